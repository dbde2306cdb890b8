// The naming layer of the route reading: how a receiver, a mount's parent or its child is named
// while a file is read (a reference), how references are followed through imports and exports to
// one router key, which routers a factory made, and the prefix a router carries itself.
import { posix } from 'node:path';
import ts from './typescript.cjs';
import { type Address, calleeName, FACTORY, hasModifier, isInlineFunction, joinPath, lineOf, literalOf, unwrap, writtenName } from './route-syntax.js';

/** Gives the file an import specifier names, seen from the importing file, or nothing. */
export type Resolver = (from: string, specifier: string) => string | undefined;

/** A name of a router, function or route map while files are read. */
export type Reference = { key: string } | { local: string } | { file: string; name: string } | { base: Reference; member: string };

/** The handler of a route: its name, or its lines, with the names called inside. */
export interface RouteHandler {
  /**
   * A handler passed by name starts with this alone. `readFile` adds the lines and called names
   * afterwards if the same file holds a function of that name.
   */
  name?: string;
  start?: number;
  end?: number;
  called: string[];
}

/** A guard written at a registration, before the handler: an argument or a hook value. */
export interface OwnGuard {
  text: string;
  line: number;
  /**
   * Marks a guard passed as an argument before the handler. Values taken from an options object
   * carry `hook` instead, so the two kinds stay distinguishable.
   */
  own?: true;
  hook?: true;
}

/**
 * One registration as it was read. The receiver stays a reference, because the file it leads to
 * may not have been read yet.
 */
export interface RawRegistration {
  file: string;
  line: number;
  end: number;
  receiver: Reference;
  method: string;
  addresses: Address[];
  guards: OwnGuard[];
  handler: RouteHandler;
  inlineHandler: boolean;
  /**
   * True for route objects and route maps, whose method and address are spelled out. For verb and
   * `on` calls it is false, which lets `register` treat a wildcard address with a three-parameter
   * function as middleware.
   */
  explicit: boolean;
  fromMap?: true;
}

/** One argument of a `use` call: its text, the router it may name, and its line. */
export interface UseEntry {
  text: string;
  child?: Reference;
  line: number;
}

export interface Mount {
  parent: Reference;
  child: Reference;
  prefix: string;
  before: UseEntry[];
  file: string;
  line: number;
  when?: string;
}

interface Use {
  parent: Reference;
  scope: string;
  args: UseEntry[];
  file: string;
  line: number;
  when?: string;
}

/**
 * A variable initialised from a call that was handed another name, as in `const app =
 * wrap(router)`. The parent is the key of `app` and the child is the reference to `router`.
 */
interface Alias {
  parent: string;
  child: Reference;
  file: string;
  line: number;
}

interface FileFacts {
  /**
   * Keyed by the local name. The value's `name` is the exported name, `default`, or `*` for a
   * namespace import.
   */
  imports: Map<string, { file: string; name: string }>;
  exports: Map<string, Reference>;
}

/** Everything one reading of a set of files collects, shared by all its files. */
export interface CallState {
  resolve: Resolver;
  facts: Map<string, FileFacts>;
  /**
   * The outer key is the router key of the object's holder, the inner one the property name. The
   * file is kept with each reference because a local name means something only in the file that
   * wrote it.
   */
  members: Map<string, Map<string, { ref: Reference; file: string }>>;
  aliases: Alias[];
  prefixes: Map<string, string>;
  /**
   * Route maps add their keys here too, beside the routers started by a factory call.
   */
  factoryKeys: Set<string>;
  pluginKeys: Set<string>;
  mapKeys: Set<string>;
  raws: RawRegistration[];
  mounts: Mount[];
  uses: Use[];
}

/** What is known while one file is read; dropped after it. */
export interface FileState {
  call: CallState;
  path: string;
  facts: FileFacts;
  /**
   * Maps each call of a marked chain to its router key. A declaration is visited before the calls
   * inside it, so the owner is already known when those calls are read.
   */
  chainOwner: Map<ts.Node, string>;
  /**
   * Filled by the record functions before `visit` opens the function's scope. A function without
   * an entry there falls back to its line-based key.
   */
  functionKeys: Map<ts.Node, string>;
  /**
   * A stack of first parameters, innermost last. `visit` pushes an entry before a function's
   * children and pops it after them, so the pairing must hold on each path.
   */
  scopes: { name: string; key: string }[];
  loopTaken: Set<ts.Node>;
  /**
   * The first function met under a name stays; later ones of the same name are ignored.
   */
  handlerFunctions: Map<string, ts.FunctionLikeDeclaration>;
}

