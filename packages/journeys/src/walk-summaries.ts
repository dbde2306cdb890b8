// Summaries of what followed code does, and the cites, catches and branch shapes the walker asks about.
import type { Cite } from '@tarvane/view-contract';
import ts from './typescript.cjs';
import type { DataOp } from './data.js';
import { type FunctionRef, type Project, strip } from './source.js';
import { type Entry, type SettledOptions, type WalkSummary } from './walk-steps.js';
import { INSTANCE_DELETES, INSTANCE_WRITE, LOGGING, isNestedFn, isWrapperNode } from './walk-statuses.js';

// ---------------------------------------------------------------------------------------------------
// Summaries

export function emptySummary(): WalkSummary {
  return { writes: [], reads: [], outs: [], throws: [], unfollowed: [] };
}

/**
 * Throws and unfollowed sites count here too, so a summary can have something in it even when
 * `works` says it does nothing.
 */
export function hasAny(summary: WalkSummary): boolean {
  return summary.writes.length + summary.reads.length + summary.outs.length + summary.unfollowed.length + summary.throws.length > 0;
}

/**
 * Only writes and outside calls count as work. A summary holding nothing but reads, throws or
 * unfollowed sites gives false.
 */
export function works(summary: WalkSummary): boolean {
  return summary.writes.length > 0 || summary.outs.length > 0;
}

/**
 * Compacts the list in place while iterating over it. This holds because `at` never runs ahead of
 * the item being read: [a, b, a, c] writes a, b, c to slots 0 to 2, and the length is then cut to
 * 3.
 */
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
  // `conditional` is part of the key, so a write that surely runs and the same write under a
  // condition stay as two entries. A missing table and an empty table name share a key.
  const op = (d: DataOp) => JSON.stringify([d.file, d.line, d.symbol, d.method, d.table ?? '', d.conditional === true]);
  keepFirst(summary.writes, op);
  keepFirst(summary.reads, op);
  keepFirst(summary.outs, (o) => JSON.stringify([o.service, o.file, o.line, o.conditional === true]));
  // `madeAt` is in the key, so throws on one line that were made at different places all stay.
  // `afterWrite` is not, so of two throws differing only in that, the first one stays.
  keepFirst(summary.throws, (t) => JSON.stringify([t.file, t.line, t.status ?? '', t.outcome, t.madeAt?.file ?? '', t.madeAt?.line ?? '']));
  keepFirst(summary.unfollowed, (u) => JSON.stringify([u.file, u.line, u.why]));
}

/**
 * Gives a copy when the flag has to be added, so the summary the item came from is left as it was.
 * Passing false does not clear a flag the item already carries.
 */
export function marked<T extends object>(item: T, conditional: boolean): T {
  return conditional && (item as { conditional?: boolean }).conditional !== true ? { ...item, conditional: true } : item;
}

/**
 * Appends without looking for repeats, which `dedupe` removes. Throws and unfollowed sites are
 * passed on unmarked, since only the three operation lists take the conditional flag here.
 */
export function addInto(into: WalkSummary, from: WalkSummary, conditional: boolean): void {
  for (const w of from.writes) into.writes.push(marked(w, conditional));
  for (const r of from.reads) into.reads.push(marked(r, conditional));
  for (const o of from.outs) into.outs.push(marked(o, conditional));
  into.throws.push(...from.throws);
  into.unfollowed.push(...from.unfollowed);
}

/** The literal options a call passes in object literals, keyed by parameter and property name. */
export function literalOptions(call: ts.CallExpression, fn: ts.FunctionLikeDeclaration, project: Project): SettledOptions {
  // For a function with parameter `opts` called with `{ force: true }`, this holds the key
  // `opts.force` with the fact for `true`.
  const settled: SettledOptions = new Map();
  fn.parameters.forEach((parameter, index) => {
    const argument = call.arguments[index];
    // A destructured parameter has no single name to build a key from, and an argument left out
    // settles nothing.
    if (!ts.isIdentifier(parameter.name) || argument === undefined) return;
    const object = strip(argument);
    if (!ts.isObjectLiteralExpression(object)) return;
    for (const property of object.properties) {
      // Shorthand properties, spreads and methods are passed over, so what they set stays unknown.
      if (!ts.isPropertyAssignment(property)) continue;
      const fact = project.literalFact(strip(property.initializer));
      if (fact !== undefined) settled.set(`${parameter.name.text}.${property.name.getText()}`, fact);
    }
  });
  return settled;
}

