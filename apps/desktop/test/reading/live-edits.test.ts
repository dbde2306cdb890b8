/*
 * Follows a file notification through the steps that decide what it means: cleaning the name,
 * judging by path whether it can be an edit, hashing the current content, and finding the files
 * that depend on it. The first two work on names alone, the hash reads real files, and the last
 * works on a map from a file to those it imports. The final test checks that a FolderState kept
 * over several readings agrees with results made from scratch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FolderState } from '../../src/reading/folder-state.js';
import { affectedPaths, contentDigest, editCandidate, importersOf, notificationPath, type EditRules } from '../../src/reading/live-edits.js';
import { tempFolder } from '@tarvane/privacy/test-support';

/**
 * By default the three rules answer no; a test lists only the paths for which one should answer
 * yes.
 */
const rules = (over: Partial<Record<keyof EditRules, string[]>> = {}): EditRules => ({
  blocked: (path) => (over.blocked ?? []).includes(path),
  ignored: (path) => (over.ignored ?? []).includes(path),
  dependency: (path) => (over.dependency ?? []).includes(path),
});

test('which notified paths can be edits, by name alone', () => {
  // Pairs show which rule wins. A dependency is accepted even when ignored, in a hidden folder or
  // under tests, while a blocked source file is refused. The ignore file stays an edit even when
  // blocked. README.md counts at the top of the folder only.
  const cases: Array<[string, boolean, Partial<Record<keyof EditRules, string[]>>?]> = [
    ['src/app.ts', true],
    ['package.json', true],
    ['config/settings.yaml', true],
    ['.github/workflows/ci.yml', true, undefined],
    ['README.md', true],
    ['docs/README.md', false],
    ['.tarvaneignore', true],
    ['src/.gitignore', true],
    ['notes.txt', false],
    ['.hidden/tool.ts', false],
    ['.hidden/tool.ts', true, { dependency: ['.hidden/tool.ts'] }],
    ['.eslintrc', false],
    ['node_modules/x.js', false],
    ['packages/a/node_modules/x.js', false],
    ['dist/app.js', false],
    ['src/build', false],
    ['.env', false],
    ['config/.env.local', false],
    ['tests/app.test.ts', false],
    ['tests/helper.ts', true, { dependency: ['tests/helper.ts'] }],
    ['src/private.ts', false, { blocked: ['src/private.ts'] }],
    ['.tarvaneignore', true, { blocked: ['.tarvaneignore'] }],
    ['src/generated.ts', false, { ignored: ['src/generated.ts'] }],
    ['src/kept.ts', true, { ignored: ['src/kept.ts'], dependency: ['src/kept.ts'] }],
    ['', false],
  ];
  for (const [path, expected, over] of cases) {
    assert.equal(editCandidate(path, rules(over)), expected, `${path} ${JSON.stringify(over ?? {})}`);
  }
});

test('notification names: separators turned, and absolute, drive and climbing paths ignored', () => {
  assert.equal(notificationPath('src\\app.ts'), 'src/app.ts');
  // A missing name gives an empty path, not the undefined of a refused one. editCandidate then
  // turns the empty path down.
  assert.equal(notificationPath(undefined), '');
  for (const name of ['/etc/passwd', 'C:\\x.ts', 'a:b.ts', '../x.ts', 'src/../../x.ts']) assert.equal(notificationPath(name), undefined, name);
});

test('the current digest: the text hash of a plain file inside the folder, none for links, large or missing files', () => {
  // On macOS the temporary folder is itself reached through a link. Resolving it first leaves only
  // the links made below to affect the result.
  const base = realpathSync(tempFolder('tarvane-digest-'));
  const root = join(base, 'project');
  mkdirSync(join(root, 'src'), { recursive: true });
  writeFileSync(join(root, 'src', 'a.ts'), 'const a = 1;\n');
  writeFileSync(join(root, 'src', 'big.ts'), 'x'.repeat(400_001));
  writeFileSync(join(base, 'outside.ts'), 'outside');
  symlinkSync(join(base, 'outside.ts'), join(root, 'src', 'link.ts'));
  symlinkSync(join(root, 'src'), join(root, 'linked'));
  assert.equal(contentDigest(root, 'src/a.ts'), createHash('sha256').update('const a = 1;\n').digest('hex'));
  // linked/a.ts ends at a plain file inside the project and still gives none: a link anywhere on
  // the way counts, not just where the path leads.
  for (const path of ['src/big.ts', 'src/link.ts', 'linked/a.ts', 'src/gone.ts', 'src']) assert.equal(contentDigest(root, path), undefined, path);
});

test('affected paths: the changed ones and, repeatedly, their importers', () => {
  // Maps a file to what it imports, while the search runs the other way. For c.ts it finds b.ts
  // and then a.ts through it; package.json is imported by c.ts and so is not affected. A path
  // unknown to the map, new.ts, gives only itself.
  const dependencies = new Map<string, string[]>([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts', 'package.json']],
    ['c.ts', ['package.json']],
    ['d.ts', []],
    ['package.json', []],
  ]);
  assert.deepEqual([...affectedPaths(['c.ts'], dependencies)].sort(), ['a.ts', 'b.ts', 'c.ts']);
  assert.deepEqual([...affectedPaths(['package.json'], dependencies)].sort(), ['a.ts', 'b.ts', 'c.ts', 'package.json']);
  assert.deepEqual([...affectedPaths(['new.ts'], dependencies)], ['new.ts']);
});

test('the dependencies and their importers kept over a run of readings are those made from each reading alone', () => {
  const home = tempFolder('tarvane-folder-state-');
  const shared = new FolderState(home, () => undefined, {});
  const first: Record<string, string[]> = { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] };
  // Closes a ring from a.ts over b.ts and c.ts back to a.ts, so the repeated search for importers
  // must stop at files it has already found.
  const second: Record<string, string[]> = { ...first, 'c.ts': ['a.ts'], 'd.ts': ['c.ts'] };
  // The same record again, an equal copy, a changed one, the first again after it, and the same record after an open reset the map.
  const steps: Array<[Record<string, string[]>, boolean?]> = [[first], [first], [{ ...first }], [second], [second], [first], [first, true]];
  for (const [at, [record, reset]] of steps.entries()) {
    // The record that follows is the very object taken just before. If it were skipped as
    // unchanged, the new map would stay empty and the comparison would fail.
    if (reset) shared.dependencies = new Map();
    shared.takeDependencies(record);
    const fresh = new Map(Object.entries(record));
    assert.deepEqual(shared.dependencies, fresh, `reading ${at}`);
    assert.deepEqual(shared.importers(), importersOf(fresh), `reading ${at}`);
    // Passing the kept importers must give the same paths as leaving them out.
    assert.deepEqual(affectedPaths(['c.ts'], shared.dependencies, shared.importers()), affectedPaths(['c.ts'], fresh), `reading ${at}`);
  }
});
