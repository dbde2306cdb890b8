import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { bundle, columnsOf, dockPiers, doorOf, layout, model, route, shapeOf, stopBuilding, streetPath } from '../../city/index.js';
import type { Layout, Road } from '../../city/index.js';
import { FIXTURES, door, fixture, journey, journeysFile, part, road, rounded, step, tests, unit } from '../support/index.js';

function snapshotOf(l: Layout): unknown {
  return rounded({
    platform: l.platform,
    districts: l.districts,
    buildings: l.buildings,
    roads: l.roads,
    doors: l.door,
    access: l.access,
    byPart: l.byPart,
    piers: l.piers,
    yard: l.yard,
    mainZ: l.mainZ,
  });
}

test('the small shop lays out as its golden snapshot, and again the same on a second call', () => {
  const f = fixture('small-city.json');
  const first = snapshotOf(layout(model(f)));
  const golden = new URL('small-city.layout.json', FIXTURES);
  if (process.env['UPDATE_GOLDEN'] === '1' || !existsSync(golden)) writeFileSync(golden, JSON.stringify(first, null, 1) + '\n');
  assert.deepEqual(first, JSON.parse(readFileSync(golden, 'utf8')));
  assert.deepEqual(snapshotOf(layout(model(f))), first);
});

test('shapeOf sizes buildings by role, lines and use', () => {
  const cases: [Parameters<typeof shapeOf>, { w: number; d: number; h: number }][] = [
    [['service', 40, 0, 1], { w: 1.37, d: 1.37, h: 2.4 }],
    [['entry', 0, 4, 1], { w: 1.6, d: 0.9, h: 1.7 }],
    [['service', 1e9, 0, 1], { w: 1.37, d: 1.37, h: 11 }],
    [['config', 500, 9, 9], { w: 0.95, d: 0.95, h: 0.75 }],
    [['outside', 0, 0], { w: 1.5, d: 1.2, h: 0.9 }],
  ];
  for (const [args, want] of cases) assert.deepEqual(rounded(shapeOf(...args)), want, args.join(','));
});

test('a file behind a web door is a kiosk no higher than 1.6, unless it also starts the program', () => {
  const f = journeysFile([part('web', { units: [unit('a.ts', 'service', 4000), unit('b.ts', 'service', 4000)] })], {
    doors: [door('d1', 'web', 'web', 'a.ts'), door('d2', 'web', 'web', 'b.ts'), door('d3', 'web', 'startup', 'b.ts')],
  });
  const l = layout(model(f));
  const a = l.byFile.get('a.ts')!;
  const b = l.byFile.get('b.ts')!;
  assert.equal(a.shape, 'kiosk');
  assert.equal(a.h, 1.6);
  assert.equal(b.shape, 'tower');
  assert.ok(b.h > 1.6);
});

test('the counted lot keeps the most used buildings and puts the rest in a lot of small houses', () => {
  // 20 units in one part plus 80 parts without units: 100 units, so the lot limit is 16.
  const big = part('big', { units: Array.from({ length: 20 }, (_, i) => unit(`big/${i}.ts`, 'service', 200 + i, i, 2)) });
  const others = Array.from({ length: 80 }, (_, i) => part(`p${i}`, { district: 'Rules', kind: 'rule' }));
  const l = layout(model(journeysFile([big, ...others])));
  const d = l.districts.find((x) => x.id === 'big')!;
  assert.equal(d.lot?.members.length, 5);
  assert.deepEqual(rounded({ w: d.lot!.w, d: d.lot!.d }), { w: 2.6, d: 1.8 });
  const houses = l.buildings.filter((b) => b.part === 'big' && b.inLot);
  assert.deepEqual(
    houses.map((b) => b.unit),
    ['big/4.ts', 'big/3.ts', 'big/2.ts', 'big/1.ts', 'big/0.ts'],
  );
  for (const h of houses) assert.ok(h.w === 0.56 && h.d === 0.56 && h.h <= 0.6);
  assert.equal(l.byPart.get('big')!.unit, 'big/19.ts');
  // With 10 units the limit is 8: a shared plot of 10 parts keeps 7 and lots 3; each lot part anchors on its house.
  const ten = layout(model(journeysFile(Array.from({ length: 10 }, (_, i) => part(`q${i}`)))));
  const plot = ten.districts[0]!;
  assert.equal(plot.lot?.members.length, 3);
  for (const id of plot.lot!.members) assert.equal(ten.byPart.get(ten.byId.get(id)!.part)!.id, id);
});

