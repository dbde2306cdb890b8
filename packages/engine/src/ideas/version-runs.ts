// The version operations that run on the sandbox copy: one change and its frozen checks evaluated
// before and after, the project's other languages run with the change, a saved version re-run on the
// copy as it is now, and two ideas combined on one fresh copy. None of them calls a model: the stored
// checks and edits are applied again by code and the verdict is computed by code.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { sharingFilter } from '@tarvane/llm';
import { assertSavedShareable, projectHome, readProjectFileSync } from '@tarvane/privacy';
import { DISTRO, loadRecipes, type PreparedEcosystem, type PreparedProject, ProjectCopy, projectId, sandboxHome } from '@tarvane/sandbox';
import { type JourneysFile, plainError, type RawStep } from '@tarvane/view-contract';
import type { JobContext } from '../host.js';
import { unpreparedRuns } from '../keep-up/suite-runs.js';
import { emptyDelta } from '../mapdiff.js';
import { countsOf } from '../runs/counts.js';
import type { TestRunResult } from '../runs/run-result.js';
import { fullRunsOf } from '../runs/test-files.js';
import { type LabelledRun, type VerdictResult, verdictAcross, verdictOf } from '../runs/verdict.js';
import { type Check, checkFilesProblem, checkNameClash, type FrozenCheck, likeForLike, markerOf, outcomesOf, runClash, stripChecks } from './checks.js';
import { testNaming } from './data.js';
import { addNewFiles, applyEdits, countLines, type Edit, type LineCount } from './edits.js';
import { inexact } from './handoff.js';
import { layerFolder, rerunLayerId } from './layers.js';
import { IdeaSteps, projectCode, projectTests } from './run-steps.js';
import { type IdeaResult, type IdeaVersion, Ideas, type IdeasOptions, type VersionChecks } from './store.js';
import { hidesFromChecks, withoutCheckNaming } from './test-signs.js';
import { combineVerdicts, linesOf, reapply } from './versions.js';

/** What evaluating one change on the copy gives. */
export interface Evaluation {
  diff: string;
  stats: LineCount[];
  outcomes: Check[];
  /**
   * Both runs are kept without the frozen checks, so counts made from them cover the project's own
   * tests.
   */
  before: TestRunResult;
  after: TestRunResult;
  verdict: VerdictResult;
  /**
   * True when there are frozen checks and each one passed before the change, so that their passing
   * afterwards shows nothing about it.
   */
  already: boolean;
  sourceFiles: string[];
}

/** A combination that could not be made. */
export interface Conflict {
  plain: string;
  /**
   * Empty when no map part holds the file, and for a clash over a new file.
   */
  partIds: string[];
  /**
   * Set to [1, 1] where no search text points at a place, as for a new file.
   */
  detail: { file: string; lines: [number, number] };
}

/** The idea runner's options with the sandbox's own home. */
export type IdeaRunsOptions = IdeasOptions & { sandboxHome?: string };

const COULDNT = "Couldn't tell";
const NO_COMBINE = 'Only ideas that made a change can be combined.';
const TITLE_MOST = 80;
const NOTHING_RAN = { ran: 0, passed: 0, failed: 0, skipped: 0, couldntRun: 0, plain: 'Nothing ran.' };

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * A combined version has an empty code and two paths joined by "|" in file, so the files list must
 * win; the single pair serves versions saved without a list.
 */
const checkFilesOf = (checks: VersionChecks): { file: string; code: string }[] => checks.files ?? [{ file: checks.file, code: checks.code }];
/**
 * The casts are here because these extras are read as optional: a run without them gives null here
 * and an empty list below.
 */
const evidenceOf = (run: TestRunResult): unknown => (run as { evidence?: unknown }).evidence ?? null;
const standInsOf = (run: TestRunResult): unknown[] => ((run as { standIns?: unknown[] }).standIns ?? []).map((s) => s);

/** The plain name of a language the recipes give test steps, for the languages that could not be prepared. */
const testedPlain = (language: string): string | undefined => {
  const recipe = loadRecipes().ecosystems.find((r) => r.name === language);
  return recipe && recipe.tests.length > 0 ? recipe.plain : undefined;
};

