// An in-memory stand-in for the part of the Firestore client the gateway's store uses. It keeps
// Firestore's rules that the store relies on: a transaction reads before it writes and holds a lock on
// each document it read until it ends (as the server client's transactions do), and is retried when a
// document it read was changed anyway; `create` fails on an existing document; a batch holds at most
// 500 writes and applies them all or none; fields may not be undefined; and every call yields to the
// event loop so concurrent work interleaves.
import { randomBytes } from 'node:crypto';
import type {
  FirestoreBatch,
  FirestoreClient,
  FirestoreCollection,
  FirestoreData,
  FirestoreDocRef,
  FirestoreFieldValues,
  FirestoreQuery,
  FirestoreQuerySnapshot,
  FirestoreSnapshot,
  FirestoreTransaction,
} from '../../src/index.js';

/**
 * Keeps all documents in one flat map under keys of the form collection/id. Writes from document
 * references, batches and transactions become the same kind of record and end in one apply step,
 * which runs without a pause and so cannot be interleaved. Each applied write gives its document a
 * new version number. Transactions queue on a lock per document and compare versions before they
 * apply, because writes made outside a transaction take no lock. An increment travels as a marker
 * object and becomes a number only in the apply step, where the current value is known.
 */
class Increment {
  constructor(readonly by: number) {}
}

export const fakeFieldValues: FirestoreFieldValues = { increment: (by) => new Increment(by) };

/**
 * The code is a gRPC status number, so an error can be told apart without reading its message.
 */
export class FirestoreError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const ALREADY_EXISTS = 6;
const ABORTED = 10;
const INVALID_ARGUMENT = 3;
/**
 * Counts the first attempt too, so a transaction is run again at most four times.
 */
const MAX_ATTEMPTS = 5;
const MAX_WRITES = 500;

/**
 * Resumes in a later turn of the event loop, which lets the promise callbacks of other pending
 * work run first.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

type Write =
  { kind: 'set'; key: string; data: FirestoreData; merge: boolean } | { kind: 'create'; key: string; data: FirestoreData } | { kind: 'delete'; key: string };

export interface FakeFirestoreStats {
  /** Each query run: its collection and how many documents it found. */
  queries: { collection: string; size: number }[];
  /** Each committed batch: its collection names, one per write. */
  batches: string[][];
  /**
   * Counts each attempt found stale at its end, including the last one, after which the
   * transaction gives up.
   */
  transactionRetries: number;
  /** Reads that had to wait for another transaction's lock. */
  lockWaits: number;
}

/**
 * Goes into nested objects and arrays, and the message names the innermost field. Null is allowed,
 * and an increment marker is not searched.
 */
function checkFields(data: FirestoreData): void {
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) throw new FirestoreError(INVALID_ARGUMENT, `Cannot use "undefined" as a Firestore value (found in field "${name}").`);
    if (typeof value === 'object' && value !== null && !(value instanceof Increment)) checkFields(value as FirestoreData);
  }
}

export class FakeFirestore implements FirestoreClient {
  /**
   * The map's insertion order is relied on: it decides the order of documents and which ones a
   * limited query returns.
   */
  readonly docs = new Map<string, FirestoreData>();
  /**
   * Holds the clock value of the last write to each key, deletions included. A document that was
   * deleted and created again therefore never shows its old version. A key never written counts as
   * 0.
   */
  private readonly versions = new Map<string, number>();
  private clock = 0;
  readonly stats: FakeFirestoreStats = { queries: [], batches: [], transactionRetries: 0, lockWaits: 0 };
  /**
   * Holds the end of the waiting line for each key: a promise that resolves when everyone queued
   * so far has released.
   */
  private readonly locks = new Map<string, Promise<void>>();

  /**
   * Callers get the lock in the order they asked. If X holds it, Y waits for X, and Z waits for a
   * promise that needs both X and Y to finish. The map is updated before the first await, so two
   * callers cannot both find the key free. There is no timeout, so transactions that share several
   * documents must read them in the same order.
   */
  private async lock(key: string): Promise<() => void> {
    const previous = this.locks.get(key);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = (previous ?? Promise.resolve()).then(() => mine);
    this.locks.set(key, tail);
    if (previous) {
      this.stats.lockWaits++;
      await previous;
    }
    return () => {
      release();
      // Removes the entry only if nobody has queued since. Otherwise the next caller would find no
      // lock while others still wait.
      if (this.locks.get(key) === tail) this.locks.delete(key);
    };
  }

  collection(name: string): FirestoreCollection {
    if (name.includes('/')) throw new FirestoreError(INVALID_ARGUMENT, 'A collection name may not contain "/".');
    return new FakeCollection(this, name);
  }

