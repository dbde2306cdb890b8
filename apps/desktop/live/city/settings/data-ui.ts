// Two views of the settings dialog: what was sent, five items at a time with the exact text of any one
// on demand, and disk use against its limit with Clear for the parts that can be made again. Both only
// read and clear local data; nothing here is counted as usage data.
import type { DiskPart, DiskStatus, EngineBridge, Failure, SentItem } from '../engine/contract.js';

/** Items asked for per request. */
export const PAGE = 5;

/** The destination words. */
export const TO: Record<SentItem['to'], string> = { ai: 'The AI', usage: 'Usage data', feedback: 'Feedback' };

export const CLEAR_LINE = 'Clear removes things Tarvane can make or download again. Your saved work stays.';

const OFFLINE: Failure = { code: 'offline', plain: 'Tarvane could not reach its engine. Try again.' };
const PARTS = new Set(['sandbox', 'cache', 'updates', 'saved']);

const esc = (value: unknown): string => String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const record = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

type Asked = { ok: true; result: unknown } | { ok: false; failure: Failure };

/** One engine call, as an accepted result or a refusal; a call that cannot be carried is `offline`. */
async function asker(bridge: EngineBridge, name: string, params: Record<string, unknown>): Promise<Asked> {
  try {
    const reply = await bridge.call(name, params);
    if (!reply.ok) return { ok: false, failure: reply.error };
    return { ok: true, result: 'result' in reply ? reply.result : undefined };
  } catch {
    return { ok: false, failure: OFFLINE };
  }
}

/** The engine lacks the call, or keeps no sent log. */
const missing = (failure: Failure): boolean => failure.code === 'not-found';

function sentItem(value: unknown): value is SentItem {
  return (
    record(value) &&
    typeof value.id === 'string' &&
    typeof value.at === 'string' &&
    typeof value.plain === 'string' &&
    typeof value.to === 'string' &&
    Object.hasOwn(TO, value.to) &&
    typeof value.masked === 'number'
  );
}

function diskPart(value: unknown): DiskPart | undefined {
  if (!record(value) || typeof value.name !== 'string' || !PARTS.has(value.name) || typeof value.mb !== 'number' || typeof value.plain !== 'string')
    return undefined;
  return { name: value.name as DiskPart['name'], mb: value.mb, plain: value.plain, clearable: value.clearable === true };
}

function diskStatus(value: unknown): DiskStatus | undefined {
  if (!record(value) || typeof value.totalMb !== 'number' || typeof value.limitMb !== 'number' || !Array.isArray(value.parts)) return undefined;
  return { totalMb: value.totalMb, limitMb: value.limitMb, parts: value.parts.map(diskPart).filter((p): p is DiskPart => p !== undefined) };
}

class Told {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class SentSession extends Told {
  items: SentItem[] = [];
  next: string | undefined;
  open: { id: string; text: string } | undefined;
  available = false;
  busy = false;
  failure: Failure | undefined;

  constructor(private readonly bridge: EngineBridge) {
    super();
  }

  /** Closes any open text and reads the newest page. */
  async load(): Promise<void> {
    this.open = undefined;
    await this.fetch();
  }

  /** Reads the next older page, when there is one. */
  async more(): Promise<void> {
    if (this.next !== undefined) await this.fetch(this.next);
  }

  /** Opens the exact text of one item, or closes it when it is the open one. */
  async show(id: string): Promise<void> {
    if (this.open?.id === id) {
      this.open = undefined;
      this.tell();
      return;
    }
    this.failure = undefined;
    const asked = await asker(this.bridge, 'sent.get', { id });
    if (!asked.ok) this.failure = asked.failure;
    else {
      const item = record(asked.result) ? asked.result.item : undefined;
      const detail = record(item) ? item.detail : undefined;
      const text = record(detail) ? detail.text : undefined;
      if (typeof text === 'string') this.open = { id, text };
      else this.failure = { code: 'not-found', plain: 'That record is no longer kept.' };
    }
    this.tell();
  }

  private async fetch(before?: string): Promise<void> {
    this.busy = true;
    this.failure = undefined;
    this.tell();
    const asked = await asker(this.bridge, 'sent.list', before !== undefined ? { limit: PAGE, before } : { limit: PAGE });
    this.busy = false;
    if (!asked.ok) {
      if (missing(asked.failure)) this.available = false;
      else this.failure = asked.failure;
      this.tell();
      return;
    }
    const result = record(asked.result) ? asked.result : {};
    const items = Array.isArray(result.items) ? result.items.filter(sentItem) : [];
    this.available = true;
    this.items = before !== undefined ? [...this.items, ...items] : items;
    this.next = typeof result.next === 'string' ? result.next : undefined;
    this.tell();
  }
}

export class DiskSession extends Told {
  status: DiskStatus | undefined;
  available = false;
  busy: DiskPart['name'] | undefined;
  failure: Failure | undefined;
  notice: string | undefined;

