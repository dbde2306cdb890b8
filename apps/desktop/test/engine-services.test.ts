import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gatewaySession, useGateway } from '@tarvane/llm';
import { sessionMessage } from '../src/engine-services.js';


test('a session message changes the gateway session only when a gateway address is set', () => {
  useGateway(undefined);
  sessionMessage('a-token', {});
  assert.equal(gatewaySession(), undefined);
  sessionMessage('a-token', { TARVANE_GATEWAY_URL: 'https://gateway.example.invalid' });
  assert.deepEqual(gatewaySession(), { url: 'https://gateway.example.invalid', token: 'a-token' });
  for (const token of ['', null, 7]) {
    sessionMessage(token, { TARVANE_GATEWAY_URL: 'https://gateway.example.invalid' });
    assert.deepEqual(gatewaySession(), { url: 'https://gateway.example.invalid' }, String(token));
  }
  useGateway(undefined);
});
