// A sentence for each step that the map shows on a journey's line, written by a model from the few
// numbered source lines around the step's citation and kept only when it passes a fixed check. Steps that
// cite the same place with the same kind share one request row and one stored sentence.

import { createHash } from 'node:crypto';
import { filterSecrets, redactKnownModelSecrets, secretValues, sourceFragment } from '@tarvane/llm/privacy';
import type { JourneysFile, JourneyStep } from '@tarvane/view-contract';
import { selectedJourneySteps } from '@tarvane/view-contract/journey-steps';
import type { DescribeOptions } from './wording-ask.js';

export { selectedJourneySteps };

/** The prompt of the contract that words journey steps. */
export const JOURNEY_PROMPT = 'journey-steps-v2';

/** Steps sent in one model call. */
export const STEPS_PER_CALL = 40;
const ATTEMPTS = 2;
const LINES_BEFORE = 3;
const LINES_AFTER = 5;
const SENTENCE_MIN = 12;
const SENTENCE_MAX = 120;
const SENTENCE_WORDS = 22;

/** What the second attempt of a batch adds to its request. */
export const STEP_RETRY = 'One specific sentence, at most 120 characters, naming what happens and the concrete thing passed.';

const BANNED = /[\n\r\u2014{}<>]/;
const CLAIM = /(?<![\p{L}\p{N}_])(?:works|verified|safe|all\s+tests\s+pass|does\s+the\s+main\s+work)(?![\p{L}\p{N}_])/iu;

/** The stored value of a step key. */
export interface StoredSentence {
  sentence: string;
}

interface StepRow {
  key: string;
  file: string;
  line: number;
  kind: string;
  source: string;
  steps: JourneyStep[];
}

/** Whether a model's step sentence may be shown: 13 to 120 characters, at most 22 words, no claim of a run. */
export function validStepSentence(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (trimmed.length <= SENTENCE_MIN || trimmed.length > SENTENCE_MAX) return false;
  if (trimmed.split(/\s+/).length > SENTENCE_WORDS) return false;
  return !BANNED.test(trimmed) && !CLAIM.test(trimmed);
}

/**
 * The numbered lines from three before the cited line to five after it, clipped to the file. Only the
 * lines up to the window's end are looked at: a file is cited by many steps.
 */
export function stepWindow(source: string, line: number): string {
  const first = Math.max(1, line - LINES_BEFORE);
  const last = line + LINES_AFTER;
  let start = 0;
  let n = 1;
  for (; n < first; n++) {
    const end = source.indexOf('\n', start);
    if (end === -1) return '';
    start = end + 1;
  }
  const out: string[] = [];
  for (; n <= last; n++) {
    const end = source.indexOf('\n', start);
    out.push(`${n}: ${end === -1 ? source.slice(start) : source.slice(start, end)}`);
    if (end === -1) break;
    start = end + 1;
  }
  return out.join('\n');
}

/** The key of a step's stored sentence: the contract, the cited place, the step's kind and its window. */
export function stepKey(file: string, line: number, kind: string, window: string): string {
  return createHash('sha256')
    .update([JOURNEY_PROMPT, file, String(line), kind, window].join('\0'))
    .digest('hex');
}

interface Place {
  window: string;
  /** Step kind to the key of its stored sentence. */
  keys: Map<string, string>;
}

/** Entries kept by the memory below. */
const KEPT_FILES = 50_000;
/**
 * The windows and keys worked out for the lines cited in each file, with the filtered source they came
 * from: a re-reading cites mostly the same places of unchanged sources.
 */
const placesMade = new Map<string, Places>();

interface Places {
  source: string;
  places: Map<number, Place>;
}

/** The places worked out so far for a file's filtered source; none when its source is not the one they came from. */
function placesOf(file: string, source: string): Places {
  const made = placesMade.get(file);
  if (made !== undefined && made.source === source) return made;
  placesMade.delete(file);
  if (placesMade.size >= KEPT_FILES) placesMade.delete(placesMade.keys().next().value!);
  const fresh: Places = { source, places: new Map() };
  placesMade.set(file, fresh);
  return fresh;
}

/**
 * Gives the shown steps of every journey a sentence: from the store when their key is known, else from the
 * model in batches of 40 with two attempts. Every earlier sentence of a shown step is removed first.
 */
