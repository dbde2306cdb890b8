// The walker's statements: blocks, ifs and their lanes, switches, loops and try blocks on the step graph.
import type { Cite } from '@tarvane/view-contract';
import ts from './typescript.cjs';
import { clip, comparedValue, type EdgeLabel, label, merge, wordCondition, wordName } from './graph.js';
import { enclosingClass } from './source.js';
import { type CheckStep, type Entry, type WalkContext, type WalkStep, type WalkSummary } from './walk-steps.js';
import {
  RESPONSE_NAMES,
  calleeName,
  condSymbol,
  exitStatement,
  firstCall,
  isResponse,
  methodCompared,
  passedStatus,
  responseIn,
  responseText,
  settingIn,
  single,
  statusIn,
  statusOutcome,
} from './walk-statuses.js';
import { catchMayThrow, firstName, isLoop, withBestEffort, works } from './walk-summaries.js';
import { WalkerGuards } from './walk-guards.js';

/** The walker's statements. */
export class WalkerStatements extends WalkerGuards {
  // ---- statements

  #frontier(): Entry[] {
    return this.flow?.frontier ?? [];
  }

  /**
   * Only a list that main accepts moves the frontier, the open ends the next step attaches to.
   * Steps can so be gathered in a scratch list while the graph stays where it stands.
   */
  #setFrontier(list: WalkStep[], entries: Entry[]): void {
    if (this.flow !== undefined && this.main(list)) this.flow.frontier = entries;
  }

  /**
   * Returns true as soon as one statement ends the path; the statements after it are not walked.
   * Each statement is handed the one before it, which lets a bare `return` see the response sent
   * just ahead of it.
   */
  block(statements: readonly ts.Statement[], ctx: WalkContext, list: WalkStep[]): boolean {
    let prior: ts.Statement | undefined;
    for (const statement of statements) {
      if (this.stmt(statement, ctx, list, prior)) return true;
      prior = statement;
    }
    return false;
  }

  stmt(s: ts.Statement, ctx: WalkContext, list: WalkStep[], prior?: ts.Statement): boolean {
    return this.deeper(() => this.#stmt(s, ctx, list, prior));
  }

  #stmt(s: ts.Statement, ctx: WalkContext, list: WalkStep[], prior?: ts.Statement): boolean {
    if (ts.isBlock(s)) return this.block(s.statements, ctx, list);
    if (ts.isIfStatement(s)) return this.ifStmt(s, ctx, list);
    if (ts.isReturnStatement(s)) {
      // Calls inside the returned expression run before the answer leaves, so their steps go ahead
      // of the reply.
      if (s.expression !== undefined) this.calls(s.expression, ctx, list);
      const exit = this.exitOf(ctx.file, s.expression ?? s, s, ctx.cls, prior);
      // A bare `return;` becomes a reply when the statement before it was a response, as in
      // `res.status(404).end(); return;`. Otherwise it closes the path without a step.
      if (s.expression !== undefined || (prior !== undefined && isResponse(prior))) {
        this.emit(list, { kind: 'reply', file: ctx.file, line: exit.line, symbol: exit.symbol, notes: [...ctx.notes], exit });
      }
      this.#setFrontier(list, []);
      return true;
    }
    if (ts.isThrowStatement(s)) {
      this.calls(s.expression, ctx, list);
      // A throw hands the open ends to the innermost collector in errors, where the enclosing
      // tryStmt picks them up for its catch. The handover must come before the frontier is
      // emptied, or there would be nothing left to pass on.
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
        // Only steps this statement added are searched, and the first read with a table wins. For
        // `const user = await …` the name user is then tied to that table in ctx.instances.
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
      // A closing call such as `sendError(res, 404)` can answer through a helper. It counts when
      // the response object is passed under a known name and responseIn finds an answer in the
      // helper's body.
      if (call !== undefined && ts.isCallExpression(call) && call.arguments.some((a) => ts.isIdentifier(a) && RESPONSE_NAMES.has(a.text))) {
        const target = this.resolveCall(ctx.file, call, ctx.cls);
        const answer = target?.fn.body === undefined ? undefined : responseIn(target.fn.body);
        if (target !== undefined && answer !== undefined) {
          // The status passed in the call comes first, then the one the helper's own answer
          // states; 200 stands in when neither can be read.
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

  /**
   * An if goes one of three ways: a test of the request method is settled by ctx.gate, a branch
   * that ends in an exit without doing work becomes a check step, and the rest fork into lanes.
   */
  ifStmt(s: ts.IfStatement, ctx: WalkContext, list: WalkStep[]): boolean {
    const compared = methodCompared(s.expression);
    if (compared !== undefined && ctx.gate !== undefined) {
      const equal = compared.verb === ctx.gate;
      // With gate POST and `req.method !== 'POST'`, equal is true and the operator is 'ne', so
      // false === true picks the else branch. With gate GET, false === false holds and the then
      // branch is walked.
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
      // A trial walk: its steps are looked at for work and then thrown away. When work is found,
      // lanes walks the branch again into the real list, this time with notes.
      this.block(rest, { ...ctx, notes: [] }, trial);
      work = trial.some((step) => step.kind === 'call' && works(step.summary));
    }
    if (exit === undefined || work) {
      this.emit(list, ...side);
      return this.lanes(s, ctx, list);
    }
    const condLine = this.p.line(s.expression);
    // When the condition gave a rule, the check carries it, so calls on the condition's own line
    // that write nothing are dropped. Calls that write, and steps on other lines, stay.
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
    // The check stands before an exit, so `if (!env.API_KEY) return` sets unless to API_KEY, while
    // `if (env.API_KEY) return` sets ifSet.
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
    // An else-if that ends in an exit stops the chain and stays in remainder. It is walked through
    // stmt later, which gives ifStmt the chance to record it as a check instead of a lane.
    while (remainder !== undefined && ts.isIfStatement(remainder) && exitStatement(remainder.thenStatement) === undefined) {
      arms.push(remainder);
      remainder = remainder.elseStatement;
    }
    const compared = arms.map((arm) => comparedValue(arm.expression));
    const on = compared[0]?.on;
    // Two or more arms that compare the same subject form one choice, and each lane takes its
    // compared value. A single arm with another subject turns this off for the whole chain.
    const oneValue = arms.length >= 2 && on !== undefined && compared.every((c) => c !== undefined && c.on === on);
    const ats = arms.map((arm, i) => {
      const name = oneValue ? firstName(compared[i]!.onNode) : condSymbol(arm.expression);
      return { file: ctx.file, line: this.p.symbolLine(arm.expression, name), symbol: name };
    });
    const mainList = this.main(list);
    // Each arm starts from this same frontier, so it is saved before the first arm moves it.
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
      // Notes build up along the chain: the third arm carries `not (a)`, `not (b)` and `only when
      // c`, since it runs after the first two conditions failed.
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
      // When no step was added and a way through stays open, the old frontier comes back without
      // the fork's labels. Otherwise the open ends merge; with no else, the 'otherwise' entries
      // set above stand for skipping the arms.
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
      // Stacked labels share one body: `case A: case B: work()` leaves both names in values, and
      // the clause with the body becomes one lane joined by ' or '. The last clause goes on even
      // when empty, so its values still get an edge.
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
    // Without a default, a value that matches no case passes straight through, so an 'other' edge
    // from the starting frontier joins the ends. For the same reason the switch can end the path
    // only when it has a default.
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
      // The back edge runs from the body's open ends to the first step the body added. The merge
      // after it adds the way past the loop from the frontier saved before it.
      this.flow.back(this.flow.frontier, list[start]!, each);
      this.flow.frontier = merge(this.flow.frontier, label(before, { kind: 'otherwise', at }));
    } else this.flow.frontier = before;
  }

  tryStmt(s: ts.TryStatement, ctx: WalkContext, list: WalkStep[]): boolean {
    const mainList = this.main(list);
    // The collector for the try body comes off the stack before the catch is walked, so a failure
    // inside the catch reaches the next collector out and not its own.
    if (mainList) this.errors.push([]);
    const tryEnded = this.block(s.tryBlock.statements, ctx, list);
    const popped = mainList ? (this.errors.pop() ?? []) : [];
    let ended = tryEnded;
    const clause = s.catchClause;
    // On the main list a catch is walked only if a failure was collected for it; with none, the
    // try body alone decides the result.
    if (clause !== undefined && (!mainList || popped.length > 0)) {
      const site: Cite = { file: ctx.file, line: this.p.line(clause), symbol: 'catch' };
      // Taken before the frontier moves to the error entries, or the normal end of the try body
      // would be lost.
      const tryEnd = tryEnded ? [] : this.#frontier();
      const onError = label(merge(popped), { kind: 'on error', at: site });
      this.#setFrontier(list, onError);
      const start = list.length;
      const catchEnded = this.block(clause.block.statements, { ...ctx, notes: [...ctx.notes, 'only when something on the way fails'] }, list);
      if (mainList) {
        // A catch without steps of its own still shapes the graph: if it may throw, the error
        // entries pass to the outer collector, and if it runs to its end, its open ends go through
        // withBestEffort.
        if (list.length === start) {
          const resolve = (call: ts.CallExpression) => this.resolveCall(call.getSourceFile().fileName, call, enclosingClass(call));
          if (catchMayThrow(clause.block, resolve)) this.errors[this.errors.length - 1]?.push(...onError);
          if (!catchEnded) this.#setFrontier(list, withBestEffort(this.#frontier()));
        }
        this.#setFrontier(list, merge(tryEnd, catchEnded ? [] : this.#frontier()));
      }
      ended = tryEnded && catchEnded;
    } else if (clause === undefined && mainList) {
      // With no catch, as in `try … finally`, the collected failures travel on to the enclosing
      // collector.
      this.errors[this.errors.length - 1]?.push(...popped);
    }
    if (s.finallyBlock !== undefined) this.block(s.finallyBlock.statements, ctx, list);
    return ended;
  }
}
