// Guards before a door's handler that a pack names by rule rather than capturing as sign-in rules:
// the guards a framework documents (a decorator such as @login_required, a view class's bases and
// permission classes, a dependency such as Depends(get_current_user)) read as facts of the handler's
// file, and the pack's `guardRules` that say which guard makes a door need a signed-in person and
// what a request without one gets. A guard on the handler itself decides before one on its class; one
// that lets anyone in, or makes sign-in optional, refuses nothing.
import type { DefFact, DoorFact, FileFacts } from '../facts.js';
import { packOf, type Composition, type DoorSignIn, type FoundDoor } from './compose-context.js';

/** One rule of a pack's `signIn` block. */
interface SignInRule {
  /** Matched against the guard's text as written. */
  pattern: string;
  /** What a request without a signed-in person gets (401, or 302 for a redirect to the sign-in page). */
  status: number;
  /** The guard only stands before writes: reading methods pass (IsAuthenticatedOrReadOnly). */
  writes?: boolean;
  /** The rule holds only where the file imports the guard's name from a module matching this. */
  from?: string;
}

/** A pack's `signIn` block. */
interface SignInSpec {
  rules: SignInRule[];
  /** A guard that makes sign-in optional (jwt_required(optional=True)). */
  optional?: string;
  /** A guard that lets anyone in (AllowAny). */
  open?: string;
}

/** How far above a definition its decorators may start. */
const DECORATOR_LINES = 10;
const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

interface CompiledSpec {
  rules: { rule: SignInRule; pattern: RegExp; from?: RegExp }[];
  optional?: RegExp;
  open?: RegExp;
}
const compiled = new WeakMap<SignInSpec, CompiledSpec>();

function compile(spec: SignInSpec): CompiledSpec {
  let made = compiled.get(spec);
  if (!made) {
    made = {
      rules: spec.rules.map((rule) => {
        const entry: CompiledSpec['rules'][number] = { rule, pattern: new RegExp(rule.pattern) };
        if (rule.from !== undefined) entry.from = new RegExp(rule.from);
        return entry;
      }),
    };
    if (spec.optional !== undefined) made.optional = new RegExp(spec.optional);
    if (spec.open !== undefined) made.open = new RegExp(spec.open);
    compiled.set(spec, made);
  }
  return made;
}

type Decision = { kind: 'open' } | { kind: 'rule'; rule: SignInRule; guard: DoorFact };

/** Whether the file imports a name the guard's text matched from a module the rule names. */
function importedFrom(facts: FileFacts, matched: string, from: RegExp): boolean {
  return facts.imports.some((fact) => from.test(fact.source) && (fact.names ?? []).some((name) => matched.includes(name)));
}

/** What a set of guards at one level decides: the first that lets anyone in, is optional, or matches a rule. */
function decide(spec: CompiledSpec, facts: FileFacts, guards: DoorFact[]): Decision | undefined {
  for (const guard of guards) {
    const text = guard.name ?? '';
    if (spec.open?.test(text) || spec.optional?.test(text)) return { kind: 'open' };
  }
  for (const guard of guards) {
    const text = guard.name ?? '';
    for (const entry of spec.rules) {
      const hit = entry.pattern.exec(text);
      if (!hit) continue;
      if (entry.from && !importedFrom(facts, hit[0], entry.from)) continue;
      return { kind: 'rule', rule: entry.rule, guard };
    }
  }
  return undefined;
}

/** The class a definition is a method of, nearest first. */
function classOf(facts: FileFacts, def: DefFact): DefFact | undefined {
  let best: DefFact | undefined;
  for (const one of facts.defs) {
    if (one.kind !== 'class' || one === def || one.line > def.line || one.end < def.end) continue;
    if (!best || one.end - one.line < best.end - best.line) best = one;
  }
  return best;
}

/**
 * The guards that stand before a definition: its decorators, and the dependencies in its signature and
 * body or in the route's own registration (from `from` on, where the route is written on the definition).
 */
function guardsOf(facts: FileFacts, def: DefFact, from = def.line): DoorFact[] {
  return facts.doors.filter(
    (fact) =>
      fact.kind === 'guard' &&
      (fact.handler === undefined
        ? fact.line >= Math.min(from, def.line) && fact.line <= def.end && def.kind !== 'class'
        : fact.handler === def.name && fact.line >= def.line - DECORATOR_LINES && fact.line <= def.end),
  );
}

/** The sign-in a web door needs by its pack's guard rules, or nothing when anyone may come in or its pack has none. */
export function guardSignIn(c: Composition, door: FoundDoor): DoorSignIn | undefined {
  if (door.door.kind !== 'web' || door.from !== 'code') return undefined;
  const spec = packOf(c, door.bodyFile)?.spec.guardRules as SignInSpec | undefined;
  const facts = c.facts.get(door.bodyFile);
  if (spec === undefined || !facts) return undefined;
  const rules = compile(spec);
  const def = facts.defs.find((one) => one.line === door.body.line && one.end === door.body.end);
  if (!def) return undefined;
  const levels: DefFact[] = [def];
  const owner = def.kind === 'class' ? undefined : classOf(facts, def);
  if (owner) levels.push(owner);
  for (const level of levels) {
    const from = level === def && door.file === door.bodyFile && door.door.line <= def.line ? door.door.line : level.line;
    const decision = decide(rules, facts, guardsOf(facts, level, from));
    if (decision === undefined) continue;
    if (decision.kind === 'open') return undefined;
    if (decision.rule.writes && READING_METHODS.has((door.door.method ?? '').toUpperCase())) return undefined;
    return {
      rule: 'required',
      file: door.bodyFile,
      line: decision.guard.line,
      text: (decision.guard.name ?? '').trim().slice(0, 80),
      status: decision.rule.status,
    };
  }
  return undefined;
}
