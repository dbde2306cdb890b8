// Parts of the city layout as they stood before they were made faster, kept as the references the faster ones
// must match exactly: the street search (every query a full least-distance search from its first point, ties
// going to the node reached first) and the street traffic keyed by joined coordinate texts.
import type { Connection, Pt, Road, Traffic } from '../../city/index.js';
// The heap itself is unchanged, so the reference search shares it.
import { Heap } from '../../city/model/layout/heap.js';

const ON = 1e-6;

function onStreet(p: Pt, s: Road): boolean {
  if (s.z1 === s.z2) {
    return Math.abs(p.z - s.z1) <= ON && p.x >= Math.min(s.x1, s.x2) - ON && p.x <= Math.max(s.x1, s.x2) + ON;
  }
  return Math.abs(p.x - s.x1) <= ON && p.z >= Math.min(s.z1, s.z2) - ON && p.z <= Math.max(s.z1, s.z2) + ON;
}

const keyOf = (p: Pt): string => `${p.x.toFixed(3)},${p.z.toFixed(3)}`;

/** A run of points of one street that share a key (one node), in order along the street. */
interface Run {
  node: number;
  first: number;
  last: number;
}

/**
 * The streets as a graph: every street's ends and crossings are nodes keyed by their coordinates to three
 * decimals, consecutive nodes of a street joined by their distance along it. The two end points of a query
 * are inserted into the streets they lie on, exactly as if the graph had been built with them.
 */
export class ReferenceStreetGraph {
  private readonly roads: readonly Road[];
  private readonly base: Pt[][];
  private readonly runs: Run[][];
  /** For each street, the node of each of its points in `base`. */
  private readonly baseIds: number[][];
  private readonly ids = new Map<string, number>();
  private readonly points: Pt[] = [];
  /** For each node, the streets (in street order) and run positions where it stands. */
  private readonly at: number[][] = [];
  /** Street indices by their line: along-x streets by z, along-z streets by x. */
  private readonly lines: { at: number; i: number }[][];
  /** Each node's neighbours and edge lengths in the order the search visits them (by street, then before, after). */
  private readonly adjStart: Int32Array;
  private readonly adjNode: Int32Array;
  private readonly adjLen: Float64Array;
  private dist = new Float64Array(0);
  private order = new Int32Array(0);
  private prev = new Int32Array(0);
  private stamp = new Int32Array(0);
  private done = new Int32Array(0);
  private own = new Int32Array(0);
  private generation = 0;
  private readonly heap = new Heap();

