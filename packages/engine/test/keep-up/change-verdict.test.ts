/*
 * Fixes how a suite verdict, the project's own runs and the tests written for a change become one
 * final verdict, down to the exact wording. The builders describe a change that holds up, and
 * cases override what they need to break. A confirmed failure turns the verdict into Fails;
 * otherwise a suite that works must still meet a list of conditions in order, and the first one
 * missing supplies the reason. Failures that were not confirmed get a sentence saying why they do
 * not count. It all works on plain data, with no test process started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALREADY_TRUE,
  changeVerdict,
  NO_CHANGE_TESTS,
  NO_INTENT,
  notFails,
  notFailsComparison,
  problem,
  skepticalOf,
  type ChangeTestsResult,
  type ComparisonResult,
  type GateSuiteRun,
  type JudgedTest,
  type RelationResult,
  type TestRunResult,
  type VerdictResult,
} from '@tarvane/engine';

/**
 * A run that finished cleanly: parsed, exit status 0, within its time and without failures.
 * Overrides replace whole fields, so a failing run has to set status and the counts together to
 * stay consistent.
 */
const runOf = (more: Partial<TestRunResult> = {}): TestRunResult => ({
  parsed: true,
  status: 0,
  timedOut: false,
  oomKills: 0,
  passed: 3,
  failed: 0,
  skipped: 0,
  names: { passed: [], failed: [], skipped: [] },
  nameStyle: 'file',
  messages: {},
  errored: [],
  ...more,
});
const failing = () => runOf({ status: 1, passed: 0, failed: 1 });

/**
 * The pattern of a test that proves the change: it fails without it, on its own check, and passes
 * with it. The stopped and failureBefore fields matter as much as before and after, since a
 * failure somewhere other than the check proves nothing.
 */
const proving = (more: Partial<JudgedTest> = {}): JudgedTest => ({
  name: 'add c1 4f2a9c',
  plain: 'A negative number counts as zero.',
  covers: ['i1'],
  before: 'fail',
  after: 'pass',
  kept: true,
  stopped: { known: true, onItem: true },
  failureBefore: { onCheck: true },
  ...more,
});
/** A written test that failed on its check with the change, in every one of its reruns. */
const failingTest = (runs = 5, failedOnCheck = runs): JudgedTest =>
  proving({ before: 'pass', after: 'fail', kept: false, failure: { onCheck: true, expected: '0', got: '-1' }, reruns: { runs, failedOnCheck } });

/**
 * A comparison with nothing to object to: no unresolved names, no differences and no failed
 * results. Cases add to one of these lists to trigger a condition.
 */
const comparisonOf = (more: Partial<ComparisonResult> = {}): ComparisonResult => ({
  file: 'test/tarvane_cmp_4f2a9c.test.js',
  hash: 'h',
  frozenAt: 'now',
  code: '',
  functions: [],
  relations: [],
  unresolved: [],
  differences: [],
  results: [],
  runs: { after: runOf() },
  ...more,
});

/**
 * The single test covers 'i1', the one item of the contract, so every part of the task is proved
 * by default. Passing undefined for runs, intent, contract or comparison removes that part. The
 * proving count stays 1 unless overridden, and the case with two proving tests still reads '2
 * tests', so the sentence follows the tests and not this field.
 */
const written = (more: Partial<ChangeTestsResult> = {}): ChangeTestsResult => ({
  file: 'test/tarvane_change_4f2a9c.test.js',
  hash: 'h',
  frozenAt: 'now',
  tests: [proving()],
  dropped: 0,
  proving: 1,
  spend: { calls: 1, inputTokens: 1, outputTokens: 1, usd: 0, inr: 0 },
  context: { files: [], callers: [], tests: [], diffBytes: 0 },
  intent: { source: 'task' },
  contract: { items: [{ id: 'i1', kind: 'must-change', text: 'A negative number counts as zero.', functions: ['add'], matches: [] }] },
  runs: { before: failing(), after: runOf({ passed: 1 }) },
  comparison: comparisonOf(),
  ...more,
});

