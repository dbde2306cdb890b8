/*
 * Checks which folder a start opens, which engine entry it runs and how it refuses a path it
 * cannot use. The first three tests call the functions directly, with temporary folders where
 * files matter. The last runs the real start script as a child process and compares its exit
 * status and both outputs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { engineEntry, startFolder, startRefusal } from '../src/start-folder.js';
import { tempFolder } from '@tarvane/privacy/test-support';
import { permissionsSkip, reachable, unprivileged } from './support/unprivileged.js';

test('the folder argument wins and is made absolute', () => {
  // A relative argument resolves against the third parameter, not the application root: `project`
  // from `/home/ann` gives `/home/ann/project`. An absolute one needs no base.
  assert.equal(startFolder(['project'], '/app', '/home/ann'), '/home/ann/project');
  assert.equal(startFolder(['/srv/code'], '/app'), '/srv/code');
});

test('without an argument the first example folder by name is opened, and none without examples', () => {
  const root = tempFolder('tarvane-root-');
  assert.equal(startFolder([], root), undefined);
  mkdirSync(join(root, 'examples'));
  assert.equal(startFolder([], root), undefined);
  // The file, the hidden folder and the link all sort before `billing` and must be passed over.
  // `shop-api` is made before `billing`, so creation order would give the wrong answer too.
  writeFileSync(join(root, 'examples', 'a-readme.md'), '');
  mkdirSync(join(root, 'examples', '.hidden'));
  mkdirSync(join(root, 'examples', 'shop-api'));
  mkdirSync(join(root, 'examples', 'billing'));
  symlinkSync(join(root, 'examples', 'billing'), join(root, 'examples', 'aaa-link'));
  assert.equal(startFolder([], root), join(root, 'examples', 'billing'));
});

test('a start runs the bundled engine only while every file it was made from is no newer than it', () => {
  // The build made the bundle beside the compiled engine.
  assert.match(engineEntry(new URL('../src/', import.meta.url)), /\/engine-process\.bundle\/engine-process\.js$/);
  const dir = tempFolder('tarvane-entry-');
  const at = (path: string) => join(dir, path);
  mkdirSync(at('engine-process.bundle'));
  for (const file of ['engine-process.js', 'engine-process.bundle/engine-process.js', 'a.js']) writeFileSync(at(file), '');
  // Lists the files the bundle was made from, relative to the folder that holds the list.
  writeFileSync(at('engine-process.bundle.json'), JSON.stringify(['engine-process.js', 'a.js']));
  // Ages are offsets from one fixed moment, so only their order matters: inputs at 0 and the
  // bundle at 10 select the bundle, and `a.js` at 20 rules it out.
  const aged = (file: string, seconds: number) => utimesSync(at(file), 1_000_000 + seconds, 1_000_000 + seconds);
  // The trailing slash makes the URL name a folder; without it, relative names would resolve
  // against the parent.
  const chosen = () => relative(dir, engineEntry(pathToFileURL(`${dir}/`)));
  for (const file of ['engine-process.js', 'a.js']) aged(file, 0);
  aged('engine-process.bundle/engine-process.js', 10);
  assert.equal(chosen(), join('engine-process.bundle', 'engine-process.js'));
  aged('a.js', 20);
  assert.equal(chosen(), 'engine-process.js', 'a module compiled after the bundle');
});

test('a start names what is at a path it cannot read as a folder, on the error output with status 1, before anything starts', async (t) => {
  if (permissionsSkip) return t.skip(permissionsSkip);
  const root = tempFolder('tarvane-start-');
  writeFileSync(join(root, 'notes.txt'), '');
  // A named pipe is neither a file nor a folder, which calls for a sentence of its own.
  execFileSync('mkfifo', [join(root, 'pipe')]);
  // Listing needs the read bit and entering needs the execute bit. A folder with just one of them
  // is refused like one with neither.
  const locked: Array<[string, number]> = [
    ['locked', 0o000],
    ['listed-only', 0o444],
    ['entered-only', 0o111],
  ];
  for (const [name, mode] of locked) {
    mkdirSync(join(root, name));
    chmodSync(join(root, name), mode);
  }
  // Registered before the checks so that the modes come back even when an assertion fails;
  // otherwise the locked folders could hinder their own removal.
  t.after(() => {
    for (const [name] of locked) chmodSync(join(root, name), 0o755);
  });
  reachable(root);
  // `notes.txt/src` leads through a file, so it is reported as missing, while `notes.txt` itself
  // is named as a file.
  const cases: Array<[string, string]> = [
    ['missing', `There is no folder at ${join(root, 'missing')}.`],
    ['notes.txt/src', `There is no folder at ${join(root, 'notes.txt', 'src')}.`],
    ['notes.txt', `${join(root, 'notes.txt')} is a file, not a folder.`],
    ['pipe', `${join(root, 'pipe')} is not a folder.`],
    ...locked.map(([name]): [string, string] => [name, `You do not have permission to read ${join(root, name)}.`]),
  ];
  const script = fileURLToPath(new URL('../../../../scripts/start.mjs', import.meta.url));
  for (const [given, sentence] of cases) {
    // The argument as a person types it, relative to where they are.
    const [command, ...args] = unprivileged([process.execPath, script, given]);
    // Running in `root` lets the short name resolve there, while the expected sentence holds the
    // full path. The data home also lies inside `root`, where the last check can see whether it
    // was created. A start that wrongly went ahead would be ended after 30 seconds and fail on its
    // status.
    const run = spawnSync(command, args, { cwd: root, encoding: 'utf8', timeout: 30_000, env: { ...process.env, TARVANE_HOME: join(root, '.tarvane') } });
    assert.deepEqual([run.status, run.stdout, run.stderr], [1, '', `${sentence}\n`], given);
  }
  // A readable folder gives no refusal, so the function does not simply refuse everything.
  assert.equal(startRefusal(root), undefined);
  assert.equal(existsSync(join(root, '.tarvane')), false, 'nothing started');
});
