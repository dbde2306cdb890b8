// The page start in headless chromium, over a loopback stand-in for the local reader: the opening card
// following a reading's phases, the journeys file fetched, checked and handed to the city, stale replies
// dropped, refused files on the failure card, reloads on a new opening, the switches before a city.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '@tarvane/desktop/test-support';
import { minimalJourneysFile } from '@tarvane/view-contract/test-support';
import { bundle, ReadingServer } from '../support/reading-server.js';

/**
 * A folder of its own, apart from the engine test's pictures, so that neither test file overwrites
 * the other's.
 */
const OUTPUT = new URL('../../output/page-start/', import.meta.url);
const ENTRY = new URL('../pages/page-start-entry.js', import.meta.url);

interface Handed {
  how: 'build' | 'replace';
  name: string;
  parts: number;
}

/** The parts of the fixture file every valid reply is built on. */
const PARTS = minimalJourneysFile().parts.length as number;

/**
 * The browser and the bundled script are made once and shared. What a test changes lives in the
 * server and browser context that open() makes for it.
 */
let browser: Browser;
let script: string;

before(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  script = await bundle(ENTRY);
  browser = await launchChromium();
});

after(async () => {
  // The browser is still undefined if bundling or launching failed in the before hook, and the
  // optional call keeps that first error from being followed by a second one here.
  await browser?.close();
});

/** A valid journeys file whose project has the given name. */
function journeysFile(name: string): unknown {
  const file = minimalJourneysFile();
  file.project.name = name;
  return file;
}

/**
 * One page with its own server. The test that opened it has to call close in a finally block, or a
 * failed assertion would leave the server listening and the context open.
 */
interface Session {
  server: ReadingServer;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/**
 * What the page itself asked for and heard, written down in the page as it happens: each fetch with
 * whether its answer came and whether its body was read, and each stream message. The page's own
 * handlers run right after these records are made, so a record read in a later task has been acted on.
 */
const WATCH = `(() => {
  const fetched = [];
  const heard = [];
  window.pageWatch = { fetched, heard };
  const fetchFirst = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const entry = { path: new URL(input instanceof Request ? input.url : String(input), location.href).pathname, answered: false, read: false };
    fetched.push(entry);
    return fetchFirst(input, init).then((response) => {
      entry.answered = true;
      const json = response.json.bind(response);
      response.json = () => json().finally(() => { entry.read = true; });
      return response;
    });
  };
  const Stream = window.EventSource;
  window.EventSource = class extends Stream {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', (message) => heard.push(message.data));
    }
  };
})();`;

/**
 * The shape of what the WATCH script keeps on the window. A fetch record starts with both flags
 * false, turns answered when the response arrives, and turns read once its JSON body has been
 * taken, even if parsing that body failed.
 */
interface Watched {
  fetched: { path: string; answered: boolean; read: boolean }[];
  heard: string[];
}

/**
 * Starts a server, prepares it and then loads the page. The server has to listen before the page
 * is sent to its address, and whatever the page asks for while starting has to be set in
 * beforeLoad, since the page has already loaded when this function returns.
 */
async function open(options: { path?: string; init?: string; beforeLoad?: (server: ReadingServer) => void } = {}): Promise<Session> {
  const server = new ReadingServer(script);
  await server.listen();
  options.beforeLoad?.(server);
  const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
  // An init script runs again in every document the context loads, before the page's own scripts.
  // That lets WATCH wrap fetch and EventSource before they are first used, and it means a reload
  // begins with empty records.
  await context.addInitScript(WATCH);
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  // A browser also logs an error for an ordinary failed request, and some tests answer with one on
  // purpose. So only console errors about the content policy are kept, next to uncaught
  // exceptions.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Refused/.test(m.text())) errors.push(m.text());
  });
  // Without a path the page gets the server's full address. With one, the path is put after the
  // bare origin, so '/' gives an address with no fragment, and a query or fragment comes from the
  // test itself.
  await page.goto(options.path === undefined ? server.url : `${server.origin}${options.path}`);
  return {
    server,
    page,
    errors,
    // The context goes first, which ends the page's requests and its event stream before the
    // server that answers them is closed.
    close: async () => {
      await context.close();
      await server.close();
    },
  };
}

/**
 * Reads textContent, which also returns the text of hidden elements, so a test can check a line
 * whether or not its card is showing.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).evaluate((e) => e.textContent ?? '');
/**
 * Reads the element's own hidden property. An element inside a hidden parent still gives false
 * here, so this tells what the page set on that element and not whether it can be seen.
 */
const hidden = (page: Page, id: string) => page.locator(`#${id}`).evaluate((e) => (e as HTMLElement).hidden);
/**
 * Has no fallback, so it throws if the entry module has not run yet. After a reload, wait for a
 * text that the new page sets before calling it.
 */
const handed = (page: Page) => page.evaluate(() => (window as unknown as { pageTest: { handed: Handed[] } }).pageTest.handed);
const watched = (page: Page) => page.evaluate(() => (window as unknown as { pageWatch: Watched }).pageWatch);
/**
 * Counts what the current document asked for, at the moment of asking. The server's own count can
 * lag behind a request that is still on its way.
 */
const journeysFetches = async (page: Page) => (await watched(page)).fetched.filter((f) => f.path === '/api/journeys');
const held = (page: Page) => page.evaluate(() => (window as unknown as { tarvaneOpen?: { state(): unknown } }).tarvaneOpen?.state());

