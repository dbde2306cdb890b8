// One attempt at an idea asked for in words, tried on the sandbox copy and never in the person's folder:
// understand (the parts and files it is about), prepare the copy, have a model write checks that code
// validates and freezes, run them and the project's suite as the copy is, have a model write exact edits
// in at most two attempts within one time budget, and give the verdict by code. Models only write checks
// and edits; what they see, what is usable, what runs and the verdict are decided by code.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { sharingFilter } from '@tarvane/llm';
import { readProjectFileSync } from '@tarvane/privacy';
import { copyListing, DISTRO, type PreparedProject, ProjectCopy, projectId, sandboxHome } from '@tarvane/sandbox';
import { type JourneysFile, type Part, plainError } from '@tarvane/view-contract';
import { codeGraph } from '../code-graph/graph.js';
import { readGraphCode } from '../code-graph/read-code.js';
import { codeParts, retrieve } from '../code-graph/retrieve.js';
import type { JobContext } from '../host.js';
import { codeReader, requestScope, type ScopeFile } from '../idea-scope/scope.js';
import { scopeWindows } from '../idea-scope/windows.js';
import { emptyDelta } from '../mapdiff.js';
import { countsOf } from '../runs/counts.js';
import type { TestRunResult } from '../runs/run-result.js';
import { isTestFile, loadNaming } from '../runs/test-files.js';
import { type VerdictResult, verdictOf } from '../runs/verdict.js';
import type { IdeaRequest } from '../services.js';
import {
  type ChecksAnswer,
  checkFileFor,
  checkNameClash,
  checksAnswerProblem,
  type FrozenCheck,
  frozenHash,
  likeForLike,
  outcomesOf,
  runClash,
  stripChecks,
} from './checks.js';
import { pickContext, scopedContext } from './context.js';
import { ideaLimits } from './data.js';
import { countLines, holdsHidden, safePath } from './edits.js';
import {
  earlyResult,
  HIDDEN_WHY,
  modelsOf,
  NOT_TOUCHED,
  NOTHING_RAN,
  patchOf,
  RETRY_STOPPED,
  resultLine,
  spendOf,
  TOO_BIG_LINE,
  touchedParts,
  unsureChecks,
} from './idea-result.js';
import { layerFolder } from './layers.js';
import { IdeaPatches, type RunState, namedTestsRan } from './patch-attempts.js';
import { ecoFor, projectTests } from './run-steps.js';
import { IDEA_ID, type IdeaResult, type IdeaVersion, licenceOf, markerOfVersion } from './store.js';
import { hidesFromChecks, withoutCheckNaming } from './test-signs.js';
import { combineVerdicts } from './versions.js';

export { PATCH_OUTPUT, routeFailure } from './patch-attempts.js';

/**
 * Compared with the trimmed text's length, so 4,000 characters pass and 4,001 are refused. The
 * error message spells the number out by hand and has to change with it.
 */
const REQUEST_MOST = 4000;
const EXAMPLE_CHARS = 12_000;
/**
 * How many files may be searched when the request names none. The picked files come first in that
 * list, so the cap drops files from the end of the map's own order.
 */
const SEARCHED_MOST = 600;
const NO_PART = "Tarvane couldn't tell which part of the map this is about. Click a part, then try again.";
/**
 * Takes raw bytes as well as text, because a file must be hashed before decoding to be comparable
 * with the copy's manifest.
 */
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Makes a part name literal inside a pattern: "C++" becomes "C\+\+", where the bare name would be
 * a syntax error for the regular expression.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The idea runner: one attempt at an idea asked for in words, with every version operation. */
export class IdeaAttempts extends IdeaPatches {
  /**
   * A missing job gives a rejected promise, not a synchronous throw, so a caller handles it like a
   * failure of the attempt itself.
   */
  override start(folder: string, request: IdeaRequest, job?: JobContext): Promise<unknown> {
    if (!job) return Promise.reject(new Error('An idea runs as a job.'));
    return this.attempt(folder, request, job);
  }

