// The works gate: the one place that decides whether a checked change works. It takes the verdict of
// the project's own suites and the tests written for the change with their old-versus-new comparison,
// and can only turn a verdict into Fails on a confirmed failure, keep a verdict that is not works as it
// came, or keep works when every condition holds; anything missing reads Not fully checked.
import { RERUNS } from '../runs/reruns.js';
import type { TestRunResult } from '../runs/run-result.js';
import { standinHosts } from '../runs/stand-ins.js';
import type { Unmet, VerdictResult } from '../runs/verdict.js';
import type { RelationResult } from './comparison.js';
import {
  alreadyNote,
  clipValue,
  type ContractItem,
  couldFail,
  erroredOnItem,
  type FailureReading,
  finished,
  type JudgedTest,
  proves,
  refiledItems,
  runProblem,
} from './judge.js';
import type { ChangeTestsResult } from './records.js';
import { NO_CHANGE_TESTS, NO_INTENT } from './writer-requests.js';

/** One language's runs as the gate reads them. */
export interface GateSuiteRun {
  /**
   * A run may be null or left out; the helper `run` turns null into undefined, so the checks below
   * see one form of "no run".
   */
  before?: TestRunResult | null;
  after?: TestRunResult | null;
  /**
   * Only an explicit true counts. Left out or false, the run is treated as partial, and
   * `missingFor` then withholds works with the 'suite' condition.
   */
  full?: boolean;
}

export const ALREADY_TRUE =
  'Everything the list says must change was already true before the change, or its tests were too weak to show the change, so no test showed the change doing anything.';

/**
 * The long reason, then the unmet condition with its short sentence. `missingFor` flattens this
 * into its triple and adds the note on dropped tests to the long reason only.
 */
type Pair = [string, [Unmet, string]];

/**
 * Takes off one final full stop, so the text can sit inside a sentence that adds its own: "Adds a
 * total." becomes "Adds a total".
 */
const noStop = (text: string): string => (text.endsWith('.') ? text.slice(0, -1) : text);
const counted = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
const run = (r: TestRunResult | null | undefined): TestRunResult | undefined => r ?? undefined;

/** Finished, read, exit 0, no failed test and at least one passed. */
export function allPassed(r: TestRunResult | null | undefined): boolean {
  const x = run(r);
  // A missing failed count reads as 0 and so does a missing passed count, so a run that exits 0
  // without reporting any passed test is not a pass. The `x!` uses rely on `finished` being asked
  // first.
  return finished(x) && x!.parsed === true && x!.status === 0 && (x!.failed ?? 0) === 0 && (x!.passed ?? 0) >= 1;
}

/** ": expected {expected}, got {got}" for a failure with an expected value; else empty. */
export function gotOf(f: FailureReading | undefined): string {
  // Only an undefined expected value gives no text. The values are clipped because this goes into
  // the short `missing` sentences; the long reasons print them in full.
  if (f?.expected === undefined) return '';
  return `: expected ${clipValue(f.expected)}, got ${f.got === undefined ? 'nothing' : clipValue(f.got)}`;
}

/** A same-result input for which the existing function itself stopped on an error. */
export function existingErred(x: RelationResult): boolean {
  // Looks in the expected value, which came from the existing function, for a key named exactly
  // "e", with plain or backslash-escaped quotes: {"e": "x"} matches, {"name": "x"} does not.
  // Results of any other kind than same-result never match.
  return x.how === 'same-result' && /\\?"e\\?"\s*:/.test(x.failure?.expected ?? '');
}

/** A run of the written tests with the change that can make the change Fails. */
function cleanAfter(r: TestRunResult | undefined): boolean {
  return r !== undefined && runProblem(r, 'with the change') === undefined && finished(r) && standinHosts(r).length === 0 && r.placeholderSettings !== true;
}

/**
 * Both counts must equal RERUNS. If RERUNS were 3, three reruns with two failures would not
 * confirm, and neither would two reruns that both failed.
 */