/** Whether the settled options make the condition false. */
export function excluded(condition: ts.Expression, settled: SettledOptions, project: Project): boolean {
  // False means "not shown to be false", not "true": every case that can't be decided ends in
  // false, which keeps the branch in the walk.
  if (settled.size === 0) return false;
  const node = strip(condition);
  // Optional chaining is written as a plain dot, so `opts?.force` finds the key `opts.force`.
  const key = (n: ts.Node) => n.getText().replace(/\?\./g, '.');
  if (ts.isBinaryExpression(node)) {
    const kind = node.operatorToken.kind;
    // One side known to be false is enough to make an `&&` false, even when the other side is
    // unknown.
    if (kind === ts.SyntaxKind.AmpersandAmpersandToken) return excluded(node.left, settled, project) || excluded(node.right, settled, project);
    if (kind === ts.SyntaxKind.EqualsEqualsEqualsToken || kind === ts.SyntaxKind.ExclamationEqualsEqualsToken) {
      // A side is looked up among the settled options first and read as a literal only after that.
      const side = (n: ts.Expression) => settled.get(key(strip(n))) ?? project.literalFact(strip(n));
      const left = side(node.left);
      const right = side(node.right);
      if (left === undefined || right === undefined) return false;
      // With `opts.mode` settled to 'a', the condition `opts.mode === 'b'` has two different
      // identities, so `===` is excluded, while `!==` on the same pair is not.
      const same = left.identity === right.identity;
      return kind === ts.SyntaxKind.EqualsEqualsEqualsToken ? !same : same;
    }
    // Other operators, `||` among them, are left undecided.
    return false;
  }
  if (ts.isPrefixUnaryExpression(node) && node.operator === ts.SyntaxKind.ExclamationToken) {
    const fact = settled.get(key(strip(node.operand)));
    return fact !== undefined && fact.truthy;
  }
  const fact = settled.get(key(node));
  // A bare option is excluded when its settled value is falsy; the negated form above is excluded
  // when it is truthy.
  return fact !== undefined && !fact.truthy;
}

/** A write through a name that holds a record read from a table, or nothing. */
export function instanceWrite(project: Project, file: string, call: ts.CallExpression, instances: ReadonlyMap<string, string>): DataOp | undefined {
  const callee = strip(call.expression);
  if (!ts.isPropertyAccessExpression(callee)) return undefined;
  const holder = strip(callee.expression);
  const method = callee.name.text;
  // The holder must be a plain name, because `instances` is keyed by name. `reload` is ruled out
  // whatever the set of write methods contains.
  if (!ts.isIdentifier(holder) || !INSTANCE_WRITE.has(method) || method === 'reload') return undefined;
  const table = instances.get(holder.text);
  // A name not known to hold a record gives nothing, even when the method is called like a write.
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
  // Climbs through wrapper nodes around the function until the parent is something else, so a
  // wrapped function is still cited at the variable or property that holds it.
  while (up.parent !== undefined && isWrapperNode(up.parent)) up = up.parent;
  const holder = up.parent;
  // A holder whose name is a string key or a destructuring pattern gives nothing, and
  // `handlerCite` then falls back to `fnAnchor`.
  if (holder !== undefined && (ts.isVariableDeclaration(holder) || ts.isPropertyAssignment(holder)) && ts.isIdentifier(holder.name)) {
    return { file: ref.file, line: project.line(holder.name), symbol: holder.name.text };
  }
  return undefined;
}

/** The line where a function starts and the token it is cited at there. */
export function fnAnchor(project: Project, fn: ts.FunctionLikeDeclaration): { line: number; symbol: string } {
  const line = project.line(fn);
  const source = fn.getSourceFile();
  // Positions count lines from zero and cites from one, hence the 1 added.
  const lineOf = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const keyword = fn.getChildren(source).find((child) => child.kind === ts.SyntaxKind.FunctionKeyword);
  if (keyword !== undefined && lineOf(keyword) === line) return { line, symbol: 'function' };
  // The symbol has to stand on the cited line. When an arrow function's parameters spread over
  // several lines, its `=>` sits further down, so the first token is cited instead.
  if (ts.isArrowFunction(fn) && lineOf(fn.equalsGreaterThanToken) === line) return { line, symbol: '=>' };
  const first = fn.getFirstToken(source);
  return { line, symbol: first === undefined ? '(' : first.getText(source) };
}

