// The fact readers: each turns the matches of one of a pack's queries into the file's facts.
import type { Node as SyntaxNode, QueryMatch } from '@vscode/tree-sitter-wasm';
import {
  EXIT_WORD,
  FUNCTION_NODE,
  type CallFact,
  type ConditionFact,
  type ConstraintFact,
  type DeclarationFact,
  type DefFact,
  type DoorFact,
  type EnvFact,
  type FileFacts,
  type GuardFact,
  type ImportFact,
  type InputFact,
  type MountFact,
  type PrefixFact,
  type RefusalFact,
  type RuleOf,
  type ShadowFact,
  type SignInFact,
  type SignInKind,
  type SignInName,
  type Span,
  type SqlFact,
  type UseGuardFact,
} from './fact-records.js';
import { constraintOf, cut, handlerName, inputSource, numberOf, tagConstraints, unquote } from './fact-text.js';
import type { RefusalSpec } from './packs.js';

const RECEIVER_MAX = 80;
const TARGET_MAX = 80;
const ARG_MAX = 120;
const DOOR_NAME_MAX = 120;
/** How many lines apart two readings of one call's mount may lie (a call written over several lines). */
const SAME_CALL_LINES = 10;
const TEST_MAX = 160;
const SIGN_IN_TEXT_MAX = 80;
const GUARD_MAX = 60;
const STATUS_TEXT_MAX = 240;
/** The longest middleware text kept as written. */
const MIDDLEWARE_MAX = 120;

const EXIT_WORD_START = new RegExp(`^(?:${EXIT_WORD.join('|')})\\b`);
const THROW_WORD_START = /^\s*(?:throw|raise|panic)\b/;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const PLAIN_RECEIVER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
/** A string literal's start, after any prefix letters (r'', b"", @"" and the like). */
const QUOTED_START = /^[rRbBfFuU@$]{0,2}['"`]/;
const SQL_VERBS = new Set(['SELECT', 'INSERT', 'UPDATE', 'DELETE']);
const SQL_TABLE = /\b(?:FROM|INTO|UPDATE|JOIN)\s+["'`[]?([A-Za-z_][A-Za-z0-9_.]*)/i;
const URL_HOST = /^(?:https?|wss?):\/\/([A-Za-z0-9.-]+)/;
const DOOR_PARTS = new Set([
  'door.name',
  'door.method',
  'door.handler',
  'door.target',
  'door.wrapped',
  'door.receiver',
  'door.only',
  'door.except',
  'door.methods',
  'door.guards',
  'door.routed',
  'door.chained',
  'door.options',
  'door.each',
  'door.middleware',
  'door.controller',
  'door.chain',
  'door.also',
]);

const HTTP_METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS']);

/** The HTTP methods a methods list names: ['GET', 'POST'], ('POST',) or {RequestMethod.GET}. */
function methodNames(text: string): string[] {
  const names = [...text.matchAll(/[A-Za-z_]\w*/g)].map((hit) => hit[0].toUpperCase());
  return [...new Set(names.filter((name) => HTTP_METHODS.has(name)))];
}

/** Gives `into` what only `from` found of the same door: its name, handler, lists and the rest. */
function keepFound(into: DoorFact, from: DoorFact): void {
  if (into.name === undefined && from.name !== undefined) into.name = from.name;
  if (into.method === undefined && from.method !== undefined) into.method = from.method;
  if (into.receiver === undefined && from.receiver !== undefined) into.receiver = from.receiver;
  if (into.handler === undefined && into.handlerSpan === undefined) {
    if (from.handler !== undefined) into.handler = from.handler;
    if (from.handlerSpan !== undefined) into.handlerSpan = from.handlerSpan;
  }
  keepLists(into, from);
}

/** Gives `into` the methods and action lists that only `from` carries. */
function keepLists(into: DoorFact, from: DoorFact): void {
  if (into.methods === undefined && from.methods !== undefined) into.methods = from.methods;
  if (into.only === undefined && from.only !== undefined) into.only = from.only;
  if (into.except === undefined && from.except !== undefined) into.except = from.except;
  if (into.guards === undefined && from.guards !== undefined) into.guards = from.guards;
  if (into.options === undefined && from.options !== undefined) into.options = from.options;
  if (from.middleware !== undefined) into.middleware = [...new Set([...(into.middleware ?? []), ...from.middleware])];
  if (into.handlerFrom === undefined && from.handlerFrom !== undefined) {
    into.handlerFrom = from.handlerFrom;
    // A class named with its method ('PhotoController@show') names the handler too.
    if (from.handler !== undefined) into.handler = from.handler;
  }
}

const OPTION_MAX = 200;
const OPTIONS_MAX = 40;

/** An option's key as a name: quotes, a symbol's colon and a keyword's trailing colon taken off. */
function optionKey(node: SyntaxNode): string {
  return unquote(node.text.trim()).replace(/^:/, '').replace(/:$/, '');
}

/**
 * The keyword options of an argument list (or of a hash written as one): each child that has a key
 * and a value, by key, the value's text as written. A value that is itself such a list adds its own
 * keys under the outer key and a dot. Nothing when there are none.
 */
function optionsOf(node: SyntaxNode): Record<string, string> | undefined {
  const options: Record<string, string> = {};
  let count = 0;
  const read = (list: SyntaxNode, prefix: string, depth: number): void => {
    for (const child of list.namedChildren) {
      if (!child || count >= OPTIONS_MAX) continue;
      const key = child.childForFieldName('key') ?? child.childForFieldName('name');
      const value = child.childForFieldName('value');
      if (!key || !value) continue;
      const name = `${prefix}${optionKey(key)}`;
      if (name === prefix || Object.hasOwn(options, name)) continue;
      options[name] = cut(value.text, OPTION_MAX);
      count++;
      if (depth < 2) read(value, `${name}.`, depth + 1);
    }
  };
  read(node, '', 0);
  return count > 0 ? options : undefined;
}

/** The action names a list of a resource registration names: ['index', 'show'], [:index, :show] or :show. */
function actionNames(text: string): string[] {
  return [...text.matchAll(/[A-Za-z_]\w*/g)].map((hit) => hit[0]).filter((name) => name !== 'array');
}

function isFunctionNode(node: SyntaxNode): boolean {
  return node.childCount > 0 && FUNCTION_NODE.some((part) => node.type.includes(part));
}

function lineOf(node: SyntaxNode): number {
  return node.startPosition.row + 1;
}

function endOf(node: SyntaxNode): number {
  return node.endPosition.row + 1;
}

function spanOf(node: SyntaxNode): Span {
  return { line: lineOf(node), end: endOf(node) };
}

/**
 * A match's captures by name, in the order the match holds them. A match holds a handful of captures, so
 * each lookup walks them rather than every match building an index of its own.
 */
export class Captures {
  private readonly captures: QueryMatch['captures'];
  constructor(match: QueryMatch) {
    this.captures = match.captures;
  }
  first(name: string): SyntaxNode | undefined {
    for (const capture of this.captures) if (capture.name === name) return capture.node;
    return undefined;
  }
  last(name: string): SyntaxNode | undefined {
    for (let i = this.captures.length - 1; i >= 0; i--) if (this.captures[i]!.name === name) return this.captures[i]!.node;
    return undefined;
  }
  all(name: string): SyntaxNode[] {
    const nodes: SyntaxNode[] = [];
    for (const capture of this.captures) if (capture.name === name) nodes.push(capture.node);
    return nodes;
  }
  has(name: string): boolean {
    for (const capture of this.captures) if (capture.name === name) return true;
    return false;
  }
  /** The first capture name, in the order the match holds them, that `test` accepts. */
  nameWhere(test: (name: string) => boolean): string | undefined {
    for (const capture of this.captures) if (test(capture.name)) return capture.name;
    return undefined;
  }
}

function handlerOf(node: SyntaxNode): { handler?: string; handlerSpan?: Span } {
  if (isFunctionNode(node)) return { handlerSpan: spanOf(node) };
  const name = handlerName(node.text);
  return name === undefined ? {} : { handler: name };
}

/** Removes one pair of parentheses that wraps the whole text. */
function unwrapParentheses(text: string): string {
  if (!text.startsWith('(') || !text.endsWith(')')) return text;
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '(') depth += 1;
    else if (ch === ')') {
      depth -= 1;
      if (depth === 0) return i === text.length - 1 ? text.slice(1, -1) : text;
    }
  }
  return text;
}

