// The engine's loopback HTTP interface: the guards every request passes (the deletion flag, the Host,
// Origin and token checks), the body limits of its POST routes, the page files with their policy, and
// the API the page and the shell read: the reading state (also as a stream), the recent folders, the
// current journeys file, cited source lines, the drawing cache and opening a folder.
import { timingSafeEqual } from 'node:crypto';
import { promises as fs, realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { basename, extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { ReadingHost } from '@tarvane/engine';
import { safeModelDiagnostic } from '@tarvane/llm';
import { projectKey } from '@tarvane/privacy';
import { finished, type OpenState } from '@tarvane/view-contract';
import { EXAMPLE_PROJECT, type LayoutCache, type LayoutRequest } from './layout-cache.js';
import { BAD_CITATION, citedSource } from './source.js';

export const DELETING_TEXT = 'Tarvane is closing after deleting data.';
export const RETIRED_TEXT = 'This was part of an older Tarvane and is not in this version.';
export const NOT_IN_CITY_TEXT = 'This action is not available in the city.';
export const UNREADABLE_BODY_TEXT = 'Choose a readable folder.';
export const BAD_LAYOUT_REQUEST_TEXT = 'Choose a valid drawing-cache request.';
/** The one route whose token may come in the query: the page's event stream cannot send a header. */
export const EVENTS_PATH = '/api/events';

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; img-src 'self' data:";

/** Paths of an older interface, answered 410 whatever the method. */
export const RETIRED_PATHS: ReadonlySet<string> = new Set([
  '/api/ask',
  '/api/question-run',
  '/api/questions',
  '/api/change-brief',
  '/api/change-recheck',
  '/api/change-start',
  '/api/change-decision',
  '/api/change-source',
  '/api/changes',
  '/api/change-agents',
  '/api/change',
]);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
};

/** The most characters a POST body may have, by path. */
export const BODY_LIMIT = 32_768;
export const LAYOUT_CACHE_BODY_LIMIT = 8_000_000;
const bodyLimit = (path: string) => (path === '/api/layout-cache' ? LAYOUT_CACHE_BODY_LIMIT : BODY_LIMIT);

/** What a POST route answers: a status and a JSON value, with extra headers when needed. */
export interface ApiAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** A GET route writes its own response (a JSON reply or a stream). */
export type GetRoute = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;
/** A POST route is handed the parsed body; an exception it throws becomes 400 with what the route expected. */
export type PostRoute = (body: unknown) => ApiAnswer | Promise<ApiAnswer>;

export interface HttpInterfaceOptions {
  /** The page token, 48 lower-case hexadecimal characters. */
  token: string;
  /** The folder the page files are served from. */
  pageFolder: string;
  /** True while data is being deleted: every request is then answered 503. */
  deletingData: () => boolean;
  /** The API's routes under `/api/`, by path. */
  get?: Readonly<Record<string, GetRoute>>;
  post?: Readonly<Record<string, PostRoute>>;
  /** What each POST route tells a body it cannot take (not JSON, or refused by the route); "Choose a readable folder." by default. */
  expected?: Readonly<Record<string, string>>;
}

const HOST = /^(?:127\.0\.0\.1|localhost):\d+$/;

/** Writes one JSON reply; an empty refusal is `{}`. */
export function sendJson(response: ServerResponse, status: number, body: unknown = {}, headers: Record<string, string> = {}): void {
  // Encoded once: the length and the bytes sent come from the same buffer.
  sendJsonBytes(response, status, Buffer.from(JSON.stringify(body), 'utf8'), headers);
}

/** Writes one JSON reply already encoded, in pieces written one after another. */
function sendJsonBytes(response: ServerResponse, status: number, bytes: Buffer | EncodedJson, headers: Record<string, string>): void {
  const pieces = Buffer.isBuffer(bytes) ? [bytes] : bytes.pieces;
  response.writeHead(status, {
    ...headers,
    'content-type': 'application/json',
    'cache-control': 'no-store',
    'content-length': bytes.length,
  });
  // The pieces leave together, without being copied into one buffer first.
  response.cork();
  for (const piece of pieces) response.write(piece);
  response.end();
}

const COMMA = Buffer.from(',');
const CLOSE_LIST = Buffer.from(']');
const CLOSE_RECORD = Buffer.from('}');

/** A JSON text as the pieces of its UTF-8 bytes, in order, and their total length. */
export interface EncodedJson {
  pieces: readonly Buffer[];
  length: number;
}

/** A record as JSON reads one: no prototype but the plain one's, and nothing of its own to write it. */
const plainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype &&
  typeof (value as { toJSON?: unknown }).toJSON !== 'function';

/** A list JSON writes as a list, entry by entry. */
const plainList = (value: unknown): value is unknown[] =>
  Array.isArray(value) && Object.getPrototypeOf(value) === Array.prototype && typeof (value as { toJSON?: unknown }).toJSON !== 'function';

/**
 * A record's top level as it is written: each member's name with its JSON text, or with its entries
 * when it is a list, the entries after their count. Two records whose top levels hold the same texts
 * and the very same entries are written alike.
 */
function topLevel(value: Record<string, unknown>): unknown[] {
  const held: unknown[] = [];
  for (const name of Object.keys(value)) {
    const member = value[name];
    if (plainList(member)) {
      held.push(name, member.length);
      for (let at = 0; at < member.length; at++) held.push(member[at]);
      continue;
    }
    const text = JSON.stringify(member);
    if (text !== undefined) held.push(name, text);
  }
  return held;
}

const sameItems = (a: readonly unknown[], b: readonly unknown[]): boolean => {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
};

/**
 * A list's entries as last written: their JSON texts joined by commas, held in pieces (each a run of
 * whole entries joined by commas, the pieces joined by commas in turn), and for each entry the piece
 * its text is in and where in that piece it begins and ends.
 */
interface ListBytes {
  entries: unknown[];
  pieces: Buffer[];
  /** The pieces' lengths together with the commas between them. */
  length: number;
  piece: Uint32Array;
  starts: Uint32Array;
  ends: Uint32Array;
}

/**
 * At most this many pieces a list is held in; past it, or once the buffers its pieces keep alive hold
 * over twice its own bytes, its text is copied into one piece again.
 */
const MOST_PIECES = 64;

/** Whether an entry's text, once written, holds for as long as the entry is the same value. */
const lasting = (entry: unknown): boolean => entry === null || typeof entry !== 'object' || plainRecord(entry);

/** The list's text copied into one piece. */
function joinedList(list: ListBytes): ListBytes {
  const offsets: number[] = [];
  let at = 0;
  for (const piece of list.pieces) {
    offsets.push(at);
    at += piece.length + 1;
  }
  const bytes = Buffer.concat(withCommas(list.pieces), list.length);
  const piece = new Uint32Array(list.entries.length);
  const starts = new Uint32Array(list.entries.length);
  const ends = new Uint32Array(list.entries.length);
  for (let i = 0; i < list.entries.length; i++) {
    const offset = offsets[list.piece[i]!]!;
    starts[i] = offset + list.starts[i]!;
    ends[i] = offset + list.ends[i]!;
  }
  return { entries: list.entries, pieces: [bytes], length: bytes.length, piece, starts, ends };
}

/** The pieces with a comma between each two. */
function withCommas(pieces: readonly Buffer[]): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < pieces.length; i++) {
    if (i > 0) out.push(COMMA);
    out.push(pieces[i]!);
  }
  return out;
}

