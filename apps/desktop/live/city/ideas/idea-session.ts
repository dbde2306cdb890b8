// The page's holder of one idea attempt at a time: its own idea calls, or a job followed for the chat;
// the checks frozen before anything changed, the activity line, one timed fact per step phase, and the
// result held against those checks with a preview map of the copy.
import { applyDelta } from '../engine/apply-delta.js';
import type {
  Check,
  EngineEvent,
  Failure,
  FrozenCheck,
  IdeaPhase,
  IdeaStepFact,
  JourneysFile,
  MapDelta,
  Plain,
  StandIn,
  Step,
  StepState,
  TestCounts,
  VerdictResult,
} from '../engine/contract.js';
import type { EngineSession } from '../engine/session.js';

/** One output record of a run on the copy. */
export type OutputRecord = {
  /**
   * The idea panel prints a record only when this is 'sandbox'. With any other value it says that
   * no output was saved.
   */
  source: string;
  id: string;
  command: string;
  at: string;
  ms: number;
  status: number | null;
  complete: boolean;
  stdout: string;
  stderr: string;
  /**
   * The panel wants exactly 64 lowercase hex digits here and hides the record's text otherwise.
   */
  hash: string;
  clipped: boolean;
};

/** The page's view of one idea version's result. */
export type IdeaResult = {
  idea: string;
  version: string;
  parent?: string;
  title: string;
  request: string;
  verdict: VerdictResult;
  /**
   * Applied to the map held when the attempt began, not to the current one, to make the preview.
   */
  delta?: MapDelta;
  patch?: { plain: string; files: number; added: number; removed: number };
  /**
   * May be missing only for a 'conflict' or 'too-big' verdict. For other verdicts `receive` marks
   * the result as incomplete unless a reason already stands.
   */
  checks?: Check[];
  tests?: { before: TestCounts; after: TestCounts };
  standIns?: StandIn[];
  plain: Plain;
  combinedFrom?: [string, string];
  conflicts?: { plain: string; partIds: string[] }[];
  privacy?: { marked: boolean; plain: string };
  observed?: { before: OutputRecord | null; after: OutputRecord | null; files: string[]; copyRevision: string };
};

/** One fact per step phase, with the time the phase has run. */
export type TimedIdeaStep = IdeaStepFact & { startedAt?: string; elapsedMs?: number };

/**
 * `run`, `follow` and `clear` put a whole new object in place, while events and results change the
 * current one. A listener should therefore read `session.state` afresh instead of holding on to an
 * earlier object.
 */
export type IdeaState = {
  result?: IdeaResult;
  preview?: JourneysFile;
  /**
   * Empty means there is nothing to hold the result against, so `receive` skips that comparison.
   */
  frozen: FrozenCheck[];
  activity?: string;
  activeParts: string[];
  running: boolean;
  /**
   * Next to a result this is the reason not to rely on it. Without one it stands alone as the
   * panel's failure line.
   */
  unavailable?: string;
  steps?: Step[];
  facts?: TimedIdeaStep[];
  /**
   * Set only when a followed job fails with the code 'ai-timeout'.
   */
  retryable?: boolean;
  /**
   * Why the last re-run gave nothing usable, set while the earlier result is shown again.
   */
  rerunFailed?: string;
};

/** What was shown when a re-run started. */
export interface Shown {
  result?: IdeaResult;
  preview?: JourneysFile;
  unavailable?: string;
}

export interface RunOptions {
  /** The opened version needs a fresh run on this copy. */
  stale?: boolean;
  /** A re-run: the followed job stays, and so does the shown result until a new one arrives. */
  keepFollowed?: boolean;
  /** Filled in by `run` when `keepFollowed` is set. */
  previous?: Shown;
}

export type IdeaCall = 'idea.start' | 'idea.rerun' | 'idea.combine' | 'idea.get';

const IDEA_TEXT_LIMIT = 4000;
/**
 * At most 32 jobs are held before anyone follows them, with at most 64 events of each frequent
 * type per job.
 */
const EARLY_JOBS = 32;
const EARLY_PER_TYPE = 64;

/**
 * `stepFact` drops an event whose phase is not in this list, so a new phase must be added here
 * before it can show.
 */
