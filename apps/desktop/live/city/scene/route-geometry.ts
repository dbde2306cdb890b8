// The flat ribbon every line on the city's ground is drawn with: streets, journey tracks, links and pick strips.
import { BufferAttribute, BufferGeometry, Curve, CurvePath, LineCurve3, Vector3 } from 'three';

/** Samples taken along a bend, one more than the steps of its curve parameter. */
const BEND_STEPS = 24;

/** A path of straight and curved pieces, as three.js curve paths hold them. */
export type RibbonPath = CurvePath<Vector3> | Curve<Vector3>;

function piecesOf(path: RibbonPath): Curve<Vector3>[] {
  return path instanceof CurvePath ? (path.curves as Curve<Vector3>[]) : [path];
}

function isStraight(piece: Curve<Vector3>): piece is LineCurve3 {
  return piece instanceof LineCurve3 || (piece as { isLineCurve3?: boolean }).isLineCurve3 === true;
}

/** The points a ribbon follows: two per straight piece, 25 per bend, without repeating a joint. */
export function ribbonSamples(path: RibbonPath): Vector3[] {
  const out: Vector3[] = [];
  const keep = (p: Vector3): void => {
    const last = out[out.length - 1];
    if (last && last.x === p.x && last.y === p.y && last.z === p.z) return;
    out.push(p);
  };
  for (const piece of piecesOf(path)) {
    if (isStraight(piece)) {
      keep(piece.v1.clone());
      keep(piece.v2.clone());
    } else {
      for (let i = 0; i <= BEND_STEPS; i++) keep(piece.getPoint(i / BEND_STEPS, new Vector3()));
    }
  }
  return out;
}

/**
 * A flat ribbon of half-width `radius` along the path: two vertices per sample, an upward normal,
 * `aDistance` (length along the path) and `aSide` (+1 on one edge, -1 on the other) for dashes and soft edges.
 */
export function routeGeometry(path: RibbonPath, radius: number): BufferGeometry {
  const pts = ribbonSamples(path);
  const n = pts.length;
  const position = new Float32Array(n * 6);
  const normal = new Float32Array(n * 6);
  const distance = new Float32Array(n * 2);
  const side = new Float32Array(n * 2);
  let run = 0;
  for (let i = 0; i < n; i++) {
    const p = pts[i]!;
    const before = pts[i - 1] ?? p;
    const after = pts[i + 1] ?? p;
    if (i > 0) run += before.distanceTo(p);
    const dx = after.x - before.x;
    const dz = after.z - before.z;
    const len = Math.hypot(dx, dz) || 1;
    const ox = (-dz * radius) / len;
    const oz = (dx * radius) / len;
    const a = i * 6;
    position[a] = p.x + ox;
    position[a + 1] = p.y;
    position[a + 2] = p.z + oz;
    position[a + 3] = p.x - ox;
    position[a + 4] = p.y;
    position[a + 5] = p.z - oz;
    normal[a + 1] = 1;
    normal[a + 4] = 1;
    distance[i * 2] = run;
    distance[i * 2 + 1] = run;
    side[i * 2] = 1;
    side[i * 2 + 1] = -1;
  }
  const count = 6 * Math.max(0, n - 1);
  const index = 2 * n > 65535 ? new Uint32Array(count) : new Uint16Array(count);
  for (let i = 0; i < n - 1; i++) {
    const a = 2 * i;
    index.set([a, a + 2, a + 1, a + 2, a + 3, a + 1], i * 6);
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(position, 3));
  g.setAttribute('normal', new BufferAttribute(normal, 3));
  g.setAttribute('aDistance', new BufferAttribute(distance, 1));
  g.setAttribute('aSide', new BufferAttribute(side, 1));
  g.setIndex(new BufferAttribute(index, 1));
  return g;
}

/** A path of straight pieces through the given points, for callers that have corners only. */
export function straightPath(points: readonly Vector3[]): CurvePath<Vector3> {
  const path = new CurvePath<Vector3>();
  if (points.length === 1) path.add(new LineCurve3(points[0]!.clone(), points[0]!.clone()));
  for (let i = 1; i < points.length; i++) path.add(new LineCurve3(points[i - 1]!.clone(), points[i]!.clone()));
  return path;
}