  constructor(roads: readonly Road[]) {
    this.roads = roads;
    const alongX: number[] = [];
    const alongZ: number[] = [];
    roads.forEach((r, i) => (r.z1 === r.z2 ? alongX : alongZ).push(i));
    // Crossing streets found by position: along-z streets sorted by x, along-x streets sorted by z.
    const byX = [...alongZ].sort((i, k) => roads[i]!.x1 - roads[k]!.x1 || i - k);
    const byZ = [...alongX].sort((i, k) => roads[i]!.z1 - roads[k]!.z1 || i - k);
    this.base = roads.map((s) => {
      const horizontal = s.z1 === s.z2;
      const pts: Pt[] = [
        { x: s.x1, z: s.z1 },
        { x: s.x2, z: s.z2 },
      ];
      const order = horizontal ? byX : byZ;
      const lo = horizontal ? Math.min(s.x1, s.x2) : Math.min(s.z1, s.z2);
      const hi = horizontal ? Math.max(s.x1, s.x2) : Math.max(s.z1, s.z2);
      const line = (i: number): number => (horizontal ? roads[i]!.x1 : roads[i]!.z1);
      const hits: number[] = [];
      for (let k = lowerBound(order, (i) => line(i) >= lo - ON); k < order.length && line(order[k]!) <= hi + ON; k++) {
        hits.push(order[k]!);
      }
      hits.sort((i, k) => i - k);
      for (const i of hits) {
        const o = roads[i]!;
        const c = horizontal ? { x: o.x1, z: s.z1 } : { x: s.x1, z: o.z1 };
        if (onStreet(c, s) && onStreet(c, o)) pts.push(c);
      }
      return sortAlong(pts, horizontal);
    });
    const node = (k: string, p: Pt): number => {
      let id = this.ids.get(k);
      if (id === undefined) this.ids.set(k, (id = this.points.length));
      this.points[id] = p;
      return id;
    };
    this.baseIds = this.base.map((pts) => pts.map((p) => node(keyOf(p), p)));
    this.runs = this.base.map((pts, si) => runsOfIds(pts, this.baseIds[si]!, roads[si]!));
    this.runs.forEach((runs, si) => runs.forEach((r, ri) => (this.at[r.node] ??= []).push(si, ri)));
    this.lines = [byZ.map((i) => ({ at: roads[i]!.z1, i })), byX.map((i) => ({ at: roads[i]!.x1, i }))];
    const n = this.points.length;
    this.adjStart = new Int32Array(n + 1);
    const nodes: number[] = [];
    const lens: number[] = [];
    for (let k = 0; k < n; k++) {
      this.adjStart[k] = nodes.length;
      neighbours(this.at[k] ?? [], (si) => this.runs[si]!, nodes, lens);
    }
    this.adjStart[n] = nodes.length;
    this.adjNode = Int32Array.from(nodes);
    this.adjLen = Float64Array.from(lens);
  }

