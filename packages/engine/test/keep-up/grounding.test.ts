/*
 * Checks what background is gathered about changed functions before tests are written for them:
 * scope, test conventions, installed versions and one-line summaries. `withInput` builds one input
 * with an in-memory project and a real summary cache in a temporary folder, and each test adds its
 * own summarizer or none. The summaries are the delicate part, since they may come from the cache,
 * arrive in time, or arrive too late to be sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WordingCache } from '@tarvane/llm';
import type { JourneysFile } from '@tarvane/view-contract';
import { type GroundInput, ground, loadNaming, type SummaryRequest } from '@tarvane/engine';

const OLD = 'export function add(a, b) {\n  return a + b;\n}\nexport function total(xs) {\n  return xs.reduce((s, x) => add(s, x), 0);\n}\n';
/**
 * Differs from `OLD` only inside `add`, so `Math.max` in a request is a sure sign that the new
 * body was read.
 */
const NEW = 'export function add(a, b) {\n  return Math.max(a, 0) + b;\n}\nexport function total(xs) {\n  return xs.reduce((s, x) => add(s, x), 0);\n}\n';
const TEST = "import { test, expect } from 'vitest';\nimport { add } from '../src/calc.js';\ntest('adds', () => {\n  expect(add(1, 2)).toBe(3);\n});\n";
/**
 * `total` is left unchanged but calls `add`, which makes it a caller to be summarized next to the
 * changed function.
 */
const MAP = {
  parts: [
    {
      id: 'calc',
      kind: 'code',
      units: [
        {
          file: 'src/calc.js',
          floors: [
            { name: 'add', line: 1, end: 3 },
            { name: 'total', line: 4, end: 6 },
          ],
        },
      ],
    },
  ],
} as unknown as JourneysFile;

/**
 * Passing `files` replaces the default test file instead of adding to it. The callback has to
 * finish its work before it returns, because the cache folder is deleted straight afterwards.
 */
async function withInput(run: (input: GroundInput) => Promise<void>, files: Record<string, string> = { 'test/calc.test.js': TEST }): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvane-grounding-'));
  try {
    const now: Record<string, string> = { 'src/calc.js': NEW, ...files };
    await run({
      eco: { name: 'node', plain: 'JavaScript', framework: 'vitest' },
      map: MAP,
      touched: [{ path: 'src/calc.js', change: 'changed' }],
      facts: new Map([['src/calc.js', { functions: ['add'] }]]),
      before: new Map([['src/calc.js', OLD]]),
      // Reads from the project as it is now and gives undefined for an unknown path; the earlier
      // text is available only through `before`.
      read: (path) => now[path],
      naming: loadNaming(),
      listed: Object.keys(now),
      changedNow: new Set(['src/calc.js']),
      privateFile: () => false,
      // `left-pad` is installed but no test imports it, so it must be missing from the result.
      installed: async () => [
        { name: 'vitest', version: '3.2.4' },
        { name: 'left-pad', version: '1.3.0' },
      ],
      cache: new WordingCache(join(folder, 'wording')),
      prompt: 'function-summaries-v1',
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

test('the grounding reads the code as it was, lists the conventions and the installed versions the tests import, and never a new body', () =>
  withInput(async (input) => {
    const asked: SummaryRequest[] = [];
    const background = new Set<Promise<unknown>>();
    const found = await ground({
      ...input,
      background,
      // Answers each function under the id it was asked with, so that a line can be matched back
      // to its function.
      summarizer: async (request) => {
        asked.push(request);
        return { value: { summaries: request.functions.map((fn) => ({ id: fn.id, line: `Adds up the ${fn.name} values given.` })) } };
      },
    });
    assert.deepEqual(found.scope.seeds, ['add (src/calc.js:1)']);
    assert.deepEqual(found.scope.tests, ['test/calc.test.js']);
    assert.deepEqual(found.grounding.installed, [{ name: 'vitest', version: '3.2.4' }]);
    assert.match(
      found.grounding.conventions,
      /^The project's tests use vitest\.\nImports in the project's tests:\n {2}import \{ test, expect \} from 'vitest'; \(test\/calc\.test\.js:1\)/,
    );
    assert.match(found.grounding.conventions, /How the tests call the changed functions:\n {2}test\/calc\.test\.js:4: expect\(add\(1, 2\)\)\.toBe\(3\);$/);
    assert.ok(
      asked.every((r) => r.functions.every((fn) => !fn.code.includes('Math.max'))),
      JSON.stringify(asked),
    );
    // Summaries follow the scope's order, seeds first and then callers. Each label looks like `add
    // (src/calc.js:1)`, so the part before the space is the name.
    assert.deepEqual(
      found.grounding.summaries.map((s) => s.name),
      found.scope.seeds.concat(found.scope.callers).map((l) => l.split(' ')[0]),
    );
    assert.ok(found.grounding.summaries.length > 0 && found.grounding.summaries.every((s) => s.inferred));
    // The summarizer answered within the wait, so no request may be left pending.
    assert.equal(background.size, 0);
    assert.deepEqual(Object.keys(found.ms), ['graph', 'scope', 'conventions', 'installed', 'summaries']);
  }));

test('without a summarizer a missing summary means none are sent; a test of 200,001 characters is neither shown nor scanned', () =>
  withInput(
    async (input) => {
      // The cache folder is new and there is no summarizer, so no summary can be found. The padded
      // file is the only test and still contains a call to `add`; it is passed over for its length
      // alone.
      const found = await ground(input);
      assert.deepEqual(found.grounding.summaries, []);
      assert.deepEqual(found.scope.tests, []);
      assert.ok(found.grounding.conventions.endsWith('No existing test calls the changed functions by name.'), found.grounding.conventions);
      assert.ok(!found.grounding.conventions.includes('big.test.js'));
    },
    { 'test/big.test.js': `${TEST}${' '.repeat(200_001 - TEST.length)}` },
  ));

test('a summary answered after the wait is not sent, stays in the background until it settles, and is cached for the next check', () =>
  withInput(async (input) => {
    const background = new Set<Promise<unknown>>();
    // The promise's executor runs at once and puts the real resolver here, so the test decides
    // when the summarizer may answer.
    let answer: () => void = () => {};
    const answered = new Promise<void>((done) => (answer = done));
    const late = await ground({
      ...input,
      background,
      waitMs: 20,
      // Held back until `answer` is called, well past the 20 ms wait, so `ground` has to return
      // without the summaries while the request stays in `background`.
      summarizer: async (request) => {
        await answered;
        return { value: { summaries: request.functions.map((fn) => ({ id: fn.id, line: `Adds up the ${fn.name} values given.` })) } };
      },
    });
    assert.deepEqual(late.grounding.summaries, []);
    assert.equal(background.size, 1);
    answer();
    // Waits on a copy of the set, since entries are removed from it as they settle. The
    // `setImmediate` turn then lets any remaining clean-up callbacks run before the size is
    // checked.
    await Promise.all([...background]);
    await new Promise((done) => setImmediate(done));
    assert.equal(background.size, 0);
    // Runs with the same cache but no summarizer, so any summary found here can only come from the
    // late answer.
    const next = await ground(input);
    assert.ok(next.grounding.summaries.length > 0, 'the late answer was cached');
  }));
