import { describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  countsOf,
  RERUNS,
  type RerunRule,
  type RerunTally,
  type ReportSpec,
  readResult,
  regressions,
  rerunCommand,
  rerunIds,
  type TestRunResult,
  verdictAcross,
  withReport,
} from '@tarvane/engine';
import { prepare, runTests, type PreparedProject } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox, type TempSandbox } from '@tarvane/sandbox/test-support';
import { pytestMissing, toolsMissing, withTools } from './support/jail-tools.js';

// One project per runner in three versions: before the change its three tests pass; after it one test
// fails for real and an order-dependent one fails after a neighbour that now leaks state; in the third
// only the leak is left. Every run is jailed, over the copy the sandbox prepared.
interface Runner {
  name: string;
  command: string;
  spec: ReportSpec;
  rule: RerunRule;
  /** The project's files for a version: whether the sum is right and whether `keeps` leaks. */
  files: (right: boolean, leaks: boolean) => Record<string, string>;
  first: string;
  second: string;
  test: string;
  tools: boolean;
  skip: string | false;
}

const jsCart = (module: boolean, right: boolean) =>
  module
    ? `export const state = { items: [] };\nexport const total = (xs) => ${right ? 'xs.reduce((a, b) => a + b, 0)' : 'xs.length'};\n`
    : `const state = { items: [] };\nmodule.exports = { state, total: (xs) => ${right ? 'xs.reduce((a, b) => a + b, 0)' : 'xs.length'} };\n`;

// The failure text of `starts empty` carries colour codes, which the reading takes out.
const RED = "'\\u001b[31mnot empty\\u001b[0m'";

const runners: Runner[] = [
  {
    name: 'node',
    command: 'node --test',
    spec: { format: 'junit', file: '.tarvane-report.xml' },
    rule: { run: 'node --test --test-name-pattern {ids}', ids: 'name' },
    files: (right, leaks) => ({
      'package.json': '{"name":"cart","type":"module","scripts":{"test":"node --test"}}\n',
      'src/cart.js': jsCart(true, right),
      'test/cart.test.js': [
        "import { test } from 'node:test';",
        "import assert from 'node:assert/strict';",
        "import { state, total } from '../src/cart.js';",
        "test('adds', () => assert.equal(total([1, 2]), 3));",
        `test('keeps', () => { ${leaks ? 'state.items.push(1);' : ''} });`,
        `test('starts empty', () => assert.equal(state.items.length, 0, ${RED}));`,
        '',
      ].join('\n'),
    }),
    first: 'test/cart.test.js::adds',
    second: 'test/cart.test.js::starts empty',
    test: 'test/cart.test.js',
    tools: false,
    skip: false,
  },
  {
    name: 'vitest',
    command: 'npx vitest run',
    spec: { format: 'junit', file: '.tarvane-report.xml' },
    rule: { run: 'npx vitest run {ids}', ids: 'file-name' },
    files: (right, leaks) => ({
      'package.json': '{"name":"cart","type":"module","scripts":{"test":"vitest run"},"devDependencies":{"vitest":"3.2.4"}}\n',
      'src/cart.js': jsCart(true, right),
      'test/cart.test.js': [
        "import { expect, test } from 'vitest';",
        "import { state, total } from '../src/cart.js';",
        "test('adds', () => expect(total([1, 2])).toBe(3));",
        `test('keeps', () => { ${leaks ? 'state.items.push(1);' : ''} });`,
        `test('starts empty', () => expect(state.items.length, ${RED}).toBe(0));`,
        '',
      ].join('\n'),
    }),
    first: 'test/cart.test.js::adds',
    second: 'test/cart.test.js::starts empty',
    test: 'test/cart.test.js',
    tools: true,
    skip: toolsMissing,
  },
  {
    name: 'jest',
    command: 'npx jest',
    spec: { format: 'jest-json', file: '.tarvane-report.json' },
    rule: { run: 'npx jest {ids}', ids: 'file-name' },
    files: (right, leaks) => ({
      'package.json': '{"name":"cart","scripts":{"test":"jest"},"devDependencies":{"jest":"30.5.2"}}\n',
      'src/cart.js': jsCart(false, right),
      'test/cart.test.js': [
        "const { state, total } = require('../src/cart.js');",
        "test('adds', () => expect(total([1, 2])).toBe(3));",
        `test('keeps', () => { ${leaks ? 'state.items.push(1);' : ''} });`,
        `test('starts empty', () => expect(state.items.length).toBe(0));`,
        '',
      ].join('\n'),
    }),
    first: 'test/cart.test.js::adds',
    second: 'test/cart.test.js::starts empty',
    test: 'test/cart.test.js',
    tools: true,
    skip: toolsMissing,
  },
  {
    name: 'pytest',
    command: 'python3 -m pytest -p no:cacheprovider',
    spec: { format: 'junit', file: '.tarvane-report.xml' },
    rule: { run: 'python3 -m pytest -p no:cacheprovider {ids}', ids: 'node-id' },
    files: (right, leaks) => ({
      'cart.py': `items = []\ndef total(xs):\n    return ${right ? 'sum(xs)' : 'len(xs)'}\n`,
      'tests/test_cart.py': [
        'import cart',
        'def test_adds():',
        '    assert cart.total([1, 2]) == 3',
        'def test_keeps():',
        `    ${leaks ? 'cart.items.append(1)' : 'pass'}`,
        'def test_starts_empty():',
        "    assert cart.items == [], '\\x1b[31mnot empty\\x1b[0m'",
        '',
      ].join('\n'),
      'tests/conftest.py': 'import sys, os\nsys.path.insert(0, os.path.dirname(os.path.dirname(__file__)))\n',
    }),
    first: 'tests/test_cart.py::test_adds',
    second: 'tests/test_cart.py::test_starts_empty',
    test: 'tests/test_cart.py',
    tools: false,
    skip: pytestMissing,
  },
];

