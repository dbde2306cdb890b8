/*
 * These tests drive routed against a local fake HTTP provider and check which model answers, what
 * is sent, what is charged and which error ends a call. A test scripts replies by path prefix,
 * builds options with run, calls routed, then reads two files in its own spend folder:
 * routing.jsonl for decisions and actual-usage.jsonl for charges. The fake server is shared, so
 * tests that count requests reset it first, and they rely on running one after another. Waits,
 * random draws and, where needed, the clock are passed in, which keeps retry schedules exact.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { routed, type RoutedOptions } from '../src/route.js';
import type { RoutesTable } from '../src/routes-file.js';
import { sendWire, type WireCall } from '../src/transport.js';
import { ModelTimedOut, NoModel, NoModelFits, OverCap, SignedOut, GatewayRefused, TransientExhausted, Unreadable, CacheMiss } from '../src/model-errors.js';
import { fakeProvider, jsonLines, recordingAudit, tempFolder, useTestSpendHome, withSettings, type FakeProvider, type FakeReply } from './support/index.js';

/**
 * Both are set in before. The routes table reads fake.url when it is built, so it can be built
 * only inside a test, not while the module loads.
 */
let fake: FakeProvider;
let restore: () => void;

before(async () => {
  fake = await fakeProvider();
  const keys = tempFolder('keys');
  // A provider's keys may be a list or a single string; alpha and beta cover one form each.
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ alpha: ['alpha-key-000001'], beta: 'beta-key-0000001', short: 'tiny' }));
  restore = withSettings({
    TARVANE_KEYS_HOME: keys,
    TARVANE_AUDIT_HOME: tempFolder('audit'),
    TARVANE_PACKAGED: undefined,
    TARVANE_IDEA_CAP_USD: undefined,
    TARVANE_DAY_CAP_USD: undefined,
    TARVANE_HOME: undefined,
  });
  recordingAudit().install();
});
// Settings go back first, then the server closes; a server left open could keep the test process
// alive.
after(async () => {
  restore();
  await fake.close();
});

/**
 * Builds a fresh table on each call, so a test may change its copy. Each task is a list of steps,
 * and a step names models in the order they are tried. Prices are per million tokens. The spread
 * at the end is shallow: passing caps replaces the whole caps object, so both limits must be
 * given.
 */
function table(extra: Partial<RoutesTable> = {}): RoutesTable {
  return {
    providers: {
      alpha: { url: `${fake.url}/alpha/chat`, keys: 'alpha', gateway: true },
      beta: { url: `${fake.url}/beta/chat`, keys: 'beta', gateway: true },
      gamma: { url: `${fake.url}/gamma/chat`, keys: 'short', gateway: false },
    },
    models: {
      'alpha-m': { provider: 'alpha', input: 1, output: 2 },
      'beta-m': { provider: 'beta', model: 'beta-real', input: 0.5, output: 1 },
      'gamma-m': { provider: 'gamma', input: 1, output: 1 },
    },
    tasks: {
      words: [['alpha-m', 'beta-m']],
      ask: [['ghost-m', 'alpha-m'], ['beta-m']],
      'idea-patch': [['alpha-m']],
      'idea-checks': [['alpha-m', 'gamma-m'], 'beta-m'],
    },
    transientFallback: {},
    retry: { budgetMs: 160000, backoffMs: [1000, 2000, 4000, 8000], jitter: 0.2 },
    caps: { ideaUsd: 10, dayUsd: 10 },
    ...extra,
  };
}

interface Run {
  spend: string;
  waits: number[];
  options: RoutedOptions;
}

/**
 * Gives each test its own spend folder, so charges and decisions from one run never count in
 * another. The overrides are spread last and win over the defaults. The options can be passed to
 * several calls, which then share one ledger and one list of waits.
 */
function run(extra: Partial<RoutedOptions> = {}): Run {
  const spend = useTestSpendHome();
  const waits: number[] = [];
  return {
    spend,
    waits,
    options: {
      idea: 'words-test',
      routes: table(),
      gateway: null,
      maxOutput: 100,
      // Records the wait and returns at once, so a schedule of minutes runs without real sleeping.
      retryWait: async (ms) => {
        waits.push(ms);
      },
      // A draw of 0.5 is the middle of the jitter range and leaves each wait at its base value.
      random: () => 0.5,
      ...extra,
    },
  };
}

/**
 * Turns each decision into one line of outcome, model and reason, in the order written. The trim
 * removes the space left behind when a decision has no reason, as in 'answered alpha-m'.
 */
function trail(spend: string): string[] {
  return jsonLines(join(spend, 'routing.jsonl')).map((d) => [d.outcome, d.model, d.reason ?? ''].join(' ').trim());
}

/**
 * Rounds to six decimals so that sums of floats compare equal to the expected costs. One call can
 * give more than one row, since a held charge gets a second line when it is settled.
 */
function charges(spend: string): Array<[unknown, unknown, unknown]> {
  return jsonLines(join(spend, 'actual-usage.jsonl')).map((c) => [c.model, Number((c.usd as number).toFixed(6)), c.unknown]);
}

const OK: FakeReply = { content: '{"sentence":"Counts the items."}', usage: { prompt_tokens: 100, completion_tokens: 20 } };
/**
 * Tokens times the price per million: 100 * 1 + 20 * 2 = 140, so 0.00014 dollars. The same reply
 * from beta costs half, 0.00007.
 */
