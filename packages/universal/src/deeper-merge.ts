// Merging a deeper TypeScript reading into the universal one. The universal reading maps every
// language by name resolution; the deeper pass follows each door's code step by step. `deepen`
// puts the deeper journeys into the universal map once that pass has finished; `keepDeep` carries
// the deeper journeys of the last map over to an edit's fresh universal map wherever the edit
// cannot reach them. Both work on journeys files alone and read no file.
import type { Cite, Door, Journey, JourneysFile, Part } from '@tarvane/view-contract';
import { compareCodeUnits } from '@tarvane/core';
import { sameList } from './buildings.js';

/** The prefix that marks the deeper journeys of a map. */
export const DEEP_JOURNEY = 'ts:';
/** The prefix of a deeper part that matched no universal part. */
export const DEEP_PART = 'deep:';
/** The universal part that a deeper entry part maps onto. */
export const WEB_WAY_IN = 'way-in:web';

const MAX_TABLES = 40;
const MAX_SUMMARY_CITES = 12;
/** The most files of a deep store looked through as a list rather than put in a set. */
const SHORT_FILES = 16;

/** What `deepen` gives back. */
export interface Deepened {
  file: JourneysFile;
  /** Universal journeys that a deeper journey replaced. */
  replaced: number;
  /** Deeper journeys that replaced no universal journey. */
  added: number;
}

/** Two entry cites are near when both exist, name the same file and lie at most two lines apart. */
export function nearCites(a: Cite | undefined, b: Cite | undefined): boolean {
  return a !== undefined && b !== undefined && a.file === b.file && Math.abs(a.line - b.line) <= 2;
}

function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}

/** The files a journey cites: its entry, its steps and the calls of its steps. */
export function citedFiles(journey: Journey): Set<string> {
  const files = new Set<string>();
  if (journey.entry.cite) files.add(journey.entry.cite.file);
  for (const step of journey.steps) {
    files.add(step.cite.file);
    for (const call of step.calls ?? []) files.add(call.file);
  }
  return files;
}

/** Every part id a journey stands on: its entry door and origin, and each step's part and further parts. */
function partsOf(journey: Journey): string[] {
  const ids = [journey.entry.door];
  if (journey.entry.from !== undefined) ids.push(journey.entry.from);
  for (const step of journey.steps) ids.push(step.part, ...(step.alsoTo ?? []));
  return ids;
}

function ranked(journeys: Journey[]): Journey[] {
  return journeys.map((journey, at) => ({ ...journey, rank: at + 1 }));
}

/**
 * The merged map's journeys ranked in order: the deeper ones first, which are the merge's own records and
 * take their rank in place, then the universal ones that stayed, each copied with its rank.
 */
function rankedMerge(own: Journey[], stayed: readonly Journey[]): Journey[] {
  const journeys = own.slice();
  own.forEach((journey, at) => {
    journey.rank = at + 1;
  });
  for (const journey of stayed) journeys.push({ ...journey, rank: journeys.length + 1 });
  return journeys;
}

function projectWith(file: JourneysFile, journeys: number, summaryCites?: Cite[]): JourneysFile['project'] {
  const project = { ...file.project, counts: { ...file.project.counts, journeys } };
  if (summaryCites && summaryCites.length > 0) project.summaryCites = summaryCites;
  if (journeys > 0) delete project.why;
  return project;
}

/** A door that names a journey the map no longer holds keeps its place but names none. */
function withoutLostJourney(door: Door, journeys: ReadonlySet<string>): Door {
  if (door.journey === undefined || journeys.has(door.journey)) return door;
  const { journey: _lost, ...rest } = door;
  return rest;
}

type Request = NonNullable<Journey['entry']['request']>;
const ADDRESS = /^([A-Za-z]+)\s+(\/\S*)$/;

/**
 * Whether a name of the form "METHOD /path" is the request's address: the same method and the same
 * path, or a path the request reaches under a mount prefix (the patterns may miss the prefix a router
 * is mounted at; the deeper pass follows it).
 */
function sameAddress(name: string, request: Request): boolean {
  const address = addressOf(name);
  return address !== undefined && atAddress(address, request.method.toUpperCase(), request.path.toUpperCase());
}

/** The method and path, both in upper case, of a name of the form "METHOD /path". */
interface Address {
  method: string;
  path: string;
}

function addressOf(name: string): Address | undefined {
  const found = ADDRESS.exec(name.trim());
  return found ? { method: found[1]!.toUpperCase(), path: found[2]!.toUpperCase() } : undefined;
}

