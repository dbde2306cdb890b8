/*
 * Drives whole idea runs against a loopback model provider and a sandboxed copy of the orders
 * project, then checks the verdicts, messages, steps and model requests that come out. One
 * provider serves the whole file: it starts before the tests with keys, audit and spending pointed
 * at test locations, and it is closed after them. A sandbox test gets a temporary box, sets the
 * provider's answers, makes a run, and reads back its result or error with the events, steps and
 * requests recorded on the way. The provider, the id counter and the sandbox environment variable
 * are shared by the process, so these tests have to run one after another. A scenario that counts
 * requests resets the provider first.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RoutesTable, routingLog, useSendAudit } from '@tarvane/llm';
import {
  clearTestSpendHome,
  type FakeProvider,
  type FakeReply,
  fakeProvider,
  type ReceivedRequest,
  recordingAudit,
  tempFolder,
  useTestSpendHome,
  withSettings,
} from '@tarvane/llm/test-support';
import { ideaSpendOf, IdeaVersions, type JobContext, markerOfVersion, SandboxService, touchedParts } from '@tarvane/engine';
import { hostPath, prepare, type PreparedProject } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox, type TempSandbox } from '@tarvane/sandbox/test-support';
import type { EngineEvent, JourneysFile, RawStep } from '@tarvane/view-contract';

/**
 * Resolved from the location of this module, so the tests find the project whatever directory they
 * are started from.
 */
const ORDERS = fileURLToPath(new URL('../../../test/fixtures/orders', import.meta.url));
const REQUEST = 'Refuse an order that lists the same product on two lines.';
/**
 * The place in src/validate.js where the test changes go in. A replacement ends with this same
 * text, so new lines land just before the return and the rest of the function stays as it was. If
 * the fixture's wording or indentation here changes, this has to change with it.
 */
const SEARCH = '  return {\n    lines: lines.map((line) => {';

/** The idea routes, each step one model of the loopback provider: checks fast then strong, patches fast, escalated strong. */
const ROUTES = (provider: FakeProvider): RoutesTable => ({
  providers: {
    fast: { url: `${provider.url}/fast/chat`, keys: 'fake', gateway: true },
    strong: { url: `${provider.url}/strong/chat`, keys: 'fake', gateway: true },
  },
  models: {
    'fast-m': { provider: 'fast', input: 0.1, output: 0.4 },
    'strong-m': { provider: 'strong', input: 1, output: 4 },
  },
  tasks: { 'idea-checks': [['fast-m'], ['strong-m']], 'idea-patch': [['fast-m']], 'idea-patch-escalated': [['strong-m']] },
  caps: { ideaUsd: 1, dayUsd: 1 },
});

/** The orders project as a map: one part per source file, with the units the scope reads. */
const MAP = {
  provenance: { sourceHash: 'a'.repeat(64) },
  parts: [
    {
      id: 'validate',
      kind: 'module',
      district: 'core',
      name: 'Order checks',
      files: ['src/validate.js'],
      units: [{ file: 'src/validate.js', role: 'logic', lines: 24, usedBy: 0, floors: [{ name: 'parseNewOrder', line: 9, end: 24 }] }],
    },
    {
      id: 'orders',
      kind: 'module',
      district: 'core',
      name: 'Order totals',
      files: ['src/orders.js'],
      units: [{ file: 'src/orders.js', role: 'logic', lines: 10, usedBy: 0, floors: [] }],
    },
  ],
  roads: [],
} as unknown as JourneysFile;

/**
 * Assigned in `before`, because the provider's address is known only once it is listening. That is
 * why `ROUTES` is a function, called inside a run, and not a constant built while the module
 * loads.
 */
