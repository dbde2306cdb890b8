// The welcome card, the update card, the quiet lines, the feedback box, the terms reader and the removed
// card in headless chromium on the app's own page, over a scripted bridge; and the dwell kinds over the
// page's markup.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Reply } from '../../city/engine/contract.js';
import { openEntry, type BrowserPage } from '../support/browser-page.js';
import { choices, DEVELOPMENT, NOT_PACKAGED, ok, refused, SIGNED_OUT, TELEMETRY_ON, UPDATE_REQUIRED } from '../support/scripted-bridge.js';
import { shot } from '../support/shots.js';

/**
 * Ambient typing of a global that the entry script puts in the page. It exists only in the
 * browser, so it is usable only inside callbacks given to `page.evaluate` or `waitForFunction`. A
 * bridge can be started with 'throw' or 'hang' for a name, while `answer` swaps in a real `Reply`
 * later.
 */
declare const welcomeTest: {
  startScripted(answers: Record<string, Reply | 'throw' | 'hang'>): void;
  answer(name: string, answer: Reply): void;
  emit(type: string, fields: Record<string, unknown>): void;
  calls(): { name: string; params: Record<string, unknown> }[];
  loaded(): Promise<void>;
  state(): { step?: string; feedbackOpen: boolean; gate: boolean };
  kinds(selectors: string[]): (string | null)[];
  dwell(): { kind: string; ms: number; count: number }[];
  removeAll(): Promise<void>;
};

/**
 * Resolved from the folder this module runs in, so moving the module to another depth breaks both
 * file reads below.
 */
const LIVE = new URL('../../../', import.meta.url);
const markup = readFileSync(new URL('index.html', LIVE), 'utf8');
/**
 * The 6 is the length of `<body>`, so the slice starts just after the tag. The tag must be written
 * without attributes: with `<body class="x">` the search would give -1 and the slice would start
 * at character 5 of the file.
 */
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('</body>'));
const STYLE = readFileSync(new URL('style.css', LIVE), 'utf8');
/**
 * Has to equal the version printed in the terms: the first test compares the reader's first
 * paragraph with the same text, and Accept is expected to send this value.
 */
const CURRENT = 'alpha-2026-10-30';

/**
 * One page serves all tests in turn. They run one after another, and each begins with `fresh`, so
 * no test may count on what an earlier one left behind.
 */
let bp: BrowserPage;
before(async () => {
  bp = await openEntry(new URL('../pages/welcome-entry.js', import.meta.url), body, { viewport: { width: 1280, height: 800 } });
});
// The `?.` covers a failed `before`: `bp` is then still unset, and a second error here would hide
// the first.
after(async () => {
  await bp?.close();
});

/** A fresh page over a bridge answering as given, on top of a development build with the current terms. */
async function fresh(answers: Record<string, Reply | 'throw' | 'hang'> = {}): Promise<Page> {
  // The order matters. The reload drops the previous test's script state and DOM changes, and the
  // added style sheet with them, so the style has to be added again each time. Only then is the
  // bridge started, and the page is handed out once `loaded()` has resolved.
  const { page } = bp;
  await page.reload();
  await page.addStyleTag({ content: STYLE });
  // The test's own answers are spread last and win over the defaults. For example, `fresh({
  // 'dataChoices.get': ok(choices()) })` replaces the accepted terms with none, which brings up
  // the welcome card.
  const all = {
    'alpha.status': ok(DEVELOPMENT),
    'telemetry.get': ok(TELEMETRY_ON),
    'update.status': ok(NOT_PACKAGED),
    'dataChoices.get': ok(choices(CURRENT)),
    'telemetry.track': ok({ sent: false }),
    'update.required': ok(NOT_PACKAGED),
    ...answers,
  };
  // The callback runs in the browser and can't see variables of this module, so the answers travel
  // as an argument.
  await page.evaluate((a) => welcomeTest.startScripted(a), all);
  await page.evaluate(() => welcomeTest.loaded());
  return page;
}

