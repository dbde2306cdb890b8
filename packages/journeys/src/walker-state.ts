// The walker's state for one reading: its project, caches, step graph and nesting, and resolving a call.
import { CHECK_FILE, CHECK_NAME } from '@tarvane/system';
import ts from './typescript.cjs';
import type { DataReader } from './data.js';
import { Flow } from './graph.js';
import { type DispatchTable, picksCache } from './picks.js';
import { type FunctionRef, methodOf, type Project, strip } from './source.js';
import { KeptMemo, KeptSet } from './walk-ledger.js';
import { type Entry, MAX_NESTING, NestingError, type WalkStep, type WalkSummary } from './walk-steps.js';

// ---------------------------------------------------------------------------------------------------
// The walker

/** The walker's state and caches for one reading, and the steps it emits. */
export class WalkerState {
  readonly p: Project;
  readonly data: DataReader;
  /**
   * Files whose functions all count as rules in `isRule`, whatever their names.
   */
  readonly ruleFiles: ReadonlySet<string>;
  readonly summaries: KeptMemo<ts.Node, WalkSummary>;
  readonly skip: KeptSet<ts.Node>;
  readonly tables: KeptMemo<ts.Node, DispatchTable | null>;
  /**
   * Set for the length of one door's walk and cleared when it ends. While it is undefined, no list
   * counts as the main one.
   */
  flow: Flow<WalkStep> | undefined;
  /**
   * A stack of open lists: `emit` adds each main step to the last one only, as a place from which
   * control may pass to an error path.
   */
  errors: Entry[][] = [];
  protected nesting = 0;

  constructor(p: Project, data: DataReader, ruleFiles: ReadonlySet<string>) {
    this.p = p;
    this.data = data;
    this.ruleFiles = ruleFiles;
    this.summaries = new KeptMemo(p.ledger, 'summaries', true);
    this.skip = new KeptSet(p.ledger, 'skip');
    this.tables = new KeptMemo(p.ledger, 'tables', true);
    // Made now, so that the kept walks are checked against the picks and put theirs back.
    picksCache(p);
  }

  /**
   * Runs one level of nested work: 400 levels may be open at once and the 401st throws.
   */
  protected deeper<T>(run: () => T): T {
    if (++this.nesting > MAX_NESTING) {
      // This throw happens before the `try`, so the `finally` below does not undo the count for
      // it.
      this.nesting--;
      throw new NestingError();
    }
    try {
      return run();
    } finally {
      this.nesting--;
    }
  }

  protected isRule(ref: FunctionRef): boolean {
    return this.ruleFiles.has(ref.file) || CHECK_FILE.test(ref.file) || CHECK_NAME.test(ref.name);
  }

  /**
   * Compares the array itself, not its contents: a separate list with the same steps is not the
   * main one.
   */
  main(list: WalkStep[]): boolean {
    return this.flow !== undefined && list === this.flow.steps;
  }

  emit(list: WalkStep[], ...steps: WalkStep[]): void {
    for (const step of steps) {
      // Steps of the main list go through the graph so that they get their edges; steps for any
      // other list are only collected.
      if (this.flow !== undefined && this.main(list)) {
        this.flow.emit(list, step);
        // With no error list open the index is -1, which finds nothing, and the push is skipped.
        this.errors[this.errors.length - 1]?.push({ from: step, kind: 'then' });
      } else list.push(step);
    }
  }

  /** The app function a call reaches, or nothing. */
  resolveCall(file: string, call: ts.Expression, cls?: ts.ClassLikeDeclaration): FunctionRef | undefined {
    if (ts.isNewExpression(call)) return undefined;
    // Takes either a call or a bare callee, so a function passed by name can be resolved as well.
    const callee = strip(ts.isCallExpression(call) ? call.expression : call);
    if (ts.isIdentifier(callee)) {
      const found = this.p.definition(file, callee.text);
      return found === undefined ? undefined : this.p.fnOf(found.file, found.node);
    }
    // A computed callee such as `a['b']()` is not resolved.
    if (!ts.isPropertyAccessExpression(callee)) return undefined;
    const base = strip(callee.expression);
    if (base.kind === ts.SyntaxKind.ThisKeyword) {
      // `this` can be resolved only when the caller passes the class the code stands in.
      if (cls === undefined) return undefined;
      const method = methodOf(cls, callee.name.text);
      return method === undefined ? undefined : { file, fn: method, name: callee.name.text, cls: cls as ts.ClassDeclaration };
    }
    // `this.x.y()` is looked up through what the class has injected under `x`.
    if (ts.isPropertyAccessExpression(base) && strip(base.expression).kind === ts.SyntaxKind.ThisKeyword) {
      return cls === undefined ? undefined : this.p.injected(file, cls, base.name.text, callee.name.text);
    }
    // The project's own member lookup goes first, and the type reader is asked only when that
    // finds nothing.
    return this.p.member(file, callee) ?? this.data.types.method(file, callee);
  }
}
