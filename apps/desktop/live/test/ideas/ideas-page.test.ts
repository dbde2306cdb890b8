// The idea and Versions panels in headless chromium, over a contract object whose replies and events the
// test scripts: a "Try this" that runs and ends with a result and its preview, then Versions with a
// hand-off copied to the clipboard, a refused copy, a cancelled save and an opened version. Screenshots
// of each view land in the test output.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '@tarvane/desktop/test-support';
import { bundle } from '../support/browser-page.js';
import { fixture } from '../support/index.js';

/**
 * The trailing slash matters: new URL resolves a screenshot name inside this folder, whereas
 * without it the last segment would be replaced.
 */
const OUTPUT = new URL('../../output/ideas-page/', import.meta.url);
const ENTRY = new URL('../pages/ideas-entry.js', import.meta.url);
/**
 * If this were ever parsed as markup, the broken image would run its handler and set a window
 * flag. The end of the test reads that flag.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';
const MAP = fixture('small-city.json');
/**
 * A part taken from the fixture map, so the anchors, the frozen check and the changed part all
 * refer to an id the loaded map contains.
 */
const PART = MAP.parts[0]!;
const TEXT = 'Refuse an order that lists the same product on two lines.';
const HASH = 'b'.repeat(64);

/**
 * Sent first without an outcome in the checks-frozen event, then spread into the result with its
 * outcome added, so both stages describe the same check.
 */
const frozen = {
  id: 'c1',
  frozenAt: '2026-03-29T09:59:00.000Z',
  plain: 'An order with a repeated product is refused.',
  expected: 'The order is refused.',
  partIds: [PART.id],
};
const counts = { ran: 4, passed: 4, failed: 0, skipped: 0, couldntRun: 0, plain: '4 passed.' };
const output = (stdout: string) => ({
  source: 'sandbox',
  id: 'r1',
  command: 'npm test',
  at: '2026-03-29T10:00:00.000Z',
  ms: 900,
  status: 0,
  complete: true,
  stdout,
  stderr: '',
  hash: HASH,
  clipped: false,
});
/**
 * Serves twice, as the payload of job.done and as the reply to idea.get, so a finished run and a
 * reopened version display the same content. Its delta starts from r1, the revision in the
 * project.state reply, and renames one part, which gives the preview something to show.
 */
const RESULT = {
  idea: 'i-0123456789',
  version: 'v-0123456789',
  title: 'Refuse repeated products',
  request: TEXT,
  verdict: { verdict: 'works', plain: 'It works.', why: 'Every check passed.', computedBy: 'code', fullSuiteRan: true, ranCount: 4 },
  delta: { base: 'r1', revision: 'r2', parts: { added: [], changed: [{ ...PART, name: 'Checked on the copy' }], removed: [] } },
  checks: [{ ...frozen, actual: 'Refused.', outcome: 'pass', tag: 'seen' }],
  tests: { before: counts, after: counts },
  standIns: [],
  plain: { line: `Orders with a repeated product are refused. ${EVIL}` },
  patch: { plain: 'Changes src/validate.ts: 6 lines added.', files: 1, added: 6, removed: 0 },
  observed: { before: output('1 failing'), after: output('all passing'), files: ['src/validate.ts'], copyRevision: 'c1' },
};
/**
 * Carries the same version id as the result above, which ties the row in Versions to what idea.get
 * returns.
 */
const VERSION = {
  version: 'v-0123456789',
  createdAt: '2026-03-29T10:00:00.000Z',
  kind: 'attempt',
  verdict: 'works',
  plain: 'Orders with a repeated product are refused.',
  stale: false,
};
const IDEAS = [
  { idea: 'i-0123456789', title: `Refuse repeated products ${EVIL}`, createdAt: VERSION.createdAt, current: VERSION.version, versions: [VERSION] },
];
const PROMPT = 'Make the order check refuse a product listed twice.';

let server: Server;
let origin: string;
let browser: Browser;
let script: string;

// The bundle is built once and served from memory. The browser is launched last, after the server
// is listening and the origin is known.
before(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  script = await bundle(ENTRY);
  server = createServer((req, res) => {
    if (req.url === '/ideas.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(script);
      return;
    }
    // This inline script runs while the page is parsed, before the deferred module, so the engine
    // object exists when the bundle starts. tarvaneCall is looked up at each call and leads to the
    // binding in the test. Events go to a copy of the listener set, so a listener that adds or
    // removes another one does not disturb the loop.
    const init = `window.__listeners = new Set();
      window.tarvaneEngine = { call: (n, p) => window.tarvaneCall(n, p), on(l) { window.__listeners.add(l); return () => window.__listeners.delete(l); } };
      window.__tarvaneEvent = (e) => { for (const l of [...window.__listeners]) l(e); };`;
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(
        `<!doctype html><html><head><meta charset="utf-8"><title>ideas</title><script>${init}</script></head><body><script type="module" src="/ideas.js"></script></body></html>`,
      );
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});

after(async () => {
  // The optional call and the check on server cover a setup that failed partway, when either may
  // be unset. Closing the browser first ends its connections, which could otherwise keep
  // server.close waiting.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

const shot = (page: Page, name: string) => page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, OUTPUT)) });
const panelText = async (page: Page) => (await page.locator('#workflowPanel').textContent()) ?? '';

