// The words of a verdict: the engine computes every verdict by code and sends facts; the page writes
// a short view, the card with one next step, and Details with what ran and what broke.
import type { Check, TestCounts, VerdictResult } from './contract.js';
import { fixButtonHTML, fixOf } from './sandbox-line.js';

/**
 * The value also becomes part of the markup: `verdictHTML` writes it into the card's class, as in
 * `verdict-broke`, and into `data-verdict-kind`, so renaming a kind changes both.
 */
export type VerdictKind = 'pass' | 'held' | 'broke' | 'partial' | 'unchecked' | 'older' | 'other';
export type VerdictPlace = 'keep-up' | 'idea';

/**
 * Both `head` and `lines` hold plain text, not markup. `verdictHTML` escapes them as it writes the
 * card; any other user of a view has to do the same.
 */
export interface VerdictView {
  kind: VerdictKind;
  head: string;
  lines: string[];
}

/**
 * Either number may be absent, and absent means unknown, not zero.
 */
type Counts = Partial<Pick<TestCounts, 'failed' | 'couldntRun'>> | null | undefined;

export interface RunSeen {
  checks?: Pick<Check, 'outcome' | 'tag'>[];
  tests?: { before?: Counts; after?: Counts } | null;
}

export interface ViewOptions {
  trusted?: boolean;
  reason?: string;
  run?: RunSeen;
}

export interface CardOptions extends ViewOptions {
  place: VerdictPlace;
  label?: string;
  standIns?: unknown[];
  details?: string;
  locked?: boolean;
}

/**
 * Null and undefined become an empty string. The replacement is one pass, so `<` becomes `&#60;`
 * and the ampersand it brings in is not escaped again. Quotes are covered too, which lets the
 * result stand inside a quoted attribute.
 */
const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Picks the first candidate that is a non-blank string, so argument order is priority. The result
 * is a list of one or none, ready to use as `lines` or to spread into them.
 */
const usable = (...candidates: unknown[]): string[] => {
  const found = candidates.find((c): c is string => typeof c === 'string' && c.trim() !== '');
  return found === undefined ? [] : [found];
};
/**
 * Strict comparison with zero makes missing counts, or a missing field, fail: a pass needs both
 * numbers known.
 */
const clean = (counts: Counts): boolean => !!counts && counts.couldntRun === 0 && counts.failed === 0;
const known = (seconds: unknown): seconds is number => typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0;
/**
 * Rounds to the nearest minute but never below 1: 20 seconds gives 1, 89 gives 1, 90 gives 2.
 */
const minutes = (seconds: number): number => Math.max(1, Math.floor(seconds / 60 + 0.5));
const tests = (count: number): string => `${count} ${count === 1 ? 'test' : 'tests'}`;

