/*
 * Checks the functions that decide which folder counts as the tool's own data home and that remove
 * things from it. Most tests build real folders and links under a temporary directory, call one
 * function, then read the disk again, because what must survive matters as much as what must go.
 * Refusals are matched by message, so a test fails if the right call is refused for the wrong
 * reason. Windows rules run on any system through a machine object that answers from a table of
 * entries instead of the disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  assertNoProjectLinks,
  assertNoProjectOverlap,
  assertOwnedDataHome,
  dataFolder,
  deleteLocalData,
  migrateProjectCaches,
  purgeDerivedData,
  removeOwnedEntry,
  type EntryFacts,
  type Platform,
} from '../src/index.js';
import { tempDataHome, tempFolder, writeFile } from './support/index.js';

/**
 * The patterns are anchored only at the end, since assert.throws matches a regular expression
 * against the error's string form, which starts with the error name.
 */
const LINKED = /The data folder is linked and was left alone\.$/;
const OVERLAP = /A project overlaps the data folder, so nothing was deleted\.$/;
const NOT_OWN = /This is not Tarvane's own data folder, so it was left alone\.$/;
const UNSAFE = /Unsafe cache path\.$/;
/**
 * A well-formed project key is 16 lower-case hexadecimal digits; the purge test below shows that
 * other lengths and upper case are refused.
 */
const KEY = '0123456789abcdef';

test('the name test admits only the product name, or any folder directly inside a folder so named', () => {
  const base = tempFolder();
  // Each pair is a path below the base and whether it passes. "tarvane/data" passes through its
  // parent's name, but "tarvane/data/deeper" fails because the named folder is two levels up.
  const cases: Array<[string, boolean]> = [
    ['Tarvane', true],
    ['.TARVANE', true],
    ['tarvane', true],
    [path.join('TarVane', 'data'), true],
    [path.join('tarvane', 'sandbox'), true],
    ['tarvane-data', false],
    ['my.tarvane', false],
    [path.join('tarvane', 'data', 'deeper'), false],
  ];
  for (const [rel, passes] of cases) {
    const home = path.join(base, rel);
    // None of these folders is created, so the name alone decides, and an accepted home comes back
    // exactly as it was passed in.
    if (passes) assert.equal(assertOwnedDataHome(home), home, rel);
    else assert.throws(() => assertOwnedDataHome(home), NOT_OWN, rel);
  }
  // The filesystem root has a refusal of its own, separate from the one for a wrong name.
  assert.throws(() => assertOwnedDataHome('/'), /The data folder is not safe to remove\.$/);
});

test('a linked home, a home under a linked parent and a home below a repository are refused', () => {
  const base = tempFolder();
  // The target carries an acceptable name, so the link is the only ground for refusal.
  const real = path.join(base, 'real', '.tarvane');
  fs.mkdirSync(real, { recursive: true });
  fs.symlinkSync(real, path.join(base, '.tarvane'));
  assert.throws(() => assertOwnedDataHome(path.join(base, '.tarvane')), LINKED);

  fs.mkdirSync(path.join(base, 'parent-target', 'tarvane'), { recursive: true });
  fs.symlinkSync(path.join(base, 'parent-target'), path.join(base, 'linked-parent'));
  // The link sits two levels above the home, and the home's name would pass, so the parents have
  // to be examined as well as the last segment.
  assert.throws(() => assertOwnedDataHome(path.join(base, 'linked-parent', 'tarvane', 'data')), LINKED);

  // The user folder is a Git working tree: no project is named, yet the home overlaps one.
  const user = path.join(base, 'user');
  // An empty .git folder is enough to make its parent count as a repository.
  fs.mkdirSync(path.join(user, '.git'), { recursive: true });
  assert.throws(() => assertOwnedDataHome(path.join(user, '.tarvane')), OVERLAP);
  // A `.git` file (a worktree) counts as a repository just the same.
  const other = path.join(base, 'other');
  writeFile(path.join(other, '.git'), 'gitdir: elsewhere\n');
  assert.throws(() => assertOwnedDataHome(path.join(other, 'a', '.tarvane')), OVERLAP);
  // This path would fail the name test, yet the overlap error is raised, so the link check looks
  // for repositories by itself.
  assert.throws(() => assertNoProjectLinks(path.join(other, 'a', 'b')), OVERLAP);
});

