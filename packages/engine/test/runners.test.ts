import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  countsOf,
  RERUNS,
  type RerunTally,
  readResult,
  regressions,
  rerunCommand,
  rerunIds,
  type TestRunResult,
  verdictAcross,
  withReport,
} from '@tarvane/engine';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';

// Each project in three versions: before the change all pass; after it one test fails for real and an
// order-dependent one fails after a neighbour that now leaks state; in the third only the leak is left.
interface Runner {
  name: string;
  command: string;
  spec: { format: string; file: string };
  rule: { run: string; ids: string };
  files: (sum: string, leak: string) => Record<string, string>;
  first: string;
  second: string;
  test: string;
}

const runners: Runner[] = [
  {
    name: 'node',
    command: 'node --test',
    spec: { format: 'junit', file: '.tarvane-report.xml' },
    rule: { run: 'node --test --test-name-pattern {ids}', ids: 'name' },
    files: (sum, leak) => ({
      'package.json': '{"name":"cart","type":"module"}',
      'src/cart.js': `export const state = { items: [] };\nexport const total = (xs) => ${sum};\n`,
      'test/cart.test.js': [
        "import { test } from 'node:test';",
        "import assert from 'node:assert/strict';",
        "import { state, total } from '../src/cart.js';",
        "test('adds', () => assert.equal(total([1, 2]), 3));",
        `test('keeps', () => { ${leak} });`,
        "test('starts empty', () => assert.equal(state.items.length, 0, '\\u001b[31mnot empty\\u001b[0m'));",
        '',
      ].join('\n'),
    }),
    first: 'test/cart.test.js::adds',
    second: 'test/cart.test.js::starts empty',
    test: 'test/cart.test.js',
  },
  {
    name: 'pytest',
    command: 'python3 -m pytest -p no:cacheprovider',
    spec: { format: 'junit', file: '.tarvane-report.xml' },
    rule: { run: 'python3 -m pytest -p no:cacheprovider {ids}', ids: 'node-id' },
    files: (sum, leak) => ({
      'cart.py': `items = []\ndef total(xs):\n    return ${sum.replace('xs.reduce((a, b) => a + b, 0)', 'sum(xs)').replace('xs.length', 'len(xs)')}\n`,
      'tests/test_cart.py': [
        'import cart',
        'def test_adds():',
        '    assert cart.total([1, 2]) == 3',
        'def test_keeps():',
        `    ${leak.replace('state.items.push(1);', 'cart.items.append(1)') || 'pass'}`,
        'def test_starts_empty():',
        '    assert cart.items == []',
        '',
      ].join('\n'),
      'tests/conftest.py': 'import sys, os\nsys.path.insert(0, os.path.dirname(os.path.dirname(__file__)))\n',
    }),
    first: 'tests/test_cart.py::test_adds',
    second: 'tests/test_cart.py::test_starts_empty',
    test: 'tests/test_cart.py',
  },
];

const { NODE_TEST_CONTEXT: _nested, ...env } = process.env;
function run(dir: string, command: string, spec: Runner['spec']): TestRunResult {
  const out = spawnSync('bash', ['-c', withReport(command, spec)], { cwd: dir, encoding: 'utf8', env, timeout: 60_000 });
  return readResult(out.stdout, out.stderr, spec, { status: out.status, timedOut: false, oomKills: 0 });
}

for (const r of runners) {
  test(`${r.name}: a real failure is confirmed by reruns, an order-dependent one reads as flaky`, () => {
    const dir = tempFolder();
    const version = (sum: string, leak: string) => {
      for (const [path, text] of Object.entries(r.files(sum, leak))) writeFile(join(dir, path), text);
    };
    try {
      version('xs.reduce((a, b) => a + b, 0)', '');
      const before = run(dir, r.command, r.spec);
      assert.equal(countsOf(before).plain, '3 of 3 passed', before.reason);
      version('xs.length', 'state.items.push(1);');
      const after = run(dir, r.command, r.spec);
      assert.equal(countsOf(after).plain, '1 of 3 passed, 2 failed');
      assert.deepEqual(after.detail?.named?.[r.first]?.file, r.test);
      assert.ok((after.detail?.named?.[r.first]?.line ?? 0) > 0);
      assert.ok(Object.values(after.messages).every((m) => !m.includes('\u001b')));
      const newly = regressions(before, after);
      assert.deepEqual(newly, [r.first, r.second]);
      const tally = (result: TestRunResult) => {
        const ids = rerunIds(newly, r.rule, [r.test]);
        const t: RerunTally = {};
        for (let i = 0; i < RERUNS; i++) {
          const again = run(dir, rerunCommand(r.rule.run, ids, r.rule), r.spec);
          for (const n of newly)
            if (again.names.passed.includes(n) || again.names.failed.includes(n)) {
              t[n] = { runs: (t[n]?.runs ?? 0) + 1, passes: (t[n]?.passes ?? 0) + (again.names.passed.includes(n) ? 1 : 0) };
            }
        }
        return verdictAcross('keep-up', [{ label: `The ${r.name} tests`, before, after: result, full: true, notRun: 0, rerun: t }]);
      };
      const fails = tally(after);
      assert.equal(fails.verdict, 'fails');
      assert.deepEqual(fails.confirmed, [r.first]);
      assert.equal(fails.broken?.[0]?.testFile, r.test);
      assert.ok((fails.broken?.[0]?.line ?? 0) > 0);
      version('xs.reduce((a, b) => a + b, 0)', 'state.items.push(1);');
      const third = run(dir, r.command, r.spec);
      const flaky = verdictAcross('keep-up', [{ label: `The ${r.name} tests`, before, after: third, full: true, notRun: 0, rerun: {} }]);
      assert.equal(regressions(before, third).length, 1);
      const unsure = tally(third);
      assert.equal(unsure.verdict, 'couldnt-tell');
      assert.match(unsure.why, /flaky/);
      assert.equal(flaky.verdict, 'couldnt-tell');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('pytest: a fixture that raises reads as errored', () => {
  const dir = tempFolder();
  try {
    writeFile(
      join(dir, 'tests/test_db.py'),
      'import pytest\n@pytest.fixture\ndef db():\n    raise RuntimeError("no database")\ndef test_conn(db):\n    assert db\n',
    );
    const r = run(dir, 'python3 -m pytest -p no:cacheprovider', { format: 'junit', file: '.tarvane-report.xml' });
    assert.deepEqual(r.errored, ['tests/test_db.py::test_conn']);
    assert.equal(r.couldntRun, 1);
    assert.match(r.messages['tests/test_db.py::test_conn'] ?? '', /no database/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
