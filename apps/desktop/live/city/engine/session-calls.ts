// An engine session's calls: one busy slot, jobs kept by generation and project, retries, and opening or resuming a project.
import type { AcceptedSnapshot, EngineBridge, EngineEvent, Failure, ProjectInfo, Reply } from './contract.js';
import {
  copy,
  type Done,
  type Failed,
  failureOf,
  InvalidReply,
  isRecord,
  type JobRecord,
  LIVE_WAIT_MS,
  pageStorage,
  realTimers,
  type Retry,
  type SessionOptions,
  type SessionState,
  type SessionTimers,
  type SettingStore,
} from './session-state.js';
import { DISCONNECTED, INCOMPLETE, OPEN_AGAIN, RECENT_GONE, TRY_AGAIN } from './session-words.js';

/** The session's state and its calls; the events and Keep up are the layers above it. */
export abstract class SessionCalls {
  /**
   * Jobs whose reply has named them, by job id; an entry leaves when the job ends, a new
   * generation starts or the engine stops.
   */
  readonly bridge: EngineBridge;
  readonly example: boolean;
  state: SessionState = { steps: [], stale: false, seq: 0 };

  protected readonly timers: SessionTimers;
  protected readonly storage: SettingStore | null;
  protected readonly jobs = new Map<string, JobRecord>();
  /**
   * Events that named a job before its reply did, by job id. The list fills only while `pending`
   * is above zero and is emptied when the last awaited reply is in.
   */
  protected readonly early = new Map<string, EngineEvent[]>();
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;
  /**
   * Raised by every open, resume and dispose. Async work notes the number when it starts and gives
   * up its result when the number has moved on.
   */
  protected generation = 0;
  protected pending = 0;
  protected refreshing: Promise<void> | undefined;
  /**
   * Keyed by the failure object itself, so a retry is found only when the same object is handed
   * back; an equal copy finds nothing.
   */
  protected readonly retries = new WeakMap<Failure, Retry>();
  protected mapFailure: Failure | undefined;
  protected snapshotEvents: EngineEvent[] = [];
  protected takingSnapshot = false;
  protected liveTimer: unknown;
  protected quietAgain = 0;
  /**
   * Paths in `liveFiles` that only a seen event put there; the next seen event may take them out
   * again.
   */
  protected seenOnly = new Set<string>();

  constructor(bridge: EngineBridge, example = false, options: SessionOptions = {}) {
    this.bridge = bridge;
    this.example = example;
    this.timers = options.timers ?? realTimers;
    // An explicit null means no storage at all; only a left-out option falls back to the page's
    // own.
    this.storage = options.storage === undefined ? pageStorage() : options.storage;
    this.unsubscribe = bridge.on((event) => this.event(event));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes while it runs does not
    // change this round.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.unsubscribe();
    this.stopLiveTimer();
    this.listeners.clear();
    // Replies still awaited now fail their generation check and are dropped, those of
    // `sandbox.setup` excepted.
    this.generation += 1;
  }

  // ---- calls and jobs

