// What the repair loop says about an attempt, made only from the check's own facts: the leak test that
// decides whether a text quotes test code, the check's record kept beside the task without any test code,
// the gate's line as it may be shown, what broke, the broken project steps, the note for the agent, the
// works conditions with their counts and the tested counts. Test code written or frozen for a task, and
// the comparison harness built for it, never reach the agent.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { filterSecrets } from '@tarvane/llm';
import { packsDir } from '@tarvane/universal';
import { loopData } from './places.js';
import type { AttemptEntry, LoopBroke, LoopRecord } from './records.js';

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A value that is no array gives an empty list, and entries that are no objects are dropped, so
 * callers can loop and read fields without further tests.
 */
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Takes the place of the whole string that held a quote, not just of the quoted part.
 */
export const TEST_CODE_REMOVED = '[test code removed]';
/** The longest run of characters a text may share with test code before it counts as quoting it. */
export const QUOTE_RUN = 20;
/**
 * Counts entries that are really shown; one withheld for quoting test code does not use up a
 * place.
 */
export const MOST_BROKE = 8;
/**
 * Cut before the quote test, so a withheld step is not replaced by a third one.
 */
export const MOST_STEPS = 2;

/**
 * `other` stands for a reason outside the seven listed conditions; it has a generic line but no
 * row in `CONDITIONS`.
 */
export type ConditionId = 'task' | 'suite' | 'steps' | 'written' | 'proved' | 'compared' | 'clean' | 'other';

/**
 * Fixed sentences that carry no value from the run, so they can be shown when the real line
 * cannot.
 */
export const GENERIC_LINE: Readonly<Record<ConditionId, string>> = {
  task: 'There was no stated task to test against.',
  suite: "The project's existing tests did not all pass.",
  steps: 'A project step did not pass.',
  written: 'The tests written for the task did not all pass.',
  proved: 'No test proved every part of the task.',
  compared: 'Tarvane could not confirm that old and new code agree.',
  clean: 'A stand-in or placeholder setting was used.',
  other: 'Tarvane could not check everything.',
};

/**
 * Lines of these two conditions are shown only when they match one of these word for word, white
 * space aside. A sentence reworded where it is produced falls back to the generic line until it is
 * changed here too.
 */
const SAFE_LINES: Readonly<Record<'written' | 'compared', readonly string[]>> = {
  written: [
    'Every test written for the task was refused before it ran.',
    'No tests were written for the task.',
    'The tests written for the task could not be used.',
    'The tests written for the task did not run.',
    'The tests written for the task did not finish both runs.',
    'A test written for the task did not pass with the change.',
    'Another test in the same run did not pass.',
    'There were no checks of what was asked.',
    'A check of what was asked could not run.',
    'A check was not seen running.',
  ],
  compared: ['Old and new code were not compared.', 'Old and new code could not be compared.', 'Old and new code could not be fully compared.'],
};
/**
 * Only true and false are let through as values. "expected true, got false" is shown, while
 * "expected 42, got 41" is replaced by the generic line.
 */
const BOOLEAN_WRITTEN = /^A test written for the task did not pass with the change: expected (true|false), got (true|false)\.$/;

/**
 * The order here is the order in which `conditionsOf` returns its rows.
 */
const CONDITIONS: ReadonlyArray<[Exclude<ConditionId, 'other'>, string]> = [
  ['task', 'Written from the task'],
  ['suite', 'Existing tests pass'],
  ['steps', 'Project steps pass'],
  ['written', 'Task tests pass'],
  ['proved', 'Every part proved'],
  ['compared', 'Old and new agree'],
  ['clean', 'No stand-ins used'],
];

export interface LoopCondition {
  id: ConditionId;
  label: string;
  /**
   * Null means there was nothing to judge by, which is different from false.
   */
  met: boolean | null;
  counts: string;
}

export interface Tested {
  existing: number;
  fullSuite: boolean;
  /**
   * Leaves out tests that were refused.
   */
  written: number;
  proving: number;
  /**
   * Counts every comparison result, also those with a wrong-type input that do not decide the
   * condition.
   */
  compared: number;
}

