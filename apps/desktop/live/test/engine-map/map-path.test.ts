// The engine map's paths as plain records: a journey's drawn steps and their buildings, the path's buildings,
// legs and stations, the steps card's basis line and markup, the path's framing, and the change fingerprint.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OrthographicCamera } from 'three';
import {
  changeFingerprint,
  journeyStops,
  type MapChange,
  mapLayout,
  type PathStop,
  pathBasis,
  pathFit,
  pathLegs,
  pathOf,
  pathStations,
  stepsCardHTML,
} from '../../city/engine-map/index.js';
import type { Inset } from '../../city/scene/view.js';
import { View } from '../../city/scene/view.js';
import { journey, journeysFile, part, road, step, unit } from '../support/index.js';

/**
 * Part a owns two files, each with its own unit, while b, c and d have no units. The roads run a,
 * b, c, d and back to a, with one shortcut from a to c.
 */
const map = journeysFile(
  [
    part('a', { files: ['src/a.ts', 'src/a2.ts'], units: [unit('src/a.ts', 'service', 200, 3), unit('src/a2.ts', 'service', 200, 1)] }),
    part('b'),
    part('c'),
    part('d'),
  ],
  { roads: [road('a', 'b'), road('b', 'c'), road('c', 'd'), road('a', 'c'), road('d', 'a')] },
);
const l = mapLayout(map);
/**
 * The ids are read from the layout, so the tests hold no copy of the id format. If a file or part
 * were missing from the layout, the module would fail here on load, before any test runs.
 */
const A = l.byFile.get('src/a.ts')!.id;
const A2 = l.byFile.get('src/a2.ts')!.id;
const B = l.byPart.get('b')!.id;
const C = l.byPart.get('c')!.id;

test('a journey draws every one of its steps, nine of nine as three of three', () => {
  // Nine steps over four parts, so a, b, c and d come round again and a comes a third time.
  // Leaving out repeated parts or capping the list would shorten the ids below.
  const nine = journey('nine', ['a', 'b', 'c', 'd', 'a', 'b', 'c', 'd', 'a']);
  assert.deepEqual(
    journeyStops(map, l, nine).map((s) => s.stepId),
    ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'],
  );
  const three = journey('three', ['a', 'b', 'c']);
  assert.deepEqual(
    journeyStops(map, l, three).map((s) => s.stepId),
    ['s1', 's2', 's3'],
  );
});

test('a journey step stands on its cited file when its part lists the file, else on its part; its sentence is its label', () => {
  // The cases differ in where the cited file stands: step 1 cites a file of its own part, step 2 a
  // file on no part, step 3 a file that belongs to another part. Step 4 names a part that the map
  // does not have.
  const j = journey('j', ['a', 'a', 'b', 'zz'], {
    steps: [
      step(1, 'a', { cite: { file: 'src/a2.ts', line: 12, symbol: 'f' }, sentence: 'Reads the basket.', functionName: 'readBasket' }),
      step(2, 'a', { cite: { file: 'src/elsewhere.ts', line: 3, symbol: 'f' } }),
      step(3, 'b', { cite: { file: 'src/a.ts', line: 3, symbol: 'f' } }),
      step(4, 'zz'),
    ],
  });
  const stops = journeyStops(map, l, j);
  // Step 4 has no building but stays in the list, so the result keeps one entry per step. Line and
  // end are equal because each of these stops covers a single line.
  assert.deepEqual(
    stops.map((s) => [s.building, s.label, s.line, s.end, s.functionName]),
    [
      [A2, 'Reads the basket.', 12, 12, 'readBasket'],
      [l.byPart.get('a')?.id, 'Step 2', 3, 3, undefined],
      // Part b has no units, so the file its step cites does not move it off its own building.
      [B, 'Step 3', 3, 3, undefined],
      [undefined, 'Step 4', 4, 4, undefined],
    ],
  );
});

/**
 * A stop needs only a label. Each test adds just the fields its case turns on: file, part or
 * building for the place, n for the number, code for a code link.
 */
const stop = (label: string, extra: Partial<PathStop> = {}): PathStop => ({ label, ...extra });

