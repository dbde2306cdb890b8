// The engine map in headless chromium on its test page: a drawn map reports its level, its building count and
// its tier; a size change keeps the whole-map fit; wording alone keeps the drawing; "Show all parts" rebuilds it;
// the zoom moves the level; the frame loop stops when the camera settles; dispose removes the drawing.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openEntry } from '../support/browser-page.js';
import { ENGINE_MAP_BODY, settleMap as settle } from '../support/engine-map-page.js';
import { fixture } from '../support/index.js';

const ENTRY = new URL('../pages/engine-map-entry.js', import.meta.url);

interface Hooks {
  mapTest: {
    set(f: unknown): void;
    state(): { level: string; buildings: number; zoom: number; fit: number; tier: string | null; effects: string | null; focus: string | null };
    inset(r: number, t: number): void;
    show(level: string): void;
    zoom(f: number): void;
    effects(r: boolean): void;
    record(): void;
    measure(): { dt: number; work: number }[];
    dispose(): void;
    canvases(): number;
    mapLevel(): string | null;
    labels(): string[];
  };
}

const hooks = (page: Page) => ({
  state: () => page.evaluate(() => (window as unknown as Hooks).mapTest.state()),
  run: <A>(fn: (h: Hooks['mapTest'], a: A) => unknown, arg: A) =>
    page.evaluate(([src, a]) => new Function('h', 'a', `return (${src})(h, a)`)((window as unknown as Hooks).mapTest, a), [fn.toString(), arg] as const),
});

test('a drawn map, its fit, its levels, its wording and its release', async () => {
  // Screenshots go to TARVANE_SHOTS when it names a folder, else to a temp folder removed at the end.
  const kept = process.env['TARVANE_SHOTS'];
  const shots = kept ?? mkdtempSync(join(tmpdir(), 'engine-map-'));
  const bp = await openEntry(ENTRY, ENGINE_MAP_BODY, { viewport: { width: 1000, height: 640 } });
  try {
    const { page } = bp;
    const h = hooks(page);
    const file = fixture('engine-map.json');
    await h.run((m, f) => m.set(f), file);
    let s = await h.state();
    assert.equal(s.level, 'city');
    assert.ok(s.buildings > 0);
    assert.ok(s.fit > 0 && s.zoom === s.fit);
    // SwiftShader draws without a graphics processor: the low tier, written on the root.
    assert.equal(s.tier, 'low');
    assert.equal(await h.run((m) => m.canvases(), 0), 1);
    assert.deepEqual(
      await page.evaluate(() =>
        [...document.querySelectorAll('#mapTools button')].map((b) => [b.textContent, b.getAttribute('aria-pressed') ?? b.getAttribute('aria-expanded')]),
      ),
      [
        ['Show all parts', 'false'],
        ['Map key', 'false'],
      ],
    );
    await settle(page);
    await page.screenshot({ path: join(shots, 'city.png') });

    // The project card is known: the fit keeps clear of it and stays whole.
    await h.run((m) => m.inset(0, 0), 0);
    const withCard = await h.state();
    assert.equal(withCard.level, 'city');
    assert.ok(withCard.fit > 0);

    // The same drawing for a copy that differs only in wording.
    const worded = { ...file, project: { ...file.project, summary: 'Other words.' } };
    await page.evaluate(() => {
      (window as unknown as { canvasBefore: Element | null }).canvasBefore = document.querySelector('#stage canvas');
    });
    await h.run((m, f) => m.set(f), worded);
    assert.equal(
      await page.evaluate(() => (window as unknown as { canvasBefore: Element | null }).canvasBefore === document.querySelector('#stage canvas')),
      true,
    );
    assert.equal((await h.state()).zoom, withCard.zoom);

    // Zooming in goes to building level with a focus; the body carries the level.
    await h.run((m) => m.show('building'), 0);
    await settle(page);
    s = await h.state();
    assert.equal(s.level, 'building');
    assert.ok(s.focus);
    assert.equal(await h.run((m) => m.mapLevel(), 0), 'building');
    assert.ok(s.zoom / s.fit >= 4.6 - 1e-9 && s.zoom / s.fit <= 6 + 1e-9);
    await page.screenshot({ path: join(shots, 'building.png') });

    // A flight's frames are recorded, and the loop goes idle once it settles.
    await h.run((m) => m.record(), 0);
    await h.run((m) => m.show('city'), 0);
    await settle(page);
    const frames = await h.run((m) => m.measure(), 0);
    assert.ok(Array.isArray(frames) && (frames as unknown[]).length > 1);
    assert.equal((frames as { dt: number }[])[0]!.dt, 0);
    assert.equal((await h.state()).level, 'city');

    // "Show all parts" rebuilds the drawing: one canvas, still whole.
    await page.click('#showAllParts');
    assert.equal(await page.getAttribute('#showAllParts', 'aria-pressed'), 'true');
    assert.equal(await h.run((m) => m.canvases(), 0), 1);

    // Reduce effects: low and marked; off again returns to the first guess.
    await h.run((m) => m.effects(true), 0);
    assert.equal((await h.state()).effects, 'reduced');
    await h.run((m) => m.effects(false), 0);
    assert.equal((await h.state()).effects, null);

    await h.run((m) => m.dispose(), 0);
    assert.equal(await h.run((m) => m.canvases(), 0), 0);
    assert.equal(await page.evaluate(() => document.getElementById('mapSteps')), null);
  } finally {
    await bp.close();
    if (!kept) rmSync(shots, { recursive: true, force: true });
  }
});

