// The engine process. It proves its data home, makes its page token, serves the page and the local
// HTTP interface on the loopback address, prints its address line, and answers the desktop shell's
// messages through the contract host until it is told to stop.
import { randomBytes } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { UsageData } from '@tarvane/engine';
import { assertOwnedDataHome, dataFolder, DATA_FOLDER_LINKED, NOT_OWN_DATA_FOLDER, NOT_SAFE_TO_REMOVE, PROJECT_OVERLAPS } from '@tarvane/privacy';
import { failureOf, isPlainError, PlainError, type BridgeMessage, type EngineEvent, type OpenState, type Reply } from '@tarvane/view-contract';
import { engineLock } from './engine-lock.js';
import { folderRefusal } from './reading/folder-refusal.js';
import { endHeld, forkReader, holdReader, READER_ENTRY, type HeldReader } from './reading/reader-fork.js';

/** How long a crash waits for usage data to close before the process ends. */
const CRASH_CLOSE_MS = 2_000;
/** How long open connections may finish on their own once the server stops listening. */
const CLOSE_GRACE_MS = 1_000;

const HOME_REFUSALS = new Set([NOT_SAFE_TO_REMOVE, NOT_OWN_DATA_FOLDER, DATA_FOLDER_LINKED, PROJECT_OVERLAPS]);

/** The app's root: the nearest folder above this file that holds the page folder. */
function findAppRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'apps', 'desktop', 'live'))) return dir;
    if (dirname(dir) === dir) return resolve(from, '..', '..', '..', '..');
  }
}

const appRoot = findAppRoot(dirname(fileURLToPath(import.meta.url)));
const pageFolder = join(appRoot, 'apps', 'desktop', 'live');

let usage: UsageData | undefined;
let crashing = false;

/**
 * The reading host and the HTTP interface with the modules behind them, loaded once the reading process
 * of the folder the engine was started with is started, so that it loads its own modules meanwhile.
 */
const loadReading = () => Promise.all([import('@tarvane/llm'), import('./reading/http-interface.js'), import('./reading/open-folders.js')] as const);

/**
 * The reading process of the folder the engine was started with, started before the engine loads the
 * rest of itself and waiting to be told to begin; none for a folder the open would refuse.
 */
function readerOf(folder: string, home: string): HeldReader | undefined {
  if (folderRefusal(folder) !== undefined) return undefined;
  try {
    const root = realpathSync.native(folder);
    return holdReader(forkReader(READER_ENTRY, root, true, home, true), root, true, true);
  } catch {
    // The open forks its own reading process and says what failed.
    return undefined;
  }
}

/**
 * The engine's services and the modules behind them, loaded once the first reading is under way: the
 * reading of the folder the engine was started with needs none of them.
 */
const loadServices = () =>
  Promise.all([import('@tarvane/engine'), import('./engine-services.js'), import('./shell/telemetry.js'), import('@tarvane/sandbox')] as const);

/**
 * Anything nothing else caught: the process ends with 1. A plain error (a start refused: a data home or
 * a store there that cannot be used, a port taken) says its one sentence; any other error's clean copy
 * goes to the error output as its stack.
 */
function crash(error: unknown): void {
  if (crashing) return;
  crashing = true;
  process.exitCode = 1;
  // A crash before the services were loaded loads the clean copy's rules first.
  const told = isPlainError(error)
    ? Promise.resolve(error.failure.plain)
    : import('@tarvane/engine').then(({ privateException }) => privateException(error, [appRoot]).stack);
  void told
    .catch(() => (error instanceof Error ? error.stack : String(error)))
    .then((text) => {
      try {
        process.stderr.write(`${text}\n`);
      } catch {
        // The error output is gone; the exit status still tells.
      }
      let closed: Promise<unknown> = Promise.resolve();
      try {
        usage?.exception(error, { kind: 'engine_crash' });
        if (usage) closed = usage.close().catch(() => undefined);
      } catch {
        // Usage data never keeps a crashed engine alive.
      }
      return Promise.race([closed, new Promise((done) => setTimeout(done, CRASH_CLOSE_MS))]);
    })
    .then(() => process.exit(1));
}

