// The model-call bridge between the reading process and the engine. The reading process holds no
// model credentials: each model call of a reading travels to the engine as a "reader-model" request
// over the message channel, and the engine answers it with its own ask function.

/** One model call: a task contract's prompt id, its input and the largest output; gives the value and the model. */
export type AskFunction = (prompt: string, input: unknown, maxOutput: number) => Promise<{ value: unknown; model: string }>;

/** A model call from the reading process to the engine. */
export interface ReaderModelRequest {
  type: 'reader-model';
  id: number;
  prompt: string;
  input: unknown;
  maxOutput: number;
}

/** The engine's answer to one model call: the answer, or `failed`. */
export type ReaderModelReply =
  { type: 'reader-model-reply'; id: number; result: { value: unknown; model: string } } | { type: 'reader-model-reply'; id: number; failed: true };

/** How long the reading process waits for one answer. */
export const READER_MODEL_TIMEOUT_MS = 90_000;
/** The largest output a request may ask for. */
export const MAX_READER_OUTPUT = 16_384;

export const READER_CHANGED = 'The reader has changed.';
export const EXPLANATION_TIMED_OUT = 'The explanation did not finish.';
export const EXPLANATION_FAILED = 'The explanation could not finish.';

/** The timers the bridge uses; tests hand in their own. */
export interface BridgeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: BridgeTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // A waiting model call never keeps the process alive on its own.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The process side of the bridge. */
export interface ReaderModel {
  /** Sends one model call to the engine and waits for its answer. */
  ask: AskFunction;
  /** Stops the bridge for good: every waiting call fails with "The reader has changed.". */
  cancel(): void;
  /** Takes an incoming message; true when it was a model-call answer. */
  receive(message: unknown): boolean;
}

interface Waiting {
  resolve(answer: { value: unknown; model: string }): void;
  reject(error: Error): void;
  timer: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The process side of the bridge, sending requests through `send`. */
export function readerModel(send: (message: ReaderModelRequest) => void, timers: BridgeTimers = REAL_TIMERS): ReaderModel {
  const waiting = new Map<number, Waiting>();
  let next = 0;
  let cancelled = false;

  const ask: AskFunction = (prompt, input, maxOutput) => {
    if (cancelled) return Promise.reject(new Error(READER_CHANGED));
    const id = ++next;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        if (!waiting.delete(id)) return;
        reject(new Error(EXPLANATION_TIMED_OUT));
      }, READER_MODEL_TIMEOUT_MS);
      waiting.set(id, { resolve, reject, timer });
      try {
        send({ type: 'reader-model', id, prompt, input, maxOutput });
      } catch (error) {
        // A channel that is gone leaves the call to its timer, as an unanswered request.
        void error;
      }
    });
  };

  const receive = (message: unknown): boolean => {
    if (!isRecord(message) || message.type !== 'reader-model-reply') return false;
    const id = message.id;
    const call = typeof id === 'number' ? waiting.get(id) : undefined;
    if (!call) return true;
    waiting.delete(id as number);
    timers.clearTimeout(call.timer);
    if (message.failed === true) call.reject(new Error(EXPLANATION_FAILED));
    else call.resolve(message.result as { value: unknown; model: string });
    return true;
  };

  const cancel = (): void => {
    cancelled = true;
    for (const [id, call] of waiting) {
      waiting.delete(id);
      timers.clearTimeout(call.timer);
      call.reject(new Error(READER_CHANGED));
    }
  };

  return { ask, cancel, receive };
}

/**
 * The engine side of the bridge: answers a "reader-model" request with the engine's ask function and
 * says whether the message was one. A malformed request is taken and never answered; the process's own
 * timer ends it.
 */
export function answerReaderModel(message: unknown, ask: AskFunction, send: (reply: ReaderModelReply) => void): boolean {
  if (!isRecord(message) || message.type !== 'reader-model') return false;
  const { id, prompt, maxOutput } = message;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return true;
  if (typeof prompt !== 'string') return true;
  if (typeof maxOutput !== 'number' || !Number.isInteger(maxOutput) || maxOutput < 1 || maxOutput > MAX_READER_OUTPUT) return true;
  const reply = (answer: ReaderModelReply): void => {
    try {
      send(answer);
    } catch {
      // The process is gone; its waiting call ends with it.
    }
  };
  void (async () => {
    try {
      const result = await ask(prompt, message.input, maxOutput);
      reply({ type: 'reader-model-reply', id, result: { value: result.value, model: result.model } });
    } catch {
      reply({ type: 'reader-model-reply', id, failed: true });
    }
  })();
  return true;
}
