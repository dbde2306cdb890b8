// The Settings dialog in headless chromium on the app's own page, over a scripted bridge: its views and
// their way back, the rows that depend on the sessions, the account and remove views, the look elements
// kept across views, the rule field kept across a redraw, what was sent and disk use.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Reply } from '../../city/engine/contract.js';
import { openEntry, type BrowserPage } from '../support/browser-page.js';
import { choices, DEVELOPMENT, NOT_PACKAGED, ok, refused, SIGNED_IN, TELEMETRY_ON } from '../support/scripted-bridge.js';
import { shot } from '../support/shots.js';

/**
 * This object exists only inside the browser page. The declaration gives types to functions passed
 * to `page.evaluate`, where arguments and results are serialized, so replies must be plain data
 * and not functions.
 */
declare const settingsTest: {
  startScripted(answers: Record<string, Reply | 'throw' | 'hang'>, options?: { alpha?: boolean; project?: string | null }): Promise<void>;
  answer(name: string, answer: Reply): void;
  emit(type: string, fields: Record<string, unknown>): void;
  calls(): { name: string; params: Record<string, unknown> }[];
  open(view?: string): void;
  view(): { view: string; open: boolean };
};

const LIVE = new URL('../../../', import.meta.url);
const markup = readFileSync(new URL('index.html', LIVE), 'utf8');
/**
 * Six is the length of the opening tag, so the slice holds only what is inside the body. It needs
 * that tag to have no attributes.
 */
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('</body>'));
const STYLE = readFileSync(new URL('style.css', LIVE), 'utf8');
const CURRENT = 'alpha-2026-10-30';

/**
 * Odd numbers go to the AI and even ones to usage counts; only 9 has a hidden value. The time is
 * now, so the row shows an hour and minute and not a date.
 */
const sentItem = (n: number) => ({
  id: `${1_700_000_000_000 + n}-id`,
  at: new Date().toISOString(),
  to: n % 2 ? 'ai' : 'usage',
  plain: n % 2 ? 'Your question and the code it is about' : 'Anonymous usage counts',
  bytes: 10,
  masked: n === 9 ? 1 : 0,
});
/**
 * The parts add up to 4096, half the limit, which gives the 50 percent expected later. Here
 * `updates` may be cleared although it holds nothing, and `saved` may not.
 */
const DISK = {
  totalMb: 4096,
  limitMb: 8192,
  parts: [
    { name: 'sandbox', mb: 3000, plain: 'Sandbox copies and installed tools', clearable: true },
    { name: 'cache', mb: 1000, plain: 'Maps and answers that can be rebuilt', clearable: true },
    { name: 'updates', mb: 0, plain: 'Downloaded installers', clearable: true },
    { name: 'saved', mb: 96, plain: 'Saved work and private choices', clearable: false },
  ],
};
const LIST = { files: ['.env'], patterns: ['secrets/*'], plain: 'Tarvane never opens these files. This list stays on your computer.' };

/**
 * One browser page serves all the tests in turn, so each test must begin with `fresh` to shed what
 * the one before left.
 */
let bp: BrowserPage;
before(async () => {
  bp = await openEntry(new URL('../pages/settings-entry.js', import.meta.url), body, { viewport: { width: 1280, height: 860 } });
});
after(async () => {
  // If opening the page failed, `bp` was never set, and the optional call keeps this hook from
  // adding a second error.
  await bp?.close();
});

/**
 * Reloads the shared page and starts the sessions with a full set of working replies, so a test
 * names only those that matter to it. `options` can take away the account session or the project.
 */
async function fresh(answers: Record<string, Reply | 'throw' | 'hang'> = {}, options: { alpha?: boolean; project?: string | null } = {}): Promise<Page> {
  const { page } = bp;
  await page.reload();
  // A reload drops added style tags, so the style goes in again each time; without it, checks of
  // what is visible would not match the real look.
  await page.addStyleTag({ content: STYLE });
  // The test's own answers are spread last and win over the defaults.
  const all: Record<string, Reply | 'throw' | 'hang'> = {
    'alpha.status': ok(DEVELOPMENT),
    'telemetry.get': ok(TELEMETRY_ON),
    'update.status': ok(NOT_PACKAGED),
    'dataChoices.get': ok(choices(CURRENT)),
    'telemetry.track': ok({ sent: false }),
    'sent.list': ok({ items: [sentItem(9)] }),
    'sent.get': ok({ item: { ...sentItem(9), detail: { text: 'line one\n<script>alert(1)</script>' } } }),
    'disk.status': ok(DISK),
    'files.neverOpen': ok(LIST),
    'files.neverOpen.saved': ok({ items: [] }),
    ...answers,
  };
  // `evaluate` passes a single argument, hence the pair, which is unpacked again inside the page.
  await page.evaluate(([a, o]) => settingsTest.startScripted(a, o), [all, options] as const);
  return page;
}

