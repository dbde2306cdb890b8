// The pool of reading threads: one fewer than the processors, at least one, made on first need
// and ended after a while with no work but for one, so an idle process gives their memory back. Work goes out in
// small batches, so results start landing soon after a reading begins and every thread stays busy to
// the end. A thread holds the batch it reads and the one it reads next, so that it goes on the moment
// it answers one, however long the calling thread takes to land the rows and hand it another (it
// prepares the landed facts and collects its garbage meanwhile).
import { availableParallelism, cpus } from 'node:os';
import { bundleCurrent, Worker } from '@tarvane/core';
import { projectHome } from '@tarvane/privacy/project-files';
import type { FileFacts } from './facts.js';
import { handedPacks, loadPacks } from './packs.js';
import { hashedRows } from './hashed-file.js';
import { batches, grammarBatches, GrammarPlan, grammarToPrepare, grammarWeights, PATHS_PER_THREAD, parseThreadsFor, type Thread } from './batch-plans.js';
import type {
  BatchClaim,
  ClaimedRows,
  FactJob,
  FactJobKind,
  FactJobRow,
  FactKeeping,
  FactWireRow,
  Land,
  PathStream,
  PrepareJob,
  ThreadStart,
} from './reading-jobs.js';

export { contentHash } from './content-hash.js';

export {
  batchSize,
  batches,
  grammarKey,
  grammarShares,
  grammarWeights,
  parseThreadsFor,
  PATHS_PER_THREAD,
  taperedBatches,
  threadsFor,
} from './batch-plans.js';
export * from './reading-jobs.js';

/**
 * How long a thread has been starting before it is asked to make a grammar ready (`prepare`). It
 * loads its script for longer than that anyway, and meanwhile the listing finds more files, so the
 * grammar is chosen from a fuller count than the first files alone (which often share one folder).
 * Short enough that a listing of a few thousand files, which ends before its threads have loaded,
 * still asks them: else they wait for their first batch to learn their grammar.
 */
export const PREPARE_AFTER_MS = 20;

/** The most batches a thread holds at once: the one it reads and the one it reads next. */
export const HELD_BATCHES = 2;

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
 * How long the threads of a pool stay after their last batch before the idle ones end, but for the one
 * thread `keeper` chooses; the next reading starts the rest anew.
 */
export const IDLE_THREAD_MS = 30_000;

/**
 * The one thread an idle pool keeps, and the grammars it is then made ready for: of the threads that
 * know a grammar, the one that knows the most (of equals, the earlier), made ready for every grammar
 * the others knew, in the order they are first met. Each thread holds a heap and a parser runtime of its
 * own, whose memory never shrinks, so one thread that knows every grammar costs less than one thread per
 * grammar; a saved file is still read by a thread that already compiled its grammar's queries, however
 * long after the last reading it comes. A pool whose threads know no grammar only hashed, and keeps none.
 */
