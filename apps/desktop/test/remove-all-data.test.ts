/*
 * Runs the removal program as a child process against temp folders and judges it by its exit
 * status, its one JSON line and what is left on disk. Each test fills the folders at stake, starts
 * the program with an environment built from nothing but PATH and the given settings, then looks
 * for the folders or their marker file. Status 0 goes with removal, 1 with a refusal and 2 with a
 * missing data home. The refusals matter as much as the removals, since a wrong deletion could not
 * be undone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from '@tarvane/core';
import { tempFolder } from '@tarvane/privacy/test-support';

const ENTRY = fileURLToPath(new URL('../src/remove-all-data.js', import.meta.url));
/**
 * The climb is counted from the folder that holds the running program, so it must change if that
 * folder moves to another depth.
 */
const APP_ROOT = join(dirname(ENTRY), '..', '..', '..', '..');
const EXAMPLE = join(APP_ROOT, 'examples', 'shop-api');

/** Runs the removal program with exactly these settings (plus PATH) and gives its status and output lines. */
function removal(env: Record<string, string>, args: string[] = []) {
  // The environment is replaced, not extended, so a TARVANE_HOME set in the shell that runs the
  // tests cannot lead the program to real data.
  const run = spawnSync(process.execPath, [ENTRY, ...args], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Empty strings go, such as the one after the final newline, and the last line left is parsed.
  // With no output at all the line becomes null, and stderr is kept to explain a failure.
  const lines = run.stdout.split('\n').filter((line) => line !== '');
  return { status: run.status, lines, line: JSON.parse(lines[lines.length - 1] ?? 'null') as Record<string, unknown>, stderr: run.stderr };
}

/** A digest of every file and folder name under a folder, to show it was left as it was. */
function treeDigest(folder: string): string {
  // The names are sorted so that the listing order cannot change the digest. File contents count
  // too, through a digest of their own; whatever is not a regular file, a link included, adds only
  // its name and 'dir'.
  const hash = createHash('sha256');
  for (const rel of (fs.readdirSync(folder, { recursive: true }) as string[]).sort()) {
    const full = join(folder, rel);
    const facts = fs.lstatSync(full);
    hash.update(`${rel}\0${facts.isFile() ? createHash('sha256').update(fs.readFileSync(full)).digest('hex') : 'dir'}\n`);
  }
  return hash.digest('hex');
}

/**
 * The system's temp folder can itself be behind a link, so the real path is taken before other
 * paths are built on it and compared.
 */
function tempBase(): string {
  return fs.realpathSync(tempFolder('tarvane-remove-'));
}

/**
 * Puts a file one level down, so that a removal has to deal with a folder that is not empty. The
 * refusal tests look for this same kept.json to show that the contents stayed. The path is
 * returned so that calls can be nested.
 */
function filled(folder: string): string {
  fs.mkdirSync(join(folder, 'nested'), { recursive: true });
  fs.writeFileSync(join(folder, 'nested', 'kept.json'), '{}');
  return folder;
}

test('with a temp data home and sandbox home it prints one ok line, removes both and leaves the example project untouched', () => {
  const base = tempBase();
  const home = filled(join(base, 'Tarvane', 'data'));
  const sandbox = filled(join(base, 'Tarvane', 'sandbox'));
  const before = treeDigest(EXAMPLE);
  // The example is named as a known project. It does not overlap the homes, so the removal goes
  // ahead, and the digest taken before shows that it was not touched.
  const run = removal({ TARVANE_HOME: home, TARVANE_SANDBOX_HOME: sandbox, HOME: base }, ['--quiet', '--projects', JSON.stringify([EXAMPLE])]);
  assert.equal(run.lines.length, 1, run.stderr);
  assert.deepEqual(run.line, {
    ok: true,
    plain: "Removed everything Tarvane kept on this computer. Your projects weren't touched.",
    removed: ["The sandbox's folder", 'Ideas, records, model answers, settings and the install id'],
    problems: [],
  });
  assert.equal(run.status, 0);
  assert.equal(fs.existsSync(home), false);
  assert.equal(fs.existsSync(sandbox), false);
  assert.equal(treeDigest(EXAMPLE), before);
});

test('the installed app also loses its downloaded updates; off Windows the default data folder in the home can be removed', () => {
  const base = tempBase();
  const home = filled(join(base, '.tarvane'));
  const local = join(base, 'local');
  const updates = filled(join(local, 'tarvane-updater'));
  // Off Windows the sandbox's default folder is tarvane/sandbox in the XDG data folder.
  const sandbox = filled(join(local, 'tarvane', 'sandbox'));
  // No sandbox home is given here, so the program has to work out the default. LOCALAPPDATA and
  // XDG_DATA_HOME name the same folder, which lets one layout serve both platforms.
  // TARVANE_PACKAGED brings in the third item, absent from the first test's list.
  const run = removal({ TARVANE_HOME: home, HOME: base, LOCALAPPDATA: local, XDG_DATA_HOME: local, TARVANE_PACKAGED: '1' });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(run.line.removed, ["The sandbox's folder", 'Ideas, records, model answers, settings and the install id', 'Downloaded updates']);
  for (const gone of [home, updates, sandbox]) assert.equal(fs.existsSync(gone), false, gone);
});

test('a data home named .tarvane outside the home folder, which the app accepts, is removed too', () => {
  const base = tempBase();
  const home = filled(join(base, 'elsewhere', '.tarvane'));
  const sandbox = filled(join(base, 'Tarvane', 'sandbox'));
  // HOME is a sibling of 'elsewhere', so the data home is accepted by its name and not by its
  // place.
  const run = removal({ TARVANE_HOME: home, TARVANE_SANDBOX_HOME: sandbox, HOME: join(base, 'account') });
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(run.line.problems, []);
  for (const gone of [home, sandbox]) assert.equal(fs.existsSync(gone), false, gone);
});

test("a home that is not Tarvane's, a foreign distribution or a project over the home is refused with nothing removed", () => {
  const base = tempBase();
  const sandbox = filled(join(base, 'Tarvane', 'sandbox'));
  const foreign = filled(join(base, 'my-data'));
  const home = filled(join(base, 'Tarvane', 'data'));
  // Each case holds the settings, the arguments and the exact sentence expected. In the third,
  // base contains the data home, so naming it as a project is an overlap; the last two are valid
  // JSON of the wrong shape.
  const cases: Array<[Record<string, string>, string[], string]> = [
    [{ TARVANE_HOME: foreign }, [], `${foreign} is not Tarvane's own folder, so it was left alone.`],
    [{ TARVANE_HOME: home, TARVANE_DISTRO: 'Ubuntu' }, [], "Ubuntu is not Tarvane's own Linux sandbox, so it was left alone."],
    [{ TARVANE_HOME: home }, ['--projects', JSON.stringify([base])], 'A project overlaps the data folder, so nothing was deleted.'],
    [{ TARVANE_HOME: home }, ['--projects', '{"folder":1}'], 'The known project folders could not be checked.'],
    [{ TARVANE_HOME: home }, ['--projects', '[1]'], 'The known project folders could not be checked.'],
  ];
  // The cases share the same folders, and a case's own settings come last so that they win. The
  // check for kept.json after the loop therefore covers them all.
  for (const [env, args, plain] of cases) {
    const run = removal({ HOME: base, TARVANE_SANDBOX_HOME: sandbox, ...env }, args);
    assert.deepEqual([run.status, run.lines.length, run.line], [1, 1, { ok: false, plain, removed: [], problems: [plain] }], JSON.stringify(env));
  }
  // Kept out of the table because the wording of a JSON parse error depends on the runtime; only
  // the word JSON is expected in it.
  const notJson = removal({ HOME: base, TARVANE_SANDBOX_HOME: sandbox, TARVANE_HOME: home }, ['--projects', '[not json']);
  assert.equal(notJson.status, 1);
  assert.equal(notJson.line.ok, false);
  assert.match(String(notJson.line.plain), /JSON/);
  for (const kept of [sandbox, foreign, home]) assert.ok(fs.existsSync(join(kept, 'nested', 'kept.json')), kept);
});

test('without a data home it exits with 2 and removes nothing', () => {
  const base = tempBase();
  const sandbox = filled(join(base, 'Tarvane', 'sandbox'));
  const earlier = filled(join(base, '.brenmoor'));
  const run = removal({ HOME: base, TARVANE_SANDBOX_HOME: sandbox });
  const plain = "Tarvane's data folder is not known, so nothing was removed.";
  // The lines are compared with a list of their own first line, which holds only when there is
  // exactly one.
  assert.deepEqual([run.status, run.lines, run.line], [2, [run.lines[0]], { ok: false, plain, removed: [], problems: [plain] }]);
  assert.ok(fs.existsSync(join(sandbox, 'nested', 'kept.json')));
  // The folder under the earlier name must still be there, and no .tarvane may appear: the program
  // has to stop before it changes anything.
  assert.ok(fs.existsSync(earlier), 'not even the move from the earlier name ran');
  assert.equal(fs.existsSync(join(base, '.tarvane')), false);
});
