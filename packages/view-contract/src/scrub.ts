// The secret filter: removes credentials from every text and record that is shown, saved or sent.
//
// Pure string work: no file, process, clock or platform access, so the page runs the very same code as
// the engine. Every scan is bounded or reads a run of one character class exactly once, so a long
// minified line or a text full of unclosed quotes cannot make a layer quadratic.

/** Stands where a value, token or key was removed. */
export const PLACEHOLDER = '[secret removed]';
/** Stands where a private-key block was removed. */
export const KEY_BLOCK = '[private key removed]';
const ADDRESS_CREDENTIALS = '[credentials removed]';
const REDACTED = '[redacted]';

/** Tests, in any case, whether a text holds one of the filter's placeholders (not "[redacted]"). */
export const HIDDEN = /\[(?:secret removed|private key removed|credentials removed)\]/i;

// ---------------------------------------------------------------------------------------------------
// Characters

const isUpper = (c: number): boolean => c >= 65 && c <= 90;
const isLower = (c: number): boolean => c >= 97 && c <= 122;
const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isLetter = (c: number): boolean => isUpper(c) || isLower(c);
const isAlnum = (c: number): boolean => isLetter(c) || isDigit(c);
/** A character of a regular-expression word: letter, digit or `_`. */
const isWord = (c: number): boolean => isAlnum(c) || c === 95;
/** A character that may continue a name: word characters, `$`, `.` and `-`. */
const isNameChar = (c: number): boolean => isWord(c) || c === 36 || c === 46 || c === 45;
const isSpaceOrTab = (c: number): boolean => c === 32 || c === 9;
const isBreak = (c: number): boolean => c === 10 || c === 13;
const isQuote = (c: number): boolean => c === 34 || c === 39 || c === 96;
const WHITE = /\s/;
const isWhite = (ch: string | undefined): boolean => ch !== undefined && ch !== '' && WHITE.test(ch);

const code = (text: string, i: number): number => (i >= 0 && i < text.length ? text.charCodeAt(i) : -1);

/** Whether a regular-expression word boundary stands between positions `i - 1` and `i`. */
function boundaryAt(text: string, i: number): boolean {
  return isWord(code(text, i - 1)) !== isWord(code(text, i));
}

/** The end of the run of characters of one class that starts at `from`. */
function runEnd(text: string, from: number, inClass: (c: number) => boolean): number {
  let i = from;
  while (i < text.length && inClass(text.charCodeAt(i))) i++;
  return i;
}

/**
 * A global pattern ready to scan from the start. Scans run to their end synchronously and no layer calls
 * another while it holds its pattern, so each call still keeps its own scan position.
 */
const fresh = (re: RegExp): RegExp => {
  re.lastIndex = 0;
  return re;
};

/** Rebuilds a text from replaced spans, returning the original string when nothing was replaced. */
class Rewrite {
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
// Credential names

const CREDENTIAL_WORDS = new Set([
  'key',
  'apikey',
  'secret',
  'secrets',
  'token',
  'tokens',
  'pass',
  'passwd',
  'password',
  'passwords',
  'pwd',
  'passphrase',
  'passcode',
  'pin',
  'auth',
  'authorization',
  'authtoken',
  'credential',
  'credentials',
  'cred',
  'creds',
  'private',
  'privkey',
  'privatekey',
  'cert',
  'certs',
  'certificate',
  'conn',
  'connstr',
  'connection',
  'connectionstring',
  'dsn',
  'salt',
  'signing',
]);
const CREDENTIAL_INSIDE = ['password', 'passwd', 'passphrase', 'secret', 'token', 'apikey', 'credential', 'privatekey', 'accesskey', 'connstr'];
const CREDENTIAL_ENDINGS = ['pwd', 'pass', 'key', 'dsn'];
const NOT_CREDENTIAL = new Set([
  'bypass',
  'compass',
  'surpass',
  'trespass',
  'overpass',
  'underpass',
  'monkey',
  'turkey',
  'hockey',
  'whiskey',
  'donkey',
  'jockey',
  'turnkey',
]);
const TOKEN_COUNT_NAMES = new Set([
  'maxtokens',
  'max_tokens',
  'max-tokens',
  'maxoutputtokens',
  'maxinputtokens',
  'input_tokens',
  'input-tokens',
  'output_tokens',
  'output-tokens',
  'total_tokens',
  'total-tokens',
  'token_limit',
  'token-limit',
  'token_budget',
  'token-budget',
  'token_count',
  'token-count',
]);
const DATA_KEY_WORDS = new Set([
  'sort',
  'row',
  'rows',
  'primary',
  'foreign',
  'partition',
  'lookup',
  'group',
  'index',
  'unique',
  'join',
  'item',
  'record',
  'field',
  'column',
  'order',
  'compare',
  'by',
  'map',
  'dict',
  'entry',
  'node',
  'list',
  'child',
  'parent',
  'query',
  'table',
  'id',
  'object',
  'prop',
  'attr',
  'cell',
  'col',
  'merge',
  'match',
  'natural',
  'composite',
  'range',
]);
const SESSION_PREFIXES = ['session', 'cookie', 'cookies', 'jwt', 'csrf', 'sid'];
const SECRET_KEYS = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'cookies',
  'set-cookie',
  'x-api-key',
  'apikey',
  'api-key',
  'api_key',
  'x-auth-token',
  'session',
  'sessionid',
  'session-id',
  'session_id',
  'sessiontoken',
  'session-token',
  'session_token',
  'sessionkey',
  'session-key',
  'session_key',
  'sid',
  'jwt',
  'csrf',
  'csrftoken',
  'csrf-token',
  'csrf_token',
  'x-csrf-token',
]);
/** The last names of a dotted cookie name that are not credentials. */
export const COOKIE_ATTRIBUTE: ReadonlySet<string> = new Set([
  'path',
  'domain',
  'expires',
  'max-age',
  'maxage',
  'secure',
  'httponly',
  'samesite',
  'priority',
  'partitioned',
]);

