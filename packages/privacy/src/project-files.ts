// The project-file boundary: the only way anything reads a file of the person's project. Whether a file
// may be opened is decided from its path, its type and the links on its way, never from its contents.
// The never-open policy is read from disk at every use, so an edit applies to the very next read; only
// the work of parsing and compiling an unchanged policy text, and the filter made from unchanged
// policies, is kept between uses.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type IgnoreFactory from 'ignore';
import { assertOwnedDataHome, DATA_FOLDER_NAME } from './delete-data.js';
import { HOST_PLATFORM, type Platform, strictlyInside } from './platform.js';

// What a reader that takes the boundary alone (not the whole package) needs besides: the data home's
// ownership check and the test for a missing entry.
export { assertOwnedDataHome } from './delete-data.js';
export { isMissing } from './platform.js';

// The matcher is a CommonJS package: required as one, it is loaded without first scanning its text for
// the names it exports, which every reading thread would pay for at its start.
const ignore = createRequire(import.meta.url)('ignore') as typeof IgnoreFactory;

export const NEVER_OPEN_MESSAGE = "Tarvane won't open this private or linked file.";
export const NEVER_OPEN_DAMAGED = 'The never-open list could not be read. No project files were opened.';
export const BAD_NEVER_OPEN_PATTERN = 'Use a relative file pattern without a negation.';
export const NEVER_OPEN_FULL = 'The never-open list is full.';

export const NEVER_OPEN_FILE = 'never-open.json';
export const MAX_NEVER_OPEN_PATTERNS = 256;
export const MAX_NEVER_OPEN_PATTERN_LENGTH = 500;
const SCAN_CHUNK_BYTES = 65_536;

/** The boundary's one refusal. It never says which rule refused. */
export class NeverOpenError extends Error {
  override readonly name = 'NeverOpenError';
  constructor() {
    super(NEVER_OPEN_MESSAGE);
  }
}

function neverOpen(): never {
  throw new NeverOpenError();
}

// ---------------------------------------------------------------------------------------------------
// Secret paths

/** One fixed rule of the secret test, applied to each segment of a path (letter case ignored). */
export interface SecretPathRule {
  readonly name: string;
  /** `segment` is lower-cased; `last` is true only for the final segment. */
  readonly test: (segment: string, last: boolean) => boolean;
}

const CODE_FILE_ENDINGS = [
  '.js',
  '.jsx',
  '.ts',
  '.tsx',
  '.cjs',
  '.cjsx',
  '.cts',
  '.ctsx',
  '.mjs',
  '.mjsx',
  '.mts',
  '.mtsx',
  '.json',
  '.json5',
  '.vue',
  '.svelte',
  '.astro',
  '.py',
  '.rb',
  '.go',
  '.rs',
  '.java',
  '.kt',
  '.php',
  '.cs',
  '.swift',
  '.md',
];
const isCodeFileName = (segment: string) => CODE_FILE_ENDINGS.some((ending) => segment.endsWith(ending));