const ALPHA_COST = (100 * 1 + 20 * 2) / 1e6;
const BETA_COST = (100 * 0.5 + 20 * 1) / 1e6;

/**
 * Folds success and failure into one string, so a table of cases can state either result the same
 * way, for example 'answered by beta-m' or 'NoModel did-not-pass'.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    const answer = (await promise) as { model: string };
    return `answered by ${answer.model}`;
  } catch (error) {
    const e = error as { name: string; code?: string };
    return `${e.name}${e.code ? ` ${e.code}` : ''}`;
  }
}

test('a wording call walks the providers in route order over every kind of reply', async () => {
  // A case without beta replies expects the walk to end at alpha. The value 'held-alpha' stands
  // for charges whose exact amount is not compared, because the real usage is not known.
  const cases: Array<{
    name: string;
    alpha: FakeReply[];
    beta?: FakeReply[];
    accept?: (v: unknown) => void;
    result: string;
    trail: string[];
    charges: Array<[unknown, unknown, unknown]> | 'held-alpha';
  }> = [
    {
      name: 'success',
      alpha: [OK],
      result: 'answered by alpha-m',
      trail: ['attempt alpha-m', 'answered alpha-m'],
      charges: [['alpha-m', ALPHA_COST, false]],
    },
    ...[401, 403].map((status) => ({
      name: `status ${status}`,
      alpha: [{ status, body: { error: 'no' } }],
      beta: [OK],
      result: 'answered by beta-m',
      trail: [
        'attempt alpha-m failed with no reported usage, settled at zero',
        'refused-key alpha-m',
        'fallback alpha-m key refused',
        'attempt beta-m',
        'answered beta-m',
      ],
      charges: [
        ['alpha-m', 0, false],
        ['beta-m', BETA_COST, false],
      ] as Array<[unknown, unknown, unknown]>,
    })),
    {
      name: 'key text in a 400',
      alpha: [{ status: 400, body: 'API key not valid. Please pass a valid API key.' }],
      beta: [OK],
      result: 'answered by beta-m',
      trail: [
        'attempt alpha-m failed with no reported usage, settled at zero',
        'refused-key alpha-m',
        'fallback alpha-m key refused',
        'attempt beta-m',
        'answered beta-m',
      ],
      charges: [
        ['alpha-m', 0, false],
        ['beta-m', BETA_COST, false],
      ],
    },
    {
      name: 'rate limited twice',
      alpha: [
        { status: 429, body: 'slow down', rateLimit: { remainingRequests: 0, retryAfter: 1 } },
        { status: 429, body: 'slow down', rateLimit: { remainingRequests: 0, retryAfter: 1 } },
      ],
      beta: [OK],
      result: 'answered by beta-m',
      trail: [
        'attempt alpha-m failed with no reported usage, settled at zero',
        'attempt alpha-m failed with no reported usage, settled at zero',
        'rate-limited alpha-m',
        'fallback alpha-m busy or out of quota',
        'attempt beta-m',
        'answered beta-m',
      ],
      charges: [
        ['alpha-m', 0, false],
        ['alpha-m', 0, false],
        ['beta-m', BETA_COST, false],
      ],
    },
    {
      name: '503 twice everywhere',
      alpha: [
        { status: 503, body: 'busy' },
        { status: 503, body: 'busy' },
      ],
      beta: [
        { status: 503, body: 'busy' },
        { status: 503, body: 'busy' },
      ],
      result: 'NoModel models-unavailable',
      trail: [
        'attempt alpha-m failed with no reported usage, settled at zero',
        'attempt alpha-m failed with no reported usage, settled at zero',
        'failed alpha-m status 503',
        'fallback alpha-m status 503',
        'attempt beta-m failed with no reported usage, settled at zero',
        'attempt beta-m failed with no reported usage, settled at zero',
        'failed beta-m status 503',
      ],
      charges: [
        ['alpha-m', 0, false],
        ['alpha-m', 0, false],
        ['beta-m', 0, false],
        ['beta-m', 0, false],
      ],
    },
    {
      name: 'invalid usage counts',
      alpha: [{ content: '{"sentence":"Counts."}', usage: { prompt_tokens: 100, total_tokens: 5 } }],
      result: 'answered by alpha-m',
      trail: ['attempt alpha-m', 'answered alpha-m'],
      charges: 'held-alpha',
    },
    {
      name: 'a reply that is not JSON',
      alpha: [{ content: 'Sure! Here is', usage: { prompt_tokens: 100, completion_tokens: 20 } }],
      result: 'NoModel did-not-pass',
      trail: ['attempt alpha-m', 'did-not-pass alpha-m Unexpected token \'S\', "Sure! Here is" is not valid JSON'],
      charges: [['alpha-m', ALPHA_COST, false]],
    },
    {
      name: 'the caller refuses the reply',
      alpha: [OK],
      // A reply the caller refuses does not fall through to beta: refusal ends the step, and this
      // task has only one. Failures to get a reply, by contrast, move on to the next model inside
      // the step.
      accept: () => {
        throw new Error('The sentence is too short.');
      },
      result: 'NoModel did-not-pass',
      trail: ['attempt alpha-m', 'did-not-pass alpha-m The sentence is too short.'],
      charges: [['alpha-m', ALPHA_COST, false]],
    },
    {
      name: 'a dropped connection, twice',
      alpha: [{ drop: 'before-reply' }, { drop: 'before-reply' }],
      beta: [OK],
      result: 'answered by beta-m',
      trail: [
        'attempt alpha-m no reply; its worst case stays held until usage is known',
        'attempt alpha-m no reply; its worst case stays held until usage is known',
        'failed alpha-m TypeError UND_ERR_SOCKET: fetch failed',
        'fallback alpha-m no answer',
        'attempt beta-m',
        'answered beta-m',
      ],
      charges: 'held-alpha',
    },
  ];
  // Each case starts with an empty request list and a new spend folder, so the paths, trail and
  // charges compared below belong to that case alone.
  for (const c of cases) {
    fake.reset();
    fake.script(c.alpha, '/alpha/');
    fake.script(c.beta ?? [], '/beta/');
    const r = run(c.accept ? { accept: c.accept } : {});
    const result = await outcome(routed('words', 'explain-changes-v1', { changes: [] }, undefined, r.options));
    assert.equal(result, c.result, c.name);
    assert.deepEqual(trail(r.spend), c.trail, c.name);
    if (c.charges === 'held-alpha') {
      // With usage unknown, the worst case stays charged. The 100 output tokens allowed cost 100 *
      // 2 / 1e6 = 0.0002 on their own, and the prompt adds to that, so a held amount must be above
      // 0.0002.
      const recorded = jsonLines(join(r.spend, 'actual-usage.jsonl'));
      const alpha = recorded.filter((l) => l.model === 'alpha-m');
      assert.ok(alpha.length > 0 && alpha.every((l) => l.unknown === true && (l.usd as number) > 0.0002), c.name);
    } else assert.deepEqual(charges(r.spend), c.charges, c.name);
    // The order of requests follows the route: every alpha try before any beta try.
    const paths = fake.requests.map((q) => q.path.split('/')[1]);
    // Comparing the list with its sorted copy works because 'alpha' sorts before 'beta': an alpha
    // request after a beta one would break the order.
    assert.deepEqual(paths, [...paths].sort(), c.name);
  }
});

test('the answer is cached per model and a second identical call costs nothing', async () => {
  fake.reset();
  fake.script([OK], '/alpha/');
  const r = run();
  const first = await routed('words', 'explain-changes-v1', { changes: ['a'] }, undefined, r.options);
  // The first call pays the full price; the same input again comes back marked cached at zero
  // cost, with still one request on the server.
  assert.deepEqual([first.model, first.cached, first.usd], ['alpha-m', false, ALPHA_COST]);
  const again = await routed('words', 'explain-changes-v1', { changes: ['a'] }, undefined, r.options);
  assert.deepEqual([again.model, again.cached, again.usd], ['alpha-m', true, 0]);
  assert.equal(fake.requests.length, 1);
  const probe = await routed('words', 'explain-changes-v1', { changes: ['a'] }, undefined, { ...r.options, cacheOnly: true });
  assert.equal(probe.cached, true);
  // With cacheOnly set, a new input is not sent; the call rejects with CacheMiss.
  await assert.rejects(routed('words', 'explain-changes-v1', { changes: ['b'] }, undefined, { ...r.options, cacheOnly: true }), CacheMiss);
  // A cached answer that the check refuses moves the call on to the next step.
  await assert.rejects(
    routed('words', 'explain-changes-v1', { changes: ['a'] }, undefined, {
      ...r.options,
      accept: () => {
        throw new Error('stale');
      },
    }),
    (error: unknown) => error instanceof NoModel && error.code === 'did-not-pass',
  );
  // The refused cached answer did not lead to a new request either: the count is still the one
  // from the first call.
  assert.equal(fake.requests.length, 1);
});

test('unknown models are skipped without a decision and prefer moves a model to the front', async () => {
  fake.reset();
  fake.script([OK], '/beta/');
  // In this task beta-m stands in the second step, after alpha-m. The preference puts it ahead of
  // the first step, so it is the first and only model tried.
  const r = run({ prefer: 'beta-m' });
  const answer = await routed('ask', 'answer-question-v8', { q: 1 }, undefined, r.options);
  assert.equal(answer.model, 'beta-m');
  assert.deepEqual(trail(r.spend), ['attempt beta-m', 'answered beta-m']);
  // The request carries the provider's own model name, while the answer, trail and charges keep
  // the name from the routes table.
  assert.deepEqual((fake.requests[0].json as { model: string }).model, 'beta-real');
  await assert.rejects(routed('nothing', 'answer-question-v8', {}, undefined, r.options), { message: 'No route for nothing.' });
});

test('the installed app without a gateway writes no-key for every model', async () => {
  fake.reset();
  // Keys for alpha and beta exist in the keys folder, yet with this setting and no gateway they
  // are not used. The finally block puts the setting back even when an assertion fails, so later
  // tests do not inherit it.
  const back = withSettings({ TARVANE_PACKAGED: '1' });
  const r = run();
  try {
    await assert.rejects(routed('words', 'explain-changes-v1', {}, undefined, r.options), (error: unknown) => {
      assert.ok(error instanceof NoModel);
      assert.equal(error.code, 'no-key');
      assert.equal(error.message, 'No model could answer this. Check the model keys in settings.');
      return true;
    });
  } finally {
    back();
  }
  // A fallback line is written only when another model follows, so the last model has a no-key
  // line and nothing after it.
  assert.deepEqual(trail(r.spend), [
    'no-key alpha-m installed app uses the gateway only',
    'fallback alpha-m installed app uses the gateway only',
    'no-key beta-m installed app uses the gateway only',
  ]);
  assert.equal(fake.requests.length, 0);
});

test('over the caps before any try: the day cap gives OverCap, the allowance alone NoModelFits', async () => {
  // The idea limit of 0.0001 is too small for either model. For alpha the allowed output alone
  // costs 0.0002; for beta it costs 100 * 1 / 1e6 = 0.0001, and any input takes it over.
  for (const [settings, expected] of [
    [{ TARVANE_DAY_CAP_USD: '' }, 'day'],
    [{ TARVANE_IDEA_CAP_USD: '0.0001' }, 'idea'],
  ] as const) {
    const back = withSettings(settings);
    const r = run();
    try {
      await assert.rejects(routed('words', 'explain-changes-v1', {}, undefined, r.options), (error: unknown) => {
        if (expected === 'day') {
          // The second half of this check matters: it keeps the narrower NoModelFits from passing
          // as the day cap's error.
          assert.ok(error instanceof OverCap && !(error instanceof NoModelFits));
          assert.match((error as Error).message, /^Today's model allowance is used\. It starts again at /);
        } else assert.ok(error instanceof NoModelFits);
        return true;
      });
    } finally {
      back();
    }
    const reason = expected === 'day' ? 'today' : 'this idea';
    // Both models are checked against the cap and neither is attempted, so the trail holds no
    // attempt line.
    assert.deepEqual(trail(r.spend), [`over-cap alpha-m ${reason}`, `fallback alpha-m over what is left of ${reason}`, `over-cap beta-m ${reason}`]);
  }
});

test('a passed deadline ends the call before the cache is read', async () => {
  fake.reset();
  fake.script([OK], '/alpha/');
  // The first call runs with the clock standing at 0 and fills the cache. The second has the same
  // input, but its clock moves 10 ms at every reading against a limit of 5 ms, so it is late by
  // the second reading. A cached answer returned here would mean the deadline was checked too
  // late.
  let clock = 0;
  const r = run({ now: () => clock });
  await routed('words', 'explain-changes-v1', { changes: ['d'] }, undefined, r.options);
  const late = routed('words', 'explain-changes-v1', { changes: ['d'] }, undefined, { ...r.options, timeoutMs: 5, now: () => (clock += 10) });
  await assert.rejects(late, ModelTimedOut);
});

test('an idea call that always meets a busy model backs off on schedule and ends at its retry budget', async () => {
  fake.reset();
  // This sets the reply for requests that have no script, so the model stays busy however often it
  // is tried.
  fake.otherwise({ status: 503, body: 'overloaded' });
  // The budget counts the waits plus the time the tries took; a frozen clock keeps the tries'
  // own time out of it, so a loaded machine cannot cost the schedule its last wait.
  const frozen = Date.parse('2026-12-28T12:00:00Z');
  const r = run({ idea: 'idea-v1', now: () => frozen });
  try {
    await assert.rejects(routed('idea-patch', 'idea-patch-v2', { request: 'x' }, undefined, r.options), (error: unknown) => {
      assert.ok(error instanceof TransientExhausted);
      assert.equal(error.code, 'models-unavailable');
      return true;
    });
  } finally {
    fake.otherwise({ status: 500, body: {} });
  }
  // The first four waits add up to 15000 ms and eighteen more of 8000 ms add 144000, which makes
  // 159000. One more wait would reach 167000 and pass the budget of 160000, so the call ends after
  // 22 waits. The last backoff step repeats once the list runs out.
  const expected = [1000, 2000, 4000, 8000, ...Array(18).fill(8000)];
  assert.deepEqual(r.waits, expected);
  const decisions = jsonLines(join(r.spend, 'routing.jsonl'));
  const fallbacks = decisions.filter((d) => d.outcome === 'fallback');
  assert.deepEqual(
    fallbacks.map((d) => d.ms),
    expected,
  );
  // The step holds one model, so each fallback points back to alpha-m itself: it marks another
  // round, not a change of model.
  assert.ok(fallbacks.every((d) => d.reason === 'busy, trying again' && d.to === 'alpha-m' && !('provider' in d)));
  // There is one try more than there are waits, because the final try is not followed by one.
  assert.equal(decisions.filter((d) => d.outcome === 'attempt').length, expected.length + 1);
  assert.equal(fake.requests.length, expected.length + 1);
  assert.ok(charges(r.spend).every(([, usd]) => usd === 0));
});

test('jittered waits stay within a fifth of their base', async () => {
  fake.reset();
  fake.script([{ status: 503 }, { status: 503 }, { status: 503 }, OK], '/alpha/');
  // With a jitter of 0.2 the factor runs from 0.8 at a draw of 0 to just under 1.2 at a draw near
  // 1. So 1000 becomes 800, 2000 becomes 2400 after rounding, and a draw of 0.25 gives a factor of
  // 0.9 and turns 4000 into 3600.
  const draws = [0, 0.999999, 0.25];
  let i = 0;
  const r = run({ idea: 'idea-v2', random: () => draws[i++ % draws.length] });
  const answer = await routed('idea-patch', 'idea-patch-v2', { request: 'y' }, undefined, r.options);
  assert.equal(answer.model, 'alpha-m');
  assert.deepEqual(r.waits, [800, 2400, 3600]);
});

test('an idea reply cut off is asked again once with more room; cut off twice is Unreadable', async () => {
  fake.reset();
  // The JSON stops in the middle of a string and the usage reports all 100 allowed output tokens.
  const cut = { content: '{"summary":"half', usage: { prompt_tokens: 10, completion_tokens: 100 } };
  fake.script([cut, cut], '/alpha/');
  const r = run({ idea: 'idea-v3' });
  await assert.rejects(routed('idea-patch', 'idea-patch-v2', { request: 'z' }, undefined, r.options), (error: unknown) => {
    assert.ok(error instanceof Unreadable);
    assert.deepEqual([error.why, error.twice, error.message], ['cut off', true, "The AI's reply was cut off twice."]);
    return true;
  });
  const [first, second] = fake.requests.map((q) => q.json as { max_tokens: number; messages: Array<{ content: string }> });
  assert.equal(first.max_tokens, 100);
  // The second request doubles the output limit from 100 to 200 and adds the reminder at the end
  // of its first message. Both replies leave their own did-not-pass line in the trail.
  assert.equal(second.max_tokens, 200);
  assert.ok(second.messages[0].content.endsWith('Reply again with only JSON that follows the schema, and keep it short.'));
  assert.deepEqual(
    trail(r.spend).filter((t) => t.startsWith('did-not-pass')),
    ['did-not-pass alpha-m the reply was cut off', 'did-not-pass alpha-m the reply was cut off again'],
  );

  fake.reset();
  // This reply is also unfinished JSON but reports a single output token, so a reply can count as
  // cut off well below the limit.
  fake.script([{ content: '{"summary":1', usage: { prompt_tokens: 1, completion_tokens: 1 } }], '/alpha/');
  // With reask off, the first cut-off reply is final: one request is sent and twice stays false.
  const once = run({ idea: 'idea-v4', reask: false });
  await assert.rejects(routed('idea-patch', 'idea-patch-v2', { request: 'w' }, undefined, once.options), (error: unknown) => {
    assert.ok(error instanceof Unreadable);
    assert.deepEqual([error.why, error.twice], ['cut off', false]);
    return true;
  });
  assert.equal(fake.requests.length, 1);
});

// The task has other models after alpha-m, yet only one request is sent. This differs from the
// wording call, where a 403 moves on to the next provider.
test('an idea task refused with 400, 401 or 403 ends at once', async () => {
  fake.reset();
  fake.script([{ status: 403, body: 'forbidden' }], '/alpha/');
  const r = run({ idea: 'idea-v5' });
  await assert.rejects(routed('idea-checks', 'idea-checks-v3', {}, undefined, r.options), { message: 'The AI request was refused.' });
  assert.equal(fake.requests.length, 1);
});

test('through the gateway: 401 signs out, 402 is over the cap with its reset, 429 is rate limited', async () => {
  // Each row pairs the gateway's replies with a check on the error. The checks look at fields as
  // well as the class, since the code, message and reset time from the reply body have to reach
  // the caller.
  const cases: Array<[FakeReply[], (error: unknown) => boolean]> = [
    [
      [{ status: 401, body: { code: 'ended', plain: 'Your session ended.' } }],
      (e) => e instanceof SignedOut && e.code === 'ended' && e.message === 'Your session ended.',
    ],
    [
      [{ status: 402, body: { code: 'day-cap', resetsAt: '2030-01-02T00:00:00.000Z' } }],
      (e) => e instanceof OverCap && (e as OverCap).resetsAt === '2030-01-02T00:00:00.000Z',
    ],
    // A 429 is busy: tried once more after about a second, then refused.
    [
      [
        { status: 429, body: { code: 'busy' } },
        { status: 429, body: { code: 'busy' } },
      ],
      (e) => e instanceof GatewayRefused && e.code === 'rate-limited',
    ],
  ];
  for (const [replies, check] of cases) {
    fake.reset();
    fake.script(replies, '/v1/generate');
    const r = run({ gateway: { url: fake.url, token: 'session-token-01' } });
    await assert.rejects(routed('words', 'explain-changes-v1', {}, undefined, r.options), check);
    // The gateway is one address for several models, so the request body has to name the model.
    // Searching by path keeps the check independent of other requests to the gateway.
    const body = fake.requests.find((q) => q.path === '/v1/generate')!.json as { model: string };
    assert.equal(body.model, 'alpha-m');
  }
  // A gateway address without a token is refused with a request to sign in.
  const signedOut = run({ gateway: { url: fake.url } });
  await assert.rejects(routed('words', 'explain-changes-v1', {}, undefined, signedOut.options), { message: 'Sign in to use ideas.' });
  // A provider the gateway does not serve is passed over.
  fake.reset();
  fake.script([{ status: 200, body: { content: '{"a":1}', inputTokens: 1, outputTokens: 1 } }], '/v1/generate');
  // Gamma is marked in the table as not served by the gateway. Even when preferred it is recorded
  // as no-key and skipped, and the walk goes on to alpha-m.
  const g = run({ idea: 'idea-v6', prefer: 'gamma-m', gateway: { url: fake.url, token: 'session-token-01' } });
  const answer = await routed('idea-checks', 'idea-checks-v3', {}, undefined, g.options);
  assert.equal(answer.model, 'alpha-m');
  assert.deepEqual(trail(g.spend).slice(0, 2), ['no-key gamma-m not served by the gateway', 'fallback gamma-m not served by the gateway']);
});

test('counts that a transport reports but that are not whole are refused as invalid usage', async () => {
  fake.reset();
  fake.script([OK], '/alpha/');
  fake.script([OK], '/beta/');
  const r = run({
    // The real request goes out and only alpha's input count is changed, to 1.5. The content is
    // fine, but the call still fails over to beta-m. Counts missing from a reply are treated
    // differently: that answer is kept and its charge stays held.
    transport: async (call: WireCall) => {
      const reply = await sendWire(call);
      return call.model === 'alpha-m' ? { ...reply, inputTokens: 1.5 } : reply;
    },
  });
  const answer = await routed('words', 'explain-changes-v1', {}, undefined, r.options);
  assert.equal(answer.model, 'beta-m');
  assert.deepEqual(trail(r.spend).slice(0, 3), ['attempt alpha-m', 'failed alpha-m invalid usage counts', 'fallback alpha-m invalid usage counts']);
});

test('the retry cycle of an idea model follows the step and the fallback chains', async () => {
  const { loadRoutes } = await import('../src/routes-file.js');
  const { cycleOf } = await import('../src/tries.js');
  // The expected lists below depend on the real routes table, not the small one used elsewhere
  // here, so a change to those routes can require a change to these rows.
  const routes = loadRoutes();
  // Returns the models after the given one in the task's first step, which must be a list. For a
  // model that is not in that step, indexOf gives -1 and the whole step comes back.
  const rest = (task: string, model: string): string[] => {
    const step = routes.tasks[task][0] as string[];
    return step.slice(step.indexOf(model) + 1);
  };
  // Each row gives the task, the starting model, the cycle through the gateway and the cycle
  // without one. Without a gateway the vertex models cycle alone, while the gemini models still
  // pass on to the next ones.
  const cases: Array<[string, string, string[], string[]]> = [
    ['idea-checks', 'vertex-flash-lite', ['vertex-flash-lite', 'gemini-flash-lite-latest', 'gemini-flash-latest'], ['vertex-flash-lite']],
    ['idea-patch', 'vertex-flash', ['vertex-flash', 'gemini-flash-latest', 'gemini-flash-lite-latest'], ['vertex-flash']],
    ['idea-patch', 'gemini-flash-latest', ['gemini-flash-latest', 'gemini-flash-lite-latest'], ['gemini-flash-latest', 'gemini-flash-lite-latest']],
    ['idea-patch-escalated', 'vertex-pro', ['vertex-pro', 'gemini-pro-latest', 'gemini-flash-latest', 'gemini-flash-lite-latest'], ['vertex-pro']],
    [
      'idea-patch-escalated',
      'gemini-pro-latest',
      ['gemini-pro-latest', 'gemini-flash-latest', 'gemini-flash-lite-latest'],
      ['gemini-pro-latest', 'gemini-flash-latest', 'gemini-flash-lite-latest'],
    ],
    ['idea-patch', 'groq-gpt-oss-120b', ['groq-gpt-oss-120b'], ['groq-gpt-oss-120b']],
  ];
  for (const [task, model, gateway, direct] of cases) {
    assert.deepEqual(cycleOf(routes, model, rest(task, model), true), gateway, `${model} through the gateway`);
    assert.deepEqual(cycleOf(routes, model, rest(task, model), false), direct, `${model} without a gateway`);
  }
  // This takes the second step and passes everything after its first entry as the rest, so it
  // counts on vertex-flash standing first there.
  const idea = routes.tasks['idea-checks'][1] as string[];
  assert.deepEqual(cycleOf(routes, 'vertex-flash', idea.slice(1), true), ['vertex-flash', 'gemini-flash-latest', 'gemini-flash-lite-latest']);
});

test('a try cut off by the deadline stays held, and its late reply settles it at the real cost', async () => {
  fake.reset();
  // The reply is held until the call has given up; the deadline leaves a busy machine time to send.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  fake.script([{ ...OK, until: held }], '/alpha/');
  // A transport that does not stop when the bounded send gives up on it.
  const r = run({ transport: (call: WireCall) => sendWire({ ...call, signal: undefined }) });
  await assert.rejects(routed('words', 'explain-changes-v1', { late: true }, undefined, { ...r.options, timeoutMs: 1500 }), ModelTimedOut);
  // There is no await between this release and the checks up to the held charge, so the late reply
  // cannot be handled in between. An await added here would let the settling line appear early and
  // make those checks depend on timing.
  release();
  assert.deepEqual(trail(r.spend), ['attempt alpha-m', 'failed alpha-m TimeoutError']);
  const [attempt, failed] = jsonLines(join(r.spend, 'routing.jsonl'));
  // The failed line carries the same requestId as its attempt, which ties the two together. The
  // attempt shows no cost, and the failed line carries the held amount, marked as an estimate.
  assert.deepEqual([attempt.usd, failed.estimated, failed.requestId], [0, true, attempt.requestId]);
  assert.ok((failed.usd as number) > 0);
  assert.deepEqual(
    charges(r.spend).map((c) => c[2]),
    [true],
  );
  // The late reply arrives in the background; wait for its settling charge.
  for (let waited = 0; charges(r.spend).at(-1)?.[2] !== false && waited < 20_000; waited += 50) {
    // Polls every 50 ms and gives up after about 20 seconds of waits; if the charge never settles,
    // the assertion below fails instead of the test hanging.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.deepEqual(charges(r.spend).at(-1), ['alpha-m', ALPHA_COST, false]);
});

test('through the gateway, a reply lost to the deadline is settled from its usage receipt', async () => {
  fake.reset();
  // The reply never comes while the call waits (the timer goes when the caller hangs up); the deadline
  // leaves a busy machine time to send first.
  fake.script([{ status: 200, body: { content: '{"a":1}', inputTokens: 1, outputTokens: 1 }, delayMs: 120_000 }], '/v1/generate');
  // The receipt is scripted under its own path, so the lost generate call and the later usage
  // lookup do not take each other's replies.
  fake.script([{ body: { state: 'settled', status: 200, inputTokens: 300, outputTokens: 40 } }], '/v1/usage/');
  const r = run({ gateway: { url: fake.url, token: 'session-token-01' } });
  await assert.rejects(routed('words', 'explain-changes-v1', { lost: true }, undefined, { ...r.options, timeoutMs: 1500 }), ModelTimedOut);
  // The receipt is read in the background after the call gave up; wait for its settling line.
  let usage = jsonLines(join(r.spend, 'actual-usage.jsonl'));
  for (let waited = 0; usage.length < 2 && waited < 20_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    usage = jsonLines(join(r.spend, 'actual-usage.jsonl'));
  }
  // The first row takes its amount from the line itself, so what it pins is the unknown flag. The
  // second is the receipt priced at alpha's rates: 300 * 1 + 40 * 2 = 380, or 0.00038 dollars.
  assert.deepEqual(
    usage.map((l) => [l.unknown, Number((l.usd as number).toFixed(6))]),
    [
      [true, usage[0].usd],
      [false, (300 * 1 + 40 * 2) / 1e6],
    ],
  );
});

test('a refused connection is released at nothing and tried once more', async () => {
  // Starting a server and closing it gives an address where nothing listens, so connecting is
  // refused at once.
  const closed = await fakeProvider();
  const url = closed.chatUrl;
  await closed.close();
  fake.reset();
  fake.script([OK], '/beta/');
  const routes = table();
  routes.providers.alpha.url = url;
  const r = run({ routes });
  const answer = await routed('words', 'explain-changes-v1', { refused: true }, undefined, r.options);
  assert.equal(answer.model, 'beta-m');
  assert.deepEqual(trail(r.spend).slice(0, 3), [
    'attempt alpha-m the call never reached the provider, released',
    'attempt alpha-m the call never reached the provider, released',
    'failed alpha-m TypeError ECONNREFUSED: fetch failed',
  ]);
  // Both tries are charged zero and marked known, since a refused connection never delivered the
  // prompt. A connection dropped after it was made is different: its charge stays held, because
  // the provider may have done the work.
  assert.deepEqual(charges(r.spend).slice(0, 2), [
    ['alpha-m', 0, false],
    ['alpha-m', 0, false],
  ]);
});

test('held gateway charges are settled from their receipts before the walk', async () => {
  const { reserveCall } = await import('../src/spend-fuse.js');
  fake.reset();
  const r = run({ gateway: { url: fake.url, token: 'session-token-01' } });
  const requestId = 'held-request-00000001';
  // Sets up a charge left over from an earlier gateway call. The reservation records the prices,
  // the request id and the gateway origin, which is what a later receipt needs to be matched and
  // priced.
  const settle = reserveCall(r.spend, 0.5, 'words-test', { idea: 10, day: 10 }, () => [], {
    model: 'alpha-m',
    inputPrice: 1,
    outputPrice: 2,
    requestId,
    gatewayOrigin: new URL(fake.url).origin,
  });
  // The second argument marks the cost as unknown, so the ledger keeps 0.5 dollars as held.
  settle(0.5, true);
  fake.script([{ body: { state: 'settled', status: 200, inputTokens: 1000, outputTokens: 500 } }], '/v1/usage/');
  fake.script([{ status: 200, body: { content: '{"a":1}', inputTokens: 1, outputTokens: 1 } }], '/v1/generate');
  await routed('words', 'explain-changes-v1', { held: true }, undefined, r.options);
  // The receipt is the first request of all, ahead of the new generate call, so the released money
  // already counts when the new call is checked against the caps. The charge falls from 0.5 to
  // (1000 + 1000) / 1e6 = 0.002.
  assert.equal(fake.requests[0].path, `/v1/usage/${requestId}`);
  const held = jsonLines(join(r.spend, 'actual-usage.jsonl')).filter((l) => l.requestId === requestId);
  assert.deepEqual(
    held.map((l) => [l.usd, l.unknown]),
    [
      [0.5, true],
      [(1000 * 1 + 500 * 2) / 1e6, false],
    ],
  );
});

/** The last line of every charge: what the ledger holds as spent or held. */
function lastCharges(spend: string): Map<string, Record<string, unknown>> {
  const last = new Map<string, Record<string, unknown>>();
  for (const line of jsonLines(join(spend, 'actual-usage.jsonl'))) last.set(line.id as string, line);
  return last;
}

