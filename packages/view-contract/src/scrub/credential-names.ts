// Credential names: whether a name says that its value is a credential, names a data key, or owns what stands below it.

import { code, isDigit, isLower, isUpper } from './text.js';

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
export function nameWords(name: string, acronyms: boolean): string[] {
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

export const stripDollar = (s: string): string => (s.startsWith('$') ? s.slice(1) : s);
const tokenCountName = (part: string): boolean => TOKEN_COUNT_NAMES.has(stripDollar(part).toLowerCase());

/**
 * The words that, as the last word of a dotted part, make a bare key after it a credential's key (`api.key`,
 * `secrets.key`); before any other bare key (`ev.key`, `this.key`, `key`), key is a map's, an event's or a
 * list item's key: code, not a credential.
 */
const KEY_QUALIFIERS = new Set([
  'api',
  'secret',
  'secrets',
  'private',
  'priv',
  'access',
  'client',
  'consumer',
  'signing',
  'signature',
  'encryption',
  'crypto',
  'master',
  'auth',
  'ssh',
  'gpg',
  'pgp',
  'rsa',
  'hmac',
  'jwt',
  'license',
  'licence',
  'service',
  'account',
  'shared',
  'session',
  'subscription',
  'webhook',
  'deploy',
  'admin',
  'credentials',
  'credential',
  'token',
  'tokens',
  'password',
  'cert',
  'tls',
  'ssl',
]);
/** The words that, standing before a separate word pass, make it a render or loop pass (`shadowPass`, `stencilZPass`). */
const RENDER_PASS_WORDS = new Set([
  'render',
  'shadow',
  'single',
  'double',
  'z',
  'stencil',
  'depth',
  'blur',
  'multi',
  'post',
  'sub',
  'bloom',
  'scene',
  'output',
  'compute',
  'draw',
  'geometry',
  'lighting',
  'light',
  'quad',
  'copy',
  'first',
  'second',
  'last',
  'next',
  'final',
  'main',
  'forward',
  'deferred',
  'transparent',
  'opaque',
  'fullscreen',
  'screen',
  'normal',
  'color',
  'composite',
  'effect',
  'tone',
  'mapping',
  'fxaa',
  'ssao',
  'taa',
  'vsm',
  'pcf',
  'mask',
  'clear',
  'prepass',
  'pre',
]);
/** The words that, after pass, still spell a credential (`passWord`, `passPhrase`, `passCode`). */
const PASS_CONTINUES = new Set(['word', 'words', 'wd', 'phrase', 'code', 'codes', 'key', 'keys']);
/**
 * The words that, after token, make the name about a lexer's token (where it stands, what kind it is),
 * not about a credential: `tokenStart`, `tokenPos`, `tokenKind`, `tokenFlags`.
 */
const TOKEN_PLACE_WORDS = new Set(['start', 'end', 'pos', 'position', 'kind', 'kinds', 'flags', 'type', 'index', 'line', 'column', 'offset', 'range', 'width']);
/**
 * The words that, after private, still spell a private key (`privatePem`); before any other word private is
 * an access modifier (`PrivateField`, `private_name`, `privateIdentifier`), not a key.
 */
const PRIVATE_CONTINUES = new Set(['pem', 'der', 'jwk', 'rsa', 'ssh', 'pgp', 'gpg', 'ecdsa']);

/**
 * Whether the word at `i` of a dotted part's words makes the name a credential name; `before` is the last
 * word of the dotted part before, if any. The separate words key and pass need more than themselves: key
 * another word before it in its part (`apiKey`, `sort_key`; a bare key, a `keyCode` or `ev.key` is code),
 * or a qualifier as the last word of the part before (`api.key`); pass no render word before it and no
 * other word after it (`shadowPass`, `passNode`), unless that word continues a credential (`passWord`);
 * private no other word after it (`privateName`), unless it names a key's format (`privatePem`); token no
 * word of place or kind after it (`tokenStart`, `tokenKind`).
 */
function credentialWordAt(words: readonly string[], i: number, before: string | undefined): boolean {
  const word = words[i];
  if (word === 'key') return i > 0 || (before !== undefined && KEY_QUALIFIERS.has(before));
  if (word === 'pass') {
    if (i > 0 && RENDER_PASS_WORDS.has(words[i - 1])) return false;
    return i === words.length - 1 || PASS_CONTINUES.has(words[i + 1]) || credentialWordAt(words, i + 1, before);
  }
  if (word === 'private') return i === words.length - 1 || PRIVATE_CONTINUES.has(words[i + 1]);
  if ((word === 'token' || word === 'tokens') && i < words.length - 1 && TOKEN_PLACE_WORDS.has(words[i + 1])) return false;
  return credentialWord(word);
}

function credentialWord(word: string): boolean {
  if (CREDENTIAL_WORDS.has(word)) return true;
  if (NOT_CREDENTIAL.has(word)) return false;
  return CREDENTIAL_INSIDE.some((w) => word.includes(w)) || CREDENTIAL_ENDINGS.some((w) => word.endsWith(w));
}

/** Every credential word and part holds one of these; a name without any of them is not a credential name. */
const CREDENTIAL_ROOTS = /key|secret|token|pass|pwd|pin|auth|cred|priv|cert|conn|dsn|salt|signing/i;

/**
 * A global pattern of the roots, for a layer that looks for them across a whole text: a name (ASCII letters,
 * digits and `_$.-`) holds a root exactly where the text does, so a text without one names no credential.
 * Each layer keeps its own, scanned from the start (see `fresh`).
 */
export const credentialRoots = (also = ''): RegExp => new RegExp(`${CREDENTIAL_ROOTS.source}${also}`, 'gi');

/**
 * Whether a text holds a credential root anywhere. Without one it names no credential, and a rule that
 * takes a value only under a credential's name or word has nothing to take in it.
 */
export const holdsCredentialRoot = (text: string): boolean => CREDENTIAL_ROOTS.test(text);

/** Whether a name (setting, key, member, variable, argument or flag) says that it holds a credential. */
export function credentialName(name: string): boolean {
  if (!CREDENTIAL_ROOTS.test(name)) return false;
  let before: string | undefined;
  for (const part of name.split('.')) {
    const words = nameWords(part, true);
    if (!tokenCountName(part) && words.some((_, i) => credentialWordAt(words, i, before))) return true;
    if (words.length > 0) before = words[words.length - 1];
  }
  return false;
}

/** Whether a name only names a data structure's key, written in code (`sort_key`, `rowKey`). */
export function dataKeyName(name: string): boolean {
  const n = stripDollar(name);
  if (n.includes('.') || !/[a-z]/.test(n)) return false;
  const words = nameWords(n, false);
  const keyWord = (w: string): boolean => w === 'key' || w === 'keys';
  return words.some(keyWord) && words.some((w) => DATA_KEY_WORDS.has(w)) && words.every((w) => keyWord(w) || DATA_KEY_WORDS.has(w));
}

/** The session prefixes as alternatives of a pattern, each led by `|`, for `credentialRoots`. */
export const SESSION_ROOTS = SESSION_PREFIXES.map((p) => `|${p}`).join('');

const sessionPrefixed = (part: string): boolean => {
  const low = stripDollar(part).toLowerCase();
  return SESSION_PREFIXES.some((p) => low.startsWith(p));
};

/** Whether a word names a credential or a session, cookie or token store, and so owns what stands inside it. */
export function ownerWord(word: string): boolean {
  if (dataKeyName(word) || word.toLowerCase() === 'key') return false;
  return credentialName(word) || sessionPrefixed(word);
}

/**
 * Whether a record key, plain or dotted, holds a credential. A record member named key alone still counts:
 * in data, unlike in code, it is as likely a credential's key as a map's.
 */
export function secretKey(key: string): boolean {
  return credentialName(key) || key.split('.').some((part) => SECRET_KEYS.has(part.toLowerCase()) || part.toLowerCase() === 'key');
}

/**
 * Whether a credential name holds a credential only by the words key or connection, which name ordinary
 * things as often (`storageKey`, `pluginKey`, `ERROR_TRACKING_KEY`, the `Connection` header), and no
 * qualifier before key says it is a credential's key (`apiKey`, `signingKey`, `secret_key` are not such names).
 */
export function keyOnlyName(name: string): boolean {
  let before: string | undefined;
  let found = false;
  for (const part of name.split('.')) {
    const words = nameWords(part, true);
    if (!tokenCountName(part)) {
      for (let i = 0; i < words.length; i++) {
        if (!credentialWordAt(words, i, before)) continue;
        const word = words[i];
        const previous = i > 0 ? words[i - 1] : before;
        if (word === 'connection' || word === 'conn') found = true;
        // A sign-in word that qualifies another thing before the key (`JWT_AUTH_USERNAME_KEY`) leaves it a key's name.
        else if ((word === 'auth' || word === 'authorization') && i + 1 < words.length && words[i + 1] !== 'key') continue;
        else if ((word === 'key' || word === 'keys') && !(previous !== undefined && KEY_QUALIFIERS.has(previous))) found = true;
        else return false;
      }
    }
    if (words.length > 0) before = words[words.length - 1];
  }
  return found;
}

/** Whether a part begins with a session-store prefix that stands as a word of its own (`sessionId`, `cookies`, `sid`; not `sidebar` or `side`). */
export function sessionWordPrefixed(part: string): boolean {
  const p = stripDollar(part);
  const low = p.toLowerCase();
  return SESSION_PREFIXES.some((prefix) => {
    if (!low.startsWith(prefix)) return false;
    const next = p.charCodeAt(prefix.length);
    return Number.isNaN(next) || !isLower(next) || (prefix === 'cookie' && low === 'cookies');
  });
}

/** The members of a lexer's or parser's token (`token.tag`, `brToken.attrs`, `token.content`). */
const TOKEN_MEMBERS = new Set([
  ...TOKEN_PLACE_WORDS,
  'tag',
  'attrs',
  'attr',
  'content',
  'markup',
  'info',
  'nesting',
  'level',
  'block',
  'hidden',
  'map',
  'children',
  'meta',
  'text',
  'loc',
]);

/** Whether a dotted name is a member of a lexer's token rather than a credential (`token.tag`, `state.tokens.length`). */
export function tokenMember(name: string): boolean {
  const parts = name.split('.');
  if (parts.length < 2 || !TOKEN_MEMBERS.has(parts[parts.length - 1].toLowerCase())) return false;
  const owner = nameWords(parts[parts.length - 2], true);
  return (
    owner.length > 0 && (owner[owner.length - 1] === 'token' || owner[owner.length - 1] === 'tokens') && !credentialName(parts.slice(0, -2).join('.') || 'x')
  );
}

/** Whether a word, standing before pass, makes it a render or loop pass (`first pass`, `shadow pass`). */
export const renderPassWord = (word: string): boolean => RENDER_PASS_WORDS.has(word.toLowerCase());
