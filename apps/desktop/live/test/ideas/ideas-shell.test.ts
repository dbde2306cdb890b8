// The idea and Versions panels end to end in the shell's own window: the shell started headless on a copy of
// the example project, its sandbox set up, its engine's model calls answered by the scripted loopback model
// standing in for the gateway, its save and open dialogs answered by a scripted zenity, and both panels
// hosted in a frame of the app's own page over the window's engine page and its engine object. A "Try this" on the part that holds
// src/validate.ts runs on the copy and ends with its result and preview; the checks run again; then Versions
// makes the version current again, compares two, prepares and copies a hand-off, saves the idea to a file,
// opens it again, and hears of a cancelled save. Screenshots of each view land in the test output.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { Choices, CURRENT_TERMS_VERSION } from '@tarvane/engine';
import { fakeProvider, type FakeReply, gatewayInput } from '@tarvane/llm/test-support';
import { duplicateProductChecks, folderHashes, importPath, tempFolder } from '@tarvane/desktop/test-support';
import { bundle } from '../support/browser-page.js';
import {
  inPage,
  type StartedShell,
  startShellOn,
  standInFrame,
  stopShell,
  until as waitFor,
  untilOneReading,
  untilQuiet,
  walkthroughEnv,
} from '../support/shell-window.js';

// Setting up the sandbox, installing the project's packages in it and two jailed runs take their time on a
// loaded machine; every wait is for a state, so a long bound costs nothing when things go quickly.
const until = <T>(read: () => T | Promise<T>, what: string, ms = 600_000) => waitFor(read, what, ms);

const ROOT = process.env['TARVANE_TEST_ROOT'] ?? fileURLToPath(new URL('../../../../../../', import.meta.url));
const WINDOW = join(ROOT, 'apps', 'desktop', 'dist', 'src', 'window.js');
const EXAMPLE = join(ROOT, 'examples', 'shop-api');
const OUTPUT = new URL('../../output/ideas-shell/', import.meta.url);
const REQUEST = 'Refuse an order that lists the same product on two lines.';
const SUMMARY = 'An order that lists a product on two lines is refused.';
const CHECK = 'An order that lists one product on two lines is refused.';
const EXPECTED = 'a 400 refusal';
const TOKEN = 'gateway-session-token-ideas-shell';
const READY = 'Ready for your agent. It has your words, the check, and the change that was tried on the copy.';
const SEARCH = '  return {\n    lines: lines.map((line: unknown) => {';

const PATCH = {
  tooBig: false,
  tooBigWhy: '',
  summary: SUMMARY,
  edits: [
    {
      file: 'src/validate.ts',
      search: SEARCH,
      replace: [
        '  const seen = new Set<unknown>();',
        '  for (const line of lines as { productId?: unknown }[]) {',
        "    if (seen.has(line?.productId)) throw new HttpError(400, 'An order cannot list the same product on two lines.');",
        '    seen.add(line?.productId);',
        '  }',
        SEARCH,
      ].join('\n'),
    },
  ],
  newFiles: [],
};

const panel = (page: Page | Frame) => inPage<string>(page, "document.querySelector('#workflowContent')?.textContent ?? ''");
const panelHas = (page: Page | Frame, words: string) => until(async () => ((await panel(page)) ?? '').includes(words), `"${words}" in the panel`);
const notice = (page: Page | Frame) => inPage<string>(page, "document.querySelector('.history-notice')?.textContent ?? ''");

