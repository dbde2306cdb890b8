// The read-model client: a direct road to a model for JSON answers, used by the reading and question
// code with the person's own paid service or a model server on this computer. It never goes through
// the gateway. Around each request it keeps its own SQLite ledger with a run cap and per-question caps,
// reserves the charge in the user's one spend ledger, takes a permit from the provider limiter, writes
// the request to the sent log before it leaves, and keeps every answer in a content-addressed cache.

import Database from 'better-sqlite3';
import { ownerOnlyFile } from '@tarvane/core';
import { projectKey } from '@tarvane/privacy';
import { credentialName, plainError, PlainError, scrubRow } from '@tarvane/view-contract';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { join } from 'node:path';
import { ProviderLimiter, type LimiterClock } from './limiter.js';
import { filterSecretsWith, redactKnownModelSecrets, requestPrivacy, secretValues, filterSecrets } from './privacy.js';
import { promptText } from './prompts.js';
import { readSchemaFor, type JsonSchema } from './read.js';
import { settingsOf, type ModelSettings } from './settings.js';
import { CapRefused, capsOf, chargeHome, ledgerEntries, reserveCall, type Settle } from './spend-fuse.js';
import { defaultReadPolicy, providerConfig, tierCaps, type ProviderConfig, type ReadPolicy, type Tier } from './tiers.js';
import { auditDirect } from './transport.js';
import { capStanding } from './model-errors.js';
import { countsCost } from './tries.js';

export const READ_LEDGER_FILE = 'ledger.sqlite';
const BUSY_MS = 3_000;
const MAX_BODY = 36_000;
const MAX_WAIT_MS = 20_000;
const CAP_SLACK = 1e-12;

const SHARING_OFF = 'Source sharing is turned off.';
const OUT_OF_ALLOWANCE = 'The explanation could not finish within its allowance.';
const TOO_LARGE = 'The relevant path is too large for this explanation.';
const TOO_LONG = 'The explanation took too long.';
const DAY_USED = 'The model allowance for today is used. Your map remains available.';
const RUN_USED = 'The explanation allowance is used. Your map remains available.';
const KEY_REFUSED = 'The explanation service did not accept the saved key.';
const BUSY_SERVICE = 'The explanation service is temporarily unavailable. Please retry.';

/** A cap of the read client's own ledger or of the day was reached; the message is the plain line. */
export class PaidCapReached extends PlainError {
  constructor(message: string) {
    super({ code: 'model-allowance-used', plain: message });
    this.name = 'PaidCapReached';
  }
}

/** The service refused the saved key; the message is the plain line. */
export class KeyRejected extends PlainError {
  constructor(message: string = KEY_REFUSED) {
    super({ code: 'model-key-rejected', plain: message, fix: 'setup' });
    this.name = 'KeyRejected';
  }
}

/** The caller's allowance for a piece of work; the client counts `calls` up as it records requests. */
export interface ReadBudget {
  calls: number;
  max: number;
  /** Milliseconds since the epoch. */
  deadline: number;
  tier?: Tier;
  purpose?: string;
  questionId?: string;
  maxOutput?: number;
  /** Paths the answer rests on, kept in the ledger. */
  files?: string[];
}

export interface ReadUsage {
  inputTokens: number;
  outputTokens: number;
  usd: number;
}

export interface ReadAnswer {
  value: unknown;
  cached: boolean;
  model: string;
  usage: ReadUsage;
}

/** One call of the ledger joined with its meta. */
export interface ReadAuditRow {
  id: string;
  at: number;
  provider: string;
  tier: string;
  purpose: string;
  files: string[];
  input: number;
  output: number;
  status: string;
  usd: number;
  question: string;
  run: string;
  ms: number;
}

export interface ReadModelsOptions {
  /** Certificate authorities trusted for the provider's secure connection; the system's by default. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Where the sent log and consent store live; the data home by default. */
  auditHome?: string;
  /** The limiter's clock; real time by default. */
  clock?: LimiterClock;
  /** The homes and settings of the client; the process environment's, as it stands at each call, by default. */
  settings?: ModelSettings;
}

const CREDENTIAL_MEMBERS = new Set(['key', 'authorization', 'proxy-authorization', 'cookie', 'cookies', 'set-cookie', 'sid', 'jwt', 'csrf']);
const CORRELATION_ID = /^[a-z][0-9]{1,8}$/;

/**
 * Every string of a request or an answer made private: stored key values replaced and the secret filter
 * run, and whatever stands under a credential-like name hidden whole.
 */
