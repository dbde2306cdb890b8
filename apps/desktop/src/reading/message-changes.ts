// Edits travel on the reading process's channel as changes. After the opening, an edit's picture and
// its result go as what changed against the last message of the same kind that was sent: the members
// that differ, and for a list of records (parts, journeys, roads, doors…) each element either as the
// place of an equal element in the earlier list or as itself. The engine keeps the last whole value of
// each kind that it received from that process and puts the next one together from it, sharing every
// unchanged element by reference.
//
// Every file-carrying message bears a number, and a change names the number of the message it was made
// against; a change that does not meet the engine's own last value of its kind is never applied. The
// engine then asks for that message again (`resend`), and the process forgets what it sent, so that
// its next messages go whole and, when the message asked for is its latest result, sends that whole.

type Holder = Record<string, unknown>;

/** A list as changes: an earlier element kept as it was, by its place in the earlier list, or a new element. */
type ListChange = (number | Holder)[];

/** A record as changes: its member names in order when they are not the earlier ones, and the members that changed. */
interface RecordChange {
  keys?: string[];
  set: [string, MemberChange][];
}

/** A member that changed: a new value (`w`), or changes to a list (`l`), to a map of values (`m`) or to a record (`r`). */
type MemberChange = { w: unknown } | { l: ListChange } | { m: MapChange } | { r: RecordChange };

interface MapChange {
  keys?: string[];
  set: [string, unknown][];
}

/** The two kinds of file-carrying message: pictures (previews) and readings (results and late words). */
type Kind = 'picture' | 'reading';

/** How a member of a record is compared. */
type MemberWay = 'plain' | 'list' | 'map' | 'file';

/** How deep the comparison goes; a value nested deeper is sent as it stands. */
const DEPTH_LIMIT = 200;

const isHolder = (value: unknown): value is Holder => typeof value === 'object' && value !== null && !Array.isArray(value);
const hasOwn = (o: object, name: string): boolean => Object.prototype.hasOwnProperty.call(o, name);

/**
 * The names each record had when it was the later side of a comparison, which is how it was sent: the
 * value sent last is the earlier side of the next comparison, so the names of a large map (the content
 * hashes) are found once, not twice, per edit.
 */
const sentNames = new WeakMap<Holder, string[]>();

/** The member names JSON wrote for a record as it was sent, in its order. */
const earlierNames = (record: Holder): string[] => sentNames.get(record) ?? namesOf(record);

/** The member names JSON would write, in its order. */
function namesOf(record: Holder): string[] {
  let names = Object.keys(record);
  for (const name of names) {
    if (record[name] === undefined) {
      names = names.filter((each) => record[each] !== undefined);
      break;
    }
  }
  sentNames.set(record, names);
  return names;
}

/** Sets a member, a member named "__proto__" included, as JSON would read it. */
function put(holder: Holder, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(holder, name, { value, enumerable: true, writable: true, configurable: true });
  else holder[name] = value;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether two JSON-like values would be written as the same JSON text: the same values, and records with
 * the same member names in the same order. It may say no to values that would be (a member holding no
 * value on one side only, a value nested past the limit); then the value is sent, which is always right.
 */
function sameJson(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || depth > DEPTH_LIMIT) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i], depth + 1)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = Object.keys(a);
  const right = Object.keys(b);
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) {
    const name = left[i]!;
    if (name !== right[i] || !sameJson((a as Holder)[name], (b as Holder)[name], depth + 1)) return false;
  }
  return true;
}

/**
 * Each map made from an earlier one over the same names in the same order (the engine's put together
 * from a change, a reading's content hashes from the last reading's): that earlier map and the names of
 * the members that may differ, every other member holding the earlier map's very value.
 */
const patches = new WeakMap<Holder, { from: Holder; names: readonly string[] }>();

/** Notes that a map was made from an earlier one over the same names in the same order, differing at most in these names. */
export function notePatch(map: object, from: object, names: readonly string[]): void {
  patches.set(map as Holder, { from: from as Holder, names });
}

/** For a map made from an earlier one over the same names in the same order: that map and the names it may differ in. */
export const patchOf = (map: object): { from: object; names: readonly string[] } | undefined => patches.get(map as Holder);

