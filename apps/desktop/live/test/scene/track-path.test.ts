/*
 * Checks the geometry of a journey's track and the light that travels along it. flatPath turns
 * ground points into a curve at height RY, with corners rounded by cornerRadius; dotsAlong and
 * distanceToPaths then measure such curves. startLight makes a playback record that advanceLight
 * changes frame by frame, given the time as an argument, so no real clock is involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QuadraticBezierCurve3, LineCurve3 } from 'three';
import { advanceLight, cornerRadius, distanceToPaths, dotsAlong, lightEase, flatPath, startLight } from '../../city/scene/track-path.js';
import { RY } from '../../city/scene/scene-pieces.js';

const near = (a: number, b: number, eps = 1e-6): boolean => Math.abs(a - b) <= eps;

test('a corner is rounded by half its shorter straight, at most 0.5', () => {
  // Each row holds the two straights and the expected radius. For 4 and 3, half the shorter would
  // be 1.5, so the limit of 0.5 applies.
  const cases: [string, number, number, number][] = [
    ['two straights of 0.6', 0.6, 0.6, 0.3],
    ['straights of 4 and 3', 4, 3, 0.5],
    ['a long one and a short one', 10, 0.4, 0.2],
  ];
  for (const [name, a, b, r] of cases) {
    assert.ok(near(cornerRadius({ x: -a, z: 0 }, { x: 0, z: 0 }, { x: 0, z: b }), r), name);
    const path = flatPath([
      { x: -a, z: 0 },
      { x: 0, z: 0 },
      { x: 0, z: b },
    ]);
    const bend = path.curves.find((c) => c instanceof QuadraticBezierCurve3) as QuadraticBezierCurve3;
    assert.ok(bend, name);
    // v0 and v2 are where the bend meets the straights, and both must lie one radius from the
    // corner for the pieces to join.
    assert.ok(near(bend.v0.distanceTo(bend.v1), r) && near(bend.v2.distanceTo(bend.v1), r), `${name}: bend ends`);
    assert.deepEqual([bend.v1.x, bend.v1.y, bend.v1.z], [0, RY, 0], `${name}: the corner is the control point`);
  }
});

test('a straight piece shorter than 0.0001 before a bend is left out; the curve ends on the last point', () => {
  // Two corners 1 apart: each takes 0.5, so nothing is left of the straight between them.
  const path = flatPath([
    { x: 0, z: 0 },
    { x: 2, z: 0 },
    { x: 2, z: 1 },
    { x: 4, z: 1 },
  ]);
  const kinds = path.curves.map((c) => (c instanceof LineCurve3 ? 'line' : 'bend'));
  // The line runs to x = 1.5, the two bends meet at the middle of the short straight, and the last
  // line starts at x = 2.5.
  assert.deepEqual(kinds, ['line', 'bend', 'bend', 'line']);
  const end = path.getPoint(1);
  assert.deepEqual([end.x, end.y, end.z], [4, RY, 1]);
});

test('a leg whose points are all the same is a stub 0.001 high on that point', () => {
  // The second point is only 0.00005 away, which counts as the same place. An empty list puts the
  // stub at the origin.
  for (const points of [
    [
      { x: 3, z: 4 },
      { x: 3, z: 4.00005 },
      { x: 3, z: 4 },
    ],
    [],
  ]) {
    const path = flatPath(points);
    assert.ok(near(path.getLength(), 0.001));
    const [a, b] = [path.getPoint(0), path.getPoint(1)];
    const x = points.length ? 3 : 0;
    const z = points.length ? 4 : 0;
    assert.deepEqual([a.x, a.z, b.x, b.z], [x, z, x, z]);
    // The stub rises in height instead of sideways, so its length is above zero while its ground
    // position stays exact.
    assert.ok(near(b.y - a.y, 0.001) && a.y === RY);
  }
});

test('a set-up leg has a dot at every 0.5 of its length, short of its end', () => {
  const leg = (len: number) =>
    flatPath([
      { x: 0, z: 0 },
      { x: len, z: 0 },
    ]);
  assert.deepEqual(
    dotsAlong(leg(1.2)).map((p) => Math.round(p.x * 1000) / 1000),
    [0.5, 1],
  );
  // At a length of 0.5 the only dot would fall on the end itself, so there is none.
  assert.deepEqual(dotsAlong(leg(0.5)), []);
  assert.deepEqual(dotsAlong(leg(0.3)), []);
  // Dots are spaced by length along a bent curve too.
  const bent = dotsAlong(
    flatPath([
      { x: 0, z: 0 },
      { x: 2, z: 0 },
      { x: 2, z: 2 },
    ]),
  );
  // The bend makes this path about 3.81 long instead of 4, which gives seven dots, the last at
  // 3.5.
  assert.equal(
    bent.length,
    Math.ceil(
      flatPath([
        { x: 0, z: 0 },
        { x: 2, z: 0 },
        { x: 2, z: 2 },
      ]).getLength() / 0.5,
    ) - 1,
  );
});

test('the distance to the track: within 1/16 on a leg, ground only, infinity without legs', () => {
  const legs = [
    flatPath([
      { x: 0, z: 0 },
      { x: 10, z: 0 },
      { x: 10, z: 6 },
    ]),
    flatPath([
      { x: 20, z: 20 },
      { x: 21, z: 20 },
    ]),
  ];
  assert.equal(distanceToPaths([], { x: 0, z: 0 }), Infinity);
  // Points on the line may read as slightly off it, by up to 1/16. The values avoid round steps,
  // and 9.4 lies just before the bend that starts at 9.5.
  for (const x of [0, 0.37, 3.3, 7.77, 9.4]) assert.ok(distanceToPaths(legs, { x, z: 0 }) <= 1 / 16, `x ${x}`);
  assert.ok(distanceToPaths(legs, { x: 10, z: 3.21 }) <= 1 / 16);
  assert.ok(near(distanceToPaths(legs, { x: 5, z: -2 }), 2, 1 / 16));
  // This point is nearest to the second leg, so the answer has to be the smallest over all legs.
  assert.ok(near(distanceToPaths(legs, { x: 20.5, z: 23 }), 3, 1 / 16));
});

test('the light makes one eased move per leg and reports arrival on the frame after', () => {
  const paths = [
    flatPath([
      { x: 0, z: 0 },
      { x: 4, z: 0 },
    ]),
    flatPath([
      { x: 4, z: 0 },
      { x: 4, z: 4 },
    ]),
  ];
  const pb = startLight(paths, 1000, 250, false);
  const half = advanceLight(pb, 1125)!;
  // Halfway through its time the light has covered three quarters of the leg, so x is 3.
  assert.ok(near(half.x, 4 * lightEase(0.5)) && near(lightEase(0.5), 0.75));
  assert.deepEqual([pb.leg, pb.done], [0, false]);
  const first = advanceLight(pb, 1250)!;
  assert.ok(near(first.x, 4) && near(first.z, 0));
  // The frame that ends a leg shows the leg's end point and starts the next leg at its own time.
  assert.deepEqual([pb.leg, pb.start], [1, 1250]);
  // 350 ms have passed on a leg of 250, so the progress has to stop at 1 instead of running past
  // the end.
  const last = advanceLight(pb, 1600)!;
  assert.ok(near(last.x, 4) && near(last.z, 4));
  assert.equal(pb.done, true);
  // The arriving frame still gave a position; undefined afterwards tells the caller there is
  // nothing left to move.
  assert.equal(advanceLight(pb, 1700), undefined);
  const reduced = startLight(paths, 0, 250, true);
  // With reduced motion the playback starts out finished on the last leg, index 1.
  assert.deepEqual([reduced.leg, reduced.done], [1, true]);
  assert.equal(advanceLight(reduced, 10), undefined);
});
