// Calls whose answering code cannot be reached: a hand-off to a message bus, a handler chosen at run
// time (an object indexed by a run-time value, a service typed by an interface or an abstract class),
// and a name imported from the project's own code that leads nowhere. All by fixed word lists.
import ts from './typescript.cjs';
import { injectedType, type Project, strip } from './source.js';

export type UnfollowedReason = 'dispatch' | 'dynamic' | 'unresolved import';

/** A call that cannot be followed, where it stands and why. */
export interface UnfollowedSite {
  file: string;
  line: number;
  symbol: string;
  why: UnfollowedReason;
}

export const BUS = /(?:bus|mediator|dispatcher|broker|emitter|events)$/i;
export const DISPATCH: ReadonlySet<string> = new Set(['execute', 'dispatch', 'publish', 'emit', 'send', 'handle', 'invoke', 'request']);
export const MESSAGE = /^[A-Z][A-Za-z0-9_$]*(?:Command|Query|Event|Message|Action)$/;
export const LOG_ONLY: ReadonlySet<string> = new Set(['log', 'info', 'warn', 'error', 'debug', 'trace', 'verbose', 'fatal']);
export const READ_VERB: ReadonlySet<string> = new Set([
  'get',
  'find',
  'count',
  'exist',
  'exists',
  'has',
  'is',
  'list',
  'fetch',
  'read',
  'load',
  'lookup',
  'select',
  'search',
]);
export const WRITE_WORD: ReadonlySet<string> = new Set(
  'save create update upsert insert delete remove set put post add write store persist send publish increment decrement patch destroy register mark record track sync push enqueue emit replace clear reset upload'
    .split(' ')
    .flatMap((word) => [word, `${word}s`]),
);

function receiverName(expression: ts.Expression): string {
  const node = strip(expression);
  if (ts.isPropertyAccessExpression(node)) return node.name.text;
  if (ts.isIdentifier(node)) return node.text;
  return '';
}

/** A command, query or event handed to a bus: never followed, even when the bus is the project's own. */
export function dispatchCall(call: ts.CallExpression): boolean {
  const callee = strip(call.expression);
  if (!ts.isPropertyAccessExpression(callee) || !DISPATCH.has(callee.name.text)) return false;
  if (BUS.test(receiverName(callee.expression))) return true;
  return call.arguments.some((argument) => {
    const node = strip(argument);
    return ts.isNewExpression(node) && MESSAGE.test(node.expression.getText().split('.').pop()!.trim());
  });
}

/** Whether a method name only reads: its first word a read verb and none of its words a write word. */
export function readsByName(name: string): boolean {
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
  return words.length > 0 && READ_VERB.has(words[0]!) && !words.some((word) => WRITE_WORD.has(word));
}

function isFunctionNode(node: ts.Node): node is ts.SignatureDeclaration {
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isFunctionExpression(node) ||
    ts.isArrowFunction(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node) ||
    ts.isConstructorDeclaration(node)
  );
}

/** Whether the nearest function around the call has a plain parameter of that name. */
export function isParameter(call: ts.Node, name: string): boolean {
  for (let up = call.parent; up !== undefined; up = up.parent) {
    if (isFunctionNode(up)) return up.parameters.some((parameter) => ts.isIdentifier(parameter.name) && parameter.name.text === name);
  }
  return false;
}

function hasAbstract(node: ts.Node): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node)?.some((modifier) => modifier.kind === ts.SyntaxKind.AbstractKeyword) ?? false);
}

/** Whether a type name, as the file sees it, is an interface or an abstract class. */
export function abstractType(project: Project, file: string, type: string): boolean {
  const binding = project.imports(file).get(type);
  let where = file;
  let name = type;
  if (binding !== undefined) {
    if (binding.file === undefined) return false;
    where = binding.file;
    name = binding.name === '*' || binding.name === 'default' ? type : binding.name;
  }
  const tree = project.tree(where);
  if (tree === undefined) return false;
  return tree.statements.some(
    (statement) =>
      (ts.isInterfaceDeclaration(statement) && statement.name.text === name) ||
      (ts.isClassDeclaration(statement) && statement.name?.text === name && hasAbstract(statement)),
  );
}

function escapePattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

/** Whether a file holds a name in a shape export resolution does not follow (types, enums, CommonJS forms). */
export function declares(project: Project, file: string, name: string): boolean {
  const tree = project.tree(file);
  if (
    tree?.statements.some(
      (statement) =>
        (ts.isInterfaceDeclaration(statement) ||
          ts.isTypeAliasDeclaration(statement) ||
          ts.isEnumDeclaration(statement) ||
          ts.isModuleDeclaration(statement)) &&
        statement.name.text === name,
    )
  )
    return true;
  const text = project.text.get(file);
  if (text === undefined || name === '') return false;
  // The name is escaped before it enters a pattern, so a dollar sign in it matches itself.
  const word = `(?<![\\w$])${escapePattern(name)}(?![\\w$])`;
  if (new RegExp(`\\bexport\\b[^\\n]*?${word}`).test(text)) return true;
  if (new RegExp(`\\bexports\\.${word}`).test(text)) return true;
  const whole = new RegExp(word);
  for (const m of text.matchAll(/\bmodule\.exports\b/g)) {
    const end = m.index + m[0].length;
    const found = whole.exec(text.slice(end, end + 2000 + name.length + 1));
    if (found !== null && found.index <= 2000) return true;
  }
  return false;
}

/** Why a call cannot be followed, or nothing; `cls` is the class whose code is being read. */
export function unfollowedCall(project: Project, file: string, call: ts.CallExpression, cls?: ts.ClassLikeDeclaration): UnfollowedReason | undefined {
  if (dispatchCall(call)) return 'dispatch';
  const callee = strip(call.expression);
  if (ts.isPropertyAccessExpression(callee)) {
    const method = callee.name.text;
    if (LOG_ONLY.has(method)) return undefined;
    const receiver = strip(callee.expression);
    if (cls !== undefined && ts.isPropertyAccessExpression(receiver) && receiver.expression.kind === ts.SyntaxKind.ThisKeyword) {
      const type = injectedType(cls, receiver.name.text);
      if (type !== undefined && abstractType(project, file, type)) return readsByName(method) ? undefined : 'dynamic';
    }
  }
  if (ts.isElementAccessExpression(callee)) {
    const key = strip(callee.argumentExpression);
    const literal = ts.isStringLiteral(key) || ts.isNoSubstitutionTemplateLiteral(key) || ts.isNumericLiteral(key);
    if (!literal) return 'dynamic';
    const object = strip(callee.expression);
    return ts.isIdentifier(object) && isParameter(call, object.text) ? 'dynamic' : undefined;
  }
  let head: string | undefined;
  if (ts.isIdentifier(callee)) head = callee.text;
  else if (ts.isPropertyAccessExpression(callee)) {
    const receiver = strip(callee.expression);
    if (ts.isIdentifier(receiver)) head = receiver.text;
  }
  if (head === undefined) return undefined;
  if (ts.isIdentifier(callee) && LOG_ONLY.has(head)) return undefined;
  const binding = project.imports(file).get(head);
  if (binding === undefined || !project.ownSpecifier(file, binding.specifier)) return undefined;
  if (binding.file === undefined) return 'unresolved import';
  if (binding.name !== '*' && binding.name !== 'default') {
    if (project.exported(binding.file, binding.name) === undefined && !declares(project, binding.file, binding.name)) return 'unresolved import';
  }
  return undefined;
}
