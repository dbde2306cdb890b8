// What one composition of a folder leaves for the next: the import resolver, every call of the facts
// it resolved, and what its reading of the imports and of the stores and services gave. The next
// composition (an edit's) takes a call's target over exactly when nothing that target can depend on
// changed: the same files and modules, the calling file's facts unchanged
// (the same facts record), no changed file imports or re-exports anything differently, and no changed
// file defined or defines a function of the called name, unless that file's definitions of that name
// are the very same as before, in the same order, and so are its classes (an edit inside a body, or a
// function added below the last one). A target taken over that lies in such a file is moved to the
// same definition of its new facts record. Everything else is
// resolved again, so a composition with a memo gives exactly what one without it gives. The record is
// brought up to date in place rather than copied: the calls of a changed file are dropped, a name
// some changed file defines is marked from the composition on, so that targets of that name resolved
// earlier are resolved again when asked, and a moved definition leads to its newer record.
import type { Branch, JourneyStep } from '@tarvane/view-contract';
import { type CallKeeper, type CallTarget, type FileCalls, type KeptUnits, sameList } from '../buildings.js';
import type { CallFact, DefFact, FileFacts } from '../facts.js';
import type { Resolver } from '../import-resolver.js';
import type { Binding, Candidate, RoadRecord, ServiceRecord } from './compose-records.js';
import type { SharedPatterns } from '../shared-data.js';
import type { Resolution } from '../import-resolver.js';
import type { ManifestModule } from '../manifests.js';

/** A call resolved in one file while it stood in one definition, with the next definition it was resolved in. */
export interface Resolved {
  file: string;
  current: DefFact | undefined;
  target: CallTarget | undefined;
  /** The composition that resolved it. */
  made: number;
  next?: Resolved;
}

/**
 * A door's walk as a composition made it, with all it read that an edit can change: the facts
 * records of the files it went through and the names of the calls it resolved.
 */
export interface KeptWalk {
  /** The composition that walked it. */
  made: number;
  files: string[];
  facts: (FileFacts | undefined)[];
  names: string[];
  steps: JourneyStep[];
  branches: Branch[];
  /** A sign-in check guards the door: a request without a signed-in person is refused. */
  signedIn?: true;
}

/** The resolved calls the compositions of one folder keep and bring up to date in turn. */
interface CallRecord {
  /** The compositions counted from the first that made this record. */
  made: number;
  /** The resolved calls of each facts record, by the call's place in its facts. */
  calls: Map<FileFacts, (Resolved | undefined)[]>;
  /** For a called name: the last composition in which some changed file defined it before or defines it now. */
  dirtySince: Map<string, number>;
  /** A definition of a changed file whose definitions stayed the same list: its record in the newer facts. */
  movedTo: Map<DefFact, DefFact>;
  /** For each facts record, its calls' entries by place (see `places`). */
  places: WeakMap<FileFacts, (Resolved | undefined)[]>;
  /** The walks of the last composition by door, under the key of all else they read, with that composition's count. */
  walks?: { key: WalksKey; byDoor: Map<string, KeptWalk>; made: number };
  /** The calls of each file as the last composition classified them, with the facts they were resolved from. */
  fileCalls?: Map<string, { facts: FileFacts; calls: FileCalls }>;
  /** The last composition's definitions by name and data model names. */
  tables?: DefTables;
  /** What the last composition's reading of the imports gave. */
  importsRead?: ImportsRead;
  /** What the last composition's reading of the stores and services gave. */
  servicesRead?: ServicesRead;
  /** Each listed file's first place in the list, made when first asked. */
  order?: Map<string, number>;
  /** The files of the facts whose calls name each name, made when first asked and brought up to date with the facts. */
  callersByName?: Map<string, string[]>;
  /** The files whose kept calls (`fileCalls`) reach each file, made when first asked and brought up to date with them. */
  linkedFrom?: Map<string, string[]>;
}

/** Adds a file to the list under a key. */
function listUnder(map: Map<string, string[]>, key: string, file: string): void {
  const list = map.get(key);
  if (list) list.push(file);
  else map.set(key, [file]);
}

