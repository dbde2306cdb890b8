// A bridge whose answers a test scripts by call name; it records every call and can send events. It
// imports nothing of Node, so browser test pages use it too.
import type { EngineBridge, EngineEvent, Reply } from '../../city/engine/contract.js';

export type Answer = Reply | ((params: Record<string, unknown>) => Reply | Promise<Reply>);

export class ScriptedBridge implements EngineBridge {
  readonly calls: { name: string; params: Record<string, unknown> }[] = [];
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private seq = 0;

  /** Answers by call name; a name without an answer is refused with `not-found`, one set to `throw` fails to carry. */
  constructor(public answers: Record<string, Answer | 'throw'> = {}) {}

  async call(name: string, params: Record<string, unknown>): Promise<Reply> {
    this.calls.push({ name, params });
    const answer = this.answers[name];
    if (answer === 'throw') throw new Error('The bridge could not carry the call.');
    if (answer === undefined) return { ok: false, error: { code: 'not-found', plain: 'No such call.' } };
    return typeof answer === 'function' ? answer(params) : structuredClone(answer);
  }

  on(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(type: string, fields: Record<string, unknown>): void {
    this.seq += 1;
    const event: EngineEvent = { v: 1, seq: this.seq, at: new Date(0).toISOString(), type, origin: 'main', ...fields };
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Sends an engine event: numbered in the engine's sequence, without the shell's origin. */
  emitEngine(type: string, fields: Record<string, unknown>): void {
    this.seq += 1;
    const event: EngineEvent = { ...fields, v: 1, seq: this.seq, at: new Date(0).toISOString(), type };
    for (const listener of [...this.listeners]) listener(event);
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }
}

export const ok = (result: unknown): Reply => ({ ok: true, result });
export const refused = (code: string, plain: string): Reply => ({ ok: false, error: { code, plain } });

const at = '2026-11-30T09:15:04.345Z';

/** Data choices with the given switches, and terms of the given version when one is given. */
export function choices(version?: string, on: { usageData?: boolean; helpTrain?: boolean; shareCode?: boolean } = {}) {
  return {
    usageData: { enabled: on.usageData ?? true, at },
    helpTrain: { enabled: on.helpTrain ?? false, at },
    shareCode: { enabled: on.shareCode ?? false, at },
    ...(version !== undefined ? { terms: { version, at } } : {}),
  };
}

export const DEVELOPMENT = { state: 'not-needed', plain: 'This is a development build: no sign-in is needed.' };
export const SIGNED_OUT = { state: 'signed-out', plain: 'Sign in to use ideas.' };
export const SIGNED_IN = { state: 'signed-in', plain: 'Signed in to the Tarvane alpha', allowance: { plain: 'Plenty left today' } };
export const UPDATE_REQUIRED = { state: 'update-required', plain: 'Update required. Tarvane will update itself and restart.' };
export const NOT_PACKAGED = { state: 'not-packaged', plain: "This build isn't updated automatically.", version: '0.1.0' };
export const TELEMETRY_ON = { enabled: true, plain: 'Anonymous usage data is on. It never includes your code, names or files.' };
