// The first journeys file of a project, composed from its per-file facts, the modules its manifests
// declare, the commands that start it and the names of its test files. A pure, synchronous function:
// it reads no project file and runs nothing; given a memo (compose-memo), it takes over the call
// targets the last composition of the folder found that the changed facts cannot have moved, and
// leaves its own, which changes nothing it gives. Every name it shows comes from the repository or
// from a row of the shared language data that the repository selects.
import { compareCodeUnits } from '@tarvane/core';
import type { Cite, Door, DoorKind, JourneysFile, Part, Road, TestGroup } from '@tarvane/view-contract';
import { classify, sameList, shownDefs, testYard } from '../buildings.js';
import { bindingsBy, buildCallTables, prepareCalls, reExportsBy, resolveCall } from './compose-calls.js';
import { type Composition, type ComposeInput, DoorsSeen, type RoadRecord, type ServiceRecord } from './compose-context.js';
import { fileLines, type FileLines } from './compose-lines.js';
import { CallMemo, type CompositionMemo, KeptForNext } from './compose-memo.js';
import { findCodeDoors, matchRoutesAhead } from './compose-doors.js';
import { findLibraryDoors, findManifestDoors, findProcessDoors } from './compose-program-doors.js';
import { journeyCap, makeJourneys } from './compose-journeys.js';
import { claimAhead, importServicesBy, importsBy, readImports, readServices } from './compose-services.js';
import { codePurpose, fewWords, projectPurpose, projectSummary, WAY_IN } from './compose-words.js';
import { DOOR_KINDS, type CallFact, type FileFacts } from '../facts.js';
import { type Narrowing, Resolver, type Resolution } from '../import-resolver.js';
import { extensionOf, loadedPacks, loadPacks, type PackSet } from '../packs.js';
import type { ManifestModule } from '../manifests.js';
import { type PartPlan, planParts, words } from '../part-planning.js';
import { compileShared, type SharedPatterns } from '../shared-data.js';

export { UNIVERSAL_VERSION, type ComposeInput, type ServiceRecord, type FoundDoor } from './compose-context.js';
export { compositionMemo, type CompositionMemo } from './compose-memo.js';

/** What composition gives back. */
export interface ComposedReading {
  file: JourneysFile;
  /** Plain sentences about what was not read: unique, at most 20. */
  gaps: string[];
  /**
   * For each file with facts, the repository files its imports resolve to. A list is never changed
   * once made: a file whose imports resolve as before is given the very list it was given before.
   */
  dependencies: Map<string, readonly string[]>;
  stats: {
    doors: number;
    journeys: number;
    parts: number;
    roads: number;
    byKind: Partial<Record<DoorKind, number>>;
    languages: Record<string, number>;
  };
}

const compiledShared = new WeakMap<PackSet['shared'], SharedPatterns>();

/** The shared data's patterns, compiled once for each loaded pack set (none of them holds state between tests). */
function sharedPatterns(shared: PackSet['shared']): SharedPatterns {
  let patterns = compiledShared.get(shared);
  if (!patterns) {
    patterns = compileShared(shared);
    compiledShared.set(shared, patterns);
  }
  return patterns;
}

const MAX_GAPS = 20;
const MAX_IDENTITY_CITES = 8;
const MAX_TABLES = 40;

/** A service record's files and first tables in code-unit order, and its first setting. */
interface SortedService {
  files: readonly string[];
  tables: readonly string[];
  setting: string | undefined;
}

/** Each service record's sorted lists, made once: a record is not changed once read. */
const sortedServices = new WeakMap<ServiceRecord, SortedService>();

function sortedOf(service: ServiceRecord): SortedService {
  let sorted = sortedServices.get(service);
  if (!sorted) {
    sorted = {
      files: [...service.files].sort(compareCodeUnits),
      tables: [...service.tables].sort(compareCodeUnits).slice(0, MAX_TABLES),
      setting: [...service.settings].sort(compareCodeUnits)[0],
    };
    sortedServices.set(service, sorted);
  }
  return sorted;
}

/** Each import list's repository files, each once in the order named; neither list changes once made. */
const filesByList = new WeakMap<readonly Resolution[], readonly string[]>();