export async function describeJourneySteps(map: JourneysFile, options: DescribeOptions): Promise<{ kept: number; calls: number }> {
  const values = secretValues();
  const guard = options.guard ?? sourceFragment;
  // Each cited file's places, or none when its filtered source is empty.
  const sources = new Map<string, Places | undefined>();
  const placesIn = (file: string): Places | undefined => {
    if (sources.has(file)) return sources.get(file);
    let text = options.known?.(file, values)?.fragment;
    if (text === undefined) {
      try {
        const raw = options.read(file);
        text = typeof raw === 'string' ? guard(file, raw, values) : '';
      } catch {
        text = '';
      }
    }
    const places = text === '' ? undefined : placesOf(file, text);
    sources.set(file, places);
    return places;
  };

  const rows = new Map<string, StepRow>();
  for (const journey of map.journeys) {
    for (const step of selectedJourneySteps(journey)) {
      // A delete of a member that is not there still costs a look-up by name: most steps hold none.
      if ('sentence' in step) delete step.sentence;
      if ('sentenceSource' in step) delete step.sentenceSource;
      const { file, line } = step.cite;
      const made = placesIn(file);
      if (made === undefined) continue;
      let place = made.places.get(line);
      if (place === undefined) {
        place = { window: stepWindow(made.source, line), keys: new Map() };
        made.places.set(line, place);
      }
      const window = place.window;
      if (window === '') continue;
      let key = place.keys.get(step.kind);
      if (key === undefined) place.keys.set(step.kind, (key = stepKey(file, line, step.kind, window)));
      const row = rows.get(key);
      if (row) row.steps.push(step);
      else rows.set(key, { key, file: step.cite.file, line: step.cite.line, kind: step.kind, source: window, steps: [step] });
    }
  }

  let kept = 0;
  let calls = 0;
  const apply = (row: StepRow, value: unknown): boolean => {
    const raw = typeof value === 'object' && value !== null ? (value as { sentence?: unknown }).sentence : undefined;
    const sentence = typeof raw === 'string' ? raw.trim() : '';
    if (!validStepSentence(sentence)) return false;
    for (const step of row.steps) {
      step.sentence = sentence;
      step.sentenceSource = 'model';
    }
    kept += row.steps.length;
    return true;
  };

  // The stored sentences are looked up at once when the store can, else one by one.
  let storedAll: Map<string, unknown> | undefined;
  if (options.cache?.getMany && rows.size > 0) {
    try {
      storedAll = options.cache.getMany([...rows.keys()]);
    } catch {
      storedAll = undefined;
    }
  }
  const pending: StepRow[] = [];
  for (const row of rows.values()) {
    let stored: unknown;
    if (storedAll !== undefined) stored = storedAll.get(row.key);
    else {
      try {
        stored = options.cache?.get(row.key);
      } catch {
        stored = undefined;
      }
    }
    if (stored === undefined || !apply(row, stored)) pending.push(row);
  }

  const ask = options.ask;
  for (let start = 0; start < pending.length && ask; start += STEPS_PER_CALL) {
    let left = pending.slice(start, start + STEPS_PER_CALL);
    for (let attempt = 1; attempt <= ATTEMPTS && left.length > 0; attempt++) {
      const ids = new Map(left.map((row, index) => [row, `step-${index + 1}`]));
      const input: Record<string, unknown> = {
        steps: left.map((row) => ({
          id: ids.get(row)!,
          kind: row.kind,
          line: row.line,
          files: [{ path: row.file, content: row.source }],
        })),
      };
      if (attempt > 1) input.retry = STEP_RETRY;
      calls += 1;
      let answer: unknown;
      try {
        answer = (await ask(JOURNEY_PROMPT, input, 200 + 70 * left.length)).value;
      } catch {
        continue;
      }
      const answered = answerRows(answer);
      const still: StepRow[] = [];
      for (const row of left) {
        const matching = answered.filter((entry) => entry.id === ids.get(row));
        const raw = matching.length === 1 && typeof matching[0]!.sentence === 'string' ? filterSecrets(matching[0]!.sentence) : '';
        const value = redactKnownModelSecrets<StoredSentence>({ sentence: raw });
        if (apply(row, value)) {
          try {
            options.cache?.put(row.key, { sentence: value.sentence.trim() });
          } catch {
            // the sentence stands for this reading even when it cannot be kept
          }
        } else still.push(row);
      }
      left = still;
      options.publish?.();
    }
  }
  return { kept, calls };
}

function answerRows(answer: unknown): Array<{ id?: unknown; sentence?: unknown }> {
  if (typeof answer !== 'object' || answer === null) return [];
  const steps = (answer as { steps?: unknown }).steps;
  if (!Array.isArray(steps)) return [];
  return steps.filter((row): row is { id?: unknown; sentence?: unknown } => typeof row === 'object' && row !== null);
}
