// The provider call behind each generate request, and the rule sets it shares with the app's wire
// transport: which token counts are real, and a provider's own credit-and-date stop.
import type { ProviderStop, RouteProvider } from './routes.js';
import { providerDiagnostic, type Diagnostic } from './diagnostic.js';
import { createVertexGenerate, type VertexGenerate, type VertexResponse } from './vertex.js';
import { providerPost } from './provider-post.js';

export const PROVIDER_TIMEOUT_MS = 120_000;

export interface TokenCounts {
  inputTokens?: number;
  outputTokens?: number;
  estimated?: boolean;
}

/** One provider call, as the request handler makes it. */
export interface ProviderCall {
  provider: string;
  p: RouteProvider;
  model: string;
  key?: string;
  url?: string;
  instruction: string;
  input: string;
  schema?: unknown;
  maxOutput: number;
  signal?: AbortSignal;
}

export interface ProviderResult extends TokenCounts, Diagnostic {
  status: number;
  content?: string;
}

function tokenCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

/** Whether a reply's counts may settle a charge. */
export function reportedTokens(reply: TokenCounts | null | undefined): reply is { inputTokens: number; outputTokens: number } {
  return !!reply && reply.estimated !== true && tokenCount(reply.inputTokens) && tokenCount(reply.outputTokens);
}

/**
 * An OpenAI-style `usage` object as counts, or `estimated` when anything about it is doubtful:
 * a missing usage never becomes zero. Thinking counted only in `total_tokens` becomes output.
 */
export function compatibleUsage(usage: unknown): { inputTokens: number; outputTokens: number } | { estimated: true } {
  if (typeof usage !== 'object' || usage === null) return { estimated: true };
  const u = usage as Record<string, unknown>;
  if (!tokenCount(u.prompt_tokens)) return { estimated: true };
  const prompt = u.prompt_tokens;
  if (u.completion_tokens === undefined && u.total_tokens === undefined) return { estimated: true };
  if (u.completion_tokens !== undefined && !tokenCount(u.completion_tokens)) return { estimated: true };
  if (u.total_tokens !== undefined && !tokenCount(u.total_tokens)) return { estimated: true };
  const total = (u.total_tokens as number | undefined) ?? prompt;
  if (total < prompt) return { estimated: true };
  return { inputTokens: prompt, outputTokens: Math.max((u.completion_tokens as number | undefined) ?? 0, total - prompt) };
}

/** A provider's own stop as a plain reason, or undefined while it may still be used. */
export function stopReason(stop: ProviderStop, spentUsd: number, worstUsd: number, now: number = Date.now()): string | undefined {
  const end = Date.parse(`${stop.after}T00:00:00Z`);
  if (Number.isFinite(end) && now >= end) return 'the Vertex trial has ended';
  if ((spentUsd + worstUsd) * stop.inrPerUsd > stop.inr) return 'the Vertex trial credit is used';
  return undefined;
}

/** The chat-completions request body of a keyed provider call; the app's direct calls send the same. */
export function chatBody(call: Pick<ProviderCall, 'model' | 'instruction' | 'input' | 'schema' | 'maxOutput'>): Record<string, unknown> {
  return {
    model: call.model,
    messages: [
      { role: 'system', content: call.instruction },
      { role: 'user', content: call.input },
    ],
    max_tokens: call.maxOutput,
    temperature: 0,
    response_format:
      call.schema !== undefined ? { type: 'json_schema', json_schema: { name: 'tarvane', strict: true, schema: call.schema } } : { type: 'json_object' },
  };
}

async function keyedCall(call: ProviderCall): Promise<ProviderResult> {
  const body = chatBody(call);
  if (!call.url) throw new Error(`Provider ${call.provider} has no address.`);
  const reply = await providerPost(
    call.url,
    { 'content-type': 'application/json', authorization: `Bearer ${call.key ?? ''}` },
    JSON.stringify(body),
    PROVIDER_TIMEOUT_MS,
    call.signal,
  );
  const text = reply.text;
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) json = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: read as an empty object.
  }
  const status = reply.status;
  if (status < 200 || status > 299) {
    const diagnostic = providerDiagnostic({ message: text });
    if (json.usage === undefined && status !== 408 && status !== 504) return { status, ...diagnostic };
    return { status, ...compatibleUsage(json.usage), ...diagnostic };
  }
  const choices = Array.isArray(json.choices) ? json.choices : [];
  const content = (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content;
  return { status, content: typeof content === 'string' ? content : '', ...compatibleUsage(json.usage) };
}

function integerIn(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

/** Counts from Vertex AI's usage metadata, or undefined when they cannot be trusted. */
export function vertexCounts(meta: VertexResponse['usageMetadata']): { inputTokens: number; outputTokens: number } | undefined {
  if (!meta || typeof meta !== 'object') return undefined;
  const max = Number.MAX_SAFE_INTEGER;
  const { promptTokenCount: input, candidatesTokenCount: candidates, thoughtsTokenCount: thoughts, totalTokenCount: total } = meta;
  if (!integerIn(input, max)) return undefined;
  if (total === undefined && candidates === undefined) return undefined;
  for (const value of [candidates, thoughts, total]) if (value !== undefined && !integerIn(value, max)) return undefined;
  if (total !== undefined && total < input) return undefined;
  const output = Math.max((candidates ?? 0) + (thoughts ?? 0), (total ?? 0) - input);
  return { inputTokens: input, outputTokens: output };
}

async function vertexCall(call: ProviderCall, generate: VertexGenerate): Promise<ProviderResult> {
  let reply: VertexResponse;
  try {
    reply = await generate({
      project: call.p.project,
      location: 'global',
      timeoutMs: PROVIDER_TIMEOUT_MS,
      attempts: 1,
      model: call.model,
      contents: call.input,
      config: {
        systemInstruction: call.instruction,
        temperature: 0,
        maxOutputTokens: call.maxOutput,
        responseMimeType: 'application/json',
        ...(call.schema !== undefined ? { responseJsonSchema: call.schema } : {}),
        ...(call.signal ? { abortSignal: call.signal } : {}),
      },
    });
  } catch (error) {
    // The client's message is never kept: it can hold the request or credentials.
    const status = (error as { status?: unknown } | null)?.status;
    if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599) {
      return { status, inputTokens: 0, outputTokens: 0, ...providerDiagnostic(error) };
    }
    return { status: 503, estimated: true };
  }
  const counts = vertexCounts(reply.usageMetadata);
  const content = typeof reply.text === 'string' ? reply.text : '';
  return counts ? { status: 200, content, ...counts } : { status: 200, content, estimated: true };
}

let defaultVertex: VertexGenerate | undefined;

/**
 * The provider call of the request handler: an OpenAI-style chat completion with one of the service's
 * keys, or Vertex AI called as the service's own account. `generate` replaces the Vertex AI call.
 */
export async function sendGatewayWire(call: ProviderCall, generate?: VertexGenerate): Promise<ProviderResult> {
  if (call.p.kind === 'vertex') {
    defaultVertex ??= createVertexGenerate({ baseUrl: process.env.VERTEX_BASE_URL || undefined });
    return vertexCall(call, generate ?? defaultVertex);
  }
  return keyedCall(call);
}
