/*
 * Builds small journeys in memory, passes them to `flow` to get the tiles and connectors of one
 * part, and passes that result to `place` to get pixel boxes, ports, paths and labels. The
 * expected values are worked by hand, so a change to a size, a port rule or a row rule shows up as
 * an exact difference. `hops` reads the same flow to turn a list of run steps into lit tiles,
 * while `decisionWords`, `rounded` and `roundedLength` are also checked on plain input. The tests
 * share only pure helpers and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decisionWords, flow, hops, span } from '../../city/part-page/flow.js';
import { SIZES, place, rounded, roundedLength } from '../../city/part-page/tile-placement.js';
import type { Pt } from '../../city/part-page/tile-placement.js';
import { branch, edge, firstExample, journeyOf, modelOf, part, secondExample, step } from './tile-journeys.js';

const near = (a: number, b: number): boolean => Math.abs(a - b) < 1e-9;
const pts = (list: readonly Pt[]): string => list.map((p) => `${p.x},${p.y}`).join(' → ');

/**
 * Turns a tile's pixels back into a row and column. Columns count from the leftmost tile rather
 * than from the padding, so a layout that is shifted sideways for a gutter still gives whole
 * numbers. A tile off the grid shows up as a fraction.
 */
function rowCol(placed: ReturnType<typeof place>, id: string, s = SIZES(false)): [number, number] {
  const b = placed.tiles.get(id)!;
  const left = Math.min(...[...placed.tiles.values()].map((x) => x.x));
  return [(b.y - s.pad) / (s.h + s.gapY), (b.x - left) / (s.tile + s.gapX)];
}

test('the first worked example: tiles, rows, boxes, ports, the exit connector and a 608 by 528 page', () => {
  const { m, j } = firstExample();
  const f = flow(m, j, 'B')!;
  assert.deepEqual(
    f.tiles.map((t) => t.id),
    ['from', 'b1', 'b1:exit:0', 'b2', 'b2:also', 'to'],
  );
  const also = f.tiles.find((t) => t.id === 'b2:also')!;
  assert.equal(also.kicker, 'Saves');
  assert.deepEqual(also.icons, [{ part: 'C', kind: 'data' }]);
  const exit = f.tiles.find((t) => t.id === 'b1:exit:0')!;
  assert.equal(exit.kicker, 'Refused');
  assert.equal(exit.name, 'Nothing saved');

  // One row is 80 + 48 = 128 px and one column is 256 + 32 = 288 px. The second column therefore
  // starts at 32 + 288 = 320, and the rows start at 32, 160, 288 and 416.
  const placed = place(f, SIZES(false));
  const cells = Object.fromEntries(f.tiles.map((t) => [t.id, rowCol(placed, t.id)]));
  assert.deepEqual(cells, {
    from: [0, 0],
    b1: [1, 0],
    'b1:exit:0': [2, 1],
    b2: [2, 0],
    'b2:also': [3, 1],
    to: [3, 0],
  });
  assert.deepEqual(
    [...new Set([...placed.tiles.values()].map((b) => b.x))].sort((a, b) => a - b),
    [32, 320],
  );
  assert.deepEqual(
    [...new Set([...placed.tiles.values()].map((b) => b.y))].sort((a, b) => a - b),
    [32, 160, 288, 416],
  );

  assert.deepEqual(f.tiles.find((t) => t.id === 'b1')!.ports, ['go', 'stop']);
  // Two ports sit 24 px apart around the tile's centre, 32 + 128 = 160, which gives 148 and 172.
  // Their y is the tile's lower edge, 160 + 80.
  assert.deepEqual(placed.ports.get('b1#0'), { x: 148, y: 240 });
  assert.deepEqual(placed.ports.get('b1#1'), { x: 172, y: 240 });

  const exitPath = placed.paths.get('b1>b1:exit:0')!;
  // The path turns halfway down the 48 px gap, at 240 + 24, and runs to the centre of the exit
  // tile, 320 + 128 = 448.
  assert.equal(pts(exitPath), '172,240 → 172,264 → 448,264 → 448,288');
  assert.equal(rounded(exitPath), 'M172 240L172 252Q172 264 184 264L436 264Q448 264 448 276L448 288');
  // The straight legs add up to 24 + 276 + 24 = 324. Each of the two corners takes 12 px off both
  // of its legs and puts back a curve of 1.1478 × 12, so it saves 10.2264 px.
  assert.ok(near(roundedLength(exitPath), 324 - 2 * (2 - 1.1478) * 12));
  assert.ok(near(roundedLength(exitPath), 303.5472));

  // The width is the second column's right edge plus padding, 320 + 256 + 32, and the height is
  // the last row's lower edge plus padding, 416 + 80 + 32.
  assert.equal(placed.w, 608);
  assert.equal(placed.h, 528);
});

