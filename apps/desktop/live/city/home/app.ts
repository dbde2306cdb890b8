// The home screen's city: one journeys file drawn as the 3-D city, looked at through the map camera, with the
// state the rest of the home screen reads (the selected journey, the level, the district and part that are
// here, the wording, the list's tab, the search, the full journey view and the selected tile). Zooming moves
// the level; one focus rule fades everything off the selected journey by the same amount at every level.
// The labels, chrome, lists, panels, input and the two tile pages are handed in by their own modules.
import type { Camera, Material, Object3D, OrthographicCamera, Texture, Vector3 } from 'three';
import { Vector3 as V3 } from 'three';
import {
  animationFrames, cityQuality, FrameLoop, probedQuality, probeTimes, type Clock, type Frame, type FrameSource,
} from './frame-loop.js';
import type { Building, Layout, Leg } from '../model/layout.js';
import { layout, route } from '../model/layout.js';
import {
  districtNamed, fadeOf, framings, insetFor, legEnds, levelOf, muteFrom, nearestDistrict, paintKey, partBox,
  partInDistrict, placeFor, searchHits, START_THRESHOLDS, topInsetFrom, type Fit, type Level, type Thresholds,
} from './levels.js';
import type { Journey, JourneysFile } from '../model/map-contract.js';
import { evidence, model, stops, type Model, type Stop } from '../model/model.js';
import { applyEffects } from '../start/page-quality.js';
import type { Quality } from '../scene/quality.js';
import type { CityApp } from '../start/page-start.js';
import { Inside, type AskedRow, type InsideHooks } from '../part-page/inside.js';
import { MOTION, pageMotion } from '../part-page/motion.js';
import type { AnswerRow } from '../part-page/run-playback.js';
import { Overlay } from './overlay.js';
import { CityScene } from '../scene/scene.js';
import '../scene/scene-marks.js';
import '../scene/scene-track.js';
import { View, type Inset } from '../scene/view.js';

/** The home screen's state record. */
export interface State {
  journey?: string;
  level: Level;
  district?: string;
  part?: string;
  engineer: boolean;
  tab: 'journeys' | 'parts';
  query: string;
  /** The full journey view is open. */
  line: boolean;
  tile?: string;
}

