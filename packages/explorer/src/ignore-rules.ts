// Reading a folder's .gitignore through the project-file boundary and judging paths by the rules of
// a chain of folders. Two ways of combining the chain exist: every ignore file judges on its own
// (a deeper "!" never brings back what an enclosing file ignores), or all rules form one list with
// the nested files re-based under their folders, so a deeper "!" re-includes as in Git.
import { lstatSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, sep } from 'node:path';
import type { default as IgnoreFactory, Ignore } from 'ignore';
import { NeverOpenError, readProjectFile, readProjectFileSync } from '@tarvane/privacy/project-files';

// The matcher is a CommonJS package: required as one, it is loaded without first scanning its text for
// the names it exports.
const ignore = createRequire(import.meta.url)('ignore') as typeof IgnoreFactory;

/** What stood where a folder's .gitignore would be, when it gave no rules. */
export type IgnoreFileProblem = 'absent' | 'link' | 'dangling-link' | 'not-a-file' | 'refused' | 'unreadable';

/** One folder's .gitignore: its text, or why there is none. */
export type IgnoreFileRead = { text: string } | { problem: IgnoreFileProblem; error?: unknown };

/** What a problem with an ignore file means: no rules, the walk's rules unavailable, or a failed walk. */
export type IgnoreFault = 'empty' | 'unavailable' | 'fail';

/** The meaning of each problem an ignore file can have; a missing file always means no rules. */
export type IgnoreFileFaults = Readonly<Record<Exclude<IgnoreFileProblem, 'absent'>, IgnoreFault>>;

/** Every problem reads as an empty file. */
export const IGNORE_FAULTS_EMPTY: IgnoreFileFaults = Object.freeze({
  link: 'empty',
  'dangling-link': 'empty',
  'not-a-file': 'empty',
  refused: 'empty',
  unreadable: 'empty',
});

/** The rules of one .gitignore, asked about paths relative to the folder that holds it. */
export interface BoundMatcher {
  folder: string;
  rules: Ignore;
}

function presence(file: string): IgnoreFileProblem | undefined {
  let stat;
  try {
    stat = lstatSync(file);
  } catch {
    return 'absent';
  }
  if (stat.isSymbolicLink()) {
    try {
      statSync(file);
      return 'link';
    } catch {
      return 'dangling-link';
    }
  }
  return stat.isFile() ? undefined : 'not-a-file';
}

const failedRead = (error: unknown): IgnoreFileRead => ({
  problem: error instanceof NeverOpenError ? 'refused' : 'unreadable',
  error,
});

/**
 * Reads the .gitignore of `folder` (absolute): only a regular file is read, through the project-file
 * boundary as `readPath` under `readRoot`.
 */
export function readIgnoreFileSync(folder: string, readRoot: string, readPath: string): IgnoreFileRead {
  const problem = presence(join(folder, '.gitignore'));
  if (problem) return { problem };
  try {
    return { text: readProjectFileSync(readRoot, readPath, 'utf8') };
  } catch (error) {
    return failedRead(error);
  }
}

/** The same read as a promise. */
export async function readIgnoreFile(folder: string, readRoot: string, readPath: string): Promise<IgnoreFileRead> {
  const problem = presence(join(folder, '.gitignore'));
  if (problem) return { problem };
  try {
    return { text: await readProjectFile(readRoot, readPath, 'utf8') };
  } catch (error) {
    return failedRead(error);
  }
}

/**
 * The text one read gives under `faults`: the text, '' for no rules, or undefined when the rules
 * are unavailable. Throws when the fault is 'fail'.
 */
export function ignoreTextOf(read: IgnoreFileRead, faults: IgnoreFileFaults): string | undefined {
  if ('text' in read) return read.text;
  if (read.problem === 'absent') return '';
  const fault = faults[read.problem];
  if (fault === 'empty') return '';
  if (fault === 'unavailable') return undefined;
  throw read.error ?? new NeverOpenError();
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

/** Rewrites a nested ignore file's rules so each is anchored at its own folder `dir`. */
export function rebaseIgnoreRules(text: string, dir: string): string[] {
  const rules: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line === '' || line.startsWith('#')) continue;
    const negated = line.startsWith('!');
    let rule = negated ? line.slice(1) : line;
    if (rule.startsWith('/')) rule = rule.slice(1);
    rules.push(`${negated ? '!' : ''}${dir}/${rule}`);
  }
  return rules;
}

/** A rule list with more rules added; rules the matcher cannot take add nothing. */
export function addedRules(enclosing: Ignore | undefined, rules: string | readonly string[]): Ignore {
  const matcher = enclosing ? ignore().add(enclosing) : ignore();
  try {
    matcher.add(rules as string | string[]);
  } catch {
    // rules the matcher cannot take add nothing
  }
  return matcher;
}

/** Whether one rule list ignores a root-relative path; a path the matcher cannot take is not ignored. */
export function ignoresPath(rules: Ignore, path: string): boolean {
  try {
    return rules.ignores(path);
  } catch {
    return false;
  }
}
