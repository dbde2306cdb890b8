// Lasting and passing writes, classified by fixed word tables over source lines (JavaScript, TypeScript and
// Go), and the storage handles of a file: names whose calls count as database calls whatever they are called.
import type { SourceText } from './request-helpers.js';

export type WritePlace = 'database' | 'file' | 'browser storage' | 'browser cookie' | 'outside store' | 'browser tab' | 'cache' | 'memory' | 'screen state';

/**
 * The place settles the effect: browser tab, cache, memory and screen state are temporary, the
 * other places saved. `what` is filled in for database writes alone, when a table, model or
 * argument name can be read from the line.
 */
export interface WriteClass {
  effect: 'saved' | 'temporary';
  where: WritePlace;
  what?: string;
}

/**
 * `line` is the number printed at the start of the source line, not a position within the stretch
 * that was passed in.
 */
export interface WriteEffect extends WriteClass {
  file: string;
  line: number;
}

/**
 * Field names are pooled over all the structs, without a record of which struct each belongs to.
 */
export interface StorageStructs {
  types: Set<string>;
  fields: Set<string>;
}

/**
 * Whole words in exactly this case, looked for before the write verb and on the line a chain
 * continues.
 */
const DB_RECEIVER = /\b(?:db|tx|trx|prisma|knex|sql|database|collection|repo|repository|dao|mongo|txApp|App)\b/;
/**
 * Written without the pointer star, which the patterns that read Go declarations take off before
 * looking a type up.
 */
const STORAGE_TYPES = new Set([
  'core.App',
  'pocketbase.PocketBase',
  'sql.DB',
  'sql.Tx',
  'sql.Conn',
  'sqlx.DB',
  'sqlx.Tx',
  'gorm.DB',
  'daos.Dao',
  'mongo.Client',
  'mongo.Database',
  'mongo.Collection',
  'pgxpool.Pool',
  'pgx.Conn',
  'bun.DB',
  'redis.Client',
]);
/**
 * The look-around keeps longer names out: neither `mysql.DB` nor `sql.DBStats` counts as a mention
 * of `sql.DB`.
 */
const STORAGE_TYPE_MENTION = new RegExp(`(?<![\\w.])(?:${[...STORAGE_TYPES].map((t) => t.replace('.', '\\.')).join('|')})(?![\\w.])`);
const STORAGE_CALL =
  /\b(?:drizzle|createClient|postgres|knex|getDb|getDatabase|getPool|pocketbase\.New|sql\.Open|sqlx\.Open|sqlx\.Connect|gorm\.Open|pgxpool\.New|mongo\.Connect)\s*\(|\bnew\s+(?:PrismaClient|Pool|Database|Kysely|MongoClient|Sequelize|DataSource)\b/;
/**
 * Matches a package itself or a path below it, such as `drizzle-orm/pg-core`, but not a package
 * whose name merely begins the same way.
 */
const STORAGE_PACKAGE =
  /^(?:drizzle-orm|@prisma\/client|pg|postgres|mysql2|kysely|knex|mongoose|mongodb|better-sqlite3|@libsql\/client|@vercel\/postgres|@neondatabase\/serverless|typeorm|sequelize)(?:\/.*)?$/;
/**
 * The import must end at the database module: `@/lib/db` and `./db/index.ts` pass, `./db/schema`
 * does not.
 */
const STORAGE_LOCAL = /(?:^|\/)(?:db|database|prisma|drizzle)(?:\/index)?(?:\.js|\.ts)?$/;
const STORAGE_PARAM =
  /\b(?:PrismaClient|Prisma\.TransactionClient|Kysely|NodePgDatabase|LibSQLDatabase|PostgresJsDatabase|BetterSQLite3Database|PgTransaction|Transaction|Database)\b/;
/**
 * Argument names that say nothing about which table is written; a write given one of these is
 * reported without `what`.
 */
const ORDINARY_ARGUMENTS = new Set(['id', 'data', 'value', 'values', 'record', 'rec', 'where', 'ctx', 'err', 'e']);
/**
 * Receivers with a `set` or `delete` of their own that are not maps. A match anywhere in the
 * dotted chain rules it out, as with `url.searchParams.set(`.
 */
const NOT_MAPS = /params|headers|classList|style|url|form|search|cookie|session/i;
const DOTTED = '[A-Za-z_]\\w*(?:\\.[A-Za-z_]\\w*)*';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * `$` is legal in a JavaScript name but is no word character to `\b`, so the borders are spelled
 * out.
 */
const mentionsWord = (text: string, word: string) => new RegExp(`(?<![\\w$])${escapeRegExp(word)}(?![\\w$])`).test(text);

/** The struct types of a Go package that hold a database (directly or through another such struct), and the fields that hold one. */
export function storageStructs(files: SourceText[]): StorageStructs {
  const bodies = new Map<string, string>();
  for (const file of files) {
    if (!file.path.endsWith('.go')) continue;
    // A body ends at the first closing brace at the start of a line, so the indented brace of a
    // nested struct does not end it early. Bodies are kept by name, and a later struct of the same
    // name replaces the earlier one.
    for (const m of file.text.matchAll(/\btype\s+(\w+)\s+struct\s*\{(\s*\}|[\s\S]*?\n\})/g)) bodies.set(m[1] as string, m[2] as string);
  }
  const types = new Set<string>();
  // Repeats until a pass adds nothing, because a struct may come before the one it holds. With
  // `Server` holding `*Store` and listed first, pass one adds `Store`, pass two `Server`, and pass
  // three ends the loop. It must end, since types are added and never removed.
  for (let changed = true; changed; ) {
    changed = false;
    for (const [name, body] of bodies) {
      if (types.has(name)) continue;
      const holds = STORAGE_TYPE_MENTION.test(body) || [...types].some((t) => new RegExp(`(?:^|[\\s*])${t}\\b`).test(body));
      if (holds) {
        types.add(name);
        changed = true;
      }
    }
  }
  // Needs the finished set of types, so it cannot be merged into the loop above. A line counts
  // when it is a name, a type with at most one star, and perhaps a tag; an embedded type has no
  // field name and is passed over.
  const fields = new Set<string>();
  for (const body of bodies.values()) {
    for (const line of body.split('\n')) {
      const m = new RegExp(`^\\s*(\\w+)\\s+\\*?(${DOTTED})\\s*(?:\`.*)?$`).exec(line);
      if (m && (STORAGE_TYPES.has(m[2] as string) || types.has(m[2] as string))) fields.add(m[1] as string);
    }
  }
  return { types, fields };
}

