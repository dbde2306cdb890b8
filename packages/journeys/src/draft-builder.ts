// The draft of one reading as it is gathered: its parts with their ids, its journeys and its gaps.
import { hash } from '@tarvane/zul';
import { type DataOp } from './data.js';
import { type DoorRecord } from './doors.js';
import { JS, Project } from './source.js';
import { DISTRICT, type DraftPart, type PartKind } from './draft-types.js';
import { UNTYPED_HINT, baseName, folderOf, once, settingFor } from './draft-facts.js';

/** Part ids by kind and salt, each with the files it was hashed with, for the parts a draft after an edit makes again. */
const partIds = new Map<string, { files: readonly string[]; id: string }>();
const KEPT_PART_IDS = 50_000;

/** A part's id: its kind and the hash of its kind, files and salt. */
function partId(kind: PartKind, files: readonly string[], salt: string | readonly [string, readonly string[]]): string {
  // Of strings and arrays alone, so the plain JSON text is the canonical text.
  const key = JSON.stringify([kind, salt]);
  const held = partIds.get(key);
  if (held !== undefined && held.files.length === files.length && held.files.every((file, at) => file === files[at])) return held.id;
  const id = `${kind}-${hash(JSON.stringify([kind, files, salt]), 10)}`;
  if (held === undefined && partIds.size >= KEPT_PART_IDS) partIds.clear();
  partIds.set(key, { files: [...files], id });
  return id;
}

/**
 * The script paths of each folder, in scan order, by the project's set of paths, which a later project
 * over the same paths in the same order holds again; nobody changes the lists.
 */
const scriptsOfPaths = new WeakMap<ReadonlySet<string>, ReadonlyMap<string, readonly string[]>>();

function scriptsByFolder(p: Project): ReadonlyMap<string, readonly string[]> {
  let held = scriptsOfPaths.get(p.indexed);
  if (held === undefined) {
    const made = new Map<string, string[]>();
    for (const scanned of p.files) {
      if (!JS.test(scanned.path)) continue;
      const at = folderOf(scanned.path);
      const list = made.get(at);
      if (list === undefined) made.set(at, [scanned.path]);
      else list.push(scanned.path);
    }
    held = made;
    scriptsOfPaths.set(p.indexed, held);
  }
  return held;
}

/**
 * One answer the builder gave while a journey was made, with the place in the parts of the part given:
 * a code part for a file, an outside part for a service, a data part for a table and file, a rule
 * part for a file (none for a file no rule part lists), or the part first made with an id (with its hints).
 */
export type BuilderAnswer =
  | { ask: 'code'; file: string; at: number; id: string }
  | { ask: 'outside'; service: string; file: string; at: number; id: string }
  | { ask: 'data'; table: string | undefined; file: string; at: number; id: string }
  | { ask: 'rule'; file: string; at: number; id: string | undefined }
  | { ask: 'part'; id: string; at: number; hints: string | undefined };

/** The draft of one reading: its parts, its journeys and what the pass could not read. */
export class DraftBuilder {
  readonly p: Project;
  readonly parts: DraftPart[] = [];
  readonly gaps: string[];
  /** The read layer's place of each file; nobody changes the map. */
  placeOf: ReadonlyMap<string, string> = new Map();
  readonly placeOrder: { id: string; role: string }[] = [];
  readonly services = new Map<string, Set<string>>();
  readonly outside = new Map<string, DraftPart>();
  readonly dataOfTable = new Map<string, DraftPart>();
  readonly ruleOfFile = new Map<string, DraftPart>();
  readonly placed = new Map<string, DraftPart>();
  readonly doorPart = new Map<DoorRecord, DraftPart>();
  untyped: DraftPart | undefined;
  /**
   * The first part (neither data nor outside) listing each file, every file some part lists, the first part
   * of each id. The first two are told of the parts in their order when a code part is next asked for,
   * so the parts made after the last ask (the module parts at the end of a draft) cost them nothing.
   */
  readonly #codeOf = new Map<string, DraftPart>();
  readonly #listed = new Set<string>();
  #told = 0;
  readonly #byId = new Map<string, DraftPart>();
  /** Each part's place in the parts. */
  readonly #indexOf = new Map<DraftPart, number>();
  /** The answers told while a journey is made, and how to undo what was changed since the mark; see `mark`. */
  #answers: BuilderAnswer[] | undefined;
  #undo: (() => void)[] | undefined;

