/*
 * Tests usage counts and feedback against a local HTTP server that records the requests it gets. A
 * `Telemetry` object sends its start-up events by itself once it has accepted terms, a key and a
 * host; later calls add events to the same stream. The tests compare three things: what the method
 * returned, what reached the server and what the sent log in the data home holds. Delivery is
 * asynchronous, so they wait with `received` for expected requests, use `settle` to give unwanted
 * ones time to show up, and close the client before the final comparison.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Choices, CURRENT_TERMS_VERSION, SentLog } from '@tarvane/engine';
import { filterSecretsWith, storedSecretValues } from '@tarvane/llm';
import { tempDataHome } from '@tarvane/desktop/test-support';
import { FEEDBACK_SENT, INSTALLED_ONLY, NO_WORDS, Telemetry, TELEMETRY_FILE, type TelemetryOptions } from '../../src/shell/telemetry.js';
import { loopback, settle, type Loopback } from '../support/loopback.js';

/**
 * Passing false leaves the terms unaccepted, the state in which nothing may be sent.
 */
function home(terms = true): string {
  const dir = tempDataHome();
  mkdirSync(dir, { recursive: true });
  if (terms) new Choices(dir).accept(CURRENT_TERMS_VERSION);
  return dir;
}
/**
 * Removes the parent of the data home, because some tests put folders such as `keys` beside it.
 * The data home must therefore sit in a folder of its own.
 */
const cleanUp = (dir: string) => rmSync(dirname(dir), { recursive: true, force: true });
/**
 * Lists event names in order of arrival. It parses the bodies as plain JSON, so it works only
 * while requests are sent uncompressed.
 */
const events = (server: Loopback) =>
  server.requests.map((request) => (JSON.parse(request.body) as { batch: Array<{ event: string }> }).batch.map((e) => e.event)).flat();
/**
 * `extra` is spread last, so a test can override the defaults, for example with `packaged: false`.
 */
const make = (dir: string, server: Loopback, extra: Partial<TelemetryOptions> = {}) =>
  new Telemetry({ home: dir, packaged: true, version: '0.1.0', key: 'phc_write_key', host: server.url, ...extra });

test('each request is in the sent log, without the write key, before the server gets it', async () => {
  const dir = home();
  const seenInLog: boolean[] = [];
  // This runs when a request has arrived and before it is answered, so an entry found in the log
  // here was written before the server had the data.
  const server = await loopback((request) => {
    const body = JSON.parse(request.body) as Record<string, unknown>;
    assert.equal(body.api_key, 'phc_write_key');
    // The log holds the same body minus the key. The text is compared exactly, which works because
    // parsing and stringifying keep the order of the remaining properties.
    delete body.api_key;
    const logged = new SentLog(dir).list({}).items.map((item) => new SentLog(dir).get(item.id).item);
    seenInLog.push(logged.some((item) => item.detail.text === JSON.stringify(body) && item.to === 'usage' && item.plain === 'Anonymous usage counts'));
    return {};
  });
  try {
    const usage = make(dir, server);
    assert.equal(usage.event('project_opened', { size_bucket: 'under-100', languages: 'ts.md', first_map_ms: 3, complete_ms: 9, part: 'Billing' }), true);
    // Three, because the constructor has already queued `app_installed` and `first_launch`.
    await server.received(3);
    await usage.close();
    assert.deepEqual(events(server), ['app_installed', 'first_launch', 'project_opened']);
    assert.deepEqual(seenInLog, [true, true, true]);
    const opened = JSON.parse(server.requests[2]!.body).batch[0].properties;
    // `part` was passed in but is not among the properties that leave, while `app_version` is
    // added to them. Names starting with `$` are set aside before comparing.
    assert.deepEqual(
      Object.keys(opened).filter((key) => !key.startsWith('$')),
      ['size_bucket', 'languages', 'first_map_ms', 'complete_ms', 'app_version'],
    );
    assert.ok(server.requests.every((request) => request.headers['content-encoding'] === undefined));
    for (const item of new SentLog(dir).list({}).items) assert.doesNotMatch(new SentLog(dir).get(item.id).item.detail.text, /phc_write_key/);
  } finally {
    await server.close();
    cleanUp(dir);
  }
});

test('with the sent-log folder replaced by a link nothing leaves', async () => {
  const dir = home();
  const server = await loopback();
  const elsewhere = join(dirname(dir), 'elsewhere');
  mkdirSync(elsewhere);
  try {
    const usage = make(dir, server);
    // The start-up events must be out before the folder is swapped; otherwise the link could hold
    // them back and the final list would differ.
    await server.received(2);
    rmSync(join(dir, 'sent'), { recursive: true, force: true });
    symlinkSync(elsewhere, join(dir, 'sent'));
    usage.event('sign_out');
    // Nothing is expected, so there is no request to wait for; the pause gives a wrong one time to
    // arrive.
    await settle(300);
    await usage.close();
    assert.deepEqual(events(server), ['app_installed', 'first_launch']);
    assert.deepEqual(readdirSync(elsewhere), []);
  } finally {
    await server.close();
    cleanUp(dir);
  }
});

