/*
 * Exercises the fix-loop host on real project folders and real loop records, with the check, the
 * dialogs, the window engine and the timers replaced. The usual path starts a task, edits its
 * workspace copy, has one round answered, and then applies or undoes the change through a scripted
 * question. The tests compare what the host saw for itself with what the records on disk claim,
 * since anyone can edit those. Two tests look at the edges: the router that passes page calls to
 * the host, and the private engine that runs a check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { readLoop, startLoop, writeRecord, type LoopRecord } from '@tarvane/engine';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';
import type { Reply } from '@tarvane/view-contract';
import { engineCallHandler } from '../../src/shell/engine-calls.js';
import { NO_ZENITY } from '../../src/shell/desktop.js';
import { fixLoopMain, privateCheck, privateEngineEnv, type FixLoopDeps, type MessageBox } from '../../src/shell/loop-host.js';

const TASK = 'Make add() treat a negative number as zero';
const NEW_CALC = 'export const add = (a, b) => Math.max(a, 0) + Math.max(b, 0);\n';
/**
 * What the replaced check answers. Tests that need a passing round hand this in, so no engine has
 * to run.
 */
const WORKS = {
  verdict: 'works',
  plain: 'These changes hold up',
  why: 'Every test passed.',
  tests: { ran: 2, passed: 2, failed: 0, fullSuiteRan: true, newlyFailing: [] },
  costInr: 0.25,
};

/** The scripted dialog layer: answers in turn, keeping every question it was shown. */
function scriptedDialog(answers: string[]) {
  const asked: MessageBox[] = [];
  // Once the answers run out the box's own cancel button is returned, so a rig with an empty list
  // acts like a person who closes each question.
  return { asked, dialog: { message: async (_win: unknown, box: MessageBox) => (asked.push(box), answers.shift() ?? box.cancelButton) } };
}

