// What the home screen's city is made with and what it asks of its parts: the state record, the 3-D scene,
// the label overlay, the two tile pages, the chrome with its lists and panels, and the panels whose
// rectangles the labels keep clear of.
import type { Camera, Object3D, OrthographicCamera, Vector3 } from 'three';
import type { App } from './app.js';
import type { Clock, FrameSource } from './frame-loop.js';
import type { Level } from './levels.js';
import type { Building, Layout, Leg } from '../model/layout.js';
import type { Journey } from '../model/map-contract.js';
import type { Model, Stop } from '../model/model.js';
import type { AskedRow, InsideHooks } from '../part-page/inside.js';
import type { AnswerRow } from '../part-page/run-playback.js';
import type { Quality } from '../scene/quality.js';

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

/** The chrome, lists, labels and panels of the home screen, as the city calls them. */
export interface CityChrome {
  /** Sets up the page chrome for a new reading. */
  chrome(app: App): void;
  /** The four forms of a building's label to warm: plain, mute, card and the opened part's card. */
  labelForms(app: App, building: Building): readonly unknown[];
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
  scene?: (host: HTMLElement, cityLayout: Layout, quality: Quality) => CityDrawing;
  /** Makes the label overlay; the city's overlay by default. */
  overlay?: (layer: HTMLElement, zones: () => Zone[]) => CityOverlay;
  /** The part page and the journey graph, given the model and their hooks; by default tile pages in `inside` and `journeyFlow`. */
  pages?: (model: Model, inside: TileHooks, full: TileHooks) => { inside: TilePage; full: TilePage };
  chrome?: CityChrome;
  /** Binds the keys, pointer and wheel. */
  input?: (app: App) => void;
}

/** The panels whose rectangles the labels keep clear of, in this order. */
export const ZONE_IDS = [
  'projectOverview', 'mapTools', 'mapTip', 'mapActions', 'crumb3', 'legend', 'panel', 'sample', 'side', 'inside', 'sourcePanel', 'askPanel',
] as const;
