/*
 * Checks that a scan made ahead in a thread can take the place of one made during the project
 * reading. Each test builds a small git repository and starts `scanAhead` on it, then awaits its
 * `scanned` promise. The first two hand the result to `deeper.project` as the last argument and
 * compare the outcome with a project read without it, so both ways must agree on the files and the
 * scan.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { secretValues, sourceFragment } from '@tarvane/llm/privacy';
import { setProjectHome } from '@tarvane/privacy';
import { gitRepository, tempDataHome } from '@tarvane/privacy/test-support';
import { sourceFragments } from '@tarvane/universal';
import { deeperReaders } from '../../src/deeper-readers.js';
import { scanAhead } from '../../src/reading/scan-thread.js';

const SECRET = 'sk-live-9f8e7d6c5b4a39281706';
const APP = {
  'package.json': '{\n  "name": "shop"\n}\n',
  'src/server.ts': "import { price } from './price.js';\nexport const server = price(2);\n",
  'src/price.ts': 'export function price(n: number) {\n  return n * 3;\n}\n',
  'src/keys.ts': `export const stripeKey = '${SECRET}';\n`,
  'src/server.test.ts': "test('server', () => {});\n",
  '.env': `TOKEN=${SECRET}\n`,
};

test('a project made from a scan read ahead in a thread is the one made here, and its guard knows every file', async () => {
  const { root } = gitRepository(APP);
  const home = tempDataHome();
  setProjectHome(root, home);
  const deeper = deeperReaders();
  const told: unknown[] = [];
  const here = await deeper.project(root, () => undefined, undefined, undefined, sourceFragments());
  // One guard goes to the thread's scan and then to `project`, so the loop at the end covers
  // whatever the two recorded in it.
  const guard = sourceFragments();
  const ahead = scanAhead(root, home, guard);
  const carried = await ahead.scanned;
  assert.ok(carried !== undefined, 'the thread answers');
  const there = await deeper.project(root, (stats) => told.push(stats), undefined, undefined, guard, carried);
  assert.deepEqual(there.files, here.files);
  assert.deepEqual(there.readFiles, here.readFiles);
  assert.deepEqual(there.scan, here.scan);
  assert.deepEqual(there.contentHashes, here.contentHashes);
  // A carried scan must still tell its stats, exactly once, with the same numbers as a scan made
  // here.
  assert.deepEqual(told, [here.scan.stats]);
  assert.ok(!JSON.stringify(there.files).includes(SECRET));
  const values = secretValues();
  for (const file of there.files) {
    const raw = readFileSync(join(root, file.path), 'utf8');
    // The guard is asked by the first 32 hex digits of the raw text's SHA-256, secret included.
    const hash = createHash('sha256').update(raw, 'utf8').digest('hex').slice(0, 32);
    assert.deepEqual(guard.known(file.path, hash, values), { fragment: sourceFragment(file.path, raw, values), length: raw.length }, file.path);
  }
});

test('a scan read ahead that its clock cut short gives way to a scan made here', async () => {
  const { root } = gitRepository(APP);
  const home = tempDataHome();
  setProjectHome(root, home);
  const deeper = deeperReaders();
  const here = await deeper.project(root, () => undefined);
  const carried = (await scanAhead(root, home).scanned) as { scan: { files: unknown[] }; cut: boolean };
  // Only one file is left in the carried scan, so using it in spite of `cut` would fail the
  // comparisons below.
  const cut = { ...carried, cut: true, scan: { ...carried.scan, files: carried.scan.files.slice(0, 1) } };
  const there = await deeper.project(root, () => undefined, undefined, undefined, undefined, cut);
  assert.deepEqual(there.files, here.files);
  assert.deepEqual(there.scan, here.scan);
});

test('a scan read ahead and stopped gives nothing', async () => {
  const { root } = gitRepository(APP);
  const ahead = scanAhead(root, tempDataHome());
  // After a stop the promise must still settle, with undefined; a rejection would fail the test.
  ahead.stop();
  assert.equal(await ahead.scanned, undefined);
});
