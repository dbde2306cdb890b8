/*
 * Takes saved ideas through one long scenario in a real engine process, on a copy of the orders
 * project, with a fake provider that records the requests it receives. Idea files are imported,
 * run in the sandbox and then checked both in the replies and in the version files on disk. The
 * steps depend on their order: the first re-run produces the stored version that later steps copy
 * and alter, and the edits to the project come late because they make saved changes stop applying.
 * Helpers turn replies into results, failures or finished jobs, and a folder watch shows when
 * nothing ran.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Choices, CURRENT_TERMS_VERSION, type IdeaVersion } from '@tarvane/engine';
import { fakeProvider } from '@tarvane/llm/test-support';
import { projectKey } from '@tarvane/privacy';
import { type EngineProcess, startEngine, tempDataHome, tempFolder } from '@tarvane/desktop/test-support';
import type { EngineEvent, Reply } from '@tarvane/view-contract';

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const ORDERS = join(APP_ROOT, 'packages', 'engine', 'test', 'fixtures', 'orders');
const REQUEST = 'Refuse an order that lists the same product on two lines.';
/**
 * Written to the keys file as the stored provider key and later planted in a check's code, so the
 * test can see whether an export removes it.
 */
const STORED_KEY = 'AIzaSyTarvaneTestKey0123456789abcdefghij';

/**
 * Accepts only a reply that carries its result directly. A reply that started a job has a job id
 * instead and fails here, with the whole reply as the message.
 */
const resultOf = (reply: Reply): Record<string, unknown> => {
  assert.ok(reply.ok && 'result' in reply, JSON.stringify(reply));
  return reply.result as Record<string, unknown>;
};
/**
 * Gives the code and the sentence as a pair, so one deepEqual covers both; a reply that succeeded
 * fails the test.
 */
const failureOf = (reply: Reply): [string, string] => {
  assert.ok(!reply.ok, JSON.stringify(reply));
  return [reply.error.code, reply.error.plain];
};

type Steps = Array<{ id: string; plain: string; state: string }>;

/** A job's end and every step list it reported on the way. */
async function runJob(engine: EngineProcess, reply: Reply): Promise<{ end: EngineEvent; seen: Steps }> {
  assert.ok(reply.ok && 'job' in reply, JSON.stringify(reply));
  const job = reply.job;
  // Either ending stops the wait, so a failed job shows at once and not after the five-minute
  // limit. Callers tell the two apart by the event's type.
  const end = await engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job, 300_000);
  const seen: Steps = [];
  // The events list covers the engine's whole life, so steps of other jobs have to be passed over.
  for (const e of engine.events) {
    if (e.type !== 'job.progress' || e.job !== job) continue;
    for (const s of e.steps as Steps) {
      // A step can be repeated unchanged in later lists, so it is recorded only when its text or
      // state differs from its own last entry. Running, running, done for one id gives two
      // entries: running and done.
      const last = seen.findLast((x) => x.id === s.id);
      if (!last || last.plain !== s.plain || last.state !== s.state) seen.push({ id: s.id, plain: s.plain, state: s.state });
    }
  }
  return { end, seen };
}
/**
 * A job can end as done and still carry a bad verdict, such as a clash, so callers check the
 * verdict separately.
 */
const doneResult = (end: EngineEvent): Record<string, unknown> => {
  assert.equal(end.type, 'job.done', JSON.stringify(end));
  return end.result as Record<string, unknown>;
};

/** A check file of node's runner for the orders project: its tests, by name and body. */
const checkFile = (marker: string, tests: [string, string][]) => ({
  file: `test/tarvane-${marker}.test.js`,
  code: [
    "import { test } from 'node:test';",
    "import assert from 'node:assert/strict';",
    "import { parseNewOrder } from '../src/validate.js';",
    ...tests.map(([name, body]) => `test('tarvane ${marker} ${name}', () => {\n  ${body}\n});`),
    '',
  ].join('\n'),
  names: tests.map(([name]) => `tarvane ${marker} ${name}`),
});

