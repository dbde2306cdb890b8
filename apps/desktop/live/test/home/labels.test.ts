/*
 * Checks how labels get their places on the screen: resolveSpots picks for each label the first
 * option that fits, or none, and boxHitsPoly, hull and overlaps do the geometry around it.
 * resolveSpots takes the labels, the panels to keep clear, the building outlines and the view, and
 * returns a map from label index to option index in which hidden labels are missing. Small
 * hand-worked cases fix the borders of each rule, and a last test compares the result with a plain
 * search on many generated views.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boxHitsPoly, hull, MARGIN, overlaps, resolveSpots } from '../../city/home/labels.js';
import type { Box, Poly } from '../../city/home/labels.js';

const VIEW: Box = { x: 0, y: 0, w: 400, h: 300 };
/**
 * At the default size of 40 by 20 a box fits VIEW with x from 0 to 360 and y from 0 to 280.
 */
const box = (x: number, y: number, w = 40, h = 20): Box => ({ x, y, w, h });
const square: Poly = [
  { x: 100, y: 100 },
  { x: 140, y: 100 },
  { x: 140, y: 140 },
  { x: 100, y: 140 },
];

test('labels are kept greedily by priority; of equal priorities the earlier one gets the place', () => {
  const wanted = box(50, 50);
  // Label 3 goes first and takes (300, 200), which leaves label 0 no room 5 pixels lower, so it is
  // hidden. Labels 1 and 2 tie: 1 gets the shared place and 2 falls back to its second option.
  const chosen = resolveSpots(
    [
      { priority: 0, avoid: false, options: [box(300, 205)] },
      { priority: 1, avoid: false, options: [wanted, box(200, 50)] },
      { priority: 1, avoid: false, options: [wanted, box(200, 100)] },
      { priority: 5, avoid: false, options: [box(300, 200)] },
    ],
    [],
    [],
    VIEW,
  );
  // The map is filled in order of placement, 3, 1, 2, so the pairs are sorted before comparing.
  assert.deepEqual([...chosen].sort(), [
    [1, 0],
    [2, 1],
    [3, 0],
  ]);
});

test('a label whose every place leaves the view by one pixel is hidden, whatever its priority', () => {
  // One option for each side of the view: 361 + 40 = 401 passes the width of 400, and 281 + 20 =
  // 301 the height of 300.
  const options = [box(-1, 10), box(361, 10), box(10, -1), box(10, 281)];
  assert.equal(resolveSpots([{ priority: 99, avoid: false, options }], [], [], VIEW).size, 0);
  // A box that touches the view's edge is still inside, and the first option that fits is taken.
  const edge = resolveSpots([{ priority: 0, avoid: false, options: [box(0, 0), box(360, 280)] }], [], [], VIEW);
  assert.deepEqual([...edge], [[0, 0]]);
});

test('kept labels and panels keep 3 pixels between them: 3 apart fits, 2.9 does not', () => {
  for (const [gap, kept] of [
    [MARGIN, 2],
    [2.9, 1],
  ] as const) {
    // The first box ends at x = 50, so the second starts exactly gap pixels after it.
    const items = [
      { priority: 2, avoid: false, options: [box(10, 10)] },
      { priority: 1, avoid: false, options: [box(50 + gap, 10)] },
    ];
    assert.equal(resolveSpots(items, [], [], VIEW).size, kept, `gap ${gap}`);
    // The first label's box now serves as a panel. One label is left to place, hence one less than
    // kept.
    const panel = resolveSpots([items[1]!], [box(10, 10)], [], VIEW);
    assert.equal(panel.size, kept - 1, `panel gap ${gap}`);
  }
});

test('only labels that avoid buildings move off their outlines', () => {
  const onTop = box(110, 110, 20, 10);
  const clear = box(200, 200);
  const free = resolveSpots([{ priority: 1, avoid: false, options: [onTop, clear] }], [], [square], VIEW);
  const avoiding = resolveSpots([{ priority: 1, avoid: true, options: [onTop, clear] }], [], [square], VIEW);
  assert.deepEqual([...free], [[0, 0]]);
  assert.deepEqual([...avoiding], [[0, 1]]);
});

test('a box against a convex outline: grown by the margin, touching counts as apart', () => {
  const diamond: Poly = [
    { x: 100, y: 50 },
    { x: 150, y: 100 },
    { x: 100, y: 150 },
    { x: 50, y: 100 },
  ];
  // The margin widens the box: 143 - 3 = 140 only touches the square's right edge, while 142.5 - 3
  // = 139.5 reaches into it. The diamond's upper left edge is the line x + y = 150; the box at 52
  // ends at (62, 62), sum 124 and outside, the one at 70 ends at (80, 80), sum 160 and inside.
  const cases: [string, Box, Poly, number, boolean][] = [
    ['inside', box(120, 120, 5, 5), square, MARGIN, true],
    ['grown edge just touches', box(143, 110, 10, 10), square, MARGIN, false],
    ['grown edge overlaps', box(142.5, 110, 10, 10), square, MARGIN, true],
    ['no margin, touching', box(140, 110, 10, 10), square, 0, false],
    ['in the diamond bounds but off its slanted edge', box(52, 52, 10, 10), diamond, 0, false],
    ['across the slanted edge', box(70, 70, 10, 10), diamond, 0, true],
    ['empty outline', box(0, 0, 500, 500), [], MARGIN, false],
    ['a single point', box(0, 0, 500, 500), [{ x: 10, y: 10 }], MARGIN, false],
  ];
  for (const [name, b, poly, m, hit] of cases) assert.equal(boxHitsPoly(b, poly, m), hit, name);
  assert.equal(boxHitsPoly(box(143, 110, 10, 10), square), false, 'the default margin is 3');
});

