/*
 * Exercises the shell's side of sign-in, sign-out, data deletion and full removal, checking
 * replies together with what is left on disk. The first test runs a real engine against a loopback
 * gateway whose answers are queued one by one, and sends calls through the same kind of handler a
 * page would reach. The other two put stubs in place of the engine, with hooks that fail the test
 * if a stop, removal or quit is attempted. In each test the token moves from a sign-in reply to
 * the profile file or memory, and is read back through `session()`. Answers must be queued before
 * the call that uses them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Reply } from '@tarvane/view-contract';
import {
  alphaMain,
  DELETE_MY_DATA_QUESTION,
  NO_SECRET_STORE,
  REMOVE_ALL_QUESTION,
  TOKEN_FILE,
  type Question,
  type SecretStore,
} from '../../src/shell/alpha-main.js';
import { start } from '../../src/shell/engine-bridge.js';
import { engineCallHandler } from '../../src/shell/engine-calls.js';
import { clearMainProfile, NO_PAGE_STORAGE, runRemove } from '../../src/shell/removal.js';
import { updater } from '../../src/shell/updater.js';
import { loopback, type Answer, type Recorded } from '../support/loopback.js';
import { tempFolder } from '../support/index.js';

/** An encrypting store of the test's own: the token never lies in the file as it is. */
function fakeSecrets(): SecretStore {
  // XOR with one fixed byte undoes itself, so two stores made by separate calls can read each
  // other's data. The sign-out test needs that: it writes the token file with one store while
  // `alphaMain` reads it with another.
  return {
    available: () => true,
    // Works on UTF-8 bytes, not characters. For example "s" is 0x73 and is stored as 0x29;
    // decrypting XORs 0x29 with 0x5a and gives 0x73 back.
    encrypt: (text) => Buffer.from([...Buffer.from(text, 'utf8')].map((byte) => byte ^ 0x5a)),
    decrypt: (data) => Buffer.from([...data].map((byte) => byte ^ 0x5a)).toString('utf8'),
  };
}

/**
 * Narrows a reply to its success form. The whole reply is the assertion message, so an unexpected
 * error shows its code and text. Calls that drop the return value use it purely as a success
 * check.
 */
const result = (reply: Reply) => {
  assert.ok(reply.ok && 'result' in reply, JSON.stringify(reply));
  return reply.result as Record<string, unknown>;
};
/**
 * The counterpart of `result`: a reply that succeeds fails the test.
 */
const failure = (reply: Reply) => {
  assert.ok(!reply.ok, JSON.stringify(reply));
  return reply.error;
};

