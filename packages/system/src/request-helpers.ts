// Request helpers: a project's own functions that pass a parameter on to fetch or axios as the request path
// (level 1), or to a helper one level lower (levels 2 and 3), and the calls of those helpers.
import ts from './typescript.cjs';
import { eachNode, sharedTree } from './trees.js';

/** The deepest helper level followed; the base helper (the one that calls fetch or axios) is level 1. */
export const MAX_LEVEL = 3;

export interface SourceText {
  path: string;
  text: string;
}

/** Where a request's method comes from: a fixed upper-case method, or the parameter at `arg`. */
export type MethodSource = { literal: string } | { arg: number };

export interface RequestWrapper {
  file: string;
  name: string;
  owner?: string;
  pathArg: number;
  method: MethodSource;
  prefix: string;
  exact: boolean;
  level: number;
  chain: string[];
}

/** A call of a request helper whose path argument reads as a relative path. */
export interface HelperCall {
  file: string;
  line: number;
  path: string;
  method: string;
  exact: boolean;
  chain: string[];
}

/** Reads what relative path an argument's source text stands for, given the whole file's text. */
export type PathReader = (argument: string, fileText: string) => string | undefined;

interface PathSource {
  arg: number;
  prefix: string;
  exact: boolean;
}

interface Definition {
  file: string;
  name: string;
  owner?: string;
  fn: ts.SignatureDeclaration & { body?: ts.Node };
  params: string[];
  imports: Map<string, string>;
}

const SOURCE_PATH = /\.[cm]?[jt]sx?$/;

function isSourcePath(path: string): boolean {
  return SOURCE_PATH.test(path);
}

/** The function a value gives: a function or arrow as written, or one passed first to a call (a memoising wrapper). */
function givenFunction(value: ts.Expression | undefined): ts.FunctionExpression | ts.ArrowFunction | undefined {
  if (!value) return undefined;
  if (ts.isFunctionExpression(value) || ts.isArrowFunction(value)) return value;
  if (ts.isCallExpression(value)) {
    const first = value.arguments[0];
    if (first && (ts.isFunctionExpression(first) || ts.isArrowFunction(first))) return first;
  }
  return undefined;
}

function ownerOf(node: ts.Node): string | undefined {
  for (let at = node.parent; at; at = at.parent) {
    if (ts.isFunctionDeclaration(at) && at.name) return at.name.text;
    if (ts.isVariableDeclaration(at) && ts.isIdentifier(at.name) && givenFunction(at.initializer)) return at.name.text;
  }
  return undefined;
}

function paramNames(fn: ts.SignatureDeclaration): string[] {
  return fn.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ''));
}

/** Names bound by the file's top-level imports (default and named, by local name), each to its specifier as written. */
function importedNames(source: ts.SourceFile): Map<string, string> {
  const names = new Map<string, string>();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier) || !statement.importClause) continue;
    const specifier = statement.moduleSpecifier.text;
    const clause = statement.importClause;
    if (clause.name) names.set(clause.name.text, specifier);
    if (clause.namedBindings && ts.isNamedImports(clause.namedBindings)) {
      for (const element of clause.namedBindings.elements) names.set(element.name.text, specifier);
    }
  }
  return names;
}

const definitionsOfTree = new WeakMap<ts.SourceFile, Definition[]>();
const callsOfDefinition = new WeakMap<Definition, ts.CallExpression[]>();
/** The base helpers among a file's definitions, in order; a definition depends on its own file alone. */
const basesOfDefinitions = new WeakMap<Definition[], RequestWrapper[]>();

/** The functions a file defines; a tree's are read once. */
function definitionsOf(file: SourceText): Definition[] {
  const source = sharedTree(file.path, file.text);
  const held = definitionsOfTree.get(source);
  if (held !== undefined) return held;
  const imports = importedNames(source);
  const found: Definition[] = [];
  const add = (name: string, fn: Definition['fn'], owner?: string) => {
    const definition: Definition = { file: file.path, name, fn, params: paramNames(fn), imports };
    if (owner !== undefined) definition.owner = owner;
    found.push(definition);
  };
  eachNode(source, (node) => {
    if (ts.isFunctionDeclaration(node) && node.name && node.body) {
      add(node.name.text, node);
    } else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && givenFunction(node.initializer)) {
      add(node.name.text, givenFunction(node.initializer) as Definition['fn']);
    } else if (ts.isPropertyAssignment(node) && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) && givenFunction(node.initializer)) {
      add(node.name.text, givenFunction(node.initializer) as Definition['fn'], ownerOf(node));
    } else if (ts.isMethodDeclaration(node) && ts.isIdentifier(node.name) && node.body) {
      add(node.name.text, node, ownerOf(node));
    }
  });
  definitionsOfTree.set(source, found);
  return found;
}

