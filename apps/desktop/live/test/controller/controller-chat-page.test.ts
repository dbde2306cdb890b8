// The controller's chat side and fixes side in headless chromium: the source viewer with its refusals and
// its newest-request-wins rule, the chat put into the page on every pass, the rename and delete dialog,
// bringing back the last project, the help menu and the workflow panel's wiring.
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { CITY_THEME, openEntry, type BrowserPage } from '../support/browser-page.js';
import { shot } from '../support/shots.js';
import type { chatUi as ChatUi } from '../pages/controller-chat-entry.js';

/**
 * Just a type for the compiler: the value is a global of the browser page, set by the entry
 * script. It can be used inside functions passed to page.evaluate, which run in the page, and not
 * in the Node code around them.
 */
declare const chatUi: typeof ChatUi;

/**
 * Loads the app's own stylesheets, resolved from this module's location, so hiding, scrolling and
 * the screenshots follow the real rules.
 */
const LOOK = ['../../../style.css', '../../../city/controller/page-controls.css']
  .map((path) => readFileSync(new URL(path, import.meta.url), 'utf8'))
  .join('\n');

/**
 * The elements the controller looks up by id, in their starting state. The fixed height and
 * overflow on askBody matter: the test on keeping the reader's place needs a transcript that is
 * taller than its box.
 */
const BODY = `<style>${CITY_THEME}\n${LOOK}</style>
<button id="helpToggle" aria-expanded="false">Help</button><div id="helpMenu" hidden><button id="helpTour">Take the tour</button></div>
<select id="recentFolders" hidden><option value="">Recent folders</option></select>
<button id="askTarvane" aria-expanded="false">Ask Tarvane</button>
<aside id="askChat" hidden><nav id="chatList"></nav><div id="askBody" style="height:120px;overflow:auto"></div><div id="askTags"></div>
<form id="askForm"><textarea id="askText"></textarea><button id="askSend" type="submit">Send</button></form></aside>
<dialog id="chatEdit" aria-labelledby="chatEditTitle"></dialog>
<aside id="sourcePanel" hidden><button id="closeSource">Close</button><div class="code-panel"></div></aside>
<div id="workflowContent"></div>`;

let bp: BrowserPage;
let page: Page;

before(async () => {
  bp = await openEntry(new URL('../pages/controller-chat-entry.js', import.meta.url), BODY);
  page = bp.page;
  // Opening the page doesn't promise that the entry script has run, so wait for its global before
  // a test uses it.
  await page.waitForFunction(() => 'chatUi' in window);
});
after(async () => {
  // The page is undefined if opening it failed; the optional call keeps that first error from
  // being hidden by a second one.
  await bp?.close();
});
// One page serves every test, so this puts back the state they share. Attached tags, the bridge's
// prepared answers and local storage are not reset here, so a test that needs a known value there
// has to set it.
beforeEach(async () => {
  await page.evaluate(() => {
    const { ui } = chatUi;
    ui.chatOpen = false;
    ui.panel = undefined;
    ui.selected.clear();
    ui.content = '';
    ui.alpha = { signInAgain: async () => void chatUi.asked.push('alpha.signInAgain') };
    // The logs are emptied in place by setting their length to 0, which keeps the arrays that the
    // page's fakes already hold.
    chatUi.mapCalls.length = 0;
    chatUi.asked.length = 0;
    chatUi.pending.length = 0;
    ui.bridge.calls.length = 0;
    chatUi.project('p1', 'r1');
    ui.render();
  });
});

/** The source viewer as the person sees it. */
const viewer = () =>
  page.evaluate(() => {
    const panel = document.getElementById('sourcePanel')!;
    const area = panel.querySelector('.code-panel')!;
    return {
      hidden: panel.hidden,
      codeOpen: document.body.classList.contains('code-open'),
      status: area.querySelector('.source-status')?.textContent ?? null,
      heading: area.querySelector('.source-cite')?.textContent ?? null,
      rows: [...area.querySelectorAll('.src-row')].map((r) => `${r.classList.contains('cited') ? '*' : ' '}${r.textContent}`),
      files: [...area.querySelectorAll('nav[aria-label="Cited files"] button')].map(
        (b) => `${b.textContent}|${b.getAttribute('title')}|${b.getAttribute('aria-current')}`,
      ),
    };
  });

/**
 * The parameters of the source reads sent since the log was last emptied, in the order they were
 * sent.
 */
const reads = () => page.evaluate(() => chatUi.ui.bridge.calls.filter((c) => c.name === 'source.read').map((c) => c.params));

/** Answers the pending source read at that position with the lines given, each "number:text", a star marking the cited ones. */
function answerRead(at: number, file: string, lines: string[]) {
  // Positions count reads since the pending list was last emptied. Answering one doesn't remove
  // it, so later reads keep their numbers whatever order the replies come in.
  return page.evaluate(
    ({ at, file, lines }) => {
      const rows = lines.map((l) => {
        const cited = l.startsWith('*');
        // Splits at each colon and joins the rest again, so code with colons in it survives: "*4:a
        // ? b : c" gives number 4, text "a ? b : c" and highlight true.
        const [n, ...text] = (cited ? l.slice(1) : l).split(':');
        return { number: Number(n), text: text.join(':'), highlight: cited };
      });
      // The reply's line is the first cited row, or 1 when no row has a star.
      chatUi.pending[at]!.answer({ ok: true, result: { file, line: rows.find((r) => r.highlight)?.number ?? 1, total: 99, lines: rows } });
    },
    { at, file, lines },
  );
}

