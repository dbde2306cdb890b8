// The never-open view of the settings dialog: which files of the open project Tarvane never opens, the
// person's own rules for it, and the deletion of saved work that holds a file since marked never open.
// The engine owns the list, the rules and the marks and checks everything again; nothing here is counted
// or sent as usage data.
import type { EngineBridge, Failure, NeverOpenList, SavedPrivacyItem } from '../engine/contract.js';
import { SECRET_LINE } from '../welcome/alpha-ui.js';

export const KEYS_LINE = 'Keys written into your code may still be sent to the AI.';

/** How many characters the rule field takes. */
const RULE_MAX = 200;

const OFFLINE: Failure = { code: 'offline', plain: 'Tarvane could not reach its engine. Try again.' };

/**
 * Null and undefined become an empty string. The five characters special to HTML become numeric
 * references, so `<` turns into `&#60;`, which lets the result stand in element text and in
 * double-quoted attributes alike.
 */
const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Arrays pass this test too, so callers still check each field they read.
 */
const record = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** An item's key in the selection: its kind, a colon and its id. */
export function key(item: Pick<SavedPrivacyItem, 'kind' | 'id'>): string {
  return `${item.kind}:${item.id}`;
}

/**
 * Holds the state that `neverOpenHTML` draws. Engine calls go through `ask`, which looks after
 * `busy` and `failure`; the public methods store the checked reply and then tell the listeners
 * again.
 */
export class NeverOpenSession {
  /**
   * Undefined until a first well-formed reply, and again when `load` finds no open project.
   */
  list: NeverOpenList | undefined;
  saved: SavedPrivacyItem[] = [];
  /**
   * Holds strings built by `key`, such as `version:a1`, not the items themselves.
   */
  selected = new Set<string>();
  confirming = false;
  /**
   * The name of the engine call under way. The markup disables its controls while this is set and
   * compares it with the add call's name to show a line of its own.
   */
  busy: string | undefined;
  failure: Failure | undefined;
  notice: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly bridge: EngineBridge,
    readonly project: () => string | undefined,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Reads the list and the saved work of the open project. */
  async load(): Promise<void> {
    this.notice = undefined;
    this.confirming = false;
    // With no project, the names and saved items of an earlier one must not stay on screen.
    if (this.project() === undefined) {
      this.list = undefined;
      this.saved = [];
      this.tell();
      return;
    }
    await this.readList();
    const saved = await this.ask('files.neverOpen.saved', {});
    if (record(saved)) this.takeSaved(saved.items);
    this.tell();
  }

  /** Adds a rule; true when it was added. */
  async add(text: string): Promise<boolean> {
    if (text.trim() === '') {
      // Blank input is refused here without an engine call, but shows in the same failure line as
      // an engine refusal.
      this.failure = { code: 'not-found', plain: 'Type a file name or rule first.' };
      this.tell();
      return false;
    }
    const result = await this.ask('files.neverOpenPattern.add', { pattern: text.trim() });
    // A refused or failed call gives undefined. `ask` has by then set `failure` and told the
    // listeners, so returning is enough.
    if (!record(result)) return false;
    if (typeof result.plain === 'string') this.notice = result.plain;
    this.takeSaved(result.savedItems);
    // The new rule changes which names are never opened.
    await this.readList();
    this.tell();
    return true;
  }

  /** Removes a rule, sent exactly as listed; the names stay as they were until the next load. */
  async remove(pattern: string): Promise<void> {
    const result = await this.ask('files.neverOpenPattern.remove', { pattern });
    if (!record(result)) return;
    if (typeof result.plain === 'string') this.notice = result.plain;
    // Replaces the list object with a copy that has the new rules, keeping its `files` and
    // `plain`.
    if (this.list && Array.isArray(result.patterns)) {
      this.list = { ...this.list, patterns: result.patterns.filter((p): p is string => typeof p === 'string') };
    }
    this.takeSaved(result.savedItems);
    this.tell();
  }

  toggle(itemKey: string): void {
    if (this.selected.has(itemKey)) this.selected.delete(itemKey);
    else this.selected.add(itemKey);
    // A changed selection withdraws the open question, because the person agreed to a different
    // set of items.
    this.confirming = false;
    this.tell();
  }

  confirm(on: boolean): void {
    // The question can't open on an empty selection.
    this.confirming = on && this.selected.size > 0;
    this.tell();
  }

  async deleteSelected(): Promise<void> {
    // Built from `saved`, not by splitting the keys, so just the items still listed are sent, each
    // cut down to its kind and id.
    const items = this.saved.filter((item) => this.selected.has(key(item))).map((item) => ({ kind: item.kind, id: item.id }));
    this.confirming = false;
    if (items.length === 0) {
      this.tell();
      return;
    }
    const result = await this.ask('files.neverOpen.saved.delete', { items });
    // On failure the selection stays, so the person can try again without ticking everything anew.
    if (!record(result) || typeof result.deleted !== 'number') return;
    const n = result.deleted;
    this.selected.clear();
    this.notice = n === 1 ? `Deleted ${n} saved item.` : `Deleted ${n} saved items.`;
    // The saved items are read again rather than worked out from the count, which doesn't say
    // which ones went.
    const saved = await this.ask('files.neverOpen.saved', {});
    if (record(saved)) this.takeSaved(saved.items);
    this.tell();
  }

