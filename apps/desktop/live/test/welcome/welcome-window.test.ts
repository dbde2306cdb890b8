// The welcome card, the terms reader and the feedback box of the engine page in the shell's own window,
// headless, over the shell's `tarvaneEngine`, with temp data, profile, key and sandbox homes on a copy of
// the example project: a development build records the person's choices and the terms in `data-choices.json` and
// refuses feedback; the installed app sends it to a loopback capture server and logs it as sent.
import assert from 'node:assert/strict';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { SPEND_PRELOAD, tempFolder } from '@tarvane/desktop/test-support';
import { SentLog } from '@tarvane/engine';
import { shot } from '../support/shots.js';
import { type StartedShell, startShellOn, stopShell, until } from '../support/shell-window.js';

/**
 * Both paths are counted from the folder this module runs in. `ROOT` must hold
 * `examples/shop-api`, and `WINDOW` points into `dist`, so the shell has to be built before this
 * test runs.
 */
const ROOT = fileURLToPath(new URL('../../../../../../', import.meta.url));
const WINDOW = fileURLToPath(new URL('../../../../dist/src/window.js', import.meta.url));

/**
 * `base` is the temporary folder that holds everything a shell writes and is deleted at the end;
 * `home` is the data folder inside it, which the tests read directly.
 */
interface Shell extends StartedShell {
  base: string;
  home: string;
}

/**
 * Filled by `startShell` and emptied of processes by the `after` hook, so a test that fails
 * halfway needs no cleanup of its own.
 */
const shells: Shell[] = [];

