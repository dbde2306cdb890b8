// The shell's own window in a test: the address line the shell prints first, then the chromium it drives,
// reached over its debugging port, and the page of the engine's address.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads until the value is there, failing with what was awaited once the time is up. */
export async function until<T>(read: () => T | Promise<T>, what: string, ms = 90_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await wait(50);
  }
}

export interface ShellWindow {
  browser: Browser;
  page: Page;
  origin: string;
  /** The address line the shell printed first. */
  first: { url: string; pid: number };
}

/** The started shell's window: its profile lives in `Tarvane` in the data home. */
export async function shellWindow(child: ChildProcess, home: string, what = 'the address line', ms = 90_000): Promise<ShellWindow> {
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  const line = await until(() => (out.includes('\n') ? out.slice(0, out.indexOf('\n')) : undefined), what, ms);
  const first = JSON.parse(line) as { url: string; pid: number };
  const origin = new URL(first.url).origin;
  const portFile = join(home, 'Tarvane', 'chromium', 'DevToolsActivePort');
  const port = await until(() => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : undefined), 'the browser', ms);
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(
    () =>
      browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().startsWith(origin)),
    'the window',
    ms,
  );
  return { browser, page, origin, first };
}
