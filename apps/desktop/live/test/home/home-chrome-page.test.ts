// The home screen's chrome in headless chromium on the page's own markup: names and a search with markup stay
// text, the lists and tabs, the journey card and crumbs, and the source panel's replies matched to the latest press.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Route } from 'playwright-core';
import { CITY_THEME, openEntry, type BrowserPage } from '../support/browser-page.js';
import { until } from '../support/engine-page.js';
import { fixture } from '../support/index.js';
import type { JourneysFile } from '../../city/model/map-contract.js';

/**
 * Type only, nothing is created here. The calls sit inside page.evaluate, so they run in the
 * browser, where the page's entry script has put chromeTest on window. In state(), journey is
 * undefined while no journey is selected, and later tests rely on that.
 */
declare const chromeTest: {
  build(file: JourneysFile): void;
  state(): { journey?: string; district?: string; tab: string; query: string; browse: boolean; line: boolean; engineer: boolean };
  source(file: string, line: number): void;
  openLine(): void;
  requests(): number;
};

const LIVE = new URL('../../../', import.meta.url);
const markup = readFileSync(new URL('index.html', LIVE), 'utf8');
/**
 * The 6 is the length of the opening body tag, so the slice starts right after it. The tag must
 * stand in index.html without attributes: otherwise indexOf gives -1 and the slice starts at
 * character 5 of the document.
 */
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('</body>'));
const small = fixture('small-city.json');
/**
 * Holds a tag, both kinds of quote and an ampersand. Parsed as HTML anywhere, it would make an
 * image whose failed load sets window.hit to 1, which the first test reads back.
 */
const NASTY = `<img src=x onerror="window.hit=1">&'"`;

/**
 * One page serves all the tests in this file, so whatever a test leaves selected, typed or open is
 * what the next one starts from. That is why tests clear the search, switch modes back or return
 * to the city at their end.
 */
let bp: BrowserPage;
before(async () => {
  bp = await openEntry(new URL('../pages/chrome-entry.js', import.meta.url), body, { viewport: { width: 1400, height: 860 } });
  // Only the inside of the body was cut out of the markup, so the head's stylesheet does not come
  // with it and is added here with the city's theme.
  await bp.page.addStyleTag({ content: readFileSync(new URL('style.css', LIVE), 'utf8') + CITY_THEME });
  // Puts the page in the state of an opened folder before anything is built, with the main area
  // shown and the opening screen hidden.
  await bp.page.evaluate(() => {
    document.getElementById('main')!.hidden = false;
    document.getElementById('opening')!.hidden = true;
    document.body.classList.add('has-folder');
  });
  // The clone takes the markup in its names, so the fixture in small stays as read. Later tests
  // compare the page with small's project name, journey ids and actors, which are the same in
  // both.
  const file = structuredClone(small);
  file.parts[0]!.name = `Web ${NASTY}`;
  for (const j of file.journeys) j.name = `${j.name} ${NASTY}`;
  // The function runs in the browser and cannot see this module's variables, so the file has to
  // travel as an argument.
  await bp.page.evaluate((f) => chromeTest.build(f), file);
});
after(async () => {
  // The optional call covers a setup that failed before bp was set.
  await bp?.close();
});

test('a search with markup is shown as text, in the list and in its no-match line; names stay text everywhere', async () => {
  const { page } = bp;
  await page.fill('#q', NASTY);
  const s = await page.evaluate(() => chromeTest.state());
  assert.equal(s.query, NASTY);
  assert.equal(s.browse, true, 'typing opens the side panel');
  assert.equal(await page.locator('#list .jrow .nm').first().textContent(), `Web ${NASTY}`, 'the part with markup in its name matches as text');
  // Longer than the name that just matched, so nothing holds it, and its bold tag gives the count
  // below a second element to look for.
  const none = `${NASTY}<b>zz</b>`;
  await page.fill('#q', none);
  assert.equal(await page.locator('#list').textContent(), `No part matches "${none}".`);
  // The query is kept when the tab changes, so the same text now runs against the journeys without
  // being typed again.
  await page.click('#tab-journeys');
  assert.equal(await page.locator('#tab-journeys').getAttribute('aria-selected'), 'true');
  assert.equal(await page.locator('#list').textContent(), `No journey matches "${none}".`);
  // Each journey's name was given the markup during setup, so this word from inside it finds them,
  // and the first row's name must still end with the literal text.
  await page.fill('#q', 'onerror');
  assert.ok((await page.locator('#list .jrow .nm').first().textContent())!.endsWith(` ${NASTY}`));
  await page.click('#tab-parts');
  // Three checks that nothing was parsed: no bold element in the list or image in the map's
  // labels, no image with that source anywhere on the page, and no error handler that ran.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#list b, #labels img').length), 0);
  assert.equal(await page.locator('img[src="x"]').count(), 0);
  assert.equal(await page.evaluate(() => (window as { hit?: number }).hit), undefined);
  // Empties the search so that the next test finds unfiltered lists.
  await page.fill('#q', '');
});

