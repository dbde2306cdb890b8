// Frozen checks: where the check file goes, which answers of checks are accepted, which stored checks
// are trusted again, and how each check's outcome is read by name from a run, so that no test of the
// project can lend a check its pass. A check's test name and its file's name carry the marker.
import { createHash } from 'node:crypto';
import { checkLocations, type NamingRule, namesChecks, sourcesOf, testNaming } from './data.js';
import { safePath } from './edits.js';

/** A check written down before a change. */
export interface FrozenCheck {
  id: string;
  frozenAt: string;
  plain: string;
  expected: string;
  partIds: string[];
  detail: { frozenHash: string; file: string };
}

export type CheckOutcome = 'pass' | 'fail' | 'couldnt-tell';

/** A frozen check with its outcome after a run. */
export interface Check extends FrozenCheck {
  actual: string | null;
  outcome: CheckOutcome;
  tag: 'seen' | 'standin' | 'unsure';
  why?: string;
}

/** What the check rules read of one test run. */
export interface NamedRun {
  parsed: boolean;
  timedOut?: boolean;
  oomKills?: number;
  passed?: number;
  failed?: number;
  skipped?: number;
  names?: { passed: string[]; failed: string[]; skipped: string[] };
  nameStyle?: string;
  standIns?: { kind: string; host: string }[];
  [field: string]: unknown;
}

export interface MatchOptions {
  markers: string[];
  format?: string;
}

/** The model's checks answer. */
export interface ChecksAnswer {
  tooBig: boolean;
  tooBigWhy: string;
  code: string;
  checks: { plain: string; expected: string; testName: string }[];
}

/** What placement reads of a prepared language. */
export interface CheckLanguage {
  name: string;
  testPaths?: string[];
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '.');

/** The marker of a check file's name, or nothing. */
export function markerOf(path: string): string | undefined {
  const found = /tarvane[_-]?([0-9a-f]{6})/i.exec(baseName(path.replace(/\\/g, '/')));
  return found ? found[1]!.toLowerCase() : undefined;
}

/** The SHA-256 of a check file's path, a NUL and its code. */
export const frozenHash = (file: string, code: string): string => createHash('sha256').update(`${file}\0${code}`).digest('hex');

function nearness(folder: string, anchorFolder: string): number {
  const a = folder.split('/');
  const b = anchorFolder.split('/');
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n += 1;
  return n;
}

function named(template: string, marker: string, match: RegExpExecArray): string {
  const upper = marker.charAt(0).toUpperCase() + marker.slice(1);
  return template
    .replace(/\{id\}/g, marker)
    .replace(/\{Id\}/g, upper)
    .replace(/\$(\d)/g, (_all, digit: string) => match[Number(digit)] ?? '');
}

/** Where a new check file goes: beside the test nearest the first anchor, named by its rule. */
export function checkFilePath(
  listed: readonly string[],
  anchors: readonly string[],
  naming: readonly NamingRule[],
  id: string,
  locations: readonly NamingRule[] = [],
): { path: string; example: string } | undefined {
  type Found = { path: string; rule: NamingRule; match: RegExpExecArray; at: number };
  const found: Found[] = [];
  listed.forEach((path, at) => {
    for (const rule of naming) {
      const match = new RegExp(rule.re).exec(baseName(path));
      if (match) return void found.push({ path, rule, match, at });
    }
  });
  if (found.length === 0) {
    listed.forEach((path, at) => {
      for (const rule of locations) {
        const match = new RegExp(rule.re).exec(path);
        if (match) return void found.push({ path, rule, match, at });
      }
    });
  }
  if (found.length === 0) return undefined;
  const anchor = anchors[0] ?? '';
  const anchorFolder = anchor === '' ? '.' : folderOf(anchor);
  const score = found.map((f) => ({ ...f, near: nearness(folderOf(f.path), anchorFolder) }));
  score.sort((x, y) => y.near - x.near || x.path.length - y.path.length || x.at - y.at);
  const best = score[0]!;
  const name = named(best.rule.make, id, best.match);
  const folder = best.rule.sameDir && anchor !== '' ? anchorFolder : folderOf(best.path);
  return { path: folder === '.' ? name : `${folder}/${name}`, example: best.path };
}

