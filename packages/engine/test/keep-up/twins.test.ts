/*
 * Takes one change through the whole written-tests path, once per test tool: a scripted writer's
 * answer is fetched, checked for calls that cannot work, written as a layer, run in the jail on
 * the code before and after the change, and judged. The written file holds four tests, each meant
 * to end differently: one proves the change, one is refused, one passes both times and one breaks
 * in its set-up. Names, covers and judged rows are matched by position, so their order is shared
 * state. The accounting of the retried call and the request for a rewrite are checked on the same
 * data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  changeRequest,
  type ContractItem,
  type FrozenCheck,
  intentOf,
  judgeChangeTests,
  layerFolder,
  oldCodeNotes,
  readResult,
  refusedTest,
  retryMs,
  rewriteRequest,
  spendOf,
  type TestMatch,
  WRITER_MAX_OUTPUT,
  withoutTests,
  withReport,
  writerModel,
  writeLayer,
  writtenTestsSpec,
  wrongParameters,
} from '@tarvane/engine';
import { fill, type RoutesTable } from '@tarvane/llm';
import { fakeProvider, recordingAudit, tempFolder, useTestSpendHome, clearTestSpendHome, withSettings } from '@tarvane/llm/test-support';
import { type PreparedProject, prepare, q, runTests, runWsl } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';
import { publicFunctions } from '@tarvane/universal';
import { type TwinTool, toolMissing, withTool } from './support/twins.js';

// The calc twins: each has add(a, b) and plus(a, b) in its calc module and two tests of its own. The
// change makes add treat a negative number as zero. The writer's file is answered by the loopback
// provider after a 429, pre-checked, written as a layer and run in the jail without and with the change.
const fixtures = new URL('../../../test/fixtures/keep-up/twins/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, fixtures), 'utf8');
/**
 * The marker is part of every written test name and of the check file's name, and it is handed to
 * the judge as the way to find these tests in a run's output.
 */
const MARKER = 'a1b2c3';
const INTENT = 'make add() treat a negative number as zero';
/**
 * Here rest and skip list syntax node names and self is a pattern for a parameter name. Python
 * needs the pattern because a method's self or cls is written as a parameter but not passed by the
 * caller.
 */
const JS_RULES = { rest: ['rest_pattern'], skip: [], self: undefined };
const PY_RULES = { rest: ['list_splat_pattern', 'dictionary_splat_pattern'], skip: [], self: '^(self|cls)$' };

/**
 * The order of names is fixed across the tools: 0 proves the change, 1 is refused, 2 passes
 * without the change too, 3 fails in its set-up. COVERS, kept and the assertions further down
 * index by it.
 */
const TWINS: { tool: TwinTool; module: string; after: string; written: string; checkFile: string; names: string[] }[] = [
  {
    tool: 'vitest',
    module: 'calc.js',
    after: 'vitest/calc.after.js',
    written: 'vitest/written.js',
    checkFile: `test/calc.tarvane-${MARKER}.test.js`,
    names: ['a negative number counts as zero', 'three numbers', 'positive sums stay as they were', 'a set-up that fails'].map((n) => `${n} ${MARKER}`),
  },
  {
    tool: 'jest',
    module: 'calc.js',
    after: 'jest/calc.after.js',
    written: 'jest/written.js',
    checkFile: `test/calc.tarvane-${MARKER}.test.js`,
    names: ['a negative number counts as zero', 'three numbers', 'positive sums stay as they were', 'a set-up that fails'].map((n) => `${n} ${MARKER}`),
  },
  {
    tool: 'pytest',
    module: 'calc.py',
    after: 'pytest/calc.after.py',
    written: 'pytest/written.py',
    checkFile: `test_calc_tarvane_${MARKER}.py`,
    names: ['negative_counts_as_zero', 'three_numbers', 'positive_sums_stay', 'setup_fails'].map((n) => `test_${n}_${MARKER}`),
  },
];

const ITEMS: ContractItem[] = [
  { id: 'i1', kind: 'must-change', text: 'add treats a negative number as zero.', functions: ['add'], matches: [] },
  { id: 'i2', kind: 'must-not-change', text: 'add still sums two positive numbers.', functions: ['add'], matches: [] },
];
/**
 * Parallel to the names of a twin: only the third test, on positive sums, covers the
 * must-not-change item i2.
 */
const COVERS = [['i1'], ['i1'], ['i2'], ['i1']];

