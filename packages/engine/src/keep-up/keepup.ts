// Keep up: per project, the accepted state that every later check compares against (its map, its file
// hashes, the sandbox copy that holds exactly those files and that copy's own test results), and the
// check of what changed since then. A check lists the changed files with their counts before any test
// runs, has a model word each one, runs each language's tests with the change and, where needed, without
// it on the accepted copy, reruns what newly fails and lets the works gate decide, in one plain line. It
// never writes to the person's folder. Accepting makes the checked state the new snapshot with no second
// run.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  DISTRO,
  type HostFile,
  hostFiles as hashFolder,
  loadRecipes,
  type PreparedProject,
  ProjectCopy,
  projectId,
  revisionOf,
  runWsl,
  sandboxHome,
  script,
} from '@tarvane/sandbox';
import { type JourneysFile, plainError, type RawStep } from '@tarvane/view-contract';
import { SANDBOX_USER } from '../ideas/index.js';
import { emptyDelta, mapDelta } from '../mapdiff.js';
import { countsOf, type TestCounts } from '../runs/counts.js';
import type { RerunTally } from '../runs/reruns.js';
import type { TestRunResult } from '../runs/run-result.js';
import { standInsOf } from '../runs/stand-ins.js';
import { type VerdictResult, verdictAcross, verdictOf } from '../runs/verdict.js';
import type { ChangeOptions } from '../services.js';
import { changeVerdict } from './change-verdict.js';
import { type ChangedFileEntry, type DiffFacts, diffs, words } from './diffs.js';
import { type ChangeTestsResult, changeTestsDetail, type FrozenTests, frozenOf, problem } from './records.js';
import {
  mergeResults,
  NO_PROJECT_TESTS,
  notRunOf,
  type SuiteRun,
  SuiteRuns,
  type StepReporter,
  sumResults,
  scopedPlain,
  type TestPlan,
  unpreparedRuns,
} from './suite-runs.js';
import { intentOf, NO_INTENT } from './writer-requests.js';
import { ChangeTestWriter, isWritten } from './written-tests.js';
import { WrittenRuns } from './written-runs.js';
import { COPY_REVISION, changedFiles, loopChecked, readJson, writeWhole } from './accepted-state.js';
import type { AcceptedState, AppliedChange, ChangesResult, CheckJob, KeepUpDeps, LastCheck } from './keepup-shapes.js';

export { acceptedSnapshots, changedFiles, loopChecked } from './accepted-state.js';
export { explainChanges } from './explain-changes.js';
export * from './keepup-shapes.js';

/**
 * Raised by `accept` when the folder has no map, and by `since` when the accepted state or its map
 * is absent.
 */
export const OPEN_FIRST_PLAIN = 'Open the project first.';
/**
 * Raised by `accept` when the revision asked for, the last check and the sandbox copy do not all
 * agree.
 */
export const STALE_PLAIN = 'The files changed again. Look at the changes once more before accepting.';
export const SANDBOX_NOT_READY = 'The sandbox is not ready, so the changes could not be run. The map still shows them.';
export const NOTHING_CHANGED_LINE = 'Nothing has changed since you last looked.';
/**
 * Starts with a space because `line` joins it directly to the end of a finished sentence.
 */
export const UNKNOWN_FILES_TAIL = ' Tarvane could not tell which files changed, so every test ran.';
/** Why the tests written for a change were not run. */
export const SUITE_ALREADY_FAILS =
  "The tests written for this change were not run: the project's own tests already fail with it, and nothing they show could change that.";
/** How long a check waits for the sentences before it answers without them. */
export const WORDS_WAIT_MS = 250;
/** How long a check waits for background summaries to be stored before it ends. */
export const SUMMARY_WAIT_MS = 30_000;
const TASK_SHOWN = 200;

/**
 * A missing map or missing provenance gives an empty text rather than undefined, so callers can
 * compare and slice the result directly.
 */
const sourceHash = (map: JourneysFile | undefined): string => map?.provenance?.sourceHash ?? '';

/**
 * A task of exactly 200 characters stays whole; one of 201 becomes its first 197 plus three dots,
 * so the cut text is again 200 long.
 */
const cutTask = (task: string) => (task.length > TASK_SHOWN ? `${task.slice(0, 197)}...` : task);

/** The work, or nothing once the time has passed; the timer is cleared when the work settles first. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  // Declared outside the `try` so that `finally` can reach it. Running out of time does not cancel
  // the work, it only stops the waiting; a rejection of the work that comes first is passed on to
  // the caller.
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([work, new Promise<void>((done) => (timer = setTimeout(done, ms)))]);
  } finally {
    // Without this, work that settles early would leave its timer pending, for up to 30 seconds
    // with the summaries, and a pending timer holds a Node process open.
    clearTimeout(timer);
  }
}

/** Keep up for every project of the engine. */
export class KeepUp {
  readonly d: KeepUpDeps;
  /** The last check, whatever project it was for. */
  last: LastCheck | undefined;
  /** Model work started for later checks and not yet settled. */
  readonly background = new Set<Promise<unknown>>();
  /** Per project, the latest background recording of the first look's file hashes. */
  readonly firstFiles = new Map<string, Promise<void>>();
  /**
   * The runs of the project's own tests, used by the baseline, by the check itself and by the
   * early related tests.
   */
  readonly suites: SuiteRuns;
  /** The runs of written tests, the comparison and the faults. */
  readonly runs: WrittenRuns;
  /** The writing, freezing and taking back of a change's tests. */
  readonly writer: ChangeTestWriter;

