// Loopback servers for tests: each records every request it gets and answers as the test scripts it,
// with a status, a JSON body, a delay, or no answer at all (a time-out on the caller's side).
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Never answers; the request stays open until the server closes. */
  hang?: boolean;
}

export interface Loopback {
  url: string;
  requests: Recorded[];
  /** Settles once at least `count` requests have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 answering each request with what `answer` gives (200 {} by default). */
export async function loopback(answer: (request: Recorded, index: number) => Answer | Promise<Answer> = () => ({})): Promise<Loopback> {
  const requests: Recorded[] = [];
  const waiting: Array<{ count: number; done: () => void }> = [];
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      const request: Recorded = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      const index = requests.push(request) - 1;
      for (const wait of [...waiting]) {
        if (requests.length >= wait.count) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.done();
        }
      }
      void Promise.resolve(answer(request, index)).then((given) => {
        if (given.hang) {
          open.add(res);
          return;
        }
        const reply = () => {
          res.writeHead(given.status ?? 200, { 'content-type': 'application/json' });
          res.end(given.body === undefined ? '{}' : typeof given.body === 'string' ? given.body : JSON.stringify(given.body));
        };
        if (given.delayMs) setTimeout(reply, given.delayMs);
        else reply();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    received: (count) => (requests.length >= count ? Promise.resolve() : new Promise<void>((done) => waiting.push({ count, done }))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** How long a test waits for something that must not happen, before it checks that it did not. */
export const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));
