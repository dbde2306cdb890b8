/*
 * Exercises the deletion of the app's data: the whole removal run as a child process, and the
 * parts it is built from, such as finding known projects, preparing the clean-up program and
 * clearing the profile. Most tests build the same small tree with `homes` and pass its `env` on,
 * so the code under test works on temporary folders. Two things are checked throughout: what
 * should go is gone, and a doubtful setup stops the work before anything is deleted. Part of the
 * deletion happens after the shell has exited, so some checks have to wait for it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn, spawnSync } from '@tarvane/core';
import { CONTEXT_FILE, prepare, READY_FILE, schedule, validate } from '../../src/shell/cleanup.js';
import { clearMainProfile, knownProjects, leftAloneLine, MODE_UNCHECKED, NO_PAGE_STORAGE, PENDING, runRemove } from '../../src/shell/removal.js';
import { tempFolder } from '../support/index.js';

/**
 * Run directly with Node in a child process, so that exit status and output can be checked as a
 * caller would see them.
 */
const WINDOW = fileURLToPath(new URL('../../src/window.js', import.meta.url));

/** A base folder with a data home (holding the profile folder), a sandbox home and a known project. */
function homes() {
  const base = tempFolder('tarvane-removal-');
  const home = join(base, '.tarvane');
  const profile = join(home, 'Tarvane');
  const sandbox = join(base, 'tarvane', 'sandbox');
  const project = join(base, 'work', 'project');
  for (const dir of [join(profile, 'chromium'), join(sandbox, 'copies'), project]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(project, 'main.ts'), 'export {};\n');
  writeFileSync(join(profile, 'chromium', 'Cookies'), 'x');
  // The recents file is how the removal learns which project folders it must not touch.
  writeFileSync(join(home, 'recent-folders.json'), JSON.stringify([project]));
  // Built from scratch instead of spreading `process.env`: only PATH is carried over, and the home
  // variables point into the temporary base. A child that deletes data must not inherit the real
  // ones.
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: base, TARVANE_HOME: home, TARVANE_SANDBOX_HOME: sandbox, LOCALAPPDATA: join(base, 'local') };
  return { base, home, profile, sandbox, project, env };
}

async function gone(path: string): Promise<boolean> {
  // Polls for up to 200 × 50 ms, about 10 seconds, and then reports the state instead of throwing,
  // so the caller's assertion gives the message.
  for (let i = 0; i < 200 && existsSync(path); i++) await new Promise((done) => setTimeout(done, 50));
  return !existsSync(path);
}

test('removal mode removes both homes and the profile folder with the data home, and leaves the project alone', async () => {
  const h = homes();
  // A run past 60 seconds is killed and has a null status, which fails the check for 0 below.
  const run = spawnSync(process.execPath, [WINDOW, '--remove-all-data'], { env: h.env, encoding: 'utf8', timeout: 60_000 });
  assert.equal(run.status, 0, run.stdout + run.stderr);
  assert.equal(run.stdout, '');
  assert.equal(existsSync(h.sandbox), false);
  // The clean-up program finishes once the shell has ended: the profile folder goes, and the emptied data home.
  assert.ok(await gone(h.home), 'the data home is gone');
  assert.equal(readFileSync(join(h.project, 'main.ts'), 'utf8'), 'export {};\n');
});

/**
 * A writer like the shell's own browser, which keeps its profile folder in the data home and writes there
 * while the removal runs: once the removal starts deleting in its folder, it adds one file there, as a
 * database journal does, and ends. It never makes a folder again.
 */
async function lateWriter(folder: string): Promise<{ exited: Promise<void>; stop(): void }> {
  // The watcher closes before writing, so its own file cannot set it off again. The write may fail
  // because the folder has already gone, and that is ignored. "ready" is printed only once the
  // watch is in place.
  const script = `const fs = require('node:fs');
const watcher = fs.watch(${JSON.stringify(folder)}, () => {
  watcher.close();
  try { fs.writeFileSync(${JSON.stringify(join(folder, 'late-journal'))}, 'x'); } catch {}
});
process.stdout.write('ready\\n');`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listening starts before the wait for "ready", so an early exit is not missed by a caller that
  // awaits `exited` later.
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  await new Promise<void>((ready) => child.stdout?.once('data', () => ready()));
  return { exited, stop: () => void child.kill() };
}

