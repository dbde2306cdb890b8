// The routed model call: the one road of every language-model call of the engine. It reads the routes
// and the prompt, answers from the answer cache when it can, walks the task's steps and models within
// the caps, sends each try through the wire transport inside a reservation, and returns the first reply
// that the caller's check lets pass, with every decision it took.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectKey } from '@tarvane/privacy';
import { writeDecision, type RouteDecision } from './decisions.js';
import { settleHeldCharges } from './held-charges.js';
import { keysHome, storedKeys } from './keys.js';
import {
  CacheMiss,
  GatewayRefused,
  ModelTimedOut,
  NoModel,
  NoModelFits,
  OverCap,
  SignedOut,
  TransientExhausted,
  Unreadable,
  finalFailure,
  nextUtcMidnight,
  thrownReason,
  unreadableWhy,
} from './model-errors.js';
import { redactKnownModelSecrets, scrubbedJson } from './privacy.js';
import { promptText } from './prompts.js';
import { stopReason } from './provider-stop.js';
import { ideaTask, loadRoutes, modelOf, stepsOf, type RoutesTable } from './routes-file.js';
import { capsOf, chargeHome, ledgerEntries } from './spend-fuse.js';
import { reportedTokens } from './token-usage.js';
import { auditDirect, directBody, directReply, gatewaySession, sendWire, type GatewaySession, type WireCall, type WireReply } from './transport.js';
import { checkpoint, countsCost, send, sendIdea, timeoutFailure, worstCase, type CallState, type TriedReply } from './tries.js';

export const REASK =
  '\n\nYour previous reply could not be read as JSON. Reply again with only JSON that follows the schema, and keep it short.';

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

function sha(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function keyId(key: string): string {
  return sha(key).slice(0, 10);
}

/** Wraps a plain send into a transport that speaks the direct wire form. */
function plainTransport(plain: PlainSend): (call: WireCall) => Promise<WireReply> {
  return async (call) => {
    const body = directBody(call);
    // Whatever send the caller hands in, the request is in the sent log before it leaves.
    auditDirect(JSON.stringify(body), { auditHome: call.auditHome, task: call.task });
    const res = await plain(call.url, call.key, body, call.signal);
    if (res.status >= 400 || res.json === undefined || res.json === null) return { status: res.status, text: res.text ?? '' };
    return directReply(res.json);
  };
}

function orderedSteps(routes: RoutesTable, task: string, prefer?: string): string[][] {
  const steps = stepsOf(routes, task);
  if (!prefer) return steps;
  const at = steps.findIndex((step) => step.includes(prefer));
  if (at < 0) return steps;
  const first = [prefer, ...steps[at].filter((id) => id !== prefer)];
  return [first, ...steps.filter((_, i) => i !== at)];
}

function auditHomeSetting(): string {
  return process.env.TARVANE_AUDIT_HOME || process.env.TARVANE_HOME || keysHome();
}

const KEY_TEXT = /api[\s_-]?key|credential|permission/i;

interface Cache {
  folder: string;
  file(model: string): string;
  /** The entry that counts for a model: its own, else its fallback's. */
  present(model: string): { file: string; model: string } | undefined;
}

function answerCache(
  home: string,
  root: string | undefined,
  routes: RoutesTable,
  parts: { prompt: string; instruction: string; sent: string; schema: unknown },
): Cache {
  const base = root && process.env.TARVANE_HOME ? join(process.env.TARVANE_HOME, 'models') : home;
  const folder = root ? join(base, 'cache', projectKey(root)) : join(base, 'cache');
  const file = (model: string): string =>
    join(folder, `${sha(JSON.stringify([parts.prompt, parts.instruction, parts.sent, parts.schema ?? null, model]))}.json`);
  return {
    folder,
    file,
    present(model) {
      if (existsSync(file(model))) return { file: file(model), model };
      const other = routes.transientFallback?.[model];
      if (typeof other === 'string' && existsSync(file(other))) return { file: file(other), model: other };
      return undefined;
    },
  };
}

function readEntry(file: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(readFileSync(file, 'utf8')) };
  } catch {
    return { ok: false };
  }
}

function checkMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, 200);
}

