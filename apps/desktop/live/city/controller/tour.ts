// The short tour: at most three cards, each beside the thing it describes with an arrow pointing at it, and
// the markup of the Help menu that offers it again. A step whose thing is not on screen when a run starts is
// left out of that run.

/** A box in window pixels: its top left corner and its size. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A size in window pixels. */
export interface Size {
  w: number;
  h: number;
}

/** The side of its target a card sits on. */
export type Side = 'below' | 'right' | 'left' | 'above';

/** Where a card goes beside its target, and how far along its near edge the arrow sits. */
export interface Placement {
  x: number;
  y: number;
  side: Side;
  pointer: number;
}

/** One card of the tour: what it points at (a selector list), its title and its line. */
export interface TourStep {
  target: string;
  title: string;
  line: string;
}

export const TOUR: readonly TourStep[] = [
  {
    target: '#labels [data-id^="d:"], #labels [data-id^="p:"]',
    title: 'Your project as a city',
    line: 'Each building is part of your code. Zoom in for more.',
  },
  { target: '#askTarvane', title: 'Ask about it', line: 'Ask how something works and watch its path light up.' },
  { target: '#keepUp', title: 'Check a change', line: 'Check a change on a copy and see what it touches.' },
];

const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The card's content for the index `step` of `steps`; empty for an index outside them. */
export function tourHTML(step: number, steps: readonly TourStep[] = TOUR): string {
  const shown = steps[step];
  if (!shown) return '';
  const last = step === steps.length - 1;
  return (
    `<p class="tour-count">${step + 1} of ${steps.length}</p>` +
    `<h2>${esc(shown.title)}</h2>` +
    `<p>${esc(shown.line)}</p>` +
    `<div class="tour-actions">` +
    `<button type="button" class="quiet" data-tour-skip>${last ? 'Close' : 'Skip'}</button>` +
    `<button type="button" class="primary" data-tour-next>${last ? 'Done' : 'Next'}</button>` +
    `</div>`
  );
}

/** The larger of lo and the smaller of v and hi, with hi first raised to lo: a card too large ends at lo. */
const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, Math.max(hi, lo)));

