// A model never writes a file: code applies its exact edits and new files here, under rules that keep
// a change away from tests, from how tests run, from the frozen checks, from private files and from
// anything outside the project. Also here: counting a diff's lines per file, the too-big rule, the
// hidden-value rule and the time budget of one layer write or diff.
import { HIDDEN, plainError } from '@tarvane/view-contract';
import { type IdeaLimits, ideaLimits, keyFiles, type NamingRule, testNaming } from './data.js';

export interface Edit {
  file: string;
  search: string;
  replace: string;
}

export interface NewFile {
  file: string;
  content: string;
}

export interface EditRules {
  /** Paths that may be neither edited nor added: the idea's check files. */
  protectedPaths: ReadonlySet<string>;
  /** Whether the project already has a path. */
  exists: (path: string) => boolean;
  /** The folder's sharing filter: a file never shown to a model is never edited or added. */
  privateFile: (path: string) => boolean;
  /** Which paths are locked; the locked-file rule when absent. */
  locked?: (path: string) => boolean;
}

/** Not empty, no leading "/", drive letter or backslash; no empty, ".", ".." or ".git" part. */
export function safePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.includes('\\')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && part !== '.git');
}

const TEST_FOLDER = /(?:^|\/)(?:test|tests|__tests__|spec|specs)\//;
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** A test file: inside a test folder, or named as a naming rule says. */
export function isTestPath(path: string, naming: readonly NamingRule[] = testNaming()): boolean {
  const normal = path.replace(/\\/g, '/');
  if (TEST_FOLDER.test(normal)) return true;
  const base = baseName(normal);
  return naming.some((rule) => new RegExp(rule.re).test(base));
}

/** The locked-path test: test files, the `locked` patterns and any language's key files. */
export function lockedFiles(): (path: string) => boolean {
  const patterns = ideaLimits().locked.map((source) => new RegExp(source));
  const keys = keyFiles();
  const naming = testNaming();
  return (path) => {
    if (isTestPath(path, naming)) return true;
    if (patterns.some((re) => re.test(path))) return true;
    return keys.some((key) => path === key || path.endsWith(`/${key}`));
  };
}

const NOT_TESTS = (file: string) => `The edit to ${file} is not allowed: a change may not touch tests or how they run.`;
const NOT_ALLOWED = (file: string) => `The edit to ${file} is not allowed.`;

/**
 * The new content of every file the edits and new files change; throws the first reason one cannot
 * apply, so nothing is applied in part.
 */
export function applyEdits(given: ReadonlyMap<string, string>, edits: readonly Edit[], newFiles: readonly NewFile[], rules: EditRules): Map<string, string> {
  const locked = rules.locked ?? lockedFiles();
  const out = new Map<string, string>();
  const barred = (file: string) => !safePath(file) || rules.protectedPaths.has(file) || rules.privateFile(file);
  for (const edit of edits) {
    const file = edit.file;
    if (locked(file)) throw new Error(NOT_TESTS(file));
    if (barred(file)) throw new Error(NOT_ALLOWED(file));
    const current = out.get(file) ?? given.get(file);
    if (current === undefined) throw new Error(`The edit names a file it was not given: ${file}.`);
    if (edit.search === '') throw new Error(`An edit to ${file} has nothing to search for.`);
    const at = current.indexOf(edit.search);
    if (at < 0) throw new Error(`An edit to ${file} searches for text that is not there.`);
    if (current.indexOf(edit.search, at + 1) >= 0) throw new Error(`An edit to ${file} searches for text that appears more than once.`);
    out.set(file, current.slice(0, at) + edit.replace + current.slice(at + edit.search.length));
  }
  const added = new Set<string>();
  for (const created of newFiles) {
    const file = created.file;
    if (locked(file)) throw new Error(`The new file ${file} is not allowed: a change may not add tests or change how they run.`);
    if (barred(file) || rules.exists(file) || added.has(file) || out.has(file) || given.has(file)) throw new Error(`The new file ${file} is not allowed.`);
    added.add(file);
    out.set(file, created.content);
  }
  for (const [file, content] of [...out]) if (given.get(file) === content) out.delete(file);
  return out;
}

