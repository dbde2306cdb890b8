/*
 * Checks the camera view's arithmetic without a canvas: wheel input, eased zooming, flights,
 * fitting and panning. Input sets a goal, and step then moves the zoom and target towards it frame
 * by frame, returning whether something moved. Most checks project a world point with screenAt and
 * compare pixels, since that is what a user would see shift. Time comes from a clock object that
 * the tests set themselves, and reduced motion from a flag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OrthographicCamera, Vector3 } from 'three';
import { AX, AY, DIR, View, wheelGesture } from '../../city/index.js';

/**
 * Gives a view of 1200 by 800 pixels, so the screen centre is at 600, 400. The clock is read
 * through the object, so a test can move time on after the view is made.
 */
function view(reduced = false, clock = { t: 0 }): View {
  const v = new View(new OrthographicCamera(-1, 1, 1, -1, -400, 400), { now: () => clock.t, reducedMotion: () => reduced });
  v.resize(1200, 800);
  return v;
}

const near = (a: number, b: number, eps = 1e-6): boolean => Math.abs(a - b) <= eps;

test('the fixed axes point right and up on screen and towards the camera', () => {
  // The three axes are unit vectors at right angles to each other, which lets the other tests turn
  // pixels into world distances by plain addition along AX and AY.
  assert.ok(near(DIR.x, 0.449977) && near(DIR.y, 0.771389) && near(DIR.z, 0.449977));
  assert.ok(near(AX.x, Math.SQRT1_2) && near(AX.y, 0) && near(AX.z, -Math.SQRT1_2));
  assert.ok(near(AY.x, -6 / 11) && near(AY.y, 7 / 11) && near(AY.z, -6 / 11));
});

test('wheelGesture tells zoom steps from pans', () => {
  // Each row is a name, the arguments and the expected result. The optional arguments are the
  // record of the last pan and the current time. Pans come back with the sign reversed. Three
  // lines count as 40 pixels each, which makes 120, and a pinch of -4 is scaled by 7 to -28. 200
  // ms after a pan a vertical step still pans, while after 300 ms a step of 40 zooms, doubled to
  // 80.
  const cases: [string, Parameters<typeof wheelGesture>, ReturnType<typeof wheelGesture>][] = [
    ['a notch of 3 lines', [{ ctrlKey: false, deltaX: 0, deltaY: 3, deltaMode: 1 }], { zoom: 120 }],
    ['a pixel notch with wheelDeltaY', [{ ctrlKey: false, deltaX: 0, deltaY: 100, deltaMode: 0, wheelDeltaY: -120 }], { zoom: 100 }],
    ['a pinch step', [{ ctrlKey: true, deltaX: 0, deltaY: -4, deltaMode: 0 }], { zoom: -28 }],
    ['a pinch with a sideways part never pans', [{ ctrlKey: true, deltaX: 30, deltaY: 60, deltaMode: 0 }], { zoom: 60 }],
    ['a touchpad step', [{ ctrlKey: false, deltaX: 0, deltaY: 5, deltaMode: 0 }], { pan: [0, -5] }],
    ['a sideways scroll', [{ ctrlKey: false, deltaX: 30, deltaY: 40, deltaMode: 0 }], { pan: [-30, -40] }],
    ['a fine wheel step long after a pan', [{ ctrlKey: false, deltaX: 0, deltaY: 40, deltaMode: 0 }, { at: 0 }, 300], { zoom: 80 }],
    ['the rest of a panning scroll', [{ ctrlKey: false, deltaX: 0, deltaY: 90, deltaMode: 0 }, { at: 100 }, 300], { pan: [0, -90] }],
    ['page mode is unscaled', [{ ctrlKey: false, deltaX: 0, deltaY: 2, deltaMode: 2 }], { pan: [0, -2] }],
    ['240 counts as a whole notch', [{ ctrlKey: false, deltaX: 0, deltaY: 40, deltaMode: 0, wheelDeltaY: 240 }], { zoom: 40 }],
    ['40 is no notch', [{ ctrlKey: false, deltaX: 0, deltaY: 60, deltaMode: 0, wheelDeltaY: 40 }], { zoom: 60 }],
  ];
  for (const [name, args, want] of cases) assert.deepEqual(wheelGesture(...args), want, name);
  const pad: { at?: number } = {};
  wheelGesture({ ctrlKey: false, deltaX: 0, deltaY: 5, deltaMode: 0 }, pad, 42);
  // A step that pans writes its time into the record, which is how the next step can tell that it
  // belongs to the same scroll.
  assert.equal(pad.at, 42);
});