/** Whether a request, its method and path in upper case, is at an address (see `sameAddress`). */
function atAddress(address: Address, method: string, full: string): boolean {
  if (address.method !== method) return false;
  const path = address.path;
  return full === path || (path.length > 1 && full.endsWith(path));
}

/**
 * The deeper journey that replaces a universal one: one that starts near it; else one whose request,
 * in the file the universal journey starts in, is its address; else one whose request path is inside
 * its name with the same method as a word of it. Without the method and the address first, the
 * request "POST /orders" would take the place of "GET /orders/:id", whose name holds "/orders" too.
 */
function twinOf(journey: Journey, deep: DeepIndex): Journey | undefined {
  const cite = journey.entry.cite;
  if (cite === undefined) return undefined;
  const near = nearEntry(deep.byEntry, cite);
  if (near) return near;
  const inFile = deep.byRequest.get(cite.file);
  if (inFile === undefined) return undefined;
  const address = addressOf(journey.name);
  if (address !== undefined) {
    const found = inFile.find((twin) => atAddress(address, twin.method, twin.path));
    if (found) return found.journey;
  }
  const name = journey.name.toUpperCase();
  let words: string[] | undefined;
  return inFile.find((twin) => name.includes(twin.path) && (words ??= name.split(/\s+/)).includes(twin.method))?.journey;
}

/** A deeper journey with a request, and its request's method and path in upper case. */
interface Requested {
  journey: Journey;
  method: string;
  path: string;
}

/** The deeper journeys by the file their entry cites and by the file of their request, each list in the journeys' order. */
interface DeepIndex {
  byEntry: Map<string, Journey[]>;
  byRequest: Map<string, Requested[]>;
}

function deepIndex(journeys: readonly Journey[]): DeepIndex {
  const byRequest = new Map<string, Requested[]>();
  for (const journey of journeys) {
    const request = journey.entry.request;
    if (request?.file === undefined) continue;
    const requested = { journey, method: request.method.toUpperCase(), path: request.path.toUpperCase() };
    const list = byRequest.get(request.file);
    if (list) list.push(requested);
    else byRequest.set(request.file, [requested]);
  }
  return { byEntry: byEntryFile(journeys), byRequest };
}

/**
 * Links a door to a deeper journey. A web door takes the deeper journey's method and full path: the
 * deeper pass follows the mounts a router is handed to, so its address carries the mount's prefix
 * where the name the patterns found does not.
 */
function linkDoor(door: Door, deep: Journey): void {
  door.journey = deep.id;
  const request = deep.entry.request;
  if (door.kind === 'web' && request !== undefined && request.method !== '' && request.path !== '') door.name = `${request.method} ${request.path}`;
}

/**
 * A part of the universal map for the merged one: a record of its own, with its own marks of where its
 * texts came from and its own units, which the merged map's descriptions and wording set or change;
 * their lists, and all else in them, nothing changes once made, so they are shared.
 */
function ownPart(part: Part): Part {
  const own: Part = { ...part };
  if (part.source !== undefined) own.source = { ...part.source };
  if (part.units !== undefined) own.units = part.units.map((unit) => ({ ...unit }));
  return own;
}

/** A door of a map for another map: a record of its own, whose journey and name linking sets. */
function ownDoor(door: Door): Door {
  return door.cite === undefined ? { ...door } : { ...door, cite: { ...door.cite } };
}

/** The doors that name no journey, by the file they cite among some files, each list in the doors' order. */
function unlinkedAt(doors: readonly Door[], files: ReadonlySet<string>): Map<string, Door[]> {
  const byFile = new Map<string, Door[]>();
  if (files.size === 0) return byFile;
  for (const door of doors) {
    if (door.journey !== undefined) continue;
    const file = door.cite?.file;
    if (file === undefined || !files.has(file)) continue;
    const list = byFile.get(file);
    if (list) list.push(door);
    else byFile.set(file, [door]);
  }
  return byFile;
}

/** Journeys by the file their entry cites, each list in the journeys' order; those that cite none are left out. */
function byEntryFile(journeys: readonly Journey[]): Map<string, Journey[]> {
  const byFile = new Map<string, Journey[]>();
  for (const journey of journeys) {
    const cite = journey.entry.cite;
    if (cite === undefined) continue;
    const list = byFile.get(cite.file);
    if (list) list.push(journey);
    else byFile.set(cite.file, [journey]);
  }
  return byFile;
}

