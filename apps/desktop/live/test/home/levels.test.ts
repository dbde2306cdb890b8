/*
 * Checks the rules that turn zoom and view position into a level with its district and part, and
 * the measures around them: thresholds, free screen space, distances, fading and the framing of
 * the city. The numeric rules are tested on worked values. placeFor, districtNamed and framings
 * run on a small hand-made layout that city() builds afresh for each test, so one test may change
 * it without touching another. In framings a fake fitter stands in for the camera, and its zoom
 * reveals which kind of box was framed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Building, District, Layout, Leg } from '../../city/model/layout.js';
import {
  corners,
  distanceTo,
  districtNamed,
  fadeOf,
  framings,
  insetFor,
  levelOf,
  median,
  muteFrom,
  paintKey,
  placeFor,
  thresholdsFrom,
  topInsetFrom,
} from '../../city/home/levels.js';

/**
 * A tolerance is needed because some expected values, such as 5.511, are rounded.
 */
const near = (a: number, b: number, eps = 1e-3): boolean => Math.abs(a - b) <= eps;

test('the thresholds and zoom limits follow the worked values', () => {
  // In the second row the fits lie close together, and the thresholds are held apart: √(1 × 1.2)
  // would be 1.095, but √1.5 = 1.225 is expected, and part is 1.5 times that, 1.837. The upper
  // limit is three times zp in the first row (18) and three times the part threshold in the second
  // (5.511); the lower one is 0.6 × zc in both.
  const cases: { zc: number; zd: number; zp: number; district: number; part: number; min: number; max: number }[] = [
    { zc: 1, zd: 2, zp: 6, district: Math.SQRT2, part: Math.sqrt(10), min: 0.6, max: 18 },
    { zc: 1, zd: 1.2, zp: 1.5, district: Math.sqrt(1.5), part: 1.5 * Math.sqrt(1.5), min: 0.6, max: 5.511 },
  ];
  for (const c of cases) {
    const got = thresholdsFrom(c.zc, c.zd, c.zp);
    assert.equal(got.t.city, c.zc);
    assert.ok(near(got.t.district, c.district), `district ${got.t.district}`);
    assert.ok(near(got.t.part, c.part), `part ${got.t.part}`);
    assert.ok(near(got.min, c.min) && near(got.max, c.max), `limits ${got.min} ${got.max}`);
  }
  // The thresholds here are 1.414 and 3.162, so 1.4 is still city, 3 still district and 3.2
  // already part.
  assert.deepEqual(
    [1, 1.4, 3, 3.2, 20].map((z) => levelOf(z, thresholdsFrom(1, 2, 6).t)),
    ['city', 'city', 'district', 'part', 'part'],
  );
});

test('median takes the upper middle, and an empty list gives 1', () => {
  assert.equal(median([]), 1);
  assert.equal(median([3, 1, 2]), 2);
  // Sorted, the list is 1, 2, 3, 4, and the element at index 4/2 = 2 is 3; the middle two are not
  // averaged.
  assert.equal(median([4, 1, 3, 2]), 3);
});

test('the free rectangle leaves room for the list, the part page and the side card', () => {
  const base = { sideRight: 0, pageWidth: 500, topInset: 144, askOpen: false };
  assert.deepEqual(insetFor('city', base), { l: 16, r: 16, t: 144, b: 80 });
  // The side list's right edge at 300 plus the usual 16 makes 316.
  assert.deepEqual(insetFor('district', { ...base, sideRight: 300 }), { l: 316, r: 16, t: 144, b: 80 });
  // At part level the left side is the page width plus 32, 532, and the list's 300 does not show
  // in it.
  assert.deepEqual(insetFor('part', { ...base, sideRight: 300 }), { l: 532, r: 392, t: 144, b: 80 });
  // An open side card sets the right side to 424 at each level, in place of 16 or 392.
  for (const level of ['city', 'district', 'part'] as const) assert.equal(insetFor(level, { ...base, askOpen: true }).r, 424);
  // The heading ends 121 px below the city area's top: 137 goes up to 144; a multiple of 8 stays.
  assert.equal(topInsetFrom(171, 50), 144);
  // 178 - 50 = 128, and 16 more makes 144, which is already a multiple of 8.
  assert.equal(topInsetFrom(50 + 128, 50), 144);
});

