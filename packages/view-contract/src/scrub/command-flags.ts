// Credential flags of commands: `--password x`, `--token=x`.

import { credentialName } from './credential-names.js';
import {
  ADDRESS_CREDENTIALS,
  code,
  fresh,
  isBreak,
  isNameChar,
  isQuote,
  isSpaceOrTab,
  KEY_BLOCK,
  onlyPlaceholders,
  PLACEHOLDER,
  Rewrite,
  runEnd,
  WHITE,
} from './text.js';

// ---------------------------------------------------------------------------------------------------
// Credential flags of commands

const FLAG = /(?<![A-Za-z0-9_$.-])--?[A-Za-z$_][A-Za-z0-9_$.-]{0,80}/g;
const FLAG_VALUE_WINDOW = 10_000;
const FLAG_VALUE_MAX = 4000;
const LOWER_PLACEHOLDERS = [PLACEHOLDER, KEY_BLOCK, ADDRESS_CREDENTIALS];

const isWhiteCode = (c: number): boolean => c === 32 || (c >= 9 && c <= 13) || (c > 127 && WHITE.test(String.fromCharCode(c)));
const bareFlagChar = (c: number): boolean =>
  !(isWhiteCode(c) || isQuote(c) || c === 44 || c === 59 || c === 40 || c === 41 || c === 91 || c === 93 || c === 123 || c === 125);

/** A quoted string from `open` that closes on its line within `max` characters; returns the closing quote or -1. */
function closeOnLine(text: string, open: number, max: number, limit: number): number {
  const q = text.charCodeAt(open);
  for (let i = open + 1; i < limit && i - open - 1 <= max; i++) {
    const c = text.charCodeAt(i);
    if (isBreak(c)) return -1;
    if (c === 92) {
      // An escaped line break is still a line break.
      if (isBreak(code(text, i + 1))) return -1;
      i++;
    } else if (c === q) return i;
  }
  return -1;
}

/** Hides the values given to credential flags of commands (`--password x`, `--token=x`). */
export function hideCommandValues(text: string): string {
  const out = new Rewrite(text);
  const re = fresh(FLAG);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const nameEnd = m.index + m[0].length;
    if (isNameChar(code(text, nameEnd))) continue;
    let j = nameEnd;
    while (isSpaceOrTab(code(text, j))) j++;
    let equals = false;
    if (code(text, j) === 61) {
      equals = true;
      j++;
      while (isSpaceOrTab(code(text, j))) j++;
    } else if (j === nameEnd) continue;
    re.lastIndex = j;
    if (!credentialName(m[0].replace(/^--?/, ''))) continue;
    const limit = Math.min(text.length, j + FLAG_VALUE_WINDOW);
    const placeholder = LOWER_PLACEHOLDERS.find((p) => text.startsWith(p, j));
    if (placeholder) {
      re.lastIndex = j + placeholder.length;
      continue;
    }
    const c = code(text, j);
    let start = j;
    let end: number;
    let after: number;
    if (c === 34 || c === 39) {
      const close = closeOnLine(text, j, FLAG_VALUE_MAX, limit);
      if (close < 0) continue;
      start = j + 1;
      end = close;
      after = close + 1;
    } else {
      // The whole run is taken, also past 4,000 characters: the tail of a long secret is a secret too.
      end = runEnd(text, j, bareFlagChar);
      after = end;
      if (end === j || (!equals && c === 45)) continue;
    }
    re.lastIndex = after;
    if (onlyPlaceholders(text.slice(start, end))) continue;
    // A variable the shell or a template fills in (`$KEY`, `${sslDir}/private.key`) names the value, and a
    // flag that takes a file (`-key-file`, `--cert-path`) is given a path, not a key.
    if (/^[$%]/.test(text.slice(start, end)) || /(?:file|path|dir)$/i.test(m[0])) continue;
    out.replace(start, end, PLACEHOLDER);
  }
  return out.done();
}
