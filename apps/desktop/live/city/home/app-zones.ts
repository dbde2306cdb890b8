// The city's free rectangle: the part of the city area no panel covers, at each level, the panels'
// rectangles the labels keep clear of (read at the start of a frame), and the framings and level thresholds
// measured against that rectangle.
import { ZONE_IDS, type City, type Zone } from './city-parts.js';
import { framings, insetFor, topInsetFrom, type Fit, type Level } from './levels.js';
import type { Inset } from '../scene/view.js';

/** A city area narrower than this takes the narrow tile pages. */
const NARROW_BELOW = 1300;

function askOpen(app: City): boolean {
  return app.doc.body.classList.contains('ask-open');
}

/** The tile pages are drawn narrow. */
export function narrow(app: City): boolean {
  return app.view.w < NARROW_BELOW;
}

/** The free rectangle of a level. */
export function inset(app: City, level: Level): Inset {
  return insetFor(level, { sideRight: app.sideRight, pageWidth: app.inside?.width() ?? 0, topInset: app.topInset, askOpen: askOpen(app) });
}

/** Takes the city area's new size: the top inset, the side list's edge, the camera, the scene and the pages. */
export function resize(app: City): void {
  const wrap = app.element('cityWrap');
  const box = wrap?.getBoundingClientRect();
  const overview = app.element('projectOverview');
  // A heading that is not drawn (hidden, or put away at part level or behind the full journey view) has
  // no bottom to measure: the inset stays what the drawn heading last gave.
  if (box && box.height > 0 && overview && !overview.hidden && overview.getClientRects().length > 0) {
    app.topInset = Math.max(0, topInsetFrom(overview.getBoundingClientRect().bottom, box.top));
  }
  const side = app.element('side');
  if (side) side.style.top = `${app.topInset}px`;
  app.overlay?.remeasure();
  // Only a side list that covers the city area from its left edge narrows the free rectangle.
  const list = app.browseOpen && side && box ? side.getBoundingClientRect() : undefined;
  app.sideRight = list && box && list.left < box.left + box.width / 2 && list.right > box.left ? list.right - box.left : 0;
  if (box && box.width > 0 && box.height > 0) {
    app.view.resize(box.width, box.height);
    app.scene.size(box.width, box.height);
    if (app.inside) app.inside.viewportWidth = box.width;
    if (app.full) app.full.viewportWidth = box.width;
  }
  app.view.inset = inset(app, app.state.level);
  app.place();
  app.thresholds();
  app.scene.dirty = true;
}

/** Puts the crumbs and the legend at the free rectangle's left edge, the crumbs at its top. */
export function place(app: City): void {
  const crumb = app.element('crumb3');
  const legend = app.element('legend');
  if (crumb) {
    crumb.style.left = `${app.view.inset.l}px`;
    crumb.style.top = `${app.topInset}px`;
  }
  if (legend) legend.style.left = `${app.view.inset.l}px`;
  app.measureZones();
}

/** Reads the rectangles of the panels shown, relative to the city area. */
export function readZones(app: City): void {
  app.zoneReads++;
  app.zonesDirty = false;
  const wrap = app.element('cityWrap');
  if (!wrap) {
    app.zones = [];
    return;
  }
  const origin = wrap.getBoundingClientRect();
  const zones: Zone[] = [];
  for (const id of ZONE_IDS) {
    const panel = app.element(id);
    if (!panel || panel.hidden || panel.classList.contains('away') || panel.getClientRects().length === 0) continue;
    if (id === 'side' && !app.browseOpen) continue;
    const rect = panel.getBoundingClientRect();
    zones.push({ x: rect.left - origin.left, y: rect.top - origin.top, w: rect.width, h: rect.height });
  }
  app.zones = zones;
}

/** Every framing and the level thresholds; nothing while the city area has no width. */
export function thresholds(app: City): void {
  if (!(app.view.w > 1) || app.element('cityWrap')?.getBoundingClientRect().width === 0) return;
  const fitPoints = (points: readonly { x: number; y: number; z: number }[], share: number, pointsInset: Inset): Fit =>
    app.view.fit(points, share, pointsInset);
  const measured = framings(app.layout, fitPoints, inset(app, 'city'), inset(app, 'part'));
  app.fits = measured.fits;
  app.levelStarts = measured.t;
  app.view.min = measured.min;
  app.view.max = measured.max;
}

/** Puts the camera at once at a framing. */
export function jumpTo(app: City, key: string): void {
  const framing = app.fits.get(key);
  if (framing) app.view.jump(framing.centre, framing.zoom);
}

/** The ground point in the middle of a level's free rectangle. */
export function middle(app: City, level: Level): { x: number; z: number } {
  const centre = app.view.centre(inset(app, level));
  return { x: centre.x, z: centre.z };
}
