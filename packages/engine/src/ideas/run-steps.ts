// The steps every run of an idea shares: the language it is tried in, the project's own code and
// tests, the prepared copy, which tests run, the checks and the suite before a change, a run over
// given layers, and the patch diff. None of them calls a model.
import { loadPacks } from '@tarvane/universal';
import { sharingFilter } from '@tarvane/llm';
import { readProjectFileSync } from '@tarvane/privacy';
import { DISTRO, type PreparedEcosystem, type PreparedProject, ProjectCopy, runLimits, runTests, runWsl, sandboxHome, script } from '@tarvane/sandbox';
import { plainError } from '@tarvane/view-contract';
import { runScope } from '../runs/counts.js';
import { summaryPatterns } from '../keep-up/suite-runs.js';
import { type ReportSpec, readResult, secretRunScope, withReport } from '../runs/read-result.js';
import type { TestRunResult } from '../runs/run-result.js';
import { affectedCommand, projectGraph, relatedTests, wholeSuite } from '../runs/selection.js';
import { fullRunsOf, isTestFile, loadNaming, loadSelection, noteFullRun, suiteFiles, testFiles } from '../runs/test-files.js';
import { checksShown, type FrozenCheck, type MatchOptions } from './checks.js';
import { sourcesOf } from './data.js';
import { patchIoBudget } from './edits.js';
import { diffScript, outputEvidence } from './layers.js';
import type { IdeasOptions } from './store.js';
import { setupRefs, signData } from './test-signs.js';

const RUN_SECONDS = 1800;
const NOT_READY = 'The sandbox is not ready, so this cannot run yet. The map still works.';
const NO_TESTS = "This project's tests cannot run in the sandbox yet.";
const NO_DURATION = 'The run did not report how long it took, so its timing could not be recorded.';
const NO_DIFF = 'The change could not be compared on the copy.';
const MOST_CHARS = 1_000_000;

/** The test selection of a run. */
export interface TestSelection {
  withChecks: string;
  project: string;
  projectHasTests: boolean;
  full: boolean;
  estimate?: number;
  fullTests: number | null;
}

/** The checks before a change, with the command that ran them alone when that run showed them. */
export interface ChecksBefore {
  result: TestRunResult;
  alone?: string;
}

/** The before result when there is no command to run. */
export const EMPTY_BEFORE: TestRunResult = Object.freeze({
  parsed: true,
  passed: 0,
  failed: 0,
  skipped: 0,
  names: { passed: [], failed: [], skipped: [] },
  status: 0,
  timedOut: false,
  oomKills: 0,
  nameStyle: 'file',
  messages: {},
  errored: [],
}) as TestRunResult;

/** A file's extension: the part of its base name after the last dot, lower-cased. */
export function extensionOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

/** The language an idea is tried in: the tested, prepared language most of the files are written in. */
export function ecoFor(prepared: PreparedProject, files: readonly string[]): PreparedEcosystem | undefined {
  const broken = new Set(prepared.problems.map((p) => p.ecosystem));
  let best: PreparedEcosystem | undefined;
  let bestScore = -1;
  for (const e of prepared.ecosystems) {
    if (e.tests.length === 0 || broken.has(e.name)) continue;
    const sources = new Set(sourcesOf(e.name) ?? []);
    const score = files.filter((f) => sources.has(extensionOf(f))).length;
    if (score > bestScore) {
      best = e;
      bestScore = score;
    }
  }
  return best;
}

const readText = (folder: string, path: string): string | undefined => {
  try {
    return readProjectFileSync(folder, path, 'utf8');
  } catch {
    return undefined;
  }
};

/** The project's own test files with their texts; check files, private files and unreadable ones left out. */
export function projectTests(folder: string, listed: readonly string[], checkFiles: readonly string[]): { path: string; content: string }[] {
  const checks = new Set(checkFiles);
  const isPrivate = sharingFilter(folder);
  const out: { path: string; content: string }[] = [];
  for (const path of testFiles(listed, loadNaming())) {
    if (checks.has(path) || isPrivate(path)) continue;
    const content = readText(folder, path);
    if (content !== undefined) out.push({ path, content });
  }
  return out;
}

