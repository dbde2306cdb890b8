// The request handler: the /v1 protocol on the memory store, with the provider call scripted.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  createGateway,
  MemoryStore,
  olderThan,
  PLAIN,
  type GatewayDeps,
  type GatewayRequest,
  type GatewayRoutes,
  type GatewayStore,
  type ProviderCall,
  type ProviderResult,
} from '../src/index.js';

/**
 * Each entry serves a particular case: vertex has a stop, groq is not open to the gateway, and
 * bare names a key set the harness does not supply. Prices are dollars per million tokens, so 1000
 * input and 100 output tokens at 0.5 and 3 cost 0.0008. The addresses are not contacted, since the
 * harness scripts the provider call.
 */
const ROUTES: GatewayRoutes = {
  providers: {
    vertex: { kind: 'vertex', project: 'p', location: 'global', gateway: true, stop: { inr: 26000, after: '2027-01-20', inrPerUsd: 90 } },
    gemini: { url: 'http://127.0.0.1:1/v1beta/openai/chat/completions', keys: 'gemini', gateway: true },
    groq: { url: 'http://127.0.0.1:1/openai/v1/chat/completions', keys: 'groq', gateway: false },
    bare: { url: 'http://127.0.0.1:1/chat', keys: 'bare', gateway: true },
  },
  models: {
    'vertex-flash': { provider: 'vertex', model: 'gemini-3.5-flash', input: 0.5, output: 3 },
    'gemini-flash-latest': { provider: 'gemini', input: 0.5, output: 3 },
    'groq-gpt-oss-120b': { provider: 'groq', model: 'openai/gpt-oss-120b', input: 0.15, output: 0.75 },
    'bare-model': { provider: 'bare', input: 1, output: 1 },
  },
};

/**
 * Noon UTC, so the tests that move the clock by a minute or so stay within DAY.
 */
const START = Date.parse('2026-03-01T12:00:00.000Z');
const DAY = '2026-03-01';

/**
 * What a test can look at or change: the store behind the gateway, the provider calls made, the
 * log lines written and the clock. Assigning to clock.now moves time for the gateway at once.
 */
interface Harness {
  store: MemoryStore;
  calls: ProviderCall[];
  lines: string[];
  clock: { now: number };
  // biome-ignore lint/suspicious/noExplicitAny: reply bodies are read field by field as loose JSON
  handle(request: GatewayRequest): Promise<{ status: number; body: Record<string, any> }>;
  signIn(address?: string): Promise<string>;
  // biome-ignore lint/suspicious/noExplicitAny: reply bodies are read field by field as loose JSON
  generate(token: string, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, any> }>;
}

/**
 * Builds a fresh gateway around scripted parts. The options are spread last, so a test can replace
 * any default, such as the caps; a replaced store is also the one the harness exposes.
 */
function harness(options: Partial<GatewayDeps> & { reply?: (call: ProviderCall) => Promise<ProviderResult> | ProviderResult } = {}): Harness {
  const store = (options.store as MemoryStore | undefined) ?? new MemoryStore();
  const calls: ProviderCall[] = [];
  const lines: string[] = [];
  const clock = { now: START };
  // The default answer costs 0.0008 on vertex-flash and gemini-flash-latest, the sum several tests
  // expect.
  const reply = options.reply ?? (() => ({ status: 200, content: '{"ok":true}', inputTokens: 1000, outputTokens: 100 }));
  const gateway = createGateway({
    store,
    routes: ROUTES,
    pepper: 'test-pepper',
    keys: { gemini: ['key-one', 'key-two'], groq: ['groq-key'] },
    caps: { codeDayUsd: 1, globalDayUsd: 15, perMinute: 30, concurrent: 4 },
    // The call is noted before the reply runs, so a reply that throws or hangs is still counted in
    // calls.
    send: async (call) => {
      calls.push(call);
      return reply(call);
    },
    log: (line) => lines.push(line),
    // Read through the object on each call; passing the number itself would freeze the time at
    // START.
    now: () => clock.now,
    ...options,
  });
  const h: Harness = {
    store,
    calls,
    lines,
    clock,
    // biome-ignore lint/suspicious/noExplicitAny: reply bodies are read field by field as loose JSON
    handle: (request) => gateway.handle(request) as Promise<{ status: number; body: Record<string, any> }>,
    // Asserts success itself, so tests that expect a refused sign-in call handle directly.
    signIn: async (address = '127.0.0.1') => {
      const r = await h.handle({ method: 'POST', path: '/v1/session', address });
      assert.equal(r.status, 200);
      return r.body.token as string;
    },
    // The body is spread last and can replace the instruction and input. There is no default
    // model, so each caller names one.
    generate: (token, body) =>
      h.handle({ method: 'POST', path: '/v1/generate', authorization: `Bearer ${token}`, body: { instruction: 'Say hello.', input: 'code', ...body } }),
  };
  return h;
}

