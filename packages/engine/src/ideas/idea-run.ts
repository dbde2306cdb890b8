// One attempt at an idea asked for in words, tried on the sandbox copy and never in the person's folder:
// understand (the parts and files it is about), prepare the copy, have a model write checks that code
// validates and freezes, run them and the project's suite as the copy is, have a model write exact edits
// in at most two attempts within one time budget, and give the verdict by code. Models only write checks
// and edits; what they see, what is usable, what runs and the verdict are decided by code.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import {
  fill,
  filterSecrets,
  GatewayRefused,
  MODELS_UNAVAILABLE,
  ModelTimedOut,
  keysHome,
  KEYS_FILE,
  NoModel,
  noteEscalation,
  OverCap,
  type RouteDecision,
  SignedOut,
  settleHeldSoon,
  sharingFilter,
  TransientExhausted,
  Unreadable,
} from '@tarvane/llm';
import { readProjectFileSync } from '@tarvane/privacy';
import { copyListing, DISTRO, type PreparedEcosystem, type PreparedProject, ProjectCopy, projectId, sandboxHome } from '@tarvane/sandbox';
import { type JourneysFile, type Part, PlainError, plainError } from '@tarvane/view-contract';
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
  checkFileFailed,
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
import { ideaLimits, sourcesOf } from './data.js';
import { applyEdits, countLines, type Edit, holdsHidden, lockedFiles, type NewFile, PATCH_BUDGET_MS, safePath, tooBigOf } from './edits.js';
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
import { ecoFor, projectCode, projectTests } from './run-steps.js';
import { IDEA_ID, type IdeaResult, type IdeaVersion, licenceOf, markerOfVersion } from './store.js';
import { hidesFromChecks, withoutCheckNaming } from './test-signs.js';
import { combineVerdicts } from './versions.js';
import { IdeaRuns, type IdeaRunsOptions } from './version-runs.js';

const REQUEST_MOST = 4000;
const EXAMPLE_CHARS = 12_000;
const MODEL_WAIT_MS = 30_000;
const MODEL_ROOM = 4096;
/** The patch writer's output room, in tokens. */
export const PATCH_OUTPUT = 12_000;
const OFFERED_MOST = 200;
const WIDEN_MOST = 3;
const SEARCHED_MOST = 600;
const TRY_AGAIN = { plain: 'Try again', action: 'retry' };
const NO_PART = "Tarvane couldn't tell which part of the map this is about. Click a part, then try again.";
const ATTEMPTS = [
  { task: 'idea-patch', waitMs: 45_000, line: 'Making the change on the copy', who: 'the AI' },
  { task: 'idea-patch-escalated', waitMs: 90_000, line: 'Fixing the change on the copy', who: 'the stronger AI' },
] as const;

/** The answer of the patch writer. */
interface PatchAnswer {
  tooBig: boolean;
  tooBigWhy: string;
  summary: string;
  edits: Edit[];
  newFiles: NewFile[];
  needFiles?: string[];
}

