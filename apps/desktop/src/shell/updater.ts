// Updates of the installed app: a client of our own over a generic feed (one JSON file naming the
// version, the file, its size and its SHA-512), and the updater that wraps it. A download counts as ready
// only when its size and SHA-512 match the feed; anything else is deleted and the status is "failed". The
// updater checks only after the person has accepted the current terms, at start and every four hours,
// and every change of its status goes to the page as the shell event `update.status`.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { basename, join } from 'node:path';
import { CURRENT_TERMS_VERSION } from '@tarvane/engine';
import { pageFailure, type Reply } from '@tarvane/view-contract';

export const CHECK_EVERY_MS = 14_400_000;
export const INSTALL_DELAY_MS = 500;
const PROGRESS_EVERY_MS = 1_000;
/** The states whose status names the version on its way. */
const WITH_NEXT: ReadonlySet<string> = new Set(['available', 'downloading', 'ready']);

export type UpdateState = 'not-packaged' | 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'ready' | 'failed';

export interface UpdateStatus {
  state: UpdateState;
  plain: string;
  version: string;
  next?: string;
  done?: number;
  total?: number;
}

export const NOT_PACKAGED = "This build isn't updated automatically.";
export const IDLE = 'Tarvane checks for new versions by itself.';
export const CLEARED = 'Downloaded updates were cleared. Tarvane will check again later.';
export const CHECKING = 'Checking for a new version';
export const UP_TO_DATE = 'Tarvane is up to date';
export const AVAILABLE = 'A new version is on its way';
export const DOWNLOADING = 'Downloading a new version';
export const READY = 'A new version is ready. Restart Tarvane to use it.';
export const RESTARTING = 'Restarting into the new version.';
export const FAILED = "Tarvane couldn't check for a new version. It will try again later.";
export const ACCEPT_FIRST = 'Accept the welcome terms before updating.';
export const NOTHING_DOWNLOADED = 'No new version has been downloaded yet.';

/** The signals an update client gives while it checks and downloads. */
export interface ClientSignals {
  checking(): void;
  none(): void;
  available(version: string): void;
  progress(done: number, total: number | undefined): void;
  downloaded(version: string | undefined): void;
  error(): void;
}

/** An auto-update client: checks (downloading by itself when there is a new version) and installs. */
export interface UpdateClient {
  autoInstallOnQuit: boolean;
  /** Checks; gives a way to cancel the download it starts. */
  check(signals: ClientSignals): Promise<{ cancel(): void } | undefined>;
  /** Quits, installs the downloaded version silently and starts it. */
  quitAndInstall(): void;
}

/** The channel named in a version: 1.2.0-beta.3 reads "beta"; 1.2.0 has none. */
export function channelOf(version: string): string | undefined {
  return /-([a-z][a-z0-9]*)(?=\.|$)/.exec(version)?.[1];
}

/** True when the consent record holds the current terms and knows them as current. */
export function termsAreCurrent(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const { terms, currentTermsVersion } = record as { terms?: { version?: unknown }; currentTermsVersion?: unknown };
  return terms?.version === CURRENT_TERMS_VERSION && currentTermsVersion === CURRENT_TERMS_VERSION;
}

/** The terms gate: the engine's consent record says the current terms are accepted. */
export function termsGate(engine: { call(name: string, params?: Record<string, unknown>): Promise<Reply> }): () => Promise<boolean> {
  return async () => {
    const reply = await engine.call('dataChoices.get', {});
    return reply.ok && 'result' in reply && termsAreCurrent(reply.result);
  };
}

const numbers = (version: string) => (/^(\d+)\.(\d+)\.(\d+)/.exec(version) ?? []).slice(1).map(Number);

