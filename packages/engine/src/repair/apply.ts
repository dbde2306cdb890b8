// Applying an attempt that works to the person's folder, and undoing it: the only writes the repair loop
// makes there. Both act on what the shell itself checked while it was open (its verified attempts), never
// on what a task record says. Every file an apply touches is saved first, and undo puts back exactly what
// was saved. A file written by replacement keeps the mode of the file it replaces, so an executable file
// stays executable through an apply and its undo.
import type { AppliedChange } from '../keep-up/keepup.js';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, lstatSync, mkdirSync, openSync, renameSync, rmdirSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import { readProjectFileSync } from '@tarvane/privacy';
import type { CheckResult } from './check.js';
import { brokeOf, conditionsOf, missingFor, standInCount, testedOf, type Tested } from './explain.js';
import { HOST_LOOP_PLATFORM, loopData, loopDir, NOT_A_TASK, samePath, type LoopPlatform } from './places.js';
import type { ApplyRecord, AttemptEntry, LoopAgent, LoopBroke, LoopFileChange, LoopRecord } from './records.js';
import {
  confirmedFails,
  missOf,
  plainOf,
  spentOf,
  UNCONFIRMED_LINE,
  UNCONFIRMED_PLAIN,
  type CheckError,
  type HeldTask,
  type RoundCheck,
  type VerifiedAttempt,
} from './rounds.js';
import type { Settings } from './shared.js';
import { hashesOf, readLoop, safeTarget, withLock, writeRecord } from './store.js';

/** One entry of the page's view of a task. */
export interface LoopAttempt {
  /**
   * A recheck takes the next number after the entries already recorded, so attempts and rechecks
   * share one sequence.
   */
  n: number;
  kind: 'attempt' | 'recheck';
  verdict: string;
  plain: string;
  broke: LoopBroke[];
  flags: string[];
  files: Array<{ path: string; change: LoopFileChange['change'] }>;
  tested: Tested;
  rupees: number;
  seconds: number;
  /**
   * Tells just whether the entry has a note; the note's text stays out of the view.
   */
  noteSent: boolean;
  reused: boolean;
  reason?: string;
  conditions?: unknown[];
  standIns?: number;
}

/** The page's view of a task: plain words and facts only, never code, notes or paths outside the project. */
export interface LoopView {
  id: string;
  agent: LoopAgent;
  task: string;
  createdAt: string;
  rupees: number;
  capInr: number;
  maxRounds: number;
  attempts: LoopAttempt[];
  ended?: string;
  /**
   * The number of the newest attempt, present when that attempt works and carries no flags. It
   * stays set after a later recheck finds otherwise, so `canApply` must be read with it.
   */
  passedOn?: number;
  files: Array<{ path: string; change: LoopFileChange['change'] }>;
  canApply: boolean;
  canUndo: boolean;
  applied?: { at: string; files: number; undoneAt?: string };
}

export interface ApplyOptions {
  /**
   * Keyed by task id. Applying writes `applied`, `tree`, `checked` and `rechecks` back into these
   * entries, and undo relies on `applied` being there, so both calls need the same map.
   */
  verified: Map<string, VerifiedAttempt>;
  /** The attempt check, run when the folder moved on since the copy was made. */
  recheck?: RoundCheck;
  /** Task id to the tests frozen for it. */
  frozen?: Map<string, unknown>;
  /** Task id to what this process recorded of it: its pinned cap and spend. */
  held?: Map<string, HeldTask>;
  env?: Settings;
  platform?: LoopPlatform;
  now?: () => Date;
  /** A monotonic clock in milliseconds, for a recheck's seconds. */
  clock?: () => number;
}

/**
 * A refusal comes back as `ok: false` with the line to show, though an unexpected file system
 * error can still be thrown.
 */
export interface LoopOutcome {
  ok: boolean;
  plain: string;
}