  private async readList(): Promise<void> {
    const list = await this.ask('files.neverOpen', {});
    // A reply without a `files` array leaves the previous list in place.
    if (record(list) && Array.isArray(list.files)) {
      this.list = {
        files: list.files.filter((f): f is string => typeof f === 'string'),
        patterns: Array.isArray(list.patterns) ? list.patterns.filter((p): p is string => typeof p === 'string') : [],
        plain: typeof list.plain === 'string' ? list.plain : '',
      };
    }
  }

  /** Keeps the marked items only; the selection loses keys that no longer name one. */
  private takeSaved(items: unknown): void {
    // Anything but an array keeps both the saved items and the selection, so a reply without this
    // field doesn't empty the view. Callers tell the listeners themselves.
    if (!Array.isArray(items)) return;
    this.saved = items.filter(
      (item): item is SavedPrivacyItem =>
        record(item) && item.marked === true && (item.kind === 'version' || item.kind === 'record') && typeof item.id === 'string',
    );
    // With `version:a` and `record:b` selected and only `record:b` still listed, `version:a` is
    // dropped. This keeps `selected.size` equal to the number of items a deletion would send.
    const keys = new Set(this.saved.map(key));
    for (const selected of [...this.selected]) if (!keys.has(selected)) this.selected.delete(selected);
  }

  private tell(): void {
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round doesn't
    // change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /** One call for the open project; nothing is sent while no project is open. */
  private async ask(name: string, params: Record<string, unknown>): Promise<unknown> {
    // Asked afresh for each call, so a call names the project open at that moment.
    const project = this.project();
    if (project === undefined) return undefined;
    this.busy = name;
    this.failure = undefined;
    this.tell();
    let result: unknown;
    try {
      const reply = await this.bridge.call(name, { project, ...params });
      // A refusal sets `failure` and leaves the result undefined; an accepted reply without a
      // result gives undefined with no failure.
      if (!reply.ok) this.failure = reply.error;
      else if ('result' in reply) result = reply.result;
    } catch {
      this.failure = OFFLINE;
    }
    // Listeners hear that the call ended before the caller has stored its result, which is why
    // callers tell them once more afterwards.
    this.busy = undefined;
    this.tell();
    return result;
  }
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The never-open view's markup. */
export function neverOpenHTML(session: NeverOpenSession): string {
  const secret = `<p>${SECRET_LINE}</p>`;
  if (session.project() === undefined) return `${secret}<p>Open a project to see its list.</p>`;
  const failure = session.failure ? `<p class="failure-line" role="alert">${esc(session.failure.plain)}</p>` : '';
  const list = session.list;
  // Before the first list there is just the secret line, a reading line while a call runs, and any
  // failure.
  if (!list) return `${secret}${session.busy ? '<p class="settings-line" role="status">Reading the list.</p>' : ''}${failure}`;
  const off = session.busy ? ' disabled' : '';
  const out = [`<p>${esc(list.plain)}</p>`, `<p>${KEYS_LINE}</p>`];
  if (list.files.length > 0) {
    out.push(`<details class="never-open-names"><summary>Show the names</summary><ul>${list.files.map((f) => `<li>${esc(f)}</li>`).join('')}</ul></details>`);
  }
  out.push('<h4>Your own rules</h4>');
  if (list.patterns.length > 0) {
    // Each button carries the rule's position in `patterns`, not its text, so the number has
    // meaning only against the list that was drawn.
    out.push(
      `<ul class="never-open-rules">${list.patterns.map((p, i) => `<li><code>${esc(p)}</code> <button type="button" data-rule-remove="${i}"${off}>Remove</button></li>`).join('')}</ul>`,
    );
  }
  out.push(
    `<form id="neverOpenAdd"><label for="neverOpenRule">Add a file or rule</label> <input id="neverOpenRule" type="text" autocomplete="off" spellcheck="false" maxlength="${RULE_MAX}" placeholder="secrets/*.json"${off}> <button type="submit"${off}>Add</button></form>`,
    '<p class="muted">Adding one reads this project again. Saved ideas stay.</p>',
  );
  if (session.saved.length > 0) {
    out.push('<h4>Saved work</h4>');
    for (const item of session.saved) {
      const k = key(item);
      out.push(
        `<div class="saved-item"><label class="switch"><input type="checkbox" data-saved="${esc(k)}"${session.selected.has(k) ? ' checked' : ''}${off}> <span>${item.kind === 'version' ? 'Saved version' : 'Run record'}</span></label><p class="muted">${esc(capital(item.plain ?? ''))}</p></div>`,
      );
    }
    // The question with its two buttons takes the place of the Delete selected button.
    if (session.confirming) {
      const n = session.selected.size;
      out.push(
        `<p role="alert">${n === 1 ? `Delete ${n} saved item? This can't be undone.` : `Delete ${n} saved items? This can't be undone.`}</p><div class="settings-actions"><button type="button" class="danger" data-saved-delete${off}>Delete</button> <button type="button" data-saved-keep>Keep them</button></div>`,
      );
    } else out.push(`<button type="button" data-saved-confirm${session.busy || session.selected.size === 0 ? ' disabled' : ''}>Delete selected</button>`);
  }
  if (session.busy === 'files.neverOpenPattern.add') out.push('<p class="settings-line" role="status">Reading this project again.</p>');
  // A failure hides the notice, so the two don't appear together.
  out.push(failure || (session.notice ? `<p class="settings-line" role="status">${esc(session.notice)}</p>` : ''));
  return out.join('');
}
