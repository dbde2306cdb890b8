// The home-screen city in headless chromium on a small journeys file: the free rectangle's top from the
// project heading, the zones the labels keep clear of, the focus rule's paint key, a new reading in place,
// and Reduce effects from the desktop host.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { JourneysFile } from '../../city/model/map-contract.js';
import { openEntry, type BrowserPage, CITY_THEME } from '../support/browser-page.js';
import { fixture } from '../support/index.js';

const ENTRY = new URL('../pages/city-app-page-entry.js', import.meta.url);
// The heading ends 121 px below the city area's top; a panel hidden, one inside a hidden box, one stepped away.
const BODY = `<style>${CITY_THEME} body { margin: 0 } #cityWrap { position: relative; width: 1200px; height: 700px; overflow: hidden }
  #stage, #labels { position: absolute; inset: 0 } canvas { display: block }
  .box { position: absolute; left: 16px; width: 200px; height: 40px }</style>
  <div id="cityWrap"><div id="stage"></div><div id="labels"></div>
  <div id="projectOverview" class="box" style="top: 81px"></div>
  <div id="mapTools" class="box" style="top: 300px" hidden></div>
  <div style="display: none"><div id="legend" class="box"></div></div>
  <div id="panel" class="box away" style="top: 400px"></div>
  <div id="sample" class="box" style="top: 600px; left: 900px"></div></div>`;

let bp: BrowserPage;
type AppState = {
  s: { journey?: string; level: string; part?: string };
  paints: number;
  topInset: number;
  inset: { l: number; r: number; t: number; b: number };
  zones: { x: number; y: number; w: number; h: number }[];
  zoneReads: number;
  canvases: number;
  tier: string | null;
  effects: string | null;
  quality: string;
  idle: boolean;
  moving: boolean;
  legs: number;
};
const state = (): Promise<AppState> => bp.page.evaluate(() => (window as unknown as { appTest: { state(): AppState } }).appTest.state());
const run = (name: string, arg?: unknown) =>
  bp.page.evaluate(([n, a]) => (window as unknown as { appTest: Record<string, (x?: unknown) => void> }).appTest[n as string]!(a), [name, arg] as const);
const settle = async (): Promise<AppState> => {
  for (let i = 0; i < 400; i++) {
    const s = await state();
    if (s.idle && !s.moving) return s;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('The city never came to rest.');
};

before(async () => {
  bp = await openEntry(ENTRY, BODY, { viewport: { width: 1200, height: 700 } });
  // The desktop host says Reduce effects is on.
  await bp.page.evaluate(() => {
    (window as unknown as { tarvaneHost: { effects(): string } }).tarvaneHost = { effects: () => 'reduced' };
  });
  await run('build', fixture('small-city.json'));
});

after(async () => {
  await bp?.close();
});

test('with Reduce effects on the city is drawn low, the probe leaves it low and the root says reduced', async () => {
  const s = await settle();
  assert.deepEqual([s.quality, s.tier, s.effects], ['low', 'low', 'reduced']);
});

test('the top inset rounds the heading up to a multiple of 8, and only shown panels are zones', async () => {
  const s = await settle();
  assert.equal(s.topInset, 144);
  assert.deepEqual(s.inset, { l: 16, r: 16, t: 144, b: 80 });
  assert.deepEqual(s.zones, [
    { x: 16, y: 81, w: 200, h: 40 },
    { x: 900, y: 600, w: 200, h: 40 },
  ]);
  // Zones are read at the start of the next frame, once for several changes.
  const reads = s.zoneReads;
  await run('measure');
  assert.equal((await settle()).zoneReads, reads + 1);
});

test('the focus rule repaints only when the journey, the amount, the search or the theme change', async () => {
  const base = (await settle()).paints;
  await run('select', 'j-order');
  const one = await settle();
  assert.equal(one.paints, base + 1);
  assert.ok(one.legs > 0);
  await run('select', 'j-order');
  await run('level');
  await run('level');
  assert.equal((await settle()).paints, base + 1, 'the same journey again, or the level alone, repaints nothing');
  await run('search', 'pay');
  assert.equal((await settle()).paints, base + 2);
  await run('search', '');
});

test('a saved answer counts only when it was made from the drawn reading, and then selects its journey', async () => {
  await run('select', undefined);
  await bp.page.evaluate(() => (window as unknown as { appTest: { question(j: string, same: boolean): void } }).appTest.question('j-import', false));
  assert.equal((await settle()).s.journey, undefined);
  // The selection is made at once; only the list and the card wait for the next frame.
  await bp.page.evaluate(() => (window as unknown as { appTest: { question(j: string, same: boolean): void } }).appTest.question('j-import', true));
  assert.equal((await settle()).s.journey, 'j-import');
});

test('a new reading keeps the journey that still exists, drops the part that is gone and releases the old canvas', async () => {
  await run('select', 'j-order');
  await run('goPart', 'p-lib');
  assert.deepEqual((await settle()).s.part, 'p-lib');
  const file = fixture('small-city.json');
  const next: JourneysFile = {
    ...file,
    parts: file.parts.filter((p) => p.id !== 'p-lib'),
    journeys: file.journeys.filter((j) => j.id === 'j-order').map((j) => ({ ...j, steps: j.steps.filter((st) => st.part !== 'p-lib') })),
    roads: (file.roads ?? []).filter((r) => r.from !== 'p-lib' && r.to !== 'p-lib'),
  } as JourneysFile;
  await run('replace', next);
  const s = await settle();
  assert.equal(s.canvases, 1);
  assert.equal(s.s.journey, 'j-order');
  assert.equal(s.s.part, undefined);
  assert.equal(s.s.level, 'city');
  // The tier the page marks keep is the one the probe or the switch set.
  assert.deepEqual([s.quality, s.tier], ['low', 'low']);
});

test('zooming into a part opens it on the first journey through it, as going to it does', async () => {
  await run('select', undefined);
  await settle();
  await run('zoomInto', 'p-web');
  const s = await settle();
  assert.deepEqual([s.s.level, s.s.part, s.s.journey], ['part', 'p-web', 'j-order']);
});
