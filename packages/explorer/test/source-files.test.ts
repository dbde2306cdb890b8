/*
 * Settles how repository paths are classified and which of them are ignored. The first half runs
 * tables of paths through SOURCE_FILE, SOURCE_METADATA, TEST_FILE, auxiliaryDirectory and
 * auxiliaryPath, which judge by the text alone and touch no disk. The second half covers ignore
 * rules: rebaseIgnoreRules rewrites the lines of a nested file, and sourceIgnoreFilter turns the
 * ignore files found on disk into a predicate over paths relative to its root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '@tarvane/privacy/test-support';
import { SOURCE_FILE, SOURCE_METADATA, TEST_FILE, auxiliaryDirectory, auxiliaryPath, rebaseIgnoreRules, sourceIgnoreFilter } from '../src/index.js';
import { useTempDataHome, writeTree } from './support/index.js';

useTempDataHome();

test('source files are known by extension in any case, declaration files included', () => {
  // The extension must match to the very end, so x.tsxx is no source, and a name without an
  // extension, such as Makefile, does not count either.
  const cases: Array<[string, boolean]> = [
    ['src/app.ts', true],
    ['a/b.MTSX', true],
    ['x.cjs', true],
    ['main.go', true],
    ['lib.rs', true],
    ['Page.vue', true],
    ['db/schema.prisma', true],
    ['q.sql', true],
    ['types.d.ts', true],
    ['main.c', true],
    ['README.md', false],
    ['style.css', false],
    ['app.json', false],
    ['x.tsxx', false],
    ['Makefile', false],
  ];
  for (const [path, expected] of cases) assert.equal(SOURCE_FILE.test(path), expected, path);
});

test('metadata is a manifest at any depth or a README at the root only', () => {
  // Names must match whole: my-package.json and tsconfig.base.json are refused although they
  // contain a known name. Case does not matter, and a README counts only with certain endings,
  // .adoc but not .html.
  const cases: Array<[string, boolean]> = [
    ['ReadMe.MD', true],
    ['README', true],
    ['readme.adoc', true],
    ['docs/README.md', false],
    ['README.html', false],
    ['package.json', true],
    ['apps/web/package.json', true],
    ['Cargo.toml', true],
    ['svc/go.mod', true],
    ['a/.gitignore', true],
    ['.tarvaneignore', true],
    ['TSCONFIG.JSON', true],
    ['my-package.json', false],
    ['tsconfig.base.json', false],
  ];
  for (const [path, expected] of cases) assert.equal(SOURCE_METADATA.test(path), expected, path);
});

test('tests are found by folder and by name, with folder names matched in lower case', () => {
  // Several rows guard near misses. Latest.java ends in test but lacks the capital T that
  // UserTest.java has, and UserTest.ts fails because that naming does not count for TypeScript. In
  // src/test the word is the last segment, a file name and not a folder, and a.test. has no
  // extension after its final dot.
  const cases: Array<[string, boolean]> = [
    ['src/tests/x.ts', true],
    ['src/Tests/x.ts', false],
    ['test/a.py', true],
    ['__tests__/b.js', true],
    ['e2e/login.ts', true],
    ['specs/a.rb', true],
    ['api/user.test.ts', true],
    ['b.spec.js', true],
    ['a.test.', false],
    ['pkg/UserTest.java', true],
    ['OrderTests.cs', true],
    ['Latest.java', false],
    ['handler_test.go', true],
    ['test_views.py', true],
    ['views_test.py', true],
    ['model_spec.rb', true],
    ['src/contest.ts', false],
    ['testing/x.ts', false],
    ['src/test', false],
    ['UserTest.ts', false],
  ];
  for (const [path, expected] of cases) assert.equal(TEST_FILE.test(path), expected, path);
});

test('auxiliary folder names match whole names; only demo, sandbox and playground take endings', () => {
  // The open endings reach further than a separator: demographics counts because it starts with
  // demo. For docs only particular endings are accepted, so docs-snippets counts and docs-api does
  // not.
  const cases: Array<[string, boolean]> = [
    ['Docs', true],
    ['EXAMPLES', true],
    ['demographics', true],
    ['demo-app', true],
    ['sandbox-web', true],
    ['playgrounds', true],
    ['__fixtures__', true],
    ['testdata', true],
    ['docs_src', true],
    ['doc-examples', true],
    ['docs-snippets', true],
    ['DOCS_CODE', true],
    ['scripts', true],
    ['tool', true],
    ['tutorials', false],
    ['samples', false],
    ['example_app', false],
    ['fixtures_old', false],
    ['cookbook', false],
    ['snippets', false],
    ['docs-api', false],
    ['src', false],
  ];
  for (const [name, expected] of cases) assert.equal(auxiliaryDirectory(name), expected, name);
});

test('an auxiliary path needs an auxiliary folder segment, never the last segment', () => {
  // The last segment is taken as a file name, which is why tools alone and src/tools.ts are false.
  // Backslashes separate segments just as slashes do.
  const cases: Array<[string, boolean]> = [
    ['tools', false],
    ['a/tools/run.ts', true],
    ['a\\tools\\run.ts', true],
    ['examples/x.ts', true],
    ['src/demo-app/main.ts', true],
    ['src/example_app/main.ts', false],
    ['src/tools.ts', false],
    ['Docs/guide/x.ts', true],
  ];
  for (const [path, expected] of cases) assert.equal(auxiliaryPath(path), expected, path);
});

test('nested ignore rules are re-based under their own folder', () => {
  // The folder goes after a leading exclamation mark, and a leading slash is dropped, so keep.txt
  // and /keep.txt end up as the same rule. Comments, blank lines and carriage returns disappear.
  assert.deepEqual(rebaseIgnoreRules('*.log\r\n# note\n\n!keep.txt\n/out\n!/keep.txt\n', 'a/b'), ['a/b/*.log', '!a/b/keep.txt', 'a/b/out', '!a/b/keep.txt']);
});

test('the ignore filter applies the root rules and anchors nested rules at their folder', () => {
  const root = join(tempFolder(), 'plain');
  writeTree(root, {
    '.gitignore': 'dist/\n',
    'a/.gitignore': '*.log\n/out\n',
    'a/x.log': '',
    'a/b/x.log': '',
  });
  const ignored = sourceIgnoreFilter(root);
  assert.equal(ignored('dist/app.js'), true);
  assert.equal(ignored('a/x.log'), true);
  assert.equal(ignored('a/b/x.log'), false);
  // The rule /out from the nested file reaches a/out but not the folder of the same name at the
  // root, checked next.
  assert.equal(ignored('a/out/y.ts'), true);
  assert.equal(ignored('out/y.ts'), false);
  assert.equal(ignored('a\\x.log'), true);
  assert.equal(ignored('src/app.ts'), false);
});

test('the ignore filter inherits the ignore files from the repository top down to the root', () => {
  const top = join(tempFolder(), 'repo');
  writeTree(top, {
    '.gitignore': '*.tmp\n',
    'group/.gitignore': 'private-notes.md\ncache/\n',
    'group/project/.gitignore': '/local/\n',
  });
  // An empty .git folder is enough to mark the top of the repository, from which ignore files are
  // inherited.
  mkdirSync(join(top, '.git'));
  const root = join(top, 'group', 'project');
  const ignored = sourceIgnoreFilter(root);
  assert.equal(ignored('x.tmp'), true);
  assert.equal(ignored('private-notes.md'), true);
  // An inherited cache/ keeps its reach at any depth below the root, unlike the rules of nested
  // files, which are tied to their folder. The paths asked about are relative to project, not to
  // the top.
  assert.equal(ignored('src/cache/a.ts'), true);
  assert.equal(ignored('local/a.ts'), true);
  assert.equal(ignored('src/a.ts'), false);

  // Without any .git above, only the root's own file and nested ones apply.
  const loose = join(tempFolder(), 'loose');
  writeTree(loose, { 'inner/.gitignore': '*.tmp\n' });
  // This puts an ignore file two levels above the root used below. Its rule must stay without
  // effect, which holds as long as no folder above has a .git.
  writeTree(join(loose, '..'), { '.gitignore': 'everything/\n' });
  const looseIgnored = sourceIgnoreFilter(join(loose, 'inner'));
  assert.equal(looseIgnored('everything/a.ts'), false);
  assert.equal(looseIgnored('a.tmp'), true);
});

test('a linked ignore file counts as empty', () => {
  const base = tempFolder();
  // The rule *.ts would cover both paths asked about if either link were followed: x.ts through
  // the root file, a/x.ts through the root or the nested one.
  writeTree(base, { 'rules.txt': '*.ts\n', 'project/a/x.ts': '' });
  symlinkSync(join(base, 'rules.txt'), join(base, 'project', '.gitignore'));
  symlinkSync(join(base, 'rules.txt'), join(base, 'project', 'a', '.gitignore'));
  const ignored = sourceIgnoreFilter(join(base, 'project'));
  assert.equal(ignored('a/x.ts'), false);
  assert.equal(ignored('x.ts'), false);
});
