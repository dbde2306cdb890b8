// Running the tests a model wrote for a change: the draft's one run on the code before the change, the
// frozen tests without and with the change and their reruns, the old-versus-new comparison harness,
// and the planted faults. Every run is in its own jail over a stack of read-only layers; every layer
// folder written here lives only for its stage and is removed when the stage ends, whatever happened.
import {
  type AssertionRules,
  loadRecipes,
  type PreparedEcosystem,
  type PreparedProject,
  q,
  runLimits,
  runTests,
  script,
  type WslRunner,
} from '@tarvane/sandbox';
import { extensionOf, packFor } from '@tarvane/universal';
import type { RawStep } from '@tarvane/view-contract';
import { SANDBOX_USER, writeLayer } from '../ideas/index.js';
import { type ReportSpec, readResult, secretRunScope, withReport, writtenTestsSpec } from '../runs/read-result.js';
import { RERUNS } from '../runs/reruns.js';
import type { TestRunResult } from '../runs/run-result.js';
import { affectedCommand } from '../runs/selection.js';
import { type ComparisonPlan, type ComparisonResult, comparisonUnsettled, judgeComparison, withComparisonReruns } from './comparison.js';
import { breaks, type FaultKind, faultCap, faultData, faultTimeout, judgeFault, pickFaults, planted, scoreOf, targetsOf } from './faults.js';
import {
  asFiled,
  type ContractItem,
  type JudgedTest,
  judgeChangeTests,
  refiledItems,
  refusedTest,
  runProblem,
  type TestMatch,
  unsettled,
  withReruns,
} from './judge.js';
import { writtenFails } from './change-verdict.js';
import { type OldCodeNotes, oldCodeNotes, type Refusal, unlistedTests } from './pre-checks.js';
import { type ChangeTestsResult, problem, testsHash, type WrittenTests } from './records.js';
import type { StepReporter } from './suite-runs.js';
import { summaryPatterns } from './suite-runs.js';

export const WRITTEN_RUN_SECONDS = 1800;
const REMOVE_MS = 60_000;

export const OLD_CODE_PROBLEM = 'The drafted tests could not be run on the code before the change.';
export const FROZEN_MISMATCH = "The tests don't match the ones that were frozen, so they were not run.";
export const FROZEN_RUN_PROBLEM = 'The tests written for this change could not be run on the copy.';
export const COMPARISON_MISMATCH = "The comparison doesn't match the one that was frozen, so it was not run.";
export const COMPARISON_SKIPPED = 'The comparison of old and new code was not run: a test written for this change already fails with it in every rerun.';
export const COMPARISON_RUN_PROBLEM = 'The comparison of old and new code could not be run on the copy.';
export const NO_FAULT_SITES = 'No small fault could be planted in the changed functions.';
export const NO_RUN_FOR_FAULTS = 'The tests written for this change did not run, so no fault was planted.';
export const UNCLEAN_CONTROL = 'The new tests did not run cleanly without a fault, so no fault was planted.';
export const NO_FAULT_TARGETS = 'No kept test or comparison passed the same way twice with the change, so nothing could catch a fault.';
export const FAULTS_RUN_PROBLEM = 'The faults could not be run on the copy.';

/** How the runs reach the sandbox: its runner, its distribution and the host folder that holds it. */
export interface SandboxAccess {
  run: WslRunner;
  distro: string;
  home: string;
}

/** One run of a written file on a stack of layers. */
export type WrittenRunner = (id: string, layers: readonly string[], command?: string, seconds?: number) => Promise<TestRunResult>;

/** What the draft's one run on the old code gave. */
export interface OldCodeFindings extends OldCodeNotes {
  unlisted: string[];
  ran: boolean;
  ms: number;
  /** The draft's run on the old code, when it ran. */
  run?: TestRunResult;
}

/** The planted faults' record; never read by the verdict. */
export interface FaultsRecord {
  sites: number;
  cap: number;
  secondsPerRun: number;
  budgetSeconds: number;
  timeoutSeconds?: number;
  seconds: number;
  killed: number;
  survived: number;
  unloaded: number;
  unrun: number;
  score: number | null;
  faults: {
    kind: FaultKind;
    file: string;
    function: string;
    line: number;
    plain: string;
    outcome: 'killed' | 'survived' | 'unloaded' | 'unrun';
    by?: string;
  }[];
  problem?: string;
}

