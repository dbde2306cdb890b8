// The labels over the city: page elements at screen size standing at anchors projected from the map, one element
// per look kept for the overlay's life, placed greedily clear of panels, of each other and of buildings, moved
// cheaply every frame, with short leader lines from labels moved off their anchors.
import { Vector3 } from 'three';
import type { Camera } from 'three';
import { resolveSpots } from './labels.js';
import type { Box, Poly, SpotItem } from './labels.js';

/** Where a label sits on its anchor; `stem` puts the anchor exactly at the label's bottom edge. */
export type Align = 'above' | 'left' | 'right' | 'centre' | 'stem';

/** A side of the anchor a label may take. */
export type SpotSide = 'above' | 'left' | 'right' | 'below' | 'centre' | 'stem';

/** A place beside an anchor: a side and a distance in pixels (0 is next to the anchor). */
export interface Spot {
  side: SpotSide;
  d: number;
}

/** One label as the caller gives it. */
export interface Label {
  id: string;
  /** Its inner markup, already escaped by the caller. */
  html: string;
  cls: string;
  at: { x: number; y: number; z: number };
  priority: number;
  align: Align;
  /** The building the label names, so that its leader line starts on that building's outline. */
  owner?: string;
  /** Shown even where every place near its anchor lies over a building (the name of what is in focus). */
  always?: boolean;
}

/** Measures a label element as laid out, in page pixels. */
export type Measure = (el: HTMLElement) => { w: number; h: number };

/** Class words that name something on the map: such labels keep off the outlines of buildings. */
export const AVOID: readonly string[] = ['part', 'card', 'district', 'flag'];

/** The order in which a label that avoids buildings tries the sides of its anchor. */
export const SIDES: Readonly<Record<'above' | 'right' | 'left', readonly SpotSide[]>> = {
  above: ['above', 'right', 'left', 'below'],
  right: ['right', 'above', 'below', 'left'],
  left: ['left', 'above', 'below', 'right'],
};

const BUTTON = /^(p:|d:|b:|f:)/;

function words(cls: string): string[] {
  return cls.split(/\s+/).filter(Boolean);
}

/** Whether a label with these classes keeps off buildings. */
export function avoids(cls: string): boolean {
  return words(cls).some((w) => AVOID.includes(w));
}

/** The places a label tries, in order of preference. */
export function spotsFor(label: { cls: string; align: Align }): Spot[] {
  const w = words(label.cls);
  if (w.includes('stn') && !w.includes('way')) {
    const out: Spot[] = [{ side: 'centre', d: 0 }];
    for (const d of [20, 52, 84, 116]) for (const side of ['above', 'right', 'below', 'left'] as const) out.push({ side, d });
    return out;
  }
  if (avoids(label.cls) && (label.align === 'above' || label.align === 'left' || label.align === 'right')) {
    const sides = SIDES[label.align];
    return [0, 22, 44].flatMap((d) => sides.map((side) => ({ side, d })));
  }
  return [{ side: label.align, d: 0 }];
}

/** The box of a label of size w by h at a spot beside an anchor at (sx, sy) on screen. */
export function boxAt(spot: Spot, w: number, h: number, sx: number, sy: number): Box {
  const d = spot.d;
  switch (spot.side) {
    case 'left':
      return { x: sx - w - 10 - d, y: sy - h / 2, w, h };
    case 'right':
      return { x: sx + 10 + d, y: sy - h / 2, w, h };
    case 'below':
      return { x: sx - w / 2, y: sy + 8 + d, w, h };
    case 'stem':
      return { x: sx - w / 2, y: sy - h, w, h };
    case 'centre':
      return { x: sx - w / 2, y: sy - h / 2, w, h };
    case 'above':
      return { x: sx - w / 2, y: sy - h - 8 - d, w, h };
  }
}

/** Where the line from a (inside the outline) towards b leaves the outline; a itself when it does not cross it. */
export function exitPoint(a: { x: number; y: number }, b: { x: number; y: number }, poly: Poly): { x: number; y: number } {
  const rx = b.x - a.x;
  const ry = b.y - a.y;
  let best = -1;
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i]!;
    const q = poly[(i + 1) % poly.length]!;
    const sx = q.x - p.x;
    const sy = q.y - p.y;
    const den = rx * sy - ry * sx;
    if (Math.abs(den) < 1e-9) continue;
    const t = ((p.x - a.x) * sy - (p.y - a.y) * sx) / den;
    const u = ((p.x - a.x) * ry - (p.y - a.y) * rx) / den;
    if (t >= 0 && t <= 1 && u >= 0 && u <= 1 && t > best) best = t;
  }
  return best < 0 ? { x: a.x, y: a.y } : { x: a.x + rx * best, y: a.y + ry * best };
}