/**
 * The project's own code and test setup files, for the test-sign detector: read at the first call and
 * the same list at every later one.
 */
export function projectCode(folder: string, listed: readonly string[], skip: readonly string[]): () => { file: string; text: string }[] {
  let made: { file: string; text: string }[] | undefined;
  return () => {
    if (made) return made;
    const names = signData().signNames;
    const skipped = new Set(names.skip ?? []);
    const setupFiles = (names.testSetup?.files ?? []).map((s) => new RegExp(s));
    const left = new Set(skip);
    const isPrivate = sharingFilter(folder);
    const naming = loadNaming();
    const code = new Set(loadPacks().byExtension.keys());
    const usable = (path: string) =>
      !left.has(path) &&
      !isPrivate(path) &&
      !path
        .split('/')
        .slice(0, -1)
        .some((part) => skipped.has(part));
    const out: { file: string; text: string }[] = [];
    const read = (file: string) => {
      const text = readText(folder, file);
      if (text !== undefined && text.length <= MOST_CHARS) out.push({ file, text });
    };
    for (const file of listed) {
      if (!usable(file)) continue;
      const setup = setupFiles.some((re) => re.test(file));
      const ext = extensionOf(file);
      if (setup || (ext !== '' && code.has(`.${ext}`) && !isTestFile(file, naming))) read(file);
    }
    const have = new Set(out.map((f) => f.file));
    const listedSet = new Set(listed);
    for (const file of setupRefs(out, names.testSetup?.refs)) {
      if (listedSet.has(file) && !have.has(file) && usable(file)) read(file);
    }
    made = out;
    return made;
  };
}

/** The shared run steps of an idea over the idea runner's options. */
export class IdeaSteps {
  private readonly o: IdeasOptions & { sandboxHome?: string };

  constructor(options: IdeasOptions & { sandboxHome?: string }) {
    this.o = options;
  }

  private box(): { home: string; distro: string } {
    return { home: this.o.sandboxHome ?? sandboxHome(), distro: this.o.distro ?? DISTRO };
  }

  /** The prepared copy and the language of a saved idea. */
  async readyFor(folder: string, checkFiles: readonly string[] = []): Promise<{ prepared: PreparedProject; eco: PreparedEcosystem }> {
    const prepared = await this.o.prepared(folder);
    if (!prepared) throw plainError('sandbox-not-ready', NOT_READY, { fix: { plain: 'Set up the sandbox.', action: 'run-setup' } });
    const eco = ecoFor(prepared, checkFiles);
    if (!eco) throw plainError('run-failed', NO_TESTS);
    return { prepared, eco };
  }

  /** Which tests run, with the check files. */
  async selection(
    folder: string,
    eco: PreparedEcosystem,
    changed: readonly string[],
    checkFiles: ReadonlyMap<string, string>,
    runAll = false,
  ): Promise<TestSelection> {
    const naming = loadNaming();
    const manifest = Object.keys(new ProjectCopy(folder, this.box()).current().files);
    const checks = [...checkFiles.keys()];
    const own = suiteFiles(manifest, naming, eco.testPaths);
    const suite = [...own, ...checks.filter((c) => !own.includes(c))];
    const read = (path: string) => (checkFiles.has(path) ? checkFiles.get(path) : readText(folder, path));
    const projectHasTests = testFiles(suite, naming).some((t) => !checkFiles.has(t));
    const prepared = await this.o.prepared(folder);
    const recorded = prepared ? fullRunsOf(this.o.home, prepared.project)[eco.name] : undefined;
    const facts = { projectHasTests, ...(typeof recorded?.seconds === 'number' ? { estimate: recorded.seconds } : {}), fullTests: recorded?.tests ?? null };
    const whole = eco.tests[0] ?? '';
    const template = eco.affected[0];
    const wholeMode = (): TestSelection => ({ withChecks: whole, project: whole, full: true, ...facts });
    if (runAll || !template) return wholeMode();
    const graph = await projectGraph(folder, own, read);
    const found = relatedTests([...changed, ...checks], suite, read, naming, loadSelection().relatedMax, graph);
    const ownRelated = (found?.tests ?? []).filter((t) => !checkFiles.has(t));
    if (ownRelated.length > 0 && wholeSuite(found, suite, naming)) return wholeMode();
    const tests = found && found.tests.length > 0 ? found.tests : checks;
    const withChecks = affectedCommand(template, [...changed, ...checks], tests) ?? whole;
    return { withChecks, project: '', full: false, ...facts };
  }

