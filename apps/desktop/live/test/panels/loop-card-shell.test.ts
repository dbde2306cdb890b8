// The repair loop end to end with real processes: the shell in its headless window on a copy of the
// vitest calc twin, signed in against the gateway service on its local store with the scripted loopback
// model behind it, a task started with the installed command, the stand-in agent's stops answered by the
// shell's round server, each attempt checked in a private engine of its own, and the loop card and the map
// of the window's own engine page: a failed attempt, one that works with its building marked on the map,
// the change applied to the folder and undone through the shell's own questions, and the shell started
// again knowing nothing it checked before.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from 'playwright-core';
import { Choices, CURRENT_TERMS_VERSION, readLoop, SentLog, writeRecord, type LoopRecord } from '@tarvane/engine';
import {
  type AgentRun,
  OWN_ADDRESS,
  runStandInAgent,
  type ScriptedGateway,
  scriptedGateway,
  type ServedVitest,
  serveVitest,
  tempFolder,
  type ToolUse,
} from '@tarvane/desktop/test-support';
import type { Reply } from '@tarvane/view-contract';
import { inPage, type StartedShell, startShellOn, stopShell as stopShellOf, until as waitFor, walkthroughEnv } from '../support/shell-window.js';

// This shell starts engines of its own for each check, so its waits are longer than the others'.
const until = <T>(read: () => T | Promise<T>, what: string, ms = 300_000) => waitFor(read, what, ms);

const ROOT = process.env['TARVANE_TEST_ROOT'] ?? fileURLToPath(new URL('../../../../../../', import.meta.url));
const WINDOW = join(ROOT, 'apps', 'desktop', 'dist', 'src', 'window.js');
const LAUNCHER = join(ROOT, 'bin', 'tarvane');
const TASK = 'Make add() treat a negative number as zero';
const NOT_CHECKED_HERE = 'Not fully checked: Tarvane did not check this attempt while it was open.';
const NOT_SHOWN_AS_WORKS = 'Tarvane did not check this attempt while it was open, so it is not shown as Works.';

/** The change-test rules' vitest twin: `add(a, b)` in a calc module and two tests of its own. */
const TWIN = join(ROOT, 'packages', 'engine', 'test', 'fixtures', 'keep-up', 'twins', 'vitest', 'project');
const AFTER = join(ROOT, 'packages', 'engine', 'test', 'fixtures', 'keep-up', 'twins', 'vitest', 'calc.after.js');

/** Starts the shell headless on the project, with its homes in the test's folder and a scripted zenity. */
async function startShell(project: string, env: Record<string, string | undefined>, run: number): Promise<StartedShell> {
  const home = env.TARVANE_HOME!;
  // The port file of an earlier run's browser would point at a port nobody listens on any more.
  rmSync(join(home, 'Tarvane', 'chromium', 'DevToolsActivePort'), { force: true });
  return startShellOn(WINDOW, project, env, `the address line of run ${run}`);
}

async function stopShell(shell: StartedShell | undefined): Promise<void> {
  if (shell) assert.equal(await stopShellOf(shell), 0);
}

/** Waits until the window's page has not loaded again for a while and its engine page is up, with a map when asked. */
async function settle(page: Page, map = false): Promise<void> {
  let last = Date.now();
  const mark = () => {
    last = Date.now();
  };
  page.on('framenavigated', mark);
  try {
    const ready = `document.readyState === "complete" && Boolean(window.tarvaneWorkflow)${map ? ' && window.tarvaneWorkflow.map.state().buildings > 0' : ''}`;
    await until(async () => Date.now() - last > 1_500 && (await inPage<boolean>(page, ready)), 'a quiet window');
  } finally {
    page.off('framenavigated', mark);
  }
}

/** What the engine map marks as drawn: the changed buildings and the verdict colour. */
const mapMarks = (page: Page) => inPage<{ changed: string[]; verdict: string | null } | null>(page, 'window.tarvaneWorkflow.map.state().marked');

/** The map's building of a file: the part that lists it, and the file, as the city names a unit's building. */
const buildingOf = (page: Page, file: string) =>
  inPage<string | undefined>(
    page,
    `(() => {
      const part = (window.tarvaneWorkflow.session.state.map?.parts ?? []).find((p) => (p.units ?? []).some((u) => u.file === ${JSON.stringify(file)}));
      return part ? part.id + '|' + ${JSON.stringify(file)} : undefined;
    })()`,
  );

