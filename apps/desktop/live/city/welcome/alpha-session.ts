// The page's account state, kept apart from the project session: sign-in, usage data, the data choices
// with the terms version they accepted, updates, the card that covers the page during the welcome flow,
// and the one failure, notice and busy call of the account calls. It reaches the engine and the shell
// only through named calls on the bridge.
import type { AlphaStatus, DataChoiceName, DataChoices, EngineBridge, EngineEvent, Failure, Reply, TelemetryState, UpdateStatus } from '../engine/contract.js';
import { CURRENT_TERMS_VERSION } from './legal-text.js';

/** The terms version the welcome card asks the person to accept. */
export const TERMS_VERSION: string = CURRENT_TERMS_VERSION;

/** The card that covers the page. */
export type GateStep = 'welcome' | 'update' | 'removed';

export type LineKind = 'sign' | 'update';

export interface UsageEvent {
  name: string;
  props?: Record<string, string | number | boolean>;
}

const NAME = /^[a-z0-9_.]{1,60}$/;
const TOKEN = /^[a-z0-9][a-z0-9_.-]{0,39}$/;
const MAX_PROPS = 12;
const FEEDBACK_MAX = 4000;
const STATES = new Set(['not-needed', 'signed-out', 'signed-in', 'ended', 'update-required']);

const OFFLINE: Failure = { code: 'offline', plain: 'Tarvane could not reach its engine. Try again.' };

const record = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function isAlpha(value: unknown): value is AlphaStatus {
  return record(value) && typeof value.state === 'string' && STATES.has(value.state) && typeof value.plain === 'string';
}

function isChoices(value: unknown): value is DataChoices {
  return record(value) && (['usageData', 'helpTrain', 'shareCode'] as const).every((name) => record(value[name]) && typeof value[name].enabled === 'boolean');
}

function isUpdate(value: unknown): value is UpdateStatus {
  return record(value) && typeof value.state === 'string' && typeof value.plain === 'string' && typeof value.version === 'string';
}

function isTelemetry(value: unknown): value is TelemetryState {
  return record(value) && typeof value.enabled === 'boolean';
}

/** A usage event in the allowed shape, or nothing: the engine checks the words themselves again. */
export function safeEvent(name: string, props: Record<string, unknown> = {}): UsageEvent | undefined {
  if (typeof name !== 'string' || !NAME.test(name)) return undefined;
  const kept: Record<string, string | number | boolean> = {};
  let any = false;
  for (const [key, value] of Object.entries(props).slice(0, MAX_PROPS)) {
    if (!NAME.test(key)) continue;
    if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && TOKEN.test(value))) {
      kept[key] = value;
      any = true;
    }
  }
  return any ? { name, props: kept } : { name };
}

export class AlphaSession {
  alpha: AlphaStatus | undefined;
  telemetry: TelemetryState | undefined;
  choices: DataChoices | undefined;
  update: UpdateStatus | undefined;
  tourDue = false;
  failure: Failure | undefined;
  notice: string | undefined;
  busy: string | undefined;
  step: GateStep | undefined;
  closing: { plain: string; removed: string[] } | undefined;
  returning = false;
  private readonly hidden: { sign?: string; update?: string } = {};
  private readonly listeners = new Set<() => void>();
  private readonly stopListening: () => void;

  constructor(private readonly bridge: EngineBridge) {
    this.stopListening = bridge.on((event) => this.heard(event));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.stopListening();
    this.listeners.clear();
  }

  /** Whether usage data is on: the switch when the choices are known, else on unless the telemetry state says off. */
  get usageOn(): boolean {
    if (this.choices) return this.choices.usageData.enabled;
    return this.telemetry ? this.telemetry.enabled : true;
  }

  /** Whether the current terms are accepted. */
  get accepted(): boolean {
    return TERMS_VERSION !== '' && this.choices?.terms?.version === TERMS_VERSION;
  }

  async load(): Promise<void> {
    const [alpha, telemetry, update, choices] = await Promise.all([
      this.quiet('alpha.status'),
      this.quiet('telemetry.get'),
      this.quiet('update.status'),
      this.quiet('dataChoices.get'),
    ]);
    if (isAlpha(alpha)) this.alpha = alpha;
    if (isTelemetry(telemetry)) this.telemetry = telemetry;
    if (isUpdate(update)) this.update = update;
    if (isChoices(choices)) {
      this.choices = choices;
      // An engine that gives no data choices cannot record terms, so it never shows the welcome card.
      if (choices.terms?.version !== TERMS_VERSION) this.step = 'welcome';
    }
    this.tell();
    if (this.step !== 'welcome' && this.signedOut()) await this.signInDirect();
    if (this.alpha?.state === 'update-required') void this.requireUpdate();
  }

  async acceptTerms(): Promise<void> {
    if (TERMS_VERSION === '') {
      this.failure = { code: 'not-found', plain: 'The terms could not be shown. Open Tarvane again.' };
      this.tell();
      return;
    }
    const result = await this.ask('welcome.acceptTerms', { version: TERMS_VERSION });
    if (!isChoices(result)) return;
    this.choices = result;
    if (this.signedOut()) {
      await this.signInDirect();
      return;
    }
    this.firstRunDone();
    this.tell();
  }

  async signInDirect(returning = false): Promise<void> {
    this.returning = returning;
    const result = await this.ask('alpha.signIn', {});
    if (isAlpha(result)) {
      this.alpha = result;
      if (result.state === 'signed-in') {
        if (returning) this.finish();
        else this.firstRunDone();
        this.tell();
        return;
      }
    }
    if (!returning) {
      this.firstRunDone();
      this.tell();
    }
  }

