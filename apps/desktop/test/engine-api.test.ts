/*
 * Drives a running engine process over loopback HTTP, from refused requests and fixed answers to a
 * folder that is opened, read, cited and edited. Two numbers tie the answers together: the
 * generation goes from 0 to 1 when a folder is opened, and the revision goes from 0 to 1 when an
 * edit has been read. A citation has to carry the current pair or it is answered with 409.
 * `stateStream` collects the states the engine announces, so a test can wait for one and later
 * check what came before it. Each test ends by closing the engine and expecting exit code 0
 * without a signal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { projectKey } from '@tarvane/privacy';
import { finished, JourneysFile, type OpenState } from '@tarvane/view-contract';
import { startEngine, type EngineProcess } from '@tarvane/desktop/test-support';
import { tempFolder } from '@tarvane/privacy/test-support';

const SAMPLE = fileURLToPath(new URL('../../../../packages/view-contract/test/fixtures/journeys/minimal.json', import.meta.url));

test('the request table, answered by the running engine', async () => {
  const engine = await startEngine();
  const token = { 'x-tarvane-token': engine.token };
  const host = `127.0.0.1:${engine.port}`;
  // Builds a valid JSON string of exactly the given length: the two quotes count, so 32,768 means
  // 32,766 letters between them.
  const json = (length: number) => `"${'x'.repeat(length - 2)}"`;
  try {
    // Each row gives method, path, headers, body, expected status and expected reply. A good token
    // does not help when the host is `[::1]`, and a token in the query of `/api/state` is refused
    // both alone and beside a wrong header. The two `json` rows for `/api/source` sit on either
    // side of its size limit: 32,768 bytes reach the handler and get 400, one byte more gets 413.
    // The drawing cache takes 40,000 bytes as far as its handler, so its limit is higher.
    const cases: Array<[string, string, Record<string, string>, string | undefined, number, string | undefined]> = [
      ['GET', '/api/state', { host: '127.0.0.1' }, undefined, 403, '{}'],
      ['GET', '/api/state', { ...token, host: `[::1]:${engine.port}` }, undefined, 403, '{}'],
      ['GET', '/', { host, origin: `http://localhost:${engine.port}` }, undefined, 403, '{}'],
      ['GET', `/api/state?token=${engine.token}`, { 'x-tarvane-token': 'f'.repeat(48) }, undefined, 403, '{}'],
      ['GET', '/api/state', {}, undefined, 403, '{}'],
      ['POST', '/api/source', token, json(32_768), 400, JSON.stringify({ error: 'Choose a valid code citation.' })],
      ['POST', '/api/editor-target', token, '{nope', 400, JSON.stringify({ error: 'Choose a valid code citation.' })],
      ['POST', '/api/open', token, '{nope', 400, JSON.stringify({ error: 'Choose a readable folder.' })],
      ['GET', `/api/state?token=${engine.token}`, {}, undefined, 403, '{}'],
      ['POST', '/api/source', token, json(32_769), 413, '{}'],
      ['POST', '/api/layout-cache', token, json(40_000), 400, JSON.stringify({ error: 'Choose a valid drawing-cache request.' })],
      ['POST', '/api/state', token, '{}', 404, JSON.stringify({ error: 'This action is not available in the city.' })],
      ['GET', '/api/open', token, undefined, 405, '{}'],
      ['DELETE', '/api/state', token, undefined, 405, '{}'],
      ['GET', '/api/change-brief', token, undefined, 410, JSON.stringify({ error: 'This was part of an older Tarvane and is not in this version.' })],
      ['GET', '/../../../../etc/passwd', {}, undefined, 404, '{}'],
      ['GET', '/..%2f..%2f..%2fpackage.json', {}, undefined, 404, '{}'],
      ['GET', '/city/..%2f..%2fsrc%2fengine-process.ts', {}, undefined, 404, '{}'],
      ['GET', '/favicon.ico', {}, undefined, 204, ''],
      ['POST', '/api/open', token, '{"folder":3}', 400, JSON.stringify({ error: 'Choose a folder.' })],
      ['POST', '/api/open', token, '{"folder":"/no/such/folder/here"}', 400, JSON.stringify({ error: 'Choose a readable folder.' })],
      [
        'POST',
        '/api/source',
        token,
        '{"generation":0,"revision":0,"file":"a.ts","line":1}',
        409,
        JSON.stringify({ error: 'The reading changed. Select the tile again.' }),
      ],
    ];
    for (const [method, path, headers, body, status, reply] of cases) {
      // The body key is left out altogether when a row has none, so those requests go without a
      // body.
      const answer = await engine.fetch(path, { method, headers, ...(body !== undefined ? { body } : {}) });
      assert.equal(answer.status, status, `${method} ${path} ${JSON.stringify(headers)}`);
      if (reply !== undefined) assert.equal(answer.body, reply, `${method} ${path}`);
    }
    const journeys = await engine.fetch('/api/journeys', { headers: token });
    // With no folder opened the journeys are answered as pending, with 202, and the headers still
    // carry generation and revision, as strings.
    assert.equal(journeys.status, 202);
    assert.equal(journeys.headers['x-tarvane-generation'], '0');
    assert.equal(journeys.headers['x-tarvane-revision'], '0');
    const recents = await engine.fetch('/api/recents', { headers: token });
    assert.deepEqual(JSON.parse(recents.body), []);
    const stream = stateStream(engine);
    // Accepts whatever state comes first, so this is what the engine announces to a new listener
    // before a folder is chosen.
    const state = await stream.until(() => true);
    assert.equal(state.line, 'Choose a folder to read.');
    assert.equal(state.generation, 0);
    stream.close();
    const layout = JSON.stringify({ bounds: { w: 1 } });
    const key = 'e'.repeat(64);
    // One address both stores and reads: a body with a value stores it under the key, and a body
    // with the key alone gives the value back as the same string.
    assert.deepEqual(
      JSON.parse((await engine.fetch('/api/layout-cache', { method: 'POST', headers: token, body: JSON.stringify({ key, value: layout }) })).body),
      { stored: true },
    );
    assert.deepEqual(JSON.parse((await engine.fetch('/api/layout-cache', { method: 'POST', headers: token, body: JSON.stringify({ key }) })).body), {
      value: layout,
    });
  } finally {
    assert.deepEqual(await engine.close(), { code: 0, signal: null });
  }
});

test('opening a folder over HTTP answers with the generation the stream has already announced', async () => {
  const engine = await startEngine();
  const token = { 'x-tarvane-token': engine.token };
  // Resolved to its real path first, so the folder sent is free of symbolic links in the temporary
  // directory.
  const folder = realpathSync(tempFolder('tarvane-open-'));
  try {
    const answer = await engine.fetch('/api/open', { method: 'POST', headers: token, body: JSON.stringify({ folder }) });
    assert.equal(answer.status, 200);
    assert.deepEqual(JSON.parse(answer.body), { opened: true, generation: 1 });
    // Fetched straight after the answer with no waiting, so the new generation must already be in
    // force when the open request is answered.
    const state = JSON.parse((await engine.fetch('/api/state', { headers: token })).body) as OpenState;
    assert.equal(state.generation, 1);
    const journeys = await engine.fetch('/api/journeys', { headers: token });
    assert.equal(journeys.headers['x-tarvane-generation'], '1');
  } finally {
    assert.deepEqual(await engine.close(), { code: 0, signal: null });
  }
});

test('in test mode the engine shows the sample journeys file', async () => {
  const engine = await startEngine({ env: { TARVANE_TEST: '1', TARVANE_JOURNEYS: SAMPLE } });
  const token = { 'x-tarvane-token': engine.token };
  try {
    let journeys = await engine.fetch('/api/journeys', { headers: token });
    // Asks again every 50 ms, at most 400 times, which allows about 20 seconds of pauses. If the
    // sample never arrives, the status assertion below fails with the last answer.
    for (let i = 0; i < 400 && journeys.status !== 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      journeys = await engine.fetch('/api/journeys', { headers: token });
    }
    assert.equal(journeys.status, 200);
    assert.equal(JSON.parse(journeys.body).project.name, 'Shop');
    const state = JSON.parse((await engine.fetch('/api/state', { headers: token })).body) as OpenState;
    // The test opens no folder, yet the state is ready: the title is the project name in the
    // sample file.
    assert.deepEqual([state.folder, state.title, state.phase, state.line], ['Tarvane', 'Shop', 'ready', 'Hand-checked sample, not read by Tarvane.']);
    assert.deepEqual(state.details, ['Explicit journeys override. No folder extraction was run.']);
  } finally {
    assert.deepEqual(await engine.close(), { code: 0, signal: null });
  }
});

/** Reads the engine's state stream into a list, with a wait for a state that passes a test. */
function stateStream(engine: EngineProcess) {
  // States are only ever added, so an index taken at one moment marks what was announced after it.
  const states: OpenState[] = [];
  // There is room for one waiting look. Await each `until` before starting another, because a
  // second would take the place of the first, which could then only time out.
  let wake: (() => void) | undefined;
  let response: IncomingMessage | undefined;
  // The token travels in the query here, unlike the header the other requests use. Without a
  // shared agent the long-lived stream has a connection of its own.
  httpGet({ host: '127.0.0.1', port: engine.port, path: `/api/events?token=${engine.token}`, agent: false }, (res) => {
    response = res;
    // Chunks do not follow event boundaries: one may end in the middle of an event or hold
    // several, so the unfinished rest is kept for the next chunk.
    let pending = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n\n')) !== -1) {
        // Cuts off the six characters of `data: ` and parses the rest up to the blank line, so an
        // event must be a single data line.
        states.push((JSON.parse(pending.slice(6, end)) as { state: OpenState }).state);
        pending = pending.slice(end + 2);
      }
      wake?.();
    });
  });
  // Looks through the states already collected before it waits, so one that arrived earlier is
  // found too. Pass `from` to leave out older states, as when a `ready` from before an edit must
  // not count.
  const until = (test: (state: OpenState) => boolean, from = 0, ms = 60_000): Promise<OpenState> =>
    new Promise((resolve, reject) => {
      // The error lists phase and revision of the states looked at, such as `reading/0 ready/0`,
      // which shows how far the engine got.
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `No such state: ${states
                .slice(from)
                .map((s) => `${s.phase}/${s.revision}`)
                .join(' ')}`,
            ),
          ),
        ms,
      );
      const look = () => {
        const found = states.slice(from).find(test);
        if (found) {
          clearTimeout(timer);
          // Emptied once the state is found, so later chunks do not run a look that has finished.
          wake = undefined;
          resolve(found);
        } else {
          wake = look;
        }
      };
      look();
    });
  return { states, until, close: () => response?.destroy() };
}

