/*
 * Checks the limiter that keeps requests and tokens per minute within bounds for each provider
 * pool, with its state in a SQLite file in a home folder. reserve takes a slot or throws
 * QuotaBlocked with the time to retry, and acquire sleeps and tries again until its deadline.
 * observe and cooldown change the stored limits and pauses that later reservations must pass. Most
 * tests run on a fake clock, so long waits cost no real time and expected times are exact. The
 * last two use the real clock, one across several processes and one through providerRequest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fork } from '@tarvane/core';
import { durationMs, modelHome, ProviderLimiter, providerRequest, QuotaBlocked, type LimiterClock } from '../src/limiter.js';
import { tempFolder, withSettings } from './support/index.js';

/**
 * Midnight UTC, so one day later is also the next midnight.
 */
const T0 = Date.UTC(2030, 0, 1);

function folder(): string {
  return tempFolder('limiter');
}

/** A clock that only moves when the limiter sleeps or the test says so. */
function fakeClock(start = T0): LimiterClock & { t: number; sleeps: number[] } {
  // The methods use the clock variable rather than this, so they still work when called detached
  // from the object.
  const clock = {
    t: start,
    sleeps: [] as number[],
    now: () => clock.t,
    sleep: async (ms: number) => {
      clock.sleeps.push(ms);
      clock.t += ms;
    },
  };
  return clock;
}

/**
 * The settings are empty unless a test passes some, so limits set on the machine cannot change the
 * results.
 */
function gate(env: NodeJS.ProcessEnv = {}, home = folder()) {
  const clock = fakeClock();
  return { limiter: new ProviderLimiter(home, { clock, env }), clock, home };
}

/**
 * Returns the refusal so that a test can look at its retry time and text. The failure for a
 * missing refusal stands after the try block, since inside it the catch would take it for a wrong
 * error.
 */
function blocked(run: () => unknown): QuotaBlocked {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof QuotaBlocked, String(error));
    return error;
  }
  assert.fail('the reservation was not refused');
}

test('a free pool takes five requests a minute; the sixth waits until the oldest plus 60,001 ms', async () => {
  const { limiter, clock } = gate();
  const oldest = clock.t;
  for (let i = 0; i < 5; i++) {
    if (i > 0) clock.t += 1_000;
    limiter.reserve('gemini:flash', 100);
  }
  clock.t += 300;
  const refusal = blocked(() => limiter.reserve('gemini:flash', 100));
  // The five requests were made at 0 to 4,000 ms and the clock now stands at 4,300. Only the first
  // has to leave the one-minute window, so the wait is 55,701 ms.
  assert.equal(refusal.retryAt, oldest + 60_001);
  assert.equal(refusal.limit, '5 requests/minute or 32000 tokens/minute');
  assert.equal(refusal.provider, 'gemini:flash');
  assert.equal(refusal.message, `gemini:flash: 5 requests/minute or 32000 tokens/minute; available after ${new Date(oldest + 60_001).toISOString()}.`);
  await limiter.acquire('gemini:flash', 100, clock.t + 120_000);
  assert.equal(clock.t, oldest + 60_001);
  // The wait is split into sleeps of at most 500 ms, at least 112 of them here, and the last must
  // be cut short to land exactly on the retry time.
  assert.ok(clock.sleeps.every((ms) => ms <= 500));
  limiter.close();
});

test('the default limits by provider and pool, and settings that replace them', () => {
  // Three kinds of setting: a number replaces the default, while an empty text and one that is no
  // number both read as 0.
  const { limiter } = gate({ TARVANE_OLLAMA_RPM: '2', TARVANE_OLLAMA_TPM: '', TARVANE_MISTRAL_RPM: 'abc' });
  const table: Array<[string, number, number]> = [
    ['groq:llama', 30, 8_000],
    ['groq:llama:paid', 30, 8_000],
    ['gemini:flash:paid', 30, 100_000],
    ['gemini:flash', 5, 32_000],
    ['ollama:qwen', 2, 0],
    ['mistral:small:paid', 0, 100_000],
  ];
  for (const [pool, rpm, tpm] of table) {
    assert.deepEqual(limiter.limits(pool), { rpm, tpm, until: 0, reason: '', remainingTokens: 0, tokenReset: 0 }, pool);
  }
  // An empty setting admits nothing.
  assert.match(blocked(() => limiter.reserve('ollama:qwen', 1)).limit, /limit 0 tokens\/minute/);
  limiter.close();
});

