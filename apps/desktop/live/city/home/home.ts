// The home screen's city as the page start builds it: the city with its chrome, lists, labels, panels and
// input, and a fresh test-hook object after each drawing.
import { App, type CityParts } from './app.js';
import { homeChrome, type HomeChrome } from './chrome.js';
import { bindInput } from './input.js';
import type { CityBuilder } from '../start/page-start.js';
import { testHooks } from './test-hooks.js';

/** Builds the city with the home screen's own chrome and input; the scene, overlay and tile pages come in `parts`. */
export function homeCity(parts: Omit<CityParts, 'chrome' | 'input'> = {}): CityBuilder & { readonly app: App | undefined; readonly chrome: HomeChrome } {
  const chrome = homeChrome();
  let app: App | undefined;
  return {
    chrome,
    get app() {
      return app;
    },
    build(file) {
      app = new App(file, { ...parts, chrome, input: (a) => bindInput(a, (x) => chrome.closeLine(x)) });
      return app;
    },
    testHooks: (a) => testHooks(a as App, chrome),
  };
}