/** Whether two boxes share any area. */
const overlaps = (a: Box, b: Box): boolean => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * Where a card of size `card` goes beside `target` in a window of size `view`, kept off the boxes in
 * `clear` (controls the card must not cover, such as an open panel's close button): a card above or below
 * moves sideways past such a box while its arrow can still reach the target, else down or up past it.
 */
export function placeCard(target: Box, card: Size, view: Size, gap = 16, margin = 16, clear: readonly Box[] = []): Placement {
  const room: Record<Side, number> = {
    below: view.h - margin - (target.y + target.h + gap),
    above: target.y - gap - margin,
    right: view.w - margin - (target.x + target.w + gap),
    left: target.x - gap - margin,
  };
  const need: Record<Side, number> = { below: card.h, above: card.h, right: card.w, left: card.w };
  const side = (['below', 'right', 'left', 'above'] as const).find((s) => room[s] >= need[s]) ?? 'below';
  const cx = target.x + target.w / 2;
  const cy = target.y + target.h / 2;
  let x: number;
  let y: number;
  let pointer: number;
  if (side === 'below' || side === 'above') {
    x = clamp(cx - card.w / 2, margin, view.w - margin - card.w);
    y = side === 'below' ? target.y + target.h + gap : target.y - gap - card.h;
    y = clamp(y, margin, view.h - margin - card.h);
    for (const box of clear) {
      if (!overlaps({ x, y, w: card.w, h: card.h }, box)) continue;
      const left = box.x - gap / 2 - card.w;
      const right = box.x + box.w + gap / 2;
      if (left >= margin && cx - left <= card.w - 24) x = left;
      else if (right + card.w <= view.w - margin && cx - right >= 24) x = right;
      else y = side === 'below' ? box.y + box.h + gap / 2 : box.y - gap / 2 - card.h;
    }
    pointer = clamp(cx - x, 24, card.w - 24);
  } else {
    y = clamp(cy - card.h / 2, margin, view.h - margin - card.h);
    x = side === 'right' ? target.x + target.w + gap : target.x - gap - card.w;
    x = clamp(x, margin, view.w - margin - card.w);
    pointer = clamp(cy - y, 24, card.h - 24);
  }
  return { x, y, side, pointer };
}

/** Not hidden by the attribute, on it or on an ancestor. */
function unhidden(element: Element): boolean {
  return element.closest('[hidden]') === null;
}

/** The first element of the selector, in page order, that is on screen now. */
export function visibleTarget(selector: string, win: Window = window): HTMLElement | undefined {
  for (const element of win.document.querySelectorAll<HTMLElement>(selector)) {
    if (!unhidden(element)) continue;
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    // The labels the overlay did not place stay in the layer, invisible.
    if (win.getComputedStyle(element).visibility === 'hidden') continue;
    if (box.bottom > 0 && box.right > 0 && box.top < win.innerHeight && box.left < win.innerWidth) return element;
  }
  return undefined;
}

const TARGET_MARK = 'tour-target';

/** The controls a card never lies over: the close buttons of the panels that may be open beside the map. */
const KEEP_CLEAR = '#askClose';

/** The one tour of the page: its card at the end of the body and two window listeners for the page's life. */
export class Tour {
  /** The index of the card shown within `steps`, or none while no card shows. */
  step: number | undefined = undefined;
  /** The steps of this run: those whose target was visible when it started (the whole table before the first run). */
  steps: readonly TourStep[] = TOUR;
  private readonly card: HTMLElement;
  private readonly win: Window;

  constructor() {
    this.win = window;
    const doc = this.win.document;
    this.card = doc.createElement('section');
    this.card.id = 'tour';
    this.card.className = 'tour-card';
    this.card.setAttribute('role', 'dialog');
    this.card.setAttribute('aria-label', 'Tour');
    this.card.setAttribute('aria-live', 'polite');
    this.card.hidden = true;
    doc.body.append(this.card);
    this.win.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.step !== undefined) this.stop();
    });
    this.win.addEventListener('resize', () => {
      if (this.step !== undefined) this.place();
    });
  }

  /** Starts a run over the steps whose target is visible now; with none, nothing shows. */
  start(): void {
    const steps = TOUR.filter((s) => visibleTarget(s.target, this.win) !== undefined);
    if (steps.length === 0) {
      // A card left up from an earlier run would point at a step outside this run's steps.
      if (this.step !== undefined) this.stop();
      return;
    }
    this.steps = steps;
    this.step = 0;
    this.render();
  }

  /** The next card, or the end of the run after the last. */
  next(): void {
    if (this.step === undefined) return;
    if (this.step >= this.steps.length - 1) {
      this.stop();
      return;
    }
    this.step += 1;
    this.render();
  }

  /** Ends the run. */
  stop(): void {
    this.step = undefined;
    this.render();
  }

  /** Puts the shown card beside its target again; it waits at the bottom middle while the target is gone. */
  place(): void {
    if (this.step === undefined) return;
    this.unmark();
    const shown = this.steps[this.step];
    const target = shown ? visibleTarget(shown.target, this.win) : undefined;
    const style = this.card.style;
    const w = this.card.offsetWidth;
    const h = this.card.offsetHeight;
    if (!target) {
      this.card.removeAttribute('data-side');
      style.left = `${Math.max(16, (this.win.innerWidth - w) / 2)}px`;
      style.top = `${Math.max(16, this.win.innerHeight - h - 24)}px`;
      return;
    }
    target.classList.add(TARGET_MARK);
    const box = target.getBoundingClientRect();
    const clear = [...this.win.document.querySelectorAll(KEEP_CLEAR)]
      .filter((element) => unhidden(element))
      .map((element) => element.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ x: r.left, y: r.top, w: r.width, h: r.height }));
    const at = placeCard(
      { x: box.left, y: box.top, w: box.width, h: box.height },
      { w, h },
      { w: this.win.innerWidth, h: this.win.innerHeight },
      16,
      16,
      clear,
    );
    this.card.setAttribute('data-side', at.side);
    style.left = `${Math.round(at.x)}px`;
    style.top = `${Math.round(at.y)}px`;
    style.setProperty('--pointer', `${Math.round(at.pointer)}px`);
  }

  private unmark(): void {
    for (const element of this.win.document.querySelectorAll(`.${TARGET_MARK}`)) element.classList.remove(TARGET_MARK);
  }

  private render(): void {
    this.unmark();
    this.card.hidden = this.step === undefined;
    if (this.step === undefined) return;
    this.card.innerHTML = tourHTML(this.step, this.steps);
    this.card.querySelector('[data-tour-skip]')?.addEventListener('click', () => this.stop());
    const next = this.card.querySelector<HTMLElement>('[data-tour-next]');
    next?.addEventListener('click', () => this.next());
    this.place();
    next?.focus();
  }
}

declare const __TARVANE_CONTACT__: string | undefined;

/** The maker's contact address, a setting of the page's build (`TARVANE_CONTACT`); empty in a build without one. */
export const CONTACT: string = typeof __TARVANE_CONTACT__ === 'string' ? __TARVANE_CONTACT__.trim() : '';

/** The Help button and its menu; the contact line is left out without an address. */
export function helpHTML(contact: string = CONTACT): string {
  const line = contact.trim() === '' ? '' : `<p class="help-line">Questions? Write to ${esc(contact.trim())}</p>`;
  return (
    '<button id="helpToggle" class="chip help-toggle" type="button" title="Help" aria-expanded="false" aria-controls="helpMenu">Help</button>' +
    `<div id="helpMenu" class="menu help-menu" hidden><button id="helpTour" type="button">Take the tour</button>${line}</div>`
  );
}

/** The Help markup of this build, which the page controller puts into the header's `help` container. */
export const HELP_HTML: string = helpHTML();