test('the chrome: title, placeholder, overview, legend, tabs start on Parts, and the journey card follows the list', async () => {
  const { page } = bp;
  assert.equal(await page.title(), `${small.project.name} - Tarvane`);
  assert.equal(await page.locator('#q').getAttribute('placeholder'), `Search ${small.project.name}`);
  assert.equal(await page.locator('#appPurpose').textContent(), 'See changes and try ideas on a copy.');
  assert.equal(await page.locator('#mapConnections').textContent(), 'Roads from the code; wider roads carry more uses.');
  assert.equal(await page.locator('#jcard').isHidden(), true, 'no card without a journey');
  await page.click('#tab-journeys');
  // A locator is looked up again at each use, so row means whichever row is first at that moment.
  // The id is read before the click to have a fixed value to compare with.
  const row = page.locator('#list .jrow[data-j]').first();
  const id = await row.getAttribute('data-j');
  await row.click();
  assert.equal((await page.evaluate(() => chromeTest.state())).journey, id);
  assert.equal(await page.locator('#list .jrow.on').getAttribute('data-j'), id);
  assert.equal(await page.locator('#jcard h3').textContent(), await row.locator('.nm').textContent());
  assert.ok((await page.locator('#jcard h3').textContent())!.endsWith(NASTY));
  // The plural endings are optional in the pattern, so both "1 stop" and "4 stops" pass, whatever
  // counts the first journey has.
  assert.match((await page.locator('#jcard .facts').textContent())!, /^\d+ stops?, \d+ checks?, \d+ ways? it can stop early\./);
  await page.locator('#list .jrow[data-j]').first().click();
  assert.equal((await page.evaluate(() => chromeTest.state())).journey, undefined, 'the selected row again clears it');
  assert.equal(await page.locator('#jcard').isHidden(), true);
  await page.click('#modeEng');
  assert.deepEqual(
    await page.evaluate(() => [document.body.classList.contains('engineer'), document.getElementById('modePlain')!.getAttribute('aria-pressed')]),
    [true, 'false'],
  );
  // Goes back to the plain mode, since the engineer class on the body would otherwise stay for the
  // following tests.
  await page.click('#modePlain');
});

