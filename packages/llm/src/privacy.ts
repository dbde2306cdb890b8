// The send boundary: which project files may be shared with a model, and the last filters over
// everything that leaves or is shown. To the secret filter's shapes it adds the person's own known
// values: every value in the key store and the values of secret-named environment settings.

import { dataDumpPath, defaultPrivatePatterns, projectFileContainsAny, secretPath, SECRET_PATH_RULES } from '@tarvane/privacy/project-files';
import { childEnvironment } from '@tarvane/core';
import { filterSecretPatterns, SECRET_NAME } from '@tarvane/view-contract/scrub';
import { storedSecretValues } from './keys.js';
import { secretValues, sharingFilter } from './sharing.js';
import { filterSecretsWith, maskKeyBlocks, privateSource, replaceValues, SECRET_PLACEHOLDER, sourceFragmentWith } from './source-fragment.js';
import type { ModelSettings } from './settings.js';

export { defaultPrivatePatterns, secretPath, SECRET_PATH_RULES, filterSecretPatterns };
export { dataDumpPath, filterSecretsWith, SECRET_PLACEHOLDER };
export { secretValues, sharingFilter };

type Env = NodeJS.ProcessEnv;

/** The input without the records that name blocked files, and the files the remaining records name. */
export function requestPrivacy(input: unknown, root?: string): { value: unknown; files: string[] } {
  const blocked = sharingFilter(root);
  const files: string[] = [];
  const seen = new Set<string>();
  const GONE = Symbol('gone');
  const rebuild = (value: unknown): unknown => {
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      for (const item of value) {
        const next = rebuild(item);
        if (next !== GONE) out.push(next);
      }
      return out;
    }
    if (typeof value === 'object' && value !== null) {
      const record = value as Record<string, unknown>;
      const name = typeof record.file === 'string' ? record.file : typeof record.path === 'string' ? record.path : undefined;
      if (name !== undefined && name !== '') {
        if (blocked(name)) return GONE;
        if (!seen.has(name)) {
          seen.add(name);
          files.push(name);
        }
      }
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(record)) {
        const next = rebuild(record[key]);
        if (next !== GONE) out[key] = next;
      }
      return out;
    }
    return value;
  };
  const value = rebuild(input);
  return { value: value === GONE ? undefined : value, files };
}

export function filterSecrets(text: string, env?: Env): string {
  return filterSecretsWith(text, secretValues(env));
}

function deepWith(value: unknown, values: readonly string[]): unknown {
  if (typeof value === 'string') return filterSecretsWith(value, values);
  if (Array.isArray(value)) return value.map((item) => deepWith(item, values));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      out[filterSecretsWith(key, values)] = deepWith((value as Record<string, unknown>)[key], values);
    }
    return out;
  }
  return value;
}

/** Every string of a value filtered, member names included; the values to hide are gathered once. */
export function filterSecretsDeep(value: unknown, env?: Env): unknown {
  return deepWith(value, secretValues(env));
}

function compactJson(value: unknown): string {
  const text = JSON.stringify(value);
  return text === undefined ? 'null' : text;
}

/** A filtered JSON text of a value that always parses; strings are filtered before serialising. */
export function scrubbedJson(value: unknown, settings?: ModelSettings): string {
  const values = secretValues(undefined, settings);
  return scrubJsonText(compactJson(deepWith(value, values)), values);
}

/** A JSON text filtered through its parsed value; a text that is not JSON becomes a filtered JSON string. */
export function scrubJsonText(text: string, values: readonly string[] = secretValues()): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return JSON.stringify(filterSecretsWith(text, values));
  }
  return compactJson(deepWith(parsed, values));
}

/** Runner output and install logs made safe to show: colours off, entities decoded once, values hidden. */
export function diagnosticText(text: string, env: Env = {}, limit = 4000): string {
  let out = text.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '');
  out = out.replace(/&(quot|apos|lt|gt|amp);/g, (_whole, name: string) => ({ quot: '"', apos: "'", lt: '<', gt: '>', amp: '&' })[name] ?? _whole);
  out = filterSecretsWith(out, [...secretValues({ ...process.env }), ...secretValues({ ...env })]);
  return out.length > limit ? out.slice(out.length - limit) : out;
}

/** Source text safe to show or send: secret files give nothing, private keys keep their line count. */
export function sourceFragment(file: string, text: string, values?: readonly string[]): string {
  if (values !== undefined) return sourceFragmentWith(file, text, values);
  if (privateSource(file)) return '';
  return filterSecretsWith(maskKeyBlocks(text), secretValues());
}

function storedAtLeastFour(settings?: ModelSettings): string[] {
  return (settings ? storedSecretValues(settings.values) : storedSecretValues()).filter((v) => v.length >= 4);
}

/** Whether any stored key value is long enough for `redactKnownModelSecrets` to replace it. */
export function knownModelSecretsStored(settings?: ModelSettings): boolean {
  return storedAtLeastFour(settings).length > 0;
}

/** Every stored key value replaced in every string of a value, member names included. */
export function redactKnownModelSecrets<T>(value: T, settings?: ModelSettings): T {
  const values = storedAtLeastFour(settings);
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return replaceValues(v, values);
    if (Array.isArray(v)) return v.map(walk);
    if (typeof v === 'object' && v !== null) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(v)) out[replaceValues(key, values)] = walk((v as Record<string, unknown>)[key]);
      return out;
    }
    return v;
  };
  return walk(value) as T;
}

const STOPPED = 'The extractor stopped unexpectedly.';

/**
 * What makes a line safe to show, at most 1,200 characters: the environment's secret values and the
 * stored key values, looked up when it is made, replaced, then the secret patterns filtered.
 */
function lineCleaner(): (text: string) => string {
  const named: string[] = [];
  for (const [name, value] of Object.entries(process.env)) if (typeof value === 'string' && value.length >= 4 && SECRET_NAME.test(name)) named.push(value);
  const values = storedAtLeastFour();
  return (text) => {
    let out = text;
    for (const value of named) out = out.split(value).join(SECRET_PLACEHOLDER);
    return filterSecretPatterns(replaceValues(out, values)).slice(0, 1200);
  };
}

/** An error made safe to show, at most 1,200 characters. Never fails. */
export function safeModelDiagnostic(error: unknown): string {
  try {
    return lineCleaner()(error instanceof Error ? error.message : STOPPED);
  } catch {
    return STOPPED;
  }
}

/**
 * Lines made safe to show, each as `safeModelDiagnostic` makes an error of it, with the environment's
 * secret values and the stored key values looked up once for all of them. Never fails.
 */
export function safeModelLines(lines: readonly string[]): string[] {
  let clean: (text: string) => string;
  try {
    clean = lineCleaner();
  } catch {
    return lines.map(() => STOPPED);
  }
  return lines.map((line) => {
    try {
      return clean(line);
    } catch {
      return STOPPED;
    }
  });
}

/** Whether a project file holds a stored key value (compared as UTF-8 bytes). */
export function fileContainsKnownModelSecret(path: string, settings?: ModelSettings): boolean {
  const values = storedAtLeastFour(settings);
  if (values.length === 0) return false;
  return projectFileContainsAny(
    path,
    values.map((v) => Buffer.from(v, 'utf8')),
  );
}

/** The environment for a child that needs no model credentials. */
export function withoutModelSecrets(env: Env): Record<string, string> {
  return childEnvironment(env);
}
