import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { chatLayoutScript, pageBridgeScript } from '../../src/shell/page-bridge.js';

const values = { engine: false, theme: 'light', effects: 'full', chatLayout: { width: 400, list: true }, textSize: {} };

/** A fresh page's global object after the given scripts ran in it, in order. */
function page(...scripts: string[]): { tarvaneHost: { chatLayout(): unknown } } {
  const context: Record<string, unknown> = {};
  for (const script of scripts) runInNewContext(script, context);
  return context as { tarvaneHost: { chatLayout(): unknown } };
}

test('the chat layout a page reads: the one given at start, then the one handed over last, also to a page shown already', () => {
  const bridge = pageBridgeScript(values);
  assert.deepEqual(page(bridge).tarvaneHost.chatLayout(), { width: 400, list: true });
  // A page loaded after two saves runs the bridge, then the older script while it is still there, then the newer.
  const later = page(bridge, chatLayoutScript({ width: 700, list: true }), chatLayoutScript({ width: 360, list: false }));
  assert.deepEqual(later.tarvaneHost.chatLayout(), { width: 360, list: false });
  assert.deepEqual(page(bridge, chatLayoutScript({})).tarvaneHost.chatLayout(), {});
  // Without the bridge the handing-over script does nothing.
  assert.doesNotThrow(() => page(chatLayoutScript({ width: 500, list: true })));
});
