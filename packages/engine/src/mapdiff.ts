// The map delta: what changed between two readings of one project, in the form `map.delta` sends to the
// page. Parts, journeys and doors are matched by id, roads by their two ends; besides, every part holding a
// changed file is named as touched, whatever its new reading says, because the changed files are the evidence.

import type { Door, Journey, JourneysFile, ListDifference, MapDelta, Part, Road, RoadDifference, Tag, TouchedPart } from '@tarvane/view-contract';

export interface MapDeltaSettings {
  /** Words the touched line from a part's name and its changed files; nothing falls back to the count line. */
  plain?: (name: string, files: string[]) => string | undefined;
  /** The tag written on every touched entry ("read" by default). */
  tag?: Tag;
  /** Records already found equal, kept from one delta to the next of the same run of readings. */
  equal?: EqualRecords;
}

/**
 * Pairs of records found equal, by reference. A run of readings shares most of its records from one
 * reading to the next, so a delta of the run compares only the records new to it; a record kept here
 * must never be changed afterwards (the files of a reading are not, once made).
 */
export class EqualRecords {
  private readonly pairs = new WeakMap<object, WeakSet<object>>();
  /** Each list's keys by place, made once: the later list of a delta is the earlier one of the next. */
  private readonly lists = new WeakMap<readonly object[], ListKeys<object>>();
  /** Each road's key, made once. */
  private readonly roads = new WeakMap<Road, string>();

  /** The keys of a list, kept for the list. */
  keysOf<T extends object>(list: readonly T[], key: (r: T) => string): ListKeys<T> {
    const known = this.lists.get(list) as ListKeys<T> | undefined;
    if (known?.key === key) return known;
    const made = listKeys(list, key);
    this.lists.set(list, made as unknown as ListKeys<object>);
    return made;
  }

  /**
   * The difference of two lists of the same length whose records at each place share their key, in an
   * earlier list whose keys are all different: then none is added or removed and a record is changed
   * when it differs from the one at its place. None for other lists. The later list's keys are those of
   * the earlier one, so they are kept for it as they are.
   */
  aligned<T extends object>(before: readonly T[], after: readonly T[], key: (r: T) => string, equal: (a: T, b: T) => boolean): T[] | undefined {
    if (before.length !== after.length) return undefined;
    const earlier = this.keysOf(before, key);
    if (!distinct(earlier)) return undefined;
    const changed: T[] = [];
    for (let at = 0; at < after.length; at++) {
      const r = after[at]!;
      const old = before[at]!;
      if (r === old) continue;
      if (key(r) !== earlier.keys[at]) return undefined;
      if (!equal(r, old)) changed.push(r);
    }
    if (after !== before) this.lists.set(after, { key, keys: earlier.keys, distinct: true } as unknown as ListKeys<object>);
    return changed;
  }

  /** A road's key, kept for the road; one function for every delta, so that a list's keys made by it are kept too. */
  readonly roadKey = (road: Road): string => {
    let key = this.roads.get(road);
    if (key === undefined) {
      key = roadKey(road);
      this.roads.set(road, key);
    }
    return key;
  };

  /** Whether the two values are equal, by the pairs found before or else by comparing them. */
  same(a: unknown, b: unknown): boolean {
    if (a === b) return true;
    if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return deepEqual(a, b);
    if (this.pairs.get(a)?.has(b) === true) return true;
    if (!deepEqual(a, b)) return false;
    this.note(a, b);
    this.note(b, a);
    return true;
  }

  private note(a: object, b: object): void {
    const known = this.pairs.get(a);
    if (known) known.add(b);
    else this.pairs.set(a, new WeakSet([b]));
  }
}

const hasOwn = (o: object, name: string): boolean => Object.prototype.hasOwnProperty.call(o, name);

/** How deep `deepEqual` recurses before it goes on with its own stack. */
const RECURSION_LIMIT = 200;

/**
 * Structural, strict equality: records with the same field names (in any order) and equal values, lists of
 * the same length with equal elements in order, and texts, numbers, true, false and null equal only to the
 * same value of the same type. A field holding no value counts as absent, as it would in JSON.
 */
function deepEqual(a: unknown, b: unknown): boolean {
  return equalWithin(a, b, 0);
}

/** `deepEqual` by recursion, which is quickest; past the limit, by its own stack, so deep values cannot exhaust the call stack. */
function equalWithin(x: unknown, y: unknown, depth: number): boolean {
  if (x === y) return true;
  if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
  if (depth > RECURSION_LIMIT) return equalByStack(x, y);
  if (Array.isArray(x)) {
    if (!Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!equalWithin(x[i], y[i], depth + 1)) return false;
    return true;
  }
  if (Array.isArray(y)) return false;
  return sameFields(x as Record<string, unknown>, y as Record<string, unknown>, depth);
}

/**
 * Whether two records have the same own fields, a field holding `undefined` counting as absent, and
 * equal values under them: compared at once one level deeper, or, given a walk's stacks, left on them.
 */
function sameFields(left: Record<string, unknown>, right: Record<string, unknown>, depth: number, walk?: { lefts: unknown[]; rights: unknown[] }): boolean {
  let fields = 0;
  for (const name in left) {
    if (!hasOwn(left, name)) continue;
    const value = left[name];
    if (value === undefined) continue;
    fields++;
    const other = right[name];
    if (other === undefined || !hasOwn(right, name)) return false;
    if (walk) {
      walk.lefts.push(value);
      walk.rights.push(other);
    } else if (!equalWithin(value, other, depth + 1)) return false;
  }
  for (const name in right) if (right[name] !== undefined && hasOwn(right, name)) fields--;
  return fields === 0;
}

