// Which token counts are real: the rules a charge may be settled by, shared with the gateway service.

export interface Counts {
  inputTokens?: number;
  outputTokens?: number;
  estimated?: boolean;
}

function count(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

/** Whether a reply's counts may settle a charge. */
export function reportedTokens(reply: Counts | null | undefined): boolean {
  if (!reply) return false;
  return reply.estimated !== true && count(reply.inputTokens) && count(reply.outputTokens);
}

/**
 * An OpenAI-style `usage` object as counts. Anything doubtful is `estimated`, never a count of zero;
 * thinking that a provider counts only in `total_tokens` becomes output.
 */
export function compatibleUsage(usage: unknown): { inputTokens: number; outputTokens: number } | { estimated: true } {
  if (typeof usage !== 'object' || usage === null || Array.isArray(usage)) return { estimated: true };
  const u = usage as Record<string, unknown>;
  const prompt = u.prompt_tokens;
  if (!count(prompt)) return { estimated: true };
  const hasCompletion = u.completion_tokens !== undefined;
  const hasTotal = u.total_tokens !== undefined;
  if (!hasCompletion && !hasTotal) return { estimated: true };
  if (hasCompletion && !count(u.completion_tokens)) return { estimated: true };
  if (hasTotal && !count(u.total_tokens)) return { estimated: true };
  const total = hasTotal ? (u.total_tokens as number) : prompt;
  if (total < prompt) return { estimated: true };
  const completion = hasCompletion ? (u.completion_tokens as number) : 0;
  return { inputTokens: prompt, outputTokens: Math.max(completion, total - prompt) };
}
