// Language packs: the folders under `languages/` that teach the reader a language as data,
// loaded once per process, with the tree-sitter runtime, grammars and compiled queries they name.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Language, Node, Parser, Query, QueryMatch, Tree } from '@vscode/tree-sitter-wasm';
import { compareCodeUnits } from '@tarvane/core/text-order';

/** The tree-sitter runtime's module, as the bundled grammar package exports it. */
export type TreeSitter = typeof import('@vscode/tree-sitter-wasm');

/** The query files a pack may hold, in the order the reader runs them. */
export const QUERY_FILES = ['imports', 'definitions', 'calls', 'doors', 'outside', 'stores', 'conditions', 'inputs'] as const;
export type QueryName = (typeof QUERY_FILES)[number];

/** The `resolve` block of a pack: how an import becomes repository files, and three call rules. */
export interface ResolveSpec {
  builtins?: string;
  packageRoot?: string;
  relative?: boolean;
  relativePrefix?: string;
  bareLocal?: boolean;
  memberModules?: boolean;
  exactImports?: boolean;
  extensions?: string[];
  index?: string[];
  separators?: string[];
  stripExtension?: string[];
  dropPrefixes?: string[];
  dropWildcard?: boolean;
  packageIsFolder?: boolean;
  explicitExports?: boolean;
  sameFolderCalls?: boolean;
  globalCalls?: boolean;
  bindLastSegment?: boolean;
  modulePrefix?: string;
}

/** A rule that cuts a file of an "embedded" extension into script blocks of other languages. */
export interface EmbeddedRule {
  block: string;
  as: string;
  when?: string;
  otherwise: string;
}

/** A line pattern for a template event binding. */
export interface TextDoorRule {
  kind: string;
  pattern: string;
  name: number;
  handler: number;
}

/** A door given by a file's place in the project. */
export interface FileDoorRule {
  kind: string;
  path: string;
  exports: string;
  name: string;
}

/** One route a resource registration (or a routes macro) gives: its action, methods and path pattern. */
export interface RouteRow {
  action: string;
  methods: string[];
  /**
   * The path, with `{collection}`, `{member}` (a resource's own paths) and `{name}` for a path name of
   * the registration (`{new}`, `{edit}`, a macro's `{sign_in}` ...) filled in.
   */
  path: string;
  /** A macro's route: the controller it runs in, by its short name. */
  controller?: string;
  /** The option of the registration that, when given, lists this route's methods instead. */
  methodsOption?: string;
}

/** What a block of a routes file gives the routes inside it. */
export interface RouteBlockRule {
  /** Its first argument (or its path option) starts the path of the routes inside. */
  path?: boolean;
  /** Its first argument (or its module option) is a folder of the controllers inside. */
  module?: boolean;
  /** Its first argument names the controller of the routes inside. */
  controller?: boolean;
  /** The routes inside stand on the enclosing resource's "member", "collection" or "new" path. */
  on?: string;
  /** The resources inside nest shallowly. */
  shallow?: boolean;
  /** The routes inside are a named template that resources take on by name; no doors of their own. */
  concern?: boolean;
}

/**
 * A macro that draws the routes of named parts of a model: which of its routes exist depends on the
 * traits the model declares (`traits`, a declaration call in the model's class).
 */
export interface RouteMacroRule {
  traits: string;
  /** The model's class name from the registration's name: `{Singular}` is it singular, capitalised. */
  model: string;
  modelOption?: string;
  /** The default folder of its controllers, when no enclosing block gives one. */
  module: string;
  /** The registration's options by role: path, pathNames, controllers, skip, only, module. */
  options: Record<string, string>;
  /** The default path names its route paths use. */
  pathNames: Record<string, string>;
  /** The routes of each trait, in the order they are drawn. */
  routes: Record<string, RouteRow[]>;
}

/**
 * A routes language that nests: routes declared inside blocks that give them a path, a controller
 * folder, or a resource to nest under, with resource registrations that stand for several routes,
 * each run by an action of a controller class found by the pack's naming rule.
 */
