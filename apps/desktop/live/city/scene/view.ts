// The map camera: one orthographic camera at a fixed isometric angle that pans, zooms about the cursor and flies.
import { OrthographicCamera, Vector3 } from 'three';
import { prefersReducedMotion } from '../part-page/motion.js';

/** From the looked-at point towards the camera. */
export const DIR = new Vector3(42, 72, 42).normalize();
export const UP = new Vector3(0, 1, 0);
/** The world direction that points right on screen. */
export const AX = new Vector3().crossVectors(UP, DIR).normalize();
/** The world direction that points up on screen. */
export const AY = new Vector3().crossVectors(DIR, AX).normalize();
/** Half the view height in world units at zoom 1. */
export const H0 = 20;

/** Screen space covered by panels, in CSS pixels from each edge of the canvas. */
export interface Inset {
  l: number;
  r: number;
  t: number;
  b: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface WorldPoint {
  x: number;
  y: number;
  z: number;
}

interface Flight {
  t0: number;
  ms: number;
  from: Vector3;
  to: Vector3;
  z0: number;
  z1: number;
}

/** What the view asks of the page: its clock and the reduced-motion preference. */
export interface ViewHost {
  now(): number;
  reducedMotion(): boolean;
}

const pageHost: ViewHost = {
  now: () => performance.now(),
  reducedMotion: prefersReducedMotion,
};

const EMPTY_INSET: Inset = { l: 0, r: 0, t: 0, b: 0 };
const dot = (p: WorldPoint, a: Vector3): number => p.x * a.x + p.y * a.y + p.z * a.z;

export class View {
  readonly camera: OrthographicCamera;
  target = new Vector3();
  zoom = 1;
  goal = 1;
  w = 1;
  h = 1;
  private anchor: ScreenPoint | undefined;
  private fly: Flight | undefined;
  min = 0.2;
  max = 40;
  inset: Inset = { ...EMPTY_INSET };
  onChange: (() => void) | undefined;
  private readonly host: ViewHost;

  constructor(camera: OrthographicCamera, host: ViewHost = pageHost) {
    this.camera = camera;
    this.host = host;
  }

  /** Stores the canvas size; a hidden canvas (no size) leaves everything as it was. */
  resize(w: number, h: number): void {
    if (!(w > 0) || !(h > 0)) return;
    this.w = w;
    this.h = h;
    const a = w / h;
    this.camera.left = -H0 * a;
    this.camera.right = H0 * a;
    this.camera.top = H0;
    this.camera.bottom = -H0;
    this.apply();
  }

  pan(dx: number, dy: number): void {
    this.fly = undefined;
    const u = this.pixel;
    this.target.addScaledVector(AX, -dx * u).addScaledVector(AY, dy * u);
    this.apply();
  }

  wheel(deltaY: number, x: number, y: number): void {
    this.fly = undefined;
    this.goal = clamp(this.goal * Math.exp(-0.0015 * deltaY), this.min, this.max);
    this.anchor = { x, y };
    if (this.host.reducedMotion()) this.zoomAbout(this.goal);
    this.onChange?.();
  }

  zoomBy(f: number): void {
    this.wheel(-Math.log(f) / 0.0015, this.w / 2, this.h / 2);
  }

  flyTo(centre: WorldPoint, zoom: number, ms = 650): void {
    const c = new Vector3(centre.x, centre.y, centre.z);
    const to = c.clone().addScaledVector(DIR, dot(this.target, DIR) - dot(c, DIR));
    if (this.host.reducedMotion()) {
      this.jump(to, zoom);
      return;
    }
    this.anchor = undefined;
    this.goal = zoom;
    this.fly = { t0: this.host.now(), ms, from: this.target.clone(), to, z0: this.zoom, z1: zoom };
    this.onChange?.();
  }

  jump(centre: WorldPoint, zoom: number): void {
    this.fly = undefined;
    this.target.set(centre.x, centre.y, centre.z);
    this.zoom = zoom;
    this.goal = zoom;
    this.apply();
  }

  /** Advances a flight or the zoom easing by one frame; true when the camera moved. */
  step(now: number, dt: number): boolean {
    const f = this.fly;
    if (f) {
      const t = f.ms > 0 ? Math.min(1, (now - f.t0) / f.ms) : 1;
      const e = t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
      this.target.copy(f.from).lerp(f.to, e);
      this.zoom = f.z0 * (f.z1 / f.z0) ** e;
      if (t >= 1) this.fly = undefined;
      this.apply();
      return true;
    }
    if (Math.abs(this.goal - this.zoom) / this.zoom > 0.0001) {
      let z = this.zoom + (this.goal - this.zoom) * (1 - Math.exp(-dt / 70));
      if (Math.abs(this.goal - z) / z < 0.0001) z = this.goal;
      this.zoomAbout(z);
      return true;
    }
    return false;
  }

