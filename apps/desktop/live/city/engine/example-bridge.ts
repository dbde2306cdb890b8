// Recorded mode: answers calls from recorded call streams and plays their events back faster than
// recorded, with fresh event numbers and job ids, so the session runs unchanged without an engine.
import type { EngineEvent, ExampleStream, Reply } from './contract.js';
import type { SessionTimers } from './session.js';

/**
 * Has to equal the literal type of `ExampleStream.label`.
 */
const LABEL = 'example data';
const NO_REPLY = 'This example has no reply for that choice.';
/**
 * A fixed locale keeps the key order the same whatever language the computer uses.
 */
const collator = new Intl.Collator('en');

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * The recorded streams are reused on every playback, so replies and events are copied before their
 * ids and numbers are rewritten.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Sorts the keys of every object at every depth; lists keep their order. */
function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  // Both sides of a comparison pass through here, so `{b: 1, a: {d: 2, c: 3}}` and `{a: {c: 3, d:
  // 2}, b: 1}` give the same text.
  for (const key of Object.keys(value).sort(collator.compare)) out[key] = sortedKeys(value[key]);
  return out;
}

/** The canonical form of a parameter record. */
export const canonical = (params: unknown): string => JSON.stringify(sortedKeys(params ?? {}));

/**
 * One playback of a stream: the job id as recorded, its playback number, and the timers still
 * waiting, which a cancel must stop.
 */
interface Run {
  recorded: string;
  run: number;
  timers: Set<unknown>;
}

const realTimers: SessionTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ExampleBridge {
  readonly streams: readonly ExampleStream[];
  readonly speed: number;
  /**
   * Keyed by the job id handed to the caller, not by the recorded one.
   */
  private readonly active = new Map<string, Run>();
  private listeners: ((event: EngineEvent) => void)[] = [];
  private seq = 0;
  private playback = 0;
  private readonly timers = new Set<unknown>();
  private readonly clock: SessionTimers;

  constructor(streams: readonly ExampleStream[], speed = 0.02, timers: SessionTimers = realTimers) {
    for (const stream of streams) if (stream?.label !== LABEL) throw new Error('Unlabelled example data.');
    this.streams = streams;
    this.speed = speed;
    this.clock = timers;
  }

  on(listener: (event: EngineEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  dispose(): void {
    // Every run's timers are also in this set, so one pass stops them all.
    for (const timer of this.timers) this.clock.clearTimeout(timer);
    this.timers.clear();
    for (const run of this.active.values()) run.timers.clear();
    this.listeners = [];
  }

  async call(name: string, params: Record<string, unknown> = {}): Promise<Reply> {
    let cancelled: { id: string; run: Run } | undefined;
    let match: Record<string, unknown> = params;
    if (name === 'job.cancel') {
      const id = String(params?.['job']);
      const run = this.active.get(id);
      if (run) {
        cancelled = { id, run };
        // The recording knows only its own job id, so the caller's id is translated back before
        // the lookup.
        match = { ...params, job: run.recorded };
      }
    }
    const key = canonical(match);
    const stream = this.streams.find((s) => s.call === name && canonical(s.params) === key);
    if (!stream) return { ok: false, error: { code: 'not-found', plain: NO_REPLY } };
    const reply = copy(stream.reply);
    this.playback += 1;
    const runNumber = this.playback;
    const run: Run = { recorded: '', run: runNumber, timers: new Set() };
    if (reply.ok && 'job' in reply && typeof reply.job === 'string') {
      run.recorded = reply.job;
      // The suffix keeps two playbacks of one recording apart: `scan` played as the third call
      // becomes `scan:playback-3`.
      reply.job = `${reply.job}:playback-${runNumber}`;
      this.active.set(reply.job, run);
    }
    // The old job's waiting events are dropped only when the recorded cancel succeeds; otherwise
    // it plays on.
    if (reply.ok && cancelled) {
      for (const timer of cancelled.run.timers) {
        this.clock.clearTimeout(timer);
        this.timers.delete(timer);
      }
      this.active.delete(cancelled.id);
    }
    // A recorded number would not fit the events delivered here, so the snapshot takes the current
    // count.
    if (reply.ok && 'result' in reply && name === 'project.state' && isRecord(reply.result)) reply.result['seq'] = this.seq;
    const events = stream.events ?? [];
    const first = events.length > 0 ? Date.parse(events[0]!.at) : 0;
    events.forEach((recorded, index) => {
      const gap = (Date.parse(recorded.at) - first) * this.speed;
      // At the default speed a recorded gap of 10 seconds becomes 200 ms. Unreadable times and
      // times before the first event end up at 1 ms.
      const delay = Math.max(1, Number.isFinite(gap) ? gap : 0);
      const timer = this.clock.setTimeout(() => {
        this.timers.delete(timer);
        run.timers.delete(timer);
        this.deliver(copy(events[index]!), cancelled?.id, runNumber);
      }, delay);
      this.timers.add(timer);
      run.timers.add(timer);
    });
    return reply;
  }

  private deliver(event: EngineEvent, cancelledId: string | undefined, runNumber: number): void {
    event['recordedSeq'] = event.seq;
    this.seq += 1;
    event.seq = this.seq;
    if (typeof event.job === 'string') {
      event['recordedJob'] = event.job;
      // Events of a cancel stream speak about the job being cancelled, so they carry the id its
      // caller already holds.
      event.job = cancelledId ?? `${event.job}:playback-${runNumber}`;
      if (event.type === 'job.done' || event.type === 'job.failed') this.active.delete(event.job);
    }
    // Looping over a copy means a listener added during delivery first hears the next event.
    for (const listener of [...this.listeners]) listener(event);
  }
}
