/*
 * Exercises the wording cache against real files: an answer is stored under a hashed key, a repeat
 * is served from disk, and each reuse adds a line with the saved cost to a log beside the entries.
 * Much of the work goes into planting links, torn text and repository folders, then checking that
 * reads come back undefined and totals stay at zero instead of throwing. Tests build their own
 * caches, so none depends on another's entries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync, appendFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { WordingCache, reuseWords, reusedOffset, reusedSince, wordingHome } from '../src/wording-cache.js';
import { spendHome } from '../src/spend-fuse.js';
import { tempFolder, useTestSpendHome } from './support/index.js';

/**
 * The path has the same shape that wordingHome gives for a project inside a data home.
 */
function cacheIn(): WordingCache {
  return new WordingCache(join(tempFolder('wording'), 'models', 'cache', '0123456789abcdef', 'wording'));
}

test('reusing the same key twice asks once and logs one reuse with the first cost', async () => {
  const cache = cacheIn();
  let asked = 0;
  const ask = async () => {
    asked += 1;
    return { value: { sentence: 'Adds a tax.' }, usd: 0.0021, model: 'm1' };
  };
  const key = cache.key('explain-changes', 'explain-changes-v1', 'a.ts', 'diff');
  // Taken before the first call, so that reusedSince counts just the log lines this test adds.
  const offset = reusedOffset(cache.folder);
  const first = await reuseWords(cache, 'explain-changes', key, ask);
  const second = await reuseWords(cache, 'explain-changes', key, ask);
  assert.equal(asked, 1);
  assert.deepEqual(first, { value: { sentence: 'Adds a tax.' }, model: 'm1', reused: false });
  assert.deepEqual(second, { value: { sentence: 'Adds a tax.' }, model: 'm1', reused: true });
  assert.deepEqual(reusedSince(cache.folder, offset), { reused: 1, usd: 0.0021 });
  const [line] = readFileSync(join(cache.folder, 'reused.jsonl'), 'utf8').split('\n');
  assert.deepEqual(Object.keys(JSON.parse(line)), ['at', 'task', 'key', 'usd']);
  // The log carries the first 16 digits of the key, not all 64.
  assert.equal(JSON.parse(line).key, key.slice(0, 16));
  // The mask drops the file type bits and leaves the permissions, here read and write for the
  // owner alone.
  assert.equal(statSync(cache.file(key)!).mode & 0o777, 0o600);
  assert.deepEqual(JSON.parse(readFileSync(cache.file(key)!, 'utf8')), { value: { sentence: 'Adds a tax.' }, usd: 0.0021, model: 'm1' });
  // An offset past the end of the log counts nothing.
  assert.deepEqual(reusedSince(cache.folder, 10_000), { reused: 0, usd: 0 });
  // Without a cache nothing is kept.
  const none = await reuseWords(undefined, 'x', key, ask);
  assert.equal(none.reused, false);
  assert.equal(asked, 2);
});

test('keys: parts joined by NUL; only 64 lower-case hexadecimal digits name a file', () => {
  const cache = cacheIn();
  assert.equal(cache.key('a', 'b'), createHash('sha256').update('a\0b').digest('hex'));
  // Joining adds nothing but the NUL, so one part that already contains it gives the same key as
  // two parts.
  assert.equal(cache.key('a', 'b'), cache.key('a\0b'));
  const key = cache.key('x');
  // Wrong case, 63 digits, and a path that is again 64 characters long, so a length check alone
  // would let it through.
  for (const bad of [key.toUpperCase(), key.slice(1), `../${key.slice(3)}`]) {
    assert.equal(cache.file(bad), undefined);
    cache.put(bad, 'v');
    assert.equal(cache.get(bad), undefined);
  }
});

