// What the Explore panel says of one building: its kind, plain line, why it matters, what it uses and what uses it
// (with the reading's own reasons), the tests that check it, its functions and the lines lit to its neighbours.
import type { BuildingDescription, Floor, Unit } from '@tarvane/view-contract';
import type { JourneysFile, Part } from '../model/map-contract.js';
import type { Building, Layout } from '../model/layout.js';
import type { LinkSpec } from '../scene/scene-links.js';
import { PACKAGES_ID, packagesOf } from './dock.js';
import { KIND_WORDS, buildingName, count, plainName } from './names.js';

/**
 * The kind also tells which side the neighbour is on: calls, imports and data come only from what
 * the building uses, calledBy and importedBy only from what uses it.
 */
export type RelationKind = 'calls' | 'calledBy' | 'imports' | 'importedBy' | 'data';

/** One neighbour of the explored building. */
export interface Relation {
  id: string;
  name: string;
  /**
   * Empty when neither the description nor a resolved call gives a reason.
   */
  why: string;
  kind: RelationKind;
}

/** The word of each kind of relation, in the order the panel groups them. */
export const LINK_WORD: Readonly<Record<RelationKind, string>> = {
  calls: 'Calls',
  calledBy: 'Called by',
  imports: 'Imports',
  importedBy: 'Imported by',
  data: 'Reads or writes data',
};

export interface ExploredFunction {
  name: string;
  line: number;
  end: number;
  callers: number;
  file: string;
  text?: string;
}

/** What the Explore panel reads of one building. */
export interface Explored {
  /**
   * Sorted calls first, then data, then imports; a neighbour on both sides has one link each way.
   */
  links: LinkSpec[];
  kind: string;
  matters: string;
  packages: string[];
  name: string;
  line: string;
  details: string[];
  ideas: string[];
  files: string[];
  tests: string[];
  source?: BuildingDescription['source'];
  dependsOn: Relation[];
  usedBy: Relation[];
  inside: ExploredFunction[];
  /**
   * Building ids without repeats, so a neighbour that both uses and is used appears once.
   */
  lit: string[];
}

type Direction = 'uses' | 'usedBy';

/**
 * The facts worked out once per explored building and handed to relations for both directions.
 */
interface Reading {
  map: JourneysFile;
  l: Layout;
  units: Unit[];
  unitOf: Map<string, Unit>;
  own: Set<string>;
  ownUnits: Unit[];
  description: BuildingDescription | undefined;
}

/**
 * The files a building stands for. One that stands for a whole part gives none, so no described
 * reason and no call can match it.
 */
function targetsOf(b: Building): string[] {
  if (b.members) return b.members.map((m) => m.file);
  return b.unit !== undefined ? [b.unit] : [];
}

/**
 * The name of the folder directly holding a file: "src/city/map.ts" gives "city" and "src/map.ts"
 * gives "src". A file with no folder gives undefined.
 */
