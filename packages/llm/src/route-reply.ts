// Reading a paid reply: parsed as JSON, asked once more when an idea's reply cannot be read, checked by
// the caller, noted at its cost as settled, and kept in the answer cache when it passes.

import { mkdirSync, writeFileSync } from 'node:fs';
import { ModelTimedOut, OverCap, NoModel, SignedOut, TransientExhausted, Unreadable, nextUtcMidnight, unreadableWhy } from './model-errors.js';
import { checkMessage } from './route-run.js';
import type { Found, RouteRun, RoutedAnswer } from './route-state.js';
import { ideaTask, modelOf } from './routes-file.js';
import { reportedTokens } from './token-usage.js';
import type { WireCall } from './transport.js';
import { countsCost, sendIdea, timeoutFailure, worstCase, type TriedReply } from './tries.js';

/**
 * Added to the end of the full original instruction, so the second ask repeats the whole request.
 * The earlier reply itself is not sent back. Pricing of that ask has to include this text as well.
 */
export const REASK = '\n\nYour previous reply could not be read as JSON. Reply again with only JSON that follows the schema, and keep it short.';

/** The try a reply came from. */
export interface ReplyOf {
  modelId: string;
  found: Found;
  request: WireCall;
  reply: TriedReply;
  keyId: string | undefined;
  elapsed: () => number;
}

/**
 * The failure arm keeps the original error, so that `readReply` can rethrow it later and let its
 * message become the noted reason.
 */
type Parsed = { ok: true; value: unknown } | { ok: false; error: unknown; why: 'cut off' | 'not readable' };

function parse(r: TriedReply): Parsed {
  try {
    // Absent content is parsed as an empty string, which is not valid JSON, so it takes the
    // failure path instead of passing as a null value.
    return { ok: true, value: JSON.parse(r.content ?? '') };
  } catch (error) {
    return { ok: false, error, why: unreadableWhy(error, r.content ?? '') };
  }
}

/**
 * Both counts are logged or neither: when `reportedTokens` refuses the pair, each is written as 0,
 * even if one of them was present.
 */
function countsOf(r: TriedReply): { inputTokens: number | undefined; outputTokens: number | undefined } {
  return {
    inputTokens: reportedTokens(r) ? r.inputTokens : 0,
    outputTokens: reportedTokens(r) ? r.outputTokens : 0,
  };
}

