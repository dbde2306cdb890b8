// An engine session's numbered events applied in order, and the map kept from snapshots and deltas and read again when a delta does not fit.
import { JourneysFile as JourneysFileRule } from '@tarvane/view-contract';
import { applyDelta } from './apply-delta.js';
import type { AcceptedSnapshot, ChangedFile, ChangesResult, EngineEvent, Failure, JourneysFile, ProjectState, Reply, SandboxStatus, Step } from './contract.js';
import { SessionCalls } from './session-calls.js';
import { EARLY_LIMIT, failureOf, filled, isRecord, type JobRecord, text } from './session-state.js';
import { CHANGED_AGAIN, INCOMPLETE, MAP_UNREADABLE, STATE_UNREADABLE } from './session-words.js';

/** The session's events and snapshots, over its calls. */
export abstract class SessionEvents extends SessionCalls {
  // ---- events

  event(event: EngineEvent): void {
    if (!isRecord(event)) return;
    // Events from `main` skip the numbering, the snapshot queue and the early list.
    if (event.v === 1 && event.origin === 'main') {
      this.apply(event);
      return;
    }
    // Duplicates and late arrivals are dropped, but gaps are not refused: at `seq` 7 an event
    // numbered 7 is ignored, while 8 or 10 is taken.
    if (event.v !== 1 || !Number.isSafeInteger(event.seq) || event.seq <= this.state.seq) return;
    if (this.takingSnapshot) {
      // While a snapshot is being read nothing is applied; events queue in rising order, measured
      // against the last one queued, because `state.seq` stands still meanwhile.
      const last = this.snapshotEvents.at(-1)?.seq ?? this.state.seq;
      if (event.seq > last) this.snapshotEvents.push(event);
      return;
    }
    // Moves on even for an event put aside below, which is why early events are replayed through
    // `apply`: here they would be refused as old.
    this.state.seq = event.seq;
    // A job not known yet may be one whose reply is still on its way. Words are let through
    // without a record, since they are matched by file path and not by job.
    if (typeof event.job === 'string' && !this.jobs.has(event.job) && event.type !== 'changes.words') {
      if (this.pending > 0) {
        const list = this.early.get(event.job) ?? [];
        // Once the list holds 256 events, later ones for that job are dropped.
        if (list.length < EARLY_LIMIT) list.push(event);
        this.early.set(event.job, list);
      }
      return;
    }
    this.apply(event);
  }

