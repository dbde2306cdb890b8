// What the home screen's city is made with and what it asks of its parts: the state record, the 3-D scene,
// the label overlay, the two tile pages, the chrome with its lists and panels, and the panels whose
// rectangles the labels keep clear of; and the city itself as its own modules and its parts see it (`City`,
// which `App` is), so that they import no city and the city imports them.
import type { Camera, Object3D, OrthographicCamera, Vector3 } from 'three';
import type { Clock, Frame, FrameLoop, FrameSource } from './frame-loop.js';
import type { Fit, Level, Thresholds } from './levels.js';
import type { Building, Layout, Leg } from '../model/layout.js';
import type { Journey, JourneysFile } from '../model/map-contract.js';
import type { Model, Stop } from '../model/model.js';
import type { AskedRow, InsideHooks } from '../part-page/inside.js';
import type { AnswerRow } from '../part-page/run-playback.js';
import type { Quality } from '../scene/quality.js';
import type { Inset, View } from '../scene/view.js';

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
  setQuality(quality: Quality): void;
  size(width: number, height: number): void;
  render(): void;
  fitShadows(corners: readonly Vector3[], pixel: number, still: boolean): boolean;
  tick?(now: number): boolean;
  paint?(lit: (part: string) => number, fade: (part: string) => number, districtMute: number, restMute: number): void;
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
  update(camera: Camera, width: number, height: number, collide?: boolean): void;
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
  readonly model: Model;
  show(part: string, journey: Journey | null | undefined, engineer: boolean, narrow: boolean): void;
  hide(): void;
  prepare(part: string, journey: Journey | null | undefined, engineer: boolean, narrow: boolean): void;
  unprepare(): void;
  warm(part: string, journey: Journey | null | undefined): void;
  invalidate(model: Model): void;
  /** The answered questions shown as chips on their journeys' pages. */
  questions(rows: readonly AskedRow[]): void;
  /** The answer whose steps and last run the page marks; none clears them. */
  observation(row: AnswerRow | null | undefined): void;
}

/** What the tile pages may ask of the city. */
export type TileHooks = InsideHooks;

/**
 * The chrome, lists, labels and panels of the home screen, as the city calls them; `C` is the city they are
 * given, `App` for the home screen's own chrome.
 */
export interface CityChrome<C extends City = City> {
  /** Sets up the page chrome for a new reading. */
  chrome(app: C): void;
  /** The four forms of a building's label to warm: plain, mute, card and the opened part's card. */
  labelForms(app: C, building: Building): readonly unknown[];
  /** The labels for the city's state now. */
  labels(app: C): readonly unknown[];
  crumbs(app: C): void;
  list(app: C): void;
  card(app: C): void;
  /** Shows a tile's side card, or closes it. */
  panel(app: C, tile: string | undefined): void;
  partSource(app: C, file: string, line: number): void;
  openLine(app: C, part: string | undefined): void;
  closeLine(app: C): void;
  sourceHidden(app: C): boolean;
}

/** What a city is made with: its page, and the modules that come with the rest of the home screen. */
export interface CityParts<C extends City = City> {
  doc?: Document;
  clock?: Clock;
  frames?: FrameSource;
  /** Makes the scene; the city scene by default. */
  scene?: (host: HTMLElement, cityLayout: Layout, quality: Quality) => CityDrawing;
  /** Makes the label overlay; the city's overlay by default. */
  overlay?: (layer: HTMLElement, zones: () => Zone[]) => CityOverlay;
  /** The part page and the journey graph, given the model and their hooks; by default tile pages in `inside` and `journeyFlow`. */
  pages?: (model: Model, inside: TileHooks, full: TileHooks) => { inside: TilePage; full: TilePage };
  chrome?: CityChrome<C>;
  /** Binds the keys, pointer and wheel. */
  input?(app: C): void;
}

/** The home screen's city: its drawing, its state and what its modules and parts may ask of it (`App`). */
export interface City {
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
  browseOpen: boolean;
  topInset: number;
  legs: Leg[];
  zones: Zone[];
  /** The zooms at which the city, district and part levels begin. */
  levelStarts: Thresholds;
  fits: Map<string, Fit>;
  sideRight: number;
  zonesDirty: boolean;
  zoneReads: number;
  flying: string | undefined;
  painted: string;
  viewChanged: boolean;
  selectionRevision: number;
  /** The six warm-up frame times of the probe. */
  probeMs: number[];
  /** The tallest building's height plus 1, at least 1. */
  maxH: number;
  /** Saved answers given to `questions`. */
  questionRows: AnswerRow[];

  readonly doc: Document;
  readonly win: Window;
  readonly parts: CityParts;
  readonly clock: Clock;
  readonly loop: FrameLoop;
  /** The part page is open. */
  pageOpen: boolean;

  /** The page's element of that id. */
  element<T extends HTMLElement = HTMLElement>(id: string): T | null;
  /** Shows a newer reading of the same folder in place, keeping what still exists. */
  replace(file: JourneysFile): void;
  /** Each building's four label forms, made and measured once, inactive. */
  warmLabels(): void;

  /** The recorded frames while recording, else none. */
  readonly frames: Frame[] | undefined;
  /** The tags gathered for the next frame record. */
  readonly tags: string[];
  /** Starts recording frames; `takeFrames` ends it. */
  recordFrames(): void;
  takeFrames(): Frame[];
  /** True while no frame is asked for. */
  readonly idle: boolean;
  wake(): void;
  /** Connects the camera and the scene to the loop; run for every new view and scene. */
  wire(): void;
  /** Where the four screen corners meet the ground and the tallest roof, along the camera's direction. */
  groundCorners(): Vector3[];

  /** The free rectangle of a level. */
  inset(level: Level): Inset;
  resize(): void;
  /** Puts the crumbs and the legend at the free rectangle's left edge, the crumbs at its top. */
  place(): void;
  /** The panels changed: their rectangles are read at the start of the next frame. */
  measureZones(): void;
  readZones(): void;
  /** Every framing and the level thresholds; nothing while the city area has no width. */
  thresholds(): void;

  /** The level, district and part for where the camera looks now. */
  levelFromZoom(): void;
  /** Prepares, unseen, the part a zoom into part level will open. */
  ahead(): void;
  goCity(): void;
  goDistrict(name: string): void;
  goPart(id: string, full?: boolean): void;
  browse(open: boolean): void;

  journey(): Journey | undefined;
  onJourney(): Set<string>;
  /** Selects a journey, or none; deferred, the list and card wait a frame and the focus one more. */
  select(id: string | undefined, fly?: boolean, defer?: boolean): void;
  /** The focus rule's amount, from the style. */
  mute(): number;
  /** Applies the level and the focus rule: run after every change of level, selection, search, wording or theme. */
  focus(): void;
  /** Runs the journey's light along its line: one eased move per leg, at once under reduced motion. */
  playCity(): void;
  /** Keeps the saved answers and hands them to both tile pages. */
  questions(rows: readonly AnswerRow[]): void;
  /** Shows one saved answer on the map, when it was made from this reading. */
  question(answer: AnswerRow): void;
  /** The parts at either end of the selected journey's legs. */
  legEnds(): Set<string>;
}

/** The panels whose rectangles the labels keep clear of, in this order. */
export const ZONE_IDS = [
  'projectOverview',
  'mapTools',
  'mapTip',
  'mapActions',
  'crumb3',
  'legend',
  'panel',
  'sample',
  'side',
  'inside',
  'sourcePanel',
  'askPanel',
] as const;
