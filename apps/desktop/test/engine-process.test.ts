/*
 * Starts the engine as a separate process and checks what can be seen from outside: its address
 * line, its replies over the message channel, its exit status and its error output. Tests of a
 * running engine take a handle from startEngine and close it when done; tests of a refused start
 * use runEngineToExit and expect status 1, nothing on standard output and one sentence on the
 * error output. The data home links the later tests: two starts on one home meet through the
 * engine.lock file in it, so those tests control who holds or left that lock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runEngineToExit, startEngine, tempDataHome } from '@tarvane/desktop/test-support';
import { tempFolder } from '@tarvane/privacy/test-support';

/**
 * Matched against the address turned back into JSON, so key order counts: url first, then pid, and
 * nothing after. The token is 48 lower-case hex digits behind the "#", a part of a URL that
 * browsers do not send to the server.
 */
const ADDRESS_LINE = /^\{"url":"http:\/\/127\.0\.0\.1:(\d+)\/#([0-9a-f]{48})","pid":(\d+)\}$/;

test('the first line names the loopback address with a system-chosen port, the token and the pid', async () => {
  const engine = await startEngine();
  try {
    const line = JSON.stringify(engine.address);
    const match = ADDRESS_LINE.exec(line);
    assert.ok(match, line);
    assert.deepEqual(Object.keys(engine.address), ['url', 'pid']);
    assert.equal(engine.address.pid, engine.child.pid);
    // Port 0 is only a request for a free port, so seeing it here would mean the engine printed
    // what it asked for and not what it was given.
    assert.notEqual(engine.port, 0);
    const page = await engine.fetch('/');
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-security-policy']), /^default-src 'self'; script-src 'self';/);
    assert.match(page.body, /<title>Tarvane<\/title>/);
    // The same path answered 200 just above, so the 403 comes from the Host header alone: the bare
    // address without its port is refused.
    assert.equal((await engine.fetch('/', { headers: { host: '127.0.0.1' } })).status, 403);
    // This call and the next differ only in the token header, so the pair shows that the header
    // decides. The page itself was served without it.
    assert.equal((await engine.fetch('/api/state')).status, 403);
    assert.equal((await engine.fetch('/api/state', { headers: { 'x-tarvane-token': engine.token } })).status, 200);
  } finally {
    // Code 0 with a null signal means the process ended by itself; a killed one would report a
    // null code and the signal's name.
    assert.deepEqual(await engine.close(), { code: 0, signal: null });
  }
});

