// The dwell counter over a clock the test turns: one rest per kind of thing, capped, summed only while usage
// data is on, and handed out in whole milliseconds.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Dwell, type DwellKind } from '../../city/welcome/dwell.js';

/**
 * The clock and the switch live in one object that both callbacks read when called, so a test can
 * change either while a rest is under way.
 */
function counter(on = true) {
  const state = { t: 0, on };
  const dwell = new Dwell(
    () => state.on,
    () => state.t,
  );
  // The clock is set before the move is reported, because over reads the time to end one rest and
  // begin the next.
  const at = (t: number, kind: DwellKind | undefined) => {
    state.t = t;
    dwell.over(kind);
  };
  return { dwell, at, state };
}

test('rests are summed by kind, capped at a minute, never below zero, and one rest goes on across things of one kind', () => {
  const cases: { name: string; moves: [number, DwellKind | undefined][]; want: { kind: DwellKind; ms: number; count: number }[] }[] = [
    { name: 'nothing summed', moves: [], want: [] },
    {
      name: 'a rest over a minute',
      moves: [
        [0, 'button'],
        [90_000, undefined],
      ],
      want: [{ kind: 'button', ms: 60_000, count: 1 }],
    },
    {
      name: 'a clock that runs back',
      moves: [
        [500, 'map'],
        [100, undefined],
      ],
      want: [{ kind: 'map', ms: 0, count: 1 }],
    },
    {
      name: 'button to button continues one rest',
      moves: [
        [0, 'button'],
        [200, 'button'],
        [700, 'panel'],
        [1000, undefined],
        [1500, undefined],
      ],
      want: [
        { kind: 'button', ms: 700, count: 1 },
        { kind: 'panel', ms: 300, count: 1 },
      ],
    },
    {
      name: 'halves round upward',
      moves: [
        [0, 'part'],
        [1234.5, undefined],
      ],
      want: [{ kind: 'part', ms: 1235, count: 1 }],
    },
    {
      name: 'kinds keep the order they were first summed in',
      moves: [
        [0, 'map'],
        [10, 'part'],
        [30, 'map'],
        [60, undefined],
      ],
      want: [
        { kind: 'map', ms: 40, count: 2 },
        { kind: 'part', ms: 20, count: 1 },
      ],
    },
  ];
  // A rest is summed when a move to another kind, or to undefined, ends it. In the
  // button-to-button row the move at 200 changes nothing, so the rest runs from 0 to 700 and
  // counts once.
  for (const c of cases) {
    const { dwell, at } = counter();
    for (const [t, kind] of c.moves) at(t, kind);
    assert.deepEqual(dwell.take(), c.want, c.name);
  }
});

test('take clears the sums and the rest under way goes on', () => {
  const { dwell, at } = counter();
  at(0, 'button');
  at(100, 'map');
  assert.deepEqual(dwell.take(), [{ kind: 'button', ms: 100, count: 1 }]);
  assert.deepEqual(dwell.take(), []);
  // The map rest began at 100 and ends at 350, giving 250 ms although take was called twice in
  // between: take resets the sums, not the start of the current rest.
  at(350, undefined);
  assert.deepEqual(dwell.take(), [{ kind: 'map', ms: 250, count: 1 }]);
});

test('with usage data off every move leaves the sums empty; counting starts again with the next move once it is on', () => {
  const { dwell, at, state } = counter(false);
  at(0, 'button');
  at(100, 'map');
  at(200, undefined);
  assert.deepEqual(dwell.take(), []);
  state.on = true;
  at(300, 'map');
  at(400, 'button');
  // By now the map rest from 300 to 400 has been summed. The move at 500, made with usage off,
  // throws that away together with the button rest begun at 400.
  state.on = false;
  at(500, 'panel');
  assert.deepEqual(dwell.take(), [], 'turning usage off empties the sums at the next move');
  state.on = true;
  // This move starts a new rest at 600, so the one that ends at 650 gives 50 ms and nothing from
  // the time with usage off.
  at(600, 'map');
  at(650, undefined);
  assert.deepEqual(dwell.take(), [{ kind: 'map', ms: 50, count: 1 }]);
});
