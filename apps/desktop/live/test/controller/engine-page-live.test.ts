// The engine page live, in the shell's own window: the shell started headless on a copy of the example
// project with every home in the test's folder and a scripted folder picker. The window shows the engine
// page, not the home screen; the folder button opens the copy; Setup sets the sandbox up to ready with its
// steps; an edit saved to one file that breaks one of its tests brings the toast, the Changes card and the
// real verdict; once signed in, a starter question answered by the scripted loopback model behind the
// gateway address draws its steps on the map, and a step's Source shows the cited lines; and a reload
// brings the project back, with the example in the recent folders. A screenshot of each step lands in the
// test output.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { tempFolder } from '@tarvane/desktop/test-support';
import { fakeProvider, type FakeProvider, type FakeReply, type ReceivedRequest } from '@tarvane/llm/test-support';
import { inPage, skipTour, type StartedShell, startShellOn, stopShell, until as waitFor, walkthroughEnv } from '../support/shell-window.js';

// Setting up the sandbox and a check with the project's packages installed take their time on a loaded
// machine; every wait is for a state, so a long bound costs nothing when things go quickly.
const until = <T>(read: () => T | Promise<T>, what: string, ms = 600_000) => waitFor(read, what, ms);

const ROOT = process.env['TARVANE_TEST_ROOT'] ?? fileURLToPath(new URL('../../../../../../', import.meta.url));
const WINDOW = join(ROOT, 'apps', 'desktop', 'dist', 'src', 'window.js');
const EXAMPLE = join(ROOT, 'examples', 'shop-api');
const OUTPUT = new URL('../../output/engine-page-live/', import.meta.url);

const text = (page: Page, selector: string) => inPage<string>(page, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);

interface Lookup {
  id: string;
  text: string;
}

/** The lines of a lookup as the model is shown them: "12: code". */
const NUMBERED = /^(\d+): /m;

/**
 * The scripted model behind the gateway address: it signs in only once `signIns` is set, and answers a
 * question with two steps, each citing the first numbered line of a lookup it was shown. Anything else
 * is refused before any model would run.
 */
function gatewayScript(model: FakeProvider, signIns: { open: boolean }): void {
  model.otherwise((request: ReceivedRequest): FakeReply => {
    if (request.path.startsWith('/v1/session')) {
      return signIns.open ? { status: 200, body: { token: 'gateway-session-token-0001' } } : { status: 503, body: { code: 'busy', plain: 'Not yet.' } };
    }
    if (request.path.startsWith('/v1/status')) return { status: 200, body: {} };
    const body = request.json as { input?: unknown } | undefined;
    let asked: { question?: unknown; lookups?: unknown } | undefined;
    try {
      asked = typeof body?.input === 'string' ? (JSON.parse(body.input) as typeof asked) : undefined;
    } catch {
      asked = undefined;
    }
    if (typeof asked?.question !== 'string' || !Array.isArray(asked.lookups)) return { status: 400, body: { code: 'not-scripted', plain: 'Not scripted.' } };
    const shown = (asked.lookups as Lookup[]).filter((l) => NUMBERED.test(l.text));
    const cite = (l: Lookup) => {
      const n = Number(NUMBERED.exec(l.text)![1]);
      return { lookup: l.id, startLine: n, endLine: n };
    };
    const steps = shown.slice(0, 2).map((l, i) => ({ text: i === 0 ? 'The request comes in here' : 'It is answered here', ...cite(l) }));
    const answer = {
      kind: 'answer',
      uncertain: false,
      text: 'A request comes in at a route and is handled in order.',
      citations: shown.slice(0, 1).map(cite),
      steps,
      suggestion: { text: '', partIds: [] },
    };
    return { status: 200, body: { content: JSON.stringify(answer), inputTokens: 10, outputTokens: 5 } };
  });
}