/** Whether the buffers that the pieces lie in hold over twice the pieces' own bytes (past a little). */
function holdsTooMuch(list: ListBytes): boolean {
  const buffers = new Set<ArrayBufferLike>();
  let held = 0;
  for (const piece of list.pieces) {
    if (buffers.has(piece.buffer)) continue;
    buffers.add(piece.buffer);
    held += piece.buffer.byteLength;
  }
  return held > 2 * list.length + 65_536;
}

/**
 * A list's entries written as `JSON.stringify` writes them, joined by commas, taking every run of entries
 * that stood one after another in the last list of its name, the very same values, as that list's bytes.
 */
function listBytes(entries: unknown[], before: ListBytes | undefined): ListBytes {
  if (before && sameItems(before.entries, entries)) return before;
  const pieces: Buffer[] = [];
  const piece = new Uint32Array(entries.length);
  const starts = new Uint32Array(entries.length);
  const ends = new Uint32Array(entries.length);
  let length = 0;
  const add = (bytes: Buffer): void => {
    length += (pieces.length > 0 ? 1 : 0) + bytes.length;
    pieces.push(bytes);
  };
  // Entries written afresh, one after another, go into one piece.
  let fresh: string[] = [];
  let freshFrom = 0;
  const addFresh = (): void => {
    if (fresh.length === 0) return;
    let end = 0;
    for (let i = 0; i < fresh.length; i++) {
      const at = freshFrom + i;
      piece[at] = pieces.length;
      starts[at] = end;
      end += Buffer.byteLength(fresh[i]!, 'utf8');
      ends[at] = end;
      end += 1;
    }
    add(Buffer.from(fresh.join(','), 'utf8'));
    fresh = [];
  };
  let places: Map<unknown, number> | undefined;
  const earlier = before?.entries ?? [];
  for (let at = 0; at < entries.length; ) {
    const entry = entries[at];
    let from: number | undefined;
    if (before && lasting(entry)) {
      if (earlier[at] === entry) from = at;
      else {
        if (places === undefined) {
          places = new Map();
          for (let i = 0; i < earlier.length; i++) places.set(earlier[i], i);
        }
        from = places.get(entry);
      }
    }
    if (before === undefined || from === undefined) {
      if (fresh.length === 0) freshFrom = at;
      fresh.push(JSON.stringify(entry) ?? 'null');
      at += 1;
      continue;
    }
    addFresh();
    // A run of the earlier list's entries that lie in one of its pieces.
    const within = before.piece[from]!;
    let count = 1;
    const most = Math.min(entries.length - at, earlier.length - from);
    while (count < most && earlier[from + count] === entries[at + count] && lasting(entries[at + count]) && before.piece[from + count] === within) count++;
    const base = before.starts[from]!;
    for (let i = 0; i < count; i++) {
      piece[at + i] = pieces.length;
      starts[at + i] = before.starts[from + i]! - base;
      ends[at + i] = before.ends[from + i]! - base;
    }
    add(before.pieces[within]!.subarray(base, before.ends[from + count - 1]));
    at += count;
  }
  addFresh();
  const list = { entries, pieces, length, piece, starts, ends };
  return pieces.length > MOST_PIECES || holdsTooMuch(list) ? joinedList(list) : list;
}

