/*
 * Edits a small project in a temporary folder step by step and compares two readings after each
 * step: one given the previous reading and the changed paths, one made from nothing. Both must
 * give the same file. The edited reading becomes the previous one of the next step, so a wrong
 * value carried over can still show up several edits later. One test runs through many kinds of
 * edit, the other repeats a single kind on a file with 2100 functions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readFast } from '../../src/index.js';
import { tempFolder, writeFiles } from '../support/index.js';

// Files whose units an edit elsewhere changes: how often a function is called, by how many files a
// file is used, where its calls land and which files it imports; and a folder of more files than a
// part shows, where a file that grows comes to be shown in place of another.
const MANY = Object.fromEntries(Array.from({ length: 170 }, (_, n) => [`lib/f${String(n).padStart(3, '0')}.ts`, `export const v${n} = ${n};\n`]));
/**
 * An undefined value stands for a file that is not there. src/pad.ts imports ./later.js from the
 * start, so the edit that writes src/later.ts gives an unchanged importer a target it did not have
 * before.
 */
const START: Record<string, string | undefined> = {
  ...MANY,
  'package.json': '{ "name": "tally" }\n',
  'src/main.ts': "import { add } from './math.js';\nimport { show } from './show.js';\nexport function main() { return show(add(1, 2)); }\n",
  'src/math.ts': 'export function add(a, b) { return a + b; }\nexport function mul(a, b) { return a * b; }\n',
  'src/show.ts': "import { add } from './math.js';\nexport function show(n) { return String(add(n, 0)); }\n",
  'src/pad.ts': "import { later } from './later.js';\nexport function pad(s) { return s; }\n",
  'src/twice.ts': 'export function twice(n) { return n * 2; }\n',
  'src/later.ts': undefined,
};

/**
 * Three edits write src/pad.ts with this head and three write src/show.ts with the next one, so
 * between those edits the bodies change while the import lines stay the same.
 */
const PAD_HEAD = "import express from 'express';\nimport { later } from './later.js';\nconst app = express();\n";
const SHOW_HEAD = "import { add } from './math.js';\nimport pg from 'pg';\nconst pool = new pg.Pool();\n";

/**
 * The edits build on one another and must run in this order: an entry names just the files it
 * writes, and the rest stay as earlier entries left them. After the second entry, for example, add
 * is called from main.ts, show.ts and twice.ts, although math.ts itself has not been written since
 * the start.
 */
const EDITS: [string, Record<string, string | undefined>][] = [
  ['a file now imports an unchanged one', { 'src/twice.ts': "import { add } from './math.js';\nexport function twice(n) { return n * 2; }\n" }],
  ['and calls into it', { 'src/twice.ts': "import { add, mul } from './math.js';\nexport function twice(n) { return mul(add(n, n), 1); }\n" }],
  ['a changed file calls it once more', { 'src/show.ts': "import { add } from './math.js';\nexport function show(n) { return String(add(add(n, 0), 0)); }\n" }],
  ['the called file moves its lines', { 'src/math.ts': '\n\nexport function add(a, b) { return a + b; }\nexport function mul(a, b) { return a * b; }\n' }],
  [
    'a file grows below its last line',
    { 'src/math.ts': '\n\nexport function add(a, b) { return a + b; }\nexport function mul(a, b) { return a * b; }\n// end\n' },
  ],
  ['a file an unchanged file imports is written', { 'src/later.ts': 'export function later(s) { return s; }\n' }],
  ['a caller stops calling', { 'src/twice.ts': 'export function twice(n) { return n * 2; }\n' }],
  ['a file of a full folder grows', { 'lib/f169.ts': 'export const v169 = 169;\n\n\n// grown\n' }],
  ['and shrinks again', { 'lib/f169.ts': MANY['lib/f169.ts'] }],
  [
    'files import outside packages',
    {
      'src/pad.ts': `${PAD_HEAD}export function pad(s) { return s; }\n`,
      'src/show.ts': `${SHOW_HEAD}export function show(n) { return String(add(n, 0)); }\n`,
    },
  ],
  // The imports stay as they were: the edits below are read from the last composition.
  ['a file gains a way in', { 'src/pad.ts': `${PAD_HEAD}app.get('/pad', (req, res) => res.send(later('x')));\nexport function pad(s) { return s; }\n` }],
  [
    'a file starts to query a store',
    { 'src/show.ts': `${SHOW_HEAD}export function show(n) { return pool.query('SELECT name FROM users WHERE id = $1', [add(n, 0)]); }\n` },
  ],
  [
    'and both stop again',
    {
      'src/pad.ts': `${PAD_HEAD}export function pad(s) { return s; }\n`,
      'src/show.ts': `${SHOW_HEAD}export function show(n) { return String(add(n, 0)); }\n`,
    },
  ],
  ['and import as before', { 'src/pad.ts': START['src/pad.ts'], 'src/show.ts': START['src/show.ts'] }],
  ['a file removed', { 'src/twice.ts': undefined }],
];

