// Lists a folder's source files, project metadata and test names without opening any of them (ignore
// files aside), within the same bounds as every other reader of a project: Git ignore files from the
// repository top down, the privacy filter, skipped dependency and build folders, auxiliary folders,
// tests and links. Also the per-path tests that update a listing after an edit without a new walk.
import { realpathSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { walkFolder } from '@tarvane/explorer/folder-walk';
import type { IgnoreFileFaults } from '@tarvane/explorer/ignore-rules';
import { SOURCE_FILE, SOURCE_METADATA, TEST_FILE, auxiliaryDirectory, repositoryFoldersAbove } from '@tarvane/explorer/source-files';
import { sharingFilter } from '@tarvane/llm/sharing';
import { MAX_FILES } from './limits.js';

export { MAX_BYTES, MAX_FILES } from './limits.js';

/** One listed source file. */
export interface ListedFile {
  path: string;
}

/** What a folder holds for the map: source files, project metadata, test names and what was missed. */
export interface SourceListing {
  /** Source files, sorted by path in character-code order. */
  files: ListedFile[];
  /** Project metadata files in walked folders, sorted. */
  metadata: string[];
  /** Plain sentences naming what the listing failed to cover. */
  gaps: string[];
  /** Test files for the test yard (names only), sorted; at most `MAX_TESTS`. */
  tests: string[];
  /** Entries left out because they could not be read (folders) or named (names that are not valid UTF-8). */
  unreadable: number;
  /**
   * The names of every entry of each folder read whole (root-relative, the root ""), in no particular
   * order: a folder that could not be read, or held a name that is not valid UTF-8, has none.
   */
  names: Map<string, string[]>;
}

/** The most test names one listing holds. */
export const MAX_TESTS = 4000;
/** Folders deeper than this are not listed. */
export const MAX_DEPTH = 24;
/** Test-only folders deeper than this are not listed. */
export const MAX_TEST_DEPTH = 12;
/** The most folder reads in flight at once. */
export const MAX_FOLDER_READS = 48;

export const UNREADABLE_FOLDERS = 'Some folders could not be read.';
export const DEPTH_CEILING = `Folders more than ${MAX_DEPTH} levels deep were left out, the ceiling that keeps the listing bounded.`;

/** The gap sentence of a listing stopped at its file ceiling. */
export function fileCeilingGap(count: number): string {
  const files = count === 1 ? 'one source file' : `${count} source files`;
  return `Listing stopped at ${files}, the ceiling that keeps memory bounded.`;
}

/** The most paths a gap sentence names; the rest are counted. */
const NAMED_PATHS = 5;
/** The most characters of one named path. */
const NAMED_LENGTH = 100;

/** Up to `NAMED_PATHS` paths, each cut to `NAMED_LENGTH` characters, and a count of the rest. */
function named(paths: readonly string[]): string {
  const shown = [...paths]
    .sort()
    .slice(0, NAMED_PATHS)
    .map((path) => (path.length > NAMED_LENGTH ? `${path.slice(0, NAMED_LENGTH - 1)}…` : path));
  const more = paths.length - shown.length;
  return more > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
}

/** The gap sentence naming the folders below the root that could not be read. */
export function unreadableFoldersGap(paths: readonly string[]): string {
  return `Could not read ${paths.length === 1 ? '1 folder' : `${paths.length} folders`}: ${named(paths)}.`;
}

/** The gap sentence naming the links passed over because following them would lead round in a loop. */
export function linkLoopsGap(paths: readonly string[]): string {
  return `Passed over ${paths.length === 1 ? '1 link that loops' : `${paths.length} links that loop`}: ${named(paths)}.`;
}

/**
 * Whether a link leads round in a loop: through links that come back to themselves, or to its own
 * folder or one that holds it. Only the link's target is resolved; nothing behind it is read.
 */
function loopingLink(link: string, folder: string): boolean {
  let target: string;
  try {
    target = realpathSync(link);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ELOOP';
  }
  let real: string;
  try {
    real = realpathSync(folder);
  } catch {
    return false;
  }
  const below = relative(target, real);
  return below === '' || (!below.startsWith('..') && !isAbsolute(below));
}

const SKIPPED_NAMES = new Set([
  'node_modules',
  'vendor',
  'dist',
  'build',
  'out',
  'output',
  'coverage',
  'target',
  '__pycache__',
  'generated',
  '.git',
  '.tarvane',
  '.brenmoor',
  '.next',
  '.turbo',
  '.venv',
]);
const TEST_FOLDER = /^(?:test|tests|__tests__|e2e|spec|specs)$/i;
const TEST_EXCLUSION = /^(?:fixture|fixtures|__fixtures__|testdata)$/i;
const NESTED_APPLICATION = new Set([
  'package.json',
  'go.mod',
  'pyproject.toml',
  'setup.py',
  'Cargo.toml',
  'pom.xml',
  'build.gradle',
  'build.gradle.kts',
  'Gemfile',
  'composer.json',
]);
const TEST_LIKE_SOURCE = /\.d\.ts$|\.min\.|\.generated\.|(?:^|\/)(?:test|tests|__tests__|e2e|fixtures)\/|\.test\.|\.spec\.|_test\.go$|(?:^|\/)test_[^/]*\.py$/;

function nestedApplication(name: string): boolean {
  return NESTED_APPLICATION.has(name) || name.endsWith('.csproj');
}

function slashes(path: string): string {
  return path.replace(/\\/g, '/');
}

/**
 * Whether a listing would include one path as a source file, judged from the path alone (no ignore
 * rules, privacy, links or depth): for the live watcher.
 */
export function listable(path: string): boolean {
  const normal = slashes(path);
  if (!SOURCE_FILE.test(normal) || TEST_LIKE_SOURCE.test(normal)) return false;
  const segments = normal.split('/');
  const name = segments.pop() ?? '';
  if (name.startsWith('.')) return false;
  return !segments.some((folder) => folder.startsWith('.') || SKIPPED_NAMES.has(folder) || auxiliaryDirectory(folder));
}

/** Whether a path belongs in the test yard, judged from the path alone. */
export function testListable(path: string): boolean {
  const normal = slashes(path);
  if (!SOURCE_FILE.test(normal) || !TEST_FILE.test(normal)) return false;
  if (normal.endsWith('.d.ts') || normal.includes('.min.') || normal.includes('.generated.')) return false;
  return !normal.split('/').slice(0, -1).includes('fixtures');
}

/** Whether a path is project metadata. */
export function isMetadata(path: string): boolean {
  return SOURCE_METADATA.test(slashes(path));
}

export { ignoredBy, type BoundMatcher } from '@tarvane/explorer/ignore-rules';

/**
 * What the listing makes of an ignore file it cannot use: one the project-file boundary refuses fails
 * the listing; a linked or unreadable one at or below the root adds nothing.
 */
export const LISTING_IGNORE_FAULTS: IgnoreFileFaults = Object.freeze({
  link: 'empty',
  'dangling-link': 'empty',
  'not-a-file': 'empty',
  refused: 'fail',
  unreadable: 'empty',
});
/** Above the root an ignore file is read through the boundary whatever it is, so a linked one fails too. */
export const LISTING_IGNORE_ABOVE_FAULTS: IgnoreFileFaults = Object.freeze({
  link: 'fail',
  'dangling-link': 'fail',
  'not-a-file': 'fail',
  refused: 'fail',
  unreadable: 'empty',
});

type Role = 'all' | 'tests';

/** What a caller may hand a listing: the sharing filter to apply, and a watcher of the files listed so far. */
export interface ListingOptions {
  /** The sharing filter of the root; made afresh when not given. */
  privateFile?: (path: string) => boolean;
  /** Told the number of source files listed so far, each time it grows, with the path just listed. */
  listed?: (count: number, path: string) => void;
}

/** Lists a project folder's source files, metadata and tests without opening them (ignore files aside). */
export async function listSourceFiles(root: string, options: ListingOptions = {}): Promise<SourceListing> {
  const base = resolve(root);
  const privateFile = options.privateFile ?? sharingFilter(base);
  const listed = options.listed;
  const files: string[] = [];
  const metadata: string[] = [];
  const tests: string[] = [];
  const gaps = new Set<string>();
  let fileCeiling = false;
  let depthCeiling = false;
  let unreadable = 0;
  const unreadableFolders: string[] = [];
  const loops: string[] = [];
  const names = new Map<string, string[]>();
  const partlyNamed = new Set<string>();

  await walkFolder<Role>(
    {
      root: base,
      role: 'all',
      ignoreFiles: 'apply',
      ignoreFilesAbove: repositoryFoldersAbove(base),
      ignoreFileAboveFaults: LISTING_IGNORE_ABOVE_FAULTS,
      ignoreFileFaults: LISTING_IGNORE_FAULTS,
      negationReincludes: 'never',
      ignoredFolders: 'pruned',
      ignoreFileRead: 'from-root',
      ignoreFileReading: 'eager',
      nestedRepositories: 'skipped',
      entryOrder: 'by-name',
      folder({ depth, role }) {
        if (role === 'tests' && depth > MAX_TEST_DEPTH) return 'pass';
        if (files.length >= MAX_FILES) {
          fileCeiling = true;
          return 'pass';
        }
        if (depth > MAX_DEPTH) {
          depthCeiling = true;
          return 'pass';
        }
        return 'read';
      },
      unreadable({ path }) {
        unreadable++;
        if (path === '') gaps.add(UNREADABLE_FOLDERS);
        else unreadableFolders.push(path);
      },
      unnamed({ path }, count) {
        unreadable += count;
        partlyNamed.add(path);
      },
      opened({ path, role }, entries) {
        if (!partlyNamed.has(path))
          names.set(
            path,
            entries.map((entry) => entry.name),
          );
        if (role === 'tests' && entries.some((entry) => entry.kind === 'file' && nestedApplication(entry.name))) {
          return undefined;
        }
        return entries;
      },
      entry({ name, path, kind }, { path: folder, role }) {
        // The sharing filter is asked once of each path.
        let hidden: boolean | undefined;
        if (role === 'all' && kind === 'file' && SOURCE_METADATA.test(path)) {
          hidden = privateFile(path);
          if (!hidden) metadata.push(path);
        }
        if (name.startsWith('.') || SKIPPED_NAMES.has(name)) return 'pass';
        if (kind === 'link') {
          if (!privateFile(path) && loopingLink(join(base, path), join(base, folder))) loops.push(path);
          return 'pass';
        }
        // Only a source file can be listed or named as a test, so no other file is judged, nor asked of the filter.
        if (kind === 'file') return SOURCE_FILE.test(name) && !(hidden ?? privateFile(path)) ? 'file' : 'pass';
        if (kind !== 'folder' || privateFile(path)) return 'pass';
        const auxiliary = auxiliaryDirectory(name);
        if (role === 'all' && !auxiliary) return { enter: 'all' };
        if ((role === 'tests' || TEST_FOLDER.test(name)) && !TEST_EXCLUSION.test(name)) return { enter: 'tests' };
        return 'pass';
      },
      judged({ path, kind }, verdict, { role }) {
        if (verdict !== 'kept' || kind !== 'file') return;
        // Every test name is kept while walking; the cap is applied after sorting, so which tests
        // make the list never depends on the order in which folder reads finish.
        if (testListable(path)) tests.push(path);
        if (role === 'tests' || fileCeiling) return;
        if (SOURCE_FILE.test(path) && !TEST_LIKE_SOURCE.test(path)) {
          files.push(path);
          listed?.(files.length, path);
          if (files.length >= MAX_FILES) fileCeiling = true;
        }
      },
    },
    MAX_FOLDER_READS,
  );

  if (unreadableFolders.length > 0) gaps.add(unreadableFoldersGap(unreadableFolders));
  if (loops.length > 0) gaps.add(linkLoopsGap(loops));
  if (fileCeiling) gaps.add(fileCeilingGap(files.length));
  if (depthCeiling) gaps.add(DEPTH_CEILING);
  // The default order of texts is character-code order.
  return {
    files: files.sort().map((path) => ({ path })),
    metadata: metadata.sort(),
    gaps: [...gaps],
    tests: tests.sort().slice(0, MAX_TESTS),
    unreadable,
    names,
  };
}
