// Mounts and full addresses: the shapes that put a child router under a parent's prefix, and, once
// every file is read, the routers and mounts resolved to keys, each router's prefix variants, the
// guards that `use` calls and mounts add, and the route records in their final order.
import ts from './typescript.cjs';
import {
  type CallState,
  childRef,
  type FileState,
  functionKeyOf,
  type Mount,
  type RawRegistration,
  type Reference,
  refOf,
  type RouteHandler,
  toKey,
  type UseEntry,
} from './route-names.js';
import { calleeName, isFunctionLike, isInlineFunction, joinPath, lineOf, literalOf, textOf, unwrap, writtenName } from './route-syntax.js';

/** The most prefix variants kept for one router at each level of the mount chain. */
export const MAX_PREFIXES = 4;
/**
 * Depth grows by one for each spread, conditional branch or named list that objectsIn follows, so
 * a list that refers to itself, as in `const a = [...a]`, ends with nothing more found instead of
 * recursing forever.
 */
const MAX_LIST_DEPTH = 5;

/** Where a guard that runs before a handler is written. */
export interface GuardSite {
  text: string;
  file: string;
  line: number;
  own?: true;
  hook?: true;
  /**
   * Source text of the enclosing condition, or `not (...)` around it for an else branch; left out
   * when the call is unconditional.
   */
  when?: string;
}

/** One server route a project registers in code, at one full address. */
export interface RouteRegistration {
  method: string;
  path: string;
  /**
   * True when the registered address is itself dynamic or the joined path holds a `{`, which is
   * how readUse writes a computed prefix.
   */
  dynamic: boolean;
  file: string;
  line: number;
  end: number;
  /**
   * Runs parallel to guardAt, index for index: the route's own guards come first, then the
   * router's `use` guards, then those met on the way out through its mounts.
   */
  guards: string[];
  guardAt: GuardSite[];
  handler: RouteHandler;
  fromMap?: true;
}

/**
 * Records nothing when either side has no reference. The mount gets an empty `before`, since the
 * callers have no earlier arguments that could guard the child.
 */
function mountOf(state: FileState, parent: Reference | undefined, child: Reference | undefined, prefix: string, line: number): void {
  if (parent && child) state.call.mounts.push({ parent, child, prefix, before: [], file: state.path, line });
}

/** Hono's two-argument `route`: the child answers under the literal first argument. */
export function readRouteMount(state: FileState, call: ts.CallExpression, receiver: ts.Expression): boolean {
  const [first, second] = call.arguments;
  // An inline function in second place is a handler, not a child router. Past this test the result
  // is true even if the prefix is not a literal and no mount is stored: it reports the shape of
  // the call, not success.
  if (call.arguments.length !== 2 || !first || !second || isInlineFunction(unwrap(second))) return false;
  const prefix = literalOf(first);
  const parent = refOf(state, receiver);
  const child = childRef(state, second);
  if (prefix !== undefined) mountOf(state, parent, child, prefix, lineOf(call));
  return true;
}

const COMPUTED_NAME = /path|prefix|base|url|route/i;

/**
 * Separates a prefix from a guard when the first argument of `use` is no literal: `use(basePath,
 * router)` has a prefix, while in `use(auth, router)` the first argument stays in the list as a
 * guard.
 */
function isComputedPrefix(node: ts.Expression): boolean {
  if (ts.isTemplateExpression(node) || ts.isBinaryExpression(node)) return true;
  // A name all in capitals, such as API_V1, counts whatever words it holds; other names must
  // contain one of the pattern's words. For a property access only the last name is tested.
  if (ts.isIdentifier(node)) return /^[A-Z0-9_]+$/.test(node.text) || COMPUTED_NAME.test(node.text);
  if (ts.isPropertyAccessExpression(node)) return COMPUTED_NAME.test(node.name.text);
  return false;
}