function folderOf(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  const cut = file.lastIndexOf('/');
  if (cut <= 0) return undefined;
  const path = file.slice(0, cut);
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Turns candidate buildings into neighbours, keeping their order. Candidates may be undefined,
 * repeated or the explored building itself; all of those are dropped here, so callers need not
 * filter.
 */
function relations(r: Reading, self: Building, candidates: readonly (Building | undefined)[], way: Direction): Relation[] {
  const seen = new Set<string>([self.id]);
  const kept: Building[] = [];
  for (const b of candidates) {
    if (!b || seen.has(b.id)) continue;
    seen.add(b.id);
    kept.push(b);
  }
  const names = kept.map((b) => buildingName(b, r.map));
  return kept.map((b, i) => {
    let name = names[i] ?? '';
    const folder = folderOf(b.unit);
    // Compares against the untouched names, so when two neighbours share a name both get their
    // folder added, not just the later one. A building without a unit has no folder and keeps the
    // bare name.
    if (folder !== undefined && names.some((n, k) => k !== i && n === name)) name = `${name} in ${plainName(folder)}`;
    const targets = new Set(targetsOf(b));
    const wording = (way === 'uses' ? r.description?.uses : r.description?.usedBy)?.find((e) => targets.has(e.file));
    let call: { file: string; to: number } | undefined;
    // Looks for one call that backs the relation: from this building's units into the neighbour,
    // or, in the other direction, from the neighbour's units into this building's own files. The
    // first found wins.
    if (way === 'uses') {
      for (const u of r.ownUnits) {
        call = u.calls?.find((c) => targets.has(c.file));
        if (call) break;
      }
    } else {
      for (const u of r.units) {
        if (!targets.has(u.file)) continue;
        call = u.calls?.find((c) => r.own.has(c.file));
        if (call) break;
      }
    }
    // A call names its target by file and starting line. When no floor starts on that line the
    // reason stays empty, yet the relation still counts as a call below.
    const called = call ? r.unitOf.get(call.file)?.floors.find((f) => f.line === call?.to) : undefined;
    const why = wording ? wording.why : called ? `Calls ${plainName(called.name)}.` : '';
    let kind: RelationKind;
    if (way === 'uses') {
      const part = r.map.parts.find((p) => p.id === b.part);
      // Data wins over a call: a store that is also called is listed under data.
      kind = b.role === 'store' || part?.kind === 'data' ? 'data' : call ? 'calls' : 'imports';
    } else kind = call ? 'calledBy' : 'importedBy';
    return { id: b.id, name, why, kind };
  });
}

/**
 * Neighbours of a whole-part building, read from the roads between parts, heaviest first. Roads of
 * weight 2, 5 and 5 come out as the first 5, the second 5, then the 2. A road from a part to
 * itself is skipped.
 */
function roadEnds(map: JourneysFile, l: Layout, part: string, way: Direction): (Building | undefined)[] {
  return (map.roads ?? [])
    .filter((r) => r.from !== r.to && (way === 'uses' ? r.from === part : r.to === part))
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.weight - a.r.weight || a.i - b.i)
    .map(({ r }) => l.byPart.get(way === 'uses' ? r.to : r.from));
}

/**
 * Both directions of a relation share one line kind; the link's out flag keeps them apart.
 */
const LINK_KIND: Readonly<Record<RelationKind, LinkSpec['kind']>> = {
  calls: 'calls',
  calledBy: 'calls',
  data: 'data',
  imports: 'imports',
  importedBy: 'imports',
};
const LINK_ORDER: Readonly<Record<LinkSpec['kind'], number>> = { calls: 0, data: 1, imports: 2 };

