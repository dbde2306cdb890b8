/*
 * Pins down how test runs and checks become a verdict. Small builders make a clean baseline that
 * works, and each case changes what it needs to, so the first rule left unmet shows in the result.
 * `verdictOf` judges one run, `verdictAcross` combines labelled runs of several languages, and
 * `addFacts` sums their counts. For the keep-up kind, a newly failing test also needs a rerun
 * tally before it counts as broken. Much of the wording is compared exactly, so changing a
 * sentence in the engine means changing it here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addFacts,
  type VerdictCheck,
  RERUNS,
  regressions,
  type TestRunResult,
  unreadRun,
  type VerdictInput,
  type VerdictResult,
  verdictAcross,
  verdictOf,
} from '@tarvane/engine';

/** A read run: names passed and failed as "{file}::{test}". */
function run(passed: string[], failed: string[] = [], extra: Partial<TestRunResult> = {}): TestRunResult {
  // Starts from an unread run so that fields not named here keep the engine's own defaults, then
  // marks it as read. `extra` is spread last and can contradict the names: `{ skipped: 2 }` sets a
  // count while the list of skipped names stays empty.
  return {
    ...unreadRun(''),
    reason: undefined,
    parsed: true,
    status: failed.length > 0 ? 1 : 0,
    passed: passed.length,
    failed: failed.length,
    names: { passed, failed, skipped: [] },
    ...extra,
  } as TestRunResult;
}

const A = 'test/a.test.js::adds';
const B = 'test/a.test.js::keeps order';
const seen: VerdictCheck = { plain: 'The total includes tax', outcome: 'pass', tag: 'seen', file: 'test/checks.test.js' };
const good = run([A, B]);
/**
 * With nothing overridden this gives `works`, as the row of that name confirms, so a row's
 * override is what changes its verdict.
 */
const idea = (over: Partial<VerdictInput>): VerdictInput => ({ kind: 'idea', checks: [seen], projectHasTests: true, before: good, after: good, ...over });

