// The Versions panel: the saved ideas and their versions with the choice of at most two, and what can
// be done with them: open, make current, compare, save to a file, combine, open a file and hand off.
import { countsHTML } from '../controller/results.js';
import type { Agent, HistorySession, VersionSummary } from './history-session.js';
import type { IdeaSession } from './idea-session.js';

/**
 * Shared with the idea panel, so both places use the same words.
 */
export const MARKED = "Contains a file you've since marked never open";
export const MARKED_LIMIT = 'You can view it, but not save, hand off, combine or re-run it.';
export const NOT_EXACT = "Your agent can't add these checks unchanged.";

const COPIED = 'Copied for your agent.';
const COPY_FAILED = 'Copy did not finish. Try again.';

const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Takes a key of any type and refuses what is not a string, so callers can pass values straight
 * from saved data.
 */
const own = (record: object, key: unknown): boolean => typeof key === 'string' && Object.prototype.hasOwnProperty.call(record, key);

const STATE_WORDS: Readonly<Record<string, string>> = {
  works: 'Passed when checked',
  fails: 'Failed when checked',
  'couldnt-tell': "Couldn't tell",
  conflict: 'Ideas clashed',
  'too-big': 'Too large',
  'no-change': 'No change',
};

const OUTCOME_WORDS: Readonly<Record<string, string>> = { pass: 'Passed', fail: 'Failed', 'couldnt-tell': "Couldn't tell" };

const AGENTS: ReadonlyArray<[Agent, string]> = [
  ['claude-code', 'Claude Code'],
  ['codex', 'Codex'],
  ['other', 'Another agent'],
];

/** A version's state in words: a fresh run first, else its verdict. */
export function stateWords(version: Pick<VersionSummary, 'stale' | 'verdict'>): string {
  // Comes before the verdict: a stale version that once passed reads 'Needs a fresh run', not
  // 'Passed when checked'.
  if (version.stale === true) return 'Needs a fresh run';
  // An unknown verdict gives an empty text instead of showing its raw code.
  return own(STATE_WORDS, version.verdict) ? STATE_WORDS[version.verdict]! : '';
}

/** A check's outcome in a comparison, in words. */
export function outcomeWords(outcome: unknown): string {
  // A missing outcome, as when only one of the two versions has the check, also reads 'Not
  // checked'.
  return own(OUTCOME_WORDS, outcome) ? OUTCOME_WORDS[outcome as string]! : 'Not checked';
}

/** A version's label: its place among the idea's versions, then whether it was not applied or is current. */
export function versionLabel(version: Pick<VersionSummary, 'version' | 'kind' | 'verdict'>, position: number, current: string): string {
  let tail = '';
  // Tested before the current mark, so a failed attempt reads 'Not applied' even if its id is the
  // current one. The second version of an idea, when current, reads 'Version 2  /  Current'.
  if (version.kind === 'attempt' && version.verdict !== 'works') tail = '  /  Not applied';
  else if (version.version === current) tail = '  /  Current';
  return `Version ${position}${tail}`;
}

/** Which controls are enabled, from the engine session's busy slot, the number chosen and whether one chosen is marked. */
export function enabled(busy: boolean, chosen: number, marked: boolean) {
  // Works from the number chosen. One marked version leaves open and revert on but turns save and
  // prepare off. Two with one marked can be compared but not combined. While busy everything is
  // off.
  return {
    box: !busy,
    open: !busy && chosen === 1,
    revert: !busy && chosen === 1,
    compare: !busy && chosen === 2,
    save: !busy && !marked && chosen === 1,
    combine: !busy && !marked && chosen === 2,
    import: !busy,
    prepare: !busy && !marked && chosen === 1,
  };
}

/**
 * The label is escaped but the attribute and extra class go in as given, so they must be fixed
 * text from the code.
 */
const button = (label: string, attribute: string, on: boolean, extra = ''): string =>
  `<button type="button" class="chip glass${extra}" ${attribute}${on ? '' : ' disabled'}>${esc(label)}</button>`;

