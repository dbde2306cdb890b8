/*
 * Checks the pure functions that combine and describe suite results, with small hand-made results
 * and no sandbox. `runOf` builds each result from lists of names, and the tests compare what comes
 * back, by identity where an input should be returned untouched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergeResults, NO_PROJECT_TESTS, notRunOf, scopedPlain, sumResults, unpreparedRuns, type TestRunResult } from '@tarvane/engine';

/**
 * Counts and status follow from the names; `more` comes last, so a test can set counts that have
 * no names behind them or mark the run as unread.
 */
const runOf = (passed: string[], failed: string[] = [], more: Partial<TestRunResult> = {}): TestRunResult => ({
  parsed: true,
  status: failed.length > 0 ? 1 : 0,
  timedOut: false,
  oomKills: 0,
  passed: passed.length,
  failed: failed.length,
  skipped: 0,
  names: { passed, failed, skipped: [] },
  nameStyle: 'file',
  messages: {},
  errored: [],
  ...more,
});

test('sumResults: one result unchanged, two with every name prefixed by its label', () => {
  const a = runOf(['a.test.js::one']);
  assert.equal(sumResults([['javascript', a]]), a);
  assert.equal(sumResults([]), null);
  const b = runOf(['t.py::two'], ['t.py::three'], { scope: 'Only tests under tests ran.' } as Partial<TestRunResult>);
  // The labels become prefixes of the names. The second result's failure sets the status to 1, and
  // its scope sentence carries over because the first has none.
  const sum = sumResults([
    ['javascript', a],
    ['python', b],
  ])!;
  assert.deepEqual([sum.passed, sum.failed, sum.status, sum.parsed, sum.scope], [2, 1, 1, true, 'Only tests under tests ran.']);
  assert.deepEqual(sum.names.passed, ['javascript: a.test.js::one', 'python: t.py::two']);
  assert.equal(
    sumResults([
      ['javascript', a],
      ['python', { ...b, parsed: false }],
    ])!.parsed,
    false,
  );
});

test('mergeResults: the related run replaces what it names, and an unread run keeps the accepted result', () => {
  const accepted = runOf(['a::1', 'a::2', 'b::1']);
  const merged = mergeResults(accepted, runOf(['a::1'], ['a::2']));
  // The related run names a::1 and a::2, so both leave their accepted places. b::1 stays first,
  // and a::1 is added after it.
  assert.deepEqual(merged.names, { passed: ['b::1', 'a::1'], failed: ['a::2'], skipped: [] });
  assert.deepEqual([merged.passed, merged.failed], [2, 1]);
  // With four passes but no names there is nothing to merge by, and the unread run must not wipe
  // out the count.
  const unnamed = runOf([], [], { passed: 4 });
  const unread = runOf([], [], { parsed: false });
  assert.equal(mergeResults(unnamed, unread), unnamed);
});

test('notRunOf, scopedPlain and the languages that could not be prepared', () => {
  // 120 - (30 + 2 + 8) = 80 tests not run. An unread run leaves the full 120, and an unknown total
  // gives undefined.
  assert.equal(notRunOf(120, runOf([], [], { passed: 30, failed: 2, skipped: 8 })), 80);
  assert.equal(notRunOf(120, runOf([], [], { parsed: false })), 120);
  assert.equal(notRunOf(null, runOf([])), undefined);
  const counts = { ran: 1, passed: 1, failed: 0, skipped: 0, couldntRun: 0, plain: '1 of 1 passed' };
  assert.equal(scopedPlain(counts, true)!.plain, '1 of 1 passed (the tests related to the change)');
  assert.equal(scopedPlain(counts, false), counts);
  assert.equal(scopedPlain(null, true), null);
  // Only the first python problem makes an entry: the second repeats the language, the callback
  // has no name for tooling, and the last has no language.
  const runs = unpreparedRuns(
    [
      { ecosystem: 'python', plain: 'The Python packages could not be installed.', log: 'No matching distribution for nosuchpkg' },
      { ecosystem: 'python', plain: 'Again.' },
      { ecosystem: 'tooling', plain: 'No tests.' },
      { plain: 'Something else.' },
    ],
    (language) => (language === 'python' ? 'Python' : undefined),
  );
  assert.deepEqual(runs, [
    {
      label: 'The Python tests',
      before: null,
      after: null,
      noProjectTests: 'The Python packages could not be installed, so they could not run. No matching distribution for nosuchpkg',
      full: false,
    },
  ]);
  assert.match(NO_PROJECT_TESTS, /^No related test could be picked out/);
});
