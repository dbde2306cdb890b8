// The bounded, breadth-first walk that lists a repository's JavaScript and TypeScript sources with
// their sizes. It opens no source file: only .gitignore files are read, through the project-file
// boundary, and ignored folders are pruned level by level before they are entered.
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute, join, relative, sep } from 'node:path';
import type { default as IgnoreFactory, Ignore } from 'ignore';
import { projectFileFilter, secretPath } from '@tarvane/privacy';
import { walkFolderSync } from './folder-walk.js';
import { ignoreTextOf, readIgnoreFileSync, type IgnoreFileFaults } from './ignore-rules.js';
import { hasEntry } from './source-files.js';
import { compareLocale } from '@tarvane/core';

// The matcher is a CommonJS package: required as one, it is loaded without first scanning its text for
// the names it exports.
const ignore = createRequire(import.meta.url)('ignore') as typeof IgnoreFactory;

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
  'time-limit' | 'directory-limit' | 'read-errors' | 'oversize-files' | 'file-limit' | 'byte-limit' | 'depth-limit' | 'skipped-links' | 'excluded-directories';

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
export const GIT_UNUSABLE_NOTE = 'Git was not usable here, so ignored build output may appear unless Tarvane\u2019s own exclusion list covers it.';

const EXCLUDED_NAMES = new Set([
  'node_modules',
  'bower_components',
  'vendor',
  'third_party',
  'build',
  'dist',
  'out',
  'output',
  'coverage',
  'target',
  '__pycache__',
  'tmp',
  'temp',
  'generated',
  'gen',
  '.',
  '..',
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
  return SCRIPT_EXTENSION.test(name) && !GENERATED_SUFFIX.test(name) && !secretPath(name) && !name.startsWith('.') && !name.includes('\n');
}

function leavesRoot(realRoot: string, path: string): boolean {
  const rel = relative(realRoot, join(realRoot, path));
  return rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

/**
 * What the walk makes of an ignore file it cannot use: a linked, refused, unreadable or non-file
 * .gitignore leaves its rules unavailable (and the listing incomplete); only a link to nothing
 * counts as no file.
 */
export const WALK_IGNORE_FAULTS: IgnoreFileFaults = Object.freeze({
  link: 'unavailable',
  'dangling-link': 'empty',
  'not-a-file': 'unavailable',
  refused: 'unavailable',
  unreadable: 'unavailable',
});

/**
 * The paths (one level's folders and files, root-relative) that the project's ignore files exclude,
 * or null when any ignore file or path could not be examined. A path is ignored as soon as any ignore
 * file from the root down ignores it. Calls of one walk share `matchers`, so each ignore file is read once.
 */
export function gitIgnored(root: string, paths: readonly string[], matchers: Map<string, Ignore> = new Map()): Set<string> | null {
  const matcherOf = (folder: string): Ignore => {
    let matcher = matchers.get(folder);
    if (!matcher) {
      const read = readIgnoreFileSync(folder === '' ? root : join(root, folder), root, folder === '' ? '.gitignore' : `${folder}/.gitignore`);
      const text = ignoreTextOf(read, WALK_IGNORE_FAULTS);
      if (text === undefined) throw new Error('unusable ignore file');
      matcher = ignore().add(text);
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
  'path',
  'pathext',
  'systemroot',
  'windir',
  'home',
  'homedrive',
  'homepath',
  'userprofile',
  'localappdata',
  'appdata',
  'programfiles',
  'programdata',
  'temp',
  'tmp',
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
export function walkRepository(root: string, limits: WalkLimits = defaultLimits, now: () => number = Date.now): WalkResult {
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

  const sizes = new Map<string, number>();
  const files: WalkedFile[] = [];
  let totalBytes = 0;
  let directories = 0;
  let skipped = 0;
  let found: WalkedFile[] = [];
  let examined = 0;

  walkFolderSync<null>({
    root: realRoot,
    role: null,
    ignoreFiles: gitIgnore === 'applied' ? 'apply' : 'skip',
    ignoreFileFaults: WALK_IGNORE_FAULTS,
    negationReincludes: 'never',
    ignoredFolders: 'pruned',
    ignoreFileRead: 'from-root',
    ignoreFileReading: 'when-judging',
    nestedRepositories: 'entered',
    entryOrder: 'as-read',
    level(depth) {
      if (depth > limits.maxDepth) {
        record('depth-limit');
        return false;
      }
      if (overBudget()) {
        record('time-limit');
        return false;
      }
      return true;
    },
    folder() {
      if (directories >= limits.maxDirectories) {
        record('directory-limit');
        return 'stop-level';
      }
      directories++;
      return 'read';
    },
    unreadable() {
      skipped++;
      record('read-errors');
    },
    unnamed(_folder, count) {
      skipped += count;
      record('read-errors');
    },
    opened(_folder, entries) {
      examined = 0;
      if (entries.length <= limits.maxEntriesPerDirectory) return entries;
      skipped += entries.length - limits.maxEntriesPerDirectory;
      record('directory-limit');
      return entries.slice(0, limits.maxEntriesPerDirectory);
    },
    entry({ name, path, kind }) {
      if (examined > 0 && examined % TIME_CHECK_EVERY === 0 && overBudget()) {
        record('time-limit');
        return 'stop';
      }
      examined++;
      if (neverOpen(path)) {
        skipped++;
        return 'pass';
      }
      if (kind === 'link') {
        skipped++;
        record('skipped-links');
        return 'pass';
      }
      if (kind === 'folder') {
        if (excludedSegment(name)) {
          skipped++;
          record('excluded-directories');
          return 'pass';
        }
        if (leavesRoot(realRoot, path)) {
          skipped++;
          return 'pass';
        }
        return { enter: null };
      }
      if (kind !== 'file' || !candidateSourceFile(name)) {
        skipped++;
        return 'pass';
      }
      let stat: Stats;
      try {
        stat = lstatSync(join(realRoot, path));
      } catch {
        skipped++;
        record('read-errors');
        return 'pass';
      }
      if (!stat.isFile()) {
        skipped++;
        return 'pass';
      }
      if (stat.size > limits.maxFileBytes) {
        skipped++;
        record('oversize-files');
        return 'pass';
      }
      if (leavesRoot(realRoot, path)) {
        skipped++;
        return 'pass';
      }
      sizes.set(path, stat.size);
      return 'file';
    },
    judged({ path, kind }, verdict) {
      if (verdict !== 'kept') skipped++;
      else if (kind === 'file') found.push({ path, bytes: sizes.get(path)! });
    },
    rulesUnavailable() {
      gitIgnore = 'unavailable';
      notes.push(GIT_UNUSABLE_NOTE);
    },
    levelDone() {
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
      found = [];
      sizes.clear();
    },
  });

  files.sort((a, b) => compareLocale(a.path, b.path));
  const complete = !reasons.some((reason) => BLOCKING_REASONS.has(reason)) && (gitIgnore as GitIgnoreState) !== 'unavailable';
  return { files, totalBytes, coverage: { complete, reasons, gitIgnore, notes, directories, skipped } };
}