const confirmed = (reruns: { runs: number; failedOnCheck: number } | undefined): boolean => reruns?.runs === RERUNS && reruns.failedOnCheck === RERUNS;

/** The written tests that make the change Fails, or nothing. */
export function writtenFails(t: ChangeTestsResult | undefined): JudgedTest[] | undefined {
  // Without a stated intent there is nothing the change can be said to have failed at, so even a
  // repeatable failure gives no Fails here.
  if (!t || t.problem !== undefined || !t.intent || !t.runs) return undefined;
  if (!cleanAfter(t.runs.after)) return undefined;
  // The failure must be on the test's own check and repeat in every rerun; a crash elsewhere in
  // the test is not evidence against the change. An empty list is returned as undefined, so
  // callers can test the result for truth.
  const failing = t.tests.filter((x) => couldFail(x) && x.after === 'fail' && x.failure?.onCheck === true && confirmed(x.reruns));
  return failing.length > 0 ? failing : undefined;
}

/** The compared inputs that make the change Fails, or nothing. */
export function comparisonFails(t: ChangeTestsResult | undefined): RelationResult[] | undefined {
  if (!t || t.problem !== undefined || !t.intent) return undefined;
  const c = t.comparison;
  // The comparison has its own runs, separate from those of the written tests, so it is judged on
  // its own `after` run and can give Fails even when `t.runs` is missing.
  if (!c || c.problem !== undefined || !c.runs?.after || !cleanAfter(c.runs.after)) return undefined;
  // Inputs of the wrong type, and inputs on which the existing function itself stopped on an
  // error, say nothing about whether the two functions agree, so they are left out before the
  // confirmation is looked at.
  const failing = c.results.filter((x) => x.outcome === 'fail' && !x.wrongType && !existingErred(x) && x.failure?.onCheck === true && confirmed(x.reruns));
  return failing.length > 0 ? failing : undefined;
}

/** Why a failing written test does not count as Fails, with a leading space; else empty. */
export function notFails(t: ChangeTestsResult, x: JudgedTest): string {
  if (x.after !== 'fail') return '';
  // The first reason that applies is the one told, from the broadest to the narrowest: the whole
  // run, where the test stopped, the test itself, its result without the change, and last the
  // reruns. An undefined reason means nothing here stands against the failure, and the note is
  // left empty.
  const why = (() => {
    if (t.runs?.after?.placeholderSettings === true) return 'that run used placeholder settings';
    if (x.failure?.onCheck !== true) return x.failure?.why ?? 'it did not fail on one of its checks';
    if (x.wrong) return 'the test itself is wrong';
    if (erroredOnItem(x)) {
      return 'without the change it stopped on an error on its own check line, not on the check itself, so it can prove the change but never show that it fails';
    }
    if (!couldFail(x)) {
      return x.before === 'fail'
        ? `without the change it could not be shown to stop on its own check (${x.stopped?.why ?? 'where it stopped is not known'})`
        : 'without the change it could not be told to pass or to stop on its own check';
    }
    // Reached only by a test that failed on its check and could count as Fails, so the reruns are
    // the one thing left that can hold it back.
    return rerunWhy(x.reruns, 'it could not be run again to confirm it');
  })();
  return why === undefined ? '' : ` It does not count as Fails: ${why}.`;
}

function rerunWhy(reruns: { runs: number; failedOnCheck: number } | undefined, none: string): string | undefined {
  // No reruns at all gives the caller's own wording.
  if (!reruns || reruns.runs === 0) return none;
  // Asked before the short count, so an unsteady result is reported as flaky even when reruns are
  // missing too: 3 runs with 2 failures on the check reads "in 1 of 3 reruns".
  if (reruns.failedOnCheck < reruns.runs)
    return `it passed, or stopped another way, in ${reruns.runs - reruns.failedOnCheck} of ${reruns.runs} reruns, so it may be flaky`;
  if (reruns.runs < RERUNS) return `it could not be run again all ${RERUNS} times`;
  return undefined;
}

