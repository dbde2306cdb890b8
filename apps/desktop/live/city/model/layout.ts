// The city layout: one platform of plots, buildings, streets, docks and doors, then connections and traffic.
// Plain geometry with no randomness: the same journeys file always gives the same city.
import { buildingGroups } from './map-contract.js';
import type { Door, Journey, Part, PartRole, Road as FileRoad, TestGroup } from './map-contract.js';
import { sizeOf, stops } from './model.js';
import type { Model, Stop } from './model.js';

export interface Pt {
  x: number;
  z: number;
}

export interface Rect {
  x: number;
  z: number;
  w: number;
  d: number;
}

export type Role = PartRole | 'test';
export type Shape = 'gate' | 'tower' | 'warehouse' | 'silo' | 'house' | 'kiosk' | 'pavilion' | 'greenhouse' | 'dock' | 'block';
export type Band = 'front' | 'middle' | 'back';

/** One straight street, always parallel to an axis: along x when z1 equals z2, else along z. */
export interface Road {
  x1: number;
  z1: number;
  x2: number;
  z2: number;
}

export interface YardLot extends Rect {
  id: string;
  name: string;
  count: number;
  targets: string[];
  parts: string[];
}

export interface Building extends Rect {
  id: string;
  part: string;
  unit?: string;
  role: Role;
  shape: Shape;
  h: number;
  floors: number;
  district: string;
  inLot: boolean;
  usedBy: number;
  lines: number;
  ifSetUp?: true;
  members?: { id: string; file: string }[];
}

export interface District extends Rect {
  id: string;
  name: string;
  side: 'app' | 'entry' | 'outside' | 'tests';
  band: Band;
  parts: string[];
  lot?: Rect & { members: string[] };
  corner: Pt;
  col: number;
  row: number;
  label: Pt;
}

/** One drawn piece of a line: door, the turning points along the streets, door. */
export interface Leg {
  from: string;
  to: string;
  points: Pt[];
  via: boolean;
}

export interface Connection extends Leg {
  journeys: string[];
  weight: number;
}

export interface Traffic extends Road {
  weight: number;
  pairs: string[];
}

export interface Layout {
  districts: District[];
  buildings: Building[];
  byPart: Map<string, Building>;
  byId: Map<string, Building>;
  byFile: Map<string, Building>;
  roads: Road[];
  platform: Rect;
  yard: YardLot[];
  piers: Rect[];
  waters: Rect[];
  islands: Rect[];
  door: Map<string, Pt>;
  access: Map<string, Pt>;
  bounds: Rect;
  mainZ: number;
  connections: Connection[];
  traffic: Traffic[];
}

/** What `layout` reads; a city model is one. */
export interface LayoutInput {
  file: { parts: Part[]; roads?: FileRoad[]; tests?: TestGroup[]; doors?: Door[] };
  journeys: Journey[];
}

export const STREET = 4;
export const PAD = 0.8;
export const EDGE = 2.6;
export const LOT_CELL = 0.8;
export const LOT_SMALL = 0.56;

export const ROLE_ORDER: Readonly<Record<Role, number>> = {
  model: 0,
  store: 0,
  service: 1,
  helper: 2,
  config: 3,
  entry: 4,
  outside: 5,
  test: 6,
};

export const SHAPE: Readonly<Record<Role, Shape>> = {
  entry: 'gate',
  service: 'tower',
  model: 'silo',
  store: 'warehouse',
  helper: 'house',
  config: 'pavilion',
  outside: 'dock',
  test: 'greenhouse',
};

const TEXT = new Intl.Collator('en');
const EPS = 1e-9;

const KIND_ROLE: Readonly<Record<string, Role>> = {
  screen: 'service',
  door: 'entry',
  rule: 'helper',
  data: 'store',
  worker: 'service',
  outside: 'outside',
  entry: 'entry',
  module: 'service',
};

export function roleOfPart(p: Part): Role {
  return p.role ?? KIND_ROLE[p.kind] ?? 'service';
}

