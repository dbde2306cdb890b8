/*
 * Checks, without a browser, how a result is turned into a map colour, short words and HTML
 * strings. The builders below give a complete result, and a test overrides just the fields its
 * case turns on, so an expected value rests on those overrides plus the builders' defaults. The
 * tests go from the verdict and the map, through the separate pieces of HTML, to the whole card,
 * which also weighs live files and a running check. The tests share no changing state, so they
 * don't depend on their order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChangedFile, ChangesResult, Check, TestCounts, VerdictResult } from '../../city/engine/contract.js';
import {
  agentToast,
  askedHTML,
  changedFilesHTML,
  changesCardHTML,
  changesFoundHTML,
  changesHTML,
  checksHTML,
  countsHTML,
  keepUpView,
  liveChange,
  mapChange,
  scopeHTML,
  standInsHTML,
} from '../../city/index.js';

/**
 * `passed` follows `ran`, so a case with failures has to override both, as counts(5, { failed: 1,
 * passed: 4 }) does. `plain` isn't recomputed either and would still say that 5 tests passed.
 */
const counts = (ran: number, extra: Partial<TestCounts> = {}): TestCounts => ({
  ran,
  passed: ran,
  failed: 0,
  skipped: 0,
  couldntRun: 0,
  plain: `${ran} tests passed`,
  ...extra,
});
/**
 * The defaults describe a check that ran and passed. Later cases mostly turn on two fields: a
 * `tag` other than 'seen', and an `actual` of null for a check that gave no answer.
 */
const check = (extra: Partial<Check> = {}): Check => ({
  id: 'c1',
  frozenAt: '2026-12-28T10:00:00Z',
  plain: 'An order is saved',
  expected: 'one row',
  partIds: [],
  actual: 'one row',
  outcome: 'pass',
  tag: 'seen',
  ...extra,
});
/**
 * The spread comes last so that a case can replace `computedBy` too; with 'model' there, the
 * result reads as "Couldn't check this".
 */
const verdict = (extra: Partial<VerdictResult>): VerdictResult => ({ verdict: 'works', plain: '', why: '', computedBy: 'code', ...extra });

/**
 * The verdict is taken out before the spread, so a case gives only the verdict fields it needs and
 * `...rest` can't put a partial verdict over the filled-in one. Other fields are replaced whole: a
 * case that changes one part of `delta` has to spread result().delta itself.
 */
function result(extra: Partial<Omit<ChangesResult, 'verdict'>> & { verdict?: Partial<VerdictResult> } = {}): ChangesResult {
  const { verdict: facts, ...rest } = extra;
  return {
    project: 'p',
    revision: 'r2',
    since: { snapshot: 's', at: '2026-12-28T10:00:00Z', plain: 'Since you accepted' },
    delta: {
      base: 'r1',
      revision: 'r2',
      parts: { added: [], removed: [], changed: [] },
      journeys: { added: [], removed: [], changed: [] },
      doors: { added: [], removed: [], changed: [] },
      roads: { added: [], removed: [] },
      touched: [],
    } as never,
    verdict: verdict(facts ?? {}),
    checks: [check()],
    tests: { before: null, after: counts(5), affected: 5 },
    standIns: [],
    plain: { line: '' },
    ...rest,
  };
}