export interface RoutingSpec {
  /** Block calls that hold routes declared this way (a routes file's main block). */
  contexts: string[];
  /** Files whose routes are declared this way without such a block (a regular expression on the path). */
  files?: string;
  /** Calls that draw another routes file here, by name: its path pattern, with `{name}`. */
  includes?: Record<string, string>;
  /** Route calls by name: the methods each answers (none: the methods option lists them). */
  verbs: Record<string, string[]>;
  /** The methods-option value that means every method. */
  anyMethod?: string;
  /** The route call that stands at its block's own path, its first argument its target. */
  root?: string;
  /** Block calls by name, and what each gives the routes inside. */
  scopes: Record<string, RouteBlockRule>;
  /** Resource registrations by name: `member` when each of its members has an id. */
  resources: Record<string, { member: boolean; actions: RouteRow[] }>;
  /** The call that takes on named templates inside a resource's block. */
  uses?: string;
  /** The options a registration or block may carry, by role (to, methods, only, except, param, path ...). */
  options: Record<string, string>;
  /** The name of a member's id parameter. */
  memberParam: string;
  /** The parameter a nested resource takes from its parent, with `{singular}` and `{param}`. */
  nestedParam: string;
  /** The default path names of resource paths. */
  pathNames: Record<string, string>;
  /** What separates the controller and the action in a route's target ("articles#show"). */
  target: string;
  /** Where a controller is: its file (`{path}` its folder path and name) and class (`{Name}` capitalised). */
  controllers: { file: string; class: string; separator: string };
  macros?: Record<string, RouteMacroRule>;
}

/**
 * Sign-in declared by callbacks that run before a controller's actions, each limited by lists of
 * actions it runs for (`only`) or not (`except`), inherited by subclasses.
 */
export interface SignInSpec {
  /** Declarations that add a callback at the end, or at the front, and that skip one. */
  before: string[];
  prepend?: string[];
  skip: string[];
  /** Declarations that take on a module's callbacks and methods (the module named by the declaration). */
  mixins?: string[];
  /** Declarations that are a sign-in of their own, limited by the same action lists. */
  declared?: string[];
  /** The options that list actions, by role: only, except. */
  options: Record<string, string>;
  /** Callback names that check who is signed in (a regular expression). */
  guard: string;
  /** Of those, the names that refuse when no definition of the project's shows what they do. */
  required: string;
  /** Classes whose subclasses no inherited callback from outside the project signs in. */
  exemptBases?: string;
  /** The status a refused request gets. */
  status: number;
}

/** How an exit's text names the HTTP status it answers with. */
export interface RefusalSpec {
  /** A regular expression whose first group is the status: a number, or a name of `names`. */
  pattern: string;
  names?: Record<string, number>;
}

/** The parsed `pack.json` of a pack. */
export interface PackSpec {
  name: string;
  version: string;
  extensions: Record<string, string>;
  grammarPackage?: string;
  resolve?: ResolveSpec;
  embedded?: EmbeddedRule[];
  textDoors?: TextDoorRule[];
  fileDoors?: FileDoorRule[];
  /** The method a route registration of this name answers when it lists none (Flask's route: GET). */
  defaultMethods?: Record<string, string>;
  /** Route patterns that are not plain paths are regular expressions (Django's re_path). */
  regexRoutes?: boolean;
  /** How routes that name a view find the methods it answers (`ViewSpec`). */
  views?: Record<string, unknown>;
  /** Which guards before a handler, named by rule, make a door need sign-in (decorators, dependencies, permission classes). */
  guardRules?: { rules: { pattern: string; status: number; writes?: boolean; from?: string }[]; optional?: string; open?: string };
  /**
   * The HTTP status a guard's exit answers with, tried in order on the exit's text (the return or
   * throw statement): the first pattern that matches gives its `status`, or, without one, the number
   * its first group captures (`return NotFound();` 404, `StatusCode(403)`).
   */
  exitStatuses?: { pattern: string; status?: number }[];
  /**
   * Where a route named without a leading slash answers only under the prefix or mount its router is
   * given (koa-router's 'documents.list'): the text that stands for that prefix in the door's name
   * when nothing in the code read gives one, so that no address is made up.
   */
  unmountedPrefix?: string;
  /**
   * The sign-in middleware the language's frameworks ship, by a guard's text as written (quotes taken
   * off): `required` refuses a request that is not signed in (401), `optional` lets it through. A
   * guard neither names is judged by the definition it names in the project, if any: one that
   * refuses with 401 is a sign-in.
   */
  middlewareSignIn?: { required?: string; optional?: string };
  hooks?: string;
  arguments?: { keyword?: string; spread?: string[] };
  member?: { node: string; field: string };
  fixtures?: { pattern: string; name: string }[];
  routing?: RoutingSpec;
  signIn?: SignInSpec;
  refusals?: RefusalSpec;
  [field: string]: unknown;
}

