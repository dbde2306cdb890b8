// Random tokens, and the written paths and names that are not: long tokens that carry no name and no
// known shape but are random like a key.

import { isAlnum, isDigit, isLower, isUpper, PLACEHOLDER, Rewrite } from './text.js';

const SYSTEM_FOLDERS = new Set(['tmp', 'var', 'home', 'usr', 'opt', 'etc', 'mnt', 'srv', 'root', 'Users', 'private', 'Volumes', 'workspace', 'app']);
const TWO_LETTER = new Set([
  'of',
  'to',
  'in',
  'is',
  'on',
  'at',
  'by',
  'as',
  'or',
  'if',
  'do',
  'be',
  'up',
  'an',
  'no',
  'so',
  'it',
  'id',
  'js',
  'ts',
  'db',
  'ui',
  'io',
  'os',
  'ok',
  'my',
  'me',
  'we',
  'go',
  'fn',
  'cb',
  'el',
  'op',
  'ip',
  'tz',
  'pk',
  'un',
  're',
]);
const ABBREVIATIONS = new Set([
  'src',
  'dst',
  'tmp',
  'pkg',
  'msg',
  'cmd',
  'ctx',
  'cfg',
  'btn',
  'fmt',
  'png',
  'svg',
  'xml',
  'str',
  'std',
  'txt',
  'pdf',
  'css',
  'scss',
  'html',
  'http',
  'https',
  'grpc',
  'sql',
  'dns',
  'tcp',
  'ssh',
  'ssl',
  'tls',
  'jwt',
  'csv',
  'cli',
  'mgr',
  'ptr',
  'num',
  'len',
  'cnt',
  'idx',
  'nth',
  'lst',
  'fs',
  'rpc',
  'crm',
  'cms',
  'pwd',
  'dir',
  'lib',
  'bin',
  'env',
  'ws',
  'wss',
]);

const lowerExtension = (t: string): boolean => /\.[a-z][a-z0-9]{0,4}$/.test(t);
const startsInSystemFolder = (t: string): boolean => {
  if (!t.startsWith('/')) return false;
  const slash = t.indexOf('/', 1);
  return slash > 1 && SYSTEM_FOLDERS.has(t.slice(1, slash));
};

/** Counts neighbouring characters of different classes (lower-case, capital, digit, anything else). */
export function switchesOf(t: string): number {
  const kind = (c: number): number => (isLower(c) ? 0 : isUpper(c) ? 1 : isDigit(c) ? 2 : 3);
  let count = 0;
  for (let i = 1; i < t.length; i++) if (kind(t.charCodeAt(i)) !== kind(t.charCodeAt(i - 1))) count++;
  return count;
}

/** A segment of at least 8 characters with both letter cases that switches class at least every other character. */
export function randomSegment(t: string): boolean {
  return t.length >= 8 && /[a-z]/.test(t) && /[A-Z]/.test(t) && switchesOf(t) >= t.length / 2;
}

const pieces = (t: string, at: RegExp): string[] => t.split(at).filter((p) => p !== '');

