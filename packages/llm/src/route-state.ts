// The records one routed call is made of: the caller's options and answer, the call's own state that
// every step works with, and a model found in the routes. This module imports no step of the call, so
// the entry (route), its steps (route-cache, route-admit, route-try, route-reply) and the setup
// (route-run) all point down to it.

import type { RouteDecision } from './decisions.js';
import type { ModelEntry, ProviderEntry, RoutesTable } from './routes-file.js';
import type { ModelSettings } from './settings.js';
import type { Caps } from './spend-fuse.js';
import type { GatewaySession, WireCall, WireReply } from './transport.js';
import type { CallState } from './tries.js';

/** A plain chat-completions send: (address, key, request body, signal) → status with JSON or text. */
export type PlainSend = (
  url: string,
  key: string | undefined,
  body: Record<string, unknown>,
  signal?: AbortSignal,
) => Promise<{ status: number; json?: unknown; text?: string }>;

export interface RoutedOptions {
  idea?: string;
  root?: string;
  home?: string;
  prefer?: string;
  accept?: (value: unknown) => unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
  maxOutput?: number;
  maxOutputCeiling?: number;
  reask?: boolean;
  cacheOnly?: boolean;
  routes?: RoutesTable;
  gateway?: GatewaySession | null;
  transport?: (call: WireCall) => Promise<WireReply>;
  send?: PlainSend;
  retryWait?: (ms: number, signal?: AbortSignal) => Promise<void>;
  random?: () => number;
  /** A monotonic clock in milliseconds, for tests; `performance.now` by default. */
  now?: () => number;
  /** The homes and switches of the call; the process environment's, as it stands now, by default. */
  settings?: ModelSettings;
  /** Read by the contract filler, not here. */
  route?: string;
  filler?: unknown;
}

export interface RoutedAnswer {
  value: unknown;
  model: string;
  usd: number;
  cached: boolean;
  decisions: RouteDecision[];
  prompt: string;
  sent: string;
  estimated?: true;
}

export type Note = (fields: Omit<RouteDecision, 'at' | 'task' | 'idea'>) => RouteDecision;

/** The answer cache of one call: one file per prompt, input, schema and model. */
export interface AnswerCache {
  folder: string;
  file(model: string): string;
  /** The entry that counts for a model: its own, else its fallback's. */
  present(model: string): { file: string; model: string } | undefined;
}

/** Everything one routed call works with, made once when it starts. */
export interface RouteRun {
  task: string;
  prompt: string;
  schema: Record<string, unknown> | undefined;
  options: RoutedOptions;
  settings: ModelSettings;
  routes: RoutesTable;
  /** The ledger folder. */
  home: string;
  steps: string[][];
  decisions: RouteDecision[];
  instruction: string;
  sent: string;
  idea: string;
  accept: (value: unknown) => unknown;
  gateway: GatewaySession | undefined;
  /** A transport or plain send handed in by the caller. */
  custom: boolean;
  maxOutput: number;
  reaskRoom: number;
  caps: Caps;
  cache: AnswerCache;
  state: CallState;
  now: () => number;
  deadline: number | undefined;
  note: Note;
  answer(value: unknown, model: string, usd: number, cached: boolean, estimated?: boolean): RoutedAnswer;
  providerOf(model: string): string | undefined;
}

export interface Found {
  model: ModelEntry;
  provider: ProviderEntry;
  providerName: string;
}
