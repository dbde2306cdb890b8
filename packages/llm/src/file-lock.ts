// A lock between processes: a file created exclusively that holds its owner's process id.
// A lock whose owner is dead is removed; one whose owner cannot be read is stale once it is old enough.

import { closeSync, fstatSync, lstatSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';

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

const DEFAULT_UNOWNED_STALE_MS = 1_000;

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
    if (owner === undefined) stale = now - mtime >= (options.unownedStaleMs ?? DEFAULT_UNOWNED_STALE_MS);
    else stale = !alive(owner);
    if (!stale) return false;
    if (lstatSync(path).ino !== ino) return false;
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Takes the lock at `path`, runs `work` synchronously, and always removes the lock afterwards. */
export function withFileLock<T>(path: string, options: FileLockOptions, work: () => T): T {
  const started = Date.now();
  let fd: number | undefined;
  for (;;) {
    try {
      fd = openSync(path, 'wx', 0o600);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const now = Date.now();
    if (clearLeftover(path, options, now)) continue;
    if (now - started >= options.waitMs) throw new Error(options.busyMessage);
  }
  try {
    writeSync(fd, JSON.stringify({ pid: process.pid }));
    return work();
  } finally {
    try {
      closeSync(fd);
    } catch {
      // already closed
    }
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  }
}
