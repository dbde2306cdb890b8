// Disk use: how much space the sandbox, the rebuildable caches, downloaded updates and saved work take,
// and clearing the first three. Sizes come from metadata only; a link counts nothing and is never
// walked. Every clearing proves the data home owned first, and saved work is never offered for it.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { assertNoProjectLinks, assertNoProjectOverlap, assertOwnedDataHome, isMissing, REMOVE_OPTIONS, removeOwnedEntry } from '@tarvane/privacy';
import { plainError } from '@tarvane/view-contract';
import type { HandlerTable } from './host.js';
import type { Stillness } from './guards.js';

/** The limit shown with the disk status; the sandbox evicts copies down to it. */
export const DISK_LIMIT_MB = 8192;

/** The rebuildable entries of a data home, in removal order. */
export const REBUILDABLE_ENTRIES: readonly string[] = Object.freeze([
  'index',
  'cache',
  nodePath.join('models', 'cache'),
  nodePath.join('system-model', 'cache'),
  'ui-layout.sqlite',
  'ui-layout.sqlite-wal',
  'ui-layout.sqlite-shm',
]);

export const DISK_CLEAR_BUSY = 'Wait for the current task before clearing space.';
export const CLEARED_PLAIN = 'Cleared rebuildable data. Your saved work and private choices were kept.';
export const DISK_BUSY_PLAIN = 'Wait for the current task to finish before clearing space.';
export const CHOOSE_PART_PLAIN = 'Choose copies, caches or downloaded updates.';
export const UPDATES_NOT_OWNED = 'The update cache is not an owned folder.';
export const UNSAFE_UPDATE_PATH = 'Unsafe update cache path.';

const MB = 1_048_576;
/** The name of the update client's download cache folder. */
export const UPDATER_NAME = 'tarvane-updater';

export type DiskPartName = 'sandbox' | 'cache' | 'updates' | 'saved';

export interface DiskPart {
  name: DiskPartName;
  mb: number;
  plain: string;
  clearable: boolean;
}

export interface DiskStatus {
  totalMb: number;
  limitMb: number;
  parts: DiskPart[];
}

export interface Cleared {
  freedMb: number;
  plain: string;
}

/** What disk use needs of the sandbox service. */
export interface SandboxDisk {
  /** Megabytes used inside the sandbox distribution. */
  footprint(): Promise<number>;
  /** Clears the sandbox's rebuildable copies and gives the megabytes freed. */
  clear(): Promise<number>;
}

export interface DiskOptions {
  home: string;
  /** The known projects: the open folder, or none. */
  projects: () => readonly string[];
  /** The update client's download cache; only the installed app has one. */
  updates?: string;
  /** True while a task, the sandbox or a reading is at work. */
  busy: () => boolean;
  /** The sandbox's side; without a sandbox it takes no space and has nothing to clear. */
  sandbox?: SandboxDisk;
  /** Runs a removal of cache files at a quiet moment (the reading stopped, the drawing cache closed) and gives back its result. */
  clearCaches: (removal: () => number) => Promise<number>;
}

