// One attempt of a repair-loop task: the change in the agent's workspace recorded as bytes of its own,
// checked on a tree of its own, and judged. The verdict is the check's, computed by code; the gate here
// can only weaken it. A task allows `maxRounds` attempts within its rupee cap, and a failing attempt is
// answered with a note that never quotes the tests it is judged by. The task record can be changed by
// the agent's account, so the stop rules also keep to what this process itself saw: the task text and
// cap as first checked, and the attempts and rupees it recorded, whichever is stricter.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readProjectFileSync } from '@tarvane/privacy';
import { packFor } from '@tarvane/universal';
import { RERUNS } from '../runs/reruns.js';
import { isTestFile, loadNaming } from '../runs/test-files.js';
import type { CheckResult } from './check.js';
import {
  brokeLine,
  brokeOf,
  conditionsOf,
  GENERIC_LINE,
  missingFor,
  noteFor,
  standInCount,
  stepsOf,
  testedOf,
  withoutTestCode,
  type ConditionId,
} from './explain.js';
import { HOST_LOOP_PLATFORM, loopData, loopDir, NOT_A_TASK, type LoopPlatform } from './places.js';
import type { ApplyRecord, AttemptEntry, LoopBroke, LoopFileChange, LoopRecord } from './records.js';
import { changeBetween, createOwnFile, hashesOf, readLoop, withLock, writeRecord } from './store.js';
import type { Settings } from './shared.js';

/** What an attempt hands the check. */
export interface CheckRequest {
  before: string;
  after: string;
  task: string;
  /**
   * The rupees still left for the task, not its whole cap: `attempt` passes the cap less what is
   * spent, never below zero.
   */
  capInr: number;
  /**
   * Left out on the first check. Later checks get the tests the first one returned, so attempts of
   * one task are judged by the same tests while this process keeps them.
   */
  frozen?: unknown;
}

/** A check that could not be made at all. */
export interface CheckError {
  verdict: 'error';
  plain: string;
}

export type RoundCheck = (request: CheckRequest) => Promise<CheckResult | CheckError>;

/** The reply a hook waits for. */
export interface RoundReply {
  verdict: string;
  plain: string;
  attempt: number;
  attemptsLeft: number;
  done: boolean;
  note?: string;
}

/** What the shell itself checked and found to work. */
export interface VerifiedAttempt {
  n: number;
  project: string;
  files: LoopFileChange[];
  base: Record<string, string>;
  /**
   * The bytes read once from the workspace and built into the checked tree, keyed by project path.
   * Removed files appear in `files` but have no bytes here.
   */
  bytes: Record<string, Buffer>;
  task: string;
  checked: { why: string; tested: AttemptEntry['tested'] };
  applied?: ApplyRecord;
  tree?: Record<string, string>;
  /** The numbers of the rechecks this process ran of the attempt while applying it. */
  rechecks?: number[];
}

/** What this process recorded of a task: the cap as first checked, and its own attempts and rupees. */
export interface HeldTask {
  /**
   * Fixed when this process first handles the task. A cap raised in the record afterwards has no
   * effect, while a lowered one does.
   */
  capInr: number;
  attempts: number;
  rupees: number;
}

export interface RoundOptions {
  check: RoundCheck;
  env?: Settings;
  /**
   * Overrides the record's agent name when the note for a failing attempt is written.
   */
  from?: string;
  /** Task id to the first FrozenTests a check of the task returned. */
  frozen?: Map<string, unknown>;
  /** Task id to the task's text as this process first checked it. */
  tasks?: Map<string, string>;
  /** Task id to the attempt this process checked and found to work. */
  verified?: Map<string, VerifiedAttempt>;
  /** Task id to what this process recorded of it. */
  held?: Map<string, HeldTask>;
  platform?: LoopPlatform;
  now?: () => Date;
  /** A monotonic clock in milliseconds, for the attempt's seconds. */
  clock?: () => number;
}

