// The answer cache of routed calls: a cache-only call's lookup over every model of the task, and the
// cached answer a model of the walk may already have.

import { CacheMiss } from './model-errors.js';
import { checkMessage, readEntry } from './route-run.js';
import type { RouteRun, RoutedAnswer } from './route-state.js';
import { modelOf } from './routes-file.js';
import { checkpoint } from './tries.js';

/** The first cached answer of the task's models that the check lets pass; a miss otherwise. */
export async function cacheOnlyAnswer(run: RouteRun): Promise<RoutedAnswer> {
  const { state, routes, cache, accept, note } = run;
  const seen = new Set<string>();
  for (const step of run.steps) {
    for (const id of step) {
      if (seen.has(id)) continue;
      seen.add(id);
      checkpoint(state);
      if (!modelOf(routes, id)) continue;
      const entry = cache.present(id);
      if (!entry) continue;
      const read = readEntry(entry.file);
      if (!read.ok) continue;
      try {
        await accept(read.value);
      } catch {
        continue;
      }
      checkpoint(state);
      note({ model: entry.model, provider: run.providerOf(entry.model), outcome: 'cached', usd: 0 });
      return run.answer(read.value, entry.model, 0, true);
    }
  }
  checkpoint(state);
  throw new CacheMiss();
}

/**
 * A model's cached answer in the walk: the answer when the check lets it pass, "next step" when the
 * check refuses it (the step's other models would be asked the same), nothing without a readable entry.
 */
export async function cachedAnswer(run: RouteRun, modelId: string, providerName: string): Promise<RoutedAnswer | 'next-step' | undefined> {
  const entry = run.cache.present(modelId);
  if (!entry) return undefined;
  const read = readEntry(entry.file);
  if (!read.ok) return undefined;
  try {
    await run.accept(read.value);
    run.note({ model: entry.model, provider: run.providerOf(entry.model), outcome: 'cached', usd: 0 });
    return run.answer(read.value, entry.model, 0, true);
  } catch (error) {
    run.note({ model: modelId, provider: providerName, outcome: 'did-not-pass', reason: checkMessage(error), usd: 0 });
    return 'next-step';
  }
}