test('a path: buildings in order of first appearance, one leg per change of building, stations for stops on the map', () => {
  // The five stops resolve to A, A, nothing, B, A. That covers a repeat in a row, a stop off the
  // map between two that are on it, and a return to an earlier building.
  const path = pathOf(l, 'Checkout', [
    stop('one', { file: 'src/a.ts', n: 1 }),
    stop('two', { file: 'src/a.ts', n: 2 }),
    stop('nowhere', { file: 'src/gone.ts', n: 3 }),
    stop('three', { part: 'b', n: 4 }),
    stop('four', { file: 'src/a.ts', n: 5 }),
  ])!;
  assert.deepEqual(path.buildings, [A, B]);
  // Rows stay parallel to the stops: the stop that is off the map keeps its place as undefined, so
  // an index into rows is also an index into the stops. The buildings above name A once although
  // three stops stand on it.
  assert.deepEqual(path.rows, [A, A, undefined, B, A]);
  // The second stop in A makes no leg, and the unplaced stop is passed over without breaking the
  // line, so A runs straight to B. The return to A makes a leg of its own, although A is already
  // among the buildings.
  const legs = pathLegs(l, path);
  assert.deepEqual(
    legs.map((g) => [g.from, g.to, g.via]),
    [
      [A, B, false],
      [B, A, false],
    ],
  );
  // Each leg runs from the first building's door to the second's.
  assert.deepEqual(legs[0]!.points[0], l.door.get(A));
  assert.deepEqual(legs[0]!.points.at(-1), l.door.get(B));
  // The unplaced third stop gets no station and leaves a gap: the numbers go 1, 2, 4, 5 and are
  // not closed up. Stop numbers and positions agree here; the test on code stops tells them apart.
  assert.deepEqual(
    pathStations(l, path).map((s) => [s.part, s.n, s.tag]),
    [
      [A, 1, '1'],
      [A, 2, '2'],
      [B, 4, '4'],
      [A, 5, '5'],
    ],
  );
  // The card still lists the stop that has no station, with a note in place of its building.
  assert.ok(stepsCardHTML(path, map).includes('<span>nowhere</span><small>Not on the map</small>'));
});

test('stops all off the map give no path; three stops in one building give one building and no legs', () => {
  // One stop names an unknown file and the other an unknown part, so nothing resolves. Callers
  // must handle undefined, as there is no empty path.
  assert.equal(pathOf(l, 'x', [stop('a', { file: 'src/gone.ts' }), stop('b', { part: 'zz' })]), undefined);
  // Two stops find the building through a file and the third gives the building id directly. All
  // of them must end in the same single entry.
  const one = pathOf(l, 'x', [stop('a', { file: 'src/a2.ts' }), stop('b', { file: 'src/a2.ts' }), stop('c', { building: A2 })])!;
  assert.deepEqual(one.buildings, [A2]);
  assert.deepEqual(pathLegs(l, one), []);
});

test('code stops are small unnumbered stations, and the answer keeps its own numbers after one', () => {
  // The code stops stand before and after the answer's stop and carry no number of their own.
  const path = pathOf(l, 'Why', [
    stop('Called from a', { file: 'src/a.ts', code: true }),
    stop('answer one', { part: 'b', n: 1 }),
    stop('Calls c', { part: 'c', code: true }),
  ])!;
  // Here n is the position among all stops, counted from 1, and the tag is the stop's own number.
  // The answer's stop is second in the path but first in the answer, hence 2 with tag '1'.
  assert.deepEqual(
    pathStations(l, path).map((s) => [s.part, s.n, s.tag]),
    [
      [A, 1, ''],
      [B, 2, '1'],
      [C, 3, ''],
    ],
  );
  const html = stepsCardHTML(path, map);
  // Only the answer's own stop is listed, at its position among all stops, with its own number.
  assert.deepEqual(
    [...html.matchAll(/data-step="(\d+)"><i class="tabular">(\d+)<\/i>/g)].map((m) => [m[1], m[2]]),
    [['1', '1']],
  );
});

test('the basis line: how much of a journey shows and how many code links the path follows', () => {
  // Builds n ordinary stops in b, followed by the wanted count of code stops in c.
  const stops = (n: number, code = 0): PathStop[] => [
    ...Array.from({ length: n }, (_, i) => stop(`s${i}`, { part: 'b' })),
    ...Array.from({ length: code }, () => stop('c', { part: 'c', code: true })),
  ];
  // The step count appears only when the total is larger than what is drawn: 4 of 9 is told, 3 of
  // 3 and an unknown total are not. One code link takes the singular.
  const cases: [PathStop[], number | undefined, string][] = [
    [stops(4), 9, 'Read from code. Nothing ran. Showing 4 of 9 steps.'],
    [stops(3), 3, 'Read from code. Nothing ran.'],
    [stops(6), undefined, 'Read from code. Nothing ran.'],
    [stops(2, 2), undefined, 'Read from code. Nothing ran. Also follows 2 code links.'],
    [stops(2, 1), undefined, 'Read from code. Nothing ran. Also follows 1 code link.'],
  ];
  for (const [s, total, line] of cases) {
    const path = pathOf(l, 't', s)!;
    // The total is set on the finished path, since pathOf is not given it. Each case builds its
    // own path, so no total carries over to the next.
    if (total !== undefined) path.total = total;
    assert.equal(pathBasis(path), line);
  }
});

