// The engine map's label set: which districts, parts, file buildings, Explore targets, path stations and the
// change pointer are named at each level, with what priority; and the tip lines of a test yard lot and a chip.
// A pure function of the map, the layout and the map's state, so the whole set can be checked without a page.
import type { Label } from '../home/overlay.js';
import { escapeHtml } from '../model/html.js';
import type { Building, Layout } from '../model/layout.js';
import type { JourneysFile } from '../model/map-contract.js';
import { overviewParts } from '../model/map-overview.js';
import { matchesPart } from '../model/words.js';
import { buildingTop, PLOT_H } from '../scene/scene-pieces.js';
import { changePointer, type MapChange, type MapMark } from './change.js';
import { buildingName, count, fileName, type MapLevel } from './names.js';

/** What the label set is worked out from. */
export interface LabelState {
  level: MapLevel;
  /** The search text, lower case; empty for none. */
  query: string;
  marks: readonly MapMark[];
  selected: readonly string[];
  change?: MapChange;
  focus?: string;
  /** The buildings of the drawn path. */
  pathBuildings?: readonly string[];
  /** The building of an open Explore panel, its link targets and the scene's chips. */
  explored?: string;
  targets?: readonly string[];
  chips?: readonly { id: string; count: number; at: { x: number; y: number; z: number } }[];
  /** The stations the scene drew. */
  stations?: readonly { n: number; tag: string | undefined; at: { x: number; y: number; z: number } }[];
}

/** A building that holds a file (or several small ones) rather than standing for a whole part. */
export function holdsFile(b: Building): boolean {
  return b.unit !== undefined || b.members !== undefined;
}

const roof = (b: Building): { x: number; y: number; z: number } => {
  const t = buildingTop(b);
  return { x: t.x, y: t.y, z: t.z };
};

