// The home screen on the real engine, in a browser tab on a copy of the example project, as a person uses it:
// a click on a building opens that building's part on a journey through its own file (not the first journey's
// full graph); the crumbs name each place once; the Explore list stays below the header after a journey chip; search lights the part it found by a file and Enter opens the
// first result; the part that runs a journey's checks says so; Play reads Stop while the light runs; the
// settings menu closes on Escape and on a press outside it; and the full view of a part without a journey
// still has its way back. Screenshots of each state go to the folder TARVANE_SHOTS names.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { cityHook, citySettled, closeEngineRig, type EngineRig, startEngineRig, until } from '../support/engine-page.js';
import { shot } from '../support/shots.js';

const MAIN = new URL('../../main.js', import.meta.url);

let rig: EngineRig | undefined;

before(async () => {
  rig = await startEngineRig('tarvane-home-clicks-', MAIN);
});

after(() => closeEngineRig(rig));

interface Level {
  level: string;
  part?: string;
  line: boolean;
  journey?: string;
}
interface Spot {
  id: string;
  part: string;
  x: number;
  y: number;
}
interface Served {
  parts: { id: string }[];
  journeys: { id: string; name: string; entry: { request?: { file: string } } }[];
}

const level = (page: Page) => cityHook<Level>(page, 'level');

/** Opens the copy on the engine and waits for its finished reading drawn on the page. */
async function openCopy(page: Page): Promise<Served> {
  const { engine, folder } = rig!;
  await page.goto(engine.url);
  const opened = await engine.fetch('/api/open', {
    method: 'POST',
    headers: { 'x-tarvane-token': engine.token, 'content-type': 'application/json' },
    body: JSON.stringify({ folder }),
  });
  assert.equal(opened.status, 200, opened.body);
  const token = { headers: { 'x-tarvane-token': engine.token } };
  await until(
    async () => JSON.parse((await engine.fetch('/api/state', token)).body) as { phase: string; preview?: number },
    (s) => s.phase === 'ready' && !s.preview,
    'the finished reading',
  );
  const served = JSON.parse((await engine.fetch('/api/journeys', token)).body) as Served;
  await until(
    () => cityHook<Served | undefined>(page, 'snapshot'),
    (s) => s?.parts.length === served.parts.length && s.journeys.every((j) => j.id.startsWith('ts:')),
    'the deeper reading drawn',
  );
  await citySettled(page, 'the city at rest');
  return served;
}

