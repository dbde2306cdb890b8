/*
 * Runs a small project's `npm test` in the sandbox under node --test, vitest and jest, and checks
 * that the report it writes gives the tests' names. A project is written to a temporary sandbox,
 * prepared, run with a wrapped command, and its output parsed. One report spec goes to both
 * withReport and readResult, so the wrapper and the reader look for the same report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type ReportSpec, readResult, withReport } from '@tarvane/engine';
import { prepare, runTests } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';
import { toolsMissing, withTools } from './support/jail-tools.js';

// A package whose own test script starts its runner: the prepared whole-suite command is `npm test`, and
// the runner's report flags reach the script after "--", so the tests are read by name.
const cases: { framework: string; script: string; imports: string; skip: string | false }[] = [
  {
    framework: 'node-test',
    script: 'node --test',
    imports: "import { test } from 'node:test';\nconst expect = (v) => ({ toBe: (w) => { if (v !== w) throw new Error('no'); } });",
    skip: false,
  },
  { framework: 'vitest', script: 'vitest run', imports: "import { expect, test } from 'vitest';", skip: toolsMissing },
  { framework: 'jest', script: 'jest', imports: '', skip: toolsMissing },
];

for (const c of cases) {
  test(`npm test of a ${c.framework} project writes its report, so its tests are read by name`, { skip: c.skip }, async () => {
    const box = tempSandbox();
    try {
      const folder = box.project(c.framework);
      // The jest project has neither imports nor the module type, because jest supplies test and
      // expect as globals; the other two use import statements in a .js file, which needs that
      // type. The second test fails on purpose, since 3 - 1 is 2 and not 1.
      const files: Record<string, string> = {
        'package.json': JSON.stringify({ name: 'sums', ...(c.framework === 'jest' ? {} : { type: 'module' }), scripts: { test: c.script } }),
        'test/sum.test.js': `${c.imports}\ntest('adds', () => expect(1 + 2).toBe(3));\ntest('subtracts', () => expect(3 - 1).toBe(1));\n`,
      };
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(folder, path)), { recursive: true });
        writeFileSync(join(folder, path), text);
      }
      const copy = await prepare(folder, { home: box.home, distro: TEST_DISTRO, network: false });
      const prepared = c.framework === 'node-test' ? copy : withTools(copy, box.home, TEST_DISTRO);
      const node = prepared.ecosystems.find((e) => e.name === 'node')!;
      assert.deepEqual([node.framework, node.tests[0]], [c.framework, 'npm test']);
      // The spread makes a copy, so adding the framework leaves the spec inside prepared as it
      // was.
      const spec: ReportSpec = { ...(node.reports[0] as ReportSpec), framework: node.framework! };
      const limits = { memoryMb: 1024, pids: 512, seconds: 120, cpus: 2 };
      const ran = await runTests(prepared, 'node', { id: 'npm-test', command: withReport('npm test', spec), limits, home: box.home, distro: TEST_DISTRO });
      const read = readResult(ran.result.stdout, ran.result.stderr, spec, ran.result.outcome, {}, limits.memoryMb);
      // The reader's reason becomes the assertion message, so an unparsed run fails with its cause
      // instead of with two empty name lists.
      assert.ok(read.parsed, read.reason);
      assert.deepEqual([read.names.passed, read.names.failed], [['test/sum.test.js::adds'], ['test/sum.test.js::subtracts']]);
    } finally {
      box.remove();
    }
  });
}
