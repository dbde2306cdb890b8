// Stepped timers and a scripted bridge for the engine client's tests.
import type { EngineContract, SessionTimers } from '../../city/index.js';

type Reply = EngineContract.Reply;
type EngineEvent = EngineContract.EngineEvent;

/** Timers that only run when stepped, in due order. */
export class SteppedTimers implements SessionTimers {
  now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  asked: number[] = [];
  setTimeout(run: () => void, ms: number): unknown {
    this.asked.push(ms);
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  get pending(): number {
    return this.due.size;
  }
  /** Runs every timer due within `ms`, letting promises settle between them. */
  async step(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const first = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!first || first[1].at > end) break;
      this.due.delete(first[0]);
      this.now = first[1].at;
      first[1].run();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

export const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A bridge whose replies the test hands out and whose events it sends. */
export class ScriptBridge {
  calls: { name: string; params: Record<string, unknown>; answer: (reply: Reply) => void }[] = [];
  private listeners = new Set<(event: EngineEvent) => void>();
  call(name: string, params: Record<string, unknown>): Promise<Reply> {
    return new Promise((answer) => this.calls.push({ name, params, answer }));
  }
  on(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  send(fields: Partial<EngineEvent> & { type: string }): void {
    const event = { v: 1, seq: 0, at: '2026-01-01T00:00:00.000Z', ...fields } as EngineEvent;
    for (const listener of [...this.listeners]) listener(event);
  }
  last(name: string) {
    const found = [...this.calls].reverse().find((c) => c.name === name);
    if (!found) throw new Error(`No call ${name}.`);
    return found;
  }
}