test('live: the engine page in the shell window, Setup to ready, an edit that breaks a test and its verdict, and a reload that brings the project back', {
  timeout: 1_800_000,
}, async (t) => {
  const base = tempFolder('tarvane-engine-live-');
  const model = await fakeProvider();
  const signIns = { open: false };
  gatewayScript(model, signIns);
  const output = fileURLToPath(OUTPUT);
  rmSync(output, { recursive: true, force: true });
  mkdirSync(output, { recursive: true });
  const project = join(base, 'shop');
  cpSync(EXAMPLE, project, { recursive: true, filter: (src) => !/[\\/](node_modules|dist)$/.test(src) });
  const home = join(base, '.tarvane');
  // The folder picker answers with the copy.
  const bin = join(base, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${project}'\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const env = walkthroughEnv(base, {
    HOME: base,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    TMPDIR: base,
    TARVANE_HOME: home,
    TARVANE_GATEWAY_URL: model.url,
  });

  let shots = 0;
  const shot = async (page: Page, name: string) => {
    shots += 1;
    const path = join(output, `${String(shots).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path });
    t.diagnostic(`screenshot: ${path}`);
  };

  let shell: StartedShell | undefined;
  try {
    // The shell without a folder: the engine page's own folder button opens the copy.
    shell = await startShellOn(WINDOW, undefined, env, 'the address line', 600_000);
    const { page } = shell;
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));

    // The engine page, not the home screen: its welcome card first.
    await until(() => inPage<boolean>(page, 'Boolean(window.tarvaneWorkflow) && document.body.classList.contains("bridge-ui")'), 'the engine page');
    assert.equal(await inPage(page, 'window.tarvaneCity === undefined && !document.body.classList.contains("example-mode")'), true);
    const gate = page.locator('#alphaGate');
    await until(() => gate.isVisible(), 'the welcome card');
    await shot(page, 'welcome');
    await gate.getByRole('button', { name: 'Accept' }).click();
    await until(async () => !(await gate.isVisible()), 'the welcome card to go');
    await until(() => page.locator('#openFolder').isVisible(), 'the folder screen');
    await shot(page, 'folder-screen');

    // The folder button: the shell's picker answers with the copy, and its map is drawn.
    await page.click('#openFolder');
    await until(() => inPage<boolean>(page, 'window.tarvaneWorkflow.map.state().buildings > 0 && !window.tarvaneWorkflow.session.state.busy'), 'the map');
    const name = (await inPage<string>(page, 'window.tarvaneWorkflow.session.state.project.name'))!;
    assert.ok(((await text(page, '#projectOverview')) ?? '').includes(name), name);
    assert.equal(await text(page, '#sandboxLine'), "Checking changes isn't set up yet. The map still works.Set up");
    await shot(page, 'map');

    // The tour's first card, skipped as a person would.
    await skipTour(page);

    // Setup: "Set up" on the project card runs the sandbox set-up to ready, its running step on the line.
    const seen = new Set<string>();
    const watching = setInterval(() => {
      void text(page, '#sandboxLine').then((line) => {
        if (line) seen.add(line);
      });
    }, 100);
    let ready: string;
    try {
      await page.click('#sandboxLine [data-fix-action]');
      ready = await until(async () => {
        const state = await inPage<string>(page, 'window.tarvaneWorkflow.session.state.sandbox && window.tarvaneWorkflow.session.state.sandbox.state');
        const busy = await inPage<boolean>(page, 'window.tarvaneWorkflow.session.state.setupBusy === true');
        return !busy && (state === 'ready' || state === 'asleep') ? state : undefined;
      }, 'the sandbox to be ready');
    } finally {
      clearInterval(watching);
    }
    const steps = (await inPage<{ plain: string; state: string }[]>(page, 'window.tarvaneWorkflow.session.state.setupSteps')) ?? [];
    t.diagnostic(`sandbox: ${ready}; lines seen: ${JSON.stringify([...seen])}; set-up steps: ${JSON.stringify(steps)}`);
    assert.ok(steps.length > 0, 'the set-up ran with its steps');
    assert.ok(
      steps.every((step) => step.state === 'done'),
      JSON.stringify(steps),
    );
    await until(async () => (await text(page, '#sandboxLine')) === '', 'the sandbox line to go');
    await shot(page, 'setup-ready');

    // An edit to one file that breaks one of its tests: 21 lines are let through.
    const file = join(project, 'src', 'validate.ts');
    writeFileSync(file, readFileSync(file, 'utf8').replace('lines.length > 20', 'lines.length > 21'));
    await until(async () => ((await text(page, '#agentToast')) ?? '').startsWith('Agent changed 1 file'), 'the toast');
    assert.equal(await text(page, '#agentToast'), 'Agent changed 1 file, checking');
    await shot(page, 'toast');
    await until(async () => ((await text(page, '#changesFound')) ?? '') !== '', 'the Changes card');
    await shot(page, 'changes-card');
    await until(async () => ((await text(page, '#changesFound')) ?? '').includes('This breaks something'), 'the verdict on the Changes card', 900_000);
    await shot(page, 'changes-card-verdict');
    await page.click('#keepUp');
    await until(async () => ((await text(page, '#workflowContent')) ?? '').includes('This breaks something.'), 'the verdict in Keep up');
    const accept = page.locator('#workflowFooter [data-accept]');
    assert.equal(await accept.isEnabled(), true);
    assert.equal(await accept.getAttribute('class'), 'chip glass', 'Accept is secondary');
    // The map in its fails colour, with the changed part marked.
    const marked = await inPage<{ changed: string[]; verdict: string | null } | null>(page, 'window.tarvaneWorkflow.map.state().marked');
    t.diagnostic(`map marks: ${JSON.stringify(marked)}`);
    assert.equal(marked?.verdict, 'fails', JSON.stringify(marked));
    assert.ok((marked?.changed.length ?? 0) > 0, JSON.stringify(marked));
    await shot(page, 'keep-up-verdict');

    // Signed in from the account line, a starter question gets the scripted model's answer with its steps.
    await page.click('#workflowClose');
    signIns.open = true;
    await until(() => page.locator('#signLine [data-sign-in]').isVisible(), 'the sign-in line');
    await page.click('#signLine [data-sign-in]');
    await until(
      async () => (await inPage<string>(page, 'window.tarvaneWorkflow.alpha.alpha && window.tarvaneWorkflow.alpha.alpha.state')) === 'signed-in',
      'the sign-in',
    );
    if (!(await page.locator('#askChat').isVisible())) await page.click('#askTarvane');
    await page.click('#askBody [data-prompt]:text-is("How does a request flow?")');
    await until(() => page.locator('#askBody [data-answer-step]').first().isVisible(), 'the answer with its steps');
    assert.match((await text(page, '#askBody')) ?? '', /A request comes in at a route and is handled in order\./);
    assert.equal((await page.locator('#askBody [data-answer-step]').count()) > 0, true);
    assert.ok(
      model.requests.some(
        (r) =>
          typeof (r.json as { input?: unknown } | undefined)?.input === 'string' && (r.json as { input: string }).input.includes('How does a request flow?'),
      ),
      'the question reached the scripted model behind the gateway',
    );
    const drawn = await until(
      () => inPage<{ title: string; stops: unknown[] } | null>(page, 'window.tarvaneWorkflow.map.state().path'),
      'the answer path on the map',
    );
    assert.equal(drawn.title, 'How does a request flow?');
    await until(() => page.locator('#mapSteps').isVisible(), 'the map steps');
    await shot(page, 'answer-path');

    // A step's Source on the map: the cited line in the read-only viewer, its row marked.
    const cited = (await inPage<{ file: string; startLine: number; endLine: number }>(page, 'window.tarvaneWorkflow.ask.messages.at(-1).steps[0].citation'))!;
    t.diagnostic(`cited: ${JSON.stringify(cited)}`);
    await page.click('#mapSteps [data-step="0"]');
    await page.click('#mapSteps [data-step-source="0"]');
    await until(() => page.locator('#sourcePanel .src-lines').isVisible(), 'the cited lines');
    assert.equal(await text(page, '#sourcePanel .source-cite'), `${cited.file}:${cited.startLine}-${cited.endLine}`);
    const rows = (await inPage<[string, string][]>(
      page,
      "[...document.querySelectorAll('#sourcePanel .src-row.cited')].map((row) => [row.querySelector('.ln').textContent, row.querySelector('code').textContent])",
    ))!;
    const lines = readFileSync(join(project, cited.file), 'utf8').split('\n');
    const expected: [string, string][] = [];
    for (let n = cited.startLine; n <= cited.endLine; n += 1) expected.push([String(n), lines[n - 1]!]);
    assert.deepEqual(rows, expected);
    await shot(page, 'cited-lines');
    await page.click('#closeSource');

    // A reload: the project comes back through the page's storage, and the recent folders name it.
    await page.reload();
    await until(() => inPage<boolean>(page, 'Boolean(window.tarvaneWorkflow) && window.tarvaneWorkflow.map.state().buildings > 0'), 'the map after the reload');
    assert.equal(await inPage(page, 'window.tarvaneWorkflow.session.state.project.name'), name);
    const recents = () => inPage<string[]>(page, "[...document.querySelectorAll('#recentFolders option')].map((option) => option.textContent)");
    await until(async () => (await recents())?.includes(name), 'the recent folders');
    await shot(page, 'reloaded');
    assert.deepEqual(errors, []);
  } finally {
    await stopShell(shell);
    await model.close();
    rmSync(base, { recursive: true, force: true });
    assert.equal(existsSync(base), false);
  }
});
