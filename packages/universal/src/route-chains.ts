// The route chains of a file: the stretches of calls that group routes under a prefix, a controller or
// middleware, read once per file, and what a door finds on the chain it stands in (its prefix, its guards,
// its middleware and where its handler comes from).
import type { Node as SyntaxNode } from '@vscode/tree-sitter-wasm';
import { Captures, IDENTIFIER, PLAIN_RECEIVER, TARGET_MAX, lineOf } from './fact-captures.js';
import type { GuardFact, SignInKind, SignInName } from './fact-records.js';
import { cut, unquote } from './fact-text.js';

const GUARD_MAX = 60;
/** The longest middleware text kept as written. */
const MIDDLEWARE_MAX = 120;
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

export function readChains(matches: Captures[]): ChainFacts {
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
export function ownerName(chains: ChainFacts, node: SyntaxNode): string {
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
export function routeLinkOf(chains: ChainFacts, receiver: SyntaxNode): RouteLink | undefined {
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
export function guardsOf(chains: ChainFacts, list: SyntaxNode, name: SyntaxNode | undefined, handler: SyntaxNode | undefined): GuardFact[] {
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
export interface ChainLink {
  start: number;
  end: number;
  prefix?: string;
  middleware?: string[];
  controller?: string;
}

/** The prefix and middleware of the links that stand inside a captured chain, in the order written. */
export function linksIn(links: readonly ChainLink[], chain: SyntaxNode | undefined): { prefix: string; middleware: string[]; controller?: string } {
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
export function joinPaths(outer: string, inner: string): string {
  if (outer === '') return inner;
  if (inner === '') return outer;
  return `${outer.replace(/\/+$/, '')}/${inner.replace(/^\/+/, '')}`;
}

/**
 * The middleware a captured node gives, as written: each string of a list of strings (['auth', 'verified']),
 * else the node's own text (a middleware name, or the call that makes the middleware).
 */
export function middlewareTexts(nodes: readonly SyntaxNode[]): string[] {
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
export function handlerFromOf(text: string): { from: string; method?: string } | undefined {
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
export function refusalCodeOf(text: string): number | undefined {
  const number = /\b([1-5]\d\d)\b/.exec(text);
  if (number) return Number(number[1]);
  if (/Unauthori[sz]ed|Authentication/i.test(text)) return 401;
  if (/Forbidden|AccessDenied/i.test(text)) return 403;
  return undefined;
}

/** The bare name the nearest if around a node tests (if auto401 { ... }), or nothing. */
export function switchOf(node: SyntaxNode): string | undefined {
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
