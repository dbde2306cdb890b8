// The provider call and the token, stop and diagnostic rules, against a loopback fake provider.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  compatibleUsage,
  createVertexGenerate,
  providerDiagnostic,
  reportedTokens,
  safeDiagnostic,
  sendGatewayWire,
  stopReason,
  type ProviderCall,
  type VertexGenerate,
  type VertexRequest,
} from '../src/index.js';
import { startFakeProvider, type FakeProvider } from './support/index.js';

let fake: FakeProvider;
before(async () => {
  fake = await startFakeProvider();
});
after(() => fake.close());

function keyed(extra: Partial<ProviderCall> = {}): ProviderCall {
  return {
    provider: 'gemini',
    p: { url: fake.chatUrl, keys: 'gemini', gateway: true },
    model: 'gemini-flash-latest',
    key: 'provider-key-1',
    url: fake.chatUrl,
    instruction: 'You answer in JSON.',
    input: 'the code',
    maxOutput: 512,
    ...extra,
  };
}

const vertexCall = (extra: Partial<ProviderCall> = {}): ProviderCall => ({
  provider: 'vertex',
  p: { kind: 'vertex', project: 'my-project', location: 'global', gateway: true },
  model: 'gemini-3.5-flash',
  instruction: 'You answer in JSON.',
  input: 'the code',
  maxOutput: 256,
  ...extra,
});

const rpcError = (status: number, reason: string, metric?: string) =>
  JSON.stringify({
    error: {
      code: status,
      message: 'Quota exceeded for consumer project 1234 with key AIza-secret',
      status: 'RESOURCE_EXHAUSTED',
      details: [
        { '@type': 'type.googleapis.com/google.rpc.Help' },
        { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, metadata: { consumer: 'projects/1234', ...(metric ? { quota_metric: metric } : {}) } },
      ],
    },
  });

