/*
 * Checks how test reports become a judgement on a change, from captured reports and hand-made
 * runs, without running a test tool. readResult turns a report into a run, passing derives from it
 * the run with the change, and judgeChangeTests weighs the two against the frozen test code and
 * the assertion rules in the tool's recipe. The later tests put single questions to the same data:
 * where a test stopped, whether it failed on a check, and what reruns or already true items alter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  alreadyNote,
  clipValue,
  couldFail,
  erroredOnItem,
  failureOf,
  failureText,
  type FrozenCheck,
  judgeChangeTests,
  proves,
  readResult,
  REPORT_BEGIN,
  REPORT_END,
  refiledItems,
  stoppedAt,
  type TestMatch,
  type TestRunResult,
  testLines,
  unreadRun,
  unsettled,
  withReruns,
} from '@tarvane/engine';
import { loadRecipes } from '@tarvane/sandbox';

// Reports and test files captured from the real tools (vitest and jest from npm, pytest from Debian),
// with the folders they ran in written as the sandbox's /project.
const fixtures = new URL('../../../test/fixtures/keep-up/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, fixtures), 'utf8');
const recipe = (framework: string) =>
  loadRecipes()
    .ecosystems.flatMap((e) => e.tests)
    .find((t) => t.framework === framework)!;
/**
 * The status is 1 because the captured reports hold failing tests; no limit was hit, so the run
 * itself can be used.
 */
const ok = { status: 1, timedOut: false, oomKills: 0 };

function captured(framework: string, report: string): TestRunResult {
  // The report is wrapped in the begin and end marks because readResult looks for it between them
  // in the output.
  const spec = recipe(framework).report;
  return readResult(`${REPORT_BEGIN}\n${read(report)}\n${REPORT_END}\n`, '', spec, ok);
}

/** The same run with the named tests passing, as a run with the change would report them. */
function passing(run: TestRunResult, tests: readonly string[]): TestRunResult {
  // Names in a report start with the file, as in file::name, so a test is found by how its full
  // name ends. A name that is the ending of another one would match both.
  const hit = (n: string) => tests.some((t) => n.endsWith(t));
  const failed = run.names.failed.filter((n) => !hit(n));
  const passed = [...run.names.passed, ...run.names.failed.filter(hit)];
  const messages = Object.fromEntries(Object.entries(run.messages).filter(([n]) => !hit(n)));
  // Status and counts are worked out again from the new lists, so the run stays consistent: the
  // status becomes 0 only when no failed test is left.
  return { ...run, status: failed.length > 0 ? 1 : 0, names: { ...run.names, passed, failed }, passed: passed.length, failed: failed.length, messages };
}

/**
 * The id is the plain text itself, so checks made from different names have different ids.
 */
const frozen = (plain: string): FrozenCheck => ({ id: plain, frozenAt: '', plain, expected: plain, partIds: [], detail: { frozenHash: '', file: '' } });

/**
 * The order of names matters, as the test below reads them by position: one that proves, one that
 * stops too early, one that stops on its last line, and one that covers another item. The numbers
 * in lines are line numbers in the captured test file, so a line added to that fixture shifts
 * them.
 */
const tools = [
  {
    framework: 'vitest',
    report: 'vitest/report.json',
    code: 'vitest/calc.tarvane-1a2b3c.test.js',
    names: ['negative as zero 1a2b3c', 'stops before its check 1a2b3c', 'error on its check 1a2b3c', 'deep check 1a2b3c'],
    lines: { proving: 7, stop: 12, item: 13, erroredItem: 18 },
    deep: { expected: '[ 3 ]', got: '[ 2 ]' },
  },
  {
    framework: 'jest',
    report: 'jest/report.json',
    code: 'jest/calc.tarvane-1a2b3c.test.js',
    names: ['negative as zero 1a2b3c', 'stops before its check 1a2b3c', 'error on its check 1a2b3c', 'deep check 1a2b3c'],
    lines: { proving: 7, stop: 12, item: 13, erroredItem: 18 },
    deep: undefined,
  },
  {
    framework: 'pytest',
    report: 'pytest/report.xml',
    code: 'pytest/test_calc_tarvane_1a2b3c.py',
    names: ['test_negative_as_zero_1a2b3c', 'test_stops_before_its_check_1a2b3c', 'test_did_not_raise_1a2b3c', 'test_plain_assert_1a2b3c'],
    lines: { proving: 13, stop: 18, item: 19, erroredItem: 23 },
    deep: { expected: '3', got: '2' },
  },
];

