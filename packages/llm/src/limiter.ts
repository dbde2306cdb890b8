// The provider limiter: a shared admission gate for direct provider requests. Before a request leaves
// it reserves room in its provider pool, within the pool's requests and tokens per minute and outside
// any cool-down the provider imposed. The gate is one SQLite file, so every process of the user that
// sends through the same home shares it, and a reservation is one atomic step across all of them.

import Database from 'better-sqlite3';
import { ownerOnlyFile } from '@tarvane/core';
import { dataFolder } from '@tarvane/privacy';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ModelSettings, SettingValues } from './settings.js';

export const LIMITER_FILE = 'limiter.sqlite';
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const POLL_MS = 500;
const BUSY_MS = 3_000;
const CANCELLED = 'Model request cancelled.';
const COOLDOWN_429 = 'provider quota cooldown (HTTP 429)';

/** A pool's limits: its own row once written, else the defaults of its provider. */
export interface PoolLimits {
  rpm: number;
  tpm: number;
  until: number;
  reason: string;
  remainingTokens: number;
  tokenReset: number;
}

/** When a pool could take a request, and why not sooner ("" when it can now). */
export interface Readiness {
  at: number;
  reason: string;
}

/** What `observe` reads of a provider reply: its status and headers. */
export interface ProviderReply {
  status: number;
  headers?: Headers | Record<string, string | string[] | number | undefined> | { get(name: string): string | null };
}

/** The refusal of a reservation: the pool, why, and when to retry. */
export class QuotaBlocked extends Error {
  readonly provider: string;
  readonly limit: string;
  readonly retryAt: number;
  constructor(provider: string, limit: string, retryAt: number) {
    super(`${provider}: ${limit}; available after ${new Date(retryAt).toISOString()}.`);
    this.name = 'QuotaBlocked';
    this.provider = provider;
    this.limit = limit;
    this.retryAt = retryAt;
  }
}

/** How the limiter tells time and waits; real time unless a test steers it. */
export interface LimiterClock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface LimiterOptions {
  clock?: LimiterClock;
  /** Where the per-provider settings are read; the process environment by default. */
  env?: SettingValues;
}

function realSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

const REAL_CLOCK: LimiterClock = { now: () => Date.now(), sleep: realSleep };

/**
 * The model home: `TARVANE_MODEL_HOME`, else the folder `system-model` of the data home
 * (`TARVANE_HOME`, else `.tarvane` in the user's home, into which an earlier data folder is moved first).
 */
export function modelHome(env: SettingValues = process.env): string {
  if (env.TARVANE_MODEL_HOME) return env.TARVANE_MODEL_HOME;
  return join(env.TARVANE_HOME ? env.TARVANE_HOME : dataFolder(homedir()), 'system-model');
}

/** The provider of a pool: the text before its first ":". */
function providerOf(pool: string): string {
  const at = pool.indexOf(':');
  return at < 0 ? pool : pool.slice(0, at);
}

function settingNumber(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // A setting that is not a number admits nothing, like an empty one.
  return Number.isFinite(n) ? n : 0;
}

/** A provider duration header in milliseconds: plain seconds, or numbers with ms, s, m and h units. */
export function durationMs(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const value = String(text).trim();
  if (value === '') return 0;
  if (/^\d+(?:\.\d+)?$/.test(value)) return Math.ceil(Number(value) * 1000);
  const UNITS: Record<string, number> = { ms: 1, s: 1000, m: MINUTE_MS, h: 3_600_000 };
  let total = 0;
  for (const part of value.matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)) total += Number(part[1]) * UNITS[part[2]];
  return Math.ceil(total);
}

function headerOf(reply: ProviderReply, name: string): string | undefined {
  const headers = reply.headers;
  if (!headers) return undefined;
  if (typeof (headers as { get?: unknown }).get === 'function') {
    const got = (headers as { get(name: string): string | null }).get(name);
    return got === null || got === undefined ? undefined : String(got);
  }
  const record = headers as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (key.toLowerCase() !== name) continue;
    const value = record[key];
    if (value === undefined || value === null) return undefined;
    return Array.isArray(value) ? String(value[0]) : String(value);
  }
  return undefined;
}

function positive(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
}

interface LimitsRow extends PoolLimits {
  pool: string;
}

/** The shared admission gate of direct provider requests. */
export class ProviderLimiter {
  readonly home: string;
  private readonly db: Database.Database;
  private readonly clock: LimiterClock;
  private readonly env: SettingValues;

