/*
 * Checks the repository walk and the small functions around it against real folder trees in
 * temporary folders. A test writes a tree, walks it under the default limits or with some of them
 * changed, then compares the admitted files with the coverage record that explains what was left
 * out. The coverage assertions matter as much as the file lists: some reasons leave `complete`
 * true, while a budget, a read error or unusable ignore rules turn it false. The data home is
 * redirected once, above the tests, because it is an environment variable of the whole process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import {
  GIT_UNUSABLE_NOTE,
  NO_GIT_NOTE,
  candidateSourceFile,
  defaultLimits,
  excludedSegment,
  gitEnvironment,
  gitIgnored,
  walkRepository,
  type WalkLimits,
} from '../src/index.js';
import { tempProject, useTempDataHome, writeTree } from './support/index.js';

useTempDataHome();

/**
 * Starts from the defaults, so a test that lowers one limit cannot fail because of another.
 */
const limits = (changes: Partial<WalkLimits>): WalkLimits => ({ ...defaultLimits, ...changes });
/**
 * An empty `.git` folder without any `git init` is enough for the walk to look for ignore rules;
 * without it the coverage says `not-a-git-repository`.
 */
const gitProject = (files: Record<string, string>): string => {
  const root = tempProject(files);
  mkdirSync(join(root, '.git'));
  return root;
};
const paths = (root: string, walkLimits?: WalkLimits) => walkRepository(root, walkLimits).files.map((f) => f.path);

test('folder and file names the walk passes over', () => {
  // Matching ignores case but needs the whole name: `Dist` is excluded while `distribution` is
  // walked.
  const folders: Array<[string, boolean]> = [
    ['Dist', true],
    ['__PYCACHE__', true],
    ['.cache', true],
    ['node_modules', true],
    ['third_party', true],
    ['secrets', true],
    ['.ssh', true],
    ['src', false],
    ['distribution', false],
    ['lib', false],
  ];
  for (const [name, expected] of folders) assert.equal(excludedSegment(name), expected, name);
  // `minimal.js` is the counterpart of `app.min.js`: `min` counts as a dotted part of the name,
  // not as a prefix.
  const files: Array<[string, boolean]> = [
    ['app.MJS', true],
    ['view.CTSX', true],
    ['a.d.ts', true],
    ['app.min.js', false],
    ['types.generated.ts', false],
    ['vendor-bundle.cjs', false],
    ['main.bundle.mjs', false],
    ['.eslintrc.js', false],
    ['credentials.ts', false],
    ['a\nb.ts', false],
    ['style.css', false],
    ['minimal.js', true],
  ];
  for (const [name, expected] of files) assert.equal(candidateSourceFile(name), expected, JSON.stringify(name));
});

test('an empty root gives nothing and complete coverage', () => {
  const result = walkRepository(tempProject());
  // The whole result is compared, so a field added to the coverage must be added here too. The
  // root itself counts as one directory.
  assert.deepEqual(result, {
    files: [],
    totalBytes: 0,
    coverage: {
      complete: true,
      reasons: [],
      gitIgnore: 'not-a-git-repository',
      notes: [NO_GIT_NOTE],
      directories: 1,
      skipped: 0,
    },
  });
});

test('a walk lists sources by path, skips excluded folders and links, and reads no ignore file without Git', () => {
  const root = tempProject({
    '.gitignore': 'src/\n',
    'src/b.ts': 'b',
    'src/a.tsx': 'aa',
    'src/Z.js': 'z',
    'README.md': '',
    'Dist/x.js': '',
    '.cache/y.ts': '',
    'app.min.js': '',
  });
  // If the link were followed, the three sources would be listed a second time under `mirror/`.
  symlinkSync(join(root, 'src'), join(root, 'mirror'), 'dir');
  const result = walkRepository(root);
  // `Z.js` comes last, so the order ignores case; plain code unit order would put it first. The
  // files appear even though `.gitignore` names `src/`, because this root has no `.git`.
  assert.deepEqual(result.files, [
    { path: 'src/a.tsx', bytes: 2 },
    { path: 'src/b.ts', bytes: 1 },
    { path: 'src/Z.js', bytes: 1 },
  ]);
  assert.equal(result.totalBytes, 4);
  // Both reasons are deliberate omissions, which is why `complete` stays true on the next line.
  assert.deepEqual(result.coverage.reasons, ['excluded-directories', 'skipped-links']);
  assert.equal(result.coverage.complete, true);
  assert.equal(result.coverage.gitIgnore, 'not-a-git-repository');
  // .gitignore, README.md, Dist, .cache, app.min.js, mirror
  assert.equal(result.coverage.skipped, 6);
  assert.equal(result.coverage.directories, 2);
});