const NO_FILES: readonly string[] = Object.freeze([]);

function distinctFiles(resolutions: readonly Resolution[]): readonly string[] {
  let distinct = filesByList.get(resolutions);
  if (!distinct) {
    const files: string[] = [];
    for (let at = 0; at < resolutions.length; at++) {
      const targets = resolutions[at]!.files;
      for (let n = 0; n < targets.length; n++) if (!files.includes(targets[n]!)) files.push(targets[n]!);
    }
    distinct = Object.freeze(files);
    filesByList.set(resolutions, distinct);
  }
  return distinct;
}

/** The dependencies a composition gave, for the next. */
const keptDependencies = new KeptForNext<Map<string, readonly string[]>>();

/**
 * For each file with facts, the repository files its imports resolve to. A composition that took over
 * the record of the one that gave the last dependencies has the same files, resolver and imports: it
 * is given those very dependencies when each changed file's imports still resolve to its files there.
 */
function dependenciesOf(c: Composition): Map<string, readonly string[]> {
  const listed = (path: string): readonly string[] => {
    const resolutions = c.imports.get(path);
    return resolutions ? distinctFiles(resolutions) : NO_FILES;
  };
  const last = keptDependencies.last(c.callMemo);
  const changed = c.callMemo.changed();
  if (last && changed) {
    let same = true;
    for (const path of changed) {
      const before = last.get(path);
      if (before === undefined || !sameList(before, listed(path))) same = false;
    }
    if (same) {
      keptDependencies.keep(c.callMemo, last);
      return last;
    }
  }
  const dependencies = new Map<string, readonly string[]>();
  c.facts.forEach((_, path) => {
    dependencies.set(path, listed(path));
  });
  keptDependencies.keep(c.callMemo, dependencies);
  return dependencies;
}

/** The files with facts counted by language, the listed files without facts and the files that could not be parsed. */
interface Tally {
  languages: Record<string, number>;
  missing: number;
  unparsed: readonly string[];
}

/** The tally a composition made, for the next. */
const keptTallies = new KeptForNext<Tally>();

/**
 * The composition's tally of its files. One that took over the record of the one that made the last
 * tally has the same files with facts, each with the very facts record but for the changed files: it
 * is given that tally again (its languages a record of their own) when each changed file is of the
 * language it was and was parsed then and now.
 */
function tallyOf(c: Composition): Tally {
  const last = keptTallies.last(c.callMemo);
  const changes = c.callMemo.factsChanges();
  if (last && changes && changes.every(({ before, now }) => before.lang === now.lang && before.error === undefined && now.error === undefined)) {
    keptTallies.keep(c.callMemo, last);
    return { ...last, languages: { ...last.languages } };
  }
  // Counted by name first, then set in the order the names were first met.
  const perLanguage = new Map<string, number>();
  const unparsed: string[] = [];
  c.facts.forEach((f, file) => {
    perLanguage.set(f.lang, (perLanguage.get(f.lang) ?? 0) + 1);
    if (f.error !== undefined) unparsed.push(file);
  });
  const languages: Record<string, number> = {};
  for (const [lang, count] of perLanguage) languages[lang] = count;
  const missing = c.files.filter((file) => !c.facts.has(file)).length;
  keptTallies.keep(c.callMemo, { languages: { ...languages }, missing, unparsed });
  return { languages, missing, unparsed };
}

/**
 * The facts in the order of the files, a file listed twice given its one record in its first place.
 * With a memo whose last composition had the same files and as many of them with facts, each given
 * facts now: that composition's map (which nothing reads once it is taken over) brought up to date in
 * place, with the records it held where they were replaced, in its order. Else a map made anew.
 */
function factsOf(input: ComposeInput, memo: CompositionMemo | undefined): { facts: Map<string, FileFacts>; replaced?: Map<string, FileFacts> } {
  const last = memo?.state;
  if (last && last.facts.size === input.facts.size && sameList(last.files, input.files)) {
    const changed: [string, FileFacts, FileFacts][] = [];
    let all = true;
    for (const [file, before] of last.facts) {
      const now = input.facts.get(file);
      if (now === undefined) {
        all = false;
        break;
      }
      if (now !== before) changed.push([file, before, now]);
    }
    if (all) {
      const replaced = new Map<string, FileFacts>();
      for (const [file, before, now] of changed) {
        replaced.set(file, before);
        last.facts.set(file, now);
      }
      return { facts: last.facts, replaced };
    }
  }
  const facts = new Map<string, FileFacts>();
  for (const file of input.files) {
    const found = input.facts.get(file);
    if (found) facts.set(file, found);
  }
  return { facts };
}