/**
 * The why of this verdict is the opening of the later sentences: when a condition is missing, its
 * reason is added after this text and a space.
 */
const works: VerdictResult = {
  verdict: 'works',
  plain: 'These changes hold up',
  why: 'The JavaScript tests: 3 of 3 passed.',
  computedBy: 'code',
  fullSuiteRan: true,
  ranCount: 3,
};
const couldnt: VerdictResult = { ...works, verdict: 'couldnt-tell', plain: "Couldn't tell", why: 'It was not clear.' };
/**
 * One full suite with clean runs before and after, which is what it takes to get past the
 * conditions about the project's own tests.
 */
const whole: GateSuiteRun[] = [{ before: runOf(), after: runOf(), full: true }];

test('the gate turns works and couldnt-tell into Fails only on a confirmed written or compared failure', () => {
  // Each of the two tests failed on its check in all 5 reruns, which is what confirms a failure.
  const t = written({ tests: [failingTest(), failingTest()] });
  // Starts from a suite that could not tell, and further down a compared failure starts from one
  // that works, so both are shown to give way to a confirmed failure.
  const fails = changeVerdict(couldnt, whole, t);
  assert.equal(fails.verdict, 'fails');
  assert.equal(fails.plain, 'Fails');
  assert.equal(fails.unmet, 'written');
  assert.equal(fails.missing, 'A test written for the task fails with the change in all 5 reruns: expected 0, got -1.');
  // The first failing test is described in full and the rest are counted, so two failures read as
  // '1 more'. The broken list below still has an entry for each.
  assert.equal(
    fails.why,
    'A test written for what was asked fails with this change, and failed on its check again in all 5 more runs. The AI described the test as: A negative number counts as zero. It expected 0 but got -1. 1 more written test failed the same way.',
  );
  assert.equal(fails.reason, fails.why);
  assert.deepEqual(fails.broken, [
    { what: 'A negative number counts as zero.', testFile: t.file, line: null },
    { what: 'A negative number counts as zero.', testFile: t.file, line: null },
  ]);

  // Has no expected or got value, so the sentence can only say that the two disagree. The 5 reruns
  // out of 5 make it a confirmed failure.
  const relation: RelationResult = {
    name: 'cmp',
    item: 'i1',
    function: 'add',
    existing: 'sum',
    how: 'same-result',
    input: '[-1, 2]',
    outcome: 'fail',
    failure: { onCheck: true },
    reruns: { runs: 5, failedOnCheck: 5 },
  };
  const compared = changeVerdict(works, whole, written({ comparison: comparisonOf({ results: [relation] }) }));
  assert.equal(compared.verdict, 'fails');
  assert.equal(compared.unmet, 'compared');
  assert.equal(
    compared.why,
    'What was asked says add must match sum (A negative number counts as zero). For [-1, 2] it does not: the two disagree. This failed on its check again in all 5 more runs.',
  );
  assert.deepEqual(compared.broken, [{ what: 'add must match sum: [-1, 2]', testFile: 'test/tarvane_cmp_4f2a9c.test.js', line: null }]);
  // Keeps the 5 confirmed reruns but has an expected value that records an error. The existing
  // function gave no result to match, so this does not count as Fails.
  const erred = { ...relation, failure: { onCheck: true, expected: '{\\"e\\": "TypeError"}' } };
  assert.notEqual(changeVerdict(works, whole, written({ comparison: comparisonOf({ results: [erred] }) })).verdict, 'fails');
  assert.match(notFailsComparison(erred), /^ It does not count as Fails: the existing function stopped on an error for this input/);

  // With no confirmed failure, a suite that fails or could not tell comes back as the same object.
  // The further conditions apply to a suite that works.
  for (const suite of [{ ...works, verdict: 'fails' as const, plain: 'Fails', why: 'Broken.' }, couldnt]) {
    assert.equal(changeVerdict(suite, whole, written()), suite, suite.verdict);
  }
  const standIn = runOf({ passed: 0, failed: 1, status: 1, standIns: [{ kind: 'call', host: 'api.example.com' }] as TestRunResult['standIns'] });
  assert.equal(changeVerdict(couldnt, whole, written({ tests: [failingTest()], runs: { before: runOf(), after: standIn } })), couldnt);
});

