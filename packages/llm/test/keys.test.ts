/*
 * Checks how provider keys are found in, read from and saved to a keys.json file. Tests that need
 * a store put it in a temp folder and pass that folder in a settings object, so they neither
 * change process.env nor share a file. Reading tests write raw content first and then ask the key
 * functions for it; saving tests also read the file back to check its text and its mode. One test
 * starts child processes, because keeping both changes matters when separate writers use one file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fork } from '@tarvane/core';
import { keysHome, modelKey, readKeys, saveStoredKey, saveTestKey, storedKeys, storedSecretValues } from '../src/keys.js';
import { tempFolder } from './support/index.js';

/**
 * Takes raw text rather than an object, so a test can also store broken JSON. The settings
 * returned hold the folder alone, so a TARVANE_PROVIDER set on the machine has no effect.
 */
function storeWith(content: string): NodeJS.ProcessEnv {
  const home = tempFolder('keys');
  writeFileSync(join(home, 'keys.json'), content);
  return { TARVANE_KEYS_HOME: home };
}

test('the key home is the first setting that is set and not empty', () => {
  // The empty first setting is skipped, and the store home then wins over TARVANE_HOME.
  assert.equal(keysHome({ TARVANE_KEYS_HOME: '', TARVANE_STORE_HOME: '/s', TARVANE_HOME: '/h' }), '/s');
  assert.equal(keysHome({ TARVANE_KEYS_HOME: '/k', TARVANE_STORE_HOME: '/s' }), '/k');
  assert.equal(keysHome({ TARVANE_HOME: '/h' }), '/h');
  assert.match(keysHome({}), /\.tarvane$/);
});

test('stored keys are the non-empty strings of a member, in order', () => {
  const env = storeWith(JSON.stringify({ gemini: ['', 7, 'gm-key-123456'], groq: 'single', empty: '', geminiPaid: '' }));
  assert.deepEqual(storedKeys('gemini', env), ['gm-key-123456']);
  assert.deepEqual(storedKeys('groq', env), ['single']);
  assert.deepEqual(storedKeys('empty', env), []);
  // Every plain object inherits toString, and an inherited member must not count as a stored key.
  assert.deepEqual(storedKeys('toString', env), []);
  // An empty paid key gives undefined, not an empty string.
  assert.equal(modelKey(undefined, env), undefined);
});

test('the paid key follows TARVANE_PROVIDER, an empty setting included', () => {
  // The member read is the provider name followed by Paid. With no provider set that is
  // geminiPaid, and with an empty one it is just Paid. A list gives its first key.
  const env = storeWith(JSON.stringify({ geminiPaid: 'g-paid', groqPaid: ['q-paid', 'second'], Paid: 'bare' }));
  assert.equal(modelKey(undefined, env), 'g-paid');
  assert.equal(modelKey(undefined, { ...env, TARVANE_PROVIDER: 'groq' }), 'q-paid');
  assert.equal(modelKey(undefined, { ...env, TARVANE_PROVIDER: '' }), 'bare');
  assert.equal(modelKey('groq', env), 'q-paid');
});

test('values to hide are every string of four or more characters, not member names', () => {
  const env = storeWith(
    JSON.stringify({
      gemini: ['abcd', 'abc'],
      testKeys: { 'api.example.com': 'test-key-1' },
      approvedHosts: ['api.example.com', 'x.io'],
      other: { deep: [{ v: 'deep-value' }, 12, null] },
    }),
  );
  // The three characters of abc fall short, while the four of x.io are enough. The address
  // api.example.com is here because approvedHosts holds it as a value; its use as a member name
  // under testKeys adds nothing.
  assert.deepEqual(storedSecretValues(env), ['abcd', 'test-key-1', 'api.example.com', 'x.io', 'deep-value']);
});

test('a store that is not an object reads as empty and cannot be saved into', () => {
  for (const content of ['[1,2]', 'null', '42', 'not json']) {
    const env = storeWith(content);
    assert.deepEqual(readKeys(env), {});
    assert.deepEqual(storedSecretValues(env), []);
    // Saving has to refuse here: writing a fresh object would destroy whatever the file still
    // holds.
    assert.throws(() => saveStoredKey('gemini', 'k', env), { message: 'The key store could not be read, so it was not changed.' });
    assert.equal(readFileSync(join(env.TARVANE_KEYS_HOME!, 'keys.json'), 'utf8'), content);
  }
});

