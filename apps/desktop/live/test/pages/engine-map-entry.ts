// The engine map on its test page: one map over the page's markup, its five callbacks recorded, and its hooks
// reachable from the test.
import { EngineMap } from '../../city/engine-map/engine-map.js';
import type { MapLevel } from '../../city/engine-map/names.js';
import type { Box } from '../../city/home/labels.js';
import type { JourneysFile } from '../../city/model/map-contract.js';

const el = (id: string): HTMLElement => document.getElementById(id)!;
const map = new EngineMap(el('stage'), el('labels'), el('cityWrap'));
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
  labels: () =>
    [...document.querySelectorAll<HTMLElement>('#labels > *')].filter((e) => e.style.display !== 'none' && !e.hidden).map((e) => e.textContent ?? ''),
};
(window as unknown as { mapTest: typeof mapTest }).mapTest = mapTest;
