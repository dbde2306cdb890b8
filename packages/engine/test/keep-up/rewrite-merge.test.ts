/*
 * Checks how mergeRewrite folds a rewritten test file into the first draft, giving either merged
 * code with its list of checks or one problem sentence. Inputs are written as arrays of lines and
 * merged with the locate rules that the sandbox recipes hold for each test tool. A rewrite can
 * change the tests named in `told` and add new ones described in `answer`; its other lines leave
 * the draft as it was. The JavaScript cases share one draft and override parts of a common input,
 * while the Python case brings its own draft with a decorator.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type DraftCheck, headsOf, mergeRewrite, type RewriteInput, spanOf } from '@tarvane/engine';
import { loadRecipes } from '@tarvane/sandbox';

/**
 * A framework absent from the recipes stops the module as it loads: `!` checks nothing at run
 * time, so reading `.report` of undefined throws.
 */
const locate = (framework: string) =>
  loadRecipes()
    .ecosystems.flatMap((e) => e.tests)
    .find((t) => t.framework === framework)!.report.assertions!.locate!;
const VITEST = locate('vitest');
const PYTEST = locate('pytest');

const check = (testName: string, covers = ['c1']): DraftCheck => ({ plain: `${testName} holds`, expected: 'true', testName, covers });

const JS_DRAFT = [
  "import { test, expect } from 'vitest';",
  "import { add } from '../src/calc.js';",
  '',
  "test('neg 1a2b3c', () => {",
  '  expect(add(-1, 2)).toBe(3);',
  '});',
  '',
  "test('same 1a2b3c', () => {",
  '  expect(add(1, 2)).toBe(3);',
  '});',
  '',
].join('\n');

/**
 * `more` is spread last so that a case can replace any default, even `rules` with undefined. By
 * default both drafted tests are listed but only the neg one is told, so a new body for the other
 * must have no effect.
 */
const jsInput = (rewrite: string[], answer: DraftCheck[], more: Partial<RewriteInput> = {}): RewriteInput => ({
  draft: JS_DRAFT,
  rewrite: rewrite.join('\n'),
  file: 'test/calc.tarvane.test.js',
  checks: [check('neg 1a2b3c'), check('same 1a2b3c', ['c2'])],
  told: ['neg 1a2b3c'],
  unlisted: [],
  answer,
  rules: VITEST,
  ...more,
});

test('a told test given back replaces the drafted one in place, every other line as drafted', async () => {
  // The rewrite carries a foreign import, the told test indented by four spaces, and a new body
  // for a test that was not told. Only the told test comes through, shifted back to the draft's
  // indentation.
  const result = await mergeRewrite(
    jsInput(
      [
        "import { somethingElse } from 'elsewhere';",
        '',
        "    test('neg 1a2b3c', () => {",
        '      expect(add(-1, 2)).toBe(2);',
        '    });',
        "test('same 1a2b3c', () => { expect(1).toBe(2); });",
      ],
      [{ ...check('neg 1a2b3c', ['c9']), expected: '2' }, check('same 1a2b3c', ['c7'])],
    ),
  );
  assert.ok('code' in result, JSON.stringify(result));
  // Both drafted tests contain toBe(3), so the search text runs on to the head of the next test to
  // pin the change to the first.
  assert.equal(result.code, JS_DRAFT.replace("toBe(3);\n});\n\ntest('same", "toBe(2);\n});\n\ntest('same"));
  // The untold test counts as neither replaced nor skipped, although the rewrite held a version of
  // it.
  assert.deepEqual(result.took, { replaced: ['neg 1a2b3c'], dropped: [], added: [], skipped: [] });
  // The replaced test takes its covers and expected value from the answer (c9 and 2); the untold
  // one keeps c2 and ignores the answer's c7.
  assert.deepEqual(
    result.checks.map((c) => [c.testName, c.covers, c.expected]),
    [
      ['neg 1a2b3c', ['c9'], '2'],
      ['same 1a2b3c', ['c2'], 'true'],
    ],
  );
});

test('new tests go after the last drafted test; a told test left out is dropped', async () => {
  const result = await mergeRewrite(jsInput(["test('zero 1a2b3c', () => {", '  expect(add(0, 0)).toBe(0);', '});'], [check('zero 1a2b3c', ['c1'])]));
  assert.ok('code' in result, JSON.stringify(result));
  // The neg test was told but is in neither the rewrite nor the answer, so it is dropped; the zero
  // test is new to the draft, so it is added.
  assert.deepEqual(result.took, { replaced: [], dropped: ['neg 1a2b3c'], added: ['zero 1a2b3c'], skipped: [] });
  // Dropping the first test leaves the blank lines on both sides of it, hence two in a row, and
  // the added test is set off by a blank line.
  assert.equal(
    result.code,
    [
      "import { test, expect } from 'vitest';",
      "import { add } from '../src/calc.js';",
      '',
      '',
      "test('same 1a2b3c', () => {",
      '  expect(add(1, 2)).toBe(3);',
      '});',
      '',
      "test('zero 1a2b3c', () => {",
      '  expect(add(0, 0)).toBe(0);',
      '});',
      '',
    ].join('\n'),
  );
  assert.deepEqual(
    result.checks.map((c) => c.testName),
    ['same 1a2b3c', 'zero 1a2b3c'],
  );
});

/**
 * Each case must be refused as a whole. The size case goes over by one: of two drafted tests the
 * told one is dropped, and eight new ones make 2 - 1 + 8 = 9. In the case of the clashing name,
 * `checks` omits the second drafted test, so the answer offers it as new while the draft already
 * holds that name.
 */
