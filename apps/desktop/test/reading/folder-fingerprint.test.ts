/*
 * Exercises the folder fingerprint on small folders built for each test: which files are hashed,
 * when the result counts as a clean commit, and when the folder is refused. Most tests build a
 * folder or repository, take a fingerprint, change something on disk and compare the two
 * identities. One test runs the work in child processes instead, because it is about facts kept on
 * disk between processes. Each test makes its own temporary folders, so none depends on another's
 * files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { git, gitRepository, tempDataHome, tempFolder, writeFile } from '@tarvane/privacy/test-support';
import { isPlainError } from '@tarvane/view-contract';
import { eligiblePath, fingerprint, FOLDER_TOO_LARGE, metadataPath, type FolderIdentity } from '../../src/reading/folder-fingerprint.js';

const APP = {
  'package.json': '{\n  "name": "shop"\n}\n',
  'src/server.ts': "import { price } from './price.js';\nexport const server = price(2);\n",
  'src/price.ts': 'export function price(n: number) {\n  return n * 3;\n}\n',
  'README.md': '# Shop\n\nA small shop.\n',
};

/** A folder with the files, outside any repository. */
function plainFolder(files: Record<string, string>): string {
  const root = join(tempFolder(), 'plain');
  // Made explicitly so that an empty file list still yields an existing folder, which the depth
  // test relies on.
  mkdirSync(root);
  for (const [path, text] of Object.entries(files)) writeFile(join(root, path), text);
  return root;
}

/**
 * The default sort goes by character code, so expected lists put dot files first, then capitals,
 * then lower case: README.md comes before package.json.
 */
const hashedPaths = (identity: FolderIdentity) => Object.keys(identity.contentHashes).sort();

async function plainLine(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    assert.ok(isPlainError(error), `expected a plain failure, got ${String(error)}`);
    return error.failure.plain;
  }
  // This stands outside the try block; inside it, the catch would take this assertion error for
  // the failure under test.
  assert.fail('expected a failure');
}

test('a clean commit whose working copy has CR LF line endings reads as the head commit', async () => {
  const { root, commit } = gitRepository(APP);
  // Every file in APP contains line feeds, so each working copy now differs in bytes from what was
  // committed, yet the commit must still be reported.
  for (const [path, text] of Object.entries(APP)) writeFileSync(join(root, path), text.replace(/\n/g, '\r\n'));
  const identity = await fingerprint(root);
  assert.equal(identity.head, commit);
  assert.equal(identity.commit, commit);
  assert.equal(identity.uncommitted, false);
  assert.equal(identity.notGit, false);
  assert.equal(identity.gitUnavailable, false);
  assert.match(identity.digest, /^[0-9a-f]{64}$/);
  assert.deepEqual(hashedPaths(identity), ['README.md', 'package.json', 'src/price.ts', 'src/server.ts']);
  assert.equal(identity.files, 4);
});

test('one changed byte, or a deleted tracked file, makes the folder uncommitted with a new digest', async () => {
  const { root, commit } = gitRepository(APP);
  const clean = await fingerprint(root);
  assert.equal(clean.commit, commit);

  // A string pattern replaces only the first match, turning "n * 3" into "n * 4". The file keeps
  // its length, so its size alone cannot reveal the edit.
  writeFileSync(join(root, 'src/price.ts'), APP['src/price.ts'].replace('3', '4'));
  const edited = await fingerprint(root);
  assert.equal(edited.commit, 'uncommitted');
  assert.equal(edited.uncommitted, true);
  assert.equal(edited.head, commit);
  assert.notEqual(edited.digest, clean.digest);
  assert.notEqual(edited.contentHashes['src/price.ts'], clean.contentHashes['src/price.ts']);
  assert.equal(edited.contentHashes['src/server.ts'], clean.contentHashes['src/server.ts']);

  // Writing the file again gives it a new modification time, so the equal digest below shows that
  // only the content counts.
  writeFileSync(join(root, 'src/price.ts'), APP['src/price.ts']);
  assert.equal((await fingerprint(root)).digest, clean.digest, 'the same bytes give the same digest');

  rmSync(join(root, 'src/price.ts'));
  const removed = await fingerprint(root);
  assert.equal(removed.commit, 'uncommitted');
  assert.notEqual(removed.digest, clean.digest);
});

test('outside a repository, and in a repository without commits', async () => {
  const outside = await fingerprint(plainFolder(APP));
  assert.deepEqual(
    { head: outside.head, commit: outside.commit, notGit: outside.notGit, uncommitted: outside.uncommitted, gitUnavailable: outside.gitUnavailable },
    { head: '', commit: 'uncommitted', notGit: true, uncommitted: true, gitUnavailable: false },
  );

  const fresh = join(tempFolder(), 'fresh');
  mkdirSync(fresh);
  git(fresh, 'init', '-q');
  writeFile(join(fresh, 'main.py'), 'print(1)\n');
  const empty = await fingerprint(fresh);
  assert.equal(empty.notGit, false);
  // A repository without commits shares the empty head with a plain folder; only notGit tells the
  // two apart.
  assert.equal(empty.head, '');
  assert.equal(empty.uncommitted, true);
  assert.deepEqual(hashedPaths(empty), ['main.py']);
});

