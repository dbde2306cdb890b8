// The working records of one composition, shared by its steps: the plans, the import lists and
// bindings, the roads as they are counted, the stores and services, and the doors found. Nothing here
// outlives one call of `compose` but what its memo (compose-memo) keeps for the next.
import type { Cite, DoorKind, Provenance, RoadKind } from '@tarvane/view-contract';
import type { DefFact, FileFacts, GuardFact, Span } from '../fact-records.js';
import type { Resolution, Resolver } from '../import-resolver.js';
import type { ManifestModule, ProcessDoor } from '../manifests.js';
import type { CallMemo } from './compose-memo.js';
import type { Binding, Candidate, RoadRecord, ServiceRecord } from './compose-records.js';
import { extensionOf, type LanguagePack, type PackSet } from '../packs.js';
import type { PartPlan } from '../part-planning.js';
import type { SharedPatterns } from '../shared-data.js';

/** The text every stored reading and fact set made by this reader carries. */
export const UNIVERSAL_VERSION = 'universal-1';

/** What composition is given. */
export interface ComposeInput {
  /** The project folder; composition does not read it. */
  root: string;
  /** The project's name, chosen by the caller. */
  name: string;
  /** The listed source files, root-relative with forward slashes, sorted. */
  files: readonly string[];
  /** The facts of the files a language pack read; every key is one of `files`. */
  facts: ReadonlyMap<string, FileFacts>;
  modules: readonly ManifestModule[];
  processDoors: readonly ProcessDoor[];
  /** Copied into the file unchanged. */
  provenance: Provenance;
  /** The project's test files, listed by name only. */
  tests?: readonly string[];
}

/** A door as composition handles it: the file's fact with its kind, name and lines settled. */
export interface DoorShape {
  kind: DoorKind;
  line: number;
  end: number;
  name?: string;
  method?: string;
  handler?: string;
  handlerSpan?: Span;
  receiver?: string;
  target?: string;
  /** The checks written between a route's name and its handler. */
  guards?: GuardFact[];
  /** What the handler is taken from: its class, or the module it is read from. */
  handlerFrom?: string;
}

/** The sign-in rule that decides a web door: whether a request must come signed in, and where that is written. */
export interface DoorSignIn {
  rule: 'required' | 'open';
  file: string;
  line: number;
  text: string;
  /** What a request without sign-in gets, where the rule says (302 for a redirect to sign in); else 401. */
  status?: number;
}

/**
 * A step that runs before a door's handler: a callback that checks who is signed in (with the
 * statuses it refuses with), or one of the project's own definitions to walk.
 */
export interface BeforeStep {
  name: string;
  file: string;
  line: number;
  statuses?: number[];
  body?: { file: string; def: DefFact };
}

/** One door while composing. */
export interface FoundDoor {
  file: string;
  door: DoorShape;
  body: Span;
  bodyFile: string;
  from: 'code' | 'manifest';
  /** The display name, at most four words. */
  name: string;
  registeredBy?: string;
  process?: true;
  /** For a web or webhook door, the nearest sign-in rule the code declares for it. */
  signIn?: DoorSignIn;
  /** The handler a router hands the request to, by name, where its definition is known. */
  runs?: { name: string; file: string; line: number };
  /** What runs before the handler, in order. */
  before?: BeforeStep[];
  /** Why no handler of the project's could be found for the door. */
  missing?: string;
  /** The handler the door names when it is not in the code read. */
  unfound?: string;
}

export type { Binding, Candidate, RoadRecord, ServiceRecord };

/** The definitions of one name that calls may reach, indexed so that each rule looks at few of them. */
export interface NameIndex {
  /** The definitions of the name other than modules, in the order of definitions by name. */
  all: Candidate[];
  /** Each candidate's place in `all`, made when first asked. */
  place?: Map<Candidate, number>;
  /** How many times each definition stands in `all`. */
  count: Map<DefFact, number>;
  byFile: Map<string, Candidate[]>;
  /** By folder, made when first asked. */
  byFolder?: Map<string, Candidate[]>;
  /** By receiver key (the file name's words, or a surrounding class name's), made when first asked. */
  byKey?: Map<string, Candidate[]>;
  /** By folder, the candidate sharing the most leading folder segments, made when first asked. */
  nearest?: Map<string, Candidate>;
}

