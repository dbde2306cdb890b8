// The gateway's records in Firestore, for the hosted service. Claims and reservations are
// transactions, settlements are atomic increments in one batch, and sessions are created uniquely,
// so several service instances share one set of records safely.
import type { Caps, GatewayCall, GatewayStore, ReserveAnswer, StoredSession, UsageReceipt } from './store.js';
import { presentFields } from './store.js';

// The part of the Firestore client this store uses, as `@google-cloud/firestore` offers it.
export type FirestoreData = Record<string, unknown>;

/**
 * The field readers here accept an undefined data() result as well as a snapshot without the
 * expected field, so a document that was never written needs no separate branch.
 */
export interface FirestoreSnapshot {
  readonly exists: boolean;
  data(): FirestoreData | undefined;
}

/**
 * The two writes differ in what they do to an existing document: create fails, set without merge
 * replaces it whole, and set with merge keeps the fields it does not name.
 */
export interface FirestoreDocRef {
  readonly id: string;
  get(): Promise<FirestoreSnapshot>;
  set(data: FirestoreData, options?: { merge: boolean }): Promise<unknown>;
  create(data: FirestoreData): Promise<unknown>;
}

export interface FirestoreQuerySnapshot {
  readonly empty: boolean;
  readonly size: number;
  readonly docs: readonly { readonly ref: FirestoreDocRef }[];
}

export interface FirestoreQuery {
  limit(count: number): FirestoreQuery;
  get(): Promise<FirestoreQuerySnapshot>;
}

export interface FirestoreCollection {
  doc(id: string): FirestoreDocRef;
  add(data: FirestoreData): Promise<unknown>;
  where(field: string, op: '==', value: unknown): FirestoreQuery;
}

/**
 * Firestore wants all reads of a transaction before its first write; claimCall and reserve keep
 * that order.
 */
export interface FirestoreTransaction {
  get(ref: FirestoreDocRef): Promise<FirestoreSnapshot>;
  create(ref: FirestoreDocRef, data: FirestoreData): unknown;
  set(ref: FirestoreDocRef, data: FirestoreData, options?: { merge: boolean }): unknown;
}

/**
 * Nothing is sent before commit, and then the writes take effect together or not at all.
 */
export interface FirestoreBatch {
  set(ref: FirestoreDocRef, data: FirestoreData, options?: { merge: boolean }): unknown;
  delete(ref: FirestoreDocRef): unknown;
  commit(): Promise<unknown>;
}

export interface FirestoreClient {
  collection(name: string): FirestoreCollection;
  /**
   * Firestore may run work more than once when transactions compete, so work should change nothing
   * except through tx.
   */
  runTransaction<T>(work: (tx: FirestoreTransaction) => Promise<T>): Promise<T>;
  batch(): FirestoreBatch;
}

/** The client's field transforms (`FieldValue` in `@google-cloud/firestore`). */
export interface FirestoreFieldValues {
  /**
   * The result is a marker to store as a field value; the server does the addition, so the caller
   * need not read the old number.
   */
  increment(by: number): unknown;
}

/** Documents deleted per batch when an identity is removed. */
export const DELETE_PAGE = 400;

/**
 * A missing document or a field that is not a number counts as 0, which lets the first reservation
 * of a day start without a prepared document.
 */
function usd(data: FirestoreData | undefined): number {
  return typeof data?.usd === 'number' ? data.usd : 0;
}

export class FirestoreStore implements GatewayStore {
  constructor(
    private readonly db: FirestoreClient,
    private readonly fields: FirestoreFieldValues,
  ) {}

  /**
   * The id joins both parts, so equal request ids under two codes stay separate receipts.
   */
  private receiptRef(codeHash: string, requestId: string): FirestoreDocRef {
    return this.db.collection('callUsage').doc(`${codeHash}_${requestId}`);
  }

  private usageRef(codeHash: string, day: string): FirestoreDocRef {
    return this.db.collection('usage').doc(`${codeHash}_${day}`);
  }

  /**
   * One collection holds a document per day and the running total under the id vertex. These
   * documents carry no codeHash.
   */
  private totalRef(id: string): FirestoreDocRef {
    return this.db.collection('totals').doc(id);
  }

