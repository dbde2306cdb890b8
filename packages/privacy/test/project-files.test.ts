/*
 * Exercises the boundary that decides which project files may be opened: fixed rules on names,
 * stored lists of patterns, and checks for links and for paths that leave the project. Projects
 * and their data homes are made in temporary folders, then the same path is put to the reads, the
 * filter, the listing or the content scan, and the answers must agree. Several tests change the
 * store or the disk between two reads, because a kept policy must not outlive its sources. The
 * default data home is shared by the tests, so those that write a store there remove it again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import ignore from 'ignore';
import { execFileSync } from '@tarvane/core';
import {
  NeverOpenError,
  SECRET_PATH_RULES,
  changeNeverOpenPattern,
  defaultPrivatePatterns,
  neverOpenFiles,
  neverOpenPatterns,
  projectFileContainsAny,
  projectFileFilter,
  projectHome,
  projectKey,
  projectReadStream,
  readProjectFile,
  readProjectFileAtSync,
  readProjectFileSync,
  secretPath,
  setProjectHome,
  type Platform,
} from '../src/index.js';
import { tempDataHome, tempFolder, writeFile } from './support/index.js';

// Every policy read looks at the default data home too; keep it in a temporary folder.
const defaultHome = tempDataHome();
process.env['TARVANE_HOME'] = defaultHome;

/**
 * The name and the exact message are checked along with the class, so any change to the wording
 * people see fails these tests.
 */
const isNeverOpen = (error: unknown) =>
  error instanceof NeverOpenError && error.name === 'NeverOpenError' && error.message === "Tarvane won't open this private or linked file.";
const DAMAGED = { message: 'The never-open list could not be read. No project files were opened.' };
const BAD_PATTERN = { message: 'Use a relative file pattern without a negation.' };

/** A project folder beside its own data home, with a few ordinary and secret-looking files. */
function project(files: Record<string, string> = {}) {
  // The home and the project are siblings under one temporary folder, because a data home that
  // overlaps a project is refused.
  const home = tempDataHome();
  const root = path.join(path.dirname(home), 'shop');
  // Entries passed by the caller are spread last, so they can replace the text of src/app.ts.
  for (const [rel, text] of Object.entries({ 'src/app.ts': 'export {}', ...files })) writeFile(path.join(root, rel), text);
  // Without this link between project and home, a list written to that home would not govern reads
  // of the project.
  setProjectHome(root, home);
  return { root, home };
}

test('secret paths follow the fixed rules and the default patterns', () => {
  // Near misses sit beside the matches. The name keys is refused as a folder on the way to a file
  // but not as the last segment, and app.sqlite is refused as a relative path but not as an
  // absolute one, since that pattern belongs to the defaults.
  const cases: Array<[string, boolean]> = [
    ['.env.example', true],
    ['config/.env.local', true],
    ['prod.env', true],
    ['.envs/a.txt', true],
    ['credentials.py', true],
    ['src/Credential_store.ts', true],
    ['id_rsa', true],
    ['id_ed25519.pub', true],
    ['id_token', true],
    ['lib/id_utils.py', false],
    ['keys/anything.txt', true],
    ['keys.json', true],
    ['keys', false],
    ['home/.ssh/config', true],
    ['secret', true],
    ['secrets.yml', true],
    ['server.key.bak', true],
    ['certs/site.crt', true],
    ['.npmrc', true],
    ['.yarnrc.yml', true],
    ['infra/prod.tfvars', true],
    ['service-account-prod.json', true],
    ['client_secret_123.json', true],
    ['app.sqlite', true],
    ['backup.sql.gz', true],
    ['dumps/today.csv', true],
    ['src/routes/orders.ts', false],
    ['docs/keyboard.md', false],
    ['README.md', false],
    // Absolute paths are judged by the fixed rules alone, ancestors included.
    ['/home/me/app.sqlite', false],
    ['/home/me/secrets/app.ts', true],
    ['C:\\Users\\me\\.aws\\config', true],
  ];
  for (const [p, secret] of cases) assert.equal(secretPath(p), secret, p);
});

