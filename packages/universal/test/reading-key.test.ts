/*
 * Checks that `sourceHashOf`, called for one file list after another, gives what `sourceHash`
 * gives for the same list after an unrelated one. The cases run in turn because a wrong carry-over
 * from the call before would show only then. The second round makes the first case follow the last
 * as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sourceHash, sourceHashOf } from '../src/reading-key.js';

const hashes = (entries: [string, string][]) => new Map(entries);

test('the source hash of files is the same whatever was hashed before it', () => {
  const base: [string, string][] = [
    ['a/b.ts', '1'],
    ['a/b/c.ts', '2'],
    ['z.ts', '3'],
  ];
  const readme = hashes([['README.md', 'r']]);
  const cases: { name: string; files: [string, string][]; meta?: Map<string, string> }[] = [
    { name: 'the files as listed', files: base },
    { name: 'one hash changed', files: [base[0]!, ['a/b/c.ts', '9'], base[2]!] },
    { name: 'the same paths out of order', files: [base[2]!, base[0]!, base[1]!] },
    { name: 'a path fewer', files: [base[0]!, base[2]!] },
    { name: 'a path added', files: [...base, ['zz.ts', '4']] },
    { name: 'with the root README', files: base, meta: readme },
  ];
  // Each hashed alone, right after a hash of other files, then in turn after the case before it.
  const alone = cases.map(({ files, meta }) => {
    sourceHash(hashes([['other.ts', 'x']]), new Map());
    return sourceHash(hashes(files), meta ?? new Map());
  });
  for (let round = 0; round < 2; round++) {
    cases.forEach(({ name, files, meta }, at) => {
      const map = hashes(files);
      assert.equal(sourceHashOf([...map.keys()], map, meta ?? new Map()), alone[at], name);
    });
  }
  // Six cases give five hashes. The README case must differ from the first although its files are
  // the same.
  assert.equal(new Set(alone).size, alone.length - 1, 'only the paths out of order hash as the listed ones');
  assert.equal(alone[2], alone[0]);
});

test('the source hash of many files after an edit of some of them is the one hashed afresh', () => {
  // Padding to four digits keeps the listed order equal to the sorted one: without it `src/10.ts`
  // would sort before `src/2.ts`.
  const base: [string, string][] = Array.from({ length: 700 }, (_, at) => [`src/${String(at).padStart(4, '0')}.ts`, `h${at}`]);
  // Only hashes change, never paths: `changed(10, 600)` differs from the base in two entries,
  // `h10!` and `h600!`.
  const changed = (...places: number[]): [string, string][] => base.map(([path, hash], at) => [path, places.includes(at) ? `${hash}!` : hash]);
  const cases: { name: string; files: [string, string][] }[] = [
    { name: 'the files as listed', files: base },
    { name: 'the first file changed', files: changed(0) },
    { name: 'a file in the middle changed', files: changed(300) },
    { name: 'the last file changed', files: changed(699) },
    { name: 'files of two blocks changed', files: changed(10, 600) },
    { name: 'back as listed', files: base },
    { name: 'a path added at the end', files: [...base, ['src/zzzz.ts', 'z']] },
    { name: 'a path fewer', files: base.slice(1) },
  ];
  const alone = cases.map(({ files }) => {
    sourceHash(hashes([['other.ts', 'x']]), new Map());
    return sourceHash(hashes(files), new Map());
  });
  // In turn, each after the case before it, as edits come.
  for (let round = 0; round < 2; round++) {
    cases.forEach(({ name, files }, at) => {
      const map = hashes(files);
      assert.equal(sourceHashOf([...map.keys()], map, new Map()), alone[at], name);
    });
  }
  assert.equal(alone[5], alone[0]);
  // Eight cases give seven hashes, since the sixth repeats the first.
  assert.equal(new Set(alone).size, alone.length - 1);
});
