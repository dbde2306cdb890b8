/*
 * Checks how modelSettings turns an environment object into folders and switches, and that other
 * modules obey the settings handed to them. The cases pass plain objects instead of changing
 * process.env, so they need no restoring and do not depend on each other. Only the last test
 * touches the disk, where it saves a key and looks it up again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { gatewaySession } from '../src/transport.js';
import { hasModelKey } from '../src/availability.js';
import { saveStoredKey } from '../src/keys.js';
import { modelSettings } from '../src/settings.js';
import { tempFolder } from './support/index.js';
import { rmSync } from 'node:fs';

test('the homes follow the key, store, data, model and audit settings in their order', () => {
  const home = join(homedir(), '.tarvane');
  // Each row holds the environment, the homes passed in by the caller, and the expected values.
  // The rows show precedence: a passed dataHome beats TARVANE_HOME, the keys setting beats the
  // store setting, and an empty keys setting counts as unset.
  const cases: Array<[Record<string, string>, { dataHome?: string }, Record<string, unknown>]> = [
    [{}, {}, { dataHome: undefined, keysHome: home, auditHome: home, sentHome: home, modelHome: join(home, 'system-model') }],
    [{ TARVANE_HOME: '/d' }, {}, { dataHome: '/d', keysHome: '/d', auditHome: '/d', sentHome: '/d', modelHome: '/d/system-model' }],
    [{ TARVANE_HOME: '/d' }, { dataHome: '/own' }, { dataHome: '/own', keysHome: '/own', sentHome: '/own', modelHome: '/own/system-model' }],
    [{ TARVANE_STORE_HOME: '/s', TARVANE_HOME: '/d' }, {}, { keysHome: '/s', auditHome: '/d' }],
    [{ TARVANE_KEYS_HOME: '/k', TARVANE_STORE_HOME: '/s' }, {}, { keysHome: '/k', auditHome: '/k', sentHome: home }],
    [{ TARVANE_KEYS_HOME: '', TARVANE_AUDIT_HOME: '/a', TARVANE_MODEL_HOME: '/m' }, {}, { keysHome: home, auditHome: '/a', modelHome: '/m' }],
  ];
  for (const [env, homes, expected] of cases) {
    const settings = modelSettings(env, homes);
    // Only the names a row lists are compared, so a home left out of a row is not checked there.
    for (const [name, value] of Object.entries(expected)) {
      assert.equal(settings[name as keyof typeof settings], value, `${JSON.stringify(env)} ${JSON.stringify(homes)} ${name}`);
    }
  }
});

test('the switches: installed app, held-charge settling, provider, gateway address and version', () => {
  assert.deepEqual(
    (({ packaged, settleHeld, provider, gatewayUrl, version }) => ({ packaged, settleHeld, provider, gatewayUrl, version }))(modelSettings({})),
    { packaged: false, settleHeld: false, provider: 'gemini', gatewayUrl: undefined, version: undefined },
  );
  const installed = modelSettings({ TARVANE_PACKAGED: '1', TARVANE_PROVIDER: 'groq', TARVANE_GATEWAY_URL: 'https://g.invalid', TARVANE_VERSION: '1.2.3' });
  assert.equal(installed.packaged, true);
  // TARVANE_PACKAGED alone turns settling on here; the last assertion turns it on through its own
  // setting without the packaged one.
  assert.equal(installed.settleHeld, true);
  assert.equal(installed.provider, 'groq');
  assert.equal(installed.gatewayUrl, 'https://g.invalid');
  assert.equal(installed.version, '1.2.3');
  assert.equal(modelSettings({ TARVANE_SETTLE_HELD: '1' }).settleHeld, true);
});

test('settings are a copy: a later change to the environment changes nothing in them', () => {
  const env: Record<string, string | undefined> = { TARVANE_HOME: '/d' };
  const settings = modelSettings(env);
  env.TARVANE_HOME = '/elsewhere';
  assert.equal(settings.dataHome, '/d');
  assert.equal(settings.values.TARVANE_HOME, '/d');
  // Object.isFrozen looks at one level only, so the nested values object needs its own check.
  assert.ok(Object.isFrozen(settings) && Object.isFrozen(settings.values));
});

test('handed-in settings, not the process environment, name the key home and the gateway', () => {
  const keys = tempFolder('settings-keys');
  try {
    saveStoredKey('geminiPaid', 'paid-key-value-123', { TARVANE_KEYS_HOME: keys });
    assert.equal(hasModelKey(modelSettings({ TARVANE_KEYS_HOME: keys })), true);
    // The same lookup under a subfolder that was never created finds no key, so the true above
    // came from the folder in the settings.
    assert.equal(hasModelKey(modelSettings({ TARVANE_KEYS_HOME: join(keys, 'none') })), false);
    // Strict equality also shows that a session made from an address alone carries no further
    // fields.
    assert.deepEqual(gatewaySession(modelSettings({ TARVANE_GATEWAY_URL: 'https://g.invalid' })), { url: 'https://g.invalid' });
  } finally {
    rmSync(keys, { recursive: true, force: true });
  }
});
