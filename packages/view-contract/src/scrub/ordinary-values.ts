// Ordinary values beside credential-like names: what a name that holds a credential root may still be
// given that no credential could be (a label, a stand-in of a test, a sentence, a key's own name), and
// the names that only speak about a credential (its prefix, its type, whether there is one).

import { credentialName, nameWords, stripDollar } from './credential-names.js';
import { writtenName } from './token-shapes.js';

/**
 * The last words that make a name about a credential rather than one: its parts and marks
 * (`accessTokenPrefix`, `connectionNameSuffix`), what kind it is or how it is sent (`authType`,
 * `token_endpoint_auth_method`), where it is asked for or shown (`tokenUrl`, `passwordLabel`), its state
 * (`authState`), its size, events about it (`AuthorizationFailed`, `ConnectionTimeout`), and what holds or
 * handles credentials (`OAuthClientValidation`, `passwordManager`, `authConfig`): the members of such a
 * holder are read as namings of their own.
 */
const ABOUT_WORDS = new Set([
  'prefix',
  'prefixes',
  'suffix',
  'name',
  'names',
  'type',
  'types',
  'kind',
  'kinds',
  'label',
  'title',
  'placeholder',
  'description',
  'hint',
  'message',
  'messages',
  'field',
  'fields',
  'param',
  'params',
  'parameter',
  'endpoint',
  'url',
  'uri',
  'method',
  'methods',
  'scheme',
  'schemes',
  'format',
  'mode',
  'strategy',
  'provider',
  'providers',
  'state',
  'status',
  'context',
  'step',
  'stage',
  'width',
  'height',
  'length',
  'size',
  'count',
  'failed',
  'failure',
  'changed',
  'required',
  'expired',
  'error',
  'errors',
  'timeout',
  'denied',
  'supported',
  'enabled',
  'disabled',
  'button',
  'input',
  'icon',
  'class',
  'style',
  'styles',
  'component',
  'dialog',
  'modal',
  'menu',
  'page',
  'screen',
  'view',
  'route',
  'routes',
  'event',
  'events',
  'handler',
  'listener',
  'callback',
  'schema',
  'policy',
  'regex',
  'pattern',
  'manager',
  'validation',
  'validations',
  'rules',
  'config',
  'configuration',
  'settings',
  'options',
  'schema',
  'utils',
  'helper',
  'helpers',
  'service',
  'file',
  'files',
  'path',
  'dir',
  'folder',
]);

/**
 * The first words that make a name hold a flag or a function, not a credential: `isPasskeyLogin`,
 * `hasToken`, `onKeyDown`, `getTokenFromCookie`, `validatePassword`.
 */
const FLAG_OR_VERB_LEADS = new Set([
  'is',
  'has',
  'should',
  'can',
  'needs',
  'allow',
  'allows',
  'enable',
  'disable',
  'show',
  'hide',
  'toggle',
  'use',
  'on',
  'handle',
  'get',
  'fetch',
  'load',
  'read',
  'parse',
  'build',
  'make',
  'create',
  'validate',
  'verify',
  'check',
  'render',
  'format',
  'update',
  'delete',
  'remove',
  'find',
  'ensure',
  'require',
  'requires',
  'to',
]);

/**
 * The last words after auth that still name a credential or what carries one (`authHeader`, `authCode`,
 * `authData`); after auth, any other last word names a thing of sign-in (`authUser`, `AuthProvider`).
 */
const AUTH_VALUE_WORDS = new Set([
  'header',
  'headers',
  'value',
  'string',
  'str',
  'data',
  'info',
  'code',
  'hash',
  'cookie',
  'param',
  'params',
  'pair',
  'raw',
  'bytes',
  'blob',
]);
const AUTH_WORDS = new Set(['auth', 'oauth', 'authorization']);

/** Whether a credential-like name only speaks about a credential: what it is, how it is sent, or whether there is one. */
export function aboutCredential(name: string): boolean {
  const parts = stripDollar(name).split('.');
  const words = nameWords(parts[parts.length - 1], true);
  if (words.length < 2) return false;
  return ABOUT_WORDS.has(words[words.length - 1]) || FLAG_OR_VERB_LEADS.has(words[0]);
}

/**
 * Whether a name holds a credential word only as auth before another thing (`mockedAuthUser`,
 * `AuthProvider`, `authGroup`): a thing of sign-in, whose written words and labels are no credential,
 * though a random key given to it still is.
 */
export function signInName(name: string): boolean {
  const words = nameWords(stripDollar(name), true);
  if (words.length < 2 || name.includes('.')) return false;
  const last = words[words.length - 1];
  if (credentialName(last) || AUTH_VALUE_WORDS.has(last)) return false;
  return words.some((w) => AUTH_WORDS.has(w)) && words.every((w) => AUTH_WORDS.has(w) || !credentialName(w));
}

/** The words of a credential's kind, which a stand-in names beside a word that says it is not real. */
const KIND_WORDS = new Set([
  'token',
  'tokens',
  'key',
  'keys',
  'secret',
  'password',
  'pass',
  'passwd',
  'pwd',
  'credential',
  'credentials',
  'auth',
  'code',
  'hash',
  'signature',
  'cookie',
  'session',
  'jwt',
  'api',
  'refresh',
  'access',
  'bearer',
  'client',
  'value',
  'or',
]);
/** The words that say a value is not a real one: a test's or an example's stand-in. */
const STAND_IN_WORDS = new Set([
  'invalid',
  'valid',
  'verified',
  'unverified',
  'forged',
  'unknown',
  'wrong',
  'bad',
  'expired',
  'revoked',
  'fake',
  'dummy',
  'mock',
  'mocked',
  'test',
  'testing',
  'example',
  'sample',
  'fixture',
  'placeholder',
  'some',
  'other',
  'another',
  'missing',
  'nonexistent',
]);

