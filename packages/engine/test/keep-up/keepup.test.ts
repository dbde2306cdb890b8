/*
 * Follows KeepUp on the orders project from the first look through baseline, checks and accepting,
 * and tests changedFiles and loopChecked on plain data. setUp gives each KeepUp test a fixed
 * clock, a map that can be swapped and an explain function that notes what it was asked, while
 * jobOf collects the steps and events of a check. The accepted state lives in files under the home
 * folder, and some tests edit these to reach a rare case. The usual order is firstLook,
 * firstLookSettled, baseline, since, and then accept with the revision that since returned.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { changedFiles, KeepUp, loopChecked, type AppliedChange, type ChangesResult, type ExplainInput, type KeepUpDeps } from '@tarvane/engine';
import { withSettings } from '@tarvane/llm/test-support';
import { hostFiles, prepare, projectId, type PreparedProject } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';
import { isPlainError, type JourneysFile, type RawStep } from '@tarvane/view-contract';

const ORDERS = fileURLToPath(new URL('../../../test/fixtures/orders/', import.meta.url));
/**
 * With the time zone set to UTC this instant is written as 21 Dec, 14:03, which the expected
 * sentences below contain.
 */
const AT = new Date('2026-12-21T14:03:00.000Z');

/**
 * The hash is the only thing that varies between maps, and its first characters end up in the id
 * of the accepted state. The test files of the project belong to no part here.
 */
const mapOf = (hash: string): JourneysFile =>
  ({
    provenance: { sourceHash: hash },
    project: { name: 'orders', summary: '' },
    parts: [
      {
        id: 'checks',
        kind: 'rule',
        name: 'Order checks',
        files: ['src/validate.js'],
        units: [
          {
            file: 'src/validate.js',
            role: 'helper',
            lines: 25,
            usedBy: 1,
            floors: [{ name: 'parseNewOrder', line: 9, end: 25 }],
            classes: [{ name: 'OrderError', line: 2, end: 7 }],
          },
        ],
      },
      {
        id: 'orders',
        kind: 'module',
        name: 'Orders',
        files: ['src/orders.js'],
        units: [{ file: 'src/orders.js', role: 'service', lines: 10, usedBy: 0, floors: [] }],
      },
    ],
    journeys: [],
  }) as unknown as JourneysFile;

/** Every file of the folder dated an hour before the first look, so its recording does not give up. */
function agedTree(folder: string): void {
  const then = new Date(AT.getTime() - 3_600_000);
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else utimesSync(path, then, then);
    }
  };
  walk(folder);
}

function jobOf() {
  const steps: RawStep[] = [];
  const events: { type: string; fields: Record<string, unknown> }[] = [];
  return {
    steps,
    events,
    step: (s: RawStep) => steps.push(s),
    event: (type: string, fields: Record<string, unknown> = {}) => events.push({ type, fields }),
    // A step can be reported more than once under one id, so the latest report is the one that
    // holds the final wording.
    last: (id: string) => steps.filter((s) => s.id === id).at(-1),
  };
}

/**
 * Awaiting inside the try catches a direct throw, as from accept, as well as a rejected promise.
 * An error that is not a plain one fails the test at once.
 */
async function failure(work: () => unknown): Promise<{ code: string; plain: string }> {
  try {
    await work();
  } catch (error) {
    assert.ok(isPlainError(error), String(error));
    return { code: error.failure.code, plain: error.failure.plain };
  }
  // Stands outside the try, because there its own error would be caught and taken for the failure
  // being tested.
  return assert.fail('expected a failure');
}

/**
 * The entries of more are spread last over the dependencies, so a test can replace any of them, as
 * the one with late sentences does with explain. The caller has to call close when it is done.
 */
