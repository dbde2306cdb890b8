/*
 * Tests checkChange, which compares a "before" and an "after" folder through an engine link and
 * returns one record, and the helpers for its environment and intent. The order of calls is
 * sandbox.setup, project.open on a copy of before, a first changes.since that must find nothing,
 * then, with after mirrored into the copy, a second one whose verdict counts. ScriptedLink plays
 * the engine and fakeClock supplies time and removal, so refusals, silent jobs and a stuck folder
 * can be produced at will. Some steps are functions that inspect the copy or append to a ledger in
 * mid-check, since the copy is normally gone afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { git, gitRepository, tempFolder, writeFile } from '@tarvane/privacy/test-support';
import type { EngineEvent, Reply } from '@tarvane/view-contract';
import {
  checkChange,
  checkEngineEnv,
  commitIntent,
  ENGINE_STOPPED,
  FOLDERS_MISSING,
  inrPerUsd,
  intentFileText,
  INTENT_TOO_LONG,
  OWN_STORE,
  SAME_FOLDERS,
  CHECK_SANDBOX_NOT_READY,
  WORK_NOT_EMPTY,
  WORK_OVERLAPS,
  type CheckClock,
  type CheckOptions,
  type EngineLink,
} from '../../src/index.js';

/** What a scripted engine does with one call: a short result, a refusal, or a job that ends (or never does). */
type Step =
  | { result: unknown }
  | { refuse: string }
  | { done: unknown }
  | { failed: Record<string, unknown> }
  | { silent: true; status?: string[] }
  | ((params: Record<string, unknown>) => Step);

/** An engine link that answers each call from a script, one list of steps per call name. */
class ScriptedLink implements EngineLink {
  readonly calls: Array<{ name: string; params: Record<string, unknown> }> = [];
  stopped = 0;
  private listener: ((event: EngineEvent) => void) | undefined;
  private seq = 0;
  private jobs = 0;

  constructor(private readonly script: Record<string, Step[]>) {}

  onEvent(listener: (event: EngineEvent) => void) {
    this.listener = listener;
  }

  private emit(type: string, fields: Record<string, unknown>) {
    this.seq += 1;
    this.listener?.({ v: 1, seq: this.seq, at: new Date(0).toISOString(), type, ...fields });
  }

  async call(name: string, params: Record<string, unknown> = {}): Promise<Reply> {
    this.calls.push({ name, params });
    const steps = this.script[name] ?? [];
    // A list of several steps is used up from the front, and its last step stays for later calls:
    // [A, B] gives A once and then B each time.
    let step: Step | undefined = steps.length > 1 ? steps.shift() : steps[0];
    // A function step runs at call time with the call's params and is unwrapped once, so it has to
    // return a plain step, not another function.
    if (typeof step === 'function') step = step(params);
    if (step === undefined) return { ok: false, error: { code: 'not-found', plain: 'Tarvane does not know that request.', message: '' } };
    if ('result' in step) return { ok: true, result: step.result };
    if ('refuse' in step) return { ok: false, error: { code: 'run-failed', plain: step.refuse, message: step.refuse } };
    this.jobs += 1;
    const job = `j${this.jobs}`;
    const then = step as Exclude<Step, (params: Record<string, unknown>) => Step>;
    // The event is queued before this method returns, so the listener hears job.done or job.failed
    // before the caller's await hands over the job id. The check therefore has to keep outcomes of
    // jobs it does not know yet. A silent step sends at most engine.status events, which name no
    // job.
    queueMicrotask(() => {
      if ('done' in then) this.emit('job.done', { job, result: then.done });
      else if ('failed' in then) this.emit('job.failed', { job, error: then.failed });
      else if ('silent' in then) for (const state of then.status ?? []) this.emit('engine.status', { state, origin: 'main' });
    });
    return { ok: true, job };
  }

  async stop() {
    this.stopped += 1;
  }
}