const rows = (page: Page) => page.locator('#settingsBody .settings-row').allInnerTexts();
const title = (page: Page) => page.locator('#settingsTitle').innerText();
/** The text of an element, one line per block. */
const lines = async (page: Page, selector: string) => (await page.locator(selector).innerText()).replace(/\n+/g, '\n');

test('the main view from the settings menu, and Back and Escape one step up until the dialog closes', async () => {
  const page = await fresh({ 'alpha.status': ok(SIGNED_IN), 'app.removeAllData': refused('cancelled', 'Nothing was removed.') });
  await page.locator('#settings summary').click();
  await page.locator('#openSettings').click();
  // Rows depend on replies that arrive after opening, so the test waits for all six before it
  // reads them.
  await page.waitForFunction(() => document.querySelectorAll('#settingsBody .settings-row').length === 6);
  assert.equal(await title(page), 'Settings');
  assert.equal(await page.locator('#settingsBack').isVisible(), false);
  assert.deepEqual(await rows(page), ['What was sent', "Files Tarvane won't open", 'Disk use', 'Text and appearance', 'Map key', 'Account']);
  assert.equal(await page.locator('#settingsBody .settings-group h3').innerText(), 'Your data');
  assert.equal(await page.locator('#settingsBody input[data-choice]').count(), 3);
  assert.equal(await page.locator('#settingsBody .settings-under').innerText(), '4.0 GB of 8.0 GB used');
  // A closed `details` element has no `open` attribute, so null proves that choosing Settings also
  // closed the menu.
  assert.equal(await page.locator('#settings').getAttribute('open'), null, 'the menu closed');
  await shot(page, 'settings-main');

  await page.getByRole('button', { name: 'Account' }).click();
  assert.equal(await title(page), 'Account');
  // Exact text of the whole view, so an extra or reordered line fails here too.
  assert.equal(await lines(page, '#settingsBody'), 'Signed in to the Tarvane alpha\nPlenty left today\nSign out\nRemove data\nVersion 0.1.0');
  await page.getByRole('button', { name: 'Remove data' }).click();
  assert.equal(await title(page), 'Remove data');
  assert.deepEqual(await page.locator('#settingsBody button.danger').allInnerTexts(), ['Remove all data', 'Delete my data']);
  await shot(page, 'settings-remove');
  // The scripted refusal is 'cancelled', and it appears as a status, not an alert: declining the
  // removal is no error.
  await page.getByRole('button', { name: 'Remove all data' }).click();
  await page.waitForFunction(() => document.querySelector('#settingsBody [role="status"]')?.textContent === 'Nothing was removed.');
  await page.locator('#settingsBack').click();
  assert.equal(await title(page), 'Account');
  assert.equal(await page.locator('#settingsBody [role="status"]').innerText(), 'Nothing was removed.', 'the notice shows after Back');
  await page.getByRole('button', { name: 'Remove data' }).click();
  // Escape does the same as Back while there is a view above: Remove data, Account, Settings, and
  // only then does it close the dialog.
  await page.keyboard.press('Escape');
  assert.equal(await title(page), 'Account');
  await page.keyboard.press('Escape');
  assert.equal(await title(page), 'Settings');
  assert.equal(await page.locator('#settingsBody [role="status"]').innerText(), 'Nothing was removed.');
  await page.keyboard.press('Escape');
  // The closed dialog rests on the main view, so the next opening starts there.
  assert.deepEqual(await page.evaluate(() => settingsTest.view()), { view: 'main', open: false });
  await page.evaluate(() => settingsTest.open());
  // The notice followed the person through three views but must not outlive the dialog.
  assert.equal(await page.locator('#settingsBody [role="status"], #settingsBody [role="alert"]').count(), 0, 'a new opening has no old line');
  // Moving between views and opening again must not repeat the removal; the one press made one
  // call.
  assert.deepEqual((await page.evaluate(() => settingsTest.calls())).filter((c) => c.name === 'app.removeAllData').length, 1);
});

