// The tour in headless chromium: which of its three targets a run counts, the card beside each with its arrow,
// the focus on Next, and the card waiting at the bottom middle once its target is gone. A screenshot of a card
// beside its target lands in the test output.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { after, before, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { CITY_THEME, openEntry, type BrowserPage } from '../support/browser-page.js';
import type { controlsTest as ControlsTest } from '../pages/controls-entry.js';

/**
 * Type only: the import above is erased, and at run time the name is a global that the page's own
 * script sets. The callbacks given to `page.evaluate` are sent to the browser as source text, so
 * they can use this global but no variable of this module; a value they need is passed as an
 * argument, as `way` is below.
 */
declare const controlsTest: typeof ControlsTest;

const OUTPUT = new URL('../../output/tour-page/', import.meta.url);
const STYLE = readFileSync(new URL('../../../style.css', import.meta.url), 'utf8');
const CONTROLS = readFileSync(new URL('../../../city/controller/page-controls.css', import.meta.url), 'utf8');

// A map with two district labels (the first left unplaced by the overlay, so invisible) and a part label,
// and the Ask and Keep up buttons of the project card.
const BODY = `<style>${STYLE}${CITY_THEME}${CONTROLS}
  #labels { position: absolute; inset: 0; }
  #labels .lbl { position: absolute; }
  #card { position: absolute; left: 24px; top: 24px; display: flex; gap: 8px; padding: 12px; }
</style>
<div id="labels">
  <div class="lbl pill" data-id="d:Hidden" style="left: 600px; top: 120px; visibility: hidden">Unplaced district</div>
  <div class="lbl pill" data-id="d:App code" style="left: 640px; top: 200px">App code</div>
  <div class="lbl part" data-id="p:web" style="left: 500px; top: 300px">Web server</div>
  <div class="lbl" data-id="title" style="left: 10px; top: 560px">Title</div>
</div>
<section id="card" class="glass"><button id="askTarvane">Ask Tarvane</button><button id="keepUp" disabled>Keep up</button></section>`;

/**
 * One page serves the whole file, so what a test changes in it stays until `beforeEach` or the
 * test itself puts it back.
 */
let bp: BrowserPage;
let page: Page;
before(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  bp = await openEntry(new URL('../pages/controls-entry.js', import.meta.url), BODY, { viewport: { width: 1000, height: 600 } });
  page = bp.page;
  // Opening the page does not by itself prove that its script has set the global; without this
  // wait the next line could fail with a ReferenceError.
  await page.waitForFunction(() => 'controlsTest' in window);
  await page.evaluate(() => controlsTest.tour());
});
after(async () => {
  // If `openEntry` failed, `bp` is still undefined here; the `?.` keeps a second error from
  // covering the first.
  await bp?.close();
});

// Ends a run left over from the test before and undoes changes to the window, the Keep up button
// and the labels used as targets. The selector leaves out `d:Hidden`: clearing its inline style
// would make it visible, and as the first district label it would take the place of `d:App code`.
beforeEach(async () => {
  await page.setViewportSize({ width: 1000, height: 600 });
  await page.evaluate(() => {
    controlsTest.tour().stop();
    const keep = document.getElementById('keepUp')!;
    keep.hidden = false;
    keep.style.cssText = '';
    for (const l of document.querySelectorAll<HTMLElement>('#labels [data-id^="d:App"], #labels [data-id^="p:"]')) l.style.visibility = '';
  });
});

/**
 * A snapshot that has to cross from the browser to Node, so it holds plain values and no elements.
 * `left`, `top` and `pointer` are the inline style texts, such as `196px`, not measured positions.
 */
interface Card {
  hidden: boolean;
  step: number | null;
  count: string;
  title: string;
  buttons: string[];
  focus: string | null;
  side: string | null;
  left: string;
  top: string;
  pointer: string;
  marked: string[];
  expected: { x: number; y: number; side: string; pointer: number } | null;
}

/** Two animation frames, after which a resize has been heard. */
const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Reads the card and its expected place in one call, so both belong to the same moment and layout.
 * A missing step, focus or place is given as null, because strict `deepEqual` tells null from
 * undefined.
 */
