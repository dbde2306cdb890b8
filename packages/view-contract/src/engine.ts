// The shapes every call table, the engine and the page agree on: replies, failures, events and job steps.

export type FixName = 'setup' | 'retry' | 'sign-in' | 'choose-part';

/** The older form of a fix: the button's sentence and an action name. */
export interface FixDetail {
  plain: string;
  action?: string;
}

/** The failure shape the page understands. Only `pageFailure` makes it. */
export interface Failure {
  code: string;
  plain: string;
  message: string;
  fix?: FixName | string;
  fixDetail?: FixDetail;
  detail?: Record<string, unknown>;
}

/** What code puts into a `PlainError`. */
export interface RawFailure {
  code: string;
  plain: string;
  message?: string;
  fix?: string | FixDetail;
  fixDetail?: FixDetail;
  detail?: Record<string, unknown>;
}

export type Reply = { ok: true; result: unknown } | { ok: true; job: string } | { ok: false; error: Failure };

/** Action names that have a fix name the page can offer as a button. */
export const FIX_NAMES: Readonly<Record<string, FixName>> = Object.freeze({
  'run-setup': 'setup',
  retry: 'retry',
  'sign-in': 'sign-in',
  'choose-part': 'choose-part',
});

/** The only exception whose words reach the person. */
export class PlainError extends Error {
  readonly failure: RawFailure;
  constructor(failure: RawFailure) {
    super(failure.plain);
    this.name = 'PlainError';
    this.failure = failure;
  }
}

/** Shorthand for throwing a failure with a code and its plain sentence. */
export function plainError(code: string, plain: string, extra: Omit<RawFailure, 'code' | 'plain'> = {}): PlainError {
  return new PlainError({ code, plain, ...extra });
}

export function isPlainError(value: unknown): value is PlainError {
  return (
    value instanceof PlainError ||
    (typeof value === 'object' &&
      value !== null &&
      (value as { name?: unknown }).name === 'PlainError' &&
      typeof (value as { failure?: unknown }).failure === 'object' &&
      (value as { failure?: unknown }).failure !== null)
  );
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The page shape of a raw failure; applied to its own output it returns an equal value. */
export function pageFailure(raw: RawFailure): Failure {
  const older: FixDetail | undefined = typeof raw.fix === 'object' && raw.fix !== null ? raw.fix : raw.fixDetail;
  let fix: string | undefined;
  if (typeof raw.fix === 'string') fix = raw.fix;
  else if (older && typeof older.action === 'string') fix = hasOwn(FIX_NAMES, older.action) ? FIX_NAMES[older.action] : undefined;
  else if (raw.code === 'signed-out') fix = 'sign-in';
  const out: Failure = {
    code: raw.code,
    plain: raw.plain,
    message: typeof raw.message === 'string' ? raw.message : raw.plain,
  };
  if (fix !== undefined) out.fix = fix;
  if (older !== undefined) out.fixDetail = older;
  if (raw.detail !== undefined) out.detail = raw.detail;
  return out;
}

export const GENERIC_FAILURE_PLAIN = 'Something went wrong inside Tarvane. Try again.';
/** A cited file whose content is no longer the content the reading saw. */
export const SOURCE_CHANGED = 'The cited file changed. Read the project again.';

/** The failure of any thrown value: a `PlainError` keeps its words, anything else becomes one generic line. */
export function failureOf(thrown: unknown): Failure {
  if (isPlainError(thrown)) return pageFailure(thrown.failure);
  return { code: 'run-failed', plain: GENERIC_FAILURE_PLAIN, message: GENERIC_FAILURE_PLAIN };
}

export type StepState = 'waiting' | 'running' | 'done' | 'failed' | 'skipped';

export interface Step {
  id: string;
  plain: string;
  state: StepState;
  startedAt: string;
  elapsedMs: number;
  done?: number;
  total?: number;
  failure?: Failure;
}

/** A step as a job hands it over: its failure may still be raw. */
export interface RawStep extends Omit<Step, 'failure'> {
  failure?: RawFailure;
}

export function pageStep(step: RawStep): Step {
  if (!step.failure) return step as Step;
  return { ...step, failure: pageFailure(step.failure) };
}

export interface EngineEvent {
  v: 1;
  seq: number;
  at: string;
  type: string;
  job?: string;
  [field: string]: unknown;
}

export type Tag = 'seen' | 'read' | 'guessed' | 'unsure' | 'standin';

export const TAG_LABEL: Readonly<Record<Tag, string>> = Object.freeze({
  seen: 'Seen running',
  read: 'Read from the code',
  guessed: 'Ran it, with guessed inputs',
  unsure: "Couldn't tell",
  standin: 'Outside the app (stand-in)',
});

/** Messages on the message channel between the desktop shell and the engine process. */
export type BridgeMessage =
  | { kind: 'call'; id: number; name: string; params?: Record<string, unknown> }
  | { kind: 'session'; token: string | null }
  | { kind: 'telemetry-config'; key?: string; host?: string }
  | { type: 'close' }
  | { kind: 'reply'; id: number; reply: Reply }
  | { kind: 'event'; event: EngineEvent };
