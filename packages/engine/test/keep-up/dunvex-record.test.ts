/*
 * Checks the run record: how older idea records and Keep up results are converted into it, what
 * its schema refuses, and what is taken out before a copy is shared. The builders `ideaRecord` and
 * `keepUp` supply the raw inputs, and each test changes just the field it is about. The idea
 * record is deliberately uneven, with unparsable text, a null output and a failed routing entry,
 * so one conversion covers several edge cases. The sharing test starts from that same converted
 * record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { type ChangesResult, DunvexRecord, forSharing, fromIdeaRecordV1, fromKeepUp, newRecord, scopeLine } from '@tarvane/engine';

/**
 * Each row is tests run, tests not run, and the expected sentence. A null means the number left
 * out was never recorded, which must read differently from 0: one test with null says so, while
 * one test with 0 is `Ran the only test.`
 */
const lines: [number, number | null, string][] = [
  [0, 0, 'This project has no tests.'],
  [3, null, "Ran 3 tests. How many weren't run wasn't recorded."],
  [1, null, "Ran 1 test. How many weren't run wasn't recorded."],
  [1, 2, "Ran the one test that touches this. 2 weren't run."],
  [0, 1, "No tests ran. 1 wasn't run."],
  [1, 0, 'Ran the only test.'],
  [4, 0, 'Ran all 4 tests.'],
  [4, 1, "Ran the 4 tests that touch this. 1 wasn't run."],
];
for (const [ran, notRun, line] of lines) {
  test(`scopeLine(${ran}, ${notRun})`, () => assert.equal(scopeLine(ran, notRun), line));
}

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Builds a run in which every test passed, so `ran` and `passed` agree.
 */
const counts = (ran: number, plain: string) => ({ ran, passed: ran, failed: 0, skipped: 0, couldntRun: 0, plain });
/**
 * The quotes and the line break matter: inside a JSON string they are written with backslashes, so
 * searching for the plain text would miss them. The sharing test depends on this.
 */
const WORDS = 'make "add" treat\na negative as zero';

/**
 * `more` replaces whole top-level fields and does not merge into them, so passing `result: {}`
 * removes both the verdict and the test counts.
 */
const ideaRecord = (more: Record<string, unknown> = {}) => ({
  format: 'tarvane-record-v1',
  kind: 'idea',
  consent: 'for-training',
  licence: 'MIT',
  project: 'p1',
  createdAt: '2026-01-02T03:04:05.000Z',
  idea: 'i1',
  version: 'v1',
  request: WORDS,
  partIds: ['part-a'],
  base: 'b',
  sent: [
    JSON.stringify({ request: WORDS, files: [{ path: 'a.js', content: 'one' }], token: 'x' }),
    'not json',
    JSON.stringify({
      files: [
        { path: 'a.js', content: 'two' },
        { path: 'b.js', content: 'three' },
      ],
    }),
  ],
  slice: null,
  outputs: [{ [WORDS]: 'answered' }, null, { ok: true, apiKey: 'plain-value' }],
  contracts: ['write-checks@1', 'write-patch@1'],
  routing: [
    { outcome: 'answered', model: 'm-1', usd: 0.0000014 },
    { outcome: 'did-not-pass', model: 'm-x', usd: 0.001 },
    { outcome: 'cached', model: 'm-2' },
  ],
  checks: {
    file: 't.test.js',
    code: '',
    hash: sha('t'),
    items: [{ id: 'c1', frozenAt: '2026-01-02T03:04:06.000Z', plain: 'adds', expected: '2', partIds: [], detail: {} }],
    testNames: ['adds 1a2b'],
  },
  patch: { edits: [], newFiles: [], summary: 'floors add', files: ['a.js'] },
  result: { verdict: { verdict: 'works', plain: 'These changes hold up' }, tests: { before: counts(2, 'Ran 2 tests.'), after: counts(3, 'Ran 3 tests.') } },
  decision: null,
  ...more,
});