/** The data home from `TARVANE_HOME`, else `.tarvane` in the user's home, proved to be Tarvane's own. */
function ownedDataHome(): string {
  const given = process.env.TARVANE_HOME ? resolve(process.env.TARVANE_HOME) : dataFolder(homedir());
  try {
    return assertOwnedDataHome(given);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (HOME_REFUSALS.has(message)) throw new PlainError({ code: 'run-failed', plain: message });
    throw error;
  }
}

/** The port from `TARVANE_PORT`, 0 (the system chooses) when unset. */
function listenPort(): number {
  const text = process.env.TARVANE_PORT ?? '';
  if (text === '') return 0;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65_535)) {
    throw new PlainError({ code: 'run-failed', plain: 'Set TARVANE_PORT to a port number from 0 to 65535, or leave it unset.' });
  }
  return port;
}

/** What a start says when its port is taken: which port, and the setting that chooses another. */
export function portInUse(port: number): string {
  return `Port ${port} is already in use. Set TARVANE_PORT to another port, or leave it unset so the system chooses a free one.`;
}

/** Sends one message to the shell while the channel is connected; anything else is dropped. */
function send(message: BridgeMessage): boolean {
  if (!process.send || !process.connected) return false;
  try {
    process.send(message, () => undefined);
    return true;
  } catch {
    return false;
  }
}