/** A model call's routed answer. */
interface Routed {
  value: unknown;
  decisions?: RouteDecision[];
  sent?: string;
  contract: string;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const errorDecisions = (error: unknown): RouteDecision[] => (error as { decisions?: RouteDecision[] }).decisions ?? [];

/** The number of tests a run passed by name, when it ran cleanly and named them. */
function namedTestsRan(run: TestRunResult): number | undefined {
  return run.parsed && run.status === 0 && run.failed === 0 && run.names.passed.length > 0 ? run.names.passed.length : undefined;
}

/**
 * The line of a walk that found no model with a key. Outside the installed app a model is reached with
 * the keys this computer holds, and the app has no screen for them: the line says which file and lists
 * take them. The installed app keeps the routing's own line.
 */
export function noKeyLine(message: string, env: Record<string, string | undefined> = process.env): string {
  if (env.TARVANE_PACKAGED === '1' || env.TARVANE_GATEWAY_URL) return message;
  return `No model could answer this. Save a Gemini or Groq key in ${join(keysHome(env), KEYS_FILE)}, as a list named gemini or groq, then try again.`;
}

/** A routing error as the failure the page shows, or nothing when the caller's own attempts handle it. */
export function routeFailure(error: unknown, task: string): PlainError | undefined {
  if (error instanceof OverCap) {
    return plainError('budget-reached', error.message, error.resetsAt ? { detail: { resetsAt: error.resetsAt } } : {});
  }
  if (error instanceof SignedOut) return plainError('signed-out', error.message);
  if (error instanceof GatewayRefused) return plainError(error.code, error.message);
  if (error instanceof NoModel && !task.startsWith('idea-patch')) {
    const code = error.code === 'models-unavailable' || error.code === 'offline' ? error.code : 'run-failed';
    return plainError(code, error.code === 'no-key' ? noKeyLine(error.message) : error.message);
  }
  return undefined;
}

/** Everything one run gathers for its stored version and record. */
interface RunState {
  decisions: RouteDecision[];
  sent: string[];
  outputs: unknown[];
  contracts: string[];
  slice: { path: string; sha256: string }[];
}

/** The idea runner: one attempt at an idea asked for in words, with every version operation. */
export class IdeaAttempts extends IdeaRuns {
  private readonly runOpts: IdeaRunsOptions;

  constructor(options: IdeaRunsOptions) {
    super(options);
    this.runOpts = options;
  }

  private time(): number {
    return (this.runOpts.now ?? Date.now)();
  }

  override start(folder: string, request: IdeaRequest, job?: JobContext): Promise<unknown> {
    if (!job) return Promise.reject(new Error('An idea runs as a job.'));
    return this.attempt(folder, request, job);
  }

  /** The model call of a run: its decisions, sent text, answer and contract id are kept in the run's state. */
  async route(
    state: RunState,
    version: string,
    folder: string,
    job: JobContext,
    contract: 'write-checks' | 'write-patch',
    input: unknown,
    accept: (value: unknown) => unknown,
    task?: string,
    budgetMs?: number,
    room?: { maxOutput: number; reask: boolean },
  ): Promise<Routed> {
    const cap = (this.runOpts.route as { timeoutMs?: number } | undefined)?.timeoutMs;
    const wait = Math.min(cap ?? Number.POSITIVE_INFINITY, budgetMs ?? MODEL_WAIT_MS);
    const modelsHome = join(this.home, 'models');
    try {
      const answer = (await fill(contract, input, {
        idea: version,
        root: folder,
        home: modelsHome,
        accept,
        signal: job.signal,
        ...(task ? { route: task } : {}),
        ...(this.runOpts.route ?? {}),
        timeoutMs: wait,
        maxOutput: room?.maxOutput ?? MODEL_ROOM,
        ...(room ? { reask: room.reask } : {}),
      })) as Routed;
      state.decisions.push(...(answer.decisions ?? []));
      if (answer.sent !== undefined) state.sent.push(answer.sent);
      state.outputs.push(answer.value);
      state.contracts.push(answer.contract);
      return answer;
    } catch (error) {
      if (error instanceof TransientExhausted) {
        state.decisions.push(...errorDecisions(error));
        throw plainError('ai-timeout', "Couldn't check this: the AI didn't answer in time", { fix: TRY_AGAIN });
      }
      if (error instanceof Unreadable) {
        state.decisions.push(...errorDecisions(error));
        throw plainError('ai-unreadable', `Couldn't check this: the AI's reply was ${error.why}${error.twice ? ' twice' : ''}.`, { fix: TRY_AGAIN });
      }
      if (error instanceof ModelTimedOut) {
        state.decisions.push(...errorDecisions(error));
        settleHeldSoon(modelsHome);
        throw plainError('ai-timeout', "Couldn't check this: the AI didn't answer in time", {
          fix: TRY_AGAIN,
          detail: { waitedSeconds: Math.round(wait / 1000) },
        });
      }
      if (error instanceof NoModel) state.decisions.push(...errorDecisions(error));
      throw routeFailure(error, task ?? (contract === 'write-checks' ? 'idea-checks' : 'idea-patch')) ?? error;
    }
  }

