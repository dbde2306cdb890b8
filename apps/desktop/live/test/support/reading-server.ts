// A loopback stand-in for the local reader: it serves the real page files (markup, style sheet, theme
// script) under the engine's content security policy, a bundle of a test entry as the page's module, and
// the home screen's API routes with states and journeys replies the test scripts and publishes.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { initialOpenState, type OpenState } from '@tarvane/view-contract';

/** The page folder (this module runs from dist/test). */
export const LIVE = new URL('../../../', import.meta.url);

/** The engine's policy for the page's files. */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; img-src 'self' data:";

/** A scripted answer of `/api/journeys`. */
export interface JourneysReply {
  status: number;
  body: unknown;
  /** The headers' generation and revision; those of the current state when not given. */
  generation?: number;
  revision?: number;
}

/** A state built on the state before any folder. */
export function readingState(fields: Partial<OpenState>): OpenState {
  return { ...initialOpenState(), ...fields };
}

export { bundle } from './browser-page.js';

export class ReadingServer {
  readonly token = 'a1b2c3d4'.repeat(6);
  state: OpenState = initialOpenState();
  recents: Array<{ folder: string; title: string }> = [];
  /** The next answers of `/api/journeys`, taken in order; the last one stays. */
  journeys: JourneysReply[] = [{ status: 202, body: { pending: true } }];
  /** While set, `/api/journeys` waits for it before answering. */
  gate: Promise<void> | undefined;
  /** While set, `/api/state` waits for it, then answers the state of the moment it was asked. */
  stateGate: Promise<void> | undefined;
  /** While false, the state stream is refused. */
  streamOpen = true;
  /** Paths of every request, in order. */
  readonly requests: string[] = [];
  pageLoads = 0;
  private readonly streams = new Set<ServerResponse>();
  private server: Server | undefined;
  private port = 0;

  constructor(private readonly pageScript: string) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The page's address with the token as its fragment. */
  get url(): string {
    return `${this.origin}/#${this.token}`;
  }

  async listen(): Promise<void> {
    this.server = createServer((request, response) => this.handle(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server!.address() as AddressInfo).port;
  }

  /** Makes a state the current one and sends it to every stream. */
  publish(fields: Partial<OpenState>): OpenState {
    this.state = readingState(fields);
    const message = `data: ${JSON.stringify({ type: 'state', state: this.state })}\n\n`;
    for (const stream of this.streams) stream.write(message);
    return this.state;
  }

  /** Sends a stream message that is not a state. */
  sendRaw(data: string): void {
    for (const stream of this.streams) stream.write(`data: ${data}\n\n`);
  }

  /** Ends every open stream. */
  dropStreams(): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }

  /** Holds the journeys route until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = undefined;
      release();
    };
  }

  count(path: string): number {
    return this.requests.filter((p) => p === path).length;
  }

  async close(): Promise<void> {
    this.dropStreams();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private file(response: ServerResponse, path: string, type: string): void {
    const body = readFileSync(fileURLToPath(new URL(path, LIVE)));
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', 'content-security-policy': PAGE_POLICY });
    response.end(body);
  }

  private json(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    response.writeHead(status, { ...headers, 'content-type': 'application/json', 'cache-control': 'no-store' });
    response.end(JSON.stringify(body));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    this.requests.push(url.pathname);
    if (!url.pathname.startsWith('/api/')) {
      if (url.pathname === '/') {
        this.pageLoads += 1;
        return this.file(response, 'index.html', 'text/html');
      }
      if (url.pathname === '/style.css') return this.file(response, 'style.css', 'text/css');
      if (url.pathname === '/dist/theme-boot.js') return this.file(response, 'dist/theme-boot.js', 'text/javascript');
      if (url.pathname === '/dist/page.js') {
        response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store', 'content-security-policy': PAGE_POLICY });
        return void response.end(this.pageScript);
      }
      return this.json(response, 404, {});
    }
    const header = request.headers['x-tarvane-token'];
    const given = header !== undefined ? String(header) : url.searchParams.get('token');
    if (given !== this.token) return this.json(response, 403, {});
    switch (url.pathname) {
      case '/api/state': {
        const asked = this.state;
        if (this.stateGate) void this.stateGate.then(() => this.json(response, 200, asked));
        else this.json(response, 200, asked);
        return;
      }
      case '/api/recents':
        return this.json(response, 200, this.recents);
      case '/api/events':
        if (!this.streamOpen) return this.json(response, 503, {});
        response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
        this.streams.add(response);
        response.on('close', () => this.streams.delete(response));
        response.write(`data: ${JSON.stringify({ type: 'state', state: this.state })}\n\n`);
        return;
      case '/api/journeys': {
        const reply = this.journeys.length > 1 ? this.journeys.shift()! : this.journeys[0]!;
        const answer = () => {
          const headers = {
            'x-tarvane-generation': String(reply.generation ?? this.state.generation),
            'x-tarvane-revision': String(reply.revision ?? this.state.revision ?? 0),
          };
          this.json(response, reply.status, reply.body, headers);
        };
        if (this.gate) void this.gate.then(answer);
        else answer();
        return;
      }
      default:
        return this.json(response, 404, {});
    }
  }
}