/** The bytes a path holds, from metadata only: a missing path or a link is 0, a folder the sum of its entries. */
export function ownedBytes(path: string): number {
  let total = 0;
  const work = [path];
  while (work.length > 0) {
    const current = work.pop()!;
    let facts: fs.Stats;
    try {
      facts = fs.lstatSync(current);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if (facts.isSymbolicLink()) continue;
    if (facts.isFile()) {
      total += facts.size;
      continue;
    }
    if (!facts.isDirectory()) continue;
    let names: string[];
    try {
      names = fs.readdirSync(current);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    for (const name of names) work.push(nodePath.join(current, name));
  }
  return total;
}

/**
 * `ownedBytes` without holding the event loop: the walk goes a level at a time, its metadata reads a
 * bounded number at once, so the engine keeps answering while a large sandbox is measured.
 */
export async function ownedBytesAsync(path: string): Promise<number> {
  let total = 0;
  const entriesOf = async (current: string): Promise<string[]> => {
    let facts: fs.Stats;
    try {
      facts = await fs.promises.lstat(current);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    if (facts.isSymbolicLink()) return [];
    if (facts.isFile()) {
      total += facts.size;
      return [];
    }
    if (!facts.isDirectory()) return [];
    try {
      return (await fs.promises.readdir(current)).map((name) => nodePath.join(current, name));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  };
  let level = [path];
  while (level.length > 0) {
    const next: string[] = [];
    for (let at = 0; at < level.length; at += WALK_AT_ONCE) {
      for (const found of await Promise.all(level.slice(at, at + WALK_AT_ONCE).map(entriesOf))) {
        for (const entry of found) next.push(entry);
      }
    }
    level = next;
  }
  return total;
}

/** How many metadata reads the background walk has out at once. */
const WALK_AT_ONCE = 64;

export class Disk {
  private readonly options: DiskOptions;

  constructor(options: DiskOptions) {
    this.options = options;
  }

  /** The four parts, always in the same order, against the fixed limit. */
  async status(): Promise<DiskStatus> {
    const home = assertOwnedDataHome(this.options.home);
    // Measured without holding the event loop: a large home takes a while to walk.
    let cacheBytes = 0;
    for (const bytes of await Promise.all(REBUILDABLE_ENTRIES.map((entry) => ownedBytesAsync(nodePath.join(home, entry))))) cacheBytes += bytes;
    const updates = this.options.updates;
    if (updates !== undefined) assertNoProjectLinks(updates);
    const sandboxMb = this.options.sandbox ? await this.options.sandbox.footprint() : 0;
    const cacheMb = cacheBytes / MB;
    const updatesMb = updates !== undefined ? (await ownedBytesAsync(updates)) / MB : 0;
    const savedMb = Math.max(0, ((await ownedBytesAsync(home)) - cacheBytes) / MB);
    const parts: DiskPart[] = [
      { name: 'sandbox', mb: sandboxMb, plain: 'Sandbox copies and installed tools', clearable: true },
      { name: 'cache', mb: cacheMb, plain: 'Maps and answers that can be rebuilt', clearable: true },
      { name: 'updates', mb: updatesMb, plain: 'Downloaded installers', clearable: true },
      { name: 'saved', mb: savedMb, plain: 'Saved work and private choices', clearable: false },
    ];
    return { totalMb: sandboxMb + cacheMb + updatesMb + savedMb, limitMb: DISK_LIMIT_MB, parts };
  }

  /** Clears one of the clearable parts and gives the megabytes freed. */
  async clear(part: string): Promise<Cleared> {
    if (this.options.busy()) throw plainError('busy', DISK_BUSY_PLAIN);
    if (part !== 'sandbox' && part !== 'cache' && part !== 'updates') throw plainError('not-found', CHOOSE_PART_PLAIN);
    const projects = [...this.options.projects()];
    const home = assertOwnedDataHome(this.options.home, projects);
    const updates = this.options.updates;
    if (part === 'updates' && updates !== undefined) {
      assertNoProjectLinks(updates);
      assertNoProjectOverlap(updates, projects);
    }
    let freedMb = 0;
    if (part === 'sandbox') {
      freedMb = this.options.sandbox ? await this.options.sandbox.clear() : 0;
    } else if (part === 'cache') {
      const removal = () => {
        const owned = assertOwnedDataHome(home, [...this.options.projects()]);
        for (const entry of REBUILDABLE_ENTRIES) assertNoProjectLinks(nodePath.join(owned, entry));
        const bytes = this.cacheBytes(owned);
        for (const entry of REBUILDABLE_ENTRIES) removeOwnedEntry(owned, entry);
        return bytes;
      };
      freedMb = (await this.options.clearCaches(removal)) / MB;
    } else if (updates !== undefined) {
      freedMb = clearUpdates(updates) / MB;
    }
    return { freedMb, plain: CLEARED_PLAIN };
  }

  /** The bytes of the rebuildable entries, measured at once for the removal that follows. */
  private cacheBytes(home: string): number {
    let bytes = 0;
    for (const entry of REBUILDABLE_ENTRIES) bytes += ownedBytes(nodePath.join(home, entry));
    return bytes;
  }
}

/** Empties the update cache and gives the bytes freed; every entry is checked before the first goes. */
function clearUpdates(cache: string): number {
  assertNoProjectLinks(cache);
  const abs = nodePath.resolve(cache);
  if (!abs.toLowerCase().endsWith(nodePath.sep + UPDATER_NAME)) throw new Error(UPDATES_NOT_OWNED);
  const before = ownedBytes(abs);
  let names: string[];
  try {
    names = fs.readdirSync(abs);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  const entries = names.map((name) => {
    const full = nodePath.join(abs, name);
    const rel = nodePath.relative(abs, full);
    if (rel === '' || rel.startsWith('..') || nodePath.isAbsolute(rel)) throw new Error(UNSAFE_UPDATE_PATH);
    return full;
  });
  for (const entry of entries) fs.rmSync(entry, REMOVE_OPTIONS);
  return Math.max(0, before - ownedBytes(abs));
}

/**
 * The disk calls: `disk.status`, and `disk.clear`, which refuses while anything is at work and otherwise
 * clears with the host refusing other calls and the HTTP interface answering 503.
 */
export function diskCalls(disk: Disk, options: { busy: () => boolean; still: Stillness }): HandlerTable {
  return {
    'disk.status': { kind: 'short', run: () => disk.status() },
    'disk.clear': {
      kind: 'short',
      run: (params) => {
        if (options.busy()) throw plainError('busy', DISK_CLEAR_BUSY);
        const part = params.part === undefined || params.part === null ? '' : String(params.part);
        return options.still.hold(() => disk.clear(part), { flag: true });
      },
    },
  };
}
