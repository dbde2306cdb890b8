/*
 * Runs the reading's model calls through the real routing against a local fake provider. The setup
 * points keys, audit and spending at test places and builds a routes table with a single model,
 * which both tests share. A question is filtered, sent and answered, and the same question asked
 * again is served from the cache. The provider's count of requests is the evidence throughout: it
 * shows what was sent, what was reused and what was never asked.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RoutesTable } from '@tarvane/llm';
import { clearTestSpendHome, fakeProvider, recordingAudit, tempFolder, useTestSpendHome, withSettings, type FakeProvider } from '@tarvane/llm/test-support';
import { routedAsk, WORDING_CANCELLED, wordingAllowance } from '../../src/reading/routed-ask.js';

let fake: FakeProvider;
let restore: () => void;
let routes: RoutesTable;

before(async () => {
  fake = await fakeProvider();
  const keys = tempFolder('keys');
  // The entry's name must match the keys field of the provider in the routes table below, which is
  // how the provider is tied to its key.
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ fake: 'fake-key-0000001' }));
  restore = withSettings({
    TARVANE_KEYS_HOME: keys,
    TARVANE_AUDIT_HOME: tempFolder('audit'),
    TARVANE_GATEWAY_URL: undefined,
    TARVANE_WORDING_PROJECT: undefined,
  });
  recordingAudit().install();
  useTestSpendHome();
  // The one task has one model and there is no fallback, so an answer can only come from
  // fake-words. The 1 ms backoff without jitter keeps a retry from slowing the test.
  routes = {
    providers: { fake: { url: fake.chatUrl, keys: 'fake', gateway: true } },
    models: { 'fake-words': { provider: 'fake', input: 0.1, output: 0.1 } },
    tasks: { words: [['fake-words']] },
    transientFallback: {},
    retry: { budgetMs: 1000, backoffMs: [1], jitter: 0 },
    caps: { ideaUsd: 10, dayUsd: 10 },
  } as RoutesTable;
});

after(async () => {
  await fake.close();
  clearTestSpendHome();
  restore();
});

const building = (path: string) => ({ id: path, hash: 'h', kind: 'module', files: [{ path, content: 'const a = 1;' }], inside: [], uses: [], usedBy: [] });

test('a model call of the reading: filtered, filled through the routes, then reused from the wording cache', async () => {
  const root = realpathSync(tempFolder('routed'));
  const home = join(tempFolder('home'), '.tarvane');
  const answer = { buildings: [{ id: 'src/a.ts', line: 'Holds a.', details: ['One.', 'Two.'], inside: [], uses: [], usedBy: [], ideas: ['x', 'y'] }] };
  fake.otherwise({ content: JSON.stringify(answer) });
  const ask = routedAsk(root, '0123456789abcdef', new AbortController().signal, home, { routes, gateway: null, retryWait: async () => undefined });
  // The files given after the spread replace those of the fixture, which puts a .env file beside
  // the ordinary source file in the same building.
  const input = {
    buildings: [
      {
        ...building('src/a.ts'),
        files: [
          { path: 'src/a.ts', content: 'const a = 1;' },
          { path: '.env', content: 'TOKEN=1' },
        ],
      },
    ],
  };
  const first = await ask('building-descriptions-v5', input, 2_000);
  assert.deepEqual(first, { value: answer, model: 'fake-words' });
  assert.equal(fake.requests.length, 1);
  // The check reads the request body as the provider received it, since the answer alone would not
  // show what had left the process.
  const sent = JSON.stringify(fake.requests[0]!.json);
  assert.doesNotMatch(sent, /TOKEN=1/, 'a never-shared file is dropped before the request');
  assert.match(sent, /const a = 1;/);
  const again = await ask('building-descriptions-v5', input, 2_000);
  assert.deepEqual(again.value, answer);
  assert.equal(fake.requests.length, 1, 'the same question is answered from the wording cache');
  // A prompt name that belongs to no task is rejected, not sent on to some default model.
  await assert.rejects(ask('no-such-prompt-v1', {}, 10), /No task contract is filled by the prompt/);
});

test('a cancelled reading asks nothing; the allowance is the project wording of the UTC day', async () => {
  const cancelled = new AbortController();
  // The signal is aborted before the ask is even made, so the refusal must come from its state and
  // not from an abort event during the call.
  cancelled.abort();
  // The provider is shared with the test above and has already counted its request, so the check
  // compares with this number and not with zero.
  const before = fake.requests.length;
  const ask = routedAsk(tmpdir(), '0123456789abcdef', cancelled.signal, join(tempFolder('home'), '.tarvane'), { routes, gateway: null });
  await assert.rejects(ask('building-descriptions-v5', { buildings: [building('src/a.ts')] }, 2_000), { message: WORDING_CANCELLED });
  assert.equal(fake.requests.length, before);
  // At one minute before midnight UTC, a clock in a zone further east already shows the next day.
  // The name must still carry the UTC day, whatever zone the machine is in.
  assert.equal(wordingAllowance('0123456789abcdef', new Date('2026-03-04T23:59:00Z')), 'words-0123456789abcdef-2026-03-04');
});
