// The contract host: one table of named calls. A short call answers with its result; a job answers
// with its id at once and reports through numbered `job.progress`, `job.done` and `job.failed` events.
import { randomUUID } from 'node:crypto';
import { failureOf, pageStep, plainError, type EngineEvent, type Failure, type RawStep, type Reply, type Step } from '@tarvane/view-contract';

export type CallParams = Record<string, unknown>;

export interface JobContext {
  /** The job id. */
  job: string;
  /** Fires when the page asks the job to stop; the handler decides when it stops. */
  signal: AbortSignal;
  /** Replaces the job's whole step list and reports it. */
  steps(list: RawStep[]): void;
  /** Replaces the step with the same id in its place, or appends it, and reports the whole list. */
  step(step: RawStep): void;
  /** Emits an event that also carries the job id. */
  event(type: string, fields?: Record<string, unknown>): EngineEvent;
}

export interface ShortHandler {
  kind: 'short';
  run(params: CallParams): unknown;
}

export interface JobHandler {
  kind: 'job';
  run(params: CallParams, context: JobContext): unknown;
}

export type CallHandler = ShortHandler | JobHandler;
export type HandlerTable = Record<string, CallHandler>;

export interface Observation {
  call: string;
  phase: 'start' | 'end';
  params: CallParams;
  ok?: boolean;
  ms?: number;
  result?: unknown;
  error?: Failure;
}

export interface RunningJob {
  job: string;
  call: string;
  steps: Step[];
}

export interface HostOptions {
  /** The clock for event times and call durations. */
  now?: () => Date;
  /** Makes job ids; a random version-4 UUID by default. */
  jobId?: () => string;
}

interface JobEntry {
  call: string;
  steps: Step[];
  abort: AbortController;
}

export const QUIESCED_PLAIN = 'Tarvane is closing after deleting data.';
export const UNKNOWN_CALL_PLAIN = 'Tarvane does not know that request.';
export const JOB_FINISHED_PLAIN = 'That task has already finished.';
export const CANCELLED_PLAIN = 'Stopped. Nothing was changed.';

const ENVELOPE = ['v', 'seq', 'at', 'type'] as const;

const cancelledFailure = (): Failure => ({ code: 'cancelled', plain: CANCELLED_PLAIN, message: CANCELLED_PLAIN });

export class EngineHost {
  /** Told each call's start (jobs only) and end; a failure inside it never reaches the call. */
  observe: ((observation: Observation) => void) | undefined;

  private readonly handlers = new Map<string, CallHandler>();
  private readonly jobs = new Map<string, JobEntry>();
  private readonly emit: (event: EngineEvent) => void;
  private readonly now: () => Date;
  private readonly newJobId: () => string;
  private seq = 0;
  private quiesced = false;

  constructor(emit: (event: EngineEvent) => void, handlers: HandlerTable = {}, options: HostOptions = {}) {
    this.emit = emit;
    this.now = options.now ?? (() => new Date());
    this.newJobId = options.jobId ?? randomUUID;
    for (const name of Object.keys(handlers)) this.handlers.set(name, handlers[name]!);
    if (!this.handlers.has('job.cancel')) {
      this.handlers.set('job.cancel', {
        kind: 'short',
        run: (params) => this.cancel(params.job === undefined || params.job === null ? '' : String(params.job)),
      });
    }
  }

  /** Adds a handler or replaces the one of that name. */
  register(name: string, handler: CallHandler): void {
    this.handlers.set(name, handler);
  }

  /** The last sequence number used; 0 before the first event. */
  get lastSeq(): number {
    return this.seq;
  }

  /** Makes, emits and returns one event; its `v`, `seq`, `at` and `type` replace fields of those names. */
  event(type: string, fields: Record<string, unknown> = {}): EngineEvent {
    this.seq += 1;
    const own: Record<string, unknown> = { ...fields };
    for (const name of ENVELOPE) delete own[name];
    const event: EngineEvent = { ...own, v: 1, seq: this.seq, at: this.now().toISOString(), type };
    this.emit(event);
    return event;
  }

