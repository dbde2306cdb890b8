// A provider's own stop: a trial credit in rupees and a last day, shared with the gateway service.

import type { ProviderStop } from './routes-file.js';

/** The stop's plain reason, or nothing while the provider may still be used. The date test comes first. */
export function stopReason(stop: ProviderStop | undefined, spentUsd: number, worstUsd: number, now: Date = new Date()): string | undefined {
  if (!stop || typeof stop !== 'object') return undefined;
  if (typeof stop.after === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(stop.after)) {
    const end = Date.parse(`${stop.after}T00:00:00.000Z`);
    if (Number.isFinite(end) && now.getTime() >= end) return 'the Vertex trial has ended';
  }
  if (typeof stop.inr === 'number' && typeof stop.inrPerUsd === 'number' && (spentUsd + worstUsd) * stop.inrPerUsd > stop.inr) {
    return 'the Vertex trial credit is used';
  }
  return undefined;
}
