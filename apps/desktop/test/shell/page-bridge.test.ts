import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { chatLayoutScript, pageBridgeScript } from '../../src/shell/page-bridge.js';

const values = { engine: true, theme: 'light', effects: 'full', chatLayout: { width: 400, list: true }, textSize: {} };
const OWN = 'http://127.0.0.1:4100';

/** A fresh page of the given origin, in the top frame or in a frame inside another page. */
function pageAt(origin: string, top = true): Record<string, unknown> {
  const context: Record<string, unknown> = {};
  runInNewContext(`globalThis.location = { origin: ${JSON.stringify(origin)} }; globalThis.top = ${top ? 'globalThis' : '{}'};`, context);
  return context;
}

/** The layout a fresh page reads after the given scripts ran in it, in order. */
function layoutAfter(...scripts: string[]): unknown {
  const context = pageAt(OWN);
  for (const script of scripts) runInNewContext(script, context);
  return JSON.parse(runInNewContext('JSON.stringify(tarvaneHost.chatLayout())', context) as string);
}

test('the chat layout a page reads: the one given at start, then the one handed over last', () => {
  const bridge = pageBridgeScript(values, OWN);
  assert.deepEqual(layoutAfter(bridge), { width: 400, list: true });
  // A page loaded after two saves runs the bridge, then the older script while it is still there, then the newer.
  assert.deepEqual(layoutAfter(bridge, chatLayoutScript({ width: 700, list: true }), chatLayoutScript({ width: 360, list: false })), {
    width: 360,
    list: false,
  });
  assert.deepEqual(layoutAfter(bridge, chatLayoutScript({})), {});
  // Without the bridge the handing-over script does nothing.
  assert.doesNotThrow(() => runInNewContext(chatLayoutScript({ width: 500, list: true }), {}));
});

test('the page learns from the bridge why the window cannot ask its questions, and nothing when it can', () => {
  const missing = (given: object) => {
    const context = pageAt(OWN);
    runInNewContext(pageBridgeScript({ ...values, ...given }, OWN), context);
    return runInNewContext('tarvaneHost.questionsMissing()', context) as unknown;
  };
  assert.equal(missing({}), undefined);
  assert.equal(missing({ questionsMissing: 'Install zenity.' }), 'Install zenity.');
});

test('only the own page in the top frame gets the bridge; another origin or an inner frame gets nothing', () => {
  const cases: Array<[string, boolean, string]> = [
    [OWN, true, 'object object light'],
    ['http://127.0.0.1:4101', true, 'undefined undefined none'],
    ['null', true, 'undefined undefined none'],
    [OWN, false, 'undefined undefined none'],
  ];
  for (const [origin, top, seen] of cases) {
    const context = pageAt(origin, top);
    runInNewContext(pageBridgeScript(values, OWN), context);
    const answer = runInNewContext("[typeof tarvaneHost, typeof tarvaneEngine, globalThis.tarvaneHost?.theme() ?? 'none'].join(' ')", context);
    assert.equal(answer, seen, `${origin} ${top}`);
  }
  // A second bridge for the same origin leaves the first in place.
  const context = pageAt(OWN);
  runInNewContext(pageBridgeScript(values, OWN), context);
  assert.doesNotThrow(() => runInNewContext(pageBridgeScript({ ...values, theme: 'dark' }, OWN), context));
  assert.equal(runInNewContext('tarvaneHost.theme()', context), 'light');
});