/**
 * The UTF-8 bytes of `JSON.stringify` for a run of records (journeys files) that share most of the
 * records in their top-level lists: each list's bytes are kept with the list, so a record is written
 * from the bytes of the runs of entries that the last list of the same name held as well and the few
 * new ones, and a record whose top level is written as the last one's, with the very same entries, is
 * the last one's bytes. The bytes are given in pieces, which are never copied into one. A kept entry
 * (a plain record) must never be changed afterwards (the files of a reading are not, once made); the
 * record itself, its lists and its other members may be, as they are looked at again each time.
 */
export function jsonEncoder(): (value: unknown) => EncodedJson {
  let lists = new Map<string, ListBytes>();
  let last: { held: unknown[]; encoded: EncodedJson } | undefined;
  const whole = (bytes: Buffer): EncodedJson => ({ pieces: [bytes], length: bytes.length });
  return (value) => {
    if (!plainRecord(value)) return whole(Buffer.from(JSON.stringify(value), 'utf8'));
    const held = topLevel(value);
    if (last && sameItems(last.held, held)) return last.encoded;
    const pieces: Buffer[] = [];
    let length = 0;
    const add = (bytes: Buffer): void => {
      pieces.push(bytes);
      length += bytes.length;
    };
    const written = new Map<string, ListBytes>();
    for (let at = 0; at < held.length; ) {
      const name = held[at] as string;
      const head = `${at === 0 ? '{' : ','}${JSON.stringify(name)}:`;
      const member = held[at + 1];
      if (typeof member === 'string') {
        add(Buffer.from(head + member, 'utf8'));
        at += 2;
        continue;
      }
      const count = member as number;
      const list = listBytes(held.slice(at + 2, at + 2 + count), lists.get(name));
      written.set(name, list);
      add(Buffer.from(`${head}[`, 'utf8'));
      for (const bytes of withCommas(list.pieces)) add(bytes);
      add(CLOSE_LIST);
      at += 2 + count;
    }
    add(held.length === 0 ? Buffer.from('{}') : CLOSE_RECORD);
    lists = written;
    last = { held, encoded: { pieces, length } };
    return last.encoded;
  };
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

class BodyTooLarge extends Error {}

/** Reads the body as text, refusing it as soon as it grows past the limit. */
function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolveBody, reject) => {
    let text = '';
    request.setEncoding('utf8');
    const onData = (chunk: string) => {
      text += chunk;
      if (text.length > limit) {
        request.off('data', onData);
        request.pause();
        reject(new BodyTooLarge());
      }
    };
    request.on('data', onData);
    request.on('end', () => resolveBody(text));
    request.on('error', reject);
  });
}

