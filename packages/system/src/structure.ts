// Areas and places: a project's files cut along the folder tree into weighted units, split until the
// target counts from the file count are reached, then light units folded into the neighbour they
// exchange most imports with. Every file ends in exactly one place.
import { compareLocale } from '@tarvane/explorer';

export interface StructurePlace {
  key: string;
  folder: string;
  hint?: string;
  files: string[];
  size: number;
}

export interface StructureArea {
  key: string;
  folder: string;
  files: string[];
  size: number;
  places: StructurePlace[];
}

/** The piece that partitioning moves. */
export interface Unit {
  key: string;
  folders: string[];
  files: string[];
  split?: () => Unit[];
  hint?: string;
}

interface FolderNode {
  path: string;
  direct: string[];
  children: Map<string, FolderNode>;
  size: number;
}

const MAX_ROUNDS = 4_000;
const MAX_LINES = 4_000;
const UNKNOWN_LINES = 40;

/** Rounds to the nearest whole number, halves up. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The target numbers of areas and places, and the minimum unit, for a project of n files. */
export function targets(n: number): { areas: number; places: number; minUnit: number } {
  return {
    areas: clamp(roundHalfUp(Math.log2(Math.max(2, n))), 2, 12),
    places: clamp(roundHalfUp(2 * Math.sqrt(n)), 3, 96),
    minUnit: Math.max(2, roundHalfUp(n * 0.01)),
  };
}

function fileSize(lines: ReadonlyMap<string, number> | undefined, file: string): number {
  const count = lines?.get(file);
  return Math.sqrt(clamp(count ?? UNKNOWN_LINES, 1, MAX_LINES));
}

/** The last listing's folder tree; nobody changes a tree once it is built. */
let lastTree: { files: readonly string[]; root: FolderNode } | undefined;

/** The folder tree of a listing, the last one again while the listing is the same paths in the same order. */
function treeOf(files: readonly string[]): FolderNode {
  const last = lastTree;
  if (last !== undefined && last.files.length === files.length && files.every((file, at) => file === last.files[at])) return last.root;
  const root = tree(files);
  lastTree = { files: [...files], root };
  return root;
}

function tree(files: readonly string[]): FolderNode {
  const root: FolderNode = { path: '', direct: [], children: new Map(), size: 0 };
  for (const file of files) {
    const segments = file.split('/');
    let node = root;
    node.size += 1;
    for (const segment of segments.slice(0, -1)) {
      let child = node.children.get(segment);
      if (!child) {
        child = { path: node.path === '' ? segment : `${node.path}/${segment}`, direct: [], children: new Map(), size: 0 };
        node.children.set(segment, child);
      }
      child.size += 1;
      node = child;
    }
    node.direct.push(file);
  }
  return root;
}

/** Each tree node's files, worked out once per node; nobody changes a tree or the lists handed out. */
const filesOfNode = new WeakMap<FolderNode, string[]>();

function collected(node: FolderNode): string[] {
  let out = filesOfNode.get(node);
  if (out === undefined) {
    out = [...node.direct];
    for (const child of node.children.values()) out.push(...collected(child));
    filesOfNode.set(node, out);
  }
  return out;
}

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A file's stem: the first word of its base name without the last extension, lower-cased. */
export function stem(file: string): string {
  const name = withoutExtension(baseName(file));
  const pieces = name.replace(/([a-z0-9])([A-Z])/g, '$1\u0000$2').split(/[\u0000\s_.-]/);
  return (pieces.find((piece) => piece !== '') ?? pieces[0] ?? '').toLowerCase();
}

function directUnit(folder: string, files: readonly string[]): Unit {
  const unit: Unit = { key: `f:${folder}`, folders: [folder], files: [...files] };
  if (files.length >= 4) {
    unit.split = () => {
      const stems = new Map<string, string[]>();
      for (const file of files) {
        const key = stem(file);
        const list = stems.get(key);
        if (list) list.push(file);
        else stems.set(key, [file]);
      }
      if (stems.size === 1) {
        return files.map((file) => ({ key: `x:${file}`, folders: [folder], files: [file], hint: withoutExtension(baseName(file)) }));
      }
      return [...stems.keys()].sort(compareLocale).map((key) => ({ key: `x:${folder}/${key}`, folders: [folder], files: stems.get(key) ?? [], hint: key }));
    };
  }
  return unit;
}