test("the shell's handler over a real engine: sign-in without the token, an ended sign-in, and deleting data in order", async () => {
  // Each gateway request takes the next function from the front. With the queue empty the gateway
  // answers 500, so a request nobody planned shows up as a failed reply and doesn't hang.
  const script: Array<(request: Recorded) => Answer> = [];
  const gateway = await loopback((request) => script.shift()?.(request) ?? { status: 500 });
  const base = tempFolder('tarvane-alpha-');
  const home = join(base, '.tarvane');
  const sandbox = join(base, 'tarvane', 'sandbox');
  // The project lies beside the home and sandbox folders, not inside them, so its `keep.txt` can
  // show at the end that removal spared the user's own files.
  const project = join(base, 'project');
  mkdirSync(join(sandbox, 'copies'), { recursive: true });
  mkdirSync(project);
  writeFileSync(join(project, 'keep.txt'), 'mine');
  const profile = join(home, 'Tarvane');
  mkdirSync(profile, { recursive: true });
  writeFileSync(join(home, 'recent-folders.json'), JSON.stringify([project]));
  // The engine and the removal program share this environment. Every folder in it lies under the
  // temporary base, which keeps the deletion away from the real home of whoever runs the test.
  const env = {
    ...process.env,
    HOME: base,
    TARVANE_HOME: home,
    TARVANE_SANDBOX_HOME: sandbox,
    TARVANE_GATEWAY_URL: gateway.url,
    TARVANE_VERSION: '0.1.0',
    TARVANE_PACKAGED: undefined,
  };
  const engine = start({ env });
  await engine.url;
  const order: string[] = [];
  const answers: boolean[] = [];
  const asked: Question[] = [];
  let quits = 0;
  const main = alphaMain({
    ask: async (question) => {
      asked.push(question);
      // With no answer queued the question counts as refused, so an unplanned question can't start
      // a deletion.
      return answers.shift() ?? false;
    },
    secrets: fakeSecrets(),
    profile,
    engine: {
      call: engine.call,
      onEvent: engine.onEvent,
      setSession: engine.setSession,
      // The entry is pushed after the engine's stop has settled, whereas the removal and profile
      // entries are pushed as those steps begin. "engine stopped" before "removal" therefore
      // proves that removal waited for the engine to end.
      stop: async () => {
        await engine.stop();
        order.push('engine stopped');
      },
    },
    updater: updater({ app: { version: '0.1.0', packaged: false }, emit: () => undefined }),
    runRemove: async (projects) => {
      order.push('removal');
      return runRemove(projects, { env });
    },
    clearProfile: async (projects) => {
      order.push('profile cleared');
      return clearMainProfile({ profile, storage: NO_PAGE_STORAGE, projects });
    },
    // Counts instead of quitting, so a second quit would show as 2.
    quit: () => void (quits += 1),
    quitDelayMs: 0,
  });
  const handler = engineCallHandler({
    engine,
    pickers: { folder: async () => undefined, saveFile: async () => undefined, openFile: async () => undefined },
    fixes: { run: async () => ({ ok: true, result: {} }) },
    main,
  });
  try {
    script.push(() => ({ body: { token: 'session-token-1', state: 'signed-in', allowance: { plain: 'Plenty left today' } } }));
    const signedIn = result(await handler('alpha.signIn', {}));
    // An exact comparison: had the token been passed on to the page with the rest of the gateway's
    // body, the extra property would fail it.
    assert.deepEqual(signedIn, { state: 'signed-in', plain: 'Signed in to the Tarvane alpha', allowance: { plain: 'Plenty left today' } });
    const stored = readFileSync(join(profile, TOKEN_FILE));
    // Latin-1 turns each byte into one character, so the search covers the raw bytes even where
    // they aren't valid UTF-8.
    assert.ok(!stored.toString('latin1').includes('session-token-1'));
    assert.equal(main.session(), 'session-token-1');

    // The answer depends on the bearer header. A missing or different token comes back as "wrong
    // token" and fails the comparison below, which shows that the engine received the session from
    // the sign-in.
    script.push((request) => ({
      body: { state: 'signed-in', allowance: { plain: request.headers.authorization === 'Bearer session-token-1' ? 'Plenty left today' : 'wrong token' } },
    }));
    assert.deepEqual(result(await handler('alpha.status', {})), {
      state: 'signed-in',
      plain: 'Signed in to the Tarvane alpha',
      allowance: { plain: 'Plenty left today' },
    });

    // The service ends the sign-in: the page reads so, and the token file is gone once the event arrives.
    script.push(() => ({ status: 401, body: { code: 'ended', plain: 'Your sign-in has ended. Sign in again to use ideas.' } }));
    assert.equal(result(await handler('alpha.status', {})).plain, 'Your sign-in has ended. Sign in again to use ideas.');
    // The reply can arrive before the file is removed, so this polls up to 100 times at 20 ms,
    // about 2 s. If the file is still there after that, the next assertion fails.
    for (let i = 0; i < 100 && existsSync(join(profile, TOKEN_FILE)); i++) await new Promise((done) => setTimeout(done, 20));
    assert.equal(existsSync(join(profile, TOKEN_FILE)), false);

    // The ended sign-in took the first token away, so a second one is put in place before the
    // deletion is tried.
    script.push(() => ({ body: { token: 'session-token-2', state: 'signed-in' } }));
    result(await handler('alpha.signIn', {}));

    // "Not now": nothing is deleted and the engine keeps running.
    answers.push(false);
    assert.deepEqual(
      [failure(await handler('alpha.deleteMyData', {}))].map((e) => [e.code, e.plain]),
      [['cancelled', 'Nothing was deleted.']],
    );
    // The list holds one question, so the sign-ins and status calls before it asked nothing.
    assert.deepEqual(asked, [DELETE_MY_DATA_QUESTION]);
    // A successful reply here shows the engine is still up; after the confirmed deletion a call
    // gets `engine-restarted` instead.
    assert.equal(result(await handler('telemetry.get', {})).enabled, true);
    assert.equal(order.length, 0);

    // Confirmed: DELETE /v1/me, the engine stopped, the removal program, then the profile.
    answers.push(true);
    // The gateway writes into the same `order` list as the local steps, so one comparison covers
    // the remote deletion and the local ones in sequence.
    script.push((request) => {
      order.push(`${request.method} ${request.path}`);
      return { body: { deleted: true } };
    });
    const deleted = result(await handler('alpha.deleteMyData', {}));
    assert.equal(deleted.deleted, true);
    assert.deepEqual(order, ['DELETE /v1/me', 'engine stopped', 'removal', 'profile cleared']);
    // The profile folder lies inside this home, so its absence covers the token file too.
    assert.equal(existsSync(home), false);
    assert.equal(existsSync(sandbox), false);
    assert.equal(readFileSync(join(project, 'keep.txt'), 'utf8'), 'mine');
    // Quitting may come on a timer after the reply, even with a delay of 0. The pause lets it run
    // before the count is read.
    await new Promise((done) => setTimeout(done, 10));
    assert.equal(quits, 1);
    assert.equal(failure(await handler('project.state', {})).code, 'engine-restarted');
  } finally {
    // Runs after an early assertion failure as well as after the deletion has already stopped the
    // engine, so a second stop must settle too. The engine goes first because it is the gateway's
    // client.
    await engine.stop();
    await gateway.close();
  }
});

