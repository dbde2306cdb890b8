// The inside of one part, or of one whole journey, as a page of frosted tiles joined by thin connectors.
// The page builds ahead unseen while a zoom heads for a part, is warmed once at start, plays a situation's
// path along its tiles, carries a recorded answer's marks and, as the journey graph, pans and zooms.
// Layout is never read while a frame runs: sizes come from a size observer, scroll positions from scroll
// events and connector lengths from arithmetic.
import { decisionWords, flow, hops } from './flow.js';
import type { Edge, Flow, Hop, Tile } from './flow.js';
import { escapeHtml as e } from '../model/html.js';
import { icons } from './icons.js';
import {
  FOCUS_BELOW,
  WHEEL_RATE,
  ZOOM_IN,
  ZOOM_OUT,
  centreOn,
  fitView,
  focusView,
  needsOverview,
  overviewPoint,
  viewportRect,
  zoomAbout,
} from './journey-graph.js';
import type { GraphView } from './journey-graph.js';
import type { Journey, Situation } from '../model/map-contract.js';
import { evidence } from '../model/model.js';
import type { Model } from '../model/model.js';
import { MOTION, pageMotion } from './motion.js';
import type { Motion } from './motion.js';
import { LIGHT, answerCrackPoints, answerMarks, crackPoints, followTarget, pauseAfter, polyline, runNote } from './run-playback.js';
import type { AnswerRow } from './run-playback.js';
import { SIZES, place, rounded, roundedLength } from './tile-placement.js';
import type { Placed, Pt } from './tile-placement.js';
import { evidenceWords, partSize } from '../model/words.js';

const SVG = 'http://www.w3.org/2000/svg';

/** How long after its source tile's turn a connector starts to move in, in seconds. */
const CONNECTOR_LEAD = 0.12;
/** The start-up warm gives up after this many frames even when tiles are still unmade. */
const WARM_FRAMES = 60;
/** An error decision's label is at most this wide; others the tile width less LABEL_INSET. */
const ERROR_LABEL_W = 140;
const LABEL_INSET = 8;
const COVER_OPACITY = '0.01';

export interface InsideHooks {
  /** A tile was selected, or the selection went (none); the owner shows or closes the side card. */
  tile(t: Tile | undefined): void;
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
  i: number;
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

export interface InsideOptions {
  clock?: InsideClock;
  /** The motion rule the page's moves go through; the page's one rule unless a test gives its own. */
  motion?: Motion;
}

function pageClock(): InsideClock {
  return {
    frame: (cb) => globalThis.requestAnimationFrame(() => cb()),
    cancelFrame: (h) => globalThis.cancelAnimationFrame(h),
    after: (ms, cb) => {
      globalThis.setTimeout(cb, ms);
    },
    now: () => globalThis.performance.now(),
  };
}

/** The key of a page: part, journey (empty when none), engineer and narrow flags, joined by "|". */
export function pageKey(part: string, j: Journey | null | undefined, engineer: boolean, narrow: boolean): string {
  return [part, j?.id ?? '', String(engineer), String(narrow)].join('|');
}

/** The situation kept for a journey: the chosen one while it is still there, else the main path, else the first. */
export function chooseSituation(j: Journey | null | undefined, chosen: string | null): string | null {
  const list = j?.situations ?? [];
  if (chosen !== null && list.some((s) => s.id === chosen)) return chosen;
  return (list.find((s) => s.branch === null) ?? list[0])?.id ?? null;
}

/** The measured sizes of the scroll area, taken when it is resized. */
interface Measured {
  clientW: number;
  clientH: number;
  /** Padding across and down. */
  padX: number;
  padY: number;
}

export class Inside {
  readonly el: HTMLElement;
  m: Model;
  readonly hooks: InsideHooks;
  readonly full: boolean;
  f: Flow | null = null;
  p: Placed | null = null;
  j: Journey | null = null;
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
  gen = 0;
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

  private trickle: number | null = null;
  private pending: number | null = null;
  /** Raised by every stop, so that the steps, lights and pauses of a stopped run do nothing. */
  private runToken = 0;
  private scrollLeft = 0;
  private measured: Measured = { clientW: 0, clientH: 0, padX: 0, padY: 0 };
  private readonly clock: InsideClock;
  private readonly motion: Motion;
  private tiles = new Map<string, HTMLElement>();
  private buttons = new Map<string, HTMLButtonElement>();
  private paths = new Map<string, SVGPathElement>();
  private mini: SVGSVGElement | null = null;
  private miniView: SVGRectElement | null = null;
  private drag: { id: number; x: number; y: number } | null = null;

  constructor(el: HTMLElement, m: Model, hooks: InsideHooks, full = false, options: InsideOptions = {}) {
    this.el = el;
    this.m = m;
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
    this.followBtn.addEventListener('click', () => this.followAgain());
    this.scroller.addEventListener(
      'scroll',
      () => {
        this.scrollOffset = this.scroller.scrollTop;
        this.scrollLeft = this.scroller.scrollLeft;
      },
      { passive: true },
    );
    this.head.addEventListener('click', (ev) => this.headPress(ev));
    this.takeOverListeners();
    if (full) this.navigation();
    if (typeof ResizeObserver !== 'undefined') {
      new ResizeObserver(() => this.measure()).observe(this.scroller);
    }
  }

