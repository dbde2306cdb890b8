// The city's levels and camera moves: the level, district and part followed from where the camera looks,
// the part page built ahead of a zoom into part level, and the flights to the city, a district and a part.
import type { App } from './app.js';
import { journeyIn } from './app-focus.js';
import { inset, middle, narrow } from './app-zones.js';
import { districtNamed, levelOf, nearestDistrict, partBox, partInDistrict, placeFor, type Fit } from './levels.js';
import type { Inset } from '../scene/view.js';

/** The level, district and part for where the camera looks now. */
export function levelFromZoom(app: App): void {
  if (app.flying !== undefined && app.view.moving) return;
  app.flying = undefined;
  const level = levelOf(app.view.zoom, app.t);
  const next = placeFor(app.l, level, middle(app, level), app.s, app.legs);
  if (next.level === app.s.level && next.district === app.s.district && next.part === app.s.part) return;
  app.tags.push(`level ${next.level}`);
  app.s.level = next.level;
  app.s.district = next.district;
  app.s.part = next.part;
  app.focus();
}

/** Prepares, unseen, the part a zoom into part level will open. */
export function ahead(app: App): void {
  if (app.s.level === 'part' || !app.inside) return;
  if (app.view.goal < app.t.part) {
    app.inside.unprepare();
    return;
  }
  const partMiddle = middle(app, 'part');
  const district = app.s.level === 'district' && app.s.district !== undefined
    ? app.s.district
    : nearestDistrict(app.l.districts, partMiddle)?.name;
  if (district === undefined) return;
  const building = partInDistrict(app.l, district, app.legs, partMiddle);
  if (!building) return;
  app.inside.prepare(building.part, journeyIn(app, building.part), app.s.engineer, narrow(app));
}

export function goCity(app: App): void {
  const framing = app.fits.get('city');
  if (framing) app.view.flyTo(framing.centre, framing.zoom);
}

export function goDistrict(app: App, name: string): void {
  const district = districtNamed(app.l, name);
  if (!district) return;
  app.s.level = 'district';
  app.s.district = district.name;
  app.s.part = undefined;
  app.focus();
  const framing = app.fits.get(`d:${district.name}${district.side}`);
  if (framing) flyAt(app, framing, Math.min(Math.max(framing.zoom, 1.05 * app.t.district), 0.95 * app.t.part), inset(app, 'city'));
}

export function goPart(app: App, id: string, full: boolean): void {
  const building = app.l.byPart.get(id);
  if (!building) return;
  const through = app.m.through.get(id) ?? [];
  if (through.length > 0 && !through.some((journey) => journey.id === app.s.journey)) app.select(through[0]!.id, false);
  app.s.level = 'part';
  app.s.district = building.district;
  app.s.part = id;
  app.flying = id;
  app.focus();
  const partInset = inset(app, 'part');
  const framing = app.view.fit(partBox(building), 0.42, partInset);
  flyAt(app, framing, Math.max(1.05 * app.t.part, framing.zoom), partInset);
  if (full) app.parts.chrome?.openLine(app, id);
}

/**
 * Flies to a framing at another zoom than its own, keeping what it frames in the middle of the free
 * rectangle: a fit's centre is offset by the insets at the fit's own zoom, which at a closer zoom would
 * push the framed box towards, or under, the panels.
 */
function flyAt(app: App, framing: Fit, zoom: number, free: Inset): void {
  const dx = (free.l - free.r) / 2;
  const dy = (free.t - free.b) / 2;
  const framedMiddle = app.view.shifted(framing.centre, framing.zoom, -dx, -dy);
  app.view.flyTo(app.view.shifted(framedMiddle, zoom, dx, dy), zoom);
}

/** Opens or closes the side list. */
export function browse(app: App, open: boolean): void {
  app.browseOpen = open;
  app.doc.body.classList.toggle('browse-open', open);
  app.element('browseToggle')?.setAttribute('aria-expanded', String(open));
  app.resize();
  app.measureZones();
}