  /** The streets a point lies on, in street order. */
  private streetsAt(p: Pt): number[] {
    const out: number[] = [];
    this.lines.forEach((list, axis) => {
      const v = axis === 0 ? p.z : p.x;
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (list[mid]!.at < v - ON) lo = mid + 1;
        else hi = mid;
      }
      let k = lo;
      for (; k < list.length && list[k]!.at <= v + ON; k++) if (onStreet(p, this.roads[list[k]!.i]!)) out.push(list[k]!.i);
    });
    return out.sort((x, y) => x - y);
  }

  /** The shortest way from a to b along the streets; a and b alone when there is none. */
  path(a: Pt, b: Pt): Pt[] {
    // The query's own nodes: a and b join the streets they lie on; other streets keep their runs.
    const extra: Pt[] = [];
    const own = new Map<string, number>();
    const lookup = (k: string): number | undefined => this.ids.get(k) ?? own.get(k);
    const node = (k: string, p: Pt): number => {
      let id = lookup(k);
      if (id === undefined) {
        own.set(k, (id = this.points.length + extra.length));
        extra.push(p);
      }
      return id;
    };
    const touched = new Map<number, Run[]>();
    // The nodes whose neighbours on the query's streets differ from the graph's own lists: those of the runs
    // the end points change and of the runs beside them. Every other node keeps its lists.
    const affected = new Set<number>();
    const streetsA = this.streetsAt(a);
    const streetsB = this.streetsAt(b);
    for (const si of [...new Set([...streetsA, ...streetsB])].sort((x, y) => x - y)) {
      const s = this.roads[si]!;
      const horizontal = s.z1 === s.z2;
      const base = this.base[si]!;
      const baseIds = this.baseIds[si]!;
      // The street's points as they would be sorted with a and b placed after its first two points.
      const pts: Pt[] = [base[0]!, base[1]!];
      const ids: number[] = [baseIds[0]!, baseIds[1]!];
      if (streetsA.includes(si)) {
        pts.push(a);
        ids.push(-1);
      }
      if (streetsB.includes(si)) {
        pts.push(b);
        ids.push(-1);
      }
      for (let i = 2; i < base.length; i++) {
        pts.push(base[i]!);
        ids.push(baseIds[i]!);
      }
      const along = pts.map((p) => (horizontal ? p.x : p.z));
      const sorted = along.map((_, i) => i).sort((i, k) => along[i]! - along[k]! || i - k);
      const runs: Run[] = [];
      for (const i of sorted) {
        const p = pts[i]!;
        const id = ids[i]! >= 0 ? ids[i]! : node(keyOf(p), p);
        const at = along[i]!;
        const last = runs[runs.length - 1];
        if (last && last.node === id) last.last = at;
        else runs.push({ node: id, first: at, last: at });
      }
      touched.set(si, runs);
      const was = this.runs[si]!;
      const same = (x: Run, y: Run): boolean => x.node === y.node && x.first === y.first && x.last === y.last;
      const both = Math.min(was.length, runs.length);
      let head = 0;
      while (head < both && same(was[head]!, runs[head]!)) head++;
      if (head === both && was.length === runs.length) continue;
      let tail = 0;
      while (tail < both - head && same(was[was.length - 1 - tail]!, runs[runs.length - 1 - tail]!)) tail++;
      const to = Math.min(runs.length - 1, runs.length - tail);
      for (let r = Math.max(0, head - 1); r <= to; r++) affected.add(runs[r]!.node);
    }
    const ka = lookup(keyOf(a));
    const kb = lookup(keyOf(b));
    if (ka === undefined || kb === undefined) return [a, b];
    const size = this.points.length + extra.length;
    const onTouched = new Map<number, number[]>();
    if (affected.size > 0) {
      for (const [si, runs] of touched) {
        runs.forEach((r, ri) => {
          if (affected.has(r.node)) (onTouched.get(r.node) ?? onTouched.set(r.node, []).get(r.node)!).push(si, ri);
        });
      }
    }
    const where = (node: number): number[] => {
      const own = this.at[node] ?? [];
      const mine = onTouched.get(node);
      if (!mine) return own;
      const out: [number, number][] = [];
      for (let i = 0; i < own.length; i += 2) if (!touched.has(own[i]!)) out.push([own[i]!, own[i + 1]!]);
      for (let i = 0; i < mine.length; i += 2) out.push([mine[i]!, mine[i + 1]!]);
      out.sort((x, y) => x[0] - y[0]);
      return out.flat();
    };
    const runsOn = (si: number): Run[] => touched.get(si) ?? this.runs[si]!;
    // Least distance first; of equal ones, the one reached first.
    if (this.stamp.length < size) {
      const n = size * 2 + 8;
      this.dist = new Float64Array(n);
      this.order = new Int32Array(n);
      this.prev = new Int32Array(n);
      this.stamp = new Int32Array(n);
      this.done = new Int32Array(n);
      this.own = new Int32Array(n);
    }
    const { dist, order, prev, stamp, done, own: ownAt, adjStart, adjNode, adjLen } = this;
    const gen = ++this.generation;
    // The nodes on the query's streets take their neighbours from the query's runs; every other node from the
    // graph's own lists, which hold the same neighbours in the same order.
    const ownNodes: number[] = [];
    const ownLens: number[] = [];
    const ownStart: number[] = [];
    const ownIndex = new Map<number, number>();
    for (const node of onTouched.keys()) {
      ownAt[node] = gen;
      ownIndex.set(node, ownStart.length);
      ownStart.push(ownNodes.length);
      neighbours(where(node), runsOn, ownNodes, ownLens);
      ownStart.push(ownNodes.length);
    }
    // Typed like the graph's own lists, so the search reads both kinds the same way.
    const ownN = Int32Array.from(ownNodes);
    const ownL = Float64Array.from(ownLens);
    let reached = 0;
    stamp[ka] = gen;
    dist[ka] = 0;
    prev[ka] = -1;
    order[ka] = reached++;
    const heap = this.heap;
    heap.clear(size);
    heap.add(0, 0, ka);
    let found = false;
    while (heap.size) {
      heap.pop();
      const d = heap.topD;
      const k = heap.top;
      if (done[k] === gen || d !== dist[k]) continue;
      done[k] = gen;
      if (k === kb) {
        found = true;
        break;
      }
      let from: number;
      let to: number;
      let ns: Int32Array;
      let ls: Float64Array;
      if (ownAt[k] === gen) {
        const at = ownIndex.get(k)!;
        from = ownStart[at]!;
        to = ownStart[at + 1]!;
        ns = ownN;
        ls = ownL;
      } else {
        from = adjStart[k]!;
        to = adjStart[k + 1]!;
        ns = adjNode;
        ls = adjLen;
      }
      for (let e = from; e < to; e++) {
        const n = ns[e]!;
        if (done[n] === gen) continue;
        const nd = d + ls[e]!;
        if (stamp[n] !== gen) {
          stamp[n] = gen;
          if (nd < Infinity) {
            order[n] = reached++;
            dist[n] = nd;
            prev[n] = k;
            heap.add(nd, order[n]!, n);
          } else {
            dist[n] = Infinity;
            order[n] = -1;
            prev[n] = -1;
          }
        } else if (nd < dist[n]!) {
          dist[n] = nd;
          prev[n] = k;
          if (order[n] === -1) {
            order[n] = reached++;
            heap.add(nd, order[n]!, n);
          } else heap.lower(nd, n);
        }
      }
    }
    if (!found) return [a, b];
    const nodes = [kb];
    while (nodes[nodes.length - 1] !== ka) nodes.push(prev[nodes[nodes.length - 1]!]!);
    nodes.reverse();
    const way = nodes.map((n) => (n < this.points.length ? this.points[n]! : extra[n - this.points.length]!));
    way[0] = a;
    if (way.length > 1) way[way.length - 1] = b;
    const out: Pt[] = [];
    for (let i = 0; i < way.length; i++) {
      const p = way[i]!;
      if (i > 0 && i < way.length - 1) {
        const q = way[i - 1]!;
        const r = way[i + 1]!;
        const sameX = Math.abs(p.x - q.x) <= ON && Math.abs(p.x - r.x) <= ON;
        const sameZ = Math.abs(p.z - q.z) <= ON && Math.abs(p.z - r.z) <= ON;
        if (sameX || sameZ) continue;
      }
      out.push({ x: p.x, z: p.z });
    }
    return out;
  }
}

