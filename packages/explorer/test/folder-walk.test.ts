/*
 * Builds small temporary projects and checks which files a folder walk keeps, which verdicts it
 * hands out, what it notes and in what order it visits entries. Most tests go through `walked`,
 * which lays a test's options over `BASE`, runs them through the synchronous and the asynchronous
 * driver, and returns a result only when both agree. Tests that need raw verdicts or the visiting
 * order call `walkFolderSync` directly with hooks of their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { IGNORE_FAULTS_EMPTY, WALK_IGNORE_FAULTS, walkFolder, walkFolderSync, type FolderWalkOptions, type Verdict } from '../src/index.js';
import { tempProject, useTempDataHome } from './support/index.js';

useTempDataHome();

type Options = Partial<FolderWalkOptions<null>>;

const BASE: Omit<FolderWalkOptions<null>, 'root' | 'entry'> = {
  role: null,
  ignoreFiles: 'apply',
  ignoreFileFaults: IGNORE_FAULTS_EMPTY,
  negationReincludes: 'never',
  ignoredFolders: 'pruned',
  ignoreFileRead: 'from-root',
  ignoreFileReading: 'eager',
  nestedRepositories: 'entered',
  entryOrder: 'by-name',
};

/** The files a walk keeps, with the notes it makes, run synchronously and with reads in flight alike. */
async function walked(root: string, options: Options = {}): Promise<{ files: string[]; notes: string[] }> {
  // Each call makes new arrays and hooks closing over them, so the two drivers cannot write into
  // each other's results.
  const run = () => {
    const files: string[] = [];
    const notes: string[] = [];
    const settings: FolderWalkOptions<null> = {
      ...BASE,
      root,
      // Dot names are passed over here, so a `.gitignore` steers the walk without turning up in
      // the expected file lists.
      entry: ({ name, kind }) => (name.startsWith('.') ? 'pass' : kind === 'folder' ? { enter: null } : 'file'),
      // A test that supplies its own `judged` replaces this hook, and `files` then stays empty.
      judged: ({ path, kind }, verdict: Verdict) => {
        if (kind === 'file' && verdict === 'kept') files.push(path);
        if (verdict === 'nested-repository') notes.push(`repository ${path}`);
      },
      rulesUnavailable: () => notes.push('rules unavailable'),
      ...options,
    };
    return { files, notes, settings };
  };
  const sync = run();
  walkFolderSync(sync.settings);
  const parallel = run();
  await walkFolder(parallel.settings, 2);
  // The settings hold closures that differ between runs, and deepEqual compares functions by
  // identity. Putting the same settings on both sides leaves only files and notes to compare, and
  // since nothing is sorted yet, their order must match too.
  assert.deepEqual(parallel, { ...sync, settings: parallel.settings }, 'both drivers agree');
  return { files: sync.files.sort(), notes: sync.notes };
}

