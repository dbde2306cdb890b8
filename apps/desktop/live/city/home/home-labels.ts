// The home screen's labels over the city: numbered stations, district pills, lot labels and part labels in
// three looks, rebuilt as a whole set from the city's state. The set's order is the tie-break between labels
// of equal priority; the overlay places them.
import { escapeHtml } from '../model/html.js';
import type { Building, District, Layout } from '../model/layout.js';
import { searchHits } from './levels.js';
import type { Part } from '../model/map-contract.js';
import { overviewParts } from '../model/map-overview.js';
import type { Model } from '../model/model.js';
import { buildingTop } from '../scene/scene-pieces.js';
import { districtCount, lotLabel, partSize } from '../model/words.js';

/** One label as the overlay takes it. */
export interface HomeLabel {
  id: string;
  html: string;
  cls: string;
  at: { x: number; y: number; z: number };
  priority: number;
  align: 'centre' | 'above' | 'stem';
}

export type Look = 'plain' | 'mute' | 'card';

/** The city's state as the labels read it. */
export interface LabelState {
  journey?: string | undefined;
  level: 'city' | 'district' | 'part';
  district?: string | undefined;
  part?: string | undefined;
  engineer: boolean;
  query: string;
}

/** What the labels are made from. */
export interface LabelInput {
  m: Model;
  l: Layout;
  s: LabelState;
  /** The parts of the selected journey's numbered stops. */
  on: ReadonlySet<string>;
  /** The stations the scene drew for the selected journey, in the scene's order. */
  stations: readonly { n: number; at: { x: number; y: number; z: number } }[];
  /** At most three landmark parts; `landmarks` of the model and layout when not given. */
  landmarks?: ReadonlySet<string>;
}

const ENTRY_MARKS: Readonly<Record<string, string>> = {
  door: 'Server entry',
  screen: 'Screen entry',
  worker: 'Worker entry',
  entry: 'Entry',
};

/** The landmark parts: the overview's choice among the parts that have a building. */
export function landmarks(m: Model, l: Layout): Set<string> {
  return new Set(overviewParts(m.file, new Set(l.byPart.keys())));
}

/** The inner markup of a part's label: entry mark, name, size phrase and, for an entry, its district. */
export function partBody(p: Part, district: string): string {
  const out: string[] = [];
  const mark = ENTRY_MARKS[p.kind];
  if (mark) out.push(`<span class="entry-mark engineer-only" data-entry="${escapeHtml(p.id)}">${mark}</span>`);
  out.push(`<b>${escapeHtml(p.name)}</b>`);
  if (p.kind !== 'outside' && p.kind !== 'entry') {
    const size = partSize(p);
    if (size !== undefined) out.push(`<span class="engineer-only">${escapeHtml(size)}</span>`);
  }
  if (p.kind === 'entry') out.push(`<span>${escapeHtml(district)}</span>`);
  return out.join('');
}

/** A part's label in one look; the id is `p:` and the part id unless given. */
export function partLabel(p: Part, b: Building, look: Look, id = `p:${p.id}`): HomeLabel {
  const top = buildingTop(b);
  const at = { x: top.x, y: top.y, z: top.z };
  const body = partBody(p, b.district);
  if (look === 'card') {
    return { id, html: `<div class="c-body">${body}</div><div class="stem"></div>`, cls: 'card', at, priority: 80, align: 'stem' };
  }
  return { id, html: body, cls: look === 'mute' ? 'part mute' : 'part', at, priority: 55, align: 'above' };
}

/** A building's four label forms, warmed once: plain, mute, card and the opened part's card. */
export function labelForms(m: Model, b: Building): HomeLabel[] {
  const p = m.parts.get(b.part);
  if (!p) return [];
  return [partLabel(p, b, 'plain'), partLabel(p, b, 'mute'), partLabel(p, b, 'card'), partLabel(p, b, 'card', 'title')];
}

function pillAt(d: District): { x: number; y: number; z: number } {
  const dx = d.col === 0 ? -1.2 : d.col === 1 ? 1.2 : 0;
  const dz = d.side === 'app' && d.row === 0 ? -1.2 : 1.2;
  return { x: d.corner.x + dx, y: 0, z: d.corner.z + dz };
}

/** The whole label set for the city's state now, in tie-break order. */
export function homeLabels(input: LabelInput): HomeLabel[] {
  const { m, l, s, on } = input;
  const marks = input.landmarks ?? landmarks(m, l);
  const selected = s.journey !== undefined;
  const out: HomeLabel[] = [];

  if (selected) {
    for (const st of input.stations) {
      out.push({ id: `stn${st.n}`, html: String(st.n), cls: 'stn', at: { x: st.at.x, y: st.at.y, z: st.at.z }, priority: 100, align: 'centre' });
    }
  }

  if (s.level !== 'part') {
    const counts = m.file.project.counts ?? {};
    for (const d of l.districts) {
      if (!s.engineer && s.level === 'city') {
        const only = d.parts.length === 1 && marks.has(d.parts[0]!);
        const named = [...marks].some((id) => m.parts.get(id)?.name === d.name);
        if (only || named) continue;
      }
      const parts = d.parts.map((id) => m.parts.get(id)).filter((p): p is Part => p !== undefined);
      const count = s.engineer ? districtCount(d.name, counts, parts) : undefined;
      const html = `<b>${escapeHtml(d.name)}</b>${count !== undefined ? `<br><span>${escapeHtml(count)}</span>` : ''}`;
      out.push({ id: `d:${d.name}${d.side}`, html, cls: 'pill', at: pillAt(d), priority: 90, align: 'centre' });
      if (d.lot && d.lot.members.length > 0 && !(s.level === 'district' && s.district === d.name)) {
        out.push({
          id: `lot:${d.name}`,
          html: `<b>${escapeHtml(lotLabel(d.lot.members.length, d.name))}</b>`,
          cls: selected ? 'part mute' : 'part',
          at: { x: d.lot.x + d.lot.w / 2, y: 1.2, z: d.lot.z + d.lot.d / 2 },
          priority: 50,
          align: 'above',
        });
      }
    }
  }

  const searching = s.query !== '';
  for (const b of l.buildings) {
    const p = m.parts.get(b.part);
    // A part drawn as several buildings is labelled once, at its own building.
    if (!p || l.byPart.get(b.part) !== b) continue;
    const here = s.level !== 'city' && b.district === s.district;
    const onIt = on.has(p.id);
    const landmark = marks.has(p.id);
    if (searching && !searchHits(p, b.district, s.query, m.journeys)) continue;
    if (s.level === 'city' && !selected && !searching && !landmark) continue;
    if (b.inLot && !here && !landmark && !onIt && !searching) continue;
    if (s.level !== 'city' && !here && !onIt) continue;
    const opened = s.level === 'part' && s.part === p.id;
    const look: Look = onIt || opened ? 'card' : selected ? 'mute' : 'plain';
    const label = partLabel(p, b, look, opened ? 'title' : undefined);
    if (opened) label.priority = 99;
    else if (landmark && s.level === 'city') label.priority = 96;
    else label.priority = (look === 'card' ? 80 : 55) + (here ? 5 : 0) + Math.min(9, Math.sqrt(p.size ?? 1)) / 10;
    out.push(label);
  }
  return out;
}