test('Try an idea and Versions: a run, its result and preview, a hand-off copied, a cancelled save and an opened version', async () => {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  // The test reads the clipboard back to see what was copied, so it needs the read permission as
  // well as the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const calls: Array<{ name: string; params: Record<string, unknown> }> = [];
  // Event numbers begin above the seq of 1 in the project.state reply and rise by one with each
  // send: 10, 11, 12 and so on.
  let seq = 10;
  // Replies are looked up by call name, not by order, so repeated or reordered calls get the same
  // answer. The export reply is a cancellation, which the save step near the end relies on.
  const replies: Record<string, unknown> = {
    'project.state': {
      ok: true,
      result: { seq: 1, project: 'p1', projectInfo: { id: 'p1', name: 'Shop', revision: 'r1' }, revision: 'r1', map: MAP, jobs: [] },
    },
    'idea.start': { ok: true, job: 'j1' },
    'ideas.list': { ok: true, result: { ideas: IDEAS } },
    'handoff.create': {
      ok: true,
      result: {
        plain: 'Ready for your agent. It has your words, the check, and the change that was tried on the copy.',
        prompt: PROMPT,
        detail: { exact: true },
      },
    },
    'idea.export': { ok: false, error: { code: 'cancelled', plain: 'No file was chosen.' } },
    'idea.get': { ok: true, result: RESULT },
  };
  // Exposed on the context before the page is created, so the function is there when the page
  // first calls the engine. Calls are recorded before they are answered, and a name with no
  // scripted reply gets an ordinary not-found error instead of an exception.
  await context.exposeBinding('tarvaneCall', (_source, name: string, params: Record<string, unknown>) => {
    calls.push({ name, params });
    return replies[name] ?? { ok: false, error: { code: 'not-found', plain: 'This part of Tarvane is not available in this build.' } };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught page errors throughout the run. They are asserted at the end, since a
  // handler could throw without changing any text checked here.
  page.on('pageerror', (err) => errors.push(String(err)));
  const send = (fields: Record<string, unknown>) =>
    page.evaluate((e) => (window as unknown as { __tarvaneEvent(e: unknown): void }).__tarvaneEvent(e), {
      v: 1,
      seq: seq++,
      at: new Date().toISOString(),
      project: 'p1',
      ...fields,
    });
  // Three waits follow in order: the entry has published its test object, its ready promise has
  // settled, and the map is in the session state. Starting an idea sooner would race the loading
  // of the project.
  await page.goto(origin);
  await page.waitForFunction(() => Boolean((window as unknown as { ideasTest?: unknown }).ideasTest));
  await page.evaluate(() => (window as unknown as { ideasTest: { ready: Promise<void> } }).ideasTest.ready);
  await page.waitForFunction(() => (window as unknown as { ideasTest: { session: { state: { map?: unknown } } } }).ideasTest.session.state.map !== undefined);

  // Values are passed as an argument because the function runs in the page and cannot see
  // variables of the test.
  await page.evaluate(
    ([text, part, file]) => (window as unknown as { ideasTest: { tryThis(t: string, p: string, f: string[]): void } }).ideasTest.tryThis(text!, part!, [file!]),
    [TEXT, PART.id, 'src/validate.ts'],
  );
  // No event has been sent yet, so this text has to come from the start of the run itself.
  await page.waitForFunction(() => document.querySelector('#workflowContent')?.textContent?.includes('Preparing a copy.'));
  assert.equal(await page.locator('#workflowTitle').innerText(), 'Try an idea');
  await shot(page, '1-preparing');
  // The single part id and the file list must arrive wrapped in anchors, together with the project
  // id from the state reply.
  assert.deepEqual(calls.find((c) => c.name === 'idea.start')?.params, {
    project: 'p1',
    text: TEXT,
    anchors: { partIds: [PART.id], files: ['src/validate.ts'] },
  });
  // All of these events name j1, the job that idea.start returned, which links them to the running
  // attempt.
  await send({ type: 'idea.checks-frozen', job: 'j1', checks: [frozen] });
  await send({ type: 'idea.activity', job: 'j1', plain: 'Changing src/validate.ts on the copy.', partIds: [PART.id] });
  await send({ type: 'job.progress', job: 'j1', steps: [{ id: 's1', plain: 'Making the change.', state: 'running', startedAt: new Date().toISOString() }] });
  // Waits for the words of the event sent last, then reads the panel once and checks the earlier
  // events in the same text.
  await page.waitForFunction(() => document.querySelector('#workflowContent')?.textContent?.includes('Making the change.'));
  const running = await panelText(page);
  for (const words of [
    'Changing src/validate.ts on the copy.',
    'What should happen',
    'An order with a repeated product is refused.',
    'Expected',
    'Stop attempt',
  ])
    assert.ok(running.includes(words), words);
  await shot(page, '2-running');

  await send({ type: 'job.done', job: 'j1', result: RESULT });
  await page.waitForFunction(() => document.querySelector('#workflowContent')?.textContent?.includes('Idea on a copy'));
  const shown = await panelText(page);
  // Finding the hostile string in textContent means it was placed as literal characters; had it
  // been parsed, it would have become an element and left no such text.
  for (const words of ['What changed', 'Before', 'After', '1 failing', 'all passing', 'Code changes', 'Try another idea', 'Run checks again', EVIL])
    assert.ok(shown.includes(words), words);
  assert.equal(await page.evaluate(() => document.body.dataset['preview']), 'shown');
  // Emitting without a state change must leave the placement count as it was. Placing identical
  // markup again would rebuild the elements and could lose focus, selection or an open details
  // element.
  const placed = await page.evaluate(() => (window as unknown as { ideasTest: { placed: number } }).ideasTest.placed);
  await page.evaluate(() => (window as unknown as { ideasTest: { session: { emit(): void } } }).ideasTest.session.emit());
  assert.equal(
    await page.evaluate(() => (window as unknown as { ideasTest: { placed: number } }).ideasTest.placed),
    placed,
    'the same markup is not placed again',
  );
  await shot(page, '3-result');

  await page.evaluate(() => (window as unknown as { ideasTest: { showVersions(): void } }).ideasTest.showVersions());
  await page.waitForFunction(() => document.querySelector('#workflowContent')?.textContent?.includes('Version 1'));
  assert.equal(await page.locator('#workflowTitle').innerText(), 'Versions');
  assert.ok((await panelText(page)).includes(`Refuse repeated products ${EVIL}`));
  // The checkbox id is "version-" followed by the version id, hence the doubled v.
  await page.check('#version-v-0123456789');
  // The agent list sits inside a closed details element, so the summary is clicked first to make
  // it visible.
  await page.locator('details.handoff summary').click();
  await page.selectOption('#handoffAgent', 'claude-code');
  await page.click('[data-handoff-prepare]');
  await page.waitForSelector('[data-handoff-copy]');
  assert.deepEqual(calls.find((c) => c.name === 'handoff.create')?.params, { version: 'v-0123456789', agent: 'claude-code' });
  assert.ok((await panelText(page)).includes('Ready for your agent. It has your words, the check, and the change that was tried on the copy.'));
  await page.click('[data-handoff-copy]');
  await page.waitForFunction(() => document.querySelector('.handoff-copied')?.textContent === 'Copied for your agent.');
  // The clipboard must hold the prompt for the agent, not the sentence shown in the panel.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), PROMPT);
  await shot(page, '4-handoff');
  // From here on every clipboard write in this page is refused, so the successful copy has to be
  // tested first. The next click must replace the earlier "Copied" message with the failure words.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new Error('refused'));
  });
  await page.click('[data-handoff-copy]');
  await page.waitForFunction(() => document.querySelector('.handoff-copied')?.textContent === 'Copy did not finish. Try again.');

  await page.locator('details.history-more summary').click();
  await page.click('[data-history-export]');
  // A cancelled save comes back as an error reply, and its plain sentence is expected in the
  // notice of the Versions panel.
  await page.waitForFunction(() => document.querySelector('.history-notice')?.textContent === 'No file was chosen.');
  await shot(page, '5-save-cancelled');

  await page.click('[data-history-open]');
  // The title and the content are awaited separately, since the view can switch before the
  // idea.get reply has been rendered.
  await page.waitForFunction(() => document.querySelector('#workflowTitle')?.textContent === 'Try an idea');
  await page.waitForFunction(() => document.querySelector('#workflowContent')?.textContent?.includes('Idea on a copy'));
  // Compares the last recorded call, so opening a version must end with idea.get and trigger no
  // further request by this point.
  assert.deepEqual(calls.at(-1), { name: 'idea.get', params: { version: 'v-0123456789' } });
  await shot(page, '6-opened');
  // By now the hostile string has been rendered in both the result and the Versions list, so an
  // unset flag covers the two views.
  assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  assert.deepEqual(errors, []);
  await context.close();
});