test('a guarded read refuses secrets, links and paths that leave the project, and reads ordinary files', async () => {
  const { root } = project({ '.env.example': 'A=1', 'credentials.py': 'x = 1', 'notes.txt': 'hello' });
  const outside = path.join(path.dirname(root), 'outside');
  writeFile(path.join(outside, 'x'), 'outside');
  writeFile(path.join(outside, 'inner.txt'), 'inner');
  fs.symlinkSync(outside, path.join(root, 'linked'));
  fs.symlinkSync(path.join(root, 'notes.txt'), path.join(root, 'notes-link.txt'));
  fs.mkdirSync(path.join(root, 'folder'));
  // The paths cover secret names, a link on the way, a link as the file itself, a folder, climbs
  // out of the project, the empty path, absolute paths and names with a colon. The path
  // ../outside/x does exist, so its refusal cannot come from a missing file.
  for (const rel of [
    '.env.example',
    'credentials.py',
    'linked/inner.txt',
    'notes-link.txt',
    'folder',
    '../x',
    '../outside/x',
    '',
    '/etc/hostname',
    path.join(root, 'notes.txt'),
    'notes.txt:stream',
    'C:\\x',
  ]) {
    // The same never-open error comes back whatever the reason, so it does not reveal which rule
    // applied.
    assert.throws(() => readProjectFileSync(root, rel), isNeverOpen, JSON.stringify(rel));
  }
  assert.equal(readProjectFileSync(root, 'notes.txt', 'utf8'), 'hello');
  assert.deepEqual(readProjectFileSync(root, 'notes.txt'), Buffer.from('hello'));
  // A path with .. in it is fine as long as it still ends inside the project once resolved.
  assert.equal(readProjectFileSync(root, 'src/../notes.txt', 'utf8'), 'hello');
  assert.equal(readProjectFileSync(root, 'src\\app.ts', 'utf8'), 'export {}');
  assert.equal(await readProjectFile(root, 'notes.txt', 'utf8'), 'hello');
  await assert.rejects(readProjectFile(root, 'credentials.py'), isNeverOpen);
  // A missing file with an ordinary name gives the usual ENOENT, so a caller can tell absence from
  // refusal.
  assert.throws(() => readProjectFileSync(root, 'missing.txt'), { code: 'ENOENT' });
  assert.throws(() => readProjectFileSync(path.join(root, 'nowhere'), 'a.txt'), { code: 'ENOENT' });
  // A root reached through a link selects no policy and opens nothing.
  fs.symlinkSync(root, path.join(path.dirname(root), 'alias'));
  assert.throws(() => readProjectFileSync(path.join(path.dirname(root), 'alias'), 'notes.txt'), isNeverOpen);
  // A project inside a secret-looking folder admits no file at all.
  const hidden = path.join(tempFolder(), 'keys', 'app');
  writeFile(path.join(hidden, 'a.txt'), 'a');
  assert.throws(() => readProjectFileSync(hidden, 'a.txt'), isNeverOpen);
  // Nothing lies strictly inside a file-system root.
  assert.throws(() => readProjectFileSync('/', 'etc/hostname'), isNeverOpen);
});

// The swaps happen after successful reads, so an answer remembered from an earlier read would let
// the outside file through.
test('a read after a folder, the root or the file itself was swapped for a link is refused, however often the same root was read', async () => {
  const { root } = project({ 'src/a.txt': 'inside', 'src/b.txt': 'inside b', 'lib/c.txt': 'inside c' });
  const outside = path.join(path.dirname(root), 'elsewhere');
  writeFile(path.join(outside, 'a.txt'), 'outside');
  writeFile(path.join(outside, 'b.txt'), 'outside b');
  // The outside folder repeats the project's layout. A read that followed a swapped link would
  // therefore succeed with outside text instead of failing as missing, which makes a slip visible.
  writeFile(path.join(outside, 'src', 'b.txt'), 'outside src b');
  writeFile(path.join(outside, 'lib', 'c.txt'), 'outside c');
  const reads = [() => readProjectFileSync(root, 'src/a.txt', 'utf8'), () => readProjectFileSync(root, 'src/b.txt', 'utf8')];
  const readLater = () => readProjectFile(root, 'src/a.txt', 'utf8');
  // Repeated rounds give anything kept between reads of the same root time to settle before the
  // disk changes.
  for (let round = 0; round < 3; round++) {
    assert.equal(reads[0]!(), 'inside');
    assert.equal(await readLater(), 'inside');
  }
  // A folder on the way becomes a link to a folder outside the project.
  fs.renameSync(path.join(root, 'src'), path.join(root, 'src-before'));
  fs.symlinkSync(outside, path.join(root, 'src'));
  assert.throws(reads[0]!, isNeverOpen);
  assert.throws(reads[1]!, isNeverOpen);
  await assert.rejects(readLater(), isNeverOpen);
  // Put back, the same paths read again; then the file itself becomes a link.
  fs.unlinkSync(path.join(root, 'src'));
  // Once the real folder is back the next read must succeed, so a refusal may not be remembered
  // either.
  fs.renameSync(path.join(root, 'src-before'), path.join(root, 'src'));
  assert.equal(reads[1]!(), 'inside b');
  fs.rmSync(path.join(root, 'src', 'b.txt'));
  fs.symlinkSync(path.join(outside, 'b.txt'), path.join(root, 'src', 'b.txt'));
  assert.throws(reads[1]!, isNeverOpen);
  // The root itself becomes a link to a folder that looks the same.
  assert.equal(readProjectFileSync(root, 'lib/c.txt', 'utf8'), 'inside c');
  fs.renameSync(root, `${root}-moved`);
  fs.symlinkSync(outside, root);
  assert.throws(() => readProjectFileSync(root, 'lib/c.txt', 'utf8'), isNeverOpen);
  assert.throws(() => readProjectFileSync(root, 'src/b.txt', 'utf8'), isNeverOpen);
  // This removes the link and leaves its target alone, so the moved project can take its old
  // place.
  fs.unlinkSync(root);
  fs.renameSync(`${root}-moved`, root);
  assert.equal(readProjectFileSync(root, 'lib/c.txt', 'utf8'), 'inside c');
  // A named pipe is never opened, so the read neither waits for a writer nor succeeds.
  execFileSync('mkfifo', [path.join(root, 'lib', 'pipe.txt')]);
  assert.throws(() => readProjectFileSync(root, 'lib/pipe.txt', 'utf8'), isNeverOpen);
  // The lstat in the error shows that the absence was noticed while the path was being examined,
  // before an attempt to open it.
  assert.throws(() => readProjectFileSync(root, 'lib/missing.txt'), { code: 'ENOENT', syscall: 'lstat' });
});

