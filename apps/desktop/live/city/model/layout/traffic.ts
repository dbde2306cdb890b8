// The connections between parts, counted from the roads and the journeys and led along the streets, and the
// street traffic they bundle into.
import type { Journey } from '../map-contract.js';
import { StreetGraph } from './street-graph.js';
import type { Connection, Layout, LayoutInput, Pt, Traffic } from './types.js';

/** Uses of one journey between parts: entry to first step, also-to parts, then its edges or its list order. */
export function journeyUses(j: Journey): [string, string][] {
  const uses: [string, string][] = [];
  const first = j.steps[0];
  if (first) uses.push([j.entry.door, first.part]);
  for (const s of j.steps) for (const a of s.alsoTo ?? []) uses.push([s.part, a]);
  if (j.steps.some((s) => (s.next ?? []).length > 0)) {
    const byStep = new Map(j.steps.map((s) => [s.id, s]));
    for (const s of j.steps) {
      for (const e of s.next ?? []) {
        const t = byStep.get(e.to);
        if (t) uses.push([s.part, t.part]);
      }
    }
  } else {
    for (let i = 0; i + 1 < j.steps.length; i++) uses.push([j.steps[i]!.part, j.steps[i + 1]!.part]);
  }
  return uses;
}

export function connectionsOf(m: LayoutInput, l: Layout): Connection[] {
  const pairs = new Map<string, { from: string; to: string; journeys: string[]; weight: number }>();
  const pairOf = (a: string, b: string): { from: string; to: string; journeys: string[]; weight: number } => {
    const key = a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
    let p = pairs.get(key);
    if (!p) pairs.set(key, (p = { from: a, to: b, journeys: [], weight: 0 }));
    return p;
  };
  const counted = (m.file.roads ?? [])
    .filter((r) => r.from !== r.to && l.byPart.has(r.from) && l.byPart.has(r.to))
    .map((r, i) => ({ r, i }))
    .sort((x, y) => y.r.weight - x.r.weight || x.i - y.i)
    .slice(0, Math.max(12, 2 * m.file.parts.length));
  for (const { r } of counted) pairOf(r.from, r.to).weight += r.weight;
  for (const j of m.journeys) {
    for (const [a, b] of journeyUses(j)) {
      if (a === b || !l.byPart.has(a) || !l.byPart.has(b)) continue;
      const p = pairOf(a, b);
      if (!p.journeys.includes(j.id)) p.journeys.push(j.id);
      p.weight += 1;
    }
  }
  const streets = new StreetGraph(l.roads);
  return [...pairs.values()].map((p) => ({
    from: p.from,
    to: p.to,
    via: false,
    journeys: p.journeys,
    weight: p.weight,
    points: [l.door.get(p.from)!, ...streets.path(l.access.get(p.from)!, l.access.get(p.to)!), l.door.get(p.to)!].map((q) => ({ x: q.x, z: q.z })),
  }));
}

/**
 * Street traffic: each piece between two turning points with the summed weight of the connections along it.
 * Pieces are told apart by their ends' coordinates to three decimals, the end with the lower rounded x (then z)
 * first; a connection counts once on each piece.
 */
export function bundle(connections: readonly Connection[]): Traffic[] {
  // Each coordinate's text to three decimals as a number, then each point's pair of those as a number, so
  // that pieces are found by numbers instead of by joined texts.
  const texts = new Map<string, number>();
  const coords = new Map<number, number>();
  const coord = (v: number): number => {
    let id = coords.get(v);
    if (id === undefined) {
      const text = v.toFixed(3);
      id = texts.get(text);
      if (id === undefined) texts.set(text, (id = texts.size));
      coords.set(v, id);
    }
    return id;
  };
  const points = new Map<number, Map<number, number>>();
  let pointCount = 0;
  const pointOf = (p: Pt): number => {
    const x = coord(p.x);
    let row = points.get(x);
    if (!row) points.set(x, (row = new Map()));
    const z = coord(p.z);
    let id = row.get(z);
    if (id === undefined) row.set(z, (id = pointCount++));
    return id;
  };
  const out: Traffic[] = [];
  const pieces = new Map<number, Map<number, number>>();
  /** For each piece, the last connection counted on it. */
  const counted: number[] = [];
  connections.forEach((c, ci) => {
    // The pieces between the points after the first and before the last.
    const pts = c.points;
    for (let i = 1; i + 1 < pts.length - 1; i++) {
      let p = pts[i]!;
      let q = pts[i + 1]!;
      if (Math.hypot(q.x - p.x, q.z - p.z) < 1e-6) continue;
      const rp = round3(p);
      const rq = round3(q);
      if (rq.x < rp.x || (rq.x === rp.x && rq.z < rp.z)) [p, q] = [q, p];
      const from = pointOf(p);
      const to = pointOf(q);
      let row = pieces.get(from);
      if (!row) pieces.set(from, (row = new Map()));
      let k = row.get(to);
      if (k === undefined) {
        row.set(to, (k = out.length));
        out.push({ x1: p.x, z1: p.z, x2: q.x, z2: q.z, weight: 0, pairs: [] });
        counted.push(-1);
      }
      if (counted[k] === ci) continue;
      counted[k] = ci;
      const t = out[k]!;
      t.weight += c.weight;
      t.pairs.push(`${c.from}>${c.to}`);
    }
  });
  return out;
}

function round3(p: Pt): Pt {
  return { x: Math.round(p.x * 1000) / 1000, z: Math.round(p.z * 1000) / 1000 };
}
