// The page-wide side of the drawing quality: the renderer's name, read once per page load, the quality the
// Reduce effects switch asks for, and the root element's marks that the style follows.
import { firstGuess, rendererName, type Quality } from '../scene/quality.js';

let renderer: string | undefined;

/** The graphics renderer's name, read at first need and kept for the page's life. */
export function pageRendererName(): string {
  renderer ??= rendererName();
  return renderer;
}

/** The quality while Reduce effects is on (the low tier) or after it is turned off (the renderer's first guess). */
export function reduceEffectsQuality(on: boolean, rendererNameOfPage: string): Quality {
  return firstGuess(rendererNameOfPage, on);
}

/** Marks the root element with the quality's tier, and as reduced while the tier draws without glass. */
export function applyEffects(quality: Quality, root: Element = document.documentElement): void {
  if (quality.glass) root.removeAttribute('data-effects');
  else root.setAttribute('data-effects', 'reduced');
  root.setAttribute('data-tier', quality.tier);
}
