// The engine map on the engine's own page (the page's markup, style sheets and module, in recorded mode on
// the engine's page server), where the Explore panel stands at the right of the map: a click on a building
// keeps the city in view, with the building and its lit buildings in the space the panel leaves free; and
// at building level the building in focus is named, however close the buildings stand.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeEngineRig, type EngineRig, startEngineRig, until } from '../support/engine-page.js';
import { shot } from '../support/shots.js';

let rig: EngineRig | undefined;

before(async () => {
  rig = await startEngineRig('tarvane-engine-map-real-', new URL('../../main.js', import.meta.url), { example: false });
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
  /** The map area's box on the page. */
  area: { left: number; top: number; width: number; height: number };
  /** The Explore panel's box on the page, or null while it is hidden. */
  panel: { left: number; right: number } | null;
  explored: string | null;
  /** The page point of each building's middle, outside lots. */
  spots: Spot[];
  /** The page point of the explored building and of each building it lights. */
  lit: Spot[];
}

/** What the map shows: where its buildings stand on the page, and the Explore panel's box. */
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
      view: { w: number; h: number; moving: boolean };
      l: { buildings: B[]; byId: Map<string, B> };
      scene: { camera: { matrixWorldInverse: { elements: number[] }; projectionMatrix: { elements: number[] } } };
      exploreState(): { id: string; lit: string[] } | null;
    };
    const wrap = document.getElementById('cityWrap')!.getBoundingClientRect();
    const cam = map.scene.camera;
    const apply = (m: number[], v: number[]) => [0, 1, 2, 3].map((r) => m[r]! * v[0]! + m[4 + r]! * v[1]! + m[8 + r]! * v[2]! + m[12 + r]! * v[3]!);
    const spot = (b: B): Spot => {
      const c = apply(cam.projectionMatrix.elements, apply(cam.matrixWorldInverse.elements, [b.x + b.w / 2, b.h / 2, b.z + b.d / 2, 1]));
      return { id: b.id, x: wrap.left + ((c[0]! / c[3]! + 1) / 2) * map.view.w, y: wrap.top + ((1 - c[1]! / c[3]!) / 2) * map.view.h };
    };
    const p = document.getElementById('explorePanel')!;
    const box = p.hidden ? null : p.getBoundingClientRect();
    const e = map.exploreState();
    return {
      moving: map.view.moving,
      area: { left: wrap.left, top: wrap.top, width: wrap.width, height: wrap.height },
      panel: box ? { left: box.left, right: box.right } : null,
      explored: e?.id ?? null,
      spots: map.l.buildings.filter((b) => !b.inLot).map(spot),
      lit: e
        ? [e.id, ...e.lit]
            .map((id) => map.l.byId.get(id))
            .filter((b): b is B => b !== undefined)
            .map(spot)
        : [],
    };
  });

/** Waits until the camera has come to rest, and reads the map then. */
const still = (page: Page, ok: (s: Seen) => boolean, what: string) =>
  until(
    () => seen(page),
    (s) => !s.moving && ok(s),
    what,
  );