/**
 * `innerText` gives the text as rendered, with line breaks between blocks and hidden parts left
 * out. That is why the style sheet must be in place, and why some tests use `textContent` for
 * inline lines.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Call names in the order made, repeats included, so a test can check both that a call happened
 * and how often.
 */
const names = async (page: Page) => (await page.evaluate(() => welcomeTest.calls())).map((c) => c.name);

test('the welcome card: its lines, links, switches and Accept; the reader shows the rendered terms and Escape closes it', async () => {
  // `choices()` without a version means the terms aren't accepted yet. The replies to the two
  // writes carry the full choices with usage data off, so the card is redrawn from a consistent
  // state after each call.
  const page = await fresh({
    'dataChoices.get': ok(choices()),
    'dataChoices.set': ok(choices(undefined, { usageData: false })),
    'welcome.acceptTerms': ok(choices(CURRENT, { usageData: false })),
  });
  const card = page.locator('#alphaGate');
  assert.equal(await card.isVisible(), true);
  assert.equal(await card.locator('h2').innerText(), 'Welcome to Tarvane');
  const said = await card.innerText();
  for (const line of [
    'This alpha test may be buggy or experimental.',
    'Read the alpha terms and privacy note.',
    'Usage data',
    'Tarvane sends anonymous usage counts (never code, file names or paths) to improve the product.',
    'Help train Tarvane',
    'Also share code',
    "This doesn't send anything yet. It only remembers your choice.",
    'Tarvane never opens secret files like .env. Keys written into your code may be sent to the AI.',
  ]) {
    assert.ok(said.includes(line), line);
  }
  // The starting positions matter as much as the order: usage data starts on, while the two
  // switches about training and code start off.
  assert.deepEqual(
    await card.locator('input[data-choice]').evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).dataset.choice, (e as HTMLInputElement).checked])),
    [
      ['usageData', true],
      ['helpTrain', false],
      ['shareCode', false],
    ],
  );
  assert.equal(await page.locator('body').getAttribute('class'), 'alpha-gate');
  assert.equal(await page.locator('#q').isVisible(), false, 'the search field is hidden under the card');
  // Fixes the order in the markup: the feedback button comes directly before the settings.
  assert.equal(await page.locator('#feedbackToggle').evaluate((b) => b.nextElementSibling?.id), 'settings');
  await shot(page, 'welcome-card');

  await card.getByRole('link', { name: 'alpha terms' }).click();
  assert.equal(page.url(), bp.url, 'the link leads nowhere else');
  const reader = page.locator('#legalReader');
  assert.equal(await reader.isVisible(), true);
  assert.equal(await text(page, '#legalTitle'), 'Alpha terms');
  // Cutting at 32 characters keeps the first paragraph whole, as it is 31 characters long, and
  // stops the second inside its first words. The check thus proves that bold markup is rendered
  // without repeating the terms.
  assert.deepEqual(await reader.locator('.legal-text > *').evaluateAll((els) => els.slice(0, 2).map((e) => e.outerHTML.slice(0, 32))), [
    '<p>Version alpha-2026-10-30</p>',
    '<p><b>This is an alpha test. Tar',
  ]);
  // Opening the reader moves the focus to its close button, so the keyboard works in it at once.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'legalClose');
  await shot(page, 'terms-reader');
  await page.keyboard.press('Escape');
  assert.equal(await reader.isVisible(), false);
  // The same reader element serves both texts, so the title has to change on the second opening.
  await card.getByRole('link', { name: 'privacy note' }).click();
  assert.equal(await text(page, '#legalTitle'), 'Privacy note');
  // Tied to the privacy note's table: adding or dropping a row there means changing this count.
  assert.equal(await reader.locator('table tbody tr').count(), 8);
  await shot(page, 'privacy-reader');
  await reader.getByRole('button', { name: 'Close' }).click();
  assert.equal(await reader.isVisible(), false);

  await card.locator('input[data-choice="usageData"]').uncheck();
  // Waits until the reply has been drawn. While a call is out Accept is disabled, as the next test
  // shows, so going on too early would race with the redraw.
  await page.waitForFunction(() => !(document.querySelector('input[data-choice="usageData"]') as HTMLInputElement).checked);
  await card.getByRole('button', { name: 'Accept' }).click();
  await page.waitForFunction(() => document.getElementById('alphaGate')!.hidden);
  const calls = await page.evaluate(() => welcomeTest.calls());
  // The log also holds the reads made on load, so it is filtered to the two writes. Their order is
  // kept: the switch is stored when it is flipped, before Accept, which sends just the version.
  assert.deepEqual(
    calls.filter((c) => c.name === 'dataChoices.set' || c.name === 'welcome.acceptTerms').map((c) => [c.name, c.params]),
    [
      ['dataChoices.set', { name: 'usageData', enabled: false }],
      ['welcome.acceptTerms', { version: CURRENT }],
    ],
  );
  // The strict comparison looks at every key, those absent from the declared type of `state()`
  // included. `step` and `busy` must be present with the value undefined; leaving them out here
  // would fail.
  assert.deepEqual(await page.evaluate(() => welcomeTest.state()), { step: undefined, busy: undefined, feedbackOpen: false, gate: false, tourDue: true });
  // An empty string, not null: the class attribute stays on the body and only its content is
  // removed.
  assert.equal(await page.locator('body').getAttribute('class'), '');
  assert.equal((await names(page)).includes('telemetry.track'), false, 'with usage data off the end of the first run is not counted');
});

