// The page's one session with the engine contract: its live watch and Keep up's quiet and asked checks of edits, over its calls and events.
import { applyDelta, StaleMap } from './apply-delta.js';
import type { AcceptedSnapshot, ChangedFile, ChangesResult, Failure, Reply } from './contract.js';
import { SessionEvents } from './session-events.js';
import { failureOf, filled, InvalidReply, isRecord, LIVE_TRIES, LIVE_WAIT_MS, LIVE_WATCH_KEY, QUIET_RESTARTS, text } from './session-state.js';
import { ACCEPTED, CHANGED_WHILE_CHECKED, DISCONNECTED, FIRST_LOOK, REVIEW_CLOSED } from './session-words.js';

export { applyDelta, StaleMap };
export { failureWords, tagWords, tryAgainLine, type ZoneOptions } from './failure-words.js';
export { InvalidReply, LIVE_WATCH_KEY };
export type { SessionState, SessionTimers } from './session-state.js';

export class EngineSession extends SessionEvents {
  // ---- live watch and Keep up

  liveWatch(): boolean {
    // Only a stored `off` turns the watch off; no storage, no value or a storage that throws all
    // count as on.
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

  /**
   * Holds one timer at a time: a new request replaces the waiting one, so a burst of edits leads
   * to one check, counted from the last of them.
   */
  autoCheck(delay = 700, tries = 0): void {
    this.stopLiveTimer();
    if (!this.liveWatch()) return;
    this.liveTimer = this.timers.setTimeout(() => {
      // Cleared before the tick, which may itself set a new timer.
      this.liveTimer = undefined;
      this.liveTick(tries);
    }, delay);
  }

  protected stopLiveTimer(): void {
    if (this.liveTimer !== undefined) this.timers.clearTimeout(this.liveTimer);
    this.liveTimer = undefined;
  }

  private liveTick(tries: number): void {
    const state = this.state;
    if (!state.project || this.example) return;
    // The result on hand already describes this revision, so there is nothing to ask.
    if (state.changes && state.changes.delta?.revision === state.project.revision) return;
    // The check needs a settled project, map and starting point. Until then it looks again every
    // 1500 ms, at most 400 times, which makes ten minutes, and then gives up until something else
    // calls `autoCheck`.
    if (state.checking || state.busy === 'changes.since' || state.busy === 'project.open' || state.stale || !state.accepted || !state.map) {
      if (tries < LIVE_TRIES) this.autoCheck(LIVE_WAIT_MS, tries + 1);
      return;
    }
    void this.liveCheck();
  }

  /**
   * Goes to the bridge without `call`, so the busy slot, the shown failure and the steps of the
   * person's own call stay untouched.
   */
  private async liveCheck(): Promise<void> {
    const project = this.state.project;
    if (!project || this.stopped()) return;
    const key = project.id;
    const generation = this.generation;
    this.state.checking = true;
    this.state.liveSteps = [];
    this.state.liveFailure = undefined;
    this.emit();
    // Closes the check once; after a change of generation it does nothing, because the new state
    // never had this check.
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
      // The project moved while it was asked about, so another check follows shortly.
      if (failure.code === 'stale-revision') this.autoCheck(700);
      return;
    }
    if ('job' in reply && typeof reply.job === 'string') {
      // Stored before the early events are applied, for the job's end may be among them and needs
      // these handlers.
      this.jobs.set(reply.job, {
        quiet: true,
        call: 'changes.since',
        project: key,
        generation,
        done: (result) => {
          // Ends the check before its result is taken, so a follow-up check is not held back by
          // `checking`.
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
    // The engine may answer with the result itself instead of a job.
    end();
    if ('result' in reply) await this.takeResult(reply.result, true);
  }

  review(options: { runAll?: boolean } = {}): Promise<Reply | undefined> | undefined {
    const state = this.state;
    if (!state.project) return undefined;
    // Without an accepted snapshot there is nothing to compare with, so the person gets a notice
    // and no call is made.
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
  protected async takeResult(result: unknown, quiet: boolean): Promise<void> {
    if (!isRecord(result)) return;
    const r = result as unknown as ChangesResult;
    // A result for a project no longer shown is dropped.
    if (!this.state.project || r.project !== this.state.project.id) return;
    const generation = this.generation;
    const target = r.delta?.revision;
    try {
      const state = this.state;
      if (!state.map || !state.project) throw new StaleMap('No map.');
      // A delta event may have brought the map to the target already; applying the same delta
      // again would not fit. From r1 to a target of r2 the map moves, at r2 it is left alone.
      if (state.project.revision !== target) {
        state.map = applyDelta(state.map, state.project.revision, r.delta);
        state.project.revision = String(target);
      }
    } catch {
      this.state.stale = true;
      this.emit();
      // Awaited, so that the comparison below sees the revision the engine has now.
      await this.refresh();
    }
    const project = this.state.project;
    // The refresh gave other work time to run; the project may have been changed or closed since.
    if (generation !== this.generation || !project || project.id !== r.project) return;
    if (project.revision !== target) {
      if (quiet) {
        this.quietAgain += 1;
        // A quiet mismatch asks again without a word, up to 20 times in a row; a result that fits
        // sets the count back to zero. An asked one tells the person.
        if (this.quietAgain <= QUIET_RESTARTS) this.autoCheck(700);
      } else this.record(failureOf('stale-revision', CHANGED_WHILE_CHECKED));
      return;
    }
    this.quietAgain = 0;
    // Only for a quiet check: one the person asked for is shown even when it found no change.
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
    // The result must be about the project and revision now shown, with no call under way and
    // nothing stale; otherwise the person would accept something other than what they see.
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
        // Checked before anything is assigned, so an incomplete answer leaves the starting point
        // and the changes as they were.
        if (!isRecord(snapshot) || !filled(snapshot['id']) || !filled(snapshot['at']) || !filled(snapshot['plain'])) throw new InvalidReply();
        this.state.accepted = snapshot as unknown as AcceptedSnapshot;
        this.state.changes = undefined;
        this.state.liveFiles = undefined;
        this.state.notice = ACCEPTED;
        this.emit();
      },
      (failure) => {
        if (failure.code === 'stale-revision') {
          // The engine has moved past the revision under review; stale holds back another accept
          // until the refresh is in.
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

  protected takeWords(sentences: unknown): void {
    if (!isRecord(sentences)) return;
    const worded = (file: ChangedFile): ChangedFile => {
      // Looks at own keys only, so a path that matches an inherited property name finds no
      // sentence.
      const sentence = Object.prototype.hasOwnProperty.call(sentences, file.path) ? sentences[file.path] : undefined;
      return typeof sentence === 'string' ? { ...file, plain: sentence } : file;
    };
    const state = this.state;
    if (state.liveFiles) state.liveFiles = state.liveFiles.map(worded);
    const files = state.changes?.detail?.files;
    // Files and changes are replaced by new objects, not edited, so a reference taken earlier
    // keeps its old words.
    if (state.changes && Array.isArray(files)) state.changes = { ...state.changes, detail: { ...state.changes.detail, files: files.map(worded) } };
    this.emit();
  }

  protected takeSeen(given: unknown): void {
    const paths = Array.isArray(given) ? given.filter((p): p is string => typeof p === 'string') : [];
    // Each seen event replaces the one before it, while files from checks stay. With a from a
    // check and b only seen, a new list of a and c drops b, keeps a as it was and adds c, leaving
    // c as the one seen-only path.
    const kept = (this.state.liveFiles ?? []).filter((file) => !this.seenOnly.has(file.path));
    const keptPaths = new Set(kept.map((file) => file.path));
    this.seenOnly = new Set(paths.filter((path) => !keptPaths.has(path)));
    const all: ChangedFile[] = [...kept, ...[...this.seenOnly].map((path): ChangedFile => ({ path, change: 'changed' }))];
    this.state.liveFiles = all.length > 0 ? all : undefined;
    this.emit();
  }

  protected takeAvailable(plain: unknown, given: unknown): void {
    this.state.available = text(plain);
    const list = [...(this.state.liveFiles ?? [])];
    for (const path of Array.isArray(given) ? given : []) {
      if (typeof path !== 'string') continue;
      // The path is now reported as a real change, so it leaves `seenOnly` and the next seen event
      // will not remove it.
      this.seenOnly.delete(path);
      if (!list.some((file) => file.path === path)) list.push({ path, change: 'changed' });
    }
    this.state.liveFiles = list;
    this.emit();
    this.autoCheck(700);
  }
}