export const SECRET_PATH_RULES: readonly SecretPathRule[] = Object.freeze([
  {
    name: 'environment files (including examples)',
    test: (s: string) => s.startsWith('.env') || /\.env(\.|$)/.test(s),
  },
  {
    name: 'package and login credentials',
    test: (s: string) => ['.npmrc', '.pypirc', '.netrc', '_netrc', '.git-credentials'].includes(s) || s.startsWith('.yarnrc'),
  },
  {
    name: 'keys, certificates and their backups',
    test: (s: string) => /\.(pem|key|p12|pfx|keystore|jks|crt|cer)(\.|$)/.test(s),
  },
  {
    name: 'SSH identities',
    test: (s: string, last: boolean) => last && (/^id_(rsa|ed25519|ecdsa)/.test(s) || (s.startsWith('id_') && (!isCodeFileName(s) || s.endsWith('.pub')))),
  },
  {
    name: 'credential folders',
    test: (s: string, last: boolean) => !last && ['.ssh', '.aws', '.docker', '.azure', '.kube', '.gnupg'].includes(s),
  },
  {
    name: 'credentials',
    test: (s: string) => s.startsWith('credential') || s.startsWith('.credential'),
  },
  {
    name: 'secrets and keys',
    test: (s: string, last: boolean) => (last ? /^secrets?(\..*)?$/.test(s) : ['secret', 'secrets', 'keys'].includes(s)),
  },
  {
    name: 'service accounts and variable stores',
    test: (s: string, last: boolean) =>
      last &&
      (((s.startsWith('service-account') || s.startsWith('service_account')) && s.endsWith('.json')) || s.endsWith('.tfvars') || s.endsWith('.tfvars.json')),
  },
  {
    name: 'other credential stores',
    test: (s: string, last: boolean) =>
      last &&
      (['application_default_credentials.json', 'keys.json', 'token.json', 'tokens.json', 'auth.json'].includes(s) ||
        (s.startsWith('client_secret') && s.endsWith('.json'))),
  },
]);

/**
 * Every segment a fixed rule refuses holds one of these texts once lower-cased, so a lower-cased path
 * that holds none of them is refused by no rule, and the rules need not be asked one by one. A rule
 * added above needs its texts here.
 */
const SECRET_SEGMENT_HINT =
  /\.env|npmrc|pypirc|netrc|git-credentials|yarnrc|\.(?:pem|key|p12|pfx|jks|crt|cer)|id_|\.(?:ssh|aws|docker|azure|kube|gnupg)|credential|secret|keys|service|\.tfvars|token|auth\.json/;

/** Whether a fixed rule refuses one of the (non-empty) segments of a path, the final one as last. */
function fixedRulesRefuseAny(path: string, segments: readonly string[]): boolean {
  if (!SECRET_SEGMENT_HINT.test(path.toLowerCase())) return false;
  return fixedRulesRefuse(
    segments.map((s) => s.toLowerCase()),
    0,
  );
}

/** Patterns every project keeps private, on top of the fixed rules: data dumps and databases. */
export const defaultPrivatePatterns: readonly string[] = Object.freeze([
  '.env*',
  '**/.env*',
  '*.env',
  '**/secrets/**',
  '**/credentials/**',
  '**/keys/**',
  '*.pem',
  '*.key',
  '*.p12',
  '*.pfx',
  '*.dump',
  '*.sql.gz',
  '*.sqlite',
  '*.sqlite3',
  '*.db',
  '**/dumps/**',
  '**/data-dumps/**',
]);

/** The matcher of the default patterns, compiled on first need: most paths are judged by `defaultPatternsMayIgnore` alone. */
let defaultMatcher: ReturnType<typeof ignore> | undefined;
const defaultPrivateMatcher = () => (defaultMatcher ??= ignore({ ignorecase: true }).add([...defaultPrivatePatterns]));

/**
 * A test that every path some of `patterns` ignores passes, letter case ignored as the matcher ignores
 * it: each pattern made of plain characters and wildcards holds a run of plain characters that every
 * path it matches holds as well. Undefined when a pattern has any other form (a negation, a class, an
 * escape, a comment, spaces), so that the matcher is always asked.
 */
function plainTextHint(patterns: readonly string[]): RegExp | undefined {
  const runs: string[] = [];
  for (const pattern of patterns) {
    if (!/^[\w.*/-]+$/.test(pattern)) return undefined;
    const run = pattern.split(/[*/]+/).reduce((longest, part) => (part.length > longest.length ? part : longest), '');
    if (run === '') return undefined;
    runs.push(run.toLowerCase());
  }
  // A run that holds another adds nothing: any path holding it holds the other.
  const needed = [...new Set(runs)].filter((run, _i, all) => !all.some((other) => other !== run && run.includes(other)));
  return needed.length === 0 ? undefined : new RegExp(needed.map((run) => run.replace(/[.-]/g, '\\$&')).join('|'), 'i');
}

