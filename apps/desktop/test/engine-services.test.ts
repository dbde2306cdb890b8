/*
 * Runs the engine's services inside the test process and checks when a session message reaches the
 * model gateway, when data deletion may begin, and when a direct model request is allowed and
 * logged. The last two tests build their services through wired on a new data home. The gateway
 * session is shared by the whole process, so the first test clears it before and after.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Choices, CURRENT_TERMS_VERSION, EngineHost, SentLog } from '@tarvane/engine';
import { auditDirect, gatewaySession, useGateway } from '@tarvane/llm';
import { tempDataHome } from '@tarvane/desktop/test-support';
import type { OpenState } from '@tarvane/view-contract';
import { DrawingCache, engineServices, sessionMessage } from '../src/engine-services.js';
import { OpenFolders } from '../src/reading/open-folders.js';

test('a session message changes the gateway session only when a gateway address is set', () => {
  useGateway(undefined);
  sessionMessage('a-token', {});
  assert.equal(gatewaySession(), undefined);
  sessionMessage('a-token', { TARVANE_GATEWAY_URL: 'https://gateway.example.invalid' });
  assert.deepEqual(gatewaySession(), { url: 'https://gateway.example.invalid', token: 'a-token' });
  // An empty string, null and a number all drop the token but keep the address, so signing out
  // leaves the gateway chosen.
  for (const token of ['', null, 7]) {
    sessionMessage(token, { TARVANE_GATEWAY_URL: 'https://gateway.example.invalid' });
    assert.deepEqual(gatewaySession(), { url: 'https://gateway.example.invalid' }, String(token));
  }
  useGateway(undefined);
});

function wired(home: string) {
  const host = new EngineHost(() => undefined);
  const listeners = new Set<(state: OpenState) => void>();
  // The listener set is shared with engineServices, which receives it below. It is copied before
  // the loop so that listeners may add or remove entries while being called.
  const folders = new OpenFolders(home, (state) => {
    for (const listener of [...listeners]) listener(state);
  });
  const drawing = new DrawingCache(home);
  const services = engineServices({ home, host, folders, listeners, drawing });
  return { host, folders, drawing, services };
}

test('deleting data holds everything still for good; it refuses while a task runs', async () => {
  const home = tempDataHome();
  const { host, services } = wired(home);
  let release!: () => void;
  host.register('slow', {
    kind: 'job',
    run: () =>
      new Promise<void>((done) => {
        release = done;
      }),
  });
  const job = await host.call('slow');
  assert.ok(job.ok);
  // Gives the job a turn to start: release is assigned only inside run, and calling it earlier
  // would throw.
  await new Promise((done) => setImmediate(done));
  await assert.rejects(services.beforeDelete(), { message: 'Wait for running tasks before deleting data.' });
  assert.equal(services.still.deleting(), false);
  release();
  // Lets the host notice that the job has ended; beforeDelete refuses while it still counts as
  // running.
  await new Promise((done) => setTimeout(done, 10));
  await services.beforeDelete();
  assert.equal(services.still.deleting(), true);
  // The host was usable a moment ago; once deletion has begun, calls are refused.
  const refused = await host.call('disk.status');
  assert.equal(refused.ok ? '' : refused.error.code, 'engine-restarted');
  assert.equal((await host.call('project.state')).ok, false);
});

test('the model transport records each direct request in the sent log with its masked count', () => {
  const home = tempDataHome();
  // Called for its effect alone: it connects auditDirect to the consent store and the sent log.
  wired(home);
  // Refused, and nothing logged, until the terms are accepted in the consent store.
  assert.throws(() => auditDirect('{"input":"x"}', { auditHome: home, task: 'ask-answer@1' }), {
    message: 'Accept the welcome terms before using the AI helper.',
  });
  assert.equal(new SentLog(home).list().items.length, 0);
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  // The input holds two removal marks, which is where the masked count of 2 below comes from.
  auditDirect('{"input":"token [secret removed] and [secret removed]"}', { auditHome: home, task: 'ask-answer@1' });
  const items = new SentLog(home).list().items;
  assert.equal(items.length, 1);
  assert.deepEqual([items[0]!.to, items[0]!.plain, items[0]!.masked, items[0]!.task], ['ai', 'Your question and the code it is about', 2, 'ask-answer@1']);
});
