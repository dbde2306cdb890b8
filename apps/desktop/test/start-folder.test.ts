import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFolder, startRefusal } from '../src/start-folder.js';
import { tempFolder } from '@tarvane/privacy/test-support';

test('the folder argument wins and is made absolute', () => {
  assert.equal(startFolder(['project'], '/app', '/home/ann'), '/home/ann/project');
  assert.equal(startFolder(['/srv/code'], '/app'), '/srv/code');
});

test('without an argument the first example folder by name is opened, and none without examples', () => {
  const root = tempFolder('tarvane-root-');
  assert.equal(startFolder([], root), undefined);
  mkdirSync(join(root, 'examples'));
  assert.equal(startFolder([], root), undefined);
  writeFileSync(join(root, 'examples', 'a-readme.md'), '');
  mkdirSync(join(root, 'examples', '.hidden'));
  mkdirSync(join(root, 'examples', 'shop-api'));
  mkdirSync(join(root, 'examples', 'billing'));
  symlinkSync(join(root, 'examples', 'billing'), join(root, 'examples', 'aaa-link'));
  assert.equal(startFolder([], root), join(root, 'examples', 'billing'));
});

test("a start refuses a folder argument that is not a folder with the reading's own sentence and status 1", () => {
  const root = tempFolder('tarvane-start-');
  writeFileSync(join(root, 'notes.txt'), '');
  assert.equal(startRefusal(root), undefined);
  assert.equal(startRefusal(join(root, 'notes.txt')), 'Choose a folder.');
  assert.equal(startRefusal(join(root, 'missing')), 'Choose a folder.');
  const script = fileURLToPath(new URL('../../../../scripts/start.mjs', import.meta.url));
  const run = spawnSync(process.execPath, [script, join(root, 'missing')], {
    encoding: 'utf8',
    timeout: 30_000,
    env: { ...process.env, TARVANE_HOME: join(root, '.tarvane') },
  });
  assert.equal(run.status, 1);
  assert.equal(run.stdout, '');
  assert.equal(run.stderr, 'Choose a folder.\n');
});