const PHASES: readonly IdeaPhase[] = [
  'understand',
  'prepare-copy',
  'freeze-checks',
  'run-before',
  'write-patch',
  'run-related',
  'run-after',
  'compare',
  'model-retry',
];
const STATES: readonly StepState[] = ['waiting', 'running', 'done', 'failed', 'skipped'];
const SCOPES = ['checks', 'related', 'all'] as const;
const KEPT_TYPES = new Set(['idea.created', 'idea.checks-frozen', 'idea.activity', 'idea.step', 'job.progress', 'job.done', 'job.failed']);
/**
 * These types can repeat many times in a job, so `keep` caps them. The other kept types have no
 * cap of their own.
 */
const FREQUENT_TYPES = new Set(['job.progress', 'idea.activity', 'idea.step']);

const CHECKS_UNFINISHED = 'The checks did not finish.';
const RERUN_INCOMPLETE = 'The new run gave no complete result.';
export const RERUN_CHECKS_CHANGED = 'The saved checks changed during the new run, so its result was not used.';
const NO_COMPLETE_RESULT = 'This version has no complete result.';
export const CHECKS_CHANGED = 'The saved checks changed during this attempt. Its result cannot be trusted.';
export const NEEDS_FRESH_RUN = 'This saved version needs a fresh run on this copy.';
const CHANGED_DURING = 'The project changed during this attempt. Re-run it on the current copy.';
export const OLDER_MAP = 'This result belongs to an older map. Re-run it against the current project.';
export const INCOMPLETE_CHECKS = 'This saved result has incomplete checks or test counts.';
export const CHANGED_SINCE = 'The project changed since this attempt. Re-run it on the current copy.';
const CHANGE_UNFINISHED = 'The change did not finish.';
export const STOP_LOST = 'The stop request did not arrive. It may still be running.';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Goes through JSON, so the copy shares no objects with its source, and fields that are undefined
 * disappear. `sameCheck` allows for that by treating a missing hash as no difference.
 */
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Zero passes. Negative numbers, fractions, NaN and numbers given as strings do not.
 */
const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const validTime = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

const idleState = (): IdeaState => ({ frozen: [], activeParts: [], running: false });
const runningState = (frozen: FrozenCheck[]): IdeaState => ({ frozen, activeParts: [], running: true });

/** Whether two frozen checks (or a result's checks) are the same check; a hash missing on either side is no difference. */
export function sameCheck(a: FrozenCheck, b: FrozenCheck): boolean {
  if (a.id !== b.id || a.plain !== b.plain || a.expected !== b.expected || a.frozenAt !== b.frozenAt) return false;
  // A missing part list counts as an empty one. Order matters: ['a', 'b'] and ['b', 'a'] are
  // different checks.
  const ap = Array.isArray(a.partIds) ? a.partIds : [];
  const bp = Array.isArray(b.partIds) ? b.partIds : [];
  if (ap.length !== bp.length || ap.some((id, i) => id !== bp[i])) return false;
  const ah = a.detail?.frozenHash;
  const bh = b.detail?.frozenHash;
  return ah === undefined || bh === undefined || ah === bh;
}

/** Whether `list` no longer holds the checks in `held`: another count, or a held check without its same check. */
function checksDiffer(held: readonly FrozenCheck[], list: unknown): boolean {
  // Anything that is not an array counts as changed, so a result without checks cannot pass once
  // checks are frozen.
  if (!Array.isArray(list) || list.length !== held.length) return true;
  // Entries that are not objects go first, since `sameCheck` reads fields from both sides and
  // would throw on null.
  const given = list.filter(isRecord) as unknown as FrozenCheck[];
  // Place in the list does not matter. With A and B held, a list of B, A is unchanged, while A, A
  // differs because B finds no match.
  return held.some((check) => !given.some((other) => sameCheck(check, other)));
}

/** The step fact an `idea.step` event makes, or none when its phase or state is unknown. */
export function stepFact(event: Record<string, unknown>): IdeaStepFact | undefined {
  // A missing phase becomes the text 'undefined', which is not in `PHASES`, so the event makes no
  // fact.
  const phase = String(event['phase']) as IdeaPhase;
  const state = event['state'] as StepState;
  if (!PHASES.includes(phase) || !STATES.includes(state)) return undefined;
  const fact: IdeaStepFact = { phase, state };
  const scope = event['testScope'];
  // The optional fields are copied only when they are well formed. A bad scope or count is left
  // off and the rest of the fact still stands.
  if (SCOPES.includes(scope as (typeof SCOPES)[number])) fact.testScope = scope as IdeaStepFact['testScope'] & string;
  if (count(event['checkCount'])) fact.checkCount = event['checkCount'];
  if (count(event['testCount'])) fact.testCount = event['testCount'];
  return fact;
}

