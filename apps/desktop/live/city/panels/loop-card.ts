// The repair loop on the page: one card, "Your agent's fix", beside Keep up's, and the agent's latest
// change on the map. Every line is made here from the shell's task views, never by a model. Apply and Undo
// only send the call: the question before either is asked by the shell itself.
import type { EngineBridge, EngineEvent, Reply } from '../engine/contract.js';
import type { MapChange } from '../engine-map/change.js';
import { escapeHtml as esc } from '../model/html.js';

export interface LoopBroke {
  what: string;
  expected?: string;
  got?: string;
}

/**
 * met has three states: true, false, and null for a condition that was not checked, which the card
 * words apart from a failed one.
 */
export interface LoopCondition {
  id: string;
  label: string;
  met: boolean | null;
  counts: string;
}

/**
 * proving is a share of written, and testedLine words it as "of them", so it should not exceed
 * written.
 */
export interface LoopTested {
  existing: number;
  fullSuite: boolean;
  written: number;
  proving: number;
  compared: number;
}

/**
 * A 'recheck' stands in the same list as the attempts but is passed over when the card looks for
 * the latest attempt. The optional fields may be absent, and the card then says so or leaves the
 * line out.
 */
export interface LoopAttemptView {
  n: number;
  kind: 'attempt' | 'recheck';
  verdict: string;
  plain: string;
  broke: LoopBroke[];
  flags: string[];
  files: LoopFile[];
  tested?: LoopTested;
  rupees: number;
  seconds: number;
  noteSent: boolean;
  reused: boolean;
  reason?: string;
  conditions?: LoopCondition[];
  standIns?: number;
}

export interface LoopFile {
  path: string;
  change: 'added' | 'changed' | 'removed';
}

/** One task as the shell lets the page see it. */
export interface LoopTaskView {
  /**
   * The id is what apply and undo send back, and it forms the first half of the key that marks an
   * open attempt.
   */
  id: string;
  agent: string;
  task: string;
  createdAt: string;
  rupees: number;
  capInr: number;
  maxRounds: number;
  attempts: LoopAttemptView[];
  ended?: string;
  passedOn?: number;
  files: LoopFile[];
  canApply: boolean;
  canUndo: boolean;
  applied?: { at: string; files: number; undoneAt?: string };
}

export interface LoopMark {
  verdict: MapChange['verdict'];
  words: string;
}

/** What the card reads of the map: each part's name and files. */
export interface LoopMapPart {
  name: string;
  files: readonly string[];
}

const NOT_REACHED = "That didn't reach Tarvane. Try again.";

const agentName = (agent: string) => (agent === 'codex' ? 'Codex' : 'Claude Code');
/**
 * Rechecks are skipped, so after attempt 2 and a recheck, the status still speaks of attempt 2.
 * The list is copied first because reverse() works in place and would flip the view's own
 * attempts.
 */
const lastAttempt = (view: LoopTaskView) => [...view.attempts].reverse().find((attempt) => attempt.kind === 'attempt');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The page's session with the shell's loop calls. */
export class LoopSession {
  /**
   * Replaced whole by each load, so nothing should hold on to a task object across a redraw.
   */
  loops: LoopTaskView[] = [];
  /**
   * The id of the task whose apply or undo is under way; while it is set, act refuses any further
   * call.
   */
  busy: string | undefined;
  notice: string | undefined;
  /**
   * The open attempt as "id:index", so one detail at most is open across all tasks.
   */
  open: string | undefined;
  /**
   * Counts the reads started, so that load can tell whether its answer is still the newest.
   */
  private requests = 0;
  private followed: string | undefined;

  constructor(
    private readonly bridge: EngineBridge,
    private readonly redraw: () => void,
  ) {
    // Building the session only starts the listening. The first list comes when follow, act or an
    // event calls load.
    bridge.on((event: EngineEvent) => {
      if (event.type === 'loop.changed') void this.load();
    });
  }

  /** Reads the list again; only the newest read's answer is kept. */
  async load(): Promise<void> {
    // With reads 1 and 2 both out, requests is 2, so answer 1 is dropped whenever it arrives and
    // cannot overwrite the newer list.
    this.requests += 1;
    const mine = this.requests;
    let reply: Reply | undefined;
    try {
      reply = await this.bridge.call('loop.list', {});
    } catch {
      // A failed call is handled like a refusal: the list becomes empty and the card goes away.
      reply = undefined;
    }
    // Has to come after the await, since a newer read can start only while this one waits.
    if (mine !== this.requests) return;
    // Anything but a good reply holding a plain object becomes an empty record, so the next line
    // needs no further checks. The tasks themselves are cast, not checked.
    const result = reply?.ok && 'result' in reply && isRecord(reply.result) ? reply.result : {};
    this.loops = Array.isArray(result.loops) ? (result.loops as LoopTaskView[]) : [];
    this.redraw();
  }

