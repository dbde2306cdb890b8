// One-line summaries of functions, worded by a model and kept in the project's wording cache by the
// hash of their file's text, so a function is asked about once until its file changes. A summary is
// inferred, never evidence.
import { createHash } from 'node:crypto';
import type { WordingCache } from '@tarvane/llm';
import type { GraphFunction } from './graph.js';

/** The task contract that words the summaries. */
export const SUMMARY_TASK = 'summarize-functions';
/** The most lines of a function sent to be summarised. */
export const SUMMARY_LINES = 80;
/** The most functions one call asks about, as the contract allows. */
export const SUMMARY_BATCH = 12;

const OUTCOME_WORDS = /\b(?:works|working|correct|correctly|tested|verified|safe|secure)\b/i;

export interface SummaryCandidate {
  file: string;
  /** The file's whole text. */
  text: string;
  fn: Pick<GraphFunction, 'name' | 'line' | 'end'>;
}

export interface FunctionSummary {
  file: string;
  name: string;
  line: number;
  text: string;
  inferred: true;
}

/** The input of the `summarize-functions` contract. */
export interface SummaryRequest {
  functions: { id: string; path: string; name: string; code: string }[];
}

/** What a summarizer answers: the contract's value, its cost and its model. */
export interface SummaryAnswer {
  value: { summaries: { id: string; line: string }[] };
  usd?: number;
  model?: string;
}

export interface SummarizeOptions {
  cache: WordingCache;
  /** The contract's prompt name, part of every cache key. */
  prompt: string;
  /** Asks a model; without it only cached summaries are given. */
  ask?: (input: SummaryRequest) => Promise<SummaryAnswer>;
}

/** A summary line fit to use: one line of 8 to 160 characters, at most 24 words, claiming no outcome. */
export function usableSummary(line: unknown): string | undefined {
  if (typeof line !== 'string' || /[\r\n]/.test(line.trim())) return undefined;
  const text = line.trim();
  if (text.length < 8 || text.length > 160) return undefined;
  if (text.split(/\s+/).length > 24) return undefined;
  if (OUTCOME_WORDS.test(text)) return undefined;
  return text;
}

/**
 * Summaries of the candidates: the cached ones first, then the missing ones asked through `ask`
 * (at most 12 functions a call, each with at most 80 of its lines) and cached. A failed call gives
 * none and caches nothing. The result follows the candidates' order and leaves out those without one.
 */
export async function summarize(candidates: readonly SummaryCandidate[], options: SummarizeOptions): Promise<FunctionSummary[]> {
  const { cache, prompt, ask } = options;
  const found = new Map<string, string>();
  const missing: { key: string; candidate: SummaryCandidate }[] = [];
  const keys: string[] = [];
  for (const candidate of candidates) {
    const digest = createHash('sha256').update(candidate.text).digest('hex');
    const key = cache.key(SUMMARY_TASK, prompt, candidate.file, digest, candidate.fn.name, String(candidate.fn.line));
    keys.push(key);
    if (found.has(key) || missing.some((m) => m.key === key)) continue;
    const entry = cache.get(key);
    const line = entry === undefined ? undefined : usableSummary(entry.value);
    if (line !== undefined) {
      found.set(key, line);
      cache.reused(SUMMARY_TASK, key, entry!.usd);
    } else {
      missing.push({ key, candidate });
    }
  }
  if (ask) {
    for (let at = 0; at < missing.length; at += SUMMARY_BATCH) {
      const batch = missing.slice(at, at + SUMMARY_BATCH);
      const functions = batch.map(({ candidate }, index) => ({
        id: String(index + 1),
        path: candidate.file,
        name: candidate.fn.name,
        code: candidate.text
          .split(/\r?\n/)
          .slice(candidate.fn.line - 1, Math.min(candidate.fn.end, candidate.fn.line - 1 + SUMMARY_LINES))
          .join('\n'),
      }));
      let answer: SummaryAnswer;
      try {
        answer = await ask({ functions });
      } catch {
        continue;
      }
      const lines = new Map<string, string>();
      for (const item of Array.isArray(answer?.value?.summaries) ? answer.value.summaries : []) {
        const line = usableSummary(item?.line);
        if (line !== undefined && typeof item.id === 'string' && !lines.has(item.id)) lines.set(item.id, line);
      }
      const share = lines.size > 0 && typeof answer.usd === 'number' && Number.isFinite(answer.usd) ? answer.usd / lines.size : 0;
      batch.forEach(({ key }, index) => {
        const line = lines.get(String(index + 1));
        if (line === undefined) return;
        found.set(key, line);
        cache.put(key, line, share, answer.model);
      });
    }
  }
  const given = new Set<string>();
  const summaries: FunctionSummary[] = [];
  candidates.forEach((candidate, index) => {
    const key = keys[index]!;
    const line = found.get(key);
    if (line === undefined || given.has(key)) return;
    given.add(key);
    summaries.push({ file: candidate.file, name: candidate.fn.name, line: candidate.fn.line, text: line, inferred: true });
  });
  return summaries;
}
