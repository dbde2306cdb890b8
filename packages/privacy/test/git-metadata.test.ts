/*
 * Exercises the guarded route to Git: a fixed set of read-only queries, a check of the metadata
 * folder before Git starts, and the reading of a file as it stood at an earlier commit.
 * Repositories are built in temporary folders and altered by direct Git or file-system calls, then
 * queried through the guarded functions. Error messages tell the stages apart, since a refused
 * query, refused metadata and a failed Git run are worded differently. The process environment is
 * shared between tests, so the one that alters it restores it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  NeverOpenError,
  changeNeverOpenPattern,
  gitEnvironment,
  projectGitMetadata,
  projectGitMetadataSync,
  readProjectRevision,
  setProjectHome,
  type Platform,
} from '../src/index.js';
import { git, gitRepository, tempDataHome, tempFolder, writeFile } from './support/index.js';

// Set before the first test runs, so lookups of the default data home land in a temporary folder
// instead of the person's own.
process.env['TARVANE_HOME'] = tempDataHome();

/**
 * Node's assertions compare just the properties this object holds, so an extra property such as
 * stderr on the error does not make a match fail.
 */
const message = (text: string) => ({ message: text });
const NOT_QUERY = message('This Git command is not a read-only metadata query.');
const UNAVAILABLE = message('Git metadata is unavailable.');
const isNeverOpen = (error: unknown) => error instanceof NeverOpenError;

test('allowed metadata queries answer from a real repository', async () => {
  const { root, commit } = gitRepository({ 'src/app.ts': 'export {}', 'README.md': '# shop' });
  assert.equal(projectGitMetadataSync(root, ['rev-parse', '--verify', 'HEAD']).trim(), commit);
  assert.equal(projectGitMetadataSync(root, ['rev-parse', '--show-toplevel']).trim(), root);
  // A bare rev-parse prints nothing inside a repository, so the empty string is the successful
  // answer here, not a lost one.
  assert.equal(projectGitMetadataSync(root, ['rev-parse']), '');
  assert.equal(projectGitMetadataSync(root, ['rev-parse', '--short', 'HEAD']).trim(), commit.slice(0, 7));
  // With -z Git ends every entry with a NUL, so the split leaves an empty last item that
  // filter(Boolean) drops. An entry holds mode, type and hash, then a tab and the path, which is
  // why the comparison below takes part 1.
  const tree = projectGitMetadataSync(root, ['ls-tree', '-rz', '--full-tree', 'HEAD']).split('\0').filter(Boolean);
  assert.deepEqual(
    tree.map((line) => line.split('\t')[1]),
    ['README.md', 'src/app.ts'],
  );
  const index = projectGitMetadataSync(root, ['ls-files', '-s', '-z']).split('\0').filter(Boolean);
  assert.equal(index.length, 2);
  writeFile(path.join(root, 'b.ts'), 'b');
  // Staging and committing use the unguarded test helper, because the guarded functions answer
  // metadata queries and do not change a repository.
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'second change');
  // The range leaves out its starting commit, so the message of the second commit is the whole
  // output even though the history holds two.
  const log = ['log', '--format=%B', '--no-show-signature', '--no-use-mailmap', '-n', '20', `${commit}..HEAD`];
  assert.equal(projectGitMetadataSync(root, log).trim(), 'second change');
  assert.equal((await projectGitMetadata(root, ['rev-parse', 'HEAD'])).trim(), git(root, 'rev-parse', 'HEAD').trim());
  // A root in a subfolder is checked at the repository's top and queried in the subfolder.
  assert.equal(projectGitMetadataSync(path.join(root, 'src'), ['rev-parse', '--show-toplevel']).trim(), root);
});

