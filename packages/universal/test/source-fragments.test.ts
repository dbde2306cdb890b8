/*
 * Checks that the guard made by `sourceFragments` gives what a direct `sourceFragment` call gives,
 * whatever it kept from earlier calls. The guard is called with a path, a text and key values;
 * `known` looks up the same entry by content hash instead of text, and `keep` stores a fragment
 * worked out elsewhere. Each test builds its own guard, so the order of calls matters only within
 * a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sourceFragment } from '@tarvane/llm';
import { contentHash } from '../src/content-hash.js';
import { sourceFragments } from '../src/index.js';

test('kept fragments are exactly the secret filter of the current content and key values', () => {
  const guard = sourceFragments();
  const secret = 'zq81-longvalue-9931';
  // Each row runs after the one before, on the same guard: repeats come from what it kept.
  const rows: Array<[string, string, string[]]> = [
    ['src/a.ts', `export const key = "${secret}";\n`, []],
    ['src/a.ts', `export const key = "${secret}";\n`, []],
    ['src/a.ts', `export const key = "${secret}";\n`, [secret]],
    ['src/a.ts', `export const key = "${secret}";\n`, [secret]],
    ['src/a.ts', 'const password = "hunter2hunter2";\n', [secret]],
    ['src/a.ts', `export const key = "${secret}";\n`, []],
    ['src/b.ts', `export const key = "${secret}";\n`, [secret]],
    ['.env', 'TOKEN=1\n', []],
    ['src/a.ts', 'export const plain = 1;\n', []],
  ];
  // Rows 2 to 3 and 5 to 6 change the listed values for a path already seen, so an answer kept
  // under the path alone would fail here.
  for (const [path, text, values] of rows) {
    assert.equal(guard(path, text, values), sourceFragment(path, text, values), `${path} with ${values.length} values: ${text}`);
  }
  // The loop would also pass if both sides left the secret in, so this looks at the text itself.
  assert.ok(!guard('src/a.ts', `export const key = "${secret}";\n`, [secret]).includes(secret));
  assert.ok(guard('src/a.ts', `export const key = "${secret}";\n`, []).includes(secret), 'without the value listed the text is kept');
});

test('a kept fragment answers for its content hash and key values only', () => {
  const guard = sourceFragments();
  const text = 'export const key = "zq81-longvalue-9931";\n';
  const values = ['zq81-longvalue-9931'];
  const fragment = guard('src/a.ts', text, values);
  // The second row passes a new array with equal strings: values are compared by content, not by
  // identity.
  const cases: Array<[string, string, readonly string[], boolean]> = [
    ['src/a.ts', contentHash(text), values, true],
    ['src/a.ts', contentHash(text), ['zq81-longvalue-9931'], true],
    ['src/a.ts', contentHash(`${text}\n`), values, false],
    ['src/a.ts', contentHash(text), [], false],
    ['src/b.ts', contentHash(text), values, false],
  ];
  for (const [path, hash, asked, found] of cases) {
    // `length` is that of the full text, not of the filtered fragment.
    assert.deepEqual(guard.known(path, hash, asked), found ? { fragment, length: text.length } : undefined, `${path} ${hash} ${asked.length}`);
  }
});

test('a fragment kept from elsewhere answers as one worked out here, and gives way to a new content', () => {
  const guard = sourceFragments();
  const text = 'export const key = "zq81-longvalue-9931";\n';
  const values = ['zq81-longvalue-9931'];
  const fragment = sourceFragment('src/a.ts', text, values);
  guard.keep('src/a.ts', text, values, fragment);
  assert.deepEqual(guard.known('src/a.ts', contentHash(text), values), { fragment, length: text.length });
  assert.equal(guard('src/a.ts', text, values), fragment);
  const changed = `${text}export const other = 1;\n`;
  assert.equal(guard('src/a.ts', changed, values), sourceFragment('src/a.ts', changed, values));
  // Working out the changed text replaced the entry for this path, so the old hash no longer finds
  // anything.
  assert.equal(guard.known('src/a.ts', contentHash(text), values), undefined);
});
