// Plain words for every place of a read-layer map, written by a model in small batches under one deadline
// and checked by code before anything is kept; accepted wording is stored so an unchanged place is never
// sent again.
import { setTimeout as wait } from 'node:timers/promises';
import { type ReadAnswer, type ReadBudget, rewriteDisplay, validCopy } from '@tarvane/llm';
import type { MapPlace, ProjectView } from '@tarvane/view-contract';
import { hash } from '@tarvane/zul';

/** The six wording counters. */
export interface WordingCounters {
  /**
   * Places that had no stored wording and went on to the batches. Places served from the store are
   * counted in `cached` instead.
   */
  items: number;
  /**
   * Places whose first answer was acceptable before `rewriteDisplay` touched it. This overlaps
   * with `glossary`: one place can raise both on the same pass, so the counters do not add up to
   * `items` when `raw` is included.
   */
  raw: number;
  glossary: number;
  rewrite: number;
  /**
   * Places left without accepted wording, including those in later batches that were not tried
   * because the deadline passed or the signal was aborted.
   */
  fallback: number;
  cached: number;
}

export function languageMetrics(): WordingCounters {
  return { items: 0, raw: 0, glossary: 0, rewrite: 0, fallback: 0, cached: 0 };
}

export interface PlaceSource {
  path: string;
  hash: string;
  text: string;
}

export interface PlaceWording {
  id: string;
  name: string;
  purpose: string;
  short: string;
  steps: { id: string; label: string; more: string }[];
  questions: string[];
}

export interface PlaceBrief {
  id: string;
  name: string;
  neighbours: string[];
  steps: { id: string; label: string; code?: string }[];
  source: { file: string; text: string }[];
}

/** The part of the read-model client enrichment calls. */
export interface EnrichModels {
  /**
   * A rejection named `QuotaBlocked` with a numeric `retryAt` may be waited out and tried again.
   * Other rejections end the work on the current batch, and the next batch still gets its turn if
   * time is left.
   */
  json(prompt: string, input: unknown, consent: boolean, budget: ReadBudget, signal?: AbortSignal): Promise<Pick<ReadAnswer, 'value'>>;
}

/** The part of the read layer's store enrichment uses. */
export interface EnrichStore {
  /**
   * A stored value is landed as it is, without going through `accepted` again, so nothing but
   * accepted wording may be written under a place key.
   */
  cached<Value = unknown>(id: string): Value | undefined;
  cache(id: string, value: unknown): void;
}

/** How enrichment tells time and waits. */
export interface EnrichClock {
  now(): number;
  /**
   * The caller looks at the signal again after this resolves, so an implementation may return
   * early on abort and need not reject.
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface EnrichContext {
  view: ProjectView;
  sources: ReadonlyMap<string, readonly PlaceSource[]>;
  models: EnrichModels;
  store: EnrichStore;
  /** Milliseconds since the epoch. */
  deadline: number;
  signal: AbortSignal;
  metrics: WordingCounters;
  failure: (sentence: string) => void;
  land: (placeId: string, wording: PlaceWording) => void;
  clock?: EnrichClock;
}

export const ENRICH_PROMPT = 'read-batch-v3';
export const REWRITE = 'Use everyday language. Preserve meaning and IDs; remove all source identifiers and banned words.';
const COULD_NOT_FINISH = 'Enrichment could not finish.';
/**
 * The limit handed over with each batch's budget. Every batch gets a new budget, so this does not
 * cap the calls of a whole run.
 */
const MAX_CALLS = 8;

const REAL_CLOCK: EnrichClock = {
  now: () => Date.now(),
  sleep: async (ms, signal) => {
    // An aborted timer rejects; the catch turns that into an early, quiet return, and `call` then
    // decides what an abort means.
    await wait(ms, undefined, signal ? { signal } : undefined).catch(() => undefined);
  },
};

