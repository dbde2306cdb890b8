// The repair loop end to end with real processes: the shell in its headless window on a small project,
// a task started with the installed command, the stand-in agent's stops answered by the shell's round
// server, each attempt checked in a private engine of its own, and the loop card hosted in the app's own
// page over the shell's engine object. While this build's engine does not answer `changes.since`, an
// attempt cannot be judged, so the test shows what the shell and the card give for that; the
// demonstration of Works, Apply and Undo needs Keep up's check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type Page } from 'playwright-core';
import { readLoop, writeRecord, type LoopRecord } from '@tarvane/engine';
import { runStandInAgent, SPEND_PRELOAD, tempFolder, type ToolUse } from '@tarvane/desktop/test-support';
import { bundle } from '../support/browser-page.js';
import { shellWindow, until as waitFor } from '../support/shell-window.js';

// This shell starts engines of its own for each check, so its waits are longer than the others'.
const until = <T>(read: () => T | Promise<T>, what: string, ms = 120_000) => waitFor(read, what, ms);

const ROOT = process.env['TARVANE_TEST_ROOT'] ?? fileURLToPath(new URL('../../../../../../', import.meta.url));
const WINDOW = join(ROOT, 'apps', 'desktop', 'dist', 'src', 'window.js');
const LAUNCHER = join(ROOT, 'bin', 'tarvane');
const TASK = 'Make add() treat a negative number as zero';
const NOT_IN_BUILD = 'changes.since: This part of Tarvane is not available in this build.';
const NOT_CHECKED_HERE = 'Not fully checked: Tarvane did not check this attempt while it was open.';
const NOT_SHOWN_AS_WORKS = 'Tarvane did not check this attempt while it was open, so it is not shown as Works.';

/** A calc module with two vitest tests of its own. */
const PROJECT: Record<string, string> = {
  'package.json': '{"name":"calc","type":"module","scripts":{"test":"vitest run"}}\n',
  'calc.js': 'export function add(a, b) {\n  return a + b;\n}\n',
  'test/calc.test.js': [
    "import { test, expect } from 'vitest';",
    "import { add } from '../calc.js';",
    "test('adds two numbers', () => expect(add(2, 3)).toBe(5));",
    "test('adds zero', () => expect(add(4, 0)).toBe(4));",
    '',
  ].join('\n'),
};

interface Shell {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  exited: Promise<number | null>;
}

