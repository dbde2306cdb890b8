// The engine map's framing, levels and pointer rules: the whole-city fit that keeps clear of the project card,
// the level a zoom belongs to, the building in focus, and what a press, a release and a wheel mean.
// Plain functions over the layout and a view, so every rule runs without a page.
import type { Box, Poly } from '../home/labels.js';
import { boxHitsPoly, hull } from '../home/labels.js';
import type { Building, Layout } from '../model/layout.js';
import { PLATFORM_DEPTH, PLOT_H } from '../scene/scene-pieces.js';
import type { Inset, WorldPoint } from '../scene/view.js';
import type { MapLevel } from './names.js';

/** The share of the free rectangle a whole-map fit fills. */
export const FIT_SHARE = 0.98;
/** The shrink factors tried, in order, to keep the city clear of the project card. */
export const SHRINKS: readonly number[] = [1, 0.96, 0.92, 0.88, 0.84, 0.8, 0.76, 0.72, 0.68];
/** How far the city's outline keeps from the project card, in px. */
export const CARD_MARGIN = 12;
/** Travel up to this many px is a click; more is a pan. */
export const CLICK_TRAVEL = 4;

/** What the framing needs of the camera: the view's fit, its projection at a framing, and its shift. */
export interface FitView {
  w: number;
  h: number;
  inset: Inset;
  fit(points: readonly WorldPoint[], share: number, inset?: Inset): { centre: WorldPoint; zoom: number };
  screenAt(p: WorldPoint, centre: WorldPoint, zoom: number): { x: number; y: number };
  shifted(centre: WorldPoint, zoom: number, dx: number, dy: number): WorldPoint;
}

export interface MapFit {
  centre: WorldPoint;
  zoom: number;
}

/** The level of a zoom, as a ratio to the whole-map zoom. */
export function levelFor(zoom: number, fitZoom: number): MapLevel {
  const r = zoom / fitZoom;
  return r < 1.9 ? 'city' : r < 4.2 ? 'district' : 'building';
}

/** The points a whole-map fit holds: the platform's corners under and on the plot, and every building's roof corners. */
export function cityPoints(l: Layout): WorldPoint[] {
  const p = l.platform;
  const out: WorldPoint[] = [];
  for (const y of [-PLATFORM_DEPTH, PLOT_H]) {
    for (const [x, z] of [
      [p.x, p.z],
      [p.x + p.w, p.z],
      [p.x, p.z + p.d],
      [p.x + p.w, p.z + p.d],
    ] as const)
      out.push({ x, y, z });
  }
  for (const b of l.buildings) {
    const y = PLOT_H + b.h;
    out.push({ x: b.x, y, z: b.z }, { x: b.x + b.w, y, z: b.z }, { x: b.x, y, z: b.z + b.d }, { x: b.x + b.w, y, z: b.z + b.d });
  }
  return out;
}

/** The 81 moves right and down, shortest first; equal lengths keep the order of i, then k. */
export function candidateMoves(right: number, down: number): { dx: number; dy: number }[] {
  const moves: { dx: number; dy: number; len: number; n: number }[] = [];
  for (let i = 0; i <= 8; i++)
    for (let k = 0; k <= 8; k++) {
      const dx = (right * i) / 8;
      const dy = (down * k) / 8;
      moves.push({ dx, dy, len: Math.hypot(dx, dy), n: i * 9 + k });
    }
  moves.sort((a, b) => a.len - b.len || a.n - b.n);
  return moves.map(({ dx, dy }) => ({ dx, dy }));
}

/** The city's outline on screen at a framing. */
export function outlineAt(view: FitView, points: readonly WorldPoint[], centre: WorldPoint, zoom: number): Poly {
  return hull(points.map((p) => view.screenAt(p, centre, zoom)));
}

/**
 * The whole-map fit: the plain fit at 0.98 of the free rectangle, or, when a project card is known, the first
 * shrink and shortest move whose outline keeps clear of it. Undefined while the view is 1 px or less wide or high.
 */
