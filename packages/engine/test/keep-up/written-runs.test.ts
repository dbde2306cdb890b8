import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type ComparisonPlan,
  compareData,
  type ContractItem,
  contractHash,
  emptyContext,
  emptyPlan,
  KeepUp,
  noSpend,
  planComparison,
  type TestRunResult,
  testsHash,
  type WrittenTests,
} from '@tarvane/engine';
import { withSettings } from '@tarvane/llm/test-support';
import { hostPath, prepare } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';
import { publicFunctions } from '@tarvane/universal';
import type { JourneysFile, RawStep } from '@tarvane/view-contract';
import { TWINS } from './support/keepup-twins.js';
import { toolMissing, withTool } from './support/twins.js';

// The frozen runs of written tests on the vitest twin, jailed without and with the change: what runs,
// what is reported and what is left in the copy, for a frozen file off its hash, every test refused, a
// plan of relations only, a test that fails on its own check every time, a control run at its time
// limit and a test tool without an affected form.
const M = 'a0b1c2';
const CM = 'c0d1e2';
const FILE = `test/calc.tarvane-${M}.test.js`;
const AT = '2026-12-28T00:00:00.000Z';
const ITEM: ContractItem = { id: 'm1', kind: 'must-change', text: 'add treats a negative number as zero.', functions: ['add'], matches: [] };
const head = "import { expect, test } from 'vitest';\nimport { add } from '../calc.js';\n";
const proving = `test('a negative number counts as zero ${M}', () => {\n  expect(add(2, 3)).toBe(5);\n  expect(add(-1, 2)).toBe(2);\n});\n`;
const neverPasses = `test('never holds ${M}', () => {\n  expect(add(2, 3)).toBe(5);\n  expect(add(-1, 2)).toBe(99);\n});\n`;

function steps() {
  const list: RawStep[] = [];
  return { list, report: (s: RawStep) => list.push(s), plains: (id: string) => list.filter((s) => s.id === id).map((s) => s.plain) };
}

async function setUp() {
  const box = tempSandbox();
  const restore = withSettings({ TARVANE_SANDBOX_HOME: box.home });
  const home = mkdtempSync(join(tmpdir(), 'tarvane-written-runs-'));
  const folder = box.project('calc-runs', join(TWINS, 'vitest', 'project'));
  const before = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
  const oldSource = readFileSync(join(folder, 'calc.js'), 'utf8');
  const newSource = readFileSync(join(TWINS, 'vitest', 'calc.after.js'), 'utf8');
  writeFileSync(join(folder, 'calc.js'), newSource);
  const after = withTool(await prepare(folder, { home: box.home, distro: TEST_DISTRO }), 'vitest', box.home, TEST_DISTRO);
  const keepUp = new KeepUp({
    home,
    prepared: async () => after,
    map: () => ({ parts: [], journeys: [] }) as unknown as JourneysFile,
    sandboxHome: box.home,
    distro: TEST_DISTRO,
  });
  const eco = after.ecosystems[0]!;
  const lang = compareData().languages.javascript!;
  const shapes = { before: await publicFunctions('calc.js', oldSource, lang), after: await publicFunctions('calc.js', newSource, lang) };
  const plan = (o: { changed: string[]; relations: boolean }): ComparisonPlan =>
    planComparison({
      language: 'javascript',
      framework: 'vitest',
      testFile: `test/calc.tarvane-${CM}.test.js`,
      marker: CM,
      frozenAt: AT,
      // Relations only: nothing compared old versus new, so no file before the change.
      before: o.changed.length > 0 ? new Map([['calc.js', shapes.before]]) : new Map(),
      after: new Map([['calc.js', shapes.after]]),
      changed: new Map([['calc.js', o.changed]]),
      relations: o.relations ? [{ item: 'm1', function: 'add', existing: 'plus', how: 'same-result', extraArgs: [] }] : [],
      locate: () => [],
    })!;
  const written = (code: string, names: string[], o: Partial<WrittenTests> = {}): WrittenTests => ({
    file: FILE,
    code,
    hash: testsHash(FILE, code),
    frozenAt: AT,
    frozen: names.map((n, i) => ({
      id: `change-${M}-c${i + 1}`,
      frozenAt: AT,
      plain: n,
      expected: 'holds',
      partIds: [],
      detail: { frozenHash: '', file: FILE },
    })),
    testNames: names,
    covers: names.map(() => ['m1']),
    marker: M,
    eco,
    spend: noSpend(),
    context: emptyContext(),
    intent: { source: 'task' },
    contract: { items: [ITEM], frozenAt: AT, hash: contractHash([ITEM]) },
    compare: emptyPlan(AT),
    faults: [],
    refused: [],
    ...o,
  });
  // Whether a folder of the copy is still there, as the host sees it.
  const inCopy = (rel: string) => existsSync(hostPath(box.home, TEST_DISTRO, `/var/lib/tarvane/projects/${after.project}/${rel}`));
  return {
    keepUp,
    before,
    after,
    eco,
    plan,
    written,
    inCopy,
    close: () => {
      restore();
      rmSync(home, { recursive: true, force: true });
      box.remove();
    },
  };
}

