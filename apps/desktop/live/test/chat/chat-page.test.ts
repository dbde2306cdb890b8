// The chat panel in headless chromium over a real engine reading a copy of the example project, its Ask
// answered by a scripted loopback model standing in for the gateway, and the shell's own chat layout store
// in a temporary profile. Screenshots of each state land in the test output.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Choices, CURRENT_TERMS_VERSION } from '@tarvane/engine';
import { readChatLayout, saveChatLayout, type EngineProcess } from '@tarvane/desktop/test-support';
import { fakeProvider, type FakeProvider, type ReceivedRequest } from '@tarvane/llm/test-support';
import { closeEngineRig, type EngineRig, startEngineRig, until } from '../support/engine-page.js';

/**
 * The slash at the end matters: without it a file name resolved against this URL would land beside
 * the folder and not in it.
 */
const OUTPUT = new URL('../../output/chat-page/', import.meta.url);
const ENTRY = new URL('../pages/chat-entry.js', import.meta.url);
/**
 * If this were ever parsed as HTML, the image would fail to load and its handler would set a flag
 * on the window. Tests look for both the element and the flag.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';

interface Lookup {
  id: string;
  text: string;
}

/** The scripted model: answers the Ask's questions by their words, citing the first numbered line it was shown. */
function answerFor(input: { question: string; lookups: Lookup[] }): unknown {
  // Looks for a lookup with a line such as "12: const a", so the citation points at a line the
  // model was really shown. With that text the number below is 12.
  const lookup = input.lookups.find((l) => /^\d+: /m.test(l.text));
  const n = lookup ? Number(/^(\d+): /m.exec(lookup.text)![1]) : 1;
  // Without a numbered line there is nothing to cite, so citations stay empty and each step
  // becomes an empty list that disappears when spread.
  const cite = lookup ? [{ lookup: lookup.id, startLine: n, endLine: n }] : [];
  const step = (text: string) => (lookup ? [{ text, lookup: lookup.id, startLine: n, endLine: n }] : []);
  const base = { kind: 'answer', uncertain: false, citations: cite, suggestion: { text: '', partIds: [] }, steps: [] as unknown[] };
  const q = input.question;
  // Patterns are tried in order and the first match wins; any other question gets the plain answer
  // at the end.
  if (/request flow/i.test(q))
    return {
      ...base,
      text: 'A request comes in at a route and is handled in order.',
      steps: [...step('The route hands it to `orders`'), ...step('It answers the caller')],
    };
  if (/what if/i.test(q))
    return { ...base, kind: 'what-if', text: 'Orders would refuse an empty cart.', suggestion: { text: 'Refuse orders with an empty cart.', partIds: [] } };
  return { ...base, text: 'A request is checked before it is kept.' };
}

/**
 * Returning undefined means the call is not scripted, and the page's binding then passes it on to
 * the real engine.
 */
type Scripted = (name: string, params: Record<string, unknown>) => { reply: unknown; events: Record<string, unknown>[] } | undefined;

/** Answers given by the test itself in place of the engine's Ask: a scripted answer for each question. */
const scriptedAnswers: Scripted = (name, params) => {
  if (name !== 'ask.start') return undefined;
  const text = String(params['text']);
  // Keeps the thread of a follow-up question, so that the answer reaches the chat already on show.
  // A first question gets one fixed id.
  const thread = typeof params['thread'] === 'string' ? params['thread'] : 't-0123456789ab';
  // "Show me the code for: Tell me about the login in more detail" does not hold "code for the
  // login", so it falls to the second pattern and gets the same two code blocks as the question it
  // repeats.
  const answer = /code for the login/i.test(text)
    ? 'The login checks the password.\n\n```js\nlogin(user);\n```'
    : /more detail/i.test(text)
      ? 'The login has two parts.\n```js\nfirst();\n```\nThen:\n```js\nsecond();\n```'
      : `This holds ${EVIL} as text.`;
  return {
    reply: { ok: true, result: { thread, job: `j-${Date.now()}` } },
    events: [
      { type: 'ask.lookup', thread, partIds: params['partIds'] },
      { type: 'ask.answer', thread, kind: 'answer', text: answer, citations: [{ file: 'src/app.js', startLine: 1, endLine: 2 }], steps: [] },
    ],
  };
};

