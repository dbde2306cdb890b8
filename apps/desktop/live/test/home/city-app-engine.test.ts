// The home-screen city on the real engine: headless chromium on the engine's address follows a reading of a
// copy of the example project, draws the city with its quality tier on the root element, frames it, moves
// between the levels and stops drawing once nothing moves.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Frame } from '../../city/home/frame-loop.js';
import { CITY_THEME } from '../support/browser-page.js';
import { closeEngineRig, startEngineRig, until, type EngineRig } from '../support/engine-page.js';
import { LIVE } from '../support/reading-server.js';

const OUTPUT = new URL('../../output/city-app-engine/', import.meta.url);
const ENTRY = new URL('../pages/city-app-entry.js', import.meta.url);
// The page's style with the city's colour tokens, which the scene reads from the root element.
const STYLE = readFileSync(new URL('style.css', LIVE), 'utf8') + CITY_THEME;
// The page's markup from the same checkout as its style and module.
const MARKUP = readFileSync(new URL('index.html', LIVE), 'utf8');

interface Info {
  level: string;
  district: string | null;
  part: string | null;
  t: { city: number; district: number; part: number };
  fits: number;
  buildings: number;
  parts: number;
  canvases: number;
  districts: string[];
  zoom: number;
  min: number;
  max: number;
  moving: boolean;
  idle: boolean;
  probeMs: number[];
  tier: string | null;
  effects: string | null;
  mapLevel: string | null;
  canvas: { w: number; h: number } | null;
  quality: { tier: string; renderer: string };
}

let rig: EngineRig | undefined;

before(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  rig = await startEngineRig('tarvane-city-app-', ENTRY);
});

after(() => closeEngineRig(rig));

const info = (page: Page) => page.evaluate(() => (window as unknown as { cityTest: { info(): Info | undefined } }).cityTest.info());
const call = (page: Page, name: string, arg?: unknown) =>
  page.evaluate(([n, a]) => (window as unknown as { cityTest: Record<string, (x?: unknown) => unknown> }).cityTest[n as string]!(a), [name, arg] as const);
// At rest, and (for a flight) where the flight was going: on a loaded machine a flight may not
// have started moving yet when it is first looked at.
const still = async (page: Page, what: string, there: (i: Info) => boolean = () => true): Promise<Info> =>
  (await until(
    () => info(page),
    (i) => i !== undefined && !i.moving && i.idle && there(i),
    what,
  ))!;
const shot = (page: Page, name: string) => page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, OUTPUT)) });