test('the pointer on the engine map: the hover card and its hide, a drag, a part label, the Ctrl wheel over a panel', async () => {
  const bp = await openEntry(ENTRY, ENGINE_MAP_BODY, { viewport: { width: 1000, height: 640 } });
  try {
    const { page } = bp;
    const h = hooks(page);
    await h.run((m, f) => m.set(f), fixture('engine-map.json'));
    await settle(page);
    const at = (await h.run((m) => (m as unknown as { middleOf(): unknown }).middleOf(), 0)) as { id: string; part: string; x: number; y: number };
    const card = () => h.run((m) => (m as unknown as { card(): { hidden: boolean; text: string } }).card(), 0) as Promise<{ hidden: boolean; text: string }>;
    const timers = () => h.run((m) => (m as unknown as { timers(): number[] }).timers(), 0) as Promise<number[]>;
    const fire = () => h.run((m) => (m as unknown as { fire(): void }).fire(), 0);

    // Resting on a building shows its card; empty ground starts a 280 ms hide; coming back keeps the card.
    await page.mouse.move(at.x, at.y);
    let c = await card();
    assert.equal(c.hidden, false);
    assert.ok(c.text.length > 0);
    await page.mouse.move(4, 630);
    assert.deepEqual(await timers(), [280]);
    assert.equal((await card()).hidden, false);
    await page.mouse.move(at.x, at.y);
    assert.deepEqual(await timers(), []);
    await page.mouse.move(4, 630);
    await fire();
    c = await card();
    assert.equal(c.hidden, true);

    // While the whole-map fit stands, a narrower map area fits again; after a drag of 3 + 3 px it does not.
    const before = await h.state();
    const narrow = async (w: number) => {
      await page.evaluate((px) => {
        document.getElementById('cityWrap')!.style.width = `${px}px`;
      }, w);
      await settle(page);
      return h.state();
    };
    const refit = await narrow(500);
    assert.ok(refit.fit < before.fit);
    await page.mouse.move(250, 400);
    await page.mouse.down();
    await page.mouse.move(253, 400);
    await page.mouse.move(250, 400);
    await page.mouse.up();
    assert.equal((await narrow(400)).fit, refit.fit);
    await narrow(1000);
    await h.run((m) => m.show('city'), 0);
    await settle(page);

    // A Ctrl wheel over the project card changes nothing.
    await page.mouse.move(100, 100);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await settle(page);
    assert.equal((await h.state()).zoom, before.zoom);
    // A plain wheel over the map zooms it.
    await page.mouse.move(600, 400);
    await page.mouse.wheel(0, -200);
    await settle(page);
    assert.ok((await h.state()).zoom > before.zoom);

    // A press on a part label tells the page controller of the part.
    await h.run((m) => m.show('city'), 0);
    await settle(page);
    const label = page.locator('#labels [data-id^="p:"]').first();
    const id = await label.getAttribute('data-id');
    await label.click();
    const calls = (await page.evaluate(() => (window as unknown as { mapTest: { calls: unknown[][] } }).mapTest.calls)) as unknown[][];
    assert.deepEqual(calls.at(-1), ['part', id!.slice(2), false]);
  } finally {
    await bp.close();
  }
});

