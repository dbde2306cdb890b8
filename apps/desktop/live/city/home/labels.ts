// Where screen labels may stand: boxes, convex outlines, the greedy choice of which labels to keep and where,
// and a check for drawn labels that overlap. Everything is in page pixels with y growing downwards.

/** A screen rectangle: its top-left corner, width and height in page pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A convex screen outline: its points in order along the outline. */
export type Poly = { x: number; y: number }[];

/** The pixels a kept label keeps from other kept labels, from panels and from building outlines. */
export const MARGIN = 3;

/** One label that wants a place: its priority, whether it keeps off buildings, and its places by preference. */
export interface SpotItem {
  priority: number;
  avoid: boolean;
  /** A label that must be shown: when every place lies over a building, the first place clear of the rest. */
  always?: boolean;
  options: Box[];
}

/** Whether two boxes come within m of each other; boxes exactly m apart do not hit. */
export function boxesHit(a: Box, b: Box, m: number): boolean {
  return a.x < b.x + b.w + m && b.x < a.x + a.w + m && a.y < b.y + b.h + m && b.y < a.y + a.h + m;
}

function inside(b: Box, view: Box): boolean {
  return b.x >= view.x && b.y >= view.y && b.x + b.w <= view.x + view.w && b.y + b.h <= view.y + view.h;
}

/**
 * Keeps labels greedily by priority (highest first, equal priorities in item order): each takes its first option
 * that lies inside the view and clear of the zones, of the labels kept so far and, when it avoids buildings, of
 * the obstacles (a label that must be shown takes, when no such option is left, the first clear of the
 * rest). Returns the chosen option of each kept item by item index; the others are hidden.
 */
export function resolveSpots(items: readonly SpotItem[], zones: readonly Box[], obstacles: readonly Poly[], view: Box): Map<number, number> {
  const order = items.map((_, i) => i).sort((a, b) => items[b]!.priority - items[a]!.priority || a - b);
  const kept: Box[] = [];
  const chosen = new Map<number, number>();
  let outlines: OutlineIndex | undefined;
  for (const i of order) {
    const item = items[i]!;
    if (item.avoid) outlines ??= new OutlineIndex(obstacles, view);
    const clear = (o: Box) => inside(o, view) && !zones.some((z) => boxesHit(o, z, MARGIN)) && !kept.some((k) => boxesHit(o, k, MARGIN));
    let at = item.options.findIndex((o) => clear(o) && !(item.avoid && outlines!.hits(o)));
    if (at < 0 && item.avoid && item.always) at = item.options.findIndex(clear);
    if (at < 0) continue;
    chosen.set(i, at);
    kept.push(item.options[at]!);
  }
  return chosen;
}

/** The least and greatest x and y of an outline's points. */
function bounds(poly: Poly): { minX: number; maxX: number; minY: number; maxY: number } {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of poly) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minY = Math.min(minY, p.y);
    maxY = Math.max(maxY, p.y);
  }
  return { minX, maxX, minY, maxY };
}

/** The side of a square cell of the outline index, in page pixels. */
const CELL = 48;

/**
 * The outlines a label must keep clear of, filed by the cells of the view their bounds cover, so that a
 * label is tested only against the outlines near it. Every label lies inside the view, so an outline whose
 * bounds (grown by the margin) miss the view can hit none; an outline with a non-finite point is tested
 * against every label, exactly as before.
 */
class OutlineIndex {
  private readonly cells = new Map<number, number[]>();
  private readonly always: number[] = [];
  private readonly seen: Uint32Array;
  private stamp = 0;
  private readonly columns: number;