function importedLocalNames(clause: string): string[] {
  const names: string[] = [];
  const named = /\{([^}]*)\}/.exec(clause);
  if (named) {
    for (const part of (named[1] as string).split(',')) {
      // The last identifier is the local name: `users as u` gives `u`. A trailing comma leaves an
      // empty part, which gives nothing.
      const local = /([A-Za-z_$][\w$]*)\s*$/.exec(part.trim());
      if (local) names.push(local[1] as string);
    }
  }
  const namespace = /\*\s+as\s+([A-Za-z_$][\w$]*)/.exec(clause);
  if (namespace) names.push(namespace[1] as string);
  // The name must be followed by a comma or the end of the clause, so `db, { users as u }` yields
  // `db` here after `u` above.
  const defaultName = /^\s*([A-Za-z_$][\w$]*)\s*(?:,|$)/.exec(clause);
  if (defaultName) names.push(defaultName[1] as string);
  return names;
}

/** The names in a file whose calls go to a store: database imports, constructed clients, typed parameters and Go receivers. */
export function storageHandles(fileText: string, structs: StorageStructs = { types: new Set(), fields: new Set() }): Set<string> {
  // Copied, so that the names found in this file do not leak into the struct fields the caller
  // shares between files.
  const handles = new Set(structs.fields);
  for (const m of fileText.matchAll(
    /\bimport\s+((?:[A-Za-z_$][\w$]*\s*,\s*)?(?:\{[^}]*\}|\*\s+as\s+[A-Za-z_$][\w$]*)|[A-Za-z_$][\w$]*)\s+from\s+['"]([^'"]+)['"]/g,
  )) {
    const module = m[2] as string;
    if (STORAGE_PACKAGE.test(module) || STORAGE_LOCAL.test(module)) for (const name of importedLocalNames(m[1] as string)) handles.add(name);
  }
  for (const m of fileText.matchAll(/\b(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*(?::[^=\n]*)?=\s*(?:await\s+)?([^;\n]*)/g)) {
    if (STORAGE_CALL.test(m[2] as string)) handles.add(m[1] as string);
  }
  // Covers optional parameters too, since `db?: Kysely<DB>` has both marks between name and type.
  for (const m of fileText.matchAll(/([A-Za-z_$][\w$]*)\s*[:?]+\s*([\w.<>]+)/g)) {
    if (STORAGE_PARAM.test(m[2] as string)) handles.add(m[1] as string);
  }
  for (const m of fileText.matchAll(/\bfunc\s*\(\s*(\w+)\s+\*?(\w+)\s*\)/g)) {
    if (structs.types.has(m[2] as string)) handles.add(m[1] as string);
  }
  for (const m of fileText.matchAll(new RegExp(`(\\w+)\\s+\\*?(${DOTTED})`, 'g'))) {
    const name = m[1] as string;
    const type = m[2] as string;
    // For the package's own structs the name before the type must also start with a small letter;
    // the listed storage types take any name.
    if (STORAGE_TYPES.has(type) || (structs.types.has(type) && /^[a-z]/.test(name))) handles.add(name);
  }
  for (const m of fileText.matchAll(/(\w+)\s*:=([^\n]*)/g)) {
    if (STORAGE_CALL.test(m[2] as string)) handles.add(m[1] as string);
  }
  return handles;
}

