// The tries of one model: each of its keys in turn, sent inside a reservation, until a reply can be read
// or the model has nothing more to give. Refusals that end the whole call throw.

import { GatewayRefused, ModelTimedOut, NoModel, OverCap, SignedOut, nextUtcMidnight, thrownReason } from './model-errors.js';
import { readReply } from './route-reply.js';
import { keyId } from './route-run.js';
import type { Found, RouteRun, RoutedAnswer } from './route-state.js';
import { ideaTask } from './routes-file.js';
import { reportedTokens } from './token-usage.js';
import type { WireCall } from './transport.js';
import { checkpoint, send, timeoutFailure, type TriedReply } from './tries.js';

/**
 * Tested only against the text of a 400, where the status alone does not show whether the key or
 * the request was at fault. It matches "API key", "api-key" and "apikey" alike.
 */
const KEY_TEXT = /api[\s_-]?key|credential|permission/i;

/** What the tries of a model came to: an answer, the next step, or why the model gave nothing. */
export type TriesOutcome = { answer: RoutedAnswer } | { nextStep: true } | { failure: string };

/** Whether an error ends the whole call rather than this try. */
export function endsCall(error: unknown): boolean {
  // `GatewayRefused` is not in this list; `tryKeys` throws it after its `catch`, so it leaves the
  // loop without needing this test.
  return error instanceof NoModel || error instanceof OverCap || error instanceof ModelTimedOut || error instanceof SignedOut;
}