function setUp(name: string, more: Partial<KeepUpDeps> = {}) {
  const box = tempSandbox();
  // The sandbox's runner finds the distribution's files through the sandbox home.
  const restore = withSettings({ TARVANE_SANDBOX_HOME: box.home });
  const folder = box.project(name, ORDERS);
  agedTree(folder);
  const home = mkdtempSync(join(tmpdir(), 'tarvane-keepup-home-'));
  // KeepUp reads this variable through a function, so setMap takes effect on the next call;
  // undefined means that no project is open.
  let map: JourneysFile | undefined = mapOf('a'.repeat(64));
  const asked: ExplainInput[] = [];
  const preparedCopies: PreparedProject[] = [];
  const keepUp = new KeepUp({
    home,
    prepared: async (f) => {
      const p = await prepare(f, { home: box.home, distro: TEST_DISTRO });
      preparedCopies.push(p);
      return p;
    },
    map: () => map,
    readStarted: () => Date.now(),
    // Answers each change with the same sentence under the change's own id, and keeps the input so
    // that a test can see which diff was sent.
    explain: async (_f, input) => {
      asked.push(input);
      return { changes: input.changes.map((c) => ({ id: c.id, sentence: 'An order with no lines is now let through.' })) };
    },
    sandboxHome: box.home,
    distro: TEST_DISTRO,
    now: () => AT,
    timeZone: 'UTC',
    ...more,
  });
  return {
    box,
    folder,
    home,
    keepUp,
    asked,
    project: projectId(folder),
    setMap: (m: JourneysFile | undefined) => {
      map = m;
    },
    close: () => {
      restore();
      rmSync(home, { recursive: true, force: true });
      box.remove();
    },
  };
}

test('Keep up on the orders project: first look, baseline, no change, a breaking edit, accepting, and a passing edit', async () => {
  const s = setUp('orders');
  try {
    const { keepUp, folder, project, home } = s;
    const first = keepUp.firstLook(folder, mapOf('a'.repeat(64)));
    assert.equal(first.plain, 'First look, 21 Dec, 14:03');
    assert.equal(first.id, `${project}-aaaaaaaaaaaa`);
    // Both files exist before firstLookSettled is awaited, so the state is saved first and the
    // file list follows.
    assert.ok(existsSync(join(home, 'projects', project, 'accepted.json')) && existsSync(join(home, 'projects', project, 'accepted-map.json')));
    await keepUp.firstLookSettled(folder);
    assert.equal(keepUp.get(project)?.filesFrom, 'folder');
    // A second first look must return the state already there and not start a new one.
    assert.deepEqual(keepUp.firstLook(folder, mapOf('a'.repeat(64))), keepUp.get(project));

    const prepared = await prepare(folder, { home: s.box.home, distro: TEST_DISTRO });
    await keepUp.baseline(folder, prepared);
    const based = keepUp.get(project)!;
    // The folder has not been edited since the list was made, so the baseline may take over the
    // copy's revision and its test results.
    assert.equal(based.copyRevision, prepared.revision);
    assert.equal(based.tests?.node?.failed, 0);
    assert.ok(JSON.parse(readFileSync(join(home, 'projects', project, 'full-runs.json'), 'utf8')).node);

    const quiet = jobOf();
    const none = await keepUp.since(folder, quiet, { runAll: false });
    assert.equal(none.plain.line, 'Nothing has changed since you last looked.');
    assert.equal(none.verdict.verdict, 'no-change');
    // When nothing changed, not even a changes.files event is sent.
    assert.equal(quiet.events.length, 0);

    const source = join(folder, 'src/validate.js');
    // A length is never below zero, so an order with an empty list now gets past this condition,
    // and a test that passed before fails.
    writeFileSync(source, readFileSync(source, 'utf8').replace('lines.length === 0', 'lines.length < 0'));
    const job = jobOf();
    const broken = await keepUp.since(folder, job, { runAll: false });
    const filesEvent = job.events.find((e) => e.type === 'changes.files')!;
    // One replaced line counts as one added and one removed. It lies inside parseNewOrder, so that
    // function is named.
    assert.deepEqual(filesEvent.fields.files, [{ path: 'src/validate.js', change: 'changed', added: 1, removed: 1, functions: ['parseNewOrder'] }]);
    assert.equal(job.last('compare-files')?.plain, 'One file changed');
    assert.equal(job.last('rerun-failing-tests')?.plain, 'The tests that now fail ran 5 more times');
    assert.equal(broken.verdict.verdict, 'fails');
    assert.equal(broken.plain.line, 'One file changed in Order checks, and something that worked before now breaks.');
    assert.equal(broken.since.plain, 'Since 21 Dec, 14:03');
    // The check that found no change did not ask for an explanation, so this is the first request.
    assert.equal(s.asked.length, 1);
    // The removed line, with its minus sign, must be part of the content that explain receives.
    assert.match(s.asked[0]!.changes[0]!.files[0]!.content, /-  if \(!Array.isArray\(lines\) \|\| lines.length === 0\)/);
    const words = job.events.find((e) => e.type === 'changes.words');
    // explain answers by change id, while the event gives the sentences by file path.
    assert.deepEqual(words?.fields.sentences, { 'src/validate.js': 'An order with no lines is now let through.' });
    assert.equal(broken.detail.files[0]!.plain, 'An order with no lines is now let through.');
    assert.ok(broken.detail.files[0]!.diff?.startsWith('--- a/src/validate.js'));

    // Undoes the break and alters one word elsewhere, so there is still a change to check but no
    // test fails over it.
    writeFileSync(source, readFileSync(source, 'utf8').replace('lines.length < 0', 'lines.length === 0').replace('as a JSON object', 'as one JSON object'));
    const passing = await keepUp.since(folder, jobOf(), { runAll: false, task: 'Refuse an order that lists the same product on two lines.' });
    // Passing tests are not enough for works: a task was given, and no tests were written for it.
    assert.equal(passing.verdict.verdict, 'couldnt-tell');
    assert.equal(passing.plain.line, 'One file changed in Order checks, and the tests still pass. Not fully checked: no tests were written for this change.');
    assert.equal(passing.detail.intent?.source, 'task');

    const accepted = keepUp.accept(folder, passing.revision);
    assert.equal(accepted.plain, 'Accepted 21 Dec, 14:03');
    assert.equal(keepUp.get(project)?.filesFrom, 'accept');
    const after = await keepUp.since(folder, jobOf(), { runAll: false });
    assert.equal(after.plain.line, 'Nothing has changed since you last looked.');
    assert.equal(after.since.plain, 'Since Accepted 21 Dec, 14:03');
    const tests = keepUp.get(project)?.tests;
    // The counts survive accepting and equal those of the baseline.
    assert.equal(tests?.node?.passed, based.tests?.node?.passed);
    // The check before this one found no change, so accepting it must not wipe the test results of
    // the earlier state.
    keepUp.accept(folder, after.revision);
    assert.deepEqual(keepUp.get(project)?.tests, tests, 'accepting after a no-change check keeps the tests');
    // The broken revision belongs to file contents that are gone, so accepting it would record
    // something that nobody has just looked at.
    assert.deepEqual(await failure(() => keepUp.accept(folder, broken.revision)), {
      code: 'stale-revision',
      plain: 'The files changed again. Look at the changes once more before accepting.',
    });
    keepUp.forgetForPrivacy();
    assert.equal((await failure(() => keepUp.accept(folder, passing.revision))).code, 'stale-revision');
    // Without a map the answer is project-not-open, although the same revision was refused as
    // stale a moment ago, so the open project is checked first.
    s.setMap(undefined);
    assert.deepEqual(await failure(() => keepUp.accept(folder, passing.revision)), { code: 'project-not-open', plain: 'Open the project first.' });
  } finally {
    s.close();
  }
});

