// The progressive open: the live path by which a chosen folder is read, and read again after each
// edit. The files are listed without opening them and a first picture is drawn from the names; every
// listed file is hashed in the reading threads, and the hashes with every version involved give the
// reading key, under which a whole reading may already be stored. Otherwise each file's facts come
// from the fact index where the same content was seen before and from parsing where it was not, and
// the final picture is composed and stored. Nothing is found by a file's path alone or by the clock.
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { compareCodeUnits, compareLocale } from '@tarvane/core';
import { secretValues, sharingFilter } from '@tarvane/llm/sharing';
import { neverOpenPatterns, projectHome } from '@tarvane/privacy/project-files';
import type { Provenance } from '@tarvane/view-contract';
import type { ComposedReading, CompositionMemo } from './compose/compose.js';
import { UNIVERSAL_VERSION } from './compose/compose-context.js';
import { editListing, folderOf, lstatOrNothing, notedInOrder } from './edit-listing.js';
import { FACT_INDEX_FILE, FactIndex, factKey, filterIdentity, migrateFactIndex, type FactEntry } from './fact-index.js';
import { FactWriter } from './fact-writing.js';
import type { FastReading, FastReadingOptions, FastReadingState } from './fast-reading-types.js';
import type { FileFacts } from './fact-records.js';
import { type FolderNames, type ManifestModule, type ProcessDoor, projectName, readModules, readProcessDoors } from './manifests.js';
import { keptIndex, keptIndexOrNothing } from './kept-index.js';
import { loadPacks, packVersionFor } from './packs.js';
import { MAP_VERSION, readingKey, sourceHashOf, type StoredReading } from './reading-key.js';
import {
  FIRST_READING_THREADS,
  grammarKey,
  HASH_THREADS,
  hashThreadsAhead,
  parseThreadsFor,
  STREAM_BATCH,
  readAll,
  readingPool,
  threadsFor,
  type FactJobRow,
  type FactKeying,
  type PathStream,
  type SkipReason,
} from './reading-threads.js';
import { ListedWeights } from './batch-plans.js';
import { listSourceFiles } from './source-listing.js';
import { PIECED, PiecesReading, type PiecedReading, fromPieces, latestStored, takenReading } from './stored-pieces.js';

export type {
  FastReading,
  FastReadingOptions,
  FastReadingState,
  FastScan,
  FastScanStats,
  FastScannedFile,
  Preview,
  PreviewStage,
} from './fast-reading-types.js';

// Composition and what only it needs (the texts a composed reading is stored in) are loaded when a
// reading first draws or composes a picture, so that an open which finds its whole reading stored never
// loads them.
let composition: Promise<void> | undefined;
let compose: typeof import('./compose/compose.js').compose;
let compositionMemo: typeof import('./compose/compose.js').compositionMemo;
let prepareFacts: typeof import('./compose/compose.js').prepareFacts;
let expectFiles: typeof import('./compose/compose.js').expectFiles;
let bindLanded: typeof import('./compose/compose.js').bindLanded;
let rebindLanded: typeof import('./compose/compose.js').rebindLanded;
let dependenciesText: typeof import('./piece-texts.js').dependenciesText;
let partTexts: typeof import('./piece-texts.js').partTexts;
let journeyTexts: typeof import('./piece-texts.js').journeyTexts;
let recordListText: typeof import('./piece-texts.js').recordListText;
const composing = (): Promise<void> =>
  (composition ??= Promise.all([import('./compose/compose.js'), import('./piece-texts.js')]).then(([loaded, texts]) => {
    ({ compose, compositionMemo, prepareFacts, expectFiles, bindLanded, rebindLanded } = loaded);
    ({ dependenciesText, partTexts, journeyTexts, recordListText } = texts);
  }));

/**
 * The fewest files of a first reading that repays two things a smaller one does not: storing its facts
 * from a thread of their own, which takes some tens of milliseconds to start, and ending its idle
 * reading threads before it composes rather than at the end, where a smaller one has few threads to
 * end and a composition of a few milliseconds to end them beside.
 */
export const LARGE_FIRST_READING = 400;

/** How many landed files' facts are prepared for composition at one turn of the event loop. */
const PREPARED_AT_ONCE = 2;

/** Each reading's composition memo, handed on to the edit readings made from it. */
const memos = new WeakMap<FastReading, CompositionMemo>();

/** The folders of each reading's listed files, under the root it read, handed on to the edit readings made from it. */
interface FolderReading {
  base: string;
  folders: readonly string[];
  /** The listed source files, as a set. */
  listed: ReadonlySet<string>;
  /**
   * The read files of a parser's language that had no facts when the reading ended, when it looked
   * for them: every other such file has facts in the reading's own, and facts are never taken out of it.
   */
  unfilled?: ReadonlySet<string>;
  /**
   * How many files had facts when the reading composed them and every one of them was a listed,
   * written file; the reading's facts are only ever added to, so while they are that many they are those.
   */
  factsHeld?: number;
}
const folderReadings = new WeakMap<FastReading, FolderReading>();

/** What a reading takes from the manifests and start files. */
interface Manifests {
  modules: ManifestModule[];
  processDoors: ProcessDoor[];
  name: string;
}

/** The filter identity of a reading made without an index home. */
export const UNKEPT = 'unkept';

/** The ignore files whose change makes an edit's reading list the folder afresh. */
const LISTING_FILES = new Set(['.gitignore', '.tarvaneignore']);
const COMMIT = /^[0-9a-f]{7,40}$/;
const NOT_WRITTEN_GAP = 'Not read as written code: ';
/** The prefix of the readings-table keys under which a first picture drawn from the names alone is kept. */
const PARTS_PREFIX = 'parts:';

