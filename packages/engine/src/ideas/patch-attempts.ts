// The model calls of an idea run, each kept in the run's state with its failures worded for the page, and
// the patch attempts: at most two within one time budget, widening once the files the model sees, each
// applied as a layer on the sandbox copy and run with the frozen checks and the project's suite.
import { join } from 'node:path';
import {
  fill,
  filterSecrets,
  GatewayRefused,
  MODELS_UNAVAILABLE,
  KEYS_FILE,
  keysHome,
  modelRoad,
  modelSettings,
  ModelTimedOut,
  NoModel,
  noteEscalation,
  OverCap,
  type RouteDecision,
  SignedOut,
  settleHeldSoon,
  TransientExhausted,
  Unreadable,
} from '@tarvane/llm';
import type { PreparedEcosystem, PreparedProject } from '@tarvane/sandbox';
import { type JourneysFile, type Part, PlainError, plainError } from '@tarvane/view-contract';
import type { JobContext } from '../host.js';
import { requestScope, type ScopeFile } from '../idea-scope/scope.js';
import { scopeWindows } from '../idea-scope/windows.js';
import { countsOf } from '../runs/counts.js';
import type { TestRunResult } from '../runs/run-result.js';
import { verdictOf } from '../runs/verdict.js';
import { checkFileFailed, type FrozenCheck, outcomesOf, stripChecks } from './checks.js';
import { ideaLimits, sourcesOf } from './data.js';
import { applyEdits, countLines, type Edit, holdsHidden, lockedFiles, type NewFile, PATCH_BUDGET_MS, tooBigOf } from './edits.js';
import { layerFolder } from './layers.js';
import { projectCode } from './run-steps.js';
import { hidesFromChecks } from './test-signs.js';
import { IdeaRuns, type IdeaRunsOptions } from './version-runs.js';

/**
 * Used when the caller of `route` passes no budget. A configured route timeout can shorten it but
 * never lengthen it.
 */
const MODEL_WAIT_MS = 30_000;
const MODEL_ROOM = 4096;

/** The patch writer's output room, in tokens. */
export const PATCH_OUTPUT = 12_000;

/**
 * The cut comes after sorting, so the same project offers the same paths each time.
 */
const OFFERED_MOST = 200;
/**
 * Each file added also raises the context allowance by 4,000 bytes, so one widening adds at most
 * 12,000.
 */
const WIDEN_MOST = 3;
const TRY_AGAIN = { plain: 'Try again', action: 'retry' };

/**
 * The order matters: the loop treats index 1 as the escalation. Each wait is an upper bound, cut
 * to what is left of the shared budget.
 */
const ATTEMPTS = [
  { task: 'idea-patch', waitMs: 45_000, line: 'Making the change on the copy', who: 'the AI' },
  { task: 'idea-patch-escalated', waitMs: 90_000, line: 'Fixing the change on the copy', who: 'the stronger AI' },
] as const;

/** The answer of the patch writer. */
interface PatchAnswer {
  /**
   * Set by the model, and also by `patchAttempts` when the measured diff passes the limits, so it
   * does not prove that the model refused.
   */
  tooBig: boolean;
  tooBigWhy: string;
  summary: string;
  edits: Edit[];
  newFiles: NewFile[];
  /**
   * Only paths from the offered list count, and at most three are added.
   */
  needFiles?: string[];
}

/** A model call's routed answer. */
interface Routed {
  value: unknown;
  decisions?: RouteDecision[];
  sent?: string;
  contract: string;
}

/**
 * Reads the decisions off an error of whatever class; one that carries none gives an empty list,
 * so callers can spread the result directly.
 */
const errorDecisions = (error: unknown): RouteDecision[] => (error as { decisions?: RouteDecision[] }).decisions ?? [];

/** The number of tests a run passed by name, when it ran cleanly and named them. */
export function namedTestsRan(run: TestRunResult): number | undefined {
  // A run that gave counts but no names yields undefined, so the page gets no test count instead
  // of a zero.
  return run.parsed && run.status === 0 && run.failed === 0 && run.names.passed.length > 0 ? run.names.passed.length : undefined;
}

/**
 * The line of a walk that found no model with a key. Outside the installed app a model is reached with
 * the keys this computer holds, and the app has no screen for them: the line says which file and lists
 * take them. The installed app keeps the routing's own line.
 */