test('ideas in the shell: a Try this on the copy, its result and preview, its checks again, then Versions with a hand-off, a file saved and opened, and a cancelled save', {
  timeout: 1_800_000,
}, async (t) => {
  const base = tempFolder('tarvane-ideas-shell-');
  const project = join(base, 'shop');
  cpSync(EXAMPLE, project, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
  const untouched = folderHashes(project);
  const shared = join(base, 'shared');
  mkdirSync(shared);
  const output = fileURLToPath(OUTPUT);
  mkdirSync(output, { recursive: true });

  // The scripted dialog layer: a file picker gives the first line of the answers file, or is cancelled when
  // there is none; every question is answered with its first button. Each call is noted.
  const bin = join(base, 'bin');
  const answers = join(base, 'zenity-answers');
  const asked = join(base, 'zenity.log');
  mkdirSync(bin);
  writeFileSync(answers, '');
  writeFileSync(
    join(bin, 'zenity'),
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" '---' >> '${asked}'`,
      'case "$*" in',
      '  *--file-selection*)',
      `    line=$(head -n 1 '${answers}')`,
      `    : > '${answers}'`,
      '    [ -n "$line" ] || exit 1',
      `    printf '%s\\n' "$line"`,
      '    exit 0 ;;',
      'esac',
      'exit 0',
      '',
    ].join('\n'),
  );
  chmodSync(join(bin, 'zenity'), 0o755);

  // The loopback model in the gateway's place: the sign-in, the checks writer at once, and the change
  // writer held until the test has looked at the running attempt.
  const fake = await fakeProvider();
  let letPatchGo: () => void = () => undefined;
  const patchHeld = new Promise<void>((resolve) => {
    letPatchGo = resolve;
  });
  const asks = { checks: 0, patch: 0 };
  const answer = (value: unknown): FakeReply => ({ body: { content: JSON.stringify(value), inputTokens: 100, outputTokens: 50 } });
  fake.otherwise((request) => {
    if (request.method === 'POST' && request.path === '/v1/session') return { body: { token: TOKEN } };
    if (request.path === '/v1/status') return { body: { allowance: { plain: 'Plenty left this week.' } } };
    const input = gatewayInput(request);
    if (typeof input?.nameMarker === 'string' && typeof input.checkFile === 'string') {
      asks.checks += 1;
      return answer(
        duplicateProductChecks(input.nameMarker, { runner: 'vitest', from: importPath(input.checkFile), only: { plain: CHECK, expected: EXPECTED } }),
      );
    }
    if (input?.checks) {
      asks.patch += 1;
      return patchHeld.then(() => answer(PATCH));
    }
    return { status: 500, body: { error: { message: 'Not a request this test answers.' } } };
  });

  const home = join(base, '.tarvane');
  mkdirSync(home);
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  const tmp = join(base, 'tmp');
  const personHome = join(base, 'home');
  mkdirSync(tmp);
  mkdirSync(personHome);
  const env = walkthroughEnv(base, {
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    HOME: personHome,
    XDG_CONFIG_HOME: join(personHome, '.config'),
    XDG_CACHE_HOME: join(personHome, '.cache'),
    TMPDIR: tmp,
    TZ: 'UTC',
    LANG: 'en_US.UTF-8',
    LC_ALL: 'en_US.UTF-8',
    TARVANE_HOME: home,
    TARVANE_GATEWAY_URL: fake.url,
  });
  const script = await bundle(new URL('../pages/ideas-shell-entry.js', import.meta.url));

  let shots = 0;
  const shot = async (page: Page, name: string) => {
    shots += 1;
    const path = join(output, `${String(shots).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path });
    t.diagnostic(`screenshot: ${path}`);
  };

  let shell: StartedShell | undefined;
  try {
    shell = await startShellOn(WINDOW, project, env, 'the address line', 600_000);
    const { page } = shell;
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    const origin = new URL(page.url()).origin;
    await shell.browser.contexts()[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const call = <T>(name: string, params: Record<string, unknown> = {}) =>
      inPage<T>(page, `tarvaneEngine.call(${JSON.stringify(name)}, ${JSON.stringify(params)})`);

    // The project open in the window, signed in, and the sandbox set up.
    const opened = await until(async () => {
      const state = await call<{ ok: boolean; result?: { project?: string; projectInfo?: { detail?: { folder?: string } } } }>('project.state');
      return state?.result?.projectInfo?.detail?.folder === project ? state.result : undefined;
    }, 'the project to open');
    const key = opened.project;
    // Nothing more is asked of the page until it has settled after the project opened.
    await untilQuiet(page, 600_000);
    const signedIn = await until(() => call<{ ok: boolean }>('alpha.signIn'), 'the sign-in');
    assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
    const setup = await until(() => call<{ ok: boolean; job?: string }>('sandbox.setup'), 'the sandbox set-up to start');
    assert.equal(setup.ok, true, JSON.stringify(setup));
    // Set up after the project opened, the sandbox makes the project's copy when the first idea runs.
    const sandbox = await until(async () => {
      const status = await call<{ ok: boolean; result?: { state?: string; project?: string } }>('sandbox.status');
      return status?.result?.state === 'ready' || status?.result?.state === 'asleep' ? status.result : undefined;
    }, 'the sandbox to be set up');
    t.diagnostic(`sandbox: ${sandbox.state}${sandbox.project === key ? ', with the copy of the project' : ''}`);

    // The panels in a frame of the app's own page over the engine page.
    const view = await standInFrame(page);
    await view.evaluate(`(() => {\n${script}\n})()`);
    await until(() => inPage<boolean>(view, 'Boolean(window.ideasTest)'), 'the hosted panels');
    await view.evaluate('window.ideasTest.ready');
    await until(() => inPage<boolean>(view, 'window.ideasTest.session.state.map !== undefined'), 'the map in the page session');
    const part = (await view.evaluate("window.ideasTest.session.state.map.parts.find((p) => p.files.includes('src/validate.ts'))")) as
      | { id: string; name: string }
      | undefined;
    assert.ok(part, 'a part holds src/validate.ts');
    // The idea is judged against the reading the panels hold: a reading the engine finishes meanwhile
    // (it may still be reading the project more deeply, or wording it) would leave the result without a preview.
    const settled = await untilOneReading(async () => {
      const engine = await call<{ ok: boolean; result?: { revision: string; jobs: { call: string }[] } }>('project.state');
      const held = await inPage<string>(view, 'window.ideasTest.session.state.project?.revision');
      return engine?.ok && engine.result && held !== undefined && { engine: engine.result.revision, page: held, jobs: engine.result.jobs.map((j) => j.call) };
    });
    t.diagnostic(`reading before the idea: ${settled.engine}`);

    // "Try this" on that part: the panel opens on "Preparing a copy." before the engine says more.
    await view.evaluate('window.ideasTest.hold()');
    await view.evaluate(
      ([text, id]) => {
        (window as unknown as { ideasTest: { tryThis(t: string, p: string, f: string[]): void } }).ideasTest.tryThis(text!, id!, ['src/validate.ts']);
      },
      [REQUEST, part.id],
    );
    await panelHas(view, 'Preparing a copy.');
    assert.equal(await view.locator('#workflowTitle').innerText(), 'Try an idea');
    assert.equal(await view.locator('[data-stop]').innerText(), 'Stop attempt');
    await shot(page, 'preparing');
    await view.evaluate('window.ideasTest.release()');

    // While the change is being written: the activity line, the frozen check with what is expected, and
    // the running steps with their clocks.
    await until(() => asks.patch > 0, 'the change writer to be asked');
    await until(async () => (await inPage<string>(view, "document.querySelector('.idea-activity')?.textContent"))?.startsWith('Changing'), 'the activity line');
    const running = await view.evaluate(() => {
      const box = document.querySelector('#workflowContent')!;
      return {
        activity: box.querySelector('.idea-activity')?.textContent,
        heading: [...box.querySelectorAll('h3, h4')].map((h) => h.textContent),
        frozen: [...box.querySelectorAll('.frozen-check')].map((c) => [
          c.querySelector('b')?.textContent,
          c.querySelector('dt')?.textContent,
          c.querySelector('dd')?.textContent,
        ]),
        steps: [...box.querySelectorAll('.engine-steps li')].map((li) => ({
          state: li.getAttribute('data-state'),
          text: li.querySelector('div')?.textContent,
          clock: li.querySelector('time')?.textContent ?? null,
          started: li.querySelector('time')?.getAttribute('data-step-start') ?? null,
        })),
        stop: box.querySelector('[data-stop]')?.textContent,
      };
    });
    assert.equal(running.activity, `Changing ${part.name}`);
    assert.ok(running.heading.includes('What should happen'), JSON.stringify(running.heading));
    assert.deepEqual(running.frozen, [[CHECK, 'Expected', EXPECTED]]);
    const now = running.steps.find((s) => s.state === 'running');
    assert.ok(now?.started && now.clock && /^\d+(\.\d)? (ms|s)$/.test(now.clock), JSON.stringify(running.steps));
    assert.ok(
      running.steps.filter((s) => s.state === 'done').every((s) => s.clock === null || /^\d+(\.\d)? (ms|s)$/.test(s.clock)),
      JSON.stringify(running.steps),
    );
    assert.equal(running.stop, 'Stop attempt');
    t.diagnostic(`running steps: ${JSON.stringify(running.steps)}`);
    await shot(page, 'running');
    letPatchGo();

    // The result: the verdict card with its Details, what the copy printed before and after, the code
    // changes, the two buttons, and the preview with the touched parts marked.
    await panelHas(view, 'Idea on a copy');
    await view.locator('#workflowContent details[data-verdict-details] summary').click();
    const shown = (await panel(view)) ?? '';
    for (const words of [
      SUMMARY,
      'Tests',
      'Before',
      'After',
      'Checks',
      CHECK,
      'Expected',
      EXPECTED,
      'Actual',
      'Seen running',
      'Stand-ins',
      'What changed',
      'This output came from checks on the copy.',
      'Code changes',
      'Try another idea',
      'Run checks again',
    ])
      assert.ok(shown.includes(words), words);
    assert.equal(await view.locator('#workflowContent .observed-output pre.output-text').count(), 2);
    assert.equal(
      await view.evaluate('document.body.dataset.preview'),
      'shown',
      `the line in place of the preview: ${JSON.stringify(await view.evaluate('window.ideasTest.ideas.state.unavailable ?? null'))}`,
    );
    const marks = (await view.evaluate('window.ideasTest.marks()')) as { partId: string; tone: string }[];
    assert.ok(
      marks.some((m) => m.partId === part.id && m.tone === 'changed'),
      JSON.stringify(marks),
    );
    // The engine map beside the panel draws the preview, the touched part marked changed.
    const drawn = await until(
      () => inPage<{ buildings: number; marked: { changed: string[] } | null } | null>(view, 'window.ideasTest.previewMap() ?? null'),
      'the preview map',
    );
    assert.ok(drawn.buildings > 0 && drawn.marked?.changed.includes(part.id), JSON.stringify(drawn));
    const first = (await view.evaluate('window.ideasTest.ideas.state.result')) as {
      version: string;
      idea: string;
      title: string;
      verdict: { verdict: string };
    };
    assert.equal(first.verdict.verdict, 'works');
    const frozenIds = await view.evaluate('window.ideasTest.ideas.state.frozen.map((c) => c.id)');
    await shot(page, 'result');
    await view.locator('#workflowContent [data-rerun]').scrollIntoViewIfNeeded();
    await shot(page, 'result-end');

    // "Run checks again": the same frozen checks, run again on the copy as it is now.
    await view.click('#workflowContent [data-rerun]');
    await panelHas(view, 'Still works on the copy as it is now.');
    await view.locator('#workflowContent .observed-output').scrollIntoViewIfNeeded();
    assert.deepEqual(await view.evaluate('window.ideasTest.ideas.state.frozen.map((c) => c.id)'), frozenIds);
    assert.ok(((await panel(view)) ?? '').includes('Idea on a copy'));
    await shot(page, 'checks-again');

    // Versions: the idea with its one version, then that version made current again.
    await view.evaluate('window.ideasTest.showVersions()');
    await panelHas(view, 'Version 1');
    assert.equal(await view.locator('#workflowTitle').innerText(), 'Versions');
    assert.equal(await view.evaluate('window.ideasTest.previewMap() ?? null'), null, 'the preview goes with the idea panel');
    const row = await view
      .locator('#workflowContent .version-row label')
      .first()
      .evaluate((label) => [...label.children].map((child) => child.textContent));
    // Its label, the plain line the re-run left, and its state in words.
    assert.deepEqual(row, ['Version 1  /  Current', 'Still works on the copy as it is now.', 'Passed when checked']);
    assert.ok(((await panel(view)) ?? '').includes(first.title));
    await shot(page, 'versions');
    await view.check(`#version-${first.version}`);
    await view.click('[data-history-revert]');
    await panelHas(view, 'Version 2  /  Current');
    assert.equal(await notice(view), 'Earlier version selected.');
    await shot(page, 'version-used');

    // Both chosen and compared.
    const second = (await view.evaluate('window.ideasTest.history.ideas[0].current')) as string;
    await view.check(`#version-${second}`);
    await view.click('[data-history-compare]');
    await panelHas(view, 'Compare versions');
    const compare = (await view.locator('#workflowContent .history-compare').innerText()) ?? '';
    assert.ok(compare.includes('Both versions: it works.') && compare.includes('First choice') && compare.includes('Second choice'), compare);
    const rows = await view.locator('#workflowContent table.compare-checks tbody tr').allInnerTexts();
    assert.deepEqual(
      rows.map((r) => r.split('\t').map((cell) => cell.trim())),
      [[CHECK, 'Passed', 'Passed']],
    );
    await shot(page, 'compared');

    // One version, and instructions for Claude Code, copied for the agent.
    await view.uncheck(`#version-${second}`);
    await view.locator('#workflowContent details.handoff summary').click();
    await view.selectOption('#handoffAgent', 'claude-code');
    await view.click('[data-handoff-prepare]');
    await panelHas(view, READY);
    await view.click('[data-handoff-copy]');
    await until(async () => (await inPage<string>(view, "document.querySelector('.handoff-copied')?.textContent")) === 'Copied for your agent.', 'the copy');
    const prompt = (await view.evaluate('window.ideasTest.history.handoff.prompt')) as string;
    assert.ok(prompt.includes(REQUEST), prompt);
    assert.equal(await view.evaluate('navigator.clipboard.readText()'), prompt);
    await shot(page, 'handoff-copied');

    // Saved to a file outside the project, opened from it again, and a save whose dialog is cancelled.
    const file = join(shared, 'repeated-products.tarvane-idea');
    writeFileSync(answers, `${file}\n`);
    await view.locator('#workflowContent details.history-more summary').click();
    await view.click('[data-history-export]');
    await until(async () => (await notice(view))?.startsWith('Saved "'), 'the saved notice');
    assert.equal(await notice(view), `Saved "${first.title}" to a file you can send to a teammate.`);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).format, 'tarvane-idea-v1');
    await shot(page, 'saved');

    writeFileSync(answers, `${file}\n`);
    await view.click('[data-history-import]');
    await until(async () => (await notice(view))?.startsWith('Opened "'), 'the opened notice');
    assert.equal(await notice(view), `Opened "${first.title}". It has not run on this computer yet: re-run it to check it on your copy.`);
    await shot(page, 'opened');

    writeFileSync(answers, '');
    const chosen = (await view.evaluate('window.ideasTest.history.selected.length')) as number;
    if (chosen !== 1) {
      await view.check(`#version-${first.version}`);
    }
    await view.click('[data-history-export]');
    await until(async () => (await notice(view)) === 'No file was chosen.', 'the cancelled save');
    await shot(page, 'save-cancelled');

    const pickers = readFileSync(asked, 'utf8');
    assert.equal(pickers.split('--file-selection').length - 1, 3, pickers);
    assert.deepEqual([asks.checks, asks.patch], [1, 1]);
    assert.deepEqual(folderHashes(project), untouched, "the person's folder is untouched");
    assert.deepEqual(errors, []);
  } finally {
    letPatchGo();
    await stopShell(shell);
    await fake.close();
    rmSync(base, { recursive: true, force: true });
    assert.equal(existsSync(base), false);
  }
});