test('a rectangle is at distance 0 inside and measured to its nearest edge or corner outside', () => {
  const r = { x: 0, z: 0, w: 4, d: 2 };
  assert.equal(distanceTo(r, { x: 1, z: 1 }), 0);
  assert.equal(distanceTo(r, { x: 6, z: 1 }), 2);
  // The nearest corner is (4, 2), so the distance is √(3² + 4²) = 5.
  assert.equal(distanceTo(r, { x: 7, z: 6 }), 5);
});

test('the focus amount falls back to 0.62, and the paint key leaves the level out', () => {
  assert.equal(muteFrom(' 0.5 '), 0.5);
  // The empty string needs care, because Number('') is 0 and not NaN.
  for (const bad of ['', 'soft', 'NaN']) assert.equal(muteFrom(bad), 0.62);
  // The search text is trimmed and lower-cased, so spellings that match the same parts share a
  // key.
  assert.equal(paintKey('j1', 0.62, '  Cart ', 'dark'), 'j1|0.62|cart|dark');
  // Missing values become empty fields between the bars, while an amount of 0 is kept as 0.
  assert.equal(paintKey(undefined, 0, '', undefined), '|0||');
  // While searching, a miss fades by 0.7 and a hit stands out, on or off the journey; otherwise the journey
  // stays and the rest takes k.
  assert.deepEqual(
    [
      fadeOf(true, false, true, 0.62),
      fadeOf(false, true, true, 0.62),
      fadeOf(true, true, false, 0.62),
      fadeOf(false, false, false, 0.62),
      fadeOf(false, true, false, 0),
    ],
    [0.7, 0, 0, 0.62, 0],
  );
});

// Two districts side by side; in "Shop" the building "near" stands by the middle and "far" away from it.
function building(part: string, district: string, x: number, z: number, extra: Partial<Building> = {}): Building {
  // extra is spread last, so it overrides the defaults, as for the lot building "small".
  return { id: part, part, role: 'service', shape: 'tower', h: 2, floors: 1, district, inLot: false, usedBy: 0, lines: 10, x, z, w: 2, d: 2, ...extra };
}

function district(name: string, side: District['side'], x: number, parts: string[]): District {
  return { id: `${name}-${side}`, name, side, band: 'middle', parts, x, z: 0, w: 20, d: 20, corner: { x, z: 0 }, col: 0, row: 0, label: { x, z: 0 } };
}

/**
 * The plots start at x = 0, 24, 48 and 72 and are 20 wide. The outside plot of Admin is listed
 * before its app plot on purpose of the side rule: the app side has to win although it comes
 * second.
 */
function city(): Layout {
  const buildings = [
    building('near', 'Shop', 9, 9),
    building('far', 'Shop', 1, 1),
    building('other', 'Admin', 31, 9),
    building('small', 'Admin', 35, 15, { inLot: true }),
  ];
  // The cast goes through unknown because only some of the layout's fields are filled in.
  return {
    districts: [
      district('Shop', 'app', 0, ['near', 'far']),
      district('Admin', 'outside', 48, []),
      district('Admin', 'app', 24, ['other', 'small']),
      district('Empty', 'outside', 72, []),
    ],
    buildings,
    byPart: new Map(buildings.map((b) => [b.part, b])),
    platform: { x: -2, z: -2, w: 100, d: 28 },
  } as unknown as Layout;
}

const leg = (from: string, to: string): Leg => ({ from, to, points: [], via: false });

test('zooming into part level prefers a leg end of the selected journey over a nearer building', () => {
  const l = city();
  const middle = { x: 10, z: 10 };
  assert.deepEqual(placeFor(l, 'part', middle, { level: 'district', district: 'Shop' }, []), { level: 'part', district: 'Shop', part: 'near' });
  // The leg's end "far" lies in Shop and wins over "near", which stands closer to the middle.
  assert.deepEqual(placeFor(l, 'part', middle, { level: 'district', district: 'Shop' }, [leg('other', 'far')]), {
    level: 'part',
    district: 'Shop',
    part: 'far',
  });
});