  constructor(private readonly bridge: EngineBridge) {
    super();
  }

  async load(keepNotice = false): Promise<void> {
    if (!keepNotice) this.notice = undefined;
    this.failure = undefined;
    const asked = await asker(this.bridge, 'disk.status', {});
    if (!asked.ok) {
      if (missing(asked.failure)) this.available = false;
      else this.failure = asked.failure;
      this.tell();
      return;
    }
    const status = diskStatus(asked.result);
    if (status) {
      this.status = status;
      this.available = true;
    }
    this.tell();
  }

  /** Clears one part that can be made or downloaded again, then reads the sizes afresh. */
  async clear(part: DiskPart['name']): Promise<void> {
    if (part === 'saved' || !this.status?.parts.some((p) => p.name === part && p.clearable)) return;
    this.busy = part;
    this.failure = undefined;
    this.notice = undefined;
    this.tell();
    const asked = await asker(this.bridge, 'disk.clear', { part });
    this.busy = undefined;
    if (!asked.ok) {
      this.failure = asked.failure;
      this.tell();
      return;
    }
    if (record(asked.result) && typeof asked.result.plain === 'string') this.notice = asked.result.plain;
    await this.load(true);
  }
}

/** An item's short time: hour and minute today, else the day and the month's short name; empty when unreadable. */
export function when(at: string, now: Date = new Date()): string {
  const time = new Date(at);
  if (Number.isNaN(time.getTime())) return '';
  if (time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) {
    return new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(time);
  }
  return new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' }).format(time);
}

/** A size in megabytes for the person: whole megabytes below 1,024, else gigabytes with one decimal. */
export function size(mb: number): string {
  if (mb < 1024) return `${Math.max(0, Math.floor(mb + 0.5))} MB`;
  return `${(mb / 1024).toFixed(1)} GB`;
}

/** The share of the limit used, in whole percent, at most 100; 0 without a limit. */
export function usedPercent(totalMb: number, limitMb: number): number {
  if (!(limitMb > 0)) return 0;
  return Math.min(100, Math.round((totalMb / limitMb) * 100));
}

const failureLine = (failure: Failure | undefined) => (failure ? `<p class="failure-line" role="alert">${esc(failure.plain)}</p>` : '');

export function sentHTML(sent: SentSession): string {
  if (sent.items.length === 0) {
    if (sent.busy) return '<p class="settings-line" role="status">Reading the list.</p>';
    return `<p>Nothing has been sent yet.</p>${failureLine(sent.failure)}`;
  }
  const rows = sent.items.map((item) => {
    const open = sent.open?.id === item.id;
    const hidden = item.masked > 0 ? ` · ${item.masked} hidden` : '';
    const text = open ? `<pre class="sent-text nc-code" tabindex="0">${esc(sent.open!.text)}</pre>` : '';
    return `<li class="sent-row"><div class="sent-line"><span><span class="sent-when">${esc(when(item.at))}</span> · <b>${TO[item.to]}</b> · ${esc(item.plain)}${hidden}</span><button type="button" data-sent="${esc(item.id)}" aria-expanded="${open}">${open ? 'Hide' : 'Show'}</button></div>${text}</li>`;
  });
  const older = sent.next !== undefined ? `<button type="button" data-sent-more${sent.busy ? ' disabled' : ''}>Show older</button>` : '';
  return `<p>Newest first. Each item is listed when Tarvane starts sending it. Hidden values are keys Tarvane found and hid.</p><ul class="sent-list">${rows.join('')}</ul>${older}${failureLine(sent.failure)}`;
}

export function diskHTML(disk: DiskSession): string {
  const status = disk.status;
  if (!status) return disk.failure ? failureLine(disk.failure) : '<p class="settings-line" role="status">Measuring.</p>';
  const percent = usedPercent(status.totalMb, status.limitMb);
  const parts = status.parts.map((part) => {
    const button =
      part.clearable && part.name !== 'saved'
        ? `<button type="button" data-disk-clear="${esc(part.name)}"${disk.busy ? ' disabled' : ''}>${disk.busy === part.name ? 'Clearing' : 'Clear'}</button>`
        : '';
    return `<li class="disk-part"><span>${esc(part.plain)} ${size(part.mb)}</span>${button}</li>`;
  });
  const line = disk.failure ? failureLine(disk.failure) : disk.notice ? `<p class="settings-line" role="status">${esc(disk.notice)}</p>` : '';
  return [
    `<p><b>${size(status.totalMb)}</b> of ${size(status.limitMb)} used</p>`,
    `<div class="disk-bar" role="img" aria-label="${percent} percent used"><span style="width: ${percent}%"></span></div>`,
    `<ul class="disk-parts">${parts.join('')}</ul>`,
    `<p class="muted">${CLEAR_LINE}</p>`,
    line,
  ].join('');
}
