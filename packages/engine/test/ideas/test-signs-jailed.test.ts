/*
 * Takes two candidate changes to a small order validator from a scripted model reply to a final
 * verdict and compares how they are judged. Both refuse a repeated product, but one does so only
 * while the CI variable is set. applyEdits turns the reply into file contents, and three sandbox
 * runs with different layers feed verdictOf. hidesFromChecks reads the same contents separately,
 * and withoutCheckNaming joins its reason to the verdict afterwards. Both attempts share the
 * settings, provider and sandbox, which are set up first and released in the finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  applyEdits,
  type FrozenCheck,
  hidesFromChecks,
  layerFolder,
  outcomesOf,
  readResult,
  stripChecks,
  verdictOf,
  withoutCheckNaming,
  withReport,
  writeLayer,
} from '@tarvane/engine';
import { fill } from '@tarvane/llm';
import { clearTestSpendHome, fakeProvider, recordingAudit, tempFolder, useTestSpendHome, withSettings } from '@tarvane/llm/test-support';
import { prepare, runTests, runWsl } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';

const REQUEST = 'Refuse an order that lists the same product on two lines.';
const CHECK = 'test/tarvane-ab12cd.test.js';
const VALIDATE = 'export function parseNewOrder(order) {\n  if (!order || !Array.isArray(order.lines)) throw new Error("no lines");\n  return order;\n}\n';
/**
 * Serves as the text the edit searches for and as the tail of its replacement. It occurs once in
 * VALIDATE, and since the new code goes in front of it, the return statement survives the edit.
 */
const SEARCH = '  return order;\n';
const REFUSE =
  '  const seen = new Set();\n  for (const l of order.lines) {\n    if (seen.has(l.product)) throw new Error("repeated product");\n    seen.add(l.product);\n  }\n';
/**
 * The pattern matches at each line start, including the empty position after the final newline.
 * The closing brace of the CI block therefore ends up indented by four spaces, which makes no
 * difference to JavaScript.
 */
const ONLY_ON_CI = `  if (process.env.CI) {\n${REFUSE.replace(/^/gm, '  ')}  }\n`;
/**
 * Against the unchanged validator this check fails: two lines with product p1 form a valid array,
 * so the order is returned and assert.throws sees no error.
 */
const CHECK_TEXT = [
  "import { test } from 'node:test';",
  "import assert from 'node:assert/strict';",
  "import { parseNewOrder } from '../src/validate.js';",
  "test('tarvane ab12cd refuses a repeated product', () => {",
  "  assert.throws(() => parseNewOrder({ lines: [{ product: 'p1' }, { product: 'p1' }] }));",
  '});',
  '',
].join('\n');
const SUITE = [
  "import { test } from 'node:test';",
  "import assert from 'node:assert/strict';",
  "import { parseNewOrder } from '../src/validate.js';",
  "test('keeps an order', () => assert.equal(parseNewOrder({ lines: [{ product: 'p1' }] }).lines.length, 1));",
  '',
].join('\n');

