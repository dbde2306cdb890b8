// What every build of the map view works out first: each file's analysis (kept, stored or read anew), its
// imports resolved against the scanned paths, the areas and places of the folder structure and their roles;
// and the places alone, for a caller that needs no view. What is worked out of one scanned file is kept with
// the file itself, so a kept value follows the text.
import { type AliasConfig, readAliases, readWorkspaceEntries, readWorkspaces, resolveSpecifier, type SpecifierResolution } from '@tarvane/explorer';
import { hash } from '@tarvane/zul';
import { type FileAnalysis, type FileReferences, fileReferences } from './analyse.js';
import { type OtherImport, otherImports } from './other-imports.js';
import { role, type ScannedFile, type SourceScan, type WorkRole } from './scan.js';
import { type StructureArea, type StructurePlace, structure } from './structure.js';

export function lineCount(text: string): number {
  return text.split('\n').length;
}

/**
 * A file's line count; its resolutions, with the listing and configuration and the analysis they were
 * read with; and its links for the structure, with the analysis, resolutions and other-language imports
 * they were read from.
 */
interface FileShare {
  lines: number;
  resolved?: { context: object; analysis: FileReferences; value: SpecifierResolution[] };
  links?: { analysis: FileReferences | undefined; resolved: SpecifierResolution[]; others: OtherImport[] | undefined; links: string[] };
}
const sharesOfFile = new WeakMap<ScannedFile, FileShare>();

/** The listing and configuration the last build resolved against; the same ones give the same object. */
let lastResolution: { paths: readonly string[]; configs: string; context: object } | undefined;

function resolutionContext(paths: readonly string[], configs: string): object {
  const last = lastResolution;
  if (
    last !== undefined &&
    last.configs === configs &&
    (last.paths === paths || (last.paths.length === paths.length && last.paths.every((path, at) => path === paths[at])))
  ) {
    return last.context;
  }
  lastResolution = { paths, configs, context: {} };
  return lastResolution.context;
}

/** The scanned paths as a set, by the resolution context they were listed under: one context, one listing. */
const pathsOfContext = new WeakMap<object, ReadonlySet<string>>();

function indexedPaths(context: object, scanned: SourceScan): ReadonlySet<string> {
  let paths = pathsOfContext.get(context);
  if (paths === undefined) {
    paths = new Set(scanned.files.map((file) => file.path));
    pathsOfContext.set(context, paths);
  }
  return paths;
}

function majority(list: readonly WorkRole[]): WorkRole {
  const counts = new Map<WorkRole, number>();
  for (const item of list) counts.set(item, (counts.get(item) ?? 0) + 1);
  let best: WorkRole = 'server';
  let count = 0;
  for (const [key, n] of counts) if (n > count || (n === count && key < best)) [best, count] = [key, n];
  return best;
}

