// The code graph of a map: the functions of its parts as a call graph, with the doors as ways in.
// Built from the journeys file alone; reading the code adds the calls inside each file.
import { compareCodeUnits } from '@tarvane/core';
import type { JourneysFile } from '@tarvane/view-contract';

/** One function of the map: a unit's floor, known by "{file}#{line}". */
export interface GraphFunction {
  id: string;
  file: string;
  name: string;
  line: number;
  end: number;
  /** The part whose unit holds it. */
  part: string;
}

/** A door that a function answers: its kind and name. */
export interface WayIn {
  kind: string;
  name: string;
}

export interface CodeGraph {
  /** Every function by id, in map order. */
  functions: Map<string, GraphFunction>;
  /** Each file's functions in line order. */
  byFile: Map<string, GraphFunction[]>;
  /** Function id to the ids of the functions that call it. */
  callers: Map<string, Set<string>>;
  /** Function id to the ids of the functions it calls. */
  callees: Map<string, Set<string>>;
  /** Function id to the doors it answers, in map order; the first is its way in. */
  ways: Map<string, WayIn[]>;
  /** Plain lines for what could not be followed. */
  gaps: string[];
}

/** A function's id. */
export function functionId(file: string, line: number): string {
  return `${file}#${line}`;
}

/** How a function is written in plain lines: "{name} ({file}:{line})". */
export function functionLabel(fn: Pick<GraphFunction, 'name' | 'file' | 'line'>): string {
  return `${fn.name} (${fn.file}:${fn.line})`;
}

/** The innermost function of a file whose lines hold a line: the one starting last, then the shortest. */
export function functionAt(graph: CodeGraph, file: string, line: number): GraphFunction | undefined {
  let best: GraphFunction | undefined;
  for (const fn of graph.byFile.get(file) ?? []) {
    if (fn.line > line || fn.end < line) continue;
    if (!best || fn.line > best.line || (fn.line === best.line && fn.end < best.end)) best = fn;
  }
  return best;
}

/** Links a caller to a callee; a function calling itself adds nothing. */
export function addEdge(graph: CodeGraph, from: string, to: string): void {
  if (from === to) return;
  graph.callees.get(from)?.add(to);
  graph.callers.get(to)?.add(from);
}

/** The way in of a function, when it answers a door. */
export function wayIn(graph: CodeGraph, id: string): WayIn | undefined {
  return graph.ways.get(id)?.[0];
}

/** Ids in plain code-unit order, so every machine walks the graph alike. */
export function sortedIds(ids: Iterable<string>): string[] {
  return [...ids].sort(compareCodeUnits);
}

/**
 * The call graph of a map's functions: the floors of every unit of a part that is not an outside
 * one, linked by the units' resolved calls, with the doors whose cite lies inside a function as
 * ways in. A call whose target starts no function and a door inside no function become gaps.
 */
export function codeGraph(map: JourneysFile): CodeGraph {
  const graph: CodeGraph = { functions: new Map(), byFile: new Map(), callers: new Map(), callees: new Map(), ways: new Map(), gaps: [] };
  const units = [];
  for (const part of map.parts ?? []) {
    if (part.kind === 'outside') continue;
    for (const unit of part.units ?? []) {
      units.push(unit);
      for (const floor of unit.floors ?? []) {
        const id = functionId(unit.file, floor.line);
        if (graph.functions.has(id)) continue;
        const fn: GraphFunction = { id, file: unit.file, name: floor.name, line: floor.line, end: Math.max(floor.line, floor.end), part: part.id };
        graph.functions.set(id, fn);
        graph.callers.set(id, new Set());
        graph.callees.set(id, new Set());
        let list = graph.byFile.get(unit.file);
        if (!list) graph.byFile.set(unit.file, (list = []));
        list.push(fn);
      }
    }
  }
  for (const list of graph.byFile.values()) list.sort((a, b) => a.line - b.line || a.end - b.end);
  const seenGaps = new Set<string>();
  const gap = (line: string): void => {
    if (seenGaps.has(line)) return;
    seenGaps.add(line);
    graph.gaps.push(line);
  };
  for (const unit of units) {
    for (const call of unit.calls ?? []) {
      const caller = functionAt(graph, unit.file, call.line);
      if (!caller) continue;
      const target = graph.functions.get(functionId(call.file, call.to));
      if (!target) {
        gap(`The call on line ${call.line} of ${unit.file} leads to line ${call.to} of ${call.file}, where no function of the map starts.`);
        continue;
      }
      addEdge(graph, caller.id, target.id);
    }
  }
  for (const door of map.doors ?? []) {
    const fn = functionAt(graph, door.cite.file, door.cite.line);
    if (!fn) {
      gap(`The way in ${door.name} (${door.cite.file}:${door.cite.line}) lies inside no function of the map.`);
      continue;
    }
    let list = graph.ways.get(fn.id);
    if (!list) graph.ways.set(fn.id, (list = []));
    list.push({ kind: door.kind, name: door.name });
  }
  return graph;
}