  constructor(home: string = modelHome(), options: LimiterOptions = {}) {
    this.home = home;
    this.clock = options.clock ?? REAL_CLOCK;
    this.env = options.env ?? process.env;
    mkdirSync(home, { recursive: true });
    ownerOnlyFile(join(home, LIMITER_FILE));
    this.db = new Database(join(home, LIMITER_FILE), { timeout: BUSY_MS });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`busy_timeout = ${BUSY_MS}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS reservations (id TEXT PRIMARY KEY, pool TEXT NOT NULL, at INTEGER NOT NULL, tokens INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS pool_time ON reservations (pool, at);
      CREATE TABLE IF NOT EXISTS limits (pool TEXT PRIMARY KEY, rpm INTEGER NOT NULL, tpm INTEGER NOT NULL,
        until INTEGER NOT NULL, reason TEXT NOT NULL, remainingTokens INTEGER NOT NULL, tokenReset INTEGER NOT NULL);
    `);
  }

  private defaults(pool: string): PoolLimits {
    const provider = providerOf(pool);
    let rpm: number;
    let tpm: number;
    if (provider === 'groq') [rpm, tpm] = [30, 8_000];
    else if (pool.endsWith(':paid')) [rpm, tpm] = [30, 100_000];
    else [rpm, tpm] = [5, 32_000];
    const prefix = `TARVANE_${provider.toUpperCase()}`;
    return {
      rpm: settingNumber(this.env[`${prefix}_RPM`], rpm),
      tpm: settingNumber(this.env[`${prefix}_TPM`], tpm),
      until: 0,
      reason: '',
      remainingTokens: 0,
      tokenReset: 0,
    };
  }

  /** The pool's row, else its defaults. */
  limits(pool: string): PoolLimits {
    const row = this.db.prepare('SELECT rpm, tpm, until, reason, remainingTokens, tokenReset FROM limits WHERE pool = ?').get(pool) as PoolLimits | undefined;
    return row ? { ...row } : this.defaults(pool);
  }

  /** Stores the pool's row whole. */
  write(pool: string, limits: PoolLimits): void {
    const row: LimitsRow = {
      pool,
      rpm: Math.floor(limits.rpm),
      tpm: Math.floor(limits.tpm),
      until: Math.floor(limits.until),
      reason: String(limits.reason ?? ''),
      remainingTokens: Math.max(0, Math.floor(limits.remainingTokens)),
      tokenReset: Math.floor(limits.tokenReset),
    };
    for (const field of ['rpm', 'tpm', 'until', 'remainingTokens', 'tokenReset'] as const) {
      if (!Number.isFinite(row[field])) throw new Error(`The limit ${field} of ${pool} is not a number.`);
    }
    this.db
      .prepare(
        `INSERT INTO limits (pool, rpm, tpm, until, reason, remainingTokens, tokenReset)
         VALUES (@pool, @rpm, @tpm, @until, @reason, @remainingTokens, @tokenReset)
         ON CONFLICT (pool) DO UPDATE SET rpm = excluded.rpm, tpm = excluded.tpm, until = excluded.until,
           reason = excluded.reason, remainingTokens = excluded.remainingTokens, tokenReset = excluded.tokenReset`,
      )
      .run(row);
  }

  /** When the pool could take a request of that many tokens. */
  ready(pool: string, tokens: number, now: number = this.clock.now()): Readiness {
    const limits = this.limits(pool);
    if (limits.until > now) return { at: limits.until, reason: limits.reason };
    if (tokens > limits.tpm) {
      return { at: now + DAY_MS, reason: `request needs ${tokens} reserved tokens; limit ${limits.tpm} tokens/minute` };
    }
    if (limits.tokenReset > now && tokens > limits.remainingTokens) {
      return { at: limits.tokenReset, reason: `provider remaining tokens ${limits.remainingTokens}; needs ${tokens}` };
    }
    const recent = this.db.prepare('SELECT at, tokens FROM reservations WHERE pool = ? AND at > ? ORDER BY at, rowid').all(pool, now - MINUTE_MS) as Array<{
      at: number;
      tokens: number;
    }>;
    let used = recent.reduce((sum, r) => sum + r.tokens, 0);
    if (recent.length < limits.rpm && used + tokens <= limits.tpm) return { at: now, reason: '' };
    const reason = `${limits.rpm} requests/minute or ${limits.tpm} tokens/minute`;
    for (let i = 0; i < recent.length; i++) {
      used -= recent[i].tokens;
      if (recent.length - i - 1 < limits.rpm && used + tokens <= limits.tpm) return { at: recent[i].at + MINUTE_MS + 1, reason };
    }
    return { at: now + MINUTE_MS, reason };
  }

  /** Reserves room for a request of that many tokens, in one immediate transaction: a permit id. */
  reserve(pool: string, tokens: number): string {
    const take = this.db.transaction((): string => {
      const now = this.clock.now();
      const ready = this.ready(pool, tokens, now);
      if (ready.at > now) throw new QuotaBlocked(pool, ready.reason, ready.at);
      const id = randomUUID();
      this.db.prepare('INSERT INTO reservations (id, pool, at, tokens) VALUES (?, ?, ?, ?)').run(id, pool, now, Math.ceil(tokens));
      const limits = this.limits(pool);
      if (limits.tokenReset > now) this.write(pool, { ...limits, remainingTokens: Math.max(0, limits.remainingTokens - tokens) });
      return id;
    });
    return take.immediate();
  }

  /** Waits for a permit until the deadline, trying again at most every 500 ms. */
  async acquire(pool: string, tokens: number, deadline: number, signal?: AbortSignal): Promise<string> {
    for (;;) {
      if (signal?.aborted) throw new Error(CANCELLED);
      try {
        return this.reserve(pool, tokens);
      } catch (error) {
        if (!(error instanceof QuotaBlocked) || error.retryAt >= deadline) throw error;
        await this.clock.sleep(Math.max(0, Math.min(POLL_MS, error.retryAt - this.clock.now())), signal);
      }
    }
  }

  /** Replaces the permit's tokens with the tokens really used. */
  finish(permit: string, tokens: number): void {
    this.db.prepare('UPDATE reservations SET tokens = ? WHERE id = ?').run(Math.max(0, Math.ceil(tokens)), permit);
  }

  /** Takes the permit back, as if the request had never been made. */
  release(permit: string): void {
    this.db.prepare('DELETE FROM reservations WHERE id = ?').run(permit);
  }

  /** Learns the real limits and cool-downs from a provider reply's status and headers. */
  observe(pool: string, reply: ProviderReply): void {
    const learn = this.db.transaction(() => {
      const now = this.clock.now();
      const next = this.limits(pool);
      const groq = pool.startsWith('groq:');
      const tpm = positive(headerOf(reply, 'x-ratelimit-limit-tokens'));
      if (tpm !== undefined) next.tpm = tpm;
      const rpm = positive(headerOf(reply, 'x-ratelimit-limit-requests'));
      // Groq's request headers count requests per day, not per minute.
      if (rpm !== undefined && !groq) next.rpm = rpm;
      const remaining = headerOf(reply, 'x-ratelimit-remaining-tokens');
      if (remaining !== undefined && remaining.trim() !== '' && Number.isFinite(Number(remaining))) {
        next.remainingTokens = Math.max(0, Math.floor(Number(remaining)));
        next.tokenReset = now + (durationMs(headerOf(reply, 'x-ratelimit-reset-tokens')) || MINUTE_MS);
      }
      if (reply.status === 429) {
        next.until = now + (durationMs(headerOf(reply, 'retry-after')) || MINUTE_MS);
        next.reason = COOLDOWN_429;
      }
      if (headerOf(reply, 'x-ratelimit-remaining-requests')?.trim() === '0') {
        const wait = durationMs(headerOf(reply, 'x-ratelimit-reset-requests')) || (groq ? DAY_MS : MINUTE_MS);
        next.until = Math.max(next.until, now + wait);
        next.reason = groq ? 'requests per day exhausted' : 'request allowance exhausted';
      }
      this.write(pool, next);
    });
    learn.immediate();
  }

  /** Closes the pool until the later of its current end and the given time. */
  cooldown(pool: string, until: number, reason: string): void {
    const close = this.db.transaction(() => {
      const limits = this.limits(pool);
      this.write(pool, { ...limits, until: Math.max(limits.until, until), reason });
    });
    close.immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function countOf(record: Record<string, unknown>, names: string[]): number {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return 0;
}

function errorStatus(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return undefined;
  const e = error as { status?: unknown; code?: unknown };
  return e.status ?? e.code;
}

/**
 * One attempt of a provider request through the gate on the default home: a permit within 60 s, the
 * real usage afterwards, and what the reply or a 429 teaches the gate.
 */
export async function providerRequest<T>(pool: string, tokens: number, send: () => Promise<T>, options: { settings?: ModelSettings } = {}): Promise<T> {
  const limiter = options.settings ? new ProviderLimiter(options.settings.modelHome, { env: options.settings.values }) : new ProviderLimiter();
  try {
    const permit = await limiter.acquire(pool, tokens, Date.now() + MINUTE_MS);
    let result: T;
    try {
      result = await send();
    } catch (error) {
      const status = errorStatus(error);
      if (status === 429 || status === '429') limiter.cooldown(pool, Date.now() + MINUTE_MS, COOLDOWN_429);
      throw error;
    }
    if (typeof result === 'object' && result !== null) {
      const record = result as Record<string, unknown>;
      const usage = (record.usageMetadata ?? record.usage) as unknown;
      if (typeof usage === 'object' && usage !== null) {
        const u = usage as Record<string, unknown>;
        const used =
          countOf(u, ['promptTokenCount', 'input_tokens', 'prompt_tokens']) +
          countOf(u, ['candidatesTokenCount', 'output_tokens', 'completion_tokens']) +
          countOf(u, ['thoughtsTokenCount']);
        limiter.finish(permit, used);
      }
      if (typeof record.status === 'number' && 'headers' in record) limiter.observe(pool, record as unknown as ProviderReply);
    }
    return result;
  } finally {
    limiter.close();
  }
}