/** The second idea's new files added to the combined files; the clashes, in order. */
export function addNewFiles(
  combined: Map<string, string>,
  newFiles: readonly NewFile[],
  rules: Omit<EditRules, 'exists'>,
  inProject: (path: string) => boolean,
): { file: string; plain: string }[] {
  const clashes: { file: string; plain: string }[] = [];
  for (const created of newFiles) {
    const name = baseName(created.file);
    if (combined.has(created.file) || inProject(created.file)) {
      clashes.push({ file: created.file, plain: `Both ideas add ${name}.` });
      continue;
    }
    try {
      for (const [file, content] of applyEdits(new Map(), [], [created], { ...rules, exists: inProject })) combined.set(file, content);
    } catch {
      clashes.push({ file: created.file, plain: `The second idea adds ${name}, which a change may not add.` });
    }
  }
  return clashes;
}

export interface LineCount {
  path: string;
  added: number;
  removed: number;
}

const HUNK = /^@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/;

/**
 * The added and removed lines of each path, read section by section and hunk by hunk: a section opens
 * at a "--- " line followed by a "+++ b/{path}" line outside any hunk, and inside a hunk lines are
 * counted against its header's old and new line counts, so a changed line whose own text looks like a
 * header counts once, in its own file. Paths are matched whole.
 */
export function countLines(diff: string, paths: readonly string[]): LineCount[] {
  const counts = new Map<string, { added: number; removed: number }>();
  const lines = diff.split('\n');
  let section: { added: number; removed: number } | undefined;
  let oldLeft = 0;
  let newLeft = 0;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (oldLeft > 0 || newLeft > 0) {
      if (line.startsWith('\\')) continue;
      const mark = line[0];
      if (mark === '-') {
        oldLeft -= 1;
        if (section) section.removed += 1;
      } else if (mark === '+') {
        newLeft -= 1;
        if (section) section.added += 1;
      } else {
        oldLeft -= 1;
        newLeft -= 1;
      }
      continue;
    }
    const next = lines[i + 1];
    if (line.startsWith('--- ') && next?.startsWith('+++ b/')) {
      const path = next.slice('+++ b/'.length).replace(/\r$/, '');
      section = counts.get(path) ?? { added: 0, removed: 0 };
      counts.set(path, section);
      i += 1;
      continue;
    }
    const hunk = HUNK.exec(line);
    if (hunk) {
      oldLeft = hunk[1] === undefined ? 1 : Number(hunk[1]);
      newLeft = hunk[2] === undefined ? 1 : Number(hunk[2]);
    }
  }
  return paths.map((path) => ({ path, added: counts.get(path)?.added ?? 0, removed: counts.get(path)?.removed ?? 0 }));
}

/** Why a change is too big to try on a copy, or nothing. */
export function tooBigOf(
  counts: readonly LineCount[],
  projectFiles: number,
  limits: Pick<IdeaLimits, 'maxFilesShare' | 'minFiles' | 'maxFiles' | 'maxLinesPerFile'>,
): string | undefined {
  const limit = Math.max(limits.minFiles, Math.ceil(Math.min(limits.maxFiles, projectFiles * limits.maxFilesShare)));
  if (counts.length > limit) return `It changes ${counts.length} files; a change tried on a copy can touch at most ${limit} in this project.`;
  const big = counts.find((c) => c.added + c.removed > limits.maxLinesPerFile);
  return big ? `It rewrites ${big.added + big.removed} lines of ${big.path}; that is a rewrite, not a small change.` : undefined;
}

/** Whether a value's JSON text holds one of the secret scrub's placeholders, in any case. */
export function holdsHidden(value: unknown): boolean {
  const text = value === undefined ? '' : (JSON.stringify(value) ?? '');
  return HIDDEN.test(text);
}

/** The patch attempts' whole time limit. */
export const PATCH_BUDGET_MS = 150_000;
/** The longest one layer write or diff may take. */
export const LAYER_IO_MS = 120_000;

/** Milliseconds for one layer write or diff; fails with "ai-timeout" once the deadline has passed. */
export function patchIoBudget(deadline?: number, now: () => number = Date.now): number {
  if (deadline === undefined) return LAYER_IO_MS;
  const left = Math.floor(deadline - now());
  if (left <= 0) throw plainError('ai-timeout', `Not fully checked. The patch reached its ${PATCH_BUDGET_MS / 1000} second time limit.`);
  return Math.min(LAYER_IO_MS, left);
}