test('ignore rules prune folders before they are entered, and a deeper negation never brings a path back', () => {
  // In plain Git the deeper `!legacy.ts` would override the root's `lib/legacy.ts` rule. Here the
  // root rule stands, so `lib/keep.ts` is the single file left.
  const root = gitProject({
    '.gitignore': 'out-of-tree/\n*.gen.ts\nlib/legacy.ts\n',
    'out-of-tree/deep/a.ts': '',
    'lib/keep.ts': '',
    'lib/legacy.ts': '',
    'lib/x.gen.ts': '',
    'lib/.gitignore': '!legacy.ts\nlocal.ts\n',
    'lib/local.ts': '',
    'lib/sub/local.ts': '',
  });
  const result = walkRepository(root);
  // lib/.gitignore's local.ts has no slash, so it reaches lib/sub/local.ts as well
  assert.deepEqual(
    result.files.map((f) => f.path),
    ['lib/keep.ts'],
  );
  assert.equal(result.coverage.gitIgnore, 'applied');
  assert.deepEqual(result.coverage.notes, []);
  assert.equal(result.coverage.directories, 3); // root, lib, lib/sub; out-of-tree was never listed
  assert.deepEqual(
    [...(gitIgnored(root, ['out-of-tree', 'lib/legacy.ts', 'lib/local.ts', 'lib/keep.ts']) ?? [])],
    ['out-of-tree', 'lib/legacy.ts', 'lib/local.ts'],
  );
  // A path that does not exist yields null, meaning no answer, which callers must tell apart from
  // an empty set of ignored paths.
  assert.equal(gitIgnored(root, ['vanished.ts']), null);
});

test('a linked .gitignore makes ignore rules unavailable and the coverage incomplete', () => {
  // `rules.txt` would hide `src/` if the link were read, so finding `src/a.ts` in the result
  // proves its rules were not applied.
  const root = gitProject({ 'rules.txt': 'src/\n', 'src/a.ts': '' });
  symlinkSync(join(root, 'rules.txt'), join(root, '.gitignore'));
  const result = walkRepository(root);
  assert.deepEqual(
    result.files.map((f) => f.path),
    ['src/a.ts'],
  );
  assert.equal(result.coverage.gitIgnore, 'unavailable');
  assert.deepEqual(result.coverage.notes, [GIT_UNUSABLE_NOTE]);
  assert.equal(result.coverage.complete, false);
  // .git is a dot folder passed over by name; neither reason blocks on its own
  assert.deepEqual([...result.coverage.reasons].sort(), ['excluded-directories', 'skipped-links']);
});

test('the file size limit admits a file of exactly the limit and skips a larger one', () => {
  const root = tempProject({ 'fits.ts': 'x'.repeat(10), 'big.ts': 'x'.repeat(11) });
  const result = walkRepository(root, limits({ maxFileBytes: 10 }));
  assert.deepEqual(result.files, [{ path: 'fits.ts', bytes: 10 }]);
  assert.deepEqual(result.coverage.reasons, ['oversize-files']);
  assert.equal(result.coverage.complete, false);
  assert.equal(result.coverage.skipped, 1);
});

test('the per-folder cap examines only the first entries of a folder', () => {
  const files: Record<string, string> = {};
  for (let i = 0; i < 8; i++) files[`many/f${i}.ts`] = '';
  const root = tempProject(files);
  const result = walkRepository(root, limits({ maxEntriesPerDirectory: 5 }));
  // Which five files are kept depends on the order the file system lists them, so the test pins
  // the count: 8 entries less 5 examined leaves 3 skipped.
  assert.equal(result.files.length, 5);
  assert.equal(result.coverage.skipped, 3);
  assert.deepEqual(result.coverage.reasons, ['directory-limit']);
  assert.equal(result.coverage.complete, false);
});