  /** The running jobs, in the order they started. */
  running(): RunningJob[] {
    return [...this.jobs].map(([job, entry]) => ({ job, call: entry.call, steps: [...entry.steps] }));
  }

  /** Asks a running job to stop. */
  cancel(job: string): { cancelled: true } {
    const entry = this.jobs.get(job);
    if (!entry) throw plainError('not-found', JOB_FINISHED_PLAIN);
    entry.abort.abort();
    return { cancelled: true };
  }

  /** Starts refusing every new call; calls under way and running jobs go on. */
  quiesce(): void {
    this.quiesced = true;
  }

  /** Takes new calls again. */
  resume(): void {
    this.quiesced = false;
  }

  /** Answers one call. It never fails: every failure is a failure reply. */
  async call(name: unknown, params?: unknown): Promise<Reply> {
    if (this.quiesced) return { ok: false, error: { code: 'engine-restarted', plain: QUIESCED_PLAIN, message: QUIESCED_PLAIN } };
    const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
    if (!handler) return { ok: false, error: { code: 'not-found', plain: UNKNOWN_CALL_PLAIN, message: UNKNOWN_CALL_PLAIN } };
    const call = name as string;
    const args: CallParams = typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as CallParams) : {};
    const began = this.now().getTime();
    const ms = () => this.now().getTime() - began;

    if (handler.kind === 'job') return this.startJob(call, handler, args, began);

    try {
      const result = await handler.run(args);
      this.tell({ call, phase: 'end', params: args, ok: true, ms: ms(), result });
      return { ok: true, result };
    } catch (thrown) {
      const error = failureOf(thrown);
      this.tell({ call, phase: 'end', params: args, ok: false, ms: ms(), error });
      return { ok: false, error };
    }
  }

  private startJob(call: string, handler: JobHandler, params: CallParams, began: number): Reply {
    this.tell({ call, phase: 'start', params });
    const job = this.newJobId();
    const entry: JobEntry = { call, steps: [], abort: new AbortController() };
    this.jobs.set(job, entry);
    const progress = () => this.event('job.progress', { job, steps: [...entry.steps] });
    const context: JobContext = {
      job,
      signal: entry.abort.signal,
      steps: (list) => {
        entry.steps = list.map(pageStep);
        progress();
      },
      step: (raw) => {
        const step = pageStep(raw);
        const at = entry.steps.findIndex((s) => s.id === step.id);
        if (at === -1) entry.steps.push(step);
        else entry.steps[at] = step;
        progress();
      },
      event: (type, fields = {}) => this.event(type, { ...fields, job }),
    };
    // The work starts on a later turn, so the reply always leaves before the job's first event.
    setImmediate(() => void this.work(job, entry, handler, params, context, began));
    return { ok: true, job };
  }

  private async work(job: string, entry: JobEntry, handler: JobHandler, params: CallParams, context: JobContext, began: number): Promise<void> {
    const ms = () => this.now().getTime() - began;
    const call = entry.call;
    try {
      let outcome: { ok: true; result: unknown } | { ok: false; error: Failure };
      try {
        const result = await handler.run(params, context);
        outcome = entry.abort.signal.aborted ? { ok: false, error: cancelledFailure() } : { ok: true, result };
      } catch (thrown) {
        outcome = { ok: false, error: entry.abort.signal.aborted ? cancelledFailure() : failureOf(thrown) };
      }
      if (outcome.ok) {
        this.event('job.done', { job, result: outcome.result });
        this.tell({ call, phase: 'end', params, ok: true, ms: ms(), result: outcome.result });
      } else {
        this.event('job.failed', { job, error: outcome.error });
        this.tell({ call, phase: 'end', params, ok: false, ms: ms(), error: outcome.error });
      }
    } finally {
      this.jobs.delete(job);
    }
  }

  private tell(observation: Observation): void {
    try {
      this.observe?.(observation);
    } catch {
      // An observer never breaks a call.
    }
  }
}