test('while the zoom eases, the world point under the cursor stays on its pixel', () => {
  const v = view();
  v.jump(new Vector3(3, 0, 4), 1.5);
  const cursor = { x: 900, y: 200 };
  const u = v.pixel;
  // Finds the world point beneath the cursor: 300 pixels right of the centre and 200 above it. The
  // y difference is reversed because screen y grows downwards.
  const under = v.target
    .clone()
    .addScaledVector(AX, (cursor.x - v.w / 2) * u)
    .addScaledVector(AY, (v.h / 2 - cursor.y) * u);
  v.wheel(-300, cursor.x, cursor.y);
  assert.ok(v.moving);
  let frames = 0;
  let t = 0;
  // The point is checked on every frame, not just the last, because zoom and target must change
  // together for it to stay put.
  while (v.step((t += 16), 16)) {
    const at = v.screenAt(under, v.target, v.zoom);
    assert.ok(near(at.x, cursor.x, 1e-6) && near(at.y, cursor.y, 1e-6), `frame ${frames}`);
    frames++;
  }
  assert.ok(frames > 3);
  // Exact equality: the easing has to land on the goal, as coming ever closer would keep the view
  // moving for good.
  assert.equal(v.zoom, v.goal);
  // A delta of -300 multiplies the goal by e to the power 300 * 0.0015.
  assert.ok(near(v.goal, 1.5 * Math.exp(0.45)));
  assert.equal(v.moving, false);
});

test('three quick zoom steps multiply the goal, clamped to the limits; a delta of 0 still anchors', () => {
  const v = view();
  let changes = 0;
  v.onChange = () => changes++;
  v.zoomBy(1.4);
  v.zoomBy(1.4);
  v.zoomBy(1.4);
  // No step runs between the calls, so each one has to multiply the goal and not the zoom on
  // screen: 1.4 * 1.4 * 1.4 = 2.744.
  assert.ok(near(v.goal, 2.744, 1e-9));
  v.wheel(-1e6, 0, 0);
  assert.equal(v.goal, 40);
  const before = changes;
  v.wheel(0, 10, 10);
  assert.equal(v.goal, 40);
  // Although the goal stays at 40, the change callback still runs once.
  assert.equal(changes, before + 1);
});

test('with reduced motion the wheel lands at once and a flight is a jump', () => {
  const v = view(true);
  v.wheel(-200, 100, 100);
  assert.equal(v.zoom, v.goal);
  assert.equal(v.moving, false);
  v.flyTo(new Vector3(5, 0, 5), 3);
  assert.equal(v.moving, false);
  // No step is called in this test, so the new zoom has to be in place when the call returns.
  assert.equal(v.zoom, 3);
});

