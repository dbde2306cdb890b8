// Where each tile of a part page sits, where each connector leaves and runs, and how large the page is.
// The page reads downward: rows by the longest chain of main connectors, side tiles one row under their step,
// loops and skips in a gutter on the left, error paths in lanes on the right. Pure; nothing is measured.
import { chainHas } from './flow.js';
import type { Edge, Flow, Tile } from './flow.js';

export interface Sizes {
  /** Tile width. */
  tile: number;
  /** Tile height. */
  h: number;
  gapX: number;
  gapY: number;
  /** Margin round the page. */
  pad: number;
}

/** A rectangle in CSS px from the page's top-left. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A point in CSS px. */
export interface Pt {
  x: number;
  y: number;
}

export interface Placed {
  tiles: Map<string, Box>;
  /** By the tile id, "#" and the port index. */
  ports: Map<string, Pt>;
  /** Each connector's outline, from its port to the top edge of its target. */
  paths: Map<string, Pt[]>;
  /** Where each connector's decision words start. */
  labels: Map<string, Pt>;
  w: number;
  h: number;
}

const WIDE: Readonly<Sizes> = Object.freeze({ tile: 256, h: 80, gapX: 32, gapY: 48, pad: 32 });
const NARROW_TILE = 216;

/** Ports at most this far apart, spread over at most the tile width less PORT_INSET. */
export const PORT_GAP = 24;
export const PORT_INSET = 32;
/** Extra left margin per loop connector, and the distance between loop gutters. */
export const LOOP_SHIFT = 16;
export const LOOP_GUTTER = 18;
/** Distance between error lanes. */
export const ERROR_LANE = 150;
export const CORNER = 12;

/** A right-angle quadratic corner of radius k is about this many k long. */
const CORNER_CURVE = 1.1478;

/** The tile sizes; narrow for a small window. */
export function SIZES(narrow: boolean): Sizes {
  return narrow ? { ...WIDE, tile: NARROW_TILE } : { ...WIDE };
}

function isSide(t: Tile | undefined): boolean {
  return t !== undefined && (t.kind === 'exit' || t.kind === 'also');
}

/** A `for each` connector whose target's order is not greater than its source's. */
function isLoop(f: Flow, e: Edge): boolean {
  if (!chainHas(e.decision, 'for each')) return false;
  const from = f.order.get(e.from) ?? -Infinity;
  const to = f.order.get(e.to) ?? Infinity;
  return to <= from;
}

