// The owned data home and the only ways anything is deleted. Tarvane removes files only inside a
// folder it can prove to be its own: named as the product's, with no link and no repository on the way,
// and overlapping no known project. Every proof runs completely before the first removal, so a refusal
// leaves everything in place.
import * as fs from 'node:fs';
import * as os from 'node:os';
import { HOST_PLATFORM, type Platform, absolute, isFileSystemRoot, realOrAbsolute, sameOrInside, strictlyInside } from './platform.js';

export const NOT_SAFE_TO_REMOVE = 'The data folder is not safe to remove.';
export const NOT_OWN_DATA_FOLDER = "This is not Tarvane's own data folder, so it was left alone.";
export const DATA_FOLDER_LINKED = 'The data folder is linked and was left alone.';
export const PROJECT_OVERLAPS = 'A project overlaps the data folder, so nothing was deleted.';
export const UNSAFE_HOME_ENTRY = 'The data folder contains an unsafe entry.';
export const UNSAFE_CACHE_PATH = 'Unsafe cache path.';
export const CACHE_PARENT_LINKED = 'A cache parent is linked and was left alone.';
export const INVALID_PROJECT_KEY = 'Invalid project cache identity.';
export const CACHE_MARKER_LINKED = 'The cache marker is linked and was left alone.';

/** The file whose presence says the one-time move to per-project caches is done. */
export const CACHE_MARKER = 'project-cache-v1';
export const CACHE_MARKER_TEXT = 'Project-scoped caches; saved work retained.';
/** The data folder's name in the user's home, and the name it had before the product was renamed. */
export const DATA_FOLDER_NAME = '.tarvane';
export const EARLIER_DATA_FOLDER_NAME = '.brenmoor';

/** A project key: the first 16 lower-case hexadecimal digits of a SHA-256. */
export const PROJECT_KEY_PATTERN = /^[0-9a-f]{16}$/;

/** The rebuildable data of one project, in removal order; `KEY` stands for the project key. */
export const DERIVED_DATA_PATHS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['index', 'KEY']),
  Object.freeze(['cache', 'projects', 'KEY']),
  Object.freeze(['models', 'cache', 'KEY']),
  Object.freeze(['system-model', 'cache', 'KEY']),
  Object.freeze(['projects', 'KEY', 'accepted-map.json']),
]);

/** Caches made before caches were kept per project; their unkeyed entries are removed once. */
const PER_PROJECT_CACHE_FOLDERS: readonly (readonly string[])[] = [
  ['models', 'cache'],
  ['system-model', 'cache'],
];

/** Removal options: a busy entry is retried up to three times, an entry already gone is no failure. */
export const REMOVE_OPTIONS: Readonly<fs.RmOptions> = Object.freeze({
  recursive: true,
  force: true,
  maxRetries: 3,
  retryDelay: 100,
});

function refuse(message: string): never {
  throw new Error(message);
}

/**
 * Refuses when the path or any of its parents (the file-system root excluded) is a link or junction,
 * or holds an entry named `.git`. Only metadata is looked at.
 */
