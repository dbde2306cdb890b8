/*
 * Drives `sendWire` and `readGatewayUsage` over real loopback HTTP, both straight to a provider
 * and through the gateway, and compares what the server received with what the sent log recorded.
 * One fake server, one audit folder and one keys file serve every test; scripts and received
 * requests are cleared before each. The send audit is process-wide, so a test that depends on the
 * log or the terms installs its own first, and it stays in force until another replaces it.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DirectRefused, readGatewayUsage, sendWire, sentLabel, useSendAudit, type WireCall, type WireTiming } from '../src/transport.js';
import { fakeProvider, recordingAudit, tempFolder, withSettings, type FakeProvider } from './support/index.js';

/**
 * Saved in the keys file and also planted in the request inputs, so a test can prove that a stored
 * key never leaves inside the source text. It differs from the call's own key, which does travel,
 * in the authorization header.
 */
const STORED = 'my-own-stored-key-value';
let fake: FakeProvider;
let restore: () => void;
let home: string;

before(async () => {
  fake = await fakeProvider();
  const keys = tempFolder('keys');
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ gemini: [STORED] }));
  home = tempFolder('audit');
  // The last two settings are removed, not just left alone: a TARVANE_PACKAGED of 1 inherited from
  // the shell would make the direct calls fail, and an inherited version would add a header that
  // the receipt test expects to be absent.
  restore = withSettings({ TARVANE_KEYS_HOME: keys, TARVANE_PACKAGED: undefined, TARVANE_VERSION: undefined });
});
after(async () => {
  restore();
  useSendAudit(undefined);
  await fake.close();
});
// This clears the queues and the requests but not the fallback reply, so a test that calls
// `otherwise` has to put a failing fallback back itself.
beforeEach(() => fake.reset());

/**
 * A function rather than a constant, because `fake` and `home` are set only once `before` has run.
 * `extra` is spread last and so wins over the defaults. The input carries the stored key twice,
 * inside quoted code and in plain text.
 */
function directCall(extra: Partial<WireCall> = {}): WireCall {
  return {
    provider: 'gemini',
    model: 'gemini-flash-lite-latest',
    key: 'direct-key-0001',
    url: fake.chatUrl,
    instruction: 'Word the map.',
    input: JSON.stringify({ code: `const token = "${STORED}";`, note: `plain ${STORED} text` }),
    maxOutput: 64,
    task: 'words',
    auditHome: home,
    ...extra,
  };
}

test('a direct call is logged exactly as sent, before it leaves, with stored keys hidden', async () => {
  fake.script([{ content: '{"name":"Shop"}', usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 } }]);
  const rec = recordingAudit({ watch: fake });
  rec.install();
  const reply = await sendWire(directCall());
  assert.deepEqual(reply, { status: 200, content: '{"name":"Shop"}', inputTokens: 12, outputTokens: 3 });
  const [received] = fake.requests;
  assert.ok(!received.text.includes(STORED));
  assert.ok(received.text.includes('[secret removed]'));
  assert.equal(received.headers.authorization, 'Bearer direct-key-0001');
  const body = received.json as Record<string, unknown>;
  // Comparing the key lists pins the order of the fields as well as their names.
  assert.deepEqual(Object.keys(body), ['model', 'messages', 'max_tokens', 'temperature', 'response_format']);
  assert.deepEqual(body.response_format, { type: 'json_object' });
  assert.equal(rec.entries.length, 1);
  const [entry] = rec.entries;
  // Equality with the received text shows that keys are hidden before logging, so the log and the
  // wire carry the same bytes. `seenBefore` is the server's request count at the moment of
  // writing; logging after the send could make it 1.
  assert.equal(entry.text, received.text);
  assert.equal(entry.seenBefore, 0, 'the entry was written before the provider saw the request');
  assert.deepEqual([entry.to, entry.plain, entry.task, entry.home], ['ai', 'Code to word the map', 'words', home]);
});

test('the installed app refuses a direct call before anything is logged or sent', async () => {
  const rec = recordingAudit({ watch: fake });
  rec.install();
  const back = withSettings({ TARVANE_PACKAGED: '1' });
  try {
    await assert.rejects(sendWire(directCall()), (error: unknown) => {
      assert.ok(error instanceof DirectRefused);
      assert.equal((error as Error).message, "The installed app sends AI requests only through Tarvane's gateway.");
      return true;
    });
  } finally {
    // Put back even when an assertion fails, or the later direct calls would be refused as well.
    back();
  }
  assert.deepEqual(rec.entries, []);
  assert.equal(fake.requests.length, 0);
});

test('a sent-log entry that cannot be written sends nothing', async () => {
  // Two ways to have no log: an audit whose write throws, and no audit installed at all. Both must
  // end in the same message.
  for (const audit of [recordingAudit({ failWrites: true }), undefined]) {
    useSendAudit(audit?.audit);
    await assert.rejects(sendWire(directCall()), { message: 'The request could not be written to the local sent log, so nothing was sent.' });
  }
  assert.equal(fake.requests.length, 0);
});