let fake: FakeProvider;
/**
 * May still be unset in the cleanup if starting the rig failed.
 */
let rig: EngineRig | undefined;
let engine: EngineProcess;
let browser: Browser;
let server: Server;
let origin: string;
let script: string;
let profile: string;

before(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  fake = await fakeProvider();
  fake.otherwise((request: ReceivedRequest) => {
    const body = request.json as { input?: unknown } | undefined;
    let input: unknown;
    try {
      // The input is itself JSON inside the request body. If it does not parse it becomes
      // undefined and the request gets the 503 below, instead of an exception in the fake model.
      input = typeof body?.input === 'string' ? JSON.parse(body.input) : undefined;
    } catch {
      input = undefined;
    }
    const asked = input as { question?: unknown; lookups?: unknown } | undefined;
    if (typeof asked?.question !== 'string' || !Array.isArray(asked.lookups)) return { status: 503, body: { code: 'busy', plain: 'Not scripted.' } };
    // The answer travels as JSON text in the content field, so it is encoded here and again with
    // the body.
    return { status: 200, body: { content: JSON.stringify(answerFor(asked as { question: string; lookups: Lookup[] })), inputTokens: 10, outputTokens: 5 } };
  });
  rig = await startEngineRig('tarvane-chat-', ENTRY, {
    // The terms are accepted in the engine's home while it is being prepared, and the environment
    // points the gateway at the loopback model.
    prepareHome: (home) => new Choices(home).accept(CURRENT_TERMS_VERSION),
    env: { TARVANE_GATEWAY_URL: fake.url, TARVANE_PACKAGED: undefined },
  });
  // The parentheses are needed, since a statement that starts with a brace would be read as a
  // block.
  ({ engine, browser, script } = rig);
  const { folder } = rig;
  profile = join(rig.base, 'profile');
  mkdirSync(profile);
  // The session token is handed over before the project is opened, so it is in place before any
  // question is asked.
  engine.session('gateway-session-token-0001');
  const opened = await engine.call('project.open', { folder });
  assert.ok(opened.ok && 'job' in opened, JSON.stringify(opened));
  // Opening only starts a job. Waiting for either ending lets a failed job show its event in the
  // assertion at once instead of running into the three-minute limit.
  const end = await engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === (opened as { job: string }).job, 180_000);
  assert.equal(end.type, 'job.done', JSON.stringify(end));
  server = createServer((req, res) => {
    if (req.url === '/chat.js') {
      // Not cached, like the page itself, so a reload asks this server again.
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(script);
      return;
    }
    // The shell hands a page its saved chat layout when the page loads; so does this one.
    const layout = JSON.stringify(readChatLayout(profile));
    // Runs as a classic script in the head, before the deferred module, so the engine and host
    // objects exist when the chat starts. Calls go out through bindings added to the browser
    // context, and events come in through the function that passes them to a copy of the listener
    // set. The layout is written in as JSON, read afresh from the profile for each page load.
    const init = `window.__listeners = new Set();
      window.tarvaneEngine = { call: (n, p) => window.tarvaneCall(n, p), on(l) { window.__listeners.add(l); return () => window.__listeners.delete(l); } };
      window.__tarvaneEvent = (e) => { for (const l of [...window.__listeners]) l(e); };
      window.tarvaneHost = { chatLayout: () => (${layout}), setChatLayout: (v) => window.tarvaneSaveLayout(v) };`;
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(
        `<!doctype html><html><head><meta charset="utf-8"><title>chat</title><script>${init}</script></head><body><script type="module" src="/chat.js"></script></body></html>`,
      );
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

after(async () => {
  // The server and the fake model may not exist if the setup failed early, so each is checked
  // before closing; otherwise the cleanup would throw an error of its own.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await closeEngineRig(rig);
  await fake?.close();
});

/** A page on the chat panel whose contract object reaches the engine and hears its events. */
async function chatPage(width = 1400, script?: Scripted): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Each context has its own page storage, so a test starts with that empty. The profile folder is
  // shared by the whole run, so a layout saved to the shell is still there for the next page.
  const context = await browser.newContext({ viewport: { width, height: 860 } });
  let seq = 1_000_000;
  // Added before the page is opened, so the bindings are ready for its first call. The script is
  // asked first, and the engine gets whatever it leaves.
  await context.exposeBinding('tarvaneCall', (source, name: string, params: Record<string, unknown>) => {
    const scripted = script?.(name, params);
    if (!scripted) return engine.call(name, params);
    // Delayed so that the reply can go back first and name the chat; the events then follow it in
    // the order they were listed.
    setTimeout(() => {
      for (const fields of scripted.events) {
        const event = { v: 1, seq: seq++, at: new Date().toISOString(), ...fields };
        // The page may have closed by the time the event is delivered, so the failed evaluation is
        // swallowed instead of becoming an unhandled rejection.
        void source.page.evaluate((e) => (window as unknown as { __tarvaneEvent(e: unknown): void }).__tarvaneEvent(e), event).catch(() => undefined);
      }
    }, 20);
    return scripted.reply;
  });
  await context.exposeBinding('tarvaneSaveLayout', (_source, value: unknown) => saveChatLayout(profile, value));
  const page = await context.newPage();
  const errors: string[] = [];
  // Gathers uncaught errors in the page. They do not fail a test by themselves, so each test
  // compares this list with an empty one at its end.
  page.on('pageerror', (err) => errors.push(String(err)));
  const forward = (raw: unknown) => {
    const message = raw as { kind?: string; event?: unknown };
    // The child process sends more than events, so other messages are passed over. An event can
    // also come before the page has defined its receiver, hence the optional call.
    if (message.kind === 'event')
      void page.evaluate((e) => (window as unknown as { __tarvaneEvent?: (e: unknown) => void }).__tarvaneEvent?.(e), message.event).catch(() => undefined);
  };
  engine.child.on('message', forward);
  // The engine outlives each page. Without this, every closed context would leave behind a
  // listener that goes on forwarding to it.
  context.on('close', () => engine.child.off('message', forward));
  await page.goto(origin);
  // Three waits in a row: the test object exists, its own start has finished, and the session has
  // its map. Only then can a test read parts or ask a question.
  await page.waitForFunction(() => Boolean((window as unknown as { chatTest?: unknown }).chatTest));
  await page.evaluate(() => (window as unknown as { chatTest: { ready: Promise<void> } }).chatTest.ready);
  await page.waitForFunction(() => (window as unknown as { chatTest: { session: { state: { map?: unknown } } } }).chatTest.session.state.map !== undefined);
  return { context, page, errors };
}

const shot = (page: Page, name: string) => page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, OUTPUT)) });
const bodyText = (page: Page) => page.locator('#askBody').innerText();
/**
 * Returns at once if the chat is not busy, so it is of use only after the question has already
 * marked it busy.
 */
