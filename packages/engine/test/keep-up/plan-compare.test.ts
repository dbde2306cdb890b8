/*
 * Calls planCompare three times on one small project and checks which functions the plan names,
 * what it reports as unresolved and what it leaves empty. The constants supply the old and new
 * text of calc.js, a map of its functions and calls, and one contract item; the calls differ in
 * changed files, old texts, changed function names and framework. All three share one KeepUp whose
 * temporary home is removed even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type ContractItem, KeepUp, loadNaming } from '@tarvane/engine';
import type { PreparedEcosystem } from '@tarvane/sandbox';
import type { JourneysFile } from '@tarvane/view-contract';

// Planning the old-versus-new comparison by code when the tests are frozen: what is compared, what is
// said could not be, and a test tool without a harness.
const OLD = 'function clamp(n) {\n  return n;\n}\nexport function add(a, b) {\n  return clamp(a) + b;\n}\n';
/**
 * Only the body of clamp differs, so add(-1, 2) gives 1 on the old text and 2 on this one. Both
 * texts keep the same line layout, which lets the line numbers in MAP hold for either.
 */
const NEW = 'function clamp(n) {\n  return n < 0 ? 0 : n;\n}\nexport function add(a, b) {\n  return clamp(a) + b;\n}\n';
const ADDED = 'export function twice(a) {\n  return a * 2;\n}\n';
const MAP = {
  parts: [
    {
      id: 'calc',
      kind: 'module',
      name: 'Calc',
      files: ['calc.js'],
      units: [
        {
          file: 'calc.js',
          floors: [
            { name: 'clamp', line: 1, end: 3 },
            { name: 'add', line: 4, end: 6 },
          ],
          calls: [{ line: 5, file: 'calc.js', to: 1 }],
        },
      ],
    },
  ],
  journeys: [],
} as unknown as JourneysFile;
/**
 * The commands stay the same for every framework, so a plan that changes with the argument does so
 * because of the framework field.
 */
const eco = (framework: string): PreparedEcosystem => ({
  name: 'node',
  plain: 'JavaScript',
  framework,
  tests: ['npx vitest run'],
  affected: ['npx vitest run {tests}'],
  reports: [],
  rerun: [],
  testPaths: [],
});
const LISTED = ['calc.js', 'more.js', 'test/calc.test.js'];
const NOW: Record<string, string> = { 'calc.js': NEW, 'more.js': ADDED };
const ITEM: ContractItem = { id: 'm1', kind: 'must-change', text: 'A negative number counts as zero.', functions: ['add'], matches: [] };

test('the comparison plan: a changed private helper is compared through its public caller, an added file is not compared, a missing old text and a tool without a harness are said', async () => {
  const home = mkdtempSync(join(tmpdir(), 'tarvane-plan-compare-'));
  try {
    const keepUp = new KeepUp({ home, prepared: async () => undefined, map: () => MAP });
    const read = (path: string) => NOW[path];
    const plan = await keepUp.planCompare(
      LISTED,
      eco('vitest'),
      [
        { path: 'calc.js', change: 'changed' },
        { path: 'more.js', change: 'added' },
      ],
      new Map([['calc.js', OLD]]),
      new Map([['calc.js', { functions: ['clamp'] }]]),
      MAP,
      [ITEM],
      '2026-12-28T00:00:00.000Z',
      read,
      loadNaming(),
    );
    assert.deepEqual(plan.functions, [{ name: 'add', file: 'calc.js' }]);
    // The length check is needed because every returns true for an empty list.
    assert.ok(plan.cases.length > 0 && plan.cases.every((c) => c.kind === 'record' && c.fn === 'add'));
    assert.deepEqual(plan.unresolved, []);
    assert.equal(plan.widened, undefined);
    // The generated file needs a path that is not yet in the project, or writing it would replace
    // a listed file.
    assert.ok(plan.file.startsWith('test/') && plan.file.includes(plan.marker) && !LISTED.includes(plan.file), plan.file);

    const unread = await keepUp.planCompare(
      LISTED,
      eco('vitest'),
      [{ path: 'calc.js', change: 'changed' }],
      new Map(),
      new Map([['calc.js', { functions: ['add'] }]]),
      MAP,
      [ITEM],
      '',
      read,
      loadNaming(),
    );
    assert.deepEqual(unread.cases, []);
    // With an empty map of old texts there is nothing to compare against, so the file is named as
    // unresolved instead of being dropped silently.
    assert.deepEqual(unread.unresolved, ['calc.js could not be read as it was before the change, so it was not compared']);

    const noHarness = await keepUp.planCompare(
      LISTED,
      eco('node'),
      [{ path: 'calc.js', change: 'changed' }],
      new Map([['calc.js', OLD]]),
      new Map([['calc.js', { functions: ['add'] }]]),
      MAP,
      [ITEM],
      '',
      read,
      loadNaming(),
    );
    assert.deepEqual(noHarness.cases, []);
    assert.deepEqual(noHarness.unresolved, ['Tarvane cannot compare old and new code with this test tool yet']);
    // Code and hash are empty strings here, not undefined.
    assert.deepEqual([noHarness.code, noHarness.hash], ['', '']);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