/** One loaded language pack. */
export interface LanguagePack {
  spec: PackSpec;
  dir: string;
  /** Query texts by key: `<query>` or `<query>.<ext>` (ext without its dot). */
  queries: Map<string, string>;
  /** The pack's name, "@", its version and 12 digits of the digest of its loaded files. */
  version: string;
}

/** The merged shared language data of `services.json`, `stores.json`, `manifests.json` and `documentation.json`. */
export type SharedData = Record<string, unknown>;

/** Every pack of the languages folder, with the shared data and one version over all of it. */
export interface PackSet {
  packs: LanguagePack[];
  byExtension: Map<string, LanguagePack>;
  shared: SharedData;
  version: string;
}

/** The shared data files, in the order they are merged and hashed. */
export const SHARED_FILES = ['services.json', 'stores.json', 'manifests.json', 'documentation.json'] as const;

/**
 * The file of a pack folder that names query files kept elsewhere in the languages folder, so that
 * packs whose queries are the same text share one file. Each key is the name the query stands under
 * in the pack (such as `calls.scm` or `doors.tsx.scm`), each value a path relative to the languages
 * folder. A pack folder may hold a file of a name it also names: the query is then the named file's
 * text followed by the pack's own, so that packs share the patterns they have in common and each
 * keeps only its own forms.
 */
export const NAMED_QUERY_FILES = 'query-files.json';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The `languages` folder: the first of the places below that holds `services.json`. Looked up
 * afresh at every call. Besides two and three levels above this code's folder (the source layout)
 * the compiled layout puts the code one level deeper, so four levels above is tried before the
 * working folder.
 */
export function packsDir(): string {
  const places = [
    join(here, '..', '..', 'languages'),
    join(here, '..', '..', '..', 'languages'),
    join(here, '..', '..', '..', '..', 'languages'),
    join(process.cwd(), 'languages'),
  ];
  for (const place of places) {
    if (existsSync(join(place, 'services.json'))) return place;
  }
  throw new Error('The language packs folder was not found.');
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isQueryName(name: string): boolean {
  return (QUERY_FILES as readonly string[]).includes(name);
}

/**
 * The query files a pack folder names in its `query-files.json`: by the name each stands under in
 * the pack, the full path of the file. Nothing when the pack names none. A name that is not a query
 * file's, or a path that leaves the languages folder, fails with the pack folder named.
 */
function namedQueryFiles(languages: string, packDir: string, folder: string): Map<string, string> {
  const named = new Map<string, string>();
  const listPath = join(packDir, NAMED_QUERY_FILES);
  if (!existsSync(listPath)) return named;
  const list = JSON.parse(readFileSync(listPath, 'utf8')) as unknown;
  const fault = (what: string) => new Error(`Language pack ${folder}, ${NAMED_QUERY_FILES}: ${what}`);
  if (typeof list !== 'object' || list === null || Array.isArray(list)) {
    throw fault('it is not an object of query file names to paths.');
  }
  const top = resolve(languages);
  for (const [file, path] of Object.entries(list)) {
    if (!/^[^/\\]+\.scm$/.test(file) || !isQueryName(file.split('.')[0]!)) throw fault(`${file} is not a query file name.`);
    if (typeof path !== 'string' || !path.endsWith('.scm') || isAbsolute(path)) {
      throw fault(`the path of ${file} is not a relative path of a .scm file.`);
    }
    const full = resolve(top, path);
    const inside = relative(top, full);
    if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
      throw fault(`the path of ${file} leaves the languages folder.`);
    }
    named.set(file, full);
  }
  return named;
}

