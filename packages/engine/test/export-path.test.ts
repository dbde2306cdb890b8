/*
 * Checks where an export may be written: `exportDestination` either returns the real path of a
 * place outside the project and its git metadata, or throws the single refusal that `refused`
 * recognises. `layout` supplies a project with a similarly named neighbour, and the tests add
 * links, hard links and `.git` pointers around it on a real file system. The last test works on
 * path spellings alone, with a hand-made `Platform`, so the Windows rules run on any system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isPlainError } from '@tarvane/view-contract';
import type { Platform } from '@tarvane/privacy';
import { git, gitRepository, tempDataHome, tempFolder, writeFile } from '@tarvane/privacy/test-support';
import { exportDestination, insidePath } from '../src/index.js';

// Runs once when the module loads and holds for the whole process; the imports above have been
// evaluated by then, so a value read during import would not see it.
process.env['TARVANE_HOME'] = tempDataHome();

/**
 * Demands both the code and the message, so an incidental error such as a failed file lookup does
 * not pass for a refusal.
 */
const refused = (error: unknown) =>
  isPlainError(error) && error.failure.code === 'project-write-refused' && error.message === 'Save it outside your project folder.';

function layout() {
  const base = tempFolder();
  const project = path.join(base, 'project');
  // Creates the project folder on the way; the file later serves as a hard-link source and as a
  // "project" that is no folder.
  writeFile(path.join(project, 'src', 'app.ts'), '');
  // Begins with the project's own name, so a plain prefix comparison would wrongly take it for a
  // place inside the project.
  fs.mkdirSync(path.join(base, 'project-exports'));
  return { base, project };
}

test('a destination beside the project, or in folders not made yet, is accepted as its real path', () => {
  const { base, project } = layout();
  // The result is compared with a path built from `base`, which works only as long as `tempFolder`
  // gives a path without links in it.
  assert.equal(exportDestination(project, path.join(base, 'project-exports', 'idea.json')), path.join(base, 'project-exports', 'idea.json'));
  assert.equal(exportDestination(project, path.join(base, 'new', 'deeper', 'idea.json')), path.join(base, 'new', 'deeper', 'idea.json'));
  // A link that leads outside gives the place it leads to: the chosen spelling is never followed again.
  fs.symlinkSync(path.join(base, 'project-exports'), path.join(base, 'shortcut'));
  assert.equal(exportDestination(project, path.join(base, 'shortcut', 'idea.json')), path.join(base, 'project-exports', 'idea.json'));
});

test('a destination inside the project, or reaching it through a link, is refused', () => {
  const { base, project } = layout();
  fs.symlinkSync(project, path.join(base, 'into-project'));
  fs.symlinkSync(path.join(project, 'src'), path.join(base, 'project-exports', 'src-link'));
  // The target of this link does not exist and would lie outside the project, yet the destination
  // is refused.
  fs.symlinkSync(path.join(base, 'nowhere'), path.join(base, 'dangling.json'));
  // Besides new files, this takes in an existing file, the project folder itself, folders not made
  // yet behind a link, and a relative path.
  const cases = [
    path.join(project, 'idea.json'),
    path.join(project, 'src', 'app.ts'),
    project,
    path.join(base, 'into-project', 'idea.json'),
    path.join(base, 'project-exports', 'src-link', 'idea.json'),
    path.join(base, 'project-exports', 'src-link', 'not', 'yet', 'idea.json'),
    path.join(base, 'dangling.json'),
    'relative/idea.json',
  ];
  for (const chosen of cases) assert.throws(() => exportDestination(project, chosen), refused, chosen);
  // The project reached through a link is judged by its real folder.
  assert.throws(() => exportDestination(path.join(base, 'into-project'), path.join(project, 'x.json')), refused);
  // From here on the destination is fine and the project is at fault: missing, a file instead of a
  // folder, then a relative path.
  assert.throws(() => exportDestination(path.join(base, 'missing'), path.join(base, 'x.json')), refused);
  assert.throws(() => exportDestination(path.join(project, 'src', 'app.ts'), path.join(base, 'x.json')), refused);
  assert.throws(() => exportDestination('project', path.join(base, 'x.json')), refused);
});

test('an existing file with a second hard link is refused; a new file is accepted', () => {
  const { base, project } = layout();
  const target = path.join(base, 'project-exports', 'shared.json');
  // A hard link is a second name for the same file, so resolving the path shows nothing of the
  // project; writing to it would still change `app.ts`.
  fs.linkSync(path.join(project, 'src', 'app.ts'), target);
  assert.throws(() => exportDestination(project, target), refused);
  // This file already exists but has one name only, so existence alone is no ground for refusal.
  const single = writeFile(path.join(base, 'project-exports', 'single.json'), '{}');
  assert.equal(exportDestination(project, single), single);
});

