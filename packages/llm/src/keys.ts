// The model key store: `keys.json` in the key home, the one place model and test keys come from.
// Readers never fail; the writer replaces the file whole, under a lock, through an owner-only temp file.

import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { withFileLock } from './file-lock.js';
import type { SettingValues } from './settings.js';

export const KEYS_FILE = 'keys.json';
const UNREADABLE = 'The key store could not be read, so it was not changed.';
const BUSY = 'The key store is busy. Try again.';

type Env = SettingValues;

/** The key home: the first of the key, store and data home settings that is set, else `~/.tarvane`. */
export function keysHome(env: Env = process.env): string {
  for (const name of ['TARVANE_KEYS_HOME', 'TARVANE_STORE_HOME', 'TARVANE_HOME']) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return join(homedir(), '.tarvane');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed store; an empty object when the file is missing, unreadable, not JSON or not an object. */
export function readKeys(env: Env = process.env): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(join(keysHome(env), KEYS_FILE), 'utf8')) as unknown;
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The non-empty strings of one member, in order; a single string counts as a list of one. */
export function storedKeys(name: string, env: Env = process.env): string[] {
  const store = readKeys(env);
  if (!Object.prototype.hasOwnProperty.call(store, name)) return [];
  const member = store[name];
  const list = Array.isArray(member) ? member : [member];
  return list.filter((k): k is string => typeof k === 'string' && k !== '');
}

/** The paid explanation key of a provider (by default `TARVANE_PROVIDER` when set, else gemini). */
export function modelKey(provider?: string, env: Env = process.env): string | undefined {
  const name = provider ?? (env.TARVANE_PROVIDER !== undefined ? env.TARVANE_PROVIDER : 'gemini');
  return storedKeys(`${name}Paid`, env)[0];
}

/** Every string of four or more characters anywhere in the store (member names are not taken). */
export function storedSecretValues(env: Env = process.env): string[] {
  const out: string[] = [];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      if (value.length >= 4) out.push(value);
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item);
    } else if (isPlainObject(value)) {
      for (const key of Object.keys(value)) walk(value[key]);
    }
  };
  walk(readKeys(env));
  return out;
}

function readForSave(file: string, unreadable: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(unreadable);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(unreadable);
  }
  if (!isPlainObject(parsed)) throw new Error(unreadable);
  return parsed;
}

/**
 * Reads, changes and replaces the whole store under its lock, through an owner-only temp file made
 * exclusively and renamed over it. A store that cannot be read is left as it is.
 */
function rewriteStore(env: Env, unreadable: string, change: (store: Record<string, unknown>) => void, indent?: number): void {
  const home = keysHome(env);
  mkdirSync(home, { recursive: true });
  const file = join(home, KEYS_FILE);
  const temp = join(home, `${KEYS_FILE}.tmp`);
  withFileLock(join(home, `${KEYS_FILE}.lock`), { waitMs: 2_000, busyMessage: BUSY }, () => {
    const store = readForSave(file, unreadable);
    change(store);
    // A temp file left by a writer that crashed is ours to replace; only the lock holder gets here.
    try {
      lstatSync(temp);
      unlinkSync(temp);
    } catch {
      // none left over
    }
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, JSON.stringify(store, null, indent));
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  });
}

/**
 * Sets member `name` to `key`, or removes it when no key is given; everything else stays.
 * Two writers at once both keep their change: the read, change and replace run under a lock.
 */
export function saveStoredKey(name: string, key: unknown, env: Env = process.env): void {
  rewriteStore(env, UNREADABLE, (store) => {
    if (key === undefined || key === null) delete store[name];
    else store[name] = key;
  });
}

export const TEST_KEY_UNREADABLE = 'The key store could not be read, so the key was not saved.';

/**
 * Stores the test key of one service address and approves that address for runs on the copy; the
 * address is added to `approvedHosts` once, after the ones already there, and every other field stays.
 */
export function saveTestKey(host: string, key: string, env: Env = process.env): void {
  rewriteStore(
    env,
    TEST_KEY_UNREADABLE,
    (store) => {
      const testKeys = isPlainObject(store.testKeys) ? { ...store.testKeys } : {};
      const approved = Array.isArray(store.approvedHosts) ? store.approvedHosts.filter((item): item is string => typeof item === 'string') : [];
      testKeys[host] = key;
      if (!approved.includes(host)) approved.push(host);
      store.testKeys = testKeys;
      store.approvedHosts = approved;
    },
    2,
  );
}
