// What one file's facts say about its lines, worked out once per facts record: for each call the
// definitions around its line, and the calls, conditions and definitions in line order, so that a
// span's events are found by bisection instead of by a scan of the whole file. Facts records are
// never changed once made, so these are kept beside the record for as long as it lives and a later
// composition of the same folder finds them made.
import type { CallFact, ConditionFact, DefFact, FileFacts } from '../facts.js';

/** A file's facts arranged by line. */
export interface FileLines {
  /** For each call, in the order of the facts: the innermost definition that is not a class holding its line. */
  around: readonly (DefFact | undefined)[];
  /** For each call: the latest-starting function or method holding its line. */
  enclosing: readonly (DefFact | undefined)[];
  /** The calls by line, the facts' order kept among equal lines. */
  calls: readonly CallFact[];
  /** For each call by line, its place in the facts; nothing when the calls are in line order already. */
  callPlaces: readonly number[] | undefined;
  /** The conditions by line, the same way; nothing when a condition ends before it starts. */
  conditions: readonly ConditionFact[] | undefined;
  /** The definitions that are not classes, by line. */
  defs: readonly DefFact[];
  /** How many of the definitions are functions or methods, and how many are classes. */
  functions: number;
  classes: number;
}

const made = new WeakMap<FileFacts, FileLines>();

const isFunction = (def: DefFact): boolean => def.kind === 'function' || def.kind === 'method';

export function inLineOrder(list: readonly { line: number }[]): boolean {
  for (let at = 1; at < list.length; at++) if (list[at]!.line < list[at - 1]!.line) return false;
  return true;
}

/** The entries ordered by their line, equal lines in the given order (the list itself when it is in that order). */
function byLine<T extends { line: number }>(list: readonly T[]): readonly T[] {
  if (inLineOrder(list)) return list;
  return list
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => a.entry.line - b.entry.line || a.index - b.index)
    .map((sorted) => sorted.entry);
}

/** The places of a list's entries, by line and then by place; nothing when that is their own order. */
function placesByLine(list: readonly { line: number }[]): number[] | undefined {
  if (inLineOrder(list)) return undefined;
  return list.map((_, index) => index).sort((a, b) => list[a]!.line - list[b]!.line || a - b);
}

/**
 * For each call the innermost non-class definition and the latest-starting function holding its
 * line, as a scan of every definition in the facts' order would choose them: the definitions holding
 * a line are those started at or before it that have not ended, kept in the facts' order.
 */
function definitionsAround(facts: FileFacts, order: readonly number[] | undefined, around: (DefFact | undefined)[], enclosing: (DefFact | undefined)[]): void {
  const { calls, defs } = facts;
  const starts = placesByLine(defs);
  /** Places of the definitions started so far that may still hold a line, ascending. */
  const open: number[] = [];
  let next = 0;
  let lastLine = Number.NaN;
  let lastAround: DefFact | undefined;
  let lastEnclosing: DefFact | undefined;
  for (let n = 0; n < calls.length; n++) {
    const at = order ? order[n]! : n;
    const line = calls[at]!.line;
    if (line !== lastLine) {
      let added = false;
      for (; next < defs.length; next++) {
        const place = starts ? starts[next]! : next;
        if (defs[place]!.line > line) break;
        open.push(place);
        added = true;
      }
      if (added && starts) open.sort((a, b) => a - b);
      lastAround = undefined;
      lastEnclosing = undefined;
      let kept = 0;
      for (const place of open) {
        const def = defs[place]!;
        if (def.end < line) continue;
        open[kept++] = place;
        if (def.kind !== 'class' && (!lastAround || def.end - def.line < lastAround.end - lastAround.line)) lastAround = def;
        if (isFunction(def) && (!lastEnclosing || def.line > lastEnclosing.line)) lastEnclosing = def;
      }
      open.length = kept;
      lastLine = line;
    }
    around[at] = lastAround;
    enclosing[at] = lastEnclosing;
  }
}

/** The file's facts arranged by line, made on first use for each facts record. */
export function fileLines(facts: FileFacts): FileLines {
  let lines = made.get(facts);
  if (lines) return lines;
  const around: (DefFact | undefined)[] = new Array(facts.calls.length);
  const enclosing: (DefFact | undefined)[] = new Array(facts.calls.length);
  const order = placesByLine(facts.calls);
  definitionsAround(facts, order, around, enclosing);
  lines = {
    around,
    enclosing,
    calls: order ? order.map((at) => facts.calls[at]!) : facts.calls,
    callPlaces: order,
    conditions: facts.conditions.some((condition) => condition.end < condition.line) ? undefined : byLine(facts.conditions),
    defs: byLine(facts.defs.filter((def) => def.kind !== 'class')),
    functions: facts.defs.filter(isFunction).length,
    classes: facts.defs.filter((def) => def.kind === 'class').length,
  };
  made.set(facts, lines);
  return lines;
}

/** The first place in a list in line order whose line is at least the given one. */
export function firstAtOrAfter(list: readonly { line: number }[], line: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid]!.line < line) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The first place in a list in line order whose line is above the given one. */
export function firstAfter(list: readonly { line: number }[], line: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid]!.line <= line) low = mid + 1;
    else high = mid;
  }
  return low;
}
