// The connections between parts, counted from the roads and the journeys and led along the streets, and the
// street traffic they bundle into.
import type { Journey } from '../map-contract.js';
import { keyOf, StreetGraph } from './street-graph.js';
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

/** Street traffic: each piece between two turning points with the summed weight of the connections along it. */
export function bundle(connections: readonly Connection[]): Traffic[] {
  const out = new Map<string, Traffic>();
  for (const c of connections) {
    const seen = new Set<string>();
    const pts = c.points.slice(1, -1);
    for (let i = 0; i + 1 < pts.length; i++) {
      let p = pts[i]!;
      let q = pts[i + 1]!;
      if (Math.hypot(q.x - p.x, q.z - p.z) < 1e-6) continue;
      const rp = round3(p);
      const rq = round3(q);
      if (rq.x < rp.x || (rq.x === rp.x && rq.z < rp.z)) [p, q] = [q, p];
      const key = `${keyOf(p)}|${keyOf(q)}`;
      let t = out.get(key);
      if (!t) out.set(key, (t = { x1: p.x, z1: p.z, x2: q.x, z2: q.z, weight: 0, pairs: [] }));
      if (seen.has(key)) continue;
      seen.add(key);
      t.weight += c.weight;
      t.pairs.push(`${c.from}>${c.to}`);
    }
  }
  return [...out.values()];
}

function round3(p: Pt): Pt {
  return { x: Math.round(p.x * 1000) / 1000, z: Math.round(p.z * 1000) / 1000 };
}
