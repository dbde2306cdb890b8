// The engine page in recorded mode, in headless chromium on the engine's own page server with the page's
// own module: the folder screen with "Replay example", the recorded map with its project card and the chat
// opened by itself, a starter question's answer drawn as a numbered path with its cited lines, Keep up's
// recorded result and Accept, and with the account switch the welcome card alone, then the tour over the
// map. A screenshot of each step lands in the test output.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { closeEngineRig, type EngineRig, startEngineRig, until } from '../support/engine-page.js';

/**
 * The slash at the end matters: shot resolves each file name against this URL, and without the
 * slash the name would replace the folder's last segment instead of landing inside it.
 */
const OUTPUT = new URL('../../output/engine-page-recorded/', import.meta.url);

/**
 * Stays undefined until the before hook has started the rig, so the after hook can hand
 * closeEngineRig undefined when the start failed.
 */
let rig: EngineRig | undefined;

before(async () => {
  // The folder is emptied before the rig starts, so screenshots from an earlier run can't be taken
  // for this one's. With force set, a folder that doesn't exist yet is no error.
  rmSync(OUTPUT, { recursive: true, force: true });
  mkdirSync(OUTPUT, { recursive: true });
  rig = await startEngineRig('tarvane-engine-page-recorded-', new URL('../../main.js', import.meta.url), { example: false });
});

after(() => closeEngineRig(rig));

/**
 * The search string picks the starting state, and the errors list comes back with the page because
 * each test checks that it is still empty just before closing.
 */
async function recorded(search: string): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await rig!.open({ width: 1400, height: 860, search });
  return { page, errors };
}

const shot = (page: Page, name: string) => page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, OUTPUT)) });
/**
 * Waits for the element to become visible, unlike isVisible and isHidden, which answer for the
 * present moment. The tests therefore call this first and make their instant checks afterwards.
 */
const shows = (page: Page, selector: string) => page.waitForSelector(selector, { state: 'visible' });
/**
 * Reads the rendered text of the first match, so text hidden by styles doesn't count.
 */
const textOf = (page: Page, selector: string) => page.locator(selector).first().innerText();