test('without an account session there is no Your data and no Account; a development build still offers Remove data', async () => {
  // With no account session, five of the six rows remain and the group with the data choices is
  // gone.
  let page = await fresh({}, { alpha: false });
  await page.evaluate(() => settingsTest.open());
  await page.waitForFunction(() => document.querySelectorAll('#settingsBody .settings-row').length === 5);
  assert.deepEqual(await rows(page), ['What was sent', "Files Tarvane won't open", 'Disk use', 'Text and appearance', 'Map key']);
  assert.equal(await page.locator('#settingsBody .settings-group').count(), 0);
  // Asking for a view whose session is absent keeps the title but falls back to the main list, so
  // the dialog never opens empty.
  await page.evaluate(() => settingsTest.open('account'));
  assert.equal(await title(page), 'Account');
  assert.equal(await page.locator('#settingsBody .settings-row').count(), 5, 'a view without its session draws the main list');

  // Both logs are refused as unknown, as an engine without these calls would do. Their rows go,
  // and no alert appears, since the person can do nothing about it.
  page = await fresh({
    'sent.list': refused('not-found', 'The sent log is not available.'),
    'disk.status': refused('not-found', 'Tarvane does not know that request.'),
  });
  await page.evaluate(() => settingsTest.open());
  // Waits for the call itself, because here the sign of success is rows that are absent.
  await page.waitForFunction(() => settingsTest.calls().some((c) => c.name === 'disk.status'));
  assert.deepEqual(await rows(page), ["Files Tarvane won't open", 'Text and appearance', 'Map key', 'Account']);
  assert.equal(await page.locator('#settingsBody [role="alert"]').count(), 0);
  await page.getByRole('button', { name: 'Account' }).click();
  // A development build has no Sign in or Sign out, but Remove data must stay within reach.
  assert.equal(await lines(page, '#settingsBody'), 'Remove data\nVersion 0.1.0');
  assert.equal(await page.locator('#settingsBody').getByRole('button', { name: 'Sign in' }).count(), 0);
});

test('the version line names a ready update and has no middle dot otherwise', async () => {
  // The first two states add words after the version, the last two add none. They run in this
  // order on one page, so the later cases also prove that an earlier suffix is taken away.
  const cases: [string, string][] = [
    ['ready', 'Version 0.1.0 · Update ready'],
    ['downloading', 'Version 0.1.0 · Update on its way'],
    ['up-to-date', 'Version 0.1.0'],
    ['failed', 'Version 0.1.0'],
  ];
  const page = await fresh();
  await page.evaluate(() => settingsTest.open('account'));
  for (const [state, want] of cases) {
    // The event always carries the next version, so the state alone decides the suffix. The state
    // goes in as an argument because the function runs in the browser and can't see this loop's
    // variable.
    await page.evaluate((s) => settingsTest.emit('update.status', { status: { state: s, plain: 'x', version: '0.1.0', next: '0.2.0' } }), state);
    assert.equal(await page.locator('#settingsBody p.muted').innerText(), want, state);
  }
});

test('the look elements show in order with their values, and keep them across views', async () => {
  const page = await fresh();
  await page.evaluate(() => settingsTest.open());
  // The look controls are in the page from the start and are only moved into view, so they are
  // present but not visible here.
  assert.equal(await page.locator('#lookEffects').isVisible(), false, 'parked out of sight');
  await page.getByRole('button', { name: 'Text and appearance' }).click();
  // Only direct children are read, in document order, so both the set and the order are fixed.
  assert.deepEqual(await page.locator('#settingsBody [data-look] > *').evaluateAll((els) => els.map((e) => e.id)), [
    'textSizeControl',
    'lookDark',
    'lookEffects',
    'lookLive',
  ]);
  // A box ticked by a person is a state of the element and not of its markup, so drawing the
  // control anew from text would lose it. The check at the end relies on this.
  await page.locator('#lookEffects input').check();
  await shot(page, 'settings-appearance');
  await page.locator('#settingsBack').click();
  // Going back must park the control again before the main list is drawn, or it would be destroyed
  // with the old view.
  assert.equal(await page.locator('#lookEffects').isVisible(), false);
  await page.getByRole('button', { name: 'Map key' }).click();
  assert.deepEqual(await page.locator('#settingsBody h4, #settingsBody h3').allInnerTexts(), ['Buildings', 'Lines', 'Changes']);
  // Escape returns to the main list, from which the appearance view is opened a second time.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Text and appearance' }).click();
  assert.equal(await page.locator('#lookEffects input').isChecked(), true);
});