test('a linked .gitignore leaves the rules unavailable under the bounded walk faults and counts as empty otherwise', async () => {
  // The linked rules name `a.ts`, so its presence in both expected lists shows that the link's
  // target was not applied.
  const root = tempProject({ 'rules.txt': 'a.ts\n', 'a.ts': '', 'b.ts': '' });
  symlinkSync(join(root, 'rules.txt'), join(root, '.gitignore'));
  assert.deepEqual(await walked(root, { ignoreFileFaults: WALK_IGNORE_FAULTS }), {
    files: ['a.ts', 'b.ts', 'rules.txt'],
    notes: ['rules unavailable'],
  });
  assert.deepEqual(await walked(root, { ignoreFileFaults: IGNORE_FAULTS_EMPTY }), {
    files: ['a.ts', 'b.ts', 'rules.txt'],
    notes: [],
  });
  // With `fail` the synchronous run throws inside the async helper, which surfaces as a rejected
  // promise; the second driver is not reached.
  const refusing = { ...IGNORE_FAULTS_EMPTY, link: 'fail' as const };
  await assert.rejects(walked(root, { ignoreFileFaults: refusing }), /won't open this private or linked file/);
});

test('ignore files above the root apply only when named, judged from their own folders or as written', async () => {
  // A pattern with a slash inside it is tied to one folder. Judged from `top`, `app/local.ts`
  // matches the file; taken as written at `app`, it would need `app/app/local.ts`, so `local.ts`
  // survives. `*.tmp.ts` has no slash and matches either way.
  const top = tempProject({ '.gitignore': 'app/local.ts\n*.tmp.ts\n', 'app/local.ts': '', 'app/x.tmp.ts': '', 'app/main.ts': '' });
  const root = join(top, 'app');
  assert.deepEqual((await walked(root)).files, ['local.ts', 'main.ts', 'x.tmp.ts']);
  assert.deepEqual((await walked(root, { ignoreFilesAbove: [top] })).files, ['main.ts']);
  // As in Git's own reading of a sub-folder, the rules above are taken as written at the root.
  assert.deepEqual((await walked(root, { ignoreFilesAbove: [top], negationReincludes: 'as-in-git' })).files, ['local.ts', 'main.ts']);
  assert.equal(dirname(root), top);
});

test('a deeper negation never re-includes under "never", and can under "as-in-git"', async () => {
  // The root rule ignores `lib/keep.gen.ts` and the nested file negates that. Under `never`, one
  // ignoring file is enough to drop the path.
  const root = tempProject({ '.gitignore': '*.gen.ts\n', 'lib/.gitignore': '!keep.gen.ts\n', 'lib/keep.gen.ts': '', 'lib/a.ts': '' });
  assert.deepEqual((await walked(root)).files, ['lib/a.ts']);
  assert.deepEqual((await walked(root, { negationReincludes: 'as-in-git' })).files, ['lib/a.ts', 'lib/keep.gen.ts']);
});

test('an ignored folder is pruned, or entered so that its entries are judged one by one', async () => {
  const root = tempProject({ '.gitignore': 'cache/\n', 'cache/settings.json': '', 'main.ts': '' });
  const verdicts: string[] = [];
  const options: Options = {
    negationReincludes: 'as-in-git',
    judged: ({ path }, verdict) => verdicts.push(`${path} ${verdict}`),
  };
  walkFolderSync({ ...BASE, root, entry: ({ name, kind }) => (name.startsWith('.') ? 'pass' : kind === 'folder' ? { enter: null } : 'file'), ...options });
  // Pruning gives the folder a single verdict; `cache/settings.json` is never judged.
  assert.deepEqual(verdicts.sort(), ['cache ignored', 'main.ts kept']);
  // Emptied in place, because the `judged` hook in `options` pushes to this same array.
  verdicts.length = 0;
  walkFolderSync({
    ...BASE,
    root,
    entry: ({ name, kind }) => (name.startsWith('.') ? 'pass' : kind === 'folder' ? { enter: null } : 'file'),
    ...options,
    ignoredFolders: 'entered',
  });
  // Once entered, the folder itself counts as kept, and the `cache/` rule falls on the file inside
  // it instead.
  assert.deepEqual(verdicts.sort(), ['cache kept', 'cache/settings.json ignored', 'main.ts kept']);
});

test('a nested repository is entered or passed over; a link is never followed, whatever the hook says', async () => {
  // A `.git` of any kind marks a repository: a folder, a file (a worktree's), a link even when dangling;
  // a name that differs in letter case does not on a file system that keeps letter case apart.
  const root = tempProject({ 'inner/a.ts': '', 'src/b.ts': '', 'work/.git': 'gitdir: elsewhere', 'work/w.ts': '', 'deep/d.ts': '', 'deep/sub/s.ts': '' });
  mkdirSync(join(root, 'inner', '.git'));
  mkdirSync(join(root, 'deep', 'sub', '.git'));
  mkdirSync(join(root, 'upper', '.GIT'), { recursive: true });
  mkdirSync(join(root, 'linked'));
  symlinkSync(join(root, 'nowhere'), join(root, 'linked', '.git'));
  symlinkSync(join(root, 'src'), join(root, 'mirror'));
  symlinkSync(join(root, 'src', 'b.ts'), join(root, 'c.ts'));
  // This hook asks to enter links as well, so the absence of `c.ts` and `mirror/b.ts` below shows
  // that the walk itself refuses to follow them.
  const always: Options = { entry: ({ kind }) => (kind === 'file' ? 'file' : { enter: null }) };
  const all = ['deep/d.ts', 'deep/sub/s.ts', 'inner/a.ts', 'src/b.ts', 'work/.git', 'work/w.ts'];
  assert.deepEqual((await walked(root, { ...always, nestedRepositories: 'entered' })).files, all);
  // On a file system that folds letter case, `.GIT` is found as `.git`, and `upper` then counts as
  // a repository too.
  const caseKept = !existsSync(join(root, 'upper', '.git'));
  // Notes keep the walk's order: the first level by name, then `deep/sub` from the level below.
  // `work/.git` drops out of the files along with its folder.
  assert.deepEqual(await walked(root, { ...always, nestedRepositories: 'skipped' }), {
    files: ['deep/d.ts', 'src/b.ts'],
    notes: ['repository inner', 'repository linked', ...(caseKept ? [] : ['repository upper']), 'repository work', 'repository deep/sub'],
  });
});

test('ignore files are read when a folder is read, or only when an entry in it is judged', async () => {
  // A root with nothing to judge: its linked ignore file is never read when reading waits for judging.
  const root = tempProject({ 'rules.txt': '', 'notes.md': '' });
  symlinkSync(join(root, 'rules.txt'), join(root, '.gitignore'));
  // Neither `rules.txt` nor `notes.md` ends in `.ts`, so this hook passes over both and no entry
  // reaches judging.
  const entry: FolderWalkOptions<null>['entry'] = ({ name, kind }) => (kind === 'folder' ? { enter: null } : name.endsWith('.ts') ? 'file' : 'pass');
  const faults = { ignoreFileFaults: WALK_IGNORE_FAULTS, entry };
  assert.deepEqual(await walked(root, { ...faults, ignoreFileReading: 'eager' }), {
    files: [],
    notes: ['rules unavailable'],
  });
  assert.deepEqual(await walked(root, { ...faults, ignoreFileReading: 'when-judging' }), { files: [], notes: [] });
});

test('by-name order hands out entries in the pinned locale order; levels come breadth first', () => {
  const root = tempProject({ 'b.ts': '', 'A.ts': '', 'a/z.ts': '', 'c.ts': '' });
  const seen: string[] = [];
  walkFolderSync({
    ...BASE,
    root,
    entry: ({ path, kind }) => {
      seen.push(path);
      return kind === 'folder' ? { enter: null } : 'file';
    },
  });
  // Plain code-unit order would put `A.ts` before `a`. The folder's own entry `a/z.ts` comes only
  // after the whole root level.
  assert.deepEqual(seen, ['a', 'A.ts', 'b.ts', 'c.ts', 'a/z.ts']);
});
