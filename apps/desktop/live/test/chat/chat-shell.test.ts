// The chat panel in the shell's own window, end to end with real processes: the shell headless on a copy
// of the example project, signed in to a loopback gateway whose scripted model answers the Ask and
// writes the checks and the change of the idea run a "yes" starts, the sandbox set up in the test's
// folder, and the chat the engine page places beside the map. Screenshots of each
// state are kept in the folder TARVANE_SHOTS names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Choices, CURRENT_TERMS_VERSION } from '@tarvane/engine';
import { duplicateProductChecks, refuseTwicePatch, importPath, tempFolder } from '@tarvane/desktop/test-support';
import { fakeProvider, gatewayInput } from '@tarvane/llm/test-support';
import {
  type HeldReading,
  inPage,
  skipTour,
  type StartedShell,
  startShellOn,
  stopShell,
  until,
  untilOneReading,
  untilQuiet,
  walkthroughEnv,
} from '../support/shell-window.js';
import { shot as keepShot } from '../support/shots.js';

const ROOT = process.env['TARVANE_TEST_ROOT'] ?? fileURLToPath(new URL('../../../../../../', import.meta.url));
const WINDOW = join(ROOT, 'apps', 'desktop', 'dist', 'src', 'window.js');
const EVIL = '<img src=x onerror="window.__pwned=1">';
const ODD_NAME = `a"b'<c>`;
const SUGGESTION = 'Refuse an order that lists the same product on two lines.';
const TOKEN = 'gateway-session-token-0001';
// Waits for the engine's own work: reading the project, setting up the sandbox and running the copy.
const LONG = 600_000;

/** A pattern matching the text as it is. */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Lookup {
  id: string;
  text: string;
}

/** The scripted Ask: answers by the question's words, citing the first numbered line it was shown. */
function answerFor(question: string, lookups: Lookup[]): unknown {
  const lookup = lookups.find((l) => /^\d+: /m.test(l.text));
  const n = lookup ? Number(/^(\d+): /m.exec(lookup.text)![1]) : 1;
  const cite = lookup ? [{ lookup: lookup.id, startLine: n, endLine: n }] : [];
  const step = (text: string) => (lookup ? [{ text, lookup: lookup.id, startLine: n, endLine: n }] : []);
  const base = { kind: 'answer', uncertain: false, citations: cite, suggestion: { text: '', partIds: [] as string[] }, steps: [] as unknown[] };
  if (/request flow/i.test(question))
    return {
      ...base,
      text: 'A request comes in at the router and is handled in order.',
      steps: [...step('The router hands it to `orders`'), ...step('The order is checked'), ...step('It answers the caller')],
    };
  // The Ask takes one plain sentence, or two when it says what the shown code leaves open; code comes
  // after the first sentence, inside its fences.
  const open = { ...base, uncertain: true };
  if (/code for the login/i.test(question))
    return {
      ...open,
      text: 'The sign-in compares the password it is given, though the shown code does not settle where users come from. ```ts\nconst ok = await login(user, password);\n```',
    };
  if (/why does the login fail/i.test(question))
    return {
      ...open,
      text: 'It fails when the password does not match, though the shown code does not settle every case. ```ts\nif (!match) throw new HttpError(401);\n```\n\nThen:\n\n```ts\nreturn session;\n```',
    };
  if (/what if/i.test(question))
    return {
      ...base,
      kind: 'what-if',
      text: 'An order that names one product on two lines would then be refused.',
      suggestion: { text: SUGGESTION, partIds: ['src/validate.ts'] },
    };
  if (/safe/i.test(question))
    return { ...open, text: `The page shows what it is given, though the shown code does not settle it. It holds ${EVIL} & "quotes" as text.` };
  return { ...base, text: 'A request is checked before it is kept.' };
}