/** The last plans' ids and files as they were then, with the part of each file they give. */
let lastPartsOf: { ids: string[]; files: (readonly string[])[]; partOf: Map<string, string> } | undefined;

/**
 * Each planned file's part: the last composition's map when the plans name the same parts with the
 * same files (an edit that moved no file), else made anew. No step of a composition changes the map.
 */
function partsOfFiles(plans: readonly PartPlan[]): Map<string, string> {
  const last = lastPartsOf;
  if (last && last.ids.length === plans.length && plans.every((plan, at) => plan.id === last.ids[at] && sameList(plan.files, last.files[at]!))) {
    return last.partOf;
  }
  const partOf = new Map<string, string>();
  for (const plan of plans) for (const file of plan.files) partOf.set(file, plan.id);
  lastPartsOf = { ids: plans.map((plan) => plan.id), files: plans.map((plan) => [...plan.files]), partOf };
  return partOf;
}

/** The doors of the compositions, place by place, as the last one left them. */
const allDoors = new DoorsSeen();

/** The door files of each kind last worked out, in the kinds' order, with the version of the doors' kinds and files they were worked out under. */
let lastWayIn: { version: number; files: [DoorKind, readonly string[]][] } | undefined;

/**
 * Each kind's door files, each once, in code-unit order, the kinds in their order: they follow from
 * the doors' kinds and files alone, so they are the last ones again while those stay the same.
 */
function wayInFiles(c: Composition): readonly [DoorKind, readonly string[]][] {
  const version = c.doorsVersions!.kinds;
  if (lastWayIn?.version === version) return lastWayIn.files;
  const doorFiles = new Map<DoorKind, Set<string>>();
  for (const door of c.doors) {
    const files = doorFiles.get(door.door.kind);
    if (files) files.add(door.file);
    else doorFiles.set(door.door.kind, new Set([door.file]));
  }
  const files: [DoorKind, readonly string[]][] = [];
  for (const kind of DOOR_KINDS) {
    const kindFiles = doorFiles.get(kind);
    if (kindFiles !== undefined) files.push([kind, [...kindFiles].sort(compareCodeUnits)]);
  }
  lastWayIn = { version, files };
  return files;
}

/** The test yard last made, frozen all through, with the tests and map of parts it was made from. */
let lastYard: { tests: readonly string[]; partOf: ReadonlyMap<string, string>; yard: TestGroup[] } | undefined;

/**
 * The test yard of the tests, files and parts, frozen all through. It reads of the parts only the code
 * parts' ids and files, which are the plans', and of the files only which are listed, each of them in
 * one plan: the very map of parts of the last yard's composition stands for the same plans (see
 * `partsOfFiles`), so with the same tests the yard is the last one.
 */
function yardOf(tests: readonly string[], files: readonly string[], partOf: ReadonlyMap<string, string>, parts: readonly Part[]): TestGroup[] {
  const last = lastYard;
  if (last && last.partOf === partOf && sameList(last.tests, tests)) return last.yard;
  const yard = frozenAll(testYard(tests, files, parts));
  lastYard = { tests: [...tests], partOf, yard };
  return yard;
}

/** Plain data (records and lists of texts and numbers), frozen all through. */
function frozenAll<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  for (const member of Object.values(value)) frozenAll(member);
  return Object.freeze(value);
}

/** The roads last shown, each frozen, in a frozen list. */
let lastRoads: readonly Road[] = Object.freeze([]);

/**
 * The roads between parts there are, in the order counted. A road that holds what the last one at
 * its place held is that one; when each is, so is the list.
 */
