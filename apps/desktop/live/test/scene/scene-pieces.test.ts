/*
 * Checks the flat list of boxes, prisms and cylinders that the city is built from, without drawing
 * anything. buildingPieces turns one building into its pieces, choosing the roof from a hash of
 * the id; cityPieces does this for a whole layout and adds the platform, plots, piers, lanes and
 * test yards. The tests feed in a made-up building or the fixture city and compare counts, shapes
 * and positions. In these lists x and z are a piece's centre and y is its underside, so stacked
 * pieces can be checked by adding heights.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildingPieces,
  buildingTop,
  cityPieces,
  drumCount,
  floorAnchor,
  layout,
  model,
  PLOT_H,
  roofHash,
  roofVariant,
  shadowPatches,
  State,
  trafficRadius,
  yardRows,
} from '../../city/index.js';
import type { Building, Item, Shape } from '../../city/index.js';
import { fixture, rounded } from '../support/index.js';

/**
 * Gives a 2 by 2 building, 3 high, at the origin, so expected numbers can be read as parts of 2
 * and 3. The fields in extra come last and override these.
 */
function building(shape: Shape, extra: Partial<Building> = {}): Building {
  return { id: 'b', part: 'p', role: 'service', shape, x: 0, z: 0, w: 2, d: 2, h: 3, floors: 4, district: 'D', inLot: false, usedBy: 0, lines: 100, ...extra };
}

/** An id whose roof variants are the ones asked for. */
function idWith(want: { a?: number; v?: number }): string {
  for (let i = 0; ; i++) {
    const id = `b${i}`;
    const { a, v } = roofVariant(id);
    if ((want.a === undefined || a === want.a) && (want.v === undefined || v === want.v)) return id;
  }
}

const brief = (items: Item[]): string[] => items.map((i) => `${i.shape}@${Math.round(i.y * 1000) / 1000}`);

test('the roof hash is 32-bit FNV-1a over the id', () => {
  assert.equal(roofHash(''), 2166136261);
  assert.equal(roofHash('a'), 0xe40c292c);
  // For 'a' both variants come out as 0. The shift is unsigned because the hash fills all 32 bits,
  // and a signed shift could make v negative.
  assert.deepEqual(roofVariant('a'), { a: 0xe40c292c % 4, v: (0xe40c292c >>> 3) % 3 });
});

test('towers take one of four roofs by their hash, and only their body in a lot', () => {
  // The body starts at 0.06 and is 3 high, so the first roof piece rests at 3.06. The ids are
  // searched for by hash, so each roof form is really reached.
  const cases: [number, string[]][] = [
    [0, ['box@0.06', 'box@3.06']],
    [1, ['box@0.06', 'box@3.06', 'box@3.32']],
    [2, ['box@0.06', 'box@3.06', 'box@3.13']],
    [3, ['box@0.06', 'box@3.06', 'box@3.2']],
  ];
  for (const [a, want] of cases) {
    const id = idWith({ a });
    assert.deepEqual(brief(buildingPieces(building('tower', { id }))), want, `a = ${a}`);
    assert.equal(buildingPieces(building('tower', { id, inLot: true })).length, 1);
  }
  const mast = buildingPieces(building('tower', { id: idWith({ a: 3 }) }))[2]!;
  // The mast stands at 0.7 of the width and 0.3 of the depth, here 1.4 and 0.6 on a 2 by 2
  // building.
  assert.deepEqual(rounded([mast.x, mast.z, mast.w, mast.h, mast.d]), [1.4, 0.6, 0.07, 0.54, 0.07]);
  const body = buildingPieces(building('tower'))[0]!;
  assert.equal(body.body, true);
  assert.equal(body.floors, 4);
  assert.equal(body.token, '--kind-service');
});