/** The request handler of the local HTTP interface. */
export function httpHandler(options: HttpInterfaceOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const pageFolder = realpathSync(resolve(options.pageFolder));
  const getRoutes = options.get ?? {};
  const postRoutes = options.post ?? {};
  const expected = options.expected ?? {};

  async function api(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const header = request.headers['x-tarvane-token'];
    const inQuery = request.method === 'GET' && url.pathname === EVENTS_PATH;
    const given = header !== undefined ? String(header) : inQuery ? url.searchParams.get('token') : null;
    if (given === null || !sameToken(given, options.token)) return sendJson(response, 403);
    const path = url.pathname;
    if (RETIRED_PATHS.has(path)) return sendJson(response, 410, { error: RETIRED_TEXT });
    if (request.method === 'GET' && hasOwn(getRoutes, path)) return getRoutes[path]!(request, response);
    if (request.method !== 'POST') return sendJson(response, 405);

    let text: string;
    try {
      text = await readBody(request, bodyLimit(path));
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendJson(response, 413, {}, { connection: 'close' });
      throw error;
    }
    let answer: ApiAnswer;
    try {
      const body: unknown = text === '' ? {} : JSON.parse(text);
      if (!hasOwn(postRoutes, path)) return sendJson(response, 404, { error: NOT_IN_CITY_TEXT });
      answer = await postRoutes[path]!(body);
    } catch {
      return sendJson(response, 400, { error: hasOwn(expected, path) ? expected[path] : UNREADABLE_BODY_TEXT });
    }
    sendJson(response, answer.status, answer.body, answer.headers);
  }

  async function pageFile(response: ServerResponse, url: URL): Promise<void> {
    let file: string;
    try {
      const wanted = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
      if (wanted.includes('\0')) return sendJson(response, 404);
      file = await fs.realpath(resolve(pageFolder, '.' + wanted));
      const rel = relative(pageFolder, file);
      if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return sendJson(response, 404);
      if (!(await fs.stat(file)).isFile()) return sendJson(response, 404);
    } catch {
      return sendJson(response, 404);
    }
    const content = await fs.readFile(file);
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'content-length': content.length,
    });
    response.end(content);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    request.on('error', () => {});
    if (options.deletingData()) {
      response.writeHead(503, { 'cache-control': 'no-store' });
      response.end(DELETING_TEXT);
      return;
    }
    // Node keeps only the first of several Host headers, so they are counted as they arrived: a request
    // naming a second host, even after a good one, is refused like a foreign one.
    const hosts = request.headersDistinct.host;
    const host = hosts?.length === 1 ? hosts[0] : undefined;
    if (host === undefined || !HOST.test(host)) return sendJson(response, 403);
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) return sendJson(response, 403);

    let url: URL;
    try {
      url = new URL(`http://${host}${request.url ?? '/'}`);
    } catch {
      return sendJson(response, 404);
    }
    if (url.pathname === '/favicon.ico') {
      response.writeHead(204);
      response.end();
      return;
    }
    if (url.pathname.startsWith('/api/')) return api(request, response, url);
    return pageFile(response, url);
  }

  return (request, response) => {
    handle(request, response).catch(() => {
      // Nothing a request sends may end the engine.
      if (!response.headersSent) sendJson(response, 500);
      else response.destroy();
    });
  };
}

/** A server for the local HTTP interface; the caller makes it listen on the loopback address. */
export function createHttpInterface(options: HttpInterfaceOptions): Server {
  return createServer(httpHandler(options));
}

// ---------------------------------------------------------------------------------------------------
// The state stream

/** The most unsent output a stream listener may hold before it is ended instead of written to. */
export const STREAM_BACKLOG_LIMIT = 1_000_000;

/** One message of the state stream. */
export function stateMessage(state: OpenState): string {
  return `data: ${JSON.stringify({ type: 'state', state })}\n\n`;
}

/** The open responses of `/api/events`; each published state is written to all of them at once. */
export class StateStreams {
  private readonly listeners = new Set<ServerResponse>();

  /** Starts a stream on the response and writes the current state at once. */
  add(response: ServerResponse, state: OpenState): void {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    this.listeners.add(response);
    response.on('close', () => this.listeners.delete(response));
    response.write(stateMessage(state));
  }

  /** Writes the state to every listener; one that has fallen too far behind is ended and dropped. */
  publish(state: OpenState): void {
    const message = stateMessage(state);
    for (const response of [...this.listeners]) {
      if (response.writableLength > STREAM_BACKLOG_LIMIT) {
        this.listeners.delete(response);
        response.end();
        response.destroy();
        continue;
      }
      response.write(message);
    }
  }