test("the source panel shows only the latest press, drops a reply after Close, and shows a refusal's line", async () => {
  const { page } = bp;
  // Requests are parked here unanswered, in the order they arrive, so the test decides when and in
  // what order replies come. Index 0 is the first press, 1 the second, and so on through the test.
  const waiting: { route: Route; body: { file: string; line: number } }[] = [];
  await page.route('**/api/source', (route) => {
    waiting.push({ route, body: JSON.parse(route.request().postData() ?? '{}') });
  });
  // Echoes the file and line of the request it answers, so a reply shown in the panel can be
  // traced to its press.
  const answer = (i: number, lines: { number: number; text: string; highlight?: boolean }[]) =>
    waiting[i]!.route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, file: waiting[i]!.body.file, line: waiting[i]!.body.line, lines }),
    });
  // The page counts the source replies it has read, so a reply it drops is known to have come and gone.
  await page.evaluate(() => {
    const w = window as unknown as { sourceReplies: number; pageFetch: typeof fetch };
    w.sourceReplies = 0;
    // Kept on window for two uses: the wrapper below calls it, and the end of the test puts it
    // back.
    w.pageFetch = window.fetch;
    window.fetch = async (input, init) => {
      const response = await w.pageFetch.call(window, input, init);
      // The original reader is bound before response.json is replaced; the replacement would
      // otherwise call itself without end.
      const json = response.json.bind(response);
      // Counting in finally means a body that fails to parse is counted as well. The count rises
      // just before the awaiting page code resumes, and a later evaluate sees the result of both.
      response.json = () =>
        json().finally(() => {
          w.sourceReplies += 1;
        });
      return response;
    };
  });
  // The count runs on through the whole test and is compared exactly: 2 after the first two
  // replies, 3 after the one that follows Close.
  const repliesRead = (n: number, what: string) =>
    until(
      () => page.evaluate(() => (window as unknown as { sourceReplies: number }).sourceReplies),
      (read) => read === n,
      what,
    );

  await page.evaluate(() => chromeTest.source('src/first.ts', 3));
  // Nothing has been answered yet, so the heading with the bare file name and the reading line
  // must come from the press alone.
  assert.equal(await page.locator('#panel h3').textContent(), 'first.ts');
  assert.equal(await page.locator('#sourcePanel .code-panel').textContent(), 'Reading the cited lines...');
  // The second press comes while the first request is still parked, which sets up two replies
  // competing for one panel.
  await page.evaluate(() => chromeTest.source('lib/deep/second.ts', 7));
  await page.waitForFunction(() => true);
  // evaluate can return before the request reaches the route handler, so the test waits for both
  // to be parked before it indexes into waiting.
  while (waiting.length < 2) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(
    waiting.map((w) => w.body.file),
    ['src/first.ts', 'lib/deep/second.ts'],
  );
  // The later press is answered first. Its cited row is awaited before the older reply is
  // released, so that the older one surely comes last and would overwrite the panel if it were not
  // dropped.
  await answer(1, [
    { number: 6, text: '<b>six</b>' },
    { number: 7, text: 'seven', highlight: true },
  ]);
  await page.locator('#sourcePanel .src-row.cited').waitFor();
  await answer(0, [{ number: 3, text: 'three', highlight: true }]);
  // A dropped reply changes nothing on screen, so there is no element to wait for; only the count
  // shows that it was read before the panel is checked.
  await repliesRead(2, 'the older reply read');
  assert.equal(await page.locator('#sourcePanel .source-cite').textContent(), 'lib/deep/second.ts:7', 'the older reply is dropped');
  assert.deepEqual(await page.locator('#sourcePanel .src-row code').allTextContents(), ['<b>six</b>', 'seven']);
  assert.equal(await page.locator('#sourcePanel .src-row.cited .ln').textContent(), '7');

  // Closed before its reply: the reply is dropped and the panel stays closed.
  await page.evaluate(() => chromeTest.source('src/third.ts', 1));
  while (waiting.length < 3) await new Promise((r) => setTimeout(r, 20));
  // The third request is still parked here, so Close comes before its reply.
  await page.click('#closeSource');
  await answer(2, [{ number: 1, text: 'one', highlight: true }]);
  await repliesRead(3, 'the reply after Close read');
  assert.equal(await page.locator('#sourcePanel').isHidden(), true);
  assert.equal(await page.evaluate(() => document.body.classList.contains('code-open')), false);

  // A refusal shows its own line; one without a line shows the fixed one.
  await page.evaluate(() => chromeTest.source('src/old.ts', 2));
  while (waiting.length < 4) await new Promise((r) => setTimeout(r, 20));
  await waiting[3]!.route.fulfill({
    status: 409,
    contentType: 'application/json',
    body: JSON.stringify({ ok: false, error: 'This citation is from an older reading.' }),
  });
  // Waits for any change from the reading line and leaves the exact text to the assertion, so a
  // wrong message fails with both texts shown instead of a timeout.
  await page.waitForFunction(() => document.querySelector('#sourcePanel .code-panel')!.textContent !== 'Reading the cited lines...');
  assert.equal(await page.locator('#sourcePanel .code-panel').textContent(), 'This citation is from an older reading.');
  await page.evaluate(() => chromeTest.source('src/old.ts', 2));
  while (waiting.length < 5) await new Promise((r) => setTimeout(r, 20));
  // The body is not JSON, so there is no error line to take from it and the fixed sentence has to
  // appear.
  await waiting[4]!.route.fulfill({ status: 500, body: 'no' });
  await page.waitForFunction(() => document.querySelector('#sourcePanel .code-panel')!.textContent !== 'Reading the cited lines...');
  assert.equal(await page.locator('#sourcePanel .code-panel').textContent(), 'The cited source could not be opened.');

  // Without the shell's host there is no editor to open, so "Open in editor" is not offered.
  assert.equal(await page.locator('#panel [data-view-code]').count(), 1);
  assert.equal(await page.locator('#panel [data-editor]').count(), 0);
  // Removes the route and puts the page's own fetch back, so later tests run without the parking
  // and the counting.
  await page.unroute('**/api/source');
  await page.evaluate(() => {
    window.fetch = (window as unknown as { pageFetch: typeof fetch }).pageFetch;
  });
});

test('the full journey view does nothing without a journey', async () => {
  const { page } = bp;
  await page.evaluate(() => chromeTest.openLine());
  // No journey is selected since the second test cleared its row, so openLine has nothing to open.
  assert.equal((await page.evaluate(() => chromeTest.state())).line, false);
  assert.equal(await page.evaluate(() => document.body.classList.contains('journey-full')), false);
});

