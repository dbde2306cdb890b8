/*
 * Checks the states a part page passes through: warmed under cover at start-up, built ahead for
 * one key, revealed or drawn afresh by a show, hidden, and emptied when the model changes. Each
 * test takes a fresh mount, calls the page object inside the browser, lets some frames or
 * milliseconds pass and compares snapshots from insidePage.state. A covered page built ahead gains
 * tiles by frames, an open one by elapsed time, so the choice between framesOnly and advance
 * decides what can arrive. The motion log tells what moved, and the recorded hook calls tell which
 * selections were reported.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { openInsidePage } from './inside-browser.js';
import type { BrowserPage } from '../support/browser-page.js';
import type { InsidePage } from '../pages/inside-entry.js';

declare const insidePage: InsidePage;

// Every test here steers the page's frames and timers itself; nothing moves unless it says so.
let bp: BrowserPage;
before(async () => {
  bp = await openInsidePage();
});
after(async () => {
  await bp?.close();
});
beforeEach(async () => {
  // The mount shows nothing yet, so each test chooses the first state itself. Reduced motion is
  // switched off because the browser page, and with it that setting, is shared by the whole file.
  await bp.page.evaluate(() => {
    insidePage.setReduced(false);
    insidePage.mount({ steered: true });
  });
});

/**
 * The key of a page built ahead: part, journey and the two flags given to prepare, joined by bars.
 * A show with the same four values reveals that page; one with another journey draws afresh.
 */
const KEY = 'orders|place-order|false|false';

test('the start-up warm draws the page covered, then hides it once every tile is made', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    p.warm('orders', insidePage.journey('place-order'));
    const during = insidePage.state(p);
    const rises = () => insidePage.motionLog().filter((w) => w === 'tiles rise in').length;
    // Rises are counted as a difference from this point, since the log may already hold entries
    // made by the warm call itself.
    const start = rises();
    let frames = 0;
    // The page hides itself when the warm ends, which is the signal to stop. The cap of 100 keeps
    // the loop finite, and the count has to stay below 60, because at 60 frames the warm gives up
    // whether or not its tiles are made.
    while (!p.el.hidden && frames < 100) {
      insidePage.frame();
      frames += 1;
    }
    const drawnAfter = frames;
    const risen = rises() - start;
    return { during, drawnAfter, risen, end: insidePage.state(p) };
  });
  // Covered is not hidden: the element stays rendered at opacity 0.01 and ignores the pointer. A
  // prepared of null and the absence of inert tell a warm from a page built ahead, which has its
  // key set and is inert.
  assert.equal(r.during.hidden, false);
  assert.equal(r.during.warming, true);
  assert.equal(r.during.open, false);
  assert.equal(r.during.prepared, null);
  assert.equal(r.during.opacity, '0.01');
  assert.equal(r.during.pointerEvents, 'none');
  assert.equal(r.during.inert, false, 'the warm is not inert');
  assert.ok(r.drawnAfter < 60, `every tile was made after ${r.drawnAfter} frames`);
  assert.equal(r.risen, r.end.total, 'every tile was made, and rose, before the warm ended');
  // The empty strings mean that the inline cover styles are removed, so a later show does not
  // inherit them.
  assert.deepEqual([r.end.hidden, r.end.warming, r.end.opacity, r.end.pointerEvents, r.end.part, r.end.tiles.length], [true, false, '', '', null, 0]);
});

test('the warm gives up after 60 frames, and its tiles still queued never land in the emptied canvas', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    p.warm('orders', insidePage.journey('place-order'));
    // Frames alone, without the time that the queued tiles wait for, keep the build from
    // finishing. The warm is therefore still running at frame 59 and is ended by its limit at
    // frame 60.
    insidePage.framesOnly(59);
    const at59 = insidePage.state(p);
    insidePage.framesOnly(1);
    const at60 = insidePage.state(p);
    // Long enough for the tiles left in the queue to come due; a queue that outlived the warm
    // would fill the canvas again.
    insidePage.advance(1000, 16);
    return { at59, at60, later: insidePage.state(p) };
  });
  assert.equal(r.at59.hidden, false);
  assert.ok(r.at59.built < r.at59.total);
  assert.equal(r.at60.hidden, true);
  assert.equal(r.at60.warming, false);
  assert.equal(r.later.tiles.length, 0);
});

