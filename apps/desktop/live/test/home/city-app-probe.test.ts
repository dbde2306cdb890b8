// The warm-up probe of a new city in headless chromium, on the city's own clock: a slow median steps the
// high tier down to normal, the city is drawn at the lower tier from its first frame, and the root says so.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openEntry, CITY_THEME } from '../support/browser-page.js';
import { fixture } from '../support/index.js';

const ENTRY = new URL('../pages/city-app-page-entry.js', import.meta.url);
const BODY = `<style>${CITY_THEME} body { margin: 0 } #cityWrap { position: relative; width: 900px; height: 600px }
  #stage, #labels { position: absolute; inset: 0 }</style><div id="cityWrap"><div id="stage"></div><div id="labels"></div></div>`;

test('probe times 30, 9, 9, 10, 12 and 8 ms at the high tier leave the city at normal', async () => {
  const bp = await openEntry(ENTRY, BODY, { viewport: { width: 900, height: 600 } });
  try {
    const probed = await bp.page.evaluate(
      (file) =>
        (window as unknown as { appTest: { buildProbed(f: unknown, t: number[]): { probeMs: number[]; reason: string } } }).appTest.buildProbed(
          file,
          [30, 9, 9, 10, 12, 8],
        ),
      fixture('small-city.json'),
    );
    assert.deepEqual(probed.probeMs, [30, 9, 9, 10, 12, 8]);
    assert.equal(probed.reason, 'Warm-up frames took 9.0 ms, over 8.3 ms.');
    const marks = await bp.page.evaluate(() => [document.documentElement.getAttribute('data-tier'), document.documentElement.getAttribute('data-effects')]);
    assert.deepEqual(marks, ['normal', null]);
  } finally {
    await bp.close();
  }
});
