// The chat panel's body as markup: the transcript with each answer's text, steps or sources, the change a
// chat started and a what-if's suggestion, the streamed draft, the busy line, the failure line with its
// fix, and the starters of an empty chat; and the parts attached to the next question. Pure functions of
// the sessions' state; every text that comes from outside is escaped.
import { stepsHTML } from '../controller/steps.js';
import type { Part } from '../engine/contract.js';
import { failureLine, fixButtonHTML, fixOf } from '../engine/sandbox-line.js';
import { verdictView, worksSeen, type RunSeen } from '../engine/verdict-words.js';
import { ideaResultHTML } from '../ideas/idea-view.js';
import type { IdeaResult } from '../ideas/idea-session.js';
import type { AskSession, ChatIdeas, ChatMessage, Citation, Depth, TimedIdeaStep } from './ask-session.js';

/**
 * Turns null and undefined into empty text and replaces both quote characters, since results go
 * into attribute values as well as element text.
 */
const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What the chat body reads of the Ask session. */
export type ChatState = Pick<AskSession, 'messages' | 'busy' | 'opening' | 'draft' | 'lookup' | 'tags' | 'failure'> & { ideas: ChatIdeas };
/** Renders an idea run's result inside the change block. */
type Parts = readonly Pick<Part, 'id' | 'name'>[] | undefined;

/**
 * Frozen because it is exported and shared; startersFor spreads it into a new array for each
 * caller.
 */
export const STARTERS: readonly string[] = Object.freeze(['What does this do?', 'How does a request flow?']);
const BREAK_QUESTION = 'What could break here?';
const START_QUESTION = 'Where should I start?';
const EMPTY = 'Ask about your code. Tarvane can explain how it works.';
const UNREADABLE = 'This saved answer could not be read. Ask again for a plain answer.';
const GONE = 'A part no longer on the map';
const MISSING = 'Missing part';
const FROM_MAP = '<p class="ask-basis">From the map</p>';

/**
 * Returns raw text, either the part's name or the caller's fallback, so callers must escape it. An
 * absent parts list also gives the fallback.
 */
const nameOf = (parts: Parts, id: string, missing: string): string => parts?.find((p) => p.id === id)?.name ?? missing;

/** The starter questions; a third about what could break when a part is attached. */
export function startersFor(selected?: string): string[] {
  // The argument is only tested for being present; its text does not appear in the questions. With
  // a part attached there are four starters, the break question third and the start question last.
  return [...STARTERS, ...(selected !== undefined ? [BREAK_QUESTION] : []), START_QUESTION];
}

/**
 * Matches text whose first visible character opens a JSON array or object, or that starts with a
 * json code fence in any letter case. The lookahead lets fences with longer names through, such as
 * json5 or jsonc.
 */