function folderUnit(node: FolderNode): Unit {
  return {
    key: `d:${node.path}`,
    folders: [node.path],
    files: collected(node),
    split: () => {
      const parts = [...node.children.values()].sort((a, b) => compareLocale(a.path, b.path)).map(folderUnit);
      if (node.direct.length > 0) parts.push(directUnit(node.path, node.direct));
      return parts;
    },
  };
}

function find(node: FolderNode, path: string): FolderNode | undefined {
  if (path === '') return node;
  let current: FolderNode | undefined = node;
  for (const segment of path.split('/')) {
    current = current?.children.get(segment);
    if (!current) return undefined;
  }
  return current;
}

/** How many leading segments two folder paths share (the empty path is one empty segment). */
function sharedDepth(a: string, b: string): number {
  let depth = 0;
  let at = 0;
  for (;;) {
    const left = a.indexOf('/', at);
    const right = b.indexOf('/', at);
    const leftEnd = left < 0 ? a.length : left;
    const rightEnd = right < 0 ? b.length : right;
    if (leftEnd !== rightEnd || a.slice(at, leftEnd) !== b.slice(at, rightEnd)) return depth;
    depth += 1;
    if (left < 0 || right < 0) return depth;
    at = left + 1;
  }
}

/** Each listed import once, and who imports each file. */
interface ImportLists {
  listed: Map<string, string[]>;
  importers: Map<string, string[]>;
}

/**
 * A file's imports each once, without itself, by the list they were read from, kept with the file and a
 * copy of the list's entries: a caller that keeps a file's list while it is unchanged gets the same
 * answer without working it out again. Nobody changes the answers handed out.
 */
const uniqueOfList = new WeakMap<readonly string[], { from: string; list: readonly string[]; unique: string[] }>();

/** Each listed import once, and who imports each file, so that a fold looks only at the small unit's files. */
function importLists(imports: ReadonlyMap<string, readonly string[]>): ImportLists {
  const listed = new Map<string, string[]>();
  const importers = new Map<string, string[]>();
  for (const [from, list] of imports) {
    let held = uniqueOfList.get(list);
    if (held === undefined || held.from !== from || held.list.length !== list.length || !list.every((to, at) => to === held!.list[at])) {
      held = { from, list: [...list], unique: [...new Set(list)].filter((to) => to !== from) };
      uniqueOfList.set(list, held);
    }
    const unique = held.unique;
    listed.set(from, unique);
    for (const to of unique) {
      const into = importers.get(to);
      if (into) into.push(from);
      else importers.set(to, [from]);
    }
  }
  return { listed, importers };
}

/** The last import lists worked out, with a copy of the imports they came from; nobody changes them. */
let lastLists: { imports: [string, readonly string[]][]; lists: ImportLists } | undefined;

/** The import lists of the imports, the last ones again while every file imports the same as then. */
function importListsOf(imports: ReadonlyMap<string, readonly string[]>): ImportLists {
  const last = lastLists;
  if (last !== undefined && last.imports.length === imports.size) {
    let at = 0;
    let same = true;
    compare: for (const [from, list] of imports) {
      const [was, listed] = last.imports[at++]!;
      if (from !== was || list.length !== listed.length) {
        same = false;
        break;
      }
      for (let index = 0; index < list.length; index++) {
        if (list[index] !== listed[index]) {
          same = false;
          break compare;
        }
      }
    }
    if (same) return last.lists;
  }
  const lists = importLists(imports);
  lastLists = { imports: [...imports].map(([from, list]) => [from, [...list]]), lists };
  return lists;
}

/**
 * The minimum unit weights, strictly between `low` and `high`, for which a partition makes every choice
 * it made with its own minimum: it narrows them at each comparison of a weight with the minimum.
 */
interface Bounds {
  low: number;
  high: number;
}

/** The minimum must stay above the value. */
function above(bounds: Bounds | undefined, value: number): void {
  if (bounds !== undefined && value > bounds.low) bounds.low = value;
}

/**
 * Every comparison of weights a partition made, with the units on each side (none for a threshold worked
 * out of the total) and how far apart the two sides were: while no side moves by that much, each
 * comparison comes out as it did, and the partition makes every choice it made.
 */
type Trace = { left: Unit | undefined; right: Unit | undefined; margin: number }[];

/** The minimum must stay below the value. */
function below(bounds: Bounds | undefined, value: number): void {
  if (bounds !== undefined && value < bounds.high) bounds.high = value;
}

