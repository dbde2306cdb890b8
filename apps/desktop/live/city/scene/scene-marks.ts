// What the front ends tell the city scene about the map: a tested change drawn in the colour of its verdict,
// one spotted building, the focus rule's lit and fade values per part, and what lies under a screen point.
// All of it rewrites per-instance values of the pieces; nothing is rebuilt.
import { Raycaster, Vector2 } from 'three';
import type { Color, InstancedBufferAttribute, InstancedMesh } from 'three';
import { CityScene, cssColor, tk } from './scene.js';
import type { Marks, Picked } from './scene.js';
import { State } from './scene-pieces.js';
import type { Item } from './scene-pieces.js';

/** The outcome of one test group that ran: all passed, one failed, or ran with no outcome claimed. */
export type TestOutcome = 'pass' | 'fail' | 'ran';

/** The marks of a tested change as a front end gives them; missing fields count as empty. */
export interface MarkInput {
  changed?: Iterable<string>;
  affected?: Iterable<string>;
  tests?: ReadonlyMap<string, TestOutcome> | Readonly<Record<string, TestOutcome>>;
  verdict?: string | undefined;
}

/** The marks as drawn. */
export interface MarkedView {
  changed: string[];
  affected: string[];
  tests: Record<string, TestOutcome>;
  verdict: string | null;
}

/** A screen point in normalized device coordinates: x from -1 (left) to 1, y from -1 (bottom) to 1. */
export interface Ndc {
  x: number;
  y: number;
}

declare module './scene.js' {
  interface CityScene {
    /** Lights one building on its own; no id clears it. */
    spot(id?: string): void;
    /** Replaces the marks of a tested change. */
    mark(marks: MarkInput): void;
    /** The marks as drawn. */
    readonly marked: MarkedView;
    /** The focus rule's lit and fade values per part; the last two arguments are accepted and not read. */
    paint(lit: (part: string) => number, fade: (part: string) => number, district?: unknown, rest?: number): void;
    /** What lies under a screen point: a building, a test-yard block, a plot's district, or nothing. */
    pick(ndc: Ndc): Picked;
  }
}

/** The state a test-yard block takes from its group's outcome. */
export function yardState(outcome: TestOutcome | undefined): State {
  return outcome === 'pass' ? State.Ran : outcome === 'fail' ? State.RanFailed : outcome === 'ran' ? State.RanUnknown : State.None;
}

/** What a picked piece answers: its building, its test group, its plot's district, nothing, or pass it over. */
export function pickAnswer(item: Pick<Item, 'id' | 'part'>, districtName: (id: string) => string | undefined): Picked | 'pass' {
  if (item.part) return { part: item.part, building: item.id };
  if (item.id.startsWith('yard:')) return { yard: item.id.slice(5) };
  if (item.id.startsWith('plot:')) {
    const name = districtName(item.id.slice(5));
    return name === undefined ? 'pass' : { district: name };
  }
  if (item.id === 'platform' || item.id === 'pier') return {};
  return 'pass';
}

interface MeshView {
  mesh: InstancedMesh;
  items: Item[];
  fade: InstancedBufferAttribute;
  lit: InstancedBufferAttribute;
  state: InstancedBufferAttribute;
}

/** The scene's own state that marks, spotting and the focus rule work on. */
interface Inside {
  marks: Marks;
  spotted: string | undefined;
  spared: Set<string> | undefined;
  fadeOf: (part: string) => number;
  meshes: MeshView[];
  settings: { uVerdict: { value: Color } };
  shadowFade: InstancedBufferAttribute | undefined;
  restate(id: string): void;
  dim(): void;
  verdictToken(): string;
}

function inside(s: CityScene): Inside {
  return s as unknown as Inside;
}

/** Uploads a whole attribute, dropping any partial ranges asked for before. */
function uploadAll(a: InstancedBufferAttribute): void {
  a.clearUpdateRanges();
  a.needsUpdate = true;
}

function entriesOf(tests: MarkInput['tests']): [string, TestOutcome][] {
  if (!tests) return [];
  return tests instanceof Map ? [...tests] : Object.entries(tests as Record<string, TestOutcome>);
}

CityScene.prototype.spot = function spot(this: CityScene, id?: string): void {
  const s = inside(this);
  const before = s.spotted;
  s.spotted = id;
  if (before !== undefined) s.restate(before);
  if (id !== undefined) s.restate(id);
  this.dirty = true;
};

CityScene.prototype.mark = function mark(this: CityScene, marks: MarkInput): void {
  const s = inside(this);
  s.marks = {
    changed: new Set(marks.changed ?? []),
    affected: new Set(marks.affected ?? []),
    tests: new Map(entriesOf(marks.tests)),
    verdict: marks.verdict,
  };
  s.settings.uVerdict.value.copy(cssColor(tk(s.verdictToken())));
  for (const b of this.l.buildings) s.restate(b.id);
  if (s.spared) s.dim();
  for (const rec of s.meshes) {
    let touched = false;
    rec.items.forEach((it, i) => {
      if (!it.id.startsWith('yard:')) return;
      const state = yardState(s.marks.tests.get(it.id.slice(5)));
      if (rec.state.getX(i) === state) return;
      rec.state.setX(i, state);
      touched = true;
    });
    if (touched) uploadAll(rec.state);
  }
  this.dirty = true;
};

Object.defineProperty(CityScene.prototype, 'marked', {
  configurable: true,
  get(this: CityScene): MarkedView {
    const m = inside(this).marks;
    return { changed: [...m.changed], affected: [...m.affected], tests: Object.fromEntries(m.tests), verdict: m.verdict ?? null };
  },
});

CityScene.prototype.paint = function paint(this: CityScene, lit: (part: string) => number, fade: (part: string) => number): void {
  const s = inside(this);
  const touched = new Set<MeshView>();
  for (const [part, refs] of this.pieces) {
    const l = lit(part);
    const f = fade(part);
    for (const p of refs) {
      const rec = s.meshes.find((r) => r.mesh === p.mesh);
      if (!rec) continue;
      rec.lit.setX(p.index, l);
      rec.fade.setX(p.index, f);
      touched.add(rec);
    }
  }
  for (const rec of touched) {
    uploadAll(rec.lit);
    uploadAll(rec.fade);
  }
  s.fadeOf = fade;
  if (s.spared) s.dim();
  const shadow = s.shadowFade;
  if (shadow) {
    this.l.buildings.forEach((b, i) => shadow.setX(i, 0.8 * fade(b.part)));
    uploadAll(shadow);
  }
  this.dirty = true;
};

CityScene.prototype.pick = function pick(this: CityScene, ndc: Ndc): Picked {
  const s = inside(this);
  const ray = new Raycaster();
  ray.setFromCamera(new Vector2(ndc.x, ndc.y), this.camera);
  const district = (id: string): string | undefined => this.l.districts.find((d) => d.id === id)?.name;
  for (const hit of ray.intersectObjects(this.pickables, false)) {
    if (hit.instanceId === undefined) continue;
    const item = s.meshes.find((r) => r.mesh === hit.object)?.items[hit.instanceId];
    if (!item) continue;
    const answer = pickAnswer(item, district);
    if (answer !== 'pass') return answer;
  }
  return {};
};