  constructor(p: Project) {
    this.p = p;
    this.gaps = [...p.gaps];
  }

  makePart(kind: PartKind, files: readonly string[], salt: string | readonly [string, readonly string[]], extra: Partial<DraftPart> = {}): DraftPart {
    // Code-unit order, as `byCode` gives it: the built-in order of strings.
    const sorted = once(files).sort();
    return this.#add({ id: partId(kind, sorted, salt), kind, district: DISTRICT[kind], files: sorted, hints: [], ...extra });
  }

  /**
   * The part `makePart` made in an earlier draft of the same kind, files (as that part lists them: each
   * once, in code-unit order) and salt, with the id it was given: made again, as `makePart` would make it.
   */
  madeAgain(kind: PartKind, sorted: readonly string[], id: string, extra: Partial<DraftPart> = {}): DraftPart {
    return this.#add({ id, kind, district: DISTRICT[kind], files: [...sorted], hints: [], ...extra });
  }

  #add(part: DraftPart): DraftPart {
    this.#indexOf.set(part, this.parts.length);
    this.parts.push(part);
    this.#undo?.push(() => {
      this.parts.pop();
      this.#indexOf.delete(part);
    });
    if (!this.#byId.has(part.id)) {
      this.#byId.set(part.id, part);
      this.#undo?.push(() => this.#byId.delete(part.id));
    }
    return part;
  }

  /** A part's place in the parts (-1 for none of this draft's). */
  partIndex(part: DraftPart | undefined): number {
    return part === undefined ? -1 : (this.#indexOf.get(part) ?? -1);
  }

  /**
   * Starts telling the answers given and keeping what undoes each change from here: a journey made
   * before can then be checked by asking again what it asked, in its order, and everything asked undone
   * when an answer differs. `settle` ends it and gives the answers told.
   */
  mark(): void {
    this.#answers = [];
    this.#undo = [];
  }

  settle(): BuilderAnswer[] {
    const answers = this.#answers ?? [];
    this.#answers = undefined;
    this.#undo = undefined;
    return answers;
  }

  /** Undoes every change since the mark and ends it. */
  undo(): void {
    const undo = this.#undo ?? [];
    this.#answers = undefined;
    this.#undo = undefined;
    for (let at = undo.length - 1; at >= 0; at--) undo[at]!();
  }

  /**
   * Asks again, in their order, what a journey asked while it was made: whether each answer is the one
   * told then (changes made meanwhile stand; `undo` takes them back).
   */
  answersAgain(answers: readonly BuilderAnswer[]): boolean {
    for (const was of answers) {
      let now: BuilderAnswer;
      if (was.ask === 'code') {
        const part = this.codePart(was.file);
        now = { ask: 'code', file: was.file, at: this.partIndex(part), id: part.id };
      } else if (was.ask === 'outside') {
        const part = this.outsideOf(was.service, was.file);
        now = { ask: 'outside', service: was.service, file: was.file, at: this.partIndex(part), id: part.id };
      } else if (was.ask === 'data') {
        const part = this.dataPartOf({ table: was.table, file: was.file } as DataOp);
        now = { ask: 'data', table: was.table, file: was.file, at: this.partIndex(part), id: part.id };
      } else if (was.ask === 'rule') {
        const part = this.ruleOf(was.file);
        now = { ask: 'rule', file: was.file, at: this.partIndex(part), id: part?.id };
      } else {
        const part = this.partById(was.id);
        now = { ask: 'part', id: was.id, at: this.partIndex(part), hints: part === undefined ? undefined : JSON.stringify(part.hints) };
      }
      if (!sameAnswer(was, now)) return false;
    }
    return true;
  }

  /** Tells the file indexes of the parts made since they were last told. */
  #tell(): void {
    for (; this.#told < this.parts.length; this.#told++) {
      const part = this.parts[this.#told]!;
      const code = part.kind !== 'data' && part.kind !== 'outside';
      for (const file of part.files) {
        if (!this.#listed.has(file)) {
          this.#listed.add(file);
          this.#undo?.push(() => this.#listed.delete(file));
        }
        if (code && !this.#codeOf.has(file)) {
          this.#codeOf.set(file, part);
          this.#undo?.push(() => this.#codeOf.delete(file));
        }
      }
      this.#undo?.push(() => {
        this.#told -= 1;
      });
    }
  }

  /** The first part made with this id. */
  partById(id: string): DraftPart | undefined {
    const part = this.#byId.get(id);
    this.#answers?.push({ ask: 'part', id, at: this.partIndex(part), hints: part === undefined ? undefined : JSON.stringify(part.hints) });
    return part;
  }

  /** The rule part listing a file. */
  ruleOf(file: string): DraftPart | undefined {
    const part = this.ruleOfFile.get(file);
    this.#answers?.push({ ask: 'rule', file, at: this.partIndex(part), id: part?.id });
    return part;
  }

  groupOf(file: string): string {
    return this.placeOf.get(file) ?? folderOf(file);
  }

  outsideOf(service: string, file: string): DraftPart {
    const part = this.#outsideOf(service, file);
    this.#answers?.push({ ask: 'outside', service, file, at: this.partIndex(part), id: part.id });
    return part;
  }

  #outsideOf(service: string, file: string): DraftPart {
    const known = this.outside.get(service);
    if (known !== undefined) return known;
    const importers = this.services.get(service);
    const files = importers !== undefined && importers.size > 0 ? [...importers] : [file];
    const setting = settingFor(files, this.p.text);
    const part = this.makePart('outside', files, service, { hints: [service], ...(setting !== undefined ? { ifSetUp: setting } : {}) });
    this.outside.set(service, part);
    this.#undo?.push(() => this.outside.delete(service));
    return part;
  }

  dataPartOf(op: DataOp): DraftPart {
    const part = this.#dataPartOf(op);
    this.#answers?.push({ ask: 'data', table: op.table, file: op.file, at: this.partIndex(part), id: part.id });
    return part;
  }

  #dataPartOf(op: DataOp): DraftPart {
    const named = op.table === undefined ? undefined : this.dataOfTable.get(op.table);
    if (named !== undefined) return named;
    if (this.untyped === undefined) {
      this.untyped = this.makePart('data', [op.file], 'untyped', { size: 0, hints: [UNTYPED_HINT] });
      this.#undo?.push(() => {
        this.untyped = undefined;
      });
    }
    return this.untyped;
  }

  codePart(file: string): DraftPart {
    const part = this.#codePart(file);
    this.#answers?.push({ ask: 'code', file, at: this.partIndex(part), id: part.id });
    return part;
  }

  #codePart(file: string): DraftPart {
    this.#tell();
    const listed = this.#codeOf.get(file);
    if (listed !== undefined) return listed;
    const folder = folderOf(file);
    const files = (scriptsByFolder(this.p).get(folder) ?? []).filter((path) => !this.#listed.has(path));
    const chosen = files.length > 0 ? files : [file];
    const hint = folder === '.' || folder === 'src' ? baseName(file) : baseName(folder);
    return this.makePart('module', chosen, folder, { size: chosen.length, hints: [hint] });
  }
}

function sameAnswer(a: BuilderAnswer, b: BuilderAnswer): boolean {
  const ours = a as Record<string, unknown>;
  const theirs = b as Record<string, unknown>;
  for (const key of Object.keys(ours)) if (ours[key] !== theirs[key]) return false;
  return true;
}
