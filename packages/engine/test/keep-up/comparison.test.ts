/*
 * Tests how old and new versions of a function are compared. The twin tests go end to end: a
 * sample project is prepared once with its old module and once with the changed one,
 * planComparison generates a test file, a real runner executes it in both copies, and
 * judgeComparison turns the two runs into differences and relation results. Record cases carry
 * their observed value out in a failure message, so a failed record test is the normal outcome
 * here, not a broken one. The remaining tests feed hand-built shapes, plans and runs to the
 * planner, the judge and their helpers, without starting a runner.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type ComparisonPlan,
  comparisonUnsettled,
  compareData,
  type FunctionShape,
  inputsFor,
  judgeComparison,
  layerFolder,
  moduleSpecs,
  outsideFunctions,
  ownText,
  plainOutcome,
  type PlanOptions,
  planComparison,
  reachingPublic,
  recordOf,
  shownValue,
  type TestMatch,
  type TestRunResult,
  unreadRun,
  withComparisonReruns,
  writeLayer,
} from '@tarvane/engine';
import { fakeProvider, withSettings } from '@tarvane/llm/test-support';
import { prepare, runWsl } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';
import { publicFunctions } from '@tarvane/universal';
import type { Unit } from '@tarvane/view-contract';
import { runFile, type TwinTool, toolMissing } from './support/twins.js';

const twins = new URL('../../../test/fixtures/keep-up/twins/', import.meta.url);
/**
 * Also appears inside the generated test file names in TWINS, in the case names and in the layer
 * folder name v-0d4e5f6000, so changing it here means changing that folder name too.
 */
const MARKER = 'd4e5f6';
/**
 * i1 allows add to change and i2 forbids plus to change, so a difference in add can be explained
 * by i1, while one in plus would stay unexplained.
 */
const ITEMS = [
  { id: 'i1', kind: 'must-change' as const, functions: ['add'] },
  { id: 'i2', kind: 'must-not-change' as const, functions: ['plus'] },
];

/**
 * The pytest file name uses underscores and starts with test_, which pytest's default collection
 * needs; the two JavaScript runners share one name ending in .test.js.
 */
const TWINS: { tool: TwinTool; language: string; module: string; after: string; testFile: string }[] = [
  { tool: 'vitest', language: 'javascript', module: 'calc.js', after: 'vitest/calc.after.js', testFile: `test/calc.tarvane-${MARKER}.test.js` },
  { tool: 'jest', language: 'javascript', module: 'calc.js', after: 'jest/calc.after.js', testFile: `test/calc.tarvane-${MARKER}.test.js` },
  { tool: 'pytest', language: 'python', module: 'calc.py', after: 'pytest/calc.after.py', testFile: `test_calc_tarvane_${MARKER}.py` },
];

/**
 * Picks out the inputs on which the changed add is expected to behave differently: one negative
 * number among the arguments is enough, so (3, -1) counts and ("a", 0) does not.
 */
const negative = (args: readonly unknown[]) => args.some((a) => typeof a === 'number' && a < 0);