export const TASK_BUSY = 'Tarvane is busy with this task. Try again when the check finishes.';
export const ONLY_WORKS = 'Only a change Tarvane found works can be applied.';
export const ALREADY_APPLIED = 'This change is already in your folder.';
export const NOT_WORKS_NEWER = 'This change was not found to work on your newer files, so it cannot be applied.';
export const NOT_AS_CHECKED = 'Only a change Tarvane checked while it was open can be applied, and this one is not as it was checked. Nothing was applied.';
export const FOLDER_GONE = 'Your project folder is not there any more, so nothing was applied.';
export const BYTES_DIFFER = 'The saved attempt does not match what was checked, so nothing was applied.';
export const NO_RECHECK = 'Your folder changed since the copy was made and could not be checked again, so nothing was applied.';
export const MOVED_DURING_RECHECK =
  'Your folder changed while Tarvane was checking the change again, so nothing was applied. Apply again to check it on top of your latest files.';
export const NOTHING_TO_UNDO = 'There is nothing to undo that Tarvane applied while it was open.';
export const RECORD_NOT_LEFT = "This task's record is not as Tarvane left it, so nothing was undone.";
export const UNDONE = 'Undone. Your folder is back exactly as it was before the change.';
/**
 * At most three paths are named, so with five clashes the line says "files" and lists the first
 * three in sorted order.
 */
const clashLine = (paths: readonly string[]) =>
  `Your folder changed in ${paths.length === 1 ? 'a file' : 'files'} this change also changes (${paths.slice(0, 3).join(', ')}), so nothing was applied.`;
const notWorksThere = (plain: string) =>
  `Tarvane checked the change again on top of your newer files, and it is not Works there (${plain}). Nothing was applied.`;
const linkedLine = (path: string) => `${path} in your folder is linked to another file, so Tarvane won't change it. Nothing was applied.`;
const writeFailed = (message: string) => `The change could not be written, so your folder was put back as it was (${message}).`;
const appliedLine = (count: number) => `Applied to your folder: ${count} ${count === 1 ? 'file' : 'files'}. Undo puts them back exactly.`;
const savedCopyLine = (path: string) => `The saved copy of ${path} is not as Tarvane saved it, so nothing was undone.`;
const changedSince = (paths: readonly string[]) => `${paths.slice(0, 3).join(', ')} changed since the change was applied, so nothing was undone.`;
const notPutBack = (paths: readonly string[]) =>
  `${paths.slice(0, 3).join(', ')} could not be put back exactly. The saved copies are kept in Tarvane's records.`;

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Rounds to a number of decimals: 1.23456 at 4 places gives 1.2346.
 */
const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;
/**
 * The three dots count towards the limit: a 400-character text clipped to 300 keeps 297 characters
 * and the dots.
 */
const clip = (value: string, most: number) => (value.length > most ? `${value.slice(0, most - 3)}...` : value);
/**
 * Compares by code unit and not by locale, so the order is the same on each computer.
 */
const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Compares the JSON text, so key order matters and a property set to undefined equals a missing
 * one. Hash maps go through `sortedHashes` first for that reason.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const fileList = (files: readonly LoopFileChange[]) => files.map((file) => ({ path: file.path, change: file.change }));

function lastAttempt(record: LoopRecord): AttemptEntry | undefined {
  // Copies the list before reversing, because `reverse` works in place and would turn the record's
  // own attempts around. Rechecks are skipped: they test an attempt's change again and bring no
  // change of their own.
  return [...record.attempts].reverse().find((entry) => entry.kind === 'attempt');
}

/**
 * An undone apply stays in the record with its `undoneAt`, so being present is not enough to count
 * as applied.
 */
const live = (applied: ApplyRecord | undefined): applied is ApplyRecord => applied !== undefined && applied.undoneAt === undefined;

