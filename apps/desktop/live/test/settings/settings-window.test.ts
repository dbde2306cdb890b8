// The engine page's Settings dialog in the shell's own window, headless, over the shell's `tarvaneEngine`, with temp
// data, profile, key, sandbox and local-app homes on a copy of the example project holding a `.env` and one
// saved idea version that changes `src/validate.ts`: files never opened with a rule added and removed and
// the marked version deleted, what was sent, disk use cleared, the map key, and the account with removal
// of all data answered through the scripted dialog layer.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SPEND_PRELOAD, tempFolder } from '@tarvane/desktop/test-support';
import { shot } from '../support/shots.js';
import { type HeldReading, inPage, type StartedShell, startShellOn, stopShell, until, untilOneReading, within } from '../support/shell-window.js';

declare const tarvaneWorkflow: { settings: { open(view?: string): void; view: string; isOpen: boolean } };

/** Opens the engine page's Settings dialog on a view. */
const openSettings = (page: Page, view?: string) => page.evaluate((v) => tarvaneWorkflow.settings.open(v as never), view);
/** The dialog's view and whether it is open. */
const settingsView = (page: Page) => page.evaluate(() => ({ view: tarvaneWorkflow.settings.view, open: tarvaneWorkflow.settings.isOpen }));
/** Whether the page is the one the test marked, and not loaded again since. */
const sameLoad = async (page: Page) => (await page.evaluate('window.settingsWindowMark === true').catch(() => false)) as boolean;

const ROOT = fileURLToPath(new URL('../../../../../../', import.meta.url));
const WINDOW = fileURLToPath(new URL('../../../../dist/src/window.js', import.meta.url));
const VERSION = 'v-00000000a1';

interface Shell extends StartedShell {
  base: string;
  home: string;
  sandbox: string;
  shop: string;
  answers: string;
  asked: string;
}

let shell: Shell;
let capture: Server;

/**
 * Waits for the window's engine page, not loaded again for a second and a half, with its account read and,
 * when asked, the project open in its session; then marks the page, so that a later load is seen.
 */
async function settle(page: Page, project = true): Promise<void> {
  let last = Date.now();
  const mark = () => {
    last = Date.now();
  };
  page.on('framenavigated', mark);
  try {
    await until(
      async () =>
        Date.now() - last > 1_500 &&
        (await page
          .evaluate(
            `Boolean(window.tarvaneEngine && window.tarvaneWorkflow && window.tarvaneWorkflow.alpha.choices${project ? ' && window.tarvaneWorkflow.session.state.map && !window.tarvaneWorkflow.session.state.busy' : ''})`,
          )
          .catch(() => false)),
      'a quiet window',
    );
  } finally {
    page.off('framenavigated', mark);
  }
  await page.evaluate('window.settingsWindowMark = true');
}

