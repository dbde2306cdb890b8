// The read-model client's tiers and provider configuration: which service, model, address, key and
// prices a request of each tier uses under the person's sharing policy.

import { plainError } from '@tarvane/view-contract';
import { modelKey } from './keys.js';
import type { SettingValues } from './settings.js';

/** T1 words, T2 answers, T3 the strong model (one call per question), router the question classifier. */
export type Tier = 'T1' | 'T2' | 'T3' | 'router';

/** How source may be shared: the person's own keyed service, a model server on this computer, or not chosen. */
export interface ReadPolicy {
  mode?: 'own' | 'local' | 'tarvane';
  /** The project: it selects the project's cache folder and its sharing filter. */
  root?: string;
  localModel?: string;
  provider?: string;
  baseUrl?: string;
  model?: string;
}

export interface ProviderConfig {
  provider: string;
  model: string;
  /** The full chat-completion address. */
  url: string;
  key: string;
  /** US dollars per million tokens. */
  inputPrice: number;
  outputPrice: number;
}

/** The per-question caps of T2 and T3 and the run cap, in US dollars. */
export const tierCaps: Readonly<{ T2: number; T3: number; run: number }> = Object.freeze({ T2: 0.01, T3: 0.05, run: 1 });

const GEMINI_BASE = 'https://generativelanguage.googleapis.com/v1beta/openai/';
const OLLAMA_URL = 'http://127.0.0.1:11434/v1/chat/completions';

/** The policy of a client made without one: the own service in an evaluation run, else none chosen. */
export function defaultReadPolicy(env: SettingValues = process.env): ReadPolicy {
  return env.TARVANE_EVALUATION === '1' ? { mode: 'own' } : {};
}

function refuse(code: string, plain: string): never {
  throw plainError(code, plain);
}

function price(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The chat-completion address of a base: Bedrock's as given, else the base with the path added once. */
function chatAddress(provider: string, base: string): string {
  if (provider === 'bedrock') return base;
  if (/\/chat\/completions(?:\?|$)/.test(base)) return base;
  return `${base.replace(/\/+$/, '')}/chat/completions`;
}

/** The provider configuration of a tier under a policy, or a plain refusal. */
export function providerConfig(policy: ReadPolicy, tier: Tier, env: SettingValues = process.env): ProviderConfig {
  if (!policy.mode) refuse('sharing-not-chosen', 'Choose how your source may be shared first.');
  if (policy.mode === 'local') {
    if (!policy.localModel) refuse('local-model-missing', 'Local reading is selected.');
    if (/cloud/i.test(policy.localModel)) refuse('local-model-not-local', 'Choose a model installed on this computer.');
    return { provider: 'ollama', model: policy.localModel, url: OLLAMA_URL, key: '', inputPrice: 0, outputPrice: 0 };
  }
  if (policy.mode === 'tarvane') {
    refuse('sharing-unavailable', 'Tarvane sharing is not available yet. Choose local reading or your own service.');
  }
  const provider = policy.provider || env.TARVANE_PROVIDER || 'gemini';
  const gemini = provider === 'gemini';
  let model: string | undefined;
  if (tier === 'T3') model = env.TARVANE_T3_MODEL || (gemini ? 'gemini-3.1-pro-preview' : policy.model || env.TARVANE_T1_MODEL);
  else model = policy.model || env.TARVANE_T1_MODEL || (gemini ? 'gemini-3.1-flash-lite' : undefined);
  if (!model) refuse('model-missing', 'Choose the model for your explanation service.');
  const base = policy.baseUrl || env.TARVANE_PROVIDER_BASE_URL || GEMINI_BASE;
  let secure = false;
  try {
    secure = new URL(base).protocol === 'https:';
  } catch {
    secure = false;
  }
  if (!secure) refuse('service-not-secure', 'Your service needs a secure connection.');
  const key = modelKey(provider, env);
  if (!key) refuse('key-missing', 'Add your explanation service key in settings.');
  let inputPrice: number | undefined;
  let outputPrice: number | undefined;
  if (gemini) [inputPrice, outputPrice] = tier === 'T3' ? [2, 12] : [0.25, 1.5];
  else [inputPrice, outputPrice] = [price(env.TARVANE_INPUT_USD_PER_MILLION), price(env.TARVANE_OUTPUT_USD_PER_MILLION)];
  if (inputPrice === undefined || outputPrice === undefined) refuse('prices-missing', 'Configure service prices before sharing source.');
  return { provider, model, url: chatAddress(provider, base), key, inputPrice, outputPrice };
}

/** The keys the read layer may use: no free keys, and the saved paid key. */
export function environmentKeys(env: SettingValues = process.env): { gemini: string[]; groq: string[]; paid: string | undefined } {
  return { gemini: [], groq: [], paid: modelKey(undefined, env) };
}
