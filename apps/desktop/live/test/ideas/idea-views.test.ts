/*
 * Checks the HTML strings that the idea and Versions panels build, without a browser. Small
 * builders supply a passing check, output record, result and version, and each test overrides just
 * the fields it is about. Some tests call the render functions directly; the panel tests build
 * sessions over one shared EngineSession, assign state by hand, then read the markup again. No
 * event is sent and no refresh is requested in between, so the panels must compute their markup
 * from current state on each read. Outside text runs through most tests as one hostile string that
 * has to come out escaped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { EngineContract } from '../../city/index.js';
import { EngineSession } from '../../city/engine/session.js';
import { tryAgainLine } from '../../city/engine/failure-words.js';
import { HistorySession, type IdeaSummary, type VersionSummary } from '../../city/ideas/history-session.js';
import { IdeaSession, type IdeaResult, type OutputRecord } from '../../city/ideas/idea-session.js';
import { IdeaPanel, ideaFailureHTML, ideaResultHTML, observedOutputHTML } from '../../city/ideas/idea-view.js';
import { HistoryPanel, MARKED, MARKED_LIMIT, NOT_EXACT, enabled, outcomeWords, stateWords, versionLabel } from '../../city/ideas/versions-view.js';
import { ScriptBridge, SteppedTimers } from '../engine/support.js';

// Clock times are formatted in the process time zone, so it is pinned here. The reset at 15:30Z
// can then be expected as "3:30 PM" on whatever machine runs the tests.
process.env.TZ = 'UTC';

/**
 * Exactly 64 lower-case hex digits, the shape a record's hash needs before its output is shown.
 * The observed-output test varies the length and the case from here.
 */
const HASH = 'a'.repeat(64);
/**
 * Holds the five characters that matter in markup: both angle brackets, both kinds of quote and
 * the ampersand. One string therefore covers element text as well as attribute values.
 */
const EVIL = `<img src=x onerror="alert('x')">&`;
/**
 * The views escape with decimal character references, not named ones such as &lt;, and the tests
 * compare against this exact spelling. Switching the escaper to named references would fail them
 * although browsers would show the same text.
 */
const ESCAPED = '&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;&#38;';

/**
 * Failures are taken out of the passed count so the total stays at 4: counts(1) gives ran 4,
 * passed 3, failed 1.
 */
const counts = (failed = 0): EngineContract.TestCounts => ({ ran: 4, passed: 4 - failed, failed, skipped: 0, couldntRun: 0, plain: `${4 - failed} passed.` });

const check = (extra: Partial<EngineContract.Check> = {}): EngineContract.Check => ({
  id: 'c1',
  frozenAt: '2026-03-29T09:59:00.000Z',
  plain: 'A repeated product is refused.',
  expected: 'The order is refused.',
  partIds: ['validate'],
  actual: 'Refused.',
  outcome: 'pass',
  tag: 'seen',
  ...extra,
});

const record = (extra: Partial<OutputRecord> = {}): OutputRecord => ({
  source: 'sandbox',
  id: 'run-1',
  command: 'npm test',
  at: '2026-03-29T10:00:00.000Z',
  ms: 1200,
  status: 0,
  complete: true,
  stdout: 'ok 1 - orders',
  stderr: '',
  hash: HASH,
  clipped: false,
  ...extra,
});

/**
 * The default is a full pass with matching checks, tests and output, so a case that changes one
 * field shows the effect of that field alone. Because extra is spread last, passing a field as
 * undefined replaces the default; that is how the tests below model a saved result lacking its
 * tests or checks.
 */
function result(extra: Partial<IdeaResult> = {}): IdeaResult {
  return {
    idea: 'i-0123456789',
    version: 'v-0123456789',
    title: 'Refuse repeated products',
    request: 'Refuse an order that lists the same product on two lines.',
    verdict: { verdict: 'works', plain: 'It works.', why: 'Every check passed.', computedBy: 'code', fullSuiteRan: true, ranCount: 4 },
    checks: [check()],
    tests: { before: counts(), after: counts() },
    standIns: [],
    plain: { line: 'Orders with a repeated product are refused.' },
    patch: { plain: 'Changes src/validate.ts: 6 lines added.', files: 1, added: 6, removed: 0 },
    observed: { before: record({ stdout: 'before run' }), after: record({ stdout: 'after run' }), files: ['src/validate.ts'], copyRevision: 'c1' },
    ...extra,
  };
}

