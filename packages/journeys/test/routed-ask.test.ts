// The routed ask against a loopback stand-in for the gateway: the wording cache in front of the routed
// call, the send boundary's privacy filter, and cancellation before any lookup.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { useGateway, wordingHome } from '@tarvane/llm';
import {
  clearTestSpendHome,
  fakeProvider,
  recordingAudit,
  tempFolder,
  useTestSpendHome,
  withSettings,
  type FakeProvider,
  type ReceivedRequest,
} from '@tarvane/llm/test-support';
import { PROMPTS, routedAsk } from '../src/index.js';
import { fixture } from './support.js';

/**
 * Each test starts with a project id of its own, so its cache and reuse log begin empty and the
 * counts hold.
 */
const PROJECT = '0123456789abcdef';
/**
 * Set once before the tests and shared by them all, so request counts are taken as differences
 * from the start of each test.
 */
let fake: FakeProvider;
let restore: () => void;
let root: string;

before(async () => {
  fake = await fakeProvider();
  // Keeps the function that puts the earlier settings back, which the closing hook calls.
  restore = withSettings({
    TARVANE_AUDIT_HOME: tempFolder('audit'),
    TARVANE_PACKAGED: undefined,
    TARVANE_GATEWAY_URL: undefined,
    TARVANE_WORDING_PROJECT: undefined,
  });
  recordingAudit().install();
  useTestSpendHome();
  useGateway({ url: fake.url, token: 'test-session-token' });
  // Every gateway request is answered with names for the parts it was sent.
  fake.otherwise((request: ReceivedRequest) => {
    const body = request.json as { input?: unknown } | undefined;
    // The input may arrive as JSON text or as an object, so both forms are read; a body without
    // parts leads to an empty answer.
    const input = (typeof body?.input === 'string' ? JSON.parse(body.input) : body?.input) as { parts?: Array<{ id: string }> } | undefined;
    // The ids are echoed from the request, so the answer fits whichever parts were asked about.
    const parts = (input?.parts ?? []).map((part) => ({ id: part.id, name: 'Shows the orders' }));
    return { body: { content: JSON.stringify({ parts }), inputTokens: 10, outputTokens: 5 } };
  });
  root = fixture({ 'src/orders.ts': 'export const orders = [];\n', '.env': 'SECRET=1\n' }, 'routed');
});
after(async () => {
  // The gateway setting is cleared before the server behind it is closed, so it does not go on
  // pointing at a closed address.
  useGateway(null);
  clearTestSpendHome();
  restore();
  await fake.close();
});

/**
 * Only the operations vary between calls, so two inputs built here can differ in nothing else.
 */
function partsInput(operations: Array<{ name: string; file: string; line: number }>): Record<string, unknown> {
  return {
    project: 'shop',
    productKinds: ['web service'],
    counts: { parts: 1 },
    parts: [{ id: 'module-orders', kind: 'module', hints: ['orders'], files: ['src/orders.ts'], operations }],
  };
}

test('an identical parts batch is sent once and answered the second time from the wording cache', async () => {
  const ask = routedAsk(root, PROJECT);
  const input = partsInput([{ name: 'orders', file: 'src/orders.ts', line: 1 }]);
  const sentBefore = fake.requests.length;
  const first = await ask(PROMPTS.parts, input, 4096);
  // The clone has equal content but is another object, so a hit shows that the key comes from the
  // content.
  const second = await ask(PROMPTS.parts, structuredClone(input), 4096);
  assert.equal(fake.requests.length - sentBefore, 1, 'one request reached the gateway');
  assert.deepEqual(first.value, { parts: [{ id: 'module-orders', name: 'Shows the orders' }] });
  assert.deepEqual(second.value, first.value);
  assert.notEqual(first.model, 'reused');
  // The model name is kept with the answer, so a caller cannot tell a reused answer by it.
  assert.equal(second.model, first.model, 'the kept answer carries the first model name');
  const log = join(wordingHome(process.env.TARVANE_HOME!, PROJECT), 'reused.jsonl');
  // The first call goes to the gateway and writes no line here; only the second is a reuse.
  assert.equal(readFileSync(log, 'utf8').trim().split('\n').length, 1, 'one reuse line');

  // Another maximum output is another key of the wording cache.
  await ask(PROMPTS.parts, input, 2048);
  // The filter keeps files named by 64 hexadecimal digits and leaves out the reuse log. The two
  // entries belong to the limits 4096 and 2048.
  const entries = readdirSync(wordingHome(process.env.TARVANE_HOME!, PROJECT)).filter((name) => /^[0-9a-f]{64}\.json$/.test(name));
  assert.equal(entries.length, 2);
});

test('an object naming a private file is in neither the body sent nor the cache key', async () => {
  const ask = routedAsk(root, 'fedcba9876543210');
  const sentBefore = fake.requests.length;
  // The operation points at .env, so the whole object is dropped and its name loadSettings goes
  // with it, not just the path.
  await ask(PROMPTS.parts, partsInput([{ name: 'loadSettings', file: '.env', line: 1 }]), 4096);
  assert.equal(fake.requests.length - sentBefore, 1);
  const body = fake.requests.at(-1)!.text;
  assert.doesNotMatch(body, /\.env|loadSettings/);
  // Without the private object the input is the same request: the cache answers it.
  const again = await ask(PROMPTS.parts, partsInput([]), 4096);
  assert.equal(fake.requests.length - sentBefore, 1, 'answered from the cache under the same key');
  assert.deepEqual(again.value, { parts: [{ id: 'module-orders', name: 'Shows the orders' }] });
});

test('a cancelled reading fails every later call before the cache is looked at; an unknown prompt fails', async () => {
  const controller = new AbortController();
  const home = wordingHome(process.env.TARVANE_HOME!, 'aaaaaaaaaaaaaaaa');
  const ask = routedAsk(root, 'aaaaaaaaaaaaaaaa', controller.signal);
  // Aborted after the ask function was made but before its first call, so the signal has to be
  // examined at call time. The reason given here is the error the caller receives.
  controller.abort(new Error('The reading was replaced.'));
  const sentBefore = fake.requests.length;
  await assert.rejects(ask(PROMPTS.parts, partsInput([]), 4096), /^Error: The reading was replaced\.$/);
  assert.equal(fake.requests.length, sentBefore);
  // No reuse line and no new request together show that the call ended before either way of
  // answering.
  assert.equal(existsSync(join(home, 'reused.jsonl')), false);
  // This ask has no signal, so the failure comes from the prompt name alone.
  await assert.rejects(routedAsk(root, PROJECT)('nobody-v1', {}, 100), /No task contract is filled by the prompt nobody-v1\./);
});