/**
 * A zero timer fires after the promise callbacks already queued, so the handlers of a reply given
 * just before have had their turn when this resolves.
 */
const settle = () => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

test("two Source presses answered in reverse order show only the second one's lines; a reply after Close changes nothing", async () => {
  await page.evaluate(() => {
    chatUi.ui.chatOpen = true;
    chatUi.messages([
      { role: 'person', text: 'Where is the order kept?', at: '' },
      { role: 'tarvane', text: 'In orders.', at: '', revision: 'r1', citations: [{ file: 'src/orders.js', startLine: 4, endLine: 5 }] },
      { role: 'person', text: 'And paid?', at: '' },
      { role: 'tarvane', text: 'In pay.', at: '', revision: 'r1', citations: [{ file: 'src/pay.js', startLine: 10, endLine: 10 }] },
    ]);
    // Both buttons are pressed in one turn, so two reads are open at the same time, with the press
    // for pay.js the newer.
    for (const button of document.querySelectorAll<HTMLElement>('#askBody [data-sources]')) button.click();
  });
  assert.deepEqual(await reads(), [
    { project: 'p1', revision: 'r1', file: 'src/orders.js', startLine: 4, endLine: 5 },
    { project: 'p1', revision: 'r1', file: 'src/pay.js', startLine: 10, endLine: 10 },
  ]);
  assert.equal((await viewer()).status, 'Reading the cited lines...');
  // The newer read is answered first, at position 1. The older reply that follows must find itself
  // out of date and leave the viewer exactly as the snapshot has it.
  await answerRead(1, 'src/pay.js', ['9:const paid = true;', '*10:charge(card);', '11:return paid;']);
  await settle();
  const second = await viewer();
  await answerRead(0, 'src/orders.js', ['*4:save(order);', '*5:return order;']);
  await settle();
  assert.deepEqual(await viewer(), second);
  await shot(page, 'controller-chat-source-lines');
  assert.deepEqual(second, {
    hidden: false,
    codeOpen: true,
    status: null,
    heading: 'src/pay.js:10-10',
    rows: [' 9const paid = true;', '*10charge(card);', ' 11return paid;'],
    files: [],
  });

  // Starts a third read, at position 2, from the first Source button, then closes the viewer while
  // that read is still open.
  await page.evaluate(() => document.querySelector<HTMLElement>('#askBody [data-sources]')!.click());
  await page.click('#closeSource');
  await answerRead(2, 'src/orders.js', ['*4:save(order);']);
  await settle();
  const closed = await viewer();
  assert.equal(closed.hidden, true);
  assert.equal(closed.codeOpen, false);
  // Closing hides the panel without clearing it, so the waiting line is still in the markup.
  // Finding it unchanged shows that the late reply wrote nothing.
  assert.equal(closed.status, 'Reading the cited lines...');
  assert.deepEqual(closed.rows, []);
});

test('a reply after the render pass closed the viewer for a new revision changes nothing', async () => {
  // void drops the promise that openSources returns. Handing it back would make evaluate wait for
  // a read that is answered further down, and the test would hang.
  await page.evaluate(() => void chatUi.ui.openSources([{ file: 'src/a.js', startLine: 1, endLine: 1 }], 0, 'r1'));
  assert.equal((await viewer()).hidden, false);
  // The viewer is showing lines of r1, so moving the project to r2 closes it before the reply
  // arrives.
  await page.evaluate(() => chatUi.project('p1', 'r2'));
  await answerRead(0, 'src/a.js', ['*1:a();']);
  await settle();
  // Unlike the Close button, this way of closing also empties the panel: the status is null here,
  // not the waiting line.
  assert.deepEqual(await viewer(), { hidden: true, codeOpen: false, status: null, heading: null, rows: [], files: [] });
});

