// Model tries: one try of one model inside a reservation of its worst case in the spend ledger, bounded
// by the call's deadline, settled at what it really cost (or held while that is unknown) and logged.
// On top of it the two ways of trying a busy model again: one more try for wording and question tasks,
// and the retry cycle over equivalent models, with growing jittered waits, for idea tasks.

import { randomUUID } from 'node:crypto';
import type { RouteDecision } from './decisions.js';
import { errorCode, ModelTimedOut, NoModel, NoModelFits, OverCap, SignedOut, TransientExhausted, Unaffordable, nextUtcMidnight } from './model-errors.js';
import { ideaTask, modelOf, retryOf, type RoutesTable } from './routes-file.js';
import { CapRefused, reserveCall, type Caps, type Settle } from './spend-fuse.js';
import { DirectRefused, type GatewaySession, type WireCall, type WireReply } from './transport.js';
import { reportedTokens } from './token-usage.js';

type Row = Record<string, unknown>;

/** What a routed call shares with its tries. */
export interface CallState {
  routes: RoutesTable;
  /** The ledger folder. */
  home: string;
  /** The allowance id every charge counts against. */
  idea: string;
  caps: Caps;
  history: () => Row[];
  /** A point on the monotonic clock, or none. */
  deadline?: number;
  signal?: AbortSignal;
  gateway?: GatewaySession;
  transport: (call: WireCall) => Promise<WireReply>;
  task: string;
  decisions: RouteDecision[];
  /** Writes one decision of the call (the call's list, the observers, the logs). */
  note: (fields: Omit<RouteDecision, 'at' | 'task' | 'idea'>) => RouteDecision;
  /** The caller's wait, when one was given; the waits it is asked for count as elapsed time. */
  retryWait?: (ms: number, signal?: AbortSignal) => Promise<void>;
  random: () => number;
  /** The monotonic clock in milliseconds. */
  now: () => number;
  /** The request id of the last try made, for the walk's own decisions. */
  lastRequestId?: string;
}

/** A reply of the retry cycle, marked with the model that answered when that is another one. */
export type TriedReply = WireReply & { answeredBy?: string };

