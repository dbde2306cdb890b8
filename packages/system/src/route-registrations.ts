// Route registrations: the server routes a JavaScript or TypeScript project registers in code, read
// from call shapes without running anything (Express verb calls and route chains, Koa named routes,
// Fastify route objects and plugins, Hono `on`, `route` and `basePath`, and route maps), each at the
// full address behind every mount, with the guards that run before its handler.
import ts from './typescript.cjs';
import {
  type CallState,
  defaultKey,
  type FileState,
  type Mount,
  functionKeyOf,
  keyOf,
  newCallState,
  newFileState,
  type OwnGuard,
  type RawRegistration,
  type Reference,
  type Resolver,
  type RouteHandler,
  recordExports,
  recordMembers,
  recordVariables,
  refOf,
  relativeResolver,
} from './route-names.js';
import { TextMemo } from './text-memo.js';
import { sharedTree } from './trees.js';
import { makeRecords, type RouteRegistration, readLoopMount, readRegister, readReturnedRouter, readRouteMount, readUse } from './route-mounts.js';
import {
  type Address,
  calleeName,
  endLineOf,
  HOOK,
  isInlineFunction,
  lineOf,
  literalOf,
  pathsOf,
  ROUTE_KEY,
  SOURCE,
  textOf,
  unwrap,
  VERBS,
  writtenName,
} from './route-syntax.js';

/** One file handed to the reading: its root-relative path and its text. */
export interface RouteFile {
  path: string;
  text: string;
}

