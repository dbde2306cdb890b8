// The statuses, replies, check conditions and guard names read off one statement's text and tree.
import ts from './typescript.cjs';
import { isFnNode, strip } from './source.js';
import { type ExitRecord } from './walk-steps.js';

// ---------------------------------------------------------------------------------------------------
// Statuses and replies

export const HTTP_NAMES: ReadonlyMap<string, number> = new Map([
  ['OK', 200],
  ['CREATED', 201],
  ['ACCEPTED', 202],
  ['NO_CONTENT', 204],
  ['MOVED_PERMANENTLY', 301],
  ['FOUND', 302],
  ['SEE_OTHER', 303],
  ['TEMPORARY_REDIRECT', 307],
  ['BAD_REQUEST', 400],
  ['UNAUTHORIZED', 401],
  ['PAYMENT_REQUIRED', 402],
  ['FORBIDDEN', 403],
  ['NOT_FOUND', 404],
  ['METHOD_NOT_ALLOWED', 405],
  ['NOT_ACCEPTABLE', 406],
  ['CONFLICT', 409],
  ['GONE', 410],
  ['PRECONDITION_FAILED', 412],
  ['PAYLOAD_TOO_LARGE', 413],
  ['UNSUPPORTED_MEDIA_TYPE', 415],
  ['UNPROCESSABLE_ENTITY', 422],
  ['TOO_MANY_REQUESTS', 429],
  ['INTERNAL_SERVER_ERROR', 500],
  ['NOT_IMPLEMENTED', 501],
  ['BAD_GATEWAY', 502],
  ['SERVICE_UNAVAILABLE', 503],
]);

/**
 * Matches a name that ends in Error or Exception. The lookahead keeps out longer names, so
 * `ConflictError` fits and `ConflictErrorHandler` does not. Backslashes are doubled because the
 * text is spliced into RegExp sources.
 */
const ERR = '\\w*(?:Error|Exception)(?!\\w)';