for (const tool of tools) {
  test(`${tool.framework}: captured failures judged by the tool's assertion rules`, () => {
    const match: TestMatch = { markers: ['1a2b3c'], format: recipe(tool.framework).report.format, assertions: recipe(tool.framework).report.assertions };
    const before = captured(tool.framework, tool.report);
    // Only the first test passes with the change; the other three fail in both runs.
    const after = passing(before, [tool.names[0]!]);
    const code = read(tool.code);
    const t = judgeChangeTests(tool.names.map(frozen), tool.names, before, after, match, { code, covers: [['i1'], ['i1'], ['i1'], ['i2']] });
    const [proving, stopsEarly, third, fourth] = t.tests;
    // The line it stopped on equals the line of its own check, which is what lets this failure
    // count as proof.
    assert.deepEqual(proving?.stopped, { known: true, onItem: true, line: tool.lines.proving, item: tool.lines.proving });
    assert.deepEqual(proving?.failureBefore, { onCheck: true, expected: '2', got: '1' });
    assert.ok(proves(proving!) && couldFail(proving!));
    assert.equal(
      stopsEarly?.why,
      `it failed without the change but not on its own check (it stopped on line ${tool.lines.stop} of the test, before its own check on line ${tool.lines.item}), so the test itself is wrong`,
    );
    assert.equal(stopsEarly?.wrong, true);
    assert.equal(stopsEarly?.kept, false);
    // The third stops on its own last line: an error there (vitest, jest) proves but never fails; DID NOT RAISE is a check.
    assert.equal(third?.stopped?.onItem, true);
    assert.equal(third?.stopped?.item, tool.lines.erroredItem);
    assert.equal(erroredOnItem(third!), tool.framework !== 'pytest');
    assert.equal(third?.failureBefore?.onCheck, tool.framework === 'pytest');
    if (tool.deep) assert.deepEqual({ expected: fourth?.failure?.expected, got: fourth?.failure?.got }, tool.deep);
    else assert.equal(fourth?.failure?.onCheck, true);
    // The third and fourth tests fail with the change as well, so they are neither proving nor
    // wrong.
    assert.equal(t.proving, 1);
    assert.equal(t.wrong, 1);
    // Four tests give three outcomes, because the wrong one is not kept and so has no check.
    assert.deepEqual(
      t.checks.map((c) => c.outcome),
      ['pass', 'fail', 'fail'],
    );
  });
}

