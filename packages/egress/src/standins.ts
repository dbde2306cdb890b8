// Stand-ins for outside services, started inside a run's own network namespace before its command: a
// resolver that answers every name with 127.0.0.1, and HTTP and HTTPS servers that answer 200 and `{}`.
// Calls and names looked up are appended to the run's record file as one JSON line each, up to a bound:
// a run that floods them cannot fill the disk, and what was left out is counted beside the record.
import { appendFileSync, writeFileSync } from 'node:fs';
import * as dgram from 'node:dgram';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as tls from 'node:tls';
import { fallbackCertificate, hostCertificate, leafKey, validHostName } from './certificates.js';

/** One line of the record file. */
export interface StandInRecord {
  kind: 'call' | 'lookup';
  host: string;
  method?: string;
  path?: string;
}

export interface StandInOptions {
  /** The record file (outside the jail). */
  records: string;
  /** The authority folder; without one no HTTPS stand-in runs. */
  authority?: string;
  address?: string;
  /** Ports; 0 lets the system choose (tests). */
  ports?: { dns?: number; http?: number; https?: number };
}

export interface StandIns {
  ports: { dns: number; http: number; https?: number };
  close(): Promise<void>;
}

/** The entries a record keeps in the order made; after them only the first entry of a host not yet recorded. */
export const RECORD_MOST = 1000;
/** The entries of hosts not yet recorded that a full record still takes. */
const NEW_HOSTS_MOST = 1000;
/** The longest path a call entry keeps. */
const PATH_MOST = 2048;
/** The distinct hosts a run's HTTPS stand-in signs a certificate for; later ones get the fallback. */
export const CERTIFICATES_MOST = 64;

/** The file beside a record that counts the entries it left out. */
export const leftOutFile = (records: string) => `${records}.left-out`;

/**
 * Appends entries to a record file up to its bound and counts the rest in the file beside it, with the
 * HTTPS calls of hosts past the certificate bound, which are refused.
 */
function recorder(file: string): { add(entry: StandInRecord): void; count(): void; flush(): void } {
  let kept = 0;
  let newHosts = 0;
  let leftOut = 0;
  let pending: NodeJS.Timeout | undefined;
  const seen = new Set<string>();
  const flush = () => {
    if (pending) clearTimeout(pending);
    pending = undefined;
    if (leftOut > 0) writeFileSync(leftOutFile(file), `${leftOut}\n`);
  };
  const count = () => {
    leftOut += 1;
    pending ??= setTimeout(flush, 100);
  };
  return {
    add(entry) {
      const key = `${entry.kind}\0${entry.host}`;
      const fresh = !seen.has(key);
      if (kept < RECORD_MOST || (fresh && newHosts < NEW_HOSTS_MOST)) {
        if (kept >= RECORD_MOST) newHosts += 1;
        kept += 1;
        seen.add(key);
        appendFileSync(file, `${JSON.stringify(entry)}\n`);
        return;
      }
      count();
    },
    count,
    flush,
  };
}

/** Runs at most `most` of the given works at a time. */
function limited(most: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running >= most) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/** The host a request named, lower-cased and without its port; "unknown" when it names none fit to keep. */
function hostOf(header: string | undefined, fallback?: string): string {
  const raw = (header ?? fallback ?? '').trim().toLowerCase();
  const host = raw.startsWith('[') ? raw.slice(1, raw.indexOf(']')) : raw.replace(/:\d+$/, '');
  return validHostName(host) || /^[0-9.:a-f]+$/.test(host) ? host : 'unknown';
}