  /**
   * Runs the phases in order, with each one using what the earlier ones settled. A bad request, a
   * missing map, an unready sandbox or files that moved on throw a plain error before a version is
   * stored. A too-big answer, a hidden value or no usable change are outcomes of the idea instead,
   * and return through `stored` with a verdict.
   */
  private async attempt(folder: string, request: IdeaRequest, job: JobContext): Promise<IdeaResult> {
    const text = request.text.trim();
    if (text === '') throw plainError('too-long', 'Describe the idea first.');
    if (text.length > REQUEST_MOST) throw plainError('too-long', 'Describe the idea in at most 4,000 characters.');
    const project = projectId(folder);
    const map = this.runOpts.map(folder);
    if (!map) throw plainError('project-not-open', 'Open the project first.');
    const limits = ideaLimits();
    const naming = loadNaming();
    // An id that is absent or does not have the expected shape gets a new one, so the attempt
    // starts a new idea instead of failing.
    const ideaId = typeof request.idea === 'string' && IDEA_ID.test(request.idea) ? request.idea : this.newIdeaId();
    const version = this.newVersionId();
    // Looked up before this run stores anything, so it is the idea's current version from earlier
    // runs. For a new idea it is undefined, and the key is then left out of the result.
    const parent = this.list(project).find((i) => i.idea === ideaId)?.current;
    const marker = markerOfVersion(version);
    job.event('idea.created', { idea: ideaId, version });
    const started = this.time();
    // Sends each change of phase twice: as an event, which also carries the facts, and as a step
    // for display. Both times in the step count from the start of the whole attempt, not of the
    // phase.
    const report = (id: string, state: 'running' | 'done', plain: string, facts: Record<string, unknown> = {}) => {
      job.event('idea.step', { phase: id, state, ...facts });
      job.step({ id, plain, state, startedAt: new Date(started).toISOString(), elapsedMs: this.time() - started });
    };
    // One mutable object shared by the model calls, the patch attempts and the final record. What
    // they add here is what `finish` writes, so pass this same object on and don't copy it.
    const state: RunState = { decisions: [], sent: [], outputs: [], contracts: [], slice: [] };
    // One entry per path, and the first hash stays. A later read of the same file does not add a
    // second line to the slice.
    const sliced = (path: string, hash: string) => {
      if (!state.slice.some((s) => s.path === path)) state.slice.push({ path, sha256: hash });
    };

    // Understand.
    report('understand', 'running', 'Reading the parts this idea is about');
    const isPrivate = sharingFilter(folder);
    // Follows the order of the request and drops ids the map no longer has. If none is left, the
    // name search and then the code search below take over, the second only when the first finds
    // nothing.
    let parts: Part[] = request.partIds.map((id) => map.parts.find((p) => p.id === id)).filter((p): p is Part => p !== undefined);
    if (parts.length === 0) parts = this.namedParts(map, text);
    if (parts.length === 0) parts = await this.foundParts(folder, map, text, isPrivate);
    const listing = await copyListing(folder);
    const sizes = new Map(listing.files.map((f) => [f.path, f.size]));
    const listed = new Set(sizes.keys());
    // Four conditions for showing a file to a model as context: it is in the copy's listing, not
    // private, not a test file, and its path passes `safePath`. The example test is a test file,
    // so it goes through its own check further down.
    const mayShow = (path: string) => listed.has(path) && !isPrivate(path) && !isTestFile(path, naming) && safePath(path);
    // An unreadable file gives undefined instead of an exception, so one file deleted after the
    // listing does not end the run.
    const readText = (path: string) => {
      try {
        return readProjectFileSync(folder, path, 'utf8');
      } catch {
        return undefined;
      }
    };
    const partIds = parts.map((p) => p.id);
    let scope: ScopeFile[];
    // An empty list still counts as the person's choice; only a missing one lets code pick the
    // files.
    if (request.files !== undefined) {
      const chosen = scopedContext(map, partIds, request.files, listed, isPrivate, limits, (p) => sizes.get(p) ?? 0);
      const reader = await codeReader(chosen, readText);
      // The allowed set and the maximum are both the chosen files, so this ranks them and finds
      // their focus but cannot add others.
      const found = requestScope(map, text, { allowed: (p) => chosen.includes(p), read: reader, picked: chosen, maxFiles: chosen.length });
      // Goes over the chosen files, not the found ones, to keep their order and their full number.
      // A file the search passed over stays in with no focus and score 0.
      scope = chosen.map((p) => found.find((f) => f.path === p) ?? { path: p, why: 'picked', focus: [], score: 0 });
    } else {
      const picked = partIds.length > 0 ? pickContext(map, partIds, listed, isPrivate, limits, (p) => sizes.get(p) ?? 0) : [];
      const own = map.parts.filter((p) => p.kind !== 'outside');
      // The set keeps first-seen order: picked files, then for each part its unit files before its
      // other files. Filtering comes before the cut, so files that may not be shown don't use up
      // the 600 places.
      const searchable = [...new Set([...picked, ...own.flatMap((p) => [...(p.units ?? []).map((u) => u.file), ...p.files])])]
        .filter(mayShow)
        .slice(0, SEARCHED_MOST);
      const reader = await codeReader(searchable, readText);
      scope = requestScope(map, text, { allowed: mayShow, read: reader, picked, maxFiles: limits.contextFiles });
    }
    // Last way to a part: files that matched the request by name lead back to the parts that hold
    // them, outside parts excepted. It stops adding at three, the same limit as the two searches
    // above.
    if (parts.length === 0) {
      const named = scope.filter((f) => f.why === 'names').map((f) => f.path);
      for (const path of named) {
        for (const part of map.parts) {
          if (part.kind === 'outside' || !part.files.includes(path) || parts.includes(part) || parts.length >= 3) continue;
          parts.push(part);
        }
      }
    }
    // Both are needed from here on: the parts are stored with the checks and the version, and the
    // scope supplies the files a model reads.
    if (parts.length === 0 || scope.length === 0) {
      throw plainError('not-found', NO_PART, { fix: { plain: 'Choose a part on the map.', action: 'choose-part' } });
    }
    const contextFiles = scope.map((f) => f.path);
    for (const part of parts) job.event('idea.activity', { plain: `Reading ${part.name}`, partIds: [part.id] });
    report('understand', 'done', 'Read the parts this idea is about');

    // Prepare the copy.
    report('prepare-copy', 'running', 'Making a copy to try it on');
    const prepared = await this.runOpts.prepared(folder);
    if (!prepared) {
      throw plainError('sandbox-not-ready', 'The sandbox is not ready, so the idea cannot be tried yet. The map still works.', {
        fix: { plain: 'Set up the sandbox.', action: 'run-setup' },
      });
    }
    const eco = ecoFor(prepared, contextFiles);
    if (!eco) throw plainError('run-failed', "This project's tests cannot run in the sandbox yet, so an idea cannot be checked.");
    const box = { home: this.runOpts.sandboxHome ?? sandboxHome(), distro: this.runOpts.distro ?? DISTRO };
    // The hashes of the files as the copy holds them, which `matches` compares with the folder.
    const manifest = new ProjectCopy(folder, box).current().files as Record<string, { sha256: string }>;
    const sources = new Map<string, string>();
    // Returns a file's text only when the folder and the copy hold the same bytes, and notes it in
    // the slice. A file saved again after the copy was made hashes differently, gives undefined
    // and stays out. Without this, a model could write edits against text that the copy does not
    // have.
    const matches = (path: string): string | undefined => {
      let bytes: Buffer;
      try {
        bytes = readProjectFileSync(folder, path);
      } catch {
        return undefined;
      }
      // Hashed before decoding, since decoding to UTF-8 replaces invalid bytes and the text could
      // then hash differently from the file.
      const hash = sha256(bytes);
      // A path the manifest lacks gives undefined here, which differs from any hash, so it is
      // refused like a changed file.
      if (manifest[path]?.sha256 !== hash) return undefined;
      sliced(path, hash);
      return bytes.toString('utf8');
    };
    for (const path of contextFiles) {
      const kept = matches(path);
      if (kept !== undefined) sources.set(path, kept);
    }
    // Losing some context files is accepted; the run ends only when none of them still matches the
    // copy.
    if (sources.size === 0) throw plainError('stale-revision', 'The files changed while the copy was being made. Try the idea again.');
    report('prepare-copy', 'done', 'The copy is ready');

    // Write and freeze the checks.
    report('freeze-checks', 'running', 'Writing down what should happen');
    const listedPaths = [...listed];
    const placed = checkFileFor(listedPaths, eco, [...sources.keys()], marker);
    if (!placed) throw plainError('run-failed', 'This project has no tests Tarvane can add a check next to, so the idea cannot be checked.');
    const checkPath = placed.path;
    const examples: { path: string; content: string }[] = [];
    // The example must also match the copy, which puts it in the slice. Without a usable example
    // the list stays empty and the checks are still asked for.
    if (placed.example && !isPrivate(placed.example)) {
      const example = matches(placed.example);
      if (example !== undefined) examples.push({ path: placed.example, content: example.slice(0, EXAMPLE_CHARS) });
    }
    const sourceHash = map.provenance?.sourceHash ?? '';
    // The text up to the first full stop, exclamation mark, question mark or line break, cut to 60
    // characters: "Add a dark mode. Keep the logo." gives "Add a dark mode".
    const title = (/^[^.!?\n]*/.exec(text)?.[0] ?? text).slice(0, 60);
    const head = { idea: ideaId, version, title, request: text, ...(parent ? { parent } : {}) };
    // A function, because the decisions keep growing: the spend and models have to be worked out
    // when a result is built, not here.
    const detail = (): IdeaResult['detail'] => ({ spend: spendOf(state.decisions), models: modelsOf(state.decisions), record: version });
    let ownTests: { path: string; content: string }[] | undefined;
    const checksAnswer = (
      await this.route(
        state,
        version,
        folder,
        job,
        'write-checks',
        {
          request: text,
          language: eco.plain,
          framework: eco.framework ?? eco.plain,
          checkFile: checkPath,
          nameMarker: marker,
          files: scopeWindows(sources, scope, map, limits.contextBytes),
          exampleTests: examples,
        },
        (value) => {
          const answer = value as ChecksAnswer;
          // A too-big answer is accepted as it is, before the check rules, and is turned into a
          // verdict after the call.
          if (answer.tooBig) return;
          checksAnswerProblem(answer, marker);
          // Read at the first answer that gets this far and kept, so judging another answer does
          // not read the project's tests again.
          ownTests ??= projectTests(folder, listedPaths, [checkPath]);
          const clash = checkNameClash(
            answer.checks.map((c) => c.testName),
            ownTests,
          );
          if (clash) throw new Error(clash);
        },
      )
    ).value as ChecksAnswer;
    // The one way a result leaves the attempt. Early results after freezing pass the checks as
    // extra, and a full comparison passes the patch too.
    const stored = (result: IdeaResult, extra: Pick<IdeaVersion, 'checks' | 'patch'> = {}) =>
      this.finish(project, folder, listedPaths, state, { ...head, partIds, prepared, sourceHash }, result, extra);
    if (checksAnswer.tooBig) {
      const verdict = verdictOf({ kind: 'idea', tooBig: checksAnswer.tooBigWhy || 'It is a large rewrite.', checks: [], fullSuiteRan: false });
      report('freeze-checks', 'done', 'This is too big to try on a copy');
      return stored(earlyResult(head, verdict, TOO_BIG_LINE, sourceHash, detail()));
    }
    // Has to come before the checks are frozen and laid over the copy, so code holding a hidden
    // value is neither run nor stored as a check.
    if (holdsHidden(checksAnswer)) {
      const verdict = {
        verdict: 'couldnt-tell',
        plain: "Couldn't tell",
        why: `${HIDDEN_WHY} the checks, so they can't be run as written. Nothing was changed.`,
        computedBy: 'code',
      };
      report('freeze-checks', 'done', "Couldn't tell");
      return stored(earlyResult(head, verdict, "The checks touched a hidden value, so this idea wasn't tried.", sourceHash, detail()));
    }
    const frozenAt = new Date(this.time()).toISOString();
    const hash = frozenHash(checkPath, checksAnswer.code);
    // The checks share one file, so they share one hash and one time. Ids follow the answer's
    // order, `-c1`, `-c2` and so on, and `testNames` below has the same order; the two lists are
    // passed together and must not be sorted or filtered separately.
    const frozen: FrozenCheck[] = checksAnswer.checks.map((c, i) => ({
      id: `${version}-c${i + 1}`,
      frozenAt,
      plain: c.plain,
      expected: c.expected,
      partIds,
      detail: { frozenHash: hash, file: checkPath },
    }));
    const testNames = checksAnswer.checks.map((c) => c.testName);
    const checks = { file: checkPath, code: checksAnswer.code, hash, items: frozen, testNames };
    job.event('idea.checks-frozen', { idea: ideaId, version, checks: frozen });
    report('freeze-checks', 'done', frozen.length === 1 ? 'Wrote down one check' : `Wrote down ${frozen.length} checks`, { checkCount: frozen.length });

    // Run before: the checks on the copy as it is, beside the project's suite in the background.
    const checkFiles = new Map([[checkPath, checksAnswer.code]]);
    const checksLayer = layerFolder(prepared.project, version, 'checks');
    await this.layer(checksLayer, checkFiles);
    report('run-before', 'running', 'Running it as it is now');
    // Two selections over the same files: this one supplies the commands for the baseline and for
    // the run with checks, the next is handed to the patch attempts.
    const full = await this.steps.selection(folder, eco, [...sources.keys()], checkFiles, true);
    const early = await this.steps.selection(folder, eco, [...sources.keys()], checkFiles, false);
    // Not awaited, so the project's own suite runs while the checks run and the edits are written.
    // It uses the copy without the checks layer.
    const baseline = this.steps.baseline(prepared, eco, `${version}-before`, full.project, prepared.project);
    // Resolves whether the baseline succeeds or fails. That keeps a failure from being an
    // unhandled rejection before something awaits it, and lets the `finally` below wait without
    // replacing the real error.
    const settled = baseline.then(
      () => undefined,
      () => undefined,
    );
    try {
      const format = (eco.reports[0] as { format?: string } | undefined)?.format;
      const match = { markers: [marker], ...(format ? { format } : {}) };
      const before = await this.steps.checksBefore(
        prepared,
        eco,
        [checksLayer],
        `${version}-checks-before`,
        full.withChecks,
        [checkPath],
        frozen,
        testNames,
        match,
      );
      const counted = namedTestsRan(before.result);
      report('run-before', 'done', 'Ran it as it is now', {
        ...(counted === undefined ? {} : { testCount: counted }),
        testScope: before.alone ? 'checks' : 'all',
      });

      const tried = await this.patchAttempts({
        folder,
        job,
        state,
        version,
        text,
        map,
        parts,
        scope,
        sources,
        listed,
        mayShow,
        isPrivate,
        readText,
        matches,
        explicit: request.files !== undefined,
        eco,
        prepared,
        checkPath,
        checkCode: checksAnswer.code,
        frozen,
        testNames,
        marker,
        match,
        command: full.withChecks,
        early,
        baseline,
        limits,
        report,
        checksLayer,
      });

      // Compare.
      const shownBefore = stripChecks(testNames, [marker])({ ...(await baseline) }) as TestRunResult;
      report('compare', 'running', 'Comparing before and after');
      const beforeCounts = countsOf(shownBefore);
      // For runs that stop after freezing. Unlike `earlyResult` alone, it keeps the frozen checks,
      // marked unsure, and the counts of the suite before the change.
      const early_ = (verdict: IdeaResult['verdict'] | VerdictResult, doneLine: string, why: string, line: string, patchPlain: string, after: unknown) => {
        report('compare', 'done', doneLine);
        const result = earlyResult(head, verdict, line, sourceHash, detail(), patchPlain);
        return stored({ ...result, checks: unsureChecks(frozen, why), tests: { before: beforeCounts, after } }, { checks });
      };
      if (tried.hidden) {
        const verdict = {
          verdict: 'couldnt-tell',
          plain: "Couldn't tell",
          why: `${HIDDEN_WHY} the change, so it wasn't tried on the copy.`,
          computedBy: 'code',
        };
        return early_(
          verdict,
          "Couldn't tell",
          'the change touched a hidden value',
          "The change touched a hidden value, so it wasn't tried on the copy.",
          'Nothing was changed.',
          { ...NOTHING_RAN },
        );
      }
      const patch = tried.patch;
      // Past this point a patch exists, and it either was tested or is too big. With the too-big
      // case returned next, `tried.after` is certain to be set where the comparison reads it.
      if (!patch || (!tried.after && !patch.tooBig)) {
        const verdict = {
          verdict: 'couldnt-tell',
          plain: "Couldn't tell",
          why: `No usable change was made. ${tried.unusable || 'The models could not answer.'}`,
          computedBy: 'code',
        };
        return early_(verdict, "Couldn't tell", 'nothing was changed', 'Tarvane could not make this change on the copy.', 'Nothing was changed.', {
          ...NOTHING_RAN,
        });
      }
      // The copy stays as it was, so the counts from before stand on both sides, where the two
      // cases above show that nothing ran.
      if (patch.tooBig) {
        const verdict = verdictOf({ kind: 'idea', tooBig: patch.tooBigWhy || 'It is a large rewrite.', checks: [], fullSuiteRan: false });
        return early_(verdict, 'This is too big to try on a copy', 'nothing was changed', TOO_BIG_LINE, 'Nothing was kept.', beforeCounts);
      }
      const after = tried.after!;
      // True when the checks passed before the change was made. The verdict is told, because such
      // checks cannot show that the change did anything.
      const already = outcomesOf(frozen, testNames, { ...before.result }, match).every((c) => c.outcome === 'pass');
      const clash = runClash(testNames, { ...(await baseline) });
      const patchLayer = layerFolder(prepared.project, version, 'patch');
      // If the checks ran by themselves before, they run again with the same command and the patch
      // layer added, so both sides are measured the same way. A name clash skips this, since the
      // outcomes are unsure anyway.
      const alone =
        before.alone !== undefined && !clash
          ? await this.steps.test(prepared, eco, [checksLayer, patchLayer], `${version}-checks-after`, before.alone)
          : undefined;
      // A clash makes all checks unsure, with the clash as the reason. Otherwise the outcomes of
      // the full run are weighed against those of the separate run, when there was one.
      const outcomes = clash
        ? unsureChecks(frozen, clash)
        : likeForLike(outcomesOf(frozen, testNames, { ...after }, match), alone ? outcomesOf(frozen, testNames, { ...alone }, match) : undefined);
      const shownAfter = stripChecks(testNames, [marker])({ ...after }) as TestRunResult;
      let verdict = verdictOf({
        kind: 'idea',
        checks: outcomes.map((c) => ({ plain: c.plain, outcome: c.outcome, tag: c.tag, file: c.detail.file })),
        checksPassedBefore: already,
        projectHasTests: full.projectHasTests,
        before: shownBefore,
        after: shownAfter,
        fullSuiteRan: true,
        notRunCount: 0,
        ...(typeof full.estimate === 'number' ? { estimatedFullRunSeconds: full.estimate } : {}),
      });
      const changed = [...tried.files.keys()];
      // The other languages are tried only while the verdict is still "works"; any other verdict
      // goes on without those extra runs.
      if (verdict.verdict === 'works') verdict = combineVerdicts(verdict, await this.otherLanguages(folder, prepared, eco, changed, patchLayer, version));
      // Comes after the combining, so it applies to the final verdict, and before the verdict is
      // reported and stored.
      verdict = withoutCheckNaming(verdict, hidesFromChecks(tried.files, sources, [checkPath], [marker], tried.code));
      const touched = touchedParts(map, changed);
      const stats = countLines(tried.diff, changed);
      report('compare', 'done', verdict.plain, { verdict: verdict.verdict });
      // The part names serve the patch line and are taken out of the delta. For the evidence after
      // the change, the separate run of the checks is preferred over the full run.
      const result: IdeaResult = {
        ...head,
        verdict: verdict as unknown as IdeaResult['verdict'],
        delta: { ...emptyDelta(sourceHash), revision: version, touched: touched.map(({ name: _name, ...t }) => t) },
        patch: patchOf(touched, stats, tried.diff, changed.length),
        checks: outcomes,
        tests: { before: beforeCounts, after: countsOf(shownAfter, shownBefore) },
        standIns: ((after as { standIns?: unknown[] }).standIns ?? []).map((s) => s),
        observed: {
          before: (before.result as { evidence?: unknown }).evidence ?? null,
          after: ((alone ?? after) as { evidence?: unknown }).evidence ?? null,
          files: [...new Set([...Object.keys(manifest), ...changed])],
          copyRevision: prepared.revision,
        },
        plain: { line: resultLine(verdict, patch.summary), why: `${verdict.why}${tried.retryStopped ? RETRY_STOPPED : ''}${NOT_TOUCHED}` },
        detail: detail(),
      };
      return stored(result, { checks, patch: { edits: patch.edits, newFiles: patch.newFiles, summary: patch.summary, files: changed } });
    } finally {
      // Reached on every return and throw since the `try`, so the background suite has ended
      // before the attempt does.
      await settled;
    }
  }

