// The part page as the modules that do its jobs see it: the page's state and the few transitions they call on
// it. `Inside` is the one page there is; the drawing, head, run, graph and measurement modules take it as
// this record, so that they import no page and the page imports them.
import type { Flow, Hop, Tile } from './flow.js';
import type { Journey, Situation } from '../model/map-contract.js';
import type { Model } from '../model/model.js';
import type { Motion } from './motion.js';
import type { AnswerRow } from './run-playback.js';
import type { Placed, Pt } from './tile-placement.js';

export interface InsideHooks {
  /** A tile was selected, or the selection went (none); the owner shows or closes the side card. */
  tile(tile: Tile | undefined): void;
  /** A journey chip of the head was pressed. */
  journey(id: string): void;
  /** "Open the journey" (part page) or "Back to map" (journey graph) was pressed. */
  line(): void;
  /** A source-file chip of an empty page was pressed; the line is always 1. */
  source?(file: string, line: number): void;
  /** An asked-question chip was pressed. */
  asked?(id: string): void;
  /** "Change this" was pressed; without this hook the chip is not made. */
  change?(journey: string): void;
}

/** A question asked about the code, shown as a chip on the pages of its journey. */
export interface AskedRow {
  id: string;
  journey?: string;
  question: string;
}

/** The run in progress. */
export interface Playing {
  hops: Hop[];
  /** The hop lit last; −1 before the first. */
  lit: number;
  situation: Situation;
  done: boolean;
}

export type DrawMode = 'animate' | 'still' | 'trickle';

/** Frames, timers and a monotonic clock; the page's own unless a test steers them. */
export interface InsideClock {
  frame(callback: () => void): number;
  cancelFrame(handle: number): void;
  after(ms: number, callback: () => void): void;
  now(): number;
}

/** The measured sizes of the scroll area, taken when it is resized. */
export interface Measured {
  clientW: number;
  clientH: number;
  /** Padding across and down. */
  padX: number;
  padY: number;
}

/** The part page's state and the transitions its modules call (`Inside`). */
export interface InsideState {
  readonly el: HTMLElement;
  /** The model of the reading shown. */
  model: Model;
  readonly hooks: InsideHooks;
  /** The journey graph (a whole journey that pans and zooms) rather than the part page. */
  readonly full: boolean;
  /** The tile graph shown; none for a part no journey passes through. */
  flow: Flow | null;
  /** Where the tile graph's tiles, connectors, ports and labels stand. */
  placed: Placed | null;
  /** The journey shown through the part; none for the part alone. */
  journey: Journey | null;
  part: string | null;
  engineer: boolean;
  selected: string | null;
  following: boolean;
  playing: Playing | null;
  narrow: boolean;
  viewportWidth: number;
  readonly scroller: HTMLElement;
  readonly canvas: HTMLElement;
  readonly followBtn: HTMLButtonElement;
  readonly head: HTMLElement;
  svg: SVGSVGElement | null;
  /** Raised by every drawing and emptying, so that the queued tiles and moves of an older one do nothing. */
  generation: number;
  scrollOffset: number;
  profile: string[];
  zoom: number;
  offset: Pt;
  situation: string | null;
  asked: AskedRow[];
  observed: AnswerRow | null;
  warming: boolean;
  prepared: string | null;
  warmToken: number;
  drawToken: number;
  built: number;

  /** The frame that makes the next tile of a page built ahead. */
  trickleFrame: number | null;
  /** The frame that draws a page just shown. */
  pendingDraw: number | null;
  /** Raised by every stop, so that the steps, lights and pauses of a stopped run do nothing. */
  runToken: number;
  scrollLeft: number;
  measured: Measured;
  readonly clock: InsideClock;
  readonly motion: Motion;
  /** Each made tile's positioned wrapper, by tile id. */
  readonly tileWraps: Map<string, HTMLElement>;
  /** Each made tile's button, by tile id. */
  readonly tileButtons: Map<string, HTMLButtonElement>;
  /** Each connector's path, by edge id. */
  readonly connectors: Map<string, SVGPathElement>;
  /** The journey graph's overview map and the rectangle of the view on it. */
  overviewMap: SVGSVGElement | null;
  overviewViewport: SVGRectElement | null;
  /** The pointer panning the journey graph and where it was last. */
  drag: { id: number; x: number; y: number } | null;

  /** Shown and not covered. */
  readonly open: boolean;
  /** A tile graph is set and every one of its tiles is made. */
  readonly drawn: boolean;
  /** The page's width in CSS px. */
  width(): number;
  /** Selects a tile (none: clears the selection) and tells the owner, every time. */
  select(id: string | null | undefined): void;
  /** Clears the selection, telling the owner, when there is one. */
  unselect(): void;
  /** Covers the page: all but transparent, no pointer input and, for a page built ahead, inert. */
  cover(on: boolean, inert?: boolean): void;
  /** Plays a situation of the shown journey; an observed path, when given, replaces its expected path. */
  play(situationId: string, observedPath?: readonly string[] | null): void;
  /** Ends any run and settles the page. */
  stop(): void;
  /** Scrolls the page so that the tile's box is centred in the scroll area, as far as it can scroll. */
  follow(tile: string, animate?: boolean): void;
  /** Zooms to the value about a point of the scroll area (its middle by default). */
  setZoom(value: number, x?: number, y?: number): void;
  /** Fits the journey graph into the view; nothing on the part page. */
  fit(): void;
}
