// Stores are readable by their owner alone. A database is created owner-only before it is opened, so
// its write-ahead log and shared-memory files, which take the database file's mode, are owner-only too.
import { closeSync, constants, fchmodSync, fstatSync, openSync } from 'node:fs';

/** Owner-only permissions for a store file. */
export const OWNER_ONLY = 0o600;

/**
 * Creates the file at `path` owner-only when it is missing, and takes group and other rights away from
 * one an earlier build created; the contents are left alone and links are not followed. A path that
 * cannot be opened so is left for the store's own open to report.
 */
export function ownerOnlyFile(path: string): void {
  if (process.platform === 'win32') return;
  let fd: number;
  try {
    fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, OWNER_ONLY);
  } catch {
    return;
  }
  try {
    const st = fstatSync(fd);
    if (st.isFile() && (st.mode & 0o077) !== 0) fchmodSync(fd, st.mode & 0o700);
  } finally {
    closeSync(fd);
  }
}