test('the switches are disabled while a call is out and show what the engine holds', async () => {
  // The 'hang' answer never settles, which holds the page in the state between sending a change
  // and getting its reply.
  const page = await fresh({ 'dataChoices.get': ok(choices()), 'dataChoices.set': 'hang' });
  // A plain `click()` is needed. `check()` insists that the box ends up checked and would throw,
  // because the page keeps the old value until the engine has answered.
  await page.locator('input[data-choice="helpTrain"]').click();
  await page.waitForFunction(() => (document.querySelector('input[data-choice="helpTrain"]') as HTMLInputElement).disabled);
  assert.equal(await page.locator('input[data-choice="helpTrain"]').isChecked(), false, 'the value before the change while the call runs');
  assert.equal(await page.getByRole('button', { name: 'Accept' }).isDisabled(), true);
});

test('update required replaces the welcome card and shows its progress; a first-run sign-in refused as too old keeps that card', async () => {
  const page = await fresh({ 'dataChoices.get': ok(choices()) });
  assert.equal(await text(page, '#alphaGate h2'), 'Welcome to Tarvane');
  // The status arrives as an event on a running page, so the card must change without a reload.
  await page.evaluate((s) => welcomeTest.emit('alpha.status', { status: s }), UPDATE_REQUIRED);
  await page.waitForFunction(() => document.querySelector('#alphaGate h2')?.textContent === 'Update required');
  assert.equal(
    await text(page, '#alphaGate'),
    "Update required\n\nThis version of Tarvane is too old for the alpha. Tarvane is getting the new version and will restart by itself.\n\nThis build isn't updated automatically.",
  );
  // 150 of 200 is 75 percent, the figure expected in the line below.
  await page.evaluate(() =>
    welcomeTest.emit('update.status', {
      status: { state: 'downloading', plain: 'Downloading a new version', version: '0.1.0', next: '0.2.0', done: 150, total: 200 },
    }),
  );
  assert.equal(await text(page, '#alphaGate .update-progress'), 'Downloading a new version (75%)');
  // Links and inputs count too: while an update is required the card must offer no way past it.
  assert.equal(await page.locator('#alphaGate button, #alphaGate input, #alphaGate a').count(), 0, 'no control leads away');
  assert.ok((await names(page)).includes('update.required'));
  await shot(page, 'update-card');

  // This reloads the same page object, so `page` and `again` are one page and the checks above
  // must be done by now. The terms are accepted in this run and nothing is clicked: the refusal
  // comes from a sign-in the page starts by itself.
  const again = await fresh({
    'alpha.status': ok(SIGNED_OUT),
    'alpha.signIn': refused('update-required', 'Update required. Tarvane will update itself and restart.'),
  });
  await again.waitForFunction(() => document.querySelector('#alphaGate h2')?.textContent === 'Update required');
  assert.equal(await again.locator('#alphaGate').isVisible(), true);
  assert.equal((await again.evaluate(() => welcomeTest.state())).step, 'update');
});

