/*
 * Builds real folder trees in temporary places, runs `listSourceFiles` on them and compares the
 * sorted files, tests and metadata, the gap sentences and the count of unreadable entries. The
 * trees cover ignore files, links, depth and count ceilings, unreadable folders and names that are
 * not UTF-8. The sentence builders and the path predicates are also called directly, the latter to
 * hold them to the same rules as the walk. `useTempDataHome` runs once at load, before the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '@tarvane/privacy/test-support';
import { useTempDataHome, writeTree } from '@tarvane/explorer/test-support';
import {
  DEPTH_CEILING,
  MAX_FILES,
  MAX_TESTS,
  fileCeilingGap,
  isMetadata,
  linkLoopsGap,
  listSourceFiles,
  listable,
  testListable,
  unreadableFoldersGap,
} from '../src/index.js';

useTempDataHome();

/** A repository whose top holds .git and a .gitignore, with the chosen project one folder below. */
function repositoryWithApp(files: Record<string, string>, topIgnore = ''): string {
  // The project sits below the folder with .git, so patterns in `topIgnore` are written from the
  // repository top: `app/ignored-by-top/`, not `ignored-by-top/`.
  const top = join(tempFolder('listing-'), 'repo');
  mkdirSync(join(top, '.git'), { recursive: true });
  writeFileSync(join(top, '.gitignore'), topIgnore);
  const root = join(top, 'app');
  mkdirSync(root);
  return writeTree(root, files);
}

test('a listing keeps to the shared bounds: ignore files from the top down, links, skipped, nested and auxiliary folders', async () => {
  const root = repositoryWithApp(
    {
      'package.json': '{}',
      'README.md': '# app',
      'tsconfig.json': '{}',
      '.gitignore': 'local/\ntsconfig.json\n',
      '.tarvaneignore': 'private/\n',
      'src/index.ts': '',
      'src/app.test.ts': '',
      'src/types.d.ts': '',
      'Vendor/lib.js': '',
      'vendor/skipped.js': '',
      'node_modules/x/index.js': '',
      'nested/a.ts': '',
      'ignored-by-top/x.ts': '',
      'local/y.ts': '',
      'private/p.ts': '',
      'lib/.gitignore': 'gen.ts\n',
      'lib/gen.ts': '',
      'lib/deep/gen.ts': '',
      'lib/keep.ts': '',
      'docs/guide.ts': '',
      'docs/package.json': '{}',
      'examples/demo.ts': '',
      'scripts/release.ts': '',
      'tests/unit/a.test.ts': '',
      'tests/helpers.ts': '',
      'tests/fixtures/f.test.ts': '',
      'tests/e2e/login.ts': '',
      'tests/e2e/app/package.json': '{}',
      'tests/e2e/app/spec.test.ts': '',
      'spec/user_spec.rb': '',
      '.hidden/x.ts': '',
      'services/api/package.json': '{}',
      'services/api/main.go': '',
      'services/api/main_test.go': '',
    },
    'app/ignored-by-top/\n',
  );
  // A .git inside `nested` marks it as a repository of its own, which keeps `nested/a.ts` out. The
  // folder exists by now because the tree wrote that file.
  mkdirSync(join(root, 'nested', '.git'));
  symlinkSync(join(root, 'src', 'index.ts'), join(root, 'src', 'link.ts'));
  symlinkSync(join(root, 'lib'), join(root, 'linked-lib'));

  // `Vendor/lib.js` stays while `vendor/skipped.js` goes, so skipped folder names are matched by
  // case. The pattern `gen.ts` in `lib/.gitignore` also reaches `lib/deep/gen.ts`.
  // `spec/user_spec.rb` is expected both as a source file and as a test.
  const listing = await listSourceFiles(root);
  assert.deepEqual(
    listing.files.map((file) => file.path),
    ['Vendor/lib.js', 'lib/keep.ts', 'services/api/main.go', 'spec/user_spec.rb', 'src/index.ts'],
  );
  assert.deepEqual(listing.tests, [
    'services/api/main_test.go',
    'spec/user_spec.rb',
    'src/app.test.ts',
    'tests/e2e/login.ts',
    'tests/helpers.ts',
    'tests/unit/a.test.ts',
  ]);
  // `tsconfig.json` is expected although the project's .gitignore names it. The package.json files
  // under `docs` and `tests/e2e/app` are not, while the one in `services/api` is.
  assert.deepEqual(listing.metadata, [
    '.gitignore',
    '.tarvaneignore',
    'README.md',
    'lib/.gitignore',
    'package.json',
    'services/api/package.json',
    'tsconfig.json',
  ]);
  // Leaving things out by these rules is normal, so none of it may produce a gap sentence.
  assert.deepEqual(listing.gaps, []);
});

