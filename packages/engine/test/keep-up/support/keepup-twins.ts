/*
 * Builds a complete Keep up project around a small calc module, in a vitest and a pytest form,
 * with a loopback provider answering the model calls. `twinSetUp` copies the project into a
 * sandbox, takes the first look, runs the baseline, and returns handles that include `change`,
 * which swaps in the changed module together with a matching map. Model calls pass through the
 * real `fill` and a small routes table, and the provider tells the tasks apart by the shape of
 * their input. A caller must await `close` when done, since it restores settings and removes
 * folders.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KeepUp, type KeepUpDeps, type Summarize, type WriteTests } from '@tarvane/engine';
import { fill, type RoutesTable } from '@tarvane/llm';
import {
  clearTestSpendHome,
  fakeProvider,
  type FakeProvider,
  recordingAudit,
  tempFolder,
  useTestSpendHome,
  withSettings,
  promptInput,
} from '@tarvane/llm/test-support';
import { prepare } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox } from '@tarvane/sandbox/test-support';
import type { JourneysFile, RawStep } from '@tarvane/view-contract';
import { type TwinTool, withTool } from './twins.js';

// The calc twins as whole Keep up projects with a loopback model: a first look and its accepted copy's
// own runs, the person's change that makes add treat a negative number as zero, and the model calls of
// the engine (the writer by a script, the summaries and the sentences by their ids).
export const TWINS = fileURLToPath(new URL('../../../../test/fixtures/keep-up/twins/', import.meta.url));
/**
 * The fixed clock handed to KeepUp, which is also the point that the files' ages are measured
 * from.
 */
const TWINS_AT = new Date('2026-12-21T14:03:00.000Z');
export const INTENT = 'make add() treat a negative number as zero';

/**
 * `floors` holds first and last line numbers, for add and then plus, in the module before and
 * after the change. They must match the fixture files, because the map is built from them.
 */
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
  // The test's title must equal what `testName` gives for the same marker, or the reply's check
  // would name a test that its code does not hold.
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
  // Here the marker becomes part of a Python function name, so it may hold only letters, digits
  // and underscores.
  code: (m) => `from calc import add\n\n\ndef test_negative_counts_as_zero_${m}():\n    assert add(2, 3) == 5\n    assert add(-1, 2) == 2\n`,
  testName: (m) => `test_negative_counts_as_zero_${m}`,
  newBody: 'def floor(n)',
};

/**
 * Fills in a map with one part and one unit. The cast goes through unknown, so the compiler does
 * not check that the fields are complete.
 */
const mapOf = (twin: Twin, hash: string, floors: [number, number][]): JourneysFile =>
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

/**
 * Sets each file's times to one hour before the fixed clock, so the copied files look older than
 * the first look. Folders are walked but keep their own times.
 */
function aged(folder: string): void {
  const then = new Date(TWINS_AT.getTime() - 3_600_000);
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else utimesSync(path, then, then);
    }
  };
  walk(folder);
}

/**
 * Collects steps in one shared array; `plains` filters it at the time of the call, so it sees
 * steps reported later too. Events are dropped.
 */
export function jobOf() {
  const steps: RawStep[] = [];
  return {
    steps,
    step: (s: RawStep) => steps.push(s),
    event: () => undefined,
    plains: (id: string) => steps.filter((s) => s.id === id).map((s) => s.plain),
  };
}

/**
 * Every field is optional because `answering` puts empty defaults under the script's reply.
 */
export interface WriterReply {
  tooBig?: boolean;
  tooBigWhy?: string;
  contract?: unknown[];
  code?: string;
  checks?: unknown[];
}

/** The reply of one writer request, given its input (its marker and test file's place). */
export type WriterScript = (input: { nameMarker: string; checkFile: string; request: string }, n: number) => WriterReply;

/**
 * The check covers m1, the id of the only contract entry, and its test name comes from the same
 * marker as the code, so the reply agrees with itself.
 */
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
function answering(fake: FakeProvider, writer: WriterScript): { writerInputs: Record<string, unknown>[] } {
  const writerInputs: Record<string, unknown>[] = [];
  // The input's shape decides the reply: a marker means the writer, `functions` the summaries, and
  // `changes` the sentences.
  fake.otherwise((request) => {
    const input = promptInput(request);
    if (typeof input.nameMarker === 'string') {
      // Recorded before the script runs, so the script's `n` is 1 for the first writer request.
      writerInputs.push(input);
      const reply = writer(input as { nameMarker: string; checkFile: string; request: string }, writerInputs.length);
      return {
        content: JSON.stringify({ tooBig: false, tooBigWhy: '', contract: [], code: '', checks: [], ...reply }),
        usage: { prompt_tokens: 1000, completion_tokens: 200 },
      };
    }
    if (Array.isArray(input.functions)) {
      // One line for each id asked for, so the reply fits whatever set of functions is sent.
      const summaries = (input.functions as { id: string }[]).map((f) => ({ id: f.id, line: 'Adds two numbers and gives their sum.' }));
      return { content: JSON.stringify({ summaries }) };
    }
    if (Array.isArray(input.changes)) {
      const changes = (input.changes as { id: string }[]).map((c) => ({ id: c.id, sentence: 'A negative number now counts as zero in add.' }));
      return { content: JSON.stringify({ changes }) };
    }
    // An unexpected kind of request fails with a 500 instead of getting a plausible answer that
    // could hide it.
    return { status: 500, body: { error: { message: 'not scripted' } } };
  });
  return { writerInputs };
}

