/*
 * Pins the rules for applying a proposed change and for recording the evidence of a run.
 * `applyEdits` turns search-and-replace edits and new files into final contents or throws a
 * message with the reason, and `tooBigOf` judges the size of a change from line counts such as
 * `countLines` reads from a diff. `patchIoBudget` shares out the remaining time, `holdsHidden`
 * finds removed-value placeholders, and `outputEvidence` cleans, hashes and clips output in that
 * order. Many assertions compare whole sentences, so rewording a message breaks them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyEdits, type EditRules, countLines, holdsHidden, ideaLimits, outputEvidence, patchIoBudget, tooBigOf } from '@tarvane/engine';
import { createHash } from 'node:crypto';

/**
 * The three ways a path can be refused besides the locked patterns: it is protected, it is already
 * there, or it is private.
 */
const rules = (exists: string[] = []): EditRules => ({
  protectedPaths: new Set(['test/tarvane-ab12cd.test.js']),
  exists: (p) => exists.includes(p),
  privateFile: (p) => p === '.env.local',
});

test('edits apply in order, once each, and a change that changes nothing changes no file: a table of cases', () => {
  // The second edit of the first case searches for "three two", which exists only after the first
  // edit has run. In "aaa" the text "aa" starts at 0 and at 1, so the search must count
  // overlapping matches; stepping past each match would find one and accept an ambiguous edit.
  const cases: {
    name: string;
    /**
     * The contents the edit may work on. An edit to a path missing here is refused even before its
     * search text matters.
     */
    given: Record<string, string>;
    edits: { file: string; search: string; replace: string }[];
    newFiles?: { file: string; content: string }[];
    /**
     * Changed and new files only: replacing x with x gives an empty result, not the old text.
     */
    out?: Record<string, string>;
    /**
     * The protected check file gets the sentence about tests and not the general one, so the test
     * lock decides the wording before the protected list does.
     */
    error?: string;
  }[] = [
    {
      name: 'two edits in order',
      given: { 'src/a.js': 'one two' },
      edits: [
        { file: 'src/a.js', search: 'one', replace: 'three' },
        { file: 'src/a.js', search: 'three two', replace: 'four' },
      ],
      out: { 'src/a.js': 'four' },
    },
    {
      name: 'overlapping occurrences',
      given: { 'src/a.js': 'aaa' },
      edits: [{ file: 'src/a.js', search: 'aa', replace: 'b' }],
      error: 'An edit to src/a.js searches for text that appears more than once.',
    },
    { name: 'no change', given: { 'src/a.js': 'x = 1' }, edits: [{ file: 'src/a.js', search: 'x', replace: 'x' }], out: {} },
    {
      name: 'not there',
      given: { 'src/a.js': 'x' },
      edits: [{ file: 'src/a.js', search: 'y', replace: 'z' }],
      error: 'An edit to src/a.js searches for text that is not there.',
    },
    {
      name: 'empty search',
      given: { 'src/a.js': 'x' },
      edits: [{ file: 'src/a.js', search: '', replace: 'z' }],
      error: 'An edit to src/a.js has nothing to search for.',
    },
    { name: 'not given', given: {}, edits: [{ file: 'src/b.js', search: 'x', replace: 'z' }], error: 'The edit names a file it was not given: src/b.js.' },
    ...['src/app.test.ts', 'tests/helpers.py', 'package.json', 'web/package.json', '.github/workflows/ci.yml', 'tsconfig.base.json', 'config/test.json'].map(
      (file) => ({
        name: `locked ${file}`,
        given: { [file]: 'x' },
        edits: [{ file, search: 'x', replace: 'y' }],
        error: `The edit to ${file} is not allowed: a change may not touch tests or how they run.`,
      }),
    ),
    ...['../x.js', '/etc/x.js', 'src\\x.js', 'C:x.js', 'src/.git/config', 'test/tarvane-ab12cd.test.js', '.env.local'].map((file) => ({
      name: `not allowed ${file}`,
      given: { [file]: 'x' },
      edits: [{ file, search: 'x', replace: 'y' }],
      error: file.startsWith('test/')
        ? `The edit to ${file} is not allowed: a change may not touch tests or how they run.`
        : `The edit to ${file} is not allowed.`,
    })),
    {
      name: 'new conftest',
      given: {},
      edits: [],
      newFiles: [{ file: 'pkg/conftest.py', content: '' }],
      error: 'The new file pkg/conftest.py is not allowed: a change may not add tests or change how they run.',
    },
    {
      name: 'new root conftest',
      given: {},
      edits: [],
      newFiles: [{ file: 'conftest.py', content: '' }],
      error: 'The new file conftest.py is not allowed: a change may not add tests or change how they run.',
    },
    { name: 'new file that exists', given: {}, edits: [], newFiles: [{ file: 'src/old.js', content: '' }], error: 'The new file src/old.js is not allowed.' },
    {
      name: 'new file twice',
      given: {},
      edits: [],
      newFiles: [
        { file: 'src/n.js', content: 'a' },
        { file: 'src/n.js', content: 'b' },
      ],
      error: 'The new file src/n.js is not allowed.',
    },
    {
      name: 'edit and new file',
      given: { 'src/a.js': 'x' },
      edits: [{ file: 'src/a.js', search: 'x', replace: 'y' }],
      newFiles: [{ file: 'src/n.js', content: 'n' }],
      out: { 'src/a.js': 'y', 'src/n.js': 'n' },
    },
  ];
  for (const c of cases) {
    // Given files count as existing, as they would in a project. src/old.js exists without being
    // given, which is how the new-file case meets a path that is already taken.
    const run = () => applyEdits(new Map(Object.entries(c.given)), c.edits, c.newFiles ?? [], rules(['src/old.js', ...Object.keys(c.given)]));
    if (c.error) assert.throws(run, { message: c.error }, c.name);
    else assert.deepEqual(Object.fromEntries(run()), c.out, c.name);
  }
});