export function wholeFit(view: FitView, points: readonly WorldPoint[], card: Box | undefined): MapFit | undefined {
  if (view.w <= 1 || view.h <= 1) return undefined;
  const plain = view.fit(points, FIT_SHARE);
  if (!card || !(card.w > 0) || !(card.h > 0)) return { centre: plain.centre, zoom: plain.zoom };
  for (const factor of SHRINKS) {
    const base = view.fit(points, FIT_SHARE * factor);
    const outline = outlineAt(view, points, base.centre, base.zoom);
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const p of outline) {
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
    const right = Math.max(0, view.w - view.inset.r - maxX);
    const down = Math.max(0, view.h - view.inset.b - maxY);
    for (const m of candidateMoves(right, down)) {
      const shiftedPoly = outline.map((p) => ({ x: p.x + m.dx, y: p.y + m.dy }));
      if (!boxHitsPoly(card, shiftedPoly, CARD_MARGIN)) return { centre: view.shifted(base.centre, base.zoom, m.dx, m.dy), zoom: base.zoom };
    }
  }
  return { centre: plain.centre, zoom: plain.zoom };
}

/** The building nearest a ground point, among buildings not inside a lot; the first in layout order on a tie. */
export function nearestBuilding(l: Layout, p: { x: number; z: number }): Building | undefined {
  let best: Building | undefined;
  let bestD = Infinity;
  for (const b of l.buildings) {
    if (b.inLot) continue;
    const d = Math.hypot(b.x + b.w / 2 - p.x, b.z + b.d / 2 - p.z);
    if (d < bestD) {
      best = b;
      bestD = d;
    }
  }
  return best;
}

/** The focus at building level: the kept one, unless it is gone, there is none, or the view stands and another is nearer. */
export function focusFor(l: Layout, level: MapLevel, kept: string | undefined, middle: { x: number; z: number }, moving: boolean): string | undefined {
  if (level !== 'building') return undefined;
  const near = nearestBuilding(l, middle)?.id;
  if (kept === undefined || !l.byId.has(kept)) return near;
  if (!moving && near !== undefined && near !== kept) return near;
  return kept;
}

/** The busiest building: the most used-by, then the most floors, the first in layout order on a tie. */
export function busiest(l: Layout): Building | undefined {
  let best: Building | undefined;
  for (const b of l.buildings) {
    if (b.inLot) continue;
    if (!best || b.usedBy > best.usedBy || (b.usedBy === best.usedBy && b.floors > best.floors)) best = b;
  }
  return best;
}

/** One press of the primary button, from its start to its release. */
export interface Drag {
  x: number;
  y: number;
  move: number;
  label: string | undefined;
}

/** A drag record after one more move: the travel adds up as |dx| + |dy|. */
export function dragOn(d: Drag, x: number, y: number): { drag: Drag; dx: number; dy: number; panning: boolean } {
  const dx = x - d.x;
  const dy = y - d.y;
  const drag = { x, y, move: d.move + Math.abs(dx) + Math.abs(dy), label: d.label };
  return { drag, dx, dy, panning: drag.move > CLICK_TRAVEL };
}

/** What a release does: nothing after a pan, else the pressed label first, else the pick at the release point. */
export function releaseMeaning(d: Drag | undefined): 'none' | 'label-then-pick' | 'pick' {
  if (!d || d.move > CLICK_TRAVEL) return 'none';
  return d.label !== undefined ? 'label-then-pick' : 'pick';
}

/** What a wheel does: over the furniture only a Ctrl wheel is claimed and nothing moves; elsewhere the map takes it. */
export function wheelMeaning(overFurniture: boolean, ctrl: boolean): { prevent: boolean; map: boolean } {
  if (overFurniture) return { prevent: ctrl, map: false };
  return { prevent: true, map: true };
}

/** The label activation a label id asks for. */
export type LabelAct = { part: string } | { building: string } | { district: string } | undefined;

export function labelAct(id: string | undefined): LabelAct {
  if (!id) return undefined;
  if (id.startsWith('p:')) return { part: id.slice(2) };
  if (id.startsWith('b:')) return { building: id.slice(2) };
  if (id.startsWith('d:')) return { district: id.slice(2) };
  return undefined;
}

/** The map actions menu's place at the pointer, kept inside the map area. */
export function menuAt(x: number, y: number, w: number, h: number): { left: number; top: number } {
  return { left: Math.max(0, Math.min(x, w - 180)), top: Math.max(0, Math.min(y, h - 100)) };
}
