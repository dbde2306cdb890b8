// The walker's guards: a door's guard read as a check, with its refusals, and the check facts at a call.
import ts from './typescript.cjs';
import type { DoorGuard, DoorRecord } from './doors.js';
import { extendedGuard, type PackageGuard, packageGuard } from './package-guards.js';
import { enclosingClass, type FunctionRef, isFnNode, methodOf, strip } from './source.js';
import { type CheckStep, type ExitRecord, type WalkContext, type WalkStep, type WalkSummary } from './walk-steps.js';
import { HEADERS_READ, SETTINGS_READ, SETTING_REF, calleeName, dedupeExits, guardNodeSymbol, guardSymbol, isResponse, statusOutcome } from './walk-statuses.js';
import { works } from './walk-summaries.js';
import { WalkerCalls } from './walk-calls.js';

/** The walker's guards and check facts. */
export class WalkerGuards extends WalkerCalls {
  // ---- guards and check facts

  guard(door: DoorRecord, g: DoorGuard): CheckStep | undefined {
    // Drops the difference between a guard that passes everyone, one whose code refuses nothing
    // and one not found; callers who need it use `readGuard`.
    return this.readGuard(door, g).check;
  }

  protected guardCheck(g: DoorGuard, symbol: string, line: number, exits: ExitRecord[], unread = false): CheckStep {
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
    // Only the last part of the setting's path is kept: a condition `a.b.c` that `SETTING_REF`
    // accepts gives `c`.
    if (g.when !== undefined && SETTING_REF.test(g.when.trim())) check.ifSet = g.when.trim().split('.').pop()!;
    return check;
  }

