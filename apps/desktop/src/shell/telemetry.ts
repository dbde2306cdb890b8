// The engine's one service for anonymous usage data, crash reports and feedback. It owns
// `telemetry.json` and the engine's copy of the consent store, decides for every event whether it may
// leave, and writes what leaves into the local sent log before it is sent. Usage data leaves only from
// the installed app, once the shell has handed over the write key, with the current terms accepted and
// the usage switch on; feedback leaves from the installed app whenever the person presses Send.
import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OWNER_ONLY } from '@tarvane/core';
import {
  Choices,
  DATA_CHOICES_FILE,
  maskedValues,
  privateException,
  SENT_FOLDER,
  SentLog,
  type DataChoicesReply,
  type SentTo,
  type UsageData,
} from '@tarvane/engine';
import { filterSecrets, type ModelRoad } from '@tarvane/llm';
import { deleteLocalData } from '@tarvane/privacy';
import { PostHog, type PostHogOptions } from 'posthog-node';
import { openHomeStore } from '../home-store.js';
import { cleanProps, isEventName, scrubDeep } from './usage-vocabulary.js';

export const TELEMETRY_FILE = 'telemetry.json';
/** The analytics service's endpoint in the EU, used when the shell names no host. */
export const DEFAULT_USAGE_HOST = 'https://eu.i.posthog.com';
/** How long closing a client may take. */
export const CLOSE_WAIT_MS = 3_000;
export const FEEDBACK_LIMIT = 4_000;

export const USAGE_ON = 'Anonymous usage data is on. It never includes your code, names or files.';
export const USAGE_OFF = 'Anonymous usage data is off. Nothing is sent.';
export const NO_WORDS = 'Write a few words first.';
export const INSTALLED_ONLY = 'Feedback is sent from the installed app only.';
export const NOT_SENT = "Your message couldn't be sent. Check the connection and try again.";
export const FEEDBACK_SENT = 'Thanks. Your message went to the Tarvane team.';
export const DATA_DELETED = 'Tarvane data has been deleted.';
export const NOT_RECORDED = 'The usage batch could not be recorded. Nothing was sent.';

type Fetch = NonNullable<PostHogOptions['fetch']>;
type FetchResponse = Awaited<ReturnType<Fetch>>;

/** What this service asks of an analytics client. */
export interface UsageClient {
  capture(message: { distinctId: string; event: string; properties?: Record<string, unknown> }): void;
  captureException(error: unknown, distinctId?: string, properties?: Record<string, unknown>): void;
  flush(): Promise<void>;
  shutdown(timeoutMs?: number): Promise<void>;
}

/** The folders this computer keeps Tarvane's data in, as this run's settings resolve them. */
export interface KeptFolders {
  /** The operating system, as Node names it. */
  platform: string;
  /** The data home. */
  home: string;
  /** The sandbox folder. */
  sandbox: string;
}

export interface TelemetryState {
  enabled: boolean;
  plain: string;
  /**
   * `feedback`: whether the Feedback box's words can leave this build; `folders`: where this run keeps
   * its data, and `models`: whether model calls go to the providers directly or through a gateway, for
   * the privacy note.
   */
  detail: { installId: string; feedback: boolean; folders?: KeptFolders; models?: ModelRoad };
}

export interface TelemetryOptions {
  home: string;
  /** The installed app. */
  packaged: boolean;
  version: string;
  /** The app's own root folders, for the path and frame scrubs. */
  appRoots?: readonly string[];
  key?: string;
  host?: string;
  /** A client used in place of the one made here; switching usage does not replace it. */
  client?: UsageClient;
  /** A feedback client used in place of a one-off one. */
  feedbackClient?: UsageClient;
  now?: () => Date;
  /** The secret filter feedback words go through; the send boundary's filter by default. */
  filter?: (text: string) => string;
  /** The client's pause before it retries a failed request; its own default when not given. */
  retryDelayMs?: number;
  /** Where this run keeps its data, told to the page for the privacy note. */
  folders?: KeptFolders;
  /** How this run reaches a model, told to the page for the privacy note. */
  models?: ModelRoad;
}