/** Footprint from size, height from use, one rule per role. */
export function shapeOf(role: Role, lines: number, usedBy: number, parts = 1): { w: number; d: number; h: number } {
  const s = 1.05 + Math.min(2.6, 0.32 * Math.sqrt(Math.max(1, parts)));
  const u = Math.sqrt(Math.max(0, usedBy));
  switch (role) {
    case 'service':
      return { w: s, d: s, h: Math.min(11, 1.4 + Math.log2(1 + Math.max(0, lines) / 40)) };
    case 'entry':
      return { w: Math.max(1.6, 1.15 * s), d: Math.max(0.9, 0.55 * s), h: 1.1 + Math.min(1.6, 0.3 * u) };
    case 'store':
      return { w: 1.45 * s, d: Math.max(1, 0.95 * s), h: 0.85 + Math.min(1.4, 0.28 * u) };
    case 'model':
      return { w: s, d: s, h: 1.1 + Math.min(3, 0.45 * u) };
    case 'helper': {
      const side = Math.max(0.9, 0.8 * s);
      return { w: side, d: side, h: 0.7 + Math.min(1.4, 0.3 * u) };
    }
    case 'config':
      return { w: 0.95, d: 0.95, h: 0.75 };
    case 'outside':
      return { w: 1.5, d: 1.2, h: 0.9 };
    case 'test':
      return { w: s, d: s, h: 0.35 };
  }
}

/** The default district of a part without units: a module's group, else its district. */
export function defaultDistrictName(p: Part): string {
  return p.kind === 'module' && p.group ? p.group : p.district;
}

// ---------------------------------------------------------------------------------------------------------------
// Items and plots

/** A building before it has a place. */
interface Item {
  id: string;
  part: string;
  unit?: string;
  role: Role;
  shape: Shape;
  w: number;
  d: number;
  h: number;
  floors: number;
  usedBy: number;
  lines: number;
  ifSetUp?: true;
  members?: { id: string; file: string }[];
}

interface Plot {
  id: string;
  name: string;
  side: District['side'];
  band: Band;
  parts: string[];
  items: Item[];
  houses: Item[];
  lotCols: number;
  w: number;
  d: number;
  /** Packed positions of the items, then of the lot (when there is one). */
  at: Pt[];
  lotSize?: { w: number; d: number };
  yard?: TestGroup[];
}

interface Box2 {
  w: number;
  d: number;
}

function partItem(p: Part, roads: readonly FileRoad[]): Item {
  const role = roleOfPart(p);
  const lines = 40 * Math.max(1, sizeOf(p));
  const usedBy = roads.filter((r) => r.to === p.id && r.from !== p.id).length;
  const size = shapeOf(role, lines, usedBy, p.size ?? 1);
  const item: Item = { id: p.id, part: p.id, role, shape: SHAPE[role], ...size, floors: 0, usedBy, lines };
  if (p.ifSetUp !== undefined) item.ifSetUp = true;
  return item;
}

function unitItems(p: Part, doors: readonly Door[]): Item[] {
  return (p.units ?? []).map((u) => {
    const kinds = doors.filter((d) => d.cite.file === u.file).map((d) => d.kind);
    const handler =
      kinds.some((k) => k === 'web' || k === 'webhook' || k === 'cli') &&
      !kinds.some((k) => k === 'startup' || k === 'desktop');
    const floors = u.floors.length;
    const size = shapeOf(u.role, u.lines, u.usedBy, floors);
    const item: Item = {
      id: `${p.id}|${u.file}`,
      part: p.id,
      unit: u.file,
      role: u.role,
      shape: handler ? 'kiosk' : SHAPE[u.role],
      ...size,
      floors,
      usedBy: u.usedBy,
      lines: u.lines,
    };
    if (handler) item.h = Math.min(item.h, 1.6);
    if (p.ifSetUp !== undefined) item.ifSetUp = true;
    return item;
  });
}

function bandOf(p: Part): Band {
  const role = roleOfPart(p);
  if (p.kind === 'entry' || role === 'entry') return 'front';
  if (p.kind === 'data' || role === 'store' || role === 'model') return 'back';
  return 'middle';
}