export function noKeyLine(message: string, env: Record<string, string | undefined> = process.env): string {
  if (modelRoad(modelSettings(env)) === 'gateway') return message;
  return `No model could answer this. Save a Gemini or Groq key in ${join(keysHome(env), KEYS_FILE)}, as a list named gemini or groq, then try again.`;
}

/** A routing error as the failure the page shows, or nothing when the caller's own attempts handle it. */
export function routeFailure(error: unknown, task: string): PlainError | undefined {
  if (error instanceof OverCap) {
    return plainError('budget-reached', error.message, error.resetsAt ? { detail: { resetsAt: error.resetsAt } } : {});
  }
  if (error instanceof SignedOut) return plainError('signed-out', error.message);
  if (error instanceof GatewayRefused) return plainError(error.code, error.message);
  // Both patch tasks start with "idea-patch", so their NoModel falls through to undefined and
  // `route` rethrows it as it came. `patchAttempts` needs that raw error: its code and decisions
  // choose between a second attempt and giving up.
  if (error instanceof NoModel && !task.startsWith('idea-patch')) {
    const code = error.code === 'models-unavailable' || error.code === 'offline' ? error.code : 'run-failed';
    return plainError(code, error.code === 'no-key' ? noKeyLine(error.message) : error.message);
  }
  return undefined;
}

/** Everything one run gathers for its stored version and record. */
export interface RunState {
  /**
   * A failed call can add decisions without adding an output, sent text or contract, so these
   * lists do not line up by index.
   */
  decisions: RouteDecision[];
  sent: string[];
  outputs: unknown[];
  contracts: string[];
  slice: { path: string; sha256: string }[];
}

/** The model calls of an idea run and its patch attempts: the layer the idea runner stands on. */
export class IdeaPatches extends IdeaRuns {
  protected readonly runOpts: IdeaRunsOptions;

  constructor(options: IdeaRunsOptions) {
    super(options);
    this.runOpts = options;
  }

  protected time(): number {
    return (this.runOpts.now ?? Date.now)();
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
    // The smaller limit wins: a budget of 45,000 with a configured 20,000 waits 20,000, and with
    // neither given the wait is 30,000.
    const wait = Math.min(cap ?? Number.POSITIVE_INFINITY, budgetMs ?? MODEL_WAIT_MS);
    const modelsHome = join(this.home, 'models');
    try {
      // The configured route options are spread after the defaults, so they can replace them, but
      // before `timeoutMs` and `maxOutput`. Moving them last would let a configured timeout undo
      // the minimum worked out above.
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
      // Worded like the exhausted case above, but only this one carries `waitedSeconds`, from
      // which `patchAttempts` builds its "did not answer in 45 seconds" cause.
      if (error instanceof ModelTimedOut) {
        state.decisions.push(...errorDecisions(error));
        settleHeldSoon(modelsHome);
        throw plainError('ai-timeout', "Couldn't check this: the AI didn't answer in time", {
          fix: TRY_AGAIN,
          detail: { waitedSeconds: Math.round(wait / 1000) },
        });
      }
      // Decisions are saved before the error is translated, because the resulting PlainError no
      // longer carries them. When `routeFailure` has no wording for the error, the original is
      // thrown.
      if (error instanceof NoModel) state.decisions.push(...errorDecisions(error));
      throw routeFailure(error, task ?? (contract === 'write-checks' ? 'idea-checks' : 'idea-patch')) ?? error;
    }
  }