test('a file the browser writes into its profile folder while the data home goes is removed too: the outcome is ok only with both homes gone', async () => {
  const h = homes();
  const storage = join(h.profile, 'chromium', 'Default', 'WebStorage');
  mkdirSync(storage, { recursive: true });
  // Enough files that the removal is still deleting in the folder when the late file lands.
  for (let i = 0; i < 2_000; i++) writeFileSync(join(storage, `entry-${i}`), 'x');
  const writer = await lateWriter(storage);
  const outcome = await runRemove([h.project], { env: h.env });
  // A removal that never reached the folder leaves the writer nothing to answer.
  if (existsSync(join(storage, 'entry-0'))) writer.stop();
  // The writer must have ended before the folders are checked, or its file could land after the
  // check.
  await writer.exited;
  assert.deepEqual(outcome, {
    ok: true,
    plain: "Removed everything Tarvane kept on this computer. Your projects weren't touched.",
    removed: ["The sandbox's folder", 'Ideas, records, model answers, settings and the install id'],
    problems: [],
  });
  // On failure the message lists what was left behind, which shows whether the late file was the
  // cause.
  assert.equal(existsSync(h.home), false, existsSync(h.home) ? readdirSync(h.home, { recursive: true }).join(', ') : '');
  assert.equal(existsSync(h.sandbox), false);
  assert.equal(readFileSync(join(h.project, 'main.ts'), 'utf8'), 'export {};\n');
});

test('removal mode with the data home inside a repository clears nothing', () => {
  const h = homes();
  // A `.git` folder in the base makes the data home part of a repository. The run must then end
  // with 1, print one JSON line and leave both homes as they were.
  mkdirSync(join(h.base, '.git'));
  const run = spawnSync(process.execPath, [WINDOW, '--remove-all-data'], { env: h.env, encoding: 'utf8', timeout: 60_000 });
  assert.equal(run.status, 1);
  assert.equal(run.stdout, `${JSON.stringify({ ok: false, plain: MODE_UNCHECKED })}\n`);
  assert.ok(existsSync(join(h.profile, 'chromium', 'Cookies')));
  assert.ok(existsSync(join(h.sandbox, 'copies')));
});

test('known project folders: the recents file must be a small plain array of texts', async () => {
  const h = homes();
  assert.deepEqual(await knownProjects({ env: h.env }), [h.project]);
  const recents = join(h.home, 'recent-folders.json');
  const cases: Array<[string, () => void]> = [
    ['not an array of texts', () => writeFileSync(recents, JSON.stringify([h.project, 3]))],
    ['larger than 64 KiB', () => writeFileSync(recents, JSON.stringify(['/x'.repeat(40_000)]))],
    [
      'a link',
      () => {
        writeFileSync(join(h.base, 'elsewhere.json'), '[]');
        symlinkSync(join(h.base, 'elsewhere.json'), recents);
      },
    ],
  ];
  for (const [what, make] of cases) {
    // The old file has to go first: creating a link over an existing name fails.
    rmSync(recents, { force: true });
    make();
    await assert.rejects(knownProjects({ env: h.env }), /Known folders could not be checked\./, what);
  }
  rmSync(recents, { force: true });
  // Here the file is well formed, but the project it names is the data home itself, which the
  // removal would delete.
  writeFileSync(recents, JSON.stringify([h.home]));
  await assert.rejects(knownProjects({ env: h.env }), /A project overlaps the data folder/);
});