test('a show during the warm takes the page over; a prepare during the warm is refused', async () => {
  const r = await bp.page.evaluate((key) => {
    const p = insidePage.page();
    const j = insidePage.journey('place-order');
    p.warm('orders', j);
    insidePage.frame();
    // Refused means that no key is stored and the warm goes on; the show that follows is what ends
    // the warm.
    p.prepare('orders', j, false, false);
    const refused = { prepared: p.prepared, warming: p.warming };
    p.show('orders', j, false, false);
    const shown = insidePage.state(p);
    const before = insidePage.motionLog().length;
    // Runs past the warm's 60-frame limit, so a limit still armed after the show would hide the
    // page the person is looking at.
    insidePage.advance(1500, 16);
    const log = insidePage.motionLog().slice(before);
    return { refused, shown, after: insidePage.state(p), rises: log.filter((w) => w === 'tiles rise in').length, key };
  }, KEY);
  assert.deepEqual(r.refused, { prepared: null, warming: true });
  assert.equal(r.shown.open, true);
  assert.equal(r.shown.opacity, '');
  assert.equal(r.shown.pointerEvents, '');
  assert.equal(r.after.open, true, 'the warm leaves the page alone after 60 frames');
  assert.equal(r.after.drawn, true);
  // Tiles may already have been made under cover, but the person saw none of them, so the rises
  // counted after the show must equal the full number of tiles.
  assert.equal(r.rises, r.after.total, 'a page the person had not seen rises in');
});

test('a page built ahead is covered and inert, gains one tile a frame, and is rebuilt for another key', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    const j = insidePage.journey('place-order');
    const logStart = insidePage.motionLog().length;
    p.prepare('orders', j, false, false);
    // Taken before any frame has run: the cover and the key are set at once, while the number of
    // built tiles is still 0.
    const first = insidePage.state(p);
    const counts: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      insidePage.framesOnly(1);
      counts.push(p.built);
    }
    // If the same key started the build over, the next frame would bring the count back to 1
    // instead of on to 4.
    p.prepare('orders', j, false, false);
    insidePage.framesOnly(1);
    counts.push(p.built);
    // Another key empties the canvas within the call, and the count starts again from zero: two
    // frames later exactly two tiles exist, the first two of the new journey.
    p.prepare('orders', insidePage.journey('cancel-order'), false, false);
    const other = insidePage.state(p);
    insidePage.framesOnly(2);
    return { first, counts, other, afterOther: insidePage.state(p), log: insidePage.motionLog().slice(logStart) };
  });
  assert.deepEqual(
    [r.first.hidden, r.first.open, r.first.warming, r.first.opacity, r.first.pointerEvents, r.first.inert, r.first.prepared, r.first.built],
    [false, false, true, '0.01', 'none', true, KEY, 0],
  );
  assert.deepEqual(r.counts, [1, 2, 3, 4], 'the same key again changes nothing and the trickle goes on');
  assert.equal(r.other.prepared, 'orders|cancel-order|false|false');
  assert.equal(r.other.tiles.length, 0);
  assert.equal(r.afterOther.built, 2);
  assert.deepEqual(r.afterOther.tiles, ['c2', 'c2:exit:0'], 'the new page trickles in, in tile order');
  assert.equal(r.log.filter((w) => w === 'tiles rise in').length, 0, 'a page built ahead does not move');
});

