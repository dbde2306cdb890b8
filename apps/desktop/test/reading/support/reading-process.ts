// Forks a reading process for real, with a message channel, and speaks the engine's side of it.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { fork } from '@tarvane/core';
import { changeReceiver } from '../../../src/reading/message-changes.js';
import { answerReaderModel, type AskFunction } from '../../../src/reading/reader-model.js';
import type { ProcessMessage } from '../../../src/reading/reading-process.js';

/** The compiled entry of a reading process that runs the stand-in readers. */
export const STAND_IN_PROCESS_ENTRY = fileURLToPath(new URL('./reading-process-entry.js', import.meta.url));

export interface ForkedReader {
  child: ChildProcess;
  /** Every message received so far, in order. */
  messages: ProcessMessage[];
  /** Waits for the next message (after those already taken) that passes the test. */
  next<T extends ProcessMessage['type']>(type: T, timeoutMs?: number): Promise<Extract<ProcessMessage, { type: T }>>;
  send(message: unknown): void;
  /** Resolves when the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): void;
}

/**
 * Forks a reading process for `args` (root, "deep" or "nodeep") with `home` as its data home; with a
 * user id, as that user and group.
 */
export function forkReader(
  args: readonly string[],
  home: string,
  options: { entry?: string; env?: Record<string, string>; user?: { uid: number; gid: number } } = {},
): ForkedReader {
  const child = fork(options.entry ?? STAND_IN_PROCESS_ENTRY, [...args], {
    env: { ...process.env, ...options.env, TARVANE_HOME: home },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    ...(options.user ?? {}),
  });
  const messages: ProcessMessage[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  // Edits come as changes, put together whole as the engine does.
  const incoming = changeReceiver();
  child.on('message', (raw) => {
    const taken = incoming.take(raw);
    if (taken.resend !== undefined) {
      if (child.connected) child.send({ resend: taken.resend });
      return;
    }
    messages.push(taken.message as ProcessMessage);
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => {
    child.on('exit', (code, signal) => {
      for (const wake of waiters.splice(0)) wake();
      done({ code, signal });
    });
  });
  const next = <T extends ProcessMessage['type']>(type: T, timeoutMs = 20_000): Promise<Extract<ProcessMessage, { type: T }>> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No "${type}" message within ${timeoutMs} ms; got ${messages.map((m) => m.type).join(', ')}`)),
        timeoutMs,
      );
      const look = (): void => {
        while (taken < messages.length) {
          const message = messages[taken++]!;
          if (message.type === type) {
            clearTimeout(timer);
            resolve(message as Extract<ProcessMessage, { type: T }>);
            return;
          }
        }
        if (child.exitCode !== null || child.signalCode !== null) {
          clearTimeout(timer);
          reject(new Error(`The reading process ended before a "${type}" message.`));
          return;
        }
        waiters.push(look);
      };
      look();
    });
  return {
    child,
    messages,
    next,
    send: (message) => {
      child.send(message as object);
    },
    exited,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

/** Answers every model call of the forked process with `ask`, as the engine does. */
export function answerModelCalls(reader: ForkedReader, ask: AskFunction): void {
  reader.child.on('message', (message) => {
    answerReaderModel(message, ask, (reply) => {
      if (reader.child.connected) reader.send(reply);
    });
  });
}
