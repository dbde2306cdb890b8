/*
 * Checks the chat's markup builders as plain functions from state to an HTML string, with no
 * browser or page. Small builders supply a complete default state, and each test overrides just
 * the fields it is about, then matches the returned string with patterns or counts. The tests
 * share a fixed list of parts and keep no other state, so they can run in any order. Exact
 * wording, attribute names and attribute order are part of what is matched, so a change to the
 * markup has to be carried over here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatIdeaState, ChatIdeas, ChatMessage } from '../../city/chat/ask-session.js';
import { answerTextHTML, chatHTML, changeHTML, citationsHTML, ideaStepText, tagsHTML, type ChatState } from '../../city/chat/chat-view.js';

/**
 * The last name carries a double quote, an apostrophe and angle brackets for the escaping test.
 * The id "gone", used in several tests, is left out on purpose, to act as a part that is no longer
 * on the map.
 */
const PARTS = [
  { id: 'a', name: 'Orders' },
  { id: 'b', name: 'Payments' },
  { id: 'c', name: 'Stock' },
  { id: 'd', name: 'Mail' },
  { id: 'x', name: `a"b'<c>` },
];

/**
 * The followed job is a separate argument because it sits beside the state, not in it. The
 * functions do nothing, as rendering a string needs no live updates.
 */
function ideas(state: Partial<ChatIdeaState> = {}, followed?: string): ChatIdeas {
  return { followed, state: { running: false, ...state }, subscribe: () => () => undefined, follow: () => undefined, session: { state: { steps: [] } } };
}

function chat(over: Partial<ChatState> = {}): ChatState {
  return { messages: [], busy: false, opening: false, draft: '', lookup: [], tags: [], failure: undefined, ideas: ideas(), ...over };
}

/** The visible text of some markup, references decoded. */
const text = (html: string): string =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))
    .replace(/\s+/g, ' ')
    .trim();
/**
 * Rebuilds the pattern with just the g flag, so flags on the pattern passed in are lost. A string
 * without a match gives null from match, which becomes 0.
 */
const count = (html: string, pattern: RegExp): number => html.match(new RegExp(pattern, 'g'))?.length ?? 0;
const answer = (over: Partial<ChatMessage>): ChatMessage => ({ role: 'tarvane', text: '', at: '', ...over });

test('an empty chat greets with three starters, four with "What could break here?" third once a part is attached', () => {
  // Takes the visible label of each button that has data-prompt, in document order, so the
  // comparisons check both the wording and the position of the starters.
  const starters = (html: string) => [...html.matchAll(/<button[^>]*data-prompt[^>]*>([^<]*)</g)].map((m) => m[1]);
  const empty = chatHTML(chat(), PARTS);
  assert.match(empty, /Ask about your code\. Tarvane can explain how it works\./);
  assert.deepEqual(starters(empty), ['What does this do?', 'How does a request flow?', 'Where should I start?']);
  // "gone" is in no part list, yet gives the same four starters as "a": an attached tag is enough,
  // whether or not its part is still known.
  for (const tag of ['a', 'gone']) {
    assert.deepEqual(starters(chatHTML(chat({ tags: [tag] }), PARTS)), [
      'What does this do?',
      'How does a request flow?',
      'What could break here?',
      'Where should I start?',
    ]);
  }
});

test('answerTextHTML: unreadable saved answers, code held back or shown by depth, and an unmatched fence as text', () => {
  const UNREADABLE = '<p>This saved answer could not be read. Ask again for a plain answer.</p>';
  // Four shapes that count as unreadable: a JSON object, an array after leading spaces, a json
  // fence in capitals, and a json fence that was opened and never closed. Depth makes no
  // difference to them.
  for (const raw of ['{"a":1}', '  [1]', '```JSON\n{}\n```', '\n```Json']) {
    for (const depth of ['short', 'code'] as const) assert.equal(answerTextHTML(raw, depth), UNREADABLE, raw);
  }
  // The fence's language has to be json as a whole word; "jsonish" merely begins with it and is
  // treated as ordinary code.
  assert.notEqual(answerTextHTML('```jsonish\nx\n```'), UNREADABLE);
  // Three paragraphs and two fenced blocks. At depth "more" that gives 3 paragraphs, 1 button that
  // stands for both blocks, and no pre. At depth "code" it gives 2 pre elements and no button.
  const two = 'First part.\n\nSecond line\nstill second.\n```ts\nconst a = 1;\n```\nBetween.\n```\nb();\n```';
  const more = answerTextHTML(two, 'more');
  assert.deepEqual([count(more, /<p>/), count(more, /data-ask-code/), count(more, /<pre/)], [3, 1, 0]);
  // A blank line starts a new paragraph, while a single line break stays inside the one it is in.
  assert.match(more, /<p>Second line\nstill second\.<\/p>/);
  const code = answerTextHTML(two, 'code');
  assert.deepEqual([count(code, /<pre/), count(code, /data-ask-code/)], [2, 0]);
  assert.match(code, /<code>const a = 1;<\/code>/);
  // Leaving the depth out must hold code back as "more" does, not show it as "code" does.
  assert.equal(count(answerTextHTML(two), /data-ask-code/), 1, 'a saved answer keeps its code back');
  // Three backticks without a partner are not a fence, so they stay in the sentence as typed.
  assert.equal(answerTextHTML('Use ``` to fence.'), '<p>Use ``` to fence.</p>');
});