const frozen = (plain: string): FrozenCheck => ({ id: plain, frozenAt: '', plain, expected: plain, partIds: [], detail: { frozenHash: '', file: '' } });
/**
 * Gives a line number counted from one, for the first line that contains the text. Text that is
 * not found gives 0, so a changed fixture shows up as a wrong line number rather than as an error
 * here.
 */
const lineOf = (code: string, text: string) => code.split('\n').findIndex((l) => l.includes(text)) + 1;

for (const twin of TWINS) {
  test(`${twin.tool} twin: the writer's file after a 429, refused and blanked, run jailed without and with the change, judged`, async (t) => {
    const missing = toolMissing(twin.tool);
    if (missing) {
      t.skip(missing);
      return;
    }
    // What is opened from here on is released in the finally block, so the skip has to come before
    // it.
    const box = tempSandbox();
    const fake = await fakeProvider();
    const keys = tempFolder('keys');
    writeFileSync(join(keys, 'keys.json'), JSON.stringify({ fake: 'fake-key-000000001' }));
    const restore = withSettings({
      TARVANE_KEYS_HOME: keys,
      TARVANE_AUDIT_HOME: tempFolder('audit'),
      TARVANE_SANDBOX_HOME: box.home,
      TARVANE_PACKAGED: undefined,
      TARVANE_IDEA_CAP_USD: undefined,
      TARVANE_DAY_CAP_USD: undefined,
    });
    recordingAudit().install();
    useTestSpendHome();
    try {
      // Two snapshots of one copy: before the change and after it.
      const folder = box.project(`calc-${twin.tool}`, fileURLPath(new URL(`${twin.tool}/project/`, fixtures)));
      // The first snapshot has to be taken before the module is overwritten, because both come
      // from the same folder. The old source is read in that same gap, for the writer's input and
      // the parameter check.
      const before = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
      const oldSource = readFileSync(join(folder, twin.module), 'utf8');
      writeFileSync(join(folder, twin.module), read(twin.after));
      const after = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
      // One project with two snapshots is what lets a single checks layer, filed under the
      // project, be laid over both.
      assert.equal(after.project, before.project);
      assert.notEqual(after.snapshot, before.snapshot);
      const eco = before.ecosystems[0]!;
      assert.equal(eco.framework, twin.tool);

      // The writer: a 429, then the file.
      const intent = intentOf({ task: INTENT })!;
      const request = changeRequest(intent.text, [{ path: twin.module, change: 'changed' }]);
      // Split and join replace every {marker} in the fixture, so the names in the code agree with
      // those in twin.names.
      const code = read(twin.written).split('{marker}').join(MARKER);
      const reply = {
        tooBig: false,
        tooBigWhy: '',
        contract: ITEMS.map((i) => ({ ...i, matches: [] })),
        code,
        checks: twin.names.map((testName, i) => ({ plain: `check ${i + 1}`, expected: 'passes with the change', testName, covers: COVERS[i]! })),
      };
      // Answers are served in order: the first request meets the 429 and the second gets the file,
      // which is why exactly two requests are expected later.
      fake.script([
        { status: 429, body: { error: { message: 'slow down' } }, rateLimit: { remainingRequests: 0, retryAfter: 1 } },
        { content: JSON.stringify(reply), usage: { prompt_tokens: 1200, completion_tokens: 300 } },
      ]);
      const routes: RoutesTable = {
        providers: { fake: { url: fake.chatUrl, keys: 'fake', gateway: true } },
        models: { 'writer-m': { provider: 'fake', input: 2, output: 8 } },
        tasks: { 'idea-checks': [['writer-m']] },
        transientFallback: {},
        retry: { budgetMs: 160000, backoffMs: [1000, 2000], jitter: 0.2 },
        caps: { ideaUsd: 10, dayUsd: 10 },
      };
      // Every reading of this clock moves it on by 5, so measured times are above zero without any
      // real waiting.
      let clock = 0;
      const input = {
        request,
        language: twin.tool === 'pytest' ? 'python' : 'javascript',
        framework: twin.tool,
        checkFile: twin.checkFile,
        nameMarker: MARKER,
        files: [{ path: twin.module, content: oldSource }],
        exampleTests: [],
        grounding: { conventions: '', installed: [], paths: [], summaries: [] },
      };
      const filled = await fill('write-change-tests', input, {
        routes,
        gateway: null,
        idea: 'calc-negative',
        maxOutput: WRITER_MAX_OUTPUT,
        // The wait resolves at once, so the one second asked for by the 429 does not slow the
        // test. The fixed random value keeps the jitter the same from run to run.
        retryWait: async () => {},
        random: () => 0.5,
        now: () => (clock += 5),
      });
      assert.equal(fake.requests.length, 2);
      const decisions = filled.decisions ?? [];
      // Prices are per million tokens: 1200 × 2 + 300 × 8 = 4800, which gives 0.0048 dollars, and
      // at 90 rupees to the dollar 0.432. The 429 adds neither a call nor tokens.
      const usd = (1200 * 2 + 300 * 8) / 1e6;
      assert.deepEqual(spendOf(decisions), { calls: 1, inputTokens: 1200, outputTokens: 300, usd, inr: Math.round(usd * 90 * 1e4) / 1e4 });
      const failedTry = decisions.filter((d) => d.outcome === 'attempt' && d.status === 429);
      assert.equal(failedTry.length, 1);
      // The 429 try and the wait before the next try count; the answered try does not.
      const wait = decisions.filter((d) => d.outcome === 'fallback' && d.reason === 'busy, trying again');
      assert.equal(wait.length, 1);
      assert.ok(failedTry[0]!.ms! > 0);
      assert.equal(retryMs(decisions), failedTry[0]!.ms! + wait[0]!.ms!);
      assert.equal(writerModel(decisions), 'writer-m');

      // The pre-check refuses the three-argument call and blanks it out, line for line.
      const written = (filled.value as { code: string }).code;
      // Reads the functions of a source text under the module's path, with the rules of its
      // language. It is called on the old and the new source, since a call has to be judged
      // against the parameters on both sides.
      const shapes = async (text: string) => ({ [twin.module]: await publicFunctions(twin.module, text, twin.tool === 'pytest' ? PY_RULES : JS_RULES) });
      const spec = eco.reports[0]!;
      const rules = spec.assertions!.locate!;
      const newSource = read(twin.after);
      const refused = await wrongParameters({
        code: written,
        file: twin.checkFile,
        testNames: twin.names,
        rules,
        before: await shapes(oldSource),
        after: await shapes(newSource),
        sources: { before: { [twin.module]: oldSource }, after: { [twin.module]: newSource } },
      });
      // The reason quotes a line of the written file, so the number is looked up instead of being
      // fixed, as the three fixtures differ in layout.
      const refusedItem = lineOf(written, twin.tool === 'pytest' ? 'assert total == 3' : 'expect(total).toBe(3)');
      assert.deepEqual(refused, [
        { name: twin.names[1]!, why: `it calls add with 3 arguments, which it does not take before the change, before its own check on line ${refusedItem}` },
      ]);
      // The refused test is emptied, not cut out. Keeping the line count means that line numbers
      // from the later runs still point to the same places in the writer's own text.
      const blanked = (await withoutTests(written, twin.checkFile, [twin.names[1]!], rules))!;
      const [was, now] = [written.split('\n'), blanked.split('\n')];
      assert.equal(now.length, was.length);
      // The refused test's lines, from its name to its closing line, are empty; every other line is as it was.
      const [first, last] = [lineOf(written, twin.tool === 'pytest' ? 'three_numbers' : 'three numbers'), refusedItem + (twin.tool === 'pytest' ? 0 : 1)];
      now.forEach((line, i) => assert.equal(line, i + 1 >= first && i + 1 <= last ? '' : was[i], `line ${i + 1}`));

      // Written as a layer, run over each snapshot with the project's own tool.
      const checks = layerFolder(before.project, 'v-0a1b2c3d4e', 'checks');
      // The layer holds the blanked file, not the writer's original, so the refused test never
      // reaches the jail.
      await writeLayer(runWsl, TEST_DISTRO, checks, new Map([[twin.checkFile, blanked]]));
      const command = withReport(eco.affected[0]!.replace('{tests}', q(twin.checkFile)), writtenTestsSpec(spec));
      const limits = { memoryMb: 1536, pids: 512, seconds: 120, cpus: 2 };
      // The checks layer goes last, above the project's own layers and the tool's. Both runs share
      // command and limits, which leaves the snapshot as the only difference that matters to the
      // result; the id differs to keep the runs apart.
      const runOn = async (prepared: PreparedProject, id: string) => {
        const layered = withTool(prepared, twin.tool, box.home, TEST_DISTRO);
        const ran = await runTests({ ...layered, layers: [...layered.layers, checks] }, eco.name, { id, command, limits, home: box.home, distro: TEST_DISTRO });
        return readResult(ran.result.stdout, ran.result.stderr, spec, ran.result.outcome, {}, limits.memoryMb);
      };
      const without = await runOn(before, `${twin.tool}-without`);
      const withChange = await runOn(after, `${twin.tool}-with`);
      // Both runs must be readable before anything is judged. The reason is passed as the message
      // so that a failure here says why the output could not be read.
      assert.equal(without.parsed, true, without.reason);
      assert.equal(withChange.parsed, true, withChange.reason);

      // Index 1 is left out because its test was blanked and has no result. Checks, names and
      // covers are all picked through this one list, which keeps them aligned.
      const kept = [0, 2, 3];
      const names = kept.map((i) => twin.names[i]!);
      const match: TestMatch = { markers: [MARKER], format: spec.format, assertions: spec.assertions };
      const judged = judgeChangeTests(
        kept.map((i) => frozen(`check ${i + 1}`)),
        names,
        without,
        withChange,
        match,
        { code: blanked, covers: kept.map((i) => COVERS[i]!), items: ITEMS },
      );
      // The refused row is added at the end although it was the second check, so the rows stand in
      // the order 0, 2, 3, 1. The destructuring below relies on that.
      const rows = [...judged.tests, refusedTest(frozen('check 2'), twin.names[1]!, COVERS[1]!, refused[0]!.why)];
      const [proving, dropped, wrong, refusedRow] = rows;
      const item = lineOf(blanked, twin.tool === 'pytest' ? 'assert add(-1, 2) == 2' : 'expect(add(-1, 2)).toBe(2)');
      assert.deepEqual([proving!.before, proving!.after, proving!.kept], ['fail', 'pass', true]);
      // The stop and the check are on the same line: the test failed on its own assertion, not on
      // something before it. That is what makes the failure count as proof.
      assert.deepEqual(proving!.stopped, { known: true, onItem: true, line: item, item });
      // Without the change add(-1, 2) is 1; with it the negative number counts as zero and the sum
      // is 2.
      assert.deepEqual(proving!.failureBefore, { onCheck: true, expected: '2', got: '1' });
      assert.deepEqual([dropped!.kept, dropped!.why], [false, 'it passed without the change too, so it proves nothing']);
      // This test stops in its set-up, before its assertion is reached. Failing without the change
      // is therefore not enough, and the reason names both lines.
      const setupLine = lineOf(blanked, twin.tool === 'pytest' ? 'first = rows[0]' : 'const first = rows.at(0)');
      const lastCheck = lineOf(blanked, twin.tool === 'pytest' ? 'assert add(first, 2) == 2' : 'expect(add(first, 2)).toBe(2)');
      assert.equal(
        wrong!.why,
        `it failed without the change but not on its own check (it stopped on line ${setupLine} of the test, before its own check on line ${lastCheck}), so the test itself is wrong`,
      );
      assert.deepEqual([wrong!.wrong, wrong!.kept], [true, false]);
      assert.deepEqual([refusedRow!.name, refusedRow!.refused, refusedRow!.kept], [twin.names[1], true, false]);
      // The three counts cover the judged tests only; the refused row was added to rows afterwards
      // and is in none of them.
      assert.deepEqual([judged.proving, judged.dropped, judged.wrong], [1, 1, 1]);

      // The draft's one run on the old code gives the notes of its one rewrite.
      const notes = oldCodeNotes({ names: twin.names, covers: COVERS, items: ITEMS, code: blanked, refused, match, run: without });
      assert.deepEqual(
        notes.notes.map((n) => [n.name, n.kind]),
        [
          [twin.names[1], 'refused'],
          [twin.names[3], 'anchor'],
        ],
      );
      const rewrite = rewriteRequest(request, written, notes.notes, ITEMS);
      assert.ok(rewrite.startsWith(`${request}\n\n`));
      // The original request is sliced off first, so a line in it that starts with a dash could
      // not be mistaken for a note.
      const listed = rewrite
        .slice(request.length)
        .split('\n')
        .filter((l) => l.startsWith('- '));
      assert.deepEqual(
        listed,
        notes.notes.map((n) => `- ${n.text}`),
      );
    } finally {
      // Runs after a failed assertion as well, so that changed settings, the test spend home, the
      // provider and the sandbox folder do not leak into the next twin.
      restore();
      clearTestSpendHome();
      await fake.close();
      box.remove();
    }
  });
}

/**
 * The pathname of a URL is percent-encoded, so it is decoded to make a folder with a space,
 * written %20, usable as a path. As a function declaration it is hoisted and can be called from
 * the tests above.
 */
function fileURLPath(url: URL): string {
  return decodeURIComponent(url.pathname);
}
