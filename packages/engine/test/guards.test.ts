/*
 * Checks how `Stillness` holds an `EngineHost` still: during a hold the host refuses calls, and a
 * flagged hold also raises `deleting()`. Both end when the held work settles, whether it succeeds
 * or throws, whereas `forever` has no end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EngineHost, Stillness } from '@tarvane/engine';

const short = (run: () => unknown) => ({ kind: 'short' as const, run });

test('holds are exclusive: a second hold is refused instead of reopening the host under the first', async () => {
  const host = new EngineHost(() => undefined, { ping: short(() => 'pong') });
  const still = new Stillness(host);
  // The promise below hands its resolver out through this variable, which keeps the first hold
  // open until the test calls it.
  let release!: () => void;
  const first = still.hold(
    () =>
      new Promise<void>((done) => {
        release = done;
      }),
    { flag: true },
  );
  await assert.rejects(
    still.hold(() => 'second'),
    { message: 'Wait for the current task to finish.' },
  );
  // `forever` throws directly instead of rejecting, and it too has to wait for a running hold.
  assert.throws(() => still.forever(), /holding Tarvane still/);
  assert.equal((await host.call('ping')).ok, false, 'the first hold still quiesces the host');
  assert.equal(still.deleting(), true);
  release();
  await first;
  assert.deepEqual(await host.call('ping'), { ok: true, result: 'pong' });
  assert.equal(still.deleting(), false);
});

test('a hold that fails lets go; a deletion holds for good', async () => {
  const host = new EngineHost(() => undefined, { ping: short(() => 'pong') });
  const still = new Stillness(host);
  await assert.rejects(
    still.hold(
      () => {
        throw new Error('boom');
      },
      { flag: true },
    ),
    { message: 'boom' },
  );
  assert.equal(still.deleting(), false);
  assert.ok((await host.call('ping')).ok);
  // Possible only because the failed hold above let go; afterwards the flag stays up and later
  // holds are refused.
  still.forever();
  assert.equal(still.deleting(), true);
  await assert.rejects(
    still.hold(() => 'later'),
    { message: 'Wait for the current task to finish.' },
  );
  const refused = await host.call('ping');
  assert.equal(refused.ok ? '' : refused.error.code, 'engine-restarted');
});
