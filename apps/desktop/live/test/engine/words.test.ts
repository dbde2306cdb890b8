/*
 * Checks the words and HTML that the page shows for what the engine reports: when to try again,
 * failures, durations, steps and verdicts. The functions under test take plain values and return
 * text, markup or a small view, so no session or bridge is needed. Where the result depends on the
 * clock, the current time is passed in, which keeps the expected strings fixed. The verdict tests
 * combine the facts of a verdict with the test counts of a run, and hold that a pass is shown only
 * when both agree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tryAgainLine, failureWords, elapsed, stepsHTML, verdictView, worksSeen, runAllLabel, factsHTML } from '../../city/index.js';
import type { EngineContract } from '../../city/index.js';

/**
 * Fixed zone and locale, so the expected hours do not depend on the machine. London is an hour
 * ahead of universal time in summer: 15:05Z in June is shown as 16:05.
 */
const LONDON = { timeZone: 'Europe/London', locale: 'en-GB' };

test('the try-again line names the calendar day in the given zone, also across a clock change', () => {
  // Each case is the current time, the reset time and the expected line. A reset at or before the
  // current time reads "now"; one that is empty or cannot be parsed gives no line at all.
  const cases: [string, string, string | undefined][] = [
    // The night the clocks go forward: now plus 24 hours is already Monday, the reset is Sunday.
    ['2026-03-28T23:30:00Z', '2026-03-29T09:00:00Z', 'You can try again tomorrow at 10:00.'],
    // The night the clocks go back: now plus 24 hours is still Sunday, the reset is Monday.
    ['2026-10-24T23:30:00Z', '2026-10-26T09:00:00Z', 'You can try again tomorrow at 9:00.'],
    ['2026-06-01T08:00:00Z', '2026-06-01T15:05:00Z', 'You can try again at 16:05.'],
    ['2026-06-01T08:00:00Z', '2026-06-04T08:00:00Z', 'You can try again on Thursday at 9:00.'],
    ['2026-06-01T08:00:00Z', '2026-06-01T08:00:00Z', 'You can try again now.'],
    ['2026-06-01T08:00:00Z', '2026-05-01T08:00:00Z', 'You can try again now.'],
    // Near midnight the day is London's, not universal time's.
    ['2026-06-01T22:30:00Z', '2026-06-01T23:10:00Z', 'You can try again tomorrow at 0:10.'],
    ['2026-06-01T08:00:00Z', 'not a time', undefined],
    ['2026-06-01T08:00:00Z', '', undefined],
  ];
  for (const [now, reset, line] of cases) assert.equal(tryAgainLine(reset, new Date(now), LONDON), line, `${now} → ${reset}`);
  // A reset time that is not a string gives no line either, instead of being read as a timestamp.
  assert.equal(tryAgainLine(12, new Date()), undefined);
});

test('failure words put the try-again line in place of a last "It starts again" sentence only', () => {
  const now = new Date('2026-06-01T08:00:00Z');
  // A day before the current time, so the line is "now" and holds no hour that would change with
  // the machine's zone.
  const resetsAt = '2026-05-31T08:00:00Z';
  assert.equal(
    failureWords({ plain: 'Daily allowance spent. It starts again at 03:00 UTC.  ', detail: { resetsAt } }, now),
    'Daily allowance spent. You can try again now.',
  );
  // With no such sentence to replace, the line is added at the end. In the next case the sentence
  // is there but not last, so it stays and the line is again added.
  assert.equal(failureWords({ plain: 'Daily allowance spent.', detail: { resetsAt } }, now), 'Daily allowance spent. You can try again now.');
  assert.equal(
    failureWords({ plain: 'It starts again at 3. Then more.', detail: { resetsAt } }, now),
    'It starts again at 3. Then more. You can try again now.',
  );
  assert.equal(failureWords({ plain: 'No limit here.' }, now), 'No limit here.');
});