  /**
   * The order matters: `runs` must exist before the writer, which is handed it. The writer also
   * shares the `background` set, and that is how `backgroundSettled` can wait for work the writer
   * started.
   */
  constructor(d: KeepUpDeps) {
    this.d = d;
    const sandbox = { run: d.run ?? runWsl, distro: d.distro ?? DISTRO, home: d.sandboxHome ?? sandboxHome() };
    this.runs = new WrittenRuns(sandbox);
    this.writer = new ChangeTestWriter({
      home: d.home,
      ...(d.writeTests ? { writeTests: d.writeTests } : {}),
      ...(d.summarize ? { summarize: d.summarize } : {}),
      ...(d.faults ? { faults: true } : {}),
      background: this.background,
      sandbox,
      runs: this.runs,
      // Read at each call rather than once here, so the writer sees the file list the copy has at
      // that moment.
      manifest: (folder) => this.copyOf(folder).current().files,
      project: projectId,
    });
    // Unlike `sandbox` above, unset options are left out instead of being filled in with defaults
    // here.
    this.suites = new SuiteRuns({
      home: d.home,
      ...(d.run ? { run: d.run } : {}),
      ...(d.distro ? { distro: d.distro } : {}),
      ...(d.sandboxHome ? { sandboxHome: d.sandboxHome } : {}),
    });
  }

  /**
   * The times kept in accepted states come from this clock, while `since` measures its steps with
   * `Date.now()`, so a fixed clock does not freeze the elapsed times.
   */
  private now(): Date {
    return this.d.now?.() ?? new Date();
  }

  /** A date as the person reads it, such as "21 Dec, 14:03". */
  dateOf(at: Date): string {
    // The locale is fixed so that the wording does not follow the machine's language; without a
    // `timeZone` the engine's own zone applies. The year is not shown.
    return new Intl.DateTimeFormat('en-GB', {
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      ...(this.d.timeZone ? { timeZone: this.d.timeZone } : {}),
    }).format(at);
  }

  /**
   * Only builds the path; `save` is what creates the folder.
   */
  dir(project: string): string {
    return join(this.d.home, 'projects', project);
  }

  /**
   * The file counts only when `id`, `at` and `plain` are texts. Otherwise there is no accepted
   * state: `firstLook` starts a new one and `since` refuses to check.
   */
  get(project: string): AcceptedState | undefined {
    const state = readJson<AcceptedState>(join(this.dir(project), 'accepted.json'));
    return state && typeof state.id === 'string' && typeof state.at === 'string' && typeof state.plain === 'string' ? state : undefined;
  }

  /**
   * Kept in a file of its own, so it can be gone while the state beside it remains; `firstLook`
   * repairs that case.
   */
  acceptedMap(project: string): JourneysFile | undefined {
    return readJson<JourneysFile>(join(this.dir(project), 'accepted-map.json'));
  }

  /**
   * The map is written before the state, because `exists` and `get` go by `accepted.json`: once a
   * new state can be read, its map is already there. Called without a map, as `recordFirst` and
   * `baseline` do, it leaves the accepted map as it was.
   */
  save(project: string, state: AcceptedState, map?: JourneysFile): void {
    const dir = this.dir(project);
    mkdirSync(dir, { recursive: true });
    if (map) writeWhole(join(dir, 'accepted-map.json'), map);
    writeWhole(join(dir, 'accepted.json'), state);
  }

  /**
   * Looks only for the file and does not read it, so this can be true where `get` still returns
   * nothing.
   */
  exists(folder: string): boolean {
    return existsSync(join(this.dir(projectId(folder)), 'accepted.json'));
  }

  /**
   * Makes a new handle on each call, with the same fallbacks the constructor uses for `sandbox`.
   */
  copyOf(folder: string): ProjectCopy {
    return new ProjectCopy(folder, { home: this.d.sandboxHome ?? sandboxHome(), distro: this.d.distro ?? DISTRO, run: this.d.run ?? runWsl });
  }