function unwrap(expression: ts.Expression): ts.Expression {
  let at = expression;
  while (ts.isParenthesizedExpression(at) || ts.isAsExpression(at) || ts.isNonNullExpression(at)) at = at.expression;
  return at;
}

const dropSlash = (text: string) => (text.endsWith('/') ? text.slice(0, -1) : text);

/** Where a path expression comes from among the parameters, or nothing. */
function fromParam(expression: ts.Expression | undefined, params: string[]): PathSource | undefined {
  if (!expression) return undefined;
  const e = unwrap(expression);
  if (ts.isIdentifier(e)) {
    const arg = e.text === '' ? -1 : params.indexOf(e.text);
    return arg >= 0 ? { arg, prefix: '', exact: true } : undefined;
  }
  if (ts.isTemplateExpression(e)) {
    const first = e.templateSpans[0];
    if (!first) return undefined;
    const source = fromParam(first.expression, params);
    if (!source) return undefined;
    const before = e.head.text;
    const after = first.literal.text;
    if (e.templateSpans.length === 1 && /^\/?[\w/-]*$/.test(before) && (after === '' || after.startsWith('?'))) {
      return { arg: source.arg, prefix: dropSlash(before) + source.prefix, exact: source.exact };
    }
    return { ...source, exact: false };
  }
  if (ts.isCallExpression(e)) {
    for (const argument of e.arguments) {
      const source = fromParam(argument, params);
      if (source) return { ...source, exact: false };
    }
    return undefined;
  }
  if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const right = fromParam(e.right, params);
    if (right && ts.isStringLiteral(e.left)) return { arg: right.arg, prefix: dropSlash(e.left.text) + right.prefix, exact: right.exact };
    if (right) return { ...right, exact: false };
    const left = fromParam(e.left, params);
    return left ? { ...left, exact: false } : undefined;
  }
  return undefined;
}

function methodOfExpression(expression: ts.Expression | undefined, params: string[]): MethodSource | undefined {
  if (!expression) return undefined;
  if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) return { literal: expression.text.toUpperCase() };
  if (ts.isIdentifier(expression)) {
    const arg = params.indexOf(expression.text);
    return arg >= 0 ? { arg } : undefined;
  }
  return undefined;
}

function methodOfOptions(expression: ts.Expression | undefined, params: string[]): MethodSource | undefined {
  if (!expression || !ts.isObjectLiteralExpression(expression)) return undefined;
  for (const property of expression.properties) {
    if (ts.isPropertyAssignment(property) && ts.isIdentifier(property.name) && property.name.text === 'method') {
      return methodOfExpression(property.initializer, params);
    }
    if (ts.isShorthandPropertyAssignment(property) && property.name.text === 'method') {
      const arg = params.indexOf('method');
      return arg >= 0 ? { arg } : undefined;
    }
  }
  return undefined;
}

/** The calls inside a definition's body, in source order; read once per definition. */
function callsIn(definition: Definition): ts.CallExpression[] {
  const held = callsOfDefinition.get(definition);
  if (held !== undefined) return held;
  const calls: ts.CallExpression[] = [];
  if (definition.fn.body) eachNode(definition.fn.body, (node) => ts.isCallExpression(node) && calls.push(node));
  callsOfDefinition.set(definition, calls);
  return calls;
}

const SOURCE_EXTENSION = /\.[cm]?[jt]sx?$/;

/** Whether an import specifier, as written, can name the file at `path` (a text comparison of the tail, no segment boundary). */
function specifierMatches(specifier: string, path: string): boolean {
  const tail = specifier.replace(/^(?:@\/|~\/|(?:\.\.?\/)+)/, '').replace(SOURCE_EXTENSION, '');
  if (tail === '') return false;
  const bare = path.replace(SOURCE_EXTENSION, '').replace(/\/index$/, '');
  return bare.endsWith(tail);
}

function reachable(helper: RequestWrapper, file: string, imports: Map<string, string>, name: string): boolean {
  if (helper.file === file) return true;
  const specifier = imports.get(name);
  return specifier !== undefined && specifierMatches(specifier, helper.file);
}