  /** Reads the list again at each step of opening a project: first news, map shown, opened. */
  follow(project: string | undefined, mapShown: boolean, opened: boolean): void {
    // Called again with the same three values, it does nothing. The key is stored before the read,
    // so a read that fails is not repeated until one of the values changes or something else calls
    // load.
    const key = [project ?? '', String(mapShown), String(opened)].join('|');
    if (key === this.followed) return;
    this.followed = key;
    void this.load();
  }

  /** Sends an apply or an undo and shows its answer; one at a time. */
  async act(call: 'loop.apply' | 'loop.undo', id: string): Promise<void> {
    // The guard covers all tasks, not just this id.
    if (this.busy !== undefined) return;
    this.busy = id;
    this.notice = undefined;
    // Drawn before the call goes out, so the buttons turn disabled and the old notice disappears
    // while the shell asks its question.
    this.redraw();
    try {
      const reply = await this.bridge.call(call, { loop: id });
      // A successful reply without a plain text clears the notice; a refusal shows the shell's own
      // words.
      if (reply.ok) this.notice = 'result' in reply && isRecord(reply.result) && typeof reply.result.plain === 'string' ? reply.result.plain : undefined;
      else this.notice = reply.error.plain;
    } catch {
      this.notice = NOT_REACHED;
    }
    // Cleared before the read because load ends in a redraw; cleared afterwards, that redraw would
    // still show the buttons disabled.
    this.busy = undefined;
    await this.load();
  }

  /** Opens an attempt's detail, or closes it when it is the open one. */
  toggle(id: string, index: number): void {
    // The index is the place in the attempts list, not the attempt's own number n, since rechecks
    // take places too. loopCardHTML builds the same key to find the open one.
    const key = `${id}:${index}`;
    this.open = this.open === key ? undefined : key;
    this.redraw();
  }
}

/** The card's head mark of a task. */
export function loopMark(view: LoopTaskView): LoopMark {
  // A recorded pass comes first, so a recheck or attempt after it does not change the mark.
  if (view.passedOn !== undefined) return { verdict: 'works', words: 'Works' };
  const last = lastAttempt(view);
  if (last === undefined) return { verdict: 'unknown', words: 'Waiting for the agent' };
  // A failure counts as final only once the task has ended. Until then the mark is 'unknown',
  // because the agent is still working on it.
  if (last.verdict === 'fails') return view.ended !== undefined ? { verdict: 'fails', words: 'Fails' } : { verdict: 'unknown', words: 'Agent is fixing it' };
  // Any other verdict ends here, even 'works', as long as the task has no passedOn.
  return { verdict: 'partial', words: 'Not fully checked' };
}

const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** One sentence of what was tested, or an empty text when nothing was. */
export function testedLine(tested: LoopTested | undefined): string {
  // A full suite is reported even with no existing tests, but related tests numbering 0 count as
  // nothing tested when there is nothing else.
  if (tested === undefined || (tested.existing === 0 && !tested.fullSuite && tested.written === 0 && tested.compared === 0)) return '';
  const pieces: string[] = [];
  pieces.push(`${tested.fullSuite ? 'every existing test' : 'the related existing tests'} (${tested.existing})`);
  if (tested.written > 0) pieces.push(`${plural(tested.written, 'test')} written for the task, ${tested.proving} of them proving it`);
  if (tested.compared > 0) pieces.push(plural(tested.compared, 'old versus new comparison'));
  // Puts commas between all but the last piece and "and" before it. With 12 related tests and 2
  // written, 1 of them proving, it reads "Tested: the related existing tests (12) and 2 tests
  // written for the task, 1 of them proving it."
  const joined = pieces.length === 1 ? pieces[0]! : `${pieces.slice(0, -1).join(', ')} and ${pieces.at(-1)!}`;
  return `Tested: ${joined}.`;
}

/**
 * Without a slash, lastIndexOf gives -1 and the slice starts at 0, keeping the whole name. A path
 * ending in a slash would leave nothing, so the full path is shown.
 */
