// The HTTP server and the service settings.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { BODY_LIMIT, clientAddress, createGatewayServer, readSettings, SettingError, type Gateway, type GatewayRequest } from '../src/index.js';

/**
 * Sends one request and resolves once the whole reply has arrived and been parsed, so every reply
 * used with it has to be JSON. A connection error rejects the promise. With no body given, the
 * request ends empty.
 */
function send(port: number, options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string }) {
  return new Promise<{ status: number; headers: IncomingMessage['headers']; body: unknown }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: options.headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('HTTP server', () => {
  // Shared by the tests of this group, which run in order. Tests that look at its entries empty it
  // first; the health test relies on nothing having reached the handler before it.
  const seen: GatewayRequest[] = [];
  const gateway: Gateway = {
    handle: async (request) => {
      seen.push(request);
      // The unusual status 418 shows that a reply came from this handler and not from the server
      // itself.
      return { status: 418, body: { echoed: true } };
    },
  };
  // With one trusted proxy, the address is taken from the last entry of the forwarded header.
  const server = createGatewayServer(gateway, { trustedProxies: 1 });
  let port = 0;
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => {
    server.close();
    server.closeAllConnections();
  });

  test('health answers every method, with a query, without reaching the handler', async () => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      // The very old version header and the query string are there to show that neither changes
      // the health answer.
      const r = await send(port, { method, path: '/v1/health?probe=1', headers: { 'x-tarvane-version': '0.0.1' } });
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { ok: true });
    }
    assert.equal(seen.length, 0);
  });

  test('the handler gets the method, the path without its query, the bearer, the JSON body and the version cut to 40 characters', async () => {
    seen.length = 0;
    const r = await send(port, {
      method: 'POST',
      path: '/v1/generate?x=1',
      headers: {
        authorization: 'Bearer abc',
        'x-tarvane-version': 'v'.repeat(60),
        'content-type': 'application/json',
        'x-forwarded-for': '198.51.100.7, 203.0.113.9',
      },
      body: '{"model":"m"}',
    });
    assert.equal(r.status, 418);
    assert.equal(r.headers['content-type'], 'application/json');
    assert.equal(r.headers['cache-control'], 'no-store');
    // The whole object is compared, so an extra field would fail as well. The 60-character version
    // arrives as 40, `?x=1` is gone from the path, and of the two forwarded addresses the last is
    // used.
    assert.deepEqual(seen[0], {
      method: 'POST',
      path: '/v1/generate',
      authorization: 'Bearer abc',
      body: { model: 'm' },
      appVersion: 'v'.repeat(40),
      address: '203.0.113.9',
    });
  });

  test('an empty body or one that is not JSON reaches the handler as no body', async () => {
    seen.length = 0;
    // Unparsable text is not refused by the server: the handler still runs and sees `undefined`,
    // just as it does for the request without a body.
    await send(port, { method: 'POST', path: '/v1/generate', body: '{not json' });
    await send(port, { method: 'POST', path: '/v1/generate' });
    assert.deepEqual(
      seen.map((s) => s.body),
      [undefined, undefined],
    );
    assert.deepEqual(
      seen.map((s) => s.appVersion),
      [undefined, undefined],
    );
  });

  test('a body of exactly 2 MiB is handled; one byte more is refused with 413 and never reaches the handler', async () => {
    seen.length = 0;
    // Builds a JSON body of exactly `size` bytes. The opening takes 10 characters and the closing
    // 2, so `size - 12` letters fill the middle; all are ASCII, so characters and bytes count the
    // same.
    const json = (size: number) => {
      const head = '{"input":"';
      return Buffer.from(head + 'x'.repeat(size - head.length - 2) + '"}');
    };
    const exact = json(BODY_LIMIT);
    // Checks the builder itself, since a body one byte off would make the boundary checks below
    // meaningless.
    assert.equal(exact.length, BODY_LIMIT);
    assert.equal((await send(port, { method: 'POST', path: '/v1/generate', body: exact })).status, 418);
    // The handler must receive the full text: the limit less the 12 characters of JSON around it.
    assert.equal((seen[0]!.body as { input: string }).input.length, BODY_LIMIT - 12);
    // The second size is far over the limit, 10 MiB, and the client must still be able to read the
    // 413 reply instead of meeting a broken connection.
    for (const size of [BODY_LIMIT + 1, 5 * BODY_LIMIT]) {
      const refused = await send(port, { method: 'POST', path: '/v1/generate', body: json(size) });
      assert.equal(refused.status, 413, String(size));
      assert.equal(refused.headers['content-type'], 'application/json');
      assert.deepEqual(refused.body, { code: 'body-too-large', plain: 'The request is larger than 2 MiB.' });
    }
    // The one entry is the body of exactly the limit; neither refused body added another.
    assert.equal(seen.length, 1);
  });
});

