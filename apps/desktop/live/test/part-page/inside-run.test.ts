/*
 * Drives a part page in a browser and checks how a run moves across it: which tiles and connectors
 * light and when, when the page scrolls along, and what stopping, a taken-over scroll, reduced
 * motion or a recorded answer changes. The test bodies run inside the browser through evaluate and
 * send plain values back, which are then asserted in Node. Time is steered, so a test starts a
 * run, advances the clock by hand and reads the DOM, the motion log or the page object. One
 * browser page serves the whole file, and each test begins on a freshly mounted, drawn part page.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { openInsidePage } from './inside-browser.js';
import type { BrowserPage } from '../support/browser-page.js';
import type { InsidePage } from '../pages/inside-entry.js';

/**
 * Exists in the browser page alone; the declaration emits no code and just gives the evaluate
 * callbacks their types. Code that runs in Node cannot reach it.
 */
declare const insidePage: InsidePage;

let bp: BrowserPage;
before(async () => {
  bp = await openInsidePage();
});
after(async () => {
  // If opening the browser page failed, bp is still unset here, and the optional call keeps this
  // hook from adding a second error to the first.
  await bp?.close();
});
/** A drawn part page of the order desk on the steered clock, measured by the page's own size observer. */
beforeEach(async () => {
  await bp.page.evaluate(async () => {
    // The browser page outlives each test, so the reduced motion that one test switches on has to
    // be switched off again before the next mount.
    insidePage.setReduced(false);
    const p = insidePage.mount({ steered: true, height: 520 });
    p.show('orders', insidePage.journey('place-order'), false, false);
    // Gives tiles and connectors time to finish drawing, so a run started by a test finds all of
    // them. The clock is no longer at zero afterwards, which is why tests measure from a start
    // they read themselves.
    insidePage.advance(600, 16);
    // A size observer reports from the browser's real rendering, so real frames have to pass here
    // before scroll positions mean anything.
    await insidePage.realFrames(2);
  });
});

// A hop over a connector costs 110 ms of pause and 250 ms of light, so o2 lights at 360 and o3 at
// 720. No connector leads on to o5: crack and tile come together after the pause alone, at 830.
// Then o6 follows at 830 + 360 = 1190, and 200 ms more give the end at 1390.
test('a run lights tile after tile: 250 ms of light per connector, 110 ms pauses, a crack right after its pause, 200 ms before the end', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    const start = insidePage.clock();
    const times: [string, number][] = [];
    let last = '';
    let glows = 0;
    let crackAt = -1;
    let doneAt = -1;
    p.play('saved-card');
    // The page is read before the clock moves, so the first pass sees time 0 and every change is
    // dated to the millisecond. The bound of 2000 ends the loop should the run not finish.
    for (let ms = 0; ms < 2000 && doneAt < 0; ms += 1) {
      const now = p.el.querySelector<HTMLElement>('.tile.now')?.dataset['tile'] ?? '';
      if (now !== last) times.push([now, insidePage.clock() - start]);
      last = now;
      // Keeps the highest count of any sampled millisecond, so two lights overlapping even briefly
      // would show up as 2.
      glows = Math.max(glows, p.el.querySelectorAll('path.glow').length);
      if (crackAt < 0 && p.el.querySelector('path.crack')) crackAt = insidePage.clock() - start;
      if (p.playing?.done) doneAt = insidePage.clock() - start;
      insidePage.advance(1);
    }
    // Looked up after the run has ended: the last light must be gone from the DOM.
    const glow = p.el.querySelector('path.glow');
    return { times, glows, crackAt, doneAt, glowLeft: glow !== null, log: insidePage.motionLog() };
  });
  assert.deepEqual(r.times, [
    ['from', 0],
    ['o2', 360],
    ['o3', 720],
    ['o5', 830],
    ['o6', 1190],
  ]);
  assert.equal(r.crackAt, 830);
  assert.equal(r.doneAt, 1390, 'the run is done 200 ms after its last hop while following');
  assert.equal(r.glows, 1, 'one light travels at a time');
  assert.equal(r.glowLeft, false);
  assert.ok(r.log.includes('light travels') && r.log.includes('page follows the run'));
});

