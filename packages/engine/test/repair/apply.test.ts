/*
 * Covers applying a checked change to the person's folder and undoing it. verifiedTask builds a
 * small project, starts a loop on it, edits the loop's workspace as an agent would and runs one
 * round with a stubbed check, which fills the verified map that applyLoop and undoLoop depend on.
 * The tests then alter the project, the recheck's answer or the map, and several compare the
 * folder with a snapshot taken beforehand. Refusals and failed writes must leave the folder as the
 * person had it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';
import {
  ALREADY_APPLIED,
  appliedFor,
  applyLoop,
  hashesOf,
  loopView,
  NOT_WORKS_NEWER,
  processLives,
  runRound,
  startLoop,
  undoLoop,
  UNDONE,
  type CheckRequest,
  type LoopPlatform,
  type LoopRecord,
  type VerifiedAttempt,
} from '../../src/index.js';

const TASK = 'Make add() treat a negative number as zero';
const WORKS = {
  verdict: 'works',
  plain: 'These changes hold up',
  why: 'Every test passed.',
  tests: { ran: 4, passed: 4, failed: 0, fullSuiteRan: true, newlyFailing: [] },
  costInr: 0.5,
  intent: 'task',
};

/** Every file and folder under a folder, with each file's bytes and mode: what "byte for byte" compares. */
function snapshotOf(folder: string): Record<string, string> {
  // A file's entry looks like "755 2321...": the permission bits in octal, a space, then the bytes
  // in hex, so files that are not text compare exactly as well.
  const out: Record<string, string> = {};
  const walk = (at: string, rel: string) => {
    for (const name of readdirSync(at, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = rel === '' ? name.name : `${rel}/${name.name}`;
      // Folders get a key of their own ending in a slash, so an empty folder left behind makes two
      // snapshots differ.
      if (name.isDirectory()) {
        out[`${path}/`] = 'folder';
        walk(join(at, name.name), path);
      } else out[path] = `${(statSync(join(at, name.name)).mode & 0o777).toString(8)} ${readFileSync(join(at, name.name), 'hex')}`;
    }
  };
  walk(folder, '');
  return out;
}

/**
 * A task on a small project whose attempt this process checked and found to work: `change` maps paths
 * to the agent's new text, or null to remove the file.
 */
async function verifiedTask(change: Record<string, string | null>, extra: Record<string, string> = {}) {
  const root = tempFolder('tarvane-apply-');
  const project = join(root, 'calc');
  writeFile(join(project, 'src/calc.js'), 'export const add = (a, b) => a + b;\n');
  writeFile(join(project, 'src/other.js'), 'export const other = 1;\n');
  writeFile(join(project, 'test/calc.test.js'), "test('adds', () => {});\n");
  // Extra files are written before the loop starts, so they belong to the state it starts from and
  // not to the change.
  for (const [path, text] of Object.entries(extra)) writeFile(join(project, path), text);
  // The loops folder and the account home both lie under the temporary root and are passed in as
  // arguments, so process.env is not altered.
  const env = { TARVANE_LOOPS_HOME: join(root, 'loops') };
  const platform: LoopPlatform = { windows: false, path: posix, home: () => join(root, 'account'), alive: processLives };
  const { loop } = await startLoop(project, { task: TASK, agent: 'claude-code', env, platform });
  for (const [path, text] of Object.entries(change)) {
    const target = join(loop.workspace, path);
    // Without the force option this throws when the path is missing, so null may only be given for
    // a file the project has.
    if (text === null) rmSync(target);
    else {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, text);
    }
  }
  const verified = new Map<string, VerifiedAttempt>();
  // The check is replaced by one that answers WORKS at once. The round must put the attempt into
  // verified, and its number is asserted next so that a set-up gone wrong fails here and not
  // inside a test.
  await runRound(loop.id, { check: async () => WORKS as never, env, platform, verified });
  assert.equal(verified.get(loop.id)?.n, 1);
  const file = join(root, 'loops', 'loops', loop.id, 'loop.json');
  const asked: CheckRequest[] = [];
  // Stands in for a recheck and logs two entries per call: the request, and a copy whose after
  // holds the folder's contents as JSON. The contents have to be captured at once, because that
  // folder is gone when applyLoop returns. The during hook runs after the capture and before the
  // answer, which is where a late edit belongs.
  const recheckWith =
    (answer: Record<string, unknown>, during?: () => void) =>
    async (request: CheckRequest): Promise<never> => {
      asked.push(request);
      asked.push({ ...request, after: JSON.stringify(snapshotOf(request.after)) });
      during?.();
      return answer as never;
    };
  return {
    id: loop.id,
    root,
    project,
    env,
    platform,
    verified,
    asked,
    recheckWith,
    // Reads loop.json afresh on every call, so a test sees what the last apply or undo stored.
    record: () => JSON.parse(readFileSync(file, 'utf8')) as LoopRecord,
    // Later keys win, so a test can pass its own verified map in more.
    options: (more: Record<string, unknown> = {}) => ({ verified, env, platform, ...more }),
  };
}

