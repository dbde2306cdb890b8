// What one composition of a folder leaves for the next: the import resolver and every call it
// resolved. The next composition (an edit's) takes a call's target over exactly when nothing that
// target can depend on changed: the same files and modules, the calling file's facts unchanged (the
// same facts record), no changed file imports or re-exports anything differently, and no changed file
// defined or defines a function of the called name, unless that file's definitions are the very same
// list as before (an edit inside a body, or below the last definition). A target taken over that lies
// in such a file is moved to the same definition of its new facts record. Everything else is resolved
// again, so a composition with a memo gives exactly what one without it gives.
import type { CallTarget } from '../buildings.js';
import type { CallFact, DefFact, FileFacts } from '../facts.js';
import type { Resolver } from '../import-resolver.js';
import type { ManifestModule } from '../manifests.js';

/** The resolved calls of one file: by call, then by the definition the call stands in. */
type FileCalls = Map<CallFact, Map<DefFact | undefined, CallTarget | undefined>>;

/** One composition's record, as the next composition reads it. */
interface MemoState {
  files: readonly string[];
  modules: string;
  resolver: Resolver;
  facts: ReadonlyMap<string, FileFacts>;
  calls: Map<string, FileCalls>;
}

/** A holder kept beside a folder's readings; each composition given it reads the last record and leaves its own. */
export interface CompositionMemo {
  state?: MemoState;
}

/** A new, empty holder. */
export function compositionMemo(): CompositionMemo {
  return {};
}

const importsKey = (facts: FileFacts): string => JSON.stringify(facts.imports);
const defsKey = (facts: FileFacts): string => JSON.stringify(facts.defs);

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

/** What a composition takes over from the last record and writes its own into. */
export class CallMemo {
  /** The last record's resolver when its files and modules are these. */
  readonly resolver: Resolver | undefined;
  private readonly kept: Map<string, FileCalls> | undefined;
  /** Files whose facts changed, and names some changed file defined before or defines now. */
  private readonly changed = new Set<string>();
  private readonly dirty = new Set<string>();
  /** For a changed file whose definitions stayed the same list: each old definition's new record. */
  private readonly moved = new Map<DefFact, DefFact>();
  private readonly calls = new Map<string, FileCalls>();

  constructor(
    private readonly holder: CompositionMemo | undefined,
    private readonly files: readonly string[],
    private readonly modules: readonly ManifestModule[],
    private readonly facts: ReadonlyMap<string, FileFacts>,
  ) {
    const last = holder?.state;
    const modulesKey = JSON.stringify(modules);
    if (!last || last.modules !== modulesKey || !sameList(last.files, files)) return;
    this.resolver = last.resolver;
    let usable = last.facts.size === facts.size;
    for (const [file, now] of facts) {
      if (!usable) break;
      const before = last.facts.get(file);
      if (before === now) continue;
      // A file that gained or lost its facts, or imports differently, changes bindings and re-export chains anywhere.
      if (before === undefined || importsKey(before) !== importsKey(now)) {
        usable = false;
        break;
      }
      this.changed.add(file);
      if (defsKey(before) === defsKey(now)) {
        before.defs.forEach((def, at) => this.moved.set(def, now.defs[at]!));
        continue;
      }
      for (const def of before.defs) this.dirty.add(def.name);
      for (const def of now.defs) this.dirty.add(def.name);
    }
    if (usable) this.kept = last.calls;
  }

  /** The target kept for the call, as [found, target]; found is false when it must be resolved. */
  get(file: string, call: CallFact, current: DefFact | undefined): [boolean, CallTarget | undefined] {
    const own = this.calls.get(file)?.get(call);
    if (own?.has(current)) return [true, own.get(current)];
    if (!this.kept || this.dirty.has(call.name) || this.changed.has(file)) return [false, undefined];
    const before = this.kept.get(file)?.get(call);
    if (!before?.has(current)) return [false, undefined];
    const kept = before.get(current);
    const def = kept && this.moved.get(kept.at.def);
    const target = kept && def ? { ...kept, at: { ...kept.at, def } } : kept;
    this.put(file, call, current, target);
    return [true, target];
  }

  put(file: string, call: CallFact, current: DefFact | undefined, target: CallTarget | undefined): void {
    let byCall = this.calls.get(file);
    if (!byCall) {
      byCall = new Map();
      this.calls.set(file, byCall);
    }
    let byCurrent = byCall.get(call);
    if (!byCurrent) {
      byCurrent = new Map();
      byCall.set(call, byCurrent);
    }
    byCurrent.set(current, target);
  }

  /** Leaves this composition's record in the holder. */
  save(resolver: Resolver): void {
    if (!this.holder) return;
    this.holder.state = { files: this.files, modules: JSON.stringify(this.modules), resolver, facts: this.facts, calls: this.calls };
  }
}