/** Whether `next` is a later version than `current`, by major, minor and patch. */
export function newer(next: string, current: string): boolean {
  const a = numbers(next);
  const b = numbers(current);
  if (a.length !== 3 || b.length !== 3) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

export interface FeedClientOptions {
  /** The feed's address; only https is read. */
  url: string;
  /** The running version. */
  version: string;
  /** Where downloads are kept (the update cache). */
  cache: string;
  /** Runs the downloaded file's installer and starts the new version. */
  install(file: string): void;
  quit(): void;
  /** Extra certificate authorities for the feed's server (a test's own). */
  ca?: string;
}

interface Feed {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

function readFeed(value: unknown): Feed | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const feed = value as Record<string, unknown>;
  if (typeof feed.version !== 'string' || typeof feed.file !== 'string' || typeof feed.sha512 !== 'string') return undefined;
  if (typeof feed.size !== 'number' || !Number.isSafeInteger(feed.size) || feed.size < 0) return undefined;
  // The file is a name in the feed's folder, never a path.
  if (basename(feed.file) !== feed.file || feed.file === '' || feed.file.startsWith('.')) return undefined;
  return { version: feed.version, file: feed.file, size: feed.size, sha512: feed.sha512 };
}

/** Our own client over a generic feed, reading and downloading over https only. */
export function feedClient(options: FeedClientOptions): UpdateClient {
  let downloaded: string | undefined;
  const get = (url: string, signal: AbortSignal) =>
    new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
      const request = httpsRequest(url, { method: 'GET', signal, ...(options.ca ? { ca: options.ca } : {}) }, (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`status ${String(response.statusCode)}`));
          return;
        }
        resolve(response);
      });
      request.on('error', reject);
      request.end();
    });
  const client: UpdateClient = {
    autoInstallOnQuit: false,
    async check(signals) {
      signals.checking();
      const controller = new AbortController();
      let feed: Feed | undefined;
      try {
        const response = await get(options.url, controller.signal);
        let text = '';
        for await (const chunk of response) {
          text += String(chunk);
          if (text.length > 65_536) throw new Error('feed too large');
        }
        feed = readFeed(JSON.parse(text));
      } catch {
        signals.error();
        return undefined;
      }
      if (!feed) {
        signals.error();
        return undefined;
      }
      if (!newer(feed.version, options.version)) {
        signals.none();
        return undefined;
      }
      signals.available(feed.version);
      const chosen = feed;
      const target = join(options.cache, chosen.file);
      const download = async () => {
        mkdirSync(options.cache, { recursive: true, mode: 0o700 });
        rmSync(target, { force: true });
        const hash = createHash('sha512');
        let done = 0;
        try {
          const response = await get(new URL(chosen.file, options.url).href, controller.signal);
          const out = createWriteStream(target, { mode: 0o600, flags: 'wx' });
          for await (const chunk of response) {
            const bytes = chunk as Buffer;
            done += bytes.length;
            if (done > chosen.size) throw new Error('larger than the feed says');
            hash.update(bytes);
            if (!out.write(bytes)) await new Promise<void>((drained) => out.once('drain', () => drained()));
            signals.progress(done, chosen.size);
          }
          await new Promise<void>((closed, failed) => out.end((error?: Error | null) => (error ? failed(error) : closed())));
          const digest = hash.digest();
          const wanted = /^[0-9a-f]{128}$/i.test(chosen.sha512) ? Buffer.from(chosen.sha512, 'hex') : Buffer.from(chosen.sha512, 'base64');
          if (done !== chosen.size || !digest.equals(wanted)) throw new Error('the download does not match the feed');
        } catch {
          rmSync(target, { force: true });
          signals.error();
          return;
        }
        downloaded = target;
        signals.downloaded(chosen.version);
      };
      void download();
      return { cancel: () => controller.abort() };
    },
    quitAndInstall() {
      if (downloaded === undefined) return;
      options.install(downloaded);
      options.quit();
    },
  };
  return client;
}