/** The condition under which a call runs: the nearest enclosing if within its own function. */
function conditionOf(call: ts.Node): string | undefined {
  // Trails the walk by one step, so that on reaching an `if` it tells which part of the statement
  // the call sits in.
  let child: ts.Node = call;
  for (let node = call.parent; node && !ts.isSourceFile(node) && !isFunctionLike(node); node = node.parent) {
    // A call inside the condition itself does not depend on that condition, so the walk continues
    // outward. The first `if` that qualifies ends it, and conditions further out are not added.
    if (ts.isIfStatement(node) && child !== node.expression) {
      const text = textOf(node.expression);
      return child === node.thenStatement ? text : `not (${text})`;
    }
    child = node;
  }
  return undefined;
}

/** A `use` call (also through `mount`): its routers become mounts, and the use guards the parent's routes. */
export function readUse(state: FileState, call: ts.CallExpression, receiver: ts.Expression): void {
  const args = call.arguments;
  const first = args[0];
  if (!first) return;
  let prefix = literalOf(first);
  // A computed prefix is kept as its source in braces, so `use(basePath, router)` gives
  // `{basePath}`. Two arguments are required because a lone argument is the thing being used,
  // whatever its name.
  if (prefix === undefined && args.length >= 2 && isComputedPrefix(unwrap(first))) prefix = `{${textOf(unwrap(first))}}`;
  // Without a prefix the first argument is itself a guard or router and must stay in the list.
  const rest = prefix === undefined ? [...args] : args.slice(1);
  const parent = refOf(state, receiver);
  const when = conditionOf(call);
  const line = lineOf(call);
  const entries: UseEntry[] = [];
  for (const argument of rest) {
    const bare = unwrap(argument);
    let child: Reference | undefined;
    let childPrefix = '';
    if (ts.isCallExpression(bare) && calleeName(bare.expression) === 'mount') {
      const [head, tail] = bare.arguments;
      // `mount` takes either an address and a target or the target alone, so the second argument
      // wins when there is one. A literal address is joined after the prefix of the surrounding
      // `use`.
      const target = tail ?? head;
      child = target ? childRef(state, target) : undefined;
      const written = bare.arguments.length >= 2 ? literalOf(head) : undefined;
      childPrefix = written ?? '';
    } else {
      child = childRef(state, argument);
    }
    if (parent && child) {
      // For `use('/a', auth, r1, log, r2)` the mount of r1 gets [auth] as `before`, and that of r2
      // gets [auth, r1, log]. The array is copied because `entries` keeps growing as the loop goes
      // on.
      const mount: Mount = {
        parent,
        child,
        prefix: joinPath(prefix ?? '', childPrefix),
        before: [...entries],
        file: state.path,
        line,
      };
      if (when !== undefined) mount.when = when;
      state.call.mounts.push(mount);
    }
    const entry: UseEntry = { text: textOf(argument), line: lineOf(argument) };
    // Whether this argument is a router or plain middleware cannot be settled until all files are
    // read, so the reference travels with the entry and guardTexts decides later.
    if (child) entry.child = child;
    entries.push(entry);
  }
  if (parent) {
    state.call.uses.push({ parent, scope: prefix ?? '', args: entries, file: state.path, line, ...(when === undefined ? {} : { when }) });
  }
}

/** Fastify's `register`: the plugin answers under the options' prefix. */
export function readRegister(state: FileState, call: ts.CallExpression, receiver: ts.Expression): void {
  const [first, second] = call.arguments;
  if (!first) return;
  let prefix = '';
  const options = second ? unwrap(second) : undefined;
  if (options && ts.isObjectLiteralExpression(options)) {
    for (const property of options.properties) {
      if (ts.isPropertyAssignment(property) && writtenName(property.name) === 'prefix') {
        // The loop runs on after a match, so if `prefix` is written twice the last one counts, as
        // it does in JavaScript.
        prefix = literalOf(unwrap(property.initializer)) ?? '';
      }
    }
  }
  const parent = refOf(state, receiver);
  const child = childRef(state, first);
  mountOf(state, parent, child, prefix, lineOf(call));
  // Marking the key makes makeRecords treat the plugin as a router, so its mount is kept even if
  // no route is registered on it directly.
  if (parent && child && 'key' in child) state.call.pluginKeys.add(child.key);
}

