// The POST of a keyed provider call. Over plain http and https it goes through node's own client with a
// pool of kept-alive connections, which costs a fraction of `fetch`; it sends the headers `fetch` sends
// and reads the reply as `fetch` would: a redirect fails the call, the body is decoded by its content
// codings and read as UTF-8 without a byte-order mark, and the whole call has one time limit. Any other
// address, or a call with its own cancel signal, goes through `fetch` itself.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { brotliDecompressSync, constants, gunzipSync, inflateRawSync, inflateSync } from 'node:zlib';

export interface PostReply {
  status: number;
  text: string;
}

/** The headers `fetch` adds to a request of ours; sent the same, so a provider sees no difference. */
const FETCH_HEADERS: Readonly<Record<string, string>> = {
  accept: '*/*',
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'node',
  'accept-encoding': 'gzip, deflate',
};
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Statuses whose reply has no body. */
const NO_BODY = new Set([101, 204, 205, 304]);
const MAX_CODINGS = 5;
/** How long an idle kept-alive connection stays open, unless the provider announces a shorter time. */
const IDLE_MS = 4000;

let agents: { http: HttpAgent; https: HttpsAgent } | undefined;

/** Header values as `fetch` sends them: without leading or trailing spaces, tabs and line breaks. */
function trimmed(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, '')]));
}

/** The address when node's own client can take it: http or https, without a user name or password. */
function plainAddress(url: string): URL | undefined {
  if (!URL.canParse(url)) return undefined;
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  if (u.username !== '' || u.password !== '') return undefined;
  return u;
}

/** The body decoded by its content codings, last applied first; an unknown coding leaves it as it came. */
function decoded(body: Buffer, contentEncoding: string | undefined): Buffer {
  const codings = contentEncoding ? contentEncoding.toLowerCase().split(',') : [];
  if (codings.length > MAX_CODINGS) throw new Error(`The reply has ${codings.length} content codings; at most ${MAX_CODINGS} are read.`);
  const steps: ((b: Buffer) => Buffer)[] = [];
  const zlib = { flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH };
  const brotli = { flush: constants.BROTLI_OPERATION_FLUSH, finishFlush: constants.BROTLI_OPERATION_FLUSH };
  for (let i = codings.length - 1; i >= 0; i--) {
    const coding = codings[i]!.trim();
    if (coding === 'gzip' || coding === 'x-gzip') steps.push((b) => gunzipSync(b, zlib));
    // With or without the zlib wrapper, told apart by the first byte.
    else if (coding === 'deflate') steps.push((b) => (b.length === 0 ? b : (b[0]! & 15) === 8 ? inflateSync(b, zlib) : inflateRawSync(b, zlib)));
    else if (coding === 'br') steps.push((b) => brotliDecompressSync(b, brotli));
    else return body;
  }
  return steps.reduce((b, step) => step(b), body);
}

/** Every value of one header in the order received, joined as `fetch` joins them. */
function headerOf(res: IncomingMessage, name: string): string | undefined {
  const values: string[] = [];
  for (let i = 0; i < res.rawHeaders.length; i += 2) if (res.rawHeaders[i]!.toLowerCase() === name) values.push(res.rawHeaders[i + 1]!);
  return values.length ? values.join(', ') : undefined;
}

function nodePost(url: URL, headers: Record<string, string>, payload: string, timeoutMs: number): Promise<PostReply> {
  return new Promise<PostReply>((resolve, reject) => {
    agents ??= { http: new HttpAgent({ keepAlive: true, timeout: IDLE_MS }), https: new HttpsAgent({ keepAlive: true, timeout: IDLE_MS }) };
    const body = Buffer.from(payload, 'utf8');
    const https = url.protocol === 'https:';
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error: Error | undefined, reply?: PostReply): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(reply!);
    };
    const options = { method: 'POST', headers: { ...trimmed(headers), ...FETCH_HEADERS, 'content-length': String(body.length) } };
    const onReply = (res: IncomingMessage): void => {
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        res.destroy();
        finish(new Error('The provider answered with a redirect.'));
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => finish(e));
      res.on('close', () => {
        if (!res.complete) finish(new Error('The provider closed the connection before the end of its reply.'));
      });
      res.on('end', () => {
        let text: string;
        try {
          text = NO_BODY.has(status) ? '' : new TextDecoder().decode(decoded(Buffer.concat(chunks), headerOf(res, 'content-encoding')));
        } catch (e) {
          finish(e as Error);
          return;
        }
        finish(undefined, { status, text });
      });
    };
    const req = https ? httpsRequest(url, { ...options, agent: agents.https }, onReply) : httpRequest(url, { ...options, agent: agents.http }, onReply);
    timer = setTimeout(() => finish(new Error('The provider did not answer in time.')), timeoutMs);
    timer.unref();
    req.on('error', (e) => finish(e));
    req.end(body);
  });
}

async function fetchPost(
  url: string,
  headers: Record<string, string>,
  payload: string,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<PostReply> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const reply = await fetch(url, { method: 'POST', headers, body: payload, redirect: 'error', signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
  return { status: reply.status, text: await reply.text() };
}

/**
 * Posts `payload` to `url` and reads the whole reply as text; fails on a redirect, a broken connection or
 * when the reply has not ended within `timeoutMs`. With a `signal` of its own the call goes through `fetch`.
 */
export function providerPost(url: string, headers: Record<string, string>, payload: string, timeoutMs: number, signal?: AbortSignal): Promise<PostReply> {
  const plain = signal ? undefined : plainAddress(url);
  if (!plain) return fetchPost(url, headers, payload, timeoutMs, signal);
  return nodePost(plain, headers, payload, timeoutMs);
}
