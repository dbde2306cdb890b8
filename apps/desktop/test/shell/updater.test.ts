/*
 * Drives the shell's updater from its first check to the restart, and reads the outcome from the
 * statuses it emits and from what it installs. Two tests go over real HTTPS on the loopback
 * address, with rig wiring an updater to feedClient and feedServer logging the paths it is asked
 * for. A third uses a hand-made client, keeps the signals the updater gives it and fires them
 * against a clock the test sets. The last one covers the pure helpers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { execFileSync } from '@tarvane/core';
import { CURRENT_TERMS_VERSION } from '@tarvane/engine';
import {
  channelOf,
  feedClient,
  newer,
  termsAreCurrent,
  updater,
  type ClientSignals,
  type UpdateClient,
  type UpdaterOptions,
  type UpdateStatus,
} from '../../src/shell/updater.js';
import { tempFolder } from '../support/index.js';

/** A certificate for 127.0.0.1 that this test makes and trusts. */
function certificate(): { key: string; cert: string } {
  const dir = tempFolder('tarvane-cert-');
  // The address must be in subjectAltName, since Node matches an IP host against the certificate's
  // IP entries and not its CN. Without -nodes the key would be encrypted and openssl would ask for
  // a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
}

/**
 * The caller supplies the hash, so one server can describe its file truthfully and another falsely
 * while both send the same bytes. The returned paths array is the live log, which lets a test
 * assert that no request was made.
 */