/** Every run of white space made one space, the ends trimmed. */
export const squash = (value: string) => value.replace(/\s+/g, ' ').trim();
/**
 * The three dots are part of the limit: a text of 400 characters clipped to 300 keeps 297 and adds
 * the dots.
 */
const clip = (value: string, most: number) => (value.length > most ? `${value.slice(0, most - 3)}...` : value);
/**
 * A single bracket, brace, semicolon or arrow is enough, so "add(2)" reads as code and "expected
 * 5" does not.
 */
const readsAsCode = (value: string) => /[(){};]|=>/.test(value);
/** The shape-based secret patterns alone: the key store is never opened for this. */
const shapeScrub = (value: string) => filterSecrets(value, {});

/**
 * Kept for the life of the process. An empty set is kept as well, so missing comparison data is
 * not looked for again.
 */
let templateLines: Set<string> | undefined;

/** The comparison harness templates' own lines (headers and template lines without the plan), read once. */
export function harnessTemplateLines(): ReadonlySet<string> {
  if (templateLines) return templateLines;
  const lines = new Set<string>();
  try {
    const dir = packsDir();
    const file = join(dir, 'compare.json');
    if (existsSync(file)) {
      const data = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      // Takes the languages either under a `languages` key or as the top level of the file itself.
      const languages = isRow(data) && isRow(data.languages) ? Object.values(data.languages) : isRow(data) ? Object.values(data) : [];
      for (const language of languages) {
        for (const harness of isRow(language) ? rows(language.harness) : []) {
          for (const line of Array.isArray(harness.header) ? harness.header : []) if (typeof line === 'string' && squash(line) !== '') lines.add(squash(line));
          const template = text(harness.template);
          if (template === undefined) continue;
          for (const line of readFileSync(join(dir, template), 'utf8').split(/\r?\n/)) {
            // A line with `{plan}` is left out of the set, so its filled-in form in a real harness
            // still counts as test code.
            if (!line.includes('{plan}') && squash(line) !== '') lines.add(squash(line));
          }
        }
      }
    }
  } catch {
    // no comparison data: no template lines to set aside
  }
  // When reading fails part way, the lines gathered up to then are kept.
  templateLines = lines;
  return lines;
}

/** The test code of a check: the written tests, the frozen tests and the harness without its template's own lines. */
export function testCodeOf(result: unknown, templates: ReadonlySet<string> = harnessTemplateLines()): string[] {
  const change = isRow(result) && isRow(result.changeTests) ? result.changeTests : {};
  const out: string[] = [];
  const written = text(change.code);
  // Squashed to one line, as the checked texts are, so a quote is found even when its line breaks
  // or indentation differ.
  if (written !== undefined) out.push(squash(written));
  const frozen = isRow(change.frozenTests) ? text(change.frozenTests.code) : undefined;
  if (frozen !== undefined) out.push(squash(frozen));
  const harness = isRow(change.comparison) ? text(change.comparison.code) : undefined;
  if (harness !== undefined) {
    // Template lines are taken out while the harness is still split into lines, because squashing
    // loses the line ends. What stays is the part particular to this check, so common harness
    // wording does not count as a quote.
    out.push(
      squash(
        harness
          .split(/\r?\n/)
          .filter((line) => !templates.has(squash(line)))
          .join('\n'),
      ),
    );
  }
  // With blank code dropped, an empty list means there is nothing to quote, and `quotesTestCode`
  // answers false at once.
  return out.filter((code) => code !== '');
}

/** Whether a text quotes test code: 20 characters in a row of it, or a short code-like text whole, found only there. */
export function quotesTestCode(value: string, code: readonly string[], task = ''): boolean {
  const said = squash(value);
  const asked = squash(task);
  if (said === '' || code.length === 0) return false;
  if (said.length >= QUOTE_RUN) {
    // Slides a window of 20 characters along the text one step at a time: a text of 25 characters
    // is tested at six positions, 0 to 5.
    for (let at = 0; at + QUOTE_RUN <= said.length; at += 1) {
      const run = said.slice(at, at + QUOTE_RUN);
      // A run that also stands in the task is no leak, since the agent was given those words
      // already.
      if (!asked.includes(run) && code.some((c) => c.includes(run))) return true;
    }
    return false;
  }
  // Shorter texts match test code by chance, so they count only when they look like code. "add(2)"
  // is caught if the tests contain it and the task does not; a plain word such as "total" passes.
  return readsAsCode(said) && code.some((c) => c.includes(said)) && !asked.includes(said);
}