test('a request larger than the pool allows per minute is refused for a day', async () => {
  const { limiter, clock } = gate();
  const refusal = blocked(() => limiter.reserve('groq:llama', 8_001));
  // Waiting for older requests to age out cannot help when one request alone exceeds the limit, so
  // the retry time is a whole day off.
  assert.equal(refusal.retryAt, clock.t + 86_400_000);
  assert.equal(refusal.limit, 'request needs 8001 reserved tokens; limit 8000 tokens/minute');
  // The deadline is one hour away and the retry time a day, so acquire rejects instead of
  // sleeping.
  await assert.rejects(limiter.acquire('groq:llama', 8_001, clock.t + 3_600_000), QuotaBlocked);
  // The limit itself is still allowed: 8,000 fits where 8,001 did not.
  limiter.reserve('groq:llama', 8_000);
  limiter.close();
});

test('tokens per minute count the reservations of the last minute', () => {
  const { limiter, clock } = gate();
  const first = limiter.reserve('gemini:flash', 20_000);
  clock.t += 10_000;
  limiter.reserve('gemini:flash', 10_000);
  // 30,000 of 32,000 are taken: 3,000 more must wait for the first to age out.
  assert.equal(blocked(() => limiter.reserve('gemini:flash', 3_000)).retryAt, T0 + 60_001);
  // The real count of 500 replaces the 20,000 reserved. That leaves 10,500 taken, so the 3,000
  // refused above now fit without any wait.
  limiter.finish(first, 500);
  limiter.reserve('gemini:flash', 3_000);
  const late = limiter.reserve('gemini:flash', 1_000);
  limiter.release(late);
  limiter.reserve('gemini:flash', 1_000);
  limiter.close();
});

test('what a provider reply teaches the gate', () => {
  // In each row, until is the pause in milliseconds from now, and 0 means none. The same request
  // limit header is read in two ways: for groq it is a daily figure, so rpm stays 30 and the pause
  // is a day, while for the gemini pool 60 becomes the new rpm and the pause is a minute. A limit
  // of 0 is ignored, and an unreadable retry-after counts as a missing one.
  const cases: Array<{ pool: string; status: number; headers: Record<string, string>; until: number; reason: string; rpm?: number; tpm?: number }> = [
    { pool: 'gemini:flash:paid', status: 429, headers: { 'retry-after': '2' }, until: 2_000, reason: 'provider quota cooldown (HTTP 429)' },
    { pool: 'gemini:flash:paid', status: 429, headers: {}, until: 60_000, reason: 'provider quota cooldown (HTTP 429)' },
    { pool: 'gemini:flash:paid', status: 429, headers: { 'Retry-After': 'soon' }, until: 60_000, reason: 'provider quota cooldown (HTTP 429)' },
    {
      pool: 'groq:llama',
      status: 200,
      headers: { 'x-ratelimit-limit-requests': '14400', 'x-ratelimit-remaining-requests': '0' },
      until: 86_400_000,
      reason: 'requests per day exhausted',
      rpm: 30,
    },
    {
      pool: 'gemini:flash:paid',
      status: 200,
      headers: { 'x-ratelimit-limit-requests': '60', 'x-ratelimit-remaining-requests': '0' },
      until: 60_000,
      reason: 'request allowance exhausted',
      rpm: 60,
    },
    {
      pool: 'gemini:flash:paid',
      status: 200,
      headers: { 'x-ratelimit-remaining-requests': '0', 'x-ratelimit-reset-requests': '1m30s' },
      until: 90_000,
      reason: 'request allowance exhausted',
    },
    {
      pool: 'gemini:flash:paid',
      status: 200,
      headers: { 'x-ratelimit-limit-tokens': '250000', 'x-ratelimit-limit-requests': '0' },
      until: 0,
      reason: '',
      rpm: 30,
      tpm: 250_000,
    },
  ];
  for (const c of cases) {
    const { limiter, clock } = gate();
    limiter.observe(c.pool, { status: c.status, headers: c.headers });
    const limits = limiter.limits(c.pool);
    // The limiter stores the end of a pause as a point in time, or 0 for no pause, so the clock is
    // subtracted only where a pause is expected.
    assert.equal(limits.until - (c.until === 0 ? 0 : clock.t), c.until, JSON.stringify(c));
    assert.equal(limits.reason, c.reason);
    if (c.rpm !== undefined) assert.equal(limits.rpm, c.rpm);
    if (c.tpm !== undefined) assert.equal(limits.tpm, c.tpm);
    if (c.until > 0) assert.equal(blocked(() => limiter.reserve(c.pool, 1)).retryAt, clock.t + c.until);
    limiter.close();
  }
});

