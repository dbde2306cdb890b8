/*
 * Checks how the motion rule times, logs, replaces and stops its moves. A move takes one of two
 * paths: a single element with numeric start values gets a native browser animation, while a text
 * dash pattern, a list of targets or a scroll position goes to the tweening library, which the
 * tests step by hand through the page's clock. The browser tests share one rule with its log and
 * clock, so they look at the last entry or count from a remembered length, and undo what they
 * switch on. The last test needs no browser and drives a rule of its own with plain objects.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { Motion } from '../../city/part-page/motion.js';
import { openEntry } from '../support/browser-page.js';
import type { BrowserPage } from '../support/browser-page.js';
import type { MotionPage } from '../pages/motion-entry.js';

declare const motionPage: MotionPage;

let bp: BrowserPage;
before(async () => {
  bp = await openEntry(new URL('../pages/motion-entry.js', import.meta.url), '<svg width="10" height="100"></svg>');
  // The entry module may still be loading when the page opens; the tests can start once its global
  // exists.
  await bp.page.waitForFunction(() => 'motionPage' in window);
});
after(async () => {
  await bp?.close();
});

test('durations are clamped into 0.15 to 0.25 s, logged and played so, on both paths', async () => {
  const rows = await bp.page.evaluate(() => {
    const { rule, path, advance, NATIVE_EASE } = motionPage;
    const out: { asked: number | null; logged: number; native: number; tweenEndsAt: number; at: number; ease: string }[] = [];
    // The list has values above, below and inside the range; null stands for a call that gives no
    // duration and so shows the default.
    for (const asked of [0.5, 0.05, 0.1, null, 0.2]) {
      const options = asked === null ? {} : { duration: asked };
      const el = path();
      const anim = rule.move('connector draws in', el, { strokeDasharray: 101, strokeDashoffset: 101 }, { strokeDashoffset: 0 }, options) as Animation;
      const timing = anim.effect!.getTiming();
      // Spaces are stripped because the browser may print the curve with its own spacing. An error
      // thrown here rejects the evaluate call and so fails the test.
      if (String(timing.easing).replace(/ /g, '') !== NATIVE_EASE) throw new Error(`native curve ${timing.easing}`);
      const entry = rule.log[rule.log.length - 1]!;
      // The same duration on the tween path: the light's dash pattern is text, so the library carries it.
      const light = path();
      const start = motionPage.clock();
      let doneAt = -1;
      rule.move(
        'light travels',
        light,
        { strokeDasharray: '14 120', strokeDashoffset: 14 },
        { strokeDashoffset: -100, onComplete: () => (doneAt = motionPage.clock()) },
        options,
      );
      // Steps of 1 ms make the end time exact to the millisecond, and 400 ms outlasts the longest
      // allowed move of 250.
      advance(400, 1);
      out.push({ asked, logged: entry.duration, native: Number(timing.duration), tweenEndsAt: doneAt - start, at: entry.at, ease: entry.ease });
      // Native animations run on the browser's time and not on the stepped clock, so this one is
      // ended by hand.
      anim.cancel();
    }
    return out;
  });
  // The log holds seconds, the other two columns milliseconds: 0.5 is cut to 0.25 and both paths
  // last 250; 0.05 is raised to 0.15 and both last 150.
  assert.deepEqual(
    rows.map((r) => [r.asked, r.logged, r.native, r.tweenEndsAt, r.ease]),
    [
      [0.5, 0.25, 250, 250, 'power2.out'],
      [0.05, 0.15, 150, 150, 'power2.out'],
      [0.1, 0.15, 150, 150, 'power2.out'],
      [null, 0.2, 200, 200, 'power2.out'],
      [0.2, 0.2, 200, 200, 'power2.out'],
    ],
  );
  // The clock moves 400 ms in every round, so the times must rise strictly.
  assert.ok(
    rows.every((r, i) => i === 0 || r.at > rows[i - 1]!.at),
    'each entry carries the clock when it was asked for',
  );
});

test('a tween follows the cubic ease-out, staggers its targets and asks for frames only while it runs', async () => {
  const r = await bp.page.evaluate(() => {
    const { rule, box, advance } = motionPage;
    const a = box();
    const b = box();
    a.style.opacity = '0';
    b.style.opacity = '0';
    let done = 0;
    rule.move('tiles fade', [a, b], { opacity: 0 }, { opacity: 1, onComplete: () => (done += 1) }, { duration: 0.2, stagger: 0.04 });
    // One single step of 100 ms: `a` is halfway through its 200 ms, while `b`, started 40 ms
    // later, has run 60.
    advance(100, 100);
    const mid = [Number(a.style.opacity), Number(b.style.opacity)];
    advance(100, 100);
    const afterA = [Number(a.style.opacity), done];
    // `b` ends at 240 ms. Going on to 260 leaves room to see that the completion ran once and that
    // no further frame was requested.
    advance(60, 10);
    const entry = rule.log[rule.log.length - 1]!;
    return { mid, afterA, end: [Number(a.style.opacity), Number(b.style.opacity), done], waiting: motionPage.frames(), stagger: entry.stagger };
  });
  // Cubic ease-out is 1 − (1 − t)³: 0.875 for `a` at t = 0.5, and 0.657 for `b` at t = 0.3.
  assert.ok(Math.abs(r.mid[0]! - (1 - 0.5 ** 3)) < 1e-6, `a at half time: ${r.mid[0]}`);
  assert.ok(Math.abs(r.mid[1]! - (1 - (1 - 60 / 200) ** 3)) < 1e-6, `b starts 40 ms later: ${r.mid[1]}`);
  assert.deepEqual(r.afterA, [1, 0], 'the completion waits for the last target');
  assert.deepEqual(r.end, [1, 1, 1]);
  assert.equal(r.waiting, 0, 'no frame is asked for once nothing moves');
  assert.equal(r.stagger, 0.04);
});

test('under reduced motion every move is logged and lands at once, completion included', async () => {
  const r = await bp.page.evaluate(() => {
    const { rule, path, box, setReduced } = motionPage;
    setReduced(true);
    try {
      // Earlier tests have filled the shared log, so only entries from this length on are
      // compared.
      const logBefore = rule.log.length;
      const el = path();
      let drew = 0;
      const native = rule.move(
        'connector draws in',
        el,
        { strokeDasharray: 101, strokeDashoffset: 101 },
        { strokeDashoffset: 0, onComplete: () => (drew += 1) },
      );
      // With nothing to animate, move returns undefined instead of an Animation; the end values
      // stand in the inline style and the completion has already run.
      const drawn = {
        returned: native === undefined,
        drew,
        dash: el.style.strokeDasharray,
        offset: el.style.strokeDashoffset,
        running: el.getAnimations().length,
      };
      const scroller = box();
      // The box needs content taller than itself, or the browser would hold scrollTop at 0 and the
      // target of 300 could not be reached.
      scroller.style.cssText = 'height:50px;overflow:auto';
      scroller.innerHTML = '<div style="height:1000px"></div>';
      let followed = 0;
      const tween = rule.move('page follows the run', scroller, null, { scrollTop: 300, onComplete: () => (followed += 1) });
      const follow = { returned: tween === undefined, followed, top: scroller.scrollTop };
      const tiles = [box(), box(), box()];
      rule.rise(tiles);
      const risen = tiles.map((t) => [t.style.opacity, t.style.transform, t.getAnimations().length]);
      return { drawn, follow, risen, logged: rule.log.slice(logBefore).map((l) => `${l.what} ${l.duration} ${l.stagger}`) };
    } finally {
      // The rule is shared by the later tests, so the setting must be put back even when a step
      // above throws.
      setReduced(false);
    }
  });
  assert.deepEqual(r.drawn, { returned: true, drew: 1, dash: '101', offset: '0', running: 0 });
  assert.deepEqual(r.follow, { returned: true, followed: 1, top: 300 });
  assert.deepEqual(r.risen, [
    ['1', 'translateY(0px)', 0],
    ['1', 'translateY(0px)', 0],
    ['1', 'translateY(0px)', 0],
  ]);
  // The log keeps the duration and stagger a move would have had, although nothing was played.
  assert.deepEqual(r.logged, ['connector draws in 0.2 0', 'page follows the run 0.2 0', 'tiles rise in 0.2 0.04']);
});

test('the page asks the system about reduced motion at every call', async () => {
  const ask = (): Promise<boolean> => bp.page.evaluate(() => motionPage.pageMotion.reduced());
  // The setting changes twice on the same loaded page; an answer remembered from loading or from
  // the first call would fail one of the two checks.
  await bp.page.emulateMedia({ reducedMotion: 'reduce' });
  assert.equal(await ask(), true);
  await bp.page.emulateMedia({ reducedMotion: 'no-preference' });
  assert.equal(await ask(), false);
});

test('rise starts tiles 40 ms apart for 200 ms each, from 14 px lower and nearly transparent', async () => {
  const r = await bp.page.evaluate(async () => {
    const { rule, box, NATIVE_EASE } = motionPage;
    const tiles = [box(), box(), box(), box(), box()];
    const before = rule.log.length;
    rule.rise(tiles);
    const timings = tiles.map((t) => {
      const a = rule.nativeMove(t)!;
      const timing = a.effect!.getTiming();
      const frames = (a.effect as KeyframeEffect).getKeyframes();
      return {
        delay: timing.delay,
        duration: timing.duration,
        fill: timing.fill,
        curve: String(timing.easing).replace(/ /g, '') === NATIVE_EASE,
        from: [frames[0]!['transform'], frames[0]!['opacity']],
      };
    });
    const first = rule.nativeMove(tiles[0]!)!;
    // Ends the first tile's animation at once instead of waiting for real time to pass; the other
    // four are left alone.
    first.finish();
    // The finish event is sent with the next frame.
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return {
      timings,
      entries: rule.log.length - before,
      inline: [tiles[0]!.style.opacity, tiles[0]!.style.transform],
      afterFinish: rule.nativeMove(tiles[0]!) === undefined,
    };
  });
  assert.deepEqual(
    r.timings.map((t) => t.delay),
    [0, 40, 80, 120, 160],
  );
  // The 'backwards' fill holds the first keyframe during the delay. Without it the last tile would
  // stand in its final place for 160 ms and then jump down to start rising.
  assert.ok(r.timings.every((t) => t.duration === 200 && t.fill === 'backwards' && t.curve));
  assert.deepEqual(r.timings[0]!.from, ['translateY(14px)', '0.01']);
  // Five tiles make one entry, because the log counts moves and not elements.
  assert.equal(r.entries, 1);
  assert.deepEqual(r.inline, ['1', 'translateY(0px)']);
  assert.equal(r.afterFinish, true, 'a finished rise forgets its record');
});

test('cancelling: a newer draw-in replaces the older, and killMoves stops what it is given', async () => {
  const r = await bp.page.evaluate(async () => {
    const { rule, path, advance } = motionPage;
    const el = path();
    const calls: string[] = [];
    const first = rule.move(
      'connector draws in',
      el,
      { strokeDasharray: 101, strokeDashoffset: 101 },
      { strokeDashoffset: 0, onComplete: () => calls.push('first') },
    ) as Animation;
    const second = rule.move(
      'connector draws in',
      el,
      { strokeDasharray: 101, strokeDashoffset: 101 },
      { strokeDashoffset: 0, onComplete: () => calls.push('second') },
    ) as Animation;
    // 'idle' is the state of a cancelled animation: starting the second draw-in on the same
    // element has already stopped the first, whose completion must never run.
    const firstState = first.playState;
    second.finish();
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    // After the end the inline style alone holds the drawn line; neither a live animation nor the
    // rule's record of it may remain.
    const replaced = {
      firstState,
      calls: [...calls],
      offset: el.style.strokeDashoffset,
      dash: el.style.strokeDasharray,
      left: el.getAnimations().length,
      record: rule.nativeMove(el) === undefined,
    };

    // One element with a native move and a tween: killMoves on it stops both, and nothing completes.
    const one = path();
    let ended = 0;
    const native = rule.move('connector fades in', one, { opacity: 0 }, { opacity: 1, onComplete: () => (ended += 1) }) as Animation;
    rule.move('light travels', one, { strokeDasharray: '14 120', strokeDashoffset: 14 }, { strokeDashoffset: -100, onComplete: () => (ended += 1) });
    // Takes the tween a quarter of its way, to an offset of about −51.9, so that a stop can be
    // told from both the start and the end.
    advance(50, 10);
    const midOffset = one.style.strokeDashoffset;
    rule.killMoves(one);
    // Far more than the rest of the move; the offset would reach −100 if the tween were still
    // alive.
    advance(400, 10);
    const single = { native: native.playState, offsetHeld: one.style.strokeDashoffset === midOffset, ended, frames: motionPage.frames() };

    // A list of elements: only tweens stop; the native move keeps running.
    const a = path();
    const b = path();
    const keep = rule.move('connector draws in', a, { strokeDasharray: 101, strokeDashoffset: 101 }, { strokeDashoffset: 0 }) as Animation;
    let lit = 0;
    rule.move('light travels', b, { strokeDasharray: '14 120', strokeDashoffset: 14 }, { strokeDashoffset: -100, onComplete: () => (lit += 1) });
    rule.killMoves([a, b]);
    advance(400, 10);
    // The tween was stopped before any step, so its start offset of 14 is still in place. The
    // stepped clock does not drive the native animation, which is therefore still running.
    const list = { native: keep.playState, lit, offset: b.style.strokeDashoffset };
    keep.cancel();
    return { replaced, single, list };
  });
  assert.deepEqual(r.replaced, { firstState: 'idle', calls: ['second'], offset: '0', dash: '101', left: 0, record: true });
  assert.deepEqual(r.single, { native: 'idle', offsetHeld: true, ended: 0, frames: 0 });
  assert.deepEqual(r.list, { native: 'running', lit: 0, offset: '14' });
});

test('a text dash pattern at the start goes to the tweening library, not a native animation', async () => {
  const r = await bp.page.evaluate(() => {
    const { rule, path, advance } = motionPage;
    const el = path();
    const result = rule.move('light travels', el, { strokeDasharray: '14 120', strokeDashoffset: 14 }, { strokeDashoffset: -100 }, { duration: 0.25 });
    // Looks at the return value and at the element, as an animation could exist without being
    // returned.
    const native = result instanceof Animation || el.getAnimations().length > 0;
    // Half of 250 ms in one step. The way from 14 to −100 is 114 long, and 0.875 of it is done: 14
    // − 99.75 = −85.75.
    advance(125, 125);
    const half = Number(el.style.strokeDashoffset);
    advance(200, 10);
    return { native, dash: el.style.strokeDasharray, half, end: el.style.strokeDashoffset };
  });
  assert.equal(r.native, false);
  // The browser writes the pattern back with a comma, so the text differs from the one passed in.
  assert.equal(r.dash, '14, 120', 'the start pattern is set at once and stays');
  assert.ok(Math.abs(r.half - (14 - 114 * (1 - 0.5 ** 3))) < 1e-6, String(r.half));
  assert.equal(r.end, '-100');
});

test('in a page without a document the rule still moves plain objects on its clock', () => {
  let clock = 0;
  const frames: (() => void)[] = [];
  // The rule gets its clock, its frame source and the reduced setting from outside; frames are
  // queued here and run by the loop below.
  const rule = new Motion({ now: () => clock, frame: (cb) => frames.push(cb), reduced: () => false });
  const scroll = { top: 0 };
  let done = false;
  rule.move('page follows the run', scroll, null, { top: 400, onComplete: () => (done = true) }, { duration: 1 });
  // The loop ends only when the rule stops asking for frames. At 50 ms a frame, a move cut to 250
  // ms takes five, and one frame too many would leave the clock at 300.
  while (frames.length > 0) {
    clock += 50;
    frames.shift()!();
  }
  assert.equal(scroll.top, 400);
  assert.equal(done, true);
  assert.equal(clock, 250, 'a one-second move is played in 0.25 s');
});
