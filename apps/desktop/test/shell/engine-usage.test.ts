/*
 * Starts a real engine on a copy of the example project and points its telemetry at a loopback
 * server that keeps what it receives. The data home, the accepted terms and the stored key are
 * prepared before the start, then a project is opened and a feedback message is sent. While each
 * request is being answered, the server looks for the same body in the sent log on disk, which
 * shows that logging comes before sending. The end of the test reads that log again for masking
 * and wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Choices, CURRENT_TERMS_VERSION, SentLog } from '@tarvane/engine';
import { startEngine, tempDataHome, tempFolder } from '@tarvane/desktop/test-support';
import type { EngineEvent, Reply } from '@tarvane/view-contract';
import { cleanProps } from '../../src/shell/usage-vocabulary.js';
import { loopback } from '../support/loopback.js';

/**
 * Counted from the folder of the running module, so moving this test to another depth breaks the
 * path to the example.
 */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');
const EXAMPLE = join(APP_ROOT, 'examples', 'shop-api');

test('an installed engine sends one project_opened of listed words and numbers, each request in the sent log first', async () => {
  const home = tempDataHome();
  fs.mkdirSync(home, { recursive: true });
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  const keys = tempFolder('tarvane-keys-');
  // The same value is typed into the feedback text later, so the masking is tried against a key
  // the engine has stored. Mode 0o600 lets just the owner read and write the file.
  fs.writeFileSync(join(keys, 'keys.json'), JSON.stringify({ groq: 'gsk_stored_value_0001' }), { mode: 0o600 });
  // The two recognisable names, tarvane-project- and shop-api, are what the later doesNotMatch
  // searches for in the event. Resolving links first gives the engine the real path of the
  // temporary folder.
  const folder = join(fs.realpathSync(tempFolder('tarvane-project-')), 'shop-api');
  fs.cpSync(EXAMPLE, folder, { recursive: true });
  const logged: boolean[] = [];
  const capture = await loopback((request) => {
    const body = JSON.parse(request.body) as Record<string, unknown>;
    // The logged text is compared without the write key, so the key is taken out of the received
    // body first. The comparison is on the serialised string, so the order of the properties has
    // to agree too.
    delete body.api_key;
    const log = new SentLog(home);
    logged.push(log.list({ limit: 200 }).items.some((item) => log.get(item.id).item.detail.text === JSON.stringify(body)));
    return {};
  });
  const engine = await startEngine({
    home,
    env: { TARVANE_PACKAGED: '1', TARVANE_VERSION: '0.1.0', TARVANE_KEYS_HOME: keys, TARVANE_GATEWAY_URL: undefined },
  });
  // Parses the captured requests again at each call, so the polling below sees late arrivals. It
  // reads the first event of each batch.
  const batches = () => capture.requests.map((request) => JSON.parse(request.body).batch[0] as { event: string; properties: Record<string, unknown> });
  try {
    engine.telemetryConfig('phc_engine_write_key', capture.url);
    const job = await engine.call('project.open', { folder });
    assert.ok(job.ok && 'job' in job, JSON.stringify(job));
    // Waiting for failure as well as success ends the wait at once when the job fails, and the
    // next assertion then prints the event instead of running into the two-minute limit.
    const end = await engine.nextEvent((e: EngineEvent) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job.job, 120_000);
    assert.equal(end.type, 'job.done', JSON.stringify(end));
    // The event may arrive after job.done, so this polls up to 100 times, 50 ms apart, about five
    // seconds in all.
    for (let i = 0; i < 100 && !batches().some((b) => b.event === 'project_opened'); i++) await new Promise((done) => setTimeout(done, 50));
    const opened = batches().filter((b) => b.event === 'project_opened');
    assert.equal(opened.length, 1);
    // Sets aside the properties with a $ prefix and the app version, leaving those that the listed
    // vocabulary has to cover.
    const own = Object.fromEntries(Object.entries(opened[0]!.properties).filter(([key]) => !key.startsWith('$') && key !== 'app_version'));
    assert.deepEqual(Object.keys(own).sort(), ['complete_ms', 'first_map_ms', 'languages', 'size_bucket']);
    assert.deepEqual(cleanProps(own).dropped, []);
    assert.doesNotMatch(JSON.stringify(opened[0]), /shop|tarvane-project/);

    const reply: Reply = await engine.call('feedback.send', { text: 'the groq key gsk_stored_value_0001 shows up', includeDiagnostics: true });
    assert.deepEqual(reply, { ok: true, result: { sent: true, plain: 'Thanks. Your message went to the Tarvane team.' } });
    const feedback = capture.requests.find((request) => request.body.includes('"event":"feedback"'))!;
    assert.doesNotMatch(feedback.body, /gsk_stored_value_0001/);
    assert.match(feedback.body, /\[secret removed\]/);
    // Checked after the feedback call, so the list covers that request as well as the usage ones.
    assert.ok(logged.every(Boolean), JSON.stringify(logged));
    const log = new SentLog(home);
    const items = log.list({ limit: 200 }).items;
    assert.ok(items.some((item) => item.to === 'feedback' && item.masked === 1));
    assert.ok(items.filter((item) => item.to === 'usage').every((item) => item.plain === 'Anonymous usage counts'));
    assert.ok(items.every((item) => !log.get(item.id).item.detail.text.includes('phc_engine_write_key')));
  } finally {
    // Runs after a failed assertion too, so neither the engine nor the server is left running.
    await engine.close();
    await capture.close();
  }
});