/** The report spec of every written run: the first one, only its framework and set-up steps. */
export function writtenSpec(eco: PreparedEcosystem): ReportSpec & { assertions?: AssertionRules } {
  const first = (eco.reports[0] as (ReportSpec & { assertions?: AssertionRules }) | undefined) ?? { format: 'summary' };
  return writtenTestsSpec({ ...first, ...(eco.framework ? { framework: eco.framework } : {}) }) as ReportSpec & { assertions?: AssertionRules };
}

/** The match rule of a set of tests of one marker. */
export function matchOf(eco: PreparedEcosystem, marker: string): TestMatch {
  const spec = writtenSpec(eco);
  return { markers: [marker], ...(spec.format ? { format: spec.format } : {}), ...(spec.assertions ? { assertions: spec.assertions } : {}) };
}

/** The command that runs only these files: the affected form filled with them, else the whole first suite. */
export function filesCommand(eco: PreparedEcosystem, files: readonly string[]): string {
  return withReport(affectedCommand(eco.affected[0], files, files) ?? eco.tests[0] ?? '', writtenSpec(eco));
}

/** The project's copy folder in the distribution: the accepted snapshot's path less its last two parts. */
export function copyFolderOf(beforeSnap: string): string {
  return beforeSnap.split('/').slice(0, -2).join('/');
}

/** The stacks of layers, bottom first, without and with the change, each with the run's own layer on top. */
export const withoutChange = (p: PreparedProject, beforeSnap: string, own: readonly string[]): string[] => [beforeSnap, ...p.layers.slice(1), ...own];
export const withChange = (p: PreparedProject, own: readonly string[]): string[] => [...p.layers, ...own];

const round1 = (n: number) => Math.round(n * 10) / 10;

/** A stage's step reporter: its start, and the milliseconds since it (0 on a stage's first report). */
function stage(report: StepReporter | undefined, id: string) {
  const started = Date.now();
  const startedAt = new Date(started).toISOString();
  let first = true;
  return (state: RawStep['state'], plain: string) => {
    report?.({ id, plain, state, startedAt, elapsedMs: first ? 0 : Date.now() - started });
    first = false;
  };
}

/** The runs of written tests, the comparison and the faults on a project's copy. */
export class WrittenRuns {
  readonly s: SandboxAccess;

  constructor(s: SandboxAccess) {
    this.s = s;
  }

  /** Removes a layer folder as the sandbox user; a failed removal is ignored (the folder goes with the copy). */
  async remove(folder: string): Promise<void> {
    try {
      await script(this.s.run, this.s.distro, SANDBOX_USER, `rm -rf ${q(folder)}\n`, REMOVE_MS);
    } catch {
      // ignored
    }
  }

  /** The runner of a written file: the same command, report and limits every time. */
  writtenRun(p: PreparedProject, e: PreparedEcosystem, file: string): WrittenRunner {
    const spec = writtenSpec(e);
    const own = filesCommand(e, [file]);
    const summary = summaryPatterns();
    return async (id, layers, command, seconds = WRITTEN_RUN_SECONDS) => {
      const limits = runLimits(seconds, loadRecipes().runs?.tests?.memoryMb);
      const ran = await runTests({ ...p, layers: [...layers] }, e.name, {
        id: `${id}-${Date.now().toString(36)}`,
        limits,
        command: command ?? own,
        home: this.s.home,
        distro: this.s.distro,
      });
      const { result } = ran;
      const read = readResult(result.stdout, result.stderr, spec, result.outcome, summary, limits.memoryMb, p.env);
      const marked = secretRunScope(read, `${result.stdout}\n${result.stderr}`, p.leftOut.paths, p.env);
      marked.standIns = result.standIns.filter((s) => s.kind === 'call') as TestRunResult['standIns'];
      return marked;
    };
  }

