// The ways into a project: Next.js route files and pages API files, routes registered in code
// (route maps and mounts included) and Nest controllers, each with its handler and the guards
// ahead of it, linked to the project's own client requests that reach it.

import {
  type BuildConstants,
  buildConstants,
  type ClientRequest,
  clientRequests,
  findWrappers,
  type GuardSite,
  type HelperCall,
  joinPath,
  keptRouteRegistrations,
  pathOf,
  ROUTE_KEY,
  type RouteRegistration,
  routeScore,
  routeSuffixScore,
  TextMemo,
  wrapperCalls,
} from '@tarvane/system';
import ts from './typescript.cjs';
import { sameSet } from './plain-data.js';
import { type FunctionRef, isFnNode, JS, movedPlaces, type Project, strip, unwrapFn } from './source.js';
import { testFiles } from './test-files.js';
import { heldDefinition } from './types.js';

export interface DoorGuard {
  text: string;
  file: string;
  line: number;
  node?: ts.Node;
  when?: string;
  hook?: true;
}

export interface AuthDatum {
  text: string;
  file: string;
  line: number;
}

export interface DoorRecord {
  method: string;
  path: string;
  file: string;
  line: number;
  framework: 'next-app' | 'next-pages' | 'router' | 'nest';
  fn?: FunctionRef;
  guards: DoorGuard[];
  callers: ClientRequest[];
  methodGate?: string;
  dynamic?: true;
  inline?: { line: number; symbol: string };
  authData?: AuthDatum[];
}

export const VERBS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] as const;

export const NEST_VERB: ReadonlyMap<string, string> = new Map([
  ['Get', 'GET'],
  ['Post', 'POST'],
  ['Put', 'PUT'],
  ['Patch', 'PATCH'],
  ['Delete', 'DELETE'],
  ['All', 'ALL'],
  ['Head', 'HEAD'],
  ['Options', 'OPTIONS'],
]);

/** Nest decorators that are guards themselves. */
export const AUTH_DECORATORS: ReadonlySet<string> = new Set(
  ['Auth', 'Authenticated', 'RequireAuth', 'Protected', 'Authorize'].flatMap((name) => [name, `${name}d`]),
);

/** Nest decorators that are data for a guard. */
export const ROLE_DECORATORS: ReadonlySet<string> = new Set([
  'Role',
  'Roles',
  'Permission',
  'Permissions',
  'Scope',
  'Scopes',
  'RequirePermission',
  'RequirePermissions',
  'RequireRole',
  'RequireRoles',
]);

/** A Next.js app-router route file: `route` with a source extension below a folder named app. */
export const APP_ROUTE = /(?:^|\/)app\/((?:.*\/)?)route\.[cm]?[jt]sx?$/;
/** A Next.js pages-router API file. */
export const PAGES_API = /(?:^|\/)pages\/(api(?:\/.*)?)\.[cm]?[jt]sx?$/;

const ANY = (method: string): string => (method === 'ALL' ? 'ANY' : method);
const squash = (text: string, max: number): string => text.replace(/\s+/g, ' ').slice(0, max);

/** The address of a Next.js folder part: route groups and parallel-route slots leave no segment. */
export function urlOf(folder: string): string {
  const kept = folder.split('/').filter((segment) => segment !== '' && !/^\(.*\)$/.test(segment) && !segment.startsWith('@'));
  return `/${kept.join('/')}`;
}

/** A string literal or a template without substitutions. */
function lit(node: ts.Node | undefined): string | undefined {
  if (node !== undefined && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) return node.text;
  return undefined;
}

function hasPagesFolder(path: string): boolean {
  return /(?:^|\/)pages\//.test(path);
}

/** The request methods a pages-router handler compares `.method` against, in the order first met. */
export function methodsCompared(ref: FunctionRef): string[] {
  const found: string[] = [];
  const add = (node: ts.Node): void => {
    const text = lit(node)?.toUpperCase();
    if (text !== undefined && (VERBS as readonly string[]).includes(text) && !found.includes(text)) found.push(text);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      if ((op === ts.SyntaxKind.EqualsEqualsEqualsToken || op === ts.SyntaxKind.EqualsEqualsToken) && /\.method$/.test(node.left.getText())) {
        add(node.right);
      }
    } else if (ts.isSwitchStatement(node) && /\.method$/.test(node.expression.getText())) {
      visit(node.expression);
      for (const clause of node.caseBlock.clauses) {
        if (ts.isCaseClause(clause)) add(clause.expression);
      }
      for (const clause of node.caseBlock.clauses) {
        if (ts.isCaseClause(clause)) visit(clause.expression);
        for (const statement of clause.statements) visit(statement);
      }
      return;
    }
    if (ts.isFunctionLike(node)) return;
    ts.forEachChild(node, visit);
  };
  const body = ref.fn.body;
  if (body !== undefined) ts.forEachChild(body, visit);
  return found;
}

/** Whether both doors have a handler and it is the same function. */
export function sharedHandler(a: DoorRecord, b: DoorRecord): boolean {
  return a.fn !== undefined && b.fn !== undefined && a.fn.fn === b.fn.fn;
}

/** Walks only the nodes whose lines span the wanted line. */
function onLine(p: Project, file: string, line: number, visit: (node: ts.Node) => boolean): void {
  const tree = p.tree(file);
  if (tree === undefined) return;
  const walk = (node: ts.Node): boolean => {
    if (p.line(node) > line || p.endLine(node) < line) return false;
    if (visit(node)) return true;
    return ts.forEachChild(node, walk) === true;
  };
  // The top-level statements' lines are told once per tree; the end-of-file token holds nothing a visit takes.
  let spans = statementLines.get(tree);
  if (spans === undefined) {
    spans = tree.statements.map((statement) => ({ first: p.line(statement), last: p.endLine(statement) }));
    statementLines.set(tree, spans);
  }
  const statements = tree.statements;
  for (let at = 0; at < statements.length; at++) {
    const span = spans[at]!;
    if (span.first > line || span.last < line) continue;
    if (visit(statements[at]!) || ts.forEachChild(statements[at]!, walk) === true) return;
  }
}

