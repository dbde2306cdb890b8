// What a run played along a tile page draws and when: the travelling light's numbers, the pauses between
// hops, the crack where a run leaves the reading, where the page scrolls to follow a tile, and the marks of a
// recorded answer. Pure; the part page applies them.
import { MOTION } from './motion.js';
import type { Box, Pt } from './tile-placement.js';

/** The light that travels along a connector: the copy's length counts as 100 units, 14 on and 120 off. */
export const LIGHT = Object.freeze({ length: 100, dash: '14 120', from: 14, to: -100 });
/** The pause after a hop lights, in ms; after the last hop while following, the follow's scroll completes first. */
export const HOP_PAUSE_MS = 110;
export const LAST_PAUSE_MS = MOTION.move * 1000;
/** A station value's tooltip is cut to this many characters. */
export const STATION_TITLE_MAX = 1200;

export function pauseAfter(last: boolean, following: boolean): number {
  return last && following ? LAST_PAUSE_MS : HOP_PAUSE_MS;
}

/** A number in its shortest plain decimal form, without a negative zero. */
function num(n: number): string {
  const r = Math.round(n * 1e6) / 1e6;
  return String(Object.is(r, -0) ? 0 : r);
}

/** Points joined by straight segments, as vector-path text: "M", then each "x y", joined by "L". */
export function polyline(points: readonly Pt[]): string {
  return points.length === 0 ? '' : `M${points.map((p) => `${num(p.x)} ${num(p.y)}`).join('L')}`;
}

/**
 * A zigzag straight from the bottom centre of one tile to the top centre of another: eight points evenly spaced
 * along the line, the six inner ones moved 5 px right (odd numbers) or left (even numbers).
 */
export function crackPoints(from: Box, to: Box): Pt[] {
  const x1 = from.x + from.w / 2;
  const y1 = from.y + from.h;
  const x2 = to.x + to.w / 2;
  const y2 = to.y;
  const out: Pt[] = [];
  for (let k = 0; k <= 7; k += 1) {
    const t = k / 7;
    const shift = k === 0 || k === 7 ? 0 : k % 2 === 1 ? 5 : -5;
    out.push({ x: x1 + (x2 - x1) * t + shift, y: y1 + (y2 - y1) * t });
  }
  return out;
}

/** The short crack that hangs under a tile where a recorded run contradicts the reading: five strokes down 20 px. */
export function answerCrackPoints(b: Box): Pt[] {
  const cx = b.x + b.w / 2;
  const y0 = b.y + b.h;
  const out: Pt[] = [{ x: cx - 8, y: y0 }];
  for (let i = 0; i < 5; i += 1) {
    const last = out[out.length - 1]!;
    out.push({ x: last.x + (i % 2 === 0 ? 8 : -8), y: last.y + 4 });
  }
  return out;
}

export interface ScrollExtent {
  /** The view's size. */
  clientW: number;
  clientH: number;
  /** The size of what it scrolls over. */
  scrollW: number;
  scrollH: number;
}

/** The scroll position that centres a box in the view, kept within what the view can scroll. */
export function followTarget(b: Box, e: ScrollExtent): { left: number; top: number } {
  const clamp = (v: number, max: number): number => Math.min(Math.max(0, max), Math.max(0, v));
  return {
    left: clamp(b.x + b.w / 2 - e.clientW / 2, e.scrollW - e.clientW),
    top: clamp(b.y + b.h / 2 - e.clientH / 2, e.scrollH - e.clientH),
  };
}

/** The head's note while a run is set. */
export function runNote(hand: boolean, title: string): string {
  return `${hand ? 'Example run' : 'Code path preview'}: ${title}. What the code says should happen, not run yet.`;
}

/** One step of a recorded run's observation. */
export interface ObservedStep {
  status: number | null;
  value?: unknown;
  body?: unknown;
}

/** One run record of a recorded answer, as far as the page reads it. */
export interface AnswerRun {
  id: string;
  sourceHash?: string;
  extractorVersion?: string;
  verdict?: string;
  observed?: { steps: string[]; edges: { from: string; to: string }[] };
  result?: { observation?: { steps: ObservedStep[] } };
}

/** A recorded answer to a question about the code, as far as the page reads it. */
export interface AnswerRow {
  id: string;
  question?: string;
  journey?: string;
  sourceHash?: string;
  extractorVersion?: string;
  steps?: string[];
  runs?: AnswerRun[];
}

export interface ReadingId {
  sourceHash?: string | undefined;
  extractorVersion?: string | undefined;
}

export interface AnswerMarks {
  /** Step ids the last run observed, when it is active. */
  observed: Set<string>;
  /** Step ids the answer names, when it is of this reading and about the shown journey. */
  named: Set<string>;
  /** The last observed step, when the run contradicts the reading. */
  disagrees?: string;
  /** The last observed step and its station value, when the run's result observed exactly one step. */
  station?: { step: string; text: string; title: string };
  /** The connectors the run went along, by source and target step. */
  edges: { from: string; to: string }[];
  /** Where the short crack hangs and the run it belongs to. */
  crack?: { step: string; run: string };
}

function sameReading(a: ReadingId, b: ReadingId): boolean {
  return a.sourceHash !== undefined && a.sourceHash === b.sourceHash && a.extractorVersion === b.extractorVersion;
}

function titleOf(s: ObservedStep): string {
  const value = s.value !== undefined ? s.value : s.body;
  let text: string;
  try {
    text = JSON.stringify({ status: s.status, value }) ?? '';
  } catch {
    text = JSON.stringify({ status: s.status });
  }
  return text.slice(0, STATION_TITLE_MAX);
}

/**
 * The marks of a recorded answer on a page showing `journey` of the open reading: an answer of another reading
 * names nothing, a run of another reading or about another journey observes nothing.
 */
export function answerMarks(reading: ReadingId, journey: string | undefined, row: AnswerRow | null | undefined): AnswerMarks {
  const out: AnswerMarks = { observed: new Set(), named: new Set(), edges: [] };
  if (!row) return out;
  const aboutShown = journey !== undefined && row.journey === journey;
  if (aboutShown && sameReading(row, reading)) for (const s of row.steps ?? []) out.named.add(s);
  const run = row.runs && row.runs.length > 0 ? row.runs[row.runs.length - 1] : undefined;
  const active = run !== undefined && aboutShown && sameReading(run, reading) && run.observed !== undefined;
  if (!run || !active) return out;
  const steps = run.observed!.steps ?? [];
  for (const s of steps) out.observed.add(s);
  out.edges = (run.observed!.edges ?? []).map((e) => ({ from: e.from, to: e.to }));
  const last = steps[steps.length - 1];
  if (last === undefined) return out;
  if (run.verdict === 'contradicts') {
    out.disagrees = last;
    out.crack = { step: last, run: run.id };
  }
  const seen = run.result?.observation?.steps;
  if (seen && seen.length === 1) {
    const s = seen[0]!;
    out.station = { step: last, text: s.status !== null && s.status !== undefined ? `Status ${s.status}` : 'No response', title: titleOf(s) };
  }
  return out;
}
