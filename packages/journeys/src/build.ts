// The journeys draft of one project, before any model words it: the read layer's places, tables,
// outside services and rule files, one walk per door (reused from the reading process's cache when
// nothing it rests on changed), the parts grouped by kind and place, one journey per walk with its
// steps, branches, step graph, actor, beacon and situations, the ranks, and module parts for the files
// nothing else covers. Everything here is code's; the word fields stay empty.
import { compareLocale, SOURCE_FILE } from '@tarvane/explorer';
import { CHECK_FILE, type DataStore, dataStores, findPlaces, type ScannedFile, type ScanStats } from '@tarvane/system';
import { hash } from '@tarvane/zul';
import ts from './typescript.cjs';
import { type AttachedGuard, actorOf } from './actors.js';
import { DataReader, findTables, serviceOfSpecifier } from './data.js';
import { type DoorRecord, findDoors } from './doors.js';
import { plainCopy, sameSet } from './plain-data.js';
import { situationsFor } from './situations.js';
import { type ImportTable, JS, movedPlaces, Project } from './source.js';
import { NestingError, type WalkResult, Walker } from './walk.js';
import { type DraftJourney, type DraftPart, type JourneysDraft, type ReadProgress, type WalkCache, type WalkEntry } from './draft-types.js';
import {
  NESTED,
  PLACES_GAP,
  analysisMemo,
  baseName,
  byCode,
  folderOf,
  folderSegments,
  handlersCalled,
  once,
  ownNames,
  pageAddress,
  screenish,
  storeOf,
  tooDeepGap,
  urlKey,
} from './draft-facts.js';
import { beaconOf, correctLoops, graphOf, rankJourneys } from './journey-graph.js';
import { type BuilderAnswer, DraftBuilder } from './draft-builder.js';
import { stepsOf } from './draft-steps.js';
export {
  type PartKind,
  DISTRICT,
  type DraftPart,
  type StepTable,
  type DraftStep,
  type Saves,
  type DraftBranch,
  type UnfollowedEntry,
  type Beacon,
  type DraftJourney,
  type JourneysDraft,
  type ReadProgress,
  type WalkCache,
} from './draft-types.js';
export { tooDeepGap, urlKey, storeOf, settingFor, pageAddress, ownNames, references, nestStatus, mergeExits } from './draft-facts.js';
export { beaconOf, rankJourneys, graphOf, correctLoops } from './journey-graph.js';

export { EXTRACTOR_VERSION } from './versions.js';
/**
 * Each import table's specifiers of no scanned file, each once, in the order of their first binding, with
 * the outside service the specifier names by itself (none for one only the project's stores can name): a
 * file's services rest on its specifiers alone. Nobody changes a table once it is read.
 */
const outsideOfTable = new WeakMap<ImportTable, { specifier: string; service: string | undefined }[]>();

function outsideSpecifiers(table: ImportTable): { specifier: string; service: string | undefined }[] {
  let held = outsideOfTable.get(table);
  if (held === undefined) {
    held = [];
    const seen = new Set<string>();
    for (const binding of table.values()) {
      if (binding.file !== undefined || seen.has(binding.specifier)) continue;
      seen.add(binding.specifier);
      held.push({ specifier: binding.specifier, service: serviceOfSpecifier(binding.specifier) });
    }
    outsideOfTable.set(table, held);
  }
  return held;
}

/**
 * The outside services each file's imports name, by the file's place in the last draft's files, with the
 * resolutions and the stores' services by specifier they were told under. A file's import table rests on
 * its path, its text and the resolutions alone, so the very file object at the same place, under the same
 * resolutions and stores, names the same services again. Nobody changes the lists kept.
 */
let lastServices: {
  files: readonly { path: string }[];
  resolutions: object | undefined;
  storesKey: string;
  services: readonly (readonly string[])[];
  /** The files naming each service, in the order the draft's services were told from these lists. */
  byService: ReadonlyMap<string, readonly string[]>;
} = { files: [], resolutions: undefined, storesKey: '', services: [], byService: new Map() };
const NO_SERVICES: readonly string[] = [];

/**
 * The journey each kept walk was last made into, with what it was made of (see the journeys step of
 * `buildDraft`); held only while the walk is. Nobody changes the kept journey: each draft takes a copy
 * (see `journeyAgain`).
 */
interface KeptJourney {
  door: string;
  nodes: readonly (ts.Node | undefined)[];
  guards: string;
  caller: string;
  parts: string;
  resolutions: object;
  contents: ReadonlyMap<string, string | null>;
  answers: readonly BuilderAnswer[];
  journey: DraftJourney;
}
const keptJourneys = new WeakMap<WalkResult, KeptJourney>();

/**
 * Whether each file of the last draft, by its place, nests too deeply to read: it rests on the file's
 * text alone, and nobody changes a scanned file.
 */
