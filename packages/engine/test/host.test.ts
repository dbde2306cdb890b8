/*
 * Pins down how `EngineHost` answers calls and reports jobs. A short call replies with its result
 * or failure; a job replies with an id, and its outcome arrives later as a numbered `job.done` or
 * `job.failed` event. `hostWith` builds a host that records its events and observations, and its
 * `ended` waits for a job's closing event. Tests therefore start a job, take the id from the reply
 * and await `ended` before they judge the outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EngineHost, type HandlerTable, type JobContext, type Observation } from '@tarvane/engine';
import { PlainError, type EngineEvent, type Failure } from '@tarvane/view-contract';

/** A host over a handler table of test calls, recording every event and observation. */
function hostWith(handlers: HandlerTable = {}) {
  const events: EngineEvent[] = [];
  const observations: Observation[] = [];
  const waiters: Array<{ test: (e: EngineEvent) => boolean; resolve: (e: EngineEvent) => void }> = [];
  const host = new EngineHost((event) => {
    events.push(event);
    // Loops over a copy because a matching waiter is removed from `waiters` on the way; removing
    // from the list being walked would skip the next one.
    for (const w of [...waiters])
      if (w.test(event)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(event);
      }
  }, handlers);
  host.observe = (o) => observations.push(o);
  const next = (test: (e: EngineEvent) => boolean) =>
    new Promise<EngineEvent>((resolve) => {
      // Looks through the events already recorded first, so a job that ended before the test began
      // to wait is still found instead of hanging the test.
      const seen = events.find(test);
      if (seen) resolve(seen);
      else waiters.push({ test, resolve });
    });
  // Matches on the job id as well as the type, so one host can run several jobs in turn without
  // their endings being mixed up.
  const ended = (job: string) => next((e) => (e.type === 'job.done' || e.type === 'job.failed') && e.job === job);
  return { host, events, observations, ended };
}

const step = (id: string, plain: string, state: 'running' | 'done' | 'failed' = 'running') => ({
  id,
  plain,
  state,
  startedAt: '2026-01-01T00:00:00.000Z',
  elapsedMs: 0,
});

test('names that are not own entries of the table are unknown', async () => {
  const { host, observations } = hostWith({ 'project.state': { kind: 'short', run: () => 1 } });
  // The first four names can be reached on an ordinary object through its prototype, so a bare
  // lookup would find something to run. The others are an absent name and values that are no
  // strings, which the cast lets past the type checker.
  for (const name of ['toString', 'constructor', 'hasOwnProperty', '__proto__', 'missing', 42, null, undefined]) {
    assert.deepEqual(await host.call(name as string), {
      ok: false,
      error: { code: 'not-found', plain: 'Tarvane does not know that request.', message: 'Tarvane does not know that request.' },
    });
  }
  // Unknown names leave no trace with the observer either.
  assert.deepEqual(observations, []);
});

test('parameters that are not a plain object reach the handler as an empty object', async () => {
  const seen: unknown[] = [];
  const { host } = hostWith({
    echo: {
      kind: 'short',
      run: (p) => {
        seen.push(p);
        return p;
      },
    },
  });
  // The array matters most here: it is an object to `typeof`, yet the handler must not receive it.
  // Passing `undefined` equals leaving the parameters out.
  for (const params of [[1, 2], null, 'text', 7, undefined]) await host.call('echo', params);
  assert.deepEqual(seen, [{}, {}, {}, {}, {}]);
  assert.deepEqual(await host.call('echo', { a: 1 }), { ok: true, result: { a: 1 } });
});

