// The city's levels and camera moves: the level, district and part followed from where the camera looks,
// the part page built ahead of a zoom into part level, and the flights to the city, a district and a part.
import type { City } from './city-parts.js';
import { journeyIn } from './app-focus.js';
import { inset, middle, narrow } from './app-zones.js';
import { districtNamed, levelOf, nearestDistrict, partBox, partInDistrict, placeFor, type Fit } from './levels.js';
import type { Journey } from '../model/map-contract.js';
import { stepFiles } from '../model/model.js';
import type { Inset } from '../scene/view.js';

/** The level, district and part for where the camera looks now. */
export function levelFromZoom(app: City): void {
  if (app.flying !== undefined && app.view.moving) return;
  app.flying = undefined;
  const level = levelOf(app.view.zoom, app.levelStarts);
  const next = placeFor(app.layout, level, middle(app, level), app.state, app.legs);
  if (next.level === app.state.level && next.district === app.state.district && next.part === app.state.part) return;
  app.tags.push(`level ${next.level}`);
  // A part opened by zooming into it opens as `goPart` opens it: on a journey through it, so that the
  // part page shows that journey's tiles instead of saying that no journey passes.
  if (next.level === 'part' && next.part !== undefined && next.part !== app.state.part) selectThrough(app, next.part);
  app.state.level = next.level;
  app.state.district = next.district;
  app.state.part = next.part;
  app.focus();
}

/** Prepares, unseen, the part a zoom into part level will open. */
export function ahead(app: City): void {
  if (app.state.level === 'part' || !app.inside) return;
  if (app.view.goal < app.levelStarts.part) {
    app.inside.unprepare();
    return;
  }
  const partMiddle = middle(app, 'part');
  const district =
    app.state.level === 'district' && app.state.district !== undefined ? app.state.district : nearestDistrict(app.layout.districts, partMiddle)?.name;
  if (district === undefined) return;
  const building = partInDistrict(app.layout, district, app.legs, partMiddle);
  if (!building) return;
  app.inside.prepare(building.part, journeyIn(app, building.part), app.state.engineer, narrow(app));
}

export function goCity(app: City): void {
  const framing = app.fits.get('whole') ?? app.fits.get('city');
  if (framing) app.view.flyTo(framing.centre, framing.zoom);
}

export function goDistrict(app: City, name: string): void {
  const district = districtNamed(app.layout, name);
  if (!district) return;
  app.state.level = 'district';
  app.state.district = district.name;
  app.state.part = undefined;
  app.focus();
  const framing = app.fits.get(`d:${district.name}${district.side}`);
  if (framing) flyAt(app, framing, Math.min(Math.max(framing.zoom, 1.05 * app.levelStarts.district), 0.95 * app.levelStarts.part), inset(app, 'city'));
}

export function goPart(app: City, id: string, full: boolean): void {
  const building = app.layout.byPart.get(id);
  if (!building) return;
  selectThrough(app, id);
  app.state.level = 'part';
  app.state.district = building.district;
  app.state.part = id;
  app.flying = id;
  app.focus();
  const partInset = inset(app, 'part');
  const framing = app.view.fit(partBox(building), 0.42, partInset);
  flyAt(app, framing, Math.max(1.05 * app.levelStarts.part, framing.zoom), partInset);
  if (full) app.parts.chrome?.openLine(app, id);
}

/**
 * A click on a building: its part's page, on a journey whose code runs in the building's own file (the
 * selected one when it does, else the first through the part that does), without the full journey view.
 */
export function goBuilding(app: City, id: string): void {
  const building = app.layout.byId.get(id);
  if (!building) return;
  const files = building.unit !== undefined ? [building.unit] : (building.members ?? []).map((member) => member.file);
  const here = (journey: Journey): boolean =>
    files.includes(journey.entry.request?.file ?? journey.entry.cite?.file ?? '') ||
    journey.steps.some((step) => stepFiles(journey, step).some((file) => files.includes(file)));
  const through = app.model.through.get(building.part) ?? [];
  const selected = through.find((journey) => journey.id === app.state.journey);
  if (files.length > 0 && !(selected && here(selected))) {
    const first = through.find(here);
    if (first) app.select(first.id, false);
  }
  goPart(app, building.part, false);
}

/** Selects the first journey through a part, without a camera move, unless the selected one passes it. */
function selectThrough(app: City, id: string): void {
  const through = app.model.through.get(id) ?? [];
  if (through.length > 0 && !through.some((journey) => journey.id === app.state.journey)) app.select(through[0]!.id, false);
}

/**
 * Flies to a framing at another zoom than its own, keeping what it frames in the middle of the free
 * rectangle: a fit's centre is offset by the insets at the fit's own zoom, which at a closer zoom would
 * push the framed box towards, or under, the panels.
 */
function flyAt(app: City, framing: Fit, zoom: number, free: Inset): void {
  const dx = (free.l - free.r) / 2;
  const dy = (free.t - free.b) / 2;
  const framedMiddle = app.view.shifted(framing.centre, framing.zoom, -dx, -dy);
  app.view.flyTo(app.view.shifted(framedMiddle, zoom, dx, dy), zoom);
}

/** Opens or closes the side list. */
export function browse(app: City, open: boolean): void {
  app.browseOpen = open;
  app.doc.body.classList.toggle('browse-open', open);
  app.element('browseToggle')?.setAttribute('aria-expanded', String(open));
  app.resize();
  app.measureZones();
}
