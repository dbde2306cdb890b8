/*
 * Runs the journey graph in a real browser page and checks how it fits, zooms, pans, selects tiles
 * and draws its small overview. One browser page serves all the tests; before each of them a graph
 * in a 560 px high view is mounted on a steered clock, and a test that needs another size mounts
 * its own on top. A test acts on the graph from inside the page or with the real mouse, and gets
 * plain numbers back. Node then compares these with the layout formulas written out in the tests,
 * so a change to a margin, limit or anchor in the graph has to be repeated here.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { openInsidePage } from './inside-browser.js';
import type { BrowserPage } from '../support/browser-page.js';
import type { InsidePage } from '../pages/inside-entry.js';

/**
 * Exists in the browser page only. Callbacks given to page.evaluate run there, so they can use
 * this name but no variable of this module unless it is passed as an argument, as `h` is below.
 */
declare const insidePage: InsidePage;

let bp: BrowserPage;
before(async () => {
  bp = await openInsidePage(' #stage { width: 760px }');
});
after(async () => {
  // `bp` is still undefined when opening the page failed; the optional call keeps the clean-up
  // from raising a second error.
  await bp?.close();
});

/** The journey graph of cancelling an order, drawn and fitted on the steered clock once its view is measured. */
async function graph(height: number): Promise<void> {
  await bp.page.evaluate(async (h) => {
    insidePage.setReduced(false);
    const g = insidePage.mount({ steered: true, full: true, height: h });
    g.show('orders', insidePage.journey('cancel-order'), false, false);
    // Real frames must pass before the steered clock moves: the view is measured by the browser,
    // and the fit needs that size.
    await insidePage.realFrames(2);
    insidePage.advance(600, 16);
  }, height);
}

/** A two-step journey graph in a tall view, small enough to fit it at scale 1. */
async function small(): Promise<void> {
  await bp.page.evaluate(async () => {
    const file = insidePage.orderFile();
    const cancel = file.journeys[1]!;
    // The steps are cut before mount receives the file, so the graph is laid out from two steps.
    cancel.steps = cancel.steps.slice(0, 2);
    const g = insidePage.mount({ steered: true, full: true, height: 2000, file });
    g.show('orders', insidePage.journey('cancel-order'), false, false);
    await insidePage.realFrames(2);
    insidePage.advance(600, 16);
  });
}

beforeEach(async () => {
  await graph(560);
});

/**
 * Reads everything in one call, so that zoom, offset and sizes belong to the same moment. Small
 * `w` and `h` are the view on screen, capital `W` and `H` the laid-out graph before scaling.
 */
const view = () =>
  bp.page.evaluate(() => {
    const g = insidePage.graph();
    return {
      zoom: g.zoom,
      x: g.offset.x,
      y: g.offset.y,
      w: g.scroller.clientWidth,
      h: g.scroller.clientHeight,
      W: g.placed!.w,
      H: g.placed!.h,
      transform: g.canvas.style.transform,
    };
  });

/**
 * Offsets come out of divisions and products that may round differently here and in the page,
 * hence a tolerance instead of equality.
 */
const close = (a: number, b: number, what: string): void => assert.ok(Math.abs(a - b) < 1e-6, `${what}: ${a} against ${b}`);

