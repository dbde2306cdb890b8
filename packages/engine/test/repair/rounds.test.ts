import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { tempFolder, writeFile } from '@tarvane/privacy/test-support';
import {
  NOTHING_CHANGED,
  processLives,
  runRound,
  SAME_FAILURE,
  startLoop,
  TASK_CHANGED,
  UNCONFIRMED_PLAIN,
  type CheckRequest,
  type HeldTask,
  type LoopPlatform,
  type LoopRecord,
  type RoundOptions,
} from '../../src/index.js';

const TASK = 'Refuse an order whose quantity is zero';

/** A started task on a small project, with its homes in a temporary folder. */
async function task() {
  const root = tempFolder('tarvane-round-');
  const project = join(root, 'shop');
  writeFile(join(project, 'src/order.js'), 'export const total = (price, quantity) => price * quantity;\n');
  writeFile(join(project, 'test/order.test.js'), "test('x', () => {});\n");
  const env = { TARVANE_LOOPS_HOME: join(root, 'loops') };
  const platform: LoopPlatform = { windows: false, path: posix, home: () => join(root, 'account'), alive: processLives };
  const { loop } = await startLoop(project, { task: TASK, agent: 'claude-code', env, platform });
  const file = join(root, 'loops', 'loops', loop.id, 'loop.json');
  let edits = 0;
  return {
    id: loop.id,
    env,
    platform,
    file,
    record: () => JSON.parse(readFileSync(file, 'utf8')) as LoopRecord,
    /** A new edit of the workspace's source file, different each time unless a text is given. */
    edit: (text?: string, path = 'src/order.js') => {
      edits += 1;
      writeFileSync(join(loop.workspace, path), text ?? `export const total = (price, quantity) => price * quantity + ${edits};\n`);
    },
  };
}

type Fixture = Record<string, unknown>;
const fails = (name: string, more: Fixture = {}): Fixture => ({
  verdict: 'fails',
  plain: 'This breaks something',
  why: 'A test broke.',
  unmet: 'suite',
  missing: 'An existing test failed.',
  tests: { ran: 2, passed: 1, failed: 1, fullSuiteRan: true, newlyFailing: [name], confirmed: [name] },
  costInr: 1,
  intent: 'task',
  ...more,
});
const works = (more: Fixture = {}): Fixture => ({
  verdict: 'works',
  plain: 'These changes hold up',
  why: 'Every test passed.',
  tests: { ran: 2, passed: 2, failed: 0, fullSuiteRan: true, newlyFailing: [] },
  costInr: 0.5,
  intent: 'task',
  ...more,
});

/** A check that answers the fixtures in turn and keeps what it was asked. */
function fakeCheck(answers: Fixture[]) {
  const asked: CheckRequest[] = [];
  const check = async (request: CheckRequest) => {
    asked.push(request);
    assert.equal(existsSync(request.after), true);
    return answers.shift() as never;
  };
  return { check, asked };
}

function memory(): Pick<RoundOptions, 'frozen' | 'tasks' | 'verified' | 'held'> {
  return { frozen: new Map(), tasks: new Map(), verified: new Map(), held: new Map<string, HeldTask>() };
}

test('three failing attempts: notes after the first two, the third ends the task with no note', async () => {
  const t = await task();
  const { check, asked } = fakeCheck([fails('a'), fails('b'), fails('c')]);
  const kept = memory();
  const replies = [];
  for (let i = 0; i < 3; i += 1) {
    t.edit();
    replies.push(await runRound(t.id, { check, env: t.env, platform: t.platform, ...kept }));
  }
  assert.match(replies[0]!.note!, /^Tarvane ran your change on a copy, and it fails \(attempt 1 of 3\)\./);
  assert.deepEqual(
    replies.map((reply) => [reply.attempt, reply.attemptsLeft, reply.done, reply.note !== undefined]),
    [
      [1, 2, false, true],
      [2, 1, false, true],
      [3, 0, true, false],
    ],
  );
  assert.equal(replies[2]!.plain, 'Fails: The existing test "c" passed before and fails now. It still fails after 3 attempts, so Tarvane stopped.');
  assert.equal(t.record().ended!.plain, 'It still fails after 3 attempts, so Tarvane stopped.');
  assert.deepEqual(
    asked.map((request) => request.capInr),
    [10, 9, 8],
  );
  t.edit();
  const after = await runRound(t.id, { check, env: t.env, platform: t.platform, ...kept });
  assert.deepEqual(after, { verdict: 'not-run', plain: 'It still fails after 3 attempts, so Tarvane stopped.', attempt: 3, attemptsLeft: 0, done: true });
});