interface CardFacts {
  mark?: string;
  status?: string;
  attempts: string[];
  cost?: string;
  buttons: string[];
  notice?: string;
  lines: string[];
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
        lines: [...card.querySelectorAll('.change-line')].map((line) => line.textContent),
      };
    })()`,
  );

/** The card once `ready` holds of it; on a timeout the error shows the card as last read. */
async function cardUntil(page: Page, ready: (read: CardFacts) => boolean, what: string): Promise<CardFacts> {
  let last: CardFacts | null | undefined;
  return until(async () => {
    last = await readCard(page);
    return last && ready(last) ? last : undefined;
  }, what).catch((error: Error) => {
    throw new Error(`${error.message} Last seen: ${JSON.stringify(last)}`);
  });
}

/** Screenshots of the card and of the whole window, kept in the folder TARVANE_SHOTS names; otherwise only their sizes are noted. */
async function shot(page: Page, name: string, note: (line: string) => void): Promise<void> {
  // The map's first-run tour stands over the card; it is closed as a person would close it.
  const skip = page.locator('.tour-card [data-tour-skip]');
  if (await skip.isVisible().catch(() => false)) await skip.click();
  // The page redraws the changes area as Keep up looks at the folder, so the card is taken by its place,
  // brought into the project card's view and cut to what that card shows.
  const box = await until(
    () =>
      inPage<{ x: number; y: number; width: number; height: number } | null>(
        page,
        `(() => {
          const card = document.querySelector('.loop-card');
          if (!card) return null;
          card.scrollIntoView({ block: 'nearest' });
          const r = card.getBoundingClientRect();
          const shown = document.getElementById('projectOverview').getBoundingClientRect();
          const top = Math.max(r.top, shown.top);
          const bottom = Math.min(r.bottom, shown.bottom);
          return r.width > 0 && bottom > top ? { x: r.left, y: top, width: r.width, height: bottom - top } : null;
        })()`,
      ),
    'the card to take a picture of',
  );
  const images = { card: await page.screenshot({ clip: box }), window: await page.screenshot() };
  const folder = process.env['TARVANE_SHOTS'];
  for (const [kind, image] of Object.entries(images)) {
    if (folder) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${name}-${kind}.png`), image);
      note(`${kind} screenshot: ${join(folder, `${name}-${kind}.png`)}`);
    } else note(`${kind} screenshot ${name}: ${image.length} bytes (set TARVANE_SHOTS to keep it)`);
  }
}

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;

/** Every file of the folder with its bytes' hash and mode, by path. */
function folderHash(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      const facts = statSync(path);
      if (facts.isDirectory()) walk(path);
      else out[relative(folder, path)] = `${createHash('sha256').update(readFileSync(path)).digest('hex')} ${(facts.mode & 0o777).toString(8)}`;
    }
  };
  walk(folder);
  return out;
}

/** The questions the scripted dialog layer was asked, each as its argument lines. */
// The window asks zenity for its version once at start, to know it can ask questions: that is no question.
const questions = (log: string) =>
  existsSync(log)
    ? readFileSync(log, 'utf8')
        .split('---\n')
        .filter((block) => block !== '' && !block.startsWith('--version'))
        .map((block) => block.replace(/\n$/, ''))
    : [];

/** Runs a call of the engine's from the page and gives the job's end, or the reply when it starts none. */
function pageJob<T>(page: Page, name: string, params: Record<string, unknown>) {
  return page.evaluate(
    async ([name, params]) => {
      const engine = (
        globalThis as unknown as { tarvaneEngine: { call(n: string, p: unknown): Promise<Reply>; on(l: (e: Record<string, unknown>) => void): () => void } }
      ).tarvaneEngine;
      const ended: Record<string, unknown>[] = [];
      let job: string | undefined;
      let finish: (event: Record<string, unknown>) => void = () => undefined;
      const done = new Promise<Record<string, unknown>>((resolve) => {
        finish = resolve;
      });
      const off = engine.on((event) => {
        if (event.type !== 'job.done' && event.type !== 'job.failed') return;
        if (job === undefined) ended.push(event);
        else if (event.job === job) finish(event);
      });
      const reply = await engine.call(name as string, params);
      if (!reply.ok || !('job' in reply)) {
        off();
        return { type: 'reply', reply };
      }
      job = reply.job;
      const early = ended.find((event) => event.job === job);
      const end = early ?? (await done);
      off();
      return end;
    },
    [name, params] as const,
  ) as Promise<{ type: string; result?: T; error?: unknown; reply?: Reply }>;
}

/** The open project's id, as the page's engine object gives it. */
const openProject = async (page: Page) => (await page.evaluate("tarvaneEngine.call('project.state', {}).then((r) => r.result.project)")) as string;

