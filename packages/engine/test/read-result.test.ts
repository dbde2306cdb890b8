/*
 * Checks how a run's output becomes counts, test names, messages and scope notes. Several tests
 * pass readResult a made-up report between begin and end markers; two others run the shell command
 * built by withReport in a temporary folder and parse what it really printed. The same spec must
 * go to withReport and readResult, as both work from its format, file and steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { countsOf, RELATED_SCOPE, readResult, runScope, secretRunScope, standInsOf, standinHosts, withReport, writtenTestsSpec } from '@tarvane/engine';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';

/**
 * Status 1 goes with reports that contain failing tests: the run ended by itself, with no timeout
 * and no memory kill.
 */
const ok = { status: 1, timedOut: false, oomKills: 0 };
const junit = `<?xml version="1.0"?>
<testsuites><testsuite name="pytest" tests="4">
<testcase classname="tests.test_cart" name="test_total" file="tests/test_cart.py" line="3"/>
<testcase classname="tests.test_cart" name="test_tax" file="tests/test_cart.py" line="9"><failure message="assert 1 == 2">\u001b[31mE   assert &quot;1&quot; == &lt;2&gt;\u001b[0m</failure></testcase>
<testcase classname="tests.test_cart" name="test_order" file="tests/test_cart.py" line="14"><failure message="boom">leak</failure></testcase>
<testcase classname="tests.test_db" name="test_conn" file="tests/test_db.py" line="5"><error message="fixture failed">RuntimeError</error></testcase>
</testsuite></testsuites>`;

const wrap = (report: string) => `some output\n@tarvane-report-begin\n${report}\n@tarvane-report-end\n`;

test('a junit report reads into named tests with lines, clean failure texts and errored set-ups', () => {
  const r = readResult(wrap(junit), '', { format: 'junit', file: '.tarvane-report.xml' }, ok);
  assert.equal(r.parsed, true);
  assert.deepEqual(r.names.passed, ['tests/test_cart.py::test_total']);
  assert.deepEqual(r.names.failed, ['tests/test_cart.py::test_tax', 'tests/test_cart.py::test_order']);
  assert.deepEqual(r.errored, ['tests/test_db.py::test_conn']);
  assert.equal(r.couldntRun, 1);
  assert.deepEqual(r.detail?.named?.['tests/test_cart.py::test_tax'], { file: 'tests/test_cart.py', line: 9 });
  // The failure's message attribute comes first, then its body on a new line, with the colour
  // codes gone and the quote and angle-bracket entities decoded.
  assert.equal(r.messages['tests/test_cart.py::test_tax'], 'assert 1 == 2\nE   assert "1" == <2>');
  // The errored test is in neither number: 1 passed and 2 failed make 3, although the report lists
  // 4 tests.
  assert.equal(countsOf(r).plain, '1 of 3 passed, 2 failed');
});

