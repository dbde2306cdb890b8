/*
 * Covers how test files are recognised and chosen, and how whole test runs are remembered per
 * project. The path checks work on plain strings with the naming rules loaded once for the file.
 * The second test writes to a temporary home and damages the record on purpose, since reading it
 * must give an empty result instead of failing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fullRunsOf, isTestFile, loadNaming, loadSelection, longSuite, noteFullRun, suiteFiles, testFiles } from '@tarvane/engine';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';

const naming = loadNaming();

test('test files by folder or by a naming rule of the recipes file', () => {
  // `test/helpers.js` counts by its folder alone. The false rows guard against loose matching:
  // `testing` and `contest` merely contain the word, and a bare `tests` has no file below it.
  const rows: Array<[string, boolean]> = [
    ['src/cart.test.ts', true],
    ['src/cart.spec.mjs', true],
    ['test/helpers.js', true],
    ['pkg/__tests__/a.js', true],
    ['app/test_orders.py', true],
    ['app/orders_test.py', true],
    ['store/db_test.go', true],
    ['src/cart.ts', false],
    ['src/testing.ts', false],
    ['tests', false],
    ['src/contest/x.ts', false],
  ];
  for (const [path, expected] of rows) assert.equal(isTestFile(path, naming), expected, path);
  // `test/README` is left out although it sits in a test folder, and the given order is kept.
  assert.deepEqual(testFiles(['test/README', 'test/a.js', 'src/a.js', 'src/a.test.js'], naming), ['test/a.js', 'src/a.test.js']);
  const listed = ['src/a.js', 'src/a.test.js', 'e2e/b.test.js', 'test/c.js'];
  // Without folders the whole list comes back, non-test files included; `.` means the same.
  assert.deepEqual(suiteFiles(listed, naming), listed);
  assert.deepEqual(suiteFiles(listed, naming, ['src']), ['src/a.js', 'src/a.test.js']);
  assert.deepEqual(suiteFiles(listed, naming, ['.']), listed);
});

test('selection bounds, long suites, and whole runs recorded per language', () => {
  const bounds = loadSelection();
  assert.deepEqual(bounds, { relatedMax: 40, longSuiteSeconds: 180 });
  // The bound itself is not long: 180 gives false and 181 true. An unknown duration counts as not
  // long.
  assert.deepEqual(
    [undefined, null, 180, 181].map((e) => longSuite(e, bounds)),
    [false, false, false, true],
  );
  const home = tempFolder();
  const project = '0123456789abcdef';
  assert.deepEqual(fullRunsOf(home, project), {});
  // Valid JSON of the wrong shape reads as no record, just like a missing file.
  writeFile(join(home, 'projects', project, 'full-runs.json'), '[1]');
  assert.deepEqual(fullRunsOf(home, project), {});
  const at = () => new Date('2026-01-02T03:04:05.000Z');
  noteFullRun(home, project, 'node', 200.4, { parsed: true, passed: 2, failed: 1, skipped: 0 }, at);
  // The second run replaces the time, 12.6 rounded to 13, but its report was not parsed, so the
  // count of 3 (2 passed and 1 failed) stays from the first.
  noteFullRun(home, project, 'node', 12.6, { parsed: false, passed: 0, failed: 0, skipped: 0 }, at);
  assert.deepEqual(fullRunsOf(home, project), { node: { seconds: 13, tests: 3, at: '2026-01-02T03:04:05.000Z' } });
  writeFileSync(join(home, 'projects', project, 'full-runs.json'), '{not json');
  assert.deepEqual(fullRunsOf(home, project), {});
  // A project name that climbs out of the folder must not make the caller fail.
  assert.doesNotThrow(() => noteFullRun(home, '../x', 'node', 1, { parsed: true, passed: 1, failed: 0, skipped: 0 }));
});
