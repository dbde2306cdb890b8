/*
 * Checks the part page's calculations in Node, without a browser: plain numbers and objects go in
 * and the returned values are compared. The first test holds the fixture to the file format that
 * the browser tests build on. The view tests share one convention, that a page point p appears in
 * the view at p × zoom + offset, and their expected numbers follow from it. The later tests settle
 * which marks an answer may put on a journey and which situation a page opens with. No state
 * passes from one test to another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { icons } from '../../city/part-page/icons.js';
import { chooseSituation, pageKey } from '../../city/part-page/inside.js';
import { centreOn, clampZoom, fitView, focusView, needsOverview, overviewPoint, viewportRect, zoomAbout } from '../../city/part-page/journey-graph.js';
import { JourneysFile } from '../../city/model/map-contract.js';
import type { Journey, Situation } from '../../city/model/map-contract.js';
import { answerCrackPoints, answerMarks, crackPoints, followTarget, pauseAfter, polyline, runNote } from '../../city/part-page/run-playback.js';
import type { AnswerMarks, AnswerRow, AnswerRun } from '../../city/part-page/run-playback.js';
import { orderFile } from './inside-fixture.js';

test('the tile pages fixture is a journeys file the page accepts', () => {
  const checked = JourneysFile.check(orderFile());
  assert.equal(checked.ok, true, JSON.stringify(checked));
});

test('zooming keeps the page point under the zoom centre and stays within 0.08 to 2.5', () => {
  // 9 and 0.01 lie outside the range, so they also show that the offset is worked out from the
  // clamped zoom. For 9 about (300, 200) the page point is (270 / 0.8, 220 / 0.8) = (337.5, 275),
  // so at 2.5 the offset has to be (-543.75, -487.5); one worked out with 9 would move the point.
  const cases: [number, number, number][] = [
    [2, 100, 50],
    [0.5, 0, 0],
    [9, 300, 200],
    [0.01, 40, 400],
  ];
  for (const [value, x, y] of cases) {
    const before = { zoom: 0.8, offset: { x: 30, y: -20 } };
    const after = zoomAbout(before, value, x, y);
    assert.equal(after.zoom, clampZoom(value));
    const pageBefore = { x: (x - before.offset.x) / before.zoom, y: (y - before.offset.y) / before.zoom };
    const pageAfter = { x: (x - after.offset.x) / after.zoom, y: (y - after.offset.y) / after.zoom };
    assert.ok(Math.abs(pageBefore.x - pageAfter.x) < 1e-9 && Math.abs(pageBefore.y - pageAfter.y) < 1e-9, `${value} about ${x},${y}`);
  }
  assert.deepEqual([clampZoom(3), clampZoom(0), clampZoom(1)], [2.5, 0.08, 1]);
});

test('a fit is at most 1 and at least 0.08, centred across and at least 24 px from the top', () => {
  const rows: [number, number, number, number, { zoom: number; offset: { x: number; y: number } }][] = [
    // A small page in a large view keeps its natural size and is centred.
    [1000, 800, 400, 200, { zoom: 1, offset: { x: 300, y: 300 } }],
    // A wide page is shrunk to the width less 48 px and centred down.
    [648, 400, 1200, 100, { zoom: 0.5, offset: { x: 24, y: 175 } }],
    // A tall page is shrunk to the height less 48 px.
    [1000, 448, 200, 800, { zoom: 0.5, offset: { x: 450, y: 24 } }],
    // A huge page never goes below 0.08.
    [300, 300, 100000, 100000, { zoom: 0.08, offset: { x: -3850, y: 24 } }],
  ];
  // The zoom is the smallest of 1, (w - 48) / W and (h - 48) / H, and the offset is half of the
  // space left over. The wide page gets min(600 / 1200, 352 / 100) = 0.5, then x = (648 - 600) / 2
  // = 24 and y = (400 - 50) / 2 = 175. The huge page is still 8000 px wide at 0.08, so x goes down
  // to -3850, while y stops at 24 to keep the top in view.
  for (const [w, h, W, H, want] of rows) assert.deepEqual(fitView(w, h, W, H), want, `${W}×${H} in ${w}×${h}`);
});

test('a focused tile is centred across with its top a third of the way down, at 0.8 or more', () => {
  const b = { x: 320, y: 416, w: 256, h: 80 };
  // The tile's middle, 320 + 128 = 448, must land on 450 and its top, 416, on 600 / 3 = 200.
  assert.deepEqual(focusView({ zoom: 0.5, offset: { x: 0, y: 0 } }, b, 900, 600), { zoom: 0.8, offset: { x: 450 - 448 * 0.8, y: 200 - 416 * 0.8 } });
  // A larger zoom is kept. A third of a 60 px view would be 20, but the top stays at least 32 px
  // down.
  assert.deepEqual(focusView({ zoom: 1.5, offset: { x: 9, y: 9 } }, b, 900, 60), { zoom: 1.5, offset: { x: 450 - 448 * 1.5, y: 32 - 416 * 1.5 } });
});

test('the overview maps a press back onto the page, and its viewport is the view in page units', () => {
  // A page twice as wide as tall in a 128 px square: the picture is 128 × 64, centred with 32 px above.
  assert.deepEqual(overviewPoint(128, 128, 1000, 500, 64, 64), { x: 500, y: 250 });
  // The picture's scale is 128 / 1000 = 0.128, and the 32 px above it are taken off before
  // dividing. So y = 32 is the page's top edge, and (128, 96) gives 128 / 0.128 = 1000 and 64 /
  // 0.128 = 500.
  assert.deepEqual(overviewPoint(128, 128, 1000, 500, 0, 32), { x: 0, y: 0 });
  assert.deepEqual(overviewPoint(128, 128, 1000, 500, 128, 96), { x: 1000, y: 500 });
  assert.deepEqual(centreOn({ zoom: 0.5, offset: { x: 1, y: 2 } }, { x: 500, y: 250 }, 800, 400), { zoom: 0.5, offset: { x: 150, y: 75 } });
  // Undoes the view: -150 / 0.5 = -300, 75 / 0.5 = 150, and 800 px cover 1600 page units at half
  // size. The rectangle may begin outside the page.
  assert.deepEqual(viewportRect({ zoom: 0.5, offset: { x: 150, y: -75 } }, 800, 400), { x: -300, y: 150, w: 1600, h: 800 });
  assert.deepEqual([needsOverview(800, 400, 800, 400), needsOverview(800, 400, 801, 10), needsOverview(800, 400, 10, 401)], [false, true, true]);
});

test('a crack zigzags straight between two tiles through eight points, the six inner ones 5 px off the line', () => {
  const from = { x: 32, y: 32, w: 256, h: 80 };
  const to = { x: 32, y: 400, w: 256, h: 80 };
  // The line runs from the middle of the upper tile's bottom edge, y = 32 + 80 = 112, to the
  // middle of the lower tile's top edge, y = 400. Eight points make seven equal stretches of 288 /
  // 7 px, and the two ends stay on the line so that the crack meets both tiles.
  const pts = crackPoints(from, to);
  assert.equal(pts.length, 8);
  assert.deepEqual(pts[0], { x: 160, y: 112 });
  assert.deepEqual(pts[7], { x: 160, y: 400 });
  assert.deepEqual(
    pts.map((p) => p.x - 160),
    [0, 5, -5, 5, -5, 5, -5, 0],
  );
  pts.forEach((p, k) => assert.ok(Math.abs(p.y - (112 + (288 * k) / 7)) < 1e-9));
  assert.equal(
    polyline([
      { x: 1, y: 2 },
      { x: 3.5, y: -0 },
      { x: 1 / 3, y: 4 },
    ]),
    'M1 2L3.5 0L0.333333 4',
  );
  assert.equal(polyline([]), '');
  // This crack hangs under a single tile: it starts at the bottom edge, y = 40, and goes down 4 px
  // a point, swinging between the middle, x = 50, and 8 px left of it.
  assert.deepEqual(answerCrackPoints({ x: 0, y: 0, w: 100, h: 40 }), [
    { x: 42, y: 40 },
    { x: 50, y: 44 },
    { x: 42, y: 48 },
    { x: 50, y: 52 },
    { x: 42, y: 56 },
    { x: 50, y: 60 },
  ]);
});

test('following centres a tile within what the view can scroll; the pauses and the note of a run', () => {
  const e = { clientW: 400, clientH: 300, scrollW: 1000, scrollH: 900 };
  assert.deepEqual(followTarget({ x: 500, y: 500, w: 100, h: 100 }, e), { left: 350, top: 400 });
  assert.deepEqual(followTarget({ x: 0, y: 0, w: 100, h: 100 }, e), { left: 0, top: 0 });
  // Centring would ask for 800 and 750, but scrolling ends at 1000 - 400 = 600 and 900 - 300 =
  // 600.
  assert.deepEqual(followTarget({ x: 950, y: 850, w: 100, h: 100 }, e), { left: 600, top: 600 });
  // Content smaller than the view puts that end at 200 - 400 = -200, so the limit at 0 has to win.
  assert.deepEqual(followTarget({ x: 950, y: 850, w: 100, h: 100 }, { clientW: 400, clientH: 300, scrollW: 200, scrollH: 100 }), { left: 0, top: 0 });
  assert.deepEqual([pauseAfter(true, true), pauseAfter(true, false), pauseAfter(false, true)], [200, 110, 110]);
  assert.equal(runNote(true, 'A saved card'), 'Example run: A saved card. What the code says should happen, not run yet.');
  assert.equal(runNote(false, 'A saved card'), 'Code path preview: A saved card. What the code says should happen, not run yet.');
});

test('an answer counts only on its own reading and journey; only its last run is read', () => {
  const reading = { sourceHash: 'h', extractorVersion: 'x1' };
  // The defaults of run and row match the reading, so a case states only what differs.
  const run = (extra: Partial<AnswerRun> = {}): AnswerRun => ({
    id: 'r',
    sourceHash: 'h',
    extractorVersion: 'x1',
    verdict: 'contradicts',
    observed: { steps: ['a', 'b'], edges: [{ from: 'a', to: 'b' }] },
    result: { observation: { steps: [{ status: 500, body: { error: 'x'.repeat(3000) } }] } },
    ...extra,
  });
  const row = (extra: Partial<AnswerRow> = {}): AnswerRow => ({
    id: 'q',
    journey: 'j',
    sourceHash: 'h',
    extractorVersion: 'x1',
    steps: ['b', 'c'],
    runs: [run()],
    ...extra,
  });
  const full = answerMarks(reading, 'j', row());
  assert.deepEqual([...full.observed], ['a', 'b']);
  assert.deepEqual([...full.named], ['b', 'c']);
  assert.equal(full.disagrees, 'b');
  assert.deepEqual(full.crack, { step: 'b', run: 'r' });
  assert.equal(full.station?.text, 'Status 500');
  // The body's 3000 letters are cut to make a title of 1200 characters, in which the body stands
  // under the key "value".
  assert.equal(full.station?.title.length, 1200);
  assert.ok(full.station?.title.startsWith('{"status":500,"value":{"error":"xxx'));

  // The answer and its last run are matched to the reading separately. With extractor x2 on the
  // row its own steps drop out, but the run, still x1, keeps a and b; with an old hash on the run
  // it is the other way round. Another journey drops both.
  const cases: [string, AnswerMarks, string[], string[]][] = [
    ['another reading', answerMarks(reading, 'j', row({ sourceHash: 'other', runs: [run({ sourceHash: 'other' })] })), [], []],
    ['another extractor', answerMarks(reading, 'j', row({ extractorVersion: 'x2' })), ['a', 'b'], []],
    ['a run of another reading', answerMarks(reading, 'j', row({ runs: [run({ sourceHash: 'old' })] })), [], ['b', 'c']],
    ['another journey', answerMarks(reading, 'k', row()), [], []],
    ['no journey shown', answerMarks(reading, undefined, row()), [], []],
    [
      'an earlier run agreed, the last has no observation',
      answerMarks(reading, 'j', row({ runs: [run({ verdict: 'agrees' }), run({ observed: undefined })] })),
      [],
      ['b', 'c'],
    ],
    ['no answer', answerMarks(reading, 'j', null), [], []],
  ];
  for (const [what, marks, observed, named] of cases) {
    assert.deepEqual([[...marks.observed], [...marks.named]], [observed, named], what);
  }
  // A run that agrees gives no crack but still has its station. Without a body the title leaves
  // "value" out.
  const agrees = answerMarks(reading, 'j', row({ runs: [run({ verdict: 'agrees', result: { observation: { steps: [{ status: null }] } } })] }));
  assert.equal(agrees.disagrees, undefined);
  assert.equal(agrees.crack, undefined);
  assert.deepEqual(agrees.station, { step: 'b', text: 'No response', title: '{"status":null}' });
  assert.equal(answerMarks({}, 'j', row({ sourceHash: undefined })).named.size, 0, 'a reading without a content hash matches nothing');
});

test('page keys and the situation a head keeps', () => {
  const sit = (id: string, branch: string | null): Situation => ({ id, title: id, branch, inputs: {}, expected: { status: 200, path: [] } });
  // The situation with a branch comes first, so 'main' is picked below for its null branch and not
  // for its place.
  const j = { id: 'j1', situations: [sit('refused', 'b1'), sit('main', null), sit('other', null)] } as unknown as Journey;
  assert.equal(pageKey('orders', j, true, false), 'orders|j1|true|false');
  // Without a journey the key keeps an empty slot, so the other values do not shift.
  assert.equal(pageKey('orders', null, false, true), 'orders||false|true');
  assert.equal(chooseSituation(j, 'other'), 'other', 'a chosen situation stays');
  assert.equal(chooseSituation(j, 'gone'), 'main', 'else the main path');
  assert.equal(chooseSituation(j, null), 'main');
  assert.equal(chooseSituation({ ...j, situations: [sit('refused', 'b1')] } as Journey, null), 'refused', 'else the first');
  assert.equal(chooseSituation({ ...j, situations: [] } as Journey, 'main'), null);
  assert.equal(chooseSituation(null, 'main'), null);
});

test('the icon table: every key callers use, each one SVG on a 256 grid in the current colour, hidden, with no words', () => {
  assert.deepEqual(Object.keys(icons).sort(), ['arrowUp', 'close', 'data', 'follow', 'outside', 'pause', 'pencil', 'play', 'sidebar', 'trash']);
  for (const [key, markup] of Object.entries(icons)) {
    // The dot matches no line break, so each icon has to be written on one line.
    assert.match(markup, /^<svg [^>]*viewBox="0 0 256 256"[^>]*>.*<\/svg>$/, key);
    assert.match(markup, /fill="currentColor"/, key);
    assert.match(markup, /aria-hidden="true"/, key);
    assert.equal((markup.match(/<svg/g) ?? []).length, 1, key);
    // Once the tags are taken out nothing may remain, so even a title element with words would
    // fail here.
    assert.equal(markup.replace(/<[^>]*>/g, ''), '', `${key} carries no text of its own`);
  }
});