/** The facts with `fact` timed at `at` and placed: a phase keeps the place it first took. */
export function placeFact(facts: readonly TimedIdeaStep[], fact: IdeaStepFact, at: unknown): TimedIdeaStep[] {
  // There is at most one fact per phase, so a phase that runs a second time replaces its first
  // entry in the same position.
  const index = facts.findIndex((held) => held.phase === fact.phase);
  const prior = index >= 0 ? facts[index] : undefined;
  let start: string | undefined;
  // While the phase is running its first start is kept, even if another 'running' event comes.
  // Running at 10:00:00 and done at 10:00:05 gives 5000 ms. A phase that had already ended and
  // runs again takes a new start.
  if (prior?.state === 'running') start = prior.startedAt;
  else if (fact.state === 'running' && validTime(at)) start = at;
  const timed: TimedIdeaStep = { ...fact };
  if (start !== undefined) {
    timed.startedAt = start;
    const elapsed = validTime(at) ? Date.parse(at) - Date.parse(start) : 0;
    // An event stamped earlier than the start gives 0, not a negative time.
    timed.elapsedMs = Math.max(0, elapsed);
  }
  // Works on a copy, so the array passed in keeps its entries.
  const next = [...facts];
  if (index >= 0) next[index] = timed;
  else next.push(timed);
  return next;
}

/** Every running fact becomes failed; with a start and a valid failure time its time runs to the failure. */
function finishFacts(facts: readonly TimedIdeaStep[], at: unknown): TimedIdeaStep[] {
  // Without a start or a valid failure time, the fact keeps the last elapsed time it had.
  return facts.map((fact) => {
    if (fact.state !== 'running') return fact;
    const closed: TimedIdeaStep = { ...fact, state: 'failed' };
    if (fact.startedAt !== undefined && validTime(at)) closed.elapsedMs = Math.max(0, Date.parse(at) - Date.parse(fact.startedAt));
    return closed;
  });
}

export class IdeaSession {
  readonly session: EngineSession;
  state: IdeaState = idleState();
  /**
   * The job shown for the chat. Only for this job do the 'job.*' events change the state, and a
   * re-run leaves the field as it is.
   */
  followed: string | undefined;

  /**
   * The job whose events are accepted. It is undefined from the start of `run` until
   * 'idea.created' or the reply names it.
   */
  private job: string | undefined;
  /**
   * Raised by `run`, `follow`, `clear` and `dispose`. Work that was waiting compares the number it
   * saw with this one and drops its outcome when they differ.
   */
  private generation = 0;
  /**
   * The project revision the attempt or its shown result stands on. `watch` marks the result as
   * outdated once the project's revision is another one.
   */
  private basis: string | undefined;
  /**
   * The project and map as they were when `follow` was called. They are handed to `receive` at
   * 'job.done', because the map may have moved on by then.
   */
  private followProject: string | undefined;
  private followMap: JourneysFile | undefined;
  /**
   * Events of jobs nobody follows yet, by job id. Insertion order matters: `keep` drops from the
   * front.
   */
  private readonly early = new Map<string, EngineEvent[]>();
  private readonly listeners = new Set<() => void>();
  private seenProject: string | undefined;
  private readonly stopEvents: () => void;
  private readonly stopWatch: () => void;

  constructor(session: EngineSession) {
    this.session = session;
    // Read before subscribing, so that the first notice about the same project does not look like
    // a switch and clear the state.
    this.seenProject = session.state.project?.id;
    this.stopEvents = session.bridge.on((event) => this.handle(event));
    this.stopWatch = session.subscribe(() => this.watch());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    // Loops over a copy, so a listener that adds or removes another one does not change who is
    // told this time.
    for (const listener of [...this.listeners]) listener();
  }

  /** Tries a new idea on the parts given, limited to `files` when given, as a new version of `idea` when given. */
  start(text: string, partIds: string[], idea?: string, files?: string[]): void {
    const project = this.session.state.project;
    if (!project || this.session.state.busy !== undefined) return;
    // Text of exactly 4000 characters passes and 4001 is refused without a message. The text is
    // sent untrimmed, as blankness is only tested.
    if (typeof text !== 'string' || text.trim() === '' || text.length > IDEA_TEXT_LIMIT) return;
    // The lists are copied, so a caller that changes its own arrays later does not alter the
    // request.
    const anchors: Record<string, unknown> = { partIds: [...partIds] };
    if (files !== undefined) anchors['files'] = [...files];
    const params: Record<string, unknown> = { project: project.id, text, anchors };
    if (idea !== undefined) params['idea'] = idea;
    void this.run('idea.start', params);
  }

