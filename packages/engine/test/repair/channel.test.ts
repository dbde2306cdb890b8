/*
 * Tests both ends of a request channel made of files in a loop's requests folder: askHost leaves a
 * request and looks for a reply, while serveRounds picks requests up, runs the injected check and
 * writes replies. A shared host.json heartbeat tells the asking side whether a host is there to
 * wait for. Each test starts its own loop in a temporary folder. Time comes from injected clocks
 * and timers, which keeps the waits instant and the look counts exact.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';
import {
  askHost,
  HOST_CLOSED,
  hostAlive,
  NOT_IN_TIME,
  processLives,
  serveRounds,
  startLoop,
  writeRecord,
  type CheckRequest,
  type LoopPlatform,
  type WaitClock,
} from '../../src/index.js';

async function started() {
  const root = tempFolder('tarvane-channel-');
  const project = join(root, 'shop');
  writeFile(join(project, 'src/order.js'), 'export const total = (p, q) => p * q;\n');
  const env = { TARVANE_LOOPS_HOME: join(root, 'loops') };
  const platform: LoopPlatform = { windows: false, path: posix, home: () => join(root, 'account'), alive: processLives };
  const { loop } = await startLoop(project, { task: 'Refuse a zero quantity', agent: 'claude-code', env, platform });
  const requests = join(root, 'loops', 'loops', loop.id, 'requests');
  return { id: loop.id, env, platform, loop, requests, beat: join(root, 'loops', 'loops', 'host.json') };
}

/** A clock that moves only when the hook sleeps; `onSleep` runs before each look. */
function waitClock(onSleep: (looks: number) => void = () => undefined): WaitClock & { looks: number } {
  let now = 1_000_000;
  const clock = {
    looks: 0,
    now: () => now,
    sleep: async (ms: number) => {
      now += ms;
      clock.looks += 1;
      // Runs after time has moved and before the sleep resolves, so what the callback writes to
      // disk is there for the very next look.
      onSleep(clock.looks);
    },
  };
  return clock;
}

test('the heartbeat: alive under 15,000 ms with a live process, not at 15,000 ms or with an ended one', async () => {
  const t = await started();
  const ended = spawnSync(process.execPath, ['-e', '']).pid!;
  // The first two rows sit on either side of the limit: 114,999 - 100,000 is 14,999 ms and alive,
  // 115,000 - 100,000 is 15,000 ms and not. The third beat is 1 ms old, so the ended process alone
  // decides it; the fourth has no time to measure from.
  const cases: Array<[unknown, number, boolean]> = [
    [{ pid: process.pid, at: 100_000 }, 114_999, true],
    [{ pid: process.pid, at: 100_000 }, 115_000, false],
    [{ pid: ended, at: 100_000 }, 100_001, false],
    [{ pid: process.pid }, 100_001, false],
  ];
  for (const [beat, now, alive] of cases) {
    writeRecord(t.beat, beat);
    assert.equal(hostAlive(t.env, now, t.platform), alive, JSON.stringify([beat, now]));
  }
  writeFileSync(t.beat, 'not json');
  assert.equal(hostAlive(t.env, 100_001, t.platform), false);
});

test('a hook without a live host gives up on the 31st look and deletes its request; past its wait it says so', async () => {
  const t = await started();
  const clock = waitClock();
  const reply = await askHost(t.id, 'claude-code', { env: t.env, platform: t.platform, clock });
  assert.deepEqual(reply, { verdict: 'not-run', plain: HOST_CLOSED, attempt: 0, attemptsLeft: 0, done: false });
  assert.equal(clock.looks, 31);
  assert.deepEqual(readdirSync(t.requests), []);

  // Refreshes the heartbeat at each sleep with the moved time, so the host does not look gone and
  // the 2,500 ms wait is what ends the call. The callback may name live because it first runs
  // after the assignment.
  const live = waitClock(() => writeRecord(t.beat, { pid: process.pid, at: live.now() }));
  const late = await askHost(t.id, 'claude-code', { env: t.env, platform: t.platform, clock: live, waitMs: 2_500 });
  assert.equal(late.plain, NOT_IN_TIME);
  assert.equal(live.looks, 3);
});