test('the second worked example: port order, the skip in the left gutter and the error lane on the right', () => {
  const { m, j } = secondExample();
  const f = flow(m, j, 'B')!;
  assert.deepEqual(
    f.tiles.map((t) => t.id),
    ['b1', 'b1:exit:0', 'b1:exit:1', 'b2', 'b3', 'b4', 'to:x1'],
  );
  // Ports run from left to right, with one tone each. The error connector is quiet here because
  // its entry is best effort.
  assert.deepEqual(f.tiles[0]!.ports, ['quiet', 'go', 'go', 'stop', 'quiet']);
  const port = (id: string): number => f.edges.find((e) => e.id === id)!.port;
  assert.deepEqual(
    ['b1>to:x1', 'b1>b4', 'b1>b2', 'b1>b1:exit:0', 'b1>b1:exit:1'].map(port),
    [0, 1, 2, 3, 4],
    'the error connector, the otherwise, the when, then the exits in branch order',
  );
  const error = f.edges.find((e) => e.id === 'b1>to:x1')!;
  assert.equal(error.tone, 'quiet');

  const s = SIZES(false);
  const placed = place(f, s);
  // Taken from tile boxes only, so the error lane, which lies further right, does not count
  // towards it.
  const right = Math.max(...[...placed.tiles.values()].map((b) => b.x + b.w));
  assert.equal(rowCol(placed, 'b4')[0] - rowCol(placed, 'b1')[0], 3, 'the otherwise skips three rows');

  const skip = placed.paths.get('b1>b4')!;
  const skipPort = placed.ports.get('b1#1')!;
  const b4 = placed.tiles.get('b4')!;
  // The connector drops half a row gap, runs down at x = 16, inside the 32 px padding, and returns
  // half a gap above `b4`. It enters `b4` at the x of its own port, so the two horizontal legs are
  // equally long.
  assert.equal(
    pts(skip),
    pts([
      skipPort,
      { x: skipPort.x, y: skipPort.y + 24 },
      { x: 16, y: skipPort.y + 24 },
      { x: 16, y: b4.y - 24 },
      { x: skipPort.x, y: b4.y - 24 },
      { x: skipPort.x, y: b4.y },
    ]),
  );

  const lane = placed.paths.get('b1>to:x1')!;
  const gx = right + s.gapX;
  // Points 2 and 3 are the ends of the long vertical leg; the points before them belong to the
  // port and its first turn.
  assert.ok(
    lane.slice(2, 4).every((p) => p.x === gx),
    'the error connector runs one gapX right of the rightmost tile',
  );
  assert.deepEqual(placed.labels.get('b1>to:x1'), { x: gx + 4, y: lane[1]!.y + 3 });
  // `gapX` and `pad` are both 32 here, so the extra 182 px is the distance from the lane to the
  // page edge, and the label starts 4 px into it.
  assert.equal(placed.w, right + s.pad + 182, 'the page grows by 182 px');

  const when = placed.paths.get('b1>b2')!;
  assert.equal(when.length, 2, 'a step straight below its port is entered in a straight line');
  // `b2.y - gapY` is the lower edge of the tile above, 160 − 48 = 112, so the label is placed at y
  // = 115.
  assert.deepEqual(placed.labels.get('b1>b2'), { x: placed.tiles.get('b2')!.x + 4, y: placed.tiles.get('b2')!.y - s.gapY + 3 });
});

test('a part with no step in the journey gives no flow; span gives the first and last index', () => {
  const { m, j } = firstExample();
  assert.equal(flow(m, j, 'C'), undefined);
  assert.equal(span(j, 'C'), undefined);
  // These are positions in the step list, counted from 0, and not `order` values: `b1` and `b2`
  // have orders 2 and 3.
  assert.deepEqual(span(j, 'B'), [1, 2]);
  // In journey mode the part does not limit the steps, so `C` gets a flow although none of the
  // steps belongs to it. With the whole journey on the page nothing lies outside, hence no
  // boundary tiles.
  const whole = flow(m, j, 'C', undefined, 'journey')!;
  assert.deepEqual(
    whole.tiles.filter((t) => t.kind === 'step').map((t) => t.id),
    ['a1', 'b1', 'b2', 'd1'],
  );
  assert.ok(!whole.tiles.some((t) => t.kind === 'from' || t.kind === 'to'));
});

