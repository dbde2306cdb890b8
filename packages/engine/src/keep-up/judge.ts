// Judging the tests written for a change from their runs without and with it. Where a failure stopped,
// whether it stopped on the test's own check, and what the check expected and got, all come from the
// assertion rules kept as data for each test tool; a tool without rules never proves or fails a change.
import type { AssertionRules } from '@tarvane/sandbox';
import { type Check, checkFileFailed, type FrozenCheck, isCheckName, matchesCheck, type NamedRun, outcomesOf } from '../ideas/index.js';
import type { TestRunResult } from '../runs/run-result.js';
import { standinHosts } from '../runs/stand-ins.js';

/** The most characters kept of a failure text. */
export const OUTPUT_MAX = 2000;
/** The most characters kept of an expected or got value. */
export const VALUE_MAX = 80;

const CLIP = '\n[clipped]\n';

/** A run as the check rules read it. */
const asNamed = (r: TestRunResult): NamedRun => r as unknown as NamedRun;

/** How a run's names and texts are tied to the written tests. */
export interface TestMatch {
  markers: string[];
  format?: string;
  assertions?: AssertionRules;
}

export type Side = 'before' | 'after';
export type TestOutcome = 'pass' | 'fail' | 'couldnt-tell';
type LocateRules = NonNullable<AssertionRules['locate']>;

/** One item of the contract a written test covers. */
export interface ContractItem {
  id: string;
  kind: 'must-change' | 'must-not-change';
  text: string;
  functions: string[];
  matches: { function: string; existing: string; how: 'same-result' | 'true-when-accepted'; extraArgs: string }[];
}

export interface FailureReading {
  onCheck: boolean;
  why?: string;
  expected?: string;
  got?: string;
}

export interface TestSpan {
  start: number;
  end: number;
  checks: number[];
  lastIsLast: boolean;
}

export interface StopReading {
  known: boolean;
  onItem: boolean;
  item?: number;
  line?: number;
  why?: string;
}

export interface JudgedTest {
  name: string;
  plain: string;
  covers?: string[];
  before: TestOutcome;
  after: TestOutcome;
  kept: boolean;
  why?: string;
  output?: { before?: string; after?: string };
  failure?: FailureReading;
  failureBefore?: FailureReading;
  stopped?: StopReading;
  wrong?: true;
  refused?: true;
  reruns?: { runs: number; failedOnCheck: number };
}

export interface Judgement {
  tests: JudgedTest[];
  dropped: number;
  proving: number;
  wrong: number;
  checks: Check[];
}

export interface JudgeOptions {
  code?: string;
  covers?: readonly (readonly string[] | undefined)[];
  items?: readonly ContractItem[];
}