/** Takes a file out of the list under a key. */
function unlistUnder(map: Map<string, string[]>, key: string, file: string): void {
  const list = map.get(key);
  if (!list) return;
  const at = list.lastIndexOf(file);
  if (at === -1) return;
  if (list.length === 1) map.delete(key);
  else list.splice(at, 1);
}

/**
 * All a composition's walks read besides their doors and the facts and calls they went through, in
 * pieces: each piece a JSON text but the web doors' keys, one text for each. Two keys are the same when
 * every piece is.
 */
export interface WalksKey {
  head: string;
  services: string;
  models: string;
  webDoors: readonly string[];
}

function sameWalksKey(a: WalksKey, b: WalksKey): boolean {
  if (a.head !== b.head || a.services !== b.services || a.models !== b.models || a.webDoors.length !== b.webDoors.length) return false;
  for (let at = 0; at < a.webDoors.length; at++) if (a.webDoors[at] !== b.webDoors[at]) return false;
  return true;
}

/**
 * The definitions by name, the data model names and the name bindings of one composition's facts.
 * The composition they are handed to brings them up to date in place (no other reads them), giving
 * each name whose definitions changed a list made anew, and keeps them for the next in turn.
 */
export interface DefTables {
  defsByName: Map<string, Candidate[]>;
  modelNames: Set<string>;
  bindings: Map<string, Map<string, Binding>>;
}

/**
 * What one composition's reading of the imports gave: each file's import lists and outside imports,
 * and the code roads they make. The composition it is handed to brings the two maps by file up to
 * date in place (no other reads them), and keeps them for the next in turn.
 */
export interface ImportsRead {
  imports: Map<string, Resolution[]>;
  outside: Map<string, Set<string>>;
  roads: ReadonlyMap<string, Readonly<RoadRecord>>;
}

/**
 * What one composition's reading of the stores and services gave: the records (never changed once
 * read), the roads it added to them, in the order added, and what it was read with besides the facts.
 */
export interface ServicesRead {
  services: readonly ServiceRecord[];
  roads: readonly (readonly [string, Readonly<RoadRecord>])[];
  name: string;
  shared: SharedPatterns;
}

/** A file whose facts changed since the last composition. */
export interface FactsChange {
  file: string;
  before: FileFacts;
  now: FileFacts;
}

/** One composition's record, as the next composition reads it. */
interface MemoState {
  files: readonly string[];
  modules: string;
  resolver: Resolver;
  /**
   * The facts of the composition that left the record; the next composition may take the map over
   * and bring it up to date in place (see `CallMemo`), as nothing else reads it.
   */
  facts: Map<string, FileFacts>;
  record: CallRecord;
  /** The units of the composition's classification, each with what it was made from. */
  units: KeptUnits;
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
const factsKey = (facts: FileFacts): string => JSON.stringify(facts);
const defsKey = (facts: FileFacts): string => JSON.stringify(facts.defs);

/** A list's entries grouped by name, each group in the list's order. */
function byName<T extends { name: string }>(list: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const entry of list) {
    const group = groups.get(entry.name);
    if (group) group.push(entry);
    else groups.set(entry.name, [entry]);
  }
  return groups;
}

/**
 * What a changed file's definitions leave as they were: the definitions that are the same in the new
 * facts, each with its new record, and the names whose definitions changed. A call of a name reads
 * only the definitions of that name and, around each, the classes of its file; so a name keeps its
 * targets when its definitions in the file are the same, in the same order, and so are the file's classes.
 */