test('a reply written between two looks is taken on the next look and deleted', async () => {
  const t = await started();
  const answer = { verdict: 'fails', plain: 'Fails', attempt: 1, attemptsLeft: 2, done: false, note: 'Fix it' };
  const clock = waitClock((looks) => {
    if (looks !== 2) return;
    const [request] = readdirSync(t.requests);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(join(t.requests, request!), 'utf8'))), ['from', 'at']);
    // The reply shares the request's stem: abc.json is answered by abc.reply.json.
    writeRecord(join(t.requests, request!.replace('.json', '.reply.json')), answer);
  });
  assert.deepEqual(await askHost(t.id, 'codex', { env: t.env, platform: t.platform, clock }), answer);
  assert.equal(clock.looks, 2);
  assert.deepEqual(
    readdirSync(t.requests).filter((name) => name.endsWith('.reply.json')),
    [],
  );
});

test('the round server answers two requests of one task in turn and beats; stopping leaves another process heartbeat and removes its own', async () => {
  const t = await started();
  writeFileSync(join(t.loop.workspace, 'src/order.js'), 'export const total = (p, q) => (q === 0 ? 0 : p * q);\n');
  writeRecord(join(t.requests, 'aaaaaaaaaaaa.json'), { from: 'claude-code', at: 1 });
  writeRecord(join(t.requests, 'bbbbbbbbbbbb.json'), { from: 'codex', at: 2 });
  const asked: CheckRequest[] = [];
  const answers = [
    { verdict: 'fails', plain: 'Breaks', tests: { ran: 1, newlyFailing: ['x'], confirmed: ['x'] }, costInr: 1 },
    { verdict: 'fails', plain: 'Breaks', tests: { ran: 1, newlyFailing: ['y'], confirmed: ['y'] }, costInr: 1 },
  ];
  const changed: string[] = [];
  let looks: (() => void) | undefined;
  const stop = serveRounds({
    env: t.env,
    platform: t.platform,
    check: async (request) => {
      asked.push(request);
      return answers.shift() as never;
    },
    onChange: (id) => changed.push(id),
    timers: {
      now: () => 50_000,
      every: (_ms, look) => {
        looks = look;
        return () => {
          looks = undefined;
        };
      },
    },
  });
  // The injected every only stores look, and this test does not call it, so the server has to take
  // up both requests without a timed look. setImmediate gives its asynchronous work turns in
  // between.
  while (changed.length < 2) await new Promise((done) => setImmediate(done));
  assert.deepEqual(changed, [t.id, t.id]);
  const replies = readdirSync(t.requests)
    .sort()
    .map((name) => JSON.parse(readFileSync(join(t.requests, name), 'utf8')));
  // All files left in the folder are read here, so a request that had stayed would add an
  // undefined attempt and break the comparison. Attempts 1 and 2 show that requests from different
  // agents share one count.
  assert.deepEqual(replies.map((reply) => reply.attempt).sort(), [1, 2]);
  assert.deepEqual(JSON.parse(readFileSync(t.beat, 'utf8')), { pid: process.pid, at: 50_000 });
  assert.ok(looks);
  // A pid other than this process marks the heartbeat as another host's, so stop must cancel the
  // timed look yet leave the file.
  writeRecord(t.beat, { pid: process.pid + 1, at: 50_000 });
  stop();
  assert.equal(looks, undefined);
  assert.equal(existsSync(t.beat), true);
  const own = serveRounds({
    env: t.env,
    platform: t.platform,
    check: async () => ({ verdict: 'error', plain: 'unused' }),
    timers: { now: () => 90_000, every: () => () => undefined },
  });
  assert.equal(JSON.parse(readFileSync(t.beat, 'utf8')).pid, process.pid);
  own();
  assert.equal(existsSync(t.beat), false);
});