test('an idea record converts, its fingerprints from the sent texts when it has no slice, the first of each path winning', () => {
  const record = fromIdeaRecordV1(ideaRecord());
  // `slice` is null, so the files come from the `sent` texts. `a.js` appears twice and keeps the
  // hash of `one`, its first content; the text that is not JSON is passed over.
  assert.deepEqual(record.slice.files, [
    { path: 'a.js', sha256: sha('one') },
    { path: 'b.js', sha256: sha('three') },
  ]);
  // Calls are paired by position with contracts and with the routing entries that gave an answer.
  // The `did-not-pass` entry is skipped, so the second call gets `m-2`, and the third has neither
  // a contract nor a model left.
  assert.deepEqual(
    record.calls.map((c) => [c.contract, c.model]),
    [
      ['write-checks@1', 'm-1'],
      ['write-patch@1', 'm-2'],
      [null, null],
    ],
  );
  // The cost includes the attempt that did not pass: 0.0000014 + 0.001 = 0.0010014, rounded to
  // 0.001001. The cached entry has no price and is not counted, leaving 2 model calls.
  assert.deepEqual(record.cost, { ms: null, peakMb: null, usd: 0.001001, modelCalls: 2 });
  assert.deepEqual(record.checks?.items, [{ id: 'c1', plain: 'adds', expected: '2', testName: 'adds 1a2b' }]);
  // The old format holds no number for tests left out, so `notRun` is null rather than 0. The 3
  // comes from the counts after the change.
  assert.deepEqual(record.verdict.scope, { ran: 3, notRun: null, plain: "Ran 3 tests. How many weren't run wasn't recorded." });
  // The old patch names only its files, so the line counts are 0 and the diff is null.
  assert.deepEqual(record.patch, { summary: 'floors add', files: [{ path: 'a.js', added: 0, removed: 0 }], diff: null });
  // An unknown consent value falls back to the restrictive one.
  assert.equal(fromIdeaRecordV1(ideaRecord({ consent: 'yes' })).consent, 'not-for-training');
});

test('values that are not idea records, and ones without a verdict, are refused with what is missing', () => {
  // Null and a bare string are included so that the refusal comes from the format check, with its
  // own message, and not from reading a property of something that is no object.
  for (const value of [null, 'x', { format: 'tarvane-record-v1', kind: 'keep-up' }, { format: 'other', kind: 'idea' }])
    assert.throws(() => fromIdeaRecordV1(value), { message: 'Not an idea record (tarvane-record-v1).' });
  assert.throws(() => fromIdeaRecordV1(ideaRecord({ result: {} })), /no verdict/);
});

/**
 * Carries only a part of a `ChangesResult`, hence the cast. The five listed files are what the
 * share below is worked out from.
 */
const keepUp = (after: unknown) =>
  ({
    project: 'p1',
    verdict: { verdict: 'works', why: '1 test written for this change passes with it and failed without it, on its own check.' },
    tests: { before: counts(4, 'Ran 4 tests.'), after, affected: 0 },
    detail: { files: ['a', 'b', 'c', 'd', 'e'].map((p) => ({ path: `src/${p}.js` })), record: '' },
  }) as unknown as ChangesResult;

test('a Keep up result converts with its share of the project, and one without counts after the change is refused', () => {
  const record = fromKeepUp(keepUp(counts(5, 'Ran 5 tests.')), { id: 'k1', licence: 'MIT', projectFiles: 200 });
  // 5 changed files out of 200 is 0.025. Without `projectFiles` the share is null, as checked
  // below.
  assert.equal(record.slice.share, 0.025);
  assert.deepEqual(
    record.runs.map((r) => r.phase),
    ['before', 'after'],
  );
  assert.equal(fromKeepUp(keepUp(counts(5, '')), { id: 'k1', licence: 'MIT' }).slice.share, null);
  assert.throws(() => fromKeepUp(keepUp(null), { id: 'k1', licence: 'MIT' }), /no test counts after the change/);
});

test('a record with an extra field is refused by the schema', () => {
  const record = newRecord({ id: 'r', task: { kind: 'keep-up', project: 'p' }, licence: 'MIT' });
  // `assert.equal` is strict here, so this also shows that a valid record is handed back as the
  // same object, not a copy.
  assert.equal(DunvexRecord(record), record);
  assert.throws(() => DunvexRecord({ ...record, extra: 1 }), /Not a run record/);
  assert.throws(() => DunvexRecord({ ...record, cost: { ...record.cost, usd: -1 } }), /Not a run record/);
});

test('the sharing copy takes the words out, also inside escaped JSON strings and keys, redacts credentials, and needs consent', () => {
  const record = fromIdeaRecordV1(ideaRecord());
  const shared = forSharing(record)!;
  assert.equal(shared.intent, null);
  const all = JSON.stringify(shared);
  // In the input `negative` occurs only within the person's words, so finding it anywhere in the
  // serialized copy would mean an escaped form or a key was missed.
  assert.ok(!all.includes('negative'), all);
  assert.ok(shared.calls[0]!.input.includes("[the person's words, kept on their computer]"));
  assert.deepEqual(shared.calls[2]!.output, { ok: true, apiKey: '[redacted]' });
  assert.deepEqual(shared.calls[0]!.output, { "[the person's words, kept on their computer]": 'answered' });
  // A sent text that was not JSON is held as a JSON string, so the expected value has the extra
  // quotes.
  assert.equal(shared.calls[1]!.input, JSON.stringify('not json'));
  // Without consent there is no shared copy at all, not a reduced one.
  assert.equal(forSharing({ ...record, consent: 'not-for-training' }), undefined);
});