/** The key an element is matched by in the earlier list: its id, or a road's two ends; none, its place. */
function elementKey(element: Holder): string | undefined {
  if (typeof element.id === 'string') return `#${element.id}`;
  if (typeof element.from === 'string' && typeof element.to === 'string') return `>${element.from}\0${element.to}`;
  return undefined;
}

/** Where each keyed record of a list stands (the last of a key). */
function placesOf(list: readonly unknown[]): Map<string, number> {
  const places = new Map<string, number>();
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (isHolder(element)) {
      const key = elementKey(element);
      if (key !== undefined) places.set(key, i);
    }
  }
  return places;
}

/** A list's changes; none when it is unchanged, `null` when it is not a list of records (then sent whole). */
function listChange(before: unknown, after: unknown): ListChange | undefined | null {
  if (!Array.isArray(before) || !Array.isArray(after)) return null;
  // An edit keeps most records, each at its place: the earlier list's keys are looked up only for a
  // record that stands where the earlier list held another.
  let places: Map<string, number> | undefined;
  const entries: ListChange = new Array(after.length);
  let unchanged = after.length === before.length;
  for (let i = 0; i < after.length; i++) {
    const element = after[i];
    if (!isHolder(element)) return null;
    const there: unknown = i < before.length ? before[i] : undefined;
    let at: number | undefined;
    if (there === element) at = i;
    else {
      const key = elementKey(element);
      if (key === undefined) at = i < before.length ? i : undefined;
      else if (isHolder(there) && elementKey(there) === key) at = i;
      else at = (places ??= placesOf(before)).get(key);
    }
    if (at !== undefined && sameJson(before[at], element)) {
      entries[i] = at;
      if (at !== i) unchanged = false;
    } else {
      entries[i] = element;
      unchanged = false;
    }
  }
  return unchanged ? undefined : entries;
}

/** The members of `after` that JSON would write otherwise than the same names in `before`. */
function changedMembers(before: Holder, after: Holder, names: readonly string[]): [string, unknown][] {
  const set: [string, unknown][] = [];
  for (const name of names) if (!hasOwn(before, name) || !sameJson(before[name], after[name])) set.push([name, after[name]]);
  return set;
}

/**
 * The members that differ in a map made from an earlier one over its names, looked up by the names it
 * may differ in; none when one of those holds no value on either side (then the whole map is compared).
 */
function patchedMembers(before: Holder, after: Holder, names: readonly string[]): [string, unknown][] | undefined {
  const set: [string, unknown][] = [];
  for (const name of names) {
    if (!hasOwn(before, name) || !hasOwn(after, name)) return undefined;
    const old = before[name];
    const value = after[name];
    if (old === undefined || value === undefined) return undefined;
    if (!sameJson(old, value)) set.push([name, value]);
  }
  return set;
}

function mapChange(before: Holder, after: Holder): MapChange | undefined {
  if (before === after) return undefined;
  const earlier = earlierNames(before);
  // A map made from this very one over its names differs only where it was made to: its names are these.
  const patch = patches.get(after);
  const patched = patch !== undefined && patch.from === before ? patchedMembers(before, after, patch.names) : undefined;
  if (patched !== undefined) {
    sentNames.set(after, earlier);
    return patched.length === 0 ? undefined : { set: patched };
  }
  // A map of some thousands of members (the content hashes): its names and what changed are found in
  // one pass over it, each member looked up once on either side, unless a member holds no value.
  let names = Object.keys(after);
  let set: [string, unknown][] = [];
  for (let at = 0; at < names.length; at++) {
    const name = names[at]!;
    const value = after[name];
    if (value === undefined) {
      names = namesOf(after);
      set = changedMembers(before, after, names);
      break;
    }
    // The very same value is the earlier record's own member: what it inherits is never a JSON value.
    const old = before[name];
    if (old === value) continue;
    if (!hasOwn(before, name) || !sameJson(old, value)) set.push([name, value]);
  }
  sentNames.set(after, names);
  const ordered = sameNames(earlier, names);
  if (ordered && set.length === 0) return undefined;
  return ordered ? { set } : { keys: names, set };
}

const fileWay = (_name: string, value: unknown): MemberWay => (Array.isArray(value) ? 'list' : 'plain');
const readingWay = (name: string): MemberWay => (name === 'file' ? 'file' : name === 'dependencies' || name === 'contentHashes' ? 'map' : 'plain');