/** The reply's answer, or "next step" when the caller's check refuses a reply of the model itself. */
export async function readReply(run: RouteRun, of: ReplyOf): Promise<RoutedAnswer | 'next-step'> {
  const { routes, sent, instruction, maxOutput, note, options, task, decisions, state, gateway } = run;
  const { modelId, found, request, elapsed } = of;
  let current: TriedReply = of.reply;
  // Prices a reply by the model that answered, which may differ from the one asked. Without usable
  // counts it falls back to the worst case, so the instruction and output room passed in must be
  // those of the ask that produced this reply. The answering model must be in the routes, since
  // the lookup is asserted.
  const priced = (r: TriedReply, ownInstruction: string, room: number) => {
    const answering = r.answeredBy ?? modelId;
    const m = modelOf(routes, answering)!.model;
    const p = { input: m.input, output: m.output };
    if (reportedTokens(r)) return { answering, usd: countsCost(r.inputTokens!, r.outputTokens!, p), estimated: false };
    return { answering, usd: worstCase(ownInstruction, sent, room, p), estimated: true };
  };
  // `noteSettled` reads `cost` and `current` when it is called, so the two must be replaced
  // together before the next note.
  let cost = priced(current, instruction, maxOutput);
  // A reply that was paid for: logged at its cost and counts, settled.
  const noteSettled = (outcome: 'answered' | 'did-not-pass', reason?: string): void => {
    note({
      model: cost.answering,
      provider: run.providerOf(cost.answering),
      outcome,
      reason,
      usd: cost.usd,
      estimated: cost.estimated ? true : undefined,
      settled: true,
      ...countsOf(current),
      key: of.keyId,
      ms: elapsed(),
    });
  };
  let parsed = parse(current);
  // Only an idea's reply from the asked model itself earns a second ask. An unreadable reply from
  // another answering model goes on to the check below, which ends the call.
  if (!parsed.ok && ideaTask(task) && current.answeredBy === undefined) {
    // The first reply is noted before the second ask, because `current` and `cost` are overwritten
    // afterwards and its own cost would be lost.
    noteSettled('did-not-pass', `the reply was ${parsed.why}`);
    if (options.reask === false) throw new Unreadable(parsed.why, false, decisions);
    const reaskRequest: WireCall = { ...request, instruction: instruction + REASK, maxOutput: run.reaskRoom };
    let again: TriedReply;
    try {
      again = await sendIdea(state, reaskRequest, modelId, []);
    } catch (error) {
      // These errors already say why the call ends, so they pass through unchanged and do not
      // become `TransientExhausted`.
      if (error instanceof NoModel || error instanceof OverCap || error instanceof ModelTimedOut || error instanceof SignedOut) throw error;
      // Tested before the timeout, so a caller who aborted gets their own reason back.
      if (options.signal?.aborted) throw options.signal.reason;
      if (timeoutFailure(error)) {
        // No reply means no counts, so the timed-out ask is noted at its worst case, worked out
        // from the longer instruction and the second ask's own room.
        const reWorst = worstCase(instruction + REASK, sent, run.reaskRoom, { input: found.model.input, output: found.model.output });
        note({
          model: modelId,
          provider: found.providerName,
          outcome: 'failed',
          reason: 'TimeoutError',
          usd: reWorst,
          estimated: true,
          requestId: state.lastRequestId,
          key: of.keyId,
          ms: elapsed(),
        });
        throw new ModelTimedOut(decisions);
      }
      throw new TransientExhausted(decisions);
    }
    if (gateway && again.status === 401) {
      throw new SignedOut(again.text || 'Your sign-in has ended. Sign in again to use ideas.', again.code === 'ended' ? 'ended' : 'signed-out');
    }
    if (gateway && again.status === 402) throw new OverCap(again.text || "Today's model allowance is used.", again.resetsAt || nextUtcMidnight());
    if (again.status === 400 || again.status === 401 || again.status === 403) throw new NoModel('The AI request was refused.', decisions);
    // A successful status with empty content ends the call just as an error status does; there is
    // no third ask.
    if (again.status >= 400 || !again.content) throw new TransientExhausted(decisions);
    current = again;
    cost = priced(current, instruction + REASK, run.reaskRoom);
    parsed = parse(current);
    if (!parsed.ok) {
      noteSettled('did-not-pass', `the reply was ${parsed.why} again`);
      throw new Unreadable(parsed.why, true, decisions);
    }
  }
  try {
    // Rethrown inside the `try` so that an unreadable reply is noted and routed exactly like one
    // the caller's check refused.
    if (!parsed.ok) throw parsed.error;
    await run.accept(parsed.value);
  } catch (error) {
    noteSettled('did-not-pass', checkMessage(error));
    // When another model answered in place of the asked one, a refused reply ends the call; only
    // the asked model's own refused reply leads to the next step.
    if (current.answeredBy !== undefined) {
      if (!parsed.ok && ideaTask(task)) throw new Unreadable(parsed.why, false, decisions);
      throw new TransientExhausted(decisions);
    }
    return 'next-step';
  }
  noteSettled('answered');
  mkdirSync(run.cache.folder, { recursive: true });
  // Stored under the model that answered, the name `present` looks for when it turns to a
  // fallback. The settled note comes first, so the cost is on record even if this write throws.
  writeFileSync(run.cache.file(cost.answering), JSON.stringify(parsed.value), { mode: 0o600 });
  return run.answer(parsed.value, cost.answering, cost.usd, false, cost.estimated);
}