test('adding a never-open pattern writes the store and the very next read of a matching file is refused', () => {
  const { root, home } = project({ 'src/billing/rates.ts': 'export const r = 1', 'src/other.ts': '' });
  assert.equal(readProjectFileSync(root, 'src/billing/rates.ts', 'utf8'), 'export const r = 1');
  const filter = projectFileFilter(root); // a snapshot: walkers keep the policy of their moment
  assert.deepEqual(changeNeverOpenPattern(projectHome(root), 'src/billing/', true, root), ['src/billing/']);
  const stored = JSON.parse(fs.readFileSync(path.join(home, 'never-open.json'), 'utf8'));
  // The list is filed under the project's key, and the plain root is saved under the same key
  // because the key is a hash and cannot be turned back into a path.
  assert.deepEqual(stored, {
    version: 2,
    defaults: [],
    projects: { [projectKey(root)]: ['src/billing/'] },
    roots: { [projectKey(root)]: root },
  });
  assert.throws(() => readProjectFileSync(root, 'src/billing/rates.ts'), isNeverOpen);
  // Patterns ignore letter case, but the disk may not. Where it does, the read is refused; where
  // it does not, the path may be reported as missing. Both outcomes keep the file closed.
  assert.throws(
    () => readProjectFileSync(root, 'SRC/Billing/rates.ts'),
    (e) => isNeverOpen(e) || (e as NodeJS.ErrnoException).code === 'ENOENT',
  );
  // The filter answers true for a blocked path. The one taken before the change still says false,
  // while a new one says true.
  assert.equal(filter('src/billing/rates.ts'), false);
  assert.equal(projectFileFilter(root)('src/billing/rates.ts'), true);
  assert.equal(readProjectFileSync(root, 'src/other.ts', 'utf8'), '');
  assert.deepEqual(neverOpenFiles(root), ['src/billing/']);
  // Removing it opens the file again.
  assert.deepEqual(changeNeverOpenPattern(home, 'src/billing/', false, root), []);
  assert.equal(readProjectFileSync(root, 'src/billing/rates.ts', 'utf8'), 'export const r = 1');
});