function compareDefs(before: FileFacts, now: FileFacts): { moved: [DefFact, DefFact][]; dirty: string[] } {
  if (defsKey(before) === defsKey(now)) return { moved: before.defs.map((def, at) => [def, now.defs[at]!]), dirty: [] };
  const classes = (facts: FileFacts): string => JSON.stringify(facts.defs.filter((def) => def.kind === 'class'));
  if (classes(before) !== classes(now)) return { moved: [], dirty: [...before.defs, ...now.defs].map((def) => def.name) };
  const was = byName(before.defs);
  const is = byName(now.defs);
  const moved: [DefFact, DefFact][] = [];
  const dirty: string[] = [];
  for (const [name, defs] of was) {
    const next = is.get(name);
    if (next && JSON.stringify(defs) === JSON.stringify(next)) defs.forEach((def, at) => moved.push([def, next[at]!]));
    else dirty.push(name);
  }
  for (const name of is.keys()) if (!was.has(name)) dirty.push(name);
  return { moved, dirty };
}

/** Past this many moved definitions, every kept target is moved to its newest record and the list starts again. */
const MOVED_LIMIT = 20000;

/** The newest record of a definition. */
function newestDef(def: DefFact, movedTo: ReadonlyMap<DefFact, DefFact>): DefFact {
  for (let next = movedTo.get(def); next; next = movedTo.get(def)) def = next;
  return def;
}

/** A target moved to the newest record of its definition, or the target itself when it did not move. */
function newest(target: CallTarget | undefined, movedTo: ReadonlyMap<DefFact, DefFact>): CallTarget | undefined {
  if (!target || movedTo.size === 0) return target;
  const def = newestDef(target.at.def, movedTo);
  return def === target.at.def ? target : { ...target, at: { ...target.at, def } };
}

/** Moves each definition a file's kept calls reach to its newest record, counting the moves. */
function moveTargets(calls: FileCalls, movedTo: ReadonlyMap<DefFact, DefFact>): void {
  const targets = calls.targets;
  for (let at = 0; at < targets.length; at++) {
    const def = targets[at]!;
    const next = newestDef(def, movedTo);
    if (next === def) continue;
    targets[at] = next;
    calls.moved++;
  }
}

/** Each facts record's call names. */
const namesByFacts = new WeakMap<FileFacts, ReadonlySet<string>>();

function callNames(facts: FileFacts): ReadonlySet<string> {
  let names = namesByFacts.get(facts);
  if (!names) {
    names = new Set(facts.calls.map((call) => call.name));
    namesByFacts.set(facts, names);
  }
  return names;
}

/** Whether a file's calls name any of the names. */
function callsAny(facts: FileFacts, names: ReadonlySet<string>): boolean {
  const called = callNames(facts);
  if (names.size < called.size) {
    for (const name of names) if (called.has(name)) return true;
  } else {
    for (const name of called) if (names.has(name)) return true;
  }
  return false;
}

/** What a composition takes over from the last record and brings up to date. */
export class CallMemo implements CallKeeper {
  /** The last record's resolver when its files and modules are these. */
  readonly resolver: Resolver | undefined;
  /** The last classification's units, which check for themselves what they were made from. */
  readonly units: KeptUnits;
  private readonly record: CallRecord = { made: 0, calls: new Map(), dirtySince: new Map(), movedTo: new Map(), places: new WeakMap() };
  /** The names some changed file defined or defines, marked by this composition. */
  private readonly dirtied = new Set<string>();
  /** The last composition's calls by file, when it left the record this one takes over. */
  private lastCalls: ReadonlyMap<string, { facts: FileFacts; calls: FileCalls }> | undefined;
  /** This composition's calls by file: the last composition's, when it takes them over, brought up to date in place. */
  private nextCalls = new Map<string, { facts: FileFacts; calls: FileCalls }>();
  /** The files whose facts changed since the composition that left the record, when this one takes it over. */
  private changes: FactsChange[] | undefined;
  private lastTables: DefTables | undefined;
  private nextTables: DefTables | undefined;
  private lastImports: ImportsRead | undefined;
  private nextImports: ImportsRead | undefined;
  private lastServices: ServicesRead | undefined;
  private nextServices: ServicesRead | undefined;