test('alike citations count once on the source button, and an answer with steps has one Source per step and no other', () => {
  const c = (file: string, startLine: number, endLine: number) => ({ file, startLine, endLine });
  // Three citations go in, two of them alike in file and lines, so the button says 2. With a
  // single citation the label drops the number, and a missing revision becomes an empty attribute
  // rather than the word "undefined".
  assert.match(citationsHTML([c('a.ts', 1, 2), c('a.ts', 1, 2), c('b.ts', 3, 3)], PARTS, 'r1'), />Sources \(2\)</);
  assert.match(citationsHTML([c('a.ts', 1, 2)], PARTS, undefined), /data-source-revision="" data-sources="[^"]*">Source</);
  assert.equal(citationsHTML([], PARTS, 'r'), '');
  const html = chatHTML(
    chat({
      messages: [
        answer({
          text: 'Paid.',
          revision: 'r1',
          citations: [c('a.ts', 1, 2), c('b.ts', 1, 2)],
          steps: [
            { text: 'Calls `payOrder` first', citation: c('a.ts', 1, 2) },
            { text: 'Then keeps it', citation: c('b.ts', 4, 4) },
          ],
        }),
      ],
    }),
    PARTS,
  );
  // The message has two citations of its own and two steps with one each. Only the steps' buttons
  // appear: 2 labelled Source, none labelled Sources with a number, and 2 step markers.
  assert.deepEqual([count(html, />Source</), count(html, /Sources \(/), count(html, /data-answer-step=/)], [2, 0, 2]);
  assert.match(html, /<ol class="ask-steps" aria-label="Steps">/);
  assert.match(html, /Calls <code class="ask-name">payOrder<\/code> first/);
  // Backticks in a step become a code element, so none may be left over in the markup.
  assert.doesNotMatch(html, /`/);
});

test('the busy line: three looked-up names, a part gone from the map, and "Loading chat..." while a chat opens', () => {
  // Five ids are given and the first three are named. The unknown id keeps its place among the
  // three with a general wording, and "d" and "c" are dropped.
  assert.match(chatHTML(chat({ busy: true, lookup: ['a', 'b', 'gone', 'd', 'c'] }), PARTS), /Looking at Orders, Payments, A part no longer on the map</);
  assert.match(chatHTML(chat({ busy: true }), PARTS), /role="status">Reading the project</);
  // While a chat opens, its loading line wins even though a looked-up part is present.
  assert.match(chatHTML(chat({ busy: true, opening: true, lookup: ['a'] }), PARTS), /role="status">Loading chat\.\.\.</);
  assert.doesNotMatch(chatHTML(chat(), PARTS), /role="status"/);
});

test('a failure shows its line as an alert with the fix button of the source ask; the setup fix has its own sentence', () => {
  const setup = chatHTML(chat({ failure: { message: 'No sandbox.', fix: 'setup' } }), PARTS);
  // For the setup fix the failure's own message, "No sandbox.", is replaced by the fixed sentence.
  // The apostrophe is matched in its escaped form.
  assert.match(setup, /role="alert">Checking changes isn&#39;t set up yet, so this can&#39;t run\. The map still works\.</);
  assert.match(setup, /data-fix-action="setup" data-fix-source="ask">Set up</);
  // A fix name the view doesn't know still shows its message but gets no button, so the person is
  // not offered a control without an action.
  const odd = chatHTML(chat({ failure: { message: 'Odd.', fix: 'reboot' } }), PARTS);
  assert.deepEqual([/role="alert">Odd\.</.test(odd), /data-fix-action/.test(odd)], [true, false]);
});

test('ideaStepText gives each phase its words by state, scope and count', () => {
  // Each row pairs one step fact with its words. The same phase reads differently by scope ("all 1
  // test" against "1 test on copy"), the noun follows the count, and a finished run with neither
  // scope nor count falls back to "Test run ended". A checkCount of 0 means there are no tests,
  // which differs from 2.
  const cases: Array<[Parameters<typeof ideaStepText>[0], string]> = [
    [{ phase: 'run-after', state: 'done', testScope: 'all', testCount: 1 }, 'Ran all 1 test'],
    [{ phase: 'run-after', state: 'done', testScope: 'related', testCount: 1 }, 'Ran 1 test on copy'],
    [{ phase: 'run-after', state: 'done', testScope: 'checks', testCount: 2 }, 'Ran 2 checks'],
    [{ phase: 'run-after', state: 'done' }, 'Test run ended'],
    [{ phase: 'run-after', state: 'running', testScope: 'all' }, 'Running the full suite'],
    [{ phase: 'run-related', state: 'done', testCount: 1 }, 'Ran 1 related test'],
    [{ phase: 'run-related', state: 'done', testCount: 3 }, 'Ran 3 related tests'],
    [{ phase: 'run-before', state: 'done', testScope: 'checks', testCount: 2 }, 'Ran 2 checks first'],
    [{ phase: 'run-before', state: 'done', testCount: 7 }, 'Existing tests: 7 ran'],
    [{ phase: 'freeze-checks', state: 'done', checkCount: 0 }, 'Tests unavailable'],
    [{ phase: 'freeze-checks', state: 'done', checkCount: 2 }, 'Writing tests'],
    [{ phase: 'model-retry', state: 'waiting' }, 'Retrying with less code'],
  ];
  for (const [fact, words] of cases) assert.equal(ideaStepText(fact), words, JSON.stringify(fact));
  // Three rows for the three ways a time can show: a failed step without timing says so, 1500 ms
  // reads as 1.5 s, and a running step puts its start in data-step-start with the fallback text
  // inside.
  const rows = changeHTML(
    ideas({
      running: true,
      facts: [
        { phase: 'freeze-checks', state: 'failed' },
        { phase: 'run-after', state: 'done', testScope: 'all', testCount: 4, elapsedMs: 1500 },
        { phase: 'compare', state: 'running', startedAt: '2026-03-29T10:00:00.000Z' },
      ],
    }),
  );
  assert.match(rows, /aria-label="Sandbox steps"/);
  assert.match(rows, /data-idea-step="freeze-checks" data-state="failed"><span>Writing tests \(stopped\)<\/span> <time>Time unavailable</);
  assert.match(rows, /Ran all 4 tests<\/span> <time>1\.5 s</);
  assert.match(rows, /<time data-step-start="2026-03-29T10:00:00.000Z">Time unavailable</);
});

test('the change block labels a verdict only as far as the page saw it hold, and shows only under the followed answer', () => {
  const works = { verdict: 'works', plain: 'Works', why: '', computedBy: 'code', fullSuiteRan: true } as const;
  const clean = { ran: 2, passed: 2, failed: 0, skipped: 0, couldntRun: 0, plain: '2 passed' };
  const seen = [{ outcome: 'pass', tag: 'seen' }];
  // Returns the outcome and the label as a pair, or undefined when the block has no outcome at
  // all. The state argument is spread last, so it can add to the result or override it.
  const label = (result: Record<string, unknown>, state: Partial<ChatIdeaState> = {}) =>
    /data-outcome="([^"]*)">([^<]*)</.exec(changeHTML(ideas({ result, ...state })))?.slice(1);
  // A "works" verdict earns "pass" here with a check tagged "seen" and a test run without
  // failures. Changing just the tag to "read" in the next case lowers it to "unchecked".
  assert.deepEqual(label({ verdict: works, checks: seen, tests: { after: clean } }), ['pass', 'Works']);
  assert.deepEqual(label({ verdict: works, checks: [{ outcome: 'pass', tag: 'read' }], tests: { after: clean } }), ['unchecked', "Couldn't tell"]);
  assert.deepEqual(label({ verdict: { ...works, verdict: 'no-change' } }), ['other', "Couldn't tell"]);
  // A failing verdict is shown as it is, with no checks or test counts given to back it up.
  assert.deepEqual(label({ verdict: { ...works, verdict: 'fails' } }), ['broke', 'Fails']);
  // The same evidence that gave "pass" above no longer does once the idea's state is marked
  // unavailable.
  assert.deepEqual(label({ verdict: works, checks: seen, tests: { after: clean } }, { unavailable: 'Stale.' }), ['unchecked', "Couldn't tell"]);
  // A failed re-run doesn't wipe the result before it: the alert comes first, and the old result
  // moves into a closed section called "Earlier result".
  const rerun = changeHTML(ideas({ result: { verdict: works, plain: { line: 'It held.' } }, rerunFailed: 'The re-run failed.' }));
  assert.match(rerun, /role="alert">The re-run failed\.<\/p><details><summary>Earlier result<\/summary>.*It held\./);
  assert.match(rerun, /data-ask-versions>See in Versions</);
  // The result is the idea panel's own result view: what was not saved is said, not left out.
  assert.match(rerun, /No test counts saved\./);
  assert.match(rerun, /No checks saved\./);
  const again = changeHTML(ideas({ unavailable: 'The model took too long.', retryable: true }));
  assert.match(again, /data-fix-action="retry" data-fix-source="ask-idea">Try again</);
  const change = (ideaJob: string) => answer({ kind: 'change', text: 'Trying it.', ideaJob });
  const html = chatHTML(chat({ messages: [change('i1'), change('i2')], ideas: ideas({ running: true, activity: 'Reading Orders' }, 'i2') }), PARTS);
  // Both messages are changes with a job of their own, but only "i2" is followed, so one block
  // appears, and its position must be after the second message's text.
  assert.equal(count(html, /class="ask-change"/), 1);
  assert.ok(html.indexOf('ask-change') > html.lastIndexOf('Trying it.'), 'under the followed answer');
});

test('a what-if shows its suggestion with the reply line; a draft shows only while busy', () => {
  const whatIf = answer({ kind: 'what-if', text: 'It would refuse.', suggestion: { text: 'Refuse empty orders.', partIds: [] } });
  assert.match(chatHTML(chat({ messages: [whatIf] }), PARTS), /Refuse empty orders\. Reply yes to try it on a copy\./);
  // Without a suggestion there is nothing to try, so the invitation to reply yes must go as well.
  assert.doesNotMatch(chatHTML(chat({ messages: [{ ...whatIf, suggestion: undefined } as ChatMessage] }), PARTS), /Reply yes/);
  assert.match(chatHTML(chat({ busy: true, draft: 'The shop sells' }), PARTS), /aria-live="polite"><p class="ask-basis">From the map<\/p><p>The shop sells</);
  // The draft text is still in the state here; it is the missing busy flag that keeps it out of
  // the markup.
  assert.doesNotMatch(chatHTML(chat({ draft: 'The shop sells' }), PARTS), /The shop sells/);
});

test('every outside text is escaped: answers, part names, paths in data-sources, failures and tags', () => {
  const evil = '<img src=x onerror=alert(1)>';
  const html =
    chatHTML(
      chat({
        messages: [
          { role: 'person', text: evil, at: '' },
          answer({ text: `${evil}\n\n\`\`\`\n${evil}\n\`\`\``, depth: 'code', citations: [{ file: `a"b'<c>.ts`, startLine: 1, endLine: 1 }], revision: '"r' }),
        ],
        busy: true,
        lookup: ['x'],
        tags: ['x'],
        failure: { message: evil },
      }),
      PARTS,
    ) + tagsHTML({ tags: ['x', 'gone'] }, PARTS);
  // Looks for three leaks: the tag from the message, the "<c" from the part name and path, and an
  // attribute closed early by a raw quote, as in ="a"b.
  assert.doesNotMatch(html, /<img|<c>|="[^"]*"b/);
  // The four places are the person's message, the answer's paragraph, the answer's code block and
  // the failure line.
  assert.equal(count(html, /&#60;img src=x onerror=alert\(1\)&#62;/), 4);
  const sources = /data-sources="([^"]*)"/.exec(html)![1]!;
  // The helper strips tags before it decodes references, so the decoded angle brackets survive and
  // the attribute parses back to the exact citation, odd path included.
  assert.deepEqual(JSON.parse(text(sources)), [{ file: `a"b'<c>.ts`, startLine: 1, endLine: 1 }]);
  assert.match(html, /Looking at a&#34;b&#39;&#60;c&#62;/);
  assert.match(html, /data-untag="x" aria-label="Remove a&#34;b&#39;&#60;c&#62;"/);
  // A tag whose part has gone still gets its remove button with the original id, otherwise the
  // person could not detach it.
  assert.match(html, /Missing part<button type="button" class="ask-untag" data-untag="gone" aria-label="Remove Missing part">×</);
});