for (const twin of TWINS) {
  test(`${twin.tool} twin: add compared old versus new, and with plus, in the jail`, async (t) => {
    const missing = toolMissing(twin.tool);
    if (missing) {
      t.skip(missing);
      return;
    }
    const box = tempSandbox();
    const fake = await fakeProvider();
    const restore = withSettings({ TARVANE_SANDBOX_HOME: box.home });
    try {
      const folder = box.project(`cmp-${twin.tool}`, fileURLToPath(new URL(`${twin.tool}/project/`, twins)));
      // The old state has to be prepared before the new source overwrites the module in the same
      // folder. With the order swapped, both runs would execute the new code and no difference
      // could appear.
      const before = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
      const oldSource = readFileSync(join(folder, twin.module), 'utf8');
      const newSource = readFileSync(new URL(twin.after, twins), 'utf8');
      writeFileSync(join(folder, twin.module), newSource);
      const after = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
      const lang = compareData().languages[twin.language]!;
      const plan = planComparison({
        language: twin.language,
        framework: twin.tool,
        testFile: twin.testFile,
        marker: MARKER,
        frozenAt: '2026-12-28T00:00:00.000Z',
        before: new Map([[twin.module, await publicFunctions(twin.module, oldSource, lang)]]),
        after: new Map([[twin.module, await publicFunctions(twin.module, newSource, lang)]]),
        changed: new Map([[twin.module, ['add']]]),
        relations: [{ item: 'i1', function: 'add', existing: 'plus', how: 'same-result', extraArgs: [] }],
        locate: () => [],
      })!;
      // Only add is listed as changed; plus is expected as well because the relation names it as
      // the existing function to compare with.
      assert.deepEqual(
        plan.functions.map((f) => f.name),
        ['add', 'plus'],
      );
      // Case names combine the marker, a function (f1 or f2) or the single relation (r1), and an
      // input number, so test_cmp_d4e5f6_f1_i3 is accepted. The judge finds results by these
      // names, so the pattern is part of the contract.
      assert.ok(plan.cases.every((c) => new RegExp(`^test_cmp_${MARKER}_(f[12]|r1)_i\\d+$`).test(c.name)));
      assert.equal(plan.widened, undefined);

      // One layer holding the generated file serves both runs, so the two differ in the project
      // copy beneath it and not in the test code.
      const checks = layerFolder(before.project, 'v-0d4e5f6000', 'checks');
      await writeLayer(runWsl, TEST_DISTRO, checks, new Map([[twin.testFile, plan.code]]));
      const o = { home: box.home, distro: TEST_DISTRO, marker: MARKER, layers: [checks] };
      const without = await runFile(before, twin.tool, twin.testFile, { ...o, id: 'cmp-without' });
      const withChange = await runFile(after, twin.tool, twin.testFile, { ...o, id: 'cmp-with' });
      // A record case must fail in both runs, since its value travels in the failure text. Names
      // are matched by their ending because a runner puts more in front of the case name.
      for (const c of plan.cases.filter((x) => x.kind === 'record')) {
        for (const run of [without.run, withChange.run]) {
          assert.ok(
            run.names.failed.some((n) => n.endsWith(c.name)),
            c.name,
          );
          // One record per test: a runner may repeat the line (pytest gives it as the message and in the traceback).
          const lines = (ownText(run, c.name, withChange.match)?.[1] ?? '').split('\n').flatMap((l) => /@tarvane-record (\{.*)$/.exec(l)?.[1] ?? []);
          // The set folds a repeated line into one entry. A size of 0 means no record was found,
          // and 2 means the test reported conflicting values; both fail here.
          assert.equal(new Set(lines).size, 1, c.name);
        }
      }
      const result = judgeComparison(plan, ITEMS, without.run, withChange.run, withChange.match);
      assert.equal(result.problem, undefined);
      assert.deepEqual(result.unresolved, []);
      const negatives = plan.cases.filter((c) => c.kind === 'record' && c.fn === 'add' && negative(c.args));
      // Guards the next check: with no negative inputs in the plan, two empty lists would compare
      // equal and prove nothing.
      assert.ok(negatives.length >= 2);
      // The lists must match exactly and in plan order, so this also proves that plus shows no
      // difference and that add is unchanged on the other inputs.
      assert.deepEqual(
        result.differences.map((d) => [d.function, d.input, d.explainedBy]),
        negatives.map((c) => ['add', c.input, 'i1']),
      );
      const relations = plan.cases.filter((c) => c.kind === 'relation');
      assert.equal(result.results.length, relations.length);
      // Results are paired with relation cases by position, which relies on the judge keeping plan
      // order and on the equal lengths checked just above.
      result.results.forEach((r, i) => {
        if (!negative(relations[i]!.args)) assert.equal(r.outcome, 'pass', r.input);
        else {
          assert.equal(r.outcome, 'fail', r.input);
          // The failure must come from the generated comparison itself, not from a crash on the
          // way to it, and must carry two distinct values to show.
          assert.equal(r.failure?.onCheck, true, r.input);
          assert.ok(r.failure?.expected && r.failure.got && r.failure.expected !== r.failure.got, r.input);
        }
      });
      // Planning, running and judging must finish without a single request to the model provider.
      assert.equal(fake.requests.length, 0);
    } finally {
      restore();
      await fake.close();
      box.remove();
    }
  });
}

const lang = (name: string) => compareData().languages[name]!;
/**
 * The given fields are spread last, so a test states just what matters: { name: 'text' } becomes a
 * required, non-rest parameter called text.
 */
const shape = (name: string, params: Partial<FunctionShape['params'][number]>[]): FunctionShape => ({
  name,
  line: 1,
  params: params.map((p) => ({ name: 'x', optional: false, rest: false, ...p })),
});

test('inputs: 48 for parse(text: string, limit = 1), one for no parameters, none passed for a rest parameter', async () => {
  const [parse] = await publicFunctions('m.ts', 'export function parse(text: string, limit = 1) {}', lang('typescript'));
  const inputs = inputsFor(parse!, lang('typescript'));
  assert.equal(inputs.length, 48);
  assert.deepEqual(inputs[0], { args: ['a'], input: 'parse("a")', wrongType: false });
  assert.equal(inputs.at(-1)!.input, 'parse("a", [])');
  // Positions are fixed by the generation order. Index 30 still varies text alone, with a
  // wrong-type undefined, and index 31 is a call that fills limit while text stays at "a". A value
  // added earlier in the list shifts both indexes and the total of 48.
  assert.deepEqual([inputs[30]!.wrongType, inputs[30]!.input, inputs[31]!.input], [true, 'parse(undefined)', 'parse("a", 1)']);
  assert.deepEqual(inputsFor(shape('f', []), lang('typescript')), [{ args: [], input: 'f()', wrongType: false }]);
  const optional = inputsFor(
    shape('g', [
      { name: 'a', default: '1', optional: true },
      { name: 'b', default: "'x'", optional: true },
    ]),
    lang('javascript'),
  );
  assert.deepEqual(optional[0]!.args, []);
  // Arguments are positional, so reaching b requires a value for a as well; here a takes 1, the
  // same as its default.
  assert.ok(optional.some((i) => i.args.length === 2 && i.args[0] === 1));
  // A declared type no rule reads is any, whatever the default says; a rest parameter is never passed.
  const odd = inputsFor(
    shape('h', [
      { name: 'a', type: 'Widget', default: "'x'", optional: true },
      { name: 'more', rest: true },
    ]),
    lang('typescript'),
  );
  assert.deepEqual(
    odd.slice(0, 5).map((i) => i.args),
    [[], ['a'], [1], [null], [true]],
  );
  assert.ok(odd.every((i) => i.args.length <= 1));
});

test('module names: dotted with the index left off and each prefix dropped; relative from the test file', () => {
  // src is a prefix that may be dropped, so two import names are tried, while tools in the next
  // check is not and gives one. The __init__ file stands for its package and adds no segment.
  assert.deepEqual(moduleSpecs('tests/test_x.py', 'src/pkg/__init__.py', lang('python')), ['src.pkg', 'pkg']);
  assert.deepEqual(moduleSpecs('tests/test_x.py', 'tools/run.py', lang('python')), ['tools.run']);
  assert.deepEqual(moduleSpecs('test/a.test.ts', 'src/calc.ts', lang('typescript')), ['../src/calc']);
  // The leading ./ matters: a bare calc would be resolved as an installed package instead of the
  // neighbouring file.
  assert.deepEqual(moduleSpecs('calc.test.js', 'calc.js', lang('javascript')), ['./calc']);
});

test('reaching public functions: at most six calls, stopping at the first public caller', () => {
  // f0 (private, changed) <- f1 <- f2 <- ... <- f7; each fN lives in its own file on lines 1-5 and calls the one below on line 2.
  const units = Array.from({ length: 8 }, (_, i) => ({
    file: `f${i}.js`,
    floors: [{ name: `f${i}`, line: 1, end: 5 }],
    calls: i === 0 ? [] : [{ line: 2, file: `f${i - 1}.js`, to: 1 }],
  })) as unknown as Unit[];
  // Makes fN public from a given number upwards, reading the number from the name: with n = 6, f6
  // and f7 are public and f5 is not.
  const onlyAbove = (n: number) => (_file: string, name: string) => Number(name.slice(1)) >= n;
  // From f0 to f6 is exactly six calls, the last distance still accepted. In the next check the
  // nearest public function is f7, seven calls away, so f0 is reported as unreached.
  assert.deepEqual(reachingPublic(units, [{ file: 'f0.js', name: 'f0' }], onlyAbove(6)), { compare: [{ file: 'f6.js', name: 'f6' }], unreached: [] });
  assert.deepEqual(reachingPublic(units, [{ file: 'f0.js', name: 'f0' }], onlyAbove(7)), { compare: [], unreached: [{ file: 'f0.js', name: 'f0' }] });
  // Both f1 and f3 are public, but the walk ends at f1 and f3 must not be added.
  assert.deepEqual(
    reachingPublic(units, [{ file: 'f0.js', name: 'f0' }], (_f, name) => name === 'f1' || name === 'f3'),
    {
      compare: [{ file: 'f1.js', name: 'f1' }],
      unreached: [],
    },
  );
});

/**
 * Overrides are spread last over empty defaults. The test file name and marker must stay in step
 * with the keys built in recordRun and with MATCH, or the judge would not find the cases.
 */
const basePlan = (o: Partial<PlanOptions>): ComparisonPlan =>
  planComparison({
    language: 'javascript',
    framework: 'vitest',
    testFile: 'test/x.tarvane-aaaaaa.test.js',
    marker: 'aaaaaa',
    frozenAt: '',
    before: new Map(),
    after: new Map(),
    changed: new Map(),
    relations: [],
    locate: () => [],
    ...o,
  })!;

/** A run in which every record case reports the given hash, by the case's arguments. */
function recordRun(plan: ComparisonPlan, hashOf: (args: unknown[]) => string, extra: Partial<TestRunResult> = {}): TestRunResult {
  const records = plan.cases.filter((c) => c.kind === 'record');
  // The shown field is JSON inside JSON: after parsing the record it reads {"r":1}. It is the same
  // for every case, so two runs built here differ by hash alone.
  const messages = Object.fromEntries(
    records.map((c) => [`test/x.tarvane-aaaaaa.test.js::${c.name}`, `Error: @tarvane-record {"hash":"${hashOf(c.args)}","shown":"{\\"r\\":1}"}`]),
  );
  return {
    ...unreadRun(''),
    parsed: true,
    status: 1,
    failed: records.length,
    names: { passed: [], failed: Object.keys(messages), skipped: [] },
    messages,
    ...extra,
  };
}
const MATCH: TestMatch = { markers: ['aaaaaa'], format: 'jest-json' };

test('planning notes and judging: extra values that are not JSON, names compared twice or kept, api.parse, a relation-only plan', () => {
  const one = shape('parse', [{ name: 'text' }]);
  const notJson = basePlan({
    after: new Map([['a.js', [one, shape('old', [])]]]),
    relations: [{ item: 'i1', function: 'parse', existing: 'old', how: 'true-when-accepted', extraArgs: ['{nope'] }],
    changed: new Map([['a.js', []]]),
    before: new Map([['a.js', [one]]]),
  });
  // The value {nope does not parse as JSON. That relation is dropped with a note, yet a plan is
  // still returned.
  assert.deepEqual(notJson.unresolved, ['the extra values for calling old are not plain values, so parse could not be compared with it']);

  // The same function name is compared in two files, so an item that says just parse cannot tell
  // which one it means and must explain neither difference.
  const twice = basePlan({
    before: new Map([
      ['a.js', [one]],
      ['b.js', [one]],
    ]),
    changed: new Map([
      ['a.js', ['parse']],
      ['b.js', ['parse']],
    ]),
  });
  // Gives every record case the hash old in one run and new in the other, so each of them counts
  // as a difference and what remains to test is who explains it.
  const differ = (plan: ComparisonPlan, items: Parameters<typeof judgeComparison>[1]) =>
    judgeComparison(
      plan,
      items,
      recordRun(plan, () => 'old'),
      recordRun(plan, () => 'new'),
      MATCH,
    ).differences;
  // The length check is needed because every() is true for an empty list, which would let a
  // missing difference pass.
  const none = (list: { explainedBy?: string }[]) => list.length > 0 && list.every((d) => d.explainedBy === undefined);
  assert.ok(none(differ(twice, [{ id: 'i1', kind: 'must-change', functions: ['parse'] }])));
  const single = basePlan({ before: new Map([['a.js', [one]]]), changed: new Map([['a.js', ['parse']]]) });
  // An item may name the function with a qualifier; api.parse still explains a change in parse.
  const byApi = differ(single, [{ id: 'i1', kind: 'must-change', functions: ['api.parse'] }]);
  assert.ok(byApi.length > 0 && byApi.every((d) => d.explainedBy === 'i1'));
  // When one item demands a change and another forbids it for the same function, the difference
  // must stay unexplained.
  assert.ok(
    none(
      differ(single, [
        { id: 'i1', kind: 'must-change', functions: ['parse'] },
        { id: 'i2', kind: 'must-not-change', functions: ['parse'] },
      ]),
    ),
  );

  // Only relation cases: judged from the run with the change alone, with no problem for the missing run.
  const relationOnly = basePlan({
    after: new Map([['a.js', [one, shape('old', [])]]]),
    relations: [{ item: 'i1', function: 'parse', existing: 'old', how: 'same-result', extraArgs: [] }],
  });
  // With no old functions and nothing listed as changed, there is nothing to record, so relation
  // cases are all that is left.
  assert.ok(relationOnly.cases.every((c) => c.kind === 'relation'));
  const names = relationOnly.cases.map((c) => `test/x.tarvane-aaaaaa.test.js::${c.name}`);
  const passing = { ...unreadRun(''), parsed: true, status: 0, passed: names.length, names: { passed: names, failed: [], skipped: [] } };
  const judged = judgeComparison(relationOnly, [], undefined, passing, MATCH);
  assert.equal(judged.problem, undefined);
  assert.ok(judged.results.length > 0 && judged.results.every((r) => r.outcome === 'pass'));
  // The same missing first run is a problem once the plan holds record cases, because a record
  // needs an old value to compare against.
  const withRecords = judgeComparison(single, [], undefined, passing, MATCH);
  assert.equal(withRecords.problem, 'The comparison of old and new code decides nothing: the comparison could not run without the change.');
});

test('reading a record: runner text behind it on its line, and the last well-formed of two', () => {
  // The reader has to stop at the end of the JSON object; the location the runner appends after it
  // must not spoil parsing.
  assert.deepEqual(recordOf('Error: @tarvane-record {"hash":"h1","shown":"{}"} (at test.js:3)'), { hash: 'h1', shown: '{}' });
  assert.deepEqual(recordOf('@tarvane-record {"hash":"h1","shown":"a"}\n  @tarvane-record {"hash":"h2","shown":"b","cut":"a function"}\n'), {
    hash: 'h2',
    shown: 'b',
    cut: 'a function',
  });
  // A broken later record falls back to the earlier good one instead of losing the result.
  assert.deepEqual(recordOf('@tarvane-record {"hash":"h1","shown":"a"}\n@tarvane-record {"hash": broken'), { hash: 'h1', shown: 'a' });
  // A record that says a function is missing has no hash and is still valid, while an object with
  // neither known field, as in the next check, is not a record.
  assert.deepEqual(recordOf('@tarvane-record {"missing":"parse"}'), { missing: 'parse' });
  assert.equal(recordOf('@tarvane-record {"other":1}'), undefined);
  assert.equal(recordOf(undefined), undefined);
});

test('shown values and outcomes in words, and lines outside every function', () => {
  // Long text is cut to 60 characters: the opening quote, 58 letters and the ellipsis. As map
  // calls the function directly, it also receives the index, so a second parameter added to
  // shownValue would be filled with it.
  assert.deepEqual([{ $: 'repeat', s: 'x', n: 100000 }, { $: 'nan' }, { $: '-inf' }, { $: 'undefined' }, 'a', [1, 'b'], 'y'.repeat(70)].map(shownValue), [
    '"x" repeated 100000 times',
    'NaN',
    '-Infinity',
    'undefined',
    '"a"',
    '[1,"b"]',
    `"${'y'.repeat(58)}…`,
  ]);
  // An outcome under e is worded as an error and one under r as its value. Text that does not
  // parse is kept as it stands, cut to 60 characters when longer: 6 for the opening {"r":" plus 53
  // letters and the ellipsis.
  assert.deepEqual(['{"e":"TypeError"}', '{"r":{"$":"inf"}}', '{"r":[1,2', `{"r":"${'z'.repeat(80)}...`].map(plainOutcome), [
    'an error (TypeError)',
    'Infinity',
    '{"r":[1,2',
    `{"r":"${'z'.repeat(53)}…`,
  ]);
  const spans = [
    { line: 1, end: 3 },
    { line: 5, end: 9 },
  ];
  assert.deepEqual([outsideFunctions(new Set([2, 6]), spans), outsideFunctions(new Set([2, 4]), spans)], [false, true]);
});

test('relation failures on their check stay unsettled until a clean rerun passes; a run at its time limit counts for nothing', () => {
  // Neither function has parameters, so there is a single input and a single relation case, which
  // is why cases[0] and one result suffice below.
  const plan = basePlan({
    after: new Map([['a.js', [shape('parse', []), shape('old', [])]]]),
    relations: [{ item: 'i1', function: 'parse', existing: 'old', how: 'same-result', extraArgs: [] }],
  });
  const name = `test/x.tarvane-aaaaaa.test.js::${plan.cases[0]!.name}`;
  // The pattern decides whether a failure counts as being on the check. The message built below
  // starts with exactly this text; another error would not match.
  const rules = { failed: [{ pattern: '^AssertionError: expected ' }] };
  const match: TestMatch = { ...MATCH, assertions: rules };
  const failing = {
    ...unreadRun(''),
    parsed: true,
    status: 1,
    failed: 1,
    names: { passed: [], failed: [name], skipped: [] },
    messages: { [name]: 'AssertionError: expected \'{"r":1}\' to be \'{"r":2}\'' },
  };
  const passing = { ...failing, status: 0, failed: 0, passed: 1, names: { passed: [name], failed: [], skipped: [] }, messages: {} };
  const judged = judgeComparison(plan, [], undefined, failing, match);
  assert.deepEqual(
    judged.results.map((r) => [r.outcome, r.failure?.onCheck]),
    [['fail', true]],
  );
  assert.equal(comparisonUnsettled(judged), true);
  const timedOut = { ...failing, timedOut: true };
  // The rerun still lists the failure, but because it hit its time limit it raises neither the run
  // count nor the failure count.
  assert.deepEqual(withComparisonReruns(judged, [timedOut], match).results[0]!.reruns, { runs: 0, failedOnCheck: 0 });
  assert.equal(comparisonUnsettled(withComparisonReruns(judged, [failing], match)), true);
  // One passing rerun settles the case even though another failed again; with the failing rerun
  // alone, just above, it stays unsettled.
  assert.equal(comparisonUnsettled(withComparisonReruns(judged, [failing, passing], match)), false);
  // A first run that timed out gives no failure to rerun, so nothing is left unsettled.
  assert.equal(comparisonUnsettled(judgeComparison(plan, [], undefined, { ...failing, timedOut: true }, match)), false);
  // An outside call answered during the run makes the whole comparison void, even though the
  // relation failure itself is well formed.
  assert.equal(
    judgeComparison(plan, [], undefined, { ...failing, standIns: [{ kind: 'call', host: 'api.example.com' }] }, match).problem,
    'The comparison of old and new code decides nothing: a stand-in answered an outside call in a comparison run.',
  );
});