/** The colour codes of a failure text removed, in both spellings of the escape character. */
export const withoutColours = (text: string): string => text.replace(/(?:\u001b|#x1B)\[[0-9;]*m/g, '');

/** Why a run decides nothing about its tests, or nothing when it ran cleanly. */
export function runProblem(r: TestRunResult | undefined, side: string): string | undefined {
  if (r?.timedOut) return `the run ${side} took longer than its time limit`;
  if ((r?.oomKills ?? 0) > 0) return `the run ${side} ran out of memory`;
  if (r?.status === null || r?.status === undefined) return `the run ${side} did not report how it ended`;
  if (r.parsed && r.status !== 0 && (r.failed ?? 0) === 0) return `the run ${side} ended with an error but named no failing test`;
  return undefined;
}

/** Whether a run is present, ended within its limits and reported how it ended. */
export function finished(r: TestRunResult | undefined): boolean {
  return r !== undefined && !r.timedOut && (r.oomKills ?? 0) === 0 && r.status !== null && r.status !== undefined;
}

/** Whether a reported name is the test, by the check-name rules. */
function names(r: NamedRun, reported: string, testName: string, match: TestMatch | undefined): boolean {
  if (r.nameStyle === 'package') return matchesCheck(reported, testName, { markers: match?.markers ?? [], format: 'go-json' });
  if (match) return matchesCheck(reported, testName, match);
  return isCheckName(reported, testName);
}

/** The test's own reported name and failure text, the first in the report's order, or nothing. */
export function ownText(r: TestRunResult, testName: string, match: TestMatch | undefined): [string, string] | undefined {
  for (const [reported, text] of Object.entries(r.messages ?? {})) if (names(asNamed(r), reported, testName, match)) return [reported, text];
  return undefined;
}

const clipOutput = (text: string) => (text.length <= OUTPUT_MAX ? text : `${text.slice(0, OUTPUT_MAX / 2)}${CLIP}${text.slice(-OUTPUT_MAX / 2)}`);

/** The test's failure text, clipped, keyed by its side; empty when there is none. */
export function failureText(r: TestRunResult, testName: string, match: TestMatch | undefined, side: Side = 'before'): { before?: string; after?: string } {
  let text = ownText(r, testName, match)?.[1];
  if (text === undefined && !r.parsed) text = r.reason;
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? {} : { [side]: clipOutput(trimmed) };
}

/** A value trimmed and cut to `VALUE_MAX` characters with an ellipsis. */
export function clipValue(v: string): string {
  const t = v.trim();
  return t.length <= VALUE_MAX ? t : `${t.slice(0, VALUE_MAX - 1)}…`;
}

const lastMatch = (text: string, pattern: string) => [...text.matchAll(new RegExp(pattern, 'gm'))].at(-1);
const errored = (r: TestRunResult, testName: string, match: TestMatch | undefined) => (r.errored ?? []).some((n) => names(asNamed(r), n, testName, match));

/** Whether the test stopped on one of its own checks, and what that check expected and got. */
export function failureOf(r: TestRunResult, testName: string, match: TestMatch): FailureReading {
  const rules = match.assertions;
  if (!rules?.failed || rules.failed.length === 0) return { onCheck: false, why: 'Tarvane cannot tell a failed check from an error for this test tool' };
  if (errored(r, testName, match)) return { onCheck: false, why: 'it stopped on an error while setting the test up, not on one of its checks' };
  const own = ownText(r, testName, match);
  const text = own ? withoutColours(own[1]) : '';
  if (text.trim() === '') return { onCheck: false, why: 'the test runner gave no failure text for it' };
  const hit = rules.failed.some((rule) => {
    const found = lastMatch(text, rule.pattern);
    if (!found) return false;
    if (rule.inTest === undefined) return true;
    const group = (found[rule.inTest] ?? '').toLowerCase();
    return match.markers.some((m) => group.includes(m));
  });
  if (!hit) return { onCheck: false, why: 'it stopped on an error, not on one of its checks' };
  for (const rule of rules.expectedGot ?? []) {
    const found = new RegExp(rule.pattern, 'm').exec(text);
    const expected = found?.[rule.expected];
    const got = found?.[rule.got];
    if (expected !== undefined && got !== undefined && expected.trim() !== '' && got.trim() !== '') {
      return { onCheck: true, expected: clipValue(expected), got: clipValue(got) };
    }
  }
  return { onCheck: true };
}

/** Every pattern special character of a text escaped. */
export const escapePattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const indentOf = (line: string) => /^[ \t]*/.exec(line)![0].length;
export const codeLines = (code: string): string[] => code.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));

