/*
 * Exercises removeAllData, which deletes the data, sandbox and updater folders and unregisters the
 * Linux distribution, while projects must survive. The tests lay out throwaway folders and hand in
 * a fake WSL runner that records its calls; one uses the sandbox's own runner instead. They check
 * the order of removal, what happens when unregistering is skipped or fails, and that a doubtful
 * path or name stops the work before anything is deleted. The last test covers the folder-name
 * rule in tarvaneOwnFolder on its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { removeAllData, tarvaneOwnFolder, type RemoveOptions } from '@tarvane/engine';
import { HOST_PLATFORM } from '@tarvane/privacy';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';
import { registeredDistros, runWsl, type WslOptions, type WslRun } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';

/** Tarvane's folders as the installed app lays them out, beside a project of the person's. */
function layout() {
  const base = tempFolder();
  const dataHome = join(base, 'Tarvane', 'data');
  const sandboxHome = join(base, 'Tarvane', 'sandbox');
  const updaterCache = join(base, 'tarvane-updater');
  const project = join(base, 'project');
  writeFile(join(dataHome, 'recent-folders.json'), JSON.stringify([project]));
  writeFile(join(sandboxHome, 'projects', 'aaaaaaaaaaaaaaaa', 'mirror.json'), '{}');
  writeFile(join(updaterCache, 'Tarvane-1.2.exe'), 'x');
  writeFile(join(project, 'src', 'index.ts'), 'export {};\n');
  return { base, dataHome, sandboxHome, updaterCache, project };
}

/** A WSL runner that answers from a list of registered names and records what it was asked. */
function wsl(names: string[], unregister = 0) {
  const asked: Array<[readonly string[], WslOptions | undefined]> = [];
  const run = async (args: readonly string[], options?: WslOptions): Promise<WslRun> => {
    // Recorded before the answer is chosen, so unexpected commands show up in asked too; these get
    // status 1.
    asked.push([args, options]);
    const done = (status: number | null, stdout = ''): WslRun => ({ status, stdout, stderr: '', ms: 1, timedOut: false });
    // Names come back one to a line with Windows line ends, including one after the last name, so
    // the caller has to strip them before comparing.
    if (args[0] === '--list') return done(0, names.join('\r\n') + '\r\n');
    if (args[0] === '--unregister') return done(unregister);
    return done(1);
  };
  return { run, asked };
}

test('everything is removed in order, the distribution first, and the project is left as it was', async () => {
  const { dataHome, sandboxHome, updaterCache, project } = layout();
  const { run, asked } = wsl(['Ubuntu', 'Tarvane']);
  const outcome = await removeAllData({ dataHome, sandboxHome, updaterCache, projects: [project], distro: 'Tarvane', run });
  assert.deepEqual(outcome, {
    plain: "Removed everything Tarvane kept on this computer. Your projects weren't touched.",
    removed: [
      "Tarvane's sandbox and every copy in it",
      "The sandbox's folder",
      'Ideas, records, model answers, settings and the install id',
      'Downloaded updates',
    ],
    problems: [],
  });
  // The whole call log is compared: one listing and then one unregister, with time limits of 30
  // and 180 seconds. Ubuntu is registered as well and must not be touched.
  assert.deepEqual(asked, [
    [['--list', '--quiet'], { timeoutMs: 30_000 }],
    [['--unregister', 'Tarvane'], { timeoutMs: 180_000 }],
  ]);
  for (const gone of [dataHome, sandboxHome, updaterCache]) assert.equal(fs.existsSync(gone), false, gone);
  assert.equal(fs.readFileSync(join(project, 'src', 'index.ts'), 'utf8'), 'export {};\n');
});

test("on Linux the sandbox's own runner removes a set-up distribution with its copies", async () => {
  const box = tempSandbox();
  const saved = process.env['TARVANE_SANDBOX_HOME'];
  // process.env belongs to the whole process, so the old value is saved above and put back in
  // finally.
  process.env['TARVANE_SANDBOX_HOME'] = box.home;
  try {
    const dataHome = join(box.root, 'tarvane', 'data');
    writeFile(join(dataHome, 'recent-folders.json'), '[]');
    writeFile(join(box.home, 'distros', TEST_DISTRO, 'projects', 'aaaaaaaaaaaaaaaa', 'snapshots', 'r1', 'a.txt'), 'a');
    const project = box.project('app');
    // Checks the set-up itself: with the distribution unlisted, unregistering would be skipped and
    // the outcome below would prove little.
    assert.deepEqual(registeredDistros(box.home), [TEST_DISTRO]);
    const outcome = await removeAllData({ dataHome, sandboxHome: box.home, projects: [project], distro: TEST_DISTRO, run: runWsl });
    assert.deepEqual(outcome.problems, []);
    assert.deepEqual(outcome.removed.slice(0, 2), ["Tarvane's sandbox and every copy in it", "The sandbox's folder"]);
    assert.equal(fs.existsSync(box.home), false);
    assert.ok(fs.existsSync(project));
  } finally {
    // Assigning undefined would store the text "undefined", so a variable that was not set before
    // has to be deleted.
    if (saved === undefined) delete process.env['TARVANE_SANDBOX_HOME'];
    else process.env['TARVANE_SANDBOX_HOME'] = saved;
    box.remove();
  }
});