test('an exit ends the run of a situation whose branch step ends its path', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    p.play('empty');
    insidePage.advance(1500);
    return {
      hops: p.playing!.hops,
      lit: [...p.el.querySelectorAll<HTMLElement>('.tile.lit')].map((b) => b.dataset['tile']),
      stopLit: p.el.querySelector('path.cn.lit.stop')?.getAttribute('data-edge') ?? null,
    };
  });
  // The first hop has no edge because nothing leads to it. The exit is a tile of its own,
  // o2:exit:0, and the list ending there shows that no step after the branch is visited.
  assert.deepEqual(r.hops, [{ tile: 'from' }, { tile: 'o2', edge: 'from>o2' }, { tile: 'o2:exit:0', edge: 'o2>o2:exit:0' }]);
  assert.deepEqual(r.lit, ['from', 'o2', 'o2:exit:0']);
  assert.equal(r.stopLit, 'o2>o2:exit:0');
});

test('the person takes the scrolling over by wheel, touch, keys or a press beside the canvas; "Follow the run" hands it back', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    const s = p.scroller;
    const tries: Record<string, boolean> = {};
    // Every try gets its own run. At 50 ms that run is still in its first 110 ms pause, so the
    // gesture arrives while the page follows. A new play must also restore following: the press on
    // the canvas comes after three takeovers and could not come out false otherwise.
    const attempt = (name: string, fire: () => void): void => {
      p.play('saved-card');
      insidePage.advance(50);
      fire();
      tries[name] = !p.following && !p.followBtn.hidden;
      p.stop();
    };
    const tile = p.el.querySelector<HTMLElement>('.tile[data-tile="o2"]')!;
    attempt('wheel', () => tile.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, bubbles: true })));
    attempt('touch', () => s.dispatchEvent(new Event('touchstart', { bubbles: true })));
    attempt('press beside', () => s.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    attempt('press on the canvas', () => p.canvas.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    // The first five keys scroll a page, while a and Enter do not and must leave the run in
    // charge. The blank key is the space bar, hence the result name with two spaces after "key".
    for (const key of ['ArrowDown', 'PageUp', 'Home', 'End', ' ', 'a', 'Enter']) {
      attempt(`key ${key}`, () => tile.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
    }
    // Taken over: the run goes on without scrolling, and ends 110 ms after its last hop.
    p.play('saved-card');
    // At 400 ms o2 is lit (since 360) and the pause before o3 is running, so three hops remain in
    // which an unwanted scroll would be logged.
    insidePage.advance(400);
    s.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }));
    const before = insidePage.motionLog().filter((w) => w === 'page follows the run').length;
    const start = insidePage.clock();
    let doneAt = -1;
    let lastHop = -1;
    for (let ms = 0; ms < 2000 && doneAt < 0; ms += 1) {
      insidePage.advance(1);
      // lit is an index into hops, so the last hop is reached at length minus one. Both moments
      // are read after the same 1 ms steps, which makes their difference exact.
      if (lastHop < 0 && p.playing?.lit === p.playing!.hops.length - 1) lastHop = insidePage.clock();
      if (p.playing?.done) doneAt = insidePage.clock();
    }
    const scrolls = insidePage.motionLog().filter((w) => w === 'page follows the run').length - before;
    const pause = doneAt - lastHop;
    // After the run is done, taking over does nothing.
    s.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }));
    // The button value is the hidden flag, so true means that the button is not offered.
    const afterDone = { following: p.following, button: p.followBtn.hidden };
    // Following again during a run scrolls to the tile lit last.
    p.play('saved-card');
    insidePage.advance(400);
    s.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }));
    const taken = p.followBtn.hidden;
    const label = p.followBtn.textContent;
    // Slicing the log from here leaves what the click alone causes. No time passes before the
    // result is read, so the scroll has to start within the click.
    const n = insidePage.motionLog().length;
    p.followBtn.click();
    const back = { following: p.following, hidden: p.followBtn.hidden, move: insidePage.motionLog().slice(n), now: p.playing!.hops[p.playing!.lit]!.tile };
    return { tries, scrolls, pause, afterDone, taken, label, back, elapsed: doneAt - start };
  });
  assert.deepEqual(r.tries, {
    wheel: true,
    touch: true,
    'press beside': true,
    'press on the canvas': false,
    'key ArrowDown': true,
    'key PageUp': true,
    'key Home': true,
    'key End': true,
    'key  ': true,
    'key a': false,
    'key Enter': false,
  });
  assert.equal(r.scrolls, 0, 'no scroll moves once the person has taken over');
  assert.equal(r.pause, 110);
  assert.deepEqual(r.afterDone, { following: false, button: true });
  assert.equal(r.taken, false);
  assert.equal(r.label, 'Follow the run');
  assert.deepEqual(r.back, { following: true, hidden: true, move: ['page follows the run'], now: 'o2' });
});