test('two small helper files of one part become one building that either file finds', () => {
  const f = journeysFile(
    [
      part('lib', {
        units: [unit('x.ts', 'helper', 80, 0, 1), unit('y.ts', 'helper', 30, 2, 1), unit('gate.ts', 'entry', 10, 0, 1), unit('h.ts', 'helper', 10, 0, 1)],
      }),
    ],
    { doors: [door('d', 'lib', 'web', 'h.ts')] },
  );
  const l = layout(model(f));
  const merged = l.byFile.get('x.ts')!;
  assert.equal(merged.id, 'lib|x.ts');
  assert.equal(l.byFile.get('y.ts'), merged);
  assert.equal(l.byId.get('lib|y.ts'), merged);
  assert.deepEqual(l.door.get('lib|y.ts'), l.door.get('lib|x.ts'));
  assert.deepEqual(merged.members, [
    { id: 'lib|x.ts', file: 'x.ts' },
    { id: 'lib|y.ts', file: 'y.ts' },
  ]);
  assert.equal(merged.lines, 110);
  assert.equal(merged.usedBy, 2);
  assert.equal(merged.floors, 2);
  assert.equal(merged.unit, undefined, 'the shared building is none of its files alone');
  assert.equal(l.byFile.get('gate.ts')!.members, undefined);
  assert.equal(l.byFile.get('h.ts')!.shape, 'kiosk');
  assert.equal(l.byFile.get('h.ts')!.members, undefined);
});

test('parts without units share plots: ways in, a module group, or their district', () => {
  const l = layout(
    model(
      journeysFile([
        part('cli', { kind: 'entry', district: 'App code' }),
        part('m', { group: 'billing' }),
        part('r', { kind: 'rule', district: 'Rules', group: 'ignored' }),
      ]),
    ),
  );
  const plotOf = (id: string): string => l.districts.find((d) => d.parts.includes(id))!.id;
  assert.equal(plotOf('cli'), 'entry:Ways in');
  assert.equal(plotOf('m'), 'app:billing');
  assert.equal(plotOf('r'), 'app:Rules');
  assert.equal(l.districts.find((d) => d.id === 'entry:Ways in')!.side, 'entry');
});

test('band order: ties pull plots together, three untied plots go by id, two plots keep file order', () => {
  const ids = (f: ReturnType<typeof journeysFile>): string[] => layout(model(f)).districts.map((d) => d.id);
  const g = (id: string, group: string) => part(id, { group });
  assert.deepEqual(ids(journeysFile([g('a', 'a'), g('b', 'b'), g('c', 'c'), g('d', 'd')], { roads: [road('a', 'd', 5), road('b', 'c'), road('d', 'b', 2)] })), [
    'app:d',
    'app:a',
    'app:b',
    'app:c',
  ]);
  assert.deepEqual(ids(journeysFile([g('z', 'z'), g('y', 'y'), g('x', 'x')])), ['app:x', 'app:y', 'app:z']);
  const back = part('data', { kind: 'data', district: 'Saved data' });
  assert.deepEqual(ids(journeysFile([g('w', 'w'), g('r', 'r'), back], { roads: [road('r', 'data', 9), road('w', 'w', 3)] })), [
    'app:Saved data',
    'app:w',
    'app:r',
  ]);
});

