/*
 * Checks suite results both as plain data and through real runs in a temporary sandbox. The first
 * test feeds hand-made results to the functions that merge, add up and describe them. The other
 * two write small projects, prepare them, and pass results from before and after a change to
 * SuiteRuns, whose `rerun` picks the tests that went from passing to failing and tallies how often
 * each passes when run again. A project must be prepared before its runs, and each sandbox is
 * removed in a finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type FSWatcher, mkdirSync, readFileSync, watch, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import {
  countsOf,
  type StepReporter,
  SuiteRuns,
  mergeResults,
  NO_PROJECT_TESTS,
  notRunOf,
  RERUN_MAX,
  scopedPlain,
  sumResults,
  type TestRunResult,
  unpreparedRuns,
  unreadRun,
} from '@tarvane/engine';
import { hostPath, prepare } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';

/**
 * Taken from the reporter's own parameter, so the arrays that collect steps follow any change to
 * the callback's type.
 */
type SuiteStep = Parameters<StepReporter>[0];

/**
 * Counts and status are derived from the names, so they agree unless `extra` overrides them. One
 * failed name gives status 1, none gives 0.
 */
const run = (names: { passed?: string[]; failed?: string[]; skipped?: string[] }, extra: Partial<TestRunResult> = {}): TestRunResult => {
  const n = { passed: names.passed ?? [], failed: names.failed ?? [], skipped: names.skipped ?? [] };
  return {
    parsed: true,
    status: n.failed.length > 0 ? 1 : 0,
    timedOut: false,
    oomKills: 0,
    passed: n.passed.length,
    failed: n.failed.length,
    skipped: n.skipped.length,
    names: n,
    nameStyle: 'file',
    messages: {},
    errored: [],
    ...extra,
  };
};

test('suite results are merged, added up, counted and described: a table of cases', () => {
  assert.equal(RERUN_MAX, 500);
  assert.equal(NO_PROJECT_TESTS, 'No related test could be picked out for these files, and the whole suite takes a long time to run.');
  // These counts have no names behind them. 30 + 2 + 8 = 40 tests are accounted for, so 120 known
  // tests leave 80 not run. A run that could not be read accounts for none, an unknown total gives
  // undefined, and a total of 10 stops at 0 instead of going to -30.
  const thirty = { ...run({}), passed: 30, failed: 2, skipped: 8 };
  assert.deepEqual([notRunOf(120, thirty), notRunOf(120, unreadRun('x')), notRunOf(null, thirty), notRunOf(10, thirty)], [80, 120, undefined, 0]);

  const a = run({ passed: ['t.py::a'], failed: ['t.py::b'] }, { scope: 'Only the unit tests.' } as Partial<TestRunResult>);
  const b = run({ passed: ['t.js::c'] }, { status: 0 });
  assert.equal(sumResults([]), null);
  assert.equal(sumResults([['python', a]]), a, 'one result unchanged');
  // Names get their label in front so that equal names from two languages cannot collide. Counts
  // add up (1 + 1 passed, 1 + 0 failed), one failing part makes the status 1, and the only scope
  // sentence present is kept.
  const both = sumResults([
    ['python', a],
    ['node', b],
  ])!;
  assert.deepEqual(both.names, { passed: ['python: t.py::a', 'node: t.js::c'], failed: ['python: t.py::b'], skipped: [] });
  assert.deepEqual([both.passed, both.failed, both.status, both.parsed, both.scope], [2, 1, 1, true, 'Only the unit tests.']);
  // One part that could not be read makes the whole sum count as unread, even though the other
  // part was parsed.
  assert.equal(
    sumResults([
      ['python', a],
      ['node', unreadRun('no report')],
    ])!.parsed,
    false,
  );

  // The related run has the last word on the tests it names: b moves from passed to failed and c
  // from failed to passed. It does not name a, whose accepted pass stays. The counts follow the
  // merged names, giving 2 and 1.
  const accepted = run({ passed: ['t::a', 't::b'], failed: ['t::c'] });
  const related = run({ passed: ['t::c'], failed: ['t::b'] });
  const merged = mergeResults(accepted, related);
  assert.deepEqual(merged.names, { passed: ['t::a', 't::c'], failed: ['t::b'], skipped: [] });
  assert.deepEqual([merged.passed, merged.failed], [2, 1]);
  // Four passes without names leave nothing to match by name. An unread related run then gives
  // back the accepted object itself, and a readable one replaces it outright.
  const nameless = { ...run({}), passed: 4 };
  assert.equal(mergeResults(nameless, unreadRun('x')), nameless, 'an accepted result without names and a related run not parsed');
  assert.equal(mergeResults(nameless, related), related);

  const counts = countsOf(run({ passed: ['t::a'] }));
  assert.equal(scopedPlain(counts, true)!.plain, '1 of 1 passed (the tests related to the change)');
  // Without a scope the same object comes back, not a copy, which strict equality on objects
  // checks.
  assert.equal(scopedPlain(counts, false), counts);
  assert.equal(scopedPlain(null, true), null);

  // Four problems give one entry. The second node problem adds nothing to the first, ruby has no
  // display name from the callback, and the last names no language. The sentence's full stop gives
  // way to the clause about not running, and the log follows it.
  const runs = unpreparedRuns(
    [
      {
        ecosystem: 'node',
        plain: 'JavaScript and TypeScript dependencies could not be installed.',
        log: 'npm ERR! 404 Not Found - left-pad-nope',
        tested: false,
      },
      { ecosystem: 'node', plain: 'A second problem.', tested: false },
      { ecosystem: 'ruby', plain: "Ruby is not installed in the sandbox, so its tests can't run.", tested: false },
      { plain: 'A problem of no language.' },
    ],
    (language) => (language === 'node' ? 'JavaScript and TypeScript' : undefined),
  );
  assert.deepEqual(runs, [
    {
      label: 'The JavaScript and TypeScript tests',
      before: null,
      after: null,
      noProjectTests: 'JavaScript and TypeScript dependencies could not be installed, so they could not run. npm ERR! 404 Not Found - left-pad-nope',
      full: false,
    },
  ]);
});