/** The first of the journeys (indexed by `byEntryFile`) whose entry is near a cite. */
function nearEntry(byFile: ReadonlyMap<string, readonly Journey[]>, cite: Cite | undefined): Journey | undefined {
  if (cite === undefined) return undefined;
  return byFile.get(cite.file)?.find((journey) => nearCites(journey.entry.cite, cite));
}

/**
 * A deeper journey as the merged map holds it: its id marked, its parts mapped. It is copied only as deep
 * as the merge changes it, and as deep as what the merged map's wording and linking set on it (the
 * journey, its entry, its steps and branches); all else it shares with the deeper file, which nothing
 * changes once made.
 */
function deepJourney(source: Journey, map: (id: string) => string): Journey {
  const entry: Journey['entry'] = { ...source.entry, door: map(source.entry.door) };
  if (source.entry.from !== undefined) entry.from = map(source.entry.from);
  const steps = source.steps.map((step) => {
    const own = { ...step, part: map(step.part) };
    if (step.alsoTo) own.alsoTo = unique(step.alsoTo.map(map));
    return own;
  });
  const branches = source.branches.map((branch) => (Array.isArray(branch.saves) ? { ...branch, saves: unique(branch.saves.map(map)) } : { ...branch }));
  const journey: Journey = { ...source, id: `${DEEP_JOURNEY}${source.id}`, entry, steps, branches };
  journey.doorKind = source.doorKind ?? 'web';
  return journey;
}

/** The module parts (ids and files) that the last owners were worked out from, and those owners. */
let ownersMade: { modules: Array<{ id: string; files: readonly string[] }>; owners: ReadonlyMap<string, string> } | undefined;

/**
 * The module part that owns each file: the last module part of the map that lists it. An edit's map
 * mostly has the very module parts of the map before it, with the same files, whose owners stand.
 */
function ownersOf(parts: readonly Part[]): ReadonlyMap<string, string> {
  const modules = parts.filter((part) => part.kind === 'module');
  const made = ownersMade;
  if (made !== undefined && made.modules.length === modules.length && modules.every((part, at) => sameModule(part, made.modules[at]!))) return made.owners;
  const owners = new Map<string, string>();
  for (const part of modules) for (const file of part.files) owners.set(file, part.id);
  ownersMade = { modules: modules.map((part) => ({ id: part.id, files: part.files.slice() })), owners };
  return owners;
}

/** The owner a deeper part's files were given, with a copy of those files. */
interface OwnerTaken {
  files: readonly string[];
  owner: string | undefined;
}

/** The owners the deeper parts took at the last merge, by part id, with the owners (of `ownersOf`) they were taken by. */
let ownersTaken: { owners: ReadonlyMap<string, string>; byPart: Map<string, OwnerTaken> } | undefined;

/**
 * `likeliestOwner` of a deeper part's files: the one it took at the last merge when its files are the same
 * and the owners are the very same map, which an edit's merge mostly has. Noted in `next` for the merge after.
 */
function ownerOf(
  deep: Part,
  owners: ReadonlyMap<string, string>,
  last: ReadonlyMap<string, OwnerTaken> | undefined,
  next: Map<string, OwnerTaken>,
): string | undefined {
  const then = last?.get(deep.id);
  let taken: OwnerTaken;
  if (then !== undefined && sameList(deep.files, then.files)) taken = then;
  else taken = { files: deep.files.slice(), owner: likeliestOwner(deep.files, owners) };
  // Two deeper parts of one id are both worked out; the first is kept for the next merge.
  if (!next.has(deep.id)) next.set(deep.id, taken);
  return taken.owner;
}

/**
 * The owner of most of the files, the first to reach that count when owners tie; none when no file has
 * one. Most parts' files have one owner, which is counted without a tally.
 */
function likeliestOwner(files: readonly string[], owners: ReadonlyMap<string, string>): string | undefined {
  let only: string | undefined;
  let at = 0;
  for (; at < files.length; at++) {
    const owner = owners.get(files[at]!);
    if (owner === undefined) continue;
    if (only === undefined) only = owner;
    else if (owner !== only) break;
  }
  if (at === files.length) return only;
  // Another owner came up: every file is counted, in the order the owners first came up.
  const counts = new Map<string, number>();
  for (const file of files) {
    const owner = owners.get(file);
    if (owner !== undefined) counts.set(owner, (counts.get(owner) ?? 0) + 1);
  }
  let best = 0;
  let target: string | undefined;
  for (const [owner, count] of counts) {
    if (count > best) {
      best = count;
      target = owner;
    }
  }
  return target;
}