test('the digest does not depend on where the folder lies, only on its files', async () => {
  const a = await fingerprint(plainFolder(APP));
  const b = await fingerprint(plainFolder(APP));
  assert.equal(a.digest, b.digest);
  assert.deepEqual(a.contentHashes, b.contentHashes);
});

test('which files are hashed: manifests in hidden and ignored places, data files and source files only where readers read', async () => {
  // Several entries come in pairs that separate one rule from another. src/app.ts imports
  // scripts/helper.ts, so that file is expected while its neighbour scripts/other.ts is not. In
  // the ignored build-cache folder package.json is expected but settings.json is not, and in
  // .config the tsconfig.json is expected but setup.ts is not. The two files under cache have long
  // hexadecimal names, unlike config.yml, which is kept.
  const root = plainFolder({
    '.gitignore': 'build-cache/\nsecret-notes.ts\n',
    'src/app.ts': "import { helper } from '../scripts/helper.js';\nexport const app = helper;\n",
    'scripts/helper.ts': 'export const helper = 1;\n',
    'scripts/other.ts': 'export const other = 1;\n',
    'secret-notes.ts': 'export const n = 1;\n',
    '.config/tsconfig.json': '{}\n',
    '.config/setup.ts': 'export {};\n',
    'build-cache/settings.json': '{}\n',
    'build-cache/package.json': '{}\n',
    'build-cache/code.ts': 'export {};\n',
    'cache/0123456789abcdef0123456789abcdef.json': '{}\n',
    'cache/3f2504e0-4f89-11d3-9a0c-0305e82c3301.yaml': 'a: 1\n',
    'config.yml': 'a: 1\n',
    LICENSE: 'MIT\n',
    'notes.txt': 'not read\n',
    'node_modules/lib/index.js': 'module.exports = 1;\n',
    'docs/readme.md': '# docs\n',
    'vendor/package.json': '{}\n',
    'nested/.git/HEAD': 'ref: refs/heads/main\n',
    'nested/index.ts': 'export {};\n',
    'db.sqlite': 'data',
  });
  // The link points at a file that is itself hashed, so a followed link would show up as an extra
  // src/linked.ts in the list.
  symlinkSync(join(root, 'src/app.ts'), join(root, 'src/linked.ts'));
  const identity = await fingerprint(root);
  assert.deepEqual(hashedPaths(identity), [
    '.config/tsconfig.json',
    '.gitignore',
    'LICENSE',
    'build-cache/package.json',
    'config.yml',
    'scripts/helper.ts',
    'src/app.ts',
  ]);
  assert.deepEqual(await fingerprint(root, undefined, { blocking: true }), identity, 'reading each file in this thread finds the same');
});

test('a later process takes the imports and the configuration it read before from the kept facts, with the same fingerprint', () => {
  const root = plainFolder({
    'tsconfig.json': '{\n  // aliases\n  "compilerOptions": { "baseUrl": ".", "paths": { "@tools/*": ["scripts/*"] } },\n}\n',
    'src/app.ts': "import { helper } from '@tools/helper.js';\nexport const app = helper;\n",
    'scripts/helper.ts': 'export const helper = 1;\n',
    'scripts/other.ts': 'export const other = 1;\n',
  });
  const home = tempDataHome();
  const entry = fileURLToPath(new URL('./support/fingerprint-entry.js', import.meta.url));
  // Each call starts a new process, so nothing held in memory carries over; only files under the
  // shared data home can make a later run differ from an earlier one.
  const taken = () =>
    JSON.parse(execFileSync(process.execPath, [entry, root], { env: { ...process.env, TARVANE_HOME: home }, encoding: 'utf8' })) as {
      digest: string;
      paths: string[];
      compiler: boolean;
    };
  const first = taken();
  assert.deepEqual(first.paths, ['scripts/helper.ts', 'src/app.ts', 'tsconfig.json']);
  assert.equal(first.compiler, true);
  const again = taken();
  // Digest and paths must match the first run exactly, while the compiler flag turns false because
  // the kept facts already answer what it was needed for.
  assert.deepEqual(again, { ...first, compiler: false });

  // Kept facts that cannot be read count as none; a changed script is read again.
  const [key] = readdirSync(join(home, 'index'));
  writeFileSync(join(home, 'index', key!, 'fingerprint-facts.json'), '{ not json');
  assert.deepEqual(taken(), first);
  // The import now names the other script, so scripts/other.ts must enter the list and
  // scripts/helper.ts must leave it; stale facts would keep the old pair.
  writeFileSync(join(root, 'src/app.ts'), "import { other } from '@tools/other.js';\nexport const app = other;\n");
  const edited = taken();
  assert.deepEqual(edited.paths, ['scripts/other.ts', 'src/app.ts', 'tsconfig.json']);
  assert.equal(edited.compiler, true);
  // The run after the edit must have stored its new facts, or this one would need the compiler
  // again.
  assert.deepEqual(taken(), { ...edited, compiler: false });
});