test('the level takes the district and part from the middle of the view', () => {
  const l = city();
  // City level drops both the district and the part of the earlier place.
  assert.deepEqual(placeFor(l, 'city', { x: 10, z: 10 }, { level: 'part', district: 'Shop', part: 'near' }, []), { level: 'city' });
  // District level always takes the nearest district; the part is cleared.
  assert.deepEqual(placeFor(l, 'district', { x: 30, z: 10 }, { level: 'district', district: 'Shop' }, []), { level: 'district', district: 'Admin' });
  // Panning at part level keeps the part while its building stays near the middle, else the district stays.
  assert.deepEqual(placeFor(l, 'part', { x: 13, z: 10 }, { level: 'part', district: 'Shop', part: 'near' }, []), {
    level: 'part',
    district: 'Shop',
    part: 'near',
  });
  // The middle lies in Admin's plot close to "other", yet Shop and its part stay.
  assert.deepEqual(placeFor(l, 'part', { x: 32, z: 10 }, { level: 'part', district: 'Shop', part: 'far' }, []), {
    level: 'part',
    district: 'Shop',
    part: 'far',
  });
  // A district without buildings falls back to district level.
  assert.deepEqual(placeFor(l, 'part', { x: 80, z: 10 }, { level: 'district' }, []), { level: 'district', district: 'Empty' });
});

test('a district name on two sides goes to the app side, else to the first plot', () => {
  const l = city();
  assert.equal(districtNamed(l, 'Admin')?.x, 24);
  // Index 2 is Admin's app plot. Once its side is changed no app plot of that name is left, and
  // the first in the list, at x = 48, is taken.
  l.districts[2]!.side = 'entry';
  assert.equal(districtNamed(l, 'Admin')?.x, 48);
  assert.equal(districtNamed(l, 'Nowhere'), undefined);
});

test('framings fit the city, each district and each part, and leave lot buildings out of the part median', () => {
  const l = city();
  const seen: { n: number; share: number; y: number; low: number }[] = [];
  // A fitter whose zoom tells which box it framed: the city 1, districts 2, parts by their height.
  const fit = (points: readonly { x: number; y: number; z: number }[], share: number) => {
    const top = Math.max(...points.map((p) => p.y));
    seen.push({ n: points.length, share, y: top, low: Math.min(...points.map((p) => p.y)) });
    // Every building here is 2 high, so part zooms come out equal, and the share alone tells city
    // and district frames apart.
    return { centre: { x: 0, y: 0, z: 0 }, zoom: share === 0.9 ? 1 : share === 0.62 ? 2 : top };
  };
  const inset = { l: 16, r: 16, t: 144, b: 80 };
  const got = framings(l, fit, inset, inset);
  // The lot building "small" still gets its own framing; only the median skips it.
  assert.deepEqual(
    [...got.fits.keys()],
    ['city', 'whole', 'd:Shopapp', 'd:Adminoutside', 'd:Adminapp', 'd:Emptyoutside', 'p:near', 'p:far', 'p:other', 'p:small'],
  );
  // Eight corners for each of four districts make the 32 points. A district with buildings is
  // framed up to their height of 2, one without up to 1.
  assert.deepEqual(
    seen.slice(0, 6).map((s) => [s.n, s.share, s.y, s.low]),
    [
      [32, 0.9, 2, 0],
      // The whole map: the districts and the platform's slab, down to its bottom edge.
      [48, 0.9, 2, -1.4],
      [8, 0.62, 2, 0],
      [8, 0.62, 1, 0],
      [8, 0.62, 2, 0],
      [8, 0.62, 1, 0],
    ],
  );
  // The fitter returns the top of the framed box, so a part's box reaches 5, which is 3 above its
  // 2-high building.
  assert.equal(got.fits.get('p:near')!.zoom, 5);
  // zc 1, zd 2, zp 5 (lot building left out): part = max(1.5 √2, √(2 × 5)).
  assert.ok(near(got.t.part, Math.sqrt(10)) && near(got.max, 15));
  // The four bottom corners come before the four top ones.
  assert.deepEqual(
    corners(0, 0, 1, 1, 3).map((p) => p.y),
    [0, 0, 0, 0, 3, 3, 3, 3],
  );
});