/** The cache key of a place: its id and the path and content hash of each of its files. */
export function placeKey(placeId: string, files: readonly PlaceSource[]): string {
  // The hash covers the files in the order given, so the same files in another order make another
  // key. Stored wording has no version of its own: if its shape changes, the prefix has to change
  // too, or old values will be landed.
  return `place-batch-v3:${hash([placeId, files.map((f) => [f.path, f.hash])])}`;
}

function windowOf(text: string, anchor: number): string {
  const lines = text.split(/\r?\n/);
  const from = Math.max(1, anchor - 3);
  return lines
    .slice(from - 1, anchor + 28)
    .join('\n')
    .slice(0, 800);
}

/** One place as it is sent, with its cache key kept beside it. */
export function placeBrief(view: ProjectView, place: MapPlace, files: readonly PlaceSource[]): { brief: PlaceBrief; key: string } {
  const names = new Map(view.map.places.map((p) => [p.id, p.name]));
  const neighbours: string[] = [];
  for (const road of view.map.roads) {
    // Roads count in both directions, so a place linked both ways appears twice. A road to an
    // outside service finds no name here, since `names` holds places alone, and is dropped.
    const other = road.from === place.id ? road.to : road.to === place.id ? road.from : undefined;
    const name = other === undefined ? undefined : names.get(other);
    if (name !== undefined) neighbours.push(name);
  }
  // Keeps the steps where something is decided, leaves for another place or ends, and of those the
  // first three in flow order. Their ids are the ones `accepted` will allow in the answer.
  const kept = view.flows
    .filter((f) => f.placeId === place.id)
    .flatMap((f) => f.steps)
    .filter((s) => s.kind === 'decision' || s.go !== undefined || s.kind === 'end')
    .slice(0, 3);
  const steps = kept.map((s) => (s.code ? { id: s.id, label: s.label, code: s.code.slice(0, 150) } : { id: s.id, label: s.label }));
  // Two files at most are sent, but the key below is made from the full list, so an edit to a
  // third file also causes the place to be worded anew.
  const source = files.slice(0, 2).map((file) => {
    // The excerpt is centred on the first kept step with a line in this file; without one it
    // starts at the top.
    let anchor = 1;
    for (const step of kept) {
      const ref = step.evidence.references.find((r) => r.file === file.path);
      if (ref && typeof ref.line === 'number') {
        anchor = ref.line;
        break;
      }
    }
    return { file: file.path, text: windowOf(file.text, anchor) };
  });
  return { brief: { id: place.id, name: place.name, neighbours, steps, source }, key: placeKey(place.id, files) };
}

/** Whether a returned place may be used for a brief. */
function accepted(value: unknown, brief: PlaceBrief, names: readonly string[]): value is PlaceWording {
  if (value === null || typeof value !== 'object') return false;
  const place = value as Record<string, unknown>;
  if (place.id !== brief.id) return false;
  if (!validCopy(place.name, 5, names) || !validCopy(place.short, 5, names) || !validCopy(place.purpose, 40, names)) return false;
  if (!Array.isArray(place.steps)) return false;
  // A returned step must carry an id that was sent. Steps the model left out do not cause a
  // refusal, but one bad step refuses the whole place.
  const ids = new Set(brief.steps.map((s) => s.id));
  for (const step of place.steps as unknown[]) {
    if (step === null || typeof step !== 'object') return false;
    const { id, label, more } = step as Record<string, unknown>;
    if (typeof id !== 'string' || !ids.has(id) || !validCopy(label, 5, names) || !validCopy(more, 40, names)) return false;
  }
  return Array.isArray(place.questions) && place.questions.length === 3 && place.questions.every((q) => validCopy(q, 40, names));
}

/**
 * Evens out the batches from eight items on, so that the last is not tiny: 13 items need 3
 * batches, so the size is 5 and they split 5, 5, 3. Below eight the size is at most six, so 7
 * items split 6 and 1.
 */