test('the sign line stays away after Not now until the status line changes; Sign in signs in from the map', async () => {
  const page = await fresh({
    'alpha.status': ok(SIGNED_OUT),
    'alpha.signIn': refused('offline', "Tarvane's service can't be reached. Check the connection and try again."),
  });
  const line = page.locator('#signLine');
  await page.waitForFunction(() => !document.getElementById('signLine')!.hidden);
  assert.equal(await line.textContent(), 'Sign in to use ideas. Sign in Not now');
  await shot(page, 'sign-line');
  await line.getByRole('button', { name: 'Not now' }).click();
  assert.equal(await line.isVisible(), false);
  // Sending an unchanged status must not undo Not now. The next event has another state and text,
  // and that brings the line back.
  await page.evaluate((s) => welcomeTest.emit('alpha.status', { status: s }), SIGNED_OUT);
  assert.equal(await line.isVisible(), false, 'the same line stays away');
  await page.evaluate(() => welcomeTest.emit('alpha.status', { status: { state: 'ended', plain: 'Your sign-in has ended. Sign in again to use ideas.' } }));
  assert.equal(await line.isVisible(), true);
  // Swaps the scripted reply for later calls only, so the press below succeeds where the earlier
  // attempt was refused.
  await page.evaluate(() => welcomeTest.answer('alpha.signIn', { ok: true, result: { state: 'signed-in', plain: 'Signed in to the Tarvane alpha' } }));
  await line.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForFunction(() => document.getElementById('signLine')!.hidden);
  // One press but two calls: the page also tried to sign in by itself, which was refused as
  // offline.
  assert.deepEqual(
    (await names(page)).filter((n) => n === 'alpha.signIn'),
    ['alpha.signIn', 'alpha.signIn'],
  );
});

test('the update line shows for a ready update, stays away after Later until a newer version is named, and restarts', async () => {
  // Builds the event in Node; its result is passed into the page as data. Only `next` differs
  // between events, so the version alone decides whether a dismissed line returns.
  const ready = (next: string) => ({ status: { state: 'ready', plain: 'A new version is ready. Restart Tarvane to use it.', version: '0.1.0', next } });
  const page = await fresh({ 'update.install': ok({ plain: 'Restarting into version 0.3.0.' }) });
  const line = page.locator('#updateLine');
  assert.equal(await line.isVisible(), false);
  await page.evaluate((e) => welcomeTest.emit('update.status', e), ready('0.2.0'));
  assert.equal(await line.textContent(), 'A new version is ready. Restart to update Later');
  await shot(page, 'update-line');
  await line.getByRole('button', { name: 'Later' }).click();
  assert.equal(await line.isVisible(), false);
  // Later was pressed for 0.2.0, so a second event naming 0.2.0 leaves the line hidden, while
  // 0.3.0 below shows it again.
  await page.evaluate((e) => welcomeTest.emit('update.status', e), ready('0.2.0'));
  assert.equal(await line.isVisible(), false);
  await page.evaluate((e) => welcomeTest.emit('update.status', e), ready('0.3.0'));
  assert.equal(await line.isVisible(), true);
  await line.getByRole('button', { name: 'Restart to update' }).click();
  await page.waitForFunction(() => welcomeTest.calls().some((c) => c.name === 'update.install'));
});

