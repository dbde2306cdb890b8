// The home-screen city's levels: the free rectangle that panels leave, the framings of the city, its districts
// and its parts, the zoom thresholds worked out from them, and the choice of level, district and part from
// where the camera looks. Plain functions over the layout, so every rule can be checked without a page.
import type { Building, District, Layout, Leg, Rect } from '../model/layout.js';
import type { Journey } from '../model/map-contract.js';
import type { Inset, WorldPoint } from '../scene/view.js';
import { PLATFORM_DEPTH } from '../scene/scene-pieces.js';
import { matchesPart, type PartFound } from '../model/words.js';

export type Level = 'city' | 'district' | 'part';

/** The gap in CSS px between a floating panel and the free rectangle. */
export const GAP = 16;
/** The side card's width in CSS px. */
export const PANEL = 360;
/** The focus rule's amount when the style does not give a number. */
export const DEFAULT_MUTE = 0.62;

/** The zoom thresholds: below `district` is the city, below `part` one district, else one part. */
export interface Thresholds {
  city: number;
  district: number;
  part: number;
}

export const START_THRESHOLDS: Readonly<Thresholds> = Object.freeze({ city: 1, district: 2, part: 4 });

/** A framing: the camera centre and zoom at which something fills its share of the free rectangle. */
export interface Fit {
  centre: WorldPoint;
  zoom: number;
}

/** The upper middle of the sorted values; an empty list gives 1. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 1;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The thresholds and zoom limits from the city fit's zoom and the medians of the district and part fits. */
export function thresholdsFrom(zc: number, zd: number, zp: number): { t: Thresholds; min: number; max: number } {
  const d = Math.max(zd, 1.5 * zc);
  const district = Math.sqrt(zc * d);
  const part = Math.max(1.5 * district, Math.sqrt(d * Math.min(zp, 2.5 * zd)));
  return { t: { city: zc, district, part }, min: 0.6 * zc, max: 3 * Math.max(zp, part) };
}

/** The level a zoom belongs to. */
export function levelOf(zoom: number, t: Thresholds): Level {
  return zoom < t.district ? 'city' : zoom < t.part ? 'district' : 'part';
}

/** What the free rectangle of a level depends on. */
export interface InsetInput {
  /** The side list's right edge from the city area's left edge while it is open, else 0. */
  sideRight: number;
  /** The part page's width in CSS px. */
  pageWidth: number;
  topInset: number;
  /** The chat panel of another front end is open (body class `ask-open`). */
  askOpen: boolean;
}

/** The free rectangle of a level, as the panels' cover from each edge of the city area. */
export function insetFor(level: Level, input: InsetInput): Inset {
  const left = level === 'part' ? GAP + input.pageWidth : input.sideRight;
  const right = input.askOpen ? 424 : level === 'part' ? 2 * GAP + PANEL : GAP;
  return { l: Math.max(0, left) + GAP, r: right, t: input.topInset, b: GAP + 64 };
}

/** The top of the free rectangle: the project heading's bottom below the city area's top, plus the gap, up to a multiple of 8. */
export function topInsetFrom(headingBottom: number, areaTop: number): number {
  return Math.ceil((headingBottom - areaTop + GAP) / 8) * 8;
}

/** The eight corners of a box: its footprint at the ground and at its top height. */
export function corners(x: number, z: number, w: number, d: number, h: number): WorldPoint[] {
  const out: WorldPoint[] = [];
  for (const y of [0, h]) {
    for (const [cx, cz] of [
      [x, z],
      [x + w, z],
      [x, z + d],
      [x + w, z + d],
    ] as const)
      out.push({ x: cx, y, z: cz });
  }
  return out;
}

/** A building's box grown by 1 on every side, up to 3 above its roof: what a part's framing holds. */
export function partBox(b: Building): WorldPoint[] {
  return corners(b.x - 1, b.z - 1, b.w + 2, b.d + 2, b.h + 3);
}

/** What a framing is worked out with: the camera's fit. */
export type Fitter = (points: readonly WorldPoint[], share: number, inset: Inset) => Fit;

/** Every framing of a layout, keyed "city", "whole", "d:" + name + side and "p:" + part id, and the thresholds. */
export function framings(l: Layout, fit: Fitter, cityInset: Inset, partInset: Inset): { fits: Map<string, Fit>; t: Thresholds; min: number; max: number } {
  const fits = new Map<string, Fit>();
  const city = fit(
    l.districts.flatMap((d) => corners(d.x, d.z, d.w, d.d, 2)),
    0.9,
    cityInset,
  );
  fits.set('city', city);
  // The whole map shows the platform's slab too, its sides down to the bottom edge, not only the districts on it.
  const p = l.platform;
  const slab = [...corners(p.x, p.z, p.w, p.d, 0), ...corners(p.x, p.z, p.w, p.d, 0).map((q) => ({ ...q, y: -PLATFORM_DEPTH }))];
  fits.set('whole', fit([...l.districts.flatMap((d) => corners(d.x, d.z, d.w, d.d, 2)), ...slab], 0.9, cityInset));
  const districtZooms: number[] = [];
  for (const d of l.districts) {
    const tallest = Math.max(1, ...d.parts.map((p) => l.byPart.get(p)?.h ?? 0));
    const f = fit(corners(d.x, d.z, d.w, d.d, tallest), 0.62, cityInset);
    fits.set(`d:${d.name}${d.side}`, f);
    districtZooms.push(f.zoom);
  }
  for (const b of l.buildings) fits.set(`p:${b.part}`, fit(partBox(b), 0.42, partInset));
  const partZooms = l.buildings.filter((b) => !b.inLot).map((b) => fits.get(`p:${b.part}`)!.zoom);
  return { fits, ...thresholdsFrom(city.zoom, median(districtZooms), median(partZooms)) };
}