/** Asks a model through the routes of `task`, with prompt `prompt`, for a value of `schema`. */
export async function routed(
  task: string,
  prompt: string,
  input: unknown,
  schema: Record<string, unknown> | undefined,
  options: RoutedOptions = {},
): Promise<RoutedAnswer> {
  const now = options.now ?? (() => performance.now());
  const deadline = options.timeoutMs !== undefined ? now() + Math.max(1, options.timeoutMs) : undefined;
  const routes = options.routes ?? loadRoutes();
  const home = chargeHome(options.home);
  mkdirSync(join(home, 'cache'), { recursive: true });
  const steps = orderedSteps(routes, task, options.prefer);
  const decisions: RouteDecision[] = [];
  if (steps.length === 0 || steps.every((s) => s.length === 0)) throw new NoModel(`No route for ${task}.`, decisions);
  const instruction = promptText(prompt);
  const sent = scrubbedJson(redactKnownModelSecrets(input));
  const idea = options.idea ?? '';
  const accept = options.accept ?? (() => undefined);
  const gateway = options.gateway === undefined ? gatewaySession() : options.gateway ?? undefined;
  const custom = options.transport !== undefined || options.send !== undefined;
  const transport = options.transport ?? (options.send ? plainTransport(options.send) : sendWire);
  const ceiling = options.maxOutputCeiling;
  const maxOutput = ceiling !== undefined ? Math.min(options.maxOutput ?? 8192, ceiling) : options.maxOutput ?? 8192;
  const reaskRoom = Math.min(8192, 2 * (options.maxOutput ?? 8192), ceiling ?? Number.POSITIVE_INFINITY);
  const caps = capsOf(routes);
  const cache = answerCache(home, options.root, routes, { prompt, instruction, sent, schema });

  const note = (fields: Omit<RouteDecision, 'at' | 'task' | 'idea'>): RouteDecision => {
    const decision = { at: new Date().toISOString(), task, idea, ...fields } as RouteDecision;
    for (const key of Object.keys(decision) as Array<keyof RouteDecision>) if (decision[key] === undefined) delete decision[key];
    writeDecision(home, decisions, decision);
    return decision;
  };
  const state: CallState = {
    routes,
    home,
    idea,
    caps,
    history: () => ledgerEntries(home),
    deadline,
    signal: options.signal,
    gateway,
    transport,
    task,
    decisions,
    note,
    retryWait: options.retryWait,
    random: options.random ?? Math.random,
    now,
  };
  const answer = (value: unknown, model: string, usd: number, cached: boolean, estimated?: boolean): RoutedAnswer => {
    const out: RoutedAnswer = { value, model, usd, cached, decisions, prompt, sent };
    if (estimated) out.estimated = true;
    return out;
  };
  const providerOf = (model: string): string | undefined => modelOf(routes, model)?.providerName;

  if (options.cacheOnly) {
    const seen = new Set<string>();
    for (const step of steps) {
      for (const id of step) {
        if (seen.has(id)) continue;
        seen.add(id);
        checkpoint(state);
        if (!modelOf(routes, id)) continue;
        const entry = cache.present(id);
        if (!entry) continue;
        const read = readEntry(entry.file);
        if (!read.ok) continue;
        try {
          await accept(read.value);
        } catch {
          continue;
        }
        checkpoint(state);
        note({ model: entry.model, provider: providerOf(entry.model), outcome: 'cached', usd: 0 });
        return answer(read.value, entry.model, 0, true);
      }
    }
    checkpoint(state);
    throw new CacheMiss();
  }

  if (gateway?.token && !custom) {
    await settleHeldCharges(
      home,
      gateway,
      routes,
      () => (deadline === undefined ? 3000 : Math.min(3000, deadline - now())),
      { signal: options.signal, strict: true },
    );
  }

  const overCapReasons: Array<'day' | 'idea'> = [];
  const packaged = process.env.TARVANE_PACKAGED === '1';

  for (const rawStep of steps) {
    checkpoint(state);
    const step = rawStep.filter((id) => modelOf(routes, id) !== undefined);
    let nextStep = false;
    for (let i = 0; i < step.length && !nextStep; i++) {
      const modelId = step[i];
      const found = modelOf(routes, modelId)!;
      const handOver = (reason: string): void => {
        if (i + 1 < step.length) note({ model: modelId, provider: found.providerName, outcome: 'fallback', to: step[i + 1], reason, usd: 0 });
      };
      if (options.root) mkdirSync(cache.folder, { recursive: true });

      const entry = cache.present(modelId);
      if (entry) {
        const read = readEntry(entry.file);
        if (read.ok) {
          try {
            await accept(read.value);
            note({ model: entry.model, provider: providerOf(entry.model), outcome: 'cached', usd: 0 });
            return answer(read.value, entry.model, 0, true);
          } catch (error) {
            note({ model: modelId, provider: found.providerName, outcome: 'did-not-pass', reason: checkMessage(error), usd: 0 });
            nextStep = true;
            break;
          }
        }
      }

      const prices = { input: found.model.input, output: found.model.output };
      const worst = worstCase(instruction, sent, maxOutput, prices);
      const today = new Date().toISOString().slice(0, 10);
      let daySum = 0;
      let ideaSum = 0;
      const ledger = ledgerEntries(home);
      for (const line of ledger) {
        if (line.estimated === true || line.settled === true || typeof line.usd !== 'number') continue;
        if (typeof line.at === 'string' && line.at.startsWith(today)) daySum += line.usd;
        if (line.idea === idea) ideaSum += line.usd;
      }
      const overIdea = ideaSum + worst > caps.idea;
      if (overIdea || daySum + worst > caps.day) {
        const which = overIdea ? 'idea' : 'day';
        overCapReasons.push(which);
        note({ model: modelId, provider: found.providerName, outcome: 'over-cap', reason: which === 'idea' ? 'this idea' : 'today', usd: 0 });
        handOver(`over what is left of ${which === 'idea' ? 'this idea' : 'today'}`);
        continue;
      }
      if (gateway && found.provider.gateway !== true) {
        note({ model: modelId, provider: found.providerName, outcome: 'no-key', reason: 'not served by the gateway', usd: 0 });
        handOver('not served by the gateway');
        continue;
      }
      if (gateway && !gateway.token) throw new SignedOut('Sign in to use ideas.');
      if (!gateway && packaged && !custom) {
        note({ model: modelId, provider: found.providerName, outcome: 'no-key', reason: 'installed app uses the gateway only', usd: 0 });
        handOver('installed app uses the gateway only');
        continue;
      }
      if (!gateway && found.provider.kind === 'vertex' && !custom) {
        note({ model: modelId, provider: found.providerName, outcome: 'no-key', reason: 'packaged gateway required', usd: 0 });
        handOver('packaged gateway required');
        continue;
      }
      if (!gateway && found.provider.stop) {
        let spent = 0;
        for (const line of ledger) if (line.provider === found.providerName && typeof line.usd === 'number') spent += line.usd;
        const reason = stopReason(found.provider.stop, spent, worst);
        if (reason) {
          note({ model: modelId, provider: found.providerName, outcome: 'over-cap', reason, usd: 0 });
          handOver(reason);
          continue;
        }
      }
      let keys: string[];
      if (gateway) keys = [gateway.token as string];
      else if (found.provider.kind === 'vertex') keys = [''];
      else keys = found.provider.keys ? storedKeys(found.provider.keys).filter((k) => k.length > 10) : [];
      if (keys.length === 0) {
        note({ model: modelId, provider: found.providerName, outcome: 'no-key', usd: 0 });
        handOver('no key');
        continue;
      }

      let lastFailure = 'no answer';
      for (const key of keys) {
        checkpoint(state);
        const started = now();
        const id = !gateway && key !== '' ? keyId(key) : undefined;
        const request: WireCall = {
          provider: gateway ? 'gateway' : found.providerName,
          p: found.provider,
          model: gateway ? modelId : found.model.model ?? modelId,
          url: gateway ? gateway.url : found.provider.url ?? '',
          instruction,
          input: sent,
          maxOutput,
          signal: options.signal,
          task,
          auditHome: auditHomeSetting(),
        };
        if (key !== '') request.key = key;
        if (schema !== undefined) request.schema = schema;
        const elapsed = (): number => Math.round(now() - started);
        let reply: TriedReply;
        try {
          reply = await send(state, request, modelId, step.slice(i + 1));
        } catch (error) {
          if (error instanceof NoModel || error instanceof OverCap || error instanceof ModelTimedOut || error instanceof SignedOut) throw error;
          if (options.signal?.aborted) {
            if (deadline !== undefined) {
              note({ model: modelId, provider: found.providerName, outcome: 'failed', reason: 'Cancelled', usd: worst, estimated: true, requestId: state.lastRequestId, key: id, ms: elapsed() });
            }
            throw options.signal.reason;
          }
          if (timeoutFailure(error) && deadline !== undefined) {
            note({ model: modelId, provider: found.providerName, outcome: 'failed', reason: 'TimeoutError', usd: worst, estimated: true, requestId: state.lastRequestId, key: id, ms: elapsed() });
            throw new ModelTimedOut(decisions);
          }
          note({ model: modelId, provider: found.providerName, outcome: 'failed', reason: thrownReason(error), usd: 0, key: id, ms: elapsed() });
          lastFailure = 'no answer';
          continue;
        }

        if (gateway && reply.status === 401) {
          note({ model: modelId, provider: found.providerName, outcome: 'refused-key', reason: reply.code || 'signed-out', usd: 0, ms: elapsed() });
          throw new SignedOut(reply.text || 'Your sign-in has ended. Sign in again to use ideas.', reply.code === 'ended' ? 'ended' : 'signed-out');
        }
        if (gateway && reply.status === 402) {
          note({ model: modelId, provider: found.providerName, outcome: 'over-cap', reason: reply.code || 'gateway cap', usd: 0, ms: elapsed() });
          throw new OverCap(reply.text || "Today's model allowance is used.", reply.resetsAt || nextUtcMidnight());
        }
        if (gateway && reply.status === 429) {
          note({ model: modelId, provider: found.providerName, outcome: 'rate-limited', reason: 'gateway', usd: 0, ms: elapsed() });
          throw new GatewayRefused(reply.text || 'Too many requests at once. Try again in a minute.', 'rate-limited');
        }
        if (ideaTask(task) && (reply.status === 400 || reply.status === 401 || reply.status === 403)) {
          note({ model: modelId, provider: found.providerName, outcome: 'refused-key', status: reply.status, key: id, usd: 0, ms: elapsed() });
          throw new NoModel('The AI request was refused.', decisions);
        }
        if (reply.status === 401 || reply.status === 403 || (reply.status === 400 && KEY_TEXT.test(reply.text ?? ''))) {
          note({ model: modelId, provider: found.providerName, outcome: 'refused-key', key: id, usd: 0, ms: elapsed() });
          lastFailure = 'key refused';
          continue;
        }
        if (reply.status === 429) {
          note({ model: modelId, provider: found.providerName, outcome: 'rate-limited', key: id, usd: 0, ms: elapsed() });
          lastFailure = 'busy or out of quota';
          continue;
        }
        if (reply.status >= 400 || !reply.content) {
          note({ model: modelId, provider: found.providerName, outcome: 'failed', reason: `status ${reply.status}`, key: id, usd: 0, ms: elapsed() });
          lastFailure = `status ${reply.status}`;
          continue;
        }
        const hasCounts = reply.inputTokens !== undefined || reply.outputTokens !== undefined;
        if (hasCounts && !reportedTokens(reply) && reply.estimated !== true) {
          note({ model: modelId, provider: found.providerName, outcome: 'failed', reason: 'invalid usage counts', usd: 0 });
          lastFailure = 'invalid usage counts';
          continue;
        }

        // Reading the reply.
        let current: TriedReply = reply;
        const priced = (r: TriedReply, ownInstruction: string, room: number) => {
          const answering = r.answeredBy ?? modelId;
          const m = modelOf(routes, answering)!.model;
          const p = { input: m.input, output: m.output };
          if (reportedTokens(r)) return { answering, usd: countsCost(r.inputTokens!, r.outputTokens!, p), estimated: false };
          return { answering, usd: worstCase(ownInstruction, sent, room, p), estimated: true };
        };
        let cost = priced(current, instruction, maxOutput);
        const countsOf = (r: TriedReply) => ({
          inputTokens: reportedTokens(r) ? r.inputTokens : 0,
          outputTokens: reportedTokens(r) ? r.outputTokens : 0,
        });
        const parse = (r: TriedReply): { ok: true; value: unknown } | { ok: false; error: unknown; why: 'cut off' | 'not readable' } => {
          try {
            return { ok: true, value: JSON.parse(r.content ?? '') };
          } catch (error) {
            return { ok: false, error, why: unreadableWhy(error, r.content ?? '') };
          }
        };
        // A reply that was paid for: logged at its cost and counts, settled.
        const noteSettled = (outcome: 'answered' | 'did-not-pass', reason?: string): void => {
          note({
            model: cost.answering,
            provider: providerOf(cost.answering),
            outcome,
            reason,
            usd: cost.usd,
            estimated: cost.estimated ? true : undefined,
            settled: true,
            ...countsOf(current),
            key: id,
            ms: elapsed(),
          });
        };
        let parsed = parse(current);
        if (!parsed.ok && ideaTask(task) && current.answeredBy === undefined) {
          noteSettled('did-not-pass', `the reply was ${parsed.why}`);
          if (options.reask === false) throw new Unreadable(parsed.why, false, decisions);
          const reaskRequest: WireCall = { ...request, instruction: instruction + REASK, maxOutput: reaskRoom };
          let again: TriedReply;
          try {
            again = await sendIdea(state, reaskRequest, modelId, []);
          } catch (error) {
            if (error instanceof NoModel || error instanceof OverCap || error instanceof ModelTimedOut || error instanceof SignedOut) throw error;
            if (options.signal?.aborted) throw options.signal.reason;
            if (timeoutFailure(error)) {
              const reWorst = worstCase(instruction + REASK, sent, reaskRoom, { input: found.model.input, output: found.model.output });
              note({ model: modelId, provider: found.providerName, outcome: 'failed', reason: 'TimeoutError', usd: reWorst, estimated: true, requestId: state.lastRequestId, key: id, ms: elapsed() });
              throw new ModelTimedOut(decisions);
            }
            throw new TransientExhausted(decisions);
          }
          if (gateway && again.status === 401) {
            throw new SignedOut(again.text || 'Your sign-in has ended. Sign in again to use ideas.', again.code === 'ended' ? 'ended' : 'signed-out');
          }
          if (gateway && again.status === 402) throw new OverCap(again.text || "Today's model allowance is used.", again.resetsAt || nextUtcMidnight());
          if (again.status === 400 || again.status === 401 || again.status === 403) throw new NoModel('The AI request was refused.', decisions);
          if (again.status >= 400 || !again.content) throw new TransientExhausted(decisions);
          current = again;
          cost = priced(current, instruction + REASK, reaskRoom);
          parsed = parse(current);
          if (!parsed.ok) {
            noteSettled('did-not-pass', `the reply was ${parsed.why} again`);
            throw new Unreadable(parsed.why, true, decisions);
          }
        }
        try {
          if (!parsed.ok) throw parsed.error;
          await accept(parsed.value);
        } catch (error) {
          noteSettled('did-not-pass', checkMessage(error));
          if (current.answeredBy !== undefined) {
            if (!parsed.ok && ideaTask(task)) throw new Unreadable(parsed.why, false, decisions);
            throw new TransientExhausted(decisions);
          }
          nextStep = true;
          break;
        }
        noteSettled('answered');
        mkdirSync(cache.folder, { recursive: true });
        writeFileSync(cache.file(cost.answering), JSON.stringify(parsed.value));
        return answer(parsed.value, cost.answering, cost.usd, false, cost.estimated);
      }
      if (!nextStep) handOver(lastFailure);
    }
  }

  const tried = decisions.some((d) => d.outcome === 'attempt');
  if (overCapReasons.length > 0 && !tried) {
    if (overCapReasons.includes('day')) throw new OverCap("Today's model allowance is used.", nextUtcMidnight());
    throw new NoModelFits();
  }
  throw finalFailure(decisions);
}
