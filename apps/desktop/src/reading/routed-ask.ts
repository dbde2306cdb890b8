// The routed wording of a reading: a model call named by its prompt id becomes the task contract that
// the prompt fills, with the input filtered at the send boundary, reused from the project's wording
// cache when exactly this was asked before, and otherwise filled through the routed model calls, its
// spending counted against the project's wording of the day.
import { CONTRACTS, contractFor, contractId, fill, requestPrivacy, reuseWords, WordingCache, wordingHome, type FillOptions } from '@tarvane/llm';
import { dataHome } from '@tarvane/privacy';
import type { AskFunction } from './reader-model.js';

export const WORDING_CANCELLED = 'The explanation was stopped.';

/** The allowance of one day's wording of a project: "words-", its id, a hyphen and the UTC date. */
export function wordingAllowance(projectId: string, now: Date = new Date()): string {
  return `words-${projectId}-${now.toISOString().slice(0, 10)}`;
}

/**
 * An ask function for a project's reading through the routed model calls and its wording cache;
 * `fillOptions` steer the routed call (routes, gateway) where a test needs to.
 */
export function routedAsk(root: string, projectId: string, signal: AbortSignal, home: string = dataHome(), fillOptions: FillOptions = {}): AskFunction {
  const cache = new WordingCache(wordingHome(home, projectId));
  return async (prompt, input, maxOutput) => {
    if (signal.aborted) throw new Error(WORDING_CANCELLED);
    const task = contractFor(prompt);
    const { value: shared } = requestPrivacy(input, root);
    const key = cache.key(contractId(CONTRACTS[task]!), prompt, String(maxOutput), JSON.stringify(shared) ?? 'null');
    const answer = await reuseWords(cache, task, key, async () => {
      const filled = await fill(task, shared, { ...fillOptions, root, signal, maxOutput, idea: wordingAllowance(projectId) });
      return { value: filled.value, usd: typeof filled.usd === 'number' ? filled.usd : 0, model: typeof filled.model === 'string' ? filled.model : '' };
    });
    if (signal.aborted) throw new Error(WORDING_CANCELLED);
    return { value: answer.value, model: answer.model ?? '' };
  };
}