test('a for-each connector back to an earlier step is a loop: left gutter, no row, every tile 16 px right', () => {
  const parts = [part('B')];
  const steps = [
    step('b1', 1, 'B', 'read', { next: [edge('b2', 'then')] }),
    step('b2', 2, 'B', 'write', { next: [edge('b1', 'for each', { lane: 'each item' }), edge('b3', 'then')] }),
    step('b3', 3, 'B', 'reply'),
  ];
  const m = modelOf(parts, [journeyOf(steps)]);
  const f = flow(m, m.journeys[0]!, 'B')!;
  const placed = place(f, SIZES(false));
  // If the connector back to `b1` counted for rows, `b1` would have to lie below `b2` and `b2`
  // below `b1`. Only forward connectors set the rows.
  assert.deepEqual(
    ['b1', 'b2', 'b3'].map((id) => placed.tiles.get(id)!.y),
    [32, 160, 288],
    'the loop does not push rows',
  );
  // The usual left edge of 32 plus 16 px, which leaves more room for the loop line at x = 16.
  assert.ok([...placed.tiles.values()].every((b) => b.x === 48));
  const loop = placed.paths.get('b2>b1')!;
  assert.ok(loop.slice(2, 4).every((p) => p.x === 16));
  assert.equal(loop[loop.length - 1]!.y, 32);
});

test('connector ids, tones and lines', () => {
  const parts = [part('B'), part('S', { ifSetUp: 'MAIL_KEY', kind: 'outside' })];
  // Every step here is marked as seen, so the line style shows what the connector itself rests on:
  // `read` when it comes from a `next` entry, `seen` when it is implied by the order of two seen
  // steps.
  const seen = { evidence: 'seen' as const, run: 'r1' };
  // Two entries with the same ends; an on-error met only in the via chain of a best-effort entry.
  const withGraph = [
    step('b1', 1, 'B', 'check', {
      ...seen,
      next: [edge('b2', 'when', { when: 'paid' }), edge('b2', 'otherwise'), edge('b3', 'then', { bestEffort: true, via: [{ kind: 'on error' }] })],
    }),
    step('b2', 2, 'B', 'write', { ...seen }),
    step('b3', 3, 'B', 'reply', { ...seen }),
  ];
  const m1 = modelOf(parts, [journeyOf(withGraph)]);
  const f1 = flow(m1, m1.journeys[0]!, 'B')!;
  // A second connector with the same two ends gets `:2`, which keeps ids unique. The first keeps
  // the plain id that `hops` reports.
  assert.deepEqual(
    f1.edges.map((e) => [e.id, e.tone, e.line]),
    [
      ['b1>b2', 'go', 'read'],
      ['b1>b2:2', 'go', 'read'],
      ['b1>b3', 'stop', 'read'],
    ],
    'graph connectors are never seen; on error only in via gives stop',
  );

  // `gone` matches no part in the model. It is left out, and the also tile lists only `S`.
  const plain = [step('b1', 1, 'B', 'check', seen), step('b2', 2, 'B', 'write', { ...seen, alsoTo: ['S', 'gone'] }), step('b3', 3, 'B', 'reply', seen)];
  const m2 = modelOf(parts, [journeyOf(plain, [branch('b1', 'ignored'), branch('b1', 'continue'), branch('b1', 'error', { unless: 'SKIP_CHECK' })])]);
  const f2 = flow(m2, m2.journeys[0]!, 'B')!;
  // Exit ids keep the branch's index, so dropping the `continue` branch leaves 0 and 2. Ports are
  // numbered without gaps: 0 for the way on, then 1 and 2 for the exits.
  assert.deepEqual(
    f2.edges.map((e) => [e.id, e.tone, e.line, e.port]),
    [
      ['b1>b1:exit:0', 'quiet', 'read', 1],
      ['b1>b1:exit:2', 'stop', 'read', 2],
      ['b2>b2:also', 'go', 'setup', 1],
      ['b1>b2', 'go', 'seen', 0],
      ['b2>b3', 'go', 'seen', 0],
    ],
  );
  const also = f2.tiles.find((t) => t.id === 'b2:also')!;
  assert.deepEqual([also.kicker, also.name, also.only, also.parts], ['Calls out', 'Part S', 'Only if set up', ['S']]);
  assert.equal(f2.tiles.find((t) => t.id === 'b1:exit:2')!.only, 'Can be turned off');
  assert.ok(!f2.tiles.some((t) => t.id === 'b1:exit:1'), 'a branch that goes on has no exit tile');
});