test('known projects equal to the home, inside it or holding it overlap; siblings and missing folders compare by path', () => {
  const home = tempDataHome();
  const parent = path.dirname(home);
  fs.mkdirSync(path.join(home, 'inside'));
  // Four ways to overlap: the same folder, a folder inside, the folder that holds the home, and an
  // inner path that does not exist yet.
  const overlapping = [home, path.join(home, 'inside'), parent, path.join(home, 'not-there-yet')];
  for (const project of overlapping) assert.throws(() => assertOwnedDataHome(home, [project]), OVERLAP, project);
  // The first sibling's name starts with the characters ".tarvane", so comparing paths as bare
  // text prefixes, without a separator, could wrongly call it an overlap.
  const apart = [path.join(parent, '.tarvane-exports'), path.join(parent, 'project'), path.join(parent, 'missing', 'x')];
  fs.mkdirSync(path.join(parent, 'project'));
  assert.equal(assertOwnedDataHome(home, apart), home);
  // A project reached through a link is compared by its real path.
  fs.symlinkSync(home, path.join(parent, 'alias'));
  assert.throws(() => assertNoProjectOverlap(home, [path.join(parent, 'alias')]), OVERLAP);
});

test('deleting local data empties the home, removes links as links and keeps the home folder', () => {
  const home = tempDataHome();
  const outside = path.join(path.dirname(home), 'outside');
  writeFile(path.join(outside, 'keep.txt'), 'mine');
  writeFile(path.join(home, 'sent', 'a.json'), '{}');
  writeFile(path.join(home, 'data-choices.json'), '{}');
  fs.symlinkSync(outside, path.join(home, 'link-out'));
  deleteLocalData(home);
  // Reading the folder succeeds and gives an empty list, which proves both that the contents went
  // and that the home itself stayed.
  assert.deepEqual(fs.readdirSync(home), []);
  assert.equal(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8'), 'mine');

  const missing = path.join(tempFolder(), '.tarvane');
  // A home that does not exist is no failure, and the call must not create it.
  deleteLocalData(missing);
  assert.equal(fs.existsSync(missing), false);
});

test('a refused deletion leaves everything in place', () => {
  const home = tempDataHome();
  writeFile(path.join(home, 'keys.json'), '{}');
  // The named project would lie inside the home, though it was never created; the second call
  // fails on the parent folder's name instead.
  assert.throws(() => deleteLocalData(home, [path.join(home, 'project')]), OVERLAP);
  assert.throws(() => deleteLocalData(path.dirname(home)), NOT_OWN);
  assert.deepEqual(fs.readdirSync(home), ['keys.json']);
});

test('removing one entry refuses paths that leave the home or name it, and linked parents', () => {
  const home = tempDataHome();
  writeFile(path.join(home, 'cache', 'x', 'file'), 'x');
  // Entries such as "cache/.." and "../.tarvane" only reveal their target once resolved: they come
  // back to the home itself, and removing that would take everything.
  for (const entry of ['..', '', '.', 'cache/..', '../.tarvane', `../${path.basename(path.dirname(home))}`]) {
    assert.throws(() => removeOwnedEntry(home, entry), UNSAFE, JSON.stringify(entry));
  }
  const target = path.join(path.dirname(home), 'target');
  writeFile(path.join(target, 'deep', 'file'), 'keep');
  fs.symlinkSync(target, path.join(home, 'linked'));
  assert.throws(() => removeOwnedEntry(home, 'linked/deep/file'), /A cache parent is linked and was left alone\.$/);
  // The link itself is removed as a link; what it points to stays.
  removeOwnedEntry(home, 'linked');
  // existsSync follows links and the target still exists, so false here means the link itself is
  // gone.
  assert.equal(fs.existsSync(path.join(home, 'linked')), false);
  assert.equal(fs.readFileSync(path.join(target, 'deep', 'file'), 'utf8'), 'keep');
  removeOwnedEntry(home, 'cache/x');
  // An entry that is already absent is accepted silently.
  removeOwnedEntry(home, 'cache/never-there');
  assert.deepEqual(fs.readdirSync(path.join(home, 'cache')), []);
});

test("purging a project's derived data removes its five rebuildable paths and keeps saved work", () => {
  const home = tempDataHome();
  const other = 'fedcba9876543210';
  // The last path shares the project's folder with saved ideas and accepted.json, so a purge
  // cannot simply drop that whole folder.
  const derived = [
    ['index', KEY, 'facts.sqlite'],
    ['cache', 'projects', KEY, 'c.json'],
    ['models', 'cache', KEY, 'w.json'],
    ['system-model', 'cache', KEY, 'a.json'],
    ['projects', KEY, 'accepted-map.json'],
  ];
  const kept = [
    ['projects', KEY, 'ideas', 'i-0123456789', 'v-0123456789.json'],
    ['projects', KEY, 'accepted.json'],
    ['index', other, 'facts.sqlite'],
    ['records', 'v-0123456789.json'],
    ['never-open.json'],
    ['data-choices.json'],
  ];
  for (const segments of [...derived, ...kept]) writeFile(path.join(home, ...segments), 'x');
  purgeDerivedData(home, KEY);
  for (const segments of derived) assert.equal(fs.existsSync(path.join(home, ...segments)), false, segments.join('/'));
  for (const segments of kept) assert.equal(fs.existsSync(path.join(home, ...segments)), true, segments.join('/'));
  purgeDerivedData(home, KEY); // nothing left to remove is no failure
  // In turn: upper case, too short, a path that climbs out, and 17 digits.
  for (const bad of ['0123456789ABCDEF', '0123', '../../etc/passwd', `${KEY}0`]) {
    assert.throws(() => purgeDerivedData(home, bad), /Invalid project cache identity\.$/, bad);
  }
});

test('purging proves every path before removing any', () => {
  const home = tempDataHome();
  writeFile(path.join(home, 'index', KEY, 'facts.sqlite'), 'x');
  const target = path.join(path.dirname(home), 'elsewhere');
  writeFile(path.join(target, KEY, 'w.json'), 'keep');
  fs.mkdirSync(path.join(home, 'models'));
  // The link stands in the middle of a derived path, with a real folder for the key behind it, so
  // following it would delete outside the home.
  fs.symlinkSync(target, path.join(home, 'models', 'cache'));
  assert.throws(() => purgeDerivedData(home, KEY), /A cache parent is linked and was left alone\.$/);
  // The index path is sound and could have been removed, so its survival shows that the checks
  // finished before the first removal.
  assert.equal(fs.existsSync(path.join(home, 'index', KEY, 'facts.sqlite')), true);
  assert.equal(fs.existsSync(path.join(target, KEY, 'w.json')), true);
});

test('the move to per-project caches removes unkeyed entries once and then never again', () => {
  const home = tempDataHome();
  writeFile(path.join(home, 'models', 'cache', KEY, 'keep.json'), 'x');
  writeFile(path.join(home, 'models', 'cache', 'old-shared.json'), 'x');
  // An upper-case name does not count as a project key, so this folder is removed like the unkeyed
  // file.
  writeFile(path.join(home, 'system-model', 'cache', 'ABCDEF0123456789', 'a.json'), 'x');
  writeFile(path.join(home, 'projects', KEY, 'ideas', 'i-0123456789', 'v-0123456789.json'), 'saved');
  migrateProjectCaches(home);
  assert.deepEqual(fs.readdirSync(path.join(home, 'models', 'cache')), [KEY]);
  assert.deepEqual(fs.readdirSync(path.join(home, 'system-model', 'cache')), []);
  assert.equal(fs.readFileSync(path.join(home, 'project-cache-v1'), 'utf8'), 'Project-scoped caches; saved work retained.');
  // With the marker in place the second run does nothing, so even a new unkeyed entry survives.
  writeFile(path.join(home, 'models', 'cache', 'new-unkeyed.json'), 'x');
  migrateProjectCaches(home);
  assert.equal(fs.existsSync(path.join(home, 'models', 'cache', 'new-unkeyed.json')), true);
  assert.equal(fs.existsSync(path.join(home, 'projects', KEY, 'ideas', 'i-0123456789', 'v-0123456789.json')), true);

  const linkedMarker = tempDataHome();
  writeFile(path.join(linkedMarker, 'models', 'cache', 'old.json'), 'x');
  // The link's target never exists, so a check that follows links would take the marker for
  // missing and start removing.
  fs.symlinkSync(path.join(linkedMarker, 'elsewhere'), path.join(linkedMarker, 'project-cache-v1'));
  assert.throws(() => migrateProjectCaches(linkedMarker), /The cache marker is linked and was left alone\.$/);
  assert.equal(fs.existsSync(path.join(linkedMarker, 'models', 'cache', 'old.json')), true);

  const fresh = path.join(tempFolder(), '.tarvane');
  migrateProjectCaches(fresh);
  // A missing home is created, holding only the marker.
  assert.deepEqual(fs.readdirSync(fresh), ['project-cache-v1']);
});

test('the data folder takes over the earlier name only when the current one is absent', () => {
  const user = tempFolder();
  writeFile(path.join(user, '.brenmoor', 'keys.json'), '{}');
  // Asking for the folder also moves it: the file is found under the current name and the earlier
  // folder is gone.
  assert.equal(dataFolder(user), path.join(user, '.tarvane'));
  assert.equal(fs.existsSync(path.join(user, '.tarvane', 'keys.json')), true);
  assert.equal(fs.existsSync(path.join(user, '.brenmoor')), false);

  writeFile(path.join(user, '.brenmoor', 'old.json'), '{}');
  // With both folders present the current one wins and nothing is merged or removed.
  assert.equal(dataFolder(user), path.join(user, '.tarvane'));
  assert.equal(fs.existsSync(path.join(user, '.brenmoor', 'old.json')), true);
  assert.equal(fs.existsSync(path.join(user, '.tarvane', 'old.json')), false);

  const empty = tempFolder();
  assert.equal(dataFolder(empty), path.join(empty, '.tarvane'));
  // With neither present, the path is returned but no folder is made.
  assert.deepEqual(fs.readdirSync(empty), []);
});

/** A Windows machine described by its entries: folders, links (junctions report as links) and real paths. */
function windowsMachine(entries: Record<string, 'dir' | 'link' | 'file'>, real: Record<string, string> = {}): Platform {
  const facts = (kind: string): EntryFacts => ({
    isSymbolicLink: () => kind === 'link',
    isDirectory: () => kind === 'dir',
    isFile: () => kind === 'file',
  });
  // Only listed paths exist, compared whole and without letter case; a listed folder does not
  // imply its parents.
  const find = (p: string) => Object.entries(entries).find(([name]) => name.toLowerCase() === p.toLowerCase());
  return {
    windows: true,
    caseInsensitive: true,
    path: path.win32,
    lstat: (p) => {
      const hit = find(path.win32.resolve(p));
      return hit ? facts(hit[1]) : undefined;
    },
    realpath: (p) => {
      const abs = path.win32.resolve(p);
      const mapped = Object.entries(real).find(([name]) => name.toLowerCase() === abs.toLowerCase());
      if (mapped) return mapped[1];
      // The path keeps the caller's letter case, so the code under test has to ignore case itself
      // when comparing.
      if (find(abs)) return abs;
      // The code property copies what Node's own file calls report for a missing path.
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    },
  };
}

test('on Windows names and overlaps ignore letter case, drives apart never overlap, and junctions are links', () => {
  const machine = windowsMachine({
    'C:\\Users': 'dir',
    'C:\\Users\\Me': 'dir',
    'C:\\Users\\Me\\AppData\\Local\\Tarvane\\data': 'dir',
    'C:\\Users\\Me\\Code': 'dir',
    'C:\\Users\\Me\\Code\\App': 'dir',
    'C:\\Users\\Me\\Code\\App\\.git': 'dir',
    'C:\\Users\\Me\\Junction': 'link',
    'D:\\Work': 'dir',
  });
  const home = 'C:\\Users\\Me\\AppData\\Local\\Tarvane\\data';
  assert.equal(assertOwnedDataHome(home, ['D:\\Work', 'c:\\users\\me\\code\\app'], machine), home);
  assert.equal(assertOwnedDataHome('c:\\users\\me\\.TARVANE', [], machine), 'c:\\users\\me\\.TARVANE');
  // This folder is not in the table, yet it holds the home by path, so the overlap is still found.
  assert.throws(() => assertOwnedDataHome(home, ['c:\\USERS\\me\\appdata'], machine), OVERLAP);
  assert.throws(() => assertOwnedDataHome(home, ['C:\\USERS\\ME\\APPDATA\\LOCAL\\TARVANE\\DATA\\x'], machine), OVERLAP);
  assert.throws(() => assertOwnedDataHome('C:\\', [], machine), /The data folder is not safe to remove\.$/);
  assert.throws(() => assertOwnedDataHome('C:\\Users\\Me\\Junction\\tarvane', [], machine), LINKED);
  assert.throws(() => assertOwnedDataHome('c:\\users\\me\\code\\app\\.tarvane', [], machine), OVERLAP);
  assert.throws(() => assertOwnedDataHome('C:\\Users\\Me\\Tarvane-data', [], machine), NOT_OWN);
  // From a home named "data", this entry resolves back to the home itself.
  assert.throws(() => removeOwnedEntry(home, '..\\data', machine), UNSAFE);
});