export const BUSY_LINE = 'Tarvane is already checking this copy. Wait for that check to finish.';
export const TASK_CHANGED =
  "The task for this copy changed in Tarvane's records after Tarvane first checked it, so this attempt was not checked. Start the task again.";
export const BASE_CHANGED = 'The copy Tarvane kept of the project changed, so this attempt was not checked. Start the task again.';
export const NOTHING_CHANGED = 'Nothing has changed in this copy yet, so there was nothing to check.';
export const CHANGED_WHILE_RECORDING = 'The copy changed while Tarvane was recording it. Stop again to have it checked.';
export const SAME_FAILURE = 'The same check failed the same way twice, so Tarvane stopped.';
export const UNCONFIRMED_LINE = 'Something failed, but not in every rerun, or a stand-in or placeholder setting was involved.';
export const UNCONFIRMED_PLAIN =
  'Not fully checked: something failed, but it was not confirmed in every rerun, or a stand-in or placeholder setting was involved.';
const TREE_CHANGED_PLAIN = 'Not fully checked: the folder being checked changed while the check ran.';
const TREE_CHANGED_MISS = 'The folder being checked changed while the check ran.';
const LOST_PLAIN =
  'Not fully checked: the tests frozen for an earlier attempt of this task were not there to run again (Tarvane was closed, or the check ran elsewhere). Start the task again.';
const LOST_MISS = 'The tests frozen for an earlier attempt were not there to run again.';
const afterAttempts = (max: number) => `Tarvane stopped after ${max} attempts.`;
const usedUp = (cap: number) => `The ${cap} rupees for this task are used up, so Tarvane stopped.`;
const stillFails = (max: number) => `It still fails after ${max} attempts, so Tarvane stopped.`;
const stillUnchecked = (max: number) => `It is still not fully checked after ${max} attempts, so Tarvane stopped.`;
const worksEnded = (n: number) => `Works on attempt ${n}. Waiting for you to approve it.`;
const worksReply = (n: number) => `Tarvane checked attempt ${n}: it works. The person decides whether to apply it to their folder.`;

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);
/**
 * Rounds to a number of decimal places. With 12.34567 and 4 places, 123456.7 becomes 123457 and
 * the result is 12.3457.
 */
const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Words too common in code to show that a value was copied from a check. `namedValues` compares
 * them in lower case, so `None` and `NaN` are left out too.
 */
const NOT_VALUES = new Set(['true', 'false', 'null', 'none', 'nil', 'undefined', 'nan']);

/** What a task has spent: the rupees of every entry, to four decimals. */
export const spentOf = (record: LoopRecord) =>
  round(
    record.attempts.reduce((sum, entry) => sum + (typeof entry.rupees === 'number' ? entry.rupees : 0), 0),
    4,
  );

/** Whether a failure of the check was confirmed: in every rerun, with no stand-in and no placeholder setting. */
export function confirmedFails(result: unknown): boolean {
  const row = isRow(result) ? result : {};
  const tests = isRow(row.tests) ? row.tests : {};
  if ((typeof row.standIns === 'number' && row.standIns > 0) || tests.placeholder === true) return false;
  // A failure holds only when there were at least `RERUNS` reruns and every one failed on the
  // check itself. Five runs with four such failures is not confirmed, and neither is an item with
  // no rerun data.
  const held = (item: Row) => {
    const reruns = isRow(item.reruns) ? item.reruns : {};
    return typeof reruns.runs === 'number' && reruns.runs >= RERUNS && reruns.failedOnCheck === reruns.runs;
  };
  const onCheck = (item: Row) => isRow(item.failure) && item.failure.onCheck === true;
  const change = isRow(row.changeTests) ? row.changeTests : {};
  // Any one of three sources is enough: a change test, a comparison result or a confirmed test of
  // the project. A test marked wrong or refused does not count, because its failure says nothing
  // sure about the change.
  if (rows(change.tests).some((test) => test.after === 'fail' && onCheck(test) && test.wrong !== true && test.refused !== true && held(test))) return true;
  const comparison = isRow(change.comparison) ? change.comparison : {};
  if (rows(comparison.results).some((item) => item.outcome === 'fail' && item.wrongType !== true && onCheck(item) && held(item))) return true;
  return Array.isArray(tests.confirmed) && tests.confirmed.length > 0;
}

