/*
 * Checks the steps that judge freshly written tests against the code before a change. Test source
 * is given as arrays of lines, because the expected messages quote line numbers in it.
 * wrongParameters finds calls and names the old code cannot satisfy, withoutTests blanks such
 * tests out, and oldCodeNotes turns refusals and the results of a run on the old code into notes.
 * The assertion rules come from the real recipes, so a changed recipe can change these results.
 * The last test covers matching installed libraries to imports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  installedFor,
  oldCodeNotes,
  parseInstalled,
  type PreCheckInput,
  type TestMatch,
  type TestRunResult,
  unlistedTests,
  unreadRun,
  withoutTests,
  wrongParameters,
} from '@tarvane/engine';
import { loadRecipes } from '@tarvane/sandbox';
import { publicFunctions } from '@tarvane/universal';

/**
 * Takes the first recipe test entry with this framework. An unknown framework throws here, since
 * the result of find is used without a check.
 */
const rules = (framework: string) =>
  loadRecipes()
    .ecosystems.flatMap((e) => e.tests)
    .find((t) => t.framework === framework)!.report.assertions!;
const JS_RULES = { rest: ['rest_pattern'], skip: [], self: undefined };
/**
 * Python writes self and cls in the parameter list although the caller does not pass them, so they
 * need a pattern of their own; JavaScript has no such parameter.
 */
const PY_RULES = { rest: ['list_splat_pattern', 'dictionary_splat_pattern'], skip: [], self: '^(self|cls)$' };

/**
 * Builds the argument for wrongParameters by parsing the old and new sources into their public
 * functions, keyed by path. The test file's ending picks the language for everything: .py selects
 * the Python rules and pytest, any other ending the JavaScript rules and vitest.
 */
async function input(file: string, code: string, testNames: string[], old: Record<string, string>, now: Record<string, string>): Promise<PreCheckInput> {
  const shapes = async (texts: Record<string, string>, r: typeof JS_RULES | typeof PY_RULES) =>
    Object.fromEntries(await Promise.all(Object.entries(texts).map(async ([p, t]) => [p, await publicFunctions(p, t, r)] as const)));
  const r = file.endsWith('.py') ? PY_RULES : JS_RULES;
  return {
    code,
    file,
    testNames,
    rules: rules(file.endsWith('.py') ? 'pytest' : 'vitest').locate,
    before: await shapes(old, r),
    after: await shapes(now, r),
    sources: { before: old, after: now },
  };
}

const JS_OLD = { 'src/calc.js': 'export function add(a, b) {\n  return a + b;\n}\nexport function total(...xs) {\n  return xs.length;\n}\n' };
const JS_NEW = {
  'src/calc.js':
    'export function add(a, b) {\n  return Math.max(a, 0) + b;\n}\nexport function total(...xs) {\n  return xs.length;\n}\nexport const limits = { floorValue: 0 };\n',
};

// What counts is whether the old code can get as far as the last check. In the spread test the
// number of arguments in add(...args) is not fixed by the call, total takes any number, and
// other.add belongs to another object, so none of the three is refused.
test('JavaScript: more arguments before the last check are refused; spreads, rest parameters and other receivers never are', async () => {
  const code = [
    "import { test, expect } from 'vitest';",
    "import * as calc from '../src/calc.js';",
    "import { add, total } from '../src/calc.js';",
    'const other = { add: (a) => a };',
    '',
    "test('three 1a2b3c', () => {",
    '  const x = add(1, 2, 3);',
    '  expect(add(-1, 2)).toBe(2);',
    '});',
    '',
    "test('spread 1a2b3c', () => {",
    '  const args = [1, 2, 3];',
    '  add(...args);',
    '  total(1, 2, 3, 4);',
    '  other.add(1, 2, 3);',
    '  expect(add(-1, 2)).toBe(2);',
    '});',
    '',
    "test('member 1a2b3c', () => {",
    '  calc.add(1, 2, 3);',
    '  expect(add(-1, 2)).toBe(2);',
    '});',
    '',
    "test('added name 1a2b3c', () => {",
    '  const f = calc.limits.floorValue;',
    '  expect(f).toBe(0);',
    '});',
    '',
    "test('added name inside 1a2b3c', () => {",
    '  expect(calc.limits.floorValue).toBe(0);',
    '});',
    '',
  ].join('\n');
  const names = ['three 1a2b3c', 'spread 1a2b3c', 'member 1a2b3c', 'added name 1a2b3c', 'added name inside 1a2b3c'];
  const refused = await wrongParameters(await input('test/calc.tarvane-1a2b3c.test.js', code, names, JS_OLD, JS_NEW));
  assert.deepEqual(refused, [
    { name: 'three 1a2b3c', why: 'it calls add with 3 arguments, which it does not take before the change, before its own check on line 8' },
    { name: 'member 1a2b3c', why: 'it calls add with 3 arguments, which it does not take before the change, before its own check on line 21' },
    { name: 'added name 1a2b3c', why: 'it uses floorValue, which the code before the change does not have, before its own check on line 26' },
  ]);
  // A TypeScript test file is read the same way.
  const ts = await wrongParameters(await input('test/calc.tarvane-1a2b3c.test.ts', code, names, JS_OLD, JS_NEW));
  assert.deepEqual(
    ts.map((r) => r.name),
    ['three 1a2b3c', 'member 1a2b3c', 'added name 1a2b3c'],
  );
  const blanked = await withoutTests(code, 'test/calc.tarvane-1a2b3c.test.js', ['three 1a2b3c'], rules('vitest').locate);
  assert.equal(blanked?.split('\n').length, code.split('\n').length);
  assert.deepEqual(blanked?.split('\n').slice(5, 9), ['', '', '', '']);
  assert.equal(blanked?.split('\n')[10], "test('spread 1a2b3c', () => {");
  // Same code and same rules, but with a .vue path nothing is refused.
  assert.deepEqual(await wrongParameters({ ...(await input('test/a.vue', code, names, JS_OLD, JS_NEW)) }), []);
});