function sameModule(part: Part, then: { id: string; files: readonly string[] }): boolean {
  return part.id === then.id && sameList(part.files, then.files);
}

/**
 * Merges the deeper pass's journeys file into the universal reading's: the deeper parts are mapped
 * onto the universal parts they match, the deeper journeys replace the universal journeys that
 * start at the same place, and the doors are linked to them.
 */
export function deepen(base: JourneysFile, deeper: JourneysFile): Deepened {
  const parts: Part[] = base.parts.map(ownPart);
  const owners = ownersOf(parts);
  const used = new Set(parts.map((part) => part.id));
  const mapping = new Map<string, string>();
  const map = (id: string) => mapping.get(id) ?? id;

  // A deep store or service joins a part of the first map: the one of its name, else one that shares
  // a file with it and that no other deep store has joined. Two stores of one file stay two parts.
  // The first map's parts of a kind in its order, and the first of them by each name in lower case, found
  // once per kind: parts added below come after them, and nothing below changes a part's kind, name or files.
  const baseCount = parts.length;
  const baseOf = new Map<string, { parts: Part[]; named: Map<string, Part> }>();
  const baseOfKind = (kind: string): { parts: Part[]; named: Map<string, Part> } => {
    let found = baseOf.get(kind);
    if (found === undefined) {
      const ofKind = parts.slice(0, baseCount).filter((part) => part.kind === kind);
      const named = new Map<string, Part>();
      for (const part of ofKind) {
        const name = part.name.toLowerCase();
        if (!named.has(name)) named.set(name, part);
      }
      baseOf.set(kind, (found = { parts: ofKind, named }));
    }
    return found;
  };
  const claimed = new Set<string>();
  /** The first part of a kind's list that no deep store has joined and that holds one of the files; a short list is looked through as it is. */
  const firstSharing = (base: Part[], files: readonly string[]): Part | undefined => {
    const among = files.length > SHORT_FILES ? new Set(files) : undefined;
    const holds = among ? (file: string) => among.has(file) : (file: string) => files.includes(file);
    return base.find((part) => !claimed.has(part.id) && part.files.some(holds));
  };
  const ownerLast = ownersTaken?.owners === owners ? ownersTaken.byPart : undefined;
  const ownerNext = new Map<string, OwnerTaken>();
  for (const deep of deeper.parts) {
    let target: string | undefined;
    if (deep.kind === 'data' || deep.kind === 'outside') {
      const base = baseOfKind(deep.kind);
      const match = base.named.get(deep.name.toLowerCase()) ?? firstSharing(base.parts, deep.files);
      if (match) claimed.add(match.id);
      if (match) {
        target = match.id;
        const tables = [...new Set([...(match.tables ?? []), ...(deep.tables ?? [])])].sort(compareCodeUnits);
        if (tables.length > 0) match.tables = tables.slice(0, MAX_TABLES);
      }
    } else if (deep.kind === 'entry') {
      if (base.parts.some((part) => part.id === WEB_WAY_IN)) target = WEB_WAY_IN;
    } else {
      target = ownerOf(deep, owners, ownerLast, ownerNext);
    }
    if (target === undefined) {
      let id = `${DEEP_PART}${deep.id}`;
      while (used.has(id)) id += '+';
      used.add(id);
      parts.push({ ...structuredClone(deep), id });
      target = id;
    }
    if (!mapping.has(deep.id)) mapping.set(deep.id, target);
  }

  ownersTaken = { owners, byPart: ownerNext };

  const deepJourneys: Journey[] = deeper.journeys.map((source) => deepJourney(source, map));

  const doors: Door[] = (base.doors ?? []).map(ownDoor);
  const twins = new Set<string>();
  const stayed: Journey[] = [];
  let replaced = 0;
  const entries = new Map<Journey, Journey['entry']>();
  // The doors naming each journey, in the doors' order. A door linked to a twin names a deeper
  // journey, which no universal journey is, unless one's name says it is: then they are looked for one by one.
  const naming = base.journeys.some((journey) => journey.id.startsWith(DEEP_JOURNEY)) ? undefined : new Map<string, Door[]>();
  for (const door of naming ? doors : []) {
    if (door.journey === undefined) continue;
    const list = naming!.get(door.journey);
    if (list) list.push(door);
    else naming!.set(door.journey, [door]);
  }
  // Twins are found before any entry is completed below, so the index holds what they are found by.
  const index = deepIndex(deepJourneys);
  for (const journey of base.journeys) {
    const twin = twinOf(journey, index);
    if (!twin) {
      stayed.push(journey);
      continue;
    }
    replaced++;
    twins.add(twin.id);
    if (!entries.has(twin)) entries.set(twin, journey.entry);
    const named = naming ? (naming.get(journey.id) ?? []) : doors;
    for (const door of named) if (door.journey === journey.id) linkDoor(door, twin);
  }

  // A deeper journey found by its address has no entry cite or way in of its own; once every twin is
  // known it takes its first twin's, so the line still comes in through the way in and an edit's
  // picture can tell the two apart.
  for (const [twin, entry] of entries) {
    if (twin.entry.cite === undefined && entry.cite !== undefined) twin.entry.cite = structuredClone(entry.cite);
    if (twin.entry.from === undefined && entry.from !== undefined) twin.entry.from = entry.from;
  }

  // The journeys some door names, kept as doors are linked below; and the doors that name none yet by
  // the file they cite, the only ones linked below (a door's journey, once named, stays named).
  const linked = new Set<string | undefined>(doors.map((door) => door.journey));
  // Only the doors at a file where a deeper journey below looks for one are indexed.
  const sought = new Set<string>();
  for (const deep of deepJourneys) {
    if (linked.has(deep.id)) continue;
    const file = deep.entry.cite?.file ?? deep.entry.request?.file;
    if (file !== undefined) sought.add(file);
  }
  const doorsAt = unlinkedAt(doors, sought);
  for (const deep of deepJourneys) {
    if ((deep.entry.cite === undefined && deep.entry.request === undefined) || linked.has(deep.id)) continue;
    const request = deep.entry.request;
    const cite = deep.entry.cite;
    const door =
      cite !== undefined
        ? doorsAt.get(cite.file)?.find((candidate) => candidate.journey === undefined && nearCites(candidate.cite, cite))
        : request !== undefined
          ? doorsAt.get(request.file)?.find((candidate) => candidate.journey === undefined && sameAddress(candidate.name, request))
          : undefined;
    if (door) {
      linkDoor(door, deep);
      linked.add(deep.id);
    }
  }

  const journeys = rankedMerge(deepJourneys, stayed);
  const summaryCites: Cite[] = [];
  const seen = new Set<string>();
  for (const cite of [...(base.project.summaryCites ?? []), ...(deeper.project.summaryCites ?? [])]) {
    const where = `${cite.file}\0${cite.line}`;
    if (seen.has(where) || summaryCites.length >= MAX_SUMMARY_CITES) continue;
    seen.add(where);
    summaryCites.push(cite);
  }
  const file: JourneysFile = { ...base, parts, journeys, project: projectWith(base, journeys.length, summaryCites) };
  if (base.doors !== undefined || doors.length > 0) file.doors = doors;
  return {
    file,
    replaced,
    added: deepJourneys.filter((deep) => !twins.has(deep.id)).length,
  };
}