const BUSY_STATUS = new Set([429, 500, 502, 503, 504]);
const BUSY_CODES = ['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'UND_ERR_SOCKET'];
const NEVER_SENT_CODES = ['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'UND_ERR_CONNECT_TIMEOUT'];

/** The failure a bounded send ends with when the deadline comes. */
export class DeadlineError extends Error {
  constructor() {
    super('Model deadline');
    this.name = 'TimeoutError';
  }
}

function busyStatus(status: number): boolean {
  return BUSY_STATUS.has(status);
}

function busyFailure(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && BUSY_CODES.some((c) => code.includes(c));
}

function neverSent(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && NEVER_SENT_CODES.some((c) => code.includes(c));
}

export function timeoutFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError';
}

/** The worst case of a request in US dollars: half its bytes plus 1,024 in, the whole allowance out. */
export function worstCase(instruction: string, input: string, maxOutput: number, prices: { input: number; output: number }): number {
  const bytes = Buffer.byteLength(instruction + input, 'utf8');
  return ((bytes / 2 + 1024) * prices.input + maxOutput * prices.output) / 1_000_000;
}

/** The cost of reported counts in US dollars. */
export function countsCost(inputTokens: number, outputTokens: number, prices: { input: number; output: number }): number {
  return (inputTokens * prices.input + outputTokens * prices.output) / 1_000_000;
}

/** A failure whose usage is known although it carries no counts: refused before anything was made. */
function failedWithoutUsage(reply: WireReply): boolean {
  return (
    reply.estimated !== true &&
    reply.inputTokens === undefined &&
    reply.outputTokens === undefined &&
    reply.status >= 400 &&
    reply.status !== 408 &&
    reply.status !== 504
  );
}

function usageKnown(reply: WireReply): boolean {
  return reportedTokens(reply) || failedWithoutUsage(reply);
}

/** Ends the call when it was cancelled or its deadline has come. */
export function checkpoint(state: CallState): void {
  if (state.signal?.aborted) throw state.signal.reason;
  if (state.deadline !== undefined && state.now() >= state.deadline) throw new ModelTimedOut(state.decisions);
}

function gatewayOrigin(state: CallState): string | undefined {
  if (!state.gateway) return undefined;
  try {
    return new URL(state.gateway.url).origin;
  } catch {
    return undefined;
  }
}

/** A wait that ends early with the cancellation's reason. */
export function pause(state: CallState, ms: number): Promise<void> {
  if (state.retryWait) return state.retryWait(ms, state.signal);
  return new Promise((resolve, reject) => {
    const signal = state.signal;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** One transport call bounded by the deadline; a reply that comes after it gave up goes to `late`. */
export function boundedSend(state: CallState, request: WireCall, late: (reply: WireReply) => void): Promise<WireReply> {
  if (state.deadline === undefined) return state.transport(request);
  const timer = new AbortController();
  const signals = state.signal ? [state.signal, timer.signal] : [timer.signal];
  const signal = AbortSignal.any(signals);
  const left = Math.max(0, state.deadline - state.now());
  const handle = setTimeout(() => timer.abort(new DeadlineError()), left);
  return new Promise<WireReply>((resolve, reject) => {
    let done = false;
    const finish = (): void => {
      done = true;
      clearTimeout(handle);
      signal.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      if (done) return;
      finish();
      reject(signal.reason);
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    let sent: Promise<WireReply>;
    try {
      sent = state.transport({ ...request, signal });
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      (reply) => {
        if (done) late(reply);
        else {
          finish();
          resolve(reply);
        }
      },
      (error) => {
        if (!done) {
          finish();
          reject(error);
        }
      },
    );
  });
}

/** One try of one model. */
export async function sendAttempt(state: CallState, request: WireCall, modelId: string, attempt: number): Promise<WireReply> {
  const requestId = randomUUID();
  checkpoint(state);
  const found = modelOf(state.routes, modelId);
  if (!found) throw new Error(`The model ${modelId} is not in the routes file.`);
  const prices = { input: found.model.input, output: found.model.output };
  const worst = worstCase(request.instruction, request.input, request.maxOutput, prices);
  const detail: Row = { model: modelId, inputPrice: prices.input, outputPrice: prices.output, requestId };
  const origin = gatewayOrigin(state);
  if (origin) detail.gatewayOrigin = origin;
  let settle: Settle;
  try {
    settle = reserveCall(state.home, worst, state.idea, state.caps, state.history, detail);
  } catch (error) {
    if (error instanceof CapRefused) throw new Unaffordable(error.which, error);
    throw error;
  }
  state.lastRequestId = requestId;
  const started = state.now();
  let settled = false;
  let lateReply: WireReply | undefined;
  const applyLate = (): void => {
    const reply = lateReply!;
    if (!usageKnown(reply)) return;
    const cost = reportedTokens(reply) ? countsCost(reply.inputTokens!, reply.outputTokens!, prices) : 0;
    try {
      settle.reconcile(cost, {
        model: modelId,
        status: reply.status,
        inputTokens: reply.inputTokens ?? 0,
        outputTokens: reply.outputTokens ?? 0,
        ms: Math.round(state.now() - started),
      });
    } catch {
      // the charge stays held for a receipt
    }
  };
  const late = (reply: WireReply): void => {
    lateReply = reply;
    if (settled) applyLate();
  };
  const base = { model: modelId, provider: found.providerName, outcome: 'attempt' as const, attempt, requestId };

  let reply: WireReply;
  try {
    reply = await boundedSend(state, { ...request, requestId }, late);
  } catch (error) {
    const ms = Math.round(state.now() - started);
    const details = { model: modelId, status: 0, inputTokens: 0, outputTokens: 0, ms };
    const stopped = state.signal?.aborted === true || timeoutFailure(error) || (error as { name?: unknown })?.name === 'AbortError';
    if (error instanceof DirectRefused || (!stopped && neverSent(error))) {
      settle(0, false, details);
      settled = true;
      state.note({ ...base, reason: 'the call never reached the provider, released', usd: 0, settled: true, status: 0, ms });
    } else if (stopped) {
      settle(worst, true, details);
      settled = true;
      state.note({ ...base, usd: 0, settled: true, status: 0, ms });
    } else {
      settle(worst, true, details);
      settled = true;
      state.note({
        ...base,
        reason: 'no reply; its worst case stays held until usage is known',
        usd: worst,
        estimated: true,
        settled: true,
        status: 0,
        ms,
      });
    }
    if (lateReply) applyLate();
    throw error;
  }
  const ms = Math.round(state.now() - started);
  const counted = reportedTokens(reply);
  const details = {
    model: modelId,
    status: reply.status,
    inputTokens: counted ? reply.inputTokens : 0,
    outputTokens: counted ? reply.outputTokens : 0,
    ms,
  };
  if (counted) {
    const cost = countsCost(reply.inputTokens!, reply.outputTokens!, prices);
    settle(cost, false, details);
    const fields: Omit<RouteDecision, 'at' | 'task' | 'idea'> = { ...base, usd: reply.status >= 400 ? cost : 0, settled: true, status: reply.status, ms };
    if (reply.status >= 400) {
      fields.inputTokens = reply.inputTokens;
      fields.outputTokens = reply.outputTokens;
    }
    state.note(fields);
  } else if (failedWithoutUsage(reply)) {
    settle(0, false, details);
    state.note({ ...base, reason: 'failed with no reported usage, settled at zero', usd: 0, settled: true, status: reply.status, ms });
  } else {
    settle(worst, true, details);
    state.note({ ...base, usd: 0, settled: true, status: reply.status, ms });
  }
  settled = true;
  return reply;
}

function jitterFactor(state: CallState, jitter: number): number {
  return 1 - jitter + 2 * jitter * state.random();
}

/** A wording or question task's send: one more try after about a second when the model is busy. */
async function sendTwice(state: CallState, request: WireCall, modelId: string): Promise<WireReply> {
  for (let attempt = 1; ; attempt++) {
    let reply: WireReply | undefined;
    let failure: unknown;
    let failed = false;
    try {
      reply = await sendAttempt(state, request, modelId, attempt);
    } catch (error) {
      if (!busyFailure(error)) throw error;
      failure = error;
      failed = true;
    }
    if (!failed && !busyStatus(reply!.status)) return reply!;
    if (attempt >= 2) {
      if (failed) throw failure;
      return reply!;
    }
    const wait = Math.round(1000 * jitterFactor(state, 0.2));
    if (state.deadline !== undefined && state.now() + wait >= state.deadline) throw new ModelTimedOut(state.decisions);
    await pause(state, wait);
  }
}

/** The cycle of an idea task's model: itself, the rest of its step, then the fallback chains. */
export function cycleOf(routes: RoutesTable, modelId: string, others: string[], throughGateway: boolean): string[] {
  const own = modelOf(routes, modelId);
  const fallback = routes.transientFallback ?? {};
  const out: string[] = [];
  const consider = (id: string): void => {
    if (out.includes(id)) return;
    if (id === modelId) {
      out.push(id);
      return;
    }
    const found = modelOf(routes, id);
    if (!found || found.provider.gateway !== true) return;
    if (!throughGateway && found.providerName !== own?.providerName) return;
    out.push(id);
  };
  const base = [modelId, ...others];
  for (const id of base) consider(id);
  for (const start of base) {
    const seen = new Set<string>([start]);
    let current = start;
    for (;;) {
      const next = Object.prototype.hasOwnProperty.call(fallback, current) ? fallback[current] : undefined;
      if (typeof next !== 'string' || seen.has(next)) break;
      seen.add(next);
      consider(next);
      current = next;
    }
  }
  return out;
}

function requestFor(state: CallState, request: WireCall, modelId: string, ownId: string): WireCall {
  if (modelId === ownId) return request;
  const found = modelOf(state.routes, modelId)!;
  if (state.gateway) return { ...request, model: modelId };
  return { ...request, provider: found.providerName, p: found.provider, model: found.model.model ?? modelId };
}

/** The retry cycle of an idea task. */
export async function sendIdea(state: CallState, request: WireCall, modelId: string, others: string[]): Promise<TriedReply> {
  const cycle = cycleOf(state.routes, modelId, others, Boolean(state.gateway));
  const retry = retryOf(state.routes);
  const skipped = new Set<string>();
  let lastSkip: 'day' | 'idea' | undefined;
  let tries = 0;
  let waits = 0;
  let waited = 0;
  let position = 0;
  const started = state.now();
  for (;;) {
    if (cycle.every((id) => skipped.has(id))) {
      if (lastSkip === 'day') throw new OverCap("Today's model allowance is used.", nextUtcMidnight());
      throw new NoModelFits();
    }
    const index = position % cycle.length;
    const current = cycle[index];
    position += 1;
    if (skipped.has(current)) continue;
    let reply: WireReply | undefined;
    let failed = false;
    try {
      reply = await sendAttempt(state, requestFor(state, request, current, modelId), current, tries + 1);
    } catch (error) {
      if (error instanceof Unaffordable) {
        state.note({
          model: current,
          provider: modelOf(state.routes, current)?.providerName,
          outcome: 'over-cap',
          reason: error.which === 'day' ? 'today' : 'over what is left of this idea',
          usd: 0,
        });
        skipped.add(current);
        lastSkip = error.which;
        continue;
      }
      if (!busyFailure(error)) {
        if (timeoutFailure(error) && current !== modelId && !state.signal?.aborted) throw new ModelTimedOut(state.decisions);
        throw error;
      }
      failed = true;
    }
    tries += 1;
    if (!failed && !busyStatus(reply!.status)) {
      const r = reply!;
      if (current === modelId) return r;
      if (state.gateway && r.status === 402) throw new OverCap(r.text || 'The model allowance is used.', r.resetsAt || nextUtcMidnight());
      if (state.gateway && r.status === 401) throw new SignedOut(r.text || 'Your sign-in has ended.');
      if (r.status === 400 || r.status === 401 || r.status === 403) throw new NoModel('The AI request was refused.', state.decisions);
      if (r.status < 400 && r.content) return { ...r, answeredBy: current };
      throw new TransientExhausted(state.decisions);
    }
    const steps = retry.backoffMs;
    const wait = Math.round(steps[Math.min(waits, steps.length - 1)] * jitterFactor(state, retry.jitter));
    if (state.deadline !== undefined && state.now() + wait >= state.deadline) throw new ModelTimedOut(state.decisions);
    const elapsed = state.now() - started + (state.retryWait ? waited : 0);
    if (elapsed + wait >= retry.budgetMs) throw new TransientExhausted(state.decisions);
    let next = current;
    for (let k = 1; k <= cycle.length; k++) {
      const candidate = cycle[(index + k) % cycle.length];
      if (!skipped.has(candidate) && candidate !== current) {
        next = candidate;
        break;
      }
    }
    state.note({ model: current, outcome: 'fallback', to: next, reason: 'busy, trying again', usd: 0, ms: wait });
    await pause(state, wait);
    waits += 1;
    waited += wait;
  }
}

/** Sends one model's turn: the retry cycle for an idea task, two tries for any other task. */
export function send(state: CallState, request: WireCall, modelId: string, others: string[]): Promise<TriedReply> {
  if (ideaTask(state.task)) return sendIdea(state, request, modelId, others);
  return sendTwice(state, request, modelId);
}