export class HistoryPanel {
  readonly history: HistorySession;
  readonly ideas: IdeaSession;
  readonly openIdea: () => void;
  /**
   * The chosen agent and the open sections are kept on the panel because `html` builds the markup
   * anew and would otherwise lose them.
   */
  agent: Agent = 'claude-code';
  moreOpen = false;
  handoffOpen = false;

  constructor(history: HistorySession, ideas: IdeaSession, openIdea: () => void) {
    this.history = history;
    this.ideas = ideas;
    this.openIdea = openIdea;
  }

  html(): string {
    const history = this.history;
    const busy = history.session.state.busy !== undefined;
    const chosen = history.selected.length;
    // One marked version among those chosen is enough to turn off the actions closed to marked
    // ones.
    const marked = history.selected.some((id) => history.marked(id));
    const on = enabled(busy, chosen, marked);
    const parts: string[] = [];
    if (history.notice) parts.push(`<p class="history-notice" role="status">${esc(history.notice)}</p>`);
    if (history.ideas.length === 0) parts.push('<p>No saved ideas yet.</p>');
    for (const idea of history.ideas) {
      const rows = (idea.versions ?? []).map((version, i) => {
        // Ties the label to its checkbox. The value of the checkbox is the bare version id, which
        // `bind` passes to `toggle`.
        const id = `version-${version.version}`;
        const checked = history.selected.includes(version.version) ? ' checked' : '';
        const markedLine = version.privacy?.marked === true ? `<small class="marked-line">${esc(MARKED)}</small>` : '';
        return (
          `<div class="version-row"><input type="checkbox" id="${esc(id)}" value="${esc(version.version)}"${checked}${on.box ? '' : ' disabled'}>` +
          `<label for="${esc(id)}"><b>${esc(versionLabel(version, i + 1, idea.current))}</b><span>${esc(version.plain)}</span>${markedLine}` +
          `<small>${esc(stateWords(version))}</small></label></div>`
        );
      });
      parts.push(`<section class="history-idea"><h3>${esc(idea.title)}</h3>${rows.join('')}</section>`);
    }
    parts.push(
      `<div class="history-actions">${button('Open version', 'data-history-open', on.open)}${button('Use this version', 'data-history-revert', on.revert)}` +
        `${button('Compare two', 'data-history-compare', on.compare)}</div>`,
    );
    parts.push(
      `<details class="history-more"${this.moreOpen ? ' open' : ''}><summary>More</summary><div class="history-actions">` +
        `${button('Save to file', 'data-history-export', on.save)}${button('Combine two', 'data-history-combine', on.combine)}` +
        `${button('Open idea file', 'data-history-import', on.import)}</div></details>`,
    );
    // Explains the disabled buttons, and is shown only while a marked version is among those
    // chosen.
    if (marked) parts.push(`<p class="history-marked" role="status">${esc(MARKED_LIMIT)}</p>`);
    const comparison = history.comparison;
    if (comparison) {
      const rows = (comparison.checks ?? []).map(
        (row) => `<tr><td>${esc(row.plain)}</td><td>${esc(outcomeWords(row.a))}</td><td>${esc(outcomeWords(row.b))}</td></tr>`,
      );
      parts.push(
        `<section class="history-compare"><h3>Compare versions</h3><p>${esc(comparison.plain)}</p>` +
          `${countsHTML(comparison.tests?.a, comparison.tests?.b, ['First choice', 'Second choice'])}` +
          `<table class="compare-checks"><thead><tr><th>Check</th><th>First</th><th>Second</th></tr></thead><tbody>${rows.join('')}</tbody></table></section>`,
      );
    }
    const handoff = history.handoff;
    const options = AGENTS.map(([value, label]) => `<option value="${value}"${value === this.agent ? ' selected' : ''}>${esc(label)}</option>`);
    let prepared = '';
    if (handoff) {
      // Instructions that could not carry the checks over exactly start with a warning, before the
      // engine's own words.
      prepared =
        `${handoff.exact ? '' : `<p class="failure-line" role="alert">${esc(NOT_EXACT)}</p>`}<p>${esc(handoff.plain)}</p>` +
        `${button('Copy for my agent', 'data-handoff-copy', true)}<p class="handoff-copied" role="status"></p>`;
    }
    // Opens by itself once instructions are ready, so the copy button is visible without another
    // click.
    parts.push(
      `<details class="handoff"${handoff || this.handoffOpen ? ' open' : ''}><summary>Hand off to agent</summary>` +
        `<label for="handoffAgent">Your coding agent</label><select id="handoffAgent">${options.join('')}</select>` +
        `${button('Prepare instructions', 'data-handoff-prepare', on.prepare)}${prepared}</details>`,
    );
    return parts.join('');
  }

