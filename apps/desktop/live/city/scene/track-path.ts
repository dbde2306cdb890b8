// The geometry of a journey's track: a leg's flat curve with rounded corners, the dots of a set-up leg, the
// distance from a point to the track, and the running light's eased move along one leg.
import { CurvePath, LineCurve3, QuadraticBezierCurve3, Vector3 } from 'three';
import type { Pt } from '../model/layout.js';
import { RY } from './scene-pieces.js';

/** Points closer than this on the ground are one point. */
const SAME = 0.0001;
/** The largest radius a track corner is rounded with. */
export const CORNER_MAX = 0.5;
/** The spacing of the dots of a set-up leg. */
export const DOT_STEP = 0.5;

function ground(a: Pt, b: Pt): number {
  return Math.hypot(b.x - a.x, b.z - a.z);
}

/** The radius of the corner at c between a before it and b after it. */
export function cornerRadius(a: Pt, c: Pt, b: Pt): number {
  return Math.min(CORNER_MAX, ground(a, c) / 2, ground(c, b) / 2);
}

/**
 * A leg's curve at height `RY` through its points: near-repeats dropped, straight pieces joined by quadratic
 * bends of `cornerRadius` at each inner corner; a leg of fewer than two points is a vertical stub 0.001 long.
 */
export function flatPath(points: readonly Pt[]): CurvePath<Vector3> {
  const pts: Pt[] = [];
  for (const p of points) {
    const last = pts[pts.length - 1];
    if (!last || ground(last, p) > SAME) pts.push({ x: p.x, z: p.z });
  }
  const path = new CurvePath<Vector3>();
  const at = (p: Pt): Vector3 => new Vector3(p.x, RY, p.z);
  if (pts.length < 2) {
    const p = pts[0] ?? { x: 0, z: 0 };
    path.add(new LineCurve3(at(p), new Vector3(p.x, RY + 0.001, p.z)));
    return path;
  }
  let start = at(pts[0]!);
  for (let i = 1; i + 1 < pts.length; i++) {
    const a = pts[i - 1]!;
    const c = pts[i]!;
    const b = pts[i + 1]!;
    const r = cornerRadius(a, c, b);
    const inLen = ground(a, c);
    const outLen = ground(c, b);
    const before = new Vector3(c.x - ((c.x - a.x) / inLen) * r, RY, c.z - ((c.z - a.z) / inLen) * r);
    const after = new Vector3(c.x + ((b.x - c.x) / outLen) * r, RY, c.z + ((b.z - c.z) / outLen) * r);
    if (start.distanceTo(before) >= SAME) path.add(new LineCurve3(start, before));
    path.add(new QuadraticBezierCurve3(before.clone(), at(c), after));
    start = after.clone();
  }
  path.add(new LineCurve3(start, at(pts[pts.length - 1]!)));
  return path;
}

/** The point at a length along a curve, from its start. */
export function pointAlong(path: CurvePath<Vector3>, length: number): Vector3 {
  const total = path.getLength();
  return path.getPoint(total > 0 ? Math.min(1, Math.max(0, length / total)) : 0, new Vector3());
}

/** The dots of a set-up leg: one at every `DOT_STEP` of length along the curve, while short of its end. */
export function dotsAlong(path: CurvePath<Vector3>): Vector3[] {
  const total = path.getLength();
  const out: Vector3[] = [];
  for (let k = 1; k * DOT_STEP < total; k++) out.push(pointAlong(path, k * DOT_STEP));
  return out;
}

/**
 * The least ground distance from a point to the curves, each sampled at max(16, ceil(8 x length)) even
 * intervals by length, both ends included; infinity without curves.
 */
export function distanceToPaths(paths: readonly CurvePath<Vector3>[], point: { x: number; z: number }): number {
  let best = Infinity;
  for (const path of paths) {
    const n = Math.max(16, Math.ceil(8 * path.getLength()));
    const p = new Vector3();
    for (let i = 0; i <= n; i++) {
      path.getPoint(i / n, p);
      best = Math.min(best, Math.hypot(p.x - point.x, p.z - point.z));
    }
  }
  return best;
}

/** The running light's playback: the curves it travels, the current leg with its start, and whether it arrived. */
export interface LightPlayback {
  paths: CurvePath<Vector3>[];
  start: number;
  leg: number;
  done: boolean;
  legMs: number;
}

/** Starts a playback at `now`: at the first leg, or at the last leg and arrived with reduced motion. */
export function startLight(paths: readonly CurvePath<Vector3>[], now: number, legMs: number, reducedMotion: boolean): LightPlayback {
  return { paths: [...paths], start: now, leg: reducedMotion ? paths.length - 1 : 0, done: reducedMotion, legMs };
}

/** The ease of each move: quick at first, slowing to a stop. */
export function lightEase(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

/**
 * One step of the playback at `now`: where the light stands on the current leg, moving on to the next leg (or
 * arriving) once the leg's time is up. Nothing when the playback has already arrived.
 */
export function advanceLight(pb: LightPlayback, now: number): Vector3 | undefined {
  if (pb.done) return undefined;
  const t = pb.legMs > 0 ? Math.min(1, Math.max(0, (now - pb.start) / pb.legMs)) : 1;
  const path = pb.paths[pb.leg]!;
  const at = path.getPoint(lightEase(t), new Vector3());
  if (t >= 1) {
    if (pb.leg + 1 < pb.paths.length) {
      pb.leg += 1;
      pb.start = now;
    } else {
      pb.done = true;
    }
  }
  return at;
}