test('a damaged never-open store refuses every read, filter, listing and change', () => {
  // The first entry uses SyntaxError.prototype as a marker compared by identity, because the
  // parser's wording depends on the engine and only the error class can be checked. The others
  // parse as JSON but break the store's shape.
  const damaged: Array<[string, object]> = [
    ['not json', SyntaxError.prototype],
    [JSON.stringify({ version: 2, defaults: ['!src'], projects: {} }), DAMAGED],
    [JSON.stringify({ version: 2, defaults: [''], projects: {} }), DAMAGED],
    [JSON.stringify({ version: 2, defaults: [], projects: { a: 'x' } }), DAMAGED],
    [JSON.stringify({ version: 2, defaults: [], projects: {}, roots: { a: 'relative/path' } }), DAMAGED],
    [JSON.stringify({ version: 3, defaults: [], projects: {} }), DAMAGED],
    [JSON.stringify({ version: 1, patterns: 'x' }), DAMAGED],
    [JSON.stringify([]), DAMAGED],
  ];
  for (const [text, expected] of damaged) {
    const { root, home } = project({ 'notes.txt': 'hello' });
    fs.writeFileSync(path.join(home, 'never-open.json'), text);
    const check = (error: unknown) =>
      expected === SyntaxError.prototype ? error instanceof SyntaxError : (error as Error).message === (expected as Error).message;
    assert.throws(() => readProjectFileSync(root, 'notes.txt'), check, text);
    assert.throws(() => projectFileFilter(root), check, text);
    assert.throws(() => neverOpenFiles(root), check, text);
    assert.throws(() => changeNeverOpenPattern(home, 'x', true, root), check, text);
    // A refused change must leave the damaged text as it was, so that a person can still repair it
    // by hand.
    assert.equal(fs.readFileSync(path.join(home, 'never-open.json'), 'utf8'), text);
  }
  // A damaged default store fails reads of every project, since it names the saved roots.
  const { root } = project({ 'notes.txt': 'hello' });
  fs.writeFileSync(path.join(defaultHome, 'never-open.json'), '{"version":2}');
  try {
    assert.throws(() => readProjectFileSync(root, 'notes.txt'), DAMAGED);
  } finally {
    // The default home belongs to the whole run, so a damaged store left here would make later
    // tests fail.
    fs.rmSync(path.join(defaultHome, 'never-open.json'));
  }
});

test('pattern changes: limits, refusals, version 1 files, defaults and kept fields', () => {
  const { root, home } = project();
  // The entry of 501 characters is one over the limit; the 500 accepted below marks the edge. Line
  // breaks, NUL, a leading # and a trailing backslash are refused as well as blank, negated and
  // absolute patterns.
  for (const bad of ['', '   ', '!keep', '/etc/passwd', 'C:\\x', 'a\nb', 'a\rb', 'a\0b', 'x'.repeat(501), '#comment', 'dir\\']) {
    assert.throws(() => changeNeverOpenPattern(home, bad, true, root), BAD_PATTERN, JSON.stringify(bad));
  }
  // Not one of the refusals may leave a store behind, not even an empty one.
  assert.equal(fs.existsSync(path.join(home, 'never-open.json')), false);
  const long = 'x'.repeat(500);
  assert.deepEqual(changeNeverOpenPattern(home, long, true), [long]);
  // Spaces around a pattern are kept as part of it; only a pattern made of nothing but spaces is
  // refused.
  assert.deepEqual(changeNeverOpenPattern(home, ' spaced ', true), [long, ' spaced ']);

  // A version 1 file's patterns act as the defaults; the first change writes version 2 and keeps other fields.
  fs.writeFileSync(path.join(home, 'never-open.json'), JSON.stringify({ version: 1, patterns: ['*.log', 'tmp/'], note: 'mine' }));
  assert.deepEqual(neverOpenPatterns(home), ['*.log', 'tmp/']);
  assert.deepEqual(neverOpenPatterns(home, root), ['*.log', 'tmp/']);
  // A project without its own list starts from the defaults less the removed pattern.
  assert.deepEqual(changeNeverOpenPattern(home, '*.log', false, root), ['tmp/']);
  const stored = JSON.parse(fs.readFileSync(path.join(home, 'never-open.json'), 'utf8'));
  assert.equal(stored.version, 2);
  // A field the store does not know must survive the move to version 2, while the old patterns
  // field gives way to defaults.
  assert.equal(stored.note, 'mine');
  assert.equal('patterns' in stored, false);
  // Removing *.log for one project gave that project its own list and left the defaults with both
  // patterns.
  assert.deepEqual(stored.defaults, ['*.log', 'tmp/']);
  assert.deepEqual(neverOpenPatterns(home, root), ['tmp/']);
  changeNeverOpenPattern(home, 'build/', true); // the project no longer follows the defaults
  assert.deepEqual(neverOpenPatterns(home, root), ['tmp/']);

  // A full list refuses a new pattern but accepts one it already holds.
  const full = Array.from({ length: 256 }, (_, i) => `p${i}`);
  fs.writeFileSync(path.join(home, 'never-open.json'), JSON.stringify({ version: 2, defaults: full, projects: {} }));
  assert.throws(() => changeNeverOpenPattern(home, 'p256', true), { message: 'The never-open list is full.' });
  // The pattern p3 is already held, so the list does not grow and comes back unchanged in spite of
  // its 256 entries.
  assert.deepEqual(changeNeverOpenPattern(home, 'p3', true), full);

  // A home that is not owned, or that overlaps the project, is refused before anything is written.
  assert.throws(() => changeNeverOpenPattern(path.dirname(home), 'x', true), {
    message: "This is not Tarvane's own data folder, so it was left alone.",
  });
  // This home would lie inside the project it serves. The check must come before the folder is
  // made, as the assertion on its absence shows.
  const inside = path.join(root, '.tarvane');
  assert.throws(() => changeNeverOpenPattern(inside, 'x', true, root), {
    message: 'A project overlaps the data folder, so nothing was deleted.',
  });
  assert.equal(fs.existsSync(inside), false);
});