export function readImports(facts: FileFacts, matches: Captures[]): void {
  const entries: ImportFact[] = [];
  const byKey = new Map<string, ImportFact>();
  for (const match of matches) {
    const node = match.first('import');
    if (!node) continue;
    const source = unquote(node.text.trim());
    const line = lineOf(node);
    const key = `${line}\0${source}`;
    let entry = byKey.get(key);
    if (!entry) {
      entry = { source, line };
      byKey.set(key, entry);
      entries.push(entry);
    }
    if (match.has('import.export')) entry.exported = true;
    for (const nameNode of match.all('import.name')) {
      const names = (entry.names ??= []);
      const name = nameNode.text;
      if (!names.includes(name)) names.push(name);
    }
    const original = match.first('import.original')?.text;
    const alias = match.first('import.name')?.text;
    if (original !== undefined && alias !== undefined && original !== alias) (entry.aliases ??= {})[alias] = original;
  }
  facts.imports = entries;
}

export function readDefinitions(facts: FileFacts, matches: Captures[]): void {
  const entryExports: string[] = [];
  const shadows: ShadowFact[] = [];
  const publicNames = new Set<string>();
  for (const match of matches) {
    const entry = match.first('entry.name')?.text;
    if (entry !== undefined && !entryExports.includes(entry)) entryExports.push(entry);
  }
  for (const match of matches) {
    const scope = match.first('shadow.scope');
    const name = match.first('shadow.name');
    if (scope && name) shadows.push({ name: name.text, line: lineOf(scope), end: endOf(scope) });
  }
  for (const match of matches) {
    if (!match.has('public')) continue;
    for (const name of match.all('name')) publicNames.add(name.text);
  }
  const taken = new Map<number, DefFact>();
  for (const match of matches) {
    const kindName = match.nameWhere((name) => name.startsWith('definition.'));
    const name = match.first('name');
    if (kindName === undefined || !name) continue;
    const node = match.first(kindName)!;
    const base = match.first('base');
    const before = taken.get(node.id);
    if (before) {
      if (base && before.base === undefined) before.base = cut(base.text, TARGET_MAX);
      continue;
    }
    const nameText = name.text;
    const def: DefFact = {
      name: nameText,
      kind: kindName.slice('definition.'.length),
      line: lineOf(node),
      end: endOf(node),
      public: publicNames.has(nameText) || match.has('public'),
    };
    const receiverName = match.first('receiver.name');
    const receiverType = match.first('receiver.type');
    if (receiverName && receiverType) def.receiver = { name: receiverName.text, type: receiverType.text };
    if (base) def.base = cut(base.text, TARGET_MAX);
    taken.set(node.id, def);
    facts.defs.push(def);
  }
  if (entryExports.length > 0) facts.entryExports = entryExports;
  if (shadows.length > 0) facts.shadows = shadows;
}