/** A host over a small project, its window engine answering `project.state` with that folder. */
function rig(more: Partial<FixLoopDeps> = {}, answers: string[] = []) {
  // The project and the loop records sit under one root, so done() can remove both together.
  const root = tempFolder('tarvane-loop-host-');
  const project = join(root, 'calc');
  writeFile(join(project, 'src/calc.js'), 'export const add = (a, b) => a + b;\n');
  writeFile(join(project, 'test/calc.test.js'), "test('adds', () => {});\n");
  // Sends the loop records to the temporary folder, away from the ones of whoever runs the tests.
  const env = { ...process.env, TARVANE_LOOPS_HOME: join(root, 'loops') };
  const emitted: Array<[string, Record<string, unknown> | undefined]> = [];
  const forwarded: Array<[string, Record<string, unknown>]> = [];
  // The replaced timer stores its callbacks here and never fires them. round() calls them by hand,
  // so a test decides when the host looks for requests.
  let looks: Array<() => void> = [];
  const engine = {
    call: async (name: string, params: Record<string, unknown> = {}): Promise<Reply> => {
      forwarded.push([name, params]);
      // The host learns which folder is open from this answer, so it has to point at the rig's own
      // project.
      if (name === 'project.state') return { ok: true, result: { projectInfo: { detail: { folder: project } } } };
      return { ok: true, result: {} };
    },
    emitMain: (type: string, fields?: Record<string, unknown>) => void emitted.push([type, fields]),
  };
  const { asked, dialog } = scriptedDialog(answers);
  const host = fixLoopMain({
    dialog,
    engine,
    // A check that was meant to be replaced but still reaches for a private engine fails with this
    // message instead of starting one.
    startEngine: () => {
      throw new Error('no private engine in this table');
    },
    session: () => undefined,
    env,
    timers: { now: () => Date.now(), every: (_ms, look) => ((looks = [...looks, look]), () => (looks = [])) },
    ...more,
  });
  // Counts the loop.changed events so far. round() takes an increase as its sign that the request
  // was answered.
  const changes = () => emitted.filter(([type]) => type === 'loop.changed').length;
  return {
    root,
    project,
    env,
    host,
    asked,
    emitted,
    forwarded,
    changes,
    // A fixed date can be given as the creation time, which lets a test decide the order of the
    // list.
    start: async (task = TASK, now?: Date) => (await startLoop(project, { task, agent: 'claude-code', env, ...(now ? { now: () => now } : {}) })).loop,
    /** Leaves a hook's request for the task and lets the round server answer it. */
    round: async (id: string) => {
      // Taken before the request is written, so the answer to this very request is what raises the
      // count.
      const before = changes();
      writeRecord(join(env.TARVANE_LOOPS_HOME, 'loops', id, 'requests', `${randomBytes(6).toString('hex')}.json`), { from: 'claude-code', at: Date.now() });
      const end = Date.now() + 20_000;
      while (changes() === before) {
        // Each pass runs the stored timer callbacks and then waits 20 ms for asynchronous work to
        // move on. After 20 seconds the round counts as lost.
        for (const look of looks) look();
        if (Date.now() > end) throw new Error('The round was not answered.');
        await new Promise((done) => setTimeout(done, 20));
      }
    },
    done: () => {
      // The host is stopped before its folder is deleted, so it does not look for records that
      // have gone.
      host.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

const result = (reply: Reply) => (reply.ok && 'result' in reply ? (reply.result as Record<string, unknown>) : undefined);
const refusal = (reply: Reply) => (reply.ok ? undefined : [reply.error.code, reply.error.plain]);
const views = async (r: ReturnType<typeof rig>) => result(await r.host.call('loop.list'))!.loops as Array<Record<string, unknown>>;

test('a folder with seven tasks lists the five newest', async () => {
  const r = rig();
  // The tasks are dated 1 to 7 January, so Task 6 is the newest. Five are listed, from Task 6 down
  // to Task 2, and Tasks 1 and 0 fall off the end.
  for (let i = 0; i < 7; i += 1) await r.start(`Task ${i}`, new Date(Date.UTC(2026, 0, 1 + i)));
  const listed = await views(r);
  assert.deepEqual(
    listed.map((view) => view.task),
    ['Task 6', 'Task 5', 'Task 4', 'Task 3', 'Task 2'],
  );
  r.done();
});

test('a round checked here shows Works with Apply; a record edited on disk to say Works never does', async () => {
  // One answer is scripted although the edited task must never raise a question. The count at the
  // end would reveal one.
  const r = rig({ check: async () => WORKS as never }, ['Apply']);
  const checked = await r.start();
  const workspace = readLoop(checked.id, r.env)!.workspace;
  // The edit is made in the task's workspace copy, as an agent would make it, and not in the
  // project folder.
  writeFileSync(join(workspace, 'src/calc.js'), NEW_CALC);
  await r.round(checked.id);
  // A second task whose record was made to say it works, as an earlier run of the app or the agent could.
  const edited = await r.start('Another task', new Date(Date.UTC(2020, 0, 1)));
  const file = join(r.env.TARVANE_LOOPS_HOME, 'loops', edited.id, 'loop.json');
  const record = JSON.parse(readFileSync(file, 'utf8')) as LoopRecord;
  const entry = JSON.parse(readFileSync(join(r.env.TARVANE_LOOPS_HOME, 'loops', checked.id, 'loop.json'), 'utf8')) as LoopRecord;
  // Copying the attempts of the task that really passed makes the edited record as convincing as
  // possible. What sets the two apart is that the host did not check this one itself.
  record.attempts = entry.attempts;
  record.ended = { at: record.createdAt, plain: 'Works on attempt 1. Waiting for you to approve it.' };
  writeRecord(file, record);

  // The list is newest first, and the edited task is dated 2020, so it comes second.
  const [mine, theirs] = await views(r);
  assert.deepEqual([mine!.passedOn, mine!.canApply, mine!.canUndo, (mine!.attempts as Array<{ verdict: string }>)[0]!.verdict], [1, true, false, 'works']);
  assert.equal(theirs!.passedOn, undefined);
  assert.equal(theirs!.ended, 'Tarvane did not check this attempt while it was open, so it is not shown as Works.');
  assert.deepEqual([theirs!.canApply, theirs!.canUndo], [false, false]);
  // Spreading the received attempt first makes its other fields equal by construction, so the
  // comparison is about verdict and plain.
  assert.deepEqual((theirs!.attempts as Array<{ verdict: string; plain: string }>)[0], {
    ...(theirs!.attempts as object[])[0],
    verdict: 'couldnt-tell',
    plain: 'Not fully checked: Tarvane did not check this attempt while it was open.',
  });
  assert.deepEqual(refusal(await r.host.call('loop.apply', { loop: edited.id })), [
    'run-failed',
    'Only a change Tarvane found works while it was open can be applied.',
  ]);
  // The refusal comes before the question, so the person is not asked to approve a change that
  // cannot be applied.
  assert.equal(r.asked.length, 0);
  r.done();
});

test('the question names the task as first checked, five paths and " and more"; apply and undo go through it', async () => {
  const r = rig({ check: async () => WORKS as never }, ['Apply', 'Undo']);
  const loop = await r.start();
  // Six files is one more than the question lists by name, which brings out the ' and more'
  // ending.
  for (let i = 1; i <= 6; i += 1) writeFile(join(loop.workspace, `src/f${i}.js`), `export const f = ${i};\n`);
  await r.round(loop.id);
  const file = join(r.env.TARVANE_LOOPS_HOME, 'loops', loop.id, 'loop.json');
  // The task text is changed on disk after the round. The question must still quote the text the
  // host held when it checked, or an edited record could mislead the person who approves.
  writeRecord(file, { ...(JSON.parse(readFileSync(file, 'utf8')) as LoopRecord), task: 'Delete everything' });

  const changesBefore = r.changes();
  const applied = await r.host.call('loop.apply', { loop: loop.id });
  assert.deepEqual(result(applied), { plain: 'Applied to your folder: 6 files. Undo puts them back exactly.' });
  const [question] = r.asked;
  // The detail holds a temporary path, so it is blanked here and compared by itself below. Both
  // the default and the cancel button are 'Not now', so pressing Enter or closing the box applies
  // nothing.
  assert.deepEqual(
    { ...question, detail: '' },
    {
      title: 'Apply the change',
      message: 'Apply this change to your folder?',
      detail: '',
      buttons: ['Apply', 'Not now'],
      defaultButton: 'Not now',
      cancelButton: 'Not now',
      noLink: true,
    },
  );
  assert.equal(
    question!.detail,
    `Tarvane found it works on attempt 1, for this task: "${TASK}". It changes 6 files in ${readLoop(loop.id, r.env)!.project}: ` +
      'src/f1.js, src/f2.js, src/f3.js, src/f4.js, src/f5.js and more. Tarvane saves those files first, so Undo puts them back exactly. ' +
      'If your folder changed since the copy was made, Tarvane checks the change again on top of it first.',
  );
  // One apply sends one loop.changed, and the applied change is then listed for this project.
  assert.equal(r.changes(), changesBefore + 1);
  assert.equal(r.host.appliedTo(r.project).length, 1);
  assert.deepEqual(r.host.appliedTo(''), []);

  const undone = await r.host.call('loop.undo', { loop: loop.id });
  assert.deepEqual(result(undone), { plain: 'Undone. Your folder is back exactly as it was before the change.' });
  assert.match(r.asked[1]!.detail, /^Tarvane puts back the 6 files in .+ exactly as they were before it was applied\.$/);
  // The project did not have this file before the apply, so putting things back exactly means
  // removing it.
  assert.equal(existsSync(join(r.project, 'src/f1.js')), false);
  // After the undo the change no longer counts as applied, so it is not reported for this folder.
  assert.deepEqual(r.host.appliedTo(r.project), []);
  r.done();
});

test('a closed box applies nothing and sends no loop.changed; unknown tasks and names are refused', async () => {
  // With no scripted answers the dialog returns the cancel button, 'Not now'.
  const r = rig({ check: async () => WORKS as never }, []);
  const loop = await r.start();
  writeFileSync(join(loop.workspace, 'src/calc.js'), NEW_CALC);
  await r.round(loop.id);
  // Counted after the round, because the round itself raised the number. A cancelled apply must
  // leave it as it is.
  const before = r.changes();
  assert.deepEqual(refusal(await r.host.call('loop.apply', { loop: loop.id })), ['cancelled', 'Nothing was applied.']);
  // With a single changed file the wording is '1 file', where the test above expects '6 files'.
  assert.match(r.asked[0]!.detail, / It changes 1 file in /);
  assert.equal(r.changes(), before);
  assert.equal(readFileSync(join(r.project, 'src/calc.js'), 'utf8'), 'export const add = (a, b) => a + b;\n');
  assert.deepEqual(refusal(await r.host.call('loop.undo', { loop: loop.id })), [
    'run-failed',
    'There is nothing to undo that Tarvane applied while it was open.',
  ]);
  // No id, an id that is not a string and an id in the usual shape with no task behind it all get
  // the same refusal.
  for (const params of [{}, { loop: 7 }, { loop: '20260101000000-00000000' }]) {
    assert.deepEqual(refusal(await r.host.call('loop.apply', params)), ['not-found', "That task isn't there any more."]);
  }
  assert.deepEqual(refusal(await r.host.call('loop.other')), ['not-found', 'Tarvane does not know that request.']);
  r.done();
});

test('the router: page calls lose frozen and applied, and changes.since carries only what the host applied', async () => {
  const r = rig();
  const forwarded: Array<[string, Record<string, unknown>]> = [];
  // Stands for what the host has applied. While it is empty the router leaves the applied key out
  // altogether, and once it has an entry that entry is sent along.
  let held: unknown[] = [];
  const asked: unknown[] = [];
  // The host's handles and call are the real ones, taken off the host and placed in a new object,
  // so they have to work without the host as their this. Just appliedTo is replaced, to control
  // its answer and record the folder it is asked about.
  const call = engineCallHandler({
    engine: {
      call: async (name, params = {}) => {
        // Answered without being recorded, because the router asks this for itself to learn the
        // open folder. The forwarded list then holds just the calls that came from the page.
        if (name === 'project.state') return { ok: true, result: { projectInfo: { detail: { folder: '/the/open/folder' } } } };
        forwarded.push([name, params]);
        return { ok: true, result: {} };
      },
    },
    pickers: { folder: async () => undefined, saveFile: async () => undefined, openFile: async () => undefined },
    fixes: { run: async () => ({ ok: true, result: {} }) },
    loop: { handles: r.host.handles, call: r.host.call, appliedTo: (folder) => (asked.push(folder), held as never) },
  });
  const page = { project: 'p', frozen: { code: 'x' }, applied: [{ attempt: 1 }] };
  await call('changes.since', page);
  await call('idea.start', page);
  // The page claims attempt 1 in its own applied value. The engine must receive attempt 2 from the
  // host, so the page's claim is replaced and not merged.
  held = [{ attempt: 2, task: TASK }];
  await call('changes.since', page);
  assert.deepEqual(forwarded, [
    ['changes.since', { project: 'p' }],
    ['idea.start', { project: 'p' }],
    ['changes.since', { project: 'p', applied: [{ attempt: 2, task: TASK }] }],
  ]);
  // Two of the three calls were changes.since and each asked about the open folder. The idea.start
  // call in between did not.
  assert.deepEqual(asked, ['/the/open/folder', '/the/open/folder']);
  // The wording comes from the real host, which shows that loop calls are routed to it.
  assert.deepEqual(refusal(await call('loop.apply', { loop: 'none' })), ['not-found', "That task isn't there any more."]);
  r.done();
});

test('the attempt check: a private engine in a tarvane-loop- folder, with the session and 10/90 dollars for 10 rupees left', async () => {
  const root = tempFolder('tarvane-loop-check-');
  const before = join(root, 'before');
  const after = join(root, 'after');
  writeFile(join(before, 'a.js'), '1\n');
  writeFile(join(after, 'a.js'), '2\n');
  // Whether the data home exists is noted at the moment of the start, because the check has
  // removed the folder by the time the assertions run.
  const started: Array<{ env: Record<string, string>; existed: boolean }> = [];
  const sessions: unknown[] = [];
  // The cap of 5 dollars has to give way to the amount left for this check, while the gateway
  // address has to pass through unchanged.
  const env = { ...process.env, TARVANE_IDEA_CAP_USD: '5', TARVANE_GATEWAY_URL: 'http://127.0.0.1:9' };
  const answer = await privateCheck(
    { before, after, task: TASK, capInr: 10 },
    {
      env,
      session: () => 'the-session-token',
      startEngine: (options) => {
        const engineEnv = options.env as Record<string, string>;
        started.push({ env: engineEnv, existed: existsSync(engineEnv.TARVANE_HOME!) });
        // The url promise rejects, as for an engine that could not start, so the check has to end
        // with verdict 'error' and the same sentence instead of throwing.
        return {
          url: Promise.reject(new Error('The engine stopped (could not start).')),
          call: async () => ({ ok: false, error: { code: 'x', plain: 'x', message: 'x' } }),
          onEvent: () => () => undefined,
          setSession: (token) => void sessions.push(token),
          stop: async () => undefined,
        };
      },
    },
  );
  assert.deepEqual(answer, { verdict: 'error', plain: 'The engine stopped (could not start).' });
  const [first] = started;
  const home = first!.env.TARVANE_HOME!;
  assert.equal(basename(home), 'Tarvane');
  assert.match(basename(dirname(home)), /^tarvane-loop-/);
  assert.equal(first!.existed, true);
  // The temporary folder is gone although the engine failed, so a failed check leaves no copy of
  // its data behind.
  assert.equal(existsSync(dirname(home)), false);
  // At 90 rupees to the dollar, 10 rupees are 10 / 90, about 0.11 dollars. This replaces the 5
  // from the surrounding environment.
  assert.equal(first!.env.TARVANE_IDEA_CAP_USD, String(10 / 90));
  assert.equal(first!.env.TARVANE_GATEWAY_URL, 'http://127.0.0.1:9');
  assert.deepEqual(sessions, ['the-session-token']);
  // A shell whose environment was cleaned at start names its key store TARVANE_STORE_HOME only.
  const cleaned = { PATH: '/usr/bin', TARVANE_HOME: join(root, 'home'), TARVANE_STORE_HOME: join(root, 'keys') };
  // The key store is outside the private home, so its location has to be passed on by name,
  // otherwise the private engine would look for keys in its own new folder.
  assert.equal(privateEngineEnv(cleaned, join(root, 'Tarvane'), 1).TARVANE_KEYS_HOME, join(root, 'keys'));
  rmSync(root, { recursive: true, force: true });
});

test('a recheck this process ran while applying keeps its own Works in the list', async () => {
  const r = rig({ check: async () => WORKS as never }, ['Apply']);
  const loop = await r.start();
  writeFileSync(join(loop.workspace, 'src/calc.js'), NEW_CALC);
  await r.round(loop.id);
  // Adding a file to the project after the workspace copy was made means the folder has changed,
  // so the apply has to check the change again on top of it.
  writeFile(join(r.project, 'src/mine.js'), 'export const mine = 1;\n');
  assert.equal(result(await r.host.call('loop.apply', { loop: loop.id }))?.plain, 'Applied to your folder: 1 file. Undo puts them back exactly.');
  const [view] = await views(r);
  // The recheck is a second entry beside the first attempt. Both ran in this process, so both keep
  // the verdict 'works'.
  assert.deepEqual(
    (view!.attempts as Array<{ kind: string; verdict: string; plain: string }>).map((a) => [a.kind, a.verdict, a.plain]),
    [
      ['attempt', 'works', 'These changes hold up'],
      ['recheck', 'works', 'These changes hold up'],
    ],
  );
  assert.deepEqual([view!.canApply, view!.canUndo], [false, true]);
  // The recorded tree covers the whole project after the apply, including mine.js, which the
  // change itself did not touch.
  assert.deepEqual(Object.keys(r.host.appliedTo(r.project)[0]!.tree).sort(), ['src/calc.js', 'src/mine.js', 'test/calc.test.js']);
  r.done();
});

test('an Apply that could not be asked (no zenity) says why and applies nothing, apart from a Not now', async () => {
  // This dialog replaces the scripted one and rejects, as on a desktop that has no program to show
  // the question with.
  const r = rig({ check: async () => WORKS as never, dialog: { message: async () => Promise.reject(new Error(NO_ZENITY)) } });
  const loop = await r.start();
  writeFile(join(loop.workspace, 'src/f1.js'), 'export const f = 1;\n');
  await r.round(loop.id);
  const applied = await r.host.call('loop.apply', { loop: loop.id });
  // The code is 'run-failed' where a person's 'Not now' gives 'cancelled', and the sentence puts
  // the reason before 'Nothing was applied.'
  assert.deepEqual(
    [applied.ok, applied.ok ? '' : applied.error.code, applied.ok ? '' : applied.error.plain],
    [false, 'run-failed', `${NO_ZENITY} Nothing was applied.`],
  );
  assert.equal(existsSync(join(r.project, 'src/f1.js')), false);
  assert.deepEqual(r.host.appliedTo(r.project), []);
  r.done();
});