test('the steps card escapes every text and labels its close button', () => {
  // Title, label and function name each hold characters with a meaning in HTML, so leaving any one
  // of them unescaped fails an assertion below.
  const path = pathOf(l, '<b>"Order" & co</b>', [stop("it's <i>", { file: 'src/a.ts', line: 3, functionName: '<f>' })])!;
  const html = stepsCardHTML(path, map);
  assert.ok(html.includes('<h2>&#60;b&#62;&#34;Order&#34; &#38; co&#60;/b&#62;</h2>'), html);
  assert.ok(html.includes('<span>it&#39;s &#60;i&#62;</span>'));
  // The function name is written twice, as an attribute and as text, and must be escaped in both
  // places.
  assert.ok(html.includes('<small class="step-function" title="&#60;f&#62;">&#60;f&#62;</small>'));
  assert.ok(html.includes('data-steps-close aria-label="Close the path"><svg'));
  assert.ok(html.includes('data-step-source="0">Source</button>'));
});

test('a path is framed right of the cards on the left, between the whole-map zoom and 2.2 times it', () => {
  const real = new View(new OrthographicCamera(-1, 1, 1, -1, -400, 400), { now: () => 0, reducedMotion: () => true });
  real.resize(1000, 600);
  real.inset = { l: 32, r: 56, t: 32, b: 32 };
  // The zoom limits are set very wide, so the zooms expected below come from the range around the
  // whole-map zoom and not from the view's own bounds.
  real.min = 0.0001;
  real.max = 10000;
  let seen: Inset | undefined;
  let raw = 0;
  const view = {
    w: real.w,
    inset: real.inset,
    max: real.max,
    fit: (p: Parameters<View['fit']>[0], share: number, inset?: Inset) => {
      seen = inset;
      const f = real.fit(p, share, inset);
      raw = f.zoom;
      return f;
    },
  };
  const small = [l.byId.get(A2)!];
  assert.equal(pathFit(view, [], [], 1), undefined);
  // Called only to record the unlimited zoom; its result is not used. The cases below are
  // expressed in terms of that zoom.
  pathFit(view, small, [], 1);
  const zoom = raw;
  // The fit's own zoom, held between 1 and 2.2 times the whole-map zoom.
  const cases0: [number, number][] = [
    [zoom / 5, (2.2 * zoom) / 5],
    [zoom / 1.5, zoom],
    [zoom * 3, zoom * 3],
  ];
  for (const [fitZoom, expected] of cases0) assert.equal(pathFit(view, small, [], fitZoom)!.zoom, expected);
  const fitZoom = zoom;
  // Only cards whose left edge lies in the left 40 % push the free area's left edge.
  const cases: [{ x: number; y: number; w: number; h: number }[], number][] = [
    [[], 32],
    [[{ x: 0, y: 0, w: 4, h: 50 }], 32],
    [[{ x: 16, y: 16, w: 300, h: 180 }], 340],
    [
      [
        { x: 16, y: 16, w: 300, h: 180 },
        { x: 380, y: 16, w: 200, h: 100 },
      ],
      604,
    ],
    [[{ x: 420, y: 16, w: 300, h: 180 }], 32],
    [[{ x: 16, y: 16, w: 0, h: 180 }], 32],
  ];
  for (const [boxes, left] of cases) {
    pathFit(view, small, boxes, fitZoom);
    // Only the left side may change. The last two cases expect 32 again after 604, so one call
    // must not leave its inset behind for the next.
    assert.deepEqual(seen, { l: left, r: 56, t: 32, b: 32 }, JSON.stringify(boxes));
  }
});

test('the change fingerprint moves with the verdict, words, files, per-file words or diff lengths, and test counts', () => {
  const base: MapChange = {
    files: ['src/a.ts'],
    parts: ['a'],
    verdict: 'works',
    fullSuite: false,
    ranFiles: [],
    failedFiles: [],
    words: 'It works.',
    detail: [{ path: 'src/a.ts', change: 'changed', plain: 'Changed a line.', diff: '+a\n-b\n' }],
    tests: { ran: 3, broke: 0, broken: [] },
  };
  const key = changeFingerprint(base);
  // No change gives the empty string, which a real change must not share with it.
  assert.equal(changeFingerprint(undefined), '');
  // The parts and the list of files that ran are left out of the fingerprint, so a difference in
  // them alone does not count as a new change.
  assert.equal(changeFingerprint({ ...base, parts: ['a', 'b'], ranFiles: ['t.ts'] }), key);
  // Each entry alters one field of the base. The shorter diff has 3 characters against 6. In the
  // last entry the tests that ran and those that broke move together, so it does not show which of
  // them counts.
  const moves: MapChange[] = [
    { ...base, verdict: 'fails' },
    { ...base, words: 'It fails.' },
    { ...base, files: ['src/a.ts', 'src/b.ts'] },
    { ...base, detail: [{ ...base.detail![0]!, plain: 'Changed two lines.' }] },
    { ...base, detail: [{ ...base.detail![0]!, diff: '+a\n' }] },
    { ...base, tests: { ran: 4, broke: 1, broken: [] } },
  ];
  for (const m of moves) assert.notEqual(changeFingerprint(m), key, JSON.stringify(m));
});