/** Starts the shell on a copy of the example project and waits for its window's engine page and account. */
async function startShell(env: Record<string, string> = {}): Promise<Shell> {
  const base = tempFolder('tarvane-welcome-');
  const home = join(base, '.tarvane');
  const shop = join(base, 'shop');
  // Skips folders whose path ends in `node_modules` or `dist`, with either path separator, and
  // everything below them. A name such as `src/distance` doesn't match and is copied.
  cpSync(join(ROOT, 'examples', 'shop-api'), shop, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
  // Later entries win: the inherited environment comes first, then this test's folders, then the
  // caller's `env`, which can switch on the packaged mode. `NODE_OPTIONS` is extended rather than
  // replaced, so options already set stay in force beside the preload.
  const started = await startShellOn(WINDOW, shop, {
    ...process.env,
    TARVANE_HOME: home,
    // The spend ledger and the repair loop's tasks stay in this test's folder, never the account's home.
    TARVANE_TEST_SPEND_HOME: join(base, 'spend', 'models'),
    TARVANE_LOOPS_HOME: join(base, 'loops'),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${SPEND_PRELOAD}`.trim(),
    TARVANE_SANDBOX_HOME: join(base, 'tarvane', 'sandbox'),
    TARVANE_KEYS_HOME: join(base, 'keys'),
    TMPDIR: base,
    ...env,
  });
  const { page } = started;
  const shell = { ...started, base, home };
  // Registered before the wait below, so a shell whose page never settles is still stopped and its
  // folder removed.
  shells.push(shell);
  // The window gets the engine page, whose own account session and welcome views are the ones shown, once
  // that session has read the account's state and data choices.
  let last = Date.now();
  // Each navigation restarts the quiet period. If the last one comes at 2,000 ms, the wait can end
  // just after 3,500 ms at the earliest.
  page.on('framenavigated', () => {
    last = Date.now();
  });
  // Being quiet isn't enough; the account's choices must have been read too. An evaluation can
  // fail while the page is being replaced, and the `catch` turns that into "not yet".
  await until(
    async () =>
      Date.now() - last > 1_500 &&
      (await page
        .evaluate('Boolean(window.tarvaneEngine && window.tarvaneWorkflow && window.tarvaneWorkflow.alpha && window.tarvaneWorkflow.alpha.choices)')
        .catch(() => false)),
    'a quiet window',
  );
  return shell;
}

after(async () => {
  for (const shell of shells) {
    // The shell is stopped before its folder goes, since it may still be writing there.
    await stopShell(shell);
    rmSync(shell.base, { recursive: true, force: true });
  }
});

/**
 * Reads the file afresh on every call, which lets `until` poll it. `terms` is optional because it
 * is missing until Accept has been recorded. The read throws if the file doesn't exist.
 */
const choicesFile = (shell: Shell) =>
  JSON.parse(readFileSync(join(shell.home, 'data-choices.json'), 'utf8')) as { usageData: { enabled: boolean }; terms?: { version: string } };

test('a development build: the welcome card, the reader, the usage switch and Accept recorded; feedback refused with the words kept', async () => {
  const shell = await startShell();
  const { page } = shell;
  const card = page.locator('#alphaGate');
  await until(() => card.isVisible(), 'the welcome card');
  assert.equal(await card.locator('h2').innerText(), 'Welcome to Tarvane');
  const said = await card.innerText();
  for (const line of [
    'This alpha test may be buggy or experimental.',
    'Read the alpha terms and privacy note.',
    'Usage data',
    'Help train Tarvane',
    'Also share code',
    'Tarvane never opens secret files like .env. Keys written into your code may be sent to the AI.',
  ]) {
    assert.ok(said.includes(line), line);
  }
  assert.equal(await card.getByRole('button', { name: 'Accept' }).isVisible(), true);
  await shot(page, 'window-welcome');
  await card.getByRole('link', { name: 'alpha terms' }).click();
  assert.equal(await page.locator('#legalTitle').innerText(), 'Alpha terms');
  assert.equal(await page.locator('#legalReader .legal-text > p').first().innerText(), 'Version alpha-2026-10-30');
  assert.equal(await page.locator('#legalReader .legal-text > p b').first().count(), 1);
  // The document's own heading must not be repeated in the text, because the reader shows the
  // title separately.
  assert.doesNotMatch(await page.locator('#legalReader .legal-text').innerText(), /Tarvane alpha terms/);
  await shot(page, 'window-terms');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#legalReader').isVisible(), false);

  // `click()` rather than `uncheck()`, because the box may show its old value until the engine has
  // replied.
  await card.locator('input[data-choice="usageData"]').click();
  // First the stored value, then the drawn one. Waiting for both also makes sure that Accept isn't
  // pressed while the change is still out.
  await until(() => choicesFile(shell).usageData.enabled === false, 'usage data off in data-choices.json');
  await until(async () => !(await card.locator('input[data-choice="usageData"]').isChecked()), 'the switch drawn off');
  await card.getByRole('button', { name: 'Accept' }).click();
  await until(async () => !(await card.isVisible()), 'the card to go');
  assert.equal(choicesFile(shell).terms?.version, 'alpha-2026-10-30');
  // Asks the engine through the page's own bridge. In a development build no account is needed,
  // even after the terms have been accepted.
  const status = (await page.evaluate("tarvaneEngine.call('alpha.status', {})")) as { result?: { state?: string } };
  assert.equal(status.result?.state, 'not-needed');
  await shot(page, 'window-accepted');

  const box = page.locator('#feedbackBox');
  await page.keyboard.press('Control+Shift+F');
  assert.equal(await box.isVisible(), true);
  await page.keyboard.type('   ');
  await box.getByRole('button', { name: 'Send' }).click();
  await until(async () => (await box.locator('[role="alert"]').count()) > 0, 'the empty message line');
  assert.equal(await box.locator('[role="alert"]').innerText(), 'Write a few words first.');
  await shot(page, 'window-feedback-empty');
  await box.locator('textarea').fill('The map froze after opening.');
  await box.getByRole('button', { name: 'Send' }).click();
  // Compares the exact words, not just whether there is an alert, because the message about the
  // empty text may still be on show. A failed read counts as an empty string and is tried again.
  await until(
    async () =>
      (await box
        .locator('[role="alert"]')
        .innerText()
        .catch(() => '')) === 'Feedback is sent from the installed app only.',
    'the refusal',
  );
  assert.equal(await box.locator('textarea').inputValue(), 'The map froze after opening.');
  await shot(page, 'window-feedback-development');
  // Opens the log from the test process, over the same home folder the shell writes to. A refused
  // message must leave no entry, or the log would list something that was never sent.
  const sent = new SentLog(shell.home).list({ limit: 50 }).items;
  assert.equal(
    sent.some((item) => item.to === 'feedback'),
    false,
  );
});

test('the installed app sends the message to the capture server, empties the box and logs it as Feedback you sent', async () => {
  const bodies: string[] = [];
  // Stands in for the analytics service: it collects each request's body and answers 200 with an
  // empty JSON object.
  const capture: Server = createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders, so a character split between two chunks still arrives whole.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      bodies.push(body);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // config below can't be written earlier.
  await new Promise<void>((resolve) => capture.listen(0, '127.0.0.1', resolve));
  try {
    const config = join(tempFolder('tarvane-welcome-config-'), 'alpha.json');
    writeFileSync(config, JSON.stringify({ posthogKey: 'phc_window_write_key', posthogHost: `http://127.0.0.1:${(capture.address() as AddressInfo).port}` }));
    const shell = await startShell({ TARVANE_PACKAGED: '1', TARVANE_ALPHA_CONFIG: config });
    // The folder goes as soon as the shell is up, so the shell has to have read its config during
    // the start.
    rmSync(join(config, '..'), { recursive: true, force: true });
    const { page } = shell;
    const box = page.locator('#feedbackBox');
    // The terms aren't accepted in this run: sending feedback doesn't depend on pressing Accept.
    await page.keyboard.press('Control+Shift+F');
    await box.locator('textarea').fill('The map froze after opening.');
    await box.getByRole('button', { name: 'Send' }).click();
    await until(
      async () =>
        (await box
          .locator('[role="status"]')
          .innerText()
          .catch(() => '')) === 'Thanks. Your message went to the Tarvane team.',
      'the thanks line',
    );
    assert.equal(await box.locator('textarea').inputValue(), '');
    // Searches all bodies, because the app may send other requests to the same server.
    assert.ok(
      bodies.some((body) => body.includes('The map froze after opening.')),
      'the capture server got the message',
    );
    const log = new SentLog(shell.home);
    const feedback = log.list({ limit: 50 }).items.filter((item) => item.to === 'feedback');
    // One press of Send must give exactly one entry, and that entry keeps the full text for the
    // person to read.
    assert.equal(feedback.length, 1);
    assert.equal(feedback[0]!.plain, 'Feedback you sent');
    assert.match(log.get(feedback[0]!.id).item.detail.text, /The map froze after opening\./);
    await shot(page, 'window-feedback-sent');
  } finally {
    // Runs after a failure too; a server left listening would keep the test process alive.
    await new Promise<void>((resolve) => capture.close(() => resolve()));
  }
});
