/*
 * Checks in a real browser page where map labels are placed and when they step aside, hide or get
 * measured. The tests share one 800 by 600 page, and the helper they drive lives on that page's
 * window. A test calls make for a fresh layer, set for the labels it wants and update to place
 * them, then reads state back as plain data. Boxes, leader paths and element records are compared
 * with exact pixel values, so the viewport and the page markup matter.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openEntry } from '../support/browser-page.js';
import type { BrowserPage } from '../support/browser-page.js';
import type { LabelSpec, OverlayTest } from '../pages/overlay-entry.js';

/**
 * Exists only in the browser page, so it can be used only inside callbacks given to evaluate.
 * Those callbacks cannot see this module's variables, which is why specs travel as arguments.
 */
declare const overlayTest: OverlayTest;

let bp: BrowserPage;
before(async () => {
  bp = await openEntry(
    new URL('../pages/overlay-entry.js', import.meta.url),
    '<style>body { margin: 0 } #labels { position: absolute; inset: 0 }</style><div id="labels"></div>',
    { viewport: { width: 800, height: 600 } },
  );
  await bp.page.waitForFunction(() => 'overlayTest' in window);
});
after(async () => {
  await bp?.close();
});

const dot = (x: number, y: number) => ({ x, y, w: 1, h: 1 });
/**
 * The owner matches the outline key b1 used in the first test, where leaders start at that
 * outline. With a box of 100 by 20, the first place above spans y 272 to 292, 8 pixels clear of
 * the anchor.
 */
const PART: LabelSpec = { id: 'p:web', html: 'Web server', cls: 'part', sx: 400, sy: 300, priority: 1, align: 'above', owner: 'b1' };
// A small outline around the anchor: the label's first places stay clear of it.
const OUTLINE = [
  { x: 395, y: 295 },
  { x: 405, y: 295 },
  { x: 405, y: 305 },
  { x: 395, y: 305 },
];

/**
 * The zones given replace the earlier ones, so an empty list clears the way again. Calling update
 * without an argument makes a full placement, unlike update(false).
 */
async function placeWith(zones: { x: number; y: number; w: number; h: number }[]) {
  return bp.page.evaluate(async (z) => {
    overlayTest.zones(z);
    overlayTest.update();
    return overlayTest.state();
  }, zones);
}

test('a part label falls back right, left, below, then 22 and 44 pixels out with a leader line from its building', async () => {
  await bp.page.evaluate(
    ([l, o]) => {
      overlayTest.make({ b1: o });
      overlayTest.set([l]);
    },
    [PART, OUTLINE] as const,
  );
  // Each zone is a dot near the anchor end of one place, so it blocks that place and no other.
  const ring0 = [dot(400, 290), dot(412, 300), dot(388, 300), dot(400, 310)];
  const ring22 = [dot(400, 268), dot(434, 300), dot(366, 300), dot(400, 332)];
  const ring44 = [dot(400, 246), dot(456, 300), dot(344, 300), dot(400, 354)];
  // Each row holds the number of blocked places, the expected box corner and the leader path. A
  // leader runs from the outline's edge to the label's near edge: with 6 blocked it goes from x
  // 395 to 368, which is the box's 268 plus its width of 100.
  const steps: [number, { x: number; y: number }, string | null][] = [
    [0, { x: 350, y: 272 }, null],
    [1, { x: 410, y: 290 }, null],
    [2, { x: 290, y: 290 }, null],
    [3, { x: 350, y: 308 }, null],
    [4, { x: 350, y: 250 }, 'M400.0 295.0L400.0 270.0'],
    [5, { x: 432, y: 290 }, 'M405.0 300.0L432.0 300.0'],
    [6, { x: 268, y: 290 }, 'M395.0 300.0L368.0 300.0'],
    [7, { x: 350, y: 330 }, 'M400.0 305.0L400.0 330.0'],
    [8, { x: 350, y: 228 }, 'M400.0 295.0L400.0 248.0'],
  ];
  const zones = [...ring0, ...ring22, ...ring44];
  for (const [blocked, box, leaders] of steps) {
    // Zones are listed in the order the places are tried, so the first n block exactly the places
    // before the expected one. With 5, the four near dots and the one at y 268 leave 22 pixels to
    // the right.
    const s = await placeWith(zones.slice(0, blocked));
    assert.deepEqual(s.shown, [{ id: 'p:web', box: { ...box, w: 100, h: 20 } }], `after ${blocked} blocked`);
    assert.equal(s.elements[0]!.transform, `translate(${box.x}px, ${box.y}px)`);
    assert.equal(s.leaders, leaders, `leaders after ${blocked} blocked`);
  }
  const hidden = await placeWith(zones);
  assert.deepEqual(hidden.shown, []);
  assert.deepEqual(hidden.active, ['p:web'], 'hidden by a collision, still asked for');
  assert.equal(hidden.leaders, '');
  assert.equal(hidden.elements[0]!.visible, false);
  // One element, measured once, reused for every frame; the leader path sits first in the layer.
  assert.equal(hidden.size, 1);
  assert.equal(hidden.elements.length, 1);
  assert.deepEqual(hidden.measured, ['p:web|Web server']);
  assert.equal(hidden.leadersFirst, true);
});

