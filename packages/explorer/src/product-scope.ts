// Loose modules under auxiliary or hidden folders that still belong to the product, because
// product code imports them directly. Nothing is run and no link is followed.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import type * as TS from 'typescript';
import ts from './typescript-api.js';
import { secretPath } from '@tarvane/privacy';
import { readAliases } from './module-config.js';
import { resolveSpecifier, type AliasConfig, type IndexedPaths } from './resolution.js';
import { auxiliaryDirectory, auxiliaryPath, hasEntry } from './source-files.js';

const SCRIPT_MODULE = /\.(?:[cm]?[jt]sx?)$/;
const BARRED_SEGMENTS = new Set(['node_modules', '.git', '.tarvane', '.local', '.next', '.turbo', '.venv']);

/** Whether a candidate path's name alone could make it a loose product module: a script under an auxiliary or hidden folder. */
function looseName(candidate: string): boolean {
  if (!auxiliaryPath(candidate) && !candidate.split('/').some((segment) => segment.startsWith('.'))) return false;
  return SCRIPT_MODULE.test(candidate);
}

/** Whether a candidate path is a loose product module on disk, judged without following links. */
function looseProductModule(root: string, candidate: string, privateFile: (path: string) => boolean): boolean {
  const segments = candidate.split('/');
  if (!looseName(candidate)) return false;
  try {
    if (secretPath(candidate) || privateFile(candidate)) return false;
  } catch {
    return false;
  }
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return false;
    if (BARRED_SEGMENTS.has(segment.toLowerCase())) return false;
    if (segment.includes(':') || segment.includes('\\')) return false;
  }
  try {
    // A path that is not there is refused whatever its folders are: one look at it tells so.
    if (lstatSync(join(root, candidate), { throwIfNoEntry: false }) === undefined) return false;
    let inAuxiliary = false;
    let at = root;
    for (let i = 0; i < segments.length; i++) {
      at = join(at, segments[i]!);
      const stat = lstatSync(at);
      if (stat.isSymbolicLink()) return false;
      const last = i === segments.length - 1;
      if (last) return stat.isFile();
      if (auxiliaryDirectory(segments[i]!)) inAuxiliary = true;
      if (inAuxiliary && hasEntry(at, 'package.json')) return false;
    }
  } catch {
    // vanished or not readable: not accepted
  }
  return false;
}

/**
 * The loose modules under auxiliary or hidden folders that `from` (with text `text`) imports
 * directly and that belong to the product, in the order first found. `specifiers`, when given, are the
 * text's own (as `textSpecifiers` finds them), kept from an earlier look at the same text.
 */
export function importedProductModules(
  root: string,
  from: string,
  text: string,
  privateFile: (path: string) => boolean,
  aliases?: AliasConfig,
  specifiers?: readonly string[],
): string[] {
  const config = aliases ?? readAliases(root);
  const configKey = keyOfConfig(config);
  const none = emptyOf.get(from);
  if (none !== undefined && none.text === text && none.config === configKey) return [];
  // The resolution asks about the same candidates in the same order while each is refused: when none of
  // those it asked about last time is a loose module now, it finds nothing again.
  const asked = askedOf.get(from);
  if (
    asked !== undefined &&
    asked.text === text &&
    asked.config === configKey &&
    !asked.candidates.some((candidate) => looseProductModule(root, candidate, privateFile))
  ) {
    return [];
  }
  // A text whose every candidate is refused by its name alone finds nothing whatever the disk holds.
  const candidates: string[] = [];
  let accepted = false;
  const membership: IndexedPaths = {
    has: (candidate) => {
      if (!looseName(candidate)) return false;
      candidates.push(candidate);
      const loose = looseProductModule(root, candidate, privateFile);
      if (loose) accepted = true;
      return loose;
    },
  };
  const found: string[] = [];
  for (const specifier of specifiers ?? importedSpecifiers(from, text)) {
    const { target } = resolveSpecifier(from, specifier, membership, config);
    if (target !== null && !found.includes(target)) found.push(target);
  }
  if (candidates.length === 0) {
    keepByPath(emptyOf, from, { text, config: configKey });
  } else if (!accepted) {
    keepByPath(askedOf, from, { text, config: configKey, candidates });
  }
  return found;
}

/**
 * Whether a look at this text of `from` under this configuration (`importedProductModules`) found that
 * its imports name no loose module by the candidates' names alone: a look at the same text under the
 * same configuration then finds none whatever the disk holds.
 */