describe('token counts and the provider stop', () => {
  test('compatibleUsage turns OpenAI usage into counts only when they can be trusted', () => {
    const cases: [unknown, unknown][] = [
      [
        { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
        { inputTokens: 10, outputTokens: 5 },
      ],
      [
        { prompt_tokens: 10, total_tokens: 25 },
        { inputTokens: 10, outputTokens: 15 },
      ],
      [
        { prompt_tokens: 10, completion_tokens: 5, total_tokens: 40 },
        { inputTokens: 10, outputTokens: 30 },
      ],
      [
        { prompt_tokens: 10, completion_tokens: 7 },
        { inputTokens: 10, outputTokens: 7 },
      ],
      [{ prompt_tokens: 10, total_tokens: 5 }, { estimated: true }],
      [{ prompt_tokens: 10 }, { estimated: true }],
      [{ prompt_tokens: -1, completion_tokens: 1 }, { estimated: true }],
      [{ prompt_tokens: 1.5, completion_tokens: 1 }, { estimated: true }],
      [{ prompt_tokens: 1, completion_tokens: '2' }, { estimated: true }],
      [{ prompt_tokens: 2 ** 53, completion_tokens: 1 }, { estimated: true }],
      [undefined, { estimated: true }],
      [null, { estimated: true }],
    ];
    for (const [usage, want] of cases) assert.deepEqual(compatibleUsage(usage), want, JSON.stringify(usage));
  });

  test('reportedTokens accepts two whole counts that are not marked estimated', () => {
    assert.equal(reportedTokens({ inputTokens: 0, outputTokens: 0 }), true);
    assert.equal(reportedTokens({ inputTokens: 1, outputTokens: 2, estimated: true }), false);
    assert.equal(reportedTokens({ inputTokens: 1 }), false);
    assert.equal(reportedTokens({ inputTokens: 1, outputTokens: -2 }), false);
    assert.equal(reportedTokens(undefined), false);
  });

  test('stopReason tests the date first, then the credit in rupees', () => {
    const stop = { inr: 26000, after: '2027-01-20', inrPerUsd: 90 };
    assert.equal(stopReason(stop, 0, 0, Date.parse('2027-01-20T00:00:00Z')), 'the Vertex trial has ended');
    assert.equal(stopReason(stop, 1e6, 0, Date.parse('2027-01-20T00:00:00Z')), 'the Vertex trial has ended');
    assert.equal(stopReason(stop, 0, 0, Date.parse('2027-01-19T23:59:59Z')), undefined);
    assert.equal(stopReason(stop, 288, 0.9, Date.parse('2026-01-01T00:00:00Z')), 'the Vertex trial credit is used');
    assert.equal(stopReason(stop, 288, 0.88, Date.parse('2026-01-01T00:00:00Z')), undefined);
  });
});

describe('diagnostics', () => {
  test('only allowed reasons and Google quota metrics are kept', () => {
    assert.deepEqual(safeDiagnostic({ upstreamReason: 'QUOTA_EXCEEDED', quotaMetric: 'generativelanguage.googleapis.com/generate_requests' }), {
      upstreamReason: 'QUOTA_EXCEEDED',
      quotaMetric: 'generativelanguage.googleapis.com/generate_requests',
    });
    for (const bad of [
      { upstreamReason: 'quota exceeded for key sk-1', quotaMetric: 'aiplatform.googleapis.com/Upper' },
      { upstreamReason: 'ABORTED', quotaMetric: 'evil.example.com/x' },
      { quotaMetric: `aiplatform.googleapis.com/${'a'.repeat(151)}` },
    ]) {
      assert.deepEqual(safeDiagnostic(bad), {});
    }
  });

  test('providerDiagnostic reads a Google RPC error and never its message', () => {
    const metric = 'aiplatform.googleapis.com/generate_content_requests_per_minute';
    assert.deepEqual(providerDiagnostic({ message: rpcError(429, 'RATE_LIMIT_EXCEEDED', metric) }), {
      upstreamReason: 'RATE_LIMIT_EXCEEDED',
      quotaMetric: metric,
    });
    // An unknown ErrorInfo reason falls back to the body's status.
    assert.deepEqual(providerDiagnostic({ message: rpcError(429, 'SOMETHING_ELSE') }), { upstreamReason: 'RESOURCE_EXHAUSTED' });
    assert.deepEqual(providerDiagnostic({ message: JSON.stringify({ status: 'UNAVAILABLE' }) }), { upstreamReason: 'UNAVAILABLE' });
    assert.deepEqual(providerDiagnostic({ message: 'upstream connect error' }), {});
    assert.deepEqual(providerDiagnostic(new Error(rpcError(403, 'BILLING_DISABLED'))), { upstreamReason: 'BILLING_DISABLED' });
  });
});

describe('keyed provider call', () => {
  test('sends an OpenAI-style chat completion with the key and returns content and counts', async () => {
    fake.requests.length = 0;
    fake.queue({ content: '{"answer":1}', usage: { prompt_tokens: 30, completion_tokens: 4, total_tokens: 34 } });
    const schema = { type: 'object', properties: { answer: { type: 'number' } } };
    const r = await sendGatewayWire(keyed({ schema }));
    assert.deepEqual(r, { status: 200, content: '{"answer":1}', inputTokens: 30, outputTokens: 4 });
    const [req] = fake.requests;
    assert.equal(req!.method, 'POST');
    assert.equal(req!.path, '/v1/chat/completions');
    assert.equal(req!.headers.authorization, 'Bearer provider-key-1');
    assert.equal(req!.headers['content-type'], 'application/json');
    assert.deepEqual(req!.body, {
      model: 'gemini-flash-latest',
      messages: [
        { role: 'system', content: 'You answer in JSON.' },
        { role: 'user', content: 'the code' },
      ],
      max_tokens: 512,
      temperature: 0,
      response_format: { type: 'json_schema', json_schema: { name: 'tarvane', strict: true, schema } },
    });
    fake.queue({ content: '{}' });
    await sendGatewayWire(keyed());
    assert.deepEqual((fake.requests[1]!.body as { response_format: unknown }).response_format, { type: 'json_object' });
  });

  test('failures keep the status, any counts and only the allowed diagnostics', async () => {
    const metric = 'generativelanguage.googleapis.com/generate_content_free_tier_requests';
    const cases: [Parameters<FakeProvider['queue']>[0], unknown][] = [
      [{ status: 500, body: '' }, { status: 500 }],
      [
        { status: 504, body: '' },
        { status: 504, estimated: true },
      ],
      [
        { status: 408, body: '' },
        { status: 408, estimated: true },
      ],
      [
        { status: 429, body: rpcError(429, 'RESOURCE_EXHAUSTED', metric) },
        { status: 429, upstreamReason: 'RESOURCE_EXHAUSTED', quotaMetric: metric },
      ],
      [
        { status: 400, body: { error: { message: 'bad' }, usage: { prompt_tokens: 5, completion_tokens: 0 } } },
        { status: 400, inputTokens: 5, outputTokens: 0 },
      ],
      [
        { status: 200, content: 'x', usage: null },
        { status: 200, content: 'x', estimated: true },
      ],
      [
        { status: 200, body: 'not json' },
        { status: 200, content: '', estimated: true },
      ],
    ];
    for (const [reply, want] of cases) {
      fake.queue(reply);
      assert.deepEqual(await sendGatewayWire(keyed()), want, JSON.stringify(reply));
    }
  });

  test('a dropped connection, a redirect and a cancelled call throw', async () => {
    fake.queue({ drop: true });
    await assert.rejects(sendGatewayWire(keyed()));
    fake.queue({ status: 302, headers: { location: 'http://127.0.0.1:1/' }, body: '' });
    await assert.rejects(sendGatewayWire(keyed()));
    // The cancelled call goes to a server of its own: on a loaded machine its request can reach
    // the server after the call gave up, and there it must not take a reply queued for a later test.
    const slow = await startFakeProvider(() => ({ delayMs: 2000 }));
    try {
      const url = slow.chatUrl;
      await assert.rejects(sendGatewayWire(keyed({ url, p: { url, keys: 'gemini', gateway: true }, signal: AbortSignal.timeout(50) })));
    } finally {
      await slow.close();
    }
  });
});

describe('Vertex AI call', () => {
  const scripted =
    (result: Awaited<ReturnType<VertexGenerate>> | Error, seen: VertexRequest[] = []): VertexGenerate =>
    async (request) => {
      seen.push(request);
      if (result instanceof Error) throw result;
      return result;
    };

  test('asks as the service account, location global, one attempt, and counts thinking as output', async () => {
    const seen: VertexRequest[] = [];
    const r = await sendGatewayWire(
      vertexCall({ schema: { type: 'object' }, p: { kind: 'vertex', project: 'my-project', location: 'us-central1', gateway: true } }),
      scripted({ text: '{"a":1}', usageMetadata: { promptTokenCount: 100, candidatesTokenCount: 20, thoughtsTokenCount: 30, totalTokenCount: 160 } }, seen),
    );
    assert.deepEqual(r, { status: 200, content: '{"a":1}', inputTokens: 100, outputTokens: 60 });
    assert.deepEqual(seen[0], {
      project: 'my-project',
      location: 'global',
      timeoutMs: 120_000,
      attempts: 1,
      model: 'gemini-3.5-flash',
      contents: 'the code',
      config: {
        systemInstruction: 'You answer in JSON.',
        temperature: 0,
        maxOutputTokens: 256,
        responseMimeType: 'application/json',
        responseJsonSchema: { type: 'object' },
      },
    });
  });

  test('usage metadata that cannot be trusted makes the answer estimated', async () => {
    const cases: unknown[] = [
      undefined,
      { promptTokenCount: 10 },
      { promptTokenCount: 10, totalTokenCount: 5 },
      { promptTokenCount: -1, totalTokenCount: 5 },
      { promptTokenCount: 10, candidatesTokenCount: 1.5 },
    ];
    for (const usageMetadata of cases) {
      const r = await sendGatewayWire(vertexCall(), scripted({ text: 'x', ...(usageMetadata ? { usageMetadata } : {}) } as never));
      assert.deepEqual(r, { status: 200, content: 'x', estimated: true }, JSON.stringify(usageMetadata));
    }
  });

  test('an error with a status settles at zero with its diagnostics; one without keeps the worst case', async () => {
    const metric = 'aiplatform.googleapis.com/generate_content_requests_per_minute_per_project_per_base_model';
    const quota = Object.assign(new Error(rpcError(429, 'RESOURCE_EXHAUSTED', metric)), { status: 429 });
    assert.deepEqual(await sendGatewayWire(vertexCall(), scripted(quota)), {
      status: 429,
      inputTokens: 0,
      outputTokens: 0,
      upstreamReason: 'RESOURCE_EXHAUSTED',
      quotaMetric: metric,
    });
    assert.deepEqual(await sendGatewayWire(vertexCall(), scripted(new Error('getaddrinfo ENOTFOUND'))), { status: 503, estimated: true });
    assert.deepEqual(await sendGatewayWire(vertexCall(), scripted(Object.assign(new Error('x'), { status: 600 }))), { status: 503, estimated: true });
  });

  test('the chat-completion form reaches the configured base address', async () => {
    fake.clear();
    const generate = createVertexGenerate({ baseUrl: `${fake.url}/vertex/` });
    fake.queue({ content: '{"b":2}', usage: { prompt_tokens: 40, completion_tokens: 8, total_tokens: 50 } });
    assert.deepEqual(await sendGatewayWire(vertexCall(), generate), { status: 200, content: '{"b":2}', inputTokens: 40, outputTokens: 10 });
    const [req] = fake.requests;
    assert.equal(req!.path, '/vertex/chat/completions');
    assert.equal(req!.headers.authorization, undefined);
    assert.deepEqual(req!.body, {
      model: 'google/gemini-3.5-flash',
      messages: [
        { role: 'system', content: 'You answer in JSON.' },
        { role: 'user', content: 'the code' },
      ],
      max_tokens: 256,
      temperature: 0,
      response_format: { type: 'json_object' },
    });
    fake.queue({ status: 429, body: rpcError(429, 'RESOURCE_EXHAUSTED') });
    assert.deepEqual(await sendGatewayWire(vertexCall(), generate), { status: 429, inputTokens: 0, outputTokens: 0, upstreamReason: 'RESOURCE_EXHAUSTED' });
    fake.queue({ drop: true });
    assert.deepEqual(await sendGatewayWire(vertexCall(), generate), { status: 503, estimated: true });
  });

  test('with an access token source the token is sent as the bearer', async () => {
    fake.requests.length = 0;
    const generate = createVertexGenerate({ baseUrl: fake.url, accessToken: async () => 'ya29.service-account' });
    await sendGatewayWire(vertexCall(), generate);
    assert.equal(fake.requests[0]!.headers.authorization, 'Bearer ya29.service-account');
  });
});
