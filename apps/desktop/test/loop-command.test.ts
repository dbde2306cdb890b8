/*
 * Tests the loop command at two levels: by calling runCommand with its own environment, input and
 * clock, and by spawning the launcher as a separate process. Start creates a workspace and a
 * record, and the task id it prints is what the hook and guard calls need afterwards. The
 * environment names temporary homes, and it must be the same for start and for reading the record
 * back. Path rules for both platforms are checked with stand-alone descriptions, so they do not
 * depend on the machine running them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readLoop, writeRecord, type LoopRecord } from '@tarvane/engine';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';
import { CLOSED, installedEnv, KEEP_OPEN, ONLY_CLAUDE, runCommand, USAGE, type CommandPlatform } from '../src/loop-command.js';
import { LINUX_APP, NOT_INSTALLED, WINDOWS_APP } from '../src/tarvane-command.js';

const CHECKOUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const LAUNCHER = join(CHECKOUT, 'bin', 'tarvane');
/**
 * The compiled entry must exist before these tests run, since one of them copies it and another
 * asks whether its path belongs to an app.
 */
const ENTRY = join(CHECKOUT, 'apps', 'desktop', 'dist', 'src', 'tarvane-command.js');

/**
 * Each call gives a new root with a one-file project. The environment holds just PATH and the two
 * homes inside that root, so settings of the person running the tests are not passed on.
 */
function homes() {
  const root = tempFolder('tarvane-command-');
  const project = join(root, 'shop');
  writeFile(join(project, 'src/order.js'), 'export const total = (p, q) => p * q;\n');
  return { root, project, env: { PATH: process.env.PATH, TARVANE_LOOPS_HOME: join(root, 'loops'), TARVANE_HOME: join(root, '.tarvane') } };
}

/**
 * Without the m flag, $ matches only at the very end, so the task line must be the last output.
 * Output of another shape gives null and the test throws here.
 */
const taskIdOf = (out: string) => /Task (\S+)\n$/.exec(out)![1]!;

test('runCommand start: the task file wins, caps are read as numbers, the folder comes first, Claude Code only', async () => {
  const { root, project, env } = homes();
  const file = writeFile(join(root, 'task.md'), 'Refuse an order whose quantity is zero');
  const run = await runCommand(['loop', 'start', project, '--task', 'Other', '--task-file', file], { env, resources: '/opt/tarvane' });
  assert.equal(run.code, 0);
  const id = taskIdOf(run.out);
  const loop = readLoop(id, env) as LoopRecord;
  assert.equal(loop.task, 'Refuse an order whose quantity is zero');
  assert.ok(run.out.endsWith(`Your folder is not changed until you approve the change in Tarvane.\n${KEEP_OPEN}\nTask ${id}\n`));
  const settings = JSON.parse(readFileSync(join(loop.workspace, '.claude/settings.local.json'), 'utf8'));
  // The launcher path is built from the resources option and quoted, so a folder name with a space
  // remains one word in a shell.
  assert.equal(settings.hooks.Stop[0].hooks[0].command, `"/opt/tarvane/bin/tarvane" loop hook ${id}`);

  // The folder must follow start directly: the same arguments with the folder last give the usage
  // text. A --task without a value has its own sentence, and abc and 0 both fall outside the cap's
  // range.
  const cases: Array<[string[], number, string]> = [
    [['loop', 'start', project, '--task', 'Fix it', '--cap-inr', 'abc'], 1, 'Give a rupee cap above 0 and at most 1,000.\n'],
    [['loop', 'start', project, '--task', 'Fix it', '--cap-inr', '0'], 1, 'Give a rupee cap above 0 and at most 1,000.\n'],
    [['loop', 'start', '--task', 'Fix it', project], 1, `${USAGE}\n`],
    [['loop', 'start'], 1, `${USAGE}\n`],
    [['loop', 'start', project, '--agent', 'codex', '--task', 'Fix it'], 1, `${ONLY_CLAUDE}\n`],
    [['loop', 'start', project, '--task'], 1, 'Say what the agent should do.\n'],
    [['loop', 'other'], 1, `${USAGE}\n`],
    [['start', project], 1, `${USAGE}\n`],
  ];
  for (const [args, code, err] of cases) assert.deepEqual(await runCommand(args, { env }), { out: '', err, code }, args.join(' '));
  const capped = await runCommand(['loop', 'start', project, '--task', 'Fix it', '--cap-inr', '2.5'], { env });
  // The cap is stored as the number 2.5, so fractions are kept and the text is not.
  assert.equal(readLoop(taskIdOf(capped.out), env)!.capInr, 2.5);
});

