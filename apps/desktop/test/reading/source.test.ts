/*
 * Exercises the step from a citation in a finished reading to the excerpt of source shown for it.
 * `before` writes one project folder and one reading that lists its files, and the tests share
 * both. `citationPath` decides from the reading and the path's form alone, while `citedSource`
 * goes on to open the file and cut a window of lines around the citation. The refusals are matched
 * by message, so a case fails if it is turned down for another reason.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JourneysFile } from '@tarvane/view-contract';
import {
  BAD_CITATION,
  CITATION_STALE,
  citationPath,
  citedSource,
  citedText,
  LINKED_SOURCE,
  OUTSIDE_READING,
  SOURCE_TOO_LARGE,
  SourceChangedError,
} from '../../src/reading/source.js';
import { tempFolder } from '@tarvane/privacy/test-support';

/**
 * Written both to the keys file and into `src/keyed.ts`, so hiding it depends on matching a stored
 * key with the source text.
 */
const STORED_KEY = 'sk-live-test-0123456789abcdef';
let folder: string;

/**
 * There is no newline at the end, so `numbered(5)` is five lines and not five and an empty sixth.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

/**
 * Reads `folder` when called, so it may only run once `before` has set it. The cast lets it leave
 * out fields that the schema's type asks for.
 */
function reading(files: string[], cites: string[] = []): JourneysFile {
  return {
    provenance: { repo: folder, commit: 'uncommitted', licence: 'unknown', source: 'code' },
    project: { name: 'p', summary: 's', counts: {}, summaryCites: cites.map((file) => ({ file, line: 1, symbol: 'x' })) },
    parts: [{ id: 'm', kind: 'module', district: 'core', name: 'm', files }],
    journeys: [],
  } as unknown as JourneysFile;
}

/**
 * Some entries are listed on purpose although they cannot be shown: the links, the folder `src`,
 * the large file and `src/gone.ts`, which is never written. Being listed takes them past the path
 * check, so the later checks have to refuse them.
 */
const listed = ['src/five.ts', 'src/hundred.ts', 'src/cr.ts', 'src/big.ts', 'src/keyed.ts', 'linked/five.ts', 'src', 'out.ts', 'src/gone.ts'];
let map: JourneysFile;

before(() => {
  const keys = tempFolder('tarvane-keys-');
  writeFileSync(join(keys, 'keys.json'), JSON.stringify({ geminiPaid: STORED_KEY }));
  process.env.TARVANE_KEYS_HOME = keys;
  const base = tempFolder('tarvane-source-');
  folder = join(base, 'project');
  mkdirSync(join(folder, 'src'), { recursive: true });
  writeFileSync(join(folder, 'src', 'five.ts'), numbered(5));
  writeFileSync(join(folder, 'src', 'hundred.ts'), numbered(100).replace(/\n/g, '\r\n'));
  writeFileSync(join(folder, 'src', 'cr.ts'), 'a\rb\rc');
  writeFileSync(join(folder, 'src', 'big.ts'), 'x'.repeat(400_001));
  writeFileSync(join(folder, 'src', 'keyed.ts'), `one\nconst k = "${STORED_KEY}";\nthree`);
  writeFileSync(join(folder, 'README.md'), 'readme');
  writeFileSync(join(base, 'out.ts'), 'outside');
  // This link leads to a folder inside the project and the next one to a file outside it; both are
  // refused with the same message.
  symlinkSync(join(folder, 'src'), join(folder, 'linked'));
  symlinkSync(join(base, 'out.ts'), join(folder, 'out.ts'));
  map = reading(listed, ['README.md']);
});

test('the window runs from twelve lines before the citation to at least eighteen after it', async () => {
  const cases: Array<[string, number, number | undefined, number, number, [number, number]]> = [
    ['src/five.ts', 1, undefined, 1, 5, [1, 1]],
    ['src/hundred.ts', 50, undefined, 38, 68, [50, 50]],
    ['src/hundred.ts', 50, 80, 38, 80, [50, 80]],
    ['src/hundred.ts', 95, 100, 83, 100, [95, 100]],
  ];
  for (const [file, line, last, from, to, [a, b]] of cases) {
    const excerpt = await citedSource(folder, map, file, line, last);
    const numbers = excerpt.lines.map((l) => l.number);
    assert.equal(numbers[0], from, `${file}:${line}`);
    assert.equal(numbers.at(-1), to, `${file}:${line}`);
    assert.deepEqual(
      excerpt.lines.filter((l) => l.highlight).map((l) => l.number),
      numbers.filter((n) => n >= a && n <= b),
    );
    assert.equal(excerpt.line, line);
  }
  const hundred = await citedSource(folder, map, 'src/hundred.ts', 50);
  assert.equal(hundred.total, 100);
  assert.equal(hundred.lines[0]!.text, 'line 38');
  assert.equal(hundred.target, realpathSync(join(folder, 'src', 'hundred.ts')));
});

