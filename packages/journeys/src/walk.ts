// One door's code followed statement after statement as it would run: guards first, then checks with
// their exits and statuses, calls that read, write or reach an outside service (followed into the app's
// own functions four levels down), replies, lanes for conditional work, loops, Promise.all and error
// paths, with the raw step graph. Nothing of the project runs and no model is asked.
import { CHECK_FILE, CHECK_NAME } from '@tarvane/system';
import type { Cite } from '@tarvane/view-contract';
import ts from 'typescript';
import { mayGuardAccess } from './actors.js';
import type { DataOp, DataReader, OutsideCall } from './data.js';
import type { DoorGuard, DoorRecord } from './doors.js';
import { clip, comparedValue, type EdgeLabel, Flow, type FlowEdge, type FrontierEntry, label, merge, togetherCall, wordCondition, wordName } from './graph.js';
import { extendedGuard, type PackageGuard, packageGuard } from './package-guards.js';
import { type DispatchTable, tableOf } from './picks.js';
import { enclosingClass, type FunctionRef, isFnNode, methodOf, type Project, strip } from './source.js';
import { dispatchCall, type UnfollowedSite, unfollowedCall } from './unfollowed.js';

export const MAX_DEPTH = 4;

/** How deep the walker follows nested code before it gives up on a door, well below the process's stack. */
export const MAX_NESTING = 400;

/** A door whose code is nested more deeply than the walker follows. */
export class NestingError extends Error {
  constructor() {
    super(`The code is nested more than ${MAX_NESTING} levels deep.`);
    this.name = 'NestingError';
  }
}

export interface ExitRecord {
  status?: number;
  outcome: 'refused' | 'ignored' | 'error';
  reply?: string;
  file: string;
  line: number;
  symbol: string;
  madeAt?: Cite;
  /** In a summary: the throw may come after a write the summarised code makes. */
  afterWrite?: true;
}

export interface WalkSummary {
  writes: DataOp[];
  reads: DataOp[];
  outs: OutsideCall[];
  throws: ExitRecord[];
  unfollowed: UnfollowedSite[];
}

interface StepBase {
  file: string;
  line: number;
  symbol: string;
  notes: string[];
}

export interface CheckStep extends StepBase {
  kind: 'check';
  condition: string;
  exits: ExitRecord[];
  rule?: string;
  ifSet?: string;
  unless?: string;
  reads?: { settings: string[]; headers: string[] };
  work?: WalkSummary;
  /** A guard whose code was not read: it stands on the journey with no refusal known. */
  unread?: true;
  /** An if statement's condition in words, read the way the code decides it. */
  worded?: string;
}

export interface CallStep extends StepBase {
  kind: 'call';
  summary: WalkSummary;
  enters?: Cite;
}

export interface ReplyStep extends StepBase {
  kind: 'reply';
  exit: ExitRecord;
}

export type WalkStep = CheckStep | CallStep | ReplyStep;

/** How the walk read one of a door's guards: a check, a guard known to refuse nothing, or not read. */
export type GuardRead = 'checked' | 'passes' | 'unread';

export interface WalkResult {
  steps: WalkStep[];
  gaps: string[];
  handler?: Cite;
  edges: FlowEdge<WalkStep>[];
  /** Index-aligned with the door's guards. */
  guards?: GuardRead[];
}

export interface WalkContext {
  file: string;
  cls?: ts.ClassLikeDeclaration;
  notes: string[];
  gate?: string;
  instances: Map<string, string>;
  last?: ts.Statement;
}

/** Parameter name and property name to the literal each option a call passes. */
export type SettledOptions = Map<string, { identity: string; truthy: boolean }>;

type Entry = FrontierEntry<WalkStep>;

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
const OK_REPLY = /\b(?:json|ok|send|created|noContent|success|render)\b|\bNextResponse\b(?!\.(?!json\b))|\bResponse\.json\b|\bnew\s+Response\b/;
const RESPONSE_START = /^(?:res|response|reply|ctx|c)\b.*?\.(?:json|send|end|redirect|render|sendStatus|sendFile|status|code|body|text|html)\s*\(/;
const CTX_ASSIGN = /^ctx\.(?:body|status)\s*=/;
const NEXT_WITH_VALUE = /^next\s*\(\s*\w/;
const SETTING_REF = /^(?:process\.env|import\.meta\.env|env)\.[A-Z][A-Z0-9_]*$/;
const LOGGING = /^console\.(?:log|info|warn|error|debug|trace)$/;
const INSTANCE_WRITE = new Set(['save', 'remove', 'deleteOne', 'updateOne', 'destroy', 'update', 'delete', 'softRemove', 'increment', 'decrement', 'reload']);
const INSTANCE_DELETES = new Set(['remove', 'deleteOne', 'destroy', 'delete', 'softRemove']);
const RESPONSE_NAMES = new Set(['res', 'response', 'reply', 'resp']);

function single(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The status a text states, or nothing. */
export function statusIn(text: string): number | undefined {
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
  const bare = /\b(401|403)\b/.exec(text);
  return bare === null ? undefined : Number(bare[1]);
}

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
  const names = helper.parameters.map((parameter) => (ts.isIdentifier(parameter.name) ? parameter.name.text : undefined));
  const parameterOf = (node: ts.Expression | undefined): number | undefined => {
    const bare = node === undefined ? undefined : strip(node);
    if (bare === undefined || !ts.isIdentifier(bare)) return undefined;
    const at = names.indexOf(bare.text);
    return at < 0 ? undefined : at;
  };
  let index: number | undefined;
  const search = (node: ts.Node): void => {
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
    if (index === undefined) ts.forEachChild(node, search);
  };
  ts.forEachChild(body, search);
  if (index === undefined) return undefined;
  const given = call.arguments[index];
  if (given !== undefined) return literalStatus(given);
  const fallback = helper.parameters[index]?.initializer;
  return fallback === undefined ? undefined : literalStatus(fallback);
}

function outcomeOf(status: number | undefined, thrown: boolean, text: string): ExitRecord['outcome'] {
  if (status === undefined) return thrown ? 'error' : 'refused';
  if (status >= 500) return 'error';
  if (status >= 400) return 'refused';
  if (status >= 300) return /redirect[\s\S]{0,80}?(?:login|signin|sign-in|auth)/i.test(text) ? 'refused' : 'ignored';
  return 'ignored';
}

function statusOutcome(status: number): ExitRecord['outcome'] {
  return status >= 500 ? 'error' : status >= 400 ? 'refused' : 'ignored';
}

function responseText(node: ts.Node): string {
  return single(node.getText()).replace(/^(?:await|void) /, '');
}

/** Whether the node's text answers the request. */
export function isResponse(node: ts.Node): boolean {
  const text = responseText(node);
  return RESPONSE_START.test(text) || CTX_ASSIGN.test(text) || NEXT_WITH_VALUE.test(text);
}

function isNestedFn(node: ts.Node): boolean {
  return ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isFunctionDeclaration(node);
}

function isWrapperNode(node: ts.Node): node is ts.Expression & { expression: ts.Expression } {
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
  for (let layer = 0; layer <= 5; layer++) {
    if (ts.isCallExpression(here) || ts.isNewExpression(here)) return here;
    if (isWrapperNode(here)) here = here.expression;
    else if (ts.isPrefixUnaryExpression(here)) here = here.operand;
    else break;
  }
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
    ts.forEachChild(node, search);
    if (found === undefined && ts.isCallExpression(node)) found = node;
  };
  search(expression);
  return found;
}

/** The name a call goes by. */
export function calleeName(call: ts.CallExpression | ts.NewExpression): string {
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
    if (found !== undefined || (node !== expression && isNestedFn(node))) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const text = node.text;
      const trimmed = text.trim();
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
    if (ts.isExpressionStatement(statement) && isResponse(statement)) return statement;
    if (ts.isReturnStatement(statement)) return statement.expression !== undefined && isResponse(statement.expression) ? statement : undefined;
    if (containsExit(statement)) return undefined;
  }
  return undefined;
}