const card = (): Promise<Card> =>
  page.evaluate(() => {
    const c = document.getElementById('tour')!;
    const tour = controlsTest.tour();
    return {
      hidden: c.hidden,
      step: tour.step ?? null,
      count: c.querySelector('.tour-count')?.textContent ?? '',
      title: c.querySelector('h2')?.textContent ?? '',
      buttons: [...c.querySelectorAll('button')].map((b) => b.textContent ?? ''),
      focus: document.activeElement?.hasAttribute('data-tour-next') ? 'next' : (document.activeElement?.tagName ?? null),
      side: c.getAttribute('data-side'),
      left: c.style.left,
      top: c.style.top,
      pointer: c.style.getPropertyValue('--pointer'),
      marked: [...document.querySelectorAll('.tour-target')].map((e) => e.id || e.getAttribute('data-id') || e.tagName),
      expected: controlsTest.expected() ?? null,
    };
  });

/** The card sits where `placeCard` puts it for its target's box, rounded to whole pixels. */
function besideTarget(c: Card): void {
  // Also narrows the type, so the lines below can read `c.expected` without a null check.
  assert.ok(c.expected, 'the shown step has a visible target');
  assert.equal(c.side, c.expected.side);
  // The expected numbers are unrounded: an x of 523.6 has to appear as `524px`.
  assert.equal(c.left, `${Math.round(c.expected.x)}px`);
  assert.equal(c.top, `${Math.round(c.expected.y)}px`);
  assert.equal(c.pointer, `${Math.round(c.expected.pointer)}px`);
}

test('over its three targets the tour counts 1 of 3 to 3 of 3, each card beside its target with the focus on Next', async () => {
  // Taken before any start in this test: the card element already exists, hidden, as the last
  // child of the body.
  const attrs = await page.evaluate(() => {
    const c = document.getElementById('tour')!;
    return [
      c.parentElement === document.body && c === document.body.lastElementChild,
      c.getAttribute('role'),
      c.getAttribute('aria-label'),
      c.getAttribute('aria-live'),
      c.hidden,
    ];
  });
  assert.deepEqual(attrs, [true, 'dialog', 'Tour', 'polite', true]);

  await page.evaluate(() => controlsTest.tour().start());
  let c = await card();
  assert.deepEqual([c.hidden, c.count, c.title, c.buttons, c.focus], [false, '1 of 3', 'Your project as a city', ['Skip', 'Next'], 'next']);
  // The invisible district label is passed over for the first one on screen.
  assert.deepEqual(c.marked, ['d:App code']);
  besideTarget(c);
  await page.screenshot({ path: fileURLToPath(new URL('tour-card-1-label.png', OUTPUT)) });

  // No element is named here: Enter presses whichever button has the focus, so reaching the second
  // card proves that Next really held it.
  await page.keyboard.press('Enter');
  c = await card();
  assert.deepEqual([c.count, c.title, c.buttons, c.focus, c.marked], ['2 of 3', 'Ask about it', ['Skip', 'Next'], 'next', ['askTarvane']]);
  besideTarget(c);
  assert.equal(c.side, 'below');
  await page.screenshot({ path: fileURLToPath(new URL('tour-card-2-ask.png', OUTPUT)) });

  // This time the pointer is used, and the focus has to be on Next again afterwards.
  await page.click('[data-tour-next]');
  c = await card();
  // A disabled button still counts as visible.
  assert.deepEqual([c.count, c.title, c.buttons, c.focus, c.marked], ['3 of 3', 'Check a change', ['Close', 'Done'], 'next', ['keepUp']]);
  besideTarget(c);

  await page.click('[data-tour-next]');
  c = await card();
  // An empty `marked` shows that the last target lost its `tour-target` class when the run ended.
  assert.deepEqual([c.hidden, c.step, c.marked], [true, null, []]);
});

