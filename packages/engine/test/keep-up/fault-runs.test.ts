/*
 * Runs the whole fault cycle against real test tools in a sandbox, once for each twin project. The
 * changed source is prepared first, then the written test and the comparison harness run
 * separately to learn what passes, then together to measure time. That time sets how many faults
 * may be planted and how long each may take. Every picked fault is either rejected by a parse
 * check or run on its own layer and judged against the targets collected earlier.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  breaks,
  compareData,
  type FaultOutcome,
  faultCap,
  faultData,
  faultSites,
  faultTimeout,
  type JudgedTest,
  judgeFault,
  layerFolder,
  pickFaults,
  planComparison,
  planted,
  scoreOf,
  targetsOf,
  writeLayer,
} from '@tarvane/engine';
import { withSettings } from '@tarvane/llm/test-support';
import { prepare, runWsl } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';
import { publicFunctions } from '@tarvane/universal';
import { runFile, type TwinTool, toolMissing } from './support/twins.js';

// Faults planted one at a time in the twins' changed add, each on a layer of its own over the copy
// with the change, against a kept written test and the comparison's records.
const twins = new URL('../../../test/fixtures/keep-up/twins/', import.meta.url);
/**
 * These markers go into the test file names, and this one also into the kept test's name, so a
 * run's results can be tied to the file that produced them.
 */
const WRITTEN = 'e1e2e3';
const COMPARE = 'f1f2f3';

/**
 * `kept` must equal the test name inside `code` exactly, because the targets are looked up by it.
 * The file locations matter too: the JavaScript tests sit in `test/` and import `../calc.js`,
 * while the Python test sits beside `calc.py`.
 */
const TWINS: { tool: TwinTool; language: string; module: string; after: string; tests: string; compare: string; kept: string; code: string }[] = [
  {
    tool: 'vitest',
    language: 'javascript',
    module: 'calc.js',
    after: 'vitest/calc.after.js',
    tests: `test/calc.tarvane-${WRITTEN}.test.js`,
    compare: `test/calc.tarvane-${COMPARE}.test.js`,
    kept: `a negative number counts as zero ${WRITTEN}`,
    code: `import { expect, test } from 'vitest';\nimport { add } from '../calc.js';\n\ntest('a negative number counts as zero ${WRITTEN}', () => {\n  expect(add(2, 3)).toBe(5);\n  expect(add(-1, 2)).toBe(2);\n});\n`,
  },
  {
    tool: 'jest',
    language: 'javascript',
    module: 'calc.js',
    after: 'jest/calc.after.js',
    tests: `test/calc.tarvane-${WRITTEN}.test.js`,
    compare: `test/calc.tarvane-${COMPARE}.test.js`,
    kept: `a negative number counts as zero ${WRITTEN}`,
    code: `const { add } = require('../calc.js');\n\ntest('a negative number counts as zero ${WRITTEN}', () => {\n  expect(add(2, 3)).toBe(5);\n  expect(add(-1, 2)).toBe(2);\n});\n`,
  },
  {
    tool: 'pytest',
    language: 'python',
    module: 'calc.py',
    after: 'pytest/calc.after.py',
    tests: `test_calc_tarvane_${WRITTEN}.py`,
    compare: `test_calc_tarvane_${COMPARE}.py`,
    kept: `test_negative_counts_as_zero_${WRITTEN}`,
    code: `from calc import add\n\n\ndef test_negative_counts_as_zero_${WRITTEN}():\n    assert add(2, 3) == 5\n    assert add(-1, 2) == 2\n`,
  },
];

