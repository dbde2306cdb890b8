// The headless change check: a folder before a change and a folder after it, judged by one engine driven
// through the contract as the page would drive it. The "before" files go into an empty work folder, the
// engine opens it and takes its first look, the "after" files are mirrored over it, and Keep up's verdict
// comes back with what ran, what changed and what the check cost on the spend ledger. The given folders
// are only read, through the project-file boundary; the work folder is the only place written.
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { reusedOffset, reusedSince } from '@tarvane/llm';
import { readProjectFileSync } from '@tarvane/privacy';
import type { EngineEvent, Reply } from '@tarvane/view-contract';
import { inrPerUsd } from '../keep-up/index.js';
import { commitIntent, insideOf, listed } from './shared.js';

/** What the check drives: the engine bridge is one. */
export interface EngineLink {
  /**
   * An answer comes in one of three forms, and `run` in `checkChange` handles each: a refusal with
   * `ok` false, a result in the reply itself, or a job id whose ending arrives later through
   * `onEvent`.
   */
  call(name: string, params?: Record<string, unknown>): Promise<Reply>;
  onEvent(listener: (event: EngineEvent) => void): unknown;
  stop(): Promise<void>;
}

/** Time and removal as the check uses them; tests hand in their own and count the polls. */
export interface CheckClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Removes the work folder once; throws when it cannot. */
  remove(path: string): void;
}

export interface CheckOptions {
  link: EngineLink;
  /**
   * Must be absent or empty, and may not overlap either given folder, because its contents are
   * removed when the check ends.
   */
  work: string;
  /**
   * Read from the size it had at the start, so rows already there are not charged to this check.
   */
  ledger?: string;
  wording?: string;
  /**
   * A non-blank `task` shuts out the commit message; `pr` is passed on beside either.
   */
  intent?: { task?: string; commit?: string; pr?: string };
  frozen?: unknown;
  /**
   * Called with the work folder after the link has stopped and before the folder is deleted; if it
   * throws, the message goes to stderr and the verdict stands.
   */
  discard?: (work: string) => unknown;
  /**
   * The limit for each single job the engine starts, not for the whole check.
   */
  jobMs?: number;
  /**
   * The longest wait for the project's revision to move once the "after" files are in place;
   * running out is not an error.
   */
  settleMs?: number;
  clock?: CheckClock;
}

export interface CheckTests {
  ran: number;
  passed: number;
  failed: number;
  skipped: number;
  couldntRun: number;
  fullSuiteRan: boolean;
  /**
   * Null when the verdict gave no number, which is not the same as 0 tests left out.
   */
  notRun: number | null;
  named: boolean;
  newlyFailing: string[];
  failedNames: string[];
  scope?: string;
  confirmed?: string[];
  placeholder?: true;
  stepsBroken?: Array<{ name: string; exit: number | null; ending: string }>;
  steps?: Array<{ name: string; exit: number | null }>;
}

export interface CheckResult {
  verdict: string;
  plain: string;
  why: string;
  unmet?: string;
  missing?: string;
  tests: CheckTests;
  files: { added: number; changed: number; removed: number; leftOut: number };
  seconds: { total: number; check: number };
  modelCalls: number;
  tokens: { input: number; output: number };
  costUsd: number;
  costInr: number;
  standIns: number;
  /**
   * Each share is rounded to four places by itself, so the three may not add up to `costInr` in
   * the last digit.
   */
  rupeesBy: { tests: number; wording: number; other: number };
  wording: { reused: number; savedUsd: number; savedInr: number };
  changeTests?: Record<string, unknown>;
  /**
   * The `source` string the engine reports for the intent, or null when it reports none; the
   * intent's own text is not kept here.
   */
  intent: string | null;
}

export interface LedgerSpend {
  calls: number;
  input: number;
  output: number;
  usd: number;
  /**
   * These shares stay unrounded, while `usd` is rounded to six places.
   */
  by: { tests: number; wording: number; other: number };
}

/**
 * The pause between looks, both for a job's ending and for the revision to move.
 */
export const POLL_MS = 200;
/**
 * Three hours, counted from the reply that named the job.
 */
export const JOB_MS = 10_800_000;
export const SETTLE_MS = 120_000;
/** How far back the "before" files are dated. */
export const BEFORE_AGE_MS = 3_600_000;
/**
 * Counts the retries after the first attempt: with 5, removal is tried up to six times with five
 * pauses of 500 ms, about 2.5 seconds of waiting.
 */