/** A clock that moves only when the check sleeps, counting each sleep; removal can be made to fail. */
function fakeClock(removable = true): CheckClock & { sleeps: number[]; removals: number } {
  let now = Date.now();
  const clock = {
    sleeps: [] as number[],
    removals: 0,
    now: () => now,
    sleep: async (ms: number) => {
      clock.sleeps.push(ms);
      now += ms;
      // Gives the event loop a turn, so queued job events and other pending work can run before
      // the next poll.
      await new Promise((done) => setImmediate(done));
    },
    remove: (path: string) => {
      clock.removals += 1;
      if (!removable) throw new Error('busy');
      rmSync(path, { recursive: true, force: true });
    },
  };
  return clock;
}

const READY = { result: { state: 'ready' } };
const OPENED = { done: { project: '0123456789abcdef', revision: 'r1' } };
/**
 * The first comparison has to give this verdict, since the copy then still equals the before
 * folder; a fails verdict or no verdict at all ends the check.
 */
const UNCHANGED = { done: { verdict: { verdict: 'no-change', plain: 'Nothing changed.' } } };

/** A "before" and an "after" folder that differ in one changed, one added and one removed file, and a work path. */
function folders(same = false) {
  const root = tempFolder('tarvane-check-');
  const before = join(root, 'before');
  const after = join(root, 'after');
  writeFile(join(before, 'src/a.js'), 'one\n');
  writeFile(join(before, 'src/gone.js'), 'gone\n');
  writeFile(join(before, 'package.json'), '{}\n');
  if (same) {
    writeFile(join(after, 'src/a.js'), 'one\n');
    writeFile(join(after, 'src/gone.js'), 'gone\n');
  } else {
    writeFile(join(after, 'src/a.js'), 'two\n');
    writeFile(join(after, 'src/new.js'), 'new\n');
  }
  writeFile(join(after, 'package.json'), '{}\n');
  // An ignored file is neither copied nor counted; a private file is left out and counted.
  for (const side of [before, after]) {
    writeFile(join(side, '.gitignore'), 'dist/\n');
    writeFile(join(side, 'dist/out.js'), 'built\n');
  }
  writeFile(join(after, '.env'), 'TOKEN=abcdefgh12345678\n');
  return { root, before, after, work: join(root, 'copies', 'work') };
}

function options(link: EngineLink, work: string, more: Partial<CheckOptions> = {}): CheckOptions & { clock: ReturnType<typeof fakeClock> } {
  return { link, work, clock: fakeClock(), ...more } as CheckOptions & { clock: ReturnType<typeof fakeClock> };
}

test('a check that cannot go on fails with its one line, stops the engine and removes the work folder', async () => {
  // The engine reports restarting before stopped. Neither event carries a job, so the waiting call
  // has to end on the engine's state, and the expected line is the one for stopped.
  const stopped = { silent: true as const, status: ['restarting', 'stopped'] };
  // Each script goes only as far as its case needs: the check fails at the last call listed.
  // Errors from a call are prefixed with its name, as in "project.open: That folder could not be
  // found."; a job error without a plain line becomes "the job failed", and a comparison without a
  // verdict is quoted as "no answer".
  const cases: Array<{ name: string; script: Record<string, Step[]>; line: string }> = [
    { name: 'sandbox not ready', script: { 'sandbox.setup': [{ done: { state: 'not-set-up' } }] }, line: CHECK_SANDBOX_NOT_READY },
    {
      name: 'first comparison finds a change',
      script: {
        'sandbox.setup': [READY],
        'project.open': [OPENED],
        'changes.since': [{ done: { verdict: { verdict: 'fails', plain: 'This breaks something' } } }],
      },
      line: 'The "before" copy could not be settled, so no verdict was given: Keep up found "This breaks something" where nothing had changed yet.',
    },
    {
      name: 'first comparison without an answer',
      script: { 'sandbox.setup': [READY], 'project.open': [OPENED], 'changes.since': [{ done: {} }] },
      line: 'The "before" copy could not be settled, so no verdict was given: Keep up found "no answer" where nothing had changed yet.',
    },
    {
      name: 'refused call',
      script: { 'sandbox.setup': [READY], 'project.open': [{ refuse: 'That folder could not be found.' }] },
      line: 'project.open: That folder could not be found.',
    },
    {
      name: 'failed job without a line',
      script: { 'sandbox.setup': [READY], 'project.open': [OPENED], 'changes.since': [{ failed: { code: 'run-failed' } }] },
      line: 'changes.since: the job failed',
    },
    { name: 'engine stops during the open', script: { 'sandbox.setup': [READY], 'project.open': [stopped] }, line: `project.open: ${ENGINE_STOPPED}` },
  ];
  for (const { name, script, line } of cases) {
    const { before, after, work } = folders();
    const link = new ScriptedLink(script);
    await assert.rejects(checkChange(before, after, options(link, work)), { message: line }, name);
    assert.equal(link.stopped, 1, name);
    assert.equal(existsSync(work), false, name);
  }
});

