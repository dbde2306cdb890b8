// Credentials given where no credential name stands right before them: as the argument of a call that
// takes one (`setPassword("…")`, `sign("…", body)`, the secret after a key id), as the default of a
// credential setting (`os.environ.get("DB_PASSWORD", "…")`), on a command line (`curl -u user:pass`,
// `mysql -p…`), compared with a literal that has a password's shape, said in words (`the admin password is
// …`, `password=… and user=admin`), and a bare secret of the shape of a cloud access key's secret.
//
// Every pattern reads at most one line and bounds its runs, so the layer stays linear.

import { credentialName } from './credential-names.js';
import { codeValue } from './named-values.js';
import { code, HIDDEN, isLetter, PLACEHOLDER, Rewrite } from './text.js';

type Span = [start: number, end: number];

/** Names of algorithms, encodings and formats that a signing call takes beside its key. */
const ALGORITHM = /^(?:sha-?\d*|md5|hs\d{3}|rs\d{3}|es\d{3}|ps\d{3}|eddsa|ed25519|hex|base64(?:url)?|utf-?8|latin1|binary|ascii|jwt|none)$/i;

/** A literal with a password's shape: no space, and lower and upper letters, a digit and a symbol. */
function passwordShaped(v: string): boolean {
  return /^[^\s'"`]{8,64}$/.test(v) && /[a-z]/.test(v) && /[A-Z]/.test(v) && /\d/.test(v) && /[!@#$%^&*?~+=]/.test(v);
}

/** A value said beside a credential word: written out, not a word of prose. */
function spokenValue(v: string): boolean {
  return /\d/.test(v) || /[!@#$%^&*?~+=]/.test(v.slice(1));
}

const hidden = (v: string): boolean => HIDDEN.test(v);
const PLACED = /^\[(?:secret removed|private key removed|credentials removed)\]/i;

/** The spans of the quoted arguments of a call whose opening bracket is at `open`, on its line. */
function quotedArguments(text: string, open: number): Span[] {
  const out: Span[] = [];
  let depth = 0;
  const limit = Math.min(text.length, open + 600);
  for (let i = open; i < limit; i++) {
    const c = text[i];
    if (c === '\n' || c === '\r') break;
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      depth--;
      if (depth === 0) break;
    } else if (c === '"' || c === "'" || c === '`') {
      const close = text.indexOf(c, i + 1);
      if (close < 0 || close > limit || /[\r\n]/.test(text.slice(i + 1, close))) break;
      if (depth === 1) out.push([i + 1, close]);
      i = close;
    }
  }
  return out;
}

const SIGNING_CALL = /(?<![A-Za-z0-9_$])(?:sign|createHmac|hmac|Hmac|HMAC)\s*\(/g;
const SETTER_CALL =
  /(?<![A-Za-z0-9_$])(?:set|with)([A-Z][A-Za-z0-9]{0,60}?(?:Password|Passwd|Passphrase|Secret|SecretKey|ApiKey|AccessKey|Token|Credentials?|PrivateKey)|Password|Passwd|Passphrase|Secret|SecretKey|ApiKey|AccessKey|Token|Credentials?|PrivateKey)\s*\(\s*(["'`])([^"'`\r\n]{1,400})\2/g;
const ENV_DEFAULT =
  /(?:environ\.get|getenv|environ\.setdefault|ENV\.fetch|env\.get|Getenv|env)\s*\(\s*(["'])([A-Za-z_][A-Za-z0-9_]{0,80})\1\s*,\s*(["'`])([^"'`\r\n]{1,400})\3/g;
const ENV_FALLBACK = /(?:process\.env|import\.meta\.env)\.([A-Za-z_][A-Za-z0-9_]{0,80})\s*(?:\|\||\?\?)\s*(["'`])([^"'`\r\n]{1,400})\2/g;
const AFTER_KEY_ID = /\[secret removed\](["'])\s*,\s*(["'])([^"'\r\n]{8,400})\2/g;
const CURL_USER = /(?<![A-Za-z0-9_-])(?:-u|--user)(?:\s+|=)(["']?)[^\s:"']{1,200}:([^\s"']{1,400})\1/g;
const MYSQL_PASSWORD = /(?<![A-Za-z0-9_-])(?:mysql|mysqldump|mysqladmin|mariadb)(?=\s)[^\r\n]{0,300}?\s-p([^\s"']{1,400})/g;
const COMPARED_LITERAL = /(?:[=!]==?\s*(["'`])([^"'`\r\n]{8,64})\1)|(?:(["'`])([^"'`\r\n]{8,64})\3\s*[=!]==?)/g;
const SAID =
  /(?<![A-Za-z0-9_])(?:password|passwd|passphrase|secret|token|api key|pin)\s+(?:is|was|reads|:)\s+(["'`]?)([^\s"'`]{4,200}?)\1(?=[.,;:)?!]*(?:\s|$))/gi;
/**
 * A pair said in prose, matched where its name starts (sticky). Its name is the whole run of name
 * characters before its `=` (nothing it looks behind at may stand there) and its value holds no `=` and
 * ends before a space, so no two pairs overlap: each `=` of a text has at most one pair, found from it.
 */
const PROSE_PAIR = /(?<![A-Za-z0-9_$.-])([A-Za-z][A-Za-z0-9_-]{0,60})=(?!=)([^\s"'`=;&,]{1,400})(?=[ \t]+[A-Za-z])/y;
const PROSE_NAME_MAX = 61;

/** Characters of a table by character code: a set of ASCII characters, none above. */
function asciiTable(chars: RegExp): Uint8Array {
  const table = new Uint8Array(128);
  for (let c = 0; c < 128; c++) table[c] = chars.test(String.fromCharCode(c)) ? 1 : 0;
  return table;
}
const PROSE_NAME_CHARS = asciiTable(/[A-Za-z0-9_-]/);
const inProseName = (c: number): boolean => c >= 0 && c < 128 && PROSE_NAME_CHARS[c] === 1;

/** The characters of a cloud access key's secret; one is a whole run of exactly 40 of them, with no `=` beside it. */
const CLOUD_CHARS = asciiTable(/[A-Za-z0-9/+]/);
export const CLOUD_SECRET_LENGTH = 40;
const inCloudSecret = (c: number): boolean => c < 128 && CLOUD_CHARS[c] === 1;

/** A bare run of the shape of a cloud access key's secret: forty characters of mixed classes, not a path. */
function cloudSecret(v: string): boolean {
  if (!/[a-z]/.test(v) || !/[A-Z]/.test(v) || !/\d/.test(v)) return false;
  if (v.startsWith('/') || v.endsWith('/')) return false;
  const parts = v.split(/[/+]/);
  // A path's folders are words; a secret's pieces are rarely all letters of one case.
  if (parts.length > 4) return false;
  return parts.some((p) => p.length >= 12 && /[A-Z]/.test(p) && /[a-z]/.test(p) && /[A-Z].*[A-Z].*[A-Z]/.test(p));
}

/**
 * Hides credentials given in the forms above. Each form needs a character or word that most texts
 * shown lack (a bracket, an equals sign, a flag), so a form is looked for only where that stands.
 * `named` is false only for a text that holds no credential root (see `holdsCredentialRoot`): the forms
 * that take a value under a credential's name or word are then not looked for.
 */
export function hideSpokenValues(text: string, named = true): string {
  if (text.length < 8) return text;
  const called = text.includes('(');
  const assigned = text.includes('=');
  const spans: Span[] = [];
  const take = (start: number, value: string): void => {
    if (value === '' || hidden(value) || PLACED.test(text.slice(start, start + 24))) return;
    spans.push([start, start + value.length]);
  };
  if (called) {
    for (const m of text.matchAll(SIGNING_CALL)) {
      for (const [s, e] of quotedArguments(text, m.index + m[0].length - 1)) {
        const v = text.slice(s, e);
        if (v.length >= 6 && !/^\d+$/.test(v) && !ALGORITHM.test(v) && !/\s/.test(v)) take(s, v);
      }
    }
    if (named) {
      for (const m of text.matchAll(SETTER_CALL)) {
        take(m.index + m[0].length - 1 - m[3].length, m[3]);
      }
      for (const m of text.matchAll(ENV_DEFAULT)) {
        if (credentialName(m[2])) take(m.index + m[0].length - 1 - m[4].length, m[4]);
      }
    }
  }
  if (named && text.includes('env.')) {
    for (const m of text.matchAll(ENV_FALLBACK)) {
      if (credentialName(m[1])) take(m.index + m[0].length - 1 - m[3].length, m[3]);
    }
  }
  if (text.includes('[secret removed]')) for (const m of text.matchAll(AFTER_KEY_ID)) take(m.index + m[0].length - 1 - m[3].length, m[3]);
  // A variable the shell fills in is no written-out password.
  const reference = (v: string): boolean => /^[$%{<]/.test(v);
  if (text.includes('-u')) for (const m of text.matchAll(CURL_USER)) if (!reference(m[2])) take(m.index + m[0].length - m[1].length - m[2].length, m[2]);
  if (text.includes('-p')) for (const m of text.matchAll(MYSQL_PASSWORD)) if (!reference(m[1])) take(m.index + m[0].length - m[1].length, m[1]);
  if (assigned) {
    for (const m of text.matchAll(COMPARED_LITERAL)) {
      const v = m[2] ?? m[4];
      if (!passwordShaped(v)) continue;
      const start = m[2] !== undefined ? m.index + m[0].length - 1 - v.length : m.index + 1;
      take(start, v);
    }
  }
  if (named && /\s/.test(text)) {
    for (const m of text.matchAll(SAID)) {
      const v = m[2];
      if (spokenValue(v) && !codeValue(v)) take(m.index + m[0].length - m[1].length - v.length, v);
    }
  }
  if (named && assigned) {
    for (let eq = text.indexOf('='); eq >= 0; eq = text.indexOf('=', eq + 1)) {
      let start = eq;
      while (start > 0 && eq - start <= PROSE_NAME_MAX && inProseName(text.charCodeAt(start - 1))) start--;
      if (start === eq || eq - start > PROSE_NAME_MAX || !isLetter(text.charCodeAt(start))) continue;
      // Only a credential's name is taken: the name is read before the pattern is tried.
      if (!credentialName(text.slice(start, eq))) continue;
      PROSE_PAIR.lastIndex = start;
      const m = PROSE_PAIR.exec(text);
      if (m !== null && !codeValue(m[2])) take(m.index + m[0].length - m[2].length, m[2]);
    }
  }
  // A run of 40 holds a multiple of 40: only those places are looked at, and from one that holds a
  // character of a secret its whole run is found.
  for (let probe = 0; text.length >= CLOUD_SECRET_LENGTH && probe < text.length; ) {
    if (!inCloudSecret(text.charCodeAt(probe))) {
      probe += CLOUD_SECRET_LENGTH;
      continue;
    }
    let i = probe;
    while (i > 0 && inCloudSecret(text.charCodeAt(i - 1))) i--;
    let end = probe + 1;
    while (end < text.length && inCloudSecret(text.charCodeAt(end))) end++;
    if (end - i === CLOUD_SECRET_LENGTH && code(text, i - 1) !== 61 && code(text, end) !== 61) {
      const v = text.slice(i, end);
      if (cloudSecret(v)) take(i, v);
    }
    probe = Math.ceil(end / CLOUD_SECRET_LENGTH) * CLOUD_SECRET_LENGTH;
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const out = new Rewrite(text);
  let reached = 0;
  for (const [s, e] of spans) {
    if (s < reached) continue;
    out.replace(s, e, PLACEHOLDER);
    reached = e;
  }
  return out.done();
}
