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
import { gatewaySession } from './transport.js';

function providerSetting(): string {
  return process.env.TARVANE_PROVIDER !== undefined ? process.env.TARVANE_PROVIDER : 'gemini';
}

/** Whether a paid explanation key is stored for the provider of `TARVANE_PROVIDER`, else gemini. */
export function hasModelKey(): boolean {
  return modelKey(providerSetting()) !== undefined;
}

/** "code" without a paid key; otherwise a digest of the provider, its settings and the key. */
export function wordingCacheIdentity(): string {
  const key = modelKey(providerSetting());
  if (key === undefined) return 'code';
  const setting = (name: string): string | null => (process.env[name] === undefined ? null : (process.env[name] as string));
  const parts = [
    providerSetting(),
    setting('TARVANE_T1_MODEL'),
    setting('TARVANE_PROVIDER_BASE_URL'),
    setting('TARVANE_READ_CODE'),
    key,
  ];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

function applicationDefaultCredentials(): string {
  const named = process.env.GOOGLE_APPLICATION_CREDENTIALS;
  if (named) return named;
  const config = process.platform === 'win32' ? process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming') : join(homedir(), '.config');
  return join(config, 'gcloud', 'application_default_credentials.json');
}

/** Whether any model can be reached without asking the person. */
export function modelsReachable(): boolean {
  const session = gatewaySession();
  if (session) return Boolean(session.token);
  if (existsSync(applicationDefaultCredentials())) return true;
  return ['gemini', 'groq'].some((name) => storedKeys(name).some((key) => key.length > 10));
}
