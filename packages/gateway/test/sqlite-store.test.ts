// The SQLite store shared by several connections at once, as several service instances share a file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStore } from '../src/index.js';

const home = mkdtempSync(join(tmpdir(), 'gateway-sqlite-'));
after(() => rmSync(home, { recursive: true, force: true }));

test('claims and reservations from four connections in four threads have one winner each and never pass the cap', async () => {
  const file = join(home, 'shared.sqlite');
  new SqliteStore(file).close();
  const codeHash = 'c'.repeat(64);
  const ids = Array.from({ length: 200 }, (_, i) => `shared-request-${String(i).padStart(4, '0')}`);
  const results = await Promise.all(
    Array.from({ length: 4 }, () => {
      const worker = new Worker(new URL('./support/sqlite-worker.js', import.meta.url), {
        workerData: { file, codeHash, ids, reserves: 100, usd: 0.0625, day: '2026-03-01', caps: { codeDayUsd: 10, globalDayUsd: 100 } },
      });
      return new Promise<{ won: string[]; reserved: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const won = results.flatMap((r) => r.won).sort();
  assert.deepEqual(won, [...ids].sort());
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
  const old = process.umask(0o022);
  try {
    const file = join(home, 'gateway.sqlite');
    const store = new SqliteStore(file);
    try {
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