test('Python: a keyword the old function lacks is refused before the last check, inside it only when the new one lacks it too', async () => {
  const old = { 'calc.py': 'def add(a, b):\n    return a + b\n' };
  const now = { 'calc.py': 'def add(a, b, floor=0):\n    return max(a, floor) + b\n' };
  const code = [
    'import pytest',
    'from calc import add',
    '',
    '',
    'def test_before_1a2b3c():',
    '    x = add(1, 2, floor=0)',
    '    assert add(-1, 2) == 2',
    '',
    '',
    'def test_inside_1a2b3c():',
    '    assert add(-1, 2, floor=0) == 2',
    '',
    '',
    'def test_never_1a2b3c():',
    '    assert add(-1, 2, ceiling=0) == 2',
    '',
    '',
    'def test_spread_1a2b3c():',
    '    kw = {"floor": 0}',
    '    add(1, 2, **kw)',
    '    assert add(-1, 2) == 2',
    '',
    '',
    '@pytest.mark.slow',
    'def test_decorated_1a2b3c():',
    '    add(1, 2, 3)',
    '    assert add(-1, 2) == 2',
    '',
  ].join('\n');
  const names = ['test_before_1a2b3c', 'test_inside_1a2b3c', 'test_never_1a2b3c', 'test_spread_1a2b3c', 'test_decorated_1a2b3c'];
  const refused = await wrongParameters(await input('tests/test_calc_tarvane_1a2b3c.py', code, names, old, now));
  assert.deepEqual(refused, [
    { name: 'test_before_1a2b3c', why: 'it calls add with floor, which it does not take before the change, before its own check on line 7' },
    { name: 'test_never_1a2b3c', why: 'it calls add with ceiling, which it takes neither before nor after the change' },
    { name: 'test_decorated_1a2b3c', why: 'it calls add with 3 arguments, which it does not take before the change, before its own check on line 27' },
  ]);
  const locate = rules('pytest').locate;
  const blanked = await withoutTests(code, 'tests/test_calc_tarvane_1a2b3c.py', ['test_decorated_1a2b3c'], locate);
  assert.deepEqual(blanked?.split('\n').slice(23, 27), ['', '', '', '']);
  assert.equal(blanked?.split('\n').length, code.split('\n').length);
  // Blanking a test whose closing line opens something else breaks a file that parsed, so nothing may run.
  const shared = "test('x 1a2b3c', () => {\n  expect(1).toBe(1);\n}); const y = [\n  1];\n";
  assert.equal(await withoutTests(shared, 'test/x.tarvane-1a2b3c.test.js', ['x 1a2b3c'], rules('vitest').locate), undefined);
  // A name that is not found gives undefined as well, so a caller cannot mistake unchanged code
  // for a successful removal.
  assert.equal(await withoutTests(code, 'tests/test_x_tarvane_1a2b3c.py', ['test_missing_1a2b3c'], locate), undefined);
  // With nothing to remove the code comes back as it was, even without locate rules.
  assert.equal(await withoutTests(code, 'tests/test_x_tarvane_1a2b3c.py', [], undefined), code);
  assert.deepEqual(unlistedTests(`${code}\ndef test_extra_1a2b3c():\n    assert True\n`, names, locate, '1a2b3c'), ['test_extra_1a2b3c']);
});

/**
 * Starts from an unread run and marks it as parsed with status 1, so a test states only the fields
 * it cares about.
 */
const run = (over: Partial<TestRunResult>): TestRunResult => ({ ...unreadRun(''), parsed: true, status: 1, ...over });

