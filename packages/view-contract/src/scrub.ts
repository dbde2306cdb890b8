// The secret filter: removes credentials from every text and record that is shown, saved or sent.
//
// Pure string work: no file, process, clock or platform access, so the page runs the very same code as
// the engine. Every scan is bounded or reads a run of one character class exactly once, so a long
// minified line or a text full of unclosed quotes cannot make a layer quadratic.
//
// The layers live in ./scrub/, one module per job; this module runs them in their fixed order and scrubs records.

import { hideCommandValues } from './scrub/command-flags.js';
import { hideComparisons } from './scrub/comparisons.js';
import { holdsCredentialRoot, secretKey } from './scrub/credential-names.js';
import { hideAddressCredentials, hideBasicAuth, hideBearerTokens, hideConnectionKeys, hidePrivateKeys, hideProviderKeys } from './scrub/key-shapes.js';
import { hideNamedValues } from './scrub/named-values.js';
import { plainText } from './scrub/plain-text.js';
import { REDACTED } from './scrub/text.js';
import { hideSpokenValues } from './scrub/spoken-values.js';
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
  // Most texts (paths, names, short labels) hold nothing any layer looks for: they are their own filtered texts.
  return plainText(text) ? text : filterByLayers(text);
}

/** What `filterSecretPatterns` gives, found by running the layers whatever the text holds. */
export function filterByLayers(text: string): string {
  let current = text;
  for (let round = 0; round < MAX_ROUNDS && current !== ''; round++) {
    const next = filterOnce(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

function filterOnce(text: string): string {
  // The layers that take a value only under a credential's name or word (a flag, a connection key, a
  // naming) change nothing in a text that holds no credential root: they are skipped while the text is
  // still the one given and holds none. A text an earlier layer changed is read by all of them.
  const named = holdsCredentialRoot(text);
  let t = hideSpokenValues(text, named);
  if (named || t !== text) t = hideCommandValues(t);
  t = hidePrivateKeys(t);
  t = hideProviderKeys(t);
  if (named || t !== text) t = hideConnectionKeys(t);
  t = hideBasicAuth(t);
  if (named || t !== text) t = hideNamedValues(t);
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

/**
 * `scrubRow`'s copy of a whole tree, sharing with `before`, an earlier copy this function gave of a like
 * tree, what came out the same: where a record or list of the new copy would hold, member for member, the
 * values the one at its place in `before` holds, that one is given instead of a new one. Every record and
 * list it makes that the filter left exactly as it was is frozen: such a copy is known to be its own
 * filtered copy, so a later tree found equal to it, member for member, is filtered without a look at its texts.
 *
 * A list of the tree that its maker froze, with all it holds, is found equal to the exact copy it was last
 * found equal to at a glance: a reading that hands over the same frozen lists from one tree to the next is
 * not compared member by member again where they stand.
 */
export function scrubShared<T>(value: T, before: unknown, filter: (text: string) => string = filterSecretPatterns, told?: ToldItem): T {
  return sharedScrubbing(filter, told)(value, before) as T;
}

/**
 * Told by `scrubShared` of every item of a list that is a member (other than "") of the tree's root: the
 * list's name, the item, its copy, and whether the copy is exactly the item (then equal to it, member for member).
 * Also of every item of a list that is a member (other than "") of a record such an item is, when that record
 * is copied member by member (an item found equal to its exact earlier copy is told of as a whole): then
 * `member` is that list's name and `list` the root's list the record stands in.
 */
export type ToldItem = (list: string, item: unknown, copy: unknown, exact: boolean, member?: string) => void;

/**
 * Frozen records and lists that `scrubShared` made, each an exact copy of what it copied: a plain value
 * (records and lists of the plain prototypes), no member under a credential key, no text the filter
 * changed. Frozen, none of them can have changed since.
 */
const asTheyWere = new WeakSet<object>();

/** Whether an earlier copy is exact: a record or list when it is one of `asTheyWere`, anything else when its holder `whole` is. */
function cleanAt(was: unknown, whole: boolean): boolean {
  return typeof was === 'object' && was !== null ? asTheyWere.has(was) : whole;
}

/**
 * Lists of the trees given to `scrubShared`, each with the exact copy it was last found equal to (or copied
 * into). Each was frozen when it was found so, with all it holds, and every member of each record and list
 * in it a plain data member: it holds what it held then, so it still equals that copy.
 */
const keptLists = new WeakMap<object, object>();

/** Keeps a list found equal to an exact copy (or copied into it) with that copy, when nothing it holds can change. */
function keepList(list: unknown[], clean: object): void {
  if (Object.isFrozen(list) && (keptLists.has(list) || frozenData(list))) keptLists.set(list, clean);
}

/**
 * Whether every record and list a value holds, and the value, is frozen, each member a plain data member
 * (a getter could give another value later). An explicit stack, so that no depth exhausts the call stack.
 */
function frozenData(value: object): boolean {
  const work: object[] = [value];
  while (work.length > 0) {
    const v = work.pop()!;
    if (!Object.isFrozen(v)) return false;
    for (const member of Object.values(Object.getOwnPropertyDescriptors(v))) {
      if (!('value' in member)) return false;
      const held: unknown = member.value;
      if (typeof held === 'object' && held !== null) work.push(held);
    }
  }
  return true;
}

/** Where a value was found to differ from an earlier exact copy: that copy, and how many of its first items or members are the value's own. */
interface Difference {
  clean: object;
  equalBefore: number;
}

/**
 * Whether a value is, member by member and in the same order, the frozen filtered copy `clean`, and a
 * plain value (records and lists of the plain prototypes) as every exact copy's value was. A record or
 * list found to differ after a look at its items or members is put in `differing`, with how many of its
 * first ones were found equal, so that the copy made next need not look at them again.
 */
function sameAsClean(value: unknown, clean: unknown, differing: Map<object, Difference>): boolean {
  if (value === clean) return true;
  if (typeof value !== 'object' || value === null || typeof clean !== 'object' || clean === null) return false;
  return Array.isArray(value) ? sameListAsClean(value, clean, differing) : sameRecordAsClean(value, clean, differing);
}

// Most members and items are texts and numbers equal to the copy's own: they are found equal where they
// stand, and only a record or list is looked into by a call.

function sameListAsClean(value: unknown[], clean: object, differing: Map<object, Difference>): boolean {
  if (Object.isFrozen(value) && keptLists.get(value) === clean) return true;
  if (Object.getPrototypeOf(value) !== Array.prototype || !Array.isArray(clean) || value.length !== clean.length) return false;
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    const was: unknown = clean[i];
    if (item !== was && (typeof item !== 'object' || item === null || !sameAsClean(item, was, differing))) return differs(value, clean, i, differing);
  }
  keepList(value, clean);
  return true;
}

function sameRecordAsClean(value: object, clean: object, differing: Map<object, Difference>): boolean {
  if (Object.getPrototypeOf(value) !== Object.prototype || Array.isArray(clean)) return false;
  // The value's names and members are read as two lists, side by side: a look-up by name in records of
  // ever other shapes was most of what a compare cost. A copy has no member but its own (its prototype is
  // the plain object's), so its names are read without a list.
  const names = Object.keys(value);
  const members = Object.values(value);
  let at = 0;
  for (const name in clean) {
    if (name !== names[at]) return differs(value, clean, at, differing);
    const member: unknown = members[at];
    const was: unknown = (clean as Holder)[name];
    if (member !== was && (typeof member !== 'object' || member === null || !sameAsClean(member, was, differing))) return differs(value, clean, at, differing);
    at += 1;
  }
  if (at === names.length) return true;
  return differs(value, clean, at, differing);
}

/** Puts a value found to differ from an exact copy in `differing`, with how many of its first items or members are the copy's own; false. */
function differs(value: object, clean: object, equalBefore: number, differing: Map<object, Difference>): false {
  differing.set(value, { clean, equalBefore });
  return false;
}

function sharedScrubbing(filter: (text: string) => string, told: ToldItem | undefined): (value: unknown, before: unknown) => unknown {
  const keys = new Map<string, boolean>();
  const secretAt = (k: string): boolean => {
    let s = keys.get(k);
    if (s === undefined) keys.set(k, (s = secretKey(k)));
    return s;
  };
  // Whether the copy the last `copyOf` gave is exactly the value it copied, with no member under a credential key.
  let exact = false;
  // The name of the root's list whose items are being copied, while they are.
  let rootList: string | undefined;
  // The values of this tree found to differ from their earlier exact copies, and how far they are the same.
  // Nothing changes the tree while it is copied, so what was found of a value holds until the copy is made.
  const differing = new Map<object, Difference>();
  // The usual record is shallow: it is copied by plain calls, and only what lies deeper goes on a stack.
  // `b` is the earlier copy at the value's place and `bClean` says it is one of `asTheyWere`; `equal` says
  // the value was already found to be, member for member, that copy.
  const copyOf = (v: unknown, k: string, u: boolean, depth: number, b: unknown, bClean: boolean, equal = false): unknown => {
    const secret = u || (k !== '' && secretAt(k));
    if (typeof v === 'string') {
      if (secret) {
        exact = false;
        return v === '' ? '' : REDACTED;
      }
      // An earlier exact copy's text is its own filtered text.
      if (bClean && v === b) {
        exact = true;
        return b;
      }
      const shown = filter(v);
      exact = shown === v;
      return shown;
    }
    if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') {
      exact = !secret;
      return secret ? REDACTED : v;
    }
    if (v === null || typeof v !== 'object') {
      exact = true;
      return v;
    }
    if (depth >= CALL_DEPTH) {
      exact = false;
      return stackCopy(v, k, secret, secretAt, filter);
    }
    // An earlier copy stands at the same member names, so it was under a credential key exactly when `v` is; an exact one was not.
    let equalBefore = 0;
    if (bClean) {
      let found = differing.get(v);
      if (found?.clean !== b) {
        if (equal || sameAsClean(v, b, differing)) {
          if (told !== undefined && depth <= 1) tellEqual(v, b, k, depth);
          else if (told !== undefined && depth === 3 && rootList !== undefined && k !== '' && Array.isArray(v)) {
            for (let i = 0; i < v.length; i++) told(rootList, v[i], (b as unknown[])[i], true, k);
          }
          exact = true;
          return b;
        }
        found = differing.get(v);
      }
      if (found !== undefined && found.clean === b) equalBefore = found.equalBefore;
    }
    return Array.isArray(v) ? sharedList(v, secret, depth, b, k, equalBefore) : sharedRecord(v as Holder, secret, depth, b, equalBefore);
  };
  /** Tells of the items of the root's lists in a value at depth 0 or 1 found equal to its exact earlier copy (a list within one of their items is told of where it is found so). */
  const tellEqual = (v: object, b: unknown, k: string, depth: number): void => {
    if (depth === 1) {
      if (k === '' || !Array.isArray(v)) return;
      for (let i = 0; i < v.length; i++) told!(k, v[i], (b as unknown[])[i], true);
      return;
    }
    if (Array.isArray(v)) return;
    for (const name of Object.keys(v)) {
      const list = (v as Holder)[name];
      if (name !== '' && Array.isArray(list)) tellEqual(list, (b as Holder)[name], name, 1);
    }
  };
  // `equalBefore`: how many of the first items or members were found equal to those of `b`, an exact copy.
  const sharedList = (v: unknown[], secret: boolean, depth: number, b: unknown, k: string, equalBefore: number): unknown[] => {
    const telling = told !== undefined && k !== '' && (depth === 1 || (depth === 3 && rootList !== undefined));
    const within = rootList;
    if (depth === 1) rootList = k === '' ? undefined : k;
    try {
      return listCopy(v, secret, depth, b, k, equalBefore, telling, within);
    } finally {
      if (depth === 1) rootList = within;
    }
  };
  const listCopy = (
    v: unknown[],
    secret: boolean,
    depth: number,
    b: unknown,
    k: string,
    equalBefore: number,
    telling: boolean,
    within: string | undefined,
  ): unknown[] => {
    const earlier = earlierList(b);
    const alike = earlier !== undefined && earlier.length === v.length ? earlier : undefined;
    let list: unknown[] | undefined = alike === undefined ? new Array(v.length) : undefined;
    let ids: Map<string, unknown> | undefined;
    const whole = earlier !== undefined && asTheyWere.has(earlier);
    // An exact copy is only ever one of a plain value.
    let all = !secret && Object.getPrototypeOf(v) === Array.prototype;
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i];
      // An item's earlier copy is the one at its place, or, for a record with an id, the earlier record of that id.
      let was: unknown = earlier !== undefined && i < earlier.length ? earlier[i] : undefined;
      if (earlier !== undefined) {
        const id = idOf(item);
        if (id !== undefined && idOf(was) !== id) {
          ids ??= idsOf(earlier);
          was = ids.get(id);
        }
      }
      const copy = copyOf(item, '', secret, depth + 1, was, cleanAt(was, whole), i < equalBefore && was === earlier![i]);
      if (telling) {
        if (depth === 1) told!(k, item, copy, exact);
        else told!(within!, item, copy, exact, k);
      }
      all &&= exact;
      if (list === undefined) {
        if (copy === alike![i]) continue;
        list = alike!.slice(0, i);
        list.length = v.length;
      }
      list[i] = copy;
    }
    const copy = finished(list, alike, all);
    if (exact) keepList(v, copy);
    return copy;
  };
  const sharedRecord = (v: Holder, secret: boolean, depth: number, b: unknown, equalBefore: number): Holder => {
    const names = Object.keys(v);
    const earlier = earlierRecord(b);
    const alike = earlier !== undefined && sameNames(names, Object.keys(earlier)) ? earlier : undefined;
    let record: Holder | undefined = alike === undefined ? {} : undefined;
    const whole = earlier !== undefined && asTheyWere.has(earlier);
    let all = !secret && Object.getPrototypeOf(v) === Object.prototype;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const was = earlier !== undefined && hasOwn(earlier, name) ? earlier[name] : undefined;
      const copy = copyOf(v[name], name, secret, depth + 1, was, cleanAt(was, whole), i < equalBefore && hasOwn(earlier!, name));
      all &&= exact;
      if (record === undefined) {
        if (copy === alike![name]) continue;
        record = {};
        for (let j = 0; j < i; j++) put(record, names[j]!, alike![names[j]!]);
      }
      put(record, name, copy);
    }
    return finished(record, alike, all);
  };
  /** A made copy, frozen and known when exact; or the earlier one that it would equal, exact when known so. */
  function finished<C extends object>(made: C | undefined, alike: C | undefined, all: boolean): C {
    if (made === undefined) {
      exact = all && asTheyWere.has(alike!);
      return alike!;
    }
    exact = all;
    if (all) {
      Object.freeze(made);
      asTheyWere.add(made);
    }
    return made;
  }
  return (value, before) => copyOf(value, '', false, 0, before, cleanAt(before, false));
}

const hasOwn = (o: object, name: string): boolean => Object.prototype.hasOwnProperty.call(o, name);

/** An earlier copy's list: only a plain array is one. */
function earlierList(b: unknown): unknown[] | undefined {
  return Array.isArray(b) && Object.getPrototypeOf(b) === Array.prototype ? b : undefined;
}

/** An earlier copy's record: only a plain object is one, as every record `scrubRow` makes. */
function earlierRecord(b: unknown): Holder | undefined {
  return typeof b === 'object' && b !== null && Object.getPrototypeOf(b) === Object.prototype ? (b as Holder) : undefined;
}

function idOf(item: unknown): string | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
  const id = (item as Holder).id;
  return typeof id === 'string' ? id : undefined;
}

/** The records of a list by their ids; the first of an id stands for it. */
function idsOf(list: readonly unknown[]): Map<string, unknown> {
  const ids = new Map<string, unknown>();
  for (const item of list) {
    const id = idOf(item);
    if (id !== undefined && !ids.has(id)) ids.set(id, item);
  }
  return ids;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
