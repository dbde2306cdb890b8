// The headless chromium the page tests drive.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

const CHROMIUM = process.env.TARVANE_CHROMIUM || '/usr/bin/chromium';

/**
 * A headless chromium whose own temporary files go to a folder of its own, removed once the browser is
 * gone: a browser that ends without its own clean-up leaves nothing in the run's temporary folder.
 */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const temporary = mkdtempSync(join(tmpdir(), 'tarvane-chromium-'));
  const remove = (): void => rmSync(temporary, { recursive: true, force: true });
  try {
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      ...options,
      env: { ...process.env, ...options.env, TMPDIR: temporary },
    });
    browser.on('disconnected', remove);
    return browser;
  } catch (error) {
    remove();
    throw error;
  }
}
