import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type ChangesResult, DunvexRecord, type FrozenTests, fromKeepUp, KeepUp, SUITE_ALREADY_FAILS } from '@tarvane/engine';
import { INTENT, jobOf, PYTEST, type Twin, TWINS, twinSetUp, VITEST, worksReply } from './support/keepup-twins.js';
import { toolMissing } from './support/twins.js';

// A whole Keep up check of the calc twins with a loopback model: the writer answers tests for the change,
// which run jailed without and with it beside the project's own suite, with the old-versus-new comparison.
const TWIN_CASES: Twin[] = [VITEST, PYTEST];

for (const twin of TWIN_CASES) {
  test(`${twin.tool} twin: a check with a stated intent writes tests, runs them both ways with the comparison, and ends in works; frozen tests are reused`, async (t) => {
    const missing = toolMissing(twin.tool);
    if (missing) {
      t.skip(missing);
      return;
    }
    const s = await twinSetUp(twin, worksReply(twin));
    try {
      s.change();
      const job = jobOf();
      const result: ChangesResult = await s.keepUp.since(s.folder, job, { runAll: false, task: INTENT });
      const ct = result.detail.changeTests as Record<string, unknown> & { frozenTests: FrozenTests };
      assert.equal(result.verdict.verdict, 'works', JSON.stringify({ why: result.verdict.why, ct }, null, 1).slice(0, 6000));
      assert.equal(result.verdict.plain, 'These changes hold up');
      assert.equal(
        result.plain.line,
        'One file changed in Calc. The tests still pass, and the tests written for this change pass with it and failed without it.',
      );
      assert.ok(result.verdict.why.endsWith('1 test written for this change passes with it and failed without it, on its own check.'), result.verdict.why);
      assert.deepEqual(job.plains('run-change-tests'), ['Running the new tests', 'The new tests ran']);
      assert.deepEqual(job.plains('compare-code'), ['Comparing old and new code', 'Old and new code were compared']);
      assert.equal(result.detail.intent?.source, 'task');
      const comparison = ct.comparison as { differences: { explainedBy?: string }[]; runs?: unknown };
      assert.ok(comparison.differences.length > 0);
      assert.ok(comparison.differences.every((d) => d.explainedBy === 'm1'));
      assert.equal(comparison.runs, undefined);
      assert.deepEqual(ct.standIns, { before: 0, after: 0 });
      assert.deepEqual(
        (ct.contract as { items: { id: string }[] }).items.map((i) => i.id),
        ['m1'],
      );
      assert.equal((ct.tests as { kept: boolean }[]).filter((x) => x.kept).length, 1);
      assert.equal(typeof ct.frozenTests.hash, 'string');

      // The writer saw the code as it was, the interface after the change and the grounding.
      assert.equal(s.writerInputs.length, 1);
      const sent = s.writerInputs[0]! as {
        files: { path: string; content: string }[];
        request: string;
        grounding: { conventions: string; installed: { name: string; version: string }[] };
      };
      const old = readFileSync(join(TWINS, twin.tool, 'project', twin.module), 'utf8');
      assert.equal(sent.files.find((f) => f.path === twin.module)?.content, old);
      assert.ok(!JSON.stringify(sent).includes(twin.newBody));
      assert.match(sent.request, /public interface of the changed files after the change/);
      assert.match(sent.request, /add\(a/);
      assert.ok(sent.grounding.conventions.startsWith(`The project's tests use ${twin.tool}.`), sent.grounding.conventions);
      // The installed versions are those of the libraries the project's tests import: the calc twins' vitest
      // test imports vitest; their pytest test imports only calc.
      assert.deepEqual(
        sent.grounding.installed.map((l) => l.name),
        twin.tool === 'vitest' ? ['vitest'] : [],
      );
      assert.ok(sent.grounding.installed.every((l) => /^\d+\.\d+/.test(l.version)));

      // The works result makes a run record that passes its schema.
      const record = fromKeepUp(result, { id: `keepup-${twin.tool}`, licence: 'MIT', projectFiles: 4 });
      assert.deepEqual(DunvexRecord(JSON.parse(JSON.stringify(record))), record);
      assert.equal(record.verdict.verdict, 'works');

      // The same call given the frozen tests asks the writer nothing and reuses them.
      const again = await s.keepUp.since(s.folder, jobOf(), { runAll: false, task: INTENT, frozen: ct.frozenTests });
      assert.equal(s.writerInputs.length, 1);
      assert.equal(again.verdict.verdict, 'works', again.verdict.why);
      assert.equal((again.detail.changeTests as { reused?: true }).reused, true);
      const edited = { ...ct.frozenTests, code: ct.frozenTests.code.replace('zero', 'zerO') };
      const refused = await s.keepUp.since(s.folder, jobOf(), { runAll: false, task: INTENT, frozen: edited });
      assert.equal((refused.detail.changeTests as { problem?: string }).problem, "The tests don't match the ones that were frozen, so they were not run.");

      // Without an intent, nothing is written.
      const plain = await s.keepUp.since(s.folder, jobOf(), { runAll: false });
      assert.equal(plain.plain.line, 'One file changed in Calc, and the tests still pass. Not fully checked: no stated intent.');
      assert.equal(s.writerInputs.length, 1);

      // With planted faults on, the result carries the faults record; the verdict never reads it.
      if (twin.tool === 'vitest') {
        const planting = new KeepUp({ ...s.keepUp.d, faults: true });
        const strong = await planting.since(s.folder, jobOf(), { runAll: false, task: INTENT });
        const faults = (strong.detail.changeTests as { faults?: { cap: number; secondsPerRun: number; score: number | null; faults: unknown[] } }).faults;
        assert.equal(strong.verdict.verdict, 'works');
        assert.ok(faults && faults.cap >= 1 && faults.secondsPerRun > 0, JSON.stringify(faults));
        assert.ok(faults.faults.length > 0 && faults.score !== null && faults.score >= 0 && faults.score <= 1, JSON.stringify(faults));
        assert.equal(s.writerInputs.length, 2);
      }
    } finally {
      await s.close();
    }
  });
}

test('vitest twin: once the project’s own tests fail with the change, the written tests stay frozen and are not run', async (t) => {
  const missing = toolMissing('vitest');
  if (missing) {
    t.skip(missing);
    return;
  }
  const s = await twinSetUp(VITEST, worksReply(VITEST));
  try {
    // The change also breaks what add did for positive numbers, which the project's own test checks.
    writeFileSync(join(s.folder, VITEST.module), 'export function add(a, b) {\n  return a - b;\n}\n\nexport function plus(a, b) {\n  return a + b;\n}\n');
    const job = jobOf();
    const result = await s.keepUp.since(s.folder, job, { runAll: false, task: INTENT });
    assert.equal(result.verdict.verdict, 'fails', result.verdict.why);
    assert.equal(result.plain.line, 'One file changed in Calc, and something that worked before now breaks.');
    assert.equal(result.verdict.broken?.[0]?.what, 'adds two numbers');
    const ct = result.detail.changeTests as { problem?: string; frozenTests?: FrozenTests; runs?: unknown };
    assert.equal(ct.problem, SUITE_ALREADY_FAILS);
    assert.equal(typeof ct.frozenTests?.hash, 'string', 'the tests stay frozen for a later round');
    assert.deepEqual(job.plains('run-change-tests'), []);
    assert.deepEqual(job.plains('compare-code'), []);
    assert.equal(s.writerInputs.length, 1);
  } finally {
    await s.close();
  }
});
