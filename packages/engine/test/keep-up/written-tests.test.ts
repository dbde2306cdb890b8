import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ChangesResult, type FrozenTests, KeepUp, type KeepUpDeps, type Summarize, type WriteTests } from '@tarvane/engine';
import { fill, type RoutesTable } from '@tarvane/llm';
import { clearTestSpendHome, fakeProvider, type FakeProvider, recordingAudit, tempFolder, useTestSpendHome, withSettings } from '@tarvane/llm/test-support';
import { prepare } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';
import type { JourneysFile, RawStep } from '@tarvane/view-contract';
import { type TwinTool, toolMissing, withTool } from './support/twins.js';

// A whole Keep up check of the calc twins with a loopback model: the person's change makes add treat a
// negative number as zero; the writer answers tests for it, which run jailed without and with the
// change beside the project's own suite, with the old-versus-new comparison.
const TWINS = fileURLToPath(new URL('../../../test/fixtures/keep-up/twins/', import.meta.url));
const AT = new Date('2026-12-21T14:03:00.000Z');
export const INTENT = 'make add() treat a negative number as zero';

export interface Twin {
  tool: TwinTool;
  module: string;
  after: string;
  floors: { before: [number, number][]; after: [number, number][] };
  code: (marker: string) => string;
  testName: (marker: string) => string;
  newBody: string;
}

export const VITEST: Twin = {
  tool: 'vitest',
  module: 'calc.js',
  after: 'vitest/calc.after.js',
  floors: {
    before: [
      [1, 3],
      [5, 7],
    ],
    after: [
      [1, 4],
      [6, 8],
    ],
  },
  code: (m) =>
    `import { expect, test } from 'vitest';\nimport { add } from '../calc.js';\n\ntest('a negative number counts as zero ${m}', () => {\n  expect(add(2, 3)).toBe(5);\n  expect(add(-1, 2)).toBe(2);\n});\n`,
  testName: (m) => `a negative number counts as zero ${m}`,
  newBody: 'const floor = (n)',
};

export const PYTEST: Twin = {
  tool: 'pytest',
  module: 'calc.py',
  after: 'pytest/calc.after.py',
  floors: {
    before: [
      [1, 2],
      [5, 6],
    ],
    after: [
      [1, 5],
      [8, 9],
    ],
  },
  code: (m) => `from calc import add\n\n\ndef test_negative_counts_as_zero_${m}():\n    assert add(2, 3) == 5\n    assert add(-1, 2) == 2\n`,
  testName: (m) => `test_negative_counts_as_zero_${m}`,
  newBody: 'def floor(n)',
};

export const mapOf = (twin: Twin, hash: string, floors: [number, number][]): JourneysFile =>
  ({
    provenance: { sourceHash: hash },
    project: { name: 'calc', summary: '' },
    parts: [
      {
        id: 'calc',
        kind: 'module',
        name: 'Calc',
        files: [twin.module],
        units: [
          {
            file: twin.module,
            role: 'service',
            lines: 9,
            usedBy: 1,
            floors: [
              { name: 'add', line: floors[0]![0], end: floors[0]![1] },
              { name: 'plus', line: floors[1]![0], end: floors[1]![1] },
            ],
          },
        ],
      },
    ],
    journeys: [],
  }) as unknown as JourneysFile;

function aged(folder: string): void {
  const then = new Date(AT.getTime() - 3_600_000);
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else utimesSync(path, then, then);
    }
  };
  walk(folder);
}

export function jobOf() {
  const steps: RawStep[] = [];
  return {
    steps,
    step: (s: RawStep) => steps.push(s),
    event: () => undefined,
    plains: (id: string) => steps.filter((s) => s.id === id).map((s) => s.plain),
  };
}

/** The contract input a provider request carries: the last user message, read as JSON. */
export function inputOf(request: { json?: unknown }): Record<string, unknown> {
  const messages = ((request.json as { messages?: { role: string; content: unknown }[] }) ?? {}).messages ?? [];
  for (const m of [...messages].reverse()) {
    if (m.role !== 'user' || typeof m.content !== 'string') continue;
    const text = m.content;
    const start = text.indexOf('{');
    for (let end = text.length; end > start && start >= 0; end = text.lastIndexOf('}', end - 1)) {
      try {
        return JSON.parse(text.slice(start, end + 1)) as Record<string, unknown>;
      } catch {
        // try a shorter span
      }
      if (end <= start) break;
    }
  }
  return {};
}

export interface WriterReply {
  tooBig?: boolean;
  tooBigWhy?: string;
  contract?: unknown[];
  code?: string;
  checks?: unknown[];
}

/** The reply of one writer request, given its input (its marker and test file's place). */
export type WriterScript = (input: { nameMarker: string; checkFile: string; request: string }, n: number) => WriterReply;