test('frozen runs on the vitest twin: the hash, refusals, relation-only comparisons, reruns, the fault control and a tool without an affected form', async (t) => {
  const missing = toolMissing('vitest');
  if (missing) {
    t.skip(missing);
    return;
  }
  const s = await setUp();
  try {
    const { keepUp, before, after } = s;
    const snap = before.snapshot;

    // One byte off its hash: nothing runs and no step is reported.
    const off = s.written(head + proving, [`a negative number counts as zero ${M}`]);
    const offBy = steps();
    const stale = await keepUp.runChangeTests(after, snap, { ...off, code: `${off.code} ` }, offBy.report);
    assert.equal(stale.problem, "The tests don't match the ones that were frozen, so they were not run.");
    assert.deepEqual(offBy.list, []);

    // Every test refused: no test runs, the comparison still does.
    const names = [`a negative number counts as zero ${M}`];
    const refusedBy = steps();
    const refused = await keepUp.runChangeTests(
      after,
      snap,
      s.written(head + proving, names, {
        refused: [{ name: names[0]!, why: 'it calls add with 3 arguments' }],
        compare: s.plan({ changed: ['add'], relations: false }),
      }),
      refusedBy.report,
    );
    assert.deepEqual(refusedBy.plains('run-change-tests'), ['Running the new tests', 'The new tests were refused before running']);
    assert.equal(refused.runs, undefined);
    assert.deepEqual([refused.wrong, refused.tests[0]?.refused], [1, true]);
    assert.deepEqual(refusedBy.plains('compare-code'), ['Comparing old and new code', 'Old and new code were compared']);
    assert.ok(refused.comparison!.runs.before && refused.comparison!.differences.length > 0);

    // A plan of relations only runs no comparison without the change.
    const relations = await keepUp.runChangeTests(after, snap, s.written(head + proving, names, { compare: s.plan({ changed: [], relations: true }) }));
    assert.equal(relations.proving, 1);
    assert.ok(relations.comparison!.results.length > 0);
    assert.equal(relations.comparison!.runs.before, undefined);

    // A test that fails on its own check every time gets exactly five reruns.
    const rerunBy = steps();
    const failing = await keepUp.runChangeTests(after, snap, s.written(head + neverPasses, [`never holds ${M}`]), rerunBy.report);
    assert.deepEqual(
      rerunBy.plains('rerun-change-tests'),
      [1, 2, 3, 4, 5].map((k) => `Running the new tests that fail again (${k} of 5)`).concat('The new tests that fail ran 5 more times'),
    );
    assert.deepEqual(failing.tests[0]?.reruns, { runs: 5, failedOnCheck: 5 });
    for (const rel of [`keepup-tests/${M}`, `keepup-tests/${M}-old`, `keepup-tests/${CM}`]) assert.equal(s.inCopy(rel), false, rel);

    // A control run at its time limit plants no fault.
    const sites = [{ kind: 'flip' as const, file: 'calc.js', function: 'add', line: 3, start: 0, end: 1, was: 'e', now: 'e', plain: 'a flipped comparison' }];
    const w = s.written(head + proving, names, { faults: sites, faultSources: new Map([['calc.js', 'export']]) });
    const timedOut = { ...relations.runs!.after!, timedOut: true } as TestRunResult;
    const faults = await keepUp.runFaults(after, snap, w, relations, relations.comparison!, async () => timedOut);
    assert.equal(faults.problem, 'The new tests did not run cleanly without a fault, so no fault was planted.');
    assert.equal(s.inCopy(`keepup-faults/${M}`), false);

    // Without an affected form the whole suite runs with the written file; only its tests are read.
    const whole = { ...s.eco, affected: [] };
    const wholeRun = await keepUp.runChangeTests(after, snap, s.written(head + proving, names, { eco: whole }));
    assert.deepEqual(
      wholeRun.tests.map((x) => x.name),
      names,
    );
    assert.equal(wholeRun.proving, 1);
    assert.ok(wholeRun.runs!.after!.names.passed.some((n) => n.includes('adds two numbers')));
  } finally {
    s.close();
  }
});
