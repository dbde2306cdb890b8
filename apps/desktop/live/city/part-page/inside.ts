// The inside of one part, or of one whole journey, as a page of frosted tiles joined by thin connectors.
// The page builds ahead unseen while a zoom heads for a part, is warmed once at start, plays a situation's
// path along its tiles, carries a recorded answer's marks and, as the journey graph, pans and zooms.
// Layout is never read while a frame runs: sizes come from a size observer, scroll positions from scroll
// events and connector lengths from arithmetic.
//
// This module holds the page's state and its transitions (opening, closing, building ahead, warming, a new
// reading, the selection); the jobs done on that state live beside it: drawing the tiles (inside-draw), the
// head with its journey and situation chips (inside-head), run playback and the recorded answer's marks
// (inside-run), the journey graph's view (inside-graph) and the scroll area's measurements (inside-measure).
// They take the page as the record in inside-state, which imports none of them, so imports point one way.
import { flow } from './flow.js';
import type { Flow } from './flow.js';
import { icons } from './icons.js';
import { FOCUS_BELOW } from './journey-graph.js';
import type { Journey } from '../model/map-contract.js';
import type { Model } from '../model/model.js';
import { pageMotion } from './motion.js';
import type { Motion } from './motion.js';
import type { AnswerRow } from './run-playback.js';
import { SIZES, place } from './tile-placement.js';
import type { Placed, Pt } from './tile-placement.js';
import { draw, emptyCanvas, reveal } from './inside-draw.js';
import { fit, focusTile, listenForNavigation, setZoom } from './inside-graph.js';
import { buildHead, pressHead } from './inside-head.js';
export { chooseSituation } from './inside-head.js';
import { measure, trackScroll, unmeasured } from './inside-measure.js';
import { applyObservation, follow, followAgain, listenForTakeOver, play, stop } from './inside-run.js';
import type { AskedRow, InsideClock, InsideHooks, InsideState, Measured, Playing } from './inside-state.js';
export type { AskedRow, DrawMode, InsideClock, InsideHooks, Playing } from './inside-state.js';

/** The start-up warm gives up after this many frames even when tiles are still unmade. */
const WARM_FRAMES = 60;
const COVER_OPACITY = '0.01';

export interface InsideOptions {
  clock?: InsideClock;
  /** The motion rule the page's moves go through; the page's one rule unless a test gives its own. */
  motion?: Motion;
}

function pageClock(): InsideClock {
  return {
    frame: (callback) => globalThis.requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle),
    after: (ms, callback) => {
      globalThis.setTimeout(callback, ms);
    },
    now: () => globalThis.performance.now(),
  };
}

/** The key of a page: part, journey (empty when none), engineer and narrow flags, joined by "|". */
export function pageKey(part: string, journey: Journey | null | undefined, engineer: boolean, narrow: boolean): string {
  return [part, journey?.id ?? '', String(engineer), String(narrow)].join('|');
}

export class Inside implements InsideState {
  readonly el: HTMLElement;
  /** The model of the reading shown. */
  model: Model;
  readonly hooks: InsideHooks;
  /** The journey graph (a whole journey that pans and zooms) rather than the part page. */
  readonly full: boolean;
  /** The tile graph shown; none for a part no journey passes through. */
  flow: Flow | null = null;
  /** Where the tile graph's tiles, connectors, ports and labels stand. */
  placed: Placed | null = null;
  /** The journey shown through the part; none for the part alone. */
  journey: Journey | null = null;
  part: string | null = null;
  engineer = false;
  selected: string | null = null;
  following = true;
  playing: Playing | null = null;
  narrow = false;
  viewportWidth = 1600;
  readonly scroller: HTMLElement;
  readonly canvas: HTMLElement;
  readonly followBtn: HTMLButtonElement;
  readonly head: HTMLElement;
  svg: SVGSVGElement | null = null;
  /** Raised by every drawing and emptying, so that the queued tiles and moves of an older one do nothing. */
  generation = 0;
  scrollOffset = 0;
  profile: string[] = [];
  zoom = 1;
  offset: Pt = { x: 0, y: 0 };
  situation: string | null = null;
  asked: AskedRow[] = [];
  observed: AnswerRow | null = null;
  warming = false;
  prepared: string | null = null;
  warmToken = 0;
  drawToken = 0;
  built = 0;

  // The rest is shared only with the page's own modules beside this one.

