// The home screen's two shortcuts on the real engine: headless chromium on the engine's address, a browser tab
// without the shell. Before a folder is read Ctrl+O presses "Open another folder", whose opening card says to
// choose the folder in the desktop app; once a copy of the example project is drawn, Ctrl+K puts the focus in
// the search box with its text selected, "/" typed there is a slash, and Ctrl+O keeps the city and shows the
// same words in the settings menu. Screenshots of each step land in the test output.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { closeEngineRig, startEngineRig, until, type EngineRig } from '../support/engine-page.js';

const OUTPUT = new URL('../../output/home-shortcuts-engine/', import.meta.url);
const MAIN = new URL('../../main.js', import.meta.url);

let rig: EngineRig | undefined;

before(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  rig = await startEngineRig('tarvane-home-shortcuts-', MAIN);
});

after(() => closeEngineRig(rig));

const shot = (page: Page, name: string) => page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, OUTPUT)) });
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
const visible = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

test('Ctrl+O, Ctrl+K and "/" on the home screen of a real reading', async (t) => {
  const { context, page, errors } = await rig!.open({ width: 1280, height: 800 });
  try {
    await until(
      () => page.locator('#openingTitle').textContent(),
      (title) => title === 'Open a codebase',
      'the opening card before any folder',
    );
    for (const id of ['openFolder', 'openAnother']) {
      assert.equal(await page.locator(`#${id}`).getAttribute('title'), 'Open a folder (Ctrl+O)', id);
      assert.equal(await page.locator(`#${id}`).getAttribute('aria-keyshortcuts'), 'Control+O', id);
    }
    assert.equal(await page.locator('#q').getAttribute('title'), 'Search parts (Ctrl+K or /)');
    assert.equal(await page.locator('#q').getAttribute('aria-keyshortcuts'), 'Control+K /');

    // Before the city: Ctrl+K does nothing yet; Ctrl+O presses "Open another folder", which has no picker here.
    await page.keyboard.press('Control+k');
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'q');
    await page.keyboard.press('Control+o');
    assert.equal(await page.locator('#openingLine').textContent(), 'Choose a folder in the desktop app.');
    assert.equal(await visible(page, 'opening'), true);
    t.diagnostic(`before the city, Ctrl+O: "${await page.locator('#openingTitle').textContent()}" / "${await page.locator('#openingLine').textContent()}"`);
    await shot(page, '1-ctrl-o-before-the-city');

    await rig!.openFolder();
    await rig!.finished();
    const served = await rig!.api<{ parts: unknown[] }>('/api/journeys');
    await until(
      () => page.evaluate(() => (window as unknown as { tarvaneCity?: { snapshot(): { parts: unknown[] } } }).tarvaneCity?.snapshot().parts.length),
      (n) => n === served.parts.length,
      'the finished reading drawn',
    );
    await until(
      () => page.evaluate(() => (window as unknown as { tarvaneCity?: { settled(): boolean } }).tarvaneCity?.settled()),
      (s) => s === true,
      'the city at rest',
    );

    // Ctrl+K from the map: the focus goes to the search box with its text selected.
    await page.fill('#q', 'order');
    await blur(page);
    await page.keyboard.press('Control+k');
    const focus = await page.evaluate(() => {
      const q = document.getElementById('q') as HTMLInputElement;
      return { active: document.activeElement?.id, start: q.selectionStart, end: q.selectionEnd, value: q.value };
    });
    assert.deepEqual(focus, { active: 'q', start: 0, end: 5, value: 'order' });
    await shot(page, '2-ctrl-k');

    // "/" typed in the search box is a slash.
    await page.keyboard.press('End');
    await page.keyboard.press('/');
    assert.equal(await page.inputValue('#q'), 'order/');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'q');
    await page.fill('#q', '');

    // "/" on the map goes to the search box too.
    await blur(page);
    await page.keyboard.press('/');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'q');
    assert.equal(await page.inputValue('#q'), '');

    // Ctrl+O with the city drawn: the city stays, and the settings menu opens on the words of a tab without the shell.
    await blur(page);
    await page.keyboard.press('Control+o');
    assert.equal(await visible(page, 'main'), true, 'the city stays');
    assert.equal(await visible(page, 'opening'), false);
    assert.equal(await page.evaluate(() => (document.getElementById('settings') as HTMLDetailsElement).open), true);
    assert.equal(await visible(page, 'openHint'), true);
    const hint = (await page.locator('#openHint').textContent()) ?? '';
    assert.match(hint, /^Choose a folder in the desktop app\. /);
    t.diagnostic(`with the city, Ctrl+O: "${hint}"`);
    await shot(page, '3-ctrl-o-with-the-city');
    t.diagnostic(`screenshots in ${fileURLToPath(OUTPUT)}`);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