/** Whether a text has the shape of a written path rather than a key that happens to hold slashes. */
export function pathShape(t: string): boolean {
  const parts = pieces(t, /\//);
  const slashes = t.length - t.split('/').join('').length;
  if (slashes < 2 && !t.startsWith('./') && !t.startsWith('../')) return false;
  const plainPiece = (p: string): boolean => p === '.' || p === '..' || /^[a-z][a-z_-]{2,}$/.test(p);
  const plain = parts.filter(plainPiece);
  const random = parts.filter((p) => !plainPiece(p) && randomSegment(p));
  if (startsInSystemFolder(t)) return plain.length >= 2;
  const wordLength = plain.filter((p) => p !== '.' && p !== '..').reduce((n, p) => n + p.length, 0);
  const randomLength = random.reduce((n, p) => n + p.length, 0);
  return plain.length >= 2 && plain.length > random.length && wordLength >= randomLength;
}

const noRandomPiece = (v: string): boolean => !pieces(v, /[/.]/).some(randomSegment);

/** Whether a value is written like a file path. */
export function filePath(v: string): boolean {
  if (!/^[A-Za-z0-9_@./~-]+$/.test(v) || !/[/.]/.test(v)) return false;
  return pathShape(v) || (lowerExtension(v) && noRandomPiece(v));
}

/** A path that no random key could look like. */
export function keptPath(v: string): boolean {
  if (!filePath(v) || !noRandomPiece(v)) return false;
  if (lowerExtension(v) || startsInSystemFolder(v)) return true;
  return (v.startsWith('./') || v.startsWith('../')) && /^[A-Za-z0-9_./-]+$/.test(v) && /[a-z]{3}$/.test(v) && !/[A-Z0-9]/.test(v);
}
/** Whether a text is a name written by a person (a long identifier, class name or acronym-led name). */
export function writtenName(t: string): boolean {
  const versionFolder = /(?:^|\/)v[0-9]+(?:\/|$)/.test(t);
  let lower = 0;
  let vowels = 0;
  for (const piece of pieces(t, /[^A-Za-z]/)) {
    if (versionFolder && piece === 'v') continue;
    let i = 0;
    while (i < piece.length) {
      const capsStart = i;
      while (i < piece.length && isUpper(piece.charCodeAt(i))) i++;
      const lowStart = i;
      while (i < piece.length && isLower(piece.charCodeAt(i))) i++;
      const caps = lowStart - capsStart;
      const run = piece.slice(lowStart, i);
      if (run.length === 0) {
        if (!(caps >= 2 && i === piece.length)) return false;
        continue;
      }
      if (run.length === 1) {
        if (!(caps === 1 && TWO_LETTER.has(piece.slice(capsStart, i).toLowerCase()))) return false;
      } else if (run.length >= 3 && !/[aeiouy]/.test(run)) {
        const withCapital = caps > 0 ? piece[lowStart - 1].toLowerCase() + run : '';
        if (!ABBREVIATIONS.has(run) && !ABBREVIATIONS.has(withCapital)) return false;
      }
      lower += run.length;
      for (const ch of run) if ('aeiouy'.includes(ch)) vowels++;
    }
  }
  return lower > 0 && vowels / lower >= 0.3;
}

const VOWELS = /[aeiouy]/;

/** Whether a run of letters (a lower-case run with the capital that opens it, or a run of capitals) reads as a word. */
function wordChunk(chunk: string): boolean {
  const low = chunk.toLowerCase();
  if (low.length === 2) return TWO_LETTER.has(low) || ABBREVIATIONS.has(low);
  return ABBREVIATIONS.has(low) || VOWELS.test(low);
}

/**
 * Whether a token is an identifier or module path written by a person: cut at `_`, `/`, `-`, `=`, `+` and
 * at the case breaks of camelCase, nearly every lower-case letter stands in a chunk that reads as a word, and
 * what is left are acronyms (`RGBA`, `S3TC`), digits, sizes (`6x6`) and one-letter prefixes (`vColor`).
 * Random keys fail this: their lower-case letters stand in short runs between capitals and digits.
 */
export function identifierLike(t: string): boolean {
  let lower = 0;
  let inWords = 0;
  let words = 0;
  const segments = pieces(t, /[^A-Za-z0-9]/);
  for (const segment of segments) {
    const sizes = segment.replace(/[0-9]x[0-9]/g, (m) => m[0] + '0' + m[2]);
    // Chunks: a capital with its lower-case run, a lower-case run, a run of capitals (an acronym), digits.
    const chunks = sizes.match(/[A-Z][a-z]+|[a-z]+|[A-Z]+(?![a-z])|[0-9]+/g) ?? [];
    for (let k = 0; k < chunks.length; k++) {
      const chunk = chunks[k];
      if (!/[a-z]/.test(chunk)) {
        if (chunk.length >= 4 && isUpper(chunk.charCodeAt(0))) {
          if (wordChunk(chunk)) words++;
          else if (chunk.length >= 7) return false;
        }
        continue;
      }
      const letters = chunk.length - (isUpper(chunk.charCodeAt(0)) ? 1 : 0);
      lower += letters;
      if (chunk.length >= 2 && wordChunk(chunk)) {
        inWords += letters;
        if (chunk.length >= 3) words++;
      } else if (chunk.length === 1 && (k === 0 || segment.length === 1)) inWords += letters;
    }
  }
  if (words < 2 && !(words === 1 && segments.length >= 3)) return false;
  return lower === 0 || inWords / lower >= 0.75;
}

/** Whether a token with no name and no known shape is still random like a key. */
export function randomToken(t: string): boolean {
  if (!/[a-z]/.test(t) || !/[A-Z]/.test(t)) return false;
  if (t.length < 24 && !/[0-9]/.test(t)) return false;
  // Every test must pass; the cheap count of switches goes first, as most paths and names fail it.
  if (switchesOf(t) / t.length < (t.length >= 32 ? 0.2 : 0.3)) return false;
  if (pathShape(t) || writtenName(t) || identifierLike(t)) return false;
  const counts = new Map<number, number>();
  for (let i = 0; i < t.length; i++) counts.set(t.charCodeAt(i), (counts.get(t.charCodeAt(i)) ?? 0) + 1);
  let entropy = 0;
  for (const n of counts.values()) entropy -= (n / t.length) * Math.log2(n / t.length);
  return entropy >= 3.5;
}

// ---------------------------------------------------------------------------------------------------
// Random tokens

const tokenChar = (c: number): boolean => isAlnum(c) || c === 43 || c === 47 || c === 95 || c === 61 || c === 45;

/** `tokenChar` by character code, for the scan over every character of a text. */
const TOKEN_CHARS = (() => {
  const table = new Uint8Array(128);
  for (let c = 0; c < 128; c++) table[c] = tokenChar(c) ? 1 : 0;
  return table;
})();

/**
 * The length of a route's written lead in a token that starts with "/": its slash and the plain
 * segments before the first that is not ("/webhook/" of "/webhook/<key>"). A route whose path holds a
 * key keeps its lead and the placeholder, so it still reads as a route.
 */
function routeLead(token: string): number {
  if (!token.startsWith('/')) return 0;
  let lead = 1;
  for (;;) {
    const slash = token.indexOf('/', lead);
    if (slash < 0 || !/^[a-z][a-z0-9_-]*$/.test(token.slice(lead, slash))) return lead;
    lead = slash + 1;
  }
}

/** The base64 of a picture: it opens with a PNG, JPEG, GIF or WebP file's own signature or an SVG's opening tag, or follows `data:image/…;base64,`. */
function pictureData(text: string, at: number): boolean {
  if (/^(?:iVBORw0KGgo|\/9j\/|R0lGOD|UklGR|PHN2Zy|PD94bWwg)/.test(text.slice(at, at + 12))) return true;
  return /data:image\/[a-z+.-]{1,20};base64,$/.test(text.slice(Math.max(0, at - 40), at));
}

/** A UUID (RFC 9562's text form) is an identifier, not a key: it is judged as if it were a written word. */
const UUID = /[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g;
const withoutUuids = (t: string): string => (t.length >= 36 && t.includes('-') ? t.replace(UUID, 'uuid') : t);

/** The shortest run of token characters that is judged a token. */
export const TOKEN_MIN = 20;

/** Whether a run of token characters (a whole run, at least `TOKEN_MIN` long) is a random token. */
export const randomRun = (run: string): boolean => randomToken(withoutUuids(run));

const inToken = (c: number): boolean => c < 128 && TOKEN_CHARS[c] === 1;

export function hideRandomTokens(text: string): string {
  const out = new Rewrite(text);
  const length = text.length;
  // Every run of at least `TOKEN_MIN` token characters holds a multiple of `TOKEN_MIN`, so only those
  // places are looked at; from one that holds a token character its whole run is found.
  let probe = 0;
  while (probe < length) {
    if (!inToken(text.charCodeAt(probe))) {
      probe += TOKEN_MIN;
      continue;
    }
    let i = probe;
    while (i > 0 && inToken(text.charCodeAt(i - 1))) i--;
    let end = probe + 1;
    while (end < length && inToken(text.charCodeAt(end))) end++;
    if (end - i >= TOKEN_MIN && !pictureData(text, i) && randomRun(text.slice(i, end))) out.replace(i + routeLead(text.slice(i, end)), end, PLACEHOLDER);
    probe = Math.ceil(end / TOKEN_MIN) * TOKEN_MIN;
  }
  return out.done();
}
