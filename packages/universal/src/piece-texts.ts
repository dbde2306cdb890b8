// The texts of a stored reading's pieces, as `JSON.stringify` writes them, joined from the texts of
// their members where those were written before: a one-file edit changes few of a folder's units and
// dependencies, and writing the rest again would give the very same text.

/** A unit's JSON text with the members it was written from, in their order. */
interface UnitText {
  names: string[];
  values: unknown[];
  text: string;
}

/** The members a unit is made of; a unit with any other (a description) is written afresh. */
const UNIT_MEMBERS = new Set(['file', 'role', 'lines', 'usedBy', 'imports', 'floors', 'classes', 'calls']);

/** The texts of units written, by their floors list, which each unit made has for its own. */
const unitTexts = new WeakMap<object, UnitText>();

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype && !('toJSON' in value);

/**
 * `JSON.stringify` of a unit. A composition hands each part a copy of the unit it kept for the file,
 * sharing the unit's lists, which nothing changes once made; so a unit whose members are the very same
 * values, in the same order, as those of a unit written before is written the same, and that text is
 * taken again.
 */
function unitText(unit: unknown): string {
  if (!isPlainRecord(unit) || typeof unit.floors !== 'object' || unit.floors === null) return JSON.stringify(unit) ?? 'null';
  const names = Object.keys(unit);
  const known = unitTexts.get(unit.floors);
  if (known && known.names.length === names.length && names.every((name, at) => known.names[at] === name && known.values[at] === unit[name])) return known.text;
  const text = JSON.stringify(unit);
  if (names.every((name) => UNIT_MEMBERS.has(name))) unitTexts.set(unit.floors, { names, values: names.map((name) => unit[name]), text });
  return text;
}

/**
 * A member's value as written: a copy of the list of texts, the flat members of the record, or the
 * records of the list of records, it was written from.
 */
interface ListText {
  list?: readonly string[];
  flat?: Flat;
  records?: RecordsText;
  text: string;
}

/** Whether a value is a plain list holding texts only, which `JSON.stringify` writes from its items alone. */
const isTextList = (value: unknown): value is readonly string[] => isPlainList(value) && allText(value);

/**
 * `JSON.stringify` of a member's value; a list of texts holding the same texts as the list last written
 * for the member, or a record of plain values (`sameFlat`) with the very members of the record last
 * written for it, has that one's text again. Such a value written is noted in `lists` under the member's name.
 */
function memberText(name: string, value: unknown, before: ReadonlyMap<string, ListText> | undefined, lists: Map<string, ListText>): string | undefined {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const last = before?.get(name);
  let written: ListText | undefined;
  // A plain list of the very texts last written holds texts only.
  if (last?.list && isPlainList(value) && sameTexts(last.list, value as readonly string[])) written = last;
  else if (isTextList(value)) written = { list: [...value], text: JSON.stringify(value) };
  else if (isPlainRecord(value)) {
    if (last?.flat && sameFlat(value, last.flat, 0, false) === last.flat.length) written = last;
    else {
      const flat = flatOf(value, false);
      if (flat) written = { flat, text: JSON.stringify(value) };
    }
  } else if (isPlainList(value) && value.length > 0 && isPlainRecord(value[0])) {
    const records = recordsText(value, last?.records);
    written = { records, text: records.text };
  }
  if (written === undefined) return JSON.stringify(value);
  lists.set(name, written);
  return written.text;
}

/** The texts that open a member of a record, `"name":`, by name, for as many names as records commonly have. */
const memberNames = new Map<string, string>();

/** The text opening a member of a record: a comma before any but the first, then `"name":`. */
function memberOpening(name: string, first: boolean): string {
  let text = memberNames.get(name);
  if (text === undefined) {
    text = `${JSON.stringify(name)}:`;
    if (memberNames.size < 1000) memberNames.set(name, text);
  }
  return first ? text : `,${text}`;
}

/** The text of a part or journey as written, with the pieces it was joined from and the lists among them. */
interface RecordText {
  segments: string[];
  text: string;
  lists?: Map<string, ListText>;
  /** The record's members as `noteTokens` notes them, when it was written from plain values alone. */
  tokens?: unknown[];
}

/** The texts of the parts last stored, with the pieces each was joined from. */
let lastParts: RecordText[] = [];

