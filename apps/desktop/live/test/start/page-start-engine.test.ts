// The page start against the real engine: headless chromium on the engine's printed address follows a real
// reading of a copy of the example project on the opening card, then hands the checked journeys file to
// the city; a second opening while the city is drawn reloads the page, which then draws the new reading.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { closeEngineRig, startEngineRig, until, type EngineRig } from '../support/engine-page.js';

const OUTPUT = new URL('../../output/page-start-engine/', import.meta.url);
const ENTRY = new URL('../pages/page-start-entry.js', import.meta.url);

/**
 * The shape of one entry written by the CARD_LOG script below. That script is a string the
 * compiler does not check, so a field renamed on one side has to be renamed by hand on the other.
 */
interface Card {
  title: string;
  line: string;
  counts: string;
  opening: boolean;
  failed: boolean;
  /**
   * Empty until the page has put its reading state on the window; the generation is then -1.
   * Filtering by a real generation therefore also drops the entries logged before the state
   * existed.
   */
  phase: string;
  generation: number;
}

interface Handed {
  how: 'build' | 'replace';
  name: string;
  parts: number;
}

/** Keeps every change of the opening card, with the reading state's phase at that moment. */
const CARD_LOG = `
window.cardLog = [];
document.addEventListener('DOMContentLoaded', () => {
  const el = (id) => document.getElementById(id);
  let last = '';
  const note = () => {
    const state = window.tarvaneOpen ? window.tarvaneOpen.state() : undefined;
    const card = {
      title: el('openingTitle').textContent, line: el('openingLine').textContent, counts: el('openingCounts').textContent,
      opening: !el('opening').hidden, failed: !el('fail').hidden, phase: state ? state.phase : '', generation: state ? state.generation : -1,
    };
    const key = JSON.stringify(card);
    if (key === last) return;
    last = key;
    window.cardLog.push(card);
    if (window.cardChanged) window.cardChanged(card);
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  note();
});`;

/**
 * One engine serves both tests, and the second opens no folder itself: it takes the reading the
 * first one left finished, so the order of the tests matters.
 */
let rig: EngineRig | undefined;

before(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  rig = await startEngineRig('tarvane-page-start-', ENTRY);
});

after(() => closeEngineRig(rig));

/** A page on the engine's address whose module is the page start with a recording city. */
async function recordingPage(prefix: string): Promise<{ context: BrowserContext; page: Page; shots: () => Promise<void>; errors: string[] }> {
  // Screenshots are chained on one promise, so they are taken one after another and in the order
  // in which the card changed, even when changes come faster than a picture can be made.
  let queue: Promise<unknown> = Promise.resolve();
  let n = 0;
  const { context, page, errors } = await rig!.open({
    width: 1100,
    height: 700,
    consoleErrors: true,
    initScript: CARD_LOG,
    // Exposes the function that the CARD_LOG script calls on a change. The script tests for it
    // first, so a card noted without it is still logged and only lacks a picture.
    setUp: (_context, page) =>
      page.exposeFunction('cardChanged', (card: Card) => {
        // The number is raised as soon as the call arrives, not when the picture is taken, so the
        // names keep the order of the changes. A first card with no phase gives engine-01-start,
        // and a later ready state with the card gone gives something like engine-07-ready-handed.
        const name = `${prefix}-${String(++n).padStart(2, '0')}-${card.phase || 'start'}${card.opening ? '' : '-handed'}`;
        // A picture can fail while the page reloads or closes. The failure is swallowed here,
        // since a rejected link would make every later picture in the chain be skipped and would
        // fail the test at shots().
        queue = queue.then(() => page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, OUTPUT)) }).catch(() => undefined));
      }),
  });
  // shots reads the queue when it is called, so it waits for the pictures asked for up to that
  // moment and not for later ones. It has to be awaited before the context closes.
  return { context, page, shots: () => queue.then(() => undefined), errors };
}

const cardLog = (page: Page) => page.evaluate(() => (window as unknown as { cardLog: Card[] }).cardLog);
/**
 * Falls back to an empty list because the page may be asked before its module has run, as happens
 * in the middle of a reload. Callers can then keep polling instead of failing.
 */
const handed = (page: Page) => page.evaluate(() => (window as unknown as { pageTest?: { handed: Handed[] } }).pageTest?.handed ?? []);

