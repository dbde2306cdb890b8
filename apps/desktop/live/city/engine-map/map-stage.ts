// The engine map's ground layer: its state and page elements, each new map drawn and framed, the level and labels that follow the zoom, and the frame loop.
import type { Material, Object3D } from 'three';
import type { Clock, FrameSource } from '../home/frame-loop.js';
import { hull, type Box, type Poly } from '../home/labels.js';
import { Overlay } from '../home/overlay.js';
import type { Building, Layout } from '../model/layout.js';
import type { JourneysFile } from '../model/map-contract.js';
import { mapKeyHTML } from '../model/words.js';
import { prefersReducedMotion } from '../part-page/motion.js';
import { afterProbe, firstGuess, rendererName, type Quality } from '../scene/quality.js';
import { CityScene } from '../scene/scene.js';
import '../scene/scene-marks.js';
import '../scene/scene-track.js';
import { PLOT_H } from '../scene/scene-pieces.js';
import { View, type WorldPoint } from '../scene/view.js';
import { Vector3 } from 'three';
import type { MapChange, MapMark } from './change.js';
import { geometryIdentity, mapLayout, onePackageDock } from './dock.js';
import { busiest, cityPoints, focusFor, levelFor, wholeFit, type Drag } from './map-frame.js';
import type { Explored } from './explore.js';
import type { LinkSpec } from '../scene/scene.js';
import { mapLabels } from './map-labels.js';
import type { MapPath } from './map-path.js';
import type { MapLevel } from './names.js';

/** How long a camera move of the map takes, in ms. */
export const MOVE_MS = 250;

/** One frame's timing while recording. */
export interface MapFrame {
  dt: number;
  work: number;
}

/** A one-shot timer, as the hover card's hide uses it. */
export interface MapTimers {
  set(run: () => void, ms: number): number;
  clear(id: number): void;
}

/** The clock, frame source and timers; the page's own when not given. */
export interface MapParts {
  clock?: Clock;
  frames?: FrameSource;
  timers?: MapTimers;
}

/** The map's state, its elements and the drawing; the panels and the pointer are the layers above it. */
export abstract class MapStage {
  /** The level now shown. */
  level: MapLevel = 'city';

  // Callbacks set by the page controller; an unset one is skipped.
  onPart: ((part: string, toggle: boolean) => void) | undefined;
  onSource: ((file: string, line: number, end: number) => void) | undefined;
  onTry: ((text: string, part: string, files: string[]) => void) | undefined;
  onExplore: ((open: boolean) => void) | undefined;
  onClear: (() => void) | undefined;

  protected scene: CityScene | undefined;
  protected view: View | undefined;
  private overlay: Overlay;
  protected l: Layout | undefined;
  protected map: JourneysFile | undefined;
  /** The journeys file as handed in, before the dock merge. */
  protected given: JourneysFile | undefined;
  protected query = '';
  protected marks: MapMark[] = [];
  protected selected: string[] = [];
  private frame = false;
  protected readonly observer: ResizeObserver | undefined;
  protected fitted = true;
  private blocked: Box[] = [];
  protected card: Box | undefined;
  private top = 164;
  private right = 0;
  private resolving = true;
  protected frames: MapFrame[] | undefined;
  private last = 0;
  private viewChanged = false;
  protected fitZoom = 1;
  protected focusBuilding: string | undefined;
  protected change: MapChange | undefined;
  protected path: MapPath | undefined;
  protected readonly steps: HTMLElement;
  protected readonly tip: HTMLElement | null;
  protected readonly hoverCard: HTMLElement;
  protected readonly explorePanel: HTMLElement;
  protected hoverId: string | undefined;
  protected explored: string | undefined;
  private showAllParts = false;
  protected exploreLinks: LinkSpec[] = [];
  protected linkZoom = 0;
  protected exploring: Explored | undefined;
  protected changeKey = '';
  protected chipShown: string | undefined;
  protected keepFiles = new Set<string>();
  private readonly keyCard: HTMLElement;

  private readonly stage: HTMLElement;
  protected readonly labels: HTMLElement;
  protected readonly wrap: HTMLElement;
  protected readonly doc: Document;
  protected readonly clock: Clock;
  private readonly source: FrameSource;
  protected readonly timers: MapTimers;
  protected hideTimer: number | undefined;
  protected drag: Drag | undefined;
  protected pad: { at?: number } = {};
  protected highlighted: string | undefined;