test('the provider reply headers can be a fetch Headers object', () => {
  const { limiter, clock } = gate();
  // A Headers object keeps its entries behind methods. Read like a plain record it would seem
  // empty, and the pause would be the default 60,000 ms instead of 3,000.
  limiter.observe('gemini:flash:paid', { status: 429, headers: new Headers({ 'retry-after': '3' }) });
  assert.equal(limiter.limits('gemini:flash:paid').until, clock.t + 3_000);
  limiter.close();
});

test('the provider remaining token count holds until its reset', async () => {
  const { limiter, clock } = gate();
  limiter.observe('gemini:flash:paid', {
    status: 200,
    headers: { 'x-ratelimit-remaining-tokens': '500', 'x-ratelimit-reset-tokens': '7s' },
  });
  // The pool's own limit of 100,000 tokens leaves plenty of room, so this refusal comes from the
  // count the provider reported.
  const refusal = blocked(() => limiter.reserve('gemini:flash:paid', 600));
  assert.equal(refusal.retryAt, clock.t + 7_000);
  assert.equal(refusal.limit, 'provider remaining tokens 500; needs 600');
  limiter.reserve('gemini:flash:paid', 400);
  // A reservation is taken off the provider's count at once: 500 less 400 leaves 100.
  assert.equal(limiter.limits('gemini:flash:paid').remainingTokens, 100);
  const start = clock.t;
  // Only 100 tokens remain for a request of 600, so it waits for the reset at 7,000 ms, which is
  // inside the deadline.
  await limiter.acquire('gemini:flash:paid', 600, clock.t + 10_000);
  assert.equal(clock.t, start + 7_000);
  limiter.close();
});

test('once a pool has a row, a changed setting no longer moves its limit', () => {
  const home = folder();
  const first = new ProviderLimiter(home, { clock: fakeClock(), env: { TARVANE_GEMINI_RPM: '7' } });
  // The end of this cool-down is already past, so it pauses nothing, but it writes the pool's row
  // with the limit of 7 in it.
  first.cooldown('gemini:flash', T0 - 1, 'long gone');
  first.close();
  const second = new ProviderLimiter(home, { clock: fakeClock(), env: { TARVANE_GEMINI_RPM: '1' } });
  assert.equal(second.limits('gemini:flash').rpm, 7);
  // This pool has no row yet, so the current setting still decides.
  assert.equal(second.limits('gemini:pro').rpm, 1);
  second.close();
});

test('a cool-down keeps the later end; acquire gives up at its deadline and on cancelling', async () => {
  const { limiter, clock } = gate();
  limiter.cooldown('gemini:flash', clock.t + 10_000, 'first');
  limiter.cooldown('gemini:flash', clock.t + 5_000, 'second');
  // The later end comes from the first call, but the reason is that of the latest call.
  assert.deepEqual(limiter.ready('gemini:flash', 1), { at: clock.t + 10_000, reason: 'second' });
  // A deadline equal to the retry time is already too early.
  await assert.rejects(limiter.acquire('gemini:flash', 1, clock.t + 10_000), QuotaBlocked);
  const stop = new AbortController();
  stop.abort();
  // The deadline leaves room for the 10,000 ms pause, so it is the cancelled signal that ends this
  // call.
  await assert.rejects(limiter.acquire('gemini:flash', 1, clock.t + 60_000, stop.signal), { message: 'Model request cancelled.' });
  limiter.close();
});

test('durationMs reads provider duration headers', () => {
  // A bare number is in seconds, and parts with units add up: 6m0.5s is 360,000 + 500. The ms in
  // 250ms must not be read as minutes. Missing or unreadable text gives 0.
  const cases: Array<[string | undefined, number]> = [
    ['1m30s', 90_000],
    ['1.5', 1_500],
    ['250ms', 250],
    ['', 0],
    [undefined, 0],
    ['2h', 7_200_000],
    ['6m0.5s', 360_500],
    ['soon', 0],
    ['12', 12_000],
  ];
  for (const [text, ms] of cases) assert.equal(durationMs(text), ms, String(text));
});