/** Why a failing compared input does not count as Fails, with a leading space; else empty. */
export function notFailsComparison(x: RelationResult): string {
  if (x.outcome !== 'fail') return '';
  const why = (() => {
    if (x.failure?.onCheck !== true) return x.failure?.why ?? 'it did not fail on its check';
    if (existingErred(x)) return 'the existing function stopped on an error for this input, so the two may not take the same arguments';
    return rerunWhy(x.reruns, 'it could not be run again to confirm it');
  })();
  return why === undefined ? '' : ` It does not count as Fails: ${why}.`;
}

/**
 * "shop.cart.total" gives "total". Without a dot, lastIndexOf gives -1, the slice starts at 0 and
 * the whole name comes back.
 */
const lastSegment = (name: string): string => name.slice(name.lastIndexOf('.') + 1);
/**
 * Names also match on their last segment alone, so "Cart.total" matches "total". Its one use is in
 * `skepticalOf`, where a looser match can only make more differences count as unexplained.
 */
const namesFunction = (item: ContractItem, fn: string): boolean => item.functions.some((f) => f === fn || lastSegment(f) === lastSegment(fn));

/** The first missing skeptical condition, or nothing when all hold. */
export function skepticalOf(t: ChangeTestsResult): Pair | undefined {
  // A missing contract is read as an empty list, which stops at the next check: with no
  // must-change item there is nothing to measure the tests against.
  const items = t.contract?.items ?? [];
  const must = items.filter((item) => item.kind === 'must-change');
  if (must.length === 0) {
    return [
      'No list of what must change was made from what was asked, so nothing showed the tests cover it.',
      ['proved', 'No list of what must change was made from the task.'],
    ];
  }
  const refiled = refiledItems({ tests: t.tests, contract: { items } });
  if (refiled.length === must.length) return [ALREADY_TRUE, ['proved', 'Everything the task asked was already true without the change.']];
  // One proving test that covers the item is enough, and one test may cover several items. A test
  // without `covers` covers none, however well it proves itself.
  const unproved = must.filter((item) => !t.tests.some((x) => proves(x) && (x.covers ?? []).includes(item.id)));
  if (unproved.length > 0) {
    // Only the first unproved item is spelled out; the short sentence carries the count. With 3
    // must-change items and 2 unproved it reads "2 of 3 parts", with a single item "1 of 1 part".
    const item = unproved[0]!;
    const reason = refiled.includes(item.id)
      ? `This part of what was asked was already true before the change, or its test was too weak to show the change, so it was checked as must not change and nothing proved it: ${noStop(item.text)}.`
      : `No test showed this part of what was asked: ${noStop(item.text)}.`;
    return [reason, ['proved', `${unproved.length} of ${must.length} ${must.length === 1 ? 'part' : 'parts'} of the task had no test proving it.`]];
  }
  const c = t.comparison;
  if (!c) {
    // A comparison is required in either case; whether an item names code to match changes only
    // the wording.
    const named = items.some((item) => item.matches.length > 0);
    return [
      named ? 'What was asked names existing code the change must match, but they were not compared.' : 'The old and new code were not compared.',
      ['compared', 'Old and new code were not compared.'],
    ];
  }
  if (c.problem !== undefined) return [c.problem, ['compared', 'Old and new code could not be compared.']];
  if (c.unresolved.length > 0)
    return [`The old and new code could not be fully compared: ${c.unresolved[0]}.`, ['compared', 'Old and new code could not be fully compared.']];
  // Disagreements are looked for before inputs that did not run, so a real mismatch is reported
  // ahead of a gap. Wrong-type inputs are skipped in both searches.
  const failed = c.results.find((x) => !x.wrongType && x.outcome === 'fail');
  if (failed) {
    const f = failed.failure;
    const got = f?.expected !== undefined ? `: expected ${f.expected}, got ${f.got ?? 'nothing'}` : '';
    return [
      `What was asked says ${failed.function} must match ${failed.existing}, but for ${failed.input} it does not${got}.${notFailsComparison(failed)}`,
      ['compared', `For ${clipValue(failed.input)}, the new code does not match the existing code${gotOf(f)}.`],
    ];
  }
  // Failures were returned above, so whatever is not a pass here gave no usable answer. It still
  // blocks works, because silence is not agreement.
  const unrun = c.results.find((x) => !x.wrongType && x.outcome !== 'pass');
  if (unrun) {
    return [
      `${unrun.function} could not be compared with ${unrun.existing} for ${unrun.input}: ${unrun.why ?? 'it did not run'}.`,
      ['compared', `A comparison could not run for ${clipValue(unrun.input)}.`],
    ];
  }
  // A refiled item was checked as must not change, so it cannot excuse a difference. A difference
  // therefore counts as unexplained when nothing explains it, when a refiled item is its
  // explanation, or when a refiled item names its function, even if another item explains it.
  const refiledItemsOf = items.filter((item) => refiled.includes(item.id));
  const unexplained = c.differences.find(
    (d) => !d.wrongType && (d.explainedBy === undefined || refiled.includes(d.explainedBy) || refiledItemsOf.some((item) => namesFunction(item, d.function))),
  );
  if (unexplained) {
    const { input, function: fn, before, after } = unexplained;
    return [
      `For ${input}, ${fn} gave ${before} before the change and ${after} after it, and nothing in what was asked says it should change. Expected ${before}, got ${after}.`,
      ['compared', `For ${clipValue(input)}, old and new code differ: expected ${clipValue(before)}, got ${clipValue(after)}.`],
    ];
  }
  return undefined;
}

