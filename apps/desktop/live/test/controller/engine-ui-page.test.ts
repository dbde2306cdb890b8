// The engine page over a scripted bridge in headless chromium, on the page's own markup and style sheets:
// what the person sees in each state of the session, a second pass with nothing changed that touches
// nothing, a failure code reported once while it stands, the keys that must stay the person's, and the
// step clock steered by the browser's fake clock.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ExampleStream, Reply } from '../../city/engine/contract.js';
import { type EnginePage, startEnginePage } from '../support/engine-ui-page.js';
import { shot } from '../support/shots.js';
import { choices, DEVELOPMENT, NOT_PACKAGED, ok, refused, SIGNED_OUT, TELEMETRY_ON } from '../support/scripted-bridge.js';

const RECORDING = JSON.parse(readFileSync(new URL('../../../examples/contract-v1.json', import.meta.url), 'utf8')) as ExampleStream[];
/**
 * The lookup asserts that the call was recorded. A misspelt name gives undefined and shows up only
 * where the stream is used.
 */
const recorded = (call: string): ExampleStream => RECORDING.find((s) => s.call === call)!;
/**
 * Passed to choices, this makes the page start past the welcome card. The tests that call
 * choices() without it get the card instead.
 */
const TERMS = 'alpha-2026-10-30';

/** The calls a live page makes by itself, answered as a development build with the terms accepted. */
const BASE: Record<string, Reply> = {
  'projects.recent': ok({ projects: [{ id: 'p1', name: 'shop', openedAt: '', detail: { folder: '/work/shop' } }] }),
  'loop.list': ok({ loops: [] }),
  'alpha.status': ok(DEVELOPMENT),
  'telemetry.get': ok(TELEMETRY_ON),
  'telemetry.track': ok({}),
  'update.status': ok(NOT_PACKAGED),
  'dataChoices.get': ok(choices(TERMS)),
  'sandbox.status': ok({ state: 'ready', plain: 'The sandbox is ready.', steps: [] }),
  'ask.list': ok([]),
  'ideas.list': ok({ ideas: [] }),
};

/**
 * Set once by the before hook and shared by the tests, which each open their own page from it and
 * close that page's context at the end.
 */
let rig: EnginePage;
before(async () => {
  rig = await startEnginePage(new URL('../pages/engine-ui-entry.js', import.meta.url));
});
// The optional call covers a failed start, when there is no page server to close.
after(() => rig?.close());

/**
 * One snapshot of what is on screen, taken in a single evaluate so that its fields belong to the
 * same moment. Fields such as line, notice and changes hold text even while their element is
 * hidden. Only toast and panel take visibility into account.
 */
interface Seen {
  opening: boolean;
  main: boolean;
  gate: boolean;
  help: boolean;
  line: string;
  launch: boolean;
  notice: string;
  toast: string;
  changes: string;
  keepUpDisabled: boolean;
  /**
   * The title of the open panel, or null while the panel is hidden or absent. An open panel
   * without a title gives an empty string, so null always means closed.
   */
  panel: string | null;
  setupStart: boolean;
  chat: boolean;
  openAnother: boolean;
}

const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const el = (id: string) => document.getElementById(id);
    // An element counts as shown if it exists, neither it nor an ancestor has the hidden
    // attribute, and its own computed display isn't none. A missing element is simply not shown,
    // so a snapshot can be taken in any state of the page.
    const shown = (id: string) => {
      const e = el(id);
      return !!e && !e.closest('[hidden]') && getComputedStyle(e).display !== 'none';
    };
    const workflow = el('workflowPanel');
    return {
      opening: shown('opening'),
      main: shown('main'),
      gate: shown('alphaGate'),
      help: shown('help'),
      line: el('openingLine')?.textContent ?? '',
      launch: shown('launchActions'),
      notice: el('engineNotice')?.textContent ?? '',
      toast: shown('agentToast') ? (el('agentToast')?.textContent ?? '') : '',
      changes: el('changesFound')?.textContent ?? '',
      keepUpDisabled: (el('keepUp') as HTMLButtonElement).disabled,
      panel: workflow && !workflow.hidden ? (el('workflowTitle')?.textContent ?? '') : null,
      setupStart: document.body.classList.contains('setup-start') && workflow?.parentElement === document.body,
      chat: shown('askChat'),
      openAnother: shown('openAnother'),
    };
  });

/** A fresh live page over the scripted bridge, with live watch off so no quiet check starts by itself. */
async function live(answers: Record<string, Reply> = {}, options: { clock?: boolean } = {}): Promise<Page> {
  // The test's answers are spread after BASE, so a call named in both gets the test's reply while
  // the others keep the defaults.
  const page = await rig.open('', { ...BASE, ...answers }, options);
  // Storage belongs to the page's origin, so the page has to be open before the setting can be
  // written. The reload that follows makes the page start with live watch already off.
  await page.evaluate(() => localStorage.setItem('tarvane-live-watch', 'off'));
  await page.reload();
  // The reload throws the first controller away. Tests reach into engineTest.ui directly, so they
  // must wait until the new one has been put there.
  await page.waitForFunction(() => (window as unknown as { engineTest: { ui?: unknown } }).engineTest.ui !== undefined);
  return page;
}

/** Plays a recorded call through the scripted bridge. */
const play = (page: Page, stream: ExampleStream) =>
  page.evaluate(
    ([name, reply, events]) => (window as unknown as { engineTest: { play(n: string, r: unknown, e: unknown): void } }).engineTest.play(name, reply, events),
    [stream.call, stream.reply, stream.events ?? []] as const,
  );

/**
 * Sends an event into the page as the shell would, outside any call. It doesn't wait for the page
 * to react, so callers follow it with a wait on what should appear.
 */
const emit = (page: Page, type: string, fields: Record<string, unknown>) =>
  page.evaluate(([t, f]) => (window as unknown as { engineTest: { bridge: { emit(t: string, f: unknown): void } } }).engineTest.bridge.emit(t, f), [
    type,
    fields,
  ] as const);

/** Opens the recorded project and waits for its map. */
async function opened(page: Page): Promise<void> {
  // The reply and events have to be scripted before the click, because the click is what makes the
  // page call project.open.
  await play(page, recorded('project.open'));
  await page.click('#openFolder');
  await page.waitForSelector('#main', { state: 'visible' });
  // A visible #main is not enough: the tests go on to use the workflow panel, so its footer must
  // exist and the body must have left the stand-alone Setup layout.
  await page.waitForFunction(() => document.getElementById('workflowFooter') !== null && !document.body.classList.contains('setup-start'));
}

