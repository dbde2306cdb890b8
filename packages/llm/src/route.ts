// The routed model call: the one road of every language-model call of the engine. It reads the routes
// and the prompt, answers from the answer cache when it can, walks the task's steps and models within
// the caps, sends each try through the wire transport inside a reservation, and returns the first reply
// that the caller's check lets pass, with every decision it took. Each of those jobs is a module of its
// own: the call's setup (route-run), the cache (route-cache), a model's admission (route-admit), its
// tries (route-try) and the reading of a reply with its re-ask (route-reply). The records they share
// live in route-state, which imports none of them; imports run from here to the steps to the records.

import { mkdirSync } from 'node:fs';
import { settleHeldCharges } from './held-charges.js';
import { NoModelFits, OverCap, finalFailure, nextUtcMidnight } from './model-errors.js';
import { admit } from './route-admit.js';
import { cacheOnlyAnswer, cachedAnswer } from './route-cache.js';
import { startRun } from './route-run.js';
import type { RouteRun, RoutedAnswer, RoutedOptions } from './route-state.js';
import { tryKeys } from './route-try.js';
import { modelOf } from './routes-file.js';
import { checkpoint } from './tries.js';

export { REASK } from './route-reply.js';
export type { PlainSend, RoutedAnswer, RoutedOptions } from './route-state.js';

/** Settles the held charges of this gateway first, within what is left of the call's time. */
async function settleFirst(run: RouteRun): Promise<void> {
  const { gateway, deadline, now, options } = run;
  if (!gateway?.token || run.custom) return;
  await settleHeldCharges(run.home, gateway, run.routes, () => (deadline === undefined ? 3000 : Math.min(3000, deadline - now())), {
    signal: options.signal,
    strict: true,
    settings: run.settings,
  });
}

/** One model of a step: its cached answer, its admission, then its tries. */
async function tryModel(run: RouteRun, step: string[], i: number, overCap: Array<'day' | 'idea'>): Promise<RoutedAnswer | 'next-step' | undefined> {
  const modelId = step[i];
  const found = modelOf(run.routes, modelId)!;
  const handOver = (reason: string): void => {
    if (i + 1 < step.length) run.note({ model: modelId, provider: found.providerName, outcome: 'fallback', to: step[i + 1], reason, usd: 0 });
  };
  if (run.options.root) mkdirSync(run.cache.folder, { recursive: true });
  const cached = await cachedAnswer(run, modelId, found.providerName);
  if (cached !== undefined) return cached;
  const admitted = admit(run, modelId, found, handOver, overCap);
  if (!admitted) return undefined;
  const outcome = await tryKeys(run, modelId, found, admitted.keys, admitted.worst, step.slice(i + 1));
  if ('answer' in outcome) return outcome.answer;
  if ('nextStep' in outcome) return 'next-step';
  handOver(outcome.failure);
  return undefined;
}

/** Asks a model through the routes of `task`, with prompt `prompt`, for a value of `schema`. */
export async function routed(
  task: string,
  prompt: string,
  input: unknown,
  schema: Record<string, unknown> | undefined,
  options: RoutedOptions = {},
): Promise<RoutedAnswer> {
  const run = startRun(task, prompt, input, schema, options);
  if (options.cacheOnly) return cacheOnlyAnswer(run);
  await settleFirst(run);

  const overCap: Array<'day' | 'idea'> = [];
  for (const rawStep of run.steps) {
    checkpoint(run.state);
    const step = rawStep.filter((id) => modelOf(run.routes, id) !== undefined);
    for (let i = 0; i < step.length; i++) {
      const outcome = await tryModel(run, step, i, overCap);
      if (outcome === 'next-step') break;
      if (outcome !== undefined) return outcome;
    }
  }

  const tried = run.decisions.some((d) => d.outcome === 'attempt');
  if (overCap.length > 0 && !tried) {
    if (overCap.includes('day')) throw new OverCap("Today's model allowance is used.", nextUtcMidnight());
    throw new NoModelFits();
  }
  throw finalFailure(run.decisions);
}