/** The sentences on tests dropped as proving nothing or as wrong, each with a leading space. */
export function droppedNote(t: ChangeTestsResult): string {
  // Passing on both sides means the test cannot tell the old code from the new.
  const d = t.tests.filter((x) => x.before === 'pass' && x.after === 'pass').length;
  const w = t.tests.filter((x) => x.wrong).length;
  let note = '';
  if (d === 1) note += ' 1 test written for it passed without the change too, so it proves nothing and was dropped.';
  else if (d > 1) note += ` ${d} tests written for it passed without the change too, so they prove nothing and were dropped.`;
  if (w === 1) note += ' 1 test written for it was wrong (it failed without the change before reaching its own check), so it was dropped.';
  else if (w > 1) note += ` ${w} tests written for it were wrong (each failed without the change before reaching their own check), so they were dropped.`;
  return note;
}

/**
 * A blank suite sentence is left out, so the result does not start with a stray space.
 */
const joined = (why: string, reason: string): string => (why.trim() === '' ? reason : `${why} ${reason}`);

function notFullyChecked(suite: VerdictResult, reason: string, unmet: Unmet, missing: string): VerdictResult {
  // The suite's other fields are kept by the spread, which must come first so the fields after it
  // win. The verdict value stays 'couldnt-tell'; only its wording is "Not fully checked".
  return { ...suite, verdict: 'couldnt-tell', plain: 'Not fully checked', why: joined(suite.why, reason), reason, unmet, missing };
}