test("after usage goes off and on while the server answers 503, the old client's retry never arrives", async () => {
  for (const switchOffAndOn of [false, true]) {
    const dir = home();
    // A stored install id with the same version makes this an ordinary start, so a single
    // `app_launched` is sent instead of the two first-start events.
    writeFileSync(join(dir, TELEMETRY_FILE), JSON.stringify({ enabled: true, installId: 'b7a1', version: '0.1.0' }));
    // Only the first request fails. A retry would be accepted and recorded.
    const server = await loopback((_request, index) => (index === 0 ? { status: 503 } : {}));
    try {
      // With a retry after 20 ms, the 400 ms pause below leaves ample room for it to arrive.
      const usage = make(dir, server, { retryDelayMs: 20 });
      await server.received(1);
      assert.deepEqual(events(server), ['app_launched']);
      // The run without the switch is the control: it proves that a retry does happen, so its
      // absence in the other run means something.
      if (switchOffAndOn) {
        usage.set(false);
        usage.set(true);
      }
      await settle(400);
      await usage.close();
      // Without the switch the client's own retry arrives; with it, it never does.
      assert.deepEqual(events(server), switchOffAndOn ? ['app_launched'] : ['app_launched', 'app_launched']);
    } finally {
      await server.close();
      cleanUp(dir);
    }
  }
});

test('nothing is sent before the terms, outside the installed app or with usage off; feedback still goes', async () => {
  const server = await loopback();
  const dirs = [home(false), home(), home()];
  try {
    const before = make(dirs[0]!, server);
    assert.equal(before.event('sign_out'), false);
    // Accepting the terms takes effect on the running object, with no restart.
    before.acceptTerms(CURRENT_TERMS_VERSION);
    assert.equal(before.event('sign_out'), true);
    const development = make(dirs[1]!, server, { packaged: false });
    assert.equal(development.event('sign_out'), false);
    assert.deepEqual(await development.feedback('hello', false), { sent: false, plain: INSTALLED_ONLY });
    // The page learns which of the two this build is, so the texts naming the Feedback box can say so.
    assert.equal(development.get().detail.feedback, false);
    assert.equal(before.get().detail.feedback, true);
    const off = make(dirs[2]!, server);
    await server.received(3);
    off.set(false);
    assert.equal(off.get().enabled, false);
    assert.equal(off.event('sign_out'), false);
    assert.deepEqual(off.track('map.zoom', { dir: 'in' }), { sent: false });
    // Words made of spaces alone are turned down even where feedback is allowed.
    assert.deepEqual(await off.feedback('   ', true), { sent: false, plain: NO_WORDS });
    assert.deepEqual(await off.feedback('the map is lovely', true), { sent: true, plain: FEEDBACK_SENT });
    await Promise.all([before.close(), development.close(), off.close()]);
    const feedback = server.requests.map((request) => JSON.parse(request.body).batch[0]).find((event) => event.event === 'feedback');
    assert.equal(feedback.properties.text, 'the map is lovely');
    assert.equal(feedback.properties.$process_person_profile, false);
    // Feedback was sent with `true` as its second argument, but with usage off no diagnostics go
    // along.
    assert.equal(feedback.properties.diagnostics, undefined);
    // Several clients share one server, so their order is not fixed and both lists are sorted. The
    // single `sign_out` belongs to the first client; the other two attempts left nothing.
    assert.deepEqual(events(server).sort(), ['feedback', 'sign_out', 'app_installed', 'first_launch'].sort());
  } finally {
    await server.close();
    for (const dir of dirs) cleanUp(dir);
  }
});

test('page events, start-up events and a second configure', async () => {
  const dir = home();
  const server = await loopback();
  try {
    // Without a key and host the object exists but cannot send, so `event` returns false until
    // `configure` is called.
    const usage = new Telemetry({ home: dir, packaged: true, version: '0.1.0' });
    assert.equal(usage.event('sign_out'), false);
    usage.configure('phc_write_key', server.url);
    // The second call must have no effect: the events below still reach the first server.
    usage.configure('other', 'http://127.0.0.1:1');
    assert.deepEqual(usage.track('map.zoom', { dir: 'in' }), { sent: true });
    // An unknown value costs only that property and the event still goes, while an unknown name in
    // the next call stops the event altogether. Names with and without the `ui.` prefix arrive as
    // the same event.
    assert.deepEqual(usage.track('ui.map.zoom', { dir: 'sideways' }), { sent: true, detail: { dropped: ['dir'] } });
    assert.deepEqual(usage.track('my.secret.part', { dir: 'in' }), { sent: false, detail: { dropped: ['name'] } });
    await server.received(4);
    await usage.close();
    assert.deepEqual(events(server), ['app_installed', 'first_launch', 'ui.map.zoom', 'ui.map.zoom']);
    const installId = usage.get().detail.installId;
    // The next start of an updated app says so once.
    const updated = new Telemetry({ home: dir, packaged: true, version: '0.2.0', key: 'phc_write_key', host: server.url });
    // Both objects run 0.2.0 on the same folder. The first finds 0.1.0 in the file and stores the
    // new version, so the second no longer counts as updated. That gives one true and one false.
    const again = new Telemetry({ home: dir, packaged: true, version: '0.2.0', key: 'phc_write_key', host: server.url });
    await server.received(6);
    await Promise.all([updated.close(), again.close()]);
    const launched = server.requests.slice(4).map((request) => JSON.parse(request.body).batch[0]);
    assert.deepEqual(launched.map((event) => event.properties.updated).sort(), [false, true]);
    assert.ok(launched.every((event) => event.distinct_id === installId));
    assert.equal(JSON.parse(readFileSync(join(dir, TELEMETRY_FILE), 'utf8')).version, '0.2.0');
  } finally {
    await server.close();
    cleanUp(dir);
  }
});