async function start(): Promise<void> {
  const home = ownedDataHome();
  // One engine per data home: a second one says where the first runs and ends before it opens a store.
  const taken = await engineLock(home);
  if ('running' in taken) {
    process.stderr.write(`${taken.running}\n`);
    process.exit(1);
  }
  const lock = taken.lock;
  process.once('exit', () => lock.release());
  const port = listenPort();
  // The first reading: the sample in test mode, else the folder the engine was started with, opened as
  // a page's open would be once the engine listens. That folder's reading process starts now and loads
  // its modules while this one loads the reading host, which then tells it to begin; the open takes it over.
  const journeys = process.env.TARVANE_JOURNEYS;
  const sample = process.env.TARVANE_TEST === '1' && journeys;
  const folder = process.argv.slice(2).find((arg) => arg !== '');
  const early = !sample && folder !== undefined ? readerOf(resolve(folder), home) : undefined;
  let reading: Awaited<ReturnType<typeof loadReading>>;
  try {
    reading = await loadReading();
  } catch (error) {
    if (early) endHeld(early);
    throw error;
  }
  const [{ modelRoad, modelSettings, useGateway }, { apiRoutes, createHttpInterface, StateStreams }, { OpenFolders }] = reading;
  // The model calls' homes and switches, resolved once here; the proved data home is handed in.
  const model = modelSettings(process.env, { dataHome: home });
  useGateway(model.gatewayUrl ? { url: model.gatewayUrl } : undefined);

  // Each new reading state reaches the reader listeners first, then the page's state stream.
  const readerListeners = new Set<(state: OpenState) => void>();
  const streams = new StateStreams();
  const folders = new OpenFolders(
    home,
    (state) => {
      for (const listener of [...readerListeners]) listener(state);
      streams.publish(state);
    },
    { model },
  );
  // The folder's reading is prepared and begins now, while the engine makes its services.
  if (!sample && folder !== undefined) folders.readAhead(resolve(folder), early);
  const [
    { acceptedSnapshots, EngineHost, pageSandbox, readingSettings, SandboxService },
    { DrawingCache, engineServices, sessionMessage },
    { Telemetry },
    { sandboxHome },
  ] = await loadServices();

  const token = randomBytes(24).toString('hex');

  const usageData = new Telemetry({
    home,
    packaged: process.env.TARVANE_PACKAGED === '1',
    version: process.env.TARVANE_VERSION || '0.0.0',
    appRoots: [appRoot],
    folders: { platform: process.platform, home, sandbox: sandboxHome() },
    models: modelRoad(modelSettings()),
  });
  usage = usageData;
  const restarts = Number(process.env.TARVANE_ENGINE_RESTARTS ?? '0');
  if (Number.isFinite(restarts) && restarts > 0) usageData.event('engine_restarted', { restarts });

  const drawing = new DrawingCache(home);
  const host = new EngineHost((event: EngineEvent) => void send({ kind: 'event', event }));
  // Each new sandbox status reaches the page as its sandbox fields with the whole status beside them. Runs
  // get placeholders for the credential settings the open folder's reading names, and eviction keeps the
  // copies Keep up accepted.
  const sandbox = new SandboxService({
    emit: (status) => void host.event('sandbox.status', { ...pageSandbox(status), status }),
    settings: (folder) => (folders.state.folder !== '' && resolve(folders.state.folder) === resolve(folder) ? readingSettings(folders.file) : []),
    keptSnapshots: () => acceptedSnapshots(home),
  });
  const services = engineServices({
    home,
    host,
    folders,
    listeners: readerListeners,
    drawing,
    packaged: model.packaged,
    model,
    sandbox,
    telemetry: usageData,
  });
  // Where the sandbox stands, reported once the calls are registered; its failure leaves its own status.
  void sandbox.start(process.env.TARVANE_AUTO_SETUP === '1').catch(() => undefined);

  const answer = (id: number, name: unknown, params: unknown) => {
    void host.call(name, params).then((reply: Reply) => {
      if (send({ kind: 'reply', id, reply })) return;
      // A result that cannot travel on the channel still gets an answer.
      if (process.connected) send({ kind: 'reply', id, reply: { ok: false, error: failureOf(undefined) } });
    });
  };

  let stopping = false;
  const server = createHttpInterface({
    token,
    pageFolder,
    // While set, every HTTP request is answered 503.
    deletingData: () => services.still.deleting(),
    ...apiRoutes({
      reader: services.reader,
      layoutCache: () => drawing.current(),
      streams,
    }),
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void usageData.close().catch(() => undefined);
    sandbox.close();
    folders.close();
    streams.endAll();
    drawing.close();
    server.close(() => process.exit(crashing ? 1 : 0));
    server.closeIdleConnections();
    setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS).unref();
  };

  process.on('message', (raw: unknown) => {
    if (typeof raw !== 'object' || raw === null) return;
    const message = raw as Record<string, unknown>;
    if (message.type === 'close') return stop();
    if (message.kind === 'call') {
      if (Number.isInteger(message.id)) answer(message.id as number, message.name, message.params);
    } else if (message.kind === 'session') {
      sessionMessage(message.token, model.values);
    } else if (message.kind === 'telemetry-config') {
      usageData.configure(typeof message.key === 'string' ? message.key : undefined, typeof message.host === 'string' ? message.host : undefined);
    }
  });

  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') crash(new PlainError({ code: 'run-failed', plain: portInUse(port) }));
    else crash(error);
  });
  server.listen(port, '127.0.0.1', () => {
    const { port: bound } = server.address() as AddressInfo;
    const url = `http://127.0.0.1:${bound}/#${token}`;
    try {
      lock.note({ url });
    } catch {
      // A later start then says that this engine runs, without its address.
    }
    process.stdout.write(`${JSON.stringify({ url, pid: process.pid })}\n`);
    // Opened as a page's open would be, so that its copy is made, Keep up takes its first look and its map is followed.
    if (sample) void folders.override(resolve(journeys), true).catch(() => undefined);
    else if (folder !== undefined) void host.call('project.open', { folder: resolve(folder) }).catch(() => undefined);
  });

  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // A shell that went away without a close message leaves no engine behind.
  process.on('disconnect', stop);
}

process.on('uncaughtException', crash);
process.on('unhandledRejection', crash);
start().catch(crash);
