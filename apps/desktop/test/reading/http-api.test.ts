/*
 * Runs the local HTTP interface on a real loopback port and checks its answers, with a small
 * in-memory reader in place of the reading host. Tests set the reader's state and journeys file
 * directly, send a request and compare status, headers and body. The server, the layout cache and
 * the state streams are shared by all the tests, so each one sets the reader state it needs before
 * its requests. The last tests hold event streams open and publish through the same StateStreams
 * object the routes were given.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { projectKey } from '@tarvane/privacy';
import { initialOpenState, type JourneysFile, type OpenState } from '@tarvane/view-contract';
import { apiRoutes, createHttpInterface, STREAM_BACKLOG_LIMIT, StateStreams } from '../../src/reading/http-interface.js';
import { LayoutCache } from '../../src/reading/layout-cache.js';
import { loopbackRequest } from '@tarvane/desktop/test-support';
import { tempFolder } from '@tarvane/privacy/test-support';

const TOKEN = 'cd'.repeat(24);
const withToken = { 'x-tarvane-token': TOKEN };
let server: Server;
let port: number;
let folder: string;
let cache: LayoutCache;
const streams = new StateStreams();

/** The reading host as the routes see it, steered by the tests. */
const reader = {
  current: initialOpenState(),
  map: undefined as JourneysFile | undefined,
  opened: [] as string[],
  recentList: [] as string[],
  // The accessors look the fields up at call time, so a test can replace current or map between
  // two requests and the running server sees the change.
  state: () => reader.current,
  file: () => reader.map,
  recents: () => reader.recentList,
  open: async (path: string) => {
    reader.opened.push(path);
    // There is no await before this line, so the new generation is in place as soon as open is
    // called, before its promise settles. The open route's answer depends on that.
    reader.current = { ...reader.current, generation: reader.current.generation + 1, folder: path, phase: 'checking' };
  },
};

function journeysFile(): JourneysFile {
  // The path climbs five folders from where the module runs, so it holds only while the module
  // stays at that depth. Each call parses the file anew, so no test can alter another's copy.
  const text = readFileSync(new URL('../../../../../packages/view-contract/test/fixtures/journeys/minimal.json', import.meta.url), 'utf8');
  return JSON.parse(text) as JourneysFile;
}

/**
 * The folder variable is filled in by the before hook, so this must be called inside a test; at
 * module level it would capture undefined. The patch is spread last and can therefore override any
 * default, even with undefined.
 */
const ready = (patch: Partial<OpenState> = {}): OpenState => ({
  ...initialOpenState(),
  generation: 3,
  folder,
  title: 'shop',
  phase: 'ready',
  line: 'Read the folder: 1 journey.',
  revision: 0,
  preview: 0,
  ...patch,
});