/** The text of what a function returns at its own level. */
export function returnsOf(body: ts.Node): string {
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

const SETTING_AT =
  /(!\s*)?(?:process\.env|import\.meta\.env|env)\.([A-Z][A-Z0-9_]*)(?![\w$])(?!\s*(?:===|!==|==|!=|\?\?|\.|\[))|(!\s*)?(?:process\.env|env)\[(['"])([A-Z][A-Z0-9_]*)\4\](?!\s*(?:===|!==|==|!=))/;

/** The setting a condition tests for being set, and whether it is tested negated. */
export function settingIn(condition: string): { name: string; negated: boolean } | undefined {
  const m = SETTING_AT.exec(condition);
  if (m === null) return undefined;
  if (/(?:===|!==|==|!=)\s*$/.test(condition.slice(0, m.index))) return undefined;
  return { name: (m[2] ?? m[5])!, negated: (m[1] ?? m[3]) !== undefined };
}

const SETTINGS_READ = /(?:process\.env|import\.meta\.env|\benv)\.([A-Z][A-Z0-9_]+)|(?:process\.env|\benv)\[(['"])([A-Z][A-Z0-9_]+)\2\]/g;
const HEADERS_READ =
  /headers?\s*(?:\.get\s*\(|\[)\s*(['"`])([\w-]+)\1|\.(?:get|header)\s*\(\s*(['"`])((?:x-|user-agent|authorization|cookie|referer|origin|cf-|true-client)[\w-]*)\3/gi;

/** The name a guard's node goes by, or nothing. */
export function guardNodeSymbol(node: ts.Node): string | undefined {
  const here = ts.isExpression(node) ? strip(node) : node;
  if (ts.isIdentifier(here)) return here.text;
  if (ts.isPropertyAccessExpression(here)) return here.name.text;
  if (ts.isCallExpression(here)) return calleeName(here);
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
    const key = `${exit.file}\0${exit.line}\0${exit.status ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

// ---------------------------------------------------------------------------------------------------
// Summaries

function emptySummary(): WalkSummary {
  return { writes: [], reads: [], outs: [], throws: [], unfollowed: [] };
}

function hasAny(summary: WalkSummary): boolean {
  return summary.writes.length + summary.reads.length + summary.outs.length + summary.unfollowed.length + summary.throws.length > 0;
}

function works(summary: WalkSummary): boolean {
  return summary.writes.length > 0 || summary.outs.length > 0;
}

function keepFirst<T>(list: T[], key: (item: T) => string): void {
  const seen = new Set<string>();
  let at = 0;
  for (const item of list) {
    const k = key(item);
    if (seen.has(k)) continue;
    seen.add(k);
    list[at++] = item;
  }
  list.length = at;
}

/** One entry per site in each list of a summary, in place. */
export function dedupe(summary: WalkSummary): void {
  const op = (d: DataOp) => JSON.stringify([d.file, d.line, d.symbol, d.method, d.table ?? '', d.conditional === true]);
  keepFirst(summary.writes, op);
  keepFirst(summary.reads, op);
  keepFirst(summary.outs, (o) => JSON.stringify([o.service, o.file, o.line, o.conditional === true]));
  keepFirst(summary.throws, (t) => JSON.stringify([t.file, t.line, t.status ?? '', t.outcome, t.madeAt?.file ?? '', t.madeAt?.line ?? '']));
  keepFirst(summary.unfollowed, (u) => JSON.stringify([u.file, u.line, u.why]));
}

function marked<T extends object>(item: T, conditional: boolean): T {
  return conditional && (item as { conditional?: boolean }).conditional !== true ? { ...item, conditional: true } : item;
}

function addInto(into: WalkSummary, from: WalkSummary, conditional: boolean): void {
  for (const w of from.writes) into.writes.push(marked(w, conditional));
  for (const r of from.reads) into.reads.push(marked(r, conditional));
  for (const o of from.outs) into.outs.push(marked(o, conditional));
  into.throws.push(...from.throws);
  into.unfollowed.push(...from.unfollowed);
}

/** The literal options a call passes in object literals, keyed by parameter and property name. */
export function literalOptions(call: ts.CallExpression, fn: ts.FunctionLikeDeclaration, project: Project): SettledOptions {
  const settled: SettledOptions = new Map();
  fn.parameters.forEach((parameter, index) => {
    const argument = call.arguments[index];
    if (!ts.isIdentifier(parameter.name) || argument === undefined) return;
    const object = strip(argument);
    if (!ts.isObjectLiteralExpression(object)) return;
    for (const property of object.properties) {
      if (!ts.isPropertyAssignment(property)) continue;
      const fact = project.literalFact(strip(property.initializer));
      if (fact !== undefined) settled.set(`${parameter.name.text}.${property.name.getText()}`, fact);
    }
  });
  return settled;
}

/** Whether the settled options make the condition false. */
export function excluded(condition: ts.Expression, settled: SettledOptions, project: Project): boolean {
  if (settled.size === 0) return false;
  const node = strip(condition);
  const key = (n: ts.Node) => n.getText().replace(/\?\./g, '.');
  if (ts.isBinaryExpression(node)) {
    const kind = node.operatorToken.kind;
    if (kind === ts.SyntaxKind.AmpersandAmpersandToken) return excluded(node.left, settled, project) || excluded(node.right, settled, project);
    if (kind === ts.SyntaxKind.EqualsEqualsEqualsToken || kind === ts.SyntaxKind.ExclamationEqualsEqualsToken) {
      const side = (n: ts.Expression) => settled.get(key(strip(n))) ?? project.literalFact(strip(n));
      const left = side(node.left);
      const right = side(node.right);
      if (left === undefined || right === undefined) return false;
      const same = left.identity === right.identity;
      return kind === ts.SyntaxKind.EqualsEqualsEqualsToken ? !same : same;
    }
    return false;
  }
  if (ts.isPrefixUnaryExpression(node) && node.operator === ts.SyntaxKind.ExclamationToken) {
    const fact = settled.get(key(strip(node.operand)));
    return fact !== undefined && fact.truthy;
  }
  const fact = settled.get(key(node));
  return fact !== undefined && !fact.truthy;
}

/** A write through a name that holds a record read from a table, or nothing. */
export function instanceWrite(project: Project, file: string, call: ts.CallExpression, instances: ReadonlyMap<string, string>): DataOp | undefined {
  const callee = strip(call.expression);
  if (!ts.isPropertyAccessExpression(callee)) return undefined;
  const holder = strip(callee.expression);
  const method = callee.name.text;
  if (!ts.isIdentifier(holder) || !INSTANCE_WRITE.has(method) || method === 'reload') return undefined;
  const table = instances.get(holder.text);
  if (table === undefined) return undefined;
  return { kind: 'write', method, table, deletes: INSTANCE_DELETES.has(method), file, line: project.symbolLine(callee, method), symbol: method };
}

// ---------------------------------------------------------------------------------------------------
// Citing functions and catches

/** Where a function is named: its own name, or the variable or property it is the value of. */
export function declaredAt(project: Project, ref: FunctionRef): Cite | undefined {
  const fn = ref.fn;
  const own = fn.name;
  if (own !== undefined && ts.isIdentifier(own)) return { file: ref.file, line: project.line(own), symbol: own.text };
  let up: ts.Node = fn;
  while (up.parent !== undefined && isWrapperNode(up.parent)) up = up.parent;
  const holder = up.parent;
  if (holder !== undefined && (ts.isVariableDeclaration(holder) || ts.isPropertyAssignment(holder)) && ts.isIdentifier(holder.name)) {
    return { file: ref.file, line: project.line(holder.name), symbol: holder.name.text };
  }
  return undefined;
}

/** The line where a function starts and the token it is cited at there. */
export function fnAnchor(project: Project, fn: ts.FunctionLikeDeclaration): { line: number; symbol: string } {
  const line = project.line(fn);
  const source = fn.getSourceFile();
  const lineOf = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const keyword = fn.getChildren(source).find((child) => child.kind === ts.SyntaxKind.FunctionKeyword);
  if (keyword !== undefined && lineOf(keyword) === line) return { line, symbol: 'function' };
  if (ts.isArrowFunction(fn) && lineOf(fn.equalsGreaterThanToken) === line) return { line, symbol: '=>' };
  const first = fn.getFirstToken(source);
  return { line, symbol: first === undefined ? '(' : first.getText(source) };
}

/** Where a handler is entered. */
export function handlerCite(project: Project, ref: FunctionRef): Cite {
  return declaredAt(project, ref) ?? { file: ref.file, ...fnAnchor(project, ref.fn) };
}

function isLiteral(node: ts.Node): boolean {
  return (
    ts.isStringLiteral(node) ||
    ts.isNumericLiteral(node) ||
    ts.isBigIntLiteral(node) ||
    ts.isRegularExpressionLiteral(node) ||
    ts.isNoSubstitutionTemplateLiteral(node) ||
    node.kind === ts.SyntaxKind.TrueKeyword ||
    node.kind === ts.SyntaxKind.FalseKeyword ||
    node.kind === ts.SyntaxKind.NullKeyword
  );
}

/** Whether a function only returns a literal or nothing. */
export function pureReturn(fn: ts.FunctionLikeDeclaration): boolean {
  const body = fn.body;
  if (body === undefined) return false;
  if (!fn.parameters.every((p) => ts.isIdentifier(p.name) && (p.initializer === undefined || isLiteral(p.initializer)))) return false;
  if (!ts.isBlock(body)) return isLiteral(body);
  return body.statements.every((s) => ts.isEmptyStatement(s) || (ts.isReturnStatement(s) && (s.expression === undefined || isLiteral(s.expression))));
}

/** Whether a catch block that makes no step may fail itself. */
export function catchMayThrow(block: ts.Block, resolve: (call: ts.CallExpression) => FunctionRef | undefined): boolean {
  let yes = false;
  const search = (node: ts.Node): void => {
    if (yes || isNestedFn(node)) return;
    if (ts.isThrowStatement(node) || ts.isNewExpression(node)) {
      yes = true;
      return;
    }
    if (ts.isCallExpression(node)) {
      const target = LOGGING.test(node.expression.getText()) ? undefined : resolve(node);
      if (LOGGING.test(node.expression.getText()) || (target !== undefined && pureReturn(target.fn))) {
        for (const argument of node.arguments) search(argument);
        return;
      }
      yes = true;
      return;
    }
    if (ts.isPropertyAccessExpression(node) || ts.isElementAccessExpression(node)) {
      yes = true;
      return;
    }
    ts.forEachChild(node, search);
  };
  search(block);
  return yes;
}

/** The first name in an expression. */
export function firstName(expression: ts.Node): string {
  let found: string | undefined;
  const search = (node: ts.Node): void => {
    if (found !== undefined) return;
    if (ts.isIdentifier(node)) {
      found = node.text;
      return;
    }
    ts.forEachChild(node, search);
  };
  search(expression);
  return found ?? /[\w$]+/.exec(expression.getText())?.[0] ?? 'if';
}

function takesResponse(fn: ts.FunctionLikeDeclaration): boolean {
  return fn.parameters.some((parameter) => (ts.getDecorators(parameter) ?? []).some((d) => /^(?:Res|Response)\b/.test(d.expression.getText())));
}

/** Whether a branch surely leaves: its last statement returns or throws. */
function leaves(branch: ts.Node): boolean {
  const last = ts.isBlock(branch) ? branch.statements[branch.statements.length - 1] : branch;
  return last !== undefined && (ts.isReturnStatement(last) || ts.isThrowStatement(last));
}

function isLoop(node: ts.Node): node is ts.IterationStatement {
  return ts.isForStatement(node) || ts.isForOfStatement(node) || ts.isForInStatement(node) || ts.isWhileStatement(node) || ts.isDoStatement(node);
}

function branching(node: ts.Node): boolean {
  return ts.isIfStatement(node) || ts.isSwitchStatement(node) || ts.isTryStatement(node) || ts.isBlock(node) || isLoop(node);
}

function withBestEffort(entries: readonly Entry[]): Entry[] {
  return entries.map((entry) => ({ ...entry, bestEffort: true as const }));
}

// ---------------------------------------------------------------------------------------------------
// The walker

/** Walks the doors of one reading; its caches serve every door. */
export class Walker {
  readonly p: Project;
  readonly data: DataReader;
  readonly ruleFiles: ReadonlySet<string>;
  readonly summaries = new WeakMap<ts.Node, WalkSummary>();
  readonly skip = new WeakSet<ts.Node>();
  readonly tables = new WeakMap<ts.Node, DispatchTable | null>();
  flow: Flow<WalkStep> | undefined;
  errors: Entry[][] = [];
  #nesting = 0;

  constructor(p: Project, data: DataReader, ruleFiles: ReadonlySet<string>) {
    this.p = p;
    this.data = data;
    this.ruleFiles = ruleFiles;
  }

  #deeper<T>(run: () => T): T {
    if (++this.#nesting > MAX_NESTING) {
      this.#nesting--;
      throw new NestingError();
    }
    try {
      return run();
    } finally {
      this.#nesting--;
    }
  }

  #isRule(ref: FunctionRef): boolean {
    return this.ruleFiles.has(ref.file) || CHECK_FILE.test(ref.file) || CHECK_NAME.test(ref.name);
  }

  /** The journey of one door: its guard checks, the handler's steps, the gaps and the step graph. */
  walk(door: DoorRecord): WalkResult {
    this.errors = [];
    this.#nesting = 0;
    const steps: WalkStep[] = [];
    const gaps: string[] = [];
    this.flow = new Flow<WalkStep>(steps);
    try {
      const guards: GuardRead[] = [];
      for (const guard of door.guards) {
        const reading = this.readGuard(door, guard);
        if (reading.check !== undefined) {
          this.emit(steps, reading.check);
          guards.push('checked');
        } else if (reading.passes) guards.push('passes');
        else {
          gaps.push(`Guard ${guard.text} (${guard.file}:${guard.line}) was not read: no refusal found in its code.`);
          guards.push('unread');
          // A guard whose code could not be found at all, and whose words say it may decide who comes
          // in, stays on the journey, marked as not read.
          if (!reading.found && mayGuardAccess(guard.text)) this.emit(steps, this.#guardCheck(guard, guardSymbol(guard.text), guard.line, [], true));
        }
      }
      const ref = door.fn;
      const body = ref?.fn.body;
      if (ref === undefined || body === undefined) {
        gaps.push(`The handler for ${door.method} ${door.path} was not found in the code.`);
        return { steps, gaps, edges: this.flow.edges, guards };
      }
      const ctx: WalkContext = { file: ref.file, notes: [], instances: new Map() };
      const cls = ref.cls ?? enclosingClass(ref.fn);
      if (cls !== undefined) ctx.cls = cls;
      if (door.methodGate !== undefined) ctx.gate = door.methodGate;
      if (ts.isBlock(body)) {
        const last = body.statements[body.statements.length - 1];
        if (last !== undefined) ctx.last = last;
        const ended = this.block(body.statements, ctx, steps);
        if (door.framework === 'nest' && !ended && !takesResponse(ref.fn) && this.flow.frontier.length > 0) {
          const line = this.p.endLine(body);
          this.emit(steps, { kind: 'reply', file: ref.file, line, symbol: '}', notes: [], exit: { outcome: 'ignored', file: ref.file, line, symbol: '}' } });
        }
      } else {
        this.calls(body, ctx, steps);
        const call = firstCall(body);
        let symbol: string;
        let line: number;
        if (call !== undefined) {
          symbol = calleeName(call);
          line = this.p.symbolLine(call.expression, symbol);
        } else {
          line = this.p.line(body);
          const arrow = ts.isArrowFunction(ref.fn) ? ref.fn.equalsGreaterThanToken : undefined;
          symbol = arrow !== undefined && this.p.line(arrow) === line ? '=>' : (body.getFirstToken()?.getText() ?? '(');
        }
        const exit = this.exitOf(ref.file, body, body, ctx.cls);
        this.emit(steps, { kind: 'reply', file: ref.file, line, symbol, notes: [], exit });
      }
      const handler = door.inline !== undefined ? { file: door.file, line: door.inline.line, symbol: door.inline.symbol } : handlerCite(this.p, ref);
      return { steps, gaps, handler, edges: this.flow.edges, guards };
    } finally {
      this.flow = undefined;
      this.errors = [];
      this.#nesting = 0;
    }
  }

  main(list: WalkStep[]): boolean {
    return this.flow !== undefined && list === this.flow.steps;
  }

  emit(list: WalkStep[], ...steps: WalkStep[]): void {
    for (const step of steps) {
      if (this.flow !== undefined && this.main(list)) {
        this.flow.emit(list, step);
        this.errors[this.errors.length - 1]?.push({ from: step, kind: 'then' });
      } else list.push(step);
    }
  }

  #frontier(): Entry[] {
    return this.flow?.frontier ?? [];
  }

  #setFrontier(list: WalkStep[], entries: Entry[]): void {
    if (this.flow !== undefined && this.main(list)) this.flow.frontier = entries;
  }

  block(statements: readonly ts.Statement[], ctx: WalkContext, list: WalkStep[]): boolean {
    let prior: ts.Statement | undefined;
    for (const statement of statements) {
      if (this.stmt(statement, ctx, list, prior)) return true;
      prior = statement;
    }
    return false;
  }

  stmt(s: ts.Statement, ctx: WalkContext, list: WalkStep[], prior?: ts.Statement): boolean {
    return this.#deeper(() => this.#stmt(s, ctx, list, prior));
  }

  #stmt(s: ts.Statement, ctx: WalkContext, list: WalkStep[], prior?: ts.Statement): boolean {
    if (ts.isBlock(s)) return this.block(s.statements, ctx, list);
    if (ts.isIfStatement(s)) return this.ifStmt(s, ctx, list);
    if (ts.isReturnStatement(s)) {
      if (s.expression !== undefined) this.calls(s.expression, ctx, list);
      const exit = this.exitOf(ctx.file, s.expression ?? s, s, ctx.cls, prior);
      if (s.expression !== undefined || (prior !== undefined && isResponse(prior))) {
        this.emit(list, { kind: 'reply', file: ctx.file, line: exit.line, symbol: exit.symbol, notes: [...ctx.notes], exit });
      }
      this.#setFrontier(list, []);
      return true;
    }
    if (ts.isThrowStatement(s)) {
      this.calls(s.expression, ctx, list);
      if (this.main(list)) {
        this.errors[this.errors.length - 1]?.push(...this.#frontier());
        this.#setFrontier(list, []);
      }
      return true;
    }
    if (ts.isTryStatement(s)) return this.tryStmt(s, ctx, list);
    if (ts.isSwitchStatement(s)) return this.switchStmt(s, ctx, list);
    if (isLoop(s)) {
      this.loopStmt(s, ctx, list);
      return false;
    }
    if (ts.isFunctionDeclaration(s) || ts.isClassDeclaration(s) || ts.isInterfaceDeclaration(s) || ts.isTypeAliasDeclaration(s)) return false;
    const before = list.length;
    this.calls(s, ctx, list);
    if (ts.isVariableStatement(s)) {
      const first = s.declarationList.declarations[0];
      if (first !== undefined && ts.isIdentifier(first.name)) {
        for (const step of list.slice(before)) {
          const read = step.kind === 'call' ? step.summary.reads.find((r) => r.table !== undefined) : undefined;
          if (read?.table !== undefined) {
            ctx.instances.set(first.name.text, read.table);
            break;
          }
        }
      }
    }
    if (ts.isExpressionStatement(s) && isResponse(s) && !/^next\s*\(/.test(responseText(s))) {
      const exit = this.exitOf(ctx.file, s.expression, s, ctx.cls);
      this.emit(list, { kind: 'reply', file: ctx.file, line: exit.line, symbol: exit.symbol, notes: [...ctx.notes], exit });
    } else if (s === ctx.last && ts.isExpressionStatement(s)) {
      const call = firstCall(s.expression);
      if (call !== undefined && ts.isCallExpression(call) && call.arguments.some((a) => ts.isIdentifier(a) && RESPONSE_NAMES.has(a.text))) {
        const target = this.resolveCall(ctx.file, call, ctx.cls);
        const answer = target?.fn.body === undefined ? undefined : responseIn(target.fn.body);
        if (target !== undefined && answer !== undefined) {
          const status = passedStatus(call, target.fn) ?? statusIn(single(answer.getText())) ?? 200;
          const symbol = calleeName(call);
          const line = this.p.symbolLine(call.expression, symbol);
          this.emit(list, {
            kind: 'reply',
            file: ctx.file,
            line,
            symbol,
            notes: [...ctx.notes],
            exit: { status, outcome: statusOutcome(status), file: ctx.file, line, symbol },
          });
        }
      }
    }
    return false;
  }

  ifStmt(s: ts.IfStatement, ctx: WalkContext, list: WalkStep[]): boolean {
    const compared = methodCompared(s.expression);
    if (compared !== undefined && ctx.gate !== undefined) {
      const equal = compared.verb === ctx.gate;
      const branch = (compared.op === 'eq') === equal ? s.thenStatement : s.elseStatement;
      return branch === undefined ? false : this.stmt(branch, ctx, list);
    }
    const exit = exitStatement(s.thenStatement);
    const side: WalkStep[] = [];
    const rule = this.calls(s.expression, ctx, side);
    let work = false;
    if (exit !== undefined) {
      const statements = ts.isBlock(s.thenStatement) ? s.thenStatement.statements : [s.thenStatement];
      const trial: WalkStep[] = [];
      // The statement before the exit belongs to it only when it is the response the exit sends; a
      // write there happens before the request leaves, so the branch does work.
      const rest = statements.filter((each) => each !== exit.stmt && (each !== exit.prior || !isResponse(each)));
      this.block(rest, { ...ctx, notes: [] }, trial);
      work = trial.some((step) => step.kind === 'call' && works(step.summary));
    }
    if (exit === undefined || work) {
      this.emit(list, ...side);
      return this.lanes(s, ctx, list);
    }
    const condLine = this.p.line(s.expression);
    const kept = rule === undefined ? side : side.filter((step) => !(step.line === condLine && step.kind === 'call' && step.summary.writes.length === 0));
    this.emit(list, ...kept);
    const { exits, origin } = this.exitsOf(exit, ctx);
    const condText = s.expression.getText();
    const setting = settingIn(condText);
    const reads = this.readsOf(ctx.file, s.expression, ctx.cls);
    let symbol = condSymbol(s.expression);
    let line = this.p.symbolLine(s.expression, symbol);
    let checkRule = rule;
    let checkWork: WalkSummary | undefined;
    if (origin !== undefined && exits.some((e) => e.madeAt !== undefined)) {
      const moved = this.checkAtCall(origin, line, ctx, list);
      if (moved !== undefined) {
        line = moved.line;
        symbol = moved.symbol;
        checkWork = moved.work;
        checkRule ??= moved.rule;
      }
    }
    const check: CheckStep = {
      kind: 'check',
      file: ctx.file,
      line,
      symbol,
      notes: [...ctx.notes],
      condition: clip(condText, 240),
      exits,
      worded: wordCondition(s.expression),
    };
    if (checkRule !== undefined) check.rule = checkRule;
    if (setting?.negated) check.unless = setting.name;
    else if (setting !== undefined) check.ifSet = setting.name;
    if (reads.settings.length > 0 || reads.headers.length > 0) check.reads = reads;
    if (checkWork !== undefined) check.work = checkWork;
    this.emit(list, check);
    return s.elseStatement === undefined ? false : this.stmt(s.elseStatement, ctx, list);
  }

  // ---- forks, loops and errors

  lanes(s: ts.IfStatement, ctx: WalkContext, list: WalkStep[]): boolean {
    const arms: ts.IfStatement[] = [s];
    let remainder = s.elseStatement;
    while (remainder !== undefined && ts.isIfStatement(remainder) && exitStatement(remainder.thenStatement) === undefined) {
      arms.push(remainder);
      remainder = remainder.elseStatement;
    }
    const compared = arms.map((arm) => comparedValue(arm.expression));
    const on = compared[0]?.on;
    const oneValue = arms.length >= 2 && on !== undefined && compared.every((c) => c !== undefined && c.on === on);
    const ats = arms.map((arm, i) => {
      const name = oneValue ? firstName(compared[i]!.onNode) : condSymbol(arm.expression);
      return { file: ctx.file, line: this.p.symbolLine(arm.expression, name), symbol: name };
    });
    const mainList = this.main(list);
    const before = this.#frontier();
    const ends: Entry[][] = [];
    const start = list.length;
    let allEnded = true;
    const nots: string[] = [];
    arms.forEach((arm, i) => {
      if (mainList) {
        const l: EdgeLabel = { kind: 'when', when: wordCondition(arm.expression), at: ats[i]! };
        if (oneValue) l.lane = compared[i]!.value;
        this.#setFrontier(list, label(before, l));
      }
      const text = clip(arm.expression.getText(), 160);
      const ended = this.stmt(arm.thenStatement, { ...ctx, notes: [...ctx.notes, ...nots, `only when ${text}`] }, list);
      if (!ended) ends.push(this.#frontier());
      allEnded &&= ended;
      nots.push(`not (${text})`);
    });
    const otherwise: EdgeLabel = { kind: 'otherwise', at: ats[0]! };
    if (oneValue) otherwise.lane = 'other';
    this.#setFrontier(list, label(before, otherwise));
    let restEnded = false;
    if (remainder !== undefined) restEnded = this.stmt(remainder, { ...ctx, notes: [...ctx.notes, `only when ${nots.join(' and ')}`] }, list);
    if (mainList) {
      if (list.length === start && !allEnded && !restEnded) this.#setFrontier(list, before);
      else this.#setFrontier(list, merge(...ends, restEnded ? [] : this.#frontier()));
    }
    return allEnded && remainder !== undefined && restEnded;
  }

  switchStmt(s: ts.SwitchStatement, ctx: WalkContext, list: WalkStep[]): boolean {
    this.calls(s.expression, ctx, list);
    const clauses = s.caseBlock.clauses;
    const bodyOf = (clause: ts.CaseOrDefaultClause) => clause.statements.filter((each) => !ts.isBreakStatement(each));
    if (s.expression.getText().endsWith('.method') && ctx.gate !== undefined) {
      const clause = clauses.find((c) => ts.isCaseClause(c) && c.expression.getText().replace(/['"`]/g, '').toUpperCase() === ctx.gate);
      return clause === undefined ? false : this.block(bodyOf(clause), ctx, list);
    }
    const name = firstName(s.expression);
    const at: Cite = { file: ctx.file, line: this.p.symbolLine(s.expression, name), symbol: name };
    const onText = clip(s.expression.getText(), 160);
    const subject = wordName(s.expression);
    const mainList = this.main(list);
    const before = this.#frontier();
    const ends: Entry[][] = [];
    let values: string[] = [];
    let allEnded = true;
    let hasDefault = false;
    clauses.forEach((clause, index) => {
      const isDefault = ts.isDefaultClause(clause);
      if (isDefault) hasDefault = true;
      else values.push(wordName(clause.expression));
      const body = bodyOf(clause);
      if (body.length === 0 && index < clauses.length - 1) return;
      const lane = isDefault ? 'other' : values.join(' or ');
      const note = isDefault ? `only when ${onText} is none of the cases` : `only when ${onText} is ${values.map((v) => clip(v, 160)).join(' or ')}`;
      if (mainList) {
        const l: EdgeLabel = isDefault ? { kind: 'otherwise', lane, at } : { kind: 'when', when: `${subject} is ${values.join(' or ')}`, lane, at };
        this.#setFrontier(list, label(before, l));
      }
      const ended = this.block(body, { ...ctx, notes: [...ctx.notes, note] }, list);
      if (!ended) ends.push(this.#frontier());
      allEnded &&= ended;
      values = [];
    });
    if (mainList) this.#setFrontier(list, merge(...ends, hasDefault ? [] : label(before, { kind: 'otherwise', lane: 'other', at })));
    return hasDefault && allEnded;
  }

  loopStmt(s: ts.IterationStatement, ctx: WalkContext, list: WalkStep[]): void {
    let head: ts.Expression | undefined;
    if (ts.isForOfStatement(s) || ts.isForInStatement(s)) head = s.expression;
    else if (ts.isForStatement(s)) head = s.condition;
    else head = (s as ts.WhileStatement | ts.DoStatement).expression;
    if (head !== undefined) this.calls(head, ctx, list);
    const token = s.getFirstToken()?.getText();
    const at: Cite = { file: ctx.file, line: this.p.line(s), symbol: token === 'for' || token === 'while' || token === 'do' ? token : 'for' };
    const each: EdgeLabel = { kind: 'for each', when: head === undefined ? 'each item' : wordName(head), at };
    const mainList = this.main(list);
    const before = this.#frontier();
    if (mainList) this.#setFrontier(list, label(before, each));
    const start = list.length;
    this.stmt(s.statement, { ...ctx, notes: [...ctx.notes, `repeated for ${head === undefined ? 'each item' : clip(head.getText(), 160)}`] }, list);
    if (!mainList || this.flow === undefined) return;
    if (list.length > start) {
      this.flow.back(this.flow.frontier, list[start]!, each);
      this.flow.frontier = merge(this.flow.frontier, label(before, { kind: 'otherwise', at }));
    } else this.flow.frontier = before;
  }

  tryStmt(s: ts.TryStatement, ctx: WalkContext, list: WalkStep[]): boolean {
    const mainList = this.main(list);
    if (mainList) this.errors.push([]);
    const tryEnded = this.block(s.tryBlock.statements, ctx, list);
    const popped = mainList ? (this.errors.pop() ?? []) : [];
    let ended = tryEnded;
    const clause = s.catchClause;
    if (clause !== undefined && (!mainList || popped.length > 0)) {
      const site: Cite = { file: ctx.file, line: this.p.line(clause), symbol: 'catch' };
      const tryEnd = tryEnded ? [] : this.#frontier();
      const onError = label(merge(popped), { kind: 'on error', at: site });
      this.#setFrontier(list, onError);
      const start = list.length;
      const catchEnded = this.block(clause.block.statements, { ...ctx, notes: [...ctx.notes, 'only when something on the way fails'] }, list);
      if (mainList) {
        if (list.length === start) {
          const resolve = (call: ts.CallExpression) => this.resolveCall(call.getSourceFile().fileName, call, enclosingClass(call));
          if (catchMayThrow(clause.block, resolve)) this.errors[this.errors.length - 1]?.push(...onError);
          if (!catchEnded) this.#setFrontier(list, withBestEffort(this.#frontier()));
        }
        this.#setFrontier(list, merge(tryEnd, catchEnded ? [] : this.#frontier()));
      }
      ended = tryEnded && catchEnded;
    } else if (clause === undefined && mainList) {
      this.errors[this.errors.length - 1]?.push(...popped);
    }
    if (s.finallyBlock !== undefined) this.block(s.finallyBlock.statements, ctx, list);
    return ended;
  }

  // ---- calls and summaries

  /** The app function a call reaches, or nothing. */
  resolveCall(file: string, call: ts.Expression, cls?: ts.ClassLikeDeclaration): FunctionRef | undefined {
    if (ts.isNewExpression(call)) return undefined;
    const callee = strip(ts.isCallExpression(call) ? call.expression : call);
    if (ts.isIdentifier(callee)) {
      const found = this.p.definition(file, callee.text);
      return found === undefined ? undefined : this.p.fnOf(found.file, found.node);
    }
    if (!ts.isPropertyAccessExpression(callee)) return undefined;
    const base = strip(callee.expression);
    if (base.kind === ts.SyntaxKind.ThisKeyword) {
      if (cls === undefined) return undefined;
      const method = methodOf(cls, callee.name.text);
      return method === undefined ? undefined : { file, fn: method, name: callee.name.text, cls: cls as ts.ClassDeclaration };
    }
    if (ts.isPropertyAccessExpression(base) && strip(base.expression).kind === ts.SyntaxKind.ThisKeyword) {
      return cls === undefined ? undefined : this.p.injected(file, cls, base.name.text, callee.name.text);
    }
    return this.p.member(file, callee) ?? this.data.types.method(file, callee);
  }

  table(file: string, call: ts.CallExpression, target: FunctionRef): DispatchTable | undefined {
    const cached = this.tables.get(call);
    if (cached !== undefined) return cached ?? undefined;
    const made = tableOf(this.p, file, call, target, (callback) => this.resolveCall(file, callback));
    this.tables.set(call, made ?? null);
    for (const node of made?.skip ?? []) this.skip.add(node);
    return made;
  }

  /** The call steps of an expression, in the order its calls run; the first rule file it calls into. */
  calls(expression: ts.Node, ctx: WalkContext, list: WalkStep[]): string | undefined {
    let rule: string | undefined;
    const file = ctx.file;
    const visit = (node: ts.Node): void => {
      this.#deeper(() => {
        if (isNestedFn(node)) {
          const parent = node.parent;
          const passed = parent !== undefined && ts.isCallExpression(parent) && parent.arguments.some((a) => a === node || strip(a) === node);
          if (!passed) return;
        }
        if (this.skip.has(node)) return;
        if (this.main(list) && this.flow !== undefined) {
          const together = togetherCall(node);
          if (together !== undefined) {
            const call = node as ts.CallExpression;
            const symbol = calleeName(call);
            const at: Cite = { file, line: this.p.symbolLine(call.expression, symbol), symbol };
            const before = this.flow.frontier;
            const ends: Entry[][] = [];
            for (const element of together.elements) {
              this.flow.frontier = label(before, { kind: 'together', at });
              const start = list.length;
              visit(element);
              if (list.length > start) ends.push(this.flow.frontier);
            }
            this.flow.frontier = ends.length > 0 ? merge(...ends) : before;
            return;
          }
        }
        const call = ts.isCallExpression(node) ? node : undefined;
        const target = call === undefined || dispatchCall(call) ? undefined : this.resolveCall(file, call, ctx.cls);
        if (call !== undefined && target !== undefined) this.table(file, call, target);
        ts.forEachChild(node, visit);
        if (call === undefined) return;
        const symbol = calleeName(call);
        const line = this.p.symbolLine(call.expression, symbol);
        const step = (summary: WalkSummary, enters?: Cite) => {
          const made: CallStep = { kind: 'call', file, line, symbol, notes: [...ctx.notes], summary };
          if (enters !== undefined) made.enters = enters;
          this.emit(list, made);
        };
        const op = this.data.dataOp(file, call) ?? instanceWrite(this.p, file, call, ctx.instances);
        if (op !== undefined) {
          step({ ...emptySummary(), [op.kind === 'write' ? 'writes' : 'reads']: [op] });
          return;
        }
        const out = this.data.outCall(file, call);
        if (out !== undefined) {
          step({ ...emptySummary(), outs: [out] });
          return;
        }
        if (target === undefined) {
          const why = unfollowedCall(this.p, file, call, ctx.cls);
          if (why !== undefined) step({ ...emptySummary(), unfollowed: [{ file, line, symbol, why }] });
          return;
        }
        if (rule === undefined && this.#isRule(target)) rule = target.file;
        const service = this.data.serviceOfFile.get(target.file);
        if (service !== undefined && service !== this.data.serviceOfFile.get(file)) {
          step({ ...emptySummary(), outs: [{ service, file, line, symbol }] });
          return;
        }
        let summary = this.summarize(target, 0, new Set(), literalOptions(call, target.fn, this.p));
        const table = this.table(file, call, target);
        if (table !== undefined) summary = this.withTable(target, table, summary, 1, new Set(), { file, line, symbol, why: 'dynamic' });
        if (hasAny(summary)) step(summary, declaredAt(this.p, target));
      });
    };
    visit(expression);
    return rule;
  }

  /** What a function reaches, down to MAX_DEPTH levels; cached when made without settled options. */
  summarize(ref: FunctionRef, depth = 0, seen: Set<ts.Node> = new Set(), settled: SettledOptions = new Map()): WalkSummary {
    const plain = settled.size === 0;
    if (plain) {
      const cached = this.summaries.get(ref.fn);
      if (cached !== undefined) return cached;
    }
    const summary = emptySummary();
    const body = ref.fn.body;
    if (seen.has(ref.fn) || depth > MAX_DEPTH || body === undefined) return summary;
    seen.add(ref.fn);
    const cls = ref.cls ?? enclosingClass(ref.fn);
    const instances = new Map<string, string>();
    // Whether a write may have happened before the node being visited, in the order the code runs: a
    // call's arguments run before it, and of two branches only one runs (one that leaves adds nothing
    // to what follows). A throw reached after a write is marked so, since its refusal comes after it.
    let wrote = false;
    const visit = (node: ts.Node, nested: boolean, conditional: boolean): void => {
      this.#deeper(() => {
        if (this.skip.has(node)) return;
        if (ts.isIfStatement(node) && !nested && excluded(node.expression, settled, this.p)) {
          if (node.elseStatement !== undefined) visit(node.elseStatement, nested, true);
          return;
        }
        if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined) {
          const start = summary.reads.length;
          ts.forEachChild(node, (child) => visit(child, nested || isNestedFn(child), conditional));
          const read = summary.reads.slice(start).find((r) => r.table !== undefined);
          if (read?.table !== undefined) instances.set(node.name.text, read.table);
          return;
        }
        const before = wrote;
        const throwsFrom = summary.throws.length;
        const writesFrom = summary.writes.length;
        if (ts.isCallExpression(node)) {
          const write = instanceWrite(this.p, ref.file, node, instances);
          if (write !== undefined) summary.writes.push(marked(write, conditional));
          else this.callInto(ref.file, node, cls, summary, depth, seen, conditional);
        }
        const throwsTo = summary.throws.length;
        const calledWrote = summary.writes.length > writesFrom;
        if (ts.isThrowStatement(node)) {
          const exit = this.exitOf(ref.file, node.expression, node, cls);
          if (wrote) exit.afterWrite = true;
          summary.throws.push(exit);
        }
        const child = (each: ts.Node) => {
          let childConditional = conditional;
          if (ts.isIfStatement(node) && each !== node.expression) childConditional = true;
          else if (ts.isConditionalExpression(node) && each !== node.condition) childConditional = true;
          else if (ts.isBinaryExpression(node) && each === node.right) {
            const kind = node.operatorToken.kind;
            if (kind === ts.SyntaxKind.AmpersandAmpersandToken || kind === ts.SyntaxKind.BarBarToken || kind === ts.SyntaxKind.QuestionQuestionToken)
              childConditional = true;
          } else if (ts.isCatchClause(node) || ts.isCaseClause(node)) childConditional = true;
          visit(each, nested || isNestedFn(each), childConditional);
        };
        if (ts.isIfStatement(node) || ts.isConditionalExpression(node)) {
          const [test, yes, no] = ts.isIfStatement(node)
            ? [node.expression, node.thenStatement, node.elseStatement]
            : [node.condition, node.whenTrue, node.whenFalse];
          child(test);
          const start = wrote;
          child(yes);
          const afterYes = leaves(yes) ? start : wrote;
          wrote = start;
          if (no !== undefined) child(no);
          wrote = afterYes || (no !== undefined && leaves(no) ? start : wrote);
        } else ts.forEachChild(node, child);
        // What the called code refuses comes after whatever ran before the call, its arguments included.
        if (wrote) {
          for (let at = throwsFrom; at < throwsTo; at++)
            if (summary.throws[at]!.afterWrite !== true) summary.throws[at] = { ...summary.throws[at]!, afterWrite: true };
        }
        wrote ||= calledWrote || before;
      });
    };
    try {
      visit(body, false, false);
    } finally {
      seen.delete(ref.fn);
    }
    dedupe(summary);
    if (plain) this.summaries.set(ref.fn, summary);
    return summary;
  }

  callInto(
    file: string,
    call: ts.CallExpression,
    cls: ts.ClassLikeDeclaration | undefined,
    summary: WalkSummary,
    depth: number,
    seen: Set<ts.Node>,
    conditional: boolean,
  ): void {
    const op = this.data.dataOp(file, call);
    if (op !== undefined) {
      (op.kind === 'write' ? summary.writes : summary.reads).push(marked(op, conditional));
      return;
    }
    const out = this.data.outCall(file, call);
    if (out !== undefined) {
      summary.outs.push(marked(out, conditional));
      return;
    }
    const symbol = calleeName(call);
    const line = this.p.symbolLine(call.expression, symbol);
    const target = dispatchCall(call) ? undefined : this.resolveCall(file, call, cls);
    if (target === undefined) {
      const why = unfollowedCall(this.p, file, call, cls);
      if (why !== undefined) summary.unfollowed.push({ file, line, symbol, why });
      return;
    }
    const service = this.data.serviceOfFile.get(target.file);
    if (service !== undefined && service !== this.data.serviceOfFile.get(file)) {
      summary.outs.push(marked({ service, file, line, symbol }, conditional));
      return;
    }
    const table = this.table(file, call, target);
    let reached = this.summarize(target, depth + 1, seen, literalOptions(call, target.fn, this.p));
    if (table !== undefined) reached = this.withTable(target, table, reached, depth + 1, seen, { file, line, symbol, why: 'dynamic' });
    addInto(summary, reached, conditional);
  }

  withTable(target: FunctionRef, table: DispatchTable, summary: WalkSummary, depth: number, seen: Set<ts.Node>, site: UnfollowedSite): WalkSummary {
    const copy: WalkSummary = {
      writes: [...summary.writes],
      reads: [...summary.reads],
      outs: [...summary.outs],
      throws: [...summary.throws],
      unfollowed: table.complete
        ? summary.unfollowed.filter((u) => !(u.why === 'dynamic' && u.file === target.file && table.sites.has(`${u.line}:${u.symbol}`)))
        : [...summary.unfollowed],
    };
    if (table.open && copy.unfollowed.length === 0) copy.unfollowed.push(site);
    for (const picked of table.run) {
      if (picked.ref === undefined) continue;
      addInto(copy, this.summarize(picked.ref, depth, seen), picked.conditional);
    }
    dedupe(copy);
    return copy;
  }

  // ---- exits

  exitOf(file: string, expression: ts.Node, site: ts.Node, cls?: ts.ClassLikeDeclaration, prior?: ts.Node): ExitRecord {
    const text = single(expression.getText()).slice(0, 400);
    const thrown = ts.isThrowStatement(site);
    let status = statusIn(text);
    // The statement before may set the status (a setter, then the return); a branching statement before
    // the return holds the statuses of its own exits, which are not this exit's.
    if (status === undefined && prior !== undefined && !branching(prior)) status = statusIn(single(prior.getText()).slice(0, 300));
    const call = firstCall(expression);
    if (status === undefined && call !== undefined && ts.isCallExpression(call)) {
      const helper = this.resolveCall(file, call, cls);
      if (helper?.fn.body !== undefined) {
        const returned = returnsOf(helper.fn.body);
        status = passedStatus(call, helper.fn) ?? statusIn(returned.slice(0, 600));
        if (status === undefined && OK_REPLY.test(returned.slice(0, 400)) && !/throw|error/i.test(helper.name)) status = 200;
      }
    }
    if (status === undefined && !thrown && OK_REPLY.test(text) && !/\b(?:error|fail)\w*\s*\(/i.test(text)) status = 200;
    if (status === undefined && !thrown && (/^redirect\b/.test(text) || /^(?:NextResponse|res|Response)\.redirect\b/.test(text))) status = 307;
    const symbol = call !== undefined ? calleeName(call) : thrown ? 'throw' : (/[\w$]+/.exec(text)?.[0] ?? 'return');
    const exit: ExitRecord = { outcome: outcomeOf(status, thrown, text), file, line: this.p.symbolLine(site, symbol), symbol };
    if (status !== undefined) exit.status = status;
    const reply = replyText(expression);
    if (reply !== undefined) exit.reply = reply;
    return exit;
  }

  exitsOf(exit: { stmt: ts.Statement; prior?: ts.Statement }, ctx: WalkContext): { exits: ExitRecord[]; origin?: ts.CallExpression } {
    const { stmt, prior } = exit;
    let value: ts.Expression | undefined;
    let base: ExitRecord;
    if ((ts.isReturnStatement(stmt) || ts.isThrowStatement(stmt)) && stmt.expression !== undefined) {
      value = stmt.expression;
      base = this.exitOf(ctx.file, value, stmt, ctx.cls, prior);
    } else if (ts.isReturnStatement(stmt)) {
      if (prior !== undefined) {
        const own = ts.isExpressionStatement(prior) ? prior.expression : stmt;
        base = this.exitOf(ctx.file, own, prior, ctx.cls, prior);
      } else base = this.exitOf(ctx.file, stmt, stmt, ctx.cls);
    } else base = this.exitOf(ctx.file, (stmt as ts.ExpressionStatement).expression, stmt, ctx.cls, prior);
    if (base.status !== undefined || value === undefined) return { exits: [base] };
    const call = firstCall(value);
    let name: string | undefined;
    if (call !== undefined && ts.isIdentifier(strip(call.expression))) name = (strip(call.expression) as ts.Identifier).text;
    else if (ts.isIdentifier(strip(value))) name = (strip(value) as ts.Identifier).text;
    if (name === undefined) return { exits: [base] };
    const origin = this.originOf(ctx.file, stmt, name);
    if (origin === undefined || !ts.isCallExpression(origin)) return { exits: [base] };
    const helper = this.resolveCall(ctx.file, origin, ctx.cls);
    const body = helper?.fn.body;
    if (helper === undefined || body === undefined) return { exits: [base] };
    const settled = literalOptions(origin, helper.fn, this.p);
    const helperCls = helper.cls ?? enclosingClass(helper.fn);
    const found: Array<{ status: number; madeAt: Cite }> = [];
    const take = (assigned: ts.Expression) => {
      const inner = strip(assigned);
      const made = firstCallAny(isFnNode(inner) ? inner.body : assigned);
      let status = statusIn(single(assigned.getText()).slice(0, 300));
      if (status === undefined && made !== undefined) {
        const reached = this.resolveCall(helper.file, made, helperCls);
        if (reached?.fn.body !== undefined) status = statusIn(reached.fn.body.getText().slice(0, 600));
      }
      if (status === undefined || found.some((f) => f.status === status)) return;
      const symbol = made === undefined ? name : calleeName(made);
      const line = made === undefined ? this.p.line(assigned) : this.p.symbolLine(made.expression, symbol);
      found.push({ status, madeAt: { file: helper.file, line, symbol } });
    };
    const search = (node: ts.Node): void => {
      this.#deeper(() => {
        if (ts.isIfStatement(node) && excluded(node.expression, settled, this.p)) {
          if (node.elseStatement !== undefined) search(node.elseStatement);
          return;
        }
        if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && node.left.getText() === name) take(node.right);
        else if (ts.isPropertyAssignment(node) && node.name.getText() === name) take(node.initializer);
        ts.forEachChild(node, search);
      });
    };
    search(body);
    if (found.length === 0) return { exits: [base], origin };
    found.sort((a, b) => a.status - b.status);
    return { exits: found.map((f) => ({ ...base, status: f.status, outcome: statusOutcome(f.status), madeAt: f.madeAt })), origin };
  }

  originOf(_file: string, site: ts.Node, name: string): ts.CallExpression | ts.NewExpression | undefined {
    let fn: ts.Node | undefined = site;
    while (fn !== undefined && !ts.isFunctionLike(fn)) fn = fn.parent;
    if (fn === undefined) return undefined;
    let found: ts.CallExpression | ts.NewExpression | undefined;
    const search = (node: ts.Node): void => {
      if (found !== undefined) return;
      if (ts.isVariableDeclaration(node) && node.initializer !== undefined) {
        const binds =
          (ts.isIdentifier(node.name) && node.name.text === name) ||
          (ts.isObjectBindingPattern(node.name) && node.name.elements.some((e) => ts.isIdentifier(e.name) && e.name.text === name));
        const call = binds ? firstCall(node.initializer) : undefined;
        if (call !== undefined) {
          found = call;
          return;
        }
      }
      ts.forEachChild(node, search);
    };
    search(fn);
    return found;
  }

  // ---- guards and check facts

  guard(door: DoorRecord, g: DoorGuard): CheckStep | undefined {
    return this.readGuard(door, g).check;
  }

  #guardCheck(g: DoorGuard, symbol: string, line: number, exits: ExitRecord[], unread = false): CheckStep {
    const check: CheckStep = {
      kind: 'check',
      file: g.file,
      line,
      symbol,
      notes: g.when === undefined ? [] : [`only when ${g.when}`],
      condition: g.text,
      exits,
    };
    if (unread) check.unread = true;
    if (g.when !== undefined && SETTING_REF.test(g.when.trim())) check.ifSet = g.when.trim().split('.').pop()!;
    return check;
  }

  #spans(node: ts.Node, line: number): boolean {
    return this.p.line(node) <= line && line <= this.p.endLine(node);
  }

  /** The exits of a sign-in package's guard at the guard's own place, each with where the guard is made. */
  #packageExits(known: PackageGuard, g: DoorGuard, line: number, symbol: string): ExitRecord[] {
    return known.statuses.map((status) => {
      const exit: ExitRecord = { status, outcome: status < 400 ? 'refused' : statusOutcome(status), file: g.file, line, symbol };
      if (known.made.file !== g.file || known.made.line !== line) exit.madeAt = { ...known.made };
      return exit;
    });
  }

  /** A guard's check, or whether it is known to refuse nothing (an optional sign-in, say), or whether its code was found. */
  readGuard(door: DoorRecord, g: DoorGuard): { check?: CheckStep; passes?: true; found?: true } {
    let target: FunctionRef | undefined;
    const node = g.node !== undefined && ts.isExpression(g.node) ? strip(g.node) : g.node;
    const symbolAt = (): { symbol: string; line: number } => {
      const symbol = (g.node === undefined ? undefined : guardNodeSymbol(g.node)) ?? guardSymbol(g.text);
      return { symbol, line: g.node === undefined ? g.line : this.p.symbolLine(g.node, symbol) };
    };
    let extended: PackageGuard | undefined;
    if (node !== undefined) {
      const known = packageGuard(this.p, g.file, node, door.path);
      if (known !== undefined) {
        if (known.statuses.length === 0) return { passes: true };
        // Made right in the guard (`jwt({...}).unless(...)`), the check is cited at the package's call.
        const within = known.made.file === g.file && node.getSourceFile().fileName === g.file && this.#spans(node, known.made.line);
        const { symbol, line } = within ? known.made : symbolAt();
        return { check: this.#guardCheck(g, symbol, line, this.#packageExits(known, g, line, symbol)) };
      }
      if (ts.isCallExpression(node)) target = this.resolveCall(g.file, node) ?? this.p.fnOf(g.file, node);
      else target = this.p.fnOf(g.file, node);
      if (target === undefined && (ts.isIdentifier(node) || ts.isCallExpression(node))) {
        const name = ts.isIdentifier(node) ? node.text : calleeName(node);
        const found = this.p.definition(g.file, name);
        if (found?.node !== undefined && ts.isClassDeclaration(found.node)) {
          extended = extendedGuard(this.p, found.file, found.node);
          const method = methodOf(found.node, 'canActivate');
          if (method !== undefined) target = { file: found.file, fn: method, name: 'canActivate', cls: found.node };
          else if (extended !== undefined) {
            if (extended.statuses.length === 0) return { passes: true };
            const { symbol, line } = symbolAt();
            return { check: this.#guardCheck(g, symbol, line, this.#packageExits(extended, g, line, symbol)) };
          }
        } else if (found === undefined) {
          const binding = this.p.imports(g.file).get(name);
          if (binding !== undefined && binding.file === undefined && /AuthGuard|Authenticated|jwt|passport/i.test(`${name}${binding.specifier}`)) {
            return { check: this.#guardCheck(g, name, g.line, [{ status: 401, outcome: 'refused', file: g.file, line: g.line, symbol: name }]) };
          }
        }
      }
    } else {
      const name = /^[\w$.]+/.exec(g.text)?.[0];
      if (name !== undefined && !name.includes('.')) {
        const found = this.p.definition(g.file, name);
        if (found !== undefined) target = this.p.fnOf(found.file, found.node);
      }
    }
    if (target?.fn.body === undefined) return {};
    const exits: ExitRecord[] = [];
    const collect = (ref: FunctionRef): void => {
      const cls = ref.cls ?? enclosingClass(ref.fn);
      const canActivate = ts.isMethodDeclaration(ref.fn) && ref.fn.name.getText() === 'canActivate';
      const search = (here: ts.Node): void => {
        this.#deeper(() => {
          if (ts.isThrowStatement(here)) exits.push(this.exitOf(ref.file, here.expression, here, cls));
          else if (ts.isReturnStatement(here) && here.expression !== undefined && !isFnNode(strip(here.expression))) {
            const exit = this.exitOf(ref.file, here.expression, here, cls);
            if ((exit.status ?? 0) >= 300) exits.push(exit);
            else if (canActivate && /^(?:false|!)/.test(here.expression.getText())) {
              exits.push({ status: 403, outcome: 'refused', file: ref.file, line: this.p.line(here), symbol: 'return' });
            }
          } else if (ts.isExpressionStatement(here) && isResponse(here)) {
            const exit = this.exitOf(ref.file, here.expression, here, cls);
            if ((exit.status ?? 0) >= 300) exits.push(exit);
          }
          if (ts.isCallExpression(here) && ts.isIdentifier(here.expression) && here.expression.text === 'next' && here.arguments[0] !== undefined) {
            const exit = this.exitOf(ref.file, here.arguments[0], here, cls);
            if ((exit.status ?? 0) >= 400) exits.push(exit);
          }
          ts.forEachChild(here, search);
        });
      };
      if (ref.fn.body !== undefined) search(ref.fn.body);
    };
    const seen = new Set<ts.Node>([target.fn]);
    const follow = (ref: FunctionRef, level: number): void => {
      collect(ref);
      if (level >= 2 || ref.fn.body === undefined) return;
      const cls = ref.cls ?? enclosingClass(ref.fn);
      const below: FunctionRef[] = [];
      const search = (here: ts.Node): void => {
        if (ts.isCallExpression(here)) {
          const reached = this.resolveCall(ref.file, here, cls);
          if (reached?.fn.body !== undefined && !seen.has(reached.fn)) {
            seen.add(reached.fn);
            below.push(reached);
          }
        }
        ts.forEachChild(here, search);
      };
      search(ref.fn.body);
      for (const each of below) follow(each, level + 1);
    };
    follow(target, 0);
    for (const thrown of this.summarize(target).throws) if ((thrown.status ?? 0) >= 400) exits.push(thrown);
    const { symbol, line } = symbolAt();
    // A guard class that extends a sign-in package's guard refuses as that guard does, before its own code.
    if (extended !== undefined) exits.unshift(...this.#packageExits(extended, g, line, symbol));
    const kept = dedupeExits(exits.filter((exit) => exit.status === undefined || exit.status >= 300));
    if (kept.length === 0) return { found: true };
    const check = this.#guardCheck(g, symbol, line, kept);
    if (this.ruleFiles.has(target.file)) check.rule = target.file;
    return { check };
  }

  readsOf(file: string, node: ts.Node, cls?: ts.ClassLikeDeclaration, depth = 0, seen: Set<ts.Node> = new Set()): { settings: string[]; headers: string[] } {
    const settings: string[] = [];
    const headers: string[] = [];
    const text = node.getText();
    for (const m of text.matchAll(SETTINGS_READ)) settings.push((m[1] ?? m[3])!);
    for (const m of text.matchAll(HEADERS_READ)) headers.push((m[2] ?? m[4])!.toLowerCase());
    if (depth < 2) {
      const below: FunctionRef[] = [];
      const search = (here: ts.Node): void => {
        if (ts.isCallExpression(here)) {
          const reached = this.resolveCall(file, here, cls);
          if (reached?.fn.body !== undefined && !seen.has(reached.fn)) {
            seen.add(reached.fn);
            below.push(reached);
          }
        }
        ts.forEachChild(here, search);
      };
      search(node);
      for (const each of below) {
        const inner = this.readsOf(each.file, each.fn.body!, each.cls ?? enclosingClass(each.fn), depth + 1, seen);
        settings.push(...inner.settings);
        headers.push(...inner.headers);
      }
    }
    return { settings: [...new Set(settings)].slice(0, 8), headers: [...new Set(headers)].slice(0, 8) };
  }

  checkAtCall(
    origin: ts.CallExpression,
    checkLine: number,
    ctx: WalkContext,
    list: WalkStep[],
  ): { line: number; symbol: string; work?: WalkSummary; rule?: string } | undefined {
    if (origin.getSourceFile().fileName !== ctx.file) return undefined;
    const symbol = calleeName(origin);
    const line = this.p.symbolLine(origin.expression, symbol);
    if (line >= checkLine) return undefined;
    const own = list.find((step) => step.kind === 'call' && step.file === ctx.file && step.line === line && step.symbol === symbol);
    if (list.some((step) => step !== own && step.file === ctx.file && step.line > line)) return undefined;
    const moved: { line: number; symbol: string; work?: WalkSummary; rule?: string } = { line, symbol };
    if (own !== undefined) {
      list.splice(list.indexOf(own), 1);
      if (this.flow !== undefined && this.main(list)) {
        this.flow.take(own);
        this.errors = this.errors.map((entries) => entries.filter((entry) => entry.from !== own));
      }
      if (own.kind === 'call' && works(own.summary)) moved.work = own.summary;
    }
    const target = this.resolveCall(ctx.file, origin, ctx.cls);
    if (target !== undefined && this.#isRule(target)) moved.rule = target.file;
    return moved;
  }
}