/**
 * An edit's fresh universal map that keeps every deeper journey of the last map which the edit
 * cannot reach: none of its cited files is affected and every part it stands on is still there.
 * `affected` holds the changed paths and every file that depends on them through imports.
 */
export function keepDeep(base: JourneysFile, last: JourneysFile, affected: Iterable<string>): JourneysFile {
  const reach = new Set(affected);
  const partIds = new Set(base.parts.map((part) => part.id));
  const kept = last.journeys
    .filter((journey) => journey.id.startsWith(DEEP_JOURNEY))
    .filter((journey) => ![...citedFiles(journey)].some((file) => reach.has(file)))
    .filter((journey) => partsOf(journey).every((id) => partIds.has(id)))
    .map((journey) => structuredClone(journey));
  const keptAt = byEntryFile(kept);
  const fresh = base.journeys.filter((journey) => nearEntry(keptAt, journey.entry.cite) === undefined);
  const journeys = ranked([...kept, ...fresh]);
  const ids = new Set(journeys.map((journey) => journey.id));
  const doors = (base.doors ?? []).map((source) => {
    const door = ownDoor(source);
    const deep = nearEntry(keptAt, door.cite);
    if (deep) linkDoor(door, deep);
    return withoutLostJourney(door, ids);
  });
  const file: JourneysFile = { ...base, journeys, project: projectWith(base, journeys.length) };
  if (base.doors !== undefined) file.doors = doors;
  return file;
}
