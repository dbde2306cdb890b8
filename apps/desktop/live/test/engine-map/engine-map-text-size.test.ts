// The engine page under the window's text size, which the shell applies as the root's CSS zoom: the page
// grows with it, and on the map a click still opens the building under the pointer and a drag moves the
// city as far as the pointer went.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeEngineRig, type EngineRig, startEngineRig, until } from '../support/engine-page.js';

let rig: EngineRig | undefined;

before(async () => {
  rig = await startEngineRig('tarvane-engine-map-zoom-', new URL('../../main.js', import.meta.url), { example: false });
});

after(() => closeEngineRig(rig));

async function recorded(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await rig!.open({ width: 1400, height: 860, search: '?example=contract-v1' });
  return { page, errors };
}

interface Spot {
  id: string;
  x: number;
  y: number;
}

interface Seen {
  moving: boolean;
  area: { left: number; top: number; width: number; height: number };
  explored: string | null;
  /** The page point (in the window's pixels) of each building's middle, outside lots. */
  spots: Spot[];
  /** The page point of the world's origin. */
  origin: { x: number; y: number };
  /** Whether the map has taken the size its area has under the zoom. */
  sized: boolean;
}

/** Where the map's buildings stand in the window, worked out from the camera and the map area's box. */
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    interface B {
      id: string;
      x: number;
      z: number;
      w: number;
      d: number;
      h: number;
      inLot?: boolean;
    }
    const map = (window as unknown as { tarvaneWorkflow: { map: Record<string, unknown> } }).tarvaneWorkflow.map as unknown as {
      view: { moving: boolean; w: number; h: number };
      l: { buildings: B[] };
      scene: { camera: { matrixWorldInverse: { elements: number[] }; projectionMatrix: { elements: number[] } } };
      exploreState(): { id: string } | null;
    };
    const area = document.getElementById('cityWrap')!;
    const wrap = area.getBoundingClientRect();
    const cam = map.scene.camera;
    const apply = (m: number[], v: number[]) => [0, 1, 2, 3].map((r) => m[r]! * v[0]! + m[4 + r]! * v[1]! + m[8 + r]! * v[2]! + m[12 + r]! * v[3]!);
    const at = (p: number[]) => {
      const c = apply(cam.projectionMatrix.elements, apply(cam.matrixWorldInverse.elements, p));
      return { x: wrap.left + ((c[0]! / c[3]! + 1) / 2) * wrap.width, y: wrap.top + ((1 - c[1]! / c[3]!) / 2) * wrap.height };
    };
    return {
      moving: map.view.moving,
      area: { left: wrap.left, top: wrap.top, width: wrap.width, height: wrap.height },
      explored: map.exploreState()?.id ?? null,
      spots: map.l.buildings.filter((b) => !b.inLot).map((b) => ({ id: b.id, ...at([b.x + b.w / 2, b.h / 2, b.z + b.d / 2, 1]) })),
      origin: at([0, 0, 0, 1]),
      sized: map.view.w === area.clientWidth && map.view.h === area.clientHeight,
    };
  });

const still = (page: Page, ok: (s: Seen) => boolean, what: string) =>
  until(
    () => seen(page),
    (s) => !s.moving && ok(s),
    what,
  );

/** The building nearest the middle of the map area, and whether the page's own hit test finds the map there. */
async function middleBuilding(page: Page, s: Seen): Promise<Spot> {
  const mid = { x: s.area.left + s.area.width / 2, y: s.area.top + s.area.height / 2 };
  const order = [...s.spots].sort((a, b) => Math.hypot(a.x - mid.x, a.y - mid.y) - Math.hypot(b.x - mid.x, b.y - mid.y));
  for (const spot of order) {
    const onMap = await page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x!, y!);
        return el !== null && (el.tagName === 'CANVAS' || el.id === 'stage');
      },
      [spot.x, spot.y] as const,
    );
    if (onMap) return spot;
  }
  throw new Error('No building of the map stands where the map can be clicked.');
}

test('at 135 % the page is larger, a click on a building opens that building, and a drag moves the city with the pointer', async () => {
  const { page, errors } = await recorded();
  await page.waitForSelector('#main', { state: 'visible' });
  const topbar = () => page.evaluate(() => document.getElementById('topbar')!.getBoundingClientRect().height);
  const sizes: number[] = [];
  for (const zoom of ['1', '1.35']) {
    await page.evaluate((z) => {
      document.documentElement.style.zoom = z;
    }, zoom);
    sizes.push(await topbar());
    const ready = await still(page, (s) => s.sized && s.spots.length > 0 && s.explored === null, `the whole map at ${zoom}`);
    const target = await middleBuilding(page, ready);
    await page.mouse.click(target.x, target.y);
    const open = await still(page, (s) => s.explored !== null, `a building to open at ${zoom}`);
    assert.equal(open.explored, target.id, `at zoom ${zoom} the click at (${target.x}, ${target.y}) opens the building there`);
    await page.click('#explorePanel [data-explore-close]');
    const before = await still(page, (s) => s.explored === null, 'the panel to close');
    // A drag over the map from its middle: the ground under the pointer goes along with it.
    const from = { x: before.area.left + before.area.width / 2, y: before.area.top + before.area.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + 12 * i, from.y + 6 * i);
    await page.mouse.up();
    const after = await still(page, () => true, 'the map to rest after the drag');
    const moved = { x: after.origin.x - before.origin.x, y: after.origin.y - before.origin.y };
    assert.ok(Math.abs(moved.x - 120) < 6 && Math.abs(moved.y - 60) < 6, `at zoom ${zoom} a drag of (120, 60) moves the city by (${moved.x}, ${moved.y})`);
  }
  assert.ok(Math.abs(sizes[1]! / sizes[0]! - 1.35) < 0.05, `the top bar grows with the zoom: ${sizes[0]} to ${sizes[1]}`);
  assert.deepEqual(errors, []);
  await page.context().close();
});
