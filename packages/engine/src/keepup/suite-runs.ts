// The project's own test suites on the prepared copy, language by language: which tests to run for a
// change, the nearest tests first, whole runs, reruns of the tests that now fail, and how their results
// are merged, added up and described for the verdict.
import { diagnosticText } from '@tarvane/llm';
import { readProjectFileSync } from '@tarvane/privacy';
import {
  DISTRO,
  loadRecipes,
  type PreparedEcosystem,
  type PreparedProject,
  type Problem,
  ProjectCopy,
  runLimits,
  runTests,
  sandboxHome,
} from '@tarvane/sandbox';
import { plainError } from '@tarvane/view-contract';
import { type TestCounts, runScope } from '../runs/counts.js';
import { type ReportSpec, readResult, type SummaryPatterns, secretRunScope, withReport } from '../runs/read-result.js';
import { RERUNS, type RerunRule, type RerunTally, regressions, rerunCommand, rerunIds } from '../runs/reruns.js';
import type { DeclaredStep, TestRunResult } from '../runs/run-result.js';
import { type ProjectGraph, projectGraph, type TestChoice, testCommand } from '../runs/selection.js';
import { fullRunsOf, loadNaming, loadSelection, longSuite, noteFullRun } from '../runs/test-files.js';

/** The most newly failing tests one rerun takes. */
export const RERUN_MAX = 500;
/** Why a language's tests did not run when its plan is "none". */
export const NO_PROJECT_TESTS = 'No related test could be picked out for these files, and the whole suite takes a long time to run.';
/**
 * Suite runs and reruns both pass this to runLimits, so a rerun of one test gets the same limits
 * as a whole suite.
 */
const RUN_SECONDS = 1800;
const NO_DURATION = 'The run did not report how long it took, so its timing could not be recorded.';
/**
 * The leading space matters: scopedPlain appends this straight to the counts' own words.
 */
const SCOPED = ' (the tests related to the change)';

/** One language's plan for a check. */
export interface TestPlan extends TestChoice {
  /** Seconds of the language's last recorded whole run. */
  estimate?: number;
  /** How many tests the last recorded whole run had. */
  fullTests?: number | null;
}

/** One language's entry for the verdict over several languages. */
export interface SuiteRun {
  label: string;
  before: TestRunResult | null;
  after: TestRunResult | null;
  /**
   * Carries the reason when a language has no results: unpreparedRuns fills it and leaves before
   * and after null.
   */
  noProjectTests?: string;
  full: boolean;
  notRun?: number;
  estimate?: number;
  rerun?: RerunTally;
}

/** A step as the suite runs report it. */
export interface SuiteStep {
  id: 'run-affected-tests' | 'rerun-failing-tests';
  plain: string;
  state: 'running' | 'done';
  startedAt: string;
  elapsedMs?: number;
}
export type StepReporter = (step: SuiteStep) => void;

/** What the suite runs need: the data home, and the sandbox's home and distribution. */
export interface KeepUpDeps {
  home: string;
  sandboxHome?: string;
  distro?: string;
  /** Milliseconds since 1970, for run ids and steps. */
  now?: () => number;
}

/**
 * Only the first declared report counts, and a language without one is read by its printed
 * summary. The framework is spread last, so the language's own value wins over one inside the
 * report entry.
 */
const specOf = (e: PreparedEcosystem): ReportSpec => ({
  ...((e.reports[0] as ReportSpec | undefined) ?? { format: 'summary' }),
  ...(e.framework ? { framework: e.framework } : {}),
});

/** The recipes' test summary patterns, the first of each count. */
export function summaryPatterns(): SummaryPatterns {
  const out: SummaryPatterns = {};
  for (const s of loadRecipes().testSummaries ?? []) {
    const count = s.count as keyof SummaryPatterns;
    // Counts under other names are skipped, and a later pattern for the same count is ignored, so
    // the order of the recipes decides which one is used.
    if ((count === 'passed' || count === 'failed' || count === 'skipped') && out[count] === undefined) out[count] = s.re;
  }
  return out;
}

/**
 * With test paths ['tests/unit'] leftOut is true. With ['.'] or an empty list it is false, because
 * the command then isn't narrowed to part of the project. Without a testScope there is nothing to
 * describe, so runAll gets undefined.
 */
