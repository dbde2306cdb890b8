/*
 * Builds small throwaway projects on disk, runs the scanner over them, and checks which files are
 * listed, read, reused or left out and what the result says about it. The project folders go into
 * one shared list that a final hook deletes, and the data home and a planted key are process-wide
 * environment variables set before the first test is registered. The later tests chain scans: the
 * result of one is passed to the next as reusable files and as the previous walk, so the order of
 * edits and scans inside them matters. Three table tests check the budget, rank and role rules
 * directly on paths and numbers, without touching the disk.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { changeNeverOpenPattern } from '@tarvane/privacy';
import { carriedScan, LARGE_OR_LINKED, readBudget, readPriority, role, type ScanStats, scan, takeCarriedScan } from '../src/index.js';

/**
 * Folders to delete at the end. A test that makes a folder outside fixture() has to push it here
 * itself, or it stays behind in the temp directory.
 */
const made: string[] = [];
const home = mkdtempSync(join(tmpdir(), 'tarvane-scan-home-'));
made.push(home);
// The data home points at an empty temp folder, so the tests do not depend on whatever the machine
// running them keeps in its own.
process.env.TARVANE_HOME = home;
const PLANTED = 'planted-value-7f3k9q2x';
// The same name and value go into the .env fixture and into a source file below, so the planted
// text can reach the scanner both from the environment and from the files.
process.env.SCAN_TEST_API_KEY = PLANTED;
after(() => {
  delete process.env.SCAN_TEST_API_KEY;
  // With force, a folder that is already gone is not an error, so one missing folder does not stop
  // the rest from being removed.
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

function fixture(files: Record<string, string>): string {
  // Resolved to its real path because the system temp directory can itself be a symlink, and the
  // tests compare against paths below this root.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'tarvane-scan-')));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync does not create parent folders, so a path such as src/tests/a.test.ts needs
    // them made first. With recursive set, a folder that already exists is fine, as with the
    // second file in src.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test('a scan under git keeps secrets out, skips what it must and names test files', () => {
  // The two padded files sit on either side of the size limit. For big.ts, 2 slashes, 399,998
  // letters and a newline make 400,001 bytes; fits.ts comes to exactly 400,000 and must still be
  // read.
  const root = fixture({
    '.env': `SCAN_TEST_API_KEY=${PLANTED}\n`,
    'src/config.ts': `export const key = '${PLANTED}';\n`,
    'src/big.ts': `//${'x'.repeat(400_001 - 3)}\n`,
    'src/fits.ts': `//${'x'.repeat(400_000 - 3)}\n`,
    'src/main.ts': "import { helper } from '../examples/util';\nexport const run = () => helper();\n",
    'examples/util.ts': 'export function helper() { return 1; }\n',
    'src/tests/a.test.ts': "test('a', () => {});\n",
    'src/tests/helper.ts': 'export const h = 1;\n',
    'tests/app/package.json': '{"name":"inner"}\n',
    'tests/app/b.test.ts': "test('b', () => {});\n",
    'tests/c.test.ts': "test('c', () => {});\n",
    'src/foo.test.ts': "test('foo', () => {});\n",
    'src/foo.d.ts': 'export declare const foo: number;\n',
    'src/Generated/client.ts': 'export const client = 1;\n',
    'src/generated/skipped.ts': 'export const skipped = 1;\n',
  });
  // The link's target is an ordinary file that is read under its own path, so the link's absence
  // from the result is due to its being a link and not to its content.
  symlinkSync(join(root, 'src/main.ts'), join(root, 'src/linked.ts'));
  // Nothing is added or committed, so the fixture files are untracked when the scan runs and must
  // be found all the same.
  execFileSync('git', ['init', '-q'], { cwd: root });

  const seen: string[] = [];
  const first = scan(root, (path) => seen.push(path));
  const paths = first.files.map((file) => file.path);
  const all = JSON.stringify(first);
  // The search covers the whole result as JSON, so a leak through a gap message or a test path
  // would fail here as well as one through a file's text.
  assert.ok(!all.includes(PLANTED), 'the planted value never reaches the result');
  assert.ok(!paths.includes('.env'));
  // A source file holding the value is kept with the value replaced, whereas .env is left out
  // altogether.
  assert.match(first.files.find((file) => file.path === 'src/config.ts')!.text, /\[secret removed\]/);
  assert.ok(first.gaps.includes(LARGE_OR_LINKED));
  assert.ok(paths.includes('src/fits.ts'));
  assert.ok(!paths.includes('src/big.ts'));
  assert.ok(!paths.includes('src/linked.ts'));
  // The generated folder rule is case-sensitive: src/Generated is read while src/generated is
  // skipped.
  assert.ok(paths.includes('src/Generated/client.ts'));
  assert.ok(!paths.includes('src/generated/skipped.ts'));
  assert.ok(paths.includes('examples/util.ts'), 'an imported examples module is discovered and read');
  // A file under a tests folder counts as a test even without .test in its name, as helper.ts
  // shows. tests/app has its own package.json, and its b.test.ts is not in this list although
  // tests/c.test.ts is. The comparison also fixes the sorted order.
  assert.deepEqual(first.tests, ['src/foo.test.ts', 'src/tests/a.test.ts', 'src/tests/helper.ts', 'tests/c.test.ts']);
  assert.ok(!paths.includes('src/foo.d.ts') && !paths.includes('src/tests/helper.ts'));
  assert.equal(first.stats.complete, true, 'a skipped large file is a gap of its own: the scan did not stop early');
  // One counted file goes unread, yet complete stays true: a file skipped for what it is differs
  // from one the scan did not get to.
  assert.equal(first.stats.filesRead, first.stats.totalFiles - 1);
  assert.ok(!first.gaps.some((gap) => gap.startsWith('The scan stopped early')));
  assert.match(first.revision, /^[0-9a-f]{32}$/);

  // The revision has to depend on the content alone. If time or a random value went into it, a
  // second scan of the untouched folder would differ.
  const again = scan(root);
  assert.equal(again.revision, first.revision);

  writeFileSync(join(root, 'src/main.ts'), "import { helper } from '../examples/util';\nexport const run = () => helper() + 1;\n");
  const reusedSeen: string[] = [];
  const reports: ScanStats[] = [];
  // The edited path must be in changed. Files outside that set are taken from the earlier result,
  // and their paths are not passed to the source callback again.
  const reuse = { files: first.files, changed: new Set(['src/main.ts']) };
  const edited = scan(
    root,
    (path) => reusedSeen.push(path),
    (stats) => reports.push(stats),
    reuse,
  );
  assert.notEqual(edited.revision, first.revision);
  assert.ok(reusedSeen.includes('src/main.ts'));
  assert.ok(!reusedSeen.includes('src/config.ts'), 'reused files are not handed to onSource');
  // The last progress report must equal the final stats, so a listener that follows the reports
  // ends with the same numbers as the caller.
  assert.deepEqual(reports.at(-1), edited.stats);
});

test('a short budget reads server code first and says what it left out', () => {
  const files: Record<string, string> = {
    'src/lib/b.ts': 'export const b = 1;\n',
    'src/api/a.ts': 'export const a = 1;\n',
  };
  for (let n = 0; n < 20; n++) {
    // Padding to two digits makes text order equal number order; without it p10 would sort before
    // p2, and the folders named in the expected message would change.
    const name = `p${String(n).padStart(2, '0')}`;
    files[`plugins/${name}/package.json`] = `{"name":"${name}"}\n`;
    files[`plugins/${name}/index.ts`] = 'export const x = 1;\n';
  }
  const root = fixture(files);
  // The clock stands still at 0, so the time budget cannot run out and the file limit is what ends
  // the reading.
  const result = scan(root, undefined, undefined, undefined, { limits: { baseFiles: 2 }, now: () => 0 });
  // 42 listed files: a budget of min(10, 2 + 20) files.
  assert.equal(result.stats.totalFiles, 42);
  assert.equal(result.stats.filesRead, 10);
  // src/api comes before src/lib although the fixture lists them the other way round, so the order
  // comes from rank and not from creation.
  assert.deepEqual(
    result.files.slice(0, 2).map((file) => file.path),
    ['src/api/a.ts', 'src/lib/b.ts'],
  );
  assert.ok(result.files.slice(2).every((file) => file.path.startsWith('plugins/')));
  // Ten reads less the two src files leave eight, which is p00 to p03 with two files apiece. The
  // first folder left out is therefore p04, and the message names three of the sixteen such
  // folders.
  assert.ok(
    result.gaps.includes(
      'The scan stopped early: it read 10 of 42 source files (the limit for a repository this size). Server code was read first. Left out: plugins/p04 (2), plugins/p05 (2), plugins/p06 (2).',
    ),
    result.gaps.join('\n'),
  );
});

test('the walk stops at injected depth and says so', () => {
  const root = fixture({ 'a/b/c/deep.ts': 'export const d = 1;\n', 'top.ts': 'export const t = 1;\n' });
  // At depth 1 the walk lists top.ts and does not get down to a/b/c. Files it did not reach are
  // not in the total, so the message says 1 of 1 while complete is false.
  const result = scan(root, undefined, undefined, undefined, { limits: { folderDepth: 1 } });
  assert.deepEqual(
    result.files.map((file) => file.path),
    ['top.ts'],
  );
  assert.equal(result.stats.complete, false);
  assert.ok(
    result.gaps.includes(
      'The scan stopped early: it read 1 of 1 source files it listed before the folder walk stopped (too deep, too many files, unreadable or too slow). Server code was read first.',
    ),
  );
});

test('an empty folder gives an empty, complete scan', () => {
  const root = fixture({});
  // With nothing listed, nothing was left unread, so complete is true. The revision is still a
  // full 32-digit hash and not an empty string.
  const result = scan(root);
  assert.deepEqual(result.files, []);
  assert.deepEqual(result.gaps, []);
  assert.deepEqual(result.stats, { filesRead: 0, totalFiles: 0, complete: true });
  assert.match(result.revision, /^[0-9a-f]{32}$/);
});

test('reading budgets', () => {
  // The rows fit these rules: up to 12,000 files all are read, beyond that half of the excess
  // rounded up, to at most 60,000. So 12,002 gives 12,000 + 1. The time is 1.5 ms a file, rounded
  // up and kept between 10,000 and 90,000: 12,001 files give 18,001.5, hence 18,002.
  const cases: [number, number, number][] = [
    [0, 0, 10_000],
    [6_666, 6_666, 10_000],
    [12_000, 12_000, 18_000],
    [12_001, 12_001, 18_002],
    [12_002, 12_001, 18_002],
    [108_000, 60_000, 90_000],
    [500_000, 60_000, 90_000],
  ];
  for (const [listed, files, ms] of cases) assert.deepEqual(readBudget(listed), { files, ms }, String(listed));
});

test('read ranks', () => {
  const listed = ['plugins/x/y/package.json', ...Array.from({ length: 20 }, (_, n) => `packages/p${n}/package.json`)];
  // Ranking needs the whole listing first, because a path's rank can depend on its neighbours: a
  // file in one of the twenty packages gets 2, while one in the lone plugin package gets 1.
  const rank = readPriority(listed);
  // Lower ranks are read earlier. Case counts for the file name route.ts but not for the Services
  // folder. A generated name outweighs its folder, so src/api/schema.gen.ts gets 2 despite lying
  // under api.
  const cases: [string, number][] = [
    ['src/api/users.ts', 0],
    ['app/users/route.ts', 0],
    ['app/users/Route.ts', 1],
    ['src/Services/mail.ts', 0],
    ['src/lib/util.ts', 1],
    ['packages/p3/src/index.ts', 2],
    ['plugins/x/y/index.ts', 1],
    ['src/Generated/client.ts', 2],
    ['src/api/schema.gen.ts', 2],
    ['proto/user_pb.js', 2],
    ['proto/user.pb.ts', 2],
  ];
  for (const [path, expected] of cases) assert.equal(rank(path), expected, path);
});

test('work roles', () => {
  const cases: [string, string][] = [
    ['src/worker.ts', 'background'],
    ['src/auth/login.ts', 'access'],
    ['src/sign-in.tsx', 'access'],
    ['prisma/schema.prisma', 'storage'],
    ['src/db/index.ts', 'storage'],
    ['migrations/001.sql', 'storage'],
    ['package.json', 'settings'],
    ['Cargo.toml', 'settings'],
    ['src/integrations/stripe.ts', 'outside'],
    ['app/page.tsx', 'pages'],
    ['app/api/route.ts', 'server'],
    ['app/api/view.tsx', 'server'],
  ];
  for (const [path, expected] of cases) assert.equal(role({ path }), expected, path);
});

test('a scan after edits takes the listing over only while every changed path is a listed file still there', (t) => {
  // A data home of the shape the never-open list is kept in, for this test alone.
  const parent = mkdtempSync(join(tmpdir(), 'tarvane-scan-owned-'));
  // The parent is registered, not the .tarvane folder inside it, so that removing it clears both.
  made.push(parent);
  const owned = join(parent, '.tarvane');
  mkdirSync(owned);
  process.env.TARVANE_HOME = owned;
  // The environment is shared by the whole process, so the common home is put back when this test
  // ends; the tests after it would otherwise scan with this one's never-open rule.
  t.after(() => {
    process.env.TARVANE_HOME = home;
  });
  const root = fixture({
    'src/app.ts': 'export const app = 1;\n',
    'src/util.ts': 'export const util = 2;\n',
    'src/app.test.ts': 'test();\n',
  });
  const paths = (scanned: ReturnType<typeof scan>) => [scanned.files.map((file) => file.path), scanned.tests];
  let last = scan(root);
  // Every call scans from the result of the call before and then replaces it. A step added in the
  // middle changes the starting point of those after it.
  const next = (...changed: string[]) => {
    last = scan(root, undefined, undefined, { files: last.files, changed: new Set(changed), previous: last });
    return last;
  };
  // A file nobody reported: a saved, listed file leaves the walk as it was, which is how it shows.
  writeFileSync(join(root, 'src/unreported.ts'), 'export const quiet = 3;\n');
  writeFileSync(join(root, 'src/app.ts'), 'export const app = 4;\n');
  assert.deepEqual(paths(next('src/app.ts')), [['src/app.ts', 'src/util.ts'], ['src/app.test.ts']]);
  assert.equal(last.files[0]!.text, 'export const app = 4;\n');
  // Test files are listed too, so saving one also keeps the old walk, and the unreported file
  // remains hidden.
  writeFileSync(join(root, 'src/app.test.ts'), 'test(1);\n');
  assert.deepEqual(paths(next('src/app.test.ts')), [['src/app.ts', 'src/util.ts'], ['src/app.test.ts']]);
  // Each of these lists the folder again, so the unreported file shows too.
  const cases: [string, () => string[], string[][]][] = [
    [
      'a created file',
      () => (writeFileSync(join(root, 'src/new.ts'), 'export const n = 5;\n'), ['src/new.ts']),
      [['src/app.ts', 'src/new.ts', 'src/unreported.ts', 'src/util.ts'], ['src/app.test.ts']],
    ],
    ['a removed file', () => (rmSync(join(root, 'src/new.ts')), ['src/new.ts']), [['src/app.ts', 'src/unreported.ts', 'src/util.ts'], ['src/app.test.ts']]],
    [
      'a listed path that became a folder',
      () => (
        rmSync(join(root, 'src/util.ts')),
        mkdirSync(join(root, 'src/util.ts')),
        writeFileSync(join(root, 'src/util.ts/inner.ts'), 'export const i = 6;\n'),
        ['src/util.ts']
      ),
      [['src/app.ts', 'src/unreported.ts', 'src/util.ts/inner.ts'], ['src/app.test.ts']],
    ],
    [
      'a changed ignore file',
      () => (writeFileSync(join(root, '.gitignore'), 'src/unreported.ts\n'), ['.gitignore']),
      [['src/app.ts', 'src/util.ts/inner.ts'], ['src/app.test.ts']],
    ],
  ];
  // The edits run here, one at a time, on the same folder. Each expected list includes what the
  // earlier rows did, such as src/util.ts still being a folder in the last one, so the rows cannot
  // be reordered.
  for (const [name, edit, expected] of cases) assert.deepEqual(paths(next(...edit())), expected, name);
  // A never-open rule for an unchanged file, added in the data home while another file is saved.
  writeFileSync(join(root, 'src/app.ts'), 'export const app = 7;\n');
  // The changed set below names only src/app.ts, a listed file that would normally keep the old
  // walk. The new rule has to be noticed without being reported, and inner.ts then drops out.
  changeNeverOpenPattern(owned, 'src/util.ts/inner.ts', true, root);
  assert.deepEqual(paths(next('src/app.ts')), [['src/app.ts'], ['src/app.test.ts']]);
});

test('a scan carried from another thread stands for the scan made here, its walk included', () => {
  const root = fixture({
    'src/config.ts': `export const key = '${PLANTED}';\n`,
    'src/main.ts': "import { helper } from '../examples/util';\nexport const run = () => helper();\n",
    'examples/util.ts': 'export function helper() { return 1; }\n',
    'src/app.test.ts': 'test();\n',
  });
  // Path and raw text of what is read here, in order, to compare with what the carried scan hands
  // back.
  const read: [string, string][] = [];
  const here = scan(root, (path, raw) => read.push([path, raw]));
  // A thread's message is a structured clone: nothing but plain data crosses.
  const carried = structuredClone(carriedScan(root));
  assert.ok(!JSON.stringify(carried.scan).includes(PLANTED), 'the filtered texts hold no planted value');
  // The raw text travels only for src/config.ts, whose filtered text differs from it. The other
  // two carry null, yet takeCarriedScan gives back full pairs for them, as the comparison with
  // read shows.
  assert.deepEqual(
    carried.read.map(([path, raw]) => [path, raw === null]),
    [
      ['src/config.ts', false],
      ['src/main.ts', true],
      ['examples/util.ts', true],
    ],
  );
  assert.equal(carried.cut, false);
  // A clock that runs on past the reading's budget cuts it short, and the carried scan says so.
  let clock = 0;
  // Each look at the clock moves it 20,000 ms on, twice the 10,000 ms that so small a listing is
  // allowed, so the time is up as soon as the clock is read again.
  const late = carriedScan(root, { now: () => (clock += 20_000) });
  assert.equal(late.cut, true);
  assert.ok(late.scan.files.length < here.files.length);
  const taken = takeCarriedScan(carried);
  assert.deepEqual(taken.scan, here);
  assert.deepEqual(taken.read, read);
  // Given as the previous scan, its walk is taken over: a file nobody reported stays unlisted.
  writeFileSync(join(root, 'src/unreported.ts'), 'export const quiet = 3;\n');
  writeFileSync(join(root, 'src/main.ts'), 'export const run = 2;\n');
  // src/main.ts no longer imports the examples module, so examples/util.ts drops out of the files
  // even though the walk is the old one.
  const next = scan(root, undefined, undefined, { files: taken.scan.files, changed: new Set(['src/main.ts']), previous: taken.scan });
  assert.deepEqual(
    next.files.map((file) => file.path),
    ['src/config.ts', 'src/main.ts'],
  );
});

test('a scan after an edit that reads only the changed files gives what a full reading over the same walk gives', () => {
  const root = fixture({
    'src/app.ts': "import { helper } from './util';\nexport const app = helper();\n",
    'src/util.ts': 'export function helper() { return 1; }\n',
    'src/docs.ts': "import { guide } from '../docs/guide';\nexport const docs = guide;\n",
    'src/app.test.ts': 'test();\n',
  });
  type Told = { stats: ScanStats[]; read: string[] };
  // A clock of the caller's own has the scan read as it always does, every listed file looked at in turn.
  const scanOver = (previous: ReturnType<typeof scan>, changed: string[], whole: boolean) => {
    // The stats are copied on arrival, so the record keeps each report as it was even if the scan
    // goes on updating the same object.
    const told: Told = { stats: [], read: [] };
    const result = scan(
      root,
      (path) => told.read.push(path),
      (stats) => told.stats.push({ ...stats }),
      { files: previous.files, changed: new Set(changed), previous },
      whole ? { now: () => performance.now() } : {},
    );
    return { result, told };
  };
  // Spreading copies only an object's own enumerable properties. Naming revision outright puts it
  // into the comparison however the scan result provides it.
  const plain = (scanned: ReturnType<typeof scan>) => ({ ...scanned, revision: scanned.revision });
  let last = scan(root);
  // Writes the file and returns its path as the changed list. The comma expressions in the table
  // use this to write a second file that stays unreported.
  const save = (path: string, text: string) => (writeFileSync(join(root, path), text), [path]);
  const cases: [string, () => string[], string[]][] = [
    ['a saved file', () => save('src/util.ts', 'export function helper() { return 2; }\n'), []],
    ['a saved test', () => save('src/app.test.ts', 'test(2);\n'), []],
    [
      'a saved file that now names a loose module',
      () => (writeFileSync(join(root, 'docs/other.ts'), 'export const other = 1;\n'), save('src/util.ts', "export { other } from '../docs/other';\n")),
      ['docs/other.ts'],
    ],
    ['the file saved back', () => save('src/util.ts', 'export function helper() { return 3; }\n'), []],
    [
      'a loose module an unchanged file names, written beside another save',
      () => (writeFileSync(join(root, 'docs/guide.ts'), 'export const guide = 1;\n'), save('src/app.ts', 'export const app = 3;\n')),
      ['docs/guide.ts'],
    ],
  ];
  // Made after the first scan and before the loop, since the edits write into docs and would fail
  // without the folder.
  mkdirSync(join(root, 'docs'));
  for (const [name, edit, loose] of cases) {
    // One edit, then two scans from the same previous result. Calling edit again or updating last
    // between them would give the two readings different starting points.
    const changed = edit();
    const quick = scanOver(last, changed, false);
    const whole = scanOver(last, changed, true);
    assert.deepEqual(plain(quick.result), plain(whole.result), name);
    // The callbacks have to match as well: the same paths in the same order and the same sequence
    // of progress reports.
    assert.deepEqual(quick.told, whole.told, name);
    // Loose modules follow the imports. docs/other.ts goes away once src/util.ts stops naming it,
    // and docs/guide.ts appears for the unchanged src/docs.ts without having been reported.
    assert.deepEqual(
      quick.result.files.map((file) => file.path).filter((path) => path.startsWith('docs/')),
      loose,
      name,
    );
    last = quick.result;
  }
});