/** A hand-written export file: the request, its check file with its checks, and the change. */
function ideaFile(
  title: string,
  check: ReturnType<typeof checkFile>,
  plains: string[],
  patch: { edits: { file: string; search: string; replace: string }[]; newFiles?: { file: string; content: string }[] },
) {
  // Edited files come first, then added ones, with each path once. In the object below, the
  // checks' hash is SHA-256 over the file name, a zero byte and the code, and the result claims
  // that the idea works, although nothing has run on this computer.
  const files = [...new Set([...patch.edits.map((e) => e.file), ...(patch.newFiles ?? []).map((n) => n.file)])];
  return {
    format: 'tarvane-idea-v1',
    exportedAt: '2026-12-01T09:00:00.000Z',
    title,
    request: REQUEST,
    partIds: [],
    base: { copy: 'elsewhere', map: 'elsewhere' },
    checks: {
      file: check.file,
      code: check.code,
      hash: createHash('sha256').update(`${check.file}\0${check.code}`).digest('hex'),
      items: plains.map((plain, i) => ({
        id: `v-0000000000-c${i + 1}`,
        frozenAt: '2026-12-01T08:00:00.000Z',
        plain,
        expected: 'as asked',
        partIds: [],
        detail: { frozenHash: 'h', file: check.file },
      })),
      testNames: check.names,
    },
    patch: { edits: patch.edits, newFiles: patch.newFiles ?? [], summary: `${title}.`, files },
    result: {
      idea: 'i-0000000000',
      version: 'v-0000000000',
      title,
      request: REQUEST,
      verdict: { verdict: 'works', plain: 'It works', why: 'The checks pass.' },
      delta: null,
      patch: { plain: 'A change in validate', files: files.length, added: 4, removed: 0 },
      checks: plains.map((plain, i) => ({ id: `c${i + 1}`, plain, expected: 'as asked', outcome: 'pass', actual: 'as asked', tag: 'seen' })),
      tests: { before: null, after: null },
      standIns: [],
      plain: { line: 'It works on the copy.', why: 'The checks pass.' },
      detail: { spend: { usd: 0.02, calls: 2 }, record: 'v-0000000000' },
    },
  };
}

/**
 * The two checks pull in opposite directions: p1 twice must be refused, while p1 and p2 must give
 * two lines. A change that refused every order would fail the second.
 */
const REPEATS = checkFile('ab12cd', [
  [
    'refuses a product on two lines',
    "assert.throws(() => parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p1', quantity: 2 }] }), /same product/);",
  ],
  ['keeps two products', "assert.equal(parseNewOrder({ lines: [{ productId: 'p1', quantity: 1 }, { productId: 'p2', quantity: 2 }] }).lines.length, 2);"],
]);
/**
 * Used both as the text to find and as the end of its replacement, so the edit only inserts lines
 * in front of it. The scenario later breaks this text on purpose to make the edit fail.
 */
const REPEATS_SEARCH = '  return {\n    lines: lines.map((line) => {';
/**
 * Remembers the product ids seen so far: for p1, p1 the first line adds the id and the second
 * finds it and throws, before any line is mapped.
 */
const REPEATS_EDIT = {
  file: 'src/validate.js',
  search: REPEATS_SEARCH,
  replace: [
    '  const seen = new Set();',
    '  for (const line of lines) {',
    "    if (seen.has(line?.productId)) throw new OrderError(400, 'An order cannot list the same product on two lines.');",
    '    seen.add(line?.productId);',
    '  }',
    REPEATS_SEARCH,
  ].join('\n'),
};
/**
 * Tests both sides of the new limit: eleven lines are refused and ten are kept.
 */
