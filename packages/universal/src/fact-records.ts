// The records a file's facts are made of, and the word lists the readers and the composition share.
export interface ImportFact {
  source: string;
  line: number;
  exported?: true;
  names?: string[];
  /** The name each alias stands for, where a name is imported under another (from polls import views as poll_views). */
  aliases?: Record<string, string>;
}

export interface DefFact {
  name: string;
  kind: string;
  line: number;
  end: number;
  public: boolean;
  receiver?: { name: string; type: string };
  /** The class a class is declared to extend, as written. */
  base?: string;
}

export interface Span {
  line: number;
  end: number;
}

export interface CallFact {
  name: string;
  receiver?: string;
  line: number;
  col: number;
  arg?: string;
  handler?: string;
  handlerSpan?: Span;
}

export interface DoorFact {
  kind: string;
  line: number;
  end: number;
  name?: string;
  method?: string;
  target?: string;
  receiver?: string;
  wrapped?: true;
  handler?: string;
  handlerSpan?: Span;
  /** The HTTP methods a registration's methods list names, upper-case. */
  methods?: string[];
  /** The actions a resource registration keeps (only) or leaves out (except). */
  only?: string[];
  except?: string[];
  /** The arguments written between the route's name and its handler, which run before the handler. */
  guards?: GuardFact[];
  /**
   * The registration's keyword options by key, each value's text as written (a key of a nested hash
   * stands as `outer.inner`): `to`, `via`, `only` ... in `get 'x', to: 'c#a', via: [:get, :post]`.
   */
  options?: Record<string, string>;
  /** The middleware given with the route itself, as written, which runs before the handler. */
  middleware?: string[];
  /** What the handler is taken from: its class (PhotoController) or the module it is read from (handlers). */
  handlerFrom?: string;
}

/** A check that runs before a route's handler; `signIn` when the framework's documented form says what it is. */
export interface GuardFact {
  text: string;
  line: number;
  signIn?: SignInKind;
}

/** A sign-in check that refuses a request without a signed-in person, or one that lets it through anyway. */
export type SignInKind = 'required' | 'optional';

/** A name this file binds to a sign-in check written in its framework's documented form. */
export interface SignInName {
  name: string;
  line: number;
  kind: SignInKind;
}

export interface UrlFact {
  host: string;
  line: number;
}

export interface EnvFact {
  name: string;
  line: number;
  optional?: true;
}

export interface SqlFact {
  op: 'read' | 'write';
  table?: string;
  line: number;
}

export interface ModelFact {
  name: string;
  line: number;
}

export interface ConditionFact {
  line: number;
  end: number;
  test: string;
  exit: 'throw' | 'return';
  exitLine: number;
  /** The HTTP status the exit answers with: the pack's `exitStatuses` for its text, else a refusal status it writes (401, 404, Unauthorized). */
  status?: number;
  /** The exit is taken when the test fails (an if's else part, an unless's own part). */
  otherwise?: true;
}

export interface PrefixFact {
  line: number;
  end: number;
  path: string;
  /** The call that opens the block (namespace, scope, resources ...), for packs that read route blocks by kind. */
  method?: string;
  /** Its keyword options, as on a door fact. */
  options?: Record<string, string>;
  /** The middleware the group runs before every route inside it, as written. */
  middleware?: string[];
  /** The class whose methods the routes inside name as their handlers (Route::controller(X::class)). */
  handlerFrom?: string;
}

/**
 * A declaration a class body makes by a call with symbols, such as the callbacks that run before a
 * controller's actions or the modules a model takes on: the call, the names it lists and its options.
 */
export interface DeclarationFact {
  line: number;
  call: string;
  values: string[];
  options?: Record<string, string>;
}

export interface MountFact {
  prefix: string;
  line: number;
  name?: string;
  parent?: string;
  target?: string;
  /** A route group (`parent`) handed to the function `target` that registers routes on it, under `prefix` when it is made in the call. */
  handoff?: true;
  /** The name whose value is the prefix (prefix=API_PREFIX), when the prefix is not written out. */
  prefixFrom?: string;
  /** The middleware the group or mount runs before every route under it, as written. */
  middleware?: string[];
}

/**
 * Something that runs before handlers: on an object (`on`, routes registered on it after `line`
 * and groups made from it after that line), or over a span (`scope`: routes declared inside it, or
 * handlers defined inside it, keeping `only` and leaving out `except` by the handler's name).
 */
