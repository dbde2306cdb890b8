// The city as pieces: every platform slab, plot, pier, lane, building part and test-yard block is one instance
// of a box, a cylinder or a gable prism with a transform, a colour token and a state.
import { Vector3 } from 'three';
import type { Building, Layout, Role, Shape, YardLot } from '../model/layout.js';

/** Thickness of the platform slab; its top is at y = 0. */
export const PLATFORM_DEPTH = 1.4;
/** Height of a plot above the platform top; buildings, yard blocks and contact shadows stand on it. */
export const PLOT_H = 0.06;
/** Height of journey tracks, link lines and stations above the ground. */
export const RY = 0.12;
/** The sine of the camera's elevation, for turning ground lengths into screen lengths. */
export const VIEW_SLANT = 72 / Math.sqrt(42 * 42 + 72 * 72 + 42 * 42);
/** The outline width callers report for the building edges the shader draws. */
export const OUTLINE_PX = 1;
/** The width of a street lane piece. */
export const LANE = 1.5;

/** What the building shader draws on a piece on top of its own colour. */
export const State = {
  None: 0,
  Changed: 1,
  Affected: 2,
  Linked: 3,
  Hot: 4,
  Ran: 5,
  RanFailed: 6,
  SetUp: 7,
  Surface: 8,
  RanUnknown: 9,
  Flat: 10,
} as const;
export type State = (typeof State)[keyof typeof State];

export type PieceShape = 'box' | 'cyl' | 'prism';

/** One instance of a unit shape: its footprint centre, base height and size, colour token and first state. */
export interface Item {
  id: string;
  part: string;
  shape: PieceShape;
  x: number;
  z: number;
  y: number;
  w: number;
  h: number;
  d: number;
  token: string;
  state: State;
  floors: number;
  body: boolean;
}

/** The kind colour token of each role. */
export const KIND: Readonly<Record<Role, string>> = {
  entry: '--kind-entry',
  service: '--kind-service',
  model: '--kind-model',
  store: '--kind-store',
  helper: '--kind-helper',
  config: '--kind-config',
  outside: '--kind-outside',
  test: '--kind-test',
};

/** How far above its roof a building's label stands, per shape, times its smaller side (at least 1). */
export const ROOF: Readonly<Partial<Record<Shape, number>>> = {
  tower: 0.3,
  gate: 0.1,
  warehouse: 0.35,
  house: 0.5,
  kiosk: 0.15,
  dock: 0.4,
  silo: 0.1,
};