test('each rule of an idea decides when it is the first unmet one', () => {
  const NF = 'Not fully checked';
  const CT = "Couldn't tell";
  // Columns after the name and input: verdict, plain sentence, the rule left unmet, and the
  // suggested fix. Near pairs show where the lines are drawn. A test that passed before and fails
  // now is `fails`, but one that both passed and failed in the after-run, with no earlier pass, is
  // only `couldnt-tell`. When nothing ran, the plain sentence depends on whether the project is
  // known to have tests.
  const rows: Array<[string, VerdictInput, string, string, string | undefined, string | undefined]> = [
    ['too big', idea({ tooBig: 'It is a large rewrite.' }), 'too-big', 'This is too big to try on a copy', 'other', undefined],
    ['secret file', idea({ before: run([A], [], { privateFileRequired: true }) }), 'couldnt-tell', CT, 'other', undefined],
    ['no after-run', idea({ after: null }), 'couldnt-tell', CT, 'suite', undefined],
    ['unread after-run', idea({ after: unreadRun('no report') }), 'couldnt-tell', CT, 'suite', undefined],
    ['placeholder settings', idea({ after: run([A, B], [], { placeholderSettings: true }) }), 'couldnt-tell', CT, 'clean', undefined],
    ['failed check', idea({ checks: [{ ...seen, outcome: 'fail' }] }), 'fails', 'It does not work', 'proved', undefined],
    ['earlier failures', idea({ before: run([A], [B]) }), 'couldnt-tell', NF, 'suite', undefined],
    ['unread before-run', idea({ before: unreadRun('x') }), 'couldnt-tell', NF, 'suite', undefined],
    ['newly failing', idea({ after: run([A], [B]) }), 'fails', 'It breaks something else', 'suite', undefined],
    ['flaky', idea({ before: run([A]), after: run([A, B], [B]) }), 'couldnt-tell', CT, 'suite', undefined],
    ['no checks', idea({ checks: [] }), 'couldnt-tell', CT, 'written', undefined],
    ['check not seen', idea({ checks: [{ ...seen, outcome: 'couldnt-tell', tag: 'unsure' }] }), 'couldnt-tell', CT, 'proved', undefined],
    ['guessed inputs', idea({ checks: [{ ...seen, tag: 'standin' }] }), 'couldnt-tell', CT, 'proved', undefined],
    ['checks passed before', idea({ checksPassedBefore: true }), 'couldnt-tell', CT, 'proved', undefined],
    ['timed out', idea({ after: run([A, B], [], { timedOut: true }) }), 'couldnt-tell', CT, 'suite', undefined],
    ['out of memory', idea({ after: run([A, B], [], { oomKills: 1 }) }), 'couldnt-tell', CT, 'suite', undefined],
    ['passed before, not run', idea({ after: run([A]) }), 'couldnt-tell', NF, 'suite', undefined],
    ['no exit status', idea({ after: run([A, B], [], { status: null }) }), 'couldnt-tell', NF, 'steps', undefined],
    ['non-zero, nothing failed', idea({ after: run([A, B], [], { status: 2 }) }), 'couldnt-tell', NF, 'steps', undefined],
    [
      'step unfinished',
      idea({ after: run([A, B], [], { detail: { steps: [{ name: 'build', role: 'setup', exit: null, ending: 'not run' }] } }) }),
      'couldnt-tell',
      NF,
      'steps',
      undefined,
    ],
    ['failing tests', idea({ before: null, after: run([A], [B]) }), 'couldnt-tell', NF, 'suite', undefined],
    ['no project tests', idea({ projectHasTests: false, before: null }), 'couldnt-tell', NF, 'suite', undefined],
    ['none of its own ran', idea({ before: null, after: run([], [], { skipped: 2 }) }), 'couldnt-tell', NF, 'suite', 'run-all'],
    ['nothing ran', idea({ projectHasTests: undefined, before: null, after: run([]) }), 'couldnt-tell', CT, 'suite', 'run-all'],
    ['unclean before-run', idea({ before: run([A, B], [], { timedOut: true }) }), 'couldnt-tell', NF, 'steps', undefined],
    ['partial suite', idea({ fullSuiteRan: false, before: null }), 'couldnt-tell', NF, 'suite', 'run-all'],
    ['works', idea({}), 'works', 'It works', undefined, undefined],
    ['combine clash', { kind: 'combine', conflicts: 3 }, 'conflict', 'These two ideas clash', 'other', undefined],
    ['keep-up no change', { kind: 'keep-up', noChange: true }, 'no-change', 'Nothing has changed', undefined, undefined],
    ['keep-up nothing tested', { kind: 'keep-up' }, 'couldnt-tell', CT, 'suite', 'run-all'],
    ['keep-up holds up', { kind: 'keep-up', before: good, after: good }, 'works', 'These changes hold up', undefined, undefined],
  ];
  for (const [name, input, verdict, plain, unmet, fix] of rows) {
    const v = verdictOf(input);
    assert.deepEqual([v.verdict, v.plain, v.unmet, v.fix, v.computedBy], [verdict, plain, unmet, fix, 'code'], name);
    // A working result carries no reason. The others repeat `why` as `reason` and also say what is
    // missing, except `no-change`, where nothing has to be.
    if (verdict === 'works') assert.equal(v.reason, undefined, name);
    else assert.ok(v.reason === v.why && (verdict === 'no-change' || v.missing), name);
  }
  // One place and several places are worded differently, hence both counts.
  assert.equal(verdictOf({ kind: 'combine', conflicts: 1 }).why, 'They change the same lines in 1 place, so nothing was run.');
  assert.equal(verdictOf({ kind: 'combine', conflicts: 3 }).why, 'They change the same lines in 3 places, so nothing was run.');
  assert.equal(verdictOf({ kind: 'keep-up', noChange: true }).why, 'The files are the same as when you last accepted them.');
  assert.equal(verdictOf({ kind: 'keep-up' }).why, 'Nothing tested this change.');
});