test('the play button toggles: pressing during a run clears every mark, light and crack; pressing again starts afresh', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    const play = p.head.querySelector<HTMLElement>('#inPlay')!;
    play.click();
    // At 900 ms four tiles are lit (0, 360, 720, 830), two connectors and the crack to o5. The
    // next light would start at 830 + 110 = 940, so no glow is expected yet.
    insidePage.advance(900);
    const during = {
      label: play.textContent,
      running: p.el.classList.contains('running'),
      lit: p.el.querySelectorAll('.lit').length,
      crack: p.el.querySelectorAll('path.crack').length,
      glow: p.el.querySelectorAll('path.glow').length,
    };
    // Everything below is read without advancing the clock, so the click itself must do the
    // clearing. The dashes count finds connectors still carrying inline dash or opacity styles
    // from an animation cut short.
    play.click();
    const stopped = {
      label: play.textContent,
      running: p.el.classList.contains('running'),
      marks: p.el.querySelectorAll('.lit, .now, path.crack, path.glow').length,
      playing: p.playing,
      dashes: [...p.el.querySelectorAll<SVGPathElement>('path.cn')].filter((c) => c.style.strokeDasharray !== '' || c.style.opacity !== '').length,
    };
    // The run had 490 ms to go when it was stopped; waiting 1500 would expose any timer that
    // survived.
    insidePage.advance(1500);
    const silent = p.el.querySelectorAll('.lit').length;
    play.click();
    const again = { i: p.playing?.lit, now: p.el.querySelector<HTMLElement>('.tile.now')?.dataset['tile'], lit: p.el.querySelectorAll('.tile.lit').length };
    return { during, stopped, silent, again };
  });
  assert.deepEqual(r.during, { label: 'Stop', running: true, lit: 6, crack: 1, glow: 0 }, 'four tiles and two connectors');
  assert.deepEqual(r.stopped, { label: 'Preview path', running: false, marks: 0, playing: null, dashes: 0 });
  assert.equal(r.silent, 0, 'a stopped run lights nothing later');
  assert.deepEqual(r.again, { i: 0, now: 'from', lit: 1 });
});