/** Small files of one role in a plot become one building. */
function mergeSmall(items: Item[]): Item[] {
  const handlers = new Set(items.filter((i) => i.shape === 'gate' || i.shape === 'kiosk').map((i) => i.unit ?? ''));
  const wrapped = items.map((item) => ({ file: item.unit ?? '', kind: item.role, lines: item.lines, parts: item.floors, item }));
  return buildingGroups(wrapped, handlers).map((group) => {
    const first = group[0]!.item;
    if (group.length < 2) return first;
    const members = group.map((g) => g.item);
    const lines = members.reduce((a, m) => a + m.lines, 0);
    const usedBy = Math.max(...members.map((m) => m.usedBy));
    const merged: Item = {
      ...first,
      ...shapeOf(first.role, lines, usedBy, members.length),
      lines,
      usedBy,
      floors: members.reduce((a, m) => a + m.floors, 0),
      members: members.map((m) => ({ id: m.id, file: m.unit ?? '' })),
    };
    return merged;
  });
}

function byUse(a: Item, b: Item): number {
  return b.usedBy - a.usedBy || b.lines - a.lines || TEXT.compare(a.id, b.id);
}

function byRoleThenUse(a: Item, b: Item): number {
  return ROLE_ORDER[a.role] - ROLE_ORDER[b.role] || byUse(a, b);
}

