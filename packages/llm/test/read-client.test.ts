import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ContractBroken, contractFor } from '../src/contracts.js';
import { ProviderLimiter, QuotaBlocked } from '../src/limiter.js';
import { promptText } from '../src/prompts.js';
import { KeyRejected, PaidCapReached, privateStrings, ReadModels, type ReadBudget } from '../src/read-client.js';
import type { ReadPolicy } from '../src/tiers.js';
import { DirectRefused, useSendAudit } from '../src/transport.js';
import {
  clearTestSpendHome,
  fakeProvider,
  recordingAudit,
  tempFolder,
  useTestSpendHome,
  withSettings,
  type FakeProvider,
  type RecordedSent,
} from './support/index.js';
import { plainForwarder, tlsFront, type Front } from './support/tls-front.js';

const PAID = 'paid-key-0123456789abcdef';
let fake: FakeProvider;
let front: Front;
let restore: () => void;
let sent: RecordedSent[];
let spendHome: string;

before(async () => {
  fake = await fakeProvider();
  front = await tlsFront(Number(new URL(fake.url).port), tempFolder('tls'));
  const keys = tempFolder('keys');
  writeFileSync(
    join(keys, 'keys.json'),
    JSON.stringify({ geminiPaid: PAID, azurePaid: 'azure-key-42424242', bedrockPaid: 'bedrock-key-4242', acmePaid: 'acme-key-42424242' }),
  );
  restore = withSettings({
    TARVANE_KEYS_HOME: keys,
    TARVANE_PACKAGED: undefined,
    TARVANE_EVALUATION: undefined,
    TARVANE_PROVIDER: undefined,
    TARVANE_T1_MODEL: undefined,
    TARVANE_T3_MODEL: undefined,
    TARVANE_PROVIDER_BASE_URL: undefined,
    TARVANE_READ_CODE: undefined,
    TARVANE_PAID_CAP_USD: undefined,
    TARVANE_RUN_CAP_USD: undefined,
    TARVANE_RUN_ID: undefined,
    TARVANE_DAY_CAP_USD: undefined,
    TARVANE_IDEA_CAP_USD: undefined,
    TARVANE_INPUT_USD_PER_MILLION: undefined,
    TARVANE_OUTPUT_USD_PER_MILLION: undefined,
    TARVANE_GEMINI_RPM: undefined,
    TARVANE_GEMINI_TPM: undefined,
  });
});
after(async () => {
  restore();
  useSendAudit(undefined);
  clearTestSpendHome();
  await front.close();
  await fake.close();
});
beforeEach(() => {
  fake.reset();
  spendHome = useTestSpendHome();
  const audit = recordingAudit({ watch: fake });
  audit.install();
  sent = audit.entries;
});

const own = (extra: Partial<ReadPolicy> = {}): ReadPolicy => ({ mode: 'own', baseUrl: `${front.url}/v1beta/openai/`, ...extra });

function client(policy: ReadPolicy = own(), home = tempFolder('model')): ReadModels {
  return new ReadModels(home, policy, { ca: front.ca, auditHome: tempFolder('audit') });
}

const budget = (extra: Partial<ReadBudget> = {}): ReadBudget => ({ calls: 0, max: 5, deadline: Date.now() + 15_000, ...extra });

const places = { places: [{ id: 'p1', name: 'Orders', source: 'export function save() {}' }] };
const enrichment = JSON.stringify({
  places: [{ id: 'p1', name: 'Saves orders', purpose: 'Keeps orders', short: 'Orders', steps: [], questions: ['a', 'b', 'c'] }],
});