/**
 * Reads a languages folder into a pack set, without the process-wide cache of `loadPacks`.
 * Errors of the file system and of JSON parsing pass out unchanged.
 */
export function readPackSet(dir: string): PackSet {
  const names = readdirSync(dir)
    .filter((name) => isFolder(join(dir, name)))
    .sort(compareCodeUnits);
  const packs: LanguagePack[] = [];
  for (const folder of names) {
    const packDir = join(dir, folder);
    const specPath = join(packDir, 'pack.json');
    if (!existsSync(specPath)) continue;
    const raw = readFileSync(specPath);
    const spec = JSON.parse(raw.toString('utf8')) as PackSpec;
    const digest = createHash('sha256').update(raw);
    const queries = new Map<string, string>();
    const own = readdirSync(packDir).filter((name) => name.endsWith('.scm'));
    const named = namedQueryFiles(dir, packDir, folder);
    // A named file is digested under the name it stands under in the pack, as if it lay there; one
    // the pack also holds, as the text the two make together.
    const files = [...new Set([...own, ...named.keys()])].sort(compareCodeUnits);
    for (const file of files) {
      const parts = file.slice(0, -'.scm'.length).split('.');
      const query = parts[0]!;
      if (!isQueryName(query)) continue;
      const ext = parts[1];
      const sharedPath = named.get(file);
      const texts = [
        ...(sharedPath === undefined ? [] : [readFileSync(sharedPath, 'utf8')]),
        ...(own.includes(file) ? [readFileSync(join(packDir, file), 'utf8')] : []),
      ];
      const text = texts.join('\n');
      queries.set(ext === undefined ? query : `${query}.${ext}`, text);
      digest.update(file, 'utf8').update(text, 'utf8');
    }
    const version = `${spec.name}@${spec.version}:${digest.digest('hex').slice(0, 12)}`;
    packs.push({ spec, dir: packDir, queries, version });
  }
  const sharedTexts = SHARED_FILES.map((file) => readFileSync(join(dir, file), 'utf8'));
  const shared: SharedData = {};
  for (const text of sharedTexts) Object.assign(shared, JSON.parse(text) as SharedData);
  const version = createHash('sha256')
    .update(packs.map((pack) => pack.version).join('|'), 'utf8')
    .update(sharedTexts.join('|'), 'utf8')
    .digest('hex')
    .slice(0, 16);
  const byExtension = new Map<string, LanguagePack>();
  for (const pack of packs) {
    for (const ext of Object.keys(pack.spec.extensions ?? {})) byExtension.set(ext, pack);
  }
  return { packs, byExtension, shared, version };
}

let loaded: PackSet | undefined;

/**
 * The pack set of this process. The first successful call loads it; every later call returns the
 * same record, whatever folder it names. Without a folder the default one is looked up each time,
 * so such a call fails once that folder is gone.
 */
export function loadPacks(dir?: string): PackSet {
  const folder = dir ?? packsDir();
  if (loaded) return loaded;
  loaded = readPackSet(folder);
  return loaded;
}

/** The pack set this process loaded, else loaded now from the default folder; for lookups made file by file. */
export function loadedPacks(): PackSet {
  return loaded ?? loadPacks();
}

const requireHere = createRequire(import.meta.url);
let runtime: Promise<TreeSitter> | undefined;

