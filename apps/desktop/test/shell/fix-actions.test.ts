/*
 * Runs the fix actions with fakes for the question, the browser, the program runner and the key
 * window, and with a temporary key store. Each test overrides just the answer it is about, runs
 * one action and reads the reply as a single line of text. The lists of started programs and of
 * window inputs show what happened on the way to that reply. The key store is read back from disk
 * when a key was accepted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Reply } from '@tarvane/view-contract';
import { fixActions, type FixDeps } from '../../src/shell/fix-actions.js';
import { tempFolder } from '../support/index.js';

function fixes(overrides: Partial<FixDeps> = {}) {
  const ran: string[] = [];
  const given: unknown[] = [];
  const home = tempFolder('tarvane-keys-');
  const actions = fixActions({
    ask: async () => true,
    openExternal: async () => true,
    // Programs ending in .exe report failure and others succeed, which makes the Windows restart
    // fail on whatever system runs the test. The name is recorded either way.
    run: async (program) => (ran.push(program), !program.endsWith('.exe')),
    // Returning undefined is the window closed without a key. What the window was given is kept,
    // so its input can be checked apart from the outcome.
    askKey: async (asked) => (given.push(asked), undefined),
    env: { TARVANE_KEYS_HOME: home },
    ...overrides,
  });
  return { actions, ran, given, home };
}

const line = (reply: Reply) => (reply.ok ? (reply as { result: { plain: string } }).result.plain : `${reply.error.code}: ${reply.error.plain}`);

test('fix actions: unknown fixes, a refused restart that runs nothing, Windows programs that fail here', async () => {
  const no = fixes({ ask: async () => false });
  assert.equal(line(await no.actions.run({ action: 'restart-computer' })), 'cancelled: Nothing was restarted.');
  // The person said no, so no program may have been started.
  assert.deepEqual(no.ran, []);
  const yes = fixes();
  assert.equal(line(await yes.actions.run({ action: 'restart-wsl' })), "run-failed: WSL didn't restart. Restart your computer instead.");
  assert.deepEqual(yes.ran, ['wsl.exe']);
  assert.equal(line(await yes.actions.run({ action: 'reboot' })), 'not-found: Tarvane does not know that fix.');
  const offline = fixes({ openExternal: async () => false });
  assert.equal(
    line(await offline.actions.run({ action: 'open-virtualisation-help' })),
    'run-failed: The help page could not be opened. Search the web for "turn on virtualization Windows".',
  );
});

test('adding a test key: what the window is given, which answers are refused, and a key never in the reply', async () => {
  const closed = fixes();
  assert.equal(line(await closed.actions.run({ action: 'add-test-key', host: 'API.Stripe.COM', service: 'S'.repeat(70) })), 'cancelled: No key was added.');
  // The host is lowered to 'api.stripe.com' and the service name is cut from 70 characters to 60
  // before the window sees them.
  assert.deepEqual(closed.given, [{ host: 'api.stripe.com', service: 'S'.repeat(60) }]);
  const invalid = fixes();
  await invalid.actions.run({ action: 'add-test-key', host: '-bad.example.com' });
  // A host that starts with a hyphen is left out and the window still opens, so the person can
  // type the address there.
  assert.deepEqual(invalid.given, [{}]);
  // The refused rows hold a seven-character key, a key with spaces inside it and a host without a
  // dot. The last row has outer spaces and capitals, which are tidied and accepted.
  for (const [host, key, expected] of [
    ['api.example.com', 'short77', 'not-found: That key or address does not look right, so nothing was saved.'],
    ['api.example.com', 'has space inside', 'not-found: That key or address does not look right, so nothing was saved.'],
    ['localhost', 'long-enough-key', 'not-found: That key or address does not look right, so nothing was saved.'],
    ['API.Example.com', '  sk_test_123456  ', 'Saved a test key for api.example.com. It stays on this computer, and only runs on the copy use it.'],
  ] as const) {
    const { actions, home } = fixes({ askKey: async () => ({ host, key }) });
    const reply = await actions.run({ action: 'add-test-key' });
    assert.equal(line(reply), expected);
    // Searching for the trimmed key finds it in the reply with or without its outer spaces.
    assert.ok(!JSON.stringify(reply).includes(key.trim()));
    // The store is keyed by the lowered host and holds the trimmed key, so 'API.Example.com' is
    // saved as 'api.example.com'.
    if (reply.ok) assert.deepEqual(JSON.parse(readFileSync(join(home, 'keys.json'), 'utf8')).testKeys, { 'api.example.com': 'sk_test_123456' });
  }
});