/** The page's view of a task record. */
export function loopView(record: LoopRecord): LoopView {
  const last = lastAttempt(record);
  const final = record.attempts.at(-1);
  // A flagged attempt does not count as passed even when its verdict is works.
  const passedOn = last !== undefined && last.verdict === 'works' && last.flags.length === 0 ? last.n : undefined;
  // The final entry can be newer than the attempt that passed. If it is a recheck with any verdict
  // but works, applying is blocked until a newer attempt or recheck is recorded; a recheck that
  // works leaves it open. An undone apply does not block, so the same change can be applied again.
  const canApply = passedOn !== undefined && !live(record.applied) && final?.verdict !== 'fails' && !(final?.kind === 'recheck' && final.verdict !== 'works');
  const attempts = record.attempts.map((entry) => {
    const attempt: LoopAttempt = {
      n: entry.n,
      kind: entry.kind,
      verdict: entry.verdict,
      plain: entry.plain,
      broke: entry.broke,
      flags: entry.flags,
      files: fileList(entry.files),
      tested: entry.tested,
      rupees: entry.rupees,
      seconds: entry.seconds,
      noteSent: entry.note !== undefined,
      reused: entry.reused === true,
    };
    // Optional fields are set just when the entry has them, so the view holds no keys with
    // undefined values.
    if (entry.reason !== undefined) attempt.reason = entry.reason;
    if (entry.conditions !== undefined) attempt.conditions = entry.conditions;
    if (entry.standIns !== undefined) attempt.standIns = entry.standIns;
    return attempt;
  });
  const applied = record.applied;
  return {
    id: record.id,
    agent: record.agent,
    task: clip(record.task, 300),
    createdAt: record.createdAt,
    rupees: spentOf(record),
    capInr: record.capInr,
    maxRounds: loopData().maxRounds,
    attempts,
    ...(record.ended !== undefined ? { ended: record.ended.plain } : {}),
    ...(passedOn !== undefined ? { passedOn } : {}),
    files: last !== undefined ? fileList(last.files) : [],
    canApply,
    canUndo: live(applied),
    ...(applied !== undefined
      ? { applied: { at: applied.at, files: applied.files.length, ...(applied.undoneAt !== undefined ? { undoneAt: applied.undoneAt } : {}) } }
      : {}),
  };
}

/** The mode a replacement is created with: the permission bits of the file it replaces, if one is there. */
function modeOf(path: string): number | undefined {
  try {
    const facts = lstatSync(path);
    // The mask drops the file type bits and keeps the permissions: 0o100755 becomes 0o755. Because
    // `lstatSync` does not follow links, a symbolic link has no mode to keep here.
    return facts.isFile() ? facts.mode & 0o7777 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes bytes over a file of the person's folder by replacement: a new file beside it, created
 * exclusively, then a rename over it. A file hard-linked elsewhere is never written into. The new file
 * keeps the replaced file's mode, else takes `mode` when given.
 */
export function replaceFile(target: string, bytes: Buffer, mode?: number): void {
  // The temporary file lies in the target's own folder, so the rename stays within one file system
  // and swaps the content in one step. The random part keeps it apart from other names there.
  const temp = `${target}.tarvane-${randomBytes(4).toString('hex')}`;
  // Read before the rename, while the old file is still there to ask. The existing file's mode
  // wins over the `mode` argument.
  const keep = modeOf(target) ?? mode;
  const fd = openSync(temp, 'wx', 0o666);
  try {
    let written = 0;
    // `writeSync` may write fewer bytes than asked, so the loop goes on from where the last call
    // stopped. Empty content skips it and leaves an empty file.
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    // The mode given to `openSync` is cut by the process's umask; setting it on the open file is
    // not. With no mode to keep, the new file has the usual 0o666 less the umask.
    if (keep !== undefined) fchmodSync(fd, keep);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, target);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // already gone
    }
    // The rename's own error is passed on, whether or not the temporary file could be deleted.
    throw error;
  }
}

/**
 * A file that is already gone counts as removed, which lets a rollback or an undo run over a path
 * with nothing at it. Other errors are passed on.
 */
