// A lock between processes: a file created exclusively that holds its owner's process id.
// A lock whose owner is dead is removed; one whose owner cannot be read is stale once it is old enough.
// The owner is written to a temp file first and the lock is then made as a hard link to it, so the lock
// never exists without its owner, even when the process is killed midway.

import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, linkSync, lstatSync, openSync, readdirSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface FileLockOptions {
  /** How long to keep trying before giving up, in milliseconds. */
  waitMs: number;
  /** The message of the failure when the lock stays busy. */
  busyMessage: string;
  /** A lock without a readable owner older than this many milliseconds is taken as stale. */
  unownedStaleMs?: number;
  /** Steers the owner probe in tests; by default `process.kill(pid, 0)`. */
  alive?: (pid: number) => boolean;
}

/** How old a lock (or another file of a writer) without a readable owner must be to count as left over. */
export const UNOWNED_STALE_MS = 1_000;

/** Whether a process is alive: only a probe that fails with "no such process" counts as dead. */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function ownerOf(text: string): number | undefined {
  try {
    const parsed = JSON.parse(text) as { pid?: unknown };
    const pid = parsed && typeof parsed === 'object' ? parsed.pid : undefined;
    return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes the lock at `path` when it is left over: its owner is dead, or it names no owner and is older
 * than the stale age. The file's identity is checked again right before the removal, so a lock that
 * another process took in the meantime is left alone.
 */
function clearLeftover(path: string, options: FileLockOptions, now: number): boolean {
  try {
    const fd = openSync(path, 'r');
    let ino: number;
    let mtime: number;
    let text: string;
    try {
      const st = fstatSync(fd);
      ino = st.ino;
      mtime = st.mtimeMs;
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
    const owner = ownerOf(text);
    const alive = options.alive ?? processAlive;
    let stale: boolean;
    if (owner === undefined) stale = now - mtime >= (options.unownedStaleMs ?? UNOWNED_STALE_MS);
    else stale = !alive(owner);
    if (!stale) return false;
    if (lstatSync(path).ino !== ino) return false;
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

function ownerTempPrefix(path: string): string {
  return `${basename(path)}.owner-`;
}

/** Removes the owner temp files that writers killed before taking the lock left next to it. */
function clearOwnerTemps(path: string, alive: (pid: number) => boolean): void {
  const prefix = ownerTempPrefix(path);
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || alive(pid)) continue;
    try {
      unlinkSync(join(dirname(path), name));
    } catch {
      // another process removed it first
    }
  }
}

/** Takes the lock at `path`, runs `work` synchronously, and always removes the lock afterwards. */
export function withFileLock<T>(path: string, options: FileLockOptions, work: () => T): T {
  const started = Date.now();
  const temp = join(dirname(path), `${ownerTempPrefix(path)}${process.pid}-${randomUUID()}`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify({ pid: process.pid }));
  } finally {
    closeSync(fd);
  }
  let taken = false;
  try {
    for (;;) {
      try {
        linkSync(temp, path);
        taken = true;
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const now = Date.now();
      if (clearLeftover(path, options, now)) continue;
      if (now - started >= options.waitMs) throw new Error(options.busyMessage);
    }
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // already gone
    }
  }
  try {
    clearOwnerTemps(path, options.alive ?? processAlive);
    return work();
  } finally {
    if (taken) {
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    }
  }
}
