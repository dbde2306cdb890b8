// A page for the tile pages in a real browser: the part page and the journey graph over one journeys file,
// either on the page's own frames and timers or on a steered clock whose frames and timers run only when the
// test says, with a count of layout reads made while those frames and timers run.
import { Inside } from '../../city/part-page/inside.js';
import type { AskedRow, InsideClock, InsideHooks } from '../../city/part-page/inside.js';
import type { Tile } from '../../city/part-page/flow.js';
import type { JourneysFile } from '../../city/model/map-contract.js';
import { model } from '../../city/model/model.js';
import type { Model } from '../../city/model/model.js';
import { Motion } from '../../city/part-page/motion.js';
import { crackPoints, polyline } from '../../city/part-page/run-playback.js';
import { orderFile } from '../part-page/inside-fixture.js';

// The steered clock.
let now = 0;
let seq = 0;
const frames = new Map<number, () => void>();
let timers: { at: number; seq: number; cb: () => void }[] = [];
let reducedNow = false;

/** Layout reads made while steered frames or timers run, or while a watched call runs. */
let watching = 0;
const reads: string[] = [];
function watched<T>(fn: () => T): T {
  watching += 1;
  try {
    return fn();
  } finally {
    watching -= 1;
  }
}

function countReads(): void {
  const note = (name: string): void => {
    if (watching > 0) reads.push(name);
  };
  const getters: [object, string][] = [
    [Element.prototype, 'clientWidth'],
    [Element.prototype, 'clientHeight'],
    [Element.prototype, 'scrollWidth'],
    [Element.prototype, 'scrollHeight'],
    [Element.prototype, 'scrollTop'],
    [Element.prototype, 'scrollLeft'],
    [HTMLElement.prototype, 'offsetWidth'],
    [HTMLElement.prototype, 'offsetHeight'],
    [HTMLElement.prototype, 'offsetTop'],
    [HTMLElement.prototype, 'offsetLeft'],
  ];
  for (const [proto, name] of getters) {
    const d = Object.getOwnPropertyDescriptor(proto, name)!;
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: Element) {
        note(name);
        return d.get!.call(this);
      },
      ...(d.set
        ? {
            set(this: Element, v: unknown) {
              d.set!.call(this, v);
            },
          }
        : {}),
    });
  }
  for (const [proto, name] of [
    [Element.prototype, 'getBoundingClientRect'],
    [Element.prototype, 'getClientRects'],
    [SVGGeometryElement.prototype, 'getTotalLength'],
  ] as unknown as [Record<string, (...a: unknown[]) => unknown>, string][]) {
    const original = proto[name]!;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      note(name);
      return original.apply(this, args);
    };
  }
  const gcs = window.getComputedStyle.bind(window);
  window.getComputedStyle = (el: Element, pseudo?: string | null) => {
    note('getComputedStyle');
    return gcs(el, pseudo);
  };
}
countReads();

const steered: InsideClock = {
  frame(cb) {
    seq += 1;
    frames.set(seq, cb);
    return seq;
  },
  cancelFrame(h) {
    frames.delete(h);
  },
  after(ms, cb) {
    seq += 1;
    timers.push({ at: now + ms, seq, cb });
  },
  now: () => now,
};
const motion = new Motion({ now: () => now, frame: (cb) => void steered.frame(cb), reduced: () => reducedNow });

/** Moves the clock on by step ms at a time, running the timers that fall due and then one round of frames. */
function advance(ms: number, step = 1): void {
  for (let left = ms; left > 0; left -= step) {
    now += Math.min(step, left);
    watched(() => {
      for (;;) {
        const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at || a.seq - b.seq);
        if (due.length === 0) break;
        timers = timers.filter((t) => !due.includes(t));
        for (const t of due) t.cb();
      }
      const round = [...frames.values()];
      frames.clear();
      for (const cb of round) cb();
    });
  }
}
/** Runs n rounds of frames without moving the clock, so that no timer falls due. */
function framesOnly(n = 1): void {
  for (let i = 0; i < n; i += 1) {
    watched(() => {
      const round = [...frames.values()];
      frames.clear();
      for (const cb of round) cb();
    });
  }
}
/** Runs n rounds of frames, 16 ms apart. */
function frame(n = 1): void {
  for (let i = 0; i < n; i += 1) advance(16, 16);
}