test("the engine's page draws the example project as the city and moves between its levels", async (t) => {
  const { context, page, errors } = await rig!.open({
    width: 1280,
    height: 760,
    consoleErrors: true,
    setUp: async (context) => {
      await context.route(
        (url) => url.pathname === '/',
        (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: MARKUP }),
      );
      await context.route('**/style.css', (route) => route.fulfill({ status: 200, contentType: 'text/css', body: STYLE }));
    },
  });
  try {
    await rig!.openFolder();
    await rig!.finished();
    const served = await rig!.api<{ parts: unknown[] }>('/api/journeys');
    await until(
      () => info(page),
      (i) => i?.parts === served.parts.length,
      'the finished reading drawn',
    );
    const city = await still(page, 'the city at rest');
    t.diagnostic(`renderer ${city.quality.renderer}; tier ${city.tier}; probe ${city.probeMs.map((v) => v.toFixed(1)).join(', ')} ms`);
    t.diagnostic(`thresholds ${JSON.stringify(city.t)}; zoom ${city.zoom.toFixed(3)} in ${city.min.toFixed(3)}..${city.max.toFixed(3)}`);

    // One canvas (a replaced reading releases its old one), sized to the city area, and the root's marks.
    assert.equal(city.canvases, 1);
    assert.ok(city.canvas && city.canvas.w > 600 && city.canvas.h > 300, JSON.stringify(city.canvas));
    assert.equal(city.tier, city.quality.tier);
    assert.equal(city.tier, 'low', 'SwiftShader draws at the low tier');
    assert.equal(city.effects, 'reduced');
    // Already at the low tier, the city has nothing to step down to, so no warm-up frames are drawn.
    assert.equal(city.probeMs.length, 0);
    assert.equal(city.level, 'city');
    assert.equal(city.mapLevel, 'city');
    assert.ok(city.t.city < city.t.district && city.t.district < city.t.part, JSON.stringify(city.t));
    assert.ok(city.fits > 1 + city.districts.length, 'the city, every district and every part are framed');
    assert.ok(Math.abs(city.zoom - city.t.city) < 1e-9, 'the city starts at its own fit');
    await shot(page, 'city');

    // An idle city asks for no frames: over two dozen frames of the page's own, it draws none.
    await call(page, 'record');
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let left = 24;
          const tick = () => (--left === 0 ? done() : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        }),
    );
    assert.deepEqual(await call(page, 'take'), []);

    // A flight to a district: the level changes at once, the flight ends with one settling frame.
    await call(page, 'record');
    await call(page, 'goDistrict', city.districts[0]);
    // Judged against the thresholds of the moment: a late resize of the city area moves them.
    const inBand = (i: Info) => i.zoom >= 1.05 * i.t.district - 1e-9 && i.zoom <= 0.95 * i.t.part + 1e-9;
    const district = await still(page, 'the district flight', inBand);
    const flight = (await call(page, 'take')) as Frame[];
    t.diagnostic(`district thresholds ${JSON.stringify(district.t)}; canvas ${JSON.stringify(district.canvas)} (at rest: ${JSON.stringify(city.canvas)})`);
    assert.equal(district.level, 'district');
    assert.equal(district.district, city.districts[0]);
    assert.equal(district.mapLevel, 'district');
    assert.ok(inBand(district), `zoom ${district.zoom} against ${JSON.stringify(district.t)}`);
    // How many frames a flight draws depends on how fast the machine draws them; what holds is that it
    // moved before it settled, and settled exactly once, at the end.
    assert.ok(flight.length >= 2, `frames of the flight: ${flight.length}`);
    assert.deepEqual(flight.at(-1)!.tags, ['asked by settling']);
    assert.ok(
      flight.slice(0, -1).every((f) => !f.tags.includes('asked by settling')),
      JSON.stringify(flight.map((f) => f.tags)),
    );
    assert.equal(flight[0]!.dt, 0);
    await shot(page, 'district');

    // A part: the fly-in holds its part while the zoom passes the lower thresholds.
    const part = (await call(page, 'firstPart')) as string;
    await call(page, 'goPart', part);
    const atPart = await still(page, 'the part flight', (i) => i.zoom >= 1.05 * i.t.part - 1e-9);
    t.diagnostic(`district zoom ${district.zoom.toFixed(3)}; part zoom ${atPart.zoom.toFixed(3)}; thresholds ${JSON.stringify(atPart.t)}`);
    assert.deepEqual([atPart.level, atPart.part, atPart.mapLevel], ['part', part, 'part']);
    assert.ok(atPart.zoom >= 1.05 * atPart.t.part - 1e-9, `zoom ${atPart.zoom} against ${JSON.stringify(atPart.t)}`);
    await shot(page, 'part');

    // Zooming out past the district threshold gives the city back, chosen from the zoom alone.
    await call(page, 'zoomBy', atPart.t.city / atPart.zoom);
    const back = await still(page, 'the zoom out', (i) => i.level === 'city');
    assert.equal(back.level, 'city');
    assert.equal(back.district, null);
    // A journey selected at city level: the first that crosses parts goes from its routes part into the
    // store's part, its line has a leg between each two of its stops, and the city flies to its whole.
    type Stop = { kind: string; files: string[] };
    const chosen = (await call(page, 'selectFirstAcross')) as { id: string; legs: number; stops: number; parts: Stop[] } | undefined;
    t.diagnostic(`chosen journey ${JSON.stringify(chosen)}`);
    assert.ok(chosen !== undefined && chosen.id.startsWith('ts:'), JSON.stringify(chosen));
    assert.ok(
      chosen.parts.some((p) => p.files.some((f) => f.startsWith('src/routes/'))),
      JSON.stringify(chosen.parts),
    );
    assert.ok(
      chosen.parts.some((p) => p.kind === 'data' && p.files.includes('src/db.ts')),
      JSON.stringify(chosen.parts),
    );
    assert.ok(chosen.legs > 0 && chosen.legs === chosen.stops - 1, JSON.stringify(chosen));
    assert.equal((await still(page, 'the city with a journey')).level, 'city');
    await shot(page, 'journey');
    t.diagnostic(`screenshots in ${fileURLToPath(OUTPUT)}`);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