test('the test yard: none without groups, a cell of 1.92 for 16 test files', () => {
  assert.equal(
    layout(model(journeysFile([part('a')]))).districts.some((d) => d.id === 'tests'),
    false,
  );
  const l = layout(model(journeysFile([part('a')], { tests: [tests('t', 16, ['a'])] })));
  const yard = l.districts.find((d) => d.id === 'tests')!;
  assert.equal(yard.name, 'Tests');
  assert.equal(yard.band, 'middle');
  assert.equal(Math.round(l.yard[0]!.w * 1000) / 1000, 1.92);
  assert.deepEqual(l.yard[0]!.parts, ['a']);
});

test('two shallow plots beside a deep one stack into one column with a street between them', () => {
  const { cols, w, d } = columnsOf(
    [
      { w: 6, d: 12 },
      { w: 4.8, d: 3 },
      { w: 4.8, d: 3 },
      { w: 1, d: 3 },
    ],
    [0, 1, 2, 3],
  );
  assert.deepEqual(
    cols.map((c) => c.plots),
    [[0], [1, 2], [3]],
  );
  assert.deepEqual({ w, d }, { w: 6 + 4.8 + 1 + 8, d: 12 });
  assert.equal(cols[1]!.d, 10);
});

test('an empty file still has the ring of four streets on its platform', () => {
  const l = layout(model(journeysFile([])));
  assert.deepEqual(l.districts, []);
  assert.deepEqual(l.buildings, []);
  assert.deepEqual(l.roads, [
    { x1: -2, z1: -2, x2: 10, z2: -2 },
    { x1: -2, z1: 2, x2: 10, z2: 2 },
    { x1: -2, z1: -2, x2: -2, z2: 2 },
    { x1: 10, z1: -2, x2: 10, z2: 2 },
  ]);
  assert.deepEqual(rounded(l.platform), { x: -3.56, z: -3.56, w: 15.12, d: 7.64 });
  assert.deepEqual(l.bounds, l.platform);
  assert.equal(l.mainZ, 2);
});

test('docks fill columns no deeper than the city', () => {
  const docks = dockPiers(
    [
      { w: 1.5, d: 1.2 },
      { w: 1.5, d: 1.2 },
      { w: 1.5, d: 1.2 },
    ],
    4,
  );
  assert.deepEqual(rounded(docks), [
    { pier: { x: -7.1, z: 0, w: 3.1, d: 1.8 }, at: { x: -6.9, z: 0.3 } },
    { pier: { x: -7.1, z: 2.4, w: 3.1, d: 1.8 }, at: { x: -6.9, z: 2.7 } },
    { pier: { x: -12.6, z: 0, w: 3.1, d: 1.8 }, at: { x: -12.4, z: 0.3 } },
  ]);
  const l = layout(model(journeysFile([part('a'), part('o', { kind: 'outside', district: 'Outside services' })])));
  const outside = l.districts[l.districts.length - 1]!;
  assert.equal(outside.id, 'outside');
  assert.deepEqual(outside.parts, ['o']);
  assert.equal(l.buildings[l.buildings.length - 1]!.district, 'Outside services');
});

test('a door opens on the cheapest street, the front and right preferred, the earlier street on a tie', () => {
  const b = { x: 0, z: 0, w: 2, d: 2 };
  const behind: Road = { x1: -5, z1: -1, x2: 5, z2: -1 };
  const front: Road = { x1: -5, z1: 4, x2: 5, z2: 4 };
  assert.deepEqual(doorOf(b, [behind, front]), { door: { x: 1, z: 2 }, access: { x: 1, z: 4 } });
  const left: Road = { x1: -2.5, z1: -5, x2: -2.5, z2: 5 };
  const back2: Road = { x1: -5, z1: -2.5, x2: 5, z2: -2.5 };
  assert.deepEqual(doorOf(b, [left, back2]).access, { x: -2.5, z: 1 });
  assert.deepEqual(doorOf(b, [back2, left]).access, { x: 1, z: -2.5 });
});