test('a short call answers with its result or its failure and emits nothing', async () => {
  const { host, events, observations } = hostWith({
    plain: {
      kind: 'short',
      run: () => {
        // A `PlainError` reaches the caller with its own words; its fix is delivered twice, as the
        // bare action in `fix` and as the whole object in `fixDetail`.
        throw new PlainError({ code: 'busy', plain: 'Wait first.', fix: { plain: 'Retry', action: 'retry' } });
      },
    },
    broken: {
      kind: 'short',
      run: async () => {
        // Any other error is replaced by a fixed sentence, so neither the path in its message nor
        // the extra `detail` field gets out to the caller.
        throw Object.assign(new Error('/home/me/secret path'), { detail: 'x' });
      },
    },
    fine: { kind: 'short', run: async () => ({ answer: 42 }) },
  });
  assert.deepEqual(await host.call('plain'), {
    ok: false,
    error: { code: 'busy', plain: 'Wait first.', message: 'Wait first.', fix: 'retry', fixDetail: { plain: 'Retry', action: 'retry' } },
  });
  assert.deepEqual(await host.call('broken'), {
    ok: false,
    error: { code: 'run-failed', plain: 'Something went wrong inside Tarvane. Try again.', message: 'Something went wrong inside Tarvane. Try again.' },
  });
  assert.deepEqual(await host.call('fine'), { ok: true, result: { answer: 42 } });
  assert.deepEqual(events, []);
  assert.deepEqual(host.running(), []);
  // Short calls are observed once, at their end; there is no `start` entry as there is for jobs.
  assert.deepEqual(
    observations.map((o) => [o.call, o.phase, o.ok]),
    [
      ['plain', 'end', false],
      ['broken', 'end', false],
      ['fine', 'end', true],
    ],
  );
  assert.deepEqual(observations[2]!.result, { answer: 42 });
  assert.equal(typeof observations[2]!.ms, 'number');
});

