/*
 * Runs one long scenario per twin, with a scripted provider standing behind the engine so that the
 * model's answers are fixed and countable. Each twin supplies the test source, test name and
 * changed module; answering turns them into gateway replies and records the writer's requests,
 * while since runs a check and returns its result with the job id. The length of that record is
 * the shared state the scenario leans on: it shows which checks asked for new tests and which did
 * not. Later steps reuse the first check's frozen tests and the project name read from its line,
 * so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Choices, CURRENT_TERMS_VERSION } from '@tarvane/engine';
import { type EngineProcess, OWN_ADDRESS, type ServedVitest, serveVitest, startEngine, tempFolder } from '@tarvane/desktop/test-support';
import { fakeProvider, type FakeProvider, gatewayInput } from '@tarvane/llm/test-support';
import { projectId } from '@tarvane/sandbox';
import type { EngineEvent, Reply } from '@tarvane/view-contract';

// A Keep up check with a stated intent through the engine process, on the calc twins under vitest and
// pytest: the sandbox set up, the twin opened, the person's change to add, and the loopback gateway
// answering the change-test writer, the function summaries and the sentences. The check writes tests
// from the code as it was, freezes them, runs them without and with the change, compares old and new
// code and ends in works; the frozen tests are reused, refused when edited, and nothing is written
// without an intent. A second engine on the same homes plants faults.
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const TWINS = join(ROOT, 'packages', 'engine', 'test', 'fixtures', 'keep-up', 'twins');
const TASK = 'make add() treat a negative number as zero';

/**
 * What differs between the two languages. code and testName take the same marker and must agree on
 * the test's name, since the scripted answer ties its check to the test by that name.
 */
interface Twin {
  tool: 'vitest' | 'pytest';
  module: string;
  after: string;
  code: (marker: string) => string;
  testName: (marker: string) => string;
  /**
   * Text from the changed module's body, used to show that the new implementation did not reach
   * the writer.
   */
  newBody: string;
}

const TWIN_CASES: Twin[] = [
  {
    tool: 'vitest',
    module: 'calc.js',
    after: 'calc.after.js',
    // The first expectation is ordinary addition. The second carries the change: a plain sum of -1
    // and 2 is 1, while counting -1 as zero gives 2, so it fails on a plain sum and passes after
    // the change.
    code: (m) =>
      `import { expect, test } from 'vitest';\nimport { add } from '../calc.js';\n\ntest('a negative number counts as zero ${m}', () => {\n  expect(add(2, 3)).toBe(5);\n  expect(add(-1, 2)).toBe(2);\n});\n`,
    testName: (m) => `a negative number counts as zero ${m}`,
    newBody: 'const floor = (n)',
  },
  {
    tool: 'pytest',
    module: 'calc.py',
    after: 'calc.after.py',
    // The marker becomes part of a Python function name here, so it has to be made of characters
    // valid in an identifier.
    code: (m) => `from calc import add\n\n\ndef test_negative_counts_as_zero_${m}():\n    assert add(2, 3) == 5\n    assert add(-1, 2) == 2\n`,
    testName: (m) => `test_negative_counts_as_zero_${m}`,
    newBody: 'def floor(n)',
  },
];

/**
 * The fields of the writer's request that the assertions read. The incoming value is cast to this
 * type without a check of its shape, apart from nameMarker being a string.
 */
interface WriterInput {
  nameMarker: string;
  request: string;
  files: { path: string; content: string }[];
  grounding: { conventions: string; installed: { name: string; version: string }[] };
}

