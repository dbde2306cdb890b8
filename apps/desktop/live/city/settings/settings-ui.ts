// The Settings dialog: one panel over the map with eight views, one at a time under its own title, and
// a Back button one step up. It holds no data of its own: each view draws a session another module owns
// and is drawn again when that session changes. The body is replaced only when its markup changes, and
// the look elements handed in are moved, never rebuilt, so their values survive every redraw.
import { mapKeyHTML } from '../model/words.js';
import type { AlphaSession } from '../welcome/alpha-session.js';
import { bindSwitches, switchesHTML } from '../welcome/alpha-ui.js';
import { type DiskSession, diskHTML, type SentSession, sentHTML, size } from './data-ui.js';
import { type NeverOpenSession, neverOpenHTML } from './never-open.js';

/**
 * These strings also travel through the markup: row() writes one into `data-view`, and bind()
 * casts it back without a check. A new view needs a title in TITLES, a case in html() and, unless
 * Back should lead to `main`, an entry in PARENT.
 */
export type SettingsView = 'main' | 'never-open' | 'remove' | 'account' | 'sent' | 'disk' | 'appearance' | 'map-key';

export const TITLES: Record<SettingsView, string> = {
  main: 'Settings',
  'never-open': "Files Tarvane won't open",
  remove: 'Remove data',
  account: 'Account',
  sent: 'What was sent',
  disk: 'Disk use',
  appearance: 'Text and appearance',
  'map-key': 'Map key',
};

/** Where Back and Escape lead; `main` for every view not named here. */
export const PARENT: Partial<Record<SettingsView, SettingsView>> = { remove: 'account' };

/**
 * Null and undefined become empty text. The five characters that matter in markup become numeric
 * references, so `<` turns into `&#60;`, and the result fits both element text and quoted
 * attributes.
 */
const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * The label goes in unescaped, so callers pass fixed wording only; text from a session must go
 * through esc() first.
 */
const row = (view: SettingsView, label: string) => `<button type="button" class="settings-row" data-view="${view}">${label}</button>`;

/** The account session's one line: its failure, else its notice, else nothing. */
function accountLine(alpha: AlphaSession | undefined): string {
  // A failure hides a notice when both are set, and is marked as an alert so that screen readers
  // announce it at once.
  if (alpha?.failure) return `<p class="failure-line" role="alert">${esc(alpha.failure.plain)}</p>`;
  if (alpha?.notice) return `<p class="settings-line" role="status">${esc(alpha.notice)}</p>`;
  return '';
}

/** The main view. */
export function settingsHTML(alpha: AlphaSession | undefined, sent?: SentSession, disk?: DiskSession): string {
  const out: string[] = [];
  // Without an account session, or when it yields no switches, the whole group is left out, so the
  // heading never stands over nothing.
  const switches = alpha ? switchesHTML(alpha) : '';
  if (switches !== '') out.push(`<section class="settings-group"><h3>Your data</h3>${switches}</section>`);
  if (sent?.available) out.push(row('sent', 'What was sent'));
  out.push(row('never-open', "Files Tarvane won't open"));
  // Availability alone is not enough, since the line under the row needs the totals. Until a
  // status has arrived the row is absent; a later redraw adds it.
  if (disk?.available && disk.status) {
    out.push(`${row('disk', 'Disk use')}<p class="muted settings-under">${size(disk.status.totalMb)} of ${size(disk.status.limitMb)} used</p>`);
  }
  out.push(row('appearance', 'Text and appearance'), row('map-key', 'Map key'));
  // Either a sign-in status or update information is enough, because the account view can show one
  // without the other.
  if (alpha && (alpha.alpha || alpha.update)) out.push(row('account', 'Account'));
  out.push(accountLine(alpha));
  return out.join('');
}

/** The account view. */
export function accountHTML(alpha: AlphaSession): string {
  const out: string[] = [];
  const status = alpha.alpha;
  // `not-needed` hides only the status text. The Remove data row further down depends on a status
  // being present at all, so it still appears in that state.
  if (status && status.state !== 'not-needed') {
    out.push(`<p>${esc(status.plain)}${status.allowance ? `<br>${esc(status.allowance.plain)}` : ''}</p>`);
  }
  if (status?.state === 'signed-in') out.push(`<button type="button" data-account="signOut"${alpha.busy ? ' disabled' : ''}>Sign out</button>`);
  if (status?.state === 'signed-out' || status?.state === 'ended') out.push('<button type="button" data-account="signIn">Sign in</button>');
  if (status) out.push(row('remove', 'Remove data'));
  const update = alpha.update;
  if (update) {
    // Ready has its own wording, while available and downloading share one; in other states the
    // version stands alone.
    const more = update.state === 'ready' ? ' · Update ready' : update.state === 'available' || update.state === 'downloading' ? ' · Update on its way' : '';
    out.push(`<p class="muted">Version ${esc(update.version)}${more}</p>`);
  }
  out.push(accountLine(alpha));
  return out.join('');
}

