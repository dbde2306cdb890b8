// A real headless chromium showing a bundle of one test entry, served from a loopback server.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from '@tarvane/desktop/test-support';

/** The city's colour tokens, the style sheet every city test page starts from. */
export const CITY_THEME = readFileSync(new URL('../../../city/scene/city-theme.css', import.meta.url), 'utf8');
/** The part page's own look. */
export const INSIDE_LOOK = readFileSync(new URL('../../../city/part-page/inside.css', import.meta.url), 'utf8');

export interface BrowserPage {
  page: Page;
  url: string;
  close(): Promise<void>;
}

const ICONS = new URL('../../../../../../scripts/page-icons.mjs', import.meta.url).href;

/** Bundles a compiled test entry beside the calling test, with the icon drawings the page's build puts in. */
export async function bundle(entry: URL): Promise<string> {
  const { phosphorDefine } = (await import(ICONS)) as { phosphorDefine(): string };
  const out = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    define: { __TARVANE_PHOSPHOR__: phosphorDefine() },
  });
  return out.outputFiles[0]!.text;
}

/** Bundles the compiled entry beside the calling test and opens it in a fresh page. */
export async function openEntry(entry: URL, body = '', options: BrowserContextOptions = {}): Promise<BrowserPage> {
  const script = await bundle(entry);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>test</title></head><body>${body}<script type="module" src="/entry.js"></script></body></html>`;
  const server = createServer((req, res) => {
    if (req.url === '/entry.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(script);
    } else if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(html);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext(options);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.goto(url);
    await page.waitForLoadState('load');
    if (errors.length > 0) throw new Error(`The test page failed: ${errors.join('; ')}`);
    const opened = browser;
    return {
      page,
      url,
      close: async () => {
        await opened.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  } catch (err) {
    await browser?.close();
    server.close();
    throw err;
  }
}