for (const twin of TWINS) {
  test(`${twin.tool} twin: planted faults in add are killed by the written test, survive, or do not load`, async (t) => {
    // A machine without the tool skips this twin instead of failing, before any sandbox is
    // created.
    const missing = toolMissing(twin.tool);
    if (missing) {
      t.skip(missing);
      return;
    }
    const box = tempSandbox();
    const restore = withSettings({ TARVANE_SANDBOX_HOME: box.home });
    try {
      const folder = box.project(`faults-${twin.tool}`, fileURLToPath(new URL(`${twin.tool}/project/`, twins)));
      // The old source has to be read before the module is overwritten, since the comparison needs
      // both. `prepare` comes after the write so that it works on the changed module.
      const oldSource = readFileSync(join(folder, twin.module), 'utf8');
      const source = readFileSync(new URL(twin.after, twins), 'utf8');
      writeFileSync(join(folder, twin.module), source);
      const after = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
      const lang = compareData().languages[twin.language]!;
      const shapes = await publicFunctions(twin.module, source, lang);
      const add = shapes.find((s) => s.name === 'add')!;
      const end = source.split('\n').findIndex((l, i) => i > add.line && !/^\s/.test(l) && l.trim() !== '');
      const spans = [{ name: 'add', line: add.line, end }];
      const sites = await faultSites(twin.module, source, spans);
      // The twins' changed `add` must contain a `<` comparison, because the flip, the number after
      // it and the unparsable rewrite below are all derived from this site.
      const flip = sites.find((s) => s.kind === 'flip' && s.was === '<')!;
      assert.equal(flip.plain, `a comparison flipped in add, line ${flip.line}`);
      assert.ok(sites.every((s) => s.function === 'add' && s.line >= add.line && s.line <= end));

      // Plans the harness from both versions of the module, limited to `add`. Its generated code
      // is reused unchanged in the harness, control and fault layers, so their records can be
      // compared.
      const plan = planComparison({
        language: twin.language,
        framework: twin.tool,
        testFile: twin.compare,
        marker: COMPARE,
        frozenAt: '',
        before: new Map([[twin.module, await publicFunctions(twin.module, oldSource, lang)]]),
        after: new Map([[twin.module, shapes]]),
        changed: new Map([[twin.module, ['add']]]),
        relations: [],
        locate: () => [],
      })!;
      const o = { home: box.home, distro: TEST_DISTRO };
      // The written test and the harness get separate layers for their first runs, so neither run
      // contains the other's file.
      const tests = layerFolder(after.project, 'v-0e1e2e3e4e', 'checks');
      await writeLayer(runWsl, TEST_DISTRO, tests, new Map([[twin.tests, twin.code]]));
      const harness = layerFolder(after.project, 'v-0f1f2f3f4f', 'checks');
      await writeLayer(runWsl, TEST_DISTRO, harness, new Map([[twin.compare, plan.code]]));
      const written = await runFile(after, twin.tool, twin.tests, { ...o, id: 'written', marker: WRITTEN, layers: [tests] });
      const compared = await runFile(after, twin.tool, twin.compare, { ...o, id: 'compared', marker: COMPARE, layers: [harness] });

      // The control run: the written tests and the harness together, timed from writing its layer.
      const started = performance.now();
      const control = layerFolder(after.project, 'v-0c0c0c0c0c', 'checks');
      await writeLayer(
        runWsl,
        TEST_DISTRO,
        control,
        new Map([
          [twin.tests, twin.code],
          [twin.compare, plan.code],
        ]),
      );
      const controlRun = await runFile(after, twin.tool, [twin.tests, twin.compare], { ...o, id: 'control', marker: WRITTEN, layers: [control] });
      // Includes writing the layer because each planted fault pays for that too. Measuring only
      // the test run would make the budget look larger than it is.
      const seconds = (performance.now() - started) / 1000;
      const d = faultData();
      const cap = faultCap(d.budgetSeconds, seconds);
      const limit = faultTimeout(seconds);
      // Half as much time again plus five seconds, rounded up: a control run of 10 seconds allows
      // 20.
      assert.equal(limit, Math.ceil(seconds * 1.5 + 5));
      assert.ok(cap >= 1 && Number.isFinite(cap));

      // Describes a test that failed before the change and passes after it, and was kept. Only its
      // name has to match the real run; the sentence is what a killed fault reports, with the
      // final full stop removed.
      const judged = [{ name: twin.kept, plain: 'A negative number counts as zero.', kept: true, before: 'fail', after: 'pass' } as JudgedTest];
      const targets = targetsOf(judged, written.run, controlRun.run, written.match, plan, compared.run, compared.match);
      assert.deepEqual(targets.tests, [{ name: twin.kept, plain: 'A negative number counts as zero' }]);
      assert.ok(targets.records.length > 0);

      // The flip, a raised number that only changes what 0 does (nothing notices), and a rewrite that cannot parse.
      const zero = sites.find((s) => s.kind === 'number' && s.start > flip.start)!;
      // Shares the flip's offsets and changes only the replacement, so `<` becomes `< (` and the
      // bracket is never closed.
      const broken = { ...flip, now: '< (' };
      // On a slow machine the cap can be below three, so the rest of the test must not assume that
      // every fault was picked, or in which order.
      const picked = pickFaults([flip, zero, broken], cap);
      const outcomes: FaultOutcome[] = [];
      for (const [i, site] of picked.entries()) {
        const text = planted(source, site);
        // Asking the parser first spares a sandbox run for text that could not load anyway.
        if (await breaks(twin.module, source, text)) {
          outcomes.push({ outcome: 'unloaded' });
          continue;
        }
        // The index makes each layer name unique, so one fault's files never mix with another's.
        // The layer holds the planted module and both test files, because the prepared copy
        // underneath contains neither test.
        const layer = layerFolder(after.project, `v-0a0a0a0a0a-r${i}`, 'patch');
        await writeLayer(
          runWsl,
          TEST_DISTRO,
          layer,
          new Map([
            [twin.module, text],
            [twin.tests, twin.code],
            [twin.compare, plan.code],
          ]),
        );
        const run = await runFile(after, twin.tool, [twin.tests, twin.compare], { ...o, id: `fault-${i}`, marker: WRITTEN, layers: [layer], seconds: limit });
        outcomes.push(judgeFault(targets, run.run));
      }
      // Matches by object identity, not by content, so it relies on `pickFaults` returning the
      // same objects it was given. `flip` and `broken` share a kind and a position and could
      // easily be confused otherwise.
      const byWhere = new Map(picked.map((s, i) => [s === broken ? 'broken' : s === flip ? 'flip' : 'zero', outcomes[i]]));
      // The exact outcomes are checked only when all three faults fitted. The score is then 1
      // killed out of 2 that ran, or 0.5, as the unloaded one does not count. With a smaller cap,
      // only the number of outcomes is checked.
      if (picked.length === 3) {
        assert.deepEqual(byWhere.get('flip'), { outcome: 'killed', by: 'written test: A negative number counts as zero' });
        assert.deepEqual(byWhere.get('zero'), { outcome: 'survived' });
        assert.deepEqual(byWhere.get('broken'), { outcome: 'unloaded' });
        assert.deepEqual(scoreOf(outcomes), { killed: 1, survived: 1, unloaded: 1, unrun: 0, score: 0.5 });
      } else assert.equal(outcomes.length, cap);
    } finally {
      // Settings are restored before the sandbox is removed, and both happen even when an
      // assertion fails.
      restore();
      box.remove();
    }
  });
}
