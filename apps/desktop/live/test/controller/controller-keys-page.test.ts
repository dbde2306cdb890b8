// The engine page's keys in headless chromium, on the recorded example: Escape typed in the chat closes the
// menus and clears the map's lines but leaves the workflow panel open, "/" typed in a field stays a slash,
// and Ctrl+Enter typed in a field never accepts a checked change.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type EnginePage, startEnginePage } from '../support/engine-ui-page.js';

interface Workflow {
  tarvaneWorkflow: { map: { state(): { path: unknown } }; session: { state: { notice?: string; changes?: unknown } } };
  engineTest: { ui?: { panel?: string; helpOpen: boolean } };
}

let pages: EnginePage;

before(async () => {
  pages = await startEnginePage(new URL('../pages/engine-ui-entry.js', import.meta.url), ['contract-v1']);
});
after(async () => {
  await pages?.close();
});

/** The recorded example's map with the chat opened by itself. */
async function mapWithChat(): Promise<Page> {
  const page = await pages.open('?example=contract-v1');
  await page.waitForSelector('#askChat', { state: 'visible' });
  return page;
}

const panel = (page: Page) => page.evaluate(() => (window as unknown as Workflow).engineTest.ui?.panel ?? null);
const path = (page: Page) => page.evaluate(() => (window as unknown as Workflow).tarvaneWorkflow.map.state().path !== null);

test('Escape typed in the chat closes the help menu and clears the path, and leaves the workflow panel open', async () => {
  const page = await mapWithChat();
  await page.click('#askBody [data-prompt]:text-is("What does this do?")');
  await page.waitForSelector('#askBody [data-answer-step]');
  await page.waitForFunction(() => (window as unknown as Workflow).tarvaneWorkflow.map.state().path !== null);
  await page.click('#helpToggle');
  assert.equal(await page.isVisible('#helpMenu'), true);
  // A panel chosen while the chat still shows, as the next render pass would close the chat for it.
  await page.evaluate(() => {
    (window as unknown as Workflow).engineTest.ui!.panel = 'parts';
  });
  await page.focus('#askChat #askText');
  await page.keyboard.type('Why');
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#helpMenu'), true);
  assert.equal(await path(page), false);
  assert.equal(await panel(page), 'parts');
  assert.equal(await page.inputValue('#askChat #askText'), 'Why');

  // Outside a field the same key closes the panel.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  assert.equal(await panel(page), null);
  assert.deepEqual(pages.errors, []);
  await page.context().close();
});

test('"/" typed in the search box or the chat stays a slash; elsewhere it moves to the search box', async () => {
  const page = await mapWithChat();
  await page.focus('#askChat #askText');
  await page.keyboard.type('a/b');
  assert.equal(await page.inputValue('#askChat #askText'), 'a/b');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'askText');

  await page.fill('#q', '');
  await page.focus('#q');
  await page.keyboard.type('src/orders');
  assert.equal(await page.inputValue('#q'), 'src/orders');

  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('/');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'q');
  assert.equal(await page.inputValue('#q'), 'src/orders', 'the key itself is not typed');
  assert.equal(
    await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd! - (document.activeElement as HTMLInputElement).selectionStart!),
    0,
  );
  assert.deepEqual(pages.errors, []);
  await page.context().close();
});

test('Ctrl+Enter typed in a field never accepts; outside one it presses Accept', async () => {
  const page = await mapWithChat();
  await page.click('#keepUp');
  await page.waitForSelector('#workflowPanel .verdict-block', { state: 'visible' });
  assert.equal(await page.locator('#workflowFooter [data-accept]').isEnabled(), true);
  // Every call the session sends is written down as it is sent, before any reply.
  await page.evaluate(() => {
    const session = (window as unknown as { tarvaneWorkflow: { session: { bridge: { call(name: string, params: unknown): unknown } } } }).tarvaneWorkflow
      .session;
    const sent: string[] = [];
    const call = session.bridge.call.bind(session.bridge);
    session.bridge.call = (name, params) => {
      sent.push(name);
      return call(name, params);
    };
    (window as unknown as { sent: string[] }).sent = sent;
  });
  const sent = () => page.evaluate(() => [...(window as unknown as { sent: string[] }).sent]);

  for (const field of ['#q', '#askChat #askText']) {
    await page.evaluate((selector) => {
      const element = document.querySelector<HTMLElement>(selector)!;
      // The chat is hidden while a panel shows; a key event sent to its text area is typed there all the same.
      element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true }));
    }, field);
    await page.focus('#q');
    await page.keyboard.press('Control+Enter');
  }
  assert.deepEqual(await sent(), []);
  assert.notEqual(await page.evaluate(() => (window as unknown as Workflow).tarvaneWorkflow.session.state.changes), undefined);

  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+Enter');
  assert.deepEqual(await sent(), ['changes.accept']);
  await page.waitForFunction(() => (window as unknown as Workflow).tarvaneWorkflow.session.state.notice === 'Accepted as your new starting point.');
  assert.deepEqual(pages.errors, []);
  await page.context().close();
});
