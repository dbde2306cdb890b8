import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ecoFor, EMPTY_BEFORE, type FrozenCheck, IdeaSteps, Ideas, projectCode } from '@tarvane/engine';
import { type PreparedEcosystem, type PreparedProject, prepare } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';

const eco = (name: string, tests = ['run']): PreparedEcosystem => ({ name, plain: name, tests, affected: [], reports: [], rerun: [], testPaths: [] });
const project = (ecosystems: PreparedEcosystem[], broken: string[] = []): PreparedProject =>
  ({ ecosystems, problems: broken.map((ecosystem) => ({ ecosystem, plain: 'x' })) }) as unknown as PreparedProject;

test('the language of an idea: the tested language most of its files are written in', () => {
  const both = project([eco('node'), eco('python')]);
  const cases: [PreparedProject, string[], string | undefined][] = [
    [both, ['a.py', 'b.py', 'c.PY', 'd.js'], 'python'],
    [both, ['README.md'], 'node'],
    [both, [], 'node'],
    [project([eco('node'), eco('python')], ['python']), ['a.py', 'b.py'], 'node'],
    [project([eco('node', []), eco('python')]), ['a.js'], 'python'],
    [project([eco('python')], ['python']), ['a.py'], undefined],
  ];
  for (const [prepared, files, want] of cases) assert.equal(ecoFor(prepared, files)?.name, want, files.join(' '));
});

test("the project's own code for the detector leaves out check files, private files, skipped folders and tests that are not setup", () => {
  const box = tempSandbox(false);
  try {
    const folder = box.project('shop');
    const files: Record<string, string> = {
      'src/pay.js': 'export const pay = 1;\n',
      'test/pay.test.js': 'test();\n',
      'test/tarvane-ab12cd.test.js': 'check();\n',
      '.env': 'TOKEN=x\n',
      'node_modules/left/index.js': 'x\n',
      'tests/conftest.py': 'import os\n',
      'jest.config.js': "module.exports = { setupFiles: ['<rootDir>/support/env.js'] };\n",
      'support/env.js': 'process.env.FAKE_PAY = "1";\n',
      'notes.md': 'words\n',
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(folder, path, '..'), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    const code = projectCode(folder, Object.keys(files), ['test/tarvane-ab12cd.test.js']);
    const first = code();
    assert.deepEqual(
      first.map((f) => f.file),
      ['src/pay.js', 'tests/conftest.py', 'jest.config.js', 'support/env.js'],
    );
    assert.equal(code(), first, 'the same list at every later call');
  } finally {
    box.remove();
  }
});

test('on a sandbox copy: which tests run, the checks before a change, the empty baseline and the patch diff', async () => {
  const box = tempSandbox();
  const saved = process.env['TARVANE_SANDBOX_HOME'];
  process.env['TARVANE_SANDBOX_HOME'] = box.home;
  try {
    const folder = box.project('orders');
    const files: Record<string, string> = {
      'package.json': '{"name":"orders","type":"module","scripts":{"test":"node --test"}}\n',
      'src/validate.js': 'export const ok = (o) => Boolean(o);\n',
      'src/other.js': 'export const other = 1;\n',
      'test/validate.test.js':
        "import { test } from 'node:test';\nimport { ok } from '../src/validate.js';\ntest('ok', () => { if (!ok(1)) throw new Error('x'); });\n",
      'test/more.test.js':
        "import { test } from 'node:test';\nimport { ok } from '../src/validate.js';\ntest('more', () => { if (!ok(2)) throw new Error('x'); });\n",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(folder, path, '..'), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const steps = new IdeaSteps({ home: box.data, prepared: async () => prepared, map: () => undefined, distro: TEST_DISTRO, sandboxHome: box.home });
    const { eco: node } = await steps.readyFor(folder, ['test/tarvane-ab12cd.test.js']);
    const check = 'test/tarvane-ab12cd.test.js';
    const checkText = "import { test } from 'node:test';\ntest('tarvane ab12cd one', () => {});\n";
    const checks = new Map([[check, checkText]]);

    const whole = node.tests[0]!;
    const all = await steps.selection(folder, node, ['src/validate.js'], checks, true);
    assert.deepEqual([all.withChecks, all.project, all.full, all.projectHasTests], [whole, whole, true, true]);
    const noTemplate = await steps.selection(folder, { ...node, affected: [] }, ['src/other.js'], checks);
    assert.deepEqual([noTemplate.withChecks, noTemplate.full], [whole, true]);
    const every = await steps.selection(folder, node, ['src/validate.js'], checks);
    assert.deepEqual([every.withChecks, every.full], [whole, true], 'every test related: the whole suite');
    const none = await steps.selection(folder, node, ['src/other.js'], checks);
    assert.deepEqual([none.project, none.full], ['', false]);
    assert.ok(none.withChecks.includes(check) && !/validate\.test|more\.test/.test(none.withChecks), `the check files only: ${none.withChecks}`);

    const layer = `/var/lib/tarvane/projects/${prepared.project}/ideas/v-ab12cd0001/checks`;
    await new Ideas({ home: box.data, prepared: async () => prepared, map: () => undefined, distro: TEST_DISTRO }).layer(layer, checks);
    const frozen = (n: number): FrozenCheck[] =>
      Array.from({ length: n }, (_, i) => ({
        id: `c${i}`,
        frozenAt: '2026-01-01T00:00:00.000Z',
        plain: 'x',
        expected: 'y',
        partIds: [],
        detail: { frozenHash: 'h', file: check },
      }));
    const match = { markers: ['ab12cd'], format: 'junit' };
    const shown = await steps.checksBefore(prepared, node, [layer], 'cb1', whole, [check], frozen(1), ['tarvane ab12cd one'], match);
    assert.ok(shown.alone?.includes(check) && shown.alone !== whole, `alone: ${shown.alone}`);
    assert.equal((shown.result.evidence as { id: string }).id, 'cb1-alone');
    const missing = await steps.checksBefore(prepared, node, [layer], 'cb2', whole, [check], frozen(2), ['tarvane ab12cd one', 'tarvane ab12cd two'], match);
    assert.deepEqual(
      [missing.alone, (missing.result.evidence as { id: string }).id],
      [undefined, 'cb2'],
      'the alone run missed a check, so the second run answers',
    );
    const single = await steps.checksBefore(prepared, { ...node, affected: [] }, [layer], 'cb3', whole, [check], frozen(1), ['tarvane ab12cd one'], match);
    assert.deepEqual([single.alone, (single.result.evidence as { id: string }).id], [undefined, 'cb3']);

    assert.deepEqual(await steps.baseline(prepared, node, 'b0', ''), EMPTY_BEFORE, 'no command, no run');

    assert.match(await steps.diff(prepared.snapshot, layer, [check]), /^\+\+\+ b\/test\/tarvane-ab12cd\.test\.js$/m, 'files that differ');
    await assert.rejects(steps.diff(prepared.snapshot, layer, ['src/not-written.js']), { message: 'The change could not be compared on the copy.' });
  } finally {
    if (saved === undefined) delete process.env['TARVANE_SANDBOX_HOME'];
    else process.env['TARVANE_SANDBOX_HOME'] = saved;
    box.remove();
  }
});