/** The remove view; the shell asks its own question before anything is deleted. */
export function removeHTML(alpha: AlphaSession): string {
  // One busy flag disables both delete buttons, so neither can be pressed while the session is at
  // work.
  const off = alpha.busy ? ' disabled' : '';
  const out = [
    `<button type="button" class="danger" data-account="removeAll"${off}>Remove all data</button>`,
    '<p class="muted">Deletes Tarvane\'s safe copies, caches, logs, ideas, keys, settings and sign-in on this computer. Tarvane then closes.</p>',
  ];
  // Deleting the records on the service is offered only while signed in; removing the data on this
  // computer is offered in every state.
  if (alpha.alpha?.state === 'signed-in') {
    out.push(
      `<button type="button" class="danger" data-account="deleteMine"${off}>Delete my data</button>`,
      '<p class="muted">Also ends your sign-in and deletes your AI use records on our service.</p>',
    );
  }
  out.push(
    "<p>Anonymous usage data is tied only to a random install id, never to you, so it can't be picked out and deleted. It stops when Tarvane is removed from this computer.</p>",
    '<p>Your projects are never touched.</p>',
    accountLine(alpha),
  );
  return out.join('');
}

export class SettingsUI {
  view: SettingsView = 'main';
  /**
   * The markup last written to the body, which render() compares with the next. It holds the
   * string as generated, not the live body, so typed text or moved look elements don't count as a
   * change.
   */
  key = '';
  private readonly panel: HTMLElement;
  private readonly body: HTMLElement;
  private readonly title: HTMLElement;
  private readonly back: HTMLButtonElement;
  /**
   * Sits inside the panel but outside the body, so replacing the body's markup can't discard the
   * look elements waiting here.
   */
  private readonly parked: HTMLElement;

