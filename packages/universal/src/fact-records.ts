// The records a file's facts are made of, and the word lists the readers and the composition share.
export interface ImportFact {
  source: string;
  line: number;
  exported?: true;
  names?: string[];
}

export interface DefFact {
  name: string;
  kind: string;
  line: number;
  end: number;
  public: boolean;
  receiver?: { name: string; type: string };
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
  /** What runs before the handler, as written: middleware given with the route itself. */
  guards?: string[];
  /** What the handler is taken from: its class (PhotoController) or the module it is read from (handlers). */
  handlerFrom?: string;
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
}

export interface PrefixFact {
  line: number;
  end: number;
  path: string;
  /** What the group runs before every route inside it, as written. */
  guards?: string[];
  /** The class whose methods the routes inside name as their handlers (Route::controller(X::class)). */
  handlerFrom?: string;
}

export interface MountFact {
  prefix: string;
  line: number;
  name?: string;
  parent?: string;
  target?: string;
  /** A route group (`parent`) handed to the function `target` that registers routes on it, under `prefix` when it is made in the call. */
  handoff?: true;
  /** What the group or mount runs before every route under it, as written. */
  guards?: string[];
}

/**
 * Something that runs before handlers: on an object (`on`, routes registered on it after `line`
 * and groups made from it after that line), or over a span (`scope`: routes declared inside it, or
 * handlers defined inside it, keeping `only` and leaving out `except` by the handler's name).
 */
export interface GuardFact {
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
  guards?: GuardFact[];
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