  /** Shown and not covered. */
  get open(): boolean {
    return !this.el.hidden && !this.warming;
  }

  /** A tile graph is set and every one of its tiles is made. */
  get drawn(): boolean {
    return this.f !== null && this.built === this.f.tiles.length;
  }

  /** The start-up warm: covered with no page built ahead. */
  get warmingUp(): boolean {
    return this.warming && this.prepared === null;
  }

  // Opening and closing.

  /** Opens the page for a part and the journey through it (none: the part alone). */
  show(part: string, j: Journey | null | undefined, engineer: boolean, narrow: boolean): void {
    this.profile = [];
    const journey = j ?? null;
    if (this.open && this.part === part && (this.j?.id ?? null) === (journey?.id ?? null) && this.engineer === engineer && this.narrow === narrow) return;
    const key = pageKey(part, journey, engineer, narrow);
    if (this.prepared === key && !this.open) {
      this.reveal();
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
    this.j = journey;
    this.unselect();
    this.makeGraph();
    this.el.hidden = false;
    this.buildHead();
    this.emptyCanvas();
    this.cancelFrames();
    this.drawToken += 1;
    const token = this.drawToken;
    this.pending = this.clock.frame(() => {
      this.pending = null;
      if (token !== this.drawToken || !this.open) return;
      this.draw(fresh ? 'animate' : 'still');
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
  prepare(part: string, j: Journey | null | undefined, engineer: boolean, narrow: boolean): void {
    const journey = j ?? null;
    const key = pageKey(part, journey, engineer, narrow);
    if (this.open || this.prepared === key || this.warmingUp) return;
    this.drawToken += 1;
    this.cancelFrames();
    this.prepared = key;
    this.cover(true, true);
    this.engineer = engineer;
    this.narrow = narrow;
    this.part = part;
    this.j = journey;
    this.makeGraph();
    this.el.hidden = false;
    this.buildHead();
    this.draw('trickle');
  }

  /** Drops the page built ahead when the zoom turns away. */
  unprepare(): void {
    if (this.prepared === null || this.open) return;
    this.prepared = null;
    this.gen += 1;
    this.cancelFrames();
    this.el.hidden = true;
    this.cover(false);
    this.part = null;
    this.emptyCanvas();
  }

  /**
   * Draws a page once, all but transparent, at start, so that the first long frame of drawing glass and tiles
   * is paid here rather than at the person's first zoom into a part.
   */
  warm(part: string, j: Journey | null | undefined): void {
    this.cover(true, false);
    this.part = part;
    this.j = j ?? null;
    this.makeGraph();
    this.el.hidden = false;
    this.buildHead();
    this.draw('animate');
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
      this.gen += 1;
      this.emptyCanvas();
    };
    this.clock.frame(tick);
  }

  /** Forgets everything of the old reading and takes the new model. */
  invalidate(m: Model): void {
    this.observed = null;
    this.stop();
    this.warmToken += 1;
    this.drawToken += 1;
    this.gen += 1;
    this.cancelFrames();
    this.prepared = null;
    this.cover(false);
    this.part = null;
    this.j = null;
    this.f = null;
    this.p = null;
    this.el.hidden = true;
    this.emptyCanvas();
    this.unselect();
    this.m = m;
  }

  /** The page's width in CSS px, for the owner's free rectangle of the city. */
  width(): number {
    const s = SIZES(this.narrow);
    const w = this.p ? this.p.w + 18 : s.tile + 2 * s.pad + 18;
    return Math.min(w, Math.max(280, Math.floor(this.viewportWidth * 0.4)));
  }

  /** Selects a tile (none: clears the selection) and tells the owner, every time. */
  select(id: string | null | undefined): void {
    const sel = id ?? null;
    this.selected = sel;
    if (this.full && sel !== null && this.zoom < FOCUS_BELOW) this.focusTile(sel);
    for (const [tid, b] of this.buttons) b.classList.toggle('on', tid === sel);
    this.hooks.tile(sel === null ? undefined : this.f?.tiles.find((t) => t.id === sel));
  }

  /** Sets the asked-question chips; the head is rebuilt when the page is open on a part. */
  questions(rows: readonly AskedRow[]): void {
    this.asked = [...rows];
    if (this.open && this.part !== null) this.buildHead();
  }

  private unselect(): void {
    if (this.selected === null) return;
    this.selected = null;
    for (const b of this.buttons.values()) b.classList.remove('on');
    this.hooks.tile(undefined);
  }

  private hot(id: string, on: boolean): void {
    for (const path of this.paths.values()) {
      if (path.dataset['from'] === id || path.dataset['to'] === id) path.classList.toggle('hot', on);
    }
  }

  /** Covers the page: all but transparent, no pointer input and, for a page built ahead, inert. */
  private cover(on: boolean, inert = false): void {
    this.warming = on;
    const s = this.el.style;
    if (on) {
      s.opacity = COVER_OPACITY;
      s.pointerEvents = 'none';
      this.el.inert = inert;
    } else {
      s.removeProperty('opacity');
      s.removeProperty('pointer-events');
      this.el.inert = false;
    }
  }

  private cancelFrames(): void {
    if (this.pending !== null) this.clock.cancelFrame(this.pending);
    if (this.trickle !== null) this.clock.cancelFrame(this.trickle);
    this.pending = null;
    this.trickle = null;
  }

  private makeGraph(): void {
    this.f = this.j && this.part !== null ? flow(this.m, this.j, this.part, undefined, this.full ? 'journey' : 'part') ?? null : null;
    this.p = this.f ? place(this.f, SIZES(this.narrow)) : null;
  }

  private emptyCanvas(): void {
    this.canvas.replaceChildren();
    this.tiles.clear();
    this.buttons.clear();
    this.paths.clear();
    this.svg = null;
    this.built = 0;
  }

  private measure(): void {
    const cs = globalThis.getComputedStyle(this.scroller);
    const px = (v: string): number => parseFloat(v) || 0;
    this.measured = {
      clientW: this.scroller.clientWidth,
      clientH: this.scroller.clientHeight,
      padX: px(cs.paddingLeft) + px(cs.paddingRight),
      padY: px(cs.paddingTop) + px(cs.paddingBottom),
    };
    // A journey graph first drawn before its view was measured gets its overview now.
    if (this.full && this.svg) this.overview();
  }

  // The head.

  private buildHead(): void {
    const m = this.m;
    const part = this.part !== null ? m.parts.get(this.part) : undefined;
    const j = this.j;
    this.situation = chooseSituation(j, this.situation);
    const out: string[] = [];
    out.push(`<div class="in-kick">${this.full ? 'Journey' : 'Inside'}</div>`);
    const title = this.full && j ? j.name : part?.name ?? this.part ?? '';
    out.push(`<h2>${e(title)}</h2>`);
    if (!this.full && part) {
      if (part.purpose !== undefined && part.purpose !== '') out.push(`<p class="in-sub in-purpose">${e(part.purpose)}</p>`);
      const sub: string[] = [];
      const size = partSize(part);
      if (size !== undefined) sub.push(e(size));
      if (part.ifSetUp !== undefined) sub.push(this.engineer ? `only when ${e(part.ifSetUp)} is set` : 'only if set up');
      if (sub.length > 0) out.push(`<p class="in-sub">${sub.join(', ')}</p>`);
    }
    const own = j ? j.steps.filter((s) => s.part === this.part) : [];
    if (own.length > 0) {
      const state = evidence(own);
      out.push(`<span class="ev ${state}">${evidenceWords[state]}</span>`);
    }
    const through = this.part !== null ? m.through.get(this.part) ?? [] : [];
    if (through.length > 1) {
      out.push(
        `<div class="in-journeys" role="group" aria-label="Journeys through here">${through
          .map((x) => `<button type="button" class="chip" data-journey="${e(x.id)}" aria-pressed="${x.id === j?.id}">${e(x.name)}</button>`)
          .join('')}</div>`,
      );
    }
    const situations = j?.situations ?? [];
    if (j) {
      out.push(
        situations.length > 0
          ? `<div class="situation-list" role="group" aria-label="Situations">${situations
              .map((s) => `<button type="button" class="chip" data-situation="${e(s.id)}" aria-pressed="${s.id === this.situation}">${e(s.title)}</button>`)
              .join('')}</div>`
          : '<p class="in-sub">No situations could be derived from this journey yet.</p>',
      );
      const ids = this.full ? '' : ' id="inPlay"';
      const play = situations.length > 0 ? `<button type="button" class="play"${ids}>${icons.play}<span>Preview path</span></button>` : '';
      const line = this.full
        ? '<button type="button" class="btn-line" data-line>Back to map</button>'
        : '<button type="button" class="btn-line" id="inLine" data-line>Open the journey</button>';
      out.push(`<div class="in-run">${play}${line}</div>`);
      if (situations.length > 0) {
        const note = m.file.provenance.source === 'hand' ? 'Example run: what the code says should happen.' : 'Code path preview.';
        out.push(`<p class="in-note"${this.full ? '' : ' id="inNote"'}>${note} Not run yet.</p>`);
      }
    } else {
      out.push('<p class="in-sub">No journey in this file passes through here.</p>');
    }
    const asked = j ? this.asked.filter((r) => r.journey === j.id) : [];
    if (asked.length > 0) {
      out.push(
        `<div class="asked-list" role="group" aria-label="Asked situations">${asked
          .map((r) => `<button type="button" class="chip" data-asked="${e(r.id)}">${e(r.question)}</button>`)
          .join('')}</div>`,
      );
    }
    if (this.full) {
      out.push(
        '<div class="graph-tools" role="group" aria-label="Graph view">' +
          '<button type="button" class="chip" data-zoom="out" aria-label="Zoom out">-</button>' +
          '<button type="button" class="chip" data-zoom="fit">Fit to screen</button>' +
          '<button type="button" class="chip" data-zoom="in" aria-label="Zoom in">+</button></div>',
      );
    }
    if (j && this.hooks.change) out.push(`<button type="button" class="chip change" data-change="${e(j.id)}">Change this</button>`);
    this.head.innerHTML = out.join('');
    // A head rebuilt while a run plays still offers to stop it.
    if (this.playing && !this.playing.done) this.setPlay(true);
  }

  private headPress(ev: Event): void {
    const target = ev.target instanceof Element ? ev.target.closest('button') : null;
    if (!target || !this.head.contains(target)) return;
    const d = target.dataset;
    if (d['journey'] !== undefined) this.hooks.journey(d['journey']);
    else if (d['situation'] !== undefined) {
      this.situation = d['situation'];
      for (const chip of this.head.querySelectorAll<HTMLElement>('[data-situation]')) {
        chip.setAttribute('aria-pressed', String(chip === target));
      }
    } else if (target.classList.contains('play')) {
      if (this.playing && !this.playing.done) this.stop();
      else if (this.situation !== null) this.play(this.situation);
    } else if (d['line'] !== undefined) this.hooks.line();
    else if (d['asked'] !== undefined) this.hooks.asked?.(d['asked']);
    else if (d['change'] !== undefined) this.hooks.change?.(d['change']);
    else if (d['zoom'] === 'fit') this.fit();
    else if (d['zoom'] === 'in') this.setZoom(this.zoom * ZOOM_IN);
    else if (d['zoom'] === 'out') this.setZoom(this.zoom * ZOOM_OUT);
  }

  // Drawing.

  private draw(mode: DrawMode): void {
    this.gen += 1;
    const g = this.gen;
    if (this.scrollOffset !== 0 || this.scrollLeft !== 0) {
      // Writing the scroll position, even 0, lays the page out, so an unscrolled page is left alone.
      this.scroller.scrollTop = 0;
      this.scroller.scrollLeft = 0;
      this.scrollOffset = 0;
      this.scrollLeft = 0;
    }
    this.emptyCanvas();
    this.removeOverview();
    const f = this.f;
    const p = this.p;
    if (!f || !p) {
      this.canvas.style.cssText = 'width:100%;height:auto';
      this.canvas.innerHTML = this.emptyPage();
      for (const chip of this.canvas.querySelectorAll<HTMLElement>('[data-source]')) {
        chip.addEventListener('click', () => this.hooks.source?.(chip.dataset['source'] ?? '', 1));
      }
      return;
    }
    this.canvas.style.cssText = `width:${p.w}px;height:${p.h}px`;
    this.el.style.setProperty('--in-w', `${this.width()}px`);
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('class', 'cn-svg');
    svg.setAttribute('width', String(p.w));
    svg.setAttribute('height', String(p.h));
    svg.setAttribute('aria-hidden', 'true');
    this.svg = svg;
    const still = mode !== 'animate' || this.motion.reduced();
    for (const edge of f.edges) {
      const path = document.createElementNS(SVG, 'path');
      path.setAttribute('d', rounded(p.paths.get(edge.id) ?? []));
      path.setAttribute('class', `cn ${edge.line} ${edge.tone}`);
      path.dataset['edge'] = edge.id;
      path.dataset['from'] = edge.from;
      path.dataset['to'] = edge.to;
      svg.appendChild(path);
      this.paths.set(edge.id, path);
      if (!still) this.moveIn(path, edge, g);
    }
    this.canvas.appendChild(svg);
    if (this.full) {
      this.overview();
      this.clock.frame(() => {
        if (g === this.gen) this.fit();
      });
    }
    this.canvas.insertAdjacentHTML('beforeend', this.labels(f, p));
    this.built = 0;
    if (mode === 'trickle') {
      let i = 0;
      const next = (): void => {
        this.trickle = null;
        if (g !== this.gen) return;
        const t = f.tiles[i];
        if (!t) return;
        i += 1;
        this.makeTile(t, false);
        if (i < f.tiles.length) this.trickle = this.clock.frame(next);
      };
      if (f.tiles.length > 0) this.trickle = this.clock.frame(next);
      return;
    }
    f.tiles.forEach((t, i) => {
      if (still) this.makeTile(t, false);
      else {
        this.clock.after(i * MOTION.stagger * 1000, () => {
          if (g === this.gen) this.makeTile(t, true);
        });
      }
    });
  }

  private emptyPage(): string {
    const part = this.part !== null ? this.m.parts.get(this.part) : undefined;
    let files = '';
    if (this.engineer && part) {
      files =
        '<div class="in-files"><h3>Source files</h3>' +
        part.files.map((file) => `<button type="button" class="chip code" data-source="${e(file)}">${e(file)}</button>`).join('') +
        '</div>';
    }
    return `<div class="empty-flow"><p>No steps could be followed here.</p><p>Engineer mode shows the source.</p>${files}</div>`;
  }

  /** A connector moving in after its source tile: a set-up-only line fades in, any other draws in from its port. */
  private moveIn(path: SVGPathElement, edge: Edge, g: number): void {
    const f = this.f!;
    const delay = f.tiles.findIndex((t) => t.id === edge.from) * MOTION.stagger + CONNECTOR_LEAD;
    if (edge.line === 'setup') {
      this.motion.move('connector fades in', path, { opacity: 0 }, { opacity: 1 }, { delay });
      return;
    }
    const length = roundedLength(this.p!.paths.get(edge.id) ?? []) + 1;
    this.motion.move(
      'connector draws in',
      path,
      { strokeDasharray: length, strokeDashoffset: length },
      {
        strokeDashoffset: 0,
        onComplete: () => {
          if (g === this.gen) path.style.removeProperty('stroke-dasharray');
        },
      },
      { delay },
    );
  }

  /** Decision labels; connectors whose label points coincide share one. */
  private labels(f: Flow, p: Placed): string {
    const sizes = SIZES(this.narrow);
    const at = new Map<string, { pt: Pt; texts: string[]; error: boolean }>();
    for (const edge of f.edges) {
      if (!edge.decision) continue;
      const words = decisionWords(edge.decision);
      const pt = p.labels.get(edge.id);
      if (words === '' || !pt) continue;
      const key = `${pt.x},${pt.y}`;
      const label = at.get(key);
      if (!label) at.set(key, { pt, texts: [words], error: edge.decision.kind === 'on error' });
      else if (!label.texts.includes(words)) label.texts.push(words);
    }
    return [...at.values()]
      .map((l) => {
        const text = e(l.texts.join(' / '));
        const max = l.error ? ERROR_LABEL_W : sizes.tile - LABEL_INSET;
        return `<div class="decision-label${l.error ? ' error' : ''}" style="left:${l.pt.x}px;top:${l.pt.y}px;max-width:${max}px" title="${text}">${text}</div>`;
      })
      .join('');
  }

  private tileMarkup(t: Tile): string {
    const p = this.p!;
    const box = p.tiles.get(t.id)!;
    const only = t.only !== undefined ? `<span class="t-only">${e(t.only)}</span>` : '';
    const marks =
      t.icons.length > 0
        ? t.icons.map((i) => `<span class="t-ico ${i.kind}" title="${e(this.m.parts.get(i.part)?.name ?? '')}">${icons[i.kind]}</span>`).join('')
        : `<span class="t-ico">${icons.follow}</span>`;
    const name = t.code ? (this.engineer ? `<b class="code">${e(t.name)}</b>` : '<b>Step from the code</b>') : `<b>${e(t.name)}</b>`;
    const ports = t.ports
      .map((tone, i) => {
        const pt = p.ports.get(`${t.id}#${i}`);
        return pt ? `<span class="port ${tone}" style="left:${pt.x - box.x}px"></span>` : '';
      })
      .join('');
    return (
      `<button type="button" class="tile glass ${t.kind}" data-tile="${e(t.id)}">` +
      `<span class="t-kick">${e(t.kicker)}${only}</span>` +
      `<span class="t-row"><span class="t-elbow" aria-hidden="true"></span><span class="t-icons">${marks}</span>${name}</span>` +
      `${ports}</button>`
    );
  }

  private makeTile(t: Tile, rising: boolean): void {
    const box = this.p?.tiles.get(t.id);
    if (!box || this.tiles.has(t.id)) return;
    const wrap = document.createElement('div');
    wrap.className = 'tile-at';
    wrap.dataset['tile'] = t.id;
    wrap.style.cssText = `left:${box.x}px;top:${box.y}px;width:${box.w}px;height:${box.h}px${rising ? ';opacity:0' : ''}`;
    wrap.innerHTML = this.tileMarkup(t);
    const button = wrap.firstElementChild as HTMLButtonElement;
    button.addEventListener('click', () => {
      if (this.selected === t.id) this.unselect();
      else this.select(t.id);
    });
    button.addEventListener('pointerenter', () => this.hot(t.id, true));
    button.addEventListener('pointerleave', () => this.hot(t.id, false));
    button.addEventListener('focus', () => this.hot(t.id, true));
    button.addEventListener('blur', () => this.hot(t.id, false));
    this.canvas.appendChild(wrap);
    this.tiles.set(t.id, wrap);
    this.buttons.set(t.id, button);
    this.built += 1;
    if (this.observed && this.drawn) this.applyObservation();
    if (this.selected === t.id) button.classList.add('on');
    // A run that started before this tile was made has already passed it or stands on it.
    const run = this.playing;
    if (run) {
      const passed = run.hops.slice(0, run.i + 1).some((h) => h.tile === t.id);
      if (passed) button.classList.add('lit');
      if (run.i >= 0 && run.hops[run.i]?.tile === t.id) button.classList.add('now');
    }
    if (rising) this.motion.rise([wrap]);
  }

  /** Shows the page built ahead: the tiles already made rise in and the rest are made at their stagger turn. */
  private reveal(): void {
    let last = this.clock.now();
    const record = (step: string): void => {
      const now = this.clock.now();
      this.profile.push(`${step} ${(now - last).toFixed(2)} ms`);
      last = now;
    };
    this.prepared = null;
    this.cover(false);
    this.unselect();
    record('reveal cover');
    const f = this.f;
    if (!f || !this.p) return;
    if (this.trickle !== null) this.clock.cancelFrame(this.trickle);
    this.trickle = null;
    const g = this.gen;
    const reduced = this.motion.reduced();
    const made = f.tiles.filter((t) => this.tiles.has(t.id));
    let queued = 0;
    f.tiles.forEach((t, i) => {
      if (this.tiles.has(t.id)) return;
      queued += 1;
      if (reduced) this.makeTile(t, false);
      else {
        this.clock.after(i * MOTION.stagger * 1000, () => {
          if (g === this.gen && this.open) this.makeTile(t, true);
        });
      }
    });
    record(`reveal queue ${queued} of ${f.tiles.length} tiles`);
    if (reduced) return;
    this.motion.rise(made.map((t) => this.tiles.get(t.id)!));
    record('reveal rise');
    for (const edge of f.edges) {
      const path = this.paths.get(edge.id);
      if (path) this.moveIn(path, edge, g);
    }
    record(`reveal connectors ${f.edges.length}`);
  }

  // Run playback.

  /** Plays a situation of the shown journey; an observed path, when given, replaces its expected path. */
  play(situationId: string, observedPath?: readonly string[] | null): void {
    const situation = this.j?.situations?.find((s) => s.id === situationId);
    if (!situation || !this.f) return;
    this.stop();
    const run: Playing = { hops: hops(this.f, observedPath ?? situation.expected.path, situation.branch), i: -1, situation, done: false };
    this.playing = run;
    this.following = true;
    this.followBtn.hidden = true;
    this.el.classList.add('running');
    this.setPlay(true);
    const note = this.head.querySelector('.in-note');
    if (note) note.textContent = runNote(this.m.file.provenance.source === 'hand', situation.title);
    if (this.motion.reduced()) {
      run.hops.forEach((_, i) => this.light(i, false));
      this.finish();
      return;
    }
    this.next();
  }

  /** Ends any run and settles the page: no light, no crack, nothing lit, nothing half drawn. */
  stop(): void {
    this.runToken += 1;
    this.playing = null;
    this.followBtn.hidden = true;
    this.el.classList.remove('running');
    if (this.svg) for (const path of this.svg.querySelectorAll('.glow, .crack')) path.remove();
    for (const path of this.paths.values()) path.classList.remove('lit');
    for (const b of this.buttons.values()) b.classList.remove('lit', 'now');
    this.motion.killMoves(this.scroller);
    this.setPlay(false);
    for (const path of this.paths.values()) {
      this.motion.killMoves(path);
      path.style.removeProperty('stroke-dasharray');
      path.style.removeProperty('stroke-dashoffset');
      path.style.removeProperty('opacity');
    }
    for (const wrap of this.tiles.values()) {
      this.motion.killMoves(wrap);
      wrap.style.removeProperty('opacity');
      wrap.style.removeProperty('transform');
    }
  }

  /** Sets or clears the recorded answer and applies it at once. */
  observation(row: AnswerRow | null | undefined): void {
    this.observed = row ?? null;
    this.applyObservation();
  }

  private next(): void {
    const run = this.playing;
    if (!run || run.done) return;
    const i = run.i + 1;
    if (i >= run.hops.length) {
      this.finish();
      return;
    }
    const g = this.gen;
    const token = this.runToken;
    const live = (): boolean => g === this.gen && token === this.runToken && this.playing === run;
    const hop = run.hops[i]!;
    const arrive = (): void => {
      if (!live()) return;
      this.light(i, true);
      this.clock.after(pauseAfter(i === run.hops.length - 1, this.following), () => {
        if (live()) this.next();
      });
    };
    const path = hop.edge !== undefined ? this.paths.get(hop.edge) : undefined;
    if (i === 0 || !path || !this.svg) {
      arrive();
      return;
    }
    const glow = document.createElementNS(SVG, 'path');
    glow.setAttribute('d', path.getAttribute('d') ?? '');
    const tone = path.classList.contains('stop') ? 'stop' : path.classList.contains('quiet') ? 'quiet' : 'go';
    glow.setAttribute('class', `glow ${tone}`);
    glow.setAttribute('pathLength', String(LIGHT.length));
    this.svg.appendChild(glow);
    this.motion.move(
      'light travels',
      glow,
      { strokeDasharray: LIGHT.dash, strokeDashoffset: LIGHT.from },
      {
        strokeDashoffset: LIGHT.to,
        onComplete: () => {
          glow.remove();
          arrive();
        },
      },
      { duration: MOTION.max },
    );
  }

  private light(i: number, scroll: boolean): void {
    const run = this.playing;
    if (!run) return;
    const hop = run.hops[i]!;
    run.i = i;
    if (hop.edge !== undefined) this.paths.get(hop.edge)?.classList.add('lit');
    if (hop.crack && i > 0) this.crack(run.hops[i - 1]!.tile, hop.tile);
    for (const b of this.buttons.values()) b.classList.remove('now');
    this.buttons.get(hop.tile)?.classList.add('lit', 'now');
    if (this.following) this.follow(hop.tile, scroll);
  }

  private crack(from: string, to: string): void {
    const a = this.p?.tiles.get(from);
    const b = this.p?.tiles.get(to);
    if (!a || !b || !this.svg) return;
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('class', 'crack');
    path.setAttribute('d', polyline(crackPoints(a, b)));
    path.dataset['from'] = from;
    path.dataset['to'] = to;
    this.svg.appendChild(path);
  }

  /** Scrolls the page so that the tile's box is centred in the scroll area, as far as it can scroll. */
  follow(tile: string, animate = true): void {
    const b = this.p?.tiles.get(tile);
    if (!b || !this.p) return;
    const view = this.full ? { zoom: this.zoom, offset: this.offset } : { zoom: 1, offset: { x: 0, y: 0 } };
    const box = { x: view.offset.x + b.x * view.zoom, y: view.offset.y + b.y * view.zoom, w: b.w * view.zoom, h: b.h * view.zoom };
    const mz = this.measured;
    const scrollW = this.full ? view.offset.x + this.p.w * view.zoom : this.p.w + mz.padX;
    const scrollH = this.full ? view.offset.y + this.p.h * view.zoom : this.p.h + mz.padY;
    const { left, top } = followTarget(box, { clientW: mz.clientW, clientH: mz.clientH, scrollW, scrollH });
    if (!animate || this.motion.reduced()) {
      this.scroller.scrollLeft = left;
      this.scroller.scrollTop = top;
      this.scrollLeft = left;
      this.scrollOffset = top;
      return;
    }
    this.motion.killMoves(this.scroller);
    this.motion.move('page follows the run', this.scroller, { scrollLeft: this.scrollLeft, scrollTop: this.scrollOffset }, { scrollLeft: left, scrollTop: top });
  }

  private finish(): void {
    const run = this.playing;
    if (!run) return;
    run.done = true;
    this.followBtn.hidden = true;
    this.setPlay(false);
  }

  private setPlay(on: boolean): void {
    const button = this.head.querySelector('.play');
    if (button) button.innerHTML = on ? `${icons.pause}<span>Stop</span>` : `${icons.play}<span>Preview path</span>`;
  }

  /** The person scrolls during a run: the page stops following until the follow button is pressed. */
  private takeOver(): void {
    const run = this.playing;
    if (!run || run.done || !this.following) return;
    this.following = false;
    this.followBtn.hidden = false;
    this.motion.killMoves(this.scroller);
  }

  private followAgain(): void {
    this.following = true;
    this.followBtn.hidden = true;
    const run = this.playing;
    if (run && run.i >= 0) this.follow(run.hops[run.i]!.tile, true);
  }

  private takeOverListeners(): void {
    const s = this.scroller;
    s.addEventListener('wheel', () => this.takeOver(), { passive: true });
    s.addEventListener('touchstart', () => this.takeOver(), { passive: true });
    s.addEventListener('pointerdown', (ev) => {
      if (ev.target === s) this.takeOver();
    });
    s.addEventListener('keydown', (ev) => {
      const k = ev.key;
      if (k.startsWith('Arrow') || k.startsWith('Page') || k.startsWith('Home') || k.startsWith('End') || k === ' ' || k === 'Spacebar') this.takeOver();
    });
  }

  private applyObservation(): void {
    const prov = this.m.file.provenance;
    const marks = answerMarks({ sourceHash: prov.sourceHash, extractorVersion: prov.extractorVersion }, this.j?.id, this.observed);
    for (const [id, b] of this.buttons) {
      b.classList.toggle('observed', marks.observed.has(id));
      b.classList.toggle('question-lit', marks.named.has(id));
      b.classList.toggle('run-disagrees', marks.observed.has(id) && marks.disagrees === id);
      for (const old of b.querySelectorAll('.station-value')) old.remove();
      if (marks.station && marks.station.step === id && marks.observed.has(id)) {
        const span = document.createElement('span');
        span.className = 'station-value';
        span.textContent = marks.station.text;
        span.title = marks.station.title;
        b.appendChild(span);
      }
    }
    for (const path of this.paths.values()) {
      const from = path.dataset['from'];
      const to = path.dataset['to'];
      path.classList.toggle('observed', marks.edges.some((x) => x.from === from && x.to === to));
    }
    if (this.svg) for (const old of this.svg.querySelectorAll('[data-question-run]')) old.remove();
    const box = marks.crack ? this.p?.tiles.get(marks.crack.step) : undefined;
    if (marks.crack && box && this.svg && this.svg.isConnected) {
      const path = document.createElementNS(SVG, 'path');
      path.setAttribute('class', 'crack');
      path.setAttribute('d', polyline(answerCrackPoints(box)));
      path.dataset['questionRun'] = marks.crack.run;
      this.svg.appendChild(path);
    }
  }

  // The journey graph's view.

  /** Zooms to the value about a point of the scroll area (its middle by default). */
  setZoom(value: number, x?: number, y?: number): void {
    const v = zoomAbout(this.view(), value, x ?? this.measured.clientW / 2, y ?? this.measured.clientH / 2);
    this.setView(v);
  }

  /** Fits the journey graph into the view; nothing on the part page. */
  fit(): void {
    if (!this.full || !this.p) return;
    this.setView(fitView(this.measured.clientW, this.measured.clientH, this.p.w, this.p.h));
  }

  /** Brings a tile into view at a readable zoom. */
  focusTile(id: string): void {
    const b = this.p?.tiles.get(id);
    if (!b) return;
    this.setView(focusView(this.view(), b, this.measured.clientW, this.measured.clientH));
  }

  private view(): GraphView {
    return { zoom: this.zoom, offset: { ...this.offset } };
  }

  private setView(v: GraphView): void {
    this.zoom = v.zoom;
    this.offset = v.offset;
    this.transform();
  }

  private transform(): void {
    if (!this.full) return;
    this.canvas.style.transformOrigin = '0 0';
    this.canvas.style.transform = `translate(${this.offset.x}px, ${this.offset.y}px) scale(${this.zoom})`;
    if (this.miniView) {
      const r = viewportRect(this.view(), this.measured.clientW, this.measured.clientH);
      this.miniView.setAttribute('x', String(r.x));
      this.miniView.setAttribute('y', String(r.y));
      this.miniView.setAttribute('width', String(r.w));
      this.miniView.setAttribute('height', String(r.h));
    }
  }

  private removeOverview(): void {
    this.mini?.remove();
    this.mini = null;
    this.miniView = null;
  }

  /** The overview of a journey graph larger than its view; none for one that fits, or before the view is measured. */
  private overview(): void {
    this.removeOverview();
    const p = this.p;
    const { clientW, clientH } = this.measured;
    if (!p || clientW === 0 || clientH === 0 || !needsOverview(clientW, clientH, p.w, p.h)) return;
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('class', 'graph-mini');
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', 'Journey overview');
    svg.setAttribute('viewBox', `0 0 ${p.w} ${p.h}`);
    for (const b of p.tiles.values()) {
      const r = document.createElementNS(SVG, 'rect');
      r.setAttribute('x', String(b.x));
      r.setAttribute('y', String(b.y));
      r.setAttribute('width', String(b.w));
      r.setAttribute('height', String(b.h));
      r.setAttribute('rx', '12');
      svg.appendChild(r);
    }
    const viewRect = document.createElementNS(SVG, 'rect');
    viewRect.setAttribute('class', 'mini-viewport');
    svg.appendChild(viewRect);
    svg.addEventListener('click', (ev) => {
      const placed = this.p;
      if (!placed) return;
      const rect = svg.getBoundingClientRect();
      const pt = overviewPoint(rect.width, rect.height, placed.w, placed.h, ev.clientX - rect.left, ev.clientY - rect.top);
      this.setView(centreOn(this.view(), pt, this.measured.clientW, this.measured.clientH));
    });
    this.el.appendChild(svg);
    this.mini = svg;
    this.miniView = viewRect;
    this.transform();
  }

  /** Pan by dragging, zoom by the wheel and the keys; the journey graph only. */
  private navigation(): void {
    const s = this.scroller;
    s.addEventListener('pointerdown', (ev) => {
      if (ev.target instanceof Element && ev.target.closest('button')) return;
      this.drag = { id: ev.pointerId, x: ev.clientX, y: ev.clientY };
      s.setPointerCapture?.(ev.pointerId);
      ev.preventDefault();
    });
    s.addEventListener('pointermove', (ev) => {
      const d = this.drag;
      if (!d || d.id !== ev.pointerId) return;
      this.setView({ zoom: this.zoom, offset: { x: this.offset.x + ev.clientX - d.x, y: this.offset.y + ev.clientY - d.y } });
      d.x = ev.clientX;
      d.y = ev.clientY;
    });
    const end = (ev: PointerEvent): void => {
      if (this.drag?.id === ev.pointerId) this.drag = null;
    };
    s.addEventListener('pointerup', end);
    s.addEventListener('pointercancel', end);
    s.addEventListener(
      'wheel',
      (ev) => {
        ev.preventDefault();
        const rect = s.getBoundingClientRect();
        this.setZoom(this.zoom * Math.exp(-WHEEL_RATE * ev.deltaY), ev.clientX - rect.left, ev.clientY - rect.top);
      },
      { passive: false },
    );
    s.addEventListener('keydown', (ev) => {
      let done = true;
      if (ev.key === '+' || ev.key === '=') this.setZoom(this.zoom * ZOOM_IN);
      else if (ev.key === '-') this.setZoom(this.zoom * ZOOM_OUT);
      else if (ev.key === '0') this.fit();
      else done = false;
      if (done) {
        ev.preventDefault();
        ev.stopPropagation();
      }
    });
  }
}