/** The first missing condition for works, as [reason, unmet, missing], or nothing when all hold. */
function missingFor(suiteRuns: readonly GateSuiteRun[], t: ChangeTestsResult | undefined): [string, Unmet, string] | undefined {
  // Comes before the check for missing runs, since refused tests may have none and would otherwise
  // be reported as simply not run. The length test is needed because `every` is true for an empty
  // list.
  if (t && t.problem === undefined && t.tests.length > 0 && t.tests.every((x) => x.refused)) {
    const first = t.tests[0]!.why;
    // Only the first test's reason is shown, without its closing clause, which would read badly
    // inside the sentence built below.
    const why = first === undefined ? "it called the project's code in a way it does not allow" : first.replace(/, so the test itself is wrong$/, '');
    const reason =
      t.tests.length === 1
        ? `The test written for this change was refused before it ran: ${why}.`
        : `All ${t.tests.length} tests written for this change were refused before it ran: ${why}.`;
    return [reason, 'written', 'Every test written for the task was refused before it ran.'];
  }
  if (!t || t.problem !== undefined || t.tests.length === 0 || !t.runs) {
    const missing =
      !t || t.tests.length === 0
        ? 'No tests were written for the task.'
        : t.problem !== undefined
          ? 'The tests written for the task could not be used.'
          : 'The tests written for the task did not run.';
    return [t?.problem ?? NO_CHANGE_TESTS, 'written', missing];
  }
  if (!t.intent) return [NO_INTENT, 'task', 'There was no stated task to test against.'];
  // The loop below would pass over an empty list without objection, so no suite runs at all must
  // be caught here.
  if (suiteRuns.length === 0) return ["None of the project's own tests ran.", 'suite', "None of the project's existing tests ran."];
  for (const s of suiteRuns) {
    if (s.full !== true)
      return [
        "Only part of the project's own tests ran, so the rest of the project was not checked.",
        'suite',
        "Only some of the project's existing tests ran.",
      ];
    // The run without the change has to finish but not to pass, so a project with tests that
    // already failed gets through here; the run with the change must also pass in full.
    if (!finished(run(s.before)) || !finished(run(s.after))) {
      return [
        "The project's own tests did not finish cleanly without the change and with it.",
        'suite',
        "The project's existing tests did not finish both runs.",
      ];
    }
    if (!allPassed(s.after)) return ['Not every test of the project passed with the change.', 'suite', 'Not every existing test passed with the change.'];
  }
  const { before, after } = t.runs;
  // A fault without the change is reported ahead of one with it. The `after!` uses further down
  // rely on this check having returned for a missing run.
  const runFault = runProblem(before, 'without the change') ?? runProblem(after, 'with the change');
  if (runFault !== undefined || !finished(before) || !finished(after)) {
    return [
      `The tests written for this change did not finish cleanly: ${runFault ?? 'a run did not report how it ended'}.`,
      'written',
      'The tests written for the task did not finish both runs.',
    ];
  }
  const dropped = droppedNote(t);
  // Anything but a pass counts, including a test with no clear result. `notFails` then adds why a
  // failing one was not already turned into Fails.
  const unpassed = t.tests.find((x) => x.after !== 'pass');
  if (unpassed) {
    const why = unpassed.why !== undefined ? `: ${unpassed.why}` : '';
    return [
      `A test written for this change did not pass with the change${why}.${notFails(t, unpassed)} The AI described it as: ${noStop(unpassed.plain)}.${dropped}`,
      'written',
      `A test written for the task did not pass with the change${gotOf(unpassed.failure)}.`,
    ];
  }
  // The listed tests all passed by now, so this looks at the run as a whole: its exit status and
  // failed count also show tests that are not in the list.
  if (!after!.parsed || after!.status !== 0 || (after!.failed ?? 0) > 0) {
    return ['The tests written for this change passed, but another test in the same run did not.', 'written', 'Another test in the same run did not pass.'];
  }
  if (standinHosts(before).length > 0) {
    return [
      'The run without the change used a stand-in for an outside service, so its failures may come from the stand-in and prove nothing.',
      'clean',
      'The run without the change used a stand-in.',
    ];
  }
  const kept = t.tests.filter((x) => x.kept);
  const wrong = t.tests.filter((x) => x.wrong).length;
  // With no wrong tests, the reason says they all passed on both sides; otherwise the note on
  // dropped tests gives the mix.
  if (kept.length === 0) {
    if (wrong === 0) {
      const n = t.tests.length;
      const reason =
        n === 1
          ? 'The test written for this change passed without the change too, so it proves nothing and was dropped.'
          : `All ${n} tests written for this change passed without the change too, so they prove nothing and were dropped.`;
      return [`${reason}${alreadyNote(t)}`, 'proved', 'Every test written for the task passed without the change too, so none proved it.'];
    }
    return [`No test written for this change counts.${dropped}`, 'proved', 'No test written for the task counts.'];
  }
  // One kept test that proves nothing is enough to withhold works, even when others prove the
  // change.
  const unproving = kept.find((x) => !proves(x));
  if (unproving) {
    const why = unproving.why !== undefined ? `: ${unproving.why}` : '';
    return [
      `A test written for this change could not be shown to fail on its own check without it${why}. The AI described it as: ${noStop(unproving.plain)}.${dropped}`,
      'proved',
      'A test written for the task could not be shown to fail without the change.',
    ];
  }
  const skeptical = skepticalOf(t);
  if (skeptical) return [`${skeptical[0]}${dropped}`, skeptical[1][0], skeptical[1][1]];
  return undefined;
}

