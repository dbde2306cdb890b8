// What the change-test writer is grounded on besides the request and the code: the code graph read as
// the code was before the change, the change's scope on it, how the project's tests are written, the
// installed versions of the libraries they import, and one-line summaries of the functions on the
// change's path, all or none. Never a body of the new code.
import { filterSecrets, type WordingCache } from '@tarvane/llm';
import type { PreparedEcosystem } from '@tarvane/sandbox';
import { extensionOf, packFor } from '@tarvane/universal';
import type { JourneysFile } from '@tarvane/view-contract';
import {
  type ChangedFile,
  changeScope,
  codeGraph,
  type FunctionSummary,
  functionLabel,
  type GraphFunction,
  graphPaths,
  readGraphCode,
  type SummaryAnswer,
  type SummaryCandidate,
  type SummaryRequest,
  summarize,
} from '../code-graph/index.js';
import { isTestFile, type NamingRule, testFiles } from '../runs/test-files.js';
import type { ChangeKind, DiffFacts } from './diffs.js';
import type { InstalledLibrary } from './pre-checks.js';
import { installedFor } from './pre-checks.js';
import type { ChangeTestsScope } from './records.js';
import { type FixtureRule, testConventions } from './test-conventions.js';
import { allOrNone } from './writer-requests.js';

/** How long the grounding waits for missing summaries. */
export const GROUNDING_SUMMARY_WAIT_MS = 30_000;
/**
 * Files that are skipped, including those over the character cap, don't count towards this number,
 * so the scan goes on down the list until 200 texts are held.
 */
const SCANNED_MOST = 200;
const SCANNED_CHARS_MOST = 200_000;
const SHOWN_MOST = 6;
const CANDIDATES_MOST = 10;

export interface Grounding {
  conventions: string;
  installed: InstalledLibrary[];
  paths: string[];
  summaries: FunctionSummary[];
}

export interface GroundInput {
  eco: Pick<PreparedEcosystem, 'name' | 'plain' | 'framework'>;
  map: JourneysFile;
  touched: readonly { path: string; change: ChangeKind }[];
  facts: ReadonlyMap<string, Pick<DiffFacts, 'functions' | 'outside'>>;
  /**
   * Old texts by path. A touched path with no entry here counts as having had no code before the
   * change.
   */
  before: ReadonlyMap<string, string>;
  read: (path: string) => string | undefined;
  naming: readonly NamingRule[];
  listed: readonly string[];
  changedNow: ReadonlySet<string>;
  privateFile: (path: string) => boolean;
  /** The installed libraries of the ecosystem (`installed`). */
  installed: () => Promise<InstalledLibrary[]>;
  cache: WordingCache;
  prompt: string;
  /**
   * Left out, missing summaries are not asked for, and only those the first pass finds can be
   * used.
   */
  summarizer?: (input: SummaryRequest) => Promise<SummaryAnswer>;
  /** The set of background work the summaries join until they settle. */
  background?: Set<Promise<unknown>>;
  /**
   * Falls back to GROUNDING_SUMMARY_WAIT_MS only when undefined, so 0 stays 0.
   */
  waitMs?: number;
}

export interface GroundResult {
  grounding: Grounding;
  scope: ChangeTestsScope;
  ms: Record<'graph' | 'scope' | 'conventions' | 'installed' | 'summaries', number>;
}

/**
 * An extension marked 'embedded' passes too, since only a missing entry is refused.
 */