/** Where a test lies in its file and where its checks start; nothing when its name is not found exactly once. */
export function testLines(code: string, testName: string, rules: LocateRules): TestSpan | undefined {
  const lines = codeLines(code);
  const head = new RegExp(rules.test.split('{name}').join(escapePattern(testName)));
  const first = lines.findIndex((l) => head.test(l));
  if (first < 0 || lines.some((l, i) => i > first && head.test(l))) return undefined;
  const next = rules.next === undefined ? undefined : new RegExp(rules.next);
  const depth = indentOf(lines[first]!);
  let end = lines.length - 1;
  for (let i = first + 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (next?.test(line)) {
      end = i - 1;
      break;
    }
    if (rules.indent && line.trim() !== '' && indentOf(line) <= depth) {
      end = rules.closing ? i : i - 1;
      break;
    }
  }
  const check = new RegExp(rules.check);
  const checks: number[] = [];
  for (let i = first + 1; i <= end; i++) if (check.test(lines[i]!)) checks.push(i + 1);
  let lastIsLast = true;
  if (checks.length > 0) {
    const last = checks.at(-1)! - 1;
    const continues = rules.continues === undefined ? undefined : new RegExp(rules.continues);
    const lastDepth = indentOf(lines[last]!);
    for (let i = last + 1; i <= end; i++) {
      const line = lines[i]!;
      if (line.trim() === '' || indentOf(line) > lastDepth || continues?.test(line)) continue;
      lastIsLast = false;
      break;
    }
  }
  return { start: first + 1, end: end + 1, checks, lastIsLast };
}

const open = (why: string, item?: number): StopReading => ({ known: false, onItem: false, ...(item !== undefined ? { item } : {}), why });

/** Where in the test a failure stopped: on its last check (the item) or before it. */
export function stoppedAt(r: TestRunResult, testName: string, match: TestMatch, code: string | undefined): StopReading {
  const rules = match.assertions?.locate;
  if (!rules) return open('Tarvane cannot tell which check a test stopped on for this test tool');
  if (code === undefined) return open('the frozen test code was not kept, so where it stopped is not known');
  const span = testLines(code, testName, rules);
  if (!span) return open('the test could not be found once in the frozen test file');
  if (span.checks.length === 0) return open('no check was found in the test');
  if (!span.lastIsLast) return open('its last check is not the last statement of the test');
  const item = span.checks.at(-1)!;
  if (errored(r, testName, match)) return { known: true, onItem: false, item, why: 'it stopped on an error while setting the test up' };
  const own = ownText(r, testName, match);
  const text = own ? withoutColours(own[1]) : '';
  if (text.trim() === '') return open('the test runner gave no failure text for it', item);
  const kept: number[] = [];
  for (const found of text.matchAll(new RegExp(rules.frame.pattern, 'gm'))) {
    const file = (found[rules.frame.file] ?? '').toLowerCase();
    if (!match.markers.some((m) => file.includes(m))) continue;
    const line = Number(found[rules.frame.line]);
    if (Number.isInteger(line) && line >= span.start && line <= span.end) kept.push(line);
  }
  if (kept.length === 0) return open('its failure text does not say where in the test it stopped', item);
  const early = kept.find((l) => l < item);
  if (early === undefined) return { known: true, onItem: true, line: kept[0]!, item };
  return { known: true, onItem: false, line: early, item, why: `it stopped on line ${early} of the test, before its own check on line ${item}` };
}

const unsure = (check: Check, why: string): Check => ({ ...check, outcome: 'couldnt-tell', tag: 'unsure', actual: null, why });

/** Whether the test file itself failed to load in the run without the change; only positive evidence counts. */
function loadFailed(before: TestRunResult, outcomes: readonly Check[], markers: readonly string[]): boolean {
  if (standinHosts(before).length > 0) return false;
  const reason = (before.reason ?? '').toLowerCase();
  const unread =
    !before.parsed &&
    !before.timedOut &&
    (before.oomKills ?? 0) === 0 &&
    before.status !== null &&
    before.status !== 0 &&
    markers.some((m) => reason.includes(m));
  return unread || checkFileFailed(outcomes, asNamed(before), markers) !== undefined;
}

const coversOf = (o: JudgeOptions, i: number): { covers?: string[] } => (o.covers ? { covers: [...(o.covers[i] ?? [])] } : {});

function outputOf(before: TestRunResult, after: TestRunResult, name: string, match: TestMatch, b: boolean, a: boolean) {
  const output = { ...(b ? failureText(before, name, match, 'before') : {}), ...(a ? failureText(after, name, match, 'after') : {}) };
  return Object.keys(output).length > 0 ? { output } : {};
}

