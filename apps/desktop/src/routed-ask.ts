// The routed wording of a reading: a model call named by its prompt id becomes the task contract that
// the prompt fills, with the input filtered at the send boundary, reused from the project's wording
// cache when exactly this was asked before, and otherwise filled through the routed model calls.
import { createHash } from 'node:crypto';
import { contractFor, fill, requestPrivacy, reuseWords, WordingCache, wordingHome } from '@tarvane/llm';
import { dataHome } from '@tarvane/privacy';
import type { AskFunction } from './reader-model.js';

export const WORDING_CANCELLED = 'The explanation was stopped.';

/** An ask function for a project's reading through the routed model calls and its wording cache. */
export function routedAsk(root: string, projectId: string, signal: AbortSignal, home: string = dataHome()): AskFunction {
  const cache = new WordingCache(wordingHome(home, projectId));
  return async (prompt, input, maxOutput) => {
    if (signal.aborted) throw new Error(WORDING_CANCELLED);
    const task = contractFor(prompt);
    const { value: shared } = requestPrivacy(input, root);
    const key = createHash('sha256').update(`${prompt}\0${JSON.stringify(shared) ?? 'null'}\0${maxOutput}`).digest('hex');
    const answer = await reuseWords(cache, task, key, async () => {
      const filled = await fill(task, shared, { root, signal, maxOutput });
      return { value: filled.value, usd: typeof filled.usd === 'number' ? filled.usd : 0, model: typeof filled.model === 'string' ? filled.model : '' };
    });
    if (signal.aborted) throw new Error(WORDING_CANCELLED);
    return { value: answer.value, model: answer.model ?? '' };
  };
}
