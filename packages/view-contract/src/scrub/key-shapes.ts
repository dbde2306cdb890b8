// Key shapes: private-key blocks, provider key forms, connection-string keys, basic-auth pairs, bearer
// tokens and credentials in addresses.

import {
  ADDRESS_CREDENTIALS,
  boundaryAt,
  code,
  fresh,
  isAlnum,
  isDigit,
  isLetter,
  isQuote,
  isUpper,
  isWhite,
  isWord,
  KEY_BLOCK,
  PLACEHOLDER,
  Rewrite,
  runEnd,
} from './text.js';

// ---------------------------------------------------------------------------------------------------
// Private-key blocks

const BEGIN = /-----BEGIN ([A-Z ]*)-----/g;
const END = /-----END ([A-Z ]*)-----/g;
const privateLabel = (label: string): boolean => /^[A-Z ]*PRIVATE KEY(?: BLOCK)?$/.test(label);

export function hidePrivateKeys(text: string): string {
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
      // A begin line closed by a quote right away, with no end line anywhere after it, only names the
      // format (a test's stand-in, a parser's marker): no key material follows it.
      if (isQuote(code(text, m.index + m[0].length))) continue;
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
const ANY_KEY_START = new RegExp(KEY_START.source);

/** Whether a text holds the start of a provider key's form; one without any holds no provider key. */
export const mayHoldProviderKey = (text: string): boolean => ANY_KEY_START.test(text);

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

export function hideProviderKeys(text: string): string {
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

export function hideConnectionKeys(text: string): string {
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

export function hideBasicAuth(text: string): string {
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
// Bearer tokens and credentials in addresses

const BEARER = /bearer/gi;
const bearerChar = (c: number): boolean => isAlnum(c) || c === 95 || c === 46 || c === 126 || c === 43 || c === 47 || c === 45;

export function hideBearerTokens(text: string): string {
  const out = new Rewrite(text);
  const re = fresh(BEARER);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    let j = m.index + m[0].length;
    while (isWhite(text[j])) j++;
    if (j === m.index + m[0].length) continue;
    const end = runEnd(text, j, bearerChar);
    // A challenge's parameter (`Bearer realm="api"`, `Bearer resource_metadata="…"`) is no token.
    const parameter = code(text, end) === 61 && (isQuote(code(text, end + 1)) || /^[a-z_]+$/.test(text.slice(j, end)));
    if (end - j >= 8 && !parameter) out.replace(j, end, PLACEHOLDER);
    re.lastIndex = Math.max(end, j);
  }
  return out.done();
}

/** The words a documented address writes for its user and password: `user:password@`, `[user[:password]@]`, `<user>:<pass>@`. */
const STAND_IN_USER = /^(?:[a-z]+_)?(?:user|username|usr|login|name)$/i;
const STAND_IN_PASSWORD = /^(?:password|passwd|pass|pwd|secret)$/i;

/**
 * Whether an address's user and password are the words that stand for them in documentation and tests,
 * maybe in the brackets of a template (`<password>`, `{password}`, `${PASSWORD}`, `[:password]`): they name
 * the parts, so no credential is written out.
 */
function standInCredentials(user: string, password: string): boolean {
  const bare = (t: string): string => t.replace(/[[\]<>{}$]/g, '');
  const u = bare(user);
  const p = bare(password);
  return (u === '' || STAND_IN_USER.test(u)) && STAND_IN_PASSWORD.test(p);
}

const schemeChar = (c: number): boolean => isAlnum(c) || c === 43 || c === 46 || c === 45;

export function hideAddressCredentials(text: string): string {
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
    if (standInCredentials(text.slice(i + 3, u), text.slice(u + 1, p))) {
      from = p + 1;
      continue;
    }
    out.replace(i + 3, p, ADDRESS_CREDENTIALS);
    from = p + 1;
  }
  return out.done();
}
