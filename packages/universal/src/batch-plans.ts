// How the paths of a call are cut into batches, and how a parse shares its grammars' batches among the threads, by the pool's record of each thread.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from '@tarvane/core';
import { QUERY_FILES, type PackSet } from './pack-specs.js';
import { loadedPacks, querySource } from './packs.js';
import type { FactWireRow } from './reading-jobs.js';

/** Paths per batch: about eight batches per thread, never fewer than 4 nor more than 64 paths. */
export function batchSize(paths: number, threads: number): number {
  return Math.max(4, Math.min(64, Math.ceil(paths / (threads * 8))));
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

/** By pack set, the grammar key of each extension looked up so far. */
const sameGrammar = new WeakMap<PackSet, Map<string, string>>();

/**
 * The key of the grammar a parse of a path needs: the lower-case extension of the path (with its dot),
 * "" for none. An extension that its pack parses with the same grammar, and reads with the same query
 * texts, as an extension the pack names before it has that one's key: a thread that compiled those
 * queries for one reads the other's files without compiling again.
 */
export function grammarKey(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot).toLowerCase() : '';
  if (ext === '') return ext;
  const packs = loadedPacks();
  let keys = sameGrammar.get(packs);
  if (!keys) {
    keys = new Map();
    sameGrammar.set(packs, keys);
  }
  let key = keys.get(ext);
  if (key === undefined) {
    key = ext;
    const pack = packs.byExtension.get(ext);
    const file = pack?.spec.extensions[ext];
    if (pack && file !== undefined && file !== 'embedded') {
      const texts = (of: string) => QUERY_FILES.map((query) => querySource(pack, of, query) ?? '').join('\0');
      const own = texts(ext);
      key = Object.keys(pack.spec.extensions).find((other) => pack.spec.extensions[other] === file && texts(other) === own) ?? ext;
    }
    keys.set(ext, key);
  }
  return key;
}

/**
 * The batches of a parse, by grammar: each grammar's paths, in their order, cut into batches of the
 * size the whole call would have, so a batch holds files of one grammar only.
 */
