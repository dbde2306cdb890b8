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

/** The texts of the parts last stored, with the pieces each was joined from. */
let lastParts: { segments: string[]; text: string }[] = [];

/**
 * `JSON.stringify` of each part, joined from the texts of its members, its units each written by
 * `unitText`. A part joined from the very texts of the one stored last at its place is that one's text.
 */
export function partTexts(parts: readonly unknown[]): string[] {
  const made = parts.map((part, at) => {
    if (!isPlainRecord(part) || !Array.isArray(part.units)) return { segments: [], text: JSON.stringify(part) };
    const segments: string[] = ['{'];
    for (const name of Object.keys(part)) {
      const value = part[name];
      const member = `${segments.length === 1 ? '' : ','}${JSON.stringify(name)}:`;
      if (name === 'units') {
        segments.push(member, '[');
        (value as unknown[]).forEach((unit, n) => {
          if (n > 0) segments.push(',');
          segments.push(unitText(unit));
        });
        segments.push(']');
        continue;
      }
      const written = JSON.stringify(value);
      if (written !== undefined) segments.push(member, written);
    }
    segments.push('}');
    const last = lastParts[at];
    if (last && sameTexts(last.segments, segments)) return last;
    return { segments, text: segments.join('') };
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

/** The dependencies last written: each path's list (a copy of its own) with its text, and the whole text. */
let lastDependencies: { byPath: Map<string, { list: readonly string[]; text: string }>; segments: string[]; text: string } | undefined;

/**
 * `JSON.stringify(Object.fromEntries(dependencies))`, joined from each path's text. A path whose list
 * holds the same paths as when last written has that text again, and a whole made of the very same texts
 * is the whole last written.
 */
export function dependenciesText(dependencies: ReadonlyMap<string, readonly string[]>): string {
  const last = lastDependencies;
  const byPath = new Map<string, { list: readonly string[]; text: string }>();
  const segments: string[] = ['{'];
  for (const [path, list] of dependencies) {
    // A name that is an array index moves ahead of the others: such a record is written as it stands.
    if (INDEX_NAME.test(path) || !Array.isArray(list) || !allText(list)) {
      lastDependencies = undefined;
      return JSON.stringify(Object.fromEntries(dependencies));
    }
    const before = last?.byPath.get(path);
    const entry = before && sameTexts(before.list, list) ? before : { list: [...list], text: `${JSON.stringify(path)}:${JSON.stringify(list)}` };
    byPath.set(path, entry);
    if (segments.length > 1) segments.push(',');
    segments.push(entry.text);
  }
  segments.push('}');
  const text = last !== undefined && sameTexts(last.segments, segments) ? last.text : segments.join('');
  lastDependencies = { byPath, segments, text };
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

/** `JSON.stringify` of each journey, the lists `madeFrom` a source written once for that source. */
export function journeyTexts(journeys: readonly unknown[]): string[] {
  return journeys.map((journey) => {
    if (!isPlainRecord(journey)) return JSON.stringify(journey) ?? 'null';
    let text = '{';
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
      if (written !== undefined) text += `${text.length === 1 ? '' : ','}${JSON.stringify(name)}:${written}`;
    }
    return `${text}}`;
  });
}