test('4 clean reruns of 5 do not give Fails, and with a suite that works row g says why', () => {
  // Four reruns, all failing on the check. Nothing contradicts the failure, but 5 are required, so
  // 4 of 4 is still not a confirmation.
  const t = written({ tests: [failingTest(4)] });
  assert.equal(changeVerdict(couldnt, whole, t), couldnt);
  // The sentence starts with a space because it is appended to another one, as in the reason
  // asserted below.
  assert.equal(notFails(t, t.tests[0]!), ' It does not count as Fails: it could not be run again all 5 times.');
  const g = changeVerdict(works, whole, t);
  assert.equal(g.verdict, 'couldnt-tell');
  // The same unconfirmed failure is not ignored when the suite works: it lowers the verdict to
  // 'couldnt-tell', and the reason carries both the failure and why it does not count as Fails.
  assert.equal(
    g.reason,
    'A test written for this change did not pass with the change. It does not count as Fails: it could not be run again all 5 times. The AI described it as: A negative number counts as zero.',
  );
  assert.equal(g.why, `${works.why} ${g.reason}`);
  assert.equal(g.missing, 'A test written for the task did not pass with the change: expected 0, got -1.');
});

test('notFails and notFailsComparison: each reason in order', () => {
  const t = written();
  // Each row is laid over failingTest(), which on its own would count as Fails, so the row's
  // change is what produces the reason. That base passes without the change, so rows about how the
  // test stopped earlier set before to 'fail'. In the flaky row 3 of 5 reruns failed on the check,
  // which leaves 5 - 3 = 2 that did not.
  const rows: [string, Partial<JudgedTest>, string][] = [
    [
      'not on its check',
      { failure: { onCheck: false, why: 'it stopped on an error, not on one of its checks' } },
      'it stopped on an error, not on one of its checks',
    ],
    ['no reading', { failure: undefined }, 'it did not fail on one of its checks'],
    ['wrong', { wrong: true }, 'the test itself is wrong'],
    [
      'errored on its item',
      { before: 'fail', failureBefore: { onCheck: false } },
      'without the change it stopped on an error on its own check line, not on the check itself, so it can prove the change but never show that it fails',
    ],
    [
      'not shown to stop',
      { before: 'fail', stopped: { known: false, onItem: false } },
      'without the change it could not be shown to stop on its own check (where it stopped is not known)',
    ],
    ['could not tell before', { before: 'couldnt-tell' }, 'without the change it could not be told to pass or to stop on its own check'],
    ['no reruns', { reruns: undefined }, 'it could not be run again to confirm it'],
    ['flaky', { reruns: { runs: 5, failedOnCheck: 3 } }, 'it passed, or stopped another way, in 2 of 5 reruns, so it may be flaky'],
    ['too few', { reruns: { runs: 3, failedOnCheck: 3 } }, 'it could not be run again all 5 times'],
  ];
  for (const [name, more, why] of rows) assert.equal(notFails(t, { ...failingTest(), ...more }), ` It does not count as Fails: ${why}.`, name);
  // An empty string means there is nothing to explain: either the failure does count, or, as in
  // the next line, the test did not fail.
  assert.equal(notFails(t, failingTest()), '');
  assert.equal(notFails(t, proving()), '');
  // This reason comes from the run as a whole, not from the test, which is otherwise a fully
  // confirmed failure.
  assert.equal(
    notFails(written({ runs: { after: runOf({ placeholderSettings: true }) } }), failingTest()),
    ' It does not count as Fails: that run used placeholder settings.',
  );
  // Left without reruns, so the 'no reruns' row below needs no change of its own.
  const relation: RelationResult = {
    name: 'c',
    item: 'i1',
    function: 'add',
    existing: 'sum',
    how: 'true-when-accepted',
    input: '1',
    outcome: 'fail',
    failure: { onCheck: true },
  };
  // The same kinds of reason as for written tests. In the flaky row 4 of 5 reruns failed on the
  // check, so 5 - 4 = 1 went another way.
  const cRows: [string, Partial<RelationResult>, string][] = [
    ['not on its check', { failure: { onCheck: false } }, 'it did not fail on its check'],
    ['no reruns', {}, 'it could not be run again to confirm it'],
    ['flaky', { reruns: { runs: 5, failedOnCheck: 4 } }, 'it passed, or stopped another way, in 1 of 5 reruns, so it may be flaky'],
    ['too few', { reruns: { runs: 4, failedOnCheck: 4 } }, 'it could not be run again all 5 times'],
  ];
  for (const [name, more, why] of cRows) assert.equal(notFailsComparison({ ...relation, ...more }), ` It does not count as Fails: ${why}.`, name);
});