export const REMOVE_TRIES = 5;
export const REMOVE_GAP_MS = 500;
const MOST_NAMES = 200;

export const FOLDERS_MISSING = 'Choose two folders that exist: one before the change and one after it.';
export const SAME_FOLDERS = 'Choose two different folders: one before the change and one after it.';
export const WORK_OVERLAPS = 'The copy folder cannot be inside either given folder, or hold one.';
export const WORK_NOT_EMPTY = 'The copy folder must be empty.';
export const CHECK_SANDBOX_NOT_READY = 'The sandbox is not ready, so the change could not be run.';
export const ENGINE_STOPPED = "Tarvane's engine stopped, so no verdict was given.";
export const CLEAR_FAILED = 'The sandbox copy could not be cleared: ';
const unsettled = (line: string) => `The "before" copy could not be settled, so no verdict was given: Keep up found "${line}" where nothing had changed yet.`;

const REAL_CLOCK: CheckClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
  // `force` makes a folder that is already gone a success, while a folder that cannot be deleted
  // still throws, which is what lets `cleanUp` retry.
  remove: (path) => rmSync(path, { recursive: true, force: true }),
};

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything but a finite number becomes 0, so a missing field or a string such as "12" adds nothing
 * and cannot turn a sum into NaN.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;
/**
 * Non-strings are dropped before the cut, so they do not use up any of the 200 places.
 */
const names = (value: unknown) => (Array.isArray(value) ? value.filter((n): n is string => typeof n === 'string').slice(0, MOST_NAMES) : []);

/**
 * A ledger that does not exist yet has size 0, so one created during the check is read from its
 * first byte.
 */
function sizeOf(file: string | undefined): number {
  if (file === undefined) return 0;
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** The spend ledger's rows added after a byte offset: a torn or foreign line is skipped, never a failure. */
export function ledgerSince(file: string | undefined, offset: number): LedgerSpend {
  const spend: LedgerSpend = { calls: 0, input: 0, output: 0, usd: 0, by: { tests: 0, wording: 0, other: 0 } };
  if (file === undefined || !existsSync(file)) return spend;
  let text: string;
  try {
    const size = statSync(file).size;
    // The offset is made a whole number of at least 0, as it serves both as a file position and in
    // the buffer's size.
    const start = Math.max(0, Math.floor(offset));
    // A file that has not grown, or is now shorter than the offset, counts as no spend.
    if (start >= size) return spend;
    const buffer = Buffer.alloc(size - start);
    const fd = openSync(file, 'r');
    try {
      // One `readSync` may return fewer bytes than asked, so reading goes on until the buffer is
      // full or the file ends early.
      let read = 0;
      while (read < buffer.length) {
        const n = readSync(fd, buffer, read, buffer.length - read, start + read);
        if (n === 0) break;
        read += n;
      }
    } finally {
      closeSync(fd);
    }
    text = buffer.toString('utf8');
  } catch {
    return spend;
  }
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRow(row)) continue;
    // A row without an `outcome` counts as a call, and so does an answered one. Rows with another
    // outcome are not counted as calls, but their tokens and cost are still added below.
    if (row.outcome === undefined || row.outcome === 'answered') spend.calls += 1;
    // Rows may use either spelling of the token fields; the short one wins when both are present.
    spend.input += num(row.input ?? row.inputTokens);
    spend.output += num(row.output ?? row.outputTokens);
    const usd = num(row.usd);
    spend.usd += usd;
    const task = typeof row.task === 'string' ? row.task : '';
    // The start of the task name picks the share. A row without a string `task` lands in `other`,
    // so no cost drops out of the split.
    if (task.startsWith('idea-checks')) spend.by.tests += usd;
    else if (task.startsWith('words')) spend.by.wording += usd;
    else spend.by.other += usd;
  }
  // Rounding once at the end removes floating-point residue: 0.1 + 0.2 is reported as 0.3.
  spend.usd = round(spend.usd, 6);
  return spend;
}

/** A path resolved to its real path, even when it does not exist yet: its nearest existing parent resolved. */
export function realOf(path: string): string {
  let head = path;
  const rest: string[] = [];
  for (;;) {
    try {
      // For `/a/b/new/x` where only `/a/b` exists, `rest` holds `x`, `new` and is turned round to
      // give the real `/a/b` plus `new/x`. The real path is worked out before `reverse` runs, so a
      // failed try leaves `rest` in its order.
      return join(realpathSync.native(head), ...rest.reverse());
    } catch {
      const up = dirname(head);
      // `dirname` of a root is the root itself, so the climb ends here and the path comes back as
      // it was given.
      if (up === head) return path;
      rest.push(basename(head));
      head = up;
    }
  }
}

