// The engine page's start in headless chromium: which recordings recorded mode plays, in their fixed order;
// a missing main recording or an engine bridge that is no bridge leaves the page on its static opening
// screen with the start's one line; recorded mode without the account switch builds no account session.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { startEnginePage } from '../support/engine-ui-page.js';

/**
 * Resolved against this module's own URL, so the entry is found whatever directory the tests are
 * run from.
 */
const ENTRY = new URL('../pages/engine-ui-entry.js', import.meta.url);

/**
 * A plain snapshot of the page after its start settled. `failed` and `calls` are left out, not set
 * to undefined, when the page has no such value; `handle` is empty when the page has no
 * `tarvaneWorkflow` object.
 */
interface Started {
  failed?: string;
  calls?: string[];
  bridgeUI: boolean;
  alpha: boolean;
  handle: string[];
}

/**
 * Waits until the page has set either `ui` or `failed`, so a failed start returns at once instead
 * of running into the timeout. Only then does it read the state.
 */
async function started(page: Page): Promise<Started> {
  await page.waitForFunction(() => {
    const t = (window as unknown as { engineTest: { ui?: unknown; failed?: string } }).engineTest;
    return t.ui !== undefined || t.failed !== undefined;
  });
  // The result of `evaluate` is serialized on its way out of the browser, so the live objects are
  // reduced here to strings, booleans and key names.
  return page.evaluate(() => {
    const t = (window as unknown as { engineTest: { ui?: { streams: { call: string }[]; alpha?: unknown }; failed?: string } }).engineTest;
    const handle = (window as unknown as { tarvaneWorkflow?: Record<string, unknown> }).tarvaneWorkflow;
    return {
      ...(t.failed !== undefined ? { failed: t.failed } : {}),
      ...(t.ui ? { calls: t.ui.streams.map((s) => s.call) } : {}),
      bridgeUI: document.body.classList.contains('bridge-ui'),
      alpha: t.ui?.alpha !== undefined,
      handle: Object.keys(handle ?? {}),
    };
  });
}

test('recorded mode plays the main recording and, with the account switch, those account recordings that are there, in order', async () => {
  // The account recordings are listed here in the reverse of the order expected below, so the play
  // order cannot simply follow this list.
  const rig = await startEnginePage(ENTRY, ['contract-v1', 'alpha-app-standin', 'contract-v1-1']);
  try {
    const plain = await started(await rig.open('?example=contract-v1&start=folder'));
    assert.equal(plain.alpha, false);
    assert.equal(plain.handle.includes('alpha'), false);
    // Strict deep equality on an array also checks the order, so adding, removing or moving a key
    // on the handle fails here.
    assert.deepEqual(plain.handle, ['session', 'ask', 'map', 'ideas', 'history', 'loops', 'setup', 'settings', 'tour', 'dwell']);
    assert.equal(plain.calls!.includes('alpha.status'), false);

    const account = await started(await rig.open('?example=contract-v1&alpha=1&start=folder'));
    assert.equal(account.alpha, true);
    assert.ok(account.handle.includes('alpha'));
    // Drops as many calls as the plain run had: with 5 plain calls, `extra` starts at index 5.
    // This relies on the account recordings being appended after the main one.
    const extra = account.calls!.slice(plain.calls!.length);
    // contract-v1-1 comes before alpha-app-standin; first-open-standin is not there and is skipped.
    assert.deepEqual(extra, ['alpha.status', 'telemetry.get', 'update.status', 'dataChoices.get', 'alpha.signIn']);
    assert.deepEqual(rig.errors, []);
  } finally {
    await rig.close();
  }
});

test('without the main recording, or with an engine object that is no bridge, the start fails and the page stays as loaded', async () => {
  const rig = await startEnginePage(ENTRY, []);
  try {
    const missing = await started(await rig.open('?example=contract-v1'));
    assert.deepEqual([missing.failed, missing.bridgeUI], ['The example recording is missing.', false]);

    const context = await rig.browser.newContext();
    // An init script runs before the page's own scripts, so the empty object is already in place
    // when the start looks for an engine.
    await context.addInitScript(() => Object.assign(window, { tarvaneEngine: {} }));
    const page = await context.newPage();
    await page.goto(rig.server.url);
    const broken = await started(page);
    assert.deepEqual([broken.failed, broken.bridgeUI], ['Tarvane could not connect.', false]);
    assert.equal(await page.isVisible('#opening'), true);
  } finally {
    await rig.close();
  }
});
