// Lists a folder's source files, project metadata and test names without opening any of them (ignore
// files aside), within the same bounds as every other reader of a project: Git ignore files from the
// repository top down, the privacy filter, skipped dependency and build folders, auxiliary folders,
// tests and links. Also the per-path tests that update a listing after an edit without a new walk.
import { type Dirent, promises as fs } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import ignore, { type Ignore } from 'ignore';
import {
  SOURCE_FILE,
  SOURCE_METADATA,
  TEST_FILE,
  auxiliaryDirectory,
  compareCodeUnits,
  compareLocale,
  hasEntry,
  repositoryFoldersAbove,
} from '@tarvane/explorer';
import { sharingFilter } from '@tarvane/llm';
import { NeverOpenError, readProjectFileSync } from '@tarvane/privacy';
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

const SKIPPED_NAMES = new Set([
  'node_modules', 'vendor', 'dist', 'build', 'out', 'output', 'coverage', 'target', '__pycache__', 'generated',
  '.git', '.tarvane', '.brenmoor', '.next', '.turbo', '.venv',
]);
const TEST_FOLDER = /^(?:test|tests|__tests__|e2e|spec|specs)$/i;
const TEST_EXCLUSION = /^(?:fixture|fixtures|__fixtures__|testdata)$/i;
const NESTED_APPLICATION = new Set([
  'package.json', 'go.mod', 'pyproject.toml', 'setup.py', 'Cargo.toml', 'pom.xml', 'build.gradle', 'build.gradle.kts',
  'Gemfile', 'composer.json',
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

/** The rules of one .gitignore, asked about paths relative to the folder that holds it. */
export interface BoundMatcher {
  folder: string;
  rules: Ignore;
}

/** Whether any of the matchers ignores the path (a folder is asked about with a trailing slash). */
export function ignoredBy(matchers: readonly BoundMatcher[], absolute: string, folder: boolean): boolean {
  for (const matcher of matchers) {
    const path = relative(matcher.folder, absolute).split(sep).join('/');
    if (path === '' || path.startsWith('..')) continue;
    try {
      if (matcher.rules.ignores(folder ? `${path}/` : path)) return true;
    } catch {
      // a path the matcher cannot judge says nothing
    }
  }
  return false;
}

/** Reads an ignore file through the project-file boundary; a refusal fails the listing, a missing file adds nothing. */
function readIgnoreFile(root: string, path: string): string | undefined {
  try {
    return readProjectFileSync(root, path, 'utf8');
  } catch (error) {
    if (error instanceof NeverOpenError) throw error;
    return undefined;
  }
}

/** The matchers of the ignore files above the root, up to and including the repository top, outermost first. */
function inheritedMatchers(root: string): BoundMatcher[] {
  const matchers: BoundMatcher[] = [];
  for (const folder of repositoryFoldersAbove(root)) {
    if (!hasEntry(folder, '.gitignore')) continue;
    const text = readIgnoreFile(folder, '.gitignore');
    if (text !== undefined) matchers.push({ folder, rules: ignore().add(text) });
  }
  return matchers;
}

/** At most `limit` tasks at once; the rest wait in first-come order. */
function limiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((wake) => waiting.push(wake));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/** Lists a project folder's source files, metadata and tests without opening them (ignore files aside). */
export async function listSourceFiles(root: string): Promise<SourceListing> {
  const base = resolve(root);
  const privateFile = sharingFilter(base);
  const inherited = inheritedMatchers(base);
  const limit = limiter(MAX_FOLDER_READS);

  const files: string[] = [];
  const metadata: string[] = [];
  const tests: string[] = [];
  const gaps = new Set<string>();
  let fileCeiling = false;
  let depthCeiling = false;
  let failure: unknown;
  const walks: Promise<void>[] = [];

  const walk = async (dir: string, depth: number, testsOnly: boolean, matchers: readonly BoundMatcher[]) => {
    if (testsOnly && depth > MAX_TEST_DEPTH) return;
    if (files.length >= MAX_FILES) {
      fileCeiling = true;
      return;
    }
    if (depth > MAX_DEPTH) {
      depthCeiling = true;
      return;
    }
    const absolute = dir === '' ? base : join(base, ...dir.split('/'));
    let entries: Dirent[];
    try {
      entries = await limit(() => fs.readdir(absolute, { withFileTypes: true }));
    } catch {
      gaps.add(UNREADABLE_FOLDERS);
      return;
    }
    const pathOf = (name: string) => (dir === '' ? name : `${dir}/${name}`);
    let active = matchers;
    if (entries.some((entry) => entry.name === '.gitignore' && entry.isFile())) {
      const text = readIgnoreFile(base, pathOf('.gitignore'));
      if (text !== undefined) active = [...matchers, { folder: absolute, rules: ignore().add(text) }];
    }
    if (testsOnly && entries.some((entry) => entry.isFile() && nestedApplication(entry.name))) return;
    entries.sort((a, b) => compareLocale(a.name, b.name));
    for (const entry of entries) {
      const name = entry.name;
      const path = pathOf(name);
      if (!testsOnly && entry.isFile() && SOURCE_METADATA.test(path) && !privateFile(path)) metadata.push(path);
      if (entry.isSymbolicLink() || name.startsWith('.') || SKIPPED_NAMES.has(name) || privateFile(path)) continue;
      const full = join(absolute, name);
      if (ignoredBy(active, full, entry.isDirectory())) continue;
      if (entry.isDirectory()) {
        if (hasEntry(full, '.git')) continue;
        const auxiliary = auxiliaryDirectory(name);
        if (!testsOnly && !auxiliary) {
          walks.push(start(path, depth + 1, false, active));
        } else if ((testsOnly || TEST_FOLDER.test(name)) && !TEST_EXCLUSION.test(name)) {
          walks.push(start(path, depth + 1, true, active));
        }
        continue;
      }
      if (!entry.isFile()) continue;
      // Every test name is kept while walking; the cap is applied after sorting, so which tests
      // make the list never depends on the order in which folder reads finish.
      if (testListable(path)) tests.push(path);
      if (testsOnly) continue;
      if (SOURCE_FILE.test(path) && !TEST_LIKE_SOURCE.test(path)) {
        files.push(path);
        if (files.length >= MAX_FILES) {
          fileCeiling = true;
          break;
        }
      }
    }
  };
  const start = (dir: string, depth: number, testsOnly: boolean, matchers: readonly BoundMatcher[]) =>
    walk(dir, depth, testsOnly, matchers).catch((error: unknown) => {
      failure ??= error;
    });

  walks.push(start('', 0, false, inherited));
  for (let done = 0; done < walks.length; done++) await walks[done];
  if (failure !== undefined) throw failure;

  if (fileCeiling) gaps.add(fileCeilingGap(files.length));
  if (depthCeiling) gaps.add(DEPTH_CEILING);
  return {
    files: files.sort(compareCodeUnits).map((path) => ({ path })),
    metadata: metadata.sort(compareCodeUnits),
    gaps: [...gaps],
    tests: tests.sort(compareCodeUnits).slice(0, MAX_TESTS),
  };
}