/** The changes from one record to the next; none when JSON would write both alike. */
function recordChange(before: Holder, after: Holder, way: (name: string, value: unknown) => MemberWay = fileWay): RecordChange | undefined {
  const earlier = earlierNames(before);
  const names = namesOf(after);
  const set: [string, MemberChange][] = [];
  for (const name of names) {
    const value = after[name];
    const old = hasOwn(before, name) ? before[name] : undefined;
    if (old === undefined) {
      set.push([name, { w: value }]);
      continue;
    }
    // The very same value is written alike.
    if (old === value) continue;
    const how = way(name, value);
    if ((how === 'file' || how === 'map') && isHolder(old) && isHolder(value)) {
      if (how === 'file') {
        const change = recordChange(old, value, fileWay);
        if (change) set.push([name, { r: change }]);
      } else {
        const change = mapChange(old, value);
        if (change) set.push([name, { m: change }]);
      }
      continue;
    }
    if (how === 'list') {
      const change = listChange(old, value);
      if (change === undefined) continue;
      if (change !== null) {
        set.push([name, { l: change }]);
        continue;
      }
    }
    if (!sameJson(old, value)) set.push([name, { w: value }]);
  }
  const ordered = sameNames(earlier, names);
  if (ordered && set.length === 0) return undefined;
  return ordered ? { set } : { keys: names, set };
}

/** Thrown for a change that does not fit the value it is applied to. */
class Misfit extends Error {}

function misfit(): never {
  throw new Misfit('The change does not fit the earlier value.');
}

function applyMember(old: unknown, change: unknown): unknown {
  if (!isHolder(change)) return misfit();
  if (hasOwn(change, 'w')) return change.w;
  if (Array.isArray(change.l)) {
    if (!Array.isArray(old)) return misfit();
    return change.l.map((entry: unknown) => {
      if (typeof entry === 'number') return Number.isInteger(entry) && entry >= 0 && entry < old.length ? old[entry] : misfit();
      return isHolder(entry) ? entry : misfit();
    });
  }
  if (isHolder(change.m)) {
    const map = applyRecord(old, change.m, (_before, value) => value);
    // Over the earlier names, the map is the earlier one but for the members the change set.
    if (change.m.keys === undefined)
      notePatch(
        map,
        old as Holder,
        (change.m.set as [string, unknown][]).map((entry) => entry[0]),
      );
    return map;
  }
  if (isHolder(change.r)) return applyRecord(old, change.r, applyMember);
  return misfit();
}

function applyRecord(old: unknown, change: Holder, member: (before: unknown, change: unknown) => unknown): Holder {
  if (!isHolder(old) || !Array.isArray(change.set)) return misfit();
  const set = new Map<string, unknown>();
  for (const entry of change.set as unknown[]) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || entry.length !== 2) return misfit();
    set.set(entry[0], entry[1]);
  }
  const names = change.keys === undefined ? Object.keys(old) : change.keys;
  if (!Array.isArray(names)) return misfit();
  const out: Holder = {};
  let used = 0;
  for (const name of names as unknown[]) {
    if (typeof name !== 'string') return misfit();
    if (set.has(name)) {
      used++;
      put(out, name, member(hasOwn(old, name) ? old[name] : undefined, set.get(name)));
    } else if (hasOwn(old, name)) {
      put(out, name, old[name]);
    } else {
      return misfit();
    }
  }
  if (used !== set.size) return misfit();
  return out;
}

/** The record a change gives from the earlier one; throws when the change does not fit it. */
function applyChange(before: Holder, change: RecordChange): Holder {
  return applyRecord(before, change as unknown as Holder, applyMember);
}

/** A message with one member replaced by another under another name, in its place. */
function replaced(message: Holder, name: string, by: string, value: unknown): Holder {
  const out: Holder = {};
  for (const each of Object.keys(message)) put(out, each === name ? by : each, each === name ? value : message[each]);
  return out;
}

const kindOf = (type: unknown): Kind | undefined => (type === 'preview' ? 'picture' : type === 'result' || type === 'worded' ? 'reading' : undefined);
const valueField = (kind: Kind): 'file' | 'result' => (kind === 'picture' ? 'file' : 'result');