  /** The accepted state of an opened folder: the existing one, or a new first look. */
  firstLook(folder: string, map: JourneysFile): AcceptedState {
    const project = projectId(folder);
    const existing = this.get(project);
    const revision = sourceHash(map);
    if (existing) {
      if (!this.acceptedMap(project)) {
        // The accepted map was purged by a privacy change: write the current one beside the state and
        // drop the file list, the copy and its tests, which were made with a file now never open.
        const kept: AcceptedState = { id: existing.id, at: existing.at, plain: existing.plain, revision: existing.revision };
        // With the file list gone, a check treats the changed files as unknown and runs every
        // test, until a list is recorded again or a check is accepted.
        this.save(project, kept, map);
        return kept;
      }
      // Tries again when an earlier recording gave up or did not finish. It requires the map to
      // have the accepted source hash, since otherwise today's hashes would describe files that
      // have already moved on.
      if (!existing.files && existing.revision === revision) this.recordFirst(folder, project, existing.revision, existing.at);
      return existing;
    }
    const at = this.now();
    // The id ends in the first 12 characters of the map's source hash here, whereas `accept` takes
    // them from the copy's revision.
    const state: AcceptedState = { id: `${project}-${revision.slice(0, 12)}`, at: at.toISOString(), plain: `First look, ${this.dateOf(at)}`, revision };
    this.save(project, state, map);
    // Must follow the save, because the recording reads the state back from disk before adding the
    // hashes to it.
    this.recordFirst(folder, project, revision, state.at);
    return state;
  }

  /** Starts the background recording of the first look's file hashes. */
  recordFirst(folder: string, project: string, revision: string, at: string): void {
    const started = this.d.readStarted?.(folder) ?? this.now().getTime();
    const atMs = Date.parse(at);
    // The earlier of the two times, less two seconds. If reading started at 10:00:05 and the state
    // is dated 10:00:09, the cutoff is 10:00:03, and a file modified at 10:00:04 stops the
    // recording. An unreadable date falls back to the current time.
    const cutoff = Math.min(started, Number.isFinite(atMs) ? atMs : this.now().getTime()) - 2000;
    const work = (async () => {
      // Checked before the hashing to spare the work, and once more after it, since the map can be
      // replaced in between.
      if (sourceHash(this.d.map(folder)) !== revision) return;
      const mtimes = new Map<string, number>();
      const { files } = await (this.d.hostFiles ?? hashFolder)(folder, mtimes);
      // A single file newer than the cutoff discards the whole list, because it may no longer be
      // what the map was read from. The state then stays without `files`.
      for (const time of mtimes.values()) if (time > cutoff) return;
      const state = this.get(project);
      // Hashing takes time, and meanwhile the person may have accepted a check or another
      // recording may have saved. Reading the state again keeps this older result from overwriting
      // a newer one.
      if (!state || state.files || state.revision !== revision || sourceHash(this.d.map(folder)) !== revision) return;
      // The `folder` mark tells `since` that the list passed the time and hash checks above; an
      // unmarked list gets an extra test there.
      this.save(project, { ...state, files, filesFrom: 'folder' });
    })().catch(() => undefined);
    // Failures are swallowed above, so whoever awaits this promise needs no catch. A second
    // recording replaces the entry here but does not stop the first.
    this.firstFiles.set(project, work);
  }

  /** Waits for the project's latest recording to save or give up. */
  async firstLookSettled(folder: string): Promise<void> {
    // With no recording for the project this awaits undefined and goes straight on.
    await this.firstFiles.get(projectId(folder));
  }

  /** Whether the copy holds exactly the state's file list. */
  private isAcceptedCopy(state: AcceptedState, copy: { revision: string; files: Record<string, HostFile> }, prepared: string): boolean {
    // Two conditions: the copy must still be at the prepared revision, and its files must hash the
    // same as the accepted ones. A state without a file list can't be matched and gives false.
    return copy.revision === prepared && state.files !== undefined && revisionOf(state.files) === revisionOf(copy.files);
  }

  /** The accepted state's own test runs on a prepared copy. */
  async baseline(folder: string, prepared: PreparedProject): Promise<void> {
    // The recording may be about to save the file list, and without that list the copy cannot be
    // recognised as the accepted one.
    await this.firstLookSettled(folder);
    const project = projectId(folder);
    const state = this.get(project);
    if (!state) return;
    const copy = this.copyOf(folder).current();
    // Saved before the long test run, so that a later check can find the accepted snapshot even if
    // these tests never finish.
    if (!state.tests && !state.copyRevision && this.isAcceptedCopy(state, copy, prepared.revision)) {
      this.save(project, { ...state, copyRevision: prepared.revision });
    }
    const plans: Record<string, TestPlan> = {};
    // Each ecosystem runs its first test command, whole; one without a command gets no plan and so
    // no result.
    for (const eco of prepared.ecosystems) if (eco.tests[0] !== undefined) plans[eco.name] = { command: eco.tests[0], scope: 'all', tests: [], total: 0 };
    const results = await this.suites.runAll(prepared, 'baseline', undefined, plans, project);
    // The state is read again because it may have been replaced while the tests ran. Results are
    // stored only for the same id, only where none are stored yet, and only if the copy still
    // holds the accepted files; otherwise they are dropped.
    const again = this.get(project);
    if (!again || again.id !== state.id || again.tests) return;
    if (again.copyRevision !== undefined && again.copyRevision !== prepared.revision) return;
    if (!this.isAcceptedCopy(again, this.copyOf(folder).current(), prepared.revision)) return;
    this.save(project, { ...again, copyRevision: prepared.revision, tests: results });
  }