interface Saved {
  enabled: boolean;
  installId: string;
  version?: string;
  firstLaunch?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An answer the client takes as an accepted batch, given when nothing may be sent. */
const accepted = (): FetchResponse => ({ status: 200, text: async () => '', json: async () => ({}) });

export class Telemetry implements UsageData {
  private readonly home: string;
  private readonly packaged: boolean;
  private readonly version: string;
  private readonly appRoots: readonly string[];
  private readonly now: () => Date;
  private readonly filter: (text: string) => string;
  private readonly given: UsageClient | undefined;
  private readonly givenFeedback: UsageClient | undefined;
  private readonly consent: Choices;
  private readonly sent: SentLog;
  private readonly retryDelayMs: number | undefined;
  private readonly folders: KeptFolders | undefined;
  private readonly models: ModelRoad | undefined;
  private saved: Saved;
  private key: string | undefined;
  private host: string | undefined;
  private client: UsageClient | undefined;
  private generation = 0;
  private signal = new AbortController();
  private startup: Array<{ name: string; props: Record<string, unknown> }> = [];
  private session: Array<{ event: string; at: string; props: Record<string, unknown> }> = [];
  private erased = false;

  constructor(options: TelemetryOptions) {
    this.home = options.home;
    this.packaged = options.packaged;
    this.version = options.version;
    this.appRoots = options.appRoots ?? [];
    this.now = options.now ?? (() => new Date());
    this.filter = options.filter ?? ((text) => filterSecrets(text));
    this.given = options.client;
    this.givenFeedback = options.feedbackClient;
    this.retryDelayMs = options.retryDelayMs;
    this.folders = options.folders;
    this.models = options.models;
    this.sent = openHomeStore('its sent log', SENT_FOLDER, () => new SentLog(this.home));

    let fresh = false;
    let saved = this.read();
    if (!saved) {
      fresh = true;
      saved = { enabled: true, installId: randomUUID() };
    }
    this.consent = openHomeStore('its data choices', DATA_CHOICES_FILE, () => new Choices(this.home, saved.enabled));
    saved.enabled = this.consent.get().usageData.enabled;
    if (this.packaged && options.key) {
      this.key = options.key;
      this.host = options.host;
    }
    this.client = this.given ?? this.makeClient();
    const updated = !fresh && saved.version !== this.version;
    saved.version = this.version;
    if (fresh) saved.firstLaunch = this.now().toISOString();
    this.saved = saved;
    this.save();
    if (this.consent.accepted() && saved.enabled) {
      if (fresh) this.startup.push({ name: 'app_installed', props: { version: this.version } }, { name: 'first_launch', props: {} });
      else this.startup.push({ name: 'app_launched', props: { version: this.version, updated } });
    }
    if (this.client) this.sendStartup();
  }