test('a job that never reports fails once jobMs has passed, counted in 200 ms polls', async () => {
  const { before, after, work } = folders();
  const link = new ScriptedLink({ 'sandbox.setup': [{ silent: true }] });
  const opts = options(link, work, { jobMs: 1_000 });
  await assert.rejects(checkChange(before, after, opts), { message: 'sandbox.setup did not finish in time.' });
  // With a limit of 1,000 ms, five polls bring the wait to exactly 1,000, which is still allowed;
  // the sixth makes it 1,200 and the call fails. Sleeps of another length are filtered out.
  assert.deepEqual(
    opts.clock.sleeps.filter((ms) => ms === 200),
    [200, 200, 200, 200, 200, 200],
  );
  assert.equal(existsSync(work), false);
});

test('folders that cannot be checked are refused before anything is made, and the engine is left to its owner', async () => {
  const { root, before, after } = folders();
  const caseFolder = join(root, 'Before');
  mkdirSync(caseFolder);
  const full = join(root, 'full');
  writeFile(join(full, 'x.txt'), 'x');
  // In order: a before that does not exist, an after that is a file, two paths that differ only in
  // case, work inside before, work as the parent of both folders, and a work folder that already
  // holds a file.
  const cases: Array<[string, string, string, string]> = [
    [join(root, 'missing'), after, join(root, 'w1'), FOLDERS_MISSING],
    [before, join(before, 'src/a.js'), join(root, 'w2'), FOLDERS_MISSING],
    [before, caseFolder, join(root, 'w3'), SAME_FOLDERS],
    [before, after, join(before, 'work'), WORK_OVERLAPS],
    [before, after, root, WORK_OVERLAPS],
    [before, after, full, WORK_NOT_EMPTY],
  ];
  for (const [from, to, work, line] of cases) {
    // An empty script would answer a call with not-found, but calls must stay empty: the refusal
    // comes before the engine is touched, so stopping it stays the caller's task.
    const link = new ScriptedLink({});
    await assert.rejects(checkChange(from, to, options(link, work)), { message: line });
    assert.equal(link.calls.length, 0);
    assert.equal(link.stopped, 0);
  }
  assert.equal(existsSync(join(root, 'w1')), false);
  assert.deepEqual(readdirSync(full), ['x.txt']);
});