test('with a step graph, entries across the page edge make one boundary tile per outside step and direction', () => {
  const parts = [part('A'), part('B'), part('C')];
  const steps = [
    step('a1', 1, 'A', 'enter', { next: [edge('b1', 'then'), edge('b2', 'when', { when: 'signed in' })] }),
    step('b1', 2, 'B', 'check', { next: [edge('b2', 'then'), edge('c1', 'otherwise')] }),
    step('b2', 3, 'B', 'write', { next: [edge('c1', 'then'), edge('nowhere', 'then')] }),
    step('c1', 4, 'C', 'reply'),
  ];
  const m = modelOf(parts, [journeyOf(steps)]);
  const f = flow(m, m.journeys[0]!, 'B')!;
  // `c1` is reached from both `b1` and `b2` but gets a single tile. The entry to `nowhere`, which
  // names no step, makes neither a tile nor a connector.
  assert.deepEqual(
    f.tiles.map((t) => `${t.id}/${t.kind}`),
    ['b1/step', 'b2/step', 'from:a1/from', 'to:c1/to'],
  );
  assert.deepEqual(
    f.edges.map((e) => e.id),
    ['b1>b2', 'from:a1>b1', 'from:a1>b2', 'b1>to:c1', 'b2>to:c1'],
  );
  // A boundary tile takes the order of the outside step it stands for.
  assert.equal(f.order.get('from:a1'), 1);
  assert.equal(f.order.get('to:c1'), 4);
  const placed = place(f, SIZES(false));
  // `from:a1` comes third in the tile list, yet it is placed in the top row, because rows follow
  // the connectors and not the list.
  assert.equal(placed.tiles.get('from:a1')!.y, 32, 'the boundary tile leads the page');
});

test('hops: cracks, the branch exit, and steps before the part lighting the from tile once', () => {
  const { m, j } = firstExample();
  const f = flow(m, j, 'B')!;
  assert.deepEqual(hops(f, ['a1', 'b1', 'b2', 'd1'], null), [
    { tile: 'from' },
    { tile: 'b1', edge: 'from>b1' },
    { tile: 'b2', edge: 'b1>b2' },
    { tile: 'to', edge: 'b2>to' },
  ]);
  // The third argument names the step where the run stopped. The path then ends with a hop to that
  // step's exit tile.
  assert.deepEqual(hops(f, ['a1', 'b1'], 'b1'), [{ tile: 'from' }, { tile: 'b1', edge: 'from>b1' }, { tile: 'b1:exit:0', edge: 'b1>b1:exit:0' }]);
  // No connector leads from `b2` back to `b1`, so the hop is marked as a crack and carries no
  // edge. The first hop has nothing before it and is not a crack.
  assert.deepEqual(hops(f, ['b2', 'b1'], null), [{ tile: 'b2' }, { tile: 'b1', crack: true }]);
  assert.deepEqual(hops(f, ['unknown', 'b1'], null), [{ tile: 'from' }, { tile: 'b1', edge: 'from>b1' }], 'a step without an order counts as early');
  assert.deepEqual(hops(f, [], null), []);

  const parts = [part('A'), part('B')];
  const steps = [
    step('a1', 1, 'A', 'enter'),
    step('a2', 2, 'A', 'call'),
    step('a3', 3, 'A', 'call'),
    step('b1', 4, 'B', 'check'),
    step('b2', 5, 'B', 'call'),
    step('b3', 6, 'B', 'reply'),
  ];
  const m2 = modelOf(parts, [journeyOf(steps)]);
  const f2 = flow(m2, m2.journeys[0]!, 'B')!;
  // Three steps before the part give one `from` hop. `b2` is missing from the run, and no
  // connector joins `b1` to `b3` directly, so that hop is a crack.
  assert.deepEqual(hops(f2, ['a1', 'a2', 'a3', 'b1', 'b3'], null), [{ tile: 'from' }, { tile: 'b1', edge: 'from>b1' }, { tile: 'b3', crack: true }]);
});

test('decision words', () => {
  // A plain `then` adds no words of its own, either as the entry or inside `via`, but its lane is
  // still shown. The remaining pieces are joined with a middle dot.
  const cases: [Parameters<typeof decisionWords>[0], string][] = [
    [edge('x', 'then'), ''],
    [edge('x', 'then', { lane: 'card' }), 'card'],
    [edge('x', 'when', { when: 'the card is valid', via: [{ kind: 'otherwise' }] }), 'When the card is valid · Otherwise'],
    [edge('x', 'on error', { via: [{ kind: 'then' }, { kind: 'for each', lane: 'item' }] }), 'On error · For each item'],
    [edge('x', 'together', { when: '', lane: 'b' }), 'Together b'],
  ];
  for (const [entry, want] of cases) assert.equal(decisionWords(entry), want);
});

