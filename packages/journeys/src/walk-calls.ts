// The walker's calls: each call of a statement as a step, and the summary of an app function it reaches.
import type { Cite } from '@tarvane/view-contract';
import ts from './typescript.cjs';
import { label, merge, togetherCall } from './graph.js';
import { type DispatchTable, tableOf } from './picks.js';
import { enclosingClass, type FunctionRef, strip } from './source.js';
import { dispatchCall, type UnfollowedSite, unfollowedCall } from './unfollowed.js';
import { type CallStep, type Entry, MAX_DEPTH, type SettledOptions, type WalkContext, type WalkStep, type WalkSummary } from './walk-steps.js';
import { calleeName, isNestedFn } from './walk-statuses.js';
import { addInto, declaredAt, dedupe, emptySummary, excluded, hasAny, instanceWrite, leaves, literalOptions, marked } from './walk-summaries.js';
import { WalkerExits } from './walk-exits.js';

/** The walker's calls and summaries. */
export class WalkerCalls extends WalkerExits {
  // ---- calls and summaries

  table(file: string, call: ts.CallExpression, target: FunctionRef): DispatchTable | undefined {
    // The cache has three states: undefined for a call not yet looked at, null for one known to
    // have no table, or the table itself. The `??` turns null back into undefined for the caller.
    const cached = this.tables.get(call);
    if (cached !== undefined) return cached ?? undefined;
    const made = tableOf(this.p, file, call, target, (callback) => this.resolveCall(file, callback));
    this.tables.set(call, made ?? null);
    // Nodes the table accounts for are passed over by both `calls` and `summarize`. This works
    // only if the table is made before the call's children are visited, and both walks keep to
    // that order.
    for (const node of made?.skip ?? []) this.skip.add(node);
    return made;
  }