export interface UseGuardFact {
  text: string;
  line: number;
  on?: string;
  scope?: Span;
  only?: string[];
  except?: string[];
}

/** A refusal written in code: its status, and the bare name that switches it on when an if around it tests one. */
export interface RefusalFact {
  status: number;
  line: number;
  when?: string;
}

/**
 * A sign-in rule the code declares: that a request must come signed in (`required`), or may come
 * without (`open`: anonymous access allowed). It covers the doors declared within its `scope` (a class,
 * a method, a route registration and what is chained to it), the doors declared on the route group
 * object it is `on`, or, project-wide, the doors whose paths match its `paths` (in the order the code
 * lists them, the first match deciding).
 */
export interface SignInFact {
  rule: 'required' | 'open';
  /** Where the rule is written, and its text. */
  line: number;
  text: string;
  scope?: Span;
  on?: string;
  /** Path patterns: `*` one segment or part of one, `**` any number of segments, `{name}` one segment. */
  paths?: string[];
  /** The methods a path rule is for, upper-case; none: every method. */
  methods?: string[];
}

export type InputSource = 'query' | 'form' | 'json' | 'path' | 'header' | 'cookie' | 'file' | 'field';

export interface InputFact {
  name: string;
  from: InputSource;
  line: number;
  owner?: string;
}

export type ConstraintRule = 'required' | 'email' | 'max' | 'min' | 'format' | 'equal' | 'unique' | 'range';

/** A normalised validation rule, before it is placed on a field. */
export interface RuleOf {
  rule: ConstraintRule;
  of?: 'length' | 'number';
  value?: number | string;
  value2?: number;
}

export interface ConstraintFact extends RuleOf {
  field: string;
  line: number;
  owner?: string;
  request?: true;
}

export interface ShadowFact {
  name: string;
  line: number;
  end: number;
}

/** The facts of one file. */
export interface FileFacts {
  path: string;
  lang: string;
  version: string;
  imports: ImportFact[];
  defs: DefFact[];
  calls: CallFact[];
  doors: DoorFact[];
  urls: UrlFact[];
  env: EnvFact[];
  sql: SqlFact[];
  models: ModelFact[];
  conditions: ConditionFact[];
  prefixes: PrefixFact[];
  mounts?: MountFact[];
  signIns?: SignInFact[];
  /** The names this file binds to sign-in checks (const auth = { required: jwt(...) }). */
  signInNames?: SignInName[];
  declarations?: DeclarationFact[];
  /** Middleware attached to an object or over a span (Use, middleware()), by what it covers. */
  uses?: UseGuardFact[];
  refusals?: RefusalFact[];
  inputs?: InputFact[];
  constraints?: ConstraintFact[];
  entryExports?: string[];
  shadows?: ShadowFact[];
  lines: number;
  error?: string;
}

/** Door kinds in the order the composition lists them. */
export const DOOR_KINDS = ['web', 'cli', 'desktop', 'ui', 'library', 'schedule', 'consumer', 'webhook', 'startup'] as const;

/** Where a request field is read from, by the last segment of the text that names the source. */
export const INPUT_FROM: readonly { names: readonly string[]; from: InputSource }[] = [
  {
    names: ['args', 'query_params', 'GET', 'Query', 'DefaultQuery', 'GetQuery', 'QueryParam', 'query', 'searchParams'],
    from: 'query',
  },
  {
    names: ['form', 'values', 'POST', 'PostForm', 'DefaultPostForm', 'GetPostForm', 'FormValue', 'PostFormValue', 'FormParam', 'formData'],
    from: 'form',
  },
  { names: ['json', 'body'], from: 'json' },
  { names: ['Param', 'path_params', 'params'], from: 'path' },
  { names: ['headers', 'GetHeader'], from: 'header' },
  { names: ['cookies', 'Cookie'], from: 'cookie' },
  { names: ['files'], from: 'file' },
];

/** Parts of a grammar node type that mark a function-like node. */
export const FUNCTION_NODE = ['function', 'lambda', 'arrow', 'closure', 'method', 'block', 'func_literal', 'anonymous'] as const;

/** Words that, beginning an exit statement, leave the current work. */
export const EXIT_WORD = ['return', 'raise', 'throw', 'panic', 'halt', 'abort', 'exit', 'die', 'redirect_to', 'render', 'head'] as const;
