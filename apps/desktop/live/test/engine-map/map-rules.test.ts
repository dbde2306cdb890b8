/*
 * Checks the rules that turn zoom, pointer, wheel and selection into what the map shows and does,
 * by calling them directly with plain values and no page. Most tests read one small map and the
 * layout made from it at load, so the rules must leave both unchanged. The camera tests put a real
 * View on an orthographic camera and compare fits and outlines in screen pixels. The label tests
 * hand over a level with marks, a selection, a change or stations, and look at the ids, owners and
 * markup that come back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OrthographicCamera } from 'three';
import {
  candidateMoves,
  busiest,
  chipTip,
  focusFor,
  hoverCardAt,
  menuAt,
  cityPoints,
  dragOn,
  type Drag,
  labelAct,
  levelFor,
  type MapChange,
  mapLabels,
  mapLayout,
  outlineAt,
  releaseMeaning,
  wheelMeaning,
  wholeFit,
  yardTip,
} from '../../city/engine-map/index.js';
import { boxHitsPoly } from '../../city/home/labels.js';
import { View } from '../../city/scene/view.js';
import { journeysFile, part, road, unit } from '../support/index.js';

/**
 * The clock stands still and motion is reduced, so no view result depends on when the test runs.
 */
const HOST = { now: () => 0, reducedMotion: () => true };

/**
 * Only part a has units, one for each of its two files; b, c and d have none. The label tests rely
 * on this difference.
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
 * Each call gives a fresh view with a margin of 32 px on every side. The wide zoom limits keep the
 * view's own bounds out of the fits under test.
 */
function view(w = 1200, h = 800): View {
  const v = new View(new OrthographicCamera(-1, 1, 1, -1, -400, 400), HOST);
  v.resize(w, h);
  v.inset = { l: 32, r: 32, t: 32, b: 32 };
  v.min = 0.0001;
  v.max = 10000;
  return v;
}

test('the level follows the zoom as a ratio to the whole-map zoom', () => {
  // The whole-map zoom is 2 and the zoom is the ratio times 2, so a rule that read the plain zoom
  // would fail. Both limits belong to the higher level: 1.9 is already district and 4.2 already
  // building.
  const cases: [number, string][] = [
    [1, 'city'],
    [1.89, 'city'],
    [1.9, 'district'],
    [4.19, 'district'],
    [4.2, 'building'],
    [30, 'building'],
  ];
  for (const [r, level] of cases) assert.equal(levelFor(r * 2, 2), level, `ratio ${r}`);
});

test('a map area 1 px wide or high gives no fit, so the camera stays', () => {
  for (const [w, h] of [
    [1, 800],
    [800, 1],
  ] as const) {
    const v = new View(new OrthographicCamera(-1, 1, 1, -1, -400, 400), HOST);
    v.w = w;
    v.h = h;
    // The card has a real size, so the missing fit comes from the view alone. Callers have to
    // accept undefined.
    assert.equal(wholeFit(v, cityPoints(l), { x: 0, y: 0, w: 300, h: 200 }), undefined);
  }
});

test('without a project card, or with one of no width or height, the plain fit at 0.98 stands', () => {
  const v = view();
  const plain = v.fit(cityPoints(l), 0.98);
  // A missing card, one without width and one without height must all skip the search. Exact
  // equality shows that the plain fit was neither shrunk nor shifted.
  for (const card of [undefined, { x: 0, y: 0, w: 0, h: 200 }, { x: 0, y: 0, w: 300, h: 0 }]) {
    const f = wholeFit(v, cityPoints(l), card)!;
    assert.equal(f.zoom, plain.zoom);
    assert.deepEqual([f.centre.x, f.centre.y, f.centre.z], [plain.centre.x, plain.centre.y, plain.centre.z]);
  }
});

test('candidate moves run from the shortest, equal lengths in the order of i then k', () => {
  const m = candidateMoves(80, 80);
  // From 0 to 80 in steps of 10 makes nine values each way, and 9 × 9 = 81.
  assert.equal(m.length, 81);
  // Staying put comes first, so a search that takes the first clear move shifts the map only when
  // it has to. Of the two moves of length 10, the one with dx 0 comes first because dx is the
  // outer index.
  assert.deepEqual(m[0], { dx: 0, dy: 0 });
  assert.deepEqual(m[1], { dx: 0, dy: 10 });
  assert.deepEqual(m[2], { dx: 10, dy: 0 });
});