test('on a pytest project: the whole suite is planned and run jailed, and the tests that now fail are rerun', async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('cart');
    mkdirSync(join(folder, 'tests'));
    // Writes both files for one state of the project: `sum` is the expression that total returns,
    // and `leak` is the body of test_keeps.
    const version = (sum: string, leak: string) => {
      writeFileSync(join(folder, 'cart.py'), `items = []\ndef total(xs):\n    return ${sum}\n`);
      writeFileSync(
        join(folder, 'tests/test_cart.py'),
        [
          'import cart',
          'def test_adds():',
          '    assert cart.total([1, 2]) == 3',
          'def test_keeps():',
          `    ${leak}`,
          'def test_starts_empty():',
          '    assert cart.items == []',
          '',
        ].join('\n'),
      );
    };
    // Puts the project's root on the import path, two folders up from this file, so that tests in
    // the subfolder can import cart.
    writeFileSync(join(folder, 'tests/conftest.py'), 'import sys, os\nsys.path.insert(0, os.path.dirname(os.path.dirname(__file__)))\n');
    version('sum(xs)', 'pass');
    const keepUp = new SuiteRuns({ home: box.data, sandboxHome: box.home, distro: TEST_DISTRO });
    const before = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const plans = await keepUp.commands(before, folder, []);
    const plan = plans['python']!;
    // The project is new, so there is no earlier full run to give an estimate or a test count, and
    // the plan falls back to the whole suite.
    assert.deepEqual([plan.scope, plan.estimate, plan.fullTests], ['all', undefined, null], 'no run recorded yet: the whole suite');
    const steps: SuiteStep[] = [];
    const was = (await keepUp.runAll(before, 'since-before', (s) => steps.push(s), plans, before.project))['python']!;
    assert.equal(countsOf(was).plain, '3 of 3 passed', was.reason);
    assert.deepEqual(
      steps.map((s) => [s.id, s.plain, s.state]),
      [['run-affected-tests', 'Running the Python tests', 'running']],
    );
    // The full run leaves its test count in the project's data folder, filed under the language.
    const recorded = JSON.parse(readFileSync(join(box.data, 'projects', before.project, 'full-runs.json'), 'utf8'));
    assert.equal(recorded.python.tests, 3);

    // Two failures of different kinds. len([1, 2]) is 2, so test_adds fails however often it runs.
    // test_keeps now appends to the list that cart shares, so test_starts_empty fails when it runs
    // afterwards in the same process.
    version('len(xs)', 'cart.items.append(1)');
    // Prepared again because the files have changed since `before` was made.
    const after = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const now = (await keepUp.runAll(after, 'since', undefined, await keepUp.commands(after, folder, ['cart.py'])))['python']!;
    assert.equal(countsOf(now).plain, '1 of 3 passed, 2 failed');
    const reruns: SuiteStep[] = [];
    const tally = await keepUp.rerun(after, 'python', was, now, ['cart.py', 'tests/test_cart.py', 'tests/conftest.py'], (s) => reruns.push(s));
    // The rerun leaves out test_keeps, which still passes, so nothing fills the shared list and
    // test_starts_empty passes at once: one run, one pass. test_adds fails in each of the five
    // rounds.
    assert.deepEqual(tally, {
      'tests/test_cart.py::test_adds': { runs: 5, passes: 0 },
      'tests/test_cart.py::test_starts_empty': { runs: 1, passes: 1 },
    });
    assert.deepEqual(
      reruns.map((s) => s.plain),
      // The five rounds run at once over both tests; the flaky one counts only up to its first pass.
      [
        'Running the 2 tests that now fail again (1 of 5)',
        'Running the 2 tests that now fail again (2 of 5)',
        'Running the 2 tests that now fail again (3 of 5)',
        'Running the 2 tests that now fail again (4 of 5)',
        'Running the 2 tests that now fail again (5 of 5)',
        'The tests that now fail ran 5 more times',
      ],
    );
    // The same result on both sides holds no test that went from passing to failing.
    assert.equal(await keepUp.rerun(after, 'python', was, was, []), undefined, 'no regression, no rerun');
  } finally {
    box.remove();
  }
});

