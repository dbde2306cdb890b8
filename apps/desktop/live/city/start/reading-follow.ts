// The rules by which the page follows the local reader: which reading states it takes, when a state means a
// reload, a fetch of the journeys file or nothing more, and when a fetched file still belongs to the latest
// reading. A reply that a newer state has overtaken is dropped, never drawn.
import type { OpenState, ReadingPhase } from '@tarvane/view-contract';
import { readingKey } from '../model/reading.js';

const PHASES: ReadonlySet<string> = new Set<ReadingPhase>(['checking', 'reading', 'doors', 'journeys', 'wording', 'ready', 'empty', 'error', 'updating']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const whole = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const optionalWhole = (v: unknown): boolean => v === undefined || whole(v);
const texts = (v: unknown): boolean => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** True for a value that carries every reading-state field the page reads, each of its kind. */
export function isReadingState(value: unknown): value is OpenState {
  if (!isRecord(value)) return false;
  return (
    whole(value.generation) &&
    typeof value.folder === 'string' &&
    typeof value.title === 'string' &&
    typeof value.phase === 'string' &&
    PHASES.has(value.phase) &&
    typeof value.line === 'string' &&
    texts(value.details) &&
    whole(value.filesRead) &&
    whole(value.totalFiles) &&
    whole(value.doorsFound) &&
    whole(value.journeysBuilt) &&
    typeof value.notGit === 'boolean' &&
    typeof value.uncommitted === 'boolean' &&
    typeof value.scanStopped === 'boolean' &&
    optionalWhole(value.revision) &&
    optionalWhole(value.preview) &&
    optionalWhole(value.worded) &&
    (value.updatingParts === undefined || texts(value.updatingParts))
  );
}

/** The reading state of one state-stream message; nothing for a message that is not a state. */
export function streamState(data: string): OpenState | undefined {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isRecord(message) || message.type !== 'state') return undefined;
  return isReadingState(message.state) ? message.state : undefined;
}

/** What the page start holds while it follows the reader. */
export interface FollowState {
  /** A city has been drawn on this page. */
  hasCity: boolean;
  /** The latest state received before this one. */
  latest: OpenState | undefined;
  /** The reading key of the file last drawn; empty before any. */
  renderedKey: string;
  /** A fetch of the journeys file is in flight. */
  loading: boolean;
}

/** A new opening while a city is drawn: the page starts again from its address. */
export function reloadsPage(follow: Pick<FollowState, 'hasCity' | 'latest'>, state: OpenState): boolean {
  return follow.hasCity && follow.latest !== undefined && follow.latest.generation !== state.generation;
}

/** What a state leads to once its texts are shown. */
export type Next = 'hide-city' | 'fetch' | 'nothing';

export function nextAfterTexts(follow: Pick<FollowState, 'hasCity' | 'renderedKey' | 'loading'>, state: OpenState): Next {
  if (state.phase === 'empty' || state.phase === 'error') return 'hide-city';
  if (state.phase !== 'ready') return 'nothing';
  if (follow.hasCity && readingKey(state) === follow.renderedKey) return 'nothing';
  if (follow.loading) return 'nothing';
  return 'fetch';
}

/** The reading a journeys reply belongs to, from its headers. */
export interface ReplyReading {
  generation: number;
  revision: number;
}

/** Reads the reply's generation and revision headers as numbers (a missing one is not a number). */
export function replyReading(header: (name: string) => string | null): ReplyReading {
  const number = (name: string): number => {
    const text = header(name);
    return text === null || text.trim() === '' ? NaN : Number(text);
  };
  return { generation: number('x-tarvane-generation'), revision: number('x-tarvane-revision') };
}

/** The reply was made for the latest reading: the same generation and the same revision (absent counts 0). */
export function replyIsCurrent(reply: ReplyReading, latest: OpenState | undefined): boolean {
  return latest !== undefined && reply.generation === latest.generation && reply.revision === (latest.revision ?? 0);
}

/** After a fetch ends: the latest state is ready and is another reading than the one handled. */
export function catchUp(latest: OpenState | undefined, handled: OpenState): boolean {
  return latest !== undefined && latest.phase === 'ready' && (latest.generation !== handled.generation || readingKey(latest) !== readingKey(handled));
}