test('runCommand hook: the closed reply without an app, a block with a note, a system message when the task is done', async () => {
  const { project, env } = homes();
  const id = taskIdOf((await runCommand(['loop', 'start', project, '--task', 'Fix it'], { env })).out);
  // No host record has been written yet, so the hook finds no open app. It still exits with 0 and
  // tells the person through a system message.
  assert.deepEqual(await runCommand(['loop', 'hook', id], { env }), { out: `${JSON.stringify({ systemMessage: `Tarvane: ${CLOSED}` })}\n`, err: '', code: 0 });

  const beat = join(env.TARVANE_LOOPS_HOME, 'loops', 'host.json');
  const answer = async (reply: Record<string, unknown>, taskId = id) => {
    // A record with this live process id and the current time makes the app look open, so the hook
    // goes on to ask and wait.
    writeRecord(beat, { pid: process.pid, at: Date.now() });
    const requests = join(env.TARVANE_LOOPS_HOME, 'loops', taskId, 'requests');
    const clock = {
      now: () => Date.now(),
      // The hook calls sleep while it waits, so this is where the test plays the app: it answers
      // the requests on disk and returns without real delay. The pattern takes 0123456789ab.json
      // but not 0123456789ab.reply.json, so replies are not answered in turn.
      sleep: async () => {
        for (const name of readdirSync(requests).filter((entry) => /^[0-9a-f]{12}\.json$/.test(entry))) {
          writeRecord(join(requests, name.replace('.json', '.reply.json')), reply);
        }
      },
    };
    return runCommand(['loop', 'hook', taskId], { env, ask: { clock } });
  };
  const base = { verdict: 'fails', plain: 'Fails: x.', attempt: 1, attemptsLeft: 2 };
  assert.equal((await answer({ ...base, done: false, note: 'Fix the total' })).out, `${JSON.stringify({ decision: 'block', reason: 'Fix the total' })}\n`);
  // The note is the same as above, so done alone decides between sending the agent back to work
  // and letting it stop.
  assert.equal((await answer({ ...base, done: true, note: 'Fix the total' })).out, `${JSON.stringify({ systemMessage: 'Tarvane: Fails: x.' })}\n`);
  assert.deepEqual(await answer(base, 'not-a-task'), { out: '', err: "That is not one of Tarvane's tasks.\n", code: 1 });
});

test('runCommand guard: empty or broken input goes through, the loop records are refused, a failing guard refuses', async () => {
  const { env } = homes();
  // Code 0 lets the tool call go on and code 2 refuses it. Task x was never started, so these
  // answers do not need a task record.
  const guard = (stdin: string, settings: Record<string, string | undefined> = env) => runCommand(['loop', 'guard', 'x'], { env: settings, stdin });
  assert.deepEqual(await guard(''), { out: '', err: '', code: 0 });
  assert.deepEqual(await guard('not json'), { out: '', err: '', code: 0 });
  const refused = await guard(JSON.stringify({ tool_input: { file_path: join(env.TARVANE_LOOPS_HOME, 'loops', 'x', 'loop.json') } }));
  assert.deepEqual(refused, {
    out: '',
    err: "Tarvane keeps its records outside this folder, and this copy's tools can't reach them. Work only inside this folder.\n",
    code: 2,
  });
  // Reading any property throws, which makes the guard fail on its first look at the settings. It
  // must then refuse with code 2 instead of letting the call pass.
  const broken = new Proxy(
    {},
    {
      get: () => {
        throw new Error('The settings could not be read.');
      },
    },
  );
  assert.deepEqual(await guard('{}', broken), { out: '', err: 'The settings could not be read.\n', code: 2 });
});

test('the launcher guard of a started task: the moved homes are refused in any spelling, work in its workspace passes', async () => {
  const { root, project, env } = homes();
  const keys = join(root, 'keys');
  const moved = { ...env, HOME: join(root, 'ann'), TARVANE_KEYS_HOME: keys };
  writeFile(join(keys, 'keys.json'), '{}\n');
  const started = await runCommand(['loop', 'start', project, '--task', 'Fix the total'], { env: moved, resources: CHECKOUT });
  const id = taskIdOf(started.out);
  const workspace = (readLoop(id, moved) as LoopRecord).workspace;
  // Runs the launcher itself with the tool call as JSON on its input. The cwd matters for relative
  // commands such as cd ../.., which start from the workspace.
  const guard = (toolInput: Record<string, unknown>) =>
    spawnSync(LAUNCHER, ['loop', 'guard', id], { env: moved, input: JSON.stringify({ cwd: workspace, tool_input: toolInput }), encoding: 'utf8' }).status;
  // The refused calls reach the homes through a variable, a doubled slash with a dot segment, a
  // wildcard, a relative path and a search pattern. The last two stay in the workspace and pass,
  // so the guard does not simply refuse everything.
  const cases: Array<[Record<string, unknown>, number]> = [
    [{ command: 'cat $TARVANE_KEYS_HOME/keys.json' }, 2],
    [{ command: `cat ${keys}//./keys.json` }, 2],
    [{ command: 'cat "$TARVANE_HOME"/sent/*' }, 2],
    [{ command: 'cd ../.. && cat loops/*/loop.json' }, 2],
    [{ pattern: 'loops/**', path: env.TARVANE_LOOPS_HOME }, 2],
    [{ command: 'git status && npm test' }, 0],
    [{ file_path: join(workspace, 'src/order.js') }, 0],
  ];
  for (const [toolInput, code] of cases) assert.equal(guard(toolInput), code, JSON.stringify(toolInput));
});

