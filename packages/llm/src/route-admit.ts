// Whether a model of the walk may be tried at all: within the idea's and the day's caps, served by the
// road the call takes (gateway, installed app, direct), inside its provider's own stop, and with keys.

import { SignedOut } from './model-errors.js';
import { stopReason } from './provider-stop.js';
import type { Found, RouteRun } from './route-state.js';
import { storedKeys } from './keys.js';
import { ledgerEntries } from './spend-fuse.js';
import { worstCase } from './tries.js';

/** The keys to try a model with and its worst-case cost, or nothing when it is passed over. */
export interface Admission {
  keys: string[];
  worst: number;
}

/**
 * Checks one model before any try. A model passed over is noted with its reason and handed over to the
 * next; an over-cap reason is added to `overCap`. A gateway session without a token throws `SignedOut`.
 */
export function admit(run: RouteRun, modelId: string, found: Found, handOver: (reason: string) => void, overCap: Array<'day' | 'idea'>): Admission | undefined {
  const { note, gateway, custom, settings } = run;
  const prices = { input: found.model.input, output: found.model.output };
  const worst = worstCase(run.instruction, run.sent, run.maxOutput, prices);
  const today = new Date().toISOString().slice(0, 10);
  let daySum = 0;
  let ideaSum = 0;
  const ledger = ledgerEntries(run.home);
  for (const line of ledger) {
    if (line.estimated === true || line.settled === true || typeof line.usd !== 'number') continue;
    if (typeof line.at === 'string' && line.at.startsWith(today)) daySum += line.usd;
    if (line.idea === run.idea) ideaSum += line.usd;
  }
  const overIdea = ideaSum + worst > run.caps.idea;
  if (overIdea || daySum + worst > run.caps.day) {
    const which = overIdea ? 'idea' : 'day';
    overCap.push(which);
    note({ model: modelId, provider: found.providerName, outcome: 'over-cap', reason: which === 'idea' ? 'this idea' : 'today', usd: 0 });
    handOver(`over what is left of ${which === 'idea' ? 'this idea' : 'today'}`);
    return undefined;
  }
  if (gateway && found.provider.gateway !== true) {
    note({ model: modelId, provider: found.providerName, outcome: 'no-key', reason: 'not served by the gateway', usd: 0 });
    handOver('not served by the gateway');
    return undefined;
  }
  if (gateway && !gateway.token) throw new SignedOut('Sign in to use ideas.');
  if (!gateway && settings.packaged && !custom) {
    note({ model: modelId, provider: found.providerName, outcome: 'no-key', reason: 'installed app uses the gateway only', usd: 0 });
    handOver('installed app uses the gateway only');
    return undefined;
  }
  if (!gateway && found.provider.kind === 'vertex' && !custom) {
    note({ model: modelId, provider: found.providerName, outcome: 'no-key', reason: 'packaged gateway required', usd: 0 });
    handOver('packaged gateway required');
    return undefined;
  }
  if (!gateway && found.provider.stop) {
    let spent = 0;
    for (const line of ledger) if (line.provider === found.providerName && typeof line.usd === 'number') spent += line.usd;
    const reason = stopReason(found.provider.stop, spent, worst);
    if (reason) {
      note({ model: modelId, provider: found.providerName, outcome: 'over-cap', reason, usd: 0 });
      handOver(reason);
      return undefined;
    }
  }
  let keys: string[];
  if (gateway) keys = [gateway.token as string];
  else if (found.provider.kind === 'vertex') keys = [''];
  else keys = found.provider.keys ? storedKeys(found.provider.keys, settings.values).filter((k) => k.length > 10) : [];
  if (keys.length === 0) {
    note({ model: modelId, provider: found.providerName, outcome: 'no-key', usd: 0 });
    handOver('no key');
    return undefined;
  }
  return { keys, worst };
}