/** Waits for the engine page in the window to hold the open project's map, and opens its chat. */
async function openChat(page: Page): Promise<void> {
  await untilQuiet(page);
  await until(() => inPage<boolean>(page, 'window.tarvaneWorkflow?.session.state.map !== undefined'), 'the engine page to hold the map').catch(
    async (error: Error) => {
      const seen = await inPage<unknown>(
        page,
        'tarvaneEngine.call("project.state", {}).then((r) => ({ engine: r.ok ? r.result.projectInfo : r, workflow: typeof window.tarvaneWorkflow, project: window.tarvaneWorkflow?.session.state.project, busy: window.tarvaneWorkflow?.session.state.busy, failure: window.tarvaneWorkflow?.session.state.failure, text: document.body.innerText.slice(0, 400) }))',
      );
      throw new Error(`${error.message} The page shows: ${JSON.stringify(seen)}`);
    },
  );
  // The tour's first card, skipped as a person would.
  await skipTour(page);
  if (await page.locator('#askChat').isHidden()) await page.click('#askTarvane');
  await until(() => page.locator('#askChat').isVisible(), 'the chat');
}

test('the chat in the shell: starters, a looked-up answer, code by depth, a what-if tried on the copy, the list, the width and escaped text', {
  timeout: 1_800_000,
}, async (t) => {
  const base = realpathSync(tempFolder('tarvane-chat-shell-'));
  const project = join(base, 'shop');
  cpSync(join(ROOT, 'examples', 'shop-api'), project, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
  const home = join(base, '.tarvane');
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  // The width a person chose in an earlier session, in the shell's own profile: wide enough for the list
  // to stand beside the conversation.
  const profile = join(home, 'Tarvane');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  const layoutFile = join(profile, 'chat-layout.json');
  writeFileSync(layoutFile, JSON.stringify({ width: 600, list: true }), { mode: 0o600 });
  // The scripted dialog layer: zenity notes any question and answers with its first button.
  const bin = join(base, 'bin');
  const asked = join(base, 'zenity.log');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${asked}'\nexit 0\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const tmp = join(base, 'tmp');
  mkdirSync(tmp);

  const fake = await fakeProvider();
  const questions: string[] = [];
  fake.otherwise((request) => {
    if (request.method === 'POST' && request.path.startsWith('/v1/session')) return { body: { token: TOKEN } };
    const input = gatewayInput(request);
    const answer = (value: unknown) => ({ body: { content: JSON.stringify(value), inputTokens: 100, outputTokens: 50 } });
    if (typeof input?.question === 'string' && Array.isArray(input.lookups)) {
      questions.push(input.question);
      return { ...answer(answerFor(input.question, input.lookups as Lookup[])), delayMs: /request flow/i.test(input.question) ? 4_000 : 0 };
    }
    if (typeof input?.nameMarker === 'string' && typeof input.checkFile === 'string')
      return answer(duplicateProductChecks(input.nameMarker, { runner: 'vitest', from: importPath(input.checkFile) }));
    if (input?.checks) return answer(refuseTwicePatch('An order that lists a product on two lines is refused.'));
    return { status: 503, body: { code: 'busy', plain: 'Not scripted.' } };
  });
  const env = walkthroughEnv(base, {
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    TMPDIR: tmp,
    TZ: 'Europe/London',
    TARVANE_HOME: home,
    TARVANE_GATEWAY_URL: fake.url,
  });
  const note = (line: string) => t.diagnostic(line);
  let shots = 0;
  const shot = async (page: Page, name: string) => {
    const path = await keepShot(page, `${String(++shots).padStart(2, '0')}-${name}`);
    note(path ? `screenshot: ${path}` : `screenshot ${name} not kept (set TARVANE_SHOTS to keep it)`);
  };

  let shell: StartedShell | undefined;
  try {
    shell = await startShellOn(WINDOW, project, env);
    const { page } = shell;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await until(
      async () =>
        (await inPage<string>(
          page,
          "tarvaneEngine.call('project.state', {}).then((r) => r.ok && r.result.projectInfo && r.result.projectInfo.detail.folder)",
        )) === project,
      'the project to open',
      LONG,
    );
    await untilQuiet(page);

    // Signed in through the shell, which keeps the token from the page; the sandbox set up for the copy.
    const signIn = (await page.evaluate("tarvaneEngine.call('alpha.signIn', {})")) as { ok: boolean; result?: Record<string, unknown> };
    assert.equal(signIn.ok, true, JSON.stringify(signIn));
    assert.equal(JSON.stringify(signIn).includes(TOKEN), false);
    const setup = (await page.evaluate(
      `new Promise((resolve) => {
        tarvaneEngine.call('sandbox.setup', {}).then((reply) => {
          if (!reply.ok || !reply.job) return resolve(reply);
          const stop = tarvaneEngine.on((e) => {
            if ((e.type === 'job.done' || e.type === 'job.failed') && e.job === reply.job) { stop(); resolve(e); }
          });
        });
      })`,
    )) as { type?: string; result?: { state?: string } };
    // The engine may still be making the project's copy it started on opening; the status says when it is done.
    assert.equal(setup.type, 'job.done', JSON.stringify(setup));
    assert.match(String(setup.result?.state), /^(ready|preparing-project)$/, JSON.stringify(setup));
    await until(
      async () => {
        const status = await inPage<{ ok: boolean; result?: { state?: string } }>(page, "tarvaneEngine.call('sandbox.status', {})");
        return status?.result?.state === 'ready' || status?.result?.state === 'asleep';
      },
      'the sandbox set up',
      LONG,
    );
    await openChat(page);

    // The empty chat, its starters, and the fourth starter once the orders part is attached.
    const body = () => page.locator('#askBody').innerText();
    const starters = () => page.locator('#askBody [data-prompt]').allInnerTexts();
    assert.match(await body(), /Ask about your code\. Tarvane can explain how it works\./);
    assert.deepEqual(await starters(), ['What does this do?', 'How does a request flow?', 'Where should I start?']);
    assert.match(await page.locator('#chatList').innerText(), /Your chats stay here\./);
    await shot(page, 'empty');
    const orders = (await page.evaluate(`(() => {
      const parts = window.tarvaneWorkflow.session.state.map.parts;
      const part = parts.find((p) => /order/i.test(p.name)) ?? parts.find((p) => p.files.includes('src/routes/orders.ts'));
      if (part) window.tarvaneWorkflow.ask.tag(part.id);
      return part && { id: part.id, name: part.name };
    })()`)) as { id: string; name: string } | undefined;
    assert.ok(orders, 'the map has a part holding the orders');
    note(`attached part: ${orders.name} (${orders.id})`);
    assert.deepEqual(await starters(), ['What does this do?', 'How does a request flow?', 'What could break here?', 'Where should I start?']);
    await shot(page, 'orders-attached');
    await page.evaluate(`window.tarvaneWorkflow.ask.untag(${JSON.stringify(orders.id)})`);

    const idle = () => until(() => inPage<boolean>(page, '!window.tarvaneWorkflow.ask.busy'), 'the chat to be idle', LONG);
    const say = async (text: string) => {
      await page.fill('#askText', text);
      await page.press('#askText', 'Enter');
      await until(
        () => inPage<boolean>(page, `window.tarvaneWorkflow.ask.messages.some((m) => m.role === 'person' && m.text === ${JSON.stringify(text)})`),
        `"${text}" sent`,
      );
      await idle();
    };

    // A starter pressed: the lookup line, then the answer's numbered steps each with its source.
    // The page keeps each busy line it showed; a function exposed by the test would take the shell's own
    // binding calls as well, so the lines are read from the page.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { busyLines: string[] }).busyLines = seen;
      new MutationObserver(() => {
        const line = document.querySelector('#askBody .ask-busy')?.textContent;
        if (line && seen.at(-1) !== line) seen.push(line);
      }).observe(document.getElementById('askBody')!, { childList: true, subtree: true, characterData: true });
    });
    const busyLines = async () => (await inPage<string[]>(page, 'window.busyLines')) ?? [];
    await page.click('#askBody [data-prompt]:text-is("How does a request flow?")');
    // The scripted model takes a few seconds over this answer, so the lookup line can be seen.
    const lookedAt = await until(
      async () =>
        (await busyLines()).find((l) => l.startsWith('Looking at ')) ??
        ((await inPage<boolean>(page, '!window.tarvaneWorkflow.ask.busy')) ? 'idle' : undefined),
      'the lookup line or the answer',
      LONG,
    );
    assert.notEqual(lookedAt, 'idle', `${JSON.stringify(await busyLines())} ${await body()}`);
    await shot(page, 'looking');
    await idle();
    note(`lookup line: ${lookedAt}`);
    const named = lookedAt
      .slice('Looking at '.length)
      .replace(/\.{3}$|…$/, '')
      .split(', ');
    assert.ok(named.length >= 1 && named.length <= 3, lookedAt);
    const steps = page.locator('#askBody ol[aria-label="Steps"] > li');
    assert.equal(await steps.count(), 3, await body());
    for (let i = 0; i < 3; i++) {
      const row = steps.nth(i);
      assert.equal(await row.locator('button[data-answer-step]').count(), 1);
      assert.match(await row.locator('button[data-answer-step]').innerText(), new RegExp(`^${i + 1}`));
      assert.deepEqual(await row.locator('.ask-source').allInnerTexts(), ['Source']);
    }
    await until(() => inPage<boolean>(page, "document.querySelector('#chatList h3')?.textContent === 'Today'"), 'the chat under Today');
    assert.match(await page.locator('#chatList').innerText(), /Today\s+How does a request flow\?/);
    await shot(page, 'answer-with-steps');
    // With the chat open beside the map, text wraps inside the conversation and the project card.
    const overflow = () =>
      page.evaluate(() =>
        ['askBody', 'projectOverview'].filter((id) => {
          const element = document.getElementById(id);
          return element !== null && element.scrollWidth > element.clientWidth + 1;
        }),
      );
    assert.deepEqual(await overflow(), []);

    // Code by depth: shown for a code question, held behind one "Show the code" at the depth more.
    await say('Show me the code for the login');
    const code = page.locator('#askBody .ask-answer').last();
    assert.deepEqual(
      await code.locator('pre.ask-code').allInnerTexts(),
      ['const ok = await login(user, password);'],
      await page.locator('#askBody').innerHTML(),
    );
    await shot(page, 'code');
    await say('Why does the login fail?');
    const more = page.locator('#askBody .ask-answer').last();
    assert.deepEqual([await more.locator('pre').count(), await more.locator('[data-ask-code]').allInnerTexts()], [0, ['Show the code']]);
    await shot(page, 'show-the-code');

    // A what-if, and the change a "yes" starts on the copy: its sandbox steps with times, then the verdict.
    // The change is judged against the reading the page holds, so the page first holds the engine's own.
    const reading = () =>
      inPage<HeldReading | false>(
        page,
        `tarvaneEngine.call('project.state', {}).then((r) => r.ok && { engine: r.result.revision, page: window.tarvaneWorkflow.session.state.project.revision, jobs: r.result.jobs.map((j) => j.call) })`,
      );
    const settled = await untilOneReading(reading, LONG);
    note(`reading before the change: ${settled.engine}; jobs running: ${JSON.stringify(settled.jobs)}`);
    await say('What if an order listed the same product twice?');
    assert.match(await page.locator('#askBody .ask-suggestion').last().innerText(), new RegExp(`^${literal(`${SUGGESTION} Reply yes to try it on a copy.`)}$`));
    await shot(page, 'what-if');
    await say('yes');
    const change = (await page.evaluate('window.tarvaneWorkflow.ask.messages.at(-1)')) as { kind?: string; ideaJob?: string };
    assert.equal(change.kind, 'change', JSON.stringify(change));
    assert.equal(typeof change.ideaJob, 'string');
    const work = page.locator('#askBody .ask-change ol[aria-label="Sandbox steps"] > li');
    await until(async () => (await work.count()) > 0, 'the sandbox steps', LONG);
    await shot(page, 'change-running');
    const outcome = page.locator('#askBody .ask-change .ask-outcome');
    await until(async () => (await outcome.count()) > 0, 'the verdict of the change', LONG);
    const rows = await work.allInnerTexts();
    note(`sandbox steps: ${JSON.stringify(rows)}`);
    assert.ok(rows.length >= 3, JSON.stringify(rows));
    for (const row of rows) assert.match(row, /\s(\d+\.\d s|Time unavailable)$/, row);
    assert.ok(
      rows.some((row) => /\d+\.\d s$/.test(row)),
      JSON.stringify(rows),
    );
    await outcome.scrollIntoViewIfNeeded();
    const label = await outcome.innerText();
    note(`verdict: ${label}`);
    const basis = await inPage<unknown>(
      page,
      '({ delta: window.tarvaneWorkflow.ideas.state.result.delta?.base, unavailable: window.tarvaneWorkflow.ideas.state.unavailable })',
    );
    assert.equal(label, 'Works', `${JSON.stringify(basis)} ${JSON.stringify(await reading())}`);
    assert.deepEqual(await page.locator('#askBody .ask-change [data-ask-versions]').allInnerTexts(), ['See in Versions']);
    await shot(page, 'change-verdict');
    assert.equal(readFileSync(join(project, 'src', 'validate.ts'), 'utf8'), readFileSync(join(ROOT, 'examples', 'shop-api', 'src', 'validate.ts'), 'utf8'));

    // Renamed through the session, the list shows the new title as text; deleted, the list is empty.
    const thread = (await page.evaluate('window.tarvaneWorkflow.ask.thread')) as string;
    const title = 'Requests & <b>orders</b>';
    assert.equal(await page.evaluate(`window.tarvaneWorkflow.ask.rename(${JSON.stringify(thread)}, ${JSON.stringify(title)})`), true);
    await until(async () => (await page.locator(`#chatList [data-thread="${thread}"]`).innerText()).includes(title), 'the new title');
    assert.equal(await page.locator('#chatList b').count(), 0);
    await shot(page, 'renamed');
    assert.equal(await page.evaluate(`window.tarvaneWorkflow.ask.delete(${JSON.stringify(thread)})`), true);
    await until(async () => (await page.locator('#chatList').innerText()).includes('Your chats stay here.'), 'the empty list');
    assert.match(await body(), /Ask about your code\./);
    await shot(page, 'deleted');

    // The width: the shell's saved choice at start, then a drag, End and Home, each saved to page storage
    // and to the shell's file, back after a reload, and at most 360 in a window 600 pixels wide.
    const width = () =>
      page.evaluate(() => [
        Math.round(document.getElementById('askChat')!.getBoundingClientRect().width),
        document.documentElement.style.getPropertyValue('--chat-width'),
        localStorage.getItem('tarvane-chat-width'),
      ]);
    const saved = (value: number) =>
      until(() => {
        try {
          return (JSON.parse(readFileSync(layoutFile, 'utf8')) as { width?: number }).width === value;
        } catch {
          return false;
        }
      }, `the shell's file to hold ${value}`);
    const inner = (await page.evaluate('window.innerWidth')) as number;
    note(`window width: ${inner}`);
    assert.deepEqual((await width()).slice(0, 2), [600, '600px']);
    const box = (await page.locator('#chatResize').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 140, box.y + 220, { steps: 5 });
    await page.mouse.up();
    const [dragged, property, stored] = await width();
    assert.ok(Math.abs((dragged as number) - 740) <= 2, String(dragged));
    assert.deepEqual([property, stored], [`${dragged}px`, String(dragged)]);
    await saved(dragged as number);
    await shot(page, 'dragged');
    const largest = Math.max(360, Math.min(960, inner - 320));
    await page.focus('#chatResize');
    await page.keyboard.press('End');
    assert.deepEqual(await width(), [largest, `${largest}px`, String(largest)]);
    await saved(largest);
    await shot(page, 'widest');
    await page.keyboard.press('Home');
    assert.deepEqual(await width(), [360, '360px', '360']);
    await saved(360);
    assert.deepEqual(JSON.parse(readFileSync(layoutFile, 'utf8')), { width: 360, list: true });
    await page.reload();
    await openChat(page);
    assert.deepEqual(await width(), [360, '360px', '360']);
    await shot(page, 'after-reload');
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 600, height: 900 });
    await page.focus('#chatResize');
    await page.keyboard.press('End');
    assert.deepEqual([(await width())[0], await page.getAttribute('#chatResize', 'aria-valuemax')], [360, '360']);
    await shot(page, 'narrow-window');
    await page.setViewportSize({ width: inner, height: 900 });

    // In a panel this narrow the list takes the conversation's place; closed, the conversation is back.
    assert.equal(await page.locator('#chatConversation').isVisible(), false);
    await page.click('#chatListToggle');
    await until(() => page.locator('#chatConversation').isVisible(), 'the conversation');
    await until(() => {
      try {
        return JSON.stringify(JSON.parse(readFileSync(layoutFile, 'utf8'))) === JSON.stringify({ width: 360, list: false });
      } catch {
        return false;
      }
    }, "the shell's file to hold the closed list");

    // Markup in an answer, in a part's name and in a chat's title shows as text, and runs nothing.
    await page.evaluate(`(() => {
      const part = window.tarvaneWorkflow.session.state.map.parts[0];
      part.name = ${JSON.stringify(ODD_NAME)};
      window.tarvaneWorkflow.ask.tag(part.id);
    })()`);
    const question = `Show the code: is ${EVIL} & "this" 'safe'?`;
    const images = await page.locator('img').count();
    await say(question);
    assert.equal(await page.locator('#askChat img').count(), 0);
    assert.equal(await page.evaluate('window.__pwned'), undefined);
    assert.match(await page.locator('#askBody .ask-answer').last().innerText(), new RegExp(literal(`It holds ${EVIL} & "quotes" as text.`)));
    await until(() => inPage<boolean>(page, "document.querySelector('#chatList [data-thread]') !== null"), 'the chat in the list');
    // The list keeps the title's opening words; what it shows is the question's own text.
    const listed = (await page.locator('#chatList [data-thread]').first().innerText()).trim();
    assert.ok(listed.includes('<img src=x onerror=') && question.startsWith(listed.replace(/…$/, '')), listed);
    assert.equal((await page.locator('#askTags .ask-tag').innerText()).replace('×', '').trim(), ODD_NAME);
    assert.equal(await page.locator('#askTags [data-untag]').getAttribute('aria-label'), `Remove ${ODD_NAME}`);
    assert.deepEqual([await page.locator('#askChat img').count(), await page.locator('img').count()], [0, images]);
    assert.deepEqual(await overflow(), []);
    await shot(page, 'escaped');
    assert.deepEqual(errors, []);
    // The window asks zenity for its version once at start, to know it can ask questions: that is no question.
    const questionsAsked = existsSync(asked)
      ? readFileSync(asked, 'utf8')
          .split('\n')
          .filter((line) => line !== '' && line !== '--version')
      : [];
    assert.deepEqual(questionsAsked, [], 'no native question was asked');
    note(`questions the model was asked: ${JSON.stringify(questions)}`);
  } finally {
    await stopShell(shell);
    await fake.close();
    rmSync(base, { recursive: true, force: true });
  }
});
