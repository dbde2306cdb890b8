// The city page as the page server gives it (its markup, style sheets and recordings from the page's folder),
// served from a loopback server with a bundled module in place of the page's own, in headless chromium.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '@tarvane/desktop/test-support';
import type { Reply } from '../../city/engine/contract.js';
import { bundle } from './browser-page.js';

/** The page's folder: the markup, the style sheets and the recordings under `examples/`. */
export const PAGE_FOLDER = fileURLToPath(new URL('../../../', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.json': 'application/json',
};

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the page's folder with `script` as the page's module. `examples` names the recordings served
 * (by name, without `.json`); every other recording answers 404, as a build without it does.
 */
export async function servePage(script: string, examples?: readonly string[]): Promise<PageServer> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname);
    if (path === '/dist/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end(script);
      return;
    }
    if (path === '/dist/theme-boot.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      res.end('');
      return;
    }
    const name = /^\/examples\/([a-z0-9-]+)\.json$/.exec(path)?.[1];
    if (name !== undefined && examples && !examples.includes(name)) {
      res.writeHead(404).end();
      return;
    }
    const file = normalize(join(PAGE_FOLDER, path === '/' ? 'index.html' : path));
    if (!file.startsWith(PAGE_FOLDER) || !existsSync(file) || !TYPES[extname(file)]) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)]!, 'cache-control': 'no-store' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface EnginePage {
  browser: Browser;
  server: PageServer;
  /** The errors the page threw or logged. */
  errors: string[];
  /** Opens a fresh page on the address (with `search`), over a scripted bridge with these answers when given. */
  open(search?: string, answers?: Record<string, Reply>, options?: { clock?: boolean; width?: number; height?: number }): Promise<Page>;
  close(): Promise<void>;
}

/** Bundles the compiled entry, serves the page's folder with it and starts chromium. */
export async function startEnginePage(entry: URL, examples?: readonly string[]): Promise<EnginePage> {
  const server = await servePage(await bundle(entry), examples);
  const browser = await launchChromium();
  const errors: string[] = [];
  return {
    browser,
    server,
    errors,
    async open(search = '', answers, options = {}) {
      const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: options.height ?? 800 } });
      if (options.clock) await context.clock.install({ time: new Date('2026-12-28T10:00:00Z') });
      if (answers) await context.addInitScript((given) => Object.assign(window, { engineScript: { answers: given } }), answers);
      const page = await context.newPage();
      page.on('pageerror', (err) => errors.push(String(err)));
      page.on('console', (m) => {
        if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(m.text());
      });
      await page.goto(`${server.url}${search}`);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
