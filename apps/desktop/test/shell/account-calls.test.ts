/*
 * Exercises the account, data choice, telemetry, feedback and sent-log calls through an engine
 * host, as a client would reach them. Each test builds a rig with its own data home and event
 * list, then points the gateway session at a loopback server with scripted answers, at nothing, or
 * at a spawned gateway service. Replies are checked together with the requests received, the
 * events sent and the session left behind. That session is shared by the whole process, so tests
 * that set an address clear it again in their finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Choices, CURRENT_TERMS_VERSION, EngineHost, SentLog } from '@tarvane/engine';
import { gatewaySession, useGateway } from '@tarvane/llm';
import { spawnGateway } from '@tarvane/gateway/test-support';
import { tempDataHome } from '@tarvane/desktop/test-support';
import type { EngineEvent, Reply } from '@tarvane/view-contract';
import { alphaCalls, type AlphaCallsOptions } from '../../src/shell/account-calls.js';
import { Telemetry } from '../../src/shell/telemetry.js';
import { loopback, type Answer, type Recorded } from '../support/loopback.js';

/**
 * What a test needs to act and to look afterwards: the data home on disk, the events the host
 * sent, a shortened call, and done, which must run last because it deletes the home.
 */
interface Rig {
  home: string;
  host: EngineHost;
  events: EngineEvent[];
  telemetry: Telemetry;
  call(name: string, params?: Record<string, unknown>): Promise<Reply>;
  done(): void;
}

/**
 * By default this is an installed app whose current terms are accepted. The extra options are
 * spread last into the call table, so a test can replace any of the defaults there.
 */
function rig(options: { packaged?: boolean; terms?: boolean; extra?: Partial<AlphaCallsOptions> } = {}): Rig {
  const home = tempDataHome();
  mkdirSync(home, { recursive: true });
  // Acceptance is written to the data home before the calls are made, so they find it from the
  // start.
  if (options.terms !== false) new Choices(home).accept(CURRENT_TERMS_VERSION);
  const events: EngineEvent[] = [];
  const host = new EngineHost((event) => events.push(event));
  const telemetry = new Telemetry({ home, packaged: options.packaged ?? true, version: '0.1.0' });
  // Long enough for an answer on a loaded machine, short enough to wait out the one request that hangs.
  const table = alphaCalls({ telemetry, sent: new SentLog(home), host: () => host, timeoutMs: 1500, version: '0.1.0', ...options.extra });
  // Each call goes through the host by name, so the tests also cover registration and the form of
  // the host's replies.
  for (const [name, handler] of Object.entries(table)) host.register(name, handler);
  return {
    home,
    host,
    events,
    telemetry,
    call: (name, params = {}) => host.call(name, params),
    // The parent is removed, not only the home, so that nothing placed beside it stays behind.
    done: () => rmSync(dirname(home), { recursive: true, force: true }),
  };
}

/**
 * Only the states are kept, in the order sent, so a test can check both which changes were
 * announced and that a repeat was not.
 */
const statuses = (events: EngineEvent[]) => events.filter((event) => event.type === 'alpha.status').map((event) => (event.status as { state: string }).state);
/**
 * Asserts success first, so an unexpected failure prints the whole reply; failure below does the
 * same the other way round.
 */
const result = (reply: Reply) => {
  assert.ok(reply.ok, JSON.stringify(reply));
  return (reply as { result: Record<string, unknown> }).result;
};
const failure = (reply: Reply) => {
  assert.ok(!reply.ok, JSON.stringify(reply));
  return (reply as { error: { code: string; plain: string; fix?: string } }).error;
};

test('a development build needs no sign-in and sends nothing', async () => {
  const r = rig({ packaged: false });
  // Clears any address and token, since this session does not belong to the rig.
  useGateway(undefined);
  try {
    assert.equal(result(await r.call('alpha.status')).state, 'not-needed');
    assert.equal(result(await r.call('alpha.signOut')).state, 'not-needed');
    // The calls that would need the service fail, each with its own code, while status and
    // sign-out succeed with 'not-needed'. None of them sends a status event.
    assert.equal(failure(await r.call('alpha.signIn')).code, 'not-found');
    assert.equal(failure(await r.call('alpha.deleteMyData')).code, 'signed-out');
    assert.deepEqual(statuses(r.events), []);
  } finally {
    r.done();
  }
});