/** Names of environment settings that hold credentials, tested anywhere in the name, in any case. */
export const SECRET_NAME =
  /SECRET|PASSWORD|PASSWD|TOKEN|PRIVATE|_KEY(?:_|$)|^KEY(?:_|$)|APIKEY|API_KEY|SALT|SIGNING|CREDENTIAL|DSN$|(?:^|[.$_-])PIN(?:$|[.$_-])/i;

/**
 * Cuts a name into lower-case words. A break goes between a lower-case letter or digit and a capital; with
 * `acronyms`, also between a run of capitals and a capital that begins a capitalised word.
 */
function nameWords(name: string, acronyms: boolean): string[] {
  const words: string[] = [];
  let word = '';
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    const prev = code(name, i - 1);
    if (word !== '' && isUpper(c) && (isLower(prev) || isDigit(prev) || (acronyms && isUpper(prev) && isLower(code(name, i + 1))))) {
      words.push(word);
      word = '';
    }
    if (isUpper(c)) word += String.fromCharCode(c + 32);
    else if (isLower(c) || isDigit(c)) word += name[i];
    else if (word !== '') {
      words.push(word);
      word = '';
    }
  }
  if (word !== '') words.push(word);
  return words;
}

const stripDollar = (s: string): string => (s.startsWith('$') ? s.slice(1) : s);
const tokenCountName = (part: string): boolean => TOKEN_COUNT_NAMES.has(stripDollar(part).toLowerCase());

function credentialWord(word: string): boolean {
  if (CREDENTIAL_WORDS.has(word)) return true;
  if (NOT_CREDENTIAL.has(word)) return false;
  return CREDENTIAL_INSIDE.some((w) => word.includes(w)) || CREDENTIAL_ENDINGS.some((w) => word.endsWith(w));
}

/** Every credential word and part holds one of these; a name without any of them is not a credential name. */
const CREDENTIAL_ROOTS = /key|secret|token|pass|pwd|pin|auth|cred|priv|cert|conn|dsn|salt|signing/i;

/** Whether a name (setting, key, member, variable, argument or flag) says that it holds a credential. */
export function credentialName(name: string): boolean {
  if (!CREDENTIAL_ROOTS.test(name)) return false;
  const kept = name
    .split('.')
    .filter((part) => !tokenCountName(part))
    .join('.');
  return nameWords(kept, true).some(credentialWord);
}

/** Whether a name only names a data structure's key, written in code (`sort_key`, `rowKey`). */
export function dataKeyName(name: string): boolean {
  const n = stripDollar(name);
  if (n.includes('.') || !/[a-z]/.test(n)) return false;
  const words = nameWords(n, false);
  const keyWord = (w: string): boolean => w === 'key' || w === 'keys';
  return words.some(keyWord) && words.some((w) => DATA_KEY_WORDS.has(w)) && words.every((w) => keyWord(w) || DATA_KEY_WORDS.has(w));
}

const sessionPrefixed = (part: string): boolean => {
  const low = stripDollar(part).toLowerCase();
  return SESSION_PREFIXES.some((p) => low.startsWith(p));
};

/** Whether a word names a credential or a session, cookie or token store, and so owns what stands inside it. */
export function ownerWord(word: string): boolean {
  if (dataKeyName(word) || word.toLowerCase() === 'key') return false;
  return credentialName(word) || sessionPrefixed(word);
}

/** Whether a record key, plain or dotted, holds a credential. */
export function secretKey(key: string): boolean {
  return credentialName(key) || key.split('.').some((part) => SECRET_KEYS.has(part.toLowerCase()));
}

// ---------------------------------------------------------------------------------------------------
// Placeholders and lines