  /** Makes the last check the accepted state. */
  accept(folder: string, revision: string): { id: string; at: string; plain: string } {
    const map = this.d.map(folder);
    if (!map) throw plainError('project-not-open', OPEN_FIRST_PLAIN);
    const project = projectId(folder);
    const last = this.last;
    // The revision asked for, the last check and the copy as it stands must be one and the same,
    // or files nobody looked at would be accepted. The last check lives in memory only, so after a
    // restart a new check has to come first.
    if (!last || last.project !== project || last.revision !== revision || this.copyOf(folder).current().revision !== revision) {
      throw plainError('stale-revision', STALE_PLAIN);
    }
    const at = this.now();
    // Two different hashes are kept: `revision` is the map's source hash, while `copyRevision`
    // names the sandbox snapshot. An empty set of results is left out, so that `baseline` sees the
    // tests as still to be run.
    const state: AcceptedState = {
      id: `${project}-${revision.slice(0, 12)}`,
      at: at.toISOString(),
      plain: `Accepted ${this.dateOf(at)}`,
      revision: sourceHash(map),
      copyRevision: revision,
      files: last.files,
      filesFrom: 'accept',
      ...(last.tests && Object.keys(last.tests).length > 0 ? { tests: last.tests } : {}),
    };
    // Passing the map moves the accepted map along with the state, so the next check draws its
    // delta from here.
    this.save(project, state, map);
    return { id: state.id, at: state.at, plain: state.plain };
  }

  /**
   * With no last check, `accept` refuses as stale until a new check has run, so a file list from
   * before the privacy change cannot become the accepted one.
   */
  forgetForPrivacy(): void {
    this.last = undefined;
  }

  /** The DiffFacts of the changed files between the accepted copy and the changed copy. */
  diffs(accepted: string | undefined, current: string, changed: readonly ChangedFileEntry[], map: JourneysFile | undefined): Promise<Map<string, DiffFacts>> {
    return diffs(accepted, current, changed, map, { run: this.d.run ?? runWsl, distro: this.d.distro ?? DISTRO });
  }

  /** One sentence per changed file, only for those that got a usable one. */
  words(folder: string, project: string, facts: ReadonlyMap<string, DiffFacts>): Promise<Map<string, string>> {
    return words({ home: this.d.home, ...(this.d.explain ? { explain: this.d.explain } : {}) }, folder, project, facts);
  }

  /**
   * This and the forwarders below take their parameter types from the class they call, so a
   * changed signature carries through without an edit here.
   */
  writeChangeTests(...a: Parameters<ChangeTestWriter['writeChangeTests']>) {
    return this.writer.writeChangeTests(...a);
  }

  reuseChangeTests(...a: Parameters<ChangeTestWriter['reuseChangeTests']>) {
    return this.writer.reuseChangeTests(...a);
  }

  precheck(...a: Parameters<ChangeTestWriter['precheck']>) {
    return this.writer.precheck(...a);
  }

  beforeFiles(...a: Parameters<ChangeTestWriter['beforeFiles']>) {
    return this.writer.beforeFiles(...a);
  }

  planCompare(...a: Parameters<ChangeTestWriter['planCompare']>) {
    return this.writer.planCompare(...a);
  }

  writtenRun(...a: Parameters<WrittenRuns['writtenRun']>) {
    return this.runs.writtenRun(...a);
  }

  oldCodeCheck(...a: Parameters<WrittenRuns['oldCodeCheck']>) {
    return this.runs.oldCodeCheck(...a);
  }

  /**
   * Spelled out rather than spread, because it adds an argument of its own: whether faults are
   * switched on.
   */
  runChangeTests(p: Parameters<WrittenRuns['runChangeTests']>[0], beforeSnap: string, w: Parameters<WrittenRuns['runChangeTests']>[2], report?: StepReporter) {
    return this.runs.runChangeTests(p, beforeSnap, w, report, this.d.faults === true);
  }

  runComparison(...a: Parameters<WrittenRuns['runComparison']>) {
    return this.runs.runComparison(...a);
  }

  runFaults(...a: Parameters<WrittenRuns['runFaults']>) {
    return this.runs.runFaults(...a);
  }

  /** Whether the accepted copy's snapshot is still in the sandbox. */
  private async acceptedCopy(folder: string, state: AcceptedState): Promise<string | undefined> {
    const revision = state.copyRevision;
    // The revision is read from a file and becomes part of a shell command below, so one that does
    // not fit the pattern stops here.
    if (revision === undefined || !COPY_REVISION.test(revision)) return undefined;
    const snapshot = `${this.copyOf(folder).dir}/snapshots/${revision}`;
    try {
      // The answer is the printed word, not the exit status: a missing folder also ends with
      // status 0 but prints nothing.
      const ran = await script(this.d.run ?? runWsl, this.d.distro ?? DISTRO, SANDBOX_USER, `if [ -d '${snapshot}' ]; then echo yes; fi\n`, 60_000);
      return ran.status === 0 && ran.stdout.trim() === 'yes' ? snapshot : undefined;
    } catch {
      // A failed sandbox call counts as having no accepted copy, so the check goes on without it
      // instead of failing.
      return undefined;
    }
  }