const CANDIDATE = [
  /\.(?:get|post|put|patch|delete|del|all|route|use|register|on|options|head)\s*\(/i,
  /router/i,
  /hono/i,
  /fastify/i,
  /module\.exports/i,
  /export\s+default/i,
  /['"`](?:get|post|put|patch|delete)\s+\//i,
];

function isCandidate(file: RouteFile): boolean {
  return SOURCE.test(file.path) && CANDIDATE.some((pattern) => pattern.test(file.text));
}

function scriptKind(path: string): ts.ScriptKind {
  if (path.endsWith('x')) return ts.ScriptKind.TSX;
  return /\.[cm]?js$/.test(path) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
}

/** The method word of a registration, upper case, with "DEL" read as "DELETE". */
function methodWord(word: string): string {
  const upper = word.toUpperCase();
  return upper === 'DEL' ? 'DELETE' : upper;
}

/** Every name called inside a node (and, when asked, every JSX tag), each once, in first-met order. */
function calledIn(node: ts.Node, withTags: boolean): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const add = (name: string | undefined): void => {
    if (name !== undefined && !seen.has(name)) {
      seen.add(name);
      names.push(name);
    }
  };
  const visit = (inner: ts.Node): void => {
    if (ts.isCallExpression(inner)) add(calleeName(inner.expression));
    if (withTags && (ts.isJsxOpeningElement(inner) || ts.isJsxSelfClosingElement(inner))) {
      add(inner.tagName.getText(inner.getSourceFile()));
    }
    ts.forEachChild(inner, visit);
  };
  visit(node);
  return names;
}

function hookGuards(options: ts.ObjectLiteralExpression): OwnGuard[] {
  const guards: OwnGuard[] = [];
  for (const property of options.properties) {
    if (!ts.isPropertyAssignment(property) || !HOOK.has(writtenName(property.name))) continue;
    const value = unwrap(property.initializer);
    const values = ts.isArrayLiteralExpression(value) ? value.elements.filter((element) => !ts.isSpreadElement(element)) : [property.initializer];
    for (const one of values) guards.push({ text: textOf(one), line: lineOf(one), hook: true });
  }
  return guards;
}

interface HandlerRead {
  handler: RouteHandler;
  inline: boolean;
  hooks: OwnGuard[];
}

/** The handler a registration's last argument gives, or nothing. */
function handlerOf(node: ts.Expression): HandlerRead | undefined {
  const bare = unwrap(node);
  if (isInlineFunction(bare)) {
    return { handler: { start: lineOf(bare), end: endLineOf(bare), called: calledIn(bare.body, true) }, inline: true, hooks: [] };
  }
  if (ts.isIdentifier(bare)) return { handler: { name: bare.text, called: [] }, inline: false, hooks: [] };
  if (ts.isPropertyAccessExpression(bare)) return { handler: { name: bare.name.text, called: [] }, inline: false, hooks: [] };
  if (ts.isCallExpression(bare)) {
    return { handler: { start: lineOf(bare), end: endLineOf(bare), called: calledIn(bare, true) }, inline: true, hooks: [] };
  }
  if (!ts.isObjectLiteralExpression(bare)) return undefined;
  let found: HandlerRead | undefined;
  let named = false;
  for (const property of bare.properties) {
    if (!property.name || writtenName(property.name) !== 'handler' || !ts.isIdentifier(property.name)) continue;
    if (ts.isMethodDeclaration(property)) {
      named = true;
      found = {
        handler: { start: lineOf(property), end: endLineOf(property), called: calledIn(property, true) },
        inline: true,
        hooks: [],
      };
    } else if (ts.isPropertyAssignment(property)) {
      named = true;
      found = handlerOf(property.initializer);
    } else if (ts.isShorthandPropertyAssignment(property)) {
      named = true;
      found = { handler: { name: 'handler', called: [] }, inline: false, hooks: [] };
    }
  }
  if (!named || !found) return undefined;
  return { ...found, hooks: hookGuards(bare) };
}

/** Records one registration on a receiver, or the guard a prefix-wide middleware gives. */
function register(
  state: FileState,
  call: ts.Node,
  receiver: Reference,
  method: string,
  addresses: Address[],
  rest: readonly ts.Expression[],
  explicit: boolean,
): void {
  const last = rest[rest.length - 1];
  if (!last) return;
  const lastBare = unwrap(last);
  if (
    !explicit &&
    addresses.length > 0 &&
    addresses.every((address) => !address.dynamic && (address.path === '*' || address.path.endsWith('/*'))) &&
    isInlineFunction(lastBare) &&
    lastBare.parameters.length >= 3
  ) {
    const args = rest.map((argument) => ({ text: textOf(argument), line: lineOf(argument) }));
    for (const address of addresses) {
      const scope = address.path === '*' ? '' : address.path.slice(0, -2);
      state.call.uses.push({ parent: receiver, scope, args, file: state.path, line: lineOf(call) });
    }
    return;
  }
  const read = handlerOf(last);
  if (!read) return;
  const guards: OwnGuard[] = [];
  for (const argument of rest.slice(0, -1)) {
    const bare = unwrap(argument);
    if (ts.isObjectLiteralExpression(bare)) guards.push(...hookGuards(bare));
    else guards.push({ text: textOf(argument), line: lineOf(argument), own: true });
  }
  guards.push(...read.hooks);
  state.call.raws.push({
    file: state.path,
    line: lineOf(call),
    end: endLineOf(call),
    receiver,
    method,
    addresses,
    guards,
    handler: read.handler,
    inlineHandler: read.inline,
    explicit,
  });
}

/** The route chain a receiver stands on (`x.route('/a').get(...).post(...)`), or nothing. */
function routeChain(receiver: ts.Expression): { router: ts.Expression; addresses: Address[] } | undefined {
  let current = unwrap(receiver);
  while (ts.isCallExpression(current) && ts.isPropertyAccessExpression(unwrap(current.expression))) {
    const callee = unwrap(current.expression) as ts.PropertyAccessExpression;
    const member = callee.name.text;
    if (member === 'route' && current.arguments.length === 1) {
      const addresses = pathsOf(current.arguments[0] as ts.Expression);
      return addresses ? { router: callee.expression, addresses } : undefined;
    }
    if (!VERBS.has(member)) return undefined;
    current = unwrap(callee.expression);
  }
  return undefined;
}

/** The literal values an `on` or route-object method names, empty ones dropped. */
function methodsOf(node: ts.Expression): string[] {
  const bare = unwrap(node);
  const values = ts.isArrayLiteralExpression(bare) ? bare.elements.map((element) => literalOf(element)) : [literalOf(bare)];
  return values.filter((value): value is string => value !== undefined && value !== '');
}

function firstPlain(object: ts.ObjectLiteralExpression, name: string): ts.PropertyAssignment | undefined {
  return object.properties.find((property): property is ts.PropertyAssignment => ts.isPropertyAssignment(property) && writtenName(property.name) === name);
}

/** The registration and mount forms of one call, the first that fits. */
function readCall(state: FileState, call: ts.CallExpression): void {
  const callee = unwrap(call.expression);
  if (!ts.isPropertyAccessExpression(callee)) return;
  const receiver = callee.expression;
  const member = callee.name.text;
  const args = call.arguments;
  if (VERBS.has(member)) {
    const chain = routeChain(receiver);
    if (chain) {
      const ref = refOf(state, chain.router);
      if (ref) register(state, call, ref, methodWord(member), chain.addresses, args, false);
      return;
    }
    if (args.length >= 2) {
      const [first, second] = args as unknown as [ts.Expression, ts.Expression];
      const firstValue = literalOf(first);
      const named =
        firstValue !== undefined && !(firstValue.startsWith('/') || firstValue === '*' || firstValue === '') && literalOf(second)?.startsWith('/') === true;
      const addresses = pathsOf(named ? second : first);
      const ref = refOf(state, receiver);
      if (ref && addresses) register(state, call, ref, methodWord(member), addresses, args.slice(named ? 2 : 1), false);
      return;
    }
  }
  if (member === 'on' && args.length >= 3) {
    const methods = methodsOf(args[0] as ts.Expression);
    const addresses = pathsOf(args[1] as ts.Expression);
    const ref = refOf(state, receiver);
    if (!ref || !addresses) return;
    for (const method of methods) register(state, call, ref, method.toUpperCase(), addresses, args.slice(2), false);
    return;
  }
  if (member === 'route' && args.length === 1 && ts.isObjectLiteralExpression(unwrap(args[0] as ts.Expression))) {
    const object = unwrap(args[0] as ts.Expression) as ts.ObjectLiteralExpression;
    const address = firstPlain(object, 'url') ?? firstPlain(object, 'path');
    const addresses = address ? pathsOf(address.initializer) : undefined;
    const method = firstPlain(object, 'method');
    const methods = method ? methodsOf(method.initializer) : [];
    const ref = refOf(state, receiver);
    if (!ref || !addresses) return;
    for (const one of methods) register(state, call, ref, one.toUpperCase(), addresses, [object], true);
    return;
  }
  if (member === 'route' && readRouteMount(state, call, receiver)) return;
  if (member === 'use' && args.length >= 1) {
    if (!state.loopTaken.has(call)) readUse(state, call, receiver);
    return;
  }
  if (member === 'register' && args.length >= 1) readRegister(state, call, receiver);
}

/** A route map: an object literal whose every key reads as a method and an address. */
function readRouteMap(state: FileState, node: ts.Node): void {
  if (!ts.isObjectLiteralExpression(node) || node.properties.length === 0) return;
  const entries: { property: ts.PropertyAssignment; method: string; address: string }[] = [];
  for (const property of node.properties) {
    if (!ts.isPropertyAssignment(property) || !ts.isStringLiteral(property.name)) return;
    const match = ROUTE_KEY.exec(property.name.text);
    if (!match) return;
    entries.push({ property, method: match[1] as string, address: match[2] as string });
  }
  const parent = node.parent;
  let key: string;
  if (ts.isVariableDeclaration(parent) && parent.initializer === node && ts.isIdentifier(parent.name)) {
    key = keyOf(state.path, parent.name.text);
  } else if (
    (ts.isBinaryExpression(parent) &&
      parent.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      parent.right === node &&
      ['exports', 'module.exports'].includes(parent.left.getText(parent.getSourceFile()))) ||
    (ts.isExportAssignment(parent) && parent.expression === node)
  ) {
    key = defaultKey(state.path);
  } else {
    key = keyOf(state.path, `<map@${lineOf(node)}>`);
  }
  state.call.mapKeys.add(key);
  state.call.factoryKeys.add(key);
  for (const { property, method, address } of entries) {
    const value = unwrap(property.initializer);
    const list = ts.isArrayLiteralExpression(value) ? [...value.elements] : [value];
    const last = list[list.length - 1];
    if (!last) continue;
    const name = literalOf(unwrap(last));
    const read: HandlerRead | undefined = name !== undefined ? { handler: { name, called: [] }, inline: false, hooks: [] } : handlerOf(last);
    if (!read) continue;
    const guards: OwnGuard[] = list.slice(0, -1).map((element) => ({ text: textOf(element), line: lineOf(element), own: true }));
    guards.push(...read.hooks);
    state.call.raws.push({
      file: state.path,
      line: lineOf(property),
      end: endLineOf(property),
      receiver: { key },
      method: methodWord(method),
      addresses: [{ path: address, dynamic: false }],
      guards,
      handler: read.handler,
      inlineHandler: read.inline,
      explicit: true,
      fromMap: true,
    });
  }
}

/** Remembers the first function met under each name, for completing named handlers. */
function rememberHandler(state: FileState, node: ts.Node): void {
  let name: string | undefined;
  let fn: ts.FunctionLikeDeclaration | undefined;
  if (ts.isFunctionDeclaration(node) && node.name) {
    name = node.name.text;
    fn = node;
  } else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
    const value = unwrap(node.initializer);
    if (isInlineFunction(value)) {
      name = node.name.text;
      fn = value;
    }
  }
  if (name !== undefined && fn && !state.handlerFunctions.has(name)) state.handlerFunctions.set(name, fn);
}