test('too big: the file limit grows with the project and a file may change 250 lines', () => {
  const limits = ideaLimits();
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `src/f${i}.js`, added: 1, removed: 0 }));
  // One file per 50 in the project would give 3 at 150 and 4 at 200, but 20 at 1,000, where the
  // limit stops at 15. The small project of 10 below may still change one file.
  assert.equal(tooBigOf(files(3), 150, limits), undefined);
  assert.equal(tooBigOf(files(4), 150, limits), 'It changes 4 files; a change tried on a copy can touch at most 3 in this project.');
  assert.equal(tooBigOf(files(4), 200, limits), undefined);
  assert.equal(tooBigOf(files(15), 1000, limits), undefined);
  assert.equal(tooBigOf(files(16), 1000, limits), 'It changes 16 files; a change tried on a copy can touch at most 15 in this project.');
  // Added and removed lines are summed: 200 + 50 = 250 is the last size accepted, and 51 removed
  // tips it over.
  assert.equal(tooBigOf([{ path: 'src/a.js', added: 200, removed: 50 }], 10, limits), undefined);
  assert.equal(
    tooBigOf([{ path: 'src/a.js', added: 200, removed: 51 }], 10, limits),
    'It rewrites 251 lines of src/a.js; that is a rewrite, not a small change.',
  );
  assert.equal(limits.locked.length, 31);
  assert.deepEqual([limits.contextFiles, limits.contextBytes], [8, 40000]);
});

test('the patch time budget: what is left, the whole budget without a deadline, and a timeout past it', () => {
  const now = () => 1_000_000;
  // The deadline is an absolute time: 1,000,500 - 1,000,000 leaves 500 ms. The last case leaves
  // 1,000,000 ms and is cut to the same 120,000 that applies without a deadline.
  assert.equal(patchIoBudget(1_000_500, now), 500);
  assert.equal(patchIoBudget(undefined, now), 120_000);
  assert.equal(patchIoBudget(2_000_000, now), 120_000);
  // A deadline equal to the present already counts as reached, so a caller gets an error and not a
  // budget of zero.
  assert.throws(
    () => patchIoBudget(1_000_000, now),
    (e: { failure?: { code: string }; message: string }) => {
      assert.equal(e.failure?.code, 'ai-timeout');
      assert.equal(e.message, 'Not fully checked. The patch reached its 150 second time limit.');
      // `assert.throws` takes a validation function as passed only if it returns true.
      return true;
    },
  );
});