test('a tests folder that is itself an application lists no tests', async () => {
  // The package.json directly inside `tests` is what turns the folder into an application;
  // `main.py` beside it is still listed.
  const root = repositoryWithApp({ 'tests/package.json': '{}', 'tests/a.test.ts': '', 'main.py': '' });
  const listing = await listSourceFiles(root);
  assert.deepEqual(listing.tests, []);
  assert.deepEqual(listing.files, [{ path: 'main.py' }]);
});

test('without a repository above the root only the root and its own ignore files count', async () => {
  const top = tempFolder('listing-plain-');
  // The parent's patterns would exclude the whole project if they were read. With no .git above,
  // only `app/.gitignore` applies, and it removes just `skip.ts`.
  writeTree(top, { '.gitignore': 'app/\n*.ts\n', 'app/main.ts': '', 'app/.gitignore': 'skip.ts\n', 'app/skip.ts': '' });
  const listing = await listSourceFiles(join(top, 'app'));
  assert.deepEqual(listing.files, [{ path: 'main.ts' }]);
});

test('an ignore file the project-file boundary refuses fails the listing; a linked nested one is passed over', async () => {
  const root = repositoryWithApp({ 'rules.txt': 'a.ts\n', 'a.ts': '', 'sub/b.ts': '' });
  // The link leads to a file within the project, yet it is neither followed nor a reason to
  // reject: the listing resolves.
  symlinkSync(join(root, 'rules.txt'), join(root, 'sub', '.gitignore'));
  const listing = await listSourceFiles(root);
  assert.deepEqual(
    listing.files.map((file) => file.path),
    ['a.ts', 'sub/b.ts'],
  );

  const refused = join(tempFolder('listing-refused-'), 'repo');
  mkdirSync(join(refused, '.git'), { recursive: true });
  writeFileSync(join(refused, 'rules.txt'), 'x\n');
  // Here the linked ignore file is at the repository top, above the folder being listed, and the
  // whole call must reject.
  symlinkSync(join(refused, 'rules.txt'), join(refused, '.gitignore'));
  mkdirSync(join(refused, 'app'));
  await assert.rejects(listSourceFiles(join(refused, 'app')), /won't open this private or linked file/);
});

test('folders deeper than the depth ceiling are left out with their own sentence', async () => {
  // Gives d0/d1/…/d25, 26 folders, with `far.ts` at the bottom. `near.ts` shares the first folder,
  // which shows that only the deep part is dropped.
  const deep = Array.from({ length: 26 }, (_, i) => `d${i}`).join('/');
  const root = repositoryWithApp({ [`${deep}/far.ts`]: '', 'd0/near.ts': '' });
  const listing = await listSourceFiles(root);
  assert.deepEqual(listing.files, [{ path: 'd0/near.ts' }]);
  assert.deepEqual(listing.gaps, [DEPTH_CEILING]);
  assert.match(DEPTH_CEILING, /ceiling/);
});

test('a folder that cannot be read is named in a gap sentence, cut short when long, and the listing goes on', async () => {
  const root = repositoryWithApp({ 'main.ts': '' });
  // A path longer than the platform allows cannot be listed, even by the superuser.
  const names = Array.from({ length: 18 }, (_, i) => `${i}${'x'.repeat(240)}`);
  // The working directory belongs to the whole process, so it is remembered here and put back in
  // the `finally` block.
  const here = process.cwd();
  try {
    process.chdir(root);
    // Each name has 241 or 242 characters, short enough for one folder, but the 18 together with
    // their separators come to 4363, past Linux's limit of 4096 for a path. Stepping into each
    // folder keeps the path given to `mkdirSync` short.
    for (const name of names) {
      mkdirSync(name);
      process.chdir(name);
    }
    process.chdir(root);
    // The expected sentence holds the first 99 characters of the path and an ellipsis, 100 in all;
    // the first name alone has 241, so the cut falls inside it.
    const listing = await listSourceFiles(root);
    assert.deepEqual(listing.files, [{ path: 'main.ts' }]);
    // The folder that cannot be listed lies deep down a path that begins with the first name.
    assert.deepEqual(listing.gaps, [`Could not read 1 folder: ${names[0]!.slice(0, 99)}….`]);
    // One, not one for each level left: what lies below a folder that cannot be listed is never
    // reached.
    assert.equal(listing.unreadable, 1);
  } finally {
    // Removed from the inside out, since the whole path is too long for the platform's own calls.
    process.chdir(root);
    // Stops in the parent of the innermost folder, because `rmdirSync` takes a name relative to
    // where the process stands and removes only empty folders.
    for (const name of names.slice(0, -1)) process.chdir(name);
    for (const name of [...names].reverse()) {
      rmdirSync(name);
      process.chdir('..');
    }
    // The loop's last step up leaves the process above the project, so the starting folder has to
    // be restored.
    process.chdir(here);
  }
});

test('links that loop are counted and named; other links are passed over in silence', async () => {
  const root = repositoryWithApp({ 'src/index.ts': '', 'lib/keep.ts': '' });
  const outside = tempFolder('listing-outside-');
  // Two links that lead to each other, a link to the folder above, one to its own folder, and one to
  // the folder above the project: each would bring a walk that followed it back round.
  symlinkSync(join(root, 'src', 'b.ts'), join(root, 'src', 'a.ts'));
  symlinkSync(join(root, 'src', 'a.ts'), join(root, 'src', 'b.ts'));
  // Relative targets resolve from the folder that holds the link: `lib/up` leads to the project
  // root, `lib/here` to `lib` itself, and `top` to the repository folder above the project.
  symlinkSync('..', join(root, 'lib', 'up'));
  symlinkSync('.', join(root, 'lib', 'here'));
  symlinkSync('..', join(root, 'top'));
  // Links that lead somewhere else: a file, a folder beside it, a folder outside, and nowhere.
  symlinkSync(join(root, 'src', 'index.ts'), join(root, 'src', 'same.ts'));
  symlinkSync(join(root, 'lib'), join(root, 'src', 'lib'));
  symlinkSync(outside, join(root, 'outside'));
  symlinkSync(join(root, 'gone'), join(root, 'dangling.ts'));
  const listing = await listSourceFiles(root);
  assert.deepEqual(
    listing.files.map((file) => file.path),
    ['lib/keep.ts', 'src/index.ts'],
  );
  // Five paths are all named, without an "and more" ending; the six in the cases below are the
  // first number to need it.
  assert.deepEqual(listing.gaps, ['Passed over 5 links that loop: lib/here, lib/up, src/a.ts, src/b.ts, top.']);
  // The second case is given in reverse to show that the paths are sorted before the first five
  // are named.
  const cases: [string[], string][] = [
    [['up'], 'Passed over 1 link that loops: up.'],
    [['f', 'e', 'd', 'c', 'b', 'a'], 'Passed over 6 links that loop: a, b, c, d, e and 1 more.'],
  ];
  for (const [paths, sentence] of cases) assert.equal(linkLoopsGap(paths), sentence);
  assert.equal(unreadableFoldersGap(['locked', 'src/private']), 'Could not read 2 folders: locked, src/private.');
});

test('the file ceiling stops the listing and names the ceiling', async () => {
  const root = repositoryWithApp({});
  mkdirSync(join(root, 'src'));
  // Five files beyond the ceiling make sure the walk has to stop rather than just end at the
  // limit.
  for (let i = 0; i < MAX_FILES + 5; i++) writeFileSync(join(root, 'src', `f${i}.ts`), '');
  const listing = await listSourceFiles(root);
  assert.equal(listing.files.length, MAX_FILES);
  assert.deepEqual(listing.gaps, [fileCeilingGap(MAX_FILES)]);
  assert.equal(fileCeilingGap(MAX_FILES), `Listing stopped at ${MAX_FILES} source files, the ceiling that keeps memory bounded.`);
  assert.equal(fileCeilingGap(1), 'Listing stopped at one source file, the ceiling that keeps memory bounded.');
});

test('past the test cap the same tests are listed every time: the first ones in sorted order', async () => {
  const files: Record<string, string> = { 'package.json': '{}', 'src/index.ts': '' };
  // Many small test folders, read concurrently, hold more tests than the cap allows.
  for (let folder = 0; folder < 41; folder++) {
    // 41 folders of 100 make 4100 tests. The zero-padded numbers make sorted order equal numeric
    // order, so the last test kept, `t39/case099`, is the 4000th and folder `t40` drops out whole.
    for (let n = 0; n < 100; n++) files[`tests/t${String(folder).padStart(2, '0')}/case${String(n).padStart(3, '0')}.test.ts`] = '';
  }
  const root = repositoryWithApp(files);
  // Listed twice because folders read concurrently may finish in a different order; the cap has to
  // cut after sorting for both runs to agree.
  const first = await listSourceFiles(root);
  const second = await listSourceFiles(root);
  assert.equal(first.tests.length, MAX_TESTS);
  assert.deepEqual(second.tests, first.tests);
  assert.equal(first.tests[0], 'tests/t00/case000.test.ts');
  assert.equal(first.tests.at(-1), 'tests/t39/case099.test.ts');
});

test('path tests for the live watcher agree with the listing rules', () => {
  const cases: Array<[string, boolean, boolean, boolean]> = [
    // path, listable, testListable, isMetadata
    ['src/app.ts', true, false, false],
    ['src\\app.ts', true, false, false],
    ['src/app.test.ts', false, true, false],
    ['spec/user_spec.rb', true, true, false],
    ['types.d.ts', false, false, false],
    ['app.min.js', false, false, false],
    ['.eslintrc.js', false, false, false],
    ['.github/x.ts', false, false, false],
    ['node_modules/a/b.js', false, false, false],
    ['docs/a.ts', false, false, false],
    ['Vendor/a.js', true, false, false],
    ['tests/fixtures/a.test.ts', false, false, false],
    ['tests/a.test.ts', false, true, false],
    ['pkg/handler_test.go', false, true, false],
    ['test_api.py', false, true, false],
    ['package.json', false, false, true],
    ['README.md', false, false, true],
    ['docs/README.md', false, false, false],
  ];
  // The predicates get only a path, so these rows cover rules that a name can decide. The Ruby
  // spec counts as source and test at once, as in the full listing, and a README below `docs` is
  // not metadata.
  for (const [path, source, testName, meta] of cases) {
    assert.deepEqual([listable(path), testListable(path), isMetadata(path)], [source, testName, meta], path);
  }
});

test('a name that is not valid UTF-8 is left out of the listing and counted, and the rest is listed', async () => {
  const root = repositoryWithApp({ 'src/a.ts': '', 'src/b.ts': '' });
  // The byte 0xC3 opens a two-byte sequence, but 0x28 cannot continue one, so the name is invalid.
  // The path is passed as a Buffer because a string would be encoded as valid UTF-8.
  writeFileSync(Buffer.concat([Buffer.from(join(root, 'src/odd-')), Buffer.from([0xc3, 0x28]), Buffer.from('.ts')]), '');
  // The byte 0xFF occurs nowhere in UTF-8, which gives an invalid folder name as well.
  mkdirSync(Buffer.concat([Buffer.from(join(root, 'odd-')), Buffer.from([0xff])]));
  // A name that holds the replacement character itself is valid and listed as it is.
  writeFileSync(join(root, 'src', 'c\uFFFD.ts'), '');
  // So is a name that starts with a byte-order mark, in a folder that is read again as bytes and in one that is not.
  writeFileSync(join(root, 'src', '\uFEFFd.ts'), '');
  mkdirSync(join(root, 'lib'));
  writeFileSync(join(root, 'lib', '\uFEFFe.ts'), '');
  const listing = await listSourceFiles(root);
  assert.deepEqual(listing.files, [
    { path: 'lib/\uFEFFe.ts' },
    { path: 'src/a.ts' },
    { path: 'src/b.ts' },
    { path: 'src/c\uFFFD.ts' },
    { path: 'src/\uFEFFd.ts' },
  ]);
  // One file name and one folder name could not be decoded.
  assert.equal(listing.unreadable, 2);
  // A path that had lost its byte-order mark in decoding would look right when printed but lead to
  // no file.
  for (const file of listing.files) assert.ok(existsSync(join(root, file.path)), file.path);
  // A folder holding a name no path can give has no names: whoever needs them reads the folder.
  assert.deepEqual([...listing.names], [['lib', ['\uFEFFe.ts']]]);
});
