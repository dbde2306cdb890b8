/*
 * Takes one stated task through the engine and checks that tests are written, frozen and run for
 * it. The scripted provider tells the three kinds of model request apart by the shape of their
 * input and notes each in a list, which later proves that the writer was asked. The project is
 * opened and its baseline run recorded before the source is edited, since the check compares the
 * edit with that baseline. The final verdict stays at couldnt-tell even though the written tests
 * were kept and the suite passes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Choices, CURRENT_TERMS_VERSION } from '@tarvane/engine';
import { type EngineProcess, startEngine, tempDataHome, tempFolder } from '@tarvane/desktop/test-support';
import { fakeProvider, gatewayInput } from '@tarvane/llm/test-support';
import { projectId } from '@tarvane/sandbox';
import type { EngineEvent, Reply } from '@tarvane/view-contract';

// A Keep up check with a stated intent through the engine process, on the example project whose tests
// run on node's own runner: the loopback gateway answers the change-test writer, the summaries and the
// sentences, the written tests are frozen and run, and the check ends at Not fully checked, because
// node's runner has no assertion rules and no comparison harness.
const ORDERS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'packages', 'engine', 'test', 'fixtures', 'orders');
const TASK = 'Refuse an order that lists the same product on two lines.';
/**
 * The edit is inserted in front of this text and the text is put back after it. If the fixture
 * stopped containing it, replace would return the source unchanged and there would be no change to
 * check.
 */
const SEARCH = '  return {\n    lines: lines.map((line) => {';

/**
 * The marker sent in the request becomes part of the test name, and the same name appears in the
 * code and in testName, which ties the check to its test. In the same way, covers points at the
 * contract entry m1. The first assertion keeps a one-line order working; the second passes only
 * when the error mentions the same product, as the edit's message does.
 */
function writerAnswer(marker: string) {
  const name = `tarvane ${marker} refuses a product on two lines`;
  return {
    tooBig: false,
    tooBigWhy: '',
    contract: [{ id: 'm1', kind: 'must-change', text: 'An order that lists one product on two lines is refused.', functions: ['parseNewOrder'], matches: [] }],
    code: [
      "import { test } from 'node:test';",
      "import assert from 'node:assert/strict';",
      "import { parseNewOrder } from '../src/validate.js';",
      `test('${name}', () => {`,
      "  assert.equal(parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }] }).lines.length, 1);",
      "  assert.throws(() => parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p1', quantity: 2 }] }), /same product/);",
      '});',
      '',
    ].join('\n'),
    checks: [{ plain: 'A product on two lines is refused.', expected: 'a 400 refusal', testName: name, covers: ['m1'] }],
  };
}

/**
 * Checks that the reply carries a job, then waits up to five minutes for it to end either way. A
 * failed job is returned, not thrown, so callers assert the type.
 */
async function jobEnd(engine: EngineProcess, reply: Reply): Promise<EngineEvent> {
  assert.ok(reply.ok && 'job' in reply, JSON.stringify(reply));
  const job = reply.job;
  return engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 300_000);
}

/**
 * Tries 1200 times at 100 ms, about two minutes, before the assertion fails with the given
 * description.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(check(), what);
}

test("Keep up through the engine: a task on a project tested by node's own runner writes and runs tests and ends at Not fully checked", async () => {
  const fake = await fakeProvider();
  const asked: string[] = [];
  fake.otherwise((request) => {
    const input = gatewayInput(request);
    const answer = (value: unknown) => ({ body: { content: JSON.stringify(value), inputTokens: 100, outputTokens: 50 } });
    // The first matching shape wins, and a request that fits none of the three gets a 500.
    if (typeof input?.nameMarker === 'string') {
      asked.push('write-change-tests');
      return answer(writerAnswer(input.nameMarker));
    }
    if (Array.isArray(input?.functions)) {
      asked.push('summarize-functions');
      // The ids must come back as they were sent, because they are what links each line to its
      // function.
      return answer({ summaries: (input.functions as { id: string }[]).map((f) => ({ id: f.id, line: 'Checks an order request and gives its lines.' })) });
    }
    if (Array.isArray(input?.changes)) {
      asked.push('explain-changes');
      return answer({ changes: (input.changes as { id: string }[]).map((c) => ({ id: c.id, sentence: 'An order that repeats a product is now refused.' })) });
    }
    return { status: 500, body: { error: { message: 'Not scripted.' } } };
  });
  const folder = join(fs.realpathSync(tempFolder('tarvane-keepup-written-')), 'orders');
  fs.cpSync(ORDERS, folder, { recursive: true });
  const then = new Date(Date.now() - 3_600_000);
  // Sets the listed files one hour back, before the engine reads them. A name missing from the
  // fixture makes utimesSync throw here, ahead of any check.
  for (const file of ['package.json', 'src/orders.js', 'src/validate.js', 'test/orders.test.js', 'test/validate.test.js'])
    fs.utimesSync(join(folder, file), then, then);
  const home = tempDataHome();
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  const engine = await startEngine({ home, env: { TARVANE_GATEWAY_URL: fake.url, TARVANE_PACKAGED: undefined } });
  try {
    engine.session('gateway-session-token-0001');
    assert.equal((await jobEnd(engine, await engine.call('sandbox.setup'))).type, 'job.done');
    const project = projectId(folder);
    assert.equal((await jobEnd(engine, await engine.call('project.open', { folder }))).type, 'job.done');
    // The edit has to wait for this record, or the baseline run could already see the changed
    // source.
    await until(() => fs.existsSync(join(home, 'projects', project, 'full-runs.json')), 'the baseline recorded its whole run');

    const source = join(folder, 'src/validate.js');
    const edited = fs
      .readFileSync(source, 'utf8')
      .replace(
        SEARCH,
        [
          '  const seen = new Set();',
          '  for (const line of lines) {',
          "    if (seen.has(line?.productId)) throw new OrderError(400, 'An order cannot list the same product on two lines.');",
          '    seen.add(line?.productId);',
          '  }',
          SEARCH,
        ].join('\n'),
      );
    // With two p1 lines, the first adds p1 to the set and the second finds it there and throws the
    // 400, which is the refusal the written test expects.
    fs.writeFileSync(source, edited);
    const end = await jobEnd(engine, await engine.call('changes.since', { project, task: TASK }));
    assert.equal(end.type, 'job.done', JSON.stringify(end));
    const result = end.result as {
      verdict: { verdict: string };
      plain: { line: string };
      detail: { intent?: { source: string }; changeTests?: { tests: { kept: boolean }[]; frozenTests?: unknown; problem?: string } };
    };
    // The message carries the kinds asked, the change tests and the request paths, so a failure
    // shows how far the check got.
    assert.ok(asked.includes('write-change-tests'), JSON.stringify({ asked, ct: result.detail.changeTests, reqs: fake.requests.map((r) => r.path) }));
    assert.equal(result.detail.intent?.source, 'task');
    assert.equal(result.detail.changeTests?.problem, undefined, JSON.stringify(result.detail.changeTests));
    assert.ok(result.detail.changeTests?.frozenTests, 'the frozen tests are published');
    assert.equal(result.verdict.verdict, 'couldnt-tell', JSON.stringify(result.verdict));
    assert.match(result.plain.line, /^One file changed in .+, and the tests still pass\. Not fully checked: /);
  } finally {
    await engine.close();
    await fake.close();
  }
});