test('jest json, go json and summary lines read; a timed-out run reads as not parsed', () => {
  // Jest gives absolute file names, and the reader must cut /project/ off to reach
  // src/cart.test.js. A pending test counts as skipped, and it needs no location.
  const jest = JSON.stringify({
    testResults: [
      {
        name: '/project/src/cart.test.js',
        assertionResults: [
          { fullName: 'cart adds', status: 'passed', location: { line: 4 } },
          { fullName: 'cart taxes', status: 'failed', failureMessages: ['\u001b[2mExpected 2\u001b[22m'], location: { line: 8 } },
          { fullName: 'cart later', status: 'pending' },
        ],
      },
    ],
  });
  const j = readResult(wrap(jest), '', { format: 'jest-json', file: '.tarvane-report.json' }, ok);
  assert.deepEqual(
    [j.names.passed, j.names.failed, j.names.skipped],
    [['src/cart.test.js::cart adds'], ['src/cart.test.js::cart taxes'], ['src/cart.test.js::cart later']],
  );
  assert.equal(j.messages['src/cart.test.js::cart taxes'], 'Expected 2');
  assert.deepEqual(j.detail?.named?.['src/cart.test.js::cart adds'], { file: 'src/cart.test.js', line: 4 });
  // TestTax's output event comes before its fail event, so the text has to be matched to the
  // failure by package and test name. These lines go in without markers, since go-json is read
  // from the plain output.
  const go = [
    '{"Action":"run","Package":"shop/cart","Test":"TestAdd"}',
    '{"Action":"output","Package":"shop/cart","Test":"TestTax","Output":"cart_test.go:9: want 2\\n"}',
    '{"Action":"pass","Package":"shop/cart","Test":"TestAdd"}',
    '{"Action":"fail","Package":"shop/cart","Test":"TestTax"}',
  ].join('\n');
  const g = readResult(go, '', { format: 'go-json' }, ok);
  assert.deepEqual([g.nameStyle, g.names.passed, g.names.failed], ['package', ['shop/cart::TestAdd'], ['shop/cart::TestTax']]);
  assert.equal(g.messages['shop/cart::TestTax'], 'cart_test.go:9: want 2\n');
  // The two patterns capture the counts from the summary line, 5 and 2. Such a line names no
  // tests, so the list of passed names stays empty while parsed is true.
  const s = readResult('Tests: 5 passed, 2 failed', '', { format: 'summary' }, ok, { passed: '(\\d+) passed', failed: '(\\d+) failed' });
  assert.deepEqual([s.parsed, s.passed, s.failed, s.names.passed], [true, 5, 2, []]);
  // The same report was accepted above with a normal outcome, so the timeout alone makes it
  // unparsed: a run cut short may have left out tests.
  const t = readResult(wrap(junit), '', { format: 'junit' }, { status: null, timedOut: true, oomKills: 0 });
  assert.equal(t.parsed, false);
  assert.match(t.reason ?? '', /^The tests ran out of time\./);
  assert.match(countsOf(t).plain, /^Couldn't tell: The tests ran out of time\./);
  // A run the sandbox ended when its writable space was full is as cut short, with the sandbox's sentence.
  const full = 'The run filled its 64 MB of writable space (the project, /tmp and home), so it was stopped.';
  const output = 'The run printed more than is kept: 583 MB from the middle of its output were left out.';
  const f = readResult(
    wrap(junit),
    '',
    { format: 'junit' },
    {
      status: null,
      timedOut: false,
      oomKills: 0,
      reached: [
        { cap: 'writable-space', plain: full, ended: true },
        { cap: 'output', plain: output },
      ],
    },
  );
  assert.equal(f.parsed, false);
  // Both caps are quoted, a line apiece in list order, although only the writable-space one has
  // ended set.
  assert.ok(f.reason?.startsWith(`${full}\n${output}\n`), f.reason);
  const none = readResult('garbage', 'token=abc', { format: 'junit' }, ok);
  assert.equal(none.parsed, false);
  assert.equal(none.reason?.includes('@tarvane'), false);
});

test('withReport keeps the exit status, prints the report and runs declared steps in order', () => {
  const dir = tempFolder();
  try {
    writeFile(join(dir, 'r.xml'), '<testsuite><testcase name="stale" file="a.py"/></testsuite>');
    writeFile(join(dir, 'make.sh'), `echo '<testsuite><testcase name="t" file="a.py"/></testsuite>' > r.xml`);
    const spec = { format: 'junit', file: 'r.xml' };
    // The command ends in its own exit 3, so the wrapper must still get to print r.xml afterwards
    // and then pass 3 on. The stale report already in the folder must not show up in the names.
    const out = spawnSync('bash', ['-c', withReport('bash make.sh; echo ran; exit 3', spec)], { cwd: dir, encoding: 'utf8' });
    assert.equal(out.status, 3);
    const r = readResult(out.stdout, out.stderr, spec, { status: out.status, timedOut: false, oomKills: 0 });
    assert.deepEqual(r.names.passed, ['a.py::t']);
    // A spec without a file has no report to print, so the command comes back unchanged.
    assert.equal(withReport('go test ./...', { format: 'go-json' }), 'go test ./...');
    // A failing framework step lets the next step run, but a failing companion step ends the
    // sequence. Here exit 1 is passed over, exit 2 becomes the run's status, and the fourth step
    // is recorded with null because it never started.
    const stepped = {
      format: 'junit',
      file: 'none.xml',
      steps: [
        { kind: 'setup' as const, run: 'echo building' },
        { kind: 'framework' as const, run: 'echo tests failing; exit 1' },
        { kind: 'companion' as const, run: 'echo secret-ish failure; exit 2' },
        { kind: 'companion' as const, run: 'echo never' },
      ],
    };
    // The steps run in place of the first argument, as this spec has steps and no suite.
    const s = spawnSync('bash', ['-c', withReport('unused', stepped)], { cwd: dir, encoding: 'utf8' });
    assert.equal(s.status, 2);
    const rs = readResult(s.stdout, s.stderr, stepped, { status: s.status, timedOut: false, oomKills: 0 });
    assert.deepEqual(
      rs.detail?.steps?.map((x) => [x.role, x.exit]),
      [
        ['setup', 0],
        ['framework', 1],
        ['companion', 2],
        ['companion', null],
      ],
    );
    assert.equal(rs.parsed, false);
    assert.match(rs.reason ?? '', /secret-ish failure/);
    assert.deepEqual(
      writtenTestsSpec(stepped).steps?.map((x) => x.kind),
      ['setup', 'framework'],
    );
    const passing = { ...stepped, steps: [stepped.steps[1]!] };
    const f = spawnSync('bash', ['-c', withReport('unused', passing)], { cwd: dir, encoding: 'utf8' });
    assert.equal(f.status, 1, 'failing tests keep their exit');
    const rf = readResult(f.stdout, f.stderr, passing, { status: f.status, timedOut: false, oomKills: 0 });
    assert.equal(rf.detail?.stepsBroken, false, 'failing tests are not a broken step');
  } finally {
    spawnSync('rm', ['-rf', dir]);
  }
});

test('each framework step writes its own report, a test run by several steps counts once, and another command runs after the set-up steps alone', () => {
  const dir = tempFolder();
  try {
    // Both scripts report the same test in the same file, one passing and one failing, and write
    // to the path given as their first argument.
    const report = (name: string, failing: boolean) =>
      `echo '<testsuite><testcase name="${name}" file="a.js">${failing ? '<failure message="off by one">off by one</failure>' : ''}</testcase></testsuite>' > "$1"`;
    writeFile(join(dir, 'utc.sh'), report('converts', false));
    writeFile(join(dir, 'auckland.sh'), report('converts', true));
    // Each script stands in for a runner that writes its report to the step's own file.
    const spec = {
      format: 'junit',
      file: 'r.xml',
      suite: 'npm test',
      steps: [
        { kind: 'setup' as const, run: 'echo built > built.txt' },
        { kind: 'framework' as const, run: 'bash utc.sh r-0.xml' },
        { kind: 'framework' as const, run: 'TZ=Pacific/Auckland bash auckland.sh r-1.xml' },
      ],
    };
    // The number in a step's report name counts framework steps only: the set-up step comes first
    // in the list, yet r-0.xml belongs to the second entry.
    const out = spawnSync('bash', ['-c', withReport('npm test', spec)], { cwd: dir, encoding: 'utf8' });
    const r = readResult(out.stdout, out.stderr, spec, { status: out.status, timedOut: false, oomKills: 0 });
    // The test passed in one step and failed in the other, and the failure wins, giving 0 passed
    // and 1 failed.
    assert.deepEqual([r.passed, r.failed, r.names.failed], [0, 1, ['a.js::converts']]);
    assert.match(r.messages['a.js::converts'] ?? '', /off by one/);
    // The command differs from the spec's suite, npm test, which is what keeps the framework steps
    // out here; the call above passed the suite itself and ran them.
    const partial = withReport('node --test a.test.js', spec);
    assert.match(partial, /echo built > built\.txt/, 'the set-up step runs first');
    assert.doesNotMatch(partial, /utc\.sh|auckland\.sh/, "the suite's own framework steps do not run");
    assert.match(partial, /node --test --test-reporter=spec/);
  } finally {
    spawnSync('rm', ['-rf', dir]);
  }
});

test('scope lines and secret scope', () => {
  assert.equal(runScope(undefined, true), undefined);
  // For a run of related tests, the plain sentence is appended only when leftOut is true; for
  // other runs it is used as it stands.
  assert.equal(runScope({ plain: 'The e2e folder is left out.', leftOut: false }, true), RELATED_SCOPE);
  assert.equal(runScope({ plain: 'The e2e folder is left out.', leftOut: true }, true), `${RELATED_SCOPE} The e2e folder is left out.`);
  assert.equal(runScope({ plain: 'All tests.', leftOut: false }, false), 'All tests.');
  const r = readResult(wrap(junit), '', { format: 'junit' }, ok);
  // The private file is recognised by its path in the output, and the placeholder setting by the
  // value given for API. When the output doesn't name the file, the field is left undefined rather
  // than false.
  const marked = secretRunScope(r, "Error: ENOENT: no such file or directory, open 'config/secrets.json'", ['config/secrets.json'], {
    API: 'tarvane-placeholder',
  });
  assert.deepEqual([marked.privateFileRequired, marked.placeholderSettings], [true, true]);
  assert.equal(secretRunScope(r, 'all fine', ['config/secrets.json']).privateFileRequired, undefined);
});

test('counts name the newly failing tests; stand-ins come one per called host, sorted', () => {
  // Removing the failure elements turns the two failing tests into passes and leaves the error in
  // place. The pattern works because the failure bodies hold entities instead of a bare opening
  // angle bracket.
  const before = readResult(wrap(junit.replace(/<failure[^>]*>[^<]*<\/failure>/g, '')), '', { format: 'junit' }, ok);
  const after = readResult(wrap(junit), '', { format: 'junit' }, ok);
  const counts = countsOf(after, before, 'Only tests related to the change ran.');
  assert.deepEqual([counts.ran, counts.couldntRun, counts.plain], [3, 1, '1 of 3 passed, 2 failed Only tests related to the change ran.']);
  assert.deepEqual(counts.detail?.newlyFailing, ['tests/test_cart.py::test_tax', 'tests/test_cart.py::test_order']);
  const withStandIns = {
    ...after,
    standIns: [
      { kind: 'call', host: 'pay.example.com', method: 'POST', path: '/charge' },
      { kind: 'lookup', host: 'dns.example.com' },
      { kind: 'call', host: 'api.example.com' },
      { kind: 'call', host: 'pay.example.com', method: 'GET', path: '/x' },
    ],
  };
  assert.deepEqual(standinHosts(withStandIns), ['api.example.com', 'pay.example.com']);
  assert.deepEqual(standinHosts(null), []);
  // For a host called twice the first call supplies the detail, POST /charge, and a call without
  // method and path gets no call text. Null entries in the list are accepted.
  const list = standInsOf([withStandIns, null, after]);
  assert.deepEqual(
    list.map((s) => [s.service, s.tag, s.detail]),
    [
      ['api.example.com', 'standin', { host: 'api.example.com' }],
      ['pay.example.com', 'standin', { host: 'pay.example.com', call: 'POST /charge' }],
    ],
  );
});