test('a hidden value is found in any case, anywhere in a value', () => {
  assert.equal(holdsHidden({ edits: [{ replace: 'key = "[Secret Removed]"' }] }), true);
  assert.equal(holdsHidden(['[PRIVATE KEY REMOVED]']), true);
  // The words without their square brackets are ordinary text, so a change may mention them.
  assert.equal(holdsHidden({ replace: 'secret removed' }), false);
  assert.equal(holdsHidden(undefined), false);
});

test('run evidence: step lines and the report block gone, hashed whole, then clipped to 1,800 characters at each end', () => {
  const body = `${'a'.repeat(2500)}${'b'.repeat(2500)}`;
  const stdout = `@tarvane-step-output c2VjcmV0\n${body}`;
  // The clock is passed in, which makes the recorded time fixed at the epoch.
  const evidence = outputEvidence('run-1', 'npm test', { stdout, stderr: 'err\u001b[31mred\u001b[0m', ms: 12, outcome: { status: 1 } }, {}, () => new Date(0));
  // 5,000 characters exceed twice 1,800, so the middle 1,400 give way to the clip note.
  assert.equal(evidence.stdout, `${'a'.repeat(1800)}\n[Output clipped.]\n${'b'.repeat(1800)}`);
  assert.equal(evidence.clipped, true);
  assert.equal(evidence.stderr, 'errred');
  // The hash covers the full body after the step line and colour codes are gone, then stderr, then
  // the status, parted by NUL characters. Clipping first would give two outputs that differ in the
  // middle the same hash. The last NUL is written `\x00` because `\0` followed by a digit is not
  // allowed in a template literal.
  assert.equal(evidence.hash, createHash('sha256').update(`${body}\0errred\x001`).digest('hex'));
  assert.deepEqual([evidence.status, evidence.complete, evidence.at, evidence.source], [1, true, '1970-01-01T00:00:00.000Z', 'sandbox']);
  const marked = outputEvidence('run-3', 'npx vitest run', {
    stdout: 'Test Files  1 passed\n@tarvane-step 0 0\n\n@tarvane-report-begin\n{"testResults":[]}\n@tarvane-report-end\ndone\n',
    stderr: '',
    ms: 1,
  });
  // The blank line between the step line and the report block belongs to the output and stays.
  assert.equal(marked.stdout, 'Test Files  1 passed\n\ndone\n');
  const hidden = outputEvidence('run-2', 'x', { stdout: 'token sk-live-0123456789abcdef', stderr: '', ms: 1 }, { API_TOKEN: 'sk-live-0123456789abcdef' });
  assert.doesNotMatch(hidden.stdout, /0123456789abcdef/);
  // Clipping left `complete` true above, but hiding a value makes it false. The status is null
  // because this run has no outcome.
  assert.equal(hidden.complete, false);
  assert.equal(hidden.status, null);
});

test('line counts read each section and hunk, so header-like lines count once in their own file', () => {
  // Inside the first hunk, "--- x" is a removed line "-- x" and "+++y" an added line "++y". The
  // hunk header promises three lines on each side, so a reader that counts them off knows the next
  // "---" starts a new file.
  const diff = [
    '--- a/a/b.ts',
    '+++ b/a/b.ts',
    '@@ -1,3 +1,3 @@',
    ' keep',
    '--- x',
    '+++y',
    ' end',
    '--- /dev/null',
    '+++ b/a/b.tsx',
    '@@ -0,0 +1,2 @@',
    '+one',
    '+two',
  ].join('\n');
  // a/b.ts is a prefix of a/b.tsx and itself starts with "a/", so paths must match whole with just
  // one diff prefix removed. A requested path that is not in the diff gets zeros.
  assert.deepEqual(countLines(diff, ['a/b.ts', 'a/b.tsx', 'a/c.ts']), [
    { path: 'a/b.ts', added: 1, removed: 1 },
    { path: 'a/b.tsx', added: 2, removed: 0 },
    { path: 'a/c.ts', added: 0, removed: 0 },
  ]);
});