test('the rows a to l: each missing condition with its reason, unmet and missing', () => {
  // A refused test never ran, so both its outcomes are 'couldnt-tell', and it is marked wrong as
  // well as refused. Leaving out why tests the general explanation used in its place.
  const refused = (why?: string): JudgedTest => ({
    ...proving(),
    before: 'couldnt-tell',
    after: 'couldnt-tell',
    kept: false,
    wrong: true,
    refused: true,
    ...(why ? { why } : {}),
  });
  // Passing with and without the change shows nothing about the change, so the test is not kept.
  const both = (more: Partial<JudgedTest> = {}): JudgedTest => proving({ before: 'pass', after: 'pass', kept: false, ...more });
  // The columns are name, suite runs, written tests, then the expected reason, unmet and missing.
  // The letters give the order in which conditions are tested. In 'e part' one suite was partial
  // and another ran out of time, and the partial one is reported. Refused tests take row a when
  // all were refused, but row g when one stands beside a proving test. Row a also drops the
  // closing words 'so the test itself is wrong', which row g keeps.
  const rows: [string, GateSuiteRun[], ChangeTestsResult | undefined, string, string, string][] = [
    [
      'a one refused',
      whole,
      written({ tests: [refused('add takes 2 arguments, not 3, so the test itself is wrong')] }),
      'The test written for this change was refused before it ran: add takes 2 arguments, not 3.',
      'written',
      'Every test written for the task was refused before it ran.',
    ],
    [
      'a two refused',
      whole,
      written({ tests: [refused(), refused()] }),
      "All 2 tests written for this change were refused before it ran: it called the project's code in a way it does not allow.",
      'written',
      'Every test written for the task was refused before it ran.',
    ],
    ['b absent', whole, undefined, NO_CHANGE_TESTS, 'written', 'No tests were written for the task.'],
    ['b no intent', whole, problem(NO_INTENT), NO_INTENT, 'written', 'No tests were written for the task.'],
    [
      'b a problem with tests',
      whole,
      written({ problem: 'The tests did not match.' }),
      'The tests did not match.',
      'written',
      'The tests written for the task could not be used.',
    ],
    ['b no runs', whole, written({ runs: undefined }), NO_CHANGE_TESTS, 'written', 'The tests written for the task did not run.'],
    ['c', whole, written({ intent: undefined }), NO_INTENT, 'task', 'There was no stated task to test against.'],
    ['d', [], written(), "None of the project's own tests ran.", 'suite', "None of the project's existing tests ran."],
    [
      'e part',
      [
        { before: runOf(), after: runOf(), full: false },
        { after: runOf({ timedOut: true }), full: true },
      ],
      written(),
      "Only part of the project's own tests ran, so the rest of the project was not checked.",
      'suite',
      "Only some of the project's existing tests ran.",
    ],
    [
      'e unfinished',
      [{ before: null, after: runOf(), full: true }],
      written(),
      "The project's own tests did not finish cleanly without the change and with it.",
      'suite',
      "The project's existing tests did not finish both runs.",
    ],
    [
      'e failed',
      [{ before: runOf(), after: runOf({ failed: 1, status: 1 }), full: true }],
      written(),
      'Not every test of the project passed with the change.',
      'suite',
      'Not every existing test passed with the change.',
    ],
    [
      'f',
      whole,
      written({ runs: { before: runOf({ timedOut: true }), after: runOf() } }),
      'The tests written for this change did not finish cleanly: the run without the change took longer than its time limit.',
      'written',
      'The tests written for the task did not finish both runs.',
    ],
    [
      'g one refused among passing',
      whole,
      written({ tests: [proving(), refused('x, so the test itself is wrong')] }),
      'A test written for this change did not pass with the change: x, so the test itself is wrong. The AI described it as: A negative number counts as zero. 1 test written for it was wrong (it failed without the change before reaching its own check), so it was dropped.',
      'written',
      'A test written for the task did not pass with the change.',
    ],
    [
      'h',
      whole,
      written({ runs: { before: failing(), after: runOf({ failed: 1, status: 1 }) } }),
      'The tests written for this change passed, but another test in the same run did not.',
      'written',
      'Another test in the same run did not pass.',
    ],
    [
      'i',
      whole,
      written({ runs: { before: { ...failing(), standIns: [{ kind: 'call', host: 'a.example' }] as TestRunResult['standIns'] }, after: runOf() } }),
      'The run without the change used a stand-in for an outside service, so its failures may come from the stand-in and prove nothing.',
      'clean',
      'The run without the change used a stand-in.',
    ],
    [
      'j passed both ways',
      whole,
      written({ tests: [both(), both()] }),
      'All 2 tests written for this change passed without the change too, so they prove nothing and were dropped. One part of what was asked was already true before the change, so it was checked as must not change: A negative number counts as zero.',
      'proved',
      'Every test written for the task passed without the change too, so none proved it.',
    ],
    [
      'j with a wrong one',
      whole,
      written({ tests: [both(), both({ wrong: true })] }),
      'No test written for this change counts. 2 tests written for it passed without the change too, so they prove nothing and were dropped. 1 test written for it was wrong (it failed without the change before reaching its own check), so it was dropped.',
      'proved',
      'No test written for the task counts.',
    ],
    [
      'k',
      whole,
      written({ tests: [proving({ stopped: { known: true, onItem: false }, why: 'it stopped before its last check' })] }),
      'A test written for this change could not be shown to fail on its own check without it: it stopped before its last check. The AI described it as: A negative number counts as zero.',
      'proved',
      'A test written for the task could not be shown to fail without the change.',
    ],
    ['l', whole, written({ comparison: undefined }), 'The old and new code were not compared.', 'compared', 'Old and new code were not compared.'],
  ];
  for (const [name, runs, t, reason, unmet, missing] of rows) {
    // Every row starts from a suite that works, so the lowered verdict comes from the missing
    // condition and not from the suite.
    const v = changeVerdict(works, runs, t);
    assert.deepEqual([v.verdict, v.plain, v.reason, v.unmet, v.missing], ['couldnt-tell', 'Not fully checked', reason, unmet, missing], name);
    assert.equal(v.why, `${works.why} ${reason}`, name);
  }
});