/** The whole label set, in the order that breaks ties of priority. */
export function mapLabels(map: JourneysFile, l: Layout, s: LabelState): Label[] {
  const out: Label[] = [];
  const project = map.project.name;
  if (s.level !== 'building') {
    for (const d of l.districts)
      out.push({
        id: `d:${d.id}`,
        html: `<b>${escapeHtml(d.name)}</b>`,
        cls: 'pill district',
        priority: s.level === 'city' ? 60 : 40,
        align: 'right',
        at: { x: d.label.x, y: PLOT_H, z: d.label.z },
      });
  }
  const withBuilding = new Set(map.parts.filter((p) => l.byPart.has(p.id)).map((p) => p.id));
  const landmarks = new Set(overviewParts(map, withBuilding).slice(0, 3));
  const changed = s.change?.files ?? [];
  let placed = 0;
  for (const p of map.parts) {
    // The changed files of this part, by the building each stands in; several small files share one.
    const own = changed.filter((f) => l.byFile.get(f)?.part === p.id);
    const only = own.length === 1 ? l.byFile.get(own[0]!) : undefined;
    const b = only ?? l.byPart.get(p.id);
    if (!b) continue;
    const mark = s.marks.find((m) => m.partId === p.id);
    const selected = s.selected.includes(p.id);
    const named = selected || mark !== undefined;
    const fileB = holdsFile(b);
    if (s.query !== '' && !matchesPart(p, s.query, map.journeys)) continue;
    if (s.level === 'city' && s.query === '' && !landmarks.has(p.id) && !named) continue;
    if (s.level === 'building' && !named && b.id !== s.focus) continue;
    if (fileB && s.level !== 'city' && !named) continue;
    if (fileB && s.level === 'city' && !named && s.query === '') continue;
    const align = placed % 2 === 0 ? 'above' : 'left';
    placed++;
    let cls = 'c-body bridge-part';
    if (mark) cls += ` mark-${mark.tone} tag-${mark.tag}`;
    if (selected) cls += ' is-selected';
    let line = '';
    if (mark) line = only !== undefined && holdsFile(only) && b === only ? `${fileName(own[0]!, project)} changed` : mark.plain;
    else if (p.kind === 'entry') line = String(p.district);
    out.push({
      id: `p:${p.id}`,
      html: `<div class="${cls}"><b>${escapeHtml(p.name)}</b>${line === '' ? '' : `<span>${escapeHtml(line)}</span>`}</div>`,
      cls: 'card',
      priority: selected ? 100 : mark ? 95 : 70,
      align,
      at: roof(b),
      owner: b.id,
      ...(s.level === 'building' && b.id === s.focus ? { always: true } : {}),
    });
  }
  const path = new Set(s.pathBuildings ?? []);
  const fileLabels = new Set<string>();
  if (s.level !== 'city') {
    for (const b of l.buildings) {
      if (!holdsFile(b) || b.inLot) continue;
      if (s.level === 'building' && b.id !== s.focus && !path.has(b.id)) continue;
      fileLabels.add(b.id);
      const focus = b.id === s.focus;
      out.push({
        id: `b:${b.id}`,
        html: `<b>${escapeHtml(buildingName(b, map))}</b>`,
        cls: focus ? 'part focus' : 'part',
        priority: focus ? 98 : path.has(b.id) ? 80 : 50 + Math.min(9, Math.sqrt(b.usedBy)),
        align: 'above',
        at: roof(b),
        owner: b.id,
        // At building level the buildings fill the view; the focus and the path are named all the same.
        ...(focus || path.has(b.id) ? { always: true } : {}),
      });
    }
  }
  const explored = s.explored !== undefined ? l.byId.get(s.explored) : undefined;
  if (explored) {
    for (const c of s.chips ?? []) out.push({ id: `m:${c.id}`, html: `+${c.count}`, cls: 'more', priority: 97, align: 'centre', at: { ...c.at } });
    for (const id of [explored.id, ...(s.targets ?? [])]) {
      const b = l.byId.get(id);
      if (!b || fileLabels.has(id) || out.some((x) => x.id === `b:${id}`)) continue;
      const name = holdsFile(b) ? buildingName(b, map) : (map.parts.find((p) => p.id === b.part)?.name ?? '');
      const mine = id === explored.id;
      out.push({
        id: `b:${id}`,
        html: `<b>${escapeHtml(name)}</b>`,
        cls: mine ? 'part focus' : 'part',
        priority: mine ? 99 : 85,
        align: 'above',
        at: roof(b),
        owner: id,
        ...(mine ? { always: true } : {}),
      });
    }
  }
  for (const st of s.stations ?? []) {
    const way = st.tag === '';
    out.push({
      id: `stn${st.n}`,
      html: escapeHtml(st.tag === undefined ? String(st.n) : st.tag),
      cls: way ? 'stn way' : 'stn',
      priority: way ? 60 : 100,
      align: 'centre',
      at: { ...st.at },
    });
  }
  const pointed = pointerBuilding(l, s.change);
  if (pointed) {
    const t = roof(pointed);
    out.push(changePointer({ x: t.x, y: t.y + 0.15, z: t.z }));
  }
  return out;
}

/** The building the change pointer stands on: the first changed file's, else the first changed part's. */
export function pointerBuilding(l: Layout, change: MapChange | undefined): Building | undefined {
  if (!change) return undefined;
  for (const f of change.files) {
    const b = l.byFile.get(f);
    if (b) return b;
  }
  for (const p of change.parts) {
    const b = l.byPart.get(p);
    if (b) return b;
  }
  return undefined;
}

/** The tip of a test yard lot: its test files and, when it checks any, the files it checks. */
export function yardTip(tests: number, checks: number): string {
  const head = `Test yard · ${count(tests, 'test file', 'test files')}`;
  return checks > 0 ? `${head} · checks ${count(checks, 'file', 'files')}` : head;
}

/** The tip of a "+N" chip: its count, its district and the first 8 of its buildings' names. */
export function chipTip(n: number, district: string, names: readonly string[]): string {
  const shown = names.slice(0, 8).join(', ');
  return `${n} more in ${district}: ${shown}${names.length > 8 ? ' and others' : ''}`;
}

/** The hover card's place: 16 px right of and 12 px above the roof point, kept 8 px inside the view. */
export function hoverCardAt(x: number, y: number, w: number, h: number, vw: number, vh: number): { left: number; top: number } {
  return {
    left: Math.round(Math.max(8, Math.min(vw - w - 8, x + 16))),
    top: Math.round(Math.max(8, Math.min(vh - h - 8, y - h - 12))),
  };
}
