// The bounded, breadth-first walk that lists a repository's JavaScript and TypeScript sources with
// their sizes. It opens no source file: only .gitignore files are read, through the project-file
// boundary, and ignored folders are pruned level by level before they are entered.
import { existsSync, lstatSync, readdirSync, realpathSync, type Stats } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import ignore, { type Ignore } from 'ignore';
import { projectFileFilter, readProjectFileSync, secretPath } from '@tarvane/privacy';
import { hasEntry } from './source-files.js';
import { compareLocale } from './text-order.js';

export interface WalkLimits {
  maxFiles: number;
  maxDirectories: number;
  maxEntriesPerDirectory: number;
  maxDepth: number;
  maxFileBytes: number;
  maxTotalBytes: number;
  timeBudgetMs: number;
}

export const defaultLimits: Readonly<WalkLimits> = Object.freeze({
  maxFiles: 2500,
  maxDirectories: 1500,
  maxEntriesPerDirectory: 4000,
  maxDepth: 12,
  maxFileBytes: 262_144,
  maxTotalBytes: 33_554_432,
  timeBudgetMs: 9000,
});

export type StopReason =
  | 'time-limit'
  | 'directory-limit'
  | 'read-errors'
  | 'oversize-files'
  | 'file-limit'
  | 'byte-limit'
  | 'depth-limit'
  | 'skipped-links'
  | 'excluded-directories';

export type GitIgnoreState = 'applied' | 'not-a-git-repository' | 'unavailable';

export interface WalkCoverage {
  complete: boolean;
  reasons: StopReason[];
  gitIgnore: GitIgnoreState;
  notes: string[];
  directories: number;
  skipped: number;
}

export interface WalkedFile {
  path: string;
  bytes: number;
}

export interface WalkResult {
  files: WalkedFile[];
  totalBytes: number;
  coverage: WalkCoverage;
}

/** Reasons that leave the listing incomplete; links and excluded folders do not. */
export const BLOCKING_REASONS: ReadonlySet<StopReason> = new Set<StopReason>([
  'time-limit',
  'directory-limit',
  'read-errors',
  'oversize-files',
  'file-limit',
  'byte-limit',
  'depth-limit',
]);

export const NO_GIT_NOTE = 'No Git repository was detected at the root, so only Tarvane\u2019s own exclusion list applies.';
export const GIT_UNUSABLE_NOTE =
  'Git was not usable here, so ignored build output may appear unless Tarvane\u2019s own exclusion list covers it.';

const EXCLUDED_NAMES = new Set([
  'node_modules', 'bower_components', 'vendor', 'third_party', 'build', 'dist', 'out', 'output', 'coverage',
  'target', '__pycache__', 'tmp', 'temp', 'generated', 'gen', '.', '..',
]);
const SCRIPT_EXTENSION = /\.[cm]?[jt]sx?$/i;
const GENERATED_SUFFIX = /(?:\.min\.[cm]?js|[.-]bundle\.[cm]?js|\.generated\.[cm]?[jt]sx?)$/i;
const TIME_CHECK_EVERY = 200;

/** Whether a folder name is passed over by name: dot folders, build and vendor output, credential names. */
export function excludedSegment(name: string): boolean {
  return name.startsWith('.') || EXCLUDED_NAMES.has(name.toLowerCase()) || secretPath(name);
}

/** Whether a file name is a JavaScript or TypeScript source worth listing. */
export function candidateSourceFile(name: string): boolean {
  return (
    SCRIPT_EXTENSION.test(name) &&
    !GENERATED_SUFFIX.test(name) &&
    !secretPath(name) &&
    !name.startsWith('.') &&
    !name.includes('\n')
  );
}

function leavesRoot(realRoot: string, path: string): boolean {
  const rel = relative(realRoot, join(realRoot, path));
  return rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

/**
 * The paths (one level's folders and files, root-relative) that the project's ignore files exclude,
 * or null when any ignore file or path could not be examined. A path is ignored as soon as any ignore
 * file from the root down ignores it. Calls of one walk share `matchers`, so each ignore file is read once.
 */
export function gitIgnored(
  root: string,
  paths: readonly string[],
  matchers: Map<string, Ignore> = new Map(),
): Set<string> | null {
  const matcherOf = (folder: string): Ignore => {
    let matcher = matchers.get(folder);
    if (!matcher) {
      const file = folder === '' ? '.gitignore' : `${folder}/.gitignore`;
      matcher = ignore();
      if (existsSync(join(root, file))) matcher.add(readProjectFileSync(root, file, 'utf8') as string);
      matchers.set(folder, matcher);
    }
    return matcher;
  };
  const ignored = new Set<string>();
  try {
    for (const path of paths) {
      const folder = lstatSync(join(root, path)).isDirectory();
      const segments = path.split('/');
      const chainLength = folder ? segments.length : segments.length - 1;
      for (let i = 0; i <= chainLength; i++) {
        const matcher = matcherOf(segments.slice(0, i).join('/'));
        const rest = segments.slice(i).join('/');
        if (rest === '') continue;
        if (matcher.ignores(folder ? `${rest}/` : rest)) {
          ignored.add(path);
          break;
        }
      }
    }
  } catch {
    return null;
  }
  return ignored;
}

const GIT_SETTINGS = new Set([
  'path', 'pathext', 'systemroot', 'windir', 'home', 'homedrive', 'homepath', 'userprofile', 'localappdata',
  'appdata', 'programfiles', 'programdata', 'temp', 'tmp',
]);

/** The environment a read-only Git query would run with: no optional locks, no prompts, system paths only. */
export function gitEnvironment(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = { GIT_OPTIONAL_LOCKS: '0', GIT_TERMINAL_PROMPT: '0' };
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && GIT_SETTINGS.has(name.toLowerCase())) env[name] = value;
  }
  return env;
}

