// How Keep up plans, runs and reruns the project's own tests on the prepared copy, language by
// language, and how it adds up, merges and describes their results for the verdict.
import { readProjectFileSync } from '@tarvane/privacy';
import { DISTRO, loadRecipes, type PreparedProject, ProjectCopy, type RunLimits, runLimits, runTests, sandboxHome, type WslRunner } from '@tarvane/sandbox';
import { diagnosticText } from '@tarvane/llm';
import { plainError, type RawStep } from '@tarvane/view-contract';
import type { TestCounts } from '../runs/counts.js';
import { runScope } from '../runs/counts.js';
import { type ReportSpec, readResult, secretRunScope, type SummaryPatterns, withReport } from '../runs/read-result.js';
import { RERUNS, type RerunId, type RerunRule, type RerunTally, regressions, rerunCommand, rerunIds } from '../runs/reruns.js';
import type { TestRunResult } from '../runs/run-result.js';
import { type ProjectGraph, projectGraph, type TestChoice, testCommand } from '../runs/selection.js';
import { fullRunsOf, loadNaming, loadSelection, longSuite, noteFullRun } from '../runs/test-files.js';

export const RERUN_MAX = 500;
export const RUN_SECONDS = 1800;
export const NO_PROJECT_TESTS = 'No related test could be picked out for these files, and the whole suite takes a long time to run.';
export const NO_DURATION = 'The run did not report how long it took, so its timing could not be recorded.';
const RELATED_SUFFIX = ' (the tests related to the change)';

/** One language's plan for a check. */
export interface TestPlan extends TestChoice {
  estimate?: number;
  fullTests?: number | null;
}

/** A run result with its scope line and the stand-ins it called. */
export type SuiteResult = TestRunResult & { scope?: string };

/** One language's entry for the verdict over several languages. */
export interface SuiteRun {
  label: string;
  before: TestRunResult | null;
  after: TestRunResult | null;
  noProjectTests?: string;
  full: boolean;
  notRun?: number;
  estimate?: number;
  rerun?: RerunTally;
}

export type StepReporter = (step: RawStep) => void;

/** What the suite runs need: the data home and the sandbox's runner, distribution and host folder. */
export interface SuiteRunDeps {
  home: string;
  run?: WslRunner;
  distro?: string;
  sandboxHome?: string;
}

const reportOf = (eco: PreparedProject['ecosystems'][number]): ReportSpec => ({
  ...((eco.reports[0] as ReportSpec | undefined) ?? { format: 'summary' }),
  ...(eco.framework ? { framework: eco.framework } : {}),
});

/** The recipes' test summary patterns, the first of each count. */
export function summaryPatterns(): SummaryPatterns {
  const found: SummaryPatterns = {};
  for (const rule of loadRecipes().testSummaries ?? []) {
    const count = rule.count as keyof SummaryPatterns;
    if ((count === 'passed' || count === 'failed' || count === 'skipped') && found[count] === undefined) found[count] = rule.re;
  }
  return found;
}

const scopeOf = (eco: PreparedProject['ecosystems'][number], related: boolean): string | undefined =>
  runScope(eco.testScope ? { plain: eco.testScope, leftOut: eco.testPaths.length > 0 && !eco.testPaths.includes('.') } : undefined, related);