const NEW_CALC = 'export const add = (a, b) => Math.max(a, 0) + Math.max(b, 0);\n';

test('apply writes the recorded bytes, a second apply is refused, and undo puts the folder back exactly', async () => {
  const t = await verifiedTask({ 'src/calc.js': NEW_CALC, 'lib/deep/new.js': 'export const x = 1;\n' });
  const before = snapshotOf(t.project);
  const applied = await applyLoop(t.id, t.options());
  assert.deepEqual(applied, { ok: true, plain: 'Applied to your folder: 2 files. Undo puts them back exactly.' });
  assert.equal(readFileSync(join(t.project, 'src/calc.js'), 'utf8'), NEW_CALC);
  assert.deepEqual(await applyLoop(t.id, t.options()), { ok: false, plain: ALREADY_APPLIED });
  // A created file has no before and an edited file has both sides. The paths come in sorted
  // order, though the change listed src/calc.js first.
  const [change] = appliedFor(t.verified, t.project);
  assert.deepEqual(
    change!.files.map((file) => [file.path, file.before !== undefined, file.after !== undefined]),
    [
      ['lib/deep/new.js', false, true],
      ['src/calc.js', true, true],
    ],
  );
  assert.deepEqual(change!.tree, await hashesOf(t.project));
  // Only folders the apply had to make are listed, parents first; src existed already and is
  // absent.
  assert.deepEqual(t.record().applied!.dirs, ['lib', 'lib/deep']);

  assert.deepEqual(await undoLoop(t.id, t.options()), { ok: true, plain: UNDONE });
  assert.deepEqual(snapshotOf(t.project), before);
  // After an undo the applied record stays, stamped with undoneAt, while the change may be applied
  // again and appliedFor no longer returns it.
  const view = loopView(t.record());
  assert.equal(view.canApply, true);
  assert.equal(view.canUndo, false);
  assert.equal(typeof view.applied!.undoneAt, 'string');
  assert.deepEqual(appliedFor(t.verified, t.project), []);
  const text = JSON.stringify(view);
  for (const gone of [t.project, t.record().workspace, t.root]) assert.equal(text.includes(gone), false);
  rmSync(t.root, { recursive: true, force: true });
});

test('an edit to a file the change also changes refuses at once and names up to three such files', async () => {
  const cases: Array<[string[], string]> = [
    [['src/calc.js'], 'Your folder changed in a file this change also changes (src/calc.js), so nothing was applied.'],
    [['src/calc.js', 'src/other.js'], 'Your folder changed in files this change also changes (src/calc.js, src/other.js), so nothing was applied.'],
  ];
  for (const [edited, line] of cases) {
    // Both files are in the change, but only the edited ones may be named: one edit gives the
    // singular sentence, two the plural.
    const t = await verifiedTask({ 'src/calc.js': NEW_CALC, 'src/other.js': 'export const other = 2;\n' });
    for (const path of edited) writeFileSync(join(t.project, path), '// the person edited this\n');
    const before = snapshotOf(t.project);
    assert.deepEqual(await applyLoop(t.id, t.options({ recheck: t.recheckWith(WORKS) })), { ok: false, plain: line });
    assert.deepEqual(snapshotOf(t.project), before);
    // A conflict in the change's own files is settled without asking for a recheck.
    assert.equal(t.asked.length, 0);
    rmSync(t.root, { recursive: true, force: true });
  }
});

test('edits to other files are checked again: Works applies on top of them, and the tree holds both', async () => {
  const t = await verifiedTask({ 'src/calc.js': NEW_CALC });
  writeFileSync(join(t.project, 'src/other.js'), 'export const other = 3;\n');
  const applied = await applyLoop(t.id, t.options({ recheck: t.recheckWith({ ...WORKS, why: 'Still holds on the newer files.' }) }));
  assert.equal(applied.ok, true, applied.plain);
  // Takes the pair that recheckWith logged: the request as sent, then the copy with the tree as it
  // was at that moment.
  const [request, tree] = t.asked;
  assert.equal(request!.before, t.record().project);
  assert.equal(request!.task, TASK);
  assert.equal(request!.capInr, 9.5);
  const seen = JSON.parse(tree!.after) as Record<string, string>;
  const hex = (text: string) => Buffer.from(text).toString('hex');
  assert.equal(seen['src/other.js']!.split(' ')[1], hex('export const other = 3;\n'));
  assert.equal(seen['src/calc.js']!.split(' ')[1], hex(NEW_CALC));
  assert.equal(existsSync(request!.after), false);
  const [change] = appliedFor(t.verified, t.project);
  assert.deepEqual(change!.tree, await hashesOf(t.project));
  assert.equal(change!.why, 'Still holds on the newer files.');
  assert.equal(readFileSync(join(t.project, 'src/other.js'), 'utf8'), 'export const other = 3;\n');
  // A recheck takes the next attempt number and is told apart by its kind.
  assert.deepEqual(
    t.record().attempts.map((entry) => [entry.n, entry.kind, entry.verdict]),
    [
      [1, 'attempt', 'works'],
      [2, 'recheck', 'works'],
    ],
  );
  rmSync(t.root, { recursive: true, force: true });
});