test('the hull of a square with its centre and edge points is its four corners from the least x and y', () => {
  // (2, 2) lies inside, and (2, 0) and (0, 3) lie on edges, so these three must drop out.
  const points = [
    { x: 2, y: 2 },
    { x: 4, y: 4 },
    { x: 0, y: 4 },
    { x: 4, y: 0 },
    { x: 0, y: 0 },
    { x: 2, y: 0 },
    { x: 0, y: 3 },
  ];
  assert.deepEqual(hull(points), [
    { x: 0, y: 0 },
    { x: 4, y: 0 },
    { x: 4, y: 4 },
    { x: 0, y: 4 },
  ]);
  // Two points have no area; both come back, the one with the smaller x first.
  assert.deepEqual(
    hull([
      { x: 3, y: 1 },
      { x: 1, y: 5 },
    ]),
    [
      { x: 1, y: 5 },
      { x: 3, y: 1 },
    ],
  );
});

test('overlapping drawn labels are listed by pair; shared edges and half a pixel are not overlaps', () => {
  // Boxes 0 and 1 share the edge x = 40, and 0 and 2 overlap by 0.5, so neither pair counts. Boxes
  // 4 and 5 overlap by 140 - 139.4 = 0.6 and do.
  const boxes = [box(0, 0), box(40, 0), box(39.5, 0), box(10, 5, 20, 10), box(100, 100), box(139.4, 100)];
  assert.deepEqual(overlaps(boxes), [
    [0, 3],
    [1, 2],
    [4, 5],
  ]);
});

test('the kept labels and their places are those of testing every label against every outline, on many crowded views', () => {
  // The plain greedy rule, every option against every zone, kept label and outline.
  const reference = (items: Parameters<typeof resolveSpots>[0], zones: Box[], polys: Poly[], view: Box): Map<number, number> => {
    // Higher priority goes first, and the lower index wins a tie, as in the first test.
    const order = items.map((_, i) => i).sort((a, b) => items[b]!.priority - items[a]!.priority || a - b);
    const kept: Box[] = [];
    const chosen = new Map<number, number>();
    // The comparisons are strict, so boxes exactly MARGIN apart do not hit.
    const hit = (a: Box, b: Box) => a.x < b.x + b.w + MARGIN && b.x < a.x + a.w + MARGIN && a.y < b.y + b.h + MARGIN && b.y < a.y + a.h + MARGIN;
    for (const i of order) {
      const item = items[i]!;
      const at = item.options.findIndex(
        (o) =>
          o.x >= view.x &&
          o.y >= view.y &&
          o.x + o.w <= view.x + view.w &&
          o.y + o.h <= view.y + view.h &&
          !zones.some((z) => hit(o, z)) &&
          !kept.some((k) => hit(o, k)) &&
          !(item.avoid && polys.some((p) => boxHitsPoly(o, p, MARGIN))),
      );
      // No option fits: the label stays out of the map and takes no room from later ones.
      if (at < 0) continue;
      chosen.set(i, at);
      kept.push(item.options[at]!);
    }
    return chosen;
  };
  let seed = 7;
  // A fixed start value gives the same views on each run, so a failing round can be repeated.
  // Results are at least 0 and below 1.
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let round = 0; round < 40; round++) {
    // Some rounds move the view's origin off 0, so code that mixes up a position with a width or
    // height would show.
    const view: Box = { x: round % 3 === 0 ? 20 : 0, y: round % 5 === 0 ? 15 : 0, w: 300 + Math.floor(rand() * 500), h: 200 + Math.floor(rand() * 400) };
    const polys: Poly[] = [];
    for (let k = 0; k < 300; k++) {
      // Centres lie up to 60 pixels outside the view, so some outlines cross its border.
      const cx = view.x - 60 + rand() * (view.w + 120);
      const cy = view.y - 60 + rand() * (view.h + 120);
      const r = 2 + rand() * 30;
      polys.push(hull(Array.from({ length: 6 }, () => ({ x: cx + (rand() - 0.5) * r, y: cy + (rand() - 0.5) * r }))));
    }
    // Outlines with one or no points, and one running off to no finite place.
    polys.push(
      [],
      [{ x: 10, y: 10 }],
      [
        { x: 0, y: 0 },
        { x: Number.POSITIVE_INFINITY, y: 40 },
        { x: 30, y: 80 },
      ],
    );
    const zones = [box(view.x + rand() * view.w, view.y + rand() * view.h, 80, 50)];
    // With 120 labels and only five priorities ties are certain, and the labels have one to four
    // options in turn.
    const items = Array.from({ length: 120 }, (_, i) => ({
      priority: Math.floor(rand() * 5),
      avoid: rand() < 0.7,
      options: Array.from({ length: 1 + (i % 4) }, () => box(view.x - 10 + rand() * view.w, view.y - 10 + rand() * view.h, 20 + rand() * 60, 12 + rand() * 8)),
    }));
    // Spreading the maps compares the order of placement as well as the pairs.
    assert.deepEqual([...resolveSpots(items, zones, polys, view)], [...reference(items, zones, polys, view)], `round ${round}`);
  }
});
