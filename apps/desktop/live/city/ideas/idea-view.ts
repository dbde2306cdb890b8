// The idea panel: a result with its verdict card, what ran and what the copy printed; the attempt while
// it runs; or a pointer to the chat. The chat transcript uses its result builder for a followed change.
import { checksHTML, countsHTML, scopeHTML, standInsHTML } from '../controller/results.js';
import { stepsHTML } from '../controller/steps.js';
import type { Failure } from '../engine/contract.js';
import { failureWords } from '../engine/failure-words.js';
import { failureLine, fixButtonHTML, fixOf } from '../engine/sandbox-line.js';
import { verdictHTML, worksSeen } from '../engine/verdict-words.js';
import type { IdeaResult, IdeaSession, OutputRecord } from './idea-session.js';
import { MARKED, MARKED_LIMIT } from './versions-view.js';

/**
 * Short openings by failure code. A failure with another code is shown without one.
 */
export const FAILURE_HEADS: Readonly<Record<string, string>> = Object.freeze({
  'budget-reached': 'Limit reached.',
  'rate-limited': 'Please wait.',
  'models-unavailable': 'Busy right now.',
  offline: 'No connection.',
  'signed-out': 'Signed out.',
});

/**
 * Replaces the five characters that matter in markup and attributes with numeric references, so
 * '<' becomes '&#60;'. Null and undefined become empty text.
 */
const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Looks at the record's own keys only, so a code such as 'constructor' does not pick up an
 * inherited property.
 */
const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Only the title is escaped. The body goes in as markup, so callers must escape their own text,
 * and `extra` must begin with a space because it joins the class name.
 */
const section = (title: string, body: string, extra = ''): string => `<section class="result-section${extra}"><h3>${esc(title)}</h3>${body}</section>`;
const failureParagraph = (line: string): string => `<p class="failure-line" role="alert">${esc(line)}</p>`;
const HASH = /^[0-9a-f]{64}$/;

/** The failure line with its head and fix button; empty without a failure. */
export function ideaFailureHTML(failure?: Failure | null, now: Date = new Date()): string {
  if (!failure) return '';
  const head = typeof failure.code === 'string' && own(FAILURE_HEADS, failure.code) ? FAILURE_HEADS[failure.code] : undefined;
  const fix = fixOf(failure);
  // A failure that needs setup takes its words from `failureLine`. Others go through
  // `failureWords`, which gets the current time and the failure's detail when there is one.
  const words =
    fix === 'setup' ? failureLine(failure) : failureWords({ plain: String(failure.plain ?? ''), ...(failure.detail ? { detail: failure.detail } : {}) }, now);
  const lead = head === undefined ? '' : `<b>${esc(head)}</b> `;
  return `<p class="failure-line" role="alert">${lead}${esc(words)}</p>${fixButtonHTML(fix, 'failure')}`;
}

function outputEntry(label: string, record: OutputRecord | null | undefined): string {
  // A record from elsewhere or without a well-formed hash is treated like a missing one, so its
  // text is not shown as output of the copy.
  if (!record || record.source !== 'sandbox' || typeof record.hash !== 'string' || !HASH.test(record.hash)) {
    return `<div class="output-entry"><h4>${esc(label)}</h4><p>No output was saved.</p></div>`;
  }
  // Error output comes first. Empty parts are left out, so one stream alone gets no stray line
  // break.
  const text = [record.stderr, record.stdout].filter((part) => typeof part === 'string' && part !== '').join('\n');
  const body = text === '' ? '<p>The run saved no output.</p>' : `<pre class="output-text">${esc(text)}</pre>`;
  // Anything but true counts as unfinished, including a missing value.
  const unfinished = record.complete === true ? '' : '<p>The run did not finish.</p>';
  const clipped = record.clipped === true ? '<p class="muted">Some output is left out.</p>' : '';
  return `<div class="output-entry" data-output-hash="${esc(record.hash)}"><h4>${esc(label)}</h4>${body}${unfinished}${clipped}</div>`;
}

/** The "What changed" section: what the checks' runs printed on the copy before and after the change. */
export function observedOutputHTML(observed?: IdeaResult['observed'] | null): string {
  // Without `observed` the section still appears, with both entries saying that no output was
  // saved.
  return section(
    'What changed',
    `<p>This output came from checks on the copy.</p><div class="output-pair">${outputEntry('Before', observed?.before)}${outputEntry('After', observed?.after)}</div>`,
    ' observed-output',
  );
}

