// The gateway as a running web service: its settings, the HTTP server with its body limit, and start-up.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGateway, SESSIONS_PER_MINUTE, UNVERSIONED_APP, type Gateway, type SendProvider } from './core.js';
import type { Caps, GatewayStore } from './store.js';
import { loadRoutes, SHIPPED_ROUTES, type GatewayRoutes } from './routes.js';
import { gatewayKeys, keysHome } from './keys.js';
import { sendGatewayWire } from './transport.js';
import { createVertexGenerate } from './vertex.js';
import { MemoryStore } from './memory-store.js';
import { SqliteStore } from './sqlite-store.js';
import { FirestoreStore, type FirestoreClient, type FirestoreFieldValues } from './firestore-store.js';

/**
 * A body of exactly this many bytes is accepted. The refusal text below states the limit in words,
 * so the two have to change together.
 */
export const BODY_LIMIT = 2_097_152;
/** How much of an oversized body is read and dropped, so the sender can read the refusal, before the connection is cut. */
const OVERSIZED_DRAIN = 8 * BODY_LIMIT;
const TOO_LARGE = { code: 'body-too-large', plain: 'The request is larger than 2 MiB.' };
export const PEPPER_SETTING = 'GATEWAY_PEPPER';

type Env = Record<string, string | undefined>;

/** A setting that stops the service from starting; its message names the setting. */
export class SettingError extends Error {}

/**
 * readSettings checks the setting against its own list of these names, so a new kind must be added
 * there and in openStore too.
 */
export type StoreKind = 'sqlite' | 'memory' | 'firestore';

export interface GatewaySettings {
  caps: Caps;
  minAppVersion: string;
  /**
   * With 0 the system picks a free port; the url of the running gateway shows the one chosen.
   */
  port: number;
  /**
   * When undefined, node listens on all interfaces.
   */
  host: string | undefined;
  pepper: string;
  store: StoreKind;
  dbFile: string;
  routesFile: string | URL;
  keysHome: string;
  vertexBaseUrl: string | undefined;
  vertexProject: string | undefined;
  sessionsPerMinute: number;
  trustedProxies: number;
}

/**
 * An unset variable takes the fallback, but a blank one means 0: PER_MINUTE left out gives 30, and
 * set to an empty string gives 0. Text that is no finite number, such as abc or Infinity, throws.
 */
function numberSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined) return fallback;
  if (raw.trim() === '') return 0;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new SettingError(`The setting ${name} must be a number.`);
  return value;
}