/** The map parts whose files hold a path. */
const partsHolding = (map: JourneysFile | undefined, path: string) => (map?.parts ?? []).filter((p) => p.files.includes(path));

/** The idea runner with the version operations that run on the copy. */
export class IdeaRuns extends Ideas {
  readonly steps: IdeaSteps;
  private readonly opts: IdeaRunsOptions;

  constructor(options: IdeaRunsOptions) {
    super(options);
    this.opts = options;
    this.steps = new IdeaSteps(options);
  }

  private clock(): number {
    return (this.opts.now ?? Date.now)();
  }

  private box(): { home: string; distro: string } {
    return { home: this.opts.sandboxHome ?? sandboxHome(), distro: this.opts.distro ?? DISTRO };
  }

  /**
   * Asked for anew at each call. A path's presence here is what this class takes as being in the
   * copy, and the hash shows whether the person's file still matches it.
   */
  private manifest(folder: string): Record<string, { sha256: string }> {
    return new ProjectCopy(folder, this.box()).current().files as Record<string, { sha256: string }>;
  }

  /** The frozen checks and the change before and after on the same copy; the verdict by code. */
  async evaluate(
    folder: string,
    prepared: PreparedProject,
    eco: PreparedEcosystem,
    layerId: string,
    checkFiles: ReadonlyMap<string, string>,
    frozen: readonly FrozenCheck[],
    testNames: readonly string[],
    changed: ReadonlyMap<string, string>,
  ): Promise<Evaluation> {
    const checkPaths = [...checkFiles.keys()];
    const changedPaths = [...changed.keys()];
    const selection = await this.steps.selection(folder, eco, changedPaths, checkFiles, true);
    // The checks and the change get a layer each, so that the checks can run on the unchanged copy
    // first and together with the change later. Both must be written before the diff and the runs
    // that use them.
    const checksLayer = layerFolder(prepared.project, layerId, 'checks');
    const patchLayer = layerFolder(prepared.project, layerId, 'patch');
    await this.layer(checksLayer, checkFiles);
    await this.layer(patchLayer, changed);
    const diff = await this.steps.diff(prepared.snapshot, patchLayer, changedPaths);

    // Three runs follow: the project's own tests without the change, the frozen checks without it,
    // then both with it. The suffixes on the layer id keep the runs apart.
    const before = await this.steps.baseline(prepared, eco, `${layerId}-before`, selection.project, prepared.project);
    const markers = [...new Set(checkPaths.map(markerOf).filter((m): m is string => m !== undefined))];
    const format = (eco.reports[0] as { format?: string } | undefined)?.format;
    const match = { markers, ...(format ? { format } : {}) };
    const checksBefore = await this.steps.checksBefore(
      prepared,
      eco,
      [checksLayer],
      `${layerId}-checks-before`,
      selection.withChecks,
      checkPaths,
      frozen,
      testNames,
      match,
    );
    const after = await this.steps.test(prepared, eco, [checksLayer, patchLayer], `${layerId}-after`, selection.withChecks);

    const estimate = fullRunsOf(this.home, prepared.project)[eco.name]?.seconds;
    const manifest = this.manifest(folder);
    const listed = Object.keys(manifest);
    const sourceFiles = [...new Set([...listed, ...changedPaths])];

    const files = checkPaths.map((file) => ({ file, code: checkFiles.get(file)! }));
    // The first problem found wins: the check files themselves, then names already used in the
    // project's tests, then names seen in the run before the change. It turns every outcome below
    // into "couldnt-tell", because a result under a shared name might not be the check's own.
    const named =
      checkFilesProblem(files, [...testNames], frozen.length, testNaming(), (p) => manifest[p] !== undefined) ??
      checkNameClash(testNames, projectTests(folder, listed, checkPaths)) ??
      runClash(testNames, { ...before });
    // An empty list passes every test put to it, so the length condition keeps a change without
    // checks from counting as already passing.
    const already = frozen.length > 0 && outcomesOf(frozen, testNames, { ...checksBefore.result }, match).every((c) => c.outcome === 'pass');
    // When the checks also have a command to run them by themselves, they are run that way with
    // the change too, so that like is compared with like. After a naming problem this run is
    // spared, since its outcomes would not be used.
    const alone =
      checksBefore.alone !== undefined && named === undefined
        ? await this.steps.test(prepared, eco, [checksLayer, patchLayer], `${layerId}-checks-after`, checksBefore.alone)
        : undefined;
    const outcomes: Check[] = named
      ? frozen.map((c) => ({ ...c, actual: null, outcome: 'couldnt-tell', tag: 'unsure', why: named }))
      : likeForLike(outcomesOf(frozen, testNames, { ...after }, match), alone ? outcomesOf(frozen, testNames, { ...alone }, match) : undefined);

    // Must come after the outcomes, which are read from runs that still hold the checks. The
    // verdict then gets the project's own tests and the checks as separate inputs.
    const stripper = stripChecks(testNames, markers);
    const strip = (run: TestRunResult): TestRunResult => stripper({ ...run });
    const shownBefore = strip(before);
    const shownAfter = strip(after);
    let verdict = verdictOf({
      kind: 'idea',
      checks: outcomes.map((c) => ({ plain: c.plain, outcome: c.outcome, tag: c.tag, file: c.detail?.file ?? null })),
      checksPassedBefore: already,
      projectHasTests: selection.projectHasTests,
      before: shownBefore,
      after: shownAfter,
      fullSuiteRan: true,
      notRunCount: 0,
      ...(typeof estimate === 'number' ? { estimatedFullRunSeconds: estimate } : {}),
    });
    // The other languages' whole suites are run only while the verdict is still "works"; otherwise
    // that time is spared.
    if (verdict.verdict === 'works') {
      verdict = combineVerdicts(verdict, await this.otherLanguages(folder, prepared, eco, changedPaths, patchLayer, layerId));
    }
    const original = new Map<string, string>();
    for (const path of changedPaths) {
      try {
        original.set(path, readProjectFileSync(folder, path, 'utf8'));
      } catch {
        // A file that can't be read, such as one the change creates, counts as empty before, so
        // its lines are judged as new.
        original.set(path, '');
      }
    }
    const hiding = hidesFromChecks(changed, original, checkPaths, markers, projectCode(folder, listed, checkPaths));
    // Comes last, so that a change that hides from the checks can't keep a "works" given by the
    // runs above.
    verdict = withoutCheckNaming(verdict, hiding);
    return { diff, stats: countLines(diff, changedPaths), outcomes, before: shownBefore, after: shownAfter, verdict, already, sourceFiles };
  }