/**
 * Sees only plain names declared by statements at the top of the same file; imported names and
 * variables inside functions give undefined, and objectsIn then finds nothing.
 */
function topLevelInitializer(file: ts.SourceFile, name: string): ts.Expression | undefined {
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      if (ts.isIdentifier(declaration.name) && declaration.name.text === name) return declaration.initializer;
    }
  }
  return undefined;
}

function objectsIn(node: ts.Expression, depth: number): ts.ObjectLiteralExpression[] {
  if (depth >= MAX_LIST_DEPTH) return [];
  const bare = unwrap(node);
  if (ts.isArrayLiteralExpression(bare)) {
    const found: ts.ObjectLiteralExpression[] = [];
    for (const element of bare.elements) {
      if (ts.isSpreadElement(element)) found.push(...objectsIn(element.expression, depth + 1));
      else {
        const object = unwrap(element);
        if (ts.isObjectLiteralExpression(object)) found.push(object);
      }
    }
    return found;
  }
  // Either branch may be the list at run time, so the objects of both are collected. For `[...(x ?
  // A : B)]` the array is depth 0, the conditional 1, A 2 and its initializer 3, within the limit.
  if (ts.isConditionalExpression(bare)) {
    return [...objectsIn(bare.whenTrue, depth + 1), ...objectsIn(bare.whenFalse, depth + 1)];
  }
  if (ts.isIdentifier(bare)) {
    const initializer = topLevelInitializer(bare.getSourceFile(), bare.text);
    return initializer ? objectsIn(initializer, depth + 1) : [];
  }
  return [];
}

/** The property of the loop's item that an argument reads, or nothing. */
function itemProperty(item: ts.BindingName, argument: ts.Expression): string | undefined {
  const bare = unwrap(argument);
  if (ts.isIdentifier(item)) {
    if (ts.isPropertyAccessExpression(bare) && ts.isIdentifier(bare.expression) && bare.expression.text === item.text) {
      return bare.name.text;
    }
    return undefined;
  }
  if (ts.isObjectBindingPattern(item) && ts.isIdentifier(bare)) {
    for (const element of item.elements) {
      if (ts.isIdentifier(element.name) && element.name.text === bare.text) {
        // The result must be the key to look up in the list's objects, not the local name: with `{
        // path: p }` and the argument `p` it is `path`.
        return element.propertyName ? writtenName(element.propertyName) : element.name.text;
      }
    }
  }
  return undefined;
}