before(async () => {
  capture = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
  });
  await new Promise<void>((resolve) => capture.listen(0, '127.0.0.1', resolve));
  const base = tempFolder('tarvane-settings-');
  const home = join(base, '.tarvane');
  // The sandbox folder is the app's own only under a folder named tarvane, as its default place is.
  const sandbox = join(base, 'tarvane', 'sandbox');
  const shop = join(base, 'shop');
  cpSync(join(ROOT, 'examples', 'shop-api'), shop, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
  writeFileSync(join(shop, '.env'), 'SHOP_API_KEY=not-a-real-key\n');
  // The dialog layer: each question is answered by the next line of `answers` (0 yes, 1 Not now) and recorded.
  const bin = join(base, 'bin');
  mkdirSync(bin);
  const answers = join(base, 'answers');
  const asked = join(base, 'asked');
  writeFileSync(answers, '');
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${asked}'\ncode=$(head -n 1 '${answers}')\nsed -i 1d '${answers}'\nexit \${code:-1}\n`,
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  const config = join(base, 'alpha.json');
  writeFileSync(config, JSON.stringify({ posthogKey: 'phc_settings_write_key', posthogHost: `http://127.0.0.1:${(capture.address() as AddressInfo).port}` }));
  const started = await startShellOn(WINDOW, shop, {
    ...process.env,
    HOME: base,
    LOCALAPPDATA: join(base, 'local'),
    TARVANE_HOME: home,
    // The spend ledger and the repair loop's tasks stay in this test's folder, never the account's home.
    TARVANE_TEST_SPEND_HOME: join(base, 'spend', 'models'),
    TARVANE_LOOPS_HOME: join(base, 'loops'),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${SPEND_PRELOAD}`.trim(),
    TARVANE_SANDBOX_HOME: sandbox,
    TARVANE_KEYS_HOME: join(base, 'keys'),
    TARVANE_PACKAGED: '1',
    TARVANE_ALPHA_CONFIG: config,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    TMPDIR: base,
  });
  shell = { ...started, base, home, sandbox, shop, answers, asked };
  // One saved idea version whose change touches src/validate.ts, as the idea store keeps it.
  const key = createHash('sha256').update(realpathSync(shop), 'utf8').digest('hex').slice(0, 16);
  const idea = join(home, 'projects', key, 'ideas', 'i-00000000a1');
  mkdirSync(idea, { recursive: true });
  writeFileSync(join(idea, `${VERSION}.json`), JSON.stringify({ id: VERSION, slice: [{ path: 'src/validate.ts' }], patch: { files: ['src/validate.ts'] } }));
  await settle(started.page, false);
});

after(async () => {
  await stopShell(shell);
  if (shell) rmSync(shell.base, { recursive: true, force: true });
  await new Promise<void>((resolve) => capture?.close(() => resolve()));
});

const body = () => shell.page.locator('#settingsBody');
const title = () => shell.page.locator('#settingsTitle').innerText();
const bodyText = async () =>
  (
    await body()
      .innerText()
      .catch(() => '')
  ).replace(/\n+/g, '\n');

test('the main view over the real engine, and files never opened: a rule added, the version marked and deleted, the rule removed', async () => {
  const { page } = shell;
  // Accept the terms first, so the card does not cover the page.
  await page.locator('#alphaGate').getByRole('button', { name: 'Accept' }).click();
  await until(async () => !(await page.locator('#alphaGate').isVisible()), 'the welcome card to go');
  // The page's own session opens the copy, as the folder button does.
  await page.evaluate(`void window.tarvaneWorkflow.session.open({ folder: ${JSON.stringify(shell.shop)} })`);
  await settle(page);
  // The never-open list is refused while a task runs, as the first look of Keep up on open may still do
  // on a loaded machine: the rule is added once the engine runs no job.
  await untilOneReading(() =>
    inPage<HeldReading | false>(
      page,
      `tarvaneEngine.call('project.state', {}).then((r) => r.ok && { engine: r.result.revision, page: window.tarvaneWorkflow.session.state.project.revision, jobs: r.result.jobs.map((j) => j.call) })`,
    ),
  );
  await page.locator('#settings summary').click();
  await page.locator('#openSettings').click();
  await until(async () => (await bodyText()).includes('used'), 'the disk row');
  const main = await bodyText();
  for (const line of [
    'Your data',
    'Usage data',
    'Help train Tarvane',
    'Also share code',
    'What was sent',
    "Files Tarvane won't open",
    'Disk use',
    'Text and appearance',
    'Map key',
    'Account',
  ]) {
    assert.ok(main.includes(line), line);
  }
  assert.match(main, /\d+(\.\d)? [MG]B of 8\.0 GB used/);
  await shot(page, 'window-settings-main');

  await page.getByRole('button', { name: "Files Tarvane won't open" }).click();
  await until(async () => (await body().locator('summary').count()) > 0, 'the names');
  await body().locator('summary').click();
  assert.ok((await body().locator('.never-open-names li').allInnerTexts()).includes('.env'));
  await shot(page, 'window-never-open');
  await page.locator('#neverOpenRule').fill(' src/validate.ts ');
  await page.getByRole('button', { name: 'Add' }).click();
  // The reading line stands while the project is read again; on a loaded machine the new reading can
  // load the page again before a poll sees it, and then the page that showed it is gone.
  await until(
    async () => ((await bodyText()).includes('Reading this project again.') ? 'line' : (await sameLoad(page)) ? undefined : 'reloaded'),
    'the reading line',
    180_000,
  );
  await until(
    async () => (await bodyText()).includes('Updated the list and rebuilt this project map and copies.') || !(await sameLoad(page)),
    'the add to finish',
    180_000,
  ).catch(async (error: Error) => {
    throw new Error(`${error.message} The dialog said: ${JSON.stringify(await bodyText())}`);
  });
  if (!(await sameLoad(page))) {
    // The new reading loaded the page again; the dialog comes back on it.
    await settle(page);
    await openSettings(page, 'never-open');
  } else {
    assert.match(
      await bodyText(),
      /Updated the list and rebuilt this project map and copies\. Saved work was kept; marked items can be deleted when you choose\./,
    );
  }
  // The view opened again asks for its list and for the saved work in two calls, each drawn when it is
  // answered: both are waited for.
  const marked = /Saved work\nSaved version\nContains a file you've since marked never open/;
  let dialog = '';
  await until(async () => {
    dialog = await bodyText();
    return (await body().locator('.never-open-rules code').allInnerTexts()).includes('src/validate.ts') && marked.test(dialog);
  }, 'the rule listed with the saved work it marks').catch((error: Error) => {
    throw new Error(`${error.message} The dialog said: ${JSON.stringify(dialog)}`);
  });
  await body().locator('summary').click();
  assert.ok((await body().locator('.never-open-names li').allInnerTexts()).includes('src/validate.ts'));
  assert.match(await bodyText(), marked);
  await shot(page, 'window-never-open-added');
  await body().locator('[data-saved]').check();
  await page.getByRole('button', { name: 'Delete selected' }).click();
  assert.equal(await body().locator('[role="alert"]').innerText(), "Delete 1 saved item? This can't be undone.");
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await until(async () => (await bodyText()).includes('Deleted 1 saved item.'), 'the deletion');
  const rules = await body().locator('.never-open-rules code').allInnerTexts();
  await body().locator('[data-rule-remove]').nth(rules.indexOf('src/validate.ts')).click();
  await until(
    async () => (await bodyText()).includes('Removed the pattern. Nothing was deleted. Reopen the project to read newly allowed files.'),
    'the removal',
  );
  await shot(page, 'window-never-open-removed');
});

test('what was sent pages five at a time with the exact text; disk use clears rebuildable data', async () => {
  const { page } = shell;
  for (let n = 1; n <= 6; n++) {
    const reply = (await page.evaluate(`tarvaneEngine.call('feedback.send', { text: 'Note ${n}: <b>bold</b> & more', includeDiagnostics: false })`)) as {
      result?: { sent?: boolean };
    };
    assert.equal(reply.result?.sent, true);
  }
  await openSettings(page);
  await page.getByRole('button', { name: 'What was sent' }).click();
  await until(async () => (await body().locator('.sent-row').count()) === 5, 'five rows');
  assert.match(await bodyText(), /^Newest first\. Each item is listed when Tarvane starts sending it\. Hidden values are keys Tarvane found and hid\./);
  assert.match(await body().locator('.sent-row').first().innerText(), / · Feedback · Feedback you sent/);
  await body().locator('.sent-row').first().getByRole('button', { name: 'Show' }).click();
  await until(async () => (await body().locator('.sent-text').count()) === 1, 'the exact text');
  assert.match(await body().locator('.sent-text').innerText(), /Note 6: <b>bold<\/b> & more/);
  await shot(page, 'window-sent');
  await page.getByRole('button', { name: 'Hide' }).click();
  assert.equal(await body().locator('.sent-text').count(), 0);
  await page.getByRole('button', { name: 'Show older' }).click();
  await until(async () => (await body().locator('.sent-row').count()) > 5, 'the older rows');

  await page.locator('#settingsBack').click();
  await page.getByRole('button', { name: 'Disk use' }).click();
  await until(async () => (await body().locator('.disk-part').count()) === 4, 'the four parts');
  assert.deepEqual(
    await body()
      .locator('[data-disk-clear]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.diskClear)),
    ['sandbox', 'cache', 'updates'],
  );
  await shot(page, 'window-disk');
  await page.locator('[data-disk-clear="cache"]').click();
  await until(
    async () =>
      (await body()
        .locator('[data-disk-clear="cache"]')
        .innerText()
        .catch(() => '')) === 'Clearing' || (await bodyText()).includes('Cleared'),
    'Clearing',
  );
  await until(
    async () => (await bodyText()).includes('Cleared rebuildable data. Your saved work and private choices were kept.') || !(await sameLoad(page)),
    'the clear',
    120_000,
  );
  if (await sameLoad(page)) await shot(page, 'window-disk-cleared');
  else await settle(page);
});

test('the map key, and the account of this build with Remove all data answered Not now, then Remove everything: the shell exits and the homes go', async () => {
  const { page } = shell;
  await openSettings(page);
  // The map's own tools have a Map key button too; this is the dialog's.
  await body().getByRole('button', { name: 'Map key' }).click();
  assert.deepEqual(await body().locator('h3, h4').allInnerTexts(), ['Buildings', 'Lines', 'Changes']);
  await page.locator('#settingsBack').click();
  await page.getByRole('button', { name: 'Account' }).click();
  assert.equal(await title(), 'Account');
  assert.equal(await bodyText(), 'Remove data\nVersion 0.1.0');
  await page.getByRole('button', { name: 'Remove data' }).click();
  writeFileSync(shell.answers, '1\n');
  await page.getByRole('button', { name: 'Remove all data' }).click();
  await until(
    async () =>
      (await body()
        .locator('[role="status"]')
        .innerText()
        .catch(() => '')) === 'Nothing was removed.',
    'the quiet line',
  );
  assert.match(readFileSync(shell.asked, 'utf8'), /Remove everything Tarvane keeps on this computer\?/);
  await page.locator('#settingsBack').click();
  assert.equal(await title(), 'Account');
  assert.equal(await body().locator('[role="status"]').innerText(), 'Nothing was removed.');
  await page.keyboard.press('Escape');
  assert.equal(await title(), 'Settings');
  await page.keyboard.press('Escape');
  assert.equal((await settingsView(page)).open, false);
  await shot(page, 'window-closed');

  const project = readFileSync(join(shell.shop, 'src', 'validate.ts'), 'utf8');
  await openSettings(page, 'remove');
  writeFileSync(shell.answers, '0\n');
  await page.getByRole('button', { name: 'Remove all data' }).click();
  // The shell closes its window once it has cleared the page's storage, before its answer reaches the
  // page, so the removed card is seen on the scripted page only; here the shell exits and the homes go.
  // A removal that left something keeps the shell open and says so in the dialog: that line is the failure.
  let code: number | null | undefined;
  void shell.exited.then((exit) => {
    code = exit;
  });
  let said = '';
  await until(async () => {
    if (code !== undefined) return true;
    said = (
      await body()
        .locator('[role="status"], [role="alert"]')
        .allInnerTexts()
        .catch(() => [])
    )
      .filter((line) => line !== 'Nothing was removed.')
      .join(' ');
    return said !== '';
  }, 'the shell to exit');
  assert.equal(said, '', `The shell stayed open; the dialog said: ${JSON.stringify(said)}`);
  assert.equal(await within(shell.exited, 'the shell to exit'), 0);
  await until(() => !existsSync(shell.home) && !existsSync(shell.sandbox), 'the homes to go', 30_000);
  assert.equal(readFileSync(join(shell.shop, 'src', 'validate.ts'), 'utf8'), project, 'the project is untouched');
  assert.ok(existsSync(join(shell.shop, '.env')));
});