test('the filter blocks odd paths without looking at any file and respects a project inside another', () => {
  const { root, home } = project({ 'pkg/a.ts': '' });
  const filter = projectFileFilter(root);
  // True means blocked, so a malformed path is closed by default. A colon is refused anywhere
  // because it can name a drive or a stream.
  for (const p of ['', '/abs', 'a/./b', 'a/../b', '..', 'c:x', 'file.txt:stream', 'x/.env', 'app.db']) {
    assert.equal(filter(p), true, p);
  }
  assert.equal(filter('pkg/a.ts'), false);
  // A nested folder read as its own root still falls under the enclosing project's list.
  changeNeverOpenPattern(home, 'pkg/a.ts', true, root);
  assert.equal(projectFileFilter(path.join(root, 'pkg'))('a.ts'), true);
  assert.throws(() => readProjectFileSync(path.join(root, 'pkg'), 'a.ts'), isNeverOpen);
  // The file address form finds the project by its registered root.
  assert.throws(() => readProjectFileAtSync(pathToFileURL(path.join(root, 'pkg', 'a.ts')).href), isNeverOpen);
  assert.equal(readProjectFileAtSync(path.join(root, 'src', 'app.ts'), 'utf8'), 'export {}');
  // No .env exists in this new folder, so the refusal comes from the name, ahead of any report of
  // a missing file.
  assert.throws(() => readProjectFileAtSync(path.join(tempFolder(), '.env')), isNeverOpen);
});

test('a saved root places a path in its project before any registration', () => {
  const root = path.join(tempFolder(), 'unregistered');
  writeFile(path.join(root, 'data', 'rows.csv'), 'a,b');
  // No home was set for this root. The change itself saves the root in the default store, and
  // later lookups find the project through it.
  changeNeverOpenPattern(defaultHome, 'data/', true, root);
  try {
    assert.equal(projectHome(path.join(root, 'data')), defaultHome);
    assert.throws(() => readProjectFileAtSync(path.join(root, 'data', 'rows.csv')), isNeverOpen);
  } finally {
    // With the store gone the path belongs to no listed project, so the final read of the same
    // file succeeds.
    fs.rmSync(path.join(defaultHome, 'never-open.json'));
  }
  assert.equal(readProjectFileAtSync(path.join(root, 'data', 'rows.csv'), 'utf8'), 'a,b');
});

test('the never-open listing walks names only and skips dependency and Git folders', () => {
  const { root } = project({
    '.env': '',
    'config/.env.local': '',
    'secrets/a.txt': '',
    'db/app.sqlite': '',
    'node_modules/x/.env': '',
    '.git/config': '',
    'vendor/credentials.json': '',
    'ok.ts': '',
  });
  // The link points to an ordinary file but bears a secret name, so it is listed: the listing
  // judges the name and does not follow the link.
  fs.symlinkSync(path.join(root, 'ok.ts'), path.join(root, 'id_rsa'));
  // A closed folder appears once with a trailing slash instead of file by file. The secret names
  // under node_modules, .git and vendor are left out.
  assert.deepEqual(neverOpenFiles(root), ['.env', 'config/.env.local', 'db/app.sqlite', 'id_rsa', 'secrets/']);
});