const limits = { memoryMb: 1024, pids: 512, seconds: 120, cpus: 2 };
let runs = 0;

/** Writes the files into the folder, prepares its copy (with the runners where it needs them) and runs one command jailed. */
async function jailedRun(box: TempSandbox, prepared: PreparedProject, command: string, spec: ReportSpec): Promise<TestRunResult> {
  const ran = await runTests(prepared, 'any', { id: `run-${++runs}`, command: withReport(command, spec), limits, home: box.home, distro: TEST_DISTRO });
  return readResult(ran.result.stdout, ran.result.stderr, spec, ran.result.outcome, {}, limits.memoryMb);
}

async function version(box: TempSandbox, folder: string, files: Record<string, string>, tools: boolean): Promise<PreparedProject> {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO, network: false });
  return tools ? withTools(prepared, box.home, TEST_DISTRO) : prepared;
}

describe('jailed runs of each runner', { concurrency: true }, () => {
  for (const r of runners) {
    it(`${r.name}: a real failure is confirmed by reruns, an order-dependent one reads as flaky`, { skip: r.skip }, async () => {
      const box = tempSandbox();
      try {
        const folder = box.project(r.name);
        const before = await jailedRun(box, await version(box, folder, r.files(true, false), r.tools), r.command, r.spec);
        assert.equal(countsOf(before).plain, '3 of 3 passed', before.reason);
        const changed = await version(box, folder, r.files(false, true), r.tools);
        const after = await jailedRun(box, changed, r.command, r.spec);
        assert.equal(countsOf(after).plain, '1 of 3 passed, 2 failed', after.reason);
        assert.deepEqual(after.names.failed, [r.first, r.second]);
        assert.equal(after.detail?.named?.[r.first]?.file, r.test);
        // vitest's junit report names no line; the others do
        if (r.name !== 'vitest') assert.ok((after.detail?.named?.[r.first]?.line ?? 0) > 0);
        assert.ok(Object.values(after.messages).length > 0);
        assert.ok(Object.values(after.messages).every((m) => !m.includes('\u001b')));
        const newly = regressions(before, after);
        assert.deepEqual(newly, [r.first, r.second]);
        const judged = async (prepared: PreparedProject, result: TestRunResult) => {
          const ids = rerunIds(newly, r.rule, [r.test]);
          const t: RerunTally = {};
          for (let i = 0; i < RERUNS; i++) {
            const again = await jailedRun(box, prepared, rerunCommand(r.rule.run, ids, r.rule), r.spec);
            for (const n of newly)
              if (again.names.passed.includes(n) || again.names.failed.includes(n)) {
                t[n] = { runs: (t[n]?.runs ?? 0) + 1, passes: (t[n]?.passes ?? 0) + (again.names.passed.includes(n) ? 1 : 0) };
              }
          }
          assert.equal(t[r.second]?.passes, RERUNS, `${r.second} alone passes every rerun`);
          return verdictAcross('keep-up', [{ label: `The ${r.name} tests`, before, after: result, full: true, notRun: 0, rerun: t }]);
        };
        const fails = await judged(changed, after);
        assert.equal(fails.verdict, 'fails');
        assert.deepEqual(fails.confirmed, [r.first]);
        assert.equal(fails.broken?.[0]?.testFile, r.test);
        if (r.name !== 'vitest') assert.ok((fails.broken?.[0]?.line ?? 0) > 0);
        const leakOnly = await version(box, folder, r.files(true, true), r.tools);
        const third = await jailedRun(box, leakOnly, r.command, r.spec);
        assert.deepEqual(regressions(before, third), [r.second]);
        const unsure = await judged(leakOnly, third);
        assert.equal(unsure.verdict, 'couldnt-tell');
        assert.match(unsure.why, /flaky/);
        assert.ok(unsure.why.includes('starts'), unsure.why);
      } finally {
        box.remove();
      }
    });
  }
});