const FEWER = checkFile('cd34ef', [
  [
    'refuses eleven lines',
    'assert.throws(() => parseNewOrder({ lines: Array.from({ length: 11 }, (_, i) => ({ productId: `p${i}`, quantity: 1 })) }), /at most 10/);',
  ],
  ['keeps ten lines', 'assert.equal(parseNewOrder({ lines: Array.from({ length: 10 }, (_, i) => ({ productId: `p${i}`, quantity: 1 })) }).lines.length, 10);'],
]);
/**
 * Touches the length check, a different line from the one REPEATS_EDIT searches for, so both edits
 * can be applied to the same file.
 */
const FEWER_EDIT = {
  file: 'src/validate.js',
  search: "if (lines.length > 20) throw new OrderError(400, 'An order can have at most 20 lines.');",
  replace: "if (lines.length > 10) throw new OrderError(400, 'An order can have at most 10 lines.');",
};

test('saved ideas through the engine with no model: opened, re-run, combined, compared, reverted, exported and handed off', async () => {
  const fake = await fakeProvider();
  // Links in the temporary path are resolved first, because projectKey is computed from this path
  // and the idea files are looked up under that key.
  const root = fs.realpathSync(tempFolder('tarvane-ideas-'));
  const folder = join(root, 'orders');
  fs.cpSync(ORDERS, folder, { recursive: true });
  // A neighbour of the project folder and not a part of it, since exports into the project are
  // refused.
  const outside = join(root, 'shared');
  fs.mkdirSync(outside);
  const home = tempDataHome();
  const keys = tempFolder('tarvane-keys-');
  fs.writeFileSync(join(keys, 'keys.json'), JSON.stringify({ gemini: STORED_KEY }), { mode: 0o600 });
  // Stored before the engine starts, so it finds the terms already accepted in its data home.
  new Choices(home).accept(CURRENT_TERMS_VERSION);
  // Gateway and provider both point at the fake, so requests to either end up in fake.requests.
  const engine = await startEngine({
    home,
    env: { TARVANE_KEYS_HOME: keys, TARVANE_GATEWAY_URL: fake.url, TARVANE_PROVIDER_BASE_URL: fake.url, TARVANE_PACKAGED: undefined },
  });
  const project = projectKey(folder);
  const ideas = join(home, 'projects', project, 'ideas');
  const versionFile = (idea: string, version: string) => join(ideas, idea, `${version}.json`);
  // The chosenByMain flag marks the path as picked by the shell. The export further down shows
  // that without it the call ends as cancelled.
  const open = (path: string) => engine.call('idea.import', { path, chosenByMain: true });
  const write = (name: string, value: unknown) => {
    const path = join(outside, name);
    fs.writeFileSync(path, JSON.stringify(value));
    return path;
  };
  try {
    assert.equal(doneResult((await runJob(engine, await engine.call('sandbox.setup'))).end).state, 'ready');
    assert.equal((await runJob(engine, await engine.call('project.open', { folder }))).end.type, 'job.done');
    // Opening the project and readying its sandbox are separate events. The status has to name
    // this project, because the earlier setup can report ready with no project at all.
    await engine.nextEvent((e) => e.type === 'sandbox.status' && e.state === 'ready' && (e.status as { project?: string }).project === project, 300_000);
    // Kept to compare with the base the re-run writes: an imported version starts with the
    // placeholder "elsewhere".
    const revision = String(resultOf(await engine.call('project.state')).revision);
    // Setting up and opening the project may have sent requests of their own, so the check at the
    // end looks only at those after this point.
    const sentBefore = fake.requests.length;

    // Opened from a hand-written file: it has not run here, so it lists as stale.
    const repeats = resultOf(
      await open(
        write(
          'repeats.tarvane-idea',
          ideaFile('Refuse repeated products', REPEATS, ['A repeated product is refused.', 'Two products are kept.'], { edits: [REPEATS_EDIT] }),
        ),
      ),
    );
    // The file says the idea works, but that verdict came from elsewhere and is not presented as a
    // result of this computer.
    assert.equal(repeats.plain, 'Opened "Refuse repeated products". It has not run on this computer yet: re-run it to check it on your copy.');
    const first = repeats.idea as { idea: string; current: string };
    // Searches the versions of all ideas. An unlisted version gives undefined, so comparing with
    // true or false also proves that it is listed.
    const staleOf = async (version: string) => {
      const list = resultOf(await engine.call('ideas.list')).ideas as Array<{ versions: { version: string; stale: boolean }[] }>;
      return list.flatMap((i) => i.versions).find((v) => v.version === version)?.stale;
    };
    assert.equal(await staleOf(first.current), true);

    // Re-run on the copy: the saved checks and change again, run jailed, no model.
    const rerun = await runJob(engine, await engine.call('idea.rerun', { version: first.current, runAll: false }));
    const again = doneResult(rerun.end) as {
      verdict: { verdict: string };
      plain: { line: string };
      observed: { before: { id: string } | null; after: { id: string } | null };
      detail: { spend: unknown };
      checks: { outcome: string; tag: string }[];
    };
    // The exact list matters: a step for asking a model or writing new checks would appear here as
    // an extra entry.
    assert.deepEqual(rerun.seen, [
      { id: 'run-after', plain: 'Running the saved checks again', state: 'running' },
      { id: 'run-after', plain: 'Ran the saved checks again', state: 'done' },
    ]);
    assert.equal(again.verdict.verdict, 'works', JSON.stringify(again.verdict));
    assert.equal(again.plain.line, 'Still works on the copy as it is now.');
    // Run ids are built from the version id, an "r" part that belongs to this re-run, and the
    // side. A null run would throw at the property access.
    assert.match(again.observed.before!.id, new RegExp(`^${first.current}-r[0-9a-z]+-before$`));
    assert.match(again.observed.after!.id, new RegExp(`^${first.current}-r[0-9a-z]+-after$`));
    // The imported file recorded 0.02 and 2 calls, so the zeros belong to this re-run and are not
    // carried over.
    assert.deepEqual(again.detail.spend, { usd: 0, calls: 0 });
    assert.deepEqual(
      again.checks.map((c) => [c.outcome, c.tag]),
      [
        ['pass', 'seen'],
        ['pass', 'seen'],
      ],
    );
    // The re-run updates the version's file in place: its base now names the current map revision
    // and a real copy, and the version stops being stale. This object is also the template for the
    // hand-made versions further down.
    const rewritten = JSON.parse(fs.readFileSync(versionFile(first.idea, first.current), 'utf8')) as IdeaVersion;
    assert.equal(rewritten.base.map, revision);
    assert.match(rewritten.base.copy, /.+/);
    assert.equal(await staleOf(first.current), false);

    // Combined with an idea that changes other lines: both run together, both check files' checks.
    const fewer = resultOf(
      await open(
        write('fewer.tarvane-idea', ideaFile('At most ten lines', FEWER, ['Eleven lines are refused.', 'Ten lines are kept.'], { edits: [FEWER_EDIT] })),
      ),
    );
    const second = fewer.idea as { idea: string; current: string };
    // The order of a and b matters: it decides which idea is applied first, the order of the
    // checks and the order of combinedFrom.
    const together = await runJob(engine, await engine.call('idea.combine', { a: first.current, b: second.current }));
    const both = doneResult(together.end) as {
      version: string;
      verdict: { verdict: string };
      plain: { line: string };
      checks: { plain: string; outcome: string }[];
      combinedFrom: string[];
      conflicts: unknown[];
      detail: { spend: unknown };
    };
    assert.equal(both.plain.line, 'Both ideas work together on the copy.', JSON.stringify(both.verdict));
    // The first idea's checks come before the second's, and none is dropped or merged.
    assert.deepEqual(
      both.checks.map((c) => [c.plain, c.outcome]),
      [
        ['A repeated product is refused.', 'pass'],
        ['Two products are kept.', 'pass'],
        ['Eleven lines are refused.', 'pass'],
        ['Ten lines are kept.', 'pass'],
      ],
    );
    assert.deepEqual([both.combinedFrom, both.conflicts, both.detail.spend], [[first.current, second.current], [], { usd: 0, calls: 0 }]);
    assert.deepEqual(
      together.seen.map((s) => [s.id, s.plain, s.state]),
      [
        ['prepare-copy', 'Making a fresh copy', 'running'],
        ['prepare-copy', 'Made a fresh copy', 'done'],
        ['apply-first', 'Adding: Refuse repeated products', 'running'],
        ['apply-first', 'Added: Refuse repeated products', 'done'],
        ['apply-second', 'Adding: At most ten lines', 'running'],
        ['apply-second', 'Added: At most ten lines', 'done'],
        ['run-after', 'Running both ideas together', 'running'],
        ['run-after', 'Ran both ideas together', 'done'],
      ],
    );

    // Two ideas that both add src/limits.js clash; nothing runs.
    const limits = (marker: string, limit: number) =>
      ideaFile(`Limit ${limit}`, checkFile(marker, [['has a limit', `assert.ok(${limit})`]]), ['There is a limit.'], {
        edits: [],
        newFiles: [{ file: 'src/limits.js', content: `export const MOST = ${limit};\n` }],
      });
    // The different markers give the two ideas separate check files, so src/limits.js is the only
    // path on which they can collide.
    const l1 = (resultOf(await open(write('l1.tarvane-idea', limits('111111', 10)))).idea as { current: string }).current;
    const l2 = (resultOf(await open(write('l2.tarvane-idea', limits('222222', 20)))).idea as { current: string }).current;
    // The watch has to begin before the combination is requested, or an early run could be missed.
    // It also needs the runs folder left by the earlier runs.
    const clashRuns = runsWatched(home, project);
    const clash = await runJob(engine, await engine.call('idea.combine', { a: l1, b: l2 }));
    const clashed = doneResult(clash.end) as {
      version: string;
      idea: string;
      verdict: { verdict: string; plain: string };
      plain: { line: string };
      conflicts: { plain: string; detail: { file: string; lines: number[] } }[];
      combinedFrom: string[];
    };
    // A clash is an answer and not a breakdown: the last step is marked failed, yet the job itself
    // ends as done. No run-after step follows.
    assert.deepEqual(
      clash.seen.map((s) => [s.id, s.plain, s.state]),
      [
        ['prepare-copy', 'Making a fresh copy', 'running'],
        ['prepare-copy', 'Made a fresh copy', 'done'],
        ['apply-first', 'Adding: Limit 10', 'running'],
        ['apply-first', 'Added: Limit 10', 'done'],
        ['apply-second', 'Adding: Limit 20', 'running'],
        ['apply-second', 'The two ideas clash', 'failed'],
      ],
    );
    assert.deepEqual([clashed.verdict.verdict, clashed.verdict.plain], ['conflict', 'These two ideas clash']);
    assert.deepEqual(clashed.conflicts, [{ plain: 'Both ideas add limits.js.', partIds: [], detail: { file: 'src/limits.js', lines: [1, 1] } }]);
    assert.equal(clashed.plain.line, "These two ideas clash, so Tarvane didn't run them together.");
    assert.deepEqual(clashed.combinedFrom, [l1, l2]);
    assert.deepEqual(await clashRuns.stop(), [], 'nothing ran');
    // The clash is still saved as a version of its own, with both origins, although nothing ran.
    const storedClash = JSON.parse(fs.readFileSync(versionFile(clashed.idea, clashed.version), 'utf8')) as IdeaVersion;
    assert.deepEqual([storedClash.kind, storedClash.from], ['combine', [l1, l2]]);

    // Compared: a check only the combination has is null on the other side; both work.
    const compared = resultOf(await engine.call('idea.compare', { a: first.current, b: both.version })) as {
      /**
       * Null means that the side has no such check, which is different from a check that failed.
       */
      plain: string;
      checks: { plain: string; a: string | null; b: string | null }[];
    };
    assert.equal(compared.plain, 'Both versions: it works.');
    assert.deepEqual(
      compared.checks.map((c) => [c.plain, c.a, c.b]),
      [
        ['A repeated product is refused.', 'pass', 'pass'],
        ['Two products are kept.', 'pass', 'pass'],
        ['Eleven lines are refused.', null, 'pass'],
        ['Ten lines are kept.', null, 'pass'],
      ],
    );
    // Going back is recorded as a version of kind revert whose parent is the version returned to.
    const reverted = resultOf(await engine.call('idea.revert', { idea: first.idea, to: first.current })).version as {
      version: string;
      parent: string;
      kind: string;
    };
    assert.deepEqual([reverted.parent, reverted.kind], [first.current, 'revert']);

    // Handed to the person's agent: six sections in order.
    const handed = resultOf(await engine.call('handoff.create', { version: first.current, agent: 'codex' })) as {
      plain: string;
      prompt: string;
      detail: { exact: boolean; agent: string };
    };
    // The start of each section as it must appear in the prompt. The request comes first, in the
    // person's own words.
    const heads = [
      `Requested change\n${REQUEST}`,
      "Make this change in this repository. Tarvane tried it on a copy; its verdict, computed by running the checks and the project's tests, was: It works.",
      'Frozen checks (add these files unchanged and make them pass; do not weaken them)\ntest/tarvane-ab12cd.test.js\n',
      'The change that was tried on the copy (a starting point; adapt it if the files have moved on)\n--- a/src/validate.js',
      'Files involved\nsrc/validate.js',
      "Run the frozen checks and the project's own tests before you finish.",
    ];
    // Each section's position must be greater than the one before, and the first must be 0. A
    // missing section gives -1: positions 0, 70, 200 pass, while 0, 70, -1 fail.
    const at = heads.map((h) => handed.prompt.indexOf(h));
    assert.ok(at[0] === 0 && at.every((n, i) => n > (i === 0 ? -1 : at[i - 1]!)), `${JSON.stringify(at)}\n${handed.prompt}`);
    assert.ok(handed.prompt.endsWith("Run the frozen checks and the project's own tests before you finish. Do not read environment files or credentials."));
    assert.deepEqual([handed.detail.exact, handed.detail.agent], [true, 'codex']);
    assert.equal(handed.plain, 'Ready for your agent. It has your words, the 2 checks, and the change that was tried on the copy.');
    const unchanged: IdeaVersion = {
      ...rewritten,
      version: 'v-0e0e0e0e0e',
      checks: undefined,
      patch: undefined,
      result: { ...rewritten.result, version: 'v-0e0e0e0e0e' },
    };
    // Written straight into the ideas folder while the engine runs. The file name and both version
    // fields agree, so the lack of a patch is what the refusal is about.
    fs.writeFileSync(versionFile(first.idea, 'v-0e0e0e0e0e'), JSON.stringify(unchanged));
    assert.deepEqual(failureOf(await engine.call('handoff.create', { version: 'v-0e0e0e0e0e', agent: 'other' })), [
      'not-found',
      'This idea made no change to hand off.',
    ]);

    // Exported outside the project only, and only to a path the shell chose.
    const exported = join(outside, 'again.tarvane-idea');
    const saved = resultOf(await engine.call('idea.export', { version: first.current, path: exported, chosenByMain: true }));
    assert.equal(saved.plain, 'Saved "Refuse repeated products" to a file you can send to a teammate.');
    // The export is indented by one space and begins with its format name.
    assert.ok(fs.readFileSync(exported, 'utf8').startsWith('{\n "format": "tarvane-idea-v1",\n'));
    // The flag is set here, so the refusal comes from the location: a path picked by the shell
    // still may not lie in the project.
    assert.deepEqual(failureOf(await engine.call('idea.export', { version: first.current, path: join(folder, 'x.tarvane-idea'), chosenByMain: true })), [
      'project-write-refused',
      'Save it outside your project folder.',
    ]);
    // This is the path that was accepted a moment ago, so only the missing flag can be the reason.
    assert.deepEqual(failureOf(await engine.call('idea.export', { version: first.current, path: exported })), ['cancelled', 'No file was chosen.']);

    // A file only the second idea edits, changed by the person after the project was opened: the
    // combination is tried on a copy of the folder as it is now, the person's edit included.
    const totals = checkFile('5e6f70', [['keeps the total', 'assert.ok(parseNewOrder)']]);
    // This idea edits src/orders.js, which the first idea leaves alone, so the two have no lines
    // in common.
    const later = resultOf(
      await open(
        write(
          'later.tarvane-idea',
          ideaFile('Totals', totals, ['The total is kept.'], {
            edits: [{ file: 'src/orders.js', search: 'export function orderTotal', replace: '// Totals.\nexport function orderTotal' }],
          }),
        ),
      ),
    ).idea as { current: string };
    // Added at the end of the file, so the text the saved edit searches for is still there. The
    // file now differs from the one the engine saw when it opened the project.
    fs.appendFileSync(join(folder, 'src/orders.js'), '// The person keeps working.\n');
    const fresh = doneResult((await runJob(engine, await engine.call('idea.combine', { a: first.current, b: later.current }))).end) as {
      verdict: { verdict: string };
      conflicts?: unknown[];
    };
    assert.equal(fresh.verdict.verdict, 'works', JSON.stringify(fresh.verdict));
    assert.deepEqual(fresh.conflicts ?? [], []);

    // The person rewrites the lines the edit searches for: the saved change no longer applies.
    const before = fs.readFileSync(versionFile(first.idea, first.current));
    // String replace changes only the first match. With "return {" gone from that place,
    // REPEATS_SEARCH is no longer found, though the file is still valid JavaScript.
    fs.writeFileSync(join(folder, 'src/validate.js'), fs.readFileSync(join(folder, 'src/validate.js'), 'utf8').replace('  return {\n', '  const out = {\n'));
    const moved = await runJob(engine, await engine.call('idea.rerun', { version: first.current }));
    const notApplied = doneResult(moved.end) as { plain: { line: string }; verdict: { verdict: string }; observed?: unknown };
    assert.equal(notApplied.plain.line, 'The project changed since this idea was tried, so it could not be checked again.');
    // Not being able to apply the change says nothing about the idea, so the verdict is
    // couldnt-tell and not a failure, and there are no observed runs to show.
    assert.deepEqual([notApplied.verdict.verdict, notApplied.observed], ['couldnt-tell', undefined]);
    assert.deepEqual(moved.seen.at(-1), { id: 'run-after', plain: 'The saved change no longer applies', state: 'done' });
    // The earlier successful re-run rewrote this file; one that could not be applied must leave
    // the last good result alone.
    assert.ok(fs.readFileSync(versionFile(first.idea, first.current)).equals(before), 'the version file is byte for byte as before');

    // A check that holds a stored provider key leaves as "[secret removed]" and cannot be re-run exactly.
    const keyed: IdeaVersion = {
      ...rewritten,
      version: 'v-0f0f0f0f0f',
      checks: { ...rewritten.checks!, code: `${rewritten.checks!.code}// ${STORED_KEY}\n` },
      result: { ...rewritten.result, version: 'v-0f0f0f0f0f' },
    };
    // The key sits in a trailing code comment, so the checks would behave the same without it.
    // Masking still changes their text, and the exported checks are then no longer the frozen
    // ones.
    fs.writeFileSync(versionFile(first.idea, 'v-0f0f0f0f0f'), JSON.stringify(keyed));
    const keyedFile = join(outside, 'keyed.tarvane-idea');
    resultOf(await engine.call('idea.export', { version: 'v-0f0f0f0f0f', path: keyedFile, chosenByMain: true }));
    const keyedText = fs.readFileSync(keyedFile, 'utf8');
    // Both halves are needed: the mark shows that something was replaced, and the missing key
    // shows that no other copy of it remained in the file.
    assert.ok(keyedText.includes('[secret removed]') && !keyedText.includes(STORED_KEY));
    const keyedOpen = resultOf(await open(keyedFile));
    const keyedVersion = (keyedOpen.idea as { current: string }).current;
    // Read from disk to show that the limit is already recorded when the file is opened, before
    // anyone asks for a re-run.
    const keyedStored = JSON.parse(fs.readFileSync(versionFile((keyedOpen.idea as { idea: string }).idea, keyedVersion), 'utf8')) as IdeaVersion;
    assert.equal(keyedStored.result.plain.line, "Opened from a file. It can't be re-run exactly.");
    const keyedRuns = runsWatched(home, project);
    // The job ends as done with a sentence that explains why; the watch around it confirms that no
    // run folder appeared.
    const notRun = doneResult((await runJob(engine, await engine.call('idea.rerun', { version: keyedVersion }))).end) as { plain: { line: string } };
    assert.equal(notRun.plain.line, "This version can't be re-run exactly, so it wasn't run.");
    assert.deepEqual(await keyedRuns.stop(), [], 'no run');

    // Version operations have no model step.
    assert.ok(
      fake.requests.slice(sentBefore).every((r) => !r.text.includes('same product') && !r.text.includes('tarvane-')),
      'the provider received no request of a version operation',
    );
  } finally {
    // The engine goes first, so the provider it may talk to is still there until the engine has
    // stopped.
    await engine.close();
    await fake.close();
  }
});