test('a folder opened over HTTP is read, cited, drawn and followed through its edits', async () => {
  const base = realpathSync(tempFolder('tarvane-engine-project-'));
  const folder = join(base, 'shop');
  mkdirSync(join(folder, 'src'), { recursive: true });
  mkdirSync(join(folder, 'node_modules'));
  writeFileSync(join(folder, 'src', 'app.ts'), "import { total } from './cart.js';\nexport const run = () => total();\n");
  writeFileSync(join(folder, 'src', 'cart.ts'), Array.from({ length: 30 }, (_, i) => `export const n${i + 1} = ${i + 1};`).join('\n'));
  writeFileSync(join(folder, 'node_modules', 'x.js'), 'module.exports = 1;\n');
  writeFileSync(join(folder, '.env'), 'TOKEN=one\n');
  // The data home lies beside the project folder, not inside it, so the engine's own files there
  // are no edits of the project.
  const home = join(base, 'home', '.tarvane');
  const engine = await startEngine({ home });
  const token = { 'x-tarvane-token': engine.token };
  const stream = stateStream(engine);
  try {
    // Proves that the stream is connected before the folder is opened; otherwise the short early
    // phases could pass before anyone was listening.
    await stream.until((s) => s.generation === 0);
    const opened = await engine.fetch('/api/open', { method: 'POST', headers: token, body: JSON.stringify({ folder }) });
    assert.equal(opened.status, 200);
    assert.deepEqual(JSON.parse(opened.body), { opened: true, generation: 1 });
    const pending = await engine.fetch('/api/journeys', { headers: token });
    // Asked right after opening, before the reading has finished: the new generation is already in
    // the header, but the body still says pending.
    assert.equal(pending.status, 202);
    assert.deepEqual(JSON.parse(pending.body), { pending: true });
    assert.equal(pending.headers['x-tarvane-generation'], '1');

    const ready = await stream.until((s) => finished(s) && s.generation === 1);
    const phases = stream.states.filter((s) => s.generation === 1).map((s) => s.phase);
    // The stream may carry further phases or repeat one, so this asks only that these three occur;
    // the next line compares where the first two begin.
    for (const phase of ['checking', 'reading', 'ready']) assert.ok(phases.includes(phase as OpenState['phase']), phases.join(' '));
    assert.ok(phases.indexOf('checking') < phases.indexOf('reading'));
    const journeys = await engine.fetch('/api/journeys', { headers: token });
    assert.equal(journeys.status, 200);
    assert.equal(JourneysFile.check(JSON.parse(journeys.body)).ok, true);
    assert.equal(journeys.headers['x-tarvane-revision'], '0');

    const citation = { generation: ready.generation, revision: 0, file: 'src/cart.ts', line: 20 };
    const source = await engine.fetch('/api/source', { method: 'POST', headers: token, body: JSON.stringify(citation) });
    assert.equal(source.status, 200);
    const excerpt = JSON.parse(source.body) as { total: number; lines: Array<{ number: number; text: string; highlight: boolean }> };
    assert.equal(excerpt.total, 30);
    assert.deepEqual([excerpt.lines[0]!.number, excerpt.lines.at(-1)!.number], [8, 30]);
    assert.deepEqual(
      excerpt.lines.filter((l) => l.highlight).map((l) => [l.number, l.text]),
      [[20, 'export const n20 = 20;']],
    );
    // Revision 1 does not exist yet, so the same file and line are refused; after the edit this
    // very citation is accepted.
    const stale = await engine.fetch('/api/source', { method: 'POST', headers: token, body: JSON.stringify({ ...citation, revision: 1 }) });
    assert.equal(stale.status, 409);
    const editor = await engine.fetch('/api/editor-target', { method: 'POST', headers: token, body: JSON.stringify(citation) });
    assert.deepEqual(JSON.parse(editor.body), { path: join(folder, 'src', 'cart.ts'), line: 20 });

    const key = 'c'.repeat(64);
    const layout = JSON.stringify({ bounds: [0, 0, 4, 4], buildings: [] });
    assert.deepEqual(
      JSON.parse((await engine.fetch('/api/layout-cache', { method: 'POST', headers: token, body: JSON.stringify({ key, value: layout }) })).body),
      { stored: true },
    );
    assert.deepEqual(JSON.parse((await engine.fetch('/api/layout-cache', { method: 'POST', headers: token, body: JSON.stringify({ key }) })).body), {
      value: layout,
    });
    // Opened read-only beside the running engine. The single row shows that a layout is kept under
    // the project's key as well as its own.
    const db = new Database(join(home, 'ui-layout.sqlite'), { readonly: true });
    assert.deepEqual(db.prepare('SELECT project, key FROM layouts').all(), [{ project: projectKey(folder), key }]);
    db.close();
    assert.deepEqual(JSON.parse((await engine.fetch('/api/recents', { headers: token })).body), [{ folder, title: 'shop' }]);

    // The watcher is subscribed (were it late, the edit below would never arrive and the wait for it fail).
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Ignored files change first, a real file after them: only the real one may arrive.
    const from = stream.states.length;
    writeFileSync(join(folder, 'node_modules', 'x.js'), 'module.exports = 2;\n');
    writeFileSync(join(folder, '.env'), 'TOKEN=two\n');
    writeFileSync(join(folder, 'src', 'app.ts'), "import { total } from './cart.js';\nexport const run = () => total() + 1;\n");
    const seen = await stream.until((s) => s.seenFiles !== undefined, from);
    assert.deepEqual(seen.seenFiles, ['src/app.ts'], 'no state for node_modules or .env');
    const updating = await stream.until((s) => s.phase === 'updating', from);
    // `until` returns the object held in the list, so `indexOf` finds its position by identity.
    // The seen files must be announced before the update starts.
    assert.ok(stream.states.indexOf(seen) < stream.states.indexOf(updating));
    const updated = await stream.until((s) => s.revision === 1, from);
    assert.equal(updated.phase, 'ready');
    assert.deepEqual(updated.update?.changedFiles, ['src/app.ts']);
    assert.equal(updated.seenFiles, undefined);
    // Gathers the paths named in all states since the edits, both seen and changed, and drops
    // repeats. A mention of an ignored file in any one of them would make the list longer.
    const mentioned = stream.states.slice(from).flatMap((s) => [...(s.seenFiles ?? []), ...(s.update?.changedFiles ?? [])]);
    assert.deepEqual([...new Set(mentioned)], ['src/app.ts'], 'no state for node_modules or .env');
    const after = await engine.fetch('/api/source', { method: 'POST', headers: token, body: JSON.stringify({ ...citation, revision: 1 }) });
    assert.equal(after.status, 200);
  } finally {
    stream.close();
    assert.deepEqual(await engine.close(), { code: 0, signal: null });
  }
});
