// The never-open list kept in a data home, read from disk at every use (only the parsing and compiling of an
// unchanged text is kept), and the registry of which data home governs a project root.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { canonicalPath, dataHome, projectKey } from './data-homes.js';
import { assertOwnedDataHome } from './delete-data.js';
import {
  BAD_NEVER_OPEN_PATTERN,
  MAX_NEVER_OPEN_PATTERNS,
  MAX_NEVER_OPEN_PATTERN_LENGTH,
  NEVER_OPEN_DAMAGED,
  NEVER_OPEN_FILE,
  NEVER_OPEN_FULL,
} from './never-open-error.js';
import { ignore } from './secret-paths.js';

const registry = new Map<string, string>();
/** Counts the changes to the registry, so that a filter made under an older one is not reused. */
export let registryChanges = 0;

/** Registers the data home that governs a project root in this process (a later call replaces it). */
export function setProjectHome(root: string, home: string): void {
  const key = canonicalPath(root);
  const value = nodePath.resolve(home);
  if (registry.get(key) === value) return;
  registry.set(key, value);
  registryChanges++;
}

interface ProjectContext {
  /** Canonical root of the project the path belongs to (the path itself when none matched). */
  readonly root: string;
  readonly home: string;
}

/** Reads the store of a home; a caller may hand one that reads each home once for the whole of one check. */
export type StoreReader = (home: string) => NeverOpenStore;

export function projectContext(path: string, storeOf: StoreReader = readNeverOpenStore): ProjectContext {
  const target = canonicalPath(path);
  const sep = nodePath.sep;
  const matches = (root: string) => root === target || target.startsWith(root + sep);
  let best: { root: string; home: string | undefined } | undefined;
  const consider = (root: string, home: string | undefined) => {
    if (!matches(root)) return;
    if (!best || root.length > best.root.length || (root.length === best.root.length && home !== undefined)) {
      best = { root, home };
    }
  };
  for (const [root, home] of registry) consider(root, home);
  for (const saved of Object.values(storeOf(dataHome()).roots ?? {})) consider(canonicalPath(saved), undefined);
  if (!best) return { root: target, home: dataHome() };
  return { root: best.root, home: best.home ?? dataHome() };
}

/** The data home that governs a folder. */
export function projectHome(folder: string): string {
  return projectContext(folder).home;
}

export interface NeverOpenStore {
  version: 2;
  defaults: string[];
  projects: Record<string, string[]>;
  roots?: Record<string, string>;
  [other: string]: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const validList = (value: unknown): value is string[] => Array.isArray(value) && value.every((p) => typeof p === 'string' && p !== '' && !p.startsWith('!'));

function damaged(): never {
  throw new Error(NEVER_OPEN_DAMAGED);
}

/** Freezes a parsed store all the way down, so that the one kept for its text cannot be changed by a reader. */
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/** The store of a home without a never-open file (frozen, so one object serves every such home). */
const EMPTY_STORE: NeverOpenStore = frozen({ version: 2, defaults: [], projects: {} });

/** The last store parsed from each never-open file, with the text it was parsed from. */
const parsedStores = new Map<string, { text: string; store: NeverOpenStore }>();
const KEPT_STORES = 16;

/**
 * Reads `never-open.json` of a home. A missing file is an empty store; a damaged one fails. The file
 * is read at every call; a text equal to the one read last for the same file gives the same (frozen)
 * store object without parsing it again, so an unchanged object means an unchanged text.
 */
export function readNeverOpenStore(home: string): NeverOpenStore {
  const file = nodePath.join(home, NEVER_OPEN_FILE);
  const empty = (): NeverOpenStore => EMPTY_STORE;
  // Most homes hold no list: asking first spares making a not-found error at every read.
  if (fs.statSync(file, { throwIfNoEntry: false }) === undefined) return empty();
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return empty();
    throw error;
  }
  const kept = parsedStores.get(file);
  if (kept !== undefined && kept.text === text) return kept.store;
  const store = frozen(parseNeverOpenStore(text));
  parsedStores.delete(file);
  if (parsedStores.size >= KEPT_STORES) parsedStores.delete(parsedStores.keys().next().value!);
  parsedStores.set(file, { text, store });
  return store;
}