/** Where a handler is entered. */
export function handlerCite(project: Project, ref: FunctionRef): Cite {
  return declaredAt(project, ref) ?? { file: ref.file, ...fnAnchor(project, ref.fn) };
}

/**
 * In the syntax tree `-1` is a prefix expression and `undefined` an identifier, so neither counts
 * as a literal here.
 */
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
  // Destructuring a parameter or computing its default can run code or throw, so either one
  // disqualifies the function.
  if (!fn.parameters.every((p) => ts.isIdentifier(p.name) && (p.initializer === undefined || isLiteral(p.initializer)))) return false;
  if (!ts.isBlock(body)) return isLiteral(body);
  // An empty body passes, because `every` is true for an empty list.
  return body.statements.every((s) => ts.isEmptyStatement(s) || (ts.isReturnStatement(s) && (s.expression === undefined || isLiteral(s.expression))));
}

/** Whether a catch block that makes no step may fail itself. */
export function catchMayThrow(block: ts.Block, resolve: (call: ts.CallExpression) => FunctionRef | undefined): boolean {
  let yes = false;
  const search = (node: ts.Node): void => {
    // A function defined inside the block does not run by being defined, so its body is not
    // searched.
    if (yes || isNestedFn(node)) return;
    if (ts.isThrowStatement(node) || ts.isNewExpression(node)) {
      yes = true;
      return;
    }
    if (ts.isCallExpression(node)) {
      const target = LOGGING.test(node.expression.getText()) ? undefined : resolve(node);
      // Logging calls and calls to functions that only return a literal are taken not to fail, but
      // their arguments still run first. Logging `error.message` therefore counts as able to fail,
      // through the property access in the argument.
      if (LOGGING.test(node.expression.getText()) || (target !== undefined && pureReturn(target.fn))) {
        for (const argument of node.arguments) search(argument);
        return;
      }
      yes = true;
      return;
    }
    // Reading a property throws when the value before it is null or undefined.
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
  // Searches depth first in source order. `this` is a keyword, not an identifier, so `!this.ready`
  // gives `ready`.
  const search = (node: ts.Node): void => {
    if (found !== undefined) return;
    if (ts.isIdentifier(node)) {
      found = node.text;
      return;
    }
    ts.forEachChild(node, search);
  };
  search(expression);
  // With no identifier, as in `true`, the first word of the text is used, and `if` when there is
  // no word either.
  return found ?? /[\w$]+/.exec(expression.getText())?.[0] ?? 'if';
}

export function takesResponse(fn: ts.FunctionLikeDeclaration): boolean {
  // The word boundary keeps a decorator such as `Result()` from matching. In Nest, a handler that
  // injects the response object this way sends the reply itself, so the walker adds no closing
  // reply for it.
  return fn.parameters.some((parameter) => (ts.getDecorators(parameter) ?? []).some((d) => /^(?:Res|Response)\b/.test(d.expression.getText())));
}

/** Whether a branch surely leaves: its last statement returns or throws. */
export function leaves(branch: ts.Node): boolean {
  // Only the last statement is looked at: an empty block does not leave, and neither does one
  // ending in an `if` whose two arms both return.
  const last = ts.isBlock(branch) ? branch.statements[branch.statements.length - 1] : branch;
  return last !== undefined && (ts.isReturnStatement(last) || ts.isThrowStatement(last));
}

export function isLoop(node: ts.Node): node is ts.IterationStatement {
  return ts.isForStatement(node) || ts.isForOfStatement(node) || ts.isForInStatement(node) || ts.isWhileStatement(node) || ts.isDoStatement(node);
}

export function branching(node: ts.Node): boolean {
  return ts.isIfStatement(node) || ts.isSwitchStatement(node) || ts.isTryStatement(node) || ts.isBlock(node) || isLoop(node);
}

/**
 * Makes new entries, so other lists holding the given ones do not see the flag.
 */
export function withBestEffort(entries: readonly Entry[]): Entry[] {
  return entries.map((entry) => ({ ...entry, bestEffort: true as const }));
}