// The folder does not exist, so a check of the folder made first would give another error. Getting
// the query message shows that the arguments are judged first.
test('a query outside the allowed set is refused before anything about the folder is looked at', () => {
  const notEvenThere = path.join(tempFolder(), 'missing');
  // Many entries are one step away from an allowed query: a count of 19 instead of 20, a hash in
  // capitals or with 39 digits, an added argument, or two arguments joined into one string. The
  // element type is unknown so that a number can stand among the arguments.
  const refused: unknown[][] = [
    ['rev-parse', 'HEAD~1'],
    ['status'],
    ['log', '--format=%B', '--no-show-signature', '--no-use-mailmap', '-n', '19', `${'a'.repeat(40)}..HEAD`],
    ['log', '--format=%B', '--no-show-signature', '--no-use-mailmap', '-n', '20', `${'A'.repeat(40)}..HEAD`],
    ['log', '--format=%B', '--no-show-signature', '--no-use-mailmap', '-n', '20', `${'a'.repeat(39)}..HEAD`],
    ['log', '--format=%B', '--no-show-signature', '--no-use-mailmap', '-n', '20', `${'a'.repeat(40)}..HEAD`, '--all'],
    ['ls-tree', '-rz', '--full-tree', 'HEAD', 'extra'],
    ['ls-tree -rz', '--full-tree', 'HEAD'],
    ['ls-files', '-s'],
    ['show', 'HEAD:README.md'],
    ['-c', 'core.pager=sh', 'rev-parse'],
    [],
    ['rev-parse', 1],
  ];
  for (const args of refused) {
    assert.throws(() => projectGitMetadataSync(notEvenThere, args as string[]), NOT_QUERY, JSON.stringify(args));
  }
});

// Both failures carry the same message, so a caller can tell them apart only by stderr: the fixed
// marker text for no repository, undefined when the program could not be started.
test('a folder with no repository above it fails with the marker; a missing Git program fails without it', () => {
  const plain = tempFolder();
  assert.throws(
    () => projectGitMetadataSync(plain, ['rev-parse', 'HEAD']),
    (e: Error & { stderr?: string }) => e.message === 'Git metadata is unavailable.' && e.stderr === 'not a git repository',
  );
  const { root } = gitRepository({ 'a.txt': 'a' });
  const saved = process.env['PATH'];
  // This folder was never created, so the lookup of the Git program finds nothing, while the
  // repository itself is sound.
  process.env['PATH'] = path.join(plain, 'no-programs-here');
  try {
    assert.throws(
      () => projectGitMetadataSync(root, ['rev-parse', 'HEAD']),
      (e: Error & { stderr?: string }) => e.message === 'Git metadata is unavailable.' && e.stderr === undefined,
    );
  } finally {
    // Later tests in this process start Git too and would fail without the saved search path.
    process.env['PATH'] = saved;
  }
});