test('a recheck that cannot tell refuses with its line, is recorded, and blocks later applies', async () => {
  const t = await verifiedTask({ 'src/calc.js': NEW_CALC });
  writeFileSync(join(t.project, 'src/other.js'), 'export const other = 3;\n');
  const before = snapshotOf(t.project);
  const unsure = { ...WORKS, verdict: 'couldnt-tell', plain: "Couldn't tell: no test reached the change", unmet: 'suite' };
  const refused = await applyLoop(t.id, t.options({ recheck: t.recheckWith(unsure) }));
  assert.deepEqual(refused, {
    ok: false,
    plain:
      "Tarvane checked the change again on top of your newer files, and it is not Works there (Couldn't tell: no test reached the change). Nothing was applied.",
  });
  assert.deepEqual(snapshotOf(t.project), before);
  const last = t.record().attempts.at(-1)!;
  assert.deepEqual([last.kind, last.verdict, last.n], ['recheck', 'couldnt-tell', 2]);
  assert.equal(typeof last.reason, 'string');
  assert.equal(loopView(t.record()).canApply, false);
  // The recheck offered here would answer Works, but the recorded couldnt-tell verdict already
  // blocks the apply.
  assert.deepEqual(await applyLoop(t.id, t.options({ recheck: t.recheckWith(WORKS) })), { ok: false, plain: NOT_WORKS_NEWER });
  rmSync(t.root, { recursive: true, force: true });
});

test('an edit made while the recheck runs stops the apply', async () => {
  const t = await verifiedTask({ 'src/calc.js': NEW_CALC });
  writeFileSync(join(t.project, 'src/other.js'), 'export const other = 3;\n');
  // The recheck sees other = 3 and answers Works, but by then the file says 4. The answer no
  // longer describes the folder, so the folder has to be compared again before writing.
  const recheck = t.recheckWith(WORKS, () => writeFileSync(join(t.project, 'src/other.js'), 'export const other = 4;\n'));
  const refused = await applyLoop(t.id, t.options({ recheck }));
  assert.equal(
    refused.plain,
    'Your folder changed while Tarvane was checking the change again, so nothing was applied. Apply again to check it on top of your latest files.',
  );
  assert.equal(readFileSync(join(t.project, 'src/calc.js'), 'utf8'), 'export const add = (a, b) => a + b;\n');
  rmSync(t.root, { recursive: true, force: true });
});

test('a target with a second hard link refuses before anything is written', async () => {
  const t = await verifiedTask({ 'src/calc.js': NEW_CALC, 'src/new.js': 'export const n = 1;\n' });
  // The person made the new file too, linked to a file outside the project.
  const outside = join(t.root, 'elsewhere.js');
  writeFileSync(outside, 'linked\n');
  // After this, both paths name the same file contents, so writing in place to src/new.js would
  // change the file outside the project too.
  linkSync(outside, join(t.project, 'src/new.js'));
  const before = snapshotOf(t.project);
  assert.deepEqual(await applyLoop(t.id, t.options()), {
    ok: false,
    plain: "src/new.js in your folder is linked to another file, so Tarvane won't change it. Nothing was applied.",
  });
  // src/calc.js has no second link, and it is unchanged as well: a single bad target stops the
  // whole change.
  assert.deepEqual(snapshotOf(t.project), before);
  assert.equal(readFileSync(outside, 'utf8'), 'linked\n');
  rmSync(t.root, { recursive: true, force: true });
});

