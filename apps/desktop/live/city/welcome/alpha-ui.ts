// The account and welcome session on the page: the card that covers the page during the welcome flow
// (welcome, update required, data removed) with the data switches, the feedback box with its Feedback
// button and Ctrl+Shift+F, the sign line and the update line, and the reader of the alpha terms and the
// privacy note. Each region is replaced only when its markup changes, so focus and typed text stay.
import type { DataChoiceName } from '../engine/contract.js';
import type { AlphaSession } from './alpha-session.js';
import { legalHTML } from './legal.js';
import { forThisBuild } from './legal-build.js';
import { alphaTerms, privacyNote } from './legal-text.js';

export const USAGE_LINE = 'Tarvane sends anonymous usage counts (never code, file names or paths) to improve the product.';
export const SECRET_LINE = 'Tarvane never opens secret files like .env. Keys written into your code may be sent to the AI.';

const NOT_YET = "This doesn't send anything yet. It only remembers your choice.";

/** The three data switches, in the order they are shown. */
export const SWITCHES: readonly { choice: DataChoiceName; label: string; line: string }[] = [
  { choice: 'usageData', label: 'Usage data', line: USAGE_LINE },
  { choice: 'helpTrain', label: 'Help train Tarvane', line: NOT_YET },
  { choice: 'shareCode', label: 'Also share code', line: NOT_YET },
];

/**
 * The same number sendFeedback cuts the text to, so the field stops where the cut would fall.
 * Raised here alone, it would let a person type a tail that is never sent.
 */
const FEEDBACK_MAX = 4000;

/**
 * Null and undefined become an empty text. The five characters are swapped in one pass for numeric
 * references (a less-than sign becomes reference 60), so an ampersand written by the swap is not
 * escaped again. Quotes are covered too, which lets the result stand inside an attribute.
 */
const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Starts with a space because it is pasted straight after another attribute. The session notifies
 * once when a call starts and once when it ends, so controls using this are redrawn disabled and
 * then enabled again.
 */
const disabled = (alpha: AlphaSession): string => (alpha.busy ? ' disabled' : '');

/** The session's failure as an alert line, or nothing. */
export function failureHTML(alpha: AlphaSession): string {
  return alpha.failure ? `<p class="failure-line" role="alert">${esc(alpha.failure.plain)}</p>` : '';
}

/** The data switches: the three choices when known, else the lone usage switch, else nothing. */
export function switchesHTML(alpha: AlphaSession): string {
  const off = disabled(alpha);
  // Known choices win over the telemetry state, so the two forms are never drawn together. The
  // session accepts choices only when all three entries are present, which is why each can be read
  // here without a check.
  if (alpha.choices) {
    const choices = alpha.choices;
    // Labels and lines go in unescaped because they are constants of SWITCHES. An entry holding
    // markup characters would be parsed as markup, and text that comes from the engine must go
    // through esc.
    return `<div class="data-switches">${SWITCHES.map(
      (s) =>
        `<div class="data-switch"><label class="switch"><input type="checkbox" role="switch" data-choice="${s.choice}"${choices[s.choice].enabled ? ' checked' : ''}${off}> <span>${s.label}</span></label><p class="switch-line">${s.line}</p></div>`,
    ).join('')}</div>`;
  }
  if (alpha.telemetry) {
    return `<div class="data-switches"><div class="data-switch"><label class="switch"><input id="usageData" type="checkbox" role="switch"${alpha.telemetry.enabled ? ' checked' : ''}${off}> <span>Usage data</span></label><p class="switch-line">${esc(USAGE_LINE)}</p></div></div>`;
  }
  return '';
}

/** Wires the data switches drawn by `switchesHTML` inside `box`. */
export function bindSwitches(box: ParentNode, alpha: AlphaSession): void {
  // The listeners sit on the inputs themselves and vanish when the markup is replaced, so this has
  // to run after each replacement. On the card a tick is not final: the busy redraw shows the
  // session's old value, and the new one appears only once the engine's reply has been stored.
  for (const input of box.querySelectorAll<HTMLInputElement>('input[data-choice]')) {
    input.addEventListener('change', () => void alpha.setChoice(input.dataset.choice as DataChoiceName, input.checked));
  }
  const lone = box.querySelector<HTMLInputElement>('input#usageData');
  lone?.addEventListener('change', () => void alpha.setTelemetry(lone.checked));
}

