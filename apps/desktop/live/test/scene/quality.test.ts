/*
 * Checks how a drawing tier is chosen: `firstGuess` picks one from the renderer's name,
 * `settingsFor` turns a tier into its flags, and `afterProbe` may lower it once real frame times
 * are known. The probe only moves downwards, so a guess that is too high can be corrected.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { afterProbe, firstGuess, settingsFor } from '../../city/index.js';

test('the first guess reads the renderer name', () => {
  // The order of the rules matters. A name with both Intel and llvmpipe is low, because software
  // drawing is recognised before shared graphics, and reduced effects win over a fast card. Letter
  // case is ignored, and an unrecognised name is taken as a separate processor.
  const cases: [string, boolean, string, string][] = [
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', false, 'low', 'Drawing without a graphics processor.'],
    ['ANGLE (GOOGLE, VULKAN (SWIFTSHADER DEVICE))', false, 'low', 'Drawing without a graphics processor.'],
    ['Mesa Intel(R) UHD Graphics 620 via llvmpipe', false, 'low', 'Drawing without a graphics processor.'],
    ['none', false, 'low', 'Drawing without a graphics processor.'],
    ['ANGLE (Intel, Intel(R) Iris(R) Xe Graphics Direct3D11)', false, 'normal', 'Shared laptop graphics.'],
    ['AMD Radeon(TM) Graphics', false, 'normal', 'Shared laptop graphics.'],
    ['AMD Radeon Vega 8 Graphics', false, 'normal', 'Shared laptop graphics.'],
    ['Apple M2', false, 'normal', 'Shared laptop graphics.'],
    ['NVIDIA GeForce RTX 4070', false, 'high', 'A separate graphics processor.'],
    ['unknown', false, 'high', 'A separate graphics processor.'],
    ['', false, 'high', 'A separate graphics processor.'],
    ['NVIDIA GeForce RTX 4070', true, 'low', 'Reduce effects is on.'],
  ];
  for (const [name, reduce, tier, reason] of cases) {
    const q = firstGuess(name, reduce);
    assert.deepEqual([q.tier, q.reason, q.renderer], [tier, reason, name], name);
  }
});

test('settingsFor fixes the flags per tier', () => {
  assert.deepEqual(settingsFor('low', 'r', 'why'), { tier: 'low', reason: 'why', renderer: 'r', antialias: false, fxaa: true, glass: false });
  for (const tier of ['high', 'normal'] as const) {
    const q = settingsFor(tier, 'r', 'why');
    assert.deepEqual([q.antialias, q.fxaa, q.glass], [true, false, true]);
  }
});

test('the warm-up probe steps down one tier when the median frame is over half a 60 Hz frame', () => {
  const high = settingsFor('high', 'gpu', 'A separate graphics processor.');
  const input = [20, 3, 10, 9];
  const after = afterProbe(high, input);
  // Finding the median needs sorted values, but the caller's list must keep its order.
  assert.deepEqual(input, [20, 3, 10, 9]);
  assert.equal(after.tier, 'normal');
  // Sorted, the input is 3, 9, 10, 20. With an even count the upper middle value, 10, is used and
  // not the mean of 9.5.
  assert.equal(after.reason, 'Warm-up frames took 10.0 ms, over 8.3 ms.');
  assert.equal(after.renderer, 'gpu');
  // Strict equality on objects means that the very same object comes back when nothing changes,
  // here because there are no frames to judge.
  assert.equal(afterProbe(high, []), high);
  // The median is exactly half a frame, about 8.33 ms. Only a larger value steps down, and the
  // single slow frame of 50 ms does not count.
  assert.equal(afterProbe(high, [1000 / 60 / 2, 1, 50]), high);
  const low = settingsFor('low', 'cpu', 'x');
  // There is no tier below low, so even very slow frames change nothing.
  assert.equal(afterProbe(low, [500, 500]), low);
  const normal = afterProbe(settingsFor('normal', 'igpu', 'x'), [12]);
  assert.deepEqual(
    [normal.tier, normal.antialias, normal.fxaa, normal.glass, normal.reason],
    ['low', false, true, false, 'Warm-up frames took 12.0 ms, over 8.3 ms.'],
  );
});