const DEFAULT_PATTERN_HINT = plainTextHint(defaultPrivatePatterns);

/**
 * Whether the default patterns may ignore a relative path (with "/" separators) or any folder above it;
 * false only when they cannot, and never for a path the matcher would refuse to judge.
 */
export function defaultPatternsMayIgnore(path: string): boolean {
  // The sharing filter asks of a path just after the project filter asked of the same one.
  if (path === lastAsked.path) return lastAsked.may;
  const may = DEFAULT_PATTERN_HINT === undefined || !ignore.isPathValid(path) || DEFAULT_PATTERN_HINT.test(path);
  lastAsked = { path, may };
  return may;
}
let lastAsked = { path: '', may: true };

const segmentsOf = (path: string) =>
  path
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '');
const startsAbsolute = (path: string) => /^[\\/]/.test(path) || /^[a-zA-Z]:/.test(path);

const DUMP_ENDINGS = ['.dump', '.sqlite', '.sqlite3', '.db', '.sql.gz'];

/** A data dump or database file: never sent to a model, whatever its name says. */
export function dataDumpPath(path: string): boolean {
  const lower = path.toLowerCase();
  return DUMP_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** True when a path looks secret: by the fixed rules on every segment, and, for a plain relative path, by the default patterns. */
export function secretPath(path: string): boolean {
  const segments = segmentsOf(String(path));
  if (fixedRulesRefuseAny(String(path), segments)) return true;
  if (segments.length === 0 || startsAbsolute(String(path)) || segments.includes('..')) return false;
  const relative = segments.filter((s) => s !== '.');
  if (relative.length === 0) return false;
  const asked = relative.join('/');
  return defaultPatternsMayIgnore(asked) && defaultPrivateMatcher().ignores(asked);
}

// ---------------------------------------------------------------------------------------------------
// Data homes, project keys and the project-home registry

/** The default data home: `TARVANE_HOME`, else `.tarvane` in the user's home folder. */
export function dataHome(): string {
  const set = process.env['TARVANE_HOME'];
  return set ? set : nodePath.join(os.homedir(), DATA_FOLDER_NAME);
}

/** Absolute and normalised; on Windows also lower-cased. Registry keys and root comparisons use it. */
export function canonicalPath(path: string, platform: Platform = HOST_PLATFORM): string {
  const abs = platform.path.normalize(platform.path.resolve(path));
  return platform.windows ? abs.toLowerCase() : abs;
}

/**
 * The project key: the first 16 hexadecimal digits of the SHA-256 of the folder's real path. The real
 * path is lower-cased only where the file system ignores letter case, so two folders that differ only in
 * case on Linux keep apart. The folder must exist.
 */
export function projectKey(folder: string, platform: Platform = HOST_PLATFORM): string {
  const real = platform.realpath(platform.path.resolve(folder));
  const text = platform.caseInsensitive ? real.toLowerCase() : real;
  let key = projectKeys.get(text);
  if (key === undefined) {
    key = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
    if (projectKeys.size >= KEPT_KEYS) projectKeys.delete(projectKeys.keys().next().value!);
    projectKeys.set(text, key);
  }
  return key;
}

/** The keys of real paths seen lately: a key is a pure function of the text it digests. */
const projectKeys = new Map<string, string>();
const KEPT_KEYS = 256;

/** The folder of a project's fact index inside a data home. */
export function projectIndexHome(home: string, folder: string): string {
  return nodePath.join(home, 'index', projectKey(folder));
}

const registry = new Map<string, string>();
/** Counts the changes to the registry, so that a filter made under an older one is not reused. */
let registryChanges = 0;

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
type StoreReader = (home: string) => NeverOpenStore;

function projectContext(path: string, storeOf: StoreReader = readNeverOpenStore): ProjectContext {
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

// ---------------------------------------------------------------------------------------------------
// The never-open store

interface NeverOpenStore {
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
function readNeverOpenStore(home: string): NeverOpenStore {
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
function listFor(store: NeverOpenStore, root: string | undefined): string[] {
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
function matcherOf(list: readonly string[]): ReturnType<typeof ignore> {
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

// ---------------------------------------------------------------------------------------------------
// The project filter

/** A test on paths relative to a project root: true when the path must never be opened. */
export type ProjectFileFilter = (relativePath: string) => boolean;

/**
 * A snapshot of the policy for a project folder. A root reached through a link or an alias is refused
 * at once, so it can neither hide a secret ancestor nor select another project's policy.
 */
export function projectFileFilter(root: string): ProjectFileFilter {
  return filterAt(root, fs.realpathSync.native(nodePath.resolve(root)));
}

/** True when a fixed secret rule refuses one of the segments from `from` on (the last one as last, unless `withLast` is false). */
function fixedRulesRefuse(lower: readonly string[], from: number, withLast = true): boolean {
  for (let i = from; i < lower.length; i++) {
    const last = withLast && i === lower.length - 1;
    if (SECRET_PATH_RULES.some((rule) => rule.test(lower[i]!, last))) return true;
  }
  return false;
}

/** Whether the fixed rules refuse a segment of a folder that is never a path's last segment, by folder. */
const foldersRefused = new Map<string, boolean>();
const KEPT_FOLDERS = 256;

function folderRefused(folder: string): boolean {
  let refused = foldersRefused.get(folder);
  if (refused === undefined) {
    refused = fixedRulesRefuse(
      segmentsOf(folder).map((s) => s.toLowerCase()),
      0,
      false,
    );
    if (foldersRefused.size >= KEPT_FOLDERS) foldersRefused.delete(foldersRefused.keys().next().value!);
    foldersRefused.set(folder, refused);
  }
  return refused;
}

/**
 * A filter made lately, with what it was made from: the registry as it stood, the default home and
 * the store read from it, and the home and store of the project. The filter is a function of these
 * alone, and every store is read again at each use, so a changed list gives a new filter.
 */
interface KeptFilter {
  registry: number;
  defaultStore: NeverOpenStore;
  home: string;
  store: NeverOpenStore;
  filter: ProjectFileFilter;
}
const keptFilters = new Map<string, KeptFilter>();
const KEPT_FILTERS = 64;

/** The last root and real path compared, with the canonical root; both absolute, so the answer holds wherever the process works. */
let lastCompared = { root: '', real: '', given: undefined as string | undefined };

/** The canonical form of a root, or nothing when its real path is another (the root is reached through a link). */
function canonicalRoot(root: string, real: string): string | undefined {
  if (root === lastCompared.root && real === lastCompared.real) return lastCompared.given;
  const given = canonicalPath(root);
  const answer = canonicalPath(real) === given ? given : undefined;
  if (nodePath.isAbsolute(root) && nodePath.isAbsolute(real)) lastCompared = { root, real, given: answer };
  return answer;
}

/** A "." or ".." segment of a path with "/" separators. */
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

/** The project filter of a root whose real path is known. */
function filterAt(root: string, real: string): ProjectFileFilter {
  const given = canonicalRoot(root, real);
  if (given === undefined) neverOpen();
  const defaultHome = dataHome();
  const defaultStore = readNeverOpenStore(defaultHome);
  const key = `${given}\0${real}\0${defaultHome}`;
  const kept = keptFilters.get(key);
  if (kept !== undefined && kept.registry === registryChanges && kept.defaultStore === defaultStore) {
    const store = kept.home === defaultHome ? defaultStore : readNeverOpenStore(kept.home);
    if (store === kept.store) return kept.filter;
  }
  // One check reads each home's store once, even when the default home and the project's are one.
  const stores = new Map<string, NeverOpenStore>([[defaultHome, defaultStore]]);
  const storeOf: StoreReader = (home) => {
    let store = stores.get(home);
    if (store === undefined) {
      store = readNeverOpenStore(home);
      stores.set(home, store);
    }
    return store;
  };
  const context = projectContext(real, storeOf);
  const offset = nodePath.relative(context.root, given).split(nodePath.sep).filter(Boolean).join('/');
  const store = storeOf(context.home);
  const list = listFor(store, context.root);
  const matcher = matcherOf(list);
  // The segments of the real root and of the offset inside the project are never the last one of a
  // path, so the fixed rules are asked of them once; with the path's own segments asked below, this
  // is what `secretPath` answers of the full path and of the path in its project.
  const aboveRefused = folderRefused(real) || folderRefused(offset);
  const filter = (relativePath: string) => {
    const raw = String(relativePath);
    const path = raw.includes('\\') ? raw.replace(/\\/g, '/') : raw;
    if (path === '' || startsAbsolute(path) || path.includes(':')) return true;
    if (DOT_SEGMENT.test(path)) return true;
    if (aboveRefused) return true;
    if (
      SECRET_SEGMENT_HINT.test(path.toLowerCase()) &&
      fixedRulesRefuseAny(
        path,
        path.split('/').filter((s) => s !== ''),
      )
    )
      return true;
    const inContext = offset === '' && !path.includes('//') && !path.endsWith('/') ? path : [offset, ...path.split('/')].filter((s) => s !== '').join('/');
    // `secretPath` reads a backslash in a folder name as a separator; so does this.
    const asked = inContext.includes('\\') ? segmentsOf(inContext).join('/') : inContext;
    if (defaultPatternsMayIgnore(asked) && defaultPrivateMatcher().ignores(asked)) return true;
    // An empty list ignores nothing, though the matcher still refuses to judge what is not a relative path.
    if (list.length === 0 && ignore.isPathValid(inContext)) return false;
    return matcher.ignores(inContext);
  };
  if (keptFilters.size >= KEPT_FILTERS) keptFilters.delete(keptFilters.keys().next().value!);
  keptFilters.set(key, { registry: registryChanges, defaultStore, home: context.home, store, filter });
  return filter;
}

// ---------------------------------------------------------------------------------------------------
// Guarded paths and reads

/** The real path of a project root (failing as the platform does when it is missing). */
const realRootOf = (root: string) => fs.realpathSync.native(nodePath.resolve(root));

/**
 * The checked place of a file below the real path of its root: its absolute path and its path relative
 * to the root. Refuses what leaves the root and what the policy never opens; looks at no entry of the
 * project.
 */
function placeInProject(root: string, relativePath: string, base: string): { full: string; rel: string } {
  const asked = String(relativePath).replace(/\\/g, '/');
  if (asked === '' || startsAbsolute(asked)) neverOpen();
  // A path of plain names below a root other than the file-system root is its own normal form.
  const plain = nodePath.sep === '/' && !base.endsWith('/') && !NOT_PLAIN.test(asked);
  const full = plain ? `${base}/${asked}` : nodePath.normalize(nodePath.join(base, asked));
  if (!strictlyInside(base, full)) neverOpen();
  const rel = plain ? asked : nodePath.relative(base, full).split(nodePath.sep).join('/');
  if (filterAt(root, base)(rel)) neverOpen();
  return { full, rel };
}

/** What keeps a relative path with "/" separators from being plain names: an empty, "." or ".." segment. */
const NOT_PLAIN = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** The checked absolute path of a regular file in the project. */
export function projectFilePath(root: string, relativePath: string): string {
  const base = realRootOf(root);
  const { full, rel } = placeInProject(root, relativePath, base);
  // Each folder on the way and the file itself: `base` is a real path and each segment a plain name,
  // so joining needs no normalising.
  let partial = base.endsWith(nodePath.sep) ? base.slice(0, -1) : base;
  let facts: fs.Stats | undefined;
  for (const segment of rel.split('/')) {
    partial = `${partial}${nodePath.sep}${segment}`;
    facts = fs.lstatSync(partial); // a missing entry fails with the platform's not-found error
    if (facts.isSymbolicLink()) neverOpen();
  }
  if (!facts?.isFile()) neverOpen();
  return full;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW;
/** An entry swapped for a pipe after it was looked at must not hold the open up. */
const CHECKED_READ_FLAGS = READ_FLAGS | (fs.constants.O_NONBLOCK ?? 0);

function openGuarded(full: string): number {
  try {
    return fs.openSync(full, READ_FLAGS);
  } catch (error) {
    // The entry became a link between the check and the open.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') neverOpen();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------
// The checked open
//
// Where the system names the file behind an open descriptor (`/proc/self/fd`), a read needs no look at
// each folder on the way: the file is opened without following a link in its last segment, must be the
// regular file its path held a moment before, and must lie at exactly the path asked for. A link on the
// way would have led the open elsewhere, so the name the system gives would differ; that holds however
// the folders change between the look and the open. The root's real path is asked afresh at each read
// (it is one call), so a root that has since become a link, or been retargeted, is followed as before.
// Whatever does not pass is decided by the look at every folder above, which also gives each failure its
// usual error.

/** Whether descriptors are named under `/proc/self/fd`; unknown until the first checked open. */
let namedDescriptors: boolean | undefined = process.platform === 'linux' ? undefined : false;
/** Checked opens that failed where the look at every folder passed; past a few, the checked open is not tried. */
let unexplained = 0;
const MAX_UNEXPLAINED = 8;

/** The name the system gives an open descriptor's file, or nothing where it gives none. */
function descriptorName(fd: number): string | undefined {
  try {
    const name = fs.readlinkSync(`/proc/self/fd/${fd}`);
    namedDescriptors = true;
    return name;
  } catch {
    if (namedDescriptors === undefined) namedDescriptors = false;
    return undefined;
  }
}

/**
 * A read-only descriptor of a project file that passed the checked open, or nothing when it did not
 * (the caller then looks at every folder). A relative root is left to that look, as it depends on the
 * folder the process works in.
 */
function openChecked(root: string, relativePath: string): number | undefined {
  if (namedDescriptors === false || unexplained >= MAX_UNEXPLAINED || !nodePath.isAbsolute(root)) return undefined;
  let base: string;
  try {
    base = realRootOf(root);
  } catch {
    return undefined;
  }
  let before: fs.Stats;
  let fd: number;
  let full: string;
  try {
    // A refusal, like any failure, is left to the look at every folder, which gives it its usual error.
    full = placeInProject(root, relativePath, base).full;
    before = fs.lstatSync(full);
    if (!before.isFile()) return undefined;
    fd = fs.openSync(full, CHECKED_READ_FLAGS);
  } catch {
    return undefined;
  }
  let passed = false;
  try {
    const opened = fs.fstatSync(fd);
    passed = opened.isFile() && opened.ino === before.ino && opened.dev === before.dev && descriptorName(fd) === full;
  } finally {
    if (!passed) fs.closeSync(fd);
  }
  return passed ? fd : undefined;
}

/** A guarded descriptor: the checked open, else every folder looked at and the file opened without following a link. */
function openProjectFile(root: string, relativePath: string): number {
  const fd = openChecked(root, relativePath);
  if (fd !== undefined) return fd;
  const opened = openGuarded(projectFilePath(root, relativePath));
  if (namedDescriptors === true && nodePath.isAbsolute(root)) unexplained++;
  return opened;
}

export function readProjectFileSync(root: string, relativePath: string): Buffer;
export function readProjectFileSync(root: string, relativePath: string, encoding: BufferEncoding): string;
export function readProjectFileSync(root: string, relativePath: string, encoding?: BufferEncoding): string | Buffer;
/** Reads a whole project file through one guarded, read-only, no-follow descriptor. */
export function readProjectFileSync(root: string, relativePath: string, encoding?: BufferEncoding): string | Buffer {
  const fd = openProjectFile(root, relativePath);
  try {
    return encoding ? fs.readFileSync(fd, { encoding }) : fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function readProjectFile(root: string, relativePath: string): Promise<Buffer>;
export function readProjectFile(root: string, relativePath: string, encoding: BufferEncoding): Promise<string>;
export function readProjectFile(root: string, relativePath: string, encoding?: BufferEncoding): Promise<string | Buffer>;
/** The same guarded read as a promise; the file is opened once, guarded, and never a second time. */
export async function readProjectFile(root: string, relativePath: string, encoding?: BufferEncoding): Promise<string | Buffer> {
  const full = projectFilePath(root, relativePath);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(full, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') neverOpen();
    throw error;
  }
  try {
    return encoding ? await handle.readFile({ encoding }) : await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The project root and relative path that govern an absolute path or `file:` address. */
function placeFile(pathOrUrl: string): { root: string; relative: string } {
  const text = String(pathOrUrl);
  const full = nodePath.resolve(text.startsWith('file:') ? fileURLToPath(text) : text);
  if (secretPath(full)) neverOpen();
  const context = projectContext(nodePath.dirname(full));
  return { root: context.root, relative: nodePath.relative(context.root, full) };
}

export function readProjectFileAtSync(pathOrUrl: string): Buffer;
export function readProjectFileAtSync(pathOrUrl: string, encoding: BufferEncoding): string;
/** Reads a file named by an absolute path or `file:` address, under the policy of the project it lies in. */
export function readProjectFileAtSync(pathOrUrl: string, encoding?: BufferEncoding): string | Buffer {
  const { root, relative } = placeFile(pathOrUrl);
  return readProjectFileSync(root, relative, encoding);
}

/** Opens a file by absolute path under the same checks; the caller closes the descriptor. */
export function openProjectFileAtSync(path: string): number {
  const { root, relative } = placeFile(path);
  return openGuarded(projectFilePath(root, relative));
}

/** A readable stream over a guarded project file; the descriptor closes at the stream's end. */
export function projectReadStream(
  root: string,
  relativePath: string,
  options: { encoding?: BufferEncoding; start?: number; end?: number; highWaterMark?: number } = {},
): fs.ReadStream {
  const full = projectFilePath(root, relativePath);
  const fd = openGuarded(full);
  try {
    return fs.createReadStream(full, { ...options, fd, autoClose: true });
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/** True when the file contains any of the byte strings; reads in chunks, holding one chunk plus a carry. */
export function projectFileContainsAny(path: string, values: readonly (string | Uint8Array)[]): boolean {
  const needles = values.map((v) => (typeof v === 'string' ? Buffer.from(v, 'utf8') : Buffer.from(v)));
  if (needles.length === 0) return false;
  const fd = openProjectFileAtSync(path);
  try {
    const carry = Math.max(...needles.map((n) => n.length)) - 1;
    const chunk = Buffer.alloc(SCAN_CHUNK_BYTES);
    let tail = Buffer.alloc(0);
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, SCAN_CHUNK_BYTES, null);
      if (read === 0) return false;
      const joined = Buffer.concat([tail, chunk.subarray(0, read)]);
      if (needles.some((n) => n.length > 0 && joined.includes(n))) return true;
      tail = carry > 0 ? Buffer.from(joined.subarray(Math.max(0, joined.length - carry))) : Buffer.alloc(0);
    }
  } finally {
    fs.closeSync(fd);
  }
}

const SKIPPED_FOLDERS = new Set(['.git', 'node_modules', 'vendor', '.venv']);

/** The sorted relative paths of the project's files and folders that are never opened (folders end in `/`). */
export function neverOpenFiles(root: string): string[] {
  const blocked = projectFileFilter(root);
  const base = nodePath.resolve(root);
  const found: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      const rel = prefix + entry.name;
      if (entry.isDirectory()) {
        if (blocked(rel + '/x')) found.push(rel + '/');
        else walk(nodePath.join(folder, entry.name), rel + '/');
      } else if (blocked(rel)) {
        found.push(rel);
      }
    }
  };
  walk(base, '');
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