export function assertNoProjectLinks(path: string, platform: Platform = HOST_PLATFORM): void {
  let current = absolute(path, platform);
  for (;;) {
    if (isFileSystemRoot(current, platform)) return;
    const facts = platform.lstat(current);
    if (facts) {
      if (facts.isSymbolicLink()) refuse(DATA_FOLDER_LINKED);
      if (platform.lstat(platform.path.join(current, '.git'))) refuse(PROJECT_OVERLAPS);
    }
    const parent = platform.path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/** True when the folder's name (or its parent's) is the product's own, letter case ignored. */
export function ownedDataHomeName(path: string, platform: Platform = HOST_PLATFORM): boolean {
  const abs = absolute(path, platform);
  const name = platform.path.basename(abs).toLowerCase();
  const parentName = platform.path.basename(platform.path.dirname(abs)).toLowerCase();
  return name === 'tarvane' || name === '.tarvane' || parentName === 'tarvane';
}

/**
 * Proves that a folder is a data home Tarvane owns and returns its real path (its absolute path when
 * it does not exist). Callers work with the returned path from then on.
 */
export function assertOwnedDataHome(home: string, projects: readonly string[] = [], platform: Platform = HOST_PLATFORM): string {
  const abs = absolute(home, platform);
  if (isFileSystemRoot(abs, platform)) refuse(NOT_SAFE_TO_REMOVE);
  if (!ownedDataHomeName(abs, platform)) refuse(NOT_OWN_DATA_FOLDER);
  assertNoProjectLinks(abs, platform);
  const owned = realOrAbsolute(abs, platform);
  assertNoProjectOverlap(owned, projects, platform);
  return owned;
}

/**
 * Refuses when the path and a known project are the same folder or one lies inside the other.
 * Folders on different drives, between which no relative path exists, do not overlap.
 */
export function assertNoProjectOverlap(path: string, projects: readonly string[] = [], platform: Platform = HOST_PLATFORM): void {
  const target = realOrAbsolute(path, platform);
  for (const project of projects) {
    const folder = realOrAbsolute(project, platform);
    if (sameOrInside(folder, target, platform) || sameOrInside(target, folder, platform)) refuse(PROJECT_OVERLAPS);
  }
}

/** Removes everything inside an owned data home; the home itself stays, empty. */
export function deleteLocalData(home: string, projects: readonly string[] = [], platform: Platform = HOST_PLATFORM): void {
  const owned = assertOwnedDataHome(home, projects, platform);
  if (!platform.lstat(owned)) return;
  const entries = fs.readdirSync(owned).map((name) => {
    const full = platform.path.resolve(owned, name);
    if (!strictlyInside(owned, full, platform)) refuse(UNSAFE_HOME_ENTRY);
    return full;
  });
  for (const entry of entries) fs.rmSync(entry, REMOVE_OPTIONS);
}

/** Checks one entry of an owned home for removal and gives its full path; removes nothing. */
function checkedEntry(owned: string, entry: string, platform: Platform): string {
  const full = platform.path.normalize(platform.path.join(owned, entry));
  if (!strictlyInside(owned, full, platform)) refuse(UNSAFE_CACHE_PATH);
  let folder = platform.path.dirname(full);
  while (strictlyInside(owned, folder, platform)) {
    if (platform.lstat(folder)?.isSymbolicLink()) refuse(CACHE_PARENT_LINKED);
    folder = platform.path.dirname(folder);
  }
  return full;
}

/**
 * Removes one entry (a path relative to the home) with everything below it. An entry that is itself a
 * link is removed as a link; what it points to stays.
 */
export function removeOwnedEntry(home: string, entry: string, platform: Platform = HOST_PLATFORM): void {
  const owned = assertOwnedDataHome(home, [], platform);
  fs.rmSync(checkedEntry(owned, entry, platform), REMOVE_OPTIONS);
}

/** Removes a project's rebuildable data; its saved work, never-open list and the logs stay. */
export function purgeDerivedData(home: string, key: string, platform: Platform = HOST_PLATFORM): void {
  const owned = assertOwnedDataHome(home, [], platform);
  if (typeof key !== 'string' || !PROJECT_KEY_PATTERN.test(key)) refuse(INVALID_PROJECT_KEY);
  const entries = DERIVED_DATA_PATHS.map((segments) => platform.path.join(...segments.map((segment) => (segment === 'KEY' ? key : segment))));
  // Every entry is proven before the first one goes.
  for (const entry of entries) checkedEntry(owned, entry, platform);
  for (const entry of entries) removeOwnedEntry(owned, entry, platform);
}

/**
 * The one-time move to per-project caches: entries of the shared model caches that are not named by a
 * project key cannot be given to one project and are removed, once. Saved work is never touched.
 */
export function migrateProjectCaches(home: string, platform: Platform = HOST_PLATFORM): void {
  const owned = assertOwnedDataHome(home, [], platform);
  const marker = platform.path.join(owned, CACHE_MARKER);
  const markerFacts = platform.lstat(marker);
  if (markerFacts?.isSymbolicLink()) refuse(CACHE_MARKER_LINKED);
  if (markerFacts) return;
  for (const segments of PER_PROJECT_CACHE_FOLDERS) {
    const folder = platform.path.join(owned, ...segments);
    assertNoProjectLinks(folder, platform);
    if (!platform.lstat(folder)) continue;
    const unkeyed = fs.readdirSync(folder).filter((name) => !PROJECT_KEY_PATTERN.test(name));
    for (const name of unkeyed) removeOwnedEntry(owned, platform.path.join(...segments, name), platform);
  }
  fs.mkdirSync(owned, { recursive: true });
  try {
    fs.writeFileSync(marker, CACHE_MARKER_TEXT, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // Another process finished the move at the same moment.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * The data folder `.tarvane` in a parent folder. When only the folder of the product's earlier name
 * exists there, it is renamed first; a rename that fails (the folder is in use) is tried at the next start.
 */
export function dataFolder(parent: string, platform: Platform = HOST_PLATFORM): string {
  const current = platform.path.join(parent, DATA_FOLDER_NAME);
  const earlier = platform.path.join(parent, EARLIER_DATA_FOLDER_NAME);
  if (!platform.lstat(current) && platform.lstat(earlier)) {
    try {
      fs.renameSync(earlier, current);
    } catch {
      // The earlier folder is in use; it stays as it is until the next start.
    }
  }
  return current;
}

// Loading this module settles the data folder's name in the user's home, unless a data home is set.
if (!process.env['TARVANE_HOME']) {
  try {
    dataFolder(os.homedir());
  } catch {
    // A home folder that cannot be looked at leaves the move for the next start.
  }
}