function visit(state: FileState, node: ts.Node): void {
  readLoopMount(state, node);
  rememberHandler(state, node);
  readRouteMap(state, node);
  recordMembers(state, node);
  recordVariables(state, node);
  recordExports(state, node);
  if (ts.isCallExpression(node)) readCall(state, node);
  readReturnedRouter(state, node);
  const first = ts.isFunctionLike(node) && (ts.isFunctionDeclaration(node) || isInlineFunction(node)) ? node.parameters[0] : undefined;
  if (first && ts.isIdentifier(first.name)) {
    const key = state.functionKeys.get(node) ?? functionKeyOf(state, node);
    state.scopes.push({ name: first.name.text, key });
    ts.forEachChild(node, (child) => visit(state, child));
    state.scopes.pop();
    return;
  }
  ts.forEachChild(node, (child) => visit(state, child));
}

function readFile(call: CallState, file: RouteFile): void {
  const source = sharedTree(file.path, file.text, scriptKind(file.path));
  const state = newFileState(call, file.path);
  const before = call.raws.length;
  visit(state, source);
  for (const raw of call.raws.slice(before)) {
    const { handler } = raw;
    if (handler.name === undefined || handler.start !== undefined) continue;
    const fn = state.handlerFunctions.get(handler.name);
    if (!fn) continue;
    raw.handler = { name: handler.name, start: lineOf(fn), end: endLineOf(fn), called: calledIn(fn, false) };
  }
}