interface Entry {
  id: string;
  cls: string;
  owner: string | undefined;
  at: { x: number; y: number; z: number };
  priority: number;
  align: Align;
  always: boolean;
  el: HTMLElement;
  button: boolean;
  w: number;
  h: number;
  shown: boolean;
  pos: { x: number; y: number } | undefined;
  active: boolean;
  sx: number;
  sy: number;
}

const SVG = 'http://www.w3.org/2000/svg';

function laidOut(el: HTMLElement): { w: number; h: number } {
  const r = el.getBoundingClientRect();
  return { w: r.width, h: r.height };
}

/** The labels layer of one drawn journeys file. */
export class Overlay {
  /** The current screen outlines of the buildings, by building id; set by callers that keep labels off them. */
  obstacles: (() => Map<string, Poly>) | undefined;

  private readonly host: HTMLElement;
  private readonly zones: () => Box[];
  private readonly measure: Measure;
  private readonly entries = new Map<string, Entry>();
  private kept = new Map<Entry, Spot>();
  private placed = false;
  private outlines = new Map<string, Poly>();
  private leaders: { svg: SVGSVGElement; path: SVGPathElement; d: string } | undefined;
  private readonly point = new Vector3();

  /** Made with the labels layer, the panels to keep clear, and how to measure an element (as laid out by default). */
  constructor(host: HTMLElement, zones: () => Box[], measure: Measure = laidOut) {
    this.host = host;
    this.zones = zones;
    this.measure = measure;
  }

  /** Replaces the label set: new looks get elements, measured together; labels left out are hidden. */
  set(labels: readonly Label[]): void {
    for (const e of this.entries.values()) e.active = false;
    const made: Entry[] = [];
    for (const l of labels) {
      let e = this.entries.get(lookOf(l));
      if (!e) {
        e = this.make(l);
        made.push(e);
      }
      e.at = l.at;
      e.priority = l.priority;
      e.align = l.align;
      e.always = l.always === true;
      e.active = true;
    }
    this.measureAll(made);
    for (const e of this.entries.values()) if (!e.active && e.shown) this.show(e, false);
  }

  /** Makes and measures the elements of labels not seen before, inactive, so that a later `set` makes none. */
  warm(labels: readonly Label[]): void {
    const made: Entry[] = [];
    for (const l of labels) {
      if (this.entries.has(lookOf(l))) continue;
      const e = this.make(l);
      e.active = false;
      made.push(e);
    }
    this.measureAll(made);
  }

  /** Measures every element again, keeping a new size only when both sides are above 0. */
  remeasure(): void {
    for (const e of this.entries.values()) {
      const m = this.measure(e.el);
      if (m.w > 0 && m.h > 0) {
        e.w = m.w;
        e.h = m.h;
      }
    }
  }

  /**
   * Projects the anchors onto a screen of w by h pixels and places the labels; with `collide` false the labels
   * kept last time keep their spots and only move.
   */
  update(camera: Camera, w: number, h: number, collide = true): void {
    const act = [...this.entries.values()].filter((e) => e.active);
    for (const e of act) {
      const p = this.point.set(e.at.x, e.at.y, e.at.z).project(camera);
      e.sx = ((p.x + 1) / 2) * w;
      e.sy = ((1 - p.y) / 2) * h;
    }
    if (collide || !this.placed) {
      this.placed = true;
      const spots = act.map((e) => spotsFor(e));
      const items: SpotItem[] = act.map((e, i) => ({
        priority: e.priority,
        avoid: avoids(e.cls),
        always: e.always,
        options: spots[i]!.map((s) => boxAt(s, e.w, e.h, e.sx, e.sy)),
      }));
      this.outlines = this.obstacles?.() ?? new Map();
      const chosen = resolveSpots(items, this.zones(), [...this.outlines.values()], { x: 0, y: 0, w, h });
      this.kept = new Map();
      for (const [i, o] of chosen) this.kept.set(act[i]!, spots[i]![o]!);
    }
    const segments: string[] = [];
    for (const e of act) {
      const spot = this.kept.get(e);
      if (!spot) {
        if (e.shown) this.show(e, false);
        continue;
      }
      const b = boxAt(spot, e.w, e.h, e.sx, e.sy);
      const x = Math.round(b.x);
      const y = Math.round(b.y);
      if (!e.pos || e.pos.x !== x || e.pos.y !== y) {
        e.el.style.transform = `translate(${x}px, ${y}px)`;
        e.pos = { x, y };
      }
      if (spot.d > 0) {
        const anchor = { x: e.sx, y: e.sy };
        const end = { x: clamp(anchor.x, x, x + e.w), y: clamp(anchor.y, y, y + e.h) };
        const outline = e.owner === undefined ? undefined : this.outlines.get(e.owner);
        const start = outline ? exitPoint(anchor, end, outline) : anchor;
        segments.push(`M${start.x.toFixed(1)} ${start.y.toFixed(1)}L${end.x.toFixed(1)} ${end.y.toFixed(1)}`);
      }
      if (!e.shown) this.show(e, true);
    }
    this.drawLeaders(segments.join(''));
  }