test('under reduced motion the whole path lights at once, the page shows the last hop, and no light travels', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    insidePage.setReduced(true);
    // The log already holds the entries from drawing the page, so only what follows this point
    // belongs to the run.
    const n = insidePage.motionLog().length;
    // The clock is not advanced after this call: marks, label and scroll position must be final
    // when play returns.
    p.play('saved-card');
    const s = p.scroller;
    return {
      done: p.playing?.done,
      label: p.head.querySelector('#inPlay')!.textContent,
      lit: [...p.el.querySelectorAll<HTMLElement>('.tile.lit')].map((b) => b.dataset['tile']),
      glow: p.el.querySelectorAll('path.glow').length,
      log: insidePage.motionLog().slice(n),
      top: s.scrollTop,
      max: s.scrollHeight - s.clientHeight,
    };
  });
  assert.equal(r.done, true);
  assert.equal(r.label, 'Preview path');
  assert.deepEqual(r.lit, ['from', 'o2', 'o3', 'o5', 'o6']);
  assert.equal(r.glow, 0);
  assert.deepEqual(r.log, []);
  assert.ok(r.max > 0, 'the page is taller than its view');
  // The greatest possible scrollTop is the content height minus the view height; one pixel of
  // tolerance absorbs fractional scroll positions.
  assert.ok(Math.abs(r.top - r.max) <= 1, `the last hop's tile sits at the bottom: ${r.top} of ${r.max}`);
});

test('an observed path that leaves the connectors cracks at each such hop and the run goes on', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    // The second argument replaces the path of the situation. Its first step o1 gets no hop of
    // that name, as the run opens at from. A connector leads to o2; the three pairs after it have
    // none, so each becomes a crack.
    p.play('saved-card', ['o1', 'o2', 'o5', 'o4', 'o6']);
    insidePage.advance(2500);
    return {
      hops: p.playing!.hops,
      cracks: [...p.el.querySelectorAll<SVGPathElement>('path.crack')].map((c) => `${c.dataset['from']}>${c.dataset['to']}`),
      done: p.playing!.done,
      d: p.el.querySelector('path.crack')!.getAttribute('d'),
      want: insidePage.polyline(insidePage.crackPoints(p.placed!.tiles.get('o2')!, p.placed!.tiles.get('o5')!)),
    };
  });
  assert.deepEqual(r.hops, [
    { tile: 'from' },
    { tile: 'o2', edge: 'from>o2' },
    { tile: 'o5', crack: true },
    { tile: 'o4', crack: true },
    { tile: 'o6', crack: true },
  ]);
  assert.deepEqual(r.cracks, ['o2>o5', 'o5>o4', 'o4>o6']);
  // The first crack in the DOM is the one from o2 to o5, and its path must equal, character for
  // character, the line built from the placed boxes of these two tiles.
  assert.equal(r.d, r.want);
  assert.equal(r.done, true);
});

