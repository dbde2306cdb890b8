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
import { ENGINE_MAP_BODY } from '../support/engine-map-page.js';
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

/** Waits until the map's frame loop has settled: two animation frames with no camera movement. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => {
    delete (window as unknown as { last?: number }).last;
  });
  await page.waitForFunction(
    () => {
      const w = window as unknown as { last?: number; mapTest: Hooks['mapTest'] };
      const z = w.mapTest.state().zoom;
      const same = w.last === z;
      w.last = z;
      return same;
    },
    undefined,
    { polling: 300, timeout: 20_000 },
  );
}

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