function shownRoads(records: ReadonlyMap<string, RoadRecord>, partsById: ReadonlyMap<string, Part>): Road[] {
  const last = lastRoads;
  const roads: Road[] = [];
  let same = true;
  for (const road of records.values()) {
    if (!partsById.has(road.from) || !partsById.has(road.to)) continue;
    const before = last[roads.length];
    if (
      before !== undefined &&
      before.from === road.from &&
      before.to === road.to &&
      before.weight === road.weight &&
      before.kind === road.kind &&
      (before.partly === true) === (road.partly === true)
    ) {
      roads.push(before);
      continue;
    }
    same = false;
    const out: Road = { from: road.from, to: road.to, weight: road.weight, kind: road.kind };
    if (road.partly) out.partly = true;
    roads.push(Object.freeze(out));
  }
  if (same && roads.length === last.length) return last as Road[];
  lastRoads = Object.freeze(roads);
  return roads;
}

/** The first doors last shown, frozen, with the records they were taken from and how many were taken. */
let lastShown: { doors: readonly Door[]; limit: number; shown: readonly Door[] } | undefined;

/**
 * The first doors, as many as the limit, in a list of their own (frozen, as the records are): the very
 * list of all doors when they are fewer, else the last list taken from the very same records.
 */
function shownDoors(doors: readonly Door[], limit: number): Door[] {
  if (doors.length <= limit && Object.isFrozen(doors)) return doors as Door[];
  if (lastShown?.doors === doors && lastShown.limit === limit) return lastShown.shown as Door[];
  const shown = Object.freeze(doors.slice(0, limit));
  if (Object.isFrozen(doors)) lastShown = { doors, limit, shown };
  return shown as Door[];
}

