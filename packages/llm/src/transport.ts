// The wire transport: one model request out, one reply back. Through the gateway with the session
// token in the installed app; straight to a provider with a key kept on this computer in a development
// build. Either way the exact request is written to the sent log before it leaves, and a failed write
// sends nothing.

import { randomUUID } from 'node:crypto';
import { filterSecretsDeep } from './privacy.js';
import type { ProviderEntry } from './routes-file.js';
import { settingsOf, type ModelSettings } from './settings.js';
import { compatibleUsage, reportedTokens } from './token-usage.js';

export interface WireCall {
  /** "gateway", or the provider's name in the routes file. */
  provider: string;
  p?: ProviderEntry;
  model: string;
  key?: string;
  url: string;
  instruction: string;
  input: string;
  schema?: Record<string, unknown>;
  maxOutput: number;
  signal?: AbortSignal;
  task?: string;
  auditHome?: string;
  requestId?: string;
  /** Steers the receipt polling's clock and waits in tests; real time by default. */
  timing?: WireTiming;
  /** The homes and switches of the call; the process environment's by default. */
  settings?: ModelSettings;
}

export interface WireReply {
  status: number;
  content?: string;
  text?: string;
  code?: string;
  inputTokens?: number;
  outputTokens?: number;
  estimated?: boolean;
  upstreamStatus?: number;
  resetsAt?: string;
}

export interface GatewaySession {
  url: string;
  token?: string;
}

export interface UsageReceipt {
  status: number;
  code?: string;
  inputTokens?: number;
  outputTokens?: number;
}

export interface WireTiming {
  now(): number;
  wait(ms: number): Promise<void>;
}

/** One entry for the sent log, exactly as it will leave. */
export interface SentEntry {
  to: 'ai';
  text: string;
  plain: string;
  task?: string;
}

/**
 * What the transport needs of the engine's privacy stores, handed in when the engine wires itself up:
 * the sent log (which counts the placeholders in the text as its masked values) and the consent store.
 */
export interface SendAudit {
  /** Writes one entry to the sent log in the data home `home`; throws when it cannot. */
  recordSent(home: string, entry: SentEntry): void;
  /** Whether the consent store in `home` holds acceptance of the current terms. */
  termsAccepted(home: string): boolean;
}

/** The error of a direct request that may not leave; its message is the plain line. */
export class DirectRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DirectRefused';
  }
}

export const REQUEST_LIMIT_MS = 120_000;
const RECEIPT_POLL_MS = 2_000;
const RECEIPT_WINDOW_MS = 130_000;
export const TERMS_NEEDED = 'Accept the welcome terms before using the AI helper.';
const INSTALLED_GATEWAY_ONLY = "The installed app sends AI requests only through Tarvane's gateway.";
const NOT_LOGGED = 'The request could not be written to the local sent log, so nothing was sent.';
const REFUSED_ROUTE = 'This model route needs a saved API key or the packaged gateway. Ambient Google credentials are not used.';
const REQUEST_ID = /^[A-Za-z0-9_-]{16,100}$/;