test('showing the page built ahead reveals it at once: built tiles rise, the rest follow at their stagger turn', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    const j = insidePage.journey('place-order');
    p.prepare('orders', j, false, false);
    insidePage.framesOnly(3);
    // Selects a tile while the page is still covered, so that the reveal has a selection to drop.
    // The hook then reports o2 first and null after it.
    p.select('o2');
    const before = insidePage.motionLog().length;
    p.show('orders', j, false, false);
    // Read with no frame in between: uncovering the page, clearing the key and dropping the
    // selection all have to happen inside show.
    const revealed = insidePage.state(p);
    const log = insidePage.motionLog().slice(before);
    const at: Record<number, number> = {};
    // Samples just before and exactly on two turns of the stagger, at 119, 120, 159 and 160 ms.
    // Counted from zero, tile i is due at i times 40 ms, so the count goes 3, 4, 4, 5.
    for (const ms of [119, 1, 39, 1]) {
      insidePage.advance(ms);
      at[insidePage.clock()] = p.built;
    }
    insidePage.advance(400);
    return { revealed, log, at: Object.values(at), end: insidePage.state(p), calls: insidePage.calls() };
  });
  assert.equal(r.revealed.open, true);
  assert.deepEqual([r.revealed.opacity, r.revealed.pointerEvents, r.revealed.inert, r.revealed.prepared], ['', '', false, null]);
  assert.equal(r.revealed.built, 3);
  assert.equal(r.revealed.selected, null, 'the reveal drops the selection');
  assert.deepEqual(r.calls.slice(-2), [
    { hook: 'tile', arg: 'o2' },
    { hook: 'tile', arg: null },
  ]);
  const profile = r.revealed.profile;
  assert.equal(profile.length, 4);
  assert.match(profile[0]!, /^reveal cover \d+\.\d\d ms$/);
  // The three tiles built ahead are left out of the queue. This page has 10 tiles, so the line
  // reads 7 of 10.
  assert.match(profile[1]!, new RegExp(`^reveal queue ${r.revealed.total - 3} of ${r.revealed.total} tiles \\d+\\.\\d\\d ms$`));
  assert.match(profile[2]!, /^reveal rise \d+\.\d\d ms$/);
  assert.match(profile[3]!, /^reveal connectors \d+ \d+\.\d\d ms$/);
  // Just the first entry is compared: the three finished tiles share one rise, logged before any
  // connector moves.
  assert.deepEqual(r.log.slice(0, 1), ['tiles rise in'], 'the three tiles built ahead rise together');
  assert.ok(r.log.includes('connector draws in') && r.log.includes('connector fades in'), r.log.join());
  // Tile 3 is made 120 ms after the reveal, tile 4 at 160 ms.
  assert.deepEqual(r.at, [3, 4, 4, 5]);
  assert.equal(r.end.drawn, true);
});

test('a show with another key than the page built ahead draws afresh, rising, on the next frame', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    p.prepare('orders', insidePage.journey('place-order'), false, false);
    insidePage.framesOnly(2);
    // The cover and the key of the other page are gone when this call returns, but the canvas is
    // still empty; connectors come with the next frame and tiles rise after it.
    p.show('orders', insidePage.journey('cancel-order'), false, false);
    const shown = insidePage.state(p);
    // Taken after show and before the first frame, so that the count covers every tile of the new
    // drawing.
    const before = insidePage.motionLog().length;
    insidePage.framesOnly(1);
    const drawnFrame = insidePage.state(p);
    insidePage.advance(600, 16);
    return {
      shown,
      drawnFrame,
      rises: insidePage
        .motionLog()
        .slice(before)
        .filter((w) => w === 'tiles rise in').length,
      end: insidePage.state(p),
    };
  });
  assert.deepEqual([r.shown.open, r.shown.prepared, r.shown.opacity, r.shown.inert], [true, null, '', false]);
  assert.equal(r.shown.tiles.length, 0, 'the frame that opens the page does not build it');
  assert.ok(r.drawnFrame.connectors > 0);
  assert.equal(r.end.drawn, true);
  assert.equal(r.rises, r.end.total);
  assert.deepEqual(r.end.tiles.slice(0, 2), ['c2', 'c2:exit:0']);
});