test('a read stream and the content scan go through the same guard', async () => {
  // The filler puts NEEDLE at bytes 65,530 to 65,535, which the stream below asks for by position.
  // The same word in .env tests that the guard comes before the search.
  const { root } = project({ 'big.txt': 'a'.repeat(65_530) + 'NEEDLE' + 'b'.repeat(70_000), '.env': 'NEEDLE' });
  const file = path.join(root, 'big.txt');
  assert.equal(projectFileContainsAny(file, ['NEEDLE']), true); // straddles the first two chunks
  assert.equal(projectFileContainsAny(file, ['absent', Buffer.from('zz')]), false);
  assert.equal(projectFileContainsAny(file, ['b']), true); // one-byte values keep no tail
  // This value is 65,530 + 6 + 100 = 65,636 bytes long, so the scan must also match a value longer
  // than 64 KiB.
  assert.equal(projectFileContainsAny(file, ['a'.repeat(65_530) + 'NEEDLE' + 'b'.repeat(100)]), true);
  // No values: false without opening anything, even for a secret path.
  assert.equal(projectFileContainsAny(path.join(root, '.env'), []), false);
  assert.throws(() => projectFileContainsAny(path.join(root, '.env'), ['NEEDLE']), isNeverOpen);

  const chunks: string[] = [];
  // Both ends of the range are included: 65,535 - 65,530 + 1 gives the six bytes of NEEDLE.
  for await (const chunk of projectReadStream(root, 'big.txt', { encoding: 'utf8', start: 65_530, end: 65_535 })) {
    chunks.push(chunk as string);
  }
  assert.equal(chunks.join(''), 'NEEDLE');
  // The refusal is thrown by the call itself, before there is a stream whose error event a caller
  // would have to watch.
  assert.throws(() => projectReadStream(root, '.env'), isNeverOpen);
});

test('the project key lower-cases the real path only where file names ignore letter case', () => {
  const base = tempFolder();
  // The two folders differ in one capital letter, so this part needs a file system that tells
  // letter case apart; elsewhere the second mkdir would fail.
  const upper = path.join(base, 'Shop');
  const lower = path.join(base, 'shop');
  fs.mkdirSync(upper);
  fs.mkdirSync(lower);
  assert.match(projectKey(upper), /^[0-9a-f]{16}$/);
  assert.notEqual(projectKey(upper), projectKey(lower));
  fs.symlinkSync(upper, path.join(base, 'alias'));
  // The key follows the link to the real folder, so one project has one key however it is reached.
  assert.equal(projectKey(path.join(base, 'alias')), projectKey(upper));
  assert.throws(() => projectKey(path.join(base, 'missing')), { code: 'ENOENT' });

  const windows: Platform = {
    windows: true,
    caseInsensitive: true,
    path: path.win32,
    lstat: () => undefined,
    // The stub corrects the drive letter and the last folder but leaves the middle alone. The
    // first path becomes C:\Code\Shop and the second C:\code\Shop, so the keys agree only if the
    // whole text is lower-cased afterwards.
    realpath: (p) => p.replace(/^c:/i, 'C:').replace(/\\shop$/i, '\\Shop'),
  };
  assert.equal(projectKey('c:\\Code\\SHOP', windows), projectKey('C:\\code\\shop', windows));
  // The same text on either platform; only the lower-casing differs.
  assert.equal(projectKey('C:\\code\\Shop', windows), projectKey('c:\\code\\shop', { ...windows, realpath: (p) => p.toLowerCase() }));
});

test('a kept policy gives the answers of a fresh one: hand edits in place, same-length edits and secret roots', () => {
  const { root, home } = project({ 'src/a.ts': '', 'src/b.ts': '', 'docs/c.md': '' });
  const store = path.join(home, 'never-open.json');
  const paths = ['src/a.ts', 'src/b.ts', 'docs/c.md', 'src/.env', 'keys/k.txt', 'src/id_rsa', 'Secrets/x.ts', 'src/a.ts/.ssh/x'];
  /** The answer of the fixed rules and the list itself, worked out without the boundary. */
  const expected = (list: string[], p: string) =>
    secretPath(path.join(fs.realpathSync(root), p)) || secretPath(p) || list.some((pattern) => p.startsWith(pattern));
  // The expected answer can use startsWith because these patterns hold no wildcards. The first two
  // lists have equal length, so a change noticed by file size alone would be missed.
  for (const list of [['src/a.ts'], ['src/b.ts'], ['docs/'], [], ['src/']]) {
    // Written in place (same file, and for the first two the same length), as a person's editor would.
    fs.writeFileSync(store, JSON.stringify({ version: 2, defaults: list, projects: {} }));
    // A filter keeps the policy of its moment, so a new one is needed after every rewrite of the
    // store.
    const filter = projectFileFilter(root);
    for (const p of paths) assert.equal(filter(p), expected(list, p), `${JSON.stringify(list)} ${p}`);
    // These three files exist on disk, so they can be read as well as filtered; the other paths
    // would fail as missing where they are not refused.
    for (const p of ['src/a.ts', 'src/b.ts', 'docs/c.md']) {
      if (expected(list, p)) assert.throws(() => readProjectFileSync(root, p), isNeverOpen, p);
      else assert.equal(readProjectFileSync(root, p, 'utf8'), '', p);
    }
  }
  // A store the reader got back cannot be changed under the boundary.
  const patterns = neverOpenPatterns(home);
  patterns.push('src/b.ts');
  assert.equal(projectFileFilter(root)('src/b.ts'), true); // under 'src/'
  fs.writeFileSync(store, JSON.stringify({ version: 2, defaults: [], projects: {} }));
  // The store is empty now. Had the push above reached the kept list, this path would still be
  // blocked.
  assert.equal(projectFileFilter(root)('src/b.ts'), false);
  // A root below a secret-looking folder refuses every file, as the full path's rules say.
  const hidden = path.join(path.dirname(home), '.ssh', 'shop');
  writeFile(path.join(hidden, 'a.ts'), '');
  // The home was used by another project just before, so this also shows that the answer depends
  // on the root and not on the home alone.
  setProjectHome(hidden, home);
  assert.equal(projectFileFilter(hidden)('a.ts'), true);
  assert.throws(() => readProjectFileSync(hidden, 'a.ts'), isNeverOpen);
});