test('sign-in with the fake gateway: attempts, statuses, time-outs and the events they send', async () => {
  // A queue with one entry for each request. A request beyond the script gets a plain 500, so an
  // unplanned call does not hang.
  const script: Array<(request: Recorded) => Answer> = [];
  const gateway = await loopback((request) => script.shift()?.(request) ?? { status: 500 });
  const r = rig();
  useGateway({ url: gateway.url });
  try {
    // A sign-in that times out, tried again, carries the same attempt; one after an answer a new one.
    script.push(
      () => ({ hang: true }),
      () => ({ status: 503, body: { code: 'gateway-error', plain: "Tarvane's service had a problem. Try again in a minute." } }),
    );
    script.push(() => ({ body: { token: 'tok-1', state: 'signed-in', allowance: { plain: 'Plenty left today' } } }));
    // The first request is never answered, so this call waits out the 1500 ms limit of the rig and
    // reports 'offline' with a retry.
    const timedOut = failure(await r.call('alpha.signIn'));
    assert.equal(timedOut.code, 'offline');
    assert.equal(timedOut.fix, 'retry');
    assert.equal(failure(await r.call('alpha.signIn')).plain, "Tarvane's service had a problem. Try again in a minute.");
    const signedIn = result(await r.call('alpha.signIn'));
    assert.deepEqual(signedIn, { state: 'signed-in', plain: 'Signed in to the Tarvane alpha', allowance: { plain: 'Plenty left today' }, token: 'tok-1' });
    // Three sign-ins give three ids. The first got no answer, so the second repeats its id and the
    // service can tell a retry from a new attempt. The 503 was an answer, so the third has a new
    // id.
    const attempts = gateway.requests.map((request) => JSON.parse(request.body).attempt as string);
    assert.match(attempts[0]!, /^[A-Za-z0-9_-]{24}$/);
    assert.equal(attempts[1], attempts[0]);
    assert.notEqual(attempts[2], attempts[0]);
    // A sign-in carries no authorization header, as there is no token yet.
    assert.ok(gateway.requests.every((request) => request.method === 'POST' && request.path === '/v1/session' && request.headers.authorization === undefined));
    assert.equal(gateway.requests[0]!.headers['x-tarvane-version'], '0.1.0');
    // The token from the reply is now in the shared session, which is where the later status calls
    // take it from.
    assert.deepEqual(gatewaySession(), { url: gateway.url, token: 'tok-1' });

    // Status with the token; a 426 keeps the token and says so; a 401 "ended" drops it.
    script.push(() => ({ body: { state: 'signed-in', allowance: { plain: 'Some left today' } } }));
    script.push(() => ({
      status: 426,
      body: { code: 'update-required', plain: 'Update required. Tarvane will update itself and restart.', minVersion: '0.2.0' },
    }));
    script.push(() => ({ status: 401, body: { code: 'ended', plain: 'Your sign-in has ended. Sign in again to use ideas.' } }));
    assert.deepEqual(result(await r.call('alpha.status')), {
      state: 'signed-in',
      plain: 'Signed in to the Tarvane alpha',
      allowance: { plain: 'Some left today' },
    });
    assert.equal(gateway.requests.at(-1)!.headers.authorization, 'Bearer tok-1');
    assert.equal(result(await r.call('alpha.status')).state, 'update-required');
    assert.equal(gatewaySession()?.token, 'tok-1');
    assert.deepEqual(result(await r.call('alpha.status')), { state: 'ended', plain: 'Your sign-in has ended. Sign in again to use ideas.' });
    // Only the token is dropped; the address stays, so the person can sign in again.
    assert.deepEqual(gatewaySession(), { url: gateway.url });
    assert.deepEqual(result(await r.call('alpha.status')), { state: 'signed-out', plain: 'Sign in to use ideas.' });
    // Five successful replies led to three events. The status that repeated 'signed-in' added
    // none, and neither did 'signed-out' after 'ended', nor the two failed sign-ins.
    assert.deepEqual(statuses(r.events), ['signed-in', 'update-required', 'ended']);

    // A 426 on sign-in is its own failure; a sign-out while the service is out of reach still ends it.
    script.push(() => ({ status: 426, body: {} }));
    // The answer's body is empty, so the sentence must come from the app and not from the service.
    assert.deepEqual(
      [failure(await r.call('alpha.signIn'))].map((e) => [e.code, e.plain]),
      [['update-required', 'Update required. Tarvane will update itself and restart.']],
    );
    // Nothing is expected to listen on this port, so the sign-out request cannot succeed, yet the
    // token must go and the event must be sent.
    useGateway({ url: 'http://127.0.0.1:9', token: 'tok-2' });
    assert.deepEqual(result(await r.call('alpha.signOut')), { state: 'signed-out', plain: 'Signed out. Sign in again to use ideas.' });
    assert.deepEqual(gatewaySession(), { url: 'http://127.0.0.1:9' });
    assert.equal(statuses(r.events).at(-1), 'signed-out');
    // The token is never written anywhere in the data home.
    for (const name of readdirSync(r.home, { recursive: true }) as string[]) {
      // The recursive listing also names folders, which cannot be read as text, so only files are
      // searched.
      const path = join(r.home, name);
      if (statSync(path).isFile()) assert.doesNotMatch(readFileSync(path, 'utf8'), /tok-1/, name);
    }
  } finally {
    useGateway(undefined);
    await gateway.close();
    r.done();
  }
});