/** Members that hand out the router they are read from. */
const HANDS_OUT = new Set(['routes', 'middleware', 'allowedMethods', 'handler', 'callback', 'fetch']);
/**
 * Bounds the recursion of `toKey`. Two files that re-export a name from each other would otherwise
 * send it round forever; here the reference ends as undefined.
 */
const MAX_DEPTH = 5;

export function newCallState(resolve: Resolver): CallState {
  return {
    resolve,
    facts: new Map(),
    members: new Map(),
    aliases: [],
    prefixes: new Map(),
    factoryKeys: new Set(),
    pluginKeys: new Set(),
    mapKeys: new Set(),
    raws: [],
    mounts: [],
    uses: [],
  };
}

export function newFileState(call: CallState, path: string): FileState {
  const facts: FileFacts = { imports: new Map(), exports: new Map() };
  // The shared state and the file state hold the same facts object, so whatever is recorded while
  // reading shows up in both.
  call.facts.set(path, facts);
  return {
    call,
    path,
    facts,
    chainOwner: new Map(),
    functionKeys: new Map(),
    scopes: [],
    loopTaken: new Set(),
    handlerFunctions: new Map(),
  };
}

/**
 * Keys are plain strings such as `src/a.ts#app`, so equal file and name give the same router
 * wherever the key is built.
 */
export const keyOf = (file: string, name: string): string => `${file}#${name}`;
/**
 * Angle brackets cannot occur in an identifier, so the default export cannot collide with a
 * variable called `default` or any other name.
 */
export const defaultKey = (file: string): string => keyOf(file, '<default>');
export const functionKeyOf = (state: FileState, node: ts.Node): string => keyOf(state.path, `<fn@${lineOf(node)}>`);
const chainKeyOf = (state: FileState, node: ts.Node): string => keyOf(state.path, `<chain@${lineOf(node)}>`);

/**
 * A dynamic `import()` has a keyword token as its callee rather than an identifier, hence the
 * second test.
 */
function isLoadCall(node: ts.Expression): node is ts.CallExpression {
  return (
    ts.isCallExpression(node) &&
    ((ts.isIdentifier(node.expression) && node.expression.text === 'require') || node.expression.kind === ts.SyntaxKind.ImportKeyword)
  );
}

/** The file a `require`, a dynamic import, or the default member of either loads; nothing otherwise. */
function requireOf(state: FileState, node: ts.Expression): string | undefined {
  const bare = unwrap(node);
  if (isLoadCall(bare)) {
    const specifier = literalOf(bare.arguments[0]);
    if (specifier === undefined) return undefined;
    // An unresolved load still gives a value, such as `?express`. Callers compare with undefined
    // to learn whether the node is a load at all, so it is not mistaken for an ordinary call.
    return state.call.resolve(state.path, specifier) ?? `?${specifier}`;
  }
  if (ts.isPropertyAccessExpression(bare) && bare.name.text === 'default') return requireOf(state, bare.expression);
  return undefined;
}

/** The reference an expression names. */
export function refOf(state: FileState, node: ts.Expression): Reference | undefined {
  const bare = unwrap(node);
  if (ts.isIdentifier(bare)) {
    // Searched from the innermost function outwards, so a nested plugin's `app` parameter hides an
    // outer one of the same name.
    for (let i = state.scopes.length - 1; i >= 0; i--) {
      const scope = state.scopes[i];
      if (scope && scope.name === bare.text) return { key: scope.key };
    }
    // Whether the name is an import or a declaration of this file is left to `toKey`.
    return { local: bare.text };
  }
  if (ts.isPropertyAccessExpression(bare)) {
    const member = bare.name.text;
    if (bare.expression.kind === ts.SyntaxKind.ThisKeyword) return { local: `this.${member}` };
    if (member === 'default') {
      const loaded = requireOf(state, bare);
      if (loaded !== undefined) return { file: loaded, name: 'default' };
    }
    const base = unwrap(bare.expression);
    if (ts.isIdentifier(base)) {
      const imported = state.facts.imports.get(base.text);
      // With `import * as ns`, `ns.users` goes straight to the export `users` of that file.
      if (imported && imported.name === '*') return { file: imported.file, name: member };
    }
    // A member such as `routes` stands for its router, so `router.routes()` and `router` give the
    // same reference.
    if (HANDS_OUT.has(member)) return refOf(state, base);
    const baseRef = refOf(state, base);
    return baseRef ? { base: baseRef, member } : undefined;
  }
  if (ts.isCallExpression(bare) || ts.isNewExpression(bare)) {
    // Checked before anything else, since a call in a recorded chain already has a settled key and
    // must not be traced through its callee again.
    const owner = state.chainOwner.get(bare);
    if (owner !== undefined) return { key: owner };
    const loaded = requireOf(state, bare);
    if (loaded !== undefined) return { file: loaded, name: 'default' };
    const callee = unwrap(bare.expression);
    // Any other method call is taken to name its receiver: `api.get('/a', h)` leads to `api`.
    if (ts.isPropertyAccessExpression(callee)) return refOf(state, callee.expression);
    if (ts.isIdentifier(callee)) return refOf(state, callee);
    return undefined;
  }
  return undefined;
}

