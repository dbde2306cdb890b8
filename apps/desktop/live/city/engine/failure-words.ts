// Plain words made from contract data: the try-again line of a daily limit, a failure's line with it,
// and the words for the evidence tags.
import type { Failure, Tag } from './contract.js';

export const tagWords: Readonly<Record<Tag, string>> = Object.freeze({
  read: 'Read from the code',
  seen: 'Seen running',
  guessed: 'Ran it, with guessed inputs',
  unsure: "Couldn't tell",
  standin: 'Outside the app (stand-in)',
});

export interface ZoneOptions {
  timeZone?: string;
  locale?: string;
}

/** The calendar date of a time in a time zone, as year, month and day. */
function dayOf(at: Date, timeZone: string | undefined): [number, number, number] {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return [part('year'), part('month'), part('day')];
}

const sameDay = (a: [number, number, number], b: [number, number, number]) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2];

/** The date after a calendar date: counted on the calendar, so a clock change never moves it. */
function nextDay([year, month, day]: [number, number, number]): [number, number, number] {
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return [next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate()];
}

/** "You can try again …" for a reset time, or nothing when the time is missing or unreadable. */
export function tryAgainLine(resetsAt: unknown, now: Date = new Date(), options: ZoneOptions = {}): string | undefined {
  if (typeof resetsAt !== 'string' || resetsAt === '') return undefined;
  const at = new Date(resetsAt);
  if (Number.isNaN(at.getTime())) return undefined;
  if (at.getTime() <= now.getTime()) return 'You can try again now.';
  const { timeZone, locale } = options;
  const time = new Intl.DateTimeFormat(locale, { timeZone, hour: 'numeric', minute: '2-digit' }).format(at).replace(/[\u202f\u00a0]/g, ' ');
  const resetDay = dayOf(at, timeZone);
  const today = dayOf(now, timeZone);
  let day = '';
  if (sameDay(resetDay, today)) day = '';
  else if (sameDay(resetDay, nextDay(today))) day = 'tomorrow ';
  else day = `on ${new Intl.DateTimeFormat(locale, { timeZone, weekday: 'long' }).format(at)} `;
  return `You can try again ${day}at ${time}.`;
}

const STARTS_AGAIN = /\s*It starts again[^.]*\.\s*$/;

/** The line to show for a failure, with the person's own try-again time in place of the engine's. */
export function failureWords(failure: Pick<Failure, 'plain' | 'detail'>, now: Date = new Date()): string {
  const line = tryAgainLine(failure.detail?.['resetsAt'], now);
  if (line === undefined) return failure.plain;
  return `${failure.plain.replace(STARTS_AGAIN, '')} ${line}`;
}
