// Held gateway charges: a try whose reply never came stays held at its worst case until the gateway's
// usage receipt for its request id says what it really cost.

import { loadRoutes, type RoutesTable } from './routes-file.js';
import { settingsOf, type ModelSettings } from './settings.js';
import { chargeHome, reconcileCall, unsettledCalls } from './spend-fuse.js';
import { reportedTokens } from './token-usage.js';
import { gatewaySession, readGatewayUsage, type GatewaySession } from './transport.js';
import { countsCost } from './tries.js';

export interface SettleHeldOptions {
  gateway?: GatewaySession | null;
  routes?: RoutesTable;
  signal?: AbortSignal;
  timeoutMs?: number;
  settings?: ModelSettings;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Looks up the receipt of every held charge of this gateway's origin, one after another, and settles
 * those whose receipt has valid counts. `waitFor` gives each receipt's wait; nothing left stops the
 * lookups. With `strict`, a cancellation or a failing receipt read ends the lookups with that error.
 */
export async function settleHeldCharges(
  folder: string,
  session: GatewaySession,
  routes: RoutesTable,
  waitFor: () => number | undefined,
  options: { signal?: AbortSignal; strict?: boolean; settings?: ModelSettings } = {},
): Promise<number> {
  const origin = originOf(session.url);
  let settled = 0;
  for (const charge of unsettledCalls(folder)) {
    if (charge.gatewayOrigin !== origin || typeof charge.id !== 'string' || typeof charge.requestId !== 'string') continue;
    if (typeof charge.model !== 'string' || !Object.prototype.hasOwnProperty.call(routes.models, charge.model)) continue;
    if (options.strict && options.signal?.aborted) throw options.signal.reason;
    const wait = waitFor();
    if (wait === undefined || wait <= 0) break;
    let receipt;
    try {
      receipt = await readGatewayUsage(session, charge.requestId, { signal: options.signal, timeoutMs: wait, settings: options.settings });
    } catch (error) {
      if (options.strict && options.signal?.aborted) throw error;
      receipt = undefined;
    }
    if (!receipt || !reportedTokens(receipt)) continue;
    const entry = routes.models[charge.model];
    const inPrice = typeof charge.inputPrice === 'number' ? charge.inputPrice : entry.input;
    const outPrice = typeof charge.outputPrice === 'number' ? charge.outputPrice : entry.output;
    const input = receipt.inputTokens as number;
    const output = receipt.outputTokens as number;
    reconcileCall(folder, charge.id, countsCost(input, output, { input: inPrice, output: outPrice }), {
      status: receipt.status,
      inputTokens: input,
      outputTokens: output,
    });
    settled += 1;
  }
  return settled;
}

/** Settles held gateway charges from their receipts; returns how many were settled. */
export async function settleHeld(home?: string, options: SettleHeldOptions = {}): Promise<number> {
  const settings = settingsOf(options.settings);
  const folder = chargeHome(home, settings);
  const session = options.gateway === undefined ? gatewaySession(settings) : options.gateway;
  if (!session || !session.token) return 0;
  const routes = options.routes ?? loadRoutes();
  const wait = options.timeoutMs ?? 3000;
  return settleHeldCharges(folder, session, routes, () => wait, { signal: options.signal, settings });
}

/** Schedules `settleHeld` after each wait, in the installed app or when asked to by setting. */
export function settleHeldSoon(home?: string, waits: number[] = [4000, 20000, 60000, 130000], options: { settings?: ModelSettings } = {}): void {
  const settings = settingsOf(options.settings);
  if (!settings.settleHeld) return;
  for (const wait of waits) {
    const timer = setTimeout(() => {
      settleHeld(home, { settings }).catch(() => undefined);
    }, wait);
    timer.unref();
  }
}