/** Parses and checks the text of a never-open file; a damaged one fails. */
function parseNeverOpenStore(text: string): NeverOpenStore {
  const raw: unknown = JSON.parse(text);
  if (!isObject(raw)) damaged();
  if (raw['version'] === 1) {
    if (!validList(raw['patterns'])) damaged();
    const { patterns, ...rest } = raw;
    return { ...rest, version: 2, defaults: [...(patterns as string[])], projects: {} };
  }
  if (raw['version'] !== 2 || !validList(raw['defaults']) || !isObject(raw['projects'])) damaged();
  if (!Object.values(raw['projects']).every(validList)) damaged();
  if ('roots' in raw && raw['roots'] !== undefined) {
    const roots = raw['roots'];
    if (!isObject(roots)) damaged();
    if (!Object.values(roots).every((v) => typeof v === 'string' && nodePath.isAbsolute(v))) damaged();
  }
  return raw as NeverOpenStore;
}

/** The list of a store that applies to a root: its own list when it has one, else `defaults`. */
export function listFor(store: NeverOpenStore, root: string | undefined): string[] {
  if (root !== undefined) {
    const own = store.projects[projectKey(root)];
    if (own) return own;
  }
  return store.defaults;
}

/** The never-open list that applies: the root's own list when a root is given and has one, else `defaults`. */
export function neverOpenPatterns(home: string = dataHome(), root?: string): string[] {
  return [...listFor(readNeverOpenStore(home), root)];
}

/**
 * True when a text is a gitignore pattern at all. The matcher silently drops what is not (a blank line,
 * a comment, a lone trailing backslash), so the list would claim a rule that does nothing.
 */
function isPattern(pattern: string): boolean {
  if (pattern.trim() === '' || pattern.startsWith('#')) return false;
  const trailing = /\\*$/.exec(pattern)![0].length;
  if (trailing % 2 === 1) return false;
  try {
    ignore({ ignorecase: true }).add(pattern).ignores('x');
    return true;
  } catch {
    return false;
  }
}

/** Compiles a list with the gitignore matcher, refusing a list that holds something that is not a pattern. */
function compile(list: readonly string[]): ReturnType<typeof ignore> {
  if (!list.every(isPattern)) throw new Error(BAD_NEVER_OPEN_PATTERN);
  return ignore({ ignorecase: true }).add([...list]);
}

/** Matchers compiled lately, by their list: a matcher answers by its patterns alone. */
const compiledLists = new Map<string, ReturnType<typeof ignore>>();
const KEPT_MATCHERS = 16;

/** The matcher of a list, compiled once while the list stays among the recent ones. */
export function matcherOf(list: readonly string[]): ReturnType<typeof ignore> {
  const key = JSON.stringify(list);
  let matcher = compiledLists.get(key);
  if (matcher === undefined) {
    matcher = compile(list);
    if (compiledLists.size >= KEPT_MATCHERS) compiledLists.delete(compiledLists.keys().next().value!);
    compiledLists.set(key, matcher);
  }
  return matcher;
}

function validChange(pattern: unknown): pattern is string {
  return (
    typeof pattern === 'string' &&
    pattern.trim() !== '' &&
    pattern.length <= MAX_NEVER_OPEN_PATTERN_LENGTH &&
    !/[\r\n\0]/.test(pattern) &&
    !pattern.startsWith('!') &&
    !nodePath.posix.isAbsolute(pattern) &&
    !nodePath.win32.isAbsolute(pattern)
  );
}

/** Adds or removes one never-open pattern, for a project (with a root) or for every project without a list. */
export function changeNeverOpenPattern(home: string, pattern: string, add: boolean, root?: string): string[] {
  const owned = assertOwnedDataHome(home, root !== undefined ? [root] : []);
  if (!validChange(pattern)) throw new Error(BAD_NEVER_OPEN_PATTERN);
  const store = readNeverOpenStore(owned);
  const current = listFor(store, root);
  const next = add ? [...new Set([...current, pattern])] : current.filter((p) => p !== pattern);
  if (next.length > MAX_NEVER_OPEN_PATTERNS) throw new Error(NEVER_OPEN_FULL);
  compile(next);
  const written: NeverOpenStore = { ...store, version: 2, projects: { ...store.projects } };
  if (root !== undefined) {
    const key = projectKey(root);
    written.projects[key] = next;
    written.roots = { ...(store.roots ?? {}), [key]: nodePath.resolve(root) };
  } else {
    written.defaults = next;
  }
  fs.mkdirSync(owned, { recursive: true });
  const target = nodePath.join(owned, NEVER_OPEN_FILE);
  fs.writeFileSync(target + '.tmp', JSON.stringify(written), { mode: 0o600 });
  fs.renameSync(target + '.tmp', target);
  return [...next];
}
