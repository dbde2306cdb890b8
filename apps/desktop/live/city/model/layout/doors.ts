// Where a building meets its street: the cost of each street, the cheapest one, and the same choice made
// quickly for many buildings by looking streets up by their line.
import { EPS } from './measures.js';
import type { Pt, Rect, Road } from './types.js';

interface DoorChoice {
  cost: number;
  door: Pt;
  access: Pt;
}

/** The cost of reaching one street from a building, with its door and access point. */
function doorOn(b: Rect, s: Road): DoorChoice {
  const cx = b.x + b.w / 2;
  const cz = b.z + b.d / 2;
  if (s.z1 === s.z2) {
    const nx = clamp(cx, Math.min(s.x1, s.x2), Math.max(s.x1, s.x2));
    const ahead = s.z1 > cz;
    const edge = ahead ? b.z + b.d : b.z;
    return { cost: Math.abs(s.z1 - edge) + 2 * Math.abs(nx - cx) + (ahead ? 0 : 1.5), door: { x: nx, z: edge }, access: { x: nx, z: s.z1 } };
  }
  const nz = clamp(cz, Math.min(s.z1, s.z2), Math.max(s.z1, s.z2));
  const right = s.x1 > cx;
  const edge = right ? b.x + b.w : b.x;
  return { cost: Math.abs(s.x1 - edge) + 2 * Math.abs(nz - cz) + (right ? 0 : 1.5), door: { x: edge, z: nz }, access: { x: s.x1, z: nz } };
}

/** The cheapest street in list order; a later street wins only when cheaper by more than a rounding error. */
function cheapest(b: Rect, streets: readonly Road[], indices: Iterable<number>): { door: Pt; access: Pt } {
  let best: DoorChoice | undefined;
  for (const i of indices) {
    const c = doorOn(b, streets[i]!);
    if (!best || c.cost < best.cost - EPS) best = c;
  }
  if (best) return { door: best.door, access: best.access };
  const c = { x: b.x + b.w / 2, z: b.z + b.d / 2 };
  return { door: c, access: { ...c } };
}

/** Where a building meets its nearest street at a right angle, the sides facing the viewer preferred. */
export function doorOf(b: Rect, streets: readonly Road[]): { door: Pt; access: Pt } {
  return cheapest(b, streets, streets.keys());
}

/**
 * The same choice as `doorOf` for many buildings: streets are looked up by their line, and a street whose
 * distance across alone is far beyond the cheapest found cannot win, so it is never weighed.
 */
export class DoorFinder {
  private readonly streets: readonly Road[];
  private readonly lines: { at: number; i: number }[][];
  /** For each axis, its streets in cells by where they run along it, or undefined where a plain scan must do. */
  private readonly grids: (Grid | undefined)[];

  constructor(streets: readonly Road[]) {
    this.streets = streets;
    const alongX: { at: number; i: number }[] = [];
    const alongZ: { at: number; i: number }[] = [];
    streets.forEach((s, i) => (s.z1 === s.z2 ? alongX.push({ at: s.z1, i }) : alongZ.push({ at: s.x1, i })));
    alongX.sort((p, q) => p.at - q.at);
    alongZ.sort((p, q) => p.at - q.at);
    this.lines = [alongX, alongZ];
    this.grids = this.lines.map((list, axis) => gridOf(list, (i) => spanOf(streets[i]!, axis)));
  }