const fileName = (path: string) => {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? path : name;
};
const changeWord = (change: string) => (change === 'added' ? 'New' : change === 'removed' ? 'Removed' : 'Changed');

function detailHTML(attempt: LoopAttemptView): string {
  const out: string[] = [];
  if (attempt.conditions !== undefined && attempt.conditions.length > 0) {
    const items = attempt.conditions.map((condition) => {
      // Compared with true and false by name, so that null reads as not checked rather than as not
      // met.
      const met = condition.met === true ? 'yes' : condition.met === false ? 'no' : 'unknown';
      const words = condition.met === true ? 'Met' : condition.met === false ? 'Not met' : 'Not checked';
      const counts = condition.counts !== '' ? ` <small>${esc(condition.counts)}</small>` : '';
      return `<li data-met="${met}"><b>${esc(condition.label)}</b> ${words}${counts}</li>`;
    });
    out.push(`<ul class="loop-conditions">${items.join('')}</ul>`);
  } else out.push('<p class="change-line">Tarvane did not keep each condition for this attempt.</p>');
  const tested = testedLine(attempt.tested);
  if (tested !== '') out.push(`<p class="change-line">${esc(tested)}</p>`);
  // Entries with neither an expected nor a got value have nothing to compare and are filtered out
  // before the cut to four, so they do not use up places.
  for (const broke of attempt.broke.filter((entry) => entry.expected !== undefined || entry.got !== undefined).slice(0, 4)) {
    out.push(`<p class="change-line">Expected ${esc(broke.expected ?? 'not said')}, got ${esc(broke.got ?? 'not said')}.</p>`);
  }
  // Zero and undefined differ here: 0 states that none were used, while undefined leaves the line
  // out. The line holds only fixed words and a number, so it goes in unescaped.
  if (attempt.standIns !== undefined) {
    const line =
      attempt.standIns === 0
        ? 'No stand-ins were used.'
        : `${attempt.standIns === 1 ? '1 stand-in was' : `${attempt.standIns} stand-ins were`} used. They never make a verdict stronger.`;
    out.push(`<p class="change-line">${line}</p>`);
  }
  return `<div class="loop-detail">${out.join('')}</div>`;
}

/**
 * The index is written into the button so that a click can be turned back into a call to toggle.
 */
function attemptHTML(attempt: LoopAttemptView, index: number, open: boolean): string {
  const head = attempt.kind === 'recheck' ? 'Checked again on your newer files' : `Attempt ${attempt.n}`;
  const parts = [`<button type="button" data-loop-attempt="${index}" aria-expanded="${open}"><b>${esc(head)}</b> ${esc(attempt.plain)}</button>`];
  // Every verdict but 'works' gets a reason line, with a fixed sentence when none was kept.
  if (attempt.verdict !== 'works')
    parts.push(`<small class="loop-reason">${esc(attempt.reason ?? 'This attempt was checked before Tarvane kept the reason.')}</small>`);
  // A single broken thing gets no count.
  if (attempt.verdict === 'fails' && attempt.broke.length > 1) parts.push(`<small>${attempt.broke.length} things broke.</small>`);
  if (attempt.noteSent) parts.push('<small>Tarvane told the agent what broke.</small>');
  if (open) parts.push(detailHTML(attempt));
  return `<li data-verdict="${esc(attempt.verdict)}">${parts.join('')}</li>`;
}

