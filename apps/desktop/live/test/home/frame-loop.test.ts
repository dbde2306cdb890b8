/*
 * Drives the frame loop by hand, with no browser, to check when it asks for frames, what each
 * frame records and how the warm-up times and the Reduce effects switch choose a quality tier. The
 * harness gives the loop stub work, a manual clock and a queue in place of the display's frame
 * source, so time passes only when a test runs the queue or the stub draws. Tests set the shared
 * state, call wake, run the queue, then read the counters and the recorded frames. Recording has
 * to start before the wake whose frames are to be taken.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cityQuality, COVERED_TAG, effectsReduced, FrameLoop, probedQuality, probeTimes, type FrameWork } from '../../city/home/frame-loop.js';
import { settingsFor } from '../../city/scene/quality.js';

/** A steerable city: a camera that moves for a number of frames, a clock and a frame source run by hand. */
function harness(options: { moveFrames?: number; covered?: boolean } = {}) {
  const clock = { t: 0, now: () => clock.t };
  const pending: ((now: number) => void)[] = [];
  const state = { moveLeft: options.moveFrames ?? 0, changed: false, dirty: false, zones: false, draws: 0, collisions: [] as boolean[] };
  const work: FrameWork = {
    covered: () => options.covered === true,
    zonesDirty: () => state.zones,
    readZones: () => (state.zones = false),
    // The count drops before the answer is given, so the last moving frame still returns true
    // while viewMoving already says false. With 5 moves, the fifth call leaves 0 and the sixth
    // returns false.
    stepView: () => {
      if (state.moveLeft === 0) return false;
      state.moveLeft--;
      return true;
    },
    viewMoving: () => state.moveLeft > 0,
    takeViewChanged: () => {
      const c = state.changed;
      state.changed = false;
      return c;
    },
    moved: () => undefined,
    tick: () => false,
    sceneDirty: () => state.dirty,
    fitShadows: () => false,
    draw: () => {
      state.draws++;
      state.dirty = false;
      // Drawing costs 1 ms on the manual clock; the other stubs take no time.
      clock.t += 1;
    },
    labels: (collide) => state.collisions.push(collide),
  };
  const loop = new FrameLoop(work, clock, { request: (frame) => pending.push(frame) });
  /** Runs the requested frames one display frame apart until the loop stops asking; gives how many ran. */
  const run = (every = 1000 / 60, limit = 1000): number => {
    let n = 0;
    while (pending.length > 0 && n < limit) {
      // Emptying the queue first makes a request raised inside a frame wait for the next round, so
      // n counts display frames. The limit ends a loop that never stops asking.
      const frames = pending.splice(0);
      clock.t += every;
      for (const frame of frames) frame(clock.t);
      n++;
    }
    return n;
  };
  return { loop, state, pending, run, clock };
}

test('a flight that ends is followed by one settling frame, then the loop stays idle', () => {
  const { loop, state, run, pending } = harness({ moveFrames: 5 });
  loop.record();
  loop.wake();
  assert.equal(run(), 6);
  const frames = loop.take();
  assert.equal(frames.length, 6);
  assert.deepEqual(frames[5]!.tags, ['asked by settling']);
  assert.deepEqual(frames[1]!.tags, ['asked by movement']);
  // Five moving frames draw; the sixth, settling frame finds nothing moved or dirty and draws
  // nothing.
  assert.equal(state.draws, 5);
  assert.equal(pending.length, 0);
  assert.ok(loop.isIdle);
});

test('several wakes before a frame give one frame, and the first frame after idle has dt 0', () => {
  const { loop, state, run, pending } = harness();
  loop.record();
  loop.wake();
  loop.wake();
  loop.wake();
  assert.equal(pending.length, 1);
  state.dirty = true;
  assert.equal(run(), 1);
  // Nothing is pending, so this returns at once and the clock stands still. The 500 ms pass in the
  // run after the next wake, whose frame still reports dt 0.
  run(500);
  state.zones = true;
  loop.wake();
  run(500);
  const frames = loop.take();
  assert.deepEqual(
    frames.map((f) => f.dt),
    [0, 0],
  );
  assert.equal(state.draws, 1);
  // Reading the zones updates the labels with a collision pass; nothing was drawn, so no second update.
  assert.deepEqual(state.collisions, [true, true]);
});