/** The card that covers the page, by the session's step, or nothing. */
export function gateHTML(alpha: AlphaSession): string {
  if (alpha.step === 'welcome') {
    return [
      '<h2>Welcome to Tarvane</h2>',
      '<p>This alpha test may be buggy or experimental.</p>',
      '<p>Read the <a href="#" data-legal="terms">alpha terms</a> and <a href="#" data-legal="privacy">privacy note</a>.</p>',
      switchesHTML(alpha),
      `<p class="secret-line">${SECRET_LINE}</p>`,
      failureHTML(alpha),
      `<button type="button" class="primary" data-accept${disabled(alpha)}>Accept</button>`,
    ].join('');
  }
  if (alpha.step === 'update') {
    const update = alpha.update;
    let line = update ? update.plain : 'Checking for the new version';
    // The percentage is added only for a numeric total other than zero, which avoids a division by
    // zero; a missing done counts as 0. With done 30 and total 120, the line ends in (25%).
    if (update && typeof update.total === 'number' && update.total !== 0) line += ` (${Math.round(((update.done ?? 0) / update.total) * 100)}%)`;
    return [
      '<h2>Update required</h2>',
      '<p>This version of Tarvane is too old for the alpha. Tarvane is getting the new version and will restart by itself.</p>',
      `<p class="update-progress" role="status">${esc(line)}</p>`,
    ].join('');
  }
  // removeAllData stores the closing text before it sets this step, so both are there when the
  // listeners run. The list is left out when nothing was named as removed.
  if (alpha.step === 'removed' && alpha.closing) {
    const list = alpha.closing.removed.length > 0 ? `<ul>${alpha.closing.removed.map((item) => `<li>${esc(item)}</li>`).join('')}</ul>` : '';
    return `<h2>Tarvane's data is gone</h2><p>${esc(alpha.closing.plain)}</p>${list}`;
  }
  return '';
}

/** The feedback box's content. */
export function feedbackHTML(alpha: AlphaSession, draft = '', diagnostics = false): string {
  // One line at most, and a failure hides a notice. Both fields belong to the whole session, so
  // the outcome of another account call can appear here while the box is open.
  const line = alpha.failure ? failureHTML(alpha) : alpha.notice ? `<p class="notice-line" role="status">${esc(alpha.notice)}</p>` : '';
  return [
    '<header><h2>Send feedback</h2><button type="button" data-feedback-close aria-label="Close feedback">Close</button></header>',
    '<form data-feedback-form>',
    `<label for="feedbackText">What happened?</label><textarea id="feedbackText" rows="5" maxlength="${FEEDBACK_MAX}" placeholder="Please don't paste code">${esc(draft)}</textarea>`,
    `<label class="switch"><input id="feedbackDiagnostics" type="checkbox" role="switch"${diagnostics ? ' checked' : ''}> <span>Include this session's diagnostics</span></label>`,
    '<p class="muted">Diagnostics list the screens and buttons you used. Never your code.</p>',
    line,
    `<footer><button type="submit" class="primary"${disabled(alpha)}>Send</button></footer>`,
    '</form>',
  ].join('');
}

/** The sign line, or nothing: only without a card, signed out or ended, and not put away for this status. */
export function signLineHTML(alpha: AlphaSession): string {
  const status = alpha.alpha;
  // Not now stores the state and its text as one key. A line put away while signed out therefore
  // comes back when the state turns to ended, or when the text alone changes.
  if (alpha.step !== undefined || !status || (status.state !== 'signed-out' && status.state !== 'ended') || alpha.lineHidden('sign')) return '';
  return `<span>${esc(status.plain)}</span> <button type="button" data-sign-in>Sign in</button> <button type="button" data-sign-later>Not now</button>`;
}

/** Whether the update line shows: a ready update not put away for its version. */
export function updateReady(alpha: AlphaSession): boolean {
  // Before Later is pressed the stored key is undefined, which equals no text, so a ready update
  // shows even if it names no next version.
  return alpha.update?.state === 'ready' && !alpha.lineHidden('update');
}

/**
 * Returns only the first element of the markup, so the markup needs a single root. The type is
 * asserted by the caller and not checked.
 */
function element<T extends HTMLElement>(doc: Document, markup: string): T {
  const holder = doc.createElement('div');
  holder.innerHTML = markup;
  return holder.firstElementChild as T;
}

/**
 * Draws the session and turns clicks into session calls. Those calls change the session, which
 * notifies its listeners, and the subscription made in the constructor then draws again. Create it
 * once per page: its elements have fixed ids and its listeners stay for the life of the page.
 */
export class AlphaUI {
  feedbackOpen = false;
  /**
   * The draft and the diagnostics tick are kept here because the box's elements are thrown away at
   * each rebuild and when the box is opened again.
   */
  private draft = '';
  private diagnostics = false;
  /**
   * The markup last written to each region. Comparing with innerHTML would not work, since the
   * browser writes markup back in its own form, for example with a plain apostrophe for a numeric
   * reference.
   */
  private last = { card: '', feedback: '', sign: '' };
  private readonly doc: Document;
  private readonly card: HTMLElement;
  private readonly box: HTMLElement;
  private readonly signLine: HTMLElement;
  private readonly updateLine: HTMLElement;
  private readonly reader: HTMLElement;
  private readonly toggle: HTMLButtonElement;

