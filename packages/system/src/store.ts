// The read layer's store: one SQLite file per project holding the last map view, the per-file analysis
// cache with each file's content hash, which places depend on which files, the question threads and
// their staleness, a numbered event log and a general cache. Every value is bound into fixed
// statements; every operation runs to completion on the caller's thread.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/** One item of the map view; only its id, its evidence and its lenses are read here. */
export interface ViewItem {
  id: string;
  evidence?: unknown;
  storageLens?: unknown;
  gateLens?: unknown;
  [key: string]: unknown;
}

/** What the store reads of a map view: its items by kind. */
export interface StoredView {
  map: { places: ViewItem[]; roads: ViewItem[]; outside: ViewItem[]; districts?: ViewItem[]; [key: string]: unknown };
  flows: ViewItem[];
  [key: string]: unknown;
}

/** One row per file in a place's source closure. */
export interface PlaceDependency {
  file: string;
  hash: string;
  place: string;
}

/** A question thread: a JSON record of which the store touches only the id, status and answer evidence. */
export interface StoredThread {
  id: string;
  status?: string;
  answer?: { evidence?: Record<string, unknown>; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * An event as `events` gives it back: the payload's own fields with the three column values laid
 * over them.
 */
export interface StoredEvent {
  sequence: number;
  at: string;
  revision: string;
  [key: string]: unknown;
}

/**
 * `IF NOT EXISTS` lets this run on every open without touching stored rows. The check on
 * `snapshot.id` holds that table to one row, and `AUTOINCREMENT` keeps an event number from being
 * used twice, even after rows are deleted.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS objects (kind TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE TABLE IF NOT EXISTS dependencies (file TEXT NOT NULL, hash TEXT NOT NULL, place TEXT NOT NULL, PRIMARY KEY (file, place));
CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, hash TEXT NOT NULL, parsed TEXT);
CREATE TABLE IF NOT EXISTS questions (id TEXT PRIMARY KEY, signature TEXT NOT NULL, places TEXT NOT NULL, json TEXT NOT NULL, stale INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS question_signature ON questions (signature);
CREATE TABLE IF NOT EXISTS events (sequence INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, revision TEXT NOT NULL, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cache (id TEXT PRIMARY KEY, json TEXT NOT NULL);
`;

/**
 * Reads parse the stored JSON anew on each call, so a caller may change a returned object without
 * altering the row. The type parameters are only asserted; the parsed shape is not checked.
 */
export class SystemStore {
  readonly db: Database.Database;

  constructor(file: string) {
    // SQLite creates a missing database file but not its folder, so the folder has to exist before
    // the open.
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    // With a write-ahead log, readers on other connections can go on while one connection writes.
    this.db.pragma('journal_mode = WAL');
    // A locked database is retried for up to 3 seconds before the statement fails; the calling
    // thread is blocked meanwhile.
    this.db.pragma('busy_timeout = 3000');
    this.db.exec(TABLES);
    this.db.pragma('user_version = 2');
  }

  load<View = StoredView>(): View | undefined {
    const row = this.db.prepare('SELECT json FROM snapshot WHERE id = 1').get() as { json: string } | undefined;
    return row ? (JSON.parse(row.json) as View) : undefined;
  }

  /**
   * Replaces the snapshot and all object rows in one transaction. Ids must be unique within a
   * kind: the plain insert throws on a duplicate, and the rollback leaves the earlier view in
   * place.
   */
  save(view: StoredView): void {
    const insert = this.db.prepare('INSERT INTO objects (kind, id, json) VALUES (?, ?, ?)');
    this.db.transaction(() => {
      this.db.prepare('INSERT OR REPLACE INTO snapshot (id, json) VALUES (1, ?)').run(JSON.stringify(view));
      this.db.prepare('DELETE FROM objects').run();
      const kinds: [string, readonly ViewItem[]][] = [
        ['places', view.map.places],
        ['districts', view.map.districts ?? []],
        ['roads', view.map.roads],
        ['outside', view.map.outside],
        ['flows', view.flows],
      ];
      for (const [kind, items] of kinds) {
        for (const item of items) {
          insert.run(kind, item.id, JSON.stringify(item));
          // Evidence gets a second row under a prefixed kind: a place `p1` with evidence gives
          // (`places`, `p1`) and (`evidence:places`, `p1`), which do not collide in the primary
          // key.
          if (item.evidence !== undefined) insert.run(`evidence:${kind}`, item.id, JSON.stringify(item.evidence));
        }
      }
      for (const place of view.map.places) {
        // One lens row per place at most: the storage lens wins, and the gate lens is used only
        // when the former is null or undefined.
        const lens = place.storageLens ?? place.gateLens;
        if (lens !== undefined) insert.run('lens', place.id, JSON.stringify(lens));
      }
    })();
  }

  event<Payload extends object>(payload: Payload, revision: string): Payload & { at: string; revision: string; sequence: number } {
    const at = new Date().toISOString();
    const result = this.db.prepare('INSERT INTO events (at, revision, json) VALUES (?, ?, ?)').run(at, revision, JSON.stringify(payload));
    // The column values come last, so they override payload fields of the same name, just as in
    // `events`.
    return { ...payload, at, revision, sequence: Number(result.lastInsertRowid) };
  }

  /**
   * `after` is exclusive: with events 1, 2 and 3 stored, `events(1)` gives 2 and 3. Numbering
   * starts at 1, so the default of 0 gives the whole log.
   */
  events(after = 0): StoredEvent[] {
    const rows = this.db.prepare('SELECT sequence, at, revision, json FROM events WHERE sequence > ? ORDER BY sequence').all(after) as {
      sequence: number;
      at: string;
      revision: string;
      json: string;
    }[];
    return rows.map((row) => ({ ...(JSON.parse(row.json) as object), sequence: row.sequence, at: row.at, revision: row.revision }));
  }

  hashes(): Map<string, string> {
    const rows = this.db.prepare('SELECT path, hash FROM files').all() as { path: string; hash: string }[];
    return new Map(rows.map((row) => [row.path, row.hash]));
  }

  /**
   * Undefined means no row has this id. Unlike `parsed`, text that is not valid JSON throws here.
   */
  cached<Value = unknown>(id: string): Value | undefined {
    const row = this.db.prepare('SELECT json FROM cache WHERE id = ?').get(id) as { json: string } | undefined;
    return row ? (JSON.parse(row.json) as Value) : undefined;
  }

  cache(id: string, value: unknown): void {
    this.db.prepare('INSERT OR REPLACE INTO cache (id, json) VALUES (?, ?)').run(id, JSON.stringify(value));
  }

  /**
   * The cached analysis of a file with this content hash. A stored analysis that cannot be read counts
   * as a miss, so that the file is analysed again rather than failing the whole map.
   */
  parsed<Analysis = unknown>(path: string, hash: string): Analysis | undefined {
    // Matching on the hash as well makes a changed file a miss, though its old row is still there.
    const row = this.db.prepare('SELECT parsed FROM files WHERE path = ? AND hash = ?').get(path, hash) as { parsed: string | null } | undefined;
    if (!row?.parsed) return undefined;
    try {
      return JSON.parse(row.parsed) as Analysis;
    } catch {
      return undefined;
    }
  }

  /**
   * A path has one row, so a new hash replaces the old analysis. An undefined analysis is stored
   * as null: the hash is still listed by `hashes`, while `parsed` reports a miss.
   */
  putFile(path: string, hash: string, parsed: unknown): void {
    this.db.prepare('INSERT OR REPLACE INTO files (path, hash, parsed) VALUES (?, ?, ?)').run(path, hash, parsed === undefined ? null : JSON.stringify(parsed));
  }

  /**
   * Takes the complete state, not a change to it: all earlier dependencies go, and so does the
   * cached row of each file outside `paths`. An empty set therefore empties the file cache.
   */
  dependencies(items: readonly PlaceDependency[], paths: ReadonlySet<string>): void {
    const insert = this.db.prepare('INSERT OR REPLACE INTO dependencies (file, hash, place) VALUES (?, ?, ?)');
    const drop = this.db.prepare('DELETE FROM files WHERE path = ?');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM dependencies').run();
      for (const item of items) insert.run(item.file, item.hash, item.place);
      for (const path of this.hashes().keys()) if (!paths.has(path)) drop.run(path);
    })();
  }