test('what broke: failed checks first, then regressions with file and line, ten at most', () => {
  // Twelve regressions against a limit of ten. Only the first has a recorded location, so the
  // second falls back to the file in its name, the part before `::`, with a null line.
  const many = Array.from({ length: 12 }, (_, i) => `test/m.test.js::case ${i}`);
  const after = run([], many, { detail: { named: { [many[0]!]: { file: 'test/m.test.js', line: 7 } } } });
  const v = verdictOf(idea({ before: run(many), after }));
  assert.equal(v.verdict, 'fails');
  assert.equal(v.broken?.length, 10);
  assert.deepEqual(v.broken?.[0], { what: 'case 0', testFile: 'test/m.test.js', line: 7 });
  assert.deepEqual(v.broken?.[1], { what: 'case 1', testFile: 'test/m.test.js', line: null });
  // Thirteen words: the text is cut after the twelfth and closed with an ellipsis. A failed check
  // takes its file from the check itself and has no line.
  const long = { ...seen, outcome: 'fail' as const, plain: 'one two three four five six seven eight nine ten eleven twelve thirteen' };
  const c = verdictOf(idea({ checks: [long] }));
  assert.deepEqual(c.broken, [{ what: 'one two three four five six seven eight nine ten eleven twelve…', testFile: 'test/checks.test.js', line: null }]);
});

test('regressions need both runs read and named; keep-up confirms them by the rerun tally', () => {
  assert.deepEqual(regressions(good, run([A], [B])), [B]);
  // With no readable earlier run, or one that names no tests, nothing shows that B used to pass,
  // so its failure is not called a regression.
  assert.deepEqual(regressions(unreadRun('x'), run([A], [B])), []);
  assert.deepEqual(regressions(run([]), run([A], [B])), []);
  const after = run([A], [B]);
  // B must fail in the full number of reruns to be confirmed. A single pass marks it as flaky, and
  // one rerun too few leaves the verdict open even with no pass at all.
  const confirmed = verdictOf({ kind: 'keep-up', before: good, after, rerun: { [B]: { runs: RERUNS, passes: 0 } } });
  assert.deepEqual([confirmed.verdict, confirmed.confirmed], ['fails', [B]]);
  const passedOnce = verdictOf({ kind: 'keep-up', before: good, after, rerun: { [B]: { runs: RERUNS, passes: 1 } } });
  assert.deepEqual([passedOnce.verdict, passedOnce.plain], ['couldnt-tell', "Couldn't tell"]);
  assert.match(passedOnce.why, /flaky: keeps order/);
  const tooFew = verdictOf({ kind: 'keep-up', before: good, after, rerun: { [B]: { runs: RERUNS - 1, passes: 0 } } });
  assert.equal(tooFew.verdict, 'couldnt-tell');
  // The given sentence is handed on unchanged as the reason, with the offer to run everything.
  const none = verdictOf({ kind: 'keep-up', after: null, before: null, noProjectTests: 'No tests relate to this change.' });
  assert.deepEqual([none.verdict, none.why, none.fix], ['couldnt-tell', 'No tests relate to this change.', 'run-all']);
});

