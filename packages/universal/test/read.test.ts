/*
 * Reads a copy of the fixture project twice through `readUniversal`: once with nothing known, once
 * with the first reading's scan and facts handed back. The second reading must give the same file
 * without parsing, and the two callbacks show that it did.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setProjectHome } from '@tarvane/privacy';
import { issueLine, JourneysFile } from '@tarvane/view-contract';
import { type FileFacts, readUniversal } from '../src/index.js';
import { FIXTURES, tempFolder } from './support/index.js';

function shop(): string {
  const base = tempFolder();
  const root = join(base, 'shop');
  cpSync(join(FIXTURES, 'fast-shop'), root, { recursive: true });
  mkdirSync(join(base, '.tarvane'));
  setProjectHome(root, join(base, '.tarvane'));
  return root;
}

test('a one-shot reading of the example project passes the schema and counts a minified file', async () => {
  const root = shop();
  // lib/compact.js is one long line: minified by its text, since the scan keeps .min. names out.
  const remembered: string[] = [];
  const reading = await readUniversal(root, { remember: (path) => remembered.push(path) });
  const checked = JourneysFile.check(reading.file);
  assert.ok(checked.ok, checked.ok ? '' : checked.issues.map(issueLine).join('\n'));
  assert.ok(reading.gaps[0]!.startsWith('Not read as written code: 1 minified'), reading.gaps[0]);
  assert.ok(!reading.facts.has('lib/compact.js'));
  assert.ok(reading.scan.files.some((file) => file.path === 'lib/compact.js'));
  assert.match(reading.file.provenance.sourceHash ?? '', /^[0-9a-f]{64}$/);
  // Duplicates count here: a path remembered twice would make the two sorted lists differ in
  // length.
  assert.deepEqual(remembered.sort(), [...reading.facts.keys()].sort());

  // With every file's facts known, nothing is parsed and nothing is remembered.
  const known = new Map<string, FileFacts>(reading.facts);
  let asked = 0;
  const again = await readUniversal(root, {
    scan: reading.scan,
    cached: (path) => {
      asked++;
      return known.get(path);
    },
    remember: () => assert.fail('nothing is remembered'),
  });
  // One question per file with facts. Asking for the minified file as well would put the count one
  // above the map's size.
  assert.equal(asked, known.size);
  // The scan was handed in, so no time is counted for one.
  assert.equal(again.ms.scan, 0);
  assert.deepEqual(again.file, reading.file);
});
