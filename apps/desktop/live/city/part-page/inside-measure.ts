// The part page's measurements: the scroll area's sizes and padding, taken when a size observer says it was
// resized, and its scroll position, kept from scroll events, so that no frame of the page reads layout.
import type { InsideState, Measured } from './inside-state.js';
import { drawOverview } from './inside-graph.js';

/** The sizes before the first measurement. */
export function unmeasured(): Measured {
  return { clientW: 0, clientH: 0, padX: 0, padY: 0 };
}

/** Keeps the scroll area's scroll position as scroll events report it. */
export function trackScroll(page: InsideState): void {
  page.scroller.addEventListener(
    'scroll',
    () => {
      page.scrollOffset = page.scroller.scrollTop;
      page.scrollLeft = page.scroller.scrollLeft;
    },
    { passive: true },
  );
}

/** Measures the scroll area; run by the size observer. */
export function measure(page: InsideState): void {
  const style = globalThis.getComputedStyle(page.scroller);
  const pixels = (value: string): number => parseFloat(value) || 0;
  page.measured = {
    clientW: page.scroller.clientWidth,
    clientH: page.scroller.clientHeight,
    padX: pixels(style.paddingLeft) + pixels(style.paddingRight),
    padY: pixels(style.paddingTop) + pixels(style.paddingBottom),
  };
  // A journey graph first drawn before its view was measured gets its overview now.
  if (page.full && page.svg) drawOverview(page);
}