  /** The draft's one run on the code before the change, and what the writer is told about it. */
  async oldCodeCheck(
    p: PreparedProject,
    beforeSnap: string,
    e: PreparedEcosystem,
    file: string,
    marker: string,
    code: string,
    answer: { checks?: { testName: string; covers?: string[] }[]; contract?: ContractItem[] },
    refused: readonly Refusal[],
  ): Promise<OldCodeFindings> {
    const started = Date.now();
    const checks = answer.checks ?? [];
    const names = checks.map((c) => c.testName);
    const rules = writtenSpec(e).assertions?.locate;
    const unlisted = unlistedTests(code, names, rules, marker);
    const input = {
      names,
      covers: checks.map((c) => c.covers ?? []),
      items: answer.contract ?? [],
      code,
      refused,
      match: matchOf(e, marker),
      unlisted,
    };
    const refusedNames = new Set(refused.map((r) => r.name));
    if (names.every((n) => refusedNames.has(n))) return { ...oldCodeNotes(input), unlisted, ran: false, ms: Date.now() - started };
    const folder = `${copyFolderOf(beforeSnap)}/keepup-tests/${marker}-old`;
    try {
      await writeLayer(this.s.run, this.s.distro, folder, new Map([[file, code]]));
      const run = await this.writtenRun(p, e, file)('change-tests-old', withoutChange(p, beforeSnap, [folder]));
      return { ...oldCodeNotes({ ...input, run }), unlisted, ran: true, ms: Date.now() - started, run };
    } catch {
      return { ...oldCodeNotes(input), unlisted, ran: false, problem: OLD_CODE_PROBLEM, ms: Date.now() - started };
    } finally {
      await this.remove(folder);
    }
  }

  /** The frozen tests without and with the change, their reruns, the comparison and, when on, the faults. */
  async runChangeTests(p: PreparedProject, beforeSnap: string, w: WrittenTests, report?: StepReporter, faultsOn = false): Promise<ChangeTestsResult> {
    const failed = (plain: string) => problem(plain, w.spend, w.context, w.intent);
    if (testsHash(w.file, w.code) !== w.hash) return failed(FROZEN_MISMATCH);
    const step = stage(report, 'run-change-tests');
    step('running', 'Running the new tests');
    const once = this.writtenRun(p, w.eco, w.file);
    const match = matchOf(w.eco, w.marker);
    const folder = `${copyFolderOf(beforeSnap)}/keepup-tests/${w.marker}`;
    const refusedWhy = new Map(w.refused.map((r) => [r.name, r.why]));
    const refusedRows: JudgedTest[] = [];
    const kept: number[] = [];
    w.testNames.forEach((name, i) => {
      const why = refusedWhy.get(name);
      if (why !== undefined) refusedRows.push(refusedTest(w.frozen[i]!, name, w.covers[i] ?? [], why));
      else kept.push(i);
    });
    const base = {
      file: w.file,
      hash: w.hash,
      frozenAt: w.frozenAt,
      code: w.code,
      spend: w.spend,
      context: w.context,
      intent: w.intent,
      contract: w.contract,
    };
    // The comparison's runs start beside the written tests' runs; it is judged once their judgement
    // gives the items as filed.
    let file: (items: readonly ContractItem[] | null) => void = () => undefined;
    const filed = new Promise<readonly ContractItem[] | null>((resolve) => {
      file = resolve;
    });
    const comparing = this.runComparison(p, beforeSnap, w, once, report, filed);
    try {
      let result: ChangeTestsResult;
      if (kept.length === 0) {
        step('done', 'The new tests were refused before running');
        result = { ...base, tests: refusedRows, dropped: 0, proving: 0, wrong: refusedRows.length, checks: [] };
      } else {
        await writeLayer(this.s.run, this.s.distro, folder, new Map([[w.file, w.code]]));
        // The runs without and with the change are independent, in jails of their own: they run at once.
        const [before, after] = await Promise.all([
          w.before ?? once('change-tests-before', withoutChange(p, beforeSnap, [folder])),
          once('change-tests-after', withChange(p, [folder])),
        ]);
        step('done', 'The new tests ran');
        const names = kept.map((i) => w.testNames[i]!);
        const covers = kept.map((i) => w.covers[i] ?? []);
        let judged = judgeChangeTests(
          kept.map((i) => w.frozen[i]!),
          names,
          before,
          after,
          match,
          { code: w.code, covers, items: w.contract.items },
        );
        const reruns: TestRunResult[] = [];
        const rerunStep = stage(report, 'rerun-change-tests');
        // The reruns are alike and independent, so they run at once, each in its own jail.
        if (unsettled(judged)) {
          const all = Array.from({ length: RERUNS }, (_, i) => {
            rerunStep('running', `Running the new tests that fail again (${i + 1} of ${RERUNS})`);
            return once(`change-tests-rerun-${i + 1}`, withChange(p, [folder]));
          });
          reruns.push(...(await Promise.all(all)));
          judged = withReruns(judged, reruns, names, match);
        }
        if (reruns.length > 0) rerunStep('done', `The new tests that fail ran ${reruns.length} more ${reruns.length === 1 ? 'time' : 'times'}`);
        result = {
          ...base,
          dropped: judged.dropped,
          proving: judged.proving,
          checks: judged.checks,
          tests: [...judged.tests.map((x, i) => ({ ...x, covers: [...covers[i]!] })), ...refusedRows],
          wrong: judged.wrong + refusedRows.length,
          runs: { before, after },
        };
      }
      if (w.scope) result.scope = w.scope;
      // A written test confirmed failing decides the verdict before any comparison could.
      file(writtenFails(result) ? null : asFiled(w.contract.items, refiledItems({ tests: result.tests, contract: w.contract })));
      const comparison = await comparing;
      result.comparison = comparison;
      if (faultsOn) result.faults = await this.runFaults(p, beforeSnap, w, result, comparison, once, report);
      return result;
    } catch {
      step('done', 'The new tests could not run');
      return { ...failed(FROZEN_RUN_PROBLEM), file: w.file, hash: w.hash, frozenAt: w.frozenAt, code: w.code, intent: w.intent };
    } finally {
      file(null);
      await comparing;
      await this.remove(folder);
    }
  }

