// The verdict of a checked change, computed by code: the first unmet condition decides, in one plain line.
import { confirmedByTally, type RerunTally, regressions } from './reruns.js';
import type { TestRunResult } from './run-result.js';

/**
 * Three words belong to certain kinds of input in verdictOf: 'conflict' needs a combine,
 * 'no-change' needs a keep-up, and 'too-big' needs a kind other than keep-up.
 */
export type VerdictWord = 'works' | 'fails' | 'couldnt-tell' | 'too-big' | 'conflict' | 'no-change';
export const VERDICT_WORDS: readonly VerdictWord[] = ['works', 'fails', 'couldnt-tell', 'too-big', 'conflict', 'no-change'];

/**
 * The group of the condition that stopped a change from being 'works'. Results of 'works' and
 * 'no-change' carry none.
 */
export type Unmet = 'suite' | 'written' | 'compared' | 'task' | 'clean' | 'proved' | 'steps' | 'other';

/**
 * One failed check or broken test. A failed check has no line, and a test has one only when the
 * run's own details place it.
 */
export interface BrokenTest {
  what: string;
  testFile: string | null;
  line: number | null;
}

/**
 * In verdictOf, `reason` repeats `why` for each verdict except 'works', so its absence there is
 * normal. `confirmed` is filled only for a keep-up.
 */
export interface VerdictResult {
  verdict: VerdictWord;
  plain: string;
  why: string;
  reason?: string;
  unmet?: Unmet;
  missing?: string;
  broken?: BrokenTest[];
  computedBy: 'code';
  fullSuiteRan: boolean;
  ranCount: number;
  notRunCount?: number;
  estimatedFullRunSeconds?: number;
  confirmed?: string[];
  placeholderSettings?: boolean;
  fix?: 'run-all';
}

/** A frozen check after a run, as far as the verdict reads it. */
export interface VerdictCheck {
  plain: string;
  outcome: 'pass' | 'fail' | 'couldnt-tell';
  tag?: 'seen' | 'standin' | 'unsure';
  file?: string | null;
}

/**
 * Missing fields have meaning here. No `before` run means there is no earlier failure to report,
 * and an unset `fullSuiteRan` counts as a whole run, since only an exact false marks a partial
 * one.
 */
export interface VerdictInput {
  kind: 'idea' | 'combine' | 'keep-up';
  /** The reason the change is too big to try, when it is. */
  tooBig?: string;
  conflicts?: number;
  noChange?: boolean;
  checks?: VerdictCheck[];
  checksPassedBefore?: boolean;
  /**
   * When this is unset, a given `noProjectTests` counts as false. With both unset it stays
   * unknown, and the conditions about the project's own tests are skipped.
   */
  projectHasTests?: boolean;
  /** The line saying why none of the project's tests were planned. */
  noProjectTests?: string;
  before?: TestRunResult | null;
  after?: TestRunResult | null;
  fullSuiteRan?: boolean;
  notRunCount?: number;
  estimatedFullRunSeconds?: number;
  rerun?: RerunTally;
}

/**
 * Applied in verdictOf and again in addFacts after lists are joined. The counts in `why` come from
 * the uncut list, so 12 broken tests are counted as 12 while 10 are listed.
 */
const MAX_BROKEN = 10;
export const NOTHING_TESTED = 'Nothing tested this change.';

/**
 * Collapses whitespace and adds an ellipsis only when words were dropped: "a b c d" with a limit
 * of 3 becomes "a b c…".
 */
const words = (text: string, most: number) => {
  const all = text.trim().split(/\s+/).filter(Boolean);
  return all.length > most ? `${all.slice(0, most).join(' ')}…` : all.join(' ');
};

