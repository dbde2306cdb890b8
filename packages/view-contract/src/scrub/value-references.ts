// References and types: a value that only names a bound name, and where a type annotation or a type alias ends; with the scan bounds and closing quote the named values share.
import { credentialName } from './credential-names.js';
import { code, fresh, isBreak, isDigit, isNameChar, isQuote, isSpaceOrTab, isWhite, isWord } from './text.js';

export const VALUE_SCAN = 4000;
export const STRING_SCAN = 20_000;

/** Finds the closing quote of a string opened at `open`, or -1 when it does not close within bounds. */
export function closingQuote(text: string, open: number, quote: string, multiline: boolean): number {
  const limit = Math.min(text.length, open + STRING_SCAN);
  for (let i = open + quote.length; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (!multiline && isBreak(c)) return -1;
    if (c === 92) {
      // A one-line string stays on its line, even past an escaped line break.
      if (!multiline && isBreak(code(text, i + 1))) return -1;
      i++;
    } else if (text.startsWith(quote, i)) return i;
  }
  return -1;
}

const DECLARED = /\b(?:let|const|var)\s+([A-Za-z_$][\w$]*)/g;
/** A parameter list of a function, a method or an arrow: `(a, b) {`, `(a: T, b = 1) =>`. */
const PARAMETERS = /\(([^()]{0,400})\)\s*(?::[^(){};=\r\n]{0,80})?(?:=>|\{)/g;
/** A Python function's parameter list: `def register(username, email, password, **kwargs):`. */
const PYTHON_PARAMETERS = /\bdef[ \t]+[A-Za-z_]\w*[ \t]*\(([^()]{0,400})\)/g;

/** A character of `[\w$]`. */
const wordOrDollar = (c: number): boolean => isWord(c) || c === 36;

/**
 * Adds what `/([A-Za-z_$][\w$]*)\s*=>/g` captures, found from each arrow back: the run of `[\w$]` before
 * the whitespace before it, from its first character that may start a name. A match cannot start earlier
 * (its name would have to cross the whitespace) nor run past an arrow, so each arrow gives at most one.
 */
function arrowParameters(text: string, names: Set<string>): void {
  for (let arrow = text.indexOf('=>'); arrow >= 0; arrow = text.indexOf('=>', arrow + 2)) {
    let end = arrow;
    while (end > 0 && isWhite(text[end - 1])) end--;
    let start = end;
    while (start > 0 && wordOrDollar(text.charCodeAt(start - 1))) start--;
    while (start < end && isDigit(text.charCodeAt(start))) start++;
    if (start < end) names.add(text.slice(start, end));
  }
}

/** The names a text binds itself: declared with let, const or var, or taken as a function's parameter. */
export function boundNames(text: string): ReadonlySet<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(fresh(DECLARED))) names.add(m[1]);
  arrowParameters(text, names);
  for (const m of [...text.matchAll(fresh(PARAMETERS)), ...text.matchAll(fresh(PYTHON_PARAMETERS))]) {
    for (const p of m[1].split(',')) {
      const lead = /^\s*(?:\.\.\.|\*{1,2}|(?:readonly|public|private|protected)\s+)?([A-Za-z_$][\w$]*)/.exec(p);
      if (lead) names.add(lead[1]);
    }
  }
  return names;
}

/** A bare value of one word and what ends it. */
const ONE_WORD = /^([A-Za-z_$][\w$]*)[ \t]*(;|,|\)|\]|\}|\r|\n|$)/;

/**
 * Whether the value at `from` is a bare reference to another variable: a name the text itself binds (`pos`
 * after `let pos`), or a credential-named variable in a statement ended by `;` (`saveToken = token;`). A
 * written-out word (`password = hunter2`, `password: password` in a settings file) is not.
 */
export function referenceAt(text: string, from: number, bound: () => ReadonlySet<string>): boolean {
  const m = ONE_WORD.exec(text.slice(from, from + 90));
  if (!m) return false;
  if (m[2] === ';' && credentialName(m[1])) return true;
  return bound().has(m[1]);
}

/**
 * A type expression: capitalised or primitive names, dotted, with type arguments, array or indexed parts, in
 * a union. Digits only stand before another capitalised word (`Int32Array`), so `Summer2024` is no type.
 */
