// The engine's city on the engine front end's page: each new map drawn afresh and framed clear of the project
// card, the level that follows the zoom, and a frame loop that draws only while something moves. The rules it
// follows (framing, levels, focus, labels, pointer meanings) are the plain functions beside it; this class holds
// the state and the page's elements and wires them to the scene, the camera and the label layer.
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
import { PLOT_H, buildingTop } from '../scene/scene-pieces.js';
import { View, wheelGesture, type WorldPoint } from '../scene/view.js';
import { Vector3 } from 'three';
import { escapeHtml } from '../model/html.js';
import { blastRadius, changeFingerprint, changeSectionsHTML, type MapChange, type MapMark } from './change.js';
import { matchesPart } from '../model/words.js';
import { geometryIdentity, mapLayout, onePackageDock } from './dock.js';
import { busiest, cityPoints, dragOn, focusFor, labelAct, levelFor, menuAt, releaseMeaning, wheelMeaning, wholeFit, type Drag } from './map-frame.js';
import { buildingName } from './names.js';
import { explore, type Explored } from './explore.js';
import { explorePanelHTML } from './explore-panel.js';
import { exploreSections } from './sections.js';
import type { LinkSpec } from '../scene/scene.js';
import { chipTip, hoverCardAt, mapLabels, yardTip } from './map-labels.js';
import { journeyStops, pathFit, pathLegs, pathOf, pathStations, stepsCardHTML, type MapPath } from './map-path.js';
import { flowStops, type PathStop } from './path-stops.js';
import type { MapLevel } from './names.js';

/** How long a camera move of the map takes, in ms. */
const MOVE_MS = 250;

/** One frame's timing while recording. */
export interface MapFrame {
  dt: number;
  work: number;
}

/** What the state hook reports. */
export interface MapState {
  level: MapLevel;
  focus: string | null;
  path: { title: string; stops: string[] } | null;
  marked: CityScene['marked'] | null;
  buildings: number;
  zoom: number;
  fit: number;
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

/** How long the hover card stays after the pointer left its building, in ms. */
const HOVER_HIDE_MS = 280;

/** Where a press starts no drag and the wheel leaves the map alone. */
const FURNITURE = 'button, aside, #mapTools, #mapActions, #legend, #projectOverview, #mapCard';
/** Where resting the pointer names nothing. */
const PANELS = 'aside, #mapTools, #legend, #projectOverview, #mapActions';

export class EngineMap {
  /** The level now shown. */
  level: MapLevel = 'city';

  // Callbacks set by the page controller; an unset one is skipped.
  onPart: ((part: string, toggle: boolean) => void) | undefined;
  onSource: ((file: string, line: number, end: number) => void) | undefined;
  onTry: ((text: string, part: string, files: string[]) => void) | undefined;
  onExplore: ((open: boolean) => void) | undefined;
  onClear: (() => void) | undefined;

  private scene: CityScene | undefined;
  private view: View | undefined;
  private overlay: Overlay;
  private l: Layout | undefined;
  private map: JourneysFile | undefined;
  /** The journeys file as handed in, before the dock merge. */
  private given: JourneysFile | undefined;
  private query = '';
  private marks: MapMark[] = [];
  private selected: string[] = [];
  private frame = false;
  private readonly observer: ResizeObserver | undefined;
  private fitted = true;
  private blocked: Box[] = [];
  private card: Box | undefined;
  private top = 164;
  private right = 0;
  private resolving = true;
  private frames: MapFrame[] | undefined;
  private last = 0;
  private viewChanged = false;
  private fitZoom = 1;
  private focusBuilding: string | undefined;
  private change: MapChange | undefined;
  private path: MapPath | undefined;
  private readonly steps: HTMLElement;
  private readonly tip: HTMLElement | null;
  private readonly hoverCard: HTMLElement;
  private readonly explorePanel: HTMLElement;
  private hoverId: string | undefined;
  private explored: string | undefined;
  private showAllParts = false;
  private exploreLinks: LinkSpec[] = [];
  private linkZoom = 0;
  private exploring: Explored | undefined;
  private changeKey = '';
  private chipShown: string | undefined;
  private keepFiles = new Set<string>();
  private readonly keyCard: HTMLElement;

