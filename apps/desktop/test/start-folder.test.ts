import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFolder } from '../src/start-folder.js';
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