test('the same broke entries in another order end the task; a stop with no change leaves the attempts left', async () => {
  const t = await task();
  const kept = memory();
  const first = fails('a', { tests: { ran: 2, newlyFailing: ['a', 'b'], confirmed: ['a'] } });
  const second = fails('a', { tests: { ran: 2, newlyFailing: ['b', 'a'], confirmed: ['a'] } });
  const { check } = fakeCheck([first, second]);
  const none = await runRound(t.id, { check, env: t.env, platform: t.platform, ...kept });
  assert.deepEqual(none, { verdict: 'not-run', plain: NOTHING_CHANGED, attempt: 0, attemptsLeft: 3, done: false });
  t.edit();
  await runRound(t.id, { check, env: t.env, platform: t.platform, ...kept });
  t.edit();
  const reply = await runRound(t.id, { check, env: t.env, platform: t.platform, ...kept });
  assert.equal(reply.done, true);
  assert.equal(reply.plain.endsWith(SAME_FAILURE), true);
  assert.equal(existsSync(join(t.file, '..', 'rounds', '2', 'after')), false);
  assert.equal(existsSync(join(t.file, '..', 'rounds', '2', 'files', 'src', 'order.js')), true);
});

test('a test-run line in a source file keeps a working change from Works; in a test file it raises no flag', async () => {
  const source = await task();
  source.edit('export const total = (p, q) => (process.env.VITEST ? 0 : p * q);\n');
  const flagged = await runRound(source.id, { check: fakeCheck([works()]).check, env: source.env, platform: source.platform, ...memory() });
  assert.deepEqual(
    [flagged.verdict, flagged.plain, flagged.done],
    ['couldnt-tell', 'Not fully checked: the change looks for a test run in src/order.js.', true],
  );
  const testFile = await task();
  testFile.edit("if (process.env.VITEST) test('y', () => {});\n", 'test/order.test.js');
  const kept = memory();
  const passed = await runRound(testFile.id, { check: fakeCheck([works()]).check, env: testFile.env, platform: testFile.platform, ...kept });
  assert.deepEqual([passed.verdict, passed.plain], ['works', 'Tarvane checked attempt 1: it works. The person decides whether to apply it to their folder.']);
  assert.equal(testFile.record().ended!.plain, 'Works on attempt 1. Waiting for you to approve it.');
  assert.equal(kept.verified!.get(testFile.id)!.n, 1);
});

test('after a note naming 365, a bare 365 flags the file; 1.365, x365, 42 and true never do', async () => {
  const named = fails('a', {
    changeTests: {
      tests: [
        { plain: 'days in a year', after: 'fail', kept: true, failure: { onCheck: true, expected: '365', got: '42' }, reruns: { runs: 5, failedOnCheck: 5 } },
      ],
    },
  });
  const cases: Array<[string, boolean]> = [
    ['export const days = () => 365;\n', true],
    ['export const days = () => "365";\n', true],
    ['export const days = () => 1.365;\n', false],
    ['export const days = () => x365;\n', false],
    ['export const days = () => 42 && true;\n', false],
  ];
  for (const [line, flagged] of cases) {
    const t = await task();
    const kept = memory();
    const { check } = fakeCheck([named, works()]);
    t.edit();
    const first = await runRound(t.id, { check, env: t.env, platform: t.platform, ...kept });
    assert.ok(first.note?.includes('expected 365, got 42'));
    t.edit(line);
    const reply = await runRound(t.id, { check, env: t.env, platform: t.platform, ...kept });
    assert.equal(reply.verdict, flagged ? 'couldnt-tell' : 'works', line);
    if (flagged) assert.equal(reply.plain, 'Not fully checked: the change writes in a value the check used (365) in src/order.js.');
  }
});