  private readonly stage: HTMLElement;
  private readonly labels: HTMLElement;
  private readonly wrap: HTMLElement;
  private readonly doc: Document;
  private readonly clock: Clock;
  private readonly source: FrameSource;
  private readonly timers: MapTimers;
  private hideTimer: number | undefined;
  private drag: Drag | undefined;
  private pad: { at?: number } = {};
  private highlighted: string | undefined;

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
  // The Explore panel

  /** Opens the Explore panel on a building, lights its connections and, when asked, frames them beside it. */
  openExplore(b: Building, frame = true): void {
    const map = this.map;
    const l = this.l;
    const scene = this.scene;
    if (!map || !l || !scene) return;
    const opened = this.explored === undefined;
    const e = explore(map, l, b);
    const sec = exploreSections(e);
    this.explored = b.id;
    this.exploring = e;
    this.cancelHide();
    this.hoverCard.hidden = true;
    this.hoverId = undefined;
    const panel = this.explorePanel;
    const same = panel.dataset['building'] === b.id;
    const learnOpen = same && (panel.querySelector<HTMLDetailsElement>('[data-learn-more]')?.open ?? false);
    const diffOpen = same && (panel.querySelector<HTMLDetailsElement>('[data-see-diff]')?.open ?? false);
    panel.dataset['building'] = b.id;
    panel.innerHTML = explorePanelHTML(e, sec, { project: map.project.name, changeHTML: this.changeHTML(e), learnOpen, canTry: this.onTry !== undefined });
    panel.hidden = false;
    this.steps.hidden = true;
    if (diffOpen) {
      const diff = panel.querySelector<HTMLDetailsElement>('[data-see-diff]');
      if (diff) diff.open = true;
    }
    scene.spot(b.id);
    this.exploreLinks = e.links;
    this.linkZoom = this.view?.zoom ?? 0;
    scene.link(e.links, b.id);
    if (frame) this.framePanel(b, scene.linkTargets);
    this.redrawLabels();
    if (opened) this.onExplore?.(true);
  }

  /** Closes the Explore panel and removes its lines. */
  closeExplore(): void {
    if (this.explored === undefined) return;
    this.explored = undefined;
    this.exploring = undefined;
    this.explorePanel.hidden = true;
    const scene = this.scene;
    scene?.link();
    const only = this.path && this.path.buildings.length < 2 ? this.path.buildings[0] : undefined;
    scene?.spot(only);
    if (this.path) this.steps.hidden = false;
    this.redrawLabels();
    this.onExplore?.(false);
  }

  /** Test and capture hook: what the open panel shows and lights. */
  exploreState(): { id: string; lit: string[]; arcs: number; links: LinkSpec[]; targets: number; chips: number[] } | null {
    const e = this.exploring;
    if (this.explored === undefined || !e || !this.map || !this.l) return null;
    const scene = this.scene;
    return {
      id: this.explored,
      lit: [...e.lit],
      arcs: scene?.connectionCount() ?? 0,
      links: scene ? [...this.exploreLinks] : [],
      targets: scene?.linkTargets.length ?? 0,
      chips: scene ? scene.chips.map((c) => c.count) : [],
    };
  }

  /** The change's sections for the explored building, when a change touched one of its files. */
  private changeHTML(e: Explored): string {
    const change = this.change;
    const map = this.map;
    if (!change || !map) return '';
    const entry = change.detail?.find((d) => e.files.includes(d.path));
    if (!entry) return '';
    const building = this.l?.byFile.get(entry.path);
    const unitOf = (file: string) => map.parts.flatMap((p) => p.units ?? []).find((u) => u.file === file);
    const own = building?.unit !== undefined ? (unitOf(building.unit)?.floors ?? []) : [];
    const floors = own.length > 0 ? own : (unitOf(entry.path)?.floors ?? []);
    return changeSectionsHTML(
      entry,
      floors,
      e.usedBy.map((r) => ({ id: r.id, name: r.name, why: r.why })),
      change,
    );
  }