/** The gateway answers the writer with tests that prove the change, and the summaries and sentences by their ids. */
function answering(fake: FakeProvider, twin: Twin): WriterInput[] {
  // Returned to the caller while still empty and filled by the callback as requests arrive, so its
  // length at any moment is the number of writer calls so far.
  const writer: WriterInput[] = [];
  fake.otherwise((request) => {
    const input = gatewayInput(request);
    const answer = (value: unknown) => ({ body: { content: JSON.stringify(value), inputTokens: 1000, outputTokens: 200 } });
    // Requests are told apart by shape: a string nameMarker means the writer, a functions array
    // the summaries, a changes array the sentences.
    if (typeof input?.nameMarker === 'string') {
      writer.push(input as unknown as WriterInput);
      const m = input.nameMarker;
      // The id m1 links the parts: the check covers it here, and the result must later list it in
      // the contract and name it as the explanation of each code difference.
      return answer({
        tooBig: false,
        tooBigWhy: '',
        contract: [{ id: 'm1', kind: 'must-change', text: 'add treats a negative number as zero.', functions: ['add'], matches: [] }],
        code: twin.code(m),
        checks: [{ plain: 'A negative number counts as zero', expected: 'add(-1, 2) is 2', testName: twin.testName(m), covers: ['m1'] }],
      });
    }
    if (Array.isArray(input?.functions))
      return answer({ summaries: (input.functions as { id: string }[]).map((f) => ({ id: f.id, line: 'Adds two numbers and gives their sum.' })) });
    if (Array.isArray(input?.changes))
      return answer({ changes: (input.changes as { id: string }[]).map((c) => ({ id: c.id, sentence: 'A negative number now counts as zero in add.' })) });
    // A request of any other shape gets an error instead of a made-up answer.
    return { status: 500, body: { error: { message: 'Not scripted.' } } };
  });
  return writer;
}

async function jobEnd(engine: EngineProcess, reply: Reply): Promise<{ end: EngineEvent; job: string }> {
  assert.ok(reply.ok && 'job' in reply, JSON.stringify(reply));
  const job = reply.job;
  const end = await engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 900_000);
  return { end, job };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // 9000 waits of 100 ms come to about fifteen minutes, the same span as the 900,000 given to
  // nextEvent above.
  for (let i = 0; i < 9000 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(check(), what);
}

/** The plain texts one step showed over a job's progress, each once, in order. */
function plainsOf(engine: EngineProcess, job: string, id: string): string[] {
  const out: string[] = [];
  for (const e of engine.events) {
    if (e.type !== 'job.progress' || e.job !== job) continue;
    // Progress events repeat the steps' current text, so a text equal to the last one kept is
    // dropped: A, A, B gives A, B. A text that returns after a different one is kept again.
    for (const step of (e.steps as { id: string; plain: string }[]) ?? []) if (step.id === id && out.at(-1) !== step.plain) out.push(step.plain);
  }
  return out;
}

interface Result {
  verdict: { verdict: string; plain: string; why: string };
  plain: { line: string };
  detail: { intent?: { source: string }; changeTests?: Record<string, unknown> };
}

/**
 * Requires the job to finish normally, so even a check that refuses its frozen tests must end in
 * job.done and report the problem inside the result.
 */
async function since(engine: EngineProcess, params: Record<string, unknown>): Promise<{ result: Result; job: string }> {
  const { end, job } = await jobEnd(engine, await engine.call('changes.since', params));
  assert.equal(end.type, 'job.done', JSON.stringify(end).slice(0, 4000));
  return { result: end.result as Result, job };
}