test('feedback holding a stored key value leaves as "[secret removed]" in the request and the sent log', async () => {
  const dir = home();
  const keys = join(dirname(dir), 'keys');
  mkdirSync(keys);
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ gemini: 'AIzaStoredValue12345' }));
  const server = await loopback();
  try {
    // The filter looks up the stored values on each call, so it works with the keys as they are
    // when the text is sent.
    const usage = make(dir, server, { filter: (text) => filterSecretsWith(text, storedSecretValues({ TARVANE_KEYS_HOME: keys })) });
    const reply = await usage.feedback('my key AIzaStoredValue12345 leaked in /home/ann/work/app.ts', false);
    assert.deepEqual(reply, { sent: true, plain: FEEDBACK_SENT });
    await usage.close();
    const request = server.requests.find((r) => r.body.includes('"feedback"'))!;
    // The user name in the path must be gone as well. The pattern covers the whole body, so "ann"
    // may not turn up in any other field either.
    assert.doesNotMatch(request.body, /AIzaStoredValue12345|ann/);
    assert.match(request.body, /\[secret removed\]/);
    const log = new SentLog(dir);
    const item = log.list({}).items.find((entry) => entry.to === 'feedback')!;
    assert.equal(item.plain, 'Feedback you sent');
    assert.equal(item.masked, 1);
    assert.match(log.get(item.id).item.detail.text, /\[secret removed\]/);
  } finally {
    await server.close();
    cleanUp(dir);
  }
});

test('feedback words holding a bare cloud-key secret or a password followed by more words leave with both removed', async () => {
  const dir = home();
  const server = await loopback();
  try {
    const usage = make(dir, server);
    // No filter is passed here, so removal cannot depend on stored keys. The password ends at the
    // space: the words after it, with `user=admin`, must survive.
    const words = 'it failed with wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY and password=Sup3rS3cret and user=admin';
    assert.deepEqual(await usage.feedback(words, false), { sent: true, plain: FEEDBACK_SENT });
    await usage.close();
    const request = server.requests.find((r) => r.body.includes('"feedback"'))!;
    assert.doesNotMatch(request.body, /wJalrXUtnFEMI|Sup3rS3cret/);
    assert.match(request.body, /it failed with \[secret removed\] and password=\[secret removed\] and user=admin/);
  } finally {
    await server.close();
    cleanUp(dir);
  }
});

test('after deleting the data nothing is sent, the switch cannot change and feedback says so', async () => {
  const dir = home();
  const server = await loopback();
  try {
    const usage = make(dir, server);
    // With both start-up requests in, the count of 2 at the end can only change through something
    // sent after the deletion.
    await server.received(2);
    await usage.deleteMyData([]);
    // The folder itself stays and is empty.
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(usage.get().enabled, false);
    assert.throws(() => usage.set(true), /Tarvane data has been deleted\./);
    assert.throws(() => usage.acceptTerms(CURRENT_TERMS_VERSION), /Tarvane data has been deleted\./);
    assert.equal(usage.event('sign_out'), false);
    assert.deepEqual(await usage.feedback('hello', false), { sent: false, plain: INSTALLED_ONLY });
    // Configuring again must neither start sending nor recreate any file in the emptied folder.
    usage.configure('again', server.url);
    await settle(100);
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(server.requests.length, 2);
  } finally {
    await server.close();
    cleanUp(dir);
  }
});

test('a damaged telemetry file counts as a first start', () => {
  const dir = home();
  try {
    writeFileSync(join(dir, TELEMETRY_FILE), '{not json');
    const usage = new Telemetry({ home: dir, packaged: true, version: '0.1.0' });
    // 36 characters is the length of a UUID: 32 hex digits and 4 hyphens. The unreadable file
    // leads to a usable id instead of an error.
    assert.match(usage.get().detail.installId, /^[0-9a-f-]{36}$/);
    renameSync(join(dir, TELEMETRY_FILE), join(dir, 'kept.json'));
  } finally {
    cleanUp(dir);
  }
});
