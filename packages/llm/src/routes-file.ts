// The routes file: providers, models with their prices, the tasks' steps, fallbacks, retry settings and caps.
// It is data in the model package's folder and is read afresh on every call.

import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ProviderStop {
  inr: number;
  after: string;
  inrPerUsd: number;
}

export interface ProviderEntry {
  kind?: string;
  project?: string;
  location?: string;
  url?: string;
  keys?: string;
  gateway?: boolean;
  stop?: ProviderStop;
}

export interface ModelEntry {
  provider: string;
  model?: string;
  input: number;
  output: number;
  strength?: number;
}

export interface RetrySettings {
  budgetMs: number;
  backoffMs: number[];
  jitter: number;
}

export interface RoutesTable {
  _about?: string;
  providers: Record<string, ProviderEntry>;
  models: Record<string, ModelEntry>;
  tasks: Record<string, Array<string | string[]>>;
  transientFallback?: Record<string, string>;
  retry?: RetrySettings & { _about?: string };
  caps?: { ideaUsd?: number; dayUsd?: number };
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The path of a data file of the model package: first in the package's own folder (the app's
 * `packages/llm`), then beside this module. The first that exists wins; the package folder otherwise.
 */
export function packageDataFile(...parts: string[]): string {
  const candidates = [join(here, '..', '..', ...parts), join(here, ...parts)];
  for (const candidate of candidates) if (existsSync(candidate)) return candidate;
  return candidates[0];
}

/** Reads and parses `routes.json`; a missing or malformed file throws. */
export function loadRoutes(): RoutesTable {
  const parsed = JSON.parse(readFileSync(packageDataFile('routes.json'), 'utf8')) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The model routes file is not a JSON object.');
  }
  const table = parsed as RoutesTable;
  for (const member of ['providers', 'models', 'tasks'] as const) {
    const value = table[member];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new Error(`The model routes file has no ${member}.`);
    }
  }
  return table;
}

const NO_RETRY: RetrySettings = { budgetMs: 0, backoffMs: [1000], jitter: 0.2 };
let shippedRetry: RetrySettings | undefined;

function usableRetry(value: unknown): RetrySettings | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Partial<RetrySettings>;
  const backoff = Array.isArray(r.backoffMs) ? r.backoffMs.filter((n) => typeof n === 'number' && Number.isFinite(n)) : [];
  if (typeof r.budgetMs !== 'number' || backoff.length === 0 || typeof r.jitter !== 'number') return undefined;
  return { budgetMs: r.budgetMs, backoffMs: backoff, jitter: r.jitter };
}

/** The idea retry settings of a table; without any, the shipped file's (read once per process). */
export function retryOf(routes: RoutesTable): RetrySettings {
  const own = usableRetry(routes.retry);
  if (own) return own;
  if (!shippedRetry) {
    try {
      shippedRetry = usableRetry(loadRoutes().retry) ?? NO_RETRY;
    } catch {
      shippedRetry = NO_RETRY;
    }
  }
  return shippedRetry;
}

/** A task's steps, each made a list. */
export function stepsOf(routes: RoutesTable, task: string): string[][] {
  const steps = Object.prototype.hasOwnProperty.call(routes.tasks, task) ? routes.tasks[task] : undefined;
  if (!Array.isArray(steps)) return [];
  return steps.map((step) => (Array.isArray(step) ? [...step] : [step]));
}

/** The model and its provider, when the table knows both. */
export function modelOf(routes: RoutesTable, id: string): { model: ModelEntry; provider: ProviderEntry; providerName: string } | undefined {
  const model = Object.prototype.hasOwnProperty.call(routes.models, id) ? routes.models[id] : undefined;
  if (!model || typeof model !== 'object') return undefined;
  const provider = Object.prototype.hasOwnProperty.call(routes.providers, model.provider) ? routes.providers[model.provider] : undefined;
  if (!provider || typeof provider !== 'object') return undefined;
  return { model, provider, providerName: model.provider };
}

/** Whether a route task is an idea task (its busy calls go round the retry cycle). */
export function ideaTask(task: string): boolean {
  return task.startsWith('idea-');
}