export function keeper<T extends { known: ReadonlySet<string> }>(threads: readonly T[]): { kept: T | undefined; learns: string[] } {
  let kept: T | undefined;
  for (const thread of threads) if (thread.known.size > (kept?.known.size ?? 0)) kept = thread;
  const learns: string[] = [];
  if (kept === undefined) return { kept, learns };
  for (const thread of threads) for (const key of thread.known) if (!kept.known.has(key) && !learns.includes(key)) learns.push(key);
  return { kept, learns };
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
  const bundle = new URL('fact-worker.bundle.js', dir);
  return bundleCurrent(bundle, new URL('fact-worker.bundle.json', dir), dir) ? bundle : new URL('fact-worker.js', dir);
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
  thread.worker.postMessage(job, job.keepPort ? [job.keepPort] : undefined);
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
  /** The grammars a trim left the kept thread to make ready at the next trim. */
  private unlearned: { thread: Thread; learns: string[] } | undefined;
  /** Ends the threads but the keeper once the pool has been idle for `idleMs`. */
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
    const packs = handedPacks();
    const workerData: ThreadStart = packs ? { ...ahead, packs } : ahead;
    const worker = new Worker(this.script, { resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB }, workerData });
    const thread: Thread = { worker, known: new Set(), held: [], dead: false, born: performance.now(), ...(packs ? { packs: true } : {}) };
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
   * else a new thread. A later parse hands that grammar's batches to it first, and the idle trim keeps it or
   * makes the thread it keeps ready for that grammar too.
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
    this.askToPrepare(thread, extension);
    if (this.running === 0) this.rest();
  }

  /**
   * Asks a thread to make a grammar ready. A thread started before this one had loaded its packs is
   * handed them with its first such request, which comes before the grammar needs them.
   */
  private askToPrepare(thread: Thread, extension: string): void {
    const job: PrepareJob = { kind: 'prepare', extension };
    const packs = thread.packs ? undefined : handedPacks();
    if (packs) {
      job.packs = packs;
      thread.packs = true;
    }
    thread.worker.postMessage(job);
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
   * `grammarKey` gives it) with the most work listed so far per thread already making it ready: its
   * weight where `weights` gives one (`ListedWeights`), else its count of files; while the folder is
   * still `listing`, none until that grammar is worth another thread (`grammarToPrepare`). A later
   * parse hands that grammar's batches to these threads first. At most `most` live threads are asked
   * in all. Only the timing of a reading depends on it.
   */
  prepare(counts: ReadonlyMap<string, number>, most: number = this.size, weights?: ReadonlyMap<string, number>, listing = false): void {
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
      const best = grammarToPrepare(counts, preparing, weights, listing);
      if (best === undefined) return;
      thread.prepared = best;
      thread.known.add(best);
      preparing.set(best, (preparing.get(best) ?? 0) + 1);
      this.askToPrepare(thread, best);
    }
  }

  /**
   * Reads every path in the threads and lands each finished batch's rows. Resolves when every
   * batch has landed; rejects with the first thread failure. After a failure no further batch is
   * handed out; batches already held still land, and the next call waits for them.
   */
  readAll(root: string, paths: readonly string[], kind: FactJobKind, land: Land, values?: readonly string[], keeping?: FactKeeping): Promise<void> {
    const run = this.tail.then(() => this.run(root, paths, kind, land, values, keeping));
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

  private run(root: string, paths: readonly string[], kind: FactJobKind, land: Land, values?: readonly string[], keeping?: FactKeeping): Promise<void> {
    // Batches are cut for the whole pool, and no more threads start than there are batches to hold
    // (a thread costs tens of megabytes); an empty call starts them all. Hashing needs no grammar:
    // consecutive batches. A parse hands each grammar's batches to few threads, and starts no more
    // than its grammars' paths are worth (each new thread compiles queries).
    const queue = kind === 'parse' ? [] : batches(paths, this.size);
    const left = kind === 'parse' ? grammarBatches(paths, this.size, root) : new Map<string, string[][]>();
    let count = queue.length;
    if (kind === 'parse') {
      // Each grammar's paths, and all its batches.
      const pathsOf = new Map<string, number>();
      count = 0;
      for (const [key, list] of left) {
        count += list.length;
        let paths = 0;
        for (const batch of list) paths += batch.length;
        pathsOf.set(key, paths);
      }
      count = Math.min(count, parseThreadsFor(pathsOf, this.size));
    }
    // A few files whose grammars live threads know already (a saved file, after the idle trim) are read
    // by those threads: a new one would compile its grammar's queries first, which costs more.
    const live = this.threads.filter((thread) => !thread.dead);
    const known =
      kind === 'parse' && count > 0 && paths.length <= PATHS_PER_THREAD && [...left.keys()].every((key) => live.some((thread) => thread.known.has(key)));
    const threads = this.take(known ? Math.min(count, live.length) : count === 0 ? this.size : count);
    // The grammars share the threads by what their files cost to read, not by their count alone.
    const plan = kind === 'parse' ? new GrammarPlan(left, threads, grammarWeights(root, left)) : undefined;
    const take = (thread: Thread): string[] | undefined => {
      if (plan) return plan.take(thread);
      return next < queue.length ? queue[next++] : undefined;
    };
    let next = 0;
    // The threads handed a port to the thread storing the facts in this call.
    const ported = new Set<Thread>();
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
        if (keeping !== undefined && kind === 'parse') {
          job.keying = keeping.keying;
          if (keeping.port) {
            job.keep = true;
            if (!ported.has(thread)) {
              ported.add(thread);
              job.keepPort = keeping.port();
            }
          }
        }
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

  /**
   * Ends now what the idle wait would end, when no call runs: a caller that knows no reading follows
   * soon (the opening's reading is in hand, and what comes next is edits of a few files) need not keep
   * every thread and its memory for the wait. With `learnLater`, the kept thread makes the others'
   * grammars ready only at the pool's next trim (this call again, or the idle wait): a caller that goes
   * on with work of its own (a reading that composes its picture) is not left to compete with it.
   */
  idleNow(options: { learnLater?: boolean } = {}): void {
    if (this.running > 0) return;
    clearTimeout(this.idleTimer);
    this.trim(!options.learnLater);
    if (options.learnLater && this.unlearned) this.rest();
  }

  /**
   * Terminates every idle thread but the `keeper`, without waiting, and makes the keeper ready for the
   * grammars the others knew (and those a trim before left it to learn), now or, without `learn`, at
   * the next trim; a thread holding a batch stays.
   */
  private trim(learn = true): void {
    this.idleTimer = undefined;
    const live = this.threads.filter((thread) => !thread.dead);
    const { kept, learns } = keeper(live);
    const held = this.unlearned;
    this.unlearned = undefined;
    if (kept !== undefined && held?.thread === kept) {
      for (const key of held.learns) if (!kept.known.has(key) && !learns.includes(key)) learns.push(key);
    }
    const stays = (thread: Thread) => thread === kept || thread.held.length > 0;
    this.threads = live.filter(stays);
    // A thread ended here on purpose is no failure of whatever call runs when it is gone.
    for (const thread of live) {
      if (stays(thread)) continue;
      thread.dead = true;
      void thread.worker.terminate();
    }
    if (kept === undefined || learns.length === 0) return;
    if (!learn) {
      this.unlearned = { thread: kept, learns };
      return;
    }
    for (const extension of learns) {
      kept.known.add(extension);
      this.askToPrepare(kept, extension);
    }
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

/** Ends the process's idle reading threads now but for one (`ReadingPool.idleNow`); nothing when it has no pool. */
export function restReadingThreads(): void {
  shared?.idleNow();
}

/** The process's reading pool, made on first need. */
export function readingPool(): ReadingPool {
  shared ??= new ReadingPool();
  return shared;
}

/** Reads every path in the process's reading threads; see `ReadingPool.readAll`. */
export function readAll(
  root: string,
  paths: readonly string[],
  kind: FactJobKind,
  land: Land,
  values?: readonly string[],
  keeping?: FactKeeping,
): Promise<void> {
  return readingPool().readAll(root, paths, kind, land, values, keeping);
}