  /**
   * Makes one call. `replied`, when given, sees the reply first: when it answers false the reply is handed
   * back with nothing else done; else the call goes on in the generation and project it leaves.
   */
  async call(
    name: string,
    params: Record<string, unknown> = {},
    done?: Done,
    failed?: Failed,
    replied?: (reply: unknown) => boolean,
  ): Promise<Reply | undefined> {
    // A stopped engine is not called at all: the failure is shown, `failed` hears it, and the
    // caller gets a refused reply.
    if (this.stopped()) return this.stoppedReply(name, failed);
    let generation = this.generation;
    let project = this.state.project?.id;
    // Kept apart from the caller's object, so a retry sends what was asked at first even when the
    // caller has changed its parameters since.
    const sent = copy(params);
    // Reads `generation` and `project` when it runs, so it follows the values set anew after
    // `replied`. A retry from an earlier generation does nothing, and neither does one for another
    // project; an open skips the project check because it changes the project, and setup skips
    // both because it belongs to no project.
    const retry: Retry = () => {
      if (name !== 'sandbox.setup') {
        if (generation !== this.generation) return undefined;
        if (name !== 'project.open' && this.state.project?.id !== project) return undefined;
      }
      return this.call(name, copy(sent), done, failed);
    };
    const setup = name === 'sandbox.setup';
    this.pending += 1;
    try {
      const state = this.state;
      state.failure = undefined;
      if (setup) {
        state.setupBusy = true;
        state.setupSteps = [];
        state.setupFailure = undefined;
      }
      // A later call simply overwrites the slot, which is why each release below first checks that
      // the slot still carries this call's name.
      state.busy = name;
      state.steps = [];
      this.emit();
      try {
        const reply = await this.bridge.call(name, copy(sent));
        if (replied && generation === this.generation) {
          if (!replied(reply)) {
            // A declined reply, such as a cancelled folder question, frees the slot but records no
            // failure.
            if (this.state.busy === name) this.state.busy = undefined;
            this.emit();
            return reply as Reply;
          }
          // `replied` may have begun a new generation; without reading both again the next check
          // would throw away this call's own reply.
          generation = this.generation;
          project = this.state.project?.id;
        }
        // Setup outlives a change of project, so its reply still counts.
        if (generation !== this.generation && !setup) return undefined;
        // The engine may have stopped while the reply was awaited.
        if (this.stopped()) return this.stoppedReply(name, failed);
        // A plain error ends in the catch as a lost connection, whereas `InvalidReply` ends there
        // as an incomplete answer.
        if (!isRecord(reply)) throw new Error('No reply.');
        if (reply.ok === false) {
          const error = isRecord(reply.error) ? reply.error : failureOf('run-failed', INCOMPLETE);
          this.retries.set(error, retry);
          if (setup) {
            this.state.setupBusy = false;
            this.state.setupFailure = error;
          }
          this.record(error, name);
          failed?.(error);
          return reply;
        }
        if ('job' in reply && typeof reply.job === 'string') {
          // With a job the call returns now but `busy` stays set; the job's done or failed event
          // frees it in `apply`.
          const record: JobRecord = { call: name, generation, retry };
          if (setup) record.global = true;
          else if (project !== undefined) record.project = project;
          if (done) record.done = done;
          if (failed) record.failed = failed;
          this.jobs.set(reply.job, record);
          // Comes after the record is stored, since the replayed events look it up by job id.
          this.applyEarly(reply.job);
          return reply;
        }
        if (!('result' in reply)) throw new InvalidReply();
        if (setup) this.state.setupBusy = false;
        if (this.state.busy === name) this.state.busy = undefined;
        // Awaited inside the try, so a `done` that throws `InvalidReply` for a missing field
        // becomes a shown failure with a retry.
        await done?.(reply.result);
        this.emit();
        return reply;
      } catch (err) {
        if (generation !== this.generation && !setup) return undefined;
        const failure = err instanceof InvalidReply ? failureOf('run-failed', INCOMPLETE) : failureOf('engine-restarted', DISCONNECTED);
        this.retries.set(failure, retry);
        if (setup) {
          this.state.setupBusy = false;
          this.state.setupFailure = failure;
        }
        this.record(failure, name);
        failed?.(failure);
        return undefined;
      }
    } finally {
      this.pending -= 1;
      // Other calls may still be waiting for the reply that names their job: with two in flight
      // the first to end leaves the lists alone, the second clears them.
      if (this.pending === 0) this.early.clear();
    }
  }

  retryFailure(failure?: Failure): Promise<Reply | undefined> | undefined {
    const retry = failure ? this.retries.get(failure) : undefined;
    if (retry) return retry();
    this.state.notice = TRY_AGAIN;
    this.emit();
    return undefined;
  }

  open(params: Record<string, unknown> = {}): Promise<Reply | undefined> | undefined {
    if (this.stopped()) return undefined;
    // Starts a generation with a state that has no project, map or changes, keeping only what
    // `keptState` carries over.
    const fresh = (keepEarly = false) => {
      this.newGeneration(keepEarly);
      this.state = this.keptState();
      this.seenOnly = new Set();
    };
    // Without a folder the folder question comes first. While a project is shown it stays until a folder is
    // chosen: a cancelled question leaves the page, and the project the engine still holds, as they were.
    const folder = params['folder'];
    // With a project shown, a missing or empty `folder` gives true and the reset waits for the
    // reply; with a folder given, or no project shown, the reset happens at once.
    const asks = this.state.project !== undefined && (typeof folder !== 'string' || folder === '');
    const chosen = (reply: unknown) => {
      if (isRecord(reply) && reply.ok === false && isRecord(reply.error) && reply.error['code'] === 'cancelled') return false;
      // Events of the open's own job may have come before its reply; they are kept for it.
      fresh(true);
      // `call` marked the old state busy; the state has just been replaced, so the slot is taken
      // again here.
      this.state.busy = 'project.open';
      return true;
    };
    if (!asks) {
      // Runs before `call` so that the call notes the new generation, not the one being left.
      fresh();
      this.emit();
    }
    return this.call(
      'project.open',
      params,
      (result) => {
        const r = isRecord(result) ? result : {};
        const info = r['projectInfo'];
        // The result only adds details to the project already shown under the same id; it does not
        // set one.
        if (this.state.project && isRecord(info) && info['id'] === this.state.project.id) this.mergeInfo(info as unknown as ProjectInfo);
        const accepted = r['acceptedSnapshot'];
        this.state.accepted = isRecord(accepted) ? (accepted as unknown as AcceptedSnapshot) : undefined;
        this.emit();
        this.autoCheck(LIVE_WAIT_MS);
      },
      undefined,
      asks ? chosen : undefined,
    );
  }

