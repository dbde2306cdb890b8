// The engine session on the shell's engine bridge over a real engine and a copy of the example project.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JourneysFile as JourneysFileRule } from '@tarvane/view-contract';
import { startEngineBridge, tempFolder } from '@tarvane/desktop/test-support';
import { EngineSession, type EngineContract } from '../../city/index.js';

/**
 * The environment variable comes first. Otherwise the root is worked out from this module's own
 * address, so the folder the tests are started from does not matter.
 */
const ROOT = process.env['TARVANE_TEST_ROOT'] ?? fileURLToPath(new URL('../../../../../../', import.meta.url));

/**
 * Looks every 50 ms until the condition holds. The condition is tested before the deadline, so one
 * that is already true returns at once, and a timeout names what was being waited for.
 */
async function until(ok: () => boolean, what: string, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Sorts a copy and turns it into text, so two lists compare equal whatever their order, and the
 * session's own arrays stay as they are. A missing list counts as an empty one.
 */
const byId = (list: { id: string }[] | undefined) => JSON.stringify([...(list ?? [])].sort((a, b) => (a.id < b.id ? -1 : 1)));
/**
 * Roads are ordered by their two ends, as from>to, because this comparison has no id to sort by.
 */
const byEnds = (list: { from: string; to: string }[] | undefined) =>
  JSON.stringify([...(list ?? [])].sort((a, b) => (`${a.from}>${a.to}` < `${b.from}>${b.to}` ? -1 : 1)));

/** A copy of the example in a temporary folder, and an engine environment whose homes lie beside it. */
function exampleCopy(): { base: string; folder: string; env: Record<string, string | undefined> } {
  const base = tempFolder('tarvane-session-');
  const folder = join(base, 'shop');
  // Returning false for a folder leaves out everything below it, so installed packages and build
  // results are not copied. The pattern accepts both kinds of slash.
  cpSync(join(ROOT, 'examples', 'shop-api'), folder, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
  // Both homes lie under the temporary base, so the engine's data stays apart from the user's own
  // and goes away when the base is removed.
  const env: Record<string, string | undefined> = { ...process.env, TARVANE_HOME: join(base, '.tarvane'), TARVANE_SANDBOX_HOME: join(base, 'sandbox') };
  // The environment is copied from the running process, so a port set there would otherwise reach
  // the engine under test.
  delete env['TARVANE_PORT'];
  return { base, folder, env };
}

test('a session on the shell bridge opens, follows an edit, reads again after a bad delta and stops with the engine', async () => {
  const { base, folder, env } = exampleCopy();
  const shell = startEngineBridge({ env: env as Record<string, string> });
  const calls: string[] = [];
  // Passes everything on to the shell and notes the name of each call. At the end this shows that
  // a stopped session sends nothing more.
  const bridge: EngineContract.EngineBridge = {
    call: (name, params) => {
      calls.push(name);
      return shell.call(name, params);
    },
    on: (listener) => shell.onEvent(listener),
  };
  const session = new EngineSession(bridge, false, { storage: null });
  try {
    await shell.url;
    await session.open({ folder });
    // Both conditions are needed: the session must have finished its work and must also hold a
    // map.
    await until(() => session.state.busy === undefined && !!session.state.map, 'the first look');
    assert.equal(session.state.failure, undefined);
    assert.equal(session.state.project?.name, 'shop');
    assert.equal(JourneysFileRule.check(session.state.map).ok, true);
    // Kept so that the arrival of the delta can be seen as a change of revision.
    const first = session.state.project!.revision;

    // A real edit on disk. Nothing tells the session about it, so the news has to come through the
    // engine's events.
    appendFileSync(join(folder, 'src', 'validate.ts'), '\nexport function checkedQuantity(n: number): number {\n  return Math.max(1, n);\n}\n');
    await until(() => (session.state.liveFiles ?? []).some((f) => f.path === 'src/validate.ts'), 'the edit on the card');
    await until(() => session.state.project!.revision !== first, 'the map delta');
    // Asks the engine directly, past the recording bridge, for a complete state. It is the measure
    // for the map that the session has kept up to date from the delta.
    const fresh = await shell.call('project.state', { project: session.state.project!.id });
    assert.ok(fresh.ok && 'result' in fresh);
    const state = fresh.result as EngineContract.ProjectState;
    assert.equal(session.state.project!.revision, state.revision);
    assert.equal(session.state.stale, false);
    const map = session.state.map!;
    assert.equal(byId(map.parts), byId(state.map.parts));
    assert.equal(byId(map.journeys), byId(state.map.journeys));
    assert.equal(byId(map.doors), byId(state.map.doors));
    assert.equal(byEnds(map.roads), byEnds(state.map.roads));

    // A delta with a wrong base marks the map stale and reads the state again.
    const wrong = { base: 'not-this-one', revision: 'x', parts: { added: [], changed: [], removed: [] } };
    // Sent as the shell's own event, so it stands outside the engine's numbering.
    shell.emitMain('map.delta', { project: session.state.project!.id, delta: wrong });
    // Checked with no await after the event, because the session starts reading again by itself
    // and a later look could find the flag already cleared.
    assert.equal(session.state.stale, true);
    await until(() => !session.state.stale, 'the state read');
    // The revision is the engine's again, so the 'x' of the refused delta was not kept.
    assert.equal(session.state.project!.revision, state.revision);

    // The first engine's process id is kept to tell it from its successor.
    const firstPid = shell.pid!;
    process.kill(firstPid, 'SIGKILL');
    await until(() => session.state.engineStatus === 'restarting', 'restarting');
    // The id can be missing during the restart or still be the old one, so both are ruled out.
    // Otherwise the second kill could miss the new engine.
    await until(() => shell.pid !== undefined && shell.pid !== firstPid, 'the second engine');
    process.kill(shell.pid!, 'SIGKILL');
    await until(() => session.state.engineStatus === 'stopped', 'stopped');
    // Counted just before the call, so that the last assertion can show that the session answered
    // by itself. The reply is an ordinary failed result, not a thrown error.
    const sent = calls.length;
    const reply = await session.call('project.state', {});
    assert.deepEqual(reply, {
      ok: false,
      error: { code: 'engine-restarted', plain: "Tarvane's engine stopped. Reopen Tarvane, and restart the computer if it keeps happening." },
    });
    assert.equal(calls.length, sent);
  } finally {
    // The order matters: the session lets go first, then the shell stops the engine, and only then
    // is the folder with the engine's homes removed.
    session.dispose();
    await shell.stop();
    rmSync(base, { recursive: true, force: true });
  }
});

test('a live check whose job ends before its reply reaches the page still ends, with the engine failure', async () => {
  const { base, folder, env } = exampleCopy();
  // The sandbox is not set up in its own home, so the engine fails the check as soon as it starts.
  delete env['TARVANE_AUTO_SETUP'];
  const shell = startEngineBridge({ env: env as Record<string, string> });
  // A busy shell can hand the page a job's end before the reply that names the job: the reply of each
  // check is held back until its job has ended.
  const ended = new Set<string>();
  // Together with the set above this covers both orders. If the job ends first, the reply finds it
  // in the set; if the reply comes first, it leaves its release function here for the event to
  // call.
  const waiting = new Map<string, () => void>();
  shell.onEvent((event) => {
    // Only the two final events of a job count. Progress and events without a job must not release
    // a reply.
    if (typeof event.job !== 'string' || (event.type !== 'job.done' && event.type !== 'job.failed')) return;
    ended.add(event.job);
    waiting.get(event.job)?.();
  });
  const held: string[] = [];
  const bridge: EngineContract.EngineBridge = {
    call: async (name, params) => {
      const reply = await shell.call(name, params);
      // Only a check that started a job is held back. Every other reply, failures included, passes
      // straight through, so opening the project is not delayed.
      if (name !== 'changes.since' || !reply.ok || !('job' in reply)) return reply;
      const job = reply.job;
      // Settles at once when the job has already ended, and otherwise waits for its final event.
      await new Promise<void>((release) => (ended.has(job) ? release() : waiting.set(job, release)));
      held.push(job);
      return reply;
    },
    on: (listener) => shell.onEvent(listener),
  };
  const session = new EngineSession(bridge, false, { storage: null });
  try {
    await shell.url;
    await session.open({ folder });
    // An entry in the list proves that the awkward order really took place. Without it the next
    // wait could succeed before any check had begun.
    await until(() => held.length > 0, 'a live check held back until its job ended');
    // A session that waited for the end of a job it learned of too late would stay in checking and
    // run into the timeout here.
    await until(() => session.state.checking !== true, 'the live check to end');
    // The failure belongs to the live check alone; the session's general failure must stay empty.
    assert.equal(session.state.liveFailure?.code, 'sandbox-not-ready');
    assert.equal(session.state.failure, undefined);
  } finally {
    session.dispose();
    await shell.stop();
    rmSync(base, { recursive: true, force: true });
  }
});