  /** Moves the camera only as far as needed to keep the building and its lit buildings beside the panel. */
  private framePanel(b: Building, lit: readonly string[]): void {
    const view = this.view;
    const l = this.l;
    const scene = this.scene;
    if (!view || !l || !scene) return;
    const area = this.wrap.getBoundingClientRect();
    const pr = this.explorePanel.getBoundingClientRect();
    // The panel stands at one side of the map area; the free area is what it leaves on the other side. The
    // page reports the panel's width as its right inset only after this move, so the panel's own box counts.
    const shown = pr.width > 0;
    const onRight = shown && pr.left + pr.width / 2 > area.left + area.width / 2;
    const left = shown && !onRight ? pr.right - area.left + 24 : 32;
    const right = onRight ? Math.max(view.inset.r, area.right - pr.left + 24) : view.inset.r;
    const card = this.card;
    const top = card && card.w > 0 && card.h > 0 && card.x + card.w > left ? card.y + card.h + 24 : 32;
    const buildings = [b, ...lit.map((id) => l.byId.get(id)).filter((x): x is Building => x !== undefined)];
    const p = new Vector3();
    const inside = buildings.every((x) => {
      const t = buildingTop(x);
      p.set(t.x, t.y, t.z).project(scene.camera);
      const sx = ((p.x + 1) / 2) * view.w;
      const sy = ((1 - p.y) / 2) * view.h;
      return left + 16 < sx && sx < view.w - right - 16 && top + 16 < sy && sy < view.h - 48;
    });
    if (inside) return;
    this.fitted = false;
    const points = buildings.flatMap((x) => box(x.x - 1.5, x.z - 1.5, x.w + 3, x.d + 3, 0, x.h + 1));
    const f = view.fit(points, 0.85, { l: left, r: right, t: top, b: 32 });
    const zoom = Math.min(view.max, Math.max(0.8 * this.fitZoom, Math.min(2.2 * this.fitZoom, f.zoom)));
    view.flyTo(f.centre, zoom, MOVE_MS);
  }