  constructor(
    private readonly polys: readonly Poly[],
    private readonly view: Box,
  ) {
    this.seen = new Uint32Array(polys.length);
    this.columns = Math.max(1, Math.ceil(view.w / CELL) + 1);
    polys.forEach((poly, index) => {
      if (poly.length < 2) return;
      const { minX, maxX, minY, maxY } = bounds(poly);
      if (![minX, maxX, minY, maxY].every(Number.isFinite)) {
        this.always.push(index);
        return;
      }
      const m = MARGIN;
      if (maxX < view.x - m || minX > view.x + view.w + m || maxY < view.y - m || minY > view.y + view.h + m) return;
      for (const cell of this.cellsOf(minX - m, minY - m, maxX + m, maxY + m)) {
        const list = this.cells.get(cell);
        if (list) list.push(index);
        else this.cells.set(cell, [index]);
      }
    });
  }

  /** The cells a rectangle of the view covers, clipped to the view. */
  private *cellsOf(left: number, top: number, right: number, bottom: number): Generator<number> {
    const v = this.view;
    const c0 = Math.max(0, Math.floor((left - v.x) / CELL));
    const c1 = Math.min(this.columns - 1, Math.floor((right - v.x) / CELL));
    const r0 = Math.max(0, Math.floor((top - v.y) / CELL));
    const r1 = Math.max(r0, Math.min(Math.ceil(v.h / CELL), Math.floor((bottom - v.y) / CELL)));
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) yield r * this.columns + c;
  }

  /** Whether the box comes within the margin of any outline. */
  hits(b: Box): boolean {
    for (const index of this.always) if (boxHitsPoly(b, this.polys[index]!, MARGIN)) return true;
    this.stamp += 1;
    for (const cell of this.cellsOf(b.x, b.y, b.x + b.w, b.y + b.h)) {
      for (const index of this.cells.get(cell) ?? []) {
        if (this.seen[index] === this.stamp) continue;
        this.seen[index] = this.stamp;
        if (boxHitsPoly(b, this.polys[index]!, MARGIN)) return true;
      }
    }
    return false;
  }
}

/** Whether the box, grown by m on every side, overlaps the convex outline; touching counts as apart. */
export function boxHitsPoly(b: Box, poly: Poly, m = MARGIN): boolean {
  if (poly.length < 2) return false;
  const left = b.x - m;
  const top = b.y - m;
  const right = b.x + b.w + m;
  const bottom = b.y + b.h + m;
  const { minX, maxX, minY, maxY } = bounds(poly);
  if (maxX <= left || minX >= right || maxY <= top || minY >= bottom) return false;
  const corners = [
    { x: left, y: top },
    { x: right, y: top },
    { x: right, y: bottom },
    { x: left, y: bottom },
  ];
  for (let i = 0; i < poly.length; i++) {
    const a = poly[i]!;
    const c = poly[(i + 1) % poly.length]!;
    const nx = c.y - a.y;
    const ny = -(c.x - a.x);
    const [pMin, pMax] = project(poly, nx, ny);
    const [bMin, bMax] = project(corners, nx, ny);
    if (pMax <= bMin || bMax <= pMin) return false;
  }
  return true;
}

function project(points: readonly { x: number; y: number }[], nx: number, ny: number): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const p of points) {
    const v = p.x * nx + p.y * ny;
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  return [lo, hi];
}

/** The convex hull by the monotone chain, starting at the point of least x (least y among equals). */
export function hull(points: readonly { x: number; y: number }[]): Poly {
  const sorted = points.map((p) => ({ x: p.x, y: p.y })).sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const cross = (o: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }): number =>
    (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const chain = (list: readonly { x: number; y: number }[]): { x: number; y: number }[] => {
    const out: { x: number; y: number }[] = [];
    for (const p of list) {
      while (out.length >= 2 && cross(out[out.length - 2]!, out[out.length - 1]!, p) <= 0) out.pop();
      out.push(p);
    }
    return out;
  };
  const lower = chain(sorted);
  const upper = chain([...sorted].reverse());
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** Every pair [i, j], i < j, of boxes that overlap by more than half a pixel, ordered by i and then j. */
export function overlaps(boxes: readonly Box[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) if (boxesHit(boxes[i]!, boxes[j]!, -0.5)) out.push([i, j]);
  }
  return out;
}
