// The check language of a run: what a read answer predicts a run of the app will show, fixed before the run
// by a content hash, and judged against one run's observation with every value it compared.
import { createHash } from 'node:crypto';
import { canonical } from '@tarvane/zul';

export type CheckOp = '=' | '!=' | '<' | '<=' | '>' | '>=' | 'includes' | 'excludes';

/**
 * The shape is recursive: groups and negations nest down to comparisons, which alone read the run.
 * The type sets no limit on size or depth; validateCheck does that.
 */
export type RunCheck = { path: string; op: CheckOp; value: unknown } | { all: RunCheck[] } | { any: RunCheck[] } | { not: RunCheck };

export interface FrozenRunCheck {
  id: string;
  check: RunCheck;
  frozenAt: string;
  hash: string;
  /**
   * Extra fields from the frozen body are covered by the hash too, so changing one later makes
   * intactCheck return false.
   */
  [field: string]: unknown;
}

export interface RunStep {
  /**
   * Checks find a step by this number and not by its position in the array; if two steps share a
   * number, the first one is used.
   */
  n: number;
  status?: number | null;
  redirect?: string | null;
  ok?: boolean;
  threw?: string | null;
  ran?: boolean;
  value?: unknown;
}

export interface RunObservation {
  steps: RunStep[];
  saved: Record<string, { insert: number; update: number; delete: number }>;
  outside: Record<string, { calls: number; failed: number }>;
  /**
   * Call counts by host, read only for a "calls" path when no entry in `outside` matches the host.
   */
  hosts?: Record<string, number>;
  files: string[];
}

export interface ComparedValue {
  path: string;
  op: CheckOp;
  expected: unknown;
  actual: unknown;
  /**
   * The result of this comparison alone; an enclosing `not` does not flip it.
   */
  holds: boolean;
}

export interface CheckJudgement {
  value: boolean;
  seen: ComparedValue[];
}

const OPS: ReadonlySet<string> = new Set(['=', '!=', '<', '<=', '>', '>=', 'includes', 'excludes']);
const STEP_FIELDS = '(?:status|redirect|ok|threw|ran)';
/**
 * The patterns in valueAt repeat this grammar. A form added here but not there would pass
 * validation and then read as null on every run.
 */
const CHECK_PATH = new RegExp(
  `^(?:step\\.\\d+\\.${STEP_FIELDS}|step\\.\\d+\\.value(?:\\.[A-Za-z0-9_$-]+)+|step\\.\\*\\.${STEP_FIELDS}|saved\\.total|saved\\.[A-Za-z0-9_$.-]+\\.(?:insert|update|delete|any)|outside\\.total|outside\\.[A-Za-z0-9_.:-]+\\.(?:calls|failed)|files)$`,
);
const MAX_DEPTH = 6;

type Kind = { group: 'all' | 'any'; members: unknown } | { not: unknown } | { comparison: Record<string, unknown> };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Validation, judging and step listing all sort a check through here, so they agree on its shape.
 * When both groups are present `all` wins unless it is null or undefined: { all: null, any: [x] }
 * is an `any` group.
 */
function kindOf(check: Record<string, unknown>): Kind {
  if (Array.isArray(check.all) || Array.isArray(check.any)) {
    return check.all !== undefined && check.all !== null ? { group: 'all', members: check.all } : { group: 'any', members: check.any };
  }
  const not = check.not;
  // A null, false, 0 or empty-string `not` counts as absent, so the object is then treated as a
  // comparison and needs a valid path, operator and value.
  if (not !== undefined && not !== null && not !== false && not !== 0 && not !== '') return { not };
  return { comparison: check };
}