test('files never opened: the names, a rule added trimmed, typed text kept across a redraw, and marked saved work deleted', async () => {
  const page = await fresh({
    'files.neverOpenPattern.add': ok({
      plain: 'Updated the list and rebuilt this project map and copies. Saved work was kept; marked items can be deleted when you choose.',
      savedItems: [{ kind: 'version', id: 'v1', marked: true, files: ['src/validate.ts'], plain: "contains a file you've since marked never open" }],
    }),
    'files.neverOpenPattern.remove': 'hang',
  });
  await page.evaluate(() => settingsTest.open('never-open'));
  await page.waitForFunction(() => document.querySelector('#settingsBody summary')?.textContent === 'Show the names');
  assert.equal(await title(page), "Files Tarvane won't open");
  await page.locator('#settingsBody summary').click();
  assert.equal(await page.locator('#settingsBody .never-open-names li').innerText(), '.env');
  // The new list is scripted before the add, since the add reads the list again. `LIST` is passed
  // in because the page can't see it.
  await page.evaluate(
    (l) =>
      settingsTest.answer('files.neverOpen', { ok: true, result: { ...l, files: ['.env', 'src/validate.ts'], patterns: ['secrets/*', 'src/validate.ts'] } }),
    LIST,
  );
  await page.locator('#neverOpenRule').fill(' src/validate.ts ');
  await page.getByRole('button', { name: 'Add' }).click();
  await page.waitForFunction(() => document.querySelector('#settingsBody [role="status"]')?.textContent?.startsWith('Updated the list'));
  // The field is emptied only after success; the refused add further down keeps its text.
  assert.equal(await page.locator('#neverOpenRule').inputValue(), '', 'emptied after the add');
  const added = (await page.evaluate(() => settingsTest.calls())).find((c) => c.name === 'files.neverOpenPattern.add');
  // The project is the default of the scripted start, and the spaces typed around the rule are
  // gone.
  assert.deepEqual(added?.params, { project: 'p1', pattern: 'src/validate.ts' });
  assert.deepEqual(await page.locator('#settingsBody .never-open-rules code').allInnerTexts(), ['secrets/*', 'src/validate.ts']);
  assert.equal(await lines(page, '#settingsBody .saved-item'), "Saved version\nContains a file you've since marked never open");
  // Ticking the box is what enables the button pressed next.
  await page.locator('#settingsBody [data-saved]').check();
  await page.getByRole('button', { name: 'Delete selected' }).click();
  // The first press only asks; nothing has been deleted yet, and the delete reply is scripted just
  // before the second press.
  assert.equal(await page.locator('#settingsBody [role="alert"]').innerText(), "Delete 1 saved item? This can't be undone.");
  await shot(page, 'settings-never-open');
  await page.evaluate(() => settingsTest.answer('files.neverOpen.saved.delete', { ok: true, result: { deleted: 1 } }));
  // An exact name is needed, as the default match would also accept "Delete selected".
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.waitForFunction(() => document.querySelector('#settingsBody [role="status"]')?.textContent === 'Deleted 1 saved item.');
  // A refused add keeps the typed text, to be corrected.
  await page.evaluate(() =>
    settingsTest.answer('files.neverOpenPattern.add', { ok: false, error: { code: 'run-failed', plain: 'Something went wrong inside Tarvane. Try again.' } }),
  );
  await page.locator('#neverOpenRule').fill('!secrets');
  await page.getByRole('button', { name: 'Add' }).click();
  await page.waitForFunction(() => document.querySelector('#settingsBody [role="alert"]')?.textContent === 'Something went wrong inside Tarvane. Try again.');
  assert.equal(await page.locator('#neverOpenRule').inputValue(), '!secrets');
  // A reply that redraws the view keeps what the person is typing.
  await page.locator('#neverOpenRule').fill('secrets/*.json');
  // This removal hangs, so the view is redrawn with its controls disabled while the field holds
  // unsent text.
  await page.locator('#settingsBody [data-rule-remove="0"]').click();
  // The disabled field is proof that the redraw has happened; reading the value earlier could pass
  // without testing anything.
  await page.waitForFunction(() => (document.getElementById('neverOpenRule') as HTMLInputElement).disabled);
  assert.equal(await page.locator('#neverOpenRule').inputValue(), 'secrets/*.json');
});

