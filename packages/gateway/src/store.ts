// What the request handler keeps, and the operations every store offers for it.

/** The daily caps and the per-identity limits. */
export interface Caps {
  codeDayUsd: number;
  globalDayUsd: number;
  perMinute: number;
  concurrent: number;
}

export type UsageReceipt = { state: 'pending' } | { state: 'settled'; status: number; inputTokens: number; outputTokens: number; estimated?: true };

/** One generate request that reached the caps or the provider. */
export interface GatewayCall {
  codeHash: string;
  at: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  usd: number;
  ms: number;
  outcome: string;
  estimated?: true;
  upstreamReason?: string;
  quotaMetric?: string;
}

export interface StoredSession {
  codeHash: string;
  revoked: boolean;
}

export type ReserveAnswer = 'ok' | 'code' | 'everyone';

export interface GatewayStore {
  /** Creates the session; fails when one with this token hash exists. */
  startSession(codeHash: string, tokenHash: string, at: string): Promise<void>;
  session(tokenHash: string): Promise<StoredSession | undefined>;
  revoke(tokenHash: string): Promise<void>;
  /** Removes the identity's receipts, usage rows and call records and ends its sessions; day totals stay. */
  deleteCode(codeHash: string): Promise<void>;
  /** True, with a pending receipt, for a request id new to this identity; exactly one concurrent claim wins. */
  claimCall(codeHash: string, requestId: string): Promise<boolean>;
  finishCall(codeHash: string, requestId: string, receipt: UsageReceipt): Promise<void>;
  callUsage(codeHash: string, requestId: string): Promise<UsageReceipt | undefined>;
  /** Atomically checks the identity's and everyone's day against the caps, and adds when both fit. */
  reserve(codeHash: string, day: string, usd: number, caps: Pick<Caps, 'codeDayUsd' | 'globalDayUsd'>): Promise<ReserveAnswer>;
  /** Moves the identity's and everyone's day by actual minus reserved; Vertex AI's total grows by actual. */
  settle(codeHash: string, day: string, reservedUsd: number, actualUsd: number, vertex: boolean): Promise<void>;
  vertexUsd(): Promise<number>;
  codeDayUsd(codeHash: string, day: string): Promise<number>;
  record(call: GatewayCall): Promise<void>;
  /**
   * Optional: `settle`, `record` and, when a request id was claimed, `finishCall` in one step, all or none.
   * A store that offers it saves the handler separate writes at the end of every model request.
   */
  closeCall?(close: CallClose): Promise<void>;
}

/** What the end of one model request writes: its settlement, its call record and its receipt. */
export interface CallClose {
  codeHash: string;
  day: string;
  reservedUsd: number;
  actualUsd: number;
  vertex: boolean;
  call: GatewayCall;
  receipt?: { requestId: string; receipt: UsageReceipt };
}

/** A copy of a call record without its absent fields. */
export function presentFields<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}