export function privateStrings(value: unknown, name = '', settings?: ModelSettings): unknown {
  const values = secretValues(undefined, settings);
  const walk = (v: unknown, n: string): unknown => {
    if (n !== '' && (credentialName(n) || CREDENTIAL_MEMBERS.has(n.toLowerCase()))) {
      // A short generated correlation id under "key" is ordinary text.
      if (!(n === 'key' && typeof v === 'string' && CORRELATION_ID.test(v))) return scrubRow(v, n, true);
    }
    if (typeof v === 'string') return filterSecretsWith(v, values);
    if (Array.isArray(v)) return v.map((item) => walk(item, ''));
    if (v !== null && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const [member, inner] of Object.entries(v as Record<string, unknown>)) {
        Object.defineProperty(out, filterSecretsWith(member, values), { value: walk(inner, member), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    return v;
  };
  return walk(redactKnownModelSecrets(value, settings), name);
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

function numberSetting(value: string | undefined, missing: number): number {
  if (value === undefined) return missing;
  const n = Number(value);
  return Number.isNaN(n) ? 0 : n;
}

/** The paid cap of a run: the setting (1 when missing, 0 when not a number), at most the run cap. */
function paidCap(env: NodeJS.ProcessEnv): number {
  const paid = Math.max(0, numberSetting(env.TARVANE_PAID_CAP_USD, 1));
  const run = env.TARVANE_EVALUATION === '1' ? Math.min(3, numberSetting(env.TARVANE_RUN_CAP_USD, 1)) : tierCaps.run;
  return Math.max(0, Math.min(paid, run));
}

function outputLimit(tier: Tier): number {
  if (tier === 'T3') return 1_536;
  if (tier === 'T2') return 1_200;
  return 2_048;
}

function member(input: unknown, name: string): unknown {
  return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>)[name] : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One POST, no redirects followed, cancelled by the signal. */
function post(url: string, headers: Record<string, string>, body: string, signal: AbortSignal, ca: ReadModelsOptions['ca']): Promise<Reply> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  const options: https.RequestOptions = { method: 'POST', headers: { ...headers, 'content-length': String(bytes(body)) }, signal };
  if (secure && ca !== undefined) options.ca = ca;
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(target, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The direct client for JSON answers of the read layer. */
export class ReadModels {
  readonly home: string;
  readonly policy: ReadPolicy;
  readonly cacheFolder: string;
  private readonly db: Database.Database;
  private readonly limiter: ProviderLimiter;
  private readonly options: ReadModelsOptions;

  /** The home is the settings' model home, and the policy their default policy, when not given. */
  constructor(home?: string, policy?: ReadPolicy, options: ReadModelsOptions = {}) {
    const settings = settingsOf(options.settings);
    home ??= settings.modelHome;
    policy ??= defaultReadPolicy(settings.values);
    this.home = home;
    this.policy = policy;
    this.options = options;
    mkdirSync(home, { recursive: true });
    let cache = join(home, 'cache');
    if (policy.root !== undefined) {
      const base = settings.dataHome ? join(settings.dataHome, 'system-model', 'cache') : cache;
      cache = join(base, projectKey(policy.root));
    }
    mkdirSync(cache, { recursive: true });
    this.cacheFolder = cache;
    ownerOnlyFile(join(home, READ_LEDGER_FILE));
    this.db = new Database(join(home, READ_LEDGER_FILE), { timeout: BUSY_MS });
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`busy_timeout = ${BUSY_MS}`);
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS calls (id TEXT PRIMARY KEY, at INTEGER NOT NULL, provider TEXT NOT NULL, model TEXT NOT NULL,
          keyId TEXT NOT NULL, reserved REAL NOT NULL, usd REAL, input INTEGER NOT NULL, output INTEGER NOT NULL, status TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS call_meta (id TEXT PRIMARY KEY, tier TEXT NOT NULL, purpose TEXT NOT NULL, question TEXT NOT NULL,
          run TEXT NOT NULL, files TEXT NOT NULL, ms INTEGER NOT NULL);
      `);
      const limits = options.settings ? { env: options.settings.values } : {};
      this.limiter = new ProviderLimiter(home, options.clock ? { ...limits, clock: options.clock } : limits);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** The number of calls in the ledger. */
  get callCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM calls').get() as { n: number }).n;
  }

  /** The dollars of every call: its charge, or its reservation while the charge is not known. */
  get spent(): number {
    return (this.db.prepare('SELECT COALESCE(SUM(COALESCE(usd, reserved)), 0) AS usd FROM calls').get() as { usd: number }).usd;
  }

  /** Every call joined with its meta, oldest first. */
  get audit(): ReadAuditRow[] {
    const rows = this.db
      .prepare(
        `SELECT c.id, c.at, c.provider, m.tier, m.purpose, m.files, c.input, c.output, c.status, COALESCE(c.usd, c.reserved) AS usd,
           m.question, m.run, m.ms
         FROM calls c JOIN call_meta m ON m.id = c.id ORDER BY c.at, c.rowid`,
      )
      .all() as Array<Omit<ReadAuditRow, 'files'> & { files: string }>;
    return rows.map((row) => ({ ...row, files: JSON.parse(row.files) as string[] }));
  }

  /** There is no free tier to wait for. */
  freeReadyAt(): undefined {
    return undefined;
  }

  async waitForFree(): Promise<void> {}

  close(): void {
    this.limiter.close();
    if (this.db.open) this.db.close();
  }

  /** One JSON answer for a read-layer prompt: from the cache, or from one request to the provider. */
  async json(prompt: string, input: unknown, consent: boolean, budget: ReadBudget, signal?: AbortSignal): Promise<ReadAnswer> {
    const settings = settingsOf(this.options.settings);
    const env = settings.values;
    if (!consent || env.TARVANE_READ_CODE === '0') throw plainError('source-sharing-off', SHARING_OFF);
    const tier: Tier = budget.tier ?? (prompt.startsWith('ask') ? 'T2' : 'T1');
    const purpose =
      budget.purpose ?? (prompt.startsWith('ask') ? 'read-answer' : member(input, 'rewrite') !== undefined ? 'plain-language-rewrite' : 'place-enrichment');
    const config = providerConfig(this.policy, tier, env);
    if (signal?.aborted || budget.calls >= budget.max) throw plainError('explanation-allowance-used', OUT_OF_ALLOWANCE);

    const instruction = filterSecrets(promptText(prompt));
    const shared = requestPrivacy(input, this.policy.root);
    const body = JSON.stringify(privateStrings(shared.value, '', settings)) ?? 'null';
    if (body.length > MAX_BODY) throw plainError('explanation-too-large', TOO_LARGE);
    const schema = readSchemaFor(prompt);
    const key = sha256(JSON.stringify([tier, purpose, config.provider, config.model, instruction, body, schema ?? null]));
    const cached = this.cached(key, settings);
    if (cached) return cached;

    const question = member(input, 'question');
    const questionId = budget.questionId ?? (question !== undefined ? sha256(typeof question === 'string' ? question : JSON.stringify(question)) : key);
    const maxOutput = budget.maxOutput ?? outputLimit(tier);
    const schemaText = JSON.stringify(schema ?? {});
    const worst = (((bytes(instruction + body) + bytes(schemaText)) / 2 + 1024) * config.inputPrice + maxOutput * config.outputPrice) / 1_000_000;
    const cap = paidCap(env);

    const pool = `${config.provider}:${config.model}:paid`;
    const permit = await this.limiter.acquire(pool, Math.ceil(bytes(instruction + body) / 3) + maxOutput, budget.deadline, signal);
    if (Date.now() > budget.deadline || signal?.aborted) {
      this.limiter.release(permit);
      throw plainError('explanation-too-slow', TOO_LONG);
    }

    let settle: Settle | ((actual: number, unknown?: boolean) => void);
    try {
      settle = this.reserve(config, worst, questionId, settings);
    } catch (error) {
      this.limiter.release(permit);
      throw error;
    }
    let settled = false;
    const settleOnce = (actual: number, unknown = false): void => {
      if (settled) return;
      settled = true;
      settle(actual, unknown);
    };

    const id = randomUUID();
    const run = env.TARVANE_RUN_ID || 'interactive';
    try {
      this.record(id, config, worst, cap, tier, purpose, questionId, run, [...shared.files, ...(budget.files ?? [])], settings);
    } catch (error) {
      settleOnce(0);
      this.limiter.release(permit);
      throw error;
    }
    budget.calls += 1;

    const started = Date.now();
    try {
      const request = this.request(config, tier, instruction, body, schema, maxOutput);
      const text = JSON.stringify(request);
      try {
        auditDirect(text, { auditHome: this.options.auditHome, task: purpose === 'ask' || tier === 'T3' ? 'ask' : 'words', settings });
      } catch (error) {
        this.setStatus(id, 'refused', 0);
        settleOnce(0);
        this.limiter.release(permit);
        throw error;
      }
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (config.provider === 'azure') headers['api-key'] = config.key;
      else headers.authorization = `Bearer ${config.key}`;
      const wait = Math.max(1, Math.min(MAX_WAIT_MS, budget.deadline - Date.now()));
      const timeout = AbortSignal.timeout(wait);
      let reply: Reply;
      try {
        reply = await post(config.url, headers, text, signal ? AbortSignal.any([signal, timeout]) : timeout, this.options.ca);
      } catch (error) {
        if (timeout.aborted && !signal?.aborted) throw plainError('explanation-too-slow', TOO_LONG);
        throw error;
      }
      this.limiter.observe(pool, { status: reply.status, headers: reply.headers });
      if (reply.status < 200 || reply.status >= 300) {
        this.setStatus(id, `http-${reply.status}`, 0);
        if (reply.status === 408 || reply.status === 504) settleOnce(worst, true);
        else settleOnce(0);
        if (reply.status === 401 || reply.status === 403 || (reply.status === 400 && /api[\s_-]?key|credential|unauthenticated|permission/i.test(reply.text))) {
          this.limiter.release(permit);
          throw new KeyRejected();
        }
        if (reply.status === 429) this.limiter.cooldown(pool, Date.now() + 60_000, 'provider returned 429');
        throw plainError('explanation-service-busy', BUSY_SERVICE, { fix: 'retry' });
      }
      const parsed = (JSON.parse(reply.text) ?? {}) as Record<string, unknown>;
      const usage = (typeof parsed.usage === 'object' && parsed.usage !== null ? parsed.usage : {}) as Record<string, unknown>;
      const inputTokens = count(usage.prompt_tokens) ?? count(usage.inputTokens) ?? 0;
      const outputTokens = Math.max(count(usage.completion_tokens) ?? count(usage.outputTokens) ?? 0, (count(usage.total_tokens) ?? 0) - inputTokens);
      const reported = inputTokens === 0 ? worst : countsCost(inputTokens, outputTokens, { input: config.inputPrice, output: config.outputPrice });
      // The request's limits bound what it may cost: a report above its worst case counts as that, and the
      // spend ledger marks it so that no later call is made on it.
      const usd = Math.min(worst, reported);
      this.db.prepare("UPDATE calls SET usd = ?, input = ?, output = ?, status = 'received' WHERE id = ?").run(usd, inputTokens, outputTokens, id);
      settleOnce(reported);
      this.limiter.finish(permit, inputTokens + outputTokens);

      const content = config.provider === 'bedrock' ? bedrockText(parsed) : firstChoice(parsed);
      const value = privateStrings(redactKnownModelSecrets(JSON.parse(content) as unknown, settings), '', settings);
      const answer: ReadAnswer = { value, cached: false, model: config.model, usage: { inputTokens, outputTokens, usd } };
      writeFileSync(join(this.cacheFolder, `${key}.json`), JSON.stringify(answer), { mode: 0o600 });
      return answer;
    } catch (error) {
      this.db.prepare("UPDATE calls SET status = 'failed' WHERE id = ? AND status = 'reserved'").run(id);
      // A request that may have reached the provider stays charged at its worst case until known.
      if (!settled) settleOnce(worst, true);
      throw error;
    } finally {
      this.db.prepare('UPDATE call_meta SET ms = ? WHERE id = ?').run(Date.now() - started, id);
    }
  }

  /** The cached answer of a key, with zero usage; nothing when there is none or it cannot be read. */
  private cached(key: string, settings: ModelSettings): ReadAnswer | undefined {
    const file = join(this.cacheFolder, `${key}.json`);
    if (!existsSync(file)) return undefined;
    let stored: ReadAnswer;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as ReadAnswer;
    } catch {
      // A damaged cache file is asked again and written anew.
      return undefined;
    }
    if (stored === null || typeof stored !== 'object' || !('value' in stored)) return undefined;
    return { ...redactKnownModelSecrets(stored, settings), cached: true, usage: { inputTokens: 0, outputTokens: 0, usd: 0 } };
  }

  /** Reserves the worst case in the user's spend ledger; a model that costs nothing reserves nothing. */
  private reserve(config: ProviderConfig, worst: number, questionId: string, settings: ModelSettings): (actual: number, unknown?: boolean) => void {
    if (config.inputPrice === 0 && config.outputPrice === 0) return () => {};
    const ledger = chargeHome(undefined, settings);
    const day = capsOf(undefined, settings.values).day;
    try {
      return reserveCall(ledger, worst, `read-${questionId}`, { idea: day, day }, () => ledgerEntries(ledger), {
        model: config.model,
        inputPrice: config.inputPrice,
        outputPrice: config.outputPrice,
      });
    } catch (error) {
      if (error instanceof CapRefused) throw new PaidCapReached(`${DAY_USED} ${capStanding(error)}`);
      throw error;
    }
  }

  /** The cap checks and the row insert, in one immediate transaction shared by every process. */
  private record(
    id: string,
    config: ProviderConfig,
    worst: number,
    cap: number,
    tier: Tier,
    purpose: string,
    question: string,
    run: string,
    files: string[],
    settings: ModelSettings,
  ): void {
    const spend = (where: string, ...args: unknown[]): number =>
      (
        this.db
          .prepare(`SELECT COALESCE(SUM(COALESCE(c.usd, c.reserved)), 0) AS usd FROM calls c JOIN call_meta m ON m.id = c.id WHERE ${where}`)
          .get(...args) as { usd: number }
      ).usd;
    const paths = [...new Set(files.filter((f) => typeof f === 'string' && f !== ''))].sort();
    const insert = this.db.transaction(() => {
      if (spend('m.run = ?', run) + worst > cap + CAP_SLACK) throw new PaidCapReached(RUN_USED);
      if (tier === 'T2' && spend("m.question = ? AND m.tier = 'T2'", question) + worst > tierCaps.T2 + CAP_SLACK) throw new PaidCapReached(RUN_USED);
      if (tier === 'T3') {
        const earlier = this.db.prepare("SELECT COUNT(*) AS n FROM call_meta WHERE question = ? AND tier = 'T3'").get(question) as { n: number };
        if (earlier.n > 0 || spend("m.question = ? AND m.tier = 'T3'", question) + worst > tierCaps.T3 + CAP_SLACK) throw new PaidCapReached(RUN_USED);
      }
      this.db
        .prepare("INSERT INTO calls (id, at, provider, model, keyId, reserved, usd, input, output, status) VALUES (?, ?, ?, ?, ?, ?, NULL, 0, 0, 'reserved')")
        .run(id, Date.now(), config.provider, config.model, sha256(config.key).slice(0, 12), worst);
      this.db
        .prepare('INSERT INTO call_meta (id, tier, purpose, question, run, files, ms) VALUES (?, ?, ?, ?, ?, ?, 0)')
        .run(id, tier, purpose, question, run, JSON.stringify(redactKnownModelSecrets(paths, settings)));
    });
    insert.immediate();
  }

  private setStatus(id: string, status: string, usd: number): void {
    this.db.prepare('UPDATE calls SET status = ?, usd = ? WHERE id = ?').run(status, usd, id);
  }

  /** The provider request: the chat-completion form, or Bedrock's own. */
  private request(
    config: ProviderConfig,
    tier: Tier,
    instruction: string,
    body: string,
    schema: JsonSchema | undefined,
    maxOutput: number,
  ): Record<string, unknown> {
    if (config.provider === 'bedrock') {
      return {
        system: [{ text: `${instruction}\nReturn JSON matching ${JSON.stringify(schema ?? { type: 'object' })}` }],
        messages: [{ role: 'user', content: [{ text: body }] }],
        inferenceConfig: { maxTokens: maxOutput, temperature: 0 },
      };
    }
    const request: Record<string, unknown> = {
      model: config.model,
      messages: [
        { role: 'system', content: instruction },
        { role: 'user', content: body },
      ],
      max_tokens: maxOutput,
      temperature: 0,
    };
    if (config.provider === 'gemini') request.reasoning_effort = tier === 'T3' ? 'low' : 'minimal';
    request.response_format = schema ? { type: 'json_schema', json_schema: { name: 'tarvane', strict: true, schema } } : { type: 'json_object' };
    return request;
  }
}

function firstChoice(reply: Record<string, unknown>): string {
  const choices = reply?.choices;
  const content = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content : undefined;
  return typeof content === 'string' ? content : '';
}

function bedrockText(reply: Record<string, unknown>): string {
  const content = (reply?.output as { message?: { content?: unknown } } | undefined)?.message?.content;
  if (!Array.isArray(content)) return '';
  return content.map((part) => (typeof (part as { text?: unknown })?.text === 'string' ? (part as { text: string }).text : '')).join('');
}