/** A message of the reading process as this side needs to know it. */
interface Sendable {
  type: string;
  stage?: string;
}

/** The reading process's side: numbers every file-carrying message and sends an edit's as changes. */
interface ChangeSender {
  send(message: Sendable): void;
  /** Takes the engine's request to send again; false for any other message. */
  receive(message: unknown): boolean;
  /** Forgets what was sent, so that the next messages go whole. */
  forget(): void;
}

export function changeSender(post: (message: object) => void): ChangeSender {
  let numbered = 0;
  const sent: Partial<Record<Kind, { seq: number; value: Holder }>> = {};
  let lastResult: { seq: number; message: Sendable } | undefined;
  const forget = (): void => {
    sent.picture = undefined;
    sent.reading = undefined;
  };
  const send = (message: Sendable): void => {
    const kind = kindOf(message.type);
    if (kind === undefined) {
      post(message);
      return;
    }
    const seq = ++numbered;
    const value = (message as unknown as Holder)[valueField(kind)];
    const earlier = sent[kind];
    sent[kind] = undefined;
    // Changes only for an edit's picture and result; the opening's messages go whole.
    const edit = message.type === 'result' || (message.type === 'preview' && message.stage === 'update');
    try {
      if (edit && earlier && isHolder(value)) {
        const change = recordChange(earlier.value, value, kind === 'picture' ? fileWay : readingWay) ?? { set: [] };
        post({ ...replaced(message as unknown as Holder, valueField(kind), 'change', change), seq, base: earlier.seq });
      } else {
        post({ ...message, seq });
      }
    } catch (error) {
      forget();
      throw error;
    }
    if (isHolder(value)) sent[kind] = { seq, value };
    if (message.type === 'result') lastResult = { seq, message };
  };
  return {
    send,
    forget,
    receive: (message) => {
      if (!isHolder(message) || typeof message.resend !== 'number' || Object.keys(message).length !== 1) return false;
      forget();
      if (lastResult && lastResult.seq === message.resend) send(lastResult.message);
      return true;
    },
  };
}

/** What the engine takes from one message: the whole message to act on, or the number of one to ask for again. */
type Taken = { message: unknown; resend?: undefined } | { message?: undefined; resend: number };

/**
 * A value as the engine acts on it: the record and, for a reading, its file are its own copies, and
 * so are the file's lists, so that nothing the engine sets on them reaches what is kept.
 */
function ownFile(file: unknown): unknown {
  if (!isHolder(file)) return file;
  const copy: Holder = { ...file };
  for (const name of Object.keys(copy)) if (Array.isArray(copy[name])) copy[name] = (copy[name] as unknown[]).slice();
  return copy;
}
const ownValue = (kind: Kind, value: Holder): Holder =>
  kind === 'picture' ? (ownFile(value) as Holder) : hasOwn(value, 'file') ? { ...value, file: ownFile(value.file) } : { ...value };

/** The engine's side of one reading process's channel. */
interface ChangeReceiver {
  take(raw: unknown): Taken;
}

export function changeReceiver(): ChangeReceiver {
  const kept: Partial<Record<Kind, { seq: number; value: Holder }>> = {};
  return {
    take(raw) {
      if (!isHolder(raw)) return { message: raw };
      const kind = kindOf(raw.type);
      if (kind === undefined || typeof raw.seq !== 'number') return { message: raw };
      const { seq, base, ...rest } = raw;
      const field = valueField(kind);
      const change = rest.change;
      let value: unknown;
      if (change === undefined) {
        value = rest[field];
      } else {
        const earlier = kept[kind];
        kept[kind] = undefined;
        if (!earlier || earlier.seq !== base || !isHolder(change)) return { resend: seq as number };
        try {
          value = applyChange(earlier.value, change as unknown as RecordChange);
        } catch (error) {
          if (error instanceof Misfit) return { resend: seq as number };
          throw error;
        }
      }
      const whole = (given: unknown): Holder => (change === undefined ? { ...rest, [field]: given } : replaced(rest, 'change', field, given));
      if (!isHolder(value)) {
        kept[kind] = undefined;
        return { message: whole(value) };
      }
      kept[kind] = { seq: seq as number, value };
      return { message: whole(ownValue(kind, value)) };
    },
  };
}