test('dropping a page built ahead hides it, and its trickle stops', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    p.prepare('orders', insidePage.journey('place-order'), false, false);
    insidePage.framesOnly(2);
    // Undoes the cover, the inert state and the key, and empties the canvas, all within the call.
    p.unprepare();
    const dropped = insidePage.state(p);
    insidePage.framesOnly(5);
    // A dropped build must not stand in the way of a later show of the very same key.
    p.show('orders', insidePage.journey('place-order'), false, false);
    insidePage.advance(20, 16);
    // Called on an open page this has nothing to drop and must neither close it nor take its tiles
    // away.
    p.unprepare();
    return { dropped, later: insidePage.state(p).tiles.length, openStays: insidePage.state(p).open };
  });
  assert.deepEqual(
    [r.dropped.hidden, r.dropped.warming, r.dropped.prepared, r.dropped.opacity, r.dropped.inert, r.dropped.part, r.dropped.tiles.length],
    [true, false, null, '', false, null, 0],
  );
  assert.ok(r.later >= 1, 'after a later show');
  assert.equal(r.openStays, true, 'an open page has nothing built ahead to drop');
});

test('the open page: the same show changes nothing, another journey redraws still, another part rises, hide closes', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    const place = insidePage.journey('place-order');
    const cancel = insidePage.journey('cancel-order');
    const rises = () => insidePage.motionLog().filter((w) => w === 'tiles rise in').length;
    p.show('orders', place, false, false);
    insidePage.advance(600, 16);
    // The selection serves as a probe: it survives a show that changes nothing and is lost when
    // the page is redrawn.
    p.select('o3');
    const r0 = rises();
    p.show('orders', place, false, false);
    insidePage.framesOnly(1);
    const same = { selected: p.selected, rises: rises() - r0, tiles: insidePage.state(p).tiles.length };
    p.show('orders', cancel, false, false);
    // The old tiles leave within the show call and the new ones come with the next frame. Reading
    // between the two proves both halves.
    const beforeFrame = insidePage.state(p).tiles.length;
    insidePage.framesOnly(1);
    const still = { selected: p.selected, rises: rises() - r0, state: insidePage.state(p), beforeFrame };
    // A change of part makes the tiles rise, unlike a change of journey within the same part. The
    // web part has its own tiles, o1 and to.
    p.show('web', place, false, false);
    insidePage.advance(600, 16);
    const other = { rises: rises() - r0, tiles: insidePage.state(p).tiles };
    p.hide();
    const hidden = insidePage.state(p);
    // A second hide has no effect. The full list of hook calls is compared, so a repeated null
    // report from either hide would fail the test.
    p.hide();
    return { same, still, other, hidden, calls: insidePage.calls() };
  });
  assert.deepEqual(r.same, { selected: 'o3', rises: 0, tiles: 10 });
  assert.equal(r.still.beforeFrame, 0);
  assert.equal(r.still.selected, null);
  assert.equal(r.still.rises, 0, 'the same part with another journey is redrawn without rising');
  assert.equal(r.still.state.drawn, true, 'all at once');
  assert.ok(r.other.rises > 0);
  assert.deepEqual(r.other.tiles, ['o1', 'to']);
  assert.deepEqual([r.hidden.hidden, r.hidden.part, r.hidden.open], [true, null, false]);
  assert.ok(r.hidden.tiles.length > 0, 'the canvas keeps its content');
  assert.deepEqual(r.calls, [
    { hook: 'tile', arg: 'o3' },
    { hook: 'tile', arg: null },
  ]);
});