/** Everything the Explore panel shows of one building, from the docked journeys file and the layout. */
export function explore(map: JourneysFile, l: Layout, b: Building): Explored {
  const part: Part | undefined = map.parts.find((p) => p.id === b.part);
  const units = map.parts.flatMap((p) => p.units ?? []);
  const unitOf = new Map<string, Unit>();
  // When two parts list the same file, the first unit met is kept.
  for (const u of units) if (!unitOf.has(u.file)) unitOf.set(u.file, u);
  const dock = part?.kind === 'outside';
  // An outside part owns no files here, so it gets no tests and no function rows. Otherwise
  // members come before the single unit, and a building with neither takes all the files of its
  // part.
  const ownFiles = dock ? [] : b.members ? b.members.map((m) => m.file) : b.unit !== undefined ? [b.unit] : (part?.files ?? []);
  const own = new Set(ownFiles);
  const ownUnits = units.filter((u) => own.has(u.file));
  const unit = b.unit !== undefined ? unitOf.get(b.unit) : undefined;
  // Only a building with a unit can have a description; without one the line, details and ideas
  // stay empty.
  const description = unit?.description;
  const r: Reading = { map, l, units, unitOf, own, ownUnits, description };
  const fileBuilding = b.unit !== undefined || b.members !== undefined;

  let uses: (Building | undefined)[] = [];
  let users: (Building | undefined)[] = [];
  // For an outside part the listed files are the ones that use it, so they become users and uses
  // stays empty.
  if (dock) users = (part?.files ?? []).map((f) => l.byFile.get(f));
  else if (fileBuilding) {
    const files: string[] = [];
    for (const u of ownUnits) {
      for (const f of u.imports ?? []) if (!files.includes(f)) files.push(f);
      for (const c of u.calls ?? []) if (!files.includes(c.file)) files.push(c.file);
    }
    // Imports and calls may lead back to this building or several times to the same one; relations
    // removes those.
    uses = files.map((f) => l.byFile.get(f));
    // Outside parts are found through their own file lists and come after the file neighbours.
    for (const p of map.parts) if (p.kind === 'outside' && p.files.some((f) => own.has(f))) uses.push(l.byPart.get(p.id));
    for (const u of units) {
      if (own.has(u.file)) continue;
      if ((u.imports ?? []).some((f) => own.has(f)) || (u.calls ?? []).some((c) => own.has(c.file))) users.push(l.byFile.get(u.file));
    }
  } else {
    uses = roadEnds(map, l, b.part, 'uses');
    users = roadEnds(map, l, b.part, 'usedBy');
  }
  const dependsOn = relations(r, b, uses, 'uses');
  const usedBy = relations(r, b, users, 'usedBy');

  const tests: string[] = [];
  for (const g of map.tests ?? []) {
    // Without explicit links, a group's targets can be pinned to a test only when it has exactly
    // one file; a group of several files adds nothing.
    const links = g.links ?? (g.files.length === 1 && g.files[0] !== undefined ? [{ test: g.files[0], targets: g.targets ?? [] }] : []);
    for (const k of links) if (k.targets.some((t) => own.has(t)) && !tests.includes(k.test)) tests.push(k.test);
  }

  const reasons: string[] = [];
  if (b.role === 'entry') reasons.push('People or other programs start here');
  // Counts the neighbours found, and falls back on the layout's own number when none were.
  const userCount = usedBy.length > 0 ? usedBy.length : b.usedBy;
  if (userCount > 0) {
    const phrase = fileBuilding ? count(userCount, 'other file depends', 'other files depend') : count(userCount, 'other part depends', 'other parts depend');
    reasons.push(`${phrase} on it`);
  }
  if (tests.length > 0) reasons.push(`${count(tests.length, 'test file checks', 'test files check')} it`);
  const matters = reasons.length > 0 ? `${reasons.join('. ')}.` : '';

  // Outside buildings stay listed in dependsOn but get no line and are not lit.
  const drawn = dependsOn.filter((rel) => dock || l.byId.get(rel.id)?.role !== 'outside');
  const spec = (rel: Relation, out: boolean): LinkSpec => ({ id: rel.id, kind: LINK_KIND[rel.kind], out, label: linkLabel(rel) });
  // The sort is stable, so within a kind outgoing links stay ahead of incoming ones.
  const links = [...drawn.map((rel) => spec(rel, true)), ...usedBy.map((rel) => spec(rel, false))].sort((x, y) => LINK_ORDER[x.kind] - LINK_ORDER[y.kind]);
  const lit = [...new Set([...drawn, ...usedBy].map((rel) => rel.id))];

  const firstOwn = ownUnits[0]?.file;
  const inside: ExploredFunction[] = [];
  for (const u of ownUnits) {
    // Classes and floors are merged in line order; on the same line the class comes first.
    const rows = [...(u.classes ?? []), ...u.floors].map((f, i) => ({ f, i })).sort((x, y) => x.f.line - y.f.line || x.i - y.i);
    for (const { f } of rows) inside.push(functionOf(u, f, firstOwn));
  }

  const out: Explored = {
    links,
    kind: b.members ? 'Small files' : b.shape === 'kiosk' ? 'Handler' : KIND_WORDS[b.role],
    matters,
    packages: b.part === PACKAGES_ID ? packagesOf(map) : [],
    name: buildingName(b, map),
    line: description?.line ?? '',
    details: [...(description?.details ?? [])],
    ideas: [...(description?.ideas ?? [])],
    files: ownFiles,
    tests,
    dependsOn,
    usedBy,
    inside,
    lit,
  };
  // Set only when there is a description, so the key is otherwise absent.
  if (description) out.source = description.source;
  return out;
}

function functionOf(u: Unit, f: Floor, firstOwn: string | undefined): ExploredFunction {
  const row: ExploredFunction = { name: plainName(f.name), line: f.line, end: f.end, callers: f.callers ?? 0, file: u.file };
  // A note matches by starting line and file; one without a file is taken to mean the building's
  // first own unit.
  const note = u.description?.inside?.find((e) => e.line === f.line && (e.file ?? firstOwn) === u.file);
  if (note) row.text = note.text;
  return row;
}

/** The words shown when the pointer rests on a relation's line. */
export function linkLabel(rel: Relation): string {
  const word = LINK_WORD[rel.kind];
  const head = rel.kind === 'data' ? `${word} in ${rel.name}` : `${word} ${rel.name}`;
  const why = rel.why.trim();
  if (why === '') return head;
  // A reason that already starts with "Calls" replaces the heading, so it isn't said twice: "Calls
  // load." for Store becomes "Calls load in Store.", while an import reads "Imports Store: " and
  // then its reason.
  if (rel.kind === 'calls' && /^calls /i.test(why)) return `${why.replace(/[.!?]+$/, '')} in ${rel.name}.`;
  return `${head}: ${why}`;
}
