// A lock between processes: an exclusive transaction on a small database file beside the files it
// guards. The system holds the lock for the process and lets it go when the process ends, however it
// ends, so a lock is never left over and never has to be judged stale and taken over: a holder killed
// midway frees it, and no waiter can remove a lock another waiter has just taken.

import { closeSync, constants, fstatSync, lstatSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export interface FileLockOptions {
  /** How long to keep trying before giving up, in milliseconds. */
  waitMs: number;
  /** The message of the failure when the lock stays busy. */
  busyMessage: string;
}

/** How old a file of a writer without a readable owner must be to count as left over. */
export const UNOWNED_STALE_MS = 1_000;

/** The file the lock at `path` is held on. */
export const lockFileOf = (path: string): string => `${path}.db`;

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

const pause = new Int32Array(new SharedArrayBuffer(4));
/** Waits `ms` milliseconds without giving up the thread: the work under the lock is synchronous. */
function sleep(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/**
 * Makes the lock's file owner-only where it is missing, and refuses one that is not a plain file of
 * its own (a link, a second name): the lock then cannot be moved elsewhere.
 */
function ensureLockFile(file: string, busyMessage: string): void {
  try {
    closeSync(openSync(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600));
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const st = lstatSync(file);
  if (!st.isFile() || st.nlink !== 1) throw new Error(busyMessage);
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    if (fstatSync(fd).ino !== st.ino) throw new Error(busyMessage);
  } finally {
    closeSync(fd);
  }
}

const isBusy = (error: unknown): boolean => {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
};

/** The lock files this process has open, by path: opening one costs more than taking the lock. */
const open = new Map<string, { db: Database.Database; ino: number }>();

/** The open database of a lock file, opened again when the file at its path is no longer the one opened. */
function lockDb(file: string, busyMessage: string): Database.Database {
  ensureLockFile(file, busyMessage);
  const ino = lstatSync(file).ino;
  const known = open.get(file);
  if (known && known.ino === ino && known.db.open) return known.db;
  if (known?.db.open) known.db.close();
  // No busy wait inside the database: the loop in withFileLock tries again within milliseconds, so
  // waiters are served in about the order the lock comes free rather than after growing back-offs.
  const db = new Database(file, { timeout: 0 });
  open.set(file, { db, ino });
  return db;
}

/** Takes the lock at `path`, runs `work` synchronously, and always lets the lock go afterwards. */
export function withFileLock<T>(path: string, options: FileLockOptions, work: () => T): T {
  const started = Date.now();
  const db = lockDb(lockFileOf(path), options.busyMessage);
  for (let wait = 1; ; wait = Math.min(wait * 2, 8)) {
    try {
      db.exec('BEGIN EXCLUSIVE');
      break;
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
    if (Date.now() - started >= options.waitMs) throw new Error(options.busyMessage);
    sleep(wait);
  }
  try {
    return work();
  } finally {
    db.exec('ROLLBACK');
  }
}