/**
 * `JSON.stringify` of each part, joined from the texts of its members, its units each written by
 * `unitText` and its lists of texts by `memberText`. A part joined from the very texts of the one
 * stored last at its place is that one's text.
 */
export function partTexts(parts: readonly unknown[]): string[] {
  const made = parts.map((part, at): RecordText => {
    if (!isPlainRecord(part)) return { segments: [], text: JSON.stringify(part) };
    const last = lastParts[at];
    const lists = new Map<string, ListText>();
    const segments: string[] = ['{'];
    for (const name of Object.keys(part)) {
      const value = part[name];
      const member = memberOpening(name, segments.length === 1);
      if (name === 'units' && Array.isArray(value)) {
        segments.push(member, '[');
        (value as unknown[]).forEach((unit, n) => {
          if (n > 0) segments.push(',');
          segments.push(unitText(unit));
        });
        segments.push(']');
        continue;
      }
      const written = memberText(name, value, last?.lists, lists);
      if (written !== undefined) segments.push(member, written);
    }
    segments.push('}');
    if (last && sameTexts(last.segments, segments)) return last;
    return { segments, text: segments.join(''), lists };
  });
  lastParts = made;
  return made.map((part) => part.text);
}

/** Whether two lists hold the same texts in the same places. */
function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

function allText(list: readonly unknown[]): boolean {
  for (let at = 0; at < list.length; at++) if (typeof list[at] !== 'string') return false;
  return true;
}

/** A name JSON writes among the first of a record's members, in the order of their numbers. */
const INDEX_NAME = /^(?:0|[1-9][0-9]{0,9})$/;

/** One path's dependencies as written: the path, a copy of its list, and its text in the record. */
interface DependencyText {
  path: string;
  list: readonly string[];
  text: string;
}

/** The dependencies last written: each path's entry, in their order, and the whole text. */
let lastDependencies: { entries: DependencyText[]; text: string } | undefined;

/**
 * `JSON.stringify(Object.fromEntries(dependencies))`, joined from each path's text. A path whose list
 * holds the same paths as when last written has that text again, and a whole made of the very same
 * entries, in the same order, is the whole last written.
 */
export function dependenciesText(dependencies: ReadonlyMap<string, readonly string[]>): string {
  const last = lastDependencies;
  // The entries written last by path, made only when a path is not where it was.
  let byPath: Map<string, DependencyText> | undefined;
  const entries: DependencyText[] = [];
  let same = last !== undefined && last.entries.length === dependencies.size;
  for (const [path, list] of dependencies) {
    // A name that is an array index moves ahead of the others: such a record is written as it stands.
    const first = path.charCodeAt(0);
    if ((first >= 48 && first <= 57 && INDEX_NAME.test(path)) || !Array.isArray(list)) {
      lastDependencies = undefined;
      return JSON.stringify(Object.fromEntries(dependencies));
    }
    let before = last?.entries[entries.length];
    if (before !== undefined && before.path !== path) {
      byPath ??= new Map(last!.entries.map((entry) => [entry.path, entry]));
      before = byPath.get(path);
    }
    // A list of the very texts of one written before holds texts only.
    const again = before !== undefined && sameTexts(before.list, list);
    if (!again && !allText(list)) {
      lastDependencies = undefined;
      return JSON.stringify(Object.fromEntries(dependencies));
    }
    const entry = again ? before! : { path, list: [...list], text: `${JSON.stringify(path)}:${JSON.stringify(list)}` };
    if (entry !== last?.entries[entries.length]) same = false;
    entries.push(entry);
  }
  const text = same ? last!.text : `{${entries.map((entry) => entry.text).join(',')}}`;
  lastDependencies = { entries, text };
  return text;
}

/** The JSON text written for lists made from each source list, by that list. */
const textsBySource = new WeakMap<object, string>();

/** Lists whose JSON text is the one every list made from their source the same way has, with that source. */
const sourceOf = new WeakMap<object, object>();

/**
 * Tells that a list is made from a source list in the one way that gives every list made from that
 * source the same JSON text; neither list is changed once made. A composition tells this of the steps
 * and branches it copies from a kept walk, so that a journey of a walk written before is written with
 * the walk's texts, taken again.
 */
export function madeFrom(list: object, source: object): void {
  sourceOf.set(list, source);
}

/** The texts of the journeys last stored, with the pieces each was joined from. */
let lastJourneys: RecordText[] = [];