/**
 * Whether a string is a stand-in that names what it stands for (`invalid-token`, `fixture-key`,
 * `some-token`, `invalid-refresh-token`): lower-case words of a credential's kind and at least one word
 * that says it is not real. A written-out secret (`my-signing-secret`, `dev-secret-1`) says no such thing.
 */
export function standIn(inner: string): boolean {
  if (!/^[a-z]+(?:[-_ ][a-z]+){1,5}$/.test(inner)) return false;
  const words = inner.split(/[-_ ]/);
  return words.some((w) => STAND_IN_WORDS.has(w)) && words.every((w) => STAND_IN_WORDS.has(w) || KIND_WORDS.has(w));
}

/**
 * A documented placeholder in place of a value, maybe after an authorization scheme: `<token>`,
 * `Bearer <token>`, `{api_key}`, `{{password}}`.
 */
const PLACEHOLDER_FORM = /^(?:(?:Bearer|Basic|Token|Bot|Digest)[ \t]+)?(?:<[A-Za-z_][\w .-]{0,40}>|\{\{?[ \t]*[A-Za-z_][\w.-]{0,40}[ \t]*\}\}?)$/;
export const placeholderForm = (v: string): boolean => PLACEHOLDER_FORM.test(v);

const STOP_WORDS = new Set([
  'the',
  'a',
  'an',
  'of',
  'on',
  'in',
  'to',
  'for',
  'with',
  'from',
  'and',
  'or',
  'all',
  'any',
  'is',
  'are',
  'be',
  'this',
  'that',
  'it',
  'you',
  'we',
  'not',
  'may',
  'by',
  'at',
]);

/**
 * Whether a value is a sentence: four or more words of letters, one of them a small word of prose
 * (`collect all user IDs from mentions`, `You may have lost access to this document`). A passphrase of
 * chosen words (`correct horse battery staple`) has none.
 */
export function sentence(v: string): boolean {
  if (v.length > 400) return false;
  const words = v
    .trim()
    .split(/[ \t]+/)
    .map((w) => w.replace(/^[("'`]+|[.,!?;:)"'`]+$/g, ''));
  if (words.length < 4) return false;
  const plain = words.filter((w) => /^[A-Za-z][a-z]*(?:['-][a-z]+)*$|^[A-Z]{2,}s?$/.test(w)).length;
  return plain >= 4 && plain >= words.length * 0.75 && words.some((w) => STOP_WORDS.has(w.toLowerCase()));
}

/**
 * A label that a person reads (`'Map key'`, `'A journey, step by step'`, `'Invalid project cache identity.'`):
 * up to eight words of letters, each with a vowel unless it is one or two letters long.
 */
function label(inner: string): boolean {
  if (inner.length > 80 || !/^[A-Za-z][a-z]*,?(?: [A-Za-z][a-z]*,?){0,7}\.?$/.test(inner)) return false;
  return inner.split(/[ ,.]+/).every((w) => w === '' || w.length <= 2 || /[aeiouy]/i.test(w));
}

/** A written word or words of a key's own name: `home`, `error-boundary-tracking`, `rl:tok:`, `UPDATES_KEY`, `documentId`. */
export function keyNameValue(inner: string): boolean {
  if (/^[a-z]+(?:[-_:./]+[a-z]+)*[-_:./]?$/.test(inner) && inner.length <= 60) return true;
  if (label(inner)) return true;
  if (/^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/.test(inner)) return true;
  return /^[a-z][A-Za-z]{1,40}$/.test(inner) && writtenName(inner);
}

/**
 * A bound parameter of a query or a format in place of a value (`token_hash = ?`, `= :token`, `%s`,
 * `'Token {}'.format(token)`), maybe before the rest of the query.
 */
export const boundParameter = (v: string): boolean => /^(?:\?|:[A-Za-z_]\w*|%s|%\(\w+\)s|\{\})(?:\s|$)/.test(v);

/** A scheme word alone, maybe before a format's slot (`'Token '`, `'Bearer %s'`, `'Token {}'`): what leads a credential, not one. */
export const schemeLead = (v: string): boolean => /^(?:Bearer|Basic|Token|Bot|Digest)[ \t]*(?:%s|\{\}|\{0\})?$/.test(v);

/** A file a key or certificate is kept in, named by a written name (`ca.pem`, `leaf.key`, `server.crt`). */
export const keyFileName = (v: string): boolean =>
  /^[A-Za-z0-9][A-Za-z0-9_-]{0,40}(?:\.[A-Za-z0-9_-]{1,40}){0,3}\.(?:pem|crt|cer|cert|key|der|p12|pfx|jks|pub|csr|keystore|gpg|asc)$/.test(v) &&
  writtenName(v.replace(/\.[^.]+$/, ''));

/** A custom property of CSS (`--city-street`): a theme's token name, not a token. */
export const cssProperty = (v: string): boolean => /^--[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/.test(v);

/** Values of a request's credentials mode (the Fetch standard's `credentials` option). */
export const FETCH_CREDENTIALS = new Set(['omit', 'same-origin', 'include']);
