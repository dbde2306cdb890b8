// The wording cache: what a model already said about some content, stored under a hash of exactly what
// identifies that content and reused when it comes back in the same project. Only the answer is kept,
// never the request; each reuse is logged with what the first answer cost. Every failure is a miss.

import { createHash } from 'node:crypto';
import { closeSync, constants, lstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { assertNoProjectLinks } from '@tarvane/privacy';
import type { SettingValues } from './settings.js';
import { spendHome } from './spend-fuse.js';

const KEY = /^[0-9a-f]{64}$/;
const PROJECT_ID = /^[0-9a-f]{16}$/;
const LOG = 'reused.jsonl';

export interface WordingEntry {
  value: unknown;
  model?: string;
  usd: number;
}

/** A regular file that is no link of any kind and has exactly one hard link. */
function plainFile(path: string): boolean {
  try {
    const st = lstatSync(path);
    return st.isFile() && st.nlink === 1;
  } catch {
    return false;
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The cache of one wording folder. */
export class WordingCache {
  readonly folder: string;

  constructor(folder: string) {
    this.folder = folder;
  }

  /** The SHA-256 of the parts joined by NUL, as 64 lower-case hexadecimal digits. */
  key(...parts: string[]): string {
    return createHash('sha256').update(parts.join('\0')).digest('hex');
  }

  /** The entry's path, or nothing for a key that is not exactly 64 lower-case hexadecimal digits. */
  file(key: string): string | undefined {
    return typeof key === 'string' && KEY.test(key) ? join(this.folder, `${key}.json`) : undefined;
  }

  get(key: string): WordingEntry | undefined {
    try {
      const path = this.file(key);
      if (!path) return undefined;
      assertNoProjectLinks(this.folder);
      if (!plainFile(path)) return undefined;
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !('value' in parsed)) return undefined;
      const entry: WordingEntry = { value: parsed.value, usd: typeof parsed.usd === 'number' && Number.isFinite(parsed.usd) ? parsed.usd : 0 };
      if (typeof parsed.model === 'string' && parsed.model !== '') entry.model = parsed.model;
      return entry;
    } catch {
      return undefined;
    }
  }

  put(key: string, value: unknown, usd?: number, model?: string): void {
    const path = this.file(key);
    if (!path) return;
    const temp = `${path}.tmp`;
    let fd: number | undefined;
    try {
      assertNoProjectLinks(this.folder);
      mkdirSync(this.folder, { recursive: true });
      assertNoProjectLinks(this.folder);
      if (plainFile(temp)) unlinkSync(temp);
      const entry: Record<string, unknown> = { value };
      if (usd !== undefined) entry.usd = usd;
      if (model !== undefined && model !== '') entry.model = model;
      fd = openSync(temp, 'wx', 0o600);
      writeSync(fd, JSON.stringify(entry));
      closeSync(fd);
      fd = undefined;
      renameSync(temp, path);
    } catch {
      if (fd !== undefined) {
        try {
          closeSync(fd);
          unlinkSync(temp);
        } catch {
          // nothing more to tidy
        }
      }
    }
  }

  reused(task: string, key: string, usd: number): void {
    try {
      assertNoProjectLinks(this.folder);
      mkdirSync(this.folder, { recursive: true });
      assertNoProjectLinks(this.folder);
      const log = join(this.folder, LOG);
      if (exists(log) && !plainFile(log)) return;
      const line = `${JSON.stringify({ at: new Date().toISOString(), task, key: String(key).slice(0, 16), usd })}\n`;
      const fd = openSync(log, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
      try {
        writeSync(fd, line);
      } finally {
        closeSync(fd);
      }
    } catch {
      // the reuse itself still stands
    }
  }
}

/** The wording folder of a project. */
export function wordingHome(dataHome: string, projectId: string, settings: SettingValues = process.env): string {
  const named = settings.TARVANE_WORDING_PROJECT;
  if (typeof named === 'string' && PROJECT_ID.test(named)) return join(spendHome(), 'cache', named, 'wording');
  return join(dataHome, 'models', 'cache', projectId, 'wording');
}

/** Reuses the cached answer of a key, or asks and keeps the answer. */
export async function reuseWords(
  cache: WordingCache | undefined | null,
  task: string,
  key: string,
  ask: () => Promise<{ value: unknown; usd?: number; model?: string }>,
): Promise<{ value: unknown; model?: string; reused: boolean }> {
  if (cache) {
    const entry = cache.get(key);
    if (entry) {
      cache.reused(task, key, entry.usd);
      const out: { value: unknown; model?: string; reused: boolean } = { value: entry.value, reused: true };
      if (entry.model) out.model = entry.model;
      return out;
    }
  }
  const answer = await ask();
  if (cache) cache.put(key, answer.value, answer.usd, answer.model);
  const out: { value: unknown; model?: string; reused: boolean } = { value: answer.value, reused: false };
  if (answer.model) out.model = answer.model;
  return out;
}

/** The reuse log's size in bytes now; 0 when it is missing or cannot be read. */
export function reusedOffset(folder: string): number {
  try {
    const st = lstatSync(join(folder, LOG));
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/** The reuses logged after a byte offset, and what their first answers cost. */
export function reusedSince(folder: string, offset: number): { reused: number; usd: number } {
  const none = { reused: 0, usd: 0 };
  try {
    assertNoProjectLinks(folder);
    const log = join(folder, LOG);
    if (!plainFile(log)) return none;
    const size = lstatSync(log).size;
    const start = Math.max(0, Math.floor(offset));
    if (start >= size) return none;
    const fd = openSync(log, constants.O_RDONLY | constants.O_NOFOLLOW);
    const buffer = Buffer.alloc(size - start);
    try {
      let read = 0;
      while (read < buffer.length) {
        const n = readSync(fd, buffer, read, buffer.length - read, start + read);
        if (n === 0) break;
        read += n;
      }
    } finally {
      closeSync(fd);
    }
    let reused = 0;
    let usd = 0;
    for (const line of buffer.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      try {
        const row = JSON.parse(line) as unknown;
        reused += 1;
        const cost = typeof row === 'object' && row !== null ? (row as { usd?: unknown }).usd : undefined;
        if (typeof cost === 'number' && Number.isFinite(cost)) usd += cost;
      } catch {
        // a torn line is not counted
      }
    }
    return { reused, usd: Math.round(usd * 1e6) / 1e6 };
  } catch {
    return none;
  }
}