  /** The panel's own controls. */
  private panelClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target.closest('button') : null;
    const e = this.exploring;
    const l = this.l;
    if (!target || !e || !l) return;
    if (target.hasAttribute('data-explore-close')) {
      this.closeExplore();
      return;
    }
    const to = target.getAttribute('data-explore-to');
    if (to !== null) {
      const b = l.byId.get(to);
      const view = this.view;
      if (!b || !view) return;
      this.openExplore(b, false);
      this.fitted = false;
      view.flyTo({ x: b.x + b.w / 2, y: 0, z: b.z + b.d / 2 }, view.zoom, MOVE_MS);
      return;
    }
    const inside = target.getAttribute('data-inside');
    if (inside !== null) {
      const f = exploreSections(e).inside[Number(inside)];
      if (f) this.onSource?.(f.file, f.line, f.end);
      return;
    }
    const test = target.getAttribute('data-test-source');
    if (test !== null) {
      const file = e.tests[Number(test)];
      if (file !== undefined) this.onSource?.(file, 1, 40);
      return;
    }
    const idea = target.getAttribute('data-try-here');
    if (idea !== null) {
      const text = e.ideas[Number(idea)];
      const part = l.byId.get(this.explored ?? '')?.part;
      this.closeExplore();
      if (text !== undefined && part !== undefined) this.onTry?.(text, part, [...e.files]);
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Paths and answer steps

  /** Draws the steps of the journey shown in the part panel; no id, or an unknown one, clears the path. */
  journey(id?: string): void {
    const map = this.map;
    const l = this.l;
    if (!this.scene || !map || !l) return;
    const j = id !== undefined ? map.journeys.find((x) => x.id === id) : undefined;
    if (!j) {
      this.clearPath();
      return;
    }
    this.showPath(j.name, journeyStops(map, l, j), false);
    if (!this.path) return;
    this.path.journey = j.id;
    this.path.total = j.steps.length;
    this.drawSteps();
  }

  /** Draws a numbered path through the stops' buildings; with follow, the places their code leads to join it. */
  showPath(title: string, given: readonly PathStop[], follow = true): void {
    const scene = this.scene;
    const l = this.l;
    if (!scene || !l) return;
    const stops = follow ? (this.map ? flowStops(this.map, given) : [...given]) : given.map((s, i) => ({ ...s, n: s.n ?? i + 1 }));
    const path = pathOf(l, title, stops);
    if (!path) {
      this.clearPath();
      return;
    }
    this.path = path;
    if (path.buildings.length === 1) {
      scene.clearRoute();
      scene.spot(path.buildings[0]);
    } else {
      scene.spot(undefined);
      scene.route(pathLegs(l, path), pathStations(l, path), () => 'read');
    }
    this.drawSteps();
    this.framePath(path.buildings);
    this.redrawLabels();
  }

  /** A step of an answer was pressed in the chat: the stop carrying that number, counted from 0. */
  answerStep(k: number): void {
    const i = this.path?.stops.findIndex((s) => s.n === k + 1) ?? -1;
    if (i >= 0) this.step(i);
  }

  /** Focuses the building of the stop at a position and marks its step button as current. */
  step(i: number): void {
    const path = this.path;
    if (!path) return;
    const id = path.rows.length > 0 ? path.rows[i] : path.buildings[i];
    const b = id !== undefined ? this.l?.byId.get(id) : undefined;
    if (b) this.focusOn(b);
    for (const button of this.steps.querySelectorAll<HTMLElement>('.map-step')) {
      if (button.dataset['step'] === String(i)) button.setAttribute('aria-current', 'step');
      else button.removeAttribute('aria-current');
    }
  }

  /** Forgets the path: its card, its line, stations and light; the highlight goes back to an open Explore panel. */
  clearPath(): void {
    this.path = undefined;
    this.steps.hidden = true;
    this.doc.body.classList.remove('path-shown');
    const scene = this.scene;
    if (scene) {
      scene.spot(this.explored);
      scene.clearRoute();
    }
    this.redrawLabels();
    this.request();
  }

  /** Clears the map's lines: the Explore panel and the path; the page controller hears of it when there were any. */
  clearLines(): void {
    const had = this.path !== undefined || this.explored !== undefined;
    this.closeExplore();
    if (this.path) this.clearPath();
    if (had) this.onClear?.();
  }

  /** The steps card for the drawn path; it stays hidden while the Explore panel is open. */
  private drawSteps(): void {
    const path = this.path;
    if (!path) {
      this.steps.hidden = true;
      return;
    }
    this.doc.body.classList.add('path-shown');
    this.steps.innerHTML = stepsCardHTML(path, this.map);
    this.steps.hidden = this.explored !== undefined;
  }

  /** New wording for the drawn map: a journey's stops take their steps' new words. */
  private rewordPath(map: JourneysFile): void {
    const path = this.path;
    const j = path?.journey !== undefined ? map.journeys.find((x) => x.id === path.journey) : undefined;
    if (!path || !j) return;
    const steps = new Map(j.steps.map((s) => [s.id, s]));
    path.stops = path.stops.map((stop) => {
      const s = stop.stepId !== undefined ? steps.get(stop.stepId) : undefined;
      if (!s) return stop;
      const next: PathStop = { ...stop, label: s.sentence ?? s.label };
      if (s.functionName !== undefined) next.functionName = s.functionName;
      else delete next.functionName;
      return next;
    });
    this.drawSteps();
  }

  /** Frames the path's buildings right of the cards on the left, never wider than the whole map. */
  private framePath(ids: readonly string[]): void {
    const view = this.view;
    const l = this.l;
    if (!view || !l || ids.length === 0) return;
    this.fitted = false;
    const area = this.wrap.getBoundingClientRect();
    const boxes: Box[] = [];
    if (this.card) boxes.push(this.card);
    if (!this.steps.hidden) {
      const r = this.steps.getBoundingClientRect();
      boxes.push({ x: r.left - area.left, y: r.top - area.top, w: r.width, h: r.height });
    }
    const buildings = ids.map((id) => l.byId.get(id)).filter((b): b is Building => b !== undefined);
    const f = pathFit(view, buildings, boxes, this.fitZoom);
    if (f) view.flyTo(f.centre, f.zoom, MOVE_MS);
  }

  /** The steps card's own controls. */
  private stepsClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target.closest('button') : null;
    const path = this.path;
    if (!target || !path) return;
    if (target.hasAttribute('data-steps-close')) {
      this.clearPath();
      return;
    }
    const at = target.getAttribute('data-step');
    if (at !== null) {
      this.step(Number(at));
      return;
    }
    const src = target.getAttribute('data-step-source');
    const stop = src !== null ? path.stops[Number(src)] : undefined;
    if (stop?.file !== undefined && stop.line !== undefined) this.onSource?.(stop.file, stop.line, stop.end ?? stop.line);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Change marks and the search fade

  /** The parts to mark and select and the checked change to show; without a change, none is shown. */
  mark(marks: readonly MapMark[], selected: readonly string[] = this.selected, change?: MapChange): void {
    const map = this.map;
    const l = this.l;
    if (map && l && change) {
      const unitFiles = new Set(map.parts.flatMap((p) => (p.units ?? []).map((u) => u.file)));
      const hidden = change.files.filter((f) => !this.keepFiles.has(f) && !l.byFile.has(f) && unitFiles.has(f));
      if (hidden.length > 0 && !this.path && this.explored === undefined) {
        for (const f of hidden) this.keepFiles.add(f);
        const given = this.given;
        this.map = undefined;
        this.given = undefined;
        if (given) this.set(given);
      }
    }
    const key = changeFingerprint(change);
    const moved = key !== this.changeKey;
    this.changeKey = key;
    this.marks = [...marks];
    this.selected = [...selected];
    this.change = change;
    const open = moved && this.explored !== undefined ? this.l?.byId.get(this.explored) : undefined;
    if (open) this.openExplore(open, false);
    const scene = this.scene;
    const drawn = this.l;
    if (scene && drawn && this.map) {
      const byFile = new Set<string>();
      for (const f of change?.files ?? []) {
        const b = drawn.byFile.get(f);
        if (b) byFile.add(b.part);
      }
      const chosen = new Set(this.selected);
      const named = new Set(this.marks.map((m) => m.partId));
      const parts = new Map(this.map.parts.map((p) => [p.id, p]));
      const q = this.query;
      const journeys = this.map.journeys;
      scene.paint(
        (part) => (chosen.has(part) || (named.has(part) && !byFile.has(part)) ? 1 : 0),
        (part) => {
          const p = parts.get(part);
          return q !== '' && p !== undefined && !matchesPart(p, q, journeys) ? 0.7 : 0;
        },
        0,
        0,
      );
      scene.mark(blastRadius(drawn, this.map, change, this.marks));
    }
    this.redrawLabels();
  }

  /** The search text changed: parts that do not match it fade and lose their labels. */
  filter(query: string): void {
    this.query = query.toLowerCase();
    this.mark(this.marks, this.selected, this.change);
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
  private redrawLabels(): void {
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

  private request(): void {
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
  // Hooks

  state(): MapState {
    return {
      level: this.level,
      focus: this.focusBuilding ?? null,
      path: this.path ? { title: this.path.title, stops: [...this.path.buildings] } : null,
      marked: this.scene ? this.scene.marked : null,
      buildings: this.l?.buildings.length ?? 0,
      zoom: this.view?.zoom ?? 0,
      fit: this.fitZoom,
    };
  }

  record(): void {
    this.frames = [];
  }

  measure(): MapFrame[] {
    const out = this.frames ?? [];
    this.frames = undefined;
    return out;
  }

  /** Stops watching the map area's size, releases the drawing and removes the steps card. */
  dispose(): void {
    this.observer?.disconnect();
    this.release();
    this.steps.remove();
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

  // ---------------------------------------------------------------------------------------------------------
  // Pointer, wheel and keys

  private listen(): void {
    const wrap = this.wrap;
    wrap.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 || within(e.target, FURNITURE)) return;
      this.drag = { x: e.clientX, y: e.clientY, move: 0, label: this.labelUnder(e.target) };
      wrap.setPointerCapture?.(e.pointerId);
    });
    wrap.addEventListener('pointermove', (e) => {
      if (this.drag) {
        const next = dragOn(this.drag, e.clientX, e.clientY);
        this.drag = next.drag;
        if (next.panning && this.view) {
          this.fitted = false;
          this.view.pan(next.dx, next.dy);
        }
        return;
      }
      this.rest(e);
    });
    wrap.addEventListener('pointerleave', () => this.hover(undefined, undefined, undefined));
    wrap.addEventListener('pointercancel', () => {
      this.drag = undefined;
    });
    wrap.addEventListener('pointerup', (e) => {
      const d = this.drag;
      this.drag = undefined;
      const meaning = releaseMeaning(d);
      if (meaning === 'none' || !this.scene || !this.l) return;
      if (meaning === 'label-then-pick' && this.activate(d?.label, e.ctrlKey || e.shiftKey)) return;
      const picked = this.pickAt(e.clientX, e.clientY);
      const b = 'building' in picked ? this.l.byId.get(picked.building) : undefined;
      if (b) {
        this.openExplore(b);
        return;
      }
      this.clearLines();
      if ('district' in picked) this.district(picked.district);
    });
    wrap.addEventListener('contextmenu', (e) => this.menu(e));
    wrap.addEventListener('click', (e) => {
      const menu = this.byId('mapActions');
      if (menu && !menu.hidden && !menu.contains(e.target as Node)) menu.hidden = true;
    });
    wrap.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      if (this.activate(this.labelUnder(e.target), e.ctrlKey || e.shiftKey)) e.preventDefault();
    });
    wrap.addEventListener(
      'wheel',
      (e) => {
        const m = wheelMeaning(within(e.target, FURNITURE), e.ctrlKey);
        if (m.prevent) e.preventDefault();
        if (!m.map || !this.view) return;
        this.fitted = false;
        const g = wheelGesture(e, this.pad, this.clock.now());
        const r = wrap.getBoundingClientRect();
        if ('zoom' in g) this.view.wheel(g.zoom, e.clientX - r.left, e.clientY - r.top);
        else this.view.pan(g.pan[0], g.pan[1]);
      },
      { passive: false },
    );
  }

