// The gateway's records in memory, for local runs and tests. One event loop and no wait between a
// test and its write make every operation atomic.
import type { Caps, GatewayCall, GatewayStore, ReserveAnswer, StoredSession, UsageReceipt } from './store.js';
import { presentFields } from './store.js';

interface SessionRow {
  codeHash: string;
  revoked: boolean;
  at: string;
}

/**
 * The code hash is repeated in the row so that deleteCode can match it without taking the map key
 * apart.
 */
interface UsageRow {
  codeHash: string;
  day: string;
  usd: number;
}

export interface MemoryDump {
  sessions: Record<string, SessionRow>;
  usage: Record<string, UsageRow>;
  calls: GatewayCall[];
}

export class MemoryStore implements GatewayStore {
  private readonly receipts = new Map<string, { codeHash: string; receipt: UsageReceipt }>();
  private readonly sessions = new Map<string, SessionRow>();
  private readonly usage = new Map<string, UsageRow>();
  /**
   * Keyed by day, plus the key vertex for the sum over all days.
   */
  private readonly totals = new Map<string, number>();
  private readonly calls: GatewayCall[] = [];

  async startSession(codeHash: string, tokenHash: string, at: string): Promise<void> {
    // In an async method this throw becomes a rejected promise, as with a failed create in the
    // Firestore store.
    if (this.sessions.has(tokenHash)) throw new Error('A session with this token already exists.');
    this.sessions.set(tokenHash, { codeHash, revoked: false, at });
  }

  async session(tokenHash: string): Promise<StoredSession | undefined> {
    const row = this.sessions.get(tokenHash);
    // The answer is a new object, so a later revoke does not change one already handed out.
    return row && { codeHash: row.codeHash, revoked: row.revoked };
  }

  async revoke(tokenHash: string): Promise<void> {
    const row = this.sessions.get(tokenHash);
    if (row) row.revoked = true;
  }

  /**
   * Receipts, usage rows and call records go, while sessions stay as revoked rows and the day
   * totals keep the code's spending.
   */
  async deleteCode(codeHash: string): Promise<void> {
    for (const [key, row] of this.receipts) if (row.codeHash === codeHash) this.receipts.delete(key);
    for (const [key, row] of this.usage) if (row.codeHash === codeHash) this.usage.delete(key);
    // Runs from the end because splice moves later entries down: going forward, removing index 1
    // would put the next record at 1 and the loop would step over it.
    for (let i = this.calls.length - 1; i >= 0; i--) if (this.calls[i]!.codeHash === codeHash) this.calls.splice(i, 1);
    for (const row of this.sessions.values()) if (row.codeHash === codeHash) row.revoked = true;
  }

  /**
   * The test and the set must stay in one synchronous stretch; an await between them would let two
   * callers claim the same request.
   */
  async claimCall(codeHash: string, requestId: string): Promise<boolean> {
    const key = `${codeHash}_${requestId}`;
    if (this.receipts.has(key)) return false;
    this.receipts.set(key, { codeHash, receipt: { state: 'pending' } });
    return true;
  }

  async finishCall(codeHash: string, requestId: string, receipt: UsageReceipt): Promise<void> {
    // Stores a copy, so later changes to the caller's object do not reach the record.
    this.receipts.set(`${codeHash}_${requestId}`, { codeHash, receipt: { ...receipt } });
  }

  async callUsage(codeHash: string, requestId: string): Promise<UsageReceipt | undefined> {
    const row = this.receipts.get(`${codeHash}_${requestId}`);
    return row && { ...row.receipt };
  }

  /**
   * Both caps are tested before either sum is written, so a refusal leaves no trace. A sum equal
   * to its cap is still accepted.
   */
  async reserve(codeHash: string, day: string, usd: number, caps: Pick<Caps, 'codeDayUsd' | 'globalDayUsd'>): Promise<ReserveAnswer> {
    const key = `${codeHash}|${day}`;
    const mine = this.usage.get(key)?.usd ?? 0;
    const everyone = this.totals.get(day) ?? 0;
    if (mine + usd > caps.codeDayUsd) return 'code';
    if (everyone + usd > caps.globalDayUsd) return 'everyone';
    this.usage.set(key, { codeHash, day, usd: mine + usd });
    this.totals.set(day, everyone + usd);
    return 'ok';
  }

  /**
   * Corrects both sums by the difference: with 0.75 used, 0.5 reserved and 0.125 spent, the row
   * ends at 0.375. The sums are held at 0 or above.
   */
  async settle(codeHash: string, day: string, reservedUsd: number, actualUsd: number, vertex: boolean): Promise<void> {
    const delta = actualUsd - reservedUsd;
    const row = this.usage.get(`${codeHash}|${day}`);
    // The row can be gone when deleteCode ran between reserve and settle; then only the day total
    // is corrected.
    if (row) row.usd = Math.max(0, row.usd + delta);
    this.totals.set(day, Math.max(0, (this.totals.get(day) ?? 0) + delta));
    // Grows by the full cost, since reservations are not counted here.
    if (vertex) this.totals.set('vertex', (this.totals.get('vertex') ?? 0) + actualUsd);
  }

  async vertexUsd(): Promise<number> {
    return this.totals.get('vertex') ?? 0;
  }

  async codeDayUsd(codeHash: string, day: string): Promise<number> {
    return this.usage.get(`${codeHash}|${day}`)?.usd ?? 0;
  }

  async record(call: GatewayCall): Promise<void> {
    this.calls.push(presentFields({ ...call }));
  }

  /** The sessions, usage rows and call records, for inspection. */
  dump(): MemoryDump {
    // The deep copy lets a caller change the dump without touching the live rows.
    return structuredClone({
      sessions: Object.fromEntries(this.sessions),
      usage: Object.fromEntries(this.usage),
      calls: this.calls,
    });
  }
}
