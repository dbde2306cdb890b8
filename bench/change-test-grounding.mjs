#!/usr/bin/env node
// Grounds the change-test writer on a small vitest project after a change to `add`, and prints the
// milliseconds of each grounding stage (graph, scope, conventions, installed, summaries). The installed
// versions are not asked of a sandbox here and no summarizer is set, so those two stages measure only
// the code around them.
//
//   npm run build && node bench/change-test-grounding.mjs
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const { readFast } = await import('@tarvane/universal');
const { projectIndexHome, setProjectHome } = await import('@tarvane/privacy');
const { WordingCache } = await import('@tarvane/llm');
const { ground, loadNaming } = await import('@tarvane/engine');

const OLD = 'export function add(a, b) {\n  return a + b;\n}\nexport function total(xs) {\n  return xs.reduce((s, x) => add(s, x), 0);\n}\n';
const NEW = OLD.replace('return a + b;', 'return Math.max(a, 0) + b;');
const TEST =
  "import { test, expect } from 'vitest';\nimport { add, total } from '../src/calc.js';\ntest('adds', () => {\n  expect(add(1, 2)).toBe(3);\n});\ntest('totals', () => {\n  expect(total([1, 2])).toBe(3);\n});\n";

const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-grounding-'));
try {
  const root = join(scratch, 'calc');
  mkdirSync(join(root, 'src'), { recursive: true });
  mkdirSync(join(root, 'test'));
  const files = {
    'package.json': JSON.stringify({ name: 'calc', type: 'module', devDependencies: { vitest: '3.2.4' } }),
    'src/calc.js': OLD,
    'test/calc.test.js': TEST,
  };
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  const home = join(scratch, 'home');
  mkdirSync(home);
  setProjectHome(root, home);
  const map = (await readFast(root, { home: projectIndexHome(home, root) })).file;
  const now = { ...files, 'src/calc.js': NEW };
  const found = await ground({
    eco: { name: 'node', plain: 'JavaScript', framework: 'vitest' },
    map,
    touched: [{ path: 'src/calc.js', change: 'changed' }],
    facts: new Map([['src/calc.js', { functions: ['add'] }]]),
    before: new Map([['src/calc.js', OLD]]),
    read: (path) => now[path],
    naming: loadNaming(),
    listed: Object.keys(now),
    changedNow: new Set(['src/calc.js']),
    privateFile: () => false,
    installed: async () => [],
    cache: new WordingCache(join(scratch, 'wording')),
    prompt: 'function-summaries-v1',
  });
  console.log(`scope: ${found.scope.seeds.length} seeds, ${found.scope.callers.length} callers, ${found.scope.tests.length} tests`);
  for (const [stage, ms] of Object.entries(found.ms)) console.log(`${stage}: ${ms} ms`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