  /** The frame that makes the next tile of a page built ahead. */
  trickleFrame: number | null = null;
  /** The frame that draws a page just shown. */
  pendingDraw: number | null = null;
  /** Raised by every stop, so that the steps, lights and pauses of a stopped run do nothing. */
  runToken = 0;
  scrollLeft = 0;
  measured: Measured = unmeasured();
  readonly clock: InsideClock;
  readonly motion: Motion;
  /** Each made tile's positioned wrapper, by tile id. */
  readonly tileWraps = new Map<string, HTMLElement>();
  /** Each made tile's button, by tile id. */
  readonly tileButtons = new Map<string, HTMLButtonElement>();
  /** Each connector's path, by edge id. */
  readonly connectors = new Map<string, SVGPathElement>();
  /** The journey graph's overview map and the rectangle of the view on it. */
  overviewMap: SVGSVGElement | null = null;
  overviewViewport: SVGRectElement | null = null;
  /** The pointer panning the journey graph and where it was last. */
  drag: { id: number; x: number; y: number } | null = null;

  constructor(el: HTMLElement, m: Model, hooks: InsideHooks, full = false, options: InsideOptions = {}) {
    this.el = el;
    this.model = m;
    this.hooks = hooks;
    this.full = full;
    this.clock = options.clock ?? pageClock();
    this.motion = options.motion ?? pageMotion;
    const find = <T extends Element>(cls: string): T => {
      const found = el.querySelector<T>(`:scope > .${cls}`) ?? el.querySelector<T>(`.${cls}`);
      if (!found) throw new Error(`The part page needs a child of class ${cls}.`);
      return found;
    };
    this.head = find<HTMLElement>('in-head');
    this.scroller = find<HTMLElement>('in-scroll');
    this.canvas = find<HTMLElement>('in-canvas');
    this.followBtn = find<HTMLButtonElement>('follow');
    this.followBtn.hidden = true;
    this.followBtn.innerHTML = `${icons.follow}<span>Follow the run</span>`;
    this.followBtn.addEventListener('click', () => followAgain(this));
    trackScroll(this);
    this.head.addEventListener('click', (ev) => pressHead(this, ev));
    listenForTakeOver(this);
    if (full) listenForNavigation(this);
    if (typeof ResizeObserver !== 'undefined') {
      new ResizeObserver(() => measure(this)).observe(this.scroller);
    }
  }

  /** Shown and not covered. */
  get open(): boolean {
    return !this.el.hidden && !this.warming;
  }

  /** A tile graph is set and every one of its tiles is made. */
  get drawn(): boolean {
    return this.flow !== null && this.built === this.flow.tiles.length;
  }

  /** The start-up warm: covered with no page built ahead. */
  get warmingUp(): boolean {
    return this.warming && this.prepared === null;
  }

  // Opening and closing.

  /** Opens the page for a part and the journey through it (none: the part alone). */
  show(part: string, journey: Journey | null | undefined, engineer: boolean, narrow: boolean): void {
    this.profile = [];
    const shown = journey ?? null;
    if (this.open && this.part === part && (this.journey?.id ?? null) === (shown?.id ?? null) && this.engineer === engineer && this.narrow === narrow) return;
    const key = pageKey(part, shown, engineer, narrow);
    if (this.prepared === key && !this.open) {
      reveal(this);
      return;
    }
    const wasOpen = this.open;
    if (this.warming) {
      this.prepared = null;
      this.warmToken += 1;
      this.cover(false);
    }
    this.engineer = engineer;
    this.narrow = narrow;
    const fresh = this.part !== part || !wasOpen;
    this.stop();
    this.part = part;
    this.journey = shown;
    this.unselect();
    this.makeGraph();
    this.el.hidden = false;
    buildHead(this);
    emptyCanvas(this);
    this.cancelFrames();
    this.drawToken += 1;
    const token = this.drawToken;
    this.pendingDraw = this.clock.frame(() => {
      this.pendingDraw = null;
      if (token !== this.drawToken || !this.open) return;
      draw(this, fresh ? 'animate' : 'still');
    });
  }

  /** Closes the page; the canvas keeps its content. */
  hide(): void {
    if (!this.open) return;
    this.drawToken += 1;
    this.stop();
    this.el.hidden = true;
    this.part = null;
    this.unselect();
  }

  /** Builds the page ahead, unseen, for the part a zoom is heading into. */
  prepare(part: string, journey: Journey | null | undefined, engineer: boolean, narrow: boolean): void {
    const ahead = journey ?? null;
    const key = pageKey(part, ahead, engineer, narrow);
    if (this.open || this.prepared === key || this.warmingUp) return;
    this.drawToken += 1;
    this.cancelFrames();
    this.prepared = key;
    this.cover(true, true);
    this.engineer = engineer;
    this.narrow = narrow;
    this.part = part;
    this.journey = ahead;
    this.makeGraph();
    this.el.hidden = false;
    buildHead(this);
    draw(this, 'trickle');
  }

  /** Drops the page built ahead when the zoom turns away. */
  unprepare(): void {
    if (this.prepared === null || this.open) return;
    this.prepared = null;
    this.generation += 1;
    this.cancelFrames();
    this.el.hidden = true;
    this.cover(false);
    this.part = null;
    emptyCanvas(this);
  }