function slashes(path: string): string {
  return path.replace(/\\/g, '/');
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The privacy policy of a reading: the data home's default never-open patterns as JSON. */
export function readingPolicy(root: string): string {
  return JSON.stringify(neverOpenPatterns(projectHome(root)));
}

/** The gap sentence naming the files not read as written code, by reason. */
export function skippedGap(skipped: ReadonlyMap<string, number>): string | undefined {
  if (skipped.size === 0) return undefined;
  return `${NOT_WRITTEN_GAP}${[...skipped].map(([reason, count]) => `${count} ${reason}`).join(', ')}.`;
}

/** The parse order: files of the given prefix first, then the biggest areas, then by path. */
export function parseOrder(missing: readonly string[], first?: string): string[] {
  // Each path's area (its first two segments) and lead are found once, not at every comparison.
  const areas = missing.map(areaOf);
  const sizes = new Map<string, number>();
  for (const area of areas) sizes.set(area, (sizes.get(area) ?? 0) + 1);
  const leads = missing.map((path) => (first !== undefined && path.startsWith(first) ? 0 : 1));
  const counts = areas.map((area) => sizes.get(area)!);
  const order = missing.map((_, at) => at);
  order.sort((a, b) => leads[a]! - leads[b]! || counts[b]! - counts[a]! || compareLocale(missing[a]!, missing[b]!));
  return order.map((at) => missing[at]!);
}

/** A path's first two segments, as `path.split('/').slice(0, 2).join('/')` gives them. */
function areaOf(path: string): string {
  const one = path.indexOf('/');
  if (one < 0) return path;
  const two = path.indexOf('/', one + 1);
  return two < 0 ? path : path.slice(0, two);
}

// ---------------------------------------------------------------------------------------------------
// The reading

/**
 * A set that begins as the previous reading's own and is copied the first time a change would make it
 * hold something else: the previous reading's set is never changed, and an edit that leaves what the
 * set holds as it was hands on the very same set. Nothing changes the set it gives once the reading is made.
 */
class CarriedSet<T> {
  #held: Set<T>;
  #own: boolean;
  constructor(from?: ReadonlySet<T>) {
    this.#held = from === undefined ? new Set() : (from as Set<T>);
    this.#own = from === undefined;
  }
  get held(): Set<T> {
    return this.#held;
  }
  has(value: T): boolean {
    return this.#held.has(value);
  }
  /** Makes the set hold the value, or not. */
  hold(value: T, held: boolean): void {
    if (this.#held.has(value) === held) return;
    if (!this.#own) {
      this.#held = new Set(this.#held);
      this.#own = true;
    }
    if (held) this.#held.add(value);
    else this.#held.delete(value);
  }
}

/** How many of a map's keys a set holds. */
function countIn(map: ReadonlyMap<string, unknown>, set: ReadonlySet<string>): number {
  let count = 0;
  for (const path of map.keys()) if (set.has(path)) count++;
  return count;
}

function elapsed(since: number): number {
  return Math.round(performance.now() - since);
}

/** Reads a folder with the universal reader; see the module comment. */
export async function readFast(rootPath: string, options: FastReadingOptions = {}): Promise<FastReading> {
  const started = performance.now();
  const root = rootPath;
  const base = resolve(rootPath);
  // Without an index yet, every file will be parsed; with one, a stored reading may be found once the files are hashed.
  const indexFile = options.home !== undefined ? lstatOrNothing(join(options.home, FACT_INDEX_FILE)) : undefined;
  const indexed = indexFile !== undefined;
  // An open that may find its stored reading starts the threads that hash its files at once, so that
  // they are ready as the first files are listed.
  if (indexed && options.previous === undefined) readingPool().warm(hashThreadsAhead(Number(indexFile.size), readingPool().size));
  // A first reading parses every file it lists: a few threads start at once and load their parser while
  // the folder is listed; the listing starts the rest, and asks them all for grammars, as its files need.
  else if (!indexed && options.previous === undefined) readingPool().warm(FIRST_READING_THREADS, { parse: true });
  const policy = readingPolicy(base);
  const previous = options.previous;
  const changed = options.changed?.map(slashes);
  let incremental =
    previous !== undefined && previous.policy === policy && changed !== undefined && !changed.some((path) => LISTING_FILES.has(lastSegment(path)));
  // A folder that appeared may hold anything; only a fresh listing knows what.
  if (incremental && changed!.some((path) => lstatOrNothing(join(base, path))?.isDirectory())) incremental = false;

  // Listing, privacy and manifests.
  const sharing = sharingFilter(base);
  let listed: { all: readonly string[]; metadata: readonly string[]; tests: readonly string[] };
  // A first reading (no index yet, so nothing stored to reuse) hashes the files as it parses them.
  let firstReading = false;
  let listingGaps: string[];
  let unlisted: number;
  // The names of the folders a fresh listing read, which the manifests are looked for among.
  let folderNames: FolderNames | undefined;
  // The hashing that runs while a full listing goes on, and the rows it landed.
  let hashing: PathStream | undefined;
  let hashed: Promise<void> | undefined;
  const listedRows: FactJobRow[] = [];
  if (incremental) {
    listed = editListing(base, previous!.state, changed!);
    listingGaps = [...previous!.state.gaps];
    unlisted = previous!.state.unlisted;
  } else {
    // The threads that will hash the files start while the folder is listed, as many as its files so far keep busy.
    // Before a first reading (no index yet) every file will be parsed, so they make their grammars ready meanwhile.
    const pool = readingPool();
    const readable = loadPacks().byExtension;
    firstReading = !indexed;
    const grammars = new Map<string, number>();
    const weights = new ListedWeights(base);
    // A reading that may find its stored reading hashes each file as soon as it is listed: the listed
    // paths go to the stream a batch at a time, as it would cut them, and more threads start only as
    // the count grows to need them.
    if (!firstReading) hashing = pool.stream(base, (rows) => listedRows.push(...rows));
    const unsent: string[] = [];
    let hashThreads = 0;
    let listing: Awaited<ReturnType<typeof listSourceFiles>>;
    try {
      listing = await listSourceFiles(base, {
        privateFile: sharing,
        listed: (count, path) => {
          if (hashing) {
            const wanted = Math.min(HASH_THREADS, threadsFor(count, pool.size));
            if (wanted > hashThreads) {
              hashThreads = wanted;
              pool.warm(wanted);
            }
            unsent.push(path);
            if (unsent.length === STREAM_BATCH) hashing.add(unsent.splice(0));
            return;
          }
          const key = grammarKey(path);
          if (readable.has(key)) {
            grammars.set(key, (grammars.get(key) ?? 0) + 1);
            weights.add(key, path);
          }
          // Threads start a few ahead of those the files listed so far are worth, and only those compile queries.
          const worth = parseThreadsFor(grammars, pool.size);
          pool.warm(Math.min(threadsFor(count, pool.size), worth + FIRST_READING_THREADS), { parse: true });
          pool.prepare(grammars, worth, weights.weights, true);
        },
      });
    } catch (error) {
      await hashing?.end().catch(() => undefined);
      throw error;
    }
    // Listed in full, each grammar is worth the threads it will have, so threads still not asked are asked now.
    if (!hashing) pool.prepare(grammars, parseThreadsFor(grammars, pool.size), weights.weights);
    // The metadata follows the listed source files; the stream is ended here, so that nothing that fails before its rows are read holds the pool.
    hashing?.add([...unsent, ...listing.metadata]);
    hashed = hashing?.end();
    listed = { all: listing.files.map((file) => file.path), metadata: listing.metadata, tests: listing.tests };
    listingGaps = [...listing.gaps];
    unlisted = listing.unreadable;
    folderNames = listing.names;
  }
  // Under the same policy and ignore files, a path the previous reading kept and no edit touched is kept again.
  let keptBefore: Set<string> | undefined;
  const wasKept = (path: string) =>
    incremental && (keptBefore ??= new Set([...previous!.state.all, ...previous!.state.metadata, ...previous!.state.tests])).has(path);
  const touched = new Set(changed ?? []);
  const privateFile = (path: string) => sharing(path) && !(!touched.has(path) && wasKept(path));
  // A fresh listing applied this very filter to every path it gave, so only an edit's listing is filtered
  // here; a list the edit left as it was keeps every path no edit touched, so only those are asked about.
  const changedPrivate = incremental && changed!.some((path) => sharing(path));
  const filtered = (list: readonly string[], before: readonly string[]): string[] =>
    !incremental ? (list as string[]) : list === before && !changedPrivate ? [...list] : list.filter((path) => !privateFile(path));
  const all = filtered(listed.all, previous?.state.all ?? []);
  const metadata = filtered(listed.metadata, previous?.state.metadata ?? []);
  const tests = filtered(listed.tests, previous?.state.tests ?? []);
  // An edit's listing gives each list in code-unit order, and the filter keeps that order.
  if (incremental) for (const list of [all, metadata, tests]) notedInOrder(list);
  /** Whether this reading lists the very files the previous one did. */
  const sameFiles = incremental && listed.all === previous!.state.all && !changedPrivate;
  const before = sameFiles ? folderReadings.get(previous!) : undefined;
  const handedOn = before !== undefined && before.base === base ? before : undefined;
  const folders = handedOn?.folders ?? [...new Set(all.map(folderOf))];
  // The names of each folder the manifests were looked for in, as they were found then.
  const manifestFolders = new Map<string, readonly string[]>();
  const readManifests = (): Manifests => {
    const modules = readModules(base, folders, privateFile, folderNames, manifestFolders);
    const processDoors = readProcessDoors(base, ['', ...modules.map((module) => module.dir)], privateFile, folderNames, manifestFolders);
    return { modules, processDoors, name: projectName(base, modules) };
  };
  // An edit's reading that draws no previews parses the files it lacks facts for whatever it finds
  // stored, so it reads the manifests while its threads parse; every other reading reads them here.
  const parsesFirst = incremental && options.preview === undefined;
  let manifests = parsesFirst ? undefined : readManifests();
  const packSet = loadPacks();
  const licence = options.licence ?? 'unknown';
  const provenance: Provenance = {
    repo: root,
    commit: options.commit !== undefined && COMMIT.test(options.commit) ? options.commit : 'uncommitted',
    licence,
    source: 'code',
    tarvaneVersion: UNIVERSAL_VERSION,
    extractorVersion: `${UNIVERSAL_VERSION}+${packSet.version}`,
  };
  const ms = { list: elapsed(started), hash: 0, facts: 0, compose: 0, index: 0, firstPicture: 0 };

  const changedSet = new Set(changed ?? []);
  const facts = new Map<string, FileFacts>();
  if (incremental) {
    previous!.facts.forEach((found, path) => {
      if (!changedSet.has(path)) facts.set(path, found);
    });
  }
  // Made when the reading first composes: one that never does hands on none, as if it handed on an unused one.
  let memo = previous && memos.get(previous);
  /** Whether the reading's last composition was given its facts as they stand. */
  let composedEvery = false;
  /**
   * Composes the given files with their facts; `holds`, when given, tells whether a path is one of
   * them, and where it holds every path with facts, the facts go to the composition as they stand.
   * With `held`, it is known to hold every one.
   */
  const picture = (files: readonly string[], kept?: CompositionMemo, holds?: (path: string) => boolean, held = false) => {
    let known = facts;
    let every = holds !== undefined;
    if (holds && !held) {
      for (const path of facts.keys()) {
        if (!holds(path)) {
          every = false;
          break;
        }
      }
    }
    if (!every) {
      const listedHere = new Set(files);
      known = new Map<string, FileFacts>();
      facts.forEach((found, path) => {
        if (listedHere.has(path)) known.set(path, found);
      });
    }
    composedEvery = every;
    const { name, modules, processDoors } = (manifests ??= readManifests());
    return compose({ root, name, files, facts: known, modules, processDoors, provenance, tests }, kept);
  };

  /** A first picture drawn here, with its key, to be kept once the reading has its index. */
  let partsUnkept: { key: string; text: string } | undefined;
  /**
   * The first picture, drawn from the names alone. Composition reads nothing but what it is given, so
   * where the same names, manifests, provenance and versions drew it before it is taken back from the
   * index; else it is composed, and kept when the reading ends.
   */
  const partsPicture = async (): Promise<ComposedReading['file']> => {
    const { name, modules, processDoors } = (manifests ??= readManifests());
    const key =
      facts.size === 0 && options.home !== undefined
        ? `${PARTS_PREFIX}${createHash('sha256')
            .update(JSON.stringify([UNIVERSAL_VERSION, MAP_VERSION, packSet.version, root, name, all, tests, modules, processDoors, provenance]), 'utf8')
            .digest('hex')}`
        : undefined;
    if (key !== undefined && indexed) {
      try {
        const file = keptIndexOrNothing(options.home!)?.getReading<ComposedReading['file']>(key);
        if (typeof file === 'object' && file !== null && !Array.isArray(file)) {
          // The composed picture holds the reading's own provenance, which the reading completes later.
          file.provenance = provenance;
          return file;
        }
      } catch {
        // a damaged picture is composed again
      }
    }
    await composing();
    const drawing = performance.now();
    const file = picture(all).file;
    firstPictureCost = performance.now() - drawing;
    if (key !== undefined) partsUnkept = { key, text: JSON.stringify(file) };
    return file;
  };
  /**
   * What composing the first picture and handing it on took: a picture of part of the map composes more
   * than the first, from the same names, and is handed on the same way, so it costs at least as much.
   */
  let firstPictureCost = 0;
  const hashStarted = performance.now();
  if (options.preview) {
    const first = await partsPicture();
    const handing = performance.now();
    options.preview(first, 'parts', 0, all.length);
    firstPictureCost += performance.now() - handing;
    ms.firstPicture = elapsed(started);
  }

  // Hashing.
  const carried = incremental ? previous!.state : undefined;
  const hashes = new Map(carried?.hashes ?? []);
  const metaHashes = new Map(carried?.metaHashes ?? []);
  const written = new CarriedSet(carried?.written);
  const parseable = new CarriedSet(carried?.parseable);
  const skippedFiles = new Map(carried?.skippedFiles ?? []);
  const allSet: ReadonlySet<string> = handedOn?.listed ?? new Set(all);
  const metaSet = new Set(metadata);
  for (const path of changedSet) {
    hashes.delete(path);
    metaHashes.delete(path);
    skippedFiles.delete(path);
  }
  // A changed path is written, and parseable, only as its hashing finds it now: the sets hold it after
  // the hashing only if a landed row said so (`settleChanged`), so a set that ends as it began is not copied.
  const landedWritten = new Set<string>();
  const landedParseable = new Set<string>();
  const settleChanged = (): void => {
    for (const path of changedSet) {
      if (!landedWritten.has(path)) written.hold(path, false);
      if (!landedParseable.has(path)) parseable.hold(path, false);
    }
  };
  // Files that left the listing leave every record of the reading; a reading records only files it
  // lists, so where the listing is the previous reading's own, none left it.
  // (A map or set goes on past an entry deleted while it is walked.)
  if (handedOn === undefined) {
    for (const map of [hashes, skippedFiles, facts]) for (const path of map.keys()) if (!allSet.has(path)) map.delete(path);
    for (const set of [written, parseable]) for (const path of set.held) if (!allSet.has(path)) set.hold(path, false);
  }
  for (const path of metaHashes.keys()) if (!metaSet.has(path)) metaHashes.delete(path);

  const toHash = incremental ? [...changedSet].filter((path) => allSet.has(path) || metaSet.has(path)) : [...all, ...metadata];
  const landHash = (row: FactJobRow) => {
    if (row.error !== undefined && row.hash === undefined) {
      // A listed file that cannot be read (its permissions, a name no path can open) is left out and counted.
      if (allSet.has(row.path)) skippedFiles.set(row.path, 'unreadable');
      return;
    }
    if (metaSet.has(row.path) && !allSet.has(row.path)) {
      if (row.hash !== undefined) metaHashes.set(row.path, row.hash);
      return;
    }
    if (row.hash !== undefined) hashes.set(row.path, row.hash);
    if (row.skipped !== undefined) {
      skippedFiles.set(row.path, row.skipped);
      return;
    }
    written.hold(row.path, true);
    if (changedSet.has(row.path)) landedWritten.add(row.path);
    if (row.pack) {
      parseable.hold(row.path, true);
      if (changedSet.has(row.path)) landedParseable.add(row.path);
    }
  };
  const values = secretValues();
  const home = options.home;
  let filter = UNKEPT;
  const keyOf = (path: string, hash: string) => factKey(path, `${hash}:${filter}`, UNIVERSAL_VERSION, packVersionFor(path) ?? '');
  /** What the threads key the facts they parse with, as `keyOf` would: made once the filter identity is known. */
  const keying = (): FactKeying => {
    const packs: Record<string, string> = {};
    for (const ext of packSet.byExtension.keys()) packs[ext] = packVersionFor(`x${ext}`) ?? '';
    return { filter, reader: UNIVERSAL_VERSION, packs };
  };
  // The facts a first reading parsed while it hashed, with the entries to keep of them.
  const fresh: FactEntry[] = [];
  let lastPreview = performance.now();
  // The first picture's cost stands for the cost of the first picture of part of the map, which is not
  // known before it is drawn: taking it for nothing drew that picture a second into every reading,
  // however much of the reading it then took.
  let previewCost = firstPictureCost;
  // A picture of part of the map is drawn at most once a second and with at most a tenth of the time
  // given to drawing them (this thread composes, filters and sends each while it takes every batch of
  // facts), and only while fewer files were read than are left: past that the whole map comes about as
  // soon as another picture would, which would only hold it up.
  const previewNow = (read: number, total: number) =>
    options.preview !== undefined && 2 * read < total && performance.now() - lastPreview > Math.max(1000, 9 * previewCost);
  const drawPartial = (files: readonly string[], read: number, total: number) => {
    const drawing = performance.now();
    options.preview!(picture(files).file, 'partial', read, total);
    lastPreview = performance.now();
    previewCost = lastPreview - drawing;
  };
  // The index, opened before a first reading parses so that each batch's facts are kept as it lands.
  let index: FactIndex | undefined;
  /** The thread a first reading of a large folder stores its facts from, while this one lands and composes. */
  let writer: FactWriter | undefined;
  /** The writer's end, once asked for. */
  let writerEnded: Promise<void> | undefined;
  /**
   * Ends the writer, once: settles when it has stored every entry it was sent, the same settlement each
   * time it is asked; what fails fails the reading.
   */
  const factsStored = (): Promise<void> => {
    const ending = writer;
    writer = undefined;
    if (ending) writerEnded = ending.end(sentAway);
    return writerEnded ?? Promise.resolve();
  };
  /** The entries of `fresh` the reading threads sent the writer themselves, and how many. */
  const storedAway = new Set<FactEntry>();
  let sentAway = 0;
  /** The entries of `fresh` from the given one on that this thread is to store. */
  const toStore = (from: number): FactEntry[] => {
    const entries = fresh.slice(from);
    return storedAway.size === 0 ? entries : entries.filter((entry) => !storedAway.has(entry));
  };
  /** The reading stored last for the folder, taken back while the threads hash. */
  let latest: { key: string; value: unknown } | undefined;
  /** How many entries of `fresh` the index already holds. */
  let kept = 0;
  /**
   * Keeps the entries landed since the last time in one transaction. It runs after the batches that
   * landed together, so that writing never holds up a thread waiting for its next batch.
   */
  let keeping: ReturnType<typeof setImmediate> | undefined;
  const keepFresh = () => {
    keeping = undefined;
    if (!index || fresh.length === kept) return;
    const entries = toStore(kept);
    if (writer) {
      if (entries.length > 0) writer.put(entries);
    } else index.putMany(entries);
    kept = fresh.length;
    // Stored, the text is no longer needed.
    for (const entry of entries) delete entry.stored;
  };
  /**
   * Parsed files whose facts wait for `prepareFacts`, done between landed batches while the threads
   * read on: a few files at a time, so that a thread's answer is never left waiting long.
   */
  const unprepared: { path: string; facts: FileFacts }[] = [];
  let prepared = 0;
  let preparing: ReturnType<typeof setImmediate> | undefined;
  /** Whether the files a first reading expects to compose are those it set, or some were left out since. */
  let expecting: 'no' | 'set' | 'stale' = 'no';
  const expectWritten = () => {
    expecting = 'set';
    expectFiles(
      all.filter((path) => !skippedFiles.has(path)),
      manifests?.modules,
      manifests?.name,
    );
  };
  const prepareLanded = () => {
    preparing = undefined;
    if (expecting === 'stale') expectWritten();
    const end = Math.min(unprepared.length, prepared + PREPARED_AT_ONCE);
    for (; prepared < end; prepared++) prepareFacts(unprepared[prepared]!.path, unprepared[prepared]!.facts);
    if (prepared < unprepared.length) preparing = setImmediate(prepareLanded);
    else {
      unprepared.length = 0;
      prepared = 0;
      // Files landed before the files expected last were set are bound again in turns of their own.
      if (expecting !== 'no' && bindLanded()) preparing = setImmediate(prepareLanded);
    }
  };
  if (firstReading) {
    // The home is checked for links before the filter key is made inside it.
    if (home !== undefined) migrateFactIndex(home);
    if (home !== undefined) filter = filterIdentity(home, values);
    if (home !== undefined) index = keptIndex(home);
    if (home !== undefined && all.length >= LARGE_FIRST_READING) writer = new FactWriter(home);
  }
  try {
    if (firstReading) {
      // Landed facts are prepared for composition, and partial pictures drawn, while the threads parse.
      await composing();
      // Files are bound as they land, through a resolver made for the files expected to be read (every
      // listed file until one is left out): made once the first batches are out, while the threads start.
      if (manifests) {
        expecting = 'stale';
        preparing = setImmediate(prepareLanded);
      }
      const readStarted = performance.now();
      await readAll(
        base,
        parseOrder(all, options.first),
        'parse',
        (rows: FactJobRow[]) => {
          for (const row of rows) {
            landHash(row);
            if (expecting === 'set' && skippedFiles.has(row.path)) expecting = 'stale';
            if (row.facts === undefined || row.hash === undefined) continue;
            facts.set(row.path, row.facts);
            const entry = entryOf(row.key ?? keyOf(row.path, row.hash), row);
            if (row.kept) {
              // Its thread sent it to the writer; only the count goes there from here.
              delete entry.stored;
              storedAway.add(entry);
              sentAway++;
            }
            fresh.push(entry);
            unprepared.push({ path: row.path, facts: row.facts });
          }
          if (index && fresh.length > kept) keeping ??= setImmediate(keepFresh);
          if (unprepared.length > prepared || expecting === 'stale') preparing ??= setImmediate(prepareLanded);
          if (previewNow(fresh.length, all.length)) {
            drawPartial(
              all.filter((path) => written.has(path)),
              fresh.length,
              all.length,
            );
            // The picture bound the files it composed through a resolver of its own.
            if (expecting !== 'no' && rebindLanded()) preparing ??= setImmediate(prepareLanded);
          }
        },
        values,
        // A writer is sent each batch's facts by the thread that took them.
        { keying: keying(), ...(writer ? { port: portTo(writer) } : {}) },
      );
      ms.facts = elapsed(readStarted);
      clearImmediate(keeping);
      keepFresh();
      // Every entry is sent: the writer ends now, while this thread composes, rather than after. Its
      // failure is heard where the reading waits for it, before the pieces are stored.
      factsStored().catch(() => undefined);
      // What is left to prepare is left to the composition.
      clearImmediate(preparing);
      unprepared.length = 0;
      prepared = 0;
      await readAll(
        base,
        metadata.filter((path) => !allSet.has(path)),
        'hash',
        (rows) => rows.forEach(landHash),
      );
      // A large first reading reads no more files: the threads but the one kept for edits end now, each
      // on its own while this thread composes, rather than all at the process's exit or after the idle
      // wait; the kept one learns the others' grammars once the reading is over.
      if (all.length >= LARGE_FIRST_READING) readingPool().idleNow({ learnLater: true });
    } else if (hashed) {
      // The index opens while the threads hash, in time the calling thread would otherwise wait through
      // (its driver loads with the first index opened); whatever fails here fails again below, in turn.
      if (home !== undefined) index = keptIndexOrNothing(home);
      // So is the reading stored last for this folder taken back: it is used only if its key is the one
      // the hashes give.
      if (index) latest = latestStored(index, root);
      await hashed;
      listedRows.forEach(landHash);
    } else {
      await readAll(base, toHash, 'hash', (rows) => rows.forEach(landHash));
    }
    settleChanged();
    // Nothing changes the sets from here on: they are read as they stand.
    const writtenNow = written.held;
    const parseableNow = parseable.held;
    const readFiles = all.filter((path) => writtenNow.has(path));
    const skipped = new Map<SkipReason, number>();
    for (const path of all) {
      const reason = skippedFiles.get(path);
      if (reason !== undefined) skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
    }
    if (unlisted > 0) skipped.set('unreadable', (skipped.get('unreadable') ?? 0) + unlisted);
    provenance.sourceHash = sourceHashOf(readFiles, hashes, metaHashes);
    if (!firstReading) {
      // The home is checked for links before the filter key is made inside it.
      if (home !== undefined) migrateFactIndex(home);
      if (home !== undefined) filter = filterIdentity(home, values);
    }
    let hits = 0;
    let stored: ComposedReading | undefined;
    const missing: string[] = [];
    /** The paths whose hashes parsing set. */
    const hashedAgain = new Set<string>();
    /** Takes the facts of the wanted files from the index, noting those it does not hold. */
    const lookUp = (wanted: readonly string[]) => {
      for (const path of wanted) {
        const found = index?.get(keyOf(path, hashes.get(path)!), path);
        if (found) {
          facts.set(path, found);
          hits++;
        } else {
          missing.push(path);
        }
      }
    };
    const parseMissing = () =>
      readAll(
        base,
        parseOrder(missing, options.first),
        'parse',
        (rows: FactJobRow[]) => {
          for (const row of rows) {
            if (row.facts === undefined || row.hash === undefined) continue;
            if (row.hash !== hashes.get(row.path)) {
              hashes.set(row.path, row.hash);
              hashedAgain.add(row.path);
            }
            facts.set(row.path, row.facts);
            fresh.push(entryOf(row.key ?? keyOf(row.path, row.hash), row));
          }
          if (!stored && previewNow(hits + fresh.length, parseableNow.size)) drawPartial(readFiles, hits + fresh.length, parseableNow.size);
        },
        values,
        { keying: keying() },
      );
    // Facts from the index, then from parsing. A reused open takes none; a reused edit fills the
    // facts its changed files lack, so that no facts go missing across edits.
    // A first reading already parsed every file.
    // Over the files the last reading listed, a file lacks facts only if it lacked them then or changed
    // since: the facts of every other file are carried over; such files, in the listing's code-unit order.
    const lackedBefore = handedOn?.unfilled;
    let lacked: string[] | undefined;
    const lacking = () => {
      lacked =
        lackedBefore !== undefined
          ? [...new Set([...lackedBefore, ...changedSet])]
              .filter((path) => allSet.has(path) && writtenNow.has(path) && parseableNow.has(path) && !facts.has(path))
              .sort(compareCodeUnits)
          : readFiles.filter((path) => parseableNow.has(path) && !facts.has(path));
      return lacked;
    };
    let parsing: Promise<void> | undefined;
    if (parsesFirst) {
      index ??= home !== undefined ? keptIndex(home) : undefined;
      lookUp(lacking());
      if (missing.length > 0) {
        parsing = parseMissing();
        // Awaited below; what fails before then leaves no failure unheard of.
        parsing.catch(() => undefined);
        // The call goes out to the threads once this thread lets it.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
    const { modules, processDoors } = (manifests ??= readManifests());
    const key = readingKey({
      tests,
      packSet: packSet.version,
      filter,
      sourceHash: provenance.sourceHash,
      licence,
      root,
      policy,
      metaHashes,
      processDoors,
      modules,
    });
    ms.hash = elapsed(hashStarted) - ms.facts;

    const factsStarted = performance.now();
    index ??= home !== undefined ? keptIndex(home) : undefined;
    let composed: ComposedReading | undefined;
    let reused = false;

    const notWritten = skippedGap(skipped);
    const leadingGaps = [...listingGaps, ...(notWritten ? [notWritten] : [])];
    if (index) {
      try {
        stored = takenReading(latest?.key === key ? latest.value : fromPieces(index, index.getReading(key)), leadingGaps);
      } catch {
        stored = undefined; // a damaged stored reading is composed again
      }
    }

    if (!parsesFirst && !((stored && !incremental) || firstReading)) lookUp(lacking());
    const hashAndParse = ms.facts;
    lastPreview = performance.now();
    // With nothing to parse no thread is asked: an empty call would start every thread of the pool.
    if (missing.length > 0 && !stored && options.preview) await composing();
    if (parsing) await parsing;
    else if (missing.length > 0) await parseMissing();
    ms.facts = hashAndParse + elapsed(factsStarted);

    // What the reading stores, in turn: at once, or when the caller has the reading kept.
    const writes: (() => void)[] = [];
    const write = (job: () => void): void => {
      if (options.keepLater) writes.push(job);
      else job();
    };
    const putFresh = (fact: FactIndex, entries: readonly FactEntry[]): void => write(() => fact.putMany(entries));
    if (stored) {
      composed = stored;
      reused = true;
      await factsStored();
      if (index && fresh.length > kept) putFresh(index, toStore(kept));
    } else {
      await composing();
      const composeStarted = performance.now();
      // The files read are the listed ones that were written.
      // Over the previous reading's very listing, a path with facts it carried over was a listed, written
      // file there when every one was, and is so still unless it changed; a changed path has facts only
      // as one of those.
      const held = handedOn?.factsHeld !== undefined && handedOn.factsHeld === previous!.facts.size;
      composed = picture(readFiles, (memo ??= compositionMemo()), (path) => writtenNow.has(path) && allSet.has(path), held);
      const own = composed.gaps;
      composed.gaps = [...leadingGaps, ...own];
      ms.compose = elapsed(composeStarted);
      // The facts were stored while the picture was composed; the reading's pieces follow them.
      await factsStored();
      if (index) {
        putFresh(index, toStore(kept));
        write(
          inPieces(
            index,
            key,
            root,
            { file: composed.file, gaps: composed.gaps, stats: composed.stats, composed: own },
            composed.dependencies,
            options.keepLater === 'untouched',
          ),
        );
      }
    }

    if (index && partsUnkept) {
      const { key: partsKey, text } = partsUnkept;
      const fact = index;
      write(() => {
        try {
          fact.putReadingText(partsKey, text);
        } catch {
          // a picture that cannot be kept is composed again next time
        }
      });
    }
    const state: FastReadingState = {
      all,
      metadata,
      tests,
      gaps: listingGaps,
      hashes,
      metaHashes,
      written: writtenNow,
      parseable: parseableNow,
      skipped,
      skippedFiles,
      unlisted,
    };
    // The version of the files hashed: its fingerprint is made from the reading's hashes (which nothing
    // changes once the reading is made), when first asked for or when the version is recorded, whichever
    // comes first.
    let version: { fingerprint: string; record: () => void } | undefined;
    const fact = index;
    const versionNow = (): { fingerprint: string; record: () => void } => {
      if (version) return version;
      const indexStarted = performance.now();
      // A reading taken back is the root's latest from now on, as one stored is.
      version = fact!.versionToRecord(root, state.hashes, reused ? key : undefined);
      ms.index = elapsed(indexStarted);
      return version;
    };
    if (fact) write(() => versionNow().record());
    const contentHash = provenance.sourceHash!;
    /**
     * How many listed files have hashes. Over the very listing of the previous reading, the hashes
     * differ from its own only at the changed paths and those parsing hashed again, so its count is
     * counted again there alone.
     */
    const filesRead = (): number => {
      if (handedOn === undefined || carried === undefined) return countIn(hashes, allSet);
      let count = previous!.scan.stats.filesRead;
      for (const path of new Set([...changedSet, ...hashedAgain])) {
        count += Number(hashes.has(path) && allSet.has(path)) - Number(carried.hashes.has(path) && allSet.has(path));
      }
      return count;
    };
    const reading: FastReading = {
      ...composed,
      facts: reused && !incremental ? new Map() : facts,
      hashes,
      scan: {
        files: readFiles.map((path) => ({ path, hash: hashes.get(path)!, text: '' })),
        revision: contentHash,
        gaps: listingGaps,
        stats: {
          filesRead: filesRead(),
          totalFiles: all.length,
          complete: !listingGaps.some((gap) => /\bceiling\b/.test(gap)),
        },
      },
      fingerprint: '',
      reused,
      key,
      policy,
      folderNames: manifestFolders,
      index: { hits: reused ? 0 : hits, parsed: fresh.length, hashed: toHash.length },
      state,
      ms,
    };
    if (writes.length > 0) {
      reading.keep = () => {
        for (const job of writes.splice(0)) job();
      };
    }
    if (fact && !version) {
      // Asked for before the version is recorded, the fingerprint is made then.
      given(reading, 'fingerprint', () => versionNow().fingerprint);
      given(reading.scan, 'revision', () => versionNow().fingerprint || contentHash);
    } else if (version) {
      reading.fingerprint = version.fingerprint;
      reading.scan.revision = version.fingerprint || contentHash;
    }
    // A reading taken back from pieces gives its file and dependencies as they are first asked for.
    if (composed instanceof PiecesReading) composed.lendTo(reading);
    if (memo) memos.set(reading, memo);
    const unfilled = lacked !== undefined && reading.facts === facts ? new Set(lacked.filter((path) => !facts.has(path))) : undefined;
    const factsHeld = composedEvery && !reused && reading.facts === facts ? facts.size : undefined;
    folderReadings.set(reading, { base, folders, listed: allSet, ...(unfilled ? { unfilled } : {}), ...(factsHeld !== undefined ? { factsHeld } : {}) });
    return reading;
  } finally {
    clearImmediate(keeping);
    clearImmediate(preparing);
    // A reading that failed keeps what it sent to be stored, as it keeps what it stored itself.
    if (writer) void factsStored().catch(() => undefined);
    if (expecting !== 'no') expectFiles(undefined);
  }
}

/**
 * Gives an object's field the value a function makes when the field is first read, kept from then on;
 * a value set before then replaces it.
 */
function given<T extends object, K extends keyof T & string>(target: T, name: K, make: () => T[K]): void {
  const settle = (value: T[K]): void => {
    Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  };
  Object.defineProperty(target, name, {
    get: () => {
      const value = make();
      settle(value);
      return value;
    },
    set: settle,
    enumerable: true,
    configurable: true,
  });
}

// ---------------------------------------------------------------------------------------------------
// A stored reading in pieces

/**
 * Stores a reading in pieces: each part and each journey its own piece, the roads, the doors and the
 * dependencies one each. An edit changes few of them, so storing its reading writes little more than
 * the pieces it changed; taken back, the pieces give what the whole reading's text would. The texts
 * of the parts and journeys, which the finish describes in place, and the rest of the readings row
 * are made at once, from the reading as it stands (the texts of the parts and journeys when the
 * returned function is called instead, for a reading `untouched` until then); the roads, doors, yard
 * and dependencies, which nothing changes once composed (what shows or merges them copies them first),
 * are written when the returned function is called, which stores them all.
 */
function inPieces(
  index: FactIndex,
  key: string,
  root: string,
  value: Omit<StoredReading, 'dependencies'>,
  dependencies: ReadonlyMap<string, readonly string[]>,
  untouched: boolean,
): () => void {
  const file = value.file;
  // One text for each part, then one for each journey.
  const partCount = file.parts.length;
  const listed = partCount + file.journeys.length;
  const madeTexts = (): string[] => [...partTexts(file.parts), ...journeyTexts(file.journeys)];
  const early = untouched ? undefined : madeTexts();
  const parts = Array.from({ length: partCount }, (_none, at) => at);
  const journeys = Array.from({ length: listed - partCount }, (_none, at) => partCount + at);
  const { roads, doors, tests } = file;
  const yard = Array.isArray(tests);
  const map: PiecedReading['map'] = {
    ...file,
    parts,
    journeys,
    roads: listed,
    doors: listed + 1,
    // The yard, most of the file's size outside its parts, changes with few edits.
    ...(yard ? { tests: listed + 2 } : {}),
  };
  const dependenciesAt = listed + (yard ? 3 : 2);
  // The row as `JSON.stringify` writes it, its pieces, its last member, joined once their digests are known.
  const pieced: Omit<PiecedReading, 'pieces'> = {
    format: PIECED,
    map,
    gaps: value.gaps,
    dependencies: dependenciesAt,
    stats: value.stats,
    composed: value.composed,
  };
  const head = JSON.stringify(pieced).slice(0, -1);
  return index.piecesToPut(
    key,
    () => {
      const texts = early ?? madeTexts();
      texts.push(recordListText('roads', roads), recordListText('doors', doors));
      if (yard) texts.push(recordListText('tests', tests));
      texts.push(dependenciesText(dependencies));
      return texts;
    },
    (pieces) => `${head},"pieces":${JSON.stringify(pieces)}}`,
    root,
  );
}

/** What hands each reading thread a port of its own to a writer. */
function portTo(writer: FactWriter): () => MessagePort {
  return () => writer.port();
}

/** The index entry of a parsed row, with the text the thread already made of its facts. */
function entryOf(key: string, row: FactJobRow): FactEntry {
  const entry: FactEntry = { key, facts: row.facts! };
  if (row.stored !== undefined) entry.stored = row.stored;
  return entry;
}

/**
 * Readies the reading threads for the edits that follow a reading: one thread makes the grammar of
 * most of the reading's parsed files ready (of equal counts, the first in code-unit order), so that a
 * saved file is parsed without compiling its grammar's queries first.
 */
export function readyForEdits(reading: FastReading): void {
  const counts = new Map<string, number>();
  for (const path of reading.state.parseable) {
    const key = grammarKey(path);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  let best: string | undefined;
  for (const [key, count] of counts) {
    const most = best === undefined ? 0 : counts.get(best)!;
    if (count > most || (count === most && compareCodeUnits(key, best!) < 0)) best = key;
  }
  if (best !== undefined) readingPool().ready(best);
}

/**
 * The facts of a reading: for a reused reading whose facts are empty, first filled from the fact
 * index by each file's content key. Returns the reading's own facts map.
 */
export function loadFacts(home: string, reading: FastReading): Map<string, FileFacts> {
  if (reading.facts.size > 0 || !reading.reused) return reading.facts;
  const index = new FactIndex(home);
  try {
    const filter = filterIdentity(home, secretValues());
    for (const [path, hash] of reading.hashes) {
      const packVersion = packVersionFor(path);
      if (packVersion === undefined) continue;
      const found = index.get(factKey(path, `${hash}:${filter}`, UNIVERSAL_VERSION, packVersion), path);
      if (found) reading.facts.set(path, found);
    }
  } finally {
    index.close();
  }
  return reading.facts;
}