const holdsPlaceholder = (t: string): boolean => HIDDEN.test(t);
const onlyPlaceholders = (t: string): boolean => t.split(PLACEHOLDER).join('').split(KEY_BLOCK).join('').split(ADDRESS_CREDENTIALS).join('').trim() === '';

/** The start of every line: 0 and the position after each line break (a carriage return and line feed count once). */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || (c === 13 && code(text, i + 1) !== 10)) starts.push(i + 1);
  }
  return starts;
}

/** The index of the line that holds position `at`. */
function lineOf(starts: readonly number[], at: number): number {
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
function lineEndOf(text: string, starts: readonly number[], line: number): number {
  let end = line + 1 < starts.length ? starts[line + 1] : text.length;
  if (end > starts[line] && code(text, end - 1) === 10) end--;
  if (end > starts[line] && code(text, end - 1) === 13) end--;
  return end;
}

/** Counts the spaces and tabs that open a line, reading at most `cap` of them. */
function indentation(text: string, from: number, cap = OWNER_BACK): number {
  let i = from;
  while (i < text.length && i - from < cap && isSpaceOrTab(text.charCodeAt(i))) i++;
  return i - from;
}

// ---------------------------------------------------------------------------------------------------
// Named values and random tokens: vocabulary

/** What a data key holds in code: a plain lower-case field name or a small number. */
export const PLAIN_KEY_VALUE = /^(?:_*[a-z][a-z_]{0,31}|[0-9]{1,3})$/;

const NUMBER = /^-?[0-9]+(?:\.[0-9]+)?$/;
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
const CODE_WORDS = new Set([
  'true',
  'false',
  'null',
  'none',
  'nil',
  'undefined',
  'yes',
  'no',
  'on',
  'off',
  'string',
  'str',
  'number',
  'int',
  'integer',
  'float',
  'double',
  'long',
  'bool',
  'boolean',
  'bytes',
  'byte',
  'char',
  'any',
  'unknown',
  'object',
  'void',
]);
const CODE_LEADS = new Set(['new', 'await', 'function', 'lambda', 'async', 'yield', 'typeof']);
const MODULE_CALLS = new Set(['require', 'import', '__import__', 'import_module', 'require_relative']);
const PATH_CALLS = new Set(['load', 'include', 'resolve', 'join']);

/** A literal that names a setting rather than holding one: `DB_PASSWORD` or `db.password`. */
function settingName(s: string): boolean {
  if (/^[A-Z][A-Z0-9]*_[A-Z0-9_]*$/.test(s)) {
    const groups = s.split('_');
    return groups.slice(1).every((g) => g !== '');
  }
  if (/^[a-z][A-Za-z0-9_-]*\.[A-Za-z0-9_.-]*$/.test(s)) return s.split('.').every((g) => g !== '');
  return false;
}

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

/** Whether a bare value is code (a reference, call, number, keyword or expression) rather than a written-out value. */
export function codeValue(v: string): boolean {
  if (NUMBER.test(v) || CODE_WORDS.has(v.toLowerCase())) return true;
  if (v !== '' && '$%@&*!{<'.includes(v[0])) return true;
  const lead = /^[A-Za-z0-9_]+/.exec(v);
  if (lead && CODE_LEADS.has(lead[0])) return true;
  if (/[.([]|::|->/.test(v)) return true;
  return /\s(?:\|\||&&|\?\?|\+|-|\*|\?|or|and|if|else|in)\s/.test(v);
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

/** Whether a token with no name and no known shape is still random like a key. */
export function randomToken(t: string): boolean {
  if (!/[a-z]/.test(t) || !/[A-Z]/.test(t)) return false;
  if (t.length < 24 && !/[0-9]/.test(t)) return false;
  if (pathShape(t) || writtenName(t)) return false;
  if (switchesOf(t) / t.length < (t.length >= 32 ? 0.2 : 0.3)) return false;
  const counts = new Map<number, number>();
  for (let i = 0; i < t.length; i++) counts.set(t.charCodeAt(i), (counts.get(t.charCodeAt(i)) ?? 0) + 1);
  let entropy = 0;
  for (const n of counts.values()) entropy -= (n / t.length) * Math.log2(n / t.length);
  return entropy >= 3.5;
}

// ---------------------------------------------------------------------------------------------------
// Ownership

/** How far back the ownership test reads. */
const OWNER_BACK = 4000;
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

function owned(text: string, at: number, starts: readonly number[]): boolean {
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
    out.replace(start, end, PLACEHOLDER);
  }
  return out.done();
}

// ---------------------------------------------------------------------------------------------------
// Private-key blocks

const BEGIN = /-----BEGIN ([A-Z ]*)-----/g;
const END = /-----END ([A-Z ]*)-----/g;
const privateLabel = (label: string): boolean => /^[A-Z ]*PRIVATE KEY(?: BLOCK)?$/.test(label);

function hidePrivateKeys(text: string): string {
  if (!text.includes('-----BEGIN ')) return text;
  const out = new Rewrite(text);
  const begin = fresh(BEGIN);
  const ends = fresh(END);
  for (let m = begin.exec(text); m; m = begin.exec(text)) {
    if (!privateLabel(m[1])) continue;
    ends.lastIndex = m.index + m[0].length;
    let end = ends.exec(text);
    while (end && !privateLabel(end[1])) end = ends.exec(text);
    if (!end) {
      // A key cut off before its end: everything from its start goes.
      out.replace(m.index, text.length, KEY_BLOCK);
      break;
    }
    out.replace(m.index, end.index + end[0].length, KEY_BLOCK);
    begin.lastIndex = end.index + end[0].length;
  }
  return out.done();
}

// ---------------------------------------------------------------------------------------------------
// Provider key forms

const wordDash = (c: number): boolean => isWord(c) || c === 45;
const alnumDash = (c: number): boolean => isAlnum(c) || c === 45;
const upperDigit = (c: number): boolean => isUpper(c) || isDigit(c);

interface Segment {
  inClass: (c: number) => boolean;
  min: number;
  exact?: boolean;
}

interface KeyForm {
  prefix: RegExp;
  segments: Segment[];
}

const seg = (inClass: (c: number) => boolean, min: number, exact = false): Segment => ({ inClass, min, exact });

/** Each provider's published credential prefix, then what follows it; segments are joined by a `.`. */
const KEY_FORMS: KeyForm[] = [
  { prefix: /^AIza/, segments: [seg(wordDash, 25)] }, // Google Cloud API key
  { prefix: /^AQ\./, segments: [seg(wordDash, 30)] }, // Google Cloud bound API key
  { prefix: /^gsk_/, segments: [seg(isWord, 30)] }, // Groq API key
  { prefix: /^sk-/, segments: [seg(wordDash, 20)] }, // OpenAI API key (also sk-proj-)
  { prefix: /^gh[pousr]_/, segments: [seg(isWord, 20)] }, // GitHub tokens
  { prefix: /^github_pat_/, segments: [seg(isWord, 20)] }, // GitHub fine-grained tokens
  { prefix: /^glpat-/, segments: [seg(wordDash, 20)] }, // GitLab personal tokens
  { prefix: /^A[KS]IA/, segments: [seg(upperDigit, 16, true)] }, // AWS access-key ids
  { prefix: /^eyJ/, segments: [seg(wordDash, 0), seg(wordDash, 1), seg(wordDash, 1)] }, // JSON Web Tokens
  { prefix: /^[rs]k_(?:live|test)_/, segments: [seg(isAlnum, 16)] }, // Stripe secret and restricted keys
  { prefix: /^xox[abeops]-/, segments: [seg(alnumDash, 10)] }, // Slack tokens
  { prefix: /^SG\./, segments: [seg(wordDash, 16), seg(wordDash, 16)] }, // SendGrid API keys
  { prefix: /^npm_/, segments: [seg(isAlnum, 36, true)] }, // npm access tokens
  { prefix: /^hf_/, segments: [seg(isAlnum, 30)] }, // Hugging Face access tokens
];
const KEY_START = /(?<![A-Za-z0-9_])(?:AIza|AQ\.|gsk_|sk-|gh[pousr]_|github_pat_|glpat-|A[KS]IA|eyJ|[rs]k_(?:live|test)_|xox[abeops]-|SG\.|npm_|hf_)/g;

/**
 * Matches one form after its prefix. Returns the end of the key, or the negative end of its first segment's
 * run on failure: no later start inside that run can succeed where this one failed.
 */
function matchForm(text: string, from: number, form: KeyForm): number {
  let pos = from;
  let firstRun = from;
  for (let k = 0; k < form.segments.length; k++) {
    const s = form.segments[k];
    if (k > 0) {
      if (code(text, pos) !== 46) return -firstRun;
      pos++;
    }
    const end = runEnd(text, pos, s.inClass);
    if (k === 0) firstRun = end;
    if (k < form.segments.length - 1) {
      if (end - pos < s.min) return -firstRun;
      pos = end;
      continue;
    }
    if (s.exact) {
      const stop = pos + s.min;
      return end >= stop && boundaryAt(text, stop) ? stop : -firstRun;
    }
    for (let e = end; e >= pos + s.min; e--) if (boundaryAt(text, e)) return e;
    return -firstRun;
  }
  return -firstRun;
}

function hideProviderKeys(text: string): string {
  const out = new Rewrite(text);
  const skipUntil = new Array<number>(KEY_FORMS.length).fill(-1);
  const re = fresh(KEY_START);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const f = KEY_FORMS.findIndex((form) => form.prefix.test(m![0]));
    if (f < 0 || m.index < skipUntil[f]) continue;
    const end = matchForm(text, m.index + m[0].length, KEY_FORMS[f]);
    if (end > 0) {
      out.replace(m.index, end, PLACEHOLDER);
      re.lastIndex = end;
    } else {
      skipUntil[f] = -end;
      re.lastIndex = m.index + 1;
    }
  }
  return out.done();
}

// ---------------------------------------------------------------------------------------------------
// Connection-string keys and basic-auth pairs

const CONNECTION_KEY = /(?<![A-Za-z0-9_])(?:AccountKey|SharedAccessKey|AccessKey)=/gi;
const base64Char = (c: number): boolean => isAlnum(c) || c === 43 || c === 47;

function hideConnectionKeys(text: string): string {
  const out = new Rewrite(text);
  const re = fresh(CONNECTION_KEY);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const start = m.index + m[0].length;
    let end = runEnd(text, start, base64Char);
    if (end - start < 16) continue;
    for (let pad = 0; pad < 2 && code(text, end) === 61; pad++) end++;
    out.replace(start, end, PLACEHOLDER);
    re.lastIndex = end;
  }
  return out.done();
}

const BASIC_AUTH = /(?:b64encode|btoa|encodeToString|basic_auth|BasicAuth|HTTPBasicAuth|setBasicAuth)/g;

function hideBasicAuth(text: string): string {
  const out = new Rewrite(text);
  const re = fresh(BASIC_AUTH);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    let j = m.index + m[0].length;
    while (isWhite(text[j])) j++;
    if (text[j] !== '(') continue;
    j++;
    while (isWhite(text[j])) j++;
    if (text[j] === 'b') j++;
    if (text[j] !== '"' && text[j] !== "'") continue;
    const userStart = j + 1;
    let k = userStart;
    while (k < text.length && k - userStart < 65 && !/["':\s]/.test(text[k])) k++;
    if (k === userStart || k - userStart > 64 || text[k] !== ':') continue;
    const passStart = k + 1;
    let e = passStart;
    while (e < text.length && !/["'\s]/.test(text[e])) e++;
    if (e - passStart < 4 || (text[e] !== '"' && text[e] !== "'")) continue;
    out.replace(passStart, e, PLACEHOLDER);
    re.lastIndex = e + 1;
  }
  return out.done();
}

// ---------------------------------------------------------------------------------------------------
// Named values

const NAME = /(?<![A-Za-z0-9_$.-])[A-Za-z$_][A-Za-z0-9_$.-]{0,80}/g;
const VALUE_SCAN = 4000;
const STRING_SCAN = 20_000;
const SUBSCRIPT_BEFORE = /(?:\[(?:[ \t]*:)?|->|::)[ \t]*$/;

/** The function whose call the value text ends in: `name(` or `name(earlier, arguments,`. */
function callBefore(before: string): string | undefined {
  let open: number;
  if (before.endsWith('(')) open = before.length - 1;
  else if (before.endsWith(',')) {
    open = Math.max(before.lastIndexOf('('), before.lastIndexOf(')'));
    if (open < 0 || before[open] !== '(') return undefined;
  } else return undefined;
  let i = open;
  while (i > 0 && isWhite(before[i - 1])) i--;
  const end = i;
  while (i > 0 && isWord(before.charCodeAt(i - 1))) i--;
  return end > i ? before.slice(i, end) : undefined;
}

/** Whether a closed string in a credential's value is shown as it is. */
function shownString(inner: string, before: string): boolean {
  if (inner.trim() === '' || onlyPlaceholders(inner)) return true;
  const b = before.trimEnd();
  if ((b.endsWith('(') || b.endsWith('[')) && settingName(inner)) return true;
  const call = callBefore(b);
  if (call !== undefined) {
    if (MODULE_CALLS.has(call) && /^[A-Za-z0-9_@./:~-]+$/.test(inner)) return true;
    if (PATH_CALLS.has(call) && keptPath(inner)) return true;
    if (call === 'join' && /^[a-z][a-z_-]*$/.test(inner)) return true;
  }
  return /^(?:\.\/|\.\.\/|\/|~\/|@[A-Za-z0-9_-]+\/)/.test(inner) && keptPath(inner);
}

/** Replaces each run of characters between line breaks by the placeholder; the line breaks stay. */
const hideLines = (inner: string): string => inner.replace(/[^\r\n]+/g, PLACEHOLDER);

/** Finds the closing quote of a string opened at `open`, or -1 when it does not close within bounds. */
function closingQuote(text: string, open: number, quote: string, multiline: boolean): number {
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

function blockValue(text: string, from: number, lineStart: number): { value: string; end: number } | undefined {
  const head = /^[|>][+-]?[ \t]*\r?\n/.exec(text.slice(from, from + 12));
  if (!head) return undefined;
  const bound = indentation(text, lineStart, Infinity);
  const parts = [head[0]];
  let pos = from + head[0].length;
  while (pos < text.length) {
    let le = pos;
    while (le < text.length && !isBreak(text.charCodeAt(le))) le++;
    const ind = indentation(text, pos, Infinity);
    if (pos + ind < le) {
      if (ind <= bound) break;
      parts.push(text.slice(pos, pos + ind), PLACEHOLDER);
    } else parts.push(text.slice(pos, le));
    const brk = text.startsWith('\r\n', le) ? 2 : le < text.length ? 1 : 0;
    parts.push(text.slice(le, le + brk));
    pos = le + brk;
  }
  return { value: parts.join(''), end: pos };
}

/**
 * The value that starts at `from`, rewritten with what it must hide, and where it ends. `lineStart` is the
 * start of the line that holds the value's name; `pin` says that the name is a PIN.
 */
export function hideValue(text: string, from: number, lineStart: number, pin = false): { value: string; end: number } {
  const block = blockValue(text, from, lineStart);
  if (block) return block;
  const limit = Math.min(text.length, from + VALUE_SCAN);
  const parts: string[] = [];
  let copied = from;
  let strings = 0;
  let level = 0;
  let i = from;
  scan: while (i < limit) {
    const c = text.charCodeAt(i);
    if (isQuote(c)) {
      const triple = c !== 96 && code(text, i + 1) === c && code(text, i + 2) === c;
      const quote = triple ? text.slice(i, i + 3) : text[i];
      const close = closingQuote(text, i, quote, triple || c === 96);
      if (close < 0) break;
      strings++;
      const inner = text.slice(i + quote.length, close);
      if (!shownString(inner, text.slice(from, i))) {
        parts.push(text.slice(copied, i + quote.length), hideLines(inner));
        copied = close;
      }
      i = close + quote.length;
      continue;
    }
    switch (c) {
      case 40:
      case 91:
      case 123:
        level++;
        break;
      case 41:
      case 93:
      case 125:
        if (level === 0) break scan;
        level--;
        break;
      case 10:
      case 13:
      case 59:
      case 44:
        if (level === 0) break scan;
        break;
      case 35:
      case 47:
        if (level === 0 && (c === 35 || code(text, i + 1) === 47) && isWhite(text[i - 1])) break scan;
        break;
    }
    i++;
  }
  const end = i;
  if (strings > 0) {
    parts.push(text.slice(copied, end));
    return { value: parts.join(''), end };
  }
  const bare = text.slice(from, end);
  const v = bare.trimEnd();
  const hide = v !== '' && !holdsPlaceholder(v) && (!codeValue(v) || /^[0-9]{4,}$/.test(v) || (pin && NUMBER.test(v)));
  return { value: hide ? PLACEHOLDER + bare.slice(v.length) : bare, end };
}

/** Hides every value given to a name that says it holds a credential. */
export function hideNamedValues(text: string): string {
  const out = new Rewrite(text);
  let starts: number[] | undefined;
  const re = fresh(NAME);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const p = m.index;
    const e = p + m[0].length;
    if (isNameChar(code(text, e))) continue;
    let start = p;
    let j = e;
    const q = code(text, p - 1);
    if (isQuote(q) && code(text, e) === q) {
      start = p - 1;
      j = e + 1;
    }
    while (isSpaceOrTab(code(text, j))) j++;
    if (code(text, j) === 93) {
      j++;
      while (isSpaceOrTab(code(text, j))) j++;
    }
    if (code(text, j) === 63) j++;
    const c = code(text, j);
    const next = code(text, j + 1);
    if (c === 61 && next === 62) j += 2;
    else if (c === 58 && next === 61) j += 2;
    else if ((c === 61 && next !== 61) || (c === 58 && next !== 58)) j++;
    else continue;
    while (isSpaceOrTab(code(text, j))) j++;
    const valueStart = j;
    re.lastIndex = valueStart;
    const name = m[0];
    if (!credentialName(name)) continue;
    starts ??= lineStarts(text);
    const member = SUBSCRIPT_BEFORE.test(text.slice(Math.max(0, start - 4), start));
    if (!member && dataKeyName(name) && plainKeyValueAt(text, valueStart) && !owned(text, start, starts)) continue;
    const pin = nameWords(stripDollar(name), false).includes('pin');
    const { value, end } = hideValue(text, valueStart, starts[lineOf(starts, p)], pin);
    if (end > valueStart) {
      out.replace(valueStart, end, value);
      re.lastIndex = end;
    }
  }
  return out.done();
}

// ---------------------------------------------------------------------------------------------------
// Random tokens

const tokenChar = (c: number): boolean => isAlnum(c) || c === 43 || c === 47 || c === 95 || c === 61 || c === 45;

function hideRandomTokens(text: string): string {
  const out = new Rewrite(text);
  let i = 0;
  while (i < text.length) {
    if (!tokenChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const end = runEnd(text, i, tokenChar);
    if (end - i >= 20 && randomToken(text.slice(i, end))) out.replace(i, end, PLACEHOLDER);
    i = end;
  }
  return out.done();
}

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
  /** The name, the value tested, where `at` points, and the span of the value with its quotes. */
  read(m: RegExpExecArray): { name: string; value: string; at: number; start: number; end: number };
}

const COMPARISON_PASSES: ComparisonPass[] = [
  {
    re: new RegExp(`${NAME_BEFORE}(${CMP_NAME})(${CMP_OP})${CMP_STRING}`, 'g'),
    read: (m) => {
      const start = m.index + m[1].length + m[2].length;
      return { name: m[1], value: m[3] ?? m[4] ?? m[5], at: m.index, start, end: m.index + m[0].length };
    },
  },
  {
    re: new RegExp(`${CMP_STRING}(${CMP_OP})${NAME_BEFORE}(${CMP_NAME})${NAME_AFTER}`, 'g'),
    read: (m) => {
      const value = m[1] ?? m[2] ?? m[3];
      return { name: m[5], value, at: m.index, start: m.index, end: m.index + value.length + 2 };
    },
  },
  {
    re: new RegExp(`${NAME_BEFORE}(${CMP_NAME})(${CMP_OP})${CMP_LITERAL}\\b`, 'gi'),
    read: (m) => {
      const start = m.index + m[1].length + m[2].length;
      return { name: m[1], value: m[3], at: m.index, start, end: m.index + m[0].length };
    },
  },
  {
    re: new RegExp(`(?<![A-Za-z0-9_.])${CMP_LITERAL}(${CMP_OP})(${CMP_NAME})${NAME_AFTER}`, 'gi'),
    read: (m) => ({ name: m[3], value: m[1], at: m.index, start: m.index, end: m.index + m[1].length }),
  },
];

/** Whether a name compared with a value says that the value is a credential. */
export function comparisonCredential(name: string, value: string, text: string, at: number): boolean {
  return comparedCredential(name, value, text, at, () => lineStarts(text));
}

function comparedCredential(name: string, value: string, text: string, at: number, starts: () => number[]): boolean {
  if (dataKeyName(name) && (PLAIN_KEY_VALUE.test(value) || /^(?:true|false|null)$/i.test(value)) && !owned(text, at, starts())) return false;
  if (credentialName(name)) return true;
  const parts = name.split('.');
  return parts.some((raw, k) => {
    const part = stripDollar(raw);
    if (!sessionPrefixed(part) || !/^[A-Za-z0-9_-]+$/.test(part)) return false;
    const low = part.toLowerCase();
    const cookieAttribute = (low === 'cookie' || low === 'cookies') && k === parts.length - 2 && COOKIE_ATTRIBUTE.has(parts[k + 1].toLowerCase());
    return !cookieAttribute;
  });
}

const OPERATOR = /[=!]=|(?<![A-Za-z0-9_])is(?![A-Za-z0-9_])/gi;

/**
 * The operators of a text and, for the operators from each one on, the earliest position where a comparison
 * through one of them could start: before an operator stand at most 40 whitespace characters and a name
 * (81 characters), a string (202) or a literal (a run of digits).
 */
function operatorsOf(text: string): { at: number[]; earliest: number[] } {
  const at: number[] = [];
  const earliest: number[] = [];
  const re = fresh(OPERATOR);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    let i = m.index;
    for (let n = 0; n < 40 && i > 0 && isWhite(text[i - 1]); n++) i--;
    let digits = i;
    while (digits > 0 && (isDigit(text.charCodeAt(digits - 1)) || text[digits - 1] === '.')) digits--;
    at.push(m.index);
    earliest.push(Math.max(0, Math.min(i - 202, digits - 1)));
    re.lastIndex = m.index + 1;
  }
  for (let k = earliest.length - 2; k >= 0; k--) earliest[k] = Math.min(earliest[k], earliest[k + 1]);
  return { at, earliest };
}

function hideComparisons(input: string): string {
  let text = input;
  for (const pass of COMPARISON_PASSES) {
    const ops = operatorsOf(text);
    if (ops.at.length === 0) return text;
    const out = new Rewrite(text);
    let starts: number[] | undefined;
    const current = text;
    const lines = (): number[] => (starts ??= lineStarts(current));
    const re = fresh(pass.re);
    // Every comparison holds an operator at or after its start: jump to the earliest start still possible.
    let op = 0;
    const skip = (): boolean => {
      while (op < ops.at.length && ops.at[op] < re.lastIndex) op++;
      if (op >= ops.at.length) return false;
      re.lastIndex = Math.max(re.lastIndex, ops.earliest[op]);
      return true;
    };
    for (let m = skip() ? re.exec(text) : null; m; m = skip() ? re.exec(text) : null) {
      const r = pass.read(m);
      if (comparedCredential(r.name, r.value, text, r.at, lines)) out.replace(r.start, r.end, `"${PLACEHOLDER}"`);
    }
    text = out.done();
  }
  return text;
}

// ---------------------------------------------------------------------------------------------------
// Bearer tokens and credentials in addresses

const BEARER = /bearer/gi;
const bearerChar = (c: number): boolean => isAlnum(c) || c === 95 || c === 46 || c === 126 || c === 43 || c === 47 || c === 45;

function hideBearerTokens(text: string): string {
  const out = new Rewrite(text);
  const re = fresh(BEARER);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    let j = m.index + m[0].length;
    while (isWhite(text[j])) j++;
    if (j === m.index + m[0].length) continue;
    const end = runEnd(text, j, bearerChar);
    if (end - j >= 8) out.replace(j, end, PLACEHOLDER);
    re.lastIndex = Math.max(end, j);
  }
  return out.done();
}

const schemeChar = (c: number): boolean => isAlnum(c) || c === 43 || c === 46 || c === 45;

function hideAddressCredentials(text: string): string {
  const out = new Rewrite(text);
  let from = 0;
  for (let i = text.indexOf('://', from); i >= 0; i = text.indexOf('://', from)) {
    from = i + 3;
    let s = i;
    while (s > 0 && schemeChar(text.charCodeAt(s - 1))) s--;
    let scheme = false;
    for (let k = s; k < i && !scheme; k++) scheme = isLetter(text.charCodeAt(k)) && !isWord(code(text, k - 1));
    if (!scheme) continue;
    let u = i + 3;
    while (u < text.length && !/[\s/:@]/.test(text[u])) u++;
    if (text[u] !== ':') continue;
    let p = u + 1;
    while (p < text.length && !/[\s/@]/.test(text[p])) p++;
    if (p === u + 1 || text[p] !== '@') continue;
    out.replace(i + 3, p, ADDRESS_CREDENTIALS);
    from = p + 1;
  }
  return out.done();
}

// ---------------------------------------------------------------------------------------------------
// Entry points

/**
 * Rounds of the layers at most. A layer only ever turns text into placeholders, but a placeholder can
 * uncover what an earlier layer passed over (a random token hidden inside a chained assignment leaves the
 * next name of the chain standing as a naming of its own), so the layers run again until nothing changes.
 */
const MAX_ROUNDS = 8;

/** The text with every recognised credential replaced by a placeholder; never fails. */
export function filterSecretPatterns(text: string): string {
  let current = text;
  for (let round = 0; round < MAX_ROUNDS && current !== ''; round++) {
    const next = filterOnce(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

function filterOnce(text: string): string {
  let t = hideCommandValues(text);
  t = hidePrivateKeys(t);
  t = hideProviderKeys(t);
  t = hideConnectionKeys(t);
  t = hideBasicAuth(t);
  t = hideNamedValues(t);
  t = hideRandomTokens(t);
  t = hideComparisons(t);
  t = hideBearerTokens(t);
  return hideAddressCredentials(t);
}

type Holder = Record<string | number, unknown>;

function put(holder: Holder, slot: string | number, value: unknown): void {
  if (slot === '__proto__') {
    Object.defineProperty(holder, slot, { value, enumerable: true, writable: true, configurable: true });
  } else holder[slot] = value;
}

/**
 * A copy of a JSON-like tree with credentials removed: every value under a credential key is replaced
 * outright ("[redacted]"), every other string passes `filterSecretPatterns`. `key` is the member name the
 * value stands under and `under` says that an enclosing member was a credential key.
 */
export function scrubRow<T>(value: T, key = '', under = false): T {
  const keys = new Map<string, boolean>();
  const secretAt = (k: string): boolean => {
    let s = keys.get(k);
    if (s === undefined) keys.set(k, (s = secretKey(k)));
    return s;
  };
  const root: Holder = {};
  // An explicit stack, so that a deeply nested record cannot exhaust the call stack.
  const work: Array<[unknown, string, boolean, Holder, string | number]> = [[value, key, under, root, 'v']];
  while (work.length > 0) {
    const [v, k, u, holder, slot] = work.pop()!;
    const secret = u || (k !== '' && secretAt(k));
    let copy: unknown = v;
    if (typeof v === 'string') copy = secret ? (v === '' ? '' : REDACTED) : filterSecretPatterns(v);
    else if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') copy = secret ? REDACTED : v;
    else if (Array.isArray(v)) {
      const list: unknown[] = new Array(v.length);
      copy = list;
      for (let i = v.length - 1; i >= 0; i--) work.push([v[i], k, secret, list as unknown as Holder, i]);
    } else if (v !== null && typeof v === 'object') {
      const record: Holder = {};
      copy = record;
      const names = Object.keys(v);
      for (const name of names) put(record, name, undefined);
      for (let i = names.length - 1; i >= 0; i--) {
        work.push([(v as Holder)[names[i]], names[i], secret, record, names[i]]);
      }
    }
    put(holder, slot, copy);
  }
  return root.v as T;
}
