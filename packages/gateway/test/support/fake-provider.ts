// A loopback stand-in for an OpenAI-style chat-completion provider, with scripted replies: status,
// body, usage, headers, delays and dropped connections.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  status?: number;
  /** The whole reply body: a text is sent as it is, anything else as JSON. Replaces content and usage. */
  body?: unknown;
  /** The first choice's message content of a built reply. */
  content?: string;
  /** The `usage` of a built reply; null leaves it out. */
  usage?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Destroy the connection instead of answering. */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export type FakeScript = (request: RecordedRequest) => FakeReply;

export interface FakeProvider {
  /** The server's base address, without a path. */
  url: string;
  /** A full chat-completion address on the server. */
  chatUrl: string;
  requests: RecordedRequest[];
  /** Replies used in order before the script. */
  queue(...replies: FakeReply[]): void;
  setScript(script: FakeScript): void;
  /** Forgets queued replies and recorded requests. */
  clear(): void;
  close(): Promise<void>;
}

export const DEFAULT_USAGE = { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 };

export const defaultScript: FakeScript = () => ({ status: 200, content: '{"ok":true}', usage: DEFAULT_USAGE });

export async function startFakeProvider(script: FakeScript = defaultScript): Promise<FakeProvider> {
  const queued: FakeReply[] = [];
  const requests: RecordedRequest[] = [];
  let current = script;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Kept as text.
      }
      const recorded = { method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body };
      requests.push(recorded);
      const reply = queued.shift() ?? current(recorded);
      const answer = () => {
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        let out: string;
        if (reply.body !== undefined) out = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
        else {
          const built: Record<string, unknown> = {
            id: 'chatcmpl-fake',
            object: 'chat.completion',
            choices: [{ index: 0, message: { role: 'assistant', content: reply.content ?? '' }, finish_reason: 'stop' }],
          };
          if (reply.usage !== null) built.usage = reply.usage ?? DEFAULT_USAGE;
          out = JSON.stringify(built);
        }
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
        res.end(out);
      };
      if (reply.delayMs) setTimeout(answer, reply.delayMs);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    chatUrl: `${url}/v1/chat/completions`,
    requests,
    queue: (...replies) => queued.push(...replies),
    clear: () => {
      queued.length = 0;
      requests.length = 0;
    },
    setScript: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
