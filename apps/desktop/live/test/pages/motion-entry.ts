// A page for checking the motion rule in a real browser: a rule on a steerable clock and frame source,
// the page's own rule, and a few elements to move.
import { MOTION, Motion, NATIVE_EASE, pageMotion } from '../../city/part-page/motion.js';

let clock = 1000;
let frames: (() => void)[] = [];
let reducedNow = false;

const rule = new Motion({
  now: () => clock,
  frame: (cb) => {
    frames.push(cb);
  },
  reduced: () => reducedNow,
});

/** Moves the steered clock on and runs the frames asked for, one round per step. */
function advance(ms: number, step = 10): void {
  for (let left = ms; left > 0; left -= step) {
    clock += Math.min(step, left);
    const due = frames;
    frames = [];
    for (const f of due) f();
  }
}

const SVG = 'http://www.w3.org/2000/svg';
function path(): SVGPathElement {
  const svg = document.querySelector('svg') ?? document.body.appendChild(document.createElementNS(SVG, 'svg'));
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', 'M0 0L0 100');
  p.setAttribute('stroke', 'black');
  svg.appendChild(p);
  return p;
}
function box(): HTMLDivElement {
  const d = document.createElement('div');
  d.textContent = 'tile';
  document.body.appendChild(d);
  return d;
}

const api = {
  MOTION,
  NATIVE_EASE,
  rule,
  pageMotion,
  advance,
  path,
  box,
  setReduced: (v: boolean): void => {
    reducedNow = v;
  },
  clock: (): number => clock,
  /** How many frames are waiting to run. */
  frames: (): number => frames.length,
};
export type MotionPage = typeof api;
Object.assign(window, { motionPage: api });
