// The walker's exits: what one reply, throw or error-passing call gives back, and where its error was made.
import type { Cite } from '@tarvane/view-contract';
import ts from './typescript.cjs';
import { enclosingClass, isFnNode, strip } from './source.js';
import { type ExitRecord, type WalkContext } from './walk-steps.js';
import {
  OK_REPLY,
  calleeName,
  firstCall,
  firstCallAny,
  outcomeOf,
  passedStatus,
  replyText,
  returnsOf,
  single,
  statusIn,
  statusOutcome,
} from './walk-statuses.js';
import { branching, excluded, literalOptions } from './walk-summaries.js';
import { WalkerState } from './walker-state.js';

/** The walker's exits. */
export class WalkerExits extends WalkerState {
  // ---- exits

  exitOf(file: string, expression: ts.Node, site: ts.Node, cls?: ts.ClassLikeDeclaration, prior?: ts.Node): ExitRecord {
    // The status comes from the first source that yields one: the exit's own text, the statement
    // before it, the helper it calls, then the shape of a success reply or a redirect. If none
    // does, the record carries no status and `outcomeOf` judges by the text and by whether it was
    // thrown.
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
        // A status handed over at the call wins over one written in the helper's returns, since
        // the helper's text may only show a default or a parameter.
        status = passedStatus(call, helper.fn) ?? statusIn(returned.slice(0, 600));
        // A reply shaped like a success counts as 200 unless the helper's name speaks of failure:
        // `sendError` matches `/error/i`, so its exit stays without a status.
        if (status === undefined && OK_REPLY.test(returned.slice(0, 400)) && !/throw|error/i.test(helper.name)) status = 200;
      }
    }
    if (status === undefined && !thrown && OK_REPLY.test(text) && !/\b(?:error|fail)\w*\s*\(/i.test(text)) status = 200;
    if (status === undefined && !thrown && (/^redirect\b/.test(text) || /^(?:NextResponse|res|Response)\.redirect\b/.test(text))) status = 307;
    // With no call in it, `return { ok: true }` is cited by its first word, `ok`, and `return []`
    // falls back to `return`.
    const symbol = call !== undefined ? calleeName(call) : thrown ? 'throw' : (/[\w$]+/.exec(text)?.[0] ?? 'return');
    const exit: ExitRecord = { outcome: outcomeOf(status, thrown, text), file, line: this.p.symbolLine(site, symbol), symbol };
    if (status !== undefined) exit.status = status;
    const reply = replyText(expression);
    if (reply !== undefined) exit.reply = reply;
    return exit;
  }

  /**
   * Mostly gives one exit. A returned or thrown value without a readable status, which came out of
   * a helper's call, is split into one exit for each status the helper gives it, and `origin` is
   * that call.
   */
  exitsOf(exit: { stmt: ts.Statement; prior?: ts.Statement }, ctx: WalkContext): { exits: ExitRecord[]; origin?: ts.CallExpression } {
    const { stmt, prior } = exit;
    let value: ts.Expression | undefined;
    let base: ExitRecord;
    if ((ts.isReturnStatement(stmt) || ts.isThrowStatement(stmt)) && stmt.expression !== undefined) {
      value = stmt.expression;
      base = this.exitOf(ctx.file, value, stmt, ctx.cls, prior);
    } else if (ts.isReturnStatement(stmt)) {
      // A bare `return;` says nothing itself, so the statement before it is read as the reply and
      // cited as the place.
      if (prior !== undefined) {
        const own = ts.isExpressionStatement(prior) ? prior.expression : stmt;
        base = this.exitOf(ctx.file, own, prior, ctx.cls, prior);
      } else base = this.exitOf(ctx.file, stmt, stmt, ctx.cls);
    } else base = this.exitOf(ctx.file, (stmt as ts.ExpressionStatement).expression, stmt, ctx.cls, prior);
    if (base.status !== undefined || value === undefined) return { exits: [base] };
    const call = firstCall(value);
    let name: string | undefined;
    // For `return denied()` or `return denied`, the name is `denied`. A call through a member, as
    // in `auth.denied()`, gives no name and the single exit stands.
    if (call !== undefined && ts.isIdentifier(strip(call.expression))) name = (strip(call.expression) as ts.Identifier).text;
    else if (ts.isIdentifier(strip(value))) name = (strip(value) as ts.Identifier).text;
    if (name === undefined) return { exits: [base] };
    const origin = this.originOf(ctx.file, stmt, name);
    if (origin === undefined || !ts.isCallExpression(origin)) return { exits: [base] };
    const helper = this.resolveCall(ctx.file, origin, ctx.cls);
    const body = helper?.fn.body;
    if (helper === undefined || body === undefined) return { exits: [base] };
    // Options given literally at this call can rule out some of the helper's branches, whose
    // statuses this caller can't get.
    const settled = literalOptions(origin, helper.fn, this.p);
    const helperCls = helper.cls ?? enclosingClass(helper.fn);
    const found: Array<{ status: number; madeAt: Cite }> = [];
    const take = (assigned: ts.Expression) => {
      const inner = strip(assigned);
      // An assigned function is looked into through its body, because its reply is made only when
      // it is called.
      const made = firstCallAny(isFnNode(inner) ? inner.body : assigned);
      let status = statusIn(single(assigned.getText()).slice(0, 300));
      if (status === undefined && made !== undefined) {
        // The assigned code belongs to the helper, so its calls resolve against the helper's file
        // and class, not the walk's.
        const reached = this.resolveCall(helper.file, made, helperCls);
        if (reached?.fn.body !== undefined) status = statusIn(reached.fn.body.getText().slice(0, 600));
      }
      // One exit per status: the first place in source order that gives it is the one cited.
      if (status === undefined || found.some((f) => f.status === status)) return;
      const symbol = made === undefined ? name : calleeName(made);
      const line = made === undefined ? this.p.line(assigned) : this.p.symbolLine(made.expression, symbol);
      found.push({ status, madeAt: { file: helper.file, line, symbol } });
    };
    const search = (node: ts.Node): void => {
      this.deeper(() => {
        // A ruled-out `if` loses its condition and its then branch, while its else branch is still
        // searched.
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
    // Each exit keeps the caller's file and line, with `madeAt` pointing into the helper. If the
    // helper sets 403 and then 401, the result is 401, 403.
    return { exits: found.map((f) => ({ ...base, status: f.status, outcome: statusOutcome(f.status), madeAt: f.madeAt })), origin };
  }

  /**
   * Searches the nearest enclosing function, nested ones included, and takes the first declaration
   * of the name that holds a call. In `const { error: denied } = check()` the local name `denied`
   * is what matches. Outside a function there is no origin.
   */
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
}