  constructor(stage: HTMLElement, labels: HTMLElement, wrap: HTMLElement, parts: MapParts = {}) {
    this.stage = stage;
    this.labels = labels;
    this.wrap = wrap;
    this.doc = wrap.ownerDocument;
    const win = this.doc.defaultView ?? window;
    this.clock = parts.clock ?? { now: () => win.performance.now() };
    this.source = parts.frames ?? { request: (f) => void win.requestAnimationFrame(f) };
    this.timers = parts.timers ?? { set: (run, ms) => win.setTimeout(run, ms), clear: (id) => win.clearTimeout(id) };

    const tools = this.byId('mapTools');
    const allButton = this.make('button', { id: 'showAllParts', type: 'button', 'aria-pressed': 'false' }, 'Show all parts');
    const keyButton = this.make('button', { id: 'mapKey', type: 'button', 'aria-expanded': 'false' }, 'Map key');
    tools?.append(allButton, keyButton);

    this.keyCard = this.make('aside', { id: 'mapKeyCard', class: 'card', 'aria-label': 'Map key' });
    this.keyCard.hidden = true;
    this.keyCard.innerHTML = `<header><h2>Map key</h2></header>${mapKeyHTML()}`;
    wrap.append(this.keyCard);
    keyButton.addEventListener('click', () => {
      this.keyCard.hidden = !this.keyCard.hidden;
      keyButton.setAttribute('aria-expanded', String(!this.keyCard.hidden));
    });
    allButton.addEventListener('click', () => this.flipAllParts(allButton));

    this.overlay = this.makeOverlay();
    this.tip = this.byId('mapTip');

    this.steps = this.make('aside', { id: 'mapSteps', class: 'card', 'aria-label': 'Path steps' });
    this.steps.hidden = true;
    this.hoverCard = this.make('div', { id: 'mapCard', class: 'card' });
    this.hoverCard.hidden = true;
    this.explorePanel = this.make('aside', { id: 'explorePanel', class: 'card', 'aria-label': 'Explore' });
    this.explorePanel.hidden = true;
    wrap.append(this.steps, this.hoverCard, this.explorePanel);
    this.explorePanel.addEventListener('click', (e) => this.panelClick(e));
    this.steps.addEventListener('click', (e) => this.stepsClick(e));
    this.hoverCard.addEventListener('pointerenter', () => this.cancelHide());
    this.hoverCard.addEventListener('pointerleave', () => this.hideCard());

    // The map's menu closes on Escape wherever the focus is; an item that had the focus lets it go.
    this.doc.addEventListener(
      'keydown',
      (e) => {
        const menu = this.byId('mapActions');
        if (e.key !== 'Escape' || !menu || menu.hidden) return;
        menu.hidden = true;
        const active = this.doc.activeElement;
        if (active instanceof HTMLElement && menu.contains(active)) active.blur();
        e.preventDefault();
        e.stopPropagation();
      },
      true,
    );
    wrap.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      if (!this.keyCard.hidden) {
        this.keyCard.hidden = true;
        keyButton.setAttribute('aria-expanded', 'false');
      }
      if (this.explored !== undefined) {
        this.closeExplore();
        e.preventDefault();
      }
    });
    this.listen();

    const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    this.observer = Observer ? new Observer(() => this.resize()) : undefined;
    this.observer?.observe(wrap);
  }

  // Kept by the layers above.
  abstract openExplore(b: Building, frame?: boolean): void;
  abstract closeExplore(): void;
  abstract mark(marks: readonly MapMark[], selected?: readonly string[], change?: MapChange): void;
  protected abstract panelClick(ev: MouseEvent): void;
  protected abstract stepsClick(ev: MouseEvent): void;
  protected abstract rewordPath(map: JourneysFile): void;
  protected abstract listen(): void;
  protected abstract showCard(b: Building): void;
  protected abstract cancelHide(): void;
  protected abstract hideCard(): void;

  // ---------------------------------------------------------------------------------------------------------
  // Drawing a map

  /** Draws a journeys file, or only refreshes its wording when its geometry is the drawn one's. */
  set(incoming: JourneysFile): void {
    if (this.map && incoming === this.given) return;
    const next = onePackageDock(incoming);
    this.given = incoming;
    if (this.map && this.l && geometryIdentity(next) === geometryIdentity(this.map)) {
      this.map = next;
      const l = this.l;
      const hovered = this.hoverId !== undefined ? l.byId.get(this.hoverId) : undefined;
      if (hovered && !this.hoverCard.hidden) {
        this.hoverId = undefined;
        this.showCard(hovered);
      }
      const explored = this.explored !== undefined ? l.byId.get(this.explored) : undefined;
      if (explored) this.openExplore(explored, false);
      this.rewordPath(next);
      this.redrawLabels();
      return;
    }
    if (this.map && this.map.project.name !== next.project.name) this.keepFiles = new Set();
    this.release();
    this.fitted = true;
    this.map = next;
    this.l = mapLayout(next, this.showAllParts, this.keepFiles);
    this.path = undefined;
    this.doc.body.classList.remove('path-shown');
    this.change = undefined;
    this.focusBuilding = undefined;
    this.steps.hidden = true;
    this.explorePanel.hidden = true;
    this.explored = undefined;
    this.exploring = undefined;
    this.exploreLinks = [];
    this.linkZoom = 0;
    this.hoverCard.hidden = true;
    this.hoverId = undefined;
    this.highlighted = undefined;
    this.chipShown = undefined;

    const guess = firstGuess(rendererName(), this.reduceBox());
    const scene = new CityScene(this.stage, this.l, guess);
    const view = new View(scene.camera, { now: () => this.clock.now(), reducedMotion: prefersReducedMotion });
    this.scene = scene;
    this.view = view;
    this.labels.replaceChildren();
    this.overlay = this.makeOverlay();
    view.onChange = () => {
      this.viewChanged = true;
      this.levelRule();
      this.request();
    };
    scene.onDirty = () => this.request();

    this.resize();
    this.fit(false);
    this.probe(guess);
    this.redrawLabels();
  }

  /**
   * Times five renders, each until the graphics context has finished; the last four decide the quality. A
   * guess already at the low tier has nothing below it to step to, so its renders are not spent.
   */
  private probe(guess: Quality): void {
    const scene = this.scene!;
    const gl = scene.renderer.getContext();
    const times: number[] = [];
    for (let i = 0; i < (guess.tier === 'low' ? 0 : 5); i++) {
      const t = this.clock.now();
      scene.render();
      gl.finish();
      times.push(this.clock.now() - t);
    }
    const q = afterProbe(guess, times.slice(1));
    scene.setQuality(q);
    this.doc.documentElement.dataset['tier'] = q.tier;
  }

  /** Shows the whole city. */
  fit(animate = true): void {
    const view = this.view;
    const l = this.l;
    if (!view || !l || view.w <= 1 || view.h <= 1) return;
    this.fitted = true;
    view.min = 0.0001;
    view.max = 10000;
    const f = wholeFit(view, cityPoints(l), this.card);
    if (!f) return;
    this.fitZoom = f.zoom;
    view.min = 0.6 * f.zoom;
    view.max = 24 * f.zoom;
    if (animate) view.flyTo(f.centre, f.zoom, MOVE_MS);
    else view.jump(f.centre, f.zoom);
    this.focusBuilding = undefined;
    this.levelRule();
    this.redrawLabels();
  }

  /** The space the page covers along the right and top, the boxes labels keep clear of, and the project card. */
  inset(right: number, top: number, blocked: readonly Box[], card: Box | undefined): void {
    const changed = right !== this.right || top !== this.top || JSON.stringify(card ?? null) !== JSON.stringify(this.card ?? null);
    this.right = right;
    this.top = top;
    this.blocked = [...blocked];
    this.card = card;
    this.resolving = true;
    if (changed) this.resize();
    else this.request();
  }

  /** The map area changed size, or the space the page covers did. */
  resize(): void {
    const view = this.view;
    const scene = this.scene;
    if (!view || !scene) return;
    const w = this.wrap.clientWidth;
    const h = this.wrap.clientHeight;
    if (w <= 1 || h <= 1) return;
    view.inset = { l: 32, r: this.right + 32, t: 32 + this.top, b: 32 };
    view.resize(w, h);
    scene.size(w, h);
    this.overlay.remeasure();
    this.resolving = true;
    if (this.fitted) this.fit(false);
    this.request();
  }

  /** Zooms about the middle of the view. */
  zoom(factor: number): void {
    if (!this.view) return;
    this.fitted = false;
    this.view.zoomBy(factor);
  }

  /** Flies close to a part's building; nothing for a part without one. */
  focus(part: string): void {
    const b = this.l?.byPart.get(part);
    if (b) this.focusOn(b);
  }

  /** Flies close to one building and makes it the focus. */
  focusOn(b: Building): void {
    const view = this.view;
    if (!view) return;
    const g = 1.5;
    const points = box(b.x - g, b.z - g, b.w + 2 * g, b.d + 2 * g, 0, b.h + g);
    const f = view.fit(points, 0.6);
    const zoom = Math.min(view.max, Math.max(4.6 * this.fitZoom, Math.min(6 * this.fitZoom, f.zoom)));
    this.fitted = false;
    // The level rule redraws the labels only when the focus changes, and this sets it; so they are drawn here.
    const moved = this.focusBuilding !== b.id;
    this.focusBuilding = b.id;
    view.flyTo(f.centre, zoom, MOVE_MS);
    if (moved) this.redrawLabels();
  }

  /** Zooms to a district by name or id; nothing when none matches. */
  district(name: string): void {
    const view = this.view;
    const d = this.l?.districts.find((x) => x.name === name || x.id === name);
    if (!view || !d) return;
    const f = view.fit(box(d.x, d.z, d.w, d.d, 0, 4), 0.75);
    this.fitted = false;
    view.flyTo(f.centre, Math.min(view.max, Math.max(2 * this.fitZoom, f.zoom)), MOVE_MS);
  }

  /** Test hook: shows a level, around the busiest building below city level. */
  show(level: MapLevel): void {
    if (level === 'city') {
      this.fit(true);
      return;
    }
    const l = this.l;
    const b = l && busiest(l);
    if (!l || !b) return;
    if (level === 'district') this.district(l.districts.find((d) => d.name === b.district)?.id ?? b.district);
    else this.focusOn(b);
  }

  /** The page's theme changed. */
  theme(): void {
    this.scene?.theme();
    this.redrawLabels();
  }

  /** The "Reduce effects" switch changed: the renderer's first guess, without a probe. */
  effects(reduced: boolean): void {
    const scene = this.scene;
    if (!scene) return;
    const q = firstGuess(rendererName(), reduced);
    scene.setQuality(q);
    const root = this.doc.documentElement;
    root.dataset['tier'] = q.tier;
    if (reduced) root.dataset['effects'] = 'reduced';
    else delete root.dataset['effects'];
    this.request();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Levels and labels

  /** The level that follows the zoom, and the focus at building level. */
  private levelRule(): void {
    const view = this.view;
    const l = this.l;
    if (!view || !l) return;
    const level = levelFor(view.zoom, this.fitZoom);
    const c = view.centre();
    const focus = focusFor(l, level, this.focusBuilding, { x: c.x, z: c.z }, view.moving);
    if (level === this.level && focus === this.focusBuilding) return;
    this.level = level;
    this.focusBuilding = focus;
    this.doc.body.dataset['mapLevel'] = level;
    this.redrawLabels();
  }

  /** Works out the label set again and places it afresh at the next frame. */
  protected redrawLabels(): void {
    const map = this.map;
    const l = this.l;
    if (!map || !l) return;
    const labels = mapLabels(map, l, {
      level: this.level,
      query: this.query,
      marks: this.marks,
      selected: this.selected,
      ...(this.change ? { change: this.change } : {}),
      ...(this.focusBuilding ? { focus: this.focusBuilding } : {}),
      ...(this.path ? { pathBuildings: this.path.buildings } : {}),
      ...(this.explored && this.scene ? { explored: this.explored, targets: this.scene.linkTargets, chips: this.scene.chips } : {}),
      ...(this.path && this.scene ? { stations: this.scene.stations } : {}),
    });
    this.overlay.set(labels);
    const parts = new Map(map.parts.map((p) => [p.id, p]));
    for (const el of this.labels.querySelectorAll<HTMLElement>('[data-id^="p:"]')) {
      const p = parts.get(el.dataset['id']!.slice(2));
      const title = p ? (p.purpose ?? p.note ?? p.name) : undefined;
      if (title !== undefined && el.title !== title) el.title = title;
    }
    this.resolving = true;
    this.request();
  }

  // ---------------------------------------------------------------------------------------------------------
  // The frame loop

  protected request(): void {
    if (this.frame || !this.scene || !this.view) return;
    this.frame = true;
    this.source.request((now) => this.onFrame(now));
  }

  private onFrame(now: number): void {
    this.frame = false;
    const scene = this.scene;
    const view = this.view;
    if (!scene || !view) return;
    const start = this.clock.now();
    const dt = this.last === 0 ? 0 : now - this.last;
    this.last = now;
    const moved = view.step(now, dt);
    const lit = scene.tick(now);
    if (this.explored !== undefined && !view.moving && this.linkZoom !== 0 && Math.abs(view.zoom / this.linkZoom - 1) > 0.04) {
      this.linkZoom = view.zoom;
      scene.link(this.exploreLinks, this.explored);
    }
    if (moved || lit || scene.dirty || this.viewChanged) scene.render();
    this.viewChanged = false;
    this.overlay.update(scene.camera, view.w, view.h, this.resolving || !view.moving);
    this.resolving = false;
    if (this.frames) this.frames.push({ dt, work: this.clock.now() - start });
    if (view.moving || scene.dirty || lit) this.request();
    else this.last = 0;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Furniture

  private flipAllParts(button: HTMLElement): void {
    this.showAllParts = !this.showAllParts;
    button.setAttribute('aria-pressed', String(this.showAllParts));
    const given = this.given;
    if (!given || !this.map) return;
    const kept = { marks: this.marks, selected: this.selected, change: this.change };
    this.map = undefined;
    this.given = undefined;
    this.set(given);
    this.mark(kept.marks, kept.selected, kept.change);
  }

  private makeOverlay(): Overlay {
    const overlay = new Overlay(this.labels, () => this.blocked);
    overlay.obstacles = () => this.outlines();
    return overlay;
  }

  /** Every building's and test yard lot's screen outline, for labels to keep off. */
  private outlines(): Map<string, Poly> {
    const out = new Map<string, Poly>();
    const l = this.l;
    const view = this.view;
    const scene = this.scene;
    if (!l || !view || !scene) return out;
    const p = new Vector3();
    const outline = (x: number, z: number, w: number, d: number, h: number): Poly =>
      hull(
        box(x, z, w, d, PLOT_H, PLOT_H + h).map((c) => {
          p.set(c.x, c.y, c.z).project(scene.camera);
          return { x: ((p.x + 1) / 2) * view.w, y: ((1 - p.y) / 2) * view.h };
        }),
      );
    for (const b of l.buildings) out.set(b.id, outline(b.x, b.z, b.w, b.d, b.h));
    for (const y of l.yard) out.set(`yard:${y.id}`, outline(y.x, y.z, y.w, y.d, 0.35));
    return out;
  }

  private reduceBox(): boolean {
    return this.doc.querySelector<HTMLInputElement>('#reduceEffects')?.checked ?? false;
  }

  /**
   * How many window pixels one of the map's own CSS pixels covers: above 1 under the page's text size,
   * which the shell applies as the root's CSS zoom. Pointer positions and element boxes come in window
   * pixels; the view, the labels and the cards are laid out in the map's own.
   */
  private scale(): number {
    const width = this.wrap.offsetWidth;
    const shown = this.wrap.getBoundingClientRect().width;
    return width > 0 && shown > 0 ? shown / width : 1;
  }

  /** A window point as a point in the map area's own CSS pixels. */
  protected local(x: number, y: number): { x: number; y: number } {
    const r = this.wrap.getBoundingClientRect();
    const k = this.scale();
    return { x: (x - r.left) / k, y: (y - r.top) / k };
  }

  /** An element's box in the map's own CSS pixels, measured from the window's origin. */
  protected box(el: Element): { left: number; top: number; right: number; bottom: number; width: number; height: number } {
    const r = el.getBoundingClientRect();
    const k = this.scale();
    return { left: r.left / k, top: r.top / k, right: r.right / k, bottom: r.bottom / k, width: r.width / k, height: r.height / k };
  }

  /** Frees every geometry and material of the drawing, then its renderer, context and canvas. */
  protected release(): void {
    const old = this.scene;
    if (!old) return;
    old.onDirty = undefined;
    old.scene.traverse((object) => {
      const item = object as Object3D & { geometry?: { dispose(): void }; material?: Material | Material[] };
      item.geometry?.dispose();
      const materials = Array.isArray(item.material) ? item.material : item.material ? [item.material] : [];
      for (const material of materials) material.dispose();
    });
    old.renderer.dispose();
    old.renderer.forceContextLoss();
    old.renderer.domElement.remove();
    if (this.view) this.view.onChange = undefined;
    this.scene = undefined;
    this.view = undefined;
  }

  protected byId(id: string): HTMLElement | null {
    return this.wrap.querySelector<HTMLElement>(`#${id}`) ?? this.doc.getElementById(id);
  }

  protected make(tag: string, attrs: Record<string, string>, text?: string): HTMLElement {
    const el = this.doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    if (text !== undefined) el.textContent = text;
    return el;
  }
}

/** The eight corners of a box standing on the ground plane. */
export function box(x: number, z: number, w: number, d: number, y0: number, y1: number): WorldPoint[] {
  const out: WorldPoint[] = [];
  for (const y of [y0, y1])
    for (const [px, pz] of [
      [x, z],
      [x + w, z],
      [x, z + d],
      [x + w, z + d],
    ] as const)
      out.push({ x: px, y, z: pz });
  return out;
}
