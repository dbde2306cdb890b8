// What the engine map draws of a journeys file: outside packages folded into one dock, unlinked source files left
// out, and an identity that ignores model wording. Pure functions of the file; the engine's facts stay as they are.
import type { JourneysFile, Part, Road } from '../model/map-contract.js';
import { layout } from '../model/layout.js';
import type { Layout } from '../model/layout.js';
import { model } from '../model/model.js';

/** The id of the one dock part that stands for every outside package. */
export const PACKAGES_ID = 'outside:packages';

const PACKAGE_PREFIX = 'outside:package:';
const COLLATOR = new Intl.Collator('en');

/** The dock result of each map given, and of each result itself. */
const docked = new WeakMap<JourneysFile, JourneysFile>();
/** The sorted names of the packages merged into each dock result. */
const packageNames = new WeakMap<JourneysFile, string[]>();

function isPackage(p: Part): boolean {
  return p.kind === 'outside' && p.id.startsWith(PACKAGE_PREFIX);
}

/** The map with every outside package merged into one dock part; the same object when there is nothing to merge. */
export function onePackageDock(map: JourneysFile): JourneysFile {
  const known = docked.get(map);
  if (known) return known;
  const packages = map.parts.filter(isPackage);
  const first = packages[0];
  if (!first || packageNames.has(map)) {
    docked.set(map, map);
    return map;
  }
  const files = [...new Set(packages.flatMap((p) => p.files))].sort(byCode);
  const { purpose: _p, note: _n, ifSetUp: _i, tables: _t, ...kept } = first;
  const dock: Part = { ...kept, id: PACKAGES_ID, name: `Outside packages (${packages.length})`, files, size: files.length };
  const ids = new Set(packages.map((p) => p.id));
  const to = (id: string): string => (ids.has(id) ? PACKAGES_ID : id);
  const parts: Part[] = [];
  for (const p of map.parts) {
    if (p === first) parts.push(dock);
    else if (!ids.has(p.id)) parts.push(p);
  }
  const out: JourneysFile = {
    ...map,
    parts,
    journeys: map.journeys.map((j) =>
      j.steps.some((s) => ids.has(s.part)) ? { ...j, steps: j.steps.map((s) => (ids.has(s.part) ? { ...s, part: PACKAGES_ID } : { ...s })) } : j,
    ),
  };
  if (map.roads) out.roads = mergedRoads(map.roads, to);
  docked.set(map, out);
  docked.set(out, out);
  packageNames.set(out, packages.map((p) => p.name).sort(COLLATOR.compare));
  return out;
}

function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Roads with their ends re-pointed, loops dropped and roads of one pair summed into the first of them. */
function mergedRoads(roads: readonly Road[], to: (id: string) => string): Road[] {
  const byPair = new Map<string, Road>();
  for (const r of roads) {
    const from = to(r.from);
    const end = to(r.to);
    if (from === end) continue;
    const key = JSON.stringify([from, end]);
    const seen = byPair.get(key);
    if (seen) seen.weight += r.weight;
    else byPair.set(key, { ...r, from, to: end });
  }
  return [...byPair.values()];
}

/** The names of the packages merged into a dock result, sorted; empty for any other map. */
export function packagesOf(map: JourneysFile): string[] {
  return [...(packageNames.get(map) ?? [])];
}

/** The map without the source files nothing links to; `all` (the "Show all parts" switch) keeps everything. */
export function visibleMap(map: JourneysFile, all = false, keep?: ReadonlySet<string>): JourneysFile {
  if (all) return map;
  const linked = new Set<string>();
  const outside = new Set<string>();
  for (const p of map.parts) {
    if (p.kind === 'outside') for (const f of p.files) outside.add(f);
    for (const u of p.units ?? []) {
      for (const f of u.imports ?? []) linked.add(f);
      for (const c of u.calls ?? []) linked.add(c.file);
    }
  }
  const named = new Set<string>(keep ?? []);
  for (const d of map.doors ?? []) named.add(d.cite.file);
  for (const t of map.tests ?? []) for (const f of t.targets ?? []) named.add(f);
  for (const j of map.journeys) for (const s of j.steps) named.add(s.cite.file);
  const parts: Part[] = [];
  let unitsLeft = false;
  for (const p of map.parts) {
    if (!p.units || p.units.length === 0) {
      parts.push(p);
      continue;
    }
    const units = p.units.filter(
      (u) =>
        u.imports === undefined ||
        u.role === 'entry' ||
        u.role === 'config' ||
        u.usedBy > 0 ||
        u.imports.length > 0 ||
        (u.calls?.length ?? 0) > 0 ||
        linked.has(u.file) ||
        named.has(u.file) ||
        outside.has(u.file),
    );
    if (units.length === 0) continue;
    unitsLeft = true;
    parts.push(units.length === p.units.length ? p : { ...p, units });
  }
  if (!unitsLeft) return map;
  return { ...map, parts };
}

/** The city layout of the visible map. */
export function mapLayout(map: JourneysFile, all = false, keep?: ReadonlySet<string>): Layout {
  return layout(model(visibleMap(map, all, keep)));
}

const WORDING = new Set(['description', 'sentence', 'sentenceSource', 'purpose', 'summary', 'summaryCites']);

/** The map as JSON text without its model wording: equal for two maps that differ only in wording. */
export function geometryIdentity(map: JourneysFile): string {
  return JSON.stringify(map, (key, value: unknown) => (WORDING.has(key) ? undefined : value));
}
