// The home screen's city: one journeys file drawn as the 3-D city, looked at through the map camera, with the
// state the rest of the home screen reads (the selected journey, the level, the district and part that are
// here, the wording, the list's tab, the search, the full journey view and the selected tile). Zooming moves
// the level; one focus rule fades everything off the selected journey by the same amount at every level.
// The labels, chrome, lists, panels, input and the two tile pages are handed in by their own modules.
//
// This module builds the city and replaces it for a newer reading; the jobs done on it live beside it: what
// it is made with (city-parts), its frame loop glue (app-frames), the free rectangle, zones and fits
// (app-zones), levels and camera moves (app-moves), and the selection with the focus rule (app-focus).
// They take the city as the `City` record of city-parts, which imports none of them, so imports point one way.
import type { Material, Object3D, Texture, Vector3 } from 'three';
import { animationFrames, cityQuality, FrameLoop, type Clock, type Frame } from './frame-loop.js';
import type { Layout, Leg } from '../model/layout.js';
import { layout } from '../model/layout.js';
import { START_THRESHOLDS, type Fit, type Level, type Thresholds } from './levels.js';
import type { Journey, JourneysFile } from '../model/map-contract.js';
import { model, type Model } from '../model/model.js';
import type { CityApp } from '../start/page-start.js';
import { Inside } from '../part-page/inside.js';
import type { AnswerRow } from '../part-page/run-playback.js';
import { Overlay } from './overlay.js';
import { CityScene } from '../scene/scene.js';
import '../scene/scene-marks.js';
import '../scene/scene-track.js';
import { View, type Inset } from '../scene/view.js';
import type { City, CityDrawing, CityOverlay, CityParts, State, TileHooks, TilePage, Zone } from './city-parts.js';
import { frameWork, groundCorners, probe, wire } from './app-frames.js';
import { focus, mute, onJourney, playCity, question, questions, select, selectedJourney } from './app-focus.js';
import { ahead, browse, goBuilding, goCity, goDistrict, goPart, levelFromZoom } from './app-moves.js';
import { inset, jumpTo, place, readZones, resize, thresholds } from './app-zones.js';
import { legEnds } from './levels.js';

export { ZONE_IDS } from './city-parts.js';
export type { CityChrome, CityDrawing, CityOverlay, CityParts, State, TileHooks, TilePage, TrackStyle, Zone } from './city-parts.js';

export class App implements CityApp, City {
  /** The model of the reading shown. */
  model: Model;
  /** Where the city's districts, buildings and connections stand. */
  layout: Layout;
  scene: CityDrawing;
  view: View;
  overlay: CityOverlay | undefined;
  inside: TilePage | undefined;
  full: TilePage | undefined;
  /** The home screen's state record. */
  state: State;
  browseOpen = false;
  topInset = 156;
  legs: Leg[] = [];
  zones: Zone[] = [];
  /** The zooms at which the city, district and part levels begin. */
  levelStarts: Thresholds = { ...START_THRESHOLDS };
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

  // The rest is shared only with the city's own modules beside this one.

  readonly doc: Document;
  readonly win: Window;
  readonly parts: CityParts<App>;
  readonly clock: Clock;
  readonly loop: FrameLoop;
  /** The part page is open. */
  pageOpen = false;
  /** Waking is valid once the loop is set up, at the end of building the city. */
  private looping = false;

