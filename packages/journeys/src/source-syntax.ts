// The shapes name resolution gives (imports, exports, definitions, function refs) and the syntax helpers it shares.
import { type AliasConfig } from '@tarvane/explorer';
import ts from './typescript.cjs';

/** The file names the Project parses. */
export const JS = /\.[cm]?[jt]sx?$/;

/** A literal's equality identity (SHA-256 of its JSON text) and its truth; never the value itself. */
export interface LiteralFact {
  identity: string;
  truthy: boolean;
}

/** One tsconfig or jsconfig in a sub-folder and the alias configuration it gives. */
export interface ScopedConfig {
  dir: string;
  config: AliasConfig;
}

export interface ImportBinding {
  /** The scanned path the specifier resolves to; absent for a package or an unresolved specifier. */
  file?: string;
  /** "default", "*" for a namespace import or a whole required module, else the imported name. */
  name: string;
  specifier: string;
}

export type ImportTable = Map<string, ImportBinding>;

export type ExportEntry = { node: ts.Node; file: string } | { local: string; file: string } | { reexport: string; name: string } | { stars: string[] };

export type ExportTable = Map<string, ExportEntry>;

/** What a name denotes: a declaration, an expression, a method, or a whole file's tree (absent for an unparsed module). */
export interface Definition {
  file: string;
  node?: ts.Node;
}

export interface FunctionRef {
  file: string;
  fn: ts.FunctionLikeDeclaration;
  name: string;
  cls?: ts.ClassDeclaration;
}

export interface InjectedGeneric {
  type: string;
  arg?: string;
  decorator?: string;
}

/** The expression with parentheses, `as`, `satisfies`, `!`, `await` and angle-bracket assertions removed. */
export function strip(expression: ts.Expression): ts.Expression {
  let current = expression;
  for (;;) {
    if (
      ts.isParenthesizedExpression(current) ||
      ts.isAsExpression(current) ||
      ts.isSatisfiesExpression(current) ||
      ts.isNonNullExpression(current) ||
      ts.isAwaitExpression(current) ||
      ts.isTypeAssertionExpression(current)
    ) {
      current = current.expression;
    } else return current;
  }
}

/** An arrow function or a function expression. */
export function isFnNode(node: ts.Node | undefined): node is ts.ArrowFunction | ts.FunctionExpression {
  return node !== undefined && (ts.isArrowFunction(node) || ts.isFunctionExpression(node));
}

/** The name of a property, method or binding element as written. */
export function writtenName(name: ts.Node | undefined): string | undefined {
  if (name === undefined) return undefined;
  if (ts.isIdentifier(name) || ts.isPrivateIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name)) return name.text;
  return name.getText();
}

export function propertyKey(property: ts.ObjectLiteralElementLike): string | undefined {
  return ts.isSpreadAssignment(property) ? undefined : writtenName(property.name);
}

export function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node)?.some((modifier) => modifier.kind === kind) ?? false);
}

/** The specifier of `require('x')`, also under a property read of it; nothing for anything else. */
export function requireSpec(expression: ts.Expression | undefined): string | undefined {
  if (expression === undefined) return undefined;
  const node = strip(expression);
  if (ts.isCallExpression(node)) {
    const first = node.arguments[0];
    if (ts.isIdentifier(node.expression) && node.expression.text === 'require' && first !== undefined && ts.isStringLiteral(first)) return first.text;
    return undefined;
  }
  if (ts.isPropertyAccessExpression(node)) return requireSpec(node.expression);
  return undefined;
}

/** Looks through wrapper calls (last argument first) for the function, name or member they are given. */
export function unwrapFn(expression: ts.Expression | undefined, depth = 0): ts.Expression | undefined {
  if (expression === undefined || depth > 3) return undefined;
  const node = strip(expression);
  if (isFnNode(node) || ts.isIdentifier(node) || ts.isPropertyAccessExpression(node)) return node;
  if (ts.isCallExpression(node)) {
    for (let at = node.arguments.length - 1; at >= 0; at--) {
      const found = unwrapFn(node.arguments[at], depth + 1);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** The name a function expression stands under; "handler" when nothing names it. */
export function nameNear(fn: ts.Node): string {
  for (let node = fn.parent; node !== undefined; node = node.parent) {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) return node.name.text;
    if (ts.isPropertyAssignment(node) || ts.isMethodDeclaration(node)) return writtenName(node.name) ?? 'handler';
    if (ts.isFunctionDeclaration(node) && node.name !== undefined) return node.name.text;
    if (ts.isBinaryExpression(node)) return node.left.getText().split('.').pop()!.trim();
  }
  return 'handler';
}

/** The first method of that written name with a body. */
export function methodOf(cls: ts.ClassLikeDeclaration, name: string): ts.MethodDeclaration | undefined {
  for (const member of cls.members) {
    if (ts.isMethodDeclaration(member) && member.body !== undefined && writtenName(member.name) === name) return member;
  }
  return undefined;
}

/** The nearest enclosing class declaration (class expressions do not count). */
export function enclosingClass(node: ts.Node): ts.ClassDeclaration | undefined {
  for (let up = node.parent; up !== undefined; up = up.parent) if (ts.isClassDeclaration(up)) return up;
  return undefined;
}

function typeName(type: ts.TypeNode | undefined): string | undefined {
  if (type === undefined || !ts.isTypeReferenceNode(type)) return undefined;
  return ts.isIdentifier(type.typeName) ? type.typeName.text : type.typeName.right.text;
}

/** The declared type name of a property the class holds (a constructor parameter or a property declaration). */
export function injectedType(cls: ts.ClassLikeDeclaration, property: string): string | undefined {
  for (const member of cls.members) {
    if (ts.isConstructorDeclaration(member)) {
      const parameter = member.parameters.find((p) => ts.isIdentifier(p.name) && p.name.text === property && p.type !== undefined);
      if (parameter !== undefined) return typeName(parameter.type);
    } else if (ts.isPropertyDeclaration(member) && writtenName(member.name) === property && member.type !== undefined) {
      return typeName(member.type);
    }
  }
  return undefined;
}

/** The generic type of an injected property (`Repository<User>`) with its injection decorator, if any. */
export function injectedGeneric(cls: ts.ClassLikeDeclaration, property: string): InjectedGeneric | undefined {
  const candidates: Array<ts.ParameterDeclaration | ts.PropertyDeclaration> = [];
  for (const member of cls.members) {
    if (ts.isConstructorDeclaration(member)) candidates.push(...member.parameters);
    else if (ts.isPropertyDeclaration(member)) candidates.push(member);
  }
  for (const candidate of candidates) {
    if (writtenName(candidate.name) !== property || candidate.type === undefined || !ts.isTypeReferenceNode(candidate.type)) continue;
    const found: InjectedGeneric = { type: candidate.type.typeName.getText() };
    const arg = candidate.type.typeArguments?.[0];
    if (arg !== undefined) found.arg = arg.getText();
    const decorator = ts
      .getDecorators(candidate)
      ?.map((d) => d.expression.getText())
      .find((text) => /^Inject\w+\(/.test(text));
    if (decorator !== undefined) found.decorator = decorator;
    return found;
  }
  return undefined;
}