  constructor(
    private readonly holder: CompositionMemo | undefined,
    private readonly files: readonly string[],
    private readonly modules: readonly ManifestModule[],
    private readonly facts: Map<string, FileFacts>,
    replaced?: ReadonlyMap<string, FileFacts>,
  ) {
    const last = holder?.state;
    // The record is given up while this composition runs: one that stops half-way leaves none.
    if (holder) holder.state = undefined;
    this.units = { ...last?.units };
    if (!last || last.modules !== JSON.stringify(modules) || !sameList(last.files, files)) return;
    this.resolver = last.resolver;
    if (last.facts.size !== facts.size) return;
    const changed: FactsChange[] = [];
    // The last composition's map brought up to date in place comes with the records it held where
    // they were replaced, in its order: every other file's record is the one it held.
    const entries: Iterable<[string, FileFacts]> = replaced && last.facts === facts ? replaced : facts;
    for (const [file, record] of entries) {
      const now = entries === facts ? record : facts.get(file)!;
      const before = entries === facts ? last.facts.get(file) : record;
      if (before === now) continue;
      // Facts read again just as they were (an edit of a comment, say) change nothing: the composition
      // reads the last record, which everything kept from the last composition was made from.
      if (before !== undefined && factsKey(before) === factsKey(now)) {
        facts.set(file, before);
        continue;
      }
      // A file that gained or lost its facts, or imports differently, changes bindings and re-export chains anywhere.
      if (before === undefined || importsKey(before) !== importsKey(now)) return;
      changed.push({ file, before, now });
    }
    const record = last.record;
    const made = record.made + 1;
    this.lastCalls = record.fileCalls;
    if (record.fileCalls) this.nextCalls = record.fileCalls;
    record.fileCalls = undefined;
    this.lastTables = record.tables;
    record.tables = undefined;
    this.lastImports = record.importsRead;
    record.importsRead = undefined;
    this.lastServices = record.servicesRead;
    record.servicesRead = undefined;
    this.changes = changed;
    for (const { file, before, now } of changed) {
      // The calls of a changed file are records of its old facts, met no more.
      record.calls.delete(before);
      const byName = record.callersByName;
      if (byName) {
        for (const name of callNames(before)) unlistUnder(byName, name, file);
        for (const name of callNames(now)) listUnder(byName, name, file);
      }
      const { moved, dirty } = compareDefs(before, now);
      for (const [def, next] of moved) {
        // A record that comes back (facts handed in again from an older reading) is the newest once more.
        record.movedTo.delete(next);
        record.movedTo.set(def, next);
      }
      for (const name of dirty) this.dirty(record, name, made);
    }
    if (record.movedTo.size > MOVED_LIMIT) {
      // Kept calls of any file may move now, so a classification meets every file.
      this.movedAll = true;
      if (this.lastCalls) for (const kept of this.lastCalls.values()) moveTargets(kept.calls, record.movedTo);
      for (const byPlace of record.calls.values()) {
        for (const first of byPlace) {
          for (let entry: Resolved | undefined = first; entry; entry = entry.next) entry.target = newest(entry.target, record.movedTo);
        }
      }
      record.movedTo.clear();
    }
    record.made = made;
    this.record = record;
  }

  /** The files whose facts changed since the composition that left the record, when this one takes it over. */
  private changedFiles: ReadonlySet<string> | undefined;
  /** Every kept call was moved to the newest records at once (see `MOVED_LIMIT`). */
  private movedAll = false;

  /**
   * When this composition took the last one's calls over for the same files: the files whose calls
   * `calls` may give otherwise than the last classification counted them, those whose facts changed,
   * that call a name some changed file defined or defines, or whose kept calls reach a changed file
   * (whose definitions may have moved). Every other file's calls are given back as the very ones kept.
   * Nothing when every file must be met.
   */
  mayDiffer(): Set<string> | undefined {
    const lastCalls = this.lastCalls;
    if (!lastCalls || !this.changes || this.movedAll || lastCalls.size !== this.facts.size) return undefined;
    const record = this.record;
    let byName = record.callersByName;
    if (!byName) {
      byName = new Map();
      for (const [file, facts] of this.facts) for (const name of callNames(facts)) listUnder(byName, name, file);
      record.callersByName = byName;
    }
    let linkedFrom = record.linkedFrom;
    if (!linkedFrom) {
      linkedFrom = new Map();
      for (const [file, kept] of lastCalls) {
        const linked = kept.calls.linked;
        for (let at = 0; at < linked.length; at++) listUnder(linkedFrom, linked[at]!, file);
      }
      record.linkedFrom = linkedFrom;
    }
    const files = new Set<string>();
    for (const { file } of this.changes) {
      files.add(file);
      if (record.movedTo.size > 0) for (const from of linkedFrom.get(file) ?? []) files.add(from);
    }
    for (const name of this.dirtied) for (const file of byName.get(name) ?? []) files.add(file);
    return files;
  }