test('reruns on a node project: five rounds at once, each one run for every test by file and name, at most 500 tallies, stand-in answers count for nothing', async () => {
  const box = tempSandbox();
  // Declared outside the try so that the finally block can close it, and undefined if the set-up
  // fails before watching starts.
  let watcher: FSWatcher | undefined;
  try {
    const folder = box.project('flags');
    mkdirSync(join(folder, 'test'));
    writeFileSync(join(folder, 'package.json'), '{"name":"flags","type":"module","scripts":{"test":"node --test"}}\n');
    const header = "import { test } from 'node:test';\nimport assert from 'node:assert/strict';\n";
    writeFileSync(join(folder, 'test/broken.test.js'), `${header}test('one', () => assert.fail('broken'));\ntest('two', () => assert.fail('broken'));\n`);
    // This test reaches for an outside address before it fails, so its failure says nothing sure
    // about the project's own code.
    writeFileSync(
      join(folder, 'test/calls.test.js'),
      `${header}test('calls out', async () => {\n  await fetch('https://api.payments.example/v1/charge');\n  assert.fail('broken');\n});\n`,
    );
    // 600 tests that pass, 100 more than RERUN_MAX allows to be tallied.
    writeFileSync(join(folder, 'test/many.test.js'), `${header}for (let i = 0; i < 600; i++) test(\`t\${i}\`, () => {});\n`);
    const listed = ['package.json', 'test/broken.test.js', 'test/calls.test.js', 'test/many.test.js'];
    const keepUp = new SuiteRuns({ home: box.data, sandboxHome: box.home, distro: TEST_DISTRO });
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    // Each run's folder goes once its result is read: the reruns are counted as their folders appear.
    const runsDir = hostPath(box.home, TEST_DISTRO, `/var/lib/tarvane/projects/${prepared.project}/runs`);
    // Watching a folder that does not exist throws, so it is made before the first run would
    // create it.
    mkdirSync(runsDir, { recursive: true });
    // A watcher can report one folder several times, for instance when it appears and when it
    // goes; the set counts it once.
    const started = new Set<string>();
    watcher = watch(runsDir, (_event, name) => {
      if (name?.startsWith('since-rerun-node-')) started.add(name);
    });
    // Watch events arrive some time after the folders do, so this polls every 20 ms for up to
    // about 10 seconds. On a timeout it returns the smaller count, and the caller's assertion then
    // shows the number seen.
    const reruns = async (count: number) => {
      for (let waited = 0; started.size < count && waited < 10_000; waited += 20) await sleep(20);
      return started.size;
    };
    // The runs before and after the change, as the tests they name.
    const regressed = (names: string[]) => [run({ passed: names }), run({ failed: names })] as const;

    const node = prepared.ecosystems.find((e) => e.name === 'node')!;
    // A file-name rule puts the name pattern after the files, which node's runner would take as files: a
    // small shell line hands the files and the pattern over in its order.
    const fileName = {
      run: 'sh -c "n=; fs=; while [ \\$# -gt 0 ]; do if [ \\"\\$1\\" = -t ]; then n=\\"\\$2\\"; shift 2; else fs=\\"\\$fs \\$1\\"; shift; fi; done; node --test --test-name-pattern=\\"\\$n\\" \\$fs" rerun {ids}',
      ids: 'file-name',
      nameFlag: '-t',
    };
    // Copies the prepared project with a single rerun rule for node, so the file-name rule has to
    // be used.
    const byFile = { ...prepared, ecosystems: [{ ...node, rerun: [fileName] }] };
    const [wasBroken, nowBroken] = regressed(['test/broken.test.js::one', 'test/broken.test.js::two']);
    const seen: SuiteStep[] = [];
    const real = await keepUp.rerun(byFile, 'node', wasBroken, nowBroken, listed, (s) => seen.push(s));
    assert.deepEqual(real, { 'test/broken.test.js::one': { runs: 5, passes: 0 }, 'test/broken.test.js::two': { runs: 5, passes: 0 } });
    // Five folders, not ten: the two tests share a file and go into one command per round.
    assert.equal(await reruns(5), 5, 'one run for both tests in each of the 5 rounds');
    assert.equal(seen.at(-1)!.plain, 'The tests that now fail ran 5 more times');

    const [wasCalling, nowCalling] = regressed(['test/calls.test.js::calls out']);
    // The test stays in the tally with 0 runs; five failures here would have looked like proof
    // that the change broke it.
    assert.deepEqual(await keepUp.rerun(prepared, 'node', wasCalling, nowCalling, listed), { 'test/calls.test.js::calls out': { runs: 0, passes: 0 } });

    const many = Array.from({ length: 600 }, (_, i) => `test/many.test.js::t${i}`);
    const [wasMany, nowMany] = regressed(many);
    const once: SuiteStep[] = [];
    // Earlier reruns already started at least five, so this returns at once with the count that
    // the next difference is taken from.
    const before = await reruns(5);
    const tally = (await keepUp.rerun(prepared, 'node', wasMany, nowMany, listed, (s) => once.push(s)))!;
    assert.equal(Object.keys(tally).length, RERUN_MAX);
    // Each test passes in its first round, and the tally stops at the first pass, so it shows 1
    // run although five rounds took place.
    assert.ok(Object.values(tally).every((t) => t.runs === 1 && t.passes === 1));
    assert.equal((await reruns(before + 5)) - before, 5, 'the five rounds run at once, each over every test');
    // Rounds that run at once may report in any order, so the sentences are sorted before they are
    // compared.
    assert.deepEqual(once.map((s) => s.plain).sort(), [
      'Running the 500 tests that now fail again (1 of 5)',
      'Running the 500 tests that now fail again (2 of 5)',
      'Running the 500 tests that now fail again (3 of 5)',
      'Running the 500 tests that now fail again (4 of 5)',
      'Running the 500 tests that now fail again (5 of 5)',
      'The tests that now fail ran 5 more times',
    ]);
  } finally {
    watcher?.close();
    box.remove();
  }
});
