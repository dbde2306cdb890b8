// Where the sandbox stands and what the person can do about a failure: the sandbox line, a failure's
// one fix button and line, and the Setup panel, which reaches the engine only through the session.
import { stepsHTML } from '../controller/steps.js';
import type { Failure, FixName, Reply, SandboxStatus, Step } from './contract.js';
import type { EngineSession } from './session.js';

/**
 * Besides giving the button text, its keys serve as the list of known fix names in `fixOf` and
 * `fixButtonHTML`.
 */
export const FIX_LABEL: Readonly<Record<FixName, string>> = Object.freeze({
  setup: 'Set up',
  retry: 'Try again',
  'sign-in': 'Sign in',
  'choose-part': 'Choose a part',
});

/**
 * Written into the button's `data-fix-source`, so a click handler can tell which place offered the
 * fix.
 */
export type FixSource = 'sandbox' | 'failure' | 'ask' | 'ask-idea' | 'keep-up' | 'idea';

/** A failure as read here: every field may be missing, and `fix` may be a name or the older record. */
export interface FailureLike {
  code?: string;
  plain?: string;
  message?: string;
  fix?: unknown;
  detail?: Record<string, unknown>;
}

/** Either shape of the engine's sandbox status. */
export interface StatusLike {
  state: string;
  plain?: string;
  message?: string;
  fix?: unknown;
  /**
   * When present, this text is shown instead of the first running step's own.
   */
  step?: string;
  steps?: Step[];
  project?: string;
  percent?: number;
  detail?: Record<string, unknown>;
}

export interface SandboxLine {
  text: string;
  tone: 'busy' | 'failed' | 'idle';
  fix?: FixName;
}

/**
 * Null and undefined become empty text. Quotes are replaced as well, since results are also placed
 * inside double-quoted attributes; `<` becomes `&#60;`.
 */
const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Inherited names such as `toString` do not count, which matters because the keys looked up can be
 * any string from the engine.
 */
const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Gives nothing for a fix that is a bare name, since only the older record has an action.
 */
const actionOf = (fix: unknown): string | undefined => (isRecord(fix) && typeof fix['action'] === 'string' ? fix['action'] : undefined);
/**
 * 37.5 becomes 38 and 37.4 becomes 37.
 */
const halfUp = (value: number): number => Math.floor(value + 0.5);

const NOT_SET_UP_RUN = "Checking changes isn't set up yet, so this can't run. The map still works.";

/** A failure's fix name, or none. */
export function fixOf(failure: FailureLike | null | undefined): FixName | undefined {
  if (!failure) return undefined;
  const fix = failure.fix;
  // A string settles the matter alone: an unknown word gives no fix, and the failure's code is not
  // consulted.
  if (typeof fix === 'string') return own(FIX_LABEL, fix) ? (fix as FixName) : undefined;
  const action = actionOf(fix);
  // Comes before the retry test, so a `sandbox-not-ready` failure leads to set-up even when its
  // action says `retry`.
  if (action === 'run-setup' || failure.code === 'sandbox-not-ready') return 'setup';
  if (action === 'retry') return 'retry';
  if (failure.code === 'signed-out') return 'sign-in';
  return undefined;
}

/** A failure's one line for the person. */
export function failureLine(failure: FailureLike): string {
  // Set-up failures get one fixed sentence whatever the engine wrote. For others `message` wins
  // over `plain`, and an empty `message` still counts as given.
  if (fixOf(failure) === 'setup') return NOT_SET_UP_RUN;
  if (failure.message !== undefined) return failure.message;
  if (failure.plain !== undefined) return failure.plain;
  return 'Something went wrong.';
}

/** The fix's one button, empty without a fix. */
export function fixButtonHTML(fix: FixName | null | undefined, source: FixSource = 'failure'): string {
  // The lookup is repeated at run time because a value cast to `FixName` may still be an unknown
  // word.
  if (!fix || !own(FIX_LABEL, fix)) return '';
  return `<button type="button" class="chip glass" data-fix-action="${esc(fix)}" data-fix-source="${esc(source)}">${esc(FIX_LABEL[fix])}</button>`;
}