export function grammarBatches(paths: readonly string[], threads: number, root: string): Map<string, string[][]> {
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
 * Paths of one grammar that keep a reading thread of their own busy for as long as compiling the
 * grammar's queries takes it (a few hundred milliseconds for a large grammar, against two or three for a
 * file's parse and matches): a grammar is read by a thread for each such share of its paths, at least
 * one, and a thread moves to a grammar it has not read only for as many paths left per thread. A folder
 * of a few hundred files is read by a few threads, which then compile a few times instead of once per
 * thread of the pool.
 */
export const PATHS_PER_THREAD = 128;

/** The threads the paths of one grammar are worth: one for each `PATHS_PER_THREAD` begun, none for no paths. */
function grammarThreads(paths: number): number {
  return paths > 0 ? Math.ceil(paths / PATHS_PER_THREAD) : 0;
}

/** The threads a parse of grammars with these path counts keeps busy: what each grammar is worth, at most the pool's. */
export function parseThreadsFor(paths: ReadonlyMap<string, number>, threads: number): number {
  let wanted = 0;
  for (const count of paths.values()) wanted += grammarThreads(count);
  return Math.min(threads, wanted);
}

/**
 * How many threads each grammar of a parse starts with: one each, the grammars with the most paths
 * first while threads last, and the threads left over, one by one, to the grammar with the most work
 * per thread of those not yet given the threads their paths are worth (`grammarThreads`). A grammar's
 * work is its weight (`grammarWeights`) where one is given, else its count of paths.
 */
export function grammarShares(paths: ReadonlyMap<string, number>, threads: number, weights: ReadonlyMap<string, number> = paths): Map<string, number> {
  const order = [...paths].filter(([, count]) => count > 0).sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const shares = new Map<string, number>();
  for (const [key] of order.slice(0, Math.max(0, threads))) shares.set(key, 1);
  for (let spare = parseThreadsFor(paths, threads) - shares.size; spare > 0; spare--) {
    let best: string | undefined;
    let bestLoad = -1;
    for (const [key, share] of shares) {
      const count = paths.get(key)!;
      const load = (weights.get(key) ?? count) / share;
      if (share < grammarThreads(count) && load > bestLoad) {
        best = key;
        bestLoad = load;
      }
    }
    if (best === undefined) break;
    shares.set(best, shares.get(best)! + 1);
  }
  return shares;
}

/**
 * What reading one file costs beyond its text, in bytes of text that cost as much (its parse and query
 * run begun and ended, its facts taken and answered): a grammar of many small files (migrations, say)
 * is worth fewer threads than its count of files, and more than its bytes alone.
 */
const FILE_COST_BYTES = 1024;

/** How many paths of each grammar are looked at to weigh it. */
const WEIGHED_PATHS = 64;

/** A path's size on disk as a weight: a path that cannot be looked at counts as empty. */
function bytesOf(root: string, path: string): number {
  try {
    return lstatSync(join(root, ...path.split('/'))).size;
  } catch {
    return 0;
  }
}

/**
 * Each grammar's weight: about what reading its paths costs, in bytes (`FILE_COST_BYTES` a path and its
 * size on disk, the mean of some paths spread through its list standing for the size of each). A path
 * that cannot be looked at counts as empty. Only how the threads share the grammars depends on it.
 */
export function grammarWeights(root: string, left: ReadonlyMap<string, readonly (readonly string[])[]>): Map<string, number> {
  const weights = new Map<string, number>();
  for (const [key, list] of left) {
    const paths = list.flat();
    const looked = Math.min(paths.length, WEIGHED_PATHS);
    let bytes = 0;
    for (let at = 0; at < looked; at++) bytes += bytesOf(root, paths[Math.floor((at * paths.length) / looked)]!);
    weights.set(key, paths.length * (FILE_COST_BYTES + (looked === 0 ? 0 : bytes / looked)));
  }
  return weights;
}

/**
 * Each grammar's weight as a folder is listed (`add` for each listed path), weighed as `grammarWeights`
 * weighs a whole list: the first `WEIGHED_PATHS` paths of a grammar are looked at, then every second
 * until twice as many are listed, every fourth until four times as many, and so on. Only which grammars
 * the threads make ready ahead depends on it.
 */
export class ListedWeights {
  readonly weights = new Map<string, number>();
  private readonly weighed = new Map<string, { paths: number; looked: number; bytes: number }>();

  constructor(private readonly root: string) {}

  add(key: string, path: string): void {
    let grammar = this.weighed.get(key);
    if (!grammar) {
      grammar = { paths: 0, looked: 0, bytes: 0 };
      this.weighed.set(key, grammar);
    }
    grammar.paths++;
    let step = 1;
    while (grammar.paths > WEIGHED_PATHS * step) step *= 2;
    if (grammar.paths % step === 0) {
      grammar.looked++;
      grammar.bytes += bytesOf(this.root, path);
    }
    this.weights.set(key, grammar.paths * (FILE_COST_BYTES + grammar.bytes / grammar.looked));
  }
}

/**
 * Which grammar's batches each thread of a parse takes. Every grammar starts with its share of the
 * threads (`grammarShares`), given first to threads that already made it ready, so the small grammars
 * are read alongside the large ones instead of one after another at the end. A thread whose grammar
 * runs out moves to a grammar no thread reads (such a grammar is always taken), else to one it has read
 * before, else to the one with the most paths left per thread when that is worth compiling its queries
 * for (`PATHS_PER_THREAD`); otherwise it is done, and the threads on each grammar finish it. Threads
 * beyond the shares start the same way, so they read only grammars they know or that are worth them.
 */
export class GrammarPlan {
  private readonly target = new Map<Thread, string>();
  private readonly readers = new Map<string, number>();
  private readonly paths = new Map<string, number>();

  constructor(
    private readonly left: Map<string, string[][]>,
    threads: readonly Thread[],
    weights?: ReadonlyMap<string, number>,
  ) {
    for (const [key, list] of left) {
      let count = 0;
      for (const batch of list) count += batch.length;
      this.paths.set(key, count);
    }
    const shares = grammarShares(this.paths, threads.length, weights);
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
    return bestLoad >= PATHS_PER_THREAD ? best : undefined;
  }
}

/**
 * The grammar with the most work listed so far per thread already making it ready, of those with fewer
 * such threads than their files are worth (`grammarThreads`); nothing when there is none. A grammar's
 * work is its weight (`ListedWeights`) where one is given, else its count of files, as a parse shares
 * its threads (`grammarShares`). While the folder is still `listing`, nothing either when the grammar
 * with the most work per thread has all the threads its files so far are worth: its next files will
 * likely want the thread, which another grammar would take only for want of files listed yet.
 */
export function grammarToPrepare(
  counts: ReadonlyMap<string, number>,
  preparing: ReadonlyMap<string, number>,
  weights: ReadonlyMap<string, number> = counts,
  listing = false,
): string | undefined {
  let best: string | undefined;
  let bestShare = 0;
  let most = 0;
  let mostFull = false;
  for (const [key, count] of counts) {
    const readers = preparing.get(key) ?? 0;
    const share = (weights.get(key) ?? count) / (readers + 1);
    const full = readers >= grammarThreads(count);
    if (share > most) {
      most = share;
      mostFull = full;
    }
    if (!full && share > bestShare) {
      best = key;
      bestShare = share;
    }
  }
  return listing && mostFull ? undefined : best;
}

export interface Thread {
  worker: Worker;
  /** The grammars this thread has parsed files of, or was asked to make ready. */
  known: Set<string>;
  /** Set once the thread was asked to make a grammar ready. */
  prepared?: string;
  /** Set once the thread was handed the calling thread's pack set. */
  packs?: true;
  /** When the thread was started (`performance.now`). */
  born: number;
  /**
   * The batches the thread holds, in the order they were posted: each settles with the thread's next
   * answer (a thread answers its batches in order) or with its failure.
   */
  held: Array<{ done: (rows: FactWireRow[]) => void; fail: (error: Error) => void }>;
  dead: boolean;
}