test("a linked worktree's metadata and the shared metadata named by its commondir are refused", () => {
  const { root: main } = gitRepository({ 'a.txt': 'a' }, 'main');
  const worktree = path.join(path.dirname(main), 'worktree');
  git(main, 'worktree', 'add', '-q', worktree);
  // Git keeps a linked worktree's private metadata here, inside the main checkout and thus outside
  // the worktree folder.
  const own = path.join(main, '.git', 'worktrees', 'worktree');
  // Confirms the premise: without this file nothing would lead from the worktree's metadata to the
  // shared `.git` folder tested below.
  assert.equal(fs.existsSync(path.join(own, 'commondir')), true);
  assert.throws(() => exportDestination(worktree, path.join(own, 'idea.json')), refused);
  // Git looks for hooks in this shared folder, so a file exported there could end up being run by
  // git.
  assert.throws(() => exportDestination(worktree, path.join(main, '.git', 'hooks', 'post-checkout')), refused);
  // The main checkout is another folder, outside this project and its metadata.
  assert.equal(exportDestination(worktree, path.join(main, 'idea.json')), path.join(main, 'idea.json'));

  const broken = layout();
  // When `.git` is a file that cannot be read as a pointer, the metadata's place is unknown, and
  // even a destination outside the project is refused.
  writeFile(path.join(broken.project, '.git'), 'not a pointer\n');
  assert.throws(() => exportDestination(broken.project, path.join(broken.base, 'x.json')), refused);
  // The pointer has the right prefix but is 8 + 65,536 bytes long, and is refused as well.
  fs.writeFileSync(path.join(broken.project, '.git'), `gitdir: ${'x'.repeat(65_536)}`);
  assert.throws(() => exportDestination(broken.project, path.join(broken.base, 'x.json')), refused);
  // Now the pointer is well formed and makes `project-exports` the metadata folder, so a place
  // accepted in the first test is refused while its parent stays allowed.
  fs.writeFileSync(path.join(broken.project, '.git'), `gitdir: ${broken.base}/project-exports\n`);
  assert.throws(() => exportDestination(broken.project, path.join(broken.base, 'project-exports', 'x.json')), refused);
  assert.equal(exportDestination(broken.project, path.join(broken.base, 'x.json')), path.join(broken.base, 'x.json'));
});

test('inside tests follow component boundaries, and on Windows ignore case and extended-length spellings', () => {
  // Each row is folder, path, Windows rules, expected answer. `/a/project/..x` is inside although
  // its relative path `..x` starts with two dots; `/a/..project` is outside because its relative
  // path is `../..project`.
  const cases: Array<[string, string, boolean, boolean]> = [
    ['/a/project', '/a/project', false, true],
    ['/a/project', '/a/project/x', false, true],
    ['/a/project', '/a/project-exports/x', false, false],
    ['/a/project', '/a/..project', false, false],
    ['/a/project', '/a/project/..x', false, true],
    ['C:\\Code\\Shop', 'c:\\code\\shop\\out.json', true, true],
    ['C:\\Code\\Shop', '\\\\?\\C:\\Code\\Shop\\out.json', true, true],
    ['\\\\server\\share\\shop', '\\\\?\\UNC\\server\\share\\SHOP\\x', true, true],
    ['C:\\Code\\Shop', 'D:\\Code\\Shop', true, false],
    ['C:\\Code\\Shop', 'C:\\Code\\Shop-exports', true, false],
  ];
  for (const [folder, p, windows, inside] of cases) assert.equal(insidePath(folder, p, windows), inside, `${folder} ${p}`);

  const windows: Platform = {
    windows: true,
    caseInsensitive: true,
    path: path.win32,
    // Nothing exists on this platform and resolving throws, so the refusals below have to come
    // from how the path is spelled.
    lstat: () => undefined,
    realpath: () => {
      throw new Error('not reached');
    },
  };
  // In order: a device path, an extended path without a drive or share, a name with an alternate
  // data stream, and a relative path.
  for (const chosen of ['\\\\.\\C:\\out.json', '\\\\?\\GLOBALROOT\\x', 'C:\\out.json:hidden', 'out.json']) {
    assert.throws(() => exportDestination('C:\\Code\\Shop', chosen, windows), refused, chosen);
  }
});