test("the viewer's status line for each way a read can end without lines", async () => {
  const cite = { file: 'src/a.js', startLine: 3, endLine: 4 };
  // asks tells whether a read may go out at all. A missing, empty or different revision is settled
  // in the page without a call; the other cases reach the bridge and differ in what comes back.
  const cases: { name: string; revision?: string; reply?: unknown; moved?: boolean; throws?: boolean; line: string; asks: boolean }[] = [
    { name: 'no saved revision', line: 'This older answer has no saved source version. Ask again for current lines.', asks: false },
    { name: 'an empty revision', revision: '', line: 'This older answer has no saved source version. Ask again for current lines.', asks: false },
    { name: 'another revision', revision: 'r0', line: 'The code changed since this answer. Ask again for current lines.', asks: false },
    {
      name: 'moved while read',
      revision: 'r1',
      moved: true,
      reply: { ok: true, result: { file: 'src/a.js', lines: [] } },
      line: 'The code changed. Open the source again.',
      asks: true,
    },
    {
      name: 'refused',
      revision: 'r1',
      reply: { ok: false, error: { code: 'stale-revision', plain: 'The cited file changed. Read the project again.' } },
      line: 'The cited file changed. Read the project again.',
      asks: true,
    },
    { name: 'no result', revision: 'r1', reply: { ok: true, job: 'j1' }, line: 'The source could not be read.', asks: true },
    {
      name: 'no list of lines',
      revision: 'r1',
      reply: { ok: true, result: { file: 'src/a.js', lines: 'none' } },
      line: 'The source could not be read.',
      asks: true,
    },
    { name: 'the call fails', revision: 'r1', throws: true, line: 'The bridge could not carry the call.', asks: true },
  ];
  for (const c of cases) {
    // Emptied for each case, so that position 0 and the count of reads belong to this case alone.
    await page.evaluate(() => {
      chatUi.pending.length = 0;
      chatUi.ui.bridge.calls.length = 0;
    });
    await page.evaluate(
      ({ cite, c }) => {
        const base = chatUi.ui.bridge.answers['source.read'];
        // The failing answer is in place just while openSources runs up to its first wait, which
        // is when the read goes out. It is put back straight after, and again when the promise
        // settles, so the next case meets the normal one.
        if (c.throws) chatUi.ui.bridge.answers['source.read'] = 'throw';
        void chatUi.ui.openSources([cite], 0, c.revision).finally(() => {
          chatUi.ui.bridge.answers['source.read'] = base!;
        });
        if (c.throws) chatUi.ui.bridge.answers['source.read'] = base!;
      },
      { cite, c },
    );
    if (c.reply !== undefined) {
      await page.evaluate(
        ({ c }) => {
          // The move happens while the engine reads; the viewer's context is left for the reply to compare.
          if (c.moved) chatUi.ui.session.state.project!.revision = 'r9';
          // Cases with a reply are all cases that ask, so the pending read is there. The cast lets
          // through replies of the wrong shape, which is what some cases are about.
          chatUi.pending[0]!.answer(c.reply as never);
        },
        { c },
      );
    }
    await settle();
    const seen = await viewer();
    // The case name is the assertion's message, because all cases share these lines and a failure
    // would not say which one it was.
    assert.equal(seen.status, c.line, c.name);
    assert.equal(seen.hidden, false, c.name);
    assert.equal((await reads()).length, c.asks ? 1 : 0, c.name);
    // The moved case leaves the session at r9; without this step the next case's r1 would count as
    // another revision and send no read.
    await page.evaluate(() => chatUi.project('p1', 'r1'));
  }
});

test('several citations get one file button each, the shown one current; a file button opens its own lines; names stay text', async () => {
  // If this name were ever put into the page as markup, the broken image would set a flag on
  // window, which is checked below.
  const evil = 'src/<img src=x onerror="window.__pwned=1">.js';
  const cites = [
    { file: 'src/orders.js', startLine: 4, endLine: 5 },
    { file: 'lib\\pay.js', startLine: 10, endLine: 12 },
    { file: evil, startLine: 1, endLine: 1 },
  ];
  await page.evaluate((cites) => void chatUi.ui.openSources(cites, 0, 'r1'), cites);
  // The label is the last piece of the path plus the lines, and the backslash path is split like
  // the others. slice(4) drops "src/", and the rest of the odd name has no further slash. The
  // title keeps the full path.
  assert.deepEqual((await viewer()).files, ['orders.js:4-5|src/orders.js|true', 'pay.js:10-12|lib\\pay.js|false', `${evil.slice(4)}:1-1|${evil}|false`]);
  await page.click('nav[aria-label="Cited files"] button:nth-child(3)');
  // Position 1, because opening the viewer had already sent the read for the first citation.
  await answerRead(1, evil, [`*1:<b>${evil}</b>`]);
  await settle();
  const shown = await viewer();
  await shot(page, 'controller-chat-source-files');
  assert.deepEqual(
    shown.files.map((f) => f.split('|')[2]),
    ['false', 'false', 'true'],
  );
  assert.equal(shown.heading, `${evil}:1-1`);
  assert.deepEqual(shown.rows, [`*1<b>${evil}</b>`]);
  // The rows and names have been compared as text above; this makes sure that no handler ran on
  // the way.
  assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
  assert.equal(await page.evaluate(() => document.activeElement !== null), true);

  // With a single citation there is nothing to switch between, so the row of file buttons must be
  // gone, including the one left from before.
  await page.evaluate(() => void chatUi.ui.openSources([{ file: 'src/one.js', startLine: 2, endLine: 2 }], 0, 'r1'));
  assert.deepEqual((await viewer()).files, []);
});