  protected apply(event: EngineEvent): void {
    const record = typeof event.job === 'string' ? this.jobs.get(event.job) : undefined;
    // A job from an earlier generation must not touch the present state; a global one still may.
    if (record && !record.global && record.generation !== this.generation) return;
    const state = this.state;
    const type = event.type;
    // Handled before the project filter below, because it brings the new project's id, which the
    // filter would compare with the old one.
    if (type === 'project.opened' && record?.call === 'project.open') {
      const info = event['projectInfo'];
      if (isRecord(info)) {
        state.project = { id: text(info['id']), name: text(info['name']), revision: text(info['revision']) };
        if (typeof info['purpose'] === 'string') state.project.purpose = info['purpose'];
      }
      this.emit();
      return;
    }
    // Events of another project stop here; those that name no project go on.
    if (typeof event.project === 'string' && event.project !== state.project?.id) return;
    switch (type) {
      case 'map.snapshot':
        if (state.project) {
          // An unreadable map leaves the old one in place, marked stale, so the page keeps
          // something to show while review and accept are held back.
          if (!JourneysFileRule.check(event['map']).ok) {
            state.stale = true;
            const failure = failureOf('run-failed', MAP_UNREADABLE);
            // The very object is remembered so that `clearMapFailure` can take away this failure
            // and no other.
            this.mapFailure = failure;
            state.failure = failure;
            this.emit();
            return;
          }
          state.map = event['map'] as JourneysFile;
          // Follows the map's assignment, since `setRevision` reads the purpose from the map now
          // in the state.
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
            // The delta is applied against the revision held now. When it does not fit,
            // `applyDelta` throws, the old map stays, and the whole state is read again.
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
        // The status carries a project of its own, checked apart from the event's.
        if (typeof status['project'] === 'string' && status['project'] !== state.project?.id) return;
        state.sandbox = status as SandboxStatus;
        if (status['state'] === 'ready') {
          // Compared before `setupFailure` is cleared, for the shared object is what shows that
          // the failure on the page is setup's.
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
      // Quiet checks, setup and ordinary calls each have their own steps, so a background check
      // does not overwrite the steps of a call the person made.
      if (record?.quiet) state.liveSteps = steps;
      else if (record?.global) state.setupSteps = steps;
      else state.steps = steps;
      this.emit();
      return;
    }
    if (!record || typeof event.job !== 'string') return;
    if (type === 'job.done') {
      // Taken out first, so a repeated end event finds no record and stops at the check above.
      this.jobs.delete(event.job);
      // A quiet job never held the busy slot, so its end leaves the slot as it is.
      if (record.quiet) {
        void record.done?.(event['result']);
        return;
      }
      if (record.global) state.setupBusy = false;
      // Freed before `done` runs, so whatever `done` emits already shows the slot as free.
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
      // Records adopted from a state reading have no retry, so a failure of theirs gets none.
      if (record.retry) this.retries.set(error, record.retry);
      if (record.global) {
        state.setupBusy = false;
        // One object goes in both places; the `ready` status above relies on that to clear both
        // together.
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
    // While the engine is away its map may fall behind, so the state counts as stale until a
    // refresh succeeds.
    if (value !== 'ready') state.stale = true;
    state.notice = text(plain);
    if (value === 'ready') void this.refresh();
    if (value === 'stopped') {
      const failure = failureOf('engine-restarted', state.notice);
      state.busy = undefined;
      state.setupBusy = false;
      // The records are copied out and the map emptied first, so each `failed` runs with no job
      // left on the books.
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
    // An empty purpose in the map leaves the known one.
    if (typeof purpose === 'string' && purpose !== '') state.project.purpose = purpose;
    // With changes measured to revision r4 and a new revision r5 they are dropped and the page is
    // told to check again; if both are r4 they stay.
    if (state.changes && state.changes.delta?.revision !== revision) {
      state.changes = undefined;
      state.available = CHANGED_AGAIN;
    }
  }

  private clearMapFailure(): void {
    // A failure that has since replaced the map's own on the page is left standing.
    if (this.mapFailure !== undefined && this.state.failure === this.mapFailure) this.state.failure = undefined;
    this.mapFailure = undefined;
  }

  refresh(): Promise<void> | undefined {
    const project = this.state.project;
    // Callers during a running read share its promise, so there is one read at a time.
    if (!project || this.refreshing) return this.refreshing;
    const key = project.id;
    const generation = this.generation;
    this.takingSnapshot = true;
    this.snapshotEvents = [];
    const run = (async () => {
      // Lets `refreshing` be set below before any of this runs. Should the bridge throw at once,
      // the finally would otherwise clear the field first and the finished promise would then
      // block every later refresh.
      await null;
      try {
        let reply: Reply | undefined;
        try {
          reply = await this.bridge.call('project.state', { project: key });
        } catch {
          // A broken call is treated like an unusable answer and ends in the same failure below.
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
        // After a change of generation these fields may already serve a newer read, so they are
        // left alone.
        if (generation === this.generation) {
          this.refreshing = undefined;
          this.takingSnapshot = false;
          const queued = this.snapshotEvents;
          this.snapshotEvents = [];
          // The queue goes back through `event` with the flag already off, or it would only queue
          // again. Those the reading covers drop out: with 11, 12 and 13 queued and a reading at
          // 12, only 13 is applied.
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
    // All checks come before the first assignment, so a refused reading leaves the state
    // untouched.
    if (!JourneysFileRule.check(result.map).ok) return false;
    // A reading older than the events already applied would turn the map back: at `seq` 9 a
    // reading of 8 is refused and one of 9 is taken.
    if (!Number.isSafeInteger(result.seq) || result.seq < this.state.seq) return false;
    const state = this.state;
    state.seq = result.seq;
    state.map = result.map;
    if (isRecord(result.projectInfo) && result.projectInfo.id === key) this.mergeInfo(result.projectInfo);
    // After the project details, so a purpose in the map wins over the one given there.
    this.setRevision(String(result.revision ?? ''));
    state.accepted = isRecord(result.acceptedSnapshot) ? result.acceptedSnapshot : undefined;
    if (result.sandbox !== undefined) state.sandbox = result.sandbox;
    state.stale = false;
    this.clearMapFailure();
    this.emit();
    // Jobs the engine still runs but this session has no record of are adopted here, before the
    // queued events are replayed, so that those events find their record.
    for (const job of Array.isArray(result.jobs) ? result.jobs : []) {
      if (!isRecord(job) || typeof job.job !== 'string' || this.jobs.has(job.job)) continue;
      const record: JobRecord = { call: String(job.call), project: key, generation };
      // Adopted as an asked check: its result is recorded in full and a mismatch is shown.
      if (job.call === 'changes.since') record.done = (done) => this.takeResult(done, false);
      if (job.call === 'project.open')
        record.done = (done) => {
          const accepted = isRecord(done) ? done['acceptedSnapshot'] : undefined;
          // An incomplete snapshot leaves the accepted one as it is.
          if (isRecord(accepted) && filled(accepted['id'])) this.state.accepted = accepted as unknown as AcceptedSnapshot;
        };
      this.jobs.set(job.job, record);
    }
    return true;
  }

  // Kept by the layer above.
  protected abstract takeResult(result: unknown, quiet: boolean): Promise<void>;
  protected abstract takeWords(sentences: unknown): void;
  protected abstract takeSeen(given: unknown): void;
  protected abstract takeAvailable(plain: unknown, given: unknown): void;
}
