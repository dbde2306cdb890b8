// The plan of a picked building's link lines: targets, runs along the streets, shared stretches drawn once,
// widths in screen pixels, joints, arrowheads and the count chips of the targets past the first six.
import { Vector3 } from 'three';
import { StreetGraph } from '../model/layout.js';
import type { Building, Layout, Pt } from '../model/layout.js';
import { RY } from './scene-pieces.js';

/** One link from the picked building. */
export interface LinkSpec {
  id: string;
  kind: 'calls' | 'data' | 'imports';
  out: boolean;
  label: string;
}

/** One chip per district of the targets past the first six. */
export interface LinkChip {
  id: string;
  at: Vector3;
  ids: string[];
  count: number;
}

/** How many linked buildings get a line of their own. */
export const LINK_MAX = 6;

/** One street stretch of the link lines, drawn once however many runs pass it. */
export interface LinkSegment {
  a: Pt;
  b: Pt;
  /** How many runs pass it. */
  n: number;
  kinds: Set<LinkSpec['kind']>;
  labels: string[];
  /** Half-width of the line, in world units. */
  r: number;
  dashed: boolean;
  /** What hovering it says. */
  label: string;
}

export interface LinkPlan {
  /** The picked building, when it is in the layout. */
  picked: Building | undefined;
  drawn: LinkSpec[];
  /** The buildings with a line of their own, in drawing order. */
  targets: string[];
  chips: LinkChip[];
  segments: LinkSegment[];
  joints: { at: Pt; r: number }[];
  arrows: { at: Pt; from: Pt }[];
}

interface Target {
  b: Building;
  out: boolean;
  back: boolean;
  kinds: Set<LinkSpec['kind']>;
  labels: string[];
}

interface Run {
  points: Pt[];
  kinds: Set<LinkSpec['kind']>;
  label: string;
}

export function asSpec(x: string | LinkSpec): LinkSpec {
  return typeof x === 'string' ? { id: x, kind: 'calls', out: true, label: '' } : x;
}

const key = (p: Pt): string => `${Math.round(p.x * 1000)},${Math.round(p.z * 1000)}`;

function dropRepeats(points: Pt[]): Pt[] {
  const out: Pt[] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (last && Math.hypot(p.x - last.x, p.z - last.z) <= 0.0001) continue;
    out.push(p);
  }
  return out;
}

/**
 * Plans the links of the picked building `from` at a zoom where one CSS pixel spans `px` world units.
 * Specs for buildings outside the layout, or for the picked building itself, are left out.
 */