  constructor(
    readonly alpha: AlphaSession,
    readonly openFolder: () => void,
    readonly rerender: () => void,
  ) {
    const doc = document;
    this.doc = doc;
    this.card = element(doc, '<section id="alphaGate" class="alpha-card" aria-live="polite" hidden></section>');
    this.box = element(doc, '<section id="feedbackBox" class="feedback-box" role="dialog" aria-label="Send feedback" hidden></section>');
    const lines = element(
      doc,
      '<div id="alphaLines" class="alpha-lines"><p id="signLine" class="status-line" role="status" hidden></p><p id="updateLine" class="status-line" role="status" hidden>A new version is ready. <button id="updateInstall" type="button">Restart to update</button> <button id="updateLater" type="button">Later</button></p></div>',
    );
    this.reader = element(
      doc,
      '<section id="legalReader" class="legal-reader" role="dialog" aria-labelledby="legalTitle" hidden><header><h2 id="legalTitle"></h2><button id="legalClose" type="button">Close</button></header><div class="legal-text" tabindex="0"></div></section>',
    );
    doc.body.append(this.card, this.box, lines, this.reader);
    this.signLine = lines.querySelector<HTMLElement>('#signLine')!;
    this.updateLine = lines.querySelector<HTMLElement>('#updateLine')!;
    this.toggle = element(
      doc,
      '<button id="feedbackToggle" class="chip" type="button" title="Send feedback (Ctrl+Shift+F)" aria-keyshortcuts="Control+Shift+F" aria-expanded="false">Feedback</button>',
    );
    const settings = doc.getElementById('settings');
    // The button goes just before the settings element, or at the end of the top bar without one.
    // If the page has neither, the button is not shown and the shortcut still opens the box.
    if (settings?.parentNode) settings.parentNode.insertBefore(this.toggle, settings);
    else doc.getElementById('topbar')?.append(this.toggle);

    this.toggle.addEventListener('click', () => this.toggleFeedback());
    lines.querySelector('#updateInstall')!.addEventListener('click', () => void alpha.installUpdate());
    lines.querySelector('#updateLater')!.addEventListener('click', () => alpha.hideLine('update'));
    this.reader.querySelector('#legalClose')!.addEventListener('click', () => this.legal());
    doc.defaultView?.addEventListener('keydown', (event) => this.key(event));
    // Nothing is drawn by the constructor itself: the regions stay hidden until the session first
    // notifies or render is called. This class draws first, then the rest of the page.
    alpha.subscribe(() => {
      this.render();
      this.rerender();
    });
  }

  /** A card covers the page. */
  get gate(): boolean {
    return this.alpha.step !== undefined;
  }

  /** Opens the reader on the terms or the privacy note; without a text, closes it. */
  legal(which?: 'terms' | 'privacy'): void {
    if (which === undefined) {
      this.reader.hidden = true;
      return;
    }
    this.reader.querySelector('#legalTitle')!.textContent = which === 'terms' ? 'Alpha terms' : 'Privacy note';
    const text = this.reader.querySelector<HTMLElement>('.legal-text')!;
    // Built anew at each opening, because the telemetry detail is undefined until the session has
    // loaded it.
    text.innerHTML = legalHTML(forThisBuild(which === 'terms' ? alphaTerms : privacyNote, this.alpha.telemetry?.detail));
    // Shown before the scroll and focus below, since a hidden element can neither scroll nor take
    // focus.
    this.reader.hidden = false;
    text.scrollTop = 0;
    this.reader.querySelector<HTMLButtonElement>('#legalClose')!.focus();
  }

  toggleFeedback(): void {
    // The removed card leaves nothing to press and keeps the box closed.
    if (!this.feedbackOpen && this.alpha.step === 'removed') return;
    this.feedbackOpen = !this.feedbackOpen;
    if (this.feedbackOpen) {
      // Clears what an earlier call left, so the box does not open on an old message. The fields
      // are set without notifying, and the render below draws the result.
      this.alpha.failure = undefined;
      this.alpha.notice = undefined;
      this.alpha.track('feedback.opened');
    }
    this.render();
    if (this.feedbackOpen) this.box.querySelector<HTMLTextAreaElement>('textarea')?.focus();
  }

  closeFeedback(): void {
    if (!this.feedbackOpen) return;
    this.feedbackOpen = false;
    this.render();
  }