/** The tree-sitter runtime, initialised once per process. */
export function treeSitter(): Promise<TreeSitter> {
  runtime ??= (async () => {
    const ts = requireHere('@vscode/tree-sitter-wasm') as TreeSitter;
    await ts.Parser.init();
    return ts;
  })();
  return runtime;
}

const grammars = new Map<string, Promise<Language>>();
const compiled = new Map<string, Query>();

function grammarFile(pack: LanguagePack, ext: string): string {
  const file = pack.spec.extensions?.[ext];
  if (!file || file === 'embedded') {
    throw new Error(`Language pack ${pack.spec.name} has no grammar for ${ext} files.`);
  }
  return file;
}

/** Where a grammar file lies: in the pack folder, else beside the grammar package's entry file. */
function grammarPath(pack: LanguagePack, file: string): string {
  const own = join(pack.dir, file);
  if (existsSync(own)) return own;
  let base = '';
  if (pack.spec.grammarPackage) {
    try {
      base = dirname(requireHere.resolve(pack.spec.grammarPackage));
    } catch {
      base = '';
    }
  }
  return resolve(base, file);
}

/** The extension of a path's last segment, lower-cased with its dot; nothing without one. */
export function extensionOf(path: string): string | undefined {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return last.slice(dot).toLowerCase();
}

/** The language pack registered for a path's extension, or nothing. */
export function packFor(path: string): LanguagePack | undefined {
  const ext = extensionOf(path);
  if (ext === undefined) return undefined;
  return loadedPacks().byExtension.get(ext);
}

/**
 * The version that keys a file's stored facts: its pack's version, and for an embedded file also
 * the versions of the packs that read its blocks, so a change to either reads the file again.
 */
export function packVersionFor(path: string): string | undefined {
  const pack = packFor(path);
  const ext = extensionOf(path);
  if (!pack || ext === undefined) return undefined;
  if (pack.spec.extensions[ext] !== 'embedded') return pack.version;
  const versions = [pack.version];
  const byExtension = loadedPacks().byExtension;
  for (const rule of pack.spec.embedded ?? []) {
    for (const blockExt of [rule.as, rule.otherwise]) {
      const inner = blockExt === undefined ? undefined : byExtension.get(blockExt.toLowerCase());
      if (inner && !versions.includes(inner.version)) versions.push(inner.version);
    }
  }
  return versions.join('+');
}

/** The grammar of one extension of a pack (`ext` lower case, with its dot), loaded once per process. */
export function grammarFor(pack: LanguagePack, ext: string): Promise<Language> {
  let file: string;
  try {
    file = grammarFile(pack, ext);
  } catch (error) {
    return Promise.reject(error);
  }
  const key = `${pack.spec.name}:${file}`;
  let loading = grammars.get(key);
  if (!loading) {
    loading = (async () => {
      const ts = await treeSitter();
      return ts.Language.load(grammarPath(pack, file));
    })();
    grammars.set(key, loading);
  }
  return loading;
}

/** The text of a query for one extension: the general file, then the extension's own. */
export function querySource(pack: LanguagePack, ext: string, name: string): string | undefined {
  const general = pack.queries.get(name) || undefined;
  const own = pack.queries.get(`${name}.${ext.replace(/^\./, '')}`) || undefined;
  if (general === undefined && own === undefined) return undefined;
  return [general, own].filter((text) => text !== undefined).join('\n');
}

/** The parser of each grammar, made on its first parse and kept: a parse from no old tree starts afresh. */
const parsers = new Map<Language, Parser>();

/** Parses a text with the grammar its pack names for the extension; the caller deletes the tree. */
export async function parseText(pack: LanguagePack, ext: string, text: string): Promise<Tree | null> {
  const ts = await treeSitter();
  const language = await grammarFor(pack, ext);
  let parser = parsers.get(language);
  if (!parser) {
    parser = new ts.Parser();
    parser.setLanguage(language);
    parsers.set(language, parser);
  }
  try {
    return parser.parse(text);
  } catch (error) {
    // A parser that failed mid-parse is not trusted with the next text.
    parsers.delete(language);
    parser.delete();
    throw error;
  }
}