test('invalidate forgets the old reading at once: hidden, nothing built ahead, late frames do nothing, the next show uses the new model', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    const j = insidePage.journey('place-order');
    p.show('orders', j, false, false);
    insidePage.advance(600, 16);
    // A selection, an observation and a run still in its first pause are set up here, so that
    // invalidate has something of each kind to clear.
    p.select('o2');
    p.observation({ id: 'a', journey: 'place-order', sourceHash: 'a'.repeat(64), extractorVersion: 'x1', steps: ['o2'] });
    p.play('saved-card');
    insidePage.advance(50);
    p.prepare('orders', j, true, false);
    // The new model differs in the part's name, which makes the heading tell later which model the
    // page draws from.
    const file = insidePage.orderFile();
    file.parts.find((x) => x.id === 'orders')!.name = 'Order counter';
    const next = insidePage.newModel(file);
    // All that follows is read before any frame runs, so nothing of the old reading may linger
    // even for one frame. Whether the page holds the new model is tested inside the browser, since
    // object identity does not survive the way back to Node.
    p.invalidate(next);
    const gone = {
      ...insidePage.state(p),
      playing: p.playing,
      observed: p.observed,
      f: p.flow,
      m: p.model === next,
      glows: p.el.querySelectorAll('.glow').length,
      running: p.el.classList.contains('running'),
    };
    // The interrupted run would have lit further tiles within this time, so an old timer or frame
    // that still acts would leave its trace here.
    insidePage.advance(1000, 16);
    const late = insidePage.state(p);
    // The journey is taken from the new model, because the one fetched at the start belongs to the
    // old reading.
    p.show('orders', next.journeys[0]!, false, false);
    insidePage.framesOnly(1);
    return { gone, late, title: p.head.querySelector('h2')!.textContent, calls: insidePage.calls() };
  });
  assert.deepEqual(
    [
      r.gone.hidden,
      r.gone.open,
      r.gone.warming,
      r.gone.prepared,
      r.gone.part,
      r.gone.tiles.length,
      r.gone.selected,
      r.gone.playing,
      r.gone.observed,
      r.gone.f,
      r.gone.m,
    ],
    [true, false, false, null, null, 0, null, null, null, null, true],
  );
  assert.equal(r.gone.running, false);
  assert.equal(r.late.tiles.length, 0, 'no late tile, trickle or run step lands after invalidate');
  assert.equal(r.title, 'Order counter');
  assert.deepEqual(r.calls.slice(-1), [{ hook: 'tile', arg: null }]);
});

test('stopping a run never cancels tiles still queued to be built; tiles made after a run passed them carry its marks', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    const j = insidePage.journey('place-order');
    p.show('orders', j, false, false);
    insidePage.framesOnly(1);
    // Leaves the build half done: the first frame draws the page and starts the stagger, and most
    // tiles are still waiting when the run begins and ends. If stop cleared all of the page's
    // timers instead of the run's own, those tiles would stay missing.
    insidePage.advance(1);
    const queued = p.built;
    p.play('saved-card');
    p.stop();
    insidePage.advance(600, 16);
    const afterStop = insidePage.state(p);
    // Again, with a reduced-motion run lit all at once before most tiles exist.
    p.hide();
    // Hiding forgot the part, so this same show is not taken for one that changes nothing: it
    // draws again with the tiles staggered.
    p.show('orders', j, false, false);
    insidePage.framesOnly(1);
    insidePage.advance(1);
    // Reduced motion is on for the play call alone. The run is therefore complete at once, while
    // the tiles still arrive over time and have to pick up their marks as they are made.
    insidePage.setReduced(true);
    p.play('saved-card');
    insidePage.setReduced(false);
    insidePage.advance(600, 16);
    const lit = [...p.el.querySelectorAll<HTMLElement>('.tile.lit')].map((b) => b.dataset['tile']);
    const now = [...p.el.querySelectorAll<HTMLElement>('.tile.now')].map((b) => b.dataset['tile']);
    return { queued, afterStop, lit, now, done: p.playing?.done };
  });
  assert.ok(r.queued < r.afterStop.total, `${r.queued} of ${r.afterStop.total} made when the run stopped`);
  assert.equal(r.afterStop.drawn, true, 'every tile was built after the stop');
  assert.equal(r.done, true);
  assert.deepEqual(r.lit, ['from', 'o2', 'o3', 'o5', 'o6']);
  // One tile alone may be current: those made late on the path get the lit mark, and just the last
  // hop, o6, gets the now mark too.
  assert.deepEqual(r.now, ['o6']);
});

