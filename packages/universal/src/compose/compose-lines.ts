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
  /** The conditions by line, the same way; nothing when a condition ends before it starts. */
  conditions: readonly ConditionFact[] | undefined;
  /** The definitions that are not classes, by line. */
  defs: readonly DefFact[];
}

const made = new WeakMap<FileFacts, FileLines>();

const isFunction = (def: DefFact): boolean => def.kind === 'function' || def.kind === 'method';

function inLineOrder(list: readonly { line: number }[]): boolean {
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

/** The places of a list's entries, by line and then by place. */
function placesByLine(list: readonly { line: number }[]): number[] {
  const places = list.map((_, index) => index);
  return inLineOrder(list) ? places : places.sort((a, b) => list[a]!.line - list[b]!.line || a - b);
}

/**
 * For each call the innermost non-class definition and the latest-starting function holding its
 * line, as a scan of every definition in the facts' order would choose them: the definitions holding
 * a line are those started at or before it that have not ended, kept in the facts' order.
 */
function definitionsAround(facts: FileFacts, around: (DefFact | undefined)[], enclosing: (DefFact | undefined)[]): void {
  const { calls, defs } = facts;
  const order = placesByLine(calls);
  const starts = placesByLine(defs);
  /** Places of the definitions started so far that may still hold a line, ascending. */
  let open: number[] = [];
  let next = 0;
  let lastLine = Number.NaN;
  let lastAround: DefFact | undefined;
  let lastEnclosing: DefFact | undefined;
  for (const at of order) {
    const line = calls[at]!.line;
    if (line !== lastLine) {
      let added = false;
      while (next < starts.length && defs[starts[next]!]!.line <= line) {
        open.push(starts[next]!);
        next++;
        added = true;
      }
      if (added) open.sort((a, b) => a - b);
      if (open.some((index) => defs[index]!.end < line)) open = open.filter((index) => defs[index]!.end >= line);
      lastAround = undefined;
      lastEnclosing = undefined;
      for (const index of open) {
        const def = defs[index]!;
        if (def.kind !== 'class' && (!lastAround || def.end - def.line < lastAround.end - lastAround.line)) lastAround = def;
        if (isFunction(def) && (!lastEnclosing || def.line > lastEnclosing.line)) lastEnclosing = def;
      }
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
  definitionsAround(facts, around, enclosing);
  lines = {
    around,
    enclosing,
    calls: byLine(facts.calls),
    conditions: facts.conditions.some((condition) => condition.end < condition.line) ? undefined : byLine(facts.conditions),
    defs: byLine(facts.defs.filter((def) => def.kind !== 'class')),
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