const removeIfThere = (target: string) => {
  try {
    unlinkSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
};

/** Puts files back from a snapshot, then removes the given created folders that are empty, longest first. */
export function restore(project: string, snapshot: string, entries: ApplyRecord['files'], dirs: readonly string[]): void {
  // `existed` decides the direction: a file that was there before the apply is written back from
  // the snapshot, and one the apply created is deleted.
  for (const entry of entries) {
    const target = safeTarget(project, entry.path);
    if (entry.existed) {
      const bytes = readProjectFileSync(snapshot, entry.path);
      let mode: number | undefined;
      try {
        // The saved copy carries the original mode. It is needed when the apply removed the file,
        // since `replaceFile` then finds no present file to take a mode from.
        mode = statSync(join(snapshot, ...entry.path.split('/'))).mode & 0o7777;
      } catch {
        mode = undefined;
      }
      // The file's folder may have gone since the file was removed, so it is made again before
      // writing.
      mkdirSync(posix.dirname(target), { recursive: true });
      replaceFile(target, bytes, mode);
    } else {
      removeIfThere(target);
    }
  }
  // A folder inside another has the longer path, so `a/b` is tried before `a`, which could not be
  // removed while `a/b` was in it. `rmdirSync` refuses a folder with something in it, so files put
  // there since are kept.
  for (const dir of [...dirs].sort((a, b) => b.length - a.length || byPath(a, b))) {
    try {
      rmdirSync(posix.join(project, dir));
    } catch {
      // not empty, gone, or not removable: it stays
    }
  }
}

/** Creates a snapshot copy exclusively, its folders first, with the saved file's mode. */
function saveCopy(file: string, bytes: Buffer, mode: number): void {
  mkdirSync(posix.dirname(file), { recursive: true });
  // Exclusive creation means a saved copy is never overwritten; an existing file at that path
  // makes the call throw. The copy is readable by its owner alone until the saved mode is set at
  // the end.
  const fd = openSync(file, 'wx', 0o600);
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}

/**
 * Keeps the digits of the UTC time down to the millisecond: 8 for the date, 6 for the time and 3
 * for the milliseconds, 17 in all. Stamps therefore sort by time as plain text.
 */
function stampOf(now: Date): string {
  return now
    .toISOString()
    .replace(/[^0-9]/g, '')
    .slice(0, 17);
}

/**
 * Undefined stands for a missing file, for something that is not a regular file and for one that
 * can't be read. Undo compares it with a recorded hash, where a removed file has none either.
 */
function hashOrAbsent(project: string, path: string): string | undefined {
  try {
    const target = safeTarget(project, path);
    const facts = lstatSync(target);
    if (!facts.isFile()) return undefined;
    return sha256(readProjectFileSync(project, path));
  } catch {
    return undefined;
  }
}

/** Applies the task's verified attempt to the person's folder. */
export async function applyLoop(id: string, options: ApplyOptions): Promise<LoopOutcome> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? HOST_LOOP_PLATFORM;
  // Checked before locking, so an unknown id is refused without taking a lock for it.
  if (readLoop(id, env, platform) === undefined) return { ok: false, plain: NOT_A_TASK };
  const dir = loopDir(id, env, platform);
  const locked = await withLock(dir, () => applyLocked(id, dir, env, platform, options), platform);
  // A missing result from `withLock` means the work did not run, since `applyLocked` itself
  // returns an outcome whenever it finishes.
  return locked?.value ?? { ok: false, plain: TASK_BUSY };
}