const suiteOf = (e: PreparedEcosystem) =>
  e.testScope === undefined ? undefined : { plain: e.testScope, leftOut: e.testPaths.length > 0 && !e.testPaths.includes('.') };

/** The Keep up suite runs over one dependency record. */
export class KeepUp {
  readonly d: KeepUpDeps;

  constructor(d: KeepUpDeps) {
    this.d = d;
  }

  private now(): number {
    // The clock is called detached from the deps object, so an injected now must not rely on
    // `this`.
    return (this.d.now ?? Date.now)();
  }

  /**
   * Listing the copy and running the tests both take their place from here, so they work against
   * the same sandbox home and distribution.
   */
  private box(): { home: string; distro: string } {
    return { home: this.d.sandboxHome ?? sandboxHome(), distro: this.d.distro ?? DISTRO };
  }

  private listed(folder: string): string[] {
    return Object.keys(new ProjectCopy(folder, this.box()).current().files);
  }

  private reader(folder: string): (path: string) => string | undefined {
    // Any failed read, whatever its cause, becomes undefined, so one unreadable file doesn't stop
    // the choice of tests. The paths offered come from the copy's list while the text is read from
    // the project folder, so a listed file may have no text here.
    return (path) => {
      try {
        return readProjectFileSync(folder, path, 'utf8');
      } catch {
        return undefined;
      }
    };
  }

  /** A plan per language that has test commands. */
  async commands(prepared: PreparedProject, folder: string, changed: readonly string[], runAll = false): Promise<Map<string, TestPlan>> {
    const listed = this.listed(folder);
    const naming = loadNaming();
    const bounds = loadSelection();
    const recorded = fullRunsOf(this.d.home, prepared.project);
    const read = this.reader(folder);
    const plans = new Map<string, TestPlan>();
    // Built at most once per call and shared by the languages. Once one long suite has needed it,
    // the languages after it in the loop receive it too, even those with short suites.
    let graph: ProjectGraph | undefined;
    for (const e of prepared.ecosystems) {
      const whole = e.tests[0];
      if (!whole) continue;
      const full = recorded[e.name];
      // A record without a numeric duration counts as no estimate. It is then passed on as null
      // and left off the plan.
      const estimate = typeof full?.seconds === 'number' ? full.seconds : undefined;
      // The graph is worth building only when a choice is open: the caller did not ask for
      // everything, the recorded time makes the suite long, and the language has a command form
      // for selected tests.
      if (!runAll && longSuite(estimate, bounds) && e.affected[0]) graph ??= await projectGraph(folder, listed, read);
      const choice = testCommand(whole, e.affected[0], changed, listed, read, naming, bounds, e.testPaths, {
        estimateSeconds: estimate ?? null,
        runAll,
        ...(graph ? { graph } : {}),
      });
      plans.set(e.name, { ...choice, ...(estimate === undefined ? {} : { estimate }), fullTests: full?.tests ?? null });
    }
    return plans;
  }

  /** The nearest tests of each language whose plan is the whole suite and whose related form differs from it. */
  async relatedFirst(
    prepared: PreparedProject,
    folder: string,
    changed: readonly string[],
    plans: ReadonlyMap<string, TestPlan>,
  ): Promise<Map<string, TestPlan>> {
    const listed = this.listed(folder);
    const naming = loadNaming();
    const bounds = loadSelection();
    const read = this.reader(folder);
    const out = new Map<string, TestPlan>();
    let graph: ProjectGraph | undefined;
    for (const e of prepared.ecosystems) {
      const whole = e.tests[0];
      // A language missing from the plans is skipped as well, since undefined is not 'all'.
      // Languages already planned as related or none need no earlier, nearer run.
      if (!whole || !e.affected[0] || plans.get(e.name)?.scope !== 'all') continue;
      graph ??= await projectGraph(folder, listed, read);
      // The same chooser as in commands, but with the largest safe integer in place of the
      // recorded time and runAll off, so that a short recorded time does not settle the choice on
      // the whole suite.
      const choice = testCommand(whole, e.affected[0], changed, listed, read, naming, bounds, e.testPaths, {
        estimateSeconds: Number.MAX_SAFE_INTEGER,
        runAll: false,
        graph,
      });
      // A related command identical to the whole one would only run the same tests twice. The
      // plans stored here carry no estimate or fullTests.
      if (choice.scope === 'related' && choice.command !== whole) out.set(e.name, choice);
    }
    return out;
  }