/** The gate's line as it may be shown: the line, or its condition's generic line when it could carry test code. */
export function missingFor(result: unknown, line: string, condition: ConditionId, task = '', extra: readonly string[] = []): string {
  const generic = GENERIC_LINE[condition] ?? GENERIC_LINE.other;
  // These two conditions speak about the hidden tests and the comparison themselves, so their
  // lines must be on the fixed list instead of merely passing the quote test.
  if (condition === 'written' || condition === 'compared') {
    const said = squash(line);
    if (SAFE_LINES[condition].includes(said) || (condition === 'written' && BOOLEAN_WRITTEN.test(said))) return said;
    return generic;
  }
  // Cleaned and cut before it is tested, so the text tested below is exactly the text that would
  // be shown.
  const shown = clip(shapeScrub(squash(line)), 300);
  const code = [...testCodeOf(result), ...extra.map(squash).filter((c) => c !== '')];
  // Looks at single words as well, because a short piece of code in a long line never fills a
  // window of 20 characters. In "Stopped at add(2)." the full stop is stripped and "add(2)" is
  // tested alone.
  const pieces = shown
    .split(' ')
    .map((word) => word.replace(/[.,]+$/, ''))
    .filter((word) => word.length >= 4 && readsAsCode(word));
  if (quotesTestCode(shown, code, task) || pieces.some((piece) => quotesTestCode(piece, code, task))) return generic;
  return shown;
}

/**
 * Copies a value at any depth. `under` is the key the value was found under, and items of an array
 * keep the array's key, so the rules for `changeTests` and `comparison` apply inside lists too.
 */
function copyWithout(value: unknown, code: readonly string[], task: string, under: string | undefined): unknown {
  if (typeof value === 'string') return quotesTestCode(value, code, task) ? TEST_CODE_REMOVED : value;
  if (Array.isArray(value)) return value.map((item) => copyWithout(item, code, task, under));
  if (!isRow(value)) return value;
  const out: Row = {};
  for (const [key, item] of Object.entries(value)) {
    // Raw output is dropped wherever it occurs, without testing whether it quotes anything.
    if (key === 'output') continue;
    if (under === 'changeTests' && (key === 'code' || key === 'frozenTests')) continue;
    if (under === 'comparison' && key === 'code') continue;
    out[key] = copyWithout(item, code, task, key);
  }
  return out;
}

/** The record written beside the task: the check result with every fact and no test code. */
export function withoutTestCode(result: unknown, task = ''): Row {
  // Gathered from the original result, since the copy no longer has the code to compare with.
  const code = testCodeOf(result);
  const out = copyWithout(result, code, task, undefined) as Row;
  if (isRow(result) && typeof result.missing === 'string') {
    // A reason that is not among the known conditions is treated as `other`, so there is a generic
    // line to fall back on.
    const condition = (typeof result.unmet === 'string' ? result.unmet : 'other') as ConditionId;
    // Replaces the copied line, so the record holds the same wording that may be shown elsewhere,
    // not the removal marker.
    out.missing = missingFor(result, result.missing, condition in GENERIC_LINE ? condition : 'other', task);
  }
  return out;
}