/**
 * `JSON.stringify` of each journey, the lists `madeFrom` a source written once for that source. A
 * journey with the very members, all the way down, of the one stored last at its place (`sameTokens`)
 * is that one's text, as is a journey joined from the very texts of that one.
 */
export function journeyTexts(journeys: readonly unknown[]): string[] {
  const made = journeys.map((journey, at): RecordText => {
    if (!isPlainRecord(journey)) return { segments: [], text: JSON.stringify(journey) ?? 'null' };
    const last = lastJourneys[at];
    if (last?.tokens && sameTokens(journey, last.tokens, 0) === last.tokens.length) return last;
    const segments: string[] = ['{'];
    for (const name of Object.keys(journey)) {
      const value = journey[name];
      const source = typeof value === 'object' && value !== null ? sourceOf.get(value) : undefined;
      let written: string | undefined;
      if (source === undefined) written = JSON.stringify(value);
      else {
        written = textsBySource.get(source);
        if (written === undefined) {
          written = JSON.stringify(value);
          textsBySource.set(source, written);
        }
      }
      if (written !== undefined) segments.push(memberOpening(name, segments.length === 1), written);
    }
    segments.push('}');
    const tokens: unknown[] = [];
    const noted = noteTokens(journey, tokens) ? tokens : undefined;
    if (last && sameTexts(last.segments, segments)) return { segments: last.segments, text: last.text, tokens: noted };
    return { segments, text: segments.join(''), tokens: noted };
  });
  lastJourneys = made;
  return made.map((journey) => journey.text);
}

/** A list's opening among a value's tokens, before its length and items. */
const LIST = Symbol('list');

/** A list `madeFrom` a source, among a value's tokens: every such list of the source is written the same. */
class MadeFrom {
  constructor(readonly source: object) {}
}

/**
 * Notes a value as tokens, in the order `JSON.stringify` meets its members: a plain value as it is, a
 * list `madeFrom` a source by that source, a plain list by its length and items, a plain record by its
 * names and members between brackets. Tells whether the value is made of these alone; two values noted
 * alike are written alike.
 */
function noteTokens(value: unknown, tokens: unknown[]): boolean {
  if (isPlain(value) || value === undefined) {
    tokens.push(value);
    return true;
  }
  if (typeof value !== 'object' || value === null) return false;
  const source = sourceOf.get(value);
  if (source !== undefined) {
    tokens.push(new MadeFrom(source));
    return true;
  }
  if (isPlainList(value)) {
    tokens.push(LIST, value.length);
    for (let at = 0; at < value.length; at++) if (!noteTokens(value[at], tokens)) return false;
    return true;
  }
  if (!isPlainRecord(value)) return false;
  tokens.push(OPEN);
  for (const name of Object.keys(value)) {
    tokens.push(name);
    if (!noteTokens(value[name], tokens)) return false;
  }
  tokens.push(CLOSE);
  return true;
}

/**
 * Whether a value is noted by the tokens from `at` (`noteTokens`), read as they were noted; gives where
 * its tokens end, or -1.
 */
function sameTokens(value: unknown, tokens: readonly unknown[], at: number): number {
  if (isPlain(value) || value === undefined) return tokens[at] === value ? at + 1 : -1;
  if (typeof value !== 'object' || value === null) return -1;
  const token = tokens[at];
  const source = sourceOf.get(value);
  if (source !== undefined) return token instanceof MadeFrom && token.source === source ? at + 1 : -1;
  if (isPlainList(value)) {
    if (token !== LIST || tokens[at + 1] !== value.length) return -1;
    let place = at + 2;
    for (let n = 0; n < value.length && place >= 0; n++) place = sameTokens(value[n], tokens, place);
    return place;
  }
  if (token !== OPEN || !isPlainRecord(value)) return -1;
  let place = at + 1;
  for (const name of Object.keys(value)) {
    if (tokens[place] !== name) return -1;
    place = sameTokens(value[name], tokens, place + 1);
    if (place < 0) return -1;
  }
  return tokens[place] === CLOSE ? place + 1 : -1;
}

/** A record's members as last written, names and values in turn, with a member record's own in brackets. */
type Flat = unknown[];

const OPEN = Symbol('record');
const CLOSE = Symbol('end of record');

