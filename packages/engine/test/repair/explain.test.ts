import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  brokeLine,
  brokeOf,
  conditionsOf,
  GENERIC_LINE,
  missingFor,
  noteFor,
  quotesTestCode,
  squash,
  stepsOf,
  testCodeOf,
  testedOf,
  withoutTestCode,
  type AttemptEntry,
  type LoopRecord,
} from '../../src/index.js';

const WRITTEN = [
  "import { total } from '../src/total.js';",
  "test('a zero quantity is refused', () => {",
  "  expect(() => total(3, 0)).toThrow('quantity must be positive');",
  '});',
].join('\n');
const FROZEN = "it('keeps the yearly rate', () => expect(rate()).toBe('yearly-rate-365days'));";
const HARNESS = [
  '// Runs each function of the plan on old and new code.',
  'const plan = [{"fn":"total","input":[3,0]}]; // {plan}',
  'for (const item of plan) run(item);',
].join('\n');

function failing(plain: string, failure: Record<string, unknown> = {}, more: Record<string, unknown> = {}) {
  return { plain, before: 'pass', after: 'fail', kept: true, failure: { onCheck: true, ...failure }, reruns: { runs: 5, failedOnCheck: 5 }, ...more };
}

function result(tests: unknown[] = [], more: Record<string, unknown> = {}) {
  return {
    verdict: 'fails',
    plain: 'This breaks something',
    tests: { ran: 3, passed: 2, failed: 1, fullSuiteRan: true, newlyFailing: ['test/a.test.js::adds'], output: 'raw output' },
    changeTests: { code: WRITTEN, frozenTests: { code: FROZEN, file: 'f.test.js' }, tests, proving: 1, comparison: { code: HARNESS, results: [] } },
    ...more,
  };
}

test('the leak test: 20 characters in a row found only in test code, or a short code-like text whole', () => {
  const code = [squash(WRITTEN)];
  const cases: Array<[string, string, boolean]> = [
    ["expect(() => total(3, 0)).toThrow('quantity", '', true],
    ["expect(() => total(3, 0)).toThrow('quantity", "expect(() => total(3, 0)).toThrow('quantity", false],
    ['quantity must be positive', '', true],
    ['quantity must be positive', 'Say the quantity must be positive', false],
    ['total(3, 0)', '', true],
    ['total(3, 0)', 'make total(3, 0) refuse', false],
    ['positive', '', false],
    ['', '', false],
  ];
  for (const [said, task, quotes] of cases) assert.equal(quotesTestCode(said, code, task), quotes, said);
  assert.equal(quotesTestCode('anything at all', [], ''), false);
});

test('broke entries: 19-character values stay unless code-like, long copies of test code are dropped, at most 8', () => {
  const plainValue = 'yearly-rate-365days';
  const codeValue = "(rate()).toBe('year";
  assert.equal(plainValue.length, 19);
  assert.equal(codeValue.length, 19);
  const entries = brokeOf(
    result([
      failing('the rate holds', { expected: plainValue, got: 'daily' }),
      failing('keeps the rate call', { expected: codeValue, got: 'x' }),
      failing("expect(() => total(3, 0)).toThrow('quantity must be positive')"),
      failing('a wrong test', {}, { wrong: true }),
      failing('a refused test', {}, { refused: true }),
      failing('a dropped test', {}, { kept: false }),
    ]),
  );
  assert.deepEqual(entries, [
    { what: 'the rate holds', expected: plainValue, got: 'daily' },
    { what: 'The existing test "test/a.test.js::adds" passed before and fails now' },
  ]);
  const many = brokeOf(result(Array.from({ length: 9 }, (_, i) => failing(`rule ${i} holds`))));
  assert.equal(many.length, 8);
  const kept = brokeOf(
    result([failing("expect(() => total(3, 0)).toThrow('quantity must be positive')")]),
    "expect(() => total(3, 0)).toThrow('quantity must be positive')",
  );
  assert.equal(kept[0]!.what, "expect(() => total(3, 0)).toThrow('quantity must be positive')");
  assert.equal(brokeLine({ what: 'It fails.', expected: '0' }), 'It fails: expected 0, got not said.');
  assert.equal(brokeLine({ what: 'It fails' }), 'It fails.');
});

test('a comparison failure on a wrong-type input is never named and only shows in the compared counts', () => {
  const checked = result([], {
    changeTests: {
      code: WRITTEN,
      tests: [],
      comparison: {
        code: HARNESS,
        results: [
          { function: 'total', existing: 'oldTotal', input: '[3, 1]', outcome: 'pass' },
          { function: 'total', existing: 'oldTotal', input: '["3", 0]', outcome: 'fail', wrongType: true },
          { function: 'total', existing: 'oldTotal', input: '[3, 2]', outcome: 'fail', failure: { expected: '6', got: '3' } },
        ],
        differences: [],
      },
    },
  });
  assert.deepEqual(
    brokeOf(checked).map((entry) => entry.what),
    ['total gives a different answer from oldTotal for [3, 2]', 'The existing test "test/a.test.js::adds" passed before and fails now'],
  );
  const compared = conditionsOf(checked).find((condition) => condition.id === 'compared')!;
  assert.deepEqual(compared, {
    id: 'compared',
    label: 'Old and new agree',
    met: false,
    counts: '1 of 2 inputs agree; 1 wrong-type input shown, never decides',
  });
  assert.equal(testedOf(checked).compared, 3);
});

