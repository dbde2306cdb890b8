// Screenshots of the states a browser test walks through, kept in the folder `TARVANE_SHOTS` names (none
// is written without it), so that a person can look at them after the run.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export async function shot(page: Page, name: string): Promise<string | undefined> {
  const folder = process.env['TARVANE_SHOTS'];
  if (!folder) return undefined;
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