before(async () => {
  const base = tempFolder('tarvane-api-');
  // The temporary folder may itself lie behind a link on some systems. Resolving it first lets the
  // tests compare paths in the answers literally.
  folder = realpathSync(base);
  mkdirSync(join(folder, 'src', 'api'), { recursive: true });
  // The lines are joined without a final line feed, so the file has exactly 42 lines, the total
  // expected of the excerpt.
  writeFileSync(join(folder, 'src', 'api', 'orders.ts'), Array.from({ length: 42 }, (_, i) => `// line ${i + 1}`).join('\n'));
  writeFileSync(join(folder, 'notes.txt'), 'a file');
  mkdirSync(join(base, 'page'));
  writeFileSync(join(base, 'page', 'index.html'), '<!doctype html>');
  cache = new LayoutCache(join(base, 'home', 'ui-layout.sqlite'));
  server = createHttpInterface({
    token: TOKEN,
    pageFolder: join(base, 'page'),
    deletingData: () => false,
    ...apiRoutes({ reader, layoutCache: () => cache, streams }),
  });
  // Port 0 lets the system pick a free port, so the number can only be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  streams.endAll();
  cache.close();
  // The callback of server.close waits for open connections, so streams and leftover sockets are
  // ended first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A string body is sent as it stands, which lets a test send the JSON text null. Anything else
 * goes through JSON.stringify, which drops properties whose value is undefined.
 */
const post = (path: string, body: unknown) =>
  loopbackRequest(port, path, { method: 'POST', headers: withToken, body: typeof body === 'string' ? body : JSON.stringify(body) });
const fetchGet = (path: string) => loopbackRequest(port, path, { headers: withToken });

test('the state and the recent folders, without caching', async () => {
  reader.current = ready();
  reader.recentList = ['/work/shop', '/home/me/notes'];
  const state = await fetchGet('/api/state');
  assert.equal(state.status, 200);
  assert.equal(state.headers['cache-control'], 'no-store');
  assert.deepEqual(JSON.parse(state.body), reader.current);
  assert.deepEqual(JSON.parse((await fetchGet('/api/recents')).body), [
    { folder: '/work/shop', title: 'shop' },
    { folder: '/home/me/notes', title: 'notes' },
  ]);
});

test('the journeys file: 202 while pending, 500 in error, 200 when held, always with generation and revision', async () => {
  reader.map = undefined;
  reader.current = { ...initialOpenState(), generation: 4, phase: 'reading' };
  // With no journeys file held, the phase decides the answer: reading gives 202, and error gives
  // 500 with the state's line as the message.
  let answer = await fetchGet('/api/journeys');
  assert.equal(answer.status, 202);
  assert.deepEqual(JSON.parse(answer.body), { pending: true });
  assert.equal(answer.headers['x-tarvane-generation'], '4');
  assert.equal(answer.headers['x-tarvane-revision'], '0');
  reader.current = { ...reader.current, phase: 'error', line: 'The extractor could not read this folder.' };
  answer = await fetchGet('/api/journeys');
  assert.equal(answer.status, 500);
  assert.deepEqual(JSON.parse(answer.body), { pending: false, error: 'The extractor could not read this folder.' });
  reader.map = journeysFile();
  reader.current = ready({ revision: 2 });
  answer = await fetchGet('/api/journeys');
  assert.equal(answer.status, 200);
  assert.deepEqual(JSON.parse(answer.body), reader.map);
  assert.equal(answer.headers['x-tarvane-revision'], '2');
  assert.equal(answer.headers['x-tarvane-generation'], '3');
});

test('cited source binds to the current finished reading only', async () => {
  reader.map = journeysFile();
  const citation = { generation: 3, revision: 0, file: 'src/api/orders.ts', line: 20 };
  // Every row pairs a state patch with a request body, and each must be refused. The default state
  // is generation 3, revision 0, so the rows try a preview, an update in progress, an older
  // generation, the revision as the text "0", and a state that has moved on to revision 1. In the
  // row with two undefined revisions the body carries no revision at all, and matching absences do
  // not count as agreement.
  const stale: Array<[Partial<OpenState>, Record<string, unknown>]> = [
    [{ preview: 1 }, citation],
    [{ phase: 'updating' }, citation],
    [{}, { ...citation, generation: 2 }],
    [{}, { ...citation, revision: '0' }],
    [{ revision: undefined }, { ...citation, revision: undefined }],
    [{ revision: 1 }, citation],
  ];
  for (const [patch, body] of stale) {
    reader.current = ready(patch);
    for (const path of ['/api/source', '/api/editor-target']) {
      const answer = await post(path, body);
      assert.equal(answer.status, 409, JSON.stringify(patch));
      assert.deepEqual(JSON.parse(answer.body), { error: 'The reading changed. Select the tile again.' });
    }
  }
  // Only the state may leave its revision out: it then counts as 0 and matches the 0 in the
  // citation.
  reader.current = ready({ revision: undefined });
  assert.equal((await post('/api/source', citation)).status, 200, 'an absent revision counts as 0');
  reader.current = ready();
  const source = await post('/api/source', citation);
  assert.equal(source.status, 200);
  const excerpt = JSON.parse(source.body);
  assert.deepEqual(Object.keys(excerpt), ['file', 'line', 'total', 'lines']);
  assert.equal(excerpt.total, 42);
  assert.deepEqual([excerpt.lines[0].number, excerpt.lines.at(-1).number], [8, 38]);
  assert.deepEqual(
    excerpt.lines.filter((l: { highlight: boolean }) => l.highlight).map((l: { number: number }) => l.number),
    [20],
  );
  const target = await post('/api/editor-target', citation);
  assert.deepEqual(JSON.parse(target.body), { path: join(folder, 'src', 'api', 'orders.ts'), line: 20 });
  // notes.txt does exist in the open folder, so being on disk is not enough for a file to be
  // served.
  const outside = await post('/api/source', { ...citation, file: 'notes.txt' });
  assert.equal(outside.status, 400);
  assert.deepEqual(JSON.parse(outside.body), { error: 'That file is outside this reading.' });
  // The state still says ready with a matching generation and revision; the absent journeys file
  // alone turns the answer into 409.
  reader.map = undefined;
  assert.equal((await post('/api/source', citation)).status, 409, 'no current file');
});

test('the drawing cache under the open project, or the example when none is open', async () => {
  const key = 'ab'.repeat(32);
  const layout = JSON.stringify({ bounds: [0, 0, 1, 1] });
  reader.current = ready();
  assert.deepEqual(JSON.parse((await post('/api/layout-cache', { key, value: layout })).body), { stored: true });
  assert.deepEqual(JSON.parse((await post('/api/layout-cache', { key })).body), { value: layout });
  // Asking the cache directly shows that the route stored the entry under the key derived from the
  // open folder.
  assert.deepEqual(cache.request({ key }, projectKey(folder)), { value: layout });
  reader.current = initialOpenState();
  // The drawing key is unchanged, but with no folder open the lookup happens under another
  // project, so the stored drawing must not appear.
  assert.deepEqual(JSON.parse((await post('/api/layout-cache', { key })).body), { value: null });
  // The refused bodies are a key in capitals, a value whose JSON is an array, a value that is not
  // a string, an array as the body, and a JSON null.
  for (const body of [{ key: 'AB'.repeat(32) }, { key, value: '[]' }, { key, value: 5 }, [], 'null']) {
    const answer = await post('/api/layout-cache', body);
    assert.equal(answer.status, 400);
    assert.deepEqual(JSON.parse(answer.body), { error: 'Choose a valid drawing-cache request.' });
  }
});

test('opening a folder answers with the generation already begun', async () => {
  reader.current = ready();
  // The two messages differ on purpose in these rows: a wrong type, an empty path or a plain file
  // gives "Choose a folder.", while a missing path or a null body gives "Choose a readable
  // folder."
  const cases: Array<[unknown, number, unknown]> = [
    [{ folder: 7 }, 400, { error: 'Choose a folder.' }],
    [{}, 400, { error: 'Choose a folder.' }],
    [{ folder: '' }, 400, { error: 'Choose a folder.' }],
    [{ folder: join(folder, 'notes.txt') }, 400, { error: 'Choose a folder.' }],
    [{ folder: join(folder, 'missing') }, 400, { error: 'Choose a readable folder.' }],
    ['null', 400, { error: 'Choose a readable folder.' }],
  ];
  for (const [body, status, reply] of cases) {
    const answer = await post('/api/open', body);
    assert.equal(answer.status, status, JSON.stringify(body));
    assert.deepEqual(JSON.parse(answer.body), reply);
  }
  // None of the refused requests may have reached the reader, which would have started a new
  // generation.
  assert.deepEqual(reader.opened, []);
  const opened = await post('/api/open', { folder: join(folder, 'src', '..', 'src') });
  assert.equal(opened.status, 200);
  // The state began at generation 3 and open adds one, so the answer must report 4 rather than the
  // generation before the call.
  assert.deepEqual(JSON.parse(opened.body), { opened: true, generation: 4 });
  assert.deepEqual(reader.opened, [join(folder, 'src')]);
});

/** Opens the state stream; resolves with the response once its headers arrive. */
function openStream(): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // With agent set to false every stream gets a connection of its own. The token travels in the
    // query here, not in the header the other requests use.
    httpGet({ host: '127.0.0.1', port, path: `/api/events?token=${TOKEN}`, headers: { host: `127.0.0.1:${port}` }, agent: false }, resolve).on('error', reject);
  });
}