export function readCalls(facts: FileFacts, matches: Captures[]): void {
  const calls: CallFact[] = [];
  const byNode = new Map<number, CallFact>();
  for (const match of matches) {
    const call = match.first('call');
    const callee = match.first('callee');
    if (!call || !callee) continue;
    let entry = byNode.get(call.id);
    if (!entry) {
      entry = { name: callee.text, line: lineOf(callee), col: callee.startPosition.column };
      const receiver = match.first('receiver');
      if (receiver) entry.receiver = cut(receiver.text, RECEIVER_MAX);
      byNode.set(call.id, entry);
      calls.push(entry);
    }
    const arg = match.first('arg');
    if (arg && entry.arg === undefined) entry.arg = cut(unquote(arg.text), ARG_MAX);
    const handler = match.first('call.handler');
    if (handler && entry.handler === undefined && entry.handlerSpan === undefined) {
      Object.assign(entry, handlerOf(handler));
    }
  }
  facts.calls = calls;
}

const QUOTED = /"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'/g;

/** The quoted texts of a text, without their quotes. */
function quotedTexts(text: string): string[] {
  return [...text.matchAll(QUOTED)].map((hit) => hit[1] ?? hit[2] ?? '');
}

/**
 * A sign-in rule of a match: the rule's node (`signin.required` or `signin.open`) with what it covers,
 * a `signin.scope` node's lines, a `signin.on` object, or the paths and methods of `signin.paths` (its
 * quoted texts and the method names outside them) or every path (`signin.all`), a matcher named by
 * `signin.matcher` joined in front of its text. Nothing for a path rule that names neither a path nor
 * a method (a matcher the reading cannot follow), or for a match of no sign-in rule.
 */
function signInOf(match: Captures): { fact: SignInFact; at: number; key: string } | undefined {
  const required = match.first('signin.required');
  const node = required ?? match.first('signin.open');
  if (!node) return undefined;
  const fact: SignInFact = { rule: required ? 'required' : 'open', line: lineOf(node), text: '' };
  let text = node.text;
  let at = node.startIndex;
  const scope = match.first('signin.scope');
  const on = match.first('signin.on');
  const paths = match.first('signin.paths');
  const all = match.first('signin.all');
  if (paths || all) {
    const listed = paths ? quotedTexts(paths.text) : [];
    const methods = paths ? methodNames(paths.text.replace(QUOTED, '')) : [];
    if (!all && listed.length === 0 && methods.length === 0) return undefined;
    fact.paths = all || listed.length === 0 ? ['/**'] : listed;
    if (methods.length > 0) fact.methods = methods;
    const matcher = match.first('signin.matcher');
    text = `${matcher?.text ?? ''}${paths?.text ?? (matcher ? '()' : '')}.${node.text}`;
    at = (paths ?? all)!.startIndex;
  } else if (scope) fact.scope = spanOf(scope);
  else if (on) fact.on = on.text;
  else return undefined;
  fact.text = cut(text.replace(/\s+/g, ' ').trim(), SIGN_IN_TEXT_MAX);
  return { fact, at, key: `${node.id}:${scope?.id ?? ''}:${on?.text ?? ''}:${at}` };
}

/** A stretch of source, by its first and last character. */
interface Stretch {
  start: number;
  end: number;
}

/** A route link of a call chain, `route('/x')`: the verb calls made after it answer at its path. */
interface RouteLink extends Stretch {
  path: string;
  receiver?: string;
}

/** The call chains, routers and sign-in checks of a file, read before its doors and mounts. */
interface ChainFacts {
  /** Names that hold a whole call chain (`const api = Router().use(a)`), with the chain's stretch. */
  holders: (Stretch & { name: string })[];
  links: RouteLink[];
  /** Names the file binds to a router it makes. */
  routers: Set<string>;
  /** Sign-in checks written in place, by their stretch. */
  checks: (Stretch & { kind: SignInKind })[];
  signInNames: SignInName[];
}

function stretchOf(node: SyntaxNode): Stretch {
  return { start: node.startIndex, end: node.endIndex };
}

function readChains(matches: Captures[]): ChainFacts {
  const chains: ChainFacts = { holders: [], links: [], routers: new Set(), checks: [], signInNames: [] };
  for (const match of matches) {
    const holder = match.first('chain.name');
    const value = match.first('chain.value');
    if (holder && value) chains.holders.push({ ...stretchOf(value), name: holder.text });
    const link = match.first('chain.route');
    const path = match.first('chain.path');
    if (link && path) {
      const entry: RouteLink = { ...stretchOf(link), path: unquote(path.text) };
      const receiver = match.first('chain.receiver')?.text;
      if (receiver !== undefined && PLAIN_RECEIVER.test(receiver)) entry.receiver = receiver;
      chains.links.push(entry);
    }
    const router = match.first('router.name');
    if (router) chains.routers.add(router.text);
    const check = match.first('signin.check') ?? match.first('signin.optional');
    if (check) {
      const kind: SignInKind = match.has('signin.optional') ? 'optional' : 'required';
      const name = match.first('signin.name');
      if (name) chains.signInNames.push({ name: unquote(name.text), line: lineOf(name), kind });
      else chains.checks.push({ ...stretchOf(check), kind });
    }
  }
  return chains;
}

/**
 * The name an object written as `node` stands for: a plain name itself; a link of a call chain that a
 * name holds (every link of a chain starts where the chain starts), that name; else its text.
 */
function ownerName(chains: ChainFacts, node: SyntaxNode): string {
  const text = node.text;
  if (PLAIN_RECEIVER.test(text)) return text;
  let best: (Stretch & { name: string }) | undefined;
  for (const holder of chains.holders) {
    if (holder.start !== node.startIndex || holder.end < node.endIndex) continue;
    if (!best || holder.end < best.end) best = holder;
  }
  return best?.name ?? cut(text, TARGET_MAX);
}