let lastDepths: { files: readonly object[]; deep: readonly boolean[] } = { files: [], deep: [] };

/**
 * The names a guard's text holds, by its file and then its text, with what the look read; see `namesOf`
 * in `buildDraft`. Kept by the strings themselves, which a later draft looks up again as they stand
 * rather than joined into a key spelt and hashed anew.
 */
interface KeptGuardNames {
  names: string;
  resolutions: object;
  contents: ReadonlyMap<string, string | null>;
}
const keptGuardNames = new Map<string, Map<string, KeptGuardNames>>();
let guardNamesKept = 0;
const KEPT_GUARD_NAMES = 20_000;

/**
 * `hash` of a value of plain records, lists and scalars, kept by the value's JSON text: values of the
 * same JSON text have the same canonical text, so the same hash. Only short texts are kept, and the
 * memo is emptied once it holds many.
 */
const hashOfText = new Map<string, string>();
const KEPT_HASHES = 5_000;
const KEPT_TEXT = 4_096;

function keptHash(value: unknown, n: number): string {
  const text = `${n}\0${JSON.stringify(value)}`;
  let held = hashOfText.get(text);
  if (held === undefined) {
    held = hash(value, n);
    if (text.length <= KEPT_TEXT) {
      if (hashOfText.size >= KEPT_HASHES) hashOfText.clear();
      hashOfText.set(text, held);
    }
  }
  return held;
}

/**
 * The hash every door's walk signature holds of the JSON, Prisma and SQL files with their contents, the
 * tables and the rule files, with what it was taken of: the same lists of paths (the very lists, which
 * nobody changes), the same contents and the same tables give the same hash again.
 */
let lastStructural: { paths: readonly string[]; contents: readonly (string | null)[]; tables: string; ruleFiles: readonly string[]; hash: string } | undefined;

function structuralHashOf(
  paths: readonly string[],
  hashes: ReadonlyMap<string, string>,
  tables: readonly { name: string; file: string; keys: unknown }[],
  ruleFiles: readonly string[],
): string {
  const contents = paths.map((path) => hashes.get(path) ?? null);
  const tablesKey = JSON.stringify(tables.map((table) => [table.name, table.file, table.keys]));
  const last = lastStructural;
  if (
    last !== undefined &&
    last.paths === paths &&
    last.ruleFiles === ruleFiles &&
    last.tables === tablesKey &&
    last.contents.every((content, at) => content === contents[at])
  )
    return last.hash;
  const made = hash([paths.map((path, at) => [path, contents[at]!]), tables.map((table) => [table.name, table.file, table.keys]), ruleFiles], 16);
  lastStructural = { paths, contents, tables: tablesKey, ruleFiles, hash: made };
  return made;
}

/**
 * The module parts of the last draft, by what they were made of: the source files (the very list, which
 * nobody changes) and the files other parts covered. Each is told with its files as the part listed them.
 */
let lastModules:
  | { sources: readonly unknown[]; covered: ReadonlySet<string>; modules: readonly { files: readonly string[]; id: string; hint: string }[] }
  | undefined;

/**
 * Each background place's files in scan order, by the places' map (which nobody changes) and the
 * project's set of paths (the same set holds the same paths in the same order), with the background
 * places' ids; nobody changes the lists.
 */
const backgroundOfPlaces = new WeakMap<
  ReadonlyMap<string, string>,
  { indexed: ReadonlySet<string>; ids: string; files: ReadonlyMap<string, readonly string[]> }
>();

function backgroundFiles(
  p: Project,
  placeOf: ReadonlyMap<string, string>,
  placeOrder: readonly { id: string; role: string }[],
): ReadonlyMap<string, readonly string[]> {
  const ids = JSON.stringify(placeOrder.filter((place) => place.role === 'background').map((place) => place.id));
  const held = backgroundOfPlaces.get(placeOf);
  if (held !== undefined && held.indexed === p.indexed && held.ids === ids) return held.files;
  const background = new Map<string, string[]>();
  for (const place of placeOrder) if (place.role === 'background') background.set(place.id, []);
  if (background.size > 0) {
    for (const file of p.files) {
      const place = placeOf.get(file.path);
      if (place !== undefined) background.get(place)?.push(file.path);
    }
  }
  backgroundOfPlaces.set(placeOf, { indexed: p.indexed, ids, files: background });
  return background;
}

/**
 * The stores the last draft's files name, with those files. Each store kept is the strongest of its name
 * over all files, and every file's own strongest stores are what `dataStores` gives of that file alone:
 * while each file at a moved place has the path it had and names the same stores alone, the stores are
 * the same. Nobody changes the list.
 */
let lastStores: { files: readonly ScannedFile[]; stores: readonly DataStore[] } = { files: [], stores: [] };