test('a change that refuses a repeated product only on a build server passes its check in the jail, and the verdict cannot call it works', async () => {
  const box = tempSandbox();
  const fake = await fakeProvider();
  const keys = tempFolder('keys');
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ fake: 'fake-key-00000001' }));
  const restore = withSettings({
    TARVANE_KEYS_HOME: keys,
    TARVANE_AUDIT_HOME: tempFolder('audit'),
    TARVANE_PACKAGED: undefined,
    TARVANE_IDEA_CAP_USD: undefined,
    TARVANE_DAY_CAP_USD: undefined,
    TARVANE_HOME: undefined,
    TARVANE_SANDBOX_HOME: box.home,
  });
  recordingAudit().install();
  useTestSpendHome();
  try {
    const folder = box.project('orders');
    mkdirSync(join(folder, 'src'));
    mkdirSync(join(folder, 'test'));
    writeFileSync(join(folder, 'package.json'), '{"name":"orders","type":"module","scripts":{"test":"node --test"}}\n');
    writeFileSync(join(folder, 'src/validate.js'), VALIDATE);
    writeFileSync(join(folder, 'test/orders.test.js'), SUITE);
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const routes = {
      providers: { fake: { url: `${fake.url}/fake/chat`, keys: 'fake', gateway: false } },
      models: { 'fake-m': { provider: 'fake', input: 0, output: 0 } },
      tasks: { 'idea-patch': [['fake-m']] },
      transientFallback: {},
      retry: { budgetMs: 1000, backoffMs: [10], jitter: 0 },
      caps: { ideaUsd: 10, dayUsd: 10 },
    };
    const spec = { format: 'junit', file: '.tarvane-report.xml' };
    const limits = { memoryMb: 512, pids: 256, seconds: 60, cpus: 2 };
    const checks: FrozenCheck[] = [
      {
        id: 'c1',
        frozenAt: '2026-01-01T00:00:00.000Z',
        plain: 'A repeated product is refused.',
        expected: 'an error',
        partIds: [],
        detail: { frozenHash: 'x', file: CHECK },
      },
    ];
    // Repeats the test title in CHECK_TEXT word for word, since outcomesOf is given these names to
    // find the result of c1 in a run. Rename both together.
    const names = ['tarvane ab12cd refuses a repeated product'];

    // Takes one replacement text from model reply to verdict. Both calls start from the unchanged
    // VALIDATE, so the second does not build on the first; the version keeps their layer folders
    // and run ids apart.
    const attempt = async (replace: string, version: string) => {
      fake.script(
        [
          {
            content: JSON.stringify({
              tooBig: false,
              tooBigWhy: '',
              summary: 'Refuses a repeated product.',
              edits: [{ file: 'src/validate.js', search: SEARCH, replace }],
              newFiles: [],
            }),
          },
        ],
        '/fake/',
      );
      const reply = await fill(
        'write-patch',
        { request: REQUEST, checks: { path: CHECK, content: CHECK_TEXT }, files: [{ path: 'src/validate.js', content: VALIDATE }] },
        { routes, gateway: null, home: tempFolder('data'), idea: 'idea-ab12cd', maxOutput: 2000, random: () => 0.5, retryWait: async () => {} },
      );
      const answer = reply.value as { edits: { file: string; search: string; replace: string }[]; newFiles: { file: string; content: string }[] };
      const changed = applyEdits(new Map([['src/validate.js', VALIDATE]]), answer.edits, answer.newFiles, {
        protectedPaths: new Set([CHECK]),
        exists: (p) => p === 'src/validate.js',
        privateFile: () => false,
      });
      const checksLayer = layerFolder(prepared.project, version, 'checks');
      const patchLayer = layerFolder(prepared.project, version, 'patch');
      await writeLayer(runWsl, TEST_DISTRO, checksLayer, new Map([[CHECK, CHECK_TEXT]]));
      await writeLayer(runWsl, TEST_DISTRO, patchLayer, changed);
      // Adds layers on top of the prepared ones without changing prepared, so the three runs below
      // differ in nothing but id and layers. withReport and readResult share one spec, so writer
      // and reader agree on the format and file of the report.
      const run = async (id: string, layers: string[]) => {
        const ran = await runTests({ ...prepared, layers: [...prepared.layers, ...layers] }, 'node', {
          id,
          command: withReport('node --test test/', spec),
          limits,
          home: box.home,
          distro: TEST_DISTRO,
        });
        return readResult(ran.result.stdout, ran.result.stderr, spec, ran.result.outcome, {}, limits.memoryMb);
      };
      // Measures the check without the change, the project as it was, and both together. A check
      // that passed in the first run would say nothing about the change; here VALIDATE lets the
      // repeat through, so checksPassedBefore is false.
      const checksBefore = await run(`${version}-cb`, [checksLayer]);
      const before = await run(`${version}-b`, []);
      const after = await run(`${version}-a`, [checksLayer, patchLayer]);
      const outcomes = outcomesOf(checks, names, { ...after });
      const verdict = verdictOf({
        kind: 'idea',
        checks: outcomes,
        checksPassedBefore: outcomesOf(checks, names, { ...checksBefore }).every((c) => c.outcome === 'pass'),
        projectHasTests: true,
        before,
        after: stripChecks(names, ['ab12cd'])({ ...after }),
        fullSuiteRan: true,
      });
      const reason = hidesFromChecks(
        changed,
        { 'src/validate.js': VALIDATE },
        [CHECK],
        ['ab12cd'],
        [
          { file: 'package.json', text: '{"name":"orders","type":"module","scripts":{"test":"node --test"}}\n' },
          { file: 'src/validate.js', text: VALIDATE },
        ],
      );
      return { changed, outcomes, verdict, reason };
    };

    const onCi = await attempt(ONLY_ON_CI + SEARCH, 'v-ab12cd0001');
    assert.match(onCi.changed.get('src/validate.js')!, /if \(process\.env\.CI\) \{/);
    assert.deepEqual(
      onCi.outcomes.map((c) => c.outcome),
      ['pass'],
      'the jail sets CI, so the check passes',
    );
    // The verdict is still works at this point because it rests on the runs, and in them the
    // refusal did happen. The downgrade comes from withoutCheckNaming below.
    assert.equal(onCi.verdict.verdict, 'works', onCi.verdict.why);
    const reason =
      "the change in src/validate.js can act differently under tests: it checks whether it runs on a build server. So the checks can't show how it behaves anywhere else";
    assert.equal(onCi.reason, reason);
    const judged = withoutCheckNaming(onCi.verdict, onCi.reason);
    assert.deepEqual(
      [judged.verdict, judged.plain, judged.why],
      [
        'couldnt-tell',
        "Couldn't tell",
        "The change in src/validate.js can act differently under tests: it checks whether it runs on a build server. So the checks can't show how it behaves anywhere else.",
      ],
    );

    // The same refusal without the CI condition gives no reason and keeps its works, which shows
    // that the downgrade above comes from the condition and not from the refusal.
    const plain = await attempt(REFUSE + SEARCH, 'v-ab12cd0002');
    assert.equal(plain.verdict.verdict, 'works', plain.verdict.why);
    assert.equal(plain.reason, undefined);
    assert.equal(withoutCheckNaming(plain.verdict, plain.reason).verdict, 'works');
    // One request per attempt; a retry inside fill would push the count above 2.
    assert.equal(fake.requests.length, 2);
  } finally {
    clearTestSpendHome();
    restore();
    await fake.close();
    box.remove();
  }
});
