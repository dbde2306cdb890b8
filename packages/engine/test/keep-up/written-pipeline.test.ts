import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ChangesResult } from '@tarvane/engine';
import { INTENT, jobOf, TWINS, twinSetUp, VITEST, type WriterReply, type WriterScript, worksReply } from './support/keepup-twins.js';
import { toolMissing } from './support/twins.js';

// The writer's answers scripted on the loopback provider, one check each on the vitest twin: answers
// that `accept` refuses while the route goes on to its next model, a change too big to write tests for,
// a draft whose anchor fails on the old code and its one merged rewrite, a draft that cannot load there
// and its whole redraft, a rewrite that would hold no tests, and a change that only removes a file.
const item = { id: 'm1', kind: 'must-change', text: 'add treats a negative number as zero.', functions: ['add'], matches: [] };
const head = "import { expect, test } from 'vitest';\nimport { add } from '../calc.js';\n";
const proving = (m: string) => `test('a negative number counts as zero ${m}', () => {\n  expect(add(2, 3)).toBe(5);\n  expect(add(-1, 2)).toBe(2);\n});\n`;
const anchorFails = (m: string) => `test('zero stays zero ${m}', () => {\n  expect(add(-1, 0)).toBe(0);\n  expect(add(0, 0)).toBe(0);\n});\n`;
const anchorFixed = (m: string) => `test('zero stays zero ${m}', () => {\n  expect(add(0, 0)).toBe(0);\n  expect(add(-3, 0)).toBe(0);\n});\n`;
const check = (testName: string, covers = ['m1']) => ({ plain: testName.replace(/ [0-9a-f]{6}$/, ''), expected: 'it holds', testName, covers });

type Detail = {
  problem?: string;
  spend: { calls: number; usd: number };
  code?: string;
  oldCode?: { ran: boolean; told: number; rewritten: boolean; redrafted?: true; took?: { replaced: number }; rewriteProblem?: string };
  tests: { name: string; kept: boolean }[];
};
const detailOf = (r: ChangesResult) => r.detail.changeTests as Detail;