  /** What changed since the accepted snapshot, and whether it holds up. */
  async since(folder: string, job: CheckJob, options: ChangeOptions): Promise<ChangesResult> {
    const started = Date.now();
    const startedAt = new Date(started).toISOString();
    // Every step shares the start of the whole check, so `elapsedMs` is the time since the check
    // began, not the length of that step.
    const step = (id: string, plain: string, state: RawStep['state']) => job.step({ id, plain, state, startedAt, elapsedMs: Date.now() - started });
    const project = projectId(folder);

    await this.firstLookSettled(folder);
    let state = this.get(project);
    const acceptedMap = this.acceptedMap(project);
    if (!state || !acceptedMap) throw plainError('project-not-open', OPEN_FIRST_PLAIN);
    step('compare-files', 'Finding what changed', 'running');
    // Whether the accepted copy is still in the sandbox is asked beside the copy's sync, which never
    // removes a snapshot; asked again below when the baseline moved the accepted state.
    let acceptedCheck = this.acceptedCopy(folder, state);
    const prepared = await this.d.prepared(folder, { fresh: true });
    if (!prepared) throw plainError('sandbox-not-ready', SANDBOX_NOT_READY, { fix: { plain: 'Set up the sandbox.', action: 'run-setup' } });
    const current = this.d.map(folder);
    // The project still has its accepted source but no results of its own, so they are made now.
    // The state is then read again, because `baseline` may have saved results and a copy revision
    // to it.
    if (state.files && !state.tests && sourceHash(current) === state.revision) {
      await this.baseline(folder, prepared);
      state = this.get(project) ?? state;
      acceptedCheck = this.acceptedCopy(folder, state);
    }
    const copy = this.copyOf(folder).current();
    // The changes are unknown in two cases: there is no file list, or an unmarked first-look list
    // equals today's copy although the map's source hash has moved. In the second case the list
    // cannot describe the accepted files, and trusting it would report that nothing changed.
    const unknown =
      !state.files ||
      (sourceHash(current) !== state.revision &&
        state.filesFrom === undefined &&
        !state.plain.startsWith('Accepted ') &&
        revisionOf(state.files) === copy.revision);
    // When unknown, the copy stands in for the old files and `changed` is left empty; the code
    // below has to test `unknown` before reading an empty list as no change.
    const old = unknown ? copy.files : state.files!;
    const changed = unknown ? [] : changedFiles(old, copy.files);
    step('compare-files', changed.length === 0 ? 'Nothing changed' : changed.length === 1 ? 'One file changed' : `${changed.length} files changed`, 'done');
    const map = current ?? acceptedMap;
    // "First look, 21 Dec, 14:03" becomes "Since 21 Dec, 14:03", while an accepted state keeps its
    // word: "Since Accepted 21 Dec, 14:03".
    const since = { snapshot: state.id, at: state.at, plain: `Since ${state.plain.replace(/^First look, /, '')}` };

    if (changed.length === 0 && !unknown) {
      // Recorded even though nothing ran, so that this check can be accepted too; the accepted
      // results are carried over because the files are the same.
      this.last = { project, revision: prepared.revision, files: copy.files, ...(state.tests ? { tests: state.tests } : {}) };
      return {
        project,
        revision: prepared.revision,
        since,
        delta: emptyDelta(sourceHash(current)),
        verdict: verdictOf({ kind: 'keep-up', noChange: true }),
        checks: [],
        tests: { before: null, after: { ran: 0, passed: 0, failed: 0, skipped: 0, couldntRun: 0, plain: 'Nothing to run.' }, affected: 0 },
        standIns: [],
        plain: { line: NOTHING_CHANGED_LINE },
        detail: { files: [], record: '' },
      };
    }

    const paths = changed.map((c) => c.path);
    const delta = mapDelta(acceptedMap, map, paths);
    // No paths are known here, so the touched parts are taken from the map itself: those the delta
    // lists as added or changed.
    if (unknown) {
      const listed = new Set([...delta.parts.added, ...delta.parts.changed].map((p) => p.id));
      delta.touched = map.parts.filter((p) => listed.has(p.id)).map((p) => ({ partId: p.id, plain: `${p.name} reads differently now`, tag: 'read' }));
    }
    const accepted = unknown ? undefined : await acceptedCheck;
    const facts = await this.diffs(accepted, prepared.snapshot, changed, map);
    const files: ChangedFileEntry[] = changed.map((c) => {
      const f = facts.get(c.path);
      if (!f) return { ...c };
      return { ...c, added: f.added, removed: f.removed, diff: f.diff, ...(f.functions ? { functions: f.functions } : {}) };
    });
    // The event leaves out the diff text; the final result still carries it.
    if (files.length > 0) job.event('changes.files', { project, files: files.map(({ diff: _diff, ...shown }) => shown) });

    const sentences = new Map<string, string>();
    // Runs beside the tests. Each sentence is also written into the shared facts object, and a
    // failure here only means that the files have no sentences.
    const worded = this.words(folder, project, facts).then(
      (got) => {
        for (const [path, sentence] of got) {
          sentences.set(path, sentence);
          const f = facts.get(path);
          if (f) f.plain = sentence;
        }
        if (got.size > 0) job.event('changes.words', { project, sentences: Object.fromEntries(got) });
      },
      () => undefined,
    );
    // Stops waiting after 250 ms without ending the work; sentences that come later are still sent
    // as a `changes.words` event.
    const waitWords = () => within(worded, WORDS_WAIT_MS);

    const count = unknown ? 'Your files' : changed.length === 1 ? 'One file' : `${changed.length} files`;
    const names: string[] = [];
    if (!unknown) {
      // Keeps the first three different names in the order touched: parts named Cart, Cart, Pay,
      // Login and Mail give " in Cart, Pay, Login".
      for (const t of delta.touched) {
        const part = map.parts.find((p) => p.id === t.partId);
        if (part && !names.includes(part.name) && names.length < 3) names.push(part.name);
      }
    }
    const place = names.length > 0 ? ` in ${names.join(', ')}` : '';
    // A function rather than a list, so that it picks up whatever sentences have arrived by the
    // time the result is built.
    const withSentences = () => files.map((f) => (sentences.has(f.path) ? { ...f, plain: sentences.get(f.path)! } : f));

    if (!unknown) {
      const loop = loopChecked(options.applied as AppliedChange[] | undefined, old, copy.files, changed);
      if (loop) {
        // The first match was made on the sandbox copy. The folder itself is hashed again, because
        // this answer runs no tests and must hold for the files as they are now. If they differ,
        // the full check below goes ahead.
        const { files: hashedNow } = await (this.d.hostFiles ?? hashFolder)(folder);
        if (loopChecked([loop], old, hashedNow, changed) === loop) {
          // No test results are stored, since none ran here; a state accepted from this has none
          // until a baseline supplies them.
          this.last = { project, revision: prepared.revision, files: copy.files };
          await waitWords();
          const task = cutTask(loop.task);
          // The loop reports one count of existing tests, which serves as the number ran, passed
          // and affected.
          const n = loop.tested.existing;
          const verdict: VerdictResult = {
            verdict: 'works',
            plain: 'These changes hold up',
            why: `Checked in the repair loop, attempt ${loop.attempt}, for the task: ${task} ${loop.why}`,
            computedBy: 'code',
            fullSuiteRan: loop.tested.fullSuite,
            ranCount: n,
          };
          return {
            project,
            revision: prepared.revision,
            since,
            delta,
            verdict,
            checks: [],
            tests: {
              before: null,
              after: {
                ran: n,
                passed: n,
                failed: 0,
                skipped: 0,
                couldntRun: 0,
                plain: n === 1 ? "The 1 test passed in the repair loop's check." : `All ${n} tests passed in the repair loop's check.`,
              },
              affected: n,
            },
            standIns: [],
            plain: {
              line: `${count} changed${place}. Tarvane checked exactly these files in the repair loop (attempt ${loop.attempt}) for the task "${task}". The tests still pass, and the tests written for that task pass with it and failed without it.`,
              why: verdict.why,
            },
            detail: { files: withSentences(), record: '', intent: { source: 'task' } },
          };
        }
      }
    }

    // The idea is looked up only when no task was given.
    const idea = options.task === undefined && this.d.idea ? await this.d.idea(folder, state.at) : undefined;
    const intent = intentOf({ task: options.task, idea, commit: options.commit, pr: options.pr });
    const frozen = options.frozen as FrozenTests | undefined;
    // Writing starts before the tests and is awaited after them. Its outcome is wrapped as a value
    // or an error, so that an early failure is not an unhandled rejection during the test run; it
    // is thrown again further down.
    const writing = (
      frozen
        ? this.reuseChangeTests(folder, prepared, accepted, changed, facts, map, intent, frozen)
        : this.writeChangeTests(folder, prepared, accepted, changed, facts, map, intent)
    ).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );

    step('run-affected-tests', 'Running the tests on a copy', 'running');
    const report: StepReporter = (s) => job.step(s);
    // Unknown changes force every test, because there are no paths to choose related ones by.
    const plans = await this.suites.commands(prepared, folder, paths, options.runAll || unknown);
    // The nearest tests run beside the whole suite, in jails of their own, so that they are shown early
    // at no cost to the verdict, which never reads them.
    const nearest = (unknown ? Promise.resolve() : this.nearestFirst(prepared, folder, paths, plans, job, startedAt, started)).then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    const after = await this.suites.runAll(prepared, 'since', report, plans, project);
    const early = await nearest;
    // Thrown only after the main run has ended, so an error in the early tests does not leave that
    // run going unattended.
    if (early) throw early.error;
    // The accepted copy has to be run when only related tests ran, or when the whole suite ran but
    // no accepted results are stored. A whole run with stored results is compared with those
    // instead.
    const againOn = (lang: string) =>
      after[lang] !== undefined && (plans[lang]?.scope === 'related' || (plans[lang]?.scope === 'all' && !state!.tests?.[lang]));
    const againLangs = Object.keys(plans).filter(againOn);
    let before: Record<string, TestRunResult> = {};
    if (accepted && againLangs.length > 0) {
      // Only the project's own layer is exchanged for the accepted snapshot; the other layers stay
      // as now prepared, so both runs share them. The revision is set whenever `accepted` is,
      // since `acceptedCopy` returns nothing without it.
      const onAccepted: PreparedProject = { ...prepared, snapshot: accepted, layers: [accepted, ...prepared.layers.slice(1)], revision: state.copyRevision! };
      const subset = Object.fromEntries(againLangs.map((l) => [l, plans[l]!]));
      before = await this.suites.runAll(onAccepted, 'since-before', undefined, subset);
    }
    step('run-affected-tests', 'The tests ran on a copy', 'done');