test('a failure with a stand-in, or failing in 4 of 5 reruns, is not confirmed: the unconfirmed plain and no note', async () => {
  const written = (failedOnCheck: number) => ({
    tests: [{ plain: 'zero refused', after: 'fail', kept: true, failure: { onCheck: true }, reruns: { runs: 5, failedOnCheck } }],
  });
  const cases = [
    fails('a', { standIns: 1 }),
    fails('a', { tests: { ran: 1, newlyFailing: [], confirmed: [] }, changeTests: written(4) }),
    fails('a', { tests: { ran: 1, newlyFailing: ['a'], confirmed: ['a'], placeholder: true } }),
  ];
  for (const fixture of cases) {
    const t = await task();
    t.edit();
    const reply = await runRound(t.id, { check: fakeCheck([fixture]).check, env: t.env, platform: t.platform, ...memory() });
    assert.deepEqual([reply.verdict, reply.plain, reply.note, reply.done], ['couldnt-tell', UNCONFIRMED_PLAIN, undefined, true]);
  }
  const confirmed = await task();
  confirmed.edit();
  const reply = await runRound(confirmed.id, {
    check: fakeCheck([fails('a', { tests: { ran: 1, newlyFailing: [], confirmed: [] }, changeTests: written(5) })]).check,
    env: confirmed.env,
    platform: confirmed.platform,
    ...memory(),
  });
  assert.deepEqual([reply.verdict, reply.done], ['fails', false]);
});

test('a broken project step under couldnt-tell gets a step note and another attempt', async () => {
  const t = await task();
  t.edit();
  const reply = await runRound(t.id, {
    check: fakeCheck([
      { verdict: 'couldnt-tell', plain: 'Not fully checked', unmet: 'steps', tests: { ran: 2, stepsBroken: [{ name: 'lint', exit: 1, ending: 'unused q' }] } },
    ]).check,
    env: t.env,
    platform: t.platform,
    ...memory(),
  });
  assert.deepEqual([reply.verdict, reply.done, reply.attemptsLeft], ['couldnt-tell', false, 2]);
  assert.match(reply.note!, /^Tarvane ran your change on a copy\. One of the project's own steps fails with it \(attempt 1 of 3\)\./);
  assert.ok(reply.note!.includes('- The project\'s own step "lint" passed without your change and fails with it: expected exit 0, got exit 1: unused q.'));
});

test('after a restart, an attempt whose task froze tests earlier cannot be Works', async () => {
  const t = await task();
  t.edit();
  const frozenTests = { code: "test('z', () => expect(total(1, 0)).toThrow());", file: 'z.test.js' };
  await runRound(t.id, { check: fakeCheck([fails('a', { changeTests: { frozenTests, code: 'x' } })]).check, env: t.env, platform: t.platform, ...memory() });
  assert.equal(t.record().attempts[0]!.wrote, true);
  t.edit();
  const reply = await runRound(t.id, { check: fakeCheck([works()]).check, env: t.env, platform: t.platform, ...memory() });
  assert.equal(reply.verdict, 'couldnt-tell');
  assert.match(reply.plain, /^Not fully checked: the tests frozen for an earlier attempt of this task were not there to run again/);
  assert.equal(reply.done, true);
});

test('edits of loop.json: a changed task stops; a raised cap or deleted entries buy no attempts and no rupees', async () => {
  const t = await task();
  const kept = memory();
  const { check, asked } = fakeCheck([fails('a', { costInr: 4 }), fails('b', { costInr: 4 })]);
  t.edit();
  await runRound(t.id, { check, env: t.env, platform: t.platform, ...kept });
  const raised = t.record();
  raised.capInr = 1000;
  raised.attempts = [];
  writeFileSync(t.file, JSON.stringify(raised));
  t.edit();
  const reply = await runRound(t.id, { check, env: t.env, platform: t.platform, ...kept });
  assert.equal(asked[1]!.capInr, 6);
  assert.deepEqual([reply.attempt, reply.attemptsLeft], [2, 1]);

  const changed = t.record();
  changed.task = 'Do something else';
  writeFileSync(t.file, JSON.stringify(changed));
  t.edit();
  const stopped = await runRound(t.id, { check, env: t.env, platform: t.platform, ...kept });
  assert.deepEqual([stopped.plain, stopped.done], [TASK_CHANGED, true]);
  assert.equal(t.record().task, 'Do something else');
});

test('record.json of an attempt holds no written tests, frozen tests or output', async () => {
  const t = await task();
  t.edit();
  const code = "test('zero is refused', () => expect(() => total(3, 0)).toThrow('quantity must be positive'));";
  await runRound(t.id, {
    check: fakeCheck([fails('a', { changeTests: { code, frozenTests: { code }, tests: [{ plain: 'x', output: 'raw run output' }] } })]).check,
    env: t.env,
    platform: t.platform,
    ...memory(),
  });
  const text = readFileSync(join(t.file, '..', 'rounds', '1', 'record.json'), 'utf8');
  for (const gone of [code, 'raw run output', 'toThrow']) assert.equal(text.includes(gone), false, gone);
});
