// The one harness of the browser tests on the real engine: every home of the engine (data, sandbox, keys,
// spend) and a copy of the example project in one temporary folder of the rig's own, the bundled page
// module, headless chromium and a running engine; pages opened on the engine's address; the reading waited
// for by its state; and everything removed again at the end.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startEngine, type EngineProcess, tempFolder, launchChromium } from '@tarvane/desktop/test-support';
import { bundle } from './browser-page.js';

const ROOT = process.env['TARVANE_TEST_ROOT'] ?? fileURLToPath(new URL('../../../../../../', import.meta.url));

interface EngineRigOptions {
  /** Whether the rig's folder holds a copy of the example project to open; it does unless false. */
  example?: boolean;
  /** Called with the data home, already made, before the engine starts (to record a choice, say). */
  prepareHome?: (home: string) => void;
  /** Settings for the engine over those of the test's own homes (undefined removes one). */
  env?: Record<string, string | undefined>;
}

/** The reading state the engine's HTTP interface serves, as far as the tests read it. */
interface ReadingState {
  phase: string;
  preview?: number;
  details: string[];
}

interface RigPageOptions {
  width: number;
  height: number;
  /** The query of the address, with its "?". */
  search?: string;
  /** Keeps the engine's own built page module in place of the bundled entry. */
  builtModule?: boolean;
  /** Counts the errors the page logs as well as the errors it throws. */
  consoleErrors?: boolean;
  /** A script run in the page before its own, on every load. */
  initScript?: string;
  /** More set-up of the context and the page before the page loads (routes, exposed functions). */
  setUp?: (context: BrowserContext, page: Page) => Promise<unknown>;
}

interface RigPage {
  context: BrowserContext;
  page: Page;
  /** The errors the page threw (and logged, when asked). */
  errors: string[];
}

export interface EngineRig {
  /** The rig's own temporary folder, removed when the rig is closed. */
  base: string;
  /** The engine's data home; its sandbox, key and spend homes stand beside it in `base`. */
  home: string;
  browser: Browser;
  engine: EngineProcess;
  /** The bundled page module, served in place of the engine's own. */
  script: string;
  /** The copy of the example project to open. */
  folder: string;
  /** A fresh page in a context of its own, loaded from the engine's address. */
  open(options: RigPageOptions): Promise<RigPage>;
  /** Asks the engine to read the copy; the opening's generation. */
  openFolder(): Promise<number>;
  /** Waits until the reading is ready with no preview left; the state then. */
  finished(what?: string): Promise<ReadingState>;
  /** The JSON answer of a GET on the engine's HTTP interface. */
  api<T>(path: string): Promise<T>;
}

/**
 * Makes the rig's folder (named after `prefix`) with the example's copy in it, bundles `entry`, and starts
 * chromium and the engine with its homes in that folder.
 */
export async function startEngineRig(prefix: string, entry: URL, options: EngineRigOptions = {}): Promise<EngineRig> {
  const base = tempFolder(prefix);
  const home = join(base, '.tarvane');
  const folder = join(base, 'shop');
  let browser: Browser | undefined;
  try {
    if (options.example !== false)
      cpSync(join(ROOT, 'examples', 'shop-api'), folder, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
    if (options.prepareHome) {
      mkdirSync(home, { recursive: true });
      options.prepareHome(home);
    }
    const script = await bundle(entry);
    browser = await launchChromium();
    const engine = await startEngine({ home, ...(options.env ? { env: options.env } : {}) });
    return rig(base, home, browser, engine, script, folder);
  } catch (err) {
    await browser?.close();
    rmSync(base, { recursive: true, force: true });
    throw err;
  }
}

function rig(base: string, home: string, browser: Browser, engine: EngineProcess, script: string, folder: string): EngineRig {
  const token = { 'x-tarvane-token': engine.token };
  const api = async <T>(path: string): Promise<T> => JSON.parse((await engine.fetch(path, { headers: token })).body) as T;
  return {
    base,
    home,
    browser,
    engine,
    script,
    folder,
    api,
    async open(options) {
      const context = await browser.newContext({ viewport: { width: options.width, height: options.height } });
      if (!options.builtModule) await context.route('**/dist/page.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
      if (options.initScript !== undefined) await context.addInitScript(options.initScript);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(String(err)));
      if (options.consoleErrors)
        page.on('console', (m) => {
          if (m.type() === 'error') errors.push(m.text());
        });
      await options.setUp?.(context, page);
      let address = engine.url;
      if (options.search !== undefined) {
        const url = new URL(engine.url);
        url.search = options.search;
        address = url.href;
      }
      await page.goto(address);
      return { context, page, errors };
    },
    async openFolder() {
      const answer = await engine.fetch('/api/open', {
        method: 'POST',
        headers: { ...token, 'content-type': 'application/json' },
        body: JSON.stringify({ folder }),
      });
      assert.equal(answer.status, 200, answer.body);
      return (JSON.parse(answer.body) as { generation: number }).generation;
    },
    finished: (what = 'the finished reading') =>
      until(
        () => api<ReadingState>('/api/state'),
        (state) => state.phase === 'ready' && !state.preview,
        what,
      ),
  };
}

/** Stops the engine and the browser, and removes the rig's folder with every home in it. */
export async function closeEngineRig(rig: EngineRig | undefined): Promise<void> {
  try {
    await rig?.engine.close();
    await rig?.browser.close();
  } finally {
    if (rig) rmSync(rig.base, { recursive: true, force: true });
  }
}

/** Reads until `ok` holds, failing with the last value once `ms` have passed. */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}.`);
    await new Promise((r) => setTimeout(r, 50));
    value = await read();
  }
  return value;
}

type CityHooks = Record<string, (...args: unknown[]) => unknown> & { ready?: boolean };

/** A member of the page's test hooks: called with the arguments when it is a function, else read. */
export const cityHook = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([n, a]) => {
      const city = (window as unknown as { tarvaneCity?: CityHooks }).tarvaneCity;
      const member = city?.[n as string];
      return (typeof member === 'function' ? member(...(a as unknown[])) : member) as T;
    },
    [name, args] as const,
  );

/** Waits until the city says it has settled. */
export const citySettled = (page: Page, what: string) =>
  until(
    () => cityHook<boolean>(page, 'settled'),
    (s) => s === true,
    what,
  );
