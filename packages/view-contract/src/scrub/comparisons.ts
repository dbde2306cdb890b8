// Credentials in comparisons: a credential name compared with a literal.

import {
  COOKIE_ATTRIBUTE,
  credentialName,
  credentialRoots,
  dataKeyName,
  nameWords,
  SESSION_ROOTS,
  sessionWordPrefixed,
  stripDollar,
} from './credential-names.js';
import { codeString } from './named-values.js';
import { aboutCredential, standIn } from './ordinary-values.js';
import { owned, PLAIN_KEY_VALUE } from './ownership.js';
import { fresh, isDigit, isLetter, isNameChar, isWhite, lineStarts, PLACEHOLDER, Rewrite } from './text.js';

// ---------------------------------------------------------------------------------------------------
// Credentials in comparisons

const CMP_NAME = String.raw`[A-Za-z$_][A-Za-z0-9_$.-]{0,80}`;
const CMP_OP = String.raw`\s{0,40}(?:===|==|!==|!=|(?<![A-Za-z0-9_])is(?:\s{1,40}not)?(?![A-Za-z0-9_]))\s{0,40}`;
const CMP_STRING = String.raw`(?:"([^"\r\n]{0,200})"|'([^'\r\n]{0,200})'|` + '`([^`\\r\\n]{0,200})`)';
const CMP_LITERAL = String.raw`(-?[0-9]+(?:\.[0-9]+)?|true|false|null)`;
const NAME_BEFORE = String.raw`(?<![A-Za-z0-9_$.-])`;
const NAME_AFTER = String.raw`(?![A-Za-z0-9_$.-])`;

interface ComparisonPass {
  re: RegExp;
  /**
   * Every place where the pass's comparisons through the given operators can start, in the order of the
   * text, once each: only there is the pattern tried.
   */
  starts: (text: string, operators: readonly number[]) => number[];
  /** The name, the value tested, where `at` points, and the span of the value with its quotes. */
  read(m: RegExpExecArray): { name: string; value: string; at: number; start: number; end: number };
}

const COMPARISON_PASSES: ComparisonPass[] = [
  {
    re: new RegExp(`${NAME_BEFORE}(${CMP_NAME})(${CMP_OP})${CMP_STRING}`, 'g'),
    starts: (text, operators) => nameStarts(text, operators),
    read: (m) => {
      const start = m.index + m[1].length + m[2].length;
      return { name: m[1], value: m[3] ?? m[4] ?? m[5], at: m.index, start, end: m.index + m[0].length };
    },
  },
  {
    re: new RegExp(`${CMP_STRING}(${CMP_OP})${NAME_BEFORE}(${CMP_NAME})${NAME_AFTER}`, 'g'),
    starts: (text, operators) => stringStarts(text, operators),
    read: (m) => {
      const value = m[1] ?? m[2] ?? m[3];
      return { name: m[5], value, at: m.index, start: m.index, end: m.index + value.length + 2 };
    },
  },
  {
    re: new RegExp(`${NAME_BEFORE}(${CMP_NAME})(${CMP_OP})${CMP_LITERAL}\\b`, 'gi'),
    starts: (text, operators) => nameStarts(text, operators),
    read: (m) => {
      const start = m.index + m[1].length + m[2].length;
      return { name: m[1], value: m[3], at: m.index, start, end: m.index + m[0].length };
    },
  },
  {
    re: new RegExp(`(?<![A-Za-z0-9_.])${CMP_LITERAL}(${CMP_OP})(${CMP_NAME})${NAME_AFTER}`, 'gi'),
    starts: (text, operators) => literalStarts(text, operators),
    read: (m) => ({ name: m[3], value: m[1], at: m.index, start: m.index, end: m.index + m[1].length }),
  },
];

/** Each pass's pattern matching only where it is placed (sticky), for the passes tried at their possible starts. */
const AT_START = new Map(COMPARISON_PASSES.map((pass) => [pass, new RegExp(pass.re.source, pass.re.flags.replace('g', 'y'))]));