test('a click selects the building clicked, search lights what it found, Play reads Stop, the menu closes on Escape', async () => {
  const context = await rig!.browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.route('**/dist/page.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: rig!.script }));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  try {
    const served = await openCopy(page);
    const fileOf = (id: string | undefined) => served.journeys.find((j) => j.id === id)?.entry.request?.file;
    await shot(page, 'home-1-city');

    // A click on each route file's building opens routes on a journey that comes in at that very file.
    for (const file of ['src/routes/products.ts', 'src/routes/orders.ts', 'src/routes/health.ts']) {
      await cityHook(page, 'city');
      await citySettled(page, 'the whole city');
      const spot = await cityHook<Spot | undefined>(page, 'buildingAt', file);
      assert.ok(spot, `a building stands for ${file}`);
      await page.mouse.click(spot.x, spot.y);
      const now = await until(
        () => level(page),
        (l) => l.level === 'part',
        `the part of ${file}`,
      );
      assert.equal(now.part, spot.part);
      assert.equal(now.line, false, 'a click opens the part, not the full view of a journey');
      assert.equal(fileOf(now.journey), file, `the journey selected comes in at ${file}`);
    }
    await citySettled(page, 'the part in view');
    await shot(page, 'home-2-building-clicked');
    // The district and the part share the name "routes": the trail names it once.
    assert.equal(await page.locator('#crumbs').innerText(), 'shop-api / routes');
    assert.equal(await page.locator('#crumb3').innerText(), 'City›routes');

    // Picking a journey chip on the part page keeps the Explore list below the header, back at the city too.
    await page.locator('#inside [data-journey]').filter({ hasText: 'Sends orders' }).click();
    assert.ok(Number.parseFloat(await page.evaluate(() => document.getElementById('side')!.style.top)) >= 0, 'the list stays below the top');
    await cityHook(page, 'city');
    await citySettled(page, 'the whole city');
    const side = await page.locator('#side').boundingBox();
    const header = await page.locator('#topbar').boundingBox();
    assert.ok(side && header && side.y >= header.y + header.height, `the Explore list starts below the header: ${JSON.stringify({ side, header })}`);

    // Search: "payment" lights src, which holds src/payments.ts, and lists the file; Enter opens it.
    await cityHook(page, 'city');
    await citySettled(page, 'the whole city');
    await page.fill('#q', 'payment');
    await page.click('#tab-parts');
    const focus = () => cityHook<{ fade: Record<string, number> }>(page, 'focus');
    await until(focus, (f) => f.fade['part:src#own'] === 0 && f.fade['part:src/routes']! > 0, 'src lit and routes faded');
    const found = await page.locator('#list [data-p="part:src#own"]').innerText();
    assert.match(found, /src\/payments\.ts/);
    await shot(page, 'home-3-search-payment');
    await page.focus('#q');
    await page.keyboard.press('Enter');
    await until(
      () => level(page),
      (l) => l.part === 'part:src#own',
      'the first result opened',
    );
    await page.evaluate(() => (window as unknown as { tarvaneCity: { map(): void } }).tarvaneCity.map());
    await cityHook(page, 'city');
    await citySettled(page, 'the whole city');

    // Two journeys named alike are told apart by their request.
    await page.fill('#q', 'products');
    await page.click('#tab-journeys');
    const rows = await page.locator('#list [data-j]').allInnerTexts();
    assert.deepEqual(
      rows.map((r) => r.replace(/\s+/g, ' ').trim()),
      ['Opens products GET /products', 'Opens products GET /products/:id'],
    );
    await page.fill('#q', '');

    // The order journey runs its sign-in and input checks in src's files: src's page shows it, with its paths to preview.
    const orders = served.journeys.find((j) => j.name === 'Sends orders')!;
    await cityHook(page, 'select', orders.id);
    await cityHook(page, 'part', 'part:src#own');
    await until(
      () => page.locator('#inside .in-head').innerText(),
      (head) => head.includes('Sends orders'),
      "src's page on the order journey",
    );
    const head = await page.locator('#inside .in-head').innerText();
    assert.doesNotMatch(head, /No journey in this file passes through here/);
    assert.match(head, /Preview path/);
    await citySettled(page, "src's page drawn");
    await shot(page, 'home-4-src-part');

    // Play runs the light step by step and reads Stop until it has arrived.
    await cityHook(page, 'city');
    await citySettled(page, 'the whole city');
    await page.click('#playCity');
    assert.equal((await page.locator('#playCity').innerText()).trim(), 'Stop');
    const running = await cityHook<{ leg: number; done: boolean }>(page, 'light');
    assert.equal(running.done, false);
    await shot(page, 'home-5-playing');
    const arrived = await until(
      () => cityHook<{ leg: number; done: boolean }>(page, 'light'),
      (l) => l.done,
      'the light to arrive',
    );
    assert.ok(arrived.leg >= 5, `the light ran a hop per move between buildings, ${arrived.leg + 1} of them`);
    await until(
      async () => (await page.locator('#playCity').innerText()).trim(),
      (label) => label === 'Play',
      'Play again once the light arrived',
    );

    // The settings menu closes on Escape and on a press outside it.
    const open = () => page.evaluate(() => (document.getElementById('settings') as HTMLDetailsElement).open);
    await page.click('#settings summary');
    assert.equal(await open(), true);
    await page.keyboard.press('Escape');
    assert.equal(await open(), false, 'Escape closes the settings menu');
    await page.click('#settings summary');
    await page.mouse.click(700, 500);
    assert.equal(await open(), false, 'a press outside closes the settings menu');

    // Web requests from the parts list: its full view has Back to map, which brings the city back.
    await cityHook(page, 'select', undefined);
    if (!(await page.evaluate(() => document.body.classList.contains('browse-open')))) await page.click('#browseToggle');
    await page.click('#tab-parts');
    await page.click('#list [data-p="way-in:web"]');
    const back = page.locator('#journeyFlow [data-line]');
    await until(
      () => back.isVisible(),
      (v) => v,
      'Back to map on the full view',
    );
    assert.equal((await back.innerText()).trim(), 'Back to map');
    await shot(page, 'home-6-full-view-back');
    await back.click();
    assert.equal((await level(page)).line, false);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