    // A language with no tests to run is judged too, so that it is reported; one that was planned
    // but gave no result is left out.
    const judged = Object.keys(plans).filter((lang) => after[lang] !== undefined || plans[lang]!.scope === 'none');
    // For a language that needed the accepted copy, this gives nothing when that copy is gone; it
    // does not fall back to the stored results, which may cover a different set of tests.
    const beforeOf = (lang: string): TestRunResult | undefined => (againOn(lang) ? before[lang] : state!.tests?.[lang]);
    const plainOf = (lang: string) => prepared.ecosystems.find((e) => e.name === lang)?.plain || lang;
    const suiteRuns: SuiteRun[] = [];
    for (const lang of judged) {
      const plan = plans[lang]!;
      const withChange = after[lang];
      const tally: RerunTally | undefined = withChange
        ? await this.suites.rerun(prepared, lang, beforeOf(lang), withChange, Object.keys(copy.files), report)
        : undefined;
      const full = plan.scope === 'all';
      const entry: SuiteRun = {
        label: `The ${plainOf(lang)} tests`,
        before: withChange ? (beforeOf(lang) ?? null) : null,
        after: withChange ?? null,
        full,
      };
      if (plan.scope === 'none') entry.noProjectTests = NO_PROJECT_TESTS;
      // A whole run leaves nothing out, so its count is 0. For a partial run the count may be
      // unknown, and then the field is omitted rather than set to 0.
      const notRun = full ? 0 : notRunOf(plan.fullTests, withChange);
      if (notRun !== undefined) entry.notRun = notRun;
      if (plan.estimate !== undefined) entry.estimate = plan.estimate;
      if (tally) entry.rerun = tally;
      suiteRuns.push(entry);
    }
    const recipes = loadRecipes();
    // Languages that could not be prepared join as runs of their own. The lookup names only those
    // whose recipe has a test command.
    suiteRuns.push(...unpreparedRuns(prepared.problems, (lang) => recipes.ecosystems.find((e) => e.name === lang && (e.tests?.length ?? 0) > 0)?.plain));

    const totalAfter = sumResults(judged.filter((l) => after[l]).map((l) => [l, after[l]!]));
    // Adds up only languages that have results on both sides, so a language without a before run
    // does not add to this total.
    const totalBefore = sumResults(judged.filter((l) => after[l] && beforeOf(l)).map((l) => [l, beforeOf(l)!]));
    const scoped = judged.some((l) => plans[l]!.scope === 'related');

    const kept: Record<string, TestRunResult> = {};
    // Results of a partial run are merged with the accepted ones, so that accepting this check
    // does not reduce the stored results to the related tests alone.
    for (const lang of Object.keys(after)) kept[lang] = plans[lang]?.scope === 'related' ? mergeResults(state.tests?.[lang], after[lang]!) : after[lang]!;
    // Set before the written tests are awaited, so the check can be accepted even if the writing
    // fails and `since` throws.
    this.last = { project, revision: prepared.revision, files: copy.files, tests: kept };

    const suite = suiteRuns.length > 0 ? verdictAcross('keep-up', suiteRuns, Object.keys(copy.files)) : verdictOf({ kind: 'keep-up', checks: [] });
    const waitFrom = Date.now();
    const wrote = await writing;
    if ('error' in wrote) throw wrote.error;
    let changeTests: ChangeTestsResult | undefined;
    if (isWritten(wrote.value) && suite.verdict === 'fails') {
      // The project's own tests already fail with the change, and nothing written for it can make that
      // verdict kinder: the tests stay frozen for a later round and are not run now.
      const w = wrote.value;
      // Counts only the wait that was left after the project's own tests had ended, not the whole
      // time spent writing.
      if (w.context.grounding) w.context.grounding.ms.waited = Date.now() - waitFrom;
      changeTests = {
        ...problem(SUITE_ALREADY_FAILS, w.spend, w.context, w.intent),
        file: w.file,
        hash: w.hash,
        frozenAt: w.frozenAt,
        code: w.code,
        contract: w.contract,
      };
      if (w.oldCode) changeTests.oldCode = w.oldCode;
      if (w.reused) changeTests.reused = true;
      else changeTests.frozenTests = frozenOf(w);
    } else if (isWritten(wrote.value)) {
      const w = wrote.value;
      if (w.context.grounding) w.context.grounding.ms.waited = Date.now() - waitFrom;
      changeTests = await this.runChangeTests(prepared, accepted!, w, report);
      if (w.oldCode) changeTests.oldCode = w.oldCode;
      if (w.reused) changeTests.reused = true;
      else changeTests.frozenTests = frozenOf(w);
    } else changeTests = wrote.value;
    // The suite's verdict goes in beside the written tests and stays available separately, because
    // `line` words a failure by which of the two caused it.
    const verdict = changeVerdict(
      suite,
      suiteRuns.map((s) => ({ before: s.before, after: s.after, full: s.full })),
      changeTests,
    );
    await waitWords();
    const line = this.line(count, place, unknown, sourceHash(current) === state.revision, suite, verdict, changeTests);
    // The verdict is settled by now; this only gives summaries started for later checks time to be
    // stored.
    await this.backgroundSettled();

