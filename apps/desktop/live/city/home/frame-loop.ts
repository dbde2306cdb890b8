// The home-screen city's frame loop: it asks for animation frames only while the camera moves, a light runs,
// the scene changed, the panels moved or the camera has just come to rest, so an idle city costs nothing.
// Also the warm-up probe that times real frames of a new city, and the quality a new city starts at.
import { pageHost } from '../start/host.js';
import { pageRendererName } from '../start/page-quality.js';
import { afterProbe, firstGuess, type Quality } from '../scene/quality.js';

/** The record of one drawn frame, kept only while recording. */
export interface Frame {
  /** When the frame's work began, ms on the page clock. */
  at: number;
  /** Ms since the previous frame's timestamp; 0 for the first frame after the loop was idle. */
  dt: number;
  work: number;
  /** The work before drawing: zones, camera, level, building ahead, the running light, shadows. */
  level: number;
  draw: number;
  labels: number;
  tags: string[];
}

/** A monotonic millisecond clock. */
export interface Clock {
  now(): number;
}

/** Where frames come from: one callback per request, given the frame's timestamp. */
export interface FrameSource {
  request(frame: (now: number) => void): void;
}

/** What one frame does, as the city gives it to its loop. */
export interface FrameWork {
  /** Another view covers the city: frames draw nothing. */
  covered(): boolean;
  zonesDirty(): boolean;
  /** Reads the panels' rectangles and clears the dirty mark. */
  readZones(): void;
  /** Advances the camera by one frame; true when it moved. */
  stepView(now: number, dt: number): boolean;
  viewMoving(): boolean;
  /** Whether the camera reported a change since the last frame; clears the report. */
  takeViewChanged(): boolean;
  /** The camera moved: the level follows, and the part ahead is prepared. */
  moved(): void;
  /** Advances the running light; true while it runs. */
  tick(now: number): boolean;
  sceneDirty(): boolean;
  /** Fits the scene's shadows to the view; true when they were fitted again. */
  fitShadows(still: boolean): boolean;
  draw(): void;
  /** Places the labels at the camera, working out collisions only when asked. */
  labels(collide: boolean): void;
}

/** Collisions are worked out at most this often while the camera moves. */
export const COLLIDE_EVERY_MS = 160;
export const COVERED_TAG = 'The city is covered by the change comparison.';

/** The frame loop of one city. */
export class FrameLoop {
  /** The recorded frames; none means not recording. */
  frames: Frame[] | undefined;
  /** What happened since the previous frame; emptied after every frame. */
  tags: string[] = [];
  private work: FrameWork;
  private readonly clock: Clock;
  private readonly source: FrameSource;
  private previous = -1;
  private wasMoving = false;
  private requested = false;
  private lastCollide = 0;
  private idle = true;

  constructor(work: FrameWork, clock: Clock, source: FrameSource) {
    this.work = work;
    this.clock = clock;
    this.source = source;
  }

  /** The loop is idle: no frame is asked for. */
  get isIdle(): boolean {
    return this.idle && !this.requested;
  }

  /** Asks for one more frame; several wakes before it give one frame. */
  wake(): void {
    if (this.requested) return;
    this.requested = true;
    if (this.idle) this.previous = -1;
    this.source.request((now) => this.frame(now));
  }

  /** Starts recording frames with an empty list. */
  record(): void {
    this.frames = [];
  }

  /** Ends the recording and gives what it holds. */
  take(): Frame[] {
    const out = this.frames ?? [];
    this.frames = undefined;
    return out;
  }

  private frame(now: number): void {
    const w = this.work;
    this.requested = false;
    this.idle = false;
    const t0 = this.clock.now();
    const dt = this.previous === -1 ? 0 : now - this.previous;
    this.previous = now;

    if (w.covered()) {
      const t = this.clock.now();
      this.frames?.push({ at: t0, dt, work: t - t0, level: 0, draw: 0, labels: 0, tags: [...this.tags, COVERED_TAG] });
      this.tags = [];
      this.idle = true;
      this.wasMoving = false;
      return;
    }

    if (w.zonesDirty()) {
      w.readZones();
      w.labels(true);
    }
    const stepped = w.stepView(now, dt);
    const moved = w.takeViewChanged() || stepped;
    if (moved) w.moved();
    const lit = w.tick(now);
    const moving = w.viewMoving();
    const settled = this.wasMoving && !moving;
    this.wasMoving = moving;
    if (moved || settled || w.sceneDirty()) {
      if (w.fitShadows(!moving)) this.tags.push('shadow map');
    }

    const t1 = this.clock.now();
    if (moved || lit || w.sceneDirty()) w.draw();
    const t2 = this.clock.now();
    if (moved || t2 - t1 > 0.01) {
      const collide = !moving || now - this.lastCollide > COLLIDE_EVERY_MS;
      if (collide) this.lastCollide = now;
      w.labels(collide);
    }
    const t3 = this.clock.now();
    this.frames?.push({ at: t0, dt, work: t3 - t0, level: t1 - t0, draw: t2 - t1, labels: t3 - t2, tags: this.tags });
    this.tags = [];

    const reasons: string[] = [];
    if (moving) reasons.push('movement');
    if (lit) reasons.push('animation');
    if (w.sceneDirty()) reasons.push('scene change');
    if (w.zonesDirty()) reasons.push('zones');
    if (settled) reasons.push('settling');
    if (reasons.length === 0) {
      this.idle = true;
      return;
    }
    if (this.frames) this.tags.push(`asked by ${reasons.join(', ')}`);
    this.wake();
  }
}

/** The page's animation frames. */
export function animationFrames(win: Window): FrameSource {
  return { request: (frame) => void win.requestAnimationFrame(frame) };
}

/** Times a number of draws, each until the graphics context has finished all its work. */
export function probeTimes(draw: () => void, finish: () => void, clock: Clock, count = 6): number[] {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = clock.now();
    draw();
    finish();
    times.push(clock.now() - t);
  }
  return times;
}

/** The quality after the warm-up probe: the first time is dropped and the rest may step the tier down. */
export function probedQuality(quality: Quality, times: readonly number[]): Quality {
  return afterProbe(quality, times.slice(1));
}

/** Whether the desktop host says Reduce effects is on; false without the host or when asking throws. */
export function effectsReduced(win: object = globalThis): boolean {
  try {
    return pageHost(win)?.effects?.() === 'reduced';
  } catch {
    return false;
  }
}

/** The quality a new city starts at: the renderer's first guess, low while Reduce effects is on. */
export function cityQuality(win: object = globalThis, renderer: string = pageRendererName()): Quality {
  return firstGuess(renderer, effectsReduced(win));
}
