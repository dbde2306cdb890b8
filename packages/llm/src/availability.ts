// Whether a model can be reached, whether a paid key is stored, and the identity the wording caches
// are tied to. No key value ever leaves this module; callers receive yes or no, or a digest.
// Loading it settles the data folder's name first (through the privacy package), so the default key
// home is in place before the key store is read.

import '@tarvane/privacy';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { modelKey, storedKeys } from './keys.js';
import { settingsOf, type ModelSettings } from './settings.js';
import { gatewaySession } from './transport.js';

/** Whether a paid explanation key is stored for the provider of `TARVANE_PROVIDER`, else gemini. */
export function hasModelKey(settings?: ModelSettings): boolean {
  const s = settingsOf(settings);
  return modelKey(s.provider, s.values) !== undefined;
}

/** "code" without a paid key; otherwise a digest of the provider, its settings and the key. */
export function wordingCacheIdentity(settings?: ModelSettings): string {
  const s = settingsOf(settings);
  const key = modelKey(s.provider, s.values);
  if (key === undefined) return 'code';
  const setting = (name: string): string | null => (s.values[name] === undefined ? null : (s.values[name] as string));
  const parts = [s.provider, setting('TARVANE_T1_MODEL'), setting('TARVANE_PROVIDER_BASE_URL'), setting('TARVANE_READ_CODE'), key];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

function applicationDefaultCredentials(values: ModelSettings['values']): string {
  const named = values.GOOGLE_APPLICATION_CREDENTIALS;
  if (named) return named;
  const config = process.platform === 'win32' ? (values.APPDATA ?? join(homedir(), 'AppData', 'Roaming')) : join(homedir(), '.config');
  return join(config, 'gcloud', 'application_default_credentials.json');
}

/** Whether any model can be reached without asking the person. */
export function modelsReachable(settings?: ModelSettings): boolean {
  const s = settingsOf(settings);
  const session = gatewaySession(s);
  if (session) return Boolean(session.token);
  if (existsSync(applicationDefaultCredentials(s.values))) return true;
  return ['gemini', 'groq'].some((name) => storedKeys(name, s.values).some((key) => key.length > 10));
}