  /** The verdict of the project's other tested languages with the change, or nothing when there are none. */
  async otherLanguages(
    _folder: string,
    prepared: PreparedProject,
    eco: PreparedEcosystem,
    _changed: readonly string[],
    patchLayer: string,
    runId: string,
  ): Promise<VerdictResult | undefined> {
    // Languages that failed to prepare are not run here. They enter the verdict through
    // unpreparedRuns instead, which is given testedPlain to name those that have test steps.
    const broken = new Set(prepared.problems.map((p) => p.ecosystem));
    const others = prepared.ecosystems.filter((e) => e.name !== eco.name && e.tests.length > 0 && !broken.has(e.name));
    const runs: LabelledRun[] = unpreparedRuns(
      prepared.problems.filter((p) => p.ecosystem !== eco.name),
      testedPlain,
    );
    // Returning undefined lets the caller tell that there was no other language to judge.
    if (others.length === 0 && runs.length === 0) return undefined;
    for (const e of others) {
      // Only the first test command is used; the filter above guarantees that there is one.
      const command = e.tests[0]!;
      const before = await this.steps.baseline(prepared, e, `${runId}-${e.name}-before`, command, prepared.project);
      // Only the change is laid over the copy, without the frozen checks, which were run with the
      // main language. With run id r1 and a language named go, the two runs are r1-go-before and
      // r1-go-after.
      const after = await this.steps.test(prepared, e, [patchLayer], `${runId}-${e.name}-after`, command);
      const estimate = fullRunsOf(this.home, prepared.project)[e.name]?.seconds;
      runs.push({ label: `The ${e.plain} tests`, before, after, full: true, notRun: 0, ...(typeof estimate === 'number' ? { estimate } : {}) });
    }
    return verdictAcross('keep-up', runs);
  }