function plainHelper(helpers: RequestWrapper[], name: string, file: string, imports: Map<string, string>): RequestWrapper | undefined {
  return helpers.find((h) => h.name === name && h.owner === undefined && reachable(h, file, imports, name));
}

const BASE_CALLEE = /^(fetch|axios)(?:\.(get|post|put|patch|delete|head))?$/;

function helper(
  definition: Definition,
  source: PathSource,
  method: MethodSource,
  level: number,
  prefix: string,
  exact: boolean,
  chain: string[],
): RequestWrapper {
  const found: RequestWrapper = { file: definition.file, name: definition.name, pathArg: source.arg, method, prefix, exact, level, chain };
  if (definition.owner !== undefined) found.owner = definition.owner;
  return found;
}

function baseHelper(definition: Definition): RequestWrapper | undefined {
  for (const call of callsIn(definition)) {
    const callee = BASE_CALLEE.exec(call.expression.getText());
    if (!callee) continue;
    const source = fromParam(call.arguments[0], definition.params);
    if (!source) continue;
    const method: MethodSource = callee[2]
      ? { literal: callee[2].toUpperCase() }
      : (methodOfOptions(call.arguments[1], definition.params) ?? { literal: 'GET' });
    return helper(definition, source, method, 1, source.prefix, source.exact, [definition.name, callee[1] as string]);
  }
  return undefined;
}

function upperHelper(definition: Definition, lower: RequestWrapper[], level: number): RequestWrapper | undefined {
  for (const call of callsIn(definition)) {
    if (!ts.isIdentifier(call.expression)) continue;
    const below = plainHelper(lower, call.expression.text, definition.file, definition.imports);
    if (!below) continue;
    const source = fromParam(call.arguments[below.pathArg], definition.params);
    if (!source) continue;
    const method: MethodSource =
      'literal' in below.method ? below.method : (methodOfExpression(call.arguments[below.method.arg], definition.params) ?? { literal: 'GET' });
    return helper(definition, source, method, level, below.prefix + source.prefix, source.exact && below.exact, [definition.name, ...below.chain]);
  }
  return undefined;
}

/**
 * What one source file gives the helper search: its definitions, read from its path and text, its base
 * helpers, and its helpers of each higher level, read with the helpers below as `belowOfLevel` of the
 * search that left it. The definitions hold the file's tree, which is let go between readings: they
 * are held only while the tree is, and read again from the text when a level's helpers below change.
 */
interface HelperShare {
  path: string;
  text: string;
  definitions: WeakRef<Definition[]>;
  bases: RequestWrapper[];
  uppers: RequestWrapper[][];
}

/** A share's definitions: those it was made with while they last, else read again from its text. */
function shareDefinitions(share: HelperShare): Definition[] {
  let definitions = share.definitions.deref();
  if (definitions === undefined) {
    definitions = definitionsOf(share);
    share.definitions = new WeakRef(definitions);
  }
  return definitions;
}

/**
 * The last search's shares in file order, and the helpers below each level it reached as a key text: a
 * share at the same position with the same path and text is taken again, and its helpers of a level
 * while that level's key is the same. Nobody changes a share's lists.
 */
let lastSearch: {
  shares: HelperShare[];
  belowOfLevel: string[];
  /** A copy of the list of files searched, each one's place in the shares (-1 for none), and the helpers found of each level. */
  files: readonly SourceText[];
  shareAt: readonly number[];
  levels: readonly (readonly RequestWrapper[])[];
} = { shares: [], belowOfLevel: [], files: [], shareAt: [], levels: [] };

/**
 * The last search's helpers again, as copies, for files that are its files but at a few places, each of
 * which holds a file of the same path: when no file there, before or now, defines a helper of any level
 * the last search reached, every level holds the same helpers. The shares of those places are told.
 */