  /**
   * Gives the places resting on the changed files, each once, in the order first met, and as a
   * side effect marks the questions that rest on them stale.
   */
  affected(files: readonly string[]): string[] {
    const places: string[] = [];
    const select = this.db.prepare('SELECT place FROM dependencies WHERE file = ? ORDER BY rowid');
    for (const file of files) {
      for (const row of select.all(file) as { place: string }[]) if (!places.includes(row.place)) places.push(row.place);
    }
    const questions = this.db.prepare('SELECT id, places FROM questions WHERE stale = 0').all() as { id: string; places: string }[];
    const mark = this.db.prepare('UPDATE questions SET stale = 1 WHERE id = ?');
    for (const question of questions) {
      const rests = JSON.parse(question.places) as string[];
      // A question on `*` goes stale on any changed file, even one no place depends on:
      // `affected(['a.ts'])` may return no places and still mark it. An empty `files` marks
      // nothing.
      if (rests.some((place) => places.includes(place)) || (rests.includes('*') && files.length > 0)) mark.run(question.id);
    }
    return places;
  }

  answer<Thread = StoredThread>(signature: string): Thread | undefined {
    // Several threads may share a signature; the highest rowid is the one saved last.
    const row = this.db.prepare('SELECT json FROM questions WHERE signature = ? AND stale = 0 ORDER BY rowid DESC LIMIT 1').get(signature) as
      | { json: string }
      | undefined;
    return row ? (JSON.parse(row.json) as Thread) : undefined;
  }

  saveAnswer(signature: string, thread: StoredThread, places: readonly string[]): void {
    this.db.transaction(() => {
      // Deleting first gives the thread a new rowid at the end, so that `answer` prefers it, and
      // the insert resets its stale mark.
      this.db.prepare('DELETE FROM questions WHERE id = ?').run(thread.id);
      this.db
        .prepare('INSERT INTO questions (id, signature, places, json, stale) VALUES (?, ?, ?, ?, 0)')
        .run(thread.id, signature, JSON.stringify(places), JSON.stringify(thread));
    })();
  }

  /**
   * Rewrites only the JSON: signature, places, stale mark and position stay as they were. An
   * unknown id changes nothing.
   */
  updateThread(thread: StoredThread): void {
    this.db.prepare('UPDATE questions SET json = ? WHERE id = ?').run(JSON.stringify(thread), thread.id);
  }

  threads(): StoredThread[] {
    const rows = this.db.prepare('SELECT json, stale FROM questions ORDER BY rowid').all() as { json: string; stale: number }[];
    return rows.map((row) => {
      const thread = JSON.parse(row.json) as StoredThread;
      // Staleness lives in the column and is laid over the thread on reading, so the stored JSON
      // keeps its own status. A stale thread without an answer is returned as stored.
      if (row.stale && thread.answer)
        return { ...thread, status: 'stalled', answer: { ...thread.answer, evidence: { ...thread.answer.evidence, stale: true } } };
      return thread;
    });
  }

  close(): void {
    // The store cannot be used after this; further statements on the closed connection throw.
    this.db.close();
  }
}