const realTiming: WireTiming = {
  now: () => performance.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let audit: SendAudit | undefined;

/** Hands the transport the engine's sent log and consent store (nothing: direct requests are refused). */
export function useSendAudit(next: SendAudit | undefined): void {
  audit = next;
}

let session: GatewaySession | undefined;
let sessionChosen = false;

/**
 * The current gateway session, or none in a development build. Until one is chosen, a session without a
 * token at the settings' gateway address.
 */
export function gatewaySession(settings?: ModelSettings): GatewaySession | undefined {
  if (sessionChosen) return session;
  const url = settingsOf(settings).gatewayUrl;
  return url ? { url } : undefined;
}

/** Replaces the gateway session; a session without a token means signed out. */
export function useGateway(next: GatewaySession | undefined | null): void {
  session = next ? { ...next } : undefined;
  sessionChosen = true;
}

function auditHomeOf(settings: ModelSettings, home?: string): string {
  return home ? home : settings.sentHome;
}

function termsOk(home: string): boolean {
  if (!audit) return false;
  try {
    return audit.termsAccepted(home) === true;
  } catch {
    return false;
  }
}

/** The sent-log label of a model request. */
export function sentLabel(task?: string): string {
  if (task?.startsWith('idea-')) return 'Code to try your idea';
  if (task?.startsWith('ask')) return 'Your question and the code it is about';
  return 'Code to word the map';
}

function entryFor(text: string, task?: string): SentEntry {
  const entry: SentEntry = { to: 'ai', text, plain: sentLabel(task) };
  if (task) entry.task = task;
  return entry;
}

/** Writes one direct request to the sent log, or refuses it. */
export function auditDirect(text: string, options: { auditHome?: string; task?: string; settings?: ModelSettings } = {}): void {
  const settings = settingsOf(options.settings);
  if (settings.packaged) throw new DirectRefused(INSTALLED_GATEWAY_ONLY);
  if (!audit) throw new DirectRefused(NOT_LOGGED);
  const home = auditHomeOf(settings, options.auditHome);
  // In every build: without accepted terms nothing of the project leaves.
  if (!termsOk(home)) throw new DirectRefused(TERMS_NEEDED);
  try {
    audit.recordSent(home, entryFor(text, options.task));
  } catch {
    throw new DirectRefused(NOT_LOGGED);
  }
}

function base(url: string): string {
  return url.replace(/\/+$/, '');
}

function limitSignal(signal: AbortSignal | undefined, ms: number): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

function integer(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function timedOut(reason: unknown): boolean {
  return typeof reason === 'object' && reason !== null && (reason as { name?: unknown }).name === 'TimeoutError';
}

/** Reads the gateway's usage receipt of one request id; nothing when there is none to read. */
export async function readGatewayUsage(
  gateway: GatewaySession | undefined,
  requestId: string,
  options: { signal?: AbortSignal; timeoutMs?: number; auditHome?: string; settings?: ModelSettings } = {},
): Promise<UsageReceipt | undefined> {
  const settings = settingsOf(options.settings);
  if (!termsOk(auditHomeOf(settings, options.auditHome))) return undefined;
  if (!gateway?.token || typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return undefined;
  if (options.signal?.aborted) throw options.signal.reason;
  const ms = Math.max(1, Math.ceil(options.timeoutMs ?? 3000));
  try {
    const res = await fetch(`${base(gateway.url)}/v1/usage/${requestId}`, {
      method: 'GET',
      headers: { authorization: `Bearer ${gateway.token}` },
      redirect: 'error',
      signal: limitSignal(options.signal, ms),
    });
    if (res.status < 200 || res.status > 299) return undefined;
    const body = (await res.json()) as Record<string, unknown>;
    if (body?.state === 'pending') return { status: 202, code: 'usage-pending' };
    if (body?.state === 'settled' && integer(body.status, 100, 599) && reportedTokens(body as { inputTokens?: number; outputTokens?: number })) {
      return { status: body.status, inputTokens: body.inputTokens as number, outputTokens: body.outputTokens as number };
    }
    return undefined;
  } catch {
    return undefined;
  }
}

const PRE_GENERATION_REFUSALS = new Set([400, 401, 402, 403, 404, 409, 429]);

function gatewayReply(status: number, body: Record<string, unknown>): WireReply {
  const reply: WireReply = { status };
  if (status >= 200 && status <= 299) reply.content = typeof body.content === 'string' ? body.content : '';
  else {
    if (typeof body.code === 'string') reply.code = body.code;
    if (typeof body.plain === 'string') reply.text = body.plain;
  }
  const counts = body as { inputTokens?: number; outputTokens?: number; estimated?: boolean };
  if (reportedTokens(counts)) {
    reply.inputTokens = counts.inputTokens;
    reply.outputTokens = counts.outputTokens;
  } else reply.estimated = true;
  if (integer(body.upstreamStatus, 100, 599)) reply.upstreamStatus = body.upstreamStatus;
  if (typeof body.resetsAt === 'string') reply.resetsAt = body.resetsAt;
  const noCounts = body.inputTokens === undefined && body.outputTokens === undefined && body.estimated !== true;
  if (PRE_GENERATION_REFUSALS.has(status) && noCounts) {
    reply.inputTokens = 0;
    reply.outputTokens = 0;
    reply.estimated = false;
  }
  return reply;
}

async function viaGateway(call: WireCall): Promise<WireReply> {
  const settings = settingsOf(call.settings);
  const home = auditHomeOf(settings, call.auditHome);
  if (!termsOk(home)) return { status: 403, text: TERMS_NEEDED };
  const requestId = call.requestId ?? randomUUID();
  const raw: Record<string, unknown> = { requestId, model: call.model, instruction: call.instruction, input: call.input };
  if (call.schema !== undefined) raw.schema = call.schema;
  raw.maxOutput = call.maxOutput;
  const text = JSON.stringify(filterSecretsDeep(raw));
  if (!audit) throw new Error(NOT_LOGGED);
  audit.recordSent(home, entryFor(text, call.task));

  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.version !== undefined) headers['x-tarvane-version'] = settings.version;
  headers.authorization = `Bearer ${call.key ?? ''}`;
  try {
    const res = await fetch(`${base(call.url)}/v1/generate`, {
      method: 'POST',
      headers,
      body: text,
      redirect: 'error',
      signal: limitSignal(call.signal, REQUEST_LIMIT_MS),
    });
    const body = (await res.json()) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new SyntaxError('The gateway reply is not a JSON object.');
    return gatewayReply(res.status, body as Record<string, unknown>);
  } catch (error) {
    if (call.signal?.aborted && !timedOut(call.signal.reason)) throw error;
    const receipt = await pollReceipt({ url: call.url, token: call.key }, requestId, home, call.timing ?? realTiming, settings);
    if (!receipt) throw error;
    return { status: receipt.status, inputTokens: receipt.inputTokens, outputTokens: receipt.outputTokens };
  }
}

async function pollReceipt(
  gateway: GatewaySession,
  requestId: string,
  home: string,
  timing: WireTiming,
  settings: ModelSettings,
): Promise<UsageReceipt | undefined> {
  const failedAt = timing.now();
  for (;;) {
    const receipt = await readGatewayUsage(gateway, requestId, { auditHome: home, settings });
    if (!receipt) return undefined;
    if (receipt.code !== 'usage-pending') return receipt;
    if (timing.now() - failedAt + RECEIPT_POLL_MS > RECEIPT_WINDOW_MS) return undefined;
    await timing.wait(RECEIPT_POLL_MS);
  }
}

/** The chat-completions request body of a direct call, with known secrets filtered out. */
export function directBody(call: WireCall): Record<string, unknown> {
  const raw: Record<string, unknown> = {
    model: call.model,
    messages: [
      { role: 'system', content: call.instruction },
      { role: 'user', content: call.input },
    ],
    max_tokens: call.maxOutput,
    temperature: 0,
    response_format:
      call.schema !== undefined ? { type: 'json_schema', json_schema: { name: 'tarvane', strict: true, schema: call.schema } } : { type: 'json_object' },
  };
  return filterSecretsDeep(raw) as Record<string, unknown>;
}

/** The reply of a direct call that succeeded: the first choice's text and the counts it reported. */
export function directReply(json: unknown): WireReply {
  const body = json as { choices?: Array<{ message?: { content?: unknown } }>; usage?: unknown } | null | undefined;
  const content = body?.choices?.[0]?.message?.content;
  return { status: 200, content: typeof content === 'string' ? content : '', ...compatibleUsage(body?.usage) };
}

async function direct(call: WireCall): Promise<WireReply> {
  const text = JSON.stringify(directBody(call));
  auditDirect(text, { auditHome: call.auditHome, task: call.task, settings: call.settings });
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (call.key) headers.authorization = `Bearer ${call.key}`;
  const res = await fetch(call.url, {
    method: 'POST',
    headers,
    body: text,
    redirect: 'error',
    signal: limitSignal(call.signal, REQUEST_LIMIT_MS),
  });
  if (res.status < 200 || res.status > 299) {
    let body = '';
    try {
      body = (await res.text()).slice(0, 500);
    } catch {
      body = '';
    }
    return { status: res.status, text: body };
  }
  return directReply(await res.json());
}

/** Sends one model request and returns its reply. */
export async function sendWire(call: WireCall): Promise<WireReply> {
  if (call.provider === 'gateway') return viaGateway(call);
  if (call.p?.kind === 'vertex') return { status: 401, text: REFUSED_ROUTE };
  return direct(call);
}