/** Starts the shell headless on the project, with its homes in the test's folder and a scripted zenity. */
async function startShell(project: string, env: Record<string, string | undefined>, run: number): Promise<Shell> {
  const home = env.TARVANE_HOME!;
  // The port file of an earlier run's browser would point at a port nobody listens on any more.
  rmSync(join(home, 'Tarvane', 'chromium', 'DevToolsActivePort'), { force: true });
  const child = spawn(process.execPath, [WINDOW, '--folder', project], {
    env: {
      ...env,
      TARVANE_HEADLESS: '1',
      TARVANE_CHROMIUM_ARGS: '--remote-debugging-port=0 --use-angle=swiftshader --disable-features=LocalNetworkAccessChecks',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const { browser, page } = await shellWindow(child, home, `the address line of run ${run}`, 120_000);
    return { child, browser, page, exited };
  } catch (error) {
    child.kill('SIGTERM');
    await exited;
    throw error;
  }
}

async function stopShell(shell: Shell | undefined): Promise<void> {
  if (!shell) return;
  shell.child.kill('SIGTERM');
  assert.equal(await shell.exited, 0);
  await shell.browser.close().catch(() => undefined);
}

/** The page's answer, or nothing while the page is loading again. */
async function inPage<T>(page: Page, script: string): Promise<T | undefined> {
  try {
    return (await page.evaluate(script)) as T;
  } catch {
    return undefined;
  }
}

/** Hosts the card in the window's page once the project is open and the page has settled. */
async function hostCard(page: Page, project: string, script: string): Promise<void> {
  await until(
    async () =>
      (await inPage<string>(
        page,
        "tarvaneEngine.call('project.state', {}).then((r) => r.ok && r.result.projectInfo && r.result.projectInfo.detail.folder)",
      )) === project,
    'the project to open',
  );
  let last = Date.now();
  const mark = () => {
    last = Date.now();
  };
  page.on('framenavigated', mark);
  await until(async () => Date.now() - last > 1_500 && (await inPage<boolean>(page, 'document.readyState === "complete"')), 'a quiet window');
  page.off('framenavigated', mark);
  // The page's content policy allows no inline script; the test's evaluation reaches the page directly.
  await page.evaluate(`(() => {\n${script}\n})()`);
  await until(() => inPage<boolean>(page, 'Boolean(window.tarvaneLoopCard)'), 'the hosted card');
}

interface CardFacts {
  mark?: string;
  status?: string;
  attempts: string[];
  cost?: string;
  buttons: string[];
  notice?: string;
}

const readCard = (page: Page) =>
  inPage<CardFacts | null>(
    page,
    `(() => {
      const card = document.querySelector('.loop-card');
      if (!card) return null;
      const text = (selector) => card.querySelector(selector)?.textContent ?? undefined;
      return {
        mark: text('.verdict-mark'),
        status: text('.loop-status'),
        attempts: [...card.querySelectorAll('.loop-attempts > li')].map((row) => row.textContent),
        cost: text('.loop-cost'),
        buttons: [...card.querySelectorAll('[data-loop-act]')].map((button) => button.textContent),
        notice: text('.loop-notice'),
      };
    })()`,
  );

/** A screenshot of the card, kept in the folder TARVANE_SHOTS names; otherwise only its size is noted. */
async function shot(page: Page, name: string, note: (line: string) => void): Promise<void> {
  const image = await page.locator('.loop-card').screenshot();
  const folder = process.env['TARVANE_SHOTS'];
  if (folder) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${name}.png`), image);
    note(`card screenshot: ${join(folder, `${name}.png`)}`);
  } else note(`card screenshot ${name}: ${image.length} bytes (set TARVANE_SHOTS to keep it)`);
}

test('the repair loop in the shell: a task, its attempts checked in private engines, and the card in the page', { timeout: 600_000 }, async (t) => {
  const base = tempFolder('tarvane-loop-shell-');
  const project = join(base, 'calc');
  for (const [path, text] of Object.entries(PROJECT)) {
    mkdirSync(join(project, path, '..'), { recursive: true });
    writeFileSync(join(project, path), text);
  }
  // The scripted dialog layer: zenity answers every question with its first button and notes what it was asked.
  const bin = join(base, 'bin');
  const asked = join(base, 'zenity.log');
  mkdirSync(bin);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${asked}'\nprintf '%s\\n' '---' >> '${asked}'\nexit 0\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  const tmp = join(base, 'tmp');
  mkdirSync(tmp);
  const env: Record<string, string | undefined> = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    TMPDIR: tmp,
    TARVANE_HOME: join(base, '.tarvane'),
    TARVANE_LOOPS_HOME: join(base, 'loops'),
    TARVANE_SANDBOX_HOME: join(base, 'tarvane', 'sandbox'),
    TARVANE_KEYS_HOME: join(base, 'keys'),
    TARVANE_TEST_SPEND_HOME: join(base, 'spend', 'models'),
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${SPEND_PRELOAD}`.trim(),
    TARVANE_PORT: undefined,
    TARVANE_AUTO_SETUP: undefined,
    TARVANE_DISTRO: undefined,
  };
  for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
  const script = await bundle(new URL('../pages/loop-card-shell-entry.js', import.meta.url));
  const note = (line: string) => t.diagnostic(line);

  let shell: Shell | undefined;
  try {
    shell = await startShell(project, env, 1);
    await hostCard(shell.page, project, script);

    const command = {
      PATH: env.PATH,
      TARVANE_HOME: env.TARVANE_HOME,
      TARVANE_LOOPS_HOME: env.TARVANE_LOOPS_HOME,
      TARVANE_SANDBOX_HOME: env.TARVANE_SANDBOX_HOME,
    };
    const out = execFileSync(LAUNCHER, ['loop', 'start', project, '--task', TASK], { env: command as NodeJS.ProcessEnv, encoding: 'utf8' });
    const id = /^Task (\S+)$/m.exec(out)![1]!;
    const loop = readLoop(id, env)!;
    const edit = (text: string): ToolUse => ({
      tool_name: 'Edit',
      tool_input: { file_path: join(loop.workspace, 'calc.js') },
      write: { path: 'calc.js', text },
    });

    // Each check's private engine lives in a tarvane-loop- folder of the shell's temporary folder.
    const seen = new Set<string>();
    const looking = setInterval(() => {
      for (const name of readdirSync(tmp)) if (name.startsWith('tarvane-loop-') && existsSync(join(tmp, name, 'Tarvane'))) seen.add(name);
    }, 50);
    let agent;
    try {
      agent = await runStandInAgent(
        loop.workspace,
        [[edit('export function add(a, b) {\n  return a - b;\n}\n')], [edit('export function add(a, b) {\n  return Math.max(a, 0) + Math.max(b, 0);\n}\n')]],
        command as NodeJS.ProcessEnv,
      );
    } finally {
      clearInterval(looking);
    }
    assert.ok(seen.size >= 1, 'a tarvane-loop- folder existed during the check');
    assert.deepEqual(
      readdirSync(tmp).filter((name) => name.startsWith('tarvane-loop-')),
      [],
    );
    const first = readLoop(id, env)!.attempts[0]!;
    if (!first.plain.includes(NOT_IN_BUILD)) {
      t.skip('changes.since answers in this build: the demonstration of Works, Apply and Undo needs the signed-in gateway and the scripted writer');
      return;
    }

    // Without Keep up's check the attempt could not be judged: the task ends on it, and the card says so.
    assert.equal(agent.told.length, 0);
    assert.equal(agent.ended, `Tarvane: Tarvane could not check this attempt: ${NOT_IN_BUILD}`);
    const ended = `Tarvane could not check this attempt: ${NOT_IN_BUILD}`;
    const facts = await until(async () => {
      const read = await readCard(shell!.page);
      return read?.status === ended ? read : undefined;
    }, 'the card after the round');
    assert.deepEqual(
      [facts.mark, facts.cost, facts.buttons, facts.notice, facts.attempts.length],
      ['Not fully checked', '0.00 of 10 rupees used.', [], undefined, 1],
    );
    assert.match(facts.attempts[0]!, /^Attempt 1 Tarvane could not check this attempt: /);
    assert.deepEqual(await inPage(shell.page, 'window.tarvaneLoopCard.change().files'), ['calc.js']);
    await shot(shell.page, '1-not-run', note);

    // A record edited on disk to say the attempt works is not shown as Works, and cannot be applied.
    const file = join(env.TARVANE_LOOPS_HOME!, 'loops', id, 'loop.json');
    const record = JSON.parse(readFileSync(file, 'utf8')) as LoopRecord;
    record.attempts[0] = { ...record.attempts[0]!, verdict: 'works', plain: 'These changes hold up', flags: [] };
    delete record.attempts[0]!.reason;
    record.ended = { at: record.createdAt, plain: 'Works on attempt 1. Waiting for you to approve it.' };
    writeRecord(file, record);
    const filtered = async (page: Page) => {
      await inPage(page, 'window.tarvaneLoopCard.session.load()');
      const read = await readCard(page);
      return read?.status === NOT_SHOWN_AS_WORKS ? read : undefined;
    };
    const edited = await until(() => filtered(shell!.page), 'the edited record');
    assert.equal(edited.mark, 'Not fully checked');
    assert.equal(edited.attempts[0], `Attempt 1 ${NOT_CHECKED_HERE}This attempt was checked before Tarvane kept the reason.`);
    assert.deepEqual(edited.buttons, []);
    await shot(shell.page, '2-edited-record', note);

    // The shell started again on the same folder knows nothing it checked before.
    await stopShell(shell);
    shell = undefined;
    shell = await startShell(project, env, 2);
    await hostCard(shell.page, project, script);
    const again = await until(() => filtered(shell!.page), 'the card after the restart');
    assert.deepEqual([again.mark, again.attempts[0], again.buttons], ['Not fully checked', edited.attempts[0], []]);
    const apply = (await inPage<{ ok: boolean; error?: { code: string; plain: string } }>(
      shell.page,
      `tarvaneEngine.call('loop.apply', { loop: ${JSON.stringify(id)}, frozen: {}, applied: [] })`,
    ))!;
    assert.deepEqual(
      [apply.ok, apply.error?.code, apply.error?.plain],
      [false, 'run-failed', 'Only a change Tarvane found works while it was open can be applied.'],
    );
    const undo = (await inPage<{ ok: boolean; error?: { plain: string } }>(shell.page, `tarvaneEngine.call('loop.undo', { loop: ${JSON.stringify(id)} })`))!;
    assert.deepEqual([undo.ok, undo.error?.plain], [false, 'There is nothing to undo that Tarvane applied while it was open.']);
    assert.equal(existsSync(asked), false, 'no question was asked');
    await shot(shell.page, '3-after-restart', note);
    assert.equal(readFileSync(join(project, 'calc.js'), 'utf8'), PROJECT['calc.js']);
  } finally {
    await stopShell(shell);
  }
});