test('the happy path: the record from the second comparison, the ledger rows of the check and the mirrored change', async () => {
  const { root, before, after, work } = folders();
  const ledger = join(root, 'spend', 'ledger.jsonl');
  // This row is there before the check starts. Its 5 dollars and 1,000 input tokens must not show
  // up in the totals, so the check may count only what is added while it runs.
  writeFile(ledger, `${JSON.stringify({ outcome: 'answered', usd: 5, input: 1000, task: 'words' })}\n`);
  let revisions = 0;
  let datedBack = false;
  let mirrored: string[] = [];
  // Token counts come under two pairs of names, and a count that is not a number adds nothing:
  // input is 100 + 10 = 110, output 50 + 2 + 3 = 55. The task decides the share: idea-checks-write
  // goes to tests, words-journeys to wording and ask to other. All three costs add up to 0.015,
  // while modelCalls is 2.
  const rows = [
    { outcome: 'answered', task: 'idea-checks-write', input: 100, output: 50, usd: 0.01 },
    { outcome: 'failed', task: 'words-journeys', inputTokens: 10, outputTokens: 2, usd: 0.002 },
    { task: 'ask', input: 'many', output: 3, usd: 0.003 },
  ];
  // The engine's answer and the record differ in shape: steps lose role and ending while
  // stepsBroken keeps its ending, notRunCount becomes notRun, and skipped and couldntRun, absent
  // here, become 0.
  const second = {
    verdict: {
      verdict: 'fails',
      plain: 'This breaks something',
      why: 'A test that passed now fails.',
      unmet: 'suite',
      missing: 'Every test must pass.',
      fullSuiteRan: true,
      notRunCount: 0,
      confirmed: ['test/a.test.js::adds'],
    },
    tests: {
      after: {
        ran: 4,
        passed: 3,
        failed: 1,
        scope: 'All tests',
        detail: {
          named: { 'test/a.test.js::adds': { file: 'test/a.test.js', line: 3 } },
          newlyFailing: ['test/a.test.js::adds'],
          failed: ['test/a.test.js::adds'],
          stepsBroken: [{ name: 'build', exit: 2, ending: 'error' }],
          steps: [{ name: 'build', exit: 2, role: 'build', ending: 'error' }],
        },
      },
    },
    standIns: [{ kind: 'http', host: 'api.example.com' }],
    detail: {
      files: [{ change: 'changed' }, { change: 'added' }, { change: 'removed' }],
      changeTests: { code: 'test code', reused: true },
      intent: { source: 'task' },
    },
  };
  const link = new ScriptedLink({
    'sandbox.setup': [READY],
    'project.open': [
      (params) => {
        const facts = statSync(join(String(params.folder), 'src/a.js'));
        // The source files were written moments ago, yet the copy handed to project.open must look
        // more than 3,000,000 ms (50 minutes) old, so the check has to set older modification
        // times on it.
        datedBack = facts.mtimeMs < Date.now() - 3_000_000;
        return OPENED;
      },
    ],
    'changes.since': [
      UNCHANGED,
      () => {
        // Looks into the work folder during the second comparison: the changed and added files are
        // there, while the removed, ignored and private ones are absent.
        mirrored = ['src/a.js', 'src/gone.js', 'src/new.js', 'dist/out.js', '.env'].filter((path) => existsSync(join(work, path)));
        mirrored.push(readFileSync(join(work, 'src/a.js'), 'utf8'));
        // The last line is cut off in the middle and has no newline. Reading the ledger must skip
        // it instead of failing on invalid JSON.
        appendFileSync(ledger, `${rows.map((row) => JSON.stringify(row)).join('\n')}\n{"outcome":"answered","usd":`);
        return { done: second };
      },
    ],
    'project.state': [
      () => {
        revisions += 1;
        // The first two reads still give r1 and the third gives r2. Exactly three reads in total
        // mean that the check polls until the revision moves and then stops asking.
        return { result: { revision: revisions >= 3 ? 'r2' : 'r1' } };
      },
    ],
  });
  const opts = options(link, work, { ledger, intent: { task: 'Refuse a zero quantity' } });
  const result = await checkChange(before, after, opts);
  const rate = inrPerUsd();
  assert.equal(datedBack, true);
  assert.equal(revisions, 3);
  assert.deepEqual(mirrored, ['src/a.js', 'src/new.js', 'two\n']);
  assert.deepEqual(result.tests, {
    ran: 4,
    passed: 3,
    failed: 1,
    skipped: 0,
    couldntRun: 0,
    fullSuiteRan: true,
    notRun: 0,
    named: true,
    newlyFailing: ['test/a.test.js::adds'],
    failedNames: ['test/a.test.js::adds'],
    scope: 'All tests',
    confirmed: ['test/a.test.js::adds'],
    stepsBroken: [{ name: 'build', exit: 2, ending: 'error' }],
    steps: [{ name: 'build', exit: 2 }],
  });
  assert.deepEqual(
    { verdict: result.verdict, plain: result.plain, why: result.why, unmet: result.unmet, missing: result.missing },
    { verdict: 'fails', plain: 'This breaks something', why: 'A test that passed now fails.', unmet: 'suite', missing: 'Every test must pass.' },
  );
  assert.deepEqual(result.files, { added: 1, changed: 1, removed: 1, leftOut: 1 });
  assert.equal(result.modelCalls, 2);
  assert.deepEqual(result.tokens, { input: 110, output: 55 });
  assert.equal(result.costUsd, 0.015);
  assert.equal(result.costInr, Math.round(0.015 * rate * 10_000) / 10_000);
  assert.deepEqual(result.rupeesBy, {
    tests: Math.round(0.01 * rate * 10_000) / 10_000,
    wording: Math.round(0.002 * rate * 10_000) / 10_000,
    other: Math.round(0.003 * rate * 10_000) / 10_000,
  });
  assert.deepEqual(result.wording, { reused: 0, savedUsd: 0, savedInr: 0 });
  assert.equal(result.standIns, 1);
  assert.deepEqual(result.changeTests, { code: 'test code', reused: true });
  assert.equal(result.intent, 'task');
  assert.ok(result.seconds.check <= result.seconds.total);
  // The task goes on alone: a non-blank task means no commit intent.
  const last = link.calls.filter((call) => call.name === 'changes.since').at(-1)!;
  // Strict deep equality also rejects a commit key set to undefined, so the key itself must be
  // absent.
  assert.deepEqual(last.params, { project: '0123456789abcdef', task: 'Refuse a zero quantity' });
  assert.equal(existsSync(work), false);
  assert.equal(readFileSync(join(before, 'src/a.js'), 'utf8'), 'one\n');
});

