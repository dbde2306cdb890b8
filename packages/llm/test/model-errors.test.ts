import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  NoModel,
  NoModelFits,
  OverCap,
  TransientExhausted,
  Unaffordable,
  finalFailure,
  nextUtcMidnight,
  thrownReason,
  unreadableWhy,
} from '../src/model-errors.js';
import type { RouteDecision } from '../src/decisions.js';
import { modelsReachable } from '../src/availability.js';
import { useGateway } from '../src/transport.js';
import { tempFolder, withSettings } from './support/index.js';

function d(outcome: RouteDecision['outcome'], reason?: string): RouteDecision {
  return { at: '', task: 'words', model: 'm', outcome, usd: 0, reason };
}

test('a walk without answer is classified by its decisions', () => {
  const refused = d('failed', 'TypeError ECONNREFUSED: fetch failed');
  const notFound = d('failed', 'Error ENOTFOUND: getaddrinfo');
  const cases: Array<[string, RouteDecision[], string]> = [
    ['a refused reply outranks busy services', [d('did-not-pass', 'x'), d('rate-limited')], 'did-not-pass'],
    ['only network failures', [refused, notFound, d('fallback', 'no answer')], 'offline'],
    ['a status failure is no thrown failure', [refused, notFound, d('failed', 'status 404')], 'offline'],
    ['a thrown failure without a network code', [refused, d('failed', 'Error: boom')], 'call-failed'],
    ['a 503 makes it busy', [refused, d('failed', 'status 503')], 'models-unavailable'],
    ['over a cap counts as busy', [d('over-cap', 'today')], 'models-unavailable'],
    ['nothing but missing keys', [d('no-key'), d('refused-key'), d('fallback', 'no key')], 'no-key'],
  ];
  for (const [name, decisions, code] of cases) {
    const error = finalFailure(decisions);
    assert.ok(error instanceof NoModel, name);
    assert.equal(error.code, code, name);
    assert.equal(error.decisions, decisions, name);
  }
  assert.equal(finalFailure([refused]).message, "Tarvane couldn't reach its AI helper. Check your internet connection.");
  assert.equal(finalFailure([]).message, 'No model could answer this. Check the model keys in settings.');
});

test('the error family keeps its kinds, codes and sentences', () => {
  assert.ok(new Unaffordable('day') instanceof OverCap);
  assert.ok(new NoModelFits() instanceof OverCap);
  assert.ok(new TransientExhausted() instanceof NoModel);
  assert.equal(new TransientExhausted().code, 'models-unavailable');
  assert.equal(new OverCap('Used.').message, 'Used.');
  const reset = '2030-06-01T00:00:00.000Z';
  const local = new Date(reset).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  assert.equal(new OverCap('Used.', reset).message, `Used. It starts again at ${local}.`);
  assert.equal(new NoModel('No route for x.').code, 'no-key');
  assert.equal(nextUtcMidnight(new Date('2030-01-31T23:59:59Z')), '2030-02-01T00:00:00.000Z');
});

test('thrown reasons name the failure and hide addresses, long runs and values', () => {
  const error = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } });
  assert.equal(thrownReason(error), 'TypeError ECONNRESET: fetch failed');
  const long = new Error(`at https://api.example.com/v1?key=1 with ${'a1'.repeat(15)} and more ${'x'.repeat(300)}`);
  const reason = thrownReason(long);
  assert.ok(reason.startsWith('Error: at [address] with [removed] and more [removed]'));
  assert.equal(thrownReason('plain text'), 'Error: plain text');
  assert.equal(thrownReason(Object.assign(new Error('m'), { name: '' })), 'Error: m');
  assert.ok(thrownReason(new Error('x'.repeat(500))).length <= 'Error: '.length + 160);
});

test('a reply that ends early is cut off; a stray character is not readable', () => {
  const cases: Array<[string, string]> = [
    ['', 'cut off'],
    ['{"a":"hal', 'cut off'],
    ['{"a":1', 'cut off'],
    ['[1,2', 'cut off'],
    ['{"a":', 'cut off'],
    ['{"a":1x}', 'not readable'],
    ['{"a":1}x', 'not readable'],
    ['Sure!', 'not readable'],
  ];
  for (const [text, why] of cases) {
    let error: unknown;
    try {
      JSON.parse(text);
    } catch (e) {
      error = e;
    }
    assert.equal(unreadableWhy(error, text), why, text);
  }
  assert.equal(unreadableWhy(new Error('Unexpected end of data')), 'cut off');
});

test('a model is reachable with a signed-in gateway, or a stored key, or application credentials', () => {
  const keys = tempFolder('keys');
  const restore = withSettings({ TARVANE_KEYS_HOME: keys, GOOGLE_APPLICATION_CREDENTIALS: join(keys, 'none.json') });
  try {
    useGateway(undefined);
    assert.equal(modelsReachable(), false);
    writeFileSync(join(keys, 'keys.json'), JSON.stringify({ groq: 'short-key' }));
    assert.equal(modelsReachable(), false);
    writeFileSync(join(keys, 'keys.json'), JSON.stringify({ groq: 'a-long-enough-key' }));
    assert.equal(modelsReachable(), true);
    useGateway({ url: 'http://127.0.0.1:1' });
    assert.equal(modelsReachable(), false);
    useGateway({ url: 'http://127.0.0.1:1', token: 't' });
    assert.equal(modelsReachable(), true);
    useGateway(undefined);
    writeFileSync(join(keys, 'keys.json'), '{}');
    writeFileSync(join(keys, 'none.json'), '{}');
    assert.equal(modelsReachable(), true);
  } finally {
    useGateway(undefined);
    restore();
  }
});