export function namesNoLooseModule(from: string, text: string, config: AliasConfig): boolean {
  const none = emptyOf.get(from);
  return none !== undefined && none.text === text && none.config === keyOfConfig(config);
}

/** The text a configuration is told by in the look-ups of loose modules: two with the same text find the same. */
export function looseConfigKey(config: AliasConfig): string {
  return keyOfConfig(config);
}

/** The texts, by path, whose imports name no loose module under the configuration kept with them. */
const emptyOf = new Map<string, { text: string; config: string }>();
/**
 * The texts, by path, whose imports named candidates the disk refused, with those candidates in the
 * order asked about, under the configuration kept with them.
 */
const askedOf = new Map<string, { text: string; config: string; candidates: string[] }>();
const configKeys = new WeakMap<AliasConfig, string>();

function keyOfConfig(config: AliasConfig): string {
  let key = configKeys.get(config);
  if (key === undefined) {
    key = JSON.stringify([config.baseUrl, config.paths, [...(config.workspaces ?? [])], [...(config.entries ?? [])]]);
    configKeys.set(config, key);
  }
  return key;
}

/** The specifiers of a text, as the compiler's pre-processing finds them, kept by path for the text they came from. */
const specifiersOf = new Map<string, { text: string; specifiers: string[] }>();
const KEPT_PATHS = 100_000;

/** Keeps a path's entry in one of the maps above, which start again once they hold `KEPT_PATHS` paths. */
function keepByPath<T>(kept: Map<string, T>, path: string, entry: T): void {
  if (!kept.has(path) && kept.size >= KEPT_PATHS) kept.clear();
  kept.set(path, entry);
}

/**
 * What the look-ups of loose modules here learnt of some files' texts, for another thread that looks at
 * the very same texts: the paths whose imports name no loose module under each configuration (by its
 * key), and the specifiers of the others' texts. Both rest on the text alone, never on the disk.
 */
export interface LooseLookups {
  none: { config: string; paths: string[] }[];
  specifiers: [path: string, specifiers: string[]][];
}

/** What was learnt here of the files as their texts stand (see `LooseLookups`). */
export function looseLookupsOf(files: readonly { path: string; text: string }[]): LooseLookups {
  const byConfig = new Map<string, string[]>();
  const specifiers: [string, string[]][] = [];
  for (const { path, text } of files) {
    const none = emptyOf.get(path);
    if (none !== undefined && none.text === text) {
      let paths = byConfig.get(none.config);
      if (paths === undefined) byConfig.set(none.config, (paths = []));
      paths.push(path);
      continue;
    }
    const held = specifiersOf.get(path);
    if (held !== undefined && held.text === text) specifiers.push([path, held.specifiers]);
  }
  return { none: [...byConfig].map(([config, paths]) => ({ config, paths })), specifiers };
}

/**
 * Takes what another thread learnt of the same files (`looseLookupsOf` there), each path for the text it
 * holds here, so that a look at one of them here finds what a look there found.
 */
export function takeLooseLookups(files: readonly { path: string; text: string }[], lookups: LooseLookups): void {
  const texts = new Map(files.map((file) => [file.path, file.text]));
  for (const { config, paths } of lookups.none) {
    for (const path of paths) {
      const text = texts.get(path);
      if (text === undefined) continue;
      keepByPath(emptyOf, path, { text, config });
    }
  }
  for (const [path, specifiers] of lookups.specifiers) {
    const text = texts.get(path);
    if (text === undefined) continue;
    keepByPath(specifiersOf, path, { text, specifiers });
  }
}

/** The specifiers a script's text imports, requires or references, as the compiler's pre-processing finds them. */
export function textSpecifiers(from: string, text: string): readonly string[] {
  return importedSpecifiers(from, text);
}

function importedSpecifiers(from: string, text: string): string[] {
  const held = specifiersOf.get(from);
  if (held !== undefined && held.text === text) return held.specifiers;
  let imported: readonly TS.FileReference[];
  try {
    imported = ts.preProcessFile(text, true, true).importedFiles;
  } catch {
    imported = [];
  }
  const specifiers = imported.map((reference) => reference.fileName.replace(/\\/g, '/'));
  keepByPath(specifiersOf, from, { text, specifiers });
  return specifiers;
}
