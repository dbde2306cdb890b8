/*
 * Drives the window that asks for a test key, in a real Chromium page. Each test opens it through
 * the `add-test-key` action, fills in the page like a user, and then checks the reply and the
 * `keys.json` that was or was not written. The reply settles only when the window is done, so
 * `open` hands back the reply and the page as two separate promises. Tests work with the page
 * first and await the reply last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Reply } from '@tarvane/view-contract';
import { fixActions } from '../../src/shell/fix-actions.js';
import { KeyWindows } from '../../src/shell/test-key-window.js';
import { launchChromium, tempFolder } from '../support/index.js';

/**
 * Flattens a reply to one text, with the error code in front on failure, so one comparison covers
 * both outcome and wording.
 */
const line = (reply: Reply) => (reply.ok ? (reply as { result: { plain: string } }).result.plain : `${reply.error.code}: ${reply.error.plain}`);

/**
 * Gives `run` a function that opens the window and the folder the keys are saved in. The browser
 * is closed even when a test fails.
 */
async function withKeyWindow(run: (open: (params: Record<string, unknown>) => { reply: Promise<Reply>; page: Promise<Page> }, home: string) => Promise<void>) {
  const browser = await launchChromium();
  const home = tempFolder('tarvane-keys-');
  try {
    const context: BrowserContext = await browser.newContext();
    const windows = new KeyWindows(context);
    // The other callbacks answer false, so only the key question does anything.
    // `TARVANE_KEYS_HOME` keeps saved keys in the temporary folder.
    const actions = fixActions({
      ask: async () => false,
      openExternal: async () => false,
      run: async () => false,
      askKey: (given) => windows.ask(given, 'dark'),
      env: { TARVANE_KEYS_HOME: home },
    });
    await run((params) => {
      // The wait for the new page is set up before the action runs, so the page event cannot be
      // missed.
      const page = context.waitForEvent('page').then(async (opened) => {
        // A loaded page is not enough: the tests read which field has the focus, so this also
        // waits until an input has it.
        await opened.waitForFunction("document.readyState === 'complete' && document.activeElement?.tagName === 'INPUT'");
        return opened;
      });
      return { reply: actions.run({ action: 'add-test-key', ...params }), page };
    }, home);
  } finally {
    await browser.close();
  }
}

const saveEnabled = (page: Page) => page.locator('#save').isEnabled();

test('the test-key page enables "Save the key" only with the box ticked and a key of 8 characters; Escape adds no key', async () => {
  await withKeyWindow(async (open) => {
    // A service name of 70 characters is shown cut to 60.
    const { reply, page } = open({ service: 'S'.repeat(70) });
    const window = await page;
    assert.equal(await window.title(), 'Add a test key');
    assert.equal(await window.evaluate('document.documentElement.dataset.theme'), 'dark');
    assert.equal(
      await window.locator('#explain').textContent(),
      `Runs on the copy use a stand-in for ${'S'.repeat(60)}. With a test key, they can call the real service instead.`,
    );
    // No address was given: the address field is editable and has the focus.
    assert.equal(await window.evaluate('document.activeElement?.id'), 'host');
    assert.equal(await window.locator('#host').getAttribute('readonly'), null);
    // Lengths count after trimming: seven digits with two spaces on each side make 11 characters
    // but still only 7 for the rule. An address of spaces counts as empty. The last row unticks
    // the box again, which leaves the button disabled for the Enter press below.
    const steps: [string, string, boolean, boolean][] = [
      // address, key, box ticked, "Save the key" enabled
      ['', '', false, false],
      ['api.example.com', '12345678', false, false],
      ['api.example.com', '1234567', true, false],
      ['api.example.com', '  1234567  ', true, false],
      ['   ', '12345678', true, false],
      ['api.example.com', '12345678', true, true],
      ['api.example.com', '12345678', false, false],
    ];
    for (const [host, key, ticked, enabled] of steps) {
      await window.locator('#host').fill(host);
      await window.locator('#key').fill(key);
      await window.locator('#allow').setChecked(ticked);
      assert.equal(await saveEnabled(window), enabled, `${JSON.stringify([host, key, ticked])}`);
    }
    // Enter with the button disabled sends nothing; Escape cancels.
    await window.locator('#key').press('Enter');
    // The window closes on the key going down, before it comes up.
    await window.keyboard.down('Escape').catch(() => undefined);
    assert.equal(line(await reply), 'cancelled: No key was added.');
    assert.equal(window.isClosed(), true);
  });
});

test('an upper-case address is shown in lower case and read-only; a saved key is trimmed and never in the reply', async () => {
  await withKeyWindow(async (open, home) => {
    const { reply, page } = open({ host: 'API.Example.COM', service: 'Payments' });
    const window = await page;
    assert.equal(await window.locator('#host').inputValue(), 'api.example.com');
    // `readonly` is a boolean attribute, so its presence matters and not its value; null means it
    // is absent.
    assert.notEqual(await window.locator('#host').getAttribute('readonly'), null);
    // The address is already settled, so the focus goes straight to the key.
    assert.equal(await window.evaluate('document.activeElement?.id'), 'key');
    await window.locator('#key').fill('  sk_test_abcdef  ');
    await window.locator('#allow').check();
    // Saving closes the window on the key going down, so the key-up may find no page.
    await window.locator('#key').focus();
    await window.keyboard.down('Enter').catch(() => undefined);
    const answer = await reply;
    assert.equal(line(answer), 'Saved a test key for api.example.com. It stays on this computer, and only runs on the copy use it.');
    assert.doesNotMatch(JSON.stringify(answer), /sk_test/);
    const store = JSON.parse(readFileSync(join(home, 'keys.json'), 'utf8'));
    // The address is stored twice, as the name of the key and in the approved list. The exact
    // comparison also shows that the spaces around the key were dropped.
    assert.deepEqual(store, { testKeys: { 'api.example.com': 'sk_test_abcdef' }, approvedHosts: ['api.example.com'] });
  });
});

test('an invalid address leaves the field empty; closing the window or a key with a space inside adds no key', async () => {
  await withKeyWindow(async (open, home) => {
    // A host name may not start with a hyphen. The address is ignored and the field stays
    // editable, as if none had been given.
    const first = open({ host: '-bad.example.com' });
    const closed = await first.page;
    assert.equal(await closed.locator('#host').inputValue(), '');
    assert.equal(await closed.locator('#host').getAttribute('readonly'), null);
    // Closing the window by hand has to settle the reply as cancelled; otherwise the caller would
    // wait forever.
    await closed.close();
    assert.equal(line(await first.reply), 'cancelled: No key was added.');

    const second = open({});
    const window = await second.page;
    await window.locator('#host').fill('api.example.com');
    // Nine characters satisfy the button's length rule, so the inner space is caught only on
    // saving.
    await window.locator('#key').fill('abcd efgh');
    await window.locator('#allow').check();
    await window.locator('#save').click();
    assert.equal(line(await second.reply), 'not-found: That key or address does not look right, so nothing was saved.');
    // ENOENT shows that the file was never created, by the cancelled window or by the refused key.
    assert.throws(() => readFileSync(join(home, 'keys.json')), /ENOENT/);
  });
});