test('old-code notes: refusals, a stop before the last check, must-change tests already passing, unloaded files and unlisted tests', () => {
  const match: TestMatch = { markers: ['1a2b3c'], format: 'jest-json', assertions: rules('vitest') };
  const code = [
    "test('negative 1a2b3c', () => {",
    '  expect(add(-1, 2)).toBe(2);',
    '});',
    "test('setup 1a2b3c', () => {",
    '  const h = make();',
    '  expect(h).toBe(1);',
    '});',
    "test('already 1a2b3c', () => {",
    '  expect(add(1, 2)).toBe(3);',
    '});',
    '',
  ].join('\n');
  const file = 'test/calc.tarvane-1a2b3c.test.js';
  const items = [{ id: 'i1', kind: 'must-change' as const, text: 'negatives are zero', functions: ['add'], matches: [] }];
  const draft = run({
    failed: 2,
    passed: 1,
    names: { passed: [`${file}::already 1a2b3c`], failed: [`${file}::negative 1a2b3c`, `${file}::setup 1a2b3c`], skipped: [] },
    messages: {
      [`${file}::negative 1a2b3c`]: `AssertionError: expected 1 to be 2 // Object.is equality\n    at /project/${file}:2:22`,
      [`${file}::setup 1a2b3c`]: `ReferenceError: make is not defined\n    at /project/${file}:5:13`,
    },
  });
  // The entries of covers go with names by position. The negative test is also passed as unlisted,
  // but since it is in names it gets no unlisted note.
  const notes = oldCodeNotes({
    names: ['negative 1a2b3c', 'three 1a2b3c', 'setup 1a2b3c', 'already 1a2b3c'],
    covers: [['i1'], ['i1'], ['i1'], ['i1']],
    items,
    code,
    refused: [{ name: 'three 1a2b3c', why: 'it calls add with 3 arguments, which it does not take before the change, before its own check on line 8' }],
    match,
    unlisted: ['extra 1a2b3c', 'negative 1a2b3c'],
    run: draft,
  });
  assert.deepEqual(
    notes.notes.map((n) => [n.kind, n.text]),
    [
      [
        'refused',
        "three 1a2b3c: it was refused before it ran: it calls add with 3 arguments, which it does not take before the change, before its own check on line 8. Call the project's code before the last assertion only as the files as given allow.",
      ],
      [
        'anchor',
        'setup 1a2b3c: on the code before the change it stopped on line 5, before its last assertion on line 6; the runner said: ReferenceError: make is not defined. Everything before the last assertion must hold on the files as given: fix that setup or anchor from the files as given.',
      ],
      [
        'unlisted',
        'extra 1a2b3c: it is in your test file but not in checks, so nothing reads it. Return it with a check that says what it checks and which items it covers, or leave it out to drop it.',
      ],
    ],
  );
  // Three notes but wrong is 2: the refused test and the one that stopped early count, the
  // unlisted one does not. The already test passes on the old code while covering a must-change
  // item, so it is counted in alreadyPass and gets no note.
  assert.deepEqual([notes.wrong, notes.alreadyPass, notes.unloaded, notes.problem], [2, 1, false, undefined]);

  const unloaded = oldCodeNotes({
    names: ['negative 1a2b3c'],
    covers: [['i1']],
    items,
    code,
    refused: [],
    match,
    run: unreadRun(`SyntaxError in ${file}`, 1),
  });
  assert.equal(unloaded.unloaded, true);
  assert.match(unloaded.notes[0]!.text, /^negative 1a2b3c: the test file could not load on the code before the change; the runner said: SyntaxError in /);
  // A timeout outweighs the results: the same draft produced an anchor note above, but here only
  // the problem is reported.
  const late = oldCodeNotes({ names: ['negative 1a2b3c'], covers: [], items, code, refused: [], match, run: { ...draft, timedOut: true } });
  assert.equal(late.problem, 'the run on the code before the change took longer than its time limit');
  assert.deepEqual(late.notes, []);
});

test('installed libraries: lines of exactly two words, matched to imports with underscores as hyphens, each once', () => {
  // One-word and three-word lines are skipped, which also drops the heading line, and outer spaces
  // are trimmed. Both spellings of typing-extensions survive parsing, because names are not
  // normalised at this stage.
  const installed = parseInstalled('@tarvane-installed\ntyping-extensions 4.1\nloose\n  pytest 7.2.1  \na b c\ntyping_extensions 9\n');
  assert.deepEqual(installed, [
    { name: 'typing-extensions', version: '4.1' },
    { name: 'pytest', version: '7.2.1' },
    { name: 'typing_extensions', version: '9' },
  ]);
  // Both spellings match the import, and the first entry wins, so the version is 4.1 and not 9.
  // The import requests has no installed entry and is left out.
  assert.deepEqual(installedFor(installed, ['typing_extensions', 'requests']), [{ name: 'typing-extensions', version: '4.1' }]);
});