/** The reference of a child router; an inline function or an inline factory chain is keyed first. */
export function childRef(state: FileState, node: ts.Expression): Reference | undefined {
  const bare = unwrap(node);
  if (isInlineFunction(bare)) {
    const key = functionKeyOf(state, bare);
    // Stored so that `visit`, on reaching this function later, gives its first parameter the very
    // key the mount refers to.
    state.functionKeys.set(bare, key);
    return { key };
  }
  if ((ts.isCallExpression(bare) || ts.isNewExpression(bare)) && !state.chainOwner.has(bare) && !requireOf(state, bare)) {
    let current: ts.Expression = bare;
    // Walks from the outermost call to the chain's start: `f().get('/a', h)` steps from the `get`
    // call to `f()`. The chain gets its own key when `f` is a known factory.
    while ((ts.isCallExpression(current) || ts.isNewExpression(current)) && ts.isPropertyAccessExpression(unwrap(current.expression))) {
      current = (unwrap(current.expression) as ts.PropertyAccessExpression).expression;
    }
    if ((ts.isCallExpression(current) || ts.isNewExpression(current)) && FACTORY.has(calleeName(current.expression) ?? '')) {
      const key = chainKeyOf(state, bare);
      markChain(state, bare, key);
      return { key };
    }
  }
  return refOf(state, bare);
}

/**
 * Records a chain's owner, whether a factory started it, and its own prefix. Prefixes of `basePath`
 * and `prefix` calls join in the order written, behind the factory's prefix option.
 */
function markChain(state: FileState, node: ts.Expression, key: string): void {
  const { prefixes, factoryKeys } = state.call;
  let current = unwrap(node);
  while (ts.isCallExpression(current) || ts.isNewExpression(current)) {
    // The key is set on every call passed on the way, even if no factory turns up at the start.
    state.chainOwner.set(current, key);
    const callee = unwrap(current.expression);
    const first = current.arguments?.[0];
    if (ts.isPropertyAccessExpression(callee)) {
      const value = literalOf(first);
      if ((callee.name.text === 'basePath' || callee.name.text === 'prefix') && value !== undefined) {
        // The walk meets the last call first, so each value goes in front of what is stored. For
        // `f().basePath('/a').basePath('/b')` it stores `/b`, then puts `/a` before it.
        prefixes.set(key, joinPath(value, prefixes.get(key) ?? ''));
      }
      // A factory reached through its module's object, as in express.Router(), makes a router too.
      const factoryMember = FACTORY.has(callee.name.text) && ts.isIdentifier(unwrap(callee.expression));
      // Without this stop, `express.Router()` would be walked down to `express` and its factory
      // call missed.
      if (!factoryMember) {
        current = callee.expression;
        continue;
      }
    }
    if (FACTORY.has(calleeName(callee) ?? '')) {
      factoryKeys.add(key);
      if (first && ts.isObjectLiteralExpression(first)) {
        for (const property of first.properties) {
          if (!ts.isPropertyAssignment(property) || writtenName(property.name) !== 'prefix') continue;
          const option = literalOf(unwrap(property.initializer));
          if (option !== undefined) prefixes.set(key, joinPath(option, prefixes.get(key) ?? ''));
        }
      }
    }
    break;
  }
}

