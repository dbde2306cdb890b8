// The engine's services wired together: the reading host the project calls see, the drawing cache that
// is made again around a cache clear, disk use, the project calls, the guards that hold everything still
// while disk space is cleared, while a project's never-open policy changes and while the person's data is
// deleted, and the sent log and consent store handed to the model transport.
import { join, resolve } from 'node:path';
import {
  Ask,
  Disk,
  diskCalls,
  EngineHost,
  changeTestWriter,
  explainChanges,
  functionSummarizer,
  IdeaVersions,
  KeepUp,
  maskedValues,
  projectCalls,
  SentLog,
  Stillness,
  termsAccepted,
  type ProjectSandbox,
  type KeepUpService,
  type ReadingHost,
  type StartReply,
} from '@tarvane/engine';
import { routeObservers, useGateway, useSendAudit, type ModelSettings } from '@tarvane/llm';
import type { PreparedProject } from '@tarvane/sandbox';
import { projectKey } from '@tarvane/privacy';
import { plainError, type OpenState } from '@tarvane/view-contract';
import {
  citationPath,
  citationRefusal,
  citedSource,
  LayoutCache,
  LAYOUT_CACHE_FILE,
  readingHost,
  SourceChangedError,
  type OpenFolders,
} from './reading/index.js';
import { openHomeStore } from './home-store.js';
import { alphaCalls } from './shell/account-calls.js';
import type { Telemetry } from './shell/telemetry.js';
import { fallbackEvent, usageOf } from './shell/usage-events.js';
import { updaterCache } from './updater-cache.js';

export const WAIT_BEFORE_DELETE = 'Wait for running tasks before deleting data.';

type Listener = (state: OpenState) => void;

/** The drawing cache on `ui-layout.sqlite`, closed and made again around a cache clear. */
export class DrawingCache {
  private readonly file: string;
  private cache: LayoutCache | undefined;

  constructor(home: string) {
    this.file = join(home, LAYOUT_CACHE_FILE);
    this.cache = this.open();
  }

  private open(): LayoutCache {
    return openHomeStore('its drawing cache', LAYOUT_CACHE_FILE, () => new LayoutCache(this.file));
  }

  /** The current cache; made again when it was closed. */
  current(): LayoutCache {
    this.cache ??= this.open();
    return this.cache;
  }

  close(): void {
    this.cache?.close();
    this.cache = undefined;
  }
}

/** The phases of a reading at work. */
const READING_PHASES = new Set(['reading', 'doors', 'journeys']);

export interface EngineServicesOptions {
  home: string;
  host: EngineHost;
  folders: OpenFolders;
  /** The engine's reader listeners, called with each new state before the page's state stream. */
  listeners: Set<Listener>;
  drawing: DrawingCache;
  /** The installed app: only it has an update cache to measure and clear. */
  packaged?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  /** The model calls' settings, resolved at the entry; the update cache is found with their values. */
  model?: ModelSettings;
  /** The sandbox service and Keep up, once this build has them. */
  sandbox?: ProjectSandbox & { drain(): Promise<void>; diskFootprint?(): Promise<number>; clearRebuildable?(): Promise<number> };
  keepUp?: KeepUpService;
  /** The usage-data service; with it the account calls are registered and usage is read off the calls. */
  telemetry?: Telemetry;
}

export interface EngineServices {
  still: Stillness;
  disk: Disk;
  reader: ReadingHost;
  /** True while the busy test for disk work holds. */
  busy(): boolean;
  /** The preparation awaited before the person's local data is deleted. */
  beforeDelete(): Promise<void>;
}

/**
 * Makes the disk service and the project calls, registers the disk calls and then the project calls with
 * the host, and hands the model transport the sent log and the consent store.
 */