  #spans(node: ts.Node, line: number): boolean {
    return this.p.line(node) <= line && line <= this.p.endLine(node);
  }

  /** The exits of a sign-in package's guard at the guard's own place, each with where the guard is made. */
  #packageExits(known: PackageGuard, g: DoorGuard, line: number, symbol: string): ExitRecord[] {
    return known.statuses.map((status) => {
      // A status below 400, such as a 302 to a sign-in page, still means the guard turned the
      // request away, so it is set to `refused` here instead of being left to `statusOutcome`.
      const exit: ExitRecord = { status, outcome: status < 400 ? 'refused' : statusOutcome(status), file: g.file, line, symbol };
      if (known.made.file !== g.file || known.made.line !== line) exit.madeAt = { ...known.made };
      return exit;
    });
  }

  /** A guard's check, or whether it is known to refuse nothing (an optional sign-in, say), or whether its code was found. */
  readGuard(door: DoorRecord, g: DoorGuard): { check?: CheckStep; passes?: true; found?: true } {
    // Tries the guard as a known package's guard first, then as a function or class in the code,
    // then as an import known only by name. Whatever function is found is then read for its
    // refusals. An early return here means the guard was settled without reading a body.
    let target: FunctionRef | undefined;
    const node = g.node !== undefined && ts.isExpression(g.node) ? strip(g.node) : g.node;
    // Called only once a check is to be cited, at the guard's own place rather than where its code
    // lives.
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
        return { check: this.guardCheck(g, symbol, line, this.#packageExits(known, g, line, symbol)) };
      }
      // For a guard made by a call, such as `requireRole('admin')`, the called function is read;
      // `fnOf` is the fallback when the call doesn't resolve.
      if (ts.isCallExpression(node)) target = this.resolveCall(g.file, node) ?? this.p.fnOf(g.file, node);
      else target = this.p.fnOf(g.file, node);
      if (target === undefined && (ts.isIdentifier(node) || ts.isCallExpression(node))) {
        const name = ts.isIdentifier(node) ? node.text : calleeName(node);
        const found = this.p.definition(g.file, name);
        if (found?.node !== undefined && ts.isClassDeclaration(found.node)) {
          extended = extendedGuard(this.p, found.file, found.node);
          const method = methodOf(found.node, 'canActivate');
          // The class's own `canActivate` is read even when the class extends a package's guard;
          // the inherited refusals are added to its exits further down. Without that method, the
          // inherited statuses are the whole answer.
          if (method !== undefined) target = { file: found.file, fn: method, name: 'canActivate', cls: found.node };
          else if (extended !== undefined) {
            if (extended.statuses.length === 0) return { passes: true };
            const { symbol, line } = symbolAt();
            return { check: this.guardCheck(g, symbol, line, this.#packageExits(extended, g, line, symbol)) };
          }
        } else if (found === undefined) {
          const binding = this.p.imports(g.file).get(name);
          // An import that leads to no file can't be read, so its name and specifier are tested
          // together: `protect` from `express-jwt` matches `jwt` and is given a single 401.
          if (binding !== undefined && binding.file === undefined && /AuthGuard|Authenticated|jwt|passport/i.test(`${name}${binding.specifier}`)) {
            return { check: this.guardCheck(g, name, g.line, [{ status: 401, outcome: 'refused', file: g.file, line: g.line, symbol: name }]) };
          }
        }
      }
    } else {
      // With no node, the text's leading name is looked up: `requireUser(role)` gives
      // `requireUser`. A dotted name is not tried.
      const name = /^[\w$.]+/.exec(g.text)?.[0];
      if (name !== undefined && !name.includes('.')) {
        const found = this.p.definition(g.file, name);
        if (found !== undefined) target = this.p.fnOf(found.file, found.node);
      }
    }
    // An empty result says nothing was learnt about the guard, unlike `found`, where its code was
    // read and no refusal turned up.
    if (target?.fn.body === undefined) return {};
    const exits: ExitRecord[] = [];
    const collect = (ref: FunctionRef): void => {
      const cls = ref.cls ?? enclosingClass(ref.fn);
      const canActivate = ts.isMethodDeclaration(ref.fn) && ref.fn.name.getText() === 'canActivate';
      const search = (here: ts.Node): void => {
        this.deeper(() => {
          if (ts.isThrowStatement(here)) exits.push(this.exitOf(ref.file, here.expression, here, cls));
          else if (ts.isReturnStatement(here) && here.expression !== undefined && !isFnNode(strip(here.expression))) {
            const exit = this.exitOf(ref.file, here.expression, here, cls);
            // A return without a status counts as 0 here and is left out, whereas a throw without
            // one is kept.
            if ((exit.status ?? 0) >= 300) exits.push(exit);
            else if (canActivate && /^(?:false|!)/.test(here.expression.getText())) {
              exits.push({ status: 403, outcome: 'refused', file: ref.file, line: this.p.line(here), symbol: 'return' });
            }
          } else if (ts.isExpressionStatement(here) && isResponse(here)) {
            const exit = this.exitOf(ref.file, here.expression, here, cls);
            if ((exit.status ?? 0) >= 300) exits.push(exit);
          }
          // Only `next` with an argument passes an error on; a bare `next()` lets the request
          // through.
          if (ts.isCallExpression(here) && ts.isIdentifier(here.expression) && here.expression.text === 'next' && here.arguments[0] !== undefined) {
            const exit = this.exitOf(ref.file, here.arguments[0], here, cls);
            if ((exit.status ?? 0) >= 400) exits.push(exit);
          }
          ts.forEachChild(here, search);
        });
      };
      if (ref.fn.body !== undefined) search(ref.fn.body);
    };
    // Marks functions already taken, so that recursion ends and a shared helper is collected once.
    const seen = new Set<ts.Node>([target.fn]);
    const follow = (ref: FunctionRef, level: number): void => {
      collect(ref);
      // The guard is level 0, and functions up to level 2 are collected, but calls made from level
      // 2 are not followed.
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
      // All direct calls are gathered before any is followed, so a helper called both here and
      // deeper down is taken at the shallower level, which leaves more of its own calls in reach.
      search(ref.fn.body);
      for (const each of below) follow(each, level + 1);
    };
    follow(target, 0);
    // Throws from the summary are added only with a status of 400 or more; those without one come
    // solely from the bodies collected above.
    for (const thrown of this.summarize(target).throws) if ((thrown.status ?? 0) >= 400) exits.push(thrown);
    const { symbol, line } = symbolAt();
    // A guard class that extends a sign-in package's guard refuses as that guard does, before its own code.
    if (extended !== undefined) exits.unshift(...this.#packageExits(extended, g, line, symbol));
    const kept = dedupeExits(exits.filter((exit) => exit.status === undefined || exit.status >= 300));
    if (kept.length === 0) return { found: true };
    const check = this.guardCheck(g, symbol, line, kept);
    if (this.ruleFiles.has(target.file)) check.rule = target.file;
    return { check };
  }

  /**
   * Reads the node's text, then the bodies of the functions it calls, two levels down. `seen` is
   * shared by the whole recursion, so each function is read once. Own reads come first, and each
   * level keeps at most eight distinct names of each kind, so the deepest ones are dropped first.
   */
  readsOf(file: string, node: ts.Node, cls?: ts.ClassLikeDeclaration, depth = 0, seen: Set<ts.Node> = new Set()): { settings: string[]; headers: string[] } {
    const settings: string[] = [];
    const headers: string[] = [];
    const text = node.getText();
    for (const m of text.matchAll(SETTINGS_READ)) settings.push((m[1] ?? m[3])!);
    // Lower case makes `X-Key` and `x-key` one header when duplicates are removed.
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
        // The body is there because only functions with one were put in `below`.
        const inner = this.readsOf(each.file, each.fn.body!, each.cls ?? enclosingClass(each.fn), depth + 1, seen);
        settings.push(...inner.settings);
        headers.push(...inner.headers);
      }
    }
    return { settings: [...new Set(settings)].slice(0, 8), headers: [...new Set(headers)].slice(0, 8) };
  }

  /**
   * Finds whether a check on a call's result can be cited at the call itself, and if so takes the
   * call's own step out of `list`. Undefined means the check stays where it is, and the list is
   * then untouched.
   */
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
      // Flow and error entries are tied to the main list, so only a step removed from there has to
      // be withdrawn from them too; otherwise they would point at a step no longer listed.
      if (this.flow !== undefined && this.main(list)) {
        this.flow.take(own);
        this.errors = this.errors.map((entries) => entries.filter((entry) => entry.from !== own));
      }
      // The removed step's summary is handed on, so the work done inside the call isn't lost with
      // it.
      if (own.kind === 'call' && works(own.summary)) moved.work = own.summary;
    }
    const target = this.resolveCall(ctx.file, origin, ctx.cls);
    if (target !== undefined && this.isRule(target)) moved.rule = target.file;
    return moved;
  }
}
