/*
 * Exercises the SQLite-backed store against real database files in temporary folders. Each test
 * gets a fresh store through one helper and drives it in sequence, so later assertions depend on
 * the rows earlier calls left behind. Some steps go past the store's own methods to its open
 * connection, to read raw rows, damage one, or hold a write open while a second connection reads.
 * The staleness test is the most order-bound: answers are saved against places, files are reported
 * changed, and the same threads are then read back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { type StoredView, SystemStore } from '../src/index.js';

/**
 * The database path lies in a "nested" folder that is not created here, so the store has to make
 * it. The store is closed before the folder is removed, since an open database file can block
 * deletion on some systems.
 */
function withStore(run: (store: SystemStore, file: string) => void): void {
  const folder = mkdtempSync(join(tmpdir(), 'tarvane-store-'));
  const file = join(folder, 'nested', 'system.sqlite');
  const store = new SystemStore(file);
  try {
    run(store, file);
  } finally {
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The place carries both a storage lens and a gate lens, and the road has no evidence, so the
 * saved rows show which lens is kept and that missing evidence adds no row.
 */
const view = (label: string): StoredView => ({
  version: 2,
  label,
  map: {
    places: [{ id: 'p1', evidence: ['e'], storageLens: { buckets: [] }, gateLens: { rule: 'r' } }],
    roads: [{ id: 'r1' }],
    outside: [],
  },
  flows: [{ id: 'f1', evidence: ['x'] }],
});

test('the saved view, its objects and a second connection reading during a write', () => {
  withStore((store, file) => {
    assert.equal(store.load(), undefined);
    store.save(view('one'));
    assert.equal(store.load<{ label: string }>()!.label, 'one');
    const kinds = store.db.prepare('SELECT kind, id, json FROM objects ORDER BY kind, id').all() as { kind: string; id: string; json: string }[];
    assert.deepEqual(
      kinds.map((row) => `${row.kind}/${row.id}`),
      ['evidence:flows/f1', 'evidence:places/p1', 'flows/f1', 'lens/p1', 'places/p1', 'roads/r1'],
    );
    // With both lenses present on p1, the single lens row holds the storage lens, not the gate
    // lens.
    assert.equal(kinds.find((row) => row.kind === 'lens')!.json, '{"buckets":[]}');
    assert.equal(store.db.pragma('user_version', { simple: true }), 2);

    const reader = new Database(file, { readonly: true });
    try {
      // BEGIN IMMEDIATE takes the write lock at once, so the read below really happens during an
      // open write transaction.
      store.db.exec('BEGIN IMMEDIATE');
      store.db.prepare('UPDATE snapshot SET json = \'{"label":"two"}\'').run();
      const seen = JSON.parse((reader.prepare('SELECT json FROM snapshot').get() as { json: string }).json) as { label: string };
      assert.equal(seen.label, 'one', 'a reader sees the last saved view while a write is open');
      // Rolling back discards "two", which the last assertion of this test relies on when it
      // expects "one".
      store.db.exec('ROLLBACK');
    } finally {
      reader.close();
    }
    // Two items of one kind sharing an id fail the save and keep the earlier rows.
    const twice = view('bad');
    twice.flows.push({ id: 'f1' });
    assert.throws(() => store.save(twice));
    assert.equal(store.load<{ label: string }>()!.label, 'one');
  });
});

test('the analysis cache by path and hash, with a damaged row read as a miss', () => {
  withStore((store) => {
    store.putFile('a.ts', 'h1', { operations: [] });
    assert.deepEqual(store.parsed('a.ts', 'h1'), { operations: [] });
    assert.equal(store.parsed('a.ts', 'h2'), undefined);
    store.putFile('a.ts', 'h2', { operations: [1] });
    assert.deepEqual(store.parsed('a.ts', 'h2'), { operations: [1] });
    // The hash h2 still matches here, so the miss below comes from the unreadable JSON alone.
    store.db.prepare("UPDATE files SET parsed = '{broken' WHERE path = ?").run('a.ts');
    assert.equal(store.parsed('a.ts', 'h2'), undefined);
    store.putFile('b.ts', 'h3', { operations: [] });
    // a.ts was put earlier but is absent from this dependency list, and the hashes that follow no
    // longer show it.
    store.dependencies([{ file: 'b.ts', hash: 'h3', place: 'B' }], new Set(['b.ts']));
    assert.deepEqual([...store.hashes()], [['b.ts', 'h3']]);
    // The key contains a quote and an SQL statement. It must be bound as a value to come back
    // under the same text.
    store.cache("place-batch-v3:x'; DROP TABLE cache; --", { v: 1 });
    assert.deepEqual(store.cached("place-batch-v3:x'; DROP TABLE cache; --"), { v: 1 });
  });
});

test('staleness of questions through dependencies', () => {
  withStore((store) => {
    store.dependencies(
      [
        { file: 'a.ts', hash: '1', place: 'A' },
        { file: 'b.ts', hash: '2', place: 'B' },
      ],
      new Set(),
    );
    // Two answers share one signature and rest on B, while "*" stands for a dependency on every
    // place. A change to b.ts must therefore retire both "sig" answers and "all", but leave "onA"
    // usable.
    store.saveAnswer('sig', { id: 'old', answer: { evidence: {} } }, ['B']);
    store.saveAnswer('sig', { id: 'new', answer: { evidence: {} } }, ['B']);
    store.saveAnswer('onA', { id: 'a' }, ['A']);
    store.saveAnswer('all', { id: 'all', answer: { evidence: {} } }, ['*']);
    assert.deepEqual(store.affected([]), []);
    assert.equal(store.answer<{ id: string }>('all')!.id, 'all');
    assert.deepEqual(store.affected(['b.ts']), ['B']);
    assert.equal(store.answer('sig'), undefined);
    assert.equal(store.answer('all'), undefined);
    assert.equal(store.answer<{ id: string }>('onA')!.id, 'a');
    store.saveAnswer('sig', { id: 'fresh' }, ['A']);
    // This late update offers the old thread without a stale mark. The thread must stay stalled
    // and stale, and must not displace the fresh answer under the same signature.
    store.updateThread({ id: 'old', status: 'asked', answer: { evidence: {} } });
    assert.equal(store.answer<{ id: string }>('sig')!.id, 'fresh');
    const threads = store.threads();
    assert.deepEqual(
      threads.map((thread) => [thread.id, thread.status ?? '', thread.answer?.evidence?.stale ?? false]),
      [
        ['old', 'stalled', true],
        ['new', 'stalled', true],
        ['a', '', false],
        ['all', 'stalled', true],
        ['fresh', '', false],
      ],
    );
    // Updating an unknown id adds no thread, so the count stays at five.
    store.updateThread({ id: 'missing' });
    assert.equal(store.threads().length, 5);
  });
});

test('numbered events', () => {
  withStore((store) => {
    const first = store.event({ type: 'a' }, 'r1');
    const second = store.event({ type: 'b' }, 'r2');
    assert.equal(second.sequence, first.sequence + 1);
    // The sequence passed in is an exclusive lower bound: asking from the first event returns just
    // the second.
    assert.deepEqual(
      store.events(first.sequence).map((event) => [event.type, event.revision, event.sequence]),
      [['b', 'r2', second.sequence]],
    );
  });
});