test('the opening card follows a real reading to the city hand-off, and a new opening reloads the page', async (t) => {
  const { context, page, shots, errors } = await recordingPage('engine');
  try {
    await until(
      () => cardLog(page),
      (log) => log.some((c) => c.title === 'Open a codebase'),
      'the card before any folder',
    );

    const generation = await rig!.openFolder();
    // The reading publishes preview pictures while it reads; the finished reading replaces them in place.
    await rig!.finished();
    const served = await rig!.api<{ project: { name: string }; parts: unknown[] }>('/api/journeys');
    // Preview pictures may be handed over first, so the wait looks at the last entry and compares
    // its part count with the file the engine serves now. On an empty list the optional access
    // gives undefined, which equals no count, so polling goes on.
    const list = await until(
      () => handed(page),
      (h) => h.at(-1)?.parts === served.parts.length,
      'the finished reading handed to the city',
    );
    assert.equal(list[0]!.how, 'build');
    assert.ok(
      list.slice(1).every((h) => h.how === 'replace'),
      'later pictures replace the file in place',
    );
    // If no preview came before the finished reading, the list has one entry and that one is the
    // build. With previews, the last entry is a replacement. Both are accepted, as the timing
    // depends on the machine.
    assert.deepEqual(list.at(-1), { how: list.length === 1 ? 'build' : 'replace', name: served.project.name, parts: served.parts.length });
    await shots();

    const log = await cardLog(page);
    for (const c of log) t.diagnostic(`card: ${c.phase || '-'} | ${c.opening ? 'opening card' : 'city'} | ${c.title} | ${c.line} | ${c.counts}`);
    t.diagnostic(`screenshots in ${fileURLToPath(OUTPUT)}`);
    // Keeps the entries of this opening while the card was still up. The card shown before any
    // folder and the entries made after the city took over would break the checks on title and
    // phase below.
    const reading = log.filter((c) => c.generation === generation && c.opening);
    assert.ok(reading.length >= 2, `the card showed the reading as it went: ${JSON.stringify(log, null, 1)}`);
    assert.ok(
      reading.every((c) => c.title === 'shop'),
      'the card names the folder',
    );
    // A Set keeps the order of first insertion, so the first element is the phase seen first, and
    // repeats within one phase, such as rising counts, collapse into one.
    const phases = [...new Set(reading.map((c) => c.phase))];
    assert.equal(phases[0], 'checking', `the first phase of the opening: ${phases.join(', ')}`);
    assert.ok(phases.length >= 2, `more than one phase was shown: ${phases.join(', ')}`);
    // The counts line may be blank early in a reading, so only filled lines are matched. The
    // pattern takes singular and plural, as in "1 file read · 2 doors found · 1 journey built".
    const counted = reading.filter((c) => c.counts !== '');
    assert.ok(counted.length >= 1, 'the counts line showed during the reading');
    for (const c of counted) assert.match(c.counts, /^\d+ files? read · \d+ doors? found · \d+ journeys? built$/);
    // The fingerprint's word may come after the city took the card's place, on a quick first picture.
    assert.ok(
      log.some((c) => c.generation === generation && / Not a Git repo; these files are uncommitted\.$/.test(c.line)),
      'the copy is not a repository',
    );
    const last = log.at(-1)!;
    assert.equal(last.opening, false, "the city took the card's place");
    assert.equal(last.failed, false, 'the real file passed the contract check');
    assert.equal(last.phase, 'ready');
    assert.equal(await page.locator('#main').isVisible(), true);

    // Reading the folder again is a new opening: with a city drawn, the page reloads and starts over.
    let loads = 0;
    // Listens before the folder is opened again, because the reload may come before openFolder
    // returns and would otherwise go uncounted.
    page.on('load', () => {
      loads += 1;
    });
    const second = await rig!.openFolder();
    assert.equal(second, generation + 1);
    await until(
      async () => loads,
      (n) => n >= 1,
      'the reload',
    );
    await rig!.finished('the second finished reading');
    // The reload throws away the page's old list, so what is read here was handed over after it.
    // The folder has not changed, which is why the part count of the first reading still fits.
    const again = await until(
      () => handed(page),
      (h) => h.at(-1)?.parts === served.parts.length,
      'the new reading drawn after the reload',
    );
    assert.equal(again[0]!.how, 'build', 'the reloaded page builds a new city');
    assert.equal(await page.evaluate(() => (window as unknown as { tarvaneOpen: { state(): { generation: number } } }).tarvaneOpen.state().generation), second);
    await shots();
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('the built page as the engine serves it takes the finished reading without a failure', async () => {
  // This page does not use the recording entry, so the test looks at visible elements and the
  // page's own state instead of a list of handed files.
  const { context, page, errors } = await rig!.open({ width: 1100, height: 700, builtModule: true, consoleErrors: true });
  try {
    await page.locator('#main').waitFor({ state: 'visible', timeout: 30_000 });
    assert.equal(await page.locator('#opening').isHidden(), true);
    assert.equal(await page.locator('#fail').isHidden(), true);
    // The expected text is built from the line the page holds, so the test does not depend on the
    // exact wording of the ready line, just on the repository note following it.
    const line = await page.evaluate(() => (window as unknown as { tarvaneOpen: { state(): { line: string } } }).tarvaneOpen.state().line);
    assert.equal(await page.locator('#readState').textContent(), `${line} Not a Git repo; these files are uncommitted.`);
    await page.screenshot({ path: fileURLToPath(new URL('built-page.png', OUTPUT)) });
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