/** The plain words of a test name "{file}::{test}": the test part with separators turned into spaces. */
function nameWords(name: string): string {
  // Cuts at the first "::" only, so later ones become spaces: "a.test.ts::adds_two::when.empty"
  // gives "adds two when empty". A name without "::" is used whole.
  const test = name.includes('::') ? name.slice(name.indexOf('::') + 2) : name;
  return test
    .replace(/::|[_.>]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function testPlace(name: string, run: TestRunResult | null | undefined): { testFile: string | null; line: number | null } {
  // A place recorded by the run wins over one derived from the name. The derived one needs text
  // before "::", and is not used for package-style names, whose first part is not taken as a file.
  const named = run?.detail?.named?.[name];
  if (named) return { testFile: named.file, line: named.line };
  const at = name.indexOf('::');
  return { testFile: at > 0 && run?.nameStyle !== 'package' ? name.slice(0, at) : null, line: null };
}

/**
 * Skipped tests do not count as run, and an unparsed run counts as 0 whatever its numbers say.
 */
const ran = (run: TestRunResult | null | undefined) => (run?.parsed ? run.passed + run.failed : 0);
/** A declared step that did not run, or one other than the framework that failed. */
const stepsUnfinished = (run: TestRunResult) =>
  run.detail?.stepsBroken === true || (run.detail?.steps ?? []).some((s) => s.exit === null || (s.role !== 'framework' && s.exit !== 0));
/**
 * A non-zero exit is expected when tests failed, so it is unclean only without failures: status 1
 * with 2 failed passes this part, status 1 with 0 failed does not.
 */
const uncleanFinish = (run: TestRunResult) => run.status === null || (run.status !== 0 && run.failed === 0) || stepsUnfinished(run);
const cutShort = (run: TestRunResult) => !run.parsed || run.timedOut || run.oomKills > 0;

interface Rule {
  verdict: VerdictWord;
  plain: string;
  why: string;
  unmet: Unmet;
  missing: string;
  fix?: 'run-all';
  broken?: BrokenTest[];
  confirmed?: string[];
}

/** The scope facts of one judged run. */
function scope(input: VerdictInput): Pick<VerdictResult, 'fullSuiteRan' | 'ranCount' | 'notRunCount' | 'estimatedFullRunSeconds'> {
  const after = input.after;
  // A declared step that did not finish means the run cannot claim the whole suite, even when the
  // whole suite was asked for.
  const whole = input.fullSuiteRan !== false && !(after && stepsUnfinished(after));
  const facts: Pick<VerdictResult, 'fullSuiteRan' | 'ranCount' | 'notRunCount' | 'estimatedFullRunSeconds'> = {
    fullSuiteRan: whole,
    ranCount: ran(after),
  };
  // A partial run with no known count leaves the field out instead of giving 0, which lets
  // addFacts tell unknown from none.
  if (input.fullSuiteRan !== false) facts.notRunCount = 0;
  else if (typeof input.notRunCount === 'number') facts.notRunCount = input.notRunCount;
  if (typeof input.estimatedFullRunSeconds === 'number') facts.estimatedFullRunSeconds = input.estimatedFullRunSeconds;
  return facts;
}

const NOT_FULLY = 'Not fully checked';
const COULDNT = "Couldn't tell";

/**
 * The order of these conditions is the policy: the first match is returned, and null means nothing
 * stands in the way of 'works'. Shown breakage comes before the doubts about an incomplete run, so
 * moving a block can change the verdict. Later blocks also rely on earlier ones, for example on
 * `after` being parsed.
 */
function firstUnmet(input: VerdictInput): Rule | null {
  const idea = input.kind !== 'keep-up';
  const { before, after } = input;
  if (idea && input.tooBig !== undefined)
    return { verdict: 'too-big', plain: 'This is too big to try on a copy', why: input.tooBig, unmet: 'other', missing: 'A smaller change.' };
  // Either run needing a private file is enough, because a comparison needs both sides to hold.
  if (before?.privateFileRequired || after?.privateFileRequired)
    return {
      verdict: 'couldnt-tell',
      plain: COULDNT,
      why: 'The tests needed a file that is kept out of the copy because it may hold secrets.',
      unmet: 'other',
      missing: 'A run that does not need a secret file.',
    };
  // Separates a run that never happened from one whose output could not be read. Past this point
  // `after` exists and its counts and names can be used.
  if (!after?.parsed)
    return {
      verdict: 'couldnt-tell',
      plain: COULDNT,
      why: after
        ? `The test results after the change could not be read.${after.reason ? ` ${words(after.reason, 40)}` : ''}`
        : 'The tests did not run after the change.',
      unmet: 'suite',
      missing: 'A readable test run with the change.',
    };
  // Comes before checks and regressions are looked at, so a failure seen under placeholder
  // settings is not reported as 'fails'.
  if (after.placeholderSettings)
    return {
      verdict: 'couldnt-tell',
      plain: COULDNT,
      why: 'The tests ran with placeholder settings instead of real ones, so their results may not hold.',
      unmet: 'clean',
      missing: 'A run with real settings.',
    };
  // A keep-up is judged on the project's tests alone, so checks handed in for it are dropped.
  const checks = input.kind === 'keep-up' ? [] : (input.checks ?? []);
  const failedChecks = checks.filter((c) => c.outcome === 'fail');
  // The sentence quotes the first failed check only, while `broken` carries each of them.
  if (failedChecks.length > 0)
    return {
      verdict: 'fails',
      plain: 'It does not work',
      why: `${failedChecks.length === 1 ? 'A check of what was asked failed' : `${failedChecks.length} checks of what was asked failed`}: ${words(failedChecks[0]!.plain, 12)}`,
      unmet: 'proved',
      missing: 'Checks that pass with the change.',
      broken: failedChecks.map((c) => ({ what: words(c.plain, 12), testFile: c.file ?? null, line: null })),
    };
  // A missing earlier run is not an earlier failure; an unreadable one or one with failures is.
  const earlier = before !== undefined && before !== null && (!before.parsed || before.failed > 0);
  // A test that passed before and fails in every rerun now is a breakage whatever else already failed:
  // for a change Keep up checks, earlier failures elsewhere do not hide it.
  const regressedAnyway = earlier && input.kind === 'keep-up' && before.parsed && regressions(before, after).some((n) => confirmedByTally(n, input.rerun));
  if (earlier && !regressedAnyway)
    return {
      verdict: 'couldnt-tell',
      plain: NOT_FULLY,
      why: before.parsed
        ? `${before.failed === 1 ? '1 test was' : `${before.failed} tests were`} already failing before the change.`
        : 'The test results before the change could not be read.',
      unmet: 'suite',
      missing: 'A passing test run before the change.',
    };
  const newlyFailing = regressions(before, after);
  // For a keep-up, a newly failing test counts as broken only when the reruns confirm it; the rest
  // are treated as flaky below. Other kinds take each regression as it stands.
  const confirmed = input.kind === 'keep-up' ? newlyFailing.filter((n) => confirmedByTally(n, input.rerun)) : newlyFailing;
  if (confirmed.length > 0)
    return {
      verdict: 'fails',
      plain: 'It breaks something else',
      why: `${confirmed.length === 1 ? '1 test that passed before fails' : `${confirmed.length} tests that passed before fail`} now: ${nameWords(confirmed[0]!)}.`,
      unmet: 'suite',
      missing: 'The tests that passed before passing again.',
      broken: confirmed.map((n) => ({ what: nameWords(n), ...testPlace(n, after) })),
      ...(input.kind === 'keep-up' ? { confirmed } : {}),
    };
  const passedBefore = new Set(before?.parsed ? before.names.passed : []);
  const failedAfter = new Set(after.names.failed);
  // A name can be in both lists of one run. With passed [a, b, b], failed [b, c] and c passing
  // before, only b is flaky; the Set keeps it from being counted twice.
  const flaky = [...new Set(after.names.passed)].filter((n) => failedAfter.has(n) && !passedBefore.has(n));
  // Failures the reruns did not confirm join the flaky ones, so they withhold 'works' without
  // being called a breakage.
  if (input.kind === 'keep-up') flaky.push(...newlyFailing.filter((n) => !confirmed.includes(n)));
  if (flaky.length > 0)
    return {
      verdict: 'couldnt-tell',
      plain: COULDNT,
      why: `${flaky.length === 1 ? 'A test' : `${flaky.length} tests`} passed and failed in turn, so ${flaky.length === 1 ? 'it is' : 'they are'} flaky: ${nameWords(flaky[0]!)}.`,
      unmet: 'suite',
      missing: 'Tests that give the same result every time.',
    };
  if (input.kind !== 'keep-up') {
    if (checks.length === 0)
      return {
        verdict: 'couldnt-tell',
        plain: COULDNT,
        why: 'There were no checks of what was asked.',
        unmet: 'written',
        missing: 'Checks of what was asked.',
      };
    // Failed checks have already returned, so this looks for what is still in doubt. A pass counts
    // only with the tag 'seen'; a pass with no tag is as unsure as one tagged 'standin'.
    const unsure = checks.find((c) => c.outcome === 'couldnt-tell' || (c.outcome === 'pass' && c.tag !== 'seen'));
    if (unsure)
      return {
        verdict: 'couldnt-tell',
        plain: COULDNT,
        why:
          unsure.outcome === 'couldnt-tell'
            ? `A check could not run or was not seen: ${words(unsure.plain, 12)}`
            : `A check passed only with guessed inputs: ${words(unsure.plain, 12)}`,
        unmet: 'proved',
        missing: 'Checks that ran and were seen to pass.',
      };
    // A check that passed without the change cannot show that the change did what was asked.
    if (input.checksPassedBefore)
      return {
        verdict: 'couldnt-tell',
        plain: COULDNT,
        why: 'The checks already passed before the change, so they do not show that it did anything.',
        unmet: 'proved',
        missing: 'Checks that fail before the change and pass after it.',
      };
  }
  // Placed after the breakage conditions, so a run that timed out can still give 'fails' for what
  // it did report. Unparsed output returned earlier, leaving only time and memory to tell apart.
  if (cutShort(after))
    return {
      verdict: 'couldnt-tell',
      plain: COULDNT,
      why: after.timedOut ? 'The tests ran out of time.' : 'The tests ran out of memory.',
      unmet: 'suite',
      missing: 'A test run that finishes.',
    };
  // A skipped test still counts as named. If a, b and c passed before and the new run passes a and
  // skips b, only c is missing.
  const namedAfter = new Set([...after.names.passed, ...after.names.failed, ...after.names.skipped]);
  const missingAfter = [...passedBefore].filter((n) => !namedAfter.has(n));
  if (missingAfter.length > 0)
    return {
      verdict: 'couldnt-tell',
      plain: NOT_FULLY,
      why: `${missingAfter.length === 1 ? '1 test that passed before did' : `${missingAfter.length} tests that passed before did`} not run after the change.`,
      unmet: 'suite',
      missing: 'Every test that ran before running again.',
    };
  if (uncleanFinish(after))
    return {
      verdict: 'couldnt-tell',
      plain: NOT_FULLY,
      why: stepsUnfinished(after) ? 'A step of the project’s tests did not finish.' : 'The tests did not finish cleanly.',
      unmet: 'steps',
      missing: 'A test run that finishes cleanly.',
    };
  // Failures that reach this point were neither a regression nor flaky, such as a failing test the
  // earlier run never named. They withhold 'works' but do not show that the change broke
  // something.
  if (after.failed > 0)
    return {
      verdict: 'couldnt-tell',
      plain: NOT_FULLY,
      why: `${after.failed === 1 ? '1 test fails' : `${after.failed} tests fail`} with the change.`,
      unmet: 'suite',
      missing: 'Passing tests.',
    };
  // An explicit answer wins over the one implied by `noProjectTests`.
  const hasTests = input.projectHasTests ?? (input.noProjectTests === undefined ? undefined : false);
  if (hasTests === false)
    return {
      verdict: 'couldnt-tell',
      plain: NOT_FULLY,
      why: input.noProjectTests ?? 'The project has no tests of its own.',
      unmet: 'suite',
      missing: 'Tests of the project’s own.',
    };
  // Skipped tests do not help here: a project known to have tests, with 0 passed, 0 failed and 3
  // skipped, stops at this condition.
  if (hasTests === true && ran(after) === 0)
    return {
      verdict: 'couldnt-tell',
      plain: NOT_FULLY,
      why: 'None of the project’s own tests ran.',
      unmet: 'suite',
      missing: 'The project’s own tests.',
      fix: 'run-all',
    };
  // Reached when it is unknown whether the project has tests, or when some ran. Skipped tests do
  // count here, so 0 passed, 0 failed and 3 skipped goes on, and only an empty run stops.
  if (ran(after) + after.skipped === 0)
    return { verdict: 'couldnt-tell', plain: COULDNT, why: 'No test ran.', unmet: 'suite', missing: 'Tests that run.', fix: 'run-all' };
  // An earlier run that was cut short may lack tests, so the comparison with it cannot support
  // 'works'.
  if (before && (cutShort(before) || uncleanFinish(before)))
    return {
      verdict: 'couldnt-tell',
      plain: NOT_FULLY,
      why: 'The tests before the change did not finish cleanly.',
      unmet: 'steps',
      missing: 'A clean test run before the change.',
    };
  // Last, so a partial run can still prove a failure; it just cannot prove that everything holds.
  if (input.fullSuiteRan === false)
    return {
      verdict: 'couldnt-tell',
      plain: NOT_FULLY,
      why: 'Only some of the tests ran.',
      unmet: 'suite',
      missing: 'The whole test suite.',
      fix: 'run-all',
    };
  return null;
}

const places = (n: number) => (n === 1 ? 'in 1 place' : `in ${n} places`);

/** The verdict of one change, computed by code. */
export function verdictOf(input: VerdictInput): VerdictResult {
  const facts = scope(input);
  // A clash is settled before any run is read. `ranCount` must follow the spread facts, or their
  // count would replace the 0.
  if (input.kind === 'combine' && (input.conflicts ?? 0) > 0) {
    const why = `They change the same lines ${places(input.conflicts!)}, so nothing was run.`;
    return {
      verdict: 'conflict',
      plain: 'These two ideas clash',
      why,
      reason: why,
      unmet: 'other',
      missing: 'Ideas that change different lines.',
      computedBy: 'code',
      ...facts,
      ranCount: 0,
    };
  }
  if (input.kind === 'keep-up') {
    // Tested first, so unchanged files give 'no-change' even when no run was made.
    if (input.noChange) {
      const why = 'The files are the same as when you last accepted them.';
      return { verdict: 'no-change', plain: 'Nothing has changed', why, reason: why, computedBy: 'code', ...facts };
    }
    if (!input.after && input.noProjectTests !== undefined) return nothingTested(facts, input.noProjectTests);
    // With only the earlier run present, control goes on to firstUnmet, which says the tests did
    // not run after the change.
    if (!input.after && !input.before) return nothingTested(facts, NOTHING_TESTED);
  }
  const rule = firstUnmet(input);
  if (!rule) {
    // firstUnmet has ruled out failures by now, so `ranCount`, passed plus failed, equals the
    // number that passed.
    const why =
      input.kind === 'keep-up'
        ? `All ${facts.ranCount === 1 ? '1 test passes' : `${facts.ranCount} tests pass`} with the change.`
        : 'The checks pass and the project’s tests still pass.';
    return { verdict: 'works', plain: input.kind === 'keep-up' ? 'These changes hold up' : 'It works', why, computedBy: 'code', ...facts };
  }
  const out: VerdictResult = {
    verdict: rule.verdict,
    plain: rule.plain,
    why: rule.why,
    reason: rule.why,
    unmet: rule.unmet,
    missing: rule.missing,
    computedBy: 'code',
    ...facts,
  };
  if (rule.broken) out.broken = rule.broken.slice(0, MAX_BROKEN);
  if (rule.confirmed) out.confirmed = rule.confirmed;
  if (rule.fix) out.fix = rule.fix;
  // Set whichever condition decided, since an earlier one, such as a private file, can hide the
  // placeholder condition.
  if (input.after?.placeholderSettings) out.placeholderSettings = true;
  return out;
}

/**
 * The last two fields must stay after the spread, because `facts` counts an unset `fullSuiteRan`
 * as a whole run.
 */
function nothingTested(facts: ReturnType<typeof scope>, why: string): VerdictResult {
  return {
    verdict: 'couldnt-tell',
    plain: COULDNT,
    why,
    reason: why,
    unmet: 'suite',
    missing: 'A test run of the change.',
    fix: 'run-all',
    computedBy: 'code',
    ...facts,
    fullSuiteRan: false,
    ranCount: 0,
  };
}

/** The verdict with the scope facts of all the others summed in. */
export function addFacts(verdict: VerdictResult, others: readonly VerdictResult[]): VerdictResult {
  // Only the scope facts and `broken` are combined; the words and the verdict stay those of the
  // first argument. Runs of 12 and 30 tests give a `ranCount` of 42.
  const all = [verdict, ...others];
  const out: VerdictResult = { ...verdict, fullSuiteRan: all.every((v) => v.fullSuiteRan), ranCount: all.reduce((s, v) => s + v.ranCount, 0) };
  // One unknown count makes the sum unknown. The delete is needed because the spread has already
  // copied this verdict's own count.
  if (all.every((v) => typeof v.notRunCount === 'number')) out.notRunCount = all.reduce((s, v) => s + v.notRunCount!, 0);
  else delete out.notRunCount;
  const estimates = all.filter((v) => typeof v.estimatedFullRunSeconds === 'number');
  // Unlike the count above, this sums whatever is known: 100 seconds and a missing estimate give
  // 100.
  if (estimates.length > 0) out.estimatedFullRunSeconds = estimates.reduce((s, v) => s + v.estimatedFullRunSeconds!, 0);
  // The deciding verdict comes first in the list, so its broken tests are the last to be cut off
  // by the limit.
  const broken = all.flatMap((v) => v.broken ?? []).slice(0, MAX_BROKEN);
  if (broken.length > 0) out.broken = broken;
  return out;
}

/**
 * One language's runs. verdictAcross passes `full` on as `fullSuiteRan`, and drops a null
 * `estimate` so that it reads as unknown.
 */
export interface LabelledRun {
  label: string;
  before: TestRunResult | null;
  after: TestRunResult | null;
  noProjectTests?: string;
  full: boolean;
  notRun?: number;
  estimate?: number | null;
  rerun?: RerunTally;
}

/**
 * Facts about the change as a whole, given unchanged to the judgement of each run.
 */
export interface AcrossFacts {
  checks?: VerdictCheck[];
  checksPassedBefore?: boolean;
  projectHasTests?: boolean;
}

/** One verdict over several runs (one per language): each judged alone, the first that does not work decides. */
export function verdictAcross(kind: 'idea' | 'keep-up', runs: readonly LabelledRun[], _listed: readonly string[] = [], facts: AcrossFacts = {}): VerdictResult {
  // With no runs, a keep-up ends as nothing tested and an idea as tests that did not run. The
  // explicit false is needed because an unset value would claim the whole suite.
  if (runs.length === 0) return verdictOf({ kind, ...facts, fullSuiteRan: false });
  const judged = runs.map((r) =>
    verdictOf({
      kind,
      ...facts,
      before: r.before,
      after: r.after,
      ...(r.noProjectTests !== undefined ? { noProjectTests: r.noProjectTests } : {}),
      ...(r.rerun ? { rerun: r.rerun } : {}),
      fullSuiteRan: r.full,
      ...(typeof r.notRun === 'number' ? { notRunCount: r.notRun } : {}),
      ...(typeof r.estimate === 'number' ? { estimatedFullRunSeconds: r.estimate } : {}),
    }),
  );
  // A failure outranks doubt, and doubt that running all tests is not offered for outranks doubt
  // with that fix. For works, couldn't-tell with a fix, couldn't-tell without one, the pick is
  // index 2. Ties go to the earlier run.
  const pick =
    judged.findIndex((v) => v.verdict === 'fails') >= 0
      ? judged.findIndex((v) => v.verdict === 'fails')
      : judged.findIndex((v) => v.verdict === 'couldnt-tell' && !v.fix) >= 0
        ? judged.findIndex((v) => v.verdict === 'couldnt-tell' && !v.fix)
        : judged.findIndex((v) => v.verdict !== 'works');
  // No pick means each run works, so the reasons are joined under their labels and the first
  // result carries the summed facts.
  if (pick < 0) {
    const first = judged[0]!;
    const why = judged.map((v, i) => `${runs[i]!.label}: ${v.why}`).join(' ');
    return addFacts({ ...first, why }, judged.slice(1));
  }
  const chosen = judged[pick]!;
  const label = runs[pick]!.label;
  const labelled: VerdictResult = { ...chosen, why: `${label}: ${chosen.why}` };
  if (chosen.reason !== undefined) labelled.reason = `${label}: ${chosen.reason}`;
  // Filtering by index leaves out exactly the chosen run, whose facts addFacts already counts
  // through `labelled`.
  return addFacts(
    labelled,
    judged.filter((_, i) => i !== pick),
  );
}