const runId = (id: string) => `${id}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** The planning, running and rerunning of a project's own suites. */
export class SuiteRuns {
  readonly d: SuiteRunDeps;

  constructor(d: SuiteRunDeps) {
    this.d = d;
  }

  private copy(folder: string): ProjectCopy {
    return new ProjectCopy(folder, {
      home: this.d.sandboxHome ?? sandboxHome(),
      ...(this.d.distro ? { distro: this.d.distro } : {}),
      ...(this.d.run ? { run: this.d.run } : {}),
    });
  }

  private reader(folder: string): (path: string) => string | undefined {
    return (path) => {
      try {
        return readProjectFileSync(folder, path, 'utf8') as string;
      } catch {
        return undefined;
      }
    };
  }

  /** A plan per language that has test commands. */
  async commands(prepared: PreparedProject, folder: string, changed: readonly string[], runAll = false): Promise<Record<string, TestPlan>> {
    const listed = Object.keys(this.copy(folder).current().files);
    const naming = loadNaming();
    const bounds = loadSelection();
    const full = fullRunsOf(this.d.home, prepared.project);
    const read = this.reader(folder);
    let graph: ProjectGraph | undefined;
    const plans: Record<string, TestPlan> = {};
    for (const eco of prepared.ecosystems) {
      const whole = eco.tests[0];
      if (whole === undefined) continue;
      const recorded = full[eco.name];
      const estimate = typeof recorded?.seconds === 'number' ? recorded.seconds : undefined;
      if (!runAll && longSuite(estimate, bounds) && eco.affected[0] !== undefined) graph ??= await projectGraph(folder, listed, read);
      const choice = testCommand(whole, eco.affected[0], changed, listed, read, naming, bounds, eco.testPaths, {
        estimateSeconds: estimate ?? null,
        runAll,
        ...(graph ? { graph } : {}),
      });
      plans[eco.name] = { ...choice, ...(estimate !== undefined ? { estimate } : {}), fullTests: recorded?.tests ?? null };
    }
    return plans;
  }

  /** The related form of each language planned to run whole, when it differs from the whole suite. */
  async relatedFirst(
    prepared: PreparedProject,
    folder: string,
    changed: readonly string[],
    plans: Readonly<Record<string, TestPlan>>,
  ): Promise<Record<string, TestPlan>> {
    const listed = Object.keys(this.copy(folder).current().files);
    const naming = loadNaming();
    const bounds = loadSelection();
    const read = this.reader(folder);
    let graph: ProjectGraph | undefined;
    const found: Record<string, TestPlan> = {};
    for (const eco of prepared.ecosystems) {
      const whole = eco.tests[0];
      if (whole === undefined || plans[eco.name]?.scope !== 'all' || eco.affected[0] === undefined) continue;
      graph ??= await projectGraph(folder, listed, read);
      const choice = testCommand(whole, eco.affected[0], changed, listed, read, naming, bounds, eco.testPaths, {
        estimateSeconds: Number.MAX_SAFE_INTEGER,
        runAll: false,
        graph,
      });
      if (choice.scope === 'related' && choice.command !== whole) found[eco.name] = choice;
    }
    return found;
  }

  private limits(): RunLimits {
    return runLimits(RUN_SECONDS, loadRecipes().runs?.tests?.memoryMb);
  }

  /** A result per language that ran. */
  async runAll(
    prepared: PreparedProject,
    id: string,
    report?: StepReporter,
    plans?: Readonly<Record<string, TestPlan>>,
    project?: string,
  ): Promise<Record<string, SuiteResult>> {
    const results: Record<string, SuiteResult> = {};
    const summary = summaryPatterns();
    for (const eco of prepared.ecosystems) {
      if (eco.tests[0] === undefined || prepared.problems.some((p) => p.ecosystem === eco.name)) continue;
      const plan = plans?.[eco.name];
      if (plans && (!plan || plan.scope === 'none')) continue;
      const scope = plan?.scope ?? 'all';
      const startedAt = new Date().toISOString();
      report?.({
        id: 'run-affected-tests',
        plain: scope === 'related' ? `Running the ${eco.plain} tests related to the change` : `Running the ${eco.plain} tests`,
        state: 'running',
        startedAt,
        elapsedMs: 0,
      });
      const spec = reportOf(eco);
      const limits = this.limits();
      const ran = await runTests(prepared, eco.name, {
        id: runId(`${id}-${eco.name}`),
        limits,
        command: withReport(plan?.command || eco.tests[0], spec),
        home: this.d.sandboxHome ?? sandboxHome(),
        distro: this.d.distro ?? DISTRO,
        ...(id === 'baseline' ? { baseline: true, adoptPendingMemory: true } : {}),
      });
      const { result } = ran;
      if (typeof result.ms !== 'number' || !Number.isFinite(result.ms) || result.ms < 0) throw plainError('run-failed', NO_DURATION);
      const read = readResult(result.stdout, result.stderr, spec, result.outcome, summary, limits.memoryMb, prepared.env);
      const marked = secretRunScope(read, `${result.stdout}\n${result.stderr}`, prepared.leftOut.paths, prepared.env) as SuiteResult;
      const line = scopeOf(eco, scope === 'related');
      if (line !== undefined) marked.scope = line;
      marked.standIns = result.standIns.filter((s) => s.kind === 'call') as SuiteResult['standIns'];
      results[eco.name] = marked;
      if (scope === 'all' && project !== undefined) noteFullRun(this.d.home, project, eco.name, result.ms / 1000, marked);
    }
    return results;
  }

  /** Reruns the tests that newly fail, up to five rounds; a tally per rerun test, or none. */
  async rerun(
    prepared: PreparedProject,
    language: string,
    before: TestRunResult | null | undefined,
    after: TestRunResult | null | undefined,
    paths: readonly string[],
    report?: StepReporter,
  ): Promise<RerunTally | undefined> {
    const eco = prepared.ecosystems.find((e) => e.name === language);
    const form = eco?.rerun[0];
    if (!eco || !form || prepared.problems.some((p) => p.ecosystem === language)) return undefined;
    const failing = regressions(before, after);
    if (failing.length === 0) return undefined;
    const rule = form as RerunRule;
    // Each test is known by the file and name its rerun reports, which is also how the tally names it.
    const ids = rerunIds(failing.slice(0, RERUN_MAX), rule, paths);
    if (ids.length === 0) return undefined;
    const key = (id: RerunId) => `${id.file}::${id.test}`;
    const tally: RerunTally = {};
    for (const id of ids) tally[key(id)] = { runs: 0, passes: 0 };
    // A rerun runs its own command after the suite's set-up steps, never the suite's other steps.
    const spec = reportOf(eco);
    const summary = summaryPatterns();
    const startedAt = Date.now();
    const step = (state: 'running' | 'done', plain: string) =>
      report?.({ id: 'rerun-failing-tests', plain, state, startedAt: new Date(startedAt).toISOString(), elapsedMs: Date.now() - startedAt });
    // The rounds are alike and independent (each its own jail over the same copy), so they run at once: a
    // regression is settled in the time of one rerun. Every test still to settle shares each round's run,
    // since a runner's files and name pattern take them all at once.
    const rounds = RERUNS;
    const round = async (k: number) => {
      step(
        'running',
        ids.length === 1
          ? `Running the test that now fails again (${k} of ${RERUNS})`
          : `Running the ${ids.length} tests that now fail again (${k} of ${RERUNS})`,
      );
      const limits = this.limits();
      const ran = await runTests(prepared, language, {
        id: runId(`since-rerun-${language}-${k}`),
        limits,
        command: withReport(rerunCommand(form.run, ids, rule), spec),
        home: this.d.sandboxHome ?? sandboxHome(),
        distro: this.d.distro ?? DISTRO,
      });
      const { result } = ran;
      return {
        read: readResult(result.stdout, result.stderr, spec, result.outcome, summary, limits.memoryMb, prepared.env),
        calls: result.standIns.filter((s) => s.kind === 'call').length,
      };
    };
    const all = await Promise.all(Array.from({ length: RERUNS }, (_, i) => round(i + 1)));
    // Read in round order, as if one ran after another: a test that passed once is settled (flaky), and
    // the rounds after its pass do not count for it.
    for (const { read, calls } of all) {
      if (!read.parsed || read.status === null || read.timedOut || read.oomKills > 0 || calls > 0) continue;
      const passed = new Set(read.names.passed);
      const failed = new Set(read.names.failed);
      for (const id of ids.filter((i) => tally[key(i)]!.passes === 0)) {
        const entry = tally[key(id)]!;
        if (passed.has(key(id))) {
          entry.runs += 1;
          entry.passes += 1;
        } else if (failed.has(key(id))) entry.runs += 1;
      }
    }
    step('done', `The tests that now fail ran ${rounds} more times`);
    return tally;
  }
}

/** The accepted result with a related run merged in by test name. */
export function mergeResults(accepted: TestRunResult | null | undefined, related: TestRunResult): TestRunResult {
  const named = (r: TestRunResult | null | undefined) =>
    r !== null && r !== undefined && r.names.passed.length + r.names.failed.length + r.names.skipped.length > 0;
  if (!accepted || !named(accepted) || !named(related)) return related.parsed ? related : (accepted ?? related);
  const seen = new Set([...related.names.passed, ...related.names.failed, ...related.names.skipped]);
  const merge = (key: 'passed' | 'failed' | 'skipped') => [...accepted.names[key].filter((n) => !seen.has(n)), ...related.names[key]];
  const names = { passed: merge('passed'), failed: merge('failed'), skipped: merge('skipped') };
  const merged: TestRunResult = { ...accepted, names, passed: names.passed.length, failed: names.failed.length, skipped: names.skipped.length };
  if (related.detail?.steps && related.detail.steps.length > 0) {
    merged.detail = { ...accepted.detail, steps: related.detail.steps };
    merged.status = related.status;
  }
  return merged;
}

/** One result for all the labelled results, or null for none. */
export function sumResults(results: readonly [string, TestRunResult][]): SuiteResult | null {
  if (results.length === 0) return null;
  if (results.length === 1) return results[0]![1];
  const all = results.map(([, r]) => r as SuiteResult);
  const sum = (key: 'passed' | 'failed' | 'skipped' | 'oomKills') => all.reduce((n, r) => n + (r[key] ?? 0), 0);
  const first = all[0]!;
  const status = all.find((r) => r.status !== 0 && r.status !== null && r.status !== undefined)?.status ?? first.status;
  const out: SuiteResult = {
    ...first,
    parsed: all.every((r) => r.parsed),
    passed: sum('passed'),
    failed: sum('failed'),
    skipped: sum('skipped'),
    oomKills: sum('oomKills'),
    status,
    timedOut: all.some((r) => r.timedOut),
    names: { passed: [], failed: [], skipped: [] },
    messages: {},
    errored: [],
    standIns: all.flatMap((r) => r.standIns ?? []),
  };
  const scopes = [...new Set(all.map((r) => r.scope).filter((s): s is string => typeof s === 'string' && s !== ''))];
  if (scopes.length > 0) out.scope = scopes.join(' ');
  else delete out.scope;
  const withSteps = results.filter(([, r]) => (r.detail?.steps?.length ?? 0) > 0);
  if (withSteps.length > 0)
    out.detail = { ...first.detail, steps: withSteps.flatMap(([label, r]) => r.detail!.steps!.map((s) => ({ ...s, name: `${label}: ${s.name}` }))) };
  const named = results.every(([, r]) => r.names.passed.length + r.names.failed.length + r.names.skipped.length > 0);
  if (named) {
    for (const key of ['passed', 'failed', 'skipped'] as const) out.names[key] = results.flatMap(([label, r]) => r.names[key].map((n) => `${label}: ${n}`));
    for (const [label, r] of results) for (const [n, text] of Object.entries(r.messages)) out.messages[`${label}: ${n}`] = text;
  }
  return out;
}

/** A SuiteRun for each tested language that could not be prepared. */
export function unpreparedRuns(problems: PreparedProject['problems'], plainOf: (language: string) => string | undefined): SuiteRun[] {
  const runs: SuiteRun[] = [];
  const seen = new Set<string>();
  for (const p of problems) {
    if (p.ecosystem === undefined || seen.has(p.ecosystem)) continue;
    seen.add(p.ecosystem);
    const plain = plainOf(p.ecosystem);
    if (plain === undefined) continue;
    const line = diagnosticText(p.plain).replace(/\.$/, '');
    const log = p.log !== undefined ? ` ${diagnosticText(p.log)}` : '';
    runs.push({ label: `The ${plain} tests`, before: null, after: null, noProjectTests: `${line}, so they could not run.${log}`, full: false });
  }
  return runs;
}

/** The tests of the whole suite that did not run, or none when the size is unknown. */
export function notRunOf(size: number | null | undefined, result: TestRunResult | null | undefined): number | undefined {
  if (size === null || size === undefined) return undefined;
  const ran = result?.parsed ? result.passed + result.failed + result.skipped : 0;
  return Math.max(0, size - ran);
}

/** The counts, marked as the related tests when the run was scoped. */
export function scopedPlain(counts: TestCounts | null, scoped: boolean): TestCounts | null {
  if (!counts || !scoped) return counts;
  return { ...counts, plain: `${counts.plain}${RELATED_SUFFIX}` };
}
