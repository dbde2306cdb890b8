// The motion rule of the page: every animated move of a page element eases out within 0.15 to 0.25 s,
// staggers by 40 ms, jumps to its end when the person asks for reduced motion, and is logged.
import { Easing, Group, Tween } from 'three/addons/libs/tween.module.js';

/** The rule's numbers; times in seconds. */
export const MOTION = Object.freeze({
  min: 0.15,
  max: 0.25,
  move: 0.2,
  stagger: 0.04,
  ease: 'power2.out',
} as const);

/** The cubic ease-out as a native timing curve: x runs linearly with its parameter, so y = 1 − (1 − x)³. */
export const NATIVE_EASE = 'cubic-bezier(0.3333333333,1,0.6666666667,1)';

/** How far tiles rise from, in CSS px, and the opacity they start at (not 0, so they are laid out at once). */
const RISE_FROM_PX = 14;
const RISE_FROM_OPACITY = 0.01;

export interface Logged {
  what: string;
  /** Seconds, after clamping. */
  duration: number;
  ease: 'power2.out';
  /** Seconds. */
  stagger: number;
  /** The page's monotonic clock, in ms, when the move was asked for. */
  at: number;
}

export type MoveValue = number | string;
export type MoveValues = Record<string, MoveValue>;
/** End values, with an optional completion action that runs once the move has reached them. */
export type MoveEnd = Record<string, MoveValue | (() => void) | undefined> & { onComplete?: () => void };
export type MoveStart = Record<string, MoveValue | (() => void) | undefined>;

export interface MoveOptions {
  /** Seconds; clamped into [MOTION.min, MOTION.max]; MOTION.move when not given. */
  duration?: number;
  /** Seconds between the starts of the targets; 0 when not given. */
  stagger?: number;
  /** Seconds before the move starts; 0 when not given. */
  delay?: number;
}

/** One element, several, or an object whose properties are moved (a scroller's scroll position). */
export type MoveTargets = object | readonly object[];

/** A running move of the tweening library over one or more targets. */
export interface Tweening {
  readonly targets: readonly object[];
  /** Stops every part of the move where it stands; the completion action does not run. */
  stop(): void;
  /** True until the move has completed or been stopped. */
  playing(): boolean;
}

export interface MotionDeps {
  /** A monotonic clock in milliseconds. */
  now(): number;
  /** Asks for one call on the next animation frame. */
  frame(callback: () => void): void;
  /** Whether the person's system asks for reduced motion; asked anew at each move. */
  reduced(): boolean;
}

const NATIVE_KEYS: ReadonlySet<string> = new Set(['opacity', 'strokeDasharray', 'strokeDashoffset']);
const NUMBER = /-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi;