/** Tries a model with each key; `later` are the step's models after it. */
export async function tryKeys(run: RouteRun, modelId: string, found: Found, keys: string[], worst: number, later: string[]): Promise<TriesOutcome> {
  // Each failed key moves on to the next, while a reply that can be used ends the loop whatever
  // `readReply` makes of it. Every failed try is noted before moving on.
  const { state, gateway, note, options, deadline, decisions, task } = run;
  let lastFailure = 'no answer';
  for (const key of keys) {
    checkpoint(state);
    const started = run.now();
    // A gateway token gets no id, and neither does the empty string that `admit` supplies for a
    // provider needing no stored key.
    const id = !gateway && key !== '' ? keyId(key) : undefined;
    // Through the gateway the model goes by its id in the routes; on the direct road the
    // provider's own name for it is used where the entry has one.
    const request: WireCall = {
      provider: gateway ? 'gateway' : found.providerName,
      p: found.provider,
      model: gateway ? modelId : (found.model.model ?? modelId),
      url: gateway ? gateway.url : (found.provider.url ?? ''),
      instruction: run.instruction,
      input: run.sent,
      maxOutput: run.maxOutput,
      signal: options.signal,
      task,
      auditHome: run.settings.auditHome,
      settings: run.settings,
    };
    if (key !== '') request.key = key;
    if (run.schema !== undefined) request.schema = run.schema;
    const elapsed = (): number => Math.round(run.now() - started);
    let reply: TriedReply;
    try {
      reply = await send(state, request, modelId, later);
    } catch (error) {
      // The order of these tests matters: errors that end the call come first, then the caller's
      // abort, then a timeout, and what remains is an ordinary failure that lets the next key try.
      if (endsCall(error)) throw error;
      if (options.signal?.aborted) {
        // A cancelled try is noted at its worst case because no reply came to tell its real cost.
        // Without a deadline the abort is passed on with no note from here.
        if (deadline !== undefined) {
          note({
            model: modelId,
            provider: found.providerName,
            outcome: 'failed',
            reason: 'Cancelled',
            usd: worst,
            estimated: true,
            requestId: state.lastRequestId,
            key: id,
            ms: elapsed(),
          });
        }
        throw options.signal.reason;
      }
      // Without a deadline a timeout is not final: it falls through, is noted at zero and the next
      // key is tried.
      if (timeoutFailure(error) && deadline !== undefined) {
        note({
          model: modelId,
          provider: found.providerName,
          outcome: 'failed',
          reason: 'TimeoutError',
          usd: worst,
          estimated: true,
          requestId: state.lastRequestId,
          key: id,
          ms: elapsed(),
        });
        throw new ModelTimedOut(decisions);
      }
      note({ model: modelId, provider: found.providerName, outcome: 'failed', reason: thrownReason(error), usd: 0, key: id, ms: elapsed() });
      lastFailure = 'no answer';
      continue;
    }

    // Gateway refusals throw instead of continuing, since `admit` gives a gateway call just one
    // key, its token, and the refusal would meet the other models too.
    if (gateway && reply.status === 401) {
      note({ model: modelId, provider: found.providerName, outcome: 'refused-key', reason: reply.code || 'signed-out', usd: 0, ms: elapsed() });
      throw new SignedOut(reply.text || 'Your sign-in has ended. Sign in again to use ideas.', reply.code === 'ended' ? 'ended' : 'signed-out');
    }
    if (gateway && reply.status === 402) {
      note({ model: modelId, provider: found.providerName, outcome: 'over-cap', reason: reply.code || 'gateway cap', usd: 0, ms: elapsed() });
      throw new OverCap(reply.text || "Today's model allowance is used.", reply.resetsAt || nextUtcMidnight());
    }
    if (gateway && reply.status === 429) {
      note({ model: modelId, provider: found.providerName, outcome: 'rate-limited', reason: 'gateway', usd: 0, ms: elapsed() });
      throw new GatewayRefused(reply.text || 'Too many requests at once. Try again in a minute.', 'rate-limited');
    }
    // Must stand before the key handling below: an idea stops at its first refusal, while other
    // tasks go on to their next key.
    if (ideaTask(task) && (reply.status === 400 || reply.status === 401 || reply.status === 403)) {
      note({ model: modelId, provider: found.providerName, outcome: 'refused-key', status: reply.status, key: id, usd: 0, ms: elapsed() });
      throw new NoModel('The AI request was refused.', decisions);
    }
    // A 400 that does not mention a key falls through to the general failure below and is reported
    // as "status 400".
    if (reply.status === 401 || reply.status === 403 || (reply.status === 400 && KEY_TEXT.test(reply.text ?? ''))) {
      note({ model: modelId, provider: found.providerName, outcome: 'refused-key', key: id, usd: 0, ms: elapsed() });
      lastFailure = 'key refused';
      continue;
    }
    if (reply.status === 429) {
      note({ model: modelId, provider: found.providerName, outcome: 'rate-limited', key: id, usd: 0, ms: elapsed() });
      lastFailure = 'busy or out of quota';
      continue;
    }
    // Empty content counts as a failure even with a good status, so the reason can read "status
    // 200".
    if (reply.status >= 400 || !reply.content) {
      note({ model: modelId, provider: found.providerName, outcome: 'failed', reason: `status ${reply.status}`, key: id, usd: 0, ms: elapsed() });
      lastFailure = `status ${reply.status}`;
      continue;
    }
    const hasCounts = reply.inputTokens !== undefined || reply.outputTokens !== undefined;
    // Counts that are present but refused by `reportedTokens` fail the try, unless the reply is
    // marked as estimated. A reply with no counts at all passes, and `readReply` prices it at the
    // worst case.
    if (hasCounts && !reportedTokens(reply) && reply.estimated !== true) {
      note({ model: modelId, provider: found.providerName, outcome: 'failed', reason: 'invalid usage counts', usd: 0 });
      lastFailure = 'invalid usage counts';
      continue;
    }

    // Keys not yet tried are left alone from here on: a refused answer says something about the
    // model, not the key, so the walk moves to the next step.
    const read = await readReply(run, { modelId, found, request, reply, keyId: id, elapsed });
    return read === 'next-step' ? { nextStep: true } : { answer: read };
  }
  // Reached when no key gave a usable reply; the reason is that of the last key tried, not the
  // first.
  return { failure: lastFailure };
}