test('the accepted state: a file saved while reading, a copy made after an edit, and a purged accepted map', async () => {
  const s = setUp('orders-edges');
  try {
    const { keepUp, folder, project, home } = s;
    const now = new Date();
    // agedTree dated this file in the past; dating it now makes it look as if it was saved during
    // the read.
    utimesSync(join(folder, 'src/orders.js'), now, now);
    keepUp.firstLook(folder, mapOf('b'.repeat(64)));
    await keepUp.firstLookSettled(folder);
    assert.equal(keepUp.get(project)?.files, undefined, 'a file saved while reading makes the recording give up');

    // A state whose file list was made before an edit: the copy made after it is not adopted.
    const { files } = await hostFiles(folder);
    // Puts in by hand the list that the recording gave up on, as it stands before the edit below.
    keepUp.save(project, { ...keepUp.get(project)!, files, filesFrom: 'folder' });
    const source = join(folder, 'src/validate.js');
    writeFileSync(source, `${readFileSync(source, 'utf8')}\n// edited\n`);
    const prepared = await prepare(folder, { home: s.box.home, distro: TEST_DISTRO });
    await keepUp.baseline(folder, prepared);
    // The copy already contains the edit. Taking over its revision or its tests would make the
    // edit look accepted without anyone having seen it.
    assert.equal(keepUp.get(project)?.copyRevision, undefined);
    assert.equal(keepUp.get(project)?.tests, undefined);

    // A never-open pattern purges the accepted map; the next opening writes it again without a file list.
    rmSync(join(home, 'projects', project, 'accepted-map.json'));
    const again = keepUp.firstLook(folder, mapOf('c'.repeat(64)));
    // Neither files nor filesFrom is among the keys, so the list from the old state is not carried
    // over to the new one.
    assert.deepEqual(Object.keys(again).sort(), ['at', 'id', 'plain', 'revision']);
    assert.ok(existsSync(join(home, 'projects', project, 'accepted-map.json')));
    const job = jobOf();
    const unknown = await keepUp.since(folder, job, { runAll: false });
    assert.equal(unknown.detail.unknownFiles, true);
    assert.ok(unknown.plain.line.endsWith(' Tarvane could not tell which files changed, so every test ran.'), unknown.plain.line);
    // The accepted map has the c hash and the current one the a hash, so the line can say that
    // files changed even though it cannot say which.
    assert.ok(unknown.plain.line.startsWith('Your files changed'), unknown.plain.line);
    assert.equal(job.events.length, 0);
  } finally {
    s.close();
  }
});