test('a checked change of one file marks its building and carries the pointer; a search that matches nothing leaves no part label', async () => {
  const bp = await openEntry(ENTRY, ENGINE_MAP_BODY, { viewport: { width: 1000, height: 640 } });
  try {
    const { page } = bp;
    const h = hooks(page);
    await h.run((m, f) => m.set(f), fixture('engine-map.json'));
    await settle(page);
    const fb = (await h.run((m) => (m as unknown as { fileBuilding(): unknown }).fileBuilding(), 0)) as { file: string; id: string; part: string };
    assert.ok(fb, 'the fixture has a file with a building');
    const change = { files: [fb.file], parts: [fb.part], verdict: 'works', fullSuite: false, ranFiles: [], failedFiles: [], words: 'It works.' };
    const mark = { partId: fb.part, plain: 'Changed', tag: 'changed', tone: 'changed' };
    await h.run((m, a) => (m as unknown as { mark(x: unknown, y: unknown): void }).mark(a[0], a[1]), [[mark], change] as const);
    await settle(page);
    const s = (await h.state()) as unknown as { marked: { changed: string[]; verdict: string } };
    assert.deepEqual(s.marked.changed, [fb.id]);
    assert.equal(s.marked.verdict, 'works');
    const ids = () => h.run((m) => (m as unknown as { labelIds(): string[] }).labelIds(), 0) as Promise<string[]>;
    assert.ok((await ids()).includes('pointer'));
    assert.ok((await ids()).includes(`p:${fb.part}`));
    const shots = process.env['TARVANE_SHOTS'];
    if (shots) await page.screenshot({ path: join(shots, 'marked.png') });

    await h.run((m) => (m as unknown as { filter(q: string): void }).filter('NOTHING MATCHES THIS zq'), 0);
    await settle(page);
    assert.deepEqual(
      (await ids()).filter((id) => id.startsWith('p:')),
      [],
    );
    await h.run((m) => (m as unknown as { filter(q: string): void }).filter(''), 0);
    await settle(page);
    assert.ok((await ids()).includes(`p:${fb.part}`));
  } finally {
    await bp.close();
  }
});

test('a click at a building opens its Explore panel with its connections lit; Escape closes it', async () => {
  const bp = await openEntry(ENTRY, ENGINE_MAP_BODY, { viewport: { width: 1000, height: 640 } });
  try {
    const { page } = bp;
    const h = hooks(page);
    const t = <T>(fn: string, arg?: unknown) =>
      page.evaluate(([f, a]) => (window as unknown as Record<string, Record<string, (x: unknown) => unknown>>)['mapTest']![f as string]!(a), [
        fn,
        arg,
      ] as const) as Promise<T>;
    await h.run((m, f) => m.set(f), fixture('engine-map.json'));
    await settle(page);
    const id = await t<string>('linked');
    const at = await t<{ x: number; y: number }>('middleOf', id);
    await page.mouse.click(at.x, at.y);
    const state = await t<{ id: string; targets: number } | null>('exploreState');
    assert.ok(
      state,
      JSON.stringify([
        id,
        at,
        await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.outerHTML.slice(0, 200), [at.x, at.y]),
        await page.evaluate(() => (window as unknown as { mapTest: { calls: unknown } }).mapTest.calls),
      ]),
    );
    assert.equal(state.id, id);
    assert.ok(state.targets > 0);
    const panel = await t<{ hidden: boolean; heading: string | null }>('panel');
    assert.equal(panel.hidden, false);
    assert.ok(panel.heading);
    await settle(page);
    const shots = process.env['TARVANE_SHOTS'];
    if (shots) await page.screenshot({ path: join(shots, 'explore.png') });
    const calls = (await page.evaluate(() => (window as unknown as { mapTest: { calls: unknown[][] } }).mapTest.calls)) as unknown[][];
    assert.deepEqual(calls, [['explore', true]]);
    await page.mouse.move(at.x, at.y);
    await page.keyboard.press('Escape');
    // Escape reaches the map area only with the focus inside it.
    await page.focus('#cityWrap');
    await page.keyboard.press('Escape');
    assert.equal(await t('exploreState'), null);
    assert.equal((await t<{ hidden: boolean }>('panel')).hidden, true);
  } finally {
    await bp.close();
  }
});