test('every building, member and part has a door, and every access point lies on a street', () => {
  const l = layout(model(fixture('small-city.json')));
  const on = (p: { x: number; z: number }): boolean =>
    l.roads.some((r) =>
      r.z1 === r.z2
        ? Math.abs(p.z - r.z1) < 1e-6 && p.x >= Math.min(r.x1, r.x2) - 1e-6 && p.x <= Math.max(r.x1, r.x2) + 1e-6
        : Math.abs(p.x - r.x1) < 1e-6 && p.z >= Math.min(r.z1, r.z2) - 1e-6 && p.z <= Math.max(r.z1, r.z2) + 1e-6,
    );
  const ids = [...l.byId.keys(), ...l.byPart.keys()];
  for (const id of ids) {
    assert.ok(l.door.has(id), id);
    assert.ok(on(l.access.get(id)!), id);
  }
  assert.equal(l.byPart.size, 7);
});

const GRID: Road[] = [
  { x1: 0, z1: 0, x2: 10, z2: 0 },
  { x1: 0, z1: 10, x2: 10, z2: 10 },
  { x1: 0, z1: 0, x2: 0, z2: 10 },
  { x1: 10, z1: 0, x2: 10, z2: 10 },
  { x1: 20, z1: 0, x2: 30, z2: 0 },
];

test('streetPath finds the shortest way along the streets', () => {
  const cases: [string, { x: number; z: number }, { x: number; z: number }, { x: number; z: number }[]][] = [
    [
      'one straight street',
      { x: 2, z: 0 },
      { x: 8, z: 0 },
      [
        { x: 2, z: 0 },
        { x: 8, z: 0 },
      ],
    ],
    [
      'one corner',
      { x: 5, z: 0 },
      { x: 10, z: 4 },
      [
        { x: 5, z: 0 },
        { x: 10, z: 0 },
        { x: 10, z: 4 },
      ],
    ],
    [
      'round the shorter side',
      { x: 2, z: 0 },
      { x: 2, z: 10 },
      [
        { x: 2, z: 0 },
        { x: 0, z: 0 },
        { x: 0, z: 10 },
        { x: 2, z: 10 },
      ],
    ],
    [
      'off every street',
      { x: 5, z: 5 },
      { x: 8, z: 0 },
      [
        { x: 5, z: 5 },
        { x: 8, z: 0 },
      ],
    ],
    [
      'no way between',
      { x: 5, z: 0 },
      { x: 25, z: 0 },
      [
        { x: 5, z: 0 },
        { x: 25, z: 0 },
      ],
    ],
    ['the same point', { x: 5, z: 0 }, { x: 5, z: 0 }, [{ x: 5, z: 0 }]],
  ];
  for (const [name, a, b, want] of cases) assert.deepEqual(streetPath(GRID, a, b), want, name);
});

test('connections: heaviest roads count, journeys add their uses, first direction is kept', () => {
  const parts = Array.from({ length: 8 }, (_, i) => part(`p${i}`, { district: i % 2 ? 'Rules' : 'Workers' }));
  // Eight parts count max(12, 16) = 16 roads; there are 19.
  const roads = [road('p1', 'p0', 5)];
  for (let i = 0; i < 17; i++) roads.push(road(`p${2 + (i % 4)}`, `p${2 + ((i + 1) % 4)}`, 1));
  roads.push(road('p7', 'p6', 1));
  const f = journeysFile(parts, {
    roads,
    journeys: [
      journey('j1', ['p0', 'p1', 'p0']),
      journey('j2', ['p6', 'p7']),
      journey('j3', ['p2', 'p3', 'p4'], {
        steps: [
          { ...journey('x', ['p2']).steps[0]!, next: [{ to: 's3', kind: 'then' }] },
          { ...journey('x', ['p2', 'p3']).steps[1]! },
          { ...journey('x', ['p2', 'p3', 'p4']).steps[2]!, next: [{ to: 'nope', kind: 'then' }] },
        ],
      }),
    ],
  });
  const l = layout(model(f));
  const c = (a: string, b: string) => l.connections.find((x) => (x.from === a && x.to === b) || (x.from === b && x.to === a));
  assert.equal(c('p0', 'p1')!.from, 'p1');
  assert.equal(c('p0', 'p1')!.weight, 5 + 2);
  assert.deepEqual(c('p0', 'p1')!.journeys, ['j1']);
  // Only 16 roads count: the last road p7 > p6 is dropped, but journey j2 still links the two.
  assert.deepEqual(c('p6', 'p7')!.journeys, ['j2']);
  assert.equal(c('p6', 'p7')!.weight, 1);
  assert.equal(c('p6', 'p7')!.from, 'p6');
  // j3 is linked by its edges: p2 > p4 (s1 to s3), not p2 > p3 > p4 in list order.
  assert.deepEqual(c('p2', 'p4')!.journeys, ['j3']);
  assert.ok(!c('p2', 'p3')?.journeys.includes('j3'));
  for (const x of l.connections) {
    assert.deepEqual(x.points[0], l.door.get(x.from));
    assert.deepEqual(x.points[x.points.length - 1], l.door.get(x.to));
  }
});