const idle = (page: Page) =>
  page.waitForFunction(() => !(window as unknown as { chatTest: { ask: { busy: boolean } } }).chatTest.ask.busy, undefined, { timeout: 60_000 });
/**
 * Relies on Enter making the chat busy before the wait looks at it. It then returns when the
 * question has ended, whether with an answer or with a failure.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.fill('#askInput', text);
  await page.press('#askInput', 'Enter');
  await idle(page);
}

test('the chat over the engine: starters, a looked-up answer with numbered steps and sources, code by depth, a what-if, rename and delete', async () => {
  const { context, page, errors } = await chatPage();
  try {
    // A function, not a value, because the suggestions are read again after a part is attached.
    const starters = () => page.locator('[data-prompt]').allInnerTexts();
    assert.match(await bodyText(page), /Ask about your code\. Tarvane can explain how it works\./);
    assert.deepEqual(await starters(), ['What does this do?', 'How does a request flow?', 'Where should I start?']);
    assert.match(await page.locator('#chatList').innerText(), /Your chats stay here\./);
    await shot(page, '1-empty');
    // Prefers a part with "order" in its name and falls back to the first, so the test does not
    // depend on how the map names its parts. The id is returned for detaching it later.
    const orders = await page.evaluate(() => {
      const w = window as unknown as { chatTest: { ask: { tag(id: string): void }; session: { state: { map: { parts: { id: string; name: string }[] } } } } };
      const part = w.chatTest.session.state.map.parts.find((p) => /order/i.test(p.name)) ?? w.chatTest.session.state.map.parts[0]!;
      w.chatTest.ask.tag(part.id);
      return part.id;
    });
    // An attached part adds "What could break here?" in third place and leaves the other
    // suggestions as they were.
    assert.deepEqual(await starters(), ['What does this do?', 'How does a request flow?', 'What could break here?', 'Where should I start?']);
    await shot(page, '2-attached');
    await page.evaluate((id) => (window as unknown as { chatTest: { ask: { untag(id: string): void } } }).chatTest.ask.untag(id), orders);

    const looking: string[] = [];
    await page.exposeFunction('sawBusy', (line: string) => looking.push(line));
    // The busy line is gone once the answer arrives, so reading the page afterwards would miss it.
    // The observer reports each version of the line while the question runs.
    await page.evaluate(() => {
      new MutationObserver(() => {
        const line = document.querySelector('.ask-busy')?.textContent;
        if (line) (window as unknown as { sawBusy(l: string): void }).sawBusy(line);
      }).observe(document.getElementById('askBody')!, { childList: true, subtree: true });
    });
    await page.click('[data-prompt]:text-is("How does a request flow?")');
    await idle(page);
    const lookedAt = looking.find((l) => l.startsWith('Looking at '));
    assert.ok(lookedAt, JSON.stringify(looking));
    // At most three part names are shown. They are counted by splitting at the comma and space
    // between them.
    assert.ok(lookedAt.slice('Looking at '.length).split(', ').length <= 3, lookedAt);
    assert.equal(await page.locator('ol[aria-label="Steps"] [data-answer-step]').count(), 2, await bodyText(page));
    assert.deepEqual(await page.locator('ol[aria-label="Steps"] li .ask-source').allInnerTexts(), ['Source', 'Source']);
    // The scripted step had the word between backticks, and it is shown as a code element without
    // them.
    assert.equal(await page.locator('.ask-step code.ask-name').innerText(), 'orders');
    await page.locator('ol[aria-label="Steps"] .ask-source').first().click();
    const pressed = (await page.evaluate(() => (window as unknown as { chatTest: { pressed: unknown[] } }).chatTest.pressed)) as Array<{
      sources?: { file: string }[];
    }>;
    assert.equal(typeof pressed[0]?.sources?.[0]?.file, 'string');
    // The list is read again from the engine after the answer, so the heading may appear a little
    // after the chat stops being busy.
    await page.waitForFunction(() => document.querySelector('#chatList h3')?.textContent === 'Today');
    assert.match(await page.locator('#chatList').innerText(), /Today\s+How does a request flow\?/);
    // The bundle carries the pinned icon set's pencil and trash drawings.
    assert.deepEqual(
      await page.evaluate(() => ['rename', 'delete'].map((kind) => document.querySelector(`[data-thread-${kind}] svg path`)?.getAttribute('d')?.slice(0, 12))),
      ['M225.9,74.78', 'M216,50H174V'],
    );
    await shot(page, '3-answer');

    await say(page, 'What if orders refused an empty cart?');
    assert.match(await page.locator('.ask-suggestion').last().innerText(), /Refuse orders with an empty cart\. Reply yes to try it on a copy\./);
    await shot(page, '5-what-if');
    await say(page, 'yes');
    await shot(page, '6-yes');
    // Reads the session itself and not the page, because the kind and the job id are needed for
    // the next steps. The failure is taken along so that a failed assertion can print it.
    const afterYes = await page.evaluate(() => {
      const ask = (
        window as unknown as { chatTest: { ask: { messages: { role: string; kind?: string; text: string; ideaJob?: string }[]; failure?: unknown } } }
      ).chatTest.ask;
      return { last: ask.messages.at(-1), failure: ask.failure };
    });
    assert.equal(afterYes.last?.kind, 'change', JSON.stringify(afterYes));
    const ideaJob = afterYes.last?.ideaJob ?? '';
    // Either ending is accepted and just printed: what is checked is that "yes" started a change
    // with a job, not that the change succeeds.
    const ended = await engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === ideaJob, 120_000);
    console.log(`After "yes": the answer ${JSON.stringify(afterYes.last)}; its idea job ended with ${JSON.stringify(ended)}`);

    // Read before the deletion, which leaves the session without a thread.
    const thread = await page.evaluate(() => (window as unknown as { chatTest: { ask: { thread: string } } }).chatTest.ask.thread);
    assert.equal(
      await page.evaluate(
        (t) => (window as unknown as { chatTest: { ask: { rename(t: string, n: string): Promise<boolean> } } }).chatTest.ask.rename(t, 'Requests & <orders>'),
        thread,
      ),
      true,
    );
    // The text content is compared, so the markup in the title must have come through as
    // characters; parsed as a tag, it would be missing here.
    await page.waitForFunction(() => document.getElementById('chatList')!.textContent!.includes('Requests & <orders>'));
    await shot(page, '7-renamed');
    assert.equal(
      await page.evaluate((t) => (window as unknown as { chatTest: { ask: { delete(t: string): Promise<boolean> } } }).chatTest.ask.delete(t), thread),
      true,
    );
    await page.waitForFunction(() => document.getElementById('chatList')!.textContent!.includes('Your chats stay here.'));
    assert.match(await bodyText(page), /Ask about your code\./);
    await shot(page, '8-deleted');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('scripted answers: fenced code shown at the depth code, held back behind one "Show the code" at the depth more', async () => {
  const { context, page, errors } = await chatPage(1400, scriptedAnswers);
  try {
    // The words "code for" set the depth to code, so the block is shown straight away and without
    // its fence lines.
    await say(page, 'Show me the code for the login');
    assert.equal(await page.locator('.ask-answer').last().locator('pre.ask-code').innerText(), 'login(user);');
    await say(page, 'Tell me about the login in more detail');
    const more = page.locator('.ask-answer').last();
    // The answer holds two code blocks, yet there is one button for both and no code on the page.
    assert.deepEqual([await more.locator('pre').count(), await more.locator('[data-ask-code]').count()], [0, 1]);
    await shot(page, '4-code');
    // The button asks a new question made from the earlier one, so the wait below is for a second
    // answer and not for a block being unfolded.
    await more.locator('[data-ask-code]').click();
    await idle(page);
    const asked = await page.evaluate(() =>
      (window as unknown as { chatTest: { ask: { messages: { role: string; text: string; depth?: string }[] } } }).chatTest.ask.messages
        .filter((m) => m.role === 'person')
        .at(-1),
    );
    assert.deepEqual([asked?.text, asked?.depth], ['Show me the code for: Tell me about the login in more detail', 'code']);
    // Both blocks appear as separate elements, in the order of the answer.
    assert.deepEqual(await page.locator('.ask-answer').last().locator('pre.ask-code').allInnerTexts(), ['first();', 'second();']);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('the width handle: drag, End and Home, saved to page storage and the shell, back after a reload, at most 360 in a 600-pixel window', async () => {
  const { context, page, errors } = await chatPage(1400);
  try {
    // Gives the width as drawn, as set in the style property and as stored, so the three can be
    // compared after each move.
    const width = () =>
      page.evaluate(() => [
        document.getElementById('askChat')!.getBoundingClientRect().width,
        document.documentElement.style.getPropertyValue('--chat-width'),
        localStorage.getItem('tarvane-chat-width'),
      ]);
    // Storage is null because nothing is saved before the width is changed. The 560 also needs the
    // shared profile to hold no other width from an earlier test.
    assert.deepEqual(await width(), [560, '560px', null]);
    const box = (await page.locator('#chatResize').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    // The panel grows to the left, so moving 140 pixels that way takes 560 to 700. The small
    // downward move should make no difference, and the five steps give the handle moves in
    // between, as a hand would.
    await page.mouse.move(box.x + box.width / 2 - 140, box.y + 220, { steps: 5 });
    await page.mouse.up();
    const [dragged, property, stored] = await width();
    assert.ok(Math.abs((dragged as number) - 700) <= 2, String(dragged));
    assert.equal(property, `${dragged}px`);
    // Storage keeps whole pixels, while the drawn width may carry a fraction.
    assert.equal(stored, String(Math.round(dragged as number)));
    // The save to the shell goes through a binding and ends some time after the mouse is released,
    // so the profile is polled; page storage could be read at once.
    await until(
      async () => readChatLayout(profile),
      (l) => (l as { width?: number }).width === Math.round(dragged as number),
      'the shell saved the dragged width',
      5_000,
    );
    await shot(page, '9-dragged');
    await page.focus('#chatResize');
    await page.keyboard.press('End');
    // In a window of 1,400 pixels End goes to the greatest width, 960, and Home below goes to the
    // least, 360.
    assert.deepEqual(await width(), [960, '960px', '960']);
    await until(
      async () => readChatLayout(profile),
      (l) => (l as { width?: number }).width === 960,
      'End saved',
      5_000,
    );
    await page.keyboard.press('Home');
    assert.deepEqual(await width(), [360, '360px', '360']);
    await until(
      async () => readChatLayout(profile),
      (l) => (l as { width?: number }).width === 360,
      'Home saved',
      5_000,
    );
    // Each press of the left arrow widens the panel by 24 pixels: 360, 384, 408.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual((await width())[0], 408);
    await until(
      async () => readChatLayout(profile),
      (l) => (l as { width?: number }).width === 408,
      'the arrow key saved',
      5_000,
    );
    // Looks at the file itself, to show that it holds both fields, although only the width was
    // changed here.
    assert.deepEqual(JSON.parse(readFileSync(join(profile, 'chat-layout.json'), 'utf8')), { width: 408, list: true });
    // The server reads the profile again for the new page, so the width comes back from the shell
    // as well as from page storage.
    await page.reload();
    await page.waitForFunction(() => Boolean((window as unknown as { chatTest?: unknown }).chatTest));
    assert.deepEqual((await width())[0], 408);
    await page.setViewportSize({ width: 600, height: 860 });
    await page.focus('#chatResize');
    await page.keyboard.press('End');
    // In the narrow window the greatest width falls to 360, the same as the least, so End stops
    // there and the handle announces that limit.
    assert.deepEqual([(await width())[0], await page.getAttribute('#chatResize', 'aria-valuemax')], [360, '360']);
    await shot(page, '10-narrow');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('an answer holding an image tag, a part named a"b\'<c> and a chat title with markup show as text and run nothing', async () => {
  let scripting = false;
  // The flag is read at each call, so one page can use the real engine for its first question and
  // the script for the next.
  const { context, page, errors } = await chatPage(1400, (name, params) => (scripting ? scriptedAnswers(name, params) : undefined));
  try {
    const partId = await page.evaluate(() => {
      const w = window as unknown as { chatTest: { ask: { tag(id: string): void }; session: { state: { map: { parts: { id: string; name: string }[] } } } } };
      const part = w.chatTest.session.state.map.parts[0]!;
      // Renames the part only in the page's own copy of the map, before attaching it, so that its
      // tag is drawn with the markup in the name.
      part.name = `a"b'<c>`;
      w.chatTest.ask.tag(part.id);
      return part.id;
    });
    // Goes to the real engine so that a stored chat exists whose title comes from this question.
    // The title is checked in the list further down.
    await say(page, `Is ${EVIL} & "this" 'safe'?`);
    await page.waitForFunction(() => document.querySelector('#chatList [data-thread]') !== null);
    // From here on the script answers. It keeps the thread it is given, so the answer with the
    // image tag lands in the same chat.
    scripting = true;
    await say(page, 'And now?');
    assert.equal(await page.locator('#askChat img').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.match(await page.locator('.ask-answer').last().innerText(), /This holds <img src=x onerror="window.__pwned=1"> as text\./);
    assert.match(await page.locator('#chatList [data-thread]').first().innerText(), /^Is <img src=x onerror="window\.__pwned=1"> & "this" 'safe'\?/);
    // The tag also holds the remove sign, which is taken off before the name is compared.
    assert.equal(
      await page
        .locator('#askTags .ask-tag')
        .innerText()
        .then((t) => t.replace('×', '').trim()),
      `a"b'<c>`,
    );
    // A quote left as it is would end the attribute early, so reading the whole name back shows
    // that it was escaped there too.
    assert.equal(await page.getAttribute(`[data-untag="${partId}"]`, 'aria-label'), `Remove a"b'<c>`);
    await shot(page, '11-escaped');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
