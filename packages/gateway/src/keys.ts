// The provider keys, read from the key store file `keys.json` in the key home, never from settings.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

type Env = Record<string, string | undefined>;

/** The key home: the first non-empty of the key, store and data home settings, else `~/.tarvane`. */
export function keysHome(env: Env = process.env): string {
  for (const name of ['TARVANE_KEYS_HOME', 'TARVANE_STORE_HOME', 'TARVANE_HOME']) {
    const value = env[name];
    if (value) return value;
  }
  return join(homedir(), '.tarvane');
}

/** The parsed key store, or an empty object when it is missing or not a JSON object. */
export function readKeys(home: string = keysHome()): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(home, 'keys.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The non-empty strings of one member: a single string counts as a list of one. */
export function storedKeys(name: string, home: string = keysHome()): string[] {
  const store = readKeys(home);
  const value = Object.hasOwn(store, name) ? store[name] : undefined;
  const list = Array.isArray(value) ? value : [value];
  return list.filter((k): k is string => typeof k === 'string' && k !== '');
}

/** The key lists the service uses, read once at start. */
export function gatewayKeys(home: string = keysHome(), names: readonly string[] = ['gemini', 'groq']): Record<string, string[]> {
  return Object.fromEntries(names.map((name) => [name, storedKeys(name, home)]));
}