  batch(): FirestoreBatch {
    return new FakeBatch(this);
  }

  /**
   * The callback may run several times, so it must not change anything outside the transaction
   * that cannot be repeated. Reads, locks and writes start empty on each attempt, and writes are
   * only collected until the callback has finished.
   */
  async runTransaction<T>(work: (tx: FirestoreTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const reads = new Map<string, number>();
      const held: (() => void)[] = [];
      const writes: Write[] = [];
      const tx: FirestoreTransaction = {
        get: async (ref) => {
          if (writes.length > 0) throw new FirestoreError(INVALID_ARGUMENT, 'Firestore transactions require all reads to be executed before all writes.');
          const key = keyOf(ref);
          // A document is locked once per attempt. Asking again for a lock this transaction
          // already holds would make it wait for itself.
          if (!reads.has(key)) held.push(await this.lock(key));
          await tick();
          // The version and the data are taken in the same step, with no pause between them, so
          // they belong together.
          reads.set(key, this.versions.get(key) ?? 0);
          return this.snapshot(key);
        },
        // Only queues the write. Whether the document exists is checked when the writes are
        // applied, so a conflict rejects the whole transaction and not this call.
        create: (ref, data) => {
          checkFields(data);
          writes.push({ kind: 'create', key: keyOf(ref), data: structuredCloneData(data) });
          return tx;
        },
        set: (ref, data, options) => {
          checkFields(data);
          writes.push({ kind: 'set', key: keyOf(ref), data: structuredCloneData(data), merge: options?.merge === true });
          return tx;
        },
      };
      try {
        const result = await work(tx);
        // Gives writes from outside the transaction a chance to land before the versions are
        // compared. From there to the apply step nothing pauses, so the comparison still holds
        // when the writes go in.
        await tick();
        const changed = [...reads].some(([key, version]) => (this.versions.get(key) ?? 0) !== version);
        if (changed) {
          this.stats.transactionRetries++;
          continue;
        }
        this.apply(writes);
        return result;
      } finally {
        // Runs after success, after an error and before a retry, so no lock outlives its attempt.
        // If the callback throws, its collected writes are dropped.
        for (const release of held) release();
      }
    }
    throw new FirestoreError(ABORTED, 'Too much contention on these documents.');
  }

  /** Applies writes all or none. */
  apply(writes: Write[]): void {
    if (writes.length > MAX_WRITES) throw new FirestoreError(INVALID_ARGUMENT, `A batch may hold at most ${MAX_WRITES} writes.`);
    // The conflicts are looked for before the first change, so a failed create leaves every
    // document as it was.
    for (const w of writes) {
      if (w.kind === 'create' && this.docs.has(w.key)) throw new FirestoreError(ALREADY_EXISTS, `Document already exists: ${w.key}`);
    }
    for (const w of writes) {
      if (w.kind === 'delete') this.docs.delete(w.key);
      else {
        // Only a merge starts from the existing fields; a plain set or a create starts from
        // nothing. An increment of -0.25 merged onto 0.5 gives 0.25. Without a merge, or where the
        // field is missing or not a number, it counts from 0.
        const base = w.kind === 'set' && w.merge ? (this.docs.get(w.key) ?? {}) : {};
        const next: FirestoreData = { ...base };
        for (const [name, value] of Object.entries(w.data)) {
          next[name] = value instanceof Increment ? (typeof base[name] === 'number' ? (base[name] as number) : 0) + value.by : value;
        }
        this.docs.set(w.key, next);
      }
      this.versions.set(w.key, ++this.clock);
    }
  }

  snapshot(key: string): FirestoreSnapshot {
    const data = this.docs.get(key);
    // Each call of the data function returns a new copy. Applying a write replaces the stored
    // object and does not alter it, so a snapshot keeps showing the state at the time it was read.
    return { exists: data !== undefined, data: () => (data === undefined ? undefined : structuredClone(data)) };
  }

  /** The documents of one collection, in the order they were first written. */
  documents(collection: string): FirestoreData[] {
    // The slash in the prefix keeps out collections whose names merely begin the same way.
    return [...this.docs].filter(([key]) => key.startsWith(`${collection}/`)).map(([, data]) => structuredClone(data));
  }
}

/**
 * An increment marker is passed on as it is, because a structured clone would lose its class and
 * the apply step would no longer recognize it.
 */
function structuredCloneData(data: FirestoreData): FirestoreData {
  const out: FirestoreData = {};
  for (const [name, value] of Object.entries(data)) out[name] = value instanceof Increment ? value : structuredClone(value);
  return out;
}

