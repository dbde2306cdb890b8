// A question or an idea that no model could take for want of a key: outside the installed app the failure
// names the file and lists the keys go in, as this run's settings resolve the key home.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_KEY, NoModel, SignedOut } from '@tarvane/llm';
import { isPlainError } from '@tarvane/view-contract';
import { noKeyLine, routeFailure } from '../../src/ideas/idea-run.js';

const HERE = 'No model could answer this. Save a Gemini or Groq key in /home/ada/keys/keys.json, as a list named gemini or groq, then try again.';

test('the no-key line by build: the key file where this computer holds the keys, the routing line elsewhere', () => {
  const cases: Array<[string, Record<string, string | undefined>, string]> = [
    ['a development build with a key home', { TARVANE_KEYS_HOME: '/home/ada/keys' }, HERE],
    ['a development build whose key home is the data home', { TARVANE_HOME: '/home/ada/keys' }, HERE],
    ['the installed app', { TARVANE_PACKAGED: '1', TARVANE_KEYS_HOME: '/home/ada/keys' }, NO_KEY],
    ['a build with a gateway to sign in to', { TARVANE_GATEWAY_URL: 'http://127.0.0.1:9', TARVANE_KEYS_HOME: '/home/ada/keys' }, NO_KEY],
  ];
  for (const [what, env, line] of cases) assert.equal(noKeyLine(NO_KEY, env), line, what);
});

test('the failures a question shows: no key names where keys go, a signed-out walk offers the sign-in', () => {
  const noKey = routeFailure(new NoModel(NO_KEY), 'ask');
  assert.ok(isPlainError(noKey));
  assert.equal(noKey.failure.code, 'run-failed');
  assert.equal(noKey.failure.plain, noKeyLine(NO_KEY));
  const signedOut = routeFailure(new SignedOut('Sign in to use ideas.'), 'ask');
  assert.ok(isPlainError(signedOut));
  assert.deepEqual([signedOut.failure.code, signedOut.failure.plain], ['signed-out', 'Sign in to use ideas.']);
});