test('changed files and the repair loop match: a mode-only change counts, one extra file breaks the match', () => {
  const old = { 'a.sh': { sha256: 'a'.repeat(64), mode: 0o644 }, 'b.js': { sha256: 'b'.repeat(64), mode: 0o644 } };
  const now = {
    'a.sh': { sha256: 'a'.repeat(64), mode: 0o755 },
    'b.js': { sha256: 'c'.repeat(64), mode: 0o644 },
    'n.js': { sha256: 'd'.repeat(64), mode: 0o644 },
  };
  // a.sh differs only in mode and b.js only in digest, and both count as changed; n.js has no old
  // entry, so it is added.
  const changed = changedFiles(old, now);
  assert.deepEqual(changed, [
    { path: 'a.sh', change: 'changed' },
    { path: 'b.js', change: 'changed' },
    { path: 'n.js', change: 'added' },
  ]);
  const two = changedFiles(old, { ...old, 'b.js': now['b.js'] });
  // tree holds the digest of each file in the whole project after the attempt, and files only
  // those the loop changed.
  const entry: AppliedChange = {
    attempt: 2,
    task: 't',
    why: 'w',
    files: [{ path: 'b.js', before: 'b'.repeat(64), after: 'c'.repeat(64) }],
    tree: { 'a.sh': 'a'.repeat(64), 'b.js': 'c'.repeat(64) },
    tested: { existing: 3, written: 1, proving: 1, compared: 0, fullSuite: true },
  };
  // The entry itself comes back, so the caller can read its attempt, task and test counts.
  assert.equal(loopChecked([entry], old, { ...old, 'b.js': now['b.js'] }, two), entry);
  // x.txt is in neither files nor tree, so the loop never tested this exact folder and its result
  // must not be reused.
  const extra = { ...old, 'b.js': now['b.js'], 'x.txt': { sha256: 'e'.repeat(64), mode: 0o644 } };
  assert.equal(loopChecked([entry], old, extra, changedFiles(old, extra)), undefined);
  // Naming b.js twice gives two entries for one changed file, which must not pass as a match.
  assert.equal(loopChecked([{ ...entry, files: [entry.files[0]!, entry.files[0]!] }], old, { ...old, 'b.js': now['b.js'] }, two), undefined);
});

