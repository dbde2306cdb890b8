// Shelf packing of the buildings on a plot, and the cut of the plot sequence into rows of stacked columns.
import { EPS, PAD, STREET } from './measures.js';
import type { Pt } from './types.js';

export interface Box2 {
  w: number;
  d: number;
}

interface Packed {
  at: Pt[];
  w: number;
  d: number;
}

function gapOf(items: readonly Box2[]): number {
  let side = 0;
  for (const it of items) side = Math.max(side, it.w, it.d);
  return 0.55 * side;
}

/** Shelf packing: left to right in rows, each new row in front of the last. */
export function pack(items: readonly Box2[], width: number): Packed {
  const gap = gapOf(items);
  const at: Pt[] = [];
  let x = 0;
  let z = 0;
  let rowDeep = 0;
  let first = true;
  let right = 0;
  for (const it of items) {
    if (!first && x + it.w > width + EPS) {
      z += rowDeep + gap;
      x = 0;
      rowDeep = 0;
      first = true;
    }
    at.push({ x, z });
    right = Math.max(right, x + it.w);
    rowDeep = Math.max(rowDeep, it.d);
    x += it.w + gap;
    first = false;
  }
  return { at, w: right, d: items.length ? z + rowDeep : 0 };
}

const TIGHT_K = [0.9, 1, 1.15, 1.3, 1.5, 1.8, 2.2];

/** The shelf packing with the least plot area, long thin plots made dearer. */
export function packTight(items: readonly Box2[], minW: number): Packed & { plotW: number; plotD: number } {
  const gap = gapOf(items);
  let area = 0;
  let widest = 0;
  for (const it of items) {
    area += (it.w + gap) * (it.d + gap);
    widest = Math.max(widest, it.w);
  }
  let best: (Packed & { plotW: number; plotD: number; cost: number }) | undefined;
  for (const k of TIGHT_K) {
    const p = pack(items, Math.max(widest, Math.sqrt(area) * k, minW));
    const w = Math.max(p.w, minW) + 2 * PAD;
    const d = p.d + 2 * PAD;
    const cost = w * d * (1 + 0.2 * Math.max(0, Math.max(w / d, d / w) - 1.8));
    if (!best || cost < best.cost - EPS) best = { ...p, plotW: w, plotD: d, cost };
  }
  return best!;
}

// ---------------------------------------------------------------------------------------------------------------
// Rows and columns

interface Column {
  plots: number[];
  w: number;
  d: number;
}

/**
 * Merges columns of a row in place: repeatedly the pair that saves the most width (neighbours first on a tie)
 * stacks into one column, while two depths and a street fit the row's depth. `plots`, when given, follows.
 */
function mergeColumns(w: number[], d: number[], depth: number, plots?: number[][]): void {
  for (;;) {
    let d1 = Infinity;
    let d2 = Infinity;
    for (const x of d) {
      if (x < d1) [d1, d2] = [x, d1];
      else if (x < d2) d2 = x;
    }
    // No two columns fit one above the other: nothing can merge.
    if (!(d1 + d2 + STREET <= depth + EPS)) return;
    let bi = -1;
    let bk = -1;
    let best = -Infinity;
    const n = w.length;
    for (let i = 0; i < n; i++) {
      const di = d[i]!;
      if (di + d1 + STREET > depth + EPS) continue;
      const wi = w[i]!;
      for (let k = i + 1; k < n; k++) {
        if (di + d[k]! + STREET > depth + EPS) continue;
        const wk = w[k]!;
        const narrow = wi < wk ? wi : wk;
        if (narrow < 0.35 * (wi < wk ? wk : wi)) continue;
        const saving = narrow + STREET - 0.001 * (k - i - 1);
        if (saving > best) {
          best = saving;
          bi = i;
          bk = k;
        }
      }
    }
    if (bi < 0) return;
    d[bi] = d[bi]! + d[bk]! + STREET;
    w[bi] = Math.max(w[bi]!, w[bk]!);
    w.splice(bk, 1);
    d.splice(bk, 1);
    if (plots) {
      plots[bi]!.push(...plots[bk]!);
      plots.splice(bk, 1);
    }
  }
}