export function planLinks(l: Layout, specs: readonly (string | LinkSpec)[], from: string | undefined, px: number): LinkPlan {
  const picked = from === undefined ? undefined : l.byId.get(from);
  const plan: LinkPlan = { picked, drawn: [], targets: [], chips: [], segments: [], joints: [], arrows: [] };
  if (!picked) return plan;
  const startDoor = l.door.get(picked.id);
  const startAccess = l.access.get(picked.id);
  if (!startDoor || !startAccess) return plan;

  const targets: Target[] = [];
  const byBuilding = new Map<Building, Target>();
  const taken = new Set<string>();
  for (const raw of specs) {
    const s = asSpec(raw);
    const b = l.byId.get(s.id);
    if (!b || b === picked) continue;
    const way = `${b.id}\u0000${s.out ? 'out' : 'in'}`;
    if (taken.has(way)) continue;
    taken.add(way);
    plan.drawn.push(s);
    let t = byBuilding.get(b);
    if (!t) {
      t = { b, out: false, back: false, kinds: new Set(), labels: [] };
      byBuilding.set(b, t);
      targets.push(t);
    }
    if (s.out) t.out = true;
    else t.back = true;
    t.kinds.add(s.kind);
    if (s.label) t.labels.push(s.label);
  }

  const streets = new StreetGraph(l.roads);
  const wayTo = (p: Pt): Pt[] => [startDoor, ...streets.path(startAccess, p)];
  const runs: Run[] = [];
  let incoming = false;
  for (const t of targets.slice(0, LINK_MAX)) {
    const door = l.door.get(t.b.id);
    const access = l.access.get(t.b.id);
    if (!door || !access) continue;
    const points = dropRepeats([...wayTo(access), door]);
    if (points.length < 2) continue;
    plan.targets.push(t.b.id);
    runs.push({ points, kinds: t.kinds, label: t.labels.join(' ') });
    if (t.out) plan.arrows.push({ at: points[points.length - 1]!, from: points[points.length - 2]! });
    if (t.back && !incoming) {
      incoming = true;
      plan.arrows.push({ at: points[0]!, from: points[1]! });
    }
  }

  const groups = new Map<string, Target[]>();
  for (const t of targets.slice(LINK_MAX)) {
    const list = groups.get(t.b.district);
    if (list) list.push(t);
    else groups.set(t.b.district, [t]);
  }
  for (const [district, list] of groups) {
    let nearest: Pt | undefined;
    let best = Infinity;
    for (const t of list) {
      const a = l.access.get(t.b.id);
      if (!a) continue;
      const dist = Math.hypot(a.x - startAccess.x, a.z - startAccess.z);
      if (dist < best) {
        best = dist;
        nearest = a;
      }
    }
    if (!nearest) continue;
    const points = dropRepeats(wayTo(nearest));
    if (points.length > 1) {
      const kinds = new Set<LinkSpec['kind']>();
      for (const t of list) for (const k of t.kinds) kinds.add(k);
      runs.push({ points, kinds, label: `${list.length} more in ${district}` });
    }
    plan.chips.push({ id: district, at: new Vector3(nearest.x, RY + 0.4, nearest.z), ids: list.map((t) => t.b.id), count: list.length });
  }

  // Shared streets are drawn once: every run's points are corners, and each segment is cut at the corners on it.
  const corners = new Map<string, Pt>();
  for (const r of runs) for (const p of r.points) if (!corners.has(key(p))) corners.set(key(p), p);
  const pieces = new Map<string, { a: Pt; b: Pt; runs: Set<Run>; kinds: Set<LinkSpec['kind']>; labels: string[] }>();
  for (const run of runs) {
    for (let i = 0; i + 1 < run.points.length; i++) {
      const p = run.points[i]!;
      const q = run.points[i + 1]!;
      const dx = q.x - p.x;
      const dz = q.z - p.z;
      const len = Math.hypot(dx, dz);
      const cuts: { t: number; c: Pt }[] = [];
      if (len > 0) {
        for (const c of corners.values()) {
          const t = ((c.x - p.x) * dx + (c.z - p.z) * dz) / (len * len);
          if (t <= 0.0001 || t >= 0.9999) continue;
          const off = Math.abs((c.x - p.x) * dz - (c.z - p.z) * dx) / len;
          if (off <= 0.001) cuts.push({ t, c });
        }
      }
      cuts.sort((x, y) => x.t - y.t);
      const stops = [p, ...cuts.map((x) => x.c), q];
      for (let k = 0; k + 1 < stops.length; k++) {
        const ka = key(stops[k]!);
        const kb = key(stops[k + 1]!);
        const [first, second] = ka <= kb ? [stops[k]!, stops[k + 1]!] : [stops[k + 1]!, stops[k]!];
        const name = ka <= kb ? `${ka}|${kb}` : `${kb}|${ka}`;
        let piece = pieces.get(name);
        if (!piece) pieces.set(name, (piece = { a: first, b: second, runs: new Set(), kinds: new Set(), labels: [] }));
        if (piece.runs.has(run)) continue;
        piece.runs.add(run);
        for (const kd of run.kinds) piece.kinds.add(kd);
        if (run.label) piece.labels.push(run.label);
      }
    }
  }
  const joints = new Map<string, { at: Pt; r: number }>();
  for (const piece of pieces.values()) {
    const n = piece.runs.size;
    const kinds = [...piece.kinds];
    const imports = kinds.every((k) => k === 'imports');
    const dashed = kinds.every((k) => k === 'data');
    const r = px * ((imports ? 0.7 : 1.2) + 0.9 * Math.min(3, Math.log2(n)));
    const label = piece.labels.length === 1 ? piece.labels[0]! : n > 1 ? `${n} links share this street` : '';
    plan.segments.push({ a: piece.a, b: piece.b, n, kinds: piece.kinds, labels: piece.labels, r, dashed, label });
    if (!dashed) {
      for (const end of [piece.a, piece.b]) {
        const j = joints.get(key(end));
        if (!j) joints.set(key(end), { at: end, r });
        else j.r = Math.max(j.r, r);
      }
    }
  }
  plan.joints = [...joints.values()];
  return plan;
}
