// The whole city: plots packed and cut into rows, buildings placed, the streets between them and the ring,
// docks on the left edge, the platform, doors, access points, lookup maps, then connections and traffic.
import type { Part } from '../map-contract.js';
import { bandOf, byRoleThenUse, byUse, defaultDistrictName, mergeSmall, partItem, unitItems } from './items.js';
import type { Item } from './items.js';
import { EDGE, EPS, LOT_CELL, LOT_SMALL, PAD, STREET } from './measures.js';
import { cutRows, packTight } from './packing.js';
import type { Box2 } from './packing.js';
import { newPlot, orderBand } from './plots.js';
import type { Plot } from './plots.js';
import { DoorFinder } from './doors.js';
import { bundle, connectionsOf } from './traffic.js';
import type { Band, Building, District, Layout, LayoutInput, Pt, Rect, Road, YardLot } from './types.js';

/**
 * The stages must run in this order. Packing gives each plot the size that row cutting reads, rows
 * give the places streets are drawn between, doors need the finished street list, and connections
 * are worked out from the assembled layout. `districtName` groups only parts that are neither
 * outside services, ways in nor split into units.
 */
export function layout(m: LayoutInput, districtName: (p: Part) => string = defaultDistrictName): Layout {
  const file = m.file;
  const roads = file.roads ?? [];
  const doors = file.doors ?? [];
  const tests = file.tests ?? [];

  // Plots and dock items.
  const plots: Plot[] = [];
  const shared = new Map<string, Plot>();
  const docks: Item[] = [];
  const dockParts: string[] = [];
  for (const p of file.parts) {
    if (p.kind === 'outside') {
      docks.push(partItem(p, roads));
      dockParts.push(p.id);
      continue;
    }
    // A part with units gets a plot of its own under its part id, while other parts share one by
    // name. Outside parts have already left the loop, so even one with units becomes a single
    // dock.
    if ((p.units ?? []).length > 0) {
      plots.push(newPlot(p.id, p.name, 'app', bandOf(p), [p.id], unitItems(p, doors)));
      continue;
    }
    const entry = p.kind === 'entry';
    const name = entry ? 'Ways in' : districtName(p);
    // The prefix keeps a district that happens to be named "Ways in" apart from the plot of entry
    // parts. A shared plot takes its band from the first part that opens it.
    const id = `${entry ? 'entry' : 'app'}:${name}`;
    let plot = shared.get(id);
    if (!plot) {
      plot = newPlot(id, name, entry ? 'entry' : 'app', bandOf(p), [], []);
      shared.set(id, plot);
      plots.push(plot);
    }
    plot.parts.push(p.id);
    plot.items.push(partItem(p, roads));
  }

  // Merging, ordering, the counted lot and packing.
  let unitCount = 0;
  for (const p of file.parts) unitCount += p.units ? p.units.length : 1;
  // The limit grows with the square root of the city: 100 units allow 16 items on a plot, while 25
  // units would also give 8, the floor.
  const lotLimit = Math.max(8, Math.ceil(1.6 * Math.sqrt(unitCount)));
  for (const plot of plots) {
    plot.items = mergeSmall(plot.items).sort(byRoleThenUse);
    // One place is given up to the lot itself. With a limit of 16 and 20 items, the first 15 in
    // `byUse` order stay and 5 become houses. Sorting a copy and then filtering leaves both lists
    // in role order.
    if (plot.items.length > lotLimit) {
      const keep = new Set([...plot.items].sort(byUse).slice(0, lotLimit - 1));
      plot.houses = plot.items.filter((i) => !keep.has(i));
      plot.items = plot.items.filter((i) => keep.has(i));
    }
    // The lot's box goes in last, so its packed place is found later at index `plot.items.length`.
    // From here on the items must keep their order, since `plot.at` matches them by index.
    const boxes: Box2[] = [...plot.items];
    if (plot.houses.length) {
      // The lot is as near square as whole cells allow: 5 houses give 3 columns and 2 rows.
      const c = Math.ceil(Math.sqrt(plot.houses.length));
      plot.lotCols = c;
      plot.lotSize = { w: c * LOT_CELL + 0.2, d: Math.ceil(plot.houses.length / c) * LOT_CELL + 0.2 };
      boxes.push(plot.lotSize);
    }
    const packed = packTight(boxes, 3.2);
    plot.at = packed.at;
    plot.w = packed.plotW;
    plot.d = packed.plotD;
  }

  // Band order.
  const plotOfPart = new Map<string, Plot>();
  for (const plot of plots) for (const id of plot.parts) plotOfPart.set(id, plot);
  const ties = new Map<Plot, Map<Plot, number>>();
  // Roads inside one plot, or touching an outside part, which has no plot, add nothing to the
  // ties.
  for (const r of roads) {
    const a = plotOfPart.get(r.from);
    const b = plotOfPart.get(r.to);
    if (!a || !b || a === b) continue;
    // Each weight is entered both ways, so the tie is the same from either side: a road of weight
    // 2 one way and one of 3 back make 5 for both plots.
    for (const [x, y] of [
      [a, b],
      [b, a],
    ] as const) {
      let row = ties.get(x);
      if (!row) ties.set(x, (row = new Map()));
      row.set(y, (row.get(y) ?? 0) + r.weight);
    }
  }
  const tie = (a: Plot, b: Plot): number => ties.get(a)?.get(b) ?? 0;
  const bandPlots = (band: Band): Plot[] =>
    orderBand(
      plots.filter((p) => p.band === band),
      tie,
      (p) => ties.get(p),
    );
  const sequence = [...bandPlots('back'), ...bandPlots('middle')];
  if (tests.length) {
    const cells = tests.map((g) => {
      // A group of 25 tests gets a side of 0.8 + 1.4 = 2.2; from 74 tests on the side stays at
      // 3.2.
      const side = 0.8 + Math.min(2.4, 0.28 * Math.sqrt(g.count));
      return { w: side, d: side };
    });
    const packed = packTight(cells, 3);
    const yard = newPlot('tests', 'Tests', 'tests', 'middle', [], []);
    yard.at = packed.at;
    yard.w = packed.plotW;
    yard.d = packed.plotD;
    yard.yard = tests;
    sequence.push(yard);
  }
  sequence.push(...bandPlots('front'));

  // Rows, columns and places.
  const rows = cutRows(sequence);
  const widest = rows.reduce((a, r) => Math.max(a, r.w), 0);
  const districts: District[] = [];
  const buildings: Building[] = [];
  const streets: Road[] = [];
  const yardLots: YardLot[] = [];
  let rowZ = 0;
  rows.forEach((row, ri) => {
    // A row narrower than the widest is centred: 30 wide in a city 40 wide, it starts at x = 5.
    let colX = Math.max(0, (widest - row.w) / 2);
    row.cols.forEach((col, ci) => {
      // A column holding only front plots is pushed to the row's far edge in z, so spare depth
      // lies behind it; other columns start at the row's near edge.
      const front = col.plots.every((i) => sequence[i]!.band === 'front');
      let z = front ? rowZ + row.d - col.d : rowZ;
      col.plots.forEach((pi, k) => {
        const plot = sequence[pi]!;
        const dx = colX + (col.w - plot.w) / 2 + PAD;
        const dz = z + PAD;
        const district: District = {
          id: plot.id,
          name: plot.name,
          side: plot.side,
          band: plot.band,
          parts: [...plot.parts],
          x: colX,
          z,
          w: col.w,
          d: plot.d,
          corner: { x: colX, z: z + plot.d },
          col: ci,
          row: ri,
          label: { x: colX + 0.4, z: z + plot.d },
        };
        plot.items.forEach((it, i) => buildings.push(place(it, dx + plot.at[i]!.x, dz + plot.at[i]!.z, plot.name)));
        if (plot.lotSize) {
          const at = plot.at[plot.items.length]!;
          const lot = { x: dx + at.x, z: dz + at.z, w: plot.lotSize.w, d: plot.lotSize.d, members: [] as string[] };
          plot.houses.forEach((it, i) => {
            // Houses fill the lot row by row: with 3 columns, house 4 stands in column 1 of row 1,
            // both counted from zero.
            const cx = lot.x + 0.1 + (i % plot.lotCols) * LOT_CELL + 0.12;
            const cz = lot.z + 0.1 + Math.floor(i / plot.lotCols) * LOT_CELL + 0.12;
            // The item is copied with a small footprint and a capped height, so the plot's own
            // item keeps its real size.
            const b = place({ ...it, w: LOT_SMALL, d: LOT_SMALL, h: Math.min(it.h, 0.6) }, cx, cz, plot.name);
            b.inLot = true;
            lot.members.push(b.id);
            buildings.push(b);
          });
          district.lot = lot;
        }
        (plot.yard ?? []).forEach((g, i) => {
          // This must stay the same formula as the one used for packing the yard, or the lots
          // would no longer fit the places packed for them.
          const side = 0.8 + Math.min(2.4, 0.28 * Math.sqrt(g.count));
          yardLots.push({
            x: dx + plot.at[i]!.x,
            z: dz + plot.at[i]!.z,
            w: side,
            d: side,
            id: g.id,
            name: g.name,
            count: g.count,
            targets: [...(g.targets ?? [])],
            parts: [...g.parts],
          });
        });
        districts.push(district);
        if (k < col.plots.length - 1) {
          // The street runs down the middle of the gap and half a street past the column on both
          // sides, so it reaches the centre lines of the streets beside it.
          const mid = z + plot.d + STREET / 2;
          streets.push({ x1: colX - STREET / 2, z1: mid, x2: colX + col.w + STREET / 2, z2: mid });
        }
        z += plot.d + STREET;
      });
      if (ci > 0) {
        const x = colX - STREET / 2;
        streets.push({ x1: x, z1: rowZ - STREET / 2, x2: x, z2: rowZ + row.d + STREET / 2 });
      }
      colX += col.w + STREET;
    });
    rowZ += row.d + STREET;
  });

  // Streets between the rows and the ring.
  const depth = rows.length ? rowZ - STREET : 0;
  const W = Math.max(8, widest);
  const L = -STREET / 2;
  const R = W + STREET / 2;
  const B = -STREET / 2;
  const F = depth + STREET / 2;
  let betweenZ = 0;
  rows.forEach((row, i) => {
    if (i > 0) streets.push({ x1: L, z1: betweenZ - STREET / 2, x2: R, z2: betweenZ - STREET / 2 });
    betweenZ += row.d + STREET;
  });
  streets.push({ x1: L, z1: B, x2: R, z2: B }, { x1: L, z1: F, x2: R, z2: F }, { x1: L, z1: B, x2: L, z2: F }, { x1: R, z1: B, x2: R, z2: F });
  // Streets between columns are trimmed to the ring, since their ends are summed in a different
  // order and could otherwise overshoot it by a rounding error.
  for (const s of streets) {
    if (s.z1 === s.z2 || s.x1 === L || s.x1 === R) continue;
    s.z1 = Math.max(s.z1, B);
    s.z2 = Math.min(s.z2, F);
  }

  // Docks on the left edge.
  const piers: Rect[] = [];
  if (docks.length) {
    const dockBuildings: Building[] = [];
    // `dockPiers` answers in the order of its input, which lets index `i` pair each pier with its
    // dock.
    dockPiers(docks, depth).forEach(({ pier, at }, i) => {
      piers.push(pier);
      dockBuildings.push(place(docks[i]!, at.x, at.z, 'Outside services'));
    });
    const x0 = Math.min(...piers.map((p) => p.x));
    const x1 = Math.max(...piers.map((p) => p.x + p.w));
    const z1 = Math.max(...piers.map((p) => p.z + p.d));
    districts.push({
      id: 'outside',
      name: 'Outside services',
      side: 'outside',
      band: 'middle',
      parts: dockParts,
      x: x0,
      z: 0,
      w: x1 - x0,
      d: z1,
      corner: { x: x0, z: z1 },
      col: -1,
      row: 0,
      label: { x: x0, z: z1 + 0.6 },
    });
    buildings.push(...dockBuildings);
  }

  // The platform.
  const xs = [L, R, ...piers.map((p) => p.x + 1.2)];
  const zs = [B, F];
  for (const d of districts) {
    xs.push(d.x, d.x + d.w);
    zs.push(d.z, d.z + d.d);
  }
  const minX = Math.min(...xs);
  const minZ = Math.min(...zs);
  // The margin is 0.6 of `EDGE` on three sides and 0.8 on the side of greatest z, which is why the
  // depth adds 1.4 and the width 1.2.
  const platform = {
    x: minX - 0.6 * EDGE,
    z: minZ - 0.6 * EDGE,
    w: Math.max(...xs) - minX + 1.2 * EDGE,
    d: Math.max(...zs) - minZ + 1.4 * EDGE,
  };

  // Doors, access points and lookup maps.
  const door = new Map<string, Pt>();
  const access = new Map<string, Pt>();
  const byId = new Map<string, Building>();
  const byPart = new Map<string, Building>();
  const byFile = new Map<string, Building>();
  // The finder indexes the streets when it is built, so it has to come after the last street is
  // added and trimmed.
  const finder = new DoorFinder(streets);
  for (const b of buildings) {
    const { door: dp, access: ap } = finder.find(b);
    door.set(b.id, dp);
    access.set(b.id, ap);
    byId.set(b.id, b);
    const cur = byPart.get(b.part);
    if (!cur || better(b, cur)) byPart.set(b.part, b);
    if (b.unit !== undefined) byFile.set(b.unit, b);
  }
  // A merged building answers for each of its members: their ids and files lead to it, and they
  // share its door and access point. This needs a second pass, once every building has its door.
  for (const b of buildings) {
    for (const mem of b.members ?? []) {
      byId.set(mem.id, b);
      if (mem.file) byFile.set(mem.file, b);
      door.set(mem.id, door.get(b.id)!);
      access.set(mem.id, access.get(b.id)!);
    }
  }
  // Part ids go into the same two maps as building and member ids, so a connection end can be
  // looked up by any of them.
  for (const [part, b] of byPart) {
    door.set(part, door.get(b.id)!);
    access.set(part, access.get(b.id)!);
  }

  const out: Layout = {
    districts,
    buildings,
    byPart,
    byId,
    byFile,
    roads: streets,
    platform,
    yard: yardLots,
    piers,
    waters: [],
    islands: [],
    door,
    access,
    bounds: { ...platform },
    mainZ: F,
    connections: [],
    traffic: [],
  };
  // `connectionsOf` reads the layout built so far, so both lists start empty and are filled here,
  // with traffic bundled from the connections.
  out.connections = connectionsOf(m, out);
  out.traffic = bundle(out.connections);
  return out;
}

