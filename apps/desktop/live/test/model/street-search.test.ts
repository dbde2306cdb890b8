import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bundle, doorOf, layout, model, StreetGraph } from '../../city/index.js';
import type { Connection, Layout, Pt, Road } from '../../city/index.js';
import { journey, journeysFile, part, road, unit } from '../support/index.js';
import { ReferenceStreetGraph, referenceBundle } from './layout-reference.js';

/** A small seeded generator, so every run draws the same cases. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A generated project of parts of `per` files each, roads to two earlier parts and a journey per five parts. */
function city(parts: number, per: number): Layout {
  const ps = Array.from({ length: parts }, (_, i) =>
    part(`p${i}`, {
      files: Array.from({ length: per }, (_, k) => `src/p${i}/f${k}.ts`),
      units: Array.from({ length: per }, (_, k) => unit(`src/p${i}/f${k}.ts`, k % 3 ? 'helper' : 'service', 60 + ((i * 37 + k * 11) % 300), (i + k) % 5)),
    }),
  );
  const roads = ps.flatMap((_, i) => [...(i > 0 ? [road(`p${i}`, `p${(i * 7) % i}`, 1 + (i % 4))] : []), ...(i > 1 ? [road(`p${i}`, `p${i - 1}`)] : [])]);
  const journeys = Array.from({ length: Math.ceil(parts / 5) }, (_, j) =>
    journey(
      `j${j}`,
      Array.from({ length: 4 }, (_, k) => `p${(j * 13 + k * 5) % parts}`),
    ),
  );
  return layout(model(journeysFile(ps, { roads, journeys })));
}

/** A point on a street: an end, a crossing-like round spot or anywhere along it. */
function pointOn(s: Road, r: () => number): Pt {
  const t = r() < 0.3 ? Math.round(r() * 4) / 4 : r();
  const x = s.x1 + (s.x2 - s.x1) * t;
  const z = s.z1 + (s.z2 - s.z1) * t;
  return { x, z };
}

function compare(roads: readonly Road[], queries: [Pt, Pt][], what: string): void {
  const fast = new StreetGraph(roads);
  const reference = new ReferenceStreetGraph(roads);
  for (const [i, [a, b]] of queries.entries()) assert.deepEqual(fast.path(a, b), reference.path(a, b), `${what}: query ${i}`);
}

function queriesOn(roads: readonly Road[], count: number, seed: number): [Pt, Pt][] {
  const r = random(seed);
  const pick = (): Road => roads[Math.floor(r() * roads.length)]!;
  return Array.from({ length: count }, (_, i): [Pt, Pt] => {
    const s = pick();
    // Some queries stay on one street, where both end points split the same runs.
    return [pointOn(s, r), pointOn(i % 5 === 0 ? s : pick(), r)];
  });
}

test('every connection of generated cities runs along the same streets as the full search finds, and every door is the cheapest', () => {
  for (const [parts, per] of [
    [12, 3],
    [60, 8],
    [150, 14],
  ] as const) {
    const l = city(parts, per);
    const reference = new ReferenceStreetGraph(l.roads);
    assert.ok(l.connections.length > parts, `${parts} parts: connections`);
    for (const c of l.connections) {
      const want = [l.door.get(c.from)!, ...reference.path(l.access.get(c.from)!, l.access.get(c.to)!), l.door.get(c.to)!];
      assert.deepEqual(
        c.points,
        want.map((q) => ({ x: q.x, z: q.z })),
        `${parts} parts: ${c.from} to ${c.to}`,
      );
    }
    compare(l.roads, queriesOn(l.roads, 300, parts), `${parts} parts, points anywhere on the streets`);
    assert.deepEqual(bundle(l.connections), referenceBundle(l.connections), `${parts} parts: traffic`);
    // The doors found street by street nearby are those of weighing every street.
    for (const b of l.buildings) {
      assert.deepEqual({ door: l.door.get(b.id), access: l.access.get(b.id) }, doorOf(b, l.roads), `${parts} parts: the door of ${b.id}`);
    }
  }
});

test('the bounded search agrees with the full one where equal ways abound, points share a key and streets lie off their lines', () => {
  // A square grid of whole numbers: many ways of exactly equal length, where only the order of reaching decides.
  const grid: Road[] = [];
  for (let i = 0; i <= 6; i++) {
    grid.push({ x1: 0, z1: i * 2, x2: 12, z2: i * 2 }, { x1: i * 2, z1: 0, x2: i * 2, z2: 12 });
  }
  // Half streets that end inside the grid, so some crossings are T-shaped and some blocks are open.
  grid.push({ x1: 1, z1: 0, x2: 1, z2: 5 }, { x1: 3, z1: 7, x2: 12, z2: 7 }, { x1: 11, z1: 3, x2: 11, z2: 9.5 });
  compare(grid, queriesOn(grid, 400, 7), 'whole-number grid');
  // Streets a ten-millionth off their lines and ends a few ten-thousandths apart that still share a key.
  const r = random(11);
  const shaken = grid.map((s) => {
    const dz = (r() - 0.5) * 2e-7;
    const dx = (r() - 0.5) * 2e-7;
    return s.z1 === s.z2
      ? { x1: s.x1 + (r() - 0.5) * 8e-4, z1: s.z1 + dz, x2: s.x2 + (r() - 0.5) * 8e-4, z2: s.z1 + dz }
      : { x1: s.x1 + dx, z1: s.z1 + (r() - 0.5) * 8e-4, x2: s.x1 + dx, z2: s.z2 + (r() - 0.5) * 8e-4 };
  });
  compare(shaken, queriesOn(shaken, 400, 13), 'shaken grid');
  // Two separate pieces, a street along another and a street of no length.
  const pieces: Road[] = [
    ...grid.slice(0, 6),
    { x1: 30, z1: 0, x2: 40, z2: 0 },
    { x1: 30, z1: 0, x2: 40, z2: 0 },
    { x1: 35, z1: 0, x2: 35, z2: 0 },
    { x1: 35, z1: -3, x2: 35, z2: 3 },
  ];
  compare(pieces, queriesOn(pieces, 200, 17), 'pieces');
});

test('traffic keys pieces by their ends to three decimals, as before, on odd points too', () => {
  const c = (weight: number, points: Pt[]): Connection => ({ from: 'a', to: 'b', via: false, journeys: [], weight, points });
  const cases: Connection[][] = [
    [
      c(1, []),
      c(1, [{ x: 0, z: 0 }]),
      c(1, [
        { x: 0, z: 0 },
        { x: 1, z: 0 },
      ]),
    ],
    [
      c(2, [
        { x: 0, z: 0 },
        { x: 0, z: 0 },
        { x: -0, z: 1 },
        { x: 0.0004, z: 1 },
        { x: -0.0004, z: 1.0004 },
        { x: 3, z: 1 },
        { x: 3, z: 0 },
      ]),
      c(3, [
        { x: 9, z: 9 },
        { x: 3, z: 1 },
        { x: 0.0001, z: 1 },
        { x: 3, z: 1 },
        { x: 3, z: 5 },
        { x: 9, z: 9 },
      ]),
      c(1, [
        { x: 0, z: 0 },
        { x: Number.NaN, z: 2 },
        { x: 3, z: 2 },
        { x: 3.0005, z: 2 },
        { x: 3.0015, z: 2 },
        { x: 0, z: 0 },
      ]),
    ],
  ];
  for (const [i, list] of cases.entries()) assert.deepEqual(bundle(list), referenceBundle(list), `case ${i}`);
});