/**
 * The key is kept beside the reference object and not on it. An object that was not created here
 * has no entry and is refused.
 */
const refKeys = new WeakMap<object, string>();
function keyOf(ref: FirestoreDocRef): string {
  const key = refKeys.get(ref);
  if (key === undefined) throw new FirestoreError(INVALID_ARGUMENT, 'Not a document of this database.');
  return key;
}

class FakeDocRef implements FirestoreDocRef {
  constructor(
    private readonly db: FakeFirestore,
    readonly id: string,
    key: string,
  ) {
    refKeys.set(this, key);
  }

  /**
   * A read outside a transaction takes no lock and does not wait for one.
   */
  async get(): Promise<FirestoreSnapshot> {
    await tick();
    return this.db.snapshot(keyOf(this));
  }

  async set(data: FirestoreData, options?: { merge: boolean }): Promise<void> {
    checkFields(data);
    await tick();
    this.db.apply([{ kind: 'set', key: keyOf(this), data: structuredCloneData(data), merge: options?.merge === true }]);
  }

  async create(data: FirestoreData): Promise<void> {
    checkFields(data);
    await tick();
    this.db.apply([{ kind: 'create', key: keyOf(this), data: structuredCloneData(data) }]);
  }
}

class FakeQuery implements FirestoreQuery {
  constructor(
    private readonly db: FakeFirestore,
    private readonly name: string,
    private readonly field: string,
    private readonly value: unknown,
    private readonly max: number = Infinity,
  ) {}

  /**
   * Returns a new query and leaves this one without the limit.
   */
  limit(count: number): FirestoreQuery {
    return new FakeQuery(this.db, this.name, this.field, this.value, count);
  }

  async get(): Promise<FirestoreQuerySnapshot> {
    await tick();
    const docs: { ref: FirestoreDocRef }[] = [];
    const prefix = `${this.name}/`;
    for (const [key, data] of this.db.docs) {
      // The limit is tested before each document, so a limit of 0 finds nothing. Matching uses
      // strict equality, which suits plain values such as strings and not objects.
      if (docs.length >= this.max) break;
      if (key.startsWith(prefix) && data[this.field] === this.value) {
        const id = key.slice(prefix.length);
        docs.push({ ref: new FakeDocRef(this.db, id, key) });
      }
    }
    this.db.stats.queries.push({ collection: this.name, size: docs.length });
    return { empty: docs.length === 0, size: docs.length, docs };
  }
}

class FakeCollection implements FirestoreCollection {
  constructor(
    private readonly db: FakeFirestore,
    private readonly name: string,
  ) {}

  doc(id: string): FirestoreDocRef {
    // A slash in an id would blur the border between collection and id in the key.
    if (id === '' || id.includes('/') || id === '.' || id === '..') throw new FirestoreError(INVALID_ARGUMENT, `Not a document id: ${id}`);
    return new FakeDocRef(this.db, id, `${this.name}/${id}`);
  }

  async add(data: FirestoreData): Promise<FirestoreDocRef> {
    // 15 random bytes make 20 characters without padding. Using create and not set means that an
    // id already in use would raise an error and not overwrite the document.
    const ref = this.doc(randomBytes(15).toString('base64url').replace(/[-_]/g, 'x'));
    await ref.create(data);
    return ref;
  }

  where(field: string, op: '==', value: unknown): FirestoreQuery {
    if (op !== '==') throw new FirestoreError(INVALID_ARGUMENT, `Unsupported operator ${op}`);
    return new FakeQuery(this.db, this.name, field, value);
  }
}

/**
 * Collects writes and changes nothing until the commit, where they are applied together.
 */
class FakeBatch implements FirestoreBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly db: FakeFirestore) {}

  set(ref: FirestoreDocRef, data: FirestoreData, options?: { merge: boolean }): FirestoreBatch {
    checkFields(data);
    this.writes.push({ kind: 'set', key: keyOf(ref), data: structuredCloneData(data), merge: options?.merge === true });
    return this;
  }

  delete(ref: FirestoreDocRef): FirestoreBatch {
    this.writes.push({ kind: 'delete', key: keyOf(ref) });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new FirestoreError(INVALID_ARGUMENT, 'A batch can be committed only once.');
    // Set before the pause, so a second commit is refused even while the first is still running. A
    // commit that fails also uses up the batch.
    this.committed = true;
    await tick();
    this.db.apply(this.writes);
    // Reached only when the writes were applied, so failed batches are not counted. The collection
    // is the part of the key before the first slash.
    this.db.stats.batches.push(this.writes.map((w) => w.key.slice(0, w.key.indexOf('/'))));
  }
}