/** Splits and then folds units toward the target count; see the module comment. */
export function partition(
  start: readonly Unit[],
  target: number,
  minimum: number,
  imports: ReadonlyMap<string, readonly string[]>,
  size: (file: string) => number = () => 1,
  lists?: ImportLists,
  bounds?: Bounds,
  trace?: Trace,
): Unit[] {
  const units = [...start];
  const weights = new Map<Unit, number>();
  const weight = (unit: Unit): number => {
    let value = weights.get(unit);
    if (value === undefined) {
      value = unit.files.reduce((sum, file) => sum + size(file), 0);
      weights.set(unit, value);
    }
    return value;
  };
  const unsplittable = new Set<Unit>();
  const parts = new Map<Unit, Unit[]>();
  const partsOf = (unit: Unit): Unit[] => {
    let list = parts.get(unit);
    if (!list) {
      list = unit.split?.() ?? [];
      parts.set(unit, list);
    }
    return list;
  };
  const total = units.reduce((sum, unit) => sum + weight(unit), 0);
  const compared = (left: Unit | undefined, right: Unit | undefined, a: number, b: number): void => {
    trace?.push({ left, right, margin: Math.abs(a - b) });
  };

  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    const chain = units.findIndex((unit) => {
      if (!unit.key.startsWith('d:') || !unit.split) return false;
      const list = partsOf(unit);
      return list.length === 1 && list[0]!.key.startsWith('d:');
    });
    if (chain >= 0) {
      units[chain] = partsOf(units[chain]!)[0]!;
      continue;
    }
    if (units.length >= target) break;
    const share = total / (target * 1.5);
    const floor = Math.max(minimum, share);
    compared(undefined, undefined, minimum, share);
    // The floor is the minimum only while the minimum stays above the share of the total.
    if (minimum > share) above(bounds, share);
    else below(bounds, share);
    let candidate: Unit | undefined;
    for (const unit of units) {
      if (!unit.split || unsplittable.has(unit)) continue;
      const light = weight(unit) <= floor;
      compared(unit, undefined, weight(unit), floor);
      if (minimum > share) {
        if (light) above(bounds, weight(unit));
        else below(bounds, weight(unit));
      }
      if (light) continue;
      if (candidate) compared(unit, candidate, weight(unit), weight(candidate));
      if (!candidate || weight(unit) > weight(candidate) || (weight(unit) === weight(candidate) && compareLocale(unit.key, candidate.key) < 0))
        candidate = unit;
    }
    if (!candidate) break;
    const list = partsOf(candidate);
    if (list.length < 2) {
      unsplittable.add(candidate);
      continue;
    }
    units.splice(units.indexOf(candidate), 1, ...list);
  }

  const { listed, importers } = lists ?? importLists(imports);
  // Each file's unit when the folding began, and each unit folded since into the one that took it: a
  // file's unit now is where that chain ends, so a fold tells the two units, not every file they hold.
  const first = new Map<string, Unit>();
  for (const unit of units) for (const file of unit.files) first.set(file, unit);
  const foldedInto = new Map<Unit, Unit>();
  const owner = (file: string): Unit | undefined => {
    const start = first.get(file);
    if (start === undefined) return undefined;
    let unit = start;
    for (let next = foldedInto.get(unit); next !== undefined; next = foldedInto.get(unit)) unit = next;
    if (unit !== start) {
      // The files of a folded unit all end where this one does: they are told so directly from now on.
      for (let here = start, next = foldedInto.get(here); next !== undefined && next !== unit; here = next, next = foldedInto.get(here)) {
        foldedInto.set(here, unit);
      }
    }
    return unit;
  };
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    if (units.length <= 1) break;
    let small = units[0]!;
    for (const unit of units) {
      if (unit !== small) compared(unit, small, weight(unit), weight(small));
      if (weight(unit) < weight(small) || (weight(unit) === weight(small) && compareLocale(unit.key, small.key) < 0)) small = unit;
    }
    if (units.length <= target) {
      const heavy = weight(small) >= minimum;
      compared(small, undefined, weight(small), minimum);
      if (heavy) below(bounds, weight(small));
      else above(bounds, weight(small));
      if (heavy) break;
    }
    const links = new Map<Unit, number>();
    const count = (other: Unit | undefined) => {
      if (other && other !== small) links.set(other, (links.get(other) ?? 0) + 1);
    };
    for (const file of small.files) {
      for (const to of listed.get(file) ?? []) count(owner(to));
      for (const from of importers.get(file) ?? []) count(owner(from));
    }
    let neighbour: Unit | undefined;
    let best = { links: -1, depth: -1, weight: 0 };
    for (const unit of units) {
      if (unit === small) continue;
      const score = { links: links.get(unit) ?? 0, depth: sharedDepth(unit.folders[0] ?? '', small.folders[0] ?? ''), weight: weight(unit) };
      if (neighbour && score.links === best.links && score.depth === best.depth) compared(unit, neighbour, score.weight, best.weight);
      if (
        !neighbour ||
        score.links > best.links ||
        (score.links === best.links && (score.depth > best.depth || (score.depth === best.depth && score.weight < best.weight)))
      ) {
        neighbour = unit;
        best = score;
      }
    }
    if (!neighbour) break;
    const merged: Unit = { key: neighbour.key, folders: [...neighbour.folders, ...small.folders], files: [...neighbour.files, ...small.files] };
    if (neighbour.hint !== undefined) merged.hint = neighbour.hint;
    weights.set(merged, weight(neighbour) + weight(small));
    units.splice(units.indexOf(neighbour), 1, merged);
    units.splice(units.indexOf(small), 1);
    foldedInto.set(neighbour, merged);
    foldedInto.set(small, merged);
  }
  return units;
}