for (const twin of TWIN_CASES) {
  // Only the vitest twin depends on OWN_ADDRESS, so the pytest twin runs without it. The skip is
  // also what allows the non-null assertion on OWN_ADDRESS further down. The timeout is one hour.
  test(`Keep up through the engine on the ${twin.tool} twin: tests written for a stated intent prove the change, frozen tests are reused, faults are planted when asked`, {
    skip: twin.tool === 'vitest' && OWN_ADDRESS === undefined ? "needs an address off loopback for the sandbox install's network" : false,
    timeout: 3_600_000,
  }, async () => {
    const base = fs.realpathSync(tempFolder(`tarvane-keepup-${twin.tool}-`));
    const folder = join(base, 'calc');
    fs.cpSync(join(TWINS, twin.tool, 'project'), folder, { recursive: true });
    const fake = await fakeProvider();
    // The replies are scripted before the engine starts, so no request can arrive without an
    // answer in place.
    const writer = answering(fake, twin);
    let vitest: ServedVitest | undefined;
    let engine: EngineProcess | undefined;
    const home = join(base, '.tarvane');
    const env = {
      TARVANE_GATEWAY_URL: fake.url,
      TARVANE_PACKAGED: undefined,
      TARVANE_LOOPS_HOME: join(base, 'loops'),
      TARVANE_IDEA_CAP_USD: undefined,
      TARVANE_DAY_CAP_USD: undefined,
      TARVANE_PLANT_FAULTS: undefined,
    };
    try {
      if (twin.tool === 'vitest') {
        // The twin's tests run with vitest, which its install fetches from this computer.
        fs.mkdirSync(join(base, 'vitest'));
        vitest = await serveVitest(ROOT, join(base, 'vitest'), OWN_ADDRESS!);
        const manifest = JSON.parse(fs.readFileSync(join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
        // The whole devDependencies object is replaced, leaving vitest as its one entry, pointed
        // at the local server. This comes before the ageing below so that the rewritten manifest
        // also gets the old time.
        fs.writeFileSync(join(folder, 'package.json'), `${JSON.stringify({ ...manifest, devDependencies: { vitest: vitest.url } })}\n`);
      }
      const then = new Date(Date.now() - 3_600_000);
      // Walks the tree and sets each file one hour back; the directories keep their own times. The
      // module written later then stands out as newer.
      const age = (dir: string) => {
        for (const name of fs.readdirSync(dir)) {
          const path = join(dir, name);
          if (fs.statSync(path).isDirectory()) age(path);
          else fs.utimesSync(path, then, then);
        }
      };
      age(folder);
      fs.mkdirSync(home, { recursive: true });
      // The terms are accepted in the home folder before the engine starts on it.
      new Choices(home).accept(CURRENT_TERMS_VERSION);
      engine = await startEngine({ home, env });
      engine.session('gateway-session-token-0001');
      assert.equal((await jobEnd(engine, await engine.call('sandbox.setup'))).end.type, 'job.done');
      const project = projectId(folder);
      const opened = await jobEnd(engine, await engine.call('project.open', { folder }));
      assert.equal(opened.end.type, 'job.done', JSON.stringify(opened.end));
      // The baseline has to be recorded from the original code, so the module is not overwritten
      // until this file exists.
      await until(() => fs.existsSync(join(home, 'projects', project, 'full-runs.json')), 'the baseline recorded its whole run');
      if (vitest) assert.ok(vitest.fetched.length > 0, 'the install fetched the served vitest');

      // The person's change to add.
      fs.writeFileSync(join(folder, twin.module), fs.readFileSync(join(TWINS, twin.tool, twin.after), 'utf8'));
      const { result, job } = await since(engine, { project, task: TASK });
      const ct = result.detail.changeTests as Record<string, unknown> & { frozenTests: { hash: string; code: string } };
      assert.equal(result.verdict.verdict, 'works', JSON.stringify({ why: result.verdict.why, ct }).slice(0, 6000));
      assert.equal(result.verdict.plain, 'These changes hold up');
      // The captured group is how the engine names the project in its line. It is kept to build
      // the exact line expected from the check without an intent.
      const line = /^One file changed in (.+)\. The tests still pass, and the tests written for this change pass with it and failed without it\.$/.exec(
        result.plain.line,
      );
      assert.ok(line, result.plain.line);
      const part = line[1]!;
      assert.ok(result.verdict.why.endsWith('1 test written for this change passes with it and failed without it, on its own check.'), result.verdict.why);
      // Exactly two texts, one while the step runs and one when it is done, in that order.
      assert.deepEqual(plainsOf(engine, job, 'run-change-tests'), ['Running the new tests', 'The new tests ran']);
      assert.deepEqual(plainsOf(engine, job, 'compare-code'), ['Comparing old and new code', 'Old and new code were compared']);
      assert.equal(result.detail.intent?.source, 'task');
      assert.deepEqual(
        (ct.contract as { items: { id: string }[] }).items.map((i) => i.id),
        ['m1'],
      );
      const judged = ct.tests as { name: string; kept: boolean }[];
      // Just the tests marked as kept are compared, and the expected name is rebuilt from the
      // marker the engine sent to the writer.
      assert.deepEqual(
        judged.filter((x) => x.kept).map((x) => x.name),
        [twin.testName(writer[0]!.nameMarker)],
      );
      const comparison = ct.comparison as { differences: { explainedBy?: string }[] };
      // Needed before the next assertion, because every is true for an empty list and would pass
      // with no difference found.
      assert.ok(comparison.differences.length > 0, JSON.stringify(comparison));
      assert.ok(
        comparison.differences.every((d) => d.explainedBy === 'm1'),
        JSON.stringify(comparison),
      );
      assert.deepEqual(ct.standIns, { before: 0, after: 0 });
      assert.equal(typeof ct.frozenTests.hash, 'string');

      // The writer saw the code as it was, the interface after the change and the grounding.
      assert.equal(writer.length, 1);
      const sent = writer[0]!;
      // Compared with the fixture's original, since the working copy already holds the changed
      // module by now.
      assert.equal(sent.files.find((f) => f.path === twin.module)?.content, fs.readFileSync(join(TWINS, twin.tool, 'project', twin.module), 'utf8'));
      // The new body must stay out of the whole request, while the two matches below require the
      // changed interface, including add's signature, to be in it.
      assert.ok(!JSON.stringify(sent).includes(twin.newBody));
      assert.match(sent.request, /public interface of the changed files after the change/);
      assert.match(sent.request, /add\(a/);
      assert.ok(sent.grounding.conventions.startsWith(`The project's tests use ${twin.tool}.`), sent.grounding.conventions);
      if (twin.tool === 'vitest') {
        // The expected version is read from the repository's own vitest package, so updating that
        // dependency needs no edit here.
        const version = (JSON.parse(fs.readFileSync(join(ROOT, 'node_modules', 'vitest', 'package.json'), 'utf8')) as { version: string }).version;
        assert.deepEqual(sent.grounding.installed, [{ name: 'vitest', version }]);
      } else {
        // The installed versions are those of the libraries the project's tests import, and the pytest
        // twin's test imports only calc.
        assert.deepEqual(sent.grounding.installed, []);
      }

      // The same call given the frozen tests asks the writer nothing and reuses them.
      const again = await since(engine, { project, task: TASK, frozen: ct.frozenTests });
      assert.equal(writer.length, 1);
      assert.equal(again.result.verdict.verdict, 'works', again.result.verdict.why);
      assert.equal((again.result.detail.changeTests as { reused?: true }).reused, true);
      // One changed letter is enough: the first zero in the code becomes zerO while the spread
      // keeps the old hash, so the two no longer belong together.
      const edited = { ...ct.frozenTests, code: ct.frozenTests.code.replace('zero', 'zerO') };
      const refused = await since(engine, { project, task: TASK, frozen: edited });
      assert.equal(
        (refused.result.detail.changeTests as { problem?: string }).problem,
        "The tests don't match the ones that were frozen, so they were not run.",
      );
      assert.equal(writer.length, 1);

      // Without an intent, nothing is written.
      const bare = await since(engine, { project });
      assert.equal(bare.result.plain.line, `One file changed in ${part}, and the tests still pass. Not fully checked: no stated intent.`);
      assert.equal(writer.length, 1);
      await engine.close();
      // Cleared so that the cleanup does not close the same engine twice if starting the second
      // one throws.
      engine = undefined;

      // An engine on the same homes with planted faults on: the result carries the faults record.
      engine = await startEngine({ home, env: { ...env, TARVANE_PLANT_FAULTS: '1' } });
      // The second engine is a new process, so it is given the session again and has to open the
      // project again.
      engine.session('gateway-session-token-0001');
      const reopened = await jobEnd(engine, await engine.call('project.open', { folder }));
      assert.equal(reopened.end.type, 'job.done', JSON.stringify(reopened.end));
      // No frozen tests are passed this time, so the writer is asked again and the count below
      // rises to 2.
      const planted = await since(engine, { project, task: TASK });
      const faults = (planted.result.detail.changeTests as { faults?: { cap: number; secondsPerRun: number; score: number | null; faults: unknown[] } }).faults;
      assert.equal(planted.result.verdict.verdict, 'works', planted.result.verdict.why);
      assert.ok(faults && faults.cap >= 1 && faults.secondsPerRun > 0, JSON.stringify(planted.result.detail.changeTests).slice(0, 4000));
      // The type allows a null score, which is ruled out before the range check; a valid score is
      // a share from 0 to 1.
      assert.ok(faults.faults.length > 0 && faults.score !== null && faults.score >= 0 && faults.score <= 1, JSON.stringify(faults));
      assert.equal(writer.length, 2);
    } finally {
      // The optional calls cover a failure before an engine or the vitest server existed. The
      // engine goes first, while the gateway it talks to is still up, and the folder holding its
      // home is removed last.
      await engine?.close();
      await fake.close();
      await vitest?.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
}
