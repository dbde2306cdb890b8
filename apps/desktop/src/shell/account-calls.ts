// The engine's account calls: the sign-in state with the gateway service, sign-in, sign-out and deletion
// of what is kept for this computer, the data choices and terms, usage data and feedback, and the two
// calls that read the local sent log. The session token lives only in the model transport's gateway
// session in this process's memory.
import { randomBytes } from 'node:crypto';
import type { EngineHost, HandlerTable, SentLog } from '@tarvane/engine';
import { gatewaySession, useGateway } from '@tarvane/llm';
import { plainError } from '@tarvane/view-contract';
import { FEEDBACK_LIMIT, type Telemetry } from './telemetry.js';

/**
 * Covers one whole exchange, body included, unless `timeoutMs` in the options replaces it.
 */
export const GATEWAY_TIMEOUT_MS = 60_000;

export const SIGNED_OUT = 'Sign in to use ideas.';
export const SIGNED_IN = 'Signed in to the Tarvane alpha';
export const SIGNED_IN_OUT_OF_REACH = "Signed in. Tarvane's service can't be reached right now.";
export const ENDED = 'Your sign-in has ended. Sign in again to use ideas.';
export const AFTER_SIGN_OUT = 'Signed out. Sign in again to use ideas.';
export const DELETED =
  "Deleted Tarvane's local data and caches and everything its service kept for this sign-in, and signed out. Tarvane will close. Anonymous usage data isn't linked to it.";
export const OUT_OF_REACH = "Tarvane's service can't be reached. Check the connection and try again.";
export const ACCEPT_TERMS = 'Accept the welcome terms before connecting.';
export const UPDATE_REQUIRED = 'Update required. Tarvane will update itself and restart.';
/**
 * Stands in for an allowance right after sign-in, before any status call has read the real one
 * from the gateway.
 */
export const PLENTY = 'Plenty left today';
export const NOT_NEEDED = "This build calls models with this computer's own keys, so it needs no sign-in.";
export const SIGN_IN_TIMED_OUT = "Tarvane's service took too long to answer, so sign-in stopped.";
export const SIGN_IN_REFUSED = "Tarvane's service did not accept the sign-in. Try again in a minute.";
export const NOT_SIGNED_IN = 'Nothing is held for this computer: it is not signed in.';
export const COULD_NOT_DELETE = "Tarvane's service couldn't delete it just now. Try again.";
export const NO_SENT_LOG = 'The sent log is not available.';
/**
 * The number is written out here, while `feedback.send` checks `FEEDBACK_LIMIT`; a change to the
 * limit has to reach this text too.
 */
export const TOO_LONG = 'Keep it to 4,000 characters.';

/**
 * `signed-out` and `ended` both mean no token is held, and the shell deletes its saved token on
 * either; `update-required` leaves the token in place.
 */
export type SignInState = 'not-needed' | 'signed-out' | 'signed-in' | 'ended' | 'update-required';

export interface AlphaStatus {
  state: SignInState;
  plain: string;
  allowance?: { plain: string };
}

/** One answer of the gateway: its status and its body parsed as JSON (an empty object when it is not). */
export interface GatewayAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Sends one request; fails with `timedOut` set on a time-out, and otherwise when no answer came. */
export type GatewayRequest = (request: {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}) => Promise<GatewayAnswer>;

export interface AlphaCallsOptions {
  telemetry: Pick<Telemetry, 'event' | 'canConnect' | 'choices' | 'setChoice' | 'acceptTerms' | 'get' | 'set' | 'track' | 'feedback' | 'deleteMyData'>;
  sent?: SentLog;
  /**
   * A function, so the host is looked up at each use and need not exist yet when the table is
   * built.
   */
  host: () => Pick<EngineHost, 'event' | 'quiesce'>;
  projects?: () => readonly string[];
  beforeDelete?: () => Promise<void>;
  request?: GatewayRequest;
  timeoutMs?: number;
  /** The app's version, sent with every request; `TARVANE_VERSION` by default. */
  version?: string;
}

/**
 * Lets `signIn` tell a time-out from other failed requests by class, because both reach it as
 * rejections.
 */
class TimedOut extends Error {}

/**
 * Arrays and null also have `typeof` 'object', so both are ruled out before a body's fields are
 * read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The platform's HTTP client: redirects refused, a time-out told apart from every other failure. */
