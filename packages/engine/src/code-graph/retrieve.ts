// Retrieval on the code graph: the functions a question names, scored by code, and the walk from
// them to their callers up to the ways in and to their callees; the parts that hold them; and how
// each is reached from a way in.
import { compareCodeUnits } from '@tarvane/core';
import type { JourneysFile } from '@tarvane/view-contract';
import { type CodeGraph, functionLabel, type GraphFunction, sortedIds, type WayIn, wayIn } from './graph.js';
import { terms } from './terms.js';

/** The most seeds a question gets. */
export const SEEDS_MOST = 5;
/** The most steps the walk takes from a seed, each way. */
export const WALK_STEPS = 4;

export interface RankedFunction {
  fn: Pick<GraphFunction, 'id' | 'file' | 'name' | 'line' | 'end'>;
  score: number;
  distance: number;
  why: 'named' | 'caller' | 'callee';
  entry?: WayIn;
  cite: { file: string; line: number; end: number };
}

/** A way in that the walk reached: the function's id and the door's kind and name. */
export interface ReachedEntry extends WayIn {
  id: string;
}

export interface Retrieval {
  ranked: RankedFunction[];
  entries: ReachedEntry[];
  gaps: string[];
}

function distinctHits(words: Set<string>, inside: Iterable<string>): number {
  const found = new Set<string>();
  for (const word of inside) if (words.has(word)) found.add(word);
  return found.size;
}

/** The lines of a function in its file's code lines, joined. */
function bodyOf(lines: string[] | undefined, fn: GraphFunction): string {
  return lines === undefined ? '' : lines.slice(fn.line - 1, fn.end).join('\n');
}

/**
 * A function's score for a question's terms: 3 for each in its name's terms, 2 for each in its way
 * in's name, 1 for each in its file's name and 1 for each among the terms of its code.
 */
function scoreOf(graph: CodeGraph, lines: string[] | undefined, fn: GraphFunction, words: Set<string>): number {
  const way = wayIn(graph, fn.id);
  return (
    3 * distinctHits(words, terms(fn.name)) +
    (way ? 2 * distinctHits(words, terms(way.name)) : 0) +
    distinctHits(words, terms(fn.file)) +
    distinctHits(words, terms(bodyOf(lines, fn)))
  );
}

/** Breadth-first over one direction of the graph, at most `steps` steps; a way in is not passed. */
function walk(graph: CodeGraph, from: string[], next: Map<string, Set<string>>, steps: number, stopAtWays: boolean): Map<string, number> {
  const reached = new Map<string, number>();
  let level = sortedIds(from);
  for (let step = 1; step <= steps && level.length > 0; step++) {
    const found = new Set<string>();
    for (const id of level) {
      if (step > 1 && stopAtWays && graph.ways.has(id)) continue;
      for (const other of next.get(id) ?? []) {
        if (reached.has(other) || from.includes(other)) continue;
        reached.set(other, step);
        found.add(other);
      }
    }
    level = sortedIds(found);
  }
  return reached;
}

/**
 * The code path of a question: each function scored; the best (above 0 and at least half the top
 * score, at most 5) are seeds at distance 0; then their callers up to the ways in and their callees,
 * at most 4 steps. Seeds first by score, then the rest by distance with ways in first; ties by id.
 */
export function retrieve(graph: CodeGraph, code: ReadonlyMap<string, string>, question: string): Retrieval {
  const words = new Set(terms(question));
  const scores = new Map<string, number>();
  const linesOf = new Map<string, string[]>();
  for (const fn of graph.functions.values()) {
    if (words.size === 0) {
      scores.set(fn.id, 0);
      continue;
    }
    const text = code.get(fn.file);
    let lines = linesOf.get(fn.file);
    if (lines === undefined && text !== undefined) linesOf.set(fn.file, (lines = text.split('\n')));
    scores.set(fn.id, scoreOf(graph, lines, fn, words));
  }
  const order = (a: string, b: string): number => scores.get(b)! - scores.get(a)! || compareCodeUnits(a, b);
  const all = [...scores.keys()].sort(order);
  const top = all.length > 0 ? scores.get(all[0]!)! : 0;
  const seeds = top > 0 ? all.filter((id) => scores.get(id)! * 2 >= top).slice(0, SEEDS_MOST) : [];
  const item = (id: string, distance: number, why: RankedFunction['why']): RankedFunction => {
    const fn = graph.functions.get(id)!;
    const ranked: RankedFunction = {
      fn: { id, file: fn.file, name: fn.name, line: fn.line, end: fn.end },
      score: scores.get(id)!,
      distance,
      why,
      cite: { file: fn.file, line: fn.line, end: fn.end },
    };
    const way = wayIn(graph, id);
    if (way) ranked.entry = way;
    return ranked;
  };
  const ranked = seeds.map((id) => item(id, 0, 'named'));
  const callers = walk(graph, seeds, graph.callers, WALK_STEPS, true);
  const callees = walk(graph, seeds, graph.callees, WALK_STEPS, false);
  const rest: RankedFunction[] = [];
  for (const [id, distance] of callers) rest.push(item(id, distance, 'caller'));
  for (const [id, distance] of callees) if (!callers.has(id)) rest.push(item(id, distance, 'callee'));
  rest.sort((a, b) => a.distance - b.distance || Number(!!b.entry) - Number(!!a.entry) || compareCodeUnits(a.fn.id, b.fn.id));
  ranked.push(...rest);
  const entries = ranked.filter((r) => r.entry).map((r) => ({ id: r.fn.id, kind: r.entry!.kind, name: r.entry!.name }));
  return { ranked, entries, gaps: [...graph.gaps] };
}