test('a distribution that is not registered is left to WSL; a failed unregistration is a problem and the folders still go', async () => {
  {
    const { dataHome, sandboxHome, project } = layout();
    // The registered name tarvane differs from Tarvane only in case, and that counts as a
    // different distribution: the listing is the single call. No updater cache is passed in, so
    // its line is absent from removed.
    const { run, asked } = wsl(['tarvane', 'Ubuntu']);
    const outcome = await removeAllData({ dataHome, sandboxHome, projects: [project], distro: 'Tarvane', run });
    assert.equal(asked.length, 1, 'only an exact name is unregistered');
    assert.deepEqual(outcome.removed, ["The sandbox's folder", 'Ideas, records, model answers, settings and the install id']);
  }
  const { dataHome, sandboxHome, project } = layout();
  // The 1 is the status the fake runner gives for --unregister; the name itself is listed, so the
  // call is made and fails.
  const outcome = await removeAllData({ dataHome, sandboxHome, projects: [project], distro: 'tarvane-test', run: wsl(['tarvane-test'], 1).run });
  assert.equal(outcome.problems.length, 1);
  assert.match(outcome.problems[0]!, /^Tarvane's sandbox could not be removed from WSL \(.*wsl\.exe --unregister tarvane-test\)\.$/);
  assert.equal(outcome.plain, `Removed most of what Tarvane kept on this computer. ${outcome.problems[0]} Your projects weren't touched.`);
  assert.deepEqual(outcome.removed, ["The sandbox's folder", 'Ideas, records, model answers, settings and the install id']);
  assert.equal(fs.existsSync(dataHome), false);
});

test("folders and distributions that are not provably Tarvane's are refused before anything is deleted", async () => {
  const { base, dataHome, sandboxHome, updaterCache, project } = layout();
  const foreign = join(base, 'Documents');
  writeFile(join(foreign, 'letter.txt'), 'keep');
  const dotted = join(base, 'elsewhere', '.tarvane');
  writeFile(join(dotted, 'x'), 'keep');
  // Each entry replaces one option of a call that is otherwise valid, so the expected message can
  // only come from that option. The .tarvane folder is refused as a sandbox home, and the last two
  // projects overlap from both sides: one contains the data folder, the other lies inside it.
  const cases: Array<[Partial<RemoveOptions>, string]> = [
    [{ dataHome: foreign }, `${foreign} is not Tarvane's own folder, so it was left alone.`],
    [{ sandboxHome: dotted }, `${dotted} is not Tarvane's own folder, so it was left alone.`],
    [{ sandboxHome: foreign }, `${foreign} is not Tarvane's own folder, so it was left alone.`],
    [{ updaterCache: foreign }, `${foreign} is not Tarvane's own folder, so it was left alone.`],
    [{ distro: 'Ubuntu' }, "Ubuntu is not Tarvane's own Linux sandbox, so it was left alone."],
    [{ distro: 'tarvane-old' }, "tarvane-old is not Tarvane's own Linux sandbox, so it was left alone."],
    [{ projects: [join(base, 'Tarvane')] }, 'A project overlaps the data folder, so nothing was deleted.'],
    [{ projects: [join(dataHome, 'inside')] }, 'A project overlaps the data folder, so nothing was deleted.'],
  ];
  for (const [change, message] of cases) {
    const { run, asked } = wsl(['Tarvane', 'Ubuntu']);
    await assert.rejects(
      removeAllData({ dataHome, sandboxHome, updaterCache, projects: [project], distro: 'Tarvane', run, ...change }),
      { message },
      JSON.stringify(change),
    );
    assert.deepEqual(asked, [], 'WSL is not even asked');
  }
  // Checked once after the whole table, so no case can have deleted any of these paths, the
  // refused ones included.
  for (const kept of [dataHome, sandboxHome, updaterCache, join(foreign, 'letter.txt'), join(dotted, 'x')]) assert.ok(fs.existsSync(kept), kept);
});

test('the stricter name test: tarvane folders pass, and off Windows so does a data home named .tarvane wherever it is', () => {
  const windows = { ...HOST_PLATFORM, windows: true, caseInsensitive: true };
  const linux = { ...HOST_PLATFORM, windows: false, caseInsensitive: false };
  // The columns are path, platform, whether the path is a data home, and the expected answer.
  // TARVANE/data passes even where file names are case-sensitive, but the dotted name must be
  // exactly .tarvane, for a data home and off Windows. tarvane-data fails because part of a name
  // is not enough.
  const cases: Array<[string, object, boolean | undefined, boolean]> = [
    ['/x/Tarvane', linux, false, true],
    ['/x/TARVANE/data', linux, false, true],
    ['/x/tarvane/sandbox', windows, false, true],
    ['/home/a/.tarvane', linux, true, true],
    ['/home/a/.tarvane', linux, false, false],
    ['/home/a/.tarvane', windows, true, false],
    ['/home/b/.tarvane', linux, true, true],
    ['/srv/elsewhere/.tarvane', linux, true, true],
    ['/home/a/.Tarvane', linux, true, false],
    ['/home/a/tarvane-data', linux, true, false],
  ];
  for (const [path, platform, dataHome, passes] of cases) {
    assert.equal(tarvaneOwnFolder(path, { platform: platform as typeof HOST_PLATFORM, dataHome }), passes, `${path} ${JSON.stringify({ dataHome })}`);
  }
});