/** How many of the files lie in each folder: below it, or directly in the root for the empty folder. */
function insideCounts(folders: readonly string[], files: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  if (folders.length <= 4) {
    for (const folder of folders) {
      if (counts.has(folder)) continue;
      let inside = 0;
      if (folder === '') {
        for (const file of files) if (!file.includes('/')) inside += 1;
      } else {
        const prefix = `${folder}/`;
        for (const file of files) if (file.startsWith(prefix)) inside += 1;
      }
      counts.set(folder, inside);
    }
    return counts;
  }
  // Each file counts for the folder before each of its slashes, or for the empty folder without one.
  for (const folder of folders) counts.set(folder, 0);
  for (const file of files) {
    let slash = file.indexOf('/');
    if (slash < 0) {
      const held = counts.get('');
      if (held !== undefined) counts.set('', held + 1);
      continue;
    }
    for (; slash >= 0; slash = file.indexOf('/', slash + 1)) {
      if (slash === 0) continue;
      const folder = file.slice(0, slash);
      const held = counts.get(folder);
      if (held !== undefined) counts.set(folder, held + 1);
    }
  }
  return counts;
}

/** The folder holding most of a unit's files; ties to the smaller path. */
function mainFolder(unit: Unit): string {
  if (unit.folders.length === 1) return unit.folders[0]!;
  const counts = insideCounts(unit.folders, unit.files);
  let best: string | undefined;
  let count = -1;
  for (const folder of unit.folders) {
    const inside = counts.get(folder)!;
    if (inside > count || (inside === count && best !== undefined && compareLocale(folder, best) < 0)) {
      best = folder;
      count = inside;
    }
  }
  return best ?? '';
}

/**
 * What the last structure was worked out of, with the areas it gave: the folder tree, the import lists
 * and each file's size in the order of the listing. Nobody changes them.
 */
let lastStructure: { made: readonly StructureArea[]; root: FolderNode; lists: ImportLists; sizes: readonly number[] } | undefined;

/** Each path's position in the listing a folder tree was built of; nobody changes a tree or the maps. */
const positionsOfTree = new WeakMap<FolderNode, ReadonlyMap<string, number>>();

function positionsOf(root: FolderNode, files: readonly string[]): ReadonlyMap<string, number> {
  let held = positionsOfTree.get(root);
  if (held === undefined) {
    held = new Map(files.map((file, at) => [file, at]));
    positionsOfTree.set(root, held);
  }
  return held;
}

/** The folder each unit's files gather in most, worked out once per unit; nobody changes a unit. */
const mainFolderOfUnit = new WeakMap<Unit, string>();

function keptMainFolder(unit: Unit): string {
  let held = mainFolderOfUnit.get(unit);
  if (held === undefined) {
    held = mainFolder(unit);
    mainFolderOfUnit.set(unit, held);
  }
  return held;
}

/**
 * Divides the files into areas and, inside each, places; see the module comment. `since` is told only by
 * a caller whose listing is the same paths in the same order as the one an earlier structure was worked
 * out of, each path importing the same files as then and counting the same lines but for the moved
 * paths: while that structure is the last one, its folder tree, import lists and sizes of every other
 * path are taken over.
 */