test('the chat shows only with a map; a second pass with nothing changed writes nothing; a new answer with steps draws itself once', async () => {
  await page.evaluate(() => {
    chatUi.ui.chatOpen = true;
    // The chat is asked for and would show, but without a map it stays hidden and its button
    // reports itself as not expanded.
    chatUi.ui.session.state.map = undefined;
    chatUi.ui.render();
  });
  assert.equal(await page.evaluate(() => document.getElementById('askChat')!.hidden), true);
  assert.equal(await page.evaluate(() => document.getElementById('askTarvane')!.getAttribute('aria-expanded')), 'false');

  // The first step names a part and has backticks in its text; the second has neither, to show
  // what becomes of a step without a part.
  const steps = [
    { text: 'The route hands it to `orders`', citation: { partId: 'p:orders', file: 'src/orders.js', startLine: 3, endLine: 9 } },
    { text: 'It is saved', citation: { file: 'src/db.js', startLine: 20, endLine: 21 } },
  ];
  await page.evaluate((steps) => {
    chatUi.project('p1', 'r1');
    chatUi.ui.ask.tag('p:orders');
    chatUi.messages([
      { role: 'person', text: 'How does a request flow?', at: '' },
      { role: 'tarvane', text: 'Through orders.', at: '', revision: 'r1', steps },
    ]);
  }, steps);
  const state = () =>
    page.evaluate(() => ({
      hidden: document.getElementById('askChat')!.hidden,
      chatOpen: document.body.classList.contains('chat-open'),
      expanded: document.getElementById('askTarvane')!.getAttribute('aria-expanded'),
      send: document.querySelector<HTMLButtonElement>('#askChat #askSend')!.disabled,
      tags: document.getElementById('askTags')!.textContent,
      list: document.getElementById('chatList')!.textContent,
    }));
  assert.deepEqual(await state(), { hidden: false, chatOpen: true, expanded: 'true', send: false, tags: 'Orders×', list: 'New chatYour chats stay here.' });
  // The path takes the person's question as its title. Each step becomes a stop: startLine and
  // endLine turn into line and end, partId into part, and backticks leave the label. The second
  // step has no part, so its stop has none.
  assert.deepEqual(await page.evaluate(() => chatUi.mapCalls), [
    [
      'showPath',
      'How does a request flow?',
      [
        { file: 'src/orders.js', part: 'p:orders', line: 3, end: 9, label: 'The route hands it to orders' },
        { file: 'src/db.js', line: 20, end: 21, label: 'It is saved' },
      ],
    ],
  ]);

  const changed = await page.evaluate(async () => {
    const seen: MutationRecord[] = [];
    const watch = new MutationObserver((records) => seen.push(...records));
    // Watches the whole body for nodes, attributes and text. Setting an attribute to the value it
    // already has counts as a record too, so the render pass must compare before it writes.
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    chatUi.ui.render();
    chatUi.ui.render();
    // Records are delivered after the current turn, and disconnect throws away those not yet
    // delivered, so without this wait the count could be 0 for the wrong reason.
    await new Promise((resolve) => setTimeout(resolve, 0));
    watch.disconnect();
    return seen.length;
  });
  assert.equal(changed, 0);
  assert.equal((await page.evaluate(() => chatUi.mapCalls)).length, 1, 'an answer already drawn is not drawn again');

  // A step pressed in the transcript focuses its stop, drawing its answer first when another one is drawn.
  await page.evaluate(() => {
    // Clearing answerPath makes the page act as if this answer were not drawn. The first press
    // therefore draws the path and then goes to stop 1, while the second finds it drawn and just
    // goes to stop 0.
    chatUi.ui.answerPath = undefined;
    document.querySelector<HTMLElement>('#askBody [data-answer-step="1"]')!.click();
    document.querySelector<HTMLElement>('#askBody [data-answer-step="0"]')!.click();
  });
  assert.deepEqual(
    (await page.evaluate(() => chatUi.mapCalls)).slice(1).map((c) => (c[0] === 'showPath' ? 'showPath' : c.join(':'))),
    ['showPath', 'answerStep:1', 'answerStep:0'],
  );

  // Removing a chip detaches the part, drops it from the selection and renders.
  await page.evaluate(() => {
    // The part is put into the selection first, so the check can tell that the remove button
    // clears it there as well as in the tags.
    chatUi.ui.selected.add('p:orders');
    document.querySelector<HTMLElement>('#askTags [data-untag]')!.click();
  });
  assert.deepEqual(await page.evaluate(() => [chatUi.ui.ask.tags, [...chatUi.ui.selected], document.getElementById('askTags')!.innerHTML]), [[], [], '']);

  // Send is disabled while an answer is written, while a chat opens and without a project.
  for (const [busy, opening, project, disabled] of [
    [true, false, true, true],
    [false, true, true, true],
    [false, false, false, true],
    [false, false, true, false],
  ] as const) {
    const got = await page.evaluate(
      ({ busy, opening, project }) => {
        const { ui } = chatUi;
        ui.ask.busy = busy;
        ui.ask.opening = opening;
        // The project is kept aside and put back, and the flags are cleared, before the page
        // returns. The button is read before that, as the second render enables it again.
        const kept = ui.session.state.project;
        if (!project) ui.session.state.project = undefined;
        ui.render();
        const off = document.querySelector<HTMLButtonElement>('#askChat #askSend')!.disabled;
        ui.session.state.project = kept;
        ui.ask.busy = false;
        ui.ask.opening = false;
        ui.render();
        return off;
      },
      { busy, opening, project },
    );
    assert.equal(got, disabled, `busy ${busy}, opening ${opening}, project ${project}`);
  }
});