test('folders below the deepest level are never listed; an ignored deep folder records no depth limit', () => {
  const deep = { 'a/one.ts': '', 'a/b/two.ts': '', 'a/b/c/three.ts': '' };
  // The root is level 0, `a` is 1 and `a/b` is 2, so `a/b/c` at level 3 is not listed and three
  // directories are counted.
  const shallow = walkRepository(tempProject(deep), limits({ maxDepth: 2 }));
  assert.deepEqual(
    shallow.files.map((f) => f.path),
    ['a/b/two.ts', 'a/one.ts'],
  );
  assert.deepEqual(shallow.coverage.reasons, ['depth-limit']);
  assert.equal(shallow.coverage.directories, 3);

  // The ignore rule removes `a/b/c` before its depth is considered, so nothing is lost to the
  // limit and the coverage stays complete.
  const ignoredDeep = walkRepository(gitProject({ ...deep, '.gitignore': 'a/b/c/\n' }), limits({ maxDepth: 2 }));
  assert.deepEqual(ignoredDeep.coverage.reasons, ['excluded-directories']);
  assert.equal(ignoredDeep.coverage.complete, true);
});

test('file, byte, folder and time budgets stop admission with their reasons', () => {
  const root = tempProject({ 'a.ts': 'xxxx', 'b.ts': 'xxxx', 'sub/c.ts': 'x', 'sub/deeper/d.ts': 'x' });
  const byFiles = walkRepository(root, limits({ maxFiles: 2 }));
  assert.equal(byFiles.files.length, 2);
  assert.deepEqual(byFiles.coverage.reasons, ['file-limit']);
  assert.equal(byFiles.coverage.directories, 3); // deeper levels are still listed

  // One top file takes 4 of the 5 bytes and the other would make 8. `sub/c.ts` then brings the
  // total to exactly 5, which leaves no room for `d.ts`.
  const byBytes = walkRepository(root, limits({ maxTotalBytes: 5 }));
  // one of the two top files fits; a smaller file of the next level is still admitted
  assert.equal(byBytes.files.length, 2);
  assert.equal(byBytes.files[1]!.path, 'sub/c.ts');
  assert.equal(byBytes.totalBytes, 5);
  assert.deepEqual(byBytes.coverage.reasons, ['byte-limit']);

  // The root and `sub` use up the budget of two, so `sub/deeper` is not listed.
  const byFolders = walkRepository(root, limits({ maxDirectories: 2 }));
  assert.deepEqual(byFolders.coverage.reasons, ['directory-limit']);
  assert.equal(byFolders.coverage.directories, 2);
  assert.equal(
    byFolders.files.some((f) => f.path === 'sub/deeper/d.ts'),
    false,
  );

  let clock = 0;
  // Successive readings are 60, 120 and 180, so the third is 120 ms after the first and over the
  // budget of 100.
  const byTime = walkRepository(root, limits({ timeBudgetMs: 100 }), () => (clock += 60));
  assert.deepEqual(byTime.coverage.reasons, ['time-limit']);
  assert.equal(byTime.coverage.complete, false);
});

test('a folder that cannot be listed is recorded as a read error and the walk goes on', () => {
  const root = tempProject({ 'open/a.ts': '', 'gone/b.ts': '' });
  let calls = 0;
  // The clock is read at the start of each level, just before that level's folders are listed.
  const result = walkRepository(root, defaultLimits, () => {
    // The third reading falls after the root has listed `gone` and before `gone` itself is opened,
    // so the folder vanishes between being found and being read.
    if (++calls === 3) rmSync(join(root, 'gone'), { recursive: true });
    return 0;
  });
  assert.deepEqual(
    result.files.map((f) => f.path),
    ['open/a.ts'],
  );
  assert.deepEqual(result.coverage.reasons, ['read-errors']);
  assert.equal(result.coverage.complete, false);
  // The folder that failed still counts as a directory, beside the root and `open`, and also as
  // skipped.
  assert.equal(result.coverage.directories, 3);
  assert.equal(result.coverage.skipped, 1);
});

test('never-open rules and credential names keep entries out of the listing', () => {
  const root = tempProject({ 'src/credentials/x.ts': '', 'src/app.ts': '', '.env.ts': '' });
  // Adds to the tree that already exists, so the excluded `keys` folder sits beside the others in
  // one walk.
  writeTree(root, { 'keys/k.ts': '' });
  assert.deepEqual(paths(root), ['src/app.ts']);
});

test('the Git environment keeps only system paths, whatever their case', () => {
  // `Path` is recognised despite its case and keeps its spelling. The token and the undefined
  // entry are dropped, and two settings are added that stop Git from prompting or taking optional
  // locks.
  assert.deepEqual(gitEnvironment({ Path: 'C:\\bin', HOME: '/home/x', API_TOKEN: 'secret-value', TMP: '/tmp', EMPTY: undefined }), {
    GIT_OPTIONAL_LOCKS: '0',
    GIT_TERMINAL_PROMPT: '0',
    Path: 'C:\\bin',
    HOME: '/home/x',
    TMP: '/tmp',
  });
});
