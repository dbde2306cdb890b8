// The search for the files that re-export a name: its answers are kept per start list and name, and a
// search that names no name follows other edges than one that names the empty name.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { exportedFiles } from '../../src/compose/compose-calls.js';
import type { Composition } from '../../src/compose/compose-context.js';
import { Resolver } from '../../src/import-resolver.js';
import { loadPacks } from '../../src/index.js';
import { facts } from '../support/compose-fixtures.js';

/** A composition of two files, the first re-exporting from the second only under the empty name. */
function composition(): Composition {
  const list = [facts('src/a.ts', 'typescript', { imports: [{ source: './b', line: 1, exported: true, names: [''] }] }), facts('src/b.ts', 'typescript')];
  const files = list.map((f) => f.path);
  return {
    files,
    facts: new Map(list.map((f) => [f.path, f])),
    packs: loadPacks(),
    resolver: new Resolver(files, []),
    exportCache: new Map(),
    packCache: new Map(),
  } as unknown as Composition;
}

test('a search with no name and one with the empty name each follow their own edges, whichever is asked first', () => {
  const expected = new Map<string | undefined, string[]>([
    [undefined, ['src/a.ts']],
    ['', ['src/a.ts', 'src/b.ts']],
  ]);
  for (const order of [
    [undefined, ''],
    ['', undefined],
  ]) {
    const c = composition();
    for (const name of order) assert.deepEqual(exportedFiles(c, ['src/a.ts'], name), expected.get(name), `${JSON.stringify(order)}: ${String(name)}`);
    // Asked again, each answer comes from the kept searches unchanged.
    for (const name of order) assert.deepEqual(exportedFiles(c, ['src/a.ts'], name), expected.get(name));
  }
});