test('two engines have different tokens', async () => {
  // Both engines are up at the same time, so they cannot share a loopback port, and the port check
  // below cannot fail through quick reuse.
  const [a, b] = await Promise.all([startEngine(), startEngine()]);
  try {
    assert.notEqual(a.token, b.token);
    assert.notEqual(a.port, b.port);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

test('TARVANE_PORT names the port to listen on', async () => {
  // Binds port 0 to learn a free number, then releases it. The promise resolves in the close
  // callback, because the engine could not bind the port while the probe still held it.
  const free = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  const engine = await startEngine({ env: { TARVANE_PORT: String(free) } });
  try {
    assert.equal(engine.port, free);
  } finally {
    await engine.close();
  }
});

test('calls over the channel: unknown names, ids that are not whole numbers, and job.cancel', async () => {
  const engine = await startEngine();
  try {
    // Plain objects inherit toString, so a lookup by name that did not rule out inherited members
    // would find a function here instead of answering not-found.
    assert.deepEqual(await engine.call('toString'), {
      ok: false,
      error: { code: 'not-found', plain: 'Tarvane does not know that request.', message: 'Tarvane does not know that request.' },
    });
    // Five malformed messages follow: a string id, a fraction, no id, an unknown kind and a bare
    // string. None may be answered or end the engine.
    engine.send({ kind: 'call', id: '2', name: 'toString' });
    engine.send({ kind: 'call', id: 2.5, name: 'toString' });
    engine.send({ kind: 'call', name: 'toString' });
    engine.send({ kind: 'nonsense' });
    engine.send('text');
    engine.session('a-session-token');
    engine.session(null);
    engine.telemetryConfig('key', 'https://usage.example.invalid');
    // Sent after the malformed messages, so its answer also shows that the engine still works once
    // they have arrived.
    assert.deepEqual(await engine.call('job.cancel', { job: 'nope' }), {
      ok: false,
      error: { code: 'not-found', plain: 'That task has already finished.', message: 'That task has already finished.' },
    });
    // Ids 1 and 2 belong to the two engine.call requests. An answer to the string id '2' or to 2.5
    // would appear as an extra entry.
    assert.deepEqual(
      engine.replies.map((r) => r.id),
      [1, 2],
      'only whole-number ids were answered',
    );
    // The sandbox's start-up report is the engine's own; none of these calls adds an event.
    assert.deepEqual(
      engine.events.filter((e) => e.type !== 'sandbox.status'),
      [],
    );
  } finally {
    assert.deepEqual(await engine.close(), { code: 0, signal: null });
  }
});

test('the engine stops with status 0 on the termination and interrupt signals', async () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    const engine = await startEngine();
    // Without a handler in the engine, the signal's default action would end the process with a
    // null code and the signal's name, which the next assertion rejects.
    engine.child.kill(signal);
    assert.deepEqual(await engine.exited, { code: 0, signal: null }, signal);
  }
});

test('the engine stops when the shell goes away without a close message', async () => {
  const engine = await startEngine();
  // Closes the message channel from the parent's side with nothing sent first, as happens when a
  // shell crashes.
  engine.child.disconnect();
  assert.deepEqual(await engine.exited, { code: 0, signal: null });
});

test("a data home that is not Tarvane's own ends the engine with 1 before any line is printed", async () => {
  const base = tempFolder('tarvane-homes-');
  mkdirSync(join(base, 'real', '.tarvane'), { recursive: true });
  symlinkSync(join(base, 'real', '.tarvane'), join(base, 'linked-home'));
  // Here the link is the parent and .tarvane itself is a real folder, so looking only at the last
  // part of the path would miss it.
  mkdirSync(join(base, 'linked-parent-target', '.tarvane'), { recursive: true });
  symlinkSync(join(base, 'linked-parent-target'), join(base, 'linked-parent'));
  // An empty .git folder is enough to make checkout count as a project, both for a data home
  // directly in it and for one a level deeper.
  mkdirSync(join(base, 'checkout', '.git'), { recursive: true });
  mkdirSync(join(base, 'checkout', 'sub'), { recursive: true });
  // Pairs a data home with its expected sentence. The name is judged before the link: linked-home
  // is a link, yet it gets the same sentence as my-data, while links named .tarvane get the one
  // about linking.
  const cases: Array<[string, string]> = [
    [join(base, 'linked-home'), "This is not Tarvane's own data folder, so it was left alone."],
    [join(base, 'links', '.tarvane'), 'The data folder is linked and was left alone.'],
    [join(base, 'linked-parent', '.tarvane'), 'The data folder is linked and was left alone.'],
    [join(base, 'my-data'), "This is not Tarvane's own data folder, so it was left alone."],
    [join(base, 'tarvane-data'), "This is not Tarvane's own data folder, so it was left alone."],
    [join(base, 'checkout', 'sub', '.tarvane'), 'A project overlaps the data folder, so nothing was deleted.'],
    [join(base, 'checkout', '.tarvane'), 'A project overlaps the data folder, so nothing was deleted.'],
    ['/', 'The data folder is not safe to remove.'],
  ];
  // The table above holds only path strings, so this link can be made after it, but it has to
  // exist before the loop starts engines.
  mkdirSync(join(base, 'links'));
  symlinkSync(join(base, 'real', '.tarvane'), join(base, 'links', '.tarvane'));
  for (const [home, line] of cases) {
    const run = await runEngineToExit({ home });
    assert.equal(run.code, 1, home);
    assert.equal(run.stdout, '', home);
    assert.equal(run.stderr, `${line}\n`, home);
    // Dots and other pattern characters in the temporary path are escaped so that they match
    // literally.
    assert.doesNotMatch(run.stderr, new RegExp(base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')), 'no path reaches the error output');
  }
});

test('a data home inside a folder named tarvane, or not there yet, is accepted', async () => {
  const base = tempFolder('tarvane-homes-');
  // Case is ignored, since Tarvane passes, but the whole folder name counts: tarvane-data is
  // refused in the test above. The test passes when each start and close completes without
  // throwing.
  for (const home of [join(base, 'tarvane', 'data'), join(base, 'Tarvane'), tempDataHome()]) {
    const engine = await startEngine({ home });
    await engine.close();
  }
});

test('a bad TARVANE_PORT ends the engine with a plain line and status 1', async () => {
  const run = await runEngineToExit({ env: { TARVANE_PORT: 'eighty' } });
  assert.equal(run.code, 1);
  assert.equal(run.stdout, '');
  assert.equal(run.stderr, 'Set TARVANE_PORT to a port number from 0 to 65535, or leave it unset.\n');
});

test('a start whose port is taken says so and names the setting that chooses another', async () => {
  const taken = createServer();
  const port = await new Promise<number>((resolve) => taken.listen(0, '127.0.0.1', () => resolve((taken.address() as { port: number }).port)));
  // The server keeps listening until the finally block; closing it sooner would free the port and
  // let the engine start.
  try {
    const run = await runEngineToExit({ env: { TARVANE_PORT: String(port) } });
    assert.equal(run.code, 1);
    assert.equal(run.stdout, '');
    assert.equal(run.stderr, `Port ${port} is already in use. Set TARVANE_PORT to another port, or leave it unset so the system chooses a free one.\n`);
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
});

test('a store of the data home replaced by something it cannot use ends the start with one sentence naming it, and status 1', async () => {
  const sentence = (what: string, entry: string) =>
    `Tarvane could not open ${what}, ${entry} in its data folder; move ${entry} out of the data folder and start Tarvane again.`;
  // Gives the entry, what is put in its place and the expected sentence. A link is refused for
  // sent even though it leads to a real folder.
  const cases: Array<[string, 'file' | 'folder' | 'link', string]> = [
    ['sent', 'file', sentence('its sent log', 'sent')],
    ['sent', 'link', sentence('its sent log', 'sent')],
    ['data-choices.json', 'folder', sentence('its data choices', 'data-choices.json')],
    ['ui-layout.sqlite', 'file', sentence('its drawing cache', 'ui-layout.sqlite')],
    ['ui-layout.sqlite', 'folder', sentence('its drawing cache', 'ui-layout.sqlite')],
    ['ui-layout.sqlite', 'link', sentence('its drawing cache', 'ui-layout.sqlite')],
  ];
  for (const [entry, kind, line] of cases) {
    const home = tempDataHome();
    mkdirSync(home, { recursive: true });
    const at = join(home, entry);
    if (kind === 'file') writeFileSync(at, 'not what Tarvane keeps here\n');
    else if (kind === 'folder') mkdirSync(at);
    else {
      // The link's target lies beside the data home, not in it. This mkdir is not recursive and
      // would throw on an existing folder, so each link case needs a home with a parent of its
      // own.
      mkdirSync(join(dirname(home), 'elsewhere'));
      symlinkSync(join(dirname(home), 'elsewhere'), at);
    }
    const run = await runEngineToExit({ home });
    assert.deepEqual([run.code, run.stdout, run.stderr], [1, '', `${line}\n`], `${entry} as a ${kind}`);
  }
});

/**
 * Both paths are resolved from the running module's location, so the working directory does not
 * matter, but the module's folder depth does.
 */
const START = fileURLToPath(new URL('../../../../scripts/start.mjs', import.meta.url));
const EXAMPLE = fileURLToPath(new URL('../../../../examples/shop-api', import.meta.url));

/** `npm start` on a folder without a display, run until it ends by itself. */
function startCommand(home: string, folder: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env: Record<string, string | undefined> = { ...process.env, TARVANE_HOME: home };
  // Removed from the copy only, not from process.env. A port or display set where the tests run
  // would otherwise change how the command behaves.
  for (const name of ['TARVANE_PORT', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
  const child = spawn(process.execPath, [START, folder], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  // A start that runs on instead of ending is stopped, and its status then tells.
  const limit = setTimeout(() => child.kill('SIGKILL'), 15_000);
  // Waits for close and not exit, because close comes after both output streams have ended and the
  // collected text is complete. A start stopped by the time limit gives a null code, which fails
  // the comparison with 1.
  return new Promise((done) =>
    child.on('close', (code) => {
      clearTimeout(limit);
      // The start command's own progress lines aside, the error output is the engine's.
      done({ code, stdout, stderr: stderr.replace(/^tarvane: .*\n/gm, '') });
    }),
  );
}

test('a second start on the same data home and folder says that Tarvane runs, with the first address, and ends with 1', async () => {
  const home = tempDataHome();
  const folder = join(tempFolder('tarvane-project-'), 'shop-api');
  cpSync(EXAMPLE, folder, { recursive: true });
  const first = await startEngine({ home, args: [folder] });
  try {
    // Held as functions so that the second starts run one after the other, each while the first
    // engine is alive.
    const cases: Array<[string, () => Promise<{ code: number | null; stdout: string; stderr: string }>]> = [
      ['the start command', () => startCommand(home, folder)],
      ['the engine itself', () => runEngineToExit({ home, args: [folder] })],
    ];
    for (const [name, second] of cases) {
      const run = await second();
      assert.deepEqual([run.code, run.stdout, run.stderr], [1, '', `Tarvane is already running with this data folder: ${first.url}\n`], name);
    }
    // A refused start must leave the running engine and its token working.
    assert.equal((await first.fetch('/api/state', { headers: { 'x-tarvane-token': first.token } })).status, 200, 'the first runs on');
  } finally {
    await first.close();
  }
  assert.equal(existsSync(join(home, 'engine.lock')), false, 'a stopped engine gives its lock up');
});

test('a lock no live engine answers for does not stop a start: a killed engine, a process id in other use, a broken lock', async () => {
  // Opened and closed again to get a port number nobody listens on, for use in a lock that points
  // nowhere.
  const closed = createServer();
  const port = await new Promise<number>((resolve) => closed.listen(0, '127.0.0.1', () => resolve((closed.address() as { port: number }).port)));
  await new Promise((resolve) => closed.close(resolve));
  // Each case leaves a different lock in a fresh data home. The second names this test's own
  // process, which is alive, with the closed port, so a living process id alone must not count as
  // a running engine.
  const cases: Array<[string, (home: string) => Promise<void>]> = [
    [
      'an engine killed with SIGKILL',
      async (home) => {
        const killed = await startEngine({ home });
        killed.child.kill('SIGKILL');
        // The process has to be gone before the next start, or that start could still find a
        // living engine on this home.
        await killed.exited;
        assert.ok(existsSync(join(home, 'engine.lock')), 'the killed engine left its lock');
      },
    ],
    ['a live process that is not an engine', async (home) => writeFileSync(join(home, 'engine.lock'), JSON.stringify({ pid: process.pid, port }))],
    ['a half-written lock', async (home) => writeFileSync(join(home, 'engine.lock'), '{"pid":')],
  ];
  for (const [name, leave] of cases) {
    const home = tempDataHome();
    mkdirSync(home, { recursive: true });
    await leave(home);
    const engine = await startEngine({ home });
    try {
      assert.match(JSON.stringify(engine.address), ADDRESS_LINE, name);
    } finally {
      await engine.close();
    }
  }
});
