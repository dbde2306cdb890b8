// The ways a routed model call ends without an answer, each with one plain sentence for the person,
// and the rules that put a walk without answer, a thrown failure or an unreadable reply into words.

import type { RouteDecision } from './decisions.js';
import { filterSecrets } from './privacy.js';

export const MODELS_UNAVAILABLE = "Tarvane's AI helper is busy. Try again soon.";
export const MODELS_OFFLINE = "Tarvane couldn't reach its AI helper. Check your internet connection.";
export const MODEL_CALL_FAILED = "Tarvane's AI helper couldn't take this question. Try again.";
export const NONE_FITS = "What is left of this idea's model allowance is too small for any model.";
export const DID_NOT_PASS = 'No model gave an answer that could be used.';
export const NO_KEY = 'No model could answer this. Check the model keys in settings.';

/** The network codes of a thrown failure that never got an answer. */
export const NETWORK = ['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'UND_ERR_CONNECT_TIMEOUT'];

/** The base of every model error; its message is the plain sentence. */
export class ModelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

function localTime(iso: string): string {
  const when = new Date(iso);
  if (!Number.isFinite(when.getTime())) return iso;
  return when.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

export class OverCap extends ModelError {
  readonly resetsAt?: string;
  constructor(sentence: string, resetsAt?: string) {
    super(resetsAt ? `${sentence} It starts again at ${localTime(resetsAt)}.` : sentence);
    if (resetsAt) this.resetsAt = resetsAt;
  }
}

/** US dollars for a person: cents, or four places below a dollar so that small charges still show. */
function dollars(usd: number): string {
  return `$${usd >= 1 ? usd.toFixed(2) : usd.toFixed(4)}`;
}

/** What a refused reservation found against its cap, for the person reading the refusal. */
export interface CapStanding {
  held: number;
  spent: number;
  overReported?: boolean;
}

/** The sentence after "The model allowance is used." that says what took it. */
export function capStanding(standing: CapStanding): string {
  const figures = `${dollars(standing.held)} is held for calls not yet settled and ${dollars(standing.spent)} is spent.`;
  return standing.overReported ? `A reply reported more use than its request allowed; ${figures}` : figures;
}

/** A try's reservation was refused; it leaves the routed call only from a wording or question task. */
export class Unaffordable extends OverCap {
  readonly which: 'day' | 'idea';
  constructor(which: 'day' | 'idea', standing?: CapStanding) {
    super(standing ? `The model allowance is used. ${capStanding(standing)}` : 'The model allowance is used.');
    this.which = which;
  }
}

export class NoModelFits extends OverCap {
  constructor() {
    super(NONE_FITS);
  }
}

export class SignedOut extends ModelError {
  readonly code: string;
  constructor(sentence: string, code: 'signed-out' | 'ended' = 'signed-out') {
    super(sentence);
    this.code = code;
  }
}

export class GatewayRefused extends ModelError {
  readonly code: string;
  constructor(sentence: string, code: string) {
    super(sentence);
    this.code = code;
  }
}

export class CacheMiss extends ModelError {
  constructor() {
    super('No matching cached answer.');
    this.name = 'CacheMiss';
  }
}

export class NoModel extends ModelError {
  readonly decisions: RouteDecision[];
  readonly code: string;
  constructor(sentence: string, decisions: RouteDecision[] = [], code = 'no-key') {
    super(sentence);
    this.decisions = decisions;
    this.code = code;
  }
}

export class TransientExhausted extends NoModel {
  constructor(decisions: RouteDecision[] = []) {
    super(MODELS_UNAVAILABLE, decisions, 'models-unavailable');
  }
}

export class ModelTimedOut extends ModelError {
  readonly decisions: RouteDecision[];
  constructor(decisions: RouteDecision[] = []) {
    super('The model time budget ended.');
    this.decisions = decisions;
  }
}

export class Unreadable extends ModelError {
  readonly decisions: RouteDecision[];
  readonly why: 'cut off' | 'not readable';
  readonly twice: boolean;
  constructor(why: 'cut off' | 'not readable', twice = true, decisions: RouteDecision[] = []) {
    super(`The AI's reply was ${why}${twice ? ' twice' : ''}.`);
    this.why = why;
    this.twice = twice;
    this.decisions = decisions;
  }
}

/** The next UTC midnight as ISO text. */
export function nextUtcMidnight(now: Date = new Date()): string {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1)).toISOString();
}

function busyDecision(d: RouteDecision): boolean {
  if (d.outcome === 'rate-limited' || d.outcome === 'over-cap') return true;
  if (d.outcome !== 'failed' || typeof d.reason !== 'string') return false;
  const m = /^status (\d+)$/.exec(d.reason);
  if (!m) return false;
  const status = Number(m[1]);
  return status === 429 || (status >= 500 && status <= 599);
}

function networkReason(reason: string): boolean {
  return NETWORK.some((code) => reason.includes(code));
}

/** The code of a walk that found no answer. */
export function finalCode(decisions: RouteDecision[]): string {
  const ds = decisions.filter((d) => d.outcome !== 'fallback');
  if (ds.some((d) => d.outcome === 'did-not-pass')) return 'did-not-pass';
  if (ds.some(busyDecision)) return 'models-unavailable';
  const thrown = ds.filter((d) => d.outcome === 'failed' && !(d.reason ?? '').startsWith('status '));
  if (thrown.length > 0 && thrown.every((d) => networkReason(d.reason ?? ''))) return 'offline';
  if (ds.some((d) => d.outcome === 'failed')) return 'call-failed';
  return 'no-key';
}

const PLAIN_OF: Record<string, string> = {
  'did-not-pass': DID_NOT_PASS,
  'models-unavailable': MODELS_UNAVAILABLE,
  offline: MODELS_OFFLINE,
  'call-failed': MODEL_CALL_FAILED,
  'no-key': NO_KEY,
};

/** The error of a walk that found no answer and did not end otherwise. */
export function finalFailure(decisions: RouteDecision[]): NoModel {
  const code = finalCode(decisions);
  return new NoModel(PLAIN_OF[code], decisions, code);
}

/** The error's own code, else its cause's. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const own = (error as { code?: unknown }).code;
  if (typeof own === 'string' && own !== '') return own;
  const cause = (error as { cause?: unknown }).cause;
  if (typeof cause === 'object' && cause !== null) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return undefined;
}

/** The reason text of a thrown failure, for the routing log: name, code and a short filtered message. */
export function thrownReason(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' && (error as { name: string }).name !== ''
      ? (error as { name: string }).name
      : 'Error';
  const code = errorCode(error);
  const raw =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : String(error);
  const message = filterSecrets(raw)
    .replace(/https?:\/\/\S*/gi, '[address]')
    .replace(/[A-Za-z0-9_-]{24,}/g, '[removed]')
    .slice(0, 160);
  return `${name}${code ? ` ${code}` : ''}: ${message}`;
}

/**
 * "cut off" when the JSON reader's message says the text ended before the value was complete, else
 * "not readable". With the text, a message that places the fault at the text's very end counts too.
 */
export function unreadableWhy(error: unknown, text?: string): 'cut off' | 'not readable' {
  const message = error instanceof Error ? error.message : String(error);
  if (/unterminated|unexpected end|end of (json|data)/i.test(message)) return 'cut off';
  if (typeof text === 'string') {
    const at = /in JSON at position (\d+)/.exec(message);
    if (at && Number(at[1]) >= text.length) return 'cut off';
  }
  return 'not readable';
}
