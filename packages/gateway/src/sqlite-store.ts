// The gateway's records in one SQLite file: the local store, so the service runs for real on one
// machine. Write-ahead logging and immediate transactions make claims and reservations atomic across
// every process that opens the same file.
import Database from 'better-sqlite3';
import { closeSync, constants, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CallClose, Caps, GatewayCall, GatewayStore, ReserveAnswer, StoredSession, UsageReceipt } from './store.js';
import { presentFields } from './store.js';

/**
 * Amounts are kept as running sums: usage has one row per identity and day, totals one row per id.
 * An id in totals is either a day or the word vertex, so both kinds of sum share the table without
 * clashing. Every statement is IF NOT EXISTS, so opening an existing file leaves its rows alone.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (token_hash TEXT PRIMARY KEY, code_hash TEXT NOT NULL, revoked INTEGER NOT NULL, at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_code ON sessions (code_hash);
CREATE TABLE IF NOT EXISTS usage (code_hash TEXT NOT NULL, day TEXT NOT NULL, usd REAL NOT NULL, PRIMARY KEY (code_hash, day));
CREATE TABLE IF NOT EXISTS totals (id TEXT PRIMARY KEY, usd REAL NOT NULL);
CREATE TABLE IF NOT EXISTS call_usage (code_hash TEXT NOT NULL, request_id TEXT NOT NULL, receipt TEXT NOT NULL, PRIMARY KEY (code_hash, request_id));
CREATE TABLE IF NOT EXISTS calls (id INTEGER PRIMARY KEY AUTOINCREMENT, code_hash TEXT NOT NULL, at TEXT NOT NULL, call TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS calls_code ON calls (code_hash);
`;

/** How often the checkpointing thread moves the write-ahead log back into the database file. */
const CHECKPOINT_MS = 100;