test('while the view moves at 60 frames a second, collisions are worked out about every tenth frame and when it stops', () => {
  const { loop, state, run } = harness({ moveFrames: 60 });
  loop.wake();
  run();
  const at = state.collisions.flatMap((c, i) => (c ? [i] : []));
  // After the slice, at[i] is the entry just before v. The gap up to the last entry is left out,
  // because the stop forces that pass however few frames have gone by.
  const gaps = at.slice(1, -1).map((v, i) => v - at[i]!);
  assert.ok(
    gaps.every((g) => g === 10),
    `collision frames ${at.join(',')}`,
  );
  assert.equal(at.at(-1), 59);
});

test('a covered city records an empty frame and does not chain', () => {
  const { loop, state, run } = harness({ covered: true, moveFrames: 3 });
  loop.record();
  // A tag pushed between frames is kept for the next recorded one, ahead of the loop's own.
  loop.tags.push('level city');
  loop.wake();
  assert.equal(run(), 1);
  const [frame] = loop.take();
  assert.deepEqual(frame!.tags, ['level city', COVERED_TAG]);
  assert.deepEqual([frame!.level, frame!.draw, frame!.labels, state.draws], [0, 0, 0, 0]);
});

test('the probe drops its first time and steps high down to normal on a 9 ms median', () => {
  // Without the leading 30 the sorted times are 8, 9, 9, 10, 12, with median 9. Keeping it would
  // give 9.5, so the 9.0 in the reason proves the drop.
  const times = [30, 9, 9, 10, 12, 8];
  const clock = { t: 0, now: () => clock.t };
  let i = 0;
  const finished: number[] = [];
  const measured = probeTimes(
    () => (clock.t += times[i++]!),
    () => finished.push(i),
    clock,
  );
  assert.deepEqual(measured, times);
  assert.deepEqual(finished, [1, 2, 3, 4, 5, 6]);
  const high = settingsFor('high', 'test renderer', 'A separate graphics processor.');
  const after = probedQuality(high, measured);
  assert.equal(after.tier, 'normal');
  assert.equal(after.reason, 'Warm-up frames took 9.0 ms, over 8.3 ms.');
  // Only the first slow frame: nothing steps down; low stays low.
  assert.equal(probedQuality(high, [30, 5, 5, 5, 5, 5]).tier, 'high');
  assert.equal(probedQuality(settingsFor('low', 'x', 'Reduce effects is on.'), measured).tier, 'low');
});

test('Reduce effects comes from the desktop host only; without it, or when it throws, the first guess ignores it', () => {
  const gpu = 'NVIDIA GeForce RTX 4070';
  const cases: [object, boolean, string][] = [
    [{}, false, 'high'],
    [{ tarvaneHost: { effects: () => 'reduced' } }, true, 'low'],
    [{ tarvaneHost: { effects: () => 'full' } }, false, 'high'],
    [
      {
        tarvaneHost: {
          effects: () => {
            throw new Error('gone');
          },
        },
      },
      false,
      'high',
    ],
    [{ tarvaneHost: {} }, false, 'high'],
  ];
  // The graphics processor stays the same throughout, so only the host's answer can move the tier.
  for (const [win, reduced, tier] of cases) {
    assert.equal(effectsReduced(win), reduced);
    assert.equal(cityQuality(win, gpu).tier, tier);
  }
  assert.equal(cityQuality({ tarvaneHost: { effects: () => 'reduced' } }, gpu).reason, 'Reduce effects is on.');
});
