// The identity of a file's content, and the key its facts are stored under, kept apart so that a
// reading thread loads nothing else for them.
import * as crypto from 'node:crypto';

// The one-shot digest makes no hash object per text; Node versions before it make one.
const oneShot = typeof crypto.hash === 'function' ? crypto.hash : undefined;

/** The first 32 hexadecimal digits of the SHA-256 of a text's UTF-8 encoding. */
export function contentHash(text: string): string {
  const hex = oneShot ? oneShot('sha256', text, 'hex') : crypto.createHash('sha256').update(text, 'utf8').digest('hex');
  return hex.slice(0, 32);
}

/** The version of the fact index's layout and keys; a change empties every index at its next opening. */
export const INDEX_VERSION = 'fact-index-3-project-boundary';

/** The extension of a path's last segment, lower-cased with its dot; empty without one. */
function keyExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot).toLowerCase();
}

/**
 * The key of one file content's facts: everything the facts depend on, and nothing of where or
 * when the file was met. `contentHash` is the file's content hash, a colon and the filter identity.
 */
export function factKey(path: string, contentHash: string, readerVersion: string, packVersion: string): string {
  const text = [INDEX_VERSION, readerVersion, packVersion, keyExtension(path), contentHash].join('\0');
  return oneShot ? oneShot('sha256', text, 'hex') : crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}