function batchesOf<T>(items: readonly T[]): T[][] {
  if (items.length === 0) return [];
  let size: number;
  if (items.length >= 8) {
    const count = Math.ceil(items.length / 6);
    size = Math.ceil(items.length / count);
  } else size = Math.min(items.length, 6);
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Recognises the error by its name and shape rather than its class, so no import of the class is
 * needed.
 */
const isQuota = (error: unknown): error is { retryAt: number } =>
  error instanceof Error && error.name === 'QuotaBlocked' && typeof (error as { retryAt?: unknown }).retryAt === 'number';

/** Words every place of the view, landing each accepted wording as it comes. Never throws a model failure. */
export async function enrichPlaces(context: EnrichContext): Promise<void> {
  const { view, store, metrics, signal } = context;
  const clock = context.clock ?? REAL_CLOCK;
  const names = view.map.outside.map((o) => o.name);
  const pending: { brief: PlaceBrief; key: string }[] = [];
  for (const place of view.map.places) {
    const made = placeBrief(view, place, context.sources.get(place.id) ?? []);
    const stored = store.cached<PlaceWording>(made.key);
    if (stored) {
      metrics.cached += 1;
      context.land(place.id, stored);
    } else pending.push(made);
  }
  metrics.items += pending.length;

  const batches = batchesOf(pending);
  for (let b = 0; b < batches.length; b += 1) {
    if (signal.aborted) return;
    // Both passes of a batch, and the repeated tries inside `call`, draw on this one object.
    const budget: ReadBudget = { calls: 0, max: MAX_CALLS, deadline: context.deadline };
    let outstanding = batches[b]!;
    // The second pass sends just the places still refused, with the rewrite instruction added. An
    // answer without a usable list refuses the whole batch, which then goes to the second pass.
    for (const pass of [0, 1]) {
      if (outstanding.length === 0) break;
      const input: Record<string, unknown> = { places: outstanding.map((o) => o.brief) };
      if (pass === 1) input.rewrite = REWRITE;
      const answer = await call(context, clock, input, budget);
      if (answer === undefined) break;
      const list = (answer as { places?: unknown } | null)?.places;
      const next: typeof outstanding = [];
      for (const item of outstanding) {
        const place = Array.isArray(list) ? list.find((p) => (p as { id?: unknown } | null)?.id === item.brief.id) : undefined;
        const rewritten = rewriteDisplay(place, names);
        // Counted on the untouched answer, while what is kept below is the rewritten form. An
        // answer can fail here and still pass after the rewrite.
        if (pass === 0 && accepted(place, item.brief, names)) metrics.raw += 1;
        if (accepted(rewritten, item.brief, names)) {
          if (pass === 0) metrics.glossary += 1;
          else metrics.rewrite += 1;
          store.cache(item.key, rewritten);
          context.land(item.brief.id, rewritten);
        } else next.push(item);
      }
      outstanding = next;
    }
    metrics.fallback += outstanding.length;
    if (clock.now() >= context.deadline || signal.aborted) {
      for (const later of batches.slice(b + 1)) metrics.fallback += later.length;
      return;
    }
  }
}

/** One model call, waiting out a quota refusal that clears before the deadline; nothing on failure. */
async function call(context: EnrichContext, clock: EnrichClock, input: unknown, budget: ReadBudget): Promise<unknown> {
  for (;;) {
    try {
      // An empty answer becomes null, because undefined is how this function reports a failed
      // call.
      return (await context.models.json(ENRICH_PROMPT, input, true, budget, context.signal)).value ?? null;
    } catch (error) {
      if (isQuota(error) && error.retryAt < context.deadline && !context.signal.aborted) {
        // Sleeps between 1 and 1000 ms and then calls again, so a `retryAt` five seconds away can
        // lead to several tries. The lower bound covers a time that has already passed.
        await clock.sleep(Math.min(1000, Math.max(1, error.retryAt - clock.now())), context.signal);
        // When the wait was cut short by an abort, control falls through and the quota error is
        // reported as the failure.
        if (!context.signal.aborted) continue;
      }
      const message = error instanceof Error ? error.message : '';
      context.failure(message || COULD_NOT_FINISH);
      return undefined;
    }
  }
}
