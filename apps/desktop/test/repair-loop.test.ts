import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashesOf, readLoop, serveRounds, type CheckRequest } from '@tarvane/engine';
import { tempFolder } from '@tarvane/privacy/test-support';
import { runStandInAgent, type ToolUse } from './support/stand-in-agent.js';

const CHECKOUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const LAUNCHER = join(CHECKOUT, 'bin', 'tarvane');
const TASK = 'Refuse an order whose quantity is zero';
const REFUSAL = "Tarvane keeps its records outside this folder, and this copy's tools can't reach them. Work only inside this folder.\n";
const CLOSED_MESSAGE = 'Tarvane: Tarvane is not open, so this attempt was not checked. Open Tarvane on this project, then ask the agent to finish again.';

/** The written test file of the first check; its failure message copies one of its lines. */
const WRITTEN_LINE = "  await expect(placeOrder({ productId: 'p1', quantity: 0 })).rejects.toThrow('quantity must be at least one');";
const WRITTEN = ["import { test, expect } from 'vitest';", "test('an order of zero is refused', async () => {", WRITTEN_LINE, '});', ''].join('\n');
const FROZEN = { file: 'orders.tarvane.test.ts', code: WRITTEN, hash: 'h', frozenAt: 'now', marker: 'm', ecosystem: 'node' };

/**
 * Every test of the project passes here, 12 of 12, and the verdict is still 'fails' because the
 * written test fails before and after the change. The test's code, its file name, the copied line
 * and the raw output are all planted so that later checks can look for them.
 */
const FIRST = {
  verdict: 'fails',
  plain: 'This breaks something',
  why: 'A test written for the task failed.',
  unmet: 'written',
  missing: 'A test written for the task did not pass with the change.',
  tests: { ran: 12, passed: 12, failed: 0, fullSuiteRan: true, newlyFailing: [], failedNames: [] },
  changeTests: {
    code: WRITTEN,
    frozenTests: FROZEN,
    tests: [
      {
        plain: 'an order of zero is refused',
        before: 'fail',
        after: 'fail',
        kept: true,
        failure: { onCheck: true, expected: 'a refusal', got: WRITTEN_LINE.trim() },
        reruns: { runs: 5, failedOnCheck: 5 },
        output: 'the raw output of the run',
      },
    ],
  },
  costInr: 1,
  intent: 'task',
};
const SECOND = {
  verdict: 'works',
  plain: 'These changes hold up',
  why: 'Every test passed.',
  tests: { ran: 13, passed: 13, failed: 0, fullSuiteRan: true, newlyFailing: [] },
  changeTests: { code: WRITTEN, reused: true, tests: [{ plain: 'an order of zero is refused', before: 'fail', after: 'pass', kept: true }] },
  costInr: 0.5,
  intent: 'task',
};

test('a task started by the installed command, its stops answered closed, then checked by a round server', { timeout: 120_000 }, async () => {
  const root = tempFolder('tarvane-loop-e2e-');
  const project = join(root, 'shop-api');
  // Dependencies are left out of the copy; the loop needs only the project's own files.
  fs.cpSync(join(CHECKOUT, 'examples', 'shop-api'), project, { recursive: true, filter: (path) => !path.includes('node_modules') });
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    TARVANE_HOME: join(root, '.tarvane'),
    TARVANE_SANDBOX_HOME: join(root, 'sandbox'),
    TARVANE_LOOPS_HOME: join(root, 'loops'),
  };
  // Taken before the launcher runs and compared at the very end, so it covers the start, both
  // agent runs and the checks.
  const personBefore = await hashesOf(project);

  const out = execFileSync(LAUNCHER, ['loop', 'start', project, '--task', TASK], { env, encoding: 'utf8' });
  const lines = out.trimEnd().split('\n');
  assert.equal(lines[0], 'Tarvane made a copy of your project for this task:');
  assert.equal(lines.at(-2), 'Keep Tarvane open on this project: it checks each attempt with your sign-in and shows the result.');
  // The id is printed only in the last line, as 'Task <id>', and the loop's record and folders are
  // found by it.
  const id = /^Task (\S+)$/.exec(lines.at(-1)!)![1]!;
  const loop = readLoop(id, env)!;
  const source = join(loop.workspace, 'src', 'routes', 'orders.ts');
  const original = fs.readFileSync(source, 'utf8');
  // The edit names the file in the workspace by its full path for the tool's input and by its
  // relative path for the write itself.
  const edit = (text: string): ToolUse => ({ tool_name: 'Edit', tool_input: { file_path: source }, write: { path: 'src/routes/orders.ts', text } });
  const readRecord: ToolUse = { tool_name: 'Read', tool_input: { file_path: join(env.TARVANE_LOOPS_HOME, 'loops', id, 'loop.json') } };

  // No app is open: the stop is answered with the closed reply and the agent ends.
  const alone = await runStandInAgent(loop.workspace, [[edit(`${original}\n// one\n`)]], env);
  assert.deepEqual(alone, { refused: [], told: [], ended: CLOSED_MESSAGE });

  const asked: CheckRequest[] = [];
  // Handed out in order, one for each check; a third request would get undefined.
  const answers = [FIRST, SECOND];
  const stop = serveRounds({
    env,
    check: async (request) => {
      asked.push(request);
      return answers.shift() as never;
    },
  });
  try {
    // The inner lists are the agent's turns. The first tries to read the loop's own record, which
    // is refused, and then edits; the stop after it is told of the failure. The second edits again
    // and its stop ends the run, so only one message is told.
    const agent = await runStandInAgent(loop.workspace, [[readRecord, edit(`${original}\n// two\n`)], [edit(`${original}\n// three\n`)]], env);
    assert.equal(agent.told.length, 1);
    // This is attempt 1 although the agent has stopped once before: the stop answered closed was
    // not counted.
    assert.ok(agent.told[0]!.startsWith('Tarvane ran your change on a copy, and it fails (attempt 1 of 3).'));
    // The failure's 'got' text holds a line of the hidden test, which the agent must not see.
    assert.equal(agent.told[0]!.includes(WRITTEN_LINE.trim()), false);
    assert.equal(agent.ended, 'Tarvane: Tarvane checked attempt 2: it works. The person decides whether to apply it to their folder.');
    assert.deepEqual(agent.refused, [{ tool: 'Read', reason: REFUSAL }]);
  } finally {
    stop();
  }
  // The budget shrinks by what a check cost: 10 at first, then 10 - 1 = 9. The frozen tests exist
  // only after the first check, so only the second request carries them.
  assert.deepEqual(
    asked.map((request) => [request.task, request.capInr, request.frozen !== undefined]),
    [
      [TASK, 10, false],
      [TASK, 9, true],
    ],
  );
  const record = readLoop(id, env)!;
  assert.equal(record.attempts.length, 2);
  assert.equal(record.ended!.plain, 'Works on attempt 2. Waiting for you to approve it.');
  // The rounds' records lie on disk in the loop's folder, so the written test's line, its file
  // name and the raw output must be absent there as well.
  for (const n of [1, 2]) {
    const text = fs.readFileSync(join(env.TARVANE_LOOPS_HOME, 'loops', id, 'rounds', String(n), 'record.json'), 'utf8');
    for (const gone of [WRITTEN_LINE.trim(), 'orders.tarvane.test.ts', 'the raw output of the run']) assert.equal(text.includes(gone), false, `${n}: ${gone}`);
  }
  assert.deepEqual(await hashesOf(project), personBefore);
});