/**
 * Where the name of a comparison through each operator must start: the name ends where the whitespace before
 * the operator (at most 40 characters) does and, looked behind, starts its run of name characters, which
 * is then 81 characters long at most and starts as a name does. In the order of the text, once each.
 */
function nameStarts(text: string, operators: readonly number[]): number[] {
  const out: number[] = [];
  for (const at of operators) {
    const end = beforeSpace(text, at);
    let start = end;
    while (start > 0 && end - start <= 81 && isNameChar(text.charCodeAt(start - 1))) start--;
    if (start === end || end - start > 81 || (start > 0 && isNameChar(text.charCodeAt(start - 1)))) continue;
    const first = text.charCodeAt(start);
    if (!isLetter(first) && first !== 36 && first !== 95) continue;
    out.push(start);
  }
  return ordered(out);
}

/** The positions in the order of the text, once each. */
function ordered(positions: number[]): number[] {
  positions.sort((a, b) => a - b);
  return positions.filter((at, k) => k === 0 || at !== positions[k - 1]);
}

/** Where the whitespace before an operator (at most 40 characters) starts. */
function beforeSpace(text: string, at: number): number {
  let end = at;
  for (let n = 0; n < 40 && end > 0 && isWhite(text[end - 1]); n++) end--;
  return end;
}

/**
 * Where a literal compared through each operator may start: it ends where the whitespace before the operator
 * does, and is `true` or `null`, `false`, or a number, with its sign, of the digits and points before.
 */
function literalStarts(text: string, operators: readonly number[]): number[] {
  const out: number[] = [];
  for (const at of operators) {
    const end = beforeSpace(text, at);
    if (end >= 4) out.push(end - 4);
    if (end >= 5) out.push(end - 5);
    let start = end;
    while (start > 0 && (isDigit(text.charCodeAt(start - 1)) || text.charCodeAt(start - 1) === 46)) start--;
    if (start > 0 && text.charCodeAt(start - 1) === 45) start--;
    for (let k = start; k < end; k++) out.push(k);
  }
  return ordered(out);
}

/**
 * Where a string compared through each operator may start: it ends with a quote where the whitespace before
 * the operator does, and starts with the same quote, the last one before within 201 characters.
 */
function stringStarts(text: string, operators: readonly number[]): number[] {
  const out: number[] = [];
  for (const at of operators) {
    const close = beforeSpace(text, at) - 1;
    if (close < 1) continue;
    const quote = text.charCodeAt(close);
    if (quote !== 34 && quote !== 39 && quote !== 96) continue;
    for (let open = close - 1; open >= 0 && open >= close - 201; open--) {
      if (text.charCodeAt(open) !== quote) continue;
      out.push(open);
      break;
    }
  }
  return ordered(out);
}

const KEYWORDS = new Set(
  'for while do if else return function class const let var import export from new try catch finally throw switch case default break continue yield await async in of def elif end then begin module lambda with as pass raise'.split(
    ' ',
  ),
);

/** Whether a name compared with a value says that the value is a credential. */
export function comparisonCredential(name: string, value: string, text: string, at: number): boolean {
  return comparedCredential(name, value, text, at, () => lineStarts(text));
}

// What `typeof` gives: compared with it, a string names a type, whatever the operand is called.
const TYPE_NAMES = new Set(['string', 'number', 'bigint', 'boolean', 'symbol', 'undefined', 'object', 'function']);

