#!/usr/bin/env node
// Drives the gateway service (its real entry, SQLite store) with a bounded loopback load against the
// fake provider and prints the latency it adds over calling the fake directly.
// Run after a build: node bench/gateway-latency.mjs [requests=500] [concurrency=8]
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { startFakeProvider, spawnGateway } from '../packages/gateway/dist/test/support/index.js';

/**
 * Out-of-range numbers are pulled to the nearest bound: 50000 requests run as 20000, and 0 as 1.
 */
const REQUESTS = Math.max(1, Math.min(20_000, Number(process.argv[2] ?? 500)));
const CONCURRENCY = Math.max(1, Math.min(64, Number(process.argv[3] ?? 8)));
const TIME_LIMIT_MS = 120_000;

const home = mkdtempSync(join(tmpdir(), 'gateway-bench-'));
const fake = await startFakeProvider();
const keys = join(home, 'keys');
mkdirSync(keys);
writeFileSync(join(keys, 'keys.json'), JSON.stringify({ gemini: ['bench-key'] }));
/**
 * Only the gemini address changes, and the result goes to the temporary home, so the package's own
 * routes file stays as it is.
 */
const routes = JSON.parse(readFileSync(new URL('../packages/gateway/routes.json', import.meta.url), 'utf8'));
routes.providers.gemini.url = fake.chatUrl;
writeFileSync(join(home, 'routes.json'), JSON.stringify(routes));

/**
 * Limits sit above what the bench sends: with 500 requests, the warm-up and the measured run make
 * 600 generate calls against a PER_MINUTE of 1500, and 8 at once against a CONCURRENT of 16.
 */
const gateway = await spawnGateway({
  GATEWAY_PEPPER: 'bench',
  GATEWAY_DB: join(home, 'gateway.sqlite'),
  GATEWAY_ROUTES: join(home, 'routes.json'),
  TARVANE_KEYS_HOME: keys,
  PER_MINUTE: String(REQUESTS * 3),
  CONCURRENT: String(CONCURRENCY * 2),
  CODE_DAY_USD: '1000000',
  GLOBAL_DAY_USD: '1000000',
});

const instruction = 'Name this part of the code in a few plain words.';
const input = 'export function charge(order) { return payments.charge(order.total); }\n'.repeat(20);

/**
 * Carries the same model, instruction, input and 512 limit as `viaGateway`, so that the two are
 * comparable.
 */
const direct = () =>
  fetch(fake.chatUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer bench-key' },
    body: JSON.stringify({
      model: 'gemini-flash-latest',
      messages: [
        { role: 'system', content: instruction },
        { role: 'user', content: input },
      ],
      max_tokens: 512,
      temperature: 0,
      response_format: { type: 'json_object' },
    }),
  });

/**
 * Opened once, before any timing, and its token is reused by each generate call, so the session's
 * cost stays out of the figures.
 */
const session = await (await fetch(`${gateway.url}/v1/session`, { method: 'POST', headers: { 'x-tarvane-version': '0.12.0' } })).json();
const viaGateway = () =>
  fetch(`${gateway.url}/v1/generate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-tarvane-version': '0.12.0', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ requestId: randomUUID(), model: 'gemini-flash-latest', instruction, input, maxOutput: 512 }),
  });

/**
 * The workers share `next`. No await stands between its check and its increment, so two workers
 * can't claim the same request and no more than `requests` are sent.
 */
async function drive(name, send, requests = REQUESTS) {
  const times = [];
  let next = 0;
  let failures = 0;
  // Each call of `drive` gets 60 seconds. The deadline is checked before a send, so requests under
  // way still finish, and the count may end below `requests`.
  const deadline = Date.now() + TIME_LIMIT_MS / 2;
  const worker = async () => {
    while (next < requests && Date.now() < deadline) {
      next++;
      const start = process.hrtime.bigint();
      const reply = await send();
      // Reading the whole body before stopping the clock makes the time run to the last byte.
      // Replies other than 200 are timed too.
      await reply.arrayBuffer();
      if (reply.status !== 200) failures++;
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const wall = Date.now() - started;
  times.sort((a, b) => a - b);
  // With 500 times, 0.5 picks index 250 and 0.99 index 495; the Math.min keeps the index inside
  // the list.
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { name, count: times.length, failures, median: at(0.5), p99: at(0.99), perSecond: (times.length / wall) * 1000 };
}

try {
  // Both paths run first with their results dropped, so first-use costs such as opening
  // connections weigh less on the measured runs.
  await drive('warm-up', viaGateway, Math.min(100, REQUESTS));
  await drive('warm-up', direct, Math.min(100, REQUESTS));
  const plain = await drive('fake provider directly', direct);
  const through = await drive('through the gateway', viaGateway);
  const ms = (v) => `${v.toFixed(2)} ms`;
  console.log(`${REQUESTS} requests, ${CONCURRENCY} at once, loopback, SQLite store`);
  for (const r of [plain, through]) {
    console.log(
      `${r.name.padEnd(24)} median ${ms(r.median).padStart(10)}  p99 ${ms(r.p99).padStart(10)}  ${r.perSecond.toFixed(0)} requests/s  (${r.count} sent, ${r.failures} not 200)`,
    );
  }
  // These are differences between the two runs' own figures, not medians of paired differences: 3
  // ms against 1 ms prints 2 ms.
  console.log(`added by the gateway      median ${ms(through.median - plain.median).padStart(10)}  p99 ${ms(through.p99 - plain.p99).padStart(10)}`);
} finally {
  // The gateway stops before the provider it calls closes and before the folder holding its
  // database is removed.
  await gateway.stop();
  await fake.close();
  rmSync(home, { recursive: true, force: true });
}