test('carriage returns alone make one line; a stored key is hidden and the lines do not move', async () => {
  const cr = await citedSource(folder, map, 'src/cr.ts', 1);
  assert.equal(cr.total, 1);
  const keyed = await citedSource(folder, map, 'src/keyed.ts', 2);
  assert.equal(keyed.total, 3);
  assert.equal(keyed.lines[1]!.text.includes(STORED_KEY), false);
  assert.match(keyed.lines[1]!.text, /\[secret removed\]/);
  assert.equal(keyed.lines[2]!.text, 'three');
});

test('paths are checked before anything is read', () => {
  assert.equal(citationPath(folder, map, 'src\\five.ts', 1), 'src/five.ts');
  assert.equal(citationPath(folder, map, 'README.md', 1), 'README.md', 'the summary cites it');
  assert.equal(citationPath(folder, reading([]), 'notes/guide.md', 1, true), 'notes/guide.md', 'a saved answer vouches for it');
  // `2 ** 53` is a whole number but past the safe integer range. The `../project/` path leads back
  // to a listed file and is refused all the same.
  const refused: Array<[unknown, unknown, string]> = [
    ['src/five.ts', 0, BAD_CITATION],
    ['src/five.ts', 1.5, BAD_CITATION],
    ['src/five.ts', '1', BAD_CITATION],
    ['src/five.ts', 2 ** 53, BAD_CITATION],
    [7, 1, BAD_CITATION],
    ['C:/src/five.ts', 1, OUTSIDE_READING],
    ['/src/five.ts', 1, OUTSIDE_READING],
    ['../project/src/five.ts', 1, OUTSIDE_READING],
    ['src/a:b.ts', 1, OUTSIDE_READING],
    ['.env', 1, OUTSIDE_READING],
    ['src/unlisted.ts', 1, OUTSIDE_READING],
  ];
  for (const [file, line, message] of refused) {
    assert.throws(() => citationPath(folder, map, file, line), { message }, `${String(file)}:${String(line)}`);
  }
  assert.throws(() => citationPath('', map, 'src/five.ts', 1), { message: BAD_CITATION });
});

test('links, files outside the project, folders, large files and stale lines are refused', async () => {
  const cases: Array<[string, number, number | undefined, string | RegExp]> = [
    ['linked/five.ts', 1, undefined, LINKED_SOURCE],
    ['out.ts', 1, undefined, LINKED_SOURCE],
    ['src', 1, undefined, SOURCE_TOO_LARGE],
    ['src/big.ts', 1, undefined, SOURCE_TOO_LARGE],
    ['src/five.ts', 6, undefined, CITATION_STALE],
    ['src/five.ts', 3, 2, CITATION_STALE],
    ['src/five.ts', 3, 6, CITATION_STALE],
    ['src/gone.ts', 1, undefined, /ENOENT/],
  ];
  for (const [file, line, last, message] of cases) {
    await assert.rejects(citedSource(folder, map, file, line, last), typeof message === 'string' ? { message } : message, file);
  }
  // `citedText` is given the text and throws at once, so this needs `throws` where `citedSource`
  // needs `rejects`.
  assert.throws(() => citedText(folder, map, 'src/five.ts', 1, 'x'.repeat(400_001), '/t'), { message: SOURCE_TOO_LARGE });
});

test('an expected digest that no longer matches raises the changed-source error; without one the file is shown', async () => {
  const digest = createHash('sha256').update(numbered(5), 'utf8').digest('hex');
  assert.equal((await citedSource(folder, map, 'src/five.ts', 1, undefined, digest)).total, 5);
  writeFileSync(join(folder, 'src', 'five.ts'), numbered(6));
  await assert.rejects(citedSource(folder, map, 'src/five.ts', 1, undefined, digest), (error) => error instanceof SourceChangedError);
  assert.equal((await citedSource(folder, map, 'src/five.ts', 1)).total, 6);
  // Puts the shared file back to five lines, which other tests in this file count on.
  writeFileSync(join(folder, 'src', 'five.ts'), numbered(5));
});
