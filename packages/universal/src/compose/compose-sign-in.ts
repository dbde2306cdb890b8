// Sign-in: which web doors a request must reach signed in. The rules come from the file facts (a
// pack's `signin.*` captures): rules over a span of lines (a class, a method, a route registration
// and what is chained to it), rules on a route group object, and path rules that a project's security
// set-up lists. The nearest rule decides: the innermost span around the door or its handler, else the
// door's own group and the groups it is made from, else the first path rule that matches; but a path
// rule that requires sign-in stands in front of the app, and no nearer rule lets a request past it.
import type { DoorSignIn, FoundDoor, Composition } from './compose-context.js';
import { packOf } from './compose-context.js';
import type { SignInFact, Span } from '../facts.js';
import { words } from '../part-planning.js';

/** What the walk up a door's route groups reads of the mounts that door composition found. */
interface GroupMounts {
  named: ReadonlyMap<string, ReadonlyMap<string, { parent?: string }>>;
  under: ReadonlyMap<string, ReadonlyMap<string, { parent?: string }>>;
  modules: ReadonlyMap<string, { from: string; parent?: string }>;
  /** By the file a registration function stands in, the groups handed to its functions. */
  handoffs?: ReadonlyMap<string, readonly { from: string; parent: string }[]>;
}

const HTTP_VERBS = new Set(['get', 'post', 'put', 'patch', 'delete', 'head', 'options']);
const MAX_GROUP_STEPS = 8;

function decided(fact: SignInFact, file: string): DoorSignIn {
  return { rule: fact.rule, file, line: fact.line, text: fact.text };
}

function holds(scope: Span, span: Span): boolean {
  return scope.line <= span.line && scope.end >= span.end;
}

/** The innermost span rule around the door's lines or its handler's; at equal size an open rule wins. */
function spanRule(c: Composition, door: FoundDoor): DoorSignIn | undefined {
  let best: { fact: SignInFact; file: string; size: number } | undefined;
  const places: [string, Span][] = [[door.file, door.door]];
  if (door.bodyFile !== door.file || door.body.line !== door.door.line || door.body.end !== door.door.end) places.push([door.bodyFile, door.body]);
  for (const [file, span] of places) {
    for (const fact of c.facts.get(file)?.signIns ?? []) {
      if (!fact.scope || !holds(fact.scope, span)) continue;
      const size = fact.scope.end - fact.scope.line;
      if (!best || size < best.size || (size === best.size && fact.rule === 'open' && best.fact.rule !== 'open')) best = { fact, file, size };
    }
  }
  return best && decided(best.fact, best.file);
}

/**
 * The rule on the route group a door is declared on, else on the groups that group is made from:
 * named groups of the same file, then the group handed to the file by the file that mounts it.
 */
function groupRule(c: Composition, mounts: GroupMounts, file: string, receiver: string): DoorSignIn | undefined {
  let at: { file: string; name: string } | undefined = { file, name: receiver };
  for (let step = 0; at !== undefined && step < MAX_GROUP_STEPS; step++) {
    const here: { file: string; name: string } = at;
    const facts = c.facts.get(here.file)?.signIns ?? [];
    const own = facts.filter((fact) => fact.on === here.name);
    if (own.length > 0) return decided(own.find((fact) => fact.rule === 'open') ?? own[0]!, here.file);
    const parent = mounts.named.get(here.file)?.get(here.name)?.parent ?? mounts.under.get(here.file)?.get(here.name)?.parent;
    if (parent !== undefined) {
      at = { file: here.file, name: parent };
      continue;
    }
    // A module mounted whole, or else the group last handed to one of its registration functions.
    const module = mounts.modules.get(here.file) ?? mounts.handoffs?.get(here.file)?.at(-1);
    at = module?.parent !== undefined && module.from !== here.file ? { file: module.from, name: module.parent } : undefined;
  }
  return undefined;
}