async function applyLocked(id: string, dir: string, env: Settings, platform: LoopPlatform, options: ApplyOptions): Promise<LoopOutcome> {
  const now = options.now ?? (() => new Date());
  const clock = options.clock ?? (() => performance.now());
  // Read again under the lock, because another run may have changed the record after the first
  // read.
  const record = readLoop(id, env, platform);
  if (record === undefined) return { ok: false, plain: NOT_A_TASK };
  const view = loopView(record);
  const last = lastAttempt(record);
  if (last === undefined || view.passedOn === undefined) return { ok: false, plain: ONLY_WORKS };
  if (!view.canApply) return { ok: false, plain: live(record.applied) ? ALREADY_APPLIED : NOT_WORKS_NEWER };
  const mine = options.verified.get(id);
  // The record on disk must agree with what this process holds: same attempt number, same project,
  // same list of files. A record edited in between, or a task this process did not check, stops
  // here.
  if (mine === undefined || mine.n !== last.n || mine.project !== record.project || !same(mine.files, last.files)) return { ok: false, plain: NOT_AS_CHECKED };
  const project = record.project;
  let isFolder = false;
  try {
    // `statSync` throws when nothing is there, which counts as not a folder.
    isFolder = statSync(project).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) return { ok: false, plain: FOLDER_GONE };
  // The bytes about to be written are hashed against the checked list before anything in the
  // project changes. Removed files have no bytes to compare.
  for (const file of mine.files) {
    if (file.change === 'removed') continue;
    const bytes = mine.bytes[file.path];
    if (bytes === undefined || sha256(bytes) !== file.sha256) return { ok: false, plain: BYTES_DIFFER };
  }

  const folderNow = await hashesOf(project);
  const touched = new Set(mine.files.map((file) => file.path));
  // Takes the paths of both listings, so a file added or deleted since the copy was made counts as
  // moved too: one side is then undefined. For a base of a=1, b=2 and a folder of b=3, c=4, all
  // three paths have moved.
  const moved = [...new Set([...Object.keys(mine.base), ...Object.keys(folderNow)])].filter((path) => mine.base[path] !== folderNow[path]).sort(byPath);
  // A moved file that the change also writes or removes can't be merged, so it is refused here
  // without a recheck. Moves elsewhere lead to the recheck below.
  const clashes = moved.filter((path) => touched.has(path));
  if (clashes.length > 0) return { ok: false, plain: clashLine(clashes) };

  // Stays undefined when nothing moved, and the result of the earlier check is then kept as it is.
  let checked: VerifiedAttempt['checked'] | undefined;
  if (moved.length > 0) {
    if (options.recheck === undefined) return { ok: false, plain: NO_RECHECK };
    const refusal = await recheckOn(id, dir, record, mine, folderNow, options.recheck, options, now, clock);
    if (typeof refusal === 'string') return { ok: false, plain: refusal };
    let again: Record<string, string> | undefined;
    try {
      // The recheck takes time and the folder is open to edits meanwhile. Its verdict holds for
      // `folderNow`, so the folder is hashed again and must still match; a failed hashing counts
      // as a change.
      again = await hashesOf(project);
    } catch {
      again = undefined;
    }
    if (again === undefined || !same(sortedHashes(again), sortedHashes(folderNow))) return { ok: false, plain: MOVED_DURING_RECHECK };
    checked = refusal.checked;
  }

  const stamp = stampOf(now());
  const snapshot = posix.join(dir, 'applied', stamp);
  const entries: ApplyRecord['files'] = [];
  // All copies are saved before the first write to the project, so a refusal or an error in this
  // loop leaves the project's files as they were.
  for (const file of mine.files) {
    const target = safeTarget(project, file.path);
    let regular = false;
    let links = 1;
    let mode = 0o644;
    try {
      const facts = lstatSync(target);
      regular = facts.isFile();
      if (regular) {
        links = facts.nlink;
        mode = facts.mode & 0o7777;
      }
    } catch {
      regular = false;
    }
    // Replacing a hard-linked file would split it from its other names, which would keep the old
    // content.
    if (links > 1) return { ok: false, plain: linkedLine(file.path) };
    if (regular) {
      const bytes = readProjectFileSync(project, file.path);
      saveCopy(posix.join(snapshot, ...file.path.split('/')), bytes, mode);
      entries.push({ path: file.path, existed: true, before: sha256(bytes) });
    } else {
      entries.push({ path: file.path, existed: false });
    }
  }

  const dirs: string[] = [];
  // Collects finished files, so a rollback touches those and no others. `entries` runs in the same
  // order as `mine.files`, which is why the index can pair them.
  const done: ApplyRecord['files'] = [];
  try {
    for (const [i, file] of mine.files.entries()) {
      const entry = entries[i]!;
      const target = safeTarget(project, file.path);
      if (file.change === 'removed') {
        removeIfThere(target);
        // No `after` is set for a removed file, and undo reads that as "must be absent".
        done.push(entry);
        continue;
      }
      const segments = file.path.split('/');
      // Walks the parent folders from the top: for `a/b/c.ts` it looks at `a`, then `a/b`.
      // Creating them one by one, not recursively, tells which were missing, and just those go
      // into `dirs` for undo to remove.
      for (let depth = 1; depth < segments.length; depth += 1) {
        const folder = segments.slice(0, depth).join('/');
        let there = false;
        try {
          lstatSync(posix.join(project, folder));
          there = true;
        } catch {
          there = false;
        }
        if (!there && !dirs.includes(folder)) {
          mkdirSync(posix.join(project, folder));
          dirs.push(folder);
        }
      }
      replaceFile(target, mine.bytes[file.path]!);
      // The same object sits in `entries`, so the hash set here reaches the saved record, and undo
      // can tell whether the file was edited afterwards.
      entry.after = file.sha256!;
      done.push(entry);
    }
  } catch (error) {
    // Only the files written before the failure are put back; the one being written was left as it was.
    try {
      restore(project, snapshot, done, dirs);
    } catch {
      // what can be put back has been; the snapshot stays in the task's records
    }
    return { ok: false, plain: writeFailed(error instanceof Error ? error.message : String(error)) };
  }

  const applied: ApplyRecord = { at: now().toISOString(), attempt: mine.n, snapshot: stamp, files: entries, dirs };
  record.applied = applied;
  // The process keeps its own copy, so the two can be compared at undo and a changed record
  // noticed.
  mine.applied = structuredClone(applied);
  // Works out the hashes of the folder after the apply from those taken before it, with the change
  // laid on top, so the folder need not be read again.
  const tree: Record<string, string> = { ...folderNow };
  for (const file of mine.files) {
    if (file.change === 'removed') delete tree[file.path];
    else tree[file.path] = file.sha256!;
  }
  mine.tree = tree;
  if (checked !== undefined) mine.checked = checked;
  writeRecord(posix.join(dir, 'loop.json'), record);
  return { ok: true, plain: appliedLine(entries.length) };
}