    const nothing: TestCounts = { ran: 0, passed: 0, failed: 0, skipped: 0, couldntRun: 1, plain: 'No tests could run.' };
    const result: ChangesResult = {
      project,
      revision: prepared.revision,
      since,
      delta,
      verdict,
      checks: changeTests?.checks ?? [],
      tests: {
        before: totalBefore ? countsOf(totalBefore) : null,
        after: totalAfter ? scopedPlain(countsOf(totalAfter, totalBefore), scoped)! : nothing,
        affected: totalAfter ? totalAfter.passed + totalAfter.failed : 0,
      },
      standIns: standInsOf(Object.values(after)),
      plain: { line, why: verdict.why },
      detail: { files: withSentences(), record: '' },
    };
    if (unknown) result.detail.unknownFiles = true;
    if (intent) result.detail.intent = { source: intent.source };
    if (changeTests?.scope) result.detail.scope = changeTests.scope;
    if (changeTests) result.detail.changeTests = changeTestsDetail(changeTests);
    return result;
  }

  /** The related tests of each language planned to run whole, run and reported under `run-related-first`. */
  private async nearestFirst(
    prepared: PreparedProject,
    folder: string,
    paths: readonly string[],
    plans: Record<string, TestPlan>,
    job: CheckJob,
    startedAt: string,
    started: number,
  ): Promise<void> {
    const early = await this.suites.relatedFirst(prepared, folder, paths, plans);
    // No step is reported when no language has related tests to run early.
    if (Object.keys(early).length === 0) return;
    // The steps are given their own id, so that they do not overwrite the progress of the main run
    // going on beside them.
    const ran = await this.suites.runAll(prepared, 'since-related', (s) => job.step({ ...s, id: 'run-related-first' }), early);
    const total = sumResults(Object.entries(ran));
    if (!total) return;
    const n = total.passed + total.failed;
    // Unreadable results are reported before any count is trusted. With 4 passed and 1 failed, the
    // line is "1 of 5 related tests fail".
    const line = !total.parsed
      ? 'The related tests could not be read'
      : total.failed > 0
        ? `${total.failed} of ${n} related tests fail`
        : n === 1
          ? '1 related test passes'
          : `${n} related tests pass`;
    job.step({ id: 'run-related-first', plain: line, state: 'done', startedAt, elapsedMs: Date.now() - started });
  }

  /** The check's one plain line. */
  private line(
    count: string,
    place: string,
    unknown: boolean,
    mapSame: boolean,
    suite: VerdictResult,
    verdict: VerdictResult,
    t: ChangeTestsResult | undefined,
  ): string {
    let line: string;
    // The order of the branches matters: this case comes first, because with no file list and the
    // same map there is no change to describe, whatever the verdict.
    if (unknown && mapSame) {
      line = `Tarvane has no file list for this snapshot, so it could not compare your files. Every test ran${verdict.verdict === 'fails' ? ', and something fails' : ''}. Accept to start from here.`;
    } else if (suite.verdict === 'works' && verdict.verdict === 'couldnt-tell') {
      // Separates three causes: nobody said what the change was for, tests were written and run
      // but proved nothing, or there were none to run.
      const reason =
        t?.problem === NO_INTENT
          ? 'no stated intent'
          : t && t.problem === undefined && t.tests.length > 0
            ? 'the tests written for this change did not show what it does'
            : 'no tests were written for this change';
      line = `${count} changed${place}, and the tests still pass. Not fully checked: ${reason}.`;
    } else if (verdict.verdict === 'works') {
      line = `${count} changed${place}. The tests still pass, and the tests written for this change pass with it and failed without it.`;
    } else if (verdict.verdict === 'fails' && suite.verdict !== 'fails') {
      // The project's own tests did not fail, so the failure must come from a test written for the
      // request; the next branch covers the suite's own failures.
      line = `${count} changed${place}, and a test written for what was asked fails with it.`;
    } else if (verdict.verdict === 'fails') {
      line = `${count} changed${place}, and something that worked before now breaks.`;
    } else {
      line = `${count} changed${place}. Tarvane couldn't tell whether it holds up.`;
    }
    return unknown ? `${line}${UNKNOWN_FILES_TAIL}` : line;
  }

  /** Waits for background model work to settle, for at most `SUMMARY_WAIT_MS`. */
  private async backgroundSettled(): Promise<void> {
    if (this.background.size === 0) return;
    // Waits on a snapshot of the set, so work added afterwards is not waited for, and a failed
    // summary does not make the check fail.
    await within(Promise.allSettled([...this.background]), SUMMARY_WAIT_MS);
  }
}