  private async attempt(folder: string, request: IdeaRequest, job: JobContext): Promise<IdeaResult> {
    const text = request.text.trim();
    if (text === '') throw plainError('too-long', 'Describe the idea first.');
    if (text.length > REQUEST_MOST) throw plainError('too-long', 'Describe the idea in at most 4,000 characters.');
    const project = projectId(folder);
    const map = this.runOpts.map(folder);
    if (!map) throw plainError('project-not-open', 'Open the project first.');
    const limits = ideaLimits();
    const naming = loadNaming();
    const ideaId = typeof request.idea === 'string' && IDEA_ID.test(request.idea) ? request.idea : this.newIdeaId();
    const version = this.newVersionId();
    const parent = this.list(project).find((i) => i.idea === ideaId)?.current;
    const marker = markerOfVersion(version);
    job.event('idea.created', { idea: ideaId, version });
    const started = this.time();
    const report = (id: string, state: 'running' | 'done', plain: string, facts: Record<string, unknown> = {}) => {
      job.event('idea.step', { phase: id, state, ...facts });
      job.step({ id, plain, state, startedAt: new Date(started).toISOString(), elapsedMs: this.time() - started });
    };
    const state: RunState = { decisions: [], sent: [], outputs: [], contracts: [], slice: [] };
    const sliced = (path: string, hash: string) => {
      if (!state.slice.some((s) => s.path === path)) state.slice.push({ path, sha256: hash });
    };

    // Understand.
    report('understand', 'running', 'Reading the parts this idea is about');
    const isPrivate = sharingFilter(folder);
    let parts: Part[] = request.partIds.map((id) => map.parts.find((p) => p.id === id)).filter((p): p is Part => p !== undefined);
    if (parts.length === 0) parts = this.namedParts(map, text);
    if (parts.length === 0) parts = await this.foundParts(folder, map, text, isPrivate);
    const listing = await copyListing(folder);
    const sizes = new Map(listing.files.map((f) => [f.path, f.size]));
    const listed = new Set(sizes.keys());
    const mayShow = (path: string) => listed.has(path) && !isPrivate(path) && !isTestFile(path, naming) && safePath(path);
    const readText = (path: string) => {
      try {
        return readProjectFileSync(folder, path, 'utf8');
      } catch {
        return undefined;
      }
    };
    const partIds = parts.map((p) => p.id);
    let scope: ScopeFile[];
    if (request.files !== undefined) {
      const chosen = scopedContext(map, partIds, request.files, listed, isPrivate, limits, (p) => sizes.get(p) ?? 0);
      const reader = await codeReader(chosen, readText);
      const found = requestScope(map, text, { allowed: (p) => chosen.includes(p), read: reader, picked: chosen, maxFiles: chosen.length });
      scope = chosen.map((p) => found.find((f) => f.path === p) ?? { path: p, why: 'picked', focus: [], score: 0 });
    } else {
      const picked = partIds.length > 0 ? pickContext(map, partIds, listed, isPrivate, limits, (p) => sizes.get(p) ?? 0) : [];
      const own = map.parts.filter((p) => p.kind !== 'outside');
      const searchable = [...new Set([...picked, ...own.flatMap((p) => [...(p.units ?? []).map((u) => u.file), ...p.files])])]
        .filter(mayShow)
        .slice(0, SEARCHED_MOST);
      const reader = await codeReader(searchable, readText);
      scope = requestScope(map, text, { allowed: mayShow, read: reader, picked, maxFiles: limits.contextFiles });
    }
    if (parts.length === 0) {
      const named = scope.filter((f) => f.why === 'names').map((f) => f.path);
      for (const path of named) {
        for (const part of map.parts) {
          if (part.kind === 'outside' || !part.files.includes(path) || parts.includes(part) || parts.length >= 3) continue;
          parts.push(part);
        }
      }
    }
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
    const manifest = new ProjectCopy(folder, box).current().files as Record<string, { sha256: string }>;
    const sources = new Map<string, string>();
    const matches = (path: string): string | undefined => {
      let bytes: Buffer;
      try {
        bytes = readProjectFileSync(folder, path);
      } catch {
        return undefined;
      }
      const hash = sha256(bytes);
      if (manifest[path]?.sha256 !== hash) return undefined;
      sliced(path, hash);
      return bytes.toString('utf8');
    };
    for (const path of contextFiles) {
      const kept = matches(path);
      if (kept !== undefined) sources.set(path, kept);
    }
    if (sources.size === 0) throw plainError('stale-revision', 'The files changed while the copy was being made. Try the idea again.');
    report('prepare-copy', 'done', 'The copy is ready');

    // Write and freeze the checks.
    report('freeze-checks', 'running', 'Writing down what should happen');
    const listedPaths = [...listed];
    const placed = checkFileFor(listedPaths, eco, [...sources.keys()], marker);
    if (!placed) throw plainError('run-failed', 'This project has no tests Tarvane can add a check next to, so the idea cannot be checked.');
    const checkPath = placed.path;
    const examples: { path: string; content: string }[] = [];
    if (placed.example && !isPrivate(placed.example)) {
      const example = matches(placed.example);
      if (example !== undefined) examples.push({ path: placed.example, content: example.slice(0, EXAMPLE_CHARS) });
    }
    const sourceHash = map.provenance?.sourceHash ?? '';
    const title = (/^[^.!?\n]*/.exec(text)?.[0] ?? text).slice(0, 60);
    const head = { idea: ideaId, version, title, request: text, ...(parent ? { parent } : {}) };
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
          if (answer.tooBig) return;
          checksAnswerProblem(answer, marker);
          ownTests ??= projectTests(folder, listedPaths, [checkPath]);
          const clash = checkNameClash(
            answer.checks.map((c) => c.testName),
            ownTests,
          );
          if (clash) throw new Error(clash);
        },
      )
    ).value as ChecksAnswer;
    const stored = (result: IdeaResult, extra: Pick<IdeaVersion, 'checks' | 'patch'> = {}) =>
      this.finish(project, folder, listedPaths, state, { ...head, partIds, prepared, sourceHash }, result, extra);
    if (checksAnswer.tooBig) {
      const verdict = verdictOf({ kind: 'idea', tooBig: checksAnswer.tooBigWhy || 'It is a large rewrite.', checks: [], fullSuiteRan: false });
      report('freeze-checks', 'done', 'This is too big to try on a copy');
      return stored(earlyResult(head, verdict, TOO_BIG_LINE, sourceHash, detail()));
    }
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
    const full = await this.steps.selection(folder, eco, [...sources.keys()], checkFiles, true);
    const early = await this.steps.selection(folder, eco, [...sources.keys()], checkFiles, false);
    const baseline = this.steps.baseline(prepared, eco, `${version}-before`, full.project, prepared.project);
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
      if (patch.tooBig) {
        const verdict = verdictOf({ kind: 'idea', tooBig: patch.tooBigWhy || 'It is a large rewrite.', checks: [], fullSuiteRan: false });
        return early_(verdict, 'This is too big to try on a copy', 'nothing was changed', TOO_BIG_LINE, 'Nothing was kept.', beforeCounts);
      }
      const after = tried.after!;
      const already = outcomesOf(frozen, testNames, { ...before.result }, match).every((c) => c.outcome === 'pass');
      const clash = runClash(testNames, { ...(await baseline) });
      const patchLayer = layerFolder(prepared.project, version, 'patch');
      const alone =
        before.alone !== undefined && !clash
          ? await this.steps.test(prepared, eco, [checksLayer, patchLayer], `${version}-checks-after`, before.alone)
          : undefined;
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
      if (verdict.verdict === 'works') verdict = combineVerdicts(verdict, await this.otherLanguages(folder, prepared, eco, changed, patchLayer, version));
      verdict = withoutCheckNaming(verdict, hidesFromChecks(tried.files, sources, [checkPath], [marker], tried.code));
      const touched = touchedParts(map, changed);
      const stats = countLines(tried.diff, changed);
      report('compare', 'done', verdict.plain, { verdict: verdict.verdict });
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
      await settled;
    }
  }

  /** The parts whose name the request holds as a whole word, in map order, at most 3. */
  private namedParts(map: JourneysFile, text: string): Part[] {
    return map.parts.filter((p) => p.name !== '' && new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRe(p.name)}(?![\\p{L}\\p{N}_])`, 'iu').test(text)).slice(0, 3);
  }

  /** The parts that hold the functions the request is about, found by code. */
  private async foundParts(folder: string, map: JourneysFile, text: string, isPrivate: (path: string) => boolean): Promise<Part[]> {
    const graph = codeGraph(map);
    const code = await readGraphCode(graph, (path) => {
      if (isPrivate(path)) return undefined;
      try {
        return readProjectFileSync(folder, path, 'utf8');
      } catch {
        return undefined;
      }
    });
    const pick = codeParts(map, retrieve(graph, code, text), text);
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

  /** At most two patch attempts within one time budget, with one widening of the files the model sees. */
  private async patchAttempts(run: PatchRun): Promise<Tried> {
    const o = run;
    const deadline = this.time() + PATCH_BUDGET_MS;
    const limits = o.limits;
    const locked = lockedFiles();
    const inScope = () => new Set(o.scope.map((f) => f.path));
    const sources = o.sources;
    const extensions = sourcesOf(o.eco.name);
    const offered = o.explicit
      ? []
      : [...o.listed]
          .filter((p) => o.mayShow(p) && !inScope().has(p) && !locked(p) && (!extensions || extensions.some((e) => p.toLowerCase().endsWith(`.${e}`))))
          .sort()
          .slice(0, OFFERED_MOST);
    const rules = () => ({
      protectedPaths: new Set([o.checkPath]),
      exists: (p: string) => o.listed.has(p),
      privateFile: o.isPrivate,
      locked: (p: string) => locked(p) || (o.listed.has(p) && !inScope().has(p)),
    });
    const code = projectCode(o.folder, [...o.listed], [o.checkPath]);
    let contextBytes = limits.contextBytes;
    let files = scopeWindows(sources, o.scope, o.map, contextBytes);
    const t: Tried = { files: new Map(), diff: '', unusable: '', hidden: false, retryStopped: false, code };
    let failures: string | undefined;
    let widened = false;
    let sentBack = false;
    let firstCause: string | undefined;
    const names = o.parts.map((p) => p.name).join(', ');
    const partIds = o.parts.map((p) => p.id);
    const patchLayer = layerFolder(o.prepared.project, o.version, 'patch');
    for (let i = 0; i < ATTEMPTS.length; i++) {
      const a = ATTEMPTS[i]!;
      if (this.time() >= deadline) {
        t.unusable = 'The patch reached its time limit.';
        t.retryStopped = true;
        break;
      }
      if (i === 1) {
        const home = (this.runOpts.route as { home?: string } | undefined)?.home;
        noteEscalation({
          task: 'idea-patch',
          to: 'idea-patch-escalated',
          idea: o.version,
          reason: (failures ?? t.unusable).slice(0, 200),
          ...(home ? { home } : {}),
        });
      }
      o.report('write-patch', 'running', a.line);
      let answer: PatchAnswer | undefined;
      for (;;) {
        o.job.event('idea.activity', { plain: `Changing ${names}`, partIds });
        const input = {
          request: o.text,
          checks: { path: o.checkPath, content: o.checkCode },
          files,
          ...(!widened && offered.length > 0 ? { available: offered } : {}),
          ...(failures !== undefined ? { failures } : {}),
        };
        try {
          const wait = Math.max(1, Math.min(a.waitMs, deadline - this.time()));
          answer = (
            await this.route(
              o.state,
              o.version,
              o.folder,
              o.job,
              'write-patch',
              input,
              (value) => {
                const v = value as PatchAnswer;
                if (v.tooBig || holdsHidden(v)) return;
                if (v.edits.length === 0 && v.newFiles.length === 0) {
                  if (!widened && (v.needFiles ?? []).some((f) => offered.includes(f))) return;
                  throw new Error('no change was made');
                }
                applyEdits(sources, v.edits, v.newFiles, rules());
              },
              a.task,
              wait,
              { maxOutput: PATCH_OUTPUT, reask: false },
            )
          ).value as PatchAnswer;
        } catch (error) {
          answer = undefined;
          if (o.job.signal.aborted) throw plainError('cancelled', 'Stopped. Nothing was changed.');
          const failure = error instanceof PlainError ? error.failure : undefined;
          if (failure && (failure.code === 'ai-timeout' || failure.code === 'ai-unreadable')) {
            const waited = (failure.detail as { waitedSeconds?: number } | undefined)?.waitedSeconds;
            const cause =
              typeof waited === 'number'
                ? `${a.who} did not answer in ${waited} seconds`
                : failure.plain.replace(/^Couldn't check this: /, '').replace(/\.$/, '');
            if (i === 0 && this.time() < deadline) {
              t.unusable = failure.plain;
              failures = cause;
              firstCause = cause;
              break;
            }
            if (t.patch && t.after) {
              t.unusable = failure.plain;
              t.retryStopped = true;
              return t;
            }
            throw plainError(failure.code, firstCause ? `${failure.plain} (first ${firstCause}; then ${cause})` : failure.plain, {
              ...(failure.fix ? { fix: failure.fix } : {}),
              ...(failure.detail ? { detail: failure.detail } : {}),
            });
          }
          const noModel = error instanceof NoModel ? error : undefined;
          const busy = noModel?.code === 'models-unavailable';
          const reason = noModel ? [...errorDecisions(noModel)].reverse().find((d) => d.outcome === 'did-not-pass')?.reason : undefined;
          if (i === 1) return t;
          if (!reason && !busy) {
            if (noModel) throw plainError('run-failed', noModel.message);
            throw error;
          }
          if (busy) t.unusable = MODELS_UNAVAILABLE;
          else {
            t.unusable = `The previous answer could not be used: ${reason}`;
            failures = failures ? `${failures}\n${t.unusable}` : t.unusable;
          }
          break;
        }
        if (holdsHidden(answer)) {
          t.hidden = true;
          return t;
        }
        const empty = answer.edits.length === 0 && answer.newFiles.length === 0;
        if (!widened && offered.length > 0 && (answer.tooBig || empty)) {
          widened = true;
          const asked = (answer.needFiles ?? []).filter((f): f is string => typeof f === 'string');
          const wanted =
            asked.length > 0
              ? asked
              : requestScope(o.map, o.text, { allowed: (p) => offered.includes(p), read: o.readText, maxFiles: WIDEN_MOST })
                  .filter((f) => f.score > 0)
                  .map((f) => f.path);
          const added: string[] = [];
          for (const path of wanted) {
            if (added.length >= WIDEN_MOST || !offered.includes(path) || inScope().has(path)) continue;
            const text = o.matches(path);
            if (text === undefined) continue;
            const own = requestScope(o.map, o.text, { allowed: (p) => p === path, read: () => text, picked: [path], maxFiles: 1 })[0];
            sources.set(path, text);
            o.scope.push({ path, why: 'calls', focus: own?.focus ?? [], score: 0 });
            added.push(path);
          }
          if (added.length > 0) {
            contextBytes = limits.contextBytes + 4000 * added.length;
            files = scopeWindows(sources, o.scope, o.map, contextBytes);
            o.report('write-patch', 'running', 'Reading more of the code');
            failures =
              asked.length > 0
                ? `The files you asked for are now in files: ${added.join(', ')}. Make the change.`
                : `Before calling this too big, look at these files, now in files: ${added.join(', ')}. Make the change if it is small. Say too big only if it truly is, and name the part that makes it so.`;
            continue;
          }
          if (!answer.tooBig) {
            t.unusable = 'The previous answer could not be used: no change was made';
            failures = t.unusable;
            answer = undefined;
            break;
          }
        }
        break;
      }
      if (!answer) continue;
      if (answer.tooBig) {
        t.patch = answer;
        return t;
      }
      t.patch = answer;
      t.files = applyEdits(sources, answer.edits, answer.newFiles, rules());
      await this.layer(patchLayer, t.files, deadline);
      t.diff = await this.steps.diff(o.prepared.snapshot, patchLayer, [...t.files.keys()], deadline);
      o.report('write-patch', 'done', 'Made the change on the copy');
      const big = tooBigOf(countLines(t.diff, [...t.files.keys()]), o.listed.size, limits);
      if (big) {
        t.patch = { ...answer, tooBig: true, tooBigWhy: big };
        t.after = undefined;
        return t;
      }
      o.report('run-after', 'running', 'Running it with the change');
      const layers = [o.checksLayer, patchLayer];
      if (!o.early.full && o.early.withChecks !== o.command) {
        o.report('run-related', 'running', 'Running related tests first', { testScope: 'related' });
        const related = await this.steps.test(o.prepared, o.eco, layers, `${o.version}-affected-${i + 1}`, o.early.withChecks);
        const counts = countsOf(related);
        o.job.event('idea.affected', { version: o.version, tests: counts, fullSuiteRan: false });
        const ran = namedTestsRan(related);
        o.report('run-related', 'done', related.parsed ? `Ran ${counts.ran} related tests` : 'Related test results could not be read', {
          ...(ran === undefined ? {} : { testCount: ran }),
          testScope: 'related',
        });
        o.report('run-after', 'running', 'Running every test before deciding');
      }
      t.after = await this.steps.test(o.prepared, o.eco, layers, `${o.version}-after-${i + 1}`, o.command);
      const ran = namedTestsRan(t.after);
      o.report('run-after', 'done', 'Ran it with the change', { ...(ran === undefined ? {} : { testCount: ran }), testScope: 'all' });
      const outcomes = outcomesOf(o.frozen, o.testNames, { ...t.after }, o.match);
      const strip = stripChecks(o.testNames, [o.marker]);
      const quick = verdictOf({
        kind: 'idea',
        checks: outcomes.map((c) => ({ plain: c.plain, outcome: c.outcome, tag: c.tag, file: c.detail.file })),
        before: strip({ ...(await o.baseline) }) as TestRunResult,
        after: strip({ ...t.after }) as TestRunResult,
      });
      const loadFailure = checkFileFailed(outcomes, { ...t.after }, [o.marker]);
      const hiding = hidesFromChecks(t.files, sources, [o.checkPath], [o.marker], code);
      if (quick.verdict !== 'fails' && !loadFailure && !hiding) return t;
      if (hiding && sentBack) return t;
      if (hiding) sentBack = true;
      failures = filterSecrets(
        hiding
          ? `${hiding}. Make the change the same for every caller, under tests or not, never only for the checks.`
          : `${loadFailure ?? quick.why}\n${t.after.names.failed.slice(0, 20).join('\n')}`,
      );
    }
    return t;
  }
}

/** What the patch attempts work on. */
interface PatchRun {
  folder: string;
  job: JobContext;
  state: RunState;
  version: string;
  text: string;
  map: JourneysFile;
  parts: Part[];
  scope: ScopeFile[];
  sources: Map<string, string>;
  listed: ReadonlySet<string>;
  mayShow: (path: string) => boolean;
  isPrivate: (path: string) => boolean;
  readText: (path: string) => string | undefined;
  matches: (path: string) => string | undefined;
  explicit: boolean;
  eco: PreparedEcosystem;
  prepared: PreparedProject;
  checkPath: string;
  checkCode: string;
  frozen: FrozenCheck[];
  testNames: string[];
  marker: string;
  match: { markers: string[]; format?: string };
  command: string;
  early: { withChecks: string; full: boolean };
  baseline: Promise<TestRunResult>;
  limits: ReturnType<typeof ideaLimits>;
  report: (id: string, state: 'running' | 'done', plain: string, facts?: Record<string, unknown>) => void;
  checksLayer: string;
}

/** What the patch attempts hand compare. */
interface Tried {
  patch?: PatchAnswer;
  files: Map<string, string>;
  diff: string;
  after?: TestRunResult;
  unusable: string;
  hidden: boolean;
  retryStopped: boolean;
  code: ReturnType<typeof projectCode>;
}