test('without outlines an avoiding label keeps clear of panels only and its leader starts at the anchor', async () => {
  await bp.page.evaluate(
    ([l]) => {
      overlayTest.make();
      overlayTest.set([l]);
    },
    [PART] as const,
  );
  // The four near places are blocked, so the label goes 22 further up to y 250. With no outline to
  // start from, the leader begins at the anchor's y 300, not at 295.
  const s = await placeWith([dot(400, 290), dot(412, 300), dot(388, 300), dot(400, 310)]);
  assert.deepEqual(s.shown[0]!.box, { x: 350, y: 250, w: 100, h: 20 });
  assert.equal(s.leaders, 'M400.0 300.0L400.0 270.0');
  // A label that does not name a map thing sits on a building's outline; a part label moves off it.
  await bp.page.evaluate(() => {
    overlayTest.make({
      big: [
        { x: 300, y: 200 },
        { x: 500, y: 200 },
        { x: 500, y: 299 },
        { x: 300, y: 299 },
      ],
    });
    overlayTest.set([
      { id: 'f:1', html: 'First floor', cls: 'floor', sx: 400, sy: 260, priority: 1, align: 'above' },
      { id: 'p:x', html: 'Part', cls: 'card part', sx: 400, sy: 260, priority: 0, align: 'above' },
    ]);
  });
  // Both labels would first sit at y 232, inside the building that spans 200 to 299. The floor
  // label stays; the part label moves on. At 22 below it would span 290 to 310 and still touch the
  // outline, so 44 below, at y 312, is the first clear place.
  const o = await placeWith([]);
  assert.deepEqual(
    o.shown.map((x) => [x.id, x.box.x, x.box.y]),
    [
      ['f:1', 350, 232],
      ['p:x', 350, 312],
    ],
  );
});

test('label elements are kept per look: new markup gets a new element, the old look is reused unmeasured', async () => {
  const a: LabelSpec = { id: 'd:shop', html: 'Shop', cls: 'district', sx: 100, sy: 100, priority: 1, align: 'centre' };
  // Same id, other markup: id and html together identify a look, as the measured entries show.
  const b: LabelSpec = { ...a, html: 'Shop &amp; more' };
  const c: LabelSpec = { id: 'title', html: 'Title', cls: 'heading', sx: 400, sy: 40, priority: 3, align: 'centre' };
  const w: LabelSpec = { id: 'x:warm', html: 'Warm', cls: 'floor', sx: 600, sy: 500, priority: 0, align: 'centre' };
  await bp.page.evaluate(
    ([a1, c1, w1]) => {
      overlayTest.make();
      // Warming measures a label without asking for it, so x:warm leads the measured list yet is
      // absent from active.
      overlayTest.warm([w1]);
      overlayTest.set([a1, c1]);
      overlayTest.update();
    },
    [a, c, w] as const,
  );
  const first = await bp.page.evaluate(() => overlayTest.state());
  assert.deepEqual(first.measured, ['x:warm|Warm', 'd:shop|Shop', 'title|Title']);
  assert.deepEqual(first.active, ['d:shop', 'title']);
  assert.equal(first.size, 3);
  const warm = first.elements.find((e) => e.id === 'x:warm')!;
  assert.deepEqual([warm.visible, warm.role, warm.cls], [false, null, 'lbl floor']);
  const title = first.elements.find((e) => e.id === 'title')!;
  assert.deepEqual([title.visible, title.role, title.tabIndex], [true, 'button', 0]);
  const next = await bp.page.evaluate(
    async ([b1, w1]) => {
      overlayTest.set([b1, w1]);
      // Read before update, because set alone must already hide a label that was left out.
      const unplaced = await overlayTest.state();
      overlayTest.update();
      return { unplaced, placed: await overlayTest.state() };
    },
    [b, w] as const,
  );
  // The title left out is hidden at once, before any placement, and its button leaves the tab order.
  const gone = next.unplaced.elements.find((e) => e.id === 'title')!;
  assert.deepEqual([gone.visible, gone.tabIndex], [false, -1]);
  assert.deepEqual(next.placed.measured.slice(3), ['d:shop|Shop &amp; more'], 'the warmed label needs no new measuring');
  assert.equal(next.placed.size, 4);
  const shops = next.placed.elements.filter((e) => e.id === 'd:shop');
  assert.deepEqual(
    shops.map((e) => [e.html, e.visible]),
    [
      ['Shop', false],
      ['Shop &amp; more', true],
    ],
  );
  const back = await bp.page.evaluate(
    async ([a1, c1]) => {
      overlayTest.set([a1, c1]);
      overlayTest.update();
      return overlayTest.state();
    },
    [a, c] as const,
  );
  assert.equal(back.size, 4);
  assert.equal(back.measured.length, 4, 'changing back measures nothing again');
  assert.deepEqual(
    back.elements
      .filter((e) => e.visible)
      .map((e) => e.id)
      .sort(),
    ['d:shop', 'title'],
  );
  assert.equal(back.elements.find((e) => e.html === 'Shop')!.visible, true);
});