/** A rectangle's ground distance from a point: 0 inside, else to its nearest edge or corner. */
export function distanceTo(r: Rect, p: { x: number; z: number }): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.w));
  const dz = Math.max(r.z - p.z, 0, p.z - (r.z + r.d));
  return Math.hypot(dx, dz);
}

/** The nearest of a list of rectangles to a point, the earlier on a tie. */
export function nearest<T extends Rect>(list: readonly T[], p: { x: number; z: number }): T | undefined {
  let best: T | undefined;
  let bestD = Infinity;
  for (const r of list) {
    const d = distanceTo(r, p);
    if (d < bestD) {
      best = r;
      bestD = d;
    }
  }
  return best;
}

/** The parts at either end of a journey's legs. */
export function legEnds(legs: readonly Leg[]): Set<string> {
  const ends = new Set<string>();
  for (const leg of legs) {
    ends.add(leg.from);
    ends.add(leg.to);
  }
  return ends;
}

/** The part a zoom into a district lands on: the nearest leg end of the selected journey, else the nearest building. */
export function partInDistrict(l: Layout, district: string, legs: readonly Leg[], middle: { x: number; z: number }): Building | undefined {
  const mine = l.buildings.filter((b) => b.district === district);
  const ends = legEnds(legs);
  return (
    nearest(
      mine.filter((b) => ends.has(b.part)),
      middle,
    ) ?? nearest(mine, middle)
  );
}

/** Where the view is: its level, the district that is here and the part that is open. */
export interface Place {
  level: Level;
  district?: string;
  part?: string;
}

/** The place for a zoom and the ground point in the middle of that level's free rectangle, starting from the current one. */
export function placeFor(l: Layout, level: Level, middle: { x: number; z: number }, current: Readonly<Place>, legs: readonly Leg[]): Place {
  if (level === 'city') return { level };
  let district = current.district;
  let part = current.part;
  let kept = false;
  if (level === 'part' && part !== undefined) {
    const b = l.byPart.get(part);
    if (b) {
      const cx = b.x + b.w / 2;
      const cz = b.z + b.d / 2;
      if (Math.hypot(cx - middle.x, cz - middle.z) <= Math.max(4, b.w + b.d + b.h)) {
        district = b.district;
        kept = true;
      }
    }
  }
  if (!kept && (district === undefined || level === 'district')) district = nearestDistrict(l.districts, middle)?.name;
  if (level === 'district') return { level, district };
  if (part === undefined || l.byPart.get(part)?.district !== district) {
    part = district === undefined ? undefined : partInDistrict(l, district, legs, middle)?.part;
  }
  if (part === undefined) return { level: 'district', district };
  return { level, district, part };
}

export function nearestDistrict(districts: readonly District[], middle: { x: number; z: number }): District | undefined {
  return nearest(districts, middle);
}

/** The district plot a name goes to: the one on the app side, else the first of that name. */
export function districtNamed(l: Layout, name: string): District | undefined {
  return l.districts.find((d) => d.name === name && d.side === 'app') ?? l.districts.find((d) => d.name === name);
}

/** The focus rule's amount from the style's "--focus-mute" value. */
export function muteFrom(value: string): number {
  const n = value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : DEFAULT_MUTE;
}

/** The key of one painting of the city; the city is painted again only when it changes. */
export function paintKey(journey: string | undefined, k: number, query: string, theme: string | undefined): string {
  return [journey ?? '', String(k), query.trim().toLowerCase(), theme ?? ''].join('|');
}

/**
 * Whether a part matches the search text: its name, purpose and district joined by spaces contain it, or
 * one of its files does, or a journey whose steps run in it is found by its name or request.
 */
export function searchHits(p: PartFound, district: string, query: string, journeys: readonly Journey[] = []): boolean {
  const q = query.trim().toLowerCase();
  return [p.name, p.purpose ?? '', district].join(' ').toLowerCase().includes(q) || matchesPart(p, q, journeys);
}

/** How far a part is pushed behind the focus. */
export function fadeOf(onJourney: boolean, hit: boolean, searching: boolean, k: number): number {
  // While a search is typed it decides: what it found stands out, on the selected journey or off it.
  if (searching) return hit ? 0 : 0.7;
  return onJourney ? 0 : k;
}