  /** The frozen comparison harness without the change (for record cases) and with it, with reruns. */
  async runComparison(
    p: PreparedProject,
    beforeSnap: string,
    w: WrittenTests,
    once: WrittenRunner,
    report?: StepReporter,
    items: readonly ContractItem[] | Promise<readonly ContractItem[] | null> = w.contract.items,
  ): Promise<ComparisonResult> {
    const plan = w.compare ?? emptyPlan(w.frozenAt);
    if (plan.cases.length === 0) return emptyComparison(plan);
    if (testsHash(plan.file, plan.code) !== plan.hash) return emptyComparison(plan, COMPARISON_MISMATCH);
    const command = filesCommand(w.eco, [plan.file]);
    const match = matchOf(w.eco, plan.marker);
    const step = stage(report, 'compare-code');
    step('running', 'Comparing old and new code');
    const folder = `${copyFolderOf(beforeSnap)}/keepup-tests/${plan.marker}`;
    try {
      await writeLayer(this.s.run, this.s.distro, folder, new Map([[plan.file, plan.code]]));
      // The runs without and with the change are independent, in jails of their own: they run at once.
      const [before, after] = await Promise.all([
        plan.cases.some((c) => c.kind === 'record') ? once('compare-before', withoutChange(p, beforeSnap, [folder]), command) : undefined,
        once('compare-after', withChange(p, [folder]), command),
      ]);
      // The items as filed can wait on the written tests' judgement, which runs beside these runs; none
      // means that the verdict is already decided and the comparison is not judged.
      const filed = await items;
      if (filed === null) {
        step('done', 'Old and new code were not compared');
        return emptyComparison(plan, COMPARISON_SKIPPED);
      }
      let judged = judgeComparison(plan, filed, before, after, match);
      const reruns: TestRunResult[] = [];
      if (comparisonUnsettled(judged)) {
        const all = Array.from({ length: RERUNS }, (_, i) => {
          step('running', `Running the comparisons that fail again (${i + 1} of ${RERUNS})`);
          return once(`compare-rerun-${i + 1}`, withChange(p, [folder]), command);
        });
        reruns.push(...(await Promise.all(all)));
        judged = withComparisonReruns(judged, reruns, match);
      }
      step('done', 'Old and new code were compared');
      return judged;
    } catch {
      step('done', 'Old and new code could not be compared');
      return emptyComparison(plan, COMPARISON_RUN_PROBLEM);
    } finally {
      await this.remove(folder);
    }
  }