  /** The parts whose name the request holds as a whole word, in map order, at most 3. */
  private namedParts(map: JourneysFile, text: string): Part[] {
    // Spelled-out Unicode boundaries, because `\b` knows little beyond ASCII letters. A part named
    // "Cart" is found in "fix the cart!" but not in "cartoon" or "cart_id". Empty names are left
    // out first, as an empty pattern can match almost any text.
    return map.parts.filter((p) => p.name !== '' && new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRe(p.name)}(?![\\p{L}\\p{N}_])`, 'iu').test(text)).slice(0, 3);
  }

  /** The parts that hold the functions the request is about, found by code. */
  private async foundParts(folder: string, map: JourneysFile, text: string, isPrivate: (path: string) => boolean): Promise<Part[]> {
    const graph = codeGraph(map);
    // Private and unreadable files both give undefined, so their text plays no part in the search.
    const code = await readGraphCode(graph, (path) => {
      if (isPrivate(path)) return undefined;
      try {
        return readProjectFileSync(folder, path, 'utf8');
      } catch {
        return undefined;
      }
    });
    const pick = codeParts(map, retrieve(graph, code, text), text);
    // Cut to three before the lookup, so an id the map lacks leaves fewer parts and is not
    // replaced by the next one. No pick gives an empty list.
    return (pick?.partIds ?? [])
      .slice(0, 3)
      .map((id) => map.parts.find((p) => p.id === id))
      .filter((p): p is Part => p !== undefined);
  }

  /** The version file and then the record of a run that reached its result. */
  private finish(
    project: string,
    folder: string,
    listed: readonly string[],
    state: RunState,
    run: { idea: string; version: string; parent?: string; title: string; request: string; partIds: string[]; prepared: PreparedProject; sourceHash: string },
    result: IdeaResult,
    extra: Pick<IdeaVersion, 'checks' | 'patch'>,
  ): IdeaResult {
    // The base names the copy's revision and the map's hash that the attempt started from, and the
    // slice lists the files read with their hashes, so a later reader can tell what the result
    // rests on.
    const stored: IdeaVersion = {
      idea: run.idea,
      version: run.version,
      ...(run.parent ? { parent: run.parent } : {}),
      slice: state.slice,
      createdAt: this.nowIso(),
      kind: 'attempt',
      request: run.request,
      title: run.title,
      partIds: run.partIds,
      base: { copy: run.prepared.revision, map: run.sourceHash },
      result,
      ...(extra.checks ? { checks: extra.checks } : {}),
      ...(extra.patch ? { patch: extra.patch } : {}),
    };
    this.write(join(this.dir(project, run.idea), `${run.version}.json`), stored);
    this.record(stored, project, {
      sent: state.sent,
      outputs: state.outputs,
      contracts: state.contracts,
      decisions: state.decisions,
      licence: licenceOf(folder, listed),
      slice: state.slice,
    });
    return result;
  }
}