// ---------------------------------------------------------------------------------------------------------------
// Packing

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
function cutRows(plots: readonly Box2[]): Row[] {
  if (plots.length === 0) return [];
  const memo = new Map<string, { w: number; d: number }>();
  const cols = (start: number, end: number): { w: number; d: number } => {
    const key = `${start}:${end}`;
    let hit = memo.get(key);
    if (!hit) {
      const w: number[] = [];
      const d: number[] = [];
      for (let i = start; i < end; i++) {
        w.push(plots[i]!.w);
        d.push(plots[i]!.d);
      }
      const depth = d.reduce((a, x) => Math.max(a, x), 0);
      mergeColumns(w, d, depth);
      hit = { w: rowWidth(w), d: depth };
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

// ---------------------------------------------------------------------------------------------------------------
// Band order

function orderBand(band: Plot[], tie: (a: Plot, b: Plot) => number): Plot[] {
  if (band.length < 3) return band;
  const strength = new Map<Plot, number>();
  for (const p of band) {
    let s = 0;
    for (const q of band) if (q !== p) s += tie(p, q);
    strength.set(p, s);
  }
  const rest = [...band];
  const pick = (score: (p: Plot) => number): Plot => {
    let best = rest[0]!;
    for (const p of rest.slice(1)) {
      const d = score(p) - score(best);
      if (d > 0 || (d === 0 && (strength.get(p)! > strength.get(best)! ||
        (strength.get(p) === strength.get(best) && TEXT.compare(p.id, best.id) < 0)))) best = p;
    }
    rest.splice(rest.indexOf(best), 1);
    return best;
  };
  const out = [pick((p) => strength.get(p)!)];
  while (rest.length) {
    const last = out[out.length - 1]!;
    out.push(pick((p) => tie(last, p)));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// The whole city

export function layout(m: LayoutInput, districtName: (p: Part) => string = defaultDistrictName): Layout {
  const file = m.file;
  const roads = file.roads ?? [];
  const doors = file.doors ?? [];
  const tests = file.tests ?? [];

  // Plots and dock items.
  const plots: Plot[] = [];
  const shared = new Map<string, Plot>();
  const docks: Item[] = [];
  const dockParts: string[] = [];
  for (const p of file.parts) {
    if (p.kind === 'outside') {
      docks.push(partItem(p, roads));
      dockParts.push(p.id);
      continue;
    }
    if ((p.units ?? []).length > 0) {
      plots.push(newPlot(p.id, p.name, 'app', bandOf(p), [p.id], unitItems(p, doors)));
      continue;
    }
    const entry = p.kind === 'entry';
    const name = entry ? 'Ways in' : districtName(p);
    const id = `${entry ? 'entry' : 'app'}:${name}`;
    let plot = shared.get(id);
    if (!plot) {
      plot = newPlot(id, name, entry ? 'entry' : 'app', bandOf(p), [], []);
      shared.set(id, plot);
      plots.push(plot);
    }
    plot.parts.push(p.id);
    plot.items.push(partItem(p, roads));
  }

  // Merging, ordering, the counted lot and packing.
  let unitCount = 0;
  for (const p of file.parts) unitCount += p.units ? p.units.length : 1;
  const lotLimit = Math.max(8, Math.ceil(1.6 * Math.sqrt(unitCount)));
  for (const plot of plots) {
    plot.items = mergeSmall(plot.items).sort(byRoleThenUse);
    if (plot.items.length > lotLimit) {
      const keep = new Set([...plot.items].sort(byUse).slice(0, lotLimit - 1));
      plot.houses = plot.items.filter((i) => !keep.has(i));
      plot.items = plot.items.filter((i) => keep.has(i));
    }
    const boxes: Box2[] = [...plot.items];
    if (plot.houses.length) {
      const c = Math.ceil(Math.sqrt(plot.houses.length));
      plot.lotCols = c;
      plot.lotSize = { w: c * LOT_CELL + 0.2, d: Math.ceil(plot.houses.length / c) * LOT_CELL + 0.2 };
      boxes.push(plot.lotSize);
    }
    const packed = packTight(boxes, 3.2);
    plot.at = packed.at;
    plot.w = packed.plotW;
    plot.d = packed.plotD;
  }

  // Band order.
  const plotOfPart = new Map<string, Plot>();
  for (const plot of plots) for (const id of plot.parts) plotOfPart.set(id, plot);
  const ties = new Map<Plot, Map<Plot, number>>();
  for (const r of roads) {
    const a = plotOfPart.get(r.from);
    const b = plotOfPart.get(r.to);
    if (!a || !b || a === b) continue;
    for (const [x, y] of [[a, b], [b, a]] as const) {
      let row = ties.get(x);
      if (!row) ties.set(x, (row = new Map()));
      row.set(y, (row.get(y) ?? 0) + r.weight);
    }
  }
  const tie = (a: Plot, b: Plot): number => ties.get(a)?.get(b) ?? 0;
  const bandPlots = (band: Band): Plot[] => orderBand(plots.filter((p) => p.band === band), tie);
  const sequence = [...bandPlots('back'), ...bandPlots('middle')];
  if (tests.length) {
    const cells = tests.map((g) => {
      const side = 0.8 + Math.min(2.4, 0.28 * Math.sqrt(g.count));
      return { w: side, d: side };
    });
    const packed = packTight(cells, 3);
    const yard = newPlot('tests', 'Tests', 'tests', 'middle', [], []);
    yard.at = packed.at;
    yard.w = packed.plotW;
    yard.d = packed.plotD;
    yard.yard = tests;
    sequence.push(yard);
  }
  sequence.push(...bandPlots('front'));

  // Rows, columns and places.
  const rows = cutRows(sequence);
  const widest = rows.reduce((a, r) => Math.max(a, r.w), 0);
  const districts: District[] = [];
  const buildings: Building[] = [];
  const streets: Road[] = [];
  const yardLots: YardLot[] = [];
  let rowZ = 0;
  rows.forEach((row, ri) => {
    let colX = Math.max(0, (widest - row.w) / 2);
    row.cols.forEach((col, ci) => {
      const front = col.plots.every((i) => sequence[i]!.band === 'front');
      let z = front ? rowZ + row.d - col.d : rowZ;
      col.plots.forEach((pi, k) => {
        const plot = sequence[pi]!;
        const dx = colX + (col.w - plot.w) / 2 + PAD;
        const dz = z + PAD;
        const district: District = {
          id: plot.id,
          name: plot.name,
          side: plot.side,
          band: plot.band,
          parts: [...plot.parts],
          x: colX,
          z,
          w: col.w,
          d: plot.d,
          corner: { x: colX, z: z + plot.d },
          col: ci,
          row: ri,
          label: { x: colX + 0.4, z: z + plot.d },
        };
        plot.items.forEach((it, i) => buildings.push(place(it, dx + plot.at[i]!.x, dz + plot.at[i]!.z, plot.name)));
        if (plot.lotSize) {
          const at = plot.at[plot.items.length]!;
          const lot = { x: dx + at.x, z: dz + at.z, w: plot.lotSize.w, d: plot.lotSize.d, members: [] as string[] };
          plot.houses.forEach((it, i) => {
            const cx = lot.x + 0.1 + (i % plot.lotCols) * LOT_CELL + 0.12;
            const cz = lot.z + 0.1 + Math.floor(i / plot.lotCols) * LOT_CELL + 0.12;
            const b = place({ ...it, w: LOT_SMALL, d: LOT_SMALL, h: Math.min(it.h, 0.6) }, cx, cz, plot.name);
            b.inLot = true;
            lot.members.push(b.id);
            buildings.push(b);
          });
          district.lot = lot;
        }
        (plot.yard ?? []).forEach((g, i) => {
          const side = 0.8 + Math.min(2.4, 0.28 * Math.sqrt(g.count));
          yardLots.push({
            x: dx + plot.at[i]!.x,
            z: dz + plot.at[i]!.z,
            w: side,
            d: side,
            id: g.id,
            name: g.name,
            count: g.count,
            targets: [...(g.targets ?? [])],
            parts: [...g.parts],
          });
        });
        districts.push(district);
        if (k < col.plots.length - 1) {
          const mid = z + plot.d + STREET / 2;
          streets.push({ x1: colX - STREET / 2, z1: mid, x2: colX + col.w + STREET / 2, z2: mid });
        }
        z += plot.d + STREET;
      });
      if (ci > 0) {
        const x = colX - STREET / 2;
        streets.push({ x1: x, z1: rowZ - STREET / 2, x2: x, z2: rowZ + row.d + STREET / 2 });
      }
      colX += col.w + STREET;
    });
    rowZ += row.d + STREET;
  });

  // Streets between the rows and the ring.
  const depth = rows.length ? rowZ - STREET : 0;
  const W = Math.max(8, widest);
  const L = -STREET / 2;
  const R = W + STREET / 2;
  const B = -STREET / 2;
  const F = depth + STREET / 2;
  let betweenZ = 0;
  rows.forEach((row, i) => {
    if (i > 0) streets.push({ x1: L, z1: betweenZ - STREET / 2, x2: R, z2: betweenZ - STREET / 2 });
    betweenZ += row.d + STREET;
  });
  streets.push({ x1: L, z1: B, x2: R, z2: B }, { x1: L, z1: F, x2: R, z2: F }, { x1: L, z1: B, x2: L, z2: F }, { x1: R, z1: B, x2: R, z2: F });
  for (const s of streets) {
    if (s.z1 === s.z2 || s.x1 === L || s.x1 === R) continue;
    s.z1 = Math.max(s.z1, B);
    s.z2 = Math.min(s.z2, F);
  }

  // Docks on the left edge.
  const piers: Rect[] = [];
  if (docks.length) {
    const dockBuildings: Building[] = [];
    dockPiers(docks, depth).forEach(({ pier, at }, i) => {
      piers.push(pier);
      dockBuildings.push(place(docks[i]!, at.x, at.z, 'Outside services'));
    });
    const x0 = Math.min(...piers.map((p) => p.x));
    const x1 = Math.max(...piers.map((p) => p.x + p.w));
    const z1 = Math.max(...piers.map((p) => p.z + p.d));
    districts.push({
      id: 'outside',
      name: 'Outside services',
      side: 'outside',
      band: 'middle',
      parts: dockParts,
      x: x0,
      z: 0,
      w: x1 - x0,
      d: z1,
      corner: { x: x0, z: z1 },
      col: -1,
      row: 0,
      label: { x: x0, z: z1 + 0.6 },
    });
    buildings.push(...dockBuildings);
  }

  // The platform.
  const xs = [L, R, ...piers.map((p) => p.x + 1.2)];
  const zs = [B, F];
  for (const d of districts) {
    xs.push(d.x, d.x + d.w);
    zs.push(d.z, d.z + d.d);
  }
  const minX = Math.min(...xs);
  const minZ = Math.min(...zs);
  const platform = {
    x: minX - 0.6 * EDGE,
    z: minZ - 0.6 * EDGE,
    w: Math.max(...xs) - minX + 1.2 * EDGE,
    d: Math.max(...zs) - minZ + 1.4 * EDGE,
  };

  // Doors, access points and lookup maps.
  const door = new Map<string, Pt>();
  const access = new Map<string, Pt>();
  const byId = new Map<string, Building>();
  const byPart = new Map<string, Building>();
  const byFile = new Map<string, Building>();
  const finder = new DoorFinder(streets);
  for (const b of buildings) {
    const { door: dp, access: ap } = finder.find(b);
    door.set(b.id, dp);
    access.set(b.id, ap);
    byId.set(b.id, b);
    const cur = byPart.get(b.part);
    if (!cur || better(b, cur)) byPart.set(b.part, b);
    if (b.unit !== undefined) byFile.set(b.unit, b);
  }
  for (const b of buildings) {
    for (const mem of b.members ?? []) {
      byId.set(mem.id, b);
      if (mem.file) byFile.set(mem.file, b);
      door.set(mem.id, door.get(b.id)!);
      access.set(mem.id, access.get(b.id)!);
    }
  }
  for (const [part, b] of byPart) {
    door.set(part, door.get(b.id)!);
    access.set(part, access.get(b.id)!);
  }

  const out: Layout = {
    districts,
    buildings,
    byPart,
    byId,
    byFile,
    roads: streets,
    platform,
    yard: yardLots,
    piers,
    waters: [],
    islands: [],
    door,
    access,
    bounds: { ...platform },
    mainZ: F,
    connections: [],
    traffic: [],
  };
  out.connections = connectionsOf(m, out);
  out.traffic = bundle(out.connections);
  return out;
}

/** Piers for the outside services on the left edge, in columns no deeper than the city, and where each dock stands. */
export function dockPiers(items: readonly Box2[], depth: number): { pier: Rect; at: Pt }[] {
  const refX = -STREET - 0.2;
  const span = Math.max(depth, Math.max(...items.map((d) => d.d)) + 1.2, 1);
  const dockW = Math.max(1, ...items.map((d) => d.w));
  const out: { pier: Rect; at: Pt }[] = [];
  let col = 0;
  let z = 0;
  items.forEach((it, i) => {
    if (i > 0 && z > 0 && z + it.d > span + EPS) {
      col += 1;
      z = 0;
    }
    const pier = { x: refX - col * (dockW + STREET) - it.w - 1.4, z, w: it.w + 1.6, d: it.d + 0.6 };
    out.push({ pier, at: { x: pier.x + 0.2, z: pier.z + 0.3 } });
    z += it.d + 1.2;
  });
  return out;
}

function newPlot(id: string, name: string, side: District['side'], band: Band, parts: string[], items: Item[]): Plot {
  return { id, name, side, band, parts, items, houses: [], lotCols: 0, w: 0, d: 0, at: [] };
}

function place(it: Item, x: number, z: number, district: string): Building {
  const b: Building = {
    x,
    z,
    w: it.w,
    d: it.d,
    id: it.id,
    part: it.part,
    role: it.role,
    shape: it.shape,
    h: it.h,
    floors: it.floors,
    district,
    inLot: false,
    usedBy: it.usedBy,
    lines: it.lines,
  };
  if (it.unit !== undefined) b.unit = it.unit;
  if (it.ifSetUp) b.ifSetUp = true;
  if (it.members) b.members = it.members.map((mm) => ({ ...mm }));
  return b;
}

/** A part's anchor is its most used building; a small house only when the part has nothing else. */
function better(b: Building, cur: Building): boolean {
  if (b.inLot && !cur.inLot) return false;
  if (!b.inLot && cur.inLot) return true;
  return cur.usedBy < b.usedBy || (cur.usedBy === b.usedBy && cur.lines < b.lines);
}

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
class DoorFinder {
  private readonly streets: readonly Road[];
  private readonly lines: { at: number; i: number }[][];

  constructor(streets: readonly Road[]) {
    this.streets = streets;
    const alongX: { at: number; i: number }[] = [];
    const alongZ: { at: number; i: number }[] = [];
    streets.forEach((s, i) => (s.z1 === s.z2 ? alongX.push({ at: s.z1, i }) : alongZ.push({ at: s.x1, i })));
    alongX.sort((p, q) => p.at - q.at);
    alongZ.sort((p, q) => p.at - q.at);
    this.lines = [alongX, alongZ];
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
    const picked: number[] = [];
    this.lines.forEach((list, axis) => {
      const c = centre[axis]!;
      const h = half[axis]!;
      for (let k = near[axis]![0]!; k >= 0 && Math.abs(list[k]!.at - c) - h <= reach; k--) picked.push(list[k]!.i);
      for (let k = near[axis]![1]!; k < list.length && Math.abs(list[k]!.at - c) - h <= reach; k++) picked.push(list[k]!.i);
    });
    return cheapest(b, this.streets, [...new Set(picked)].sort((x, y) => x - y));
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

// ---------------------------------------------------------------------------------------------------------------
// Street routes and traffic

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
export class StreetGraph {
  private readonly roads: readonly Road[];
  private readonly base: Pt[][];
  private readonly runs: Run[][];
  private readonly ids = new Map<string, number>();
  private readonly points: Pt[] = [];
  /** For each node, the streets (in street order) and run positions where it stands. */
  private readonly at: number[][] = [];
  /** Street indices by their line: along-x streets by z, along-z streets by x. */
  private readonly lines: { at: number; i: number }[][];
  private dist = new Float64Array(0);
  private order = new Int32Array(0);
  private prev = new Int32Array(0);
  private stamp = new Int32Array(0);
  private done = new Int32Array(0);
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
      const pts: Pt[] = [{ x: s.x1, z: s.z1 }, { x: s.x2, z: s.z2 }];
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
    this.runs = this.base.map((pts, si) => runsOf(pts, roads[si]!, node));
    this.runs.forEach((runs, si) => runs.forEach((r, ri) => (this.at[r.node] ??= []).push(si, ri)));
    this.lines = [
      byZ.map((i) => ({ at: roads[i]!.z1, i })),
      byX.map((i) => ({ at: roads[i]!.x1, i })),
    ];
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
    const streetsA = this.streetsAt(a);
    const streetsB = this.streetsAt(b);
    [...new Set([...streetsA, ...streetsB])].sort((x, y) => x - y).forEach((si) => {
      const s = this.roads[si]!;
      const onA = streetsA.includes(si);
      const onB = streetsB.includes(si);
      const base = this.base[si]!;
      const pts: Pt[] = [base[0]!, base[1]!];
      if (onA) pts.push(a);
      if (onB) pts.push(b);
      pts.push(...base.slice(2));
      touched.set(si, runsOf(sortAlong(pts, s.z1 === s.z2), s, node));
    });
    const ka = lookup(keyOf(a));
    const kb = lookup(keyOf(b));
    if (ka === undefined || kb === undefined) return [a, b];
    const size = this.points.length + extra.length;
    const onTouched = new Map<number, number[]>();
    for (const [si, runs] of touched) runs.forEach((r, ri) => (onTouched.get(r.node) ?? onTouched.set(r.node, []).get(r.node)!).push(si, ri));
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
    }
    const { dist, order, prev, stamp, done } = this;
    const gen = ++this.generation;
    const fresh = (n: number): void => {
      if (stamp[n] === gen) return;
      stamp[n] = gen;
      dist[n] = Infinity;
      order[n] = -1;
      prev[n] = -1;
    };
    let reached = 0;
    fresh(ka);
    dist[ka] = 0;
    order[ka] = reached++;
    const heap = this.heap;
    heap.clear();
    heap.push(0, 0, ka);
    const relax = (from: number, d: number, n: number, len: number): void => {
      if (done[n] === gen) return;
      fresh(n);
      const nd = d + len;
      if (nd < dist[n]!) {
        if (order[n] === -1) order[n] = reached++;
        dist[n] = nd;
        prev[n] = from;
        heap.push(nd, order[n]!, n);
      }
    };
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
      const occ = where(k);
      for (let i = 0; i < occ.length; i += 2) {
        const runs = runsOn(occ[i]!);
        const ri = occ[i + 1]!;
        const r = runs[ri]!;
        const before = runs[ri - 1];
        const after = runs[ri + 1];
        if (before) relax(k, d, before.node, Math.abs(r.first - before.last));
        if (after) relax(k, d, after.node, Math.abs(after.first - r.last));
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

function runsOf(pts: readonly Pt[], s: Road, node: (key: string, p: Pt) => number): Run[] {
  const horizontal = s.z1 === s.z2;
  const runs: Run[] = [];
  for (const p of pts) {
    const id = node(keyOf(p), p);
    const along = horizontal ? p.x : p.z;
    const last = runs[runs.length - 1];
    if (last && last.node === id) last.last = along;
    else runs.push({ node: id, first: along, last: along });
  }
  return runs;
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

/** The shortest way from a to b along the streets, with points on straight runs left out. */
export function streetPath(roads: readonly Road[], a: Pt, b: Pt): Pt[] {
  return new StreetGraph(roads).path(a, b);
}

/** A binary heap of nodes ordered by distance, then by the order in which they were reached. */
class Heap {
  private d = new Float64Array(64);
  private seq = new Int32Array(64);
  private node = new Int32Array(64);
  size = 0;

  clear(): void {
    this.size = 0;
  }

  push(d: number, seq: number, node: number): void {
    if (this.size === this.d.length) {
      const grow = <T extends Float64Array | Int32Array>(a: T, make: (n: number) => T): T => {
        const b = make(a.length * 2);
        b.set(a);
        return b;
      };
      this.d = grow(this.d, (n) => new Float64Array(n));
      this.seq = grow(this.seq, (n) => new Int32Array(n));
      this.node = grow(this.node, (n) => new Int32Array(n));
    }
    let i = this.size++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!(d < this.d[p]! || (d === this.d[p]! && seq < this.seq[p]!))) break;
      this.d[i] = this.d[p]!;
      this.seq[i] = this.seq[p]!;
      this.node[i] = this.node[p]!;
      i = p;
    }
    this.d[i] = d;
    this.seq[i] = seq;
    this.node[i] = node;
  }

  /** Takes the least entry; `top` and `topD` then hold its node and distance. */
  pop(): void {
    this.top = this.node[0]!;
    this.topD = this.d[0]!;
    const n = --this.size;
    if (n === 0) return;
    const d = this.d[n]!;
    const seq = this.seq[n]!;
    const node = this.node[n]!;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      const r = l + 1;
      let m = l;
      if (r < n && (this.d[r]! < this.d[l]! || (this.d[r] === this.d[l] && this.seq[r]! < this.seq[l]!))) m = r;
      if (!(this.d[m]! < d || (this.d[m] === d && this.seq[m]! < seq))) break;
      this.d[i] = this.d[m]!;
      this.seq[i] = this.seq[m]!;
      this.node[i] = this.node[m]!;
      i = m;
    }
    this.d[i] = d;
    this.seq[i] = seq;
    this.node[i] = node;
  }

  top = -1;
  topD = 0;
}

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

function connectionsOf(m: LayoutInput, l: Layout): Connection[] {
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
    points: [l.door.get(p.from)!, ...streets.path(l.access.get(p.from)!, l.access.get(p.to)!), l.door.get(p.to)!].map(
      (q) => ({ x: q.x, z: q.z }),
    ),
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

/** The building a stop stands for: the first of the journey's steps there whose file has a building of that part. */
export function stopBuilding(_m: Model, l: Layout, j: Journey, part: string): Building | undefined {
  for (const s of j.steps) {
    if (s.part !== part) continue;
    const b = l.byFile.get(s.cite.file);
    if (b && b.part === part) return b;
  }
  return l.byPart.get(part);
}

/** A journey's line on the city: its stops with a building, one leg between main stops, then the via legs. */
export function route(m: Model, l: Layout, j: Journey): { stops: Stop[]; legs: Leg[]; at: Map<string, Building> } {
  const kept = stops(m, j).filter((s) => l.byPart.has(s.part));
  const at = new Map<string, Building>();
  for (const s of kept) at.set(s.part, stopBuilding(m, l, j, s.part)!);
  const streets = new StreetGraph(l.roads);
  const leg = (from: string, to: string, via: boolean): Leg => {
    const a = at.get(from) ?? stopBuilding(m, l, j, from)!;
    const b = at.get(to)!;
    const points = [l.door.get(a.id)!, ...streets.path(l.access.get(a.id)!, l.access.get(b.id)!), l.door.get(b.id)!];
    return { from, to, via, points: points.map((q) => ({ x: q.x, z: q.z })) };
  };
  const legs: Leg[] = [];
  const main = kept.filter((s) => s.via === undefined);
  for (let i = 0; i + 1 < main.length; i++) legs.push(leg(main[i]!.part, main[i + 1]!.part, false));
  for (const s of kept) {
    if (s.via === undefined || !l.byPart.has(s.via)) continue;
    legs.push(leg(s.via, s.part, true));
  }
  return { stops: kept, legs, at };
}
