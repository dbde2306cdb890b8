// The engine map's panels: the Explore panel on a building, a path with its steps card, and the change marks and search fade.
import type { Box } from '../home/labels.js';
import type { Building } from '../model/layout.js';
import type { JourneysFile } from '../model/map-contract.js';
import { buildingTop } from '../scene/scene-pieces.js';
import { Vector3 } from 'three';
import { matchesPart } from '../model/words.js';
import { blastRadius, changeFingerprint, changeSectionsHTML, type MapChange, type MapMark } from './change.js';
import { explore, type Explored } from './explore.js';
import { explorePanelHTML } from './explore-panel.js';
import { exploreSections } from './sections.js';
import type { LinkSpec } from '../scene/scene.js';
import { journeyStops, pathFit, pathLegs, pathOf, pathStations, stepsCardHTML } from './map-path.js';
import { flowStops, type PathStop } from './path-stops.js';
import { box, MapStage, MOVE_MS } from './map-stage.js';

/** The Explore panel, the path and its steps card, and the marks, over the map's state. */
export abstract class MapPanels extends MapStage {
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
    const area = this.box(this.wrap);
    const pr = this.box(this.explorePanel);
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
  protected panelClick(ev: MouseEvent): void {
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
  protected rewordPath(map: JourneysFile): void {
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
    const area = this.box(this.wrap);
    const boxes: Box[] = [];
    if (this.card) boxes.push(this.card);
    if (!this.steps.hidden) {
      const r = this.box(this.steps);
      boxes.push({ x: r.left - area.left, y: r.top - area.top, w: r.width, h: r.height });
    }
    const buildings = ids.map((id) => l.byId.get(id)).filter((b): b is Building => b !== undefined);
    const f = pathFit(view, buildings, boxes, this.fitZoom);
    if (f) view.flyTo(f.centre, f.zoom, MOVE_MS);
  }

  /** The steps card's own controls. */
  protected stepsClick(ev: MouseEvent): void {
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
}
