// The fact readers: each turns the matches of one of a pack's queries into the file's facts.
import type { Node as SyntaxNode, QueryMatch } from '@vscode/tree-sitter-wasm';
import {
  EXIT_WORD,
  FUNCTION_NODE,
  type CallFact,
  type ConstraintFact,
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
  type Span,
  type SqlFact,
} from './fact-records.js';
import { constraintOf, cut, handlerName, inputSource, numberOf, tagConstraints, unquote } from './fact-text.js';

const RECEIVER_MAX = 80;
const TARGET_MAX = 80;
const ARG_MAX = 120;
const DOOR_NAME_MAX = 120;
const TEST_MAX = 160;
const GUARD_MAX = 120;

const EXIT_WORD_START = new RegExp(`^(?:${EXIT_WORD.join('|')})\\b`);
const THROW_WORD_START = /^\s*(?:throw|raise|panic)\b/;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const PLAIN_RECEIVER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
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
  'door.guard',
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
  if (from.guards !== undefined) into.guards = [...new Set([...(into.guards ?? []), ...from.guards])];
  if (into.handlerFrom === undefined && from.handlerFrom !== undefined) {
    into.handlerFrom = from.handlerFrom;
    // A class named with its method ('PhotoController@show') names the handler too.
    if (from.handler !== undefined) into.handler = from.handler;
  }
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
  const taken = new Set<number>();
  for (const match of matches) {
    const kindName = match.nameWhere((name) => name.startsWith('definition.'));
    const name = match.first('name');
    if (kindName === undefined || !name) continue;
    const node = match.first(kindName)!;
    if (taken.has(node.id)) continue;
    taken.add(node.id);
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

/** A chain link's place in the text, with the route prefix or the guards it gives. */
interface ChainLink {
  start: number;
  end: number;
  prefix?: string;
  guards?: string[];
  controller?: string;
}

/** The prefix and guards of the links that stand inside a captured chain, in the order written. */
function linksIn(links: readonly ChainLink[], chain: SyntaxNode | undefined): { prefix: string; guards: string[]; controller?: string } {
  let prefix = '';
  const guards: string[] = [];
  let controller: string | undefined;
  if (!chain) return { prefix, guards };
  for (const link of links) {
    if (link.start < chain.startIndex || link.end > chain.endIndex) continue;
    if (link.prefix !== undefined) prefix = joinPaths(prefix, link.prefix);
    if (link.guards) guards.push(...link.guards);
    if (link.controller !== undefined) controller = link.controller;
  }
  return controller === undefined ? { prefix, guards } : { prefix, guards, controller };
}

/** Two route paths joined by one slash; either may be empty. */
function joinPaths(outer: string, inner: string): string {
  if (outer === '') return inner;
  if (inner === '') return outer;
  return `${outer.replace(/\/+$/, '')}/${inner.replace(/^\/+/, '')}`;
}

/**
 * The guards a captured node gives, as written: each string of a list of strings (['auth', 'verified']),
 * else the node's own text (a middleware name, or the call that makes the middleware).
 */
function guardTexts(nodes: readonly SyntaxNode[]): string[] {
  const texts: string[] = [];
  for (const node of nodes) {
    const text = node.text.trim();
    const listed = /^\[[\s\S]*\]$/.test(text) ? [...text.matchAll(/'[^'\n]*'|"[^"\n]*"/g)].map((hit) => hit[0]) : [text];
    for (const one of listed) if (one !== '') texts.push(cut(one.replace(/\s+/g, ' '), GUARD_MAX));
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
function statusOf(text: string): number | undefined {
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
  const links: ChainLink[] = [];
  const guards = new Map<number, GuardFact[]>();
  const refusals = new Map<number, RefusalFact>();
  // Chain links first, so that every chain finds the links inside it whatever the match order.
  for (const match of matches) {
    if (match.has('route.scope') || match.has('mount.prefix') || match.has('mount.default') || match.has('mount.target')) continue;
    const prefix = match.first('link.prefix');
    const linkGuards = match.all('link.guard');
    const controller = match.first('link.controller');
    const node = prefix ?? linkGuards[0] ?? controller;
    if (!node) continue;
    const link: ChainLink = { start: node.startIndex, end: node.endIndex };
    if (prefix) link.prefix = unquote(prefix.text);
    if (linkGuards.length > 0) link.guards = guardTexts(linkGuards);
    const from = controller ? handlerFromOf(controller.text) : undefined;
    if (from) link.controller = from.from;
    links.push(link);
  }
  links.sort((a, b) => a.start - b.start);
  const scopes = new Map<number, PrefixFact>();
  // Mounts by their target, with the prefix the framework gives (default) or the one they name (explicit).
  const defaults = new Map<number, MountFact>();
  const explicit = new Map<number, MountFact>();
  for (const match of matches) {
    const scope = match.first('route.scope');
    if (scope) {
      const prefix = match.first('route.prefix');
      const chained = linksIn(links, match.first('route.chain'));
      const own = prefix ? unquote(prefix.text).replace(/^:(?=[A-Za-z_]\w*$)/, '') : '';
      const path = chained.prefix === '' ? own : joinPaths(chained.prefix, own);
      const scoped = [...chained.guards, ...guardTexts(match.all('route.guard'))];
      if (!prefix && path === '' && scoped.length === 0 && chained.controller === undefined) continue;
      const known = scopes.get(scope.id);
      if (known) {
        // The same group read by two patterns: one gives its path, the other its guards.
        if (known.path === '') known.path = path;
        for (const text of scoped) if (!(known.guards ?? []).includes(text)) (known.guards ??= []).push(text);
        continue;
      }
      const fact: PrefixFact = { line: lineOf(scope), end: endOf(scope), path };
      if (scoped.length > 0) fact.guards = scoped;
      if (chained.controller !== undefined) fact.handlerFrom = chained.controller;
      scopes.set(scope.id, fact);
      facts.prefixes.push(fact);
      continue;
    }
    const handed = match.first('mount.handed');
    const callee = match.first('mount.target');
    if (handed && callee) {
      const handoff: MountFact = { prefix: '', line: lineOf(handed), target: cut(callee.text, TARGET_MAX), parent: handed.text, handoff: true };
      const made = match.first('mount.prefix');
      const parent = match.first('mount.parent');
      if (made && parent) {
        // A group made in the call itself (users.Register(v1.Group("/users"))): its prefix and guards.
        handoff.prefix = unquote(made.text);
        handoff.parent = parent.text;
        const inline = guardTexts(match.all('mount.guard'));
        if (inline.length > 0) handoff.guards = inline;
      }
      handoffs.push(handoff);
      continue;
    }
    const mountPrefix = match.first('mount.prefix') ?? match.first('mount.default');
    const mountChain = match.first('mount.chain');
    if (mountPrefix || mountChain) {
      const chained = linksIn(links, mountChain);
      const prefix = mountPrefix
        ? match.has('mount.prefix')
          ? joinPaths(chained.prefix, unquote(mountPrefix.text))
          : unquote(mountPrefix.text)
        : chained.prefix;
      const mount: MountFact = { prefix, line: lineOf(mountPrefix ?? mountChain!) };
      const name = match.first('mount.name');
      const parent = match.first('mount.parent');
      const target = match.first('mount.target');
      if (name) mount.name = name.text;
      if (parent) mount.parent = parent.text;
      if (target) mount.target = cut(target.text, TARGET_MAX);
      const mounted = [...chained.guards, ...guardTexts(match.all('mount.guard'))];
      if (mounted.length > 0) mount.guards = mounted;
      if (target) {
        // A mount whose prefix the framework gives unless the mount names its own: one mount of the two.
        const own = match.has('mount.prefix');
        const other = (own ? defaults : explicit).get(target.id);
        if (other && own) {
          Object.assign(other, mount);
          continue;
        }
        if (other) continue;
        (own ? explicit : defaults).set(target.id, mount);
      }
      mounts.push(mount);
      continue;
    }
    const guard = match.first('guard');
    if (guard) {
      // A list of middleware given at once guards as each of its names; a chained only or except is
      // its own match of the same guard.
      let known = guards.get(guard.id);
      if (!known) {
        known = guardTexts([guard]).map((text) => ({ text, line: lineOf(guard) }));
        guards.set(guard.id, known);
      }
      const on = match.first('guard.on');
      const scope = match.first('guard.scope');
      const only = match.first('guard.only');
      const except = match.first('guard.except');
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
      const code = statusOf(status.text);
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
    const receiver = match.first('door.receiver')?.text;
    if (receiver !== undefined && PLAIN_RECEIVER.test(receiver)) door.receiver = receiver;
    if (match.has('door.wrapped')) door.wrapped = true;
    const handler = match.last('door.handler');
    if (handler) Object.assign(door, handlerOf(handler));
    const controller = match.first('door.controller');
    const from = controller ? handlerFromOf(controller.text) : undefined;
    if (from) {
      door.handlerFrom = from.from;
      if (from.method !== undefined) door.handler = from.method;
    }
    const routeGuards = [...chained.guards, ...guardTexts(match.all('door.guard'))];
    if (routeGuards.length > 0) door.guards = routeGuards;
    const methods = match.first('door.methods');
    if (methods) {
      const names = methodNames(methods.text);
      if (names.length > 0) door.methods = names;
    }
    const only = match.first('door.only');
    if (only) door.only = actionNames(only.text);
    const except = match.first('door.except');
    if (except) door.except = actionNames(except.text);
    const key = `${door.kind}:${door.line}:${node.startPosition.column}`;
    // A match marked door.also only adds to a door that another match finds (the handler of a route).
    if (!match.has('door.also')) found.add(key);
    const before = stored.get(key);
    const hasHandler = (d: DoorFact): boolean => d.handler !== undefined || d.handlerSpan !== undefined;
    // A methods list, a chained only/except or middleware on a route, or its handler, is its own match
    // of the same door: the door keeps what either match found, the fuller match's where both did.
    if (!before || (door.name !== undefined && before.name === undefined) || (hasHandler(door) && !hasHandler(before))) {
      if (before) keepFound(door, before);
      stored.set(key, door);
    } else keepFound(before, door);
  }
  facts.doors = [...stored].flatMap(([key, door]) => (found.has(key) ? [door] : [])).sort((a, b) => a.line - b.line);
  // Only a named group of this file, an object middleware is attached to, or a group made in the
  // call, handed on gives the routes registered with it a prefix or guards.
  const groups = new Set(mounts.flatMap((mount) => (mount.name === undefined ? [] : [mount.name])));
  for (const list of guards.values()) for (const guard of list) if (guard.on !== undefined) groups.add(guard.on);
  mounts.push(...handoffs.filter((handoff) => handoff.guards !== undefined || handoff.prefix !== '' || groups.has(handoff.parent!)));
  if (mounts.length > 0) facts.mounts = mounts;
  const guarded = [...guards.values()].flat().filter((fact) => fact.on !== undefined || fact.scope !== undefined);
  if (guarded.length > 0) facts.guards = guarded.sort((a, b) => a.line - b.line);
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

export function readConditions(facts: FileFacts, matches: Captures[]): void {
  const taken = new Set<number>();
  for (const match of matches) {
    const condition = match.first('condition');
    const test = match.first('condition.test');
    const exit = match.first('exit');
    if (!condition || !test || !exit || taken.has(condition.id)) continue;
    const exitWhole = exit.text;
    const exitType = exit.type;
    const leaves = /return|throw|raise/.test(exitType) || EXIT_WORD_START.test(exitWhole.trim());
    if (!leaves) continue;
    taken.add(condition.id);
    const throws = /throw|raise|panic/.test(exitType) || THROW_WORD_START.test(exitWhole);
    facts.conditions.push({
      line: lineOf(condition),
      end: endOf(condition),
      test: cut(unwrapParentheses(test.text.replace(/\s+/g, ' ')), TEST_MAX),
      exit: throws ? 'throw' : 'return',
      exitLine: lineOf(exit),
    });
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
