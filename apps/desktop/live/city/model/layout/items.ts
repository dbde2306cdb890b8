// Parts and files as buildings before they have a place: the role of a part, the footprint and height of each
// role, the band a part's plot stands in, small files of one role merged into one building, and their order.
import { buildingGroups } from '../map-contract.js';
import type { Door, Part, Road as FileRoad } from '../map-contract.js';
import { sizeOf } from '../model.js';
import { TEXT } from './measures.js';
import type { Band, Role, Shape } from './types.js';

/**
 * Model and store share rank 0, so byRoleThenUse mixes the two and lets use decide between them.
 */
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

/**
 * Keyed by plain string, so a kind that is not listed yields undefined and roleOfPart falls back
 * to 'service'.
 */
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
  // The base side s grows with the square root of the part count: one part gives 1.37, four give
  // 1.69, and the cap of 3.65 is reached at 67. Zero parts count as one.
  const s = 1.05 + Math.min(2.6, 0.32 * Math.sqrt(Math.max(1, parts)));
  const u = Math.sqrt(Math.max(0, usedBy));
  switch (role) {
    case 'service':
      // Height follows the logarithm of the lines, so long files do not dwarf the rest: 40 lines
      // give 2.4, 280 give 4.4, and nothing passes 11.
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
  // An empty group counts as none, so such a module falls back to its district.
  return p.kind === 'module' && p.group ? p.group : p.district;
}

/** A building before it has a place. */
export interface Item {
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

export function partItem(p: Part, roads: readonly FileRoad[]): Item {
  const role = roleOfPart(p);
  // A part without units has no line count here, so 40 lines stand in for each unit of size, with
  // a floor of 40. A service of size 7 counts as 280 lines.
  const lines = 40 * Math.max(1, sizeOf(p));
  // Counts incoming roads, not their weights, and leaves out roads from the part to itself.
  const usedBy = roads.filter((r) => r.to === p.id && r.from !== p.id).length;
  const size = shapeOf(role, lines, usedBy, p.size ?? 1);
  const item: Item = { id: p.id, part: p.id, role, shape: SHAPE[role], ...size, floors: 0, usedBy, lines };
  // Any value other than undefined sets the flag; otherwise the key stays absent.
  if (p.ifSetUp !== undefined) item.ifSetUp = true;
  return item;
}

export function unitItems(p: Part, doors: readonly Door[]): Item[] {
  return (p.units ?? []).map((u) => {
    const kinds = doors.filter((d) => d.cite.file === u.file).map((d) => d.kind);
    // One startup or desktop door rules the file out as a handler, so a file with both a web and a
    // startup door keeps its role's shape.
    const handler = kinds.some((k) => k === 'web' || k === 'webhook' || k === 'cli') && !kinds.some((k) => k === 'startup' || k === 'desktop');
    const floors = u.floors.length;
    const size = shapeOf(u.role, u.lines, u.usedBy, floors);
    // The id joins part and file, so a file listed under two parts still gives two distinct items.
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
    // Only the height is capped: a service file of 280 lines drops from 4.4 to 1.6 but keeps its
    // role and footprint.
    if (handler) item.h = Math.min(item.h, 1.6);
    if (p.ifSetUp !== undefined) item.ifSetUp = true;
    return item;
  });
}

export function bandOf(p: Part): Band {
  const role = roleOfPart(p);
  // Tested before the back band, so a data part whose explicit role is 'entry' stands in front.
  if (p.kind === 'entry' || role === 'entry') return 'front';
  if (p.kind === 'data' || role === 'store' || role === 'model') return 'back';
  return 'middle';
}

/** Small files of one role in a plot become one building. */
export function mergeSmall(items: Item[]): Item[] {
  const handlers = new Set(items.filter((i) => i.shape === 'gate' || i.shape === 'kiosk').map((i) => i.unit ?? ''));
  const wrapped = items.map((item) => ({ file: item.unit ?? '', kind: item.role, lines: item.lines, parts: item.floors, item }));
  return buildingGroups(wrapped, handlers).map((group) => {
    const first = group[0]!.item;
    // A group of one passes through as the same object, keeping its unit and its size.
    if (group.length < 2) return first;
    const members = group.map((g) => g.item);
    const lines = members.reduce((a, m) => a + m.lines, 0);
    // The highest use, not the sum, stands for the group: files used 3 and 5 times give 5.
    const usedBy = Math.max(...members.map((m) => m.usedBy));
    // The shared building stands for all its files, so it takes no one file as its own.
    const { unit: _own, ...shape } = first;
    // Id, part, role and shape come from the group's first item. The footprint grows with the
    // number of files rather than their floors: four files of three floors are sized as 4 parts,
    // while floors becomes 12.
    const merged: Item = {
      ...shape,
      ...shapeOf(first.role, lines, usedBy, members.length),
      lines,
      usedBy,
      floors: members.reduce((a, m) => a + m.floors, 0),
      members: members.map((m) => ({ id: m.id, file: m.unit ?? '' })),
    };
    return merged;
  });
}

/**
 * A difference of 0 is falsy, so equal use falls through to more lines first, then to the id.
 */
export function byUse(a: Item, b: Item): number {
  return b.usedBy - a.usedBy || b.lines - a.lines || TEXT.compare(a.id, b.id);
}

export function byRoleThenUse(a: Item, b: Item): number {
  return ROLE_ORDER[a.role] - ROLE_ORDER[b.role] || byUse(a, b);
}