  /** Runs the shown result's version again with its frozen checks; `runAll` asks for the whole suite. */
  rerun(runAll = false): void {
    const result = this.state.result;
    // A marked result is refused here as well as by the disabled button, so other callers meet the
    // same rule.
    if (!result || result.privacy?.marked === true) return;
    const params: Record<string, unknown> = { version: result.version };
    if (runAll) params['runAll'] = true;
    void this.run('idea.rerun', params, { keepFollowed: true });
  }

  rerunAll(): void {
    this.rerun(true);
  }

  /** Makes one idea call; returns when its reply has come. */
  async run(name: IdeaCall, params: Record<string, unknown>, options: RunOptions = {}): Promise<void> {
    // One attempt at a time: a call made while another is running, or while the engine session is
    // busy, is dropped without a message.
    if (this.state.running || this.session.state.busy !== undefined) return;
    this.generation += 1;
    const generation = this.generation;
    // Project, map and revision are taken before the wait. `receive` needs the values the attempt
    // started from, not those in place when the reply comes.
    const project = this.session.state.project?.id;
    const map = this.session.state.map;
    const revision = this.session.state.project?.revision;
    // Only a re-run starts with checks already in hand. Its result must bring the same ones back,
    // or `receive` turns it down.
    let carried: FrozenCheck[] = [];
    if (name === 'idea.rerun') {
      // Checks frozen during the attempt come before those listed in the result, which serve when
      // none were held, as with an opened saved version.
      if (this.state.frozen.length > 0) carried = deepCopy(this.state.frozen);
      else if (Array.isArray(this.state.result?.checks)) carried = deepCopy(this.state.result.checks);
    }
    this.basis = revision;
    const opts: RunOptions = { ...options };
    if (options.keepFollowed) {
      // Has to be gathered before the state is replaced below. Without a result in it, `restore`
      // returns false and the failure is shown in the ordinary way.
      const previous: Shown = {};
      if (this.state.result !== undefined) previous.result = this.state.result;
      if (this.state.preview !== undefined) previous.preview = this.state.preview;
      if (this.state.unavailable !== undefined) previous.unavailable = this.state.unavailable;
      opts.previous = previous;
    }
    this.state = runningState(carried);
    // Must be empty for `handle` to take the job id from the next 'idea.created' event.
    this.job = undefined;
    if (!options.keepFollowed) this.followed = undefined;
    // Listeners see the running state before the call goes out, not only after its reply.
    this.tell();
    const reply = await this.session.call(
      name,
      params,
      (result) => this.receive(result, generation, project, map, revision, opts),
      (failure: Failure) => {
        if (generation !== this.generation) return;
        this.state.running = false;
        this.state.activeParts = [];
        // With nothing to bring back, no line is set here and listeners are only told that the
        // attempt has ended.
        if (!this.restore(opts, failure?.plain || CHECKS_UNFINISHED)) this.tell();
      },
    );
    const job = isRecord(reply) ? (reply as Record<string, unknown>)['job'] : undefined;
    // The callbacks may already have ended this attempt, or a newer one may have begun. In both
    // cases the job id would be out of date, so it is not stored.
    if (generation === this.generation && typeof job === 'string' && this.state.running) this.job = job;
  }

  /** Shows an idea job started for the chat, which this session did not call for. */
  follow(job: string): void {
    // Another job cannot push aside a running attempt, but the running attempt's own job may be
    // followed. The raised generation then makes its pending reply count for nothing, and the
    // outcome comes from the job's events.
    if (this.state.running && this.job !== job) return;
    this.generation += 1;
    this.followed = job;
    this.job = job;
    this.followProject = this.session.state.project?.id;
    this.followMap = this.session.state.map;
    this.basis = this.session.state.project?.revision;
    // Has to come before the replay below: while nothing is running, `handle` would put the
    // waiting events back into `early`.
    this.state = runningState([]);
    this.tell();
    const waiting = this.early.get(job) ?? [];
    // Removed before the replay, so events kept again after the job has ended start a new list.
    this.early.delete(job);
    for (const event of waiting) this.handle(event);
  }

