// The chat panel's two presentation choices, its width and whether the list of saved chats shows, kept
// in page storage and in the shell's profile; and the list of saved chats grouped by day.
import { icons } from '../part-page/icons.js';
import type { Thread } from './ask-session.js';

const WIDTH_KEY = 'tarvane-chat-width';
const LIST_KEY = 'tarvane-chat-list';
const MIN_WIDTH = 360;
const MAX_WIDTH = 960;
const DEFAULT_WIDTH = 560;
/**
 * Width left for the map when the panel's upper bound is worked out. In a window of 1200 the panel
 * may reach 1200 - 320 = 880; in one of 1400 the result, 1080, is cut to MAX_WIDTH, 960.
 */
const MAP_ROOM = 320;
const KEY_STEP = 24;
const NOT_SAVED = "Chat size couldn't be saved.";

/** The page's storage, as far as the layout needs it. */
export interface LayoutStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The shell's host object as the layout finds it; either call may be missing. */
export interface LayoutHost {
  chatLayout?: () => unknown;
  setChatLayout?: (value: { width: number; list: boolean }) => Promise<unknown>;
}

export interface Layout {
  width: number;
  list: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Stricter than the check on page storage: a whole number from 360 to 960. What save() hands the
 * shell is rounded and bounded the same way, so it passes here when it is read back.
 */
const savedWidth = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= MIN_WIDTH && (value as number) <= MAX_WIDTH;

/** The largest width the window allows, keeping room for the map. */
const largestWidth = (inner: number): number => Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, inner - MAP_ROOM));
/**
 * largestWidth is at least MIN_WIDTH, so the result can't drop below 360 even in a tiny window. A
 * window of 300 still gives 360 here, and shownWidth is what then cuts it to 300.
 */
const clampWidth = (width: number, inner: number): number => Math.min(largestWidth(inner), Math.max(MIN_WIDTH, width));
/** The width shown: never wider than the window. */
const shownWidth = (width: number, inner: number): number => Math.min(inner, clampWidth(width, inner));

/** The saved layout: page storage first, then what the shell holds, field by field. */
export function restoredLayout(storage: LayoutStore | null | undefined, host: LayoutHost | null | undefined): Layout {
  // These defaults stand wherever no source gives a usable value.
  const layout: Layout = { width: DEFAULT_WIDTH, list: true };
  try {
    if (storage) {
      const raw = storage.getItem(WIDTH_KEY);
      const width = raw === null ? Number.NaN : Number(raw);
      // Missing text becomes NaN and empty text becomes 0, and both fail this test, so the default
      // stays. There is no upper check here: a larger number is kept and gets bounded when it is
      // drawn and when it is saved.
      if (Number.isFinite(width) && width >= MIN_WIDTH) layout.width = width;
      // Anything except '0' shows the list, including a key that was not set yet.
      layout.list = storage.getItem(LIST_KEY) !== '0';
    }
  } catch {
    // The second read can throw after the first has already set the width, so both fields go back
    // to their defaults instead of mixing a stored value with a default one.
    layout.width = DEFAULT_WIDTH;
    layout.list = true;
  }
  try {
    if (host && typeof host.chatLayout === 'function') {
      const held = host.chatLayout();
      // The answer is used at once, without awaiting. A promise would pass isRecord but has
      // neither field, so it would change nothing. Each field is judged alone: an unusable width
      // leaves the page's width while a valid list choice still replaces the page's.
      if (isRecord(held)) {
        if (savedWidth(held['width'])) layout.width = held['width'];
        if (typeof held['list'] === 'boolean') layout.list = held['list'];
      }
    }
  } catch {
    // A shell that cannot answer leaves the page's own choice.
  }
  return layout;
}