test('property: the chosen fit keeps clear of the card whenever any candidate of the search does', () => {
  // A small generator with a fixed seed, so each run meets the same 200 cards and a failure can be
  // repeated.
  let seed = 7;
  const rnd = (): number => {
    // The remainder is below 2147483648, so the result lies from 0 up to but not including 1. The
    // first draw is about 0.597, which puts the first card's x near 537.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const v = view();
  const pts = cityPoints(l);
  let cleared = 0;
  for (let n = 0; n < 200; n++) {
    // Cards are 20 to 420 px wide and 20 to 320 px high, and may reach past the edge of the 1200
    // by 800 view.
    const card = { x: rnd() * 900, y: rnd() * 600, w: 20 + rnd() * 400, h: 20 + rnd() * 300 };
    let any = false;
    // This loop repeats the search on its own: nine sizes from the full 0.98 share down to 0.68 of
    // it, each with all its moves. It only finds out whether a clear place exists, not which one
    // is best.
    for (const f of [1, 0.96, 0.92, 0.88, 0.84, 0.8, 0.76, 0.72, 0.68]) {
      const base = v.fit(pts, 0.98 * f);
      const out = outlineAt(v, pts, base.centre, base.zoom);
      // The room left between the outline and the right inset. With the outline ending at x 1100
      // it is 1200 - 32 - 1100 = 68 px. An outline already past the inset gives 0, so no move to
      // the right is tried.
      const right = Math.max(0, v.w - v.inset.r - Math.max(...out.map((p) => p.x)));
      const down = Math.max(0, v.h - v.inset.b - Math.max(...out.map((p) => p.y)));
      if (
        candidateMoves(right, down).some(
          (m) =>
            !boxHitsPoly(
              card,
              out.map((p) => ({ x: p.x + m.dx, y: p.y + m.dy })),
              12,
            ),
        )
      )
        any = true;
    }
    const fit = wholeFit(v, pts, card)!;
    // Some cards leave no clear place at any size. For those nothing is claimed about the fit.
    if (any) {
      cleared++;
      // The outline is worked out again from the returned centre and zoom, so the check covers the
      // final camera position with the same margin of 12 as the search.
      assert.equal(boxHitsPoly(card, outlineAt(v, pts, fit.centre, fit.zoom), 12), false, JSON.stringify(card));
    }
  }
  // Without this floor the test would pass even if no card had ever left a clear place.
  assert.ok(cleared > 20);
});

/**
 * A quiet label state to spread into a call. Overrides must come after the spread, or these empty
 * values would replace them.
 */
const none = { query: '', marks: [], selected: [] };

test('labels: a landmark on a file building is unlabelled at city level unless selected or marked', () => {
  const ids = (s: Parameters<typeof mapLabels>[2]) => mapLabels(map, l, s).map((x) => x.id);
  // The id of a part's label is 'p:' and the part id. The next two calls change one thing each,
  // the selection and then the marks.
  assert.equal(ids({ level: 'city', ...none }).includes('p:a'), false);
  assert.equal(ids({ level: 'city', ...none, selected: ['a'] }).includes('p:a'), true);
  assert.equal(ids({ level: 'city', ...none, marks: [{ partId: 'a', plain: 'Changed', tag: 'read', tone: 'changed' }] }).includes('p:a'), true);
});

test('labels: a plot is named once, by its part or its pill, and a way in by its plot', () => {
  // One plot comes from the folder of a file and shares the part's name, and the other from the
  // district of a way in. Both could therefore show the same words twice.
  const named = journeysFile([
    part('routes', { name: 'routes', files: ['src/routes/a.ts'], units: [unit('src/routes/a.ts', 'service', 200, 3)] }),
    part('way-in:web', { name: 'Web requests', kind: 'entry', district: 'Ways in', files: ['src/server.ts'] }),
  ]);
  const shown = mapLayout(named);
  // Reduces each label to its visible words: tags become spaces and runs of spaces shrink to one.
  // A label made of two elements then reads as one phrase, such as 'Web requests Ways in'. Only
  // the building level gets a focus.
  const texts = (level: 'city' | 'district' | 'building', selected: string[]) =>
    mapLabels(named, shown, { level, query: '', marks: [], selected, ...(level === 'building' ? { focus: shown.byPart.get('way-in:web')!.id } : {}) }).map(
      (x) =>
        x.html
          .replace(/<[^>]+>/g, ' ')
          .replace(/\s+/g, ' ')
          .trim(),
    );
  const city = texts('city', ['routes', 'way-in:web']);
  assert.equal(city.filter((t) => t === 'routes').length, 1, city.join(' | '));
  // At city level the part and its plot are two separate labels, so the joined phrase must be
  // absent; at building level it must be there.
  assert.ok(city.includes('Web requests') && city.includes('Ways in'), city.join(' | '));
  assert.ok(!city.includes('Web requests Ways in'), city.join(' | '));
  assert.ok(texts('building', ['way-in:web']).includes('Web requests Ways in'), 'without pills the label says where it is');
});

test('labels: a search text names only matching parts, selected or not', () => {
  // The text matches no part, and b is selected on purpose: a selection must not bring back a name
  // that the search leaves out.
  const ids = mapLabels(map, l, { level: 'city', query: 'zzz', marks: [], selected: ['b'] }).map((x) => x.id);
  assert.equal(
    ids.some((id) => id.startsWith('p:')),
    false,
  );
});

test('labels: a change naming one file of a marked part puts its label on that file with " changed"', () => {
  const change: MapChange = { files: ['src/a2.ts'], parts: ['a'], verdict: 'works', fullSuite: false, ranFiles: [], failedFiles: [], words: 'Works.' };
  const marks = [{ partId: 'a', plain: 'Changed here', tag: 'read' as const, tone: 'changed' as const }];
  const set = mapLabels(map, l, { level: 'city', query: '', marks, selected: [], change });
  const a = set.find((x) => x.id === 'p:a')!;
  // A building made for one file has the part id, a bar and the file path as its id, so the label
  // now hangs on the file and not on the part's own building.
  assert.equal(a.owner, 'a|src/a2.ts');
  assert.match(a.html, /A2 changed/i);
  assert.equal(a.priority, 95);
  assert.ok(set.some((x) => x.id === 'pointer'));
  // With two changed files there is no single one to name, so the label goes back to the part's
  // building and shows the words of the mark.
  const two = mapLabels(map, l, { level: 'city', query: '', marks, selected: [], change: { ...change, files: ['src/a.ts', 'src/a2.ts'] } });
  const a2 = two.find((x) => x.id === 'p:a')!;
  assert.equal(a2.owner, l.byPart.get('a')!.id);
  assert.match(a2.html, /Changed here/);
});

test('labels: a change to one of the small files that share a building names that file, not the first one', () => {
  const small = journeysFile([
    part('src', { files: ['src/auth.ts', 'src/validate.ts'], units: [unit('src/auth.ts', 'helper', 80, 0, 1), unit('src/validate.ts', 'helper', 30, 2, 1)] }),
    part('b'),
  ]);
  const shared = mapLayout(small);
  const building = shared.byFile.get('src/validate.ts')!;
  // The precondition of this test: both paths must lead to the very same building object. If the
  // layout gave each file its own, the assertions below would no longer cover a shared building.
  assert.equal(shared.byFile.get('src/auth.ts'), building, 'the two files share one building');
  const change: MapChange = { files: ['src/validate.ts'], parts: ['src'], verdict: 'fails', fullSuite: true, ranFiles: [], failedFiles: [], words: 'Fails.' };
  const marks = [{ partId: 'src', plain: 'A file in src changed', tag: 'read' as const, tone: 'failed' as const }];
  const label = mapLabels(small, shared, { level: 'city', query: '', marks, selected: [], change }).find((x) => x.id === 'p:src')!;
  assert.equal(label.owner, building.id);
  // The name is the file's name without folder or extension. It has to come from the change,
  // because the building alone cannot tell which of its files is meant.
  assert.match(label.html, /<span>validate changed<\/span>/);
  assert.doesNotMatch(label.html, /auth/);
});

test('labels: a way station has priority 60, a tagged one shows its tag', () => {
  const at = { x: 0, y: 0, z: 0 };
  // All three stations share one point, so the differences come from the tag alone. The id uses n
  // and the text uses the tag, which is why station 3 shows 7.
  const set = mapLabels(map, l, {
    level: 'city',
    ...none,
    stations: [
      { n: 1, tag: '1', at },
      { n: 2, tag: '', at },
      { n: 3, tag: '7', at },
    ],
  });
  const stn = set.filter((x) => x.id.startsWith('stn'));
  assert.deepEqual(
    stn.map((x) => [x.id, x.priority, x.cls, x.html]),
    [
      ['stn1', 100, 'stn', '1'],
      ['stn2', 60, 'stn way', ''],
      ['stn3', 100, 'stn', '7'],
    ],
  );
});

test('tips: a chip of 11 names 8 and ends " and others"; a yard lot counts its files', () => {
  const names = Array.from({ length: 11 }, (_, i) => `N${i}`);
  assert.equal(chipTip(11, 'Stores', names), '11 more in Stores: N0, N1, N2, N3, N4, N5, N6, N7 and others');
  // A list of names that fits is given in full, without the closing words. The yard tip below
  // likewise drops its part about checked files when the count is 0.
  assert.equal(chipTip(2, 'Stores', ['A', 'B']), '2 more in Stores: A, B');
  assert.equal(yardTip(1, 2), 'Test yard · 1 test file · checks 2 files');
  assert.equal(yardTip(3, 0), 'Test yard · 3 test files');
});

test('pointer: travel of exactly 4 px is a click, travel adds up, the pressed label wins', () => {
  const start: Drag = { x: 10, y: 10, move: 0, label: undefined };
  // Two moves of 2 px add up to 4. Panning starts only above 4, so this still counts as a click.
  // The starting drag is used again below, so dragOn must return a new one and leave its input
  // alone.
  const four = dragOn(dragOn(start, 12, 10).drag, 12, 12);
  assert.equal(four.drag.move, 4);
  assert.equal(four.panning, false);
  assert.equal(releaseMeaning(four.drag), 'pick');
  // The pointer goes 3 px out and 3 px back. It ends where it began, yet the distance travelled is
  // 6, so the release must not pick anything.
  const back = dragOn(dragOn(start, 13, 10).drag, 10, 10);
  assert.equal(back.drag.move, 6);
  assert.equal(back.panning, true);
  assert.equal(releaseMeaning(back.drag), 'none');
  assert.equal(releaseMeaning({ ...four.drag, label: 'p:a' }), 'label-then-pick');
  // A release without a press before it has no drag and does nothing.
  assert.equal(releaseMeaning(undefined), 'none');
  assert.deepEqual(labelAct('p:a'), { part: 'a' });
  assert.deepEqual(labelAct('b:x|y'), { building: 'x|y' });
  // Only the first colon separates the kind from the id; the rest, colon included, belongs to the
  // district. Stations and unknown kinds lead to no action.
  assert.deepEqual(labelAct('d:app:App code'), { district: 'app:App code' });
  assert.equal(labelAct('stn3'), undefined);
  assert.equal(labelAct('m:x'), undefined);
});

test('wheel: a Ctrl wheel over a panel is claimed and moves nothing; a plain one scrolls the panel', () => {
  // The first argument says whether the pointer is over a panel, the second whether Ctrl is held.
  // Browsers zoom the page on a Ctrl wheel, so that event is stopped even where the map ignores
  // it.
  assert.deepEqual(wheelMeaning(true, true), { prevent: true, map: false });
  assert.deepEqual(wheelMeaning(true, false), { prevent: false, map: false });
  assert.deepEqual(wheelMeaning(false, false), { prevent: true, map: true });
});

test('focus at building level: kept while moving, the nearest once still, none at other levels', () => {
  const first = l.buildings.find((b) => !b.inLot)!;
  const other = l.buildings.find((b) => !b.inLot && b.id !== first.id)!;
  // The middle of the first building's footprint, so that building is the nearest one in every
  // call below.
  const at = { x: first.x + first.w / 2, z: first.z + first.d / 2 };
  assert.equal(focusFor(l, 'district', first.id, at, false), undefined);
  assert.equal(focusFor(l, 'building', undefined, at, true), first.id);
  // While the camera moves, the focus stays on the old building although another is nearer; this
  // avoids jumping from one to the next. Once still, the nearest wins. A focus that is not in the
  // layout is replaced even during a move.
  assert.equal(focusFor(l, 'building', other.id, at, true), other.id);
  assert.equal(focusFor(l, 'building', other.id, at, false), first.id);
  assert.equal(focusFor(l, 'building', 'gone', at, true), first.id);
  const top = busiest(l)!;
  // The busiest building has the most users, and floors settle a tie. Buildings in a lot do not
  // compete.
  for (const b of l.buildings) if (!b.inLot) assert.ok(b.usedBy < top.usedBy || (b.usedBy === top.usedBy && b.floors <= top.floors));
});

test('the hover card and the actions menu stay inside the map area', () => {
  // The card sits 16 px right of the pointer and 12 px above it: 100 + 16 = 116 and 200 - 40 - 12
  // = 148. Near an edge it keeps 8 px free: 800 - 120 - 8 = 672, and a top of -42 becomes 8.
  assert.deepEqual(hoverCardAt(100, 200, 120, 40, 800, 600), { left: 116, top: 148 });
  assert.deepEqual(hoverCardAt(790, 10, 120, 40, 800, 600), { left: 672, top: 8 });
  // Room of 180 by 100 px is kept for the menu: 800 - 180 = 620 and 600 - 100 = 500. Unlike the
  // card it may touch the edge, so its lowest position is 0.
  assert.deepEqual(menuAt(790, 590, 800, 600), { left: 620, top: 500 });
  assert.deepEqual(menuAt(-5, -5, 800, 600), { left: 0, top: 0 });
});