/** The model calls of the engine, through the loopback routes. */
function modelCalls(fake: FakeProvider, home: string, writerSteps = 1) {
  // One model name for each step: a `writerSteps` of 3 gives writer-m, writer-m2 and writer-m3,
  // and the idea-checks task lists each as a step of its own.
  const writers = Array.from({ length: writerSteps }, (_, i) => (i === 0 ? 'writer-m' : `writer-m${i + 1}`));
  const routes: RoutesTable = {
    providers: { fake: { url: fake.chatUrl, keys: 'fake', gateway: true } },
    models: { ...Object.fromEntries(writers.map((m) => [m, { provider: 'fake', input: 2, output: 8 }])), 'words-m': { provider: 'fake', input: 1, output: 2 } },
    tasks: { 'idea-checks': writers.map((m) => [m]), words: [['words-m']] },
    transientFallback: {},
    retry: { budgetMs: 10000, backoffMs: [10, 20], jitter: 0 },
    caps: { ideaUsd: 10, dayUsd: 10 },
  } as RoutesTable;
  // `retryWait` resolves at once, so retries do not slow the tests by the waits in the routes.
  const common = { routes, gateway: null, home: join(home, 'models'), retryWait: async () => {} };
  const writerDecisions: { outcome: string; model?: string; reason?: string }[] = [];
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
    // Gathers decisions over all writer calls, so a test can follow the models used across several
    // requests.
    writerDecisions.push(...(filled.decisions ?? []));
    return { value: filled.value, decisions: filled.decisions ?? [] };
  };
  const summarize: Summarize = async (folder, input) => {
    const filled = await fill('summarize-functions', input, { ...common, root: folder, idea: 'summaries-test' });
    return { value: filled.value as { summaries: { id: string; line: string }[] } };
  };
  const explain = async (folder: string, input: unknown) => (await fill('explain-changes', input, { ...common, root: folder, idea: 'words-test' })).value;
  return { writeTests, summarize, explain, writerDecisions };
}

/** A twin project with a first look and its accepted copy's own runs, ready for a change. */
export async function twinSetUp(twin: Twin, writer: WriterScript, more: Partial<KeepUpDeps> = {}, writerSteps = 1) {
  const box = tempSandbox();
  const fake = await fakeProvider();
  const keys = tempFolder('keys');
  // The provider is named fake in the routes and its key is stored under the same name in this
  // file.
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
  // Used both by the caller and when the set-up fails. Settings are restored first, before the
  // folders they point to are removed.
  const close = async () => {
    restore();
    clearTestSpendHome();
    await fake.close();
    rmSync(home, { recursive: true, force: true });
    box.remove();
  };
  try {
    // The random ending gives each set-up its own folder name, even for the same twin.
    const folder = box.project(`calc-${twin.tool}-${Math.random().toString(36).slice(2, 8)}`, join(TWINS, twin.tool, 'project'));
    // Must come before the first look, which should see files that have not just been written.
    aged(folder);
    const { writerInputs } = answering(fake, writer);
    let map = mapOf(twin, 'a'.repeat(64), twin.floors.before);
    const calls = modelCalls(fake, home, writerSteps);
    // `map` is read through a function, so KeepUp sees the new map once `change` has replaced it.
    // `more` is spread last and can override any dependency.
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
      now: () => TWINS_AT,
      timeZone: 'UTC',
      ...more,
    });
    keepUp.firstLook(folder, map);
    // The first look carries on after `firstLook` returns, so it is awaited before the baseline
    // runs.
    await keepUp.firstLookSettled(folder);
    // Goes through KeepUp's own dependencies, so a `prepared` given in `more` is used here as
    // well.
    const prepared = await keepUp.d.prepared(folder);
    await keepUp.baseline(folder, prepared!);
    const change = () => {
      writeFileSync(join(folder, twin.module), readFileSync(join(TWINS, twin.after), 'utf8'));
      map = mapOf(twin, 'b'.repeat(64), twin.floors.after);
    };
    return { box, fake, folder, home, keepUp, writerInputs, writerDecisions: calls.writerDecisions, change, close };
  } catch (error) {
    // The caller has no `close` to call when the set-up throws, so cleaning up happens here before
    // the error is passed on.
    await close();
    throw error;
  }
}