test('fit frames the points in the free rectangle left by the panels', () => {
  const v = view();
  const pts = [new Vector3(0, 0, 0), new Vector3(10, 0, 0), new Vector3(0, 0, 10), new Vector3(10, 2, 10)];
  // The panel on the right leaves 800 by 800 pixels, whose centre is at 400, 400 and not at the
  // screen centre.
  const inset = { l: 0, r: 400, t: 0, b: 0 };
  const { centre, zoom } = v.fit(pts, 0.8, inset);
  const xs = pts.map((p) => v.screenAt(p, centre, zoom).x);
  const ys = pts.map((p) => v.screenAt(p, centre, zoom).y);
  assert.ok(near((Math.min(...xs) + Math.max(...xs)) / 2, 400, 1e-6));
  assert.ok(near((Math.min(...ys) + Math.max(...ys)) / 2, 400, 1e-6));
  const spanX = Math.max(...xs) - Math.min(...xs);
  const spanY = Math.max(...ys) - Math.min(...ys);
  // Only the tighter direction fills the wanted 640 pixels; the other may be smaller, which the
  // next check allows.
  assert.ok(near(spanX, 800 * 0.8, 1e-6) || near(spanY, 800 * 0.8, 1e-6));
  assert.ok(spanX <= 640 + 1e-6 && spanY <= 640 + 1e-6);
  // A single point uses the least span and comes back at the upper limit; huge insets keep 80 px free.
  assert.equal(v.fit([new Vector3(1, 0, 1)]).zoom, 40);
  // The limits are opened wide so that the zoom found for 80 free pixels is not cut off by them.
  v.min = 0.001;
  v.max = 1e6;
  const tight = v.fit(pts, 0.8, { l: 0, r: 5000, t: 0, b: 5000 });
  const sx = pts.map((p) => v.screenAt(p, tight.centre, tight.zoom).x);
  assert.ok(Math.max(...sx) - Math.min(...sx) <= 80 * 0.8 + 1e-6);
});

test('fit of no points keeps the framing; a hidden canvas does not resize the view', () => {
  const v = view();
  v.jump(new Vector3(2, 0, 3), 2.5);
  const kept = v.fit([]);
  assert.deepEqual({ x: kept.centre.x, y: kept.centre.y, z: kept.centre.z, zoom: kept.zoom }, { x: 2, y: 0, z: 3, zoom: 2.5 });
  v.resize(0, 0);
  // The size and the camera's edges stay as the first resize left them: 20 up and 20 * 1200 / 800
  // = 30 to the right.
  assert.deepEqual([v.w, v.h, v.camera.top, v.camera.right], [1200, 800, 20, 30]);
});

test('a flight ends on the projected destination and centre lies on the ground', () => {
  const clock = { t: 1000 };
  const v = view(false, clock);
  v.jump(new Vector3(0, 0, 0), 1);
  const dest = new Vector3(4, 5, -2);
  v.flyTo(dest, 2);
  assert.ok(v.moving);
  assert.equal(v.step(1000, 0), true);
  clock.t = 1650;
  // The arriving frame reports movement although the flight is over, so it still gets drawn; only
  // the next step answers false.
  assert.equal(v.step(1650, 16), true);
  assert.equal(v.moving, false);
  assert.equal(v.step(1700, 16), false);
  // The target is kept on the plane through the origin at right angles to DIR. Moving a point
  // along DIR does not change where it appears, so the destination still lands at the screen
  // centre.
  assert.ok(near(v.target.dot(DIR), 0, 1e-9));
  const want = v.screenAt(dest, v.target, 2);
  assert.ok(near(want.x, 600, 1e-6) && near(want.y, 400, 1e-6));
  const c = v.centre({ l: 100, r: 0, t: 0, b: 50 });
  // Unlike the target, centre answers a point at height 0, for the middle of the area the insets
  // leave free.
  assert.ok(near(c.y, 0, 1e-9));
  // During easing a step with dt = 0 keeps the zoom but reports movement.
  v.wheel(-100, 600, 400);
  const z = v.zoom;
  assert.equal(v.step(2000, 0), true);
  assert.equal(v.zoom, z);
});

test('pan moves the scene with the pointer', () => {
  const v = view();
  const p = new Vector3(1, 0, 1);
  const before = v.screenAt(p, v.target, v.zoom);
  v.pan(30, -20);
  const after = v.screenAt(p, v.target, v.zoom);
  // The scene follows the pointer: dragging 30 right and 20 up moves the point by just that on
  // screen.
  assert.ok(near(after.x - before.x, 30) && near(after.y - before.y, -20));
  // shifted takes the target and zoom as arguments and returns the target after such a move, here
  // one more step of the same size.
  const s = v.shifted(v.target, v.zoom, 30, -20);
  const moved = v.screenAt(p, s, v.zoom);
  assert.ok(near(moved.x - after.x, 30) && near(moved.y - after.y, -20));
});
