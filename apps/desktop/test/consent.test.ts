/*
 * Runs an engine process against a fake model provider and shows that reading a project sends the
 * provider nothing until the terms are accepted. Readings start through `engine.call` and end with
 * an event for the same job, while the state's details come over HTTP. One process serves both
 * halves: the test writes the acceptance into the engine's data home while it runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Choices, CURRENT_TERMS_VERSION } from '@tarvane/engine';
import { fakeProvider } from '@tarvane/llm/test-support';
import { startEngine, tempDataHome, type EngineProcess } from '@tarvane/desktop/test-support';
import type { EngineEvent, Reply } from '@tarvane/view-contract';
import { tempFolder } from '@tarvane/privacy/test-support';

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const EXAMPLE = join(APP_ROOT, 'examples', 'shop-api');
const SPEND_PRELOAD = pathToFileURL(join(import.meta.dirname, 'fixtures', 'spend-home.js')).href;

const jobOf = (reply: Reply): string => {
  assert.ok(reply.ok && 'job' in reply, JSON.stringify(reply));
  return reply.job;
};

async function readExample(engine: EngineProcess, folder: string): Promise<void> {
  const job = jobOf(await engine.call('project.open', { folder }));
  // Waiting for a failure as well lets a failed job end the wait at once, with its event in the
  // assertion message, instead of using up the 120 seconds.
  const end = await engine.nextEvent((e: EngineEvent) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 120_000);
  assert.equal(end.type, 'job.done', JSON.stringify(end));
}

async function stateDetails(engine: EngineProcess): Promise<string[]> {
  const answer = await engine.fetch('/api/state', { headers: { 'x-tarvane-token': engine.token } });
  assert.equal(answer.status, 200, answer.body);
  return (JSON.parse(answer.body) as { details: string[] }).details;
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 600 pauses of 100 ms give the condition about a minute; the assertion below checks it
  // one last time.
  for (let i = 0; i < 600 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(check(), what);
}

test('with a stored key and a model within reach, nothing is sent until the terms are accepted', async () => {
  const fake = await fakeProvider();
  const home = tempDataHome();
  const keys = tempFolder('tarvane-keys-');
  fs.writeFileSync(join(keys, 'keys.json'), JSON.stringify({ gemini: 'gemini-key-00000001' }), { mode: 0o600 });
  const folder = join(fs.realpathSync(tempFolder('tarvane-project-')), 'shop-api');
  fs.cpSync(EXAMPLE, folder, { recursive: true });
  const engine = await startEngine({
    home,
    env: {
      TARVANE_KEYS_HOME: keys,
      TARVANE_GATEWAY_URL: fake.url,
      TARVANE_PACKAGED: undefined,
      TARVANE_TEST_SPEND_HOME: join(tempFolder('tarvane-spend-'), 'models'),
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${SPEND_PRELOAD}`.trim(),
    },
  });
  try {
    engine.session('gateway-session-token-0001');
    await readExample(engine, folder);
    assert.ok((await stateDetails(engine)).includes('Accept the welcome terms before using the AI helper.'));
    // The count means something only because the reading has already finished with a key and a
    // provider address in place.
    assert.equal(fake.requests.length, 0);

    new Choices(home).accept(CURRENT_TERMS_VERSION);
    fs.writeFileSync(join(folder, 'README.md'), 'The shop, read again.\n');
    // The trailing slash names the same folder by a different string than the first call.
    await readExample(engine, `${folder}/`);
    // A finished job does not promise that a request has arrived yet, so this polls.
    await until(() => fake.requests.length > 0, 'the model was asked once the terms were accepted');
    assert.ok(fake.requests.every((r) => r.path.startsWith('/v1/')));
    assert.ok(!(await stateDetails(engine)).includes('Accept the welcome terms before using the AI helper.'));
  } finally {
    await engine.close();
    await fake.close();
  }
});
