// The gateway deploys on its own and carries its own copies of the routes file and the wire rules.
// These tests hold the two copies equal: the same routes file, and the same answers from the count
// rules, the provider stop and the chat-completions body on a table of inputs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { compatibleUsage, reportedTokens } from '../src/token-usage.js';
import { stopReason } from '../src/provider-stop.js';
import { directBody, type WireCall } from '../src/transport.js';
import { packageDataFile } from '../src/routes-file.js';

// This file runs from packages/llm/dist/test; the gateway's build sits beside it in the tree.
const packages = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Nothing checks this shape against the gateway at compile time. It is asserted by the cast in
 * gatewayWire, so an export that is renamed there shows up only when a test here calls it.
 */
interface GatewayWire {
  reportedTokens(reply: unknown): boolean;
  compatibleUsage(usage: unknown): unknown;
  /**
   * Here now is a count of milliseconds, while the model package's own stopReason is given a Date.
   */
  stopReason(stop: unknown, spentUsd: number, worstUsd: number, now?: number): string | undefined;
  chatBody(call: unknown): Record<string, unknown>;
}

/**
 * The path is worked out at run time, so the gateway must be built before these tests run. The
 * path becomes a file URL because import() does not take an absolute path on every platform.
 */
async function gatewayWire(): Promise<GatewayWire> {
  return (await import(pathToFileURL(join(packages, 'gateway', 'dist', 'src', 'transport.js')).href)) as GatewayWire;
}

test('the gateway ships the same routes file as the model package', () => {
  // The files are compared byte by byte, so a difference in spacing or line endings alone fails
  // the test.
  const own = readFileSync(packageDataFile('routes.json'));
  const gateway = readFileSync(join(packages, 'gateway', 'routes.json'));
  assert.ok(own.equals(gateway), 'packages/gateway/routes.json differs from packages/llm/routes.json');
});

test('the gateway reads usage counts as the model package does', async () => {
  const gateway = await gatewayWire();
  const usages: unknown[] = [
    { prompt_tokens: 10, completion_tokens: 5 },
    { prompt_tokens: 10, total_tokens: 25 },
    { prompt_tokens: 10, completion_tokens: 3, total_tokens: 25 },
    { prompt_tokens: 10, completion_tokens: 9, total_tokens: 12 },
    { prompt_tokens: 0, completion_tokens: 0 },
    { prompt_tokens: 10, total_tokens: 5 },
    { prompt_tokens: 10 },
    { prompt_tokens: 1.5, completion_tokens: 2 },
    { prompt_tokens: 10, completion_tokens: -1 },
    { prompt_tokens: 10, completion_tokens: '5' },
    { prompt_tokens: 2 ** 53, completion_tokens: 0 },
    { completion_tokens: 5 },
    undefined,
    null,
    'usage',
    [1, 2],
  ];
  // The table holds no expected answers: both copies run on the same input and only have to agree,
  // so a rule changed in both at once still passes. Strict deepEqual also tells undefined from
  // null.
  for (const usage of usages) assert.deepEqual(gateway.compatibleUsage(usage), compatibleUsage(usage), JSON.stringify(usage));
  const replies = [
    { inputTokens: 1, outputTokens: 0 },
    { inputTokens: 1, outputTokens: 2, estimated: true },
    { inputTokens: 1, outputTokens: 2, estimated: false },
    { inputTokens: 1 },
    { outputTokens: 1 },
    { inputTokens: -1, outputTokens: 0 },
    { inputTokens: 2 ** 53, outputTokens: 0 },
    { inputTokens: 0.5, outputTokens: 0 },
    undefined,
    null,
  ];
  for (const reply of replies) assert.equal(gateway.reportedTokens(reply), reportedTokens(reply), JSON.stringify(reply));
});

test('the gateway stops a provider on the same day and credit as the model package', async () => {
  const gateway = await gatewayWire();
  // At 90 rupees to the dollar, the two rows with 288 spent sit on either side of the credit: (288
  // + 0.9) × 90 is 26,001, just over 26,000, and (288 + 0.8) × 90 is 25,992, just under. Their
  // time is one second before the day in after begins in UTC.
  const stop = { inr: 26000, after: '2027-01-20', inrPerUsd: 90 };
  const cases: Array<[number, number, string]> = [
    [0, 0, '2027-01-20T00:00:00Z'],
    [1000, 0, '2027-01-20T00:00:00Z'],
    [288, 0.9, '2027-01-19T23:59:59Z'],
    [288, 0.8, '2027-01-19T23:59:59Z'],
    [0, 0, '2026-06-01T12:00:00Z'],
    [1e9, 0, '2026-06-01T12:00:00Z'],
  ];
  for (const [spent, worst, at] of cases) {
    const now = new Date(at);
    // Both sides get the same instant, each in the form it accepts.
    assert.equal(gateway.stopReason(stop, spent, worst, now.getTime()), stopReason(stop, spent, worst, now), `${spent} ${worst} ${at}`);
  }
});

test('the gateway sends a provider the same chat-completions body as a direct call', async () => {
  const gateway = await gatewayWire();
  const schema = { type: 'object', properties: { name: { type: 'string' } }, required: ['name'], additionalProperties: false };
  const calls = [
    { model: 'm-1', instruction: 'Name the part.', input: '{"file":"a.ts"}', maxOutput: 512 },
    { model: 'm-2', instruction: 'Name the part.', input: '{"file":"a.ts"}', maxOutput: 8192, schema },
    { model: 'm-3', instruction: '', input: 'null', maxOutput: 1 },
  ];
  for (const call of calls) {
    // The direct call also needs a provider and a URL. The gateway is not given them, so the
    // bodies match only if neither value ends up in the direct one.
    const wire: WireCall = { provider: 'p', url: 'https://example.invalid/v1/chat/completions', ...call };
    assert.deepEqual(gateway.chatBody(call), directBody(wire), call.model);
  }
});
