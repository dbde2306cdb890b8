// The fact index: one SQLite database per project, in the project's index home, holding the facts
// of every file content ever read (filed by a key over the content and every version it depends
// on), whole readings and other keyed results, and the list of opened versions of the folder. It
// never holds source text. The database runs in write-ahead-log mode so that the reading process
// and the engine can share it, each with its own connection.
import type Database from 'better-sqlite3';
import * as crypto from 'node:crypto';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { linkSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { ownerOnlyFile } from '@tarvane/core';
import { assertOwnedDataHome, isMissing } from '@tarvane/privacy/project-files';
import { INDEX_VERSION } from './content-hash.js';
import type { FileFacts } from './facts.js';
import { compareCodeUnits, compareLocale } from '@tarvane/core';

// The driver is a CommonJS package: required as one, it is loaded without first scanning its text (and
// the modules it re-exports) for the names it exports. It loads with the first index opened, so that a
// process loading this module spends nothing on it before it needs it.
const require = createRequire(import.meta.url);
let driver: typeof Database | undefined;

export { factKey, INDEX_VERSION } from './content-hash.js';

export const FACT_INDEX_FILE = 'fact-index.sqlite';
export const POLICY_VERSION_FILE = 'policy-version';
export const FILTER_KEY_FILE = 'filter-key';
const DATABASE_FILES = [FACT_INDEX_FILE, `${FACT_INDEX_FILE}-wal`, `${FACT_INDEX_FILE}-shm`];

export const LINKED_INDEX_FOLDER = 'The index folder is linked and was left alone.';
export const LINKED_INDEX_FILE = 'An index file is linked and was left alone.';

/** How long a connection waits for another process's write lock before failing, in milliseconds. */
export const BUSY_TIMEOUT_MS = 5000;

const PROJECT_KEY = /^[0-9a-f]{16}$/;

/** The most texts of the readings table a connection keeps from one look-up of many to the next. */
const KEPT_READING_TEXTS = 50000;

/** One stored facts entry: the key of the content and the facts taken from it. */
export interface FactEntry {
  key: string;
  facts: FileFacts;
  /** The text to store, when already made: `JSON.stringify` of the facts with an empty path. */
  stored?: string;
}

/** A facts entry as it is stored: its key and the text of its facts with an empty path. */
export type StoredFacts = readonly [key: string, text: string];

/** The key and stored text of a facts entry. */
export function storedFacts(entry: FactEntry): StoredFacts {
  return [entry.key, entry.stored ?? JSON.stringify({ ...entry.facts, path: '' })];
}

/** One source file of an opened version: its path and content hash. */
export interface VersionFile {
  path: string;
  hash: string;
}

/** One opened version of a folder. */
export interface VersionRecord {
  at: number;
  fingerprint: string;
}

function lstatOrNothing(path: string): ReturnType<typeof lstatSync> | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** The data home that owns an index home: two levels up for a project's index home, else one. */
function owningDataHome(home: string): string {
  return PROJECT_KEY.test(basename(home)) ? dirname(dirname(home)) : dirname(home);
}

/** Writes a small text file whole: under a temporary name first, then moved over the old one. */
function writeWhole(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { flag: 'wx', mode: 0o600 });
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * Prepares an index home so that an index may open in it: refuses linked folders and files,
 * creates the home, and removes the database files of an outdated index (after proving that the
 * program owns the data home) while keeping the filter key. Runs before every opening.
 */
export function migrateFactIndex(home: string): void {
  const folder = resolve(home);
  for (let current = folder; ; current = dirname(current)) {
    if (lstatOrNothing(current)?.isSymbolicLink()) throw new Error(LINKED_INDEX_FOLDER);
    if (dirname(current) === current) break;
  }
  mkdirSync(folder, { recursive: true });
  for (const name of [POLICY_VERSION_FILE, ...DATABASE_FILES]) {
    if (lstatOrNothing(join(folder, name))?.isSymbolicLink()) throw new Error(LINKED_INDEX_FILE);
  }
  const policyPath = join(folder, POLICY_VERSION_FILE);
  if (lstatOrNothing(policyPath) && readFileSync(policyPath, 'utf8') === INDEX_VERSION) return;
  if (DATABASE_FILES.some((name) => lstatOrNothing(join(folder, name)))) {
    assertOwnedDataHome(owningDataHome(folder));
    for (const name of DATABASE_FILES) rmSync(join(folder, name), { force: true });
  }
  writeWhole(policyPath, INDEX_VERSION);
}

/** The SHA-256 of a text's UTF-8 encoding in hexadecimal, by the one-shot digest where Node has it. */
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function' ? (text) => crypto.hash('sha256', text, 'hex') : (text) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The index home's filter key, made once: 32 random bytes readable by the owner only. */
function filterKey(home: string): Buffer {
  const path = join(home, FILTER_KEY_FILE);
  if (!lstatOrNothing(path)) {
    // Made whole under another name and linked into place, so that two processes starting at
    // once agree on one key and neither ever reads a half-written one.
    const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(temporary, randomBytes(32), { flag: 'wx', mode: 0o600 });
    try {
      linkSync(temporary, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temporary);
    }
  }
  return readFileSync(path);
}

/**
 * A short digest telling which set of secret values was removed from a text before its facts were
 * taken. Keyed with the index home's own filter key, so the identity cannot be used to test
 * guesses of a short secret anywhere else.
 */
export function filterIdentity(home: string, values: readonly string[]): string {
  mkdirSync(home, { recursive: true });
  const distinct = [...new Set(values)].sort(compareCodeUnits);
  return createHmac('sha256', filterKey(home)).update(distinct.join('\0'), 'utf8').digest('hex').slice(0, 32);
}

/** The fingerprint of a folder version and its files in fingerprint order. */
export function versionFingerprint(files: readonly VersionFile[]): { fingerprint: string; sorted: VersionFile[] } {
  const sorted = [...files].sort((a, b) => compareLocale(a.path, b.path));
  const lines = sorted.map((file) => `${file.path}\0${file.hash}`).join('\n');
  return { fingerprint: createHash('sha256').update(lines, 'utf8').digest('hex'), sorted };
}

const isList = (files: readonly VersionFile[] | ReadonlyMap<string, string>): files is readonly VersionFile[] => Array.isArray(files);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The open fact index of one project's index home. */
export class FactIndex {
  readonly db: Database.Database;
  readonly readonly: boolean;
  private readonly now: () => number;
  private readonly lookup: Database.Statement<[string], { value: string }>;
  private readonly insert: Database.Statement<[string, string, number]> | undefined;
  /**
   * The texts last stored by `putPieces` with their digests, by place, and the digests of the pieces it
   * stored or found stored, which stay: nothing removes a piece from an index, and one found missing
   * (`getPiece`) empties them.
   */
  private lastPieces: { texts: readonly string[]; digests: readonly string[]; held: ReadonlySet<string> } | undefined;
  /**
   * The texts `getReadingTexts` found under keys of the readings table (none for a key that holds none),
   * with the database's data version then, which another connection's write changes; a key this
   * connection writes is left out.
   */
  private readingTexts: { version: number; texts: Map<string, string | null> } | undefined;
  /** The paths of the version last recorded, in fingerprint order. */
  private lastOrder: readonly string[] | undefined;
  /** The statements of the other tables, each prepared on its first use and kept while the index is open. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(home: string, readOnly = false, now: () => number = Date.now) {
    migrateFactIndex(home);
    this.readonly = readOnly;
    this.now = now;
    if (!readOnly) ownerOnlyFile(join(resolve(home), FACT_INDEX_FILE));
    driver ??= require('better-sqlite3') as typeof Database;
    this.db = new driver(join(resolve(home), FACT_INDEX_FILE), {
      readonly: readOnly,
      fileMustExist: readOnly,
      timeout: BUSY_TIMEOUT_MS,
    });
    try {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      if (!readOnly) {
        this.db.pragma('journal_mode = WAL');
        FactIndex.schema(this.db);
      }
      this.lookup = this.db.prepare<[string], { value: string }>('SELECT value FROM facts WHERE key = ?');
      this.insert = readOnly ? undefined : this.db.prepare<[string, string, number]>('INSERT OR REPLACE INTO facts (key, value, used) VALUES (?, ?, ?)');
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Creates the tables and the index of a fact index when they are missing. */
  static schema(db: Database.Database): void {
    db.exec(`
      CREATE TABLE IF NOT EXISTS facts (key TEXT PRIMARY KEY, value TEXT NOT NULL, used INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS versions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        root TEXT NOT NULL,
        at INTEGER NOT NULL,
        fingerprint TEXT NOT NULL,
        files TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS readings (key TEXT PRIMARY KEY, value TEXT NOT NULL, used INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS pieces (key TEXT PRIMARY KEY, value TEXT NOT NULL, used INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS latest (root TEXT PRIMARY KEY, key TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS versions_root ON versions (root, at);
    `);
  }

  /** The statement of a text, prepared once for this connection. */
  private statement<P extends unknown[], R = unknown>(text: string): Database.Statement<P, R> {
    let prepared = this.statements.get(text);
    if (!prepared) {
      prepared = this.db.prepare(text);
      this.statements.set(text, prepared);
    }
    return prepared as unknown as Database.Statement<P, R>;
  }

  private writable(): void {
    if (this.readonly) throw new Error('This fact index was opened for reading only.');
  }

  /**
   * The stored facts of the content a key names, carrying the asker's path (one entry serves every
   * path with that content). A damaged row counts as absent, so the file is simply read again.
   */
  get(key: string, path: string): FileFacts | undefined {
    const row = this.lookup.get(key);
    if (!row) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(row.value);
    } catch {
      return undefined;
    }
    if (!isRecord(value) || typeof value.lang !== 'string' || !Array.isArray(value.imports)) return undefined;
    return { ...(value as unknown as FileFacts), path };
  }

  /** Stores facts entries in one transaction, each without its path, all with the same time of use. */
  putMany(entries: readonly FactEntry[]): void {
    this.putTexts(entries.map(storedFacts));
  }

  /** Stores facts entries given as their keys and texts (`storedFacts`) in one transaction, all with the same time of use. */
  putTexts(rows: readonly StoredFacts[]): void {
    this.writable();
    const insert = this.insert!;
    const used = this.now();
    this.db.transaction(() => {
      for (const [key, text] of rows) insert.run(key, text, used);
    })();
  }

  /** The value stored under a key of the readings table, or nothing. A broken value throws. */
  getReading<T = unknown>(key: string): T | undefined {
    const row = this.statement<[string], { value: string }>('SELECT value FROM readings WHERE key = ?').get(key);
    return row ? (JSON.parse(row.value) as T) : undefined;
  }

  /**
   * The JSON texts stored under keys of the readings table, by key, for the keys that hold one: one query
   * for all of them, as `getReading` would find each of them now.
   */
  getReadingTexts(keys: readonly string[]): Map<string, string> {
    const found = new Map<string, string>();
    if (keys.length === 0) return found;
    // What this connection found before stands while no other connection has written since: one asked
    // again is taken from it, and only the others are asked for.
    const version = this.statement<[], { data_version: number }>('PRAGMA data_version').get()!.data_version;
    let known = this.readingTexts;
    if (known === undefined || known.version !== version || known.texts.size > KEPT_READING_TEXTS) {
      known = { version, texts: new Map() };
      this.readingTexts = known;
    }
    const asked: string[] = [];
    for (const key of keys) {
      const text = known.texts.get(key);
      if (text === undefined) asked.push(key);
      else if (text !== null) found.set(key, text);
    }
    if (asked.length === 0) return found;
    const rows = this.statement<[string], { key: string; value: string }>('SELECT key, value FROM readings WHERE key IN (SELECT value FROM json_each(?))').all(
      JSON.stringify(asked),
    );
    for (const row of rows) found.set(row.key, row.value);
    for (const key of asked) known.texts.set(key, found.get(key) ?? null);
    return found;
  }

  /** Stores a value as JSON under a key of the readings table, replacing any earlier one. */
  putReading(key: string, value: unknown): void {
    this.putReadingText(key, JSON.stringify(value));
  }

  /** Stores a value's JSON text, made by the caller, under a key of the readings table, as `putReading` would the value. */
  putReadingText(key: string, text: string): void {
    this.writable();
    this.readingTexts?.texts.delete(key);
    this.statement<[string, string, number]>('INSERT OR REPLACE INTO readings (key, value, used) VALUES (?, ?, ?)').run(key, text, this.now());
  }

  /**
   * Stores texts under the digests of their content, keeping those already stored, all in one
   * transaction with the value then stored under a key of the readings table; `value` is made from
   * the digests, in the order of the texts. Readings that share most of their content so share its
   * rows, and storing one writes only what no earlier one held.
   */
  putPieces(key: string, texts: readonly string[], value: (digests: string[]) => unknown, latestOf?: string): void {
    this.piecesToPut(
      key,
      () => texts,
      (digests) => JSON.stringify(value(digests)),
      latestOf,
    )();
  }

  /**
   * `putPieces` in two steps: whether the index takes writes is known at once, and the texts, their
   * digests and the text of the readings row (`row`, made from the digests) are made and stored when
   * the given function is called.
   */
  piecesToPut(key: string, made: () => readonly string[], row: (digests: string[]) => string, latestOf?: string): () => void {
    this.writable();
    return () => {
      const texts = made();
      // A text the same as the one stored last at its place has that one's digest.
      const last = this.lastPieces;
      const digests = texts.map((text, at) => (last !== undefined && last.texts[at] === text ? last.digests[at]! : sha256Hex(text)));
      const value = row(digests);
      const used = this.now();
      const insert = this.statement<[string, string, number]>('INSERT OR IGNORE INTO pieces (key, value, used) VALUES (?, ?, ?)');
      const held = this.statement<[string], { key: string }>('SELECT key FROM pieces WHERE key IN (SELECT value FROM json_each(?))');
      const reading = this.statement<[string, string, number]>('INSERT OR REPLACE INTO readings (key, value, used) VALUES (?, ?, ?)');
      // The write lock is taken at once, as by a first insert: a transaction that asked first could find its
      // view of the index outdated by another process's write when it came to write.
      this.db
        .transaction(() => {
          // A piece already held is left as it is, which is all the insert would do: the pieces held are
          // asked for at once, but for those the last store held, and only the others are handed over.
          const before = this.lastPieces?.held;
          const asked = [...new Set(digests)].filter((digest) => !before?.has(digest));
          const found = asked.length === 0 ? new Set<string>() : new Set(held.all(JSON.stringify(asked)).map((found) => found.key));
          texts.forEach((text, at) => {
            const digest = digests[at]!;
            if (!found.has(digest) && !before?.has(digest)) insert.run(digest, text, used);
          });
          this.readingTexts?.texts.delete(key);
          reading.run(key, value, used);
          if (latestOf !== undefined) this.putLatest(latestOf, key);
        })
        .immediate();
      this.lastPieces = { texts, digests, held: new Set(digests) };
    };
  }

  /**
   * The key of the reading last stored or taken back for a root (`putPieces` or `recordVersion` with
   * the root), or nothing. It is a guess only: a reading is the one stored under its own key.
   */
  latestKey(root: string): string | undefined {
    return this.statement<[string], { key: string }>('SELECT key FROM latest WHERE root = ?').get(root)?.key;
  }

  private putLatest(root: string, key: string): void {
    this.statement<[string, string]>('INSERT OR REPLACE INTO latest (root, key) VALUES (?, ?)').run(root, key);
  }

  /**
   * The text stored under a digest by `putPieces`, or nothing. A piece the last store held that is no
   * longer there (a damaged index) makes the next store ask for every piece it names.
   */
  getPiece(digest: string): string | undefined {
    const text = this.statement<[string], { value: string }>('SELECT value FROM pieces WHERE key = ?').get(digest)?.value;
    if (text === undefined && this.lastPieces?.held.has(digest)) this.lastPieces = { ...this.lastPieces, held: new Set() };
    return text;
  }

  /**
   * Records an opened version of a folder and returns its fingerprint. A folder opened again
   * unchanged adds no row. The lookup and the insert are one transaction, so two processes
   * recording the same version at once add one row. With the key of the reading taken back for the
   * version, the same transaction records it as the root's latest (`latestKey`) where it is not already.
   */
  recordVersion(root: string, files: readonly VersionFile[] | ReadonlyMap<string, string>, takenBack?: string): string {
    const version = this.versionToRecord(root, files, takenBack);
    version.record();
    return version.fingerprint;
  }

  /** `recordVersion` in two steps: the fingerprint at once, and the version recorded when `record` is called. */
  versionToRecord(root: string, files: readonly VersionFile[] | ReadonlyMap<string, string>, takenBack?: string): { fingerprint: string; record: () => void } {
    this.writable();
    const { fingerprint, pairs } = this.inOrder(files, root);
    const record = (): void => {
      this.db
        .transaction(() => {
          if (takenBack !== undefined && this.latestKey(root) !== takenBack) this.putLatest(root, takenBack);
          const latest = this.statement<[string], { fingerprint: string }>(
            'SELECT fingerprint FROM versions WHERE root = ? ORDER BY at DESC, id DESC LIMIT 1',
          ).get(root);
          if (latest?.fingerprint === fingerprint) return;
          this.statement<[string, number, string, string]>('INSERT INTO versions (root, at, fingerprint, files) VALUES (?, ?, ?, ?)').run(
            root,
            this.now(),
            fingerprint,
            JSON.stringify(pairs),
          );
        })
        .immediate();
    };
    return { fingerprint, record };
  }

  /**
   * `versionFingerprint` of a version's files (given as a list, or as a map from path to hash), with
   * the [path, hash] pairs in its order. The order is a strict one over the paths, so the very paths of
   * the version recorded last, each once, stand in that version's order; in a process that recorded
   * none yet, so do those of the root's latest version stored, once they are found to stand in order.
   */
  private inOrder(files: readonly VersionFile[] | ReadonlyMap<string, string>, root: string): { fingerprint: string; pairs: [string, string][] } {
    const byPath = isList(files) ? new Map(files.map((file) => [file.path, file.hash])) : files;
    if (isList(files) && byPath.size !== files.length) {
      // A path listed twice counts twice.
      const { fingerprint, sorted } = versionFingerprint(files);
      return { fingerprint, pairs: sorted.map((file) => [file.path, file.hash]) };
    }
    const last = this.lastOrder ?? this.storedOrder(root);
    const paths = last !== undefined && last.length === byPath.size && last.every((path) => byPath.has(path)) ? last : [...byPath.keys()].sort(compareLocale);
    this.lastOrder = paths;
    const pairs = paths.map((path): [string, string] => [path, byPath.get(path)!]);
    const lines = pairs.map(([path, hash]) => `${path}\0${hash}`).join('\n');
    return { fingerprint: createHash('sha256').update(lines, 'utf8').digest('hex'), pairs };
  }

  /**
   * The paths of a root's latest stored version, when they stand strictly in fingerprint order; nothing
   * when there is none, or its row is damaged or out of order.
   */
  private storedOrder(root: string): readonly string[] | undefined {
    const row = this.statement<[string], { files: string }>('SELECT files FROM versions WHERE root = ? ORDER BY at DESC, id DESC LIMIT 1').get(root);
    if (!row) return undefined;
    let pairs: unknown;
    try {
      pairs = JSON.parse(row.files);
    } catch {
      return undefined;
    }
    if (!Array.isArray(pairs)) return undefined;
    const paths: string[] = [];
    for (const pair of pairs) {
      const path: unknown = Array.isArray(pair) ? pair[0] : undefined;
      if (typeof path !== 'string' || (paths.length > 0 && compareLocale(paths[paths.length - 1]!, path) >= 0)) return undefined;
      paths.push(path);
    }
    return paths;
  }

  /** The recorded versions of a folder, oldest first. */
  versions(root: string): VersionRecord[] {
    return this.statement<[string], VersionRecord>('SELECT at, fingerprint FROM versions WHERE root = ? ORDER BY at, id').all(root);
  }

  /** Closes the database. */
  close(): void {
    if (this.db.open) this.db.close();
  }
}