  /** The call steps of an expression, in the order its calls run; the first rule file it calls into. */
  calls(expression: ts.Node, ctx: WalkContext, list: WalkStep[]): string | undefined {
    let rule: string | undefined;
    const file = ctx.file;
    const visit = (node: ts.Node): void => {
      this.deeper(() => {
        // A function written in place is entered only when it is passed directly as an argument.
        // One that is merely stored does not run at this point, so its calls are no steps here.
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
            // Each element starts from this same frontier, so the steps of one are not linked
            // behind those of another.
            const before = this.flow.frontier;
            const ends: Entry[][] = [];
            for (const element of together.elements) {
              this.flow.frontier = label(before, { kind: 'together', at });
              const start = list.length;
              visit(element);
              // An element that added no step leaves no end to continue from. If none added any,
              // the frontier goes back to `before`, and no "together" label stays behind.
              if (list.length > start) ends.push(this.flow.frontier);
            }
            this.flow.frontier = ends.length > 0 ? merge(...ends) : before;
            return;
          }
        }
        const call = ts.isCallExpression(node) ? node : undefined;
        // A hand-off to a bus is left unresolved on purpose, so it can end as 'dispatch' below
        // even when its handler could be found.
        const target = call === undefined || dispatchCall(call) ? undefined : this.resolveCall(file, call, ctx.cls);
        if (call !== undefined && target !== undefined) this.table(file, call, target);
        // Arguments run before the call they belong to, so children come first: `save(load(id))`
        // lists `load` and then `save`. The table is made just before, because it fills `skip`.
        ts.forEachChild(node, visit);
        if (call === undefined) return;
        const symbol = calleeName(call);
        const line = this.p.symbolLine(call.expression, symbol);
        const step = (summary: WalkSummary, enters?: Cite) => {
          // The notes are copied, so later changes to the context's list don't reach steps already
          // made.
          const made: CallStep = { kind: 'call', file, line, symbol, notes: [...ctx.notes], summary };
          if (enters !== undefined) made.enters = enters;
          this.emit(list, made);
        };
        // From here the first match wins: data access, outgoing call, unfollowed call, another
        // service, and last the function's own summary. `callInto` uses the same order, and the
        // two should change together.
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
          // A call that neither resolves nor has a reason gives no step.
          if (why !== undefined) step({ ...emptySummary(), unfollowed: [{ file, line, symbol, why }] });
          return;
        }
        if (rule === undefined && this.isRule(target)) rule = target.file;
        const service = this.data.serviceOfFile.get(target.file);
        // A function in a file of another service is recorded as an outgoing call, and its body is
        // not read. Within one service the walk goes on into the function.
        if (service !== undefined && service !== this.data.serviceOfFile.get(file)) {
          step({ ...emptySummary(), outs: [{ service, file, line, symbol }] });
          return;
        }
        // Options written as literals at this call settle some of the target's conditions, so the
        // summary may be narrower than the function's general one.
        let summary = this.summarize(target, 0, new Set(), literalOptions(call, target.fn, this.p));
        const table = this.table(file, call, target);
        if (table !== undefined) summary = this.withTable(target, table, summary, 1, new Set(), { file, line, symbol, why: 'dynamic' });
        // A function that reaches nothing of interest leaves no step. Otherwise the step also
        // cites where the target is declared.
        if (hasAny(summary)) step(summary, declaredAt(this.p, target));
      });
    };
    visit(expression);
    return rule;
  }

  /** What a function reaches, down to MAX_DEPTH levels; cached when made without settled options. */
  summarize(ref: FunctionRef, depth = 0, seen: Set<ts.Node> = new Set(), settled: SettledOptions = new Map()): WalkSummary {
    // Settled options decide which branches are read, so such a summary holds for that call only.
    // Caching it would give other callers a result with branches left out.
    const plain = settled.size === 0;
    if (plain) {
      const cached = this.summaries.get(ref.fn);
      if (cached !== undefined) return cached;
    }
    const summary = emptySummary();
    const body = ref.fn.body;
    // A recursive call, a chain deeper than the limit or a function without a body adds nothing.
    // This empty result is returned without being cached.
    if (seen.has(ref.fn) || depth > MAX_DEPTH || body === undefined) return summary;
    seen.add(ref.fn);
    const cls = ref.cls ?? enclosingClass(ref.fn);
    // Maps a variable to the table its value was read from, so that a later call on that variable
    // can be recognised by `instanceWrite` as a write to the table.
    const instances = new Map<string, string>();
    // Whether a write may have happened before the node being visited, in the order the code runs: a
    // call's arguments run before it, and of two branches only one runs (one that leaves adds nothing
    // to what follows). A throw reached after a write is marked so, since its refusal comes after it.
    let wrote = false;
    const visit = (node: ts.Node, nested: boolean, conditional: boolean): void => {
      this.deeper(() => {
        if (this.skip.has(node)) return;
        // When the options rule the condition out, only the `else` part is read. Conditions in
        // nested functions are not judged this way.
        if (ts.isIfStatement(node) && !nested && excluded(node.expression, settled, this.p)) {
          if (node.elseStatement !== undefined) visit(node.elseStatement, nested, true);
          return;
        }
        if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined) {
          // Marks where this initializer's reads begin. For two reads before it and one inside it,
          // the slice starts at 2 and sees only the new one. The first read with a table names the
          // variable's table.
          const start = summary.reads.length;
          ts.forEachChild(node, (child) => visit(child, nested || isNestedFn(child), conditional));
          const read = summary.reads.slice(start).find((r) => r.table !== undefined);
          if (read?.table !== undefined) instances.set(node.name.text, read.table);
          return;
        }
        // These marks separate what the call itself brings from what its children add. The call's
        // effects are put in the summary first, although its arguments run first, so the order has
        // to be restored below.
        const before = wrote;
        const throwsFrom = summary.throws.length;
        const writesFrom = summary.writes.length;
        if (ts.isCallExpression(node)) {
          const write = instanceWrite(this.p, ref.file, node, instances);
          if (write !== undefined) summary.writes.push(marked(write, conditional));
          else this.callInto(ref.file, node, cls, summary, depth, seen, conditional);
        }
        const throwsTo = summary.throws.length;
        // Remembered but not yet put in `wrote`: a throw among the arguments happens before the
        // called code writes and must not be marked as coming after it.
        const calledWrote = summary.writes.length > writesFrom;
        if (ts.isThrowStatement(node)) {
          const exit = this.exitOf(ref.file, node.expression, node, cls);
          if (wrote) exit.afterWrite = true;
          summary.throws.push(exit);
        }
        const child = (each: ts.Node) => {
          // Starts from the parent's value, so anything below a conditional part stays
          // conditional. The test of an `if` and the left side of `&&`, `||` or `??` run whenever
          // the whole does and add no condition.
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
          // Both arms begin with the state after the test, so a write in one does not mark a throw
          // in the other.
          const start = wrote;
          child(yes);
          // In `if (bad) { save(); return; } throw x;` the throw is not marked, because the arm
          // that wrote has left. Without the `return`, `wrote` would stay true and the throw would
          // be marked.
          const afterYes = leaves(yes) ? start : wrote;
          wrote = start;
          if (no !== undefined) child(no);
          wrote = afterYes || (no !== undefined && leaves(no) ? start : wrote);
        } else ts.forEachChild(node, child);
        // What the called code refuses comes after whatever ran before the call, its arguments included.
        if (wrote) {
          // In `check(save(x))`, the throws of `check` are added before `save` is visited, so they
          // are marked here once `wrote` has become true. Each exit is replaced by a copy, which
          // leaves an object held by another summary as it was.
          for (let at = throwsFrom; at < throwsTo; at++)
            if (summary.throws[at]!.afterWrite !== true) summary.throws[at] = { ...summary.throws[at]!, afterWrite: true };
        }
        // Only now does the call's own write count, for the nodes that come after it.
        wrote ||= calledWrote || before;
      });
    };
    try {
      visit(body, false, false);
    } finally {
      // `seen` holds the functions on the current chain, not all those met. Taking this one out
      // lets a sibling call summarize it again, while a call back into the chain is cut off. The
      // `finally` keeps the set right when the walk throws.
      seen.delete(ref.fn);
    }
    dedupe(summary);
    if (plain) this.summaries.set(ref.fn, summary);
    return summary;
  }

  /**
   * Adds the effects of one call to the caller's summary. It mirrors the end of `calls`, but
   * collects into lists where that emits steps, and it passes on whether the call may not run.
   */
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
    // The same `seen` set goes down with the depth raised by one, which is how recursion through
    // several functions is noticed.
    let reached = this.summarize(target, depth + 1, seen, literalOptions(call, target.fn, this.p));
    if (table !== undefined) reached = this.withTable(target, table, reached, depth + 1, seen, { file, line, symbol, why: 'dynamic' });
    addInto(summary, reached, conditional);
  }

  /**
   * Adds to a target's summary what the handlers picked at this call reach. It works on copied
   * lists because the summary may be the cached one, and handlers of one call must not show up at
   * another.
   */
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
    // An open table leaves something unknown, so the call itself is recorded as unfollowed, unless
    // another unfollowed call already says so.
    if (table.open && copy.unfollowed.length === 0) copy.unfollowed.push(site);
    for (const picked of table.run) {
      // An entry without a function has nothing to summarize.
      if (picked.ref === undefined) continue;
      addInto(copy, this.summarize(picked.ref, depth, seen), picked.conditional);
    }
    // The target and its handlers can reach the same places, so repeats are removed after merging.
    dedupe(copy);
    return copy;
  }
}