  /** A saved version's checks and change again, on the copy as it is now. */
  async rerunVersion(folder: string, version: string, context: JobContext): Promise<IdeaResult> {
    assertSavedShareable(projectHome(folder), folder, version);
    const project = projectId(folder);
    const stored = this.load(project, version);
    const map = this.opts.map(folder);
    // Without checks or a change there is nothing to run again, so the stored result comes back as
    // it was.
    if (!stored.checks || !stored.patch) return stored.result;
    const unfit = inexact(stored);
    if (unfit) {
      const why = `This version can't be re-run exactly: ${unfit}. Nothing was run.`;
      // Returned but not written, so the saved version keeps its earlier verdict. The same holds
      // below when the change no longer applies.
      return this.unrun(stored.result, why, "This version can't be re-run exactly, so it wasn't run.");
    }
    const started = this.clock();
    const step = (state: RawStep['state'], plain: string) =>
      context.step({ id: 'run-after', plain, state, startedAt: new Date(started).toISOString(), elapsedMs: this.clock() - started });
    step('running', 'Running the saved checks again');
    const checkFiles = new Map(checkFilesOf(stored.checks).map((f) => [f.file, f.code]));
    const { prepared, eco } = await this.steps.readyFor(folder, [...checkFiles.keys()]);
    // The check files are passed as protected paths, since the saved change must not rewrite the
    // checks that judge it. The answer is either a problem or the new text of the changed files,
    // ready for evaluate.
    const applied = reapply(folder, stored.patch.edits, stored.patch.newFiles, new Set(checkFiles.keys()), this.box());
    if ('problem' in applied) {
      step('done', 'The saved change no longer applies');
      const why = `The project changed since this was tried: ${applied.problem}. Try the idea again.`;
      return this.unrun(stored.result, why, 'The project changed since this idea was tried, so it could not be checked again.');
    }
    // The id is made from the version and the time, so that re-runs at different times can have
    // layers of their own.
    const layerId = rerunLayerId(version, this.clock());
    const evaluated = await this.evaluate(folder, prepared, eco, layerId, checkFiles, stored.checks.items, stored.checks.testNames, applied.files);
    step('done', 'Ran the saved checks again');
    const word = evaluated.verdict.verdict;
    // What is not named here stays as stored, such as the title, the request and the delta. The
    // patch keeps its earlier summary fields too; only its detail is replaced.
    const result: IdeaResult = {
      ...stored.result,
      observed: this.observedOf(evaluated, prepared),
      verdict: evaluated.verdict as unknown as IdeaResult['verdict'],
      checks: evaluated.outcomes,
      standIns: standInsOf(evaluated.after),
      tests: this.testsOf(evaluated),
      patch: { ...stored.result.patch, detail: { files: evaluated.stats, diff: evaluated.diff } },
      plain: {
        line:
          word === 'works'
            ? 'Still works on the copy as it is now.'
            : word === 'fails'
              ? 'It does not hold up on the copy as it is now.'
              : "Couldn't tell on the copy as it is now.",
        why: evaluated.verdict.why,
      },
      detail: { ...stored.result.detail, spend: { usd: 0, calls: 0 }, record: version },
    };
    // Overwrites the version's own file instead of adding a version. The saved checks and edits
    // stay as they were, so it can be re-run again, while base moves on to the copy just used;
    // without a map hash the old one stays.
    const written: IdeaVersion = { ...stored, base: { copy: prepared.revision, map: map?.provenance?.sourceHash ?? stored.base.map }, result };
    this.write(join(this.dir(project, stored.idea), `${version}.json`), written);
    return result;
  }

  private unrun(stored: IdeaResult, why: string, line: string): IdeaResult {
    // What an earlier run observed is dropped, since nothing ran this time; apart from the verdict
    // and the plain text, the other fields stay.
    const { observed: _observed, ...kept } = stored;
    return { ...kept, verdict: { verdict: 'couldnt-tell', plain: COULDNT, why, computedBy: 'code' }, plain: { line, why } };
  }

  private observedOf(evaluated: Evaluation, prepared: PreparedProject): NonNullable<IdeaResult['observed']> {
    return { before: evidenceOf(evaluated.before), after: evidenceOf(evaluated.after), files: evaluated.sourceFiles, copyRevision: prepared.revision };
  }

