// The outside services that answered a run through stand-ins, one per host.
import type { TestRunResult } from './run-result.js';

/** A service replaced during a run. */
export interface StandIn {
  id: string;
  service: string;
  plain: string;
  tag: 'standin';
  detail?: { host?: string; call?: string };
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The sorted distinct hosts of the run's stand-in entries of kind "call"; empty for a missing run or one without stand-ins. */
export function standinHosts(run: TestRunResult | null | undefined): string[] {
  const hosts = (run?.standIns ?? []).filter((s) => s.kind === 'call' && typeof s.host === 'string' && s.host !== '').map((s) => s.host);
  return [...new Set(hosts)].sort(byCodeUnits);
}

/** One stand-in per host that a run called through a stand-in, sorted by host. */
export function standInsOf(runs: readonly (TestRunResult | null | undefined)[]): StandIn[] {
  const calls = new Map<string, string | undefined>();
  for (const run of runs)
    for (const entry of run?.standIns ?? []) {
      if (entry.kind !== 'call' || typeof entry.host !== 'string' || entry.host === '' || calls.has(entry.host)) continue;
      const method = typeof entry.method === 'string' ? entry.method : undefined;
      const path = typeof entry.path === 'string' ? entry.path : undefined;
      calls.set(entry.host, method && path ? `${method} ${path}` : undefined);
    }
  return [...calls.keys()].sort(byCodeUnits).map((host) => {
    const call = calls.get(host);
    return {
      id: `standin-${host}`,
      service: host,
      plain: `${host} answered through a stand-in, not the real service.`,
      tag: 'standin',
      detail: { host, ...(call ? { call } : {}) },
    };
  });
}