/**
 * Matches the whole refusal message with amounts at four decimals; the sentence about
 * over-reported use is optional.
 */
const STANDING =
  /^The model allowance is used\. (A reply reported more use than its request allowed; )?\$\d+\.\d{4} is held for calls not yet settled and \$\d+\.\d{4} is spent\.$/;

test('a gateway that over-reports usage: each call costs at most its worst case and the next call is refused at once', async () => {
  fake.reset();
  // Five million tokens each way: $15 a reply at these prices, against a cap of one cent.
  const huge: FakeReply = { content: '{"sentence":"Counts."}', usage: { prompt_tokens: 5_000_000, completion_tokens: 5_000_000 } };
  fake.otherwise(huge);
  const r = run({ routes: table({ caps: { ideaUsd: 0.01, dayUsd: 0.01 } }) });
  // The calls run together, and each has its own input so the cache cannot answer for it.
  // allSettled is needed because some of them may be refused once the small cap is used up.
  const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => routed('words', 'explain-changes-v1', { over: i }, undefined, r.options)));
  // Taken after all eight have ended, this count is the baseline for showing that the three later
  // calls send nothing.
  const sent = fake.requests.length;
  for (let i = 0; i < 3; i++) {
    await assert.rejects(routed('words', 'explain-changes-v1', { after: i }, undefined, r.options), (e: unknown) => {
      assert.ok(e instanceof OverCap);
      assert.match((e as Error).message, STANDING);
      assert.match((e as Error).message, /reported more use/);
      return true;
    });
  }
  // Nothing more was sent once a reply had reported more than its reservation.
  assert.equal(fake.requests.length, sent);
  assert.ok(results.some((o) => o.status === 'fulfilled'));
  const last = [...lastCharges(r.spend).values()];
  // Spending may pass the cap by at most the largest single reservation. The tiny extra allows for
  // floating-point error in the sum.
  const worst = Math.max(...last.map((c) => c.reserved as number));
  const total = last.reduce((sum, c) => sum + (c.usd as number), 0);
  assert.ok(total <= 0.01 + worst + 1e-9, `spent ${total}`);
  for (const c of last) {
    // The charge is limited to what was reserved, while the reported 15 dollars is kept beside it:
    // 5 million tokens at 1 plus 5 million at 2. Without that limit, one bad report would use up
    // far more than the cap.
    assert.equal(c.usd, c.reserved);
    assert.deepEqual([c.overReported, c.reportedUsd], [true, 15]);
  }
});