/** Each tree's top-level statements' first and last lines. */
const statementLines = new WeakMap<ts.SourceFile, { first: number; last: number }[]>();

/** The registration calls that start on the line and call the method, in source order. */
function callsAt(p: Project, file: string, line: number, method: string): ts.CallExpression[] {
  const wanted = method.toLowerCase();
  const out: ts.CallExpression[] = [];
  onLine(p, file, line, (node) => {
    if (!ts.isCallExpression(node) || p.line(node) !== line) return false;
    const callee = strip(node.expression);
    if (!ts.isPropertyAccessExpression(callee)) return false;
    const name = callee.name.text.toLowerCase();
    const first = node.arguments[0];
    if (
      name === wanted ||
      (method === 'DELETE' && name === 'del') ||
      (name === 'on' && node.arguments.length >= 3) ||
      (name === 'route' && node.arguments.length === 1 && first !== undefined && ts.isObjectLiteralExpression(strip(first)))
    ) {
      out.push(node);
    }
    return false;
  });
  return out.sort((a, b) => a.getStart() - b.getStart());
}

/** The first registration call that starts on that line. */
export function callAt(p: Project, file: string, line: number, method: string): ts.CallExpression | undefined {
  return callsAt(p, file, line, method)[0];
}

const trimSlashes = (text: string): string => `/${text.replace(/^\/+|\/+$/g, '')}`;

/**
 * The registration call a record stands for; `same` is how many earlier records name the same file,
 * line and method, which picks among several calls on one line when their addresses do not tell.
 */
function callFor(p: Project, reg: RouteRegistration, same: number): ts.CallExpression | undefined {
  const calls = callsAt(p, reg.file, reg.line, reg.method);
  if (calls.length <= 1) return calls[0];
  const full = trimSlashes(reg.path);
  const matching = calls.filter((call) => {
    const own = lit(call.arguments[0] === undefined ? undefined : strip(call.arguments[0]));
    if (own === undefined) return false;
    const address = trimSlashes(own);
    if (address === '/') return full === '/';
    return full === address || full.endsWith(address);
  });
  if (matching.length === 1) return matching[0];
  return calls[same];
}

/**
 * The first 48 characters of a text with its white space runs squashed to one space and trimmed, read
 * from as short a start of the text as gives them: a handler's whole body need not be squashed.
 */
function squashedStart(text: string): string {
  for (let length = 256; length < text.length; length *= 4) {
    const start = text.slice(0, length).replace(/\s+/g, ' ').trimStart();
    // A character that is not white space past the 48th: what follows cannot change the first 48.
    if (/\S/.test(start.slice(48))) return start.slice(0, 48);
  }
  return text.replace(/\s+/g, ' ').trim().slice(0, 48);
}

/**
 * Each tree's guard arguments by the line and squashed text they were looked for with (null where none
 * was found): they rest on the tree alone, so a later draft holding the very same tree finds them again.
 */
const argsOfTree = new WeakMap<ts.SourceFile, Map<string, ts.Node | null>>();

function argAt(p: Project, site: GuardSite): ts.Node | undefined {
  const tree = p.tree(site.file);
  if (tree === undefined) return undefined;
  let held = argsOfTree.get(tree);
  if (held === undefined) {
    held = new Map();
    argsOfTree.set(tree, held);
  }
  const key = `${site.line}\0${site.text}`;
  const known = held.get(key);
  if (known !== undefined) return known ?? undefined;
  const found = argIn(p, site);
  held.set(key, found ?? null);
  return found;
}

function argIn(p: Project, site: GuardSite): ts.Node | undefined {
  let found: ts.Node | undefined;
  const matches = (candidate: ts.Node): boolean => p.line(candidate) === site.line && squashedStart(candidate.getText()) === site.text;
  onLine(p, site.file, site.line, (node) => {
    let candidates: readonly ts.Node[] = [];
    if (ts.isCallExpression(node)) candidates = node.arguments;
    else if (ts.isPropertyAssignment(node)) candidates = [node.initializer];
    else if (ts.isArrayLiteralExpression(node)) candidates = node.elements;
    found = candidates.find(matches);
    return found !== undefined;
  });
  return found;
}

function attachedGuards(p: Project, reg: RouteRegistration): DoorGuard[] {
  return reg.guardAt
    .filter((site) => site.own !== true)
    .map((site) => {
      const node = argAt(p, site);
      const guard: DoorGuard = { text: site.text, file: site.file, line: node === undefined ? site.line : p.line(node) };
      if (node !== undefined) guard.node = node;
      if (site.when !== undefined) guard.when = site.when;
      if (site.hook === true) guard.hook = true;
      return guard;
    });
}

function ownGuard(p: Project, file: string, node: ts.Expression): DoorGuard {
  return { text: squash(node.getText(), 60), file, line: p.line(node), node };
}