test('a linked or doubly linked entry, a torn entry and a cache inside a repository are never read', () => {
  const cache = cacheIn();
  const key = cache.key('linked');
  cache.put(key, 'first', 0.1);
  assert.equal(cache.get(key)!.value, 'first');
  const elsewhere = join(tempFolder('elsewhere'), 'planted.json');
  // The planted text is a well-formed entry, so the undefined results below come from the links
  // and not from parsing.
  writeFileSync(elsewhere, JSON.stringify({ value: 'planted' }));
  const linkedKey = cache.key('symlink');
  symlinkSync(elsewhere, cache.file(linkedKey)!);
  assert.equal(cache.get(linkedKey), undefined);
  const hardKey = cache.key('hard');
  // A hard link looks like a regular file to lstat; what gives it away is a link count of 2.
  linkSync(elsewhere, cache.file(hardKey)!);
  assert.equal(cache.get(hardKey), undefined);
  const tornKey = cache.key('torn');
  writeFileSync(cache.file(tornKey)!, '{"value":"ha');
  assert.equal(cache.get(tornKey), undefined);
  // A torn entry does not block its key: the next put replaces it.
  cache.put(tornKey, 'whole');
  assert.equal(cache.get(tornKey)!.value, 'whole');

  const repo = tempFolder('repo');
  // An empty .git folder two levels above the cache is enough to mark a repository.
  mkdirSync(join(repo, '.git'));
  const inside = new WordingCache(join(repo, 'cache', 'wording'));
  mkdirSync(inside.folder, { recursive: true });
  const k = inside.key('k');
  // Written directly because put stores nothing here, which leaves get a real entry to refuse.
  writeFileSync(join(inside.folder, `${k}.json`), JSON.stringify({ value: 'in a repository' }));
  assert.equal(inside.get(k), undefined);
  inside.put(inside.key('new'), 'v');
  assert.equal(inside.get(inside.key('new')), undefined);
  inside.reused('t', k, 1);
  assert.deepEqual(reusedSince(inside.folder, 0), { reused: 0, usd: 0 });

  const real = tempFolder('real');
  const linkedFolder = join(tempFolder('via'), 'wording');
  symlinkSync(real, linkedFolder);
  const viaLink = new WordingCache(linkedFolder);
  // The entry itself is a regular file; only the folder leading to it is a link.
  writeFileSync(join(real, `${k}.json`), JSON.stringify({ value: 'through a link' }));
  assert.equal(viaLink.get(k), undefined);
});

test('a reuse log that is a link receives nothing and counts nothing; torn lines are not counted', () => {
  const cache = cacheIn();
  mkdirSync(cache.folder, { recursive: true });
  const target = join(tempFolder('log'), 'log.jsonl');
  // The target exists and is empty, so a line appended through the link would show.
  writeFileSync(target, '');
  symlinkSync(target, join(cache.folder, 'reused.jsonl'));
  cache.reused('t', cache.key('a'), 0.5);
  assert.equal(readFileSync(target, 'utf8'), '');
  assert.deepEqual(reusedSince(cache.folder, 0), { reused: 0, usd: 0 });

  const other = cacheIn();
  other.reused('t', other.key('a'), 0.1234567);
  other.reused('t', other.key('b'), 0.0000004);
  // The cut line has no closing brace and is skipped, leaving two reuses. Their sum, 0.1234571, is
  // reported to six decimals as 0.123457.
  appendFileSync(join(other.folder, 'reused.jsonl'), '{"at":"x","usd":');
  assert.deepEqual(reusedSince(other.folder, 0), { reused: 2, usd: 0.123457 });
});

test("the wording folder lies in the project's model cache, or under the spend home for a named project", () => {
  // Must come before spendHome() is read below, so that both sides of the comparison use the same
  // home.
  useTestSpendHome();
  assert.equal(wordingHome('/data', '0123456789abcdef', {}), '/data/models/cache/0123456789abcdef/wording');
  assert.equal(
    wordingHome('/data', '0123456789abcdef', { TARVANE_WORDING_PROJECT: 'fedcba9876543210' }),
    join(spendHome(), 'cache', 'fedcba9876543210', 'wording'),
  );
  // 15 digits, upper case and a path: a malformed project name falls back to the data folder
  // instead of throwing.
  for (const bad of ['fedcba987654321', 'FEDCBA9876543210', '../x']) {
    assert.equal(wordingHome('/data', '0123456789abcdef', { TARVANE_WORDING_PROJECT: bad }), '/data/models/cache/0123456789abcdef/wording');
  }
});