  openRecent(recent: { id: string; name: string; detail?: { folder?: string } }): Promise<Reply | undefined> | undefined {
    const folder = recent?.detail?.folder;
    if (typeof folder !== 'string' || folder.trim() === '') {
      this.state.failure = failureOf('not-found', RECENT_GONE);
      this.emit();
      return undefined;
    }
    return this.open({ folder });
  }

  resume(project: { id: string; name: string }): Promise<void> | undefined {
    if (this.stopped()) return undefined;
    this.newGeneration();
    const next = this.keptState();
    // The revision is unknown until the refresh, so the project starts with an empty one and
    // `stale` set, which holds back review and accept.
    next.project = { id: project.id, name: project.name, revision: '' };
    next.stale = true;
    this.state = next;
    this.emit();
    return this.refresh();
  }

  private newGeneration(keepEarly = false): void {
    this.generation += 1;
    this.refreshing = undefined;
    this.takingSnapshot = false;
    this.snapshotEvents = [];
    // Setup's job is global and survives; the other records go, so their later events find no job.
    for (const [id, record] of this.jobs) if (!record.global) this.jobs.delete(id);
    if (!keepEarly) this.early.clear();
  }

  private keptState(): SessionState {
    const old = this.state;
    // `seq` is carried over, so events already numbered and handled stay refused in the new state.
    const next: SessionState = { steps: [], stale: false, seq: old.seq };
    if (old.setupBusy !== undefined) next.setupBusy = old.setupBusy;
    if (old.setupSteps !== undefined) next.setupSteps = old.setupSteps;
    if (old.setupFailure !== undefined) next.setupFailure = old.setupFailure;
    // A sandbox status naming a project is left behind with that project; one without is about the
    // machine as a whole.
    if (old.sandbox && (old.sandbox.project === undefined || old.sandbox.project === null)) next.sandbox = old.sandbox;
    if (old.engineStatus !== undefined) next.engineStatus = old.engineStatus;
    return next;
  }

  protected mergeInfo(info: ProjectInfo): void {
    const project = this.state.project;
    if (!project) return;
    if (typeof info.name === 'string') project.name = info.name;
    // An empty revision does not replace a known one.
    if (typeof info.revision === 'string' && info.revision !== '') project.revision = info.revision;
    if (typeof info.purpose === 'string') project.purpose = info.purpose;
  }

  protected stopped(): boolean {
    return this.state.engineStatus === 'stopped';
  }

  private stoppedReply(name: string, failed?: Failed): Reply {
    // An empty notice falls back too, as the status event stores an empty string when it brings no
    // words.
    const failure = failureOf('engine-restarted', this.state.notice || OPEN_AGAIN);
    this.record(failure, name);
    failed?.(failure);
    return { ok: false, error: failure as Failure & { message: string } };
  }

  /** Shows a failure; frees the busy slot unless a later call holds it. */
  protected record(failure: Failure, name?: string): void {
    this.state.failure = failure;
    // Without a name, as `refresh` calls it, the slot is freed whoever holds it.
    if (name === undefined || this.state.busy === name) this.state.busy = undefined;
    this.emit();
  }

  protected applyEarly(job: string): void {
    const kept = this.early.get(job);
    // Removed before the replay, so the list cannot be applied twice.
    this.early.delete(job);
    for (const event of kept ?? []) this.apply(event);
  }

  // Kept by the layers above.
  abstract event(event: EngineEvent): void;
  protected abstract apply(event: EngineEvent): void;
  abstract refresh(): Promise<void> | undefined;
  abstract autoCheck(delay?: number, tries?: number): void;
  protected abstract stopLiveTimer(): void;
}
