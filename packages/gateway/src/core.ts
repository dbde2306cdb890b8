// The gateway's `/v1` protocol: sign-in, sessions, usage receipts and one model request per generate,
// checked against the app's version, the session, the model, the request's size, the per-minute and
// at-once limits, the provider's own stop and the daily caps, then settled at what was really used.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { GatewayRoutes } from './routes.js';
import type { Caps, GatewayCall, GatewayStore, UsageReceipt } from './store.js';
import { presentFields } from './store.js';
import { safeDiagnostic } from './diagnostic.js';
import { reportedTokens, stopReason, type ProviderCall, type ProviderResult } from './transport.js';
import { MinuteWindows, RunningCounts } from './limits.js';

/** The version assumed for a request without a version header. */
export const UNVERSIONED_APP = '0.10.1';
/**
 * Both text limits are compared with string length, in UTF-16 units, while the cost estimate
 * counts UTF-8 bytes. A text of exactly the limit is accepted.
 */
export const MAX_INSTRUCTION = 40_000;
export const MAX_INPUT = 400_000;
export const DEFAULT_MAX_OUTPUT = 4_096;
export const MAX_OUTPUT = 16_384;
/** Sign-ins one client address may make in any 60 s, unless the service is told otherwise. */
export const SESSIONS_PER_MINUTE = 10;

/**
 * Shared by generate requests and the usage path, so an id accepted for a call can also be looked
 * up later.
 */
export const REQUEST_ID = /^[A-Za-z0-9_-]{16,100}$/;

/**
 * The wording for people, sent as `plain` beside a stable `code`. Programs should branch on the
 * code, so a sentence here can change without altering the protocol.
 */
export const PLAIN = Object.freeze({
  signedOut: 'Sign in to use ideas.',
  ended: 'Your sign-in has ended. Sign in again to use ideas.',
  codeCap: "You've used today's allowance for ideas.",
  everyone: "Tarvane's alpha has used today's allowance for everyone.",
  rate: 'Too many requests at once. Try again in a minute.',
  model: 'Tarvane does not offer that model.',
  busy: 'The model is busy or unavailable right now.',
  update: 'Update required. Tarvane will update itself and restart.',
  badRequest: 'That request was not one Tarvane sends.',
  alreadySent: 'This request was already sent. Its usage can be checked without sending it again.',
  serviceError: "Tarvane's service had a problem. Try again in a minute.",
  notFound: 'Not found.',
});

/** One request as the handler sees it. `address` is the client's address, for the sign-in limit. */
export interface GatewayRequest {
  method: string;
  path: string;
  authorization?: string;
  /**
   * Unchecked input: `generateRoute` and `generate` test its shape before using it.
   */
  body?: unknown;
  appVersion?: string;
  address?: string;
}

export interface GatewayReply {
  status: number;
  body: Record<string, unknown>;
}

export type SendProvider = (call: ProviderCall) => Promise<ProviderResult>;

/**
 * Everything the gateway takes from outside, including the clock and the random source, so that
 * both can be fixed by a caller.
 */
export interface GatewayDeps {
  store: GatewayStore;
  routes: GatewayRoutes;
  /**
   * Key of the HMAC that turns a new sign-in's random code into its `codeHash`.
   */
  pepper: string;
  /**
   * Lists of keys under the name that a provider's `keys` field refers to; one key of the list is
   * picked per call.
   */
  keys: Record<string, string[]>;
  caps: Caps;
  send: SendProvider;
  log?: (line: string) => void;
  /**
   * When unset, no version is turned away.
   */
  minAppVersion?: string;
  now?: () => number;
  /** Sign-ins one client address may make in any 60 s. */
  sessionsPerMinute?: number;
  /** Uniform random number in [0, 1), for choosing a key. */
  random?: () => number;
}

export interface Gateway {
  handle(request: GatewayRequest): Promise<GatewayReply>;
}

const VERSION = /^\s*(\d+)\.(\d+)\.(\d+)/;