/** `deepEqual` with a stack of its own. */
function equalByStack(a: unknown, b: unknown): boolean {
  const lefts: unknown[] = [a];
  const rights: unknown[] = [b];
  const walk = { lefts, rights };
  while (lefts.length > 0) {
    const x = lefts.pop();
    const y = rights.pop();
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x)) {
      if (!Array.isArray(y) || x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) {
        lefts.push(x[i]);
        rights.push(y[i]);
      }
      continue;
    }
    if (Array.isArray(y)) return false;
    if (!sameFields(x as Record<string, unknown>, y as Record<string, unknown>, 0, walk)) return false;
  }
  return true;
}

/**
 * A list's keys by place and the key they were made by; for each key the last record holding it, once
 * it was needed, and whether no two records share a key, once known.
 */
interface ListKeys<T> {
  key: (r: T) => string;
  keys: string[];
  last?: Map<string, T>;
  distinct?: boolean;
}

const listKeys = <T>(list: readonly T[], key: (r: T) => string): ListKeys<T> => ({ key, keys: list.map(key) });

/** The last record holding each key of the list whose keys these are. */
function lastOf<T>(list: readonly T[], keys: ListKeys<T>): Map<string, T> {
  if (keys.last === undefined) {
    const last = new Map<string, T>();
    list.forEach((r, at) => last.set(keys.keys[at]!, r));
    keys.last = last;
  }
  return keys.last;
}

function distinct<T>(keys: ListKeys<T>): boolean {
  keys.distinct ??= new Set(keys.keys).size === keys.keys.length;
  return keys.distinct;
}

/**
 * The difference of two lists keyed by `key`; of records sharing a key within one list, the last one
 * counts. Given the records found equal, each list's keys are kept there, and two lists that differ only
 * in records at their places are compared place by place.
 */
function difference<T extends object, R>(
  before: readonly T[],
  after: readonly T[],
  key: (r: T) => string,
  gone: (r: T) => R,
  equal: (a: T, b: T) => boolean = deepEqual,
  known?: EqualRecords,
): { added: T[]; changed: T[]; removed: R[] } {
  const kept = known?.aligned(before, after, key, equal);
  if (kept !== undefined) return { added: [], changed: kept, removed: [] };
  // Each record's key is made once.
  const earlierKeys = known ? known.keysOf(before, key) : listKeys(before, key);
  const laterKeys = known ? known.keysOf(after, key) : listKeys(after, key);
  const earlier = lastOf(before, earlierKeys);
  const later = lastOf(after, laterKeys);
  const added: T[] = [];
  const changed: T[] = [];
  after.forEach((r, at) => {
    const old = earlier.get(laterKeys.keys[at]!);
    if (old === undefined) added.push(r);
    else if (!equal(r, old)) changed.push(r);
  });
  const removed = before.filter((_r, at) => !later.has(earlierKeys.keys[at]!)).map(gone);
  return { added, changed, removed };
}

const idOf = (r: { id: string }): string => r.id;

const byId = <T extends { id: string }>(
  before: readonly T[],
  after: readonly T[],
  equal: (a: T, b: T) => boolean,
  known: EqualRecords | undefined,
): ListDifference<T> => difference(before, after, idOf, idOf, equal, known);

const roadKey = (r: Road): string => JSON.stringify([r.from, r.to]);
const goneRoad = (r: Road): { from: string; to: string } => ({ from: r.from, to: r.to });

/** A reading's revision: its journeys file's source hash, empty without a file. */
export function revisionOf(file: JourneysFile | undefined): string {
  return file?.provenance.sourceHash ?? '';
}

/** "A file in Payments changed", or "2 files in Payments changed". */
function touchedLine(name: string, files: number): string {
  return `${files === 1 ? 'A file' : `${files} files`} in ${name} changed`;
}

/**
 * The delta from the earlier reading to the later one. `changed` lists the changed files, relative to the
 * project folder with forward slashes like a part's `files`. Reads and changes nothing but its arguments.
 */
export function mapDelta(before: JourneysFile, after: JourneysFile, changed: readonly string[], settings: MapDeltaSettings = {}): MapDelta {
  const known = settings.equal;
  const equal = known ? (a: unknown, b: unknown) => known.same(a, b) : deepEqual;
  const roads: RoadDifference = difference<Road, { from: string; to: string }>(
    before.roads ?? [],
    after.roads ?? [],
    known ? known.roadKey : roadKey,
    goneRoad,
    equal,
    known,
  );

  const changedFiles = new Set(changed);
  const touched: TouchedPart[] = [];
  for (const part of after.parts) {
    // An outside package lists the files that import it: an edit there changes that file, not the package.
    if (part.kind === 'outside') continue;
    const files = part.files.filter((f) => changedFiles.has(f));
    if (files.length === 0) continue;
    const worded = settings.plain?.(part.name, files);
    touched.push({
      partId: part.id,
      plain: typeof worded === 'string' && worded !== '' ? worded : touchedLine(part.name, files.length),
      tag: settings.tag ?? 'read',
    });
  }

  return {
    base: revisionOf(before),
    revision: revisionOf(after),
    ...(equal(before.project, after.project) ? {} : { project: after.project }),
    parts: byId<Part>(before.parts, after.parts, equal, known),
    journeys: byId<Journey>(before.journeys, after.journeys, equal, known),
    doors: byId<Door>(before.doors ?? [], after.doors ?? [], equal, known),
    roads,
    touched,
  };
}

/** The delta that changes nothing, at one revision. */
export function emptyDelta(revision: string): MapDelta {
  const none = (): { added: never[]; changed: never[]; removed: never[] } => ({ added: [], changed: [], removed: [] });
  return { base: revision, revision, parts: none(), journeys: none(), doors: none(), roads: none(), touched: [] };
}