/** The check file's place for a prepared language: candidates are its source files and its declared test paths. */
export function checkFileFor(
  listed: readonly string[],
  language: CheckLanguage,
  anchors: readonly string[],
  marker: string,
  naming: readonly NamingRule[] = testNaming().filter(namesChecks),
  locations: readonly NamingRule[] = checkLocations().filter(namesChecks),
): { path: string; example: string } | undefined {
  const sources = sourcesOf(language.name);
  const declared = language.testPaths ?? [];
  const isTest = (path: string) => naming.some((r) => new RegExp(r.re).test(baseName(path))) || /(?:^|\/)(?:test|tests|__tests__|spec|specs)\//.test(path);
  const under = (path: string) => declared.some((d) => d === '.' || path === d || path.startsWith(`${d.replace(/\/$/, '')}/`));
  const candidates = listed.filter((path) => {
    if (declared.length > 0 && isTest(path) && !under(path)) return false;
    if (!sources) return true;
    const base = baseName(path);
    const dot = base.lastIndexOf('.');
    return dot > 0 && sources.includes(base.slice(dot + 1).toLowerCase());
  });
  return checkFilePath(candidates, anchors, naming, marker, locations);
}

const BETWEEN = 'between one and eight checks are needed';

/** Throws the reason a checks answer cannot be used; a too-big answer is the caller's to answer. */
export function checksAnswerProblem(answer: ChecksAnswer, marker: string): void {
  const checks = answer.checks ?? [];
  if (checks.length === 0 || checks.length > 8) throw new Error(BETWEEN);
  for (const check of checks) {
    if (check.testName === '' || !answer.code.includes(check.testName) || check.plain.trim() === '' || check.expected.trim() === '') {
      throw new Error(`the check ${check.testName} is not in the file`);
    }
  }
  for (const check of checks) {
    if (!check.testName.toLowerCase().includes(marker)) throw new Error(`the test name ${check.testName} does not contain ${marker}`);
  }
  if (new Set(checks.map((c) => c.testName)).size !== checks.length) throw new Error('two checks share a test name');
}

/** The first check name that a project test file also holds. */
export function checkNameClash(testNames: readonly string[], files: readonly { path: string; content: string }[]): string | undefined {
  for (const name of testNames) {
    const file = files.find((f) => f.content.includes(name));
    if (file) return `the check's test name ${name} is also in the project's ${file.path}`;
  }
  return undefined;
}

/** The first check name that the project's own run reported as one of its tests. */
export function runClash(testNames: readonly string[], run: NamedRun): string | undefined {
  const reported = run.names ? [...run.names.passed, ...run.names.failed, ...run.names.skipped] : [];
  for (const name of testNames) {
    const hit = reported.find((r) => isCheckName(r, name));
    if (hit !== undefined) return `the project's own test ${hit} has the same name as the check ${name}`;
  }
  return undefined;
}

/** Stored test names trusted only when each carries a check file's marker and is in a check file. */
export function checkNamesProblem(testNames: readonly string[], files: readonly { file: string; code: string }[]): string | undefined {
  const markers = files.map((f) => markerOf(f.file)).filter((m): m is string => m !== undefined);
  for (const name of testNames) {
    const lower = name.toLowerCase();
    if (!markers.some((m) => lower.includes(m))) return `the check's test name ${name} does not carry its check file's marker`;
    if (!files.some((f) => f.code.includes(name))) return `the check's test name ${name} is not in its check file`;
  }
  return undefined;
}

/** Stored check files trusted only when they are new, safe, named as tests and as check files. */
export function checkFilesProblem(
  files: readonly { file: unknown; code: unknown }[],
  testNames: unknown,
  items: number,
  naming: readonly NamingRule[],
  inProject: (path: string) => boolean,
): string | undefined {
  if (!Array.isArray(testNames) || testNames.length === 0 || items === 0 || items !== testNames.length) {
    return 'the idea has no checks, or its checks and test names do not match';
  }
  for (const f of files) {
    if (typeof f.file !== 'string' || typeof f.code !== 'string' || !safePath(f.file)) return 'a check file is not a file inside a project';
    if (!naming.some((r) => new RegExp(r.re).test(baseName(f.file as string)))) return `${f.file} is not a test file`;
    if (markerOf(f.file) === undefined) return `${f.file} is not one of Tarvane's check files`;
    if (inProject(f.file)) return `${f.file} is already in the project`;
  }
  return checkNamesProblem(testNames as string[], files as { file: string; code: string }[]);
}

/** Whether a reported name is this check: equal, or ending in "::", ".", "/" or a space and the name. */
export function isCheckName(reported: string, testName: string): boolean {
  return reported === testName || ['::', '.', '/', ' '].some((sep) => reported.endsWith(`${sep}${testName}`));
}

/** Whether a reported name is this check, strictly: what precedes the name must carry a marker. */
export function matchesCheck(reported: string, testName: string, options: MatchOptions): boolean {
  if (options.format === 'go-json') {
    if (/[/:.\s]/.test(testName)) return false;
    if (reported === testName) return true;
    const at = reported.indexOf('::');
    if (at < 1 || /\s/.test(reported.slice(0, at))) return false;
    return reported.slice(at + 2) === testName;
  }
  if (reported === testName) return true;
  for (const sep of ['::', '.', '/', ' ']) {
    if (reported.endsWith(`${sep}${testName}`)) {
      const before = reported.slice(0, reported.length - testName.length - sep.length).toLowerCase();
      return options.markers.some((m) => before.includes(m));
    }
  }
  return false;
}