export const worksReply =
  (twin: Twin): WriterScript =>
  ({ nameMarker }) => ({
    tooBig: false,
    tooBigWhy: '',
    contract: [{ id: 'm1', kind: 'must-change', text: 'add treats a negative number as zero.', functions: ['add'], matches: [] }],
    code: twin.code(nameMarker),
    checks: [{ plain: 'A negative number counts as zero', expected: 'add(-1, 2) is 2', testName: twin.testName(nameMarker), covers: ['m1'] }],
  });

/** A loopback model that answers the writer by its script, the summaries and the sentences by their ids. */
export function answering(fake: FakeProvider, writer: WriterScript): { writerInputs: Record<string, unknown>[] } {
  const writerInputs: Record<string, unknown>[] = [];
  fake.otherwise((request) => {
    const input = inputOf(request);
    if (typeof input.nameMarker === 'string') {
      writerInputs.push(input);
      const reply = writer(input as { nameMarker: string; checkFile: string; request: string }, writerInputs.length);
      return {
        content: JSON.stringify({ tooBig: false, tooBigWhy: '', contract: [], code: '', checks: [], ...reply }),
        usage: { prompt_tokens: 1000, completion_tokens: 200 },
      };
    }
    if (Array.isArray(input.functions)) {
      const summaries = (input.functions as { id: string }[]).map((f) => ({ id: f.id, line: 'Adds two numbers and gives their sum.' }));
      return { content: JSON.stringify({ summaries }) };
    }
    if (Array.isArray(input.changes)) {
      const changes = (input.changes as { id: string }[]).map((c) => ({ id: c.id, sentence: 'A negative number now counts as zero in add.' }));
      return { content: JSON.stringify({ changes }) };
    }
    return { status: 500, body: { error: { message: 'not scripted' } } };
  });
  return { writerInputs };
}

/** The model calls of the engine, through the loopback routes. */
export function modelCalls(fake: FakeProvider, home: string) {
  const routes: RoutesTable = {
    providers: { fake: { url: fake.chatUrl, keys: 'fake', gateway: true } },
    models: { 'writer-m': { provider: 'fake', input: 2, output: 8 }, 'words-m': { provider: 'fake', input: 1, output: 2 } },
    tasks: { 'idea-checks': [['writer-m']], words: [['words-m']] },
    transientFallback: {},
    retry: { budgetMs: 10000, backoffMs: [10, 20], jitter: 0 },
    caps: { ideaUsd: 10, dayUsd: 10 },
  } as RoutesTable;
  const common = { routes, gateway: null, home: join(home, 'models'), retryWait: async () => {} };
  const writeTests: WriteTests = async (folder, input, accept, o) => {
    const filled = await fill('write-change-tests', input, {
      ...common,
      root: folder,
      idea: `keepup-test-${o.call}`,
      accept,
      maxOutput: 4096,
      maxOutputCeiling: 4096,
      ...(o.model ? { prefer: o.model } : {}),
    });
    return { value: filled.value, decisions: filled.decisions ?? [] };
  };
  const summarize: Summarize = async (folder, input) => {
    const filled = await fill('summarize-functions', input, { ...common, root: folder, idea: 'summaries-test' });
    return { value: filled.value as { summaries: { id: string; line: string }[] } };
  };
  const explain = async (folder: string, input: unknown) => (await fill('explain-changes', input, { ...common, root: folder, idea: 'words-test' })).value;
  return { writeTests, summarize, explain };
}

/** A twin project with a first look and its accepted copy's own runs, ready for a change. */
export async function twinSetUp(twin: Twin, writer: WriterScript, more: Partial<KeepUpDeps> = {}) {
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
  const home = mkdtempSync(join(tmpdir(), 'tarvane-written-home-'));
  const close = async () => {
    restore();
    clearTestSpendHome();
    await fake.close();
    rmSync(home, { recursive: true, force: true });
    box.remove();
  };
  try {
    const folder = box.project(`calc-${twin.tool}-${Math.random().toString(36).slice(2, 8)}`, join(TWINS, twin.tool, 'project'));
    aged(folder);
    const { writerInputs } = answering(fake, writer);
    let map = mapOf(twin, 'a'.repeat(64), twin.floors.before);
    const calls = modelCalls(fake, home);
    const keepUp = new KeepUp({
      home,
      prepared: async (f) => withTool(await prepare(f, { home: box.home, distro: TEST_DISTRO }), twin.tool, box.home, TEST_DISTRO),
      map: () => map,
      readStarted: () => Date.now(),
      explain: calls.explain,
      writeTests: calls.writeTests,
      summarize: calls.summarize,
      sandboxHome: box.home,
      distro: TEST_DISTRO,
      now: () => AT,
      timeZone: 'UTC',
      ...more,
    });
    keepUp.firstLook(folder, map);
    await keepUp.firstLookSettled(folder);
    const prepared = await keepUp.d.prepared(folder);
    await keepUp.baseline(folder, prepared!);
    const change = () => {
      writeFileSync(join(folder, twin.module), readFileSync(join(TWINS, twin.after), 'utf8'));
      map = mapOf(twin, 'b'.repeat(64), twin.floors.after);
    };
    return { box, fake, folder, home, keepUp, writerInputs, change, close };
  } catch (error) {
    await close();
    throw error;
  }
}