test('for Keep up, a regression confirmed in every rerun fails the change even when other tests already failed before it', () => {
  const C = 'test/b.test.js::parses the overlap';
  // C fails before and after, so B alone is new. The "1 test" in the expected sentences is C,
  // counted from the before-run; the after-run has two failures.
  const before = run([A, B], [C]);
  const after = run([A], [B, C]);
  const confirmed = verdictOf({ kind: 'keep-up', before, after, rerun: { [B]: { runs: RERUNS, passes: 0 } } });
  assert.deepEqual([confirmed.verdict, confirmed.confirmed], ['fails', [B]]);
  // One pass in the reruns takes away the confirmation, and the older failure then becomes the
  // stated reason, not the flaky test.
  const unconfirmed = verdictOf({ kind: 'keep-up', before, after, rerun: { [B]: { runs: RERUNS, passes: 1 } } });
  assert.deepEqual([unconfirmed.verdict, unconfirmed.why], ['couldnt-tell', '1 test was already failing before the change.']);
  const nothingNew = verdictOf({ kind: 'keep-up', before, after: before });
  assert.equal(nothingNew.why, '1 test was already failing before the change.');
  // The same two runs judged as an idea stop at the earlier failure, so the order of these rules
  // differs between the two kinds.
  const anIdea = verdictOf(idea({ before, after }));
  assert.equal(anIdea.why, '1 test was already failing before the change.', 'an idea keeps the earlier failures first');
});

test('across runs the first fails decides, labelled, with every run’s facts added', () => {
  const js = { label: 'The JavaScript tests', before: good, after: good, full: true, notRun: 0, estimate: 12 };
  // The tally of 5 has to stay enough to meet `RERUNS`; if that constant grew past it, B would no
  // longer be confirmed and this run would not fail.
  const py = { label: 'The Python tests', before: good, after: run([A], [B]), full: true, notRun: 0, estimate: 30, rerun: { [B]: { runs: 5, passes: 0 } } };
  const partial = { label: 'The Go tests', before: null, after: good, full: false, notRun: 4, estimate: 200 };
  // The failing run is placed last, after an undecided one, to show that a failure wins whatever
  // comes before it.
  const fails = verdictAcross('keep-up', [js, partial, py]);
  assert.equal(fails.verdict, 'fails');
  assert.match(fails.why, /^The Python tests: /);
  assert.equal(fails.reason, fails.why);
  // Facts are summed over all three runs, not just the deciding one: 2 + 2 + 2 tests ran, with B's
  // failure counted as run, 0 + 4 + 0 did not, and 12 + 200 + 30 gives 242 seconds. One partial
  // run is enough to make `fullSuiteRan` false.
  assert.deepEqual([fails.fullSuiteRan, fails.ranCount, fails.notRunCount, fails.estimatedFullRunSeconds], [false, 6, 4, 242]);
  const works = verdictAcross('keep-up', [js, { ...js, label: 'The Python tests' }]);
  assert.equal(works.verdict, 'works');
  assert.match(works.why, /^The JavaScript tests: .+ The Python tests: /);
  // The partial run comes first in the list and could be helped by running everything. The
  // timed-out one has no such fix and is chosen instead, so no fix is offered that would not
  // settle the matter.
  const unsure = verdictAcross('keep-up', [partial, { ...js, after: run([A, B], [], { timedOut: true }) }]);
  assert.equal(unsure.fix, undefined, 'a couldn’t tell without a fix goes first');
  const nothing = verdictAcross('keep-up', []);
  assert.equal(nothing.why, 'Nothing tested this change.');
});

test('addFacts sums the scope facts and keeps the known counts only', () => {
  const base: VerdictResult = { verdict: 'works', plain: 'It works', why: 'x', computedBy: 'code', fullSuiteRan: true, ranCount: 3, notRunCount: 0 };
  const other: VerdictResult = { ...base, fullSuiteRan: false, ranCount: 2, estimatedFullRunSeconds: 9 };
  // Removed, not set to 0, because a missing count means unknown.
  delete other.notRunCount;
  const v = addFacts(base, [other]);
  // The two kinds of number treat a gap differently. An unknown `notRunCount` on one side makes
  // the total unknown, while the estimate of 9 stands although `base` has none. The tests that ran
  // add up to 3 + 2 = 5.
  assert.deepEqual([v.fullSuiteRan, v.ranCount, v.notRunCount, v.estimatedFullRunSeconds], [false, 5, undefined, 9]);
  // Two known zeros stay 0, so a zero is not mistaken for a missing count.
  assert.deepEqual(addFacts(base, [base]).notRunCount, 0);
});
