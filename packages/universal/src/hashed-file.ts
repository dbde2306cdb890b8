// What hashing one listed file gives, the same wherever it runs: in a reading thread, or in the
// calling thread while the threads are still starting. The file is opened only through the
// project-file boundary and never parsed here.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { readProjectFileSync } from '@tarvane/privacy/project-files';
import { contentHash } from './content-hash.js';
import { notWritten, type NotWrittenReason } from './generated.js';
import { MAX_BYTES } from './limits.js';

const ERROR_MAX = 200;

/** A hash job's row for one path, as a reading thread answers it. */
export interface HashedRow {
  path: string;
  hash?: string;
  skipped?: 'over size' | NotWrittenReason;
  pack?: boolean;
  error?: string;
}

/** The text of an error as a row carries it. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, ERROR_MAX);
}

/** The lower-cased extension of a path's last segment, with its dot; nothing for none or a dot file. */
function extension(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? undefined : name.slice(dot).toLowerCase();
}

/**
 * Reads and hashes one file: its row as a hash job answers it, with the text when a language pack
 * reads the file (`readable` holds the extensions packs read). A failure is thrown.
 */
export function hashedFile(root: string, path: string, readable: ReadonlySet<string>): { row: HashedRow; text?: string } {
  // The size on disk first, so a file far over the limit is never read into memory. A UTF-16 unit
  // takes at most three bytes, so a file of more bytes than that cannot be within the limit.
  if (lstatSync(join(root, ...path.split('/'))).size > 3 * MAX_BYTES) return { row: { path, skipped: 'over size' } };
  const text = readProjectFileSync(root, path, 'utf8');
  if (text.length > MAX_BYTES) return { row: { path, skipped: 'over size' } };
  const hash = contentHash(text);
  const reason = notWritten(path, text);
  if (reason !== undefined) return { row: { path, hash, skipped: reason } };
  const ext = extension(path);
  const pack = ext !== undefined && readable.has(ext) && text !== '';
  return pack ? { row: { path, hash, pack }, text } : { row: { path, hash, pack } };
}

/** The rows of a hash batch: each path's row, or its failure as the row's error. */
export function hashedRows(root: string, paths: readonly string[], readable: ReadonlySet<string>): HashedRow[] {
  const rows: HashedRow[] = [];
  for (const path of paths) {
    try {
      rows.push(hashedFile(root, path, readable).row);
    } catch (error) {
      rows.push({ path, error: errorText(error) });
    }
  }
  return rows;
}