/**
 * Polls every 25 ms until the value passes. The value is read at least once, and the deadline is
 * looked at only between reads, so a slow read can run past it and still succeed. An error thrown
 * by the read itself is not retried but ends the wait.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}.`);
    await new Promise((r) => setTimeout(r, 25));
    value = await read();
  }
  return value;
}

/** Waits until the page holds the state as its latest: the state's texts are shown and what it leads to is begun. */
const holds = (page: Page, state: unknown, what: string) =>
  until(
    () => held(page),
    (s) => isDeepStrictEqual(s, state),
    what,
  );

const shot = (page: Page, name: string) => page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, OUTPUT)) });

describe('the opening card and the hand-off to the city', () => {
  test('steps through the phases with their counts, then hands a checked file to the city', async () => {
    const s = await open({
      beforeLoad: (server) => {
        // Set before the page loads, because the page reads the recent folders while it starts.
        server.recents = [{ folder: '/home/me/shop', title: 'shop' }];
      },
    });
    const { server, page } = s;
    try {
      await until(
        () => text(page, 'openingTitle'),
        (t) => t === 'Open a codebase',
        'the first state',
      );
      assert.equal(await text(page, 'openingLine'), 'Choose a folder to read.');
      assert.equal(await hidden(page, 'launchActions'), false);
      assert.equal(await hidden(page, 'settings'), true);
      // A browser tab has no desktop host to open a recent folder with, so it lists none.
      await until(
        () => page.locator('#recentFolders option').count(),
        (n) => n === 2,
        'the recent folders read',
      );
      // The list has two options for one recent folder, since the first is an empty placeholder.
      // Waiting for them shows that the list was filled and is hidden by choice, not just still
      // empty.
      assert.equal(await hidden(page, 'recentFolders'), true);
      assert.equal(await page.locator('#launchRecents button').count(), 0);
      await shot(page, '1-no-folder');

      // The fields shared by the states below. With the generation and revision unchanged, each
      // publish is a step of the same reading, and notGit adds the repository sentence to the line
      // and to the details.
      const folder = { generation: 1, folder: '/home/me/shop', title: 'shop', revision: 0, notGit: true };
      // Each entry holds the fields to publish and, in counts, the text expected on the card.
      // Numbers not sent are shown as zero: the reading phase sends only its files, 12 of 40, and
      // still reads "0 doors found · 0 journeys built". With no numbers sent, as in checking, the
      // line is blank.
      const phases = [
        { phase: 'checking', line: 'Checking the folder.', counts: '' },
        { phase: 'reading', line: 'Reading the files.', filesRead: 12, totalFiles: 40, counts: '12 files read · 0 doors found · 0 journeys built' },
        {
          phase: 'doors',
          line: 'Finding the doors.',
          filesRead: 40,
          totalFiles: 40,
          doorsFound: 3,
          counts: '40 files read · 3 doors found · 0 journeys built',
        },
        {
          phase: 'journeys',
          line: 'Following the journeys.',
          filesRead: 40,
          totalFiles: 40,
          doorsFound: 3,
          journeysBuilt: 2,
          counts: '40 files read · 3 doors found · 2 journeys built',
        },
        {
          phase: 'wording',
          line: 'Naming the journeys.',
          filesRead: 40,
          totalFiles: 40,
          doorsFound: 3,
          journeysBuilt: 3,
          counts: '40 files read · 3 doors found · 3 journeys built',
        },
      ] as const;
      for (const [i, p] of phases.entries()) {
        // Takes the expected counts text out, so that the page is not sent the answer it has to
        // work out from the numbers.
        const { counts, ...fields } = p;
        server.publish({ ...folder, ...fields, details: ['Read with the code reader.'] });
        const line = `${p.line} Not a Git repo; these files are uncommitted.`;
        // Waits for the line first; the checks after it read the page once each and rely on the
        // whole state having been shown by then.
        await until(
          () => text(page, 'openingLine'),
          (t) => t === line,
          `the ${p.phase} line`,
        );
        // The details show in Engineer mode, whose switch shows once a folder is open.
        if (i === 0) await page.click('#modeEng');
        assert.equal(await text(page, 'openingTitle'), 'shop');
        assert.equal(await text(page, 'openingCounts'), counts);
        assert.equal(await text(page, 'readState'), line);
        // The repository note comes before the details sent by the reader, although the server
        // publishes it as a flag and not as a detail.
        assert.deepEqual(await page.locator('#openingDetails li').allTextContents(), [
          'Not a Git repo; these files are uncommitted.',
          'Read with the code reader.',
        ]);
        assert.equal(await hidden(page, 'launchActions'), true);
        assert.equal(await hidden(page, 'settings'), false);
        assert.equal(await page.evaluate(() => document.body.classList.contains('has-folder')), true);
        await shot(page, `2-${i + 1}-${p.phase}`);
      }
      assert.equal(server.count('/api/journeys'), 0, 'nothing is fetched before the reading is ready');

      // The reply is put in place before the ready state is published, since that state is what
      // makes the page fetch the file.
      server.journeys = [{ status: 200, body: journeysFile('Shop') }];
      server.publish({ ...folder, phase: 'ready', line: 'Ready.', filesRead: 40, totalFiles: 40, doorsFound: 3, journeysBuilt: 3 });
      const list = await until(
        () => handed(page),
        (h) => h.length === 1,
        'the city',
      );
      assert.deepEqual(list, [{ how: 'build', name: 'Shop', parts: PARTS }]);
      assert.equal(await hidden(page, 'main'), false);
      assert.equal(await hidden(page, 'opening'), true);
      assert.equal(await hidden(page, 'fail'), true);
      // The tab shows no control that only the window's host could answer, and says in one line what the window adds.
      assert.equal(await hidden(page, 'askToggle'), true);
      assert.equal(await hidden(page, 'reread'), true);
      assert.match(
        await text(page, 'windowOnly'),
        /^This tab shows the map\. Ask, Keep up, ideas, Versions and the Settings dialog are in Tarvane's window: run npm start where there is a display/,
      );
      // Handing the file over must not disturb the state the page offers on the window: it still
      // holds the ready phase.
      assert.equal(await page.evaluate(() => (window as unknown as { tarvaneOpen: { state(): { phase: string } } }).tarvaneOpen.state().phase), 'ready');
      assert.deepEqual(await page.evaluate(() => (window as unknown as { tarvaneCity: { handed: unknown[] } }).tarvaneCity.handed.length), 1);
      await shot(page, '3-city');

      // The same reading key again fetches nothing; the models' words for it replace the file in place.
      const fetched = server.count('/api/journeys');
      // The page's own record is taken next to the server's count. A needless fetch could be under
      // way without having reached the server, and the page's record would already show it.
      const asked = (await journeysFetches(page)).length;
      // publish gives back the state it sent, and holds waits until the page has that very state.
      // Without the wait, the checks for no new fetch would pass simply because the page had not
      // yet heard the message.
      await holds(page, server.publish({ ...folder, phase: 'ready', line: 'Ready.', filesRead: 40, totalFiles: 40 }), 'the repeated state');
      assert.equal((await journeysFetches(page)).length, asked);
      assert.equal(server.count('/api/journeys'), fetched);
      server.journeys = [{ status: 200, body: journeysFile('Shop, worded') }];
      // Generation and revision stay the same and only worded is new, yet this state leads to a
      // fetch: the count of worded texts is part of what makes a reading count as new.
      server.publish({ ...folder, phase: 'ready', line: 'Ready.', worded: 1, filesRead: 40, totalFiles: 40 });
      await until(
        () => handed(page),
        (h) => h.length === 2,
        'the worded file',
      );
      assert.deepEqual((await handed(page))[1], { how: 'replace', name: 'Shop, worded', parts: PARTS });
      // Still one load, so the worded file came into the drawn city without starting the page
      // over.
      assert.equal(server.pageLoads, 1);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });

  test('the search shortcut does nothing before a city, then focuses the search field', async () => {
    const s = await open();
    const { server, page } = s;
    try {
      const folder = { generation: 1, folder: '/p', title: 'p', revision: 0 };
      server.publish({ ...folder, phase: 'reading', line: 'Reading.' });
      await until(
        () => text(page, 'openingLine'),
        (t) => t === 'Reading.',
        'the reading',
      );
      // Calls the shortcut's handler through the test entry instead of pressing keys, so the test
      // covers what the shortcut does and not which keys lead to it.
      await page.evaluate(() => (window as unknown as { pageTest: { shortcuts: { search(): void } } }).pageTest.shortcuts.search());
      // An empty id means that the focus is still on an element without one, so the search field
      // did not take it.
      assert.equal(await page.evaluate(() => document.activeElement?.id ?? ''), '');
      server.journeys = [{ status: 200, body: journeysFile('P') }];
      server.publish({ ...folder, phase: 'ready', line: 'Ready.' });
      await until(
        () => handed(page),
        (h) => h.length === 1,
        'the city',
      );
      await page.fill('#q', 'orders');
      // Filling the field also focuses it. The focus is taken away again so that the next check
      // can only pass if the shortcut gives it back.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.evaluate(() => (window as unknown as { pageTest: { shortcuts: { search(): void } } }).pageTest.shortcuts.search());
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'q');
      // The word "orders" has six characters, so a selection from 0 to 6 covers all of it, and
      // typing after the shortcut replaces the old search.
      assert.deepEqual(
        await page.evaluate(() => {
          const q = document.getElementById('q') as HTMLInputElement;
          return [q.selectionStart, q.selectionEnd];
        }),
        [0, 6],
      );
    } finally {
      await s.close();
    }
  });
});