const TYPE_ATOM =
  String.raw`(?:\?|keyof[ \t]+|typeof[ \t]+)?(?:[A-Z][A-Za-z]*(?:[0-9]+[A-Z][A-Za-z]*)*(?:\.[A-Za-z]+(?:[0-9]+[A-Z][A-Za-z]*)*)*|string|number|boolean|bigint|symbol|object|any|unknown|void|never|undefined|null|str|int|float|bool|bytes)` +
  String.raw`(?:<[^<>;=\r\n]{0,200}(?:<[^<>;=\r\n]{0,200}>[^<>;=\r\n]{0,200})*>)?(?:\[\]|\["[^"\r\n]{0,80}"\])*`;
const TYPE_EXPRESSION = new RegExp(String.raw`^${TYPE_ATOM}(?:[ \t]*[|&][ \t]*${TYPE_ATOM})*`);
/** A union of string literal types (`"omit" | "same-origin" | "include"`): a value is never written so. */
const LITERAL_ATOM = String.raw`(?:"[^"\r\n]{0,80}"|'[^'\r\n]{0,80}'|${TYPE_ATOM})`;
const LITERAL_UNION = new RegExp(
  String.raw`^(?:"[^"\r\n]{0,80}"|'[^'\r\n]{0,80}')(?:[ \t]*\|[ \t]*${LITERAL_ATOM})+|^${TYPE_ATOM}(?:[ \t]*\|[ \t]*${LITERAL_ATOM})+`,
);
/** A declaration keyword right before a name: what follows the name's colon is its type. */
const DECLARATION_BEFORE = /(?:^|[\s(,{;])(?:let|const|var|readonly|declare|public|private|protected|static|abstract|override|accessor)[ \t]+$/;
export const TYPE_ALIAS_BEFORE = /^[ \t]*(?:export[ \t]+)?(?:declare[ \t]+)?type[ \t]+$/;

/** The innermost bracket left open before `at`, read back over at most 2,000 characters. */
function openBracketBefore(text: string, at: number): number {
  let level = 0;
  for (let i = at - 1; i >= Math.max(0, at - 2000); i--) {
    const c = text.charCodeAt(i);
    if (c === 41 || c === 93 || c === 125) level++;
    else if (c === 40 || c === 91 || c === 123) {
      if (level === 0) return c;
      level--;
    }
  }
  return -1;
}

/** The end of a type written after a declaration's colon: where `=`, `;`, `,`, `)` or a line break stands outside its brackets. */
function typeEnd(text: string, from: number): number {
  const limit = Math.min(text.length, from + VALUE_SCAN);
  let level = 0;
  for (let i = from; i < limit; i++) {
    const c = text.charCodeAt(i);
    if (isQuote(c)) {
      const close = closingQuote(text, i, text[i], c === 96);
      if (close < 0) return i;
      i = close;
    } else if (c === 61 && code(text, i + 1) === 62) i++;
    else if (c === 40 || c === 91 || c === 123 || c === 60) level++;
    else if (c === 41 || c === 93 || c === 125 || c === 62) {
      if (level === 0) return i;
      level--;
    } else if (level === 0 && (c === 61 || c === 59 || c === 44 || isBreak(c))) return i;
  }
  return limit;
}

/**
 * Where the type annotation after a credential name's colon ends, or -1 when the colon gives a value. A
 * colon gives a type, a type name or an object type, after a declaration keyword (`readonly operatorToken:
 * TOperator`, `declare var IDBKeyRange: {`), and a type name in a parameter list (`zpass: GLenum)`) or a
 * member ended by `;` (`credential: Credential;`). A settings file's `password: Hunter` is a value, and so
 * is a word after a keyword in prose (`your private token: hunter2hunter2`).
 */
export function annotationEnd(text: string, lineStart: number, start: number, valueStart: number): number {
  const window = text.slice(valueStart, valueStart + 1000);
  const union = LITERAL_UNION.exec(window);
  const plain = TYPE_EXPRESSION.exec(window);
  const type = union && (!plain || union[0].length > plain[0].length) ? union : plain;
  if (DECLARATION_BEFORE.test(text.slice(Math.max(lineStart, start - 200), start)) && (type || code(text, valueStart) === 123)) {
    return typeEnd(text, valueStart);
  }
  if (!type) return -1;
  const end = valueStart + type[0].length;
  // A maybe type or a type operator (`?string`, `keyof T`) is never a written-out value.
  if (/^(?:\?|keyof\s|typeof\s)/.test(type[0])) return end;
  let after = end;
  while (isSpaceOrTab(code(text, after))) after++;
  const next = code(text, after);
  if (isNameChar(next) || next === 40 || next === 58) return -1;
  if (next === 59) return end;
  let before = start;
  while (before > 0 && isWhite(text[before - 1])) before--;
  const prev = code(text, before - 1);
  return (prev === 40 || prev === 44) && openBracketBefore(text, start) === 40 ? end : -1;
}
