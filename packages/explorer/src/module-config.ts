// Readers of a project's module configuration: tsconfig/jsconfig aliases with their relative
// `extends` chains, workspace package folders and the entry files those packages declare.
// Every file goes through the project-file boundary; nothing here throws for project content.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import ts from './typescript-api.js';
import { readProjectFileSync } from '@tarvane/privacy';
import { emptyAliasConfig, joinPath, normalize, type AliasConfig, type AliasPattern } from './resolution.js';

const MAX_CONFIG_BYTES = 200_000;
const MAX_CONFIG_CHAIN = 13;
const MAX_PATH_PATTERNS = 40;

/** Workspace folder patterns that always count. */
export const DEFAULT_WORKSPACE_PATTERNS = ['apps/*', 'packages/*'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

function isPlainFile(path: string): boolean {
  const stat = lstatOrNull(path);
  return stat !== null && stat.isFile();
}

function isPlainFolder(path: string): boolean {
  const stat = lstatOrNull(path);
  return stat !== null && stat.isDirectory();
}

function readText(root: string, path: string): string {
  return readProjectFileSync(root, path, 'utf8') as string;
}

/** A JSON manifest read through the boundary, or null when missing, refused or malformed. */
function readManifest(root: string, path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readText(root, path));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function splitPattern(pattern: string): Pick<AliasPattern, 'prefix' | 'suffix' | 'exact'> {
  const star = pattern.indexOf('*');
  if (star < 0) return { prefix: pattern, suffix: '', exact: true };
  return { prefix: pattern.slice(0, star), suffix: pattern.slice(star + 1), exact: false };
}

/**
 * The alias configuration of the tsconfig.json (or jsconfig.json) in folder `dir`, following its
 * relative `extends`. `seen` collects every configuration path attempted. Never throws.
 */
/**
 * Configuration texts the compiler has parsed, as JSON by the SHA-256 of the text: what it gives is a
 * function of the text alone, and a process that has them from an earlier one needs no compiler to
 * read the configuration again.
 */
const parsedConfigs = new Map<string, string>();
const KEPT_CONFIGS = 1_000;

/** The digest under which a configuration text's parse is kept. */
function configDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function parsedConfig(configPath: string, text: string): unknown {
  const digest = configDigest(text);
  const held = parsedConfigs.get(digest);
  if (held !== undefined) return JSON.parse(held) as unknown;
  const result = ts.parseConfigFileTextToJson(configPath, text);
  const parsed = result.config as unknown;
  // Only a text read without fault, into a record that JSON gives back as it is, is kept.
  if (result.error === undefined && isRecord(parsed) && plainJson(parsed, 0)) {
    if (parsedConfigs.size >= KEPT_CONFIGS) parsedConfigs.clear();
    parsedConfigs.set(digest, JSON.stringify(parsed));
  }
  return parsed;
}

/** Whether JSON writes a value and reads it back equal: plain records, lists, strings, finite numbers, booleans and null. */
function plainJson(value: unknown, depth: number): boolean {
  if (depth > 64) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (Array.isArray(value)) return value.every((item) => plainJson(item, depth + 1));
  if (typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.keys(value).every((key) => key !== '__proto__' && plainJson((value as Record<string, unknown>)[key], depth + 1));
}

/** The configuration parses this process holds, by the digest of their text, to keep for a later one. */
export function configParses(): [string, string][] {
  return [...parsedConfigs];
}

/** Takes configuration parses a process kept earlier (as `configParses` gave them); malformed entries are passed over. */
export function learnConfigParses(entries: unknown): void {
  if (!Array.isArray(entries)) return;
  for (const entry of entries.slice(0, KEPT_CONFIGS)) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [digest, json] = entry as unknown[];
    if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest) || typeof json !== 'string' || parsedConfigs.has(digest)) continue;
    try {
      if (!isRecord(JSON.parse(json))) continue;
    } catch {
      continue;
    }
    if (parsedConfigs.size >= KEPT_CONFIGS) break;
    parsedConfigs.set(digest, json);
  }
}

export function readAliases(root: string, dir = '', configName?: string, seen: Set<string> = new Set()): AliasConfig {
  try {
    return readAliasFile(root, dir, configName, seen);
  } catch {
    return emptyAliasConfig();
  }
}