test('the filter answers as the fixed rules and patterns of the full path and of the path in its project, for nested roots too', () => {
  const { root, home } = project({ 'src/a.ts': '' });
  // The pattern is relative to the project root. Of the paths below it can match only run.sh, and
  // only when the nested root is tools.
  changeNeverOpenPattern(home, 'tools/*.sh', true, root);
  const paths = [
    'a.ts',
    'src/b.ts',
    'x/.env.local',
    'id_rsa',
    'keys/x.ts',
    'deep/secrets/x',
    'ok/secret.ts',
    'run.sh',
    'a//b.ts',
    'db.sqlite',
    'Credentials.ts',
  ];
  // The empty string stands for the project root itself. On POSIX the name with a backslash is one
  // folder, while the rules for a path in the project treat the backslash as a separator.
  for (const nested of ['', 'tools', 'keys/app', 'back\\slash', 'secret']) {
    const folder = path.join(root, nested);
    fs.mkdirSync(folder, { recursive: true });
    const real = fs.realpathSync(folder);
    // Empty parts are dropped so that the root case gives a.ts and not /a.ts, which the ignore
    // library rejects as a path that is not relative.
    const inProject = (p: string) => [nested.replace(/\\/g, '/'), p].filter((s) => s !== '').join('/');
    // A separate matcher from the ignore library works out the expected answer, so the filter is
    // not compared with itself.
    const listed = ignore({ ignorecase: true }).add(['tools/*.sh']);
    const filter = projectFileFilter(folder);
    for (const p of paths) {
      // The double slash in a//b.ts becomes a single one, giving a/b.ts for the comparison, while
      // the filter gets the path as written.
      const clean = p.replace(/\/+/g, '/');
      const expected =
        secretPath(path.join(real, ...p.split('/'))) || secretPath(inProject(clean)) || listed.ignores([nested, clean].filter((s) => s !== '').join('/'));
      assert.equal(filter(p), expected, `${JSON.stringify(nested)} ${p}`);
    }
  }
});

/** Names that each rule or default pattern refuses, near misses, and the same in other letter cases. */
function secretLookingNames(): string[] {
  // The last three names hold letters with unusual case mappings: U+212A lower-cases to a plain k,
  // U+0130 to an i followed by a combining dot, and U+0131 upper-cases to a plain I. They catch a
  // matcher whose idea of letter case differs from toLowerCase.
  const names = [
    ...['.env', '.env.local', 'x.env', 'a.env.bak', '.npmrc', '.pypirc', '.netrc', '_netrc', '.git-credentials', '.yarnrc.yml'],
    ...['a.pem', 'b.key.bak', 'c.p12', 'd.pfx', 'e.keystore', 'f.jks', 'g.crt', 'h.cer', 'id_rsa', 'id_ed25519.pub', 'id_x', 'id_x.js'],
    ...['.ssh', '.aws', '.docker', '.azure', '.kube', '.gnupg', 'credentials', '.credential-x', 'secret', 'secrets', 'secrets.yml'],
    ...['keys', 'service-account.json', 'service_account-1.json', 'prod.tfvars', 'x.tfvars.json', 'application_default_credentials.json'],
    ...['keys.json', 'token.json', 'tokens.json', 'auth.json', 'client_secret_1.json', 'dump.sql.gz', 'x.db', 'y.sqlite3', 'w.sqlite', 'z.dump'],
    ...['dumps', 'data-dumps', 'src', 'index.ts', 'env', 'environment.ts', 'keyboard.ts', 'monkeys.ts', 'tokenizer.js', 'service.ts'],
    ...['author.json', 'db.ts', 'x.dbg', 'secretary', 'idle.ts', 'pem', 'crt.js', 'a\u212Aeys', '\u0130d_rsa', 'k\u0131ys'],
  ];
  // The set removes doubles, since raising the first character of a name like .env changes
  // nothing: it yields .env and .ENV, not three names.
  return [...new Set(names.flatMap((name) => [name, name.toUpperCase(), name[0]!.toUpperCase() + name.slice(1)]))];
}