test('a write that fails halfway leaves the folder byte for byte as before, the folders it made included', async () => {
  // The change adds a file in a new folder, changes one, then adds a file whose place the person has
  // since taken with an empty folder, so the last write cannot replace it.
  const t = await verifiedTask({ 'a/made/new.js': 'export const m = 1;\n', 'src/calc.js': NEW_CALC, 'z.js': 'export const z = 1;\n' });
  mkdirSync(join(t.project, 'z.js'));
  const before = snapshotOf(t.project);
  const failed = await applyLoop(t.id, t.options());
  assert.equal(failed.ok, false);
  assert.match(failed.plain, /^The change could not be written, so your folder was put back as it was \(.+\)\.$/);
  // The snapshot lists folders, so a leftover a or a/made would fail this, and so would losing the
  // empty z.js folder.
  assert.deepEqual(snapshotOf(t.project), before);
  // No applied entry may remain, or the record would claim a change that the folder does not hold.
  assert.equal(t.record().applied, undefined);
  rmSync(t.root, { recursive: true, force: true });
});

test('undo refuses after an edit to an applied file, and a removed file made again counts as changed', async () => {
  // The second case writes back exactly the original text. It still counts as an edit, because
  // after the apply the file is supposed to be absent.
  const cases: Array<[Record<string, string | null>, string, string]> = [
    [{ 'src/calc.js': NEW_CALC }, 'src/calc.js', '// edited after the apply\n'],
    [{ 'src/other.js': null }, 'src/other.js', 'export const other = 1;\n'],
  ];
  for (const [change, path, text] of cases) {
    const t = await verifiedTask(change);
    assert.equal((await applyLoop(t.id, t.options())).ok, true);
    writeFileSync(join(t.project, path), text);
    assert.deepEqual(await undoLoop(t.id, t.options()), { ok: false, plain: `${path} changed since the change was applied, so nothing was undone.` });
    assert.equal(readFileSync(join(t.project, path), 'utf8'), text);
    rmSync(t.root, { recursive: true, force: true });
  }
});

test('undo removes a folder the apply made, and keeps one that has meanwhile got other files', async () => {
  for (const other of [false, true]) {
    const t = await verifiedTask({ 'docs/guide/new.md': '# New\n' });
    assert.equal((await applyLoop(t.id, t.options())).ok, true);
    // With mine.md inside, docs is no longer the apply's alone and must stay, while docs/guide is
    // empty and goes in both runs.
    if (other) writeFileSync(join(t.project, 'docs', 'mine.md'), 'mine\n');
    assert.deepEqual(await undoLoop(t.id, t.options()), { ok: true, plain: UNDONE });
    assert.equal(existsSync(join(t.project, 'docs/guide')), false);
    assert.equal(existsSync(join(t.project, 'docs')), other);
    rmSync(t.root, { recursive: true, force: true });
  }
});

test('an executable file keeps its mode through apply and undo, and one the change removes comes back with it', async () => {
  const t = await verifiedTask(
    { 'bin/run.sh': '#!/bin/sh\necho new\n', 'bin/old.sh': null },
    { 'bin/run.sh': '#!/bin/sh\necho old\n', 'bin/old.sh': '#!/bin/sh\n' },
  );
  // The modes are set on the project after the loop has started, so 755 after the apply has to
  // come from the project's own file and not from the workspace copy. For old.sh, 750 must be
  // remembered while the file is gone.
  chmodSync(join(t.project, 'bin/run.sh'), 0o755);
  chmodSync(join(t.project, 'bin/old.sh'), 0o750);
  const before = snapshotOf(t.project);
  assert.equal((await applyLoop(t.id, t.options())).ok, true);
  assert.equal(statSync(join(t.project, 'bin/run.sh')).mode & 0o777, 0o755);
  assert.equal(existsSync(join(t.project, 'bin/old.sh')), false);
  assert.deepEqual(await undoLoop(t.id, t.options()), { ok: true, plain: UNDONE });
  assert.deepEqual(snapshotOf(t.project), before);
  rmSync(t.root, { recursive: true, force: true });
});

test('nothing the shell did not check itself can be applied or undone', async () => {
  const t = await verifiedTask({ 'src/calc.js': NEW_CALC });
  assert.deepEqual(await undoLoop(t.id, t.options()), { ok: false, plain: 'There is nothing to undo that Tarvane applied while it was open.' });
  // The record on disk still describes a working attempt; without the entry in the verified map
  // that is not enough.
  assert.deepEqual(await applyLoop(t.id, t.options({ verified: new Map() })), {
    ok: false,
    plain: 'Only a change Tarvane checked while it was open can be applied, and this one is not as it was checked. Nothing was applied.',
  });
  // Changes the checked bytes held in memory, so they no longer match the saved attempt, which is
  // itself unchanged.
  t.verified.get(t.id)!.bytes['src/calc.js'] = Buffer.from('something else\n');
  assert.deepEqual(await applyLoop(t.id, t.options()), { ok: false, plain: 'The saved attempt does not match what was checked, so nothing was applied.' });
  rmSync(t.root, { recursive: true, force: true });
});