export function verdictView(facts: VerdictResult | null | undefined, options: ViewOptions = {}): VerdictView {
  // Comes before the switch so that no verdict is read from facts that code did not compute. An
  // undefined `trusted` lets the facts through; only an explicit false stops them. The caller's
  // reason wins over those in the facts, which may be null here.
  if (!facts || facts.computedBy !== 'code' || options.trusted === false) {
    return { kind: 'unchecked', head: "Couldn't check this.", lines: usable(options.reason, facts?.reason, facts?.why) };
  }
  switch (facts.verdict) {
    case 'works': {
      if (facts.fullSuiteRan === true) {
        const after = options.run?.tests?.after;
        const before = options.run?.tests?.before;
        // A full run alone is not enough for a pass. The after counts must be given and zero, so a
        // caller that leaves out `options.run` gets `unchecked`. The before counts may be missing,
        // but if present they must be zero too: one failure before and none after is still
        // `unchecked`.
        if (clean(after) && (before === undefined || before === null || clean(before))) return { kind: 'pass', head: 'All your tests pass.', lines: [] };
        return { kind: 'unchecked', head: "Couldn't check this.", lines: usable(options.reason, 'Not fully checked. Every test must pass.') };
      }
      if (facts.fullSuiteRan === false) return { kind: 'partial', head: 'No problems so far.', lines: ['Not fully checked.', ...usable(facts.reason)] };
      // Reached when `fullSuiteRan` is neither true nor false, so the wording claims nothing about
      // how much ran.
      return { kind: 'older', head: 'No problems found.', lines: ['This older result may not have run every test.'] };
    }
    case 'fails': {
      const broken = facts.broken ?? [];
      const names = broken.map((b) => b?.what).filter((w): w is string => typeof w === 'string' && w.trim() !== '');
      const shown = names.slice(0, 2);
      if (shown.length === 0) return { kind: 'broke', head: 'This breaks something.', lines: usable(facts.reason) };
      // The lead compares with all broken entries, not just the named ones. Three entries with two
      // names shown, or with only one named, both give "among others"; two entries, both named,
      // give the plain plural.
      const lead =
        broken.length === 1
          ? 'This check passed before and now fails:'
          : broken.length > shown.length
            ? 'These checks, among others, passed before and now fail:'
            : 'These checks passed before and now fail:';
      return { kind: 'broke', head: 'This breaks something.', lines: [lead, ...shown] };
    }
    case 'couldnt-tell':
      // Being `partial` rather than `unchecked` is what makes `verdictHTML` offer the full run
      // instead of a fix button.
      if (facts.fix === 'run-all') return { kind: 'partial', head: 'No problems so far.', lines: ['Not fully checked.', ...usable(facts.reason)] };
      return {
        kind: 'unchecked',
        head: facts.plain === 'Not fully checked' ? 'Not fully checked.' : "Couldn't check this.",
        lines: usable(options.reason, facts.reason, facts.why),
      };
    case 'no-change':
      return { kind: 'other', head: 'Nothing changed.', lines: [] };
    case 'too-big':
      return { kind: 'other', head: 'Try a smaller idea.', lines: usable(facts.reason, facts.why) };
    case 'conflict':
      return { kind: 'other', head: 'These ideas clash.', lines: [] };
    // A verdict not listed above is treated as unchecked, so it can't read as a pass.
    default:
      return { kind: 'unchecked', head: "Couldn't check this.", lines: usable(options.reason, facts.reason, facts.why) };
  }
}

/** The page's own check that every check and test it can see passed. */
export function worksSeen(run: RunSeen | null | undefined): boolean {
  if (!run || !Array.isArray(run.checks)) return false;
  // A null entry fails at `c?.outcome`, so `c.tag` is not reached for it. A passing check with
  // some other tag also makes the answer false.
  if (!run.checks.every((c) => c?.outcome === 'pass' && (c.tag === 'seen' || c.tag === 'standin'))) return false;
  const before = run.tests?.before;
  return clean(run.tests?.after) && (before === undefined || before === null || clean(before));
}

export function runAllLabel(facts: Pick<VerdictResult, 'estimatedFullRunSeconds'> | null | undefined): string {
  const seconds = facts?.estimatedFullRunSeconds;
  return known(seconds) ? `Check everything (about ${minutes(seconds)} min)` : 'Check everything';
}

/** How many of the tests that ran fail, after a count of them: nothing when none fails or the count is not known. */
const failing = (after: Counts): string =>
  typeof after?.failed === 'number' && after.failed > 0 ? `; ${after.failed} of them ${after.failed === 1 ? 'fails' : 'fail'}` : '';

/**
 * What ran, as markup. With the run's after counts, a count of tests that ran says how many of them fail,
 * so it never reads as a clean run beside a failing one; a full run's length is said only when not every
 * test ran, since otherwise the run has just been made.
 */