  /** The label id under an element: the nearest one, outwards, inside the label layer. */
  private labelUnder(target: EventTarget | null): string | undefined {
    let el = target instanceof Element ? target : null;
    while (el && el !== this.labels) {
      const id = el.getAttribute('data-id') ?? undefined;
      if (id && this.labels.contains(el)) return id;
      el = el.parentElement;
    }
    return undefined;
  }

  /** Acts on a label: a part goes to the page controller, a district is zoomed to; true when it acted. */
  private activate(id: string | undefined, toggle: boolean): boolean {
    const l = this.l;
    if (!l) return false;
    const act = labelAct(id);
    if (!act) return false;
    if ('part' in act) {
      this.onPart?.(act.part, toggle);
      return true;
    }
    if ('district' in act) {
      this.district(act.district);
      return true;
    }
    const b = l.byId.get(act.building);
    if (b) this.openExplore(b);
    return true;
  }

  /** A page point as the scene's normalised point over the map area. */
  private ndc(x: number, y: number): { x: number; y: number } {
    const r = this.wrap.getBoundingClientRect();
    return { x: ((x - r.left) / r.width) * 2 - 1, y: -((y - r.top) / r.height) * 2 + 1 };
  }

  /** The scene's pick at a page point. */
  private pickAt(x: number, y: number): ReturnType<CityScene['pick']> {
    const scene = this.scene;
    if (!scene) return {};
    return scene.pick(this.ndc(x, y));
  }

