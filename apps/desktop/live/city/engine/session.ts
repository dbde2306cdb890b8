// The page's one session with the engine contract: calls through one busy slot, jobs and numbered
// events applied in order, late replies dropped by generation, the map kept from snapshots and deltas
// and read again when a delta does not fit, and Keep up's quiet and asked checks of edits.
import { JourneysFile as JourneysFileRule } from '@tarvane/view-contract';
import { applyDelta, StaleMap } from './apply-delta.js';
import type {
  AcceptedSnapshot,
  ChangedFile,
  ChangesResult,
  EngineBridge,
  EngineEvent,
  Failure,
  JourneysFile,
  ProjectInfo,
  ProjectState,
  Reply,
  SandboxStatus,
  Step,
} from './contract.js';

export { applyDelta, StaleMap };
export { failureWords, tagWords, tryAgainLine, type ZoneOptions } from './failure-words.js';

export interface SessionState {
  project?: { id: string; name: string; revision: string; purpose?: string };
  map?: JourneysFile;
  accepted?: AcceptedSnapshot;
  sandbox?: SandboxStatus;
  setupBusy?: boolean;
  setupSteps?: Step[];
  setupFailure?: Failure;
  steps: Step[];
  busy?: string;
  failure?: Failure;
  notice?: string;
  changes?: ChangesResult;
  runningAll?: boolean;
  available?: string;
  liveFiles?: ChangedFile[];
  checking?: boolean;
  liveSteps?: Step[];
  liveFailure?: Failure;
  engineStatus?: 'ready' | 'restarting' | 'stopped';
  stale: boolean;
  seq: number;
}

/** A reply that lacks a field its completion needs. */
export class InvalidReply extends Error {
  constructor(line = 'The answer was incomplete.') {
    super(line);
    this.name = 'InvalidReply';
  }
}

export interface SessionTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's key-value storage, as far as the live-watch setting needs it. */
export interface SettingStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SessionOptions {
  timers?: SessionTimers;
  /** The storage of the live-watch setting; the page's own storage by default, none when it cannot be reached. */
  storage?: SettingStore | null;
}

type Done = (result: unknown) => unknown;
type Failed = (failure: Failure) => unknown;
type Retry = () => Promise<Reply | undefined> | undefined;

interface JobRecord {
  quiet?: boolean;
  global?: boolean;
  call: string;
  project?: string;
  generation: number;
  done?: Done;
  failed?: Failed;
  retry?: Retry;
}

export const LIVE_WATCH_KEY = 'tarvane-live-watch';
const EARLY_LIMIT = 256;
const LIVE_WAIT_MS = 1500;
const LIVE_TRIES = 400;
const QUIET_RESTARTS = 20;

const DISCONNECTED = 'Tarvane disconnected. Try again.';
const INCOMPLETE = 'The answer was incomplete. Try again.';
const OPEN_AGAIN = 'Open Tarvane again.';
const MAP_UNREADABLE = 'The map could not be read. Try again.';
const STATE_UNREADABLE = 'The current map could not be read. Try again.';
const CHANGED_AGAIN = 'The project changed again. Check these changes.';
const CHANGED_WHILE_CHECKED = 'The project changed while it was checked. Check it again.';
const FIRST_LOOK = 'Tarvane is still taking its first look. Keep up starts after that.';
const ACCEPTED = 'Accepted as your new starting point.';
const REVIEW_CLOSED = 'Review closed. Your starting point has not changed.';
const RECENT_GONE = 'This recent folder could not be opened. Choose it again.';
const TRY_AGAIN = 'Try the action again.';