function runsOfIds(pts: readonly Pt[], ids: readonly number[], s: Road): Run[] {
  const horizontal = s.z1 === s.z2;
  const runs: Run[] = [];
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i]!;
    const id = ids[i]!;
    const along = horizontal ? p.x : p.z;
    const last = runs[runs.length - 1];
    if (last && last.node === id) last.last = along;
    else runs.push({ node: id, first: along, last: along });
  }
  return runs;
}

/** Appends the neighbours of a node standing at `occ` (street, run pairs) with their distances along the street. */
function neighbours(occ: readonly number[], runsOn: (si: number) => readonly Run[], nodes: number[], lens: number[]): void {
  for (let i = 0; i < occ.length; i += 2) {
    const runs = runsOn(occ[i]!);
    const ri = occ[i + 1]!;
    const r = runs[ri]!;
    const before = runs[ri - 1];
    const after = runs[ri + 1];
    if (before) {
      nodes.push(before.node);
      lens.push(Math.abs(r.first - before.last));
    }
    if (after) {
      nodes.push(after.node);
      lens.push(Math.abs(after.first - r.last));
    }
  }
}

function lowerBound(order: readonly number[], ok: (i: number) => boolean): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ok(order[mid]!)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function sortAlong(pts: Pt[], horizontal: boolean): Pt[] {
  return pts.sort((p, q) => (horizontal ? p.x - q.x : p.z - q.z));
}

/** Street traffic: each piece between two turning points with the summed weight of the connections along it. */
export function referenceBundle(connections: readonly Connection[]): Traffic[] {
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
