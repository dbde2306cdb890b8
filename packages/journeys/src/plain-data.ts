// Copies and comparisons of the plain data a draft keeps between readings.

/**
 * A deep copy of plain data: records and lists copied member by member in their order (a member named
 * "__proto__" as a member of its own, as a parsed text would hold it), anything else cloned.
 */
export function plainCopy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let at = 0; at < value.length; at++) out[at] = plainCopy(value[at]);
    return out as T;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    const member = plainCopy((value as Record<string, unknown>)[name]);
    if (name === '__proto__') Object.defineProperty(out, name, { value: member, enumerable: true, writable: true, configurable: true });
    else out[name] = member;
  }
  return out as T;
}

/** Whether two sets hold the same texts. */
export function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}