test('a hold is released to its real cost when its call settles; a refusal meanwhile says what is held and spent', async () => {
  fake.reset();
  // The Promise constructor runs its callback at once, so release is set before anything can call
  // it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  fake.otherwise(OK);
  const r = run();
  // This settled call shows how much a request of this kind reserves, so the cap below can be
  // derived from it without assuming a prompt size.
  await routed('words', 'explain-changes-v1', { probe: true }, undefined, r.options);
  const worst = [...lastCharges(r.spend).values()][0].reserved as number;
  // Room for one worst case and a little more: while the next call is held, another does not fit.
  r.options.routes = table({ caps: { ideaUsd: 10, dayUsd: ALPHA_COST + worst * 1.5 } });
  fake.script([{ ...OK, until: gate }], '/alpha/');
  const first = routed('words', 'explain-changes-v1', { first: true }, undefined, r.options);
  // Waits for alpha's second request, the probe being the first. Only then is the first call known
  // to hold its reservation; starting the refused call earlier could let it take the room instead.
  for (let waited = 0; fake.requests.filter((q) => q.path.startsWith('/alpha/')).length < 2 && waited < 20_000; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await assert.rejects(routed('words', 'explain-changes-v1', { second: true }, undefined, r.options), (e: unknown) => {
    assert.ok(e instanceof OverCap);
    assert.match((e as Error).message, STANDING);
    assert.ok(
      (e as Error).message.endsWith(`$${worst.toFixed(4)} is held for calls not yet settled and $${ALPHA_COST.toFixed(4)} is spent.`),
      (e as Error).message,
    );
    return true;
  });
  // The gate has to open before the await, because the first call cannot finish until its reply is
  // let go.
  release();
  await first;
  // Settled at its real cost, the first call leaves room for the next at once.
  const answer = await routed('words', 'explain-changes-v1', { third: true }, undefined, r.options);
  assert.equal(answer.model, 'alpha-m');
  // Three charges for four calls: the refused one left nothing in the ledger, and the others all
  // ended at their real cost with no hold remaining.
  assert.deepEqual(
    [...lastCharges(r.spend).values()].map((c) => [Number((c.usd as number).toFixed(6)), c.unknown]),
    [
      [ALPHA_COST, false],
      [ALPHA_COST, false],
      [ALPHA_COST, false],
    ],
  );
});