  private testsOf(evaluated: Evaluation): IdeaResult['tests'] {
    // The counts after the change are given the run before it as well, so that they can be set
    // against it.
    return { before: countsOf(evaluated.before), after: countsOf(evaluated.after, evaluated.before) };
  }

  /** Two ideas on one fresh copy: the first's edits, then the second's; an edit that no longer applies is a conflict. */
  async combineIdeas(folder: string, a: string, b: string, context: JobContext): Promise<IdeaResult & { combinedFrom: string[]; conflicts: Conflict[] }> {
    const home = projectHome(folder);
    // Both versions must pass this before either one is loaded.
    assertSavedShareable(home, folder, a);
    assertSavedShareable(home, folder, b);
    const project = projectId(folder);
    const first = this.load(project, a);
    const second = this.load(project, b);
    const map = this.opts.map(folder);
    const sourceHash = map?.provenance?.sourceHash ?? '';
    if (!first.checks || !first.patch || !second.checks || !second.patch) throw plainError('not-found', NO_COMBINE);
    // When neither idea is exact, the first one's reason is the one shown.
    const unfit = inexact(first) ?? inexact(second);
    if (unfit) throw plainError('run-failed', `These ideas can't be combined exactly: ${unfit}.`);
    const firstChecks = first.checks;
    const secondChecks = second.checks;
    const firstPatch = first.patch;
    const secondPatch = second.patch;

    const ids = { idea: this.newIdeaId(), version: this.newVersionId() };
    const started = this.clock();
    const step = (id: string, state: RawStep['state'], plain: string) =>
      context.step({ id, plain, state, startedAt: new Date(started).toISOString(), elapsedMs: this.clock() - started });
    // Should both ideas have a check file at the same path, the second's code wins, as a later Map
    // entry replaces an earlier one.
    const checkFiles = new Map([...checkFilesOf(firstChecks), ...checkFilesOf(secondChecks)].map((f) => [f.file, f.code]));
    const checkPaths = [...checkFiles.keys()];
    step('prepare-copy', 'running', 'Making a fresh copy');
    const { prepared, eco } = await this.steps.readyFor(folder, checkPaths);
    step('prepare-copy', 'done', 'Made a fresh copy');

    step('apply-first', 'running', `Adding: ${first.title}`);
    // Covers the check files of both ideas, so that neither idea can change the checks of the
    // other.
    const protectedPaths = new Set(checkPaths);
    const box = this.box();
    const applied = reapply(folder, firstPatch.edits, firstPatch.newFiles, protectedPaths, box);
    const conflicts: Conflict[] = [];
    const partIdsOf = (path: string) => partsHolding(map, path).map((p) => p.id);
    let toRun = new Map<string, string>();
    if ('problem' in applied) {
      // The first edit of the failing file gives linesOf a text to look for; it is undefined when
      // no edit names that file.
      const search = firstPatch.edits.find((e) => e.file === applied.file)?.search;
      conflicts.push({
        plain: `The first idea no longer applies: ${applied.problem}.`,
        partIds: partIdsOf(applied.file),
        detail: { file: applied.file, lines: linesOf(folder, applied.file, search) },
      });
    } else {
      step('apply-first', 'done', `Added: ${first.title}`);
      step('apply-second', 'running', `Adding: ${second.title}`);
      const manifest = this.manifest(folder);
      const isPrivate = sharingFilter(folder);
      const exists = (p: string) => manifest[p] !== undefined;
      // A copy, because the first idea's own result is needed again below to build toRun.
      const combined = new Map(applied.files);
      const person = new Map<string, string>();
      // A file only the second idea edits is the person's file, used only while it is still the copy's.
      for (const edit of secondPatch.edits) {
        // A file the first idea changed is already here with that change in it, so the second
        // idea's edits land on top of it.
        if (combined.has(edit.file) || person.has(edit.file)) continue;
        let bytes: Buffer;
        try {
          bytes = readProjectFileSync(folder, edit.file);
        } catch {
          // Left out for now: applyOne then gives applyEdits no text for this file, and a refusal
          // there becomes a conflict.
          continue;
        }
        // Hashed from the raw bytes, since decoding can alter bytes that are not valid UTF-8. A
        // file the copy does not hold has no hash to match and is a conflict as well.
        if (manifest[edit.file]?.sha256 !== sha256(bytes)) {
          conflicts.push({
            plain: `The second idea no longer applies: ${edit.file} changed while the copy was being made.`,
            partIds: partIdsOf(edit.file),
            detail: { file: edit.file, lines: [1, 1] },
          });
          // One such file is enough: nothing of the second idea is applied once there is a
          // conflict.
          break;
        }
        // The untouched text stays in person, so that the loop at the end can tell a real change
        // from none.
        person.set(edit.file, bytes.toString('utf8'));
        combined.set(edit.file, bytes.toString('utf8'));
      }
      if (conflicts.length === 0) {
        // Applied one by one, so each refusal gives its own conflict and later edits see the text
        // that earlier ones left. The new files come after all the edits.
        for (const edit of secondPatch.edits) this.applyOne(folder, map, combined, edit, { protectedPaths, exists, privateFile: isPrivate }, conflicts);
        for (const clash of addNewFiles(combined, secondPatch.newFiles, { protectedPaths, privateFile: isPrivate }, exists)) {
          conflicts.push({ plain: clash.plain, partIds: [], detail: { file: clash.file, lines: [1, 1] } });
        }
        // Builds the files to lay over the copy. If the first idea changes a.ts and the second
        // edits a.ts and b.ts, a.ts goes in with both changes and b.ts with the second's. A file
        // whose edits leave the person's text as it was is not included.
        toRun = new Map(applied.files);
        for (const [path, content] of combined) {
          if (toRun.has(path)) toRun.set(path, content);
          else if (person.get(path) !== content) toRun.set(path, content);
        }
      }
      if (conflicts.length > 0) step('apply-second', 'failed', 'The two ideas clash');
      else step('apply-second', 'done', `Added: ${second.title}`);
    }

    // Two titles of 50 characters make 103 with the " + " between them and are cut to 80, inside
    // the second title.
    const title = `${first.title} + ${second.title}`.slice(0, TITLE_MOST);
    const request = `${first.request}\n\n${second.request}`;
    // The joined file and the empty code can't be run; checkFilesOf reads the files list instead.
    // The hash is made from both hashes in order, so combining the same ideas the other way round
    // gives another one.
    const checks: VersionChecks = {
      file: `${firstChecks.file}|${secondChecks.file}`,
      code: '',
      hash: sha256(`${firstChecks.hash}${secondChecks.hash}`),
      items: [...firstChecks.items, ...secondChecks.items],
      testNames: [...firstChecks.testNames, ...secondChecks.testNames],
      files: [...checkFiles].map(([file, code]) => ({ file, code })),
    };
    // The first idea's edits stay ahead of the second's, the order in which they were applied
    // here, so that rerunVersion hands them on in that order.
    const patch = {
      edits: [...firstPatch.edits, ...secondPatch.edits],
      newFiles: [...firstPatch.newFiles, ...secondPatch.newFiles],
      summary: `${firstPatch.summary} ${secondPatch.summary}`,
      files: [...toRun.keys()],
    };
    const stored: Omit<IdeaVersion, 'result'> = {
      idea: ids.idea,
      version: ids.version,
      ...(first.slice && second.slice ? { slice: [...first.slice, ...second.slice] } : {}),
      createdAt: this.nowIso(),
      kind: 'combine',
      from: [a, b],
      request,
      title,
      partIds: [...new Set([...first.partIds, ...second.partIds])],
      base: { copy: prepared.revision, map: sourceHash },
      checks,
      patch,
    };
    const file = join(this.dir(project, ids.idea), `${ids.version}.json`);

    // A clash is saved as a version too, with the checks and edits of both ideas, but its result
    // says that nothing was run.
    if (conflicts.length > 0) {
      const verdict = verdictOf({ kind: 'combine', conflicts: conflicts.length });
      const result: IdeaResult = {
        idea: ids.idea,
        version: ids.version,
        title,
        request,
        verdict: verdict as unknown as IdeaResult['verdict'],
        delta: emptyDelta(sourceHash),
        patch: { plain: 'Nothing was run.', files: 0, added: 0, removed: 0 },
        checks: [],
        tests: { before: { ...NOTHING_RAN }, after: { ...NOTHING_RAN } },
        standIns: [],
        plain: { line: "These two ideas clash, so Tarvane didn't run them together.", why: verdict.why },
        detail: { spend: { usd: 0, calls: 0 }, record: ids.version },
      };
      this.write(file, { ...stored, result });
      // The conflicts go to the caller alone; the saved file keeps only the two source versions,
      // in from.
      return { ...result, combinedFrom: [a, b], conflicts };
    }

    step('run-after', 'running', 'Running both ideas together');
    // The version id was made for this combination, so it serves as the layer id without a time
    // added.
    const evaluated = await this.evaluate(folder, prepared, eco, ids.version, checkFiles, checks.items, checks.testNames, toRun);
    step('run-after', 'done', 'Ran both ideas together');
    // Read off the map, not measured by a run: a part counts once even when several of its files
    // change, and a file in no part adds nothing.
    const touched: { partId: string; plain: string; tag: 'read' }[] = [];
    for (const path of toRun.keys()) {
      for (const part of partsHolding(map, path)) {
        if (touched.some((t) => t.partId === part.id)) continue;
        touched.push({ partId: part.id, plain: part.name ? `${part.name} changes` : 'A part changes', tag: 'read' });
      }
    }
    const word = evaluated.verdict.verdict;
    const result: IdeaResult = {
      idea: ids.idea,
      version: ids.version,
      title,
      request,
      verdict: evaluated.verdict as unknown as IdeaResult['verdict'],
      delta: { ...emptyDelta(sourceHash), revision: ids.version, touched },
      patch: {
        plain: 'Both changes together',
        files: evaluated.stats.length,
        added: evaluated.stats.reduce((n, s) => n + s.added, 0),
        removed: evaluated.stats.reduce((n, s) => n + s.removed, 0),
        detail: { files: evaluated.stats, diff: evaluated.diff },
      },
      observed: this.observedOf(evaluated, prepared),
      checks: evaluated.outcomes,
      tests: this.testsOf(evaluated),
      standIns: standInsOf(evaluated.after),
      plain: {
        line:
          word === 'works'
            ? 'Both ideas work together on the copy.'
            : word === 'fails'
              ? 'Together, the two ideas do not hold up.'
              : "Couldn't tell whether the two ideas work together.",
        why: evaluated.verdict.why,
      },
      detail: { spend: { usd: 0, calls: 0 }, record: ids.version },
    };
    this.write(file, { ...stored, result });
    return { ...result, combinedFrom: [a, b], conflicts: [] };
  }