test('file classes by path', () => {
  // Each row holds a path, then the expected answers of metadataPath and eligiblePath. A README
  // counts only at the top, while manifests count at any depth and letter case does not matter. A
  // name of 32 hexadecimal digits rules out a .json file, but a .ts file with such a name stays
  // eligible as source.
  const cases: [string, boolean, boolean][] = [
    ['package.json', true, true],
    ['deep/down/Cargo.toml', true, true],
    ['LICENCE.txt', true, true],
    ['copying', true, true],
    ['README.md', true, true],
    ['sub/README.md', false, false],
    ['app/settings.JSON5', true, true],
    ['abcdef0123456789abcdef0123456789.json', false, false],
    ['src/abcdef0123456789abcdef0123456789.ts', false, true],
    ['main.go', false, true],
    ['notes.txt', false, false],
  ];
  for (const [path, metadata, eligible] of cases) {
    assert.equal(metadataPath(path), metadata, `metadata: ${path}`);
    assert.equal(eligiblePath(path), eligible, `eligible: ${path}`);
  }
});

test('a sub-folder of a repository: outside tracked paths are ignored and the top ignore file applies', async () => {
  const { root, commit } = gitRepository({
    '.gitignore': 'generated-code.ts\n',
    'web/package.json': '{}\n',
    'web/index.ts': 'export {};\n',
    'api/server.ts': 'export {};\n',
  });
  writeFile(join(root, 'web/generated-code.ts'), 'export {};\n');
  // Only web is read, yet two things above it matter: the ignore file at the top must keep
  // generated-code.ts out, and the tracked api/server.ts must not be taken for a deleted file,
  // which would make the folder uncommitted. The hashed paths are relative to web, not to the
  // repository.
  const identity = await fingerprint(join(root, 'web'));
  assert.equal(identity.root, join(root, 'web'));
  assert.equal(identity.commit, commit);
  assert.deepEqual(hashedPaths(identity), ['index.ts', 'package.json']);
});

test('a tracked link is never hashed, so the folder reads as uncommitted', async () => {
  const { root } = gitRepository({ 'src/a.ts': 'export const a = 1;\n' });
  // The target is relative to the link's own folder, so src/b.ts points to src/a.ts.
  symlinkSync('a.ts', join(root, 'src/b.ts'));
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'link');
  const identity = await fingerprint(root);
  assert.deepEqual(hashedPaths(identity), ['src/a.ts']);
  // Git has nothing left to commit here. The folder still cannot claim the commit, because one
  // tracked path has no hash behind it.
  assert.equal(identity.uncommitted, true);
  assert.equal(identity.commit, 'uncommitted');
  assert.deepEqual(await fingerprint(root, undefined, { blocking: true }), identity, 'reading each file in this thread finds the same');
});

test('refusals: not a folder, too deeply nested, and a cancelled check', async () => {
  const root = plainFolder({ 'a.ts': 'export {};\n' });
  assert.equal(await plainLine(fingerprint(join(root, 'a.ts'))), `${join(root, 'a.ts')} is a file, not a folder.`);
  assert.equal(await plainLine(fingerprint(join(root, 'missing'))), `There is no folder at ${join(root, 'missing')}.`);

  const deep = plainFolder({});
  // This builds l1/l2/.../l18 with one file at the bottom, the deepest nesting that is still read.
  writeFile(join(deep, ...Array.from({ length: 18 }, (_, i) => `l${i + 1}`), 'ok.ts'), 'export {};\n');
  assert.equal((await fingerprint(deep)).files, 1, 'eighteen levels are entered');
  // No recursive option is needed, since l1 to l18 exist and only l19 is new. The new folder is
  // empty, so its depth alone causes the refusal.
  mkdirSync(join(deep, ...Array.from({ length: 19 }, (_, i) => `l${i + 1}`)));
  assert.equal(await plainLine(fingerprint(deep)), FOLDER_TOO_LARGE);

  const stop = new AbortController();
  // The signal is aborted before the call, and the rejection must carry the reason's own message.
  stop.abort(new Error('stopped by the test'));
  await assert.rejects(fingerprint(root, stop.signal), /stopped by the test/);
});
