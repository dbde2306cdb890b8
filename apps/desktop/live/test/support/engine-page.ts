// The start-up shared by the browser tests on the real engine: a copy of the example project, the bundled
// page module, headless chromium and a running engine.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startEngine, type EngineProcess, tempFolder, launchChromium } from '@tarvane/desktop/test-support';
import { bundle } from './browser-page.js';

const ROOT = process.env['TARVANE_TEST_ROOT'] ?? fileURLToPath(new URL('../../../../../../', import.meta.url));

export interface EngineRig {
  browser: Browser;
  engine: EngineProcess;
  /** The bundled page module, served in place of the engine's own. */
  script: string;
  /** The copy of the example project to open. */
  folder: string;
}

/** Copies the example project into a temp folder named after `prefix`, bundles `entry`, and starts chromium and the engine. */
export async function startEngineRig(prefix: string, entry: URL): Promise<EngineRig> {
  const folder = join(tempFolder(prefix), 'shop');
  cpSync(join(ROOT, 'examples', 'shop-api'), folder, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
  const script = await bundle(entry);
  const browser = await launchChromium();
  try {
    return { browser, engine: await startEngine(), script, folder };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

export async function closeEngineRig(rig: EngineRig | undefined): Promise<void> {
  await rig?.engine.close();
  await rig?.browser.close();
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