test("a recorded answer marks the steps it names and its last run's path, and a contradicting run hangs a crack under its last step", async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    const hash = 'a'.repeat(64);
    // extra is spread last, so a case can replace a field or blank it with undefined. The body of
    // 5000 characters is long enough to show that the station title is cut at 1200.
    const run = (extra: Record<string, unknown> = {}) => ({
      id: 'r2',
      sourceHash: hash,
      extractorVersion: 'x1',
      verdict: 'contradicts',
      observed: { steps: ['o2', 'o3'], edges: [{ from: 'o2', to: 'o3' }] },
      result: { observation: { steps: [{ status: null, body: 'x'.repeat(5000) }] } },
      ...extra,
    });
    // By default an agreeing r1 stands before a contradicting r2, so a crack labelled r2 proves
    // that the last run in the list counts.
    const row = (extra: Record<string, unknown> = {}, runs = [run({ id: 'r1', verdict: 'agrees' }), run()]) => ({
      id: 'q',
      journey: 'place-order',
      sourceHash: hash,
      extractorVersion: 'x1',
      steps: ['o2', 'o4'],
      runs,
      ...extra,
    });
    // Collects every kind of mark in one shape, so that leftovers of an earlier observation show
    // up in the next comparison. Cracks are found by data-question-run, which keeps them apart
    // from those of a played run.
    const marks = () => ({
      observed: [...p.el.querySelectorAll<HTMLElement>('.tile.observed')].map((b) => b.dataset['tile']),
      named: [...p.el.querySelectorAll<HTMLElement>('.tile.question-lit')].map((b) => b.dataset['tile']),
      disagrees: [...p.el.querySelectorAll<HTMLElement>('.tile.run-disagrees')].map((b) => b.dataset['tile']),
      station: [...p.el.querySelectorAll<HTMLElement>('.station-value')].map((s) => [
        s.closest<HTMLElement>('.tile')!.dataset['tile'],
        s.textContent,
        s.title.length,
      ]),
      edges: [...p.el.querySelectorAll<HTMLElement>('path.cn.observed')].map((c) => c.dataset['edge']),
      cracks: [...p.el.querySelectorAll<SVGPathElement>('path[data-question-run]')].map((c) => [c.dataset['questionRun'], c.getAttribute('d')]),
    });
    p.observation(row());
    const full = marks();
    const box = p.placed!.tiles.get('o3')!;
    p.observation(row({}, [run({ verdict: 'agrees', result: { observation: { steps: [{ status: 201, value: { id: 1 } }] } } })]));
    const agrees = marks();
    const title = p.el.querySelector<HTMLElement>('.station-value')!.title;
    p.observation(row({}, [run({ result: { observation: { steps: [{ status: 201 }, { status: 200 }] } } })]));
    const two = marks().station;
    // Row and run still carry the same hash as each other; what no longer matches is the reading
    // on the page, and then not even the named steps are marked.
    p.observation(row({ sourceHash: 'b'.repeat(64) }, [run({ sourceHash: 'b'.repeat(64) })]));
    const otherReading = marks();
    p.observation(row({ journey: 'cancel-order' }));
    const otherJourney = marks();
    // The verdict still contradicts, but without an observed path there is no last step to hang a
    // crack under. The named steps come from the row and stay.
    p.observation(row({}, [run({ observed: undefined })]));
    const noObservation = marks();
    // The answer survives a redraw and is laid again once the last tile is made.
    p.observation(row());
    p.show('orders', insidePage.journey('cancel-order'), false, false);
    p.show('orders', insidePage.journey('place-order'), false, false);
    // One frame is enough because another journey of the same part is redrawn all at once.
    insidePage.framesOnly(1);
    const redrawn = marks();
    p.observation(null);
    return { full, box, agrees, title, two, otherReading, otherJourney, noObservation, redrawn, cleared: marks() };
  });
  // The crack starts 8 left of the tile's centre on its bottom edge and swings between there and
  // the centre, 4 lower each time. A box at x 100, y 50, 200 wide and 60 high gives cx 200 and y0
  // 110, so the path runs from 192,110 over 200,114 down to 200,130.
  const cx = r.box.x + r.box.w / 2;
  const y0 = r.box.y + r.box.h;
  const zig = `M${cx - 8} ${y0}L${cx} ${y0 + 4}L${cx - 8} ${y0 + 8}L${cx} ${y0 + 12}L${cx - 8} ${y0 + 16}L${cx} ${y0 + 20}`;
  assert.deepEqual(r.full, {
    observed: ['o2', 'o3'],
    named: ['o2', 'o4'],
    disagrees: ['o3'],
    station: [['o3', 'No response', 1200]],
    edges: ['o2>o3'],
    cracks: [['r2', zig]],
  });
  assert.deepEqual(r.agrees.disagrees, []);
  assert.deepEqual(r.agrees.cracks, []);
  assert.deepEqual(r.agrees.station, [['o3', 'Status 201', r.title.length]]);
  assert.equal(r.title, '{"status":201,"value":{"id":1}}');
  assert.deepEqual(r.two, [], 'a station value only when the run observed exactly one step');
  const none = { observed: [], named: [], disagrees: [], station: [], edges: [], cracks: [] };
  assert.deepEqual(r.otherReading, none);
  assert.deepEqual(r.otherJourney, none);
  assert.deepEqual(r.noObservation, { ...none, named: ['o2', 'o4'] });
  assert.deepEqual(r.redrawn, r.full);
  assert.deepEqual(r.cleared, none);
});
