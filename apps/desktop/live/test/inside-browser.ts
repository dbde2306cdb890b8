// The part page's test entry in headless chromium, styled with the city's colours and the part page's look.
import { readFileSync } from 'node:fs';
import { openEntry, type BrowserPage } from './browser-page.js';

const THEME = readFileSync(new URL('../../city/city-theme.css', import.meta.url), 'utf8');
const LOOK = readFileSync(new URL('../../city/inside.css', import.meta.url), 'utf8');

/** Opens the entry on a 1000×800 page with an empty stage, once its `insidePage` hooks are there; `style` is added to the page's. */
export async function openInsidePage(style = ''): Promise<BrowserPage> {
  const bp = await openEntry(new URL('./pages/inside-entry.js', import.meta.url), `<style>${THEME}${LOOK} body { margin: 0 }${style}</style><div id="stage"></div>`, {
    viewport: { width: 1000, height: 800 },
  });
  try {
    await bp.page.waitForFunction(() => 'insidePage' in window);
  } catch (err) {
    await bp.close();
    throw err;
  }
  return bp;
}
