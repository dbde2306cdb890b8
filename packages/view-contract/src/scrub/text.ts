// Characters, placeholders and lines: what every layer of the secret filter reads and writes with.

/** Stands where a value, token or key was removed. */
export const PLACEHOLDER = '[secret removed]';
/** Stands where a private-key block was removed. */
export const KEY_BLOCK = '[private key removed]';
export const ADDRESS_CREDENTIALS = '[credentials removed]';
export const REDACTED = '[redacted]';

/** Tests, in any case, whether a text holds one of the filter's placeholders (not "[redacted]"). */
export const HIDDEN = /\[(?:secret removed|private key removed|credentials removed)\]/i;

// ---------------------------------------------------------------------------------------------------
// Characters

export const isUpper = (c: number): boolean => c >= 65 && c <= 90;
export const isLower = (c: number): boolean => c >= 97 && c <= 122;
export const isDigit = (c: number): boolean => c >= 48 && c <= 57;
export const isLetter = (c: number): boolean => isUpper(c) || isLower(c);
export const isAlnum = (c: number): boolean => isLetter(c) || isDigit(c);
/** A character of a regular-expression word: letter, digit or `_`. */
export const isWord = (c: number): boolean => isAlnum(c) || c === 95;
/** A character that may continue a name: word characters, `$`, `.` and `-`. */
export const isNameChar = (c: number): boolean => isWord(c) || c === 36 || c === 46 || c === 45;
export const isSpaceOrTab = (c: number): boolean => c === 32 || c === 9;
export const isBreak = (c: number): boolean => c === 10 || c === 13;
export const isQuote = (c: number): boolean => c === 34 || c === 39 || c === 96;
export const WHITE = /\s/;
export const isWhite = (ch: string | undefined): boolean => ch !== undefined && ch !== '' && WHITE.test(ch);

export const code = (text: string, i: number): number => (i >= 0 && i < text.length ? text.charCodeAt(i) : -1);

/** Whether a regular-expression word boundary stands between positions `i - 1` and `i`. */
export function boundaryAt(text: string, i: number): boolean {
  return isWord(code(text, i - 1)) !== isWord(code(text, i));
}

/** The end of the run of characters of one class that starts at `from`. */
export function runEnd(text: string, from: number, inClass: (c: number) => boolean): number {
  let i = from;
  while (i < text.length && inClass(text.charCodeAt(i))) i++;
  return i;
}

/**
 * A global pattern ready to scan from the start. Scans run to their end synchronously and no layer calls
 * another while it holds its pattern, so each call still keeps its own scan position.
 */
export const fresh = (re: RegExp): RegExp => {
  re.lastIndex = 0;
  return re;
};

/** Rebuilds a text from replaced spans, returning the original string when nothing was replaced. */
export class Rewrite {
  private readonly parts: string[] = [];
  private copied = 0;
  constructor(private readonly text: string) {}
  replace(start: number, end: number, by: string): void {
    if (this.text.slice(start, end) === by) return;
    this.parts.push(this.text.slice(this.copied, start), by);
    this.copied = end;
  }
  done(): string {
    if (this.parts.length === 0) return this.text;
    this.parts.push(this.text.slice(this.copied));
    return this.parts.join('');
  }
}

// ---------------------------------------------------------------------------------------------------
// Placeholders and lines

export const holdsPlaceholder = (t: string): boolean => HIDDEN.test(t);
export const onlyPlaceholders = (t: string): boolean =>
  t.split(PLACEHOLDER).join('').split(KEY_BLOCK).join('').split(ADDRESS_CREDENTIALS).join('').trim() === '';

/** The start of every line: 0 and the position after each line break (a carriage return and line feed count once). */
export function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || (c === 13 && code(text, i + 1) !== 10)) starts.push(i + 1);
  }
  return starts;
}

/** The index of the line that holds position `at`. */
export function lineOf(starts: readonly number[], at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The end of a line's text, before its line break. */
export function lineEndOf(text: string, starts: readonly number[], line: number): number {
  let end = line + 1 < starts.length ? starts[line + 1] : text.length;
  if (end > starts[line] && code(text, end - 1) === 10) end--;
  if (end > starts[line] && code(text, end - 1) === 13) end--;
  return end;
}

/** How far back the ownership test reads. */
export const OWNER_BACK = 4000;

/** Counts the spaces and tabs that open a line, reading at most `cap` of them. */
export function indentation(text: string, from: number, cap = OWNER_BACK): number {
  let i = from;
  while (i < text.length && i - from < cap && isSpaceOrTab(text.charCodeAt(i))) i++;
  return i - from;
}