function searchedAgain(files: readonly SourceText[]): RequestWrapper[] | undefined {
  const last = lastSearch;
  if (files.length !== last.files.length) return undefined;
  const moved: number[] = [];
  for (let at = 0; at < files.length; at++) {
    if (files[at] === last.files[at]) continue;
    if (files[at]!.path !== last.files[at]!.path) return undefined;
    if (last.shareAt[at]! >= 0) moved.push(at);
  }
  const shares = last.shares.slice();
  for (const at of moved) {
    const file = files[at]!;
    const place = last.shareAt[at]!;
    const held = last.shares[place]!;
    if (held.text === file.text) continue;
    if (held.bases.length > 0) return undefined;
    const definitions = definitionsOf(file);
    const share: HelperShare = { path: file.path, text: file.text, definitions: new WeakRef(definitions), bases: basesOf(definitions), uppers: [] };
    if (share.bases.length > 0) return undefined;
    for (let level = 2; level <= MAX_LEVEL && (last.levels[level - 2]?.length ?? 0) > 0; level++) {
      if ((held.uppers[level]?.length ?? 0) > 0) return undefined;
      const lower = last.levels[level - 2] as RequestWrapper[];
      const below = last.belowOfLevel[level]!;
      const uppers = mentionsAny(share.text, lower) ? uppersOf(definitions, below, lower, last.levels.slice(0, level - 1).flat(), level) : [];
      if (uppers.length > 0) return undefined;
      share.uppers[level] = uppers;
    }
    shares[place] = share;
  }
  lastSearch = { ...last, shares, files: files.slice() };
  return last.levels.flatMap((level) => level.map(copied));
}

/** The base helpers among a file's definitions, in order. */
function basesOf(definitions: Definition[]): RequestWrapper[] {
  let bases = basesOfDefinitions.get(definitions);
  if (bases === undefined) {
    bases = [];
    for (const definition of definitions) {
      const base = baseHelper(definition);
      if (base) bases.push(base);
    }
    basesOfDefinitions.set(definitions, bases);
  }
  return bases;
}

/** The helpers a file's definitions give at a level, given the helpers below and the ones found so far. */
function uppersOf(definitions: Definition[], below: string, lower: RequestWrapper[], found: RequestWrapper[], level: number): RequestWrapper[] {
  let kept = uppersOfDefinitions.get(definitions);
  if (kept === undefined) {
    kept = new Map();
    uppersOfDefinitions.set(definitions, kept);
  }
  let uppers = kept.get(below);
  if (uppers === undefined) {
    uppers = [];
    for (const definition of definitions) {
      if (found.some((h) => h.file === definition.file && h.name === definition.name && h.owner === definition.owner)) continue;
      const upper = upperHelper(definition, lower, level);
      if (upper) uppers.push(upper);
    }
    if (kept.size >= KEPT_LEVELS) kept.clear();
    kept.set(below, uppers);
  }
  return uppers;
}

/** A list of helpers' calls as written, `name(`, once per name, and its helpers by name in the list's order. */
interface HelperIndex {
  forms: string[];
  byName: Map<string, RequestWrapper[]>;
}

/** Each list's index; a list is never changed once found. */
const indexOfHelpers = new WeakMap<readonly RequestWrapper[], HelperIndex>();

function helperIndex(wrappers: readonly RequestWrapper[]): HelperIndex {
  let index = indexOfHelpers.get(wrappers);
  if (index === undefined) {
    const byName = new Map<string, RequestWrapper[]>();
    for (const wrapper of wrappers) {
      const named = byName.get(wrapper.name);
      if (named === undefined) byName.set(wrapper.name, [wrapper]);
      else named.push(wrapper);
    }
    index = { forms: [...byName.keys()].map((name) => `${name}(`), byName };
    indexOfHelpers.set(wrappers, index);
  }
  return index;
}

/** The request helpers of the given files: level 1 first, then 2, then 3, each level in definition order. */
export function findWrappers(files: SourceText[]): RequestWrapper[] {
  const again = searchedAgain(files);
  if (again !== undefined) return again;
  const last = lastSearch;
  const shares: HelperShare[] = [];
  const shareAt: number[] = [];
  for (const file of files) {
    if (!isSourcePath(file.path)) {
      shareAt.push(-1);
      continue;
    }
    shareAt.push(shares.length);
    const held = last.shares[shares.length];
    if (held !== undefined && held.path === file.path && held.text === file.text) shares.push(held);
    else {
      const definitions = definitionsOf(file);
      shares.push({ path: file.path, text: file.text, definitions: new WeakRef(definitions), bases: basesOf(definitions), uppers: [] });
    }
  }
  const found: RequestWrapper[] = [];
  const levels: RequestWrapper[][] = [];
  let lower: RequestWrapper[] = [];
  for (const share of shares) for (const base of share.bases) lower.push(copied(base));
  levels.push(lower.map(copied));
  found.push(...lower);
  // A file's helpers of a level depend on its own definitions and the helpers of every level below
  // (a definition already found is one of its own file's), so they are kept by those as a key text.
  const belowOfLevel: string[] = [];
  let below = '';
  for (let level = 2; level <= MAX_LEVEL && lower.length > 0; level++) {
    below += `${JSON.stringify(lower)}\n`;
    belowOfLevel[level] = below;
    const sameBelow = last.belowOfLevel[level] === below;
    const next: RequestWrapper[] = [];
    for (const share of shares) {
      let uppers = share.uppers[level];
      // A share taken again holds its helpers of this level for the last search's key; a new one holds none.
      if (uppers === undefined || !sameBelow) {
        uppers = mentionsAny(share.text, lower) ? uppersOf(shareDefinitions(share), below, lower, found, level) : [];
        share.uppers[level] = uppers;
      }
      for (const upper of uppers) next.push(copied(upper));
    }
    levels.push(next.map(copied));
    found.push(...next);
    lower = next;
  }
  lastSearch = { shares, belowOfLevel, files: files.slice(), shareAt, levels };
  return found;
}