describe('stale, pending and refused replies', () => {
  test('a reply for another generation or revision is dropped, and the latest reading is fetched', async () => {
    // Runs the same race twice with a fresh page and server: once with another folder opened
    // meanwhile, and once with the same folder read again.
    for (const stale of ['generation', 'revision'] as const) {
      const s = await open();
      const { server, page } = s;
      try {
        const first = { generation: 1, folder: '/p', title: 'p', revision: 0 };
        // Holding starts before the ready state is published, so the first fetch is caught and
        // stays unanswered until release is called.
        const release = server.hold();
        // The first reply is marked as generation 1, revision 0, which is out of date by the time
        // it is released. The two names tell which of the replies was drawn.
        server.journeys = [
          { status: 200, body: journeysFile('Old'), generation: 1, revision: 0 },
          { status: 200, body: journeysFile('New') },
        ];
        server.publish({ ...first, phase: 'ready', line: 'Ready.' });
        // The newer state may be sent only after the first fetch has reached the server; otherwise
        // the page might skip the old reading and there would be no late reply to drop.
        await until(
          async () => server.count('/api/journeys'),
          (n) => n === 1,
          'the first fetch',
        );
        // While the first reply is held, a newer reading arrives: another opening, or an edit re-read.
        const later = stale === 'generation' ? { ...first, generation: 2, folder: '/q', title: 'q' } : { ...first, revision: 1 };
        // A new generation is published as checking, which starts no fetch, so the test can look
        // at the page between the dropped reply and the next file. A new revision is ready at once
        // and leaves no such pause.
        server.publish({ ...later, phase: stale === 'generation' ? 'checking' : 'ready', line: 'Newer.' });
        await until(
          () => text(page, 'openingLine'),
          (t) => t === 'Newer.',
          'the newer state',
        );
        release();
        // Waits until the page has read the old body before checking that nothing was drawn.
        // Checking straight after the release would prove nothing, as the reply might still be on
        // its way.
        if (stale === 'generation') {
          await until(
            () => journeysFetches(page),
            (f) => f[0]?.read === true,
            'the held reply read by the page',
          );
          assert.deepEqual(await handed(page), [], 'the old generation is not drawn');
          assert.equal(await text(page, 'openingTitle'), 'q');
          // Now the second opening is ready too, and this is what makes the page fetch the new
          // file.
          server.publish({ ...later, phase: 'ready', line: 'Ready.' });
        }
        const list = await until(
          () => handed(page),
          (h) => h.length > 0,
          'the newer file',
        );
        // The whole list is compared, so an old file drawn first and then replaced would fail
        // here, even though the city would end up right.
        assert.deepEqual(list, [{ how: 'build', name: 'New', parts: PARTS }]);
        assert.equal(await hidden(page, 'fail'), true, 'a dropped reply shows nothing');
        assert.equal(server.pageLoads, 1);
      } finally {
        await s.close();
      }
    }
  });

  // No journeys reply is set at first, so the ready state meets a file that is still pending.
  test('a pending file leaves the card as it is; the next ready state fetches again', async () => {
    const s = await open();
    const { server, page } = s;
    try {
      const ready = { generation: 1, folder: '/p', title: 'p', revision: 0, phase: 'ready' as const, line: 'Ready.' };
      server.publish(ready);
      await until(
        async () => server.count('/api/journeys'),
        (n) => n >= 1,
        'the first fetch',
      );
      // The server counts a request before the page has its answer, so the page's own record is
      // awaited as well. The checks that nothing changed would otherwise run too early.
      await until(
        () => journeysFetches(page),
        (f) => f[0]?.answered === true,
        'the pending reply heard by the page',
      );
      assert.equal(await hidden(page, 'opening'), false);
      assert.equal(await hidden(page, 'fail'), true);
      assert.deepEqual(await handed(page), []);
      server.journeys = [{ status: 200, body: journeysFile('P') }];
      // This is the very state sent before. After a drawn file the same reading fetches nothing,
      // so a pending reply must not mark the reading as fetched, or the city would never appear.
      server.publish(ready);
      await until(
        () => handed(page),
        (h) => h.length === 1,
        'the city after the second state',
      );
    } finally {
      await s.close();
    }
  });

  test('a file that fails the contract shows its first 12 issues and stays after a later good reading', async () => {
    const s = await open();
    const { server, page } = s;
    try {
      const bad = minimalJourneysFile();
      const part = bad.parts[0];
      // Makes 20 parts, each with its own id and with a kind the contract does not know. That
      // gives more issues than the card shows, so the limit of 12 is really reached.
      bad.parts = Array.from({ length: 20 }, (_, i) => ({ ...part, id: `part-${i}`, kind: 'castle' }));
      server.journeys = [{ status: 200, body: bad }];
      const state = { generation: 1, folder: '/p', title: 'p', revision: 0, phase: 'ready' as const, line: 'Ready.' };
      server.publish(state);
      await until(
        () => hidden(page, 'fail'),
        (h) => !h,
        'the failure card',
      );
      assert.equal(await page.locator('#fail strong').textContent(), 'This reading does not match the contract, so nothing is drawn.');
      const lines = await page.locator('#fail li').allTextContents();
      // Twelve lines remain, from parts.0 to parts.11, so the issues are cut at the end and keep
      // the order of the parts.
      assert.equal(lines.length, 12);
      assert.match(lines[0]!, /^parts\.0\.kind: /);
      assert.match(lines[11]!, /^parts\.11\.kind: /);
      assert.deepEqual(await handed(page), [], 'nothing is drawn');
      await shot(page, '4-contract-failure');

      server.journeys = [{ status: 200, body: journeysFile('P') }];
      // The raised revision makes this a new reading. With the old one the page would have no
      // reason to fetch the good file.
      server.publish({ ...state, revision: 1 });
      await until(
        () => handed(page),
        (h) => h.length === 1,
        'the later good reading',
      );
      // The good file is handed over, yet the failure stays on screen: a later reading does not
      // clear the card.
      assert.equal(await hidden(page, 'fail'), false, 'the failure card stays');
    } finally {
      await s.close();
    }
  });

  test('a reply that cannot be read shows "The folder could not be read."', async () => {
    const s = await open();
    const { server, page } = s;
    try {
      // The error status comes with pending set to false, so this is a final failure and not a
      // file to wait for.
      server.journeys = [{ status: 500, body: { pending: false, error: 'The reading failed.' } }];
      server.publish({ generation: 1, folder: '/p', title: 'p', revision: 0, phase: 'ready', line: 'Ready.' });
      await until(
        () => hidden(page, 'fail'),
        (h) => !h,
        'the failure card',
      );
      // The whole text of the card is compared, which shows that the server's own error message is
      // not passed on to the user.
      assert.equal(await text(page, 'fail'), 'The folder could not be read.');
      assert.equal(await page.locator('#fail li').count(), 0);
    } finally {
      await s.close();
    }
  });
});

