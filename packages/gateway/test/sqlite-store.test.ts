// The SQLite store shared by several connections at once, as several service instances share a file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../src/index.js';

/**
 * Checks what the SQLite store promises about its file: one winner per claim across threads, caps
 * that hold under contention, records that outlive a connection, owner-only modes, and a call
 * closed as one unit. Each test uses its own database file in one temporary folder, which is
 * removed at the end. The dollar amounts are sums of powers of two, so the totals can be compared
 * exactly.
 */
const home = mkdtempSync(join(tmpdir(), 'gateway-sqlite-'));
after(() => rmSync(home, { recursive: true, force: true }));

test('claims and reservations from four connections in four threads have one winner each and never pass the cap', async () => {
  const file = join(home, 'shared.sqlite');
  // Opening and closing once creates the database, so the four threads start from an existing
  // file.
  new SqliteStore(file).close();
  const codeHash = 'c'.repeat(64);
  // The zero padding gives the ids equal length, so text order is also number order.
  const ids = Array.from({ length: 200 }, (_, i) => `shared-request-${String(i).padStart(4, '0')}`);
  const results = await Promise.all(
    Array.from({ length: 4 }, () => {
      const worker = new Worker(new URL('./support/sqlite-worker.js', import.meta.url), {
        workerData: { file, codeHash, ids, reserves: 100, usd: 0.0625, day: '2026-03-01', caps: { codeDayUsd: 10, globalDayUsd: 100 } },
      });
      // A worker reports once through its message. An error thrown in the thread rejects the
      // promise and fails the test.
      return new Promise<{ won: string[]; reserved: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  // The four lists are joined without removing duplicates. An id won twice would appear twice and
  // an id nobody won would be absent, and either breaks the comparison.
  const won = results.flatMap((r) => r.won).sort();
  assert.deepEqual(won, [...ids].sort());
  // The identity's cap of 10 divided by 0.0625 gives 160 reservations over all threads. The cap of
  // 100 for everyone is too high to matter here.
  assert.equal(
    results.reduce((n, r) => n + r.reserved, 0),
    160,
  );
  const store = new SqliteStore(file);
  assert.equal(await store.codeDayUsd(codeHash, '2026-03-01'), 10);
  store.close();
});

test('the records survive reopening the file', async () => {
  const file = join(home, 'reopen.sqlite');
  const first = new SqliteStore(file);
  await first.startSession('d'.repeat(64), 'token-hash', '2026-03-01T00:00:00.000Z');
  await first.reserve('d'.repeat(64), '2026-03-01', 0.25, { codeDayUsd: 1, globalDayUsd: 15 });
  first.close();
  const second = new SqliteStore(file);
  assert.deepEqual(await second.session('token-hash'), { codeHash: 'd'.repeat(64), revoked: false });
  assert.equal(await second.codeDayUsd('d'.repeat(64), '2026-03-01'), 0.25);
  second.close();
});

test('gateway.sqlite and its write-ahead files are owner-only', { skip: process.platform === 'win32' }, () => {
  // Under this mask a new file would normally get mode 0644, so 0600 shows that the store narrows
  // it. The mask belongs to the whole process and is therefore put back in the outer finally.
  const old = process.umask(0o022);
  try {
    const file = join(home, 'gateway.sqlite');
    const store = new SqliteStore(file);
    try {
      // The modes are read while the store is open, because SQLite normally removes the
      // write-ahead files when the last connection closes.
      for (const name of readdirSync(home).filter((n) => n.startsWith('gateway.sqlite'))) {
        assert.equal(statSync(join(home, name)).mode & 0o777, 0o600, name);
      }
    } finally {
      store.close();
    }
  } finally {
    process.umask(old);
  }
});

test('closing a call settles, records and writes the receipt together, or none of them', async () => {
  const store = new SqliteStore(join(home, 'close.sqlite'));
  try {
    const codeHash = 'e'.repeat(64);
    const day = '2026-03-01';
    await store.reserve(codeHash, day, 0.5, { codeDayUsd: 1, globalDayUsd: 15 });
    await store.claimCall(codeHash, 'close-request-0001');
    const call = { codeHash, at: '2026-03-01T00:00:01.000Z', model: 'm', inputTokens: 10, outputTokens: 5, usd: 0.125, ms: 3, outcome: 'answered' };
    const receipt = { state: 'settled', status: 200, inputTokens: 10, outputTokens: 5 } as const;
    const close = { codeHash, day, reservedUsd: 0.5, actualUsd: 0.125, vertex: true, call, receipt: { requestId: 'close-request-0001', receipt } };

    // Only the call record inside is broken; the outer identity is valid. The four checks that
    // follow show the reservation, the Vertex total, the call count and the pending receipt all
    // unchanged.
    await assert.rejects(store.closeCall({ ...close, call: { ...call, codeHash: null as unknown as string } }));
    assert.equal(await store.codeDayUsd(codeHash, day), 0.5);
    assert.equal(await store.vertexUsd(), 0);
    assert.equal(store.callCount(codeHash), 0);
    assert.deepEqual(await store.callUsage(codeHash, 'close-request-0001'), { state: 'pending' });

    // The same close with a valid record goes through after the failed one. The day total goes
    // from 0.5 to 0.5 - 0.5 + 0.125 = 0.125.
    await store.closeCall(close);
    assert.equal(await store.codeDayUsd(codeHash, day), 0.125);
    assert.equal(await store.vertexUsd(), 0.125);
    assert.equal(store.callCount(codeHash), 1);
    assert.deepEqual(await store.callUsage(codeHash, 'close-request-0001'), receipt);
  } finally {
    store.close();
  }
});