test('the feedback box: Ctrl+Shift+F, the empty message, the kept words, thanks, Escape after the reader, a press outside', async () => {
  const page = await fresh({
    'dataChoices.get': ok(choices()),
    'feedback.send': ok({ sent: false, plain: 'Feedback is sent from the installed app only.' }),
  });
  const box = page.locator('#feedbackBox');
  // The same keys with Alt added form a different shortcut, so the handler has to look at Alt as
  // well.
  await page.keyboard.press('Control+Shift+Alt+F');
  assert.equal(await box.isVisible(), false, 'Ctrl+Shift+Alt+F does nothing');
  await page.keyboard.press('Control+Shift+F');
  assert.equal(await box.isVisible(), true);
  assert.equal(await page.locator('#feedbackToggle').getAttribute('aria-expanded'), 'true');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'feedbackText');
  assert.equal(await box.getAttribute('aria-label'), 'Send feedback');
  assert.equal(await box.locator('textarea').getAttribute('placeholder'), "Please don't paste code");
  assert.equal(await box.locator('textarea').getAttribute('maxlength'), '4000');
  // The keys go to whatever has the focus, so this relies on the box having focused its text area.
  // Three spaces count as empty: the message appears and no call is made.
  await page.keyboard.type('   ');
  await box.getByRole('button', { name: 'Send' }).click();
  await page.waitForFunction(() => document.querySelector('#feedbackBox [role="alert"]')?.textContent === 'Write a few words first.');
  assert.equal((await names(page)).includes('feedback.send'), false);
  await shot(page, 'feedback-empty');
  // The markup characters are deliberate. They must come back unchanged as the text's value and
  // never turn into elements, which the count of `b` elements checks further down.
  await box.locator('textarea').fill('The map <b>froze</b> & stayed.');
  await box.locator('#feedbackDiagnostics').check();
  // A change of the session while the person types keeps the words and the switch.
  await page.evaluate((s) => welcomeTest.emit('update.status', { status: { ...s, plain: 'Tarvane is up to date', state: 'up-to-date' } }), NOT_PACKAGED);
  assert.equal(await box.locator('textarea').inputValue(), 'The map <b>froze</b> & stayed.');
  assert.equal(await box.locator('#feedbackDiagnostics').isChecked(), true);
  await box.getByRole('button', { name: 'Send' }).click();
  // The reply was a success with `sent: false`. The page has to read that field and not just `ok`:
  // it shows an alert and keeps the words so that they can be sent again.
  await page.waitForFunction(() => document.querySelector('#feedbackBox [role="alert"]')?.textContent === 'Feedback is sent from the installed app only.');
  assert.equal(await box.locator('textarea').inputValue(), 'The map <b>froze</b> & stayed.', 'the words stay');
  assert.equal(await box.locator('#feedbackDiagnostics').isChecked(), true);
  assert.equal(await box.locator('b').count(), 0);
  await shot(page, 'feedback-not-sent');
  // With `sent: true` the same button gives a status line instead of an alert, and both the words
  // and the switch are cleared.
  await page.evaluate(() => welcomeTest.answer('feedback.send', { ok: true, result: { sent: true, plain: 'Thanks. Your message went to the Tarvane team.' } }));
  await box.getByRole('button', { name: 'Send' }).click();
  await page.waitForFunction(() => document.querySelector('#feedbackBox [role="status"]')?.textContent === 'Thanks. Your message went to the Tarvane team.');
  assert.equal(await box.locator('textarea').inputValue(), '');
  assert.equal(await box.locator('#feedbackDiagnostics').isChecked(), false);
  // Send was pressed three times, but the blank attempt is missing here. The second entry equals
  // the first, which proves that the text and the switch survived the refusal.
  assert.deepEqual(
    (await page.evaluate(() => welcomeTest.calls())).filter((c) => c.name === 'feedback.send').map((c) => c.params),
    [
      { text: 'The map <b>froze</b> & stayed.', includeDiagnostics: true },
      { text: 'The map <b>froze</b> & stayed.', includeDiagnostics: true },
    ],
  );
  // Ctrl+Shift+F inside the text area closes the box; opening again starts clean.
  await box.locator('textarea').focus();
  await page.keyboard.press('Control+Shift+F');
  assert.equal(await box.isVisible(), false);
  await page.locator('#feedbackToggle').click();
  assert.equal(await box.locator('[role="status"], [role="alert"]').count(), 0, 'the box starts clean');
  // With the reader and the box both open, Escape closes the reader first.
  await page.evaluate(() => (document.querySelector('#alphaGate [data-legal="terms"]') as HTMLElement).click());
  // Both can be open because the link was activated by script, which sends no pointer press. A
  // real press outside the box would have closed it, as the end of this test shows.
  assert.deepEqual([await page.locator('#legalReader').isVisible(), await box.isVisible()], [true, true]);
  await page.keyboard.press('Escape');
  assert.deepEqual([await page.locator('#legalReader').isVisible(), await box.isVisible()], [false, true]);
  await page.keyboard.press('Escape');
  assert.equal(await box.isVisible(), false);
  await page.locator('#feedbackToggle').click();
  // A point near the lower left corner of the 1280 by 800 viewport, away from the box and its
  // button. A smaller viewport would put it off the page.
  await page.mouse.click(20, 780);
  assert.equal(await box.isVisible(), false, 'a press outside the box and its button closes it');
});

