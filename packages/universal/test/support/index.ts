// Test helpers for the universal reader: matching expected fragments of facts, and temporary
// languages folders built from the real packs.
import assert from 'node:assert/strict';
import { cpSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder as removedAtExit } from '@tarvane/privacy/test-support';
import type { JourneysFile } from '@tarvane/view-contract';
import { packsDir } from '../../src/index.js';

/** True when every field of `expected` is found, deeply, in `actual` (lists: each expected item in some actual item). */
export function contains(actual: unknown, expected: unknown): boolean {
  if (Array.isArray(expected)) {
    if (!Array.isArray(actual)) return false;
    return expected.every((item) => actual.some((candidate) => contains(candidate, item)));
  }
  if (expected !== null && typeof expected === 'object') {
    if (actual === null || typeof actual !== 'object') return false;
    return Object.entries(expected).every(([key, value]) =>
      value === undefined ? !(key in (actual as object)) : contains((actual as Record<string, unknown>)[key], value),
    );
  }
  return Object.is(actual, expected);
}

/** Fails, showing both, unless `actual` holds every fragment of `expected` (a field set to undefined must be absent). */
export function assertContains(actual: unknown, expected: unknown, label = ''): void {
  if (!contains(actual, expected)) {
    assert.fail(`${label}\nexpected fragment:\n${JSON.stringify(expected, null, 1)}\nin:\n${JSON.stringify(actual, null, 1)}`);
  }
}

/** A fresh temporary folder, removed when the test process exits. */
export function tempFolder(prefix = 'tarvane-universal-'): string {
  return removedAtExit(prefix);
}

/** A temporary languages folder holding the four shared data files of the real one, and no pack. */
export function tempLanguages(): string {
  const dir = tempFolder('tarvane-languages-');
  for (const file of ['services.json', 'stores.json', 'manifests.json', 'documentation.json']) {
    cpSync(join(packsDir(), file), join(dir, file));
  }
  return dir;
}

/** Writes the files of one pack folder (names to texts; objects are written as JSON). */
export function writePack(languages: string, folder: string, files: Record<string, string | object>): string {
  const dir = join(languages, folder);
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  }
  return dir;
}
let freshCopies = 0;

/**
 * The cache keys a describer (`describeBuildings` or `describeJourneySteps` of the module at `module`)
 * looks up for a map whose sources are `files`: first from a fresh copy of the module that remembers
 * nothing, on a copy of the map, then from the module as this process keeps it. A test of what the
 * describers keep between readings compares the two after each edit.
 */
export async function describerKeys(
  module: URL,
  describe: 'describeBuildings' | 'describeJourneySteps',
  map: JourneysFile,
  files: Record<string, string>,
): Promise<{ fresh: string[]; kept: string[] }> {
  type Describe = (
    map: JourneysFile,
    options: { read: (path: string) => string; cache: { get: (key: string) => unknown; put: () => void } },
  ) => Promise<unknown>;
  const keysOf = async (describer: Record<string, Describe>, of: JourneysFile): Promise<string[]> => {
    const asked: string[] = [];
    const read = (path: string): string => {
      const text = files[path];
      if (text === undefined) throw new Error('missing');
      return text;
    };
    await describer[describe]!(of, { read, cache: { get: (key) => void asked.push(key), put: () => undefined } });
    return asked;
  };
  const copy = new URL(module.href);
  copy.search = `fresh=${++freshCopies}`;
  const fresh = await keysOf(await import(copy.href), structuredClone(map));
  return { fresh, kept: await keysOf(await import(module.href), map) };
}

export * from './fixtures.js';
export * from './wording-model.js';