  /** A result per language that ran. */
  async runAll(
    prepared: PreparedProject,
    runId: string,
    report?: StepReporter,
    plans?: ReadonlyMap<string, TestPlan>,
    projectId?: string,
  ): Promise<Map<string, TestRunResult>> {
    const results = new Map<string, TestRunResult>();
    const summary = summaryPatterns();
    // A problem tied to no language blocks nothing here; one that names a language keeps that
    // language from running. unpreparedRuns later turns such problems into entries of their own.
    const problems = new Set(prepared.problems.map((p) => p.ecosystem).filter((e): e is string => e !== undefined));
    for (const e of prepared.ecosystems) {
      const whole = e.tests[0];
      if (!whole || problems.has(e.name)) continue;
      const plan = plans?.get(e.name);
      // Without plans each prepared language runs its whole suite. With plans, a language that is
      // absent or planned as none is left out of the results altogether, not entered as empty.
      if (plans && (!plan || plan.scope === 'none')) continue;
      const scope = plan?.scope ?? 'all';
      const started = this.now();
      report?.({
        id: 'run-affected-tests',
        plain: scope === 'related' ? `Running the ${e.plain} tests related to the change` : `Running the ${e.plain} tests`,
        state: 'running',
        startedAt: new Date(started).toISOString(),
      });
      const spec = specOf(e);
      const limits = runLimits(RUN_SECONDS);
      // The start time in base 36 is part of the id, so repeated runs under one runId differ. An
      // empty planned command falls back to the whole one. Only the run called baseline sets the
      // two baseline options.
      const ran = await runTests(prepared, e.name, {
        id: `${runId}-${e.name}-${started.toString(36)}`,
        limits,
        command: withReport(plan?.command || whole, spec),
        ...(runId === 'baseline' ? { baseline: true, adoptPendingMemory: true } : {}),
        ...this.box(),
      });
      const ms = ran.result.ms;
      // Zero is accepted, but a missing, negative or non-finite duration rejects the whole call.
      // Languages that finished earlier are then not returned, though their full runs may already
      // have been noted.
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw plainError('run-failed', NO_DURATION);
      const read = readResult(ran.result.stdout, ran.result.stderr, spec, ran.result.outcome, summary, limits.memoryMb, prepared.env);
      const marked = secretRunScope(read, `${ran.result.stdout}\n${ran.result.stderr}`, prepared.leftOut.paths, prepared.env);
      const line = runScope(suiteOf(e), scope === 'related');
      const result: TestRunResult = {
        ...marked,
        ...(line === undefined ? {} : { scope: line }),
        standIns: ran.result.standIns.filter((s) => s.kind === 'call').map((s) => ({ ...s })),
      } as TestRunResult;
      // Only a whole run may set the recorded time and size, because commands reads them back as
      // estimate and fullTests; a related run would make the suite look short. Milliseconds become
      // seconds: 4500 is noted as 4.5.
      if (scope === 'all' && projectId) noteFullRun(this.d.home, projectId, e.name, ms / 1000, result);
      results.set(e.name, result);
    }
    return results;
  }