/** A path segment of a door that stands for a parameter (:id, {id}, <id>, [id], *). */
function isParameter(segment: string): boolean {
  return /^[:{<[*$]/.test(segment);
}

function segments(path: string): string[] {
  return path
    .split('?')[0]!
    .split('/')
    .filter((segment) => segment !== '');
}

const segmentPatterns = new Map<string, RegExp>();

/** Whether one segment of a path pattern matches one segment of a door's path. */
function segmentMatches(pattern: string, segment: string): boolean {
  const whole = pattern === '*' || /^\{[^}]*\}$/.test(pattern);
  if (isParameter(segment)) return whole;
  if (whole) return true;
  if (!pattern.includes('*') && !pattern.includes('{')) return pattern === segment;
  let compiled = segmentPatterns.get(pattern);
  if (!compiled) {
    const source = pattern
      .split(/(\*|\{[^}]*\})/)
      .map((piece) => (piece === '*' ? '[^/]*' : piece.startsWith('{') ? '[^/]+' : piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    compiled = new RegExp(`^${source}$`);
    segmentPatterns.set(pattern, compiled);
  }
  return compiled.test(segment);
}

/** Whether a path pattern (`*`, `**`, `{name}`) matches a door's path. */
export function pathMatches(pattern: string, path: string): boolean {
  const wanted = segments(pattern);
  const have = segments(path);
  const from = (p: number, d: number): boolean => {
    if (p === wanted.length) return d === have.length;
    if (wanted[p] === '**') {
      for (let k = d; k <= have.length; k++) if (from(p + 1, k)) return true;
      return false;
    }
    return d < have.length && segmentMatches(wanted[p]!, have[d]!) && from(p + 1, d + 1);
  };
  return from(0, 0);
}

/** The module folder a file belongs to: the longest declared module folder it lies in. */
function moduleOf(c: Composition, file: string): string {
  let best = '';
  for (const module of c.input.modules) {
    if (module.dir.length > best.length && file.startsWith(`${module.dir}/`)) best = module.dir;
  }
  return best;
}

interface PathRule {
  file: string;
  fact: SignInFact;
}

/** The first path rule, of the door's own language and module, that matches the door's method and path. */
function pathRule(c: Composition, rules: PathRule[], door: FoundDoor): DoorSignIn | undefined {
  const route = door.door.name ?? '';
  if (!route.startsWith('/')) return undefined;
  const verb = words(door.door.method ?? '')
    .split(' ')
    .find((word) => HTTP_VERBS.has(word))
    ?.toUpperCase();
  const pack = packOf(c, door.file);
  const module = moduleOf(c, door.file);
  for (const { file, fact } of rules) {
    if (packOf(c, file) !== pack || moduleOf(c, file) !== module) continue;
    if (fact.methods !== undefined && (verb === undefined || !fact.methods.includes(verb))) continue;
    if ((fact.paths ?? []).some((pattern) => pathMatches(pattern, route))) return decided(fact, file);
  }
  return undefined;
}

/** Gives every web and webhook door the nearest sign-in rule the code declares for it, if any. */
export function decideSignIns(c: Composition, mounts: GroupMounts, doors: readonly FoundDoor[]): void {
  const rules: PathRule[] = [];
  let any = false;
  for (const [file, facts] of c.facts) {
    if (facts.signIns === undefined) continue;
    any = true;
    for (const fact of facts.signIns) if (fact.paths !== undefined) rules.push({ file, fact });
  }
  if (!any) return;
  for (const door of doors) {
    if (door.door.kind !== 'web' && door.door.kind !== 'webhook') continue;
    const receiver = door.door.receiver;
    const near = spanRule(c, door) ?? (receiver === undefined ? undefined : groupRule(c, mounts, door.file, receiver));
    // A path rule stands in front of the whole app: what it requires, no rule nearer the door lets go.
    const path = rules.length === 0 ? undefined : pathRule(c, rules, door);
    const found = path?.rule === 'required' && near?.rule !== 'required' ? path : (near ?? path);
    if (found) door.signIn = found;
  }
}