test('the transcript\'s controls: a starter asks, "Show the code" asks for the code, "See in Versions" shows the Versions panel', async () => {
  await page.evaluate(() => {
    chatUi.ui.bridge.answers['ask.start'] = { ok: true, result: { thread: 't1', job: 'j1' } };
    chatUi.ui.chatOpen = true;
    chatUi.messages([]);
    // Presses the first starter, which sends its own label as the question, with depth "short".
    document.querySelector<HTMLElement>('#askBody [data-prompt]')!.click();
  });
  await settle();
  // The prefix "Show me the code for: " has 22 characters, so the whole would be 4012. The text
  // sent is cut at 4000, which drops the last 12.
  const long = 'x'.repeat(3990);
  await page.evaluate((long) => {
    const { ui } = chatUi;
    // Nothing in this test finishes the job that the starter began, so busy is cleared by hand
    // before the next press.
    ui.ask.busy = false;
    chatUi.messages([
      { role: 'person', text: long, at: '' },
      { role: 'tarvane', text: 'Here:\n```js\nrun();\n```', at: '', revision: 'r1', kind: 'change' },
    ]);
    document.querySelector<HTMLElement>('#askBody [data-ask-code]')!.click();
  }, long);
  await settle();
  const starts = await page.evaluate(() => chatUi.ui.bridge.calls.filter((c) => c.name === 'ask.start').map((c) => [c.params['text'], c.params['depth']]));
  assert.deepEqual(starts, [
    ['What does this do?', 'short'],
    [`Show me the code for: ${long}`.slice(0, 4000), 'code'],
  ]);

  // A change the chat follows: its result shows "See in Versions", which closes the chat for the Versions panel.
  const versions = await page.evaluate(() => {
    const { ui } = chatUi;
    ui.ask.busy = false;
    // The followed job and the message's ideaJob have to be the same, j9, or the change block and
    // its button would not appear.
    ui.ideas.followed = 'j9';
    Object.assign(ui.ideas.state, { running: false, result: { verdict: { verdict: 'fails', plain: 'This breaks something.' } } });
    chatUi.messages([
      { role: 'person', text: 'Refuse empty carts', at: '' },
      { role: 'tarvane', text: 'Trying it.', at: '', kind: 'change', ideaJob: 'j9' },
    ]);
    const count = document.querySelectorAll('#askBody [data-ask-versions]').length;
    document.querySelector<HTMLElement>('#askBody [data-ask-versions]')!.click();
    // Read in the same turn as the click, so the panel has to switch and the chat has to hide at
    // once, without waiting for the history to load.
    return [count, ui.chatOpen, ui.panel, [...chatUi.asked], document.getElementById('askChat')!.hidden];
  });
  assert.deepEqual(versions, [1, false, 'history', ['history.load'], true]);

  // The followed idea's state is part of the transcript's key: a change of its activity rewrites the transcript.
  const rewritten = await page.evaluate(() => {
    const { ui } = chatUi;
    ui.chatOpen = true;
    ui.render();
    const before = document.querySelector('#askBody .ask-change');
    ui.render();
    // Compares the element itself, not its text: the same node after a render means the transcript
    // was left alone, a different one means it was written again.
    const same = document.querySelector('#askBody .ask-change') === before;
    ui.ideas.state.activity = 'Reading orders';
    ui.render();
    const again = document.querySelector('#askBody .ask-change') !== before;
    // The shared setup before each test doesn't reset the idea's state, so it is cleared here to
    // keep this result out of the tests that follow.
    ui.ideas.followed = undefined;
    Object.assign(ui.ideas.state, { result: undefined, activity: undefined });
    return [same, again];
  });
  assert.deepEqual(rewritten, [true, true]);
});

test('opening the chat closes the panel, attaches the selection and focuses the message box; closing keeps the tags', async () => {
  await page.evaluate(() => {
    const { ui } = chatUi;
    // Tags stay in the page from test to test, so the list is emptied to make sure that p:pay
    // comes from the selection.
    ui.ask.tags = [];
    ui.panel = 'part';
    ui.selected.add('p:pay');
    ui.openChat(true);
  });
  // An undefined panel is turned into null, so that the closed panel compares as a plain value.
  assert.deepEqual(
    await page.evaluate(() => [
      chatUi.ui.panel ?? null,
      chatUi.ui.ask.tags,
      document.activeElement?.id,
      document.getElementById('askTarvane')!.getAttribute('aria-expanded'),
    ]),
    [null, ['p:pay'], 'askText', 'true'],
  );
  await page.evaluate(() => chatUi.ui.openChat(false));
  assert.deepEqual(await page.evaluate(() => [document.getElementById('askChat')!.hidden, chatUi.ui.ask.tags]), [true, ['p:pay']]);
});

