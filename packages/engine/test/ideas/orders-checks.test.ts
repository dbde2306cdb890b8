import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { credentialName } from '@tarvane/view-contract';
import { fill, type RouteDecision, type RoutesTable, useSendAudit } from '@tarvane/llm';
import { clearTestSpendHome, type FakeProvider, fakeProvider, recordingAudit, tempFolder, useTestSpendHome, withSettings } from '@tarvane/llm/test-support';
import {
  applyEdits,
  type ChecksAnswer,
  checkFileFor,
  checkNameClash,
  checksAnswerProblem,
  countLines,
  diffScript,
  type FrozenCheck,
  frozenHash,
  layerFolder,
  lockedFiles,
  markerOfVersion,
  outcomesOf,
  readResult,
  stripChecks,
  withReport,
  writeLayer,
} from '@tarvane/engine';
import { hostPath, prepare, runTests, runWsl, script, type PreparedProject } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox, type TempSandbox } from '@tarvane/sandbox/test-support';
import { toolsMissing, withTools } from '../support/jail-tools.js';

const ORDERS = fileURLToPath(new URL('../../../test/fixtures/orders', import.meta.url));
const EXAMPLE = fileURLToPath(new URL('../../../../../examples/shop-api', import.meta.url));
const VERSION = 'v-ab12cd3e4f';
const limits = { memoryMb: 1024, pids: 512, seconds: 120, cpus: 2 };

/** The checks writer's route: a fast step, then a stronger one, each one model of the loopback provider. */
const ROUTES = (provider: FakeProvider): RoutesTable => ({
  providers: {
    fast: { url: `${provider.url}/fast/chat`, keys: 'fake', gateway: true },
    strong: { url: `${provider.url}/strong/chat`, keys: 'fake', gateway: true },
  },
  models: {
    'fast-m': { provider: 'fast', input: 0.1, output: 0.4 },
    'strong-m': { provider: 'strong', input: 1, output: 4 },
  },
  tasks: { 'idea-checks': [['fast-m'], ['strong-m']] },
  caps: { ideaUsd: 1, dayUsd: 1 },
});

let fake: FakeProvider;
let modelHome: string;
let restore: () => void;
before(async () => {
  fake = await fakeProvider();
  const keys = tempFolder('keys');
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ fake: 'fake-key-0123456789' }));
  modelHome = tempFolder('home');
  restore = withSettings({
    TARVANE_KEYS_HOME: keys,
    TARVANE_HOME: modelHome,
    TARVANE_AUDIT_HOME: tempFolder('audit'),
    TARVANE_PACKAGED: undefined,
    TARVANE_IDEA_CAP_USD: undefined,
    TARVANE_DAY_CAP_USD: undefined,
  });
  useTestSpendHome();
  recordingAudit({ watch: fake }).install();
});
after(async () => {
  restore();
  useSendAudit(undefined);
  clearTestSpendHome();
  await fake.close();
});

/** Runs the test with the sandbox's scripts pointed at the temp sandbox home. */
async function inSandbox(work: (box: TempSandbox) => Promise<void>): Promise<void> {
  const box = tempSandbox();
  const saved = process.env['TARVANE_SANDBOX_HOME'];
  process.env['TARVANE_SANDBOX_HOME'] = box.home;
  try {
    await work(box);
  } finally {
    if (saved === undefined) delete process.env['TARVANE_SANDBOX_HOME'];
    else process.env['TARVANE_SANDBOX_HOME'] = saved;
    box.remove();
  }
}

async function suite(box: TempSandbox, prepared: PreparedProject, id: string, command: string, spec: { format: string; file: string }) {
  const ran = await runTests(prepared, 'node', { id, command: withReport(command, spec), limits, home: box.home, distro: TEST_DISTRO });
  return {
    ran,
    result: { ...readResult(ran.result.stdout, ran.result.stderr, spec, ran.result.outcome, {}, limits.memoryMb, prepared.env), standIns: ran.result.standIns },
  };
}