test('the graph is fitted on the frame after its draw: never past its natural size, centred, at least 24 px from the top', async () => {
  const v = await view();
  // The 48 px are a margin of 24 on both sides. A view 760 px wide and a graph 1424 px wide would
  // give (760 − 48) / 1424 = 0.5, if the height allows it.
  const zoom = Math.max(0.08, Math.min(1, (v.w - 48) / v.W, (v.h - 48) / v.H));
  close(v.zoom, zoom, 'zoom');
  close(v.x, (v.w - v.W * zoom) / 2, 'x');
  // A fitted height leaves at least 24 px above by itself; the maximum matters when the 0.08 floor
  // keeps the graph taller than its view.
  close(v.y, Math.max(24, (v.h - v.H * zoom) / 2), 'y');
  // No minus sign is accepted, so both offsets must be zero or more. Translating before scaling
  // keeps the offset in screen pixels.
  assert.match(v.transform, /^translate\([\d.]+px, [\d.]+px\) scale\([\d.]+\)$/);
  // A graph much smaller than a tall view keeps zoom 1 and is centred.
  await small();
  const big = await view();
  // Without this room the formula above would give a zoom below 1, and the next checks would not
  // test the upper limit.
  assert.ok(big.W + 48 < big.w && big.H + 48 < big.h, 'the graph fits its view');
  assert.equal(big.zoom, 1);
  close(big.x, (big.w - big.W) / 2, 'centred across');
  close(big.y, (big.h - big.H) / 2, 'centred down');
});