/**
 * Object keys keep the order they were added in, so equal folders could give different JSON
 * without this sort.
 */
const sortedHashes = (hashes: Readonly<Record<string, string>>) => Object.entries(hashes).sort(([a], [b]) => byPath(a, b));

/** Checks the change again on top of the folder as it is now; a refusal line, or what the check found. */
async function recheckOn(
  id: string,
  dir: string,
  record: LoopRecord,
  mine: VerifiedAttempt,
  folderNow: Readonly<Record<string, string>>,
  recheck: RoundCheck,
  options: ApplyOptions,
  now: () => Date,
  clock: () => number,
): Promise<string | { checked: VerifiedAttempt['checked'] }> {
  const started = clock();
  const k = record.attempts.length + 1;
  const tree = posix.join(dir, 'recheck', String(k));
  const touched = new Set(mine.files.map((file) => file.path));
  const task = mine.task !== '' ? mine.task : record.task;
  const held = options.held?.get(id);
  // The stricter cap wins, and a recorded cap of 0 or less is passed over. With 50 held, a record
  // saying 80 or 0 gives 50 and one saying 30 gives 30.
  const cap = held !== undefined ? Math.min(held.capInr, record.capInr > 0 ? record.capInr : held.capInr) : record.capInr;
  // Takes the higher of the two sums, so a record showing less than was spent can't free up money.
  // With 12 recorded, 20 held and a cap of 50, the recheck may spend 30.
  const spent = Math.max(spentOf(record), held !== undefined ? round(held.rupees, 4) : 0);
  const frozen = options.frozen?.get(id);
  let result: CheckResult | CheckError;
  try {
    // Clears what an interrupted recheck may have left under this number; `saveCopy` would fail on
    // a file that is already there.
    rmSync(tree, { recursive: true, force: true });
    for (const path of Object.keys(folderNow)) {
      // Files of the change are left out here: changed and added ones come from the checked bytes
      // below, and removed ones must be absent from the copy.
      if (touched.has(path)) continue;
      saveCopy(posix.join(tree, ...path.split('/')), readProjectFileSync(record.project, path), modeOf(posix.join(record.project, path)) ?? 0o644);
    }
    for (const file of mine.files) {
      if (file.change !== 'removed') saveCopy(posix.join(tree, ...file.path.split('/')), mine.bytes[file.path]!, 0o644);
    }
    result = await recheck({
      before: record.project,
      after: tree,
      task,
      capInr: round(Math.max(0, cap - spent), 4),
      ...(frozen !== undefined ? { frozen } : {}),
    });
  } catch (error) {
    // A copy or check that throws is still recorded, as an entry with the verdict `not-run`, and
    // does not end the apply with an exception.
    result = { verdict: 'error', plain: error instanceof Error ? error.message : String(error) };
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
  const row = result as unknown as Row;
  let verdict = result.verdict === 'error' ? 'not-run' : String(result.verdict);
  let weakened = false;
  // A failure that is not confirmed is recorded as `couldnt-tell`, with its own wording. It still
  // blocks the apply, as any verdict but works does.
  if (verdict === 'fails' && !confirmedFails(result)) {
    verdict = 'couldnt-tell';
    weakened = true;
  }
  const broke = verdict === 'fails' ? brokeOf(result, record.task) : [];
  const plain = weakened ? UNCONFIRMED_PLAIN : plainOf(verdict, broke, String(result.plain ?? ''));
  const miss = weakened ? { condition: 'other' as const, line: UNCONFIRMED_LINE } : missOf(verdict, result);
  // A cost that is missing or not a finite number counts as 0, so it can't spoil the sums.
  const rupees = typeof row.costInr === 'number' && Number.isFinite(row.costInr) ? row.costInr : 0;
  // Present for certain: `applyLocked` has already turned away a record without an attempt.
  const last = lastAttempt(record)!;
  const entry: AttemptEntry = {
    n: k,
    at: now().toISOString(),
    kind: 'recheck',
    verdict,
    plain,
    broke,
    files: last.files,
    flags: last.flags,
    rupees,
    seconds: round((clock() - started) / 1000, 1),
    tested: testedOf(result),
  };
  if (miss) entry.reason = missingFor(result, miss.line, miss.condition, task);
  if (verdict !== 'not-run') {
    entry.conditions = conditionsOf(result, miss?.condition);
    entry.standIns = standInCount(result);
  }
  // Recorded before the verdict is acted on, so the spend is kept for a refused change too, and
  // `loopView` then sees this entry as the final one.
  record.attempts.push(entry);
  mine.rechecks = [...(mine.rechecks ?? []), k];
  if (held !== undefined) held.rupees = round(held.rupees + rupees, 4);
  writeRecord(posix.join(dir, 'loop.json'), record);
  if (verdict !== 'works') return notWorksThere(plain);
  // Falls back to the plain line when the check gave no reason or an empty one.
  const why = typeof row.why === 'string' && row.why !== '' ? row.why : String(row.plain ?? '');
  return { checked: { why, tested: entry.tested } };
}

/** Undoes the apply this process made of the task. */
export async function undoLoop(id: string, options: Pick<ApplyOptions, 'verified' | 'env' | 'platform' | 'now'>): Promise<LoopOutcome> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? HOST_LOOP_PLATFORM;
  if (readLoop(id, env, platform) === undefined) return { ok: false, plain: NOT_A_TASK };
  const dir = loopDir(id, env, platform);
  const locked = await withLock(dir, () => undoLocked(id, dir, env, platform, options), platform);
  return locked?.value ?? { ok: false, plain: TASK_BUSY };
}

