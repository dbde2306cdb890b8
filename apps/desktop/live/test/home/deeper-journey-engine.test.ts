// The deeper reading on the page: headless chromium on the real engine opens a copy of the example
// service, picks the deeper journey of GET /orders/:id from the list, and the side card of its sign-in
// check shows the refusal with status 401. Screenshots land in the test output.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { JourneysFile } from '@tarvane/view-contract';
import { cityHook, citySettled, closeEngineRig, startEngineRig, until, type EngineRig } from '../support/engine-page.js';

const OUTPUT = new URL('../../output/deeper-journey-engine/', import.meta.url);
const MAIN = new URL('../../main.js', import.meta.url);

let rig: EngineRig | undefined;

before(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  rig = await startEngineRig('tarvane-deeper-journey-', MAIN);
});

after(() => closeEngineRig(rig));

const hook = cityHook;
const settled = citySettled;
const shot = (page: Page, name: string) => page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, OUTPUT)) });

test('a deeper journey of the example, chosen from the list, shows its sign-in refusal with status 401', async (t) => {
  const { context, page, errors } = await rig!.open({ width: 1440, height: 860 });
  try {
    await rig!.openFolder();
    const state = await rig!.finished();
    assert.ok(state.details.includes('The TypeScript reading deepened 5 journeys and added 0.'), state.details.join('\n'));
    const served = await rig!.api<JourneysFile>('/api/journeys');
    const journey = served.journeys.find((j) => j.id.startsWith('ts:') && j.entry.request?.method === 'GET' && j.entry.request.path === '/orders/:id');
    assert.ok(journey, 'the deeper journey of GET /orders/:id');
    const refusal = journey.branches.find((branch) => branch.status === 401);
    assert.equal(refusal?.outcome, 'refused');
    assert.equal(journey.actor, 'Identity is checked');
    await until(
      () => hook<{ parts: unknown[] } | undefined>(page, 'snapshot'),
      (s) => s?.parts.length === served.parts.length,
      'the finished reading drawn',
    );
    await settled(page, 'the city at rest');

    await page.click('#browseToggle');
    await page.click('#tab-journeys');
    await page.click(`#list .jrow[data-j="${journey.id}"]`);
    assert.equal(await page.locator('#jcard h3').textContent(), journey.name);
    const facts = (await page.locator('#jcard .facts').textContent()) ?? '';
    assert.match(facts, /\d+ checks?, \d+ ways? it can stop early\./);
    await settled(page, 'the journey drawn');
    await shot(page, '1-journey');

    // To the part that holds the sign-in check, where the check is a tile whose side card lists its exits.
    const check = journey.steps.find((step) => step.id === refusal!.from)!;
    assert.equal(check.kind, 'check');
    await hook(page, 'part', check.part);
    await until(
      () => hook<{ open: boolean; tiles: { id: string }[] }>(page, 'inside'),
      (i) => i.open && i.tiles.some((tile) => tile.id === check.id),
      'the tile of the sign-in check',
    );
    await settled(page, 'the part page drawn');
    await page.click(`#inside button.tile[data-tile="${check.id}"]`);
    await until(
      () => page.locator('#panel').isVisible(),
      (v) => v,
      'the side card',
    );
    // Code worded the step, so its exits are read in Engineer wording.
    await page.click('#modeEng');
    const card = await until(
      async () => (await page.locator('#panel').textContent()) ?? '',
      (text) => /Status 401/.test(text),
      'the side card in Engineer wording',
    );
    assert.match(card, /Refused: "Sign in first\."\. Status 401\./, card);
    await shot(page, '2-check');
    t.diagnostic(`journey ${journey.name} (${facts}); screenshots in ${fileURLToPath(OUTPUT)}`);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