test('lots take the plainest forms; gates, kiosks and docks ignore the lot', () => {
  const inLot = (shape: Shape, want: { a?: number; v?: number }): Item[] => buildingPieces(building(shape, { id: idWith(want), inLot: true }));
  assert.deepEqual(
    inLot('warehouse', { a: 1 }).map((i) => i.shape),
    ['box', 'prism'],
  );
  assert.equal(buildingPieces(building('warehouse', { id: idWith({ a: 1 }) })).length, 3);
  const silo = inLot('silo', { v: 2 });
  // Variant 2 outside a lot has a second stack beside the first; in a lot there is one stack of
  // drums, as wide as the building.
  assert.ok(silo.every((i) => i.shape === 'cyl' && i.w === 2));
  assert.equal(inLot('house', { v: 0 }).length, 2);
  assert.equal(buildingPieces(building('house', { id: idWith({ v: 0 }) })).length, 3);
  assert.equal(inLot('pavilion', { a: 1 }).length, 6);
  assert.equal(buildingPieces(building('pavilion', { id: idWith({ a: 1 }) })).length, 7);
  // These keep their extras in a lot: the gate has five pieces here against four for variant 0,
  // and the dock has its full seven.
  assert.equal(inLot('gate', { v: 1 }).length, 5);
  assert.equal(inLot('kiosk', { v: 1 }).length, 3);
  assert.equal(inLot('dock', {}).length, 7);
});

test('silos are stacks of two to five drums, the first drum the main piece', () => {
  // The count is held between 2 and 5, and a height of 1.5 gives 3 drums.
  assert.deepEqual([0.5, 4, 1.5].map(drumCount), [2, 5, 3]);
  const one = buildingPieces(building('silo', { id: idWith({ v: 1 }), h: 1.5, role: 'model' }));
  // Three drums share a height of 1.5, so they start 0.5 apart and, being 0.43 high, leave a gap
  // of 0.07. The upper ones are 0.78 of the width: 1.56.
  assert.deepEqual(rounded(one.map((i) => [i.y, i.w, i.h])), [
    [0.06, 2, 0.43],
    [0.56, 1.56, 0.43],
    [1.06, 1.56, 0.43],
  ]);
  assert.deepEqual(
    one.map((i) => i.floors),
    [0, 0, 0],
  );
  assert.deepEqual(
    one.map((i) => i.body),
    [true, false, false],
  );
  const two = buildingPieces(building('silo', { id: idWith({ v: 2 }), h: 3 }));
  // The second stack is 0.68 of the first one's height, so it works out its own number of drums
  // from 2.04.
  assert.equal(two.length, drumCount(3) + drumCount(3 * 0.68));
});

test('gates, kiosks, pavilions and docks are built of their parts in order', () => {
  const gate = buildingPieces(building('gate', { id: idWith({ v: 0 }), w: 1.6, d: 0.9, h: 1.1 }));
  // The two posts are 0.2 of the width, 0.32 each, and sit flush with the ends: their centres are
  // at 0.16 and 1.6 - 0.16 = 1.44.
  assert.deepEqual(rounded(gate.map((i) => [i.x, i.w])), [
    [0.16, 0.32],
    [1.44, 0.32],
    [0.8, 1.6],
    [0.8, 0.64],
  ]);
  assert.equal(gate[2]!.y, PLOT_H + 1.1 - 0.286);
  const pav = buildingPieces(building('pavilion', { id: idWith({ a: 0 }) }));
  // Piece 0 is skipped; the next four are the corner posts, 0.28 in from each edge.
  assert.deepEqual(rounded(pav.slice(1, 5).map((i) => [i.x, i.z])), [
    [0.28, 0.28],
    [0.28, 1.72],
    [1.72, 0.28],
    [1.72, 1.72],
  ]);
  const dock = buildingPieces(building('dock', { w: 1.5, d: 1.2, h: 0.9 }));
  assert.deepEqual(
    dock.map((i) => i.shape),
    ['box', 'cyl', 'cyl', 'cyl', 'cyl', 'box', 'box'],
  );
  const kiosk = buildingPieces(building('kiosk', { id: idWith({ v: 2 }) }));
  assert.deepEqual(
    kiosk.map((i) => i.shape),
    ['box', 'prism'],
  );
  assert.equal(kiosk[0]!.w, 0.78 * 2);
});

test('a building that needs a setting starts in SetUp; the same layout gives the same pieces', () => {
  assert.ok(buildingPieces(building('house', { ifSetUp: true })).every((i) => i.state === State.SetUp));
  const l = layout(model(fixture('small-city.json')));
  // Two separate layouts are compared, so no randomness or leftover state may enter either the
  // layout or the pieces.
  assert.deepEqual(cityPieces(l), cityPieces(layout(model(fixture('small-city.json')))));
  // Guards against a hash that gives one roof to everything: towers with a = 0 have two pieces and
  // the other forms three.
  const roofs = new Set(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((id) => buildingPieces(building('tower', { id })).length));
  assert.ok(roofs.size > 1);
});

