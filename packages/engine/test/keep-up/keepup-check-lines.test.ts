/*
 * Checks the sentences and verdicts that KeepUp gives for less common changes to a temporary copy
 * of the orders project. Each test gets its KeepUp from opened, which has already recorded the
 * accepted state, then alters the folder or that state and calls since, which compares the two.
 * Some tests also take a snapshot of the folder or of the saved state, to show that a call wrote
 * nothing. Each must call close at the end, because opened changes settings and makes temporary
 * folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KeepUp } from '@tarvane/engine';
import { withSettings } from '@tarvane/llm/test-support';
import { prepare, projectId } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';
import type { JourneysFile, RawStep } from '@tarvane/view-contract';

const ORDERS = fileURLToPath(new URL('../../../test/fixtures/orders/', import.meta.url));
const AT = new Date('2026-12-21T14:03:00.000Z');
/**
 * mapOf pairs names with these paths by position. With two names only the source files belong to a
 * part, and more than four names would run past the list.
 */
const FILES = ['src/validate.js', 'src/orders.js', 'test/orders.test.js', 'test/validate.test.js'];

/** A map with one part per file of the orders project, in this order. */
const mapOf = (names: readonly string[]): JourneysFile =>
  ({
    provenance: { sourceHash: 'a'.repeat(64) },
    project: { name: 'orders', summary: '' },
    parts: names.map((name, i) => ({
      id: `p${i + 1}`,
      kind: 'module',
      name,
      files: [FILES[i]!],
      units: [{ file: FILES[i]!, role: 'helper', lines: 30, usedBy: 0, floors: [] }],
    })),
    journeys: [],
  }) as unknown as JourneysFile;

/** Every file of a folder: the digest of its bytes, its mode and its modification time. */
function tree(folder: string): Record<string, string> {
  // As the modification time is part of the value, rewriting a file with the same bytes would show
  // too. Folders get no entry, so a new empty folder would not.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const st = statSync(path);
      if (st.isDirectory()) walk(path);
      else out[path.slice(folder.length + 1)] = `${createHash('sha256').update(readFileSync(path)).digest('hex')} ${st.mode} ${st.mtimeMs}`;
    }
  };
  walk(folder);
  return out;
}

/**
 * Drops all steps and events, for tests that only read the result.
 */
const quietJob = () => ({ step: (_s: RawStep) => undefined, event: () => undefined });

/** A Keep up over a temp copy of the orders project with its first look and baseline made. */
async function opened(name: string, map: JourneysFile, more: (folder: string) => void = () => undefined) {
  const box = tempSandbox();
  const restore = withSettings({ TARVANE_SANDBOX_HOME: box.home });
  const home = mkdtempSync(join(tmpdir(), 'tarvane-keepup-home-'));
  // Defined before the try, so that a failure halfway through the setup can clean up as well as
  // the caller can.
  const close = () => {
    restore();
    rmSync(home, { recursive: true, force: true });
    box.remove();
  };
  try {
    const folder = box.project(name, ORDERS);
    // Runs before the files are dated and recorded, so whatever it adds belongs to the accepted
    // state and is no change later.
    more(folder);
    const then = new Date(AT.getTime() - 3_600_000);
    for (const file of Object.keys(tree(folder))) utimesSync(join(folder, file), then, then);
    const keepUp = new KeepUp({
      home,
      prepared: (f) => prepare(f, { home: box.home, distro: TEST_DISTRO }),
      // The same map is given on each call, so it reads the same as the accepted one throughout a
      // test.
      map: () => map,
      readStarted: () => Date.now(),
      sandboxHome: box.home,
      distro: TEST_DISTRO,
      now: () => AT,
      timeZone: 'UTC',
    });
    keepUp.firstLook(folder, map);
    // firstLook returns before the file list is recorded; without this wait the baseline could
    // meet a state that has no list yet.
    await keepUp.firstLookSettled(folder);
    await keepUp.baseline(folder, await prepare(folder, { home: box.home, distro: TEST_DISTRO }));
    // If recording the list had given up, since would take the path for unknown files and the
    // tests would fail on sentences that have nothing to do with their subject.
    assert.equal(keepUp.get(projectId(folder))?.filesFrom, 'folder');
    return { keepUp, folder, close };
  } catch (error) {
    // The caller never receives close when this throws, so it has to be called here.
    close();
    throw error;
  }
}

/**
 * Appends a JavaScript comment: the bytes change and the behaviour does not, so the tests keep
 * passing.
 */
const touch = (folder: string, file: string) => writeFileSync(join(folder, file), `${readFileSync(join(folder, file), 'utf8')}// looked at again\n`);

