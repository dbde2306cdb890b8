// Shared vocabulary and syntax helpers of the route reading: the words that mark a registration, a
// router factory or a hook, how an expression is unwrapped, named and written as text, and how
// addresses are joined.
import ts from './typescript.cjs';

/** The member names of a registration call, exact case. */
export const VERBS: ReadonlySet<string> = new Set(['get', 'post', 'put', 'patch', 'delete', 'del', 'all', 'options', 'head']);

/** Callee names that make a router, whole name, exact case. */
export const FACTORY: ReadonlySet<string> = new Set(['Router', 'express', 'fastify', 'Fastify', 'Hono', 'OpenAPIHono', 'createRouter', 'KoaRouter', 'Elysia']);

/** Options-object properties whose values run before the handler. */
export const HOOK: ReadonlySet<string> = new Set(['preHandler', 'onRequest', 'preValidation', 'preParsing', 'beforeHandle', 'middleware']);

/** A route-map key: a method word and an address, such as "GET /health". */
export const ROUTE_KEY = /^\s*(get|post|put|patch|delete|del|head|options|all)\s+(\/\S*)\s*$/i;

/** A JavaScript or TypeScript source path. */
export const SOURCE = /\.[cm]?(?:js|jsx|ts|tsx)$/;

/** The longest guard, condition or computed-prefix text kept. */
const TEXT_MAX = 48;
/** The longest computed address text kept inside its braces. */
const ADDRESS_MAX = 60;

/**
 * Joins address parts: each loses its leading and trailing slashes, empty parts are dropped, the rest
 * are joined behind one leading slash, and runs of slashes become one. No parts give "/".
 */
export function joinPath(...parts: string[]): string {
  const kept = parts.map((part) => part.replace(/^\/+|\/+$/g, '')).filter((part) => part !== '');
  return `/${kept.join('/')}`.replace(/\/{2,}/g, '/');
}

/** Looks through parentheses, casts, non-null assertions, await and type assertions. */
export function unwrap(node: ts.Expression): ts.Expression {
  let current = node;
  for (;;) {
    if (
      ts.isParenthesizedExpression(current) ||
      ts.isAsExpression(current) ||
      ts.isNonNullExpression(current) ||
      ts.isAwaitExpression(current) ||
      ts.isTypeAssertionExpression(current)
    ) {
      current = current.expression;
    } else {
      return current;
    }
  }
}

/** The value of a string literal or a template without substitutions, as written (not unwrapped). */
export function literalOf(node: ts.Node | undefined): string | undefined {
  if (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))) return node.text;
  return undefined;
}

/** The plain name, or the member name of a member access, of an expression; nothing for anything else. */
export function calleeName(node: ts.Expression): string | undefined {
  const bare = unwrap(node);
  if (ts.isIdentifier(bare)) return bare.text;
  if (ts.isPropertyAccessExpression(bare)) return bare.name.text;
  return undefined;
}

export function isFunctionLike(node: ts.Node): node is ts.FunctionExpression | ts.ArrowFunction | ts.FunctionDeclaration {
  return ts.isFunctionExpression(node) || ts.isArrowFunction(node) || ts.isFunctionDeclaration(node);
}

export function isInlineFunction(node: ts.Node): node is ts.FunctionExpression | ts.ArrowFunction {
  return ts.isFunctionExpression(node) || ts.isArrowFunction(node);
}

/** The line of a node's first token, from 1. */
export function lineOf(node: ts.Node): number {
  const file = node.getSourceFile();
  return file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
}

/** The line on which a node's last character stands. */
export function endLineOf(node: ts.Node): number {
  const file = node.getSourceFile();
  const last = Math.max(node.getStart(file), node.getEnd() - 1);
  return file.getLineAndCharacterOfPosition(last).line + 1;
}

function squeezed(node: ts.Node): string {
  return node.getText(node.getSourceFile()).replace(/\s+/g, ' ').trim();
}

/** The text of an expression as guards and conditions are written: whitespace squeezed, first 48 characters. */
export function textOf(node: ts.Node): string {
  return squeezed(node).slice(0, TEXT_MAX);
}

/** One address of a registration. */
export interface Address {
  path: string;
  dynamic: boolean;
}

/** The addresses one argument names, or nothing when it names none (the call is then no registration). */
export function pathsOf(node: ts.Expression): Address[] | undefined {
  const bare = unwrap(node);
  const value = literalOf(bare);
  if (value !== undefined) {
    return value.startsWith('/') || value === '*' || value === '' ? [{ path: value, dynamic: false }] : undefined;
  }
  if (ts.isArrayLiteralExpression(bare)) {
    const all: Address[] = [];
    for (const element of bare.elements) {
      const one = pathsOf(element);
      if (!one) return undefined;
      all.push(...one);
    }
    return all;
  }
  if (
    ts.isTemplateExpression(bare) ||
    ts.isIdentifier(bare) ||
    ts.isPropertyAccessExpression(bare) ||
    ts.isBinaryExpression(bare) ||
    ts.isElementAccessExpression(bare) ||
    ts.isCallExpression(bare)
  ) {
    return [{ path: `{${squeezed(bare).slice(0, ADDRESS_MAX)}}`, dynamic: true }];
  }
  return undefined;
}

/** A property's name as written: quoted keys keep their quotes, so 'handler' never equals handler. */
export function writtenName(name: ts.PropertyName): string {
  return ts.isIdentifier(name) || ts.isPrivateIdentifier(name) ? name.text : name.getText(name.getSourceFile());
}

/** Whether a node carries a given modifier keyword. */
export function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return ts.canHaveModifiers(node) ? (ts.getModifiers(node)?.some((modifier) => modifier.kind === kind) ?? false) : false;
}