  /**
   * Only the caller that creates the pending receipt gets true. A competing or repeated claim of
   * the same request finds the document and gets false.
   */
  async claimCall(codeHash: string, requestId: string): Promise<boolean> {
    const ref = this.receiptRef(codeHash, requestId);
    return this.db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (snap.exists) return false;
      tx.create(ref, { codeHash, receipt: { state: 'pending' } });
      return true;
    });
  }

  /**
   * This replaces the whole document, so codeHash is written again; without it deleteCode could
   * not find the receipt by its query.
   */
  async finishCall(codeHash: string, requestId: string, receipt: UsageReceipt): Promise<void> {
    await this.receiptRef(codeHash, requestId).set({ codeHash, receipt: presentFields({ ...receipt }) });
  }

  /**
   * A claimed but unfinished call answers with its pending receipt; undefined means that no
   * receipt object is stored.
   */
  async callUsage(codeHash: string, requestId: string): Promise<UsageReceipt | undefined> {
    const snap = await this.receiptRef(codeHash, requestId).get();
    const receipt = snap.exists ? snap.data()?.receipt : undefined;
    return typeof receipt === 'object' && receipt !== null ? ({ ...receipt } as UsageReceipt) : undefined;
  }

  /**
   * The token hash is the document id, so create rejects a second session with the same token
   * instead of overwriting the first.
   */
  async startSession(codeHash: string, tokenHash: string, at: string): Promise<void> {
    await this.db.collection('sessions').doc(tokenHash).create({ codeHash, revoked: false, at });
  }

  /**
   * A revoked session is still returned, with its flag set, so the caller has to check revoked and
   * not just whether a session came back.
   */
  async session(tokenHash: string): Promise<StoredSession | undefined> {
    const snap = await this.db.collection('sessions').doc(tokenHash).get();
    const data = snap.exists ? snap.data() : undefined;
    if (!data) return undefined;
    return { codeHash: String(data.codeHash), revoked: data.revoked === true };
  }

  async revoke(tokenHash: string): Promise<void> {
    await this.db.collection('sessions').doc(tokenHash).set({ revoked: true }, { merge: true });
  }

  /**
   * Adds the amount to the code's day and to the day's total, or writes nothing when a cap would
   * be passed. Reaching a cap exactly is allowed: with a code cap of 1 and 0.75 used, 0.25 passes
   * and 0.5 answers code.
   */
  async reserve(codeHash: string, day: string, amount: number, caps: Pick<Caps, 'codeDayUsd' | 'globalDayUsd'>): Promise<ReserveAnswer> {
    const mineRef = this.usageRef(codeHash, day);
    const totalRef = this.totalRef(day);
    return this.db.runTransaction(async (tx) => {
      const mine = usd((await tx.get(mineRef)).data());
      const everyone = usd((await tx.get(totalRef)).data());
      // The code's own cap is tested first, so code is the answer when both caps would be passed.
      if (mine + amount > caps.codeDayUsd) return 'code';
      if (everyone + amount > caps.globalDayUsd) return 'everyone';
      // These are absolute sums, right only because both old values were read in this same
      // transaction.
      tx.set(mineRef, { codeHash, day, usd: mine + amount }, { merge: true });
      tx.set(totalRef, { usd: everyone + amount }, { merge: true });
      return 'ok';
    });
  }

  /**
   * Replaces a reservation by the real cost through the difference: 0.5 reserved and 0.125 spent
   * adds -0.375 to both sums. No cap is tested here, so a call that cost more than reserved can
   * lift a sum above its cap.
   */
  async settle(codeHash: string, day: string, reservedUsd: number, actualUsd: number, vertex: boolean): Promise<void> {
    const delta = actualUsd - reservedUsd;
    const batch = this.db.batch();
    batch.set(this.usageRef(codeHash, day), { codeHash, day, usd: this.fields.increment(delta) }, { merge: true });
    batch.set(this.totalRef(day), { usd: this.fields.increment(delta) }, { merge: true });
    // The vertex total takes the full cost and not the difference, because reserve never added
    // anything to it.
    if (vertex) batch.set(this.totalRef('vertex'), { usd: this.fields.increment(actualUsd) }, { merge: true });
    await batch.commit();
  }

  async vertexUsd(): Promise<number> {
    return usd((await this.totalRef('vertex').get()).data());
  }

  async codeDayUsd(codeHash: string, day: string): Promise<number> {
    return usd((await this.usageRef(codeHash, day).get()).data());
  }

  async record(call: GatewayCall): Promise<void> {
    await this.db.collection('calls').add(presentFields({ ...call }));
  }

  /** Deletes page by page, at most `DELETE_PAGE` documents a batch, then ends every session in one batch. */
  async deleteCode(codeHash: string): Promise<void> {
    // These collections are searched by their codeHash field. The totals are left alone, so the
    // deleted code's spending still counts towards the day.
    for (const name of ['calls', 'usage', 'callUsage']) {
      for (;;) {
        // Each round asks for the first page again, since deleted documents no longer match: 900
        // documents go as 400, 400 and 100, and the fourth query is empty. The commit must finish
        // before the next query.
        const page = await this.db.collection(name).where('codeHash', '==', codeHash).limit(DELETE_PAGE).get();
        if (page.empty) break;
        const batch = this.db.batch();
        for (const doc of page.docs) batch.delete(doc.ref);
        await batch.commit();
      }
    }
    // Sessions are marked and kept, so their token hashes stay taken and session can still report
    // them as revoked.
    const sessions = await this.db.collection('sessions').where('codeHash', '==', codeHash).get();
    if (sessions.empty) return;
    const batch = this.db.batch();
    for (const doc of sessions.docs) batch.set(doc.ref, { revoked: true }, { merge: true });
    await batch.commit();
  }
}