/** Collects the stream's messages as parsed states. */
function collect(response: IncomingMessage): OpenState[] {
  const states: OpenState[] = [];
  let pending = '';
  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    // A chunk may hold part of a message or several at once. Only text up to a blank line is taken
    // as complete; the rest waits in pending for the next chunk.
    while ((end = pending.indexOf('\n\n')) !== -1) {
      const message = pending.slice(0, end);
      pending = pending.slice(end + 2);
      assert.match(message, /^data: /);
      // The prefix "data: " is six characters long, and the JSON text follows it.
      const parsed = JSON.parse(message.slice(6)) as { type: string; state: OpenState };
      assert.equal(parsed.type, 'state');
      states.push(parsed.state);
    }
  });
  return states;
}

/**
 * Polls every 10 milliseconds and throws after 20 seconds by default, so a condition that never
 * comes true fails the test instead of hanging it.
 */
const until = async (test: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('Timed out waiting.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

test('the state stream sends the current state at once, then every published state', async () => {
  reader.current = ready({ generation: 9 });
  const response = await openStream();
  assert.equal(response.statusCode, 200);
  assert.equal(response.headers['content-type'], 'text/event-stream');
  assert.equal(response.headers['cache-control'], 'no-store');
  assert.equal(response.headers.connection, 'keep-alive');
  const states = collect(response);
  // Nothing has been published yet, so this one message can only be the state sent on connecting.
  await until(() => states.length === 1);
  assert.equal(states[0]!.generation, 9);
  streams.publish(ready({ generation: 10 }));
  streams.publish(ready({ generation: 11 }));
  await until(() => states.length === 3);
  assert.deepEqual(
    states.map((s) => s.generation),
    [9, 10, 11],
  );
  response.destroy();
  // The server notices the closed connection a little later. Waiting for it keeps this listener
  // out of the count of two that the next test relies on.
  await until(() => streams.size === 0);
});

test('a listener that stops reading is ended once over a million bytes wait for it; the others keep receiving', async () => {
  reader.current = ready();
  const slow = await openStream();
  // No data is read from this response from here on, so once the socket buffers are full, further
  // states pile up on the server's side.
  slow.pause();
  let slowEnded = false;
  // A dropped connection may surface as a close or as an error. Handling both also keeps an
  // unhandled error event from ending the process.
  slow.on('close', () => {
    slowEnded = true;
  });
  slow.on('error', () => {
    slowEnded = true;
  });
  const fast = await openStream();
  const states = collect(fast);
  await until(() => streams.size === 2);
  // Each state carries 40 strings of about 1,190 characters, some 47,600 in all, so roughly 21 of
  // them make a million bytes, on top of what the sockets absorb.
  const bulky = ready({ details: Array.from({ length: 40 }, (_, i) => `${i} ${'x'.repeat(1_190)}`) });
  let published = 0;
  // The loop ends when the count falls to one. The number of states needed depends on the socket
  // buffers, so it is not fixed; the bound of 2,000 only stops an endless run.
  while (streams.size === 2) {
    streams.publish({ ...bulky, revision: ++published });
    assert.ok(published < 2_000, 'the slow listener was never dropped');
    // Let the sockets move what they can, as the engine's event loop would between states.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Guards against dropping too early: more than the limit must have been published in total
  // before the slow listener went.
  assert.ok(published * JSON.stringify(bulky).length > STREAM_BACKLOG_LIMIT);
  streams.publish({ ...bulky, revision: ++published });
  // The fast listener holds the state sent on connecting plus every published one, hence one more
  // than the published count.
  await until(() => states.length === published + 1);
  assert.equal(states.at(-1)!.revision, published);
  // Read again: the dropped stream ends without the states published after it was dropped.
  const slowStates = collect(slow);
  // Adding a data listener does not restart a stream that was paused explicitly, so resume is
  // needed to drain what is left and let the close arrive.
  slow.resume();
  await until(() => slowEnded);
  assert.ok(slowStates.length < published, `${slowStates.length} of ${published}`);
  fast.destroy();
});