test("a job's reply comes before its first event, and events are numbered from 1", async () => {
  let context: JobContext | undefined;
  const { host, events, observations, ended } = hostWith({
    work: {
      kind: 'job',
      run: (_p, ctx) => {
        context = ctx;
        ctx.step(step('read-files', 'Reading files'));
        // The handler tries to set the fields that belong to the host. The event still carries the
        // real job id, number 2, version 1 and its own type, and just `extra` comes through.
        ctx.event('map.delta', { job: 'forged', seq: 99, v: 7, type: 'forged', extra: 1 });
        return { read: 3 };
      },
    },
  });
  assert.equal(host.lastSeq, 0);
  const reply = await host.call('work', { folder: '/x' });
  assert.equal(reply.ok, true);
  const job = (reply as { job: string }).job;
  // The shape of a random (version 4) UUID.
  assert.match(job, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // `run` emits without waiting for anything, so an empty list shows that the host holds the
  // events back until the caller has the id to match them with.
  assert.equal(events.length, 0, 'no event before the reply was handed back');
  // The job already counts as running at this point, before its first event.
  assert.deepEqual(
    host.running().map((r) => [r.job, r.call]),
    [[job, 'work']],
  );
  await ended(job);
  assert.deepEqual(
    events.map((e) => [e.seq, e.type, e.job]),
    [
      [1, 'job.progress', job],
      [2, 'map.delta', job],
      [3, 'job.done', job],
    ],
  );
  for (const e of events) {
    assert.equal(e.v, 1);
    assert.match(e.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }
  assert.equal(events[1]!.extra, 1);
  // The handler's return value travels on the closing event, since the reply carried the id alone.
  assert.deepEqual(events[2]!.result, { read: 3 });
  assert.equal(host.lastSeq, 3);
  assert.deepEqual(host.running(), []);
  assert.equal(context!.job, job);
  assert.deepEqual(
    observations.map((o) => [o.call, o.phase, o.ok]),
    [
      ['work', 'start', undefined],
      ['work', 'end', true],
    ],
  );
  // Parameters are recorded with the `start` observation.
  assert.deepEqual(observations[0]!.params, { folder: '/x' });
});

test('every progress event carries the whole list; a repeated step id keeps its first position', async () => {
  const { host, events, ended } = hostWith({
    steps: {
      kind: 'job',
      run: (_p, ctx) => {
        ctx.steps([step('a', 'A'), step('b', 'B')]);
        ctx.step(step('c', 'C'));
        // Reuses the id `a`, so it replaces the first entry: the third list is again a, b, c and
        // not a, b, c, a.
        ctx.step({ ...step('a', 'A failed', 'failed'), failure: { code: 'signed-out', plain: 'Sign in.' } });
        return null;
      },
    },
  });
  const { job } = (await host.call('steps')) as { job: string };
  await ended(job);
  const lists = events.filter((e) => e.type === 'job.progress').map((e) => (e.steps as Array<{ id: string }>).map((s) => s.id));
  assert.deepEqual(lists, [
    ['a', 'b'],
    ['a', 'b', 'c'],
    ['a', 'b', 'c'],
  ]);
  const last = events.filter((e) => e.type === 'job.progress').at(-1)!.steps as Array<{ plain: string; failure?: Failure }>;
  assert.equal(last[0]!.plain, 'A failed');
  // The handler gave only a code and a sentence; the host filled in `message` from the sentence
  // and added the fix `sign-in` for this code.
  assert.deepEqual(last[0]!.failure, { code: 'signed-out', plain: 'Sign in.', message: 'Sign in.', fix: 'sign-in' });
});

test('a cancelled job ends cancelled, whether it returns or throws', async () => {
  // Each started job adds its own release function here, so the test decides when the job settles
  // and can cancel it first.
  const release: Array<() => void> = [];
  const waitThen = (finish: (signal: AbortSignal) => unknown) => ({
    kind: 'job' as const,
    run: (_p: unknown, ctx: JobContext) =>
      new Promise((resolve, reject) => {
        release.push(() => {
          // This runs long after the promise was set up, so a throw from `finish` would not reject
          // it by itself; it has to be caught and passed on.
          try {
            resolve(finish(ctx.signal));
          } catch (e) {
            reject(e);
          }
        });
      }),
  });
  const { host, events, ended } = hostWith({
    returns: waitThen(() => 'finished anyway'),
    throws: waitThen(() => {
      throw new PlainError({ code: 'busy', plain: 'Other words.' });
    }),
  });
  const cancelled = { code: 'cancelled', plain: 'Stopped. Nothing was changed.', message: 'Stopped. Nothing was changed.' };
  for (const name of ['returns', 'throws']) {
    const { job } = (await host.call(name)) as { job: string };
    // Gives the handler a turn to start; without it `release` could still be empty when `shift` is
    // called below.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(await host.call('job.cancel', { job }), { ok: true, result: { cancelled: true } });
    // Cancelling only signals the job, which stays listed until it settles, so a second cancel
    // finds it and succeeds as well.
    assert.deepEqual(await host.call('job.cancel', { job }), { ok: true, result: { cancelled: true } }, 'signalling again while it runs');
    release.shift()!();
    const end = await ended(job);
    assert.equal(end.type, 'job.failed');
    // Cancellation outranks the job's own ending: neither the returned text nor the `busy` error
    // thrown by the second job shows up.
    assert.deepEqual(end.error, cancelled);
    assert.equal(
      events.some((e) => e.type === 'job.done'),
      false,
    );
  }
});

test('a job that throws before its first wait still gets its id, then fails', async () => {
  const { host, ended, observations } = hostWith({
    boom: {
      kind: 'job',
      run: () => {
        throw new TypeError('bad');
      },
    },
    plain: {
      kind: 'job',
      run: () => {
        throw new PlainError({ code: 'not-found', plain: 'Choose a folder.' });
      },
    },
  });
  const first = await host.call('boom');
  // The reply is a success although `run` throws at once: it says that the job was accepted, and
  // the failure follows as an event.
  assert.equal(first.ok, true);
  const failed = await ended((first as { job: string }).job);
  assert.equal((failed.error as Failure).code, 'run-failed');
  const second = (await host.call('plain')) as { job: string };
  assert.deepEqual((await ended(second.job)).error, { code: 'not-found', plain: 'Choose a folder.', message: 'Choose a folder.' });
  // The observer sees the same codes as the events: the `TypeError` became `run-failed`, and the
  // plain error kept its own.
  assert.deepEqual(
    observations.filter((o) => o.phase === 'end').map((o) => o.error?.code),
    ['run-failed', 'not-found'],
  );
});

test('cancelling a job that is not running fails plainly', async () => {
  // The table is empty, so `job.cancel` is answered by the host itself. A missing id and an
  // unknown one get the same reply.
  const { host } = hostWith();
  const finished = { ok: false, error: { code: 'not-found', plain: 'That task has already finished.', message: 'That task has already finished.' } };
  assert.deepEqual(await host.call('job.cancel', {}), finished);
  assert.deepEqual(await host.call('job.cancel', { job: 'nope' }), finished);
});

test('a quiesced host refuses every call, job.cancel included, until resumed', async () => {
  let ran = 0;
  const { host, observations } = hostWith({ count: { kind: 'short', run: () => ++ran } });
  host.quiesce();
  // Quiescing twice is deliberate: the single `resume` below has to undo both, so the calls are
  // not counted.
  host.quiesce();
  const refused = {
    ok: false,
    error: { code: 'engine-restarted', plain: 'Tarvane is closing after deleting data.', message: 'Tarvane is closing after deleting data.' },
  };
  assert.deepEqual(await host.call('count'), refused);
  assert.deepEqual(await host.call('job.cancel', { job: 'x' }), refused);
  // While quiesced, even an unknown name gets this refusal instead of `not-found`, so the check
  // comes before the name is looked up.
  assert.deepEqual(await host.call('toString'), refused);
  assert.equal(ran, 0);
  assert.deepEqual(observations, []);
  host.resume();
  // The result is 1 because the refused call did not run the handler.
  assert.deepEqual(await host.call('count'), { ok: true, result: 1 });
});

test('a quiesced host lets a running job finish and still emits', async () => {
  let finish!: () => void;
  const { host, ended } = hostWith({
    slow: {
      kind: 'job',
      run: () =>
        new Promise<string>((r) => {
          finish = () => r('done');
        }),
    },
  });
  const { job } = (await host.call('slow')) as { job: string };
  // `finish` is assigned when the handler runs, so the job must have started before the host is
  // quiesced and the function is called.
  await new Promise((r) => setImmediate(r));
  host.quiesce();
  finish();
  assert.equal((await ended(job)).type, 'job.done');
});

test('an observer that throws never breaks a call', async () => {
  const { host, ended } = hostWith({ s: { kind: 'short', run: () => 'ok' }, j: { kind: 'job', run: () => 'ok' } });
  // Replaces the recording observer with one that throws, for the short call as well as for the
  // start and end of the job.
  host.observe = () => {
    throw new Error('observer broke');
  };
  assert.deepEqual(await host.call('s'), { ok: true, result: 'ok' });
  const { job } = (await host.call('j')) as { job: string };
  assert.equal((await ended(job)).type, 'job.done');
});

test('register adds or replaces a handler, and a table may bring its own job.cancel', async () => {
  // An entry in the table takes precedence over the host's own `job.cancel`, which would have
  // failed here for lack of a job id.
  const { host } = hostWith({ 'job.cancel': { kind: 'short', run: () => 'own' } });
  assert.deepEqual(await host.call('job.cancel'), { ok: true, result: 'own' });
  host.register('later', { kind: 'short', run: () => 1 });
  // The second registration under one name replaces the first without an error, hence the 2 below.
  host.register('later', { kind: 'short', run: () => 2 });
  assert.deepEqual(await host.call('later'), { ok: true, result: 2 });
});

test('event fields named v, seq, at or type are overwritten', () => {
  const { host, events } = hostWith();
  const made = host.event('sandbox.status', { v: 9, seq: 100, at: 'then', type: 'other', state: 'ready' });
  // The object returned is the very one that was emitted, not a copy.
  assert.equal(made, events[0]);
  // `at` is replaced before comparing because the host puts in the current time.
  assert.deepEqual({ ...made, at: 'x' }, { state: 'ready', v: 1, seq: 1, at: 'x', type: 'sandbox.status' });
  // The order shows how the overwriting works: the caller's remaining field comes first and the
  // host's four follow in their own order, so the host's values win.
  assert.deepEqual(Object.keys(made), ['state', 'v', 'seq', 'at', 'type']);
  assert.equal(host.lastSeq, 1);
});
