// The door reader: turns the matches of a pack's door query into the file's doors, with their methods,
// paths, handlers, options, sign-in and guards.
import type { Node as SyntaxNode } from '@vscode/tree-sitter-wasm';
import { Captures, PLAIN_RECEIVER, TARGET_MAX, endOf, handlerOf, lineOf, spanOf } from './fact-captures.js';
import type { DeclarationFact, DoorFact, FileFacts, MountFact, PrefixFact, RefusalFact, SignInFact, UseGuardFact } from './fact-records.js';
import { cut, unquote } from './fact-text.js';
import {
  type ChainLink,
  guardsOf,
  handlerFromOf,
  joinPaths,
  linksIn,
  middlewareTexts,
  ownerName,
  readChains,
  refusalCodeOf,
  routeLinkOf,
  switchOf,
} from './route-chains.js';

const DOOR_NAME_MAX = 120;
/** How many lines apart two readings of one call's mount may lie (a call written over several lines). */
const SAME_CALL_LINES = 10;
const SIGN_IN_TEXT_MAX = 80;
/** A string literal's start, after any prefix letters (r'', b"", @"" and the like). */
const QUOTED_START = /^[rRbBfFuU@$]{0,2}['"`]/;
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