  /**
   * Can be called at any time. Visibility is set on each pass, while a region's markup is replaced
   * only when its text differs. It must not notify the session's listeners, as that would call it
   * again without end.
   */
  render(): void {
    const { alpha, doc } = this;
    const body = doc.body.classList;
    body.toggle('alpha-gate', this.gate);
    if (alpha.step === 'removed') {
      body.add('alpha-closing');
      doc.getElementById('settings')?.removeAttribute('open');
      // Set before the box is drawn further down, so the box closes in this same pass.
      this.feedbackOpen = false;
    } else body.remove('alpha-closing');

    this.card.hidden = !this.gate;
    const card = gateHTML(alpha);
    // Replacing the markup drops the old elements with their listeners, so the binding belongs
    // inside this branch. Outside it, unchanged elements would gain a second listener at each
    // render.
    if (card !== this.last.card) {
      this.last.card = card;
      this.card.innerHTML = card;
      this.card.querySelector('[data-accept]')?.addEventListener('click', () => void alpha.acceptTerms());
      for (const link of this.card.querySelectorAll<HTMLElement>('[data-legal]')) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          this.legal(link.dataset.legal === 'privacy' ? 'privacy' : 'terms');
        });
      }
      bindSwitches(this.card, alpha);
    }

    this.box.hidden = !this.feedbackOpen;
    this.toggle.setAttribute('aria-expanded', String(this.feedbackOpen));
    if (this.feedbackOpen) {
      const markup = feedbackHTML(alpha, this.draft, this.diagnostics);
      if (markup !== this.last.feedback) {
        // Typing changes the draft without a redraw, so the next render finds different markup and
        // rebuilds the box. Focus and selection are read before that, because replacing the
        // focused field loses both. With "abc" typed and the caret after "a", the new field gets
        // the same text and the caret at 1.
        const typing = doc.activeElement?.id === 'feedbackText' ? (doc.activeElement as HTMLTextAreaElement) : undefined;
        const selection = typing ? [typing.selectionStart, typing.selectionEnd] : undefined;
        this.last.feedback = markup;
        this.box.innerHTML = markup;
        this.bindFeedback();
        if (selection) {
          const area = this.box.querySelector<HTMLTextAreaElement>('textarea')!;
          area.focus();
          area.setSelectionRange(selection[0]!, selection[1]!);
        }
      }
    } else this.last.feedback = '';

    // This line's markup is fixed, so its buttons are bound once in the constructor. Unlike the
    // sign line, it does not depend on whether a card is up.
    this.updateLine.hidden = !updateReady(alpha);

    const sign = signLineHTML(alpha);
    this.signLine.hidden = sign === '';
    if (sign !== this.last.sign) {
      this.last.sign = sign;
      this.signLine.innerHTML = sign;
      this.signLine.querySelector('[data-sign-in]')?.addEventListener('click', () => void alpha.signInAgain());
      this.signLine.querySelector('[data-sign-later]')?.addEventListener('click', () => alpha.hideLine('sign'));
    }
  }

  private bindFeedback(): void {
    const area = this.box.querySelector<HTMLTextAreaElement>('textarea')!;
    area.addEventListener('input', () => {
      this.draft = area.value;
    });
    const diagnostics = this.box.querySelector<HTMLInputElement>('#feedbackDiagnostics')!;
    diagnostics.addEventListener('change', () => {
      this.diagnostics = diagnostics.checked;
    });
    this.box.querySelector('[data-feedback-close]')!.addEventListener('click', () => this.closeFeedback());
    this.box.querySelector('form')!.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load the page again.
      event.preventDefault();
      void this.send();
    });
  }

  private async send(): Promise<void> {
    const sent = await this.alpha.sendFeedback(this.draft, this.diagnostics);
    // An empty message, a failed call or a reply that says it was not sent all end here, with the
    // words kept for another try.
    if (!sent) return;
    this.draft = '';
    this.diagnostics = false;
    // Forces a rebuild with an empty field. The notice stays in the session, so the open box still
    // shows the engine's answer.
    this.last.feedback = '';
    this.render();
  }

  private key(event: KeyboardEvent): void {
    // With Shift held the key arrives as a capital F, hence the lower-casing. Escape closes one
    // layer at a press, the reader before the feedback box, and leaves the card alone.
    if (event.ctrlKey && event.shiftKey && !event.altKey && event.key.toLowerCase() === 'f') {
      event.preventDefault();
      this.toggleFeedback();
    } else if (event.key === 'Escape' && !this.reader.hidden) this.legal();
    else if (event.key === 'Escape' && this.feedbackOpen) this.closeFeedback();
  }
}