function undoLocked(id: string, dir: string, env: Settings, platform: LoopPlatform, options: Pick<ApplyOptions, 'verified' | 'now'>): LoopOutcome {
  const now = options.now ?? (() => new Date());
  const record = readLoop(id, env, platform);
  if (record === undefined) return { ok: false, plain: NOT_A_TASK };
  const mine = options.verified.get(id);
  const applied = mine?.applied;
  // Undo starts from what this process applied. After a restart that is gone, and the task is
  // refused even if its record says it was applied.
  if (mine === undefined || !live(applied) || typeof mine.project !== 'string' || mine.project === '') return { ok: false, plain: NOTHING_TO_UNDO };
  if (!same(record.applied, applied) || record.project !== mine.project) return { ok: false, plain: RECORD_NOT_LEFT };
  const project = mine.project;
  const snapshot = posix.join(dir, 'applied', applied.snapshot);
  // Every needed copy is verified before the project is touched, so one damaged copy stops the
  // undo as a whole and not halfway.
  for (const entry of applied.files) {
    if (!entry.existed) continue;
    let saved: string | undefined;
    try {
      saved = sha256(readProjectFileSync(snapshot, entry.path));
    } catch {
      saved = undefined;
    }
    if (saved !== entry.before) return { ok: false, plain: savedCopyLine(entry.path) };
  }
  // Each file must be as the apply left it: the written hash for a changed or added file, absent
  // for a removed one. Later edits are thereby not overwritten.
  const moved = applied.files.filter((entry) => hashOrAbsent(project, entry.path) !== entry.after).map((entry) => entry.path);
  if (moved.length > 0) return { ok: false, plain: changedSince(moved) };
  restore(project, snapshot, applied.files, applied.dirs);
  // Reads the files back after restoring. One that existed must have its old hash, and one the
  // apply created must be absent.
  const wrong = applied.files
    .filter((entry) => {
      const hash = hashOrAbsent(project, entry.path);
      return hash !== undefined ? !entry.existed || hash !== entry.before : entry.existed;
    })
    .map((entry) => entry.path);
  // Returns before `undoneAt` is set, so the change still counts as applied.
  if (wrong.length > 0) return { ok: false, plain: notPutBack(wrong) };
  // Sets the time on the process's own entry, then copies it to the record, so the two stay equal.
  applied.undoneAt = now().toISOString();
  record.applied = structuredClone(applied);
  writeRecord(posix.join(dir, 'loop.json'), record);
  return { ok: true, plain: UNDONE };
}

/** What this process checked and applied in `folder` and has not undone, for Keep up. */
export function appliedFor(verified: ReadonlyMap<string, VerifiedAttempt>, folder: string, platform: LoopPlatform = HOST_LOOP_PLATFORM): AppliedChange[] {
  const out: AppliedChange[] = [];
  const wanted = resolve(folder);
  for (const mine of verified.values()) {
    const applied = mine.applied;
    // Skips tasks not applied or already undone, and those without the folder hashes or the check
    // result that the entry below is built from.
    if (!live(applied) || mine.tree === undefined || !isRow(mine.checked) || typeof mine.task !== 'string') continue;
    if (!samePath(resolve(mine.project), wanted, platform)) continue;
    // Lists and hash maps are built anew, so a caller changing them does not alter what undo
    // compares against.
    out.push({
      attempt: mine.n,
      task: mine.task,
      files: applied.files.map((entry) => ({
        path: entry.path,
        ...(entry.existed && entry.before !== undefined ? { before: entry.before } : {}),
        ...(entry.after !== undefined ? { after: entry.after } : {}),
      })),
      tree: { ...mine.tree },
      why: mine.checked.why,
      tested: { ...mine.checked.tested },
    });
  }
  return out;
}