test('the rename dialog: the title as text, an empty name refused by the engine keeps the dialog open with its line; a delete closes it', async () => {
  const evil = 'Orders <b>"bold"</b>';
  await page.evaluate((title) => {
    const { ui } = chatUi;
    ui.ask.threads = [{ thread: 't1', title, updatedAt: '2026-12-28T10:00:00.000Z' }];
    // Acts as the engine's rule for names: an empty title is refused with a line to show, anything
    // else is accepted.
    ui.bridge.answers['ask.rename'] = (params) =>
      String(params['title']) === '' ? { ok: false, error: { code: 'bad-title', plain: 'Use a chat name under 81 characters.' } } : { ok: true, result: {} };
    ui.bridge.answers['ask.delete'] = { ok: true, result: {} };
    ui.bridge.answers['ask.list'] = { ok: true, result: [...ui.ask.threads] };
    // An id that is in no chat must not open the dialog, which the next assertion checks.
    ui.editChat('nope', false);
  }, evil);
  assert.equal(await page.evaluate(() => document.querySelector<HTMLDialogElement>('#chatEdit')!.open), false);
  await page.evaluate(() => chatUi.ui.editChat('t1', false));
  const dialog = () =>
    page.evaluate(() => {
      const d = document.querySelector<HTMLDialogElement>('#chatEdit')!;
      const input = d.querySelector<HTMLInputElement>('#chatName');
      return {
        open: d.open,
        title: d.querySelector('#chatEditTitle')?.textContent,
        name: input?.value ?? null,
        max: input?.maxLength ?? null,
        label: d.querySelector('label')?.textContent ?? null,
        alert: d.querySelector('.failure-line')?.textContent,
        submit: d.querySelector<HTMLButtonElement>('button[type="submit"]')?.textContent,
        disabled: d.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled,
      };
    });
  assert.deepEqual(await dialog(), {
    open: true,
    title: 'Rename chat',
    name: evil,
    max: 80,
    label: 'Chat name',
    alert: '',
    submit: 'Save name',
    disabled: false,
  });
  // A truly empty field is stopped in the page: the dialog stays open and no rename call goes out.
  await page.fill('#chatName', '');
  await page.click('#chatEdit button[type="submit"]');
  assert.equal((await dialog()).open, true, 'an empty field cannot be submitted');
  assert.equal((await page.evaluate(() => chatUi.ui.bridge.calls.filter((c) => c.name === 'ask.rename'))).length, 0);
  // Three spaces get past the form but are trimmed before the call, so the engine receives an
  // empty title and refuses it. That is the way to reach the refusal line.
  await page.fill('#chatName', '   ');
  await page.click('#chatEdit button[type="submit"]');
  await page.waitForFunction(() => document.querySelector('#chatEdit .failure-line')!.textContent !== '');
  await shot(page, 'controller-chat-rename-refused');
  // After the refusal the field still holds what was typed and the button works again, so the
  // person can correct the name and send it once more.
  assert.deepEqual(await dialog(), {
    open: true,
    title: 'Rename chat',
    name: '   ',
    max: 80,
    label: 'Chat name',
    alert: 'Use a chat name under 81 characters.',
    submit: 'Save name',
    disabled: false,
  });
  await page.fill('#chatName', '  Orders  ');
  await page.click('#chatEdit button[type="submit"]');
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('#chatEdit')!.open);
  // Two calls in all, with trimmed titles: the spaces went out as an empty string and "  Orders  "
  // as "Orders". The try with the empty field left no trace.
  assert.deepEqual(await page.evaluate(() => chatUi.ui.bridge.calls.filter((c) => c.name === 'ask.rename').map((c) => c.params['title'])), ['', 'Orders']);

  // With true the same dialog becomes the delete question: other words and no name field.
  await page.evaluate(() => chatUi.ui.editChat('t1', true));
  const remove = await dialog();
  assert.deepEqual([remove.title, remove.name, remove.submit], ['Delete chat?', null, 'Delete chat']);
  assert.match(await page.evaluate(() => document.getElementById('chatEdit')!.textContent ?? ''), /Its messages will be removed from this computer\./);
  await page.click('#chatEdit button[type="submit"]');
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('#chatEdit')!.open);
  // The prepared list still contains t1 after the delete, so the dialog can open for it again and
  // Cancel can be tried.
  await page.evaluate(() => chatUi.ui.editChat('t1', false));
  await page.click('#chatEdit [data-chat-cancel]');
  assert.equal((await dialog()).open, false);
});

test('restore brings back the stored project, then fills the recent folders; choosing one opens its folder', async () => {
  // resumed says whether restore should ask for the stored project. Text that isn't JSON, or a
  // name that isn't text, counts as nothing stored and must not raise an error.
  const cases: { name: string; stored: string | null; resumed: boolean }[] = [
    { name: 'a stored project', stored: JSON.stringify({ id: 'p7', name: 'shop' }), resumed: true },
    { name: 'nothing stored', stored: null, resumed: false },
    { name: 'not JSON', stored: '{id', resumed: false },
    { name: 'no text name', stored: JSON.stringify({ id: 'p7', name: 7 }), resumed: false },
  ];
  for (const c of cases) {
    const calls = await page.evaluate(async (c) => {
      const { ui } = chatUi;
      ui.bridge.calls.length = 0;
      if (c.stored === null) localStorage.removeItem('tarvane-active-project');
      else localStorage.setItem('tarvane-active-project', c.stored);
      // The engine refuses the stored project, and restore has to go on to the recent list all the
      // same, which the first case's two calls show.
      ui.bridge.answers['project.state'] = { ok: false, error: { code: 'not-open', plain: 'No project is open.' } };
      ui.bridge.answers['projects.recent'] = {
        ok: true,
        result: {
          projects: [
            { id: 'k1', name: 'shop <b>', openedAt: '', detail: { folder: '/home/me/shop' } },
            { id: 'k2', name: 'blog', openedAt: '', detail: { folder: '/home/me/blog' } },
          ],
        },
      };
      await ui.restore();
      return ui.bridge.calls.map((call) => call.name);
    }, c);
    assert.deepEqual(calls, c.resumed ? ['project.state', 'projects.recent'] : ['projects.recent'], c.name);
  }
  const options = () =>
    page.evaluate(() => {
      const list = document.querySelector<HTMLSelectElement>('#recentFolders')!;
      return { hidden: list.hidden, options: [...list.options].map((o) => `${o.value}=${o.textContent}`) };
    });
  // Restore has run four times by now and the list still has three entries, so it is replaced and
  // not added to. The name with a tag in it appears as text.
  assert.deepEqual(await options(), { hidden: false, options: ['=Recent folders', 'k1=shop <b>', 'k2=blog'] });
  await page.evaluate(() => {
    chatUi.ui.bridge.calls.length = 0;
    chatUi.ui.bridge.answers['project.open'] = { ok: true, result: {} };
  });
  await page.selectOption('#recentFolders', 'k2');
  // Going back to the heading entry has an empty value and must open nothing, so the log holds one
  // call, with the folder taken from the chosen project's detail.
  await page.selectOption('#recentFolders', '');
  assert.deepEqual(await page.evaluate(() => chatUi.ui.bridge.calls.map((c) => [c.name, c.params])), [['project.open', { folder: '/home/me/blog' }]]);

  // A refused list leaves the list as it was; an empty one hides it.
  await page.evaluate(async () => {
    localStorage.removeItem('tarvane-active-project');
    chatUi.ui.bridge.answers['projects.recent'] = { ok: false, error: { code: 'run-failed', plain: 'No.' } };
    await chatUi.ui.restore();
  });
  // Three entries, the heading and two folders, are still there after the refusal.
  assert.equal((await options()).options.length, 3);
  await page.evaluate(async () => {
    chatUi.ui.bridge.answers['projects.recent'] = { ok: true, result: { projects: [] } };
    await chatUi.ui.restore();
  });
  assert.deepEqual(await options(), { hidden: true, options: ['=Recent folders'] });
});