/** A rectangle relative to the city area, in CSS px. */
export interface Zone {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type TrackStyle = 'read' | 'seen' | 'setup';

/** What the city asks of its 3-D scene; the journey line, the light and the paint come with the scene's marks. */
export interface CityDrawing {
  readonly camera: OrthographicCamera;
  readonly renderer: {
    readonly domElement: HTMLCanvasElement;
    getContext(): WebGLRenderingContext | WebGL2RenderingContext;
    getPixelRatio(): number;
    dispose(): void;
    forceContextLoss(): void;
  };
  readonly scene: Object3D;
  dirty: boolean;
  onDirty: (() => void) | undefined;
  readonly drawQuality: Quality;
  setQuality(q: Quality): void;
  size(w: number, h: number): void;
  render(): void;
  fitShadows(corners: readonly Vector3[], pixel: number, still: boolean): boolean;
  tick?(now: number): boolean;
  paint?(lit: (part: string) => number, fade: (part: string) => number, a: number, b: number): void;
  route?(legs: readonly Leg[], stops: readonly Stop[], style: (leg: Leg) => TrackStyle, at: Map<string, Building>): void;
  clearRoute?(): void;
  play?(reducedMotion: boolean, legMs: number): void;
  stopLight?(): void;
  highlight?(part?: string): unknown;
}

/** The labels over the canvas. */
export interface CityOverlay {
  set(labels: readonly unknown[]): void;
  warm(labels: readonly unknown[]): void;
  remeasure(): void;
  update(camera: Camera, w: number, h: number, collide?: boolean): void;
}

/** A tile page: the inside of one part, or the journey graph in full mode (`Inside`). */
export interface TilePage {
  /** Its width in CSS px. */
  width(): number;
  /** The part it shows or was last shown. */
  readonly part: string | null;
  /** The page's own profile notes of its last `show`. */
  readonly profile: readonly string[];
  /** The width of the view it stands in, CSS px. */
  viewportWidth: number;
  /** The model the page holds. */
  readonly m: Model;
  show(part: string, journey: Journey | null | undefined, engineer: boolean, narrow: boolean): void;
  hide(): void;
  prepare(part: string, journey: Journey | null | undefined, engineer: boolean, narrow: boolean): void;
  unprepare(): void;
  warm(part: string, journey: Journey | null | undefined): void;
  invalidate(m: Model): void;
  /** The answered questions shown as chips on their journeys' pages. */
  questions(rows: readonly AskedRow[]): void;
  /** The answer whose steps and last run the page marks; none clears them. */
  observation(row: AnswerRow | null | undefined): void;
}

/** What the tile pages may ask of the city. */
export type TileHooks = InsideHooks;

/** The chrome, lists, labels and panels of the home screen, as the city calls them. */
export interface CityChrome {
  /** Sets up the page chrome for a new reading. */
  chrome(app: App): void;
  /** The four forms of a building's label to warm: plain, mute, card and the opened part's card. */
  labelForms(app: App, b: Building): readonly unknown[];
  /** The labels for the city's state now. */
  labels(app: App): readonly unknown[];
  crumbs(app: App): void;
  list(app: App): void;
  card(app: App): void;
  /** Shows a tile's side card, or closes it. */
  panel(app: App, tile: string | undefined): void;
  partSource(app: App, file: string, line: number): void;
  openLine(app: App, part: string | undefined): void;
  closeLine(app: App): void;
  sourceHidden(app: App): boolean;
}

/** What a city is made with: its page, and the modules that come with the rest of the home screen. */
export interface CityParts {
  doc?: Document;
  clock?: Clock;
  frames?: FrameSource;
  /** Makes the scene; the city scene by default. */
  scene?: (host: HTMLElement, l: Layout, quality: Quality) => CityDrawing;
  /** Makes the label overlay; the city's overlay by default. */
  overlay?: (layer: HTMLElement, zones: () => Zone[]) => CityOverlay;
  /** The part page and the journey graph, given the model and their hooks; by default tile pages in `inside` and `journeyFlow`. */
  pages?: (m: Model, inside: TileHooks, full: TileHooks) => { inside: TilePage; full: TilePage };
  chrome?: CityChrome;
  /** Binds the keys, pointer and wheel. */
  input?: (app: App) => void;
}

/** The panels whose rectangles the labels keep clear of, in this order. */
export const ZONE_IDS = [
  'projectOverview', 'mapTools', 'mapTip', 'mapActions', 'crumb3', 'legend', 'panel', 'sample', 'side', 'inside', 'sourcePanel', 'askPanel',
] as const;

const ms = (t: number): string => t.toFixed(1);

export class App implements CityApp {
  m: Model;
  l: Layout;
  scene: CityDrawing;
  view: View;
  overlay: CityOverlay | undefined;
  inside: TilePage | undefined;
  full: TilePage | undefined;
  s: State;
  browseOpen = false;
  topInset = 156;
  legs: Leg[] = [];
  zones: Zone[] = [];
  t: Thresholds = { ...START_THRESHOLDS };
  fits = new Map<string, Fit>();
  sideRight = 0;
  zonesDirty = true;
  zoneReads = 0;
  flying: string | undefined;
  painted = '';
  viewChanged = false;
  selectionRevision = 0;
  /** The six warm-up frame times of the probe. */
  probeMs: number[] = [];
  /** The tallest building's height plus 1, at least 1. */
  maxH = 1;
  /** Saved answers given to `questions`. */
  questionRows: AnswerRow[] = [];

  private readonly doc: Document;
  private readonly win: Window;
  private readonly parts: CityParts;
  private readonly clock: Clock;
  private readonly loop: FrameLoop;
  private pageOpen = false;
  /** Waking is valid once the loop is set up, at the end of building the city. */
  private looping = false;