export function engineServices(options: EngineServicesOptions): EngineServices {
  const { home, host, folders, drawing, sandbox } = options;
  let keepUp = options.keepUp;
  const env = options.env ?? options.model?.values ?? process.env;
  const still = new Stillness(host);
  const reader = readingHost(folders, options.listeners);
  const openFolder = () => (folders.state.folder !== '' ? folders.state.folder : undefined);

  const busy = () => host.running().length > 0 || (sandbox?.isBusy() ?? false) || READING_PHASES.has(folders.state.phase);

  const clearCaches = async (removal: () => number): Promise<number> => {
    const folder = openFolder();
    await folders.stopForPolicy();
    drawing.close();
    try {
      return removal();
    } finally {
      drawing.current();
      if (folder !== undefined) void folders.open(folder).catch(() => undefined);
    }
  };

  const disk = new Disk({
    home,
    projects: () => {
      const folder = openFolder();
      return folder !== undefined ? [folder] : [];
    },
    updates: options.packaged ? updaterCache(env) : undefined,
    busy,
    clearCaches,
    ...(sandbox?.diskFootprint && sandbox.clearRebuildable
      ? { sandbox: { footprint: () => sandbox.diskFootprint!(), clear: () => sandbox.clearRebuildable!() } }
      : {}),
  });

  const changePolicy = (folder: string, change: () => Promise<void>) =>
    still.flagged(async () => {
      const whole = async () => {
        await folders.stopForPolicy();
        keepUp?.forgetForPrivacy();
        drawing.current().purge(projectKey(folder));
        await change();
      };
      if (sandbox) await sandbox.privacyChange(folder, whole);
      else await whole();
    });

  const register = (table: ReturnType<typeof diskCalls>) => {
    for (const [name, handler] of Object.entries(table)) host.register(name, handler);
  };
  const openMap = (folder: string) => {
    const open = openFolder();
    return open !== undefined && resolve(open) === resolve(folder) ? reader.file() : undefined;
  };
  const ideas = new IdeaVersions({
    home,
    prepared: async (folder) => (sandbox ? ((await sandbox.prepareProject(folder)) as PreparedProject | undefined) : undefined),
    map: openMap,
  });
  const ask = new Ask({ home, ideas, map: openMap, startIdea: async (params) => (await host.call('idea.start', params)) as StartReply });
  if (!keepUp && sandbox) {
    keepUp = new KeepUp({
      home,
      prepared: async (folder, o) => (await sandbox.prepareProject(folder, o)) as PreparedProject | undefined,
      map: openMap,
      readStarted: (folder) => (openMap(folder) !== undefined ? Date.now() - folders.state.elapsedMs : undefined),
      explain: explainChanges(home),
      writeTests: changeTestWriter(home),
      summarize: functionSummarizer(home),
      idea: (folder, since) => ideas.requestSince(projectKey(folder), since),
      faults: env.TARVANE_PLANT_FAULTS === '1',
    });
  }

  register(diskCalls(disk, { busy, still }));
  register(
    projectCalls({
      reader,
      host: () => host,
      still,
      changePolicy,
      source: {
        path: citationPath,
        read: citedSource,
        changed: (error) => error instanceof SourceChangedError,
        refusal: citationRefusal,
      },
      sandbox,
      keepUp,
      ideas,
      ask,
    }),
  );

  useSendAudit({
    recordSent: (sentHome, entry) => {
      new SentLog(sentHome).record(entry.to, entry.text, entry.plain, maskedValues(entry.text), entry.task);
    },
    termsAccepted,
  });

  const beforeDelete = async (): Promise<void> => {
    if (host.running().length > 0) throw plainError('busy', WAIT_BEFORE_DELETE);
    still.forever();
    await sandbox?.drain();
    await folders.closeAndWait();
    drawing.close();
  };

  const { telemetry } = options;
  if (telemetry) {
    register(
      alphaCalls({
        telemetry,
        sent: new SentLog(home),
        host: () => host,
        projects: () => {
          const folder = openFolder();
          return folder !== undefined ? [folder] : [];
        },
        beforeDelete,
      }),
    );
    const send = (event: { name: string; props: Record<string, unknown> } | undefined) => {
      if (event) telemetry.event(event.name, event.props);
    };
    host.observe = (observation) => {
      for (const event of usageOf(observation, () => reader.file())) send(event);
    };
    routeObservers.add((decision) => send(fallbackEvent(decision)));
  }

  return { still, disk, reader, busy, beforeDelete };
}

/** A session message: only with a gateway address does it change the gateway session. */
export function sessionMessage(token: unknown, env: Readonly<Record<string, string | undefined>> = process.env): void {
  const url = env.TARVANE_GATEWAY_URL;
  if (!url) return;
  useGateway(typeof token === 'string' && token !== '' ? { url, token } : { url });
}