test('the gate line as shown: safe and boolean written lines stay, anything else becomes the generic line', () => {
  const checked = result();
  const cases: Array<[string, 'written' | 'compared' | 'suite', string]> = [
    [
      'A test written for the task did not pass with the change: expected true, got false.',
      'written',
      'A test written for the task did not pass with the change: expected true, got false.',
    ],
    ['A test written for the task did not pass with the change: expected 6, got 3.', 'written', GENERIC_LINE.written],
    ['No tests were  written for the task.', 'written', 'No tests were written for the task.'],
    ['Old and new code could not be compared.', 'compared', 'Old and new code could not be compared.'],
    ['Old and new code differ for total(3, 0).', 'compared', GENERIC_LINE.compared],
    ['The suite failed in total(3, 0)).toThrow(x).', 'suite', GENERIC_LINE.suite],
    ['Two existing tests failed.', 'suite', 'Two existing tests failed.'],
  ];
  for (const [line, condition, shown] of cases) assert.equal(missingFor(checked, line, condition), shown, line);
});

test('the record beside the task holds no written tests, frozen tests, harness or output', () => {
  const checked = result([failing("expect(() => total(3, 0)).toThrow('quantity must be positive')", {}, { output: 'stdout' })], {
    missing: 'Old and new code differ for total(3, 0).',
    unmet: 'compared',
  });
  const record = withoutTestCode(checked, 'Refuse an order whose quantity is zero');
  const text = JSON.stringify(record);
  for (const gone of [WRITTEN, FROZEN, HARNESS, 'raw output', 'stdout', 'toThrow']) assert.equal(text.includes(gone), false, gone);
  assert.equal((record.changeTests as { tests: Array<{ plain: string }> }).tests[0]!.plain, '[test code removed]');
  assert.equal(record.missing, GENERIC_LINE.compared);
  assert.equal(record.verdict, 'fails');
  assert.deepEqual(withoutTestCode({ verdict: 'error', plain: 'The engine stopped.' }), { verdict: 'error', plain: 'The engine stopped.' });
});

test('the harness template lines, white space changed, are not test code; its plan line is', () => {
  const templates = new Set(['// Runs each function of the plan on old and new code.', 'for (const item of plan) run(item);'].map(squash));
  const harness = HARNESS.replace('for (const item', 'for  (const   item');
  const [code] = testCodeOf({ changeTests: { comparison: { code: harness } } }, templates);
  assert.equal(code, squash('const plan = [{"fn":"total","input":[3,0]}]; // {plan}'));
});

test('broken steps: at most two, their test-code lines left out, the task and paths are the agent own words', () => {
  const checked = {
    tests: {
      stepsBroken: [
        { name: 'lint', exit: 1, ending: "src/total.js: 'q' is unused\nexpect(() => total(3, 0)).toThrow('quantity must be positive')" },
        { name: 'types', exit: 2, ending: '' },
        { name: 'format', exit: 1, ending: 'x' },
      ],
    },
    changeTests: { code: WRITTEN },
  };
  assert.deepEqual(stepsOf(checked, 'Refuse a zero quantity', ['src/total.js']), [
    { what: 'The project\'s own step "lint" passed without your change and fails with it', expected: 'exit 0', got: "exit 1: src/total.js: 'q' is unused" },
    { what: 'The project\'s own step "types" passed without your change and fails with it', expected: 'exit 0', got: 'exit 2' },
  ]);
});

test('works conditions: the gate condition is never met; counts from the check facts', () => {
  const passing = {
    intent: 'task',
    tests: { ran: 4, passed: 4, failed: 0, fullSuiteRan: true, newlyFailing: [], steps: [{ name: 'lint', exit: 0 }] },
    changeTests: {
      tests: [
        { plain: 'a', before: 'fail', after: 'pass', kept: true, stopped: { onItem: true }, covers: ['c1'] },
        { plain: 'b', refused: true },
      ],
      contract: {
        items: [
          { id: 'c1', kind: 'must-change' },
          { id: 'c2', kind: 'must-not-change' },
        ],
      },
    },
  };
  assert.deepEqual(
    conditionsOf(passing, 'suite').map(({ id, met, counts }) => [id, met, counts]),
    [
      ['task', true, ''],
      ['suite', false, '4 of 4 passed'],
      ['steps', true, 'lint: exit 0'],
      ['written', true, '1 of 1 passed with the change'],
      ['proved', true, '1 of 1 part proved'],
      ['compared', null, ''],
      ['clean', true, ''],
    ],
  );
  assert.deepEqual(testedOf(passing), { existing: 4, fullSuite: true, written: 1, proving: 0, compared: 0 });
});

test('the note for the agent names the attempt, the task, what broke and the files, and ends with the rule', () => {
  const record = { task: 'Refuse an order whose quantity is zero' } as LoopRecord;
  const entry = {
    n: 1,
    verdict: 'fails',
    plain: 'Fails',
    broke: [{ what: 'A zero quantity is refused.', expected: 'an error', got: '0' }],
    files: [{ path: 'src/total.js', change: 'changed', sha256: 'x' }],
  } as AttemptEntry;
  assert.equal(
    noteFor(record, entry, 'claude-code'),
    [
      'Tarvane ran your change on a copy, and it fails (attempt 1 of 3).',
      'What was asked: Refuse an order whose quantity is zero',
      'What broke:',
      '- A zero quantity is refused: expected an error, got 0.',
      'Files you changed: src/total.js',
      'Fix your change in this folder. Tarvane checks it again when you stop.',
      'Fix the cause. A change that looks for test runs, or only handles the values above, is not accepted.',
    ].join('\n'),
  );
  const step = noteFor(record, { ...entry, verdict: 'couldnt-tell', broke: [], files: [] }, 'codex').split('\n');
  assert.equal(step[0], "Tarvane ran your change on a copy. One of the project's own steps fails with it (attempt 1 of 3).");
  assert.deepEqual(step.slice(3, 6), ['- Fails', 'Files you changed: none', 'Fix your change in this folder, then call verify_change again.']);
});