  /** Opens the "+N" chip under the pointer, naming its buildings in the tip line; none collapses the open one. */
  private chip(id: string | undefined): void {
    const scene = this.scene;
    const l = this.l;
    if (!scene || !l || (id === undefined && this.chipShown === undefined)) return;
    this.chipShown = id;
    scene.expandChip(id);
    const c = id !== undefined ? scene.chips.find((x) => x.id === id) : undefined;
    if (c && this.map) {
      const map = this.map;
      const names = c.ids.flatMap((b) => {
        const x = l.byId.get(b);
        return x ? [buildingName(x, map)] : [];
      });
      this.setTip(chipTip(c.count, l.districts.find((d) => d.id === c.id)?.name ?? c.id, names));
    }
    this.request();
  }

  private setTip(line: string): void {
    const t = this.tip;
    if (t && (t.textContent !== line || t.hidden !== (line === ''))) {
      t.textContent = line;
      t.hidden = line === '';
    }
  }

  /** The pointer rests: name what lies under it. */
  private rest(e: PointerEvent): void {
    const l = this.l;
    if (within(e.target, '#mapCard')) return;
    if (within(e.target, PANELS) || !l) {
      this.hover(undefined, undefined, undefined);
      return;
    }
    const act = labelAct(this.labelUnder(e.target));
    if (act && 'part' in act) {
      this.hover(l.byPart.get(act.part), undefined, undefined);
      return;
    }
    if (act && 'building' in act) {
      this.hover(l.byId.get(act.building), undefined, undefined);
      return;
    }
    const id = this.labelUnder(e.target);
    if (id?.startsWith('m:')) {
      this.chip(id.slice(2));
      return;
    }
    this.chip(undefined);
    if (this.explored !== undefined && this.scene) {
      const line = this.scene.pickLink(this.ndc(e.clientX, e.clientY));
      if (line) {
        this.hover(undefined, undefined, line.label);
        return;
      }
    }
    const picked = this.pickAt(e.clientX, e.clientY);
    const b = 'building' in picked ? l.byId.get(picked.building) : undefined;
    this.hover(b, 'yard' in picked ? picked.yard : undefined, undefined);
  }