function lastSegment(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

function noPackGap(count: number): string {
  return count === 1
    ? 'One source file has no language pack yet; it is drawn as a part without doors or calls.'
    : `${count} source files have no language pack yet; they are drawn as parts without doors or calls.`;
}

/**
 * Works out what a composition finds in one file's facts and path alone (the definitions around each
 * call, its events in line order, the definitions its unit shows, the claims and route patterns its
 * path and texts match) and keeps it beside the facts record or by text, where any later composition
 * finds it made; with files expected (`expectFiles`), also binds the file through their resolver. A
 * reading calls it as each file's facts land, while other files are still being read.
 */
export function prepareFacts(file: string, facts: FileFacts): void {
  const packs = loadedPacks();
  fileLines(facts);
  shownDefs(file, facts);
  prepareCalls(file, facts);
  claimAhead(sharedPatterns(packs.shared), file, facts);
  const ext = extensionOf(file);
  matchRoutesAhead(file, ext === undefined ? undefined : packs.byExtension.get(ext));
  ahead?.landed.push({ file, facts });
  // This file's imports, and those of files that landed before the resolver was made anew.
  bindLanded();
}

/**
 * Has the landed files bound again through the resolver made ahead, as after a composition of other
 * files (a partial picture) that bound them through a resolver of its own; whether any landed.
 */
export function rebindLanded(): boolean {
  if (!ahead?.resolver) return false;
  ahead.bound = 0;
  return ahead.landed.length > 0;
}

/**
 * Binds a few of the files landed since the resolver made ahead was made; whether some are left.
 * A reading calls it while it has nothing else to do, until none are.
 */
export function bindLanded(): boolean {
  const expected = ahead;
  if (!expected?.resolver) return false;
  if (narrowOn(expected, CHECKED_AT_ONCE)) return true;
  if (!expected.resolver) return false;
  const end = Math.min(expected.landed.length, expected.bound + BOUND_AT_ONCE);
  for (; expected.bound < end; expected.bound++) bindAhead(expected.resolver, expected.modules, expected.landed[expected.bound]!);
  return expected.bound < expected.landed.length;
}

/**
 * The files a reading expects to compose, with the modules they are composed with and the resolver
 * made for them: files whose facts land are bound through it, which a composition of the very same
 * files and modules takes over. A file left out after all costs the files landed so far being bound
 * again through a resolver made anew only where it changes what one of their imports names; a
 * composition of other files makes its own.
 */
interface Expected {
  files: readonly string[];
  modules: readonly ManifestModule[];
  modulesKey: string;
  resolver: Resolver | undefined;
  /** How often a resolver was made for the reading. */
  remade: number;
  landed: { file: string; facts: FileFacts }[];
  /** How many of the landed files are bound through the resolver. */
  bound: number;
  /** The check under way of the resolver against the files expected last, which binds nothing meanwhile. */
  narrowing?: Narrowing;
}

let ahead: Expected | undefined;

/** Past this many resolvers made for one reading's files, they are bound by the composition alone. */
const MAX_REMADE = 4;
/** The most landed files one call of `bindLanded` binds. */
const BOUND_AT_ONCE = 6;
/** The most answers one call of `bindLanded` checks of a narrowing under way (about a millisecond's worth). */
const CHECKED_AT_ONCE = 256;

/**
 * Takes a narrowing under way up to `count` answers further; whether it is still under way. One that
 * finds an answer changed leaves the resolver made for the new files to bind every landed file again.
 */
function narrowOn(expected: Expected, count: number): boolean {
  const narrowing = expected.narrowing;
  if (!narrowing) return false;
  const same = narrowing.step(count);
  if (same === undefined) return true;
  expected.narrowing = undefined;
  if (!same) {
    expected.remade++;
    expected.resolver = expected.remade > MAX_REMADE ? undefined : narrowing.made;
    expected.bound = 0;
  }
  return false;
}

/**
 * Sets the files a reading expects to compose (in their order) and the modules and project name they
 * are composed with, and makes their resolver and part plans (which planning keeps for the same
 * files, modules and name); or sets none. Facts prepared since the last time it was set are kept: they
 * stay bound where the resolver, narrowed to the new files, answers as before, and are otherwise bound
 * again through a new resolver with the facts that land next.
 */
export function expectFiles(files: readonly string[] | undefined, modules: readonly ManifestModule[] = [], name = ''): void {
  if (!files) {
    ahead = undefined;
    return;
  }
  if (ahead) narrowOn(ahead, Number.POSITIVE_INFINITY);
  const modulesKey = JSON.stringify(modules);
  // A file left out (one found minified, say) seldom changes what the files bound so far import: where
  // the resolver made ahead answers for the new files as it answered, they stay bound through it. That
  // is checked a few answers at a time, as landed files are bound.
  if (ahead?.resolver && ahead.modulesKey === modulesKey) {
    planParts(files, modules, name);
    ahead.files = [...files];
    ahead.narrowing = ahead.resolver.narrowing(files);
    return;
  }
  const remade = (ahead?.remade ?? 0) + 1;
  const resolver = remade > MAX_REMADE ? undefined : new Resolver(files, modules);
  if (resolver) planParts(files, modules, name);
  ahead = { files: [...files], modules: [...modules], modulesKey, resolver, remade, landed: ahead?.landed ?? [], bound: 0 };
}

/**
 * Binds a landed file through a resolver made ahead: its import lists, name bindings and re-exports,
 * and what the imports that name no file of the repository name.
 */
function bindAhead(resolver: Resolver, modules: readonly ManifestModule[], { file, facts }: { file: string; facts: FileFacts }): void {
  const packs = loadedPacks();
  const ext = extensionOf(file);
  const pack = ext === undefined ? undefined : packs.byExtension.get(ext);
  const shared = sharedPatterns(packs.shared);
  importServicesBy(resolver, modules, shared, file, importsBy(resolver, file, facts, pack).outside, pack);
  bindingsBy(resolver, file, facts, pack);
  if (pack) reExportsBy(resolver, file, facts, pack);
}

/** The resolver made ahead for these very files and modules, handed over once. */
function resolverAhead(files: readonly string[], modules: readonly ManifestModule[]): Resolver | undefined {
  const expected = ahead;
  if (expected) narrowOn(expected, Number.POSITIVE_INFINITY);
  if (!expected?.resolver || !sameList(expected.files, files) || expected.modulesKey !== JSON.stringify(modules)) return undefined;
  ahead = undefined;
  return expected.resolver;
}

/**
 * Composes the first journeys file of a project. Throws when facts are given for a file that is not
 * listed. A memo kept beside the folder's readings makes an edit's composition resolve again only the
 * calls the changed facts may move; the file is the same with or without it.
 */
export function compose(input: ComposeInput, memo?: CompositionMemo): ComposedReading {
  const { facts, replaced } = factsOf(input, memo);
  // Made at once: the memo's last facts may have been brought up to date in place for it.
  const callMemo = new CallMemo(memo, input.files, input.modules, facts, replaced);
  // Every path given facts was met among the listed files when as many were taken.
  if (facts.size !== input.facts.size) {
    const listed = new Set(input.files);
    for (const path of input.facts.keys()) {
      if (!listed.has(path)) throw new Error(`Facts were given for a file that is not listed: ${path}.`);
    }
  }
  const packs = loadPacks();
  const plans = planParts(input.files, input.modules, input.name);
  const c: Composition = {
    input,
    files: input.files,
    facts,
    packs,
    shared: sharedPatterns(packs.shared),
    resolver: callMemo.resolver ?? resolverAhead(input.files, input.modules) ?? new Resolver(input.files, input.modules),
    plans,
    partOf: partsOfFiles(plans),
    imports: new Map(),
    outsideImports: new Map(),
    bindings: new Map(),
    roads: new Map(),
    services: [],
    doors: [],
    defsByName: new Map(),
    modelNames: new Set(),
    exportCache: new Map(),
    importedCache: new Map(),
    exportSetCache: new Map(),
    packCache: new Map(),
    nameIndex: new Map(),
    classCache: new Map(),
    callMemo,
  };
  const multiModule = new Set(plans.map((plan) => plan.module)).size > 1;

  buildCallTables(c);
  readImports(c);
  readServices(c);
  findCodeDoors(c);
  findManifestDoors(c);
  findProcessDoors(c);
  findLibraryDoors(c);

  const parts: Part[] = [];
  for (const plan of plans) {
    const part: Part = {
      id: plan.id,
      kind: 'module',
      district: 'App code',
      name: plan.name,
      size: plan.files.length,
      files: [...plan.files],
      source: { name: 'code' },
    };
    if (multiModule) {
      part.group = fewWords(words(lastSegment(plan.module)), 4) || plan.module;
    }
    parts.push(part);
  }
  for (const service of c.services) {
    if (service.files.size === 0) continue;
    const sorted = sortedOf(service);
    const part: Part = {
      id: service.id,
      kind: service.kind,
      district: service.kind === 'data' ? 'Saved data' : 'Outside services',
      name: fewWords(service.name, 5),
      size: service.files.size,
      files: [...sorted.files],
      source: { name: 'code' },
    };
    if (sorted.setting !== undefined) part.ifSetUp = sorted.setting;
    if (service.kind === 'data' && service.tables.size > 0) part.tables = [...sorted.tables];
    parts.push(part);
  }
  c.doorsVersions = allDoors.look(c.doors);
  for (const [kind, files] of wayInFiles(c)) {
    parts.push({
      id: `way-in:${kind}`,
      kind: 'entry',
      district: 'Ways in',
      name: WAY_IN[kind].name,
      files: [...files],
      source: { name: 'code' },
    });
  }

  const cap = journeyCap(input.files.length);
  const { doors, journeys } = makeJourneys(c, cap);

  // The parts by id, the last of each id as a purpose names it.
  const partsById = new Map<string, Part>();
  for (const part of parts) partsById.set(part.id, part);
  const roads = shownRoads(c.roads, partsById);

  // Each part's purpose reads only the roads at its ends and, but for a way in, its own doors: each
  // is given those alone, in their order.
  const roadsAt = new Map<string, Road[]>();
  const doorsOf = new Map<string, Door[]>();
  const atEnd = (id: string, road: Road): void => {
    const list = roadsAt.get(id);
    if (list) list.push(road);
    else roadsAt.set(id, [road]);
  };
  for (const road of roads) {
    atEnd(road.from, road);
    if (road.to !== road.from) atEnd(road.to, road);
  }
  // A way in's purpose counts the doors of its kind alone.
  const doorsOfKind = new Map<DoorKind, Door[]>();
  for (const door of doors) {
    const list = doorsOf.get(door.part);
    if (list) list.push(door);
    else doorsOf.set(door.part, [door]);
    const ofKind = doorsOfKind.get(door.kind);
    if (ofKind) ofKind.push(door);
    else doorsOfKind.set(door.kind, [door]);
  }
  for (const part of parts) {
    if (part.purpose !== undefined) continue;
    const own = part.kind === 'entry' ? doorsOfKind.get(part.id.slice('way-in:'.length) as DoorKind) : doorsOf.get(part.id);
    const line = codePurpose(part, parts, roadsAt.get(part.id) ?? [], facts, own ?? [], partsById);
    if (line === undefined) continue;
    part.purpose = line;
    part.source = { ...part.source, purpose: 'code' };
  }

  const byKind: Partial<Record<DoorKind, number>> = {};
  for (const door of doors) byKind[door.kind] = (byKind[door.kind] ?? 0) + 1;
  const { languages, missing, unparsed } = tallyOf(c);

  const gaps: string[] = [];
  if (missing > 0) gaps.push(noPackGap(missing));
  for (const file of unparsed) gaps.push(`A file could not be parsed: ${file}.`);
  const uniqueGaps = [...new Set(gaps)].slice(0, MAX_GAPS);

  const identity: Cite[] = [];
  const citeTaken = new Set<string>();
  const takeCite = (entry: Cite): void => {
    const key = `${entry.file}\0${entry.line}`;
    if (citeTaken.has(key) || identity.length >= MAX_IDENTITY_CITES) return;
    citeTaken.add(key);
    identity.push(entry);
  };
  for (const module of input.modules) {
    for (const bin of module.bins) {
      takeCite({ file: module.manifest, line: Math.max(1, bin.line), symbol: `bin ${bin.name}`.slice(0, 80) });
    }
  }
  for (const kind of DOOR_KINDS) {
    const first = doors.find((door) => door.kind === kind && door.from === 'code');
    if (first) takeCite(first.cite);
  }

  const serviceFiles = new Set<string>();
  for (const service of c.services) {
    if (service.packageOnly) continue;
    for (const file of service.files) serviceFiles.add(file);
  }
  // The calls come file by file: the definitions around them are looked up once for each file.
  let aroundFile: string | undefined;
  let around: FileLines['around'] = [];
  let places: ReturnType<CallMemo['places']> = [];
  let aroundFacts: FileFacts | undefined;
  const resolveInPlace = (file: string, _call: CallFact, at: number) => {
    if (file !== aroundFile) {
      aroundFile = file;
      aroundFacts = facts.get(file)!;
      around = fileLines(aroundFacts).around;
      places = callMemo.places(aroundFacts);
    }
    return resolveCall(c, file, aroundFacts!, at, around[at], places);
  };
  classify(parts, plans, facts, roads, doors, c.imports, resolveInPlace, serviceFiles, callMemo.units, callMemo);
  const tests = yardOf(input.tests ?? [], input.files, c.partOf, parts);

  const codeParts = parts.filter((part) => part.kind === 'module').length;
  const file: JourneysFile = {
    provenance: input.provenance,
    project: {
      name: input.name,
      summary: projectSummary(input.name, parts, doors, languages),
      purpose: projectPurpose(doors, languages),
      counts: {
        parts: codeParts,
        doors: doors.length,
        journeys: journeys.length,
        roads: roads.length,
        stores: parts.filter((part) => part.kind === 'data').length,
        outside: parts.filter((part) => part.kind === 'outside').length,
      },
      languages,
      source: { summary: 'code', purpose: 'code' },
    },
    parts,
    journeys,
    roads,
    doors: shownDoors(doors, Math.max(500, 4 * cap)),
  };
  if (identity.length > 0) file.project.summaryCites = identity;
  if (journeys.length === 0) {
    file.project.why =
      doors.length > 0
        ? 'Doors were found, but their code calls nothing else that could be followed, so no journeys are drawn.'
        : 'No doors were found: nothing in this code starts work from outside it (no route, command, window, schedule or public API), so only parts and roads are drawn.';
  }
  if (tests.length > 0) file.tests = tests;

  callMemo.save(c.resolver);

  const dependencies = dependenciesOf(c);

  return {
    file,
    gaps: uniqueGaps,
    dependencies,
    stats: {
      doors: doors.length,
      journeys: journeys.length,
      parts: parts.length,
      roads: roads.length,
      byKind,
      languages,
    },
  };
}
