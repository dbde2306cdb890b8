/*
 * Re-runs and combines stored idea versions on real sandbox copies, to fix which verdict comes out
 * when a project has tests in two languages. A project folder is written, a copy is prepared from
 * it, a version that edits calc.py is stored under the project's id, and the engine is then asked
 * for that version by id. Order matters: a copy reflects the folder at the time of prepare, so
 * later edits to the folder count as changes made behind the copy's back. The sandbox location
 * sits in an environment variable, which is shared by the whole process while a test runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IdeaVersions, type IdeaVersion, type JobContext } from '@tarvane/engine';
import { prepare, projectId } from '@tarvane/sandbox';
import { TEST_DISTRO, tempSandbox, type TempSandbox } from '@tarvane/sandbox/test-support';
import type { EngineEvent, RawStep } from '@tarvane/view-contract';

const CHECK = 'tests/test_tarvane_ab12cd.py';
/**
 * The project's calc.py defines double but not triple, so this import fails until the idea's edit
 * is in place. With the edit, triple(2) is 2 * 3 = 6.
 */
const CHECK_CODE = 'from calc import triple\n\ndef test_tarvane_ab12cd_triples():\n    assert triple(2) == 6\n';

/** A temporary sandbox that the sandbox's own scripts find through the settings, removed at the end. */
async function inSandbox(work: (box: TempSandbox) => Promise<void>): Promise<void> {
  const box = tempSandbox();
  const saved = process.env['TARVANE_SANDBOX_HOME'];
  process.env['TARVANE_SANDBOX_HOME'] = box.home;
  try {
    await work(box);
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted instead.
    if (saved === undefined) delete process.env['TARVANE_SANDBOX_HOME'];
    else process.env['TARVANE_SANDBOX_HOME'] = saved;
    box.remove();
  }
}

/** A job context that keeps every step it is given. */
const job = (steps: RawStep[] = []): JobContext => ({
  job: 'j-1',
  signal: new AbortController().signal,
  // Pushes into the caller's own array, so a test that passes one in can read the steps after the
  // job ends.
  steps: (list) => steps.push(...list),
  step: (s) => steps.push(s),
  event: () => ({}) as EngineEvent,
});