  find(b: Rect): { door: Pt; access: Pt } {
    const centre = [b.z + b.d / 2, b.x + b.w / 2];
    const half = [b.d / 2, b.w / 2];
    // A first bound from the nearest street line on each axis, then every street within reach of it.
    let bound = Infinity;
    const near: number[][] = this.lines.map((list, axis) => {
      const c = centre[axis]!;
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (list[mid]!.at < c) lo = mid + 1;
        else hi = mid;
      }
      for (const k of [lo - 1, lo]) {
        const e = list[k];
        if (e) bound = Math.min(bound, doorOn(b, this.streets[e.i]!).cost);
      }
      return [lo - 1, lo];
    });
    const reach = bound + 2;
    // A street whose distance across and along together is well beyond reach can neither win nor, being
    // dearer than every street it could displace by more than a rounding error, change which one wins.
    const far = reach + 1;
    const picked: number[] = [];
    this.lines.forEach((list, axis) => {
      const c = centre[axis]!;
      const h = half[axis]!;
      const along = centre[1 - axis]!;
      const near1 = (k: number): boolean => {
        const s = this.streets[list[k]!.i]!;
        const lo = axis === 0 ? Math.min(s.x1, s.x2) : Math.min(s.z1, s.z2);
        const hi = axis === 0 ? Math.max(s.x1, s.x2) : Math.max(s.z1, s.z2);
        const gap = along < lo ? lo - along : along > hi ? along - hi : 0;
        return Math.abs(list[k]!.at - c) - h + 2 * gap <= far;
      };
      const grid = this.grids[axis];
      if (grid && far < Infinity && Number.isFinite(c + h + along)) {
        // The same streets as the scan below: those within reach across, looked for only in the cells along the
        // axis where a street near enough along can run (2 * gap <= far + h), each weighed as the scan weighs it.
        const slack = 1e-9 * (1 + Math.abs(c) + Math.abs(along) + h + far);
        const wide = (far + h) / 2 + slack;
        const from = c - h - reach - slack;
        const to = c + h + reach + slack;
        grid.visit(along - wide, along + wide, list, from, to, (k) => {
          if (Math.abs(list[k]!.at - c) - h <= reach && near1(k)) picked.push(list[k]!.i);
        });
        return;
      }
      for (let k = near[axis]![0]!; k >= 0 && Math.abs(list[k]!.at - c) - h <= reach; k--) if (near1(k)) picked.push(list[k]!.i);
      for (let k = near[axis]![1]!; k < list.length && Math.abs(list[k]!.at - c) - h <= reach; k++) if (near1(k)) picked.push(list[k]!.i);
    });
    return cheapest(
      b,
      this.streets,
      [...new Set(picked)].sort((x, y) => x - y),
    );
  }
}

/** Where a street runs along the other axis than its line: along x for a street of one z, along z otherwise. */
function spanOf(s: Road, axis: number): [number, number] {
  return axis === 0 ? [Math.min(s.x1, s.x2), Math.max(s.x1, s.x2)] : [Math.min(s.z1, s.z2), Math.max(s.z1, s.z2)];
}

/** The streets of one line list in equal cells along their run; each cell holds list positions in list order. */
interface Grid {
  /** Calls `each` once or more for every list position whose run meets [lo, hi] and whose line lies in [from, to]. */
  visit(lo: number, hi: number, list: readonly { at: number }[], from: number, to: number, each: (k: number) => void): void;
}

/** A grid of the list's streets, or undefined when a line or a run is not a finite number (the scan then decides). */
function gridOf(list: readonly { at: number; i: number }[], span: (i: number) => [number, number]): Grid | undefined {
  if (list.length === 0) return undefined;
  const spans = list.map((e) => span(e.i));
  if (!list.every((e, k) => Number.isFinite(e.at) && Number.isFinite(spans[k]![0]) && Number.isFinite(spans[k]![1]))) return undefined;
  const start = Math.min(...spans.map((r) => r[0]));
  const end = Math.max(...spans.map((r) => r[1]));
  const count = Math.max(1, Math.ceil(Math.sqrt(list.length)));
  const size = (end - start) / count || 1;
  const cellOf = (v: number): number => Math.min(count - 1, Math.max(0, Math.floor((v - start) / size)));
  const cells: number[][] = Array.from({ length: count }, () => []);
  spans.forEach(([lo, hi], k) => {
    for (let cell = cellOf(lo); cell <= cellOf(hi); cell++) cells[cell]!.push(k);
  });
  return {
    visit(lo, hi, lines, from, to, each) {
      if (hi < start || lo > end) return;
      for (let cell = cellOf(lo); cell <= cellOf(hi); cell++) {
        const ks = cells[cell]!;
        let a = 0;
        let b = ks.length;
        while (a < b) {
          const mid = (a + b) >> 1;
          if (lines[ks[mid]!]!.at < from) a = mid + 1;
          else b = mid;
        }
        for (let j = a; j < ks.length && lines[ks[j]!]!.at <= to; j++) each(ks[j]!);
      }
    },
  };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