  /** Ends every stream, when the engine stops. */
  endAll(): void {
    for (const response of [...this.listeners]) {
      this.listeners.delete(response);
      response.end();
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

// ---------------------------------------------------------------------------------------------------
// The API routes

export const READING_CHANGED_TEXT = 'The reading changed. Select the tile again.';
export const CHOOSE_FOLDER_TEXT = 'Choose a folder.';

export interface ApiServices {
  /** What the routes see of the reading host. */
  reader: Pick<ReadingHost, 'state' | 'file' | 'recents' | 'open'>;
  /** The drawing cache as it is now (it is made again around a cache clear). */
  layoutCache: () => LayoutCache;
  streams: StateStreams;
}

/** A record of named fields; anything else is refused as an unreadable body. */
function fieldsOf(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('The body is not a record.');
  return body as Record<string, unknown>;
}

/** The project the drawing cache files layouts under: the open folder's key, else the example's. */
function layoutProject(state: OpenState): string {
  return state.folder !== '' && isAbsolute(state.folder) ? projectKey(state.folder) : EXAMPLE_PROJECT;
}

/** The GET and POST tables of the API, over the engine's services. */
export function apiRoutes(services: ApiServices): { get: Record<string, GetRoute>; post: Record<string, PostRoute>; expected: Record<string, string> } {
  const { reader, streams } = services;

  // The journeys file is some megabytes of JSON and an edit changes a few of its entries.
  const encode = jsonEncoder();
  const journeys: GetRoute = (_request, response) => {
    const state = reader.state();
    const headers = { 'x-tarvane-generation': String(state.generation), 'x-tarvane-revision': String(state.revision ?? 0) };
    const file = reader.file();
    if (file) return sendJsonBytes(response, 200, encode(file), headers);
    if (state.phase === 'error') return sendJson(response, 500, { pending: false, error: state.line }, headers);
    return sendJson(response, 202, { pending: true }, headers);
  };

  /** A citation of the current finished reading, read through the cited-source rules. */
  const cited = async (body: unknown, answer: (excerpt: Awaited<ReturnType<typeof citedSource>>) => unknown): Promise<ApiAnswer> => {
    const fields = fieldsOf(body);
    const state = reader.state();
    const file = reader.file();
    if (!file || !finished(state) || fields.generation !== state.generation || fields.revision !== (state.revision ?? 0)) {
      return { status: 409, body: { error: READING_CHANGED_TEXT } };
    }
    try {
      return { status: 200, body: answer(await citedSource(state.folder, file, fields.file, fields.line)) };
    } catch (error) {
      return { status: 400, body: { error: safeModelDiagnostic(error) } };
    }
  };

  return {
    get: {
      [EVENTS_PATH]: (_request, response) => streams.add(response, reader.state()),
      '/api/state': (_request, response) => sendJson(response, 200, reader.state()),
      '/api/recents': (_request, response) =>
        sendJson(
          response,
          200,
          reader
            .recents()
            .slice(0, 8)
            .map((folder) => ({ folder, title: basename(folder) })),
        ),
      '/api/journeys': journeys,
    },
    post: {
      '/api/source': (body) => cited(body, ({ file, line, total, lines }) => ({ file, line, total, lines })),
      '/api/editor-target': (body) => cited(body, ({ target, line }) => ({ path: target, line })),
      '/api/layout-cache': (body) => ({
        status: 200,
        body: services.layoutCache().request(fieldsOf(body) as LayoutRequest, layoutProject(reader.state())),
      }),
      '/api/open': async (body) => {
        const given = fieldsOf(body).folder;
        if (typeof given !== 'string' || given === '') return { status: 400, body: { error: CHOOSE_FOLDER_TEXT } };
        const folder = resolve(given);
        // Nothing to examine at the path is an unreadable folder (the route's shared refusal).
        if (!(await fs.stat(folder)).isDirectory()) return { status: 400, body: { error: CHOOSE_FOLDER_TEXT } };
        // The host begins the new generation before it first waits, so the reply can name it.
        void reader.open(folder).catch(() => undefined);
        return { status: 200, body: { opened: true, generation: reader.state().generation } };
      },
    },
    expected: {
      '/api/source': BAD_CITATION,
      '/api/editor-target': BAD_CITATION,
      '/api/layout-cache': BAD_LAYOUT_REQUEST_TEXT,
      '/api/open': UNREADABLE_BODY_TEXT,
    },
  };
}
