import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  affectedCommand,
  fullRunsOf,
  loadNaming,
  noteFullRun,
  projectGraph,
  relatedTests,
  rerunCommand,
  rerunIds,
  runScope,
  testCommand,
  wholeSuite,
} from '@tarvane/engine';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';

const naming = loadNaming();
const FILES: Record<string, string> = {
  'package.json': '{"name":"shop","version":"1.0.0"}',
  'src/cart.js': 'export const total = (xs) => xs.reduce((a, b) => a + b, 0);\n',
  'src/tax.js': "import { total } from './cart.js';\nexport const taxed = (xs) => total(xs) * 1.2;\n",
  'src/cart.spec.js': "import { total } from './cart.js';\n",
  'test/tax.test.js': "import { taxed } from '../src/tax.js';\n",
  'test/mentions.test.js': "// checks the cart's numbers by hand\nconst cart = 1;\n",
  'test/other.test.js': 'const x = 1;\n',
  'e2e/flow.test.js': "import { taxed } from '../src/tax.js';\n",
};

function fixture(): { dir: string; listed: string[]; read: (p: string) => string | undefined } {
  const dir = tempFolder();
  for (const [path, text] of Object.entries(FILES)) writeFile(join(dir, path), text);
  const listed = Object.keys(FILES);
  return { dir, listed, read: (p) => readFileSync(join(dir, p), 'utf8') };
}

test('related tests come closest first through the import graph, then beside, then by name', async () => {
  const { dir, listed, read } = fixture();
  try {
    const graph = await projectGraph(dir, listed, read);
    assert.deepEqual(graph.imports.get('src/tax.js'), ['src/cart.js']);
    assert.deepEqual(graph.imports.get('test/tax.test.js'), ['src/tax.js']);
    assert.deepEqual(relatedTests(['src/cart.js'], listed, read, naming, 40, graph), {
      tests: ['src/cart.spec.js', 'e2e/flow.test.js', 'test/tax.test.js', 'test/mentions.test.js'],
      total: 4,
    });
    assert.deepEqual(relatedTests(['src/cart.js'], listed, read, naming, 2, graph)?.total, 4);
    assert.deepEqual(relatedTests(['test/other.test.js', 'src/tax.js'], listed, read, naming, 40, graph)?.tests.slice(0, 3), [
      'test/other.test.js',
      'e2e/flow.test.js',
      'src/cart.spec.js',
    ]);
    assert.equal(relatedTests(['README.md'], listed, read, naming, 40, graph), undefined);
    assert.equal(wholeSuite({ tests: ['test/tax.test.js'], total: 1 }, ['src/tax.js', 'test/tax.test.js'], naming), true);
    assert.equal(wholeSuite(undefined, listed, naming), false);

    const bounds = { relatedMax: 40, longSuiteSeconds: 180 };
    // The suite's whole run was recorded at 200 seconds, longer than the bound.
    const home = tempFolder();
    noteFullRun(home, '0123456789abcdef', 'node', 200, { parsed: true, passed: 6, failed: 0, skipped: 0 });
    const long = { estimateSeconds: fullRunsOf(home, '0123456789abcdef').node!.seconds, graph };
    const related = testCommand('npx vitest run', 'npx vitest run {tests}', ['src/tax.js'], listed, read, naming, bounds, ['src', 'test'], long);
    assert.deepEqual(related, {
      command: "npx vitest run 'src/cart.spec.js' 'test/tax.test.js'",
      scope: 'related',
      tests: ['src/cart.spec.js', 'test/tax.test.js'],
      total: 2,
    });
    assert.equal(
      testCommand('npx vitest run', 'npx vitest run {tests}', ['src/tax.js'], listed, read, naming, bounds, ['src', 'test'], { ...long, runAll: true }).scope,
      'all',
    );
    assert.equal(
      testCommand('npx vitest run', 'npx vitest run {tests}', ['src/tax.js'], listed, read, naming, bounds, [], { graph, estimateSeconds: 12 }).scope,
      'all',
    );
    const none = testCommand('npx vitest run', 'npx vitest run {tests}', ['README.md'], listed, read, naming, bounds, [], long);
    assert.deepEqual(none, { command: '', scope: 'none', tests: [], total: 0 });
    assert.equal(testCommand('npx vitest run', undefined, ['src/tax.js'], listed, read, naming, bounds, [], long).scope, 'none');
    const small = ['src/tax.js', 'test/tax.test.js'];
    assert.equal(testCommand('npx vitest run', 'npx vitest run {tests}', ['src/tax.js'], small, read, naming, bounds, [], long).scope, 'all');
    assert.equal(
      runScope({ plain: '', leftOut: false }, related.scope === 'related'),
      "Only tests related to the change ran. Other tests weren't run; their count wasn't recorded.",
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('affected commands fill their slots with quoted paths', () => {
  assert.equal(affectedCommand('go test -json {dirs}', ['store/db.go', 'main.go'], ['store/db_test.go']), "go test -json './store' '.'");
  assert.equal(affectedCommand('x {testDirs} {files}', ["it's/a.js"], ['t/a.test.js']), "x './t' 'it'\\''s/a.js'");
  assert.equal(affectedCommand(undefined, ['a.js'], ['a.test.js']), undefined);
  assert.equal(affectedCommand('x {tests}', ['a.js'], []), undefined);
});

test('rerun ids and commands, one real node rerun by name pattern', () => {
  const listed = ['test/a.test.js', 'src/a.js'];
  const names = ['test/a.test.js::adds (1+1)', 'gone.test.js::x', 'nofile'];
  assert.deepEqual(rerunIds(names, { run: 'npx jest {ids}', ids: 'file-name' }, listed), [{ file: 'test/a.test.js', test: 'adds (1+1)' }]);
  assert.deepEqual(rerunIds(['web/test/a.test.js::t'], { run: 'x {ids}', ids: 'file-name', root: 'web' }, listed), [{ file: 'test/a.test.js', test: 't' }]);
  const ids = rerunIds(names, { run: '', ids: 'name' }, listed);
  assert.equal(rerunCommand('npx jest {ids}', ids, { run: 'npx jest {ids}', ids: 'file-name' }), "npx jest 'test/a.test.js' -t '^adds \\(1\\+1\\)$'");
  assert.equal(rerunCommand('python3 -m pytest {ids}', ids, { run: '', ids: 'node-id' }), "python3 -m pytest 'test/a.test.js::adds (1+1)'");
  // jest and vitest keep one name pattern, so two names of one file share it and the file is named once
  const two = [...ids, { file: 'test/a.test.js', test: 'keeps' }];
  assert.equal(rerunCommand('npx jest {ids}', two, { run: '', ids: 'file-name' }), "npx jest 'test/a.test.js' -t '^(adds \\(1\\+1\\)|keeps)$'");
  const dir = tempFolder();
  try {
    writeFile(
      join(dir, 'test/a.test.js'),
      "import { test } from 'node:test';\ntest('adds (1+1)', () => {});\ntest('adds (1+1) twice', () => { throw new Error('no'); });\n",
    );
    const command = rerunCommand('node --test --test-name-pattern {ids} test/a.test.js', ids, { run: '', ids: 'name' });
    // the runner of this test tells a nested runner to report to it through this variable
    const { NODE_TEST_CONTEXT: _nested, ...env } = process.env;
    const out = spawnSync('bash', ['-c', command], { cwd: dir, encoding: 'utf8', env });
    assert.equal(out.status, 0, out.stdout);
    assert.match(out.stdout, /# pass 1/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