  /** The ids of the labels the last `set` asked for, shown or hidden by a collision. */
  get active(): string[] {
    return [...this.entries.values()].filter((e) => e.active).map((e) => e.id);
  }

  /** Each label on screen with its box. */
  get shown(): { id: string; box: Box }[] {
    return [...this.entries.values()].filter((e) => e.shown && e.pos).map((e) => ({ id: e.id, box: { x: e.pos!.x, y: e.pos!.y, w: e.w, h: e.h } }));
  }

  /** Each label on screen aligned `stem`, with its anchor's screen point. */
  get stems(): { id: string; sx: number; sy: number }[] {
    return [...this.entries.values()].filter((e) => e.shown && e.align === 'stem').map((e) => ({ id: e.id, sx: e.sx, sy: e.sy }));
  }

  /** How many label elements were made so far, by showing or by warming. */
  get size(): number {
    return this.entries.size;
  }

  private make(l: Label): Entry {
    const doc = this.host.ownerDocument;
    const el = doc.createElement('div');
    el.className = l.cls ? `lbl ${l.cls}` : 'lbl';
    el.innerHTML = l.html;
    // Every label stands at the layer's corner and is moved by a translation alone.
    el.style.position = 'absolute';
    el.style.left = '0';
    el.style.top = '0';
    el.style.visibility = 'hidden';
    el.dataset['id'] = l.id;
    const button = BUTTON.test(l.id) || l.id === 'title';
    if (button) {
      el.setAttribute('role', 'button');
      el.tabIndex = -1;
    }
    this.host.appendChild(el);
    const e: Entry = {
      id: l.id,
      cls: l.cls,
      owner: l.owner,
      at: l.at,
      priority: l.priority,
      align: l.align,
      always: l.always === true,
      el,
      button,
      w: 0,
      h: 0,
      shown: false,
      pos: undefined,
      active: true,
      sx: 0,
      sy: 0,
    };
    this.entries.set(lookOf(l), e);
    return e;
  }

  private measureAll(made: readonly Entry[]): void {
    for (const e of made) {
      const m = this.measure(e.el);
      e.w = m.w;
      e.h = m.h;
    }
  }

  private show(e: Entry, on: boolean): void {
    e.shown = on;
    e.el.style.visibility = on ? 'visible' : 'hidden';
    if (e.button) e.el.tabIndex = on ? 0 : -1;
  }

  private drawLeaders(d: string): void {
    if (!this.leaders) {
      if (d === '') return;
      const doc = this.host.ownerDocument;
      const svg = doc.createElementNS(SVG, 'svg');
      svg.setAttribute('class', 'leaders');
      svg.setAttribute('aria-hidden', 'true');
      svg.setAttribute('style', 'position:absolute;left:0;top:0;width:100%;height:100%;overflow:visible;pointer-events:none');
      const path = doc.createElementNS(SVG, 'path');
      path.setAttribute('fill', 'none');
      path.setAttribute('stroke', 'currentColor');
      svg.appendChild(path);
      this.host.insertBefore(svg, this.host.firstChild);
      this.leaders = { svg, path, d: '' };
    }
    if (this.leaders.d === d) return;
    this.leaders.d = d;
    this.leaders.path.setAttribute('d', d);
  }
}

function lookOf(l: { id: string; cls: string; html: string }): string {
  return `${l.id}\u0000${l.cls}\u0000${l.html}`;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
