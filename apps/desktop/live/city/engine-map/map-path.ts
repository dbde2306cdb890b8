// A numbered path on the engine map: a journey's drawn steps as stops, each stop's building, the legs along the
// streets between consecutive buildings, the stations at their doors, the steps card's markup and the framing
// of the path beside the cards on the left. Records in, records or markup out, so all of it runs without a page.
import type { Box } from '../home/labels.js';
import { escapeHtml } from '../model/html.js';
import { StreetGraph, type Building, type Layout, type Leg } from '../model/layout.js';
import type { Journey, JourneysFile } from '../model/map-contract.js';
import type { Stop } from '../model/model.js';
import { icons } from '../part-page/icons.js';
import type { Inset, WorldPoint } from '../scene/view.js';
import { stepFunction, type PathStop } from './path-stops.js';

/** A drawn path: its stops, their distinct buildings and each stop's building; for a journey its id and step count. */
export interface MapPath {
  title: string;
  stops: PathStop[];
  /** The distinct buildings of the stops, in order of first appearance. */
  buildings: string[];
  /** Each stop's building, or undefined when it is not on the map. */
  rows: (string | undefined)[];
  journey?: string;
  total?: number;
}

/**
 * Every step of a journey as a stop, each standing on its cited file's building when its part lists the
 * file: the card and the line show the whole journey, its checks and saves among them.
 */
export function journeyStops(map: JourneysFile, l: Layout, journey: Journey): PathStop[] {
  const parts = new Map(map.parts.map((p) => [p.id, p]));
  return journey.steps.map((step) => {
    const part = parts.get(step.part);
    const file = step.cite.file;
    const own = part && (part.units?.length ?? 0) > 0 && part.files.includes(file) ? l.byFile.get(file) : undefined;
    const b = own ?? l.byPart.get(step.part);
    const stop: PathStop = { part: step.part, file, line: step.cite.line, end: step.cite.line, label: step.sentence ?? step.label, stepId: step.id };
    if (step.functionName !== undefined) stop.functionName = step.functionName;
    if (b) stop.building = b.id;
    return stop;
  });
}

/** The building a stop stands on: its own building id, else its file's building, else its part's. */
function stopBuilding(l: Layout, stop: PathStop): Building | undefined {
  return (
    (stop.building !== undefined ? l.byId.get(stop.building) : undefined) ??
    (stop.file !== undefined ? l.byFile.get(stop.file) : undefined) ??
    (stop.part !== undefined ? l.byPart.get(stop.part) : undefined)
  );
}

/** The path record of these stops, or undefined when none of them is on the map. */
export function pathOf(l: Layout, title: string, stops: readonly PathStop[]): MapPath | undefined {
  const rows = stops.map((s) => stopBuilding(l, s)?.id);
  const buildings: string[] = [];
  for (const id of rows) if (id !== undefined && !buildings.includes(id)) buildings.push(id);
  if (buildings.length === 0) return undefined;
  return { title, stops: [...stops], buildings, rows };
}

/** The buildings of the path's runs: consecutive stops on one building make one run; stops off the map are skipped. */
function pathRuns(path: MapPath): string[] {
  const runs: string[] = [];
  for (const id of path.rows) if (id !== undefined && runs[runs.length - 1] !== id) runs.push(id);
  return runs;
}

/** One leg per pair of consecutive runs: door, the streets from access point to access point, door. */
export function pathLegs(l: Layout, path: MapPath): Leg[] {
  const runs = pathRuns(path);
  const streets = new StreetGraph(l.roads);
  const legs: Leg[] = [];
  for (let i = 0; i + 1 < runs.length; i++) {
    const a = runs[i]!;
    const b = runs[i + 1]!;
    const da = l.door.get(a);
    const db = l.door.get(b);
    const aa = l.access.get(a);
    const ab = l.access.get(b);
    if (!da || !db || !aa || !ab) continue;
    const points = [da, ...streets.path(aa, ab), db].map((q) => ({ x: q.x, z: q.z }));
    legs.push({ from: a, to: b, via: false, points });
  }
  return legs;
}