/** The markup of one idea result; `line` is why it is not to be trusted, when it is not. */
export function ideaResultHTML(result: IdeaResult, line?: string): string {
  const verdict = result.verdict?.verdict;
  // With these two verdicts nothing was run, so missing checks and counts are no gap and their
  // sections are left out.
  const unrun = verdict === 'conflict' || verdict === 'too-big';
  const complete = unrun || (Array.isArray(result.checks) && result.tests !== undefined && result.tests !== null);
  const run = { checks: result.checks, tests: result.tests };
  // Three conditions must hold: the saved data is complete, no reason was given against it, and a
  // 'works' verdict is borne out by the checks and tests. A 'fails' verdict with both lists and no
  // line passes without the `worksSeen` test.
  const trusted = complete && (line === undefined || line === '') && (verdict !== 'works' || worksSeen(run));
  const details = [result.plain?.line ? `<p>${esc(result.plain.line)}</p>` : '', scopeHTML(result.checks, result.tests, result.standIns, unrun)];
  if (!unrun) {
    // Missing data is said in words. An empty space could be read as a run with nothing to report.
    details.push(result.tests ? countsHTML(result.tests.before, result.tests.after) : '<p>No test counts saved.</p>');
    details.push(Array.isArray(result.checks) ? checksHTML(result.checks) : '<p>No checks saved.</p>');
    details.push(Array.isArray(result.standIns) ? standInsHTML(result.standIns) : '<p>Outside replies were not listed.</p>');
  }
  const options: Parameters<typeof verdictHTML>[1] = {
    place: 'idea',
    label: 'Idea on a copy',
    trusted,
    run,
    details: details.join(''),
    locked: result.privacy?.marked === true,
  };
  // Left off when empty, so the verdict card gets a reason only if there is one to show.
  if (line !== undefined && line !== '') options.reason = line;
  if (result.standIns !== undefined) options.standIns = result.standIns;
  let html = verdictHTML(result.verdict, options);
  if (!unrun) html += observedOutputHTML(result.observed);
  if (result.patch) html += section('Code changes', `<p>${esc(result.patch.plain)}</p>`);
  const conflicts = Array.isArray(result.conflicts) ? result.conflicts : [];
  if (conflicts.length > 0) html += section('Where they clash', conflicts.map((c) => failureParagraph(c.plain)).join(''));
  return html;
}

export class IdeaPanel {
  readonly ideas: IdeaSession;
  /** The current time, for the failure line and the steps' clocks. */
  readonly now: () => Date;

  /**
   * The clock can be passed in, which lets a caller fix the time used in the markup.
   */
  constructor(ideas: IdeaSession, now: () => Date = () => new Date()) {
    this.ideas = ideas;
    this.now = now;
  }

  /**
   * Picks one of three views: a result, else the running attempt, else the pointer to the chat.
   * The engine's own failure comes first in each of them.
   */
  get html(): string {
    const state = this.ideas.state;
    const engine = this.ideas.session.state;
    // Read once, so the failure line and the step clocks in one rendering use the same moment.
    const now = this.now();
    const failure = ideaFailureHTML(engine.failure, now);
    if (state.result) {
      // The re-run button is disabled for a marked result, in step with `rerun`, which would
      // refuse it anyway.
      const marked = state.result.privacy?.marked === true;
      return (
        `${failure}${ideaResultHTML(state.result, state.unavailable)}` +
        `${marked ? `<p class="muted">${esc(MARKED)}. ${esc(MARKED_LIMIT)}</p>` : ''}` +
        '<button type="button" class="chip glass" data-new-idea>Try another idea</button>' +
        `<button type="button" class="chip glass" data-rerun${marked ? ' disabled' : ''}>Run checks again</button>`
      );
    }
    const line = state.unavailable ? failureParagraph(state.unavailable) : '';
    if (state.running) {
      const frozen =
        state.frozen.length === 0
          ? ''
          : section(
              'What should happen',
              state.frozen
                .map((check) => `<article class="frozen-check"><b>${esc(check.plain)}</b><dl><dt>Expected</dt><dd>${esc(check.expected)}</dd></dl></article>`)
                .join(''),
            );
      // These steps come from the engine session's state, not from the timed facts that the idea
      // session holds.
      const steps = engine.steps.length > 0 ? stepsHTML(engine.steps, now) : '';
      return (
        `${failure}${line}<p class="idea-activity">${esc(state.activity || 'Preparing a copy.')}</p>${frozen}${steps}` +
        '<button type="button" class="chip glass" data-stop>Stop attempt</button>'
      );
    }
    return (
      `${failure}${line}<p>Ask Tarvane for a change. It is tried on a copy and your code stays unchanged.</p>` +
      '<button type="button" class="btn-p" data-open-chat>Ask Tarvane</button>'
    );
  }

  /** Wires the panel's own buttons in `box`; "Ask Tarvane" is the controller's. */
  bind(box: HTMLElement, render: () => void): void {
    // The buttons differ from view to view, so each lookup may find nothing. Handlers sit on the
    // elements now in `box`, and markup put in later needs another `bind`.
    box.querySelector('[data-new-idea]')?.addEventListener('click', () => {
      this.ideas.clear();
      render();
    });
    // The arrow function keeps the click event away from `rerun`, where it would be taken as
    // `runAll` and fail the comparison with a plain re-run.
    box.querySelector('[data-rerun]')?.addEventListener('click', () => this.ideas.rerun());
    // The attempt stays on screen after the click, since `cancel` only sends the request.
    box.querySelector('[data-stop]')?.addEventListener('click', () => void this.ideas.cancel());
  }
}
