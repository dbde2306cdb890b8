// The headless-chromium page the city benches run in: their entry module bundled with esbuild against the
// built page modules, the city's theme, and a loopback server for both. TARVANE_CHROMIUM names the browser.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

export const here = dirname(fileURLToPath(import.meta.url));
export const live = join(here, '..', 'apps', 'desktop', 'live');
/** The page's size in CSS pixels. */
export const W = 1280;
export const H = 800;

/**
 * Opens a page whose body is `body`, styled by the city theme and then `style`, running the bundled `entry`;
 * `close` ends the browser and the server.
 */
export async function cityPage(entry, style, body) {
  const bundle = await build({ stdin: { contents: entry, resolveDir: live, loader: 'js' }, bundle: true, format: 'esm', write: false, logLevel: 'silent' });
  const script = bundle.outputFiles[0].text;
  const css = readFileSync(join(live, 'city', 'scene', 'city-theme.css'), 'utf8');
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css} ${style}</style></head><body>${body}<script type="module" src="/entry.js"></script></body></html>`;
  const server = createServer((req, res) => {
    if (req.url === '/entry.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    else res.writeHead(404).end();
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: process.env.TARVANE_CHROMIUM ?? '/usr/bin/chromium', headless: true });
  const close = async () => {
    await browser.close();
    server.close();
  };
  try {
    const page = await browser.newPage({ viewport: { width: W, height: H } });
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