/** Refuses a check outside the language with a plain message; nothing when it is in it. */
export function validateCheck(check: unknown, depth = 0): void {
  // The outermost check is at depth 0, so seven nested levels pass and an eighth is refused, with
  // the same message as a non-object.
  if (depth > MAX_DEPTH || !isRecord(check)) throw new Error('The check is not an object.');
  const kind = kindOf(check);
  if ('group' in kind) {
    if (!Array.isArray(kind.members) || kind.members.length < 1 || kind.members.length > 40) throw new Error('A check group needs 1 to 40 parts.');
    for (const member of kind.members) validateCheck(member, depth + 1);
    return;
  }
  if ('not' in kind) return validateCheck(kind.not, depth + 1);
  const { path, op } = kind.comparison;
  if (typeof path !== 'string' || !CHECK_PATH.test(path)) throw new Error(`Unknown check path "${String(path)}".`);
  if (typeof op !== 'string' || !OPS.has(op)) throw new Error(`Unknown comparison "${String(op)}".`);
  // Only the key must exist; null is a legal expected value. For example, step.1.redirect = null
  // holds when step 1 recorded no redirect.
  if (!Object.prototype.hasOwnProperty.call(kind.comparison, 'value')) throw new Error('A comparison needs a value.');
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Fixes a body holding a check: its time, its hash over every field, and an id from the hash. */
export function freezeCheck(body: { check: unknown; [field: string]: unknown }, time: string = new Date().toISOString()): FrozenRunCheck {
  validateCheck(body.check);
  const fixed = { ...body, frozenAt: time };
  // The time is part of the hashed text, so the same check frozen at two different times gets two
  // different hashes.
  const hash = sha256(canonical(fixed));
  return { id: `check:${hash.slice(0, 12)}`, ...fixed, hash } as FrozenRunCheck;
}

/** Whether a frozen check still has the hash it was frozen with. */
export function intactCheck(frozen: FrozenRunCheck): boolean {
  // The hash was computed before the id and the hash were added, so both come off before it is
  // computed again.
  const { id: _id, hash, ...rest } = frozen;
  return sha256(canonical(rest)) === hash;
}

/**
 * Drops quotes, any schema prefix and case, so "public"."Users" and users both become users.
 */
const bareTable = (name: string) => {
  const plain = name.replace(/["`]/g, '');
  return plain.slice(plain.lastIndexOf('.') + 1).toLowerCase();
};
/**
 * Matches the host itself or a subdomain of it: api.example.com matches example.com, but
 * notexample.com does not, because the dot is required.
 */
const hostMatches = (name: string, host: string) => {
  const lower = name.toLowerCase();
  const wanted = host.toLowerCase();
  return lower === wanted || lower.endsWith(`.${wanted}`);
};

/** The observed value at a check path; null when the run shows nothing there. */
export function valueAt(observation: RunObservation, path: string): unknown {
  const value = /^step\.(\d+)\.value((?:\.[A-Za-z0-9_$-]+)+)$/.exec(path);
  if (value) {
    const step = observation.steps.find((s) => s.n === Number(value[1]));
    if (!step) return null;
    let current: unknown = step.value;
    for (const segment of value[2]!.slice(1).split('.')) {
      // Own properties only, so inherited names read as null. Arrays work as well:
      // value.items.0.id takes the first item, and value.items.length its count.
      if (current !== null && typeof current === 'object' && Object.prototype.hasOwnProperty.call(current, segment)) {
        current = (current as Record<string, unknown>)[segment];
      } else return null;
    }
    return current === undefined ? null : current;
  }
  const field = /^step\.(\d+|\*)\.(status|redirect|ok|threw|ran)$/.exec(path);
  if (field) {
    const name = field[2] as 'status' | 'redirect' | 'ok' | 'threw' | 'ran';
    // Gives one entry per step, with null where the field is missing, so judge can test each step
    // by itself.
    if (field[1] === '*') return observation.steps.map((s) => s[name] ?? null);
    const step = observation.steps.find((s) => s.n === Number(field[1]));
    return step ? (step[name] ?? null) : null;
  }
  if (path === 'saved.total') {
    return Object.values(observation.saved).reduce((sum, t) => sum + t.insert + t.update + t.delete, 0);
  }
  const saved = /^saved\.([A-Za-z0-9_$.-]+)\.(insert|update|delete|any)$/.exec(path);
  if (saved) {
    // The greedy name takes everything up to the last dot: saved.public.users.insert reads table
    // public.users, compared as users. Observed tables that reduce to the same bare name are added
    // together.
    const wanted = bareTable(saved[1]!);
    let sum = 0;
    for (const [table, counts] of Object.entries(observation.saved)) {
      if (bareTable(table) !== wanted) continue;
      sum += saved[2] === 'any' ? counts.insert + counts.update + counts.delete : counts[saved[2] as 'insert' | 'update' | 'delete'];
    }
    return sum;
  }
  if (path === 'outside.total') return Object.values(observation.outside).reduce((sum, s) => sum + s.calls, 0);
  const outside = /^outside\.([A-Za-z0-9_.:-]+)\.(calls|failed)$/.exec(path);
  if (outside) {
    const host = outside[1]!;
    const kind = outside[2] as 'calls' | 'failed';
    const matching = Object.entries(observation.outside).filter(([name]) => hostMatches(name, host));
    // No matching entry means 0 failures, while a call count goes on to look in `hosts`.
    if (matching.length > 0 || kind === 'failed') return matching.reduce((sum, [, s]) => sum + s[kind], 0);
    return Object.entries(observation.hosts ?? {})
      .filter(([name]) => hostMatches(name, host))
      .reduce((sum, [, n]) => sum + n, 0);
  }
  if (path === 'files') return observation.files;
  return null;
}

const scalar = (v: unknown) => v === null || ['number', 'boolean', 'string'].includes(typeof v);

/**
 * Lets ordered comparisons mix types: true is 1, " 12 " is 12, and null or blank text is 0. Text
 * such as "12ms" becomes NaN, which compare rejects.
 */
function number(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  return Number.NaN;
}

function includes(actual: unknown, expected: unknown): boolean {
  if (Array.isArray(actual)) {
    // Text items match on a part, so a files list holding src/app.ts includes "app"; other scalars
    // must be strictly equal.
    return actual.some((item) => (scalar(item) && item === expected) || (typeof item === 'string' && typeof expected === 'string' && item.includes(expected)));
  }
  return typeof actual === 'string' && typeof expected === 'string' && actual.includes(expected);
}

function compare(actual: unknown, op: CheckOp, expected: unknown): boolean {
  // A missing value becomes null, and the operators treat it differently: != 200 and excludes hold
  // on it, while the four ordered ones fail.
  const given = actual === undefined ? null : actual;
  switch (op) {
    case 'includes':
      return includes(given, expected);
    case 'excludes':
      return !includes(given, expected);
    case '=':
      // Equality is by JSON text, so 200 and "200" differ, and so do objects whose keys come in
      // another order.
      return JSON.stringify(given) === JSON.stringify(expected);
    case '!=':
      return JSON.stringify(given) !== JSON.stringify(expected);
    default: {
      if (given === null) return false;
      const a = number(given);
      const b = number(expected);
      if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
      return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
    }
  }
}

/** Whether a check holds on one run, with every value it compared. */
export function judge(check: RunCheck, observation: RunObservation): CheckJudgement {
  const kind = kindOf(check as unknown as Record<string, unknown>);
  if ('group' in kind) {
    // Every member is judged before the group is decided, with no early exit, so `seen` also lists
    // the comparisons that did not affect the result.
    const parts = (kind.members as RunCheck[]).map((member) => judge(member, observation));
    const value = kind.group === 'all' ? parts.every((p) => p.value) : parts.some((p) => p.value);
    return { value, seen: parts.flatMap((p) => p.seen) };
  }
  if ('not' in kind) {
    const inner = judge(kind.not as RunCheck, observation);
    return { value: !inner.value, seen: inner.seen };
  }
  const { path, op, value: expected } = kind.comparison as { path: string; op: CheckOp; value: unknown };
  const actual = valueAt(observation, path);
  let holds: boolean;
  if (path.startsWith('step.*.')) {
    const all = actual as unknown[];
    // `every` is true for an empty list, so the length test is what makes a run without steps fail
    // a step.* comparison, whatever the operator.
    holds = all.length > 0 && all.every((item) => compare(item, op, expected));
  } else holds = compare(actual, op, expected);
  return { value: holds, seen: [{ path, op, expected, actual: actual === undefined ? null : actual, holds }] };
}

/** The step numbers a check reads, in order, repeats kept. */
export function stepsRead(check: RunCheck): number[] {
  const kind = kindOf(check as unknown as Record<string, unknown>);
  if ('group' in kind) return (kind.members as RunCheck[]).flatMap(stepsRead);
  if ('not' in kind) return stepsRead(kind.not as RunCheck);
  // Paths with step.* name no single step and add nothing here, as do saved, outside and files
  // paths.
  const m = /^step\.(\d+)\./.exec(String(kind.comparison.path));
  return m ? [Number(m[1])] : [];
}
