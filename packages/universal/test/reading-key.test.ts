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
  assert.equal(new Set(alone).size, alone.length - 1, 'only the paths out of order hash as the listed ones');
  assert.equal(alone[2], alone[0]);
});
