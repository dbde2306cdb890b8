// Sign-in guards that come from the packages people use for them, read from the forms those packages
// document rather than from their code, which the reading never opens: a guard expression is followed
// to the call that makes it (through names, objects of middleware, `.unless` wrappers and small local
// factories) and that call's package, exported name and literal options decide what it refuses. An
// optional form (a missing sign-in passes), and the setup middleware of those packages, refuse nothing.
import type { Cite } from '@tarvane/view-contract';
import ts from './typescript.cjs';
import { type Project, strip } from './source.js';
import { heldDefinition } from './types.js';

/** What a package's guard refuses: its documented statuses, none for an optional form. */
export interface PackageGuard {
  specifier: string;
  name: string;
  /** Where the guard is made: the call of the package's function, or the name imported from it. */
  made: Cite;
  statuses: number[];
}

type Options = ts.ObjectLiteralExpression | undefined;

interface Form {
  specifier: string;
  names: readonly string[];
  /** The statuses the form refuses with, from its call's arguments; an empty list for an optional form. */
  refuses: (args: readonly ts.Expression[], options: (at: number) => Options) => number[];
}

const SIGN_IN = [401];
/** A redirect to the sign-in page. */
const TO_SIGN_IN = [302];

function flag(options: Options, name: string): boolean | undefined {
  for (const property of options?.properties ?? []) {
    if (!ts.isPropertyAssignment(property) || property.name.getText().replace(/['"]/g, '') !== name) continue;
    const value = strip(property.initializer);
    if (value.kind === ts.SyntaxKind.TrueKeyword) return true;
    if (value.kind === ts.SyntaxKind.FalseKeyword) return false;
  }
  return undefined;
}

function has(options: Options, name: string): boolean {
  return (options?.properties ?? []).some((property) => property.name?.getText().replace(/['"]/g, '') === name);
}

/** The strategies a `passport.authenticate` call names. */
function strategies(first: ts.Expression | undefined): string[] {
  const value = first === undefined ? undefined : strip(first);
  if (value === undefined) return [];
  if (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value)) return [value.text];
  if (ts.isArrayLiteralExpression(value)) return value.elements.flatMap((element) => strategies(element));
  return [];
}

/** The guard forms of the sign-in packages, with what each documents it refuses. */
const FORMS: readonly Form[] = [
  // express-jwt: an UnauthorizedError (401) without a valid token, unless credentials are not required.
  { specifier: 'express-jwt', names: ['expressjwt', 'default'], refuses: (_, options) => (flag(options(0), 'credentialsRequired') === false ? [] : SIGN_IN) },
  // koa-jwt: 401, unless `passthrough` lets every request on.
  { specifier: 'koa-jwt', names: ['default'], refuses: (_, options) => (flag(options(0), 'passthrough') === true ? [] : SIGN_IN) },
  // passport: 401 when the strategies fail, a redirect with `failureRedirect`; the anonymous strategy lets everyone on.
  {
    specifier: 'passport',
    names: ['authenticate'],
    refuses: (args, options) => {
      if (strategies(args[0]).includes('anonymous')) return [];
      return has(options(1), 'failureRedirect') ? TO_SIGN_IN : SIGN_IN;
    },
  },
  // passport's own setup middleware and the session stores only read a sign-in and refuse nobody.
  { specifier: 'passport', names: ['initialize', 'session'], refuses: () => [] },
  { specifier: 'express-session', names: ['default'], refuses: () => [] },
  { specifier: 'cookie-session', names: ['default'], refuses: () => [] },
  // express-openid-connect: a redirect to the sign-in page, unless `authRequired` is turned off.
  { specifier: 'express-openid-connect', names: ['requiresAuth'], refuses: () => TO_SIGN_IN },
  { specifier: 'express-openid-connect', names: ['auth'], refuses: (_, options) => (flag(options(0), 'authRequired') === false ? [] : TO_SIGN_IN) },
  // express-oauth2-jwt-bearer: 401 without a valid token (unless not required), 403 without the scopes.
  { specifier: 'express-oauth2-jwt-bearer', names: ['auth'], refuses: (_, options) => (flag(options(0), 'authRequired') === false ? [] : SIGN_IN) },
  { specifier: 'express-oauth2-jwt-bearer', names: ['requiredScopes', 'scopeIncludesAny'], refuses: () => [403] },
  { specifier: 'express-oauth2-jwt-bearer', names: ['claimEquals', 'claimIncludes', 'claimCheck'], refuses: () => SIGN_IN },
  // connect-ensure-login: a redirect to the sign-in page.
  { specifier: 'connect-ensure-login', names: ['ensureLoggedIn', 'ensureAuthenticated'], refuses: () => TO_SIGN_IN },
  { specifier: 'express-basic-auth', names: ['default'], refuses: () => SIGN_IN },
  { specifier: 'hono/jwt', names: ['jwt'], refuses: () => SIGN_IN },
  { specifier: 'hono/bearer-auth', names: ['bearerAuth'], refuses: () => SIGN_IN },
  { specifier: 'hono/basic-auth', names: ['basicAuth'], refuses: () => SIGN_IN },
  // @nestjs/passport: AuthGuard answers an UnauthorizedException (401).
  { specifier: '@nestjs/passport', names: ['AuthGuard'], refuses: () => SIGN_IN },
];

interface Origin {
  file: string;
  specifier: string;
  name: string;
  at: ts.Node;
  symbol: string;
  args: readonly ts.Expression[];
  unless?: ts.Expression;
}

/** The package and exported name a callee or name comes from, when it is imported from a package. */
function fromPackage(p: Project, file: string, node: ts.Expression): { specifier: string; name: string; symbol: string } | undefined {
  const here = strip(node);
  const whole = (name: string) => (name === '*' ? 'default' : name);
  if (ts.isIdentifier(here)) {
    const binding = p.imports(file).get(here.text);
    if (binding === undefined || binding.file !== undefined) return undefined;
    return { specifier: binding.specifier, name: whole(binding.name), symbol: here.text };
  }
  if (ts.isPropertyAccessExpression(here) && ts.isIdentifier(strip(here.expression))) {
    const binding = p.imports(file).get((strip(here.expression) as ts.Identifier).text);
    if (binding === undefined || binding.file !== undefined || (binding.name !== '*' && binding.name !== 'default')) return undefined;
    return { specifier: binding.specifier, name: here.name.text, symbol: here.name.text };
  }
  return undefined;
}

/** The call (or imported name) that makes a guard, followed through names, objects and small factories. */
function originOf(p: Project, file: string, node: ts.Node, depth: number): Origin | undefined {
  if (depth > 8) return undefined;
  if (ts.isVariableDeclaration(node)) return node.initializer === undefined ? undefined : originOf(p, file, node.initializer, depth + 1);
  if (ts.isExportAssignment(node)) return originOf(p, file, node.expression, depth + 1);
  if (!ts.isExpression(node)) return undefined;
  const here = strip(node);
  if (ts.isCallExpression(here)) {
    const callee = strip(here.expression);
    if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'unless') {
      const inner = originOf(p, file, callee.expression, depth + 1);
      if (inner !== undefined && here.arguments[0] !== undefined) inner.unless = here.arguments[0];
      return inner;
    }
    const named = fromPackage(p, file, callee);
    if (named !== undefined) return { file, ...named, at: callee, args: here.arguments };
    // A local factory: the guard is what the called function gives back.
    const made = heldDefinition(p, file, callee);
    const fn = made === undefined ? undefined : ts.isVariableDeclaration(made.node) ? made.node.initializer : made.node;
    const bare = fn !== undefined && ts.isExpression(fn) ? strip(fn) : fn;
    if (bare !== undefined && (ts.isArrowFunction(bare) || ts.isFunctionExpression(bare) || ts.isFunctionDeclaration(bare)) && bare.body !== undefined) {
      if (!ts.isBlock(bare.body)) return originOf(p, made!.file, bare.body, depth + 1);
      const only = bare.body.statements.length === 1 ? bare.body.statements[0] : undefined;
      if (only !== undefined && ts.isReturnStatement(only) && only.expression !== undefined) return originOf(p, made!.file, only.expression, depth + 1);
    }
    return undefined;
  }
  const named = fromPackage(p, file, here);
  if (named !== undefined) return { file, ...named, at: here, args: [] };
  const held = heldDefinition(p, file, here);
  return held === undefined ? undefined : originOf(p, held.file, held.node, depth + 1);
}

/** An options argument as an object literal: written in the call, or a local constant holding one. */
function optionsAt(p: Project, file: string, args: readonly ts.Expression[], at: number): Options {
  const arg = args[at] === undefined ? undefined : strip(args[at]);
  if (arg === undefined) return undefined;
  if (ts.isObjectLiteralExpression(arg)) return arg;
  const held = ts.isIdentifier(arg) ? heldDefinition(p, file, arg) : undefined;
  const value = held !== undefined && ts.isVariableDeclaration(held.node) && held.node.initializer !== undefined ? strip(held.node.initializer) : undefined;
  return value !== undefined && ts.isObjectLiteralExpression(value) ? value : undefined;
}

/** Whether a door's address is one an `.unless({ path })` option leaves out. */
function leftOut(unless: ts.Expression | undefined, path: string): boolean {
  const options = unless === undefined ? undefined : strip(unless);
  if (options === undefined || !ts.isObjectLiteralExpression(options)) return false;
  for (const property of options.properties) {
    if (!ts.isPropertyAssignment(property) || property.name.getText() !== 'path') continue;
    const value = strip(property.initializer);
    const entries = ts.isArrayLiteralExpression(value) ? value.elements.map(strip) : [value];
    for (const entry of entries) {
      if ((ts.isStringLiteral(entry) || ts.isNoSubstitutionTemplateLiteral(entry)) && entry.text === path) return true;
      if (ts.isRegularExpressionLiteral(entry)) {
        const literal = /^\/(.*)\/([a-z]*)$/s.exec(entry.text);
        try {
          if (literal !== null && new RegExp(literal[1]!, literal[2]!.replace(/[gy]/g, '')).test(path)) return true;
        } catch {
          // a pattern this runtime cannot compile leaves the door in
        }
      }
    }
  }
  return false;
}

/** The form of a package and exported name, when it is a known sign-in guard. */
function formOf(specifier: string, name: string): Form | undefined {
  return FORMS.find((form) => form.specifier === specifier && form.names.includes(name));
}

/**
 * A guard expression that a sign-in package makes, with the statuses the package documents for that
 * form at this door (none for an optional form, or when the door's address is left out by `.unless`).
 */
export function packageGuard(p: Project, file: string, node: ts.Node, path: string): PackageGuard | undefined {
  const origin = originOf(p, file, node, 0);
  if (origin === undefined) return undefined;
  const form = formOf(origin.specifier, origin.name);
  if (form === undefined) return undefined;
  const made: Cite = { file: origin.file, line: p.symbolLine(origin.at, origin.symbol), symbol: origin.symbol };
  const statuses = leftOut(origin.unless, path) ? [] : form.refuses(origin.args, (at) => optionsAt(p, origin.file, origin.args, at));
  return { specifier: origin.specifier, name: origin.name, made, statuses };
}

/**
 * The sign-in guard a class extends (a Nest guard class written as `extends AuthGuard('jwt')`), with its
 * statuses; none when the class answers `handleRequest` itself without refusing (its optional form).
 */
export function extendedGuard(p: Project, file: string, cls: ts.ClassDeclaration): PackageGuard | undefined {
  const base = cls.heritageClauses?.find((clause) => clause.token === ts.SyntaxKind.ExtendsKeyword)?.types[0]?.expression;
  if (base === undefined) return undefined;
  const origin = originOf(p, file, base, 0);
  const form = origin === undefined ? undefined : formOf(origin.specifier, origin.name);
  if (origin === undefined || form === undefined) return undefined;
  const made: Cite = { file: origin.file, line: p.symbolLine(origin.at, origin.symbol), symbol: origin.symbol };
  const handler = cls.members.find((member) => ts.isMethodDeclaration(member) && member.name.getText() === 'handleRequest');
  let throws = false;
  const search = (node: ts.Node): void => {
    if (throws) return;
    if (ts.isThrowStatement(node)) throws = true;
    else ts.forEachChild(node, search);
  };
  if (handler !== undefined) search(handler);
  const statuses = handler !== undefined && !throws ? [] : form.refuses(origin.args, (at) => optionsAt(p, origin.file, origin.args, at));
  return { specifier: origin.specifier, name: origin.name, made, statuses };
}