test('an unchanged "after" writes nothing and waits for no settling; a work folder held by the sandbox stays without a failure', async () => {
  const { root, before, after, work } = folders(true);
  const wording = join(root, 'spend', 'cache', 'key', 'wording');
  // A row from earlier, which the count has to pass over: the two rows appended during the second
  // comparison give reused 2 and 0.001 + 0.002 = 0.003 saved.
  writeFile(join(wording, 'reused.jsonl'), `${JSON.stringify({ usd: 9 })}\n`);
  const link = new ScriptedLink({
    'sandbox.setup': [READY],
    'project.open': [OPENED],
    'changes.since': [
      UNCHANGED,
      () => {
        appendFileSync(join(wording, 'reused.jsonl'), `${JSON.stringify({ usd: 0.001 })}\n${JSON.stringify({ usd: 0.002 })}\n`);
        return UNCHANGED;
      },
    ],
    'project.state': [{ result: { revision: 'r1' } }],
  });
  // Each removal throws busy. The check tries 6 times, then hands the path to discard once and
  // still returns its result, with the copy left on disk.
  const clock = fakeClock(false);
  const discarded: string[] = [];
  const result = await checkChange(before, after, {
    link,
    work,
    clock,
    wording,
    discard: (path) => discarded.push(path),
    intent: { task: ' ', commit: 'Fix the total' },
  });
  assert.equal(result.verdict, 'no-change');
  const rate = inrPerUsd();
  assert.deepEqual(result.wording, { reused: 2, savedUsd: 0.003, savedInr: Math.round(0.003 * rate * 10_000) / 10_000 });
  // The revision is r1 throughout, so waiting for it to move would be in vain; with nothing
  // written, the check must go on after a single read.
  assert.equal(link.calls.filter((call) => call.name === 'project.state').length, 1);
  assert.deepEqual(link.calls.at(-1)!.params, { project: '0123456789abcdef', task: ' ', commit: 'Fix the total' });
  assert.deepEqual(discarded, [work]);
  assert.equal(clock.removals, 6);
  assert.equal(existsSync(join(work, 'src/a.js')), true);
});