  constructor(file: JourneysFile, parts: CityParts<App> = {}) {
    this.parts = parts;
    this.doc = parts.doc ?? document;
    this.win = this.doc.defaultView ?? window;
    const win = this.win;
    this.clock = parts.clock ?? { now: () => win.performance.now() };
    this.loop = new FrameLoop(frameWork(this), this.clock, parts.frames ?? animationFrames(win));
    this.state = {
      level: 'city',
      engineer: this.doc.body.classList.contains('engineer'),
      tab: 'parts',
      query: '',
      line: false,
    };
    this.model = model(file);
    this.layout = layout(this.model);
    this.maxH = tallest(this.layout);
    this.scene = this.makeScene();
    this.view = new View(this.scene.camera);
    this.overlay = this.makeOverlay();
    const pages = parts.pages ? parts.pages(this.model, this.hooks(false), this.hooks(true)) : this.tilePages();
    this.inside = pages?.inside;
    this.full = pages?.full;
    parts.chrome?.chrome(this);
    this.resize();
    jumpTo(this, 'city');
    parts.input?.(this);
    this.warmLabels();
    this.focus();
    const first = this.model.journeys[0];
    if (first) this.inside?.warm(first.entry.door, first);
    this.watchSize();

    this.looping = true;
    this.wire();
    probe(this);
    for (const type of ['pointerdown', 'pointermove', 'wheel', 'keydown', 'resize']) {
      win.addEventListener(type, () => this.wake(), { passive: true });
    }
    this.wake();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Building and replacing

  /** The page's element of that id. */
  element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private makeScene(): CityDrawing {
    const stage = this.element('stage') ?? this.doc.body;
    const quality = cityQuality(this.win);
    return this.parts.scene ? this.parts.scene(stage, this.layout, quality) : new CityScene(stage, this.layout, quality);
  }

  private makeOverlay(): CityOverlay | undefined {
    const layer = this.element('labels');
    if (!layer) return undefined;
    return this.parts.overlay ? this.parts.overlay(layer, () => this.zones) : new Overlay(layer, () => this.zones);
  }

  /** The part page in `inside` and the journey graph in `journeyFlow`, both on the city's model. */
  private tilePages(): { inside: TilePage; full: TilePage } | undefined {
    const inside = this.element('inside');
    const flow = this.element('journeyFlow');
    if (!inside || !flow) return undefined;
    return { inside: new Inside(inside, this.model, this.hooks(false)), full: new Inside(flow, this.model, this.hooks(true), true) };
  }

  private hooks(full: boolean): TileHooks {
    return {
      tile: (tile) => {
        this.state.tile = tile?.id;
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
    const journey = this.state.journey;
    const part = this.state.part;
    const graphPart = this.full?.part;
    const lineOpen = this.state.line;

    const next = model(file);
    if (this.inside && this.full) {
      this.inside.invalidate(next);
      this.full.invalidate(this.inside.model);
      this.model = this.inside.model;
    } else {
      this.model = next;
    }
    this.release();
    this.layout = layout(this.model);
    this.maxH = tallest(this.layout);
    this.scene = this.makeScene();
    const old = this.view;
    this.view = new View(this.scene.camera);
    this.view.inset = old.inset;
    this.element('labels')?.replaceChildren();
    this.wire();
    this.overlay = this.makeOverlay();
    this.painted = '';
    this.state.level = 'city';
    this.state.part = undefined;
    this.state.district = undefined;
    this.state.tile = undefined;
    this.pageOpen = false;
    this.inside?.hide();

    chrome?.chrome(this);
    this.resize();
    this.warmLabels();
    jumpTo(this, 'city');
    this.select(journey !== undefined && this.model.journeys.some((candidate) => candidate.id === journey) ? journey : undefined, false);
    if (part !== undefined && this.layout.byPart.has(part)) this.goPart(part, false);
    if (lineOpen) {
      const entry = this.journey()?.entry.door;
      if (graphPart != null && this.model.parts.has(graphPart)) chrome?.openLine(this, graphPart);
      else if (entry !== undefined) chrome?.openLine(this, entry);
      else chrome?.closeLine(this);
    }
    this.wake();
  }

  /** Frees every geometry, material and shadow map of the old scene, then its renderer and canvas. */
  private release(): void {
    const old = this.scene;
    old.onDirty = undefined;
    old.scene.traverse((object) => {
      const item = object as Object3D & { geometry?: { dispose(): void }; material?: Material | Material[]; shadow?: { map?: Texture | null } };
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
    const wrap = this.element('cityWrap');
    const Observer = (this.win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (wrap && Observer) new Observer(() => this.resize()).observe(wrap);
    const watchRatio = (): void => {
      const query = this.win.matchMedia?.(`(resolution: ${this.win.devicePixelRatio || 1}dppx)`);
      query?.addEventListener(
        'change',
        () => {
          this.resize();
          watchRatio();
        },
        { once: true },
      );
    };
    watchRatio();
  }

  /** Each building's four label forms, made and measured once, inactive. */
  warmLabels(): void {
    const chrome = this.parts.chrome;
    if (!this.overlay || !chrome) return;
    for (const building of this.layout.buildings) this.overlay.warm(chrome.labelForms(this, building));
  }

  // ---------------------------------------------------------------------------------------------------------
  // The frame loop (app-frames)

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
    wire(this);
  }

  /** Where the four screen corners meet the ground and the tallest roof, along the camera's direction. */
  groundCorners(): Vector3[] {
    return groundCorners(this);
  }

  // ---------------------------------------------------------------------------------------------------------
  // The free rectangle, zones and fits (app-zones)

  /** The free rectangle of a level. */
  inset(level: Level): Inset {
    return inset(this, level);
  }

  resize(): void {
    resize(this);
  }

  /** Puts the crumbs and the legend at the free rectangle's left edge, the crumbs at its top. */
  place(): void {
    place(this);
  }

  /** The panels changed: their rectangles are read at the start of the next frame. */
  measureZones(): void {
    this.zonesDirty = true;
    this.wake();
  }

  readZones(): void {
    readZones(this);
  }

  /** Every framing and the level thresholds; nothing while the city area has no width. */
  thresholds(): void {
    thresholds(this);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Levels and camera moves (app-moves)

  /** The level, district and part for where the camera looks now. */
  levelFromZoom(): void {
    levelFromZoom(this);
  }

  /** Prepares, unseen, the part a zoom into part level will open. */
  ahead(): void {
    ahead(this);
  }

  goCity(): void {
    goCity(this);
  }

  goDistrict(name: string): void {
    goDistrict(this, name);
  }

  goPart(id: string, full = true): void {
    goPart(this, id, full);
  }

  /** A click on a building: its part's page on a journey through the building's file. */
  goBuilding(id: string): void {
    goBuilding(this, id);
  }

  browse(open: boolean): void {
    browse(this, open);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Selection and the focus rule (app-focus)

  journey(): Journey | undefined {
    return selectedJourney(this);
  }

  onJourney(): Set<string> {
    return onJourney(this);
  }

  /** Selects a journey, or none; deferred, the list and card wait a frame and the focus one more. */
  select(id: string | undefined, fly = true, defer = false): void {
    select(this, id, fly, defer);
  }

  /** The focus rule's amount, from the style. */
  mute(): number {
    return mute(this);
  }

  /** Applies the level and the focus rule: run after every change of level, selection, search, wording or theme. */
  focus(): void {
    focus(this);
  }

  /** Runs the journey's light along its line: one eased move per leg, at once under reduced motion. */
  playCity(): void {
    playCity(this);
  }

  /** Keeps the saved answers and hands them to both tile pages. */
  questions(rows: readonly AnswerRow[]): void {
    questions(this, rows);
  }

  /** Shows one saved answer on the map, when it was made from this reading. */
  question(answer: AnswerRow): void {
    question(this, answer);
  }

  /** The parts at either end of the selected journey's legs. */
  legEnds(): Set<string> {
    return legEnds(this.legs);
  }
}

function tallest(cityLayout: Layout): number {
  return Math.max(1, ...cityLayout.buildings.map((building) => building.h + 1));
}