/** The folder the sandbox makes the project's run folders in. */
function runsFolder(home: string, project: string): string {
  // Set by the first match and then used to end the search, since the loop skips the remaining
  // entries once it has a value.
  let found: string | undefined;
  const walk = (dir: string, depth: number) => {
    let names: fs.Dirent[];
    try {
      // A folder can vanish or be unreadable while the tree is walked; it is then treated as
      // empty.
      names = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      // For a symbolic link, isDirectory is false on these entries, so links are not followed and
      // cannot lead the walk in circles.
      if (!entry.isDirectory() || found) continue;
      const path = join(dir, entry.name);
      // The project key may stand anywhere in the path above runs. A runs folder of another
      // project does not match and is walked like any other folder, down to the depth limit.
      if (entry.name === 'runs' && path.includes(project)) found = path;
      else if (depth < 8) walk(path, depth + 1);
    }
  };
  // The sandbox keeps its files beside the data home, not inside it.
  walk(join(dirname(home), 'tarvane', 'sandbox'), 0);
  assert.ok(found, 'the project has run in the sandbox before');
  return found;
}

/**
 * The runs the sandbox starts for the project from now until `stop`, by their folders' names (each folder
 * goes once its run's result is read). `stop` makes a folder of its own last and waits for its event, so
 * every earlier one has been seen.
 */
function runsWatched(home: string, project: string): { stop(): Promise<string[]> } {
  const dir = runsFolder(home, project);
  // Contains this process's id, so the marker can be told apart from the names of real runs.
  const marker = `watch-${process.pid}`;
  // Making and removing a folder raises an event for each, both with the same name; the set keeps
  // one entry per run.
  const names = new Set<string>();
  let marked: (() => void) | undefined;
  // The marker is caught first, so that it never ends up among the reported names.
  const watcher = fs.watch(dir, (_event, name) => {
    if (name === marker) marked?.();
    else if (name) names.add(name);
  });
  return {
    async stop() {
      // The callback is in place before the marker folder is made. Its removal may raise a second
      // event, which has no effect because a promise settles only once.
      await new Promise<void>((resolve) => {
        marked = resolve;
        fs.mkdirSync(join(dir, marker));
        fs.rmdirSync(join(dir, marker));
      });
      // Closed only after the marker was seen, so no earlier event is lost; an open watcher would
      // also keep the test process alive.
      watcher.close();
      return [...names].sort();
    },
  };
}