  /** Reruns of the tests that passed without the change and fail with it; a tally per rerun test, or none. */
  async rerun(
    prepared: PreparedProject,
    language: string,
    before: TestRunResult | null | undefined,
    after: TestRunResult | null | undefined,
    paths: readonly string[],
    report?: StepReporter,
  ): Promise<RerunTally | undefined> {
    const e = prepared.ecosystems.find((x) => x.name === language);
    const rule = e?.rerun[0] as RerunRule | undefined;
    if (!e || !rule) return undefined;
    const newly = regressions(before, after);
    if (newly.length === 0) return undefined;
    // The cap is applied before the ids are made, so regressions past the first RERUN_MAX are not
    // rerun and have no entry in the tally.
    const ids = rerunIds(newly.slice(0, RERUN_MAX), rule, paths);
    if (ids.length === 0) return undefined;
    // This must have the same form as the names readResult returns, because the passed and failed
    // sets below are looked up by it.
    const key = (id: { file: string; test: string }) => `${id.file}::${id.test}`;
    const tally: RerunTally = {};
    // Each test starts at zero, so one that no rerun gave a clear answer for stays at 0 runs,
    // which differs from 2 runs and 0 passes.
    for (const id of ids) tally[key(id)] = { runs: 0, passes: 0 };
    const spec = specOf(e);
    const summary = summaryPatterns();
    const began = this.now();
    let rounds = 0;
    for (let round = 1; round <= RERUNS; round++) {
      // One pass is enough to drop a test from later rounds. If 3 tests start and 1 passes in the
      // first round, the second round runs the other 2, and the loop ends early once none are
      // left.
      const left = ids.filter((id) => tally[key(id)]!.passes === 0);
      if (left.length === 0) break;
      rounds = round;
      report?.({
        id: 'rerun-failing-tests',
        plain:
          left.length === 1
            ? `Running the test that now fails again (${round} of ${RERUNS})`
            : `Running the ${left.length} tests that now fail again (${round} of ${RERUNS})`,
        state: 'running',
        startedAt: new Date(began).toISOString(),
        elapsedMs: this.now() - began,
      });
      // Under the file-name rule each test gets a command of its own; otherwise one command takes
      // all that are left.
      const groups = rule.ids === 'file-name' ? left.map((id) => [id]) : [left];
      for (const group of groups) {
        const limits = runLimits(RUN_SECONDS);
        const ran = await runTests(prepared, language, {
          id: `since-rerun-${language}-${round}-${this.now().toString(36)}`,
          limits,
          command: withReport(rerunCommand(rule.run, group, rule), spec),
          ...this.box(),
        });
        const r = readResult(ran.result.stdout, ran.result.stderr, spec, ran.result.outcome, summary, limits.memoryMb, prepared.env);
        const answered = ran.result.standIns.some((s) => s.kind === 'call');
        if (!r.parsed || r.status === null || r.timedOut || r.oomKills > 0 || answered) continue;
        const passed = new Set(r.names.passed);
        const failed = new Set(r.names.failed);
        // A test that appears in neither list, for example a skipped one, is not counted as a run.
        for (const id of group) {
          const t = tally[key(id)]!;
          if (passed.has(key(id))) {
            t.runs += 1;
            t.passes += 1;
          } else if (failed.has(key(id))) t.runs += 1;
        }
      }
    }
    // The number told is of rounds begun, not runs per test: if one test passes in round 1 and
    // another needs round 2, this says 2 more times.
    report?.({
      id: 'rerun-failing-tests',
      plain: `The tests that now fail ran ${rounds} more ${rounds === 1 ? 'time' : 'times'}`,
      state: 'done',
      startedAt: new Date(began).toISOString(),
      elapsedMs: this.now() - began,
    });
    return tally;
  }
}

/** The accepted result with a related run merged in by test name. */
export function mergeResults(accepted: TestRunResult | null | undefined, related: TestRunResult): TestRunResult {
  const named = (r: TestRunResult | null | undefined) =>
    r !== null && r !== undefined && r.names.passed.length + r.names.failed.length + r.names.skipped.length > 0;
  // Merging needs test names on both sides. Without them the related result replaces the accepted
  // one if it could be parsed; otherwise the accepted one stands, and an unparsed related result
  // is returned only when there is no other.
  if (!accepted || !named(accepted) || !named(related)) return related.parsed ? related : (accepted ?? related);
  // Names from all three related lists are removed from all three accepted lists, so no test keeps
  // an old outcome beside its new one. Accepted passed [a, b] and failed [c], with related passed
  // [c] and failed [a], give passed [b, c] and failed [a].
  const seen = new Set([...related.names.passed, ...related.names.failed, ...related.names.skipped]);
  const keep = (list: string[], own: string[]) => [...list.filter((n) => !seen.has(n)), ...own];
  const names = {
    passed: keep(accepted.names.passed, related.names.passed),
    failed: keep(accepted.names.failed, related.names.failed),
    skipped: keep(accepted.names.skipped, related.names.skipped),
  };
  // Counts are taken from the merged lists, not added, because a test run both times would count
  // twice.
  const out: TestRunResult = { ...accepted, names, passed: names.passed.length, failed: names.failed.length, skipped: names.skipped.length };
  const steps = related.detail?.steps;
  // The status moves together with the steps, so the two describe the same run.
  if (steps && steps.length > 0) {
    out.detail = { ...accepted.detail, steps };
    out.status = related.status;
  }
  return out;
}