  /**
   * When this composition took the record over: the files whose facts changed since the composition
   * that left it, the one counted `made` - 1 in `lineage`. Every other file has the very facts record
   * it had then, and the same files, modules, resolver and imports stand. Nothing otherwise.
   */
  changed(): ReadonlySet<string> | undefined {
    return (this.changedFiles ??= this.changes ? new Set(this.changes.map((change) => change.file)) : undefined);
  }

  /** The changes of those files' facts (see `changed`), in the order of the files; nothing when this composition did not take the record over. */
  factsChanges(): readonly FactsChange[] | undefined {
    return this.changes;
  }

  /** Whether any of the files is one whose facts changed since the last composition, or that is not known. */
  private reachesChanged(files: readonly string[]): boolean {
    const changed = this.changed();
    if (!changed) return true;
    if (changed.size === 0) return false;
    for (let at = 0; at < files.length; at++) if (changed.has(files[at]!)) return true;
    return false;
  }

  /** Marks a name some changed file defined or defines. */
  private dirty(record: CallRecord, name: string, made: number): void {
    record.dirtySince.set(name, made);
    this.dirtied.add(name);
  }

  /**
   * A file's calls as the last composition classified them, when its facts are the same record and
   * no changed file defined or defines any name it calls: then every call's kept entry still holds
   * and reaches what it reached, which is moved to its newest record. Calls given back are kept for the next.
   */
  calls(file: string, facts: FileFacts): FileCalls | undefined {
    const kept = this.lastCalls?.get(file);
    if (!kept || kept.facts !== facts) return undefined;
    if (this.dirtied.size > 0 && callsAny(facts, this.dirtied)) return undefined;
    // Kept calls were moved to the newest records by the composition that kept them, so only a
    // definition of a file changed since then can have moved: one of the files the calls reach.
    if (this.record.movedTo.size > 0 && this.reachesChanged(kept.calls.linked)) moveTargets(kept.calls, this.record.movedTo);
    if (this.nextCalls !== this.lastCalls) this.nextCalls.set(file, kept);
    return kept.calls;
  }

  /**
   * The last composition's definitions by name and model names, with the files whose facts changed
   * since in the order listed and each listed file's place, when this composition takes its record
   * over. They are handed over once.
   */
  tables(): { tables: DefTables; changes: readonly FactsChange[]; places: ReadonlyMap<string, number> } | undefined {
    const tables = this.lastTables;
    this.lastTables = undefined;
    if (!tables || !this.changes) return undefined;
    let order = this.record.order;
    if (!order) {
      order = new Map();
      for (let at = 0; at < this.files.length; at++) if (!order.has(this.files[at]!)) order.set(this.files[at]!, at);
      this.record.order = order;
    }
    const places = order;
    const changes = [...this.changes].sort((a, b) => places.get(a.file)! - places.get(b.file)!);
    return { tables, changes, places };
  }

  /**
   * The last composition's reading of the imports, with the files whose facts changed since, when
   * this composition takes its record over. The record holds the same files, modules and resolver
   * (and the process one pack set), and every changed file imports as it did: so every file's imports
   * resolve as they did, into the same parts, whose ids follow from the files and modules alone.
   * It is handed over once.
   */
  importsRead(): { read: ImportsRead; changes: readonly FactsChange[] } | undefined {
    const read = this.lastImports;
    this.lastImports = undefined;
    return read && this.changes ? { read, changes: this.changes } : undefined;
  }