  /** Asks the engine to stop the attempt's job; before the job is known nothing is sent. */
  async cancel(): Promise<void> {
    const job = this.job;
    if (job === undefined) return;
    const generation = this.generation;
    let line: string | undefined;
    try {
      const reply = await this.session.bridge.call('job.cancel', { job });
      // Only a reply with `ok` exactly true counts as received. Anything else shows the engine's
      // own words, or the standard line when it gave none.
      if (!isRecord(reply) || reply['ok'] !== true) {
        const error: Record<string, unknown> = isRecord(reply) && isRecord(reply['error']) ? reply['error'] : {};
        const plain = error['plain'];
        line = typeof plain === 'string' && plain !== '' ? plain : STOP_LOST;
      }
    } catch {
      line = STOP_LOST;
    }
    // A stop that arrived changes nothing here, so the attempt stays running until its outcome
    // comes. A late reply must not write its line on a newer attempt.
    if (line === undefined || generation !== this.generation) return;
    this.state.unavailable = line;
    this.tell();
  }

  clear(): void {
    this.early.clear();
    // Makes a reply that is still on its way count for nothing, so it cannot fill the emptied
    // state.
    this.generation += 1;
    this.state = idleState();
    this.job = undefined;
    this.followed = undefined;
    this.tell();
  }

  dispose(): void {
    this.stopEvents();
    this.stopWatch();
    this.listeners.clear();
    // Unsubscribing does not stop a call already sent. The new number makes its callbacks return
    // early.
    this.generation += 1;
  }

  // ---- results

  private receive(
    given: unknown,
    generation: number,
    project: string | undefined,
    map: JourneysFile | undefined,
    revision: string | undefined,
    options: RunOptions,
  ): void {
    // A late reply, or one for a project no longer open, is dropped without touching the state.
    if (generation !== this.generation || this.session.state.project?.id !== project) return;
    const result = isRecord(given) ? (given as unknown as IdeaResult) : undefined;
    if (!result || typeof result.version !== 'string' || !isRecord(result.verdict)) {
      if (this.restore(options, RERUN_INCOMPLETE)) return;
      this.end(NO_COMPLETE_RESULT);
      return;
    }
    // A re-run goes back to the earlier result when the checks differ. A first run has none, so it
    // ends with the reason and shows no result.
    if (this.state.frozen.length > 0 && checksDiffer(this.state.frozen, result.checks)) {
      if (this.restore(options, RERUN_CHECKS_CHANGED)) return;
      this.end(CHECKS_CHANGED);
      return;
    }
    const state = this.state;
    state.result = result;
    state.running = false;
    state.activeParts = [];
    // This line gives way to the one below if the revision also moved during the call.
    if (options.stale) state.unavailable = NEEDS_FRESH_RUN;
    const now = this.session.state.project?.revision;
    if (now !== revision) {
      state.unavailable = CHANGED_DURING;
      // The line already says the project moved; the watch keeps it until the revision moves again.
      this.basis = now;
    }
    // No preview is made once a reason stands, including one set by an event during the attempt.
    // The delta is applied to the starting map at the starting revision.
    if (state.unavailable === undefined && result.delta !== undefined && map !== undefined && revision !== undefined) {
      try {
        state.preview = applyDelta(map, revision, result.delta);
      } catch {
        state.unavailable = OLDER_MAP;
      }
    }
    const verdict = result.verdict.verdict;
    // Tested last and only when no reason stands yet, so the more telling earlier line is kept.
    if ((!Array.isArray(result.checks) || !isRecord(result.tests)) && verdict !== 'conflict' && verdict !== 'too-big' && state.unavailable === undefined)
      state.unavailable = INCOMPLETE_CHECKS;
    this.tell();
  }

  private end(line: string): void {
    this.state.unavailable = line;
    this.state.running = false;
    this.state.activeParts = [];
    this.tell();
  }

  /** Brings back the result shown before a re-run, keeping what the re-run gathered. */
  private restore(options: RunOptions, line: string): boolean {
    // Changes the current state instead of putting the old one back, so the checks, facts and
    // activity of the re-run stay.
    const previous = options.previous;
    if (!previous?.result) return false;
    const state = this.state;
    state.running = false;
    state.activeParts = [];
    state.result = previous.result;
    if (previous.preview !== undefined) state.preview = previous.preview;
    else delete state.preview;
    // Also removes a line the re-run itself set, such as a lost stop request, because it does not
    // belong to the earlier result.
    if (previous.unavailable !== undefined) state.unavailable = previous.unavailable;
    else delete state.unavailable;
    state.rerunFailed = line;
    this.tell();
    return true;
  }

  // ---- events