/**
 * The server routes the given files register, one record per registration and full address, in
 * file order. `resolve` defaults to resolving relative imports among the given paths. A caller whose
 * resolver answers every specifier as an earlier one did may say so by handing in the same `answers`
 * object as then: a kept file's imports are then not resolved again, and a file object handed in at
 * the place it held last time (callers never change one) is then taken as read last time.
 */
export function routeRegistrations(files: readonly RouteFile[], resolve?: Resolver, answers?: object): RouteRegistration[] {
  return structuredClone(keptRouteRegistrations(files, resolve, answers)) as RouteRegistration[];
}

/**
 * The records `routeRegistrations` copies: the very list the last call gave while the same shares of
 * the same paths make it, so a caller may tell an unchanged reading by the list alone. Nobody changes
 * the list or its records.
 */
export function keptRouteRegistrations(files: readonly RouteFile[], resolve?: Resolver, answers?: object): readonly RouteRegistration[] {
  const resolver = resolve ?? relativeResolver(files.map((file) => file.path));
  const call = newCallState(resolver);
  const mark = (share: FileShare | undefined) => {
    if (share !== undefined && answers !== undefined) answeredUnder.set(share, answers);
  };
  const last = lastRecords;
  // With the same answers, a file object at the place it held last time gives the share it gave then.
  const sameAnswers = last !== undefined && answers !== undefined && last.answers === answers;
  let sameShares = last !== undefined && last.paths.length === files.length;
  const shareOf = (file: RouteFile, at: number): FileShare | undefined =>
    sharesOfFile.get(
      file.path,
      file.text,
      () => {
        const made = fileShare(resolver, file);
        // An edit seldom changes what a file adds: then the share the last reading took at the same
        // place of the same path stands for it, and the records are the last ones again.
        const earlier = last !== undefined && last.paths[at] === file.path ? last.shares[at] : undefined;
        const share = made !== undefined && earlier !== undefined && sameShare(made, earlier) ? earlier : made;
        mark(share);
        return share;
      },
      (kept) => {
        if (kept === undefined || (answers !== undefined && answeredUnder.get(kept) === answers)) return true;
        if (!kept.resolved.every(([specifier, target]) => resolver(file.path, specifier) === target)) return false;
        mark(kept);
        return true;
      },
    );
  let paths: string[];
  let shares: (FileShare | undefined)[];
  if (sameAnswers && last.files.length === files.length) {
    // Only the places holding another file object than last time are looked at.
    paths = last.paths;
    shares = last.shares.slice();
    for (let at = 0; at < files.length; at++) {
      const file = files[at]!;
      if (file === last.files[at]) continue;
      const share = shareOf(file, at);
      if (file.path !== paths[at]) {
        if (paths === last.paths) paths = paths.slice();
        paths[at] = file.path;
      }
      shares[at] = share;
      if (sameShares && (file.path !== last.paths[at] || share !== last.shares[at])) sameShares = false;
    }
  } else {
    paths = [];
    shares = [];
    for (const file of files) {
      const at = paths.length;
      if (sameAnswers && last.files[at] === file) {
        paths.push(file.path);
        shares.push(last.shares[at]);
        continue;
      }
      const share = shareOf(file, at);
      if (sameShares && (file.path !== last?.paths[at] || share !== last.shares[at])) sameShares = false;
      paths.push(file.path);
      shares.push(share);
    }
  }
  if (last !== undefined && sameShares) {
    lastRecords = { ...last, files, answers };
    return last.records;
  }
  shares.forEach((share, at) => {
    if (share !== undefined) addShare(call, paths[at]!, share);
  });
  const records = makeRecords(call);
  lastRecords = { files, answers, paths, shares, records };
  return records;
}