/** The route link a verb call's receiver chain starts with (the latest, when it holds several). */
function routeLinkOf(chains: ChainFacts, receiver: SyntaxNode): RouteLink | undefined {
  let best: RouteLink | undefined;
  for (const link of chains.links) {
    if (link.start !== receiver.startIndex || link.end > receiver.endIndex) continue;
    if (!best || link.end > best.end) best = link;
  }
  return best;
}

/**
 * The arguments of a route written between its name and its handler (before the handler, when the
 * name is written elsewhere, as on a route chain): the checks that run first.
 */
function guardsOf(chains: ChainFacts, list: SyntaxNode, name: SyntaxNode | undefined, handler: SyntaxNode | undefined): GuardFact[] {
  if (!handler || handler.parent?.id !== list.id) return [];
  const named = name !== undefined && name.parent?.id === list.id;
  const guards: GuardFact[] = [];
  let between = !named;
  for (const child of list.namedChildren) {
    if (!child) continue;
    if (child.id === handler.id) break;
    if (between) {
      const guard: GuardFact = { text: cut(child.text.replace(/\s+/g, ' '), GUARD_MAX), line: lineOf(child) };
      const check = chains.checks.find((one) => one.start >= child.startIndex && one.end <= child.endIndex);
      if (check) guard.signIn = check.kind;
      guards.push(guard);
    }
    if (named && child.id === name.id) between = true;
  }
  return guards;
}

/** A chain link's place in the text, with the route prefix, the middleware or the controller it gives. */
interface ChainLink {
  start: number;
  end: number;
  prefix?: string;
  middleware?: string[];
  controller?: string;
}

/** The prefix and middleware of the links that stand inside a captured chain, in the order written. */
function linksIn(links: readonly ChainLink[], chain: SyntaxNode | undefined): { prefix: string; middleware: string[]; controller?: string } {
  let prefix = '';
  const middleware: string[] = [];
  let controller: string | undefined;
  if (!chain) return { prefix, middleware };
  for (const link of links) {
    if (link.start < chain.startIndex || link.end > chain.endIndex) continue;
    if (link.prefix !== undefined) prefix = joinPaths(prefix, link.prefix);
    if (link.middleware) middleware.push(...link.middleware);
    if (link.controller !== undefined) controller = link.controller;
  }
  return controller === undefined ? { prefix, middleware } : { prefix, middleware, controller };
}

/** Two route paths joined by one slash; either may be empty. */
function joinPaths(outer: string, inner: string): string {
  if (outer === '') return inner;
  if (inner === '') return outer;
  return `${outer.replace(/\/+$/, '')}/${inner.replace(/^\/+/, '')}`;
}

/**
 * The middleware a captured node gives, as written: each string of a list of strings (['auth', 'verified']),
 * else the node's own text (a middleware name, or the call that makes the middleware).
 */
