/*
 * Checks the package's WSL helpers without needing WSL installed. Environment values, a
 * file-exists predicate and a fake runner are passed in as arguments, so the setting and listing
 * tests touch neither the real machine nor its distributions. The last test alone starts a real
 * process, through `runWsl`. The tests share only the `ran` builder and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { decodeWslOutput, distroName, distros, runWsl, sandboxHome, wslExe, type WslRun } from '@tarvane/sandbox';

/**
 * The spread comes last, so a case names just the fields that differ from a successful, silent
 * run.
 */
const ran = (fields: Partial<WslRun>): WslRun => ({ status: 0, stdout: '', stderr: '', ms: 1, timedOut: false, ...fields });

test('the distribution name, the sandbox folder and the WSL program come from their settings', () => {
  assert.equal(distroName({}), 'Tarvane');
  assert.equal(distroName({ TARVANE_DISTRO: 'tarvane-test' }), 'tarvane-test');
  assert.equal(sandboxHome({ TARVANE_SANDBOX_HOME: '/x/sandbox' }, '/home/a'), '/x/sandbox');
  const windows = { windows: true };
  assert.equal(sandboxHome({ LOCALAPPDATA: '/local' }, '/home/a', windows), join('/local', 'Tarvane', 'sandbox'));
  assert.equal(sandboxHome({}, '/home/a', windows), join('/home/a', 'AppData', 'Local', 'Tarvane', 'sandbox'));
  const linux = { windows: false };
  assert.equal(sandboxHome({ XDG_DATA_HOME: '/data' }, '/home/a', linux), join('/data', 'tarvane', 'sandbox'));
  assert.equal(sandboxHome({}, '/home/a', linux), join('/home/a', '.local', 'share', 'tarvane', 'sandbox'));
  // The predicate stands for "this file exists". The three calls cover a set SystemRoot, the
  // default Windows folder, and the bare program name when no candidate exists.
  assert.equal(
    wslExe({ SystemRoot: 'D:\\Win' }, () => true),
    'D:\\Win\\System32\\wsl.exe',
  );
  assert.equal(
    wslExe({}, (p) => p === 'C:\\Windows\\System32\\wsl.exe'),
    'C:\\Windows\\System32\\wsl.exe',
  );
  assert.equal(
    wslExe({}, () => false),
    'wsl.exe',
  );
});

test('WSL output is read as UTF-16 or UTF-8, without byte-order marks and NULs', () => {
  const text = '  NAME      STATE    VERSION\r\n* Tarvane   Running  2\r\n';
  assert.equal(decodeWslOutput(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])), text);
  // With no byte-order mark the encoding has to be told from the bytes themselves.
  assert.equal(decodeWslOutput(Buffer.from(text, 'utf16le')), text);
  assert.equal(decodeWslOutput(Buffer.from(`\uFEFF${text}`, 'utf8')), text);
  assert.equal(decodeWslOutput(Buffer.from('Ubuntü\0', 'utf8')), 'Ubuntü');
});

test('the registered distributions, none installed, and no answer', async () => {
  // The `broken` row has no state or version and must be dropped, and the `*` marker must not end
  // up in a name.
  const listing = '  NAME            STATE           VERSION\n* Ubuntu          Running         2\n  Tarvane         Stopped         2\n  broken\n';
  assert.deepEqual(await distros(async () => ran({ stdout: listing })), [
    { name: 'Ubuntu', state: 'Running', version: 2 },
    { name: 'Tarvane', state: 'Stopped', version: 2 },
  ]);
  // An empty array means WSL answered that there are none; undefined means there was no answer.
  // The timed-out case carries the "no installed" text and still expects undefined, so a null
  // status outweighs the text.
  const cases: Array<[Partial<WslRun>, unknown]> = [
    [{ status: 1, stdout: 'Windows Subsystem for Linux has no installed distributions.' }, []],
    [{ status: 4294967295, stderr: 'Error code: Wsl/WSL_E_DEFAULT_DISTRO_NOT_FOUND' }, []],
    [{ status: null, timedOut: true, stdout: 'has no installed distributions' }, undefined],
    [{ status: 1, stderr: 'The service did not start.' }, undefined],
    [{ status: null }, undefined],
  ];
  for (const [run, expected] of cases) assert.deepEqual(await distros(async () => ran(run)), expected, JSON.stringify(run));
  let asked: readonly string[] = [];
  let timeout: number | undefined;
  await distros(async (args, options) => {
    asked = args;
    timeout = options?.timeoutMs;
    return ran({});
  });
  assert.deepEqual([asked, timeout], [['--list', '--verbose'], 30_000]);
});

test('running the WSL program where there is none resolves with no status instead of failing', async () => {
  const run = await runWsl(['--list', '--quiet'], { timeoutMs: 5_000 }, { windows: true });
  // On Windows the outcome depends on the machine, so nothing is asserted there.
  if (process.platform === 'win32') return;
  assert.equal(run.status, null);
  assert.equal(run.timedOut, false);
  assert.equal(typeof run.ms, 'number');
});
