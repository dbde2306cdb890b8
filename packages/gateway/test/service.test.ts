// The gateway started for real: its entry as a child process on a loopback port, with the SQLite store,
// keys from the key store file and the fake provider as its upstream, asked as the app asks it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { GATEWAY_ENTRY, spawnGateway, startFakeProvider, type FakeProvider, type SpawnedGateway } from './support/index.js';

/**
 * Drives the gateway through its HTTP interface from sign-in to account deletion, then reads what
 * the process logged. One setup starts the fake provider and writes the keys and routes into a
 * temporary folder. It then spawns the gateway, which the first two tests share. Those tests
 * depend on order: the log test counts lines that the requests of the first test produced. The
 * last test spawns its own processes and leaves the shared one alone.
 */
const home = mkdtempSync(join(tmpdir(), 'gateway-service-'));
let fake: FakeProvider;
let gateway: SpawnedGateway;

before(async () => {
  // The provider has to be up first, because its address goes into both the routes file and the
  // gateway's environment.
  fake = await startFakeProvider();
  const keysHome = join(home, 'keys');
  mkdirSync(keysHome);
  // The two providers show both shapes used for keys: a list for one and a plain string for the
  // other.
  writeFileSync(join(keysHome, 'keys.json'), JSON.stringify({ gemini: ['gemini-key-in-store'], groq: 'groq-key' }));
  const shipped = JSON.parse(readFileSync(new URL('../../routes.json', import.meta.url), 'utf8'));
  // Only this provider's address is redirected to the fake. The rest of the routes file is used as
  // it stands in the package.
  shipped.providers.gemini.url = fake.chatUrl;
  writeFileSync(join(home, 'routes.json'), JSON.stringify(shipped));
  gateway = await spawnGateway({
    GATEWAY_PEPPER: 'pepper-for-this-test',
    GATEWAY_DB: join(home, 'gateway.sqlite'),
    GATEWAY_ROUTES: join(home, 'routes.json'),
    TARVANE_KEYS_HOME: keysHome,
    VERTEX_BASE_URL: `${fake.url}/vertex`,
    // A key in a setting is never used: only the key store's are.
    GEMINI_API_KEY: 'key-from-a-setting',
  });
});

after(async () => {
  // The gateway stops before the folder is removed, since its database lives there. The optional
  // calls cover a setup that failed before either variable was set.
  await gateway?.stop();
  await fake?.close();
  rmSync(home, { recursive: true, force: true });
});

/** One generate request as the app's wire transport makes it. */
async function generate(token: string, model: string, requestId: string = randomUUID()) {
  // With redirect set to error, a redirect rejects the request instead of being followed. The
  // request id is returned with the reply so that a test can ask for the receipt later.
  const reply = await fetch(`${gateway.url}/v1/generate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-tarvane-version': '0.12.0', authorization: `Bearer ${token}` },
    body: JSON.stringify({ requestId, model, instruction: 'Name this part.', input: 'function pay() {}', schema: { type: 'object' }, maxOutput: 512 }),
    redirect: 'error',
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown>, requestId };
}

/**
 * Without a token no authorization header is sent, which is how sign-in is called. The reply must
 * be JSON, or parsing it rejects.
 */
async function call(method: string, path: string, token?: string) {
  const reply = await fetch(`${gateway.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-tarvane-version': '0.12.0', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

test('signed in, the app gets content and counts, its settled receipt, 429 on the 31st request in a minute, and 401 once deleted', async () => {
  const signIn = await call('POST', '/v1/session');
  assert.equal(signIn.status, 200);
  const token = signIn.body.token as string;

  // Clearing the list makes index 0 the first generate request below and index 1 the second.
  fake.requests.length = 0;
  const first = await generate(token, 'gemini-flash-latest');
  assert.deepEqual(first.body, { content: '{"ok":true}', inputTokens: 12, outputTokens: 5 });
  // The bearer value is the one from the key store file, although the environment carries another
  // key for the same provider.
  assert.equal(fake.requests[0]!.headers.authorization, 'Bearer gemini-key-in-store');

  const vertex = await generate(token, 'vertex-flash');
  assert.deepEqual(vertex.body, { content: '{"ok":true}', inputTokens: 12, outputTokens: 5 });
  assert.equal(fake.requests[1]!.path, '/vertex/chat/completions');
  // The app asks for a route name, and the provider receives the model name that the route maps
  // to.
  assert.equal((fake.requests[1]!.body as { model: string }).model, 'google/gemini-3.5-flash');

  // The key store has a key for this provider, so the refusal does not come from a missing key.
  assert.equal((await generate(token, 'groq-gpt-oss-120b')).status, 403);

  const receipt = await call('GET', `/v1/usage/${first.requestId}`, token);
  assert.deepEqual(receipt, { status: 200, body: { state: 'settled', status: 200, inputTokens: 12, outputTokens: 5 } });

  const status = await call('GET', '/v1/status', token);
  assert.deepEqual(status.body, { state: 'signed-in', allowance: { plain: 'Plenty left today' } });

  // Two requests counted so far (the refused model is refused before the minute is counted).
  for (let i = 0; i < 28; i++) assert.equal((await generate(token, 'gemini-flash-latest')).status, 200);
  // 2 requests earlier plus 28 in the loop make 30, so this is the 31st.
  const over = await generate(token, 'gemini-flash-latest');
  assert.equal(over.status, 429);
  assert.deepEqual(over.body, { code: 'rate-limited', plain: 'Too many requests at once. Try again in a minute.' });

  assert.deepEqual(await call('DELETE', '/v1/me', token), { status: 200, body: { deleted: true } });
  assert.deepEqual(await call('GET', '/v1/status', token), {
    status: 401,
    body: { code: 'ended', plain: 'Your sign-in has ended. Sign in again to use ideas.' },
  });
  // The receipt was readable with this token before the deletion. Now the ended sign-in is
  // answered first, with 401.
  assert.equal((await call('GET', `/v1/usage/${first.requestId}`, token)).status, 401);
});

test('the service logs one line per call record, with the identity cut short and no request text', async () => {
  const records = gateway.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  // The first test had 30 answered requests: 2 single ones and 28 in the loop. The 403 and the 429
  // add no line, and a line that is not JSON would already fail in the parse above.
  assert.equal(records.length, 30);
  for (const record of records) {
    assert.match(String(record.codeHash), /^[0-9a-f]{12}$/);
    assert.ok(typeof record.outcome === 'string');
  }
  // These are pieces of the input and the instruction that every generate request carried.
  assert.ok(!gateway.lines.join('\n').includes('function pay'));
  assert.ok(!gateway.lines.join('\n').includes('Name this part'));
  assert.ok(existsSync(join(home, 'gateway.sqlite')));
});

test('the service stops on the termination signal, and does not start without its pepper', async () => {
  const other = await spawnGateway({ GATEWAY_PEPPER: 'p', GATEWAY_STORE: 'memory' });
  assert.equal((await fetch(`${other.url}/v1/health`)).status, 200);
  assert.equal(await other.stop(), 0);

  // The child gets just these three variables, so a pepper set in the environment of the test run
  // cannot reach it. Standard output must stay empty, and the reason for the exit is expected on
  // standard error.
  const run = spawnSync(process.execPath, [GATEWAY_ENTRY], { env: { PATH: process.env.PATH ?? '', PORT: '0', GATEWAY_STORE: 'memory' }, encoding: 'utf8' });
  assert.equal(run.status, 1);
  assert.equal(run.stdout, '');
  assert.match(run.stderr, /GATEWAY_PEPPER/);
});