  /** One edit of the second idea applied alone to the combined files; a refusal is a conflict. */
  private applyOne(
    folder: string,
    map: JourneysFile | undefined,
    combined: Map<string, string>,
    edit: Edit,
    rules: { protectedPaths: ReadonlySet<string>; exists: (p: string) => boolean; privateFile: (p: string) => boolean },
    conflicts: Conflict[],
  ): void {
    // The edit is tried on a map holding just its own file, and combined is updated only from what
    // applyEdits returns, so a refused edit leaves the combined text as it was.
    try {
      const current = combined.get(edit.file);
      const given = new Map(current === undefined ? [] : [[edit.file, current]]);
      for (const [path, content] of applyEdits(given, [edit], [], rules)) combined.set(path, content);
    } catch {
      const parts = partsHolding(map, edit.file);
      // Parts without a name are left out of the sentence but keep their id in partIds: parts
      // named "Cart" and "" give "in Cart".
      const names = parts.map((p) => p.name).filter((n) => n !== '');
      conflicts.push({
        plain: names.length > 0 ? `Both ideas change the same lines in ${names.join(', ')}.` : 'Both ideas change the same lines.',
        partIds: parts.map((p) => p.id),
        detail: { file: edit.file, lines: linesOf(folder, edit.file, edit.search) },
      });
    }
  }

  // The contract calls reach the runner through these names; the page's run-everything flag changes
  // nothing, since evaluation always runs whole suites.
  override rerun(...args: unknown[]): Promise<unknown> {
    // Taken by position and not checked at run time; an argument after these three is ignored.
    const [folder, version, context] = args as [string, string, JobContext];
    return this.rerunVersion(folder, version, context);
  }
  override combine(...args: unknown[]): Promise<unknown> {
    const [folder, a, b, context] = args as [string, string, string, JobContext];
    return this.combineIdeas(folder, a, b, context);
  }
}
