// The home screen's chrome on the real engine: headless chromium on the engine's address reads a copy of the
// example project, picks a journey from the list, zooms in with "+" to the part level, chooses a tile, switches
// to Engineer wording, opens the cited lines, and goes back to the city with Escape. Screenshots of each step
// land in the test output.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { cityHook, citySettled, closeEngineRig, startEngineRig, until, type EngineRig } from '../support/engine-page.js';

const OUTPUT = new URL('../../output/home-chrome-engine/', import.meta.url);
const MAIN = new URL('../../main.js', import.meta.url);

let rig: EngineRig | undefined;

before(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  rig = await startEngineRig('tarvane-home-chrome-', MAIN);
});

after(() => closeEngineRig(rig));

const hook = cityHook;
interface Level {
  level: string;
  part?: string;
  district?: string;
  line: boolean;
  journey?: string;
  tile?: string;
}
const level = (page: Page) => hook<Level>(page, 'level');
const settled = citySettled;
const shot = (page: Page, name: string) => page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, OUTPUT)) });

test('journey list, card, "+" to the part level, a tile\'s side card, Engineer wording, cited lines and Escape back', async (t) => {
  const { context, page, errors } = await rig!.open({ width: 1440, height: 860 });
  try {
    await rig!.openFolder();
    await rig!.finished();
    const served = await rig!.api<{ parts: unknown[] }>('/api/journeys');
    await until(
      () => hook<{ parts: unknown[] } | undefined>(page, 'snapshot'),
      (s) => s?.parts.length === served.parts.length,
      'the finished reading drawn',
    );
    await settled(page, 'the city at rest');
    assert.match(await page.title(), / - Tarvane$/);
    await shot(page, '1-city');

    // The journeys tab lists journeys by actor; choosing one shows its card and its numbered stations.
    await page.click('#browseToggle');
    await page.click('#tab-journeys');
    const journeys = await hook<{ id: string; name: string; door: string; district?: string }[]>(page, 'journeys');
    assert.ok(journeys.length > 0, 'the example has journeys');
    const chosen = journeys[0]!;
    await page.click(`#list .jrow[data-j="${chosen.id}"]`);
    assert.equal((await level(page)).journey, chosen.id);
    assert.equal(await page.locator('#jcard h3').textContent(), chosen.name);
    const facts = (await page.locator('#jcard .facts').textContent()) ?? '';
    assert.match(facts, /^\d+ stops?, \d+ checks?, \d+ ways? it can stop early\./);
    assert.equal(await page.locator('#jcard #playCity').textContent(), 'Play');
    await settled(page, 'the selection');
    const active = await hook<string[]>(page, 'activeLabels');
    assert.ok(
      active.some((id) => id.startsWith('stn')),
      `station labels: ${active.join(', ')}`,
    );
    t.diagnostic(`journey ${chosen.name}: ${facts}`);
    await shot(page, '2-journey');

    // "+" zooms by 1.4 until the level is the part's; the part page opens beside the city. The journey's
    // district is brought into view first: a journey may stay in one part (the example's health check
    // does), which zooming in on the middle of the whole city does not reach.
    if (chosen.district !== undefined) {
      await hook(page, 'district', chosen.district);
      await settled(page, "the journey's district");
    }
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i < 20 && (await level(page)).level !== 'part'; i++) {
      await page.keyboard.press('+');
      await settled(page, 'a zoom step');
    }
    const atPart = await level(page);
    assert.equal(atPart.level, 'part');
    await until(
      () => hook<{ open: boolean; tiles: unknown[] }>(page, 'inside'),
      (i) => i.open && i.tiles.length > 0,
      'the part page',
    );
    await settled(page, 'the part page drawn');
    await shot(page, '3-part');

    // A tile of the journey's steps opens the side card; Engineer wording rebuilds it with the cited lines.
    const tiles = await hook<{ tiles: { id: string; kind: string }[] }>(page, 'inside');
    const step = tiles.tiles.find((x) => x.kind === 'step') ?? tiles.tiles[0]!;
    await page.click(`#inside button.tile[data-tile="${step.id}"]`);
    await until(
      () => page.locator('#panel').isVisible(),
      (v) => v,
      'the side card',
    );
    assert.equal(await page.locator('#panel button.close').getAttribute('aria-label'), 'Close');
    await shot(page, '4-side-card');
    await page.click('#modeEng');
    assert.equal(await page.evaluate(() => document.body.classList.contains('engineer')), true);
    assert.equal(await page.locator('#modeEng').getAttribute('aria-pressed'), 'true');
    const view = page.locator('#panel [data-view-code]').first();
    await until(
      () => view.count(),
      (n) => n > 0,
      'a "View code" button in Engineer wording',
    );
    const file = await view.getAttribute('data-file');
    const line = Number(await view.getAttribute('data-line'));
    await view.click();
    assert.equal(await page.evaluate(() => document.body.classList.contains('code-open')), true);
    await until(
      () => page.locator('#sourcePanel .src-lines .cited').count(),
      (n) => n > 0,
      'the cited lines',
    );
    assert.equal(await page.locator('#sourcePanel .source-cite').textContent(), `${file}:${line}`);
    const cited = await page.locator('#sourcePanel .src-row.cited .ln').first().textContent();
    assert.equal(Number(cited), line, 'the cited row is marked');
    assert.equal(await page.locator('#sourcePanel .src-lines').getAttribute('aria-label'), 'Read-only cited lines');
    t.diagnostic(`cited ${file}:${line}`);
    await shot(page, '5-source');

    // Escape steps back: the tile, the part level, then the city.
    const trail: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Escape');
      await settled(page, 'an Escape step');
      const now = await level(page);
      trail.push(`${now.level}${now.tile ? ' tile' : ''}`);
      if (now.level === 'city' && now.tile === undefined) break;
    }
    t.diagnostic(`Escape trail: ${trail.join(' → ')}`);
    const end = await level(page);
    assert.equal(end.level, 'city');
    assert.equal(end.line, false);
    assert.equal(await page.locator('#panel').isVisible(), false, 'the side card closed on the way');
    assert.equal(await page.evaluate(() => document.body.classList.contains('code-open')), false, 'the source panel closed with it');
    await shot(page, '6-back');
    t.diagnostic(`screenshots in ${fileURLToPath(OUTPUT)}`);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