  /** At most two patch attempts within one time budget, with one widening of the files the model sees. */
  protected async patchAttempts(run: PatchRun): Promise<Tried> {
    const o = run;
    // One deadline covers both attempts: it bounds model waits, the layer write and the diff. Test
    // runs are not handed it, but the time they take counts when the next attempt is about to
    // start.
    const deadline = this.time() + PATCH_BUDGET_MS;
    const limits = o.limits;
    const locked = lockedFiles();
    // Computed at each call because widening pushes onto `o.scope`; a set made once would keep the
    // added files locked.
    const inScope = () => new Set(o.scope.map((f) => f.path));
    const sources = o.sources;
    const extensions = sourcesOf(o.eco.name);
    // Paths the model may ask for: showable, not yet in scope, not locked and, where the language
    // has known extensions, ending in one. With an explicit scope the list is empty, which also
    // turns widening off.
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
      // A listed file outside the scope is locked, so the model can edit only files it was shown.
      // A path the project does not list passes this second test and can be a new file.
      locked: (p: string) => locked(p) || (o.listed.has(p) && !inScope().has(p)),
    });
    const code = projectCode(o.folder, [...o.listed], [o.checkPath]);
    let contextBytes = limits.contextBytes;
    let files = scopeWindows(sources, o.scope, o.map, contextBytes);
    const t: Tried = { files: new Map(), diff: '', unusable: '', hidden: false, retryStopped: false, code };
    // What the next model call is told about the last one. It is replaced or extended below and
    // left out of the input while undefined.
    let failures: string | undefined;
    let widened = false;
    let sentBack = false;
    let firstCause: string | undefined;
    const names = o.parts.map((p) => p.name).join(', ');
    const partIds = o.parts.map((p) => p.id);
    const patchLayer = layerFolder(o.prepared.project, o.version, 'patch');
    for (let i = 0; i < ATTEMPTS.length; i++) {
      const a = ATTEMPTS[i]!;
      // Checked only as an attempt starts. On the second pass, `t` still holds the first attempt's
      // patch and run, if it got that far.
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
      // Repeats only for the widening, which happens once per run, so an attempt makes one model
      // call, or two if it widens.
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
          // With 20,000 ms left, a 45,000 ms wait becomes 20,000. The floor of 1 keeps the timeout
          // positive when the first call of this loop used up the budget.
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
                // Throwing here rejects the answer. "Too big" and hidden answers pass without
                // being applied, because the code after the call deals with them. An empty answer
                // passes only while widening is unused and it names an offered file.
                const v = value as PatchAnswer;
                if (v.tooBig || holdsHidden(v)) return;
                if (v.edits.length === 0 && v.newFiles.length === 0) {
                  if (!widened && (v.needFiles ?? []).some((f) => offered.includes(f))) return;
                  throw new Error('no change was made');
                }
                // A trial run: the result is dropped and only a throw matters. The same call is
                // made again once the answer is accepted.
                applyEdits(sources, v.edits, v.newFiles, rules());
              },
              a.task,
              wait,
              { maxOutput: PATCH_OUTPUT, reask: false },
            )
          ).value as PatchAnswer;
        } catch (error) {
          answer = undefined;
          // Tested before the error is sorted, so a stop by the user is not taken for a timeout
          // and retried.
          if (o.job.signal.aborted) throw plainError('cancelled', 'Stopped. Nothing was changed.');
          const failure = error instanceof PlainError ? error.failure : undefined;
          if (failure && (failure.code === 'ai-timeout' || failure.code === 'ai-unreadable')) {
            const waited = (failure.detail as { waitedSeconds?: number } | undefined)?.waitedSeconds;
            const cause =
              typeof waited === 'number'
                ? `${a.who} did not answer in ${waited} seconds`
                : failure.plain.replace(/^Couldn't check this: /, '').replace(/\.$/, '');
            // Leaving the inner loop with no answer moves on to the stronger model, which receives
            // the cause as `failures`. Without time left, the failure is thrown below instead.
            if (i === 0 && this.time() < deadline) {
              t.unusable = failure.plain;
              failures = cause;
              firstCause = cause;
              break;
            }
            // The first attempt already has a patch and a full run, so that result is handed on
            // instead of being lost to the second model's failure.
            if (t.patch && t.after) {
              t.unusable = failure.plain;
              t.retryStopped = true;
              return t;
            }
            // With two timeouts the message ends "(first the AI did not answer in 45 seconds; then
            // the stronger AI did not answer in 90 seconds)". The code, fix and detail are those
            // of the last failure.
            throw plainError(failure.code, firstCause ? `${failure.plain} (first ${firstCause}; then ${cause})` : failure.plain, {
              ...(failure.fix ? { fix: failure.fix } : {}),
              ...(failure.detail ? { detail: failure.detail } : {}),
            });
          }
          const noModel = error instanceof NoModel ? error : undefined;
          const busy = noModel?.code === 'models-unavailable';
          // Searched from the end, so the reason is that of the latest answer that did not pass.
          const reason = noModel ? [...errorDecisions(noModel)].reverse().find((d) => d.outcome === 'did-not-pass')?.reason : undefined;
          if (i === 1) return t;
          // With neither a rejected answer to explain nor busy models, a second attempt has
          // nothing to build on, so the error ends the run.
          if (!reason && !busy) {
            if (noModel) throw plainError('run-failed', noModel.message);
            throw error;
          }
          if (busy) t.unusable = MODELS_UNAVAILABLE;
          else {
            // Added to earlier text, not put in its place, so a note about files just added still
            // reaches the second model. The busy case leaves `failures` alone, as no answer was
            // judged.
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
          // Set before any file is found, so a search that adds nothing still uses up the one
          // widening.
          widened = true;
          const asked = (answer.needFiles ?? []).filter((f): f is string => typeof f === 'string');
          // Files the model named come first. Otherwise the request is matched against the offered
          // paths, and those scoring zero are dropped.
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
            // Both steps are needed: `sources` gives `applyEdits` the text to edit, and the scope
            // entry unlocks the path in `rules()`. Both objects belong to the caller, which sees
            // the additions too.
            sources.set(path, text);
            o.scope.push({ path, why: 'calls', focus: own?.focus ?? [], score: 0 });
            added.push(path);
          }
          if (added.length > 0) {
            // Two added files give the normal limit plus 8,000 bytes; the windows are then cut
            // again for the whole scope.
            contextBytes = limits.contextBytes + 4000 * added.length;
            files = scopeWindows(sources, o.scope, o.map, contextBytes);
            o.report('write-patch', 'running', 'Reading more of the code');
            failures =
              asked.length > 0
                ? `The files you asked for are now in files: ${added.join(', ')}. Make the change.`
                : `Before calling this too big, look at these files, now in files: ${added.join(', ')}. Make the change if it is small. Say too big only if it truly is, and name the part that makes it so.`;
            continue;
          }
          // Nothing could be added. A "too big" answer stands and ends the run below, while an
          // empty one is dropped so that the next attempt starts.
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
      // The layer must be written before the diff, which compares the files in that folder with
      // the snapshot.
      await this.layer(patchLayer, t.files, deadline);
      t.diff = await this.steps.diff(o.prepared.snapshot, patchLayer, [...t.files.keys()], deadline);
      o.report('write-patch', 'done', 'Made the change on the copy');
      // Size is judged on the real diff, not on the model's word. Clearing `after` keeps a first
      // attempt's run from being paired with this patch.
      const big = tooBigOf(countLines(t.diff, [...t.files.keys()]), o.listed.size, limits);
      if (big) {
        t.patch = { ...answer, tooBig: true, tooBigWhy: big };
        t.after = undefined;
        return t;
      }
      o.report('run-after', 'running', 'Running it with the change');
      const layers = [o.checksLayer, patchLayer];
      // Runs only when the selection is narrower than the full suite and its command differs. The
      // result feeds progress reports alone; the verdict rests on the full command below.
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
      // The baseline is a promise shared by both attempts: the first waits for it, and the second
      // gets the same result without another run. The same strip goes over both sides, so they are
      // compared alike.
      const quick = verdictOf({
        kind: 'idea',
        checks: outcomes.map((c) => ({ plain: c.plain, outcome: c.outcome, tag: c.tag, file: c.detail.file })),
        before: strip({ ...(await o.baseline) }) as TestRunResult,
        after: strip({ ...t.after }) as TestRunResult,
      });
      const loadFailure = checkFileFailed(outcomes, { ...t.after }, [o.marker]);
      const hiding = hidesFromChecks(t.files, sources, [o.checkPath], [o.marker], code);
      // Any verdict other than "fails" ends the attempts, provided the check file loaded and the
      // change does not single out the checks.
      if (quick.verdict !== 'fails' && !loadFailure && !hiding) return t;
      if (hiding && sentBack) return t;
      if (hiding) sentBack = true;
      // This text goes to a model, so secrets are filtered first. A hiding finding replaces the
      // test failures, and at most 20 failed names are sent.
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
  /**
   * Grows during a widening, as does `sources`; pass objects that may be changed.
   */
  scope: ScopeFile[];
  sources: Map<string, string>;
  listed: ReadonlySet<string>;
  mayShow: (path: string) => boolean;
  isPrivate: (path: string) => boolean;
  readText: (path: string) => string | undefined;
  /**
   * Undefined makes the widening skip the file.
   */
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
  /**
   * Already started by the caller; a rejection surfaces where the first verdict awaits it.
   */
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
  /**
   * Absent when no full run stands behind `patch`, as when the diff proved too big.
   */
  after?: TestRunResult;
  unusable: string;
  hidden: boolean;
  /**
   * True when time ran out before an attempt, or when the second model timed out or was unreadable
   * after the first patch had run.
   */
  retryStopped: boolean;
  /**
   * The same reader the attempts used, so files it has already read are not read again.
   */
  code: ReturnType<typeof projectCode>;
}
