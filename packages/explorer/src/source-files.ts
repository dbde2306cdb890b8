// What every reader of a project folder counts as source, metadata, tests and auxiliary folders,
// and the Git ignore filter the live watcher applies. Paths are root-relative with "/" separators.
import { lstatSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Ignore } from 'ignore';
import { addedRules, IGNORE_FAULTS_EMPTY, ignoresPath, ignoreTextOf, readIgnoreFileSync, rebaseIgnoreRules } from './ignore-rules.js';

/** Source files the program can read, by extension (any case). */
export const SOURCE_FILE = /\.(?:[cm]?[jt]sx?|py|go|rs|java|rb|php|cs|c|cpp|h|swift|kt|vue|svelte|sql|prisma)$/i;

/** Project metadata: manifests and configuration at any depth, and a README at the root only. */
export const SOURCE_METADATA =
  /(?:^|\/)(?:package\.json|vercel\.json|tsconfig\.json|jsconfig\.json|cargo\.toml|go\.mod|pyproject\.toml|\.gitignore|\.tarvaneignore)$|^readme(?:\.(?:md|markdown|rst|txt|adoc))?$/i;

/** Test files (case-sensitive): shown by name, never read for facts. */
export const TEST_FILE = new RegExp(
  [
    '(?:^|/)(?:test|tests|__tests__|e2e|spec|specs)/',
    '\\.(?:test|spec)\\.[^/]+$',
    '_test\\.go$',
    '(?:^|/)test_[^/]*\\.py$',
    '_test\\.py$',
    '_spec\\.rb$',
    'Tests?\\.(?:java|cs|kt|swift|php)$',
  ].join('|'),
);

// One list of auxiliary folder names; `any` stands for "any further characters within the name".
const AUXILIARY_NAMES = [
  'example',
  'examples',
  'fixture',
  'fixtures',
  '__fixtures__',
  'demo{any}',
  'sandbox{any}',
  'playground{any}',
  'e2e',
  '__tests__',
  'test',
  'tests',
  'testdata',
  'docs?',
  'docs?[_-](?:src|examples?|snippets?|code)',
  'scripts?',
  'tools?',
];

function auxiliaryAlternatives(any: string): string {
  return AUXILIARY_NAMES.map((name) => name.replace('{any}', any)).join('|');
}

const AUXILIARY_NAME = new RegExp(`^(?:${auxiliaryAlternatives('.*')})$`, 'is');
const AUXILIARY_SEGMENT = new RegExp(`(?:^|/)(?:${auxiliaryAlternatives('[^/]*')})/`, 'i');

/** Whether one folder name marks examples, fixtures, demos, tests, documentation, scripts or tools. */
export function auxiliaryDirectory(name: string): boolean {
  return AUXILIARY_NAME.test(name);
}

/** Whether any folder segment of a path (never its last segment) is an auxiliary name. */
export function auxiliaryPath(path: string): boolean {
  return AUXILIARY_SEGMENT.test(path.replace(/\\/g, '/'));
}

/** A predicate over root-relative paths: true when the project's Git ignore rules ignore the path. */
export type IgnorePredicate = (path: string) => boolean;

/** Whether `folder` holds an entry called `name`, of any kind (a link counts, unfollowed). */
export function hasEntry(folder: string, name: string): boolean {
  try {
    lstatSync(join(folder, name));
    return true;
  } catch {
    return false;
  }
}

/** The text of one folder's .gitignore; a linked, missing, refused or unreadable file reads as empty. */
function ignoreText(folder: string): string {
  return ignoreTextOf(readIgnoreFileSync(folder, folder, '.gitignore'), IGNORE_FAULTS_EMPTY) ?? '';
}

/**
 * The folders above `root` up to and including the repository's top folder, outermost first; none when
 * `root` is itself a repository top or no folder above it holds a `.git`.
 */
export function repositoryFoldersAbove(root: string): string[] {
  if (hasEntry(root, '.git')) return [];
  const above: string[] = [];
  for (let folder = root; ; ) {
    const parent = dirname(folder);
    if (parent === folder) return [];
    folder = parent;
    above.push(folder);
    if (hasEntry(folder, '.git')) return above.reverse();
  }
}

/**
 * The Git ignore filter of a folder: the ignore files from the repository's top folder down to the
 * root apply as written, and every nested folder's own rules are re-based under that folder.
 */
export function sourceIgnoreFilter(root: string): IgnorePredicate {
  const base = resolve(root);
  let baseMatcher = addedRules(undefined, []);
  for (const folder of [...repositoryFoldersAbove(base), base]) baseMatcher = addedRules(baseMatcher, ignoreText(folder));

  const matchers = new Map<string, Ignore>();
  const matcherFor = (dir: string, enclosing: Ignore): Ignore => {
    let matcher = matchers.get(dir);
    if (!matcher) {
      matcher = addedRules(enclosing, rebaseIgnoreRules(ignoreText(join(base, dir)), dir));
      matchers.set(dir, matcher);
    }
    return matcher;
  };

  return (path: string): boolean => {
    const segments = path.replace(/\\/g, '/').split('/');
    let matcher = baseMatcher;
    for (let i = 1; i < segments.length; i++) {
      matcher = matcherFor(segments.slice(0, i).join('/'), matcher);
    }
    return ignoresPath(matcher, segments.join('/'));
  };
}