/** Follows a reference through members, imports and exports to one router key. */
export function toKey(call: CallState, ref: Reference | undefined, file: string, depth = 0): string | undefined {
  if (!ref || depth > MAX_DEPTH) return undefined;
  if ('key' in ref) return ref.key;
  const facts = call.facts.get(file);
  if ('member' in ref) {
    const holder = toKey(call, ref.base, file, depth + 1);
    const held = holder === undefined ? undefined : call.members.get(holder)?.get(ref.member);
    // Continues in the file that wrote the object, not the one that read the member.
    if (held) return toKey(call, held.ref, held.file, depth + 1);
    if ('local' in ref.base) {
      const imported = facts?.imports.get(ref.base.local);
      // Covers a member of a loaded module: after `const routes = require('./a')`, `routes.users`
      // is followed to the export `users` of that file.
      if (imported && call.facts.get(imported.file)?.exports.has(ref.member)) {
        return toKey(call, { file: imported.file, name: ref.member }, file, depth + 1);
      }
    }
    return undefined;
  }
  if ('local' in ref) {
    // Example: `a.ts` imports the default of `b.ts` as `r`, and `b.ts` has `export default
    // router`. Then `r` becomes the default of `b.ts`, that becomes the local `router` there, and
    // the result is `b.ts#router`.
    const imported = facts?.imports.get(ref.local);
    if (imported) return toKey(call, { file: imported.file, name: imported.name }, file, depth + 1);
    return keyOf(file, ref.local);
  }
  const exported = call.facts.get(ref.file)?.exports.get(ref.name);
  if (exported) return toKey(call, exported, ref.file, depth + 1);
  // A name without a recorded export still gets a key. `default` is written as `<default>` here to
  // match `defaultKey`.
  return keyOf(ref.file, ref.name === 'default' ? '<default>' : ref.name);
}

