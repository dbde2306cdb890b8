/*
 * Lets a real browser parse the card back and checks that names holding markup come out as plain
 * text, in the content and in attributes. The cards are made inside the page, and the facts read
 * from them are compared here.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openEntry } from '../support/browser-page.js';
import type { BrowserPage } from '../support/browser-page.js';
import type { CardPage } from '../pages/card-entry.js';

declare const cardPage: CardPage;

let bp: BrowserPage;
before(async () => {
  bp = await openEntry(new URL('../pages/card-entry.js', import.meta.url));
  await bp.page.waitForFunction(() => 'cardPage' in window);
});
after(async () => {
  await bp?.close();
});

test('the browser reads every name on the card back as plain text, attributes included', async () => {
  // Mixes a tag with a handler, a ready-made reference, both quotes, a closing tag and a script.
  const nasty = `<img src=x onerror="window.hit=1">&amp;'"</b><script>window.hit=2</script>`;
  const cards = await bp.page.evaluate((text) => cardPage.cards(text), nasty);
  assert.deepEqual(
    cards.map((c) => c.id),
    ['p1', 'p1:exit:0'],
  );
  for (const c of cards) {
    assert.equal(c.images, 0, c.id);
    assert.ok(c.text.includes(nasty), c.id);
    assert.deepEqual(c.files, [nasty, nasty], 'both chips carry the file as written');
    assert.deepEqual(c.lines, ['3', '3']);
  }
  assert.ok(cards[0]!.text.includes(`${nasty}: ${nasty}`), 'an example value keeps its name and text');
  // Still undefined, so neither the handler nor the script has run.
  assert.equal(await bp.page.evaluate(() => (window as { hit?: number }).hit), undefined);
});
