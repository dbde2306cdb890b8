/*
 * Checks how a read policy, a tier and a set of settings become a provider configuration, and
 * which line the user gets when a piece is missing. The two `providerConfig` tests are tables:
 * each row's settings are laid over a shared base that points at a temporary keys file, and the
 * error or the resulting fields are compared. Settings are passed in as an argument, so
 * `process.env` stays as it was. The last test pins the defaults, the caps and the keys found
 * through that same base.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultReadPolicy, environmentKeys, providerConfig, tierCaps, type ReadPolicy, type Tier } from '../src/tiers.js';
import { tempFolder } from './support/index.js';

const keys = tempFolder('keys');
// `geminiPaid` is a list and `acmePaid` a bare string; rows below expect a key from both forms.
// Groq has no entry, which is why its row ends at the missing key.
writeFileSync(
  join(keys, 'keys.json'),
  JSON.stringify({ geminiPaid: ['', 'gem-paid-key'], gemini: ['free-key'], acmePaid: 'acme-paid', bedrockPaid: 'br-paid' }),
);
const base = { TARVANE_KEYS_HOME: keys };

// A row may lack several things, and its line then shows which check speaks first: acme without a
// model also has no prices, yet the model line is expected. Prices of -1 and x are refused like
// absent ones, while the next test accepts an output price of 0.
test('providerConfig refuses with one plain line for each missing piece', () => {
  const cases: Array<[ReadPolicy, NodeJS.ProcessEnv, string]> = [
    [{}, {}, 'Choose how your source may be shared first.'],
    [{ mode: 'local' }, {}, 'Local reading is selected.'],
    [{ mode: 'local', localModel: 'gpt-oss:120b-Cloud' }, {}, 'Choose a model installed on this computer.'],
    [{ mode: 'tarvane' }, {}, 'Tarvane sharing is not available yet. Choose local reading or your own service.'],
    [{ mode: 'own', provider: 'acme' }, {}, 'Choose the model for your explanation service.'],
    [{ mode: 'own', baseUrl: 'http://example.test/v1' }, {}, 'Your service needs a secure connection.'],
    [{ mode: 'own', baseUrl: 'not an address' }, {}, 'Your service needs a secure connection.'],
    [{ mode: 'own', provider: 'groq', model: 'm' }, {}, 'Add your explanation service key in settings.'],
    [{ mode: 'own', provider: 'acme', model: 'm' }, {}, 'Configure service prices before sharing source.'],
    [
      { mode: 'own', provider: 'acme', model: 'm' },
      { TARVANE_INPUT_USD_PER_MILLION: '1', TARVANE_OUTPUT_USD_PER_MILLION: '-1' },
      'Configure service prices before sharing source.',
    ],
    [
      { mode: 'own', provider: 'acme', model: 'm' },
      { TARVANE_INPUT_USD_PER_MILLION: 'x', TARVANE_OUTPUT_USD_PER_MILLION: '1' },
      'Configure service prices before sharing source.',
    ],
  ];
  for (const [policy, env, line] of cases) {
    assert.throws(
      () => providerConfig(policy, 'T1', { ...base, ...env }),
      (error: unknown) => {
        assert.equal((error as Error).message, line, JSON.stringify(policy));
        assert.equal((error as Error).name, 'PlainError');
        return true;
      },
    );
  }
});

// On the default provider a policy's model `mine` holds for T2 but not for T3, which takes its own
// model unless TARVANE_T3_MODEL names one; acme keeps `m` even at T3. Addresses lose trailing
// slashes before the path is added, so `/v1//` gives `/v1/chat/completions`, while one already
// ending in that path or in `/converse` is left alone.
test('providerConfig picks provider, model, address, key and prices by tier', () => {
  const cases: Array<[ReadPolicy, Tier, NodeJS.ProcessEnv, Partial<ReturnType<typeof providerConfig>>]> = [
    [
      { mode: 'own' },
      'T1',
      {},
      {
        provider: 'gemini',
        model: 'gemini-3.1-flash-lite',
        url: 'https://generativelanguage.googleapis.com/v1beta/openai/chat/completions',
        key: 'gem-paid-key',
        inputPrice: 0.25,
        outputPrice: 1.5,
      },
    ],
    [{ mode: 'own', model: 'mine' }, 'T3', {}, { model: 'gemini-3.1-pro-preview', inputPrice: 2, outputPrice: 12 }],
    [{ mode: 'own', model: 'mine' }, 'T3', { TARVANE_T3_MODEL: 'strong' }, { model: 'strong' }],
    [{ mode: 'own', model: 'mine' }, 'T2', { TARVANE_T1_MODEL: 'env-model' }, { model: 'mine' }],
    [{ mode: 'own' }, 'router', { TARVANE_T1_MODEL: 'env-model' }, { model: 'env-model' }],
    [
      { mode: 'own', provider: 'acme', model: 'm' },
      'T3',
      { TARVANE_INPUT_USD_PER_MILLION: '0.5', TARVANE_OUTPUT_USD_PER_MILLION: '0', TARVANE_PROVIDER_BASE_URL: 'https://acme.test/v1/' },
      { provider: 'acme', model: 'm', url: 'https://acme.test/v1/chat/completions', key: 'acme-paid', inputPrice: 0.5, outputPrice: 0 },
    ],
    [{ mode: 'own', baseUrl: 'https://x.test/v1/chat/completions?key=1' }, 'T1', {}, { url: 'https://x.test/v1/chat/completions?key=1' }],
    [{ mode: 'own', baseUrl: 'https://x.test/v1/chat/completions' }, 'T1', {}, { url: 'https://x.test/v1/chat/completions' }],
    [{ mode: 'own', baseUrl: 'https://x.test/v1//' }, 'T1', {}, { url: 'https://x.test/v1/chat/completions' }],
    [
      { mode: 'own', provider: 'bedrock', model: 'b', baseUrl: 'https://br.test/model/b/converse' },
      'T1',
      { TARVANE_INPUT_USD_PER_MILLION: '1', TARVANE_OUTPUT_USD_PER_MILLION: '2' },
      { url: 'https://br.test/model/b/converse', key: 'br-paid' },
    ],
    [
      { mode: 'own' },
      'T1',
      { TARVANE_PROVIDER: 'acme', TARVANE_T1_MODEL: 'a', TARVANE_INPUT_USD_PER_MILLION: '1', TARVANE_OUTPUT_USD_PER_MILLION: '1' },
      { provider: 'acme', key: 'acme-paid' },
    ],
    [
      { mode: 'local', localModel: 'qwen3:8b' },
      'T3',
      {},
      { provider: 'ollama', model: 'qwen3:8b', url: 'http://127.0.0.1:11434/v1/chat/completions', key: '', inputPrice: 0, outputPrice: 0 },
    ],
  ];
  for (const [policy, tier, env, expected] of cases) {
    const config = providerConfig(policy, tier, { ...base, ...env });
    // Only the fields a row names are compared, so a row stays silent about the rest of its
    // configuration.
    for (const [field, value] of Object.entries(expected))
      assert.equal(config[field as keyof typeof config], value, `${JSON.stringify(policy)} ${tier} ${field}`);
  }
});

test('the default policy, the caps and the keys the read layer may use', () => {
  // Without the evaluation setting the default is an empty policy, which `providerConfig` refuses
  // in the first row above.
  assert.deepEqual(defaultReadPolicy({ TARVANE_EVALUATION: '1' }), { mode: 'own' });
  assert.deepEqual(defaultReadPolicy({}), {});
  assert.deepEqual(tierCaps, { T2: 0.01, T3: 0.05, run: 1 });
  // The file's `free-key` must not show up here: only the paid key is taken from the keys file.
  assert.deepEqual(environmentKeys(base), { gemini: [], groq: [], paid: 'gem-paid-key' });
});