/** The sorted distinct hosts that answered through stand-ins in a run. */
const hostsOf = (run: NamedRun) => [...new Set((run.standIns ?? []).filter((s) => s.kind === 'call').map((s) => s.host))].sort();

/** Each frozen check's outcome in a run, read by name; a check passes only when its test passed by name. */
export function outcomesOf(checks: readonly FrozenCheck[], testNames: readonly string[], run: NamedRun, options?: MatchOptions): Check[] {
  const matcher = (reported: string, name: string) => {
    if (run.nameStyle === 'package') return matchesCheck(reported, name, { markers: options?.markers ?? [], format: 'go-json' });
    if (options) return matchesCheck(reported, name, options);
    return isCheckName(reported, name);
  };
  const names = run.names;
  const reportedAny = names !== undefined && names.passed.length + names.failed.length + names.skipped.length > 0;
  const hosts = hostsOf(run);
  return checks.map((check, i) => {
    const name = testNames[i] ?? '';
    if (!run.parsed || !reportedAny || !names) {
      return {
        ...check,
        actual: null,
        outcome: 'couldnt-tell',
        tag: 'unsure',
        why: run.parsed ? 'the test runner did not report test names' : 'the tests could not run',
      };
    }
    if (names.failed.some((r) => matcher(r, name))) {
      if (hosts.length > 0) {
        return {
          ...check,
          actual: 'something else (the check failed)',
          outcome: 'couldnt-tell',
          tag: 'unsure',
          why: `it failed in a run where ${hosts.slice(0, 3).join(', ')} answered through stand-ins, so the stand-in may be why`,
        };
      }
      return { ...check, actual: 'something else (the check failed)', outcome: 'fail', tag: 'seen' };
    }
    if (names.passed.some((r) => matcher(r, name))) return { ...check, actual: check.expected, outcome: 'pass', tag: hosts.length > 0 ? 'standin' : 'seen' };
    const skipped = names.skipped.some((r) => matcher(r, name));
    return { ...check, actual: null, outcome: 'couldnt-tell', tag: 'unsure', why: skipped ? 'the check was skipped' : 'the check did not run' };
  });
}

/** Why the check file itself could not run with the change, or nothing. */
export function checkFileFailed(outcomes: readonly Check[], run: NamedRun, markers: readonly string[]): string | undefined {
  if (outcomes.length === 0 || !outcomes.every((o) => o.outcome === 'couldnt-tell')) return undefined;
  const failed = (run.names?.failed ?? []).filter((n) => markers.some((m) => n.toLowerCase().includes(m)));
  return failed.length > 0 ? `The check file could not run with the change: ${failed.slice(0, 5).join(', ')}.` : undefined;
}

/** Whether a run of the check files alone showed the checks. */
export function checksShown(checks: readonly FrozenCheck[], testNames: readonly string[], run: NamedRun, options: MatchOptions): boolean {
  const names = run.names;
  if (!run.parsed || !names || names.passed.length + names.failed.length + names.skipped.length === 0 || run.timedOut || (run.oomKills ?? 0) > 0) return false;
  const outcomes = outcomesOf(checks, testNames, run, options);
  if (outcomes.every((o) => o.outcome === 'pass' || o.outcome === 'fail')) return true;
  return outcomes.every((o) => o.outcome !== 'pass') && checkFileFailed(outcomes, run, options.markers) !== undefined;
}

/** A check that passed with the whole suite but not alone cannot be shown to pass. */
export function likeForLike(whole: readonly Check[], alone?: readonly Check[]): Check[] {
  if (!alone) return [...whole];
  return whole.map((check, i) =>
    check.outcome === 'pass' && alone[i]?.outcome !== 'pass'
      ? {
          ...check,
          actual: null,
          outcome: 'couldnt-tell',
          tag: 'unsure',
          why: 'it passed with the whole suite but not on its own, so the change cannot be shown to make it pass',
        }
      : check,
  );
}

/** The run without the checks' tests: every check name and every name carrying a marker is removed. */
export function stripChecks(testNames: readonly string[], markers: readonly string[] = []): <R extends NamedRun>(run: R) => R {
  const isCheck = (name: string) => testNames.some((t) => isCheckName(name, t)) || markers.some((m) => name.toLowerCase().includes(m));
  return (run) => {
    if (!run.names) return run;
    const passed = run.names.passed.filter((n) => !isCheck(n));
    const failed = run.names.failed.filter((n) => !isCheck(n));
    const skipped = run.names.skipped.filter((n) => !isCheck(n));
    return { ...run, names: { passed, failed, skipped }, passed: passed.length, failed: failed.length, skipped: skipped.length };
  };
}