const readable = (path: string) => {
  const pack = packFor(path);
  const ext = extensionOf(path);
  return pack !== undefined && ext !== undefined && pack.spec.extensions[ext] !== undefined;
};
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The work's result, or the fallback once the time has passed; the timer is cleared when the work settles first. */
async function orAfter<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  // Assigned inside the race, because the promise's executor runs at once; the timer is therefore
  // set before the first await and can be cleared in the finally block.
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Losing the race does not stop the work, which runs on unobserved by this caller. If the work
    // rejects first, the rejection is passed on and the fallback is not used.
    return await Promise.race([work, new Promise<T>((done) => (timer = setTimeout(() => done(fallback), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** The writer's grounding, the change's scope and the time each stage took. */
export async function ground(input: GroundInput): Promise<GroundResult> {
  // Each call of stage() returns the time since the previous call and restarts the clock, so a
  // step moved across a call is charged to another stage.
  let mark = Date.now();
  const stage = () => {
    const now = Date.now();
    const took = now - mark;
    mark = now;
    return took;
  };
  const touchedPaths = new Map(input.touched.map((t) => [t.path, t.change]));
  // A touched file is answered from the old texts alone. Falling back to read() for a missing
  // entry would let the new code into the graph and the summaries.
  const asItWas = (path: string): string | undefined => {
    if (input.privateFile(path)) return undefined;
    if (touchedPaths.has(path)) return input.before.get(path);
    return input.read(path);
  };
  const graph = codeGraph(input.map);
  await readGraphCode(graph, asItWas);
  const graphMs = stage();

  const changed: ChangedFile[] = [];
  for (const t of input.touched) {
    // Added and removed files give no seeds here; they affect the scope only through the graph.
    if (t.change !== 'changed' || isTestFile(t.path, input.naming) || !readable(t.path)) continue;
    const facts = input.facts.get(t.path);
    // A change outside functions names the file alone, without a names list, while missing facts
    // give an empty list.
    changed.push(facts?.outside ? { file: t.path } : { file: t.path, names: facts?.functions ?? [] });
  }
  const scanned: { path: string; text: string }[] = [];
  for (const path of testFiles(input.listed, input.naming)) {
    if (scanned.length >= SCANNED_MOST) break;
    // Tests that are part of the change are left out, so the examples and the scope's tests come
    // from files the change did not touch.
    if (input.changedNow.has(path) || touchedPaths.has(path) || input.privateFile(path) || !readable(path)) continue;
    const text = input.read(path);
    if (text === undefined || text.length > SCANNED_CHARS_MOST) continue;
    scanned.push({ path, text });
  }
  const scope = await changeScope(graph, changed, scanned);
  const scopeMs = stage();

  const shown: { path: string; text: string }[] = [];
  const show = (test: { path: string; text: string } | undefined) => {
    // The includes check compares objects, which works because every test passed in is an element
    // of scanned.
    if (test && shown.length < SHOWN_MOST && !shown.includes(test)) shown.push(test);
  };
  // Order decides what fits in the six places: up to four tests from the scope, then up to two
  // files that count as tests by their folder and not by their own name, then the rest in scan
  // order. With one scope test and one such file, four places are left for the rest.
  for (const path of scope.tests.slice(0, 4)) show(scanned.find((t) => t.path === path));
  for (const test of scanned.filter((t) => !isTestFile(baseName(t.path), input.naming)).slice(0, 2)) show(test);
  for (const test of scanned) show(test);
  const fixture: FixtureRule[] = [];
  for (const test of shown) {
    for (const rule of packFor(test.path)?.spec.fixtures ?? []) if (!fixture.some((f) => f.pattern === rule.pattern)) fixture.push(rule);
  }
  const conventions = await testConventions({
    framework: input.eco.framework ?? input.eco.plain,
    tests: shown,
    names: scope.seeds.map((fn) => fn.name),
    fixture,
  });
  const conventionsMs = stage();

  // Needs the imports gathered from the shown tests, so it has to follow the conventions step.
  const installed = installedFor(await input.installed(), conventions.imports);
  const installedMs = stage();

  const candidates: SummaryCandidate[] = [];
  // Seeds come first and callers fill what is left: 3 seeds leave room for 7 callers. With 12
  // seeds the last two are never tried, even if an earlier one has no readable text.
  for (const fn of [...scope.seeds.slice(0, CANDIDATES_MOST), ...scope.callers]) {
    if (candidates.length >= CANDIDATES_MOST) break;
    const text = asItWas(fn.file);
    if (text === undefined) continue;
    candidates.push({ file: fn.file, text: filterSecrets(text), fn: { name: fn.name, line: fn.line, end: fn.end } });
  }
  // This pass gets no ask function, so it can be awaited without a time limit; just the candidates
  // it leaves open go to the summarizer.
  const kept = await summarize(candidates, { cache: input.cache, prompt: input.prompt });
  let found = kept;
  const missing = candidates.filter((c) => !kept.some((s) => s.file === c.file && s.name === c.fn.name && s.line === c.fn.line));
  if (input.summarizer && missing.length > 0) {
    // The catch turns a failure into an empty list, so neither the race below nor the background
    // set meets a rejection.
    const work = summarize(missing, { cache: input.cache, prompt: input.prompt, ask: input.summarizer }).catch(() => [] as FunctionSummary[]);
    // Work that outlasts the wait stays in the set until it settles, so the holder of the set can
    // still await it.
    input.background?.add(work);
    void work.finally(() => input.background?.delete(work));
    found = [...kept, ...(await orAfter(work, input.waitMs ?? GROUNDING_SUMMARY_WAIT_MS, [] as FunctionSummary[]))];
  }
  // After a timeout, found holds only the first pass's summaries, which may cover just some of the
  // candidates.
  const summaries = allOrNone(candidates, found);
  const summariesMs = stage();

  const label = (fns: readonly GraphFunction[]) => fns.map((fn) => functionLabel(fn));
  return {
    grounding: { conventions: filterSecrets(conventions.text), installed, paths: graphPaths(graph, scope.seeds), summaries },
    scope: {
      seeds: label(scope.seeds),
      callers: label(scope.callers),
      callees: label(scope.callees),
      entries: label(scope.entries),
      tests: scope.tests,
      widened: scope.widened,
    },
    ms: { graph: graphMs, scope: scopeMs, conventions: conventionsMs, installed: installedMs, summaries: summariesMs },
  };
}