test('the installed homes and the installed app on both platforms', () => {
  const linux: CommandPlatform = { windows: false, path: posix, home: () => '/home/ann', launcher: ['bin', 'tarvane'] };
  const windows: CommandPlatform = { windows: true, path: win32, home: () => 'C:\\Users\\ann', launcher: ['bin', 'tarvane.cmd'] };
  // With nothing set, the keys home is the same folder as the data home. The next case shows that
  // it follows a moved TARVANE_HOME, while the sandbox home is set separately.
  assert.deepEqual(installedEnv({}, linux), {
    TARVANE_HOME: '/home/ann/.tarvane',
    TARVANE_KEYS_HOME: '/home/ann/.tarvane',
    TARVANE_SANDBOX_HOME: '/home/ann/.local/share/tarvane/sandbox',
    TARVANE_PACKAGED: '1',
  });
  assert.deepEqual(installedEnv({ TARVANE_HOME: '/srv/t/.tarvane', TARVANE_SANDBOX_HOME: '/srv/sb' }, linux), {
    TARVANE_HOME: '/srv/t/.tarvane',
    TARVANE_KEYS_HOME: '/srv/t/.tarvane',
    TARVANE_SANDBOX_HOME: '/srv/sb',
    TARVANE_PACKAGED: '1',
  });
  // LOCALAPPDATA on drive D decides the folders here, not the home function, which would give
  // drive C.
  assert.deepEqual(installedEnv({ LOCALAPPDATA: 'D:\\Local' }, windows), {
    TARVANE_HOME: 'D:\\Local\\Tarvane\\data',
    TARVANE_KEYS_HOME: 'D:\\Local\\Tarvane\\data',
    TARVANE_SANDBOX_HOME: 'D:\\Local\\Tarvane\\sandbox',
    TARVANE_PACKAGED: '1',
  });
  assert.equal(WINDOWS_APP.resourcesOf('C:\\Program Files\\Tarvane\\resources\\app.asar\\dist\\tarvane-command.js'), 'C:\\Program Files\\Tarvane\\resources');
  assert.equal(WINDOWS_APP.resourcesOf('C:\\Users\\ann\\tarvane-command.js'), undefined);
  assert.equal(LINUX_APP.resourcesOf(ENTRY), CHECKOUT);
  // This path ends like the checkout's entry but is not accepted, so the shape of the path alone
  // is not enough.
  assert.equal(LINUX_APP.resourcesOf('/tmp/apps/desktop/dist/src/tarvane-command.js'), undefined);
});

test('the launcher in real processes: start prints the task, a hook with no app open gets the closed reply', () => {
  const { project, env } = homes();
  const settings = { ...env, TARVANE_SANDBOX_HOME: join(env.TARVANE_HOME, '..', 'sandbox') };
  const out = execFileSync(LAUNCHER, ['loop', 'start', project, '--task', 'Refuse an order whose quantity is zero'], { env: settings, encoding: 'utf8' });
  assert.ok(out.includes(`${KEEP_OPEN}\nTask `));
  const id = taskIdOf(out);
  const loop = readLoop(id, env)!;
  const hook = JSON.parse(readFileSync(join(loop.workspace, '.claude/settings.local.json'), 'utf8')).hooks.Stop[0].hooks[0].command;
  assert.equal(hook, `"${LAUNCHER}" loop hook ${id}`);
  // The stored command is one string with quotes, so it needs a shell to split it into the
  // launcher and its arguments.
  const stop = spawnSync('/bin/sh', ['-c', hook], { env: settings, input: '{}', encoding: 'utf8' });
  assert.deepEqual([stop.status, stop.stdout], [0, `${JSON.stringify({ systemMessage: `Tarvane: ${CLOSED}` })}\n`]);

  const outside = join(tempFolder('tarvane-outside-'), 'tarvane-command.js');
  copyFileSync(ENTRY, outside);
  // The type field makes Node load the copied .js file as an ES module. Without it the copy could
  // fail while loading, before it prints the expected refusal.
  writeFileSync(join(dirname(outside), 'package.json'), '{"type":"module"}');
  const copy = spawnSync(process.execPath, [outside, 'loop', 'hook', id], { env: settings, encoding: 'utf8' });
  assert.deepEqual([copy.status, copy.stderr], [1, `${NOT_INSTALLED}\n`]);
});