test('where a vitest failure stopped: frames before the last check make the test wrong, frames on it do not', () => {
  const match: TestMatch = { markers: ['1a2b3c'], format: 'jest-json', assertions: recipe('vitest').report.assertions };
  const code = `${Array.from({ length: 10 }, () => '').join('\n')}\ntest('adds 1a2b3c', () => {\n  const a = setup();\n  const b = more(a);\n  expect(add(-1, 2)).toBe(2);\n  after();\n  done();\n});\n`;
  // Builds stack frames inside the frozen file, whose name holds the marker; lines(12, 15) gives
  // two of them, with 12 on top.
  const lines = (...at: number[]) => at.map((n) => `    at /project/test/calc.tarvane-1a2b3c.test.js:${n}:5`).join('\n');
  const run = (text: string) =>
    ({
      ...unreadRun(''),
      parsed: true,
      status: 1,
      failed: 1,
      names: { passed: [], failed: ['test/calc.tarvane-1a2b3c.test.js::adds 1a2b3c'], skipped: [] },
      messages: { 'test/calc.tarvane-1a2b3c.test.js::adds 1a2b3c': text },
    }) as TestRunResult;
  assert.deepEqual(stoppedAt(run(`TypeError: x\n${lines(12, 15)}`), 'adds 1a2b3c', match, code.replace('  after();\n  done();\n', '')), {
    known: true,
    onItem: false,
    line: 12,
    item: 14,
    why: 'it stopped on line 12 of the test, before its own check on line 14',
  });
  const onItem = code.replace('  after();\n  done();\n', '');
  // Here the frames are 14 and 16, and 14 is the check itself, so the failure is on the item.
  assert.deepEqual(stoppedAt(run(`AssertionError: expected 1 to be 2\n${lines(14, 16)}`), 'adds 1a2b3c', match, onItem), {
    known: true,
    onItem: true,
    line: 14,
    item: 14,
  });
  // With after() and done() still in place the check is not the end of the test. The message x has
  // no frame at all, so this answer comes from the code alone.
  assert.equal(stoppedAt(run('x'), 'adds 1a2b3c', match, code).why, 'its last check is not the last statement of the test');
  assert.equal(
    stoppedAt(run('x'), 'adds 1a2b3c', match, `${onItem}\ntest('adds 1a2b3c', () => {});\n`).why,
    'the test could not be found once in the frozen test file',
  );
  // Two tests of one name leave no single place to point at, so no lines are given rather than
  // those of the first.
  assert.equal(testLines(`${onItem}${onItem}`, 'adds 1a2b3c', match.assertions!.locate!), undefined);
  assert.equal(
    stoppedAt(run('x'), 'adds 1a2b3c', { ...match, assertions: {} }, onItem).why,
    'Tarvane cannot tell which check a test stopped on for this test tool',
  );
});

test('pytest: an AssertionError line in a file without the marker is no check failure, DID NOT RAISE is; an errored test never is', () => {
  const spec = recipe('pytest').report;
  const run = captured('pytest', 'pytest/report.xml');
  // This marker is not in the captured file's name, so the frozen file's own lines count as
  // foreign ones here.
  const foreign: TestMatch = { markers: ['0f0f0f'], format: 'junit', assertions: spec.assertions };
  const full = (name: string) => `tests/test_calc_tarvane_1a2b3c.py::${name}`;
  assert.deepEqual(failureOf(run, full('test_negative_as_zero_1a2b3c'), foreign), { onCheck: false, why: 'it stopped on an error, not on one of its checks' });
  assert.equal(failureOf(run, full('test_did_not_raise_1a2b3c'), foreign).onCheck, true);
  const own: TestMatch = { ...foreign, markers: ['1a2b3c'] };
  assert.deepEqual(failureOf(run, 'test_setup_fails_1a2b3c', own), {
    onCheck: false,
    why: 'it stopped on an error while setting the test up, not on one of its checks',
  });
  // The same failure that has assertion rules above gets a reason of its own when the rules are
  // empty, instead of being taken for an error.
  assert.equal(
    failureOf(run, 'test_negative_as_zero_1a2b3c', { ...own, assertions: {} }).why,
    'Tarvane cannot tell a failed check from an error for this test tool',
  );
});

