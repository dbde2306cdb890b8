// The scope of a change on the code graph: the changed functions, their callers up to the ways in,
// what they call, and the existing tests that call any of them by name.
import { type CodeGraph, type GraphFunction, sortedIds } from './graph.js';
import { readCode } from './read-code.js';

/** The most levels the scope walks each way. */
export const SCOPE_LEVELS = 6;

export interface ChangedFile {
  file: string;
  /** The changed functions' names; absent when every function of the file counts. */
  names?: readonly string[];
}

export interface ChangeScope {
  seeds: GraphFunction[];
  callers: GraphFunction[];
  callees: GraphFunction[];
  /** The ways in among the seeds and callers. */
  entries: GraphFunction[];
  /** Paths of the tests that call a function of the scope by name, read as code. */
  tests: string[];
  /** Lines saying where the scope took every function of a file. */
  widened: string[];
}

function levels(graph: CodeGraph, seeds: Set<string>, next: Map<string, Set<string>>, stopAtWays: boolean): string[] {
  const reached: string[] = [];
  const seen = new Set(seeds);
  let level = sortedIds(seeds);
  for (let step = 1; step <= SCOPE_LEVELS && level.length > 0; step++) {
    const found = new Set<string>();
    for (const id of level) {
      if (stopAtWays && !seeds.has(id) && graph.ways.has(id)) continue;
      for (const other of next.get(id) ?? []) {
        if (seen.has(other)) continue;
        seen.add(other);
        found.add(other);
      }
    }
    level = sortedIds(found);
    reached.push(...level);
  }
  return reached;
}

function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The scope of a change: the changed functions as seeds (every function of a file whose names are
 * not given, or none of whose names is a function of the map), their callers up to the ways in and
 * their callees, at most 6 levels each way, the ways in among seeds and callers, and the tests whose
 * code calls a function of the scope by its name.
 */
export async function changeScope(graph: CodeGraph, changed: readonly ChangedFile[], tests: readonly { path: string; text: string }[]): Promise<ChangeScope> {
  const seeds = new Set<string>();
  const widened: string[] = [];
  for (const change of changed) {
    const inFile = graph.byFile.get(change.file) ?? [];
    if (inFile.length === 0) continue;
    const named = change.names === undefined ? [] : inFile.filter((fn) => change.names!.includes(fn.name));
    if (change.names === undefined || (change.names.length > 0 && named.length === 0)) {
      for (const fn of inFile) seeds.add(fn.id);
      widened.push(`Every function of ${change.file} counts, because the change is not only inside named functions.`);
      continue;
    }
    for (const fn of named) seeds.add(fn.id);
  }
  const of = (ids: Iterable<string>): GraphFunction[] => [...ids].map((id) => graph.functions.get(id)!);
  const seedList = of(sortedIds(seeds));
  const callerIds = levels(graph, seeds, graph.callers, true);
  const calleeIds = levels(graph, seeds, graph.callees, false).filter((id) => !callerIds.includes(id));
  const callers = of(callerIds);
  const callees = of(calleeIds);
  const entries = [...seedList, ...callers].filter((fn) => graph.ways.has(fn.id));
  const names = [...new Set([...seedList, ...callers, ...callees].map((fn) => fn.name))];
  const calling = names.length === 0 ? undefined : new RegExp(`(?<![\\p{L}\\p{N}_$])(?:${names.map(escapeName).join('|')})\\s*\\(`, 'u');
  const found: string[] = [];
  if (calling) {
    for (const test of tests) {
      const { code } = await readCode(test.path, test.text);
      if (calling.test(code)) found.push(test.path);
    }
  }
  return { seeds: seedList, callers, callees, entries, tests: found, widened };
}