test('elapsed and the steps list', () => {
  // The unit is chosen before rounding, so 999.6 stays in milliseconds and reads "1000 ms", while
  // 1000 reads "1.0 s". At 12,500 the decimal is gone and 12.5 rounds up to 13.
  const cases: [number, string][] = [
    [0, '0 ms'],
    [999.4, '999 ms'],
    [999.6, '1000 ms'],
    [1000, '1.0 s'],
    [9949, '9.9 s'],
    [12_500, '13 s'],
  ];
  for (const [ms, words] of cases) assert.equal(elapsed(ms), words);
  assert.equal(stepsHTML([]), '<ol class="engine-steps"></ol>');
  // Three sources of time: a running step counts from its start to the given time, here 2 seconds;
  // a finished one uses its stored 1500 ms; a waiting one has none.
  const steps: EngineContract.Step[] = [
    { id: 'a', plain: 'Read <files>', state: 'running', startedAt: '2026-06-01T08:00:00.000Z', done: 3, total: 4 },
    { id: 'b', plain: 'Draw', state: 'done', elapsedMs: 1500 },
    { id: 'c', plain: 'Wait', state: 'waiting' },
  ];
  const html = stepsHTML(steps, new Date('2026-06-01T08:00:02.000Z'));
  assert.match(
    html,
    /<li data-state="running">.*Read &#60;files&#62;.*<time data-step-start="2026-06-01T08:00:00.000Z">2.0 s<\/time><small>3 \/ 4<\/small><\/li>/,
  );
  assert.match(html, /<li data-state="done">.*<time>1.5 s<\/time><\/li>/);
  // The waiting step is last, so everything after its marker belongs to it and must hold no time
  // element.
  assert.doesNotMatch(html.split('data-state="waiting"')[1]!, /<time/);
});

test('verdictView gives pass only for trusted code facts with works, the whole suite and clean counts', () => {
  const verdicts = ['works', 'fails', 'couldnt-tell', 'too-big', 'conflict', 'no-change'] as const;
  // No counts in two forms, clean counts, one failure, and two tests that could not run.
  const counts = [undefined, null, { failed: 0, couldntRun: 0 }, { failed: 1, couldntRun: 0 }, { failed: 0, couldntRun: 2 }];
  // A fixed seed gives the same 3000 cases on every run, so a failure can be repeated. Adding or
  // moving a pick shifts all later cases.
  let seed = 7;
  const pick = <T>(list: readonly T[]): T => {
    // The product can pass 2^53 and lose its low digits, but the remainder is still a whole number
    // below 2^31, so the index stays in range. From 7 the first seed is 1282168116, which divides
    // by 6 and picks "works".
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return list[seed % list.length]!;
  };
  for (let i = 0; i < 3000; i++) {
    const facts = {
      verdict: pick(verdicts),
      plain: pick(['Works', 'Not fully checked']),
      why: 'Because.',
      computedBy: pick(['code', 'model']),
      fullSuiteRan: pick([true, false, undefined]),
    } as EngineContract.VerdictResult;
    const trusted = pick([true, false, undefined]);
    const before = pick(counts);
    const after = pick(counts);
    const run = pick([undefined, { tests: { before, after } }]);
    // Unset options are left out altogether, not passed as undefined.
    const view = verdictView(facts, { ...(trusted === undefined ? {} : { trusted }), ...(run ? { run } : {}) });
    const clean = (c: unknown) => !!c && (c as { failed: number }).failed === 0 && (c as { couldntRun: number }).couldntRun === 0;
    // Only an explicit false for trusted blocks a pass; leaving it out does not. Counts after the
    // change are required and must be clean, while counts before it may be absent but must be
    // clean if given.
    const expected =
      facts.computedBy === 'code' &&
      trusted !== false &&
      facts.verdict === 'works' &&
      facts.fullSuiteRan === true &&
      !!run &&
      clean(after) &&
      (before == null || clean(before));
    // Compared both ways: a pass that should not be shown fails the test, and so does a pass that
    // is withheld.
    assert.equal(view.kind === 'pass', expected, JSON.stringify({ facts, trusted, run }));
  }
});