  constructor(file: JourneysFile, parts: CityParts = {}) {
    this.parts = parts;
    this.doc = parts.doc ?? document;
    this.win = this.doc.defaultView ?? window;
    const win = this.win;
    this.clock = parts.clock ?? { now: () => win.performance.now() };
    this.loop = new FrameLoop(this.work(), this.clock, parts.frames ?? animationFrames(win));
    this.s = {
      level: 'city', engineer: this.doc.body.classList.contains('engineer'), tab: 'parts', query: '', line: false,
    };
    this.m = model(file);
    this.l = layout(this.m);
    this.maxH = tallest(this.l);
    this.scene = this.makeScene();
    this.view = new View(this.scene.camera);
    this.overlay = this.makeOverlay();
    const pages = parts.pages ? parts.pages(this.m, this.hooks(false), this.hooks(true)) : this.tilePages();
    this.inside = pages?.inside;
    this.full = pages?.full;
    parts.chrome?.chrome(this);
    this.resize();
    this.jumpTo('city');
    parts.input?.(this);
    this.warmLabels();
    this.focus();
    const first = this.m.journeys[0];
    if (first) this.inside?.warm(first.entry.door, first);
    this.watchSize();

    this.looping = true;
    this.wire();
    this.probe();
    for (const type of ['pointerdown', 'pointermove', 'wheel', 'keydown', 'resize']) {
      win.addEventListener(type, () => this.wake(), { passive: true });
    }
    this.wake();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Building and replacing

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private makeScene(): CityDrawing {
    const stage = this.el('stage') ?? this.doc.body;
    const quality = cityQuality(this.win);
    return this.parts.scene ? this.parts.scene(stage, this.l, quality) : new CityScene(stage, this.l, quality);
  }

  private makeOverlay(): CityOverlay | undefined {
    const layer = this.el('labels');
    if (!layer) return undefined;
    return this.parts.overlay ? this.parts.overlay(layer, () => this.zones) : new Overlay(layer, () => this.zones);
  }

  /** The part page in `inside` and the journey graph in `journeyFlow`, both on the city's model. */
  private tilePages(): { inside: TilePage; full: TilePage } | undefined {
    const inside = this.el('inside');
    const flow = this.el('journeyFlow');
    if (!inside || !flow) return undefined;
    return { inside: new Inside(inside, this.m, this.hooks(false)), full: new Inside(flow, this.m, this.hooks(true), true) };
  }

  private hooks(full: boolean): TileHooks {
    return {
      tile: (tile) => {
        this.s.tile = tile?.id;
        this.parts.chrome?.panel(this, tile?.id);
      },
      journey: (id) => {
        this.select(id, false);
        if (full) this.parts.chrome?.openLine(this, undefined);
      },
      line: () => (full ? this.parts.chrome?.closeLine(this) : this.parts.chrome?.openLine(this, undefined)),
      source: (file, line) => this.parts.chrome?.partSource(this, file, line),
    };
  }

  /** Shows a newer reading of the same folder in place, keeping what still exists. */
  replace(file: JourneysFile): void {
    const chrome = this.parts.chrome;
    chrome?.panel(this, undefined);
    const journey = this.s.journey;
    const part = this.s.part;
    const graphPart = this.full?.part;
    const lineOpen = this.s.line;

    const next = model(file);
    if (this.inside && this.full) {
      this.inside.invalidate(next);
      this.full.invalidate(this.inside.m);
      this.m = this.inside.m;
    } else {
      this.m = next;
    }
    this.release();
    this.l = layout(this.m);
    this.maxH = tallest(this.l);
    this.scene = this.makeScene();
    const old = this.view;
    this.view = new View(this.scene.camera);
    this.view.inset = old.inset;
    this.el('labels')?.replaceChildren();
    this.wire();
    this.overlay = this.makeOverlay();
    this.painted = '';
    this.s.level = 'city';
    this.s.part = undefined;
    this.s.district = undefined;
    this.s.tile = undefined;
    this.pageOpen = false;
    this.inside?.hide();

    chrome?.chrome(this);
    this.resize();
    this.warmLabels();
    this.jumpTo('city');
    this.select(journey !== undefined && this.m.journeys.some((j) => j.id === journey) ? journey : undefined, false);
    if (part !== undefined && this.l.byPart.has(part)) this.goPart(part, false);
    if (lineOpen) {
      const entry = this.journey()?.entry.door;
      if (graphPart != null && this.m.parts.has(graphPart)) chrome?.openLine(this, graphPart);
      else if (entry !== undefined) chrome?.openLine(this, entry);
      else chrome?.closeLine(this);
    }
    this.wake();
  }

  /** Frees every geometry, material and shadow map of the old scene, then its renderer and canvas. */
  private release(): void {
    const old = this.scene;
    old.onDirty = undefined;
    old.scene.traverse((o) => {
      const item = o as Object3D & { geometry?: { dispose(): void }; material?: Material | Material[]; shadow?: { map?: Texture | null } };
      item.geometry?.dispose();
      const materials = Array.isArray(item.material) ? item.material : item.material ? [item.material] : [];
      for (const material of materials) material.dispose();
      item.shadow?.map?.dispose();
    });
    old.renderer.dispose();
    old.renderer.forceContextLoss();
    old.renderer.domElement.remove();
  }

  private watchSize(): void {
    const wrap = this.el('cityWrap');
    const Observer = (this.win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (wrap && Observer) new Observer(() => this.resize()).observe(wrap);
    const watchRatio = (): void => {
      const query = this.win.matchMedia?.(`(resolution: ${this.win.devicePixelRatio || 1}dppx)`);
      query?.addEventListener('change', () => {
        this.resize();
        watchRatio();
      }, { once: true });
    };
    watchRatio();
  }

  /** Each building's four label forms, made and measured once, inactive. */
  warmLabels(): void {
    const chrome = this.parts.chrome;
    if (!this.overlay || !chrome) return;
    for (const b of this.l.buildings) this.overlay.warm(chrome.labelForms(this, b));
  }

  // ---------------------------------------------------------------------------------------------------------
  // The frame loop

  /** The recorded frames while recording, else none. */
  get frames(): Frame[] | undefined {
    return this.loop.frames;
  }

  /** The tags gathered for the next frame record. */
  get tags(): string[] {
    return this.loop.tags;
  }

  /** Starts recording frames; `takeFrames` ends it. */
  recordFrames(): void {
    this.loop.record();
  }

  takeFrames(): Frame[] {
    return this.loop.take();
  }

  /** True while no frame is asked for. */
  get idle(): boolean {
    return this.loop.isIdle;
  }

  wake(): void {
    if (this.looping) this.loop.wake();
  }

  /** Connects the camera and the scene to the loop; run for every new view and scene. */
  wire(): void {
    this.view.onChange = () => {
      this.viewChanged = true;
      this.wake();
    };
    this.scene.onDirty = () => this.wake();
  }

  private work(): ConstructorParameters<typeof FrameLoop>[0] {
    return {
      covered: () => this.doc.body.classList.contains('change-preview'),
      zonesDirty: () => this.zonesDirty,
      readZones: () => this.readZones(),
      stepView: (now, dt) => this.view.step(now, dt),
      viewMoving: () => this.view.moving,
      takeViewChanged: () => {
        const changed = this.viewChanged;
        this.viewChanged = false;
        return changed;
      },
      moved: () => {
        this.levelFromZoom();
        this.ahead();
      },
      tick: (now) => this.scene.tick?.(now) ?? false,
      sceneDirty: () => this.scene.dirty,
      fitShadows: (still) => this.scene.fitShadows(this.groundCorners(), this.view.pixel / this.scene.renderer.getPixelRatio(), still),
      draw: () => this.scene.render(),
      labels: (collide) => this.overlay?.update(this.view.camera, this.view.w, this.view.h, collide),
    };
  }

  /** Where the four screen corners meet the ground and the tallest roof, along the camera's direction. */
  groundCorners(): Vector3[] {
    const cam = this.view.camera;
    const out: Vector3[] = [];
    const dir = new V3();
    cam.getWorldDirection(dir);
    if (Math.abs(dir.y) < 1e-6) return out;
    for (const h of [0, this.maxH]) {
      for (const [x, y] of [[-1, -1], [1, -1], [-1, 1], [1, 1]] as const) {
        const p = new V3(x, y, 0).unproject(cam);
        out.push(p.addScaledVector(dir, (h - p.y) / dir.y));
      }
    }
    return out;
  }

  /** Times six real frames of the new city to the end of the graphics work; a slow city steps its tier down. */
  private probe(): void {
    const gl = this.scene.renderer.getContext();
    const pixel = new Uint8Array(4);
    this.probeMs = probeTimes(
      () => this.scene.render(),
      () => {
        gl.finish();
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      },
      this.clock,
    );
    const before = this.scene.drawQuality;
    const after = probedQuality(before, this.probeMs);
    if (after.tier !== before.tier) this.scene.setQuality(after);
    applyEffects(this.scene.drawQuality, this.doc.documentElement);
  }

  // ---------------------------------------------------------------------------------------------------------
  // The free rectangle, zones and fits

  private askOpen(): boolean {
    return this.doc.body.classList.contains('ask-open');
  }

  private narrow(): boolean {
    return this.view.w < 1300;
  }

  /** The free rectangle of a level. */
  inset(level: Level): Inset {
    return insetFor(level, { sideRight: this.sideRight, pageWidth: this.inside?.width() ?? 0, topInset: this.topInset, askOpen: this.askOpen() });
  }

  resize(): void {
    const wrap = this.el('cityWrap');
    const box = wrap?.getBoundingClientRect();
    const overview = this.el('projectOverview');
    if (box && overview && !overview.hidden) this.topInset = topInsetFrom(overview.getBoundingClientRect().bottom, box.top);
    const side = this.el('side');
    if (side) side.style.top = `${this.topInset}px`;
    this.overlay?.remeasure();
    // Only a side list that covers the city area from its left edge narrows the free rectangle.
    const list = this.browseOpen && side && box ? side.getBoundingClientRect() : undefined;
    this.sideRight = list && box && list.left < box.left + box.width / 2 && list.right > box.left ? list.right - box.left : 0;
    if (box && box.width > 0 && box.height > 0) {
      this.view.resize(box.width, box.height);
      this.scene.size(box.width, box.height);
      if (this.inside) this.inside.viewportWidth = box.width;
      if (this.full) this.full.viewportWidth = box.width;
    }
    this.view.inset = this.inset(this.s.level);
    this.place();
    this.thresholds();
    this.scene.dirty = true;
  }

  /** Puts the crumbs and the legend at the free rectangle's left edge, the crumbs at its top. */
  place(): void {
    const crumb = this.el('crumb3');
    const legend = this.el('legend');
    if (crumb) {
      crumb.style.left = `${this.view.inset.l}px`;
      crumb.style.top = `${this.topInset}px`;
    }
    if (legend) legend.style.left = `${this.view.inset.l}px`;
    this.measureZones();
  }

  /** The panels changed: their rectangles are read at the start of the next frame. */
  measureZones(): void {
    this.zonesDirty = true;
    this.wake();
  }

  readZones(): void {
    this.zoneReads++;
    this.zonesDirty = false;
    const wrap = this.el('cityWrap');
    if (!wrap) {
      this.zones = [];
      return;
    }
    const origin = wrap.getBoundingClientRect();
    const zones: Zone[] = [];
    for (const id of ZONE_IDS) {
      const el = this.el(id);
      if (!el || el.hidden || el.classList.contains('away') || el.getClientRects().length === 0) continue;
      if (id === 'side' && !this.browseOpen) continue;
      const r = el.getBoundingClientRect();
      zones.push({ x: r.left - origin.left, y: r.top - origin.top, w: r.width, h: r.height });
    }
    this.zones = zones;
  }

  /** Every framing and the level thresholds; nothing while the city area has no width. */
  thresholds(): void {
    if (!(this.view.w > 1) || this.el('cityWrap')?.getBoundingClientRect().width === 0) return;
    const fit = (points: readonly { x: number; y: number; z: number }[], share: number, inset: Inset): Fit =>
      this.view.fit(points, share, inset);
    const measured = framings(this.l, fit, this.inset('city'), this.inset('part'));
    this.fits = measured.fits;
    this.t = measured.t;
    this.view.min = measured.min;
    this.view.max = measured.max;
  }

  private jumpTo(key: string): void {
    const f = this.fits.get(key);
    if (f) this.view.jump(f.centre, f.zoom);
  }

  private middle(level: Level): { x: number; z: number } {
    const c = this.view.centre(this.inset(level));
    return { x: c.x, z: c.z };
  }

  // ---------------------------------------------------------------------------------------------------------
  // Levels and camera moves

  /** The level, district and part for where the camera looks now. */
  levelFromZoom(): void {
    if (this.flying !== undefined && this.view.moving) return;
    this.flying = undefined;
    const level = levelOf(this.view.zoom, this.t);
    const next = placeFor(this.l, level, this.middle(level), this.s, this.legs);
    if (next.level === this.s.level && next.district === this.s.district && next.part === this.s.part) return;
    this.tags.push(`level ${next.level}`);
    this.s.level = next.level;
    this.s.district = next.district;
    this.s.part = next.part;
    this.focus();
  }

  /** Prepares, unseen, the part a zoom into part level will open. */
  ahead(): void {
    if (this.s.level === 'part' || !this.inside) return;
    if (this.view.goal < this.t.part) {
      this.inside.unprepare();
      return;
    }
    const middle = this.middle('part');
    const district = this.s.level === 'district' && this.s.district !== undefined
      ? this.s.district
      : nearestDistrict(this.l.districts, middle)?.name;
    if (district === undefined) return;
    const b = partInDistrict(this.l, district, this.legs, middle);
    if (!b) return;
    this.inside.prepare(b.part, this.journeyIn(b.part), this.s.engineer, this.narrow());
  }

  goCity(): void {
    const f = this.fits.get('city');
    if (f) this.view.flyTo(f.centre, f.zoom);
  }

  goDistrict(name: string): void {
    const d = districtNamed(this.l, name);
    if (!d) return;
    this.s.level = 'district';
    this.s.district = d.name;
    this.s.part = undefined;
    this.focus();
    const f = this.fits.get(`d:${d.name}${d.side}`);
    if (f) this.flyAt(f, Math.min(Math.max(f.zoom, 1.05 * this.t.district), 0.95 * this.t.part), this.inset('city'));
  }

  goPart(id: string, full = true): void {
    const b = this.l.byPart.get(id);
    if (!b) return;
    const through = this.m.through.get(id) ?? [];
    if (through.length > 0 && !through.some((j) => j.id === this.s.journey)) this.select(through[0]!.id, false);
    this.s.level = 'part';
    this.s.district = b.district;
    this.s.part = id;
    this.flying = id;
    this.focus();
    const inset = this.inset('part');
    const f = this.view.fit(partBox(b), 0.42, inset);
    this.flyAt(f, Math.max(1.05 * this.t.part, f.zoom), inset);
    if (full) this.parts.chrome?.openLine(this, id);
  }

  /**
   * Flies to a framing at another zoom than its own, keeping what it frames in the middle of the free
   * rectangle: a fit's centre is offset by the insets at the fit's own zoom, which at a closer zoom would
   * push the framed box towards, or under, the panels.
   */
  private flyAt(f: Fit, zoom: number, inset: Inset): void {
    const dx = (inset.l - inset.r) / 2;
    const dy = (inset.t - inset.b) / 2;
    const middle = this.view.shifted(f.centre, f.zoom, -dx, -dy);
    this.view.flyTo(this.view.shifted(middle, zoom, dx, dy), zoom);
  }

  browse(open: boolean): void {
    this.browseOpen = open;
    this.doc.body.classList.toggle('browse-open', open);
    this.el('browseToggle')?.setAttribute('aria-expanded', String(open));
    this.resize();
    this.measureZones();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Selection and the focus rule

  journey(): Journey | undefined {
    const id = this.s.journey;
    return id === undefined ? undefined : this.m.journeys.find((j) => j.id === id);
  }

  onJourney(): Set<string> {
    const j = this.journey();
    return new Set(j ? stops(this.m, j).map((s) => s.part) : []);
  }

  /** The selected journey when it has a step in the part. */
  private journeyIn(part: string): Journey | undefined {
    const j = this.journey();
    return j && j.steps.some((s) => s.part === part) ? j : undefined;
  }

  /** Selects a journey, or none; deferred, the list and card wait a frame and the focus one more. */
  select(id: string | undefined, fly = true, defer = false): void {
    const revision = ++this.selectionRevision;
    this.s.journey = id;
    if (id !== undefined) this.browse(true);
    this.scene.stopLight?.();
    const j = this.journey();
    if (j) {
      const drawn = route(this.m, this.l, j);
      this.legs = drawn.legs;
      this.scene.route?.(drawn.legs, drawn.stops, (leg) => this.legStyle(j, leg), drawn.at);
      if (fly && this.s.level === 'city') this.goCity();
    } else {
      this.legs = [];
      this.scene.clearRoute?.();
    }
    const chrome = this.parts.chrome;
    const after = (): void => {
      chrome?.list(this);
      chrome?.card(this);
    };
    if (!defer) {
      after();
      this.focus();
      return;
    }
    this.win.requestAnimationFrame(() => {
      if (revision !== this.selectionRevision) return;
      after();
      this.win.requestAnimationFrame(() => {
        if (revision === this.selectionRevision) this.focus();
      });
    });
  }

  private legStyle(j: Journey, leg: Leg): TrackStyle {
    if (this.l.byPart.get(leg.to)?.ifSetUp || this.m.parts.get(leg.to)?.ifSetUp) return 'setup';
    const steps = j.steps.filter((s) => s.part === leg.to);
    return steps.length > 0 && evidence(steps) === 'seen' ? 'seen' : 'read';
  }

  /** The focus rule's amount, from the style. */
  mute(): number {
    return muteFrom(this.win.getComputedStyle(this.doc.documentElement).getPropertyValue('--focus-mute'));
  }

  /** Applies the level and the focus rule: run after every change of level, selection, search, wording or theme. */
  focus(): void {
    const j = this.journey();
    const k = j ? this.mute() : 0;
    this.doc.body.setAttribute('data-map-level', this.s.level);
    const wasOpen = this.pageOpen;
    const side = this.el('side');
    if (this.s.level === 'part' && this.s.part !== undefined && this.inside) {
      const t = this.clock.now();
      this.inside.show(this.s.part, this.journeyIn(this.s.part), this.s.engineer, this.narrow());
      this.tags.push(`inside page ${ms(this.clock.now() - t)} ms`, ...this.inside.profile);
      this.pageOpen = true;
    } else {
      this.inside?.hide();
      this.pageOpen = false;
    }
    if (side) {
      side.classList.toggle('away', this.pageOpen);
      side.inert = this.pageOpen;
    }
    const t0 = this.clock.now();
    this.view.inset = this.inset(this.s.level);
    if (wasOpen !== this.pageOpen) this.place();
    const theme = this.doc.documentElement.getAttribute('data-theme') ?? undefined;
    const key = paintKey(this.s.journey, k, this.s.query, theme);
    if (key !== this.painted && this.scene.paint) {
      const on = this.onJourney();
      const q = this.s.query.trim();
      const searching = q !== '';
      const district = (part: string): string => this.l.byPart.get(part)?.district ?? '';
      const hit = (part: string): boolean => {
        const p = this.m.parts.get(part);
        return p ? searchHits(p, district(part), q) : false;
      };
      this.scene.paint(
        (part) => (on.has(part) ? 1 : 0),
        (part) => fadeOf(on.has(part), !searching || hit(part), searching, k),
        k,
        k,
      );
      this.painted = key;
    }
    const t1 = this.clock.now();
    const chrome = this.parts.chrome;
    if (chrome && this.overlay) {
      this.overlay.set(chrome.labels(this));
      this.measureZones();
    }
    const t2 = this.clock.now();
    chrome?.crumbs(this);
    if (!this.pageOpen && chrome && chrome.sourceHidden(this)) chrome.panel(this, undefined);
    const t3 = this.clock.now();
    this.tags.push(`place ${ms(t1 - t0)}, labels ${ms(t2 - t1)}, crumbs ${ms(t3 - t2)} ms`);
  }

  /** Runs the journey's light along its line: one eased move per leg, at once under reduced motion. */
  playCity(): void {
    this.scene.play?.(pageMotion.reduced(), MOTION.max * 1000);
    pageMotion.log.push({ what: 'city light, per leg', duration: MOTION.max, ease: MOTION.ease, stagger: 0, at: this.clock.now() });
  }

  /** Keeps the saved answers and hands them to both tile pages. */
  questions(rows: readonly AnswerRow[]): void {
    this.questionRows = [...rows];
    const asked: AskedRow[] = rows.map((r) => ({ id: r.id, ...(r.journey !== undefined ? { journey: r.journey } : {}), question: r.question ?? '' }));
    this.inside?.questions(asked);
    this.full?.questions(asked);
  }

  /** Shows one saved answer on the map, when it was made from this reading. */
  question(answer: AnswerRow): void {
    const p = this.m.file.provenance;
    const same = (r: { sourceHash?: string; extractorVersion?: string } | undefined): boolean =>
      r !== undefined && r.sourceHash === p.sourceHash && r.extractorVersion === p.extractorVersion;
    if (!same(answer) && !same(answer.runs?.at(-1))) return;
    const j = answer.journey !== undefined ? this.m.journeys.find((x) => x.id === answer.journey) : undefined;
    if ((j?.id ?? undefined) !== this.s.journey) this.select(j?.id, false, true);
    const step = answer.steps?.[0];
    const first = step === undefined ? undefined : j?.steps.find((x) => x.id === step)?.part;
    if (first !== undefined) this.scene.highlight?.(first);
    this.inside?.observation(answer);
    this.full?.observation(answer);
  }

  /** The parts at either end of the selected journey's legs. */
  legEnds(): Set<string> {
    return legEnds(this.legs);
  }
}

function tallest(l: Layout): number {
  return Math.max(1, ...l.buildings.map((b) => b.h + 1));
}