test('under reduced motion every tile and connector is there at once, and a reveal makes its missing tiles at once', async () => {
  const r = await bp.page.evaluate(() => {
    const p = insidePage.page();
    const j = insidePage.journey('place-order');
    insidePage.setReduced(true);
    p.show('orders', j, false, false);
    // A single frame has to bring the whole page, since no staggering is wanted. The dash count
    // confirms that no connector was set up to draw itself in.
    insidePage.framesOnly(1);
    const shown = insidePage.state(p);
    const dashes = [...p.el.querySelectorAll<SVGPathElement>('path.cn')].filter((c) => c.style.strokeDasharray !== '').length;
    p.hide();
    // The third value differs from the show above, so this is a page with a key of its own. Two
    // frames leave most of its tiles missing for the reveal to supply.
    p.prepare('orders', j, true, false);
    insidePage.framesOnly(2);
    p.show('orders', j, true, false);
    const revealed = insidePage.state(p);
    return { shown, dashes, revealed };
  });
  assert.equal(r.shown.drawn, true);
  assert.equal(r.dashes, 0);
  assert.equal(r.revealed.drawn, true);
  // The two absent entries are the ones for rising tiles and for connectors, which time movements
  // that do not happen here.
  assert.equal(r.revealed.profile.length, 2, 'cover and queue, nothing moves');
});

// Reading layout after a change to the DOM forces the browser to compute it at once, which is
// costly in the middle of an animation. The test walks two pages through their states and expects
// the list of reads to stay empty.
test('no layout is read while the page is built, opened, warmed, revealed, played or fitted', async () => {
  const reads = await bp.page.evaluate(async () => {
    // Fetched before the second mount, so that both pages stay within reach: p2 goes through warm,
    // reveal and run, and g is the full one that gets zoomed and fitted.
    const p2 = insidePage.page();
    const j = insidePage.journey('place-order');
    const g = insidePage.mount({ steered: true, full: true, height: 400 });
    // Lets the new mount settle in real frames. The reads made up to here are then cleared, so the
    // list starts empty for the calls under test.
    await insidePage.realFrames(3);
    insidePage.clearReads();
    insidePage.watched(() => {
      p2.warm('orders', j);
    });
    insidePage.advance(1200, 16);
    insidePage.watched(() => p2.prepare('orders', j, false, false));
    // Four frames leave part of the tiles unbuilt, so the reveal that follows has to handle
    // finished and queued ones alike.
    insidePage.framesOnly(4);
    insidePage.watched(() => p2.show('orders', j, false, false));
    insidePage.advance(600, 16);
    insidePage.watched(() => p2.play('saved-card'));
    insidePage.advance(2000, 16);
    // Play, stop, hide and invalidate follow each other without a frame between them, so each
    // meets what the one before has just changed. Passing the page its own model is enough to run
    // the whole of invalidate.
    insidePage.watched(() => {
      p2.play('saved-card');
      p2.stop();
      p2.hide();
      p2.invalidate(p2.model);
    });
    insidePage.watched(() => g.show('orders', insidePage.journey('cancel-order'), false, false));
    insidePage.advance(600, 16);
    insidePage.watched(() => {
      g.setZoom(0.5);
      g.select('c3');
      g.fit();
      g.play('not-sent');
    });
    insidePage.advance(1500, 16);
    return insidePage.reads();
  });
  // The reads come back as a list rather than a count, so a failure shows the entries themselves.
  assert.deepEqual(reads, []);
});