  private read(): Saved | undefined {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(this.home, TELEMETRY_FILE), 'utf8'));
      if (!isRecord(parsed) || typeof parsed.installId !== 'string' || parsed.installId === '') return undefined;
      return {
        enabled: parsed.enabled !== false,
        installId: parsed.installId,
        ...(typeof parsed.version === 'string' ? { version: parsed.version } : {}),
        ...(typeof parsed.firstLaunch === 'string' ? { firstLaunch: parsed.firstLaunch } : {}),
      };
    } catch {
      return undefined;
    }
  }

  private save(): void {
    if (this.erased) return;
    const file = join(this.home, TELEMETRY_FILE);
    try {
      writeFileSync(`${file}.tmp`, `${JSON.stringify(this.saved, null, 2)}\n`, { mode: OWNER_ONLY });
      renameSync(`${file}.tmp`, file);
    } catch {
      // Without its file the service still runs; the next start counts as a first one.
    }
  }

  private sendStartup(): void {
    const queue = this.startup;
    this.startup = [];
    for (const { name, props } of queue) this.event(name, props);
  }

  /** Usage may leave: a client, the switch on, the installed app and the current terms. */
  private live(): boolean {
    return this.client !== undefined && !this.erased && this.saved.enabled && this.packaged && this.consent.accepted();
  }

  /**
   * The send step every request of a client goes through: shut gate, nothing happens; otherwise the
   * batch without its write key is written to the sent log, and only then does the request leave.
   */
  private sendStep(to: SentTo, open: () => boolean, signal: () => AbortSignal, sent?: (ok: boolean) => void): Fetch {
    return async (url, options) => {
      if (!open() || signal().aborted) return accepted();
      const body = options.body;
      if (typeof body !== 'string') throw new Error(NOT_RECORDED);
      let text: string;
      try {
        const batch: unknown = JSON.parse(body);
        if (isRecord(batch)) delete batch.api_key;
        text = JSON.stringify(batch);
      } catch {
        throw new Error(NOT_RECORDED);
      }
      this.sent.record(to, text, to === 'feedback' ? 'Feedback you sent' : 'Anonymous usage counts', maskedValues(text));
      const signals = [signal(), ...(options.signal ? [options.signal] : [])];
      try {
        const response = await fetch(url, { ...options, body, redirect: 'error', signal: AbortSignal.any(signals) } as RequestInit);
        sent?.(response.ok);
        return response;
      } catch (error) {
        sent?.(false);
        throw error;
      }
    };
  }

  private clientOptions(fetchStep: Fetch): PostHogOptions {
    return {
      host: this.host || DEFAULT_USAGE_HOST,
      flushAt: 1,
      flushInterval: 0,
      maxBatchSize: 1,
      disableGeoip: true,
      disableCompression: true,
      preloadFeatureFlags: false,
      enableExceptionAutocapture: false,
      fetch: fetchStep,
      ...(this.retryDelayMs !== undefined ? { fetchRetryDelay: this.retryDelayMs } : {}),
    };
  }

  /** A usage client bound to the current generation, when the write key is known. */
  private makeClient(): UsageClient | undefined {
    if (this.key === undefined || this.erased) return undefined;
    const generation = this.generation;
    const signal = this.signal;
    const open = () => !this.erased && this.consent.accepted() && this.saved.enabled && this.generation === generation;
    return new PostHog(this.key, this.clientOptions(this.sendStep('usage', open, () => signal.signal)));
  }

  /** The write key and host from the shell; only the first takes effect, in the installed app. */
  configure(key?: string, host?: string): void {
    if (this.erased || this.client !== undefined || !this.packaged || typeof key !== 'string' || key === '') return;
    this.key = key;
    this.host = typeof host === 'string' && host !== '' ? host : undefined;
    this.client = this.makeClient();
    this.sendStartup();
  }

  choices(): DataChoicesReply {
    return this.consent.get();
  }

  /** True outside the installed app, else only with the current terms accepted. */
  canConnect(): boolean {
    return !this.packaged || this.consent.accepted();
  }

  setChoice(name: unknown, enabled: unknown): DataChoicesReply {
    if (this.erased) throw new Error(DATA_DELETED);
    const choices = this.consent.set(name, enabled);
    if (name === 'usageData') this.switchUsage(enabled === true);
    return choices;
  }

  acceptTerms(version: unknown): DataChoicesReply {
    if (this.erased) throw new Error(DATA_DELETED);
    return this.consent.accept(version);
  }

  private switchUsage(enabled: boolean): void {
    this.saved.enabled = enabled;
    this.save();
    if (this.given === undefined) {
      this.retire();
      this.client = this.makeClient();
    }
    if (!enabled) this.session = [];
  }

  /** The current client can never send again, not even a retry of an event it already holds. */
  private retire(): void {
    this.generation += 1;
    this.signal.abort();
    this.signal = new AbortController();
    const old = this.client;
    this.client = undefined;
    void old?.shutdown(CLOSE_WAIT_MS).catch(() => undefined);
  }

  get(): TelemetryState {
    const enabled = this.saved.enabled;
    // Feedback leaves only from the installed app, through the usage client's settings (see `feedback`).
    const feedback = this.packaged && !this.erased && this.client !== undefined;
    const detail: TelemetryState['detail'] = { installId: this.saved.installId, feedback };
    if (this.folders) detail.folders = { ...this.folders };
    if (this.models) detail.models = this.models;
    return { enabled, plain: enabled ? USAGE_ON : USAGE_OFF, detail };
  }

  set(enabled: unknown): TelemetryState {
    this.setChoice('usageData', enabled === true);
    return this.get();
  }

  private properties(props: Record<string, unknown>): Record<string, unknown> {
    return scrubDeep({ ...props, app_version: this.version }, this.appRoots) as Record<string, unknown>;
  }

  event(name: string, props?: Record<string, unknown>): boolean {
    const kept = cleanProps(props).props;
    if (!isEventName(name) || !this.live()) return false;
    this.session.push({ event: name, at: this.now().toISOString(), props: kept });
    try {
      this.client!.capture({ distinctId: this.saved.installId, event: name, properties: this.properties(kept) });
    } catch {
      return false;
    }
    return true;
  }

  track(name: unknown, props?: unknown): { sent: boolean; detail?: { dropped: string[] } } {
    const bare = (typeof name === 'string' ? name : '').replace(/^ui\./, '');
    const given = isRecord(props) ? props : undefined;
    const { dropped } = cleanProps(given);
    const known = isEventName(`ui.${bare}`);
    const sent = known && this.event(`ui.${bare}`, given);
    const named = known ? dropped : ['name', ...dropped];
    return named.length > 0 ? { sent, detail: { dropped: named } } : { sent };
  }

  exception(error: unknown, props?: Record<string, unknown>): void {
    if (!this.live()) return;
    const value = error instanceof Error ? error : new Error(String(error));
    try {
      const clean = privateException(value, this.appRoots);
      this.client!.captureException(clean, this.saved.installId, this.properties(cleanProps(props).props));
    } catch {
      // A crash report never adds a failure of its own.
    }
  }

  async feedback(text: unknown, includeDiagnostics: unknown): Promise<{ sent: boolean; plain: string }> {
    const words = this.filter(typeof text === 'string' ? text : '')
      .slice(0, FEEDBACK_LIMIT)
      .trim();
    if (words === '') return { sent: false, plain: NO_WORDS };
    if (this.client === undefined || !this.packaged || this.erased) return { sent: false, plain: INSTALLED_ONLY };
    let delivered = false;
    const client =
      this.givenFeedback ??
      (this.key !== undefined
        ? new PostHog(
            this.key,
            this.clientOptions(
              this.sendStep(
                'feedback',
                () => !this.erased,
                () => new AbortController().signal,
                (ok) => {
                  delivered ||= ok;
                },
              ),
            ),
          )
        : undefined);
    if (client === undefined) return { sent: false, plain: INSTALLED_ONLY };
    const properties: Record<string, unknown> = { text: words, app_version: this.version, $process_person_profile: false };
    if (includeDiagnostics === true && this.saved.enabled) properties.diagnostics = this.session.slice(-200);
    try {
      client.capture({ distinctId: this.saved.installId, event: 'feedback', properties: scrubDeep(properties, this.appRoots) as Record<string, unknown> });
      await client.flush();
      await client.shutdown(CLOSE_WAIT_MS);
    } catch {
      return { sent: false, plain: NOT_SENT };
    }
    // A client given from outside reports failures by throwing; one made here tells through its send step.
    if (this.givenFeedback === undefined && !delivered) return { sent: false, plain: NOT_SENT };
    return { sent: true, plain: FEEDBACK_SENT };
  }

  /** Stops usage data for good and empties the data home, after checking it overlaps no project. */
  async deleteMyData(projects: readonly string[]): Promise<void> {
    this.saved.enabled = false;
    this.generation += 1;
    this.signal.abort();
    const old = this.client;
    this.client = undefined;
    this.session = [];
    await this.closeClient(old);
    deleteLocalData(this.home, projects);
    this.erased = true;
  }

  private async closeClient(client: UsageClient | undefined): Promise<void> {
    if (!client) return;
    try {
      await Promise.race([client.shutdown(CLOSE_WAIT_MS), new Promise((done) => setTimeout(done, CLOSE_WAIT_MS).unref())]);
    } catch {
      // Closing never fails.
    }
  }

  async close(): Promise<void> {
    await this.closeClient(this.client);
  }
}