export function pause(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Per-file analyses a caller keeps between builds of one folder, by path with the content hash they
 * were made from. A build takes an analysis from here before the store, and leaves in it the analyses
 * of exactly the files it scanned.
 */
export type AnalysisMemo<A extends FileReferences = FileAnalysis> = Map<string, { hash: string; value: A }>;

/** The references a caller keeps between finds of the places of one folder, as `AnalysisMemo` keeps analyses. */
export type ReferenceMemo = AnalysisMemo<FileReferences>;

/** A script's path: what is worked out of a script rests on its own text and the listing alone. */
const SCRIPT = /\.[cm]?[jt]sx?$/;

/**
 * What the last grouping with a memo worked out, with the scanned files it was worked out of, in order:
 * a grouping of the same paths whose files are the very same objects, but for some scripts, takes it
 * over and works out those scripts alone. The grouping that takes them over takes the maps themselves and
 * sets those scripts' entries in them, the kept record given up meanwhile; no one else holds the maps.
 */
interface LastGrouping {
  files: readonly ScannedFile[];
  /** The files' paths, and those of the scoped configuration files among them, in order. */
  paths: readonly string[];
  configPaths: readonly string[];
  analyses: Map<string, FileReferences>;
  context: object;
  others: ReturnType<typeof otherImports>;
  resolved: Map<string, SpecifierResolution[]>;
  links: Map<string, string[]>;
  lines: Map<string, number>;
  byPath: Map<string, ScannedFile>;
  /** The areas and places worked out of these paths, links and line counts; nobody changes them. */
  areas: StructureArea[];
}
const lastGroupings = new WeakMap<AnalysisMemo<FileReferences>, LastGrouping>();

/** Whether two lists hold the same entries in the same order. */
function sameList(list: readonly string[], other: readonly string[] | undefined): boolean {
  return other !== undefined && list.length === other.length && list.every((entry, at) => entry === other[at]);
}

/** What both a whole build and a build of the places work out first: see `grouping`. */
interface Grouping<A extends FileReferences> {
  rootName: string;
  analyses: Map<string, A>;
  analysedFiles: number;
  resolved: Map<string, SpecifierResolution[]>;
  others: ReturnType<typeof otherImports>;
  areas: StructureArea[];
  byPath: Map<string, ScannedFile>;
  roleOf: (files: readonly string[]) => WorkRole;
  scriptTargets: (path: string) => string[];
  otherTargets: (path: string) => string[];
  placeList: { area: StructureArea; place: StructurePlace }[];
  /** The files analysed alone, the others' analyses taken over with the last grouping's (see `LastGrouping`). */
  analysedAlone?: readonly ScannedFile[];
}

/** Each path's role under a root's name, as `role` gives it for the root's name, a slash and the path. */
const roleOfPath = new Map<string, Map<string, WorkRole>>();
let rolesKept = 0;

/** The kept roles under a root's name; a bound reached empties every root's in place. */
function rolesUnder(rootName: string): Map<string, WorkRole> {
  let paths = roleOfPath.get(rootName);
  if (paths === undefined) {
    paths = new Map();
    roleOfPath.set(rootName, paths);
  }
  return paths;
}

function pathRole(paths: Map<string, WorkRole>, rootName: string, path: string): WorkRole {
  let held = paths.get(path);
  if (held === undefined) {
    if (rolesKept >= 200_000) {
      for (const kept of roleOfPath.values()) kept.clear();
      rolesKept = 0;
    }
    held = role({ path: `${rootName}/${path}` });
    paths.set(path, held);
    rolesKept += 1;
  }
  return held;
}

/**
 * 1. The analyses (a kept one while the content is unchanged, else `stored`'s, else a new one), 2. the
 * resolution against the scanned paths with the nearest scoped configuration, 3. the links for the
 * structure, 4. the areas and places and 5. the roles. With `takeOver`, what the last grouping with the
 * same memo worked out is taken over for every file that is the very one it had (see `LastGrouping`).
 */
export async function grouping<A extends FileReferences>(
  root: string,
  scanned: SourceScan,
  stored: (file: ScannedFile) => A | undefined,
  memo: AnalysisMemo<A> | undefined,
  read: (file: ScannedFile) => A,
  takeOver = false,
): Promise<Grouping<A>> {
  const rootName = root.replace(/\\/g, '/').replace(/\/+$/, '').split('/').pop() ?? '';

  const files = scanned.files;
  // The files that are not the very ones the last grouping with this memo had at the same place, while
  // the paths are the same and each of them is a script: what the rest give is what they gave then.
  const last = memo === undefined || !takeOver ? undefined : lastGroupings.get(memo);
  let moved: number[] | undefined;
  if (last !== undefined && last.files.length === files.length) {
    moved = [];
    for (let at = 0; at < files.length; at++) {
      const file = files[at]!;
      const was = last.files[at]!;
      if (file === was) continue;
      if (file.path !== was.path || !SCRIPT.test(file.path)) {
        moved = undefined;
        break;
      }
      moved.push(at);
    }
  }

  // The last grouping's maps are this one's from here on: the kept record is given up until this one is kept.
  if (moved !== undefined) lastGroupings.delete(memo!);

  // 1. Analyses.
  const analyses = moved !== undefined ? (last!.analyses as Map<string, A>) : new Map<string, A>();
  let analysedFiles = 0;
  let since = Date.now();
  const analyse = (file: ScannedFile): void => {
    const held = memo?.get(file.path);
    if (held !== undefined && held.hash === file.hash) {
      analyses.set(file.path, held.value);
      return;
    }
    const cached = stored(file);
    if (cached !== undefined) analyses.set(file.path, cached);
    else {
      analyses.set(file.path, read(file));
      analysedFiles += 1;
    }
  };
  const analysedAlone = moved?.map((at) => files[at]!);
  if (analysedAlone !== undefined) for (const file of analysedAlone) analyse(file);
  else {
    for (const file of files) {
      analyse(file);
      if (Date.now() - since > 25) {
        await pause();
        since = Date.now();
      }
    }
  }

  // 2. Resolution against the scanned paths, with the nearest scoped configuration, 3. links for the
  // structure, and each file's line count, in one pass over the files.
  let indexed: ReadonlySet<string> | undefined;
  const workspaces = readWorkspaces(root);
  const entries = readWorkspaceEntries(root, workspaces);
  const rootConfig: AliasConfig = { ...readAliases(root), workspaces, entries };
  // Over the paths of the last grouping, its paths and scoped configuration files are this one's.
  const paths = moved !== undefined ? last!.paths : files.map((file) => file.path);
  const configPaths = moved !== undefined ? last!.configPaths : paths.filter((path) => path.endsWith('/tsconfig.json') || path.endsWith('/jsconfig.json'));
  const scoped = configPaths
    .map((path) => {
      const folder = path.slice(0, path.lastIndexOf('/'));
      return { folder, config: { ...readAliases(root, folder, path.slice(folder.length + 1)), workspaces, entries } as AliasConfig };
    })
    .sort((a, b) => b.folder.length - a.folder.length);
  const configFor = (path: string) => scoped.find((item) => path.startsWith(`${item.folder}/`))?.config ?? rootConfig;
  const context = resolutionContext(
    paths,
    JSON.stringify([rootConfig, scoped], (_key, value: unknown) => (value instanceof Map ? [...value] : value)),
  );
  // The other languages' imports rest on their own files alone, none of which moved.
  const taken = moved !== undefined && context === last!.context ? last! : undefined;
  if (taken === undefined) moved = undefined;
  const others = taken !== undefined ? taken.others : otherImports(files);
  const resolved = taken !== undefined ? taken.resolved : new Map<string, SpecifierResolution[]>();
  const scriptTargets = (path: string): string[] => {
    const refs = analyses.get(path)?.refs ?? [];
    const out: string[] = [];
    resolved.get(path)?.forEach((target, i) => {
      if (!refs[i]!.typeOnly && target.target) out.push(target.target);
    });
    return out;
  };
  const otherTargets = (path: string): string[] => (others.get(path) ?? []).flatMap((item) => (item.target ? [item.target] : []));
  const links = taken !== undefined ? taken.links : new Map<string, string[]>();
  const lines = taken !== undefined ? taken.lines : new Map<string, number>();
  const byPath = taken !== undefined ? taken.byPath : new Map<string, ScannedFile>();
  const link = (file: ScannedFile): void => {
    const analysis = analyses.get(file.path);
    let share = sharesOfFile.get(file);
    if (share === undefined) {
      share = { lines: lineCount(file.text) };
      sharesOfFile.set(file, share);
    }
    let targets: SpecifierResolution[];
    const held = share.resolved;
    if (held !== undefined && held.context === context && held.analysis === analysis) targets = held.value;
    else {
      const config = configFor(file.path);
      indexed ??= indexedPaths(context, scanned);
      const known = indexed;
      targets = (analysis?.refs ?? []).map((ref) => resolveSpecifier(file.path, ref.specifier, known, config));
      if (analysis !== undefined) share.resolved = { context, analysis, value: targets };
    }
    resolved.set(file.path, targets);
    const other = others.get(file.path);
    const kept = share.links;
    if (kept !== undefined && kept.analysis === analysis && kept.resolved === targets && kept.others === other) links.set(file.path, kept.links);
    else {
      const value = [...scriptTargets(file.path), ...otherTargets(file.path)];
      share.links = { analysis, resolved: targets, others: other, links: value };
      links.set(file.path, value);
    }
    lines.set(file.path, share.lines);
    byPath.set(file.path, file);
  };
  // Whether every moved file links to the same files, and counts the same lines, as before: with both
  // the structure rests on the very same paths, links and line counts as the last one; with the same
  // links alone, only the moved files' sizes can differ from the last one's.
  let sameLinks = taken !== undefined;
  let sameLines = sameLinks;
  if (moved !== undefined) {
    for (const at of moved) {
      const path = files[at]!.path;
      const linked = links.get(path);
      const counted = lines.get(path);
      link(files[at]!);
      if (sameLinks) sameLinks = sameList(links.get(path)!, linked);
      if (sameLines) sameLines = lines.get(path) === counted;
    }
  } else for (const file of files) link(file);

  // 4. Areas and places, and 5. roles.
  const areas =
    sameLinks && sameLines
      ? taken!.areas
      : structure(
          scanned.files.map((file) => file.path),
          links,
          lines,
          sameLinks ? { areas: taken!.areas, moved: moved!.map((at) => files[at]!.path) } : undefined,
        );
  if (memo !== undefined && takeOver) lastGroupings.set(memo, { files, paths, configPaths, analyses, context, others, resolved, links, lines, byPath, areas });
  const roles = rolesUnder(rootName);
  const roleOf = (files: readonly string[]) => majority(files.map((path) => (byPath.has(path) ? pathRole(roles, rootName, path) : 'server')));
  const placeList = areas.flatMap((area) => area.places.map((place) => ({ area, place })));
  const found: Grouping<A> = { rootName, analyses, analysedFiles, resolved, others, areas, byPath, roleOf, scriptTargets, otherTargets, placeList };
  if (analysedAlone !== undefined) found.analysedAlone = analysedAlone;
  return found;
}

/** The kept analyses of exactly the scanned files, as a build leaves them. */
export function remember<A extends FileReferences>(memo: AnalysisMemo<A> | undefined, scanned: SourceScan, analyses: ReadonlyMap<string, A>): void {
  if (memo === undefined) return;
  for (const file of scanned.files) rememberFile(memo, file, analyses.get(file.path)!);
  if (memo.size === scanned.files.length) return;
  const paths = new Set(scanned.files.map((file) => file.path));
  for (const path of memo.keys()) if (!paths.has(path)) memo.delete(path);
}

function rememberFile<A extends FileReferences>(memo: AnalysisMemo<A>, file: ScannedFile, value: A): void {
  const held = memo.get(file.path);
  if (held === undefined || held.hash !== file.hash || held.value !== value) memo.set(file.path, { hash: file.hash, value });
}

export const areaId = (key: string) => `area:${hash(key, 12)}`;
export const placeId = (areaKey: string, placeKey: string) => `place:${hash([areaKey, placeKey], 12)}`;

/** The places of a scanned project, in the order of the map view, each with its role and files. */
export interface ReadPlaces {
  places: { id: string; role: WorkRole }[];
  sources: Map<string, ScannedFile[]>;
  /** The first place of `sources` listing each path; nobody changes it. */
  placeOf: ReadonlyMap<string, string>;
}

/**
 * The places a build of the map view finds, and the files of each, without the rest of the view and
 * without a store: only each file's references are read, the groups resting on nothing else, each taken
 * from the memo while the content is unchanged or read anew, and the memo is left with the references
 * of exactly the scanned files.
 */
export async function findPlaces(root: string, scanned: SourceScan, memo?: ReferenceMemo): Promise<ReadPlaces> {
  const { rootName, analyses, areas, byPath, roleOf, placeList, analysedAlone } = await grouping<FileReferences>(
    root,
    scanned,
    () => undefined,
    memo,
    fileReferences,
    true,
  );
  let held = placesOfAreas.get(areas);
  if (held === undefined || held.rootName !== rootName) {
    // Areas with the same keys whose places have the same keys and files, in the same order, as the last
    // ones under the same root's name give the same ids, roles and first places: only sizes differ.
    const last = lastPlaces;
    held =
      last !== undefined && last.held.rootName === rootName && sameGroups(last.areas, areas)
        ? last.held
        : { rootName, places: placeList.map(({ area, place }) => ({ id: placeId(area.key, place.key), role: roleOf(place.files) })) };
    placesOfAreas.set(areas, held);
  }
  lastPlaces = { areas, held };
  const places = held.places.map((place) => ({ ...place }));
  if (held.placeOf === undefined) {
    // The places' paths by id as `sources` holds them (a later place of the same id in the first one's stead).
    const pathsOf = new Map<string, readonly string[]>();
    placeList.forEach(({ place }, at) => pathsOf.set(held!.places[at]!.id, place.files));
    const placeOf = new Map<string, string>();
    for (const [id, paths] of pathsOf) for (const path of paths) if (!placeOf.has(path)) placeOf.set(path, id);
    held.placeOf = placeOf;
  }
  // A memo is changed by its finds alone: the last one left it with exactly the files taken over, whose
  // analyses are the ones it holds, so only the files analysed alone are left in it anew.
  if (memo !== undefined && analysedAlone !== undefined) for (const file of analysedAlone) rememberFile(memo, file, analyses.get(file.path)!);
  else remember(memo, scanned, analyses);
  let sources: Map<string, ScannedFile[]> | undefined;
  return {
    places,
    // Made when first asked: a draft reads each path's first place alone.
    get sources() {
      if (sources === undefined) {
        const made = new Map<string, ScannedFile[]>();
        placeList.forEach(({ place }, at) => {
          made.set(
            places[at]!.id,
            place.files.map((path) => byPath.get(path)!),
          );
        });
        sources = made;
      }
      return sources;
    },
    placeOf: held.placeOf,
  };
}

interface HeldPlaces {
  rootName: string;
  places: readonly { id: string; role: WorkRole }[];
  placeOf?: ReadonlyMap<string, string>;
}

/**
 * The places' ids and roles of each structure, with the root's name the roles were told under, and the
 * first place of each path once asked for: they rest on the areas' keys and paths and that name alone.
 * Nobody changes the areas or the kept lists.
 */
const placesOfAreas = new WeakMap<readonly StructureArea[], HeldPlaces>();

/** The last areas a find of the places was given, with what it kept for them. */
let lastPlaces: { areas: readonly StructureArea[]; held: HeldPlaces } | undefined;

/** Whether two lists of areas have the same keys, and places of the same keys and files, in the same order. */
function sameGroups(areas: readonly StructureArea[], other: readonly StructureArea[]): boolean {
  if (areas.length !== other.length) return false;
  for (let at = 0; at < areas.length; at++) {
    const area = areas[at]!;
    const was = other[at]!;
    if (area.key !== was.key || area.places.length !== was.places.length) return false;
    for (let index = 0; index < area.places.length; index++) {
      const place = area.places[index]!;
      const then = was.places[index]!;
      if (place.key !== then.key || place.files.length !== then.files.length) return false;
      for (let file = 0; file < place.files.length; file++) if (place.files[file] !== then.files[file]) return false;
    }
  }
  return true;
}
