// The keyboard shortcuts in headless chromium: the hints they write on the page's real buttons, the keys they
// take and the keys they leave to the page.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openEntry, type BrowserPage } from '../support/browser-page.js';
import type { controlsTest as ControlsTest } from '../pages/controls-entry.js';

declare const controlsTest: typeof ControlsTest;

/**
 * The ids and data-accept must stay in step with the selectors in the shortcut hints, or a hint
 * finds no button. #q and the elements from #notes to #box count as fields, each in a different
 * way; #notEditable and #plain don't.
 */
const BODY = `
<button id="openFolder">Choose a folder</button>
<button id="openAnother">Open another folder</button>
<input id="q" type="search">
<button id="tryIdea">Ask Tarvane</button>
<button data-accept>Accept</button><button data-accept disabled>Accept</button>
<button id="ideaHistory">Versions</button>
<textarea id="notes"></textarea>
<select id="pick"><option>a</option></select>
<div id="editable" contenteditable="">editable</div>
<div id="notEditable" contenteditable="false" tabindex="0">not editable</div>
<div id="box" role="textbox" tabindex="0">text box</div>
<button id="plain">plain</button>`;

let bp: BrowserPage;
let page: Page;
before(async () => {
  bp = await openEntry(new URL('../pages/controls-entry.js', import.meta.url), BODY);
  page = bp.page;
  // Each later step goes through this global in the page, and using it before the entry has set it
  // would throw.
  await page.waitForFunction(() => 'controlsTest' in window);
  await page.evaluate(() => {
    const w = window as unknown as { seen: { key: string; prevented: boolean }[] };
    w.seen = [];
    // Added before any binding, so it runs before the shortcuts: on request it takes Ctrl+H itself.
    window.addEventListener('keydown', (e) => {
      // The flag is read at each key press, so one test can switch this on although the listener
      // stays for the whole file.
      if (e.ctrlKey && e.key === 'h' && document.body.dataset.takeH === 'yes') e.preventDefault();
    });
  });
});
after(async () => {
  // If opening the page failed, `bp` is still unset, and a plain call would hide the first error
  // behind a second.
  await bp?.close();
});

/** Binds the commands, then adds the recorder of keys other than modifiers after the new listener, so it hears each key last. */
async function bind(commands: string[]): Promise<void> {
  await page.evaluate((c) => {
    type Seen = { key: string; prevented: boolean };
    const w = window as unknown as { seen: Seen[]; recorder?: (e: KeyboardEvent) => void };
    // Setting the length empties the array in place, so code that already holds it goes on adding
    // to the same one.
    controlsTest.ran.length = 0;
    controlsTest.bind(c as never);
    w.seen.length = 0;
    // Without this, each bind would leave one more recorder behind and a single key would be
    // logged several times.
    if (w.recorder) window.removeEventListener('keydown', w.recorder);
    w.recorder = (e) => {
      if (!['Control', 'Meta', 'Shift', 'Alt'].includes(e.key)) w.seen.push({ key: e.key, prevented: e.defaultPrevented });
    };
    window.addEventListener('keydown', w.recorder);
  }, commands);
}

const ran = () => page.evaluate(() => [...controlsTest.ran]);
/**
 * Gives strings such as 'o:true', where true means that a listener before the recorder prevented
 * the key's default. With false the key was left to the page.
 */
const seen = () => page.evaluate(() => (window as unknown as { seen: { key: string; prevented: boolean }[] }).seen.map((s) => `${s.key}:${s.prevented}`));
const attrs = (selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => [e.getAttribute('title'), e.getAttribute('aria-keyshortcuts')] as [string | null, string | null]));

/**
 * The blur comes first, so calling this with undefined leaves no field focused and the keys count
 * as pressed outside one.
 */
async function focusOn(selector: string | undefined): Promise<void> {
  await page.evaluate((s) => {
    (document.activeElement as HTMLElement | null)?.blur();
    if (s) (document.querySelector(s) as HTMLElement).focus();
  }, selector);
}

// The page is shared by all the tests here, so the flag and the typed text have to be put back.
// Bound commands and the two logs are not reset here; each test starts with its own bind, which
// does that.
beforeEach(async () => {
  await page.evaluate(() => {
    document.body.dataset.takeH = 'no';
    for (const f of ['q', 'notes'] as const) (document.getElementById(f) as HTMLInputElement).value = '';
  });
});