const isPlain = (value: unknown): boolean => value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** A copy of a member's list of texts, as a flat list holds it. */
class Texts {
  constructor(readonly texts: readonly string[]) {}
}

/**
 * Whether a record, its members plain values, lists of texts or records of plain values, has the very
 * members a flat list holds, in order from `at`; gives where its members end in the list, or -1.
 */
function sameFlat(record: Record<string, unknown>, flat: Flat, at: number, nested: boolean): number {
  let place = at;
  for (const name in record) {
    if (!Object.hasOwn(record, name)) return -1;
    const value = record[name];
    if (flat[place] !== name) return -1;
    place++;
    if (isPlain(value) || value === undefined) {
      if (flat[place] !== value) return -1;
      place++;
    } else if (!nested && isPlainList(value)) {
      const held = flat[place];
      if (!(held instanceof Texts) || !sameTexts(held.texts, value as readonly unknown[] as readonly string[])) return -1;
      place++;
    } else if (!nested && isPlainRecord(value)) {
      if (flat[place] !== OPEN) return -1;
      place = sameFlat(value, flat, place + 1, true);
      if (place < 0 || flat[place] !== CLOSE) return -1;
      place++;
    } else return -1;
  }
  return place;
}

/** The flat list of a record's members, as `sameFlat` reads it; nothing for a record of other members. */
function flatOf(record: Record<string, unknown>, nested: boolean, flat: Flat = []): Flat | undefined {
  for (const name of Object.keys(record)) {
    const value = record[name];
    flat.push(name);
    if (isPlain(value) || value === undefined) flat.push(value);
    else if (!nested && isTextList(value)) flat.push(new Texts([...value]));
    else if (!nested && isPlainRecord(value)) {
      flat.push(OPEN);
      if (!flatOf(value, true, flat)) return undefined;
      flat.push(CLOSE);
    } else return undefined;
  }
  return flat;
}

/** A record of a list as written, with its members then: flat, or as tokens where they are not all flat. */
interface ItemText {
  flat?: Flat;
  tokens?: unknown[];
  text: string;
}

/** A list of records as written: each record's text with its members then, and the whole text. */
interface RecordsText {
  items: (ItemText | undefined)[];
  text: string;
}

const isPlainList = (value: unknown): value is readonly unknown[] =>
  Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype && !Object.hasOwn(value, 'toJSON');

/**
 * `JSON.stringify` of a plain list, with its records' texts. A record, its members plain values or
 * records of plain values, with the very members, in order, of the one written last at its place has
 * that one's text again, as has a record of other plain members noted alike (`sameTokens`), and a list
 * of the very same records is the list last written.
 */
function recordsText(list: readonly unknown[], last: RecordsText | undefined): RecordsText {
  const items: (ItemText | undefined)[] = [];
  const texts: string[] = [];
  let same = last !== undefined && last.items.length === list.length;
  for (let at = 0; at < list.length; at++) {
    const record: unknown = list[at];
    const before = last?.items[at];
    let item: ItemText | undefined;
    if (isPlainRecord(record)) {
      if (before?.flat !== undefined && sameFlat(record, before.flat, 0, false) === before.flat.length) item = before;
      else if (before?.tokens !== undefined && sameTokens(record, before.tokens, 0) === before.tokens.length) item = before;
      else {
        const flat = flatOf(record, false);
        if (flat) item = { flat, text: JSON.stringify(record) };
        else {
          const tokens: unknown[] = [];
          if (noteTokens(record, tokens)) item = { tokens, text: JSON.stringify(record) };
        }
      }
    }
    if (item === undefined || item !== before) same = false;
    items.push(item);
    texts.push(item?.text ?? JSON.stringify(record) ?? 'null');
  }
  return { items, text: same ? last!.text : `[${texts.join(',')}]` };
}

/** The lists of records last written, by the name they were written under. */
const lastRecordLists = new Map<string, RecordsText>();

/**
 * `JSON.stringify` of a list of records (the roads or doors of a map), written by `recordsText` from the
 * list last written under the same name; a list that is not a plain one is written afresh.
 */
export function recordListText(name: string, list: unknown): string {
  if (!isPlainList(list)) {
    lastRecordLists.delete(name);
    return JSON.stringify(list);
  }
  const written = recordsText(list, lastRecordLists.get(name));
  lastRecordLists.set(name, written);
  return written.text;
}