function readAliasFile(root: string, dir: string, configName: string | undefined, seen: Set<string>): AliasConfig {
  const name = configName ?? ['tsconfig.json', 'jsconfig.json'].find((candidate) => isPlainFile(join(root, dir, candidate))) ?? 'tsconfig.json';
  const configPath = normalize(joinPath(dir, name));
  if (configPath === null || seen.has(configPath) || seen.size >= MAX_CONFIG_CHAIN) return emptyAliasConfig();
  seen.add(configPath);

  const stat = lstatOrNull(join(root, configPath));
  if (stat === null || !stat.isFile() || stat.size > MAX_CONFIG_BYTES) return emptyAliasConfig();
  let text: string;
  try {
    text = readText(root, configPath);
  } catch {
    return emptyAliasConfig();
  }
  const parsed = parsedConfig(configPath, text);
  if (!isRecord(parsed)) return emptyAliasConfig();
  const folder = configPath.includes('/') ? configPath.slice(0, configPath.lastIndexOf('/')) : '';

  let inherited = emptyAliasConfig();
  const extendsValue = parsed['extends'];
  const parents = typeof extendsValue === 'string' ? [extendsValue] : Array.isArray(extendsValue) ? extendsValue : [];
  for (const parent of parents) {
    if (typeof parent !== 'string' || !parent.startsWith('.')) continue;
    const file = parent.endsWith('.json') ? parent : `${parent}.json`;
    const parentPath = normalize(joinPath(folder, file));
    if (parentPath === null) continue;
    const slash = parentPath.lastIndexOf('/');
    inherited = readAliasFile(root, slash < 0 ? '' : parentPath.slice(0, slash), slash < 0 ? parentPath : parentPath.slice(slash + 1), seen);
  }

  const options = parsed['compilerOptions'];
  if (!isRecord(options)) return inherited;

  let baseUrl = inherited.baseUrl;
  if (typeof options['baseUrl'] === 'string') {
    const cleaned = options['baseUrl']
      .replace(/\\/g, '/')
      .split('/')
      .filter((segment) => segment !== '' && segment !== '.')
      .join('/');
    baseUrl = normalize(joinPath(folder, cleaned));
  }

  let paths = inherited.paths;
  const pathsValue = options['paths'];
  if (pathsValue !== undefined) {
    paths = [];
    if (isRecord(pathsValue)) {
      for (const [pattern, value] of Object.entries(pathsValue)) {
        if (paths.length >= MAX_PATH_PATTERNS) break;
        if (!Array.isArray(value)) continue;
        const targets: string[] = [];
        for (const target of value) {
          if (typeof target !== 'string') continue;
          const placed = normalize(joinPath(baseUrl ?? folder, target));
          if (placed !== null) targets.push(placed);
        }
        if (targets.length > 0) paths.push({ ...splitPattern(pattern), targets });
      }
    }
  }
  return { baseUrl, paths };
}

const PNPM_LIST_ITEM = /^\s*-\s+(["']?)([A-Za-z0-9_./*-]+)\1\s*$/;

function workspacePatterns(root: string): string[] {
  const patterns: string[] = [...DEFAULT_WORKSPACE_PATTERNS];
  const manifest = readManifest(root, 'package.json');
  const declared = manifest?.['workspaces'];
  const list = Array.isArray(declared) ? declared : isRecord(declared) ? declared['packages'] : undefined;
  if (Array.isArray(list)) for (const item of list) if (typeof item === 'string') patterns.push(item);
  try {
    for (const line of readText(root, 'pnpm-workspace.yaml').split(/\r?\n/)) {
      const match = PNPM_LIST_ITEM.exec(line);
      if (match) patterns.push(match[2]!);
    }
  } catch {
    // no pnpm workspace file
  }
  return patterns;
}

function packageName(root: string, folder: string): string | null {
  if (!isPlainFolder(join(root, folder))) return null;
  const name = readManifest(root, joinPath(folder, 'package.json'))?.['name'];
  return typeof name === 'string' ? name : null;
}

/** Workspace package names and their repository-relative folders, in discovery order. */
export function readWorkspaces(root: string): Map<string, string> {
  const workspaces = new Map<string, string>();
  const patterns = workspacePatterns(root);
  for (const pattern of patterns) {
    if (pattern.includes('*') || pattern.startsWith('!')) continue;
    const folder = normalize(pattern);
    if (folder === null || folder === '') continue;
    const name = packageName(root, folder);
    if (name !== null) workspaces.set(name, folder);
  }
  const groups: string[] = [];
  for (const pattern of patterns) {
    if (!pattern.endsWith('/*') || pattern.includes('..')) continue;
    const group = pattern.slice(0, -2);
    if (!groups.includes(group)) groups.push(group);
  }
  for (const group of groups) {
    if (group.includes('*') || normalize(group) === null) continue;
    let entries: string[];
    try {
      if (!isPlainFolder(join(root, group))) continue;
      entries = readdirSync(join(root, group));
    } catch {
      continue;
    }
    for (const entry of entries) {
      const folder = `${group}/${entry}`;
      const name = packageName(root, folder);
      if (name !== null) workspaces.set(name, folder);
    }
  }
  return workspaces;
}

function stringsOf(value: unknown, out: string[]): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const item of value) stringsOf(item, out);
  else if (isRecord(value)) for (const item of Object.values(value)) stringsOf(item, out);
  return out;
}

/** Importable specifiers of the workspace packages and their candidate entry paths. */
export function readWorkspaceEntries(root: string, workspaces: Map<string, string>): Map<string, string[]> {
  const entries = new Map<string, string[]>();
  for (const [name, folder] of workspaces) {
    const manifest = readManifest(root, joinPath(folder, 'package.json'));
    if (manifest === null) continue;
    const exportsValue = manifest['exports'];
    const subpaths: [string, unknown][] =
      isRecord(exportsValue) && Object.keys(exportsValue).some((key) => key.startsWith('.'))
        ? Object.entries(exportsValue).filter(([key]) => key.startsWith('.'))
        : [['.', exportsValue !== undefined ? exportsValue : ['source', 'types', 'module', 'main'].map((key) => manifest[key])]];
    for (const [subpath, value] of subpaths) {
      const specifier = subpath === '.' ? name : name + subpath.slice(1);
      const paths: string[] = [];
      for (const path of stringsOf(value, [])) {
        const placed = normalize(joinPath(folder, path));
        if (placed !== null) paths.push(placed);
      }
      entries.set(specifier, paths);
    }
  }
  return entries;
}
