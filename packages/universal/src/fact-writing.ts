// Stores a first reading's facts from a thread of its own (`fact-writer`), while the calling thread
// goes on landing and composing: a first reading of a large folder writes every file's facts, which on
// the calling thread took about a tenth of a millisecond a file, all of it in the way of the reading.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { Worker } from '@tarvane/core';
import { type FactEntry, storedFacts } from './fact-index.js';

/**
 * What the writing thread is sent: entries to store, a port a reading thread sends it entries on,
 * or the end, with how many entries came on such ports in all (they may land after the end itself).
 */
export type WriterMessage = readonly (readonly [key: string, text: string])[] | { port: MessagePort } | { end: number };

/** What the writing thread answers: entries stored, its connection closed, or a failure. */
export type WriterAnswer = { stored: number } | { closed: true } | { error: string };

/** The failure of a writing thread that ended before it closed its connection. */
const WRITER_STOPPED = 'The thread storing the facts stopped before it finished.';

/** A thread storing facts entries in the fact index of one home, in the order they are sent. */
export class FactWriter {
  private readonly worker: Worker;
  private failure: Error | undefined;
  private closed = false;
  private gone = false;
  private settle: (() => void) | undefined;

  constructor(home: string) {
    // It keeps nothing between messages: a small young generation, whatever the process's own.
    this.worker = new Worker(new URL('./fact-writer.js', import.meta.url), { resourceLimits: { maxYoungGenerationSizeMb: 4 }, workerData: { home } });
    this.worker.on('message', (answer: WriterAnswer) => {
      if ('error' in answer) this.failure ??= new Error(answer.error);
      else if ('closed' in answer) this.closed = true;
      this.check();
    });
    this.worker.on('error', (error: Error) => {
      this.failure ??= error;
      this.gone = true;
      this.check();
    });
    this.worker.on('exit', () => {
      if (!this.closed) this.failure ??= new Error(WRITER_STOPPED);
      this.gone = true;
      this.check();
    });
  }

  /** Sends entries to be stored in one transaction; their texts are copied, so the caller may let them go. */
  put(entries: readonly FactEntry[]): void {
    const message: WriterMessage = entries.map(storedFacts);
    this.worker.postMessage(message);
  }

  /**
   * A port to hand a reading thread, on which it sends the entries of the facts it takes (each as its
   * key and stored text), so that they go to the writing thread without passing through this one.
   */
  port(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    const message: WriterMessage = { port: port1 };
    this.worker.postMessage(message, [port1]);
    return port2;
  }

  /**
   * Settles once every entry sent is stored, and the `sentOnPorts` entries sent on its ports too, and
   * the connection is closed; rejects with the first failure.
   */
  end(sentOnPorts = 0): Promise<void> {
    const message: WriterMessage = { end: sentOnPorts };
    if (!this.gone) this.worker.postMessage(message);
    return new Promise<void>((resolve, reject) => {
      this.settle = () => (this.failure ? reject(this.failure) : resolve());
      this.check();
    });
  }

  private check(): void {
    if (!this.settle || !(this.closed || this.gone)) return;
    const settle = this.settle;
    this.settle = undefined;
    settle();
  }
}