test('the clean-up module: ownership, overlap in any letter case, the context file and a stale ready file', async () => {
  const h = homes();
  // The refusals in turn: a folder that is not the app's own, a project equal to the profile in
  // other letter case, a project that contains the profile, and a relative path.
  assert.throws(() => validate(join(h.base, 'Other'), []));
  assert.throws(() => validate(h.profile, [h.profile.toUpperCase()]));
  assert.throws(() => validate(h.profile, [h.home]));
  assert.throws(() => validate(h.profile, ['relative/path']));
  // `prepare` returns the path of the context file it wrote: a version line, then one project per
  // line.
  const path = prepare(h.profile, [h.project, '/srv/other']);
  assert.equal(readFileSync(path, 'utf8'), `Tarvane cleanup v1\n${h.project}\n/srv/other`);
  // The mask strips the file-type bits, leaving the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  // Each path has 45 characters plus its number, close to 99,000 in all with line breaks. A list
  // this long is refused, not cut short, since a project left off it would go unchecked.
  assert.throws(
    () =>
      prepare(
        h.profile,
        Array.from({ length: 2_000 }, (_, i) => `/srv/${'p'.repeat(40)}${i}`),
      ),
    /could not be checked/,
  );
  writeFileSync(join(h.profile, READY_FILE), 'old');
  // A program that never makes the ready file: the stale one does not count, and its early end is told.
  const quiet = join(h.base, 'quiet.mjs');
  writeFileSync(quiet, 'process.exit(4);\n');
  await assert.rejects(schedule(h.profile, process.pid, h.home, h.env.LOCALAPPDATA, quiet), /ended with 4/);
  // The folder name is right, but it lies beside the data home instead of inside it.
  await assert.rejects(schedule(join(h.base, 'Tarvane'), process.pid, h.home, h.env.LOCALAPPDATA), /not where the app keeps it/);
  await assert.rejects(schedule(h.profile, 0, h.home, h.env.LOCALAPPDATA), /not known/);
  assert.equal(existsSync(join(h.profile, CONTEXT_FILE)), true);
});

test('clearing the profile: not its own is left alone; linked is refused; with an after-exit action it is pending', async () => {
  const h = homes();
  const other = join(h.base, 'chromium-default');
  mkdirSync(other);
  // Leaving a foreign folder alone counts as success, with a line that says so.
  assert.deepEqual(await clearMainProfile({ profile: other, storage: NO_PAGE_STORAGE, projects: [] }), { ok: true, plain: leftAloneLine(other) });
  const linked = join(h.base, 'linked');
  symlinkSync(h.home, linked);
  // The profile folder itself is real and only its parent is a link, which is enough to refuse.
  const viaLink = await clearMainProfile({ profile: join(linked, 'Tarvane'), storage: NO_PAGE_STORAGE, projects: [] });
  assert.equal(viaLink.ok, false);
  assert.ok(existsSync(join(h.profile, 'chromium', 'Cookies')));
  const order: string[] = [];
  const pending = await clearMainProfile({
    profile: h.profile,
    storage: {
      clearData: async () => void order.push('data'),
      clearCache: async () => void order.push('cache'),
      flush: async () => void order.push('flush'),
    },
    window: { close: () => void order.push('window') },
    afterExit: async () => void order.push('after exit'),
    projects: [h.project],
  });
  assert.deepEqual(pending, { ok: true, pending: true, plain: PENDING });
  // The after-exit action is in place before the window closes, and the stores are cleared and
  // flushed before either.
  assert.deepEqual(order, ['data', 'cache', 'flush', 'after exit', 'window']);
  assert.ok(existsSync(join(h.profile, CONTEXT_FILE)));
  // Without an after-exit action the folder is deleted within the call, so the result has no
  // `pending`.
  assert.deepEqual(await clearMainProfile({ profile: h.profile, storage: NO_PAGE_STORAGE, projects: [h.project] }), { ok: true });
  assert.equal(existsSync(h.profile), false);
});

test('a removal program that cannot start or gives no outcome', async () => {
  const h = homes();
  const silent = join(h.base, 'silent.mjs');
  writeFileSync(silent, 'console.log("not json");\n');
  // Two different failures: a Node path that does not exist means the program never starts, while
  // the silent script runs but prints something other than JSON.
  assert.deepEqual(await runRemove([], { env: { ...h.env, TARVANE_ENGINE_NODE: join(h.base, 'no-such-node') } }), {
    ok: false,
    plain: 'Tarvane could not start removing its data.',
  });
  assert.deepEqual(await runRemove([], { env: h.env, script: silent }), { ok: false, plain: 'Tarvane could not finish removing its data.' });
});
