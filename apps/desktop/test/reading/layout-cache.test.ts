/*
 * Tests the layout cache on real SQLite files, each test with its own. One method, request, both
 * stores and reads: with a value it writes, without one it gives back the stored text or null.
 * Some tests open a second connection to the same file, either after closing the cache, to see
 * what was left on disk, or beside it, to hold a read open. Together they fix the limit for a
 * project, the refusals, purging and the change from another table version.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { INVALID_LAYOUT, INVALID_LAYOUT_KEY, LAYOUT_CACHE_BUSY, LAYOUT_MAX_BYTES, LAYOUT_TOO_LARGE, LayoutCache } from '../../src/reading/layout-cache.js';
import { tempFolder } from '@tarvane/privacy/test-support';

const cachePath = () => join(tempFolder('tarvane-layout-'), 'home', 'ui-layout.sqlite');
/**
 * Pads to the 64 lower-case hex digits a key must have: key(128) is 62 zeros and then 80.
 */
const key = (n: number) => n.toString(16).padStart(64, '0');
/**
 * bounds must be there for a layout to be accepted; extra only makes the texts differ.
 */
const layout = (extra: unknown = 1) => JSON.stringify({ bounds: { w: 1 }, extra });

const readBack = (cache: LayoutCache, k: string, project: string) => (cache.request({ key: k }, project) as { value: string | null }).value;

/** A clock that moves one millisecond at each reading. */
function ticking(): () => number {
  // With the real clock several requests could fall in the same millisecond, and which layout was
  // used least recently would be unclear. Here the first reading is 1,001, the next 1,002.
  let t = 1_000;
  return () => ++t;
}

test('a stored layout is given back for its project and key only; an unknown key gives null', () => {
  const path = cachePath();
  const cache = new LayoutCache(path);
  assert.ok(existsSync(path));
  assert.deepEqual(cache.request({ key: key(1), value: layout('a') }, 'p1'), { stored: true });
  assert.deepEqual(cache.request({ key: key(1) }, 'p1'), { value: layout('a') });
  assert.deepEqual(cache.request({ key: key(1) }, 'p2'), { value: null });
  assert.deepEqual(cache.request({ key: key(2) }, 'p1'), { value: null });
  cache.request({ key: key(1), value: layout('b') }, 'p1');
  assert.deepEqual(cache.request({ key: key(1) }, 'p1'), { value: layout('b') });
  cache.close();
  const db = new Database(path);
  // One row after two stores under the same key: the second replaced the first, and the reads for
  // p2 and for key 2 added none.
  assert.equal((db.prepare('SELECT count(*) AS n FROM layouts').get() as { n: number }).n, 1);
  assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
  db.close();
});

test('the 129th layout of a project evicts the least recently used one; reading a layout keeps it', () => {
  const cache = new LayoutCache(cachePath(), ticking());
  // Stored first, so it is older than all the layouts of p. It survives because the limit of 128
  // is counted for each project apart.
  cache.request({ key: key(9999), value: layout() }, 'other');
  for (let i = 0; i < 128; i++) cache.request({ key: key(i), value: layout(i) }, 'p');
  cache.request({ key: key(0) }, 'p'); // key 0 is now the most recently used
  cache.request({ key: key(128), value: layout(128) }, 'p');
  assert.notEqual(readBack(cache, key(0), 'p'), null);
  // The read of key 0 left key 1 as the oldest, so storing key 128 removes that one.
  assert.deepEqual(cache.request({ key: key(1) }, 'p'), { value: null });
  assert.notEqual(readBack(cache, key(128), 'p'), null);
  assert.notEqual(readBack(cache, key(9999), 'other'), null);
  cache.close();
});