/** Every written test judged from its runs without and with the change. */
export function judgeChangeTests(
  frozen: readonly FrozenCheck[],
  testNames: readonly string[],
  before: TestRunResult,
  after: TestRunResult,
  match: TestMatch,
  o: JudgeOptions = {},
): Judgement {
  const outB = outcomesOf(frozen, testNames, asNamed(before), match);
  const outA = outcomesOf(frozen, testNames, asNamed(after), match);
  const problem = runProblem(before, 'without the change') ?? runProblem(after, 'with the change');
  if (problem !== undefined) {
    const tests = frozen.map(
      (f, i): JudgedTest => ({
        name: testNames[i] ?? '',
        plain: f.plain,
        ...coversOf(o, i),
        before: 'couldnt-tell',
        after: 'couldnt-tell',
        kept: true,
        why: problem,
        ...outputOf(before, after, testNames[i] ?? '', match, true, true),
      }),
    );
    return { tests, dropped: 0, proving: 0, wrong: 0, checks: outA.map((c) => unsure(c, problem)) };
  }
  const failedToLoad = loadFailed(before, outB, match.markers);
  const items = new Map((o.items ?? []).map((item) => [item.id, item]));
  const tests: JudgedTest[] = [];
  const checks: Check[] = [];
  frozen.forEach((f, i) => {
    const name = testNames[i] ?? '';
    const own = outB[i]!;
    let b: TestOutcome = own.outcome;
    if (b === 'couldnt-tell' && failedToLoad && (own.why === 'the check did not run' || own.why === 'the tests could not run')) b = 'fail';
    const a: TestOutcome = outA[i]!.outcome;
    let stopped: StopReading | undefined;
    if (b === 'fail') {
      stopped =
        own.outcome !== 'fail'
          ? { known: true, onItem: false, why: 'the test file could not load without the change' }
          : stoppedAt(before, name, match, o.code);
    }
    const covers = [...(o.covers?.[i] ?? [])];
    let wrongWhy: string | undefined;
    if (stopped?.known && !stopped.onItem) wrongWhy = `it failed without the change but not on its own check (${stopped.why}), so the test itself is wrong`;
    else if (b === 'fail' && covers.length > 0 && covers.every((id) => items.get(id)?.kind === 'must-not-change')) {
      wrongWhy = 'it checks something that must not change, but that did not hold without the change either, so the test itself is wrong';
    }
    const both = b === 'pass' && a === 'pass';
    const kept = !both && wrongWhy === undefined;
    const failure = a === 'fail' ? failureOf(after, name, match) : undefined;
    const failureBefore = stopped?.onItem ? failureOf(before, name, match) : undefined;
    let why: string | undefined;
    if (both) why = 'it passed without the change too, so it proves nothing';
    else if (wrongWhy !== undefined) why = wrongWhy;
    else if (a !== 'pass') why = outA[i]!.why ?? 'it failed with the change';
    else if (b !== 'fail') why = own.why ?? 'it did not fail without the change';
    else if (!stopped?.onItem) why = `it could not be shown to stop on its own check without the change: ${stopped?.why ?? 'where it stopped is not known'}`;
    const row: JudgedTest = {
      name,
      plain: f.plain,
      ...coversOf(o, i),
      before: b,
      after: a,
      kept,
      ...(why !== undefined ? { why } : {}),
      ...outputOf(before, after, name, match, b !== 'pass', a !== 'pass'),
      ...(failure ? { failure } : {}),
      ...(failureBefore ? { failureBefore } : {}),
      ...(stopped ? { stopped } : {}),
      ...(wrongWhy !== undefined ? { wrong: true as const } : {}),
    };
    tests.push(row);
    if (kept) checks.push(a === 'pass' && !proves(row) ? unsure(outA[i]!, why ?? '') : outA[i]!);
  });
  return {
    tests,
    dropped: tests.filter((t) => t.before === 'pass' && t.after === 'pass').length,
    proving: tests.filter(proves).length,
    wrong: tests.filter((t) => t.wrong).length,
    checks,
  };
}