/**
 * Recomputes the hash under which the store keeps a session, so a test can match a token to its
 * row.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');

/** Dollar sums are floating point: equal to well below a millionth of a cent. */
function near(actual: number, expected: number, message?: string): void {
  // A day's sum is reached by adding a reservation and then moving it by a difference, which can
  // leave a rounding error in the last digits. Comparing such sums with strict equality could fail
  // for no real reason.
  assert.ok(Math.abs(actual - expected) < 1e-12, `${message ?? ''} ${actual} is not ${expected}`);
}

describe('versions', () => {
  test('olderThan compares major, minor and patch as numbers and ignores pre-release suffixes', () => {
    // As text, 2.0.0 would sort after 10.0.0, so that row needs a numeric comparison. The two rows
    // with 1.2 show that an incomplete version ranks as 0.0.0: not older than 0.0.0, but older
    // than 0.0.1. The empty string ranks the same way.
    const cases: [string, string, boolean][] = [
      ['0.10.1', '0.11.0', true],
      ['0.11.0-beta.2', '0.11.0', false],
      ['0.11.0', '0.11.0', false],
      ['2.0.0', '10.0.0', true],
      ['1.2', '0.0.0', false],
      ['1.2', '0.0.1', true],
      ['  1.4.0 ', '1.3.9', false],
      ['', '0.0.1', true],
    ];
    for (const [a, b, want] of cases) assert.equal(olderThan(a, b), want, `${a} < ${b}`);
  });

  test('an app older than the minimum gets 426 everywhere but the DELETE routes', async () => {
    const h = harness({ minAppVersion: '0.11.0' });
    // Signs in by hand because the signIn helper sends no app version and would be refused under
    // this minimum.
    const token = await (async () => {
      const r = await h.handle({ method: 'POST', path: '/v1/session', appVersion: '0.11.0' });
      return r.body.token as string;
    })();
    const auth = `Bearer ${token}`;
    // None of these requests names a version, and each is refused, even the one with a valid
    // session.
    for (const request of [
      { method: 'GET', path: '/v1/status', authorization: auth },
      { method: 'POST', path: '/v1/generate', authorization: auth, body: { model: 'vertex-flash', instruction: 'a', input: 'b' } },
      { method: 'POST', path: '/v1/session' },
    ]) {
      const r = await h.handle(request);
      assert.equal(r.status, 426);
      assert.deepEqual(r.body, { code: 'update-required', plain: PLAIN.update, minVersion: '0.11.0' });
    }
    // A pre-release of the minimum version itself is accepted, as olderThan ignores the suffix.
    assert.equal((await h.handle({ method: 'GET', path: '/v1/status', authorization: auth, appVersion: '0.11.0-beta.2' })).status, 200);
    // Also sent without a version: an outdated app can still end its session.
    assert.equal((await h.handle({ method: 'DELETE', path: '/v1/session', authorization: auth })).status, 200);

    // The same versionless sign-in passes a minimum of 0.10.1. Together with the refusals above, a
    // missing version ranks at or above 0.10.1 and below 0.11.0.
    const served = harness({ minAppVersion: '0.10.1' });
    assert.equal((await served.handle({ method: 'POST', path: '/v1/session' })).status, 200);
  });
});

