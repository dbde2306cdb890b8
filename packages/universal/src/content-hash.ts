// The identity of a file's content, kept apart so that a reading thread loads nothing else for it.
import { createHash } from 'node:crypto';

/** The first 32 hexadecimal digits of the SHA-256 of a text's UTF-8 encoding. */
export function contentHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}
