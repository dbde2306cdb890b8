// The drawing cache: the page's computed drawing coordinates, kept per project so a city need not be
// laid out again. Everything in it can be rebuilt, so it lives apart from every store of the person's
// work, in one SQLite file of the data home that this engine process alone holds open.
import Database from 'better-sqlite3';
import { ownerOnlyFile } from '@tarvane/core';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export const LAYOUT_CACHE_FILE = 'ui-layout.sqlite';
/** The database's user version; any other loses its table on opening. */
export const LAYOUT_SCHEMA_VERSION = 3;
/** The most layouts kept per project. */
export const LAYOUTS_PER_PROJECT = 128;
/** The largest layout value, in UTF-8 bytes. */
export const LAYOUT_MAX_BYTES = 4_000_000;
/** The project name of layouts drawn while no folder is open. */
export const EXAMPLE_PROJECT = 'example';

export const INVALID_LAYOUT_KEY = 'Invalid layout key';
export const LAYOUT_TOO_LARGE = 'Layout too large';
export const INVALID_LAYOUT = 'Invalid layout';
export const LAYOUT_CACHE_BUSY = 'The drawing cache is busy and could not be cleared.';

const KEY = /^[0-9a-f]{64}$/;

/** What the page sends: the layout's key, and the layout's JSON text when storing. */
export interface LayoutRequest {
  key?: unknown;
  value?: unknown;
}

export type LayoutAnswer = { stored: true } | { value: string | null };

function checkedKey(input: LayoutRequest): string {
  const key = input.key;
  if (typeof key !== 'string' || !KEY.test(key)) throw new Error(INVALID_LAYOUT_KEY);
  return key;
}

function checkedValue(value: unknown): string {
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > LAYOUT_MAX_BYTES) throw new Error(LAYOUT_TOO_LARGE);
  const parsed: unknown = JSON.parse(value);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(INVALID_LAYOUT);
  const bounds = (parsed as Record<string, unknown>).bounds;
  if (bounds === undefined || bounds === false || bounds === 0 || bounds === '' || bounds === null) throw new Error(INVALID_LAYOUT);
  return value;
}

export class LayoutCache {
  private readonly db: Database.Database;
  private readonly now: () => number;

  /** Opens (creating) the cache at `path`; an older schema is dropped, since every layout can be rebuilt. */
  constructor(path: string, now: () => number = Date.now) {
    this.now = now;
    mkdirSync(dirname(path), { recursive: true });
    // A checkpoint that another connection blocks fails at once instead of waiting for it.
    ownerOnlyFile(path);
    this.db = new Database(path, { timeout: 0 });
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('secure_delete = ON');
      const version = this.db.pragma('user_version', { simple: true }) as number;
      if (version !== LAYOUT_SCHEMA_VERSION) {
        this.db.exec('DROP TABLE IF EXISTS layouts');
        this.db.pragma(`user_version = ${LAYOUT_SCHEMA_VERSION}`);
        this.checkpoint();
      }
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS layouts (
           project TEXT NOT NULL,
           key TEXT NOT NULL,
           value TEXT NOT NULL,
           used INTEGER NOT NULL,
           PRIMARY KEY (project, key)
         )`,
      );
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** With a `value`, stores it under the key; without one, gives the stored text or null. */
  request(input: LayoutRequest, project: string): LayoutAnswer {
    const key = checkedKey(input);
    if (input.value === undefined) {
      const row = this.db.prepare('SELECT value FROM layouts WHERE project = ? AND key = ?').get(project, key) as { value: string } | undefined;
      if (!row) return { value: null };
      this.db.prepare('UPDATE layouts SET used = ? WHERE project = ? AND key = ?').run(this.now(), project, key);
      return { value: row.value };
    }
    const value = checkedValue(input.value);
    this.db.transaction(() => {
      this.db.prepare('INSERT OR REPLACE INTO layouts (project, key, value, used) VALUES (?, ?, ?, ?)').run(project, key, value, this.now());
      this.db
        .prepare(
          `DELETE FROM layouts WHERE project = ? AND key NOT IN (
             SELECT key FROM layouts WHERE project = ? ORDER BY used DESC, rowid DESC LIMIT ?
           )`,
        )
        .run(project, project, LAYOUTS_PER_PROJECT);
    })();
    return { stored: true };
  }

  /** Deletes every layout of the project and leaves none of them in the log. */
  purge(project: string): void {
    this.db.prepare('DELETE FROM layouts WHERE project = ?').run(project);
    this.checkpoint();
  }

  /** Moves the log into the database and truncates it; fails when another connection blocks it. */
  checkpoint(): void {
    const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    if (result && result.busy !== 0) throw new Error(LAYOUT_CACHE_BUSY);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