test('how a result ends up coloured on the map', () => {
  // A row holds the overrides, the kind from keepUpView, then the verdict and the words on the
  // map. A 'works' verdict isn't enough for the pass colour: fullSuiteRan true gives 'pass', false
  // gives 'partial', and leaving it out gives 'older' with 'unknown' on the map.
  const rows: [Parameters<typeof result>[0], string, string, string][] = [
    [{ verdict: { fullSuiteRan: true } }, 'pass', 'works', 'All your tests pass'],
    [{ verdict: { fullSuiteRan: false } }, 'partial', 'partial', 'No problems so far'],
    [{ verdict: { verdict: 'couldnt-tell', fix: 'run-all' } }, 'partial', 'partial', 'No problems so far'],
    [{ verdict: {} }, 'older', 'unknown', 'No problems found'],
    [
      { verdict: { verdict: 'fails', broken: [{ what: 'orders › saves', testFile: 'test/orders.test.ts', line: 4 }] } },
      'broke',
      'fails',
      'This breaks something',
    ],
    [{ verdict: { verdict: 'couldnt-tell', plain: 'Not fully checked' } }, 'unchecked', 'unknown', 'Not fully checked'],
    [{ verdict: { verdict: 'couldnt-tell' } }, 'unchecked', 'unknown', "Couldn't check this"],
    [{ verdict: { computedBy: 'model' as never } }, 'unchecked', 'unknown', "Couldn't check this"],
    [{ verdict: { verdict: 'maybe' as never } }, 'unchecked', 'unknown', "Couldn't check this"],
    [{ verdict: { fullSuiteRan: true }, checks: [check({ tag: 'read' })] }, 'unchecked', 'unknown', "Couldn't check this"],
    [{ verdict: { verdict: 'no-change' } }, 'other', 'unknown', 'Nothing changed'],
    [{ verdict: { verdict: 'too-big' } }, 'other', 'unknown', 'Try a smaller idea'],
    [{ verdict: { verdict: 'conflict' } }, 'other', 'unknown', 'These ideas clash'],
  ];
  // Both functions read the same object, so a row fails as soon as the card's kind and the map's
  // verdict stop agreeing on one outcome.
  for (const [extra, kind, mapVerdict, words] of rows) {
    const one = result(extra);
    assert.equal(keepUpView(one).kind, kind, words);
    const change = mapChange(one)!;
    assert.deepEqual([change.verdict, change.words], [mapVerdict, words], words);
  }
  // Nothing changed: the card says so, and the map's change has no file and lights no test lot as run.
  const unchanged = result({
    verdict: { verdict: 'no-change', fullSuiteRan: true, ranCount: 0, notRunCount: 0 },
    checks: [],
    detail: { files: [], record: '' },
  });
  assert.equal(keepUpView(unchanged).head, 'Nothing changed.');
  // Picks five fields to compare and leaves the others of the change unchecked. fullSuite has to
  // be false even though the input says fullSuiteRan: true, because that input also ran 0 tests.
  assert.deepEqual((({ files, parts, verdict, fullSuite, words }) => ({ files, parts, verdict, fullSuite, words }))(mapChange(unchanged)!), {
    files: [],
    parts: [],
    verdict: 'unknown',
    fullSuite: false,
    words: 'Nothing changed',
  });
  // The result's revision is r2, the same as the project's, so it is current and its words win
  // over the live file given beside it.
  const seenSince = changesCardHTML({ project: { revision: 'r2' }, changes: unchanged, liveFiles: [{ path: 'src/a.ts', change: 'changed' }], steps: [] });
  assert.match(seenSince, /data-verdict="unknown">Nothing changed</);
  // One check tagged 'read' beside one tagged 'seen' is enough to lose the pass, even when the
  // full suite ran.
  const untrusted = result({ verdict: { fullSuiteRan: true }, checks: [check(), check({ tag: 'read' })] });
  // Either form of the apostrophe will do, so this line holds the wording and not the escaping.
  assert.match(changesHTML(untrusted), /Couldn&#39;t check this\.|Couldn't check this\./);
  assert.equal(mapChange(null), undefined);
});

test('the map change: removed files only in the detail, broken tests with and without a file, newly failing counts', () => {
  const files: ChangedFile[] = [
    { path: 'src/a.ts', change: 'changed' },
    { path: 'src/gone.ts', change: 'removed' },
  ];
  const broken = result({
    verdict: {
      verdict: 'fails',
      ranCount: 7,
      broken: [
        { what: 'saves', testFile: 'test/a.test.ts', line: 3 },
        { what: 'lists', testFile: null, line: null },
      ],
    },
    detail: { files },
  });
  const change = mapChange(broken)!;
  assert.deepEqual(change.files, ['src/a.ts']);
  assert.deepEqual(change.detail, files);
  // Two tests broke but there is one failed file, because the second has no testFile. It still
  // counts in `broke` and keeps its place in the list below, with a null file and line.
  assert.deepEqual(change.failedFiles, ['test/a.test.ts']);
  // `ran` is 7, from the verdict's ranCount, and not the 5 that the builder puts in the test
  // counts.
  assert.deepEqual(change.tests, {
    ran: 7,
    broke: 2,
    broken: [
      { what: 'saves', file: 'test/a.test.ts', line: 3 },
      { what: 'lists', file: null, line: null },
    ],
  });
  // With no ranCount and no `broken` list, the numbers come from the test counts instead: `ran` is
  // 4, and the three names in newlyFailing make `broke` 3. `detail` stays undefined because the
  // result carries no file list.
  const newly = mapChange(
    result({ verdict: { verdict: 'fails' }, tests: { before: null, after: counts(4, { detail: { newlyFailing: ['x', 'y', 'z'] } }), affected: 4 } }),
  )!;
  assert.deepEqual([newly.tests?.ran, newly.tests?.broke, newly.detail], [4, 3, undefined]);
  // A removed file has nothing left to mark on the map, so a list of removed files alone gives no
  // change at all, not one with empty `files`.
  assert.equal(liveChange({ liveFiles: [{ path: 'a', change: 'removed' }] }), undefined);
  assert.deepEqual(liveChange({ liveFiles: files, checking: true }), {
    files: ['src/a.ts'],
    parts: [],
    verdict: 'unknown',
    fullSuite: false,
    ranFiles: [],
    failedFiles: [],
    words: 'Checking',
    detail: files,
  });
});

test('the scope of a run, the test counts and the checks, in words with digits', () => {
  const checks = [check(), check({ id: 'c2' }), check({ id: 'c3', actual: null, outcome: 'couldnt-tell', tag: 'unsure' })];
  const scope = scopeHTML(checks, { after: counts(5, { skipped: 1, couldntRun: 2 }) }, [
    { id: 's', service: 'pay', plain: 'Payments answered', tag: 'standin' },
  ]);
  // c3 has a null `actual`, so the three checks split into 2 that ran and 1 that didn't. For the
  // tests, 1 skipped and 2 that couldn't run add up to the 3 that didn't run, while `ran` stays 5.
  assert.match(scope, /<b>Ran:<\/b> 2 checks and 5 tests/);
  assert.match(scope, /<b>Didn't run:<\/b> 1 check and 3 tests/);
  assert.match(scope, /1 outside service answered by a stand-in/);
  // Undefined means that nothing was saved, and the text says so for checks and for counts. Empty
  // lists with the last argument true, as in the next assertion, shrink to one sentence.
  assert.equal(
    scopeHTML(undefined, undefined, undefined),
    '<div class="verdict-scope"><p><b>Ran:</b> none</p><p><b>Didn\'t run:</b> none</p><p>No checks saved</p><p>No test counts saved</p></div>',
  );
  assert.equal(scopeHTML([], undefined, [], true), '<p class="verdict-scope">Nothing was run.</p>');
  // A null `before` must read as a missing count, so that nobody takes it for a run of 0 tests.
  const pair = countsHTML(null, counts(5, { failed: 1, passed: 4 }));
  assert.match(pair, /Before<\/p><b>No count available<\/b>/);
  assert.match(pair, /5 ran · 4 passed · 1 failed/);
  assert.match(pair, /0 skipped · 0 could not run/);
  assert.match(countsHTML(null, null, ['First choice', 'Second choice']), /First choice.*Second choice/);
  // An empty string is a real answer and keeps its empty cell, while null reads as "Not run". A
  // plain falsy test in the code would fold the two together.
  const shown = checksHTML([check({ actual: '' }), check({ actual: null, tag: 'guessed', why: 'It timed out.' })]);
  assert.match(shown, /<dt>Actual<\/dt><dd><\/dd>/);
  assert.match(shown, /<dd>Not run<\/dd>.*It timed out\..*Ran it, with guessed inputs/);
  assert.match(checksHTML([]), /No saved checks touched this change\./);
  assert.match(standInsHTML([]), /No stand-ins were reported\./);
});

test('changed files, the notice, the toast and what was asked', () => {
  const files = changedFilesHTML([
    { path: 'src/gone.ts', change: 'removed', added: 3, removed: 1 },
    { path: 'src/new.ts', change: 'added', added: 12 },
    { path: 'src/both.ts', change: 'changed', plain: 'Saves the order twice.', functions: ['a'] },
    { path: 'src/five.ts', change: 'changed', functions: ['a', 'b', 'c', 'd', 'e'] },
    { path: 'src/dir/', change: 'changed' },
  ]);
  // A removed file shows the word alone, in place of its counts, although this one gives added: 3
  // and removed: 1.
  assert.match(files, /<b>gone\.ts<\/b><span class="change-counts">Removed<\/span>/);
  // Once `added` is given, a missing `removed` counts as 0, hence the -0.
  assert.match(files, /<mark data-add>\+12<\/mark> <mark data-del>-0<\/mark>/);
  assert.match(files, /<span class="change-plain">Saves the order twice\.<\/span>/);
  // Five function names go in and the first three come out, with nothing after them.
  assert.match(files, /Changes a, b, c<\/span>/);
  // Nothing follows the last slash of this path, so there is no file name to cut out and the whole
  // path is shown.
  assert.match(files, /<b>src\/dir\/<\/b>/);
  assert.equal(changesFoundHTML('', false), '');
  assert.match(changesFoundHTML('2 files changed.', true), /data-check-changes disabled/);
  assert.equal(agentToast(1, true), 'Agent changed 1 file, checking');
  assert.equal(agentToast(3, false), 'Agent changed 3 files');
  // Ten failing results and ten unexplained differences are more than the text shows: the
  // assertions below expect 8 of each. The eleventh difference has `explainedBy` and must not show
  // up.
  const comparison = {
    functions: [{ name: 'total' }],
    relations: [{ function: 'total', existing: 'sum' }],
    unresolved: [],
    results: Array.from({ length: 10 }, (_, i) => ({
      function: 'total',
      existing: 'sum',
      input: `(${i})`,
      outcome: 'fail' as const,
      failure: { expected: '1', got: '2' },
    })),
    differences: [
      ...Array.from({ length: 10 }, (_, i) => ({ function: 'total', input: `[${i}]`, before: '1', after: '2' })),
      { function: 'total', input: 'explained', before: '1', after: '2', explainedBy: 'c1' },
    ],
  };
  // Without a contract nothing comes back, however much the comparison holds.
  assert.equal(askedHTML({ comparison }), '');
  const asked = askedHTML({
    contract: { items: [{ id: 'i', kind: 'must-not-change', text: 'Totals stay', functions: [], matches: [{ function: 'total', existing: 'sum' }] }] },
    comparison,
  });
  assert.match(asked, /<b>Must not change<\/b> Totals stay <small>Must match sum<\/small>/);
  // These counts are of functions and relations, one each here, and not of the ten inputs tried
  // under them.
  assert.match(asked, /1 function run old versus new, 1 rule compared with existing code\./);
  // `match` gives null when it finds nothing, so the fallback turns a missing list into a plain 0
  // against 8 instead of a TypeError.
  assert.equal((asked.match(/expected 1, got 2/g) ?? []).length, 8);
  assert.equal((asked.match(/1 before, 2 after/g) ?? []).length, 8);
  assert.doesNotMatch(asked, /explained/);
  assert.match(
    askedHTML({ contract: { items: [{ id: 'i', kind: 'must-change', text: 't', functions: [], matches: [] }] } }),
    /Old and new code were not compared\./,
  );
});

test('the Changes card: the current result, else the live files under the state of the live check', () => {
  const live: ChangedFile[] = [{ path: 'src/a.ts', change: 'changed' }];
  // The project is at r2 and this delta at 'old', so the card must not show its verdict. The other
  // delta fields are copied from a fresh result, since an override replaces `delta` whole.
  const old = result({ delta: { ...result().delta, revision: 'old' } });
  const base = { project: { revision: 'r2' }, steps: [] };
  // Takes the verdict and the words from the first mark in the card. Without a mark it returns
  // undefined, so a missing one fails the comparison instead of throwing.
  const words = (html: string) => /<span class="verdict-mark" data-verdict="(\w+)">([^<]*)</.exec(html)?.slice(1);
  // The same outdated result and live file read three ways, by the state of the live check:
  // "Checking" while it runs, "Not checked" when it failed, and "Changed" when neither is given.
  assert.deepEqual(words(changesCardHTML({ ...base, changes: old, liveFiles: live, checking: true })), ['unknown', 'Checking']);
  assert.deepEqual(words(changesCardHTML({ ...base, changes: old, liveFiles: live, liveFailure: { code: 'x', plain: 'The check stopped.' } as never })), [
    'unknown',
    'Not checked',
  ]);
  assert.deepEqual(words(changesCardHTML({ ...base, changes: old, liveFiles: live })), ['unknown', 'Changed']);
  // With no live files to fall back on, an outdated result leaves the card empty.
  assert.equal(changesCardHTML({ ...base, changes: old }), '');
  // `unknownFiles` without a file list still gives an empty list element, and a ranCount of 0
  // drops the line about tests, even though fullSuiteRan is true.
  const current = result({ verdict: { fullSuiteRan: true, ranCount: 0 }, detail: { unknownFiles: true } });
  const card = changesCardHTML({ ...base, changes: current });
  assert.match(card, /<ul class="change-files"><\/ul>/);
  assert.doesNotMatch(card, /change-line/);
  const ran = changesCardHTML({ ...base, changes: result({ verdict: { fullSuiteRan: false, ranCount: 3 }, detail: { files: live } }) });
  // The wording hangs on fullSuiteRan: false gives "Related tests ran", true gives "Every test
  // ran" as in the next case.
  assert.match(ran, /<p class="change-line">Related tests ran: 3\.<\/p>/);
  const failing = changesCardHTML({
    ...base,
    changes: result({
      verdict: { verdict: 'fails', fullSuiteRan: true, ranCount: 16 },
      tests: { before: null, after: counts(16, { failed: 1, passed: 15 }), affected: 16 },
      detail: { files: live },
    }),
  });
  assert.match(failing, /<p class="change-line">Every test ran: 16; 1 fails\.<\/p>/, 'a run with a failing test never reads as a clean one');
  // The repair loop's applied change: its own files keep its verdict while Keep up looks at them again.
  const loop = { files: ['src/a.ts'], parts: [], verdict: 'works' as const, words: 'Works', fullSuite: true, ranFiles: [], failedFiles: [] };
  assert.deepEqual(words(changesCardHTML({ ...base, changes: old, liveFiles: live, checking: true, applied: loop })), ['works', 'Works']);
  // src/b.ts isn't among the files of the applied change, so that verdict no longer covers all the
  // live files and the card falls back to "Checking".
  const more: ChangedFile[] = [...live, { path: 'src/b.ts', change: 'changed' }];
  assert.deepEqual(words(changesCardHTML({ ...base, changes: old, liveFiles: more, checking: true, applied: loop })), ['unknown', 'Checking']);
  assert.match(ran, /data-open-keepup/);
  const stepping = changesCardHTML({
    ...base,
    liveFiles: live,
    busy: 'changes.since',
    steps: [
      { id: 'a', plain: 'Copy the project', state: 'done' },
      { id: 'b', plain: 'Run the tests', state: 'running' },
      { id: 'c', plain: 'Compare', state: 'waiting' },
    ],
  });
  // Of the three steps, the one whose state is 'running' gives the line.
  assert.match(stepping, /<p class="change-line">Run the tests<\/p>/);
});

test('every text from a result is escaped', () => {
  // Mixes angle brackets with both kinds of quote, so it could break out of an element's text as
  // well as out of a quoted attribute.
  const name = `a<b>"c'.ts`;
  const html = changesHTML(
    result({
      checks: [check({ plain: '<img src=x onerror=alert(1)>' })],
      detail: { files: [{ path: `src/${name}`, change: 'changed', plain: '<script>x</script>' }] },
      delta: { ...result().delta, touched: [{ partId: 'p"><b>', plain: '<i>part</i>', tag: 'read' }] },
    }),
  );
  // This rules out the raw markup only, and would also pass if the texts were dropped. The match
  // after it shows that the name is still there, written with numeric entities.
  assert.doesNotMatch(html, /<img|<script|<i>part|p"><b>/);
  assert.match(html, /a&#60;b&#62;&#34;c&#39;\.ts/);
});
