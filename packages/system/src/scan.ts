// The read layer's first step over a project folder: list the source files by name, choose which to
// read when the repository is too large to read whole (server code first), read the chosen texts
// through the project-file boundary and the secret filter, and collect the names of the test files.
// It runs no project code and starts no process beyond one Git query for the repository's top folder.
import { type Dirent, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import {
  addedRules,
  type AliasConfig,
  auxiliaryDirectory,
  compareLocale,
  IGNORE_FAULTS_EMPTY,
  ignoresPath,
  ignoreTextOf,
  importedProductModules,
  type LooseLookups,
  looseConfigKey,
  looseLookupsOf,
  namesNoLooseModule,
  readAliases,
  readIgnoreFileSync,
  rebaseIgnoreRules,
  SOURCE_FILE,
  TEST_FILE,
  takeLooseLookups,
} from '@tarvane/explorer';
import { secretValues, sharingFilter, sourceFragment } from '@tarvane/llm';
import { dataHome, NEVER_OPEN_FILE, projectGitMetadataSync, projectHome, readProjectFileSync } from '@tarvane/privacy';
import { hash } from '@tarvane/zul';
import type { Ignore } from 'ignore';

/** Marks every scan revision and every cached per-file analysis; a different text invalidates both. */
export const READER_VERSION = 'system-read-mapzoom-1';

/** The number of files read whole in any repository; also the base of the listing limit. */
export const BASE_FILES = 12_000;

export const LARGE_OR_LINKED = 'A large or linked source file was skipped.';
export const UNREADABLE_SOURCE = 'A source file could not be read.';
export const UNLISTABLE_FOLDER = 'Some files could not be read.';

export interface ScannedFile {
  /** Root-relative, forward slashes. */
  path: string;
  /** The first 32 hexadecimal digits of the SHA-256 of the filtered text. */
  hash: string;
  /** The file's text after the secret filter. */
  text: string;
}

export interface ScanStats {
  filesRead: number;
  totalFiles: number;
  complete: boolean;
}

export interface SourceScan {
  files: ScannedFile[];
  revision: string;
  gaps: string[];
  stats: ScanStats;
  tests: string[];
}

export interface ScanReuse {
  /** The files of an earlier scan, in its order; a path's own file is taken over unless the path changed. */
  files: readonly ScannedFile[];
  changed: ReadonlySet<string>;
  /** The scan these files come from: its listing stands when every changed path is a file it listed that is still there. */
  previous?: SourceScan;
}

/** What a scan's walk of the folder found, before the reading added loose modules. */
interface Walked {
  root: string;
  limits: string;
  base: Ignore;
  listed: readonly string[];
  tests: readonly string[];
  gaps: readonly string[];
  /** The never-open lists the sharing filter was made with; see `sharingKey`. */
  sharing: string;
}

/** The walk behind each scan whose walk neither stopped nor ran out of time; see `ScanReuse.previous`. */
const walks = new WeakMap<SourceScan, Walked>();

/** The paths a walk listed, as a source file or a test, worked out once per walk. */
const knownOfWalk = new WeakMap<Walked, ReadonlySet<string>>();

function knownPaths(walked: Walked): ReadonlySet<string> {
  let known = knownOfWalk.get(walked);
  if (known === undefined) {
    known = new Set([...walked.listed, ...walked.tests]);
    knownOfWalk.set(walked, known);
  }
  return known;
}

/**
 * How the reading of a scan went when it read every file its walk listed, in the listed order, and
 * found no loose module: a later scan over the same walk reads only the changed files and looks again
 * for loose modules only in those and in the files whose look asked the disk.
 */
interface ReadShape {
  walked: Walked;
  /** Each listed path's position, which is its file's among the scan's files; nobody changes it. */
  at: ReadonlyMap<string, number>;
  /** The configuration the look for loose modules was made with (`looseConfigKey`). */
  config: string;
  /** The positions, in order, of the files whose look for loose modules asked the disk; the others' texts named none. */
  disk: readonly number[];
}

const shapes = new WeakMap<SourceScan, ReadShape>();

/**
 * The walk of an earlier scan, when this one would list exactly the same: same root, limits and
 * never-open lists, and each changed path one it listed (as a source file or a test) that is still a
 * plain file. A created, removed or renamed file, or a changed ignore or policy file, is never among the
 * listed paths, so it has the folder walked again.
 */
function walkedBefore(reuse: ScanReuse | undefined, root: string, limits: string, sharing: string | undefined): Walked | undefined {
  const walked = reuse?.previous === undefined ? undefined : walks.get(reuse.previous);
  if (walked === undefined || sharing === undefined || walked.root !== root || walked.limits !== limits || walked.sharing !== sharing) return undefined;
  const known = knownPaths(walked);
  for (const path of reuse!.changed) {
    if (!known.has(path)) return undefined;
    try {
      const stat = lstatSync(join(root, path), { throwIfNoEntry: false });
      if (stat === undefined || !stat.isFile()) return undefined;
    } catch {
      return undefined;
    }
  }
  return walked;
}

/**
 * What the sharing filter of a root depends on beyond the folder itself: the never-open lists of the
 * data homes it consults, as their texts. The folder's own `.tarvaneignore` is a changed path when it
 * changes. None when they cannot be read.
 */
function sharingKey(root: string): string | undefined {
  try {
    const homes = [dataHome(), projectHome(root)];
    return JSON.stringify(
      homes.map((home) => {
        const file = join(home, NEVER_OPEN_FILE);
        return [home, statSync(file, { throwIfNoEntry: false }) === undefined ? null : readFileSync(file, 'utf8')];
      }),
    );
  } catch {
    return undefined;
  }
}

/** The scan's limits; the shipped values are the defaults. */
export interface ScanLimits {
  baseFiles: number;
  listedFiles: number;
  folderDepth: number;
  testDepth: number;
  walkMs: number;
  testNames: number;
  fileBytes: number;
  progressStep: number;
}

export const SCAN_LIMITS: Readonly<ScanLimits> = Object.freeze({
  baseFiles: BASE_FILES,
  listedFiles: 20 * BASE_FILES,
  folderDepth: 18,
  testDepth: 12,
  walkMs: 30_000,
  testNames: 4_000,
  fileBytes: 400_000,
  progressStep: 16,
});

/** What a caller may change about a scan: its limits, its clock (milliseconds) and how a file's text is made safe. */
export interface ScanSettings {
  limits?: Partial<ScanLimits>;
  now?: () => number;
  /** Gives exactly what `sourceFragment` gives for a file's text (the default); a reading hands in one that keeps what it worked out. */
  fragment?: (path: string, text: string, values: readonly string[]) => string;
  /** The values to hide in every text; by default `secretValues()` as the scan starts. */
  values?: readonly string[];
}

/** Names the walk never enters or lists (whole name, case-sensitive). */
const SKIP = new Set([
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
  '.next',
  '.turbo',
  '.venv',
]);

const MANIFESTS = new Set(['package.json', 'vercel.json', 'tsconfig.json', 'jsconfig.json', 'Cargo.toml', 'go.mod', 'pyproject.toml']);
const TEST_FOLDERS = new Set(['test', 'tests', '__tests__', 'e2e']);
const FIXTURE_FOLDERS = new Set(['fixture', 'fixtures', '__fixtures__', 'testdata']);
const NESTED_PROJECT = new Set([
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

export type WorkRole = 'pages' | 'server' | 'background' | 'storage' | 'access' | 'settings' | 'outside';

/** The short text the map shows for each work role. */
export const roles: Readonly<Record<WorkRole, string>> = Object.freeze({
  pages: 'What people see',
  server: 'Behind the scenes',
  background: 'Background work',
  storage: 'Saved information',
  access: 'Sign in and access',
  settings: 'App settings',
  outside: 'Outside links',
});

/** How many files, and how many milliseconds, a reading of a repository with `listed` files may spend. */
export function readBudget(listed: number, base: number = BASE_FILES): { files: number; ms: number } {
  const files = listed <= base ? listed : Math.min(5 * base, Math.round(base + (listed - base) / 2));
  return { files, ms: Math.max(10_000, Math.round(files * 1.5)) };
}

const SERVER_FOLDER =
  /^(?:server|servers|backend|api|apis|route|routes|router|routers|controller|controllers|handler|handlers|endpoint|endpoints|middleware|middlewares|resolver|resolvers|service|services)$/i;
const GENERATED_FOLDER = /^(?:__generated__|generated|codegen|gen)$/i;
const GENERATED_FILE = /(?:\.gen\.[cm]?[jt]sx?|(?:_pb|\.pb)\.(?:js|ts|cjs|mjs|cts|mts))$/i;
const ROUTE_FILE = /^route\.[cm]?[jt]sx?$/;

function folderOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at === -1 ? '' : path.slice(0, at);
}

/** The read rank of each path (0 first, 2 last), built over the listed paths. */
export function readPriority(paths: readonly string[]): (path: string) => 0 | 1 | 2 {
  const counts = new Map<string, number>();
  for (const path of paths) {
    if (path !== 'package.json' && !path.endsWith('/package.json')) continue;
    const folder = folderOf(path);
    if (folder === '' || !folder.includes('/')) continue;
    const parent = folderOf(folder);
    counts.set(parent, (counts.get(parent) ?? 0) + 1);
  }
  const collections = [...counts].filter(([, count]) => count >= 20).map(([folder]) => folder);
  return (path) => {
    const segments = path.split('/');
    const name = segments.pop()!;
    if (segments.some((segment) => GENERATED_FOLDER.test(segment)) || GENERATED_FILE.test(name)) return 2;
    if (collections.some((folder) => path.startsWith(`${folder}/`))) return 2;
    if (segments.some((segment) => SERVER_FOLDER.test(segment)) || ROUTE_FILE.test(name)) return 0;
    return 1;
  };
}

/** The kind of work a file does, judged from its path. */
export function role(file: { path: string }): WorkRole {
  const path = file.path.toLowerCase();
  const segments = path.split('/');
  const folders = segments.slice(0, -1);
  const last = segments[segments.length - 1] ?? '';
  if (/schedul|cron|worker|queue|job|archiv/.test(path)) return 'background';
  if (/auth|permission|login|session|sign.?in/.test(path)) return 'access';
  if (
    /schema|migration|database/.test(path) ||
    folders.some((segment) => segment === 'db' || segment === 'store') ||
    segments.some((segment) => segment.startsWith('db.') || segment.startsWith('store.')) ||
    path.endsWith('.sql') ||
    path.endsWith('.prisma')
  )
    return 'storage';
  if (/settings|config|package\.json/.test(path) || path.endsWith('.toml') || last === 'go.mod') return 'settings';
  if (folders.some((segment) => /^(?:integrations?|webhooks?|providers?)$/.test(segment))) return 'outside';
  if ((/component|page|view|layout/.test(path) || /\.(?:tsx|vue|svelte)$/.test(path)) && !path.includes('api/')) return 'pages';
  return 'server';
}

/** A kept file that goes to the test names instead of the listing. */
function testLike(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return (
    path.endsWith('.d.ts') || /\.(?:min|generated|test|spec)\./.test(path) || path.endsWith('_test.go') || (name.startsWith('test_') && name.endsWith('.py'))
  );
}

function testName(path: string): boolean {
  return SOURCE_FILE.test(path) && TEST_FILE.test(path) && !path.endsWith('.d.ts') && !/\.(?:min|generated)\./.test(path);
}

function sortedEntries(folder: string): Dirent[] {
  return readdirSync(folder, { withFileTypes: true }).sort((a, b) => compareLocale(a.name, b.name));
}

function ignoreText(folder: string): string {
  return ignoreTextOf(readIgnoreFileSync(folder, folder, '.gitignore'), IGNORE_FAULTS_EMPTY) ?? '';
}

/** The ignore rules that apply to the root unchanged: the root's and those of folders up to Git's top folder. */
function baseRules(root: string): Ignore {
  let top = root;
  try {
    top = resolve(projectGitMetadataSync(root, ['rev-parse', '--show-toplevel']).trim() || root);
  } catch {
    top = root;
  }
  const folders = [root];
  const inside = relative(top, root);
  if (inside !== '' && !inside.startsWith('..') && !isAbsolute(inside)) {
    for (let folder = root; folder !== top; ) {
      folder = dirname(folder);
      folders.unshift(folder);
    }
  }
  let rules = addedRules(undefined, []);
  for (const folder of folders) rules = addedRules(rules, ignoreText(folder));
  return rules;
}

function grouped(count: number): string {
  return count.toLocaleString('en');
}

/** Lists, chooses and reads a project's source files; see the module comment. */
export function scan(
  rootPath: string,
  onSource?: (path: string, text: string) => void,
  progress?: (stats: ScanStats) => void,
  reuse?: ScanReuse,
  settings: ScanSettings = {},
): SourceScan {
  const limits = { ...SCAN_LIMITS, ...settings.limits };
  const now = settings.now ?? (() => performance.now());
  const started = now();
  const root = resolve(rootPath);
  const privateFile = sharingFilter(root);
  const limitsKey = JSON.stringify(limits);
  const sharing = sharingKey(root);
  const before = walkedBefore(reuse, root, limitsKey, sharing);
  const base = before?.base ?? baseRules(root);
  if (before !== undefined && settings.now === undefined) {
    const taken = changedOnly(root, reuse!, before, limits, settings, privateFile, onSource, progress);
    if (taken !== undefined) return taken;
  }
  const gaps: string[] = before ? [...before.gaps] : [];
  const listed: string[] = before ? [...before.listed] : [];
  const listedSet = new Set<string>(listed);
  const tests: string[] = before ? [...before.tests] : [];
  let stopped = false;
  // A walk cut short by the clock lists what it reached in time; it is never taken over.
  let cut = false;
  const late = () => {
    if (now() - started <= limits.walkMs) return false;
    cut = true;
    return true;
  };

  const skipped = (entry: Dirent, path: string, rules: Ignore) =>
    entry.isSymbolicLink() ||
    privateFile(path) ||
    SKIP.has(entry.name) ||
    entry.name.startsWith('.') ||
    ignoresPath(rules, entry.isDirectory() ? `${path}/` : path);

  const walkTests = (folder: string, depth: number, rules: Ignore) => {
    if (depth > limits.testDepth || tests.length >= limits.testNames || late()) return;
    let entries: Dirent[];
    try {
      entries = sortedEntries(join(root, folder));
    } catch {
      return;
    }
    if (folder.includes('/') && entries.some((entry) => !entry.isDirectory() && (NESTED_PROJECT.has(entry.name) || entry.name.endsWith('.csproj')))) return;
    for (const entry of entries) {
      const path = `${folder}/${entry.name}`;
      if (skipped(entry, path, rules)) continue;
      if (entry.isDirectory()) {
        if (!FIXTURE_FOLDERS.has(entry.name.toLowerCase())) walkTests(path, depth + 1, rules);
      } else if (testName(path) && tests.length < limits.testNames) {
        tests.push(path);
      }
    }
  };

  const walk = (folder: string, depth: number, enclosing: Ignore) => {
    if (depth > limits.folderDepth || listed.length >= limits.listedFiles || late()) {
      stopped = true;
      return;
    }
    const rules = folder === '' ? enclosing : addedRules(enclosing, rebaseIgnoreRules(ignoreText(join(root, folder)), folder));
    let entries: Dirent[];
    try {
      entries = sortedEntries(join(root, folder));
    } catch {
      stopped = true;
      gaps.push(UNLISTABLE_FOLDER);
      return;
    }
    for (const entry of entries) {
      const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (skipped(entry, path, rules)) continue;
      if (entry.isDirectory()) {
        if (!auxiliaryDirectory(entry.name)) walk(path, depth + 1, rules);
        else if (TEST_FOLDERS.has(entry.name.toLowerCase())) walkTests(path, depth + 1, rules);
        continue;
      }
      if (!SOURCE_FILE.test(entry.name) && !MANIFESTS.has(entry.name)) continue;
      if (testLike(path)) {
        if (tests.length < limits.testNames && testName(path)) tests.push(path);
        continue;
      }
      listed.push(path);
      listedSet.add(path);
    }
  };
  if (!before) walk('', 0, base);
  const walked: Walked | undefined =
    before ??
    (stopped || cut || sharing === undefined ? undefined : { root, limits: limitsKey, base, listed: [...listed], tests: [...tests], gaps: [...gaps], sharing });

  // Choosing what to read.
  const budgetOf = () => readBudget(listed.length, limits.baseFiles);
  let reading: string[] = listed;
  if (budgetOf().files < listed.length) {
    const rank = readPriority(listed);
    const ranked = listed.map((path, at) => ({ path, at, rank: rank(path) }));
    ranked.sort((a, b) => a.rank - b.rank || a.at - b.at);
    reading = ranked.slice(0, budgetOf().files).map((item) => item.path);
  }
  const separate = reading !== listed;

  // Reading.
  const values = settings.values ?? secretValues();
  const fragment = settings.fragment ?? sourceFragment;
  let aliases: AliasConfig | undefined;
  // The positions among the files of those whose look for loose modules asked the disk.
  const disk: number[] = [];
  const discover = (path: string, text: string) => {
    aliases ??= readAliases(root);
    for (const found of importedProductModules(root, path, text, privateFile, aliases)) {
      if (listedSet.has(found) || ignoresPath(base, found)) continue;
      listed.push(found);
      listedSet.add(found);
      if (separate && reading.length < budgetOf().files) reading.push(found);
    }
    if (!namesNoLooseModule(path, text, aliases)) disk.push(files.length - 1);
  };
  const files: ScannedFile[] = [];
  // An earlier file is looked for at the position it would have when the reading goes as before, else by its path.
  let earlierByPath: Map<string, ScannedFile> | undefined;
  const earlierFile = (path: string): ScannedFile | undefined => {
    if (reuse === undefined) return undefined;
    const atPosition = reuse.files[files.length];
    if (atPosition?.path === path) return atPosition;
    earlierByPath ??= new Map(reuse.files.map((file) => [file.path, file]));
    return earlierByPath.get(path);
  };
  const report = () => progress?.({ filesRead: files.length, totalFiles: listed.length, complete: false });
  report();
  const readingStarted = now();
  let attempts = 0;
  for (let at = 0; at < reading.length; at++) {
    if (now() - readingStarted > budgetOf().ms) {
      cut = true;
      break;
    }
    const path = reading[at]!;
    attempts++;
    const earlier = earlierFile(path);
    if (earlier && !reuse!.changed.has(path)) {
      files.push(earlier);
      discover(path, earlier.text);
      continue;
    }
    try {
      const stat = lstatSync(join(root, path));
      if (!stat.isFile() || stat.size > limits.fileBytes) {
        gaps.push(LARGE_OR_LINKED);
        continue;
      }
      const raw = readProjectFileSync(root, path, 'utf8');
      onSource?.(path, raw);
      const text = fragment(path, raw, values);
      files.push({ path, hash: hash(text, 32), text });
      discover(path, text);
    } catch {
      gaps.push(UNREADABLE_SOURCE);
    }
    if (attempts === 1 || attempts % limits.progressStep === 0) report();
  }

  if (stopped || attempts < listed.length) {
    let gap = `The scan stopped early: it read ${grouped(files.length)} of ${grouped(listed.length)} source files`;
    gap += stopped ? ' it listed before the folder walk stopped (too deep, too many files, unreadable or too slow)' : ' (the limit for a repository this size)';
    gap += '. Server code was read first.';
    const attempted = new Set(reading.slice(0, attempts));
    const left = new Map<string, number>();
    for (const path of listed) {
      if (attempted.has(path)) continue;
      const folders = path.split('/').slice(0, -1).slice(0, 3);
      const key = folders.length === 0 ? '.' : folders.join('/');
      left.set(key, (left.get(key) ?? 0) + 1);
    }
    if (left.size > 0) {
      const order = [...left.keys()];
      const top = [...left].sort((a, b) => b[1] - a[1] || order.indexOf(a[0]) - order.indexOf(b[0])).slice(0, 3);
      gap += ` Left out: ${top.map(([folder, count]) => `${folder} (${count})`).join(', ')}.`;
    }
    gaps.push(gap);
  }
  // Complete when nothing stopped it: a file passed over for its size or kind, or one that could not be
  // read, has its own gap and leaves the scan complete, so that complete means no "stopped early" gap.
  const stats: ScanStats = { filesRead: files.length, totalFiles: listed.length, complete: !stopped && attempts >= listed.length };
  progress?.(stats);
  // Of strings and arrays alone, so its plain JSON text is its canonical text.
  const revision = hash(JSON.stringify([READER_VERSION, files.map((file) => [file.path, file.hash])]), 32);
  const result: SourceScan = { files, revision, gaps: [...new Set(gaps)], stats, tests };
  if (walked) walks.set(result, walked);
  // Every listed file read, in the listed order, and no loose module found: the files stand at the walk's positions.
  if (walked && !separate && !cut && attempts === walked.listed.length && files.length === walked.listed.length && listed.length === files.length) {
    const held = reuse?.previous === undefined ? undefined : shapes.get(reuse.previous);
    const at = held?.walked === walked ? held.at : new Map(walked.listed.map((path, position) => [path, position]));
    shapes.set(result, { walked, at, config: looseConfigKey(aliases ?? readAliases(root)), disk });
  }
  if (cut) clockCut.add(result);
  return result;
}

/**
 * The scan `scan` makes over an earlier one whose walk stands (`walkedBefore`) and whose reading read
 * every listed file (`ReadShape`), made from the changed files alone: each is read again, and the look
 * for loose modules is made again in those and in the files whose look asked the disk, under the same
 * configuration. None when a changed file cannot be read as the scan reads it or a loose module turns
 * up: the scan then reads as it always does. Progress is told as that reading tells it.
 */
function changedOnly(
  root: string,
  reuse: ScanReuse,
  walked: Walked,
  limits: ScanLimits,
  settings: ScanSettings,
  privateFile: (path: string) => boolean,
  onSource: ((path: string, text: string) => void) | undefined,
  progress: ((stats: ScanStats) => void) | undefined,
): SourceScan | undefined {
  const previous = reuse.previous;
  const shape = previous === undefined ? undefined : shapes.get(previous);
  if (previous === undefined || shape === undefined || shape.walked !== walked || reuse.files !== previous.files) return undefined;
  const listed = walked.listed;
  // The same listing gives the same budget: every listed file is read again, as before.
  if (readBudget(listed.length, limits.baseFiles).files < listed.length) return undefined;
  const aliases = readAliases(root);
  if (looseConfigKey(aliases) !== shape.config) return undefined;
  const values = settings.values ?? secretValues();
  const fragment = settings.fragment ?? sourceFragment;
  const changedAt: number[] = [];
  for (const path of reuse.changed) {
    const at = shape.at.get(path);
    if (at !== undefined) changedAt.push(at);
  }
  changedAt.sort((a, b) => a - b);
  const read = new Map<number, { raw: string; text: string }>();
  for (const at of changedAt) {
    const path = listed[at]!;
    try {
      const stat = lstatSync(join(root, path));
      if (!stat.isFile() || stat.size > limits.fileBytes) return undefined;
      const raw = readProjectFileSync(root, path, 'utf8');
      read.set(at, { raw, text: fragment(path, raw, values) });
    } catch {
      return undefined;
    }
  }
  const looked = [...new Set([...changedAt, ...shape.disk])].sort((a, b) => a - b);
  const disk: number[] = [];
  for (const at of looked) {
    const path = listed[at]!;
    const text = read.get(at)?.text ?? previous.files[at]!.text;
    for (const found of importedProductModules(root, path, text, privateFile, aliases)) {
      if (!shape.at.has(found) && !ignoresPath(walked.base, found)) return undefined;
    }
    if (!namesNoLooseModule(path, text, aliases)) disk.push(at);
  }
  const files = previous.files.slice();
  progress?.({ filesRead: 0, totalFiles: listed.length, complete: false });
  for (const [at, { raw, text }] of read) {
    const path = listed[at]!;
    onSource?.(path, raw);
    files[at] = { path, hash: hash(text, 32), text };
    if (at === 0 || (at + 1) % limits.progressStep === 0) progress?.({ filesRead: at + 1, totalFiles: listed.length, complete: false });
  }
  const stats: ScanStats = { filesRead: files.length, totalFiles: listed.length, complete: true };
  progress?.(stats);
  // The revision, worked out as `scan` works it out, is worked out when first asked: a reading after an
  // edit rarely asks for it. Nobody changes a scan's files.
  let revision: string | undefined;
  const result: SourceScan = {
    files,
    get revision() {
      revision ??= hash(JSON.stringify([READER_VERSION, files.map((file) => [file.path, file.hash])]), 32);
      return revision;
    },
    gaps: [...new Set(walked.gaps)],
    stats,
    tests: [...walked.tests],
  };
  walks.set(result, walked);
  shapes.set(result, { ...shape, disk });
  return result;
}

/** The scans the clock cut short, in their walk or their reading: another clock might have let them go on. */
const clockCut = new WeakSet<SourceScan>();

/**
 * A scan made in one thread as it is carried to another: the result, each text its reading read from
 * disk (in the order read, null where the secret filter left it as it was, so that the file's own text
 * stands for it), its walk without the ignore rules, which the thread that takes it makes again, and
 * what its look for loose modules learnt of the files' texts, so that the next scan in the thread that
 * takes it, which looks at each file's text again, need not read each text's imports again.
 */
export interface CarriedScan {
  scan: SourceScan;
  /** The clock cut the scan short: the thread's clock ran while the thread shared the machine with others. */
  cut: boolean;
  read: [path: string, raw: string | null][];
  walk?: Omit<Walked, 'base'>;
  lookups?: LooseLookups;
}

/** Scans a folder from nothing (as `scan` does) into what another thread can take with `takeCarriedScan`. */
export function carriedScan(rootPath: string, settings: ScanSettings = {}): CarriedScan {
  const read: [string, string][] = [];
  const result = scan(rootPath, (path, raw) => read.push([path, raw]), undefined, undefined, settings);
  const texts = new Map(result.files.map((file) => [file.path, file.text]));
  const walked = walks.get(result);
  const walk =
    walked === undefined
      ? undefined
      : { root: walked.root, limits: walked.limits, listed: walked.listed, tests: walked.tests, gaps: walked.gaps, sharing: walked.sharing };
  return {
    scan: result,
    cut: clockCut.has(result),
    read: read.map(([path, raw]) => [path, texts.get(path) === raw ? null : raw]),
    ...(walk ? { walk } : {}),
    lookups: looseLookupsOf(result.files),
  };
}

/**
 * The scan a carried scan stands for, in this thread, with each text read in the order read; a later
 * scan given it as the previous one takes its walk over, as it would that of a scan made here.
 */
export function takeCarriedScan(carried: CarriedScan): { scan: SourceScan; read: [path: string, raw: string][] } {
  const { scan: result, walk } = carried;
  if (walk !== undefined) walks.set(result, { ...walk, base: baseRules(walk.root) });
  if (carried.lookups !== undefined) takeLooseLookups(result.files, carried.lookups);
  const texts = new Map(result.files.map((file) => [file.path, file.text]));
  return { scan: result, read: carried.read.map(([path, raw]) => [path, raw ?? texts.get(path)!]) };
}