test('verdict words: the listed cases', () => {
  const works = { verdict: 'works', plain: 'Works', why: 'All ran.', computedBy: 'code', fullSuiteRan: true } as EngineContract.VerdictResult;
  // Everything passes after the change, but one test failed before it, and that alone is enough to
  // withhold the pass.
  assert.deepEqual(verdictView(works, { run: { tests: { before: { failed: 1, couldntRun: 0 }, after: { failed: 0, couldntRun: 0 } } } }), {
    kind: 'unchecked',
    head: "Couldn't check this.",
    lines: ['Not fully checked. Every test must pass.'],
  });
  // 29 seconds is shown as one minute and 90 as two. Zero counts as no estimate, so the brackets
  // are dropped.
  assert.equal(runAllLabel({ estimatedFullRunSeconds: 29 }), 'Check everything (about 1 min)');
  assert.equal(runAllLabel({ estimatedFullRunSeconds: 90 }), 'Check everything (about 2 min)');
  assert.equal(runAllLabel({ estimatedFullRunSeconds: 0 }), 'Check everything');
  const fails = (names: string[]) =>
    verdictView({
      verdict: 'fails',
      plain: 'Fails',
      why: 'w',
      reason: 'It broke.',
      computedBy: 'code',
      broken: names.map((what) => ({ what, testFile: null, line: null })),
    });
  // Of three names two are listed, and the heading says there are others. Names that are blank are
  // skipped; if none remains, the reason is shown instead.
  assert.deepEqual(fails(['a', 'b', 'c']).lines, ['These checks, among others, passed before and now fail:', 'a', 'b']);
  assert.deepEqual(fails(['a']).lines, ['This check passed before and now fails:', 'a']);
  assert.deepEqual(fails([' ', '']).lines, ['It broke.']);
  assert.equal(
    factsHTML({ verdict: 'works', plain: 'p', why: 'w', computedBy: 'code', fullSuiteRan: false }),
    '<div class="verdict-facts"><p>Ran the tests related to the change.</p><p>Not known how many didn&#39;t run.</p></div>',
  );
  assert.equal(worksSeen({ checks: [], tests: { before: null, after: { failed: 0, couldntRun: 0 } } }), true);
  // The check passed and the counts are clean, yet a check tagged "read" does not count as having
  // seen it work.
  assert.equal(worksSeen({ checks: [{ outcome: 'pass', tag: 'read' }], tests: { after: { failed: 0, couldntRun: 0 } } }), false);
});

test('what ran never contradicts the run: failures are counted beside the tests that ran, and a full run is not estimated after one', () => {
  const facts = (more: Partial<EngineContract.VerdictResult>): EngineContract.VerdictResult => ({
    verdict: 'works',
    plain: 'p',
    why: 'w',
    computedBy: 'code',
    ...more,
  });
  // Takes the text of each paragraph and turns escaped apostrophes back, so the expected lines can
  // be written as plain text.
  const lines = (html: string): string[] => [...html.matchAll(/<p>(.*?)<\/p>/g)].map((m) => m[1]!.replace(/&#39;/g, "'"));
  // Each case is a title, the facts, the counts after the change and the expected lines. A
  // 25-second estimate adds no line once every test has run, but 90 seconds after a partial run
  // does. Without counts, nothing is said about failures.
  const cases: [string, EngineContract.VerdictResult, { failed: number; couldntRun: number } | undefined, string[]][] = [
    [
      'every test ran, one fails',
      facts({ verdict: 'fails', fullSuiteRan: true, ranCount: 16, estimatedFullRunSeconds: 25 }),
      { failed: 1, couldntRun: 0 },
      ['Every test ran: 16 tests; 1 of them fails.'],
    ],
    [
      'every test ran, none fails',
      facts({ fullSuiteRan: true, ranCount: 16, estimatedFullRunSeconds: 25 }),
      { failed: 0, couldntRun: 0 },
      ['Every test ran: 16 tests.'],
    ],
    ['every test ran, no counts given', facts({ fullSuiteRan: true, ranCount: 1 }), undefined, ['Every test ran: 1 test.']],
    [
      'related tests ran, two fail',
      facts({ fullSuiteRan: false, ranCount: 9, notRunCount: 7, estimatedFullRunSeconds: 90 }),
      { failed: 2, couldntRun: 0 },
      ['Ran 9 tests related to the change; 2 of them fail.', '7 tests not run.', 'A full run takes about 2 min.'],
    ],
  ];
  for (const [title, given, after, expected] of cases) assert.deepEqual(lines(factsHTML(given, after)), expected, title);
});
