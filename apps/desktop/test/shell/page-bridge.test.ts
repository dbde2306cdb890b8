/*
 * Runs the generated page scripts in bare vm contexts that have little more than a location and a
 * top, and reads back what a page would see. The bridge script comes first and defines the objects
 * the page reads, and later saved scripts update their values in the same context. The tests cover
 * the order of those updates, the reason why questions cannot be asked, and which pages get a
 * bridge at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { pageBridgeScript, savedScript } from '../../src/shell/page-bridge.js';

const values = { engine: true, theme: 'light', effects: 'full', chatLayout: { width: 400, list: true }, textSize: { level: 0 } };
const OWN = 'http://127.0.0.1:4100';

/** A fresh page of the given origin, in the top frame or in a frame inside another page. */
function pageAt(origin: string, top = true): Record<string, unknown> {
  // An empty object as top differs from the page's own global, which is how a page inside another
  // page's frame looks to the script.
  const context: Record<string, unknown> = {};
  runInNewContext(`globalThis.location = { origin: ${JSON.stringify(origin)} }; globalThis.top = ${top ? 'globalThis' : '{}'};`, context);
  return context;
}

/** What a fresh page reads from the host after the given scripts ran in it, in order. */
function readAfter(...scripts: string[]): unknown {
  const context = pageAt(OWN);
  // All scripts share one context, so each finds what the earlier ones left, as script tags in one
  // page do.
  for (const script of scripts) runInNewContext(script, context);
  // Objects made inside a vm context have that context's prototypes, which a strict deepEqual does
  // not accept as equal. Passing the result through JSON rebuilds it with the prototypes of this
  // process.
  return JSON.parse(
    runInNewContext(
      'JSON.stringify({ theme: tarvaneHost.theme(), effects: tarvaneHost.effects(), chatLayout: tarvaneHost.chatLayout(), textSize: tarvaneHost.textSize() })',
      context,
    ) as string,
  );
}

test('the choices a page reads: the ones given at start, then the ones handed over last', () => {
  const bridge = pageBridgeScript(values, OWN);
  // readAfter does not report the engine flag, so it is taken out of the expected start values.
  const { engine: _, ...start } = values;
  // Rows that save a single field expect the others to keep their start values. The empty chat
  // layout shows that a saved value replaces the old one whole: width and list are gone, not
  // merged in.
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

test('the page learns from the bridge why the window cannot ask its questions, and nothing when it can', () => {
  // Adds the given fields to the usual start values and asks the page for the reason. Without a
  // questionsMissing field the answer is undefined.
  const missing = (given: object) => {
    const context = pageAt(OWN);
    runInNewContext(pageBridgeScript({ ...values, ...given }, OWN), context);
    return runInNewContext('tarvaneHost.questionsMissing()', context) as unknown;
  };
  assert.equal(missing({}), undefined);
  assert.equal(missing({ questionsMissing: 'Install zenity.' }), 'Install zenity.');
});

test('only the own page in the top frame gets the bridge; another origin or an inner frame gets nothing', () => {
  // The second row differs from the own origin in its port alone. 'null' is the text browsers
  // report for an opaque origin, such as that of a sandboxed frame. The last row has the right
  // origin but is not the top frame.
  const cases: Array<[string, boolean, string]> = [
    [OWN, true, 'object object light'],
    ['http://127.0.0.1:4101', true, 'undefined undefined none'],
    ['null', true, 'undefined undefined none'],
    [OWN, false, 'undefined undefined none'],
  ];
  for (const [origin, top, seen] of cases) {
    const context = pageAt(origin, top);
    runInNewContext(pageBridgeScript(values, OWN), context);
    // typeof does not throw for a name that was never defined, and going through globalThis lets
    // the optional call fall back to 'none', so a page without a bridge can be questioned in the
    // same way.
    const answer = runInNewContext("[typeof tarvaneHost, typeof tarvaneEngine, globalThis.tarvaneHost?.theme() ?? 'none'].join(' ')", context);
    assert.equal(answer, seen, `${origin} ${top}`);
  }
  // A second bridge for the same origin leaves the first in place.
  const context = pageAt(OWN);
  runInNewContext(pageBridgeScript(values, OWN), context);
  // The second script carries the dark theme, yet the page still reads light afterwards, so
  // running it again neither throws nor changes the values.
  assert.doesNotThrow(() => runInNewContext(pageBridgeScript({ ...values, theme: 'dark' }, OWN), context));
  assert.equal(runInNewContext('tarvaneHost.theme()', context), 'light');
});
