// What an engine session holds and is handed: its state, timers, setting store and options, each job's record, and the reply checks its layers share.
import type { AcceptedSnapshot, ChangedFile, ChangesResult, Failure, JourneysFile, Reply, SandboxStatus, Step } from './contract.js';

export interface SessionState {
  project?: { id: string; name: string; revision: string; purpose?: string };
  map?: JourneysFile;
  accepted?: AcceptedSnapshot;
  sandbox?: SandboxStatus;
  setupBusy?: boolean;
  setupSteps?: Step[];
  setupFailure?: Failure;
  steps: Step[];
  busy?: string;
  failure?: Failure;
  notice?: string;
  changes?: ChangesResult;
  runningAll?: boolean;
  available?: string;
  liveFiles?: ChangedFile[];
  checking?: boolean;
  liveSteps?: Step[];
  liveFailure?: Failure;
  engineStatus?: 'ready' | 'restarting' | 'stopped';
  stale: boolean;
  seq: number;
}

/** A reply that lacks a field its completion needs. */
export class InvalidReply extends Error {
  constructor(line = 'The answer was incomplete.') {
    super(line);
    this.name = 'InvalidReply';
  }
}

export interface SessionTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The page's key-value storage, as far as the live-watch setting needs it. */
export interface SettingStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SessionOptions {
  timers?: SessionTimers;
  /** The storage of the live-watch setting; the page's own storage by default, none when it cannot be reached. */
  storage?: SettingStore | null;
}

export type Done = (result: unknown) => unknown;
export type Failed = (failure: Failure) => unknown;
export type Retry = () => Promise<Reply | undefined> | undefined;

export interface JobRecord {
  quiet?: boolean;
  global?: boolean;
  call: string;
  project?: string;
  generation: number;
  done?: Done;
  failed?: Failed;
  retry?: Retry;
}

export const LIVE_WATCH_KEY = 'tarvane-live-watch';
export const EARLY_LIMIT = 256;
export const LIVE_WAIT_MS = 1500;
export const LIVE_TRIES = 400;
export const QUIET_RESTARTS = 20;

export const realTimers: SessionTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function pageStorage(): SettingStore | null {
  try {
    return (globalThis as { localStorage?: SettingStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

export const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
export const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';
export const failureOf = (code: string, plain: string): Failure => ({ code, plain });