test('linked, indirect, oversized and include-bearing metadata is refused before Git runs', () => {
  const { root } = gitRepository({ 'a.txt': 'a' });
  // A linked worktree has a .git file that points into the main repository instead of a .git
  // folder. The case after it reaches the same refusal through a symbolic link.
  const worktree = path.join(path.dirname(root), 'worktree');
  git(root, 'worktree', 'add', '-q', worktree);
  assert.throws(() => projectGitMetadataSync(worktree, ['rev-parse', 'HEAD']), message('Linked Git metadata is unsupported.'));
  const linked = path.join(tempFolder(), 'linked');
  fs.mkdirSync(linked);
  fs.symlinkSync(path.join(root, '.git'), path.join(linked, '.git'));
  assert.throws(() => projectGitMetadataSync(linked, ['rev-parse', 'HEAD']), message('Linked Git metadata is unsupported.'));

  // Git ignores letter case in section and key names, and reads a key without a value as true. The
  // check must therefore catch these spellings, and it must do so even where the include's
  // condition would never hold.
  const configs: Array<[string, string]> = [
    ['[includeIf "gitdir:/nowhere/"]\n\tpath = /etc/x', 'a conditional include whose condition never holds'],
    ['  [ include ]\n\tpath = other', 'a plain include'],
    ['[INCLUDEIF "onbranch:main"]', 'letter case'],
    ['[extensions]\n\tworktreeConfig = true', 'a per-worktree configuration'],
    ['[extensions]\n\tworktreeconfig', 'a per-worktree configuration switched on by its bare name'],
  ];
  for (const [extra, why] of configs) {
    // A fresh repository for each case keeps one refused configuration from causing the refusal of
    // the next.
    const repo = gitRepository({ 'a.txt': 'a' });
    fs.appendFileSync(path.join(repo.root, '.git', 'config'), `\n${extra}\n`);
    assert.throws(
      () => projectGitMetadataSync(repo.root, ['rev-parse', 'HEAD']),
      message('Git configuration includes are unsupported; no Git query was run.'),
      why,
    );
  }
  // This section name merely begins like an include, so it must not be refused. It guards against
  // a check that matches the prefix alone.
  const includesNot = gitRepository({ 'a.txt': 'a' });
  fs.appendFileSync(path.join(includesNot.root, '.git', 'config'), '\n[includes-not "x"]\n\tname = y\n');
  assert.equal(projectGitMetadataSync(includesNot.root, ['rev-parse', 'HEAD']).trim(), includesNot.commit);

  // Each of these files can send Git to objects or shared metadata outside the folder that was
  // checked.
  for (const indirect of ['commondir', 'objects/info/alternates', 'objects/info/http-alternates']) {
    const repo = gitRepository({ 'a.txt': 'a' });
    writeFile(path.join(repo.root, '.git', indirect), '/elsewhere\n');
    assert.throws(() => projectGitMetadataSync(repo.root, ['rev-parse', 'HEAD']), message('Indirect Git metadata is unsupported.'), indirect);
  }

  // A link deeper in the metadata gives the never-open error, unlike a linked .git itself, which
  // has its own message above.
  const withLink = gitRepository({ 'a.txt': 'a' });
  fs.symlinkSync('/etc/hostname', path.join(withLink.root, '.git', 'info', 'link'));
  assert.throws(() => projectGitMetadataSync(withLink.root, ['rev-parse', 'HEAD']), isNeverOpen);

  const large = gitRepository({ 'a.txt': 'a' });
  const crowd = path.join(large.root, '.git', 'crowd');
  fs.mkdirSync(crowd);
  // The files are empty, so it is the number of entries that goes over the limit, not their bytes.
  for (let i = 0; i < 20_000; i++) fs.writeFileSync(path.join(crowd, String(i)), '');
  assert.throws(() => projectGitMetadataSync(large.root, ['rev-parse', 'HEAD']), message('Git metadata is too large to check safely.'));
});

test('a never-open pattern that matches inside the metadata folder stops every query of the project', () => {
  const home = tempDataHome();
  const { root } = gitRepository({ 'a.txt': 'a' });
  // The project is tied to this home first, because the query finds its list through the project's
  // home. The pattern then matches .git/config.
  setProjectHome(root, home);
  changeNeverOpenPattern(home, '**/config', true, root);
  assert.throws(() => projectGitMetadataSync(root, ['rev-parse', 'HEAD']), isNeverOpen);
});

test('an asynchronous query takes a cancellation signal', async () => {
  const { root } = gitRepository({ 'a.txt': 'a' });
  const controller = new AbortController();
  // The signal is aborted before the call, and the caller still gets the ordinary unavailable
  // message instead of an abort error. The refused query after it must arrive as a rejected
  // promise: a direct throw would escape assert.rejects.
  controller.abort();
  await assert.rejects(projectGitMetadata(root, ['rev-parse', 'HEAD'], controller.signal), UNAVAILABLE);
  await assert.rejects(projectGitMetadata(root, ['status']), NOT_QUERY);
});