/** The 32-bit FNV-1a hash of a building id over its UTF-16 code units. */
export function roofHash(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** The two roof variant numbers of a building id. */
export function roofVariant(id: string): { a: number; v: number } {
  const h = roofHash(id);
  return { a: h % 4, v: (h >>> 3) % 3 };
}

/** The half-width of a traffic ribbon: 0.2 to 1.0 wide on a lane 1.5 wide, by its share of the heaviest traffic. */
export function trafficRadius(weight: number, heaviest: number): number {
  return 0.1 + 0.4 * Math.sqrt(weight / Math.max(1, heaviest));
}

/** The number of drums in a stack of height h: h / 0.6 rounded, held to 2..5. */
export function drumCount(h: number): number {
  return Math.min(5, Math.max(2, Math.round(h / 0.6)));
}

/** The rows of blocks of a test-yard lot: ceil(sqrt(count)) held to 2..5. */
export function yardRows(count: number): number {
  return Math.min(5, Math.max(2, Math.ceil(Math.sqrt(count))));
}

export function buildingTop(b: Building): Vector3 {
  const f = ROOF[b.shape] ?? 0.2;
  return new Vector3(b.x + b.w / 2, PLOT_H + b.h + f * Math.max(1, Math.min(b.w, b.d)), b.z + b.d / 2);
}

export function floorAnchor(b: Building, i: number, n: number): Vector3 {
  return new Vector3(b.x + b.w, PLOT_H + (b.h * (i + 0.5)) / Math.max(1, n), b.z + b.d);
}

type Add = (shape: PieceShape, x: number, z: number, y: number, w: number, h: number, d: number) => void;

/** The pieces of one building, chosen by its shape and its roof variant; the first is its main piece. */
export function buildingPieces(b: Building): Item[] {
  const out: Item[] = [];
  const token = KIND[b.role];
  const state = b.ifSetUp ? State.SetUp : State.None;
  const carriesFloors = !(b.shape === 'silo' || b.shape === 'pavilion' || b.shape === 'dock');
  const add: Add = (shape, x, z, y, w, h, d) => {
    const main = out.length === 0;
    out.push({ id: b.id, part: b.part, shape, x, z, y, w, h, d, token, state, floors: main && carriesFloors ? b.floors : 0, body: main });
  };
  const { x, w, d, h } = b;
  const cx = b.x + w / 2;
  const cz = b.z + d / 2;
  const base = PLOT_H;
  const T = PLOT_H + h;
  const u = Math.min(w, d);
  const { a, v } = roofVariant(b.id);
  const lot = b.inLot;
  switch (b.shape) {
    case 'tower':
      add('box', cx, cz, base, w, h, d);
      if (lot) break;
      if (a === 0) add('box', cx, cz, T, 0.56 * w, 0.22, 0.56 * d);
      else if (a === 1) {
        add('box', cx, cz, T, 0.78 * w, 0.26, 0.78 * d);
        add('box', cx, cz, T + 0.26, 0.5 * w, 0.26, 0.5 * d);
      } else if (a === 2) {
        add('box', cx, cz, T, 1.05 * w, 0.07, 1.05 * d);
        add('box', cx - 0.18 * w, cz + 0.14 * d, T + 0.07, 0.34 * w, 0.2, 0.3 * d);
      } else {
        add('box', cx, cz, T, 0.5 * w, 0.14, 0.5 * d);
        add('box', cx + 0.2 * w, cz - 0.2 * d, T + 0.14, 0.07, 0.3 + 0.12 * u, 0.07);
      }
      break;
    case 'gate': {
      const p = Math.max(0.18, 0.2 * w);
      const L = Math.max(0.24, 0.26 * h);
      add('box', x + p / 2, cz, base, p, h, d);
      add('box', x + w - p / 2, cz, base, p, h, d);
      add('box', cx, cz, T - L, w, L, 1.05 * d);
      if (v === 0) add('box', cx, cz, T, 0.4 * w, 0.14, 0.6 * d);
      else if (v === 1) {
        add('box', x + p / 2, cz, T, 1.25 * p, 0.1, 0.8 * d);
        add('box', x + w - p / 2, cz, T, 1.25 * p, 0.1, 0.8 * d);
      }
      break;
    }
    case 'warehouse': {
      const R = 0.26 * u;
      add('box', cx, cz, base, w, h, d);
      if (a % 2 === 0 || lot) add('prism', cx, cz, T, w, R, d);
      else {
        add('prism', cx, cz - 0.25 * d, T, w, 0.5 * R, 0.5 * d);
        add('prism', cx, cz + 0.25 * d, T, w, 0.5 * R, 0.5 * d);
      }
      break;
    }
    case 'silo': {
      const stack = (X: number, Z: number, W: number, D: number, H: number, t: number): void => {
        const n = drumCount(H);
        const step = H / n;
        for (let i = 0; i < n; i++) {
          const k = i === 0 ? 1 : t;
          add('cyl', X, Z, base + i * step, W * k, step - 0.07, D * k);
        }
      };
      if (v === 0 || lot) stack(cx, cz, w, d, h, 1);
      else if (v === 1) stack(cx, cz, w, d, h, 0.78);
      else {
        stack(cx + 0.1 * w, cz + 0.08 * d, 0.6 * w, 0.6 * d, h, 1);
        stack(cx - 0.3 * w, cz - 0.28 * d, 0.36 * w, 0.36 * d, 0.68 * h, 1);
      }
      break;
    }
    case 'house': {
      const R = a % 2 === 1 ? 0.3 * u : 0.42 * u;
      add('box', cx, cz, base, w, h, d);
      add('prism', cx, cz, T, w, R, d);
      if (v === 0 && !lot) add('box', cx + 0.32 * w, cz - 0.32 * d, T, 0.13, 0.75 * R + 0.1, 0.13);
      break;
    }
    case 'kiosk':
      add('box', cx, cz, base, 0.78 * w, h, 0.78 * d);
      if (v === 1) {
        add('box', cx, cz, T, w, 0.07, d);
        add('box', cx, cz, T + 0.07, 0.4 * w, 0.16, 0.06);
      } else add('prism', cx, cz, T, w, 0.18, d);
      break;
    case 'pavilion':
      add('box', cx, cz, base, w, 0.12, d);
      for (const sx of [-1, 1]) for (const sz of [-1, 1]) add('box', cx + sx * 0.36 * w, cz + sz * 0.36 * d, base + 0.12, 0.1, 0.65 * h, 0.1);
      add('box', cx, cz, base + 0.65 * h, w, 0.14, d);
      if (a % 2 === 1 && !lot) add('prism', cx, cz, base + 0.65 * h + 0.14, 0.86 * w, 0.16, 0.86 * d);
      break;
    case 'dock':
      add('box', cx, cz, base, w, 0.16, d);
      for (const sx of [-1, 1]) for (const sz of [-1, 1]) add('cyl', cx + sx * 0.39 * w, cz + sz * 0.36 * d, base + 0.16, 0.12, 0.65 * h, 0.12);
      add('box', cx - 0.15 * w, cz, base + 0.16, 0.35 * w, 0.45 * h, 0.48 * d);
      add('box', cx + 0.18 * w, cz + 0.12 * d, base + 0.16, 0.23 * w, 0.28 * h, 0.32 * d);
      break;
    default:
      add('box', cx, cz, base, w, h, d);
  }
  return out;
}

/** The blocks of one test-yard lot, each a body and its gable roof. */
export function yardPieces(lot: YardLot): Item[] {
  const out: Item[] = [];
  const r = yardRows(lot.count);
  const step = lot.d / r;
  const id = `yard:${lot.id}`;
  const piece = (shape: PieceShape, z: number, y: number, h: number, body: boolean): Item => ({
    id,
    part: '',
    shape,
    x: lot.x + lot.w / 2,
    z,
    y,
    w: lot.w,
    h,
    d: 0.65 * step,
    token: KIND.test,
    state: State.None,
    floors: 0,
    body,
  });
  for (let i = 0; i < r; i++) {
    const z = lot.z + (i + 0.5) * step;
    out.push(piece('box', z, PLOT_H, 0.24, true), piece('prism', z, PLOT_H + 0.24, 0.25, false));
  }
  return out;
}

/** Every piece of a layout in build order: platform, plots, piers, lanes, buildings, test yard. */
export function cityPieces(l: Layout): Item[] {
  const out: Item[] = [];
  const ground = (id: string, token: string, r: { x: number; z: number; w: number; d: number }, y: number, h: number, state: State): void => {
    out.push({ id, part: '', shape: 'box', x: r.x + r.w / 2, z: r.z + r.d / 2, y, w: r.w, h, d: r.d, token, state, floors: 0, body: false });
  };
  ground('platform', '--city-platform', l.platform, -PLATFORM_DEPTH, PLATFORM_DEPTH, State.Surface);
  for (const d of l.districts) if (d.side !== 'outside') ground(`plot:${d.id}`, '--city-plot', d, 0, PLOT_H, State.Surface);
  for (const p of l.piers) ground('pier', '--city-platform', p, -0.35, 0.35 + PLOT_H, State.Surface);
  for (const r of l.roads) {
    const alongX = r.z1 === r.z2;
    const length = Math.hypot(r.x2 - r.x1, r.z2 - r.z1) + LANE;
    out.push({
      id: 'road',
      part: '',
      shape: 'box',
      x: (r.x1 + r.x2) / 2,
      z: (r.z1 + r.z2) / 2,
      y: 0,
      w: alongX ? length : LANE,
      h: alongX ? 0.012 : 0.01,
      d: alongX ? LANE : length,
      token: '--city-street',
      state: State.Flat,
      floors: 0,
      body: false,
    });
  }
  for (const b of l.buildings) out.push(...buildingPieces(b));
  for (const lot of l.yard) out.push(...yardPieces(lot));
  return out;
}

/** A soft shadow patch on the ground: its centre and size. */
export interface Patch {
  x: number;
  z: number;
  w: number;
  d: number;
}

/** One contact shadow per building, then one per test-yard block, moved away from the light. */
export function shadowPatches(l: Layout): Patch[] {
  const out: Patch[] = l.buildings.map((b) => ({ x: b.x + b.w / 2 + 0.12, z: b.z + b.d / 2 + 0.1, w: b.w + 0.9, d: b.d + 0.9 }));
  for (const lot of l.yard) {
    for (const p of yardPieces(lot)) {
      if (p.body) out.push({ x: p.x + 0.08, z: p.z + 0.06, w: p.w + 0.6, d: p.d + 0.6 });
    }
  }
  return out;
}