/** Response helpers and error classes with their statuses, tried in order. */
export const HELPERS: ReadonlyArray<{ status: number; pattern: RegExp }> = [
  { status: 401, pattern: new RegExp(`\\bunauthori[sz]ed\\w*\\s*\\(|unauthori[sz]ed${ERR}`, 'i') },
  { status: 403, pattern: new RegExp(`\\bforbidden\\w*\\s*\\(|(?:forbidden|permission)${ERR}`, 'i') },
  { status: 404, pattern: new RegExp(`\\bnotFound\\w*\\s*\\(|NotFound${ERR}`) },
  { status: 400, pattern: new RegExp(`\\bbadRequest\\w*\\s*\\(|(?:badRequest|validation)${ERR}`, 'i') },
  { status: 422, pattern: new RegExp(`\\bunprocessable\\w*\\s*\\(|unprocessable${ERR}`, 'i') },
  { status: 409, pattern: new RegExp(`\\bconflict\\w*\\s*\\(|conflict${ERR}`, 'i') },
  { status: 429, pattern: /\btooManyRequests\s*\(|TooManyRequests/i },
  { status: 405, pattern: /\bmethodNotAllowed\s*\(|MethodNotAllowed/i },
  { status: 500, pattern: /\bserverError\s*\(|InternalServerError/i },
  { status: 501, pattern: new RegExp(`\\bnotImplemented\\s*\\(|NotImplemented${ERR}`) },
];

/**
 * Each of the four alternatives has its own capture group, and a match fills one of them. `=(?!=)`
 * reads `statusCode = 404` but not `status === 404`. The last alternative takes a trailing status,
 * as in `c.json({ id: f(x) }, 404)`, and allows one level of nested parentheses before it.
 */
const STATUS = new RegExp(
  [
    '\\b(?:status|sendStatus|code|statusCode)\\s*(?:\\(|:|=(?!=))\\s*(\\d{3})(?![\\w])',
    '\\b(?:HttpException|HTTPException|HttpError|createError|httpError|httpErrors|ApiError|AppError|HTTPError)\\s*\\(\\s*(\\d{3})(?!\\w)',
    '\\bthrow\\s*\\(\\s*(\\d{3})(?!\\w)',
    '\\b(?:json|text|body)\\s*\\((?:[^()]|\\([^()]*\\))*?,\\s*(\\d{3})\\s*\\)',
  ].join('|'),
);
const NAMED_STATUS = /\b(?:httpStatus|HttpStatus|StatusCodes|HTTP_STATUS|status|HttpStatusCode)\.([A-Z_]+)(?![\w$])/;
// NextResponse counts alone or as NextResponse.json, so NextResponse.redirect is left to the redirect rule.
export const OK_REPLY = /\b(?:json|ok|send|created|noContent|success|render)\b|\bNextResponse\b(?!\.(?!json\b))|\bResponse\.json\b|\bnew\s+Response\b/;
/**
 * Anchored at the start, so the receiver must carry one of these names in full: `res.set(a,
 * b).status(404)` fits, `client.send(x)` does not. The dot stops at a line break, so the text has
 * to be put on one line first, as responseText does.
 */
const RESPONSE_START = /^(?:res|response|reply|ctx|c)\b.*?\.(?:json|send|end|redirect|render|sendStatus|sendFile|status|code|body|text|html)\s*\(/;
const CTX_ASSIGN = /^ctx\.(?:body|status)\s*=/;
/**
 * `next(err)` fits, while `next()` and `next('route')` do not, because a word character must
 * follow the parenthesis.
 */
const NEXT_WITH_VALUE = /^next\s*\(\s*\w/;
export const SETTING_REF = /^(?:process\.env|import\.meta\.env|env)\.[A-Z][A-Z0-9_]*$/;
export const LOGGING = /^console\.(?:log|info|warn|error|debug|trace)$/;
export const INSTANCE_WRITE = new Set([
  'save',
  'remove',
  'deleteOne',
  'updateOne',
  'destroy',
  'update',
  'delete',
  'softRemove',
  'increment',
  'decrement',
  'reload',
]);
/**
 * Each of these names also stands in INSTANCE_WRITE, so a name added here belongs there too.
 */
export const INSTANCE_DELETES = new Set(['remove', 'deleteOne', 'destroy', 'delete', 'softRemove']);
export const RESPONSE_NAMES = new Set(['res', 'response', 'reply', 'resp']);

export function single(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The status a text states, or nothing. */
export function statusIn(text: string): number | undefined {
  // The sources are tried from the most explicit to the loosest: a number in a status position, a
  // named constant, a helper or error class, then a bare number. A number outside 100 to 599 or an
  // unknown name falls through to the next source.
  const numeric = STATUS.exec(text);
  if (numeric !== null) {
    const status = Number(numeric[1] ?? numeric[2] ?? numeric[3] ?? numeric[4]);
    if (status >= 100 && status <= 599) return status;
  }
  const named = NAMED_STATUS.exec(text);
  if (named !== null) {
    const status = HTTP_NAMES.get(named[1]!);
    if (status !== undefined) return status;
  }
  for (const row of HELPERS) if (row.pattern.test(text)) return row.status;
  // As a last resort a bare 401 or 403 counts wherever it stands in the text; other bare numbers
  // are not taken for a status.
  const bare = /\b(401|403)\b/.exec(text);
  return bare === null ? undefined : Number(bare[1]);
}

/**
 * These calls take the status as their first argument. Those in STATUS_LAST take it as the last
 * one, and count only with two or more arguments, since a lone argument is the body.
 */
const STATUS_SETTERS = new Set(['writeHead', 'status', 'sendStatus', 'code']);
const STATUS_LAST = new Set(['json', 'text', 'body', 'send']);

/** The status a literal argument states: a number from 100 to 599, or a named status. */
function literalStatus(node: ts.Expression): number | undefined {
  const value = strip(node);
  if (ts.isNumericLiteral(value)) {
    const status = Number(value.text);
    return status >= 100 && status <= 599 ? status : undefined;
  }
  const named = NAMED_STATUS.exec(value.getText());
  // The named status must open the expression: `HttpStatus.NOT_FOUND` gives 404, but a name found
  // deeper, as in `bad ? HttpStatus.NOT_FOUND : other`, gives nothing.
  return named === null || named.index !== 0 ? undefined : HTTP_NAMES.get(named[1]!);
}

/**
 * The status a call hands to the app's reply helper: the helper sets the response's status from one of
 * its parameters (`res.writeHead(status, …)`, `res.status(code)`, `res.statusCode = status`, or a reply
 * with the status last), and the call passes a literal status in that place, or leaves a literal
 * default there.
 */
export function passedStatus(call: ts.CallExpression, helper: ts.FunctionLikeDeclaration): number | undefined {
  const body = helper.body;
  if (body === undefined) return undefined;
  // A destructured parameter keeps its place as undefined, so that positions here still line up
  // with the arguments of the call.
  const names = helper.parameters.map((parameter) => (ts.isIdentifier(parameter.name) ? parameter.name.text : undefined));
  const parameterOf = (node: ts.Expression | undefined): number | undefined => {
    const bare = node === undefined ? undefined : strip(node);
    if (bare === undefined || !ts.isIdentifier(bare)) return undefined;
    const at = names.indexOf(bare.text);
    return at < 0 ? undefined : at;
  };
  let index: number | undefined;
  const search = (node: ts.Node): void => {
    // The search stops at the first status position fed by a parameter. Nested functions are
    // skipped, since what a callback sends is not the helper's own direct answer.
    if (index !== undefined || isNestedFn(node)) return;
    if (ts.isCallExpression(node)) {
      const callee = strip(node.expression);
      if (ts.isPropertyAccessExpression(callee)) {
        const name = callee.name.text;
        if (STATUS_SETTERS.has(name)) index = parameterOf(node.arguments[0]);
        else if (STATUS_LAST.has(name) && node.arguments.length >= 2) index = parameterOf(node.arguments[node.arguments.length - 1]);
      }
    } else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isPropertyAccessExpression(node.left)) {
      if (node.left.name.text === 'statusCode' || node.left.name.text === 'status') index = parameterOf(node.right);
    }
    // A setter fed by something else, such as `res.status(500)`, leaves index undefined, so the
    // search goes on.
    if (index === undefined) ts.forEachChild(node, search);
  };
  ts.forEachChild(body, search);
  if (index === undefined) return undefined;
  // For `sendError(res, status)` containing `res.status(status)`, index is 1, and the call
  // `sendError(res, 404)` gives 404. An argument that is given but not literal yields nothing; the
  // parameter's default counts only when the argument is left out.
  const given = call.arguments[index];
  if (given !== undefined) return literalStatus(given);
  const fallback = helper.parameters[index]?.initializer;
  return fallback === undefined ? undefined : literalStatus(fallback);
}

export function outcomeOf(status: number | undefined, thrown: boolean, text: string): ExitRecord['outcome'] {
  // With no status to go by, a throw counts as an error and any other exit as a refusal.
  if (status === undefined) return thrown ? 'error' : 'refused';
  if (status >= 500) return 'error';
  if (status >= 400) return 'refused';
  // A redirect counts as a refusal when a sign-in word follows within 80 characters: with status
  // 302, `res.redirect('/login')` is refused and `res.redirect('/home')` is ignored.
  if (status >= 300) return /redirect[\s\S]{0,80}?(?:login|signin|sign-in|auth)/i.test(text) ? 'refused' : 'ignored';
  return 'ignored';
}

/**
 * Uses the same bounds as outcomeOf but has no text to look at, so a 3xx status is ignored
 * wherever it leads: 503 is an error, 404 a refusal, 302 and 200 are ignored.
 */
export function statusOutcome(status: number): ExitRecord['outcome'] {
  return status >= 500 ? 'error' : status >= 400 ? 'refused' : 'ignored';
}

/**
 * Drops one leading `await` or `void`, so that `await reply.send(x)` still meets patterns anchored
 * at the start.
 */
export function responseText(node: ts.Node): string {
  return single(node.getText()).replace(/^(?:await|void) /, '');
}

/** Whether the node's text answers the request. */
export function isResponse(node: ts.Node): boolean {
  const text = responseText(node);
  return RESPONSE_START.test(text) || CTX_ASSIGN.test(text) || NEXT_WITH_VALUE.test(text);
}

/**
 * The searches below stop at these nodes, so that a return or response inside a callback is not
 * credited to the function around it.
 */
export function isNestedFn(node: ts.Node): boolean {
  return ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isFunctionDeclaration(node);
}

export function isWrapperNode(node: ts.Node): node is ts.Expression & { expression: ts.Expression } {
  return (
    ts.isAwaitExpression(node) ||
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isNonNullExpression(node) ||
    ts.isTypeAssertionExpression(node) ||
    ts.isSatisfiesExpression(node)
  );
}

/** The outermost call or `new` expression of an expression, or nothing. */
export function firstCall(expression: ts.Node): ts.CallExpression | ts.NewExpression | undefined {
  let here: ts.Node = expression;
  // Peels wrappers and prefix operators, at most six layers: `!(await f())` goes through the
  // operator, the parentheses and the await to reach f's call.
  for (let layer = 0; layer <= 5; layer++) {
    if (ts.isCallExpression(here) || ts.isNewExpression(here)) return here;
    if (isWrapperNode(here)) here = here.expression;
    else if (ts.isPrefixUnaryExpression(here)) here = here.operand;
    else break;
  }
  // When peeling ends on something else, such as `a && f(g())`, the tree is searched from the top.
  // A node is tested before its children, so f is found and not g. This second pass looks for
  // calls, not for `new`.
  let found: ts.CallExpression | undefined;
  const search = (node: ts.Node): void => {
    if (found !== undefined || ts.isArrowFunction(node) || ts.isFunctionExpression(node)) return;
    if (ts.isCallExpression(node)) {
      found = node;
      return;
    }
    ts.forEachChild(node, search);
  };
  search(expression);
  return found;
}

/** The first call to complete in an expression: inner calls before the calls that use them. */
export function firstCallAny(expression: ts.Node): ts.CallExpression | undefined {
  let found: ts.CallExpression | undefined;
  const search = (node: ts.Node): void => {
    if (found !== undefined || ts.isArrowFunction(node) || ts.isFunctionExpression(node)) return;
    // Children are visited before the node itself is tested, so `f(g(x))` gives g's call, where
    // firstCall gives f's.
    ts.forEachChild(node, search);
    if (found === undefined && ts.isCallExpression(node)) found = node;
  };
  search(expression);
  return found;
}

/** The name a call goes by. */
export function calleeName(call: ts.CallExpression | ts.NewExpression): string {
  // The last name of a chain counts: `res.status(404).json(x)` goes by json, and
  // `handlers['save']()` by save with its quotes removed.
  const callee = strip(call.expression);
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  if (ts.isElementAccessExpression(callee)) return callee.argumentExpression.getText().replace(/['"`]/g, '');
  return /[\w$]+/.exec(callee.getText())?.[0] ?? 'call';
}

/** The short text an exit sends, or nothing. */
export function replyText(expression: ts.Node): string | undefined {
  let found: string | undefined;
  const search = (node: ts.Node): void => {
    // The starting node may itself be a function and is still searched; functions nested inside it
    // are skipped.
    if (found !== undefined || (node !== expression && isNestedFn(node))) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const text = node.text;
      const trimmed = text.trim();
      // Takes text that reads like a message: it holds a space or ends in punctuation, has at most
      // 120 characters and does not start like a URL or path. `'Not found'` and `'Gone.'` pass,
      // `'NOT_FOUND'` does not.
      if (trimmed.length >= 2 && (/\s/.test(text) || /[.!?]$/.test(trimmed)) && text.length <= 120 && !/^(?:https?:|\/)/.test(text)) {
        found = text;
        return;
      }
    }
    ts.forEachChild(node, search);
  };
  search(expression);
  if (found !== undefined) return found;
  const call = firstCall(expression);
  const object = call?.arguments?.find((argument) => ts.isObjectLiteralExpression(strip(argument)));
  // With no such message, a short object literal passed to the call serves instead, such as `{
  // error: 'not_found' }`. Over 60 characters, or with a parenthesis or an interpolation in it, it
  // is left out.
  if (object !== undefined) {
    const text = object.getText();
    if (text.length <= 60 && !text.includes('${') && !text.includes('(')) return single(text);
  }
  return undefined;
}

function containsExit(statement: ts.Node): boolean {
  let found = false;
  const search = (node: ts.Node): void => {
    if (found || isNestedFn(node)) return;
    if (ts.isReturnStatement(node) || ts.isThrowStatement(node) || (ts.isExpressionStatement(node) && isResponse(node))) {
      found = true;
      return;
    }
    ts.forEachChild(node, search);
  };
  search(statement);
  return found;
}

/** The response statement of a function's own top level, when it surely answers before leaving. */
export function responseIn(body: ts.Node): ts.Statement | undefined {
  if (!ts.isBlock(body)) return undefined;
  for (const statement of body.statements) {
    // This test must come before containsExit, which would also match the response itself and make
    // the function give up.
    if (ts.isExpressionStatement(statement) && isResponse(statement)) return statement;
    if (ts.isReturnStatement(statement)) return statement.expression !== undefined && isResponse(statement.expression) ? statement : undefined;
    // An exit nested in an earlier statement means the later answer may not be reached, so `if
    // (!x) return; res.end();` gives nothing.
    if (containsExit(statement)) return undefined;
  }
  return undefined;
}

/** The text of what a function returns at its own level. */
export function returnsOf(body: ts.Node): string {
  // An arrow function with an expression body returns that expression, so its whole text is the
  // answer. A block without a returned value gives an empty string.
  if (!ts.isBlock(body)) return body.getText();
  const texts: string[] = [];
  const search = (node: ts.Node): void => {
    if (isNestedFn(node)) return;
    if (ts.isReturnStatement(node) && node.expression !== undefined) texts.push(node.expression.getText());
    ts.forEachChild(node, search);
  };
  ts.forEachChild(body, search);
  return texts.join('\n');
}

function isNextCall(statement: ts.Statement): boolean {
  return ts.isExpressionStatement(statement) && NEXT_WITH_VALUE.test(statement.getText().trim());
}

/** The statement that ends a branch (a return, a throw, or `next` with a value) and the one before it. */
export function exitStatement(branch: ts.Statement): { stmt: ts.Statement; prior?: ts.Statement } | undefined {
  // A branch without braces is treated as a block of one statement. Only the last statement is
  // examined, so an exit nested in an inner if does not count, and an empty block gives nothing.
  const statements = ts.isBlock(branch) ? branch.statements : [branch];
  const last = statements[statements.length - 1];
  if (last === undefined) return undefined;
  if (!ts.isReturnStatement(last) && !ts.isThrowStatement(last) && !isNextCall(last)) return undefined;
  const prior = statements[statements.length - 2];
  return prior === undefined ? { stmt: last } : { stmt: last, prior };
}

// ---------------------------------------------------------------------------------------------------
// Check facts

/** The request method a condition compares, or nothing. */
export function methodCompared(condition: ts.Expression): { verb: string; op: 'eq' | 'ne' } | undefined {
  // The method must stand on the left and a string literal on the right. `req.method !== 'post'`
  // gives verb POST and op 'ne'; the verb is upper-cased so that ifStmt can compare it with
  // ctx.gate.
  const node = strip(condition);
  if (!ts.isBinaryExpression(node) || !node.left.getText().endsWith('.method')) return undefined;
  const right = strip(node.right);
  if (!ts.isStringLiteral(right)) return undefined;
  const kind = node.operatorToken.kind;
  if (kind === ts.SyntaxKind.EqualsEqualsToken || kind === ts.SyntaxKind.EqualsEqualsEqualsToken) return { verb: right.text.toUpperCase(), op: 'eq' };
  if (kind === ts.SyntaxKind.ExclamationEqualsToken || kind === ts.SyntaxKind.ExclamationEqualsEqualsToken) return { verb: right.text.toUpperCase(), op: 'ne' };
  return undefined;
}

/** The symbol a check is cited at. */
export function condSymbol(condition: ts.Expression): string {
  // The symbol is sought in order: the first call to complete, the root of a property access that
  // is not a setting, the first plain name, then 'if'. `isAdmin(user)` gives isAdmin,
  // `!user.active` gives user, and `process.env.DEBUG` gives DEBUG.
  const call = firstCallAny(condition);
  if (call !== undefined) return calleeName(call);
  let found: string | undefined;
  const search = (node: ts.Node): void => {
    if (found !== undefined) return;
    if (ts.isPropertyAccessExpression(node)) {
      const text = node.getText();
      if (!text.startsWith('process.env') && !text.startsWith('import.meta') && !/\benv\b/.test(text)) {
        found = /[\w$]+/.exec(node.expression.getText())?.[0];
        if (found !== undefined) return;
      }
    }
    ts.forEachChild(node, search);
  };
  search(condition);
  if (found !== undefined) return found;
  const skipped = new Set(['process', 'env', 'undefined', 'null', 'true', 'false']);
  const named = (node: ts.Node): void => {
    if (found !== undefined) return;
    if (ts.isIdentifier(node) && !skipped.has(node.text)) {
      found = node.text;
      return;
    }
    ts.forEachChild(node, named);
  };
  named(condition);
  return found ?? 'if';
}

/**
 * Groups 1 and 2 hold the negation and name of the dotted form, groups 3 and 5 those of the
 * bracket form, and group 4 the quote that must close it. A comparison after the setting rules it
 * out, as that tests its value and not whether it is set.
 */
const SETTING_AT =
  /(!\s*)?(?:process\.env|import\.meta\.env|env)\.([A-Z][A-Z0-9_]*)(?![\w$])(?!\s*(?:===|!==|==|!=|\?\?|\.|\[))|(!\s*)?(?:process\.env|env)\[(['"])([A-Z][A-Z0-9_]*)\4\](?!\s*(?:===|!==|==|!=))/;

/** The setting a condition tests for being set, and whether it is tested negated. */
export function settingIn(condition: string): { name: string; negated: boolean } | undefined {
  const m = SETTING_AT.exec(condition);
  if (m === null) return undefined;
  // The pattern looks only to the right of the setting, so a comparison on its left, as in `mode
  // === env.MODE`, is ruled out here.
  if (/(?:===|!==|==|!=)\s*$/.test(condition.slice(0, m.index))) return undefined;
  return { name: (m[2] ?? m[5])!, negated: (m[1] ?? m[3]) !== undefined };
}

/**
 * Unlike SETTING_AT, this also counts settings that are compared. The g flag makes exec and test
 * keep lastIndex between calls, so a caller that uses those on this shared pattern must run them
 * to the end or reset it.
 */
export const SETTINGS_READ = /(?:process\.env|import\.meta\.env|\benv)\.([A-Z][A-Z0-9_]+)|(?:process\.env|\benv)\[(['"])([A-Z][A-Z0-9_]+)\2\]/g;
/**
 * The name is in group 2 when the word header or headers precedes it, and in group 4 otherwise.
 * The second form accepts only the listed names and prefixes, because `.get('id')` is just as
 * likely a map lookup.
 */
export const HEADERS_READ =
  /headers?\s*(?:\.get\s*\(|\[)\s*(['"`])([\w-]+)\1|\.(?:get|header)\s*\(\s*(['"`])((?:x-|user-agent|authorization|cookie|referer|origin|cf-|true-client)[\w-]*)\3/gi;

/** The name a guard's node goes by, or nothing. */
export function guardNodeSymbol(node: ts.Node): string | undefined {
  const here = ts.isExpression(node) ? strip(node) : node;
  if (ts.isIdentifier(here)) return here.text;
  if (ts.isPropertyAccessExpression(here)) return here.name.text;
  if (ts.isCallExpression(here)) return calleeName(here);
  // An inline function has no name to cite, so it goes by the first call to complete in its body:
  // `(req) => requireRole(req)` gives requireRole.
  if (isFnNode(here)) {
    const call = firstCallAny(here.body);
    return call === undefined ? undefined : calleeName(call);
  }
  return undefined;
}

/** The name a guard's text goes by. */
export function guardSymbol(text: string): string {
  return /^(?:new\s+)?([\w$]+)/.exec(text.replace(/^@/, ''))?.[1] ?? 'guard';
}

/** The first exit of each file, line and status. */
export function dedupeExits(exits: readonly ExitRecord[]): ExitRecord[] {
  const seen = new Set<string>();
  return exits.filter((exit) => {
    // The parts are joined with a null character, which a file path cannot hold, so two different
    // exits cannot run together into one key. A missing status counts as a value of its own, and
    // the input order is kept.
    const key = `${exit.file}\0${exit.line}\0${exit.status ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