test('station pins step aside 20 pixels in turn; a stem label stands on its anchor and never moves', async () => {
  const pin = (id: string, priority: number): LabelSpec => ({ id, html: id, cls: 'stn', sx: 400, sy: 300, priority, align: 'centre' });
  await bp.page.evaluate(
    ([p1, p2]) => {
      overlayTest.make();
      // Sizes are given before the labels are first measured; a later change would count only
      // after a remeasure.
      overlayTest.size('s1', 20, 20);
      overlayTest.size('s2', 20, 20);
      overlayTest.size('way', 30, 16);
      overlayTest.set([p1, p2, { id: 'way', html: 'Door', cls: 'stn way', sx: 200, sy: 200, priority: 0, align: 'stem' }]);
    },
    [pin('s1', 2), pin('s2', 1)] as const,
  );
  // Both pins want the same centre, and s1 wins by priority. s2 goes above: 300 minus the step of
  // 20, the gap of 8 and its own height of 20 gives y 252.
  const s = await placeWith([]);
  const box = (id: string) => s.shown.find((x) => x.id === id)?.box;
  assert.deepEqual(box('s1'), { x: 390, y: 290, w: 20, h: 20 });
  assert.deepEqual(box('s2'), { x: 390, y: 252, w: 20, h: 20 }, 'above at 20');
  assert.deepEqual(box('way'), { x: 185, y: 184, w: 30, h: 16 }, 'bottom edge on the anchor');
  assert.deepEqual(
    s.stems.map((x) => [x.id, Math.round(x.sx * 1e6) / 1e6, Math.round(x.sy * 1e6) / 1e6]),
    [['way', 200, 200]],
  );
  assert.equal(s.leaders, 'M400.0 300.0L400.0 272.0');
  const still = await bp.page.evaluate(async () => {
    overlayTest.update(false);
    overlayTest.update(false);
    return overlayTest.state();
  });
  assert.equal(still.leaderWrites, 1, 'an unchanged leader path is written once');
  // The dot lies in the box from y 252 to 272, so s2 moves on to the right: 400 plus a gap of 10
  // and the step of 20 gives x 430.
  const aside = await placeWith([dot(400, 270)]);
  assert.deepEqual(aside.shown.find((x) => x.id === 's2')?.box, { x: 430, y: 290, w: 20, h: 20 }, 'then right at 20');
  const blocked = await placeWith([dot(200, 190)]);
  assert.equal(
    blocked.shown.find((x) => x.id === 'way'),
    undefined,
    'a stem label is hidden rather than moved',
  );
  assert.deepEqual(blocked.stems, []);
});

test('while the view moves, kept labels keep their spots and hidden ones stay hidden until the next placement', async () => {
  const low: LabelSpec = { id: 'b:low', html: 'Low', cls: 'floor', sx: 300, sy: 300, priority: 0, align: 'centre' };
  await bp.page.evaluate(
    ([l]) => {
      overlayTest.make();
      overlayTest.set([l]);
    },
    [low] as const,
  );
  const hidden = await placeWith([dot(300, 300)]);
  assert.deepEqual(hidden.shown, []);
  const moving = await bp.page.evaluate(async () => {
    overlayTest.zones([]);
    // Passing false makes no new placement, so the label stays hidden although its zone is gone.
    overlayTest.update(false);
    return overlayTest.state();
  });
  assert.deepEqual(moving.shown, [], 'room opened, but no placement yet');
  const placed = await placeWith([]);
  assert.deepEqual(
    placed.shown.map((x) => x.id),
    ['b:low'],
  );
});

test('remeasuring a hidden layer keeps the sizes; a visible one takes the new sizes', async () => {
  const l: LabelSpec = { id: 'd:a', html: 'A', cls: 'district', sx: 300, sy: 300, priority: 0, align: 'centre' };
  await bp.page.evaluate(
    ([x]) => {
      overlayTest.make();
      overlayTest.set([x]);
    },
    [l] as const,
  );
  const first = await placeWith([]);
  assert.deepEqual(first.shown[0]!.box, { x: 250, y: 290, w: 100, h: 20 });
  const kept = await bp.page.evaluate(async () => {
    overlayTest.hideLayer(true);
    // The new size applies from here on, but while the layer is hidden a remeasure must leave the
    // stored 100 by 20 alone.
    overlayTest.size('d:a', 60, 30);
    overlayTest.remeasure();
    overlayTest.update();
    return overlayTest.state();
  });
  assert.deepEqual(kept.shown[0]!.box, { x: 250, y: 290, w: 100, h: 20 });
  const resized = await bp.page.evaluate(async () => {
    overlayTest.hideLayer(false);
    overlayTest.remeasure();
    overlayTest.update();
    return overlayTest.state();
  });
  // The box stays centred on the anchor: 300 minus half of 60 is 270, and 300 minus half of 30 is
  // 285.
  assert.deepEqual(resized.shown[0]!.box, { x: 270, y: 285, w: 60, h: 30 });
});