/** What broke, from the check's own facts: failing written tests, disagreeing comparisons and newly failing tests. */
export function brokeOf(result: unknown, task = ''): LoopBroke[] {
  const row = isRow(result) ? result : {};
  const change = isRow(row.changeTests) ? row.changeTests : {};
  const code = testCodeOf(result);
  const found: LoopBroke[] = [];
  // An absent value stays absent, while null is written out as "null", so `brokeLine` can tell a
  // missing value from an empty one.
  const withFailure = (what: string, failure: unknown): LoopBroke => {
    const entry: LoopBroke = { what };
    if (isRow(failure)) {
      if (failure.expected !== undefined) entry.expected = String(failure.expected);
      if (failure.got !== undefined) entry.got = String(failure.got);
    }
    return entry;
  };
  for (const test of rows(change.tests)) {
    // Only tests that count against the change are taken. One without a `kept` field still counts,
    // as just an explicit false rules it out.
    if (test.after !== 'fail' || test.kept === false || test.wrong === true || test.refused === true) continue;
    found.push(withFailure(String(test.plain ?? ''), test.failure));
  }
  const comparison = isRow(change.comparison) ? change.comparison : {};
  for (const compared of rows(comparison.results)) {
    // An input of the wrong type is not held against the change, here as in `conditionsOf`.
    if (compared.outcome !== 'fail' || compared.wrongType === true) continue;
    found.push(withFailure(`${compared.function} gives a different answer from ${compared.existing} for ${compared.input}`, compared.failure));
  }
  const tests = isRow(row.tests) ? row.tests : {};
  for (const name of Array.isArray(tests.newlyFailing) ? tests.newlyFailing : []) {
    if (typeof name === 'string') found.push({ what: `The existing test "${name}" passed before and fails now` });
  }
  const out: LoopBroke[] = [];
  // The order of gathering decides what the cap cuts. With six failing written tests, five
  // disagreeing inputs and some broken existing tests, and nothing withheld, the list is the six
  // tests and two of the inputs.
  for (const entry of found) {
    // Secrets are filtered before the cut; a cut made first could leave half a secret that no
    // pattern recognises.
    const kept: LoopBroke = { what: clip(filterSecrets(entry.what), 300) };
    if (entry.expected !== undefined) kept.expected = clip(filterSecrets(entry.expected), 200);
    if (entry.got !== undefined) kept.got = clip(filterSecrets(entry.got), 200);
    // One quoting part drops the entry as a whole, since the other parts would still describe the
    // hidden test.
    if ([kept.what, kept.expected, kept.got].some((part) => part !== undefined && quotesTestCode(part, code, task))) continue;
    out.push(kept);
    if (out.length === MOST_BROKE) break;
  }
  return out;
}

/** The project's own steps that passed without the change and fail with it, as broke entries. */
export function stepsOf(result: unknown, task: string, changed: readonly string[], extra: readonly string[] = []): LoopBroke[] {
  const row = isRow(result) ? result : {};
  const tests = isRow(row.tests) ? row.tests : {};
  const code = [...testCodeOf(result), ...extra.map(squash).filter((c) => c !== '')];
  // The agent knows its task and the files it changed, so a path of such a file in a step's output
  // is not taken for a quote.
  const known = [task, ...changed].join(' ');
  const out: LoopBroke[] = [];
  for (const step of rows(tests.stepsBroken).slice(0, MOST_STEPS)) {
    const name = filterSecrets(String(step.name ?? ''));
    // A step whose name quotes test code is left out entirely, while in its output only the
    // quoting lines go.
    if (quotesTestCode(name, code, known)) continue;
    const ending = typeof step.ending === 'string' ? step.ending : '';
    const lines = ending
      .split(/\r?\n/)
      .map((line) => filterSecrets(line))
      .filter((line) => line.trim() !== '' && !quotesTestCode(line, code, known));
    const exit = step.exit === null || step.exit === undefined ? 'null' : String(step.exit);
    // With two lines left, `got` reads "exit 1: first line | second line", cut to 600 characters;
    // with none left it is just "exit 1".
    out.push({
      what: `The project's own step "${clip(name, 80)}" passed without your change and fails with it`,
      expected: 'exit 0',
      got: clip(`exit ${exit}${lines.length > 0 ? `: ${lines.join(' | ')}` : ''}`, 600),
    });
  }
  return out;
}

/** One broke entry as a line: its `what`, then what was expected and what came, and a full stop. */
export function brokeLine(entry: LoopBroke): string {
  // One full stop is taken off because the values follow and a new one is added at the end: "Adds
  // two." with 4 and 5 becomes "Adds two: expected 4, got 5."
  const what = entry.what.replace(/\.$/, '');
  const values = entry.expected !== undefined || entry.got !== undefined ? `: expected ${entry.expected ?? 'not said'}, got ${entry.got ?? 'not said'}` : '';
  return `${what}${values}.`;
}