export interface UpdaterOptions {
  app: { version: string; packaged: boolean };
  emit(type: string, fields: Record<string, unknown>): void;
  /** The feed's address; one that is not https counts as none. */
  url?: string;
  /** The client over the feed, made from the address when not given. */
  client?: (url: string, channel: string | undefined) => UpdateClient;
  permitted?: () => Promise<boolean>;
  installDelayMs?: number;
  timers?: {
    setTimeout(run: () => void, ms: number): unknown;
    setInterval(run: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  now?: () => number;
}

export interface Updater {
  status(): UpdateStatus;
  start(): void;
  stop(): void;
  required(): void;
  clearDownloaded(): void;
  install(): Promise<Reply>;
}

const realTimers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  setInterval: (run: () => void, ms: number) => setInterval(run, ms).unref(),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
};

export function updater(options: UpdaterOptions): Updater {
  const version = options.app.version;
  const permitted = options.permitted ?? (async () => false);
  const delay = options.installDelayMs ?? INSTALL_DELAY_MS;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const url = typeof options.url === 'string' && /^https:\/\//i.test(options.url) ? options.url : undefined;

  if (!options.app.packaged || url === undefined || options.client === undefined) {
    const status: UpdateStatus = { state: 'not-packaged', plain: NOT_PACKAGED, version };
    return {
      status: () => ({ ...status }),
      start: () => undefined,
      stop: () => undefined,
      required: () => undefined,
      clearDownloaded: () => undefined,
      install: async () => ({ ok: false, error: pageFailure({ code: 'not-found', plain: NOT_PACKAGED }) }),
    };
  }

  const client = options.client(url, channelOf(version));
  client.autoInstallOnQuit = true;
  let status: UpdateStatus = { state: 'idle', plain: IDLE, version };
  let next: string | undefined;
  let lastProgress = Number.NEGATIVE_INFINITY;
  let interval: unknown;
  let stopped = false;
  let inFlight: { cancel(): void } | undefined;
  let isRequired = false;

  const set = (state: UpdateState, plain: string, extra: Partial<UpdateStatus> = {}) => {
    status = { state, plain, version, ...(next !== undefined && WITH_NEXT.has(state) ? { next } : {}), ...extra };
    options.emit('update.status', { status: { ...status } });
  };
  const restart = () => void timers.setTimeout(() => client.quitAndInstall(), delay);

  const signals: ClientSignals = {
    checking: () => set('checking', CHECKING),
    none: () => set('up-to-date', UP_TO_DATE),
    available: (found) => {
      next = found;
      set('available', AVAILABLE);
    },
    progress: (done, total) => {
      if (now() - lastProgress < PROGRESS_EVERY_MS) return;
      lastProgress = now();
      set('downloading', DOWNLOADING, total !== undefined ? { done, total } : {});
    },
    downloaded: (found) => {
      if (stopped) return;
      client.autoInstallOnQuit = true;
      next = found ?? next;
      set('ready', isRequired ? RESTARTING : READY);
      if (isRequired) restart();
    },
    error: () => set('failed', FAILED),
  };

  const check = async () => {
    if (stopped) return;
    try {
      if (!(await permitted())) return;
      const handle = await client.check(signals);
      if (stopped) handle?.cancel();
      else inFlight = handle;
    } catch {
      // The client's error signal has set "failed" already.
    }
  };

  return {
    status: () => ({ ...status }),
    start() {
      if (stopped) return;
      void check();
      interval ??= timers.setInterval(() => void check(), CHECK_EVERY_MS);
    },
    stop() {
      stopped = true;
      client.autoInstallOnQuit = false;
      if (interval !== undefined) timers.clearInterval(interval);
      inFlight?.cancel();
    },
    required() {
      if (stopped) return;
      isRequired = true;
      if (status.state === 'ready') {
        set('ready', RESTARTING);
        restart();
      } else void check();
    },
    clearDownloaded() {
      if (stopped) return;
      client.autoInstallOnQuit = false;
      next = undefined;
      set('idle', CLEARED);
    },
    async install() {
      if (!(await permitted())) return { ok: false, error: pageFailure({ code: 'cancelled', plain: ACCEPT_FIRST }) };
      if (status.state !== 'ready') return { ok: false, error: pageFailure({ code: 'not-found', plain: NOTHING_DOWNLOADED }) };
      restart();
      return { ok: true, result: { plain: `Restarting into version ${String(next)}.` } };
    },
  };
}