  /**
   * The last composition's reading of the stores and services, with the files whose facts changed
   * since, when this composition takes its record over: the same files, modules and resolver, and
   * every changed file imports as it did (see `importsRead`).
   */
  servicesRead(): { read: ServicesRead; changes: readonly FactsChange[] } | undefined {
    const read = this.lastServices;
    return read && this.changes ? { read, changes: this.changes } : undefined;
  }

  /** Keeps this composition's reading of the stores and services for the next. */
  keepServices(read: ServicesRead): void {
    this.nextServices = read;
  }

  /** Keeps this composition's reading of the imports for the next. */
  keepImports(read: ImportsRead): void {
    this.nextImports = read;
  }

  /** Keeps this composition's definitions by name and model names for the next. */
  keepTables(tables: DefTables): void {
    this.nextTables = tables;
  }

  /** Keeps a file's calls as this composition classified them. */
  keep(file: string, facts: FileFacts, calls: FileCalls): void {
    const linkedFrom = this.record.linkedFrom;
    if (linkedFrom) {
      const before = this.nextCalls.get(file)?.calls.linked ?? [];
      for (let at = 0; at < before.length; at++) unlistUnder(linkedFrom, before[at]!, file);
      for (let at = 0; at < calls.linked.length; at++) listUnder(linkedFrom, calls.linked[at]!, file);
    }
    this.nextCalls.set(file, { facts, calls });
  }

  /** Whether a kept entry still holds; one that does is moved to the newest records of its target first. */
  private holds(entry: Resolved, call: CallFact): boolean {
    const record = this.record;
    if (entry.made < (record.dirtySince.get(call.name) ?? 0)) return false;
    entry.target = newest(entry.target, record.movedTo);
    return true;
  }

  /** The last facts record asked about, with its entries by place. */
  private lastFacts: FileFacts | undefined;
  private lastByPlace: (Resolved | undefined)[] = [];

  /** The entries of a facts record's calls by place, made when first asked. */
  private byPlace(facts: FileFacts): (Resolved | undefined)[] {
    if (facts === this.lastFacts) return this.lastByPlace;
    let byPlace = this.record.calls.get(facts);
    if (!byPlace) {
      // Made at full length: journeys fill places here and there before the calls are resolved in order.
      byPlace = new Array<Resolved | undefined>(facts.calls.length);
      this.record.calls.set(facts, byPlace);
    }
    this.lastFacts = facts;
    this.lastByPlace = byPlace;
    return byPlace;
  }

  /** The entry kept for the call at a place of a file's facts that still holds, or nothing when the call must be resolved. */
  get(file: string, facts: FileFacts, at: number, current: DefFact | undefined): Resolved | undefined {
    for (let entry = this.byPlace(facts)[at]; entry; entry = entry.next) {
      if (entry.current !== current || entry.file !== file) continue;
      return this.holds(entry, facts.calls[at]!) ? entry : undefined;
    }
    return undefined;
  }

  /** Keeps the target of the call at a place of a file's facts, in place of one that no longer holds. */
  put(file: string, facts: FileFacts, at: number, current: DefFact | undefined, target: CallTarget | undefined): Resolved {
    const record = this.record;
    const byPlace = this.byPlace(facts);
    const first = byPlace[at];
    for (let entry = first; entry; entry = entry.next) {
      if (entry.current !== current || entry.file !== file) continue;
      entry.target = target;
      entry.made = record.made;
      return entry;
    }
    const entry: Resolved = { file, current, target, made: record.made };
    if (first) entry.next = first;
    byPlace[at] = entry;
    return entry;
  }

  /**
   * The entries of a file's calls by their place in its facts, each for the innermost definition
   * around the call: the same entries as by call, found without looking the call up.
   */
  places(facts: FileFacts): (Resolved | undefined)[] {
    let places = this.record.places.get(facts);
    if (!places) {
      places = new Array<Resolved | undefined>(facts.calls.length);
      this.record.places.set(facts, places);
    }
    return places;
  }