/**
 * The project id inside the recording. Events sent by hand must carry it to belong to the open
 * project, and the project switch test replaces it throughout the recording to make a second
 * project.
 */
const PROJECT = '5bc2a26e0c76f74e';

/** Counts the map view's set, journey, fit and mark calls from now on, keeping the last mark's arguments. */
const spyMap = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { engineTest: { ui: { map: Record<string, (...a: unknown[]) => unknown> } }; mapCalls: Record<string, unknown> };
    // The methods are replaced on the live map object, so calls made before this point aren't
    // counted. Tests therefore install the spy after the drawing they want to leave out.
    const map = w.engineTest.ui.map;
    w.mapCalls = { set: 0, journey: 0, fit: 0, mark: 0, lastMark: null, order: [] };
    for (const name of ['set', 'journey', 'fit', 'mark']) {
      // Bound to the map, because the wrapper below calls it as a plain function and it would
      // otherwise lose its this.
      const real = map[name]!.bind(map);
      map[name] = (...args: unknown[]) => {
        (w.mapCalls[name] as number) += 1;
        // The totals can't show sequence. The idea tests read this list to check that a map is set
        // before the view is fitted to it.
        (w.mapCalls.order as string[]).push(name);
        // A copy through JSON freezes the arguments as they were at the call, so later changes to
        // the same objects don't alter the record. An undefined argument becomes null in the copy,
        // which is why some readers use mark[2]?.
        if (name === 'mark') w.mapCalls.lastMark = JSON.parse(JSON.stringify(args));
        return real(...args);
      };
    }
  });

/**
 * Returns a copy of the counters as they stand now. It does not follow later calls, so tests read
 * it again after each step.
 */
const mapCalls = (page: Page) => page.evaluate(() => (window as unknown as { mapCalls: Record<string, unknown> }).mapCalls);

/**
 * Counts the telemetry.track calls whose own name parameter matches. The bridge call has the same
 * name for every tracked event, so both have to be compared.
 */
const tracked = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (window as unknown as { engineTest: { bridge: { calls: { name: string; params: Record<string, unknown> }[] } } }).engineTest.bridge.calls.filter(
        (c) => c.name === 'telemetry.track' && c.params['name'] === n,
      ).length,
    name,
  );

/** A repair loop as the shell lists it: the agent's first attempt failed and it is trying again. */
const LOOP = {
  id: 'loop-1',
  agent: 'claude',
  task: 'Fix the order total',
  createdAt: '2026-12-28T10:00:00.000Z',
  rupees: 1.5,
  capInr: 50,
  maxRounds: 3,
  attempts: [
    {
      n: 1,
      kind: 'attempt',
      verdict: 'fails',
      plain: 'A test broke.',
      broke: [{ what: 'the order total' }],
      flags: [],
      files: [{ path: 'src/routes/orders.ts', change: 'changed' }],
      rupees: 1.5,
      seconds: 40,
      noteSent: true,
      reused: false,
    },
  ],
  files: [
    { path: 'src/routes/orders.ts', change: 'changed' },
    { path: 'src/auth.ts', change: 'changed' },
    { path: 'src/old.ts', change: 'removed' },
  ],
  canApply: false,
  canUndo: false,
};

/** The classes of the cards in the changes area, in their order. */
const cards = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#changesFound .changes-card')].map((card) => (card.classList.contains('loop-card') ? 'loop-card' : 'changes-card')),
  );

/**
 * The parts of the page's controller that the idea tests write to directly. They set a preview and
 * its result by hand and then call render, instead of playing a whole idea run through the bridge.
 */
interface IdeaUi {
  panel: string | undefined;
  chatOpen: boolean;
  currentMap: unknown;
  session: { state: { map: unknown } };
  ideas: { state: Record<string, unknown>; followed: string | undefined };
  ask: { messages: unknown[] };
  render(): void;
  openChat(open: boolean): void;
}