describe('generations and phases with a city drawn', () => {
  test('a new generation while a city is drawn reloads the page; before a city it only updates the card', async () => {
    const s = await open();
    const { server, page } = s;
    try {
      server.publish({ generation: 1, folder: '/a', title: 'a', revision: 0, phase: 'reading', line: 'Reading a.' });
      await until(
        () => text(page, 'openingTitle'),
        (t) => t === 'a',
        'the first opening',
      );
      // Another folder with a new generation, but no city has been drawn yet, so the card simply
      // changes its title and the count of page loads stays at one.
      server.publish({ generation: 2, folder: '/b', title: 'b', revision: 0, phase: 'reading', line: 'Reading b.' });
      await until(
        () => text(page, 'openingTitle'),
        (t) => t === 'b',
        'the second opening',
      );
      assert.equal(server.pageLoads, 1);

      server.journeys = [{ status: 200, body: journeysFile('B') }];
      // The generation is still 2, so this finishes the second opening. From here on a city is
      // drawn, which is what makes the next generation reload the page.
      server.publish({ generation: 2, folder: '/b', title: 'b', revision: 0, phase: 'ready', line: 'Ready.' });
      await until(
        () => handed(page),
        (h) => h.length === 1,
        'the city of b',
      );
      // An edit's re-read only marks the labels of the parts it reads again.
      await page.evaluate(() => {
        document.getElementById('labels')!.innerHTML = '<div data-id="p:a">A</div><div data-id="d:b">B</div><div data-id="c">C</div>';
      });
      server.publish({ generation: 2, folder: '/b', title: 'b', revision: 0, phase: 'updating', line: 'Updating.', updatingParts: ['a', 'c'] });
      await until(
        () => text(page, 'readState'),
        (t) => t === 'Updating.',
        'the updating state',
      );
      // The state names the parts a and c. The label p:a matches a once its prefix is taken off, c
      // matches as it is, and d:b is not named, which gives true, false, true.
      assert.deepEqual(await page.locator('#labels [data-id]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.updating)), [
        'true',
        'false',
        'true',
      ]);
      assert.equal(await hidden(page, 'main'), false, 'the city stays while it updates');

      server.journeys = [{ status: 200, body: journeysFile('C') }];
      // Generation 3 meets a drawn city, so the page reloads. The phase is only checking, so the
      // file prepared for C is not fetched and the new page stays without a city.
      server.publish({ generation: 3, folder: '/c', title: 'c', revision: 0, phase: 'checking', line: 'Checking c.' });
      await until(
        async () => server.pageLoads,
        (n) => n === 2,
        'the reload',
      );
      // The load count rises as soon as the page is asked for. Waiting for the new title makes
      // sure the module has run, so the handed list exists and belongs to the new page.
      await until(
        () => text(page, 'openingTitle'),
        (t) => t === 'c',
        'the new page on the new opening',
      );
      assert.deepEqual(await handed(page), [], 'the reloaded page starts without a city');
    } finally {
      await s.close();
    }
  });

  test('a state reply that arrives after newer streamed states is not taken for the latest', async () => {
    // Assigned inside beforeLoad, which open() calls before the page loads. A promise runs its
    // executor at once, so the function is there by the time open() returns.
    let release!: () => void;
    const s = await open({
      beforeLoad: (server) => {
        server.stateGate = new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    const { server, page } = s;
    try {
      // One event stream and one state request make two. Both have to be under way before anything
      // is published, so that the streamed state overtakes the state reply held at the gate.
      await until(
        async () => server.count('/api/events') + server.count('/api/state'),
        (n) => n === 2,
        'both requests',
      );
      server.journeys = [{ status: 200, body: journeysFile('P') }];
      server.publish({ generation: 1, folder: '/p', title: 'p', revision: 0, phase: 'ready', line: 'Ready.' });
      await until(
        () => handed(page),
        (h) => h.length === 1,
        'the city from the stream',
      );
      // Lets the late state reply through with a city already drawn. If the page took it for the
      // latest, its different generation would look like another opening and cause a reload.
      release();
      // The drawn city asked for the recent folders once; the start asks again once it has dealt with the older state.
      await until(
        async () => server.count('/api/recents'),
        (n) => n >= 2,
        'the start to finish',
      );
      assert.equal(server.pageLoads, 1, 'the older state did not pass for another opening');
      assert.equal(await page.evaluate(() => (window as unknown as { tarvaneOpen: { state(): { generation: number } } }).tarvaneOpen.state().generation), 1);
    } finally {
      await s.close();
    }
  });

  test('an empty or failed reading hides the city behind the opening card', async () => {
    const s = await open();
    const { server, page } = s;
    try {
      server.journeys = [{ status: 200, body: journeysFile('P') }];
      server.publish({ generation: 1, folder: '/p', title: 'p', revision: 0, phase: 'ready', line: 'Ready.' });
      await until(
        () => handed(page),
        (h) => h.length === 1,
        'the city',
      );
      // The generation is unchanged, so the page does not reload: the failed reading hides the
      // drawn city and brings the opening card back with its line.
      server.publish({ generation: 1, folder: '/p', title: 'p', revision: 0, phase: 'error', line: 'The reading failed.' });
      await until(
        () => hidden(page, 'main'),
        (h) => h,
        'the hidden city',
      );
      assert.equal(await hidden(page, 'opening'), false);
      assert.equal(await text(page, 'openingLine'), 'The reading failed.');
    } finally {
      await s.close();
    }
  });
});

describe('the start without a usable reader', () => {
  test('an address without a fragment is refused and the card says the reader is not available', async () => {
    // The bare origin leaves out the fragment that the server's full address carries, and without
    // it the start is refused.
    const s = await open({ path: '/' });
    try {
      await until(
        () => text(s.page, 'openingLine'),
        (t) => t === 'The local reader is not available.',
        'the refusal line',
      );
      assert.equal(s.server.count('/api/journeys'), 0);
    } finally {
      await s.close();
    }
  });

  test('the recorded example never starts the home screen', async () => {
    const s = await open({ path: '/?example=contract-v1#x' });
    try {
      // The page's module has run by the time the page has loaded: whatever it asked for is written down.
      await s.page.waitForLoadState('load');
      // Both lists are empty, so the page neither fetched anything nor heard a stream message.
      assert.deepEqual(await watched(s.page), { fetched: [], heard: [] });
      // The server's list also holds the page and its script, so only paths under /api/ are looked
      // at. This covers a stream that was opened but stayed silent, which the page's record would
      // not show.
      assert.deepEqual(
        s.server.requests.filter((p) => p.startsWith('/api/')),
        [],
      );
      // The title differs from "Open a codebase", which the other tests see once the first state
      // has arrived, so no state was put on this card.
      assert.equal(await text(s.page, 'openingTitle'), 'Open a folder');
    } finally {
      await s.close();
    }
  });

  test('a stream that fails before a city says the reader disconnected; a message that is not a state is ignored', async () => {
    const s = await open();
    const { server, page } = s;
    try {
      await until(
        () => text(page, 'openingTitle'),
        (t) => t === 'Open a codebase',
        'the first state',
      );
      // Valid JSON of another type, next to text that is not JSON at all, so both ways of not
      // being a state are tried.
      const other = JSON.stringify({ type: 'other', state: {} });
      server.sendRaw('not json');
      server.sendRaw(other);
      // Looks at the last two messages because the stream may have carried others before. Once
      // both are recorded, the page's own handler has had its turn, and the unchanged line below
      // means something.
      await until(
        async () => (await watched(page)).heard.slice(-2),
        (h) => isDeepStrictEqual(h, ['not json', other]),
        'both messages heard by the page',
      );
      assert.equal(await text(page, 'openingLine'), 'Choose a folder to read.');
      // An EventSource connects again by itself after a drop. The flag is cleared along with
      // cutting the streams, so that the page is not simply connected again.
      server.streamOpen = false;
      server.dropStreams();
      await until(
        () => text(page, 'openingLine'),
        (t) => t === 'The local reader disconnected. Reopen the folder to continue.',
        'the disconnected line',
      );
    } finally {
      await s.close();
    }
  });
});

describe('the controls before a city', () => {
  test('"Choose a folder" in a browser tab, and a failing or cancelled folder picker', async () => {
    const s = await open();
    try {
      await until(
        () => text(s.page, 'openingTitle'),
        (t) => t === 'Open a codebase',
        'the first state',
      );
      // This page has no host object, so the click cannot open a picker and the card explains
      // where a folder can be chosen.
      await s.page.click('#openFolder');
      assert.equal(await text(s.page, 'openingTitle'), 'Tarvane');
      assert.equal(await text(s.page, 'openingLine'), 'Choose a folder in the desktop app.');
      await shot(s.page, '5-browser-choose-folder');
    } finally {
      await s.close();
    }
    // The scripted host decides by the number of calls so far, counting the current one. The first
    // pick makes the length 1 and is cancelled; the recent folder makes it 2 and fails; the second
    // pick makes it 3 and fails as well. An extra call in between would not change the later
    // answers, but the list compared further down would show it.
    const host = `window.tarvaneHost = { calls: [], openFolder() { this.calls.push('pick'); return this.calls.length === 1 ? Promise.resolve({ cancelled: true }) : Promise.reject(new Error('no')); },
      openRecent(folder) { this.calls.push(folder); return Promise.reject(new Error('gone')); } };`;
    const d = await open({
      init: host,
      beforeLoad: (server) => {
        server.recents = [{ folder: '/old', title: 'old' }];
      },
    });
    try {
      // With a host that can open recent folders the launch card lists them as buttons, unlike in
      // the plain tab of the first test.
      await until(
        () => d.page.locator('#launchRecents button').count(),
        (n) => n === 1,
        'the recent button',
      );
      const hostCalls = () => d.page.evaluate(() => (window as unknown as { tarvaneHost: { calls: string[] } }).tarvaneHost.calls);
      await d.page.click('#openFolder');
      // Waits until the host was really asked. An unchanged title checked before that would say
      // nothing about how a cancelled picker is handled.
      await until(hostCalls, (c) => c.length === 1, 'the picker asked');
      assert.equal(await text(d.page, 'openingTitle'), 'Open a codebase', 'a cancelled picker changes nothing');
      await d.page.click('#launchRecents button');
      await until(hostCalls, (c) => c.length === 2, 'the recent folder asked for');
      assert.equal(await text(d.page, 'openingTitle'), 'Open a codebase', 'a failing recent button shows nothing');
      await d.page.click('#openFolder');
      await until(
        () => text(d.page, 'openingLine'),
        (t) => t === 'The folder could not be opened.',
        'the picker failure',
      );
      assert.equal(await text(d.page, 'openingTitle'), 'Tarvane');
      assert.deepEqual(await d.page.evaluate(() => (window as unknown as { tarvaneHost: { calls: string[] } }).tarvaneHost.calls), ['pick', '/old', 'pick']);

      // From the settings menu, a recent folder that fails puts its own line on the card.
      d.server.publish({ generation: 1, folder: '/p', title: 'p', phase: 'reading', line: 'Reading.' });
      // The settings menu stays hidden until a folder is open, so the published reading has to
      // arrive before the menu can be used.
      await until(
        () => hidden(d.page, 'settings'),
        (h) => !h,
        'the settings menu',
      );
      await d.page.click('#settings summary');
      await d.page.selectOption('#recentFolders', '/old');
      await until(
        () => text(d.page, 'openingLine'),
        (t) => t === 'The recent folder is no longer readable. Open another folder.',
        'the recent failure',
      );
      // The choice goes back to the empty placeholder. A select fires no change event when the
      // same option is chosen again, so without this the user could not retry that folder.
      assert.equal(await d.page.locator('#recentFolders').inputValue(), '');
    } finally {
      await d.close();
    }
  });

  test('the theme: the host first, then the page storage; the button before a city leaves the storage alone', async () => {
    // In order: storage alone counts; the host's light wins over a stored dark; the host alone
    // counts; a host that throws falls back to storage; and an unknown stored value is ignored.
    // Light is the absence of the data-theme attribute, hence null in the check.
    const cases = [
      { init: "localStorage.setItem('tarvane-theme', 'dark');", dark: true },
      { init: "localStorage.setItem('tarvane-theme', 'dark'); window.tarvaneHost = { theme: () => 'light' };", dark: false },
      { init: "window.tarvaneHost = { theme: () => 'dark' };", dark: true },
      { init: "window.tarvaneHost = { theme() { throw new Error('x'); } }; localStorage.setItem('tarvane-theme', 'dark');", dark: true },
      { init: "localStorage.setItem('tarvane-theme', 'blue');", dark: false },
    ];
    // Each case needs a page of its own, because the theme is chosen while the page starts. The
    // check follows the load without polling, so the theme has to be set by then.
    for (const c of cases) {
      const s = await open({ init: c.init });
      try {
        assert.equal(await s.page.evaluate(() => document.documentElement.getAttribute('data-theme')), c.dark ? 'dark' : null, c.init);
      } finally {
        await s.close();
      }
    }
    const s = await open({
      init: "localStorage.setItem('tarvane-theme', 'dark'); window.tarvaneHost = { themes: [], theme: () => 'dark', setTheme(t) { this.themes.push(t); return Promise.resolve(true); } };",
    });
    try {
      await until(
        () => text(s.page, 'openingTitle'),
        (t) => t === 'Open a codebase',
        'the first state',
      );
      await shot(s.page, '6-dark-opening');
      assert.equal(await s.page.getAttribute('#btnTheme', 'aria-pressed'), 'false');
      await s.page.click('#btnTheme');
      assert.equal(await s.page.evaluate(() => document.documentElement.getAttribute('data-theme')), null);
      assert.equal(await s.page.getAttribute('#btnTheme', 'aria-pressed'), 'false');
      await s.page.click('#btnTheme');
      assert.equal(await s.page.evaluate(() => document.documentElement.getAttribute('data-theme')), 'dark');
      assert.equal(await s.page.getAttribute('#btnTheme', 'aria-pressed'), 'true');
      // The host hears of each click, in order: the page starts dark, so the first click gives
      // light and the second gives dark.
      assert.deepEqual(await s.page.evaluate(() => (window as unknown as { tarvaneHost: { themes: string[] } }).tarvaneHost.themes), ['light', 'dark']);
      assert.equal(await s.page.evaluate(() => localStorage.getItem('tarvane-theme')), 'dark', 'the page storage is untouched');

      s.server.publish({ generation: 1, folder: '/p', title: 'p', phase: 'reading', line: 'Reading.' });
      await until(
        () => s.page.evaluate(() => document.body.classList.contains('has-folder')),
        (v) => v,
        'the folder',
      );
      // The two mode buttons act as a pair: the class on the body and both pressed marks have to
      // change together, in each direction.
      await s.page.click('#modeEng');
      assert.equal(await s.page.evaluate(() => document.body.classList.contains('engineer')), true);
      assert.deepEqual([await s.page.getAttribute('#modePlain', 'aria-pressed'), await s.page.getAttribute('#modeEng', 'aria-pressed')], ['false', 'true']);
      await s.page.click('#modePlain');
      assert.equal(await s.page.evaluate(() => document.body.classList.contains('engineer')), false);
    } finally {
      await s.close();
    }
  });

  test("Reduce effects follows the host at start and sets the city's quality and the page marks", async () => {
    // The host starts with reduced effects and rejects every attempt to save a choice, so the test
    // also shows that the page applies the choice whether or not the host could keep it.
    const s = await open({
      init: "window.tarvaneHost = { effects: () => 'reduced', said: [], setEffects(e) { this.said.push(e); return Promise.reject(new Error('x')); } };",
    });
    const { server, page } = s;
    try {
      assert.equal(await page.locator('#reduceEffects').isChecked(), true);
      server.journeys = [{ status: 200, body: journeysFile('P') }];
      server.publish({ generation: 1, folder: '/p', title: 'p', revision: 0, phase: 'ready', line: 'Ready.' });
      await until(
        () => handed(page),
        (h) => h.length === 1,
        'the city',
      );
      await page.click('#settings summary');
      await page.click('#reduceEffects');
      // What evaluate returns is a copy taken at that moment, so the record has to be read again
      // after each click.
      const record = () =>
        page.evaluate(() => (window as unknown as { pageTest: { qualities: { tier: string; reason: string; renderer: string }[]; wakes: number } }).pageTest);
      let r = await record();
      // One entry after the first click, so the quality the city was built with is not in this
      // list; it holds later changes only.
      assert.equal(r.qualities.length, 1);
      assert.notEqual(r.qualities[0]!.reason, 'Reduce effects is on.', 'off returns to the first guess');
      assert.equal(r.wakes, 1);
      // The tier depends on the machine the browser runs on, so it is taken from the record and
      // compared with the mark on the page instead of being written into the test.
      const tier = r.qualities[0]!.tier;
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-tier')), tier);
      await page.click('#reduceEffects');
      r = await record();
      // Switching effects off again changes everything but the renderer, which is carried over
      // from the earlier quality because the graphics hardware is still the same.
      assert.deepEqual(r.qualities[1], {
        tier: 'low',
        reason: 'Reduce effects is on.',
        renderer: r.qualities[0]!.renderer,
        antialias: false,
        fxaa: true,
        glass: false,
      });
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-effects')), 'reduced');
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('data-tier')), 'low');
      // Both choices reached the host although it rejected each one, so a failed save does not
      // stop the next from being sent.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { tarvaneHost: { said: string[] } }).tarvaneHost.said), ['full', 'reduced']);
    } finally {
      await s.close();
    }
  });

  test('"Open another folder" without the desktop picker keeps the drawn city and says how to open another folder', async () => {
    const s = await open();
    const { server, page } = s;
    try {
      server.journeys = [{ status: 200, body: journeysFile('P') }];
      server.publish({ generation: 1, folder: '/p', title: 'p', revision: 0, phase: 'ready', line: 'Ready.' });
      await until(
        () => handed(page),
        (h) => h.length === 1,
        'the city',
      );
      await page.click('#settings summary');
      await page.click('#openAnother');
      // Before a city the same lack of a picker puts its message on the opening card. Here that
      // would cover the map, so the message goes into a hint instead.
      assert.equal(await hidden(page, 'main'), false, 'the city stays');
      assert.equal(await hidden(page, 'opening'), true, 'no opening card over it');
      assert.equal(await hidden(page, 'openHint'), false);
      assert.equal(
        await text(page, 'openHint'),
        'Choose a folder in the desktop app. Here, open another folder by starting Tarvane on it: npm start -- /path/to/project',
      );
      // The menu has to stay open after the click.
      assert.equal(await page.evaluate(() => document.getElementById('settings')!.hasAttribute('open')), true);
    } finally {
      await s.close();
    }
  });

  test('names from the reading and the recent folders are shown as text, never as markup', async () => {
    // Holds a tag, an ampersand and both kinds of quotes. If any place parsed it as markup, an
    // element with the id evil would appear, which is what the count further down looks for.
    const evil = '<img src=x id=evil>&"\'';
    // With openRecent on the host the launch buttons are drawn too, so the title reaches the card,
    // the menu's list and the buttons in one test.
    const s = await open({
      init: 'window.tarvaneHost = { openRecent: () => Promise.resolve({}) };',
      beforeLoad: (server) => {
        server.recents = [{ folder: '/x', title: evil }];
      },
    });
    const { server, page } = s;
    try {
      // The same string goes into the title, the line and the details, so each text the reading
      // supplies is tried at once. The error phase keeps the opening card up.
      server.publish({ generation: 1, folder: '/x', title: evil, phase: 'error', line: evil, details: [evil] });
      await until(
        () => text(page, 'openingTitle'),
        (t) => t === evil,
        'the title',
      );
      assert.equal(await text(page, 'openingLine'), evil);
      await until(
        () => page.locator('#recentFolders option').allTextContents(),
        (t) => t[1] === evil,
        'the recent option',
      );
      assert.equal(await page.locator('#evil').count(), 0);
      assert.equal(await page.locator('#launchRecents button').evaluate((b) => b.textContent), evil);
      assert.deepEqual(s.errors, []);
    } finally {
      await s.close();
    }
  });
});