test('scripted writer answers: refusals by accept, too big, one merged rewrite, one redraft, a rewrite not taken, and a removal-only change', async (t) => {
  const missing = toolMissing('vitest');
  if (missing) {
    t.skip(missing);
    return;
  }
  let script: WriterScript = worksReply(VITEST);
  const s = await twinSetUp(VITEST, (input, n) => script(input, n), {}, 7);
  try {
    s.change();
    const check1 = async (writer: WriterScript) => {
      const from = s.writerInputs.length;
      script = (input, n) => writer(input, n - from);
      const result = await s.keepUp.since(s.folder, jobOf(), { runAll: false, task: INTENT });
      return { result, detail: detailOf(result), asked: s.writerInputs.slice(from) };
    };

    // Six answers refused by accept, each sending the route to its next model, then one too big.
    const bad: ((m: string) => WriterReply)[] = [
      (m) => ({ contract: [item], code: head + proving(m), checks: Array.from({ length: 9 }, () => check(`a negative number counts as zero ${m}`)) }),
      (m) => ({ contract: [item], code: head + proving(m).replace(` ${m}'`, "'"), checks: [check('a negative number counts as zero')] }),
      (m) => ({
        contract: [item],
        code: head + proving(m),
        checks: [check(`a negative number counts as zero ${m}`), check(`a negative number counts as zero ${m}`)],
      }),
      (m) => ({ contract: [item, { ...item, text: 'again' }], code: head + proving(m), checks: [check(`a negative number counts as zero ${m}`)] }),
      (m) => ({ contract: [{ ...item, text: '  ' }], code: head + proving(m), checks: [check(`a negative number counts as zero ${m}`)] }),
      (m) => ({ contract: [item], code: head + proving(m), checks: [check(`a negative number counts as zero ${m}`, ['m9'])] }),
    ];
    const refusals = await check1((input, k) =>
      k <= bad.length ? bad[k - 1]!(input.nameMarker) : { tooBig: true, tooBigWhy: 'It rewrites the whole module.', contract: [], checks: [] },
    );
    assert.equal(refusals.asked.length, 7);
    assert.equal(refusals.detail.problem, 'The change is too big to write tests for.');
    assert.ok(refusals.detail.spend.calls >= 1 && refusals.detail.spend.usd > 0, JSON.stringify(refusals.detail.spend));
    const reasons = s.writerDecisions.filter((d) => d.outcome === 'did-not-pass').map((d) => d.reason ?? '');
    const marker = refusals.asked[0]!.nameMarker as string;
    for (const expected of [
      'between one and eight checks are needed',
      `does not contain ${marker}`,
      'two checks share a test name',
      'two contract items share an id',
      'the contract item m1 is not usable',
      `the check a negative number counts as zero ${marker} covers m9, which is not in the contract`,
    ]) {
      assert.ok(
        reasons.some((r) => r.includes(expected)),
        `${expected} in ${JSON.stringify(reasons)}`,
      );
    }

    // A draft whose anchor fails on the old code: one rewrite told so, merged in place.
    const rewrite = await check1((input) => {
      const m = input.nameMarker;
      if (!input.request.includes('Rewrite once.')) {
        return {
          contract: [item],
          code: `${head}\n${proving(m)}\n${anchorFails(m)}`,
          checks: [check(`a negative number counts as zero ${m}`), check(`zero stays zero ${m}`)],
        };
      }
      return { contract: [item], code: `${head}\n${anchorFixed(m)}`, checks: [check(`zero stays zero ${m}`)] };
    });
    assert.equal(rewrite.asked.length, 2);
    const m2 = rewrite.asked[0]!.nameMarker as string;
    assert.match(
      rewrite.asked[1]!.request as string,
      new RegExp(`- zero stays zero ${m2}: on the code before the change it stopped on line \\d+, before its last assertion`),
    );
    assert.deepEqual(rewrite.detail.oldCode?.took?.replaced, 1);
    assert.equal(rewrite.detail.oldCode?.rewritten, true);
    assert.equal(rewrite.detail.code, `${head}\n${proving(m2)}\n${anchorFixed(m2)}`);
    assert.equal(rewrite.result.verdict.verdict, 'works', rewrite.result.verdict.why);

    // A draft that cannot load on the old code: one whole redraft, taken whole. The old-code run's
    // findings are given here: vitest reports a test file that fails to import as a run that names no
    // failing test, which decides nothing rather than reading as a file that could not load.
    const runs = s.keepUp.runs;
    const oldCodeCheck = runs.oldCodeCheck.bind(runs);
    runs.oldCodeCheck = async (...a) => {
      const found = await oldCodeCheck(...a);
      const name = a[6].checks![0]!.testName;
      return {
        ...found,
        problem: undefined,
        unloaded: true,
        wrong: 1,
        notes: [{ name, kind: 'anchor', text: `${name}: the test file could not load on the code before the change.` }],
      } as typeof found;
    };
    const redraft = await check1((input) => {
      const m = input.nameMarker;
      if (input.request.includes('could not load on the files as given')) return worksReply(VITEST)(input, 0);
      return {
        contract: [item],
        code: `${head}import { floorOf } from '../floor.js';\n${proving(m)}`,
        checks: [check(`a negative number counts as zero ${m}`)],
      };
    });
    assert.equal(redraft.asked.length, 2, JSON.stringify(redraft.detail.oldCode));
    assert.equal(redraft.detail.oldCode?.redrafted, true);
    assert.equal(redraft.result.verdict.verdict, 'works', redraft.result.verdict.why);
    runs.oldCodeCheck = oldCodeCheck;

    // A rewrite that drops every test it was told about is not taken: the first draft stays.
    const kept = await check1((input) => {
      const m = input.nameMarker;
      if (input.request.includes('Rewrite once.')) return { contract: [item], code: head, checks: [] };
      return { contract: [item], code: `${head}\n${anchorFails(m)}`, checks: [check(`zero stays zero ${m}`)] };
    });
    assert.equal(kept.asked.length, 2);
    assert.equal(kept.detail.oldCode?.rewriteProblem, 'The rewrite would hold no tests, so the first draft was kept.');
    assert.equal(kept.detail.code, `${head}\n${anchorFails(kept.asked[0]!.nameMarker as string)}`);

    // A change that only removes a file has nothing to write tests from.
    copyFileSync(join(TWINS, 'vitest', 'project', 'calc.js'), join(s.folder, 'calc.js'));
    rmSync(join(s.folder, 'test', 'calc.test.js'));
    const removed = await check1(worksReply(VITEST));
    assert.equal(removed.asked.length, 0);
    assert.equal(removed.detail.problem, 'The change has no lines Tarvane could read, so no tests were written for it.');
  } finally {
    await s.close();
  }
});