test('ground pieces: the platform, plots but not the docks, piers and lanes past their ends', () => {
  const l = layout(model(fixture('small-city.json')));
  const items = cityPieces(l);
  assert.equal(items[0]!.id, 'platform');
  // The platform reaches from -1.4 up to 0, so its top is the ground level the rest stands on.
  assert.deepEqual(rounded([items[0]!.y, items[0]!.h]), [-1.4, 1.4]);
  const plots = items.filter((i) => i.id.startsWith('plot:'));
  assert.deepEqual(
    plots.map((p) => p.id),
    l.districts.filter((d) => d.side !== 'outside').map((d) => `plot:${d.id}`),
  );
  assert.equal(items.filter((i) => i.id === 'pier').length, l.piers.length);
  const lanes = items.filter((i) => i.id === 'road');
  assert.equal(lanes.length, l.roads.length);
  const r = l.roads[0]!;
  const lane = lanes[0]!;
  // A lane with equal z values runs along x, so its length is in w; otherwise it is in d. The
  // extra 1.5 is what carries it past its ends.
  const along = r.z1 === r.z2;
  assert.equal(along ? lane.w : lane.d, Math.hypot(r.x2 - r.x1, r.z2 - r.z1) + 1.5);
  // Lanes along x are 0.002 higher than those along z, so crossing lanes with the same base do not
  // share a top face.
  assert.equal(lane.h, along ? 0.012 : 0.01);
  assert.ok(lanes.every((x) => x.state === State.Flat && x.part === ''));
  const yard = items.filter((i) => i.id === 'yard:t-routes');
  // Each row of the yard gives two pieces; 16 has to match the count this test group has in the
  // fixture.
  assert.equal(yard.length, 2 * yardRows(16));
});

test('test-yard rows and label anchors', () => {
  assert.deepEqual([0, 1, 10, 30].map(yardRows), [2, 2, 4, 5]);
  const small = buildingTop(building('house', { w: 0.8, d: 0.9, h: 1 }));
  // The label's gap above the roof grows with the footprint: 0.5 for the small house and 1.0 for
  // the 2 by 3 one.
  assert.ok(Math.abs(small.y - (PLOT_H + 1 + 0.5)) < 1e-9);
  const big = buildingTop(building('house', { w: 2, d: 3, h: 1 }));
  assert.ok(Math.abs(big.y - (PLOT_H + 1 + 1.0)) < 1e-9);
  const f = floorAnchor(building('tower', { h: 2 }), 0, 0);
  // The anchor is at the corner x + w, z + d, and 1 above the plot, half of the height 2.
  assert.deepEqual([f.x, f.y, f.z], [2, PLOT_H + 1, 2]);
});

test('contact shadows sit under every building and yard block, moved from the light', () => {
  const l = layout(model(fixture('small-city.json')));
  const patches = shadowPatches(l);
  assert.equal(patches.length, l.buildings.length + yardRows(16));
  const b = l.buildings[0]!;
  // The patch is centred under the building, shifted by 0.12 and 0.1, and 0.9 larger than the
  // footprint both ways.
  assert.deepEqual(rounded(patches[0]), rounded({ x: b.x + b.w / 2 + 0.12, z: b.z + b.d / 2 + 0.1, w: b.w + 0.9, d: b.d + 0.9 }));
  const lot = l.yard[0]!;
  const step = lot.d / yardRows(lot.count);
  // Yard patches follow all the building patches, so the first one sits at index
  // l.buildings.length.
  assert.deepEqual(
    rounded(patches[l.buildings.length]),
    rounded({ x: lot.x + lot.w / 2 + 0.08, z: lot.z + step / 2 + 0.06, w: lot.w + 0.6, d: 0.65 * step + 0.6 }),
  );
});

test('traffic ribbons are 0.2 to 1.0 wide by their share of the heaviest traffic', () => {
  assert.deepEqual(
    [trafficRadius(8, 8), trafficRadius(2, 8), trafficRadius(0, 8), trafficRadius(0, 0)].map((r) => Math.round(2 * r * 1000) / 1000),
    [1, 0.6, 0.2, 0.2],
  );
});