/** One file of an attempt as the flags read it: its new text and, for a changed file, its base text. */
export interface NotedFile {
  path: string;
  text?: string;
  baseText?: string;
}

const QUOTED = /(["'`])([^"'`\r\n]{1,80})\1/g;

/**
 * Collects the values earlier failures named, from `expected` and from quoted parts of `what`. An
 * expected `"Total"` loses its quotes and becomes `Total`. Values that are too short, are in
 * `NOT_VALUES`, repeat or already stand in the task text are dropped, since code may rightly
 * contain what the task asked for.
 */
function namedValues(earlier: readonly LoopBroke[], task: string): string[] {
  const found: string[] = [];
  const consider = (raw: string) => {
    let value = raw.trim();
    const pair = /^(["'`])(.*)\1$/s.exec(value);
    if (pair) value = pair[2]!;
    if (value.length < loopData().literals.minLength || NOT_VALUES.has(value.toLowerCase())) return;
    if (task.toLowerCase().includes(value.toLowerCase()) || found.includes(value)) return;
    found.push(value);
  };
  for (const entry of earlier) {
    if (entry.expected !== undefined) consider(entry.expected);
    for (const match of entry.what.matchAll(QUOTED)) consider(match[2]!);
  }
  return found;
}

/**
 * Makes a value literal inside a pattern, so the dot in `1.5` matches only a dot.
 */
const escape = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Keeps the result within `most` characters, dots included: at 40, a longer value keeps 37
 * characters and gains three dots.
 */
const clip = (value: string, most: number) => (value.length > most ? `${value.slice(0, most - 3)}...` : value);

/**
 * A value counts when it stands alone between matching quotes. A plain number also counts
 * unquoted, if it is not part of a longer name or number: `42` is found in `return 42;` but not in
 * `x420` or `1.42`.
 */
function holdsValue(line: string, value: string): boolean {
  const v = escape(value);
  if (new RegExp(`(["'\`])${v}\\1`).test(line)) return true;
  return /^-?\d+(\.\d+)?$/.test(value) && new RegExp(`(?<![A-Za-z0-9_.])${v}(?![A-Za-z0-9_.])`).test(line);
}

/** Why a change cannot be Works: a test-run check, or a value the check used written into the project's own code. */
export function flagsOf(noted: readonly NotedFile[], task: string, earlier: readonly LoopBroke[]): string[] {
  const values = namedValues(earlier, task);
  const naming = loadNaming();
  const flags: string[] = [];
  for (const file of noted) {
    // Removed files have no text to read, and test files may properly name a test run or an
    // expected value, so both are skipped.
    if (file.text === undefined || isTestFile(file.path, naming)) continue;
    const baseLines = new Set((file.baseText ?? '').split(/\r?\n/));
    // Lines are compared by exact text, so a line moved within the file is not new, but one whose
    // indentation changed is. An added file has no base text, which makes each of its non-blank
    // lines new.
    const added = file.text.split(/\r?\n/).filter((line) => line.trim() !== '' && !baseLines.has(line));
    const language = packFor(file.path)?.spec.name;
    const patterns = (language !== undefined ? (loopData().testRuns[language] ?? []) : []).map((p) => new RegExp(p));
    if (added.some((line) => patterns.some((pattern) => pattern.test(line)))) flags.push(`the change looks for a test run in ${file.path}`);
    // A value already anywhere in the base text is ignored, because the project had it before the
    // change. Only the first match is reported, so a file gives at most one flag of this kind.
    const value = values.find((candidate) => !(file.baseText ?? '').includes(candidate) && added.some((line) => holdsValue(line, candidate)));
    if (value !== undefined) flags.push(`the change writes in a value the check used (${clip(value, 40)}) in ${file.path}`);
  }
  return flags;
}

/** The plain line of a verdict. */
export function plainOf(verdict: string, broke: readonly LoopBroke[], checkPlain: string): string {
  // Only the first broken item is put in the plain line; the rest stay in the entry's `broke`. The
  // gate in `attempt` may replace this line afterwards.
  if (verdict === 'fails' && broke.length > 0) return `Fails: ${brokeLine(broke[0]!)}`;
  if (verdict === 'not-run') return `Tarvane could not check this attempt: ${checkPlain}`;
  return checkPlain;
}

/** The gate's miss of a verdict: a condition and a line, or none for Works. */
export function missOf(verdict: string, result: unknown): { condition: ConditionId; line: string } | undefined {
  if (verdict === 'works') return undefined;
  if (verdict === 'not-run') return { condition: 'other', line: 'Tarvane could not check this attempt.' };
  const row = isRow(result) ? result : {};
  // A condition name that `GENERIC_LINE` does not know becomes `other`, so there is a line to fall
  // back on when the check gives no `missing` text.
  const condition = (typeof row.unmet === 'string' && row.unmet in GENERIC_LINE ? row.unmet : 'other') as ConditionId;
  return { condition, line: typeof row.missing === 'string' ? row.missing : GENERIC_LINE[condition] };
}

const key = (entry: LoopBroke) => [entry.what, entry.expected ?? '', entry.got ?? ''].join('|');
/**
 * Compares the two lists without regard to order, but counts repeats. An empty earlier list never
 * matches, so an attempt with nothing recorded as broken cannot end the task as a repeated
 * failure.
 */
function sameFailure(earlier: readonly LoopBroke[], now: readonly LoopBroke[]): boolean {
  if (earlier.length === 0) return false;
  const a = earlier.map(key).sort();
  const b = now.map(key).sort();
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Equal counts plus a match for each path of `a` mean the same set of files. After a rename the
 * counts still agree, but the old path is undefined in `b` and the result is false.
 */
function sameHashes(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((path) => b[path] === a[path]);
}

/** Runs one attempt of a task and gives the reply for its hook. */
export async function runRound(id: string, options: RoundOptions): Promise<RoundReply> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? HOST_LOOP_PLATFORM;
  const now = options.now ?? (() => new Date());
  const clock = options.clock ?? (() => performance.now());
  const dir = loopDir(id, env, platform);
  const max = loopData().maxRounds;
  if (readLoop(id, env, platform) === undefined) throw new Error(NOT_A_TASK);
  // The rest runs under the task's lock, so two hooks cannot both count and record the same
  // attempt. When no result comes back the reply is the busy line with `done` false, and no
  // attempt is used.
  const locked = await withLock(dir, () => attempt(id, dir, max, env, platform, now, clock, options), platform);
  return locked?.value ?? { verdict: 'not-run', plain: BUSY_LINE, attempt: 0, attemptsLeft: 0, done: false };
}

async function attempt(
  id: string,
  dir: string,
  max: number,
  env: Settings,
  platform: LoopPlatform,
  now: () => Date,
  clock: () => number,
  options: RoundOptions,
): Promise<RoundReply> {
  // Read again under the lock, because another round may have written the record since `runRound`
  // looked.
  const record = readLoop(id, env, platform);
  if (record === undefined) throw new Error(NOT_A_TASK);
  const tasks = options.tasks ?? new Map<string, string>();
  const frozenMap = options.frozen ?? new Map<string, unknown>();
  const heldMap = options.held ?? new Map<string, HeldTask>();
  const held = heldMap.get(id) ?? { capInr: record.capInr, attempts: 0, rupees: 0 };
  heldMap.set(id, held);
  // The stricter cap wins. With 50 held, a record saying 500 still gives 50 and one saying 20
  // gives 20; a zero, negative or non-numeric cap falls back to the held 50.
  const cap = Math.min(held.capInr, typeof record.capInr === 'number' && record.capInr > 0 ? record.capInr : held.capInr);
  // Rechecks do not use up attempts. Taking the larger of the record's count and this process's
  // own means that deleting entries from the record wins no extra attempts; `spent` does the same
  // for rupees.
  const attemptsOf = (r: LoopRecord) => Math.max(r.attempts.filter((entry) => entry.kind === 'attempt').length, held.attempts);
  const spent = (r: LoopRecord) => Math.max(spentOf(r), round(held.rupees, 4));
  const k = attemptsOf(record);
  const stop = (plain: string): RoundReply => ({ verdict: 'not-run', plain, attempt: k, attemptsLeft: 0, done: true });
  const end = (r: LoopRecord, plain: string) => {
    r.ended = { at: now().toISOString(), plain };
  };
  const save = (r: LoopRecord) => writeRecord(join(dir, 'loop.json'), r);

  // An ended task gives its stored line again and runs nothing, so this comes before the other
  // stop rules.
  if (record.ended) return stop(record.ended.plain);
  const task = tasks.get(id) ?? record.task;
  if (task !== record.task) return stop(TASK_CHANGED);
  tasks.set(id, task);
  // The ending is saved before replying, so later calls stop at `record.ended` with the same line.
  if (k >= max) {
    end(record, afterAttempts(max));
    save(record);
    return stop(afterAttempts(max));
  }
  if (spent(record) >= cap) {
    end(record, usedUp(cap));
    save(record);
    return stop(usedUp(cap));
  }
  const baseDir = join(dir, 'base');
  // Checked before the workspace is compared, since both the list of changes and the tree to be
  // checked rest on the base. Nothing is recorded, so no attempt is used.
  if (!sameHashes(await hashesOf(baseDir), record.base)) return { verdict: 'not-run', plain: BASE_CHANGED, attempt: k, attemptsLeft: 0, done: true };
  const files = changeBetween(record.base, await hashesOf(record.workspace));
  if (files.length === 0) return { verdict: 'not-run', plain: NOTHING_CHANGED, attempt: k, attemptsLeft: max - k, done: false };

  const n = k + 1;
  const at = now().toISOString();
  const roundDir = join(dir, 'rounds', String(n));
  // An attempt that returned early was never recorded, so its number comes up again. Clearing the
  // folder keeps its leftover files out of this one.
  rmSync(roundDir, { recursive: true, force: true });
  const noted: NotedFile[] = [];
  const bytes: Record<string, Buffer> = {};
  for (const file of files) {
    if (file.change === 'removed') {
      noted.push({ path: file.path });
      continue;
    }
    const read = readProjectFileSync(record.workspace, file.path);
    // The hash came from an earlier pass over the workspace. If the bytes read now differ, the
    // copy moved in between and the round stops unrecorded; otherwise these same bytes serve the
    // flags, the tree and the verified attempt.
    if (sha256(read) !== file.sha256) return { verdict: 'not-run', plain: CHANGED_WHILE_RECORDING, attempt: 0, attemptsLeft: 0, done: false };
    createOwnFile(join(roundDir, 'files', ...file.path.split('/')), read);
    bytes[file.path] = read;
    noted.push({
      path: file.path,
      text: read.toString('utf8'),
      ...(file.change === 'changed' ? { baseText: readProjectFileSync(baseDir, file.path, 'utf8') } : {}),
    });
  }
  // Only entries with a note are used, as those are the failures the agent was answered about and
  // could have copied values from.
  const earlierBroke = record.attempts.filter((entry) => entry.note !== undefined).flatMap((entry) => entry.broke);
  const flags = flagsOf(noted, task, earlierBroke);

  // The hashes the checked tree must have. From a base of `a` and `b`, removing `a`, changing `b`
  // and adding `c` leaves the new hash of `b` and the hash of `c`.
  const expected: Record<string, string> = { ...record.base };
  for (const file of files) {
    if (file.change === 'removed') delete expected[file.path];
    else expected[file.path] = file.sha256!;
  }
  const tree = join(roundDir, 'after');
  // The tree is built from recorded bytes and the kept base, not from the workspace, so edits the
  // agent makes during the check cannot alter what is judged.
  for (const [path, hash] of Object.entries(expected)) {
    const target = join(tree, ...path.split('/'));
    if (bytes[path] !== undefined) createOwnFile(target, bytes[path]);
    else if (record.base[path] === hash) createOwnFile(target, readProjectFileSync(baseDir, path));
  }

  // Taken before the check runs, because the map may be filled just after it. The `lost` test
  // below needs to know what this attempt started with.
  const frozenBefore = frozenMap.get(id);
  const started = clock();
  let result: CheckResult | CheckError;
  try {
    result = await options.check({
      before: baseDir,
      after: tree,
      task,
      capInr: round(Math.max(0, cap - spent(record)), 4),
      ...(frozenBefore !== undefined ? { frozen: frozenBefore } : {}),
    });
  } catch (error) {
    // A check that throws is handled like one that returns an error: the attempt is recorded as
    // `not-run` and still counts.
    result = { verdict: 'error', plain: error instanceof Error ? error.message : String(error) };
  }
  let treeChanged: boolean;
  try {
    // The hashes must be taken before the tree is deleted. A tree that cannot be read counts as
    // changed.
    treeChanged = !sameHashes(await hashesOf(tree), expected);
  } catch {
    treeChanged = true;
  }
  rmSync(tree, { recursive: true, force: true });
  const seconds = round((clock() - started) / 1000, 1);
  const row = result as unknown as Row;
  const change = isRow(row.changeTests) ? row.changeTests : undefined;
  // Only the first frozen tests are kept; later attempts do not replace them.
  if (frozenBefore === undefined && change && change.frozenTests !== undefined) frozenMap.set(id, change.frozenTests);
  writeRecord(join(roundDir, 'record.json'), withoutTestCode(result, task));

  const checkVerdict = result.verdict === 'error' ? 'not-run' : String(result.verdict);
  let verdict = checkVerdict;
  const frozenCode = isRow(frozenBefore) && typeof frozenBefore.code === 'string' ? [frozenBefore.code] : [];
  const steps = stepsOf(
    result,
    task,
    files.map((file) => file.path),
    frozenCode,
  );
  const broke = verdict === 'fails' ? [...brokeOf(result, task), ...steps] : [];
  let plain = plainOf(verdict, broke, String(result.plain ?? ''));
  let miss = missOf(verdict, result);
  // True when an earlier attempt had frozen tests but this process holds none, for instance after
  // a restart. Works would then rest on different tests, so the gate withholds it.
  const lost = frozenBefore === undefined && record.attempts.some((entry) => entry.kind === 'attempt' && entry.wrote === true);
  // The gate's one outcome is `couldnt-tell`, so no branch below can turn a weaker verdict into
  // Works.
  const gate = (line: string, missLine: string) => {
    verdict = 'couldnt-tell';
    plain = line;
    miss = { condition: 'other', line: missLine };
  };
  // A changed tree comes first because it puts any verdict in doubt, a failure as much as Works.
  // `not-run` is left alone, having nothing to weaken.
  if (verdict !== 'not-run' && treeChanged) gate(TREE_CHANGED_PLAIN, TREE_CHANGED_MISS);
  else if (verdict === 'fails' && !confirmedFails(result)) gate(UNCONFIRMED_PLAIN, UNCONFIRMED_LINE);
  else if (verdict === 'works' && flags.length > 0) gate(`Not fully checked: ${flags[0]}.`, `${flags[0]!.charAt(0).toUpperCase()}${flags[0]!.slice(1)}.`);
  else if (verdict === 'works' && lost) gate(LOST_PLAIN, LOST_MISS);
  // A failure the gate weakened must not leave its broken items behind as if they were confirmed.
  if (verdict !== 'fails') broke.length = 0;

  // Steps can be answered with a note only when the check itself could not tell. A verdict the
  // gate lowered to `couldnt-tell` does not qualify, and the task ends below.
  const stepNote = verdict === 'couldnt-tell' && checkVerdict === 'couldnt-tell' && !treeChanged && steps.length > 0;
  // A missing or non-finite cost counts as zero, so it cannot turn the running total into NaN and
  // defeat the cap comparison.
  const rupees = typeof row.costInr === 'number' && Number.isFinite(row.costInr) ? row.costInr : 0;
  const entry: AttemptEntry = {
    n,
    at,
    kind: 'attempt',
    verdict,
    plain,
    broke: verdict === 'fails' ? broke : stepNote ? steps : [],
    files,
    flags,
    rupees,
    seconds,
    tested: testedOf(result),
  };
  if (change?.reused !== undefined && change.reused !== false) entry.reused = true;
  if (change && (change.frozenTests !== undefined || (change.reused !== undefined && change.reused !== false))) entry.wrote = true;
  if (verdict === 'not-run') {
    if (miss) entry.reason = missingFor(result, miss.line, miss.condition, task);
  } else {
    if (miss) entry.reason = missingFor(result, miss.line, miss.condition, task);
    entry.conditions = conditionsOf(result, miss?.condition);
    entry.standIns = standInCount(result);
  }
  // Must be found before the new entry is pushed, or the attempt would be compared with itself.
  // Rechecks are passed over.
  const previous = [...record.attempts].reverse().find((item) => item.kind === 'attempt');
  record.attempts.push(entry);
  // Updated before the record is saved, so this process still counts the attempt if that write
  // fails or the record is edited later.
  held.attempts = n;
  held.rupees = round(held.rupees + rupees, 4);

  // Reads `record.ended` when called, so `end` has to run first for `done` and `attemptsLeft` to
  // be right.
  const reply = (line: string, note?: string): RoundReply => ({
    verdict,
    plain: line,
    attempt: n,
    attemptsLeft: record.ended ? 0 : max - n,
    done: record.ended !== undefined,
    ...(note !== undefined ? { note } : {}),
  });
  if (verdict === 'works') {
    end(record, worksEnded(n));
    save(record);
    // Stored only after the ended record is saved. It carries the bytes and a copy of the base
    // hashes, so applying need not depend on the workspace the agent can still change.
    options.verified?.set(id, {
      n,
      project: record.project,
      files,
      base: { ...record.base },
      bytes,
      task,
      checked: { why: typeof row.why === 'string' && row.why !== '' ? row.why : String(row.plain ?? ''), tested: entry.tested },
    });
    return reply(worksReply(n));
  }
  // What is left here is `not-run`, or `couldnt-tell` without usable steps. The agent has nothing
  // definite to correct, so the task ends even if attempts remain.
  if (verdict !== 'fails' && !stepNote) {
    end(record, plain);
    save(record);
    return reply(plain);
  }
  let ended: string | undefined;
  // The same failure twice ends the task before the attempt and rupee limits are looked at. The
  // earlier entry needs a note, meaning the agent was told and the result did not change.
  if (previous?.note !== undefined && sameFailure(previous.broke, entry.broke)) ended = SAME_FAILURE;
  else if (n >= max) ended = verdict === 'fails' ? stillFails(max) : stillUnchecked(max);
  else if (spent(record) >= cap) ended = usedUp(cap);
  if (ended !== undefined) {
    end(record, ended);
    save(record);
    return reply(`${plain} ${ended}`);
  }
  // The task goes on only from here. The note is built from the task text this process checked,
  // then saved, which lets the next attempt compare its failure with this one.
  entry.note = noteFor({ ...record, task }, entry, options.from ?? record.agent);
  save(record);
  return reply(plain, entry.note);
}