  /** The tip line, the hover card and the scene's highlight for what the pointer rests on. */
  private hover(b: Building | undefined, yard: string | undefined, tip: string | undefined): void {
    let line = tip ?? '';
    if (tip === undefined && !b && yard !== undefined) {
      const lot = this.l?.yard.find((y) => y.id === yard);
      if (lot) line = yardTip(lot.count, lot.targets.length);
    }
    this.setTip(line);
    if (b) this.showCard(b);
    else this.hideCard();
    const part = b?.part;
    if (this.scene && part !== this.highlighted) {
      this.highlighted = part;
      this.scene.highlight(part);
    }
  }

  private showCard(b: Building): void {
    this.cancelHide();
    const view = this.view;
    const scene = this.scene;
    if (!this.map || !this.l || !view || !scene) return;
    if (this.hoverId !== b.id) {
      this.hoverId = b.id;
      this.hoverCard.innerHTML = `<b>${escapeHtml(buildingName(b, this.map))}</b>`;
    }
    const top = buildingTop(b);
    const p = new Vector3(top.x, top.y, top.z).project(scene.camera);
    this.hoverCard.hidden = false;
    const r = this.hoverCard.getBoundingClientRect();
    const at = hoverCardAt(((p.x + 1) / 2) * view.w, ((1 - p.y) / 2) * view.h, r.width, r.height, view.w, view.h);
    this.hoverCard.style.left = `${at.left}px`;
    this.hoverCard.style.top = `${at.top}px`;
  }

  private cancelHide(): void {
    if (this.hideTimer === undefined) return;
    this.timers.clear(this.hideTimer);
    this.hideTimer = undefined;
  }

  private hideCard(): void {
    this.cancelHide();
    if (this.hoverCard.hidden) return;
    this.hideTimer = this.timers.set(() => {
      this.hideTimer = undefined;
      this.hoverCard.hidden = true;
      this.hoverId = undefined;
    }, HOVER_HIDE_MS);
  }

  /** A right click on a part label offers "Open part" and "Zoom here". */
  private menu(e: MouseEvent): void {
    const act = labelAct(this.labelUnder(e.target));
    const menu = this.byId('mapActions');
    if (!act || !('part' in act) || !menu) return;
    e.preventDefault();
    const part = act.part;
    const open = this.make('button', { type: 'button', role: 'menuitem' }, 'Open part');
    const zoom = this.make('button', { type: 'button', role: 'menuitem' }, 'Zoom here');
    open.addEventListener('click', () => {
      menu.hidden = true;
      this.onPart?.(part, false);
    });
    zoom.addEventListener('click', () => {
      menu.hidden = true;
      this.focus(part);
    });
    menu.replaceChildren(open, zoom);
    const r = this.wrap.getBoundingClientRect();
    const at = menuAt(e.clientX - r.left, e.clientY - r.top, r.width, r.height);
    menu.style.left = `${at.left}px`;
    menu.style.top = `${at.top}px`;
    menu.hidden = false;
    open.focus({ preventScroll: true });
  }

  private reduceBox(): boolean {
    return this.doc.querySelector<HTMLInputElement>('#reduceEffects')?.checked ?? false;
  }

  /** Frees every geometry and material of the drawing, then its renderer, context and canvas. */
  private release(): void {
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

  private byId(id: string): HTMLElement | null {
    return this.wrap.querySelector<HTMLElement>(`#${id}`) ?? this.doc.getElementById(id);
  }

  private make(tag: string, attrs: Record<string, string>, text?: string): HTMLElement {
    const el = this.doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    if (text !== undefined) el.textContent = text;
    return el;
  }
}

/** Whether an event's target lies inside an element matching the selector. */
function within(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

/** The eight corners of a box standing on the ground plane. */
function box(x: number, z: number, w: number, d: number, y0: number, y1: number): WorldPoint[] {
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