  /**
   * Draws a page once, all but transparent, at start, so that the first long frame of drawing glass and tiles
   * is paid here rather than at the person's first zoom into a part.
   */
  warm(part: string, journey: Journey | null | undefined): void {
    this.cover(true, false);
    this.part = part;
    this.journey = journey ?? null;
    this.makeGraph();
    this.el.hidden = false;
    buildHead(this);
    draw(this, 'animate');
    this.warmToken += 1;
    const token = this.warmToken;
    let frames = 0;
    const tick = (): void => {
      if (token !== this.warmToken) return;
      frames += 1;
      if (frames < WARM_FRAMES && !this.drawn) {
        this.clock.frame(tick);
        return;
      }
      this.el.hidden = true;
      this.cover(false);
      this.part = null;
      // Tiles still queued by the warm's draw would otherwise land in the emptied canvas later.
      this.generation += 1;
      emptyCanvas(this);
    };
    this.clock.frame(tick);
  }

  /** Forgets everything of the old reading and takes the new model. */
  invalidate(m: Model): void {
    this.observed = null;
    this.stop();
    this.warmToken += 1;
    this.drawToken += 1;
    this.generation += 1;
    this.cancelFrames();
    this.prepared = null;
    this.cover(false);
    this.part = null;
    this.journey = null;
    this.flow = null;
    this.placed = null;
    this.el.hidden = true;
    emptyCanvas(this);
    this.unselect();
    this.model = m;
  }

  /** The page's width in CSS px, for the owner's free rectangle of the city. */
  width(): number {
    const sizes = SIZES(this.narrow);
    const wanted = this.placed ? this.placed.w + 18 : sizes.tile + 2 * sizes.pad + 18;
    return Math.min(wanted, Math.max(280, Math.floor(this.viewportWidth * 0.4)));
  }

  /** Selects a tile (none: clears the selection) and tells the owner, every time. */
  select(id: string | null | undefined): void {
    const selection = id ?? null;
    this.selected = selection;
    if (this.full && selection !== null && this.zoom < FOCUS_BELOW) this.focusTile(selection);
    for (const [tileId, button] of this.tileButtons) button.classList.toggle('on', tileId === selection);
    this.hooks.tile(selection === null ? undefined : this.flow?.tiles.find((tile) => tile.id === selection));
  }

  /** Sets the asked-question chips; the head is rebuilt when the page is open on a part. */
  questions(rows: readonly AskedRow[]): void {
    this.asked = [...rows];
    if (this.open && this.part !== null) buildHead(this);
  }

  /** Clears the selection, telling the owner, when there is one. */
  unselect(): void {
    if (this.selected === null) return;
    this.selected = null;
    for (const button of this.tileButtons.values()) button.classList.remove('on');
    this.hooks.tile(undefined);
  }

  /** Covers the page: all but transparent, no pointer input and, for a page built ahead, inert. */
  cover(on: boolean, inert = false): void {
    this.warming = on;
    const style = this.el.style;
    if (on) {
      style.opacity = COVER_OPACITY;
      style.pointerEvents = 'none';
      this.el.inert = inert;
    } else {
      style.removeProperty('opacity');
      style.removeProperty('pointer-events');
      this.el.inert = false;
    }
  }

  private cancelFrames(): void {
    if (this.pendingDraw !== null) this.clock.cancelFrame(this.pendingDraw);
    if (this.trickleFrame !== null) this.clock.cancelFrame(this.trickleFrame);
    this.pendingDraw = null;
    this.trickleFrame = null;
  }

  private makeGraph(): void {
    this.flow = this.journey && this.part !== null ? (flow(this.model, this.journey, this.part, undefined, this.full ? 'journey' : 'part') ?? null) : null;
    this.placed = this.flow ? place(this.flow, SIZES(this.narrow)) : null;
  }

  // Run playback (inside-run).

  /** Plays a situation of the shown journey; an observed path, when given, replaces its expected path. */
  play(situationId: string, observedPath?: readonly string[] | null): void {
    play(this, situationId, observedPath);
  }

  /** Ends any run and settles the page: no light, no crack, nothing lit, nothing half drawn. */
  stop(): void {
    stop(this);
  }

  /** Sets or clears the recorded answer and applies it at once. */
  observation(row: AnswerRow | null | undefined): void {
    this.observed = row ?? null;
    applyObservation(this);
  }

  /** Scrolls the page so that the tile's box is centred in the scroll area, as far as it can scroll. */
  follow(tile: string, animate = true): void {
    follow(this, tile, animate);
  }

  // The journey graph's view (inside-graph).

  /** Zooms to the value about a point of the scroll area (its middle by default). */
  setZoom(value: number, x?: number, y?: number): void {
    setZoom(this, value, x, y);
  }

  /** Fits the journey graph into the view; nothing on the part page. */
  fit(): void {
    fit(this);
  }

  /** Brings a tile into view at a readable zoom. */
  focusTile(id: string): void {
    focusTile(this, id);
  }
}