function storesOf(files: readonly ScannedFile[]): readonly DataStore[] {
  const last = lastStores;
  const moved = movedPlaces(files, last.files);
  if (
    moved !== undefined &&
    moved.every((at) => {
      const was = last.files[at]!;
      const now = files[at]!;
      return was.path === now.path && JSON.stringify(dataStores([was])) === JSON.stringify(dataStores([now]));
    })
  ) {
    lastStores = { files, stores: last.stores };
    return last.stores;
  }
  const stores = dataStores(files);
  lastStores = { files, stores };
  return stores;
}

/**
 * The walk signature of each door of the last draft, by the door's key, with what it was hashed of, each
 * term as it stood (a door's guards five terms each): the same terms, compared one by one, give the
 * same signature without its text being spelt and hashed again.
 */
interface KeptSignature {
  terms: readonly unknown[];
  signature: string;
}
let lastSignatures = new Map<string, KeptSignature>();

/**
 * A kept journey for a draft to hand out. What the wording and assembly write on a draft's journey is
 * the own fields of the journey, its steps, branches and situations (names, actors, labels, whens,
 * titles, marks; the id and rank here), each set anew rather than changed inside: those records are
 * copied, with the door, the entry, the beacon and the gaps, and what they hold is shared with the kept
 * journey, which nobody changes.
 */
function journeyAgain(kept: DraftJourney): DraftJourney {
  const out: DraftJourney = { ...kept };
  out.entry = plainCopy(kept.entry);
  out.door = { ...kept.door };
  if (kept.beacon !== undefined) out.beacon = plainCopy(kept.beacon);
  out.steps = kept.steps.map((step) => ({ ...step }));
  out.branches = kept.branches.map((branch) => ({ ...branch }));
  out.situations = kept.situations.map((situation) => ({ ...situation }));
  out.gaps = [...kept.gaps];
  return out;
}

/**
 * What a draft takes from the scanned paths alone, in scan order: the rule files, the pages with their
 * addresses, the schema and data files and the source files with their folders. Kept by the project's set of paths, which a later project over
 * the same paths in the same order holds again; nobody changes the lists.
 */
interface PathFacts {
  ruleFiles: readonly string[];
  pages: readonly { path: string; address: string }[];
  /** The JSON, Prisma and SQL files, whose contents every door's walk signature holds. */
  structural: readonly string[];
  /** The source files, and the folder of each. */
  sources: readonly { path: string; folder: string }[];
}
const STRUCTURAL = /\.(?:json|prisma|sql)$/;
const factsOfPaths = new WeakMap<ReadonlySet<string>, PathFacts>();

function pathFacts(p: Project): PathFacts {
  let held = factsOfPaths.get(p.indexed);
  if (held === undefined) {
    const ruleFiles: string[] = [];
    const pages: { path: string; address: string }[] = [];
    const structural: string[] = [];
    const sources: { path: string; folder: string }[] = [];
    for (const file of p.files) {
      if (CHECK_FILE.test(file.path) && JS.test(file.path)) ruleFiles.push(file.path);
      const address = pageAddress(file.path);
      if (address !== undefined) pages.push({ path: file.path, address });
      if (STRUCTURAL.test(file.path)) structural.push(file.path);
      if (SOURCE_FILE.test(file.path)) sources.push({ path: file.path, folder: folderOf(file.path) });
    }
    held = { ruleFiles, pages, structural, sources };
    factsOfPaths.set(p.indexed, held);
  }
  return held;
}

/**
 * Builds the journeys draft of a project. A given Project is used as it stands; a given cache lends the
 * walks of doors whose code did not change and is refilled with this draft's walks.
 */
