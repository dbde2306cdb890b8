/*
 * Checks the flat ribbon that `routeGeometry` builds along a three.js path. Every sampled point
 * gives two vertices, one on each side, and neighbouring points are joined by two triangles, so
 * the vertex and index counts follow from the number of points.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CurvePath, LineCurve3, QuadraticBezierCurve3, Vector3 } from 'three';
import { routeGeometry, straightPath } from '../../city/index.js';

const attr = (g: ReturnType<typeof routeGeometry>, name: string): number[] => [...(g.getAttribute(name).array as Float32Array)];

test('one straight segment makes four vertices square to it', () => {
  const g = routeGeometry(straightPath([new Vector3(0, 0, 0), new Vector3(5, 0, 0)]), 0.3);
  // Positions are stored as 32-bit floats, where 0.3 is not exact, so they are rounded before the
  // comparison.
  const pos = attr(g, 'position').map((v) => Math.round(v * 1e6) / 1e6);
  // The second argument is the distance from the centre line to one edge: 0.3 gives a ribbon 0.6
  // wide.
  assert.deepEqual(pos, [0, 0, 0.3, 0, 0, -0.3, 5, 0, 0.3, 5, 0, -0.3]);
  assert.deepEqual(attr(g, 'aDistance'), [0, 0, 5, 5]);
  assert.deepEqual(attr(g, 'aSide'), [1, -1, 1, -1]);
  assert.deepEqual(attr(g, 'normal'), [0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0]);
  // Both triangles wind so that they face up, in line with the normals.
  assert.deepEqual([...(g.index!.array as Uint16Array)], [0, 2, 1, 2, 3, 1]);
  assert.ok(g.index!.array instanceof Uint16Array);
});

test('a rounded corner samples its bend 25 times without doubling the joints', () => {
  const path = new CurvePath<Vector3>();
  path.add(new LineCurve3(new Vector3(0, 0.1, 0), new Vector3(2, 0.1, 0)));
  path.add(new QuadraticBezierCurve3(new Vector3(2, 0.1, 0), new Vector3(3, 0.1, 0), new Vector3(3, 0.1, 1)));
  path.add(new LineCurve3(new Vector3(3, 0.1, 1), new Vector3(3, 0.1, 4)));
  const g = routeGeometry(path, 0.16);
  // The first line gives 2 points, the bend adds 24 because its start is already there, and the
  // last line adds 1. That makes 27 points, 54 vertices and 26 joined pairs.
  assert.equal(g.getAttribute('position').count, 54);
  assert.equal(g.index!.count, 6 * 26);
  const d = attr(g, 'aDistance');
  // Steps by two to stay on one side of the ribbon. A joint sampled twice would repeat a distance
  // and fail.
  for (let i = 2; i < d.length; i += 2) assert.ok(d[i]! > d[i - 2]!);
  const y = attr(g, 'position').filter((_, i) => i % 3 === 1);
  assert.ok(y.every((v) => Math.abs(v - 0.1) < 1e-7));
});

test('a path that only climbs has no width; a single point gives two vertices and no triangles', () => {
  const g = routeGeometry(straightPath([new Vector3(1, 0, 1), new Vector3(1, 2, 1)]), 0.5);
  const pos = attr(g, 'position');
  // Without a horizontal direction there is no sideways either, so both vertices of a point fall
  // together. The distance still counts the climb.
  assert.deepEqual(pos, [1, 0, 1, 1, 0, 1, 1, 2, 1, 1, 2, 1]);
  assert.deepEqual(attr(g, 'aDistance'), [0, 0, 2, 2]);
  const one = routeGeometry(straightPath([new Vector3(1, 0, 1)]), 0.5);
  assert.equal(one.getAttribute('position').count, 2);
  assert.equal(one.index!.count, 0);
});

test('the index switches to 32 bits past 65,535 vertices', () => {
  const pts = (n: number): Vector3[] => Array.from({ length: n }, (_, i) => new Vector3(i, 0, 0));
  // 32,767 points make 65,534 vertices, which fit 16-bit indices; one more point makes 65,536 and
  // crosses the limit.
  assert.ok(routeGeometry(straightPath(pts(32767)), 0.1).index!.array instanceof Uint16Array);
  assert.ok(routeGeometry(straightPath(pts(32768)), 0.1).index!.array instanceof Uint32Array);
});