// The pages.
const calls: { hook: string; arg: unknown }[] = [];
function hooks(withOptional: boolean): InsideHooks {
  const h: InsideHooks = {
    tile: (t: Tile | undefined) => calls.push({ hook: 'tile', arg: t?.id ?? null }),
    journey: (id) => calls.push({ hook: 'journey', arg: id }),
    line: () => calls.push({ hook: 'line', arg: null }),
  };
  if (withOptional) {
    h.source = (file, line) => calls.push({ hook: 'source', arg: [file, line] });
    h.asked = (id) => calls.push({ hook: 'asked', arg: id });
    h.change = (id) => calls.push({ hook: 'change', arg: id });
  }
  return h;
}

function pageElement(id: string, label: string, width: number, height: number): HTMLElement {
  document.getElementById(id)?.remove();
  const el = document.createElement('section');
  el.id = id;
  el.setAttribute('aria-label', label);
  el.hidden = true;
  el.style.height = `${height}px`;
  el.style.setProperty('--in-w', `${width}px`);
  el.innerHTML =
    '<div class="in-head"></div><div class="in-scroll" tabindex="0"><div class="in-canvas"></div></div><button type="button" class="follow" hidden></button>';
  document.getElementById('stage')!.appendChild(el);
  return el;
}

let m: Model = model(orderFile());
let inside: Inside | undefined;
let graph: Inside | undefined;

interface MountOptions {
  steered?: boolean;
  full?: boolean;
  file?: JourneysFile;
  optionalHooks?: boolean;
  height?: number;
  width?: number;
}

function mount(o: MountOptions = {}): Inside {
  m = model(o.file ?? orderFile());
  calls.length = 0;
  reads.length = 0;
  const id = o.full ? 'journeyFlow' : 'inside';
  const el = pageElement(id, o.full ? 'Journey graph' : 'Inside the part', o.width ?? 940, o.height ?? 640);
  if (o.full) el.querySelector('.in-scroll')!.setAttribute('aria-label', 'Pan and zoom the journey');
  const page = new Inside(el, m, hooks(o.optionalHooks !== false), o.full === true, o.steered === false ? {} : { clock: steered, motion });
  if (o.full) graph = page;
  else inside = page;
  return page;
}

function journey(id: string) {
  return m.journeys.find((j) => j.id === id)!;
}

/** The state of a page as a test reads it. */
function state(page: Inside) {
  const el = page.el;
  return {
    open: page.open,
    hidden: el.hidden,
    warming: page.warming,
    prepared: page.prepared,
    opacity: el.style.opacity,
    pointerEvents: el.style.pointerEvents,
    inert: el.inert,
    part: page.part,
    built: page.built,
    drawn: page.drawn,
    tiles: [...el.querySelectorAll<HTMLElement>('.in-canvas > .tile-at')].map((w) => w.dataset['tile']!),
    connectors: el.querySelectorAll('.in-canvas path.cn').length,
    total: page.flow?.tiles.length ?? 0,
    profile: [...page.profile],
    selected: page.selected,
  };
}

/** Notes every tile that becomes the one lit last, in order. */
function recordLights(page: Inside): string[] {
  const order: string[] = [];
  const has = (cls: string | null | undefined): boolean => (cls ?? '').split(' ').includes('now');
  new MutationObserver((records) => {
    // The value after a change is the old value of the next change to the same element, or its value now.
    records.forEach((r, k) => {
      const t = r.target as HTMLElement;
      const later = records.slice(k + 1).find((x) => x.target === t);
      const afterwards = later ? later.oldValue : t.getAttribute('class');
      if (has(afterwards) && !has(r.oldValue)) order.push(t.dataset['tile']!);
    });
  }).observe(page.canvas, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  return order;
}

const api = {
  mount,
  journey,
  state,
  advance,
  frame,
  framesOnly,
  watched,
  recordLights,
  crackPoints,
  polyline,
  setReduced: (v: boolean): void => {
    reducedNow = v;
  },
  clock: (): number => now,
  pendingTimers: (): number => timers.length,
  reads: (): string[] => [...reads],
  clearReads: (): void => {
    reads.length = 0;
  },
  calls: () => [...calls],
  clearCalls: (): void => {
    calls.length = 0;
  },
  motionLog: () => motion.log.map((l) => l.what),
  model: () => m,
  newModel: (file: JourneysFile) => model(file),
  orderFile,
  page: () => inside!,
  graph: () => graph!,
  asked: (rows: AskedRow[]) => inside!.questions(rows),
  /** Waits for the page's real frames so that the size observer has measured what was shown. */
  realFrames: (n = 2): Promise<void> =>
    new Promise((resolve) => {
      let left = n;
      const tick = (): void => {
        left -= 1;
        if (left <= 0) resolve();
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }),
};
export type InsidePage = typeof api;
Object.assign(window, { insidePage: api });
