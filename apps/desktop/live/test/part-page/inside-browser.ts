// The part page's test entry in headless chromium, styled with the city's colours and the part page's look.
import { openEntry, type BrowserPage, CITY_THEME, INSIDE_LOOK } from '../support/browser-page.js';

/** Opens the entry on a 1000×800 page with an empty stage, once its `insidePage` hooks are there; `style` is added to the page's. */
export async function openInsidePage(style = ''): Promise<BrowserPage> {
  const bp = await openEntry(
    new URL('../pages/inside-entry.js', import.meta.url),
    `<style>${CITY_THEME}${INSIDE_LOOK} body { margin: 0 }${style}</style><div id="stage"></div>`,
    {
      viewport: { width: 1000, height: 800 },
    },
  );
  try {
    await bp.page.waitForFunction(() => 'insidePage' in window);
  } catch (err) {
    await bp.close();
    throw err;
  }
  return bp;
}