test('Git gets only its fixed settings and the path and temporary-folder variables', () => {
  // The names mix letter cases, as Windows allows. Path and tmp must come through with their
  // spelling kept, while HOME, USERPROFILE and both inherited GIT_ variables must be dropped.
  const source = {
    Path: 'C:\\Windows',
    PATHEXT: '.EXE',
    SystemRoot: 'C:\\Windows',
    TEMP: 't',
    tmp: 'u',
    HOME: 'h',
    USERPROFILE: 'p',
    GIT_DIR: 'x',
    GIT_CONFIG_PARAMETERS: "'core.pager=sh'",
    windir: 'w',
  };
  // A hand-made platform lets the Windows rules run on another system.
  const windows: Platform = { windows: true, caseInsensitive: true, path: path.win32, lstat: () => undefined, realpath: (p) => p };
  assert.deepEqual(gitEnvironment(source, windows), {
    Path: 'C:\\Windows',
    PATHEXT: '.EXE',
    SystemRoot: 'C:\\Windows',
    TEMP: 't',
    tmp: 'u',
    windir: 'w',
    GIT_OPTIONAL_LOCKS: '0',
    GIT_TERMINAL_PROMPT: '0',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: 'NUL',
    GIT_CONFIG_SYSTEM: 'NUL',
  });
  assert.equal(gitEnvironment({ PATH: '/bin' }).GIT_CONFIG_GLOBAL, '/dev/null');
});

// Two states matter at once: the commit supplies the text, while today's folder and today's list
// decide whether it may be given out.
test("a historical read gives a file as it was, under today's policy, only for files that exist plainly today", () => {
  const { root, commit } = gitRepository({ 'src/app.ts': 'v1', 'gone.ts': 'old', 'src/notes.md': 'n', 'src/.env.example': 'A=1' });
  fs.writeFileSync(path.join(root, 'src', 'app.ts'), 'v2');
  fs.rmSync(path.join(root, 'gone.ts'));
  // The -a flag stages the deletion as well as the edit, so gone.ts is left in the first commit
  // alone.
  git(root, 'commit', '-qam', 'second');
  assert.equal(readProjectRevision(root, 'src/app.ts', commit), 'v1');
  assert.equal(readProjectRevision(root, 'src\\app.ts', commit), 'v1');
  // A root in a subfolder reads the file it names in that subfolder.
  assert.equal(readProjectRevision(path.join(root, 'src'), 'app.ts', commit), 'v1');
  assert.throws(() => readProjectRevision(root, 'gone.ts', commit), { code: 'ENOENT' });
  // The commit holds notes.md as a plain file, but today the path is a link, and that is enough
  // for a refusal.
  fs.rmSync(path.join(root, 'src', 'notes.md'));
  fs.symlinkSync(path.join(root, 'src', 'app.ts'), path.join(root, 'src', 'notes.md'));
  assert.throws(() => readProjectRevision(root, 'src/notes.md', commit), isNeverOpen);
  // This file is plain both in the commit and today, so its name alone causes the refusal.
  assert.throws(() => readProjectRevision(root, 'src/.env.example', commit), isNeverOpen);
  // A revision must be a full hash of 40 lower-case digits. A branch name, a shortened hash or a
  // hash with a path added is refused as never-open.
  for (const bad of ['HEAD', commit.toUpperCase(), commit.slice(0, 39), `${commit}:x`]) {
    assert.throws(() => readProjectRevision(root, 'src/app.ts', bad), isNeverOpen, bad);
  }
  // A commit Git does not have.
  assert.throws(() => readProjectRevision(root, 'src/app.ts', 'f'.repeat(40)), message('Historical source could not be read safely.'));
  // Today's policy of the policy root decides.
  const home = tempDataHome();
  setProjectHome(root, home);
  // The pattern is stored relative to the project root, so it must also stop app.ts when the read
  // starts from the src subfolder.
  changeNeverOpenPattern(home, 'src/app.ts', true, root);
  assert.throws(() => readProjectRevision(root, 'src/app.ts', commit), isNeverOpen);
  assert.throws(() => readProjectRevision(path.join(root, 'src'), 'app.ts', commit), isNeverOpen);
});