/**
 * The same object as chromeTest at run time, under a second name with the hooks for the camera.
 * The input test sets this name on window before its first use.
 */
declare const inputTest: {
  partPoint(id: string): { x: number; y: number };
  zoom(): number;
  target(): { x: number; z: number };
};

test('input: 4 px of travel is a click that opens the part, 5 px a drag that pans; the map menu; keys and the search field', async () => {
  const { page } = bp;
  // Calls a city hook by its name. Functions on the page cannot be passed to the test, so name and
  // arguments cross as one tuple and the lookup happens in the browser.
  const hooks = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) => (window as unknown as { tarvaneCity: Record<string, (...x: unknown[]) => unknown> }).tarvaneCity[n as string]!(...(a as unknown[])) as T,
      [name, args] as const,
    );
  // Screen points and zoom are only worth reading once the camera is still; a point read in flight
  // would no longer lie on the part when the mouse gets there.
  const settle = () =>
    until(
      () => hooks<boolean>('settled'),
      (s) => s === true,
      'the city at rest',
    );
  await page.evaluate(() => Object.assign(window, { inputTest: (window as unknown as { chromeTest: unknown }).chromeTest }));
  await hooks('city');
  await settle();

  // A drag of 5 px in a mix of directions pans and selects nothing.
  const p = await page.evaluate(() => inputTest.partPoint('p-db'));
  // Inside this test the name stands for the camera's target ahead of the drag and hides the
  // imported before hook.
  const before = await page.evaluate(() => inputTest.target());
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  // The moves are 2 px across, 3 down and 27 more down. Travel reaches 2 + 3 = 5 with the second,
  // and the third makes the pan plain to see.
  await page.mouse.move(p.x + 2, p.y);
  await page.mouse.move(p.x + 2, p.y + 3);
  await page.mouse.move(p.x + 2, p.y + 30);
  await page.mouse.up();
  const panned = await page.evaluate(() => inputTest.target());
  assert.notDeepEqual(panned, before, 'the drag panned');
  assert.equal((await hooks<{ level: string }>('level')).level, 'city', 'the drag chose nothing');

  // A press and release 4 px apart is a click: the part under it opens.
  await hooks('city');
  await settle();
  // Read afresh, because the drag and the return to the whole city have moved the camera since p
  // was taken.
  const q = await page.evaluate(() => inputTest.partPoint('p-db'));
  await page.mouse.move(q.x, q.y);
  await page.mouse.down();
  // 2 px across and 2 down make 4 px of travel, the most the test's title allows for a click.
  await page.mouse.move(q.x + 2, q.y + 2);
  await page.mouse.up();
  const clicked = await hooks<{ level: string; part?: string }>('level');
  assert.deepEqual([clicked.level, clicked.part], ['part', 'p-db']);
  // Calls map() only if the full journey view is open, so that the right clicks below land on the
  // city.
  await page.evaluate(() => chromeTest.state().line && (window as unknown as { tarvaneCity: { map(): void } }).tarvaneCity.map());
  await hooks('city');
  await settle();

  // The map menu: a building offers "Open part"; empty ground "Whole map".
  const r = await page.evaluate(() => inputTest.partPoint('p-db'));
  await page.mouse.click(r.x, r.y, { button: 'right' });
  assert.equal(await page.locator('#mapActions').isVisible(), true);
  assert.equal(await page.locator('#mapActions button').textContent(), 'Open part');
  assert.equal(await page.evaluate(() => document.activeElement?.closest('#mapActions') !== null), true, 'the item takes the focus');
  // The menu is still open for the building; this second press must replace its item, not add one,
  // as textContent needs a single button.
  await page.mouse.click(5, 120, { button: 'right' });
  assert.equal(await page.locator('#mapActions button').textContent(), 'Whole map');
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('#mapActions').isHidden(), true, 'Escape hides the menu');

  // "+" typed into the search field types it; on the map it zooms by 1.4; "/" focuses the search without typing.
  await page.fill('#q', '');
  await page.focus('#q');
  // The camera may still be on its way from the last view; the zoom is read once it is still.
  await settle();
  const z0 = await page.evaluate(() => inputTest.zoom());
  await page.keyboard.type('+');
  assert.equal(await page.inputValue('#q'), '+');
  assert.equal(await page.evaluate(() => inputTest.zoom()), z0);
  await page.fill('#q', '');
  // Filling the field leaves the focus in it, where "+" would be typed again. Without the focus
  // the key reaches the map.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press('+');
  await settle();
  // The zoom is compared as a ratio to the earlier reading, so its unit does not matter: from 10,
  // any value between 13.8 and 14.2 passes.
  assert.ok(Math.abs((await page.evaluate(() => inputTest.zoom())) / z0 - 1.4) < 0.02, 'one "+" zooms by 1.4');
  await page.keyboard.press('/');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'q');
  // An empty field shows that the key press which moved the focus did not also type its slash.
  assert.equal(await page.inputValue('#q'), '');
});

