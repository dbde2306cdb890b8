import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { chatLayoutScript, pageBridgeScript } from '../../src/shell/page-bridge.js';

const values = { engine: false, theme: 'light', effects: 'full', chatLayout: { width: 400, list: true }, textSize: {} };

/** The layout a fresh page reads after the given scripts ran in it, in order. */
function layoutAfter(...scripts: string[]): unknown {
  const context: Record<string, unknown> = {};
  for (const script of scripts) runInNewContext(script, context);
  return JSON.parse(runInNewContext('JSON.stringify(tarvaneHost.chatLayout())', context) as string);
}

test('the chat layout a page reads: the one given at start, then the one handed over last', () => {
  const bridge = pageBridgeScript(values);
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
    const context: Record<string, unknown> = {};
    runInNewContext(pageBridgeScript({ ...values, ...given }), context);
    return runInNewContext('tarvaneHost.questionsMissing()', context) as unknown;
  };
  assert.equal(missing({}), undefined);
  assert.equal(missing({ questionsMissing: 'Install zenity.' }), 'Install zenity.');
});
