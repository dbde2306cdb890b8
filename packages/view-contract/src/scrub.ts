// The secret filter: removes credentials from every text and record that is shown, saved or sent.
//
// Pure string work: no file, process, clock or platform access, so the page runs the very same code as
// the engine. Every scan is bounded or reads a run of one character class exactly once, so a long
// minified line or a text full of unclosed quotes cannot make a layer quadratic.
//
// The layers live in ./scrub/, one module per job; this module runs them in their fixed order and scrubs records.

import { hideCommandValues } from './scrub/command-flags.js';
import { hideComparisons } from './scrub/comparisons.js';
import { secretKey } from './scrub/credential-names.js';
import { hideAddressCredentials, hideBasicAuth, hideBearerTokens, hideConnectionKeys, hidePrivateKeys, hideProviderKeys } from './scrub/key-shapes.js';
import { hideNamedValues } from './scrub/named-values.js';
import { REDACTED } from './scrub/text.js';
import { hideRandomTokens } from './scrub/token-shapes.js';

export { HIDDEN, KEY_BLOCK, PLACEHOLDER } from './scrub/text.js';
export {
  COOKIE_ATTRIBUTE,
  credentialName,
  dataKeyName,
  ownerWord,
  SECRET_NAME,
  secretKey,
} from './scrub/credential-names.js';
export { ownedByCredential, PLAIN_KEY_VALUE, plainKeyValueAt } from './scrub/ownership.js';
export {
  filePath,
  keptPath,
  pathShape,
  randomSegment,
  randomToken,
  switchesOf,
  writtenName,
} from './scrub/token-shapes.js';
export { codeValue, hideNamedValues, hideValue } from './scrub/named-values.js';
export { hideCommandValues } from './scrub/command-flags.js';
export { comparisonCredential } from './scrub/comparisons.js';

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

/** How deep `scrubRow` copies by calling itself; below it, an explicit stack takes over. */
const CALL_DEPTH = 200;

/**
 * A copy of a JSON-like tree with credentials removed: every value under a credential key is replaced
 * outright ("[redacted]"), every other string passes `filterSecretPatterns`. `key` is the member name the
 * value stands under and `under` says that an enclosing member was a credential key. `filter` stands in
 * for `filterSecretPatterns` and must give what it gives (one that remembers its answers, say).
 */
export function scrubRow<T>(value: T, key = '', under = false, filter: (text: string) => string = filterSecretPatterns): T {
  const keys = new Map<string, boolean>();
  const secretAt = (k: string): boolean => {
    let s = keys.get(k);
    if (s === undefined) keys.set(k, (s = secretKey(k)));
    return s;
  };
  // The usual record is shallow: it is copied by plain calls, and only what lies deeper goes on a stack.
  const copyOf = (v: unknown, k: string, u: boolean, depth: number): unknown => {
    const secret = u || (k !== '' && secretAt(k));
    if (typeof v === 'string') return secret ? (v === '' ? '' : REDACTED) : filter(v);
    if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return secret ? REDACTED : v;
    if (v === null || typeof v !== 'object') return v;
    if (depth >= CALL_DEPTH) return stackCopy(v, k, secret, secretAt, filter);
    if (Array.isArray(v)) {
      const list: unknown[] = new Array(v.length);
      // An item stands under the list's own key, already looked at.
      for (let i = 0; i < v.length; i++) list[i] = copyOf(v[i], '', secret, depth + 1);
      return list;
    }
    const record: Holder = {};
    for (const name of Object.keys(v)) put(record, name, copyOf((v as Holder)[name], name, secret, depth + 1));
    return record;
  };
  return copyOf(value, key, under, 0) as T;
}

/** `scrubRow`'s copy of a record or list under a key (already known a credential or not) by an explicit stack. */
function stackCopy(value: object, key: string, secret: boolean, secretAt: (k: string) => boolean, filter: (text: string) => string): unknown {
  const root: Holder = {};
  // An explicit stack, so that a deeply nested record cannot exhaust the call stack.
  const work: Array<[unknown, string, boolean, Holder, string | number]> = [[value, key, secret, root, 'v']];
  while (work.length > 0) {
    const [v, k, u, holder, slot] = work.pop()!;
    const secret = u || (k !== '' && secretAt(k));
    let copy: unknown = v;
    if (typeof v === 'string') copy = secret ? (v === '' ? '' : REDACTED) : filter(v);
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
  return root.v;
}