async function feedServer(tls: { key: string; cert: string }, sha512: (file: Buffer) => string) {
  const file = Buffer.from('the new version '.repeat(5_000));
  const paths: string[] = [];
  const server: Server = createServer(tls, (req, res) => {
    paths.push(req.url ?? '');
    if (req.url === '/feed/latest.json') {
      res.end(JSON.stringify({ version: '0.2.0', file: 'Tarvane-0.2.0.AppImage', size: file.length, sha512: sha512(file) }));
    } else if (req.url === '/feed/Tarvane-0.2.0.AppImage') res.end(file);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/feed/latest.json`, paths, close: () => new Promise((done) => server.close(done)) };
}

function rig(url: string, ca: string, extra: Partial<UpdaterOptions> = {}) {
  const cache = tempFolder('tarvane-updater-');
  const statuses: UpdateStatus[] = [];
  const installed: string[] = [];
  const delays: number[] = [];
  let quits = 0;
  const made = updater({
    app: { version: '0.1.0', packaged: true },
    emit: (type, fields) => {
      assert.equal(type, 'update.status');
      statuses.push(fields.status as UpdateStatus);
    },
    url,
    client: (feed) => feedClient({ url: feed, version: '0.1.0', cache, install: (file) => void installed.push(file), quit: () => void (quits += 1), ca }),
    permitted: async () => true,
    timers: {
      // Running the callback at once means the test can check the requested delay without waiting
      // for it.
      setTimeout: (run, ms) => {
        delays.push(ms);
        run();
      },
      setInterval: () => 'interval',
      clearInterval: () => undefined,
    },
    ...extra,
  });
  // Polls every 20 ms for up to 200 turns, about four seconds. It returns quietly when time runs
  // out; the status assertion after it then fails and shows where the updater stood. The
  // setTimeout here is the global one, not the stub above.
  const settled = async () => {
    for (let i = 0; i < 200 && !['ready', 'failed', 'up-to-date'].includes(made.status().state); i++) await new Promise((done) => setTimeout(done, 20));
  };
  return { made, statuses, installed, delays, cache, settled, quits: () => quits };
}

test('a download matching the feed is ready and installs 500 ms after update.install; a wrong hash fails and never installs', async () => {
  const tls = certificate();
  const good = await feedServer(tls, (file) => createHash('sha512').update(file).digest('base64'));
  // Hashing one extra byte gives a well-formed SHA-512 value that doesn't match the file, so the
  // failure comes from the comparison and not from a malformed feed.
  const bad = await feedServer(tls, (file) => createHash('sha512').update(file).update('x').digest('base64'));
  try {
    const ok = rig(good.url, tls.cert);
    assert.equal((await ok.made.install()).ok, false);
    ok.made.start();
    await ok.settled();
    assert.deepEqual(ok.made.status(), { state: 'ready', plain: 'A new version is ready. Restart Tarvane to use it.', version: '0.1.0', next: '0.2.0' });
    // Progress can emit downloading several times, so runs of the same state are folded into one
    // before the order is compared.
    assert.deepEqual(
      ok.statuses.map((s) => s.state).filter((state, i, all) => all[i - 1] !== state),
      ['checking', 'available', 'downloading', 'ready'],
    );
    assert.equal(ok.installed.length, 0);
    assert.deepEqual(await ok.made.install(), { ok: true, result: { plain: 'Restarting into version 0.2.0.' } });
    assert.deepEqual(ok.delays, [500]);
    assert.deepEqual(ok.installed, [join(ok.cache, 'Tarvane-0.2.0.AppImage')]);
    assert.equal(ok.quits(), 1);

    const wrong = rig(bad.url, tls.cert);
    wrong.made.start();
    await wrong.settled();
    assert.deepEqual(wrong.made.status(), { state: 'failed', plain: "Tarvane couldn't check for a new version. It will try again later.", version: '0.1.0' });
    assert.deepEqual(readdirSync(wrong.cache), []);
    assert.equal((await wrong.made.install()).ok, false);
    assert.deepEqual(wrong.installed, []);
  } finally {
    await good.close();
    await bad.close();
  }
});

test('the terms gate, an address that is not https, and a development build', async () => {
  const tls = certificate();
  const feed = await feedServer(tls, () => '');
  try {
    const refused = rig(feed.url, tls.cert, { permitted: async () => false });
    refused.made.start();
    // A refused start changes no state that could be polled, so the test gives a stray request 100
    // ms to show up in paths.
    await new Promise((done) => setTimeout(done, 100));
    assert.equal(refused.made.status().state, 'idle');
    assert.deepEqual(feed.paths, []);
    const install = await refused.made.install();
    assert.deepEqual(install.ok ? undefined : [install.error.code, install.error.plain], ['cancelled', 'Accept the welcome terms before updating.']);
    // Three ways to have no updates: a plain http feed, an unpackaged app and an updater given no
    // client. They must answer alike, and neither start nor clearDownloaded may change the status.
    for (const made of [
      rig(feed.url.replace('https:', 'http:'), tls.cert).made,
      rig(feed.url, tls.cert, { app: { version: '0.1.0', packaged: false } }).made,
      updater({ app: { version: '0.1.0', packaged: true }, emit: () => undefined, url: feed.url }),
    ]) {
      made.start();
      made.clearDownloaded();
      assert.deepEqual(made.status(), { state: 'not-packaged', plain: "This build isn't updated automatically.", version: '0.1.0' });
      const reply = await made.install();
      assert.ok(!reply.ok && reply.error.code === 'not-found');
    }
    assert.deepEqual(feed.paths, []);
  } finally {
    await feed.close();
  }
});

test('progress at most once a second, required while ready restarts, a download after stop is ignored', async () => {
  let signals!: ClientSignals;
  let clock = 0;
  let installs = 0;
  const client: UpdateClient = {
    autoInstallOnQuit: false,
    check: async (given) => {
      signals = given;
      return { cancel: () => undefined };
    },
    quitAndInstall: () => void (installs += 1),
  };
  const delays: number[] = [];
  const statuses: UpdateStatus[] = [];
  const made = updater({
    app: { version: '1.2.0-beta.3', packaged: true },
    emit: (_type, fields) => void statuses.push(fields.status as UpdateStatus),
    url: 'https://updates.example.invalid/feed.json',
    client: (_url, channel) => {
      assert.equal(channel, 'beta');
      return client;
    },
    permitted: async () => true,
    now: () => clock,
    timers: { setTimeout: (run, ms) => void (delays.push(ms), run()), setInterval: () => 1, clearInterval: () => undefined },
  });
  made.start();
  // start waits for the permitted promise before it calls check. setImmediate runs after pending
  // promise callbacks, so signals is assigned by the time the lines below use it.
  await new Promise((done) => setImmediate(done));
  assert.equal(client.autoInstallOnQuit, true);
  signals.available('1.3.0');
  // With the clock at 0 the first report passes, at 300 it is dropped, and at 1300 one passes
  // again. That last report has no total, so done is left out as well.
  signals.progress(10, 100);
  clock += 300;
  signals.progress(20, 100);
  clock += 1_000;
  signals.progress(30, undefined);
  assert.deepEqual(
    statuses.filter((s) => s.state === 'downloading').map((s) => [s.done, s.total]),
    [
      [10, 100],
      [undefined, undefined],
    ],
  );
  // No version comes with this signal, so next keeps the 1.3.0 given to available.
  signals.downloaded(undefined);
  assert.deepEqual(made.status(), { state: 'ready', plain: 'A new version is ready. Restart Tarvane to use it.', version: '1.2.0-beta.3', next: '1.3.0' });
  made.required();
  assert.equal(made.status().plain, 'Restarting into the new version.');
  assert.deepEqual([delays, installs], [[500], 1]);
  made.clearDownloaded();
  assert.deepEqual(made.status(), { state: 'idle', plain: 'Downloaded updates were cleared. Tarvane will check again later.', version: '1.2.0-beta.3' });
  // Clearing isn't stopping: the signals still work afterwards, and the new status has lost next.
  signals.checking();
  assert.deepEqual(made.status(), { state: 'checking', plain: 'Checking for a new version', version: '1.2.0-beta.3' });
  made.stop();
  signals.downloaded('1.4.0');
  assert.equal(made.status().state, 'checking');
  assert.equal(client.autoInstallOnQuit, false);
});

test('channels, versions and the terms record', () => {
  // The pre-release word is the channel, with or without a number after it, but the capital in
  // 1.0.0-Beta.1 leaves it without one.
  assert.deepEqual(['1.2.0-beta.3', '1.2.0', '0.11.1-rc', '1.0.0-Beta.1'].map(channelOf), ['beta', undefined, 'rc', undefined]);
  // Parts compare as numbers, so 0.10.0 beats 0.9.9 although it sorts lower as text. Equal
  // versions and unreadable ones are not newer.
  assert.deepEqual([newer('0.2.0', '0.1.9'), newer('0.1.0', '0.1.0'), newer('0.10.0', '0.9.9'), newer('x', '0.1.0')], [true, false, true, false]);
  const current = { terms: { version: CURRENT_TERMS_VERSION }, currentTermsVersion: CURRENT_TERMS_VERSION };
  assert.equal(termsAreCurrent(current), true);
  assert.equal(termsAreCurrent({ ...current, terms: { version: 'alpha-2026-01-01' } }), false);
  assert.equal(termsAreCurrent(null), false);
});
