/*
 * Covers the life of a frozen check, from choosing its file to reading its result. `checkFilePath`
 * derives a path that carries a short marker, and `checksAnswerProblem` accepts an answer when its
 * test names carry that marker too. After a run, `matchesCheck` ties reported names to checks,
 * `outcomesOf` turns the matches into outcomes, and `stripChecks` takes the checks out again so
 * that the project's own tests remain. The marker is what links these steps, so a change to how it
 * is written or matched affects them together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkFilePath, checksAnswerProblem, type FrozenCheck, matchesCheck, markerOf, type NamedRun, outcomesOf, stripChecks } from '@tarvane/engine';

// Naming rules and check locations in the shape the recipes file keeps them.
const NAMING = [
  { re: '^.+_test\\.go$', make: 'tarvane_{id}_test.go', sameDir: true },
  { re: '^test_.+\\.py$', make: 'test_tarvane_{id}.py' },
  { re: '^.+_test\\.py$', make: 'tarvane_{id}_test.py' },
  { re: '^.+\\.test\\.(js|jsx|ts|tsx|mjs|mjsx|mts|mtsx)$', make: 'tarvane-{id}.test.$1' },
  { re: '^.+Test\\.(java|kt|cs|php)$', make: 'Tarvane{Id}Test.$1' },
];
/**
 * Used when no file name fits a naming rule: a plain script inside a test folder still shows where
 * tests live, and `$1` carries its extension over to the new name.
 */
const LOCATIONS = [{ re: '(?:^|/)(?:test|tests|__tests__|spec|specs)/(?:.+/)?[^/]+\\.(js|jsx|ts|tsx|mjs|mjsx|mts|mtsx)$', make: 'tarvane-{id}.test.$1' }];

/**
 * Outcomes pair these with test names by position, so the first frozen check belongs to the first
 * name in the list.
 */
const frozen = (n: number): FrozenCheck[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `v-ab12cd0000-c${i + 1}`,
    frozenAt: '2024-01-01T00:00:00.000Z',
    plain: 'p',
    expected: 'e',
    partIds: [],
    detail: { frozenHash: 'h', file: 'f' },
  }));
/**
 * `extra` is spread last, so a case can add counts or a status, or replace the names.
 */
const run = (names: { passed?: string[]; failed?: string[]; skipped?: string[] }, extra: Partial<NamedRun> = {}): NamedRun => ({
  parsed: true,
  names: { passed: names.passed ?? [], failed: names.failed ?? [], skipped: names.skipped ?? [] },
  ...extra,
});

test('the check file goes beside the nearest test, named by its rule: a table of projects', () => {
  // `{id}` takes the marker as it is and `{Id}` with its first letter raised: ab12cd gives Ab12cd,
  // while 1b2c3d has no letter to raise. The Go rule has `sameDir`, so the file lands in shop/
  // beside the code although the one listed test is in other/. For Python, pkg/tests wins over
  // tests because it is nearer to pkg/cart.py.
  const cases: { name: string; listed: string[]; anchor: string; marker: string; path: string | undefined }[] = [
    {
      name: 'python',
      listed: ['pkg/cart.py', 'pkg/tests/test_cart.py', 'tests/test_other.py'],
      anchor: 'pkg/cart.py',
      marker: 'ab12cd',
      path: 'pkg/tests/test_tarvane_ab12cd.py',
    },
    { name: 'go beside the code', listed: ['shop/cart.go', 'other/x_test.go'], anchor: 'shop/cart.go', marker: 'ab12cd', path: 'shop/tarvane_ab12cd_test.go' },
    {
      name: 'java, a leading digit kept',
      listed: ['src/main/java/Cart.java', 'src/test/java/CartTest.java'],
      anchor: 'src/main/java/Cart.java',
      marker: '1b2c3d',
      path: 'src/test/java/Tarvane1b2c3dTest.java',
    },
    { name: 'java, capital marker', listed: ['src/test/java/CartTest.java'], anchor: '', marker: 'ab12cd', path: 'src/test/java/TarvaneAb12cdTest.java' },
    {
      name: 'a test folder only',
      listed: ['src/validate.js', 'test/orders.js', 'test/deep/more.mjs'],
      anchor: 'src/validate.js',
      marker: 'ab12cd',
      path: 'test/tarvane-ab12cd.test.js',
    },
    { name: 'no tests', listed: ['src/validate.js'], anchor: 'src/validate.js', marker: 'ab12cd', path: undefined },
  ];
  for (const c of cases) assert.equal(checkFilePath(c.listed, [c.anchor], NAMING, c.marker, LOCATIONS)?.path, c.path, c.name);
  // The marker comes back in lower case and a backslash path is accepted, so a report that changes
  // either still leads to the same check.
  assert.equal(markerOf('tests\\test_tarvane_AB12CD.py'), 'ab12cd');
  assert.equal(markerOf('tests/test_orders.py'), undefined);
});