/** The state of one composition. */
export interface Composition {
  input: ComposeInput;
  files: readonly string[];
  /** The facts, in the order of `files`. */
  facts: Map<string, FileFacts>;
  packs: PackSet;
  shared: SharedPatterns;
  resolver: Resolver;
  plans: PartPlan[];
  partOf: Map<string, string>;
  /** Per file with facts: every import Resolution that named repository files, in the order met. */
  imports: Map<string, Resolution[]>;
  outsideImports: Map<string, Set<string>>;
  bindings: Map<string, Map<string, Binding>>;
  roads: Map<string, RoadRecord>;
  services: ServiceRecord[];
  doors: FoundDoor[];
  /** Every definition by name, in the order of the facts and, within a file, of its definitions. */
  defsByName: Map<string, { file: string; def: DefFact }[]>;
  /** Names of the data models any file declares. */
  modelNames: Set<string>;
  /** Re-export searches already made, by their start files and name. */
  exportCache: Map<string, string[]>;
  /** The files each file's imports name, once asked. */
  importedCache: Map<string, Set<string>>;
  /** The re-export searches as sets, by the list of start files and the name. */
  exportSetCache: Map<readonly string[], Map<string, Set<string>>>;
  /** Each path's pack, once asked. */
  packCache: Map<string, LanguagePack | undefined>;
  /**
   * Each called name's definitions indexed for call resolution, once asked: `null` for a name only
   * modules have, `false` for a name no definition has.
   */
  nameIndex: Map<string, NameIndex | null | false>;
  /** The classes each file defines, once asked. */
  classCache: Map<string, DefFact[]>;
  /** The named outside services by each file they hold, once asked after the services are read. */
  namedOutside?: Map<string, ServiceRecord[]>;
  /** The calls resolved in this composition, and those the last composition of the folder left that still hold. */
  callMemo: CallMemo;
  /** What the doors hold, looked over once every door is found. */
  doorsVersions?: DoorsVersions;
}

/** The pack registered for a path's extension. */
export function packOf(c: Composition, path: string): LanguagePack | undefined {
  let pack = c.packCache.get(path);
  if (pack === undefined && !c.packCache.has(path)) {
    const ext = extensionOf(path);
    pack = ext === undefined ? undefined : c.packs.byExtension.get(ext);
    c.packCache.set(path, pack);
  }
  return pack;
}

/**
 * Counts uses of a road, one by default, the last of them partly so or not; a road from a part to
 * itself is never made. A road is partly so exactly when its last use was.
 */
export function addRoad(c: Composition, from: string, to: string, kind: RoadKind, partly: boolean, uses = 1): void {
  if (from === to) return;
  const key = `${kind}\0${from}\0${to}`;
  let road = c.roads.get(key);
  if (!road) {
    road = { from, to, weight: 0, kind };
    c.roads.set(key, road);
  }
  road.weight += uses;
  if (partly) road.partly = true;
  else if (road.weight > 1) delete road.partly;
}

/** Among a file's definitions that are not classes and hold the line, the one with the fewest lines. */
export function innermost(facts: FileFacts | undefined, line: number): DefFact | undefined {
  let best: DefFact | undefined;
  for (const def of facts?.defs ?? []) {
    if (def.kind === 'class' || def.line > line || def.end < line) continue;
    if (!best || def.end - def.line < best.end - best.line) best = def;
  }
  return best;
}

/** A place in the code: the line raised to at least 1, the symbol cut to 80 characters ("code" when empty). */
export function cite(file: string, line: number, symbol: string | undefined): Cite {
  const text = (symbol ?? '').slice(0, 80);
  return { file, line: Math.max(1, line), symbol: text === '' ? 'code' : text };
}

/**
 * A base id made unique among the ids given out: "~2", "~3" ... for a base already taken. With `tried`,
 * the number each base was last given (1 for the base itself), the search goes on from there: every id
 * of the base up to it is taken, and `taken` only grows.
 */
export function uniqueId(taken: Set<string>, base: string, tried?: Map<string, number>): string {
  // A base not taken yet was never given a number: it is its own id, and the search for its next one starts at 1.
  if (!taken.has(base)) {
    taken.add(base);
    return base;
  }
  const last = tried?.get(base);
  let n = last ?? 1;
  let id = n === 1 ? base : `${base}~${n}`;
  while (taken.has(id)) id = `${base}~${++n}`;
  taken.add(id);
  tried?.set(base, n);
  return id;
}

/** A route prefix joined in front of a path: /owners/{id} and /pets/new give /owners/{id}/pets/new. */
export function joinRoute(prefix: string, path: string): string {
  const head = `/${prefix.replace(/^\/+|\/+$/g, '')}`;
  const rest = path.replace(/^\/+/, '');
  if (rest === '') return head;
  if (head === '/') return `/${rest}`;
  return `${head}/${rest}`;
}

export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut === -1 ? '' : path.slice(0, cut);
}

