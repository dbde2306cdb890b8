// A loopback stand-in for a model provider (and for the gateway's routes): it speaks OpenAI-style chat
// completions and answers each request from a script of replies: status, body, usage, rate-limit
// headers, delays and dropped connections. Every request it received is kept for the test to read.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted reply. Without a body, a chat completion is made from `content` and `usage`. */
export interface FakeReply {
  status?: number;
  /** The model's answer text, placed in the first choice's message. */
  content?: string;
  /** The completion's `usage`; `null` leaves it out. Default: 10 in, 5 out. */
  usage?: Record<string, unknown> | null;
  /** A body of its own: an object is sent as JSON, a string as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Rate-limit headers in the usual provider form. */
  rateLimit?: { limitRequests?: number; remainingRequests?: number; resetRequests?: string; retryAfter?: number };
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer only once this settles (after any delay), so a test can hold a request while it acts. */
  until?: Promise<unknown>;
  /** Drop the connection: before any reply, or after the headers and half the body. */
  drop?: 'before-reply' | 'mid-body';
}

export interface ReceivedRequest {
  /** Position among every request the server received, from 0. */
  seq: number;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body text exactly as it arrived. */
  text: string;
  /** The body parsed as JSON, when it parses. */
  json?: unknown;
  /** When the request was complete, in milliseconds since 1970. */
  at: number;
}

/** A reply, or a function of the request giving one; a promised reply is sent once the test lets it go. */
type Script = FakeReply | ((request: ReceivedRequest) => FakeReply | Promise<FakeReply>);

/** A scripted loopback provider. Replies are taken in order per path prefix; then the fallback. */
export class FakeProvider {
  readonly requests: ReceivedRequest[] = [];
  private readonly queues = new Map<string, Script[]>();
  private fallback: Script = { status: 500, body: { error: { message: 'No reply was scripted for this request.' } } };
  private server: Server | undefined;
  private base = '';
  /** Hooks run when a request has arrived, before it is answered. */
  readonly onRequest: Array<(request: ReceivedRequest) => void> = [];

  /** Starts listening on 127.0.0.1 at a port the system chooses. */
  async start(): Promise<this> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.base = `http://127.0.0.1:${port}`;
    return this;
  }

  /** The server's base address, without a trailing slash. */
  get url(): string {
    return this.base;
  }

  /** The chat-completions address of the fake (any path answers; this one is the usual). */
  get chatUrl(): string {
    return `${this.base}/v1/chat/completions`;
  }

  /** Queues replies for requests whose path begins with `prefix` (by default every path). */
  script(replies: Script[], prefix = '/'): this {
    const queue = this.queues.get(prefix) ?? [];
    queue.push(...replies);
    this.queues.set(prefix, queue);
    return this;
  }

  /** The reply for every request once the queue of its path is empty. */
  otherwise(reply: Script): this {
    this.fallback = reply;
    return this;
  }

  /** Forgets the scripts and the received requests. */
  reset(): void {
    this.queues.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = undefined;
  }

  private next(path: string): Script {
    let best: string | undefined;
    for (const [prefix, queue] of this.queues) {
      if (queue.length === 0 || !path.startsWith(prefix)) continue;
      if (best === undefined || prefix.length > best.length) best = prefix;
    }
    if (best === undefined) return this.fallback;
    return this.queues.get(best)!.shift()!;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const request: ReceivedRequest = {
        seq: this.requests.length,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: { ...req.headers },
        text,
        at: Date.now(),
      };
      try {
        request.json = text === '' ? undefined : JSON.parse(text);
      } catch {
        // not JSON; the raw text stays
      }
      this.requests.push(request);
      for (const hook of this.onRequest) hook(request);
      const script = this.next(request.path);
      const send = (reply: FakeReply): void => {
        const now = (): void => this.answer(req, res, request, reply);
        const held = reply.until;
        const answer = held ? (): void => void held.then(now, now) : now;
        if (reply.delayMs && reply.delayMs > 0) {
          const timer = setTimeout(answer, reply.delayMs);
          res.on('close', () => clearTimeout(timer));
        } else answer();
      };
      const reply = typeof script === 'function' ? script(request) : script;
      // A caller that gave up while the reply was held hears nothing more.
      if (reply instanceof Promise) void reply.then((held) => (res.destroyed ? undefined : send(held)));
      else send(reply);
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse, request: ReceivedRequest, reply: FakeReply): void {
    if (reply.drop === 'before-reply') {
      req.socket.destroy();
      return;
    }
    const status = reply.status ?? 200;
    let body: string;
    if (reply.body !== undefined) body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    else body = JSON.stringify(completion(request, reply));
    // Each answer closes its connection: a connection kept open would leave the fetch client a keep-alive
    // timer on the process's own clock, which a test stepping mocked timers could clear only in its mock
    // (the real one then fires, after the test, for a connection that is gone).
    const headers: Record<string, string> = { 'content-type': 'application/json', connection: 'close', ...(reply.headers ?? {}) };
    const rl = reply.rateLimit;
    if (rl) {
      if (rl.limitRequests !== undefined) headers['x-ratelimit-limit-requests'] = String(rl.limitRequests);
      if (rl.remainingRequests !== undefined) headers['x-ratelimit-remaining-requests'] = String(rl.remainingRequests);
      if (rl.resetRequests !== undefined) headers['x-ratelimit-reset-requests'] = rl.resetRequests;
      if (rl.retryAfter !== undefined) headers['retry-after'] = String(rl.retryAfter);
    }
    if (reply.drop === 'mid-body') {
      headers['content-length'] = String(Buffer.byteLength(body));
      res.writeHead(status, headers);
      res.write(body.slice(0, Math.floor(body.length / 2)));
      setTimeout(() => req.socket.destroy(), 10);
      return;
    }
    res.writeHead(status, headers);
    res.end(body);
  }
}

function completion(request: ReceivedRequest, reply: FakeReply): Record<string, unknown> {
  const model = typeof (request.json as { model?: unknown } | undefined)?.model === 'string' ? (request.json as { model: string }).model : 'fake';
  const out: Record<string, unknown> = {
    id: `chatcmpl-${request.seq}`,
    object: 'chat.completion',
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: reply.content ?? '{}' }, finish_reason: 'stop' }],
  };
  const usage = reply.usage === undefined ? { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } : reply.usage;
  if (usage !== null) out.usage = usage;
  return out;
}

/** Starts a fake provider; the caller closes it. */
export async function fakeProvider(): Promise<FakeProvider> {
  return new FakeProvider().start();
}
