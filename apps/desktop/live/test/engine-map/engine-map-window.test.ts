// The engine map in the shell's own window, headless on a copy of the example project with every home in the
// test's folder: the tour's second card keeps off the chat's close button; the map's menu and the settings
// menu close on Escape (and the settings menu on a press outside it); search lights the part that holds the
// file it names and Enter opens it; the part that runs a journey's checks lists that journey; the journey's
// steps card lists every step, the sign-in check and the saves among them; and the source viewer opened
// from it ends beside the card. Screenshots of each state go to the folder TARVANE_SHOTS names.
import assert from 'node:assert/strict';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { tempFolder } from '@tarvane/desktop/test-support';
import { inPage, type StartedShell, startShellOn, stopShell, until, walkthroughEnv } from '../support/shell-window.js';
import { shot } from '../support/shots.js';

const ROOT = process.env['TARVANE_TEST_ROOT'] ?? fileURLToPath(new URL('../../../../../../', import.meta.url));
const WINDOW = join(ROOT, 'apps', 'desktop', 'dist', 'src', 'window.js');
const EXAMPLE = join(ROOT, 'examples', 'shop-api');
const LONG = 600_000;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Box, b: Box): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).boundingBox();
  assert.ok(found, `${selector} is shown`);
  return found;
}

test('the window: tour card, menus on Escape, search, a part that runs a journey, every step listed, the source beside the steps', {
  timeout: 1_200_000,
}, async () => {
  const base = tempFolder('tarvane-map-window-');
  const project = join(base, 'shop');
  cpSync(EXAMPLE, project, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
  const env = walkthroughEnv(base, { HOME: base, TMPDIR: base, TARVANE_HOME: join(base, '.tarvane') });
  let shell: StartedShell | undefined;
  try {
    shell = await startShellOn(WINDOW, project, env, 'the address line', LONG);
    const { page } = shell;
    await page.setViewportSize({ width: 1400, height: 900 });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    const gate = page.locator('#alphaGate');
    await until(() => gate.isVisible(), 'the welcome card', LONG);
    await gate.getByRole('button', { name: 'Accept' }).click();
    await until(
      () =>
        inPage<boolean>(
          page,
          `(() => { const w = window.tarvaneWorkflow; const m = w && w.session.state.map;
            return Boolean(m && m.journeys.length > 0 && m.journeys.every((j) => j.id.startsWith('ts:')) && w.map.state().buildings > 0); })()`,
        ),
      'the deeper reading drawn',
      LONG,
    );

    // The tour: its second card points at Ask and lies clear of the open chat's close button.
    await until(() => inPage<boolean>(page, 'window.tarvaneWorkflow.tour.step !== undefined'), 'the tour', LONG);
    await page.click('.tour-card [data-tour-next]');
    await until(async () => (await page.locator('.tour-card .tour-count').innerText()).startsWith('2 of'), 'the second card');
    if (await page.locator('#askClose').isVisible()) {
      assert.equal(overlap(await box(page, '.tour-card'), await box(page, '#askClose')), false, "the card keeps off the chat's close button");
    }
    await shot(page, 'window-1-tour-second-card');
    await page.click('.tour-card [data-tour-skip]');
    if (await page.locator('#askClose').isVisible()) await page.click('#askClose');

    // The map's menu on a part's label closes on Escape.
    const label = page.locator('#labels [data-id^="p:"]').first();
    await until(() => label.isVisible(), 'a part label');
    await label.click({ button: 'right' });
    await until(() => page.locator('#mapActions').isVisible(), 'the map menu');
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('#mapActions').isHidden(), true, 'Escape closes the map menu');

    // The settings menu closes on Escape and on a press outside it.
    const open = () => page.evaluate(() => (document.getElementById('settings') as HTMLDetailsElement).open);
    await page.click('#settings summary');
    assert.equal(await open(), true);
    await page.keyboard.press('Escape');
    assert.equal(await open(), false, 'Escape closes the settings menu');
    await page.click('#settings summary');
    await page.mouse.click(700, 820);
    assert.equal(await open(), false, 'a press outside closes the settings menu');

    // Search: "payment" finds src by src/payments.ts, names src on the map, and Enter opens it.
    await page.fill('#q', 'payment');
    const row = page.locator('#workflowContent .part-row[data-part="part:src#own"]');
    await until(() => row.isVisible(), 'src among the results');
    assert.match(await row.innerText(), /src\/payments\.ts/);
    await until(() => page.locator('#labels [data-id="p:part:src#own"]').count(), 'the label of src', 30_000);
    await shot(page, 'window-2-search-payment');
    await page.focus('#q');
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('#workflowTitle').innerText()) === 'Selected part', 'the part opened');
    // src runs the order journey's sign-in and input checks: the journey is listed there.
    await page.locator('#workflowContent summary').filter({ hasText: 'Journeys' }).click();
    const orders = page.locator('#workflowContent [data-journey]').filter({ hasText: 'Sends orders' });
    await until(() => orders.isVisible(), 'the order journey listed on src');

    // The order journey's steps card lists all of its steps, the sign-in check and the saves among them.
    await orders.click();
    const steps = page.locator('#mapSteps .map-step');
    await until(() => page.locator('#mapSteps').isVisible(), 'the steps card');
    const listed = await steps.allInnerTexts();
    const journeySteps = (await inPage<number>(page, "window.tarvaneWorkflow.session.state.map.journeys.find((j) => j.name === 'Sends orders').steps.length"))!;
    assert.equal(listed.length, journeySteps);
    assert.ok(
      listed.some((t) => /require user/i.test(t)),
      listed.join(' | '),
    );
    assert.ok(listed.filter((t) => /Saves/.test(t)).length >= 2, listed.join(' | '));
    assert.doesNotMatch(await page.locator('#mapSteps .path-basis').innerText(), /Showing \d+ of/);
    await shot(page, 'window-3-every-step');

    // The source viewer opened from a step ends beside the steps card.
    await page.locator('#mapSteps [data-step-source]').nth(1).click();
    await until(() => page.locator('#sourcePanel').isVisible(), 'the source viewer');
    assert.equal(overlap(await box(page, '#sourcePanel'), await box(page, '#mapSteps')), false, 'the source viewer leaves the steps card clear');
    await shot(page, 'window-4-source-beside-steps');
    assert.deepEqual(errors, []);
  } finally {
    await stopShell(shell);
    rmSync(base, { recursive: true, force: true });
  }
});