test('refusals store nothing and carry their messages', () => {
  const cache = new LayoutCache(cachePath());
  const exact = JSON.stringify({ bounds: {}, pad: '' });
  // The frame around the empty pad is 22 bytes, so the padding is the limit less 22 and the whole
  // text is exactly as large as allowed.
  const big = JSON.stringify({ bounds: {}, pad: 'x'.repeat(LAYOUT_MAX_BYTES - exact.length) });
  assert.equal(Buffer.byteLength(big), LAYOUT_MAX_BYTES);
  // A bad key is reported whether or not a value comes with it. A value that is not a string gets
  // the same message as one a byte over the limit. Broken JSON carries the parser's own words,
  // hence the pattern. Upper case needs a key with letters, so 0xabc is used.
  const cases: Array<[unknown, unknown, string | RegExp]> = [
    [key(0xabc).toUpperCase(), undefined, INVALID_LAYOUT_KEY],
    [key(0xabc).toUpperCase(), layout(), INVALID_LAYOUT_KEY],
    [key(1).slice(1), layout(), INVALID_LAYOUT_KEY],
    [undefined, layout(), INVALID_LAYOUT_KEY],
    [42, undefined, INVALID_LAYOUT_KEY],
    [key(1), 42, LAYOUT_TOO_LARGE],
    [key(1), big.replace('"pad":"', '"pad":"x'), LAYOUT_TOO_LARGE],
    [key(1), '{not json', /JSON/],
    [key(1), '[]', INVALID_LAYOUT],
    [key(1), 'null', INVALID_LAYOUT],
    [key(1), '{"bounds":0}', INVALID_LAYOUT],
    [key(1), '{"bounds":""}', INVALID_LAYOUT],
    [key(1), '{"bounds":false}', INVALID_LAYOUT],
    [key(1), '{"bounds":null}', INVALID_LAYOUT],
    [key(1), '{"other":1}', INVALID_LAYOUT],
  ];
  for (const [k, value, message] of cases) {
    assert.throws(() => cache.request({ key: k, value }, 'p'), typeof message === 'string' ? { message } : message, String(value));
  }
  assert.deepEqual(cache.request({ key: key(1) }, 'p'), { value: null });
  // The limit itself is still allowed, and an empty bounds object is enough, unlike the 0, empty
  // text, false and null refused above.
  assert.deepEqual(cache.request({ key: key(1), value: big }, 'p'), { stored: true });
  assert.deepEqual(cache.request({ key: key(2), value: '{"bounds":{}}' }, 'p'), { stored: true });
  cache.close();
});

test('purging a project removes its layouts only and leaves nothing in the log', () => {
  const path = cachePath();
  const cache = new LayoutCache(path);
  cache.request({ key: key(1), value: layout() }, 'a');
  cache.request({ key: key(2), value: layout() }, 'b');
  cache.purge('a');
  assert.deepEqual(cache.request({ key: key(1) }, 'a'), { value: null });
  assert.notEqual(readBack(cache, key(2), 'b'), null);
  cache.purge('b');
  // Must be read before close, since SQLite removes the log when the last connection closes. A
  // missing log and an empty one both count as nothing left.
  assert.equal(existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0, 0);
  cache.close();
});

test('a database at another version opens with an empty table at version 3', () => {
  const path = cachePath();
  new LayoutCache(path).close();
  const old = new Database(path);
  // The first opening made a file at the current version; this puts a table of another shape with
  // one row in its place, so both the columns and the emptying can be checked.
  old.exec("DROP TABLE layouts; CREATE TABLE layouts (key TEXT PRIMARY KEY, value TEXT); INSERT INTO layouts VALUES ('k', 'v')");
  old.pragma('user_version = 2');
  old.close();
  const cache = new LayoutCache(path);
  cache.close();
  const db = new Database(path);
  assert.equal(db.pragma('user_version', { simple: true }), 3);
  assert.equal((db.prepare('SELECT count(*) AS n FROM layouts').get() as { n: number }).n, 0);
  assert.deepEqual(
    db
      .prepare("SELECT name FROM pragma_table_info('layouts') ORDER BY cid")
      .all()
      .map((r) => (r as { name: string }).name),
    ['project', 'key', 'value', 'used'],
  );
  db.close();
});

test('a checkpoint blocked by another connection fails instead of waiting', () => {
  const path = cachePath();
  const cache = new LayoutCache(path);
  cache.request({ key: key(1), value: layout() }, 'a');
  const reader = new Database(path);
  reader.exec('BEGIN');
  // BEGIN alone takes no snapshot in SQLite; the first read does. The write that follows then lies
  // beyond that snapshot, so the log cannot be emptied while the reader stays open.
  reader.prepare('SELECT count(*) FROM layouts').get();
  cache.request({ key: key(2), value: layout() }, 'a');
  assert.throws(() => cache.purge('a'), { message: LAYOUT_CACHE_BUSY });
  reader.exec('COMMIT');
  reader.close();
  // Once the reader has committed, the same cache can empty its log, so the earlier failure did
  // not leave it unusable.
  cache.checkpoint();
  cache.close();
});