const problems: { name: string; rewrite: string[]; answer: DraftCheck[]; more?: Partial<RewriteInput>; problem: string }[] = [
  {
    name: 'a statement joined after the closing',
    rewrite: ["test('neg 1a2b3c', () => {", '  expect(add(-1, 2)).toBe(2);', '}); globalThis.x = 1;'],
    answer: [check('neg 1a2b3c')],
    problem: 'took nothing it could use (neg 1a2b3c is not one whole test on its own lines)',
  },
  {
    name: 'a call chained onto the test',
    rewrite: ["test('neg 1a2b3c', () => {", '  expect(add(-1, 2)).toBe(2);', '}).x = 1;'],
    answer: [check('neg 1a2b3c')],
    problem: 'took nothing it could use (neg 1a2b3c is not one whole test on its own lines)',
  },
  {
    name: 'a new test named like a test of the draft',
    rewrite: ["test('same 1a2b3c', () => {", '  expect(1).toBe(1);', '});'],
    answer: [check('neg 1a2b3c'), check('same 1a2b3c')],
    more: { checks: [check('neg 1a2b3c')] },
    problem: 'took nothing it could use (neg 1a2b3c, same 1a2b3c are not one whole test on its own lines)',
  },
  {
    name: 'inner lines less indented than the first',
    rewrite: ["  test('neg 1a2b3c', () => {", 'expect(add(-1, 2)).toBe(2);', '  });'],
    answer: [check('neg 1a2b3c')],
    problem: 'took nothing it could use (neg 1a2b3c is not one whole test on its own lines)',
  },
  {
    name: 'every listed test dropped',
    rewrite: [''],
    answer: [],
    more: { told: ['neg 1a2b3c', 'same 1a2b3c'] },
    problem: 'would hold no tests',
  },
  {
    name: 'more than eight tests',
    rewrite: Array.from({ length: 8 }, (_, i) => [`test('n${i} 1a2b3c', () => {`, '  expect(1).toBe(1);', '});']).flat(),
    answer: Array.from({ length: 8 }, (_, i) => check(`n${i} 1a2b3c`)),
    problem: 'would hold more than 8 tests',
  },
  {
    name: 'no locate rules',
    rewrite: [''],
    answer: [],
    more: { rules: undefined },
    problem: 'could not be checked: Tarvane cannot tell where each test is for this test tool',
  },
  {
    name: 'a file no pack reads',
    rewrite: [''],
    answer: [],
    more: { file: 'test/calc.txt' },
    problem: 'could not be checked: Tarvane cannot read this test file as code',
  },
  {
    name: 'a listed test missing from the draft',
    rewrite: [''],
    answer: [],
    more: { checks: [check('gone 1a2b3c')] },
    problem: 'could not be merged: gone 1a2b3c could not be found in the first draft',
  },
];

for (const c of problems) {
  test(`the rewrite is not taken: ${c.name}`, async () => {
    // Comparing the whole object also proves that a refused rewrite returns no code and no checks
    // beside the problem.
    assert.deepEqual(await mergeRewrite(jsInput(c.rewrite, c.answer, c.more)), { problem: c.problem });
  });
}

const PY_DRAFT = [
  'import pytest',
  'from calc import add',
  '',
  '@pytest.mark.slow',
  'def test_neg_1a2b3c():',
  '    assert add(-1, 2) == 3',
  '',
  'def test_helper_1a2b3c():',
  '    assert add(0, 0) == 0',
  '',
].join('\n');

test('Python: a decorated test loses its old decorators, a fixed unlisted test joins the checks after the listed ones', async () => {
  assert.deepEqual(spanOf(PY_DRAFT, 'test_neg_1a2b3c', PYTEST), { first: 4, last: 6 });
  assert.equal(headsOf(PY_DRAFT, 'test_neg_1a2b3c', PYTEST), 1);
  // The helper test is in the draft and in `told` but not in `checks`; naming it in `unlisted` is
  // what lets it be replaced here.
  const result = await mergeRewrite({
    draft: PY_DRAFT,
    rewrite: [
      'import os',
      '@pytest.mark.fast',
      'def test_neg_1a2b3c():',
      '    assert add(-1, 2) == 2',
      '',
      'def test_helper_1a2b3c():',
      '    assert add(0, 1) == 1',
    ].join('\n'),
    file: 'tests/test_calc_tarvane.py',
    checks: [check('test_neg_1a2b3c')],
    told: ['test_neg_1a2b3c', 'test_helper_1a2b3c'],
    unlisted: ['test_helper_1a2b3c'],
    answer: [check('test_neg_1a2b3c', ['c5']), check('test_helper_1a2b3c', ['c6'])],
    rules: PYTEST,
  });
  assert.ok('code' in result, JSON.stringify(result));
  // The new mark takes the old one's place, and the rewrite's `import os` is not carried over.
  assert.equal(
    result.code,
    [
      'import pytest',
      'from calc import add',
      '',
      '@pytest.mark.fast',
      'def test_neg_1a2b3c():',
      '    assert add(-1, 2) == 2',
      '',
      'def test_helper_1a2b3c():',
      '    assert add(0, 1) == 1',
      '',
    ].join('\n'),
  );
  assert.deepEqual(
    result.checks.map((c) => [c.testName, c.covers]),
    [
      ['test_neg_1a2b3c', ['c5']],
      ['test_helper_1a2b3c', ['c6']],
    ],
  );
});