export function factsHTML(facts: VerdictResult | null | undefined, after?: Counts): string {
  if (!facts || facts.verdict === 'too-big' || facts.verdict === 'conflict' || facts.verdict === 'no-change') return '';
  const lines: string[] = [];
  // Testing the type rather than truthiness keeps a count of 0 as a known count.
  const ran = typeof facts.ranCount === 'number' ? facts.ranCount : undefined;
  // With 12 tests run and 2 failed this reads "Every test ran: 12 tests; 2 of them fail." Without
  // a run count the failures are left out, as "of them" would refer to nothing.
  if (facts.fullSuiteRan === true) lines.push(ran === undefined ? 'Every test ran.' : `Every test ran: ${tests(ran)}${failing(after)}.`);
  else if (facts.fullSuiteRan === false) {
    lines.push(ran === undefined ? 'Ran the tests related to the change.' : `Ran ${tests(ran)} related to the change${failing(after)}.`);
    lines.push(typeof facts.notRunCount === 'number' ? `${tests(facts.notRunCount)} not run.` : "Not known how many didn't run.");
  } else lines.push('Not known whether every test ran.');
  if (facts.fullSuiteRan !== true && known(facts.estimatedFullRunSeconds)) lines.push(`A full run takes about ${minutes(facts.estimatedFullRunSeconds)} min.`);
  return `<div class="verdict-facts">${lines.map((line) => `<p>${esc(line)}</p>`).join('')}</div>`;
}

export function brokenHTML(facts: VerdictResult | null | undefined): string {
  if (!facts || facts.verdict !== 'fails') return '';
  // Lists every entry with a string name, where the card stops at two.
  const entries = (facts.broken ?? []).filter((b) => typeof b?.what === 'string');
  if (entries.length === 0) return '';
  const items = entries.map((b) => {
    // The line number appears only after a file name, as in `a.test.ts:12`.
    const file =
      typeof b.testFile === 'string' && b.testFile !== ''
        ? ` <span data-file>${esc(b.testFile)}${typeof b.line === 'number' ? `:${esc(b.line)}` : ''}</span>`
        : '';
    return `<li><b>${esc(b.what)}</b>${file}</li>`;
  });
  return `<section class="result-section broken-list"><h3>What broke</h3><ul>${items.join('')}</ul></section>`;
}

export function verdictHTML(facts: VerdictResult | null | undefined, options: CardOptions): string {
  // Only options that are set are copied, so no key is present with an undefined value.
  const viewOptions: ViewOptions = {};
  if (options.trusted !== undefined) viewOptions.trusted = options.trusted;
  if (options.reason !== undefined) viewOptions.reason = options.reason;
  if (options.run !== undefined) viewOptions.run = options.run;
  const view = verdictView(facts, viewOptions);
  // Added only beside a result that reads as good so far; broken, unchecked and other cards leave
  // it out.
  const standIn =
    (options.standIns?.length ?? 0) > 0 && ['pass', 'held', 'partial', 'older'].includes(view.kind)
      ? '<p class="stand-in-line">Some outside services were stand-ins.</p>'
      : '';
  // At most one button is chosen, and `pass`, `older` and `other` get none.
  let next = '';
  if (view.kind === 'broke') next = '<button type="button" class="btn-g" data-show-broken>Show what broke</button>';
  else if (view.kind === 'partial' && facts)
    next = `<button type="button" class="btn-g" data-run-all="${esc(options.place)}"${options.locked ? ' disabled' : ''}>${esc(runAllLabel(facts))}</button>`;
  else if (view.kind === 'unchecked') next = fixButtonHTML(fixOf({ fix: facts?.fix }), options.place);
  // Left out when the card already shows the identical text, which happens when `verdictView` fell
  // back to `why`.
  const why =
    facts && typeof facts.why === 'string' && facts.why !== '' && !view.lines.includes(facts.why) ? `<p class="verdict-why">${esc(facts.why)}</p>` : '';
  const card =
    `<div class="result-verdict verdict-${view.kind}"><span>${esc(options.label ?? '')}</span><h2>${esc(view.head)}</h2>` +
    `${view.lines.map((line) => `<p>${esc(line)}</p>`).join('')}${standIn}${next}</div>`;
  // `options.details` is inserted as ready markup, so text in it has to be escaped before it
  // arrives.
  const details = `<details class="result-more" data-verdict-details><summary>Details</summary>${factsHTML(facts, options.run?.tests?.after)}${brokenHTML(facts)}${why}${options.details ?? ''}</details>`;
  return `<div class="verdict-block" data-verdict-kind="${view.kind}">${card}${details}</div>`;
}