/** The card of the newest task, or an empty text when there is no task. */
export function loopCardHTML(session: Pick<LoopSession, 'loops' | 'busy' | 'notice' | 'open'>, parts: readonly LoopMapPart[]): string {
  // Only the first task is drawn. Nothing here sorts, so the card relies on the list arriving
  // newest first.
  const view = session.loops[0];
  if (view === undefined) return '';
  const mark = loopMark(view);
  const agent = agentName(view.agent);
  const last = lastAttempt(view);
  let status: string;
  // The order matters: a pass outranks an ending, and an ending outranks the last attempt, so "is
  // trying again" appears only while the task is still going.
  if (view.passedOn !== undefined) status = `Passed on attempt ${view.passedOn} of ${view.maxRounds}.`;
  else if (view.ended !== undefined) status = view.ended;
  else if (last !== undefined) status = `Attempt ${last.n} of ${view.maxRounds} failed. ${agent} is trying again.`;
  else status = `Tarvane checks each attempt when ${agent} is done.`;
  // A task over 160 characters is cut to 157 plus three dots, which makes 160 again; the title
  // keeps the full text.
  const out = [
    `<header><h3>Your agent's fix</h3><span class="verdict-mark" data-verdict="${mark.verdict}">${esc(mark.words)}</span></header>`,
    `<p class="change-line loop-status">${esc(status)}</p>`,
    `<p class="change-line loop-task" title="${esc(view.task)}"><b>Asked</b> ${esc(view.task.length > 160 ? `${view.task.slice(0, 157)}...` : view.task)}</p>`,
  ];
  if (view.files.length > 0) {
    const rows = view.files.map(
      (file) => `<li title="${esc(file.path)}"><b>${esc(fileName(file.path))}</b><span class="change-counts">${changeWord(file.change)}</span></li>`,
    );
    out.push(`<ul class="change-files">${rows.join('')}</ul>`);
  }
  // Parts are matched by exact path, removed files included, so the map and the shell must write
  // paths the same way. Parts past the fourth are left out without a count.
  const paths = new Set(view.files.map((file) => file.path));
  const affected = parts.filter((part) => part.files.some((file) => paths.has(file))).slice(0, 4);
  if (affected.length > 0) out.push(`<p class="change-line"><b>Affects</b> ${affected.map((part) => esc(part.name)).join(', ')}</p>`);
  const tested = testedLine(last?.tested);
  if (tested !== '') out.push(`<p class="change-line">${esc(tested)}</p>`);
  if (view.attempts.length > 0) {
    // Every attempt and recheck is listed in the order given, and the key must be built just as
    // toggle builds it or no detail will open.
    const rows = view.attempts.map((attempt, i) => attemptHTML(attempt, i, session.open === `${view.id}:${i}`));
    out.push(`<ol class="loop-attempts" data-loop="${esc(view.id)}">${rows.join('')}</ol>`);
  }
  out.push(`<p class="change-line loop-cost">${esc(`${view.rupees.toFixed(2)} of ${view.capInr} rupees used.`)}</p>`);
  // canUndo is what tells that the change is in the folder now. The undone line gives way to a
  // notice, so the shell's answer to an undo is not followed by a second line on the same thing.
  if (view.canUndo) out.push('<p class="change-line loop-applied">Applied to your folder.</p>');
  else if (view.applied?.undoneAt !== undefined && session.notice === undefined)
    out.push('<p class="change-line loop-applied">Undone. Your folder is as it was.</p>');
  if (session.notice !== undefined) out.push(`<p class="change-line loop-notice" role="status">${esc(session.notice)}</p>`);
  if (view.canApply || view.canUndo) {
    // Only the task with a call under way has its buttons disabled.
    const disabled = session.busy === view.id ? ' disabled' : '';
    const buttons: string[] = [];
    // The data-loop-act values are the very call names that act accepts.
    if (view.canApply)
      buttons.push(`<button type="button" class="primary" data-loop-act="loop.apply" data-loop="${esc(view.id)}"${disabled}>Apply to my folder</button>`);
    if (view.canUndo) buttons.push(`<button type="button" data-loop-act="loop.undo" data-loop="${esc(view.id)}"${disabled}>Undo</button>`);
    out.push(`<div class="loop-actions">${buttons.join('')}</div>`);
  }
  return `<section class="changes-card loop-card" aria-label="Your agent's fix">${out.join('')}</section>`;
}

/** The agent's latest change for the map, or nothing. */
export function loopChange(view: LoopTaskView | undefined): MapChange | undefined {
  if (view === undefined) return undefined;
  const last = lastAttempt(view);
  if (last === undefined) return undefined;
  // Removed files are left out because there is nothing left to mark on the map, so a change made
  // up only of removals gives no mark. Once some file remains, the removed ones still appear in
  // detail.
  const files = view.files.filter((file) => file.change !== 'removed').map((file) => file.path);
  if (files.length === 0) return undefined;
  const mark = loopMark(view);
  // The verdict and words come from loopMark, so the map and the card agree. Files come from the
  // task as a whole, but the test figures come from its latest attempt alone, with 0 run when that
  // attempt kept none.
  return {
    files,
    parts: [],
    verdict: mark.verdict,
    words: mark.words,
    fullSuite: last.tested?.fullSuite === true,
    ranFiles: [],
    failedFiles: [],
    detail: view.files.map((file) => ({ path: file.path, change: file.change })),
    tests: { ran: last.tested?.existing ?? 0, broke: last.broke.length, broken: last.broke.map((entry) => ({ what: entry.what, file: null, line: null })) },
  };
}
