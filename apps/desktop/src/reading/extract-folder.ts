// One folder reading: the universal reading of every language, the deeper pass of TypeScript and
// JavaScript code when the folder has some, and then the words: journey names, the project's summary
// and purpose, building descriptions and journey-step sentences. Code writes its own words first and a
// model's stand only where the wording rules accept them. Before anything is returned the whole file
// is checked against the journeys-file schema and filtered for secrets.
//
// The readers themselves are handed in (`FolderReaders`), so that the reading process, the engine and
// tests use one road with whichever readers they were given.
import { lstatSync } from 'node:fs';
import { basename, join } from 'node:path';
// The model road's whole package loads only for a reading that words in its own way; the secret
// redaction every reading needs comes with less.
import { knownModelSecretsStored, redactKnownModelSecrets, safeModelDiagnostic, safeModelLines } from '@tarvane/llm/privacy';
import { projectHome, projectIndexHome, readProjectFileSync } from '@tarvane/privacy';
import { folderEntries, keptIndex, type SourceFragments, type SourceGuard } from '@tarvane/universal';
import {
  checkFileKeeping,
  filterSecretPatterns,
  JourneysFile,
  scrubRow,
  scrubShared,
  type Cite,
  type Issue,
  type JourneysFile as JourneysFileRecord,
  type MetReferences,
} from '@tarvane/view-contract';
import { notePatch } from './message-changes.js';
import type { AskFunction } from './reader-model.js';

// ---------------------------------------------------------------------------------------------------
// What the readers offer

/** The scan counts of a reading. */
export interface ScanStats {
  filesRead: number;
  totalFiles: number;
  complete: boolean;
}

/** The deeper pass's progress, sent on as the reading's progress. */
export interface ReadProgress extends ScanStats {
  stage: 'reading' | 'doors' | 'journeys' | 'wording';
  doorsFound: number;
  journeysBuilt: number;
}

/** The stages of a picture the universal reader draws while it reads. */
export type PictureStage = 'parts' | 'partial';

/** A picture callback: the file drawn so far, its stage, the count read and the total. */
export type PictureCallback = (file: JourneysFileRecord, stage: PictureStage, read: number, total: number) => void;

/** What the universal reader tells about a reading. */
export interface ReadingStats {
  /** Language name to file count, in the reading's own order. */
  languages: Record<string, number>;
  doors: number;
  journeys: number;
  /** Door kind to count, in the reading's own order. */
  byKind: Readonly<Record<string, number | undefined>>;
}

/** The universal reading of a folder in one go (also the fields of a fast reading that the folder reading uses). */
export interface UniversalReading {
  file: JourneysFileRecord;
  /** Path to the files it depends on. */
  dependencies: ReadonlyMap<string, readonly string[]>;
  /** Path to the file's facts; opaque here, handed back to the readers. */
  facts: ReadonlyMap<string, unknown>;
  stats: ReadingStats;
  gaps: readonly string[];
  scan: { stats: ScanStats };
}

/** The universal reader's progressive reading of a folder. */
export interface FastReading extends UniversalReading {
  /** The reading key: 64 hexadecimal digits over the content and every version and setting it depends on. */
  key: string;
  /** Path to the first 32 hexadecimal digits of the SHA-256 of each read source file's text. */
  hashes: ReadonlyMap<string, string>;
  index: { hits: number; parsed: number };
  /** A stored whole reading was used. */
  reused: boolean;
  /** The entry names of the folders the reading looked for manifests in, by root-relative folder (the root ""), as it found them. */
  folderNames?: ReadonlyMap<string, readonly string[]>;
  /** Stores what a reading made with `keepLater` left to store. */
  keep?: () => void;
}

/** The options of a fast reading; `previous` is a reading the same reader made. */
export interface FastReadingOptions<Reading extends FastReading = FastReading> {
  home?: string;
  licence?: string;
  previous?: Reading;
  changed?: readonly string[];
  preview?: PictureCallback;
  /**
   * Leaves what the reading stores to its `keep`, for the caller to call once the reading is used; with
   * "untouched", the caller changes none of the file's parts and journeys before it calls `keep`.
   */
  keepLater?: boolean | 'untouched';
}

export interface UniversalReadingOptions {
  scan?: unknown;
  commit?: string;
  licence?: string;
  progress?: (stats: ScanStats) => void;
}

/** A cache of worded texts by the content hash the describer gives. */
export interface WordCache {
  get(hash: string): unknown;
  /** The values of many hashes at once; a hash with none, or with one that does not read, is left out. */
  getMany?(hashes: readonly string[]): Map<string, unknown>;
  put(hash: string, value: unknown): void;
}

export interface DescribeOptions {
  /** A project-relative path to its text. */
  read(path: string): string;
  /** A file's filtered text and its text's length, when known for its current content without reading it. */
  known?: (path: string, values: readonly string[]) => { fragment: string; length: number } | undefined;
  /** Whether a path is known not to be there, without a read that fails for it. */
  missing?: (path: string) => boolean;
  ask?: AskFunction;
  cache: WordCache;
  publish?: () => void;
}

export interface PurposeWording {
  asked: number;
  kept: number;
  rejected: number;
  names: number;
  /** A call failed. */
  failed: boolean;
  project: 'model' | 'code';
}

/**
 * The universal reader's services that a folder reading uses, over the reader's own reading type: the
 * readings it makes are the ones handed back to it.
 */
