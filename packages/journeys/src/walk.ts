// One door's code followed statement after statement as it would run: guards first, then checks with
// their exits and statuses, calls that read, write or reach an outside service (followed into the app's
// own functions four levels down), replies, lanes for conditional work, loops, Promise.all and error
// paths, with the raw step graph. Nothing of the project runs and no model is asked.
import ts from './typescript.cjs';
import { mayGuardAccess } from './actors.js';
import type { DoorRecord } from './doors.js';
import { Flow } from './graph.js';
import { enclosingClass } from './source.js';
import { type GuardRead, type WalkContext, type WalkResult, type WalkStep } from './walk-steps.js';
import { calleeName, firstCall, guardSymbol } from './walk-statuses.js';
import { handlerCite, takesResponse } from './walk-summaries.js';
import { WalkerStatements } from './walk-statements.js';
export {
  MAX_DEPTH,
  MAX_NESTING,
  NestingError,
  type ExitRecord,
  type WalkSummary,
  type CheckStep,
  type CallStep,
  type ReplyStep,
  type WalkStep,
  type GuardRead,
  type WalkResult,
  type WalkContext,
  type SettledOptions,
} from './walk-steps.js';
export {
  HTTP_NAMES,
  HELPERS,
  statusIn,
  passedStatus,
  isResponse,
  firstCall,
  firstCallAny,
  calleeName,
  replyText,
  responseIn,
  returnsOf,
  exitStatement,
  methodCompared,
  condSymbol,
  settingIn,
  guardNodeSymbol,
  guardSymbol,
  dedupeExits,
} from './walk-statuses.js';
export { dedupe, literalOptions, excluded, instanceWrite, declaredAt, fnAnchor, handlerCite, pureReturn, catchMayThrow, firstName } from './walk-summaries.js';

/** Walks the doors of one reading; its caches serve every door. */
export class Walker extends WalkerStatements {
  /** The journey of one door: its guard checks, the handler's steps, the gaps and the step graph. */
  walk(door: DoorRecord): WalkResult {
    this.errors = [];
    this.nesting = 0;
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
          if (!reading.found && mayGuardAccess(guard.text)) this.emit(steps, this.guardCheck(guard, guardSymbol(guard.text), guard.line, [], true));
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
      this.nesting = 0;
    }
  }
}
