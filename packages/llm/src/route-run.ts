// The setup of one routed call: its settings, the sent text, the answer cache, the call state the tries
// share, and the helpers that note decisions and make the answer. The records it fills are in route-state.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectKey } from '@tarvane/privacy';
import { writeDecision, type RouteDecision } from './decisions.js';
import { NoModel } from './model-errors.js';
import { redactKnownModelSecrets, scrubbedJson } from './privacy.js';
import { promptText } from './prompts.js';
import type { AnswerCache, Note, PlainSend, RouteRun, RoutedAnswer, RoutedOptions } from './route-state.js';
import { loadRoutes, modelOf, stepsOf, type RoutesTable } from './routes-file.js';
import { settingsOf } from './settings.js';
import { capsOf, chargeHome, ledgerEntries } from './spend-fuse.js';
import { auditDirect, directBody, directReply, gatewaySession, sendWire, type WireCall, type WireReply } from './transport.js';
import type { CallState } from './tries.js';

export function sha(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The short id of a key that decisions name it by. */
export function keyId(key: string): string {
  // Ten hex digits of the hash tell keys apart in the decisions without writing the key itself;
  // the same key gives the same id each time.
  return sha(key).slice(0, 10);
}

/** The first 200 characters of why a check refused a value. */
export function checkMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, 200);
}

/** Wraps a plain send into a transport that speaks the direct wire form. */
function plainTransport(plain: PlainSend): (call: WireCall) => Promise<WireReply> {
  return async (call) => {
    // Built once, so the logged text and the body handed to the send come from the same object.
    const body = directBody(call);
    // Whatever send the caller hands in, the request is in the sent log before it leaves.
    auditDirect(JSON.stringify(body), { auditHome: call.auditHome, task: call.task, settings: call.settings });
    const res = await plain(call.url, call.key, body, call.signal);
    // An error status or a missing JSON body yields only status and text, with no content for
    // later steps to parse.
    if (res.status >= 400 || res.json === undefined || res.json === null) return { status: res.status, text: res.text ?? '' };
    return directReply(res.json);
  };
}

/**
 * Moves the whole step holding the preferred model to the front, with that model first in it. With
 * steps [a, b] and [c, d], preferring d gives [d, c] and then [a, b]. A preferred model found in
 * no step changes nothing.
 */
function orderedSteps(routes: RoutesTable, task: string, prefer?: string): string[][] {
  const steps = stepsOf(routes, task);
  if (!prefer) return steps;
  const at = steps.findIndex((step) => step.includes(prefer));
  if (at < 0) return steps;
  const first = [prefer, ...steps[at].filter((id) => id !== prefer)];
  return [first, ...steps.filter((_, i) => i !== at)];
}

function answerCache(
  home: string,
  root: string | undefined,
  dataHome: string | undefined,
  routes: RoutesTable,
  parts: { prompt: string; instruction: string; sent: string; schema: unknown },
): AnswerCache {
  // The `models` folder under the data home is used only when both a root and a data home are
  // given; otherwise the base is the ledger folder. A root also adds a subfolder of its own,
  // keeping projects apart.
  const base = root && dataHome ? join(dataHome, 'models') : home;
  const folder = root ? join(base, 'cache', projectKey(root)) : join(base, 'cache');
  // Hashing a JSON array keeps the borders between parts, so text moved from one part to the next
  // gives another name. A change to the prompt, instruction, input, schema or model makes older
  // entries unreachable.
  const file = (model: string): string =>
    join(folder, `${sha(JSON.stringify([parts.prompt, parts.instruction, parts.sent, parts.schema ?? null, model]))}.json`);
  return {
    folder,
    file,
    present(model) {
      if (existsSync(file(model))) return { file: file(model), model };
      // Looks one fallback deep, not along a chain. The fallback's own id is returned, so the
      // caller notes the model that really wrote the entry.
      const other = routes.transientFallback?.[model];
      if (typeof other === 'string' && existsSync(file(other))) return { file: file(other), model: other };
      return undefined;
    },
  };
}