/** Kept, failed without the change on its own last check, and passes with it. */
export const proves = (x: JudgedTest): boolean => x.kept && x.before === 'fail' && x.after === 'pass' && x.stopped?.onItem === true;

/** Only such a test can make the change Fails. */
export const couldFail = (x: JudgedTest): boolean =>
  !x.wrong && (x.before === 'pass' || (x.before === 'fail' && x.stopped?.onItem === true && x.failureBefore?.onCheck === true));

/** An error raised on the check's own line: it can prove the change but never make it Fails. */
export const erroredOnItem = (x: JudgedTest): boolean =>
  x.before === 'fail' && x.stopped?.onItem === true && x.failureBefore !== undefined && !x.failureBefore.onCheck;

/** Whether some test that could give Fails still failed on its check in every clean rerun so far. */
export function unsettled(t: Pick<Judgement, 'tests'>): boolean {
  return t.tests.some((x) => couldFail(x) && x.after === 'fail' && x.failure?.onCheck === true && (!x.reruns || x.reruns.failedOnCheck === x.reruns.runs));
}

/** The judgement with the rerun counts of every test that could still give Fails. */
export function withReruns<T extends Pick<Judgement, 'tests'>>(t: T, reruns: readonly TestRunResult[], testNames: readonly string[], match: TestMatch): T {
  const clean = reruns.filter((r) => runProblem(r, 'again') === undefined && finished(r) && standinHosts(r).length === 0);
  const tests = t.tests.map((x, i) => {
    if (!couldFail(x) || x.failure?.onCheck !== true) return x;
    const name = testNames[i] ?? x.name;
    const failedOnCheck = clean.filter(
      (r) => (r.names?.failed ?? []).some((n) => names(asNamed(r), n, name, match)) && failureOf(r, name, match).onCheck,
    ).length;
    return { ...x, reruns: { runs: clean.length, failedOnCheck } };
  });
  return { ...t, tests };
}

interface WithContract {
  tests: readonly JudgedTest[];
  contract?: { items: readonly ContractItem[] };
}

/** The must-change items no test proves while covering them, that some test passing both ways covers. */
export function refiledItems(t: WithContract): string[] {
  return (t.contract?.items ?? [])
    .filter((item) => item.kind === 'must-change')
    .filter((item) => !t.tests.some((x) => proves(x) && (x.covers ?? []).includes(item.id)))
    .filter((item) => t.tests.some((x) => x.before === 'pass' && x.after === 'pass' && (x.covers ?? []).includes(item.id)))
    .map((item) => item.id);
}

/** The items with each re-filed one turned into must-not-change, in the same order. */
export function asFiled(items: readonly ContractItem[], refiled: readonly string[]): ContractItem[] {
  return items.map((item) => (refiled.includes(item.id) ? { ...item, kind: 'must-not-change' } : item));
}

const withoutStop = (text: string) => (text.endsWith('.') ? text.slice(0, -1) : text);

/** The sentence that says which parts of what was asked were already true; empty when none. */
export function alreadyNote(t: WithContract): string {
  const refiled = refiledItems(t);
  if (refiled.length === 0) return '';
  const texts = refiled.map((id) => {
    const item = t.contract?.items.find((i) => i.id === id);
    return item ? withoutStop(item.text) : id;
  });
  if (texts.length === 1) return ` One part of what was asked was already true before the change, so it was checked as must not change: ${texts[0]}.`;
  return ` ${texts.length} parts of what was asked were already true before the change, so they were checked as must not change: ${texts.join('; ')}.`;
}

/** The row of a test that the parameter pre-check refused: wrong, never kept, and no run is read for it. */
export function refusedTest(frozen: FrozenCheck, name: string, covers: readonly string[], why: string): JudgedTest {
  return {
    name,
    plain: frozen.plain,
    covers: [...covers],
    before: 'couldnt-tell',
    after: 'couldnt-tell',
    kept: false,
    why: `${why}, so the test itself is wrong`,
    wrong: true,
    refused: true,
  };
}