/**
 * The records of the last reading, with the files' paths and shares, in order, they were made from:
 * the records are made from the shares alone, so the same shares of the same paths give them again.
 * Nobody changes them: `routeRegistrations` hands out copies.
 */
let lastRecords:
  | { files: readonly RouteFile[]; answers: object | undefined; paths: string[]; shares: (FileShare | undefined)[]; records: RouteRegistration[] }
  | undefined;

/** Whether two shares hold the same, value by value: lists, maps and sets in their order, records member by member. */
function sameShare(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let at = 0; at < a.length; at++) if (!sameShare(a[at], b[at])) return false;
    return true;
  }
  if (a instanceof Map || b instanceof Map || a instanceof Set || b instanceof Set) {
    const kind = a instanceof Map ? Map : Set;
    if (!(a instanceof kind) || !(b instanceof kind) || a.size !== b.size) return false;
    return sameShare([...a], [...b]);
  }
  const prototype: unknown = Object.getPrototypeOf(a);
  if ((prototype !== Object.prototype && prototype !== null) || Object.getPrototypeOf(b) !== prototype) return false;
  const names = Object.keys(a);
  const others = Object.keys(b);
  if (names.length !== others.length) return false;
  for (let at = 0; at < names.length; at++) {
    const name = names[at]!;
    if (name !== others[at] || !sameShare((a as Record<string, unknown>)[name], (b as Record<string, unknown>)[name])) return false;
  }
  return true;
}

/**
 * What reading one file adds to a reading's state, with the imports it resolved on the way. Reading a
 * file consults only its own findings and the resolver, so a file's share stands for as long as its
 * text and those resolutions do; the shares of all files, added in file order, give the state that
 * reading them one after another gives.
 */
interface FileShare {
  facts: NonNullable<ReturnType<CallState['facts']['get']>>;
  members: [string, Map<string, { ref: Reference; file: string }>][];
  aliases: CallState['aliases'];
  prefixes: [string, string][];
  factoryKeys: string[];
  pluginKeys: string[];
  mapKeys: string[];
  raws: RawRegistration[];
  mounts: Mount[];
  uses: CallState['uses'];
  resolved: [string, string | undefined][];
}

const sharesOfFile = new TextMemo<FileShare | undefined>();
/** The answers object under which a share's resolutions were last read or checked. */
const answeredUnder = new WeakMap<FileShare, object>();

/** The share of one file, read on a state of its own; none for a file that cannot register routes. */
function fileShare(resolve: Resolver, file: RouteFile): FileShare | undefined {
  if (!isCandidate(file)) return undefined;
  const resolved: [string, string | undefined][] = [];
  const call = newCallState((from, specifier) => {
    const target = resolve(from, specifier);
    resolved.push([specifier, target]);
    return target;
  });
  readFile(call, file);
  return {
    facts: call.facts.get(file.path)!,
    members: [...call.members],
    aliases: call.aliases,
    prefixes: [...call.prefixes],
    factoryKeys: [...call.factoryKeys],
    pluginKeys: [...call.pluginKeys],
    mapKeys: [...call.mapKeys],
    raws: call.raws,
    mounts: call.mounts,
    uses: call.uses,
    resolved,
  };
}

/** Adds a file's share to a reading's state; what the records are made from is copied, the rest is only read. */
function addShare(call: CallState, path: string, share: FileShare): void {
  call.facts.set(path, share.facts);
  for (const [holder, members] of share.members) call.members.set(holder, members);
  call.aliases.push(...share.aliases);
  for (const [key, prefix] of share.prefixes) call.prefixes.set(key, prefix);
  for (const key of share.factoryKeys) call.factoryKeys.add(key);
  for (const key of share.pluginKeys) call.pluginKeys.add(key);
  for (const key of share.mapKeys) call.mapKeys.add(key);
  for (const raw of share.raws) call.raws.push({ ...raw, handler: { ...raw.handler, called: [...raw.handler.called] } });
  call.mounts.push(...share.mounts);
  call.uses.push(...share.uses);
}