/** Starts a routed call: reads the routes and the prompt, filters the input, and sets up its state. */
export function startRun(task: string, prompt: string, input: unknown, schema: Record<string, unknown> | undefined, options: RoutedOptions): RouteRun {
  const settings = settingsOf(options.settings);
  const now = options.now ?? (() => performance.now());
  // An absolute time on the `now` clock, so it can only be compared with readings of that same
  // clock. A timeout of zero or less becomes 1 ms; leaving it out means no deadline.
  const deadline = options.timeoutMs !== undefined ? now() + Math.max(1, options.timeoutMs) : undefined;
  const routes = options.routes ?? loadRoutes();
  const home = chargeHome(options.home, settings);
  mkdirSync(join(home, 'cache'), { recursive: true });
  const steps = orderedSteps(routes, task, options.prefer);
  const decisions: RouteDecision[] = [];
  if (steps.length === 0 || steps.every((s) => s.length === 0)) throw new NoModel(`No route for ${task}.`, decisions);
  const instruction = promptText(prompt);
  // Known secrets are taken out while the input is still structured, before it becomes text. This
  // one string is then used for the cache name, the worst-case price and the request, so the three
  // agree.
  const sent = scrubbedJson(redactKnownModelSecrets(input, settings), settings);
  const idea = options.idea ?? '';
  // Leaving the option out looks up the session from the settings, while an explicit null turns
  // the gateway off.
  const gateway = options.gateway === undefined ? gatewaySession(settings) : (options.gateway ?? undefined);
  const custom = options.transport !== undefined || options.send !== undefined;
  const transport = options.transport ?? (options.send ? plainTransport(options.send) : sendWire);
  const ceiling = options.maxOutputCeiling;
  const maxOutput = ceiling !== undefined ? Math.min(options.maxOutput ?? 8192, ceiling) : (options.maxOutput ?? 8192);
  // Doubles the requested room, since a reply may have been cut off, but stays within 8192 and the
  // ceiling. A request of 3000 allows 6000 here, 5000 allows 8192, and a ceiling of 4000 holds
  // both asks to 4000.
  const reaskRoom = Math.min(8192, 2 * (options.maxOutput ?? 8192), ceiling ?? Number.POSITIVE_INFINITY);
  const caps = capsOf(routes, settings.values);
  const cache = answerCache(home, options.root, settings.dataHome, routes, { prompt, instruction, sent, schema });

  const note: Note = (fields) => {
    const decision = { at: new Date().toISOString(), task, idea, ...fields } as RouteDecision;
    // Callers may pass optional fields as undefined; removing them here leaves the key absent from
    // the decision.
    for (const key of Object.keys(decision) as Array<keyof RouteDecision>) if (decision[key] === undefined) delete decision[key];
    writeDecision(home, decisions, decision);
    return decision;
  };
  // Shares the run's `decisions` array and `note`, so what the tries record and what the answer or
  // a thrown error carries is one list.
  const state: CallState = {
    routes,
    home,
    idea,
    caps,
    // Reads the ledger anew at each call, so charges written after the start are counted.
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
  return {
    task,
    prompt,
    schema,
    options,
    settings,
    routes,
    home,
    steps,
    decisions,
    instruction,
    sent,
    idea,
    accept: options.accept ?? (() => undefined),
    gateway,
    custom,
    maxOutput,
    reaskRoom,
    caps,
    cache,
    state,
    now,
    deadline,
    note,
    answer(value, model, usd, cached, estimated) {
      const out: RoutedAnswer = { value, model, usd, cached, decisions, prompt, sent };
      if (estimated) out.estimated = true;
      return out;
    },
    providerOf: (model) => modelOf(routes, model)?.providerName,
  };
}

/** A cache entry's value; not ok when it cannot be read. */
export function readEntry(file: string): { ok: true; value: unknown } | { ok: false } {
  // A missing file, a read failure and broken JSON all come back as not ok, and callers treat them
  // as no entry. The separate flag lets a stored null remain a valid value.
  try {
    return { ok: true, value: JSON.parse(readFileSync(file, 'utf8')) };
  } catch {
    return { ok: false };
  }
}