test('the real engine page: a click on a building keeps the city in view, the building left of the panel', async () => {
  const { page, errors } = await recorded();
  await page.waitForSelector('#main', { state: 'visible' });
  await page.waitForSelector('#askChat', { state: 'visible' });
  const first = await still(page, (s) => s.spots.length > 0, 'the whole map');
  // A building the page shows, not under the project card: the one nearest the middle of the map area.
  const mid = { x: first.area.left + first.area.width / 2, y: first.area.top + first.area.height / 2 };
  const target = [...first.spots].sort((a, b) => Math.hypot(a.x - mid.x, a.y - mid.y) - Math.hypot(b.x - mid.x, b.y - mid.y))[0]!;
  await page.mouse.click(target.x, target.y);
  const open = await still(page, (s) => s.explored !== null && s.panel !== null, 'the Explore panel to open and the camera to rest');
  await shot(page, 'engine-map-explore-right');
  const panel = open.panel!;
  assert.ok(panel.left > open.area.left + open.area.width / 2, `the panel stands at the right: ${JSON.stringify(panel)}`);
  const inFree = (s: Spot) => s.x > open.area.left && s.x < panel.left && s.y > open.area.top && s.y < open.area.top + open.area.height;
  const out = open.lit.filter((s) => !inFree(s));
  assert.deepEqual(out, [], `every lit building stands left of the panel (${panel.left}); the explored one is ${open.explored}`);
  // The city has not left the view: most of its buildings are still on screen.
  const onScreen = open.spots.filter(
    (s) => s.x > open.area.left && s.x < open.area.left + open.area.width && s.y > open.area.top && s.y < open.area.top + open.area.height,
  );
  assert.ok(onScreen.length * 2 >= open.spots.length, `${onScreen.length} of ${open.spots.length} buildings on screen`);

  // Each related building's row names it, and says below the name how it is related.
  await page.click('#explorePanel [data-learn-more] summary');
  const rows = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#explorePanel .explore-relation')]
      .filter((r) => r.children.length > 1)
      .map((r) => {
        const [name, why] = [r.children[0]!.getBoundingClientRect(), r.children[1]!.getBoundingClientRect()];
        return { text: r.textContent, below: why.top >= name.bottom - 1 };
      }),
  );
  await shot(page, 'engine-map-explore-rows');
  assert.ok(rows.length > 0, 'the explored building has related rows with a sentence');
  assert.deepEqual(
    rows.filter((r) => !r.below),
    [],
  );

  // Closing the panel leaves the city where a person can see it.
  await page.click('#explorePanel [data-explore-close]');
  const closed = await still(page, (s) => s.panel === null, 'the panel to close');
  const visible = closed.spots.filter((s) => s.x > closed.area.left && s.x < closed.area.left + closed.area.width);
  assert.ok(visible.length * 2 >= closed.spots.length, `${visible.length} of ${closed.spots.length} buildings on screen after closing`);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the real engine page: at building level the building in focus is named, whichever it is', async () => {
  const { page, errors } = await recorded();
  await page.waitForSelector('#main', { state: 'visible' });
  const whole = await still(page, (s) => s.spots.length > 0, 'the whole map');
  const unnamed: string[] = [];
  for (const { id } of whole.spots) {
    await page.evaluate((b) => {
      const map = (window as unknown as { tarvaneWorkflow: { map: { focusOn(b: unknown): void; l: { byId: Map<string, unknown> } } } }).tarvaneWorkflow.map;
      map.focusOn(map.l.byId.get(b));
    }, id);
    // The labels follow the camera a frame after it rests: wait for the name, and count a focus that
    // stays unnamed for a while as unnamed.
    let last = { at: false, focus: id, names: 0 };
    const named = await until(
      () =>
        page.evaluate((want) => {
          const map = (
            window as unknown as {
              tarvaneWorkflow: {
                map: { state(): { level: string; focus: string | null }; view: { moving: boolean }; l: { byId: Map<string, { part: string }> } };
              };
            }
          ).tarvaneWorkflow.map;
          const s = map.state();
          // The focus rule may settle on a neighbour of the building flown to; whichever it is, it is named:
          // its file's label, or its part's card when the building stands for the part.
          const focus = s.focus ?? want;
          const own = new Set([`b:${focus}`, `p:${map.l.byId.get(focus)?.part}`]);
          const shown = [...document.querySelectorAll<HTMLElement>('#labels [data-id]')].filter(
            (e) => e.style.visibility === 'visible' && own.has(e.dataset['id'] ?? '') && (e.textContent ?? '').trim() !== '',
          );
          return { at: s.level === 'building' && s.focus !== null && !map.view.moving, focus, names: shown.length };
        }, id),
      (s) => {
        last = s;
        return s.at && s.names > 0;
      },
      `the focus on ${id} to be named`,
      10_000,
    ).catch(() => last);
    if (!named.at || named.names === 0) unnamed.push(named.focus);
    else await shot(page, `engine-map-building-level-${whole.spots.findIndex((s) => s.id === id)}`);
  }
  assert.deepEqual(unnamed, [], 'every building in focus is named');
  assert.deepEqual(errors, []);
  await page.context().close();
});