/** Reads the service's settings; a missing pepper or a setting that is not a number stops the start. */
export function readSettings(env: Env = process.env): GatewaySettings {
  const pepper = env[PEPPER_SETTING];
  if (!pepper) throw new SettingError(`The setting ${PEPPER_SETTING} is missing: the gateway needs its pepper to start.`);
  // Unlike the number settings, an empty text setting takes its default. The cast proves nothing
  // by itself; the list test after it does.
  const store = (env.GATEWAY_STORE || 'sqlite') as StoreKind;
  if (!['sqlite', 'memory', 'firestore'].includes(store)) {
    throw new SettingError('The setting GATEWAY_STORE must be sqlite, memory or firestore.');
  }
  const port = numberSetting(env, 'PORT', 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingError('The setting PORT must be a port number.');
  return {
    caps: {
      codeDayUsd: numberSetting(env, 'CODE_DAY_USD', 1),
      globalDayUsd: numberSetting(env, 'GLOBAL_DAY_USD', 15),
      perMinute: numberSetting(env, 'PER_MINUTE', 30),
      concurrent: numberSetting(env, 'CONCURRENT', 4),
    },
    minAppVersion: env.MIN_APP_VERSION || UNVERSIONED_APP,
    port,
    host: env.HOST || undefined,
    pepper,
    store,
    dbFile: env.GATEWAY_DB || 'gateway.sqlite',
    routesFile: env.GATEWAY_ROUTES || SHIPPED_ROUTES,
    keysHome: keysHome(env),
    vertexBaseUrl: env.VERTEX_BASE_URL || undefined,
    vertexProject: env.VERTEX_PROJECT || undefined,
    sessionsPerMinute: numberSetting(env, 'SESSIONS_PER_MINUTE', SESSIONS_PER_MINUTE),
    trustedProxies: numberSetting(env, 'TRUSTED_PROXIES', 0),
  };
}

/**
 * The client's address: the socket's peer, or, behind `trustedProxies` proxies that each append the
 * address they saw to `x-forwarded-for`, the entry the outermost trusted proxy appended.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: number): string {
  const peer = req.socket.remoteAddress ?? '';
  // Without a trusted proxy the header is ignored, because the sender can write anything into it.
  if (trustedProxies <= 0) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // Counts from the right, where the nearest proxy appends: with two trusted proxies and the
  // entries a, b, c the result is b. A list shorter than the proxy count gives its first entry,
  // and an empty one gives the socket's peer.
  return hops[hops.length - trustedProxies] ?? hops[0] ?? peer;
}

export interface ServerOptions {
  trustedProxies?: number;
}

/** The HTTP face of a gateway handler. Request bodies are never logged. */
export function createGatewayServer(gateway: Gateway, options: ServerOptions = {}): Server {
  // The body is collected in memory up to the limit, and the gateway handler runs only once the
  // request has ended.
  return createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Set once the refusal is being sent; the end handler checks it so that no second reply is
    // written to the same response.
    let over = false;
    req.on('data', (chunk: Buffer) => {
      // Counting goes on after the refusal, since the cut-off below depends on it: the connection
      // is destroyed beyond nine times the limit, 18,874,368 bytes.
      size += chunk.length;
      if (over) {
        if (size > BODY_LIMIT + OVERSIZED_DRAIN) req.socket.destroy();
        return;
      }
      if (size > BODY_LIMIT) {
        over = true;
        // Releases the part already collected, which is not needed after the refusal.
        chunks.length = 0;
        // Refused at once; the rest of the body is read and dropped, and the connection closes after the reply.
        res.writeHead(413, { 'content-type': 'application/json', 'cache-control': 'no-store', connection: 'close' });
        res.end(JSON.stringify(TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    // An error event without a listener would be thrown and could end the process, for instance
    // when a client breaks off its upload.
    req.on('error', () => undefined);
    req.on('end', () => {
      if (over) return;
      void (async () => {
        let body: unknown;
        if (size > 0) {
          try {
            // Decoding waits for the joined buffer because a character of several bytes may be
            // split between two chunks.
            body = JSON.parse(Buffer.concat(chunks, size).toString('utf8'));
          } catch {
            // Broken JSON reaches the handler as undefined, just like an empty body, so the
            // handler cannot tell the two apart.
            body = undefined;
          }
        }
        const url = req.url ?? '/';
        const query = url.indexOf('?');
        // The query is cut off before matching, so /v1/health?x=1 still counts as the health path.
        const path = query === -1 ? url : url.slice(0, query);
        let reply;
        // Answered here for every request method, without a sign-in or a look at the store, so it
        // shows only that the process responds.
        if (path === '/v1/health') {
          reply = { status: 200, body: { ok: true } };
        } else {
          // Node's types allow a list for this header; only a single string is passed on, cut to
          // 40 characters.
          const version = req.headers['x-tarvane-version'];
          const authorization = req.headers.authorization;
          reply = await gateway.handle({
            method: req.method ?? 'GET',
            path,
            ...(authorization !== undefined ? { authorization } : {}),
            body,
            ...(typeof version === 'string' ? { appVersion: version.slice(0, 40) } : {}),
            address: clientAddress(req, options.trustedProxies ?? 0),
          });
        }
        res.writeHead(reply.status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify(reply.body));
      })();
    });
  });
}

/** What start-up needs from outside: the Firestore client, when that store is chosen. */
export interface StartOptions {
  /**
   * Replaces the process environment as a whole for the settings; the two are not merged.
   */
  env?: Env;
  log?: (line: string) => void;
  /**
   * When given, it takes the place of the normal sending for all provider calls, including those
   * to vertex.
   */
  send?: SendProvider;
  firestore?: () => Promise<{ db: FirestoreClient; fields: FirestoreFieldValues }>;
}

export interface RunningGateway {
  server: Server;
  url: string;
  settings: GatewaySettings;
  store: GatewayStore;
  close(): Promise<void>;
}

/** The Firestore client from `@google-cloud/firestore`, which the hosted deployment installs. */
async function googleFirestore(): Promise<{ db: FirestoreClient; fields: FirestoreFieldValues }> {
  // Importing through a variable keeps the compiler from resolving the package, so the service
  // builds and runs with the other stores when it is not installed.
  const name = '@google-cloud/firestore';
  let lib: { Firestore: new () => FirestoreClient; FieldValue: FirestoreFieldValues };
  try {
    lib = (await import(name)) as typeof lib;
  } catch {
    throw new SettingError(`GATEWAY_STORE is firestore, but the client library ${name} is not installed.`);
  }
  return { db: new lib.Firestore(), fields: lib.FieldValue };
}

/**
 * Pairs each store with its way to close. Only the SQLite store has something to close here; the
 * other two get an empty function, so callers need not know the kind.
 */
async function openStore(settings: GatewaySettings, options: StartOptions): Promise<{ store: GatewayStore; close(): void }> {
  if (settings.store === 'memory') return { store: new MemoryStore(), close: () => undefined };
  if (settings.store === 'firestore') {
    const { db, fields } = await (options.firestore ?? googleFirestore)();
    return { store: new FirestoreStore(db, fields), close: () => undefined };
  }
  const store = new SqliteStore(settings.dbFile);
  return { store, close: () => store.close() };
}

/**
 * Puts the configured project into providers of kind vertex and leaves the others as they are. It
 * builds new objects, so the loaded routes are not changed.
 */
function withProject(routes: GatewayRoutes, project: string | undefined): GatewayRoutes {
  if (!project) return routes;
  const providers = Object.fromEntries(Object.entries(routes.providers).map(([name, p]) => [name, p.kind === 'vertex' ? { ...p, project } : p]));
  return { ...routes, providers };
}

/** Reads the settings, the routes and the keys once, builds the handler and listens. */
export async function startGateway(options: StartOptions = {}): Promise<RunningGateway> {
  // Settings and routes are read before the store is opened, so an error in either leaves nothing
  // to close.
  const settings = readSettings(options.env ?? process.env);
  const routes = withProject(loadRoutes(settings.routesFile), settings.vertexProject);
  const keys = gatewayKeys(settings.keysHome);
  const opened = await openStore(settings, options);
  const vertex = createVertexGenerate(settings.vertexBaseUrl ? { baseUrl: settings.vertexBaseUrl } : {});
  const gateway = createGateway({
    store: opened.store,
    routes,
    pepper: settings.pepper,
    keys,
    caps: settings.caps,
    send: options.send ?? ((call) => sendGatewayWire(call, vertex)),
    log: options.log ?? ((line) => process.stdout.write(`${line}\n`)),
    minAppVersion: settings.minAppVersion,
    sessionsPerMinute: settings.sessionsPerMinute,
  });
  const server = createGatewayServer(gateway, { trustedProxies: settings.trustedProxies });
  // If listening fails, for example because the port is in use, the caller never receives a close
  // function, so the store is closed here before the error goes on.
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => resolve());
    });
  } catch (error) {
    opened.close();
    throw error;
  }
  // The cast holds because the server listens on a port; node gives a string only for a pipe or
  // socket path.
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    server,
    url: `http://${host}:${address.port}`,
    settings,
    store: opened.store,
    // The store closes in the callback, after the server has stopped and its connections have
    // ended, and the promise resolves last.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          opened.close();
          resolve();
        });
        // Cuts open connections, including those with a request still running; otherwise a long
        // request or an open connection could hold back the callback above.
        server.closeAllConnections();
      }),
  };
}
