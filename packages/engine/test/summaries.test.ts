/*
 * Exercises `summarize` against a real `WordingCache` in a temporary folder, with a stub `ask` in
 * place of a model. The first test passes the same candidates twice through one cache, so the
 * stub's call count shows whether an answer came from the model or the cache. The second feeds it
 * lines it must refuse and a call that throws, then looks in the cache folder to see that nothing
 * was kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WordingCache } from '@tarvane/llm';
import { summarize, type SummaryRequest } from '../src/code-graph/index.js';

const TEXT = 'export function saveOrder(items) {\n  return put(items);\n}\n\nexport function put(items) {\n  rows.push(items);\n}\n';
const CANDIDATES = [
  { file: 'orders/save-order.ts', text: TEXT, fn: { name: 'saveOrder', line: 1, end: 3 } },
  { file: 'orders/save-order.ts', text: TEXT, fn: { name: 'put', line: 5, end: 7 } },
];

/**
 * The folder is removed even when the test body fails. The body gets the cache's own subfolder
 * path, which this helper does not create.
 */
function withCache(run: (cache: WordingCache, folder: string) => Promise<void>): () => Promise<void> {
  return async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvane-summaries-'));
    try {
      await run(new WordingCache(join(folder, 'wording')), join(folder, 'wording'));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
}

test(
  'summaries are asked once for the missing functions, cached, and a second run asks nothing',
  withCache(async (cache) => {
    const asked: SummaryRequest[] = [];
    const ask = async (input: SummaryRequest) => {
      asked.push(input);
      return {
        value: { summaries: input.functions.map((fn) => ({ id: fn.id, line: `Keeps the ${fn.name} items in the rows list.` })) },
        usd: 0.002,
        model: 'm1',
      };
    };
    const first = await summarize(CANDIDATES, { cache, prompt: 'function-summaries-v1', ask });
    assert.equal(asked.length, 1);
    // The code sent is cut out of the file by the line range, without the newline after the
    // closing brace.
    assert.deepEqual(
      asked[0]!.functions.map((fn) => [fn.name, fn.code]),
      [
        ['saveOrder', 'export function saveOrder(items) {\n  return put(items);\n}'],
        ['put', 'export function put(items) {\n  rows.push(items);\n}'],
      ],
    );
    assert.deepEqual(first, [
      { file: 'orders/save-order.ts', name: 'saveOrder', line: 1, text: 'Keeps the saveOrder items in the rows list.', inferred: true },
      { file: 'orders/save-order.ts', name: 'put', line: 5, text: 'Keeps the put items in the rows list.', inferred: true },
    ]);
    const second = await summarize(CANDIDATES, { cache, prompt: 'function-summaries-v1', ask });
    assert.equal(asked.length, 1, 'the second run asks nothing');
    assert.deepEqual(second, first);
    // One added newline leaves both functions' code and line ranges as they were, so this shows
    // that the whole file's text counts for a cache hit. With no `ask` given, a summary here could
    // only have come from the cache.
    const changed = CANDIDATES.map((c) => ({ ...c, text: `${c.text}\n` }));
    const fresh = await summarize(changed, { cache, prompt: 'function-summaries-v1' });
    assert.deepEqual(fresh, [], 'a changed file is not served from the cache');
  }),
);

test(
  'unfit lines and failed calls give nothing and cache nothing',
  withCache(async (cache, folder) => {
    // Two words, 25 words, a line break inside, and a claim that the code works: each is refused
    // for a different trait.
    const bad = ['Sums it', Array.from({ length: 25 }, () => 'word').join(' '), 'Saves the order\nand returns it', 'This works correctly'];
    for (const line of bad) {
      const result = await summarize(CANDIDATES.slice(0, 1), {
        cache,
        prompt: 'p',
        ask: async (input) => ({ value: { summaries: [{ id: input.functions[0]!.id, line }] } }),
      });
      assert.deepEqual(result, [], JSON.stringify(line));
    }
    const failed = await summarize(CANDIDATES, {
      cache,
      prompt: 'p',
      ask: async () => {
        throw new Error('no model');
      },
    });
    assert.deepEqual(failed, []);
    let entries: string[] = [];
    // The cache folder may not exist when nothing was ever written, and a failed read then counts
    // as no entries.
    try {
      entries = readdirSync(folder).filter((name) => name.endsWith('.json'));
    } catch {
      entries = [];
    }
    assert.deepEqual(entries, []);
  }),
);
