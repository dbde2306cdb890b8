/*
 * Exercises two stages: comparing two copies of a project to get line counts and touched functions
 * for each file, then putting those facts into short sentences. The first stage runs against real
 * temporary folders with a local shell as the runner, while hand-written diff text covers shapes
 * that are awkward to produce on disk. The second stage uses a stubbed `explain` and a temporary
 * home, so the number of asks and the reuse log can be checked. Each test that writes to disk
 * removes its folder in a `finally`, so a failed assertion leaves nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countDiff, diffPicks, diffs, readDiffs, usableSentence, words, type ChangedFileEntry, type DiffFacts } from '@tarvane/engine';
import type { WslRun, WslRunner } from '@tarvane/sandbox';
import type { JourneysFile } from '@tarvane/view-contract';

/** Runs each script with the machine's own bash, as the sandbox's runner would inside the distribution. */
const bash: WslRunner = (_args, options) =>
  new Promise<WslRun>((done) => {
    const started = Date.now();
    // With `-s` bash reads the script from standard input, so ending stdin below is what lets it
    // finish. The working directory is the root, which means scripts must name the copies by
    // absolute path.
    const child = spawn('/bin/bash', ['-s'], { cwd: '/' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString('utf8')));
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString('utf8')));
    // Waits for `close` rather than `exit`, because `close` comes after both output streams have
    // ended and the collected text is complete.
    child.on('close', (status) => done({ status, stdout, stderr, ms: Date.now() - started, timedOut: false }));
    child.stdin.end(options?.input ?? '');
  });

/**
 * Makes one temporary root with `a` as the project before the change and `b` as the project after
 * it. The caller owns `root` and must remove it.
 */
function copies(): { root: string; a: string; b: string } {
  const root = mkdtempSync(join(tmpdir(), 'tarvane-diffs-'));
  const a = join(root, 'a');
  const b = join(root, 'b');
  mkdirSync(join(a, 'src'), { recursive: true });
  mkdirSync(join(b, 'src'), { recursive: true });
  return { root, a, b };
}

const map = {
  parts: [
    {
      id: 'p1',
      kind: 'module',
      name: 'Orders',
      files: ['src/calc.js'],
      units: [
        {
          file: 'src/calc.js',
          role: 'helper',
          lines: 9,
          usedBy: 0,
          floors: [
            { name: 'add', line: 3, end: 5 },
            { name: 'sub', line: 7, end: 9 },
          ],
        },
      ],
    },
  ],
} as unknown as JourneysFile;

const CALC = "import { x } from './x.js';\n\nfunction add(a, b) {\n  return a + b;\n}\n\nfunction sub(a, b) {\n  return a - b;\n}\n";

