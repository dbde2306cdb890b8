/*
 * Checks both ends of the bridge that carries a reading's model calls as messages. One end, made
 * by readerModel, numbers each question, sends it and keeps a timer for it until a reply with the
 * same id, the timeout or a cancel settles it. The other end, answerReaderModel, checks a request,
 * asks the model and sends back a result or a failure mark. Requests are collected in arrays and
 * time moves only by hand, so the tests decide the order of replies and the moment a call runs
 * out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  answerReaderModel,
  EXPLANATION_FAILED,
  EXPLANATION_TIMED_OUT,
  READER_CHANGED,
  READER_MODEL_TIMEOUT_MS,
  readerModel,
  type BridgeTimers,
  type ReaderModelReply,
  type ReaderModelRequest,
} from '../../src/reading/reader-model.js';

/** Timers that run only when the test moves the clock. */
function manualTimers(): BridgeTimers & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let next = 0;
  // Timers not yet run or cleared. A timer leaves this map when it fires or is cleared, so its
  // size tells whether an answered call left one behind.
  const waiting = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout: (run, ms) => {
      const id = ++next;
      waiting.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (handle) => {
      waiting.delete(handle as number);
    },
    advance(ms) {
      now += ms;
      // The loop goes over a copy, so a timer set by a callback waits for the next advance even if
      // it is already due.
      for (const [id, timer] of [...waiting]) {
        if (timer.at <= now) {
          waiting.delete(id);
          timer.run();
        }
      }
    },
    pending: () => waiting.size,
  };
}

/**
 * Turns both outcomes into one comparable string. Wrapping a call at once also gives its rejection
 * a handler, so a call that fails before the test awaits it does not end the run as an unhandled
 * rejection.
 */
const settled = async (promise: Promise<unknown>): Promise<string> => {
  try {
    return `resolved ${JSON.stringify(await promise)}`;
  } catch (error) {
    return `rejected ${(error as Error).message}`;
  }
};

test("a model call goes out with the next id and resolves with the engine's answer", async () => {
  const sent: ReaderModelRequest[] = [];
  const timers = manualTimers();
  const bridge = readerModel((request) => sent.push(request), timers);
  const first = settled(bridge.ask('building-descriptions-v5', { files: ['a.ts'] }, 2000));
  const second = settled(bridge.ask('universal-purpose-v3', { name: 'shop' }, 200));
  assert.deepEqual(
    sent.map((r) => [r.type, r.id, r.prompt, r.maxOutput]),
    [
      ['reader-model', 1, 'building-descriptions-v5', 2000],
      ['reader-model', 2, 'universal-purpose-v3', 200],
    ],
  );
  // The replies come in reverse order, 2 before 1, so each call can get its own outcome only by
  // id, not by its place in a queue.
  assert.equal(bridge.receive({ type: 'reader-model-reply', id: 2, failed: true }), true);
  assert.equal(bridge.receive({ type: 'reader-model-reply', id: 1, result: { value: { ok: 1 }, model: 'm' } }), true);
  assert.equal(await first, 'resolved {"value":{"ok":1},"model":"m"}');
  assert.equal(await second, `rejected ${EXPLANATION_FAILED}`);
  assert.equal(timers.pending(), 0, 'answered calls stop their timers');
  // False means the message is no reply to a model call, so other messages on the same channel can
  // be told apart from replies.
  assert.equal(bridge.receive({ identity: { commit: 'uncommitted', digest: '' } }), false);
});

test('an unanswered call fails after ninety seconds and a late answer is dropped', async () => {
  const timers = manualTimers();
  const bridge = readerModel(() => undefined, timers);
  let done = false;
  const call = settled(bridge.ask('journey-steps-v2', {}, 100)).finally(() => (done = true));
  timers.advance(READER_MODEL_TIMEOUT_MS - 1);
  // Lets the waiting promise callbacks run. Without this turn, done would still be false even if
  // the call had already failed, and the next check would prove nothing.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(done, false, 'still waiting just before ninety seconds');
  timers.advance(1);
  assert.equal(await call, `rejected ${EXPLANATION_TIMED_OUT}`);
  // The timeout has already settled call 1, yet its reply is still taken as a reply (true) instead
  // of being passed over as some other message.
  assert.equal(bridge.receive({ type: 'reader-model-reply', id: 1, result: { value: 1, model: 'm' } }), true);
});

test('cancelling fails every waiting call and every later one with "The reader has changed."', async () => {
  const timers = manualTimers();
  const sent: ReaderModelRequest[] = [];
  const bridge = readerModel((request) => sent.push(request), timers);
  const waiting = settled(bridge.ask('p', {}, 10));
  bridge.cancel();
  assert.equal(await waiting, `rejected ${READER_CHANGED}`);
  // After a cancel the bridge stays closed: a new question is rejected at once, without a request
  // or a timer, so sent still holds just the one from before.
  assert.equal(await settled(bridge.ask('p', {}, 10)), `rejected ${READER_CHANGED}`);
  assert.equal(sent.length, 1, 'nothing is sent after cancelling');
  assert.equal(timers.pending(), 0);
});

test('the engine side answers good requests, marks failures, and never answers a malformed one', async () => {
  const replies: ReaderModelReply[] = [];
  const asked: [string, unknown, number][] = [];
  const ask = async (prompt: string, input: unknown, maxOutput: number) => {
    asked.push([prompt, input, maxOutput]);
    if (prompt === 'broken') throw new Error('provider down');
    return { value: { line: 'Takes orders.' }, model: 'test-model' };
  };
  // Each message is paired with whether it is taken. Taken depends on the type alone, so a
  // malformed request is true here but gets no reply. An output limit of 16,384 passes, while 0,
  // 20,000 and 2.5 are refused, as are the id 1.5 and a prompt that is a number.
  const requests: [unknown, boolean][] = [
    [{ type: 'reader-model', id: 1, prompt: 'building-descriptions-v5', input: { a: 1 }, maxOutput: 16_384 }, true],
    [{ type: 'reader-model', id: 2, prompt: 'broken', input: {}, maxOutput: 1 }, true],
    [{ type: 'reader-model', id: 3, prompt: 'p', input: {}, maxOutput: 0 }, true],
    [{ type: 'reader-model', id: 4, prompt: 'p', input: {}, maxOutput: 20_000 }, true],
    [{ type: 'reader-model', id: 5, prompt: 'p', input: {}, maxOutput: 2.5 }, true],
    [{ type: 'reader-model', id: 1.5, prompt: 'p', input: {}, maxOutput: 10 }, true],
    [{ type: 'reader-model', id: 7, prompt: 42, input: {}, maxOutput: 10 }, true],
    [{ type: 'progress', value: {} }, false],
    ['reader-model', false],
  ];
  for (const [message, taken] of requests) {
    assert.equal(
      answerReaderModel(message, ask, (reply) => replies.push(reply)),
      taken,
      JSON.stringify(message),
    );
  }
  // The boolean comes back at once but the replies follow the asynchronous ask, so they are
  // compared only after a turn of the event loop.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    asked.map(([prompt]) => prompt),
    ['building-descriptions-v5', 'broken'],
  );
  assert.deepEqual(replies, [
    { type: 'reader-model-reply', id: 1, result: { value: { line: 'Takes orders.' }, model: 'test-model' } },
    { type: 'reader-model-reply', id: 2, failed: true },
  ]);
});
