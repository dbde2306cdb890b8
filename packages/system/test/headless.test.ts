/*
 * Runs a whole session in a child process and checks the report it prints. The child gets the path
 * of a sample app and an environment without the session's own settings, and writes its outcome as
 * JSON on the last line of its output. The assertions then follow that one object, from refused
 * caps to the state after closing, so a single run serves them all.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { promisify } from 'node:util';

interface Area {
  name: string;
}
interface Asked {
  sentence: string;
  spentUsd: number;
  modelCalls: number;
  requestsMade?: number;
  error?: string;
}
/**
 * The shape expected of the child's JSON. It is a cast and not validated, so a field the child
 * leaves out is undefined here and shows up only where an assertion reads it.
 */
interface Outcome {
  failure?: string;
  caps: Record<string, string>;
  settingsAfterRefusals: string[];
  settingsAfterClose: string[];
  home: string;
  homeExisted: boolean;
  homeGone: boolean;
  names: { namingFailed: boolean; areas: Area[]; readSpentUsd: number };
  first: Asked;
  again: Asked;
  stopped: Asked;
  capped: Asked;
  cited: string[];
  runId: string;
}

/**
 * Both paths start from this module's own location, so the working directory plays no part. The
 * fixture is reached by going up two folders and back into `test`.
 */
const APP = fileURLToPath(new URL('../../test/fixtures/posts-app', import.meta.url));
const CHILD = fileURLToPath(new URL('./support/headless-child.js', import.meta.url));

test('the headless session in a process of its own: caps, costs, a stored answer at no cost, the cap held, and a clean close', async () => {
  const env = { ...process.env };
  // Works on a copy, so this process keeps its own settings. Values inherited from the shell would
  // otherwise appear in the child's lists of settings.
  for (const name of ['TARVANE_EVALUATION', 'TARVANE_READ_CODE', 'TARVANE_RUN_ID', 'TARVANE_PAID_CAP_USD', 'TARVANE_RUN_CAP_USD']) delete env[name];
  // The promise rejects on a non-zero exit code or after two minutes, which fails the test before
  // any parsing.
  const { stdout } = await promisify(execFile)(process.execPath, [CHILD, APP], { timeout: 120_000, env });
  const out = JSON.parse(stdout.trim().split('\n').at(-1)!) as Outcome;
  // Checked first, with the failure text as the message, so that a broken run reports its cause
  // and not a missing field.
  assert.equal(out.failure, undefined, out.failure);
  assert.deepEqual(out.caps, {
    0: 'A spending cap above zero is required.',
    '-1': 'A spending cap above zero is required.',
    undefined: 'A spending cap above zero is required.',
    abc: 'A spending cap above zero is required.',
  });
  assert.deepEqual(out.settingsAfterRefusals, []);
  assert.equal(out.homeExisted, true);
  assert.match(out.home, /tarvane-headless-/);
  assert.equal(out.names.namingFailed, false);
  assert.deepEqual(
    out.names.areas.map((a) => a.name),
    ['Area one', 'Area two', 'Area three'],
  );
  assert.ok(out.names.readSpentUsd > 0);
  assert.ok(out.first.spentUsd > 0 && out.first.modelCalls > 0, JSON.stringify(out.first));
  // The repeated question must cost nothing and send nothing, yet give the same sentence as the
  // first.
  assert.deepEqual([out.again.spentUsd, out.again.modelCalls, out.again.requestsMade], [0, 0, 0]);
  assert.equal(out.again.sentence, out.first.sentence);
  assert.deepEqual(out.cited, ['lib/a.ts']);
  assert.equal(out.stopped.error, 'Stopped: the spending cap was reached.');
  assert.equal(out.capped.error, 'Not asked: the spending cap was already reached.');
  assert.equal(out.capped.requestsMade, 0);
  assert.match(out.runId, /^real-check-\d+$/);
  assert.equal(out.homeGone, true);
  // The same five names that were removed from the environment above, in the same order.
  assert.deepEqual(out.settingsAfterClose, ['TARVANE_EVALUATION', 'TARVANE_READ_CODE', 'TARVANE_RUN_ID', 'TARVANE_PAID_CAP_USD', 'TARVANE_RUN_CAP_USD']);
});
