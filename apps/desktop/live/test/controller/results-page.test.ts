/*
 * Opens a page entry in a browser once, then reads what names and texts full of markup characters
 * became in its DOM, to prove that they ended as characters and not as elements.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type BrowserPage, openEntry } from '../support/browser-page.js';

let bp: BrowserPage;
before(async () => {
  bp = await openEntry(new URL('../pages/results-entry.js', import.meta.url));
});
after(async () => {
  await bp.close();
});

test('names and plain lines from a result show as text in the page, and make no element of their own', async () => {
  const { page } = bp;
  await page.waitForSelector('body[data-ready="1"]');
  // Everything is read in one evaluate, which hands back plain values, since DOM nodes can't be
  // returned as such.
  const made = await page.evaluate(() => ({
    elements: ['img', 'script', 'em', 'u', 'marquee', 'a', 's', 'i'].map((tag) => document.querySelectorAll(`main ${tag}`).length),
    title: document.title,
    file: document.querySelector('[data-change-file]')?.getAttribute('data-change-file'),
    name: document.querySelector('[data-change-file] b')?.textContent,
    check: document.querySelector('.engine-check b')?.textContent,
    focus: document.querySelector('[data-focus]')?.getAttribute('data-focus'),
  }));
  assert.deepEqual(made.elements, [0, 0, 0, 0, 0, 0, 0, 0]);
  // The check's text carries an onerror handler that sets the title to 1, so this title shows that
  // it never ran.
  assert.equal(made.title, 'test');
  assert.equal(made.file, `src/a<b>"c'.ts`);
  assert.equal(made.name, `a<b>"c'.ts`);
  assert.equal(made.check, '<img src=x onerror="document.title=1">An order is saved');
  assert.equal(made.focus, 'part"><img src=x>');
});