test('removing everything answered "Not now" leaves the engine running; sign-out forgets the token whatever the reply', async () => {
  const base = tempFolder('tarvane-alpha-');
  const profile = join(base, 'Tarvane');
  mkdirSync(profile);
  const sessions: unknown[] = [];
  const main = alphaMain({
    ask: async () => false,
    secrets: fakeSecrets(),
    profile,
    engine: {
      // Every engine call fails, so the sign-out below can't rely on a successful reply to forget
      // the token.
      call: async () => ({ ok: false, error: { code: 'offline', plain: 'x', message: 'x' } }),
      onEvent: () => () => undefined,
      setSession: (token) => void sessions.push(token),
      // The failing hooks turn "nothing happened" into a check: reaching any of them raises an
      // assertion error.
      stop: async () => assert.fail('the engine is never stopped'),
    },
    updater: updater({ app: { version: '0.1.0', packaged: false }, emit: () => undefined }),
    runRemove: async () => assert.fail('nothing is removed'),
    clearProfile: async () => assert.fail('nothing is cleared'),
    quit: () => assert.fail('no quit'),
  });
  // Written after `alphaMain` was created, so the token read next can't have been loaded at
  // construction.
  writeFileSync(join(profile, TOKEN_FILE), fakeSecrets().encrypt('old-token'));
  assert.equal(main.session(), 'old-token');
  // `ask` refuses, so the reply must come back before the stop, removal, clearing or quit hooks
  // are reached.
  assert.deepEqual([failure(await main.call('app.removeAllData')).plain], ['Nothing was removed.']);
  assert.equal(failure(await main.call('alpha.signOut')).code, 'offline');
  assert.equal(existsSync(join(profile, TOKEN_FILE)), false);
  // One entry: sign-out cleared the engine's session, while reading the saved token sent nothing
  // to it.
  assert.deepEqual(sessions, [undefined]);
  // `packaged: false` decides both update replies: the check reports the state as a success, and
  // the install fails with the same sentence.
  assert.deepEqual(result(await main.call('update.required')), { state: 'not-packaged', plain: "This build isn't updated automatically.", version: '0.1.0' });
  assert.equal(failure(await main.call('update.install')).plain, "This build isn't updated automatically.");
  // `alpha.status` isn't answered by the shell itself, which is why the first test's status calls
  // reach the gateway through the engine.
  assert.ok(main.handles('app.removeAllData') && !main.handles('alpha.status'));
  assert.equal(REMOVE_ALL_QUESTION.yes, 'Remove everything');
  assert.ok(existsSync(dirname(profile)));
});

test("without encryption no token is saved, and the engines the shell starts get this run's sign-in until it ends or is forgotten", async () => {
  const base = tempFolder('tarvane-alpha-');
  const profile = join(base, 'Tarvane');
  mkdirSync(profile);
  const sessions: unknown[] = [];
  // Keeps the subscribed listeners so the test can raise engine events itself.
  const listeners: Array<(event: { type: string; status?: unknown }) => void> = [];
  const replies: Reply[] = [];
  const main = alphaMain({
    ask: async () => false,
    secrets: NO_SECRET_STORE,
    profile,
    engine: {
      // Queued replies are used up in order; once they run out, calls fail as offline. The
      // sign-out below relies on that.
      call: async () => replies.shift() ?? { ok: false, error: { code: 'offline', plain: 'x', message: 'x' } },
      onEvent: (listener) => {
        listeners.push(listener as never);
        return () => undefined;
      },
      setSession: (token) => void sessions.push(token),
      stop: async () => assert.fail('the engine is never stopped'),
    },
    updater: updater({ app: { version: '0.1.0', packaged: false }, emit: () => undefined }),
    runRemove: async () => assert.fail('nothing is removed'),
    clearProfile: async () => assert.fail('nothing is cleared'),
    quit: () => assert.fail('no quit'),
  });
  // Queues a reply that carries a token, then checks that the caller gets the same reply without
  // it.
  const signIn = async (token: string) => {
    replies.push({ ok: true, result: { state: 'signed-in', plain: 'Signed in to the Tarvane alpha', token } });
    assert.deepEqual(result(await main.call('alpha.signIn')), { state: 'signed-in', plain: 'Signed in to the Tarvane alpha' });
  };
  assert.equal(main.session(), undefined);
  await signIn('run-token-1');
  // An empty folder shows that nothing was written, so the session read next has to come from
  // memory.
  assert.deepEqual(readdirSync(profile), []);
  assert.equal(main.session(), 'run-token-1');
  // An ended sign-in is forgotten at once.
  for (const listener of listeners) listener({ type: 'alpha.status', status: { state: 'ended', plain: 'Your sign-in has ended.' } });
  assert.equal(main.session(), undefined);
  await signIn('run-token-2');
  assert.equal(main.session(), 'run-token-2');
  assert.equal(failure(await main.call('alpha.signOut')).code, 'offline');
  assert.equal(main.session(), undefined);
  // The ended event adds no entry: the list holds the two sign-ins and then the `undefined` from
  // sign-out.
  assert.deepEqual(sessions, ['run-token-1', 'run-token-2', undefined]);
});