/**
 * Lists the JavaScript and TypeScript sources of a folder within the limits. Throws only when the
 * root has no real path or the never-open list cannot be read; everything else is in the coverage.
 * `now` gives milliseconds and is injectable so the time budget can be steered.
 */
export function walkRepository(
  root: string,
  limits: WalkLimits = defaultLimits,
  now: () => number = Date.now,
): WalkResult {
  const start = now();
  const realRoot = realpathSync(root);
  const reasons: StopReason[] = [];
  const record = (reason: StopReason): void => {
    if (!reasons.includes(reason)) reasons.push(reason);
  };
  const notes: string[] = [];
  let gitIgnore: GitIgnoreState = 'applied';
  if (!hasEntry(realRoot, '.git')) {
    gitIgnore = 'not-a-git-repository';
    notes.push(NO_GIT_NOTE);
  }
  const neverOpen = projectFileFilter(realRoot);
  const overBudget = (): boolean => now() - start > limits.timeBudgetMs;

  const files: WalkedFile[] = [];
  let totalBytes = 0;
  let directories = 0;
  let skipped = 0;
  let level: string[] = [''];
  const ignoreMatchers = new Map<string, Ignore>();

  for (let depth = 0; depth <= limits.maxDepth && level.length > 0; depth++) {
    if (overBudget()) {
      record('time-limit');
      break;
    }
    let folders: string[] = [];
    let found: WalkedFile[] = [];
    for (const folder of level) {
      if (directories >= limits.maxDirectories) {
        record('directory-limit');
        break;
      }
      directories++;
      let names: string[];
      try {
        names = readdirSync(folder === '' ? realRoot : join(realRoot, folder));
      } catch {
        skipped++;
        record('read-errors');
        continue;
      }
      if (names.length > limits.maxEntriesPerDirectory) {
        skipped += names.length - limits.maxEntriesPerDirectory;
        record('directory-limit');
        names = names.slice(0, limits.maxEntriesPerDirectory);
      }
      for (let i = 0; i < names.length; i++) {
        if (i > 0 && i % TIME_CHECK_EVERY === 0 && overBudget()) {
          record('time-limit');
          break;
        }
        const name = names[i]!;
        const path = folder === '' ? name : `${folder}/${name}`;
        if (neverOpen(path)) {
          skipped++;
          continue;
        }
        let stat: Stats;
        try {
          stat = lstatSync(join(realRoot, path));
        } catch {
          skipped++;
          record('read-errors');
          continue;
        }
        if (stat.isSymbolicLink()) {
          skipped++;
          record('skipped-links');
        } else if (stat.isDirectory()) {
          if (excludedSegment(name)) {
            skipped++;
            record('excluded-directories');
          } else if (leavesRoot(realRoot, path)) {
            skipped++;
          } else {
            folders.push(path);
          }
        } else if (!stat.isFile() || !candidateSourceFile(name)) {
          skipped++;
        } else if (stat.size > limits.maxFileBytes) {
          skipped++;
          record('oversize-files');
        } else if (leavesRoot(realRoot, path)) {
          skipped++;
        } else {
          found.push({ path, bytes: stat.size });
        }
      }
    }

    if (gitIgnore === 'applied' && folders.length + found.length > 0) {
      const ignored = gitIgnored(realRoot, [...folders, ...found.map((file) => file.path)], ignoreMatchers);
      if (ignored === null) {
        gitIgnore = 'unavailable';
        notes.push(GIT_UNUSABLE_NOTE);
      } else if (ignored.size > 0) {
        skipped += ignored.size;
        folders = folders.filter((path) => !ignored.has(path));
        found = found.filter((file) => !ignored.has(file.path));
      }
    }

    for (const file of found) {
      if (files.length >= limits.maxFiles) {
        record('file-limit');
        break;
      }
      if (totalBytes + file.bytes > limits.maxTotalBytes) {
        record('byte-limit');
        break;
      }
      files.push(file);
      totalBytes += file.bytes;
    }

    if (depth === limits.maxDepth && folders.length > 0) record('depth-limit');
    level = folders;
  }

  files.sort((a, b) => compareLocale(a.path, b.path));
  const complete = !reasons.some((reason) => BLOCKING_REASONS.has(reason)) && gitIgnore !== 'unavailable';
  return { files, totalBytes, coverage: { complete, reasons, gitIgnore, notes, directories, skipped } };
}