  get moving(): boolean {
    return this.fly !== undefined || Math.abs(this.goal - this.zoom) / this.zoom > 0.0001;
  }

  /** The ground point seen at the middle of the free rectangle. */
  centre(inset: Inset = this.inset): Vector3 {
    const u = this.pixel;
    const c = this.target
      .clone()
      .addScaledVector(AX, ((inset.l - inset.r) / 2) * u)
      .addScaledVector(AY, (-(inset.t - inset.b) / 2) * u);
    return c.addScaledVector(DIR, -c.y / DIR.y);
  }

  /** World units per CSS pixel at the current zoom. */
  get pixel(): number {
    return (2 * H0) / (this.h * this.zoom);
  }

  screenAt(p: WorldPoint, centre: WorldPoint, zoom: number): ScreenPoint {
    const u = (2 * H0) / (this.h * zoom);
    return {
      x: this.w / 2 + (dot(p, AX) - dot(centre, AX)) / u,
      y: this.h / 2 - (dot(p, AY) - dot(centre, AY)) / u,
    };
  }

  shifted(centre: WorldPoint, zoom: number, dx: number, dy: number): Vector3 {
    const u = (2 * H0) / (this.h * zoom);
    return new Vector3(centre.x, centre.y, centre.z).addScaledVector(AX, -dx * u).addScaledVector(AY, dy * u);
  }

  /** The framing that fits the points into a share of the free rectangle; no points keep the current framing. */
  fit(points: readonly WorldPoint[], share = 0.8, inset: Inset = this.inset): { centre: Vector3; zoom: number } {
    if (points.length === 0) return { centre: this.target.clone(), zoom: this.zoom };
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    let ground = 0;
    for (const p of points) {
      const xs = dot(p, AX);
      const ys = dot(p, AY);
      x0 = Math.min(x0, xs);
      x1 = Math.max(x1, xs);
      y0 = Math.min(y0, ys);
      y1 = Math.max(y1, ys);
      ground += dot(p, DIR);
    }
    ground /= points.length;
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const sw = Math.max(0.001, x1 - x0);
    const sh = Math.max(0.001, y1 - y0);
    const aw = Math.max(80, this.w - inset.l - inset.r);
    const ah = Math.max(80, this.h - inset.t - inset.b);
    const zoom = clamp(Math.min((2 * H0 * aw * share) / (this.h * sw), (2 * H0 * ah * share) / (this.h * sh)), this.min, this.max);
    const u = (2 * H0) / (this.h * zoom);
    const centre = new Vector3()
      .addScaledVector(AX, cx - ((inset.l - inset.r) / 2) * u)
      .addScaledVector(AY, cy + ((inset.t - inset.b) / 2) * u)
      .addScaledVector(DIR, ground);
    return { centre, zoom };
  }

  private zoomAbout(z: number): void {
    const a = this.anchor ?? { x: this.w / 2, y: this.h / 2 };
    const u1 = (2 * H0) / this.h;
    const ox = (a.x - this.w / 2) * u1;
    const oy = (this.h / 2 - a.y) * u1;
    const k = 1 / this.zoom - 1 / z;
    this.target.addScaledVector(AX, ox * k).addScaledVector(AY, oy * k);
    this.zoom = z;
    this.apply();
  }

  private apply(): void {
    const cam = this.camera;
    cam.zoom = this.zoom;
    cam.position.copy(this.target).addScaledVector(DIR, 150);
    cam.up.copy(UP);
    cam.lookAt(this.target);
    cam.updateProjectionMatrix();
    cam.updateMatrixWorld();
    this.onChange?.();
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** One wheel event over the map, as the browser reports it. */
export interface WheelLike {
  ctrlKey: boolean;
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  wheelDeltaY?: number;
}

export type WheelMeaning = { zoom: number } | { pan: [number, number] };

/**
 * What one wheel event means: Ctrl (a pinch) and mouse notches zoom, sideways or tiny steps pan, and a scroll
 * that is already panning keeps panning for 250 ms after its last step.
 */
export function wheelGesture(event: WheelLike, pad?: { at?: number }, now = 0): WheelMeaning {
  const lines = event.deltaMode === 1;
  const dx = lines ? event.deltaX * 40 : event.deltaX;
  const dy = lines ? event.deltaY * 40 : event.deltaY;
  if (event.ctrlKey) return { zoom: Math.abs(dy) < 50 ? dy * 7 : dy };
  const wy = event.wheelDeltaY;
  const notch = dx === 0 && wy !== undefined && wy !== 0 && wy % 120 === 0;
  if (lines || notch) return { zoom: dy };
  const panning = pad !== undefined && pad.at !== undefined && now - pad.at < 250;
  if (dx !== 0 || Math.abs(dy) < 16 || panning) {
    if (pad) pad.at = now;
    return { pan: [0 - dx, 0 - dy] };
  }
  return { zoom: Math.abs(dy) < 50 ? dy * 2 : dy };
}