test('with the Keep up button not visible when the run starts, the run has two cards', async () => {
  const ways = ['hidden', 'no size', 'outside the window'];
  for (const way of ways) {
    await page.evaluate((w) => {
      const keep = document.getElementById('keepUp')!;
      // Both the attribute and the whole inline style are set on each pass, so one way of hiding
      // the button does not linger into the next; `beforeEach` runs once per test, not once per
      // pass.
      keep.hidden = w === 'hidden';
      keep.style.cssText =
        w === 'no size'
          ? 'display: inline-block; width: 0; padding: 0; border: 0; overflow: hidden'
          : w === 'outside the window'
            ? 'position: fixed; left: 1200px; top: 10px'
            : '';
      // Started after the button is changed, since the run's count is fixed by what is visible at
      // the start. Outside the window means left 1200 px in a window 1000 px wide.
      controlsTest.tour().start();
    }, way);
    let c = await card();
    assert.deepEqual([c.count, c.title], ['1 of 2', 'Your project as a city'], way);
    await page.click('[data-tour-next]');
    c = await card();
    // Ask is now the last card, so it has the closing words that Keep up's card has in a run of
    // three.
    assert.deepEqual([c.count, c.title, c.buttons], ['2 of 2', 'Ask about it', ['Close', 'Done']], way);
    // Close ends the run.
    await page.click('[data-tour-skip]');
    assert.equal((await card()).hidden, true, way);
  }
});

test('Escape ends a run; with no target on screen a start shows nothing and ends a run that shows', async () => {
  await page.keyboard.press('Escape');
  assert.equal((await card()).hidden, true, 'Escape with no card does nothing');
  await page.evaluate(() => controlsTest.tour().start());
  await page.keyboard.press('Escape');
  let c = await card();
  assert.deepEqual([c.hidden, c.marked], [true, []]);

  // A run is already showing when its targets vanish. Hiding the section takes away both buttons
  // at once, so the second start finds no target and has to clear the first run as well.
  await page.evaluate(() => {
    controlsTest.tour().start();
    for (const l of document.querySelectorAll<HTMLElement>('#labels [data-id]')) l.style.visibility = 'hidden';
    document.getElementById('card')!.hidden = true;
    controlsTest.tour().start();
  });
  c = await card();
  assert.deepEqual([c.hidden, c.step, c.marked], [true, null, []]);
  // `beforeEach` does not touch the section, so the test shows it again itself.
  await page.evaluate(() => {
    document.getElementById('card')!.hidden = false;
  });
});

test('a target gone from the screen leaves the card waiting at the bottom middle after the next resize', async () => {
  await page.evaluate(() => {
    controlsTest.tour().start();
    controlsTest.tour().next();
  });
  let c = await card();
  assert.deepEqual([c.count, c.marked], ['2 of 3', ['askTarvane']]);
  assert.notEqual(c.side, null);
  // Moves the Ask button above the window without hiding it. The card is checked after the resize
  // that follows, not at this point.
  await page.evaluate(() => {
    document.getElementById('card')!.style.top = '-400px';
  });
  await page.setViewportSize({ width: 900, height: 500 });
  await page.waitForFunction(() => innerWidth === 900);
  await frames();
  c = await card();
  // Measured after the resize, because the waiting place depends on the card's size.
  const size = await page.evaluate(() => {
    const t = document.getElementById('tour')!;
    return { w: t.offsetWidth, h: t.offsetHeight };
  });
  assert.deepEqual([c.hidden, c.side, c.marked], [false, null, []]);
  // For a card of 360 by 150 this gives left (900 - 360) / 2 = 270 and top 500 - 150 - 24 = 326.
  // The 16 px floor holds for a card too large for the window.
  assert.equal(c.left, `${Math.max(16, (900 - size.w) / 2)}px`);
  assert.equal(c.top, `${Math.max(16, 500 - size.h - 24)}px`);
  await page.evaluate(() => {
    document.getElementById('card')!.style.top = '';
  });
  // Back on screen, the next resize puts the card beside it again.
  await page.setViewportSize({ width: 1000, height: 600 });
  await page.waitForFunction(() => innerWidth === 1000);
  await frames();
  c = await card();
  assert.deepEqual(c.marked, ['askTarvane']);
  besideTarget(c);
});

test('a narrow window makes the card its width less 32 px', async () => {
  await page.setViewportSize({ width: 300, height: 600 });
  await page.evaluate(() => controlsTest.tour().start());
  const w = await page.evaluate(() => document.getElementById('tour')!.offsetWidth);
  // 300 - 32 = 268, and `offsetWidth` includes padding and border.
  assert.equal(w, 268);
});