test('a checks answer needs one to eight checks that are in the file and carry the marker', () => {
  const check = (testName: string) => ({ plain: 'refuses', expected: 'an error', testName });
  // The code holds nine marked tests, and `answer` adds an unmarked one. The nine-check case can
  // therefore fail on the count alone, and the unmarked name on its marker alone, since both are
  // present in the file.
  const code = Array.from({ length: 9 }, (_, i) => `test('ab12cd ${i}')`).join('\n');
  const answer = (checks: ReturnType<typeof check>[]) => ({ tooBig: false, tooBigWhy: '', code: `${code}\ntest('no marker')`, checks });
  const cases: [string, ReturnType<typeof check>[], string | undefined][] = [
    ['none', [], 'between one and eight checks are needed'],
    ['nine', Array.from({ length: 9 }, (_, i) => check(`ab12cd ${i}`)), 'between one and eight checks are needed'],
    ['not in the file', [check('ab12cd 99')], 'the check ab12cd 99 is not in the file'],
    ['no marker', [check('no marker')], 'the test name no marker does not contain ab12cd'],
    ['shared', [check('ab12cd 1'), check('ab12cd 1')], 'two checks share a test name'],
    ['accepted', [check('ab12cd 1')], undefined],
  ];
  for (const [name, checks, reason] of cases) {
    // The accepted case has no assertion: it passes if the call does not throw.
    if (reason) assert.throws(() => checksAnswerProblem(answer(checks), 'ab12cd'), { message: reason }, name);
    else checksAnswerProblem(answer(checks), 'ab12cd');
  }
});

test('strict matching: only a name whose prefix carries the marker, and no subtest in a package report', () => {
  const junit = { markers: ['ab12cd'], format: 'junit' };
  assert.equal(matchesCheck('tests/test_tarvane_ab12cd.py::test_ab12cd_adds', 'test_ab12cd_adds', junit), true);
  // The test name is the same as above, but its prefix is an ordinary test file. A project test
  // that happens to share the name must not count as the check.
  assert.equal(matchesCheck('tests/test_orders.py::test_ab12cd_adds', 'test_ab12cd_adds', junit), false);
  const go = { markers: ['ab12cd'], format: 'go-json' };
  // A Go prefix names a package, not a file, so it holds no marker here and the match rests on the
  // test name.
  assert.equal(matchesCheck('shop/cart::TestAb12cdAdds', 'TestAb12cdAdds', go), true);
  assert.equal(matchesCheck('shop/cart::TestAb12cdAdds/empty', 'TestAb12cdAdds', go), false);
  // Even a check name that spells out the subtest does not match.
  assert.equal(matchesCheck('shop/cart::TestAb12cdAdds/empty', 'TestAb12cdAdds/empty', go), false);
});

test('outcomes by name: failed first, stand-ins make a failure unsure, and nothing passes unseen', () => {
  const names = ['ab12cd adds', 'ab12cd keeps', 'ab12cd skips', 'ab12cd missing'];
  // `adds` is reported as both passed and failed, and one failure outweighs the pass. `missing` is
  // in no list, which must give an unsure outcome and not a pass.
  const both = run({ passed: ['f > ab12cd adds', 'f > ab12cd keeps'], failed: ['f > ab12cd adds'], skipped: ['f > ab12cd skips'] });
  const plainRun = outcomesOf(frozen(4), names, both).map((c) => [c.outcome, c.tag, c.why]);
  assert.deepEqual(plainRun, [
    ['fail', 'seen', undefined],
    ['pass', 'seen', undefined],
    ['couldnt-tell', 'unsure', 'the check was skipped'],
    ['couldnt-tell', 'unsure', 'the check did not run'],
  ]);
  const standIn = outcomesOf(frozen(2), names, { ...both, standIns: [{ kind: 'call', host: 'api.example' }] });
  assert.equal(standIn[0]!.outcome, 'couldnt-tell');
  assert.equal(standIn[0]!.why, 'it failed in a run where api.example answered through stand-ins, so the stand-in may be why');
  assert.equal(standIn[1]!.tag, 'standin');
  assert.equal(outcomesOf(frozen(1), names, { parsed: false })[0]!.why, 'the tests could not run');
  // The run was parsed but its three lists are empty, so the reason is about missing names and not
  // about the check itself.
  assert.equal(outcomesOf(frozen(1), names, run({}))[0]!.why, 'the test runner did not report test names');
});

test("stripping the checks leaves the project's own tests and counts", () => {
  // The count falls from 2 to 1 along with the name; leaving it would credit the project with a
  // check's pass.
  const stripped = stripChecks(['test_ab12cd_x'], ['ab12cd'])(run({ passed: ['a', 'test_ab12cd_x'] }, { passed: 2, failed: 0, skipped: 0, status: 0 }));
  assert.deepEqual(stripped.names?.passed, ['a']);
  assert.equal(stripped.passed, 1);
  assert.equal(stripped.status, 0);
  const unnamed: NamedRun = { parsed: false };
  // Strict equality on objects compares identity, so a run without names must come back as the
  // same object.
  assert.equal(stripChecks(['x'])(unnamed), unnamed);
});
