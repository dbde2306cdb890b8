// The shapes of a language pack as its folder gives them (its pack.json, query files and shared data), and the names of the files it may hold.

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