test('a check answered by the repair loop runs nothing, and a loop task of 201 characters is cut', async () => {
  const s = setUp('orders-loop');
  try {
    const { keepUp, folder } = s;
    keepUp.firstLook(folder, mapOf('a'.repeat(64)));
    await keepUp.firstLookSettled(folder);
    const old = keepUp.get(s.project)!.files!;
    const source = join(folder, 'src/validate.js');
    writeFileSync(source, `${readFileSync(source, 'utf8')}// loop\n`);
    // A different mode alone would count as a change, so it is set outright.
    chmodSync(source, 0o644);
    const { files } = await hostFiles(folder);
    // Only the digests go in, without the modes, which is the form an applied change records.
    const tree = Object.fromEntries(Object.entries(files).map(([p, f]) => [p, f.sha256]));
    const task = 'x'.repeat(201);
    const applied: AppliedChange[] = [
      {
        attempt: 3,
        task,
        why: 'It passed.',
        files: [{ path: 'src/validate.js', before: old['src/validate.js']!.sha256, after: files['src/validate.js']!.sha256 }],
        tree,
        tested: { existing: 4, written: 1, proving: 1, compared: 0, fullSuite: true },
      },
    ];
    const job = jobOf();
    const result: ChangesResult = await keepUp.since(folder, job, { runAll: false, applied });
    assert.equal(result.verdict.verdict, 'works');
    assert.equal(result.verdict.plain, 'These changes hold up');
    // 201 characters are cut to 197 and three dots, 200 in all.
    assert.equal(result.verdict.why, `Checked in the repair loop, attempt 3, for the task: ${'x'.repeat(197)}... It passed.`);
    assert.ok(result.plain.line.includes(`for the task "${'x'.repeat(197)}...". The tests still pass`));
    // The number is the existing count from the loop's own record, as no test ran in this check.
    assert.equal(result.tests.after.plain, "All 4 tests passed in the repair loop's check.");
    assert.equal(
      job.steps.some((st) => st.id === 'run-affected-tests'),
      false,
    );

    // With this file the folder no longer equals the recorded tree, so the loop's result does not
    // apply and a normal check follows.
    writeFileSync(join(folder, 'extra.txt'), 'one more\n');
    const full = await keepUp.since(folder, jobOf(), { runAll: false, applied });
    assert.notEqual(full.verdict.plain, 'These changes hold up');
  } finally {
    s.close();
  }
});

test('a long suite with no related test runs nothing, and late sentences still arrive as changes.words', async () => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => {
    // A promise runs its executor at once, so release is already the real function when the test
    // calls it.
    release = done;
  });
  const s = setUp('orders-long', {
    explain: async (_f, input) => {
      await held;
      return { changes: input.changes.map((c) => ({ id: c.id, sentence: 'A new helper file now sits beside the checks.' })) };
    },
  });
  try {
    const { keepUp, folder, project, home } = s;
    keepUp.firstLook(folder, mapOf('a'.repeat(64)));
    await keepUp.firstLookSettled(folder);
    await keepUp.baseline(folder, await prepare(folder, { home: s.box.home, distro: TEST_DISTRO }));
    // Overwrites the duration the baseline saved: with 200 seconds the node suite counts as a long
    // one.
    writeFileSync(join(home, 'projects', project, 'full-runs.json'), JSON.stringify({ node: { seconds: 200, tests: 5, at: AT.toISOString() } }));
    // A new file that the existing tests do not import, so no test can be related to it.
    writeFileSync(join(folder, 'src/extra.js'), 'export const extra = 1;\n');
    const job = jobOf();
    // explain is still held here. If since waited for it without a limit, this line would never
    // finish, because release comes later.
    const result = await keepUp.since(folder, job, { runAll: false });
    assert.equal(result.verdict.verdict, 'couldnt-tell');
    assert.equal(
      result.verdict.why,
      'The JavaScript and TypeScript tests: No related test could be picked out for these files, and the whole suite takes a long time to run.',
    );
    assert.equal(
      job.steps.some((st) => st.id === 'run-affected-tests' && st.plain.startsWith('Running the JavaScript')),
      false,
    );
    // The sentence has not arrived yet, so the file is listed without one and the event is still
    // to come.
    assert.equal(result.detail.files[0]!.plain, undefined);
    assert.equal(
      job.events.some((e) => e.type === 'changes.words'),
      false,
    );
    release();
    // Looks up to 100 times with 20 ms between, so it waits about two seconds at most and stops as
    // soon as the event is there.
    for (let i = 0; i < 100 && !job.events.some((e) => e.type === 'changes.words'); i++) await new Promise((done) => setTimeout(done, 20));
    assert.deepEqual(job.events.find((e) => e.type === 'changes.words')?.fields, {
      project,
      sentences: { 'src/extra.js': 'A new helper file now sits beside the checks.' },
    });
  } finally {
    s.close();
  }
});
