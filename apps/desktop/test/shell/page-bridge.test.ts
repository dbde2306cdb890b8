import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { pageBridgeScript, savedScript } from '../../src/shell/page-bridge.js';

const values = { engine: false, theme: 'light', effects: 'full', chatLayout: { width: 400, list: true }, textSize: { level: 0 } };

/** What a fresh page reads from the host after the given scripts ran in it, in order. */
function readAfter(...scripts: string[]): unknown {
  const context: Record<string, unknown> = {};
  for (const script of scripts) runInNewContext(script, context);
  return JSON.parse(
    runInNewContext(
      'JSON.stringify({ theme: tarvaneHost.theme(), effects: tarvaneHost.effects(), chatLayout: tarvaneHost.chatLayout(), textSize: tarvaneHost.textSize() })',
      context,
    ) as string,
  );
}

test('the choices a page reads: the ones given at start, then the ones handed over last', () => {
  const bridge = pageBridgeScript(values);
  const { engine: _, ...start } = values;
  const cases: { name: string; scripts: string[]; read: unknown }[] = [
    { name: 'nothing saved since start', scripts: [], read: start },
    {
      // A page loaded after two saves runs the bridge, then the older script while it is still there, then the newer.
      name: 'two saves, the newer last',
      scripts: [
        savedScript({ theme: 'dark', effects: 'reduced', chatLayout: { width: 700, list: true }, textSize: { level: 1 } }),
        savedScript({ theme: 'light', effects: 'full', chatLayout: { width: 360, list: false }, textSize: { level: 2 } }),
      ],
      read: { theme: 'light', effects: 'full', chatLayout: { width: 360, list: false }, textSize: { level: 2 } },
    },
    { name: 'a theme chosen after start', scripts: [savedScript({ theme: 'dark' })], read: { ...start, theme: 'dark' } },
    { name: 'effects reduced after start', scripts: [savedScript({ effects: 'reduced' })], read: { ...start, effects: 'reduced' } },
    { name: 'a larger text size', scripts: [savedScript({ textSize: { level: 3 } })], read: { ...start, textSize: { level: 3 } } },
    { name: 'an empty chat layout', scripts: [savedScript({ chatLayout: {} })], read: { ...start, chatLayout: {} } },
  ];
  for (const c of cases) assert.deepEqual(readAfter(bridge, ...c.scripts), c.read, c.name);
  // Without the bridge the handing-over script does nothing.
  assert.doesNotThrow(() => runInNewContext(savedScript({ theme: 'dark' }), {}));
});