function pageStore(): LayoutStore | null {
  try {
    // A browser that blocks storage can throw on reading the property itself, before any call is
    // made, so the lookup sits inside the try. Callers see null both for blocked and for absent
    // storage.
    return (globalThis as { localStorage?: LayoutStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

export class ChatLayout {
  /**
   * The chosen width, not necessarily the drawn one. show() derives the drawn width from it and
   * the window, so a choice of 900 survives a shrunken window and returns when the window grows.
   */
  width: number;
  list: boolean;
  readonly host: LayoutHost | undefined;
  readonly panel: HTMLElement;
  readonly handle: HTMLElement;
  readonly toggle: HTMLElement;
  /**
   * Called after a drag move, a key step, a list toggle or a window resize, in each case after
   * show() has updated the page. Building the object does not call it.
   */
  readonly changed: () => void;

  constructor(panel: HTMLElement, handle: HTMLElement, toggle: HTMLElement, changed: () => void) {
    this.panel = panel;
    this.handle = handle;
    this.toggle = toggle;
    this.changed = changed;
    const host = (window as { tarvaneHost?: unknown }).tarvaneHost;
    this.host = isRecord(host) ? (host as LayoutHost) : undefined;
    const restored = restoredLayout(pageStore(), this.host);
    this.width = restored.width;
    this.list = restored.list;
    this.show();
    handle.addEventListener('pointerdown', (event) => {
      // Button 0 is the primary one; other buttons start no drag.
      if (event.button !== 0) return;
      event.preventDefault();
      // With the pointer captured, moves keep reaching the handle after the pointer leaves it. The
      // capture also serves as the drag flag: pointermove does nothing without it.
      handle.setPointerCapture(event.pointerId);
      document.body.classList.add('chat-resizing');
    });
    handle.addEventListener('pointermove', (event) => {
      if (!handle.hasPointerCapture(event.pointerId)) return;
      // The panel is measured from the window's right edge. In a window of 1400, a pointer at x =
      // 800 gives 600; at x = 200 it gives 1200, which is clamped to 960.
      this.width = clampWidth(window.innerWidth - event.clientX, window.innerWidth);
      this.show();
      this.changed();
    });
    const end = (event: PointerEvent) => {
      if (handle.hasPointerCapture(event.pointerId)) handle.releasePointerCapture(event.pointerId);
      document.body.classList.remove('chat-resizing');
      // Moves only redraw; the width is written when the drag ends, so a long drag does not write
      // to storage and the shell for every event.
      this.save();
    };
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
    // Covers capture that ends without pointerup or pointercancel, so the resizing class does not
    // stay on the body.
    handle.addEventListener('lostpointercapture', () => document.body.classList.remove('chat-resizing'));
    handle.addEventListener('keydown', (event) => {
      const inner = window.innerWidth;
      // Steps start from the clamped width, not the raw choice. With 900 chosen in a window of
      // 1000, the limit is 680 and ArrowRight gives 656 at once; starting from 900 would give 876,
      // clamped back to 680, and the key would seem dead.
      const current = clampWidth(this.width, inner);
      let next: number;
      // Left widens and right narrows, because the handle lies on the panel's left side.
      if (event.key === 'ArrowLeft') next = clampWidth(current + KEY_STEP, inner);
      else if (event.key === 'ArrowRight') next = clampWidth(current - KEY_STEP, inner);
      else if (event.key === 'Home') next = MIN_WIDTH;
      else if (event.key === 'End') next = largestWidth(inner);
      else return;
      // Reached only for the four handled keys; other keys have returned and keep their normal
      // effect.
      event.preventDefault();
      this.width = next;
      this.show();
      this.save();
      this.changed();
    });
    toggle.addEventListener('click', () => {
      this.list = !this.list;
      this.show();
      this.save();
      this.changed();
    });
    // A resize redraws but neither changes nor saves this.width, so the user's choice outlasts the
    // window size.
    window.addEventListener('resize', () => {
      this.show();
      this.changed();
    });
  }

  private show(): void {
    const inner = window.innerWidth;
    const w = shownWidth(this.width, inner);
    this.panel.style.width = `${w}px`;
    // The same width is published as a CSS variable on the root element, so styles outside the
    // panel can follow it.
    document.documentElement.style.setProperty('--chat-width', `${w}px`);
    this.handle.setAttribute('aria-valuemin', String(MIN_WIDTH));
    this.handle.setAttribute('aria-valuemax', String(largestWidth(inner)));
    this.handle.setAttribute('aria-valuenow', String(Math.round(w)));
    this.panel.classList.toggle('chat-list-open', this.list);
    this.toggle.setAttribute('aria-expanded', String(this.list));
    // The list element is looked up on every call and may be absent; the class and aria-expanded
    // are set either way.
    const list = this.panel.querySelector<HTMLElement>('#chatList');
    if (list) list.hidden = !this.list;
  }

  private save(): void {
    // Bounded by the fixed limits, not by the window, so a small window does not shrink the saved
    // choice. A width of 701.6 is stored as 702, and 2000 as 960.
    const value = { width: Math.round(Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, this.width))), list: this.list };
    try {
      const storage = pageStore();
      storage?.setItem(WIDTH_KEY, String(value.width));
      storage?.setItem(LIST_KEY, value.list ? '1' : '0');
    } catch {
      // Page storage that refuses leaves the shell's copy to be written.
    }
    // Without this call in the shell the work ends after page storage, and the status line is left
    // as it was.
    const write = this.host?.setChatLayout;
    if (typeof write !== 'function') return;
    let written: Promise<unknown>;
    try {
      // call() keeps the host as `this`, and Promise.resolve accepts a plain return value too. A
      // synchronous throw is turned into a rejection below, so both kinds of failure reach the
      // same message.
      written = Promise.resolve(write.call(this.host, value));
    } catch (err) {
      written = Promise.reject(err);
    }
    written.then(
      () => this.status(''),
      () => this.status(NOT_SAVED),
    );
  }

  private status(line: string): void {
    let status = this.panel.querySelector<HTMLElement>('#chatLayoutStatus');
    if (!status) {
      // Clearing a message that was never shown creates no element.
      if (line === '') return;
      const form = this.panel.querySelector('#askForm');
      if (!form) return;
      status = document.createElement('p');
      status.id = 'chatLayoutStatus';
      status.setAttribute('role', 'status');
      form.append(status);
    }
    status.textContent = line;
    status.hidden = line === '';
  }
}

export interface ThreadGroup {
  label: 'Today' | 'Yesterday' | 'Earlier';
  threads: Thread[];
}

const midnight = (at: Date): number => new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();

/** The saved chats by local day: Today (a time to come included), Yesterday, Earlier; newest first in each. */
export function threadGroups(threads: readonly Thread[], now: Date = new Date()): ThreadGroup[] {
  const today = midnight(now);
  // Built from calendar fields instead of subtracting 24 hours, so days of 23 or 25 hours still
  // match midnight(). On 1 March the day becomes 0, which Date turns into the last day of
  // February.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
  const groups: ThreadGroup[] = [
    { label: 'Today', threads: [] },
    { label: 'Yesterday', threads: [] },
    { label: 'Earlier', threads: [] },
  ];
  for (const thread of threads) {
    const at = new Date(thread.updatedAt);
    // An unreadable date gives NaN, which fails both comparisons below, so the chat lands in
    // Earlier and is not dropped.
    const day = Number.isNaN(at.getTime()) ? Number.NaN : midnight(at);
    const group = day >= today ? 0 : day === yesterday ? 1 : 2;
    groups[group]!.threads.push(thread);
  }
  // Compares the updatedAt values as they are, not as parsed dates, so the order follows time only
  // if they share a format that sorts by time. Equal values keep their incoming order. The sort
  // works on the groups' own arrays, leaving the caller's list untouched.
  for (const group of groups) group.threads.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  return groups.filter((g) => g.threads.length > 0);
}

/**
 * Null and undefined become empty text. Both quote characters are replaced as well, because the
 * results are also placed inside attributes.
 */
const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The list of saved chats, with a new chat first. */
export function threadListHTML(
  threads: readonly Thread[],
  current: string | undefined,
  busy: boolean,
  loading = false,
  working: ReadonlySet<string> = new Set(),
  now: Date = new Date(),
): string {
  const off = busy ? ' disabled' : '';
  let out = `<button type="button" class="chat-new" id="newChat"${off}>New chat</button>`;
  // Tested before the empty case, so a list still on its way is not announced as having no chats.
  // The New chat button is present in both.
  if (loading) return `${out}<p role="status">Loading chats...</p>`;
  if (threads.length === 0) return `${out}<p class="chat-none">Your chats stay here.</p>`;
  for (const group of threadGroups(threads, now)) {
    const rows = group.threads.map((t) => {
      const id = esc(t.thread);
      // This is finished markup, so it is added after the title has been escaped, not passed
      // through esc with it.
      const tag = working.has(t.thread) ? ' <small class="chat-working">Working</small>' : '';
      return (
        `<div class="chat-row"><button type="button" class="chat-open" data-thread="${id}" aria-current="${t.thread === current}"${off}>${esc(t.title)}${tag}</button>` +
        `<button type="button" class="chat-row-action" data-thread-rename="${id}" aria-label="Rename chat" title="Rename chat"${off}>${icons.pencil}</button>` +
        `<button type="button" class="chat-row-action" data-thread-delete="${id}" aria-label="Delete chat" title="Delete chat"${off}>${icons.trash}</button></div>`
      );
    });
    out += `<section class="chat-group"><h3>${group.label}</h3>${rows.join('')}</section>`;
  }
  return out;
}