test('checks on the orders fixture: written on the stronger step after nine are refused, placed beside its tests, frozen, written as a layer and read back by name from a jailed run', async () => {
  await inSandbox(async (box) => {
    const folder = box.project('orders', ORDERS);
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO, network: false });
    const node = prepared.ecosystems.find((e) => e.name === 'node')!;
    const marker = markerOfVersion(VERSION);
    const listed = ['package.json', 'src/orders.js', 'src/validate.js', 'test/orders.test.js', 'test/validate.test.js'];
    const placed = checkFileFor(listed, { name: 'node', testPaths: node.testPaths }, ['src/validate.js'], marker);
    assert.equal(placed?.path, `test/tarvane-${marker}.test.js`);

    const code = [
      "import { test } from 'node:test';",
      "import assert from 'node:assert/strict';",
      "import { parseNewOrder } from '../src/validate.js';",
      `test('${marker} keeps two products', () => assert.equal(parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p2', quantity: 1 }] }).lines.length, 2));`,
      `test('${marker} refuses a repeated product', () => assert.throws(() => parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p1', quantity: 2 }] })));`,
      '',
    ].join('\n');
    const two = {
      tooBig: false,
      tooBigWhy: '',
      code,
      checks: [
        { plain: 'An order of two products is kept.', expected: 'two lines', testName: `${marker} keeps two products` },
        { plain: 'Refuse an order that lists the same product on two lines.', expected: 'refused', testName: `${marker} refuses a repeated product` },
      ],
    };
    // The fast step answers with nine checks, which the rules refuse; the stronger step answers with two.
    const nineNames = Array.from({ length: 9 }, (_, i) => `${marker} check ${i + 1}`);
    const nine = {
      tooBig: false,
      tooBigWhy: '',
      code: nineNames.map((n) => `test('${n}', () => {});`).join('\n'),
      checks: nineNames.map((n) => ({ plain: 'An order is checked.', expected: 'checked', testName: n })),
    };
    fake.script([{ content: JSON.stringify(nine) }], '/fast/');
    fake.script([{ content: JSON.stringify(two) }], '/strong/');
    const projectTests = ['test/orders.test.js', 'test/validate.test.js'].map((path) => ({ path, content: readFileSync(join(ORDERS, path), 'utf8') }));
    const filled = await fill(
      'write-checks',
      {
        request: 'Refuse an order that lists the same product on two lines.',
        language: node.plain,
        framework: node.framework ?? node.plain,
        checkFile: placed!.path,
        nameMarker: marker,
        files: [{ path: 'src/validate.js', content: readFileSync(join(ORDERS, 'src', 'validate.js'), 'utf8') }],
        exampleTests: [{ path: placed!.example, content: readFileSync(join(ORDERS, placed!.example), 'utf8') }],
      },
      {
        idea: VERSION,
        root: folder,
        home: join(modelHome, 'models'),
        routes: ROUTES(fake),
        gateway: null,
        maxOutput: 4096,
        reask: true,
        timeoutMs: 30_000,
        accept: (value) => {
          const candidate = value as ChecksAnswer;
          if (candidate.tooBig) return;
          checksAnswerProblem(candidate, marker);
          const clash = checkNameClash(
            candidate.checks.map((c) => c.testName),
            projectTests,
          );
          if (clash) throw new Error(clash);
        },
      },
    );
    assert.equal(fake.requests.length, 2);
    assert.deepEqual(
      fake.requests.map((r) => r.path.split('/')[1]),
      ['fast', 'strong'],
    );
    // The refusal is not sent: the stronger step is asked with the same input.
    const userText = (i: number) => (fake.requests[i]!.json as { messages: { role: string; content: string }[] }).messages.filter((m) => m.role !== 'system');
    assert.deepEqual(userText(1), userText(0));
    assert.doesNotMatch(fake.requests[1]!.text, /between one and eight/);
    const refused = (filled.decisions as RouteDecision[]).filter((d) => d.outcome === 'did-not-pass');
    assert.deepEqual(
      refused.map((d) => [d.model, d.reason]),
      [['fast-m', 'between one and eight checks are needed']],
    );
    assert.deepEqual([filled.model, filled.contract], ['strong-m', 'write-checks@1']);
    const answer = filled.value as ChecksAnswer;
    assert.deepEqual(answer, two);
    const file = placed!.path;
    const testNames = answer.checks.map((c) => c.testName);
    const checks: FrozenCheck[] = answer.checks.map((c, i) => ({
      id: `c${i + 1}`,
      frozenAt: '2026-12-28T12:00:00.000Z',
      plain: c.plain,
      expected: c.expected,
      partIds: [],
      detail: { frozenHash: frozenHash(file, code), file },
    }));
    assert.equal(checks[0]!.detail.frozenHash, createHash('sha256').update(`${file}\0${code}`).digest('hex'));

    const layer = layerFolder(prepared.project, VERSION, 'checks');
    assert.equal(layer, `/var/lib/tarvane/projects/${prepared.project}/ideas/${VERSION}/checks`);
    // A safe but hostile name lands as given; the next write replaces the layer whole.
    const hostile = `test/it's "$(id)" \`x\` a\nname.test.js`;
    await writeLayer(runWsl, TEST_DISTRO, layer, new Map([[hostile, 'café']]));
    assert.equal(readFileSync(join(hostPath(box.home, TEST_DISTRO, layer), hostile), 'utf8'), 'café');
    await writeLayer(runWsl, TEST_DISTRO, layer, new Map([[file, code]]));
    assert.deepEqual(readdirSync(join(hostPath(box.home, TEST_DISTRO, layer), 'test')), [`tarvane-${marker}.test.js`]);

    const spec = { format: 'junit', file: '.tarvane-report.xml' };
    const { result } = await suite(box, { ...prepared, layers: [...prepared.layers, layer] }, 'with-checks', 'node --test', spec);
    assert.equal(result.parsed, true, result.reason);
    const outcomes = outcomesOf(checks, testNames, result, { markers: [marker] });
    assert.deepEqual(
      outcomes.map((o) => [o.outcome, o.tag]),
      [
        ['pass', 'seen'],
        ['fail', 'seen'],
      ],
    );
    const own = stripChecks(testNames, [marker])(result);
    assert.deepEqual([own.passed, own.failed, own.skipped], [3, 0, 0]);
    assert.ok(own.names.passed.every((n) => !n.includes(marker)));

    // A patch of two edits to one file and one new file, diffed against the snapshot in the jail.
    const given = new Map([['src/validate.js', readFileSync(join(ORDERS, 'src', 'validate.js'), 'utf8')]]);
    const rules = { protectedPaths: new Set<string>(), privateFile: () => false, exists: (p: string) => listed.includes(p), locked: lockedFiles() };
    const files = applyEdits(
      given,
      [
        {
          file: 'src/validate.js',
          search: '// Input checks for order requests.\n',
          replace: "// Input checks for order requests.\nimport { repeated } from './repeated.js';\n",
        },
        {
          file: 'src/validate.js',
          search: '  return {\n    lines: lines.map(',
          replace: "  if (repeated(lines)) throw new OrderError(400, 'List each product once.');\n  return {\n    lines: lines.map(",
        },
      ],
      [{ file: 'src/repeated.js', content: 'export const repeated = (lines) => new Set(lines.map((l) => l?.productId)).size !== lines.length;\n' }],
      rules,
    );
    const patch = layerFolder(prepared.project, VERSION, 'patch');
    await writeLayer(runWsl, TEST_DISTRO, patch, files);
    const diff = await script(runWsl, TEST_DISTRO, 'tarvane', diffScript(prepared.snapshot, patch, [...files.keys()]), 60_000);
    assert.equal(diff.status, 0, diff.stderr);
    assert.equal((diff.stdout.match(/^--- a\//gm) ?? []).length, 1);
    assert.equal((diff.stdout.match(/^--- \/dev\/null$/gm) ?? []).length, 1);
    assert.deepEqual(countLines(diff.stdout, [...files.keys()]), [
      { path: 'src/validate.js', added: 2, removed: 0 },
      { path: 'src/repeated.js', added: 1, removed: 0 },
    ]);

    // With the change under the checks, the check the idea needs holds too.
    const changed = await suite(box, { ...prepared, layers: [...prepared.layers, patch, layer] }, 'changed', 'node --test', spec);
    assert.deepEqual(
      outcomesOf(checks, testNames, changed.result, { markers: [marker] }).map((o) => o.outcome),
      ['pass', 'pass'],
    );
  });
});

/** The settings the example's own code and tests read, by their `process.env` reads. */
function settingsRead(root: string): string[] {
  const found = new Set<string>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
    const path = join(entry.parentPath, entry.name);
    if (relative(root, path).split('/').includes('node_modules')) continue;
    for (const m of readFileSync(path, 'utf8').matchAll(/\benv\.([A-Z_][A-Z0-9_]*)|process\.env\[['"]([A-Z_][A-Z0-9_]*)/g)) found.add(m[1] ?? m[2]!);
  }
  return [...found].sort();
}

test('the example project runs its own vitest suite in the jail with no placeholder setting and no stand-in call', { skip: toolsMissing }, async () => {
  await inSandbox(async (box) => {
    const settings = settingsRead(EXAMPLE);
    assert.deepEqual(
      settings.filter((s) => credentialName(s)),
      [],
    );
    const folder = box.project('shop-api', EXAMPLE);
    const prepared = withTools(await prepare(folder, { home: box.home, distro: TEST_DISTRO, network: false, settings }), box.home, TEST_DISTRO);
    const node = prepared.ecosystems.find((e) => e.name === 'node')!;
    assert.equal(node.framework, 'vitest');
    const { ran, result } = await suite(box, prepared, 'example', 'npx vitest run', node.reports[0] as { format: string; file: string });
    assert.equal(result.parsed, true, result.reason);
    assert.equal(result.failed, 0, JSON.stringify(result.messages));
    assert.ok(result.passed >= 10, String(result.passed));
    assert.equal(result.placeholderSettings, undefined);
    assert.deepEqual(ran.result.standIns, []);
  });
});