  /** Small faults planted one at a time in the changed functions, to score how strong the kept tests are. */
  async runFaults(
    p: PreparedProject,
    beforeSnap: string,
    w: WrittenTests,
    judged: Pick<ChangeTestsResult, 'tests' | 'runs'>,
    comparison: ComparisonResult,
    once: WrittenRunner,
    report?: StepReporter,
  ): Promise<FaultsRecord> {
    const started = Date.now();
    const data = faultData();
    const record: FaultsRecord = {
      sites: w.faults.length,
      cap: 0,
      secondsPerRun: 0,
      budgetSeconds: data.budgetSeconds,
      seconds: 0,
      killed: 0,
      survived: 0,
      unloaded: 0,
      unrun: 0,
      score: null,
      faults: [],
    };
    const stopped = (plain: string): FaultsRecord => ({ ...record, seconds: round1((Date.now() - started) / 1000), problem: plain });
    if (w.faults.length === 0) return stopped(NO_FAULT_SITES);
    const writtenAfter = judged.runs?.after;
    if (!writtenAfter) return stopped(NO_RUN_FOR_FAULTS);
    const plan = w.compare;
    const harness = plan !== undefined && plan.cases.length > 0 && comparison.problem === undefined && comparison.runs?.after !== undefined;
    const files = new Map([[w.file, w.code]]);
    if (harness) files.set(plan.file, plan.code);
    const command = filesCommand(w.eco, [...files.keys()]);
    const root = `${copyFolderOf(beforeSnap)}/keepup-faults/${w.marker}`;
    const step = stage(report, 'plant-faults');
    step('running', 'Checking how strong the new tests are');
    try {
      const controlAt = Date.now();
      await writeLayer(this.s.run, this.s.distro, `${root}/control`, files);
      const control = await once('faults-control', withChange(p, [`${root}/control`]), command);
      const measured = (Date.now() - controlAt) / 1000;
      record.secondsPerRun = round1(measured);
      if (runProblem(control, 'without a fault') !== undefined) return stopped(UNCLEAN_CONTROL);
      const targets = harness
        ? targetsOf(judged.tests, writtenAfter, control, matchOf(w.eco, w.marker), plan, comparison.runs.after, matchOf(w.eco, plan.marker))
        : targetsOf(judged.tests, writtenAfter, control, matchOf(w.eco, w.marker));
      if (targets.tests.length === 0 && targets.records.length === 0 && targets.relations.length === 0) return stopped(NO_FAULT_TARGETS);
      record.cap = faultCap(data.budgetSeconds, measured);
      record.timeoutSeconds = faultTimeout(measured, data);
      const picked = pickFaults(w.faults, record.cap, data);
      const outcomes: { outcome: FaultsRecord['faults'][number]['outcome']; by?: string }[] = [];
      for (const [i, site] of picked.entries()) {
        const k = i + 1;
        step('running', `Checking how strong the new tests are (${k} of ${picked.length})`);
        const source = w.faultSources?.get(site.file) ?? '';
        const text = planted(source, site);
        let outcome: (typeof outcomes)[number];
        if (await breaks(site.file, source, text)) outcome = { outcome: 'unloaded' };
        else {
          const layer = `${root}/f${k}`;
          await writeLayer(this.s.run, this.s.distro, layer, new Map([...files, [site.file, text]]));
          outcome = judgeFault(targets, await once('fault', withChange(p, [layer]), command, record.timeoutSeconds));
        }
        outcomes.push(outcome);
        record.faults.push({
          kind: site.kind,
          file: site.file,
          function: site.function,
          line: site.line,
          plain: site.plain,
          outcome: outcome.outcome,
          ...(outcome.by !== undefined ? { by: outcome.by } : {}),
        });
      }
      step('done', 'Checked how strong the new tests are');
      return { ...record, ...scoreOf(outcomes), seconds: round1((Date.now() - started) / 1000) };
    } catch {
      step('done', 'Could not check how strong the new tests are');
      return stopped(FAULTS_RUN_PROBLEM);
    } finally {
      await this.remove(root);
    }
  }
}

/** The plan of no comparison, frozen at the given time. */
export function emptyPlan(frozenAt: string, unresolved: readonly string[] = [], marker = '', file = ''): ComparisonPlan {
  return { file, code: '', hash: '', frozenAt, marker, cases: [], functions: [], relations: [], unresolved: [...unresolved] };
}

/** The comparison of a plan when nothing ran. */
export function emptyComparison(plan: ComparisonPlan, why?: string): ComparisonResult {
  const result = {
    file: plan.file,
    hash: plan.hash,
    frozenAt: plan.frozenAt,
    functions: plan.functions,
    relations: plan.relations,
    ...(plan.widened !== undefined ? { widened: plan.widened } : {}),
    unresolved: [...plan.unresolved],
    differences: [],
    results: [],
    ...(why !== undefined ? { problem: why } : {}),
  };
  return result as unknown as ComparisonResult;
}

/** The language pack name a file is read with, or nothing. */
export function languageOf(path: string): string | undefined {
  const pack = packFor(path);
  const ext = extensionOf(path);
  if (!pack || ext === undefined || pack.spec.extensions[ext] === undefined) return undefined;
  return pack.spec.name;
}