/** The question's name and type of a DNS query, or nothing for a malformed one. */
export function dnsQuestion(query: Buffer): { name: string; type: number; end: number } | undefined {
  if (query.length < 12 || query.readUInt16BE(4) < 1) return undefined;
  const labels: string[] = [];
  let at = 12;
  for (;;) {
    if (at >= query.length) return undefined;
    const length = query[at]!;
    if (length === 0) break;
    if (length > 63 || at + 1 + length > query.length) return undefined;
    labels.push(query.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  if (at + 5 > query.length) return undefined;
  return { name: labels.join('.').toLowerCase(), type: query.readUInt16BE(at + 1), end: at + 5 };
}

/** The answer to a query: every A question gets 127.0.0.1, every other type an empty answer. */
export function dnsAnswer(query: Buffer, question: { type: number; end: number }): Buffer {
  const head = Buffer.alloc(12);
  query.copy(head, 0, 0, 2);
  head.writeUInt16BE(0x8180, 2);
  head.writeUInt16BE(1, 4);
  const a = question.type === 1;
  head.writeUInt16BE(a ? 1 : 0, 6);
  const body = query.subarray(12, question.end);
  if (!a) return Buffer.concat([head, body]);
  const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1]);
  return Buffer.concat([head, body, answer]);
}

function listen(server: http.Server, port: number, address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => resolve((server.address() as AddressInfo).port));
  });
}

/** Starts the stand-ins; they record into `records` until closed. */
export async function startStandIns(options: StandInOptions): Promise<StandIns> {
  const address = options.address ?? '127.0.0.1';
  const ports = options.ports ?? {};
  const records = recorder(options.records);
  const answer = (secure: boolean) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const servername = secure ? (req.socket as tls.TLSSocket).servername : undefined;
    const host = hostOf(req.headers.host, typeof servername === 'string' ? servername : undefined);
    records.add({ kind: 'call', host, method: (req.method ?? 'GET').slice(0, 16), path: (req.url ?? '/').split('?')[0]!.slice(0, PATH_MOST) });
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
  };

  const resolver = dgram.createSocket('udp4');
  resolver.on('message', (query, peer) => {
    const question = dnsQuestion(query);
    if (!question) return;
    if (question.name !== '' && question.name !== 'localhost') records.add({ kind: 'lookup', host: question.name.slice(0, 253) });
    resolver.send(dnsAnswer(query, question), peer.port, peer.address);
  });
  const dnsPort = await new Promise<number>((resolve, reject) => {
    resolver.once('error', reject);
    resolver.bind(ports.dns ?? 53, address, () => resolve(resolver.address().port));
  });

  const plain = http.createServer(answer(false));
  const httpPort = await listen(plain, ports.http ?? 80, address);

  let secure: https.Server | undefined;
  let httpsPort: number | undefined;
  if (options.authority) {
    const dir = options.authority;
    const key = leafKey(dir);
    // Each certificate is one openssl process: two at a time, and no more hosts than a test suite calls.
    const signing = limited(2);
    // A server asks no client for a certificate, so its contexts need no trusted roots: loading the
    // platform's would cost every run's start some tens of milliseconds.
    const context = (cert: string) => tls.createSecureContext({ key, cert, ca: [] });
    const fallback = context(await fallbackCertificate(dir));
    const contexts = new Map<string, Promise<tls.SecureContext>>([['localhost', Promise.resolve(fallback)]]);
    const contextFor = (host: string) => {
      let made = contexts.get(host);
      if (!made) {
        if (contexts.size > CERTIFICATES_MOST) {
          records.count();
          return Promise.resolve(fallback);
        }
        made = signing(() => hostCertificate(dir, host)).then(context);
        contexts.set(host, made);
      }
      return made;
    };
    secure = https.createServer(
      {
        ca: [],
        SNICallback: (servername, done) => {
          const host = servername.toLowerCase();
          if (!validHostName(host)) return done(null, fallback);
          contextFor(host).then(
            (found) => done(null, found),
            () => done(null, fallback),
          );
        },
      },
      answer(true),
    );
    httpsPort = await listen(secure, ports.https ?? 443, address);
  }

  const closing = (server: http.Server) => new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    ports: { dns: dnsPort, http: httpPort, ...(httpsPort === undefined ? {} : { https: httpsPort }) },
    close: async () => {
      records.flush();
      resolver.close();
      plain.closeAllConnections();
      secure?.closeAllConnections();
      await Promise.all([closing(plain), ...(secure ? [closing(secure)] : [])]);
    },
  };
}