/** A file name without its last extension. */
export function stemOf(path: string): string {
  const name = fileName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The files a binding stands for, or nothing for a name from outside the repository. */
export function boundFiles(binding: Binding | undefined): { files: string[]; sure: boolean } | undefined {
  return binding && 'files' in binding ? binding : undefined;
}

/** The files one pass of a composition met, in order, each with its place among the files with facts, and the composition's count. */
export interface FilesMet {
  made: number;
  files: readonly string[];
  places: readonly number[];
}

/**
 * Visits the files with facts in order, each with its place among them, and gives the files `keep`
 * holds to, with their places, for the next composition's same pass. Given those of the composition
 * whose record this one took over, it visits only them and the changed files: every other file has
 * the very facts record it had then, which `keep` held to give the pass nothing.
 */
export function visitFiles(c: Composition, last: FilesMet | undefined, visit: (file: string, facts: FileFacts, place: number) => boolean): FilesMet {
  const files: string[] = [];
  const places: number[] = [];
  const meet = (file: string, facts: FileFacts, place: number): void => {
    if (!visit(file, facts, place)) return;
    files.push(file);
    places.push(place);
  };
  const changed = c.callMemo.changed();
  if (last && changed && last.made === c.callMemo.made - 1) {
    const changedAt: number[] = [];
    const changedFiles: string[] = [];
    if (changed.size > 0) {
      let place = 0;
      for (const file of c.facts.keys()) {
        if (changed.has(file)) {
          changedFiles.push(file);
          changedAt.push(place);
        }
        place++;
      }
    }
    let next = 0;
    for (let at = 0; at < last.files.length; at++) {
      const place = last.places[at]!;
      for (; next < changedAt.length && changedAt[next]! <= place; next++) {
        if (changedAt[next] !== place) meet(changedFiles[next]!, c.facts.get(changedFiles[next]!)!, changedAt[next]!);
      }
      const file = last.files[at]!;
      meet(file, c.facts.get(file)!, place);
    }
    for (; next < changedAt.length; next++) meet(changedFiles[next]!, c.facts.get(changedFiles[next]!)!, changedAt[next]!);
  } else {
    let place = 0;
    for (const [file, facts] of c.facts) meet(file, facts, place++);
  }
  return { made: c.callMemo.made, files, places };
}

/**
 * Versions of what a list of doors holds, as `DoorsSeen.look` tells them: `kinds` changes whenever
 * the kind or file of a door at some place changes (or the count of doors), `web` whenever that does
 * or a web or webhook door at some place is another record, or one not frozen with its shape.
 */
export interface DoorsVersions {
  kinds: number;
  web: number;
}

/**
 * The doors of the list last looked over, place by place, each with its kind and file and whether it
 * was frozen with its shape (a frozen record and shape stay as they are). Whatever is worked out from
 * the kinds and files alone, or from the frozen web doors, holds for as long as the version it was
 * worked out under is the one `look` gives.
 */
export class DoorsSeen {
  private doors: FoundDoor[] = [];
  private kinds: DoorKind[] = [];
  private files: string[] = [];
  private frozen: boolean[] = [];
  private versions: DoorsVersions = { kinds: 0, web: 0 };

  look(doors: readonly FoundDoor[]): DoorsVersions {
    const count = doors.length;
    let kindsSame = count === this.doors.length;
    let webSame = kindsSame;
    if (kindsSame) {
      for (let at = 0; at < count; at++) {
        const door = doors[at]!;
        if (door === this.doors[at] && this.frozen[at]) continue;
        const kind = door.door.kind;
        if (kind !== this.kinds[at] || door.file !== this.files[at]) {
          kindsSame = false;
          break;
        }
        const frozen = Object.isFrozen(door) && Object.isFrozen(door.door);
        if ((kind === 'web' || kind === 'webhook') && (door !== this.doors[at] || !frozen)) webSame = false;
        this.doors[at] = door;
        this.frozen[at] = frozen;
      }
    }
    if (!kindsSame) {
      this.doors = new Array(count);
      this.kinds = new Array(count);
      this.files = new Array(count);
      this.frozen = new Array(count);
      for (let at = 0; at < count; at++) {
        const door = doors[at]!;
        this.doors[at] = door;
        this.kinds[at] = door.door.kind;
        this.files[at] = door.file;
        this.frozen[at] = Object.isFrozen(door) && Object.isFrozen(door.door);
      }
      this.versions = { kinds: this.versions.kinds + 1, web: this.versions.web + 1 };
    } else if (!webSame) {
      this.versions = { kinds: this.versions.kinds, web: this.versions.web + 1 };
    }
    return this.versions;
  }
}
