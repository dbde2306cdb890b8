// The provider POST against `fetch`, on a loopback server that answers each case with raw bytes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { providerPost } from '../src/provider-post.js';

/**
 * Each field is optional: the server fills in status 200, no headers and the `json` body, so `{}`
 * describes a plain successful reply.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: Buffer;
  /** Announce this many bytes more than are sent, then cut the connection. */
  cut?: number;
}

/**
 * The "ï" takes two bytes and the "✓" three, so a reply decoded as anything but UTF-8 comes out
 * different.
 */
const json = Buffer.from('{"choices":[{"message":{"content":"näive ✓"}}]}');
let server: Server;
let base = '';
let answer: Answer = {};
/**
 * Request headers in order of arrival. The list is emptied before each case, so entry 0 belongs to
 * `fetch` and entry 1 to `providerPost`.
 */
const seen: IncomingHttpHeaders[] = [];

before(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    // The request body has to be drained, or 'end' would not fire and no answer would go out.
    req.resume();
    req.on('end', () => {
      const { status = 200, headers = {}, body = json, cut } = answer;
      if (cut) {
        // With `cut` at 40 the length header promises 40 bytes more than are written, so the
        // client is still waiting for the rest when the socket closes.
        res.writeHead(status, { ...headers, 'content-length': String(body.length + cut) });
        res.write(body);
        // The short delay lets the status line, headers and partial body leave first, so the
        // failure falls while the body is being read.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      res.writeHead(status, headers);
      res.end(body);
    });
  });
  // Port 0 has the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(
  () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      // The callback of `close` waits for open connections to end, so connections kept alive by
      // the clients are ended here.
      server.closeAllConnections();
    }),
);

/**
 * The authorization value has a doubled inner space and a trailing one. `fetch` strips only the
 * outer whitespace, and the header comparison below holds `providerPost` to the same result.
 */
const headers = { 'content-type': 'application/json', authorization: 'Bearer  key-1 ' };
const payload = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'é' }] });

/** What a call gives: the status and text, or that it failed. */
async function outcome(call: () => Promise<{ status: number; text: string }>): Promise<unknown> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // pass the `catch`. Since every error becomes 'failed', two calls match when both fail,
    // whatever their messages.
    return await call();
  } catch {
    return 'failed';
  }
}

const viaFetch = async () => {
  // A redirect status rejects here instead of being followed, so the redirect cases expect
  // 'failed'.
  const reply = await fetch(`${base}/v1/chat/completions`, { method: 'POST', headers, body: payload, redirect: 'error', signal: AbortSignal.timeout(5000) });
  return { status: reply.status, text: await reply.text() };
};

// No expected results are written down: `fetch` is run on the same answer first, and what it gives
// is what `providerPost` must give. A new case needs only a name and an answer.
test('a reply reads as fetch reads it: codings, byte-order mark, bad bytes, empty statuses, redirects and cut bodies', async () => {
  const gz = gzipSync(json);
  const cases: [string, Answer][] = [
    ['plain', {}],
    ['gzip', { headers: { 'content-encoding': 'gzip' }, body: gz }],
    ['x-gzip in capitals', { headers: { 'content-encoding': 'X-GZIP' }, body: gz }],
    ['deflate with its wrapper', { headers: { 'content-encoding': 'deflate' }, body: deflateSync(json) }],
    ['deflate without its wrapper', { headers: { 'content-encoding': 'deflate' }, body: deflateRawSync(json) }],
    ['br', { headers: { 'content-encoding': 'br' }, body: brotliCompressSync(json) }],
    ['gzip then br', { headers: { 'content-encoding': 'gzip, br' }, body: brotliCompressSync(gz) }],
    ['two headers', { headers: { 'content-encoding': ['gzip', 'br'] }, body: brotliCompressSync(gz) }],
    ['an unknown coding leaves the body', { headers: { 'content-encoding': 'gzip, compress' }, body: gz }],
    ['identity', { headers: { 'content-encoding': 'identity' } }],
    ['too many codings', { headers: { 'content-encoding': 'identity,identity,identity,identity,identity,identity' } }],
    ['cut gzip', { headers: { 'content-encoding': 'gzip' }, body: gz.subarray(0, gz.length - 12) }],
    ['not gzip', { headers: { 'content-encoding': 'gzip' } }],
    ['empty gzip', { headers: { 'content-encoding': 'gzip' }, body: Buffer.alloc(0) }],
    ['empty deflate', { headers: { 'content-encoding': 'deflate' }, body: Buffer.alloc(0) }],
    ['byte-order mark', { body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), json]) }],
    ['bytes that are not UTF-8', { body: Buffer.from([0x7b, 0xff, 0xc3, 0x28, 0xe2, 0x82, 0x7d]) }],
    ['an error status', { status: 500, body: Buffer.from('{"error":{"message":"no"}}') }],
    ['no content', { status: 204, body: Buffer.alloc(0) }],
    ['not modified', { status: 304, body: Buffer.alloc(0) }],
    ['a redirect with an address', { status: 302, headers: { location: `${base}/elsewhere` } }],
    ['a redirect without one', { status: 301 }],
    ['307', { status: 307, headers: { location: '/x' } }],
    ['308', { status: 308 }],
    ['cut body', { cut: 40 }],
  ];
  // The cases must run one after another, because the server reads the shared `answer` and adds to
  // the shared `seen`.
  for (const [name, a] of cases) {
    answer = a;
    seen.length = 0;
    const want = await outcome(viaFetch);
    const got = await outcome(() => providerPost(`${base}/v1/chat/completions`, headers, payload, 5000));
    assert.deepEqual(got, want, name);
    // The host is blanked on both sides, so it is left out of the comparison. Had the second
    // request never arrived, spreading the undefined entry would leave only `host` and the check
    // would fail.
    if (a.cut === undefined) assert.deepEqual({ ...seen[1], host: '' }, { ...seen[0], host: '' }, `${name}: the request headers`);
  }
});

test('a reply slower than the time limit fails the call, and the next call still gets through', async () => {
  const slow = createServer((req, res) => {
    req.resume();
    // The 400 ms delay lies between the two limits used below, 50 ms and 5000 ms, so the same
    // server makes one call fail and the other succeed. `unref` keeps a pending timer from holding
    // the process open.
    req.on('end', () => setTimeout(() => res.end('{}'), 400).unref());
  });
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`;
    await assert.rejects(providerPost(url, headers, payload, 50));
    // This goes to the same address straight after the timeout, so a connection left unusable by
    // the failed call would show up here.
    assert.deepEqual(await providerPost(url, headers, payload, 5000), { status: 200, text: '{}' });
  } finally {
    // Connections are ended before `close` is awaited, since its callback waits for them.
    slow.closeAllConnections();
    await new Promise<void>((resolve) => slow.close(() => resolve()));
  }
});