test('diffs of two copies: counts, functions, a new file, a mode-only change, and a quoted path left out', async () => {
  const { root, a, b } = copies();
  try {
    writeFileSync(join(a, 'src/calc.js'), CALC);
    writeFileSync(join(b, 'src/calc.js'), CALC.replace('a + b', 'Math.max(a, 0) + b'));
    writeFileSync(join(b, 'src/new.js'), 'one\ntwo\nthree\n');
    writeFileSync(join(a, 'run.sh'), 'echo hi\n');
    writeFileSync(join(b, 'run.sh'), 'echo hi\n');
    // Same content but a new mode, so the file is listed as changed although its text diff is
    // empty.
    chmodSync(join(b, 'run.sh'), 0o755);
    writeFileSync(join(b, "it's.js"), 'x\n');
    const changed: ChangedFileEntry[] = [
      { path: "it's.js", change: 'added' },
      { path: 'run.sh', change: 'changed' },
      { path: 'src/calc.js', change: 'changed' },
      { path: 'src/gone.js', change: 'removed' },
      { path: 'src/new.js', change: 'added' },
    ];
    // Two entries drop out: `it's.js` for the quote in its path, and `src/gone.js` because it was
    // removed. The order of the rest is kept.
    assert.deepEqual(diffPicks(changed), ['run.sh', 'src/calc.js', 'src/new.js']);
    const facts = await diffs(a, b, changed, map, { run: bash, distro: 'Tarvane' });
    assert.deepEqual([...facts.keys()], ['run.sh', 'src/calc.js', 'src/new.js']);
    // A change of mode alone still gets an entry, with zero counts and an empty diff. `words`
    // later relies on that empty diff to leave the row out.
    assert.deepEqual(facts.get('run.sh'), { added: 0, removed: 0, diff: '' });
    const calc = facts.get('src/calc.js')!;
    // `outside` stays undefined when the changed lines fall within known functions; it is set to
    // true only in the cases tested further down.
    assert.deepEqual([calc.added, calc.removed, calc.functions, calc.outside], [1, 1, ['add'], undefined]);
    assert.match(calc.diff, /^--- a\/src\/calc\.js\n\+\+\+ b\/src\/calc\.js\n@@ /);
    const added = facts.get('src/new.js')!;
    // A new file has no function list at all, which differs from the empty list given when a
    // mapped file changed outside its functions.
    assert.deepEqual([added.added, added.removed, added.functions], [3, 0, undefined]);
    assert.match(added.diff, /^--- \/dev\/null\n/);
    // With no earlier copy there is nothing to compare, so the result is an empty map rather than
    // an error.
    assert.equal((await diffs(undefined, b, changed, map, { run: bash, distro: 'Tarvane' })).size, 0);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

// In the first row `---old` is a removed line whose text is `--old`, and `+++new` an added line
// whose text is `++new`. Only position tells them from the file headers: they come after the `@@`
// line, so they count, giving 1 and 1.
test('counting a diff: content lines that look like headers, an emptied file, import lines only', () => {
  const rows: [string, string, number, number][] = [
    ['lines shown as --- and +++', '--- a/f\n+++ b/f\n@@ -1,2 +1,2 @@\n---old\n+++new\n same\n', 1, 1],
    ['a file emptied to no lines', '--- a/f\n+++ b/f\n@@ -1,3 +0,0 @@\n-one\n-two\n-three\n', 0, 3],
    ['two hunks', '--- a/f\n+++ b/f\n@@ -1 +1 @@\n-a\n+b\n@@ -9,2 +9,3 @@\n x\n+y\n z\n', 2, 1],
  ];
  for (const [name, diff, added, removed] of rows) {
    const counted = countDiff(diff);
    assert.deepEqual([counted.added, counted.removed], [added, removed], name);
  }
  // The new side is `+0,0`, so no line is left that could belong to a function. The change must
  // still be reported, as three removed lines with `outside` true.
  const emptied = readDiffs('@tarvane-file src/calc.js\n--- a/src/calc.js\n+++ b/src/calc.js\n@@ -1,3 +0,0 @@\n-one\n-two\n-three\n', ['src/calc.js'], map);
  assert.deepEqual(emptied.get('src/calc.js')?.removed, 3);
  assert.equal(emptied.get('src/calc.js')?.outside, true);
  const imports = readDiffs(
    "@tarvane-file src/calc.js\n--- a/src/calc.js\n+++ b/src/calc.js\n@@ -1,2 +1,2 @@\n-import { x } from './x.js';\n+import { y } from './y.js';\n \n",
    ['src/calc.js'],
    map,
  );
  assert.deepEqual([imports.get('src/calc.js')?.functions, imports.get('src/calc.js')?.outside], [[], true]);
  // Neither section yields facts: the binary notice has no hunks to count, and `other` is not
  // among the requested paths even though it has a `+` line.
  const binary = readDiffs('@tarvane-file a.png\nBinary files a/a.png and b/a.png differ\n@tarvane-file other\n+x\n', ['a.png'], map);
  assert.equal(binary.size, 0);
});

test('45 changed files: facts for the first 40 plain ones', async () => {
  const { root, a, b } = copies();
  try {
    const changed: ChangedFileEntry[] = [];
    for (let i = 0; i < 45; i += 1) {
      // The padded number keeps the names in the same order as text and as numbers, so the cut at
      // 40 falls exactly between `f39.txt` and `f40.txt`.
      const path = `f${String(i).padStart(2, '0')}.txt`;
      writeFileSync(join(a, path), 'a\n');
      writeFileSync(join(b, path), 'b\n');
      changed.push({ path, change: 'changed' });
    }
    const facts = await diffs(a, b, changed, map, { run: bash, distro: 'Tarvane' });
    assert.equal(facts.size, 40);
    assert.ok(facts.has('f39.txt') && !facts.has('f40.txt'));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a usable sentence: 160 characters kept, 161 and claim words dropped', () => {
  // The fixed text takes 27 characters, 10 before the filler and 17 after it, so `of(160)` holds
  // 133 x's and is 160 long. If the wording changes, the 27 must change too.
  const of = (n: number) => `The total ${'x'.repeat(n - 27)} now drops lines.`;
  assert.equal(of(160).length, 160);
  // Some rows are near twins, so one feature decides the result: adding `correctly` to the
  // accepted `Orders now reject a negative quantity.` is enough to have it dropped.
  const rows: [string, boolean][] = [
    [of(160), true],
    [of(161), false],
    ['Orders now reject a negative quantity correctly.', false],
    ['The tests pass after orders reject a negative count.', false],
    ['Orders now reject a negative quantity.', true],
    ['Too short.', false],
    ['Orders now reject {negative} quantities.', false],
    ['Orders now reject\nnegative quantities.', false],
    ['Orders now reject a negative quantity \u2014 always.', false],
  ];
  for (const [sentence, usable] of rows) assert.equal(usableSentence(sentence), usable, sentence);
});

test('words: one ask for the rows, a reuse logged for the same diff, and a failed ask giving nothing', async () => {
  const home = mkdtempSync(join(tmpdir(), 'tarvane-words-'));
  try {
    const asked: unknown[] = [];
    // Answers the first change with a usable sentence and the others with `It works now.`, which
    // is expected to be filtered out. Recording the input lets the test count asks.
    const explain = async (_folder: string, input: { changes: { id: string }[] }) => {
      asked.push(input);
      return {
        changes: input.changes.map((c) => ({ id: c.id, sentence: c.id === 'change-1' ? 'Orders now turn a negative amount into zero.' : 'It works now.' })),
      };
    };
    const facts = new Map<string, DiffFacts>([
      ['src/calc.js', { added: 1, removed: 1, diff: '@@ -1 +1 @@\n-a\n+b\n' }],
      ['run.sh', { added: 0, removed: 0, diff: '' }],
      ['src/other.js', { added: 1, removed: 0, diff: '@@ -0,0 +1 @@\n+c\n' }],
    ]);
    const settings = {};
    const first = await words({ home, explain, settings }, '/folder', 'abcdef0123456789', facts);
    assert.deepEqual([...first], [['src/calc.js', 'Orders now turn a negative amount into zero.']]);
    assert.equal(asked.length, 1);
    // Ids are numbered over the rows actually sent. `run.sh` has an empty diff and is skipped, so
    // `src/other.js` becomes `change-2`, not `change-3`.
    assert.deepEqual(
      (asked[0] as { changes: { id: string; files: { path: string }[] }[] }).changes.map((c) => [c.id, c.files[0]!.path]),
      [
        ['change-1', 'src/calc.js'],
        ['change-2', 'src/other.js'],
      ],
    );
    // Same home, same key and same diff, so the stored sentence comes back: `asked` stays at 1 and
    // one line lands in `reused.jsonl`.
    const second = await words({ home, explain, settings }, '/folder', 'abcdef0123456789', new Map([['src/calc.js', facts.get('src/calc.js')!]]));
    assert.deepEqual([...second], [['src/calc.js', 'Orders now turn a negative amount into zero.']]);
    assert.equal(asked.length, 1);
    const log = readFileSync(join(home, 'models/cache/abcdef0123456789/wording/reused.jsonl'), 'utf8').trim().split('\n');
    assert.equal(log.length, 1);
    assert.equal(JSON.parse(log[0]!).task, 'explain-changes');
    // Uses `src/other.js` because its sentence was turned down earlier, so no usable one can come
    // from the cache. The thrown error must end as an empty map, not reach the caller.
    const failing = async () => {
      throw new Error('offline');
    };
    assert.equal(
      (await words({ home, explain: failing, settings }, '/folder', 'abcdef0123456789', new Map([['src/other.js', facts.get('src/other.js')!]]))).size,
      0,
    );
    // Without an `explain` function nothing is returned, even though `src/calc.js` already has a
    // stored sentence.
    assert.equal((await words({ home, settings }, '/folder', 'abcdef0123456789', facts)).size, 0);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