let fake: FakeProvider;
let restore: () => void;
before(async () => {
  fake = await fakeProvider();
  const keys = tempFolder('keys');
  // The property name has to equal the `keys: 'fake'` of both providers in `ROUTES`; that name
  // ties a route to its key.
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ fake: 'fake-key-0123456789' }));
  // The returned function is kept so that `after` can put the settings back. The undefined entries
  // cover settings that may be present on the machine running the tests.
  restore = withSettings({
    TARVANE_KEYS_HOME: keys,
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

/**
 * Parses the second chat message as JSON, and throws if there is no second message or it is not
 * JSON. The tests tell the two writers apart by the fields found here: a string `nameMarker` means
 * the checks writer, a `checks` field means the patch writer.
 */
const inputOf = (r: ReceivedRequest): Record<string, unknown> => {
  const messages = (r.json as { messages: { content: string }[] }).messages;
  return JSON.parse(messages[1]!.content) as Record<string, unknown>;
};

/** The checks writer's answer for a marker: `count` checks, the first one of a repeated product. */
function checks(marker: string, count = 2, extra = '') {
  // The same names go into the test code and into the list of checks, so every listed check has a
  // test of that name. Marker 0a1b2c with a count of 2 gives "tarvane 0a1b2c check 1" and "tarvane
  // 0a1b2c check 2".
  const names = Array.from({ length: count }, (_, i) => `tarvane ${marker} check ${i + 1}`);
  // Check 1 passes when a repeated product is refused with an error matching /same product/, which
  // the message thrown by `patch` does. The later checks send a single line and expect one line
  // back, so a change that refuses too much fails them.
  const body = (i: number) =>
    i === 0
      ? "assert.throws(() => parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p1', quantity: 2 }] }), /same product/);"
      : "assert.equal(parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }] }).lines.length, 1);";
  return {
    tooBig: false,
    tooBigWhy: '',
    code: [
      "import { test } from 'node:test';",
      "import assert from 'node:assert/strict';",
      "import { parseNewOrder } from '../src/validate.js';",
      ...names.map((n, i) => `test('${n}', () => { ${body(i)} });`),
      extra,
      '',
    ].join('\n'),
    checks: names.map((testName, i) => ({ plain: `Check ${i + 1}.`, expected: 'as asked', testName })),
  };
}

/** A patch answer whose duplicate check lies before the lines are read. */
const patch = (guard: string, summary = 'Repeated products are refused.') => ({
  tooBig: false,
  tooBigWhy: '',
  summary,
  edits: [
    {
      file: 'src/validate.js',
      search: SEARCH,
      replace: `${guard}\n  const seen = new Set();\n  for (const line of lines) {\n    if (seen.has(line?.productId)) throw new OrderError(400, 'The same product is on two lines.');\n    seen.add(line?.productId);\n  }\n${SEARCH}`,
    },
  ],
  newFiles: [],
});

/**
 * Counts on through the whole file and is not set back between runs, so a later run draws numbers
 * that earlier ones did not use.
 */
let ids = 0x0a1b2c3d00;

/** What a test may hook into a run: its cancel, each step as it is reported, and a suite that settles before the patch stage. */
interface RunHooks {
  /**
   * When left out, `runIdea` makes its own controller, which nothing aborts.
   */
  abort?: AbortController;
  /**
   * Called synchronously, right after the step is recorded. Tests rely on this to switch on mock
   * timers at an exact point of the run, before the work of that step goes on.
   */
  onStep?: (step: RawStep) => void;
  /**
   * Needed by a test that mocks timers from the first patch request on: a suite still going in the
   * sandbox at that moment would have its timeouts moved by the ticks too.
   */
  baselineFirst?: boolean;
}

/**
 * The arrays are filled while the run goes on, so they also hold what was reported before a run
 * failed.
 */
interface Run {
  events: EngineEvent[];
  steps: RawStep[];
  ideas: IdeaVersions;
}

/** One idea run on the prepared orders copy; every event and step kept. */
async function runIdea(
  box: TempSandbox,
  prepared: PreparedProject | undefined | (() => Promise<PreparedProject | undefined>),
  folder: string,
  params: { text: string; partIds?: string[]; idea?: string; files?: string[] },
  hooks: RunHooks = {},
): Promise<Run & { result?: unknown; error?: unknown }> {
  const abort = hooks.abort ?? new AbortController();
  // Fresh ids for every run, so no two runs share a marker or a cached answer.
  const ideas = new IdeaVersions({
    home: box.data,
    prepared: typeof prepared === 'function' ? prepared : async () => prepared,
    // Every run sees the same fixed map, even when a test has added files to the project folder.
    map: () => MAP,
    distro: TEST_DISTRO,
    sandboxHome: box.home,
    route: { routes: ROUTES(fake), gateway: null, retryWait: async () => undefined, now: () => Date.now() },
    // The padding matters. For 5 bytes the first number is a1b2c3d00 in hex, nine digits; padded
    // to ten it becomes 0a1b2c3d00. Unpadded, decoding would drop the odd last digit, the very one
    // that changes from one call to the next.
    random: (bytes) => Buffer.from((ids++).toString(16).padStart(bytes * 2, '0'), 'hex'),
  });
  if (hooks.baselineFirst) {
    // The checks before the change wait for the project's suite, so no sandbox run is left going while a test steps the timers.
    const steps = ideas.steps;
    // Both originals are taken and bound before they are replaced below: the wrappers call them as
    // plain functions, which would otherwise lose their `this`.
    const baseline = steps.baseline.bind(steps);
    const checksBefore = steps.checksBefore.bind(steps);
    // Starts out settled, so the checks go straight on if no suite has been started by then.
    let last: Promise<unknown> = Promise.resolve();
    // The caller gets the untouched promise and still sees a failing suite. `last` keeps a version
    // with the failure swallowed, so waiting on it cannot make the checks step fail with an error
    // that belongs to the suite.
    steps.baseline = (...args) => {
      const run = baseline(...args);
      last = run.catch(() => undefined);
      return run;
    };
    steps.checksBefore = async (...args) => {
      const result = await checksBefore(...args);
      // Read after the checks have finished, not before, so a suite started while they were
      // running is waited for as well.
      await last;
      return result;
    };
  }
  const events: EngineEvent[] = [];
  const steps: RawStep[] = [];
  const job: JobContext = {
    job: 'j-1',
    signal: abort.signal,
    // Steps handed over as a list are recorded without calling `onStep`; a hook sees just those
    // reported one at a time.
    steps: (list) => steps.push(...list),
    step: (s) => {
      steps.push(s);
      hooks.onStep?.(s);
    },
    // Builds the event from its type and fields, keeps it, and hands the same object back to the
    // caller.
    event: (type, fields) => {
      const e = { type, ...fields } as unknown as EngineEvent;
      events.push(e);
      return e;
    },
  };
  // A failure is returned as `error` and not thrown, so a test can still look at the events, the
  // steps and the stored versions of a run that failed.
  try {
    // An empty `partIds` is kept as it is, because only a missing one falls back to the validate
    // part; the case without a part depends on that. An empty `files` list is truthy and is passed
    // on too, which lets a test tell "no files chosen" from "nothing said about files".
    const result = await ideas.start(
      folder,
      {
        text: params.text,
        partIds: params.partIds ?? ['validate'],
        ...(params.idea ? { idea: params.idea } : {}),
        ...(params.files ? { files: params.files } : {}),
      },
      job,
    );
    return { events, steps, ideas, result };
  } catch (error) {
    return { events, steps, ideas, error };
  }
}

/**
 * Gives `work` a fresh box, a project folder in it and the copy prepared from that folder, then
 * cleans up whether `work` passes or throws. `extra` maps paths inside the project to file
 * contents.
 */
async function inSandbox(
  work: (box: TempSandbox, folder: string, prepared: PreparedProject) => Promise<void>,
  extra: Record<string, string> = {},
): Promise<void> {
  const box = tempSandbox();
  const saved = process.env['TARVANE_SANDBOX_HOME'];
  // Set for the whole process, so two of these boxes may not be open at once. The old value is
  // saved first and put back at the end.
  process.env['TARVANE_SANDBOX_HOME'] = box.home;
  try {
    const folder = box.project('orders', ORDERS);
    // Written before the copy is prepared, so the extra files are part of it and the folder still
    // matches the copy when the run starts. Their parent folders must already exist.
    for (const [path, text] of Object.entries(extra)) writeFileSync(join(folder, path), text);
    await work(box, folder, await prepare(folder, { home: box.home, distro: TEST_DISTRO }));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env['TARVANE_SANDBOX_HOME'];
    else process.env['TARVANE_SANDBOX_HOME'] = saved;
    box.remove();
  }
}

/**
 * Expects a run that ended with an error: on a successful one it throws a TypeError. An error
 * without a `failure` gives undefined, which the asserts then report as a mismatch through `f?.`.
 */
const failureOf = (run: { error?: unknown }) => (run.error as { failure?: { code: string; plain: string; fix?: { action: string } } }).failure;

test('the request checks, the part and the sandbox: refused before anything runs', async () => {
  await inSandbox(async (box, folder, prepared) => {
    fake.reset();
    // Each row holds a name, the request, the prepared copy (undefined stands for a sandbox that
    // is not ready) and the expected code and text. A third expected value is the action of the
    // offered fix, compared only in rows that give one.
    const cases: [string, Parameters<typeof runIdea>[3], PreparedProject | undefined, [string, string, string?]][] = [
      ['4,001 characters', { text: 'x'.repeat(4001) }, prepared, ['too-long', 'Describe the idea in at most 4,000 characters.']],
      ['spaces', { text: '   \n ' }, prepared, ['too-long', 'Describe the idea first.']],
      [
        'no part',
        { text: 'Make the zebra purple.', partIds: [] },
        prepared,
        ['not-found', "Tarvane couldn't tell which part of the map this is about. Click a part, then try again.", 'choose-part'],
      ],
      [
        'no sandbox',
        { text: REQUEST },
        undefined,
        ['sandbox-not-ready', 'The sandbox is not ready, so the idea cannot be tried yet. The map still works.', 'run-setup'],
      ],
    ];
    for (const [name, params, copy, want] of cases) {
      const run = await runIdea(box, copy, folder, params);
      const f = failureOf(run);
      assert.deepEqual([f?.code, f?.plain, ...(want[2] ? [f?.fix?.action] : [])], want, name);
    }
    // The provider was reset once, before the loop, so this covers all the cases together.
    assert.equal(fake.requests.length, 0, 'no model was asked');
    // The marker is the first six hex digits after "v-"; the remaining four are left out.
    assert.equal(markerOfVersion('v-0a1b2c3d4e'), '0a1b2c');
  });
});

test("the checks writer's answers: too big, a hidden value and nine checks end the run before anything is written to the copy", async () => {
  await inSandbox(async (box, folder, prepared) => {
    const ideasFolder = hostPath(box.home, TEST_DISTRO, `/var/lib/tarvane/projects/${prepared.project}/ideas`);
    // A plain string as the expectation means the run returns a result with that line; a pair
    // means it fails with that code and text.
    const cases: [string, (marker: string) => unknown, [string, string] | string][] = [
      ['too big', () => ({ tooBig: true, tooBigWhy: '', code: '', checks: [] }), 'This is too big to try on a copy. Try a smaller part of it.'],
      [
        'hidden',
        (m) => ({ ...checks(m), code: `${checks(m).code}// [credentials removed]\n` }),
        "The checks touched a hidden value, so this idea wasn't tried.",
      ],
      ['nine checks', (m) => checks(m, 9), ['run-failed', 'No model gave an answer that could be used.']],
    ];
    for (const [name, answer, want] of cases) {
      // Reset for each case, so the count of two requests below belongs to that case alone.
      fake.reset();
      // The answer is built from the marker in the request itself, since the names of the checks
      // have to carry it.
      fake.otherwise((r) => ({ content: JSON.stringify(answer(String(inputOf(r).nameMarker))) }));
      // Each case asks in its own words: the answer cache keys the input without its marker.
      const run = await runIdea(box, prepared, folder, { text: `${REQUEST} (${name})`, idea: 'i-0A1B2C3D4E' });
      if (typeof want === 'string') {
        const result = run.result as { plain: { line: string }; idea: string; parent?: string };
        assert.equal(result?.plain.line, want, `${name}: ${JSON.stringify(run.error ?? run.result)}`);
        assert.notEqual(result.idea, 'i-0A1B2C3D4E', 'an upper-case id starts a new idea');
        assert.equal(result.parent, undefined);
      } else {
        const f = failureOf(run);
        assert.deepEqual([f?.code, f?.plain], want, name);
        // The route lists two steps with one model each. Both give the same nine checks, so the
        // first refusal moves on to the strong model and the second ends the run.
        assert.equal(fake.requests.length, 2, 'both steps of the checks route were asked');
      }
      assert.equal(existsSync(ideasFolder), false, `${name}: no layer folder`);
    }
  });
});

test('patch attempts: a change that breaks a project test is sent back with what failed, and the second is kept', async () => {
  await inSandbox(async (box, folder, prepared) => {
    fake.reset();
    // This change also refuses repeated products as asked. The extra refusal of p2 is what breaks
    // the project's own total test, so the second attempt is caused by that test and not by the
    // new checks.
    const broken = patch("  if (lines.some((l) => l?.productId === 'p2')) throw new OrderError(400, 'No p2.');");
    fake.otherwise((r) => {
      const input = inputOf(r);
      if (typeof input.nameMarker === 'string') return { content: JSON.stringify(checks(input.nameMarker)) };
      // The path shows which model was asked: the escalated route leads to /strong, and there the
      // change comes without the extra guard.
      return { content: JSON.stringify(r.path.startsWith('/strong') ? patch('') : broken) };
    });
    const run = await runIdea(box, prepared, folder, { text: REQUEST });
    const result = run.result as { verdict: { verdict: string }; plain: { line: string } } | undefined;
    assert.equal(result?.verdict.verdict, 'works', JSON.stringify(run.error ?? result?.verdict));
    const patches = fake.requests.filter((r) => inputOf(r).checks !== undefined);
    assert.deepEqual(
      patches.map((r) => r.path.split('/')[1]),
      ['fast', 'strong'],
      'the second request goes to the escalated route',
    );
    const failures = String(inputOf(patches[1]!).failures);
    assert.match(failures, /test\/orders\.test\.js::the total adds each line at its price/);
    // The verdict's why, then the failed test's name.
    assert.equal(
      failures,
      '1 test that passed before fails now: the total adds each line at its price.\ntest/orders.test.js::the total adds each line at its price',
    );
    const version = String(run.events.find((e) => e.type === 'idea.created')?.version);
    // The log is looked up by this run's version, because it can also hold decisions from other
    // runs.
    const escalation = routingLog().find((d) => d.outcome === 'escalated' && d.idea === version);
    // The logged reason is cut at 200 characters. The failures text here is 134 characters long,
    // so it appears whole.
    assert.deepEqual([escalation?.task, escalation?.to, escalation?.reason], ['idea-patch', 'idea-patch-escalated', failures.slice(0, 200)]);
    assert.equal(result!.plain.line, 'Repeated products are refused.');
    // Each attempt reports this step twice, once at its start and once when the change is made, so
    // two attempts give four lines.
    assert.deepEqual(
      run.steps.filter((s) => s.id === 'write-patch').map((s) => s.plain),
      ['Making the change on the copy', 'Made the change on the copy', 'Fixing the change on the copy', 'Made the change on the copy'],
    );
  });
});

test('two changed files of one part touch it once', () => {
  // Built as a new object, so the second file of the first part does not leak into the `MAP` that
  // the runs use.
  const map = { ...MAP, parts: [{ ...MAP.parts[0]!, files: ['src/validate.js', 'src/rules.js'] }, MAP.parts[1]!] } as JourneysFile;
  assert.deepEqual(
    touchedParts(map, ['src/validate.js', 'src/rules.js']).map((t) => t.partId),
    ['validate'],
  );
});

test('the spend of a run: attempts, answers and estimates', () => {
  const d = (outcome: string, extra: Record<string, unknown> = {}) => ({ at: 'x', task: 't', model: 'm', outcome, usd: 0.5, ...extra }) as never;
  // Two attempts and an answer at 0.5 each add up to 1.5, yet count as two calls: the answer
  // belongs to an attempt already counted. In the next line, without attempts, the two outcomes
  // count as the calls. In the last, the estimated 2 is left out of the sum and shows up as the
  // `estimated` flag.
  assert.deepEqual(ideaSpendOf([d('attempt'), d('attempt'), d('answered')]), { usd: 1.5, calls: 2 });
  assert.deepEqual(ideaSpendOf([d('answered'), d('did-not-pass')]), { usd: 1, calls: 2 });
  assert.deepEqual(ideaSpendOf([d('answered'), d('answered', { estimated: true, usd: 2 })]), { usd: 0.5, calls: 2, estimated: true });
});

test('patch attempts: a change that can tell it is tested is sent back once, then kept as couldn’t tell; a change of too many files runs nothing', async () => {
  await inSandbox(async (box, folder, prepared) => {
    fake.reset();
    // Without CI in the environment this returns early and lets repeated products through, so the
    // behaviour depends on where the code runs. Both models give this same answer, so the second
    // attempt cannot do better.
    const tell = patch('  if (!process.env.CI) return { lines };', 'Refused on a build server only.');
    fake.otherwise((r) => {
      const input = inputOf(r);
      if (typeof input.nameMarker === 'string') return { content: JSON.stringify(checks(input.nameMarker)) };
      return { content: JSON.stringify(tell) };
    });
    const told = await runIdea(box, prepared, folder, { text: `${REQUEST} (a build server)` });
    const result = told.result as { verdict: { verdict: string; why: string; reason?: string }; plain: { why: string } } | undefined;
    assert.equal(result?.verdict.verdict, 'couldnt-tell', JSON.stringify(told.error ?? result));
    const reason = result!.verdict.reason!;
    // The shown sentence is the reason with a capital and a full stop; the same reason, unchanged,
    // opens the text sent back to the patch writer below.
    assert.equal(result!.verdict.why, `${reason.charAt(0).toUpperCase()}${reason.slice(1)}.`);
    const patches = fake.requests.filter((r) => inputOf(r).checks !== undefined);
    assert.equal(patches.length, 2);
    assert.equal(inputOf(patches[1]!).failures, `${reason}. Make the change the same for every caller, under tests or not, never only for the checks.`);
    const compared = told.steps.filter((st) => st.id === 'compare' && st.state === 'done').map((st) => st.plain);
    // Two changes were asked for, but just one compare step is reported as done.
    assert.deepEqual(compared, ["Couldn't tell"]);

    fake.reset();
    // One edited file and four new ones make five changed files in a single answer.
    const many = {
      ...patch(''),
      newFiles: ['a', 'b', 'c', 'd'].map((n) => ({ file: `src/limit-${n}.js`, content: `export const ${n} = 1;\n` })),
    };
    fake.otherwise((r) => {
      const input = inputOf(r);
      if (typeof input.nameMarker === 'string') return { content: JSON.stringify(checks(input.nameMarker)) };
      return { content: JSON.stringify(many) };
    });
    const big = await runIdea(box, prepared, folder, { text: `${REQUEST} (in many files)` });
    const tooBig = big.result as
      | { plain: { line: string }; patch: { plain: string }; tests: { before: { plain: string }; after: { plain: string } } }
      | undefined;
    assert.equal(tooBig?.plain.line, 'This is too big to try on a copy. Try a smaller part of it.', JSON.stringify(big.error ?? big.result));
    assert.equal(tooBig!.patch.plain, 'Nothing was kept.');
    // No test ran after the change, so the text for "after" is the one for "before".
    assert.equal(tooBig!.tests.after.plain, tooBig!.tests.before.plain);
    assert.ok(!big.steps.some((s) => s.id === 'run-after'), 'no test ran for it');
  });
});

test('a checks writer silent for 30 seconds ends the run: the wait is stepped with mock timers', async (t) => {
  await inSandbox(async (box, folder, prepared) => {
    fake.reset();
    fake.otherwise({ delayMs: 600_000, content: '{}' });
    // `setImmediate` is left real, so requests still travel while the clock stands still. The
    // mocked Date moves along with the ticks, so time measured from the clock also comes out as 30
    // seconds.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
    const stepped = new Promise<void>((done) => {
      fake.onRequest.push(() => {
        // Put off by one turn of the event loop, so the handling of the request that is in
        // progress finishes before the clock jumps.
        setImmediate(() => {
          t.mock.timers.tick(30_000);
          done();
        });
      });
    });
    const run = runIdea(box, prepared, folder, { text: `${REQUEST} (silent)` });
    // Settles once the clock has been moved, which takes a request; if the run ended without
    // asking a model, this would wait forever.
    await stepped;
    const ended = await run;
    // The hook list belongs to the shared provider. A hook left in it would tick the timers of a
    // later test.
    fake.onRequest.length = 0;
    t.mock.timers.reset();
    const f = failureOf(ended) as { code: string; plain: string; detail?: { waitedSeconds?: number } } | undefined;
    assert.deepEqual(
      [f?.code, f?.plain, f?.detail?.waitedSeconds],
      ['ai-timeout', "Couldn't check this: the AI didn't answer in time", 30],
      JSON.stringify(ended.error),
    );
  });
});

test('a cancel while the checks writer waits stores nothing; files edited since the copy, and an answer that adds a test, are not used', async () => {
  await inSandbox(async (box, folder, prepared) => {
    fake.reset();
    fake.otherwise({ delayMs: 60_000, content: '{}' });
    const abort = new AbortController();
    // Aborts when the request arrives, so the cancel falls while the run is waiting for an answer
    // that is a minute away.
    fake.onRequest.push(() => abort.abort());
    const cancelled = await runIdea(box, prepared, folder, { text: `${REQUEST} (cancelled)` }, { abort });
    fake.onRequest.length = 0;
    assert.ok(cancelled.error, 'the run ended with the cancel');
    assert.deepEqual(cancelled.ideas.list(prepared.project), [], 'no version is stored');

    fake.reset();
    // The edit in this answer is a good one; the new file under test/ is the sole reason it is
    // turned down.
    const addsTest = { ...patch(''), newFiles: [{ file: 'test/more.test.js', content: 'x\n' }] };
    fake.otherwise((r) => {
      const input = inputOf(r);
      if (typeof input.nameMarker === 'string') return { content: JSON.stringify(checks(input.nameMarker)) };
      return { content: JSON.stringify(addsTest) };
    });
    const refused = await runIdea(box, prepared, folder, { text: `${REQUEST} (with a test)` });
    const result = refused.result as { verdict: { why: string }; plain: { line: string } } | undefined;
    assert.equal(result?.plain.line, 'Tarvane could not make this change on the copy.', JSON.stringify(refused.error ?? result));
    const patches = fake.requests.filter((r) => inputOf(r).checks !== undefined);
    assert.match(String(inputOf(patches[1]!).failures), /^The previous answer could not be used: The new file test\/more\.test\.js is not allowed/);

    // `prepared` was made before these writes, so the folder no longer matches it. This has to
    // come last in the test, as runs on the old copy fail from here on.
    for (const path of ['src/validate.js', 'src/orders.js']) writeFileSync(join(folder, path), '// The person kept working.\n');
    const stale = failureOf(await runIdea(box, prepared, folder, { text: `${REQUEST} (stale)` }));
    assert.deepEqual([stale?.code, stale?.plain], ['stale-revision', 'The files changed while the copy was being made. Try the idea again.']);
  });
});

test('an idea on a file edited after the project was opened runs: the sandbox service gives each caller a copy of the folder as it is', async () => {
  await inSandbox(async (box, folder) => {
    const service = new SandboxService({ emit: () => undefined, home: box.home, distro: TEST_DISTRO });
    try {
      await service.check();
      assert.ok(await service.prepareProject(folder), 'the copy made when the project was opened');
      const edited = join(folder, 'src', 'validate.js');
      // Adds a line at the end and leaves the code alone, so the text the change looks for is
      // still there.
      writeFileSync(edited, `${readFileSync(edited, 'utf8')}// The person kept working.\n`);
      fake.reset();
      answering(() => patch(''));
      // Passed as a function, so the copy is asked for during the run, after the edit. Handing
      // over the copy made earlier would give the stale failure that the cancel test expects.
      const run = await runIdea(box, () => service.prepareProject(folder), folder, { text: `${REQUEST} (after an edit)` });
      const result = run.result as { verdict: { verdict: string } } | undefined;
      assert.equal(result?.verdict.verdict, 'works', JSON.stringify(run.error ?? result?.verdict));
    } finally {
      // Closed here, before `inSandbox` removes the box the service works in.
      service.close();
    }
  });
});

/** The requests of the patch writer, in the order they came. */
const patchRequests = () => fake.requests.filter((r) => inputOf(r).checks !== undefined);

/** Answers the checks writer with two checks, and the patch writer as `patches` says for each request. */
function answering(patches: (r: ReceivedRequest, n: number) => unknown) {
  // Counts patch requests only and starts at 0 with each call of `answering`, so a test can give
  // its first patch request a different answer.
  let n = 0;
  fake.otherwise((r): FakeReply => {
    const input = inputOf(r);
    if (typeof input.nameMarker === 'string') return { content: JSON.stringify(checks(input.nameMarker)) };
    const reply = patches(r, n++);
    // A reply with `delayMs` is already in the provider's own form and goes through as it is;
    // anything else is a patch answer and is sent as JSON text.
    return typeof reply === 'object' && reply !== null && 'delayMs' in reply ? (reply as FakeReply) : { content: JSON.stringify(reply) };
  });
}

test('both patch requests silent: the run fails with both causes, the second asked for what the deadline leaves, the escalation logged', async (t) => {
  await inSandbox(async (box, folder, prepared) => {
    fake.reset();
    answering(() => ({ delayMs: 600_000, content: '{}' }));
    const ticks: number[] = [];
    fake.onRequest.push((r) => {
      // The checks writer is asked while the timers are still real, so there is nothing to step
      // for it.
      if (typeof inputOf(r).nameMarker === 'string') return;
      // Each wait is exactly what the model is given: 45 seconds for the fast one, then 90 for the
      // strong one. The provider's delay of 600 seconds is longer than both together, so no answer
      // slips in.
      const wait = r.path.startsWith('/strong') ? 90_000 : 45_000;
      setImmediate(() => {
        ticks.push(wait);
        t.mock.timers.tick(wait);
      });
    });
    // The timers are mocked from the first patch step on. The sandbox runs and the checks writer
    // before it need real time to finish.
    const onStep = (s: RawStep) => {
      if (s.id === 'write-patch' && s.plain === 'Making the change on the copy') t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
    };
    // Declared outside so that the hook and the timers are cleaned up even if the run throws, and
    // the asserts can still read it afterwards.
    let run: Awaited<ReturnType<typeof runIdea>>;
    try {
      run = await runIdea(box, prepared, folder, { text: `${REQUEST} (both silent)` }, { onStep, baselineFirst: true });
    } finally {
      fake.onRequest.length = 0;
      t.mock.timers.reset();
    }
    const f = failureOf(run);
    assert.deepEqual(
      [f?.code, f?.plain],
      [
        'ai-timeout',
        "Couldn't check this: the AI didn't answer in time (first the AI did not answer in 45 seconds; then the stronger AI did not answer in 90 seconds)",
      ],
      JSON.stringify(run.error),
    );
    assert.deepEqual(ticks, [45_000, 90_000]);
    const patches = patchRequests();
    assert.deepEqual(
      patches.map((r) => r.path.split('/')[1]),
      ['fast', 'strong'],
    );
    // The cause of the first failure is passed on in place of test failures, and the same words
    // are logged as the reason for the escalation.
    assert.equal(inputOf(patches[1]!).failures, 'the AI did not answer in 45 seconds');
    const version = String(run.events.find((e) => e.type === 'idea.created')?.version);
    const escalation = routingLog().find((d) => d.outcome === 'escalated' && d.idea === version);
    assert.deepEqual([escalation?.task, escalation?.to, escalation?.reason], ['idea-patch', 'idea-patch-escalated', 'the AI did not answer in 45 seconds']);
    assert.deepEqual(run.ideas.list(prepared.project), [], 'a failed run stores no version');
  });
});

test("a first change failing a check and a second request that times out: the first change's verdict, with the note that the retry stopped", async (t) => {
  await inSandbox(async (box, folder, prepared) => {
    fake.reset();
    // A change that leaves repeated products in: the first check fails.
    const unchanged = {
      ...patch(''),
      summary: 'Lines are read in order.',
      edits: [{ file: 'src/validate.js', search: SEARCH, replace: `  // Lines are read in order.\n${SEARCH}` }],
    };
    // The fast model answers at once with the change that does nothing, and the strong one stays
    // silent, so the run holds one tested change when the retry times out.
    answering((r) => (r.path.startsWith('/strong') ? { delayMs: 600_000, content: '{}' } : unchanged));
    fake.onRequest.push((r) => {
      if (!r.path.startsWith('/strong') || typeof inputOf(r).nameMarker === 'string') return;
      setImmediate(() => {
        t.mock.timers.tick(90_000);
        // Compare runs on the copy with real timers again.
        t.mock.timers.reset();
      });
    });
    const onStep = (s: RawStep) => {
      // Waits for the second attempt, because the first change is tested in the sandbox with real
      // timers.
      if (s.id === 'write-patch' && s.plain === 'Fixing the change on the copy') t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
    };
    let run: Awaited<ReturnType<typeof runIdea>>;
    try {
      run = await runIdea(box, prepared, folder, { text: `${REQUEST} (retry stopped)` }, { onStep });
    } finally {
      fake.onRequest.length = 0;
      // Does nothing after the reset in the hook, but is needed when the run ends before the
      // strong model is asked.
      t.mock.timers.reset();
    }
    const result = run.result as { verdict: { verdict: string; why: string }; plain: { line: string; why: string } } | undefined;
    assert.equal(result?.verdict.verdict, 'fails', JSON.stringify(run.error ?? result));
    assert.equal(
      result!.plain.why,
      `${result!.verdict.why} The AI stopped while trying another change. This result is for the last change that was tested. Tried on a copy; your files were not touched.`,
    );
    const patches = patchRequests();
    assert.deepEqual(
      patches.map((r) => r.path.split('/')[1]),
      ['fast', 'strong'],
    );
    // The text sent back names the failing check with its marker, and check 1 is the one with the
    // repeated product.
    assert.match(String(inputOf(patches[1]!).failures), /tarvane [0-9a-f]{6} check 1/);
    // Unlike the run where both requests were silent, a change was tested here, so there is a
    // verdict to store.
    assert.equal(run.ideas.list(prepared.project).length, 1, 'the tested change is stored as a version');
  });
});

test('widening: an answer naming two offered files gets them in the same attempt; an explicit scope offers nothing, an empty one is refused, and an edit outside it is locked', async () => {
  // Neither file belongs to a part of `MAP`, so they are not in the scope at first and can be
  // offered to the patch writer.
  const extra = { 'src/stock.js': 'export const shelves = 3;\n', 'src/colours.js': "export const colour = 'red';\n" };
  await inSandbox(async (box, folder, prepared) => {
    fake.reset();
    // The first patch request gets an answer with no edits that just asks for the two files; later
    // ones get the working change.
    answering((_r, n) =>
      n === 0 ? { tooBig: false, tooBigWhy: '', summary: '', edits: [], newFiles: [], needFiles: ['src/stock.js', 'src/colours.js'] } : patch(''),
    );
    const widened = await runIdea(box, prepared, folder, { text: `${REQUEST} (more files)` });
    const result = widened.result as { verdict: { verdict: string } } | undefined;
    assert.equal(result?.verdict.verdict, 'works', JSON.stringify(widened.error ?? result));
    const [first, second, ...more] = patchRequests();
    assert.equal(more.length, 0);
    assert.deepEqual([first!.path.split('/')[1], second!.path.split('/')[1]], ['fast', 'fast'], 'the widening does not use up an attempt');
    // The offer is sorted by path, while the message in the second request keeps the order in
    // which the answer named the files.
    assert.deepEqual(inputOf(first!).available, ['src/colours.js', 'src/stock.js']);
    assert.equal(inputOf(second!).available, undefined, 'nothing is offered once widened');
    assert.equal(inputOf(second!).failures, 'The files you asked for are now in files: src/stock.js, src/colours.js. Make the change.');
    const shown = (inputOf(second!).files as { path: string }[]).map((f) => f.path);
    assert.ok(shown.includes('src/stock.js') && shown.includes('src/colours.js'), shown.join());
    assert.deepEqual(
      widened.steps.filter((s) => s.id === 'write-patch').map((s) => s.plain),
      ['Making the change on the copy', 'Reading more of the code', 'Made the change on the copy'],
    );
    // This is the first run in this box, so the list holds its version alone.
    const stored = widened.ideas.list(prepared.project)[0]!;
    const slice = (widened.ideas.load(prepared.project, String(stored.current)).slice ?? []).map((s) => s.path);
    assert.ok(slice.includes('src/stock.js') && slice.includes('src/colours.js'), 'the added files are in the slice');

    fake.reset();
    // An empty list counts as an explicit choice of nothing, so the run is refused before a model
    // is asked instead of falling back to the part's files.
    const empty = failureOf(await runIdea(box, prepared, folder, { text: `${REQUEST} (no files)`, files: [] }));
    assert.deepEqual([empty?.code, empty?.plain], ['not-found', 'Choose the files to change first.']);
    assert.equal(fake.requests.length, 0);

    fake.reset();
    // The later `edits` replaces the one from `patch`, so the answer touches src/orders.js alone,
    // outside the single file chosen for this run.
    const outside = { ...patch(''), edits: [{ file: 'src/orders.js', search: '  let total = 0;', replace: '  let total = 0; // in cents' }] };
    answering(() => outside);
    const locked = await runIdea(box, prepared, folder, { text: `${REQUEST} (one file)`, files: ['src/validate.js'] });
    const refused = locked.result as { plain: { line: string } } | undefined;
    assert.equal(refused?.plain.line, 'Tarvane could not make this change on the copy.', JSON.stringify(locked.error ?? refused));
    const patches = patchRequests();
    assert.deepEqual(
      patches.map((r) => inputOf(r).available),
      [undefined, undefined],
      'an explicit scope offers nothing',
    );
    // The chosen file is also all that the patch writer gets to read.
    assert.deepEqual(
      (inputOf(patches[0]!).files as { path: string }[]).map((f) => f.path),
      ['src/validate.js'],
    );
    assert.equal(
      inputOf(patches[1]!).failures,
      'The previous answer could not be used: The edit to src/orders.js is not allowed: a change may not touch tests or how they run.',
    );
  }, extra);
});