test('with open and search bound, the buttons carry their keys, the other three commands stay untouched', async () => {
  await bind(['open', 'search']);
  assert.deepEqual(await attrs('#openFolder, #openAnother'), [
    ['Open a folder (Ctrl+O)', 'Control+O'],
    ['Open a folder (Ctrl+O)', 'Control+O'],
  ]);
  assert.deepEqual(await attrs('#q'), [['Search parts (Ctrl+K or /)', 'Control+K /']]);
  // Three selectors give four pairs because data-accept is on two buttons.
  assert.deepEqual(await attrs('#tryIdea, [data-accept], #ideaHistory'), [
    [null, null],
    [null, null],
    [null, null],
    [null, null],
  ]);

  await focusOn(undefined);
  for (const k of ['Control+o', 'Meta+o', 'Control+Shift+O', 'Alt+o', 'Control+i', 'Control+Enter', 'Control+h', '/', 'Control+k'])
    await page.keyboard.press(k);
  // Nine presses give four commands: Ctrl+O and Meta+O open, "/" and Ctrl+K search. The log after
  // it shows that the other five, with a wrong modifier or an unbound command, kept their default.
  assert.deepEqual(await ran(), ['open', 'open', 'search', 'search']);
  assert.deepEqual(await seen(), ['o:true', 'o:true', 'O:false', 'o:false', 'i:false', 'Enter:false', 'h:false', '/:true', 'k:true']);

  // A held Ctrl+O runs once: its repeats have no command.
  await page.evaluate(() => {
    controlsTest.ran.length = 0;
  });
  await page.keyboard.down('Control');
  await page.keyboard.down('o');
  await page.evaluate(() => {
    // Playwright presses the key once here, so the repeats are made by hand. They go straight to
    // window and are cancelable, so a handler could still prevent them.
    for (let i = 0; i < 3; i++) window.dispatchEvent(new KeyboardEvent('keydown', { key: 'o', ctrlKey: true, repeat: true, cancelable: true }));
  });
  await page.keyboard.up('o');
  await page.keyboard.up('Control');
  assert.deepEqual(await ran(), ['open']);
});

test('in a field "/" types a slash and only Ctrl+O and Ctrl+K work; Ctrl+Enter never accepts', async () => {
  await bind(['open', 'search', 'idea', 'accept', 'history']);
  // The disabled Accept button gets the hint as well.
  assert.deepEqual(await attrs('[data-accept]'), [
    ['Accept this change (Ctrl+Enter)', 'Control+Enter'],
    ['Accept this change (Ctrl+Enter)', 'Control+Enter'],
  ]);
  assert.deepEqual(await attrs('#tryIdea, #ideaHistory'), [
    ['Start an idea (Ctrl+I)', 'Control+I'],
    ['Open idea history (Ctrl+H)', 'Control+H'],
  ]);

  await focusOn('#q');
  await page.keyboard.type('a/b');
  assert.equal(await page.inputValue('#q'), 'a/b');
  for (const k of ['Control+Enter', 'Control+i', 'Control+h', 'Control+k', 'Control+o']) await page.keyboard.press(k);
  // The first three presses leave no trace, since a field keeps them. The last two run in the
  // order they were pressed, search before open.
  assert.deepEqual(await ran(), ['search', 'open']);

  // These are a textarea, a select, an element whose contenteditable is the empty string, and one
  // that is a text box by its role alone.
  for (const field of ['#notes', '#pick', '#editable', '#box']) {
    await page.evaluate(() => {
      controlsTest.ran.length = 0;
    });
    await focusOn(field);
    for (const k of ['/', 'Control+Enter', 'Control+i', 'Control+h', 'Control+k']) await page.keyboard.press(k);
    assert.deepEqual(await ran(), ['search'], `in ${field}`);
  }
  // The slash was typed and not taken as a command. One line break may follow it, as Ctrl+Enter
  // went to the same textarea.
  assert.match(await page.inputValue('#notes'), /^\/\n?$/);

  // An element whose contenteditable is "false" is not a field.
  await page.evaluate(() => {
    controlsTest.ran.length = 0;
  });
  await focusOn('#notEditable');
  for (const k of ['/', 'Control+Enter', 'Control+i', 'Control+h']) await page.keyboard.press(k);
  // The same keys that did nothing in the fields above now run one command each, in the order
  // pressed.
  assert.deepEqual(await ran(), ['search', 'accept', 'idea', 'history']);
});

test('a key whose default another listener prevented runs nothing', async () => {
  await bind(['open', 'search', 'idea', 'accept', 'history']);
  await page.evaluate(() => {
    document.body.dataset.takeH = 'yes';
    // A non-element target never counts as editing.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '/', cancelable: true }));
  });
  await focusOn('#plain');
  await page.keyboard.press('Control+h');
  await page.keyboard.press('Control+i');
  assert.deepEqual(await ran(), ['search', 'idea']);
  // All three keys had their default prevented but only two commands ran. The true for h comes
  // from the listener added in `before`, not from a shortcut.
  assert.deepEqual(await seen(), ['/:true', 'h:true', 'i:true']);
});

test('the removal the binding returns takes its key listener away', async () => {
  await bind(['open']);
  await page.evaluate(() => {
    controlsTest.ran.length = 0;
    // Calls the page's own bind, not the helper, so no new recorder is added. If the listener for
    // 'open' outlived this empty binding, the Ctrl+O below would still log a command.
    controlsTest.bind([]);
  });
  await focusOn(undefined);
  await page.keyboard.press('Control+o');
  assert.deepEqual(await ran(), []);
});