  async signInAgain(): Promise<void> {
    this.failure = undefined;
    await this.signInDirect(true);
  }

  finish(): void {
    this.step = undefined;
    this.returning = false;
    this.failure = undefined;
    this.tell();
  }

  async requireUpdate(): Promise<void> {
    this.step = 'update';
    this.tell();
    await this.quiet('update.required');
    this.tell();
  }

  async setChoice(name: DataChoiceName, enabled: boolean): Promise<void> {
    const result = await this.ask('dataChoices.set', { name, enabled });
    if (!isChoices(result)) return;
    this.choices = result;
    if (name === 'usageData' && this.telemetry) this.telemetry = { ...this.telemetry, enabled: result.usageData.enabled };
    this.tell();
  }

  async setTelemetry(enabled: boolean): Promise<void> {
    const result = await this.ask('telemetry.set', { enabled });
    if (!isTelemetry(result)) return;
    this.telemetry = result;
    this.tell();
  }

  async signOut(): Promise<void> {
    const result = await this.ask('alpha.signOut', {});
    if (!isAlpha(result)) return;
    this.alpha = result;
    this.notice = result.plain;
    this.tell();
  }

  async deleteMyData(): Promise<void> {
    const result = await this.ask('alpha.deleteMyData', {});
    if (record(result)) {
      if (typeof result.plain === 'string') this.notice = result.plain;
      if (isAlpha(result.status)) this.alpha = result.status;
    }
    this.tell();
  }

  async removeAllData(): Promise<void> {
    const result = await this.ask('app.removeAllData', {});
    if (!record(result) || typeof result.plain !== 'string') return;
    const removed = Array.isArray(result.removed) ? result.removed.filter((item): item is string => typeof item === 'string') : [];
    this.closing = { plain: result.plain, removed };
    this.step = 'removed';
    this.tell();
  }

  /** Sends the person's message; true only when it went, so the caller keeps the words otherwise. */
  async sendFeedback(text: string, includeDiagnostics: boolean): Promise<boolean> {
    if (text.trim() === '') {
      this.failure = { code: 'too-long', plain: 'Write a few words first.' };
      this.tell();
      return false;
    }
    const result = await this.ask('feedback.send', { text: text.slice(0, FEEDBACK_MAX), includeDiagnostics });
    if (!record(result) || typeof result.plain !== 'string') return false;
    if (result.sent === true) this.notice = result.plain;
    else this.failure = { code: 'offline', plain: result.plain };
    this.tell();
    return result.sent === true;
  }

  async installUpdate(): Promise<void> {
    const result = await this.ask('update.install', {});
    if (!record(result) || typeof result.plain !== 'string') return;
    this.notice = result.plain;
    this.tell();
  }

  /** What a quiet line says now: a line put away stays away until this changes. */
  lineKey(kind: LineKind): string {
    if (kind === 'sign') return this.alpha ? `${this.alpha.state}:${this.alpha.plain}` : '';
    return this.update?.next ?? '';
  }

  lineHidden(kind: LineKind): boolean {
    return this.hidden[kind] === this.lineKey(kind);
  }

  hideLine(kind: LineKind): void {
    this.hidden[kind] = this.lineKey(kind);
    this.tell();
  }

  /** A usage event, fire and forget: only in the allowed shape, with usage data on and the current terms accepted. */
  track(name: string, props?: Record<string, unknown>): void {
    const event = safeEvent(name, props);
    if (!event || !this.usageOn || !this.accepted) return;
    try {
      void this.bridge.call('telemetry.track', { ...event }).catch(() => undefined);
    } catch {
      // Usage data never shows a failure.
    }
  }

  private signedOut(): boolean {
    return this.alpha?.state === 'signed-out' || this.alpha?.state === 'ended';
  }

  /** The end of the first run; an update card stays, since the service refuses this version until it restarts. */
  private firstRunDone(): void {
    if (this.step !== 'update') this.step = undefined;
    this.returning = false;
    this.failure = undefined;
    this.tourDue = true;
    this.track('first_run.done');
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private heard(event: EngineEvent): void {
    if (event.type === 'alpha.status' && isAlpha(event.status)) {
      this.alpha = event.status;
      this.tell();
      if (event.status.state === 'update-required' && this.step !== 'update') void this.requireUpdate();
    } else if (event.type === 'update.status' && isUpdate(event.status)) {
      this.update = event.status;
      this.tell();
    }
  }

  private async quiet(name: string): Promise<unknown> {
    try {
      const reply = await this.bridge.call(name, {});
      return reply.ok && 'result' in reply ? reply.result : undefined;
    } catch {
      return undefined;
    }
  }

  /** A call whose busy state, failure and notice the views show. */
  private async ask(name: string, params: Record<string, unknown>): Promise<unknown> {
    this.busy = name;
    this.failure = undefined;
    this.notice = undefined;
    this.tell();
    let result: unknown;
    try {
      const reply: Reply = await this.bridge.call(name, params);
      if (!reply.ok) {
        if (reply.error?.code === 'cancelled') this.notice = reply.error.plain;
        else this.failure = reply.error;
      } else if ('result' in reply) result = reply.result;
    } catch {
      this.failure = OFFLINE;
    }
    this.busy = undefined;
    this.tell();
    if (this.failure?.code === 'update-required' && this.step !== 'update') void this.requireUpdate();
    return result;
  }
}
