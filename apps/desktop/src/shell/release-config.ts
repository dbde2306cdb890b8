// The release configuration `alpha.json`: the gateway's address, the usage-data write key and host, and
// the update feed's address, written at release time. The installed app reads it from its resources
// folder; a development run reads the file that `TARVANE_ALPHA_CONFIG` names, if any. A missing or broken
// file counts as an empty configuration: no gateway, no usage data, no updates.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ReleaseConfig {
  gateway?: string;
  posthogKey?: string;
  posthogHost?: string;
  updateUrl?: string;
}

const KEYS = ['gateway', 'posthogKey', 'posthogHost', 'updateUrl'] as const;

/** The release configuration, read once at start. */
export function readReleaseConfig(options: { resources?: string; env?: Readonly<Record<string, string | undefined>> } = {}): ReleaseConfig {
  const env = options.env ?? process.env;
  const file = options.resources !== undefined ? join(options.resources, 'alpha.json') : env.TARVANE_ALPHA_CONFIG;
  if (!file) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const config: ReleaseConfig = {};
  for (const key of KEYS) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value === 'string' && value !== '') config[key] = value;
  }
  return config;
}
