// The engine map on its test page: one map over the page's markup, its five callbacks recorded, and its hooks
// reachable from the test.
import { EngineMap } from '../../city/engine-map/engine-map.js';
import type { MapChange, MapMark } from '../../city/engine-map/change.js';
import type { MapLevel } from '../../city/engine-map/names.js';
import type { PathStop } from '../../city/engine-map/path-stops.js';
import type { Box } from '../../city/home/labels.js';
import type { Layout } from '../../city/model/layout.js';
import type { JourneysFile } from '../../city/model/map-contract.js';
import { PLOT_H } from '../../city/scene/scene-pieces.js';
import type { View } from '../../city/scene/view.js';
import { type Camera, Vector3 } from 'three';

const el = (id: string): HTMLElement => document.getElementById(id)!;
// The hover card's hide runs on timers the test fires itself.
const pending = new Map<number, { run: () => void; ms: number }>();
let nextTimer = 1;
const timers = {
  set: (run: () => void, ms: number) => {
    pending.set(nextTimer, { run, ms });
    return nextTimer++;
  },
  clear: (id: number) => void pending.delete(id),
};
const map = new EngineMap(el('stage'), el('labels'), el('cityWrap'), { timers });
/** The map's own camera and layout, read by the test to aim the pointer. */
const inner = map as unknown as { view: View; l: Layout; scene: { camera: Camera; stations: { n: number; tag: string | undefined }[] } };
const calls: unknown[][] = [];
map.onPart = (...a) => void calls.push(['part', ...a]);
map.onSource = (...a) => void calls.push(['source', ...a]);
map.onTry = (...a) => void calls.push(['try', ...a]);
map.onExplore = (...a) => void calls.push(['explore', ...a]);
map.onClear = () => void calls.push(['clear']);

const card = (): Box | undefined => {
  const r = el('projectOverview').getBoundingClientRect();
  const w = el('cityWrap').getBoundingClientRect();
  return r.width > 0 ? { x: r.left - w.left, y: r.top - w.top, w: r.width, h: r.height } : undefined;
};

const mapTest = {
  calls,
  set: (file: JourneysFile) => map.set(file),
  state: () => ({ ...map.state(), tier: document.documentElement.dataset['tier'] ?? null, effects: document.documentElement.dataset['effects'] ?? null }),
  /** The map at rest: its camera still and no frame asked for. */
  resting: () => !inner.view?.moving && !(map as unknown as { frame: boolean }).frame,
  inset: (right: number, top: number) => {
    const c = card();
    map.inset(right, top, c ? [c] : [], c);
  },
  fit: (animate: boolean) => map.fit(animate),
  show: (level: MapLevel) => map.show(level),
  zoom: (f: number) => map.zoom(f),
  effects: (reduced: boolean) => map.effects(reduced),
  record: () => map.record(),
  measure: () => map.measure(),
  dispose: () => map.dispose(),
  canvases: () => document.querySelectorAll('#stage canvas').length,
  mapLevel: () => document.body.dataset['mapLevel'] ?? null,
  timers: () => [...pending.values()].map((t) => t.ms),
  fire: () => {
    const due = [...pending.values()];
    pending.clear();
    for (const t of due) t.run();
  },
  /** The screen point, in the map area, of a building's middle; the first building outside a lot by default. */
  middleOf: (id?: string) => {
    const b = id ? inner.l.byId.get(id) : inner.l.buildings.find((x) => !x.inLot);
    if (!b) return undefined;
    const p = new Vector3(b.x + b.w / 2, PLOT_H + b.h / 2, b.z + b.d / 2).project(inner.scene.camera);
    return { id: b.id, part: b.part, x: ((p.x + 1) / 2) * inner.view.w, y: ((1 - p.y) / 2) * inner.view.h };
  },
  mark: (marks: MapMark[], change?: MapChange) => map.mark(marks, [], change),
  filter: (q: string) => map.filter(q),
  /** The first file that has a building of its own, and that building. */
  fileBuilding: () => {
    const [file, b] = [...inner.l.byFile].find(([, x]) => !x.inLot) ?? [];
    return file && b ? { file, id: b.id, part: b.part } : undefined;
  },
  exploreState: () => map.exploreState(),
  panel: () => {
    const p = el('explorePanel');
    return { hidden: p.hidden, heading: p.querySelector('h2')?.textContent ?? null };
  },
  /** The building outside a lot, and off the dock of outside packages, whose part has the most roads. */
  linked: () => {
    const file = inner.l.buildings.filter((b) => !b.inLot && !b.part.startsWith('outside:'));
    const roads = (map as unknown as { map: JourneysFile }).map.roads ?? [];
    const n = (part: string) => roads.filter((r) => r.from === part || r.to === part).length;
    return file.sort((a, b) => n(b.part) - n(a.part))[0]?.id;
  },
  card: () => {
    const c = el('mapCard');
    return { hidden: c.hidden, text: c.textContent };
  },
  journey: (id?: string) => map.journey(id),
  showPath: (a: { title: string; stops: PathStop[]; follow?: boolean }) => map.showPath(a.title, a.stops, a.follow),
  answerStep: (k: number) => map.answerStep(k),
  step: (i: number) => map.step(i),
  clearPath: () => map.clearPath(),
  clearLines: () => map.clearLines(),
  /** Every file with a building of its own outside a lot, in layout order. */
  fileBuildings: () => [...inner.l.byFile].filter(([, b]) => !b.inLot).map(([file, b]) => ({ file, id: b.id })),
  stations: () => inner.scene.stations.map((s) => ({ n: s.n, tag: s.tag ?? null })),
  steps: () => {
    const c = el('mapSteps');
    return {
      hidden: c.hidden,
      shown: document.body.classList.contains('path-shown'),
      title: c.querySelector('h2')?.textContent ?? null,
      items: [...c.querySelectorAll<HTMLElement>('.map-step')].map((b) => ({
        at: Number(b.dataset['step']),
        n: b.querySelector('.tabular')?.textContent ?? '',
        text: b.querySelector('.step-lines')?.textContent ?? '',
        current: b.hasAttribute('aria-current'),
      })),
      sources: c.querySelectorAll('[data-step-source]').length,
      basis: c.querySelector('.path-basis')?.textContent ?? null,
    };
  },
  titleOf: (id: string) => document.querySelector<HTMLElement>(`#labels [data-id="${CSS.escape(id)}"]`)?.title ?? null,
  labelIds: () => [...document.querySelectorAll<HTMLElement>('#labels [data-id]')].filter((e) => e.style.visibility === 'visible').map((e) => e.dataset['id']!),
};
(window as unknown as { mapTest: typeof mapTest }).mapTest = mapTest;
