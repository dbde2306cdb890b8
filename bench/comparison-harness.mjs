// Runs a 48-case comparison harness over the calc twins in the jail under vitest, jest and pytest, and
// prints each run's seconds and the fault cap that pace gives. Needs a build (npm run build), bubblewrap,
// the repository's devDependencies (vitest, jest) and Debian's python3-pytest; a missing tool is skipped.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { faultCap, faultData, planComparison } from '@tarvane/engine';
import { prepare } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { runFile, toolMissing } = await import(join(root, 'packages/engine/dist/test/keep-up/support/twins.js'));
const twins = join(root, 'packages/engine/test/fixtures/keep-up/twins');
const MARKER = 'b0b0b0';
const tools = [
  { tool: 'vitest', language: 'javascript', module: 'calc.js', file: `test/calc.tarvane-${MARKER}.test.js`, limit: '1' },
  { tool: 'jest', language: 'javascript', module: 'calc.js', file: `test/calc.tarvane-${MARKER}.test.js`, limit: '1' },
  { tool: 'pytest', language: 'python', module: 'calc.py', file: `test_calc_tarvane_${MARKER}.py`, limit: '1.5' },
];
const budget = faultData().budgetSeconds;
for (const t of tools) {
  const missing = toolMissing(t.tool);
  if (missing) {
    console.log(`${t.tool}: skipped, ${missing}`);
    continue;
  }
  const box = tempSandbox();
  try {
    const folder = box.project(`bench-${t.tool}`, join(twins, t.tool, 'project'));
    // add(a = "x", b = 1): a text and a number, which the comparison data turns into 48 cases.
    const shape = {
      name: 'add',
      line: 1,
      params: [
        { name: 'a', default: "'x'", optional: true, rest: false },
        { name: 'b', default: t.limit, optional: true, rest: false },
      ],
    };
    const plan = planComparison({
      language: t.language,
      framework: t.tool,
      testFile: t.file,
      marker: MARKER,
      frozenAt: '',
      before: new Map([[t.module, [shape]]]),
      after: new Map([[t.module, [shape]]]),
      changed: new Map([[t.module, ['add']]]),
      relations: [],
      locate: () => [],
    });
    mkdirSync(join(folder, 'test'), { recursive: true });
    writeFileSync(join(folder, ...t.file.split('/')), plan.code);
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const runs = [];
    for (let i = 0; i < 3; i++) {
      const { seconds, run } = await runFile(prepared, t.tool, t.file, { home: box.home, distro: TEST_DISTRO, id: `bench-${i}`, marker: MARKER });
      if (run.failed !== plan.cases.length) throw new Error(`${t.tool}: ${run.failed} of ${plan.cases.length} records were read. ${run.reason ?? ''}`);
      runs.push(seconds);
    }
    const line = runs.map((s) => `${s.toFixed(2)} s`).join(', ');
    const median = [...runs].sort((a, b) => a - b)[1];
    console.log(`${t.tool}: ${plan.cases.length} cases, runs ${line}; at ${median.toFixed(2)} s a run, fault cap ${faultCap(budget, median)}`);
  } finally {
    box.remove();
  }
}