export interface SetupFacts {
  busy?: boolean;
  steps?: Step[];
  failure?: FailureLike;
}

/** The one plain line about the sandbox, or none. */
export function sandboxLine(status: StatusLike | null | undefined, facts: SetupFacts = {}): SandboxLine | undefined {
  // Work in progress comes first, so an earlier failure stays hidden while set-up runs.
  if (facts.busy === true || status?.state === 'setting-up') {
    const steps = facts.steps ?? status?.steps ?? [];
    const running = steps.filter((step) => step.state === 'running');
    const step = status?.step ?? running[0]?.plain;
    let percent = typeof status?.percent === 'number' ? status.percent : undefined;
    if (percent === undefined) {
      // Used only when the status has no percentage of its own. The first running step with a
      // usable total counts, even if it is not the step named in the text: 3 of 8 is 37.5, shown
      // as 38%.
      const counted = running.find((s) => typeof s.total === 'number' && s.total !== 0);
      if (counted) percent = ((counted.done ?? 0) / (counted.total as number)) * 100;
    }
    let text = 'Getting ready to check changes';
    if (step) text += `: ${step}`;
    if (percent !== undefined) text += ` (${halfUp(percent)}%)`;
    return { text, tone: 'busy' };
  }
  // A failure outranks the status, and one without a recognised fix still offers `retry`.
  if (facts.failure) return { text: failureLine(facts.failure), tone: 'failed', fix: fixOf(facts.failure) ?? 'retry' };
  if (!status) return undefined;
  // Wrapped as a failure without a code, so that `fixOf` judges by the fix alone.
  const named = fixOf({ fix: status.fix });
  switch (status.state) {
    case 'ready':
    case 'asleep':
    // Not among the `SandboxState` words, but `state` is open to any string. These three states
    // need nothing from the person, so no line is shown.
    case 'resting':
      return undefined;
    case 'preparing-project':
      return { text: 'Making a copy to check changes on.', tone: 'busy' };
    case 'not-set-up':
      return { text: "Checking changes isn't set up yet. The map still works.", tone: 'idle', fix: 'setup' };
    case 'needs-admin':
      return { text: 'Windows will ask your permission once to finish setting up.', tone: 'idle', fix: 'setup' };
    case 'failed':
      return { text: status.message ?? "Setup didn't finish.", tone: 'failed', fix: named ?? 'retry' };
  }
  // States without a case above, including unknown ones, show their own text, or no line if they
  // have none. A button appears only when the status names a known fix; `retry` is not assumed
  // here.
  const text = status.message ?? status.plain;
  if (!text) return undefined;
  const line: SandboxLine = { text, tone: 'failed' };
  if (named) line.fix = named;
  return line;
}

/** The sandbox line as markup, empty for none. */
export function sandboxLineHTML(line: SandboxLine | null | undefined): string {
  if (!line) return '';
  return `<span class="tone-${esc(line.tone)}">${esc(line.text)}</span>${fixButtonHTML(line.fix, 'sandbox')}`;
}

/**
 * `run-setup` and `retry` are absent because `html` gives them their own buttons.
 */
const SHELL_FIX_LABEL: Readonly<Record<string, string>> = Object.freeze({
  'restart-computer': 'Restart computer',
  'open-virtualisation-help': 'Open setup help',
  'add-test-key': 'Add test key',
  'restart-wsl': 'Restart safe copies',
});

interface NextFix {
  fix: unknown;
  /**
   * Kept so that `fix` can read `host` and `service` from its detail; absent when the fix came
   * from the sandbox status.
   */
  failure?: FailureLike;
}

