/*
 * Compares a fingerprint made through a separate thread with one made directly in the calling
 * thread, then checks how failures and cancellations come back. Both ways of running must share
 * the same folder and data home for the comparison to mean anything. The failing paths cover a
 * missing folder, a signal aborted while the work runs, and a signal aborted before it starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { setProjectHome } from '@tarvane/privacy';
import { gitRepository, tempDataHome, tempFolder } from '@tarvane/privacy/test-support';
import { isPlainError } from '@tarvane/view-contract';
import { fingerprint } from '../../src/reading/folder-fingerprint.js';
import { fingerprintInThread } from '../../src/reading/fingerprint-thread.js';

const APP = {
  'package.json': '{\n  "name": "shop"\n}\n',
  'src/server.ts': "import { price } from './price.js';\nexport const server = price(2);\n",
  'src/price.ts': 'export function price(n: number) {\n  return n * 3;\n}\n',
  '.env': 'TOKEN=kept-out\n',
};

test('the fingerprint made in a thread of its own is the one made here, under the same data home', async () => {
  const { root } = gitRepository(APP);
  const home = tempDataHome();
  // The direct call takes no data home, so it is set here for the folder; the threaded call gets
  // the same one as an argument.
  setProjectHome(root, home);
  const here = await fingerprint(root);
  const there = await fingerprintInThread(root, root, home, new AbortController().signal);
  assert.deepEqual(there, here);
  assert.equal(there.contentHashes['src/price.ts'], here.contentHashes['src/price.ts']);
});

test('a fingerprint in a thread fails as the check does, and a cancelled one with the cancellation', async () => {
  const missing = join(tempFolder(), 'gone');
  await assert.rejects(fingerprintInThread(missing, missing, tempDataHome()), (error: unknown) => {
    assert.ok(isPlainError(error), String(error));
    assert.equal(error.failure.code, 'folder-not-found');
    return true;
  });
  const { root } = gitRepository(APP);
  const stop = new AbortController();
  const reason = new Error('closed');
  const running = fingerprintInThread(root, root, tempDataHome(), stop.signal);
  stop.abort(reason);
  // The check is by identity: the caller must get the very Error given to abort, not a copy with
  // the same message.
  await assert.rejects(running, (error: unknown) => error === reason);
  const before = new AbortController();
  before.abort(reason);
  await assert.rejects(fingerprintInThread(root, root, tempDataHome(), before.signal), (error: unknown) => error === reason);
});
