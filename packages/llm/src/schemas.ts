// The small JSON Schema subset the task contracts are written in, with its checker and the shapes the
// contract table is written with.

export interface Schema {
  /**
   * With a list of types, a value passes when it matches any one of them.
   */
  type?: string | string[];
  enum?: unknown[];
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  items?: Schema;
  properties?: Record<string, Schema>;
  required?: string[];
  /**
   * Only an explicit `false` closes the object; left out or `true`, unlisted fields pass
   * unchecked.
   */
  additionalProperties?: boolean;
  /**
   * Other keywords may be written here and `withoutListBounds` carries them over, but
   * `checkSchema` does not enforce them.
   */
  [other: string]: unknown;
}

export const str = (): Schema => ({ type: 'string' });
export const num = (): Schema => ({ type: 'number' });
export const int = (): Schema => ({ type: 'integer' });
export const bool = (): Schema => ({ type: 'boolean' });
export const oneOf = (...values: string[]): Schema => ({ type: 'string', enum: values });
export const anyObject = (): Schema => ({ type: 'object' });

/** A list of `items`, with an optional fewest and most. */
export function list(items: Schema, bounds: { min?: number; max?: number } = {}): Schema {
  const out: Schema = { type: 'array', items };
  // Compared with undefined rather than by truthiness, so a bound of 0 is kept.
  if (bounds.min !== undefined) out.minItems = bounds.min;
  if (bounds.max !== undefined) out.maxItems = bounds.max;
  return out;
}

/**
 * Required names are derived from the fields: with fields a and b and optional ['b'], `required`
 * is ['a']. An optional name that is no field has no effect.
 */
function objectOf(fields: Record<string, Schema>, optional: string[], closed: boolean): Schema {
  const out: Schema = { type: 'object', properties: fields, required: Object.keys(fields).filter((k) => !optional.includes(k)) };
  if (closed) out.additionalProperties = false;
  return out;
}

/** Every field required except the optional ones, and no other field allowed. */
export const fixed = (fields: Record<string, Schema>, optional: string[] = []): Schema => objectOf(fields, optional, true);

/** Every field required except the optional ones; other fields allowed and not checked. */
export const open = (fields: Record<string, Schema>, optional: string[] = []): Schema => objectOf(fields, optional, false);

/** A file: its path and its content. */
export const file = (): Schema => fixed({ path: str(), content: str() });

/**
 * Names null and arrays apart, since `typeof` calls both "object"; used only for the wording of a
 * type problem.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function matches(type: string, value: unknown): boolean {
  switch (type) {
    case 'integer':
      // 3 and 3.0 are the same number and pass; 3.5, NaN and Infinity do not.
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      // Covers 'string' and 'boolean', whose schema names equal what `typeof` gives.
      return typeof value === type;
  }
}

/** The problems of a value against a schema, each "<place>: <problem>"; empty when it keeps the schema. */
export function checkSchema(schema: Schema, value: unknown, path = ''): string[] {
  const place = path === '' ? '(answer)' : path;
  if (schema.type !== undefined) {
    const types = Array.isArray(schema.type) ? schema.type : [schema.type];
    // A wrong type ends the check here, so the steps below give no follow-on problems for the same
    // value.
    if (!types.some((t) => matches(t, value))) return [`${place}: expected ${types.join(' or ')}, got ${kindOf(value)}`];
  }
  // `includes` compares objects and arrays by identity, so listed values should be strings,
  // numbers, booleans or null.
  if (Array.isArray(schema.enum) && !schema.enum.includes(value)) {
    return [`${place}: not one of ${schema.enum.map((v) => String(v)).join(', ')}`];
  }
  if (typeof value === 'string' && typeof schema.maxLength === 'number' && value.length > schema.maxLength) {
    return [`${place}: longer than ${schema.maxLength}`];
  }
  if (Array.isArray(value)) {
    // A list outside its bounds gives one problem and its items are not looked at.
    if (typeof schema.maxItems === 'number' && value.length > schema.maxItems) return [`${place}: more than ${schema.maxItems} items`];
    if (typeof schema.minItems === 'number' && value.length < schema.minItems) return [`${place}: fewer than ${schema.minItems} items`];
    if (!schema.items) return [];
    // The index joins the path without a dot: a missing `path` in the third item of `files` reads
    // "files[2].path: missing".
    return value.flatMap((item, i) => checkSchema(schema.items!, item, `${path}[${i}]`));
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const at = (name: string): string => (path === '' ? name : `${path}.${name}`);
    const problems: string[] = [];
    for (const name of schema.required ?? []) {
      // Null counts as present here; whether it is allowed is left to the field's own type.
      if (record[name] === undefined) problems.push(`${at(name)}: missing`);
    }
    const properties = schema.properties ?? {};
    for (const name of Object.keys(record)) {
      // Own names only, so an answer's field called "constructor" is not taken as declared through
      // the prototype.
      if (Object.prototype.hasOwnProperty.call(properties, name)) {
        // An undefined field counts as absent: if required, the loop above has already reported
        // it.
        if (record[name] !== undefined) problems.push(...checkSchema(properties[name], record[name], at(name)));
      } else if (schema.additionalProperties === false) {
        problems.push(`${at(name)}: not allowed`);
      }
    }
    // Unlike the early returns above, an object gathers the problems of all its fields, so one
    // check can report several.
    return problems;
  }
  return [];
}

/** A copy of a schema without any list bounds, at every depth. */
export function withoutListBounds(schema: Schema): Schema {
  const out: Schema = {};
  for (const [key, value] of Object.entries(schema)) {
    // Drops the keywords of a schema only; a property that happens to be named "minItems" is kept,
    // because the names under `properties` are copied by their own loop.
    if (key === 'minItems' || key === 'maxItems') continue;
    if (key === 'items' && value && typeof value === 'object') out.items = withoutListBounds(value as Schema);
    else if (key === 'properties' && value && typeof value === 'object') {
      const props: Record<string, Schema> = {};
      for (const [name, sub] of Object.entries(value as Record<string, Schema>)) props[name] = withoutListBounds(sub);
      out.properties = props;
    } else out[key] = value;
  }
  // The input schema is left unchanged, but values such as `enum` and `required` are the same
  // arrays in both, so changing one in place would change the other.
  return out;
}