/**
 * `statSync` follows links, so a link to a folder counts as one; a path that cannot be read counts
 * as no folder.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Makes the work folder hold exactly the copyable files of `source`, writing only what differs from
 * `previous` (the folder it last mirrored) and removing what `source` lacks; it never reads the work folder.
 */
async function mirror(source: string, work: string, previous?: string, dated?: number): Promise<{ changes: number; leftOut: number }> {
  const now = await listed(source);
  const was = previous !== undefined ? await listed(previous) : undefined;
  const had = new Set(was?.paths ?? []);
  let changes = 0;
  for (const path of now.paths) {
    const bytes = readProjectFileSync(source, path);
    // The comparison is with the folder mirrored last, not with the copy. An unchanged file is not
    // rewritten and so keeps its old date, which leaves only real changes looking new.
    if (previous !== undefined && had.has(path) && readProjectFileSync(previous, path).equals(bytes)) continue;
    // Listed paths use forward slashes; splitting them lets `join` put in the platform's own
    // separator.
    const target = join(work, ...path.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    changes += 1;
    // `utimesSync` takes seconds, while `dated` is in milliseconds.
    if (dated !== undefined) utimesSync(target, dated / 1000, dated / 1000);
  }
  const kept = new Set(now.paths);
  // Files that only the previous folder had are deleted from the copy, and each counts as a
  // change. Folders left empty by this stay.
  for (const path of was?.paths ?? []) {
    if (kept.has(path)) continue;
    rmSync(join(work, ...path.split('/')), { force: true });
    changes += 1;
  }
  return { changes, leftOut: now.leftOut };
}

/** Judges the change from `before` to `after` in the engine behind `options.link`. */
export async function checkChange(before: string, after: string, options: CheckOptions): Promise<CheckResult> {
  const clock = options.clock ?? REAL_CLOCK;
  const started = clock.now();
  const { link } = options;
  // The folder checks come before the first write, so a refused call leaves the disk as it was.
  if (!isFolder(before) || !isFolder(after)) throw new Error(FOLDERS_MISSING);
  const from = realpathSync.native(before);
  const to = realpathSync.native(after);
  const work = realOf(options.work);
  // Two paths that differ only in letter case are taken as the same folder.
  if (from.toLowerCase() === to.toLowerCase()) throw new Error(SAME_FOLDERS);
  // Both directions matter: a copy inside a given folder would write into it, and a copy holding
  // one would delete it during the final removal.
  if ([from, to].some((given) => insideOf(given, work) || insideOf(work, given))) throw new Error(WORK_OVERLAPS);
  // Leftover files would be judged as part of the "before" state and then deleted with the folder.
  if (existsSync(work) && (!lstatSync(work).isDirectory() || readdirSync(work).length > 0)) throw new Error(WORK_NOT_EMPTY);

  // Both offsets are taken before the first engine call, so the cost of opening the project and of
  // the first look is included.
  const ledgerStart = sizeOf(options.ledger);
  const reuseStart = options.wording !== undefined ? reusedOffset(options.wording) : 0;

  const given = options.intent ?? {};
  const intent: Record<string, string> = {};
  if (given.task !== undefined) intent.task = given.task;
  // With no task, or only a blank one, the caller's commit text is used, and failing that whatever
  // `commitIntent` finds from the two folders.
  if (given.task === undefined || given.task.trim() === '') {
    const commit = given.commit ?? commitIntent(from, to);
    if (commit !== undefined) intent.commit = commit;
  }
  if (given.pr !== undefined) intent.pr = given.pr;

  const events: EngineEvent[] = [];
  // Listening starts before any call and events are kept, so a job that ends before `run` begins
  // to look for it is still found.
  link.onEvent((event) => events.push(event));
  const jobMs = options.jobMs ?? JOB_MS;

  // Calls the engine and waits for the job when there is one. A refusal, a failed job, a stopped
  // engine or a passed limit becomes an error that starts with the call's name.
  const run = async (name: string, params: Record<string, unknown>): Promise<unknown> => {
    const reply = await link.call(name, params);
    if (!reply.ok) throw new Error(`${name}: ${reply.error.plain}`);
    if ('result' in reply) return reply.result;
    const asked = clock.now();
    for (;;) {
      const ended = events.find((event) => (event.type === 'job.done' || event.type === 'job.failed') && event.job === reply.job);
      if (ended?.type === 'job.done') return ended.result;
      if (ended) {
        const error = ended.error;
        const plain = isRow(error) && typeof error.plain === 'string' && error.plain !== '' ? error.plain : 'the job failed';
        throw new Error(`${name}: ${plain}`);
      }
      // Looked at after the job's own ending, so a job that finished before the engine stopped
      // still returns its result.
      if (events.some((event) => event.type === 'engine.status' && event.state === 'stopped')) throw new Error(`${name}: ${ENGINE_STOPPED}`);
      if (clock.now() - asked > jobMs) throw new Error(`${name} did not finish in time.`);
      await clock.sleep(POLL_MS);
    }
  };
  const revision = async (): Promise<unknown> => {
    const reply = await link.call('project.state', {});
    return reply.ok && 'result' in reply && isRow(reply.result) ? reply.result.revision : undefined;
  };

  mkdirSync(work, { recursive: true });
  // From here on `cleanUp` runs however the check ends. The refusals above are thrown earlier, so
  // they neither stop the link nor remove the folder.
  try {
    // Dating these files an hour back makes sure that a file rewritten moments later carries a
    // clearly newer time, even when its size is the same.
    await mirror(from, work, undefined, clock.now() - BEFORE_AGE_MS);
    const setup = await run('sandbox.setup', {});
    if (!isRow(setup) || setup.state !== 'ready') throw new Error(CHECK_SANDBOX_NOT_READY);
    const opened = await run('project.open', { folder: work });
    const project = isRow(opened) ? opened.project : undefined;
    const first = await run('changes.since', { project });
    const firstVerdict = isRow(first) && isRow(first.verdict) ? first.verdict : {};
    // The first look must find nothing. Any other verdict would mean that the copy itself already
    // shows a difference, and the second look would then blame it on the change.
    if (firstVerdict.verdict !== 'no-change') {
      throw new Error(unsettled(typeof firstVerdict.plain === 'string' && firstVerdict.plain !== '' ? firstVerdict.plain : 'no answer'));
    }
    // Read before the "after" files are written; read later, it could already include them and the
    // wait below would see no movement.
    const seen = await revision();
    const mirrored = await mirror(to, work, from);
    // When the folders hold the same files nothing is written, so there is no new revision to wait
    // for.
    if (mirrored.changes > 0) {
      const settleFrom = clock.now();
      const settleMs = options.settleMs ?? SETTLE_MS;
      // Leaves early once the revision differs from `seen`; when the time runs out the check goes
      // on to the second look all the same.
      while (clock.now() - settleFrom < settleMs) {
        await clock.sleep(POLL_MS);
        if ((await revision()) !== seen) break;
      }
    }
    // This timer covers the second look alone, while `total` also includes copying, setup, the
    // first look and settling.
    const checkFrom = clock.now();
    const second = await run('changes.since', { project, ...intent, ...(options.frozen !== undefined ? { frozen: options.frozen } : {}) });
    const checkSeconds = (clock.now() - checkFrom) / 1000;
    const spend = ledgerSince(options.ledger, ledgerStart);
    const reuse = options.wording !== undefined ? reusedSince(options.wording, reuseStart) : { reused: 0, usd: 0 };
    return assemble(isRow(second) ? second : {}, {
      spend,
      reuse,
      leftOut: mirrored.leftOut,
      seconds: { total: round((clock.now() - started) / 1000, 1), check: round(checkSeconds, 1) },
    });
  } finally {
    // Awaited, so the folder is dealt with before the caller gets the result or the error.
    // `cleanUp` catches failures of stopping, discarding and removing, so they do not replace that
    // result or error.
    await cleanUp(link, work, options.discard, clock);
  }
}

/**
 * The order counts: the engine is stopped first so it can let go of the folder, then the caller's
 * `discard` sees the folder while it still exists, then it is deleted.
 */
async function cleanUp(link: EngineLink, work: string, discard: CheckOptions['discard'], clock: CheckClock): Promise<void> {
  try {
    await link.stop();
  } catch {
    // the link is gone either way
  }
  if (discard) {
    try {
      await discard(work);
    } catch (error) {
      process.stderr.write(`${CLEAR_FAILED}${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
  for (let tried = 0; ; tried += 1) {
    try {
      clock.remove(work);
      return;
    } catch {
      // a handle the sandbox still holds: left in place after the last try
      if (tried >= REMOVE_TRIES) return;
      await clock.sleep(REMOVE_GAP_MS);
    }
  }
}

interface Gathered {
  spend: LedgerSpend;
  reuse: { reused: number; usd: number };
  leftOut: number;
  seconds: { total: number; check: number };
}

/**
 * Turns the engine's loosely typed answer into a `CheckResult`. Every part is tested before use,
 * so a missing one becomes 0, an empty text, null or an absent field instead of an error.
 */
function assemble(result: Row, gathered: Gathered): CheckResult {
  const verdict = isRow(result.verdict) ? result.verdict : {};
  const testsOf = isRow(result.tests) ? result.tests : {};
  const after = isRow(testsOf.after) ? testsOf.after : {};
  const detail = isRow(after.detail) ? after.detail : {};
  // Either `true` or an object with at least one key counts as named; an empty object does not.
  const named = detail.named === true || (isRow(detail.named) && Object.keys(detail.named).length > 0);
  const tests: CheckTests = {
    ran: num(after.ran),
    passed: num(after.passed),
    failed: num(after.failed),
    skipped: num(after.skipped),
    couldntRun: num(after.couldntRun),
    fullSuiteRan: verdict.fullSuiteRan === true,
    notRun: typeof verdict.notRunCount === 'number' ? verdict.notRunCount : null,
    named,
    newlyFailing: names(detail.newlyFailing),
    failedNames: names(detail.failed),
  };
  if (typeof after.scope === 'string') tests.scope = after.scope;
  const confirmed = names(verdict.confirmed);
  if (confirmed.length > 0) tests.confirmed = confirmed;
  if (verdict.placeholderSettings === true) tests.placeholder = true;
  const broken = Array.isArray(detail.stepsBroken) ? detail.stepsBroken.filter(isRow) : [];
  if (broken.length > 0) {
    tests.stepsBroken = broken.map((step) => ({
      name: String(step.name ?? ''),
      exit: typeof step.exit === 'number' ? step.exit : null,
      ending: typeof step.ending === 'string' ? step.ending : '',
    }));
  }
  const steps = Array.isArray(detail.steps) ? detail.steps.filter(isRow) : [];
  if (steps.length > 0) tests.steps = steps.map((step) => ({ name: String(step.name ?? ''), exit: typeof step.exit === 'number' ? step.exit : null }));

  const files = { added: 0, changed: 0, removed: 0, leftOut: gathered.leftOut };
  const resultDetail = isRow(result.detail) ? result.detail : {};
  // The engine's word for the change is also the key of the counter; entries with another word are
  // passed over.
  for (const file of Array.isArray(resultDetail.files) ? resultDetail.files : []) {
    const change = isRow(file) ? file.change : undefined;
    if (change === 'added' || change === 'changed' || change === 'removed') files[change] += 1;
  }
  // Fetched once, so all rupee figures of a result use the same rate.
  const rate = inrPerUsd();
  const { spend, reuse } = gathered;
  const out: CheckResult = {
    verdict: typeof verdict.verdict === 'string' ? verdict.verdict : '',
    plain: typeof verdict.plain === 'string' ? verdict.plain : '',
    why: typeof verdict.why === 'string' ? verdict.why : '',
    tests,
    files,
    seconds: gathered.seconds,
    modelCalls: spend.calls,
    tokens: { input: spend.input, output: spend.output },
    costUsd: spend.usd,
    costInr: round(spend.usd * rate, 4),
    standIns: Array.isArray(result.standIns) ? result.standIns.length : 0,
    rupeesBy: { tests: round(spend.by.tests * rate, 4), wording: round(spend.by.wording * rate, 4), other: round(spend.by.other * rate, 4) },
    wording: { reused: reuse.reused, savedUsd: round(reuse.usd, 6), savedInr: round(reuse.usd * rate, 4) },
    intent: null,
  };
  if (typeof verdict.unmet === 'string') out.unmet = verdict.unmet;
  if (typeof verdict.missing === 'string') out.missing = verdict.missing;
  if (isRow(resultDetail.changeTests)) out.changeTests = resultDetail.changeTests;
  const source = isRow(resultDetail.intent) ? resultDetail.intent.source : undefined;
  if (typeof source === 'string') out.intent = source;
  return out;
}