export interface PartPick {
  partIds: string[];
  confident: boolean;
  ranked: { partId: string; score: number }[];
}

/** The most parts a pick names. */
export const PICK_MOST = 3;

function pickOf(scores: Map<string, number>): PartPick {
  const ranked = [...scores].filter(([, score]) => score > 0).map(([partId, score]) => ({ partId, score }));
  ranked.sort((a, b) => b.score - a.score);
  const best = ranked[0]?.score ?? 0;
  const next = ranked[1]?.score ?? 0;
  return { partIds: ranked.slice(0, PICK_MOST).map((r) => r.partId), confident: best > 0 && best >= 2 * next, ranked };
}

/** The part picker's choice by names: each part scored by the question's terms in its name and its files' names. */
function pickByNames(map: JourneysFile, question: string): PartPick {
  const words = new Set(terms(question));
  const scores = new Map<string, number>();
  for (const part of map.parts ?? []) {
    if (part.kind === 'outside') continue;
    scores.set(
      part.id,
      distinctHits(words, terms(part.name)) +
        distinctHits(
          words,
          part.files.flatMap((file) => terms(file)),
        ),
    );
  }
  return pickOf(scores);
}

/**
 * The parts of a question's seeds, each scored by the sum of its seeds' scores, at most 3;
 * `confident` when the best scores at least twice the next. With no seed and a map that lists no
 * functions, the part picker's choice by names; with no seed otherwise, nothing.
 */
export function codeParts(map: JourneysFile, retrieval: Retrieval, question: string): PartPick | undefined {
  const seeds = retrieval.ranked.filter((r) => r.why === 'named');
  if (seeds.length === 0) {
    const listsFunctions = (map.parts ?? []).some((part) => part.kind !== 'outside' && (part.units ?? []).some((unit) => (unit.floors ?? []).length > 0));
    return listsFunctions ? undefined : pickByNames(map, question);
  }
  const partOf = new Map<string, string>();
  for (const part of map.parts ?? []) {
    if (part.kind === 'outside') continue;
    for (const unit of part.units ?? []) if (!partOf.has(unit.file)) partOf.set(unit.file, part.id);
    for (const file of part.files) if (!partOf.has(file)) partOf.set(file, part.id);
  }
  const scores = new Map<string, number>();
  for (const seed of seeds) {
    const part = partOf.get(seed.fn.file);
    if (part !== undefined) scores.set(part, (scores.get(part) ?? 0) + seed.score);
  }
  return pickOf(scores);
}

/** The most ways in a seed's lines name. */
const WAYS_PER_SEED = 3;

/**
 * Plain lines, at most `most`: for each seed, how it is reached from each of its nearest ways in (at
 * most 3), or that no way in reaches it.
 */
export function graphPaths(graph: CodeGraph, seeds: readonly (string | { id: string })[], most = 8): string[] {
  const lines: string[] = [];
  for (const seed of seeds) {
    if (lines.length >= most) break;
    const id = typeof seed === 'string' ? seed : seed.id;
    const fn = graph.functions.get(id);
    if (!fn) continue;
    // Breadth-first up the callers, remembering the step each was reached from.
    const towards = new Map<string, string | undefined>([[id, undefined]]);
    const ways: string[] = [];
    let level = [id];
    while (level.length > 0 && ways.length < WAYS_PER_SEED) {
      const found = new Set<string>();
      for (const at of level) {
        if (graph.ways.has(at)) {
          ways.push(at);
          continue;
        }
        for (const caller of graph.callers.get(at) ?? []) {
          if (towards.has(caller)) continue;
          towards.set(caller, at);
          found.add(caller);
        }
      }
      level = sortedIds(found);
    }
    if (ways.length === 0) {
      lines.push(`No way in reaches ${functionLabel(fn)}.`);
      continue;
    }
    for (const way of ways.slice(0, WAYS_PER_SEED)) {
      if (lines.length >= most) break;
      const steps: string[] = [];
      for (let at: string | undefined = way; at !== undefined; at = towards.get(at)) steps.push(functionLabel(graph.functions.get(at)!));
      const door = wayIn(graph, way)!;
      lines.push(`${door.name}: ${steps.join(' → ')}`);
    }
  }
  return lines;
}