/** The note for the agent after an attempt it should fix. */
export function noteFor(record: LoopRecord, entry: AttemptEntry, agent: string): string {
  const max = loopData().maxRounds;
  // Any verdict other than `fails` gets the wording for a broken project step. When no entry could
  // be shown, the attempt's plain line takes the place of the list, so the note still gives a
  // reason.
  const lines = [
    entry.verdict === 'fails'
      ? `Tarvane ran your change on a copy, and it fails (attempt ${entry.n} of ${max}).`
      : `Tarvane ran your change on a copy. One of the project's own steps fails with it (attempt ${entry.n} of ${max}).`,
    `What was asked: ${clip(record.task, 600)}`,
    'What broke:',
    ...(entry.broke.length > 0 ? entry.broke.map((broke) => `- ${brokeLine(broke)}`) : [`- ${entry.plain}`]),
    `Files you changed: ${entry.files.length > 0 ? entry.files.map((file) => file.path).join(', ') : 'none'}`,
    agent === 'codex'
      ? 'Fix your change in this folder, then call verify_change again.'
      : 'Fix your change in this folder. Tarvane checks it again when you stop.',
    'Fix the cause. A change that looks for test runs, or only handles the values above, is not accepted.',
  ];
  // Filtered as one text at the end, which also covers the task and the file paths that were put
  // in as they came.
  return filterSecrets(lines.join('\n'));
}

/** The stand-in count of a check: its own and those of the written tests' two runs. */
export function standInCount(result: unknown): number {
  const row = isRow(result) ? result : {};
  const change = isRow(row.changeTests) ? row.changeTests : {};
  const theirs = isRow(change.standIns) ? change.standIns : {};
  const count = (value: unknown) => (Array.isArray(value) ? value.length : num(value));
  return num(row.standIns) + count(theirs.before) + count(theirs.after);
}

/** The tested counts of a check. */
export function testedOf(result: unknown): Tested {
  const row = isRow(result) ? result : {};
  const tests = isRow(row.tests) ? row.tests : {};
  const change = isRow(row.changeTests) ? row.changeTests : {};
  const comparison = isRow(change.comparison) ? change.comparison : {};
  return {
    existing: num(tests.ran),
    fullSuite: tests.fullSuiteRan === true,
    written: rows(change.tests).filter((test) => test.refused !== true).length,
    proving: num(change.proving),
    compared: rows(comparison.results).length,
  };
}