/** Piers for the outside services on the left edge, in columns no deeper than the city, and where each dock stands. */
export function dockPiers(items: readonly Box2[], depth: number): { pier: Rect; at: Pt }[] {
  // With the offsets below, the first column's piers all end at x = -STREET, half a street outside
  // the ring's left side.
  const refX = -STREET - 0.2;
  // The span always has room for the deepest dock. For an empty list the inner maximum is
  // -Infinity, so the depth or 1 decides.
  const span = Math.max(depth, Math.max(...items.map((d) => d.d)) + 1.2, 1);
  const dockW = Math.max(1, ...items.map((d) => d.w));
  const out: { pier: Rect; at: Pt }[] = [];
  let col = 0;
  let z = 0;
  items.forEach((it, i) => {
    // The first dock of a column is never moved on. At depth 10 with docks 3 deep, the second ends
    // at 7.2 and stays, while the third would end at 11.4 and opens a new column.
    if (i > 0 && z > 0 && z + it.d > span + EPS) {
      col += 1;
      z = 0;
    }
    // The pier leaves 0.2 to the left of the dock, 1.4 on the city side and 0.3 before and behind.
    // Stepping by depth + 1.2 then keeps 0.6 clear between piers.
    const pier = { x: refX - col * (dockW + STREET) - it.w - 1.4, z, w: it.w + 1.6, d: it.d + 0.6 };
    out.push({ pier, at: { x: pier.x + 0.2, z: pier.z + 0.3 } });
    z += it.d + 1.2;
  });
  return out;
}

function place(it: Item, x: number, z: number, district: string): Building {
  const b: Building = {
    x,
    z,
    w: it.w,
    d: it.d,
    id: it.id,
    part: it.part,
    role: it.role,
    shape: it.shape,
    h: it.h,
    floors: it.floors,
    district,
    inLot: false,
    usedBy: it.usedBy,
    lines: it.lines,
  };
  if (it.unit !== undefined) b.unit = it.unit;
  if (it.ifSetUp) b.ifSetUp = true;
  // Members are copied one by one, so the building does not share these records with its item.
  if (it.members) b.members = it.members.map((mm) => ({ ...mm }));
  return b;
}

/** A part's anchor is its most used building; a small house only when the part has nothing else. */
function better(b: Building, cur: Building): boolean {
  if (b.inLot && !cur.inLot) return false;
  if (!b.inLot && cur.inLot) return true;
  // More uses win, then more lines. On a full tie the earlier building stays, which keeps the
  // anchor dependent only on building order.
  return cur.usedBy < b.usedBy || (cur.usedBy === b.usedBy && cur.lines < b.lines);
}