test("the help menu opens and closes with its button's expanded state", async () => {
  // Both directions are set outright rather than toggled, and the state, the menu and the button's
  // attribute must agree each time.
  for (const open of [true, false]) {
    await page.evaluate((open) => chatUi.ui.help(open), open);
    assert.deepEqual(
      await page.evaluate(() => [
        chatUi.ui.helpOpen,
        document.getElementById('helpMenu')!.hidden,
        document.getElementById('helpToggle')!.getAttribute('aria-expanded'),
      ]),
      [open, !open, String(open)],
    );
  }
});

test("the workflow panel's content is wired once per replacement: each control runs its one action", async () => {
  // Review and focus appear twice, so the test can tell whether each matching control is wired and
  // not just the first one.
  const CONTENT =
    '<button data-review>Check changes</button><button data-review>Again</button>' +
    '<button data-accept>Accept</button><button data-dismiss>Dismiss</button><button data-sign-in>Sign in</button>' +
    '<button data-focus="p:orders">Show on map</button><button data-focus="p:pay">Show on map</button>' +
    '<button data-part="p:pay">Payments</button>' +
    '<details data-section="uses"><summary>Uses</summary>x</details>' +
    '<button data-journey="j1">Checkout</button><button data-ask-part>Ask about this</button>';
  await page.evaluate((content) => {
    const { ui } = chatUi;
    ui.panel = 'part';
    ui.description = 'p:orders';
    ui.content = content;
    // Set for the review presses, which compare the project with the accepted starting point. The
    // prepared answer is a refusal, as the test is about the call and not its result.
    ui.session.state.accepted = { revision: 'r1' } as never;
    ui.bridge.answers['changes.since'] = { ok: false, error: { code: 'run-failed', plain: 'No check.' } };
    ui.render();
    // A second pass with the same content. If it attached the listeners again, a single press
    // would run its action twice and the logs below would show doubles.
    ui.render();
    for (const selector of [
      '[data-review]',
      '[data-review]:nth-of-type(2)',
      '[data-sign-in]',
      '[data-focus="p:orders"]',
      '[data-focus="p:pay"]',
      '[data-part]',
    ])
      document.querySelector<HTMLElement>(`#workflowContent ${selector}`)!.click();
  }, CONTENT);
  await settle();
  // Two review buttons were pressed in one turn, yet one call went out: the second press adds none
  // while the first is being answered.
  assert.deepEqual(await page.evaluate(() => chatUi.ui.bridge.calls.map((c) => c.name)), ['changes.since']);
  assert.deepEqual(await page.evaluate(() => chatUi.asked), ['alpha.signInAgain']);
  assert.deepEqual(await page.evaluate(() => chatUi.mapCalls), [
    ['focus', 'p:orders'],
    ['focus', 'p:pay'],
    ['onPart', 'p:pay', false],
  ]);

  // A section keeps its state through the toggle event, not the click.
  await page.click('#workflowContent summary');
  // The browser fires toggle in a later task than the click, so the set of open sections is waited
  // for rather than read at once.
  await page.waitForFunction(() => chatUi.ui.partOpen.has('uses'));
  await page.click('#workflowContent summary');
  await page.waitForFunction(() => !chatUi.ui.partOpen.has('uses'));

  // A journey chip pressed twice shows the journey and hides it again.
  const journeys = await page.evaluate(() => {
    const chip = document.querySelector<HTMLElement>('#workflowContent [data-journey]')!;
    chip.click();
    const first = chatUi.ui.journeyShown;
    chip.click();
    return [first, chatUi.ui.journeyShown ?? null];
  });
  assert.deepEqual(journeys, ['j1', null]);

  // "Ask about this" selects and attaches the described part, then opens the chat; with none described it still opens.
  await page.evaluate(() => {
    chatUi.ui.ask.tags = [];
    document.querySelector<HTMLElement>('#workflowContent [data-ask-part]')!.click();
  });
  // The panel gives way to the chat here as well, and the described part ends up both in the
  // selection and in the tags.
  assert.deepEqual(await page.evaluate(() => [chatUi.ui.chatOpen, [...chatUi.ui.selected], chatUi.ui.ask.tags, chatUi.ui.panel ?? null]), [
    true,
    ['p:orders'],
    ['p:orders'],
    null,
  ]);

  // Accept and Dismiss act on the session; Dismiss also closes the panel.
  await page.evaluate(() => {
    const { ui } = chatUi;
    ui.bridge.calls.length = 0;
    ui.panel = 'changes';
    // A change set for the same project and revision as the session, so that Accept has something
    // to act on. The project and revision in the call below match it.
    ui.session.state.changes = { project: 'p1', revision: 'r1', delta: { revision: 'r1' } } as never;
    document.querySelector<HTMLElement>('#workflowContent [data-accept]')!.click();
  });
  await settle();
  assert.deepEqual(await page.evaluate(() => chatUi.ui.bridge.calls.map((c) => [c.name, c.params])), [['changes.accept', { project: 'p1', revision: 'r1' }]]);
  // Sends nothing to the engine that this test waits for: it closes the panel and leaves a notice
  // saying that the starting point is as it was.
  await page.evaluate(() => document.querySelector<HTMLElement>('#workflowContent [data-dismiss]')!.click());
  assert.deepEqual(await page.evaluate(() => [chatUi.ui.panel ?? null, chatUi.ui.session.state.notice]), [
    null,
    'Review closed. Your starting point has not changed.',
  ]);

  // Each panel's own controls are wired by that panel, the idea panel given the render pass.
  for (const [panel, bound] of [
    ['setup', 'setup.bind'],
    ['history', 'historyPanel.bind'],
    ['idea', 'ideaPanel.bind:function'],
    ['changes', undefined],
  ] as const) {
    const got = await page.evaluate(
      ({ panel }) => {
        const { ui } = chatUi;
        chatUi.asked.length = 0;
        ui.panel = panel;
        // Different content for each panel makes the pass replace what is there, which is what
        // sets off the wiring. The second render must not bind again, so each log has one entry at
        // most.
        ui.content = `<p>${panel}</p>`;
        ui.render();
        ui.render();
        return [...chatUi.asked];
      },
      { panel },
    );
    // "ideaPanel.bind:function" records the type of the argument it was given. The changes panel
    // has no bind of its own, so its log stays empty.
    assert.deepEqual(got, bound ? [bound] : [], panel);
  }
});