test('the repair loop in the shell: a task worked on twice, checked in private engines, applied and undone from the card', {
  timeout: 1_800_000,
  skip: OWN_ADDRESS === undefined ? "needs an address off loopback for the sandbox install's network" : false,
}, async (t) => {
  const base = realpathSync(tempFolder('tarvane-loop-shell-'));
  const project = join(base, 'calc');
  cpSync(TWIN, project, { recursive: true });
  let shell: StartedShell | undefined;
  let gateway: ScriptedGateway | undefined;
  let vitest: ServedVitest | undefined;
  try {
    // The twin's tests run with vitest, which its install fetches from this computer.
    mkdirSync(join(base, 'vitest'));
    vitest = await serveVitest(ROOT, join(base, 'vitest'), OWN_ADDRESS!);
    const manifest = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(project, 'package.json'), `${JSON.stringify({ ...manifest, devDependencies: { vitest: vitest.url } })}\n`);
    const then = new Date(Date.now() - 3_600_000);
    for (const file of Object.keys(folderHash(project))) utimesSync(join(project, file), then, then);
    const original = folderHash(project);
    gateway = await scriptedGateway(join(base, 'gateway'));

    // The scripted dialog layer: zenity answers every question with its first button and notes what it was asked.
    const bin = join(base, 'bin');
    const asked = join(base, 'zenity.log');
    mkdirSync(bin);
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${asked}'\nprintf '%s\\n' '---' >> '${asked}'\nexit 0\n`);
    chmodSync(join(bin, 'zenity'), 0o755);
    const tmp = join(base, 'tmp');
    mkdirSync(tmp);
    const env = walkthroughEnv(base, {
      PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      TMPDIR: tmp,
      TARVANE_HOME: join(base, '.tarvane'),
      TARVANE_GATEWAY_URL: gateway.url,
      TARVANE_IDEA_CAP_USD: undefined,
      TARVANE_DAY_CAP_USD: undefined,
    });
    mkdirSync(env.TARVANE_HOME!, { recursive: true });
    new Choices(env.TARVANE_HOME!).accept(CURRENT_TERMS_VERSION);
    const note = (line: string) => t.diagnostic(line);

    shell = await startShell(project, env, 1);
    await settle(shell.page);
    const signedIn = await inPage<Reply>(shell.page, "tarvaneEngine.call('alpha.signIn', {})");
    assert.ok(signedIn?.ok && 'result' in signedIn && (signedIn.result as { state?: string }).state === 'signed-in', JSON.stringify(signedIn));
    // Opened by the page's own session, as its folder button opens it, the folder's first look is the
    // state the change is measured from. The page may load again on the opening.
    // The shell started the engine on the folder; that reading ends before the page's own open starts.
    await until(
      () => inPage<boolean>(shell!.page, "tarvaneEngine.call('project.state', {}).then((r) => r.ok && r.result.jobs.length === 0)"),
      'the first reading to end',
    );
    assert.equal((await pageJob(shell.page, 'sandbox.setup', {})).type, 'job.done');
    await inPage(shell.page, `void window.tarvaneWorkflow.session.open({ folder: ${JSON.stringify(project)} }); true`);
    await until(
      () => inPage<boolean>(shell!.page, "tarvaneEngine.call('project.state', {}).then((r) => Boolean(r.ok && r.result.acceptedSnapshot))"),
      'the first look',
    );
    await settle(shell.page, true);
    const page = shell.page;
    const building = await until(() => buildingOf(page, 'calc.js'), "the calc module's building");
    const looked = await pageJob<{ verdict?: { verdict: string } }>(shell.page, 'changes.since', { project: await openProject(shell.page) });
    assert.equal(looked.result?.verdict?.verdict, 'no-change', JSON.stringify(looked));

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
    const broken = readFileSync(join(project, 'calc.js'), 'utf8').replace('return a + b;', 'return a - b;');
    const fixed = readFileSync(AFTER, 'utf8');

    // Each check's private engine lives in a tarvane-loop- folder of the shell's temporary folder.
    const seen = new Set<string>();
    const looking = setInterval(() => {
      for (const name of readdirSync(tmp)) if (name.startsWith('tarvane-loop-') && existsSync(join(tmp, name, 'Tarvane'))) seen.add(name);
    }, 50);
    let agent: AgentRun;
    try {
      const running = runStandInAgent(loop.workspace, [[edit(broken)], [edit(fixed)]], command as NodeJS.ProcessEnv);
      // After the first round the agent is at work again while its second attempt is checked.
      const fixing = await until(
        async () => {
          const read = await readCard(page);
          return read?.mark === 'Agent is fixing it' ? read : undefined;
        },
        'the card after the first round',
        900_000,
      );
      assert.equal(fixing.status, 'Attempt 1 of 3 failed. Claude Code is trying again.');
      assert.match(fixing.attempts[0]!, /^Attempt 1 /);
      // The map marks the building of the file the agent changed, in the colour of the card's mark.
      const marked = await until(async () => {
        const read = await mapMarks(page);
        return read?.verdict === 'unknown' ? read : undefined;
      }, 'the map marks after the first round');
      assert.deepEqual(marked.changed, [building], JSON.stringify(marked));
      await shot(page, '1-agent-fixing-it', note);
      agent = await running;
    } finally {
      clearInterval(looking);
    }
    assert.equal(agent.told.length, 1, JSON.stringify(agent));
    assert.ok(seen.size >= 2, 'a tarvane-loop- folder existed during each check');
    assert.deepEqual(
      readdirSync(tmp).filter((name) => name.startsWith('tarvane-loop-')),
      [],
    );
    const record = readLoop(id, env)!;
    assert.deepEqual(
      record.attempts.map((attempt) => attempt.verdict),
      ['fails', 'works'],
      JSON.stringify({ asked: gateway.asked, requests: gateway.model.requests.length, attempts: record.attempts }),
    );

    const works = await cardUntil(
      page,
      (read) => read.mark === 'Works' && read.cost !== undefined && read.buttons.join('|') === 'Apply to my folder',
      'the card after the second round',
    );
    assert.equal(works.status, 'Passed on attempt 2 of 3.');
    assert.ok(
      works.lines.some((line) => line.startsWith('Tested: ')),
      works.lines.join('\n'),
    );
    // The cost is what the gateway recorded for each check's model calls, in rupees: each attempt's
    // calls fall between its round's start and the next one's.
    const calls = gateway.calls();
    const starts = record.attempts.map((attempt) => Date.parse(attempt.at));
    const spent = starts.map((from, i) => {
      const next = starts[i + 1] ?? Number.POSITIVE_INFINITY;
      const usd = calls.filter((call) => Date.parse(call.at) >= from && Date.parse(call.at) < next).reduce((sum, call) => sum + call.usd, 0);
      return round(round(usd, 6) * gateway!.inrPerUsd, 4);
    });
    note(`gateway calls: ${JSON.stringify(calls)}; rupees per attempt: ${JSON.stringify(spent)}`);
    assert.deepEqual(
      record.attempts.map((attempt) => attempt.rupees),
      spent,
    );
    const used = round(
      spent.reduce((sum, inr) => sum + inr, 0),
      4,
    );
    assert.ok(used > 0, 'the checks cost something');
    assert.equal(works.cost, `${used.toFixed(2)} of 10 rupees used.`);
    assert.deepEqual(works.buttons, ['Apply to my folder']);
    const marked = await until(async () => {
      const read = await mapMarks(page);
      return read?.verdict === 'works' ? read : undefined;
    }, 'the map marks after the second round');
    assert.deepEqual(marked.changed, [building], JSON.stringify(marked));
    await shot(page, '2-works', note);
    // The failed attempt's detail opens on the card and closes again.
    const detail = () => inPage<string | null>(page, "document.querySelector('.loop-card .loop-detail')?.textContent ?? null");
    await page.click('.loop-card [data-loop-attempt="0"]');
    const opened = await until(detail, 'the first attempt open');
    assert.ok(opened.startsWith('Written from the task'), opened);
    await shot(page, '2-works-attempt-1', note);
    await page.click('.loop-card [data-loop-attempt="0"]');
    await until(async () => (await detail()) === null, 'the first attempt closed');
    for (const asked of ['write-change-tests', 'summarize-functions', 'explain-changes'])
      assert.ok(gateway.asked.includes(asked), `${asked}: ${gateway.asked}`);
    const sent = new SentLog(env.TARVANE_HOME!).list({ limit: 200 }).items;
    assert.ok(
      sent.some((item) => item.to === 'ai'),
      'the model calls are in the sent log',
    );

    // Apply asks the shell's own question first.
    await page.click('[data-loop-act="loop.apply"]');
    // The notice comes before the buttons change: the card is read until both show the apply.
    const applied = await cardUntil(page, (read) => read.notice !== undefined && read.buttons.join('|') === 'Undo', 'the card after the apply');
    assert.equal(applied.notice, 'Applied to your folder: 1 file. Undo puts them back exactly.');
    const [applyQuestion] = questions(asked);
    const lines = applyQuestion!.split('\n');
    assert.deepEqual([lines[0], lines[1], lines[2]], ['--question', '--title=Apply the change', '--text=Apply this change to your folder?']);
    assert.ok(applyQuestion!.includes(`\n\nTarvane found it works on attempt 2, for this task: "${TASK}". It changes 1 file in `), applyQuestion);
    assert.ok(applyQuestion!.includes('--ok-label=Apply'));
    assert.deepEqual(applied.buttons, ['Undo']);
    assert.equal(readFileSync(join(project, 'calc.js'), 'utf8'), fixed);
    assert.deepEqual(folderHash(project), { ...original, 'calc.js': folderHash(loop.workspace)['calc.js']! });
    await shot(page, '3-applied', note);

    // The shell's engine, asked from the page, knows the change in the folder is the one checked.
    const since = await pageJob<{ verdict?: { verdict: string; plain: string } }>(shell.page, 'changes.since', { project: await openProject(shell.page) });
    assert.equal(since?.type, 'job.done', JSON.stringify(since));
    assert.deepEqual([since?.result?.verdict?.verdict, since?.result?.verdict?.plain], ['works', 'These changes hold up']);

    await page.click('[data-loop-act="loop.undo"]');
    const undone = await cardUntil(
      page,
      (read) => read.notice?.startsWith('Undone') === true && read.buttons.join('|') === 'Apply to my folder',
      'the card after the undo',
    );
    assert.equal(undone.notice, 'Undone. Your folder is back exactly as it was before the change.');
    // The same change may be applied again.
    assert.deepEqual(undone.buttons, ['Apply to my folder']);
    const undoQuestion = questions(asked)[1]!;
    assert.ok(undoQuestion.includes('--title=Undo the change') && undoQuestion.includes('--ok-label=Undo'), undoQuestion);
    assert.deepEqual(folderHash(project), original);
    await shot(page, '4-undone', note);

    // The shell started again on the same folder knows nothing it checked before.
    await stopShell(shell);
    shell = undefined;
    shell = await startShell(project, env, 2);
    const view = shell.page;
    await settle(view);
    await until(
      () => inPage<boolean>(view, "tarvaneEngine.call('project.state', {}).then((r) => r.ok && r.result.jobs.length === 0)"),
      'the first reading to end',
    );
    await inPage(view, `void window.tarvaneWorkflow.session.open({ folder: ${JSON.stringify(project)} }); true`);
    await settle(view, true);
    const filtered = async (again: Page) => {
      await inPage(again, 'window.tarvaneWorkflow.loops.load()');
      const read = await readCard(again);
      return read?.status === NOT_SHOWN_AS_WORKS ? read : undefined;
    };
    const again = await until(() => filtered(view), 'the card after the restart');
    assert.equal(again.mark, 'Not fully checked');
    assert.equal(again.attempts[1], `Attempt 2 ${NOT_CHECKED_HERE}This attempt was checked before Tarvane kept the reason.`);
    assert.deepEqual(again.buttons, []);
    // The map follows the card: the same building, in the colour of a change not fully checked.
    const restarted = await until(async () => {
      const read = await mapMarks(view);
      return read?.verdict === 'partial' ? read : undefined;
    }, 'the map marks after the restart');
    assert.deepEqual(restarted.changed, [building], JSON.stringify(restarted));
    await shot(view, '5-after-restart', note);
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

    // So does a record edited on disk to say the failed attempt works.
    const file = join(env.TARVANE_LOOPS_HOME!, 'loops', id, 'loop.json');
    const onDisk = JSON.parse(readFileSync(file, 'utf8')) as LoopRecord;
    onDisk.attempts[0] = { ...onDisk.attempts[0]!, verdict: 'works', plain: 'These changes hold up', flags: [] };
    delete onDisk.attempts[0]!.reason;
    writeRecord(file, onDisk);
    const edited = await until(async () => {
      const read = await filtered(view);
      return read?.attempts[0]?.includes(NOT_CHECKED_HERE) ? read : undefined;
    }, 'the edited record');
    assert.deepEqual([edited.mark, edited.buttons], ['Not fully checked', []]);
    await shot(view, '6-edited-record', note);
    assert.equal(questions(asked).length, 2, 'no question was asked after the restart');
    assert.deepEqual(folderHash(project), original);
  } finally {
    await stopShell(shell);
    await gateway?.stop();
    await vitest?.close();
    rmSync(base, { recursive: true, force: true });
  }
});