/** A property name in camel case as its style name: each capital letter becomes a hyphen and the letter in lower case. */
export function hyphenated(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Whether the page reports that the person prefers reduced motion; false where the page cannot tell. */
export function prefersReducedMotion(): boolean {
  try {
    const media = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
    return typeof media === 'function' ? media('(prefers-reduced-motion: reduce)').matches === true : false;
  } catch {
    return false;
  }
}

/** The page's own clock and frames, looked up at each use so that the module loads where they are missing. */
export function pageMotionDeps(): MotionDeps {
  return {
    now: () => globalThis.performance.now(),
    frame: (callback) => {
      globalThis.requestAnimationFrame(() => callback());
    },
    reduced: prefersReducedMotion,
  };
}

function isElement(v: unknown): v is Element {
  return typeof Element !== 'undefined' && v instanceof Element;
}

function isPathElement(v: unknown): v is SVGPathElement {
  return typeof SVGPathElement !== 'undefined' && v instanceof SVGPathElement;
}

function targetList(targets: MoveTargets): object[] {
  if (Array.isArray(targets)) return [...(targets as readonly object[])];
  if (
    !isElement(targets) &&
    typeof (targets as { length?: unknown }).length === 'number' &&
    typeof (targets as Iterable<unknown>)[Symbol.iterator] === 'function'
  ) {
    return Array.from(targets as Iterable<object>);
  }
  return [targets as object];
}

function clamp(seconds: number): number {
  return Math.min(MOTION.max, Math.max(MOTION.min, seconds));
}

/** Values other than the completion action. */
function valuesOf(state: MoveStart | MoveEnd | undefined | null): MoveValues {
  const out: MoveValues = {};
  if (!state) return out;
  for (const [k, v] of Object.entries(state)) {
    if (k === 'onComplete') continue;
    if (typeof v === 'number' || typeof v === 'string') out[k] = v;
  }
  return out;
}

function nativeFits(state: MoveStart | MoveEnd): boolean {
  for (const [k, v] of Object.entries(state)) {
    if (k === 'onComplete') continue;
    if (!NATIVE_KEYS.has(k) || (typeof v !== 'number' && typeof v !== 'string')) return false;
  }
  return true;
}

function usesStyle(target: object, key: string): target is Element & ElementCSSInlineStyle {
  const style = (target as Partial<ElementCSSInlineStyle>).style;
  return isElement(target) && style !== undefined && key in style;
}

function writeValue(target: object, key: string, value: MoveValue): void {
  if (usesStyle(target, key)) target.style.setProperty(hyphenated(key), String(value));
  else (target as Record<string, unknown>)[key] = value;
}

function readValue(target: object, key: string): MoveValue | undefined {
  if (usesStyle(target, key)) {
    const inline = target.style.getPropertyValue(hyphenated(key));
    if (inline !== '') return inline;
    return globalThis.getComputedStyle(target).getPropertyValue(hyphenated(key));
  }
  const v = (target as Record<string, unknown>)[key];
  return typeof v === 'number' || typeof v === 'string' ? v : undefined;
}

/** A value between two: numbers directly, texts number by number when both have the same shape. */
interface Lerp {
  at(share: number): MoveValue;
}

function lerp(from: MoveValue | undefined, to: MoveValue): Lerp {
  // A read-back style value such as "14px" moves towards a plain number as its number.
  const a = typeof from === 'string' && typeof to === 'number' && Number.isFinite(parseFloat(from)) ? parseFloat(from) : from;
  const b = to;
  if (typeof a === 'number' && typeof b === 'number') return { at: (t) => a + (b - a) * t };
  if (typeof a === 'string' && typeof b === 'string') {
    const na = a.match(NUMBER) ?? [];
    const nb = b.match(NUMBER) ?? [];
    if (na.length > 0 && na.length === nb.length && a.replace(NUMBER, '#') === b.replace(NUMBER, '#')) {
      return {
        at: (t) => {
          let i = 0;
          return b.replace(NUMBER, () => {
            const x = Number(na[i]);
            const y = Number(nb[i]);
            i += 1;
            return String(x + (y - x) * t);
          });
        },
      };
    }
  }
  return { at: () => to };
}

/** The motion rule for one page, with its log, its native moves and the tweens it runs. */
export class Motion {
  /** Every move asked for, in order; it lives as long as the page and is never trimmed. */
  readonly log: Logged[] = [];
  private readonly native = new WeakMap<Element, Animation>();
  private readonly tweensOf = new WeakMap<object, Set<Tween<Record<string, number>>>>();
  private readonly group = new Group();
  private pumping = false;

  constructor(private readonly deps: MotionDeps = pageMotionDeps()) {}

  reduced(): boolean {
    return this.deps.reduced();
  }

  /** Moves the targets to the end values; returns the running move, or nothing when the end state was set at once. */
  move(what: string, targets: MoveTargets, from: MoveStart | null | undefined, to: MoveEnd, options: MoveOptions = {}): Animation | Tweening | undefined {
    const duration = clamp(options.duration ?? MOTION.move);
    const stagger = options.stagger ?? 0;
    const delay = options.delay ?? 0;
    this.log.push({ what, duration, ease: MOTION.ease, stagger, at: this.deps.now() });
    const done = typeof to.onComplete === 'function' ? to.onComplete : undefined;
    const reduced = this.deps.reduced();

    if (from && isPathElement(targets) && nativeFits(from) && nativeFits(to) && typeof from['strokeDasharray'] !== 'string') {
      const el = targets;
      const start = valuesOf(from);
      const end: MoveValues = { ...start, ...valuesOf(to) };
      const finish = (): void => {
        for (const [k, v] of Object.entries(end)) el.style.setProperty(hyphenated(k), String(v));
        done?.();
      };
      this.cancelNative(el);
      if (reduced) {
        finish();
        return undefined;
      }
      const anim = el.animate([start, end], {
        duration: duration * 1000,
        delay: delay * 1000,
        easing: NATIVE_EASE,
        fill: 'both',
      });
      this.native.set(el, anim);
      anim.onfinish = () => {
        if (this.native.get(el) === anim) this.native.delete(el);
        anim.cancel();
        finish();
      };
      return anim;
    }

    const list = targetList(targets);
    const end = valuesOf(to);
    if (reduced) {
      for (const t of list) for (const [k, v] of Object.entries(end)) writeValue(t, k, v);
      done?.();
      return undefined;
    }
    return this.tween(list, valuesOf(from), end, duration, stagger, delay, done);
  }

  /** Tiles rising into place one after another; under reduced motion they are simply there. */
  rise(elements: readonly (Element & ElementCSSInlineStyle)[]): void {
    this.log.push({ what: 'tiles rise in', duration: MOTION.move, ease: MOTION.ease, stagger: MOTION.stagger, at: this.deps.now() });
    const reduced = this.deps.reduced();
    elements.forEach((el, i) => {
      this.cancelNative(el);
      el.style.transform = 'translateY(0px)';
      el.style.opacity = '1';
      if (reduced) return;
      const anim = el.animate(
        [
          { transform: `translateY(${RISE_FROM_PX}px)`, opacity: RISE_FROM_OPACITY },
          { transform: 'translateY(0px)', opacity: 1 },
        ],
        { duration: MOTION.move * 1000, delay: i * MOTION.stagger * 1000, easing: NATIVE_EASE, fill: 'backwards' },
      );
      this.native.set(el, anim);
      anim.onfinish = () => {
        if (this.native.get(el) === anim) this.native.delete(el);
      };
    });
  }

  /** Stops the moves on the targets where they stand: nothing is set to its end and no completion action runs. */
  killMoves(targets: MoveTargets): void {
    if (isElement(targets)) this.cancelNative(targets);
    for (const t of targetList(targets)) {
      const set = this.tweensOf.get(t);
      if (!set) continue;
      for (const tw of [...set]) tw.stop();
      this.tweensOf.delete(t);
    }
  }

  /** The native move now running on an element, if any. */
  nativeMove(el: Element): Animation | undefined {
    return this.native.get(el);
  }

  private cancelNative(el: Element): void {
    const running = this.native.get(el);
    if (!running) return;
    this.native.delete(el);
    running.onfinish = null;
    running.cancel();
  }

  private tween(list: object[], from: MoveValues, end: MoveValues, duration: number, stagger: number, delay: number, done: (() => void) | undefined): Tweening {
    const now = this.deps.now();
    const tweens: Tween<Record<string, number>>[] = [];
    let left = list.length;
    let stopped = false;
    const finishOne = (): void => {
      left -= 1;
      if (left === 0 && !stopped) done?.();
    };
    list.forEach((target, i) => {
      const keys = Object.keys(end);
      // Start values that the end values do not name are set at once and stay.
      for (const [k, v] of Object.entries(from)) if (!(k in end)) writeValue(target, k, v);
      const lerps = new Map<string, Lerp>();
      for (const k of keys) {
        const start = k in from ? from[k] : readValue(target, k);
        if (k in from) writeValue(target, k, from[k]!);
        lerps.set(k, lerp(start, end[k]!));
      }
      const progress = { t: 0 };
      const tw = new Tween<Record<string, number>>(progress, this.group)
        .to({ t: 1 }, duration * 1000)
        .easing(Easing.Cubic.Out)
        .delay((delay + i * stagger) * 1000)
        .onUpdate(() => {
          for (const [k, l] of lerps) writeValue(target, k, l.at(progress['t']!));
        })
        .onStop(() => {
          stopped = true;
          this.forget(target, tw);
        })
        .onComplete(() => {
          this.forget(target, tw);
          finishOne();
        });
      let set = this.tweensOf.get(target);
      if (!set) this.tweensOf.set(target, (set = new Set()));
      set.add(tw);
      tweens.push(tw);
      tw.start(now);
    });
    if (list.length === 0) done?.();
    this.pump();
    return {
      targets: list,
      stop: () => {
        for (const tw of tweens) tw.stop();
      },
      playing: () => tweens.some((tw) => tw.isPlaying()),
    };
  }

  private forget(target: object, tw: Tween<Record<string, number>>): void {
    const set = this.tweensOf.get(target);
    if (!set) return;
    set.delete(tw);
    if (set.size === 0) this.tweensOf.delete(target);
  }

  /** Asks for frames only while a tween runs. */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    const tick = (): void => {
      this.group.update(this.deps.now());
      if (this.group.getAll().length > 0) this.deps.frame(tick);
      else this.pumping = false;
    };
    this.deps.frame(tick);
  }
}

/** The page's one motion rule, on its own clock and frames. */
export const pageMotion = new Motion();

export function reduced(): boolean {
  return pageMotion.reduced();
}