test('before the current terms, a saved token reads as signed in and nothing is sent', async () => {
  const gateway = await loopback();
  // The terms are left unaccepted, which is the only difference from the usual rig; the token is
  // set as if kept from an earlier session.
  const r = rig({ terms: false });
  useGateway({ url: gateway.url, token: 'saved' });
  try {
    // The state rests on the saved token alone. The sentence says the service can't be reached,
    // though the server is up, because no request was made.
    assert.deepEqual(result(await r.call('alpha.status')), { state: 'signed-in', plain: "Signed in. Tarvane's service can't be reached right now." });
    assert.deepEqual(
      [failure(await r.call('alpha.signIn'))].map((e) => [e.code, e.plain]),
      [['cancelled', 'Accept the welcome terms before connecting.']],
    );
    // Counted after both calls, so it covers the status as well as the refused sign-in.
    assert.equal(gateway.requests.length, 0);
  } finally {
    useGateway(undefined);
    await gateway.close();
    r.done();
  }
});

test('deleting my data: refused by the service deletes nothing; accepted, the home is emptied and the host quiesced', async () => {
  // Two refusals and then an acceptance, one for each deletion below.
  const answers: Answer[] = [{ status: 401, body: { code: 'ended' } }, { status: 500 }, { body: { deleted: true } }];
  const gateway = await loopback(() => answers.shift() ?? { status: 500 });
  const steps: string[] = [];
  // The hook only notes that it ran, which shows at what point of the deletion it is called.
  const r = rig({ extra: { beforeDelete: async () => void steps.push('before') } });
  // A file to lose: it must outlast both refusals and be gone after the accepted deletion.
  writeFileSync(join(r.home, 'recent-folders.json'), '[]');
  useGateway({ url: gateway.url, token: 'tok' });
  try {
    const ended = failure(await r.call('alpha.deleteMyData'));
    assert.deepEqual([ended.code, ended.plain, ended.fix], ['signed-out', 'Your sign-in has ended. Sign in again to use ideas.', 'sign-in']);
    // The second answer is a 500 with no body, so the wording is the app's own. The token is still
    // held after the 'ended' answer, as the third call succeeds with it.
    assert.equal(failure(await r.call('alpha.deleteMyData')).plain, "Tarvane's service couldn't delete it just now. Try again.");
    assert.ok(existsSync(join(r.home, 'recent-folders.json')));
    // The hook has not run either: the work on local data starts only once the service has agreed.
    assert.deepEqual(steps, []);
    const deleted = result(await r.call('alpha.deleteMyData'));
    assert.equal(deleted.deleted, true);
    assert.match(String(deleted.plain), /^Deleted Tarvane's local data/);
    assert.deepEqual(
      gateway.requests.map((request) => `${request.method} ${request.path}`),
      ['DELETE /v1/me', 'DELETE /v1/me', 'DELETE /v1/me'],
    );
    assert.deepEqual(steps, ['before']);
    // The folder itself stays, since listing it succeeds, but nothing is left in it.
    assert.deepEqual(readdirSync(r.home), []);
    assert.deepEqual(gatewaySession(), { url: gateway.url });
    assert.equal(statuses(r.events).at(-1), 'signed-out');
    // After a deletion the host no longer serves calls, so even a plain read is answered
    // 'engine-restarted' and cannot write to the emptied home.
    assert.equal(failure(await r.call('telemetry.get')).code, 'engine-restarted');
  } finally {
    useGateway(undefined);
    await gateway.close();
    r.done();
  }
});

test('data choices, usage, feedback limits and the sent log pass through', async () => {
  const r = rig({ packaged: false });
  try {
    assert.equal(result(await r.call('dataChoices.get')).currentTermsVersion, CURRENT_TERMS_VERSION);
    assert.equal((result(await r.call('dataChoices.set', { name: 'helpTrain', enabled: true })).helpTrain as { enabled: boolean }).enabled, true);
    // The value is the string 'true', not the boolean, and the reply stays off: text is not taken
    // as consent.
    assert.equal(result(await r.call('telemetry.set', { enabled: 'true' })).enabled, false);
    assert.equal(failure(await r.call('dataChoices.set', { name: 'other', enabled: true })).code, 'run-failed');
    // The limit is 4,000 characters. With 4,001 the text is refused as too long; with exactly
    // 4,000 it gets past that check and meets the next one, that only the installed app sends
    // feedback.
    assert.deepEqual(failure(await r.call('feedback.send', { text: 'x'.repeat(4_001) })).code, 'too-long');
    assert.deepEqual(result(await r.call('feedback.send', { text: 'x'.repeat(4_000) })), {
      sent: false,
      plain: 'Feedback is sent from the installed app only.',
    });
    assert.deepEqual(result(await r.call('sent.list')), { items: [] });
    assert.equal(failure(await r.call('sent.get', { id: 'nope' })).code, 'not-found');
    // A second host gets a call table without a sent log, which is optional. The call is still
    // registered and answers with a sentence of its own.
    const noLog = new EngineHost(() => undefined);
    for (const [name, handler] of Object.entries(alphaCalls({ telemetry: r.telemetry, host: () => noLog }))) noLog.register(name, handler);
    assert.equal(failure(await noLog.call('sent.list', {})).plain, 'The sent log is not available.');
  } finally {
    r.done();
  }
});

test('one sign-in against the gateway service itself', async () => {
  // The lowest version the service accepts equals the rig's 0.1.0, so the sign-in is not turned
  // away with 'update-required'. The store is in memory, so nothing is kept after the service
  // stops.
  const service = await spawnGateway({ GATEWAY_PEPPER: 'pepper-for-this-test', GATEWAY_STORE: 'memory', MIN_APP_VERSION: '0.1.0' });
  const r = rig();
  useGateway({ url: service.url });
  try {
    // No answers are scripted here, so this shows that the app and the service agree on the
    // requests and replies that the other tests imitate.
    const signedIn = result(await r.call('alpha.signIn'));
    assert.equal(signedIn.state, 'signed-in');
    assert.equal(typeof signedIn.token, 'string');
    assert.equal(result(await r.call('alpha.status')).plain, 'Signed in to the Tarvane alpha');
    assert.equal(result(await r.call('alpha.signOut')).state, 'signed-out');
  } finally {
    useGateway(undefined);
    await service.stop();
    r.done();
  }
});