test('recorded mode: replay, the project card, an answer on the map with its cited lines, Keep up and Accept', async () => {
  const { page, errors } = await recorded('?example=contract-v1&start=folder');
  // The page's own markup shows a folder button before the engine page has read its recordings and drawn
  // the folder screen over it.
  await until(
    () =>
      page.evaluate(() => ({ button: document.getElementById('openFolder')?.textContent ?? '', sample: document.getElementById('sample')?.hidden === false })),
    (screen) => screen.button === 'Replay example' && screen.sample,
    'the folder screen of recorded mode',
  );
  await shows(page, '#openFolder');
  assert.equal(await textOf(page, '#openFolder'), 'Replay example');
  assert.equal(await page.isVisible('#sample'), true);
  assert.equal(await textOf(page, '#sample'), 'Example data');
  assert.equal(await page.isHidden('#main'), true);
  await shot(page, '01-folder-screen');

  await page.click('#openFolder');
  await shows(page, '#main');
  // The summary can hold the bare name "shop" before the recorded sentence replaces it. Without
  // this wait the exact comparison of #psum below could read it too early.
  await page.waitForFunction(() => document.getElementById('psum')?.textContent !== 'shop');
  assert.equal(await textOf(page, '#projectDetailsToggle'), 'Project details');
  assert.equal(await textOf(page, '#appPurpose'), 'See changes and try ideas on a copy.');
  assert.equal(await textOf(page, '#pname'), 'shop');
  assert.equal(await textOf(page, '#psum'), 'A small shop service that lets customers browse products and pay for their orders.');
  assert.equal(await textOf(page, '#browseToggle'), 'Explore parts');
  assert.equal(await textOf(page, '#keepUp'), 'Keep up');
  assert.equal(await textOf(page, '#ideaHistory'), 'Versions');
  await shows(page, '#askChat');
  assert.equal(await page.isHidden('#opening'), true);
  await shot(page, '02-map-and-chat');

  await page.click('#askBody [data-prompt]:text-is("What does this do?")');
  await shows(page, '#askBody [data-answer-step]');
  // The path is null until the answer has been drawn. The wait ends on the first path that isn't
  // null and gives back a handle to it, which jsonValue then copies out of the page.
  const path = await page.waitForFunction(() => {
    const map = (window as unknown as { tarvaneWorkflow: { map: { state(): { path: { title: string; stops: string[] } | null } } } }).tarvaneWorkflow.map;
    return map.state().path;
  });
  const drawn = (await path.jsonValue()) as { title: string; stops: string[] };
  assert.equal(drawn.title, 'What does this do?');
  assert.ok(drawn.stops.length >= 4, JSON.stringify(drawn));
  await shows(page, '#mapSteps');
  await shot(page, '03-answer-path');

  // An answer may carry several source buttons, and a click needs exactly one target, so the first
  // is picked.
  await page.click('#askBody [data-sources] >> nth=0');
  await shows(page, '#sourcePanel .src-lines');
  const cited = await page.locator('#sourcePanel .src-row.cited').count();
  assert.ok(cited > 0);
  assert.match(await textOf(page, '#sourcePanel .code-panel'), /router\.post\('\/orders'/);
  await shot(page, '04-cited-lines');
  await page.click('#closeSource');

  await page.click('#keepUp');
  await shows(page, '#workflowPanel .verdict-block');
  const panel = await textOf(page, '#workflowContent');
  assert.match(panel, /All your tests pass\./);
  assert.match(panel, /Changed files/);
  assert.match(panel, /Changed parts/);
  assert.match(panel, /orders\.ts/);
  assert.equal(await page.isHidden('#askChat'), true);
  const accept = page.locator('#workflowFooter [data-accept]');
  // A passing result gives Accept the btn-g class. The live test expects "chip glass" on the same
  // button after a failing verdict, so the class follows the verdict.
  assert.equal(await accept.getAttribute('class'), 'btn-g');
  assert.equal(await accept.isEnabled(), true);
  await shot(page, '05-keep-up-result');

  await accept.click();
  await page.waitForFunction(() => document.getElementById('engineNotice')?.textContent === 'Accepted as your new starting point.');
  // The accepted change no longer colours the map.
  const marked = await page.evaluate(
    () =>
      (window as unknown as { tarvaneWorkflow: { map: { state(): { marked: { changed: string[]; verdict: unknown } | null } } } }).tarvaneWorkflow.map.state()
        .marked,
  );
  // The marks object itself must still exist: were it null, both values would be undefined and the
  // comparison would fail. What has to be gone is its content, the changed parts and the verdict.
  assert.deepEqual([marked?.changed, marked?.verdict], [[], null]);
  await shot(page, '06-accepted');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('recorded mode with the account switch: the welcome card alone, then the tour over the map', async () => {
  const { page, errors } = await recorded('?example=contract-v1&alpha=1');
  await shows(page, '#alphaGate');
  // Waits until the project has loaded behind the card. Only then does a hidden #main show that
  // the card holds the map back, rather than that there is no map yet.
  await page.waitForFunction(() => document.getElementById('psum')?.textContent !== '' && document.getElementById('pname')?.textContent === 'shop');
  assert.equal(await page.isHidden('#opening'), true);
  assert.equal(await page.isHidden('#main'), true);
  assert.equal(await page.isHidden('#help'), true);
  await shot(page, '07-welcome-card');

  await page.click('#alphaGate [data-accept]');
  await shows(page, '#tour');
  // The count shows that the tour begins at its first card, and the checks after it that the map
  // has taken the welcome card's place.
  assert.equal(await textOf(page, '#tour .tour-count'), '1 of 3');
  assert.equal(await page.isVisible('#main'), true);
  assert.equal(await page.isHidden('#alphaGate'), true);
  await shot(page, '08-tour');
  assert.deepEqual(errors, []);
  await page.context().close();
});