/** A project with Python and Node.js tests; the Node.js tests pass only on the patch layer, without the check files. */
function mixed(box: TempSandbox, node: Record<string, string> = {}): string {
  const folder = box.project('mixed');
  // The conftest file puts the project root on Python's path, so the tests can import calc. The
  // second Node.js test looks for triple in calc.py, so it fails before the change and passes
  // after it. Entries in node are spread last and replace files of the same name, which is how a
  // test swaps in its own package.json.
  const files: Record<string, string> = {
    'calc.py': 'def double(x):\n    return x * 2\n',
    'tests/conftest.py': 'import sys, os\nsys.path.insert(0, os.path.dirname(os.path.dirname(__file__)))\n',
    'tests/test_calc.py': 'from calc import double\n\ndef test_doubles():\n    assert double(2) == 4\n',
    'package.json': '{"name":"mixed","type":"module","scripts":{"test":"node --test"}}\n',
    'test/copy.test.js': [
      "import { test } from 'node:test';",
      "import assert from 'node:assert/strict';",
      "import { existsSync, readFileSync } from 'node:fs';",
      "test('sees no check file', () => assert.equal(existsSync('tests/test_tarvane_ab12cd.py'), false));",
      "test('sees the python change', () => assert.match(readFileSync('calc.py', 'utf8'), /triple/));",
      '',
    ].join('\n'),
    ...node,
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' gives the file's parent folder. For calc.py that is the project folder itself,
    // which exists already, and the recursive option accepts that.
    mkdirSync(join(folder, path, '..'), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  return folder;
}

/** A stored version of the Python idea: its check file, its one check and its edit of calc.py. */
function pythonIdea(ideas: IdeaVersions, folder: string, id: string, extra: Partial<IdeaVersion> = {}): IdeaVersion {
  // The fields in extra are spread last and replace whole values: patch set to undefined gives a
  // version without a change, and a given checks object must be complete. The hash is taken over
  // the path, a NUL byte and the code, and has to match them for the checks to count as the frozen
  // ones.
  const version: IdeaVersion = {
    idea: 'i-00000000aa',
    version: id,
    createdAt: '2026-12-01T10:00:00.000Z',
    kind: 'attempt',
    request: 'Add a triple next to double.',
    title: 'Add a triple',
    partIds: [],
    base: { copy: 'c', map: 'm' },
    checks: {
      file: CHECK,
      code: CHECK_CODE,
      hash: createHash('sha256').update(`${CHECK}\0${CHECK_CODE}`).digest('hex'),
      items: [{ id: `${id}-c1`, frozenAt: 'x', plain: 'Triple of 2 is 6.', expected: '6', partIds: [], detail: { frozenHash: 'h', file: CHECK } }],
      testNames: ['test_tarvane_ab12cd_triples'],
    },
    patch: {
      edits: [{ file: 'calc.py', search: '    return x * 2\n', replace: '    return x * 2\n\ndef triple(x):\n    return x * 3\n' }],
      newFiles: [],
      summary: 'Adds triple.',
      files: ['calc.py'],
    },
    result: {
      idea: 'i-00000000aa',
      version: id,
      title: 'Add a triple',
      request: 'Add a triple next to double.',
      verdict: { verdict: 'works', plain: 'It works' },
      delta: null,
      patch: { plain: 'A change in calc', files: 1, added: 3, removed: 0 },
      checks: [],
      tests: { before: null, after: null },
      standIns: [],
      plain: { line: 'It works.', why: '' },
      detail: { spend: { usd: 0.01, calls: 2 }, record: id },
    },
    ...extra,
  };
  // Written straight to its place on disk, with no run behind it, so the 'works' in its result is
  // only what was stored. All versions made here share one idea folder and differ by file name.
  ideas.write(join(ideas.dir(projectId(folder), version.idea), `${id}.json`), version);
  return version;
}

test('a Python idea re-run on a copy with Node.js tests too: the other language runs before and after on the patch layer only', async () => {
  await inSandbox(async (box) => {
    const folder = mixed(box);
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    let clock = 1_800_000_000_000;
    const ideas = new IdeaVersions({
      home: box.data,
      prepared: async () => prepared,
      map: () => undefined,
      distro: TEST_DISTRO,
      sandboxHome: box.home,
      // Every reading moves the clock on by one second, so the first gives 1_800_000_001_000. Two
      // steps with the same startedAt therefore show that the 'done' step kept the start time and
      // did not read the clock again.
      now: () => (clock += 1000),
    });
    pythonIdea(ideas, folder, 'v-00000000a1');
    const steps: RawStep[] = [];
    const result = await ideas.rerunVersion(folder, 'v-00000000a1', job(steps));
    // The Node.js test that looks for the change fails only before it, and the one that looks for the
    // check file never sees it: the after run had the patch layer and not the checks layer.
    assert.deepEqual(
      [result.verdict.verdict, result.verdict.why],
      [
        'couldnt-tell',
        'The checks pass and the project’s tests still pass. But The JavaScript and TypeScript tests: 1 test was already failing before the change.',
      ],
    );
    // The idea's own check still counts as passed. The doubt about the other language lowers the
    // verdict, not the outcome of the check.
    assert.deepEqual(
      result.checks.map((c) => [c.outcome, c.tag]),
      [['pass', 'seen']],
    );
    assert.deepEqual(
      steps.map((s) => [s.plain, s.state, s.startedAt]),
      [
        ['Running the saved checks again', 'running', new Date(1_800_000_001_000).toISOString()],
        ['Ran the saved checks again', 'done', new Date(1_800_000_001_000).toISOString()],
      ],
    );
    assert.ok((result.observed!.before as { id: string }).id.startsWith('v-00000000a1-r'), 'the layer id takes the injected clock');

    // A version without a change is its stored result; a check file the project has since added decides nothing.
    const none = pythonIdea(ideas, folder, 'v-00000000a2', { patch: undefined });
    assert.deepEqual(await ideas.rerunVersion(folder, 'v-00000000a2', job()), none.result);
    writeFileSync(join(folder, CHECK), CHECK_CODE);
    // The first copy was taken before the check file was added, so a fresh one is needed for the
    // project's new state to be seen.
    const again = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    // A new instance is built because the prepared callback of the first one keeps returning the
    // old copy.
    const added = await new IdeaVersions({
      home: box.data,
      prepared: async () => again,
      map: () => undefined,
      distro: TEST_DISTRO,
      sandboxHome: box.home,
    }).rerunVersion(folder, 'v-00000000a1', job());
    // The same version passed its check above. Now that the project has a file at that path, the
    // check's outcome is 'couldnt-tell' with the path as the reason, not a pass or a failure.
    assert.deepEqual(
      added.checks.map((c) => [c.outcome, c.why]),
      [['couldnt-tell', `${CHECK} is already in the project`]],
    );
  });
});

test('a Node.js lockfile naming a package that does not exist: that language could not run, so the idea cannot be told to work', async () => {
  await inSandbox(async (box) => {
    // Both files replace or add to the default project: the dependency is declared in package.json
    // and pinned in the lockfile, so installing has to fetch it and fails. The Python side is
    // unaffected.
    const folder = mixed(box, {
      'package.json': '{"name":"mixed","type":"module","scripts":{"test":"node --test"},"dependencies":{"tarvane-no-such-package-0e0e":"1.0.0"}}\n',
      'package-lock.json': JSON.stringify({
        name: 'mixed',
        lockfileVersion: 3,
        requires: true,
        packages: {
          '': { name: 'mixed', dependencies: { 'tarvane-no-such-package-0e0e': '1.0.0' } },
          'node_modules/tarvane-no-such-package-0e0e': {
            version: '1.0.0',
            resolved: 'https://registry.npmjs.org/tarvane-no-such-package-0e0e/-/tarvane-no-such-package-0e0e-1.0.0.tgz',
            integrity: 'sha512-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA==',
          },
        },
      }),
    });
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const problem = prepared.problems.find((p) => p.ecosystem === 'node');
    // Guards the rest of the test: without a recorded install problem for Node.js, the assertions
    // below would be about something else. The message prints the problems that were found.
    assert.ok(problem, JSON.stringify(prepared.problems));
    const ideas = new IdeaVersions({ home: box.data, prepared: async () => prepared, map: () => undefined, distro: TEST_DISTRO, sandboxHome: box.home });
    pythonIdea(ideas, folder, 'v-00000000b1');
    const result = await ideas.rerunVersion(folder, 'v-00000000b1', job());
    // A language that could not run is not evidence against the change, so the result is
    // 'couldnt-tell' and not 'fails'.
    assert.equal(result.verdict.verdict, 'couldnt-tell', JSON.stringify(result.verdict));
    const why = String(result.verdict.why);
    // The reason is built in order: the idea's own sentence, the other language's label, why it
    // could not run, and last the end of the install log.
    assert.ok(why.startsWith('The checks pass and the project’s tests still pass. But The JavaScript and TypeScript tests: '), why);
    assert.ok(why.includes('JavaScript and TypeScript dependencies could not be installed, so they could not run. '), why);
    // Compares the last 60 characters after trimming both sides, so a trailing newline in the log
    // makes no difference. An empty log would fail here too.
    assert.ok(problem.log && why.trimEnd().endsWith(problem.log.trimEnd().slice(-60)), `the install log's end: ${why}`);
  });
});

test('combinations refused or ended by the first idea: no change, checks that are not the frozen ones, a first idea that no longer applies', async () => {
  await inSandbox(async (box) => {
    const folder = mixed(box);
    const prepared = await prepare(folder, { home: box.home, distro: TEST_DISTRO });
    const ideas = new IdeaVersions({ home: box.data, prepared: async () => prepared, map: () => undefined, distro: TEST_DISTRO, sandboxHome: box.home });
    // This title is 92 characters, longer than the 80 a combined title may have, so the cut falls
    // inside it and ' + Second' disappears completely.
    const long = 'Add a triple next to double, so that every caller can triple a number without writing it out';
    const first = pythonIdea(ideas, folder, 'v-00000000c1', { title: long });
    pythonIdea(ideas, folder, 'v-00000000c2', { patch: undefined });
    // The code gains a line while the hash copied from the first version stays, so the two no
    // longer agree and the combination is refused.
    pythonIdea(ideas, folder, 'v-00000000c3', { checks: { ...first.checks!, code: `${CHECK_CODE}# changed\n` } });
    const second = pythonIdea(ideas, folder, 'v-00000000c4', { title: 'Second' });
    await assert.rejects(ideas.combineIdeas(folder, 'v-00000000c1', 'v-00000000c2', job()), {
      failure: { code: 'not-found', plain: 'Only ideas that made a change can be combined.' },
    });
    await assert.rejects(ideas.combineIdeas(folder, 'v-00000000c1', 'v-00000000c3', job()), {
      failure: { code: 'run-failed', plain: "These ideas can't be combined exactly: its checks don't match the ones that were frozen." },
    });

    // Written after prepare, so the copy holds the older text. The line the idea searches for is
    // still there, which shows that a changed file is enough for a refusal even where the edit
    // could be placed.
    writeFileSync(join(folder, 'calc.py'), 'def double(x):\n    return x * 2\n# the person keeps working\n');
    const steps: RawStep[] = [];
    const result = await ideas.combineIdeas(folder, first.version, second.version, job(steps));
    // The searched text is the second line of calc.py, so the range starts and ends at 2.
    assert.deepEqual(result.conflicts, [
      { plain: 'The first idea no longer applies: calc.py changed while the copy was being made.', partIds: [], detail: { file: 'calc.py', lines: [2, 2] } },
    ]);
    assert.deepEqual(
      steps.map((s) => [s.id, s.state]),
      [
        ['prepare-copy', 'running'],
        ['prepare-copy', 'done'],
        ['apply-first', 'running'],
      ],
      'the first idea never applied, so the second is not tried',
    );
    assert.equal(result.title, `${long} + Second`.slice(0, 80));
    assert.deepEqual([result.verdict.verdict, result.verdict.why], ['conflict', 'They change the same lines in 1 place, so nothing was run.']);
    // A combination that ends in a conflict is stored all the same, with both sources in from. Its
    // check file joins the two paths with '|', and as both versions use the same file the path
    // appears twice.
    const stored = ideas.load(projectId(folder), result.version);
    assert.deepEqual(
      [stored.kind, stored.from, stored.title.length, stored.checks!.file],
      ['combine', [first.version, second.version], 80, `${CHECK}|${CHECK}`],
    );
  });
});