test('what the person sees, state by state', async (t) => {
  await t.test('a first-run step: the welcome card alone, without help', async () => {
    // choices() without the terms overrides the accepted default in BASE, which is what keeps the
    // welcome card up.
    const page = await live({ 'dataChoices.get': ok(choices()) });
    await page.waitForSelector('#alphaGate', { state: 'visible' });
    const s = await seen(page);
    assert.deepEqual([s.gate, s.opening, s.main, s.help], [true, false, false, false]);
    await page.context().close();
  });

  await t.test('no folder chosen: the folder screen with its line and the Choose a folder button', async () => {
    const page = await live();
    const s = await seen(page);
    assert.deepEqual([s.opening, s.main, s.line, s.launch, s.gate], [true, false, 'See how your project fits together.', true, false]);
    assert.equal(await page.textContent('#openFolder'), 'Choose a folder');
    await page.context().close();
  });

  await t.test('a folder being opened: the reading line, the launch actions hidden, another folder offered once named', async () => {
    const page = await live();
    const open = recorded('project.open');
    // Only the first recorded event is played. It is enough to name the project, but the events
    // that would bring the map are held back, so the page stays in the reading state while it is
    // examined.
    await play(page, { ...open, events: open.events!.slice(0, 1) });
    await page.click('#openFolder');
    await page.waitForFunction(() => document.getElementById('pname')?.textContent === 'shop');
    const s = await seen(page);
    assert.deepEqual([s.opening, s.line, s.launch], [true, 'Reading this folder and making a copy to check changes on.', false]);
    // Checks the attribute and not visibility: the button sits inside the settings menu, which is
    // closed here, so it wouldn't be visible even when it is offered.
    assert.equal(await page.getAttribute('#openAnother', 'hidden'), null);
    await page.context().close();
  });

  await t.test('opening failed: the failure plain line on the folder screen', async () => {
    const page = await live({ 'project.open': refused('not-found', 'That folder is gone.') });
    await page.click('#openFolder');
    await page.waitForFunction(() => document.getElementById('openingLine')?.textContent === 'That folder is gone.');
    assert.equal((await seen(page)).opening, true);
    await page.context().close();
  });

  await t.test('the engine restarting: its notice on the folder screen, and on the map view as the engine notice', async () => {
    const page = await live({ 'project.state': ok(null) });
    // The event's own text is empty, so the line expected below is the page's wording for this
    // state.
    await emit(page, 'engine.status', { state: 'restarting', plain: '' });
    await page.waitForFunction(() => document.getElementById('openingLine')?.textContent === 'Open Tarvane again.');
    await page.context().close();

    const mapPage = await live({ 'project.state': { ok: true, result: null } as unknown as Reply });
    await opened(mapPage);
    // Once a map is shown the folder screen is gone, so the same kind of event has to reach the
    // person through #engineNotice instead of #openingLine.
    await emit(mapPage, 'engine.status', { state: 'stopped', plain: '' });
    await mapPage.waitForFunction(() => document.getElementById('engineNotice')?.textContent === 'Tarvane stopped. Open it again.');
    await mapPage.context().close();
  });

  await t.test("the Setup panel before any map stands alone in the folder screen's place", async () => {
    const page = await live();
    // The Setup entry lies inside the settings menu, and a click waits for its target to be
    // visible, so the menu is opened first.
    await page.click('#settings summary');
    await page.click('#setupSettings');
    const s = await seen(page);
    assert.deepEqual([s.setupStart, s.opening, s.panel], [true, false, 'Setup']);
    await page.context().close();
  });

  await t.test('a map shown: the map view, the project card and the chat opened by itself', async () => {
    const page = await live();
    await opened(page);
    const s = await seen(page);
    assert.deepEqual([s.main, s.opening, s.chat, s.keepUpDisabled], [true, false, true, false]);
    assert.equal(await page.textContent('#pname'), 'shop');
    await page.context().close();
  });

  await t.test('the map stale: the notice that it is read again, Keep up disabled, no changes area', async () => {
    const page = await live({ 'project.state': ok({ pending: true }) });
    await page.evaluate(() => {
      const bridge = (window as unknown as { engineTest: { bridge: { answers: Record<string, unknown> } } }).engineTest.bridge;
      // A promise that never settles keeps the new reading of the map from finishing. The stale
      // state would otherwise be replaced, possibly before the test had looked at it.
      bridge.answers['project.state'] = () => new Promise(() => undefined);
    });
    await opened(page);
    // Puts a line in the changes area first. Without it, the empty area expected at the end would
    // prove nothing, since it would have been empty all along.
    await emit(page, 'changes.available', { project: PROJECT, plain: 'Files changed.', files: [] });
    await page.waitForFunction(() => (document.getElementById('changesFound')?.textContent ?? '').includes('Files changed.'));
    // The delta starts from base "another", which is not the revision of the map on screen. It
    // can't be laid over that map, so the page has to read the map again.
    await emit(page, 'map.delta', { project: PROJECT, delta: { base: 'another', revision: 'next', touched: [] } });
    await page.waitForFunction(() => document.getElementById('engineNotice')?.textContent === 'The map changed. Reading it again.');
    const s = await seen(page);
    assert.deepEqual([s.keepUpDisabled, s.changes], [true, '']);
    await page.context().close();
  });

  await t.test('files seen changing: the toast, the Changes card and the files marked as changed on the map', async () => {
    const page = await live();
    await opened(page);
    // Installed after the first drawing, so the mark read below comes from the event and not from
    // opening the project.
    await spyMap(page);
    await emit(page, 'changes.seen', { project: PROJECT, files: ['src/routes/orders.ts'] });
    await page.waitForFunction(() => document.getElementById('agentToast')?.hidden === false);
    const s = await seen(page);
    assert.equal(s.toast, 'Agent changed 1 file');
    assert.match(s.changes, /Changes/);
    // A mark call takes three arguments: the marked parts, the highlighted part ids, and the
    // changed files with their words and verdict. Nothing has been checked yet at this point, so
    // the verdict is "unknown".
    const mark = (await mapCalls(page)).lastMark as [unknown[], string[], { files: string[]; words: string; verdict: string }];
    assert.deepEqual([mark[2].files, mark[2].words, mark[2].verdict], [['src/routes/orders.ts'], 'Changed', 'unknown']);
    await page.context().close();
  });

  await t.test('a Keep up result: the card with its verdict, the map in its colour, Accept and Dismiss on the panel', async () => {
    const page = await live();
    await opened(page);
    await spyMap(page);
    // Keep up calls changes.since when it is clicked, so its recorded reply and events must be in
    // place first.
    await play(page, recorded('changes.since'));
    await page.click('#keepUp');
    await page.waitForSelector('#workflowContent .verdict-block');
    const s = await seen(page);
    assert.equal(s.panel, 'Keep up');
    assert.equal(await page.isVisible('#workflowFooter [data-accept]'), true);
    assert.equal(await page.isVisible('#workflowFooter [data-dismiss]'), true);
    const mark = (await mapCalls(page)).lastMark as [{ partId: string; tone: string }[], string[], { verdict: string }];
    assert.deepEqual(
      mark[0].map((m) => [m.partId, m.tone]),
      [['part:src/routes', 'changed']],
    );
    assert.equal(mark[2].verdict, 'works');
    // The result outlives the panel: closing it must leave the verdict on the card in the changes
    // area.
    await page.click('#workflowClose');
    assert.match((await seen(page)).changes, /All your tests pass/);
    await page.context().close();
  });

  await t.test('changes announced with no card to show: the changes-found line with its Check button', async () => {
    const page = await live();
    await opened(page);
    // An empty files list gives the page nothing to build a card from, so what is left is the
    // sentence of the event and the button that starts a check.
    await emit(page, 'changes.available', { project: PROJECT, plain: 'Your files changed.', files: [] });
    await page.waitForSelector('#changesFound [data-check-changes]');
    assert.match((await seen(page)).changes, /Your files changed\./);
    await page.context().close();
  });

  await t.test("a repair loop listed: its card after Keep up's card, its change on the map while Keep up has none", async () => {
    const page = await live({ 'loop.list': ok({ loops: [LOOP] }) });
    await opened(page);
    await page.waitForSelector('#changesFound .loop-card');
    await spyMap(page);
    // The loop's card was drawn before the spy was installed, so lastMark is still null. One more
    // pass makes the page hand its marks over again where the spy can see them.
    await page.evaluate(() => (window as unknown as { engineTest: { ui: { render(): void } } }).engineTest.ui.render());
    assert.deepEqual(await cards(page), ['loop-card']);
    assert.match((await seen(page)).changes, /Your agent's fix.*Agent is fixing it/);
    let mark = (await mapCalls(page)).lastMark as [unknown[], string[], { files: string[]; words: string; verdict: string } | undefined];
    // LOOP lists three files, but src/old.ts was removed and has no place on the map, so two
    // remain. The verdict is "unknown" although attempt 1 failed, because the agent is still
    // working on it.
    assert.deepEqual([mark[2]?.files, mark[2]?.words, mark[2]?.verdict], [['src/routes/orders.ts', 'src/auth.ts'], 'Agent is fixing it', 'unknown']);

    // Now Keep up gets a result of its own. It takes over the map's marks, so the files go from
    // the loop's two to the single file of the check, while the loop keeps its card in second
    // place.
    await play(page, recorded('changes.since'));
    await page.click('#keepUp');
    await page.waitForSelector('#workflowContent .verdict-block');
    await page.click('#workflowClose');
    assert.deepEqual(await cards(page), ['changes-card', 'loop-card']);
    mark = (await mapCalls(page)).lastMark as typeof mark;
    assert.deepEqual([mark[2]?.files, mark[2]?.verdict], [['src/routes/orders.ts'], 'works']);
    await page.context().close();
  });

  await t.test("the loop's applied change: its files seen changing keep the loop's verdict on the map and the card", async () => {
    // The same loop after its first attempt passed and was applied. The overrides come after the
    // spread, so the files and attempts of LOOP stay as they are.
    const applied = { ...LOOP, passedOn: 1, canUndo: true, applied: { at: '2026-12-28T10:05:00.000Z', files: 2 } };
    const page = await live({ 'loop.list': ok({ loops: [applied] }) });
    await opened(page);
    await page.waitForSelector('#changesFound .loop-card');
    await spyMap(page);
    // src/routes/orders.ts is among the loop's files, so this is the loop's applied change
    // arriving on disk. It must not be shown as a new unchecked change, and both card and map keep
    // "Works".
    await emit(page, 'changes.files', { project: PROJECT, files: [{ path: 'src/routes/orders.ts', change: 'changed' }] });
    await page.waitForSelector('#changesFound .changes-card');
    const card = await page.innerText('#changesFound .changes-card .verdict-mark');
    const mark = (await mapCalls(page)).lastMark as [unknown[], string[], { files: string[]; words: string; verdict: string } | undefined];
    assert.deepEqual([card, mark[2]?.words, mark[2]?.verdict], ['Works', 'Works', 'works']);
    // A file of its own makes the change another one: Keep up's live state shows.
    await emit(page, 'changes.files', {
      project: PROJECT,
      files: [
        { path: 'src/routes/orders.ts', change: 'changed' },
        { path: 'src/db.ts', change: 'changed' },
      ],
    });
    // src/db.ts is not one of the loop's files, so the loop's verdict no longer covers the whole
    // change and the card falls back to "Changed". The card is already on screen with its old
    // word, hence a wait for the text and not for the element.
    await page.waitForFunction(() => document.querySelector('#changesFound .changes-card .verdict-mark')?.textContent === 'Changed');
    await page.context().close();
  });

  await t.test('a check that found nothing changed marks no file and lights no test lot', async () => {
    // A loop with files of its own is listed on purpose: it shows that an empty result from Keep
    // up is still a result, and the loop's files don't take its place on the map.
    const page = await live({ 'loop.list': ok({ loops: [LOOP] }) });
    await opened(page);
    await page.waitForSelector('#changesFound .loop-card');
    await spyMap(page);
    const checked = recorded('changes.since');
    const done = checked.events!.find((e) => e.type === 'job.done') as unknown as { job: string; result: { delta: { revision: string } } };
    // Used below as the base of the delta as well, so the delta leads from a revision to itself
    // with no parts in it.
    const revision = done.result.delta.revision;
    // The result the engine gives when the files are the ones last accepted.
    const nothing = {
      ...done.result,
      delta: { ...done.result.delta, base: revision, parts: { added: [], changed: [], removed: [] }, touched: [] },
      verdict: {
        verdict: 'no-change',
        plain: 'Nothing has changed',
        why: 'The files are the same as when you last accepted them.',
        computedBy: 'code',
        fullSuiteRan: true,
        ranCount: 0,
        notRunCount: 0,
      },
      checks: [],
      tests: { before: null, after: { ran: 0, passed: 0, failed: 0, skipped: 0, couldntRun: 0, plain: 'Nothing to run.' }, affected: 0 },
      standIns: [],
      plain: { line: 'Nothing has changed since you last looked.' },
      detail: { files: [], record: '' },
    };
    // The recorded reply is kept, but the events are cut down to the final one with its result
    // swapped. The cast is needed because the altered result no longer has the type of a recorded
    // event.
    await play(page, { ...checked, events: [{ ...done, result: nothing } as never] });
    await page.click('#keepUp');
    await page.waitForSelector('#workflowContent .verdict-block');
    assert.match(await page.innerText('#workflowContent'), /Nothing changed\./);
    assert.equal(await page.isHidden('#workflowFooter'), true, 'nothing to accept or dismiss');
    await page.click('#workflowClose');
    const mark = (await mapCalls(page)).lastMark as [unknown[], string[], { files: string[]; words: string; fullSuite: boolean } | undefined];
    assert.deepEqual(mark[0], []);
    // The result says fullSuiteRan is true, yet the mark must carry fullSuite false. With ranCount
    // 0 no test ran, and passing true on could light up test lots for tests that had no part in
    // this check.
    assert.deepEqual([mark[2]?.files, mark[2]?.words, mark[2]?.fullSuite], [[], 'Nothing changed', false]);
    const lots = await page.evaluate(
      () =>
        (window as unknown as { engineTest: { ui: { map: { scene?: { marked: { tests: Record<string, string> } } } } } }).engineTest.ui.map.scene?.marked.tests,
    );
    // The scene, or its record of lots, may be missing when there is nothing to light. That counts
    // the same as an empty record.
    assert.deepEqual(lots ?? {}, {});
    await page.context().close();
  });

  // A preview can be reached in two ways, and both must treat the map alike. The same string names
  // the subtest and, passed into the page, chooses which way is set up.
  for (const via of ['the idea panel', 'the chat showing the idea'] as const) {
    await t.test(`${via} with a preview: the preview map in place of the project's, its touched and active parts marked`, async () => {
      const page = await live();
      await opened(page);
      await spyMap(page);
      // State, render and readings happen in one synchronous run inside the page, so no pass of
      // the page's own can come between them and add map calls.
      const shown = await page.evaluate((how) => {
        const w = window as unknown as {
          engineTest: { ui: IdeaUi };
          mapCalls: Record<string, unknown>;
        };
        const ui = w.engineTest.ui;
        // A clone has the same content but is another object. That lets the identity check below
        // tell the preview from the project's own map, which a comparison of contents could not.
        const preview = structuredClone(ui.session.state.map);
        Object.assign(ui.ideas.state, {
          running: false,
          activeParts: ['way-in:web'],
          activity: 'Reading the web requests',
          preview,
          result: {
            idea: 'i1',
            version: 'v1',
            verdict: { verdict: 'fails', plain: 'This breaks something.' },
            delta: {
              base: 'b',
              revision: 'r',
              touched: [
                { partId: 'part:src/routes', plain: 'Checks the quantity', tag: 'read' },
                { partId: 'part:src#own', plain: 'Signs in', tag: 'seen' },
              ],
            },
            checks: [{ outcome: 'fail', partIds: ['part:src#own'] }],
          },
        });
        if (how === 'the idea panel') ui.panel = 'idea';
        else {
          // The chat shows an idea only through its job: the followed id must equal the ideaJob of
          // a message, here "job-idea" in both.
          ui.ideas.followed = 'job-idea';
          ui.ask.messages = [
            { role: 'person', text: 'Refuse empty carts', at: '' },
            { role: 'tarvane', text: 'Trying it on a copy.', at: '', kind: 'change', ideaJob: 'job-idea' },
          ];
          ui.chatOpen = true;
        }
        // Remembers how long the call list is before the render, so that only the calls this one
        // render causes are looked at.
        const from = (w.mapCalls['order'] as string[]).length;
        ui.render();
        // The identity check has to be made inside the page, because values handed back to the
        // test are copies and would never be the same object.
        return { handed: (w.mapCalls['order'] as string[]).slice(from).filter((n) => n === 'set' || n === 'fit'), preview: ui.currentMap === preview };
      }, via);
      // One map handed over, then the whole city fitted to it (the map view fits on its own as it builds, too).
      assert.deepEqual([shown.handed.filter((n) => n === 'set').length, shown.handed[0], shown.handed.at(-1), shown.preview], [1, 'set', 'fit', true]);
      // Traced through the result: part:src/routes was touched and no failing check names it, so
      // its tone is "changed". part:src#own was touched too, but the check with outcome "fail"
      // lists it, so it becomes "failed". way-in:web comes from activeParts and takes its text
      // from activity.
      const mark = (await mapCalls(page)).lastMark as [{ partId: string; plain: string; tone: string }[], string[], unknown];
      assert.deepEqual(
        mark[0].map((m) => [m.partId, m.plain, m.tone]),
        [
          ['part:src/routes', 'Checks the quantity', 'changed'],
          ['part:src#own', 'Signs in', 'failed'],
          ['way-in:web', 'Reading the web requests', 'active'],
        ],
      );

      // Leaving the idea swaps the project's own map back and fits it again.
      const back = await page.evaluate((how) => {
        const w = window as unknown as { engineTest: { ui: IdeaUi }; mapCalls: Record<string, unknown> };
        const ui = w.engineTest.ui;
        const from = (w.mapCalls['order'] as string[]).length;
        // Each way in has its own way out: the panel is closed with its button, the chat by
        // closing the chat.
        if (how === 'the idea panel') document.getElementById('workflowClose')!.click();
        else ui.openChat(false);
        return { handed: (w.mapCalls['order'] as string[]).slice(from).filter((n) => n === 'set' || n === 'fit'), own: ui.currentMap === ui.session.state.map };
      }, via);
      assert.deepEqual([back.handed.filter((n) => n === 'set').length, back.handed[0], back.handed.at(-1), back.own], [1, 'set', 'fit', true]);
      // The idea's marks belong to the preview. Left in place, they would colour parts of the
      // project's real map that haven't changed.
      assert.deepEqual(((await mapCalls(page)).lastMark as [unknown[]])[0], []);
      await page.context().close();
    });
  }

  await t.test('the Versions panel with a comparison: no marks, the compared parts highlighted', async () => {
    const page = await live();
    await opened(page);
    await play(page, recorded('changes.since'));
    // A Keep up result is brought in first, so there are marks the Versions panel has to hold
    // back. Otherwise the empty list expected below would hold without it.
    await page.click('#keepUp');
    await page.waitForSelector('#workflowContent .verdict-block');
    // Installed after Keep up has been drawn, so lastMark can only come from the passes that
    // follow, the last of them caused by opening Versions.
    await spyMap(page);
    await page.evaluate(() => {
      const ui = (window as unknown as { engineTest: { ui: { history: { comparison: unknown }; render(): void } } }).engineTest.ui;
      ui.history.comparison = { plain: 'Two versions.', parts: { onlyA: ['part:src#own'], onlyB: [], both: ['part:src/routes'] } };
    });
    await page.click('#ideaHistory');
    const mark = (await mapCalls(page)).lastMark as [unknown[], string[], unknown];
    assert.deepEqual(mark[0], []);
    // The highlight joins the parts of both sides with the shared ones: part:src#own from onlyA,
    // nothing from onlyB, then part:src/routes from both.
    assert.deepEqual(mark[1], ['part:src#own', 'part:src/routes']);
    await page.context().close();
  });
});

test('signed out with a gateway, the sign line keeps clear of the map tools and the project card in a narrow window, the chat open or closed', async () => {
  // Overlaps are gathered over both widths and both chat states and compared once at the end, so a
  // failure lists every bad combination and not just the first.
  const covered: unknown[] = [];
  for (const width of [800, 1280]) {
    // Opened through the rig and not through live, because live passes on only the clock option
    // and this test has to set the window's size.
    const page = await rig.open('', { ...BASE, 'alpha.status': ok(SIGNED_OUT) }, { width, height: 700 });
    await page.waitForFunction(() => (window as unknown as { engineTest: { ui?: unknown } }).engineTest.ui !== undefined);
    await opened(page);
    await page.waitForFunction(() => document.getElementById('signLine')?.hidden === false);
    assert.match(await page.innerText('#signLine'), /^Sign in to use ideas\./);
    for (const chat of [true, false]) {
      // The first box is the sign line and the rest are what it must keep clear of. They are
      // measured straight after the render, and reading a box makes the browser bring the layout
      // up to date, so no wait is needed.
      const [line, ...under] = await page.evaluate((open) => {
        const ui = (window as unknown as { engineTest: { ui: { openChat(open: boolean): void; render(): void } } }).engineTest.ui;
        ui.openChat(open);
        ui.render();
        return ['signLine', 'mapTools', 'projectOverview'].map((id) => {
          const box = document.getElementById(id)!.getBoundingClientRect();
          return { id, left: box.left, right: box.right, top: box.top, bottom: box.bottom, width: box.width };
        });
      }, chat);
      for (const other of under) {
        // A hidden element has an empty box, which could pass as clear of everything. Requiring a
        // width makes sure the comparison is between things really on screen.
        assert.ok(line!.width > 0 && other.width > 0, JSON.stringify({ width, chat, line, other }));
        // Two boxes are apart when one ends before the other begins, sideways or downwards.
        // Touching counts as apart: a line ending at 300 beside a card starting at 300 is fine,
        // while one ending at 301 overlaps if their heights meet too.
        const apart = line!.right <= other.left || other.right <= line!.left || line!.bottom <= other.top || other.bottom <= line!.top;
        if (!apart) covered.push({ width, chat, line, other });
      }
      await shot(page, `sign-line-${width}${chat ? '-chat' : ''}`);
    }
    await page.context().close();
  }
  assert.deepEqual(covered, [], 'the sign line covers the map tools or the project card');
});

test('a second pass with nothing changed touches no element and hands the map nothing new', async () => {
  const page = await live();
  await opened(page);
  await play(page, recorded('changes.since'));
  await page.click('#keepUp');
  await page.waitForSelector('#workflowContent .verdict-block');
  await spyMap(page);
  const found = await page.evaluate(() => {
    const ui = (window as unknown as { engineTest: { ui: { render(): void } } }).engineTest.ui;
    // This first pass settles whatever is still outstanding. Only the second one is observed,
    // since the claim is about a pass that follows another with nothing changed between them.
    ui.render();
    // The callback does nothing because the records are fetched with takeRecords. Callbacks run
    // only after the current script has finished, which would be too late for this synchronous
    // reading.
    const observer = new MutationObserver(() => undefined);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    ui.render();
    const records = observer.takeRecords();
    observer.disconnect();
    // Each record becomes a short line with its kind, the element's id, class or node name, and
    // the attribute, so a failure says what was touched.
    return records.map((r) => `${r.type} ${(r.target as Element).id || (r.target as Element).className || r.target.nodeName} ${r.attributeName ?? ''}`);
  });
  assert.deepEqual(found, []);
  const calls = await mapCalls(page);
  // The map is neither set nor fitted again, so the person's view of it stays where it was.
  assert.deepEqual([calls['set'], calls['journey'], calls['fit']], [0, 0, 0]);
  // Each of the two render calls hands the marks over once. That is allowed, because with the same
  // marks it leaves the page untouched, as the empty record list shows.
  assert.equal(calls['mark'], 2);
  await page.context().close();
});

test('a new project reaches the idea, versions and chat sessions before the controller, so its pass draws their fresh state', async () => {
  const page = await live();
  await opened(page);
  await page.evaluate(() => {
    const w = window as unknown as {
      engineTest: {
        ui: {
          ask: { messages: unknown[] };
          ideas: { state: Record<string, unknown> };
          history: { ideas: unknown[] };
          session: { state: { project?: { id: string } } };
          sessionChanged(): void;
        };
      };
      heard: unknown[];
    };
    const ui = w.engineTest.ui;
    // What the first project left in each session.
    ui.ask.messages = [{ role: 'person', text: 'Where is the order kept?', at: '' }];
    // With the message above and the idea below, each of the three sessions now holds something. A
    // session that isn't reset on the switch will therefore show up.
    ui.ideas.state['result'] = { idea: 'i1', version: 'v1', verdict: { verdict: 'works', plain: 'All your tests pass.' } };
    ui.history.ideas = [{ idea: 'i1', title: 'Refuse empty carts', versions: [] }];
    w.heard = [];
    // Kept bound so that the replacement can still run the real pass. The replacement notes the
    // sessions first, so the notes show what the controller is about to draw and not what it has
    // changed.
    const controller = ui.sessionChanged.bind(ui);
    ui.sessionChanged = () => {
      w.heard.push({
        project: ui.session.state.project?.id ?? null,
        messages: ui.ask.messages.length,
        idea: ui.ideas.state['result'] !== undefined,
        versions: ui.history.ideas.length,
      });
      controller();
    };
  });
  // Another folder: the same recording under another project id.
  const other = JSON.parse(JSON.stringify(recorded('project.open')).replaceAll(PROJECT, '0123456789abcdef')) as ExampleStream;
  // The id was replaced in the JSON text, so the reply and the events agree on the new project
  // wherever they mention it.
  await play(page, other);
  await page.click('#settings summary');
  await page.click('#openAnother');
  await page.waitForFunction(() => document.getElementById('main')?.hidden === false && document.getElementById('pname')?.textContent === 'shop');
  // Both projects are called "shop", so the wait on the name is already met by the first one. Only
  // the id tells that the switch has gone through.
  await page.waitForFunction(
    () =>
      (window as unknown as { engineTest: { ui: { session: { state: { map?: unknown; project?: { id: string } } } } } }).engineTest.ui.session.state.project
        ?.id === '0123456789abcdef',
  );
  const heard = (await page.evaluate(() => (window as unknown as { heard: { project: string | null }[] }).heard)) as {
    project: string | null;
    messages: number;
    idea: boolean;
    versions: number;
  }[];
  // Passes noted while the first project was still open may see its leftovers. Those with no
  // project yet, noted as null, are kept, since the sessions must be empty by then too.
  const after = heard.filter((h) => h.project !== PROJECT);
  // Makes sure the controller ran for the new project at all. If it hadn't, the check for
  // leftovers would have nothing to look at and would pass.
  assert.ok(
    after.some((h) => h.project === '0123456789abcdef'),
    JSON.stringify(heard),
  );
  assert.deepEqual(
    after.filter((h) => h.messages !== 0 || h.idea || h.versions !== 0),
    [],
    'every pass of the controller after the switch sees the sessions already reset',
  );
  await page.context().close();
});

test('a cancelled "Open another folder" leaves the map, the project and the page as they were', async () => {
  const page = await live();
  await opened(page);
  // Collects what a cancelled opening could disturb, from the session's state and from the screen.
  // Missing values become null, so two snapshots can be compared as a whole.
  const shown = () =>
    page.evaluate(() => {
      const ui = (
        window as unknown as {
          engineTest: { ui: { session: { state: { map?: unknown; project?: { id: string }; busy?: string } }; map: { state(): { buildings: number } } } };
        }
      ).engineTest.ui;
      return {
        main: document.getElementById('main')?.hidden === false,
        project: ui.session.state.project?.id ?? null,
        map: ui.session.state.map !== undefined,
        buildings: ui.map.state().buildings,
        busy: ui.session.state.busy ?? null,
        notice: document.getElementById('engineNotice')?.textContent ?? '',
        opening: document.getElementById('opening')?.hidden !== true,
      };
    });
  const before = await shown();
  // These two checks give the later comparisons their worth: with no map to begin with,
  // "unchanged" would say nothing.
  assert.equal(before.map, true);
  assert.ok(before.buildings > 0);
  // The folder question stays open until the test answers it.
  await page.evaluate(() => {
    const w = window as unknown as { engineTest: { bridge: { answers: Record<string, unknown> } }; answerOpen?: (r: unknown) => void };
    // The function that settles the reply is put on the window, which leaves the folder question
    // open until the test calls it.
    w.engineTest.bridge.answers['project.open'] = () => new Promise((resolve) => (w.answerOpen = resolve));
  });
  await page.click('#settings summary');
  await page.click('#openAnother');
  // answerOpen exists only once the page has made its call, so this also shows that the question
  // has really been asked.
  await page.waitForFunction(() => typeof (window as unknown as { answerOpen?: unknown }).answerOpen === 'function');
  // While the question is open the map stays.
  assert.deepEqual({ ...(await shown()), busy: null }, { ...before, busy: null });
  await page.evaluate(() =>
    (window as unknown as { answerOpen: (r: unknown) => void }).answerOpen({ ok: false, error: { code: 'cancelled', plain: 'No folder was chosen.' } }),
  );
  // The session clears busy when it has dealt with the reply. Looking earlier would compare a
  // half-finished state.
  await page.waitForFunction(
    () => (window as unknown as { engineTest: { ui: { session: { state: { busy?: string } } } } }).engineTest.ui.session.state.busy === undefined,
  );
  // The notice is part of the snapshot, so this also shows that cancelling isn't reported to the
  // person as a failure.
  assert.deepEqual(await shown(), before);
  await shot(page, 'open-another-cancelled');
  // Ctrl+O cancelled at once does the same.
  await page.evaluate(() => {
    const w = window as unknown as { engineTest: { bridge: { answers: Record<string, unknown>; calls: unknown[] } }; opens?: number };
    w.engineTest.bridge.answers['project.open'] = { ok: false, error: { code: 'cancelled', plain: 'No folder was chosen.' } };
    // The number of calls so far. Before the key is handled busy is undefined as well, so the wait
    // below needs a new call as proof that the shortcut did something.
    w.opens = w.engineTest.bridge.calls.length;
  });
  await page.keyboard.press('Control+O');
  await page.waitForFunction(() => {
    const w = window as unknown as { engineTest: { bridge: { calls: unknown[] }; ui: { session: { state: { busy?: string } } } }; opens: number };
    return w.engineTest.bridge.calls.length > w.opens && w.engineTest.ui.session.state.busy === undefined;
  });
  assert.deepEqual(await shown(), before);
  await page.context().close();
});

test('error.shown goes once for a code that stands, and again once it clears and comes back', async () => {
  const page = await live({ 'project.open': refused('not-found', 'That folder is gone.') });
  await page.click('#openFolder');
  await page.waitForFunction(() => document.getElementById('openingLine')?.textContent === 'That folder is gone.');
  await page.evaluate(() => {
    const ui = (window as unknown as { engineTest: { ui: { render(): void } } }).engineTest.ui;
    // The failure stands through all five passes. Were it reported on each pass rather than when
    // it appears, the count below would be 6 and not 1.
    for (let i = 0; i < 5; i += 1) ui.render();
  });
  assert.equal(await tracked(page, 'error.shown'), 1);
  // Scripts a successful opening over the refusal. It clears the failure, which must not be
  // reported as an event of its own, so the count stays at 1.
  await play(page, recorded('project.open'));
  await page.click('#openFolder');
  await page.waitForSelector('#main', { state: 'visible' });
  assert.equal(await tracked(page, 'error.shown'), 1);
  await page.evaluate(() => {
    const bridge = (window as unknown as { engineTest: { bridge: { answers: Record<string, unknown> } } }).engineTest.bridge;
    // The very same code as before. The count going from 1 to 2 shows that clearing the failure
    // also forgot that it had been reported.
    bridge.answers['project.open'] = { ok: false, error: { code: 'not-found', plain: 'That folder is gone.' } };
  });
  await page.click('#settings summary');
  await page.click('#openAnother');
  // A map is on screen now, so the failure appears in the notice over it and no longer on the
  // folder screen's line.
  await page.waitForFunction(() => (document.getElementById('engineNotice')?.textContent ?? '').includes('That folder is gone.'));
  assert.equal(await tracked(page, 'error.shown'), 2);
  await page.context().close();
});

test('keys: Escape while typing in the chat leaves the panel open, "/" in the search box stays a slash, Ctrl+Enter in a field never accepts', async () => {
  const page = await live();
  await opened(page);
  await play(page, recorded('changes.since'));
  await page.click('#keepUp');
  await page.waitForSelector('#workflowContent .verdict-block');
  assert.equal((await seen(page)).panel, 'Keep up');

  // The chat's text area is hidden while a panel shows; the key is sent to it as typing there would.
  await page.click('#settings summary');
  // Together with the open settings menu, a path gives Escape two things to clear. The checks
  // below expect both to go while the panel stays, so the key was handled and not just ignored.
  await page.evaluate(() => {
    const map = (window as unknown as { engineTest: { ui: { map: { showPath(t: string, s: unknown[]): void } } } }).engineTest.ui.map;
    map.showPath('A path', [{ file: 'src/routes/orders.ts', line: 9, end: 11, label: 'Orders' }]);
  });
  await page.dispatchEvent('#askText', 'keydown', { key: 'Escape', bubbles: true });
  const s = await seen(page);
  assert.equal(s.panel, 'Keep up');
  // The menu is closed when its open attribute is gone, for which getAttribute gives null.
  assert.equal(await page.getAttribute('#settings', 'open'), null);
  assert.equal(
    await page.evaluate(() => (window as unknown as { tarvaneWorkflow: { map: { state(): { path: unknown } } } }).tarvaneWorkflow.map.state().path),
    null,
  );

  // The slash comes in the middle of the word, when the box already has focus. If the shortcut
  // took the key, the box would read "ord".
  await page.focus('#q');
  await page.keyboard.type('or/d');
  assert.equal(await page.inputValue('#q'), 'or/d');

  await page.click('#keepUp');
  // Accept has to be there and enabled before the shortcut is tried. Otherwise the count of zero
  // could come from there being nothing to accept.
  await page.waitForSelector('#workflowFooter [data-accept]:not([disabled])');
  await page.focus('#q');
  await page.keyboard.press('Control+Enter');
  const accepts = await page.evaluate(
    () =>
      (window as unknown as { engineTest: { bridge: { calls: { name: string }[] } } }).engineTest.bridge.calls.filter((c) => c.name === 'changes.accept')
        .length,
  );
  assert.equal(accepts, 0);

  // A click near the stage's corner takes the focus out of the search box, so the next "/" acts as
  // the shortcut and has to bring the focus back to it.
  await page.click('#stage', { position: { x: 5, y: 5 } });
  await page.keyboard.press('/');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'q');
  await page.keyboard.press('Tab');
  // With no field in focus, Escape acts on the page itself and closes the panel, the opposite of
  // what it did while typing in the chat.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  assert.equal((await seen(page)).panel, null);
  await page.context().close();
});

