// The owner rule and plain key values: whether a name belongs to a credential or session store.

import { ownerWord } from './credential-names.js';
import { indentation, isSpaceOrTab, lineEndOf, lineOf, lineStarts, OWNER_BACK } from './text.js';

/** What a data key holds in code: a plain lower-case field name or a small number. */
export const PLAIN_KEY_VALUE = /^(?:_*[a-z][a-z_]{0,31}|[0-9]{1,3})$/;

// ---------------------------------------------------------------------------------------------------
// Ownership

const WORDS = /[A-Za-z$_][A-Za-z0-9_$-]*/g;

function ownerWordIn(text: string, from: number, to: number): boolean {
  if (to <= from) return false;
  for (const m of text.slice(from, to).matchAll(WORDS)) if (ownerWord(m[0])) return true;
  return false;
}

function commentLine(text: string, from: number, end: number): boolean {
  let i = from;
  while (i < end && isSpaceOrTab(text.charCodeAt(i))) i++;
  const head = text.slice(i, i + 2);
  return head.startsWith('#') || head === '//' || head === '/*' || head.startsWith('*') || head === '--' || head.startsWith(';');
}

export function owned(text: string, at: number, starts: readonly number[]): boolean {
  const line = lineOf(starts, at);
  // Near lines: the name's line and the three before it.
  if (ownerWordIn(text, Math.max(starts[Math.max(0, line - 3)], at - OWNER_BACK), at)) return true;
  // Indented parents, read upward; a parent too far up counts as owning.
  let sought = indentation(text, starts[line]);
  for (let l = line - 1; l >= 0 && sought > 0; l--) {
    const end = lineEndOf(text, starts, l);
    if (at - end > OWNER_BACK) return true;
    const start = starts[l];
    const ind = indentation(text, start);
    if (start + ind >= end || commentLine(text, start, end) || ind >= sought) continue;
    sought = ind;
    if (ownerWordIn(text, Math.max(start, at - OWNER_BACK), end)) return true;
  }
  // Enclosing brackets, read backward; the words just before each opening bracket on its line.
  let level = 0;
  for (let i = at - 1; i >= Math.max(0, at - OWNER_BACK); i--) {
    const c = text.charCodeAt(i);
    if (c === 41 || c === 93 || c === 125) level++;
    else if (c === 40 || c === 91 || c === 123) {
      if (level > 0) level--;
      else if (ownerWordIn(text, Math.max(starts[lineOf(starts, i)], i - 80), i)) return true;
    }
  }
  return false;
}

/** Whether the name at `at` belongs to a credential or a session store; errs toward yes. */
export function ownedByCredential(text: string, at: number): boolean {
  return owned(text, at, lineStarts(text));
}

/** Whether the 64 characters from `from` start with a plain key value (quoted or bare) and its end. */
export function plainKeyValueAt(text: string, from: number): boolean {
  const w = text.slice(from, from + 64);
  const quoted = /^(["'`])([^"'`\r\n]{1,40})\1[ \t]*(?:$|[\r\n,;)\]}#]|\/\/)/.exec(w);
  if (quoted) return PLAIN_KEY_VALUE.test(quoted[2]);
  const bare = /^([^\s"'`,;()[\]{}]{1,40})[ \t]*(?:$|[\r\n,;)\]}"'`#]|\/\/)/.exec(w);
  return bare !== null && PLAIN_KEY_VALUE.test(bare[1]);
}