export interface UniversalReaders<Reading extends FastReading = FastReading> {
  readFast(root: string, options: FastReadingOptions<Reading>): Promise<Reading>;
  loadFacts(home: string, reading: Reading): unknown;
  /** Makes the reading threads ready for the edits that follow a reading (only their timing depends on it). */
  readyForEdits?(reading: Reading): void;
  keepDeep(base: JourneysFileRecord, last: JourneysFileRecord, affected: ReadonlySet<string>): JourneysFileRecord;
  deepen(base: JourneysFileRecord, deeper: JourneysFileRecord): { file: JourneysFileRecord; replaced: number; added: number };
  /** The whole universal reading in one go, for callers that bring no prepared reading. */
  readUniversal(root: string, options: UniversalReadingOptions): Promise<UniversalReading>;
  readRootReadme(root: string): { file?: string; text: string; hash?: string };
  readmePurpose(text: string): { text: string; line: number } | undefined;
  wordPurposes(file: JourneysFileRecord, facts: Reading['facts'], ask: AskFunction, readme: string, projectOnly: boolean): Promise<PurposeWording>;
  describeBuildings(file: JourneysFileRecord, options: DescribeOptions): Promise<{ kept: number; modelKept: number; calls: number }>;
  describeJourneySteps(file: JourneysFileRecord, options: DescribeOptions): Promise<{ kept: number; calls: number }>;
  PURPOSE_PROMPT: string;
  BUILDING_PROMPT: string;
  JOURNEY_PROMPT: string;
}

/** The deeper pass's reading of a folder. */
export interface DeeperProject {
  scan: { stats: ScanStats };
  files: readonly { path: string }[];
  /** Paths read. */
  readFiles: readonly string[];
  /** Configuration paths consulted. */
  configFiles: readonly string[];
  /** The paths a file imports. */
  dependencies(path: string): readonly string[];
  /** Path to the SHA-256 hexadecimal of the text read. */
  contentHashes: ReadonlyMap<string, string>;
}

/** The per-door walks the deeper pass keeps for the life of a reading process. */
export interface WalkCache {
  walks: Map<string, unknown>;
  rebuilt: number;
  reused: number;
}

export interface JourneysDraft {
  parts: readonly unknown[];
  /** 64 hexadecimal digits. */
  sourceHash: string;
  gaps: readonly string[];
}

/** Wording statistics that `fillWords` counts into. */
export interface WordingStats {
  calls: number;
  failedCalls: number;
  /** The kind of field to the number of its values rejected. */
  rejected: Record<string, number>;
  reasons: string[];
}

/** The deeper pass of TypeScript and JavaScript code. */
export interface DeeperReaders {
  EXTRACTOR_VERSION: string;
  PROMPTS: { parts: string; words: string };
  /**
   * The deeper pass's reading of a folder; it takes unchanged files from the previous project when both
   * are given, and makes each text it reads safe through the guard when one is given. Without a previous
   * project, a scan of the folder carried from the thread that made it (`scanAhead`) stands for its own.
   */
  project(
    root: string,
    progress: (stats: ScanStats) => void,
    previous?: DeeperProject,
    changed?: readonly string[],
    guard?: (path: string, text: string, values: readonly string[]) => string,
    carried?: unknown,
  ): Promise<DeeperProject>;
  buildDraft(root: string, progress: (value: ReadProgress) => void, project?: DeeperProject, cache?: WalkCache): Promise<JourneysDraft>;
  fillWords(draft: JourneysDraft, name: string, ask: AskFunction, stats: WordingStats): Promise<{ summary?: string }>;
  assemble(
    draft: JourneysDraft,
    name: string,
    summary: string | undefined,
    provenance: JourneysFileRecord['provenance'],
  ): { file: JourneysFileRecord; dropped: { reasons: readonly string[] } };
}

/** An ask function with the client it may need to close. */
export interface OwnAsk {
  ask: AskFunction;
  close?: () => void | Promise<void>;
}

/** The readers a folder reading runs with. */
export interface FolderReaders {
  universal: UniversalReaders;
  /** The deeper pass; without it no reading goes deeper than the universal reading. */
  deeper?: DeeperReaders;
  /** The licence the folder states for itself; "unknown" when no reader for it is given. */
  detectLicence?: (root: string) => string;
  /** The ways to the models that need no engine: a direct client for a saved development key, and the routed calls. */
  productAsk?: (root: string) => OwnAsk | Promise<OwnAsk>;
  routedAsk?: (root: string) => AskFunction;
}

// ---------------------------------------------------------------------------------------------------
// The reading's own record

/** What a finished reading returns, and what the reading process sends and stores. */
export interface FolderReading {
  file: JourneysFileRecord;
  filesRead: number;
  totalFiles: number;
  complete: boolean;
  doorsFound: number;
  journeysBuilt: number;
  details: string[];
  wording: 'model' | 'code';
  wordingIncomplete: boolean;
  dependencies: Record<string, string[]>;
  contentHashes?: Record<string, string>;
}

export const DEEPER_STOPPED = 'The deeper TypeScript reading stopped; the map uses the universal reading. ';
export const NO_PURPOSE_YET = 'Tarvane has not found what this project is for yet.';
export const PURPOSE_WORDING_FAILED = 'The explanation service could not word the purpose lines; code wording is kept.';
export const NAMES_INCOMPLETE = 'The explanation service could not finish every name; code wording is marked on those names.';
export const SCHEMA_MISMATCH = 'The extracted journeys did not match the view contract: ';

