// The tour's card placement and content, and the Help markup, as pure functions.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CONTACT, HELP_HTML, helpHTML, placeCard, TOUR, tourHTML } from '../../city/controller/tour.js';

const VIEW = { w: 1000, h: 600 };
const CARD = { w: 360, h: 150 };

test('the card goes on the first side with room, inside the margins, its arrow at least 24 px from a corner', () => {
  const cases: [string, { x: number; y: number; w: number; h: number }, { w: number; h: number }, ReturnType<typeof placeCard>][] = [
    // 28 px below is too little, so it goes right and is pushed up from 445 to stay 16 px inside.
    ['near the bottom', { x: 100, y: 500, w: 80, h: 40 }, VIEW, { x: 196, y: 434, side: 'right', pointer: 86 }],
    // At the left edge the card is held at the margin and its arrow at 24 px, not outside the card.
    ['at the left edge', { x: 0, y: 100, w: 20, h: 30 }, VIEW, { x: 16, y: 146, side: 'below', pointer: 24 }],
    ['centred below', { x: 460, y: 100, w: 80, h: 40 }, VIEW, { x: 320, y: 156, side: 'below', pointer: 180 }],
    ['at the bottom right corner', { x: 900, y: 540, w: 80, h: 40 }, VIEW, { x: 524, y: 434, side: 'left', pointer: 126 }],
    ['across the bottom', { x: 16, y: 500, w: 968, h: 60 }, VIEW, { x: 320, y: 334, side: 'above', pointer: 180 }],
    // No side has room: below, pushed up inside the margin.
    ['over the whole window', { x: 0, y: 0, w: 1000, h: 600 }, VIEW, { x: 320, y: 434, side: 'below', pointer: 180 }],
    // A card larger than the window ends at the margin.
    ['a window smaller than the card', { x: 10, y: 10, w: 20, h: 20 }, { w: 300, h: 100 }, { x: 16, y: 16, side: 'below', pointer: 24 }],
  ];
  for (const [what, target, view, want] of cases) assert.deepEqual(placeCard(target, CARD, view), want, what);
});

test('a card kept off a close button moves sideways past it, or below it when its arrow could not reach the target', () => {
  // The Ask button near the top right, the chat's close button below it at the right edge.
  const ask = { x: 820, y: 10, w: 120, h: 30 };
  const close = { x: 950, y: 50, w: 34, h: 34 };
  const placed = placeCard(ask, CARD, VIEW, 16, 16, [close]);
  assert.deepEqual(placed, { x: 582, y: 56, side: 'below', pointer: 298 });
  assert.ok(placed.x + CARD.w <= close.x, 'the card ends left of the close button');
  // A target right above the button: a card moved sideways could not point at it, so it goes below the button.
  const over = placeCard({ x: 940, y: 10, w: 50, h: 30 }, CARD, VIEW, 16, 16, [close]);
  assert.deepEqual(over, { x: 624, y: 92, side: 'below', pointer: 336 });
  assert.deepEqual(placeCard(ask, CARD, VIEW, 16, 16, []), placeCard(ask, CARD, VIEW), 'nothing to keep clear changes nothing');
});

test('the cards count within the run, the last one closes, and the words are escaped', () => {
  const first = tourHTML(0);
  assert.match(first, /<p class="tour-count">1 of 3<\/p><h2>Your project as a city<\/h2><p>Each building is part of your code\. Zoom in for more\.<\/p>/);
  assert.match(first, /<button type="button" class="quiet" data-tour-skip>Skip<\/button><button type="button" class="primary" data-tour-next>Next<\/button>/);
  const last = tourHTML(2);
  assert.match(last, /3 of 3/);
  assert.match(last, /data-tour-skip>Close</);
  assert.match(last, /data-tour-next>Done</);
  const two = [TOUR[0]!, TOUR[1]!];
  assert.match(tourHTML(0, two), /1 of 2/);
  assert.match(tourHTML(1, two), /2 of 2.*Ask about it.*data-tour-next>Done</);
  const odd = tourHTML(0, [{ target: '#x', title: `<b>&"'`, line: '<img src=x>' }]);
  assert.match(odd, /<h2>&#60;b&#62;&#38;&#34;&#39;<\/h2><p>&#60;img src=x&#62;<\/p>/);
  assert.equal(tourHTML(3), '');
});

test("the Help line carries the build's contact address, and a build without one leaves it out", () => {
  assert.equal(CONTACT, '', 'these tests are compiled without a contact address');
  assert.equal(HELP_HTML, helpHTML(''));
  assert.doesNotMatch(HELP_HTML, /help-line|Questions/);
  assert.match(HELP_HTML, /<button id="helpToggle"[^>]* title="Help" aria-expanded="false" aria-controls="helpMenu">Help<\/button>/);
  assert.match(HELP_HTML, /<div id="helpMenu" class="menu help-menu" hidden><button id="helpTour" type="button">Take the tour<\/button><\/div>$/);
  assert.match(helpHTML(' help@example.test '), /<p class="help-line">Questions\? Write to help@example\.test<\/p><\/div>$/);
  assert.match(helpHTML('<a>&'), /Write to &#60;a&#62;&#38;</);
});

test('a page bundle built with a contact address carries it on the Help line', async () => {
  const bundled = async (define: Record<string, string>) => {
    const out = await build({
      entryPoints: [fileURLToPath(new URL('../../city/controller/tour.js', import.meta.url))],
      bundle: true,
      format: 'esm',
      write: false,
      logLevel: 'silent',
      define,
    });
    const mod = (await import(`data:text/javascript,${encodeURIComponent(out.outputFiles[0]!.text)}`)) as { HELP_HTML: string };
    return mod.HELP_HTML;
  };
  // The page's build defines the address from TARVANE_CONTACT, as the empty text when it is not set.
  assert.match(
    await bundled({ __TARVANE_CONTACT__: JSON.stringify('help@example.test') }),
    /<p class="help-line">Questions\? Write to help@example\.test<\/p>/,
  );
  assert.doesNotMatch(await bundled({ __TARVANE_CONTACT__: JSON.stringify('') }), /help-line/);
});