  constructor(
    readonly alpha: AlphaSession | undefined,
    readonly neverOpen: NeverOpenSession,
    readonly look: readonly HTMLElement[],
    readonly sent?: SentSession,
    readonly disk?: DiskSession,
  ) {
    const doc = document;
    const holder = doc.createElement('div');
    holder.innerHTML =
      '<section id="settingsPanel" class="settings-panel" role="dialog" aria-labelledby="settingsTitle" hidden><header><button id="settingsBack" type="button" hidden>Back</button><h2 id="settingsTitle">Settings</h2><button id="settingsClose" type="button">Close</button></header><div id="settingsBody" class="settings-body"></div><div class="settings-parked" hidden></div></section>';
    this.panel = holder.firstElementChild as HTMLElement;
    doc.body.append(this.panel);
    this.body = this.panel.querySelector<HTMLElement>('#settingsBody')!;
    this.title = this.panel.querySelector<HTMLElement>('#settingsTitle')!;
    this.back = this.panel.querySelector<HTMLButtonElement>('#settingsBack')!;
    this.parked = this.panel.querySelector<HTMLElement>('.settings-parked')!;
    // Moves the look elements out of wherever the page had them; they stay hidden until the
    // appearance view is drawn.
    this.park();
    this.back.addEventListener('click', () => this.show(PARENT[this.view] ?? 'main'));
    this.panel.querySelector('#settingsClose')!.addEventListener('click', () => this.close());
    // Absent sessions are skipped. The subscriptions outlast closing, which costs little because
    // render() returns at once while the panel is hidden.
    for (const session of [alpha, neverOpen, sent, disk]) session?.subscribe(() => this.render());
    doc.defaultView?.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || !this.isOpen) return;
      // The terms reader lies above the dialog and takes Escape first.
      const reader = doc.getElementById('legalReader');
      if (reader && !reader.hidden) return;
      // Escape climbs one step at a time: from `remove` it goes to `account`, then to `main`, and
      // the next press closes the dialog.
      if (this.view === 'main') this.close();
      else this.show(PARENT[this.view] ?? 'main');
    });
  }

  get isOpen(): boolean {
    return !this.panel.hidden;
  }

  open(view: SettingsView = 'main'): void {
    // Must come before show(), since render() draws nothing while the panel is hidden. The old
    // failure and notice are also cleared first, so a message from an earlier visit isn't drawn
    // again.
    this.panel.hidden = false;
    if (this.alpha) {
      this.alpha.failure = undefined;
      this.alpha.notice = undefined;
    }
    this.show(view);
    // The main view's rows for sent data and disk use depend on what these sessions know, so both
    // are loaded here; show() loads them only for their own views.
    if (view === 'main') {
      void this.sent?.load();
      void this.disk?.load();
    }
  }

  close(): void {
    this.panel.hidden = true;
  }

  show(view: SettingsView): void {
    this.view = view;
    // Forgetting the last markup lets render() write a view again even when its markup is the same
    // as before.
    this.key = '';
    // Loads are started but not awaited: the view is drawn at once from what the session already
    // holds, and changes arrive through the subscription.
    if (view === 'never-open') void this.neverOpen.load();
    if (view === 'sent') void this.sent?.load();
    if (view === 'disk') void this.disk?.load();
    this.render();
    // Only a change of view returns to the top; a redraw caused by a session doesn't reset the
    // scroll here.
    this.body.scrollTop = 0;
  }

  html(): string {
    // Also the fallback for a view whose optional session was not handed in.
    const main = () => settingsHTML(this.alpha, this.sent, this.disk);
    switch (this.view) {
      case 'main':
        return main();
      case 'never-open':
        return neverOpenHTML(this.neverOpen);
      case 'account':
        return this.alpha ? accountHTML(this.alpha) : main();
      case 'remove':
        return this.alpha ? removeHTML(this.alpha) : main();
      case 'sent':
        return this.sent ? sentHTML(this.sent) : main();
      case 'disk':
        return this.disk ? diskHTML(this.disk) : main();
      case 'appearance':
        // A constant placeholder that render() fills with the look elements. As the markup never
        // differs, session changes leave this view untouched while someone is using it.
        return '<div class="settings-look" data-look></div>';
      case 'map-key':
        return mapKeyHTML();
    }
  }

  render(): void {
    if (!this.isOpen) return;
    this.title.textContent = TITLES[this.view];
    this.back.hidden = this.view === 'main';
    const markup = this.html();
    // Leaving early keeps focus, typed text and existing listeners when a session reports a change
    // that this view doesn't show.
    if (markup === this.key) return;
    // Read before the body is replaced, since the old field goes with it. It is undefined when
    // there was no field, which keeps the later restore from running.
    const typed = this.body.querySelector<HTMLInputElement>('#neverOpenRule')?.value;
    // The look elements must leave the body before its markup is overwritten, or they would be
    // removed along with it.
    this.park();
    this.body.innerHTML = markup;
    this.key = markup;
    const group = this.body.querySelector<HTMLElement>('[data-look]');
    if (group) {
      for (const element of this.look) {
        element.hidden = false;
        group.append(element);
      }
    }
    // The new elements carry no listeners yet. Binding once per replacement also means that no
    // element gets the same listener twice.
    this.bind();
    const rule = this.body.querySelector<HTMLInputElement>('#neverOpenRule');
    if (rule && typed !== undefined) rule.value = typed;
  }

  /** Takes the look elements out of the body, hidden, into the dialog's own parking place. */
  private park(): void {
    // Appending an element that is already in the document moves it, so its value and listeners
    // stay with it, and the list's order is kept.
    for (const element of this.look) {
      element.hidden = true;
      this.parked.append(element);
    }
  }

  private bind(): void {
    const { body, alpha, neverOpen, sent, disk } = this;
    const each = (selector: string, run: (element: HTMLElement) => void) => {
      for (const element of body.querySelectorAll<HTMLElement>(selector)) run(element);
    };
    if (alpha) bindSwitches(body, alpha);
    each('[data-view]', (button) => button.addEventListener('click', () => this.show(button.dataset.view as SettingsView)));
    if (alpha) {
      // Keys match the `data-account` values written by accountHTML() and removeHTML(); an unknown
      // value does nothing.
      const actions: Record<string, () => void> = {
        signOut: () => void alpha.signOut(),
        removeAll: () => void alpha.removeAllData(),
        deleteMine: () => void alpha.deleteMyData(),
        signIn: () => {
          // The dialog closes before sign-in starts, so it doesn't cover what follows.
          this.close();
          void alpha.signInAgain();
        },
      };
      each('[data-account]', (button) => button.addEventListener('click', () => actions[button.dataset.account ?? '']?.()));
    }
    const form = body.querySelector<HTMLFormElement>('#neverOpenAdd');
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      const field = body.querySelector<HTMLInputElement>('#neverOpenRule');
      void neverOpen.add(field?.value ?? '').then((added) => {
        // Looked up again because a redraw during the add may have replaced the field and copied
        // the typed text into the new one. A rule that wasn't added stays in the field for
        // correction.
        const shown = this.body.querySelector<HTMLInputElement>('#neverOpenRule');
        if (added && shown) shown.value = '';
      });
    });
    each('[data-rule-remove]', (button) =>
      button.addEventListener('click', () => {
        // The button carries an index, so "2" picks the third pattern of the list as it stands at
        // the click; an index with no pattern is ignored.
        const pattern = neverOpen.list?.patterns[Number(button.dataset.ruleRemove)];
        if (pattern !== undefined) void neverOpen.remove(pattern);
      }),
    );
    each('[data-saved]', (box) => box.addEventListener('change', () => neverOpen.toggle(box.dataset.saved ?? '')));
    each('[data-saved-confirm]', (button) => button.addEventListener('click', () => neverOpen.confirm(true)));
    each('[data-saved-keep]', (button) => button.addEventListener('click', () => neverOpen.confirm(false)));
    each('[data-saved-delete]', (button) => button.addEventListener('click', () => void neverOpen.deleteSelected()));
    if (sent) {
      each('[data-sent]', (button) => button.addEventListener('click', () => void sent.show(button.dataset.sent ?? '')));
      each('[data-sent-more]', (button) => button.addEventListener('click', () => void sent.more()));
    }
    // The cast only satisfies the compiler; at run time whatever the button's attribute holds is
    // passed on.
    if (disk) each('[data-disk-clear]', (button) => button.addEventListener('click', () => void disk.clear(button.dataset.diskClear as 'sandbox')));
  }
}