function spendLines(): Array<Record<string, unknown>> {
  const file = join(spendHome, 'actual-usage.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

test('a JSON task goes out once over https, is recorded, cached and answered again from the cache', async () => {
  fake.script([{ content: enrichment, usage: { prompt_tokens: 1_000, completion_tokens: 200, total_tokens: 1_500 } }]);
  const models = client();
  const first = await models.json('read-batch-v3', places, true, budget());
  assert.equal(first.cached, false);
  assert.equal(first.model, 'gemini-3.1-flash-lite');
  assert.deepEqual(first.usage, { inputTokens: 1_000, outputTokens: 500, usd: (1_000 * 0.25 + 500 * 1.5) / 1e6 });
  assert.deepEqual((first.value as { places: Array<{ name: string }> }).places[0].name, 'Saves orders');

  assert.equal(fake.requests.length, 1);
  const request = fake.requests[0];
  assert.equal(request.path, '/v1beta/openai/chat/completions');
  assert.equal(request.headers.authorization, `Bearer ${PAID}`);
  // biome-ignore lint/suspicious/noExplicitAny: request bodies the fake provider saw are read as loose JSON
  const body = request.json as Record<string, any>;
  assert.equal(body.model, 'gemini-3.1-flash-lite');
  assert.equal(body.reasoning_effort, 'minimal');
  assert.equal(body.temperature, 0);
  assert.equal(body.max_tokens, 2_048);
  assert.equal(body.messages[0].role, 'system');
  assert.equal(body.messages[0].content, promptText('read-batch-v3'));
  assert.deepEqual(JSON.parse(body.messages[1].content), places);
  assert.equal(body.response_format.type, 'json_schema');
  assert.equal(body.response_format.json_schema.name, 'tarvane');
  assert.equal(body.response_format.json_schema.strict, true);
  assert.deepEqual(body.response_format.json_schema.schema.required, ['places']);
  assert.ok(!request.text.includes(PAID), 'the key travels only in the header');

  assert.equal(sent.length, 1);
  assert.equal(sent[0].text, request.text, 'the sent log holds the exact request');
  assert.equal(sent[0].seenBefore, 0, 'the sent log is written before the request leaves');
  assert.equal(sent[0].plain, 'Code to word the map');
  assert.equal(sent[0].task, 'words');

  assert.equal(models.callCount, 1);
  const [row] = models.audit;
  assert.equal(row.status, 'received');
  assert.equal(row.provider, 'gemini');
  assert.equal(row.tier, 'T1');
  assert.equal(row.purpose, 'place-enrichment');
  assert.equal(row.run, 'interactive');
  assert.equal(row.usd, first.usage.usd);
  assert.deepEqual([row.input, row.output], [1_000, 500]);
  assert.ok(row.ms >= 0);
  assert.equal(models.spent, first.usage.usd);
  const cacheFiles = readdirSync(models.cacheFolder);
  assert.equal(cacheFiles.length, 1);
  assert.match(cacheFiles[0], /^[0-9a-f]{64}\.json$/);

  const lines = spendLines();
  assert.equal(lines.length, 1);
  assert.equal(lines[0].usd, first.usage.usd);
  assert.equal(lines[0].unknown, false);
  assert.match(String(lines[0].idea), /^read-[0-9a-f]{64}$/);
  assert.deepEqual([lines[0].model, lines[0].inputPrice, lines[0].outputPrice], ['gemini-3.1-flash-lite', 0.25, 1.5]);

  const spent = budget({ deadline: Date.now() - 1 });
  const second = await models.json('read-batch-v3', places, true, spent);
  assert.equal(second.cached, true);
  assert.deepEqual(second.usage, { inputTokens: 0, outputTokens: 0, usd: 0 });
  assert.deepEqual(second.value, first.value);
  assert.equal(spent.calls, 0);
  assert.equal(fake.requests.length, 1);
  assert.equal(sent.length, 1);
  assert.equal(models.callCount, 1);
  await assert.rejects(models.json('read-batch-v3', places, true, budget({ calls: 5 })), { message: 'The explanation could not finish within its allowance.' });
  models.close();
});

test('a call whose worst case passes the paid cap is refused before any request', async () => {
  const unrestore = withSettings({ TARVANE_PAID_CAP_USD: '0.001' });
  try {
    const models = client();
    await assert.rejects(models.json('read-batch-v3', places, true, budget()), (error: unknown) => {
      assert.ok(error instanceof PaidCapReached);
      assert.equal((error as Error).message, 'The explanation allowance is used. Your map remains available.');
      return true;
    });
    assert.equal(fake.requests.length, 0);
    assert.equal(sent.length, 0);
    assert.equal(models.callCount, 0);
    // The spend reservation was settled at nothing and the limiter permit given back.
    assert.deepEqual(
      spendLines().map((l) => l.usd),
      [0],
    );
    const limiter = new ProviderLimiter(models.home);
    for (let i = 0; i < 30; i++) limiter.reserve('gemini:gemini-3.1-flash-lite:paid', 10);
    limiter.close();
    models.close();
  } finally {
    unrestore();
  }
});

test('a paid cap setting that is not a number refuses every paid call, while a local model still runs', async (t) => {
  const unrestore = withSettings({ TARVANE_PAID_CAP_USD: 'abc' });
  let forwarder: { close(): Promise<void> } | undefined;
  try {
    const models = client();
    await assert.rejects(models.json('read-batch-v3', places, true, budget()), PaidCapReached);
    assert.equal(fake.requests.length, 0);
    models.close();
    try {
      forwarder = await plainForwarder(11434, Number(new URL(fake.url).port));
    } catch {
      t.skip('the local model port 11434 is taken on this machine');
      return;
    }
    const before = spendLines().length;
    fake.script([{ content: enrichment }]);
    const local = client({ mode: 'local', localModel: 'qwen3:8b' });
    const answer = await local.json('read-batch-v3', places, true, budget());
    assert.equal(answer.usage.usd, 0);
    assert.equal(fake.requests.length, 1);
    assert.equal((fake.requests[0].json as { model: string }).model, 'qwen3:8b');
    assert.equal(fake.requests[0].path, '/v1/chat/completions');
    assert.equal(spendLines().length, before, 'a model that costs nothing reserves nothing');
    assert.equal(local.audit[0].status, 'received');
    local.close();
  } finally {
    unrestore();
    await forwarder?.close();
  }
});

test('the Bedrock request form, the Azure key header and a priced service of the person own', async () => {
  const unrestore = withSettings({ TARVANE_INPUT_USD_PER_MILLION: '1', TARVANE_OUTPUT_USD_PER_MILLION: '2', TARVANE_T1_MODEL: 'house-model' });
  try {
    fake.script([
      {
        body: { output: { message: { content: [{ text: '{"ids":' }, { text: '["e1"]}' }] } }, usage: { inputTokens: 300, outputTokens: 20, totalTokens: 320 } },
      },
    ]);
    const bedrock = client(own({ provider: 'bedrock', baseUrl: `${front.url}/model/house/converse` }));
    const picked = await bedrock.json(
      'pick-entries-v2',
      { question: 'Who can delete an order?', entries: 'e1 DELETE /orders/:id' },
      true,
      budget({ tier: 'router', maxOutput: 256 }),
    );
    assert.deepEqual(picked.value, { ids: ['e1'] });
    assert.deepEqual(picked.usage, { inputTokens: 300, outputTokens: 20, usd: (300 * 1 + 20 * 2) / 1e6 });
    const request = fake.requests[0];
    assert.equal(request.path, '/model/house/converse');
    assert.equal(request.headers.authorization, 'Bearer bedrock-key-4242');
    // biome-ignore lint/suspicious/noExplicitAny: request bodies the fake provider saw are read as loose JSON
    const body = request.json as Record<string, any>;
    assert.deepEqual(Object.keys(body), ['system', 'messages', 'inferenceConfig']);
    assert.equal(
      body.system[0].text,
      `${promptText('pick-entries-v2')}\nReturn JSON matching ${JSON.stringify({ type: 'object', properties: { ids: { type: 'array', items: { type: 'string' } } }, required: ['ids'], additionalProperties: false })}`,
    );
    assert.equal(body.messages[0].role, 'user');
    assert.deepEqual(JSON.parse(body.messages[0].content[0].text), { question: 'Who can delete an order?', entries: 'e1 DELETE /orders/:id' });
    assert.deepEqual(body.inferenceConfig, { maxTokens: 256, temperature: 0 });
    bedrock.close();

    fake.reset();
    fake.script([{ content: '{"names":{"a1":"Orders"}}' }]);
    const azure = client(own({ provider: 'azure', baseUrl: `${front.url}/openai/deployments/house/chat/completions?api-version=2024-10-21` }));
    await azure.json('names-v2', { project: 'shop', areas: [] }, true, budget({ purpose: 'map-names' }));
    const azureRequest = fake.requests[0];
    assert.equal(azureRequest.path, '/openai/deployments/house/chat/completions?api-version=2024-10-21');
    assert.equal(azureRequest.headers['api-key'], 'azure-key-42424242');
    assert.equal(azureRequest.headers.authorization, undefined);
    // biome-ignore lint/suspicious/noExplicitAny: request bodies the fake provider saw are read as loose JSON
    const azureBody = azureRequest.json as Record<string, any>;
    assert.equal(azureBody.model, 'house-model');
    assert.equal(azureBody.reasoning_effort, undefined);
    assert.deepEqual(azureBody.response_format, { type: 'json_object' });
    assert.equal(azure.audit[0].purpose, 'map-names');
    azure.close();
  } finally {
    unrestore();
  }
});

test('failure replies: a refused key, a busy service, a cool-down and a charge held for a lost answer', async () => {
  const cases: Array<{
    reply: { status: number; body: unknown; headers?: Record<string, string> };
    error: RegExp | Function;
    status: string;
    spend: number | 'worst';
    permit: 'kept' | 'released';
    cooled?: boolean;
  }> = [
    { reply: { status: 401, body: { error: 'no' } }, error: KeyRejected, status: 'http-401', spend: 0, permit: 'released' },
    { reply: { status: 403, body: { error: 'no' } }, error: KeyRejected, status: 'http-403', spend: 0, permit: 'released' },
    {
      reply: { status: 400, body: { error: { message: 'API key not valid. Please pass a valid API key.' } } },
      error: KeyRejected,
      status: 'http-400',
      spend: 0,
      permit: 'released',
    },
    {
      reply: { status: 400, body: { error: { message: 'Bad request shape.' } } },
      error: /temporarily unavailable/,
      status: 'http-400',
      spend: 0,
      permit: 'kept',
    },
    { reply: { status: 429, body: { error: 'slow down' } }, error: /temporarily unavailable/, status: 'http-429', spend: 0, permit: 'kept', cooled: true },
    { reply: { status: 504, body: 'gateway timeout' }, error: /temporarily unavailable/, status: 'http-504', spend: 'worst', permit: 'kept' },
    {
      reply: { status: 302, body: '', headers: { location: 'https://elsewhere.example/' } },
      error: /temporarily unavailable/,
      status: 'http-302',
      spend: 0,
      permit: 'kept',
    },
  ];
  for (const c of cases) {
    fake.reset();
    spendHome = useTestSpendHome();
    fake.script([c.reply]);
    const models = client();
    // biome-ignore lint/suspicious/noExplicitAny: request bodies the fake provider saw are read as loose JSON
    await assert.rejects(models.json('read-batch-v3', places, true, budget()), c.error as any, String(c.reply.status));
    const [row] = models.audit;
    assert.equal(row.status, c.status);
    assert.equal(row.usd, 0);
    const [line] = spendLines();
    if (c.spend === 'worst') {
      assert.equal(line.unknown, true);
      assert.ok((line.usd as number) > 0);
    } else assert.equal(line.usd, c.spend);
    const limiter = new ProviderLimiter(models.home);
    const pool = 'gemini:gemini-3.1-flash-lite:paid';
    if (c.cooled) {
      const limits = limiter.limits(pool);
      assert.equal(limits.reason, 'provider returned 429');
      assert.ok(limits.until > Date.now() + 55_000);
    } else {
      // 30 requests a minute: a kept permit leaves room for 29 more.
      for (let i = 0; i < 29; i++) limiter.reserve(pool, 1);
      if (c.permit === 'kept') assert.throws(() => limiter.reserve(pool, 1), QuotaBlocked);
      else limiter.reserve(pool, 1);
    }
    limiter.close();
    models.close();
  }
});

test('a reply whose usage says no input tokens is charged the worst case; an answer that is not JSON is charged and not cached', async () => {
  fake.script([{ content: '{"ids":[]}', usage: { prompt_tokens: 0 } }, { content: 'not json' }]);
  const models = client();
  const answer = await models.json('pick-entries-v2', { question: 'q' }, true, budget({ tier: 'router' }));
  assert.equal(models.audit[0].usd, answer.usage.usd);
  assert.ok(answer.usage.usd > 0);
  assert.equal(spendLines()[0].usd, answer.usage.usd);
  await assert.rejects(models.json('pick-entries-v2', { question: 'other' }, true, budget({ tier: 'router' })), SyntaxError);
  assert.equal(models.audit[1].status, 'received');
  assert.equal(readdirSync(models.cacheFolder).length, 1);
  models.close();
});

test('per-question caps: T2 worst case alone over its cap, and one T3 call per question text', async () => {
  const models = client();
  const huge = { question: 'Who can delete?', source: 'x'.repeat(20_000) };
  await assert.rejects(models.json('ask-path-v7', huge, true, budget({ maxOutput: 8_000 })), PaidCapReached);
  assert.equal(fake.requests.length, 0);

  fake.script([{ content: '{"verdict":"Only owners","verdictLines":[],"sentences":[],"stepIds":[],"uncertain":false,"situation":"","check":""}' }]);
  const first = await models.json('ask-path-v7', { question: 'Why does it fail?', kind: 'why' }, true, budget({ tier: 'T3' }));
  assert.equal(first.model, 'gemini-3.1-pro-preview');
  // biome-ignore lint/suspicious/noExplicitAny: request bodies the fake provider saw are read as loose JSON
  const body = fake.requests[0].json as Record<string, any>;
  assert.equal(body.reasoning_effort, 'low');
  assert.equal(body.max_tokens, 1_536);
  assert.equal(sent[0].task, 'ask');
  assert.equal(sent[0].plain, 'Your question and the code it is about');
  await assert.rejects(models.json('ask-path-v7', { question: 'Why does it fail?', kind: 'what-if', more: 1 }, true, budget({ tier: 'T3' })), {
    message: 'The explanation allowance is used. Your map remains available.',
  });
  assert.equal(fake.requests.length, 1);
  models.close();
});

test('the installed app refuses to send directly, and the row reads refused with no charge', async () => {
  const unrestore = withSettings({ TARVANE_PACKAGED: '1' });
  try {
    const models = client();
    await assert.rejects(models.json('read-batch-v3', places, true, budget()), DirectRefused);
    assert.equal(fake.requests.length, 0);
    assert.equal(models.audit[0].status, 'refused');
    assert.equal(models.audit[0].usd, 0);
    assert.deepEqual(
      spendLines().map((l) => l.usd),
      [0],
    );
    models.close();
  } finally {
    unrestore();
  }
});

test('refusals before any request: sharing off, a large body, a passed deadline, a full day', async () => {
  const models = client();
  await assert.rejects(models.json('read-batch-v3', places, false, budget()), { message: 'Source sharing is turned off.' });
  const off = withSettings({ TARVANE_READ_CODE: '0' });
  await assert.rejects(models.json('read-batch-v3', places, true, budget()), { message: 'Source sharing is turned off.' });
  off();
  await assert.rejects(models.json('read-batch-v3', { places: [{ source: 'y'.repeat(36_001) }] }, true, budget()), {
    message: 'The relevant path is too large for this explanation.',
  });
  await assert.rejects(models.json('read-batch-v3', places, true, budget({ deadline: Date.now() - 1 })), { message: 'The explanation took too long.' });
  const stop = new AbortController();
  stop.abort();
  await assert.rejects(models.json('read-batch-v3', places, true, budget(), stop.signal), {
    message: 'The explanation could not finish within its allowance.',
  });
  const day = withSettings({ TARVANE_DAY_CAP_USD: '0.00001' });
  await assert.rejects(
    models.json('read-batch-v3', places, true, budget()),
    (error: unknown) =>
      error instanceof PaidCapReached &&
      (error as Error).message ===
        'The model allowance for today is used. Your map remains available. $0.0000 is held for calls not yet settled and $0.0000 is spent.',
  );
  day();
  assert.equal(fake.requests.length, 0);
  assert.equal(models.callCount, 0);
  models.close();
});

test('the read-layer prompts are sent whole as the instruction, the rewrite pass with the same file', async () => {
  const names = [
    'names-v2',
    'plan-v1',
    'router-v1',
    'pick-entries-v2',
    'ask-path-v7',
    'read-batch-v3',
    'journey-question-v1',
    'ask-v3',
    'ask-path-v4',
    'ask-path-v5',
  ];
  fake.otherwise({ content: '{}' });
  const models = client();
  for (const name of names) await models.json(name, { question: `q ${name}` }, true, budget());
  await models.json(
    'ask-path-v7',
    { question: 'q ask-path-v7', previous: {}, rewrite: 'no code words' },
    true,
    budget({ tier: 'T1', purpose: 'plain-language-rewrite' }),
  );
  assert.equal(fake.requests.length, names.length + 1);
  // biome-ignore lint/suspicious/noExplicitAny: request bodies the fake provider saw are read as loose JSON
  names.forEach((name, i) => assert.equal((fake.requests[i].json as any).messages[0].content, promptText(name), name));
  // biome-ignore lint/suspicious/noExplicitAny: request bodies the fake provider saw are read as loose JSON
  assert.equal((fake.requests.at(-1)!.json as any).messages[0].content, promptText('ask-path-v7'));
  assert.deepEqual(models.audit.map((r) => r.purpose).slice(-1), ['plain-language-rewrite']);
  assert.deepEqual(models.audit.map((r) => r.tier).slice(0, 3), ['T1', 'T1', 'T1']);
  assert.equal(models.audit[4].tier, 'T2');
  assert.equal(models.audit[4].purpose, 'read-answer');
  models.close();
});

test('files blocked by the send boundary are dropped and the kept ones listed in the ledger', async () => {
  const root = tempFolder('project');
  writeFileSync(join(root, '.tarvaneignore'), 'private/\n');
  fake.script([{ content: '{"places":[]}' }]);
  const models = client(own({ root }));
  const input = {
    places: [
      {
        id: 'p1',
        files: [
          { file: 'src/b.ts', text: 'b' },
          { file: '.env', text: 'TOKEN=1' },
          { file: 'private/x.ts', text: 'x' },
          { file: 'src/a.ts', text: 'a' },
        ],
      },
    ],
  };
  await models.json('read-batch-v3', input, true, budget({ files: ['src/a.ts', 'docs/c.md'] }));
  // biome-ignore lint/suspicious/noExplicitAny: request bodies the fake provider saw are read as loose JSON
  const body = JSON.parse((fake.requests[0].json as any).messages[1].content);
  assert.deepEqual(
    body.places[0].files.map((f: { file: string }) => f.file),
    ['src/b.ts', 'src/a.ts'],
  );
  assert.deepEqual(models.audit[0].files, ['docs/c.md', 'src/a.ts', 'src/b.ts']);
  assert.ok(models.cacheFolder.includes(join('cache', '')));
  assert.match(models.cacheFolder, /[0-9a-f]{16}$/);
  models.close();
});

test('privateStrings hides credentials by name and by shape, and keeps short correlation ids', () => {
  const value = privateStrings({
    authorization: 'Bearer abc',
    Cookie: ['sid=1'],
    apiKey: 12345,
    key: 'k12',
    note: `uses ${PAID} here`,
    list: [{ password: 'hunter2hunter2' }],
  });
  assert.deepEqual(value, {
    authorization: '[redacted]',
    Cookie: ['[redacted]'],
    apiKey: '[redacted]',
    key: 'k12',
    note: 'uses [secret removed] here',
    list: [{ password: '[redacted]' }],
  });
  assert.deepEqual(privateStrings({ key: 'k123456789' }), { key: '[redacted]' });
});

test('no task contract is filled by a read-layer prompt', () => {
  for (const name of ['names-v2', 'plan-v1', 'router-v1', 'pick-entries-v2', 'ask-path-v7', 'read-batch-v3', 'journey-question-v1']) {
    assert.throws(() => contractFor(name), ContractBroken, name);
  }
});