/** Shallow plots of a row stack into columns so no strip is left empty beside a deep neighbour. */
export function columnsOf(plots: readonly Box2[], ids: readonly number[]): { cols: Column[]; w: number; d: number } {
  const w = ids.map((i) => plots[i]!.w);
  const d = ids.map((i) => plots[i]!.d);
  const members = ids.map((i) => [i]);
  const depth = d.reduce((a, x) => Math.max(a, x), 0);
  mergeColumns(w, d, depth, members);
  const cols = members.map((m, i) => ({ plots: m, w: w[i]!, d: d[i]! }));
  return { cols, w: rowWidth(w), d: depth };
}

function rowWidth(w: readonly number[]): number {
  return w.reduce((s, x) => s + x, 0) + STREET * Math.max(0, w.length - 1);
}

interface Row {
  plots: number[];
  cols: Column[];
  w: number;
  d: number;
}

/** Cuts the plot sequence into rows for a platform with little empty ground, about 1.3 times as wide as deep. */
export function cutRows(plots: readonly Box2[]): Row[] {
  if (plots.length === 0) return [];
  const memo = new Map<number, { w: number; d: number }>();
  // For each row start, running figures of the plots from there: summed widths, the deepest plot and the two
  // shallowest, as the column merge would find them. While the two shallowest do not fit one above the other
  // within the deepest, nothing merges and the row is read from these alone.
  const running = new Map<number, { end: number; w: number; depth: number; d1: number; d2: number }>();
  const span = plots.length + 1;
  const cols = (start: number, end: number): { w: number; d: number } => {
    const key = start * span + end;
    let hit = memo.get(key);
    if (!hit) {
      let run = running.get(start);
      if (!run || run.end > end) {
        run = { end: start, w: 0, depth: 0, d1: Infinity, d2: Infinity };
        running.set(start, run);
      }
      for (; run.end < end; run.end++) {
        const p = plots[run.end]!;
        run.w += p.w;
        run.depth = Math.max(run.depth, p.d);
        if (p.d < run.d1) [run.d1, run.d2] = [p.d, run.d1];
        else if (p.d < run.d2) run.d2 = p.d;
      }
      if (!(run.d1 + run.d2 + STREET <= run.depth + EPS)) {
        hit = { w: run.w + STREET * Math.max(0, end - start - 1), d: run.depth };
      } else {
        const w: number[] = [];
        const d: number[] = [];
        for (let i = start; i < end; i++) {
          w.push(plots[i]!.w);
          d.push(plots[i]!.d);
        }
        const depth = d.reduce((a, x) => Math.max(a, x), 0);
        mergeColumns(w, d, depth);
        hit = { w: rowWidth(w), d: depth };
      }
      memo.set(key, hit);
    }
    return hit;
  };
  const narrowest = plots.reduce((a, p) => Math.max(a, p.w), 0);
  const total = plots.reduce((a, p) => a + p.w, 0) + STREET * (plots.length - 1);
  const area = plots.reduce((a, p) => a + p.w * p.d, 0);
  let best: { rows: [number, number][]; score: number } | undefined;
  for (let i = 0; i <= 48; i++) {
    const limit = narrowest + ((total - narrowest) * i) / 48;
    const rows: [number, number][] = [];
    let start = 0;
    for (let k = 1; k < plots.length; k++) {
      if (cols(start, k + 1).w > limit + EPS) {
        rows.push([start, k]);
        start = k;
      }
    }
    rows.push([start, plots.length]);
    let W = 0;
    let D = 0;
    for (const [s, e] of rows) {
      const r = cols(s, e);
      W = Math.max(W, r.w);
      D += r.d + STREET;
    }
    W += STREET;
    const score = area / (W * D) - 0.3 * Math.abs(Math.log(W / D / 1.3));
    if (!best || score > best.score + EPS) best = { rows, score };
  }
  return best!.rows.map(([s, e]) => {
    const plotsOf: number[] = [];
    for (let i = s; i < e; i++) plotsOf.push(i);
    const r = columnsOf(plots, plotsOf);
    return { plots: plotsOf, cols: r.cols, w: r.w, d: r.d };
  });
}