  /** The frozen checks run before a change: alone first when that shows them, else with the command. */
  async checksBefore(
    prepared: PreparedProject,
    eco: PreparedEcosystem,
    layers: readonly string[],
    id: string,
    command: string,
    checkFiles: readonly string[],
    frozen: readonly FrozenCheck[],
    testNames: readonly string[],
    match: MatchOptions,
  ): Promise<ChecksBefore> {
    const alone = affectedCommand(eco.affected[0], checkFiles, checkFiles);
    if (alone !== undefined && alone !== command) {
      const result = await this.test(prepared, eco, layers, `${id}-alone`, alone);
      if (checksShown(frozen, testNames, { ...result }, match)) return { result, alone };
    }
    return { result: await this.test(prepared, eco, layers, id, command) };
  }

  /** The project's suite before a change, on the copy's own layers; a whole run is recorded. */
  async baseline(prepared: PreparedProject, eco: PreparedEcosystem, id: string, command: string, project?: string): Promise<TestRunResult> {
    if (!command) return { ...EMPTY_BEFORE, names: { passed: [], failed: [], skipped: [] } };
    let ms = 0;
    const result = await this.test(prepared, eco, [], id, command, true, (d) => {
      ms = d;
    });
    if (project && command === eco.tests[0]) noteFullRun(this.o.home, project, eco.name, ms / 1000, result);
    return result;
  }

  /** One test run over the copy's layers and the given ones. */
  async test(
    prepared: PreparedProject,
    eco: PreparedEcosystem,
    layers: readonly string[],
    id: string,
    command: string = eco.tests[0] ?? '',
    baseline = false,
    duration?: (ms: number) => void,
  ): Promise<TestRunResult> {
    const spec: ReportSpec = {
      ...((eco.reports[0] as ReportSpec | undefined) ?? { format: 'summary' }),
      ...(eco.framework ? { framework: eco.framework } : {}),
    };
    const limits = runLimits(RUN_SECONDS);
    const ran = await runTests({ ...prepared, layers: [...prepared.layers, ...layers] }, eco.name, {
      id,
      limits,
      command: withReport(command, spec),
      ...(baseline ? { baseline: true, adoptPendingMemory: true } : {}),
      ...this.box(),
    });
    const ms = ran.result.ms;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw plainError('run-failed', NO_DURATION);
    duration?.(ms);
    const read = readResult(ran.result.stdout, ran.result.stderr, spec, ran.result.outcome, summaryPatterns(), limits.memoryMb, prepared.env);
    const marked = secretRunScope(read, `${ran.result.stdout}\n${ran.result.stderr}`, prepared.leftOut.paths, prepared.env);
    const suite = eco.testScope === undefined ? undefined : { plain: eco.testScope, leftOut: eco.testPaths.length > 0 && !eco.testPaths.includes('.') };
    const scope = runScope(suite, command !== eco.tests[0]);
    return {
      ...marked,
      ...(scope === undefined ? {} : { scope }),
      standIns: ran.result.standIns.filter((s) => s.kind === 'call').map((s) => ({ ...s })),
      evidence: outputEvidence(id, command, { ...ran.result, outcome: { ...ran.result.outcome } }, prepared.env),
    } as TestRunResult;
  }

  /** The unified diff of the patch layer against the copy's snapshot for the given paths. */
  async diff(snapshot: string, layer: string, files: readonly string[], deadline?: number): Promise<string> {
    const now = this.o.now ?? Date.now;
    const out = await script(this.o.run ?? runWsl, this.o.distro ?? DISTRO, 'tarvane', diffScript(snapshot, layer, files), patchIoBudget(deadline, now));
    patchIoBudget(deadline, now);
    if (out.status !== 0) throw plainError('run-failed', NO_DIFF, { detail: { reason: out.stderr.slice(-500) } });
    return out.stdout;
  }
}