function handlerOf(p: Project, file: string, last: ts.Expression): FunctionRef | undefined {
  const bare = strip(last);
  if (!ts.isObjectLiteralExpression(bare)) return p.fnOf(file, last);
  const property = bare.properties.find((prop) => prop.name !== undefined && ts.isIdentifier(prop.name) && prop.name.text === 'handler');
  if (property === undefined) return undefined;
  if (ts.isPropertyAssignment(property)) return p.fnOf(file, property.initializer);
  if (ts.isShorthandPropertyAssignment(property)) return p.fnOf(file, property.name);
  if (ts.isMethodDeclaration(property) && property.body !== undefined) return { file, fn: property, name: 'handler' };
  return undefined;
}

function controllerMember(p: Project, reference: string): FunctionRef | undefined {
  const [controller = '', member = ''] = reference.split(/[.#@]/);
  if (controller === '' || member === '') return undefined;
  const stem = (path: string): string => path.slice(path.lastIndexOf('/') + 1).replace(JS, '');
  const candidates = p.files
    .map((file, at) => ({ path: file.path, at }))
    .filter((file) => JS.test(file.path) && stem(file.path).toLowerCase() === controller.toLowerCase())
    .sort((a, b) => {
      const ca = /controller/i.test(a.path) ? 0 : 1;
      const cb = /controller/i.test(b.path) ? 0 : 1;
      return ca - cb || a.path.length - b.path.length || a.at - b.at;
    });
  for (const { path } of candidates) {
    const direct = p.exported(path, member);
    const directFn = direct === undefined ? undefined : p.fnOf(direct.file, direct.node);
    if (directFn !== undefined) return directFn;
    const holder = p.exported(path, 'default') ?? p.exported(path, controller);
    if (holder?.node === undefined) continue;
    let node: ts.Node | undefined = holder.node;
    let file = holder.file;
    if (ts.isIdentifier(node)) {
      const found = p.definition(file, node.text);
      node = found?.node;
      file = found?.file ?? file;
    }
    if (node !== undefined && ts.isVariableDeclaration(node)) node = node.initializer === undefined ? undefined : strip(node.initializer);
    if (node === undefined) continue;
    if (ts.isClassDeclaration(node) || ts.isClassExpression(node)) {
      const method = node.members.find((m): m is ts.MethodDeclaration => ts.isMethodDeclaration(m) && m.name.getText() === member);
      if (method?.body !== undefined) return { file, fn: method, name: member, ...(ts.isClassDeclaration(node) ? { cls: node } : {}) };
      continue;
    }
    if (ts.isObjectLiteralExpression(node)) {
      const property = node.properties.find((prop) => prop.name !== undefined && prop.name.getText().replace(/['"`]/g, '') === member);
      if (property === undefined) continue;
      if (ts.isPropertyAssignment(property)) return p.fnOf(file, property.initializer);
      if (ts.isShorthandPropertyAssignment(property)) return p.fnOf(file, property.name);
      if (ts.isMethodDeclaration(property) && property.body !== undefined) return { file, fn: property, name: member };
      continue;
    }
    if ((ts.isFunctionDeclaration(node) || isFnNode(node)) && node.body !== undefined && ts.isBlock(node.body)) {
      for (const statement of node.body.statements) {
        if (ts.isFunctionDeclaration(statement) && statement.name?.text === member && statement.body !== undefined) {
          return { file, fn: statement, name: member };
        }
        if (ts.isVariableStatement(statement)) {
          for (const declaration of statement.declarationList.declarations) {
            if (ts.isIdentifier(declaration.name) && declaration.name.text === member) {
              const fn = p.fnOf(file, declaration);
              if (fn !== undefined) return fn;
            }
          }
        }
      }
    }
  }
  return undefined;
}

function mapDoor(p: Project, reg: RouteRegistration): DoorRecord | undefined {
  let entry: ts.PropertyAssignment | undefined;
  onLine(p, reg.file, reg.line, (node) => {
    if (ts.isPropertyAssignment(node) && p.line(node) === reg.line) {
      const key = lit(node.name);
      if (key !== undefined && ROUTE_KEY.test(key)) {
        entry = node;
        return true;
      }
    }
    return false;
  });
  if (entry === undefined) return undefined;
  const value = strip(entry.initializer);
  const list = ts.isArrayLiteralExpression(value) ? value.elements.map((element) => strip(element)) : [value];
  const last = list[list.length - 1];
  let fn: FunctionRef | undefined;
  if (last !== undefined) {
    const reference = lit(last);
    fn = reference !== undefined ? controllerMember(p, reference) : p.fnOf(reg.file, last);
  }
  const own = list.slice(0, -1).map((element) => ownGuard(p, reg.file, element));
  const door: DoorRecord = {
    method: ANY(reg.method),
    path: reg.path,
    file: reg.file,
    line: reg.line,
    framework: 'router',
    ...(fn !== undefined ? { fn } : {}),
    guards: [...attachedGuards(p, reg), ...own],
    callers: [],
  };
  if (fn !== undefined && last !== undefined && isFnNode(last) && fn.fn === last) {
    const key = lit(entry.name) ?? '';
    door.inline = { line: p.line(entry.name), symbol: /\S+/.exec(key)?.[0] ?? '' };
  }
  return door;
}

const CHAINED = new Set(['get', 'post', 'put', 'patch', 'delete', 'del', 'head', 'options', 'all']);

/** Whether a receiver is a `.route(address)` chain, whose verb calls take no address of their own. */
function onRouteChain(receiver: ts.Expression): boolean {
  for (let here = strip(receiver); ts.isCallExpression(here); ) {
    const callee = strip(here.expression);
    if (!ts.isPropertyAccessExpression(callee)) return false;
    const name = callee.name.text.toLowerCase();
    if (name === 'route') return true;
    if (!CHAINED.has(name)) return false;
    here = strip(callee.expression);
  }
  return false;
}

/**
 * How many leading arguments of a registration call give its address: the first one of a verb call
 * (with a Koa route name before it, the first two), whether it is written as a literal or held in a
 * constant; none on a `.route(address)` chain or for an options object.
 */
function addressArgs(call: ts.CallExpression): number {
  const callee = strip(call.expression);
  if (!ts.isPropertyAccessExpression(callee)) return 0;
  const name = callee.name.text.toLowerCase();
  const args = call.arguments;
  if (name === 'on') return args.length >= 3 ? 2 : 0;
  if (name === 'route' || args.length < 2 || onRouteChain(callee.expression)) return 0;
  const first = lit(strip(args[0]!));
  const named = first !== undefined && !(first.startsWith('/') || first === '*' || first === '') && lit(strip(args[1]!))?.startsWith('/') === true;
  return named ? 2 : 1;
}

/** The text a constant address stands for: a string, a constant holding one, or a template or sum of such. */
function constantText(p: Project, file: string, node: ts.Expression, depth = 0): string | undefined {
  const bare = strip(node);
  const text = lit(bare);
  if (text !== undefined || depth > 6) return text;
  if (ts.isTemplateExpression(bare)) {
    let out = bare.head.text;
    for (const span of bare.templateSpans) {
      const part = constantText(p, file, span.expression, depth + 1);
      if (part === undefined) return undefined;
      out += part + span.literal.text;
    }
    return out;
  }
  if (ts.isBinaryExpression(bare) && bare.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const left = constantText(p, file, bare.left, depth + 1);
    const right = left === undefined ? undefined : constantText(p, file, bare.right, depth + 1);
    return right === undefined ? undefined : `${left}${right}`;
  }
  if (!ts.isIdentifier(bare) && !ts.isPropertyAccessExpression(bare)) return undefined;
  const held = heldDefinition(p, file, bare);
  if (held === undefined) return undefined;
  if (ts.isVariableDeclaration(held.node)) {
    const constant = (ts.getCombinedNodeFlags(held.node) & ts.NodeFlags.Const) !== 0;
    return constant && held.node.initializer !== undefined ? constantText(p, held.file, held.node.initializer, depth + 1) : undefined;
  }
  return ts.isExpression(held.node) ? constantText(p, held.file, held.node, depth + 1) : undefined;
}

/**
 * A registration's address with the part the route finder could not read (written in braces) read from
 * the constant the call names, when it holds an address: `router.post(paths.auth.login, h)`.
 */
function readAddress(p: Project, reg: RouteRegistration, call: ts.CallExpression | undefined): { path: string; dynamic: boolean } {
  const skipped = call === undefined ? 0 : addressArgs(call);
  const argument = skipped === 0 ? undefined : call!.arguments[skipped - 1];
  if (!reg.dynamic || argument === undefined) return { path: reg.path, dynamic: reg.dynamic };
  const value = constantText(p, reg.file, argument);
  const written = `{${argument.getText().replace(/\s+/g, ' ').trim().slice(0, 60)}}`;
  const at = reg.path.indexOf(written);
  if (value === undefined || !value.startsWith('/') || at < 0) return { path: reg.path, dynamic: reg.dynamic };
  const joined = `${reg.path.slice(0, at)}${value}${reg.path.slice(at + written.length)}`.replace(/\/{2,}/g, '/');
  const path = joined.length > 1 ? joined.replace(/\/$/, '') : joined;
  return { path, dynamic: /\{[^}]*\}/.test(path) };
}

function routerDoor(p: Project, reg: RouteRegistration, same: number): DoorRecord {
  const call = callFor(p, reg, same);
  const args = call === undefined ? [] : [...call.arguments];
  const last = args[args.length - 1];
  const fn = last === undefined ? undefined : handlerOf(p, reg.file, last);
  let inline: DoorRecord['inline'];
  if (call !== undefined && fn !== undefined && last !== undefined) {
    const bare = unwrapFn(last);
    if (bare !== undefined && isFnNode(bare) && bare === fn.fn) {
      const callee = strip(call.expression);
      const symbol = ts.isPropertyAccessExpression(callee) ? callee.name.text : (/[\w$]+(?![\s\S]*[\w$])/.exec(callee.getText())?.[0] ?? 'route');
      inline = { line: p.symbolLine(callee, symbol), symbol };
    }
  }
  const skipped = call === undefined ? 0 : addressArgs(call);
  const firstGuard = args.findIndex((arg, at) => {
    const bare = strip(arg);
    return at >= skipped && lit(bare) === undefined && !ts.isArrayLiteralExpression(bare) && !ts.isTemplateExpression(bare);
  });
  const own =
    firstGuard < 0
      ? []
      : args
          .slice(firstGuard, -1)
          .filter((arg) => !ts.isObjectLiteralExpression(strip(arg)))
          .map((arg) => ownGuard(p, reg.file, arg));
  const attached = attachedGuards(p, reg).filter((guard) => !own.some((mine) => mine.text.startsWith(guard.text.slice(0, 40))));
  const address = readAddress(p, reg, call);
  const door: DoorRecord = {
    method: ANY(reg.method),
    path: address.path,
    file: reg.file,
    line: reg.line,
    framework: 'router',
    ...(fn !== undefined ? { fn } : {}),
    guards: [...attached, ...own],
    callers: [],
  };
  if (address.dynamic) door.dynamic = true;
  if (inline !== undefined) door.inline = inline;
  return door;
}

/**
 * A registration's door as a draft made it, with what each file it read held then (its tree, or its
 * text where it had none) and the resolutions it read with.
 */
interface KeptDoor {
  door: DoorRecord;
  read: ReadonlyMap<string, { tree: WeakRef<ts.SourceFile> | undefined; text: string | undefined }>;
  resolutions: object;
}

/**
 * The last draft's router doors, by the registration and how many earlier ones share its file, line and
 * method: a door reads the project only through its files' trees, tables and texts, and resolves
 * specifiers, so a later project holding the very same trees (the same texts for files without one) and
 * the same resolutions makes the same door. Nobody changes a kept door; each draft is given a copy.
 */
let lastRouterDoors = new Map<string, KeptDoor>();

function copyOfDoor(door: DoorRecord): DoorRecord {
  return { ...door, guards: door.guards.map((guard) => ({ ...guard })), callers: [] };
}

function readAsBefore(p: Project, read: KeptDoor['read']): boolean {
  for (const [file, was] of read) {
    const tree = p.trees.get(file)?.tree;
    if (tree !== was.tree?.deref()) return false;
    if (tree === undefined && p.text.get(file) !== was.text) return false;
  }
  return true;
}

/**
 * Each registration record's keys of kept doors, by how many records before it name the same file, line
 * and method: its JSON text with that count. The records are kept between readings, and nobody changes
 * one; the very key text of the last reading is looked up again, without being spelt and hashed anew.
 */
const keysOfRecord = new WeakMap<RouteRegistration, string[]>();

function keptRouterDoor(p: Project, reg: RouteRegistration, same: number, kept: Map<string, KeptDoor>): DoorRecord {
  const ledger = p.ledger;
  if (ledger.isOpen) return routerDoor(p, reg, same);
  let keys = keysOfRecord.get(reg);
  if (keys === undefined) {
    keys = [];
    keysOfRecord.set(reg, keys);
  }
  let key = keys[same];
  if (key === undefined) {
    key = `[${JSON.stringify(reg)},${same}]`;
    keys[same] = key;
  }
  const held = lastRouterDoors.get(key);
  if (held !== undefined && held.resolutions === p.resolutions && readAsBefore(p, held.read)) {
    kept.set(key, held);
    return copyOfDoor(held.door);
  }
  const log = ledger.open();
  let door: DoorRecord;
  try {
    door = routerDoor(p, reg, same);
  } finally {
    ledger.close();
  }
  // A door that read a cache shared with the walks rests on more than the files: it is made anew each time.
  if (log.reads.length === 0 && log.absent.size === 0 && log.writes.size === 0) {
    const read = new Map<string, { tree: WeakRef<ts.SourceFile> | undefined; text: string | undefined }>();
    for (const file of log.files) {
      const tree = p.trees.get(file)?.tree;
      read.set(file, { tree: tree === undefined ? undefined : new WeakRef(tree), text: tree === undefined ? p.text.get(file) : undefined });
    }
    kept.set(key, { door: copyOfDoor(door), read, resolutions: p.resolutions });
  }
  return door;
}

interface Decorated {
  name: string;
  call: ts.CallExpression;
}

function decoratorCalls(node: ts.Node): Decorated[] {
  const out: Decorated[] = [];
  for (const decorator of ts.canHaveDecorators(node) ? (ts.getDecorators(node) ?? []) : []) {
    const call = decorator.expression;
    if (!ts.isCallExpression(call)) continue;
    const callee = call.expression;
    const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : undefined;
    if (name !== undefined) out.push({ name, call });
  }
  return out;
}

function guardsOf(p: Project, file: string, node: ts.Node): DoorGuard[] {
  const out: DoorGuard[] = [];
  for (const { name, call } of decoratorCalls(node)) {
    if (name === 'UseGuards') {
      for (const arg of call.arguments) out.push({ text: arg.getText().slice(0, 60), file, line: p.line(arg), node: arg });
    } else if (AUTH_DECORATORS.has(name)) out.push({ text: call.getText().slice(0, 60), file, line: p.line(call), node: call });
  }
  return out;
}

function roleData(p: Project, file: string, node: ts.Node): AuthDatum[] {
  return decoratorCalls(node)
    .filter(({ name }) => ROLE_DECORATORS.has(name))
    .map(({ call }) => ({ text: call.getText().slice(0, 80), file, line: p.line(call) }));
}

/** What the Nest reading looks for in a file's text alone, kept by path for its text. */
interface NestSigns {
  prefix: string | undefined;
  versioning: boolean;
  controller: boolean;
}
const nestSignsOfFile = new TextMemo<NestSigns>();
/** The last reading's files and the signs of each, by place. */
let lastNestSigns: { files: readonly object[]; signs: readonly NestSigns[] } = { files: [], signs: [] };

function nestSigns(file: { path: string; text: string }): NestSigns {
  return nestSignsOfFile.get(file.path, file.text, () => ({
    prefix: /\.setGlobalPrefix\(\s*(['"`])([^'"`]*)\1/.exec(file.text)?.[2],
    versioning: /\.enableVersioning\s*\(/.test(file.text),
    controller: /@Controller\s*\(/.test(file.text),
  }));
}

function nestDoors(p: Project, tests: ReadonlySet<string>): DoorRecord[] {
  let prefix = '';
  let versioning = false;
  const controllers: Project['files'] = [];
  // A file object at the place it held in the last reading is the very file read then, which nobody changes.
  const last = lastNestSigns;
  const signsAt: NestSigns[] = [];
  p.files.forEach((file, at) => {
    const signs = last.files[at] === file ? last.signs[at]! : nestSigns(file);
    signsAt.push(signs);
    if (signs.prefix !== undefined) prefix = signs.prefix;
    if (signs.versioning) versioning = true;
    if (signs.controller) controllers.push(file);
  });
  lastNestSigns = { files: p.files, signs: signsAt };
  const doors: DoorRecord[] = [];
  for (const file of controllers) {
    if (tests.has(file.path)) continue;
    const tree = p.tree(file.path);
    if (tree === undefined) continue;
    for (const cls of tree.statements) {
      if (!ts.isClassDeclaration(cls)) continue;
      const controller = decoratorCalls(cls).find(({ name }) => name === 'Controller');
      if (controller === undefined) continue;
      let prefixes = [''];
      let version: string | undefined;
      const first = controller.call.arguments[0] === undefined ? undefined : strip(controller.call.arguments[0]);
      if (first !== undefined && lit(first) !== undefined) prefixes = [lit(first)!];
      else if (first !== undefined && ts.isArrayLiteralExpression(first)) prefixes = first.elements.map((element) => lit(element) ?? '');
      else if (first !== undefined && ts.isObjectLiteralExpression(first)) {
        for (const property of first.properties) {
          if (!ts.isPropertyAssignment(property)) continue;
          const key = property.name.getText().replace(/['"`]/g, '');
          const value = strip(property.initializer);
          if (key === 'path') prefixes = [lit(value) ?? ''];
          if (key === 'version') version = lit(value) ?? (ts.isArrayLiteralExpression(value) ? lit(value.elements[0]) : undefined);
        }
      }
      const classGuards = guardsOf(p, file.path, cls);
      const classData = roleData(p, file.path, cls);
      for (const member of cls.members) {
        if (!ts.isMethodDeclaration(member) || member.body === undefined) continue;
        const decorators = decoratorCalls(member);
        const verb = decorators.find(({ name }) => NEST_VERB.has(name));
        if (verb === undefined) continue;
        const sub = lit(verb.call.arguments[0] === undefined ? undefined : strip(verb.call.arguments[0])) ?? '';
        const versionCall = decorators.find(({ name }) => name === 'Version');
        const own = versionCall === undefined ? undefined : lit(versionCall.call.arguments[0]);
        const methodVersion = own ?? version;
        const name = member.name.getText();
        for (const controllerPrefix of prefixes) {
          doors.push({
            method: ANY(NEST_VERB.get(verb.name)!),
            path: joinPath(prefix, versioning && methodVersion !== undefined ? `v${methodVersion}` : '', controllerPrefix, sub),
            file: file.path,
            line: p.line(member.name),
            framework: 'nest',
            fn: { file: file.path, fn: member, name, cls },
            guards: [...classGuards, ...guardsOf(p, file.path, member)],
            callers: [],
            authData: [...classData, ...roleData(p, file.path, member)],
          });
        }
      }
    }
  }
  return doors;
}

/**
 * A file's own client requests and its calls of the request helpers, kept by path for its text; each is
 * kept with the bundler constants (and for the calls the helpers) it was read with, as a key text.
 */
const requestsOfFile = new TextMemo<{ constants: string; requests: readonly ClientRequest[] }>();
const helperCallsOfFile = new TextMemo<{ key: string; calls: readonly HelperCall[] }>();

/**
 * The last linking's client requests and helper calls by file position, with the path and text of each
 * file and the keys they were read with: a file at the same position with the same path and text takes
 * them again while its key is the same. Nobody changes the lists kept.
 */
let lastLinking: {
  files: readonly { path: string; text: string }[];
  constants: BuildConstants;
  constantsKey: string;
  helpersKey: string;
  requests: (readonly ClientRequest[])[];
  calls: (readonly HelperCall[])[];
  /** The doors' answers the links below were told from, and at each place the requests and calls linked to a door. */
  matches: Map<string, number[]> | undefined;
  linkedRequests: Linked<ClientRequest>[];
  linkedCalls: Linked<HelperCall>[];
} = { files: [], constants: new Map(), constantsKey: '[]', helpersKey: '', requests: [], calls: [], matches: undefined, linkedRequests: [], linkedCalls: [] };

/** The requests or helper calls of one file that are linked to some door, in their order, each with the places of its doors. */
type Linked<R> = readonly { request: R; matched: readonly number[] }[];
const NONE_LINKED: Linked<never> = [];

function linkCallers(p: Project, doors: DoorRecord[]): void {
  // The scanned files themselves: each is read for its path and text alone, and nobody changes them.
  const files = p.files;
  const last = lastLinking;
  const sameAt = (at: number) => {
    const held = last.files[at];
    return held !== undefined && held.path === files[at]!.path && held.text === files[at]!.text;
  };
  // A file at a place it held in the last linking is the very file of then: only the moved places are looked at.
  const moved = movedPlaces(files, last.files);
  /** Each place's values: while what they are read with is the same, the last ones but at the moved places. */
  const perPlace = <T>(same: boolean, before: readonly T[], at: (place: number) => T): T[] => {
    if (!same || moved === undefined) return files.map((_file, place) => at(place));
    const all = before.slice();
    for (const place of moved) all[place] = at(place);
    return all;
  };
  const constants = buildConstants(files, moved === undefined ? undefined : { before: last.files, moved, constants: last.constants });
  const constantsKey = constants === last.constants ? last.constantsKey : JSON.stringify([...constants]);
  const sameConstants = constantsKey === last.constantsKey;
  const requestsAt = (at: number): readonly ClientRequest[] => {
    const file = files[at]!;
    return sameConstants && sameAt(at)
      ? last.requests[at]!
      : requestsOfFile.get(
          file.path,
          file.text,
          () => ({ constants: constantsKey, requests: clientRequests(file, constants) }),
          (held) => held.constants === constantsKey,
        ).requests;
  };
  const ownRequests = perPlace(sameConstants, last.requests, requestsAt);
  // A file's helper calls are read from its own text, the helpers and the constants alone, so a file
  // read alone gives its share of the calls of all files read together.
  const wrappers = findWrappers(files);
  const readPath = (argument: string, text: string) => pathOf(argument, text, constants);
  const helpersKey = JSON.stringify([wrappers, constantsKey]);
  const sameHelpers = helpersKey === last.helpersKey;
  const callsAt = (at: number): readonly HelperCall[] => {
    const file = files[at]!;
    return sameHelpers && sameAt(at)
      ? last.calls[at]!
      : helperCallsOfFile.get(
          file.path,
          file.text,
          () => ({ key: helpersKey, calls: wrapperCalls([file], wrappers, readPath) }),
          (held) => held.key === helpersKey,
        ).calls;
  };
  const ownCalls = perPlace(sameHelpers, last.calls, callsAt);
  // Each request, the files' own ones first, then the helper calls, is handed as a copy of its own to
  // the doors it is linked to; one linked to none is not copied.
  const matches = matchesFor(doors);
  const matchedOf = (request: ClientRequest | HelperCall): readonly number[] => {
    let key = keyOfRequest.get(request);
    if (key === undefined) {
      key = JSON.stringify([request.exact === false, request.method, request.path]);
      keyOfRequest.set(request, key);
    }
    let matched = matches.get(key);
    if (matched === undefined) {
      matched = doorsMatched(doors, request);
      if (matches.size >= KEPT_MATCHES) matches.clear();
      matches.set(key, matched);
    }
    return matched;
  };
  // The same answers for the same doors: the very list of requests of then is linked as it was then.
  const sameMatches = matches === last.matches;
  const linkedOf = <R extends ClientRequest | HelperCall>(own: readonly R[], was: readonly R[] | undefined, held: Linked<R> | undefined): Linked<R> => {
    if (sameMatches && own === was && held !== undefined) return held;
    let out: { request: R; matched: readonly number[] }[] | undefined;
    for (const request of own) {
      const matched = matchedOf(request);
      if (matched.length > 0) (out ??= []).push({ request, matched });
    }
    return out ?? NONE_LINKED;
  };
  const linkedAll = <R extends ClientRequest | HelperCall>(
    own: readonly (readonly R[])[],
    was: readonly (readonly R[])[],
    held: readonly Linked<R>[],
    taken: boolean,
  ): Linked<R>[] => {
    if (!taken || !sameMatches || moved === undefined) return own.map((list, at) => linkedOf(list, was[at], held[at]));
    const out = held.slice();
    for (const at of moved) out[at] = linkedOf(own[at]!, was[at], held[at]);
    return out;
  };
  const linkedRequests = linkedAll(ownRequests, last.requests, last.linkedRequests, sameConstants);
  const linkedCalls = linkedAll(ownCalls, last.calls, last.linkedCalls, sameHelpers);
  lastLinking = { files, constants, constantsKey, helpersKey, requests: ownRequests, calls: ownCalls, matches, linkedRequests, linkedCalls };
  for (const linked of linkedRequests) {
    for (const { request, matched } of linked) {
      const handed = { ...request };
      for (const at of matched) doors[at]!.callers.push(handed);
    }
  }
  for (const linked of linkedCalls) {
    for (const { request: call, matched } of linked) {
      const handed: ClientRequest = { ...call, chain: [...call.chain], via: 'helper' };
      for (const at of matched) doors[at]!.callers.push(handed);
    }
  }
  for (const door of doors) door.callers.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : a.line - b.line));
}

/** The text a kept request or helper call is matched by: its exactness, method and path; nobody changes a kept one. */
const keyOfRequest = new WeakMap<ClientRequest | HelperCall, string>();

/**
 * The doors a request is linked to, by their places in the list: those of the best score the request's
 * path and method give, of the best one's file and path (none for a suffix that fits doors of more than
 * one file). It rests on the request's path, method and exactness and the doors' methods, paths and files alone.
 */
function doorsMatched(doors: readonly DoorRecord[], request: Pick<ClientRequest, 'exact' | 'method' | 'path'>): number[] {
  const scored = doors
    .map((door, at) => ({ door, at, score: request.exact === false ? routeSuffixScore(request.path, door.path) : routeScore(request.path, door.path) }))
    .filter(({ door, score }) => score >= 0 && (door.method === 'ANY' || door.method === request.method))
    .sort((a, b) => b.score - a.score || (a.door.file < b.door.file ? -1 : a.door.file > b.door.file ? 1 : 0));
  const top = scored[0];
  if (top === undefined) return [];
  const best = scored.filter(({ score }) => score === top.score);
  if (request.exact === false && best.some(({ door }) => door.file !== top.door.file)) return [];
  return best
    .filter(({ door }) => door.file === top.door.file && door.path === top.door.path)
    .map(({ at }) => at)
    .sort((a, b) => a - b);
}

/**
 * The doors each request was linked to, by the request's exactness, method and path, kept for the doors'
 * methods, paths and files in their order: the last linking's answers while those are the same.
 */
const KEPT_MATCHES = 20_000;
let lastMatches: { doors: string; matches: Map<string, number[]> } = { doors: '', matches: new Map() };

function matchesFor(doors: readonly DoorRecord[]): Map<string, number[]> {
  const key = JSON.stringify(doors.map((door) => [door.method, door.path, door.file]));
  if (lastMatches.doors !== key) lastMatches = { doors: key, matches: new Map() };
  return lastMatches.matches;
}

/**
 * What the doors take from the scanned paths alone: the places in scan order of the Next.js app route
 * files, with the address of each outside a pages folder, and of the pages API files with theirs. Kept by
 * the project's set of paths, which a later project over the same paths in the same order holds again;
 * nobody changes the lists.
 */
interface RoutePaths {
  /** Every app route file's place, with its address (none inside a pages folder, which makes no door). */
  app: ReadonlyMap<number, string | undefined>;
  /** The app route and pages API files' places in order, with the kind and address of each. */
  named: readonly { at: number; kind: 'app' | 'pages'; address: string | undefined }[];
}

const routePathsOf = new WeakMap<ReadonlySet<string>, RoutePaths>();

/**
 * The scanned files that are neither app route files nor tests, in scan order, as the last draft took
 * them: with the place in them of each file of the project (-1 for one left out). Over the same app
 * routes (the very map, kept by the set of paths) and the same tests, a file at a place it held then is
 * left out or taken as it was, and a file at a moved place is the one taken there. Nobody changes the lists.
 */
let lastRouteFiles:
  | {
      files: readonly Project['files'][number][];
      app: ReadonlyMap<number, string | undefined>;
      tests: ReadonlySet<string>;
      routeFiles: readonly Project['files'][number][];
      places: readonly number[];
    }
  | undefined;

function routeFilesOf(p: Project, app: ReadonlyMap<number, string | undefined>, tests: ReadonlySet<string>): Project['files'][number][] {
  const last = lastRouteFiles;
  const moved = last !== undefined && last.app === app && sameSet(last.tests, tests) ? movedPlaces(p.files, last.files) : undefined;
  let routeFiles: Project['files'][number][];
  let places: number[];
  if (last !== undefined && moved !== undefined && moved.every((at) => p.files[at]!.path === last.files[at]!.path)) {
    routeFiles = last.routeFiles.slice();
    for (const at of moved) {
      const place = last.places[at]!;
      if (place >= 0) routeFiles[place] = p.files[at]!;
    }
    places = last.places as number[];
  } else {
    routeFiles = [];
    places = p.files.map((file, at) => (!app.has(at) && !tests.has(file.path) ? routeFiles.push(file) - 1 : -1));
  }
  lastRouteFiles = { files: p.files, app, tests, routeFiles, places };
  return routeFiles;
}

function routePaths(p: Project): RoutePaths {
  let held = routePathsOf.get(p.indexed);
  if (held === undefined) {
    const app = new Map<number, string | undefined>();
    const named: RoutePaths['named'][number][] = [];
    p.files.forEach((file, at) => {
      const route = APP_ROUTE.exec(file.path);
      if (route !== null) {
        const address = hasPagesFolder(file.path) ? undefined : urlOf(route[1]!);
        app.set(at, address);
        named.push({ at, kind: 'app', address });
        return;
      }
      const pages = PAGES_API.exec(file.path);
      if (pages !== null) named.push({ at, kind: 'pages', address: urlOf(pages[1]!.replace(/\/index$/, '')) });
    });
    held = { app, named };
    routePathsOf.set(p.indexed, held);
  }
  return held;
}

/** Every door of the project: app and pages routes, registered routes, Nest controllers; linked to their callers. */
export function findDoors(p: Project): DoorRecord[] {
  const tests = testFiles(p.files, (path) => p.imports(path), p.resolutions);
  const { app: appRoutes, named } = routePaths(p);
  const doors: DoorRecord[] = [];
  for (const { at, kind, address } of named) {
    const file = p.files[at]!;
    if (tests.has(file.path)) continue;
    if (kind === 'app') {
      if (address === undefined) continue;
      const path = address;
      const exports = p.exports(file.path);
      for (const method of VERBS) {
        if (!exports.has(method)) continue;
        const found = p.exported(file.path, method);
        const fn = found === undefined ? undefined : p.fnOf(found.file, found.node);
        doors.push({
          method,
          path,
          file: file.path,
          line: fn === undefined ? 1 : p.line(fn.fn),
          framework: 'next-app',
          ...(fn !== undefined ? { fn } : {}),
          guards: [],
          callers: [],
        });
      }
      continue;
    }
    if (address !== undefined && /\bexport\s+default\b/.test(file.text)) {
      const path = address;
      const found = p.exported(file.path, 'default');
      const fn = found === undefined ? undefined : p.fnOf(found.file, found.node);
      const line = fn === undefined ? 1 : p.line(fn.fn);
      const base = { path, file: file.path, line, framework: 'next-pages' as const, ...(fn !== undefined ? { fn } : {}) };
      const methods = fn === undefined ? [] : methodsCompared(fn);
      if (methods.length === 0) doors.push({ method: 'ANY', ...base, guards: [], callers: [] });
      for (const method of methods) doors.push({ method, ...base, guards: [], callers: [], methodGate: method });
    }
  }
  // The scanned files themselves, which nobody changes: a file kept from the last project is told as such.
  const routeFiles = routeFilesOf(p, appRoutes, tests);
  const registrations = keptRouteRegistrations(routeFiles, (from, specifier) => p.resolve(from, specifier), p.resolutions);
  const kept = new Map<string, KeptDoor>();
  // How many records so far name each file, line and method.
  const seenAt = new Map<string, number>();
  for (const reg of registrations) {
    const spot = `${reg.file}\0${reg.line}\0${reg.method}`;
    const same = seenAt.get(spot) ?? 0;
    seenAt.set(spot, same + 1);
    if (reg.fromMap === true) {
      const door = mapDoor(p, reg);
      if (door !== undefined) doors.push(door);
    } else doors.push(keptRouterDoor(p, reg, same, kept));
  }
  lastRouterDoors = kept;
  doors.push(...nestDoors(p, tests));
  linkCallers(p, doors);
  const seen = new Set<string>();
  return doors.filter((door) => {
    const key = `${door.method} ${door.path} ${door.file} ${door.line}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