test('the model home is the setting, else system-model in the data home', () => {
  assert.equal(modelHome({ TARVANE_MODEL_HOME: '/m', TARVANE_HOME: '/d' }), '/m');
  assert.equal(modelHome({ TARVANE_HOME: '/d' }), join('/d', 'system-model'));
});

test('two processes racing for the last slot of a minute get one winner', async () => {
  const home = folder();
  const pool = 'gemini:flash:paid';
  // No fake clock here: the children are separate processes, and their reservations must fall in
  // the same minute as these.
  const setup = new ProviderLimiter(home);
  // With three requests a minute and two taken below, exactly one slot is left for the four
  // children.
  setup.write(pool, { rpm: 3, tpm: 100_000, until: 0, reason: '', remainingTokens: 0, tokenReset: 0 });
  setup.reserve(pool, 10);
  setup.reserve(pool, 10);
  const script = new URL('./fixtures/limiter-race.js', import.meta.url).pathname;
  // The ipc entry opens the channel that the messages and send need.
  const children = [0, 1, 2, 3].map(() => fork(script, [home, pool], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  // The first message from each child says it is ready. Waiting for all four keeps a slow start
  // from deciding the race.
  await Promise.all(children.map((child) => new Promise<void>((resolve) => child.once('message', () => resolve()))));
  // These listeners are attached before go is sent, so no result can arrive unheard.
  const results = children.map((child) => new Promise<{ won: boolean; blocked?: boolean; message?: string }>((resolve) => child.once('message', resolve)));
  for (const child of children) child.send('go');
  const outcome = await Promise.all(results);
  // A child that has already exited will not emit exit again, so its exit code is looked at first.
  await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
  assert.equal(outcome.filter((o) => o.won).length, 1, JSON.stringify(outcome));
  assert.ok(
    outcome.filter((o) => !o.won).every((o) => o.blocked),
    JSON.stringify(outcome),
  );
  assert.equal(blocked(() => setup.reserve(pool, 10)).limit, '3 requests/minute or 100000 tokens/minute');
  setup.close();
});

test('providerRequest takes a permit on the default home, counts the real usage and learns from the reply', async () => {
  const home = folder();
  // providerRequest takes no home, so the folder is passed through the settings, which the finally
  // block puts back even when a check fails.
  const restore = withSettings({ TARVANE_MODEL_HOME: home });
  try {
    const reply = { status: 200, headers: { 'x-ratelimit-limit-tokens': '50000' }, usage: { prompt_tokens: 40, completion_tokens: 2 } };
    assert.equal(await providerRequest('acme:m', 5_000, async () => reply), reply);
    // A reply with other field names and no status or headers. Its three counts add up to 10 + 5 +
    // 7 = 22.
    const gemini = { usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, thoughtsTokenCount: 7 } };
    await providerRequest('acme:m', 5_000, async () => gemini);
    // The caller gets the provider's own error back, yet its status 429 still starts a cool-down.
    await assert.rejects(
      providerRequest('acme:m', 10, async () => {
        throw Object.assign(new Error('busy'), { status: 429 });
      }),
      { message: 'busy' },
    );
    const limiter = new ProviderLimiter(home);
    const limits = limiter.limits('acme:m');
    assert.equal(limits.tpm, 50_000);
    assert.equal(limits.reason, 'provider quota cooldown (HTTP 429)');
    // The pause without a retry-after is 60,000 ms; the 5,000 ms of slack covers real time passed
    // since the call.
    assert.ok(limits.until > Date.now() + 55_000);
    limiter.close();
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(join(home, 'limiter.sqlite'), { readonly: true });
    // Calls can fall in the same millisecond, so rowid settles the order.
    const tokens = (db.prepare('SELECT tokens FROM reservations ORDER BY at, rowid').all() as Array<{ tokens: number }>).map((r) => r.tokens);
    db.close();
    // The first two reservations of 5,000 were replaced by the usage reported, 40 + 2 and 22. The
    // failed call reported none, so its 10 reserved tokens stay.
    assert.deepEqual(tokens, [42, 22, 10]);
  } finally {
    restore();
  }
});
