// The small TOML reader the manifests use: tables, arrays of tables, dotted and quoted keys, one-line
// strings, lists of strings, inline tables and booleans. Numbers, dates and times stay text exactly
// as written; escapes and multi-line strings are not read.

/** A value of a TOML document as this reader returns it. */
export type TomlValue = string | boolean | TomlValue[] | TomlTable;

/** A table: keys to values, in the order the keys were first met. */
export interface TomlTable {
  [key: string]: TomlValue;
}

const HEADER = /^\[\[([^\]]*)\]\]|^\[([^\]]*)\]/;
const ASSIGNMENT = /^([A-Za-z0-9_.'"-]+)[ \t]*=[ \t]*(.*)$/;
const INLINE_PAIR = /([A-Za-z0-9_.-]+)\s*=\s*("[^"]*"|'[^']*'|[^,}]*)/g;
const QUOTED = /"([^"]*)"|'([^']*)'/g;

function isTable(value: TomlValue | undefined): value is TomlTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under a key of the table itself, never one inherited from the object prototype. */
export function own(table: object, key: string): unknown {
  return Object.hasOwn(table, key) ? (table as Record<string, unknown>)[key] : undefined;
}

/** Sets a key as the table's own property, so a key such as "__proto__" is data like any other. */
function put(table: TomlTable, key: string, value: TomlValue): void {
  Object.defineProperty(table, key, { value, writable: true, enumerable: true, configurable: true });
}

function invalid(key: string): never {
  throw new Error(`The TOML key "${key}" is used both as a value and as a table.`);
}

/** Splits a dotted key into its pieces, each trimmed and without one surrounding pair of quotes. */
function keyPath(text: string): string[] {
  return text.split('.').map((piece) => piece.trim().replace(/^["']/, '').replace(/["']$/, ''));
}

/** Goes into the table under `key`, creating it when absent; `throughLists` enters a list's last element. */
function enter(table: TomlTable, key: string, throughLists: boolean): TomlTable {
  const value = own(table, key) as TomlValue | undefined;
  if (value === undefined) {
    const fresh: TomlTable = {};
    put(table, key, fresh);
    return fresh;
  }
  if (isTable(value)) return value;
  if (throughLists && Array.isArray(value)) {
    const last = value[value.length - 1];
    if (isTable(last)) return last;
  }
  return invalid(key);
}

/** Reads one raw value: a quoted text, a list of quoted texts, an inline table, a boolean or bare text. */
function readValue(raw: string): TomlValue {
  const text = raw.trim();
  const first = text[0];
  if (first === '"' || first === "'") {
    const end = text.indexOf(first, 1);
    return end === -1 ? text.slice(1, -1) : text.slice(1, end);
  }
  if (first === '[') {
    const items: TomlValue[] = [];
    for (const match of text.matchAll(QUOTED)) items.push(match[1] ?? match[2] ?? '');
    return items;
  }
  if (first === '{') {
    const table: TomlTable = {};
    for (const match of text.slice(1, -1).matchAll(INLINE_PAIR)) put(table, match[1]!, readValue(match[2]!));
    return table;
  }
  if (text === 'true') return true;
  if (text === 'false') return false;
  return text.replace(/\s+#.*$/, '');
}

/**
 * Parses the TOML subset into a tree of tables. Throws when a key path runs through a text, boolean
 * or list value, or when an array-of-tables header names a key that holds a plain table.
 */
export function parseToml(text: string): TomlTable {
  const root: TomlTable = {};
  let current = root;
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trimStart();
    if (line === '' || line.startsWith('#')) continue;
    const header = HEADER.exec(line);
    if (header) {
      const array = header[1] !== undefined;
      const keys = keyPath(array ? header[1]! : header[2]!);
      let table = root;
      keys.forEach((key, index) => {
        if (!array || index < keys.length - 1) {
          table = enter(table, key, true);
          return;
        }
        const existing = own(table, key) as TomlValue | undefined;
        if (existing !== undefined && !Array.isArray(existing)) invalid(key);
        const list = existing ?? [];
        put(table, key, list);
        const fresh: TomlTable = {};
        list.push(fresh);
        table = fresh;
      });
      current = table;
      continue;
    }
    const assignment = ASSIGNMENT.exec(line);
    if (!assignment) continue;
    let raw = assignment[2]!;
    if (raw.trim().startsWith('[') && !raw.includes(']')) {
      while (i + 1 < lines.length) {
        i += 1;
        raw += lines[i]!;
        if (lines[i]!.includes(']')) break;
      }
    }
    const keys = keyPath(assignment[1]!);
    let table = current;
    for (const key of keys.slice(0, -1)) table = enter(table, key, false);
    put(table, keys[keys.length - 1]!, readValue(raw));
  }
  return root;
}