/** One station per stop that has a building, in stop order: numbered by position, tagged with the stop's own number. */
export function pathStations(l: Layout, path: MapPath): Stop[] {
  const out: Stop[] = [];
  path.stops.forEach((stop, i) => {
    const id = path.rows[i];
    if (id === undefined) return;
    out.push({ part: id, n: i + 1, tag: stop.n !== undefined ? String(stop.n) : '', dotted: l.byId.get(id)?.ifSetUp === true, seen: false });
  });
  return out;
}

/** The basis line under the steps: what the path rests on, how much of a journey shows, the code links followed. */
export function pathBasis(path: MapPath): string {
  const listed = listedStops(path).length;
  const code = path.stops.filter((s) => s.code).length;
  let line = 'Read from code. Nothing ran.';
  if (path.total !== undefined && path.total > listed) line += ` Showing ${listed} of ${path.total} steps.`;
  if (code > 0) line += ` Also follows ${code} code ${code === 1 ? 'link' : 'links'}.`;
  return line;
}

/** The stops the card lists: every one that is not a code stop, each with its position among all stops. */
function listedStops(path: MapPath): { stop: PathStop; at: number }[] {
  return path.stops.map((stop, at) => ({ stop, at })).filter((x) => !x.stop.code);
}

/** The steps card's markup: the title and close button, one button per listed stop, and the basis line. */
export function stepsCardHTML(path: MapPath, map: JourneysFile | undefined): string {
  const items = listedStops(path).map(({ stop, at }) => {
    const n = stop.n ?? at + 1;
    const fn = stepFunction(map, stop);
    const fnHTML = fn !== undefined ? `<small class="step-function" title="${escapeHtml(fn)}">${escapeHtml(fn)}</small>` : '';
    const off = path.rows[at] === undefined ? '<small>Not on the map</small>' : '';
    const source =
      stop.file !== undefined && stop.line !== undefined ? `<button type="button" class="source-link" data-step-source="${at}">Source</button>` : '';
    return `<li><button type="button" class="map-step" data-step="${at}"><i class="tabular">${n}</i><span class="step-lines"><span>${escapeHtml(stop.label)}</span>${fnHTML}${off}</span></button>${source}</li>`;
  });
  return (
    `<header><h2>${escapeHtml(path.title)}</h2><button type="button" class="chat-icon" data-steps-close aria-label="Close the path">${icons.close}</button></header>` +
    `<ol>${items.join('')}</ol><p class="path-basis">${escapeHtml(pathBasis(path))}</p>`
  );
}

/** What the path's framing needs of the camera. */
export interface PathView {
  w: number;
  inset: Inset;
  max: number;
  fit(points: readonly WorldPoint[], share: number, inset?: Inset): { centre: WorldPoint; zoom: number };
}

/**
 * The framing of a path's buildings: right of the cards standing on the left (those whose left edge lies in the
 * left 40 % of the view), at 0.85 of the free area, zoomed between the whole-map zoom and 2.2 times it.
 */
export function pathFit(
  view: PathView,
  buildings: readonly Building[],
  boxes: readonly Box[],
  fitZoom: number,
): { centre: WorldPoint; zoom: number } | undefined {
  if (buildings.length === 0) return undefined;
  let edge = Number.NEGATIVE_INFINITY;
  for (const b of boxes) if (b.w > 0 && b.x < 0.4 * view.w) edge = Math.max(edge, b.x + b.w);
  const left = Math.max(32, edge + 24);
  const points = buildings.flatMap((b) => grownBox(b, 1.5, 1));
  const f = view.fit(points, 0.85, { l: left, r: view.inset.r, t: 32, b: 32 });
  return { centre: f.centre, zoom: Math.min(view.max, Math.max(fitZoom, Math.min(2.2 * fitZoom, f.zoom))) };
}

/** A building's footprint grown by g on every side, from the ground to its height + top. */
function grownBox(b: Building, g: number, top: number): WorldPoint[] {
  const out: WorldPoint[] = [];
  for (const y of [0, b.h + top])
    for (const [x, z] of [
      [b.x - g, b.z - g],
      [b.x + b.w + g, b.z - g],
      [b.x - g, b.z + b.d + g],
      [b.x + b.w + g, b.z + b.d + g],
    ] as const)
      out.push({ x, y, z });
  return out;
}