test('saving creates the key home, keeps other members, and writes owner-only', () => {
  const home = join(tempFolder('keys'), 'nested', 'home');
  const env = { TARVANE_KEYS_HOME: home };
  saveStoredKey('gemini', ['one-key-value'], env);
  assert.deepEqual(JSON.parse(readFileSync(join(home, 'keys.json'), 'utf8')), { gemini: ['one-key-value'] });
  // The mask drops the file type bits that mode also carries, leaving the permissions.
  assert.equal(statSync(join(home, 'keys.json')).mode & 0o777, 0o600);
  saveStoredKey('groq', 'q', env);
  // Saving undefined removes the member, so only groq is left.
  saveStoredKey('gemini', undefined, env);
  assert.deepEqual(readKeys(env), { groq: 'q' });
});

test('a temp file left by a crashed writer does not block the next save', () => {
  const home = tempFolder('keys');
  mkdirSync(home, { recursive: true });
  // A writer that insisted on creating this temp name anew would fail on the leftover.
  writeFileSync(join(home, 'keys.json.tmp'), '{"half":');
  saveStoredKey('gemini', 'k1', { TARVANE_KEYS_HOME: home });
  assert.deepEqual(readKeys({ TARVANE_KEYS_HOME: home }), { gemini: 'k1' });
});

test('two processes saving different members at once both keep their change', async () => {
  const home = tempFolder('keys');
  const script = join(import.meta.dirname, 'fixtures', 'save-keys.js');
  const runs = ['a', 'b'].map(
    (who) =>
      new Promise<number | null>((resolve) => {
        // The children are given the folder as TARVANE_STORE_HOME and the parent reads it as
        // TARVANE_KEYS_HOME; both lead to the same keys.json.
        const child = fork(script, [who, '40'], { env: { ...process.env, TARVANE_STORE_HOME: home }, stdio: 'inherit' });
        child.on('exit', (code) => resolve(code));
      }),
  );
  assert.deepEqual(await Promise.all(runs), [0, 0]);
  const store = readKeys({ TARVANE_KEYS_HOME: home });
  // Two writers with 40 saves each make 80 members. If one read the store, the other saved, and
  // the first then wrote its older copy back, the count would be lower.
  assert.equal(Object.keys(store).length, 80);
});

test('a test key is stored owner-only; a second one for the address replaces the first without repeating the address', () => {
  // Two members start out malformed: testKeys is a list and approvedHosts holds a number. The save
  // replaces the list with an object and drops the 7, while the gemini keys stay as they are.
  const env = storeWith(JSON.stringify({ gemini: ['gm-key-123456'], testKeys: ['not', 'an object'], approvedHosts: ['api.one.test', 7] }));
  saveTestKey('api.two.test', 'first-key-1', env);
  saveTestKey('api.two.test', 'second-key-2', env);
  saveTestKey('api.one.test', 'third-key-3', env);
  const file = join(env.TARVANE_KEYS_HOME!, 'keys.json');
  const text = readFileSync(file, 'utf8');
  assert.deepEqual(JSON.parse(text), {
    gemini: ['gm-key-123456'],
    testKeys: { 'api.two.test': 'second-key-2', 'api.one.test': 'third-key-3' },
    approvedHosts: ['api.one.test', 'api.two.test'],
  });
  assert.match(text, /^\{\n  "gemini"/);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // The model-key writer keeps the test keys in turn.
  saveStoredKey('groq', 'gq-key-123456', env);
  assert.deepEqual(readKeys(env).testKeys, { 'api.two.test': 'second-key-2', 'api.one.test': 'third-key-3' });
});

test('a key store that is not JSON is left untouched by a test key', () => {
  // One text is cut off and the other is valid JSON of the wrong shape; both must give the same
  // refusal.
  for (const content of ['{"gemini": [', '[1, 2]']) {
    const env = storeWith(content);
    assert.throws(() => saveTestKey('api.two.test', 'first-key-1', env), { message: 'The key store could not be read, so the key was not saved.' });
    assert.equal(readFileSync(join(env.TARVANE_KEYS_HOME!, 'keys.json'), 'utf8'), content);
  }
});