export function structure(
  files: readonly string[],
  imports: ReadonlyMap<string, readonly string[]>,
  lines?: ReadonlyMap<string, number>,
  since?: { areas: readonly StructureArea[]; moved: readonly string[] },
): StructureArea[] {
  if (files.length === 0) {
    lastStructure = undefined;
    return [];
  }
  const last = since !== undefined && lastStructure !== undefined && lastStructure.made === since.areas ? lastStructure : undefined;
  const root = last !== undefined ? last.root : treeOf(files);
  const goal = targets(files.length);
  const size = (file: string) => fileSize(lines, file);
  let sizes: number[];
  if (last !== undefined) {
    sizes = last.sizes.slice();
    const positions = positionsOf(root, files);
    for (const path of since!.moved) {
      const at = positions.get(path);
      if (at !== undefined) sizes[at] = size(path);
    }
  } else sizes = files.map(size);
  // Summed in the order of the listing, as the sizes of the files one by one.
  let total = 0;
  for (const value of sizes) total += value;
  const mean = total / files.length;
  // The import lists are the same for every partition of one structure.
  const lists = last !== undefined ? last.lists : importListsOf(imports);
  const areas = areasOf(root, lists, files, sizes, total, goal, () => {
    const trace: Trace = [];
    return { areas: partition([folderUnit(root)], goal.areas, goal.minUnit * mean, imports, size, lists, undefined, trace), trace };
  });
  const weightOf = (list: readonly string[]) => list.reduce((sum, file) => sum + size(file), 0);
  const kept = new Map<string, KeptPlaces>();
  const before = keptPlaces;
  /**
   * The sizes of an area's files: the kept ones but for the moved files while the area is the very unit
   * the last structure kept them for.
   */
  const sizesOf = (area: Unit): number[] => {
    const held = last === undefined ? undefined : before.get(area.key);
    if (held === undefined || held.unit !== area) return area.files.map(size);
    const out = held.sizes.slice();
    for (const path of since!.moved) {
      const at = area.files.indexOf(path);
      if (at >= 0) out[at] = size(path);
    }
    return out;
  };
  const placesOf = (area: Unit, sizes: number[], share: number, minimum: number, make: (bounds: Bounds) => StructurePlace[]): StructurePlace[] => {
    const held = before.get(area.key);
    let entry: KeptPlaces;
    if (
      held !== undefined &&
      held.root === root &&
      held.lists === lists &&
      held.share === share &&
      held.split === (area.split !== undefined) &&
      held.low < minimum &&
      minimum < held.high &&
      (held.unit === area || (sameEntries(held.folders, area.folders) && sameEntries(held.files, area.files))) &&
      sameEntries(held.sizes, sizes)
    ) {
      entry = held.unit === area ? held : { ...held, unit: area };
    } else {
      const bounds: Bounds = { low: Number.NEGATIVE_INFINITY, high: Number.POSITIVE_INFINITY };
      const places = make(bounds);
      entry = { unit: area, root, lists, share, split: area.split !== undefined, folders: [...area.folders], files: [...area.files], sizes, ...bounds, places };
    }
    kept.set(area.key, entry);
    return entry.places.map((place) => ({ ...place, files: [...place.files] }));
  };
  const made = areas.map((area) => {
    const areaSizes = sizesOf(area);
    // Summed in the order of the area's files, as `weightOf` sums them.
    let areaWeight = 0;
    for (const value of areaSizes) areaWeight += value;
    const share = Math.max(1, roundHalfUp((goal.places * areaWeight) / total));
    const minimum = Math.max(1, goal.minUnit / 2) * mean;
    const seeds = (): Unit[] => {
      if (area.split) return [area];
      const out: Unit[] = [];
      const members = new Set(area.files);
      const claimed = new Set<string>();
      for (const folder of area.folders) {
        const node = find(root, folder);
        const subtree = node ? collected(node) : [];
        const mine = subtree.filter((file) => members.has(file) && !claimed.has(file));
        if (mine.length === 0) continue;
        for (const file of mine) claimed.add(file);
        out.push(node && mine.length === subtree.length ? folderUnit(node) : directUnit(folder, mine));
      }
      const left = area.files.filter((file) => !claimed.has(file));
      if (left.length > 0) out.push(directUnit(area.folders[0] ?? '', left));
      return out;
    };
    const keys = new Set<string>();
    return {
      key: area.key,
      folder: keptMainFolder(area),
      files: [...area.files],
      size: areaWeight,
      places: placesOf(area, areaSizes, share, minimum, (bounds) =>
        partition(seeds(), share, minimum, imports, size, lists, bounds).map((place, position) => {
          const key = keys.has(place.key) ? `${place.key}#${position}` : place.key;
          keys.add(place.key);
          const record: StructurePlace = { key, folder: mainFolder(place), files: [...place.files], size: weightOf(place.files) };
          if (place.hint !== undefined) record.hint = place.hint;
          return record;
        }),
      ),
    };
  });
  keptPlaces = kept;
  lastStructure = { made, root, lists, sizes };
  return made;
}

