/*
 * Runs the test files that planComparison writes inside vitest, jest and pytest, and compares the
 * records that come back. For each tool, the public functions of a fixture module go into the plan
 * as both the old and the new version, and the resulting code is written into a sandbox project
 * and run. Each record case must end as a failed test, because the record is read out of that
 * failure's text. The records are then keyed by call, so that the assertions can ask whether two
 * calls gave the same hash.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type CaseRecord, compareData, ownText, planComparison, recordOf } from '@tarvane/engine';
import { prepare } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';
import { publicFunctions } from '@tarvane/universal';
import { runFile, type TwinTool, toolMissing } from './support/twins.js';

// The harness templates run in each tool over a module of small functions, each called with no
// arguments (and echo with a text that holds replacement patterns), so that their records can be
// compared with each other: what must give one record, what must give two.
const fixtures = new URL('../../../test/fixtures/keep-up/harness/', import.meta.url);
const MARKER = 'c0ffee';
/**
 * In a replacement string, String.prototype.replace turns $$ into one $ and $& into the matched
 * text, so this text only survives if the plan is put into the template without such expansion.
 */
const TRICKY = "$& $1 $$` $'";

/**
 * Each testFile carries MARKER in its name, and the pytest one starts with test_ so that pytest's
 * default collection finds it.
 */
const TOOLS: { tool: TwinTool; language: string; module: string; testFile: string; py: boolean }[] = [
  { tool: 'vitest', language: 'javascript', module: 'table.js', testFile: `test/cmp.tarvane-${MARKER}.test.js`, py: false },
  { tool: 'jest', language: 'javascript', module: 'table.js', testFile: `test/cmp.tarvane-${MARKER}.test.js`, py: false },
  { tool: 'pytest', language: 'python', module: 'table.py', testFile: `test_cmp_tarvane_${MARKER}.py`, py: true },
];

/**
 * Each capital gets its own underscore: negZero becomes neg_zero and setAB becomes set_a_b, so the
 * Python fixture has to spell its functions that way.
 */
const pyName = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

for (const t of TOOLS) {
  test(`${t.tool}: the harness records equal what must be equal and tells apart what must differ`, async (c) => {
    const missing = toolMissing(t.tool);
    if (missing) {
      // Skipping only marks the test, it does not stop the function, so the return is needed.
      c.skip(missing);
      return;
    }
    const box = tempSandbox();
    try {
      const folder = box.project(`table-${t.tool}`, fileURLToPath(new URL(`${t.tool}/`, fixtures)));
      const source = readFileSync(join(folder, t.module), 'utf8');
      const base = compareData();
      const lang = base.languages[t.language]!;
      const shapes = await publicFunctions(t.module, source, lang);
      // Only echo takes a parameter: one text, the one that a pattern replace would read.
      const only = { typical: [TRICKY], hostile: [], wrongType: [] };
      // Both kinds are narrowed to one typical value and no hostile ones, which keeps echo to the
      // single call that is looked up below.
      const d = { ...base, kinds: { ...base.kinds, string: only, any: only } };
      const n = (name: string) => (t.py ? pyName(name) : name);
      // Nothing is listed in changed and both sides have the same shapes, yet the module must
      // still turn up in widened.
      const plan = planComparison(
        {
          language: t.language,
          framework: t.tool,
          testFile: t.testFile,
          marker: MARKER,
          frozenAt: '2026-12-28T00:00:00.000Z',
          before: new Map([[t.module, shapes]]),
          after: new Map([[t.module, shapes]]),
          changed: new Map(),
          relations: [{ item: 'i1', function: 'throws', existing: 'accepts', how: 'true-when-accepted', extraArgs: [] }],
          locate: () => [],
        },
        d,
      )!;
      assert.ok(plan.widened?.includes(t.module));
      assert.ok(!plan.code.includes('{plan}'));
      mkdirSync(join(folder, 'test'), { recursive: true });
      // pytest's file lands in the project root, the other two in the test folder made above.
      writeFileSync(join(folder, ...t.testFile.split('/')), plan.code);
      const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
      const { run, match } = await runFile(prepared, t.tool, t.testFile, { home: box.home, distro: TEST_DISTRO, id: 'table', marker: MARKER });
      assert.equal(run.parsed, true, run.reason);
      const records = new Map<string, CaseRecord | undefined>();
      for (const k of plan.cases.filter((x) => x.kind === 'record')) {
        const text = ownText(run, k.name, match)?.[1];
        assert.ok(
          run.names.failed.some((f) => f.endsWith(k.name)),
          `${k.name} fails`,
        );
        // Cutting the brackets off the JSON list gives a call-like key: no arguments make
        // neg_zero(), one text makes echo("...").
        records.set(`${k.fn}(${JSON.stringify(k.args).slice(1, -1)})`, recordOf(text));
      }
      const rec = (name: string, args = '') => {
        const r = records.get(`${n(name)}(${args})`);
        assert.ok(r && 'hash' in r, `a record of ${name}`);
        return r;
      };
      const same = (a: string, b: string) => rec(a).hash === rec(b).hash;
      assert.ok(same('negZero', 'posZero'), 'minus zero and zero');
      assert.ok(!same('longA', 'longB'), 'two long strings');
      assert.match(rec('cyclic').shown, /\{"\$":"cycle","up":1\}/);
      // A JavaScript set keeps insertion order and a Python set has none, so the two orders must
      // give one record in pytest and two elsewhere.
      assert.equal(same('setAB', 'setBA'), t.py, 'sets');
      if (!t.py) assert.ok(!same('mapAB', 'mapBA'), 'maps keep insertion order');
      const big = rec('bigA');
      // 303 is 300 characters of the value and the three dots. Both big values look the same once
      // cut, so only the hash can tell them apart.
      assert.deepEqual([big.shown.length, big.shown.endsWith('...'), big.shown === rec('bigB').shown], [303, true, true]);
      assert.ok(!same('bigA', 'bigB'), 'the hash covers the whole text');
      assert.ok(same('errA', 'errB'), 'errors of one class');
      assert.ok(same('later', 'five'), 'what a promise or a coroutine resolves to');
      if (!t.py) assert.equal(rec('inside').cut, 'a promise inside the value');
      assert.ok(rec('echo', JSON.stringify(TRICKY)).shown.includes(JSON.stringify(TRICKY).slice(1, -1)), 'the text reached the file unchanged');
      // The relation pairs the throwing function with accepts, and an exception must count as a
      // failure of the relation.
      const relation = plan.cases.find((x) => x.kind === 'relation')!;
      assert.ok(
        run.names.failed.some((f) => f.endsWith(relation.name)),
        'a throwing new function never passes',
      );
    } finally {
      box.remove();
    }
  });
}
