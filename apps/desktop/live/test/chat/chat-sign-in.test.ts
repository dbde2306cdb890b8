// A question asked in the shell's window before a sign-in went through: with a gateway configured whose
// sign-in refused at start, the chat's failure offers the sign-in; pressed once the loopback gateway takes
// sign-ins, the next question reaches the loopback model behind it and is answered in the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, cpSync, mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Choices, CURRENT_TERMS_VERSION } from '@tarvane/engine';
import { tempFolder } from '@tarvane/desktop/test-support';
import { fakeProvider, gatewayInput } from '@tarvane/llm/test-support';
import { inPage, skipTour, type StartedShell, startShellOn, stopShell, until, untilQuiet, walkthroughEnv } from '../support/shell-window.js';

/**
 * The fallback climbs six folders from the module that is running, so it depends on how deep that
 * module sits. Moving the test to another depth breaks it unless TARVANE_TEST_ROOT is set.
 */
const ROOT = process.env['TARVANE_TEST_ROOT'] ?? fileURLToPath(new URL('../../../../../../', import.meta.url));
/**
 * The shell starts from the built script under dist, so the desktop app has to be built first, and
 * a change to its source shows here only after a new build.
 */
const WINDOW = join(ROOT, 'apps', 'desktop', 'dist', 'src', 'window.js');
const TOKEN = 'gateway-session-token-0098';
const QUESTION = 'Where does an order start?';
const ANSWER = 'An order starts at the orders route, which checks it first.';
/**
 * Ten minutes in milliseconds, half of the test's own limit, so a single wait that hangs fails
 * with its own label before the whole test times out.
 */
const LONG = 600_000;

interface Lookup {
  id: string;
  text: string;
}

/** The answer, citing the first numbered line it was shown. */
function answerFor(lookups: Lookup[]): unknown {
  const lookup = lookups.find((l) => /^\d+: /m.test(l.text));
  const n = lookup ? Number(/^(\d+): /m.exec(lookup.text)![1]) : 1;
  const citations = lookup ? [{ lookup: lookup.id, startLine: n, endLine: n }] : [];
  return { kind: 'answer', uncertain: false, text: ANSWER, citations, suggestion: { text: '', partIds: [] }, steps: [] };
}

async function openChat(page: Page): Promise<void> {
  await untilQuiet(page);
  await until(() => inPage<boolean>(page, 'window.tarvaneWorkflow?.session.state.map !== undefined'), 'the engine page to hold the map', LONG);
  await skipTour(page);
  // Clicks only while the chat is hidden, so a chat that is already showing is left as it is.
  if (await page.locator('#askChat').isHidden()) await page.click('#askTarvane');
  await until(() => page.locator('#askChat').isVisible(), 'the chat');
}

test('a question asked before the sign-in offers it; signed in through that button, the next question is answered', { timeout: 1_200_000 }, async () => {
  const base = realpathSync(tempFolder('tarvane-chat-sign-in-'));
  const project = join(base, 'shop');
  // The pattern is anchored at the end of the path, so it rejects the node_modules or dist folder
  // itself, and cpSync then skips everything below it.
  cpSync(join(ROOT, 'examples', 'shop-api'), project, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
  const home = join(base, '.tarvane');
  // Written before the shell starts, into the same folder that TARVANE_HOME names below.
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  const bin = join(base, 'bin');
  mkdirSync(bin);
  // A zenity that prints nothing and succeeds at once. Its folder goes first on PATH, so it is
  // found ahead of an installed one.
  writeFileSync(join(bin, 'zenity'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, 'zenity'), 0o755);
  const tmp = join(base, 'tmp');
  mkdirSync(tmp);

  // The loopback gateway: it refuses sign-ins until the test lets them through, and its model answers.
  let signIns = false;
  const questions: string[] = [];
  const fake = await fakeProvider();
  // The handler reads signIns on each request, so flipping the variable later changes the replies
  // without restarting the gateway.
  fake.otherwise((request) => {
    if (request.method === 'POST' && request.path.startsWith('/v1/session'))
      return signIns ? { body: { token: TOKEN } } : { status: 503, body: { code: 'busy', plain: 'Not taking sign-ins yet.' } };
    const input = gatewayInput(request);
    // Only a body with a text question and a list of lookups counts as a chat question and is
    // recorded; other requests fall through to the 503 below.
    if (typeof input?.question === 'string' && Array.isArray(input.lookups)) {
      questions.push(input.question);
      return { body: { content: JSON.stringify(answerFor(input.lookups as Lookup[])), inputTokens: 100, outputTokens: 50 } };
    }
    return { status: 503, body: { code: 'busy', plain: 'Not scripted.' } };
  });
  const env = walkthroughEnv(base, { PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`, TMPDIR: tmp, TARVANE_HOME: home, TARVANE_GATEWAY_URL: fake.url });

  let shell: StartedShell | undefined;
  try {
    shell = await startShellOn(WINDOW, project, env);
    const { page } = shell;
    await openChat(page);
    // On the second call the chat already has messages, so this wait alone doesn't prove a new
    // reply. The later wait for the answer's text does.
    const ask = async () => {
      await page.fill('#askText', QUESTION);
      await page.press('#askText', 'Enter');
      await until(
        () => inPage<boolean>(page, '!window.tarvaneWorkflow.ask.busy && window.tarvaneWorkflow.ask.messages.length > 0'),
        'the chat to finish',
        LONG,
      );
    };

    await ask();
    const failure = page.locator('#askBody .ask-failure');
    await until(() => failure.isVisible(), 'the chat failure');
    assert.equal(await failure.innerText(), 'Sign in to use ideas.');
    const signIn = page.locator('#askBody [data-fix-action="sign-in"]');
    assert.equal(await signIn.innerText(), 'Sign in');
    assert.deepEqual(questions, [], 'nothing reached the model before the sign-in');

    signIns = true;
    await signIn.click();
    await until(() => inPage<boolean>(page, "window.tarvaneWorkflow.alpha?.alpha?.state === 'signed-in'"), 'the sign-in');
    await ask();
    await until(async () => (await page.locator('#askBody').innerText()).includes(ANSWER), 'the answer in the chat');
    assert.deepEqual(questions, [QUESTION]);
    assert.equal(await failure.count(), 0);
  } finally {
    // The shell and the gateway stop before the folder they work with is deleted. The shell is
    // still undefined here if starting it failed.
    await stopShell(shell);
    await fake.close();
    rmSync(base, { recursive: true, force: true });
  }
});