test('changes in four parts: the line names the first three, and neither the check nor accepting writes the folder', async () => {
  const map = mapOf(['Order checks', 'Orders', 'Order tests', 'Check tests']);
  const { keepUp, folder, close } = await opened('orders-four', map);
  try {
    for (const file of FILES) touch(folder, file);
    // Taken after the edits, so any later difference comes from since or accept.
    const edited = tree(folder);
    const result = await keepUp.since(folder, quietJob(), { runAll: false });
    // The result still lists all four parts; only the sentence stops at three names, while its
    // count stays at 4 files.
    assert.deepEqual(
      result.delta.touched.map((t) => t.partId),
      ['p1', 'p2', 'p3', 'p4'],
    );
    assert.equal(
      result.plain.line,
      '4 files changed in Order checks, Orders, Order tests, and the tests still pass. Not fully checked: no tests were written for this change.',
    );
    assert.deepEqual(tree(folder), edited, 'a check never writes the folder');
    keepUp.accept(folder, result.revision);
    assert.deepEqual(tree(folder), edited, 'accepting never writes the folder');
  } finally {
    close();
  }
});

test('a second language whose install failed keeps the verdict from works, and its suite says why it could not run', async () => {
  const map = mapOf(['Order checks', 'Orders']);
  const { keepUp, folder, close } = await opened('orders-python', map, (folder) => {
    // A requirement that names a folder the project does not have: the install fails at once, offline.
    writeFileSync(join(folder, 'requirements.txt'), './no-such-package\n');
    mkdirSync(join(folder, 'tests'));
    // The assertion holds, so a failing test cannot be what keeps the verdict from works; only the
    // install can.
    writeFileSync(join(folder, 'tests/test_total.py'), 'def test_total():\n    assert 1 + 2 == 3\n');
  });
  try {
    touch(folder, 'src/validate.js');
    const result = await keepUp.since(folder, quietJob(), { runAll: false, task: 'Refuse an order that lists the same product on two lines.' });
    // The JavaScript suite ran without failures, which leaves the Python suite as the reason for
    // the verdict.
    assert.equal(result.tests.after.failed, 0, JSON.stringify(result.tests));
    assert.equal(result.verdict.verdict, 'couldnt-tell');
    assert.match(result.verdict.why ?? '', /The Python tests: Python dependencies could not be installed, so they could not run\./);
    // The short line leaves the reason out; it is found in verdict.why.
    assert.equal(result.plain.line, "One file changed in Order checks. Tarvane couldn't tell whether it holds up.");
  } finally {
    close();
  }
});

test('baseline over existing tests saves nothing, and a file whose executable bit alone changed is listed as changed', async () => {
  const map = mapOf(['Order checks', 'Orders']);
  // The executable bit is what Git records for a file, so the project is a repository.
  const git = (folder: string, ...args: string[]) => execFileSync('git', ['-C', folder, ...args], { stdio: 'ignore' });
  const { keepUp, folder, close } = await opened('orders-mode', map, (f) => {
    git(f, 'init', '-q');
    // Adding the files to the index is enough here; no commit is made.
    git(f, 'add', '-A');
  });
  try {
    const state = join(keepUp.dir(projectId(folder)), 'accepted.json');
    // The state as the baseline in opened left it. The second baseline must leave this text
    // exactly the same.
    const saved = readFileSync(state, 'utf8');
    assert.ok(keepUp.get(projectId(folder))?.tests?.node, 'the first baseline saved its tests');
    await keepUp.baseline(folder, await prepare(folder, { home: keepUp.d.sandboxHome!, distro: TEST_DISTRO }));
    assert.equal(readFileSync(state, 'utf8'), saved);

    chmodSync(join(folder, 'src/orders.js'), 0o755);
    // The index must be updated too, since it holds the mode that Git records.
    git(folder, 'add', 'src/orders.js');
    const events: { type: string; fields: unknown }[] = [];
    const result = await keepUp.since(folder, { step: () => undefined, event: (type, fields) => events.push({ type, fields }) }, { runAll: false });
    // Zero lines added and removed, and still listed as changed: the mode alone makes the
    // difference.
    assert.deepEqual(events[0], {
      type: 'changes.files',
      fields: { project: projectId(folder), files: [{ path: 'src/orders.js', change: 'changed', added: 0, removed: 0, functions: [] }] },
    });
    assert.equal(result.plain.line.startsWith('One file changed in Orders'), true, result.plain.line);
  } finally {
    close();
  }
});

test('an accepted state without a file list while the map still reads the same: every whole suite runs and the line says so', async () => {
  const map = mapOf(['Order checks', 'Orders']);
  const { keepUp, folder, close } = await opened('orders-unknown', map);
  try {
    const project = projectId(folder);
    // Takes the file list and its origin out of the saved state and keeps the rest, so only the
    // comparison of files becomes impossible.
    const { files: _files, filesFrom: _from, ...rest } = keepUp.get(project)!;
    keepUp.save(project, rest);
    touch(folder, 'src/validate.js');
    const result = await keepUp.since(folder, quietJob(), { runAll: false });
    assert.equal(result.detail.unknownFiles, true);
    // runAll is false, but without a list no affected tests can be picked, so the whole suite
    // runs.
    assert.equal(result.verdict.fullSuiteRan, true);
    // The edit to validate.js is real, yet no file is listed, as there is nothing to compare it
    // with.
    assert.deepEqual(result.detail.files, []);
    assert.equal(
      result.plain.line,
      'Tarvane has no file list for this snapshot, so it could not compare your files. Every test ran. Accept to start from here. Tarvane could not tell which files changed, so every test ran.',
    );
  } finally {
    close();
  }
});