test('keys zoom only while the focus is in the scroll area, within 0.08 to 2.5, about the middle; other keys pass on', async () => {
  const r = await bp.page.evaluate(() => {
    const g = insidePage.graph();
    const passed: string[] = [];
    // The listener sits on the document, so it hears just the keys that the graph lets bubble up.
    document.addEventListener('keydown', (ev) => passed.push(ev.key));
    const press = (target: EventTarget, key: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    g.setZoom(1);
    const zooms: number[] = [];
    const tile = g.el.querySelector<HTMLElement>('.tile')!;
    for (let i = 0; i < 6; i += 1) {
      // Presses alternate between the scroll area and a tile inside it, as focus in either must
      // count; the second press shows that '=' works like '+'.
      press(i % 2 === 0 ? g.scroller : tile, i === 1 ? '=' : '+');
      zooms.push(g.zoom);
    }
    for (let i = 0; i < 30; i += 1) press(g.scroller, '-');
    const low = g.zoom;
    press(document.body, '+');
    const outside = g.zoom;
    press(g.scroller, 'x');
    press(g.scroller, '0');
    return { zooms, low, outside, passed, fitted: g.zoom };
  });
  // Each press multiplies by 1.25. The fifth would reach 3.05 and is held at 2.5, where the sixth
  // stays.
  assert.deepEqual(
    r.zooms.map((z) => Math.round(z * 1e6) / 1e6),
    [1.25, 1.5625, 1.953125, 2.441406, 2.5, 2.5],
  );
  assert.equal(r.low, 0.08);
  assert.equal(r.outside, 0.08, 'a key outside the scroll area does nothing');
  assert.deepEqual(r.passed, ['+', 'x'], 'the zoom keys go no further; others pass on');
  // Key '0' fitted the graph again, which lifts the zoom off its lower limit.
  assert.ok(r.fitted > 0.08);
});

test('the wheel zooms about the pointer; a drag on the background pans one to one; a drag from a tile selects it instead', async () => {
  const box = await bp.page.locator('#journeyFlow .in-scroll').boundingBox();
  assert.ok(box);
  const before = await view();
  const px = box.x + 200;
  const py = box.y + 150;
  await bp.page.mouse.move(px, py);
  await bp.page.mouse.wheel(0, -200);
  // The wheel event reaches the page some time after the mouse call returns, so wait until the
  // zoom has changed.
  await bp.page.waitForFunction((z) => insidePage.graph().zoom !== z, before.zoom);
  const wheeled = await view();
  // A wheel step of −200 multiplies by exp(0.3), about 1.35: a zoom of 0.5 would become 0.675.
  const z = Math.min(2.5, Math.max(0.08, before.zoom * Math.exp(0.0015 * 200)));
  close(wheeled.zoom, z, 'wheel zoom');
  // The page point under the pointer stays put.
  const under = (v: typeof before) => ({ x: (200 - v.x) / v.zoom, y: (150 - v.y) / v.zoom });
  close(under(wheeled).x, under(before).x, 'point across');
  close(under(wheeled).y, under(before).y, 'point down');

  // Drag from the background.
  await bp.page.mouse.move(box.x + 6, box.y + box.height - 6);
  await bp.page.mouse.down();
  // Two moves with a turn back: 6 to 46 to 66 makes 60 across, −6 to −26 to −16 makes −10 down.
  // The pan must match the sum.
  await bp.page.mouse.move(box.x + 46, box.y + box.height - 26);
  await bp.page.mouse.move(box.x + 66, box.y + box.height - 16);
  await bp.page.mouse.up();
  const dragged = await view();
  close(dragged.x - wheeled.x, 60, 'pan across');
  close(dragged.y - wheeled.y, -10, 'pan down');

  // Drag from a tile, at a zoom where selecting does not move the view.
  await bp.page.evaluate(() => {
    const g = insidePage.graph();
    g.setZoom(0.8);
    // Brings the tile into view so that the real mouse can reach it.
    g.focusTile('c3');
  });
  const fitted = await view();
  const tile = await bp.page.locator('#journeyFlow .tile[data-tile="c3"]').boundingBox();
  assert.ok(tile);
  await bp.page.mouse.move(tile.x + 20, tile.y + 20);
  await bp.page.mouse.down();
  await bp.page.mouse.move(tile.x + 30, tile.y + 24);
  await bp.page.mouse.up();
  const after = await view();
  // Exact equality is right here, because the offset must not be touched at all.
  assert.deepEqual([after.x, after.y], [fitted.x, fitted.y], 'a drag that starts on a tile does not pan');
  const r = await bp.page.evaluate(() => ({ selected: insidePage.graph().selected }));
  assert.equal(r.selected, 'c3');
});

test('selecting a tile below zoom 0.7 brings it to the middle across and a third of the way down at zoom 0.8; at 0.7 the view stays', async () => {
  const r = await bp.page.evaluate(() => {
    const g = insidePage.graph();
    g.setZoom(0.5);
    g.select('c4');
    const b = g.placed!.tiles.get('c4')!;
    const focused = { zoom: g.zoom, x: g.offset.x, y: g.offset.y };
    g.setZoom(0.7);
    // Taken after setZoom, which may shift the offset itself; the comparison is then about the
    // selection alone.
    const at07 = { zoom: g.zoom, x: g.offset.x, y: g.offset.y };
    g.select('c2');
    const after07 = { zoom: g.zoom, x: g.offset.x, y: g.offset.y };
    return { b, focused, at07, after07, w: g.scroller.clientWidth, h: g.scroller.clientHeight };
  });
  close(r.focused.zoom, 0.8, 'zoom');
  close(r.focused.x, r.w / 2 - (r.b.x + r.b.w / 2) * 0.8, 'across');
  // The top edge of the tile, not its middle, lands a third of the way down. In a view 600 px
  // high, a tile at y 300 needs an offset of 200 − 240 = −40.
  close(r.focused.y, Math.max(32, r.h / 3) - r.b.y * 0.8, 'down');
  assert.deepEqual(r.after07, r.at07);
});

test('a graph larger than its view has an overview whose viewport follows every pan and zoom; a press on it centres that point', async () => {
  const r = await bp.page.evaluate(() => {
    const g = insidePage.graph();
    const mini = g.el.querySelector<SVGSVGElement>(':scope > svg.graph-mini')!;
    const rect = () => {
      const v = mini.querySelector('.mini-viewport')!;
      return ['x', 'y', 'width', 'height'].map((a) => Number(v.getAttribute(a)));
    };
    const w = g.scroller.clientWidth;
    const h = g.scroller.clientHeight;
    const first = rect();
    const fitted = { zoom: g.zoom, x: g.offset.x, y: g.offset.y };
    g.setZoom(1.25);
    const zoomed = rect();
    const z = { zoom: g.zoom, x: g.offset.x, y: g.offset.y };
    const bounds = mini.getBoundingClientRect();
    // The middle of the square stands for the middle of the graph when the drawing is centred in
    // it, so the test needs no scale of its own.
    mini.dispatchEvent(new MouseEvent('click', { clientX: bounds.left + bounds.width / 2, clientY: bounds.top + bounds.height / 2, bubbles: true }));
    const centred = { zoom: g.zoom, x: g.offset.x, y: g.offset.y };
    return {
      label: mini.getAttribute('aria-label'),
      viewBox: mini.getAttribute('viewBox'),
      rects: mini.querySelectorAll('rect:not(.mini-viewport)').length,
      tiles: g.placed!.tiles.size,
      W: g.placed!.w,
      H: g.placed!.h,
      w,
      h,
      first,
      fitted,
      zoomed,
      z,
      centred,
      size: [bounds.width, bounds.height],
      last: mini.lastElementChild!.getAttribute('class'),
    };
  });
  assert.equal(r.label, 'Journey overview');
  assert.equal(r.viewBox, `0 0 ${r.W} ${r.H}`);
  assert.equal(r.rects, r.tiles);
  // SVG paints later children on top, so the viewport frame has to be last to stay visible over
  // the tiles.
  assert.equal(r.last, 'mini-viewport');
  assert.deepEqual(r.size, [128, 128]);
  // The viewport is in graph units, like the viewBox. At zoom 1.25 an offset of −100 starts it at
  // 80, and a view 760 wide covers 608.
  const expect = (v: { zoom: number; x: number; y: number }) => [-v.x / v.zoom, -v.y / v.zoom, r.w / v.zoom, r.h / v.zoom];
  r.first.forEach((n, i) => close(n, expect(r.fitted)[i]!, `fitted viewport ${i}`));
  r.zoomed.forEach((n, i) => close(n, expect(r.z)[i]!, `zoomed viewport ${i}`));
  // The middle of the overview is the middle of the page.
  close(r.centred.zoom, r.z.zoom, 'zoom unchanged');
  close(r.centred.x, r.w / 2 - (r.W / 2) * r.z.zoom, 'centred across');
  close(r.centred.y, r.h / 2 - (r.H / 2) * r.z.zoom, 'centred down');
});

test('a graph that fits its view has no overview; on the part page the view operations only change numbers', async () => {
  await small();
  const r = await bp.page.evaluate(async () => {
    const g = insidePage.graph();
    const mini = g.el.querySelectorAll('svg.graph-mini').length;
    // Mounted without `full`, the graph works as on the part page: setZoom stores its number, but
    // the canvas gets no transform, and fit, wheel, tools and overview are absent.
    const p = insidePage.mount({ steered: true, height: 600 });
    p.show('orders', insidePage.journey('cancel-order'), false, false);
    await insidePage.realFrames(2);
    insidePage.advance(600, 16);
    p.setZoom(2);
    const zoomed = { zoom: p.zoom, offset: { ...p.offset } };
    p.fit();
    const fitted = p.zoom;
    p.focusTile('c3');
    const tools = p.el.querySelectorAll('.graph-tools').length;
    const wheelBefore = p.zoom;
    // A dispatched event runs its listeners before returning, so the zoom can be compared without
    // waiting.
    p.scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -300, cancelable: true }));
    return {
      mini,
      zoomed,
      fitted,
      focusZoom: p.zoom,
      transform: p.canvas.style.transform,
      tools,
      wheel: p.zoom === wheelBefore,
      overview: p.el.querySelectorAll('svg.graph-mini').length,
    };
  });
  assert.equal(r.mini, 0);
  assert.equal(r.zoomed.zoom, 2);
  assert.equal(r.fitted, 2, 'fit does nothing on the part page');
  assert.equal(r.focusZoom, 2);
  assert.equal(r.transform, '');
  assert.equal(r.tools, 0);
  assert.equal(r.wheel, true, 'the part page has no wheel zoom');
  assert.equal(r.overview, 0);
});
