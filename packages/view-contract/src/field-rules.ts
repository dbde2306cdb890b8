// Issues and rules, and the small builders the journeys file's field rules are made of. Each builder
// gives a node that tests a value in plain code and describes itself as JSON Schema.

/** Field names and zero-based list positions leading from the file's root to a faulty value. */
export type IssuePath = Array<string | number>;

export interface Issue {
  path: IssuePath;
  message: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; issues: Issue[] };

/** A JSON Schema (draft-07) document. */
export type JsonSchema = { [keyword: string]: unknown };

export interface Rule<T> {
  /**
   * Checks any value; never throws. Success returns the very value it was given. `known` names items of
   * lists known to meet their list's item rule, by the item and its path (which it must not keep): an
   * item equal to one that met the same rule at the same kind of place. They are not tested again.
   */
  check(value: unknown, known?: KnownItems): Checked<T>;
  /** The field rules as JSON Schema, for tools that speak it. */
  readonly schema: JsonSchema;
}

export interface Enumeration<T extends string> extends Rule<T> {
  readonly values: readonly T[];
}

/** An issue as the reading and the journeys verifier quote it: the path joined by dots, ": " and the message. */
export function issueLine(issue: Issue): string {
  return `${issue.path.join('.')}: ${issue.message}`;
}

/**
 * A tested value's rule. A file is tested value by value on one path array, each step pushed before a
 * nested test and taken off after (a copy for every value was most of what a check of a large file
 * allocated): a test hands its path on or reports at it through `fail`, which copies it, and never keeps it.
 * A test that throws leaves the path as it is; the check then reports the whole value as unreadable.
 */
export interface Node {
  test(value: unknown, path: IssuePath, out: Issue[]): void;
  readonly schema: JsonSchema;
}

export const fail = (out: Issue[], path: IssuePath, message: string): void => {
  out.push({ path: [...path], message });
};

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);
export const present = (o: Record<string, unknown>, key: string): boolean => hasOwn(o, key) && o[key] !== undefined;

type KnownItems = (item: object, path: IssuePath) => boolean;

/** The known items of the check running now. */
let knownItems: KnownItems | undefined;

export function ruleOf<T>(node: Node, after?: (value: T, out: Issue[]) => void): Rule<T> {
  return {
    schema: node.schema,
    check(value: unknown, known?: KnownItems): Checked<T> {
      const issues: Issue[] = [];
      const outer = knownItems;
      knownItems = known;
      try {
        node.test(value, [], issues);
        knownItems = outer;
        if (issues.length === 0 && after) after(value as T, issues);
      } catch {
        // Only a value built in memory (a throwing getter, a proxy) can get here; JSON cannot.
        issues.push({ path: [], message: 'could not be read' });
      } finally {
        knownItems = outer;
      }
      return issues.length === 0 ? { ok: true, value: value as T } : { ok: false, issues };
    },
  };
}

interface TextOptions {
  min?: number;
  max?: number;
}

export function text(opts: TextOptions = {}): Node {
  const schema: JsonSchema = { type: 'string' };
  if (opts.min !== undefined) schema.minLength = opts.min;
  if (opts.max !== undefined) schema.maxLength = opts.max;
  return {
    schema,
    test(v, path, out) {
      if (typeof v !== 'string') return fail(out, path, 'must be text');
      if (opts.min !== undefined && v.length < opts.min) {
        return fail(out, path, opts.min === 1 ? 'must not be empty' : `must be at least ${opts.min} characters`);
      }
      if (opts.max !== undefined && v.length > opts.max) fail(out, path, `must be at most ${opts.max} characters`);
    },
  };
}

export function matching(re: RegExp, message: string): Node {
  return {
    schema: { type: 'string', pattern: re.source },
    test(v, path, out) {
      if (typeof v !== 'string') return fail(out, path, 'must be text');
      if (!re.test(v)) fail(out, path, message);
    },
  };
}

export function whole(min?: number, max?: number): Node {
  const schema: JsonSchema = { type: 'integer' };
  if (min !== undefined) schema.minimum = min;
  if (max !== undefined) schema.maximum = max;
  return {
    schema,
    test(v, path, out) {
      if (typeof v !== 'number' || !Number.isInteger(v)) return fail(out, path, 'must be a whole number');
      if (min !== undefined && v < min) return fail(out, path, `must be at least ${min}`);
      if (max !== undefined && v > max) fail(out, path, `must be at most ${max}`);
    },
  };
}