test('the step clock ticks each second on the browser clock, and a start in the future shows zero', async () => {
  const page = await live({}, { clock: true });
  // From here the page's time moves only as the test moves it.
  const paused = (await page.evaluate(() => Date.now())) + 1000;
  // The clock can only be paused at a moment that hasn't passed yet, so the target lies a second
  // ahead of the time just read.
  await page.clock.pauseAt(paused);
  // Three starts relative to the paused time: two seconds ago, an hour ahead, and a word that
  // isn't a date.
  const texts = await page.evaluate((now) => {
    const box = document.createElement('div');
    const at = (ms: number) => new Date(now + ms).toISOString();
    box.innerHTML = `<span data-step-start="${at(-2000)}"></span><span data-step-start="${at(3_600_000)}"></span><span data-step-start="soon">left</span>`;
    document.body.append(box);
    return [...box.children].map((c) => c.textContent);
  }, paused);
  // Adding the elements fills in nothing by itself. Their text comes from the next tick, and no
  // tick can happen while the clock is paused.
  assert.deepEqual(texts, ['', '', 'left']);
  // Moves the page's time on by a second and fires the timers that fall due on the way.
  await page.clock.runFor(1000);
  const after = await page.evaluate(() => [...document.querySelectorAll('[data-step-start]')].map((c) => c.textContent));
  // One tick fell within that second: the first clock reads between 2 and 3 seconds, with one decimal.
  assert.match(after[0]!, /^(2\.\d|3\.0) s$/);
  // The start an hour ahead would give a negative time and is held at zero. The start that can't
  // be read as a date keeps the text it had.
  assert.deepEqual(after.slice(1), ['0.0 s', 'left']);
  await page.context().close();
});