/** A resolver of relative imports over a set of paths; an import written with .js finds the .ts source. */
export function relativeResolver(paths: Iterable<string>): Resolver {
  const known = new Set(paths);
  // Order decides when several files fit: an exact path first, then TypeScript sources before
  // JavaScript ones, and index files last.
  const endings = ['', '.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '/index.ts', '/index.tsx', '/index.js'];
  return (from, specifier) => {
    if (!specifier.startsWith('.')) return undefined;
    // From `src/b.ts`, `./a.js` becomes `src/a`, which then finds `src/a.ts` if that path is
    // known, or else `src/a.js`.
    const base = posix.normalize(posix.join(posix.dirname(from), specifier)).replace(/\.[cm]?js$/, '');
    for (const ending of endings) {
      if (known.has(base + ending)) return base + ending;
    }
    return undefined;
  };
}

function isExportsTarget(node: ts.Expression): boolean {
  const written = node.getText(node.getSourceFile());
  return written === 'exports' || written === 'module.exports';
}

/** Members of an object literal held by a variable or assigned to the module's exports. */
export function recordMembers(state: FileState, node: ts.Node): void {
  if (!ts.isObjectLiteralExpression(node)) return;
  const parent = node.parent;
  let holder: string | undefined;
  if (ts.isVariableDeclaration(parent) && parent.initializer === node && ts.isIdentifier(parent.name)) {
    holder = keyOf(state.path, parent.name.text);
  } else if (
    ts.isBinaryExpression(parent) &&
    parent.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
    parent.right === node &&
    isExportsTarget(parent.left)
  ) {
    // Same key as the default export, so a `require` of this file reaches these members.
    holder = defaultKey(state.path);
  }
  if (holder === undefined) return;
  // A second object for the same holder adds to the first, and a repeated property name replaces
  // the earlier entry.
  let held = state.call.members.get(holder);
  if (!held) {
    held = new Map();
    state.call.members.set(holder, held);
  }
  for (const property of node.properties) {
    if (ts.isShorthandPropertyAssignment(property)) {
      held.set(property.name.text, { ref: refOf(state, property.name) ?? { local: property.name.text }, file: state.path });
    } else if (ts.isPropertyAssignment(property) && !ts.isComputedPropertyName(property.name)) {
      const ref = refOf(state, property.initializer);
      // Quote marks are stripped so that a property written `'users'` is found under the member
      // name `users`.
      if (ref) held.set(writtenName(property.name).replace(/['"`]/g, ''), { ref, file: state.path });
    }
  }
}

/** Aliases, a variable's value, destructured loads and import declarations. */
export function recordVariables(state: FileState, node: ts.Node): void {
  if (ts.isVariableDeclaration(node) && node.initializer) {
    const value = unwrap(node.initializer);
    if (ts.isIdentifier(node.name)) {
      const key = keyOf(state.path, node.name.text);
      // Loads and factory calls are left out: a load is recorded as an import below, and a factory
      // makes a router of its own.
      if (ts.isCallExpression(value) && !requireOf(state, value) && !FACTORY.has(calleeName(value.expression) ?? '')) {
        for (const argument of value.arguments) {
          const bare = unwrap(argument);
          if (!ts.isIdentifier(bare) && !ts.isPropertyAccessExpression(bare)) continue;
          const child = refOf(state, bare);
          if (child) state.call.aliases.push({ parent: key, child, file: state.path, line: lineOf(node) });
        }
      }
      const loaded = requireOf(state, value);
      // A loaded module is treated like a default import, so `toKey` follows both in the same way.
      if (loaded !== undefined) state.facts.imports.set(node.name.text, { file: loaded, name: 'default' });
      else if (isInlineFunction(value)) state.functionKeys.set(value, key);
      else markChain(state, value, key);
    } else if (ts.isObjectBindingPattern(node.name)) {
      const loaded = requireOf(state, value);
      if (loaded === undefined) return;
      for (const element of node.name.elements) {
        if (!ts.isIdentifier(element.name)) continue;
        // In `const { a: b } = require('./x')`, the local name `b` maps to the export `a`.
        const name = element.propertyName ? writtenName(element.propertyName) : element.name.text;
        state.facts.imports.set(element.name.text, { file: loaded, name });
      }
    }
    return;
  }
  if (ts.isImportDeclaration(node) && node.importClause && ts.isStringLiteral(node.moduleSpecifier)) {
    const specifier = node.moduleSpecifier.text;
    const file = state.call.resolve(state.path, specifier) ?? `?${specifier}`;
    const clause = node.importClause;
    if (clause.name) state.facts.imports.set(clause.name.text, { file, name: 'default' });
    const bindings = clause.namedBindings;
    if (bindings && ts.isNamespaceImport(bindings)) state.facts.imports.set(bindings.name.text, { file, name: '*' });
    if (bindings && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) {
        state.facts.imports.set(element.name.text, { file, name: (element.propertyName ?? element.name).text });
      }
    }
  }
}

/** Exports: default exports, function declarations, exported variables, export lists and CommonJS exports. */
export function recordExports(state: FileState, node: ts.Node): void {
  const { exports } = state.facts;
  if (ts.isExportAssignment(node)) {
    const value = unwrap(node.expression);
    const key = defaultKey(state.path);
    // The export points at the name rather than at a new key, so importers and uses inside this
    // file arrive at the same router.
    if (ts.isIdentifier(value)) exports.set('default', { local: value.text });
    else {
      if (isInlineFunction(value)) state.functionKeys.set(value, key);
      else markChain(state, value, key);
      exports.set('default', { key });
    }
  }
  if (ts.isFunctionDeclaration(node)) {
    const isDefault = hasModifier(node, ts.SyntaxKind.DefaultKeyword);
    if (node.name) {
      // Must be set before the function's scope opens: its first parameter then shares the key
      // that a mount of the function by name resolves to.
      state.functionKeys.set(node, keyOf(state.path, node.name.text));
      if (hasModifier(node, ts.SyntaxKind.ExportKeyword)) {
        exports.set(isDefault ? 'default' : node.name.text, { local: node.name.text });
      }
    } else if (isDefault) {
      state.functionKeys.set(node, defaultKey(state.path));
      exports.set('default', { key: defaultKey(state.path) });
    }
  }
  if (ts.isVariableStatement(node) && hasModifier(node, ts.SyntaxKind.ExportKeyword)) {
    for (const declaration of node.declarationList.declarations) {
      if (ts.isIdentifier(declaration.name)) exports.set(declaration.name.text, { local: declaration.name.text });
    }
  }
  // `export { a as b } from './x'` stores `b` as the name `a` of that file. A plain `export *` has
  // no clause and is passed over.
  if (ts.isExportDeclaration(node) && node.exportClause && ts.isNamedExports(node.exportClause)) {
    const specifier = node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : undefined;
    const from = specifier === undefined ? undefined : state.call.resolve(state.path, specifier);
    for (const element of node.exportClause.elements) {
      const source = (element.propertyName ?? element.name).text;
      exports.set(element.name.text, from === undefined ? { local: source } : { file: from, name: source });
    }
  }
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
    const written = node.left.getText(node.getSourceFile());
    const named = /^(?:module\.)?exports\.(\w+)$/.exec(written);
    const name = written === 'module.exports' ? 'default' : named?.[1];
    if (name === undefined) return;
    const value = unwrap(node.right);
    if (ts.isIdentifier(value)) {
      exports.set(name, { local: value.text });
      return;
    }
    // For `exports.users = ...` the key ends in `<users>`. For `module.exports` it ends in
    // `<default>`, the same key that `recordMembers` uses for an exported object.
    const key = keyOf(state.path, `<${name}>`);
    if (isInlineFunction(value)) state.functionKeys.set(value, key);
    else markChain(state, value, key);
    exports.set(name, { key });
  }
}
