import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sourceFragment } from '@tarvane/llm';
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
  for (const [path, text, values] of rows) {
    assert.equal(guard(path, text, values), sourceFragment(path, text, values), `${path} with ${values.length} values: ${text}`);
  }
  assert.ok(!guard('src/a.ts', `export const key = "${secret}";\n`, [secret]).includes(secret));
  assert.ok(guard('src/a.ts', `export const key = "${secret}";\n`, []).includes(secret), 'without the value listed the text is kept');
});