// The first five replies are used up in order, one per call. With 10 tokens in and 25 in total,
// the output is worked out as 15; a total of 5 would give -5, so that reply counts as estimated,
// like one without usage. Strict comparison also fails on an extra field, so the 503 result must
// carry no counts.
test('direct replies: failures keep 500 characters and no counts; doubtful usage is estimated; a dropped line throws', async () => {
  recordingAudit().install();
  const long = 'x'.repeat(900);
  fake.script([
    { status: 503, body: long },
    { content: '{}', usage: null },
    { content: '{}', usage: { prompt_tokens: 10, total_tokens: 25 } },
    { content: '{}', usage: { prompt_tokens: 10, total_tokens: 5 } },
    { drop: 'before-reply' },
  ]);
  assert.deepEqual(await sendWire(directCall()), { status: 503, text: 'x'.repeat(500) });
  assert.deepEqual(await sendWire(directCall()), { status: 200, content: '{}', estimated: true });
  assert.deepEqual(await sendWire(directCall()), { status: 200, content: '{}', inputTokens: 10, outputTokens: 15 });
  assert.deepEqual(await sendWire(directCall()), { status: 200, content: '{}', estimated: true });
  await assert.rejects(sendWire(directCall()));
  const schemaCall = directCall({ schema: { type: 'object' } });
  fake.script([{ content: '{}' }]);
  await sendWire(schemaCall);
  assert.deepEqual((fake.requests.at(-1)!.json as Record<string, unknown>).response_format, {
    type: 'json_schema',
    json_schema: { name: 'tarvane', strict: true, schema: { type: 'object' } },
  });
});

test('a vertex provider asked directly gets the refused route; nothing is logged or sent', async () => {
  const rec = recordingAudit();
  rec.install();
  // The refusal comes back as an ordinary 401 reply, not as a thrown error like the installed
  // app's refusal.
  const reply = await sendWire(directCall({ provider: 'vertex', p: { kind: 'vertex' } }));
  assert.deepEqual(reply, {
    status: 401,
    text: 'This model route needs a saved API key or the packaged gateway. Ambient Google credentials are not used.',
  });
  assert.equal(fake.requests.length + rec.entries.length, 0);
});

/**
 * `url` is only the base address; `sendWire` adds the route. The request id has 20 characters,
 * inside the 16 to 100 that a receipt lookup accepts.
 */
function gatewayCall(extra: Partial<WireCall> = {}): WireCall {
  return {
    provider: 'gateway',
    model: 'vertex-flash',
    key: 'session-token-1',
    url: fake.url,
    instruction: 'Try the idea.',
    input: `{"file":"${STORED}"}`,
    maxOutput: 128,
    task: 'idea-patch',
    auditHome: home,
    requestId: 'request-id-000000001',
    ...extra,
  };
}

test('gateway requests: the body order, the headers and the log entry', async () => {
  const rec = recordingAudit({ watch: fake });
  rec.install();
  const back = withSettings({ TARVANE_VERSION: '0.12.0' });
  fake.script([{ status: 200, body: { content: '{"ok":1}', inputTokens: 3, outputTokens: 4 } }], '/v1/generate');
  try {
    const reply = await sendWire(gatewayCall({ schema: { type: 'object' } }));
    assert.deepEqual(reply, { status: 200, content: '{"ok":1}', inputTokens: 3, outputTokens: 4 });
  } finally {
    back();
  }
  const [received] = fake.requests;
  assert.equal(received.path, '/v1/generate');
  assert.equal(received.headers.authorization, 'Bearer session-token-1');
  assert.equal(received.headers['x-tarvane-version'], '0.12.0');
  assert.deepEqual(Object.keys(received.json as object), ['requestId', 'model', 'instruction', 'input', 'schema', 'maxOutput']);
  assert.ok(!received.text.includes(STORED));
  assert.equal(rec.entries[0].text, received.text);
  assert.equal(rec.entries[0].plain, 'Code to try your idea');
  assert.equal(rec.entries[0].seenBefore, 0);
});

// The 402 body has no counts, yet its result gets zeros and `estimated: false`. The 426 also has
// none but stays estimated. When the body does bring counts, as the 503 does, they are passed on
// and no estimate mark is set.
test('gateway replies: refusals before generation settle at nothing; other statuses stay estimated', async () => {
  recordingAudit().install();
  const cases: Array<[unknown, unknown]> = [
    [
      { status: 402, body: { code: 'day-cap', plain: 'Used up.', resetsAt: '2030-01-02T00:00:00.000Z' } },
      { status: 402, code: 'day-cap', text: 'Used up.', inputTokens: 0, outputTokens: 0, estimated: false, resetsAt: '2030-01-02T00:00:00.000Z' },
    ],
    [
      { status: 426, body: { code: 'update', plain: 'Update.' } },
      { status: 426, code: 'update', text: 'Update.', estimated: true },
    ],
    [
      { status: 503, body: { code: 'busy', plain: 'Busy.', inputTokens: 0, outputTokens: 0, upstreamStatus: 429 } },
      { status: 503, code: 'busy', text: 'Busy.', inputTokens: 0, outputTokens: 0, upstreamStatus: 429 },
    ],
    [
      { status: 200, body: { inputTokens: 1, outputTokens: 2 } },
      { status: 200, content: '', inputTokens: 1, outputTokens: 2 },
    ],
  ];
  for (const [script, expected] of cases) {
    fake.script([script as never], '/v1/generate');
    assert.deepEqual(await sendWire(gatewayCall()), expected);
  }
});