test('checkEngineEnv: every route removed, the sandbox home kept, the wording project only for 16 hex digits', () => {
  const base = {
    PATH: '/usr/bin',
    TARVANE_SANDBOX_HOME: '/tmp/sb',
    TARVANE_HOME: '/tmp/person/.tarvane',
    TARVANE_KEYS_HOME: '/tmp/keys',
    TARVANE_IDEA_CAP_USD: '0.5',
    TARVANE_WORDING_HOME: '/tmp/w',
    TARVANE_WORDING_PROJECT: 'abc',
  };
  const routes = [
    'GEMINI_KEYS',
    'groq_api_key',
    'OPENAI_KEY',
    'TARVANE_GATEWAY_URL',
    'TARVANE_SPEND_HOME',
    'TARVANE_PROVIDER_ORDER',
    'GOOGLE_APPLICATION_CREDENTIALS',
    'GOOGLE_CLOUD_PROJECT',
    'GOOGLE_GENAI_USE_VERTEXAI',
    'GCLOUD_PROJECT',
    'CLOUDSDK_CONFIG',
  ];
  for (const route of routes) {
    const env = checkEngineEnv({ ...base, [route]: 'x' }, { home: '/tmp/check/Tarvane' });
    assert.equal(env[route], undefined, route);
  }
  const plain = checkEngineEnv(base, { home: '/tmp/check/Tarvane', wording: '0123456789abcdef' });
  // Strict equality makes this the full list: TARVANE_WORDING_HOME is gone, TARVANE_HOME, APPDATA
  // and TARVANE_KEYS_HOME point at the check's folder, and the old TARVANE_HOME lives on as
  // TARVANE_AUDIT_HOME. The project 'abc' from base gives way to the one passed in.
  assert.deepEqual(plain, {
    PATH: '/usr/bin',
    TARVANE_SANDBOX_HOME: '/tmp/sb',
    TARVANE_HOME: '/tmp/check/Tarvane',
    APPDATA: '/tmp/check/Tarvane',
    TARVANE_KEYS_HOME: '/tmp/check/Tarvane',
    TARVANE_AUDIT_HOME: '/tmp/person/.tarvane',
    TARVANE_IDEA_CAP_USD: '0.5',
    TARVANE_WORDING_PROJECT: '0123456789abcdef',
  });
  // Capitals, 15 digits and a short word each miss the required form. The result is undefined, so
  // the value in base is not used as a fallback either.
  for (const wording of ['0123456789ABCDEF', '0123456789abcde', 'abc']) {
    assert.equal(checkEngineEnv(base, { home: '/h', wording }).TARVANE_WORDING_PROJECT, undefined, wording);
  }
  assert.equal(checkEngineEnv(base, { home: '/h', models: true }).TARVANE_KEYS_HOME, '/tmp/keys');
});

test('commitIntent: the messages since the before commit, and nothing for the same commit or no Git', () => {
  const { root: after } = gitRepository({ 'a.txt': 'one' }, 'after');
  writeFileSync(join(after, 'a.txt'), 'two');
  git(after, 'commit', '-q', '-am', 'Refuse a zero quantity');
  const before = join(tempFolder(), 'before');
  git(after, 'clone', '-q', after, before);
  const same = join(tempFolder(), 'same');
  git(after, 'clone', '-q', after, same);
  // Both clones hold the two commits; the reset moves before back to the first, so the only
  // message between before and after is that of the second commit.
  git(before, 'reset', '-q', '--hard', 'HEAD~1');
  assert.equal(commitIntent(before, after), 'Refuse a zero quantity');
  assert.equal(commitIntent(same, after), undefined);
  const plain = tempFolder();
  assert.equal(commitIntent(plain, after), undefined);
  assert.equal(commitIntent(before, plain), undefined);
});

test('intentFileText: a .tarvane segment or the key store refused before anything is opened, 4,001 characters refused', () => {
  const root = tempFolder('tarvane-intent-');
  const ok = writeFile(join(root, 'task.md'), 'x'.repeat(4000));
  assert.equal(intentFileText(ok), 'x'.repeat(4000));
  assert.throws(() => intentFileText(writeFile(join(root, 'long.md'), 'x'.repeat(4001))), { message: INTENT_TOO_LONG });
  // Neither of these exists: the refusal comes before any open.
  assert.throws(() => intentFileText(join(root, '.TARVANE', 'task.md')), { message: OWN_STORE });
  assert.throws(() => intentFileText(join(root, 'keys', 'task.md'), { TARVANE_KEYS_HOME: join(root, 'keys') }), { message: OWN_STORE });
  // An ordinary path that does not exist gets as far as the open and passes on its ENOENT, which
  // shows that the OWN_STORE refusals above were decided earlier, from the path.
  assert.throws(
    () => intentFileText(join(root, 'missing.md')),
    (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
  );
});