// Runs in its own thread with its own connection: a checkpoint syncs the database file, which can take
// milliseconds, so it is kept off the thread that answers requests.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.library);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or gone: the next round tries again
  }
}, workerData.every);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.close(); } catch {}
  // The store's close waits on this, so no connection of ours is left on the file once it returns.
  Atomics.store(workerData.closed, 0, 1);
  Atomics.notify(workerData.closed, 0);
  parentPort.close();
});
`;

/** How long the store's close waits for the checkpointing thread to close its connection. */
const CLOSE_WAIT_MS = 5000;

/**
 * The library runs each statement synchronously, so every async method here has done its work by
 * the time it returns its promise, and a database error becomes a rejection. Single statements run
 * directly from q; work that reads before it writes, or touches several tables, goes through one
 * of the four transactions built in the constructor.
 */
export class SqliteStore implements GatewayStore {
  private readonly db: Database.Database;
  private readonly reserveTx: (codeHash: string, day: string, usd: number, codeCap: number, globalCap: number) => ReserveAnswer;
  private readonly settleTx: (codeHash: string, day: string, delta: number, vertexUsd: number) => void;
  private readonly deleteTx: (codeHash: string) => void;
  private readonly closeTx: (close: CallClose) => void;
  private readonly q;
  private checkpointer: Worker | undefined;
  /** Set to 1 by the checkpointing thread once its connection is closed. */
  private checkpointerClosed: Int32Array | undefined;

  /**
   * The order matters: the file is created first, then opened and configured, then given its
   * tables, and only then are statements prepared, because preparing one against a missing table
   * throws.
   */
  constructor(readonly file: string) {
    // Owner-only before it is opened; the write-ahead log and shared-memory files take its mode.
    if (process.platform !== 'win32' && file !== '' && file !== ':memory:') {
      try {
        // Without O_TRUNC an existing file keeps its contents, and the mode applies only when this
        // call creates the file. O_NOFOLLOW makes the call fail if the last part of the path is a
        // symbolic link.
        closeSync(openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o600));
      } catch {
        // left for the database's own open to report
      }
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Another process may hold the write lock; a statement then waits up to five seconds before it
    // fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // In WAL mode this setting syncs at checkpoints instead of at each commit. A power cut can
    // lose the latest commits but does not corrupt the file.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    // An in-memory database belongs to the connection that opened it, so a second connection in a
    // thread would have nothing of this one to checkpoint.
    if (file !== '' && file !== ':memory:') this.checkpointElsewhere(file);
    const db = this.db;
    this.q = {
      startSession: db.prepare('INSERT INTO sessions (token_hash, code_hash, revoked, at) VALUES (?, ?, 0, ?)'),
      session: db.prepare<[string], { code_hash: string; revoked: number }>('SELECT code_hash, revoked FROM sessions WHERE token_hash = ?'),
      revoke: db.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ?'),
      claim: db.prepare('INSERT INTO call_usage (code_hash, request_id, receipt) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      finish: db.prepare(
        'INSERT INTO call_usage (code_hash, request_id, receipt) VALUES (?, ?, ?) ON CONFLICT (code_hash, request_id) DO UPDATE SET receipt = excluded.receipt',
      ),
      receipt: db.prepare<[string, string], { receipt: string }>('SELECT receipt FROM call_usage WHERE code_hash = ? AND request_id = ?'),
      usage: db.prepare<[string, string], { usd: number }>('SELECT usd FROM usage WHERE code_hash = ? AND day = ?'),
      total: db.prepare<[string], { usd: number }>('SELECT usd FROM totals WHERE id = ?'),
      putUsage: db.prepare('INSERT INTO usage (code_hash, day, usd) VALUES (?, ?, ?) ON CONFLICT (code_hash, day) DO UPDATE SET usd = excluded.usd'),
      putTotal: db.prepare('INSERT INTO totals (id, usd) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET usd = excluded.usd'),
      moveUsage: db.prepare('UPDATE usage SET usd = MAX(0, usd + ?) WHERE code_hash = ? AND day = ?'),
      moveTotal: db.prepare('UPDATE totals SET usd = MAX(0, usd + ?) WHERE id = ?'),
      startTotal: db.prepare('INSERT INTO totals (id, usd) VALUES (?, MAX(0, ?)) ON CONFLICT (id) DO NOTHING'),
      addTotal: db.prepare('INSERT INTO totals (id, usd) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET usd = usd + excluded.usd'),
      record: db.prepare('INSERT INTO calls (code_hash, at, call) VALUES (?, ?, ?)'),
      dropCalls: db.prepare('DELETE FROM calls WHERE code_hash = ?'),
      dropUsage: db.prepare('DELETE FROM usage WHERE code_hash = ?'),
      dropReceipts: db.prepare('DELETE FROM call_usage WHERE code_hash = ?'),
      revokeAll: db.prepare('UPDATE sessions SET revoked = 1 WHERE code_hash = ?'),
      countCalls: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM calls WHERE code_hash = ?'),
    };
    const q = this.q;
    // A sum that lands exactly on a cap still fits. With a code cap of 1 and 0.5 used, reserving
    // 0.4 gives 0.9 and passes; a further 0.2 would give 1.1 and answers 'code'. The identity's
    // cap is tested first, so it names the refusal when both are exceeded. A refusal returns
    // before either write.
    const reserve = db.transaction((codeHash: string, day: string, usd: number, codeCap: number, globalCap: number): ReserveAnswer => {
      const mine = q.usage.get(codeHash, day)?.usd ?? 0;
      const everyone = q.total.get(day)?.usd ?? 0;
      if (mine + usd > codeCap) return 'code';
      if (everyone + usd > globalCap) return 'everyone';
      q.putUsage.run(codeHash, day, mine + usd);
      q.putTotal.run(day, everyone + usd);
      return 'ok';
    });
    // Immediate takes the write lock before the sums are read. Two processes therefore cannot both
    // read the same old sum and both fit under the cap.
    this.reserveTx = (...args) => reserve.immediate(...args);
    const settle = db.transaction((codeHash: string, day: string, delta: number, vertexUsd: number) => {
      // This is an update only: an identity without a row for the day, for instance after
      // deleteCode, does not get one back. The sum is held at zero or above.
      q.moveUsage.run(delta, codeHash, day);
      // Zero changes means the day has no total yet, so one is started at the delta, or at zero
      // when the delta is negative.
      if (q.moveTotal.run(delta, day).changes === 0) q.startTotal.run(day, delta);
      if (vertexUsd !== 0) q.addTotal.run('vertex', vertexUsd);
    });
    this.settleTx = (...args) => settle.immediate(...args);
    // Settlement, call record and receipt commit together; an exception in any step, including the
    // JSON encoding, rolls back all of them.
    const closeCall = db.transaction((c: CallClose) => {
      // Usually negative when the reservation was a worst case: 0.0128 reserved and 0.0008 spent
      // moves both day sums down by 0.012.
      const delta = c.actualUsd - c.reservedUsd;
      q.moveUsage.run(delta, c.codeHash, c.day);
      if (q.moveTotal.run(delta, c.day).changes === 0) q.startTotal.run(c.day, delta);
      if (c.vertex && c.actualUsd !== 0) q.addTotal.run('vertex', c.actualUsd);
      const full = presentFields(c.call);
      q.record.run(full.codeHash, full.at, JSON.stringify(full));
      if (c.receipt) q.finish.run(c.codeHash, c.receipt.requestId, JSON.stringify(c.receipt.receipt));
    });
    this.closeTx = (c) => closeCall.immediate(c);
    // Session rows are marked revoked instead of deleted, so a lookup still finds the token and
    // can report it as revoked. Totals are not touched.
    const drop = db.transaction((codeHash: string) => {
      q.dropCalls.run(codeHash);
      q.dropUsage.run(codeHash);
      q.dropReceipts.run(codeHash);
      q.revokeAll.run(codeHash);
    });
    this.deleteTx = (codeHash) => drop.immediate(codeHash);
  }

  async startSession(codeHash: string, tokenHash: string, at: string): Promise<void> {
    // The statement takes the token hash first, the reverse of this method's parameters. A
    // duplicate token hash breaks the primary key and rejects.
    this.q.startSession.run(tokenHash, codeHash, at);
  }

  async session(tokenHash: string): Promise<StoredSession | undefined> {
    const row = this.q.session.get(tokenHash);
    return row && { codeHash: row.code_hash, revoked: row.revoked === 1 };
  }

  async revoke(tokenHash: string): Promise<void> {
    this.q.revoke.run(tokenHash);
  }

  async deleteCode(codeHash: string): Promise<void> {
    this.deleteTx(codeHash);
  }

  async claimCall(codeHash: string, requestId: string): Promise<boolean> {
    // The insert does nothing when the pair of identity and request id exists, so one changed row
    // means this caller created the claim and zero means someone already had.
    return this.q.claim.run(codeHash, requestId, JSON.stringify({ state: 'pending' })).changes === 1;
  }

  async finishCall(codeHash: string, requestId: string, receipt: UsageReceipt): Promise<void> {
    // An upsert: it replaces the pending receipt, and also writes one when no claim was made.
    this.q.finish.run(codeHash, requestId, JSON.stringify(receipt));
  }

  async callUsage(codeHash: string, requestId: string): Promise<UsageReceipt | undefined> {
    const row = this.q.receipt.get(codeHash, requestId);
    return row && (JSON.parse(row.receipt) as UsageReceipt);
  }

  async reserve(codeHash: string, day: string, usd: number, caps: Pick<Caps, 'codeDayUsd' | 'globalDayUsd'>): Promise<ReserveAnswer> {
    return this.reserveTx(codeHash, day, usd, caps.codeDayUsd, caps.globalDayUsd);
  }

  async settle(codeHash: string, day: string, reservedUsd: number, actualUsd: number, vertex: boolean): Promise<void> {
    this.settleTx(codeHash, day, actualUsd - reservedUsd, vertex ? actualUsd : 0);
  }

  async vertexUsd(): Promise<number> {
    return this.q.total.get('vertex')?.usd ?? 0;
  }

  async codeDayUsd(codeHash: string, day: string): Promise<number> {
    return this.q.usage.get(codeHash, day)?.usd ?? 0;
  }

  async record(call: GatewayCall): Promise<void> {
    const full = presentFields(call);
    this.q.record.run(full.codeHash, full.at, JSON.stringify(full));
  }

  async closeCall(close: CallClose): Promise<void> {
    this.closeTx(close);
  }

  /** How many call records an identity has, for inspection. */
  callCount(codeHash: string): number {
    // COUNT gives one row even when nothing matches, so the result is never undefined.
    return this.q.countCalls.get(codeHash)!.n;
  }

  /**
   * Hands checkpoints to a thread of their own. Should that thread fail, this connection checkpoints
   * by itself again, so the write-ahead log never grows without bound.
   */
  private checkpointElsewhere(file: string): void {
    // The thread is started from a string and has no module location of its own, so the library's
    // path is resolved here, relative to this module.
    const library = createRequire(import.meta.url).resolve('better-sqlite3');
    // Shared memory, not a copy: the thread's write of 1 is visible here even while this thread is
    // blocked in close.
    const closed = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, library, every: CHECKPOINT_MS, closed } });
    // Lets the process exit while the thread's timer is still running.
    worker.unref();
    const fallBack = () => {
      // Both events can fire for one failure, and a normal close also ends in an exit. Comparing
      // with the current worker makes the fallback run at most once, and not at all after close
      // has cleared the field.
      if (this.checkpointer !== worker) return;
      this.checkpointer = undefined;
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    };
    worker.on('error', fallBack);
    worker.on('exit', fallBack);
    this.checkpointer = worker;
    this.checkpointerClosed = closed;
    // Automatic checkpoints are switched off on this connection only; fallBack switches them on
    // again.
    this.db.pragma('wal_autocheckpoint = 0');
  }

  close(): void {
    const worker = this.checkpointer;
    // Cleared before the thread is told to stop, so its exit is not taken for a failure. A second
    // close then skips the wait as well.
    this.checkpointer = undefined;
    if (worker && this.checkpointerClosed) {
      // The wait below blocks this whole thread for at most CLOSE_WAIT_MS. It returns at once if
      // the flag is already 1, and on a timeout the close simply goes on.
      worker.postMessage('close');
      // A thread that has not started yet opens the file first; wait until its connection is closed too,
      // so nothing of the store is still writing the file or its write-ahead files after close returns.
      Atomics.wait(this.checkpointerClosed, 0, 0, CLOSE_WAIT_MS);
    }
    this.db.close();
  }
}