function useCallsIn(body: ts.Node): ts.CallExpression[] {
  const found: ts.CallExpression[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.arguments.length >= 2 && calleeName(node.expression) === 'use') {
      // readLoopMount casts this callee to a property access to reach the receiver, so a bare
      // `use(...)` must be kept out here.
      if (ts.isPropertyAccessExpression(unwrap(node.expression))) found.push(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(body);
  return found;
}

function plainProperty(object: ts.ObjectLiteralExpression, name: string): ts.ObjectLiteralElementLike | undefined {
  return object.properties.find(
    (property) => (ts.isPropertyAssignment(property) || ts.isShorthandPropertyAssignment(property)) && writtenName(property.name) === name,
  );
}

/** Mounts made by a loop that walks a list of route objects, each with an address and a router. */
export function readLoopMount(state: FileState, node: ts.Node): void {
  // The `forEach` and `for...of` forms both fill these three variables; from there on they are
  // handled alike.
  let list: ts.Expression | undefined;
  let item: ts.BindingName | undefined;
  let body: ts.Node | undefined;
  if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(unwrap(node.expression)) && calleeName(node.expression) === 'forEach') {
    const fn = node.arguments[0] ? unwrap(node.arguments[0]) : undefined;
    if (fn && isInlineFunction(fn) && fn.parameters[0]) {
      list = (unwrap(node.expression) as ts.PropertyAccessExpression).expression;
      item = fn.parameters[0].name;
      body = fn;
    }
  } else if (ts.isForOfStatement(node) && ts.isVariableDeclarationList(node.initializer)) {
    const declaration = node.initializer.declarations[0];
    if (declaration) {
      list = node.expression;
      item = declaration.name;
      body = node.statement;
    }
  }
  if (!list || !item || !body) return;
  const objects = objectsIn(list, 0);
  if (objects.length === 0) return;
  for (const use of useCallsIn(body)) {
    const first = use.arguments[0];
    const last = use.arguments[use.arguments.length - 1];
    const addressProperty = first ? itemProperty(item, first) : undefined;
    const routerProperty = last ? itemProperty(item, last) : undefined;
    const parent = refOf(state, (unwrap(use.expression) as ts.PropertyAccessExpression).expression);
    if (addressProperty === undefined || routerProperty === undefined || !parent) continue;
    // Marked only once address, router and parent are all recognised, so any other `use` call in
    // the loop stays unmarked.
    state.loopTaken.add(use);
    // With `[{ path: '/users', router: users }]` and `app.use(r.path, r.router)`, this adds a
    // mount of `users` under `app` at `/users`, at the line of the object rather than of the call.
    // Objects without a literal address add none.
    for (const object of objects) {
      const address = plainProperty(object, addressProperty);
      const prefix = address && ts.isPropertyAssignment(address) ? literalOf(unwrap(address.initializer)) : undefined;
      const router = plainProperty(object, routerProperty);
      let child: Reference | undefined;
      if (router && ts.isPropertyAssignment(router)) child = childRef(state, router.initializer);
      else if (router && ts.isShorthandPropertyAssignment(router)) child = refOf(state, router.name);
      if (prefix !== undefined) mountOf(state, parent, child, prefix, lineOf(object));
    }
  }
}

/** The key a function carries: one recorded for it, its own name, or the function key of its line. */
function keyOfFunction(state: FileState, fn: ts.FunctionLikeDeclaration): string | undefined {
  const recorded = state.functionKeys.get(fn);
  if (recorded !== undefined) return recorded;
  if (ts.isFunctionDeclaration(fn) && fn.name) return `${state.path}#${fn.name.text}`;
  const first = fn.parameters[0];
  // A function with neither a recorded key nor its own declared name gets one only if its first
  // parameter is a plain identifier; otherwise readReturnedRouter passes it over.
  return first && ts.isIdentifier(first.name) ? functionKeyOf(state, fn) : undefined;
}

/** A function that makes a router and returns it: the made router is mounted under the function. */
export function readReturnedRouter(state: FileState, node: ts.Node): void {
  if (!isFunctionLike(node) || !node.body || !ts.isBlock(node.body)) return;
  const key = keyOfFunction(state, node);
  if (key === undefined) return;
  // Holds the variables declared in the function's own body. A returned parameter or outer
  // variable is not among them, so it makes no mount.
  const made = new Set<string>();
  const returns: ts.ReturnStatement[] = [];
  const visit = (inner: ts.Node, inClass: boolean): void => {
    // A nested function has its own returns and variables, which say nothing about what the outer
    // one hands back.
    if (ts.isFunctionLike(inner)) return;
    if (ts.isVariableDeclaration(inner) && ts.isIdentifier(inner.name)) made.add(inner.name.text);
    if (!inClass && ts.isReturnStatement(inner) && inner.expression && ts.isIdentifier(unwrap(inner.expression))) {
      returns.push(inner);
    }
    const nested = inClass || ts.isClassLike(inner);
    ts.forEachChild(inner, (child) => visit(child, nested));
  };
  ts.forEachChild(node.body, (child) => visit(child, false));
  for (const statement of returns) {
    const name = (unwrap(statement.expression as ts.Expression) as ts.Identifier).text;
    if (!made.has(name)) continue;
    // For `function build() { const r = Router(); return r; }`, `#r` becomes a child of `#build`
    // with an empty prefix, so routes on `r` take on each prefix under which `build` is mounted.
    state.call.mounts.push({
      parent: { key },
      child: { key: `${state.path}#${name}` },
      prefix: '',
      before: [],
      file: state.path,
      line: lineOf(statement),
    });
  }
}

interface Edge {
  parent: string;
  child: string;
  prefix: string;
  before: UseEntry[];
  file: string;
  line: number;
  when?: string;
}

interface ResolvedUse {
  parent: string;
  scope: string;
  guards: GuardSite[];
  file: string;
  line: number;
}

/**
 * One way of reaching a router from outside: the whole prefix, and the guards met along it, from
 * the nearest mount outward.
 */
interface Variant {
  prefix: string;
  guards: GuardSite[];
}

/**
 * Whether a use's scope covers an address: the joined address equals the joined scope or goes on
 * from it after a slash, so /admin covers /admin/x but not /administrators.
 */
function scopeCovers(scope: string, address: string): boolean {
  const joinedScope = joinPath(scope);
  const joinedAddress = joinPath(address);
  return joinedScope === '/' || joinedAddress === joinedScope || joinedAddress.startsWith(`${joinedScope}/`);
}

/** After every file is read: the records, one per registration and full address, in their order. */
export function makeRecords(call: CallState): RouteRegistration[] {
  const kept: { raw: RawRegistration; key: string }[] = [];
  for (const raw of call.raws) {
    const key = toKey(call, raw.receiver, raw.file);
    if (key !== undefined) kept.push({ raw, key });
  }

  const edges: Edge[] = [];
  const addEdge = (parent: string | undefined, child: string | undefined, mount: Omit<Edge, 'parent' | 'child'>): void => {
    // Mounts with an unresolved end and routers mounted on themselves are dropped here, so later
    // steps work on two distinct keys.
    if (parent !== undefined && child !== undefined && parent !== child) edges.push({ parent, child, ...mount });
  };
  for (const mount of call.mounts) {
    const { prefix, before, file, line, when } = mount;
    addEdge(toKey(call, mount.parent, file), toKey(call, mount.child, file), {
      prefix,
      before,
      file,
      line,
      ...(when === undefined ? {} : { when }),
    });
  }
  for (const alias of call.aliases) {
    const child = toKey(call, alias.child, alias.file);
    if (child === undefined || !call.mapKeys.has(child)) continue;
    addEdge(alias.parent, child, { prefix: '', before: [], file: alias.file, line: alias.line });
  }

  const withRoutes = new Set(kept.map((entry) => entry.key));
  const routerLike = new Set([...call.factoryKeys, ...call.pluginKeys]);
  for (const { raw, key } of kept) {
    // Such a registration is enough evidence that its receiver is a router, and that then holds
    // for the other routes on the same key.
    if (raw.explicit || (raw.inlineHandler && raw.addresses.every((address) => !address.dynamic))) routerLike.add(key);
  }
  const parents = new Set(edges.map((edge) => edge.parent));
  // readUse also records a mount for an argument like `auth` if it has a reference. An edge
  // survives only if its child has registrations, is a parent itself or is known as a router.
  const realEdges = edges.filter((edge) => withRoutes.has(edge.child) || parents.has(edge.child) || routerLike.has(edge.child));
  const realChildren = new Set(realEdges.map((edge) => edge.child));
  const inEdges = new Set(realEdges.flatMap((edge) => [edge.parent, edge.child]));

  const guardTexts = (entries: UseEntry[], file: string, when: string | undefined): GuardSite[] =>
    entries
      .filter((entry) => {
        // Arguments that proved to be mounted routers are not guards. This relies on realChildren,
        // so the edges must be filtered before any guard list is built.
        const child = entry.child === undefined ? undefined : toKey(call, entry.child, file);
        return child === undefined || !realChildren.has(child);
      })
      .map((entry) => ({ text: entry.text, file, line: entry.line, ...(when === undefined ? {} : { when }) }));

  const resolvedUses: ResolvedUse[] = [];
  for (const use of call.uses) {
    const parent = toKey(call, use.parent, use.file);
    const guards = guardTexts(use.args, use.file, use.when);
    if (parent !== undefined && guards.length > 0) {
      resolvedUses.push({ parent, scope: use.scope, guards, file: use.file, line: use.line });
    }
  }
  const usesGuards = (key: string, address: string, file: string, line: number): GuardSite[] =>
    resolvedUses.filter((use) => use.parent === key && (use.file !== file || use.line < line) && scopeCovers(use.scope, address)).flatMap((use) => use.guards);

  const variants = (key: string, chain: ReadonlySet<string>): Variant[] => {
    // Routers that mount each other would recurse forever; meeting a key already on the chain ends
    // the climb with an empty prefix. Each level copies the chain, so separate branches do not
    // block one another.
    if (chain.has(key)) return [{ prefix: '', guards: [] }];
    const own = call.prefixes.get(key) ?? '';
    const into = realEdges.filter((edge) => edge.child === key);
    if (into.length === 0) return [{ prefix: own, guards: [] }];
    const next = new Set(chain).add(key);
    const found: Variant[] = [];
    for (const edge of into) {
      for (const outer of variants(edge.parent, next)) {
        // If `users` is mounted at `/users` under `api`, and `api` at `/api` under `app`, the
        // outer variant brings `/api` and this edge adds `/users`. Guards of the parent are
        // matched against the edge's prefix, since their scopes are relative to the parent.
        found.push({
          prefix: joinPath(outer.prefix, edge.prefix, own),
          guards: [...guardTexts(edge.before, edge.file, edge.when), ...usesGuards(edge.parent, edge.prefix, edge.file, edge.line), ...outer.guards],
        });
        // The cap applies at each level of the recursion, which keeps routers with many mounts
        // from multiplying; mounts beyond it are left out in the order they were recorded.
        if (found.length >= MAX_PREFIXES) return found;
      }
    }
    return found;
  };

  const records: RouteRegistration[] = [];
  const seen = new Set<string>();
  const cache = new Map<string, Variant[]>();
  for (const { raw, key } of kept) {
    const allStatic = raw.addresses.every((address) => !address.dynamic);
    // Filters out calls that merely look like registrations: the receiver must be known as a
    // router or take part in a real mount, or the registration must be convincing by itself.
    if (!routerLike.has(key) && !inEdges.has(key) && !raw.explicit && !(raw.inlineHandler && allStatic)) continue;
    let ways = cache.get(key);
    if (!ways) {
      ways = variants(key, new Set());
      cache.set(key, ways);
    }
    for (const way of ways) {
      for (const address of raw.addresses) {
        const path = joinPath(way.prefix, address.path);
        const sites: GuardSite[] = [];
        const texts = new Set<string>();
        const own = raw.guards.map((guard) => ({ ...guard, file: raw.file }));
        // Order matters because guards are deduplicated by text: the copy closest to the handler
        // is kept, with its file and line, and later ones with the same text are skipped.
        for (const site of [...own, ...usesGuards(key, address.path, raw.file, raw.line), ...way.guards]) {
          if (texts.has(site.text)) continue;
          texts.add(site.text);
          sites.push({ ...site });
        }
        // Two variants may lead to the same full path; the first one is kept together with its
        // guards. The NUL separator keeps neighbouring parts from running together.
        const identity = [raw.method, path, raw.file, raw.line].join('\0');
        if (seen.has(identity)) continue;
        seen.add(identity);
        const record: RouteRegistration = {
          method: raw.method,
          path,
          dynamic: address.dynamic || path.includes('{'),
          file: raw.file,
          line: raw.line,
          end: raw.end,
          guards: sites.map((site) => site.text),
          guardAt: sites.map((site) => orderedSite(site)),
          handler: raw.handler,
        };
        if (raw.fromMap) record.fromMap = true;
        records.push(record);
      }
    }
  }
  return records;
}

/** A guard site with its fields in one fixed order, absent ones left out. */
function orderedSite(site: GuardSite): GuardSite {
  // JavaScript keeps properties in insertion order, so building the object afresh makes sites
  // serialise alike, whichever step produced them.
  const ordered: GuardSite = { text: site.text, file: site.file, line: site.line };
  if (site.own) ordered.own = true;
  if (site.hook) ordered.hook = true;
  if (site.when !== undefined) ordered.when = site.when;
  return ordered;
}