/** The Setup panel: the sandbox's status and set-up steps, set-up itself and the fixes that need the computer. */
export class SetupPanel {
  readonly session: EngineSession;
  /**
   * The project `peek` last asked about, which limits it to one question until a different project
   * is asked about.
   */
  asked: string | undefined;

  constructor(session: EngineSession) {
    this.session = session;
  }

  async status(): Promise<void> {
    const { state } = this.session;
    // A recorded reply is found only by matching parameters, so example mode sends none.
    const params = state.project && !this.session.example ? { project: state.project.id } : {};
    await this.session.call('sandbox.status', params, (result) => {
      if (!isRecord(result)) return;
      // Read again here because the person may have opened another project while the call was
      // under way.
      const project = this.session.state.project?.id;
      if (typeof result['project'] === 'string' && result['project'] !== project) return;
      this.session.state.sandbox = result as SandboxStatus;
      // `line` puts a failure before the status, so an old one would hide the new answer.
      this.session.state.setupFailure = undefined;
    });
  }

  /**
   * Asks in the background, straight through the bridge. A refusal or an unusable reply changes
   * nothing on the page; a usable status is stored and announced with `emit`.
   */
  async peek(): Promise<void> {
    const session = this.session;
    const project = session.state.project?.id;
    if (project === undefined || this.asked === project || session.state.sandbox || session.state.setupBusy) return;
    // Set before waiting, so a second call during the wait does not ask again.
    this.asked = project;
    let reply: Reply;
    try {
      reply = await session.bridge.call('sandbox.status', session.example ? {} : { project });
    } catch {
      return;
    }
    if (!isRecord(reply) || reply.ok !== true || !('result' in reply) || !isRecord(reply.result)) return;
    const status = reply.result as SandboxStatus;
    if (typeof status.project === 'string' && status.project !== project) return;
    // Checked once more after the wait: a status that arrived meanwhile is kept, and an answer for
    // a project no longer open is dropped.
    if (session.state.sandbox || session.state.project?.id !== project) return;
    session.state.sandbox = status;
    session.emit();
  }

  line(): SandboxLine | undefined {
    const { sandbox, setupBusy, setupSteps, setupFailure } = this.session.state;
    // Fields are copied only when defined, so an unset one stays absent from the facts.
    const facts: SetupFacts = {};
    if (setupBusy !== undefined) facts.busy = setupBusy;
    if (setupSteps !== undefined) facts.steps = setupSteps;
    if (setupFailure !== undefined) facts.failure = setupFailure;
    return sandboxLine(sandbox, facts);
  }

  private next(): NextFix | undefined {
    const { setupFailure, failure, sandbox } = this.session.state;
    // A set-up failure hides the general one completely. If the failure chosen here has no fix,
    // the sandbox's own fix is used instead.
    const shown = setupFailure ?? failure;
    if (shown && shown.fix !== undefined) return { fix: shown.fix, failure: shown };
    if (sandbox?.fix !== undefined) return { fix: sandbox.fix };
    return undefined;
  }

  /** The next fix in the older shape's fields, or none. */
  get nextFix(): { plain?: string; action?: string } | undefined {
    const next = this.next();
    if (!next) return undefined;
    // A fix given as a bare name yields an empty record, not `undefined`, so `html` still treats
    // it as a next fix.
    if (!isRecord(next.fix)) return {};
    const out: { plain?: string; action?: string } = {};
    if (typeof next.fix['plain'] === 'string') out.plain = next.fix['plain'];
    if (typeof next.fix['action'] === 'string') out.action = next.fix['action'];
    return out;
  }

