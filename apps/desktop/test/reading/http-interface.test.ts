/*
 * Runs one real HTTP server over a temporary page folder and checks its answers, then holds the
 * JSON encoder of the same module against JSON.stringify. The before hook writes the page files
 * and sets the port that get and rawStatus read, so neither works earlier. The server tests share
 * that server, its token and the state flag, which must be put back after use. Where several
 * refusals could apply, the expected status also fixes the order of the checks: deletion comes
 * first, the token before the retired paths, and the body of a POST before the search for its
 * route.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createConnection, type AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { CONTENT_SECURITY_POLICY, createHttpInterface, jsonEncoder, sendJson } from '../../src/reading/http-interface.js';
import { loopbackRequest } from '@tarvane/desktop/test-support';
import { tempFolder } from '@tarvane/privacy/test-support';

const TOKEN = 'ab'.repeat(24);
/**
 * The server reads this flag through a function, so a test can switch the running server into its
 * deleting state and back without a restart.
 */
const state = { deletingData: false };
let server: Server;
let port: number;

before(async () => {
  const base = tempFolder('tarvane-page-');
  const page = join(base, 'live');
  mkdirSync(join(page, 'city'), { recursive: true });
  writeFileSync(join(page, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(page, 'style.css'), 'body{}');
  writeFileSync(join(page, 'city', 'view.js'), 'export {};');
  writeFileSync(join(page, 'font.woff2'), 'w');
  writeFileSync(join(page, 'icon.png'), 'p');
  writeFileSync(join(page, 'data.bin'), 'b');
  // Lies beside the page folder, so the climbing paths and the link made next have a real file to
  // reach. Without it their 404 could just mean that nothing was there.
  writeFileSync(join(base, 'secret.txt'), 'outside');
  symlinkSync(join(base, 'secret.txt'), join(page, 'linked.txt'));
  server = createHttpInterface({
    token: TOKEN,
    pageFolder: page,
    deletingData: () => state.deletingData,
    get: {
      '/api/state': (_req, res) => sendJson(res, 200, { phase: 'ready' }),
      '/api/events': (_req, res) => sendJson(res, 200, { phase: 'ready' }),
    },
    post: {
      '/api/echo': (body) => ({ status: 200, body: { got: body } }),
      '/api/broken': () => {
        // This text must not reach the client, which gets the sentence under expected with status
        // 400 instead.
        throw new Error('inner detail');
      },
    },
    expected: { '/api/broken': 'Choose a valid broken request.' },
  });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

after(() => new Promise<void>((resolve) => server.close(() => resolve())));

const get = (path: string, headers: Record<string, string> = {}, method = 'GET', body?: string) => loopbackRequest(port, path, { method, headers, body });
const withToken = { 'x-tarvane-token': TOKEN };

test('page files are served with their type, no caching and the content security policy', async () => {
  // Types are compared exactly, so an added charset would fail. A path may climb as long as it
  // ends inside: /city/../style.css comes to /style.css. The ending .bin gets the general type
  // application/octet-stream.
  const cases: Array<[string, string]> = [
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/style.css', 'text/css'],
    ['/city/view.js', 'text/javascript'],
    ['/city/../style.css', 'text/css'],
    ['/font.woff2', 'font/woff2'],
    ['/icon.png', 'image/png'],
    ['/data.bin', 'application/octet-stream'],
  ];
  for (const [path, type] of cases) {
    const answer = await get(path);
    assert.equal(answer.status, 200, path);
    assert.equal(answer.headers['content-type'], type, path);
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
  }
  assert.equal((await get('/')).body, '<!doctype html><title>t</title>');
});

test('a folder, a missing file, a link out of the page folder or a path leading out is 404', async () => {
  // The last two paths can fail before a file is looked for: %E0%A4%A ends in half an escape,
  // which decodeURIComponent throws on, and %00 decodes to a NUL, which Node's file functions
  // reject. Both must end as a plain 404 like a missing file.
  for (const path of ['/city', '/city/', '/missing.js', '/linked.txt', '/..%2Fsecret.txt', '/%2e%2e/secret.txt', '/../secret.txt', '/%E0%A4%A', '/a%00b']) {
    const answer = await get(path);
    assert.equal(answer.status, 404, path);
    assert.equal(answer.body, '{}', path);
    assert.equal(answer.headers['content-type'], 'application/json');
  }
});

test('the Host header must be the loopback address or localhost with a port', async () => {
  // A port must be present, but it need not be the one listened on: 1234 passes. The IPv6 loopback
  // address is refused even with a port.
  const cases: Array<[string, number]> = [
    ['127.0.0.1', 403],
    ['localhost', 403],
    ['[::1]:8080', 403],
    ['127.0.0.1:', 403],
    ['example.com:80', 403],
    ['127.0.0.1:1234', 200],
    ['localhost:1234', 200],
  ];
  for (const [host, status] of cases) {
    const answer = await get('/', { host });
    assert.equal(answer.status, status, host);
    if (status === 403) assert.equal(answer.body, '{}');
  }
});

/** A request written byte by byte, so a header can come twice; gives the status line's code. */
function rawStatus(lines: readonly string[]): Promise<number> {
  // Resolves when the socket closes and not at the first chunk, since the status line may arrive
  // in parts. An answer without a readable status line gives 0, which matches no expected status.
  return new Promise((resolve, reject) => {
    // Connection: close makes the server end the socket after its answer; with keep-alive the
    // promise would wait on an open connection. The final empty line ends the headers.
    const socket = createConnection({ host: '127.0.0.1', port }, () => socket.write(`${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
  });
}

test('a request with more than one Host header is refused like a foreign Host, whatever their order', async () => {
  const good = `Host: 127.0.0.1:${port}`;
  // Node keeps only the first of several Host headers in req.headers, so a check on that value
  // alone would accept the good host followed by a foreign one. Even the same good value twice is
  // refused, and a header name in lower case counts as the same header.
  const cases: Array<[string[], number]> = [
    [[good], 200],
    [[good, 'Host: evil.example:80'], 403],
    [['Host: evil.example:80', good], 403],
    [[good, 'Host: localhost:1234'], 403],
    [[good, good], 403],
    [[good, 'host: evil.example:80'], 403],
  ];
  for (const [hosts, status] of cases) {
    for (const path of ['/', '/api/state']) {
      // The API path gets a valid token, so a 403 there can come only from the Host headers, and
      // the single good one reaches 200.
      const token = path === '/' ? [] : [`X-Tarvane-Token: ${TOKEN}`];
      assert.equal(await rawStatus([`GET ${path} HTTP/1.1`, ...hosts, ...token]), status, `${path} ${hosts.join(' | ')}`);
    }
  }
});

test('an Origin header must name the same host', async () => {
  // Scheme, name and port must all agree with the host addressed. localhost with the right port is
  // refused here although it would pass as a Host, and so is the text null, which browsers send
  // for an opaque origin.
  const host = `127.0.0.1:${port}`;
  assert.equal((await get('/', { origin: `http://${host}` })).status, 200);
  assert.equal((await get('/', { origin: `http://localhost:${port}` })).status, 403);
  assert.equal((await get('/', { origin: 'null' })).status, 403);
  assert.equal((await get('/', { origin: `https://${host}` })).status, 403);
});

test('every /api/ path wants the token in its header; only the event stream may carry it in the query', async () => {
  assert.equal((await get('/api/state')).status, 403);
  // The token is compared with its case: abab and ABAB differ, though as hex digits they would
  // mean the same.
  assert.equal((await get('/api/state', { 'x-tarvane-token': TOKEN.toUpperCase() })).status, 403);
  assert.equal((await get(`/api/state?token=${TOKEN}`, { 'x-tarvane-token': 'wrong' })).status, 403, 'a wrong header is not rescued');
  assert.equal((await get(`/api/state?token=${TOKEN}`, { 'x-tarvane-token': '' })).status, 403);
  // With the token this path answers 410. The 403 shows that the token is checked before the
  // retired paths are looked up.
  assert.equal((await get('/api/ask')).status, 403, 'retired paths are guarded too');
  assert.equal((await get(`/api/state?token=${TOKEN}`)).status, 403, 'a route that can send a header takes no query token');
  assert.equal((await get(`/api/echo?token=${TOKEN}`, {}, 'POST', '{}')).status, 403, 'nor does a POST route');
  assert.equal((await get(`/api/events?token=${TOKEN}`, {}, 'POST', '{}')).status, 403, 'nor the stream path with another method');
  // A browser's EventSource cannot set request headers, so the stream needs another way to carry
  // the token. The exception holds for GET on this one path.
  const viaQuery = await get(`/api/events?token=${TOKEN}`);
  assert.equal(viaQuery.status, 200);
  assert.deepEqual(JSON.parse(viaQuery.body), { phase: 'ready' });
  assert.equal((await get('/api/state', withToken)).status, 200);
});

test('retired paths answer 410 whatever the method', async () => {
  // DELETE on a live route gives 405, so 410 here means that retired paths are recognised before
  // the method is judged.
  for (const path of ['/api/ask', '/api/change', '/api/changes', '/api/question-run']) {
    for (const method of ['GET', 'POST', 'DELETE']) {
      const answer = await get(path, withToken, method);
      assert.equal(answer.status, 410);
      assert.deepEqual(JSON.parse(answer.body), { error: 'This was part of an older Tarvane and is not in this version.' });
    }
  }
});

test('methods and unknown paths under /api/', async () => {
  assert.equal((await get('/api/echo', withToken)).status, 405, 'GET of a POST route');
  assert.equal((await get('/api/unknown', withToken)).status, 405);
  assert.equal((await get('/api/state', withToken, 'PUT')).status, 405);
  assert.equal((await get('/api/state', withToken, 'DELETE')).status, 405);
  // An unmatched path is answered by method: 405 for GET, but 404 with a sentence for POST, even
  // when the path exists as a GET route.
  const posted = await get('/api/state', withToken, 'POST', '{}');
  assert.equal(posted.status, 404, 'POST to a GET route');
  assert.deepEqual(JSON.parse(posted.body), { error: 'This action is not available in the city.' });
  assert.equal((await get('/api/nothing', withToken, 'POST')).status, 404);
});

test('POST bodies: JSON or empty, refused otherwise with what the route expected', async () => {
  assert.deepEqual(JSON.parse((await get('/api/echo', withToken, 'POST', '{"folder":"/x"}')).body), { got: { folder: '/x' } });
  assert.deepEqual(JSON.parse((await get('/api/echo', withToken, 'POST', '')).body), { got: {} });
  // The body is parsed before the route is looked up: bad JSON to /api/nothing gives 400, while an
  // empty body there gives 404. A route without an entry in expected gets the folder sentence. For
  // /api/broken a throwing handler and unreadable JSON give the same answer.
  for (const [path, body, error] of [
    ['/api/echo', '{nope', 'Choose a readable folder.'],
    ['/api/nothing', 'not json', 'Choose a readable folder.'],
    ['/api/broken', '{}', 'Choose a valid broken request.'],
    ['/api/broken', '{nope', 'Choose a valid broken request.'],
  ] as const) {
    const answer = await get(path, withToken, 'POST', body);
    assert.equal(answer.status, 400, path);
    assert.deepEqual(JSON.parse(answer.body), { error }, `${path} ${body}`);
  }
});

test('POST bodies are measured as they arrive', async () => {
  // Builds a valid JSON string of exactly this many bytes: the two quotes count, so 32,768 means
  // 32,766 letters x. Plain ASCII keeps characters and bytes equal.
  const json = (length: number) => `"${'x'.repeat(length - 2)}"`;
  assert.equal((await get('/api/echo', withToken, 'POST', json(32_768))).status, 200);
  const over = await get('/api/echo', withToken, 'POST', json(32_769));
  assert.equal(over.status, 413);
  assert.equal(over.body, '{}');
  // No handler for this path is registered here, so 404 is the sign that the body passed the size
  // limit and only the route was missing. 413 would mean it was stopped by size.
  assert.equal((await get('/api/layout-cache', withToken, 'POST', json(40_000))).status, 404, 'the drawing cache has a larger limit');
  assert.equal((await get('/api/layout-cache', withToken, 'POST', json(8_000_000))).status, 404);
  assert.equal((await get('/api/layout-cache', withToken, 'POST', json(8_000_001))).status, 413);
});

test('the favicon is 204 with no body', async () => {
  const answer = await get('/favicon.ico');
  assert.equal(answer.status, 204);
  assert.equal(answer.body, '');
});

test('while data is being deleted every request is 503, before any other check', async () => {
  state.deletingData = true;
  try {
    // Without the flag these would give 200, 204, 200, 403 and 403. A common 503 shows that
    // neither the token nor the Host is looked at first.
    for (const [path, headers] of [
      ['/', {}],
      ['/favicon.ico', {}],
      ['/api/state', withToken],
      ['/api/state', {}],
      ['/', { host: 'evil:1' }],
    ] as const) {
      const answer = await get(path, headers);
      assert.equal(answer.status, 503, path);
      assert.equal(answer.body, 'Tarvane is closing after deleting data.');
      assert.equal(answer.headers['content-type'], undefined);
    }
  } finally {
    // Put back even when an assertion fails, because the server is shared and would go on
    // answering 503.
    state.deletingData = false;
  }
  assert.equal((await get('/')).status, 200);
});

/** An encoder whose pieces are joined, checked against their stated length. */
function joinedEncoder(): (value: unknown) => Buffer {
  // One encoder serves all calls of the returned function, so anything it keeps from an earlier
  // value is put to the test by the later ones.
  const encode = jsonEncoder();
  return (value) => {
    const encoded = encode(value);
    const bytes = Buffer.concat(encoded.pieces);
    // Counted in bytes, not characters: ü takes two bytes in UTF-8 and a curly quote three, so the
    // length of the string would be too small.
    assert.equal(encoded.length, bytes.length, 'the stated length is the bytes');
    return bytes;
  };
}

test('a run of records that share their list entries is encoded as JSON.stringify encodes each', () => {
  const encode = joinedEncoder();
  const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `part ${id}`, files: [`src/${id}.ts`], ...extra });
  // Covers where JSON.stringify departs from the plain value: undefined and functions become null
  // inside a list, a member that is undefined is left out, and U+2028 is written as it is.
  const first: Record<string, unknown> = {
    _about: 'a file',
    provenance: { sourceHash: 'a'.repeat(64) },
    parts: [entry('a'), entry('b'), entry('c', { note: 'ünïcode “quoted” \u2028' })],
    roads: [{ from: 'a', to: 'b' }],
    odd: [undefined, null, 3, 'text', [entry('in-a-list')], () => 1],
    gone: undefined,
  };
  const run: Array<Record<string, unknown>> = [first];
  const next = (change: (file: Record<string, unknown>) => void) => {
    const last = run.at(-1)!;
    // The list is new but its entries are the same objects as in the record before, which is the
    // sharing under test. Without the copy a change would also rewrite the earlier records.
    const file = { ...last, parts: [...(last.parts as unknown[])] };
    change(file);
    run.push(file);
  };
  const parts = (file: Record<string, unknown>) => file.parts as Array<Record<string, unknown>>;
  next((f) => (parts(f)[1] = entry('b', { files: ['src/b.ts', 'src/b2.ts'] })));
  next((f) => parts(f).reverse());
  next((f) => (f.provenance = { sourceHash: 'b'.repeat(64) }));
  next((f) => parts(f).splice(0, 1, entry('a', { name: 'renamed' })));
  next((f) => (f.roads = []));
  // The list is now renamed a, b, a. Joined to itself it holds the same objects twice, so an entry
  // cannot be tied to one place in the list.
  next((f) => (f.parts = parts(f).concat(parts(f))));
  next((f) => parts(f).splice(2, 0, entry('inserted')));
  next((f) => parts(f).splice(1, 2));
  next((f) => parts(f).push(parts(f)[0]!));
  next((f) => {
    f.roads = { not: 'a list' };
    // A plain assignment to __proto__ would set the prototype, and JSON.stringify would not write
    // it. Defining it makes an own member that must appear in the text.
    Object.defineProperty(f, '__proto__', { value: [entry('own')], enumerable: true, writable: true, configurable: true });
  });
  next((f) => (f.parts = []));
  const seen = new Set<string>();
  for (const [at, file] of run.entries()) {
    const text = JSON.stringify(file);
    seen.add(text);
    assert.equal(encode(file).toString('utf8'), text, `file ${at}`);
    assert.deepEqual(encode(file), Buffer.from(text, 'utf8'), `file ${at}, encoded again`);
  }
  // Guards the test itself: if a step left the text unchanged, an encoder that returned its
  // previous answer would pass there unnoticed.
  assert.equal(seen.size, run.length, 'every file of the run is written differently');
  // The same record changed in place at its top level, in a member or in a list, between two encodings.
  const file = run[1]!;
  // The order matters: the last change empties, in place, the list that the fourth one put in.
  const changes: Array<(f: Record<string, unknown>) => void> = [
    (f) => ((f.provenance as Record<string, unknown>).sourceHash = 'c'.repeat(64)),
    (f) => parts(f).push(entry('d')),
    (f) => (parts(f)[0] = entry('a', { name: 'again' })),
    (f) => (f.roads = [{ from: 'a', to: 'd' }]),
    (f) => delete f._about,
    (f) => ((f.roads as unknown[]).length = 0),
  ];
  for (const [at, change] of changes.entries()) {
    // Encoding before the change gives the encoder the old state to remember, so a stale piece
    // would show in the comparison after it.
    assert.equal(encode(file).toString('utf8'), JSON.stringify(file), `before change ${at}`);
    change(file);
    assert.equal(encode(file).toString('utf8'), JSON.stringify(file), `after change ${at}`);
  }
  // Values that are not records of lists. The last one and the one holding undefined both give {},
  // since inherited and undefined members are not written; toJSON replaces its object by the text
  // own.
  for (const value of [{}, [], 'text', 1, null, { a: undefined }, { toJSON: () => 'own' }, Object.create({ inherited: 1 })]) {
    assert.equal(encode(value).toString('utf8'), JSON.stringify(value));
  }
});

test('a long list edited again and again, in places and in runs, is encoded as JSON.stringify encodes it', () => {
  const encode = joinedEncoder();
  // Lengths vary so that a shifted piece shows. Entry 10 has three x and “ü”: 6 characters but 11
  // bytes.
  const entry = (id: number, round: number) => ({ id: `e${id}`, round, text: 'x'.repeat(id % 7) + (id % 5 === 0 ? '“ü”' : '') });
  let list = Array.from({ length: 300 }, (_, id) => entry(id, 0));
  let next = 300;
  // A fixed run of steps that look random: one entry changed, a run replaced, entries moved and dropped.
  let seed = 7;
  // Needs below to be above zero, as a remainder by zero is NaN. From seed 7 the first draw is
  // 1,282,168,116, so pick(5) gives 1 and round 1 replaces a run. Later products pass 2^53 and are
  // rounded, but to whole numbers and alike on each run, so a failing round can be repeated.
  const pick = (below: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % below;
  };
  // The last step makes equal copies of the entries at 0, 50, 100 and so on: the objects are new
  // while the text stays the same. The others change the list in place, so the array itself may be
  // the one encoded a round ago.
  const steps: Array<(round: number) => void> = [
    (round) => (list[pick(list.length)] = entry(next++, round)),
    (round) => list.splice(pick(list.length), 1 + pick(20), ...Array.from({ length: pick(30) }, () => entry(next++, round))),
    () => list.push(...list.splice(pick(list.length), 1 + pick(10))),
    () => list.splice(pick(list.length), 1 + pick(3)),
    () => (list = list.map((each, at) => (at % 50 === 0 ? { ...each } : each))),
  ];
  for (let round = 1; round <= 400; round++) {
    steps[pick(steps.length)]!(round);
    // In every third round the first five entries stand in two lists of the same record.
    const file = { about: `round ${round}`, parts: list, roads: round % 3 === 0 ? list.slice(0, 5) : [] };
    assert.equal(encode(file).toString('utf8'), JSON.stringify(file), `round ${round}`);
  }
});
