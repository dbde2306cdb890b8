// Which files are tests, which tests a suite holds, the selection bounds, and the recorded times of a
// project's whole runs.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadRecipes, RECIPES_FILE } from '@tarvane/sandbox';

/** A test naming rule: the pattern of a test file's base name, and how a new test file is named. */
export interface NamingRule {
  re: string;
  make: string;
  sameDir?: boolean;
}

export interface SelectionBounds {
  relatedMax: number;
  longSuiteSeconds: number;
}

const TEST_FOLDERS = new Set(['test', 'tests', '__tests__', 'spec', 'specs']);

/** The `testNaming` rules of the recipes file; none when it has none. */
export function loadNaming(file: string = RECIPES_FILE): NamingRule[] {
  const rules = loadRecipes(file).testNaming;
  return Array.isArray(rules) ? rules.filter((r) => typeof r?.re === 'string') : [];
}

const compiled = new Map<string, RegExp | null>();
function pattern(re: string): RegExp | null {
  if (!compiled.has(re)) {
    try {
      compiled.set(re, new RegExp(re));
    } catch {
      compiled.set(re, null);
    }
  }
  return compiled.get(re)!;
}

/** True when a folder of the path is a test folder, or its base name matches a naming rule. */
export function isTestFile(path: string, naming: readonly NamingRule[]): boolean {
  const segments = path.split('/');
  const base = segments.pop() ?? '';
  if (segments.some((s) => TEST_FOLDERS.has(s))) return true;
  return naming.some((rule) => pattern(rule.re)?.test(base) ?? false);
}

const hasExtension = (path: string) => {
  const base = path.slice(path.lastIndexOf('/') + 1);
  return base.lastIndexOf('.') > 0;
};

/** The listed test files that have an extension. */
export function testFiles(listed: readonly string[], naming: readonly NamingRule[]): string[] {
  return listed.filter((p) => hasExtension(p) && isTestFile(p, naming));
}

/** The suite's files: all listed without declared test paths; with them, every other file and the tests at or under one. */
export function suiteFiles(listed: readonly string[], naming: readonly NamingRule[], declared?: readonly string[]): string[] {
  if (!declared || declared.length === 0) return [...listed];
  const roots = declared.map((d) => d.replace(/^\.\//, '').replace(/\/+$/, ''));
  const under = (path: string) => roots.some((r) => r === '.' || r === '' || path === r || path.startsWith(`${r}/`));
  return listed.filter((p) => !isTestFile(p, naming) || under(p));
}

/** The selection bounds: 40 related tests and 180 seconds, overlaid with the recipes file's `selection`. */
export function loadSelection(file: string = RECIPES_FILE): SelectionBounds {
  const bounds: SelectionBounds = { relatedMax: 40, longSuiteSeconds: 180 };
  try {
    const given = loadRecipes(file).selection as Partial<SelectionBounds> | undefined;
    if (typeof given?.relatedMax === 'number') bounds.relatedMax = given.relatedMax;
    if (typeof given?.longSuiteSeconds === 'number') bounds.longSuiteSeconds = given.longSuiteSeconds;
  } catch {
    // the defaults hold
  }
  return bounds;
}

/** True only when the estimate is known and above the long-suite bound. */
export function longSuite(estimate: number | null | undefined, bounds: SelectionBounds): boolean {
  return typeof estimate === 'number' && Number.isFinite(estimate) && estimate > bounds.longSuiteSeconds;
}

export interface FullRun {
  seconds: number;
  tests: number | null;
  at: string;
}

const KEY = /^[0-9a-f]{16}$/;
const fullRunsFile = (home: string, project: string) => {
  if (!KEY.test(project)) throw new Error('Not a project key.');
  return join(home, 'projects', project, 'full-runs.json');
};

/** The recorded whole runs of a project by language; empty when missing, unreadable or not an object. */
export function fullRunsOf(home: string, project: string): Record<string, FullRun> {
  try {
    const read = JSON.parse(readFileSync(fullRunsFile(home, project), 'utf8')) as unknown;
    return typeof read === 'object' && read !== null && !Array.isArray(read) ? (read as Record<string, FullRun>) : {};
  } catch {
    return {};
  }
}

/** Records a whole run's rounded seconds, its test count and the time; a failed write is ignored. */
export function noteFullRun(
  home: string,
  project: string,
  language: string,
  seconds: number,
  run: { parsed: boolean; passed: number; failed: number; skipped: number },
  now: () => Date = () => new Date(),
): void {
  try {
    const runs = fullRunsOf(home, project);
    const tests = run.parsed ? run.passed + run.failed + run.skipped : (runs[language]?.tests ?? null);
    const next = { ...runs, [language]: { seconds: Math.round(seconds), tests, at: now().toISOString() } };
    const file = fullRunsFile(home, project);
    mkdirSync(join(file, '..'), { recursive: true, mode: 0o700 });
    const part = `${file}.part`;
    writeFileSync(part, JSON.stringify(next), { mode: 0o600 });
    renameSync(part, file);
  } catch {
    // a lost estimate only makes the next choice less informed
  }
}