test('what was sent: Show and Hide, the exact text as text, Show older; disk use: Clear and its sentence', async () => {
  // Newest first, as the engine sends them; the id of the last one, 5, serves as the cursor for
  // older items.
  const five = [9, 8, 7, 6, 5].map(sentItem);
  const page = await fresh({
    'sent.list': ok({ items: five, next: five[4]!.id }),
    'disk.clear': ok({ plain: 'Cleared rebuildable data. Your saved work and private choices were kept.' }),
  });
  await page.evaluate(() => settingsTest.open());
  await page.getByRole('button', { name: 'What was sent' }).click();
  await page.waitForFunction(() => document.querySelectorAll('#settingsBody .sent-row').length === 5);
  assert.equal(
    await page.locator('#settingsBody > p').first().innerText(),
    'Newest first. Each item is listed when Tarvane starts sending it. Hidden values are keys Tarvane found and hid.',
  );
  // The dot between the digits accepts any separator of the locale. Item 9 is odd and has one
  // hidden value, which gives both the destination and the count.
  assert.match(await page.locator('#settingsBody .sent-row').first().innerText(), /^\d\d.\d\d · The AI · Your question and the code it is about · 1 hidden/);
  await page.locator('#settingsBody .sent-row').first().getByRole('button', { name: 'Show' }).click();
  await page.waitForFunction(() => document.querySelector('#settingsBody .sent-text') !== null);
  // The tag is read back as visible text, which shows that it was escaped and did not become an
  // element.
  assert.equal(await page.locator('#settingsBody .sent-text').innerText(), 'line one\n<script>alert(1)</script>');
  await shot(page, 'settings-sent');
  const gets = async () => (await page.evaluate(() => settingsTest.calls())).filter((c) => c.name === 'sent.get').length;
  // Counted before Hide is pressed, so that closing the text can be shown to make no further
  // `sent.get` call.
  const before = await gets();
  await page.getByRole('button', { name: 'Hide' }).click();
  assert.equal(await page.locator('#settingsBody .sent-text').count(), 0);
  assert.equal(await gets(), before, 'Hide asks nothing');
  // The scripted reply is swapped between the two pages, because a function that looks at the
  // cursor can't be passed into the browser. The new ids differ from the first five, the time 'x'
  // is unreadable and still doesn't cost an item its row, and no cursor is given.
  await page.evaluate(() =>
    settingsTest.answer('sent.list', {
      ok: true,
      result: { items: [1, 2, 3, 4, 0].map((n) => ({ id: `170000000000${n}-old`, at: 'x', to: 'feedback', plain: 'Feedback you sent', bytes: 1, masked: 0 })) },
    }),
  );
  await page.getByRole('button', { name: 'Show older' }).click();
  // Five rows shown before plus five older ones; a list that was replaced would stay at five.
  await page.waitForFunction(() => document.querySelectorAll('#settingsBody .sent-row').length === 10);
  assert.equal(await page.getByRole('button', { name: 'Show older' }).count(), 0);

  await page.locator('#settingsBack').click();
  await page.getByRole('button', { name: 'Disk use' }).click();
  await page.waitForFunction(() => document.querySelectorAll('#settingsBody .disk-part').length === 4);
  // `updates` is offered here because its flag is true, even at 0 MB. `saved` has no button.
  assert.deepEqual(await page.locator('#settingsBody [data-disk-clear]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.diskClear)), [
    'sandbox',
    'cache',
    'updates',
  ]);
  assert.equal(await page.locator('#settingsBody .disk-bar').getAttribute('aria-label'), '50 percent used');
  await page.locator('[data-disk-clear="cache"]').click();
  // The pressed button first shows the clear in progress, so the test waits for the engine's
  // sentence.
  await page.waitForFunction(() => document.querySelector('#settingsBody [role="status"]')?.textContent?.startsWith('Cleared rebuildable data.'));
  await shot(page, 'settings-disk');
  // A press inside the terms reader keeps the dialog; one outside closes it.
  await page.evaluate(() => {
    document.getElementById('legalReader')!.hidden = false;
  });
  // The reader lies outside the settings view, so the handler that closes on an outside press has
  // to make an exception for it.
  await page.locator('#legalReader header').click();
  assert.equal((await page.evaluate(() => settingsTest.view())).open, true);
  // The reader is put away first, so the next press is judged with no reader showing.
  await page.evaluate(() => {
    document.getElementById('legalReader')!.hidden = true;
  });
  // A point near the lower left corner of the 1280 by 860 window, clear of the dialog.
  await page.mouse.click(30, 800);
  assert.equal((await page.evaluate(() => settingsTest.view())).open, false);
});