/**
 * Whether a text may call one of the helpers: it holds the name of one, or an escape an identifier may be
 * written with. A text that does not holds no call of any of them, and so no helper above them.
 */
function mentionsAny(text: string, helpers: readonly RequestWrapper[]): boolean {
  return text.includes('\\u') || helpers.some((helper) => text.includes(helper.name));
}

/** The helpers each file's definitions give at a level, by the helpers below it as a key text. */
const uppersOfDefinitions = new WeakMap<Definition[], Map<string, RequestWrapper[]>>();
/** Keys kept for one file's definitions. */
const KEPT_LEVELS = 8;

function copied(helper: RequestWrapper): RequestWrapper {
  return { ...helper, method: { ...helper.method }, chain: [...helper.chain] };
}

type Binding = { hook: string; name: string } | { hookObject: string };

/** Lines count from 1. */
function lineOf(source: ts.SourceFile, node: ts.Node): number {
  return source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
}

/** The calls of the given helpers whose path argument reads, through `readPath`, as a relative path. */
export function wrapperCalls(files: SourceText[], wrappers: RequestWrapper[], readPath: PathReader): HelperCall[] {
  if (wrappers.length === 0) return [];
  const calls: HelperCall[] = [];
  const { forms, byName } = helperIndex(wrappers);
  const named = (name: string): RequestWrapper[] => byName.get(name) ?? [];
  for (const file of files) {
    if (!isSourcePath(file.path) || !forms.some((form) => file.text.includes(form))) continue;
    const source = sharedTree(file.path, file.text);
    const imports = importedNames(source);
    const bindings = new Map<string, Binding>();
    eachNode(source, (node) => {
      if (!ts.isVariableDeclaration(node) || !node.initializer || !ts.isCallExpression(node.initializer)) return;
      const hook = node.initializer.expression;
      if (!ts.isIdentifier(hook)) return;
      if (ts.isObjectBindingPattern(node.name)) {
        for (const element of node.name.elements) {
          if (!ts.isIdentifier(element.name)) continue;
          const name = element.propertyName && ts.isIdentifier(element.propertyName) ? element.propertyName.text : element.name.text;
          bindings.set(element.name.text, { hook: hook.text, name });
        }
      } else if (ts.isIdentifier(node.name)) {
        bindings.set(node.name.text, { hookObject: hook.text });
      }
    });
    eachNode(source, (node) => {
      if (!ts.isCallExpression(node) || node.arguments.length === 0) return;
      const callee = node.expression;
      let found: RequestWrapper | undefined;
      if (ts.isIdentifier(callee)) {
        const bound = bindings.get(callee.text);
        if (bound && 'hook' in bound) found = named(bound.name).find((w) => w.owner === bound.hook);
        else found = plainHelper(named(callee.text), callee.text, file.path, imports);
      } else if (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression)) {
        const bound = bindings.get(callee.expression.text);
        if (bound && 'hookObject' in bound) found = named(callee.name.text).find((w) => w.owner === bound.hookObject);
      }
      if (!found) return;
      const argument = node.arguments[found.pathArg];
      const path = readPath(argument ? argument.getText(source) : '', file.text);
      if (path === undefined || !path.startsWith('/') || path.startsWith('//')) return;
      let method: string;
      if ('literal' in found.method) method = found.method.literal;
      else {
        const given = node.arguments[found.method.arg];
        method = given && (ts.isStringLiteral(given) || ts.isNoSubstitutionTemplateLiteral(given)) ? given.text.toUpperCase() : 'GET';
      }
      calls.push({
        file: file.path,
        line: lineOf(source, node),
        path: (found.prefix + path).replace(/[?#].*$/s, ''),
        method,
        exact: found.exact,
        chain: found.chain,
      });
    });
  }
  return calls;
}