test('pytest in the jail: a fixture that raises reads as errored', { skip: pytestMissing }, async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('db');
    const spec = { format: 'junit', file: '.tarvane-report.xml' };
    const files = {
      'tests/test_db.py': 'import pytest\n@pytest.fixture\ndef db():\n    raise RuntimeError("no database")\ndef test_conn(db):\n    assert db\n',
    };
    const r = await jailedRun(box, await version(box, folder, files, false), 'python3 -m pytest -p no:cacheprovider', spec);
    assert.deepEqual(r.errored, ['tests/test_db.py::test_conn']);
    assert.equal(r.couldntRun, 1);
    assert.match(r.messages['tests/test_db.py::test_conn'] ?? '', /no database/);
  } finally {
    box.remove();
  }
});

test("node's own runner behind a wrapper of its own: the report flags reach the node it starts, and tests of one name in two suites stay apart", async () => {
  const box = tempSandbox();
  try {
    const folder = box.project('wrapped');
    const files = {
      'package.json': '{"name":"wrapped","type":"module","scripts":{"test":"node run-tests.js"}}\n',
      'a.test.js':
        "import { describe, test } from 'node:test';\nfor (const t of ['node', 'browser']) describe(t, () => test('same name', () => { if (t === 'browser') throw new Error('x'); }));\n",
      // A wrapper like bnt: it starts node's runner with a reporter of its own and no destination.
      'run-tests.js':
        "import { spawnSync } from 'node:child_process';\nprocess.exit(spawnSync('node', ['--test', '--test-reporter', 'tap', 'a.test.js'], { stdio: 'inherit' }).status ?? 1);\n",
    };
    const spec = { format: 'junit', file: '.tarvane-report.xml', framework: 'node-test' };
    const ran = await runTests(await version(box, folder, files, false), 'any', {
      id: 'wrapped',
      command: withReport('node run-tests.js', spec),
      limits,
      home: box.home,
      distro: TEST_DISTRO,
    });
    assert.match(ran.result.stdout, /not ok \d+ - same name/, "the wrapper's own reporter still writes to the output");
    const r = readResult(ran.result.stdout, ran.result.stderr, spec, ran.result.outcome, {}, limits.memoryMb);
    assert.deepEqual([r.names.passed, r.names.failed], [['a.test.js::node same name'], ['a.test.js::browser same name']]);
  } finally {
    box.remove();
  }
});