/**
 * The compiled query `name` for an extension's grammar, or nothing when the pack has none for it.
 * Fails with "Language pack <name>, <query>.scm (<grammar>): …" when the query does not compile.
 */
export async function queryFor(pack: LanguagePack, ext: string, name: string): Promise<Query | undefined> {
  const source = querySource(pack, ext, name);
  if (source === undefined) return undefined;
  const file = grammarFile(pack, ext);
  const key = [pack.spec.name, file, name].join(':');
  const cached = compiled.get(key);
  if (cached) return cached;
  const ts = await treeSitter();
  const language = await grammarFor(pack, ext);
  let query: Query;
  try {
    query = new ts.Query(language, source);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Language pack ${pack.spec.name}, ${name}.scm (${file}): ${message}`);
  }
  compiled.set(key, query);
  return query;
}

/** Every query a pack has for one extension, compiled as one, with the query each of its patterns came from. */
export interface ReadingQuery {
  /** By pattern index, the query file the pattern stands in. */
  owners: QueryName[];
  /** The matches of the packs' own patterns under a node, in the query's order (see `typedWildcards`). */
  matches(node: Node): QueryMatch[];
}

/** The start of a capture name `typedWildcards` gives a node it wrote as a wildcard: the type follows. */
const NODE_TYPE_CAPTURE = '__is.';

/** A pack's query text with some nodes written as wildcards, and the type each such capture stands for. */
export interface TypedWildcards {
  text: string;
  /** By capture name, the node type the wildcard under it was written for. */
  types: Map<string, string>;
}

/**
 * Tree-sitter checks every node of a pattern that has child nodes against the grammar, walking the
 * parse table from each state the node can begin in. For the expression nodes of a large grammar
 * (member and call expressions above all) that walk is most of a query's compile time, and each
 * reading thread pays it once per grammar before its first file.
 *
 * A node that stands directly under a field of a named parent, with child nodes of its own, something
 * captured in it and no quantifier, is written here as the wildcard `(_ ...)` under the same field,
 * carrying a capture that names its type. Wildcard nodes are not walked. The wildcard matches what the
 * typed node matched and also nodes of other types in that field, which `readingMatches` drops by the
 * capture, and then removes the capture. Because the capture holds the very node the field gave, states
 * for nodes of another type never coincide with those of the named type, and since something in the
 * node was captured already, two nodes of the named type keep states apart as they did; so the matches
 * kept, and their order, are those of the query as written. The top node of each pattern keeps its type, since a wildcard there
 * would begin a match at every node. A text that already names such a capture is left as it is.
 *
 * The queries as written are still compiled by `queryFor`, which is where the grammar's own check of a
 * pattern that can never match reports it.
 */
export function typedWildcards(source: string, language: Language): TypedWildcards {
  const types = new Map<string, string>();
  if (source.includes(`@${NODE_TYPE_CAPTURE}`)) return { text: source, types };
  const supertypes = new Set(language.supertypes);
  interface Frame {
    /** The node's type; `_` for a wildcard, '' for a group, '[' for an alternation, '#' for a predicate. */
    kind: string;
    at: number;
    children: number;
    underField: boolean;
    /** Whether a node inside it is captured. */
    captured: boolean;
  }
  const frames: Frame[] = [];
  // Points of the text to change, applied from the last: [offset, characters removed, text put in].
  const edits: [number, number, string][] = [];
  let previous = '';
  let at = 0;
  while (at < source.length) {
    const char = source[at]!;
    if (char === ';') {
      const end = source.indexOf('\n', at);
      at = end < 0 ? source.length : end;
    } else if (char === '"') {
      let end = at + 1;
      while (end < source.length && source[end] !== '"') end += source[end] === '\\' ? 2 : 1;
      at = end + 1;
      previous = '"';
    } else if (/\s/.test(char)) {
      at += 1;
    } else if (char === '(' || char === '[') {
      let kind = char === '[' ? '[' : '';
      let length = 1;
      if (char === '(') {
        const name = /^\(\s*(#|[A-Za-z_][\w.\/-]*)/.exec(source.slice(at, at + 200));
        if (name) {
          kind = name[1]!.startsWith('#') ? '#' : name[1]!;
          length = name[0].length;
        }
      }
      const parent = frames.at(-1);
      if (parent && kind !== '#') parent.children += 1;
      frames.push({ kind, at, children: 0, underField: /^[A-Za-z_][\w]*:$/.test(previous), captured: false });
      at += length;
      previous = char;
    } else if (char === ')' || char === ']') {
      const frame = frames.pop();
      at += 1;
      previous = char;
      const parent = frames.at(-1);
      if (!frame || char !== ')' || !parent || !frame.underField || frame.children === 0) continue;
      if (parent.kind === '' || parent.kind === '[' || parent.kind === '#') continue;
      const kind = frame.kind;
      if (kind === '' || kind === '_' || kind === '[' || kind === '#' || kind.includes('/')) continue;
      // The node's suffixes: captures are fine, a quantifier is not. A node of which nothing is
      // captured is left as it is: two nodes of a field that holds several would then give states
      // with the same captures, of which tree-sitter keeps one, where the wildcard's captures differ.
      const suffix = /^(?:\s*@[\w.-]+|\s*[?*+])*/.exec(source.slice(at))![0];
      if (/[?*+]/.test(suffix.replace(/@[\w.-]+/g, ''))) continue;
      if (!frame.captured && !suffix.includes('@')) continue;
      const id = language.idForNodeType(kind, true);
      if (id === null || supertypes.has(id) || !language.nodeTypeIsVisible(id)) continue;
      const capture = `${NODE_TYPE_CAPTURE}${kind}`;
      types.set(capture, kind);
      const nameAt = source.indexOf(kind, frame.at);
      edits.push([at, 0, ` @${capture}`], [nameAt, kind.length, '_']);
    } else {
      const word = /^[^\s()[\]";]+/.exec(source.slice(at, at + 200));
      previous = word ? word[0] : char;
      // A capture marks the nodes around it; in a predicate it only names one.
      if (previous.startsWith('@') && frames.at(-1)?.kind !== '#') for (const open of frames) open.captured = true;
      at += word ? word[0].length : 1;
    }
  }
  edits.sort((a, b) => b[0] - a[0]);
  let text = source;
  for (const [offset, removed, put] of edits) text = text.slice(0, offset) + put + text.slice(offset + removed);
  return { text, types };
}

/**
 * How far below the node a query is run on a match may begin. Written code nests far less deeply; a
 * text nested many thousands of levels (one long generated expression) would otherwise have the query
 * begin a match at every level, which takes time that grows with the square of the depth and, past some
 * ten thousand levels, leaves the runtime's memory broken for the texts read after it.
 */
export const MAX_START_DEPTH = 1000;

/** The matches of a query under a node, beginning no deeper than `MAX_START_DEPTH` below it. */
export function queryMatches(query: Query, node: Node): QueryMatch[] {
  return query.matches(node, { maxStartDepth: MAX_START_DEPTH });
}

/** The matches of a query written by `typedWildcards`: those whose wildcards hold nodes of their types, without those captures. */
function readingMatches(query: Query, types: ReadonlyMap<string, string>, node: Node): QueryMatch[] {
  const found = queryMatches(query, node);
  if (types.size === 0) return found;
  const kept: QueryMatch[] = [];
  for (const match of found) {
    let typed = 0;
    let fits = true;
    for (const capture of match.captures) {
      const type = types.get(capture.name);
      if (type === undefined) continue;
      typed += 1;
      if (capture.node.type !== type) {
        fits = false;
        break;
      }
    }
    if (!fits) continue;
    if (typed > 0) match.captures = match.captures.filter((capture) => !types.has(capture.name));
    kept.push(match);
  }
  return kept;
}

const readingQueries = new Map<string, Promise<ReadingQuery | undefined>>();

/** The query texts of one extension, and the key their compiled whole is kept under. */
interface ReadingTexts {
  sources: (readonly [QueryName, string])[];
  key: string;
}

/**
 * By pack and extension, the texts `readingQueryFor` compiles: a pack's query texts do not change once it
 * is read, so they are joined once per extension rather than once per file. A pack whose query map is
 * another object than the one they were joined from has them joined afresh.
 */
const readingTextsOf = new WeakMap<LanguagePack, { queries: Map<string, string>; byExt: Map<string, ReadingTexts> }>();

function readingTexts(pack: LanguagePack, ext: string, file: string): ReadingTexts {
  let kept = readingTextsOf.get(pack);
  if (!kept || kept.queries !== pack.queries) {
    kept = { queries: pack.queries, byExt: new Map() };
    readingTextsOf.set(pack, kept);
  }
  const keyOf = `${ext}\0${file}\0${pack.spec.name}`;
  let texts = kept.byExt.get(keyOf);
  if (!texts) {
    const sources = QUERY_FILES.map((name) => [name, querySource(pack, ext, name)] as const).filter(
      (entry): entry is readonly [QueryName, string] => entry[1] !== undefined,
    );
    const whole = sources.map(([, source]) => source).join('\n');
    // Extensions of one grammar share the compiled whole while their query texts are the same.
    const key = `${pack.spec.name}:${file}:${sources.map(([name]) => name).join(',')}:${whole}`;
    texts = { sources, key };
    kept.byExt.set(keyOf, texts);
  }
  return texts;
}

/**
 * The queries of `QUERY_FILES` for an extension's grammar, each written with `typedWildcards`, compiled
 * into one query, so that a tree is walked once for all of them; nothing when the pack has none. Each
 * match's pattern tells which query file it belongs to, and the matches of one query file keep the
 * order its own query gives them.
 * Compiled once per grammar per thread, on first need. When the whole does not compile, the files are
 * compiled one by one, so the failure names the first query that does not compile as `queryFor` does.
 */
export function readingQueryFor(pack: LanguagePack, ext: string): Promise<ReadingQuery | undefined> {
  let file: string;
  try {
    file = grammarFile(pack, ext);
  } catch (error) {
    return Promise.reject(error);
  }
  const { sources, key } = readingTexts(pack, ext, file);
  let found = readingQueries.get(key);
  if (!found) {
    found = (async () => {
      if (sources.length === 0) return undefined;
      const ts = await treeSitter();
      const language = await grammarFor(pack, ext);
      // Each file written with typed wildcards; the types of all of them in one map, since a capture
      // name gives its type.
      const types = new Map<string, string>();
      const texts = sources.map(([, source]) => {
        const written = typedWildcards(source, language);
        for (const [capture, type] of written.types) types.set(capture, type);
        return written.text;
      });
      let query: Query;
      try {
        query = new ts.Query(language, texts.join('\n'));
      } catch (error) {
        for (const [name] of sources) await queryFor(pack, ext, name);
        throw error;
      }
      // Where each file's text starts in the whole, in bytes, as the query gives a pattern's start.
      const starts: number[] = [];
      let at = 0;
      for (const text of texts) {
        starts.push(at);
        at += Buffer.byteLength(text, 'utf8') + 1;
      }
      const owners: QueryName[] = [];
      for (let pattern = 0, count = query.patternCount(); pattern < count; pattern++) {
        const start = query.startIndexForPattern(pattern);
        let owner = 0;
        while (owner + 1 < starts.length && starts[owner + 1]! <= start) owner++;
        owners.push(sources[owner]![0]);
      }
      // The compiled whole is reached only through its filter, since its own matches hold the wildcards' captures.
      return { owners, matches: (node: Node) => readingMatches(query, types, node) };
    })();
    readingQueries.set(key, found);
    // A failure is not kept, so the next file meets the same error afresh.
    found.catch(() => readingQueries.delete(key));
  }
  return found;
}