const realTimers: SessionTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function pageStorage(): SettingStore | null {
  try {
    return (globalThis as { localStorage?: SettingStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';
const failureOf = (code: string, plain: string): Failure => ({ code, plain });

export class EngineSession {
  readonly bridge: EngineBridge;
  readonly example: boolean;
  state: SessionState = { steps: [], stale: false, seq: 0 };

  private readonly timers: SessionTimers;
  private readonly storage: SettingStore | null;
  private readonly jobs = new Map<string, JobRecord>();
  private readonly early = new Map<string, EngineEvent[]>();
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;
  private generation = 0;
  private pending = 0;
  private refreshing: Promise<void> | undefined;
  private readonly retries = new WeakMap<Failure, Retry>();
  private mapFailure: Failure | undefined;
  private snapshotEvents: EngineEvent[] = [];
  private takingSnapshot = false;
  private liveTimer: unknown;
  private quietAgain = 0;
  private seenOnly = new Set<string>();

  constructor(bridge: EngineBridge, example = false, options: SessionOptions = {}) {
    this.bridge = bridge;
    this.example = example;
    this.timers = options.timers ?? realTimers;
    this.storage = options.storage === undefined ? pageStorage() : options.storage;
    this.unsubscribe = bridge.on((event) => this.event(event));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.unsubscribe();
    this.stopLiveTimer();
    this.listeners.clear();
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
    if (this.stopped()) return this.stoppedReply(name, failed);
    let generation = this.generation;
    let project = this.state.project?.id;
    const sent = copy(params);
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
      state.busy = name;
      state.steps = [];
      this.emit();
      try {
        const reply = await this.bridge.call(name, copy(sent));
        if (replied && generation === this.generation) {
          if (!replied(reply)) {
            if (this.state.busy === name) this.state.busy = undefined;
            this.emit();
            return reply as Reply;
          }
          generation = this.generation;
          project = this.state.project?.id;
        }
        if (generation !== this.generation && !setup) return undefined;
        if (this.stopped()) return this.stoppedReply(name, failed);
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
          const record: JobRecord = { call: name, generation, retry };
          if (setup) record.global = true;
          else if (project !== undefined) record.project = project;
          if (done) record.done = done;
          if (failed) record.failed = failed;
          this.jobs.set(reply.job, record);
          this.applyEarly(reply.job);
          return reply;
        }
        if (!('result' in reply)) throw new InvalidReply();
        if (setup) this.state.setupBusy = false;
        if (this.state.busy === name) this.state.busy = undefined;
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
    const fresh = (keepEarly = false) => {
      this.newGeneration(keepEarly);
      this.state = this.keptState();
      this.seenOnly = new Set();
    };
    // Without a folder the folder question comes first. While a project is shown it stays until a folder is
    // chosen: a cancelled question leaves the page, and the project the engine still holds, as they were.
    const folder = params['folder'];
    const asks = this.state.project !== undefined && (typeof folder !== 'string' || folder === '');
    const chosen = (reply: unknown) => {
      if (isRecord(reply) && reply.ok === false && isRecord(reply.error) && reply.error['code'] === 'cancelled') return false;
      // Events of the open's own job may have come before its reply; they are kept for it.
      fresh(true);
      this.state.busy = 'project.open';
      return true;
    };
    if (!asks) {
      fresh();
      this.emit();
    }
    return this.call(
      'project.open',
      params,
      (result) => {
        const r = isRecord(result) ? result : {};
        const info = r['projectInfo'];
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
    for (const [id, record] of this.jobs) if (!record.global) this.jobs.delete(id);
    if (!keepEarly) this.early.clear();
  }

  private keptState(): SessionState {
    const old = this.state;
    const next: SessionState = { steps: [], stale: false, seq: old.seq };
    if (old.setupBusy !== undefined) next.setupBusy = old.setupBusy;
    if (old.setupSteps !== undefined) next.setupSteps = old.setupSteps;
    if (old.setupFailure !== undefined) next.setupFailure = old.setupFailure;
    if (old.sandbox && (old.sandbox.project === undefined || old.sandbox.project === null)) next.sandbox = old.sandbox;
    if (old.engineStatus !== undefined) next.engineStatus = old.engineStatus;
    return next;
  }

  private mergeInfo(info: ProjectInfo): void {
    const project = this.state.project;
    if (!project) return;
    if (typeof info.name === 'string') project.name = info.name;
    if (typeof info.revision === 'string' && info.revision !== '') project.revision = info.revision;
    if (typeof info.purpose === 'string') project.purpose = info.purpose;
  }

  private stopped(): boolean {
    return this.state.engineStatus === 'stopped';
  }

  private stoppedReply(name: string, failed?: Failed): Reply {
    const failure = failureOf('engine-restarted', this.state.notice || OPEN_AGAIN);
    this.record(failure, name);
    failed?.(failure);
    return { ok: false, error: failure as Failure & { message: string } };
  }

  /** Shows a failure; frees the busy slot unless a later call holds it. */
  private record(failure: Failure, name?: string): void {
    this.state.failure = failure;
    if (name === undefined || this.state.busy === name) this.state.busy = undefined;
    this.emit();
  }

  private applyEarly(job: string): void {
    const kept = this.early.get(job);
    this.early.delete(job);
    for (const event of kept ?? []) this.apply(event);
  }

  // ---- events

  event(event: EngineEvent): void {
    if (!isRecord(event)) return;
    if (event.v === 1 && event.origin === 'main') {
      this.apply(event);
      return;
    }
    if (event.v !== 1 || !Number.isSafeInteger(event.seq) || event.seq <= this.state.seq) return;
    if (this.takingSnapshot) {
      const last = this.snapshotEvents.at(-1)?.seq ?? this.state.seq;
      if (event.seq > last) this.snapshotEvents.push(event);
      return;
    }
    this.state.seq = event.seq;
    if (typeof event.job === 'string' && !this.jobs.has(event.job) && event.type !== 'changes.words') {
      if (this.pending > 0) {
        const list = this.early.get(event.job) ?? [];
        if (list.length < EARLY_LIMIT) list.push(event);
        this.early.set(event.job, list);
      }
      return;
    }
    this.apply(event);
  }

  private apply(event: EngineEvent): void {
    const record = typeof event.job === 'string' ? this.jobs.get(event.job) : undefined;
    if (record && !record.global && record.generation !== this.generation) return;
    const state = this.state;
    const type = event.type;
    if (type === 'project.opened' && record?.call === 'project.open') {
      const info = event['projectInfo'];
      if (isRecord(info)) {
        state.project = { id: text(info['id']), name: text(info['name']), revision: text(info['revision']) };
        if (typeof info['purpose'] === 'string') state.project.purpose = info['purpose'];
      }
      this.emit();
      return;
    }
    if (typeof event.project === 'string' && event.project !== state.project?.id) return;
    switch (type) {
      case 'map.snapshot':
        if (state.project) {
          if (!JourneysFileRule.check(event['map']).ok) {
            state.stale = true;
            const failure = failureOf('run-failed', MAP_UNREADABLE);
            this.mapFailure = failure;
            state.failure = failure;
            this.emit();
            return;
          }
          state.map = event['map'] as JourneysFile;
          this.setRevision(String(event['revision'] ?? ''));
          state.stale = false;
          this.clearMapFailure();
        }
        this.emit();
        return;
      case 'map.delta': {
        const delta = event['delta'] as ChangesResult['delta'];
        let fitted = false;
        if (state.map && state.project) {
          try {
            state.map = applyDelta(state.map, state.project.revision, delta);
            this.setRevision(String(delta.revision));
            fitted = true;
          } catch {
            fitted = false;
          }
        }
        if (!fitted) {
          state.stale = true;
          void this.refresh();
        }
        this.emit();
        return;
      }
      case 'changes.files':
        if (Array.isArray(event['files'])) {
          state.liveFiles = event['files'] as ChangedFile[];
          this.emit();
        }
        return;
      case 'changes.words':
        this.takeWords(event['sentences']);
        return;
      case 'sandbox.status': {
        const status = event['status'];
        if (!isRecord(status)) return;
        if (typeof status['project'] === 'string' && status['project'] !== state.project?.id) return;
        state.sandbox = status as SandboxStatus;
        if (status['state'] === 'ready') {
          if (state.failure !== undefined && state.failure === state.setupFailure) state.failure = undefined;
          state.setupFailure = undefined;
        }
        this.emit();
        return;
      }
      case 'changes.seen':
        this.takeSeen(event['files']);
        return;
      case 'changes.available':
        this.takeAvailable(event['plain'], event['files']);
        return;
      case 'engine.status':
        this.takeEngineStatus(event['state'], event['plain']);
        return;
    }
    if (type === 'job.progress') {
      const steps = Array.isArray(event['steps']) ? (event['steps'] as Step[]) : [];
      if (record?.quiet) state.liveSteps = steps;
      else if (record?.global) state.setupSteps = steps;
      else state.steps = steps;
      this.emit();
      return;
    }
    if (!record || typeof event.job !== 'string') return;
    if (type === 'job.done') {
      this.jobs.delete(event.job);
      if (record.quiet) {
        void record.done?.(event['result']);
        return;
      }
      if (record.global) state.setupBusy = false;
      if (state.busy === record.call) state.busy = undefined;
      void record.done?.(event['result']);
      this.emit();
      return;
    }
    if (type === 'job.failed') {
      this.jobs.delete(event.job);
      const error = isRecord(event['error']) ? (event['error'] as unknown as Failure) : failureOf('run-failed', INCOMPLETE);
      if (record.quiet) {
        record.failed?.(error);
        return;
      }
      if (record.retry) this.retries.set(error, record.retry);
      if (record.global) {
        state.setupBusy = false;
        state.setupFailure = error;
        state.failure = error;
        if (state.busy === 'sandbox.setup') state.busy = undefined;
      } else {
        state.failure = error;
        state.busy = undefined;
      }
      this.emit();
      record.failed?.(error);
    }
  }

  private takeEngineStatus(value: unknown, plain: unknown): void {
    if (value !== 'ready' && value !== 'restarting' && value !== 'stopped') return;
    const state = this.state;
    state.engineStatus = value;
    if (value !== 'ready') state.stale = true;
    state.notice = text(plain);
    if (value === 'ready') void this.refresh();
    if (value === 'stopped') {
      const failure = failureOf('engine-restarted', state.notice);
      state.busy = undefined;
      state.setupBusy = false;
      const records = [...this.jobs.values()];
      this.jobs.clear();
      for (const record of records) record.failed?.(failure);
    }
    this.emit();
  }

  /** A new reading revision; a checked change of another reading is no longer under review. */
  private setRevision(revision: string): void {
    const state = this.state;
    if (!state.project) return;
    state.project.revision = revision;
    // The project's purpose is its map's, as the engine's project details give it: a later reading's (a
    // worded one, say) replaces the one the open gave.
    const purpose = state.map?.project.purpose;
    if (typeof purpose === 'string' && purpose !== '') state.project.purpose = purpose;
    if (state.changes && state.changes.delta?.revision !== revision) {
      state.changes = undefined;
      state.available = CHANGED_AGAIN;
    }
  }

  private clearMapFailure(): void {
    if (this.mapFailure !== undefined && this.state.failure === this.mapFailure) this.state.failure = undefined;
    this.mapFailure = undefined;
  }

  refresh(): Promise<void> | undefined {
    const project = this.state.project;
    if (!project || this.refreshing) return this.refreshing;
    const key = project.id;
    const generation = this.generation;
    this.takingSnapshot = true;
    this.snapshotEvents = [];
    const run = (async () => {
      await null;
      try {
        let reply: Reply | undefined;
        try {
          reply = await this.bridge.call('project.state', { project: key });
        } catch {
          reply = undefined;
        }
        if (generation !== this.generation) return;
        if (isRecord(reply) && reply.ok === false) {
          this.record(reply.error);
          return;
        }
        let taken = false;
        try {
          taken = this.takeState(reply, key, generation);
        } catch {
          taken = false;
        }
        if (!taken) this.record(failureOf('engine-restarted', STATE_UNREADABLE));
      } finally {
        if (generation === this.generation) {
          this.refreshing = undefined;
          this.takingSnapshot = false;
          const queued = this.snapshotEvents;
          this.snapshotEvents = [];
          for (const event of queued) this.event(event);
        }
      }
    })();
    this.refreshing = run;
    return run;
  }

  private takeState(reply: Reply | undefined, key: string, generation: number): boolean {
    if (!isRecord(reply) || reply.ok !== true || !('result' in reply) || !isRecord(reply.result)) return false;
    const result = reply.result as unknown as ProjectState;
    if (result.project !== key) return false;
    if (!JourneysFileRule.check(result.map).ok) return false;
    if (!Number.isSafeInteger(result.seq) || result.seq < this.state.seq) return false;
    const state = this.state;
    state.seq = result.seq;
    state.map = result.map;
    if (isRecord(result.projectInfo) && result.projectInfo.id === key) this.mergeInfo(result.projectInfo);
    this.setRevision(String(result.revision ?? ''));
    state.accepted = isRecord(result.acceptedSnapshot) ? result.acceptedSnapshot : undefined;
    if (result.sandbox !== undefined) state.sandbox = result.sandbox;
    state.stale = false;
    this.clearMapFailure();
    this.emit();
    for (const job of Array.isArray(result.jobs) ? result.jobs : []) {
      if (!isRecord(job) || typeof job.job !== 'string' || this.jobs.has(job.job)) continue;
      const record: JobRecord = { call: String(job.call), project: key, generation };
      if (job.call === 'changes.since') record.done = (done) => this.takeResult(done, false);
      if (job.call === 'project.open')
        record.done = (done) => {
          const accepted = isRecord(done) ? done['acceptedSnapshot'] : undefined;
          if (isRecord(accepted) && filled(accepted['id'])) this.state.accepted = accepted as unknown as AcceptedSnapshot;
        };
      this.jobs.set(job.job, record);
    }
    return true;
  }

  // ---- live watch and Keep up

  liveWatch(): boolean {
    try {
      return this.storage?.getItem(LIVE_WATCH_KEY) !== 'off';
    } catch {
      return true;
    }
  }

  setLiveWatch(on: boolean): void {
    try {
      this.storage?.setItem(LIVE_WATCH_KEY, on ? 'on' : 'off');
    } catch {
      // The watch keeps whatever the storage still says.
    }
    if (on) this.autoCheck(0);
    this.emit();
  }

  autoCheck(delay = 700, tries = 0): void {
    this.stopLiveTimer();
    if (!this.liveWatch()) return;
    this.liveTimer = this.timers.setTimeout(() => {
      this.liveTimer = undefined;
      this.liveTick(tries);
    }, delay);
  }

  private stopLiveTimer(): void {
    if (this.liveTimer !== undefined) this.timers.clearTimeout(this.liveTimer);
    this.liveTimer = undefined;
  }

  private liveTick(tries: number): void {
    const state = this.state;
    if (!state.project || this.example) return;
    if (state.changes && state.changes.delta?.revision === state.project.revision) return;
    if (state.checking || state.busy === 'changes.since' || state.busy === 'project.open' || state.stale || !state.accepted || !state.map) {
      if (tries < LIVE_TRIES) this.autoCheck(LIVE_WAIT_MS, tries + 1);
      return;
    }
    void this.liveCheck();
  }

  private async liveCheck(): Promise<void> {
    const project = this.state.project;
    if (!project || this.stopped()) return;
    const key = project.id;
    const generation = this.generation;
    this.state.checking = true;
    this.state.liveSteps = [];
    this.state.liveFailure = undefined;
    this.emit();
    const end = (failure?: Failure) => {
      if (generation !== this.generation) return;
      this.state.checking = false;
      this.state.liveFailure = failure;
      this.emit();
    };
    // As for every call, the job's events may come before its reply, its end among them when the check
    // fails at once: they are kept while the reply is awaited and applied once the job is known.
    this.pending += 1;
    try {
      await this.liveReply(key, generation, end);
    } finally {
      this.pending -= 1;
      if (this.pending === 0) this.early.clear();
    }
  }

  private async liveReply(key: string, generation: number, end: (failure?: Failure) => void): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.bridge.call('changes.since', { project: key });
    } catch {
      end(failureOf('engine-restarted', DISCONNECTED));
      return;
    }
    if (generation !== this.generation) return;
    if (!isRecord(reply) || reply.ok === false) {
      const failure = isRecord(reply) && isRecord(reply.error) ? reply.error : failureOf('engine-restarted', DISCONNECTED);
      end(failure);
      if (failure.code === 'stale-revision') this.autoCheck(700);
      return;
    }
    if ('job' in reply && typeof reply.job === 'string') {
      this.jobs.set(reply.job, {
        quiet: true,
        call: 'changes.since',
        project: key,
        generation,
        done: (result) => {
          end();
          return this.takeResult(result, true);
        },
        failed: (failure) => {
          end(failure);
          if (failure?.code === 'stale-revision') this.autoCheck(700);
        },
      });
      this.applyEarly(reply.job);
      return;
    }
    end();
    if ('result' in reply) await this.takeResult(reply.result, true);
  }

  review(options: { runAll?: boolean } = {}): Promise<Reply | undefined> | undefined {
    const state = this.state;
    if (!state.project) return undefined;
    if (!state.accepted) {
      state.notice = FIRST_LOOK;
      this.emit();
      return undefined;
    }
    if (state.stale) return undefined;
    state.runningAll = options.runAll === true;
    const params: Record<string, unknown> = { project: state.project.id };
    if (options.runAll === true) params['runAll'] = true;
    return this.call('changes.since', params, (result) => this.takeResult(result, false));
  }

  /** Takes a Keep up result: a quiet one from the live watch, or one the person asked for. */
  private async takeResult(result: unknown, quiet: boolean): Promise<void> {
    if (!isRecord(result)) return;
    const r = result as unknown as ChangesResult;
    if (!this.state.project || r.project !== this.state.project.id) return;
    const generation = this.generation;
    const target = r.delta?.revision;
    try {
      const state = this.state;
      if (!state.map || !state.project) throw new StaleMap('No map.');
      if (state.project.revision !== target) {
        state.map = applyDelta(state.map, state.project.revision, r.delta);
        state.project.revision = String(target);
      }
    } catch {
      this.state.stale = true;
      this.emit();
      await this.refresh();
    }
    const project = this.state.project;
    if (generation !== this.generation || !project || project.id !== r.project) return;
    if (project.revision !== target) {
      if (quiet) {
        this.quietAgain += 1;
        if (this.quietAgain <= QUIET_RESTARTS) this.autoCheck(700);
      } else this.record(failureOf('stale-revision', CHANGED_WHILE_CHECKED));
      return;
    }
    this.quietAgain = 0;
    if (quiet && r.verdict?.verdict === 'no-change') {
      // The files are back as they were accepted (an Undo, say): a result about a change no longer there goes too.
      this.state.changes = undefined;
      this.state.liveFiles = undefined;
      this.state.available = undefined;
      this.emit();
      return;
    }
    this.state.changes = r;
    this.state.available = undefined;
    const files = r.detail?.files;
    this.state.liveFiles = Array.isArray(files) && files.length > 0 ? files : undefined;
    this.emit();
  }

  canAccept(): boolean {
    const { changes, project, busy, stale } = this.state;
    return !!changes && !!project && !busy && !stale && changes.project === project.id && changes.delta?.revision === project.revision;
  }

  accept(): Promise<Reply | undefined> | undefined {
    const { changes, project } = this.state;
    if (!changes || !project || !this.canAccept()) return undefined;
    return this.call(
      'changes.accept',
      { project: project.id, revision: changes.revision },
      (result) => {
        const snapshot = isRecord(result) ? result['snapshot'] : undefined;
        if (!isRecord(snapshot) || !filled(snapshot['id']) || !filled(snapshot['at']) || !filled(snapshot['plain'])) throw new InvalidReply();
        this.state.accepted = snapshot as unknown as AcceptedSnapshot;
        this.state.changes = undefined;
        this.state.liveFiles = undefined;
        this.state.notice = ACCEPTED;
        this.emit();
      },
      (failure) => {
        if (failure.code === 'stale-revision') {
          this.state.stale = true;
          void this.refresh();
        }
      },
    );
  }

  dismiss(): void {
    this.state.liveFiles = undefined;
    this.state.changes = undefined;
    this.state.notice = REVIEW_CLOSED;
    this.emit();
  }

  private takeWords(sentences: unknown): void {
    if (!isRecord(sentences)) return;
    const worded = (file: ChangedFile): ChangedFile => {
      const sentence = Object.prototype.hasOwnProperty.call(sentences, file.path) ? sentences[file.path] : undefined;
      return typeof sentence === 'string' ? { ...file, plain: sentence } : file;
    };
    const state = this.state;
    if (state.liveFiles) state.liveFiles = state.liveFiles.map(worded);
    const files = state.changes?.detail?.files;
    if (state.changes && Array.isArray(files)) state.changes = { ...state.changes, detail: { ...state.changes.detail, files: files.map(worded) } };
    this.emit();
  }

  private takeSeen(given: unknown): void {
    const paths = Array.isArray(given) ? given.filter((p): p is string => typeof p === 'string') : [];
    const kept = (this.state.liveFiles ?? []).filter((file) => !this.seenOnly.has(file.path));
    const keptPaths = new Set(kept.map((file) => file.path));
    this.seenOnly = new Set(paths.filter((path) => !keptPaths.has(path)));
    const all: ChangedFile[] = [...kept, ...[...this.seenOnly].map((path): ChangedFile => ({ path, change: 'changed' }))];
    this.state.liveFiles = all.length > 0 ? all : undefined;
    this.emit();
  }

  private takeAvailable(plain: unknown, given: unknown): void {
    this.state.available = text(plain);
    const list = [...(this.state.liveFiles ?? [])];
    for (const path of Array.isArray(given) ? given : []) {
      if (typeof path !== 'string') continue;
      this.seenOnly.delete(path);
      if (!list.some((file) => file.path === path)) list.push({ path, change: 'changed' });
    }
    this.state.liveFiles = list;
    this.emit();
    this.autoCheck(700);
  }
}