test('a journey line: legs between its main stops, a via leg for a part reached through alsoTo', () => {
  const f = fixture('small-city.json');
  const m = model(f);
  const l = layout(m);
  const order = m.journeys.find((j) => j.id === 'j-order')!;
  const r = route(m, l, order);
  assert.deepEqual(
    r.stops.map((s) => [s.part, s.n, s.via]),
    [
      ['p-web', 1, undefined],
      ['p-lib', 2, undefined],
      ['p-db', 3, undefined],
      ['p-pay', 4, 'p-lib'],
    ],
  );
  assert.deepEqual(
    r.legs.map((g) => [g.from, g.to, g.via]),
    [
      ['p-web', 'p-lib', false],
      ['p-lib', 'p-db', false],
      ['p-lib', 'p-pay', true],
    ],
  );
  // The stop building is the one of the step's cited file, not only the part's anchor.
  assert.equal(r.at.get('p-web')!.id, 'p-web|src/routes/orders.ts');
  const leg = r.legs[0]!;
  assert.deepEqual(leg.points[0], l.door.get('p-web|src/routes/orders.ts'));
  assert.deepEqual(leg.points[leg.points.length - 1], l.door.get(r.at.get('p-lib')!.id));
  const single = journey('one', ['p-db']);
  assert.deepEqual(route(m, l, single).legs, []);
});

test('stopBuilding falls back to the anchor when no step cites a file of that part', () => {
  const m = model(fixture('small-city.json'));
  const l = layout(m);
  const j = journey('x', ['p-web'], { steps: [step(1, 'p-web', { cite: { file: 'src/lib/c.ts', line: 1, symbol: 'x' } })] });
  assert.equal(stopBuilding(m, l, j, 'p-web'), l.byPart.get('p-web'));
  assert.equal(stopBuilding(m, l, j, 'nope'), undefined);
});

test('traffic adds up connections along shared pieces; coinciding access points add nothing', () => {
  const a = { x: 0, z: 0 };
  const c = (from: string, to: string, weight: number, pts: { x: number; z: number }[]) => ({
    from,
    to,
    weight,
    journeys: [],
    via: false,
    points: [{ x: -1, z: -1 }, ...pts, { x: 9, z: 9 }],
  });
  const t = bundle([
    c('a', 'b', 2, [a, { x: 5, z: 0 }, { x: 5, z: 5 }]),
    c('c', 'd', 3, [{ x: 5, z: 0 }, a]),
    c('e', 'f', 7, [{ x: 2, z: 2 }]),
    c('g', 'h', 1, [a, { x: 3, z: 0 }]),
  ]);
  assert.deepEqual(t, [
    { x1: 0, z1: 0, x2: 5, z2: 0, weight: 5, pairs: ['a>b', 'c>d'] },
    { x1: 5, z1: 0, x2: 5, z2: 5, weight: 2, pairs: ['a>b'] },
    { x1: 0, z1: 0, x2: 3, z2: 0, weight: 1, pairs: ['g>h'] },
  ]);
});