export function oneOfTexts<T extends string>(values: readonly T[]): Node {
  const allowed = new Set<string>(values);
  const message = `must be one of ${values.map((v) => JSON.stringify(v)).join(', ')}`;
  return {
    schema: { type: 'string', enum: [...values] },
    test(v, path, out) {
      if (typeof v !== 'string' || !allowed.has(v)) fail(out, path, message);
    },
  };
}

export function exactly(value: string | true): Node {
  return {
    schema: { const: value },
    test(v, path, out) {
      if (v !== value) fail(out, path, `must be ${JSON.stringify(value)}`);
    },
  };
}

interface ListOptions {
  min?: number;
  max?: number;
}

export function list(item: Node, opts: ListOptions = {}): Node {
  const schema: JsonSchema = { type: 'array', items: item.schema };
  if (opts.min !== undefined) schema.minItems = opts.min;
  if (opts.max !== undefined) schema.maxItems = opts.max;
  return {
    schema,
    test(v, path, out) {
      if (!Array.isArray(v)) return fail(out, path, 'must be a list');
      if (opts.min !== undefined && v.length < opts.min) fail(out, path, `must have at least ${opts.min} entries`);
      if (opts.max !== undefined && v.length > opts.max) fail(out, path, `must have at most ${opts.max} entries`);
      const known = knownItems;
      for (let i = 0; i < v.length; i++) {
        const value: unknown = v[i];
        path.push(i);
        if (known === undefined || typeof value !== 'object' || value === null || !known(value, path)) item.test(value, path, out);
        path.pop();
      }
    },
  };
}

interface Field {
  node: Node;
  optional: boolean;
}

type FieldSpec = Node | Field;
export const opt = (node: Node): Field => ({ node, optional: true });
const fieldOf = (spec: FieldSpec): Field => ('optional' in spec ? spec : { node: spec, optional: false });

export interface RecordExtra {
  test(value: Record<string, unknown>, path: IssuePath, out: Issue[]): void;
  schema: JsonSchema;
}

/** A closed record: a field it does not list fails the whole file. */
export function record(specs: Record<string, FieldSpec>, extra?: RecordExtra): Node {
  const fields = Object.entries(specs).map(([name, spec]) => [name, fieldOf(spec)] as const);
  // The fields again as plain lists, walked for every record of a large file.
  const names = fields.map(([name]) => name);
  const nodes = fields.map(([, f]) => f.node);
  const optional = fields.map(([, f]) => f.optional);
  const position = new Map(names.map((name, at) => [name, at]));
  const schema: JsonSchema = {
    type: 'object',
    properties: Object.fromEntries(fields.map(([name, f]) => [name, f.node.schema])),
    required: fields.filter(([, f]) => !f.optional).map(([name]) => name),
    additionalProperties: false,
    ...extra?.schema,
  };
  return {
    schema,
    test(v, path, out) {
      if (!isRecord(v)) return fail(out, path, 'must be an object');
      // One pass over the record's own fields finds the unknown ones and the values of the known.
      const values: unknown[] = new Array(names.length);
      for (const key in v) {
        const at = position.get(key);
        const field = v[key];
        if (field === undefined || !hasOwn(v, key)) continue;
        if (at === undefined) fail(out, [...path, key], 'unknown field');
        else values[at] = field;
      }
      for (let i = 0; i < names.length; i++) {
        const field = values[i];
        if (field !== undefined) {
          path.push(names[i]!);
          nodes[i]!.test(field, path, out);
          path.pop();
        } else if (!optional[i]) fail(out, [...path, names[i]!], 'is required');
      }
      extra?.test(v, path, out);
    },
  };
}

/** An object with names chosen by the writer, each value meeting one rule. */
export function named(value: Node): Node {
  return {
    schema: { type: 'object', additionalProperties: value.schema },
    test(v, path, out) {
      if (!isRecord(v)) return fail(out, path, 'must be an object');
      for (const key of Object.keys(v)) {
        if (v[key] === undefined) continue;
        path.push(key);
        value.test(v[key], path, out);
        path.pop();
      }
    },
  };
}

export const anything: Node = { schema: {}, test() {} };