/**
 * Reads the first h2 and turns only the escaped apostrophe back, so expected heads can be written
 * as plain words such as "Couldn't check this." Without an h2 it gives an empty string.
 */
const head = (html: string): string => (/<h2>(.*?)<\/h2>/.exec(html)?.[1] ?? '').replace(/&#39;/g, "'");

test('ideaResultHTML: unrun results, trust, and what it shows', () => {
  // An idea refused for its size has no checks or tests, so both are removed here to match.
  const tooBig = ideaResultHTML(
    result({
      verdict: { verdict: 'too-big', plain: 'Too big.', why: 'It would change 40 files.', computedBy: 'code' },
      checks: undefined as never,
      tests: undefined as never,
    }),
  );
  assert.equal(head(tooBig), 'Try a smaller idea.');
  assert.match(tooBig, /Nothing was run\./);
  // "No test counts saved." is in this list on purpose. Missing counts normally produce that
  // sentence, as a later assertion shows, but for a result where nothing ran the whole section has
  // to go.
  for (const absent of ['What changed', '<h3>Tests</h3>', '<h3>Checks</h3>', '<h3>Stand-ins</h3>', 'No test counts saved.'])
    assert.ok(!tooBig.includes(absent), absent);

  // Two conflicts are given: one with a part and plain words to pin the exact markup, one with no
  // parts and hostile text to show that each line is escaped.
  const clash = ideaResultHTML(
    result({
      verdict: { verdict: 'conflict', plain: 'They clash.', why: '', computedBy: 'code' },
      conflicts: [
        { plain: 'Both change the quantity rule.', partIds: ['validate'] },
        { plain: EVIL, partIds: [] },
      ],
    }),
  );
  assert.equal(head(clash), 'These ideas clash.');
  assert.match(clash, /<h3>Where they clash<\/h3><p class="failure-line" role="alert">Both change the quantity rule\.<\/p>/);
  // Both halves are needed. Finding the escaped form proves the text was not dropped, and not
  // finding the raw form proves there is no second, unescaped copy elsewhere in the markup.
  assert.ok(clash.includes(ESCAPED) && !clash.includes(EVIL));
  assert.ok(!clash.includes('What changed'));

  const works = ideaResultHTML(result());
  assert.equal(head(works), 'All your tests pass.');
  assert.match(works, /<span>Idea on a copy<\/span>/);
  assert.match(works, /<h3>What changed<\/h3>/);
  assert.match(works, /<h3>Code changes<\/h3><p>Changes src\/validate\.ts: 6 lines added\.<\/p>/);

  // The first three rows keep the verdict "works" and take away one reason to believe it: a check
  // tagged "read" instead of "seen", absent test counts, or a line saying the project moved on.
  // Each must lower the head to "Couldn't check this." The last row shows that a "fails" verdict
  // is not lowered that way. An empty expected string means that only this head is ruled out.
  const cases: Array<[string, IdeaResult, string | undefined, string]> = [
    ['a check read from the code', result({ checks: [check({ tag: 'read' })] }), undefined, "Couldn't check this."],
    ['no test counts', result({ tests: undefined as never }), undefined, "Couldn't check this."],
    ['a line given', result(), 'The project changed since this attempt. Re-run it on the current copy.', "Couldn't check this."],
    [
      'a failing result is trusted as failing',
      result({ verdict: { verdict: 'fails', plain: 'It broke.', why: '', computedBy: 'code', broken: [] } }),
      undefined,
      '',
    ],
  ];
  for (const [name, value, line, expected] of cases) {
    const html = ideaResultHTML(value, line);
    if (expected !== '') assert.equal(head(html), expected, name);
    else assert.notEqual(head(html), "Couldn't check this.", name);
  }
  // The line passed in does two jobs: it lowers the head, as in the table above, and it is also
  // printed as its own paragraph so the reader learns the reason.
  const lined = ideaResultHTML(result(), 'The project changed since this attempt. Re-run it on the current copy.');
  assert.match(lined, /<p>The project changed since this attempt\. Re-run it on the current copy\.<\/p>/);
  // Each absent list has its own sentence in place of an error or a blank section, so old or
  // partial results can still be rendered.
  assert.match(ideaResultHTML(result({ tests: undefined as never })), /No test counts saved\./);
  assert.match(ideaResultHTML(result({ checks: undefined as never })), /No checks saved\./);
  assert.match(ideaResultHTML(result({ standIns: undefined as never })), /Outside replies were not listed\./);
});

test('observedOutputHTML: only a sandbox record with a whole lower-case hash is shown, and as text', () => {
  // Every row differs from the good record in one respect, so a failure points at a single
  // condition: hash length, hash case, source, or no record at all.
  const cases: Array<[string, OutputRecord | null, boolean]> = [
    ['a good record', record(), true],
    ['63 digits', record({ hash: 'a'.repeat(63) }), false],
    ['upper-case digits', record({ hash: 'A'.repeat(64) }), false],
    ['another source', record({ source: 'person' }), false],
    ['no record', null, false],
  ];
  for (const [name, after, shown] of cases) {
    const html = observedOutputHTML({ before: null, after, files: [], copyRevision: 'c1' });
    assert.match(html, /This output came from checks on the copy\./, name);
    assert.equal(html.includes('data-output-hash'), shown, name);
    // Before is null in every row and accounts for one "No output was saved." A rejected After
    // adds the second, which gives 1 when the record is shown and 2 when it is refused.
    assert.equal((html.match(/No output was saved\./g) ?? []).length, shown ? 1 : 2, name);
  }
  // An empty run, an unfinished run and clipped output are separate facts, so one record carrying
  // all three must yield all three sentences.
  const quiet = observedOutputHTML({ before: record({ stdout: '', stderr: '', complete: false, clipped: true }), after: null, files: [], copyRevision: 'c1' });
  for (const line of ['The run saved no output.', 'The run did not finish.', '<p class="muted">Some output is left out.</p>'])
    assert.ok(quiet.includes(line), line);
  const both = observedOutputHTML({ before: record({ stdout: 'out', stderr: EVIL }), after: null, files: [], copyRevision: 'c1' });
  // Error output comes first, then a line break, then standard output, inside one pre element.
  // Both streams are escaped.
  assert.ok(both.includes(`<pre class="output-text">${ESCAPED}\nout</pre>`));
  assert.ok(!both.includes(EVIL));
  // An undefined observation still draws both sides. The dot in the pattern does not match a line
  // break, so the markup between the two headings has to stay on one line.
  assert.match(observedOutputHTML(undefined), /<h4>Before<\/h4><p>No output was saved\.<\/p>.*<h4>After<\/h4><p>No output was saved\.<\/p>/);
  const checked = ideaResultHTML(result({ checks: [check({ plain: EVIL, expected: EVIL })] }));
  assert.ok(checked.includes(ESCAPED) && !checked.includes(EVIL));
});

test('ideaFailureHTML: heads by code, the setup sentence and button, a reset later today', () => {
  // No failure gives an empty string, so a caller can put the result straight into its markup.
  assert.equal(ideaFailureHTML(undefined), '');
  const now = new Date('2026-03-29T10:00:00.000Z');
  const resetsAt = '2026-03-29T15:30:00.000Z';
  // The engine's own sentence about 15:30 UTC is replaced by tryAgainLine, which words the reset
  // for the reader's clock. Leaving both in would state the time twice, in two forms.
  const limited = ideaFailureHTML({ code: 'rate-limited', plain: 'Too many requests today. It starts again at 15:30 UTC.', detail: { resetsAt } }, now);
  assert.equal(limited, `<p class="failure-line" role="alert"><b>Please wait.</b> Too many requests today. ${tryAgainLine(resetsAt, now)}</p>`);
  // The previous assertion builds its expected value with tryAgainLine itself, so the final words
  // are pinned here as a literal: now is 10:00, the reset is 15:30 the same day, hence "3:30 PM".
  assert.match(limited, /You can try again at 3:30 PM\./);
  const setup = ideaFailureHTML({ code: 'sandbox-not-ready', plain: 'The sandbox is not ready.' }, now);
  assert.match(setup, /Checking changes isn&#39;t set up yet, so this can&#39;t run\. The map still works\./);
  assert.match(setup, /data-fix-action="setup" data-fix-source="failure">Set up<\/button>/);
  // A code without a known head gets no bold lead-in, just the escaped plain text.
  assert.equal(ideaFailureHTML({ code: 'strange', plain: EVIL }, now), `<p class="failure-line" role="alert">${ESCAPED}</p>`);
  assert.match(ideaFailureHTML({ code: 'offline', plain: 'Tarvane could not reach its engine. Try again.' }, now), /<b>No connection\.<\/b> Tarvane could not/);
});

/**
 * Builds a panel with a project loaded and nothing running. The engine and ideas sessions are
 * returned too, because tests steer the panel by assigning their state. The clock is fixed at
 * 10:00:00, which makes elapsed times exact.
 */
function ideaPanel() {
  const bridge = new ScriptBridge();
  const engine = new EngineSession(bridge, false, { storage: null, timers: new SteppedTimers() });
  engine.state = { project: { id: 'p1', name: 'Shop', revision: 'r1' }, map: { parts: [] } as never, steps: [], stale: false, seq: 0 };
  const ideas = new IdeaSession(engine);
  return { engine, ideas, panel: new IdeaPanel(ideas, () => new Date('2026-03-29T10:00:00.000Z')) };
}

test('the idea panel: idle, running before any activity, a marked result and a failure above the result', () => {
  const { engine, ideas, panel } = ideaPanel();
  assert.match(
    panel.html,
    /Ask Tarvane for a change\. It is tried on a copy and your code stays unchanged\.<\/p><button type="button" class="btn-p" data-open-chat>Ask Tarvane/,
  );
  // Running is set with no activity text, the state before the first activity arrives; the panel
  // must fill that gap with "Preparing a copy."
  ideas.state = { frozen: [check({ plain: EVIL })], activeParts: [], running: true };
  engine.state.steps = [{ id: 's1', plain: 'Making the copy.', state: 'running', startedAt: '2026-03-29T09:59:58.000Z' }];
  const running = panel.html;
  assert.match(running, /<p class="idea-activity">Preparing a copy\.<\/p>/);
  assert.match(running, /<h3>What should happen<\/h3><article class="frozen-check"><b>&#60;img/);
  assert.match(running, /<dt>Expected<\/dt><dd>The order is refused\.<\/dd>/);
  // The step began at 09:59:58 and the fixed clock reads 10:00:00, so 2.0 s is shown. The start
  // time is also kept in the data attribute.
  assert.match(running, /Making the copy\.<\/div><time data-step-start="2026-03-29T09:59:58.000Z">2\.0 s<\/time>/);
  // The dollar sign anchors the match: the stop button has to be the last thing in the running
  // markup.
  assert.match(running, /data-stop>Stop attempt<\/button>$/);
  ideas.state = { ...ideas.state, activity: EVIL };
  assert.ok(panel.html.includes(`<p class="idea-activity">${ESCAPED}</p>`));

  // Two tests ran and two did not, so the panel has a reason to offer "Check everything". With the
  // privacy mark set, that button and the rerun button are expected to be present but disabled.
  const marked = result({
    verdict: { verdict: 'works', plain: 'It works.', why: '', computedBy: 'code', fullSuiteRan: false, ranCount: 2, notRunCount: 2 },
    privacy: { marked: true, plain: 'It holds a file now marked never open.' },
  });
  ideas.state = { frozen: [], activeParts: [], running: false, result: marked };
  // The failure lives on the engine session while the result lives on the ideas session. The panel
  // has to show both, with the failure first.
  engine.state.failure = { code: 'budget-reached', plain: 'This month’s limit is used up.' };
  const shown = panel.html;
  assert.ok(shown.startsWith('<p class="failure-line" role="alert"><b>Limit reached.</b>'), 'the failure line stands above the result');
  assert.ok(shown.includes(`<p class="muted">${MARKED}. ${MARKED_LIMIT}</p>`.replace(/'/g, '&#39;')));
  assert.match(shown, /data-rerun disabled>Run checks again/);
  assert.match(shown, /data-run-all="idea" disabled>Check everything/);
  assert.match(shown, /data-new-idea>Try another idea/);
});

const version = (id: string, extra: Partial<VersionSummary> = {}): VersionSummary => ({
  version: id,
  createdAt: '2026-03-29T10:00:00.000Z',
  kind: 'attempt',
  verdict: 'works',
  plain: `Version ${id} works.`,
  stale: false,
  ...extra,
});

/**
 * The list is assigned directly instead of being loaded by a call. History and ideas sessions
 * share one engine, so setting busy on its state reaches the panel.
 */
function historyPanel(ideasList: IdeaSummary[]) {
  const bridge = new ScriptBridge();
  const engine = new EngineSession(bridge, false, { storage: null, timers: new SteppedTimers() });
  engine.state = { project: { id: 'p1', name: 'Shop', revision: 'r1' }, map: { parts: [] } as never, steps: [], stale: false, seq: 0 };
  const history = new HistorySession(engine);
  history.ideas = ideasList;
  const panel = new HistoryPanel(history, new IdeaSession(engine), () => undefined);
  return { engine, history, panel };
}

/**
 * Requires the button to exist before looking at it; otherwise a button dropped from the markup
 * would pass as enabled.
 */
const disabled = (html: string, attribute: string): boolean => {
  const tag = new RegExp(`<button[^>]*\\b${attribute}\\b[^>]*>`).exec(html)?.[0];
  assert.ok(tag, attribute);
  return tag.includes(' disabled');
};

test('the Versions panel enables its actions by busy, the number chosen and the marked ones', () => {
  // The last column joins the enabled names in the key order of the returned object, so reordering
  // those keys breaks the rows. One version chosen allows opening, saving and preparing, two allow
  // comparing and combining, and a marked choice removes save, prepare and combine. Import needs
  // no choice, and busy turns everything off.
  const cases: Array<[boolean, number, boolean, string]> = [
    [false, 0, false, 'box import'],
    [false, 1, false, 'box open revert save import prepare'],
    [false, 1, true, 'box open revert import'],
    [false, 2, false, 'box compare combine import'],
    [false, 2, true, 'box compare import'],
    [true, 1, false, ''],
    [true, 2, false, ''],
  ];
  for (const [busy, chosen, marked, on] of cases) {
    const got = Object.entries(enabled(busy, chosen, marked))
      .filter(([, value]) => value)
      .map(([name]) => name)
      .join(' ');
    assert.equal(got, on, `${busy} ${chosen} ${marked}`);
  }
  const empty = historyPanel([]).panel.html();
  assert.match(empty, /<p>No saved ideas yet\.<\/p>/);
  const attributes = [
    'data-history-open',
    'data-history-revert',
    'data-history-compare',
    'data-history-export',
    'data-history-combine',
    'data-history-import',
    'data-handoff-prepare',
  ];
  assert.deepEqual(
    attributes.filter((a) => !disabled(empty, a)),
    ['data-history-import'],
  );

  const { engine, history, panel } = historyPanel([
    { idea: 'i1', title: 'Orders', createdAt: '', current: 'v2', versions: [version('v1'), version('v2', { privacy: { marked: true, plain: 'Marked.' } })] },
  ]);
  // Chooses the marked version alone, the same case as the row with one chosen and marked, so the
  // buttons left on must be open, revert and import.
  history.toggle('v2');
  const one = panel.html();
  assert.ok(one.includes(`<p class="history-marked" role="status">${MARKED_LIMIT}</p>`));
  assert.ok(one.includes(`<small class="marked-line">${MARKED.replace(/'/g, '&#39;')}</small>`));
  assert.deepEqual(
    attributes.filter((a) => !disabled(one, a)),
    ['data-history-open', 'data-history-revert', 'data-history-import'],
  );
  // A non-empty busy name on the engine turns off every listed button, import included, and both
  // version checkboxes. The select elements stay usable.
  engine.state.busy = 'changes.since';
  const busy = panel.html();
  assert.deepEqual(
    attributes.filter((a) => !disabled(busy, a)),
    [],
  );
  assert.equal((busy.match(/type="checkbox"[^>]* disabled/g) ?? []).length, 2);
  assert.ok(!/<select[^>]*disabled/.test(busy));
});

test('version labels and words, comparisons and hand-offs, every outside text escaped', () => {
  // Only the current version gets a suffix. A failed attempt says "Not applied" although its id is
  // the current one, while a failed revert still says "Current". In the last row the current id is
  // v9, so v1 gets its bare number.
  const cases: Array<[Partial<VersionSummary>, string, string]> = [
    [{ kind: 'attempt', verdict: 'fails' }, 'v1', 'Version 3  /  Not applied'],
    [{ kind: 'revert', verdict: 'fails' }, 'v1', 'Version 3  /  Current'],
    [{ kind: 'attempt', verdict: 'works' }, 'v1', 'Version 3  /  Current'],
    [{ kind: 'combine', verdict: 'conflict' }, 'v9', 'Version 3'],
  ];
  for (const [extra, current, label] of cases) assert.equal(versionLabel(version('v1', extra), 3, current), label);
  // Staleness outranks the verdict: this version failed, yet the words ask for a fresh run.
  assert.equal(stateWords(version('v1', { stale: true, verdict: 'fails' })), 'Needs a fresh run');
  assert.deepEqual(
    (['works', 'fails', 'couldnt-tell', 'conflict', 'too-big', 'no-change'] as const).map((verdict) => stateWords(version('v1', { verdict }))),
    ['Passed when checked', 'Failed when checked', "Couldn't tell", 'Ideas clashed', 'Too large', 'No change'],
  );
  // A null outcome and an unknown word both read "Not checked", so an unexpected value is never
  // presented as a pass.
  assert.deepEqual(['pass', 'fail', 'couldnt-tell', null, 'maybe'].map(outcomeWords), ['Passed', 'Failed', "Couldn't tell", 'Not checked', 'Not checked']);

  // The version id contains a double quote because ids are written into attribute values.
  // Unescaped, it would end the attribute early.
  const { history, panel } = historyPanel([
    { idea: 'i1', title: EVIL, createdAt: '', current: 'v"1', versions: [version('v"1', { plain: EVIL }), version('v2')] },
  ]);
  history.notice = EVIL;
  history.toggle('v"1');
  history.toggle('v2');
  // The check has no outcome in the first version and a pass in the second, so the table row must
  // read "Not checked" and then "Passed". Swapped columns would show up at once.
  history.comparison = {
    a: version('v"1'),
    b: version('v2'),
    plain: EVIL,
    checks: [{ id: 'c1', plain: EVIL, a: null, b: 'pass' }],
    tests: { a: counts(), b: counts(1) },
    parts: { onlyA: [], onlyB: [], both: [] },
  };
  const html = panel.html();
  assert.ok(!html.includes(EVIL));
  assert.ok(html.includes(`<p class="history-notice" role="status">${ESCAPED}</p>`));
  assert.ok(html.includes(`<h3>${ESCAPED}</h3>`));
  assert.ok(html.includes('id="version-v&#34;1" value="v&#34;1" checked'));
  assert.match(html, /<b>Version 1  \/  Current<\/b>/);
  assert.match(html, /<h3>Compare versions<\/h3>/);
  assert.match(html, /<p>First choice<\/p>.*<p>Second choice<\/p>/);
  assert.ok(
    html.includes(
      `<table class="compare-checks"><thead><tr><th>Check</th><th>First</th><th>Second</th></tr></thead><tbody><tr><td>${ESCAPED}</td><td>Not checked</td><td>Passed</td></tr></tbody></table>`,
    ),
  );
  assert.match(html, /<details class="handoff"><summary>/);
  assert.match(
    html,
    /<option value="claude-code" selected>Claude Code<\/option><option value="codex">Codex<\/option><option value="other">Another agent<\/option>/,
  );

  // A second toggle drops v2 and leaves one version chosen, the number at which a hand-off can be
  // prepared.
  history.toggle('v2');
  // An inexact hand-off puts the NOT_EXACT warning ahead of its own description, and its presence
  // also opens the details element that was closed above.
  history.handoff = { plain: EVIL, prompt: 'Make it so.', exact: false };
  const handed = panel.html();
  assert.ok(handed.includes(`<p class="failure-line" role="alert">${NOT_EXACT.replace(/'/g, '&#39;')}</p><p>${ESCAPED}</p>`));
  assert.match(handed, /<details class="handoff" open>/);
  assert.match(handed, /data-handoff-copy>Copy for my agent<\/button><p class="handoff-copied" role="status"><\/p>/);
  // With an exact hand-off the warning must vanish, and no other failure line may be left in the
  // panel.
  history.handoff = { plain: 'Ready for your agent.', prompt: 'Make it so.', exact: true };
  assert.ok(!panel.html().includes('failure-line'));
});
