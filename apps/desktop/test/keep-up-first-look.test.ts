/*
 * Checks the failure path of opening a project: with the accepted state blocked on disk, the
 * opening job must end as failed with the generic text, and the obstacle must survive. The
 * blocking folder has to exist before the engine opens the project.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEngine, tempDataHome, tempFolder } from '@tarvane/desktop/test-support';
import { projectId } from '@tarvane/sandbox';
import { GENERIC_FAILURE_PLAIN, type Reply } from '@tarvane/view-contract';

const ORDERS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'packages', 'engine', 'test', 'fixtures', 'orders');

test('a first look that cannot be saved fails the opening with the generic line instead of opening without a snapshot', async () => {
  const folder = join(tempFolder('tarvane-project-'), 'orders');
  fs.cpSync(ORDERS, folder, { recursive: true });
  const home = tempDataHome();
  // A folder where the accepted state's file belongs: the state can be neither read nor written.
  const accepted = join(home, 'projects', projectId(folder), 'accepted.json');
  fs.mkdirSync(accepted, { recursive: true });
  const engine = await startEngine({ home });
  try {
    const reply: Reply = await engine.call('project.open', { folder });
    assert.ok(reply.ok && 'job' in reply, JSON.stringify(reply));
    // The call itself still succeeds and returns a job; the save failure shows up only in that
    // job's closing event.
    const end = await engine.nextEvent((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === reply.job, 120_000);
    assert.equal(end.type, 'job.failed', JSON.stringify(end));
    const error = end.error as { code: string; plain: string };
    assert.deepEqual([error.code, error.plain], ['run-failed', GENERIC_FAILURE_PLAIN]);
    // Still a directory, so the failed opening did not delete or replace it to make room.
    assert.ok(fs.statSync(accepted).isDirectory(), 'nothing was put in its place');
  } finally {
    await engine.close();
  }
});