const JSON_START = /^\s*(?:[[{]|```json(?![A-Za-z0-9_]))/i;
/**
 * A closing fence is required, so a block still being streamed does not match and is drawn as
 * ordinary paragraphs until its end arrives. matchAll needs the g flag and works on a copy of the
 * expression, so this shared constant keeps no position between calls.
 */
const FENCE = /```[A-Za-z0-9_-]*(?:\r?\n)?([\s\S]*?)```/g;

/**
 * Blank lines separate paragraphs; a single line break stays inside its paragraph. Blank stretches
 * between two code blocks yield nothing instead of an empty paragraph.
 */
function paragraphs(stretch: string): string {
  const trimmed = stretch.trim();
  if (trimmed === '') return '';
  return trimmed
    .split(/(?:\r?\n){2,}/)
    .map((piece) => `<p>${esc(piece)}</p>`)
    .join('');
}

/** An answer's text: paragraphs, and its fenced code shown only at the depth `code`. */
export function answerTextHTML(text: string, depth?: Depth): string {
  if (JSON_START.test(text)) return `<p>${UNREADABLE}</p>`;
  let out = '';
  // Remembers that some code was left out, so one button follows the text however many blocks were
  // held back.
  let held = false;
  let from = 0;
  // Walks the text in order, with `from` just past the last block. For words, a block and more
  // words, it emits the first paragraphs, then the code or nothing, and the stretch after the last
  // block is added below the loop.
  for (const block of text.matchAll(FENCE)) {
    out += paragraphs(text.slice(from, block.index));
    from = block.index + block[0].length;
    // One final line break is dropped, so the code does not end in an empty line.
    if (depth === 'code') out += `<pre class="ask-code"><code>${esc(block[1]!.replace(/\r?\n$/, ''))}</code></pre>`;
    else held = true;
  }
  out += paragraphs(text.slice(from));
  if (held) out += '<button type="button" class="chip ask-show-code" data-ask-code>Show the code</button>';
  return out;
}

/**
 * Copies just the four fields a source button needs; anything else on a citation stays out of the
 * page.
 */
const sourcesJSON = (citations: readonly Citation[]): string =>
  JSON.stringify(citations.map((c) => ({ ...(c.partId !== undefined ? { partId: c.partId } : {}), file: c.file, startLine: c.startLine, endLine: c.endLine })));

/**
 * The JSON sits in an attribute, so its quotes must be escaped; the browser restores them when the
 * attribute is read. The label goes in unescaped and must therefore be fixed text, as both callers
 * pass.
 */
const sourceButton = (citations: readonly Citation[], revision: string | undefined, label: string): string =>
  `<button type="button" class="chip ask-source" data-source-revision="${esc(revision ?? '')}" data-sources="${esc(sourcesJSON(citations))}">${label}</button>`;

/** The one source button of an answer without steps; alike citations count once. */
export function citationsHTML(citations: readonly Citation[] | undefined, _parts: Parts, revision: string | undefined): string {
  if (!citations || citations.length === 0) return '';
  const seen = new Set<string>();
  const kept = citations.filter((c) => {
    // The key is a JSON array, so a file name containing a separator can't make two different
    // places look alike. partId is not part of the key: the first citation of a place wins, with
    // its partId. Three citations with two alike give "Sources (2)".
    const key = JSON.stringify([c.file, c.startLine, c.endLine]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return sourceButton(kept, revision, kept.length === 1 ? 'Source' : `Sources (${kept.length})`);
}

/** A step's words: names between single backticks as muted code. */
function stepText(text: string): string {
  // The capturing group makes split keep the quoted names as pieces of their own: "Open `run` now"
  // becomes "Open ", "`run`" and " now". A lone backtick matches nothing and stays plain text.
  return text
    .split(/(`[^`]+`)/)
    .map((piece) => (/^`[^`]+`$/.test(piece) ? `<code class="ask-name">${esc(piece.slice(1, -1))}</code>` : esc(piece)))
    .join('');
}

/** An answer's numbered steps, each with its own source. */
export function answerStepsHTML(message: Pick<ChatMessage, 'steps' | 'revision'>, index: number): string {
  // The index is the message's position in the transcript, and together with the zero-based step
  // number it identifies the step on its button. The visible number is one higher, so
  // data-answer-step 0 reads 1.
  const steps = message.steps ?? [];
  if (steps.length === 0) return '';
  const rows = steps.map(
    (step, i) =>
      `<li><button type="button" class="ask-step" data-answer="${index}" data-answer-step="${i}"><span class="ask-step-number">${i + 1}</span> <span>${stepText(step.text)}</span></button>` +
      `${sourceButton([step.citation], message.revision, 'Source')}</li>`,
  );
  return `<ol class="ask-steps" aria-label="Steps">${rows.join('')}</ol>`;
}

const counted = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;
/**
 * Accepts finite numbers only; NaN, infinity and numeric text count as no figure, which selects
 * the wordings without a number.
 */
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The words of one sandbox step of an idea run. */
export function ideaStepText(fact: Pick<TimedIdeaStep, 'phase' | 'state' | 'testScope' | 'checkCount' | 'testCount'>): string {
  // Any state other than done uses the wording of a step in progress. workHTML then adds the mark,
  // so a failed write-patch reads "Making the change (stopped)".
  const done = fact.state === 'done';
  const n = count(fact.testCount);
  const scope = fact.testScope;
  switch (fact.phase) {
    case 'understand':
      return done ? 'Read the parts' : 'Reading the parts';
    case 'prepare-copy':
      return done ? 'Copy ready' : 'Making a copy';
    case 'freeze-checks':
      // A finished step with no usable checkCount counts as zero checks and reads "Tests
      // unavailable".
      return done ? ((count(fact.checkCount) ?? 0) > 0 ? 'Writing tests' : 'Tests unavailable') : 'Writing tests';
    case 'write-patch':
      return done ? 'Change ready' : 'Making the change';
    case 'run-related':
      if (!done) return 'Running related tests first';
      return n === undefined ? 'Related run ended' : `Ran ${counted(n, 'related test')}`;
    case 'run-before':
      if (!done) return scope === 'checks' ? 'Running frozen checks' : 'Running existing tests';
      if (n === undefined) return 'Existing tests ended';
      // The scope decides the words: 3 checks read "Ran 3 checks first", while 3 under any other
      // scope read "Existing tests: 3 ran".
      return scope === 'checks' ? `Ran ${counted(n, 'check')} first` : `Existing tests: ${n} ran`;
    case 'run-after':
      if (!done) return scope === 'checks' ? 'Running frozen checks' : scope === 'all' ? 'Running the full suite' : 'Running tests on a copy';
      if (n === undefined) return 'Test run ended';
      if (scope === 'checks') return `Ran ${counted(n, 'check')}`;
      if (scope === 'all') return `Ran all ${counted(n, 'test')}`;
      return `Ran ${counted(n, 'test')} on copy`;
    case 'compare':
      return done ? 'Result ready' : 'Checking the result';
    case 'model-retry':
      return done ? 'Retry finished' : 'Retrying with less code';
    // A phase not listed above is shown by its raw name; workHTML escapes it.
    default:
      return fact.phase;
  }
}

/** The sandbox steps of the followed run, one row per phase. */
function workHTML(facts: readonly TimedIdeaStep[] | undefined): string {
  if (!facts || facts.length === 0) return '';
  const rows = facts.map((fact) => {
    const mark = fact.state === 'failed' ? ' (stopped)' : fact.state === 'skipped' ? ' (skipped)' : '';
    const ms = count(fact.elapsedMs);
    // A negative time is raised to 0, and 1540 ms reads "1.5 s". A missing or unusable figure is
    // said in words, not shown as zero.
    const time = ms === undefined ? 'Time unavailable' : `${(Math.max(0, ms) / 1000).toFixed(1)} s`;
    // Only a running step with a textual start time carries this attribute; finished, failed and
    // skipped rows just show their elapsed time.
    const start = fact.state === 'running' && typeof fact.startedAt === 'string' ? ` data-step-start="${esc(fact.startedAt)}"` : '';
    return `<li data-idea-step="${esc(fact.phase)}" data-state="${esc(fact.state)}"><span>${esc(ideaStepText(fact) + mark)}</span> <time${start}>${esc(time)}</time></li>`;
  });
  return `<ol class="ask-work" aria-label="Sandbox steps">${rows.join('')}</ol>`;
}

/**
 * Three kinds share one cautious label. A kind that is not a key here falls back to "Couldn't
 * tell" in changeHTML.
 */
const LABELS: Readonly<Record<string, string>> = Object.freeze({
  pass: 'Works',
  broke: 'Fails',
  partial: 'Not fully checked',
  held: 'Not fully checked',
  older: 'Not fully checked',
});

/** The change block of the idea run that a change answer started. */
export function changeHTML(ideas: ChatIdeas): string {
  const state = ideas.state;
  // The order of the three tests matters: a result is shown even while another run is going or
  // after one was unavailable, then a running state, then the reason there is none. With none of
  // them the block is empty.
  if (state.result) {
    const result = state.result;
    const verdict = result.verdict;
    // A "works" verdict must also pass worksSeen on the run itself; other verdicts skip that test.
    // An unavailable or failed rerun turns the flag off whatever the verdict says.
    const trusted =
      state.unavailable === undefined && state.rerunFailed === undefined && (verdict?.verdict !== 'works' || worksSeen(result as unknown as RunSeen));
    const view = verdictView(verdict, { trusted, run: result as unknown as RunSeen });
    const label = LABELS[view.kind] ?? "Couldn't tell";
    const shown = ideaResultHTML(result as IdeaResult, state.unavailable);
    // After a failed rerun the failure comes first and the older result is folded under it, so it
    // isn't taken for the new outcome.
    const body =
      state.rerunFailed !== undefined ? `<p role="alert">${esc(state.rerunFailed)}</p><details><summary>Earlier result</summary>${shown}</details>` : shown;
    return (
      `<div class="ask-change">${workHTML(state.facts)}<p class="ask-outcome" data-outcome="${esc(view.kind)}">${label}</p>${body}` +
      '<button type="button" class="chip" data-ask-versions>See in Versions</button></div>'
    );
  }
  if (state.running) {
    if (state.facts && state.facts.length > 0) return `<div class="ask-change">${workHTML(state.facts)}</div>`;
    // Used while there are no timed facts yet. An empty steps array counts as none, so the
    // session's own steps are tried next.
    const steps = state.steps && state.steps.length > 0 ? state.steps : (ideas.session?.state.steps ?? []);
    return `<div class="ask-change"><p>${esc(state.activity ?? 'Trying it on a copy.')}</p>${stepsHTML(steps)}</div>`;
  }
  if (state.unavailable !== undefined) {
    // EngineUI.pagePress picks this button up by data-fix-action and passes data-fix-source on to
    // runFix.
    const again = state.retryable ? '<button type="button" class="chip glass" data-fix-action="retry" data-fix-source="ask-idea">Try again</button>' : '';
    return `<div class="ask-change">${workHTML(state.facts)}<p role="alert">${esc(state.unavailable)}</p>${again}</div>`;
  }
  return '';
}

function messageHTML(message: ChatMessage, index: number, ask: ChatState, parts: Parts): string {
  if (message.role === 'person') return `<div class="ask-question"><p>${esc(message.text)}</p></div>`;
  const steps = message.steps ?? [];
  const followed = ask.ideas.followed;
  let out = message.basis === 'map' ? FROM_MAP : '';
  out += answerTextHTML(message.text, message.depth);
  out += answerStepsHTML(message, index);
  // An answer with steps has a source button on each step, so the joint button appears only
  // without steps.
  if (steps.length === 0) out += citationsHTML(message.citations, parts, message.revision);
  // The ideas state describes one followed run, so the block goes only under the message whose job
  // matches it. Without this test, every earlier change answer would show the latest run's outcome
  // as its own.
  if (message.kind === 'change' && typeof message.ideaJob === 'string' && message.ideaJob !== '' && message.ideaJob === followed) {
    out += changeHTML(ask.ideas);
  }
  if (message.kind === 'what-if' && message.suggestion) out += `<p class="ask-suggestion">${esc(message.suggestion.text)} Reply yes to try it on a copy.</p>`;
  return `<div class="ask-answer">${out}</div>`;
}

/** The chat body: transcript, draft, busy line, failure line and, for an empty chat, the starters. */
export function chatHTML(ask: ChatState, parts: Parts): string {
  // The map index is passed on as the answer number, so it must stay the position in ask.messages;
  // filtering before this step would make the step buttons point at other messages.
  let transcript = ask.messages.map((m, i) => messageHTML(m, i, ask, parts)).join('');
  // The draft is drawn at depth 'short', so finished code blocks are held back while it streams.
  if (ask.busy && ask.draft !== '') transcript += `<div class="ask-answer ask-draft" aria-live="polite">${FROM_MAP}${answerTextHTML(ask.draft, 'short')}</div>`;
  let out = `<div id="askTranscript" class="ask-transcript" tabindex="0" aria-label="Your chat">${transcript}</div>`;
  // Opening a saved chat wins over busy, so at most one of the two status lines shows.
  if (ask.opening) out += '<p class="ask-busy" role="status">Loading chat...</p>';
  else if (ask.busy) {
    // At most three looked-up parts are named. The names are joined first and escaped together
    // below.
    const names = ask.lookup.slice(0, 3).map((id) => nameOf(parts, id, GONE));
    out += `<p class="ask-busy" role="status">${names.length > 0 ? `Looking at ${esc(names.join(', '))}` : 'Reading the project'}</p>`;
  }
  if (ask.failure) {
    const failure = { message: ask.failure.message, ...(ask.failure.fix !== undefined ? { fix: ask.failure.fix } : {}) };
    out += `<p class="ask-failure" role="alert">${esc(failureLine(failure))}</p>${fixButtonHTML(fixOf(failure), 'ask')}`;
  }
  if (ask.messages.length === 0) {
    // Only the first attached part is looked at. nameOf gives fallback words for a part that has
    // left the map, so any attached part brings the break question.
    const first = ask.tags[0];
    const starters = startersFor(first === undefined ? undefined : nameOf(parts, first, GONE));
    out += `<p class="ask-empty">${EMPTY}</p><div class="ask-starters">${starters.map((q) => `<button type="button" class="chip" data-prompt>${esc(q)}</button>`).join('')}</div>`;
  }
  return out;
}

/** The parts attached to the next question, each removable. */
export function tagsHTML(ask: Pick<AskSession, 'tags'>, parts: Parts): string {
  return ask.tags
    .map((id) => {
      // The same name goes into the visible text and the button's label, escaped in both, while
      // the button carries the id, since names need not be unique.
      const name = nameOf(parts, id, MISSING);
      return `<span class="chip ask-tag">${esc(name)}<button type="button" class="ask-untag" data-untag="${esc(id)}" aria-label="Remove ${esc(name)}">×</button></span>`;
    })
    .join('');
}