// The plain way of asking every rule about every segment is slow but easy to trust as a measure,
// so any shortcut in the real code has to give the same answers.
test('the secret test and the project filter answer as every fixed rule and default pattern asked of every segment', () => {
  const { root } = project();
  const filter = projectFileFilter(root);
  const defaults = ignore({ ignorecase: true }).add([...defaultPrivatePatterns]);
  // A rule gets the segment in lower case and a flag that says whether it is the last one, because
  // some rules hold for folders only.
  const byRules = (segments: string[]) =>
    segments.some((segment, i) => SECRET_PATH_RULES.some((rule) => rule.test(segment.toLowerCase(), i === segments.length - 1)));
  const names = secretLookingNames();
  let refused = 0;
  for (const first of names) {
    // Each name is tried alone, above lib and above every seventh name of the table. It is thus
    // judged both as a file and as a folder, without pairing every name with every other.
    for (const second of ['', 'lib', ...names.filter((_name, i) => i % 7 === 0)]) {
      const segments = second === '' ? [first] : [first, second];
      const p = segments.join('/');
      const expected = byRules(segments) || defaults.ignores(p);
      assert.equal(secretPath(p), expected, p);
      assert.equal(filter(p), expected, p);
      if (expected) refused++;
    }
  }
  // The table holds both answers in plenty.
  assert.ok(refused > 1000 && refused < names.length * 40, String(refused));
});

// The steps build on one another in one project, so their order matters: each starts from the
// store and home the last one left.
test('the next read sees every change the kept policy was made from', () => {
  const { root, home } = project({ 'src/a.ts': 'a', 'src/b.ts': 'b' });
  const other = tempDataHome();
  const store = (folder: string) => path.join(folder, 'never-open.json');
  const list = (defaults: string[]) => JSON.stringify({ version: 2, defaults, projects: {} });
  // An entry holds a label, the change, and the files that must be closed after it. The first home
  // keeps its hand-edited list while the project is away, which is why src/b.ts is closed again at
  // the end.
  const steps: Array<[string, () => void, string[]]> = [
    ['no list', () => {}, []],
    ['a pattern of the project', () => changeNeverOpenPattern(home, 'src/a.ts', true, root), ['src/a.ts']],
    [
      'the list edited by hand in place to another of the same length',
      () => fs.writeFileSync(store(home), fs.readFileSync(store(home), 'utf8').replace('src/a.ts', 'src/b.ts')),
      ['src/b.ts'],
    ],
    ['the project moved to another home without a list', () => setProjectHome(root, other), []],
    ['a list written in that home', () => fs.writeFileSync(store(other), list(['src/*'])), ['src/a.ts', 'src/b.ts']],
    ['that list removed', () => fs.rmSync(store(other)), []],
    ['the project back in its home', () => setProjectHome(root, home), ['src/b.ts']],
  ];
  for (const [name, change, refused] of steps) {
    change();
    // Each file's text is the letter in its name, so slice(-4, -3) on src/a.ts gives the expected
    // content, a.
    for (const file of ['src/a.ts', 'src/b.ts']) {
      const closed = refused.includes(file);
      assert.equal(projectFileFilter(root)(file), closed, `${name}: ${file}`);
      if (closed) assert.throws(() => readProjectFileSync(root, file), isNeverOpen, `${name}: ${file}`);
      else assert.equal(readProjectFileSync(root, file, 'utf8'), file.slice(-4, -3), `${name}: ${file}`);
    }
  }
  // Another default home, here with a damaged list, governs the very next read.
  const damagedHome = tempDataHome();
  fs.writeFileSync(store(damagedHome), 'not json');
  // The variable is read anew for each policy lookup, so this takes effect at once. The project's
  // own home is intact, yet the read fails because the default store is consulted too.
  process.env['TARVANE_HOME'] = damagedHome;
  try {
    assert.throws(() => readProjectFileSync(root, 'src/a.ts'), SyntaxError);
  } finally {
    process.env['TARVANE_HOME'] = defaultHome;
  }
  // After the switch back, the list from the last step applies again: src/b.ts is closed and
  // src/a.ts opens, so the failure left nothing behind.
  assert.throws(() => readProjectFileSync(root, 'src/b.ts'), isNeverOpen);
  assert.equal(readProjectFileSync(root, 'src/a.ts', 'utf8'), 'a');
});