test('without accepted terms nothing is logged or sent, in the installed app and in every other build', async () => {
  const rec = recordingAudit({ termsAccepted: false, watch: fake });
  rec.install();
  for (const packaged of ['1', undefined]) {
    const back = withSettings({ TARVANE_PACKAGED: packaged });
    try {
      assert.deepEqual(await sendWire(gatewayCall()), { status: 403, text: 'Accept the welcome terms before using the AI helper.' }, packaged);
      assert.equal(await readGatewayUsage({ url: fake.url, token: 't' }, 'request-id-000000001'), undefined, packaged);
      // Tried only outside the installed app, where a direct call is refused even with the terms
      // accepted and so would prove nothing about them.
      if (packaged === undefined) {
        await assert.rejects(sendWire(directCall()), (error: unknown) => {
          assert.ok(error instanceof DirectRefused);
          assert.equal((error as Error).message, 'Accept the welcome terms before using the AI helper.');
          return true;
        });
      }
    } finally {
      back();
    }
  }
  assert.equal(fake.requests.length + rec.entries.length, 0);
});

/**
 * A clock that moves only when `wait` is called, so minutes of polling pass at once and each pause
 * is recorded.
 */
function steppedTiming(): WireTiming & { waits: number[] } {
  let clock = 0;
  const waits: number[] = [];
  return {
    waits,
    now: () => clock,
    wait: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
  };
}

test('a lost gateway reply is answered by its usage receipt, polled every two seconds', async () => {
  recordingAudit().install();
  // A 200 that does not parse counts as a lost reply and starts the receipt lookup.
  fake.script([{ status: 200, body: 'not json' }], '/v1/generate');
  fake.script(
    [{ body: { state: 'pending' } }, { body: { state: 'pending' } }, { body: { state: 'settled', status: 200, inputTokens: 40, outputTokens: 9 } }],
    '/v1/usage/',
  );
  const timing = steppedTiming();
  const reply = await sendWire(gatewayCall({ timing }));
  assert.deepEqual(reply, { status: 200, inputTokens: 40, outputTokens: 9 });
  // Three reads but two waits: the first read happens at once, and the settled receipt ends the
  // polling without another pause.
  assert.deepEqual(timing.waits, [2000, 2000]);
  const usage = fake.requests.filter((r) => r.path.startsWith('/v1/usage/'));
  assert.equal(usage[0].path, '/v1/usage/request-id-000000001');
  assert.equal(usage[0].headers.authorization, 'Bearer session-token-1');
  assert.equal(usage[0].headers['x-tarvane-version'], undefined);
});

test("a receipt still pending after 130 seconds ends with the request's own error", async () => {
  recordingAudit().install();
  fake.script([{ status: 200, body: 'not json' }], '/v1/generate');
  // The fallback answers every poll, so the test need not know how many there will be.
  fake.otherwise({ body: { state: 'pending' } });
  const timing = steppedTiming();
  try {
    await assert.rejects(sendWire(gatewayCall({ timing })), SyntaxError);
  } finally {
    fake.otherwise({ status: 500, body: {} });
  }
  // At 2,000 ms a step, 65 waits fill the 130 seconds; at least 60 are required, so giving up
  // before two minutes fails too.
  assert.ok(timing.waits.reduce((a, b) => a + b, 0) <= 130_000);
  assert.ok(timing.waits.length >= 60);
});

test('receipts are read only for request ids of 16 to 100 safe characters', async () => {
  // The middle id has an allowed length, 21 characters, and is turned down for its dots alone.
  for (const id of ['x'.repeat(15), 'request.id.0000000001', 'x'.repeat(101)]) {
    assert.equal(await readGatewayUsage({ url: fake.url, token: 't' }, id), undefined);
  }
  assert.equal(await readGatewayUsage({ url: fake.url }, 'request-id-000000001'), undefined);
  assert.equal(fake.requests.length, 0);
  // A 404 and a settled receipt with a negative count both give no receipt, so neither can be
  // taken for real usage.
  fake.script([{ status: 404, body: {} }, { body: { state: 'settled', status: 200, inputTokens: -1, outputTokens: 0 } }]);
  assert.equal(await readGatewayUsage({ url: fake.url, token: 't' }, 'request-id-000000001'), undefined);
  assert.equal(await readGatewayUsage({ url: fake.url, token: 't' }, 'request-id-000000001'), undefined);
});

// A call without a task gets the same label as `words`.
test('sent-log labels follow the task', () => {
  const cases: Array<[string | undefined, string]> = [
    ['ask-detail', 'Your question and the code it is about'],
    ['ask', 'Your question and the code it is about'],
    ['idea-checks', 'Code to try your idea'],
    ['words', 'Code to word the map'],
    [undefined, 'Code to word the map'],
  ];
  for (const [task, label] of cases) assert.equal(sentLabel(task), label);
});