/**
 * Several of these verbs also belong to maps and other objects, so a match proves nothing until
 * `databaseWrite` finds a sign of a database around it.
 */
const DB_VERB =
  /\.\s*(insert|insertInto|update|upsert|delete|deleteMany|deleteOne|create|createMany|updateMany|save|Save|SaveNoValidate|Create|Delete|Update|Insert|InsertOne|InsertMany|Exec|ExecContext|SaveRecord|DeleteRecord)\s*\(/;

function databaseWrite(text: string, context: string, handles: Set<string>): WriteClass | undefined {
  const verb = DB_VERB.exec(text);
  if (!verb) return undefined;
  const before = text.slice(0, verb.index);
  const after = text.slice(verb.index + verb[0].length);
  // Set when the first argument is a bare name, with or without Go's `&`; an object, a string or a
  // dotted name leaves it undefined.
  const argument = /^\s*&?\s*([A-Za-z_$][\w$]*)\s*[,)]/.exec(after)?.[1];
  const chain = /((?:[A-Za-z_$][\w$]*\s*\.\s*)*[A-Za-z_$][\w$]*)\s*$/
    .exec(before)?.[1]
    ?.split('.')
    .map((n) => n.trim());
  // With a receiver on the line, one part of its chain must be a handle, as `store` in
  // `this.store.save(`. Without one, as on a line that begins with `.insert(`, the handle is
  // looked for on the line being continued.
  const handled = chain ? chain.some((n) => handles.has(n)) : [...handles].some((h) => mentionsWord(context, h));
  const saved =
    handled ||
    DB_RECEIVER.test(before) ||
    DB_RECEIVER.test(context) ||
    /prisma\.[A-Za-z_$][\w$]*\.[A-Za-z_$][\w$]*\s*\(/.test(text) ||
    (['Save', 'SaveNoValidate', 'Delete'].includes(verb[1] as string) && argument !== undefined && /[Rr]ecord/.test(argument));
  if (!saved) return undefined;
  // `prisma.client.invoice.create(` gives `invoice`: the optional `client.` or `db.` is skipped so
  // that it is not taken for the model.
  const model = /prisma\.(?:client\.|db\.)?([A-Za-z_$][\w$]*)\./.exec(text)?.[1];
  if (model) return { effect: 'saved', where: 'database', what: model };
  if (argument && /^[a-z][A-Za-z0-9_]*$/.test(argument) && !ORDINARY_ARGUMENTS.has(argument)) return { effect: 'saved', where: 'database', what: argument };
  return { effect: 'saved', where: 'database' };
}

function memoryMapWrite(text: string, fileText: string): boolean {
  // The line shows a call, not what it is called on, so the last name of the chain is looked up in
  // the whole file for a place that creates it as a map or set, or declares it as a Go map.
  for (const m of text.matchAll(/((?:[A-Za-z_$][\w$]*\s*\.\s*)*([A-Za-z_$][\w$]*))\s*\.\s*(?:set|delete|clear|Store|Delete)\s*\(/g)) {
    if (NOT_MAPS.test(m[1] as string)) continue;
    const name = escapeRegExp(m[2] as string);
    if (new RegExp(`(?<![\\w$])${name}\\s*[=:]\\s*new\\s+(?:Map|Set|WeakMap)\\b`).test(fileText)) return true;
    if (new RegExp(`(?<![\\w$])${name}\\s+(?:sync\\.Map|map\\[)`).test(fileText)) return true;
  }
  return false;
}

/** Whether one source line writes somewhere lasting or passing; `context` is the line a chained call continues. */
export function classifyWrite(line: string, context: string, fileText: string, handles: Set<string> = new Set()): WriteClass | undefined {
  // Dropped first, so that a write mentioned in a trailing comment is not counted.
  const cut = line.indexOf('//');
  const text = cut >= 0 ? line.slice(0, cut) : line;
  // From here the first matching rule decides, so the order is part of the result. SQL comes
  // first, and `INSERT INTO orders` names `orders`.
  if (/\b(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\b|\b\w+\s+SET\b/i.test(text)) {
    const what = /\b(?:INTO|UPDATE|FROM)\s+["`]?(\w+)/i.exec(text)?.[1];
    return what ? { effect: 'saved', where: 'database', what } : { effect: 'saved', where: 'database' };
  }
  if (/\b(?:writeFile|writeFileSync|appendFile|appendFileSync|createWriteStream|os\.WriteFile|os\.Create|os\.OpenFile|ioutil\.WriteFile)\s*\(/.test(text)) {
    return { effect: 'saved', where: 'file' };
  }
  if (/\blocalStorage\s*\.\s*setItem\s*\(/.test(text)) return { effect: 'saved', where: 'browser storage' };
  if (/\bsessionStorage\s*\.\s*setItem\s*\(/.test(text)) return { effect: 'temporary', where: 'browser tab' };
  if (
    /\bcookies\s*\(\s*\)\s*\.\s*set\s*\(|\bcookies\s*\.\s*set\s*\(|\bdocument\s*\.\s*cookie\s*=(?!=)|\bhttp\s*\.\s*SetCookie\s*\(|\bsession\s*\.\s*save\s*\(\s*\)/.test(
      text,
    )
  ) {
    return { effect: 'saved', where: 'browser cookie' };
  }
  // Ahead of the outside stores, so `redisCache.set(` counts as a passing cache write although its
  // name also mentions redis.
  if (
    /[\w$]*(?:cache|Cache|memo|Memo|lru|LRU)[\w$]*(?:\s*\.\s*[A-Za-z_$][\w$]*)*\s*\.\s*(?:set|put|add|Set|Store|Add)\s*\(/.test(text) ||
    /\b(?:globalThis|global[\w$]*)\s*\.\s*[A-Za-z_$][\w$]*\s*=(?!=)/.test(text)
  ) {
    return { effect: 'temporary', where: 'cache' };
  }
  if (
    /\b(?:redis|kv|upstash)[\w$]*(?:\s*\.\s*[A-Za-z_$][\w$]*)*\s*\.\s*(?:set|hset|lpush|rpush|sadd|zadd|incr)\s*\(/i.test(text) ||
    /PutObjectCommand|\.\s*PutObject\s*\(|\bputObject\s*\(/i.test(text)
  ) {
    return { effect: 'saved', where: 'outside store' };
  }
  // Comes before the map test because both know `delete`. `seen.delete(id)` shows no sign of a
  // database, falls through, and is memory when the file has `seen = new Map()`.
  const database = databaseWrite(text, context, handles);
  if (database) return database;
  if (memoryMapWrite(text, fileText)) return { effect: 'temporary', where: 'memory' };
  if (/^\s*[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*\[[^\]]*\]\s*=(?!=)/.test(text) && /\bmap\[/.test(fileText)) return { effect: 'temporary', where: 'memory' };
  // A bare `setName(` counts when the file mentions `useState`; the look-behind leaves out a
  // method such as `form.setName(`.
  if ((/(?<![\w$.])set[A-Z][\w$]*\s*\(/.test(text) && /\buseState\b/.test(fileText)) || /\bthis\s*\.\s*setState\s*\(/.test(text)) {
    return { effect: 'temporary', where: 'screen state' };
  }
  const assigned = /^\s*([A-Za-z_$][\w$]*)\s*=(?!=)/.exec(text)?.[1];
  // With no indentation allowed before `let`, this finds variables declared at the start of a
  // line, which outlive a single call; an indented local does not count.
  if (assigned && new RegExp(`^let\\s+${escapeRegExp(assigned)}(?![\\w$])`, 'm').test(fileText)) return { effect: 'temporary', where: 'memory' };
  return undefined;
}

/** The writes of a stretch of numbered lines ("12: text"); a line that begins with a dot continues the last line that did not. */
export function writesOf(code: string, file: string, fileText: string, handles: Set<string> = new Set()): WriteEffect[] {
  const effects: WriteEffect[] = [];
  let receiver = '';
  for (const raw of code.split('\n')) {
    // The `s` flag lets the text take in a trailing carriage return, without which lines from a
    // CRLF file would not match. Lines without a number are skipped and leave `receiver` as it
    // was.
    const m = /^(\d+): ?(.*)$/s.exec(raw);
    if (!m) continue;
    const text = m[2] as string;
    const continues = /^\s*\./.test(text);
    if (!continues) receiver = text;
    const found = classifyWrite(text, continues ? receiver : '', fileText, handles);
    if (found) effects.push({ effect: found.effect, where: found.where, ...(found.what !== undefined ? { what: found.what } : {}), file, line: Number(m[1]) });
  }
  return effects;
}