test('units of files an edit did not touch follow what changed around them, as a fresh reading gives them', async () => {
  const root = join(tempFolder(), 'tally');
  const write = (files: Record<string, string | undefined>): void => writeFiles(root, files);
  write(START);
  let previous = await readFast(root);
  const unitsOf = (file: typeof previous.file) => file.parts.map((part) => ({ id: part.id, role: part.role, units: part.units }));
  // Kept as text, so the comparison at the end does not depend on the reading object that previous
  // pointed to here.
  const first = JSON.stringify(unitsOf(previous.file));
  for (const [label, files] of EDITS) {
    write(files);
    // Object.keys also gives the keys whose value is undefined, so a removed file is named as
    // changed like a written one.
    const edited = await readFast(root, { previous, changed: Object.keys(files) });
    const fresh = await readFast(root);
    // The units are compared before the whole file, so a difference in them fails with a shorter
    // output than the next line would give.
    assert.deepEqual(unitsOf(edited.file), unitsOf(fresh.file), label);
    assert.deepEqual(edited.file, fresh.file, label);
    // The label must match its entry in EDITS word for word, or this check does not run.
    if (label === 'a file gains a way in') {
      const pad = edited.file.parts.flatMap((part) => part.units ?? []).find((unit) => unit.file === 'src/pad.ts');
      assert.equal(pad?.role, 'entry', 'a file with a way in is an entry');
    }
    previous = edited;
  }
  // The last state differs from the first, for instance src/twice.ts is gone and add has moved
  // down two lines. Equal units here would mean the comparisons above had nothing to follow.
  assert.notEqual(JSON.stringify(unitsOf(previous.file)), first, 'the edits changed the units');
});

test('calls into a file edited again and again below its last line keep counting as a fresh reading counts them', async () => {
  // Enough definitions that the edits move more of them than the memo follows one by one.
  const many = Array.from({ length: 2100 }, (_, n) => `export function f${n}() { return ${n}; }\n`).join('');
  const root = join(tempFolder(), 'moved');
  writeFiles(root, {
    'package.json': '{ "name": "moved" }\n',
    'src/many.ts': many,
    'src/use.ts': "import { f5 } from './many.js';\nexport function use() { return f5() + f5(); }\n",
  });
  let previous = await readFast(root);
  // Looks the entry of f5 up through its unit. If the unit or the entry is missing the result is
  // undefined, which fails the comparison with 2.
  const floor = (reading: typeof previous) =>
    reading.file.parts
      .flatMap((part) => part.units ?? [])
      .find((unit) => unit.file === 'src/many.ts')
      ?.floors.find((entry) => entry.name === 'f5');
  // Both calls stand in the one function use, so callers counts calls and not the files or
  // functions that make them.
  assert.equal(floor(previous)?.callers, 2);
  for (let edit = 1; edit <= 11; edit++) {
    // The text is built from many each time, so the closing comment replaces the one of the round
    // before instead of piling up. src/use.ts, which holds the calls, is not written again, so its
    // two calls have to survive every round.
    writeFiles(root, { 'src/many.ts': `${many}// edit ${edit}\n` });
    const edited = await readFast(root, { previous, changed: ['src/many.ts'] });
    assert.equal(floor(edited)?.callers, 2, `edit ${edit}`);
    assert.deepEqual(edited.file, (await readFast(root)).file, `edit ${edit}`);
    previous = edited;
  }
});
