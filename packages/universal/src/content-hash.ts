// The identity of a file's content, kept apart so that a reading thread loads nothing else for it.
import * as crypto from 'node:crypto';

// The one-shot digest makes no hash object per text; Node versions before it make one.
const oneShot = typeof crypto.hash === 'function' ? crypto.hash : undefined;

/** The first 32 hexadecimal digits of the SHA-256 of a text's UTF-8 encoding. */
export function contentHash(text: string): string {
  const hex = oneShot ? oneShot('sha256', text, 'hex') : crypto.createHash('sha256').update(text, 'utf8').digest('hex');
  return hex.slice(0, 32);
}
