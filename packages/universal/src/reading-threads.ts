// The pool of reading threads: one fewer than the processors, at least one, made on first need
// and ended after a while with no work, so an idle process gives their memory back. Work goes out in
// small batches, so results start landing soon after a reading begins and every thread stays busy to
// the end. A thread holds one batch at a time and is handed its next the moment it answers, before
// the calling thread lands the rows of the last.
import { lstatSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from '@tarvane/core';
import { projectHome } from '@tarvane/privacy/project-files';
import type { FileFacts } from './facts.js';
import { loadPacks } from './packs.js';
import type { NotWrittenReason } from './generated.js';
import { hashedRows } from './hashed-file.js';

export { contentHash } from './content-hash.js';

/** What a reading thread does with each path of a batch. */
export type FactJobKind = 'hash' | 'parse';

/** One batch, as posted to a reading thread. */
export interface FactJob {
  kind: FactJobKind;
  /** The absolute project root. */
  root: string;
  /** Root-relative paths, in the caller's order. */
  paths: string[];
  /** Secret values to remove before parsing; passed with parse jobs only. */
  values?: string[];
  /** The project's data home in the posting process. */
  home: string;
  /** The extensions (lower case, with their dot) that some language pack reads, as the posting process loaded them. */
  extensions: string[];
  /**
   * A stream's batch goes to every thread: the thread that first sets the flag (from 0 to 1) reads it
   * and answers with a `ClaimedRows`; any other passes it by without answering.
   */
  claim?: BatchClaim;
}

/** Where a stream's batch is claimed: a flag in memory shared by the calling thread and the reading threads. */
export interface BatchClaim {
  flags: Int32Array;
  at: number;
  /** The stream's number in its pool, and the batch's in the stream. */
  stream: number;
  batch: number;
}

/** A reading thread's answer to a batch it claimed. */
export interface ClaimedRows {
  stream: number;
  batch: number;
  rows: FactWireRow[];
}

/**
 * Asks an idle thread to make ready, ahead of any parse, what parsing files of one grammar needs: the
 * parser modules, the runtime, the grammar and its compiled queries. It is answered with nothing, and
 * a failure is left for the parse that meets it.
 */
export interface PrepareJob {
  kind: 'prepare';
  /** The lower-case extension (with its dot) whose grammar to make ready. */
  extension: string;
}

/** Why no facts were taken from a file; "unreadable" also counts entries the listing could not read or name. */
export type SkipReason = 'over size' | 'unreadable' | NotWrittenReason;

/** A reading thread's answer for one path. */
export interface FactJobRow {
  path: string;
  hash?: string;
  skipped?: SkipReason;
  pack?: boolean;
  facts?: FileFacts;
  /** With facts: the text the fact index stores of them, the facts as JSON with an empty path. */
  stored?: string;
  /** Why the path gave no row of its own; with a hash, the file was read and only its facts failed. */
  error?: string;
}

/** A row as a reading thread posts it: facts travel only as their stored text, which the pool reads back. */
export type FactWireRow = Omit<FactJobRow, 'facts'>;

/** What a reading thread is told as it starts (its worker data). */
export interface ThreadStart {
  /** The thread will parse: its parser and the runtime load at once, before any grammar is named. */
  parse?: boolean;
}

/**
 * How long a thread has been starting before it is asked to make a grammar ready (`prepare`). It
 * loads its script for longer than that anyway, and meanwhile the listing finds more files, so the
 * grammar is chosen from a fuller count than the first files alone (which often share one folder).
 * Short enough that a listing of a few thousand files, which ends before its threads have loaded,
 * still asks them: else they wait for their first batch to learn their grammar.
 */
export const PREPARE_AFTER_MS = 20;

/** Called in the calling thread with each finished batch's rows, in the order batches finish. */
export type Land = (rows: FactJobRow[]) => void;

/** A hash call whose paths become known while it runs; see `ReadingPool.stream`. */
export interface PathStream {
  /** Hands on paths, in their order; they go out in batches as threads are free. */
  add(paths: readonly string[]): void;
  /** Hands on the paths left; resolves once every batch has landed, rejects with the first thread failure. */
  end(): Promise<void>;
}

/** The most batches a thread holds at once: the one it reads. */
export const HELD_BATCHES = 1;

/** Paths per batch of a stream, whose length is not known while its batches go out. */
export const STREAM_BATCH = 16;

/** Batch flags per block of shared memory a stream claims its batches in. */
const CLAIMS_PER_BLOCK = 1024;

/**
 * The most threads a hashing alone keeps busy: a thread hashes a file in about a tenth of a
 * millisecond but takes tens of milliseconds to start, and each start costs the calling thread a
 * millisecond or two, so a few threads keep up with any listing.
 */
export const HASH_THREADS = 6;

/**
 * About how many bytes a project's fact index takes for each file its hashing threads start ahead for:
 * a fresh index of a few files takes some tens of kilobytes, and each file read adds its facts.
 */
export const INDEX_BYTES_PER_THREAD_AHEAD = 65_536;

/**
 * How many hashing threads to start before a reopened folder is listed: from the size of its fact
 * index, so that a tiny project starts one and a large one as many as its hashing keeps busy. The
 * listing starts more as its files show they are needed; only how soon threads start depends on this.
 */
export function hashThreadsAhead(indexBytes: number, threads: number): number {
  return Math.max(1, Math.min(HASH_THREADS, threads, Math.floor(indexBytes / INDEX_BYTES_PER_THREAD_AHEAD)));
}

/**
 * How many threads a first reading (no fact index yet) starts before its folder is listed: as many as
 * a folder of some sixteen files keeps busy. Starting more would cost a small project the memory and
 * start-up of threads it never uses; a larger folder's listing starts the rest as it finds the files.
 */
export const FIRST_READING_THREADS = 4;

/**
 * How long the threads of a pool stay after their last batch before the idle ones end, but for one
 * thread per grammar the threads parsed or made ready (`keepers`); the next reading starts the rest anew.
 */
export const IDLE_THREAD_MS = 30_000;

/**
 * The threads an idle pool keeps: for each grammar some thread knows, one thread that knows it,
 * taking first the thread that knows the most grammars not yet covered (and, of equals, the earlier).
 * A saved file is read again by a thread that already compiled its grammar's queries, however long
 * after the last reading it comes; a thread that knows no grammar only hashed, and is not kept.
 */
export function keepers<T extends { known: ReadonlySet<string> }>(threads: readonly T[]): T[] {
  const left = new Set<string>();
  for (const thread of threads) for (const key of thread.known) left.add(key);
  const kept: T[] = [];
  while (left.size > 0) {
    let best: T | undefined;
    let covers = 0;
    for (const thread of threads) {
      let count = 0;
      for (const key of thread.known) if (left.has(key)) count++;
      if (count > covers) {
        best = thread;
        covers = count;
      }
    }
    kept.push(best!);
    for (const key of best!.known) left.delete(key);
  }
  return kept;
}

/** The message of a thread that stopped while it held a batch without raising an error. */
export const THREAD_STOPPED = 'A reading thread stopped before it answered.';

/**
 * The script a reading thread runs. The build bundles `fact-worker.js` with the workspace modules it
 * imports into one file beside it, which a thread loads in a fraction of the time the separate modules
 * take, and lists the compiled files the bundle holds in a file beside that. The bundle is run only
 * while it is at least as new as each of them: a module compiled again after it was made (or a listed
 * file that is gone) means the script itself is run, so a thread never runs older code than the
 * modules hold. `dir` is the folder of the compiled scripts.
 */
export function workerScript(dir: URL = new URL('./', import.meta.url)): URL {
  const script = new URL('fact-worker.js', dir);
  const bundle = new URL('fact-worker.bundle.js', dir);
  try {
    const made = statSync(bundle).mtimeMs;
    const inputs = JSON.parse(readFileSync(new URL('fact-worker.bundle.json', dir), 'utf8')) as unknown;
    if (!Array.isArray(inputs) || inputs.length === 0) return script;
    for (const input of inputs) {
      if (typeof input !== 'string' || statSync(join(fileURLToPath(dir), input)).mtimeMs > made) return script;
    }
    return bundle;
  } catch {
    return script;
  }
}

/**
 * The young generation of a reading thread's heap, in megabytes. A thread makes much short-lived
 * garbage (texts, matches, captures) and keeps little; left to itself each thread grows this space to
 * tens of megabytes, which a pool of them pays many times over in resident memory for no speed.
 */
const YOUNG_GENERATION_MB = 4;

/** The number of reading threads: the available parallelism minus one, at least one. */
export function poolSize(): number {
  const processors = typeof availableParallelism === 'function' ? availableParallelism() : cpus().length;
  return Math.max(1, processors - 1);
}

/** Paths per batch: about eight batches per thread, never fewer than 4 nor more than 64 paths. */
export function batchSize(paths: number, threads: number): number {
  return Math.max(4, Math.min(64, Math.ceil(paths / (threads * 8))));
}

/**
 * What a thread handed one batch does with the answer. It is handed a further batch (`next`) before the
 * rows land, so it holds its next one while they do; the batch counts as open until they have (`closed`
 * ends that), so the call cannot settle (`after`) before. Rows that fail to land fail the call.
 */
function batchAnswer(
  next: () => void,
  closed: () => void,
  land: Land,
  fail: (error: Error) => void,
  after: () => void,
): { done: (rows: FactWireRow[]) => void; fail: (error: Error) => void } {
  return {
    done: (rows) => {
      next();
      closed();
      try {
        land(withFacts(rows));
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
      after();
    },
    fail: (error) => {
      closed();
      fail(error);
      after();
    },
  };
}

/** Hands a thread a batch: the answer it gives is waited for in the order its batches were posted. */
function post(thread: Thread, job: FactJob, answer: ReturnType<typeof batchAnswer>): void {
  thread.held.push(answer);
  thread.worker.ref();
  thread.worker.postMessage(job);
}

/** The rows with the facts read back from the text each thread sent them as. */
function withFacts(rows: FactWireRow[]): FactJobRow[] {
  for (const row of rows as FactJobRow[]) {
    if (row.stored === undefined) continue;
    const facts = JSON.parse(row.stored) as FileFacts;
    facts.path = row.path;
    row.facts = facts;
  }
  return rows as FactJobRow[];
}

/** The threads a call over this many paths keeps busy: one per batch, at most the pool's. */
export function threadsFor(paths: number, threads: number): number {
  return Math.min(threads, Math.ceil(paths / batchSize(paths, threads)));
}

/** Consecutive batches of the paths, in their order; the last may be shorter. */
export function batches(paths: readonly string[], threads: number): string[][] {
  const size = batchSize(paths.length, threads);
  const out: string[][] = [];
  for (let at = 0; at < paths.length; at += size) out.push(paths.slice(at, at + size));
  return out;
}

/** The lower-case extension of a path (with its dot), which names the grammar a parse of it needs; "" for none. */
export function grammarKey(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * The batches of a parse, by grammar: each grammar's paths, in their order, cut into batches of the
 * size the whole call would have, so a batch holds files of one grammar only.
 */
function grammarBatches(paths: readonly string[], threads: number, root: string): Map<string, string[][]> {
  const size = batchSize(paths.length, threads);
  const byGrammar = new Map<string, string[]>();
  for (const path of paths) {
    const key = grammarKey(path);
    const list = byGrammar.get(key);
    if (list) list.push(path);
    else byGrammar.set(key, [path]);
  }
  const out = new Map<string, string[][]>();
  for (const [key, list] of byGrammar) {
    const tail = tapers(list.length, size, threads) ? list.slice(list.length - 2 * threads * size) : [];
    out.set(key, taperedBatches(list, size, threads, sizesOf(root, tail)));
  }
  return out;
}

/** Whether a grammar's list of this many paths is long enough to end in ever smaller batches. */
function tapers(paths: number, size: number, threads: number): boolean {
  return paths > 2 * threads * size;
}

/** Each path's size on disk; a path that cannot be looked at counts as empty (the thread that reads it says why). */
function sizesOf(root: string, paths: readonly string[]): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const path of paths) {
    let size = 0;
    try {
      size = lstatSync(join(root, ...path.split('/'))).size;
    } catch {
      // Read as any other path.
    }
    sizes.set(path, size);
  }
  return sizes;
}

/**
 * A grammar's paths cut into batches of the given size, in their order, except that a list long
 * enough to keep every thread busy ends in ever smaller batches (down to one path), so that the
 * threads run out of work at nearly the same time instead of one batch apart. Those last paths (as
 * many as twice the threads' batches of that size) are read largest file first and cut by bytes: each
 * batch holds at most the bytes left over twice the threads (at least one path, at most the size), so
 * that no thread is left reading a large file the others could have shared. `sizes` gives each path's
 * bytes; a path counts one more than its bytes, so paths of unknown size are cut by their count.
 */
export function taperedBatches(list: readonly string[], size: number, threads: number, sizes: ReadonlyMap<string, number> = new Map()): string[][] {
  const cut: string[][] = [];
  const tail = tapers(list.length, size, threads) ? 2 * threads * size : 0;
  const head = list.length - tail;
  for (let at = 0; at < head; at += size) cut.push(list.slice(at, Math.min(at + size, head)));
  const bytes = (path: string) => (sizes.get(path) ?? 0) + 1;
  // Of equal sizes, in their order.
  const last = list.slice(head).sort((a, b) => bytes(b) - bytes(a));
  let left = 0;
  for (const path of last) left += bytes(path);
  for (let at = 0; at < last.length; ) {
    const most = left / (2 * threads);
    const batch = [last[at]!];
    let held = bytes(last[at++]!);
    while (at < last.length && batch.length < size && held + bytes(last[at]!) <= most) {
      held += bytes(last[at]!);
      batch.push(last[at++]!);
    }
    left -= held;
    cut.push(batch);
  }
  return cut;
}

/**
 * Paths that must be left per thread of a grammar for a thread that has not read it yet to join in
 * once its own grammar's files are done: about what compiling the grammar's queries costs, in files.
 */
export const JOIN_PATHS = 48;

/**
 * How many threads each grammar of a parse starts with: one each, the grammars with the most paths
 * first while threads last, and every thread left over to the grammar with the most paths per thread.
 */
export function grammarShares(paths: ReadonlyMap<string, number>, threads: number): Map<string, number> {
  const order = [...paths].filter(([, count]) => count > 0).sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const shares = new Map<string, number>();
  for (const [key] of order.slice(0, Math.max(0, threads))) shares.set(key, 1);
  for (let spare = threads - shares.size; spare > 0 && shares.size > 0; spare--) {
    let best = '';
    let bestLoad = -1;
    for (const [key, share] of shares) {
      const load = paths.get(key)! / share;
      if (load > bestLoad) {
        best = key;
        bestLoad = load;
      }
    }
    shares.set(best, shares.get(best)! + 1);
  }
  return shares;
}

/**
 * Which grammar's batches each thread of a parse takes. Every grammar starts with its share of the
 * threads (`grammarShares`), given first to threads that already made it ready, so the small grammars
 * are read alongside the large ones instead of one after another at the end. A thread whose grammar
 * runs out moves to a grammar no thread reads (such a grammar is always taken), else to one it has read
 * before, else to the one with the most paths left per thread when that is worth compiling its queries
 * for (`JOIN_PATHS`); otherwise it is done, and the threads on each grammar finish it.
 */
class GrammarPlan {
  private readonly target = new Map<Thread, string>();
  private readonly readers = new Map<string, number>();
  private readonly paths = new Map<string, number>();

  constructor(
    private readonly left: Map<string, string[][]>,
    threads: readonly Thread[],
  ) {
    for (const [key, list] of left) {
      let count = 0;
      for (const batch of list) count += batch.length;
      this.paths.set(key, count);
    }
    const shares = grammarShares(this.paths, threads.length);
    const open = (key: string) => (shares.get(key) ?? 0) - (this.readers.get(key) ?? 0);
    const waiting: Thread[] = [];
    for (const thread of threads) {
      const key = [...thread.known].find((known) => open(known) > 0);
      if (key === undefined) waiting.push(thread);
      else this.assign(thread, key);
    }
    for (const thread of waiting) {
      let best: string | undefined;
      for (const key of shares.keys()) if (open(key) > 0 && (best === undefined || open(key) > open(best))) best = key;
      if (best !== undefined) this.assign(thread, best);
    }
  }

  private assign(thread: Thread, key: string): void {
    this.target.set(thread, key);
    this.readers.set(key, (this.readers.get(key) ?? 0) + 1);
  }

  private release(thread: Thread): void {
    const key = this.target.get(thread);
    if (key === undefined) return;
    this.target.delete(thread);
    this.readers.set(key, this.readers.get(key)! - 1);
  }

  /** Whether the thread's grammar is one it has parsed or made ready already, so that it reads without compiling queries. */
  ready(thread: Thread): boolean {
    const key = this.target.get(thread);
    return key !== undefined && thread.known.has(key);
  }

  /** The next batch for a free thread, or nothing when it is done. */
  take(thread: Thread): string[] | undefined {
    let key = this.target.get(thread);
    if (key === undefined || !this.left.has(key)) {
      this.release(thread);
      key = this.rejoin(thread);
      if (key === undefined) return undefined;
      this.assign(thread, key);
    }
    const list = this.left.get(key)!;
    const batch = list.shift()!;
    if (list.length === 0) this.left.delete(key);
    this.paths.set(key, this.paths.get(key)! - batch.length);
    thread.known.add(key);
    return batch;
  }

  private rejoin(thread: Thread): string | undefined {
    const perReader = (key: string, extra: number) => this.paths.get(key)! / ((this.readers.get(key) ?? 0) + extra);
    let best: string | undefined;
    let bestLoad = 0;
    const consider = (key: string, load: number) => {
      if (load > bestLoad) {
        best = key;
        bestLoad = load;
      }
    };
    for (const key of this.left.keys()) if ((this.readers.get(key) ?? 0) === 0) consider(key, this.paths.get(key)!);
    if (best !== undefined) return best;
    for (const key of this.left.keys()) if (thread.known.has(key)) consider(key, perReader(key, 1));
    if (best !== undefined) return best;
    for (const key of this.left.keys()) consider(key, perReader(key, 1));
    return bestLoad >= JOIN_PATHS ? best : undefined;
  }
}

/** The grammar with the most files listed so far per thread already making it ready; nothing for no files. */
function grammarToPrepare(counts: ReadonlyMap<string, number>, preparing: ReadonlyMap<string, number>): string | undefined {
  let best: string | undefined;
  let bestShare = 0;
  for (const [key, count] of counts) {
    const share = count / ((preparing.get(key) ?? 0) + 1);
    if (share > bestShare) {
      best = key;
      bestShare = share;
    }
  }
  return best;
}

interface Thread {
  worker: Worker;
  /** The grammars this thread has parsed files of, or was asked to make ready. */
  known: Set<string>;
  /** Set once the thread was asked to make a grammar ready. */
  prepared?: string;
  /** When the thread was started (`performance.now`). */
  born: number;
  /**
   * The batches the thread holds, in the order they were posted: each settles with the thread's next
   * answer (a thread answers its batches in order) or with its failure.
   */
  held: Array<{ done: (rows: FactWireRow[]) => void; fail: (error: Error) => void }>;
  dead: boolean;
}

/**
 * A pool of reading threads. Threads never keep the process alive while idle; a thread holding a
 * batch does, so a caller that waits on nothing else still gets its answer. A thread that fails or
 * stops leaves the pool at once and a fresh one takes its place at the next reading, so no later
 * call is handed to a thread that will never answer. Calls to `readAll` run one after another.
 */
export class ReadingPool {
  readonly size: number;
  private readonly script: URL | string;
  private threads: Thread[] = [];
  private tail: Promise<unknown> = Promise.resolve();
  /** Calls begun and not yet finished. */
  private running = 0;
  /** Settles once the latest call has no batch left in a thread, even after it failed. */
  private draining: Promise<void> = Promise.resolve();
  private readonly idleMs: number;
  /** While a stream runs: told each claimed batch's rows, and each thread that stopped. */
  private claimed: ((answer: ClaimedRows) => void) | undefined;
  private streams = 0;
  private lost: ((error: Error) => void) | undefined;
  /** Ends the threads but the keepers once the pool has been idle for `idleMs`. */
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(size: number = poolSize(), script: URL | string = workerScript(), idleMs: number = IDLE_THREAD_MS) {
    this.size = Math.max(1, Math.floor(size));
    this.script = script;
    this.idleMs = idleMs;
  }

  /** The number of threads started and alive now. */
  get alive(): number {
    let count = 0;
    for (const thread of this.threads) if (!thread.dead) count++;
    return count;
  }

  private start(ahead: ThreadStart = {}): Thread {
    const worker = new Worker(this.script, { resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB }, workerData: ahead });
    const thread: Thread = { worker, known: new Set(), held: [], dead: false, born: performance.now() };
    const stop = (error: Error) => {
      if (thread.dead) return;
      thread.dead = true;
      this.threads = this.threads.filter((other) => other !== thread);
      for (const held of thread.held.splice(0)) held.fail(error);
      // What it claimed of a stream would never land.
      this.lost?.(error);
    };
    worker.on('message', (rows: FactWireRow[] | ClaimedRows) => {
      if (!Array.isArray(rows)) {
        this.claimed?.(rows);
        return;
      }
      const held = thread.held.shift();
      if (thread.held.length === 0) worker.unref();
      held?.done(rows);
    });
    worker.on('error', (error: Error) => {
      stop(error);
      void worker.terminate();
    });
    worker.on('exit', () => stop(new Error(THREAD_STOPPED)));
    // Listening may hold the thread's port open, so the thread is detached only after that.
    worker.unref();
    return thread;
  }

  /** The pool's threads, started up to `wanted` (at most the pool's size), each new one told `ahead()`. */
  private take(wanted: number, ahead: () => ThreadStart = () => ({})): Thread[] {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.threads = this.threads.filter((thread) => !thread.dead);
    while (this.threads.length < Math.min(wanted, this.size)) this.threads.push(this.start(ahead()));
    return [...this.threads];
  }

  /**
   * Starts threads ahead of a call, up to `wanted` (at most the pool's size), so that their start-up
   * overlaps the caller's own work. Unused, they end after the idle wait as any others do. With
   * `parse`, each new thread loads its parser as it starts; with grammar counts, up to `wanted` threads
   * in all are asked to make grammars ready (`prepare`), so threads started ahead of a folder whose
   * size is not known yet compile queries only as its files show they are needed.
   */
  warm(wanted: number, ahead: { parse?: boolean; grammars?: ReadonlyMap<string, number> } = {}): void {
    const most = Math.min(Math.floor(wanted), this.size);
    if (this.alive < most) {
      this.take(wanted, () => (ahead.parse ? { parse: true } : {}));
      if (this.running === 0) this.rest();
    }
    if (ahead.grammars) this.prepare(ahead.grammars, most);
  }

  /**
   * Makes one thread ready for a grammar (an extension, as `grammarKey` gives it) ahead of the parses
   * to come, unless a live thread knows it already: an idle thread not yet asked to make one ready, or
   * else a new thread. A later parse hands that grammar's batches to it first, and the idle trim keeps it.
   */
  ready(extension: string): void {
    const live = this.threads.filter((thread) => !thread.dead);
    if (live.some((thread) => thread.known.has(extension))) return;
    const thread =
      live.find((candidate) => candidate.prepared === undefined && candidate.held.length === 0) ??
      (live.length < this.size ? this.take(live.length + 1, () => ({ parse: true })).at(-1) : undefined);
    if (!thread) return;
    thread.prepared = extension;
    thread.known.add(extension);
    const job: PrepareJob = { kind: 'prepare', extension };
    thread.worker.postMessage(job);
    if (this.running === 0) this.rest();
  }

  /** How many live threads make each grammar ready. */
  private preparing(): Map<string, number> {
    const preparing = new Map<string, number>();
    for (const thread of this.threads) {
      if (!thread.dead && thread.prepared !== undefined) preparing.set(thread.prepared, (preparing.get(thread.prepared) ?? 0) + 1);
    }
    return preparing;
  }

  /**
   * Asks each thread started at least `PREPARE_AFTER_MS` ago and not yet asked to make one grammar
   * ready, so that the queries compile while the folder is still listed: the grammar (an extension, as
   * `grammarKey` gives it) with the most files listed so far per thread already making it ready. A
   * later parse hands that grammar's batches to these threads first. At most `most` live threads are
   * asked in all. Only the timing of a reading depends on it.
   */
  prepare(counts: ReadonlyMap<string, number>, most: number = this.size): void {
    if (counts.size === 0) return;
    const now = performance.now();
    // Called for every listed file: most calls find no thread to ask and count nothing.
    if (!this.threads.some((thread) => !thread.dead && thread.prepared === undefined && now - thread.born >= PREPARE_AFTER_MS)) return;
    const preparing = this.preparing();
    let asked = 0;
    for (const count of preparing.values()) asked += count;
    for (const thread of this.threads) {
      if (asked >= most) return;
      if (thread.dead || thread.prepared !== undefined || now - thread.born < PREPARE_AFTER_MS) continue;
      asked++;
      const best = grammarToPrepare(counts, preparing);
      if (best === undefined) return;
      thread.prepared = best;
      thread.known.add(best);
      preparing.set(best, (preparing.get(best) ?? 0) + 1);
      const job: PrepareJob = { kind: 'prepare', extension: best };
      thread.worker.postMessage(job);
    }
  }

  /**
   * Reads every path in the threads and lands each finished batch's rows. Resolves when every
   * batch has landed; rejects with the first thread failure. After a failure no further batch is
   * handed out; batches already held still land, and the next call waits for them.
   */
  readAll(root: string, paths: readonly string[], kind: FactJobKind, land: Land, values?: readonly string[]): Promise<void> {
    const run = this.tail.then(() => this.run(root, paths, kind, land, values));
    this.tail = run.then(
      () => undefined,
      () => this.draining,
    );
    return run;
  }

  /**
   * Opens a hash call whose paths arrive while it runs, as a folder is listed, so that hashing
   * overlaps the listing. Paths go out in batches of `STREAM_BATCH` in the order they were added, each
   * as it is cut to every thread started so far (at least one; `warm` starts more), and the first
   * thread free to read it claims it: a thread that starts late, or reads slowly, takes fewer, and no
   * answer need land for the next batch to be read. Once the stream is ended, the calling thread reads
   * the batches no thread has claimed yet itself, one at a time, so that answers still land between.
   * It runs in turn with `readAll` calls, and holds the pool until `end` is called.
   */
  stream(root: string, land: Land): PathStream {
    const pending: string[] = [];
    const queue: string[][] = [];
    let ended = false;
    let wake = (): void => {};
    const cut = (all: boolean) => {
      while (pending.length >= STREAM_BATCH || (all && pending.length > 0)) queue.push(pending.splice(0, STREAM_BATCH));
    };
    const run = this.tail.then(
      () =>
        new Promise<void>((resolve, reject) => {
          const home = projectHome(root);
          const extensions = [...loadPacks().byExtension.keys()];
          const readable = new Set(extensions);
          this.running++;
          const number = ++this.streams;
          const posted: string[][] = [];
          const landedBatches = new Set<number>();
          const blocks: Int32Array[] = [];
          const claimOf = (batch: number): BatchClaim => {
            const block = Math.floor(batch / CLAIMS_PER_BLOCK);
            while (blocks.length <= block) blocks.push(new Int32Array(new SharedArrayBuffer(4 * CLAIMS_PER_BLOCK)));
            return { flags: blocks[block]!, at: batch % CLAIMS_PER_BLOCK, stream: number, batch };
          };
          let failed: Error | undefined;
          let finished = false;
          let settle: (() => void) | undefined;
          this.draining = new Promise<void>((done) => (settle = done));
          const over = () => {
            if (finished || (!failed && !(ended && queue.length === 0 && landedBatches.size === posted.length))) return;
            finished = true;
            this.claimed = undefined;
            this.lost = undefined;
            // After a failure no thread reads on what is left; an answer still on its way is told apart by the stream's number.
            for (let batch = 0; batch < posted.length; batch++) Atomics.store(claimOf(batch).flags, claimOf(batch).at, 1);
            for (const thread of this.threads) if (thread.held.length === 0) thread.worker.unref();
            this.running--;
            this.rest();
            settle!();
            if (!failed) resolve();
          };
          const fail = (error: Error) => {
            if (failed) return;
            failed = error;
            reject(error);
          };
          const landBatch = (batch: number, rows: FactWireRow[]) => {
            if (finished || landedBatches.has(batch)) return;
            landedBatches.add(batch);
            try {
              land(withFacts(rows));
            } catch (error) {
              fail(error instanceof Error ? error : new Error(String(error)));
            }
            over();
          };
          this.claimed = (answer) => {
            if (answer.stream === number) landBatch(answer.batch, answer.rows);
          };
          this.lost = (error) => {
            fail(error);
            over();
          };
          let stealFrom = 0;
          let stealing = false;
          const stealSoon = () => {
            if (stealing || finished) return;
            stealing = true;
            setImmediate(steal);
          };
          const steal = () => {
            stealing = false;
            if (failed) return over();
            for (; stealFrom < posted.length; stealFrom++) {
              const claim = claimOf(stealFrom);
              if (Atomics.compareExchange(claim.flags, claim.at, 0, 1) !== 0) continue;
              const batch = stealFrom++;
              landBatch(batch, hashedRows(root, posted[batch]!, readable));
              stealSoon();
              return;
            }
          };
          wake = () => {
            if (!failed && queue.length > 0) {
              const threads = this.take(1);
              for (const thread of threads) thread.worker.ref();
              for (let paths = queue.shift(); paths !== undefined; paths = queue.shift()) {
                const job: FactJob = { kind: 'hash', root, paths, home, extensions, claim: claimOf(posted.length) };
                posted.push(paths);
                for (const thread of threads) thread.worker.postMessage(job);
              }
            }
            if (ended) stealSoon();
            over();
          };
          wake();
        }),
    );
    this.tail = run.then(
      () => undefined,
      () => this.draining,
    );
    return {
      add: (paths) => {
        if (ended) return;
        pending.push(...paths);
        cut(false);
        wake();
      },
      end: () => {
        ended = true;
        cut(true);
        wake();
        return run;
      },
    };
  }

  private run(root: string, paths: readonly string[], kind: FactJobKind, land: Land, values?: readonly string[]): Promise<void> {
    // Batches are cut for the whole pool, and no more threads start than there are batches to hold
    // (a thread costs tens of megabytes); an empty call starts them all. Hashing needs no grammar:
    // consecutive batches. A parse hands each grammar's batches to few threads.
    const queue = kind === 'parse' ? [] : batches(paths, this.size);
    const left = kind === 'parse' ? grammarBatches(paths, this.size, root) : new Map<string, string[][]>();
    const count = kind === 'parse' ? [...left.values()].reduce((sum, list) => sum + list.length, 0) : queue.length;
    const threads = this.take(count === 0 ? this.size : count);
    const plan = kind === 'parse' ? new GrammarPlan(left, threads) : undefined;
    const take = (thread: Thread): string[] | undefined => {
      if (plan) return plan.take(thread);
      return next < queue.length ? queue[next++] : undefined;
    };
    let next = 0;
    const home = projectHome(root);
    const extensions = [...loadPacks().byExtension.keys()];
    this.running++;
    return new Promise<void>((resolve, reject) => {
      let open = 0;
      let failed: Error | undefined;
      let settle: (() => void) | undefined;
      let finished = false;
      this.draining = new Promise<void>((done) => (settle = done));
      const finish = () => {
        if (open > 0) return;
        if (!finished) {
          finished = true;
          this.running--;
        }
        this.rest();
        settle!();
        if (!failed) resolve();
      };
      const hand = (thread: Thread) => {
        if (failed || thread.dead) return finish();
        const batch = take(thread);
        if (batch === undefined) return finish();
        open++;
        const job: FactJob = { kind, root, paths: batch, home, extensions };
        if (values !== undefined) job.values = [...values];
        post(
          thread,
          job,
          batchAnswer(
            () => hand(thread),
            () => open--,
            land,
            fail,
            finish,
          ),
        );
      };
      const fail = (error: Error) => {
        if (failed) return;
        failed = error;
        reject(error);
      };
      if (queue.length === 0 && left.size === 0) return finish();
      // Every thread its first batch before any its second, threads ready for their grammar first: when
      // there are fewer batches than threads (a saved file), they go to threads that need compile nothing.
      const order = plan ? [...threads.filter((thread) => plan.ready(thread)), ...threads.filter((thread) => !plan.ready(thread))] : threads;
      for (let round = 0; round < HELD_BATCHES; round++) for (const thread of order) if (thread.held.length === round) hand(thread);
    });
  }

  /** Starts the idle wait after a call's last batch; a later call cancels it when it takes the threads. */
  private rest(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.trim(), this.idleMs);
    this.idleTimer.unref();
  }

  /** Terminates every idle thread but the keepers, without waiting; a thread holding a batch stays. */
  private trim(): void {
    this.idleTimer = undefined;
    const live = this.threads.filter((thread) => !thread.dead);
    const kept = new Set(keepers(live));
    const stays = (thread: Thread) => kept.has(thread) || thread.held.length > 0;
    this.threads = live.filter(stays);
    for (const thread of live) if (!stays(thread)) void thread.worker.terminate();
  }

  /** Terminates every thread without waiting and forgets them; the next call starts new ones. */
  close(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const threads = this.threads;
    this.threads = [];
    for (const thread of threads) void thread.worker.terminate();
  }
}

let shared: ReadingPool | undefined;

/** The process's reading pool, made on first need. */
export function readingPool(): ReadingPool {
  shared ??= new ReadingPool();
  return shared;
}

/** Reads every path in the process's reading threads; see `ReadingPool.readAll`. */
export function readAll(root: string, paths: readonly string[], kind: FactJobKind, land: Land, values?: readonly string[]): Promise<void> {
  return readingPool().readAll(root, paths, kind, land, values);
}