const TWIN_CASES: Twin[] = [VITEST, PYTEST];

for (const twin of TWIN_CASES) {
  test(`${twin.tool} twin: a check with a stated intent writes tests, runs them both ways with the comparison, and ends in works; frozen tests are reused`, async (t) => {
    const missing = toolMissing(twin.tool);
    if (missing) {
      t.skip(missing);
      return;
    }
    const s = await twinSetUp(twin, worksReply(twin));
    try {
      s.change();
      const job = jobOf();
      const result: ChangesResult = await s.keepUp.since(s.folder, job, { runAll: false, task: INTENT });
      const ct = result.detail.changeTests as Record<string, unknown> & { frozenTests: FrozenTests };
      assert.equal(result.verdict.verdict, 'works', JSON.stringify({ why: result.verdict.why, ct }, null, 1).slice(0, 6000));
      assert.equal(result.verdict.plain, 'These changes hold up');
      assert.equal(
        result.plain.line,
        'One file changed in Calc. The tests still pass, and the tests written for this change pass with it and failed without it.',
      );
      assert.ok(result.verdict.why.endsWith('1 test written for this change passes with it and failed without it, on its own check.'), result.verdict.why);
      assert.deepEqual(job.plains('run-change-tests'), ['Running the new tests', 'The new tests ran']);
      assert.deepEqual(job.plains('compare-code'), ['Comparing old and new code', 'Old and new code were compared']);
      assert.equal(result.detail.intent?.source, 'task');
      const comparison = ct.comparison as { differences: { explainedBy?: string }[]; runs?: unknown };
      assert.ok(comparison.differences.length > 0);
      assert.ok(comparison.differences.every((d) => d.explainedBy === 'm1'));
      assert.equal(comparison.runs, undefined);
      assert.deepEqual(ct.standIns, { before: 0, after: 0 });
      assert.deepEqual(
        (ct.contract as { items: { id: string }[] }).items.map((i) => i.id),
        ['m1'],
      );
      assert.equal((ct.tests as { kept: boolean }[]).filter((x) => x.kept).length, 1);
      assert.equal(typeof ct.frozenTests.hash, 'string');

      // The writer saw the code as it was, the interface after the change and the grounding.
      assert.equal(s.writerInputs.length, 1);
      const sent = s.writerInputs[0]! as {
        files: { path: string; content: string }[];
        request: string;
        grounding: { conventions: string; installed: { name: string; version: string }[] };
      };
      const old = readFileSync(join(TWINS, twin.tool, 'project', twin.module), 'utf8');
      assert.equal(sent.files.find((f) => f.path === twin.module)?.content, old);
      assert.ok(!JSON.stringify(sent).includes(twin.newBody));
      assert.match(sent.request, /public interface of the changed files after the change/);
      assert.match(sent.request, /add\(a/);
      assert.ok(sent.grounding.conventions.startsWith(`The project's tests use ${twin.tool}.`), sent.grounding.conventions);

      // The same call given the frozen tests asks the writer nothing and reuses them.
      const again = await s.keepUp.since(s.folder, jobOf(), { runAll: false, task: INTENT, frozen: ct.frozenTests });
      assert.equal(s.writerInputs.length, 1);
      assert.equal(again.verdict.verdict, 'works', again.verdict.why);
      assert.equal((again.detail.changeTests as { reused?: true }).reused, true);
      const edited = { ...ct.frozenTests, code: ct.frozenTests.code.replace('zero', 'zerO') };
      const refused = await s.keepUp.since(s.folder, jobOf(), { runAll: false, task: INTENT, frozen: edited });
      assert.equal((refused.detail.changeTests as { problem?: string }).problem, "The tests don't match the ones that were frozen, so they were not run.");

      // Without an intent, nothing is written.
      const plain = await s.keepUp.since(s.folder, jobOf(), { runAll: false });
      assert.equal(plain.plain.line, 'One file changed in Calc, and the tests still pass. Not fully checked: no stated intent.');
      assert.equal(s.writerInputs.length, 1);
    } finally {
      await s.close();
    }
  });
}