export const fetchRequest: GatewayRequest = async ({ url, method, headers, body, timeoutMs }) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, because the aborted fetch rejects like any other failure and the catch
    // below has only this flag to go by.
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { method, headers, body, redirect: 'error', signal: controller.signal });
    // The timer is still running here, so a reply whose headers arrive quickly but whose body
    // stalls is timed out as well.
    const text = await response.text();
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(text);
    } catch {
      // A reply that is not JSON, such as an HTML error page, still counts as an answer: callers
      // go by its status and find no fields in the body.
      parsed = {};
    }
    return { status: response.status, body: isRecord(parsed) ? parsed : {} };
  } catch (error) {
    if (timedOut) throw new TimedOut('timed out');
    throw error;
  } finally {
    clearTimeout(timer);
  }
};

/** The table of account calls for the engine host. */
export function alphaCalls(options: AlphaCallsOptions): HandlerTable {
  const { telemetry } = options;
  const request = options.request ?? fetchRequest;
  const timeoutMs = options.timeoutMs ?? GATEWAY_TIMEOUT_MS;
  // Identifies one sign-in across retries: it outlives a request that got no answer and is cleared
  // as soon as any answer arrives.
  let attempt: string | undefined;

  const send = async (method: string, path: string, token?: string, body?: unknown): Promise<GatewayAnswer> => {
    // Checked ahead of everything else, so no request of this table leaves before `canConnect`
    // allows it.
    if (!telemetry.canConnect()) throw plainError('cancelled', ACCEPT_TERMS);
    const session = gatewaySession();
    if (!session) throw new Error('No gateway.');
    const version = options.version ?? process.env.TARVANE_VERSION;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (version) headers['x-tarvane-version'] = version;
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    // Trailing slashes are cut because each path starts with its own: a base ending in `//` joined
    // to `/v1/status` keeps a single slash.
    const url = `${session.url.replace(/\/+$/, '')}${path}`;
    return request({ url, method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}), timeoutMs });
  };

  // Gives back the status it sent, so a caller can raise the event and return the same value in
  // one step.
  const announce = (status: AlphaStatus) => {
    options.host().event('alpha.status', { status });
    return status;
  };
  // Puts back a session with the address alone. The gateway stays configured, so the next status
  // says `signed-out` and not `not-needed`.
  const dropToken = () => {
    const session = gatewaySession();
    if (session) useGateway({ url: session.url });
  };
  const usage = (outcome: string) => {
    try {
      telemetry.event('sign_in', { outcome });
    } catch {
      // A usage event never changes a call's outcome.
    }
  };
  // Text made only of spaces falls back too; any other text is passed on untrimmed.
  const bodyPlain = (answer: GatewayAnswer, fallback: string) =>
    typeof answer.body.plain === 'string' && answer.body.plain.trim() !== '' ? answer.body.plain : fallback;

  const status = async (): Promise<AlphaStatus> => {
    const session = gatewaySession();
    if (!session) return { state: 'not-needed', plain: NOT_NEEDED };
    if (session.token === undefined) return { state: 'signed-out', plain: SIGNED_OUT };
    let answer: GatewayAnswer;
    try {
      answer = await send('GET', '/v1/status', session.token);
    } catch {
      // Failing to get an answer says nothing about the token, so it is kept and the person stays
      // signed in.
      return { state: 'signed-in', plain: SIGNED_IN_OUT_OF_REACH };
    }
    if (answer.status === 401) {
      // Dropped before the event goes out, so whoever reacts to the event by asking again finds no
      // token.
      dropToken();
      return announce(answer.body.code === 'ended' ? { state: 'ended', plain: ENDED } : { state: 'signed-out', plain: SIGNED_OUT });
    }
    if (answer.status === 426) return announce({ state: 'update-required', plain: bodyPlain(answer, UPDATE_REQUIRED) });
    const allowance = answer.body.allowance;
    return {
      state: 'signed-in',
      plain: SIGNED_IN,
      ...(isRecord(allowance) && typeof allowance.plain === 'string' ? { allowance: { plain: allowance.plain } } : {}),
    };
  };

  const signIn = async (): Promise<AlphaStatus & { token: string }> => {
    // `send` makes the same check, but the catch below would turn its refusal into `OUT_OF_REACH`
    // and hide the real reason.
    if (!telemetry.canConnect()) throw plainError('cancelled', ACCEPT_TERMS);
    const session = gatewaySession();
    if (!session) throw plainError('not-found', NOT_NEEDED);
    // Eighteen random bytes make 24 base64url characters. After a time-out the next call finds the
    // value still set and sends the same one, so both requests carry one identifier.
    attempt ??= randomBytes(18).toString('base64url');
    let answer: GatewayAnswer;
    try {
      answer = await send('POST', '/v1/session', undefined, { attempt });
    } catch (error) {
      if (error instanceof TimedOut) {
        usage('timeout');
        throw plainError('offline', SIGN_IN_TIMED_OUT, { fix: { plain: 'Try signing in again once.', action: 'retry' } });
      }
      throw plainError('offline', OUT_OF_REACH);
    }
    // Even a refusal ends the attempt, so the next sign-in draws a new identifier.
    attempt = undefined;
    if (answer.status === 426) throw plainError('update-required', bodyPlain(answer, UPDATE_REQUIRED));
    const token = answer.body.token;
    // A 200 without a usable token is refused as well; otherwise an empty token would be stored
    // and reported as signed in.
    if (answer.status !== 200 || typeof token !== 'string' || token === '') {
      usage('not_valid');
      throw plainError('run-failed', bodyPlain(answer, SIGN_IN_REFUSED));
    }
    useGateway({ url: session.url, token });
    usage('ok');
    const signedIn = announce({ state: 'signed-in', plain: SIGNED_IN, allowance: { plain: PLENTY } });
    // The token travels in the reply for the shell, which saves it and strips it before the page
    // gets the result.
    return { ...signedIn, token };
  };

  const signOut = async (): Promise<AlphaStatus> => {
    const session = gatewaySession();
    if (!session) return { state: 'not-needed', plain: NOT_NEEDED };
    if (session.token !== undefined) {
      try {
        // The reply's status is not looked at: whatever the service says, the token is dropped
        // below.
        await send('DELETE', '/v1/session', session.token);
      } catch {
        // The sign-in ends here either way.
      }
    }
    dropToken();
    try {
      telemetry.event('sign_out');
    } catch {
      // A usage event never changes a call's outcome.
    }
    return announce({ state: 'signed-out', plain: AFTER_SIGN_OUT });
  };

  const deleteMyData = async () => {
    const session = gatewaySession();
    if (!session || session.token === undefined) throw plainError('signed-out', NOT_SIGNED_IN);
    let answer: GatewayAnswer;
    try {
      answer = await send('DELETE', '/v1/me', session.token);
    } catch {
      throw plainError('offline', OUT_OF_REACH);
    }
    if (answer.status === 401) throw plainError('signed-out', ENDED);
    // Local data is touched only after the service has answered 200, so a failure up to here
    // leaves this computer's data as it was.
    if (answer.status !== 200) throw plainError('offline', COULD_NOT_DELETE);
    // Awaited first, so its work is finished before telemetry deletes; if it rejects, nothing
    // below runs and the token stays.
    await options.beforeDelete?.();
    await telemetry.deleteMyData(options.projects?.() ?? []);
    options.host().quiesce();
    dropToken();
    const after = announce({ state: 'signed-out', plain: AFTER_SIGN_OUT });
    return { deleted: true, plain: DELETED, status: after };
  };

  // Checked at call time, so a host without a sent log still gets the full table and only the two
  // `sent` calls fail.
  const sentLog = () => {
    if (!options.sent) throw plainError('not-found', NO_SENT_LOG);
    return options.sent;
  };

  const short = (run: (params: Record<string, unknown>) => unknown) => ({ kind: 'short' as const, run });
  return {
    'sent.list': short((params) => sentLog().list({ limit: params.limit, before: params.before })),
    'sent.get': short((params) => sentLog().get(params.id === undefined || params.id === null ? '' : String(params.id))),
    'alpha.status': short(() => status()),
    'alpha.signIn': short(() => signIn()),
    'alpha.signOut': short(() => signOut()),
    'alpha.deleteMyData': short(() => deleteMyData()),
    'dataChoices.get': short(() => telemetry.choices()),
    'dataChoices.set': short((params) => telemetry.setChoice(params.name, params.enabled)),
    'welcome.acceptTerms': short((params) => telemetry.acceptTerms(params.version)),
    'telemetry.get': short(() => telemetry.get()),
    'telemetry.set': short((params) => telemetry.set(params.enabled === true)),
    'telemetry.track': short((params) => telemetry.track(params.name, params.props)),
    'feedback.send': short((params) => {
      // Anything but a string becomes empty text, which passes the length check and is left for
      // `telemetry.feedback` to judge.
      const text = typeof params.text === 'string' ? params.text : '';
      // Text of exactly `FEEDBACK_LIMIT` is accepted. Length counts UTF-16 units, so most emoji
      // count as two or more.
      if (text.length > FEEDBACK_LIMIT) throw plainError('too-long', TOO_LONG);
      // Diagnostics go along only on a literal `true`; a missing value or the string 'true' leaves
      // them out.
      return telemetry.feedback(text, params.includeDiagnostics === true);
    }),
  };
}