export function place(f: Flow, sizes: Sizes): Placed {
  const tileById = new Map(f.tiles.map((t) => [t.id, t]));
  const loops = f.edges.filter((e) => isLoop(f, e));
  const loopSet = new Set(loops);
  const mains = f.edges.filter((e) => !loopSet.has(e) && !isSide(tileById.get(e.to)));
  const mainTiles = f.tiles.filter((t) => !isSide(t));

  // Rows by the longest path over the main connectors.
  const preds = new Map<string, string[]>();
  for (const e of mains) {
    const list = preds.get(e.to);
    if (list) list.push(e.from);
    else preds.set(e.to, [e.from]);
  }
  const row = new Map<string, number>();
  let deepest = -1;
  for (;;) {
    let placedAny = false;
    let left = 0;
    for (const t of mainTiles) {
      if (row.has(t.id)) continue;
      const ps = preds.get(t.id) ?? [];
      if (ps.every((p) => row.has(p))) {
        const r = ps.length === 0 ? 0 : Math.max(...ps.map((p) => row.get(p)!)) + 1;
        row.set(t.id, r);
        deepest = Math.max(deepest, r);
        placedAny = true;
      } else {
        left += 1;
      }
    }
    if (left === 0) break;
    if (!placedAny) {
      // A cycle: what is left goes one row below the other, in tile order.
      for (const t of mainTiles) {
        if (row.has(t.id)) continue;
        const r = deepest < 0 ? 1 : deepest + 1;
        row.set(t.id, r);
        deepest = r;
      }
      break;
    }
  }

  // Columns: main tiles first, then side tiles one row under their step, never in column 0.
  const nextCol = new Map<number, number>();
  const col = new Map<string, number>();
  const take = (r: number, min = 0): number => {
    const c = Math.max(nextCol.get(r) ?? 0, min);
    nextCol.set(r, c + 1);
    return c;
  };
  for (const t of mainTiles) col.set(t.id, take(row.get(t.id)!));
  for (const t of f.tiles) {
    if (!isSide(t)) continue;
    const into = f.edges.filter((e) => e.to === t.id && row.has(e.from)).map((e) => row.get(e.from)!);
    const r = (into.length > 0 ? Math.min(...into) : -1) + 1;
    row.set(t.id, r);
    col.set(t.id, take(r, 1));
  }

  const left = sizes.pad + LOOP_SHIFT * loops.length;
  const tiles = new Map<string, Box>();
  for (const t of f.tiles) {
    const c = col.get(t.id)!;
    const r = row.get(t.id)!;
    tiles.set(t.id, { x: left + c * (sizes.tile + sizes.gapX), y: sizes.pad + r * (sizes.h + sizes.gapY), w: sizes.tile, h: sizes.h });
  }

  const ports = new Map<string, Pt>();
  for (const t of f.tiles) {
    const box = tiles.get(t.id)!;
    const n = t.ports.length;
    const spacing = Math.min(PORT_GAP, (box.w - PORT_INSET) / Math.max(1, n - 1));
    for (let i = 0; i < n; i += 1) {
      ports.set(`${t.id}#${i}`, { x: box.x + box.w / 2 + (i - (n - 1) / 2) * spacing, y: box.y + box.h });
    }
  }

  let right = 0;
  for (const b of tiles.values()) right = Math.max(right, b.x + b.w);
  const errorTargets: string[] = [];
  for (const e of f.edges) if (chainHas(e.decision, 'on error') && !errorTargets.includes(e.to)) errorTargets.push(e.to);

  const paths = new Map<string, Pt[]>();
  const labels = new Map<string, Pt>();
  for (const e of f.edges) {
    const src = tiles.get(e.from)!;
    const dst = tiles.get(e.to)!;
    const p = ports.get(`${e.from}#${e.port}`) ?? { x: src.x + src.w / 2, y: src.y + src.h };
    const ty = dst.y;
    const sameCol = col.get(e.from) === col.get(e.to);
    const entryX = sameCol ? p.x : dst.x + dst.w / 2;
    const loopIndex = loops.indexOf(e);
    const isError = chainHas(e.decision, 'on error');
    const skip = sameCol && row.get(e.to)! - row.get(e.from)! >= 2;
    if (loopIndex >= 0 || isError || skip) {
      const gx =
        loopIndex >= 0 ? sizes.pad / 2 + LOOP_GUTTER * loopIndex : isError ? right + sizes.gapX + ERROR_LANE * errorTargets.indexOf(e.to) : sizes.pad / 2;
      const y1 = p.y + sizes.gapY / 2;
      const y2 = ty - sizes.gapY / 2;
      paths.set(e.id, [p, { x: p.x, y: y1 }, { x: gx, y: y1 }, { x: gx, y: y2 }, { x: entryX, y: y2 }, { x: entryX, y: ty }]);
      if (loopIndex < 0 && isError && e.decision) labels.set(e.id, { x: gx + 4, y: y1 + 3 });
    } else if (Math.abs(p.x - entryX) < 0.5) {
      paths.set(e.id, [p, { x: entryX, y: ty }]);
    } else {
      const ym = p.y + Math.min(sizes.gapY / 2, (ty - p.y) / 2);
      paths.set(e.id, [p, { x: p.x, y: ym }, { x: entryX, y: ym }, { x: entryX, y: ty }]);
    }
    if (e.decision && !labels.has(e.id)) labels.set(e.id, { x: dst.x + 4, y: ty - sizes.gapY + 3 });
  }

  let bottom = 0;
  for (const b of tiles.values()) bottom = Math.max(bottom, b.y + b.h);
  const w = right + sizes.pad + ERROR_LANE * errorTargets.length + (errorTargets.length > 0 ? sizes.gapX : 0);
  return { tiles, ports, paths, labels, w, h: bottom + sizes.pad };
}

/** A number in its shortest plain decimal form. */
function num(n: number): string {
  const v = Object.is(n, -0) ? 0 : n;
  const text = String(v);
  if (!/e/i.test(text)) return text;
  // Very small or very large values: plain digits, trimmed of trailing zeros.
  const fixed = Math.abs(v) < 1 ? v.toFixed(20) : v.toLocaleString('en', { useGrouping: false, maximumFractionDigits: 20 });
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

function pt(p: Pt): string {
  return `${num(p.x)} ${num(p.y)}`;
}

function corner(a: Pt, c: Pt, b: Pt, r: number): { k: number; u: Pt; v: Pt } {
  const la = Math.hypot(a.x - c.x, a.y - c.y);
  const lb = Math.hypot(b.x - c.x, b.y - c.y);
  const k = Math.min(r, la / 2, lb / 2);
  const u = { x: (a.x - c.x) / (la || 1), y: (a.y - c.y) / (la || 1) };
  const v = { x: (b.x - c.x) / (lb || 1), y: (b.y - c.y) / (lb || 1) };
  return { k, u, v };
}

/** The outline through the points with each corner rounded by a quadratic curve, as vector-path text. */
export function rounded(points: readonly Pt[], r = CORNER): string {
  if (points.length < 2) return '';
  let d = `M${pt(points[0]!)}`;
  for (let i = 1; i < points.length - 1; i += 1) {
    const a = points[i - 1]!;
    const c = points[i]!;
    const b = points[i + 1]!;
    const { k, u, v } = corner(a, c, b, r);
    d += `L${pt({ x: c.x + u.x * k, y: c.y + u.y * k })}Q${pt(c)} ${pt({ x: c.x + v.x * k, y: c.y + v.y * k })}`;
  }
  return `${d}L${pt(points[points.length - 1]!)}`;
}

/** The length of the rounded outline, worked out rather than measured on the page. */
export function roundedLength(points: readonly Pt[], r = CORNER): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) total += Math.hypot(points[i]!.x - points[i - 1]!.x, points[i]!.y - points[i - 1]!.y);
  for (let i = 1; i < points.length - 1; i += 1) total -= (2 - CORNER_CURVE) * corner(points[i - 1]!, points[i]!, points[i + 1]!, r).k;
  return total;
}