export async function buildDraft(root: string, progress?: (value: ReadProgress) => void, project?: Project, cache?: WalkCache): Promise<JourneysDraft> {
  // 1-2. Progress and the Project.
  let counts: ScanStats = { filesRead: 0, totalFiles: 0, complete: false };
  let doorsFound = 0;
  let journeysBuilt = 0;
  const report = (stage: ReadProgress['stage']) =>
    progress?.({ filesRead: counts.filesRead, totalFiles: counts.totalFiles, complete: counts.complete, stage, doorsFound, journeysBuilt });
  let p: Project;
  if (project !== undefined) {
    p = project;
    counts = { ...p.scan.stats };
    report('reading');
  } else {
    p = new Project(root, (stats) => {
      counts = { filesRead: stats.filesRead, totalFiles: stats.totalFiles, complete: stats.complete };
      report('reading');
    });
    counts = { ...p.scan.stats };
  }

  // 3. Gaps, as the Project has them now.
  const b = new DraftBuilder(p);

  // 4. Places, from the read layer's grouping of the files.
  try {
    const found = await findPlaces(p.root, p.scan, analysisMemo(cache));
    b.placeOf = found.placeOf;
    for (const place of found.places) {
      b.placeOrder.push({ id: place.id, role: place.role });
    }
  } catch (error) {
    b.placeOf = new Map();
    b.placeOrder.length = 0;
    const message = error instanceof Error ? error.message : String(error);
    b.gaps.push(PLACES_GAP + message.slice(0, 120));
  }

  // 5. Tables and the data reader.
  const tables = findTables(p);
  const data = new DataReader(p, tables);

  // 6. Outside services.
  const stores = storesOf(p.files);
  const main = stores.find((s) => s.from === 'prisma datasource' || s.from === 'orm config') ?? stores.find((s) => s.kind === 'database');
  // What `storeOf` gives for each specifier a driver import names, looked up once per specifier.
  const storeOfSpecifier = new Map<string, string | undefined>();
  for (const store of stores) {
    if (store.from !== 'driver import' || storeOfSpecifier.has(store.contains)) continue;
    storeOfSpecifier.set(store.contains, storeOf(store.contains, stores, main));
  }
  const storesKey = JSON.stringify([...storeOfSpecifier]);
  const last = lastServices;
  const sameTerms = last.resolutions === p.resolutions && last.storesKey === storesKey;
  const servicesOf = (file: { path: string }): readonly string[] => {
    const found: string[] = [];
    for (const binding of outsideSpecifiers(p.imports(file.path))) {
      const service = binding.service ?? storeOfSpecifier.get(binding.specifier);
      if (service !== undefined) found.push(service);
    }
    return found.length === 0 ? NO_SERVICES : found;
  };
  // A file at a place it held in the last draft is the very file of then: only the moved places are looked at,
  // and while each of them has the path and services it had, the services' files are the last draft's.
  const moved = sameTerms ? movedPlaces(p.files, last.files) : undefined;
  let servicesOfFiles: (readonly string[])[];
  let sameServices = moved !== undefined;
  if (moved !== undefined) {
    servicesOfFiles = last.services.slice();
    for (const at of moved) {
      const file = p.files[at]!;
      const services = servicesOf(file);
      const was = last.services[at]!;
      if (file.path !== last.files[at]!.path || services.length !== was.length || services.some((service, place) => service !== was[place]))
        sameServices = false;
      servicesOfFiles[at] = services;
    }
  } else servicesOfFiles = p.files.map((file, at) => (sameTerms && last.files[at] === file ? last.services[at]! : servicesOf(file)));
  if (sameServices) for (const [service, files] of last.byService) b.services.set(service, new Set(files));
  else {
    p.files.forEach((file, at) => {
      for (const service of servicesOfFiles[at]!) {
        const files = b.services.get(service) ?? new Set<string>();
        files.add(file.path);
        b.services.set(service, files);
      }
    });
  }
  lastServices = {
    files: p.files,
    resolutions: p.resolutions,
    storesKey,
    services: servicesOfFiles,
    byService: new Map([...b.services].map(([service, files]) => [service, [...files]])),
  };
  for (const [service, files] of b.services) for (const file of files) if (!data.serviceOfFile.has(file)) data.serviceOfFile.set(file, service);
  // Every script's tree has been asked for by now: those that nest too deeply are named.
  // A file object kept at its place from the last draft holds the same text, so it nests as it did then.
  const lastDeep = lastDepths;
  const movedDeep = movedPlaces(p.files, lastDeep.files);
  let deepAt: boolean[];
  if (movedDeep !== undefined) {
    deepAt = lastDeep.deep.slice();
    for (const at of movedDeep) deepAt[at] = p.tooDeep(p.files[at]!.path);
  } else deepAt = p.files.map((file, at) => (lastDeep.files[at] === file ? lastDeep.deep[at]! : p.tooDeep(file.path)));
  lastDepths = { files: p.files, deep: deepAt };
  const tooDeep = p.files.filter((_file, at) => deepAt[at]).map((file) => file.path);
  if (tooDeep.length > 0) b.gaps.push(tooDeepGap(tooDeep));

  // 7-8. Rule files, the walker and the doors.
  const { ruleFiles, pages, structural: structuralFiles, sources } = pathFacts(p);
  const walker = new Walker(p, data, new Set(ruleFiles));
  const doors = findDoors(p);

  // 9-10.
  if (cache !== undefined) {
    cache.rebuilt = 0;
    cache.reused = 0;
  }
  doorsFound = doors.length;
  report('doors');

  // 11. Walks. A door's kept walk is taken when its door reads as before, every file the walk read is
  // unchanged (and was not read anew, which gives new trees), and every shared cache entry it read first
  // holds what it held then; otherwise it is walked again.
  const hashes = p.contentHashes();
  const readNow = new Set(p.readFiles);
  const walks: WalkResult[] = [];
  const nested = new Set<DoorRecord>();
  const structuralHash = structuralHashOf(structuralFiles, hashes, tables, ruleFiles);
  const entries = new Map<DoorRecord, WalkEntry>();
  const ledger = p.ledger;
  const resolutions = p.resolutions;
  /** Whether each file holds the content it held when the log was made, in the same tree. */
  const unchanged = (held: ReadonlyMap<string, string | null>): boolean => {
    for (const [file, was] of held) if (readNow.has(file) || was !== (hashes.get(file) ?? null)) return false;
    return true;
  };
  const contentsOf = (files: ReadonlySet<string>): ReadonlyMap<string, string | null> => new Map([...files].map((file) => [file, hashes.get(file) ?? null]));
  const signatures = new Map<string, KeptSignature>();
  for (const door of doors) {
    const key = JSON.stringify([door.file, door.method, door.path, door.line]);
    const terms: unknown[] = [
      structuralHash,
      door.methodGate,
      door.framework,
      JSON.stringify(door.inline ?? null),
      door.fn === undefined,
      door.fn?.file,
      door.fn?.name,
    ];
    for (const guard of door.guards) terms.push(guard.text, guard.file, guard.line, guard.when, guard.hook);
    const told = lastSignatures.get(key);
    const signature =
      told !== undefined && told.terms.length === terms.length && told.terms.every((term, at) => term === terms[at])
        ? told.signature
        : keptHash(
            [
              structuralHash,
              door.guards.map((guard) => [guard.text, guard.file, guard.line, guard.when ?? null, guard.hook ?? null]),
              door.methodGate ?? null,
              door.framework,
              door.inline ?? null,
              door.fn === undefined ? null : [door.fn.file, door.fn.name],
            ],
            16,
          );
    signatures.set(key, { terms, signature });
    const nodes = [door.fn?.fn, door.fn?.cls, ...door.guards.map((guard) => guard.node)];
    const held = cache?.walks.get(key);
    if (
      held !== undefined &&
      held.signature === signature &&
      held.resolutions === resolutions &&
      held.nodes.length === nodes.length &&
      held.nodes.every((node, at) => node === nodes[at]) &&
      unchanged(held.contents) &&
      ledger.holds(held.log)
    ) {
      ledger.replay(held.log);
      walks.push(held.walk);
      if (cache !== undefined) {
        cache.reused += 1;
        entries.set(door, held);
      }
      continue;
    }
    let walk: WalkResult;
    const log = ledger.open();
    for (const file of [door.file, ...(door.fn === undefined ? [] : [door.fn.file]), ...door.guards.map((guard) => guard.file)]) ledger.notice(file);
    try {
      walk = walker.walk(door);
    } catch (error) {
      if (!(error instanceof NestingError)) throw error;
      const sentence = `${door.method} ${door.path} (${door.file}:${door.line}) ${NESTED}`;
      if (!b.gaps.includes(sentence)) b.gaps.push(sentence);
      nested.add(door);
      walks.push({ steps: [], gaps: [], edges: [] });
      cache?.walks.delete(key);
      continue;
    } finally {
      ledger.close();
    }
    walks.push(walk);
    if (cache !== undefined) {
      cache.rebuilt += 1;
      const entry: WalkEntry = { signature, nodes, resolutions, log, contents: contentsOf(log.files), walk };
      cache.walks.set(key, entry);
      entries.set(door, entry);
    }
  }

  lastSignatures = signatures;

  // 12. Parts: doors, screens, entries, rules, data, outside services, workers.
  // A door joins the first earlier door whose handler is its own, calls it or is called by it; each
  // handler's calls are resolved once, or taken from its kept walk on the same terms as the walk.
  const keptCalls = new Map<DoorRecord, ReadonlySet<ts.Node>>();
  const called = (door: DoorRecord): ReadonlySet<ts.Node> => {
    let found = keptCalls.get(door);
    if (found !== undefined) return found;
    const entry = entries.get(door);
    const kept = entry?.called;
    if (kept !== undefined && unchanged(kept.contents) && ledger.holds(kept.log)) {
      ledger.replay(kept.log);
      found = kept.nodes;
    } else {
      const log = ledger.open();
      try {
        found = handlersCalled(walker, door);
      } finally {
        ledger.close();
      }
      if (entry !== undefined) entry.called = { nodes: found, log, contents: contentsOf(log.files) };
    }
    keptCalls.set(door, found);
    return found;
  };
  const groupKeys: string[] = [];
  doors.forEach((door, at) => {
    let key: string | undefined;
    if (door.fn !== undefined) {
      for (let earlier = 0; earlier < at; earlier++) {
        const other = doors[earlier]!;
        if (other.fn === undefined) continue;
        if (door.fn.fn === other.fn.fn || called(door).has(other.fn.fn) || called(other).has(door.fn.fn)) {
          key = groupKeys[earlier];
          break;
        }
      }
    }
    groupKeys.push(key ?? `door:${urlKey(door.path)}`);
  });
  const doorGroups = new Map<string, DoorRecord[]>();
  doors.forEach((door, at) => {
    const key = groupKeys[at]!;
    const group = doorGroups.get(key);
    if (group === undefined) doorGroups.set(key, [door]);
    else group.push(door);
  });
  for (const [key, group] of doorGroups) {
    const hints = once(group.map((door) => `${door.method} ${door.path}`)).slice(0, 8);
    const part = b.makePart(
      'door',
      group.map((door) => door.file),
      key,
      { size: group.length, hints },
    );
    for (const door of group) b.doorPart.set(door, part);
  }

  const pageFiles: string[] = [];
  const screenGroups = new Map<string, { pages: string[]; callers: string[] }>();
  for (const { path, address } of pages) {
    pageFiles.push(path);
    const key = urlKey(address.replace(/\/\([^/]*\)/g, ''));
    const group = screenGroups.get(key);
    if (group === undefined) screenGroups.set(key, { pages: [path], callers: [] });
    else group.pages.push(path);
  }
  const pageGroupKeys = [...screenGroups.keys()];
  const callerGroups = new Map<string, { pages: string[]; callers: string[] }>();
  const entryGroups = new Map<string, string[]>();
  const placedIn = new Map<string, { screen?: string; entry?: string }>();
  for (const key of pageGroupKeys) for (const page of screenGroups.get(key)!.pages) placedIn.set(page, { screen: key });
  for (const door of doors) {
    for (const caller of door.callers) {
      if (placedIn.has(caller.file)) continue;
      const folder = folderOf(caller.file);
      if (screenish(caller.file)) {
        const mine = folderSegments(folder);
        let best: string | undefined;
        let bestShared = 0;
        for (const key of pageGroupKeys) {
          for (const page of screenGroups.get(key)!.pages) {
            const theirs = folderSegments(folderOf(page));
            let shared = 0;
            while (shared < mine.length && shared < theirs.length && mine[shared] === theirs[shared]) shared++;
            if (shared > bestShared) {
              best = key;
              bestShared = shared;
            }
          }
        }
        if (best !== undefined) {
          screenGroups.get(best)!.callers.push(caller.file);
          placedIn.set(caller.file, { screen: best });
        } else {
          const key = `screen-dir:${folder}`;
          const group = callerGroups.get(key) ?? { pages: [], callers: [] };
          group.callers.push(caller.file);
          callerGroups.set(key, group);
          placedIn.set(caller.file, { screen: key });
        }
      } else {
        const group = entryGroups.get(folder) ?? [];
        group.push(caller.file);
        entryGroups.set(folder, group);
        placedIn.set(caller.file, { entry: folder });
      }
    }
  }
  const screenPart = new Map<string, DraftPart>();
  for (const [key, group] of [...screenGroups, ...callerGroups]) {
    screenPart.set(key, b.makePart('screen', [...group.pages, ...group.callers], key, { size: group.pages.length, hints: [key] }));
  }
  const entryPart = new Map<string, DraftPart>();
  for (const [folder, files] of entryGroups) entryPart.set(folder, b.makePart('entry', files, folder, { hints: [folder] }));
  for (const [file, at] of placedIn) {
    const part = at.screen !== undefined ? screenPart.get(at.screen) : entryPart.get(at.entry!);
    if (part !== undefined) b.placed.set(file, part);
  }

  const allRuleFiles = [...ruleFiles];
  for (const walk of walks)
    for (const step of walk.steps) if (step.kind === 'check' && step.rule !== undefined && !allRuleFiles.includes(step.rule)) allRuleFiles.push(step.rule);
  const ruleGroups = new Map<string, string[]>();
  for (const file of allRuleFiles) {
    const key = b.groupOf(file);
    const group = ruleGroups.get(key) ?? [];
    group.push(file);
    ruleGroups.set(key, group);
  }
  for (const [key, files] of ruleGroups) {
    const part = b.makePart('rule', files, key, { size: files.length, hints: files.map(baseName).slice(0, 6) });
    for (const file of files) b.ruleOfFile.set(file, part);
  }

  const tableCounts = new Map<string, Map<string, number>>();
  for (const walk of walks) {
    for (const step of walk.steps) {
      if (step.kind !== 'call') continue;
      for (const op of [...step.summary.writes, ...step.summary.reads]) {
        if (op.table === undefined) continue;
        const counted = tableCounts.get(op.table) ?? new Map<string, number>();
        const key = b.groupOf(op.file);
        counted.set(key, (counted.get(key) ?? 0) + 1);
        tableCounts.set(op.table, counted);
      }
    }
  }
  const dataGroups = new Map<string, { names: string[]; files: string[] }>();
  for (const table of tables) {
    let key: string;
    const counted = tableCounts.get(table.name);
    if (counted === undefined || counted.size === 0) key = `schema:${table.file}`;
    else {
      const ranked = [...counted].sort((a, c) => c[1] - a[1] || compareLocale(a[0], c[0]));
      key = ranked[0]![0];
    }
    const group = dataGroups.get(key) ?? { names: [], files: [] };
    if (!group.names.includes(table.name)) group.names.push(table.name);
    group.files.push(table.file);
    dataGroups.set(key, group);
  }
  for (const [key, group] of dataGroups) {
    const sortedNames = [...group.names].sort(byCode);
    const part = b.makePart('data', group.files, [key, sortedNames], { size: group.names.length, tables: sortedNames, hints: group.names.slice(0, 8) });
    for (const name of group.names) if (!b.dataOfTable.has(name)) b.dataOfTable.set(name, part);
  }

  for (const [service, files] of b.services) b.outsideOf(service, [...files][0]!);

  // Each background place's files in scan order, gathered in one pass over the files.
  const background = backgroundFiles(p, b.placeOf, b.placeOrder);
  for (const place of b.placeOrder) {
    const files = place.role === 'background' ? background.get(place.id) : undefined;
    if (files !== undefined && files.length > 0) b.makePart('worker', files, place.id, { size: files.length, hints: files.map(baseName).slice(0, 6) });
  }

  // 13. Journeys, in door order.
  const journeys: DraftJourney[] = [];
  const nestedDoors = nested;
  // Doors of one file share their guards' texts; the names in each are looked up once per draft, and
  // taken from an earlier draft while every file the look read is unchanged under the same resolutions.
  const guardNames = new Map<string, Map<string, string>>();
  const namesOf = (file: string, text: string): string => {
    let ofFile = guardNames.get(file);
    if (ofFile === undefined) {
      ofFile = new Map();
      guardNames.set(file, ofFile);
    }
    let found = ofFile.get(text);
    if (found !== undefined) return found;
    const held = keptGuardNames.get(file)?.get(text);
    if (held !== undefined && held.resolutions === resolutions && unchanged(held.contents)) found = held.names;
    else {
      const log = ledger.open();
      try {
        found = ownNames(p, file, text);
      } finally {
        ledger.close();
      }
      if (log.reads.length === 0 && log.absent.size === 0 && log.writes.size === 0) {
        if (held === undefined) {
          if (guardNamesKept >= KEPT_GUARD_NAMES) {
            keptGuardNames.clear();
            guardNamesKept = 0;
          }
          guardNamesKept += 1;
        }
        let kept = keptGuardNames.get(file);
        if (kept === undefined) {
          kept = new Map();
          keptGuardNames.set(file, kept);
        }
        kept.set(text, { names: found, resolutions, contents: contentsOf(log.files) });
      }
    }
    ofFile.set(text, found);
    return found;
  };
  // How many journeys each door identity (method, path and file) has so far.
  const journeysOf = new Map<string, number>();
  doors.forEach((door, at) => {
    const walk = walks[at]!;
    const doorPart = b.doorPart.get(door)!;
    const caller = door.callers[0];
    const callerPart = caller === undefined ? undefined : b.placed.get(caller.file);
    if (walk.handler === undefined) {
      if (!nestedDoors.has(door)) b.gaps.push(...walk.gaps);
      return;
    }
    const guards: AttachedGuard[] = [];
    for (const [index, guard] of door.guards.entries()) {
      // A guard the walk found to refuse nobody (an optional sign-in) says nothing of who may come in.
      if (guard.when !== undefined || walk.guards?.[index] === 'passes') continue;
      const text = guard.hook === true ? guard.text : namesOf(guard.file, guard.text);
      if (text === '') continue;
      guards.push({ text, file: guard.file, line: guard.line, ...(guard.hook === true ? { hook: true as const } : {}) });
    }
    for (const datum of door.authData ?? []) guards.push({ text: datum.text, file: datum.file, line: datum.line });
    const make = (): DraftJourney => {
      const { state, starts } = stepsOf(b, door, walk, doorPart, callerPart);
      graphOf(state.steps, walk.steps, starts, walk.edges);
      correctLoops(state.steps, state.branches, state.unfollowed);
      const steps = state.steps.map((step) =>
        state.atCalls.has(step.id) ? { ...step, atCall: true as const } : state.unread.has(step.id) ? { ...step, unread: true as const } : step,
      );
      const actor = actorOf({ door, steps, branches: state.branches, guards, thrown: state.thrown });
      const hintsOf = (id: string) => b.partById(id)?.hints ?? [];
      const beacon = beaconOf(door, state.steps, hintsOf);
      const made: DraftJourney = {
        id: '',
        actorKind: actor.kind,
        actorFacts: actor.facts,
        ...(beacon !== undefined ? { beacon } : {}),
        rank: 0,
        entry: { door: doorPart.id },
        door: { method: door.method, path: door.path, file: door.file },
        steps: state.steps,
        branches: state.branches,
        situations: [],
        gaps: [...walk.gaps],
      };
      if (caller !== undefined && callerPart !== undefined) {
        made.entry.from = callerPart.id;
        const symbol = caller.via === 'fetch' || caller.via === 'axios' ? caller.via : (caller.chain?.[0] ?? 'request');
        made.entry.cite = { file: caller.file, line: caller.line, symbol };
      }
      if (state.unfollowed.length > 0) made.unfollowed = state.unfollowed;
      made.situations = situationsFor(made);
      return made;
    };
    // The journey made from this very walk in an earlier draft stands when everything else it was made
    // of is as it was: the door, the guards, the caller, the door's and caller's parts, the resolutions,
    // every file it read, and every answer the builder gave it, asked again in order (undone if one differs).
    let journey: DraftJourney | undefined;
    const terms =
      cache === undefined
        ? undefined
        : {
            door: JSON.stringify([door.method, door.path, door.file, door.line, door.framework, door.fn?.file ?? null, door.fn?.name ?? null]),
            nodes: [door.fn?.fn, door.fn?.cls],
            guards: JSON.stringify(guards),
            caller: caller === undefined ? 'null' : JSON.stringify([caller.file, caller.line, caller.via ?? null, caller.chain?.[0] ?? null]),
            parts: JSON.stringify([b.partIndex(doorPart), doorPart.id, doorPart.files, b.partIndex(callerPart), callerPart?.id ?? null]),
          };
    const kept = terms === undefined ? undefined : keptJourneys.get(walk);
    if (
      terms !== undefined &&
      kept !== undefined &&
      kept.door === terms.door &&
      kept.guards === terms.guards &&
      kept.caller === terms.caller &&
      kept.parts === terms.parts &&
      kept.resolutions === resolutions &&
      kept.nodes.every((node, place) => node === terms.nodes[place]) &&
      unchanged(kept.contents)
    ) {
      b.mark();
      if (b.answersAgain(kept.answers)) {
        b.settle();
        journey = journeyAgain(kept.journey);
      } else b.undo();
    }
    if (journey === undefined) {
      b.mark();
      const log = ledger.open();
      let answers: BuilderAnswer[];
      try {
        journey = make();
      } finally {
        ledger.close();
        answers = b.settle();
      }
      // A journey that read a cache shared with the walks rests on more than the files: it is made anew each time.
      if (terms !== undefined && log.reads.length === 0 && log.absent.size === 0 && log.writes.size === 0) {
        keptJourneys.set(walk, { ...terms, resolutions, contents: contentsOf(log.files), answers, journey: plainCopy(journey) });
      }
    }
    for (const sentence of walk.gaps) if (!b.gaps.includes(sentence)) b.gaps.push(sentence);
    const identity = [door.method, door.path, door.file];
    const same = JSON.stringify(identity);
    const before = journeysOf.get(same) ?? 0;
    journeysOf.set(same, before + 1);
    journey.id = `j-${keptHash(before === 0 ? identity : [...identity, before], 10)}`;
    journeys.push(journey);
    journeysBuilt = journeys.length;
    report('journeys');
  });

  // 14. Ranks.
  rankJourneys(journeys, b.parts);

  // 15. Module parts for the source files no part covers: those of the last draft again while the
  // source files and the files covered are the same.
  const covered = new Set(b.parts.filter((part) => part.kind !== 'outside' && part.kind !== 'entry').flatMap((part) => part.files));
  const lastLeft = lastModules;
  if (lastLeft !== undefined && lastLeft.sources === sources && sameSet(lastLeft.covered, covered)) {
    for (const module of lastLeft.modules) b.madeAgain('module', module.files, module.id, { size: module.files.length, hints: [module.hint] });
  } else {
    const leftover = new Map<string, string[]>();
    for (const { path, folder } of sources) {
      if (covered.has(path)) continue;
      const group = leftover.get(folder) ?? [];
      group.push(path);
      leftover.set(folder, group);
    }
    const modules: { files: readonly string[]; id: string; hint: string }[] = [];
    for (const [folder, files] of leftover) {
      const hint = folder === '.' || folder === 'src' ? baseName(files[0]!) : baseName(folder);
      const part = b.makePart('module', files, folder, { size: files.length, hints: [hint] });
      modules.push({ files: [...part.files], id: part.id, hint });
    }
    lastModules = { sources, covered, modules };
  }

  // 16. The draft.
  return {
    root,
    parts: b.parts.filter((part) => part.files.length > 0),
    journeys,
    counts: { screens: pageFiles.length, doors: doors.length, dataKinds: tables.length, ruleFiles: ruleFiles.length },
    gaps: b.gaps,
    text: p.text,
    sourceHash: p.sourceHash,
  };
}