  /** The entry at a place that still holds, or nothing. */
  atPlace(places: readonly (Resolved | undefined)[], at: number, call: CallFact): Resolved | undefined {
    const entry = places[at];
    return entry && this.holds(entry, call) ? entry : undefined;
  }

  /** The last mark given, shared by the places of one file's calls (a mark is read for when it was made alone). */
  private lastMark: Resolved | undefined;

  /** The mark, for a place, of a call whose name nothing defines in this composition. */
  undefinedName(file: string): Resolved {
    const made = this.record.made;
    const last = this.lastMark;
    if (last !== undefined && last.file === file && last.made === made) return last;
    const mark: Resolved = { file, current: undefined, target: undefined, made };
    this.lastMark = mark;
    return mark;
  }

  /** This composition's count in the record. */
  get made(): number {
    return this.record.made;
  }

  /**
   * The record this composition counts itself in and marks names in for `unchangedSince`, the one
   * the next composition takes over when nothing but facts of the same files changed (imports aside);
   * none when no holder keeps it for the next.
   */
  get lineage(): object | undefined {
    return this.holder ? this.record : undefined;
  }

  /** Whether no changed file defined or defines a name since the composition counted `made`. */
  unchangedSince(name: string, made: number): boolean {
    return (this.record.dirtySince.get(name) ?? 0) <= made;
  }

  /**
   * The walks the last composition kept, when it kept them under the same key; the record keeps them
   * no more. When that composition is the one right before this one (each walk it kept held then) and
   * this one took its record over, they come with what changed since (`since`): the files whose facts
   * changed and the names some changed file defined or defines. A walk then still holds just when it
   * went through none of those files and resolved none of those names.
   */
  takeWalks(key: WalksKey): { byDoor: Map<string, KeptWalk>; since?: { files: ReadonlySet<string>; names: ReadonlySet<string> } } | undefined {
    const walks = this.record.walks;
    this.record.walks = undefined;
    if (walks === undefined || !sameWalksKey(walks.key, key)) return undefined;
    const files = walks.made === this.record.made - 1 ? this.changed() : undefined;
    return files === undefined ? { byDoor: walks.byDoor } : { byDoor: walks.byDoor, since: { files, names: this.dirtied } };
  }

  /** Keeps this composition's walks for the next. */
  keepWalks(key: WalksKey, byDoor: Map<string, KeptWalk>): void {
    this.record.walks = { key, byDoor, made: this.record.made };
  }

  /** Leaves this composition's record in the holder. */
  save(resolver: Resolver): void {
    if (!this.holder) return;
    // Every file of the composition was classified, so its calls are kept; those of files it no longer has go.
    const calls = this.nextCalls;
    if (calls.size !== this.facts.size) for (const file of calls.keys()) if (!this.facts.has(file)) calls.delete(file);
    this.record.fileCalls = calls;
    this.record.tables = this.nextTables;
    this.record.importsRead = this.nextImports;
    this.record.servicesRead = this.nextServices;
    this.holder.state = { files: this.files, modules: JSON.stringify(this.modules), resolver, facts: this.facts, record: this.record, units: this.units };
  }
}

/**
 * A value one composition keeps for the next: by the record compositions count themselves in, it is
 * given back only to the composition right after the one that kept it, so a composition in between
 * that did not keep it leaves nothing to take.
 */
export class KeptForNext<T> {
  private readonly kept = new WeakMap<object, { made: number; value: T }>();

  /** The value the composition just before this one kept, if it kept one in the same record. */
  last(memo: CallMemo): T | undefined {
    const lineage = memo.lineage;
    const kept = lineage === undefined ? undefined : this.kept.get(lineage);
    return kept !== undefined && kept.made === memo.made - 1 ? kept.value : undefined;
  }

  /** Keeps a value of this composition for the next one. */
  keep(memo: CallMemo, value: T): void {
    const lineage = memo.lineage;
    if (lineage !== undefined) this.kept.set(lineage, { made: memo.made, value });
  }
}