/** Whether version `a` is older than `b`, by major, minor and patch; a pre-release counts as its release. */
export function olderThan(a: string, b: string): boolean {
  // Text without three leading numbers counts as 0.0.0, and so as older than any real release.
  // Parts are compared as numbers, so 0.9.0 is older than 0.10.1.
  const parts = (v: string) => {
    const m = VERSION.exec(v);
    return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  };
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! < y[i]!;
  return false;
}

/** How much of today's allowance the identity has used, in words. */
export function allowanceWords(spentUsd: number, codeDayUsd: number): string {
  const used = spentUsd / codeDayUsd;
  if (used < 0.5) return 'Plenty left today';
  if (used < 0.9) return 'Some left today';
  return 'Nearly used for today';
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * The day key under which spending is reserved, settled and read back; these must agree on UTC.
 */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function nextUtcMidnight(ms: number): string {
  const d = new Date(ms);
  // `Date.UTC` carries an overflowing day into the next month, so the last day of a month or year
  // needs no special case.
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1)).toISOString();
}

function fail(status: number, code: string, plain: string, extra: Record<string, unknown> = {}): GatewayReply {
  return { status, body: { code, plain, ...extra } };
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Reads own properties only, so a model name from the request such as `constructor` cannot resolve
 * to something inherited from the prototype.
 */
function own<T>(table: Record<string, T>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Accepts a number or numeric text. Zero and anything that is not a number give the default of
 * 4,096; the rest is clamped, so -5 becomes 1 and 50,000 becomes 16,384.
 */
function outputLimit(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (Number.isNaN(n) || n === 0) return DEFAULT_MAX_OUTPUT;
  return Math.min(MAX_OUTPUT, Math.max(1, n));
}

/** A claimed request id whose receipt is still pending; `written` once the end of the call has settled it. */
interface PendingReceipt {
  requestId: string;
  written: boolean;
}

/** The settled receipt of a reply. */
function receiptOf(reply: GatewayReply): UsageReceipt {
  const count = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    state: 'settled',
    status: reply.status,
    inputTokens: count(reply.body.inputTokens),
    outputTokens: count(reply.body.outputTokens),
    ...(reply.body.estimated === true ? { estimated: true as const } : {}),
  };
}

/**
 * Builds the handler around counters held in memory for this gateway, while sessions, spending and
 * receipts go through the store. A generate request passes from `route` to `generateRoute`, which
 * claims its id, then to `generate`, which checks and counts it, and to `generateCounted`, which
 * reserves, sends and settles.
 */
export function createGateway(deps: GatewayDeps): Gateway {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const { store, routes, caps } = deps;
  const sessionsPerMinute = deps.sessionsPerMinute ?? SESSIONS_PER_MINUTE;
  const minutes = new MinuteWindows();
  const signIns = new MinuteWindows();
  const running = new RunningCounts();

  function logCall(full: GatewayCall): void {
    // The log line carries the first 12 characters of the identity's hash; the store receives it
    // whole.
    deps.log?.(JSON.stringify({ ...full, codeHash: full.codeHash.slice(0, 12) }));
  }

  async function recordCall(call: GatewayCall): Promise<void> {
    const full = presentFields(call);
    // The store comes first, so a call that could not be recorded is not logged as if it had been.
    await store.record(full);
    logCall(full);
  }

  async function signIn(address: string): Promise<GatewayReply> {
    const start = now();
    if (signIns.count(address, start) >= sessionsPerMinute) return fail(429, 'rate-limited', PLAIN.rate);
    // Counted before the first wait, so sign-ins arriving together see each other.
    signIns.add(address, start);
    const token = randomBytes(32).toString('base64url');
    // The code is fresh random data, so each sign-in begins a new identity. The store is given
    // this hash and the token's hash; the token itself leaves in the reply alone.
    const codeHash = createHmac('sha256', deps.pepper).update(randomBytes(18).toString('base64url')).digest('hex');
    await store.startSession(codeHash, sha256(token), new Date(start).toISOString());
    return { status: 200, body: { token, state: 'signed-in', allowance: { plain: 'Plenty left today' } } };
  }

  async function generate(codeHash: string, body: Record<string, unknown>, start: number, receipt?: PendingReceipt): Promise<GatewayReply> {
    const modelId = body.model;
    const model = own(routes.models, modelId);
    const provider = model ? own(routes.providers, model.provider) : undefined;
    // An unknown model, a model whose provider is missing and a provider not opened to the gateway
    // get the same answer. All the checks down to the counters cost the caller nothing from the
    // minute window.
    if (!model || !provider || provider.gateway !== true) return fail(403, 'model-not-allowed', PLAIN.model);

    const { instruction, input } = body;
    if (typeof instruction !== 'string' || typeof input !== 'string') return fail(400, 'bad-request', PLAIN.badRequest);
    if (instruction.length > MAX_INSTRUCTION || input.length > MAX_INPUT) return fail(400, 'bad-request', PLAIN.badRequest);
    const maxOutput = outputLimit(body.maxOutput);
    const schema = typeof body.schema === 'object' && body.schema !== null ? body.schema : undefined;

    // The minute window and the at-once count are tested and taken in one step, before any wait,
    // so a burst of requests cannot all pass the test before any of them is counted.
    if (minutes.count(codeHash, start) >= caps.perMinute || running.get(codeHash) >= caps.concurrent) {
      return fail(429, 'rate-limited', PLAIN.rate);
    }
    minutes.add(codeHash, start);
    running.up(codeHash);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and free the
      // at-once slot while the provider call was still running.
      return await generateCounted(codeHash, modelId as string, model, provider, instruction, input, schema, maxOutput, start, receipt);
    } finally {
      running.down(codeHash);
    }
  }

  async function generateCounted(
    codeHash: string,
    modelId: string,
    model: GatewayRoutes['models'][string],
    provider: GatewayRoutes['providers'][string],
    instruction: string,
    input: string,
    schema: unknown,
    maxOutput: number,
    start: number,
    receipt: PendingReceipt | undefined,
  ): Promise<GatewayReply> {
    // Taken from the start time and reused for settling, so a call that runs past midnight is
    // settled on the day it was reserved.
    const day = utcDay(start);
    const bytes = Buffer.byteLength(instruction, 'utf8') + Buffer.byteLength(input, 'utf8');
    // Prices are per million tokens. Input is estimated at one token per two bytes plus 1,024, and
    // output at its full limit. With 3,000 bytes, 4,096 output tokens and prices of 1 and 4, that
    // is (2,524 + 16,384) / 1,000,000 = 0.018908.
    const worst = ((bytes / 2 + 1024) * model.input + maxOutput * model.output) / 1_000_000;

    // Tested before the reservation, so a stopped provider leaves nothing to settle. The store's
    // total is read just for providers that have a stop.
    if (provider.stop && stopReason(provider.stop, await store.vertexUsd(), worst, start) !== undefined) {
      return fail(503, 'provider-unavailable', PLAIN.busy);
    }

    // From here on the worst cost is held against the caps. Either refusal is recorded as a call
    // with zero usage and ends before the provider is contacted.
    const answer = await store.reserve(codeHash, day, worst, caps);
    if (answer === 'code' || answer === 'everyone') {
      await recordCall({
        codeHash,
        at: new Date(now()).toISOString(),
        model: modelId,
        inputTokens: 0,
        outputTokens: 0,
        usd: 0,
        ms: 0,
        outcome: `cap-${answer}`,
      });
      return fail(402, 'budget-reached', answer === 'code' ? PLAIN.codeCap : PLAIN.everyone, {
        resetsAt: nextUtcMidnight(start),
      });
    }

    const vertex = provider.kind === 'vertex';
    let reply: ProviderResult | undefined;
    const keys = vertex ? [] : (own(deps.keys, provider.keys) ?? []);
    if (!vertex && keys.length === 0) {
      // Having no key becomes a reply rather than an early return, so the reservation made above
      // still goes through settlement.
      reply = { status: 503, inputTokens: 0, outputTokens: 0 };
    } else {
      try {
        reply = await deps.send({
          provider: model.provider,
          p: provider,
          model: model.model ?? modelId,
          ...(vertex ? {} : { key: keys[Math.min(keys.length - 1, Math.floor(random() * keys.length))] }),
          ...(provider.url !== undefined ? { url: provider.url } : {}),
          instruction,
          input,
          ...(schema !== undefined ? { schema } : {}),
          maxOutput,
        });
      } catch {
        // No rethrow here: the reservation must still be settled and the call recorded, which the
        // code below does for a missing reply.
        reply = undefined;
      }
    }

    const counted = reportedTokens(reply);
    const inputTokens = counted ? reply!.inputTokens! : 0;
    const outputTokens = counted ? reply!.outputTokens! : 0;
    // An error reply that says nothing about usage is taken as free. Statuses 408 and 504 are left
    // out because a call that timed out may have consumed tokens before it ended.
    const failedWithoutUsage =
      !!reply &&
      reply.status >= 400 &&
      reply.status !== 408 &&
      reply.status !== 504 &&
      reply.inputTokens === undefined &&
      reply.outputTokens === undefined &&
      reply.estimated !== true;
    const known = counted || failedWithoutUsage;
    // With known usage, 800 input and 200 output tokens at prices 1 and 4 cost 0.0016. With
    // unknown usage the whole reservation is charged and the result is marked as estimated.
    const usd = known ? (inputTokens * model.input + outputTokens * model.output) / 1_000_000 : worst;
    // A store that can settles the charge, records the call and writes the receipt in one step; others one by one.
    const closeCall = store.closeCall?.bind(store);
    // Without `closeCall` the charge is settled here, the call is recorded in `close`, and the
    // receipt is left to `generateRoute`, which sees `written` still false.
    if (!closeCall) await store.settle(codeHash, day, worst, usd, vertex);
    const close = async (call: GatewayCall, answer: GatewayReply): Promise<GatewayReply> => {
      if (!closeCall) {
        await recordCall(call);
        return answer;
      }
      const full = presentFields(call);
      await closeCall({
        codeHash,
        day,
        reservedUsd: worst,
        actualUsd: usd,
        vertex,
        call: full,
        ...(receipt ? { receipt: { requestId: receipt.requestId, receipt: receiptOf(answer) } } : {}),
      });
      // Set after the store has succeeded. If `closeCall` throws, the flag stays false and
      // `generateRoute` still writes a receipt for the failure.
      if (receipt) receipt.written = true;
      logCall(full);
      return answer;
    };

    const diagnostic = safeDiagnostic(reply);
    const base = {
      codeHash,
      at: '',
      model: modelId,
      inputTokens,
      outputTokens,
      usd,
      ms: 0,
      ...(known ? {} : { estimated: true as const }),
    };
    // A 200 reply without text content is also a failure for the caller, recorded as
    // `upstream-200`. Its cost has been computed above and is charged all the same.
    if (!reply || reply.status !== 200 || typeof reply.content !== 'string') {
      return close(
        {
          ...base,
          at: new Date(now()).toISOString(),
          ms: now() - start,
          outcome: reply ? `upstream-${reply.status}` : 'upstream-error',
          ...diagnostic,
        },
        fail(503, 'provider-unavailable', PLAIN.busy, {
          inputTokens,
          outputTokens,
          ...(known ? {} : { estimated: true }),
          ...(reply ? { upstreamStatus: reply.status } : {}),
          ...diagnostic,
        }),
      );
    }
    return close(
      { ...base, at: new Date(now()).toISOString(), ms: now() - start, outcome: 'answered' },
      {
        status: 200,
        body: { content: reply.content, inputTokens, outputTokens, ...(known ? {} : { estimated: true }) },
      },
    );
  }

  async function generateRoute(codeHash: string, rawBody: unknown): Promise<GatewayReply> {
    const start = now();
    const body = asRecord(rawBody);
    // A generate request always carries a JSON object; anything else is not one the app sends.
    if (!body) return fail(400, 'bad-request', PLAIN.badRequest);
    const requestId = body.requestId;
    if (requestId !== undefined && !(typeof requestId === 'string' && REQUEST_ID.test(requestId))) {
      return fail(400, 'bad-request', PLAIN.badRequest);
    }
    // Claimed before any other work, so two requests carrying the same id cannot both reach the
    // provider. A claimed id stays used even when the request is then refused, and sending it
    // again gets 409.
    const claimed = typeof requestId === 'string' && (await store.claimCall(codeHash, requestId));
    if (typeof requestId === 'string' && !claimed) return fail(409, 'already-sent', PLAIN.alreadySent);

    // Requests without an id are served too, but they have no receipt to look up.
    const receipt = claimed ? { requestId, written: false } : undefined;
    let reply: GatewayReply;
    try {
      reply = await generate(codeHash, body, start, receipt);
    } catch {
      // Caught here rather than in `handle`, so the claimed id still gets a receipt. It is marked
      // as estimated because the failure may have come after the provider was called.
      reply = fail(500, 'gateway-error', PLAIN.serviceError, { estimated: true });
    }
    if (receipt && !receipt.written) await store.finishCall(codeHash, receipt.requestId, receiptOf(reply));
    return reply;
  }

  async function route(request: GatewayRequest): Promise<GatewayReply> {
    const { method, path } = request;
    // DELETE is exempt, so an outdated app can still sign out or delete its data.
    if (deps.minAppVersion && method !== 'DELETE') {
      const version = request.appVersion || UNVERSIONED_APP;
      if (olderThan(version, deps.minAppVersion)) {
        return fail(426, 'update-required', PLAIN.update, { minVersion: deps.minAppVersion });
      }
    }
    // Handled before the token check, since a client that is signing in has no token yet.
    if (method === 'POST' && path === '/v1/session') return signIn(request.address ?? '');

    const match = /^Bearer (\S+)$/.exec(request.authorization ?? '');
    if (!match) return fail(401, 'signed-out', PLAIN.signedOut);
    const tokenHash = sha256(match[1]!);
    const session = await store.session(tokenHash);
    if (!session) return fail(401, 'signed-out', PLAIN.signedOut);
    // A revoked session is told apart from an unknown token, so the app can say that the sign-in
    // has ended.
    if (session.revoked) return fail(401, 'ended', PLAIN.ended);
    const { codeHash } = session;

    if (method === 'GET' && path === '/v1/status') {
      const spent = await store.codeDayUsd(codeHash, utcDay(now()));
      return { status: 200, body: { state: 'signed-in', allowance: { plain: allowanceWords(spent, caps.codeDayUsd) } } };
    }
    if (method === 'DELETE' && path === '/v1/session') {
      // Ends the session of this token, whereas `/v1/me` below acts on the identity through its
      // `codeHash`.
      await store.revoke(tokenHash);
      return { status: 200, body: { state: 'signed-out' } };
    }
    if (method === 'DELETE' && path === '/v1/me') {
      await store.deleteCode(codeHash);
      return { status: 200, body: { deleted: true } };
    }
    if (method === 'GET' && path.startsWith('/v1/usage/')) {
      const id = path.slice('/v1/usage/'.length);
      if (!REQUEST_ID.test(id)) return fail(400, 'bad-request', PLAIN.badRequest);
      // The lookup includes the caller's `codeHash`, so an id is searched for under the identity
      // that asks.
      const receipt: UsageReceipt | undefined = await store.callUsage(codeHash, id);
      return receipt ? { status: 200, body: { ...receipt } } : fail(404, 'not-found', PLAIN.notFound);
    }
    if (method === 'POST' && path === '/v1/generate') return generateRoute(codeHash, request.body);
    return fail(404, 'not-found', PLAIN.notFound);
  }

  return {
    async handle(request) {
      try {
        return await route(request);
      } catch {
        // The last catch, for failures outside `generateRoute`'s own, such as a store error during
        // the session lookup or the claim. The error's text is not passed on.
        return fail(500, 'gateway-error', PLAIN.serviceError);
      }
    },
  };
}