test('the theme switch marks the root, stores the choice under "tarvane-theme", and presses the button', async () => {
  const { page } = bp;
  const read = () =>
    page.evaluate(() => [
      document.documentElement.getAttribute('data-theme'),
      localStorage.getItem('tarvane-theme'),
      document.getElementById('btnTheme')!.getAttribute('aria-pressed'),
    ]);
  await page.click('#btnTheme');
  assert.deepEqual(await read(), ['dark', 'dark', 'true']);
  await page.click('#btnTheme');
  // Light is stored by name but shown on the root by having no data-theme attribute, hence null
  // beside 'light'.
  assert.deepEqual(await read(), [null, 'light', 'false']);
});

test("the crumbs: hidden at city level; City › district › part at part level, with the top bar's trail", async () => {
  const { page } = bp;
  const hook = (name: string, arg?: unknown) =>
    page.evaluate(([n, a]) => (window as unknown as { tarvaneCity: Record<string, (x?: unknown) => unknown> }).tarvaneCity[n as string]!(a), [
      name,
      arg,
    ] as const);
  await hook('city');
  assert.equal(await page.locator('#crumb3').isHidden(), true);
  assert.equal(await page.locator('#crumbs').textContent(), small.project.name);
  await hook('part', 'p-db');
  const s = await page.evaluate(() => chromeTest.state());
  assert.deepEqual(await page.locator('#crumb3 button').allTextContents(), ['City', s.district, 'Orders table']);
  assert.equal(await page.locator('#crumb3 button.here').textContent(), 'Orders table');
  assert.equal(await page.locator('#crumbs').textContent(), `${small.project.name} / ${s.district} / Orders table`);
  // The steps count from 0 for City, so 1 is the district. The click is made by the DOM itself,
  // without Playwright's checks for visibility and movement.
  await page.evaluate(() => document.querySelector<HTMLElement>('#crumb3 button[data-i="1"]')!.click());
  assert.equal((await page.evaluate(() => chromeTest.state())).line, false);
  // The crumbs follow the level once the flight lands, which takes longer on a loaded machine.
  let crumbs = await page.locator('#crumb3 button').allTextContents();
  // Polls for up to 200 × 25 ms, 5 seconds, until two steps are left. If that never happens the
  // loop just ends, and the assertion below reports the last crumbs read.
  for (let i = 0; i < 200 && crumbs.length !== 2; i++) {
    await new Promise((r) => setTimeout(r, 25));
    crumbs = await page.locator('#crumb3 button').allTextContents();
  }
  assert.deepEqual(crumbs, ['City', s.district], 'the district step flies to the district');
  await hook('city');
});

test('"Open the journey" swaps the city for the journey graph; the top bar shows the actor; Escape brings the city back', async () => {
  const { page } = bp;
  await page.click('#tab-journeys');
  const row = page.locator('#list .jrow[data-j]').first();
  const id = await row.getAttribute('data-j');
  // Setup changed only names, so an id read from the page finds its journey in the untouched
  // fixture.
  const actor = small.journeys.find((j) => j.id === id)!.actor;
  // Selects through the hook because a click on a row that is already selected would clear it.
  await page.evaluate((j) => (window as unknown as { tarvaneCity: { select(x: string): void } }).tarvaneCity.select(j), id!);
  await page.click('#jcard #openLine');
  const open = () =>
    page.evaluate(() => [
      document.body.classList.contains('journey-full'),
      document.getElementById('cityView')!.hidden,
      document.getElementById('journeyView')!.hidden,
      chromeTest.state().line,
    ]);
  // In order: the full-view class on the body, the city hidden, the journey view not hidden, and
  // the state's own flag. Escape must turn all four around.
  assert.deepEqual(await open(), [true, true, false, true]);
  assert.equal(await page.locator('#crumbs').textContent(), `${small.project.name} / ${actor}`);
  // Takes the focus off whatever holds it, so that Escape goes to the page and not to a focused
  // control.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  assert.deepEqual(await open(), [false, false, true, false]);
});