/** One result for all of the labelled results, or null for none. */
export function sumResults(results: readonly (readonly [string, TestRunResult])[]): (TestRunResult & { scope?: string }) | null {
  if (results.length === 0) return null;
  // A single result is returned as the same object, so its names carry no label.
  if (results.length === 1) return results[0]![1];
  const all = results.map(([, r]) => r as TestRunResult & { scope?: string });
  const scopes = [...new Set(all.map((r) => r.scope).filter((s): s is string => typeof s === 'string' && s !== ''))];
  const prefix = (label: string, names: string[]) => names.map((n) => `${label}: ${n}`);
  // One result with counts but no names empties all the name lists, since a partial list would not
  // match the totals. With 3 named passes and 5 unnamed ones, passed is 8 and the lists are empty.
  const everyNamed = all.every((r) => r.names.passed.length + r.names.failed.length + r.names.skipped.length > 0);
  const steps: DeclaredStep[] = results.flatMap(([label, r]) => (r.detail?.steps ?? []).map((s) => ({ ...s, name: `${label}: ${s.name}` })));
  // The first failing status wins: 0, null, 2 gives 2. Without one, the first result's status is
  // used, even if it is null.
  const status = all.find((r) => r.status !== null && r.status !== 0)?.status ?? all[0]!.status;
  const out: TestRunResult & { scope?: string } = {
    ...all[0]!,
    parsed: all.every((r) => r.parsed),
    status,
    timedOut: all.some((r) => r.timedOut),
    oomKills: all.reduce((n, r) => n + r.oomKills, 0),
    passed: all.reduce((n, r) => n + r.passed, 0),
    failed: all.reduce((n, r) => n + r.failed, 0),
    skipped: all.reduce((n, r) => n + r.skipped, 0),
    names: everyNamed
      ? {
          passed: results.flatMap(([label, r]) => prefix(label, r.names.passed)),
          failed: results.flatMap(([label, r]) => prefix(label, r.names.failed)),
          skipped: results.flatMap(([label, r]) => prefix(label, r.names.skipped)),
        }
      : { passed: [], failed: [], skipped: [] },
  };
  if (scopes.length > 0) out.scope = scopes.join(' ');
  else delete out.scope;
  // Other detail fields come from the first result; only the steps cover every language.
  if (steps.length > 0) out.detail = { ...out.detail, steps };
  return out;
}

/** A SuiteRun per tested language that could not be prepared. */
export function unpreparedRuns(problems: readonly Problem[], plainOf: (language: string) => string | undefined): SuiteRun[] {
  const out: SuiteRun[] = [];
  const seen = new Set<string>();
  for (const p of problems) {
    const language = p.ecosystem;
    // The first problem of a language gives the reason; later ones are ignored.
    if (language === undefined || seen.has(language)) continue;
    seen.add(language);
    // The sandbox marks every language it could not prepare as not tested; each is entered here, so it is judged.
    const first = p;
    const plain = plainOf(language);
    if (plain === undefined) continue;
    // The final full stop goes because the sentence continues: "Setup failed." becomes "Setup
    // failed, so they could not run."
    const line = diagnosticText(first.plain).replace(/\.$/, '');
    const log = first.log ? ` ${diagnosticText(first.log)}` : '';
    out.push({ label: `The ${plain} tests`, before: null, after: null, noProjectTests: `${line}, so they could not run.${log}`, full: false });
  }
  return out;
}

/** The tests of the whole suite that did not run, or none when its size is unknown. */
export function notRunOf(recorded: number | null | undefined, result: TestRunResult | null | undefined): number | undefined {
  if (recorded === null || recorded === undefined) return undefined;
  // An unparsed or absent result counts as nothing run, so the whole recorded size is reported as
  // not run.
  const ran = result?.parsed ? result.passed + result.failed + result.skipped : 0;
  // The suite may have grown since it was recorded: 100 recorded and 120 run gives 0, not -20.
  return Math.max(0, recorded - ran);
}

/** The counts, marked as the tests related to the change when the run was scoped. */
export function scopedPlain(counts: TestCounts | null, scoped: boolean): TestCounts | null {
  // An unscoped run gets its own counts object back; a scoped one gets a copy, so the caller's
  // counts keep their wording.
  if (!counts || !scoped) return counts;
  return { ...counts, plain: `${counts.plain}${SCOPED}` };
}