test('skepticalOf: each step in order, and works when all hold', () => {
  const item = (id: string, more = {}) => ({ id, kind: 'must-change' as const, text: `Item ${id}.`, functions: ['orders.add'], matches: [], ...more });
  // The result changed from 1 to 2 for the same input, with no item named as the cause. That makes
  // it an unexplained difference.
  const diff = { function: 'add', input: '[1]', before: '1', after: '2' };
  // The numbers give the order of the steps. Both rows numbered 3 have two items and a proof for
  // the first: in one the test for 'i2' passed before the change, in the other no test covers it,
  // and either way 1 of 2 parts is unproved. In row 9 the value from before the change is reported
  // as expected and the one after it as got.
  const rows: [string, Partial<ChangeTestsResult>, string, string, string][] = [
    [
      '1 no contract',
      { contract: undefined },
      'No list of what must change was made from what was asked, so nothing showed the tests cover it.',
      'proved',
      'No list of what must change was made from the task.',
    ],
    [
      '2 already true',
      { tests: [proving({ before: 'pass', kept: false })] },
      ALREADY_TRUE,
      'proved',
      'Everything the task asked was already true without the change.',
    ],
    [
      '3 re-filed of two',
      { contract: { items: [item('i1'), item('i2')] }, tests: [proving(), proving({ before: 'pass', kept: false, covers: ['i2'] })] },
      'This part of what was asked was already true before the change, or its test was too weak to show the change, so it was checked as must not change and nothing proved it: Item i2.',
      'proved',
      '1 of 2 parts of the task had no test proving it.',
    ],
    [
      '3 uncovered',
      { contract: { items: [item('i1'), item('i2')] } },
      'No test showed this part of what was asked: Item i2.',
      'proved',
      '1 of 2 parts of the task had no test proving it.',
    ],
    [
      '4 named code',
      { contract: { items: [item('i1', { matches: [{ function: 'add', existing: 'sum', how: 'same-result', extraArgs: '' }] })] }, comparison: undefined },
      'What was asked names existing code the change must match, but they were not compared.',
      'compared',
      'Old and new code were not compared.',
    ],
    [
      '5 problem',
      { comparison: comparisonOf({ problem: 'The comparison could not load.' }) },
      'The comparison could not load.',
      'compared',
      'Old and new code could not be compared.',
    ],
    [
      '6 unresolved',
      { comparison: comparisonOf({ unresolved: ['sum is not public'] }) },
      'The old and new code could not be fully compared: sum is not public.',
      'compared',
      'Old and new code could not be fully compared.',
    ],
    [
      '7 failed',
      {
        comparison: comparisonOf({
          results: [
            {
              name: 'c',
              item: 'i1',
              function: 'add',
              existing: 'sum',
              how: 'same-result',
              input: '[1]',
              outcome: 'fail',
              failure: { onCheck: true, expected: '1', got: '2' },
            },
          ],
        }),
      },
      'What was asked says add must match sum, but for [1] it does not: expected 1, got 2. It does not count as Fails: it could not be run again to confirm it.',
      'compared',
      'For [1], the new code does not match the existing code: expected 1, got 2.',
    ],
    [
      '8 not run',
      {
        comparison: comparisonOf({
          results: [{ name: 'c', item: 'i1', function: 'add', existing: 'sum', how: 'same-result', input: '[1]', outcome: 'couldnt-tell' }],
        }),
      },
      'add could not be compared with sum for [1]: it did not run.',
      'compared',
      'A comparison could not run for [1].',
    ],
    [
      '9 unexplained',
      { comparison: comparisonOf({ differences: [diff] }) },
      'For [1], add gave 1 before the change and 2 after it, and nothing in what was asked says it should change. Expected 1, got 2.',
      'compared',
      'For [1], old and new code differ: expected 1, got 2.',
    ],
  ];
  // The result is a pair: the full reason, then a pair of the unmet group and the short text of
  // what is missing.
  for (const [name, more, reason, unmet, missing] of rows) assert.deepEqual(skepticalOf(written(more)), [reason, [unmet, missing]], name);
  // Undefined means no doubt is left. A difference that names the item explaining it is accepted,
  // and so is one marked as the wrong type.
  assert.equal(
    skepticalOf(
      written({
        comparison: comparisonOf({
          differences: [
            { ...diff, explainedBy: 'i1' },
            { ...diff, wrongType: true },
          ],
        }),
      }),
    ),
    undefined,
  );

  const one = changeVerdict(works, whole, written());
  assert.equal(one.verdict, 'works');
  assert.equal(one.plain, 'These changes hold up');
  // Only the ending is compared, as the suite's own sentence comes first. With a single test the
  // wording is singular: 'passes' and 'its own check'.
  assert.ok(one.why.endsWith('1 test written for this change passes with it and failed without it, on its own check.'));
  // Two tests prove the change and a third passed without it too. The third covers no item, so it
  // is simply counted as dropped and no part of the task is reported as already true.
  const two = changeVerdict(works, whole, written({ tests: [proving(), proving(), proving({ before: 'pass', kept: false, covers: [] })] }));
  assert.equal(
    two.why,
    `${works.why} 2 tests written for this change pass with it and failed without it, on their own check. 1 test written for it passed without the change too, so it proves nothing and was dropped.`,
  );
});