test('placement sizes, a lone tile, crowded ports and a cycle', () => {
  assert.deepEqual(SIZES(false), { tile: 256, h: 80, gapX: 32, gapY: 48, pad: 32 });
  assert.deepEqual(SIZES(true), { tile: 216, h: 80, gapX: 32, gapY: 48, pad: 32 });
  const lone = modelOf([part('B')], [journeyOf([step('b1', 1, 'B', 'reply')])]);
  const f = flow(lone, lone.journeys[0]!, 'B')!;
  for (const [narrow, w] of [
    [false, 320],
    [true, 280],
  ] as const) {
    const placed = place(f, SIZES(narrow));
    // A single tile leaves only padding around it: 32 + 256 + 32 = 320 wide, or 32 + 216 + 32 =
    // 280 when narrow, and 32 + 80 + 32 = 144 high.
    assert.deepEqual([placed.w, placed.h, placed.tiles.get('b1')!.x, placed.tiles.get('b1')!.y], [w, 144, 32, 32]);
  }

  const many = Array.from({ length: 11 }, (_, i) => branch('b1', 'refused', { when: `case ${i}` }));
  const crowded = modelOf([part('B')], [journeyOf([step('b1', 1, 'B', 'check')], many)]);
  const cf = flow(crowded, crowded.journeys[0]!, 'B')!;
  const cp = place(cf, SIZES(false));
  const xs = Array.from({ length: 11 }, (_, i) => cp.ports.get(`b1#${i}`)!.x);
  // Eleven ports at the usual 24 px would need 240 px, but only 256 − 32 = 224 may be used. The
  // step shrinks to 22.4 px so that the ports stay on the tile.
  assert.ok(near(xs[1]! - xs[0]!, (256 - 32) / 10));
  assert.ok(near(xs[10]! - xs[0]!, 256 - 32));

  // b2 and b3 lead into each other; b4 hangs under them.
  const cyc = [
    step('b1', 1, 'B', 'check', { next: [edge('b2', 'then')] }),
    step('b2', 2, 'B', 'call', { next: [edge('b3', 'then')] }),
    step('b3', 3, 'B', 'call', { next: [edge('b2', 'then'), edge('b4', 'then')] }),
    step('b4', 4, 'B', 'reply'),
  ];
  const mc = modelOf([part('B')], [journeyOf(cyc)]);
  const pc = place(flow(mc, mc.journeys[0]!, 'B')!, SIZES(false));
  // Dividing by the 128 px row step gives row numbers. The connector from `b3` back to `b2` must
  // not push `b2` down, or the placement would have no stable answer.
  assert.deepEqual(
    ['b1', 'b2', 'b3', 'b4'].map((id) => (pc.tiles.get(id)!.y - 32) / 128),
    [0, 1, 2, 3],
  );
});

test('rounded outlines and their lengths', () => {
  const bend = [
    { x: 0, y: 0 },
    { x: 0, y: 40 },
    { x: 100, y: 40 },
  ];
  assert.equal(rounded(bend), 'M0 0L0 28Q0 40 12 40L100 40');
  // The legs total 140 px and the one corner saves 10.2264, as in the first example.
  assert.ok(near(roundedLength(bend), 129.7736));
  assert.equal(
    rounded([
      { x: 32, y: 80 },
      { x: 32, y: 104 },
    ]),
    'M32 80L32 104',
  );
  assert.equal(rounded([{ x: 1, y: 1 }]), '');
  // A short leg shrinks the corner to half of it.
  assert.equal(
    rounded([
      { x: 0, y: 0 },
      { x: 0, y: 10 },
      { x: 50, y: 10 },
    ]),
    'M0 0L0 5Q0 10 5 10L50 10',
  );
  // Coordinates are written as JavaScript prints them, without rounding.
  assert.equal(
    rounded([
      { x: 0.5, y: 0 },
      { x: 0.5, y: 0.1 + 0.2 },
    ]),
    'M0.5 0L0.5 0.30000000000000004',
  );
  // Two equal points make a leg of length zero. The corner shrinks to nothing, and the outline
  // must still hold finite numbers.
  assert.equal(
    rounded([
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      { x: 10, y: 0 },
    ]),
    'M0 0L0 0Q0 0 0 0L10 0',
  );
});
