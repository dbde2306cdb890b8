// Which code settles a question: the check patterns that recognise permission, policy and guard code,
// the reading order of operations for a small reading budget, and the deciding code an answer must have
// read.

/** One operation of the map view as these rules and the entry list take it. */
export interface ReadOperation {
  id: string;
  name: string;
  file: string;
  /** The ids of the operations it calls, in call order; ids without an operation are ignored. */
  targets: Iterable<string>;
  flow?: { sourceOperation?: { name: string; start: number; end: number } };
  code?: string;
}

export type ReadingReason = 'asked place' | 'question match' | 'called' | 'matching route' | 'runs first' | 'related';

export interface ReadingStep {
  op: ReadOperation;
  why: ReadingReason;
}

/** The reasons of the question's own path. */
export const PATH: ReadonlySet<ReadingReason> = new Set<ReadingReason>(['asked place', 'question match', 'called', 'matching route']);

export const CHECK_NAME = /^(?:can|is|has|check|verify|require|ensure|assert|authorize|authorise|permit|allow)[A-Z_]/;
export const CHECK_FILE = /(?:^|\/)(?:permissions?|polic(?:y|ies)|guards?|access)[/.]/i;

/** Whether an operation is a check by its name or by the file it lives in. */
export function isCheck(op: { name: string; file: string }): boolean {
  return CHECK_NAME.test(op.name) || CHECK_FILE.test(op.file);
}

export interface ReadingInput {
  seeds: readonly ReadOperation[];
  seedWhy: 'asked place' | 'question match';
  byId: ReadonlyMap<string, ReadOperation>;
  routes: readonly ReadOperation[];
  guards: readonly ReadOperation[];
  rest: readonly ReadOperation[];
  score?: (op: ReadOperation) => number;
  depth?: number;
}

/** The operations an answer reads, in order: the question's own path ranked by score, then guards, then the rest. */
export function readingOrder(input: ReadingInput): ReadingStep[] {
  const steps: ReadingStep[] = [];
  const entered = new Set<string>();
  const enter = (op: ReadOperation, why: ReadingReason): boolean => {
    if (entered.has(op.id)) return false;
    entered.add(op.id);
    steps.push({ op, why });
    return true;
  };
  const follow = (start: readonly ReadOperation[]) => {
    let level = [...start];
    for (let depth = 0; depth < (input.depth ?? 2) && level.length > 0; depth += 1) {
      const next: ReadOperation[] = [];
      for (const op of level) {
        for (const id of op.targets) {
          const target = input.byId.get(id);
          if (target && enter(target, 'called')) next.push(target);
        }
      }
      level = next;
    }
  };
  for (const seed of input.seeds) enter(seed, input.seedWhy);
  follow(input.seeds);
  for (const route of input.routes) enter(route, 'matching route');
  follow(input.routes);
  const score = input.score ?? (() => 0);
  const ranked = steps.map((step, order) => ({ step, order, score: score(step.op) })).sort((a, b) => b.score - a.score || a.order - b.order);
  const out = ranked.map((item) => item.step);
  for (const guard of input.guards) if (enter(guard, 'runs first')) out.push(steps[steps.length - 1]!);
  for (const op of input.rest) if (enter(op, 'related')) out.push(steps[steps.length - 1]!);
  return out;
}

export interface DecidingInput {
  routes: readonly ReadOperation[];
  seeds: readonly ReadOperation[];
  byId: ReadonlyMap<string, ReadOperation>;
  score: (op: ReadOperation) => number;
}

/** The best matching route and at most two check functions that it, or the asked place, calls directly. */
export function decidingCode(input: DecidingInput): ReadOperation[] {
  const route = input.routes[0];
  const callers = route ? [route] : input.seeds;
  const ids: string[] = [];
  for (const caller of callers) for (const id of caller.targets) if (!ids.includes(id)) ids.push(id);
  const checks = ids.flatMap((id) => {
    const op = input.byId.get(id);
    return op && isCheck(op) ? [op] : [];
  });
  const scored = checks.filter((op) => input.score(op) > 0);
  const candidates = (scored.length > 0 ? scored : checks)
    .map((op, order) => ({ op, order, score: input.score(op) }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, 2)
    .map((item) => item.op);
  const out: ReadOperation[] = route ? [route] : [];
  for (const op of candidates) if (!out.includes(op)) out.push(op);
  return out;
}