test('fix buttons from each place in the page reach their one action', async () => {
  const got = await page.evaluate(async () => {
    const { ui } = chatUi;
    const out: string[] = [];
    // Without an account object the sign-in fix has nothing to call and must end quietly, with the
    // log still at 0.
    ui.alpha = undefined;
    await ui.runFix('sign-in', 'failure');
    out.push(`sign-in without account: ${chatUi.asked.length}`);
    await ui.runFix('choose-part', 'sandbox');
    out.push(`choose-part: ${ui.panel}`);
    await ui.runFix('retry', 'sandbox');
    out.push(`retry on sandbox: ${chatUi.asked.join(',')}`);
    return out;
  });
  // The source decides what retry means: from the sandbox it runs the setup again. choose-part
  // opens the list of parts instead of calling anything.
  assert.deepEqual(got, ['sign-in without account: 0', 'choose-part: parts', 'retry on sandbox: setup.setup']);
});

test("a rewritten transcript keeps the reader's place, and follows the end only when the reader was within 24 pixels of it", async () => {
  const got = await page.evaluate(() => {
    const { ui } = chatUi;
    ui.chatOpen = true;
    // Thirty messages overflow the 120 pixel box, so there is something to scroll.
    const many = Array.from({ length: 30 }, (_, i) => ({ role: 'person' as const, text: `Question ${i}?`, at: '' }));
    chatUi.messages(many);
    const body = document.querySelector<HTMLElement>('#askChat #askBody')!;
    const end = () => body.scrollHeight - body.clientHeight;
    // 40 pixels from the top is far from the end, so the added message must leave the position at
    // 40.
    body.scrollTop = 40;
    chatUi.messages([...many, { role: 'person', text: 'One more?', at: '' }]);
    const kept = body.scrollTop;
    // 20 pixels short of the end is inside the 24 pixel margin, so after the next message the box
    // must be at its new end, which has moved down.
    body.scrollTop = end() - 20;
    chatUi.messages([...many, { role: 'person', text: 'One more?', at: '' }, { role: 'person', text: 'And another?', at: '' }]);
    return [kept, body.scrollTop === end()];
  });
  assert.deepEqual(got, [40, true]);
});

test('"Show the code" with no earlier question sends nothing', async () => {
  const sent = await page.evaluate(async () => {
    const { ui } = chatUi;
    ui.chatOpen = true;
    ui.ask.busy = false;
    // The transcript starts with the answer, so no question stands before it to build the request
    // from. The fenced code is needed for the button to appear.
    chatUi.messages([{ role: 'tarvane', text: 'Here:\n```js\nrun();\n```', at: '', revision: 'r1' }]);
    // Emptied after the messages are drawn, so that calls made while drawing don't count. The wait
    // after the click gives a late call the chance to be logged before the list is read.
    ui.bridge.calls.length = 0;
    document.querySelector<HTMLElement>('#askBody [data-ask-code]')!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return ui.bridge.calls.map((c) => c.name);
  });
  assert.deepEqual(sent, []);
});