  private handle(event: EngineEvent): void {
    if (!isRecord(event)) return;
    // While idle, events are stored and not shown, since a job may start sending before `follow`
    // is called for it.
    if (!this.state.running) {
      this.keep(event);
      return;
    }
    // An event that names no project passes here and is judged by its job alone.
    if (typeof event.project === 'string' && event.project !== this.session.state.project?.id) return;
    // This session's own call learns its job here, often needed before the reply, so that the
    // events that follow are accepted.
    if (event.type === 'idea.created' && this.job === undefined && typeof event.job === 'string') {
      this.job = event.job;
      return;
    }
    if (event.job === undefined || event.job !== this.job) return;
    const state = this.state;
    switch (event.type) {
      case 'idea.checks-frozen': {
        const checks = event['checks'];
        // Checks are already held during a re-run or after an earlier event of this kind. A new
        // list is then only compared and never replaces them.
        if (state.frozen.length > 0) {
          if (checksDiffer(state.frozen, checks)) state.unavailable = CHECKS_CHANGED;
        } else if (Array.isArray(checks)) state.frozen = deepCopy(checks.filter(isRecord) as unknown as FrozenCheck[]);
        this.tell();
        return;
      }
      case 'idea.activity':
        state.activity = typeof event['plain'] === 'string' ? event['plain'] : String(event['plain'] ?? '');
        state.activeParts = Array.isArray(event['partIds']) ? event['partIds'].filter((id): id is string => typeof id === 'string') : [];
        this.tell();
        return;
      case 'idea.step': {
        const fact = stepFact(event);
        if (!fact) return;
        state.facts = placeFact(state.facts ?? [], fact, event.at);
        this.tell();
        return;
      }
    }
    // Events from here on matter for a followed job only. An attempt made by `run` gets its
    // outcome through the callbacks of its call.
    if (event.job !== this.followed) return;
    if (event.type === 'job.progress') {
      state.steps = Array.isArray(event['steps']) ? (event['steps'] as Step[]) : [];
      this.tell();
    } else if (event.type === 'job.done') {
      // The empty options carry no earlier result, so a bad result ends the attempt with its line
      // instead of restoring anything.
      this.receive(event['result'], this.generation, this.followProject, this.followMap, this.basis, {});
    } else if (event.type === 'job.failed') {
      const error = isRecord(event['error']) ? (event['error'] as unknown as Failure) : undefined;
      // Closes the phases still running, so their clocks do not go on after the failure.
      if (state.facts) state.facts = finishFacts(state.facts, event.at);
      state.running = false;
      state.activeParts = [];
      delete state.activity;
      if (error?.code === 'ai-timeout') state.retryable = true;
      state.unavailable = typeof error?.plain === 'string' && error.plain !== '' ? error.plain : CHANGE_UNFINISHED;
      this.tell();
    }
  }

  /** Holds a job's events until `follow`, within the bounds of jobs and of frequent events per job. */
  private keep(event: EngineEvent): void {
    if (typeof event.job !== 'string' || !KEPT_TYPES.has(event.type)) return;
    const job = event.job;
    const list = this.early.get(job) ?? [];
    // With 64 events of this type held, the oldest of that type makes room for the new one. Single
    // events such as 'idea.created' are not pushed out by them.
    if (FREQUENT_TYPES.has(event.type) && list.filter((held) => held.type === event.type).length >= EARLY_PER_TYPE) {
      list.splice(
        list.findIndex((held) => held.type === event.type),
        1,
      );
    }
    list.push(event);
    // Deleting and setting again moves the job to the end of the map, so the first key is the job
    // heard from least recently.
    this.early.delete(job);
    this.early.set(job, list);
    // A 33rd job pushes out the one that has been silent longest, with all its events.
    while (this.early.size > EARLY_JOBS) {
      const oldest = this.early.keys().next().value as string;
      this.early.delete(oldest);
    }
  }

  // ---- the project

  private watch(): void {
    const project = this.session.state.project;
    if (project?.id !== this.seenProject) {
      this.seenProject = project?.id;
      this.clear();
      return;
    }
    // While an attempt runs there is no result in the state, so nothing is marked here. `receive`
    // compares the revisions itself when the result comes.
    if (this.state.result === undefined || project === undefined || project.revision === this.basis) return;
    // The revision stays different from `basis` after the mark, so without this test each later
    // notice would tell the listeners again.
    if (this.state.preview === undefined && this.state.unavailable === CHANGED_SINCE) return;
    // The preview was built on the older map, so it goes together with the new reason.
    delete this.state.preview;
    this.state.unavailable = CHANGED_SINCE;
    this.tell();
  }
}