test('the client address is the peer, or the entry appended by the outermost trusted proxy', () => {
  const req = (forwarded?: string) =>
    ({ socket: { remoteAddress: '10.1.1.1' }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;
  const cases: [string | undefined, number, string][] = [
    ['1.1.1.1, 2.2.2.2', 0, '10.1.1.1'],
    ['1.1.1.1, 2.2.2.2', 1, '2.2.2.2'],
    ['spoofed, 1.1.1.1, 2.2.2.2', 2, '1.1.1.1'],
    ['2.2.2.2', 3, '2.2.2.2'],
    [undefined, 1, '10.1.1.1'],
  ];
  for (const [forwarded, hops, want] of cases) assert.equal(clientAddress(req(forwarded), hops), want, `${forwarded} ${hops}`);
});

describe('settings', () => {
  test('the defaults, and an empty minimum version meaning the default', () => {
    // The pepper is given because reading the settings throws without it.
    const s = readSettings({ GATEWAY_PEPPER: 'p', MIN_APP_VERSION: '' });
    assert.deepEqual(s.caps, { codeDayUsd: 1, globalDayUsd: 15, perMinute: 30, concurrent: 4 });
    assert.equal(s.minAppVersion, '0.10.1');
    assert.equal(s.port, 8080);
    assert.equal(s.store, 'sqlite');
    assert.equal(s.sessionsPerMinute, 10);
    assert.equal(s.trustedProxies, 0);
  });

  test('caps are read as numbers, an empty one as 0', () => {
    // An empty cap becomes 0, unlike the empty minimum version above, which falls back to its
    // default. Port '0' likewise stays 0 and is not replaced by 8080.
    const s = readSettings({ GATEWAY_PEPPER: 'p', CODE_DAY_USD: '0.5', GLOBAL_DAY_USD: '', PER_MINUTE: '31', CONCURRENT: '2', PORT: '0' });
    assert.deepEqual(s.caps, { codeDayUsd: 0.5, globalDayUsd: 0, perMinute: 31, concurrent: 2 });
    assert.equal(s.port, 0);
  });

  test('a missing pepper, or a setting that is not a number, stops the start with a line naming it', () => {
    // Apart from the two pepper rows, each row has a valid pepper and a single bad value, so the
    // error can only be about the setting the pattern names. 70000 is a number but lies above
    // 65535, the highest port.
    const cases: [Record<string, string>, RegExp][] = [
      [{}, /GATEWAY_PEPPER/],
      [{ GATEWAY_PEPPER: '' }, /GATEWAY_PEPPER/],
      [{ GATEWAY_PEPPER: 'p', PER_MINUTE: 'thirty' }, /PER_MINUTE/],
      [{ GATEWAY_PEPPER: 'p', CODE_DAY_USD: 'NaN' }, /CODE_DAY_USD/],
      [{ GATEWAY_PEPPER: 'p', PORT: '70000' }, /PORT/],
      [{ GATEWAY_PEPPER: 'p', GATEWAY_STORE: 'postgres' }, /GATEWAY_STORE/],
    ];
    // Both the error class and the setting's name in the message are checked, and the environment
    // printed as JSON tells which row failed.
    for (const [env, message] of cases)
      assert.throws(
        () => readSettings(env),
        (e: unknown) => e instanceof SettingError && message.test(e.message),
        JSON.stringify(env),
      );
  });
});