function middlewareTexts(nodes: readonly SyntaxNode[]): string[] {
  const texts: string[] = [];
  for (const node of nodes) {
    const text = node.text.trim();
    const listed = /^\[[\s\S]*\]$/.test(text) ? [...text.matchAll(/'[^'\n]*'|"[^"\n]*"/g)].map((hit) => hit[0]) : [text];
    for (const one of listed) if (one !== '') texts.push(cut(one.replace(/\s+/g, ' '), MIDDLEWARE_MAX));
  }
  return texts;
}

/**
 * What a handler is taken from, as a reference names it: the class of 'PhotoController@show' or of
 * PhotoController::class, the module of handlers.Health. With the method an "@" names, when it does.
 */
function handlerFromOf(text: string): { from: string; method?: string } | undefined {
  const plain = unquote(text.trim());
  const [owner, method] = plain.split('@');
  const name = owner!
    .replace(/::class$/, '')
    .split(/\\|\.|::/)
    .filter((piece) => piece !== '')
    .pop();
  if (name === undefined || !IDENTIFIER.test(name)) return undefined;
  return method !== undefined && IDENTIFIER.test(method) ? { from: name, method } : { from: name };
}

/** An HTTP status a refusal names: its number, or the status a name such as StatusUnauthorized stands for. */
function refusalCodeOf(text: string): number | undefined {
  const number = /\b([1-5]\d\d)\b/.exec(text);
  if (number) return Number(number[1]);
  if (/Unauthori[sz]ed|Authentication/i.test(text)) return 401;
  if (/Forbidden|AccessDenied/i.test(text)) return 403;
  return undefined;
}

/** The bare name the nearest if around a node tests (if auto401 { ... }), or nothing. */
function switchOf(node: SyntaxNode): string | undefined {
  for (let at = node.parent; at; at = at.parent) {
    const condition = at.childForFieldName('condition');
    if (!condition) continue;
    let test: SyntaxNode | null = condition;
    while (test && test.type.includes('parenthesized') && test.namedChildCount === 1) test = test.namedChild(0);
    const text = test?.text.trim() ?? '';
    return /^[A-Za-z_$][\w$]*$/.test(text) ? text : undefined;
  }
  return undefined;
}

export function readDoors(facts: FileFacts, matches: Captures[]): void {
  const stored = new Map<string, DoorFact>();
  const found = new Set<string>();
  const mounts: MountFact[] = [];
  const handoffs: MountFact[] = [];
  const signIns = new Map<string, { fact: SignInFact; at: number }>();
  const chains = readChains(matches);
  // A block read by kind may be matched once for its kind, once for its path and once for its options.
  const blocks = new Map<number, PrefixFact>();
  const declarations = new Map<number, DeclarationFact>();
  const links: ChainLink[] = [];
  const uses = new Map<number, UseGuardFact[]>();
  const refusals = new Map<number, RefusalFact>();
  // Chain links first, so that every chain finds the links inside it whatever the match order.
  for (const match of matches) {
    if (match.has('route.scope') || match.has('mount.prefix') || match.has('mount.default') || match.has('mount.target')) continue;
    const prefix = match.first('link.prefix');
    const linkMiddleware = match.all('link.middleware');
    const controller = match.first('link.controller');
    const node = prefix ?? linkMiddleware[0] ?? controller;
    if (!node) continue;
    const link: ChainLink = { start: node.startIndex, end: node.endIndex };
    if (prefix) link.prefix = unquote(prefix.text);
    if (linkMiddleware.length > 0) link.middleware = middlewareTexts(linkMiddleware);
    const from = controller ? handlerFromOf(controller.text) : undefined;
    if (from) link.controller = from.from;
    links.push(link);
  }
  links.sort((a, b) => a.start - b.start);
  // Mounts by their target, with the prefix the framework gives (default) or the one they name (explicit).
  const defaults = new Map<number, MountFact>();
  const explicit = new Map<number, MountFact>();
  for (const match of matches) {
    const signIn = signInOf(match);
    if (signIn) {
      if (!signIns.has(signIn.key)) signIns.set(signIn.key, signIn);
      continue;
    }
    const scope = match.first('route.scope');
    const prefix = match.first('route.prefix');
    const opener = match.first('route.method');
    const chainNode = match.first('route.chain');
    const scopedNodes = match.all('route.middleware');
    if (scope && (prefix || opener || chainNode || scopedNodes.length > 0)) {
      // A group's path may follow the prefixes chained before it (Route::prefix('a')->group(...)).
      const chained = linksIn(links, chainNode);
      const own = prefix ? unquote(prefix.text).replace(/^:(?=[A-Za-z_]\w*$)/, '') : '';
      const path = chained.prefix === '' ? own : joinPaths(chained.prefix, own);
      const scoped = [...chained.middleware, ...middlewareTexts(scopedNodes)];
      if (!prefix && !opener && path === '' && scoped.length === 0 && chained.controller === undefined) continue;
      let block = blocks.get(scope.id);
      if (!block) {
        block = { line: lineOf(scope), end: endOf(scope), path: '' };
        if (opener) block.method = opener.text;
        blocks.set(scope.id, block);
        facts.prefixes.push(block);
      }
      // The same group read by several patterns: one gives its path, another its middleware or options.
      if (block.path === '' && path !== '') block.path = path;
      for (const text of scoped) if (!(block.middleware ?? []).includes(text)) (block.middleware ??= []).push(text);
      if (chained.controller !== undefined && block.handlerFrom === undefined) block.handlerFrom = chained.controller;
      const written = match.first('route.options');
      if (written && block.options === undefined) {
        const options = optionsOf(written);
        if (options) block.options = options;
      }
      continue;
    }
    const declared = match.first('declare');
    const call = match.first('declare.call');
    if (declared && call) {
      let declaration = declarations.get(declared.id);
      if (!declaration) {
        declaration = { line: lineOf(declared), call: call.text, values: [] };
        const written = match.first('declare.options');
        const options = written ? optionsOf(written) : undefined;
        if (options) declaration.options = options;
        declarations.set(declared.id, declaration);
      }
      for (const value of match.all('declare.value')) {
        const name = unquote(value.text).replace(/^:/, '');
        if (name !== '' && !declaration.values.includes(name)) declaration.values.push(name);
      }
      continue;
    }
    const handed = match.first('mount.handed');
    const mounted = match.first('mount.target');
    if (handed && mounted) {
      const handoff: MountFact = { prefix: '', line: lineOf(handed), target: cut(mounted.text, TARGET_MAX), parent: handed.text, handoff: true };
      const made = match.first('mount.prefix');
      const parent = match.first('mount.parent');
      if (made && parent) {
        // A group made in the call itself (users.Register(v1.Group("/users"))): its prefix and middleware.
        handoff.prefix = unquote(made.text);
        handoff.parent = parent.text;
        const inline = middlewareTexts(match.all('mount.middleware'));
        if (inline.length > 0) handoff.middleware = inline;
      }
      handoffs.push(handoff);
      continue;
    }
    const mountPrefix = match.first('mount.prefix');
    // The prefix a framework gives a route file unless its mount names its own (Laravel's api).
    const given = mountPrefix ? undefined : match.first('mount.default');
    const whole = match.first('mount.whole');
    const mountChain = match.first('mount.chain');
    // A mount names its prefix; one without a prefix of its own mounts its target where its parent answers.
    if (mountPrefix || given || whole || mountChain || mounted) {
      const chained = linksIn(links, mountChain);
      // A prefix written as a name (prefix=API_PREFIX) is looked up when the routes are put together.
      const written = mountPrefix === undefined || QUOTED_START.test(mountPrefix.text);
      const prefix = given ? unquote(given.text) : joinPaths(chained.prefix, mountPrefix && written ? unquote(mountPrefix.text) : '');
      const mount: MountFact = { prefix, line: lineOf(mountPrefix ?? given ?? whole ?? mountChain ?? mounted!) };
      if (mountPrefix && !written) mount.prefixFrom = cut(mountPrefix.text, TARGET_MAX);
      const name = match.first('mount.name');
      const parent = match.first('mount.parent');
      if (name) mount.name = name.text;
      if (parent) mount.parent = ownerName(chains, parent);
      if (mounted) mount.target = cut(mounted.text, TARGET_MAX);
      const middleware = [...chained.middleware, ...middlewareTexts(match.all('mount.middleware'))];
      if (middleware.length > 0) mount.middleware = middleware;
      if (mounted && (mountPrefix || given)) {
        // A mount whose prefix the framework gives unless the mount names its own: one mount of the two.
        const own = mountPrefix !== undefined;
        const other = (own ? defaults : explicit).get(mounted.id);
        if (other && own) {
          Object.assign(other, mount);
          continue;
        }
        if (other) continue;
        (own ? explicit : defaults).set(mounted.id, mount);
      }
      mounts.push(mount);
      continue;
    }
    const use = match.first('use');
    if (use) {
      // A list of middleware given at once guards as each of its names; a chained only or except is
      // its own match of the same middleware.
      let known = uses.get(use.id);
      if (!known) {
        known = middlewareTexts([use]).map((text) => ({ text, line: lineOf(use) }));
        uses.set(use.id, known);
      }
      const on = match.first('use.on');
      const scope = match.first('use.scope');
      const only = match.first('use.only');
      const except = match.first('use.except');
      for (const fact of known) {
        if (on && PLAIN_RECEIVER.test(on.text)) fact.on = on.text;
        if (scope) fact.scope = spanOf(scope);
        if (only) fact.only = actionNames(only.text);
        if (except) fact.except = actionNames(except.text);
      }
      continue;
    }
    const refusal = match.first('refusal');
    const status = match.first('refusal.status');
    if (refusal && status) {
      const code = refusalCodeOf(status.text);
      if (code !== undefined && code >= 400 && !refusals.has(refusal.id)) {
        const fact: RefusalFact = { status: code, line: lineOf(refusal) };
        const when = switchOf(refusal);
        if (when !== undefined) fact.when = when;
        refusals.set(refusal.id, fact);
      }
      continue;
    }
    if (match.has('link.prefix') || match.has('link.guard') || match.has('link.controller')) continue;
    const doorName = match.nameWhere((name) => name.startsWith('door.') && !DOOR_PARTS.has(name));
    if (doorName === undefined) continue;
    const node = match.first(doorName)!;
    const door: DoorFact = { kind: doorName.slice('door.'.length), line: lineOf(node), end: endOf(node) };
    const name = match.first('door.name');
    const chained = linksIn(links, match.first('door.chain'));
    if (name) door.name = cut(joinPaths(chained.prefix, unquote(name.text)), DOOR_NAME_MAX);
    const method = match.first('door.method');
    if (method) door.method = method.text;
    const target = match.first('door.target');
    if (target) door.target = cut(target.text, TARGET_MAX);
    const receiverNode = match.first('door.receiver');
    const receiver = receiverNode?.text;
    if (receiver !== undefined && PLAIN_RECEIVER.test(receiver) && !match.has('door.wrapped')) door.receiver = receiver;
    // A route named without a leading slash is one only on a router the file makes.
    if (match.has('door.routed') && (receiver === undefined || !chains.routers.has(receiver))) continue;
    if (match.has('door.chained')) {
      // A verb called on a chain answers at the path of the route link the chain starts with.
      const link = receiverNode ? routeLinkOf(chains, receiverNode) : undefined;
      if (!link) continue;
      door.name = cut(link.path, DOOR_NAME_MAX);
      if (link.receiver !== undefined) door.receiver = link.receiver;
    }
    if (match.has('door.wrapped')) {
      // A verb on a route chain with a variable first argument is the chain's route, not a wrapper.
      if (receiverNode && routeLinkOf(chains, receiverNode)) continue;
      door.wrapped = true;
    }
    const handlerNode = match.last('door.handler');
    if (handlerNode) Object.assign(door, handlerOf(handlerNode));
    const controller = match.first('door.controller');
    const from = controller ? handlerFromOf(controller.text) : undefined;
    if (from) {
      door.handlerFrom = from.from;
      if (from.method !== undefined) door.handler = from.method;
    }
    const list = match.first('door.guards');
    if (list) {
      const guards = guardsOf(chains, list, name, handlerNode);
      if (guards.length > 0) door.guards = guards;
    }
    const routeMiddleware = [...chained.middleware, ...middlewareTexts(match.all('door.middleware'))];
    if (routeMiddleware.length > 0) door.middleware = routeMiddleware;
    const methods = match.first('door.methods');
    if (methods) {
      const names = methodNames(methods.text);
      if (names.length > 0) door.methods = names;
    }
    const only = match.first('door.only');
    if (only) door.only = actionNames(only.text);
    const except = match.first('door.except');
    if (except) door.except = actionNames(except.text);
    // The verbs of one route chain all start where the chain starts: each is a door of its own.
    const chainEnd = match.has('door.chained') ? `:${node.endIndex}` : '';
    const written = match.first('door.options');
    if (written) {
      const options = optionsOf(written);
      if (options) door.options = options;
    }
    // A registration that names several things registers each of them: one door per name.
    const each = match.has('door.each') && name ? `:${name.startIndex}` : '';
    const key = `${door.kind}:${door.line}:${node.startPosition.column}${chainEnd}${each}`;
    // A match marked door.also only adds to a door that another match finds (the handler of a route).
    if (!match.has('door.also')) found.add(key);
    const before = stored.get(key);
    const hasHandler = (d: DoorFact): boolean => d.handler !== undefined || d.handlerSpan !== undefined;
    // A door named by an address stands before the same registration read as named by a route name.
    const addressed = (d: DoorFact): boolean => (d.name ?? '').startsWith('/');
    if (
      !before ||
      (door.name !== undefined && before.name === undefined) ||
      (addressed(door) && before.name !== undefined && !addressed(before)) ||
      (hasHandler(door) && !hasHandler(before))
    ) {
      if (before) keepFound(door, before);
      stored.set(key, door);
    } else keepFound(before, door);
  }
  facts.doors = [...stored].flatMap(([key, door]) => (found.has(key) ? [door] : [])).sort((a, b) => a.line - b.line);
  // A mount read both with its prefix and as included whole is the one with its prefix.
  const prefixed = mounts.filter((mount) => mount.prefix !== '' || mount.prefixFrom !== undefined);
  for (let at = mounts.length - 1; at >= 0; at--) {
    const mount = mounts[at]!;
    if (mount.prefix !== '' || mount.prefixFrom !== undefined || mount.handoff !== undefined) continue;
    const same = (other: MountFact) => other.target === mount.target && other.parent === mount.parent && Math.abs(other.line - mount.line) <= SAME_CALL_LINES;
    if (prefixed.some(same)) mounts.splice(at, 1);
  }
  // Only a named group of this file, an object middleware is attached to, or a group made in the
  // call, handed on gives the routes registered with it a prefix or middleware.
  const groups = new Set(mounts.flatMap((mount) => (mount.name === undefined ? [] : [mount.name])));
  for (const list of uses.values()) for (const use of list) if (use.on !== undefined) groups.add(use.on);
  mounts.push(...handoffs.filter((handoff) => handoff.middleware !== undefined || handoff.prefix !== '' || groups.has(handoff.parent!)));
  if (mounts.length > 0) facts.mounts = mounts;
  // Path rules are tried in the order they are written, which the order of matches need not keep.
  if (signIns.size > 0) facts.signIns = [...signIns.values()].sort((a, b) => a.at - b.at).map((entry) => entry.fact);
  if (chains.signInNames.length > 0) facts.signInNames = chains.signInNames;
  if (declarations.size > 0) facts.declarations = [...declarations.values()].sort((a, b) => a.line - b.line);
  const used = [...uses.values()].flat().filter((fact) => fact.on !== undefined || fact.scope !== undefined);
  if (used.length > 0) facts.uses = used.sort((a, b) => a.line - b.line);
  if (refusals.size > 0) facts.refusals = [...refusals.values()].sort((a, b) => a.line - b.line);
}

export function readOutside(facts: FileFacts, matches: Captures[]): void {
  const writes = new Set<number>();
  const optional = new Set<number>();
  for (const match of matches) {
    for (const node of match.all('env.write')) writes.add(node.startIndex);
    for (const node of match.all('env.optional')) optional.add(node.startIndex);
  }
  for (const match of matches) {
    const url = match.first('url');
    if (url) {
      const host = URL_HOST.exec(unquote(url.text));
      if (host && host[1]!.includes('.')) facts.urls.push({ host: host[1]!.toLowerCase(), line: lineOf(url) });
    }
    const env = match.first('env');
    if (env && !writes.has(env.startIndex)) {
      const name = unquote(env.text);
      if (IDENTIFIER.test(name)) {
        const fact: EnvFact = { name, line: lineOf(env) };
        if (optional.has(env.startIndex)) fact.optional = true;
        facts.env.push(fact);
      }
    }
  }
}

export function readStores(facts: FileFacts, matches: Captures[]): void {
  for (const match of matches) {
    const sql = match.first('sql');
    if (sql) {
      const text = unquote(sql.text).trim();
      const verb = /[A-Za-z0-9_]+/.exec(text)?.[0]?.toUpperCase();
      if (verb !== undefined && SQL_VERBS.has(verb)) {
        const fact: SqlFact = { op: verb === 'SELECT' ? 'read' : 'write', line: lineOf(sql) };
        const table = SQL_TABLE.exec(text);
        if (table) fact.table = table[1]!;
        facts.sql.push(fact);
      }
    }
    const model = match.first('model');
    if (model) facts.models.push({ name: model.text, line: lineOf(model) });
  }
}

/** A pack's exit status rule, compiled: an exit whose text matches answers `status`, else the number the pattern captures. */
export interface ExitStatusPattern {
  pattern: RegExp;
  status?: number;
}

/** The HTTP status an exit's text answers with, by the first rule that matches it and gives one. */
function exitStatus(text: string, statuses: readonly ExitStatusPattern[]): number | undefined {
  for (const rule of statuses) {
    const hit = rule.pattern.exec(text);
    if (!hit) continue;
    const status = rule.status ?? Number(hit[1]);
    if (Number.isInteger(status) && status >= 100 && status <= 599) return status;
  }
  return undefined;
}

/**
 * The refusal status an exit statement writes: the first 4xx or 5xx number standing alone in it
 * (res.status(401), ctx.throw(403), HTTPException(status_code=404)), else 401 for a word naming an
 * unauthorised request and 403 for a forbidden one.
 */
function refusalStatus(exit: string): number | undefined {
  const text = exit.slice(0, STATUS_TEXT_MAX);
  const number = /(?<![\w.])[45]\d\d(?![\w.])/.exec(text);
  if (number) return Number(number[0]);
  if (/Unauthori[sz]ed/.test(text)) return 401;
  if (/Forbidden/.test(text)) return 403;
  return undefined;
}

/** A pack's refusal rule compiled: the pattern that finds a status in an exit, and the named statuses. */
interface StatusReading {
  pattern: RegExp;
  names: Record<string, number>;
}

const statusReadings = new WeakMap<RefusalSpec, StatusReading>();

/** The HTTP status an exit's text answers with under the pack's rule: a number, or a name the rule knows. */
function statusOf(text: string, refusals: RefusalSpec | undefined): number | undefined {
  if (!refusals) return undefined;
  let reading = statusReadings.get(refusals);
  if (!reading) {
    reading = { pattern: new RegExp(refusals.pattern), names: refusals.names ?? {} };
    statusReadings.set(refusals, reading);
  }
  const found = reading.pattern.exec(text)?.[1]?.replace(/^:/, '');
  if (found === undefined) return undefined;
  if (/^[1-5]\d\d$/.test(found)) return Number(found);
  return Object.hasOwn(reading.names, found) ? reading.names[found] : undefined;
}

export function readConditions(facts: FileFacts, matches: Captures[], statuses: readonly ExitStatusPattern[] = [], refusals?: RefusalSpec): void {
  // Each condition's exits in the order matched. The first that leaves from the then part decides,
  // unless a refusal (a status of 400 or more) leaves from the then part or, failing that, the else part.
  const exits = new Map<number, { condition: SyntaxNode; test: SyntaxNode; exits: { node: SyntaxNode; inElse: boolean; otherwise: boolean }[] }>();
  for (const match of matches) {
    const condition = match.first('condition');
    const test = match.first('condition.test');
    const exit = match.first('exit');
    if (!condition || !test || !exit) continue;
    let entry = exits.get(condition.id);
    if (!entry) {
      entry = { condition, test, exits: [] };
      exits.set(condition.id, entry);
    }
    const inElse = match.has('condition.else');
    // The exit is taken when the test fails: in an if's else part, or in an unless's own part.
    entry.exits.push({ node: exit, inElse, otherwise: inElse !== match.has('condition.unless') });
  }
  for (const { condition, test, exits: found } of exits.values()) {
    const leaving = found
      .map((one) => ({ ...one, text: one.node.text }))
      .filter((one) => /return|throw|raise/.test(one.node.type) || EXIT_WORD_START.test(one.text.trim()))
      .map((one) => ({
        ...one,
        status: statusOf(one.text, refusals) ?? (statuses.length === 0 ? undefined : exitStatus(one.text, statuses)) ?? refusalStatus(one.text),
      }));
    const refusing = (inElse: boolean) => leaving.find((one) => one.inElse === inElse && one.status !== undefined && one.status >= 400);
    const exit = refusing(false) ?? refusing(true) ?? leaving.find((one) => !one.inElse);
    if (!exit) continue;
    const throws = /throw|raise|panic/.test(exit.node.type) || THROW_WORD_START.test(exit.text);
    const fact: ConditionFact = {
      line: lineOf(condition),
      end: endOf(condition),
      test: cut(unwrapParentheses(test.text.replace(/\s+/g, ' ')), TEST_MAX),
      exit: throws ? 'throw' : 'return',
      exitLine: lineOf(exit.node),
    };
    if (exit.status !== undefined) fact.status = exit.status;
    if (exit.otherwise) fact.otherwise = true;
    facts.conditions.push(fact);
  }
}

function ownerOf(defs: DefFact[], line: number): string | undefined {
  let best: DefFact | undefined;
  for (const def of defs) {
    if (def.kind !== 'class' || def.line > line || def.end < line) continue;
    if (!best || def.end - def.line < best.end - best.line) best = def;
  }
  return best?.name;
}

export function readInputs(facts: FileFacts, matches: Captures[]): void {
  const inputs: InputFact[] = [];
  const constraints: ConstraintFact[] = [];
  const seenInputs = new Set<string>();
  const seenRules = new Set<string>();
  const withOwner = <T extends { line: number; owner?: string }>(record: T): T => {
    const owner = ownerOf(facts.defs, record.line);
    if (owner !== undefined) record.owner = owner;
    return record;
  };
  for (const match of matches) {
    const inputName = match.first('input.name');
    const inputFrom = match.first('input.from');
    if (inputName && inputFrom) {
      const from = inputSource(inputFrom.text);
      const line = lineOf(inputName);
      const nameText = inputName.text;
      const key = `${nameText}\0${line}`;
      if (from !== undefined && !seenInputs.has(key)) {
        seenInputs.add(key);
        inputs.push(withOwner<InputFact>({ name: unquote(nameText), from, line }));
      }
      continue;
    }
    const field = match.first('constraint.field');
    const tag = match.first('constraint.tag');
    if (field && tag) {
      const read = tagConstraints(tag.text);
      const line = lineOf(field);
      for (const rule of read.rules) {
        const fact = withOwner<ConstraintFact>({ field: read.name ?? field.text, ...rule, line });
        if (read.name !== undefined) fact.request = true;
        constraints.push(fact);
      }
      continue;
    }
    const ruleNode = match.first('constraint.rule');
    if (field && ruleNode) {
      const key = match.first('constraint.key')?.text;
      const value = match.first('constraint.value')?.text;
      const value2 = match.first('constraint.value2')?.text;
      const ruleText = ruleNode.text;
      let rule: RuleOf | undefined;
      if (ruleText === 'Range' && value2 !== undefined && key === undefined) {
        const low = numberOf(value);
        const high = numberOf(value2);
        if (low !== undefined && high !== undefined) rule = { rule: 'range', of: 'number', value: low, value2: high };
      } else {
        rule = constraintOf(ruleText, key, value);
      }
      if (!rule) continue;
      const line = lineOf(field);
      const fieldText = field.text;
      const seenKey = [fieldText, ruleText, key ?? '', String(line)].join(':');
      if (seenRules.has(seenKey)) continue;
      seenRules.add(seenKey);
      constraints.push(withOwner<ConstraintFact>({ field: unquote(fieldText), ...rule, line }));
    }
  }
  if (inputs.length > 0) facts.inputs = inputs;
  if (constraints.length > 0) facts.constraints = constraints;
}