test('the removed card lists what went, hides the controls and keeps the feedback box closed', async () => {
  const page = await fresh({
    'app.removeAllData': ok({ plain: "Removed Tarvane's data from this computer.", removed: ['The sandbox', 'Maps & answers <kept>'] }),
  });
  // The box is opened first, so that finding it hidden later proves that the removal closed it.
  await page.locator('#feedbackToggle').click();
  await page.evaluate(() => welcomeTest.removeAll());
  // `<kept>` must appear as text: the names from the reply are shown escaped, not parsed as
  // markup.
  assert.equal(await text(page, '#alphaGate'), "Tarvane's data is gone\n\nRemoved Tarvane's data from this computer.\n\nThe sandbox\nMaps & answers <kept>");
  assert.equal(await page.locator('#feedbackBox').isVisible(), false);
  // Hiding the button isn't enough, since the shortcut would still open the box; it has to be dead
  // as well.
  await page.keyboard.press('Control+Shift+F');
  assert.equal(await page.locator('#feedbackBox').isVisible(), false);
  for (const id of ['#feedbackToggle', '#btnTheme']) assert.equal(await page.locator(id).isVisible(), false, id);
  assert.equal(await page.locator('body').getAttribute('class'), 'alpha-gate alpha-closing');
  await shot(page, 'removed-card');
});

test('dwell kinds over a page fragment, and the pointer feeding the counter while usage data is on', async () => {
  const page = await fresh();
  await page.evaluate(() => {
    // Builds one element for each case: a label inside a `data-id`, a loose one, a button and a
    // text in a panel, and links with and without an address.
    document.getElementById('main')!.hidden = false;
    document.getElementById('labels')!.innerHTML = '<div data-id="p1"><span id="lab">Orders</span></div><span id="loose">x</span>';
    document.body.insertAdjacentHTML(
      'beforeend',
      '<section id="workflowPanel"><button id="inPanel" type="button">Go</button><p id="panelText">Text</p></section><a id="noHref">x</a><a id="withHref" href="#x">y</a>',
    );
  });
  // The nearest meaning wins: `#inPanel` is a button although it sits in the panel, while the text
  // beside it counts as panel. `#loose` has no `data-id` around it and `#noHref` can't be
  // followed, so both give null.
  assert.deepEqual(
    await page.evaluate(() => welcomeTest.kinds(['#lab', '#inPanel', '#panelText', '#stage', '#loose', '#noHref', '#withHref', '#settings summary', 'body'])),
    ['part', 'button', 'panel', 'map', null, null, 'button', 'button', null],
  );
  // Read once before the pointer moves and the result dropped; the sums checked below come from a
  // second read.
  await page.evaluate(() => welcomeTest.dwell());
  await page.locator('#feedbackToggle').hover();
  await page.locator('#btnTheme').hover();
  await page.mouse.move(640, 700);
  await page.mouse.move(600, 710);
  const sums = await page.evaluate(() => welcomeTest.dwell());
  // Two buttons are hovered in a row, yet the sum is one entry with count 1, not 2.
  assert.deepEqual(
    sums.map((s) => [s.kind, s.count]),
    [['button', 1]],
  );
  // The time depends on the machine, so only its form is checked: a whole number, zero or more.
  assert.ok(Number.isInteger(sums[0]!.ms) && sums[0]!.ms >= 0);
});
