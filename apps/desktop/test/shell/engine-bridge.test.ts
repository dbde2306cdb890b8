/*
 * Checks the bridge that starts the engine as a child process, passes calls and events, restarts
 * it after a crash and stops it on request. Most tests run a fake engine whose behaviour is picked
 * by an environment variable; one writes its own engine script, and one runs the shell itself as a
 * separate process. Events gathered from the start show which status changes were announced, and
 * recorded timers show which waits were requested. Tests wait for `url` before making calls that
 * need a running engine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineEvent } from '@tarvane/view-contract';
import { KILL_AFTER_MS, LOG_LIMIT, SETTLE_AFTER_MS, start, type BridgeOptions, type Timers } from '../../src/shell/engine-bridge.js';
import { tempFolder } from '../support/index.js';

const FAKE = fileURLToPath(new URL('../support/fake-engine.js', import.meta.url));

/** Timers that record what was asked and run twenty times sooner, so no test waits for seconds. */
function quickTimers(): Timers & { asked: number[] } {
  // Holds the delays as requested, before scaling, so tests can compare them with the bridge's
  // constants. A wait of 3000 ms is recorded as 3000 and runs after 150 ms.
  const asked: number[] = [];
  return {
    asked,
    setTimeout: (run, ms) => {
      asked.push(ms);
      return setTimeout(run, ms / 20);
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

function bridge(mode: string, options: BridgeOptions = {}) {
  const events: EngineEvent[] = [];
  // The options are spread last, so a test can pass its own timers and keep hold of their `asked`
  // list.
  const started = start({ script: FAKE, env: { ...process.env, FAKE_ENGINE: mode }, timers: quickTimers(), ...options });
  // Subscribed in the same turn as the start, before the child process can report anything.
  started.onEvent((event) => events.push(event));
  return { bridge: started, events };
}

/**
 * Signal 0 delivers nothing but throws once the process is gone. The promise has no time limit, so
 * it waits as long as the process lives.
 */
const exitOf = (pid: number) =>
  new Promise<void>((resolve) => {
    const poll = setInterval(() => {
      try {
        process.kill(pid, 0);
      } catch {
        clearInterval(poll);
        resolve();
      }
    }, 20);
  });

test('an engine that exits at once twice: one restarting and one stopped status, url fails, the log checked twice', async () => {
  const logDir = tempFolder('tarvane-log-');
  // An oversized log is started afresh at the first launch; the second launch finds it small.
  writeFileSync(join(logDir, 'engine.log'), 'x'.repeat(LOG_LIMIT + 1));
  const { bridge: engine, events } = bridge('exit', { logDir });
  // The promise outlasts the first exit and its restart, and rejects once the bridge has given up.
  await assert.rejects(engine.url, /^Error: The engine stopped \(3\)\.$/);
  assert.deepEqual(
    events.map((event) => [event.type, event.state, event.origin]),
    [
      ['engine.status', 'restarting', 'main'],
      ['engine.status', 'stopped', 'main'],
    ],
  );
  // The oversized content is gone, and the second launch added nothing.
  assert.equal(readFileSync(join(logDir, 'engine.log'), 'utf8'), '');
  // Once the bridge has given up, a call still resolves, with a failed reply, and neither rejects
  // nor waits.
  const reply = await engine.call('project.state', {});
  assert.equal(reply.ok, false);
});

test('killed after project.open of B, the restarted engine opens B; a failed open changes nothing', async () => {
  const { bridge: engine, events } = bridge('', { folder: '/work/a' });
  const urls: string[] = [];
  // Collects one address per launch; a second entry is the sign that the restarted engine is
  // ready.
  engine.onUrl((url) => urls.push(url));
  await engine.url;
  const first = await engine.call('whoami');
  assert.ok(first.ok && 'result' in first);
  assert.deepEqual((first.result as { argv: string[] }).argv, ['/work/a']);
  assert.equal((await engine.call('project.open', { folder: '/work/b' })).ok, true);
  // Comes after the successful open on purpose: if a failed open were remembered, the restart
  // would get `/work/missing` and not `/work/b`.
  assert.equal((await engine.call('project.open', { folder: '/work/missing' })).ok, false);
  // Left unawaited so that the call is still waiting for its answer when the engine is killed.
  const held = engine.call('hold');
  const pid = engine.pid!;
  process.kill(pid, 'SIGKILL');
  const waited = await held;
  assert.ok(!waited.ok);
  assert.deepEqual([waited.error.code, waited.error.plain], ['engine-restarted', 'Tarvane had to restart its engine. Try again.']);
  while (urls.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
  const again = await engine.call('whoami');
  assert.ok(again.ok && 'result' in again);
  const result = again.result as { argv: string[]; restarts: string };
  // The folder given at the start was `/work/a`, so `/work/b` here shows that the restart uses the
  // last folder opened successfully.
  assert.deepEqual(result.argv, ['/work/b']);
  assert.equal(result.restarts, '1');
  assert.deepEqual(
    events.map((event) => event.state),
    ['restarting'],
  );
  await engine.stop();
});

test('an engine ignoring the close request is killed at 3 s and stop settles by 4 s; waiting calls fail with no restart', async () => {
  const timers = quickTimers();
  const { bridge: engine, events } = bridge('deaf', { timers });
  await engine.url;
  const held = engine.call('hold');
  // Read before stopping, so the process can still be looked up afterwards.
  const pid = engine.pid!;
  await engine.stop();
  // Both waits are requested, the kill first and the settling limit second.
  assert.deepEqual(timers.asked, [KILL_AFTER_MS, SETTLE_AFTER_MS]);
  assert.equal((await held).ok, false);
  await exitOf(pid);
  // A requested stop isn't announced as a restart, even though the engine had to be killed.
  assert.deepEqual(events, []);
});

test('an engine that ends on the close request while a process it started goes on writing: stop settles only once that one has ended too', async () => {
  // The process table says whether the writer still runs, or has ended and only waits to be reaped.
  if (process.platform !== 'linux') return;
  const running = (pid: number) => {
    try {
      // The state letter follows the process name in parentheses. The greedy match runs to the
      // last closing parenthesis, since a name may contain spaces or parentheses itself. Z and X
      // count as ended, and so does an entry that can't be read.
      return !/^\S+ \(.*\) [ZX] /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };
  const base = tempFolder('tarvane-bridge-');
  const written = join(base, 'written');
  const writerPid = join(base, 'writer.pid');
  // The writer stands for a reading process that ignores termination and writes into the data home.
  const writer = `const fs = require('node:fs'); process.on('SIGTERM', () => undefined); fs.appendFileSync(${JSON.stringify(written)}, 'x'); fs.writeFileSync(${JSON.stringify(writerPid)}, String(process.pid)); setInterval(() => fs.appendFileSync(${JSON.stringify(written)}, 'x'), 5);`;
  // This engine announces its address once the writer's pid file exists. The writer creates that
  // file after installing its SIGTERM handler and writing once, so a stop that follows `url` meets
  // a writer already ignoring termination. Paths go through `JSON.stringify` to become valid
  // string literals in the generated code.
  const script = join(base, 'engine.mjs');
  writeFileSync(
    script,
    `import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
spawn(process.execPath, ['-e', ${JSON.stringify(writer)}], { stdio: 'ignore' });
const ready = setInterval(() => {
  if (!existsSync(${JSON.stringify(writerPid)})) return;
  clearInterval(ready);
  process.stdout.write(JSON.stringify({ url: 'http://127.0.0.1:1/#grouped', pid: process.pid }) + '\\n');
}, 10);
process.on('message', (message) => {
  if (message.type === 'close') process.exit(0);
});
`,
  );
  const timers = quickTimers();
  const engine = start({ script, env: { ...process.env }, timers });
  await engine.url;
  await engine.stop();
  // Checked straight after the stop with no polling, because the promise itself must cover the
  // writer's end.
  assert.equal(running(Number(readFileSync(writerPid, 'utf8'))), false, 'the writer has ended once stop has settled');
  // Shows that the writer really ran; otherwise its absence would prove nothing.
  assert.ok(readFileSync(written).length > 0);
  assert.deepEqual(timers.asked, [KILL_AFTER_MS, SETTLE_AFTER_MS]);
});

test('shell events carry rising seq above the last engine event; the token and configuration reach each start', async () => {
  const { bridge: engine, events } = bridge('', { telemetry: { key: 'k', host: 'h' } });
  await engine.url;
  engine.setSession('token-1');
  // Makes the engine send an event numbered 41, so the shell's next two must be 42 and 43.
  await engine.call('emit', { seq: 41 });
  engine.emitMain('update.status', { state: 'idle' });
  engine.emitMain('update.status', { state: 'idle' });
  // Two identical updates stay two events with their own numbers; they aren't merged.
  assert.deepEqual(
    events.map((event) => [event.seq, event.origin ?? 'engine']),
    [
      [41, 'engine'],
      [42, 'main'],
      [43, 'main'],
    ],
  );
  const reply = await engine.call('whoami');
  assert.ok(reply.ok && 'result' in reply);
  // Lists what the engine was sent, in order: the configuration from the options first, then the
  // session set once it was running.
  assert.deepEqual((reply.result as { seen: unknown[] }).seen, [
    { kind: 'telemetry-config', key: 'k', host: 'h' },
    { kind: 'session', token: 'token-1' },
  ]);
  engine.setSession('');
  await engine.stop();
});

test('a shell that exits right after stop has written the close request first', async () => {
  // A new folder means the file starts out missing. The wait below opens it in a mode that creates
  // it, so reading before the engine has written gives an empty text and no error.
  const record = join(tempFolder('tarvane-close-'), 'record');
  // The shell has to exit for real, so it runs as its own process and not inside the test runner.
  const shell = fork(fileURLToPath(new URL('../support/close-then-exit.js', import.meta.url)), [], {
    env: { ...process.env, FAKE_ENGINE_RECORD: record },
    stdio: 'inherit',
  });
  const [code] = await once(shell, 'exit');
  assert.equal(code, 0);
  // The engine heard the close request, not only its channel going (it ends at the first it hears).
  while (readFileSync(record, { flag: 'a+', encoding: 'utf8' }) === '') await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(readFileSync(record, 'utf8'), 'close\n');
});