/**
 * The last areas worked out anew, with all they were worked out of: the folder tree and import lists
 * (the very same objects), each file's size in the order of the listing, the total, and the comparisons
 * of weights the partition made. Nobody changes them but for the memo of units holding changed files.
 */
let keptAreas:
  | {
      root: FolderNode;
      lists: ImportLists;
      sizes: number[];
      total: number;
      trace: Trace;
      areas: Unit[];
      /** The last set of changed files the trace was checked for, and whether each unit asked about holds one. */
      touched?: { changed: ReadonlySet<string>; units: Map<Unit, boolean> };
    }
  | undefined;

/**
 * The areas of a listing: the kept ones again while the tree and import lists are the same and the
 * sizes moved so little that every comparison the kept partition made still comes out as it did, else
 * the ones `make` works out. A weight moves by at most the sum of how far the sizes of its files moved,
 * and not at all while none of them moved; a threshold (a share of the total or of the mean) moves by at
 * most that sum over all files, times the minimum unit over the file count where that is above one.
 */
function areasOf(
  root: FolderNode,
  lists: ImportLists,
  files: readonly string[],
  sizes: number[],
  total: number,
  goal: { minUnit: number },
  make: () => { areas: Unit[]; trace: Trace },
): Unit[] {
  const kept = keptAreas;
  if (kept !== undefined && kept.root === root && kept.lists === lists && kept.sizes.length === sizes.length) {
    let moved = 0;
    const changed = new Set<string>();
    for (let at = 0; at < sizes.length; at++) {
      if (sizes[at] !== kept.sizes[at]) {
        moved += Math.abs(sizes[at]! - kept.sizes[at]!);
        changed.add(files[at]!);
      }
    }
    if (changed.size === 0) return kept.areas;
    const factor = Math.max(1, goal.minUnit / files.length);
    // Far above the rounding of sums of this many sizes.
    const slack = 1e-9 * (Math.max(total, kept.total) + 1);
    // Whether a unit holds a changed file rests on the two alone: saves of the same files ask it again of the same units.
    if (kept.touched === undefined || !sameMembers(kept.touched.changed, changed)) kept.touched = { changed, units: new Map() };
    const touched = kept.touched.units;
    const shift = (unit: Unit | undefined): number => {
      if (unit === undefined) return factor * moved;
      let held = touched.get(unit);
      if (held === undefined) {
        held = unit.files.some((file) => changed.has(file));
        touched.set(unit, held);
      }
      return held ? moved : 0;
    };
    // No comparison moves by more than twice the most a side moves: one apart by more holds whichever units moved.
    const widest = 2 * factor * moved + slack;
    const holds = kept.trace.every(({ left, right, margin }) => {
      if (margin > widest) return true;
      const most = shift(left) + shift(right);
      return most === 0 || margin > most + slack;
    });
    if (holds) return kept.areas;
  }
  const { areas, trace } = make();
  keptAreas = { root, lists, sizes, total, trace, areas };
  return areas;
}

/**
 * The last structure's places of each area, by the area's key, with all they were worked out of: the
 * folder tree and import lists (the very same objects), the area's folders, files and their sizes, its
 * share of the places, and the minimum unit weights that give the same places. Nobody changes them.
 */
interface KeptPlaces extends Bounds {
  /** The area unit they were last told for. */
  unit: Unit;
  root: FolderNode;
  lists: ImportLists;
  share: number;
  split: boolean;
  folders: readonly string[];
  files: readonly string[];
  sizes: readonly number[];
  places: readonly StructurePlace[];
}
let keptPlaces = new Map<string, KeptPlaces>();

function sameEntries<T>(list: readonly T[], other: readonly T[]): boolean {
  return list.length === other.length && list.every((entry, at) => entry === other[at]);
}

function sameMembers<T>(set: ReadonlySet<T>, other: ReadonlySet<T>): boolean {
  if (set.size !== other.size) return false;
  for (const member of set) if (!other.has(member)) return false;
  return true;
}
