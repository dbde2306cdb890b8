// The sent log: the local record of everything the app sends out of the computer. A writer records
// first and sends only when the record succeeded, so a failed record means nothing was sent. One file
// per item, created exclusively under a random name, so writers in several processes never collide.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { assertNoProjectLinks } from '@tarvane/privacy';
import { KEY_BLOCK, PLACEHOLDER, plainError } from '@tarvane/view-contract';

export const SENT_FOLDER = 'sent';
export const SENT_MAX_BYTES = 52_428_800;
export const SENT_MAX_AGE_MS = 30 * 86_400_000;
export const SENT_PAGE_SIZE = 50;
export const SENT_PAGE_MAX = 200;

export const SENT_TOO_LARGE = 'The request is too large for the local sent log. Nothing was sent.';
export const SENT_LINKED_ENTRY = 'The sent log contains a linked entry.';
export const SENT_BAD_PAGE = 'Choose a sent-log page.';
export const SENT_NOT_FOUND = 'That sent item was not found. It may have expired.';

/** The placeholders of the secret filter that count as masked values. */
const MASK_PLACEHOLDERS = [PLACEHOLDER, KEY_BLOCK];

export type SentTo = 'ai' | 'usage' | 'feedback';

export interface SentItem {
  id: string;
  at: string;
  to: SentTo;
  plain: string;
  bytes: number;
  masked: number;
  task?: string;
}

export interface StoredSentItem extends SentItem {
  detail: { text: string };
}

export interface SentPage {
  items: SentItem[];
  next?: string;
}

export interface SentLogOptions {
  /** The clock, in milliseconds since 1970. */
  now?: () => number;
  /** The most the whole log keeps, in bytes. */
  maxBytes?: number;
}

const VALID_ID = /^\d{13}-[0-9a-f-]{36}$/;
const ENTRY_NAME = /^(\d{13}-[0-9a-f-]{36})\.json(\.tmp)?$/;

/** How many values were masked in a text: its "[secret removed]" and "[private key removed]" placeholders. */
export function maskedValues(text: string): number {
  let count = 0;
  for (const placeholder of MASK_PLACEHOLDERS) count += String(text).split(placeholder).length - 1;
  return count;
}

interface Entry {
  id: string;
  file: string;
  size: number;
  pending: boolean;
}

/** The item's fields in their fixed order, without its detail. */
function shown(stored: StoredSentItem): SentItem {
  const item: SentItem = {
    id: stored.id,
    at: stored.at,
    to: stored.to,
    plain: stored.plain,
    bytes: stored.bytes,
    masked: stored.masked,
  };
  if (typeof stored.task === 'string' && stored.task !== '') item.task = stored.task;
  return item;
}

export class SentLog {
  private readonly folder: string;
  private readonly now: () => number;
  private readonly maxBytes: number;

  constructor(home: string, options: SentLogOptions = {}) {
    this.folder = path.join(home, SENT_FOLDER);
    this.now = options.now ?? Date.now;
    this.maxBytes = options.maxBytes ?? SENT_MAX_BYTES;
    this.prune();
  }

  /** Writes one item before the thing it records may leave; any failure is raised and nothing may be sent. */
  record(to: SentTo, text: string, plain: string, masked = 0, task?: string): SentItem {
    if (typeof text !== 'string') throw new TypeError('Only text can be recorded in the sent log.');
    assertNoProjectLinks(this.folder);
    fs.mkdirSync(this.folder, { recursive: true });
    const now = this.now();
    const id = `${String(now).padStart(13, '0')}-${randomUUID()}`;
    const item: SentItem = {
      id,
      at: new Date(now).toISOString(),
      to,
      plain,
      bytes: Buffer.byteLength(text, 'utf8'),
      masked: Number.isInteger(masked) && masked > 0 ? masked : 0,
    };
    if (typeof task === 'string' && task !== '') item.task = task;
    const json = JSON.stringify({ ...item, detail: { text } });
    if (Buffer.byteLength(json, 'utf8') > this.maxBytes) throw new Error(SENT_TOO_LARGE);
    const pending = path.join(this.folder, `${id}.json.tmp`);
    const fd = fs.openSync(pending, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, json);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(pending, path.join(this.folder, `${id}.json`));
    this.prune();
    return item;
  }

  /** One page of items, newest first, without their detail. */
  list(options: { limit?: unknown; before?: unknown } = {}): SentPage {
    this.prune();
    const { limit, before } = options ?? {};
    const size = typeof limit === 'number' && Number.isFinite(limit) ? Math.min(SENT_PAGE_MAX, Math.max(1, Math.floor(limit))) : SENT_PAGE_SIZE;
    if (before !== undefined && before !== null && (typeof before !== 'string' || !VALID_ID.test(before))) {
      throw new Error(SENT_BAD_PAGE);
    }
    const entries = this.entries(false).filter((e) => typeof before !== 'string' || e.id < before);
    const page = entries.slice(0, size);
    const result: SentPage = { items: page.map((e) => shown(this.read(e))) };
    if (entries.length > page.length) result.next = page[page.length - 1]!.id;
    return result;
  }

  /** One whole item with the exact text that was sent. */
  get(id: unknown): { item: StoredSentItem } {
    this.prune();
    const entry = typeof id === 'string' && VALID_ID.test(id) ? this.entries(false).find((e) => e.id === id) : undefined;
    if (!entry) throw plainError('not-found', SENT_NOT_FOUND);
    return { item: this.read(entry) };
  }

  private read(entry: Entry): StoredSentItem {
    let fd: number;
    try {
      fd = fs.openSync(entry.file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') throw plainError('not-found', SENT_NOT_FOUND); // pruned meanwhile
      if (code === 'ELOOP') throw new Error(SENT_LINKED_ENTRY);
      throw error;
    }
    try {
      return JSON.parse(fs.readFileSync(fd, 'utf8')) as StoredSentItem;
    } finally {
      fs.closeSync(fd);
    }
  }

  /** The log's entries, newest first; names that are not items are ignored and never deleted. */
  private entries(withPending: boolean): Entry[] {
    assertNoProjectLinks(this.folder);
    let names: string[];
    try {
      names = fs.readdirSync(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const entries: Entry[] = [];
    for (const name of names) {
      const match = ENTRY_NAME.exec(name);
      if (!match || (match[2] && !withPending)) continue;
      const file = path.join(this.folder, name);
      let facts: fs.Stats;
      try {
        facts = fs.lstatSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      if (!facts.isFile()) throw new Error(SENT_LINKED_ENTRY);
      entries.push({ id: match[1]!, file, size: facts.size, pending: Boolean(match[2]) });
    }
    return entries.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  /** Drops items older than 30 days, then the oldest while the log is over its limit. */
  private prune(): void {
    const oldestFirst = this.entries(true).reverse();
    let total = oldestFirst.reduce((sum, e) => sum + e.size, 0);
    const now = this.now();
    for (const entry of oldestFirst) {
      const time = Number(entry.id.slice(0, 13));
      if (now - time > SENT_MAX_AGE_MS || total > this.maxBytes) {
        try {
          fs.unlinkSync(entry.file);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        total -= entry.size;
      }
    }
  }
}