test('runs that decide nothing, a file that could not load, clipping, reruns and re-filed items', () => {
  const match: TestMatch = { markers: ['1a2b3c'], format: 'jest-json', assertions: recipe('jest').report.assertions };
  const code = read('jest/calc.tarvane-1a2b3c.test.js');
  const names = ['negative as zero 1a2b3c', 'deep check 1a2b3c'];
  const before = captured('jest', 'jest/report.json');
  // The report inside is still complete, which shows that the time limit outweighs readable
  // results.
  const timedOut = { ...before, timedOut: true };
  // The run with the change is fine here, but without a usable run before it neither side is
  // decided. The tests are kept, since nothing has shown them to be wrong.
  const t = judgeChangeTests(names.map(frozen), names, timedOut, before, match, { code });
  assert.deepEqual(
    t.tests.map((x) => [x.before, x.after, x.kept, x.why]),
    names.map(() => ['couldnt-tell', 'couldnt-tell', true, 'the run without the change took longer than its time limit']),
  );
  assert.ok(t.checks.every((c) => c.outcome === 'couldnt-tell' && c.why === 'the run without the change took longer than its time limit'));

  // The text names the frozen file, so the load failure is put down to that file, and both of its
  // tests count as wrong.
  const unloaded = unreadRun('Cannot find module in test/calc.tarvane-1a2b3c.test.js', 1);
  const l = judgeChangeTests(names.map(frozen), names, unloaded, passing(before, names), match, { code });
  assert.deepEqual(l.tests[0]?.stopped, { known: true, onItem: false, why: 'the test file could not load without the change' });
  assert.equal(l.wrong, 2);

  // The text has 2001 characters. The first and last 1000 are kept, so the single b in the middle
  // is what the clipped line replaces.
  const long = `${'a'.repeat(1000)}${'b'}${'c'.repeat(1000)}`;
  const clipped = failureText({ ...before, messages: { 'test/calc.tarvane-1a2b3c.test.js::deep check 1a2b3c': long } }, 'deep check 1a2b3c', match).before!;
  assert.equal(clipped, `${'a'.repeat(1000)}\n[clipped]\n${'c'.repeat(1000)}`);
  // The limit is 80 characters with the ellipsis counted in: 81 are cut to 79 and the sign, while
  // 80 stay as they are.
  assert.equal(clipValue('x'.repeat(81)), `${'x'.repeat(79)}…`);
  assert.equal(clipValue('x'.repeat(80)), 'x'.repeat(80));

  // A test that passes without the change and fails on its check with it could make the change fail.
  const regress = judgeChangeTests([frozen('deep')], ['deep check 1a2b3c'], passing(before, ['deep check 1a2b3c']), before, match, { code });
  assert.ok(unsettled(regress));
  const cleanPass = passing(before, ['deep check 1a2b3c']);
  // One rerun in which the test passes is enough to settle it: one run counted, none failed on the
  // check.
  const settled = withReruns(regress, [cleanPass], ['deep check 1a2b3c'], match);
  assert.deepEqual(settled.tests[0]?.reruns, { runs: 1, failedOnCheck: 0 });
  assert.equal(unsettled(settled), false);
  // A rerun that timed out is not counted, so runs stays at 0 and the question stays open.
  const late = withReruns(regress, [{ ...before, timedOut: true }], ['deep check 1a2b3c'], match);
  assert.deepEqual(late.tests[0]?.reruns, { runs: 0, failedOnCheck: 0 });
  assert.ok(unsettled(late));

  const both = passing(before, names);
  const items = [
    { id: 'i1', kind: 'must-change' as const, text: 'add treats a negative number as zero.', functions: ['add'], matches: [] },
    { id: 'i2', kind: 'must-not-change' as const, text: 'sums stay', functions: ['add'], matches: [] },
  ];
  // Both tests pass in both runs, so both are dropped. Only i1 is filed again, because i2 was a
  // must-not-change item from the start.
  const p = judgeChangeTests(names.map(frozen), names, both, both, match, { code, covers: [['i1'], ['i2']], items });
  assert.equal(p.tests[0]?.why, 'it passed without the change too, so it proves nothing');
  assert.equal(p.dropped, 2);
  const result = { tests: p.tests, contract: { items } };
  assert.deepEqual(refiledItems(result), ['i1']);
  assert.equal(
    alreadyNote(result),
    ' One part of what was asked was already true before the change, so it was checked as must not change: add treats a negative number as zero.',
  );
  // The items alone give no note; it takes a test that showed one of them to be true already.
  assert.equal(alreadyNote({ tests: [], contract: { items } }), '');
});