  bind(box: HTMLElement): void {
    const history = this.history;
    // Handlers are bound to the inputs now in `box`, so this has to run again after the markup is
    // replaced.
    for (const input of box.querySelectorAll<HTMLInputElement>('.version-row input[type="checkbox"]')) {
      input.addEventListener('change', () => history.toggle(input.value));
    }
    const click = (selector: string, run: () => void) => box.querySelector(selector)?.addEventListener('click', run);
    click('[data-history-import]', () => void history.import());
    click('[data-history-compare]', () => void history.compare());
    click('[data-history-revert]', () => void history.revert());
    click('[data-history-export]', () => void history.export());
    click('[data-handoff-prepare]', () => void history.prepareHandoff(this.agent));
    click('[data-history-open]', () => {
      const version = history.selected[0];
      // The stale flag is looked up in the saved list and passed to `run`, which then marks the
      // opened result as needing a fresh run.
      const stale = history.ideas.some((idea) => (idea.versions ?? []).some((v) => v.version === version && v.stale === true));
      // The idea panel is opened before the call, so the running state appears there. If nothing
      // is chosen, the panel opens and no call is made.
      this.openIdea();
      if (version !== undefined) void this.ideas.run('idea.get', { version }, { stale });
    });
    click('[data-history-combine]', () => {
      // The order of choosing is the order sent: the first chosen becomes `a` and the second `b`.
      // Fewer than two make no call.
      const [a, b] = history.selected;
      this.openIdea();
      if (a !== undefined && b !== undefined) void this.ideas.run('idea.combine', { a, b });
    });
    const more = box.querySelector<HTMLDetailsElement>('details.history-more');
    more?.addEventListener('toggle', () => {
      // Notes what the browser did with the section, so the next rendering can open it again.
      this.moreOpen = more.open;
    });
    const hand = box.querySelector<HTMLDetailsElement>('details.handoff');
    hand?.addEventListener('toggle', () => {
      this.handoffOpen = hand.open;
    });
    const agent = box.querySelector<HTMLSelectElement>('#handoffAgent');
    agent?.addEventListener('change', () => {
      // The value is looked up in `AGENTS`, so only a known agent is stored, with its proper type.
      // Another value leaves the choice as it was.
      const value = AGENTS.find(([id]) => id === agent.value)?.[0];
      if (value) this.agent = value;
    });
    click('[data-handoff-copy]', () => {
      const prompt = history.handoff?.prompt;
      const status = box.querySelector<HTMLElement>('.handoff-copied');
      const say = (line: string) => {
        if (status) status.textContent = line;
      };
      // Without a prepared prompt nothing is written to the clipboard and no message appears.
      if (prompt === undefined) return;
      let writing: Promise<void>;
      // Where the page has no clipboard object, this throws at once instead of returning a
      // promise. The catch turns that into a rejection, so both kinds of failure end in the same
      // message.
      try {
        writing = navigator.clipboard.writeText(prompt);
      } catch {
        writing = Promise.reject(new Error('No clipboard.'));
      }
      writing.then(
        () => say(COPIED),
        () => say(COPY_FAILED),
      );
    });
  }
}