  async fix(): Promise<void> {
    const session = this.session;
    const next = this.next();
    const action = next ? actionOf(next.fix) : undefined;
    // Does nothing while other work runs, or when the fix has no action.
    if (!action || session.state.busy || session.state.setupBusy) return;
    if (action === 'run-setup') return this.setup();
    if (action === 'retry') {
      const failure = session.state.setupFailure ?? session.state.failure;
      await session.retryFailure(failure as Failure | undefined);
      return;
    }
    const params: Record<string, unknown> = { action };
    // Only string values are passed on, as the detail is untyped.
    if (action === 'add-test-key' && next?.failure?.detail) {
      const { host, service } = next.failure.detail;
      if (typeof host === 'string') params['host'] = host;
      if (typeof service === 'string') params['service'] = service;
    }
    const reply = await session.call('fix.run', params, (result) => {
      if (isRecord(result) && typeof result['plain'] === 'string') session.state.notice = result['plain'];
    });
    // The restart can change the sandbox's state, so the status is read again once the engine
    // reports success.
    if (action === 'restart-wsl' && reply?.ok) await this.status();
  }

  async setup(): Promise<void> {
    const session = this.session;
    if (session.state.busy || session.state.setupBusy) return;
    await session.call('sandbox.setup', {}, (result) => {
      if (isRecord(result)) session.state.sandbox = result as SandboxStatus;
    });
  }

  html(): string {
    const state = this.session.state;
    // A defined `setupBusy` decides even when it is `false`; only without it does the name of the
    // running call count.
    const settingUp = state.setupBusy !== undefined ? state.setupBusy : state.busy === 'sandbox.setup';
    const next = this.nextFix;
    const parts: string[] = [];
    const failure = state.setupFailure ?? state.failure;
    if (failure) parts.push(`<p class="failure-line" role="alert">${esc(failure.plain)}</p>`);
    const paragraph = settingUp ? 'Getting ready to check changes.' : (state.sandbox?.plain ?? 'Tarvane checks this computer before trying ideas.');
    parts.push(`<p>${esc(paragraph)}</p>`);
    const steps = settingUp ? (state.setupSteps ?? state.steps) : (state.sandbox?.steps ?? []);
    parts.push(stepsHTML(steps));
    if (!settingUp) {
      if (next?.plain) parts.push(`<section class="result-section"><h3>Next step</h3><p>${esc(next.plain)}</p></section>`);
      // With a next fix, set-up is offered only if that fix is `run-setup`. Without one, the
      // status decides: a missing status or `failed` offers it, `ready` does not. Example mode
      // shows the button either way, to replay the recording.
      const offered = next ? next.action === 'run-setup' : !state.sandbox || ['not-set-up', 'needs-admin', 'failed'].includes(state.sandbox.state);
      const disabled = state.busy ? ' disabled' : '';
      if (offered || this.session.example) {
        parts.push(
          `<p>Windows will ask permission once to finish setting up.</p><button type="button" class="btn-g" data-setup${disabled}>${this.session.example ? 'Replay setup' : 'Finish setup'}</button>`,
        );
      }
      const shellLabel = next?.action && own(SHELL_FIX_LABEL, next.action) ? SHELL_FIX_LABEL[next.action] : undefined;
      if (shellLabel) parts.push(`<button type="button" class="chip glass" data-fix${disabled}>${esc(shellLabel)}</button>`);
      parts.push(`<button type="button" class="chip glass" data-status${disabled}>${next?.action === 'retry' ? 'Try again' : 'Check again'}</button>`);
    }
    return parts.join('');
  }

  /**
   * Listeners sit on the elements themselves, so this has to run again whenever the markup from
   * `html` is put in anew. `html` leaves out buttons that do not apply, hence the optional calls.
   */
  bind(root: { querySelector(selector: string): { addEventListener(type: string, run: () => void): void } | null }): void {
    root.querySelector('[data-fix]')?.addEventListener('click', () => void this.fix());
    root.querySelector('[data-setup]')?.addEventListener('click', () => void this.setup());
    // The next fix is looked up at the click, so the button acts on the state of that moment.
    root.querySelector('[data-status]')?.addEventListener('click', () => void (this.nextFix?.action === 'retry' ? this.fix() : this.status()));
  }
}