test('the tour starts at the next frame plus 400 ms once the welcome has ended over a map, on the browser clock', async () => {
  // The page starts before the terms are accepted, and the scripted answer to welcome.acceptTerms
  // is what later ends the welcome.
  const page = await live({ 'dataChoices.get': ok(choices()), 'welcome.acceptTerms': ok(choices(TERMS)) }, { clock: true });
  await play(page, recorded('project.open'));
  const state = () =>
    page.evaluate(() => {
      const ui = (window as unknown as { engineTest: { ui: { tourWaiting: boolean; alpha: { tourDue: boolean } } } }).engineTest.ui;
      const card = document.getElementById('tour');
      // The card is null while the tour is missing or hidden, so a tour that hasn't started can't
      // be confused with one whose count is empty.
      return { waiting: ui.tourWaiting, due: ui.alpha.tourDue, card: card && !card.hidden ? (card.querySelector('.tour-count')?.textContent ?? '') : null };
    });
  await page.evaluate(async () => {
    const ui = (window as unknown as { engineTest: { ui: { session: { open(p: unknown): Promise<unknown> }; alpha: { load(): Promise<void> } } } }).engineTest
      .ui;
    // The session is opened directly because the welcome card keeps the folder screen hidden, and
    // its button can't be clicked there.
    await ui.alpha.load();
    await ui.session.open({});
  });
  assert.equal(await page.isVisible('#alphaGate'), true);
  assert.deepEqual(await state(), { waiting: false, due: false, card: null });
  // From here the page's time moves only as the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await page.evaluate(async () => {
    const ui = (window as unknown as { engineTest: { ui: { alpha: { acceptTerms(): Promise<void> } } } }).engineTest.ui;
    // Run while the clock stands still, so neither the frame nor the delay can pass. The tour must
    // be seen waiting right afterwards, with no card yet.
    await ui.alpha.acceptTerms();
  });
  assert.deepEqual(await state(), { waiting: true, due: true, card: null });
  // After 300 ms the delay of 400 ms can't be over, whenever the frame came.
  await page.clock.runFor(300);
  assert.equal((await state()).card, null);
  // This makes 500 ms in all. A frame takes about 16 ms, so the card was due at roughly 416 ms and
  // must be showing now.
  await page.clock.runFor(200);
  const started = await state();
  // Both flags are cleared once the tour has started, so a later pass finds no tour left to begin.
  assert.deepEqual([started.waiting, started.due], [false, false]);
  assert.match(started.card ?? '', /^1 of \d$/);
  await page.context().close();
});