describe('sessions', () => {
  test('a sign-in gets a 43-character token for a new identity known only by its hash', async () => {
    const h = harness();
    const r = await h.handle({ method: 'POST', path: '/v1/session', address: '10.0.0.1' });
    assert.equal(r.status, 200);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding.
    assert.match(r.body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual({ ...r.body, token: 'x' }, { token: 'x', state: 'signed-in', allowance: { plain: 'Plenty left today' } });
    // A second sign-in from the same address must give another identity, so the address cannot be
    // what identifies a user.
    const second = await h.signIn('10.0.0.1');
    const sessions = h.store.dump().sessions;
    // The store's keys are the hashes of the two tokens; sorting removes any dependence on
    // insertion order.
    assert.deepEqual(Object.keys(sessions).sort(), [sha(r.body.token), sha(second)].sort());
    const [one, two] = Object.values(sessions);
    assert.match(one!.codeHash, /^[0-9a-f]{64}$/);
    assert.notEqual(one!.codeHash, two!.codeHash);
    assert.equal(one!.at, new Date(START).toISOString());
    // The token itself must not appear anywhere in the stored sessions, neither as a key nor in a
    // field.
    assert.ok(!JSON.stringify(sessions).includes(r.body.token));
  });

  test('only "Bearer " and one token without white space is a session', async () => {
    const h = harness();
    const token = await h.signIn();
    // The near misses wrap a valid token in a doubled space, a lower-case scheme, a trailing space
    // and an inner space. A parser that trimmed or ignored case would let some of them through.
    for (const authorization of [
      undefined,
      '',
      'Bearer',
      'Bearer ',
      `Bearer  ${token}`,
      `bearer ${token}`,
      `Bearer ${token} `,
      `Bearer ${token.slice(0, 5)} ${token.slice(5)}`,
      'Bearer unknown-token',
    ]) {
      // The field is left out entirely for the undefined case, as when a client sends no header.
      const r = await h.handle({ method: 'GET', path: '/v1/status', ...(authorization !== undefined ? { authorization } : {}) });
      assert.equal(r.status, 401, String(authorization));
      // An unrecognised token is 'signed-out'; a token whose session was revoked gets 'ended'
      // instead, as the sign-out test shows.
      assert.deepEqual(r.body, { code: 'signed-out', plain: PLAIN.signedOut });
    }
    assert.equal((await h.handle({ method: 'GET', path: '/v1/status', authorization: `Bearer ${token}` })).status, 200);
  });

  test('an unknown path is 401 without a session and 404 with one', async () => {
    const h = harness();
    const token = await h.signIn();
    // The session is checked before the path, so a caller without one gets the same answer whether
    // or not the path exists.
    assert.equal((await h.handle({ method: 'GET', path: '/v1/nothing' })).status, 401);
    const r = await h.handle({ method: 'GET', path: '/v1/nothing', authorization: `Bearer ${token}` });
    assert.deepEqual(r, { status: 404, body: { code: 'not-found', plain: PLAIN.notFound } });
    // The path is served for POST and DELETE, but a method it does not serve counts as not found.
    assert.equal((await h.handle({ method: 'GET', path: '/v1/session', authorization: `Bearer ${token}` })).status, 404);
  });

  test('signing out ends the session for good', async () => {
    const h = harness();
    const token = await h.signIn();
    const auth = `Bearer ${token}`;
    assert.deepEqual(await h.handle({ method: 'DELETE', path: '/v1/session', authorization: auth }), { status: 200, body: { state: 'signed-out' } });
    // The answer is 'ended' and not 'signed-out', which needs the revoked session to stay in the
    // store.
    assert.deepEqual(await h.handle({ method: 'GET', path: '/v1/status', authorization: auth }), { status: 401, body: { code: 'ended', plain: PLAIN.ended } });
  });

  test('sign-ins are bounded per client address and minute', async () => {
    const h = harness({ sessionsPerMinute: 3 });
    // Uses up the address's three sign-ins at one instant, so the fourth falls in the same window.
    for (let i = 0; i < 3; i++) await h.signIn('192.0.2.1');
    const refused = await h.handle({ method: 'POST', path: '/v1/session', address: '192.0.2.1' });
    assert.deepEqual(refused, { status: 429, body: { code: 'rate-limited', plain: PLAIN.rate } });
    // A different address has its own count and is not affected by the refusal.
    await h.signIn('192.0.2.2');
    h.clock.now += 60_001;
    await h.signIn('192.0.2.1');
    // Three, plus one from the second address, plus one after the minute passed: the refused
    // attempt created no session.
    assert.equal(Object.keys(h.store.dump().sessions).length, 5);
  });

  test('the allowance words follow the share of the day used', async () => {
    const h = harness();
    const token = await h.signIn();
    // The tests find the identity through the store, since the replies carry only the token.
    const codeHash = Object.values(h.store.dump().sessions)[0]!.codeHash;
    const words = async () => (await h.handle({ method: 'GET', path: '/v1/status', authorization: `Bearer ${token}` })).body.allowance.plain;
    assert.equal(await words(), 'Plenty left today');
    // Reserving directly on the store sets the day's use exactly, without provider calls or
    // prices. The shares become 0.5 and then 0.9 of a cap of 1.
    await h.store.reserve(codeHash, DAY, 0.5, { codeDayUsd: 1, globalDayUsd: 15 });
    assert.equal(await words(), 'Some left today');
    await h.store.reserve(codeHash, DAY, 0.4, { codeDayUsd: 1, globalDayUsd: 15 });
    assert.equal(await words(), 'Nearly used for today');
  });
});

describe('generate', () => {
  test('an answered request returns content and counts, settles at the real counts and is recorded without its text', async () => {
    const h = harness();
    const token = await h.signIn();
    const r = await h.generate(token, {
      requestId: 'req-answered-0001',
      model: 'gemini-flash-latest',
      instruction: 'SECRET-INSTRUCTION',
      input: 'SECRET-INPUT',
      schema: { type: 'object' },
    });
    assert.deepEqual(r, { status: 200, body: { content: '{"ok":true}', inputTokens: 1000, outputTokens: 100 } });
    const [call] = h.calls;
    assert.equal(call!.provider, 'gemini');
    assert.equal(call!.model, 'gemini-flash-latest');
    // Either key of the set is acceptable, so the test does not depend on which one is chosen
    // first.
    assert.ok(['key-one', 'key-two'].includes(call!.key!));
    assert.equal(call!.url, ROUTES.providers.gemini!.url);
    assert.deepEqual(call!.schema, { type: 'object' });
    // No maxOutput was sent, so the default applies.
    assert.equal(call!.maxOutput, 4096);

    const codeHash = Object.values(h.store.dump().sessions)[0]!.codeHash;
    // 500 plus 300, divided by a million, is 0.0008 dollars.
    const usd = (1000 * 0.5 + 100 * 3) / 1e6;
    near(await h.store.codeDayUsd(codeHash, DAY), usd);
    assert.deepEqual(await h.store.callUsage(codeHash, 'req-answered-0001'), { state: 'settled', status: 200, inputTokens: 1000, outputTokens: 100 });
    // The same receipt is read twice, from the store and then over the protocol, to show that the
    // route returns it unchanged.
    const receipt = await h.handle({ method: 'GET', path: '/v1/usage/req-answered-0001', authorization: `Bearer ${token}` });
    assert.deepEqual(receipt.body, { state: 'settled', status: 200, inputTokens: 1000, outputTokens: 100 });
    const [record] = h.store.dump().calls;
    // The duration is 0 because the scripted clock does not move during the call. The cost is
    // compared exactly here, unlike the day's sum, because the record holds it directly.
    assert.deepEqual(
      { ...record, at: 'x' },
      { codeHash, at: 'x', model: 'gemini-flash-latest', inputTokens: 1000, outputTokens: 100, usd, ms: 0, outcome: 'answered' },
    );
    assert.equal(h.lines.length, 1);
    // The log line carries only the first 12 characters of the identity's hash.
    assert.equal(JSON.parse(h.lines[0]!).codeHash, codeHash.slice(0, 12));
    assert.ok(!h.lines[0]!.includes('SECRET'));
    // Searches the whole store, so a prompt kept in any table or field would fail the test.
    assert.ok(!JSON.stringify(h.store.dump()).includes('SECRET'));
  });

  test('Vertex AI is called without a key under the provider model name', async () => {
    const h = harness();
    const token = await h.signIn();
    assert.equal((await h.generate(token, { model: 'vertex-flash' })).status, 200);
    assert.equal(h.calls[0]!.model, 'gemini-3.5-flash');
    // The Vertex route has no key set, so the call is made with none.
    assert.equal(h.calls[0]!.key, undefined);
    // This total starts at zero in a new store and must hold the actual cost, not the larger
    // reservation.
    near(await h.store.vertexUsd(), (1000 * 0.5 + 100 * 3) / 1e6);
  });

  test('requests the gateway does not serve, or that are malformed, are refused before anything is claimed or called', async () => {
    const h = harness();
    const token = await h.signIn();
    // The names __proto__ and constructor exist on every plain object by inheritance, so a lookup
    // that did not ask for an own property would find something. The length rows are one character
    // over the limits of 40,000 and 400,000. A null request id is refused, although leaving the id
    // out is allowed.
    const cases: [Record<string, unknown> | undefined, number, string][] = [
      [{ model: 'no-such-model', instruction: 'a', input: 'b' }, 403, 'model-not-allowed'],
      [{ model: '__proto__', instruction: 'a', input: 'b' }, 403, 'model-not-allowed'],
      [{ model: 'constructor', instruction: 'a', input: 'b' }, 403, 'model-not-allowed'],
      [{ model: 'groq-gpt-oss-120b', instruction: 'a', input: 'b' }, 403, 'model-not-allowed'],
      [{ model: 'vertex-flash', input: 'b' }, 400, 'bad-request'],
      [{ model: 'vertex-flash', instruction: 'a', input: 7 }, 400, 'bad-request'],
      [{ model: 'vertex-flash', instruction: 'x'.repeat(40_001), input: 'b' }, 400, 'bad-request'],
      [{ model: 'vertex-flash', instruction: 'a', input: 'x'.repeat(400_001) }, 400, 'bad-request'],
      [{ model: 'vertex-flash', instruction: 'a', input: 'b', requestId: 'too-short' }, 400, 'bad-request'],
      [{ model: 'vertex-flash', instruction: 'a', input: 'b', requestId: 'has.a.dot.in.it.here' }, 400, 'bad-request'],
      [{ model: 'vertex-flash', instruction: 'a', input: 'b', requestId: null }, 400, 'bad-request'],
      [undefined, 400, 'bad-request'],
    ];
    for (const [body, status, code] of cases) {
      const r = await h.handle({ method: 'POST', path: '/v1/generate', authorization: `Bearer ${token}`, body });
      assert.equal(r.status, status, JSON.stringify(body)?.slice(0, 80));
      assert.equal(r.body.code, code);
    }
    assert.equal(h.calls.length, 0);
    // A refusal at this stage leaves no call record, unlike a cap refusal, which does.
    assert.equal(h.store.dump().calls.length, 0);
    // Both texts at exactly their limits are accepted. By the worst-case formula used further
    // down, this reserves about 0.123 dollars, well within the cap of 1.
    const edge = await h.generate(token, { model: 'vertex-flash', instruction: 'x'.repeat(40_000), input: 'x'.repeat(400_000) });
    assert.equal(edge.status, 200);
  });

  test('maxOutput becomes a number from 1 to 16,384, 4,096 when missing, zero or not a number', async () => {
    const h = harness();
    const token = await h.signIn();
    // Zero takes the default while -5 is raised to 1, so the default is chosen before the range is
    // applied. A numeric string is converted, and a value over the top is cut to 16,384.
    const cases: [unknown, number][] = [
      [undefined, 4096],
      ['lots', 4096],
      [0, 4096],
      [null, 4096],
      [99_999, 16_384],
      [-5, 1],
      [100, 100],
      ['200', 200],
    ];
    for (const [maxOutput, want] of cases) {
      await h.generate(token, { model: 'vertex-flash', ...(maxOutput !== undefined ? { maxOutput } : {}) });
      // Checks the last call made, since all the rows share one harness.
      assert.equal(h.calls.at(-1)!.maxOutput, want, String(maxOutput));
    }
  });

  test('the 31st request in a minute gets 429, is settled in its receipt, and still counts toward the minute', async () => {
    const h = harness();
    const token = await h.signIn();
    // The starts are one second apart, from START to 29 seconds later, and the clock ends at 30
    // seconds. All thirty are therefore still inside the window when the next request comes.
    for (let i = 0; i < 30; i++) {
      assert.equal((await h.generate(token, { model: 'vertex-flash' })).status, 200);
      h.clock.now += 1000;
    }
    const id = 'rate-limited-req-0001';
    const refused = await h.generate(token, { model: 'vertex-flash', requestId: id });
    assert.deepEqual(refused, { status: 429, body: { code: 'rate-limited', plain: PLAIN.rate } });
    // The refused request had already claimed its id, so its receipt must be settled with zero
    // counts and not left pending.
    const receipt = await h.handle({ method: 'GET', path: `/v1/usage/${id}`, authorization: `Bearer ${token}` });
    assert.deepEqual(receipt.body, { state: 'settled', status: 429, inputTokens: 0, outputTokens: 0 });
    const again = await h.generate(token, { model: 'vertex-flash', requestId: id });
    // Sending the same id again meets the claim before the rate limit: the answer is 409, not a
    // second 429.
    assert.deepEqual(again, { status: 409, body: { code: 'already-sent', plain: PLAIN.alreadySent } });
    // The first request leaves the window 60 s after it started; the refused one did not count.
    h.clock.now = START + 60_000;
    // Twenty-nine earlier starts are still in the window, which makes this the thirtieth. Had the
    // refused request been counted, this one would be refused too.
    assert.equal((await h.generate(token, { model: 'vertex-flash' })).status, 200);
    // Thirty and then one: neither the refused request nor its repeat reached the provider.
    assert.equal(h.calls.length, 31);
    // Another identity has its own minute.
    const other = await h.signIn();
    assert.equal((await h.generate(other, { model: 'vertex-flash' })).status, 200);
  });

  test('no more than `concurrent` provider calls of one identity run at once, even in a burst', async () => {
    let release!: () => void;
    // The replies wait on this promise, so the first two calls stay in flight until the test lets
    // them go.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const h = harness({
      caps: { codeDayUsd: 1, globalDayUsd: 15, perMinute: 30, concurrent: 2 },
      reply: async () => {
        await gate;
        return { status: 200, content: 'done', inputTokens: 1, outputTokens: 1 };
      },
    });
    const token = await h.signIn();
    const burst = Array.from({ length: 3 }, () => h.generate(token, { model: 'vertex-flash' }));
    // Awaited before the release on purpose: a gateway that queued the third request instead of
    // refusing it would hang here.
    const third = await burst[2]!;
    assert.equal(third.status, 429);
    release();
    assert.deepEqual(
      (await Promise.all(burst.slice(0, 2))).map((r) => r.status),
      [200, 200],
    );
    assert.equal(h.calls.length, 2);
    // With both calls finished, their places must be free again.
    assert.equal((await h.generate(token, { model: 'vertex-flash' })).status, 200);
  });

  test('the daily caps answer 402 with the matching line and the next UTC midnight, the identity first', async () => {
    // The worst case of this small request is about 0.0128 dollars, so a cap of 0.001 refuses it
    // and a cap of 1 does not. In the last row both caps are too small, and the identity's own
    // line wins.
    const cases: [number, number, string, string][] = [
      [0.001, 15, PLAIN.codeCap, 'cap-code'],
      [1, 0.001, PLAIN.everyone, 'cap-everyone'],
      [0.001, 0.001, PLAIN.codeCap, 'cap-code'],
    ];
    for (const [codeDayUsd, globalDayUsd, plain, outcome] of cases) {
      const h = harness({ caps: { codeDayUsd, globalDayUsd, perMinute: 30, concurrent: 4 } });
      const token = await h.signIn();
      const r = await h.generate(token, { model: 'vertex-flash', requestId: 'capped-request-0001' });
      assert.deepEqual(r, { status: 402, body: { code: 'budget-reached', plain, resetsAt: '2026-03-02T00:00:00.000Z' } });
      assert.equal(h.calls.length, 0);
      // A request stopped by a cap is still recorded, with no tokens and no cost, and its outcome
      // tells which cap it was.
      const [record] = h.store.dump().calls;
      assert.deepEqual(
        { ...record, at: 'x', codeHash: 'x' },
        { codeHash: 'x', at: 'x', model: 'vertex-flash', inputTokens: 0, outputTokens: 0, usd: 0, ms: 0, outcome },
      );
      assert.deepEqual(await h.store.callUsage(record!.codeHash, 'capped-request-0001'), { state: 'settled', status: 402, inputTokens: 0, outputTokens: 0 });
    }
  });

  test('provider failures settle at zero, at the counts or at the worst case, and say which', async () => {
    // The most this request could cost: 14 bytes of text halved is 7, plus 1024 gives 1031 input
    // tokens at 0.5, and 4096 output tokens at 3. That comes to 12,803.5 millionths, or about
    // 0.0128 dollars.
    const worst = ((Buffer.byteLength('Say hello.code') / 2 + 1024) * 0.5 + 4096 * 3) / 1e6;
    // What is charged depends on what the reply says about tokens. A plain 500 costs nothing; a
    // timeout, a thrown call or an estimated answer costs the worst case. A 200 without content is
    // still charged for its 10 and 2 tokens, 0.000011 dollars, although the client sees a 503.
    const cases: {
      name: string;
      reply: ProviderResult | 'throw';
      status: number;
      body: Record<string, unknown>;
      usd: number;
      outcome: string;
    }[] = [
      {
        name: 'a 500 without counts',
        reply: { status: 500 },
        status: 503,
        body: { inputTokens: 0, outputTokens: 0, upstreamStatus: 500 },
        usd: 0,
        outcome: 'upstream-500',
      },
      {
        name: 'a 504 without counts',
        reply: { status: 504, estimated: true },
        status: 503,
        body: { inputTokens: 0, outputTokens: 0, estimated: true, upstreamStatus: 504 },
        usd: worst,
        outcome: 'upstream-504',
      },
      {
        name: 'a thrown call',
        reply: 'throw',
        status: 503,
        body: { inputTokens: 0, outputTokens: 0, estimated: true },
        usd: worst,
        outcome: 'upstream-error',
      },
      {
        name: 'a 429 with counts and diagnostics',
        reply: {
          status: 429,
          inputTokens: 0,
          outputTokens: 0,
          upstreamReason: 'RESOURCE_EXHAUSTED',
          quotaMetric: 'aiplatform.googleapis.com/generate_content_requests',
        },
        status: 503,
        body: {
          inputTokens: 0,
          outputTokens: 0,
          upstreamStatus: 429,
          upstreamReason: 'RESOURCE_EXHAUSTED',
          quotaMetric: 'aiplatform.googleapis.com/generate_content_requests',
        },
        usd: 0,
        outcome: 'upstream-429',
      },
      {
        name: 'a 403 with diagnostics that are not allowed',
        reply: { status: 403, upstreamReason: 'the key sk-123 is bad', quotaMetric: 'example.com/x' },
        status: 503,
        body: { inputTokens: 0, outputTokens: 0, upstreamStatus: 403 },
        usd: 0,
        outcome: 'upstream-403',
      },
      {
        name: 'an answer without content',
        reply: { status: 200, inputTokens: 10, outputTokens: 2 },
        status: 503,
        body: { inputTokens: 10, outputTokens: 2, upstreamStatus: 200 },
        usd: (10 * 0.5 + 2 * 3) / 1e6,
        outcome: 'upstream-200',
      },
      {
        name: 'an answer with estimated usage',
        reply: { status: 200, content: 'x', estimated: true },
        status: 200,
        body: { content: 'x', inputTokens: 0, outputTokens: 0, estimated: true },
        usd: worst,
        outcome: 'answered',
      },
    ];
    for (const c of cases) {
      const h = harness({
        reply: () => {
          // The message contains a key name so that the last check of the loop can prove it stays
          // out of the log.
          if (c.reply === 'throw') throw new Error('connection refused with key-one');
          return c.reply;
        },
      });
      const token = await h.signIn();
      const r = await h.generate(token, { model: 'vertex-flash', requestId: 'provider-failure-01' });
      assert.equal(r.status, c.status, c.name);
      // For a 503 the code and plain line are checked apart and the remaining fields compared
      // whole, so an unexpected extra field, such as a diagnostic that is not allowed, fails the
      // test.
      const { code, plain, ...rest } = r.body;
      if (c.status === 503) assert.deepEqual({ code, plain }, { code: 'provider-unavailable', plain: PLAIN.busy }, c.name);
      assert.deepEqual(c.status === 503 ? rest : r.body, c.body, c.name);
      const codeHash = Object.values(h.store.dump().sessions)[0]!.codeHash;
      // The tolerance is needed here because this sum has been through a reservation and a
      // settlement; the record's own cost below is compared exactly.
      near(await h.store.codeDayUsd(codeHash, DAY), c.usd, c.name);
      const [record] = h.store.dump().calls;
      assert.equal(record!.outcome, c.outcome, c.name);
      assert.equal(record!.usd, c.usd, c.name);
      // Only the rows charged at the worst case are marked, and the others must lack the field
      // altogether.
      assert.equal(record!.estimated, c.usd === worst ? true : undefined, c.name);
      assert.equal(record!.upstreamReason, c.body.upstreamReason, c.name);
      const receipt = await h.store.callUsage(codeHash, 'provider-failure-01');
      // The receipt stores the status the client received, not the provider's, so a 500 or 429
      // from upstream appears as 503.
      assert.deepEqual(
        receipt,
        {
          state: 'settled',
          status: c.status,
          inputTokens: c.body.inputTokens,
          outputTokens: c.body.outputTokens,
          ...(c.body.estimated ? { estimated: true } : {}),
        },
        c.name,
      );
      assert.ok(!h.lines.join('').includes('key-one'));
    }
  });

  test("the provider's own stop answers 503 before anything is reserved or recorded", async () => {
    // The first row stands exactly on the end instant, which already counts as ended. In the
    // second, 26000 / 90 is about 288.89 dollars, the whole credit, so even the 0.0128 a small
    // request may cost goes over it.
    for (const [now, spent] of [
      [Date.parse('2027-01-20T00:00:00.000Z'), 0],
      [START, 26000 / 90],
    ] as const) {
      const h = harness();
      h.clock.now = now;
      const token = await h.signIn();
      // Booked for an unrelated identity and an earlier day: only the running Vertex total matters
      // to the stop. Nothing was reserved, so the whole amount is the delta.
      if (spent) await h.store.settle('v'.repeat(64), '2026-01-01', 0, spent, true);
      const r = await h.generate(token, { model: 'vertex-flash' });
      assert.deepEqual(r, { status: 503, body: { code: 'provider-unavailable', plain: PLAIN.busy } });
      assert.equal(h.calls.length, 0);
      assert.equal(h.store.dump().calls.length, 0);
      // No usage row exists for anyone: the refused request reserved nothing, and the settlement
      // above created no row for an identity that had none.
      assert.deepEqual(Object.keys(h.store.dump().usage), []);
      // Gemini has no stop and is still served.
      assert.equal((await h.generate(token, { model: 'gemini-flash-latest' })).status, 200);
    }
  });

  test('a keyed provider without keys answers 503 without calling anyone and settles at zero', async () => {
    const h = harness();
    const token = await h.signIn();
    // The harness supplies keys for gemini and groq only, so this route finds none to use.
    const r = await h.generate(token, { model: 'bare-model' });
    // The upstream status is 503 although no provider was asked. Unlike the provider's own stop,
    // this case does leave a call record.
    assert.deepEqual(r.body, { code: 'provider-unavailable', plain: PLAIN.busy, inputTokens: 0, outputTokens: 0, upstreamStatus: 503 });
    assert.equal(h.calls.length, 0);
    assert.equal(h.store.dump().calls[0]!.outcome, 'upstream-503');
  });

  test('a request id is claimed once, and receipts belong to their identity', async () => {
    const h = harness();
    const a = await h.signIn();
    const b = await h.signIn();
    const id = 'shared-request-id-01';
    assert.equal((await h.generate(a, { model: 'vertex-flash', requestId: id })).status, 200);
    // The same identity and id again is refused even though the first request has finished: a
    // settled receipt still holds the claim.
    assert.equal((await h.generate(a, { model: 'vertex-flash', requestId: id })).status, 409);
    assert.equal(h.calls.length, 1);
    const usage = (token: string, rid: string) => h.handle({ method: 'GET', path: `/v1/usage/${rid}`, authorization: `Bearer ${token}` });
    // The second identity cannot see the first one's receipt; it gets the same 404 as for an id
    // nobody claimed.
    assert.equal((await usage(b, id)).status, 404);
    assert.equal((await usage(a, 'short')).status, 400);
    assert.equal((await usage(a, 'never-claimed-id-0001')).status, 404);
    // Claims are kept per identity, so the same id is new to this one and its request goes
    // through.
    assert.equal((await h.generate(b, { model: 'vertex-flash', requestId: id })).status, 200);
  });

  test("deleting the identity ends its session and removes its receipts, while everyone's day keeps its spend", async () => {
    const h = harness();
    const token = await h.signIn();
    await h.generate(token, { model: 'vertex-flash', requestId: 'before-delete-0001' });
    const auth = `Bearer ${token}`;
    assert.deepEqual(await h.handle({ method: 'DELETE', path: '/v1/me', authorization: auth }), { status: 200, body: { deleted: true } });
    // The deleted identity's token is recognised as ended, so the request stops at the session
    // check and does not reach the receipts.
    assert.deepEqual(await h.handle({ method: 'GET', path: '/v1/usage/before-delete-0001', authorization: auth }), {
      status: 401,
      body: { code: 'ended', plain: PLAIN.ended },
    });
    const dump = h.store.dump();
    assert.deepEqual(dump.calls, []);
    assert.deepEqual(dump.usage, {});
    // The session is still in the dump after the deletion, which is how the test can learn the
    // hash and ask the store directly.
    const codeHash = Object.values(dump.sessions)[0]!.codeHash;
    assert.equal(await h.store.callUsage(codeHash, 'before-delete-0001'), undefined);
    // Everyone's day still holds the spend: a cap just below it refuses.
    const spent = (1000 * 0.5 + 100 * 3) / 1e6;
    // A new identity asks for 0.0008 under a shared cap of 0.0012. With the deleted identity's
    // 0.0008 still counted, the sum is 0.0016 and is refused; had the deletion lowered the day's
    // total, it would fit.
    assert.equal(await h.store.reserve('e'.repeat(64), DAY, spent, { codeDayUsd: 1, globalDayUsd: spent * 1.5 }), 'everyone');
  });

  test('the handler never throws: store failures become 500, with estimated inside generate', async () => {
    // Replaces one method on a working store, so everything up to that step behaves normally and
    // the failure comes from that call alone.
    const broken = (method: keyof GatewayStore): GatewayStore => {
      const store = new MemoryStore();
      (store as unknown as Record<string, unknown>)[method] = async () => {
        throw new Error('database down');
      };
      return store;
    };
    const signedIn = async (store: GatewayStore) => {
      const h = harness({ store });
      return { h, token: await h.signIn() };
    };
    {
      // Signing in still succeeds with this method failing, so the error first shows up in the
      // status request.
      const { h, token } = await signedIn(broken('codeDayUsd'));
      const r = await h.handle({ method: 'GET', path: '/v1/status', authorization: `Bearer ${token}` });
      assert.deepEqual(r, { status: 500, body: { code: 'gateway-error', plain: PLAIN.serviceError } });
    }
    {
      const { h, token } = await signedIn(broken('reserve'));
      const r = await h.generate(token, { model: 'vertex-flash', requestId: 'store-broken-00001' });
      // The estimated flag appears only inside generate, where the reply cannot give real counts;
      // the status failure above has no such field.
      assert.deepEqual(r, { status: 500, body: { code: 'gateway-error', plain: PLAIN.serviceError, estimated: true } });
      const codeHash = Object.values(h.store.dump().sessions)[0]!.codeHash;
      // The id was claimed before the reservation failed. Its receipt must end as settled and
      // estimated, so that a client asking about it is not left with a pending one.
      assert.deepEqual(await h.store.callUsage(codeHash, 'store-broken-00001'), {
        state: 'settled',
        status: 500,
        inputTokens: 0,
        outputTokens: 0,
        estimated: true,
      });
    }
    {
      // Calls handle directly, because signIn would fail on its own check for a 200.
      const h = harness({ store: broken('startSession') });
      assert.equal((await h.handle({ method: 'POST', path: '/v1/session' })).status, 500);
    }
  });
});