/** Each works condition with its counts; the gate's own condition is never shown as met. */
export function conditionsOf(result: unknown, gate?: ConditionId): LoopCondition[] {
  const row = isRow(result) ? result : {};
  // Left undefined when absent, not made an empty object, so that the conditions resting on it
  // stay null instead of being judged on zeros.
  const tests = isRow(row.tests) ? row.tests : undefined;
  const change = isRow(row.changeTests) ? row.changeTests : undefined;
  const written = rows(change?.tests).filter((test) => test.refused !== true);
  // Apart from the task, each condition starts as unknown and changes only when the result holds
  // facts for it.
  const facts: Record<Exclude<ConditionId, 'other'>, { met: boolean | null; counts: string }> = {
    task: { met: typeof row.intent === 'string' && row.intent !== '', counts: '' },
    suite: { met: null, counts: '' },
    steps: { met: null, counts: '' },
    written: { met: null, counts: '' },
    proved: { met: null, counts: '' },
    compared: { met: null, counts: '' },
    clean: { met: null, counts: '' },
  };
  if (tests) {
    const ran = num(tests.ran);
    const newly = Array.isArray(tests.newlyFailing) ? tests.newlyFailing.length : 0;
    // Unknown when no test ran. Otherwise the whole suite must have run with nothing failed, newly
    // failing or unable to run: 40 of 40 passed in a partial run is still not met. Skipped tests
    // do not count against it.
    facts.suite.met = ran === 0 ? null : tests.fullSuiteRan === true && num(tests.failed) === 0 && num(tests.couldntRun) === 0 && newly === 0;
    facts.suite.counts = `${num(tests.passed)} of ${ran} passed${tests.fullSuiteRan === true ? '' : ', not the whole suite'}`;
    const steps = rows(tests.steps);
    if (steps.length > 0) {
      // Unknown only when no step ran at all. One step that did not run beside others that exited
      // 0 makes it false, because null is not 0.
      facts.steps.met = steps.every((step) => step.exit === null || step.exit === undefined) ? null : steps.every((step) => step.exit === 0);
      facts.steps.counts = steps
        .map((step) => `${clip(shapeScrub(String(step.name ?? '')), 80)}: ${typeof step.exit === 'number' ? `exit ${step.exit}` : 'not run'}`)
        .join('; ');
    }
  }
  if (change) {
    const passing = written.filter((test) => test.after === 'pass').length;
    // A test that was not refused but has no passing result keeps this false, as it is still part
    // of the total.
    facts.written.met = written.length === 0 ? null : passing === written.length;
    facts.written.counts = `${passing} of ${written.length} passed with the change`;
    if (isRow(change.contract)) {
      const items = rows(change.contract.items).filter((item) => item.kind === 'must-change');
      // A part is proved by one test that meets every demand at once: it was kept, failed before,
      // passed after, stopped on the item itself and names the part in `covers`. Two tests that
      // each meet half of these prove nothing.
      const proved = items.filter((item) =>
        written.some(
          (test) =>
            test.kept === true &&
            test.before === 'fail' &&
            test.after === 'pass' &&
            isRow(test.stopped) &&
            test.stopped.onItem === true &&
            Array.isArray(test.covers) &&
            test.covers.includes(item.id),
        ),
      ).length;
      facts.proved.met = items.length === 0 ? null : proved === items.length;
      facts.proved.counts = `${proved} of ${items.length} ${items.length === 1 ? 'part' : 'parts'} proved`;
    }
    if (isRow(change.comparison)) {
      const comparison = change.comparison;
      const results = rows(comparison.results);
      // Wrong-type inputs are set apart first, so neither their agreement nor their failure
      // reaches `met`.
      const decisive = results.filter((result) => result.wrongType !== true);
      const unexplained = rows(comparison.differences).filter((difference) => difference.wrongType !== true && !difference.explainedBy);
      const wrong = results.length - decisive.length;
      const agreeing = decisive.filter((result) => result.outcome === 'pass').length;
      // Accepts a list, where any entry counts as unresolved, or a plain flag.
      const unresolved = Array.isArray(comparison.unresolved) ? comparison.unresolved.length > 0 : Boolean(comparison.unresolved);
      // Unknown when no input decides and no difference is left unexplained. Otherwise every
      // deciding input must agree, with no problem, nothing unresolved and no unexplained
      // difference.
      facts.compared.met =
        decisive.length === 0 && unexplained.length === 0
          ? null
          : !comparison.problem && !unresolved && agreeing === decisive.length && unexplained.length === 0;
      // Five results with one of a wrong type and four passes read "4 of 4 inputs agree; 1
      // wrong-type input shown, never decides".
      facts.compared.counts = `${decisive.length > 0 ? `${agreeing} of ${decisive.length} inputs agree` : 'no inputs compared'}${
        wrong > 0 ? `; ${wrong} wrong-type ${wrong > 1 ? 'inputs' : 'input'} shown, never decides` : ''
      }`;
    }
  }
  const placeholder = tests?.placeholder === true;
  if (standInCount(result) > 0 || placeholder) facts.clean.met = false;
  else if (num(tests?.ran) > 0 || written.some((test) => ['pass', 'fail'].includes(String(test.before)) || ['pass', 'fail'].includes(String(test.after))))
    facts.clean.met = true;
  // Keeps the rows in line with the verdict: the condition that held it back is lowered from true
  // to false, while an unknown one stays unknown.
  if (gate !== undefined && gate !== 'other' && facts[gate].met === true) facts[gate].met = false;
  return CONDITIONS.map(([id, label]) => ({ id, label, ...facts[id] }));
}