function comparedCredential(name: string, value: string, text: string, at: number, starts: () => number[]): boolean {
  if (TYPE_NAMES.has(value) && /(?<![A-Za-z0-9_$])typeof\s{1,40}$/.test(text.slice(Math.max(0, at - 48), at))) return false;
  if (dataKeyName(name) && (PLAIN_KEY_VALUE.test(value) || /^(?:true|false|null)$/i.test(value)) && !owned(text, at, starts())) return false;
  if (/^null$/i.test(value)) return false;
  const parts = name.split('.');
  const last = parts[parts.length - 1];
  // A small number is a count, a flag or an enum member (`token === 80`), as it is when given to a name;
  // only a PIN is ever that short.
  if (/^-?[0-9]{1,3}$/.test(value) && !nameWords(stripDollar(last), false).includes('pin')) return false;
  if (codeString(value) || standIn(value)) return false;
  // A dotted lower-case key names a setting or an action (`busy !== 'project.open'`); a lexer's token is compared with a keyword.
  if (/^[a-z][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)+$/.test(value)) return false;
  if (KEYWORDS.has(value) && /tokens?$/i.test(last)) return false;
  // A name about a credential (`authState`, `tokenType`) is compared with a state or a kind.
  if (aboutCredential(name)) return false;
  // What is compared is the last member: `operatorToken.kind` is a kind, `password.length` a length.
  if (credentialName(last)) return true;
  return parts.some((raw, k) => {
    const part = stripDollar(raw);
    if (!sessionWordPrefixed(part) || !/^[A-Za-z0-9_-]+$/.test(part)) return false;
    const low = part.toLowerCase();
    const cookieAttribute = (low === 'cookie' || low === 'cookies') && k === parts.length - 2 && COOKIE_ATTRIBUTE.has(parts[k + 1].toLowerCase());
    return !cookieAttribute;
  });
}

const OPERATOR = /[=!]=|(?<![A-Za-z0-9_])is(?![A-Za-z0-9_])/gi;

/** Where each operator of a text starts, in order; every comparison holds one of them. */
function operatorsOf(text: string): number[] {
  const at: number[] = [];
  const re = fresh(OPERATOR);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    at.push(m.index);
    re.lastIndex = m.index + 1;
  }
  return at;
}

/** The roots a compared name holds when the comparison is hidden: a credential's or a session's. */
const COMPARED_ROOTS = credentialRoots(SESSION_ROOTS);

/**
 * How far from an operator's start the name of a comparison through it can reach: before it 40 whitespace
 * characters and 81 of the name, after it the longest operator (`is`, 40 whitespace, `not`), 40 more and the name.
 */
const NAME_REACH = 256;

/**
 * Whether a credential or session root stands within reach of an operator. Only a name holding one makes a
 * comparison a credential's, so without any the layer changes nothing. Roots are found overlapping.
 */
function rootNearOperator(text: string, operators: readonly number[]): boolean {
  const re = fresh(COMPARED_ROOTS);
  let k = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    while (k < operators.length && operators[k] < m.index - NAME_REACH) k++;
    if (k === operators.length) return false;
    if (operators[k] <= m.index + NAME_REACH) return true;
    re.lastIndex = m.index + 1;
  }
  return false;
}

export function hideComparisons(input: string): string {
  let text = input;
  // The operators of the text, found again only after a pass changed it.
  let ops = operatorsOf(text);
  let opsOf = text;
  if (!rootNearOperator(text, ops)) return text;
  for (const pass of COMPARISON_PASSES) {
    if (opsOf !== text) {
      ops = operatorsOf(text);
      opsOf = text;
    }
    if (ops.length === 0) return text;
    const out = new Rewrite(text);
    let starts: number[] | undefined;
    const current = text;
    const lines = (): number[] => (starts ??= lineStarts(current));
    // Found as a scan from the start finds them: from where the last match ended, the first possible start that matches.
    const re = AT_START.get(pass)!;
    let from = 0;
    for (const start of pass.starts(text, ops)) {
      if (start < from) continue;
      re.lastIndex = start;
      const m = re.exec(text);
      if (!m) continue;
      const r = pass.read(m);
      if (comparedCredential(r.name, r.value, text, r.at, lines)) out.replace(r.start, r.end, `"${PLACEHOLDER}"`);
      from = start + m[0].length;
    }
    text = out.done();
  }
  return text;
}