/** A count and its noun: the singular for exactly one. */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * The purpose a reading shows when it found none of its own: a reading without wording (an edit's) gives
 * the fallback line where the map it replaces carries a purpose the model worded, and that purpose stays.
 * A purpose code found, or the fallback itself, is never carried over: the reading's own line is the truth.
 */
export function keptPurpose(next: JourneysFileRecord, shown: JourneysFileRecord | undefined): JourneysFileRecord {
  const purpose = shown?.project.purpose;
  if (next.project.purpose !== NO_PURPOSE_YET || purpose === undefined || purpose.trim() === '' || purpose === NO_PURPOSE_YET) return next;
  if (shown?.project.source?.purpose !== undefined) return next;
  const source = { ...(next.project.source ?? {}) };
  delete source.purpose;
  const project = { ...next.project, purpose };
  if (Object.keys(source).length > 0) project.source = source;
  else delete project.source;
  return { ...next, project };
}

/** The line of a file whose imports the deeper pass could not follow; the failure's words follow it. */
export function importsNotFollowed(path: string): string {
  return `The deeper TypeScript reading passed over the imports of ${path}; the map uses the universal reading's. `;
}
/** The most files named one by one when the deeper pass cannot follow their imports. */
const NAMED_UNFOLLOWED = 10;
const moreImportsNotFollowed = (count: number): string =>
  `The deeper TypeScript reading passed over the imports of ${count} more ${count === 1 ? 'file' : 'files'}; the map uses the universal reading's.`;

/** How the name of a README begins, in any case. */
const README_START = /^readme/i;

/**
 * Whether a folder's entry names hold one that begins as a README's does, by the very list: the listings
 * hand out one list for a folder for as long as its entries stand, and nobody changes a list once made.
 */
const readmeListed = new WeakMap<readonly string[], boolean>();

function namesHoldReadme(names: readonly string[]): boolean {
  let holds = readmeListed.get(names);
  if (holds === undefined) readmeListed.set(names, (holds = names.some((name) => README_START.test(name))));
  return holds;
}

/** A hash of the last look-up of many words: its key in the index, and the value read from the stored text found for it. */
interface LookedUp {
  key: string;
  read?: { text: string; value: unknown };
}

/**
 * The hashes of the last look-up of many words, by key prefix. A value is only read by the describers,
 * never changed, so the same stored text gives it again.
 */
const lastLookups = new Map<string, Map<string, LookedUp>>();

/** What the describers' reads throw for a path that is not there; they take any failure as no text. */
const NOT_THERE = new Error('The file is not there.');

/** The provenance version of the deeper pass's own file. */
export const OPEN_FOLDER_VERSION = 'open-folder-3';
const MAX_CITES = 12;

const SCRIPT_LANGUAGES = new Set(['typescript', 'javascript']);

/** How the deeper pass's own scan says that it stopped before reading every file it listed. */
const SCAN_STOPPED = 'The scan stopped early: ';
export const DEEPER_SCAN_STOPPED = 'The deeper TypeScript reading stopped early: ';

/**
 * A line of the deeper pass as the reading tells it: its scan's stop names the deeper reading, since the
 * map and the first detail line stand on the universal reading, which may have read every file.
 */
function deeperGap(line: string): string {
  return line.startsWith(SCAN_STOPPED) ? DEEPER_SCAN_STOPPED + line.slice(SCAN_STOPPED.length) : line;
}

/** How many files the reading counted in TypeScript and JavaScript. */
export function scriptFiles(stats: ReadingStats): number {
  let count = 0;
  for (const [language, files] of Object.entries(stats.languages)) if (SCRIPT_LANGUAGES.has(language.toLowerCase())) count += files;
  return count;
}

const allFiles = (stats: ReadingStats): number => Object.values(stats.languages).reduce((sum, n) => sum + n, 0);

/** The first detail line of a reading: what was read, in which languages, and its doors by kind. */
export function readingLine(scan: ScanStats, stats: ReadingStats): string {
  const languages = Object.entries(stats.languages)
    .map(([name, count], order) => ({ name, count, order }))
    .filter((entry) => entry.count > 0)
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .map((entry) => `${entry.count} ${entry.name}`);
  const kinds = Object.entries(stats.byKind)
    .filter((entry): entry is [string, number] => (entry[1] ?? 0) > 0)
    .map(([kind, count]) => `${count} ${kind}`);
  const said = languages.length > 0 ? languages.join(', ') : 'no files a language pack reads';
  const doors = kinds.length > 0 ? `${counted(stats.doors, 'door', 'doors')} (${kinds.join(', ')})` : counted(stats.doors, 'door', 'doors');
  return `Read ${scan.filesRead} of ${counted(scan.totalFiles, 'file', 'files')}; ${said}; ${doors}.`;
}

/** Citations of both lists, each place once (first position kept, later citation kept), at most twelve. */
export function mergeCites(first: readonly Cite[], second: readonly Cite[]): Cite[] {
  const places = new Map<string, Cite>();
  for (const cite of [...first, ...second]) places.set(JSON.stringify([cite.file, cite.line]), cite);
  return [...places.values()].slice(0, MAX_CITES);
}

/** The first three issues of a failed check, each as its dotted path and its message, joined by "; ". */
export function contractIssues(issues: readonly Issue[]): string {
  return issues
    .slice(0, 3)
    .map((issue) => `${issue.path.join('.')} ${issue.message}`)
    .join('; ');
}

/** The secret filter's answer for each text of the last files filtered, with the number of the last filtering that showed it. */
const shownTexts = new Map<string, { shown: string; at: number }>();
let filterings = 0;

/**
 * The filterings a text is kept for after the last that showed it. A finished file's copy takes the texts
 * of what did not change from the last one without asking the filter, so a text can go unasked for a
 * few finishes and still be shown by the next picture of the map.
 */
const KEPT_FILTERINGS = 8;

/**
 * `filterSecretPatterns` remembering its answers from one filtered file to the next: a re-reading
 * shows mostly the texts the last file showed. When a file is done, the texts that none of the last
 * few files asked for are let go.
 */
function rememberingFilter(): { filter: (text: string) => string; done: () => void } {
  const now = ++filterings;
  return {
    filter: (text) => {
      const kept = shownTexts.get(text);
      if (kept !== undefined) {
        kept.at = now;
        return kept.shown;
      }
      const shown = filterSecretPatterns(text);
      shownTexts.set(text, { shown, at: now });
      return shown;
    },
    done: () => {
      for (const [text, kept] of shownTexts) if (now - kept.at >= KEPT_FILTERINGS) shownTexts.delete(text);
    },
  };
}

/**
 * A file as shown, saved or sent: the secret filter, then the known-key redaction. With no key value
 * stored the redaction would only copy the filter's own fresh copy again, so that copy is given.
 */
export function filteredFile(file: JourneysFileRecord): JourneysFileRecord {
  const texts = rememberingFilter();
  const scrubbed = scrubRow(file, '', false, texts.filter);
  texts.done();
  return knownModelSecretsStored() ? redactKnownModelSecrets(scrubbed) : scrubbed;
}

/** The filter's copy of the last finished reading's file. */
let lastFinished: JourneysFileRecord | undefined;

/**
 * Exact copies that the filter gave for items of a finished file's lists (parts, journeys…) which met the
 * journeys-file rules there, each with the name of its list. They are frozen, so each still holds what met them.
 */
const metRules = new WeakMap<object, string>();

/**
 * The same for items of the lists of those items (the units of a part…), each with the name of the file's
 * list and that of the item's list in it.
 */
const metWithin = new WeakMap<object, readonly [string, string]>();

/** An exact copy the filter gave for an item of a list, with the list's place: the file's list, and the member list within its item. */
interface ExactItem {
  list: string;
  member: string | undefined;
  copy: object;
}

/** Whether an item at a place in the file is known to meet the rules there: it equals an exact copy of an item that met them at such a place. */
function metAt(exact: ExactItem | undefined, path: readonly (string | number)[]): boolean {
  if (exact === undefined) return false;
  if (path.length === 2) return exact.member === undefined && metRules.get(exact.copy) === path[0];
  if (path.length !== 4 || exact.member === undefined || exact.list !== path[0] || exact.member !== path[2]) return false;
  const met = metWithin.get(exact.copy);
  return met !== undefined && met[0] === exact.list && met[1] === exact.member;
}

/**
 * Exact copies that the filter gave for journeys of the last finished file, with that file's part and
 * journey ids: every reference of those journeys was met there. They are frozen, so each still refers to
 * what it referred to. (A road or door is checked by two look-ups, no more than finding it here costs.)
 */
let journeysMet: { partIds: ReadonlySet<string>; journeyIds: ReadonlySet<string>; copies: WeakSet<object> } | undefined;

/** Whether every id of the one set is in the other. */
function allWithin(ids: ReadonlySet<string>, all: ReadonlySet<string>): boolean {
  if (ids.size > all.size) return false;
  for (const id of ids) if (!all.has(id)) return false;
  return true;
}

/**
 * A finished reading's file, checked and filtered as `filteredFile` filters. A re-reading changes little of
 * the file: the filter's copy shares with the last finished file's copy every record and list that came out
 * the same, and those the filter left as they were are frozen (no finished file may be changed afterwards).
 * An item of a list that equals such a copy of an item that met the rules in the same list is not checked
 * again; nor is an item of a list within such an item (a unit of a part the filter changed, say) at its place.
 */
function checkedFile(file: JourneysFileRecord): JourneysFileRecord {
  const texts = rememberingFilter();
  const exactItems = new Map<object, ExactItem>();
  let scrubbed: JourneysFileRecord;
  try {
    scrubbed = scrubShared(file, lastFinished, texts.filter, (list, item, copy, exact, member) => {
      if (exact && typeof item === 'object' && item !== null) exactItems.set(item, { list, member, copy: copy as object });
    });
  } catch (error) {
    // A value that cannot be read fails the check first, as it always did.
    const checked = JourneysFile.check(file);
    if (!checked.ok) throw new Error(SCHEMA_MISMATCH + contractIssues(checked.issues));
    throw error;
  }
  texts.done();
  lastFinished = scrubbed;
  // Only an item of one of the file's own lists, or of a list within such an item, is taken for known, and
  // only by the rule of the place it met.
  // A journey equal to an exact copy of one whose references were met in the last file is met again while
  // this file still has every part and journey id that one had.
  let ids: { partIds: ReadonlySet<string>; journeyIds: ReadonlySet<string> } | undefined;
  const checked = checkFileKeeping(
    file,
    (item, path) => metAt(exactItems.get(item), path),
    (partIds, journeyIds) => {
      ids = { partIds, journeyIds };
      const last = journeysMet;
      if (last === undefined || !allWithin(last.partIds, partIds) || !allWithin(last.journeyIds, journeyIds)) return undefined;
      const met: MetReferences = { journeys: new WeakSet(), roads: new WeakSet(), doors: new WeakSet() };
      for (const journey of file.journeys) {
        const exact = exactItems.get(journey);
        if (exact !== undefined && exact.member === undefined && exact.list === 'journeys' && last.copies.has(exact.copy)) met.journeys.add(journey);
      }
      return met;
    },
  );
  if (!checked.ok) throw new Error(SCHEMA_MISMATCH + contractIssues(checked.issues));
  const copies = new WeakSet<object>();
  for (const { list, member, copy } of exactItems.values()) {
    if (member === undefined) {
      metRules.set(copy, list);
      if (list === 'journeys') copies.add(copy);
    } else metWithin.set(copy, [list, member]);
  }
  journeysMet = ids === undefined ? undefined : { ...ids, copies };
  return knownModelSecretsStored() ? redactKnownModelSecrets(scrubbed) : scrubbed;
}

/** The ask function a folder reading uses when the engine does not word for it (see `wordsAsk`). */
export async function wordsAsk(root: string, readers: FolderReaders): Promise<OwnAsk | undefined> {
  const { hasModelKey, modelsReachable } = await import('@tarvane/llm');
  if (hasModelKey() && process.env.TARVANE_PACKAGED !== '1' && readers.productAsk) return readers.productAsk(root);
  if (modelsReachable() && readers.routedAsk) return { ask: readers.routedAsk(root) };
  return undefined;
}

export interface ReadFolderInput {
  /** The folder's real path. */
  root: string;
  /** "uncommitted" or a commit id. */
  commit: string;
  progress?: (value: ReadProgress) => void;
  /** The deeper pass's project, made by the caller. */
  project?: DeeperProject;
  walkCache?: WalkCache;
  /** A universal reading already made (the progressive open makes one). */
  prepared?: UniversalReading;
  /** Whether the deeper pass may run; default yes. */
  deep?: boolean;
  /** The engine's ask function, when the engine words for the reading. */
  ask?: AskFunction;
  /**
   * The project's fact-index folder, which holds the cached words; by default the one of the folder's
   * data home. `false`: no index, and no words are cached.
   */
  indexHome?: string | false;
  /**
   * Filters file texts for the describers; one kept across readings of a folder filters each content once,
   * and with a fast reading's hashes gives an unchanged file's filtered text without reading it again.
   */
  guard?: SourceGuard | SourceFragments;
  /**
   * Whether the reading may take its own way to the models when no engine ask is given; default yes.
   * The reading process turns it off: its only way to the models is the engine.
   */
  ownWay?: boolean;
}

export interface FinishOptions {
  word: boolean;
  /** Leave the reading's own universal file and draft untouched, so finishing can run again. */
  copies?: boolean;
  /** Told when the wording of journey names starts. */
  wordingProgress?: () => void;
  /** Given a filtered copy of the file after each batch of descriptions. */
  publish?: (file: JourneysFileRecord) => void;
}

export interface ReadFolderResult {
  wordable: boolean;
  finish(options: FinishOptions): Promise<FolderReading>;
}

type ProjectRecord = JourneysFileRecord['project'];

/**
 * A file's imports followed by the configuration paths, by the imports' list and the paths' text: a
 * project hands out one list for a file's imports for as long as they stand, so a finish after an edit
 * gives an unchanged file the very list the last one gave (and the channel sends it as unchanged at a glance).
 */
const withConfigOf = new WeakMap<readonly string[], { key: string; list: string[] }>();

/**
 * The text of configuration paths, the very string of the last finish's when it reads the same: each file's
 * kept list is then told for its paths by one comparison of references, not one of the whole text.
 */
let lastConfigKey = '';

function configKeyOf(configFiles: readonly string[]): string {
  const key = JSON.stringify(configFiles);
  if (key !== lastConfigKey) lastConfigKey = key;
  return lastConfigKey;
}

function withConfigFiles(imports: readonly string[], configFiles: readonly string[], key: string): string[] {
  const held = withConfigOf.get(imports);
  if (held !== undefined && held.key === key) return held.list;
  const list = [...imports, ...configFiles];
  withConfigOf.set(imports, { key, list });
  return list;
}

/** The lists by path as a record, each copied unless `given` has the path's own list, which stands at its place instead. */
function recordOf(map: ReadonlyMap<string, readonly string[]>, given: ReadonlyMap<string, string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [path, paths] of map) out[path] = given.get(path) ?? [...paths];
  return out;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

/** A map's paths and values in its order. */
interface Entries<T> {
  paths: string[];
  values: T[];
}

function entriesOf<T>(map: ReadonlyMap<string, T>): Entries<T> {
  const paths: string[] = [];
  const values: T[] = [];
  for (const [path, value] of map) {
    paths.push(path);
    values.push(value);
  }
  return { paths, values };
}

/** Whether a map holds, in the same order, the paths and values of the entries, values compared by `same`. */
function sameEntries<T>(map: ReadonlyMap<string, T>, entries: Entries<T>, same: (a: T, b: T) => boolean): boolean {
  if (map.size !== entries.paths.length) return false;
  let at = 0;
  for (const [path, value] of map) {
    if (path !== entries.paths[at] || !same(value, entries.values[at]!)) return false;
    at++;
  }
  return true;
}

/**
 * The deeper pass's followed lists in its files' order, as a finish made them: each file's path, the list
 * of its imports the project gave, and that list followed by the configuration paths, whose text is `key`.
 */
interface FollowedLists {
  key: string;
  paths: string[];
  imports: (readonly string[])[];
  lists: string[][];
}

/** Whether two finishes followed the same paths, in the same order, to the same lists. */
function sameFollowed(a: FollowedLists, b: FollowedLists): boolean {
  if (a.paths.length !== b.paths.length) return false;
  for (let at = 0; at < a.paths.length; at++) if (a.paths[at] !== b.paths[at] || !sameList(a.lists[at]!, b.lists[at]!)) return false;
  return true;
}

/**
 * The last record of dependencies a finish gave, with what it was made from. A finish after an edit
 * mostly meets the very same lists: it then gives the same record, which is never changed once given,
 * and which the channel sends as unchanged at a glance.
 */
let lastDependencies:
  | { universal: Entries<readonly string[]>; followed: FollowedLists; configFiles: readonly string[]; record: Record<string, string[]> }
  | undefined;

/** The universal reading's lists by path, then the deeper pass's followed lists, then the configuration paths (with none). */
function dependencyRecord(
  universal: ReadonlyMap<string, readonly string[]>,
  followed: FollowedLists,
  configFiles: readonly string[],
): Record<string, string[]> {
  const last = lastDependencies;
  if (
    last !== undefined &&
    sameList(configFiles, last.configFiles) &&
    sameFollowed(followed, last.followed) &&
    sameEntries(universal, last.universal, sameList)
  ) {
    // The lists followed now stand for the last ones: the next finish takes them by these imports.
    last.followed = followed;
    return last.record;
  }
  // A path followed twice holds the later list at the place of the first, as in a map.
  const byPath = new Map<string, string[]>();
  for (let at = 0; at < followed.paths.length; at++) byPath.set(followed.paths[at]!, followed.lists[at]!);
  const record = recordOf(universal, byPath);
  // Followed lists of paths the universal reading lacks come after its own, in their order.
  for (const [path, list] of byPath) if (!universal.has(path)) record[path] = list;
  for (const config of configFiles) record[config] = [];
  lastDependencies = { universal: entriesOf(universal), followed, configFiles: [...configFiles], record };
  return record;
}

/** Reads a folder; the returned finish operation words it and checks it. */
export async function readFolder(input: ReadFolderInput, readers: FolderReaders): Promise<ReadFolderResult> {
  const { root, commit, project } = input;
  const report = input.progress ?? (() => undefined);
  let scan: ScanStats = project ? { ...project.scan.stats } : { filesRead: 0, totalFiles: 0, complete: false };
  const licence = readers.detectLicence ? readers.detectLicence(root) : 'unknown';
  const universal =
    input.prepared ??
    (await readers.universal.readUniversal(root, {
      ...(project ? { scan: project.scan } : {}),
      commit,
      licence,
      progress: (stats) => report({ ...stats, stage: 'reading', doorsFound: 0, journeysBuilt: 0 }),
    }));
  if (universal.scan?.stats) scan = { ...universal.scan.stats };
  report({ ...scan, stage: 'doors', doorsFound: universal.stats.doors, journeysBuilt: universal.stats.journeys });
  const firstLines = [readingLine(scan, universal.stats), ...universal.gaps];

  const deeper = readers.deeper;
  const deepApplies = deeper !== undefined && input.deep !== false && scriptFiles(universal.stats) > 0;
  let draft: JourneysDraft | undefined;
  let draftFailure: unknown;
  if (deepApplies) {
    try {
      // Its progress is passed on; the reading's own counts stay the universal reading's, which the map
      // and the first detail line are made of (the pass tells its own limits among its lines).
      draft = await deeper.buildDraft(root, report, project, input.walkCache);
    } catch (error) {
      draftFailure = error;
    }
  }

  const ownWay = input.ownWay !== false;
  const wordable = input.ask !== undefined || (ownWay && (await import('@tarvane/llm').then((llm) => llm.hasModelKey() || llm.modelsReachable())));
  const name = basename(root);
  const takeAsk = async (): Promise<OwnAsk | undefined> => {
    if (input.ask) return { ask: input.ask };
    return ownWay ? wordsAsk(root, readers) : undefined;
  };
  const closeAsk = async (own: OwnAsk | undefined): Promise<void> => {
    try {
      await own?.close?.();
    } catch {
      // a client that cannot close leaves nothing behind that the reading needs
    }
  };

  const finish = async (options: FinishOptions): Promise<FolderReading> => {
    const { word } = options;
    const copies = options.copies === true;
    const details = [...firstLines];
    let file: JourneysFileRecord = copies ? structuredClone(universal.file) : universal.file;
    const stats: WordingStats = { calls: 0, failedCalls: 0, rejected: {}, reasons: [] };
    let keptWords = 0;

    if (draftFailure !== undefined) details.push(DEEPER_STOPPED + safeModelDiagnostic(draftFailure));
    if (draft && deeper) {
      const own = copies ? structuredClone(draft) : draft;
      try {
        let summary: string | undefined;
        if (word && own.parts.length > 0) {
          const asking = await takeAsk();
          if (asking) {
            options.wordingProgress?.();
            try {
              summary = (await deeper.fillWords(own, name, asking.ask, stats)).summary;
            } finally {
              await closeAsk(asking);
            }
          }
        }
        const assembled = deeper.assemble(own, name, summary, {
          repo: root,
          commit,
          sourceHash: own.sourceHash,
          licence,
          source: 'code',
          tarvaneVersion: OPEN_FOLDER_VERSION,
          extractorVersion: deeper.EXTRACTOR_VERSION,
          promptVersion: Object.values(deeper.PROMPTS).join('+'),
        });
        if (assembled.file.journeys.length > 0) {
          const merged = readers.universal.deepen(file, assembled.file);
          file = merged.file;
          details.push(`The TypeScript reading deepened ${counted(merged.replaced, 'journey', 'journeys')} and added ${merged.added}.`);
        }
        if (summary !== undefined && scriptFiles(universal.stats) * 2 >= allFiles(universal.stats)) {
          const deeperProject = assembled.file.project;
          const project: ProjectRecord = { ...file.project, summary: deeperProject.summary };
          if (project.source) {
            const { summary: _worded, ...rest } = project.source;
            if (Object.keys(rest).length > 0) project.source = rest;
            else delete project.source;
          }
          if (deeperProject.summaryCites && deeperProject.summaryCites.length > 0) {
            project.summaryCites = mergeCites(file.project.summaryCites ?? [], deeperProject.summaryCites);
          }
          file = { ...file, project };
        }
        details.push(...own.gaps.map(deeperGap), ...assembled.dropped.reasons);
      } catch (error) {
        details.push(DEEPER_STOPPED + safeModelDiagnostic(error));
      }
    }

    const readme = readers.universal.readRootReadme(root);
    const purpose = readme.text !== '' ? readers.universal.readmePurpose(readme.text) : undefined;
    if (purpose && readme.file) {
      const cites: Cite[] = [{ file: readme.file, line: purpose.line, symbol: 'project purpose' }, ...(file.project.summaryCites ?? [])];
      file = {
        ...file,
        project: {
          ...file.project,
          purpose: purpose.text,
          source: { ...(file.project.source ?? {}), purpose: 'code' },
          summaryCites: cites.slice(0, MAX_CITES),
        },
      };
    } else if (file.project.source?.purpose === 'code') {
      file = { ...file, project: { ...file.project, purpose: NO_PURPOSE_YET } };
    }

    // A file whose content the reading hashed, and whose filtered text the guard kept for that content, is not read again.
    const hashes = (input.prepared as Partial<FastReading> | undefined)?.hashes;
    const guard = input.guard;
    const known: DescribeOptions['known'] =
      hashes && guard && 'known' in guard
        ? (path, values) => {
            const hash = hashes.get(path);
            return hash === undefined ? undefined : guard.known(path, hash, values);
          }
        : undefined;
    // The describers look for the same README beside every file of a folder: each path is read once per finish,
    // and one that is not there is not sent through the project-file checks.
    const reads = new Map<string, { text: string } | { error: unknown }>();
    // Whether a folder holds an entry whose name begins as a README's does, in any case: one that holds
    // none holds none of the READMEs looked for beside each of its files, on any file system.
    // The folders the reading looked in for manifests, in this same reading, are not listed again.
    const readmeFolders = new Map<string, boolean>();
    const listedFolders = (input.prepared as Partial<FastReading> | undefined)?.folderNames;
    const holdsReadme = (folder: string): boolean => {
      let holds = readmeFolders.get(folder);
      if (holds === undefined) {
        try {
          const names = listedFolders?.get(folder.slice(0, -1)) ?? folderEntries(join(root, folder));
          holds = namesHoldReadme(names);
        } catch {
          holds = true;
        }
        readmeFolders.set(folder, holds);
      }
      return holds;
    };
    /** A README in a folder that holds none, which the describers need not read to pass over. */
    const missingReadme = (path: string): boolean => {
      const cut = path.lastIndexOf('/');
      return README_START.test(path.slice(cut + 1)) && !holdsReadme(path.slice(0, cut + 1));
    };
    const notThere = (path: string): boolean => missingReadme(path) || lstatSync(join(root, path), { throwIfNoEntry: false }) === undefined;
    const read = (path: string): string => {
      let found = reads.get(path);
      if (!found) {
        try {
          // Most of the paths asked are READMEs that are not there: no error is made for each of them.
          found = notThere(path) ? { error: NOT_THERE } : { text: readProjectFileSync(root, path, 'utf8') };
        } catch (error) {
          found = { error };
        }
        reads.set(path, found);
      }
      if ('error' in found) throw found.error;
      return found.text;
    };
    const asking = word && file.parts.length > 0 ? await takeAsk() : undefined;
    try {
      const indexHome = input.indexHome ?? projectIndexHome(projectHome(root), root);
      // The index this process's readings keep open: what its look-ups found at the last edit stands
      // while no other connection has written, so an edit asks only about the changed buildings' words.
      const index = indexHome === false ? undefined : keptIndex(indexHome);
      const cacheOf = (prefix: string): WordCache => ({
        get: (hash) => index?.getReading(`${prefix}${hash}`),
        getMany: (hashes) => {
          const found = new Map<string, unknown>();
          if (!index) return found;
          // The keys asked at the last look-up are asked again as the very strings, which the index's maps hash once.
          const last = lastLookups.get(prefix);
          const looked = new Map<string, LookedUp>();
          const asked = hashes.map((hash) => {
            let entry = looked.get(hash);
            if (entry === undefined) looked.set(hash, (entry = last?.get(hash) ?? { key: `${prefix}${hash}` }));
            return entry;
          });
          lastLookups.set(prefix, looked);
          const texts = index.getReadingTexts(asked.map((entry) => entry.key));
          for (let at = 0; at < hashes.length; at++) {
            const hash = hashes[at]!;
            const entry = asked[at]!;
            const text = texts.get(entry.key);
            if (text === undefined || found.has(hash)) continue;
            if (entry.read !== undefined && entry.read.text === text) {
              found.set(hash, entry.read.value);
              continue;
            }
            try {
              const value = JSON.parse(text) as unknown;
              found.set(hash, value);
              entry.read = { text, value };
            } catch {
              // a broken value counts as none, as a single look-up that failed does
            }
          }
          return found;
        },
        put: (hash, value) => index?.putReading(`${prefix}${hash}`, value),
      });
      const describing = (prefix: string): DescribeOptions => ({
        read,
        missing: missingReadme,
        ...(input.guard ? { guard: input.guard } : {}),
        ...(known ? { known } : {}),
        ...(asking ? { ask: asking.ask } : {}),
        cache: cacheOf(prefix),
        ...(options.publish ? { publish: () => options.publish!(filteredFile(structuredClone(file))) } : {}),
      });
      const buildings = await readers.universal.describeBuildings(file, describing('building:'));
      const steps = await readers.universal.describeJourneySteps(file, describing('journey-step:'));
      keptWords += buildings.modelKept + steps.kept;
      if (asking) {
        let failed = false;
        try {
          const worded = await readers.universal.wordPurposes(file, universal.facts, asking.ask, readme.text, true);
          keptWords += worded.kept + worded.names + (worded.project === 'model' ? 1 : 0);
          failed = worded.failed;
        } catch {
          failed = true;
        }
        if (failed) details.push(PURPOSE_WORDING_FAILED);
      }
    } finally {
      await closeAsk(asking);
    }

    const shown = checkedFile(file);
    if (stats.failedCalls > 0) details.push(NAMES_INCOMPLETE);

    // The deeper pass's lists of the files it followed, in its files' order; they stand in for the universal reading's.
    const followed: FollowedLists = { key: '', paths: [], imports: [], lists: [] };
    let contentHashes: Record<string, string> | undefined;
    let configFiles: readonly string[] = [];
    if (deepApplies && project) {
      // A file whose imports the deeper pass cannot follow keeps the universal reading's, and is named.
      const unfollowed: string[] = [];
      // The configuration paths are those the project consulted when it was made; they are read once here.
      configFiles = project.configFiles;
      const configKey = configKeyOf(configFiles);
      followed.key = configKey;
      // A file followed at the same place at the last finish, by the very list of imports and the same
      // configuration paths, takes the list it was given then.
      const last = lastDependencies?.followed.key === configKey ? lastDependencies.followed : undefined;
      for (const scanned of project.files) {
        try {
          const imports = project.dependencies(scanned.path);
          const at = followed.paths.length;
          const list =
            last !== undefined && last.imports[at] === imports && last.paths[at] === scanned.path
              ? last.lists[at]!
              : withConfigFiles(imports, configFiles, configKey);
          followed.paths.push(scanned.path);
          followed.imports.push(imports);
          followed.lists.push(list);
        } catch (error) {
          if (unfollowed.length < NAMED_UNFOLLOWED) details.push(`${importsNotFollowed(scanned.path)}${safeModelDiagnostic(error)}`);
          unfollowed.push(scanned.path);
        }
      }
      if (unfollowed.length > NAMED_UNFOLLOWED) details.push(moreImportsNotFollowed(unfollowed.length - NAMED_UNFOLLOWED));
      contentHashes = hashesRecord(project.contentHashes);
    }
    // The universal reading's paths come first, in its order, then the deeper pass's others, then the configuration paths.
    const dependencies = dependencyRecord(universal.dependencies, followed, configFiles);
    return {
      file: shown,
      filesRead: scan.filesRead,
      totalFiles: scan.totalFiles,
      complete: scan.complete,
      doorsFound: universal.stats.doors,
      journeysBuilt: file.journeys.length,
      details: safeModelLines(details),
      wording: stats.calls - stats.failedCalls > 0 || keptWords > 0 ? 'model' : 'code',
      wordingIncomplete: stats.failedCalls > 0,
      dependencies,
      ...(contentHashes ? { contentHashes } : {}),
    };
  };

  return { wordable, finish };
}

/**
 * The content hashes record the last finish made, and the paths and hashes it was made of, in their
 * order; once that finish's reading has gone, a copy of the record that nobody else holds (`spareHashes`).
 */
let lastHashes: { record: Record<string, string>; paths: string[]; hashes: string[]; spare?: Record<string, string> } | undefined;

/** Sets a member, one named "__proto__" included, as `Object.fromEntries` sets it. */
function putHash(record: Record<string, string>, path: string, hash: string): void {
  if (path === '__proto__') Object.defineProperty(record, path, { value: hash, enumerable: true, writable: true, configurable: true });
  else record[path] = hash;
}

/**
 * Copies the last finish's content hashes record, once its reading has been sent: the next finish over
 * the very same paths then sets only the hashes that changed in the copy instead of making the record.
 */
export function spareHashes(): void {
  const last = lastHashes;
  if (last === undefined || last.spare !== undefined) return;
  const spare: Record<string, string> = {};
  for (let at = 0; at < last.paths.length; at++) putHash(spare, last.paths[at]!, last.hashes[at]!);
  last.spare = spare;
}

/**
 * A reading's content hashes as a record. Over the very paths of the last one in the same order, it is
 * noted as made from that one where the hashes differ, so that sending it against that one looks at those alone.
 */
function hashesRecord(map: ReadonlyMap<string, string>): Record<string, string> {
  const last = lastHashes;
  const paths: string[] = new Array(map.size);
  const hashes: string[] = new Array(map.size);
  const changed: string[] = [];
  let same = last !== undefined && last.paths.length === map.size;
  let at = 0;
  for (const [path, hash] of map) {
    paths[at] = path;
    hashes[at] = hash;
    if (same && last!.paths[at] !== path) same = false;
    else if (same && last!.hashes[at] !== hash) changed.push(path);
    at++;
  }
  // The spare copy holds the last hashes over these very paths in this order, so it is this record once the changed ones are set.
  const spare = same ? last!.spare : undefined;
  let record: Record<string, string>;
  if (spare !== undefined) {
    last!.spare = undefined;
    for (const path of changed) putHash(spare, path, map.get(path)!);
    record = spare;
  } else record = Object.fromEntries(map);
  if (same) notePatch(record, last!.record, changed);
  lastHashes = { record, paths, hashes };
  return record;
}

export interface ExtractFolderInput extends Omit<ReadFolderInput, 'ask' | 'ownWay'> {
  /** "open" words the reading; any other mode leaves code's words. */
  mode?: 'open' | 'update';
}

/** Reads and finishes a folder in one go, worded exactly when the mode is "open"; no engine words for it. */
export async function extractFolder(input: ExtractFolderInput, readers: FolderReaders): Promise<FolderReading> {
  const { mode = 'open', ...rest } = input;
  const reading = await readFolder(rest, readers);
  const report = input.progress;
  return reading.finish({
    word: mode === 'open',
    copies: false,
    ...(report ? { wordingProgress: () => report({ filesRead: 0, totalFiles: 0, complete: false, stage: 'wording', doorsFound: 0, journeysBuilt: 0 }) } : {}),
  });
}