/** The verdict of a checked change: the suites' verdict through the works gate. */
export function changeVerdict(suite: VerdictResult, suiteRuns: readonly GateSuiteRun[], t: ChangeTestsResult | undefined): VerdictResult {
  // A suite that already fails skips both searches and is returned as it came. One that could not
  // tell can still become Fails, but never works.
  const open = suite.verdict === 'works' || suite.verdict === 'couldnt-tell';
  const written = open ? writtenFails(t) : undefined;
  if (written) {
    // The first failing test is described and the rest are counted: 3 failing tests give "2 more
    // written tests failed the same way." All of them are listed in `broken`.
    const x = written[0]!;
    const f = x.failure;
    const rest = written.length - 1;
    const why =
      `A test written for what was asked fails with this change, and failed on its check again in all ${RERUNS} more runs. The AI described the test as: ${noStop(x.plain)}. ` +
      (f?.expected !== undefined ? `It expected ${f.expected} but got ${f.got ?? 'nothing'}.` : 'Its check did not hold.') +
      (rest > 0 ? ` ${counted(rest, 'more written test')} failed the same way.` : '');
    return {
      ...suite,
      verdict: 'fails',
      plain: 'Fails',
      why,
      reason: why,
      unmet: 'written',
      missing: `A test written for the task fails with the change in all ${RERUNS} reruns${gotOf(f)}.`,
      broken: written.map((w) => ({ what: w.plain, testFile: t!.file, line: null })),
    };
  }
  // Looked at only once the written tests gave no Fails, so when both kinds fail, the written test
  // is the one reported.
  const compared = open ? comparisonFails(t) : undefined;
  if (compared) {
    const x = compared[0]!;
    const f = x.failure;
    const item = t!.contract?.items.find((i) => i.id === x.item);
    const rest = compared.length - 1;
    const why =
      `What was asked says ${x.function} must match ${x.existing}` +
      (item ? ` (${noStop(item.text)})` : '') +
      `. For ${x.input} it does not: ` +
      (f?.expected !== undefined ? `expected ${f.expected}, got ${f.got ?? 'nothing'}` : 'the two disagree') +
      `. This failed on its check again in all ${RERUNS} more runs.` +
      (rest > 0 ? ` ${counted(rest, 'more input')} failed the same way.` : '');
    return {
      ...suite,
      verdict: 'fails',
      plain: 'Fails',
      why,
      reason: why,
      unmet: 'compared',
      missing: `For ${clipValue(x.input)}, the new code does not match the existing code in all ${RERUNS} reruns${gotOf(f)}.`,
      broken: compared.map((c) => ({ what: `${c.function} must match ${c.existing}: ${c.input}`, testFile: t!.comparison!.file, line: null })),
    };
  }
  // From here a verdict can only be kept or lowered, so a suite that is not works goes back
  // untouched.
  if (suite.verdict !== 'works') return suite;
  const missing = missingFor(suiteRuns, t);
  if (missing) return notFullyChecked(suite, ...missing);
  // `missingFor` gives a reason whenever the test results are missing or no test was kept, so here
  // they exist and the count below is at least 1.
  const tests = t!;
  const kept = tests.tests.filter((x) => x.kept).length;
  const line =
    kept === 1
      ? `${counted(kept, 'test')} written for this change passes with it and failed without it, on its own check.`
      : `${counted(kept, 'test')} written for this change pass with it and failed without it, on their own check.`;
  // The suite's own verdict and wording stand; only the explanation grows.
  return { ...suite, why: joined(suite.why, `${line}${droppedNote(tests)}`) };
}
