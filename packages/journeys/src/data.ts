// Saved data and outside services, read statically: the tables and collections a project declares, and
// for one call expression whether it reads or writes saved data or reaches an outside service. Every
// whole-file pattern here uses bounded windows and no nested repetition, so a hostile file costs time in
// line with its size.
import { hostName, storageHandles, TextMemo } from '@tarvane/system';
import { SERVICE_PACKAGES } from '@tarvane/zul';
import ts from './typescript.cjs';
import { enclosingClass, injectedGeneric, JS, movedPlaces, type Project, strip } from './source.js';
import { DeclaredTypes } from './types.js';
import { KeptMemo } from './walk-ledger.js';

export interface DeclaredTable {
  name: string;
  file: string;
  line: number;
  keys: string[];
}

export interface DataOp {
  kind: 'read' | 'write';
  method: string;
  table?: string;
  deletes: boolean;
  file: string;
  line: number;
  symbol: string;
  conditional?: boolean;
}

export interface OutsideCall {
  service: string;
  file: string;
  line: number;
  symbol: string;
  setting?: string;
  conditional?: boolean;
}

export interface ChainCall {
  name: string;
  arg?: ts.Expression;
}

export interface CallChain {
  names: string[];
  root?: ts.Expression;
  calls: ChainCall[];
}

export const WRITE: ReadonlySet<string> = new Set(
  'create createMany createManyAndReturn insert insertMany insertOne update updateMany updateOne upsert delete deleteMany deleteOne remove destroy save softDelete softRemove restore findOneAndUpdate findByIdAndUpdate findOneAndDelete findByIdAndDelete findOneAndRemove findByIdAndRemove replaceOne bulkCreate bulkWrite increment decrement insertInto updateTable deleteFrom $executeRaw $executeRawUnsafe executeRaw'.split(
    ' ',
  ),
);

export const READ: ReadonlySet<string> = new Set(
  'findUnique findUniqueOrThrow findFirst findFirstOrThrow findMany find findOne findById findAll findAndCountAll findByPk findOneBy findBy findOneOrFail findOneByOrFail count countDocuments estimatedDocumentCount aggregate groupBy distinct exists selectFrom select $queryRaw $queryRawUnsafe queryRaw paginate getMany getOne getRawMany getRawOne'.split(
    ' ',
  ),
);

export const DELETES = /^(?:delete\w*|remove|destroy|softDelete|softRemove|findOneAndDelete|findByIdAndDelete|findOneAndRemove|findByIdAndRemove)$/;

export const HANDLE: ReadonlySet<string> = new Set(
  'prisma db tx trx knex database drizzle kysely pool conn connection em entitymanager manager datasource client sql orm store repo repository model models mongo collection'.split(
    ' ',
  ),
);

const BUILDER = new Set(['insert', 'update', 'delete', 'insertInto', 'updateTable', 'deleteFrom', 'selectFrom']);
const SQL_CALLEE = /query|exec|raw|sql|run|all|prepare|^get$/i;
const SQL_WRITE = /\b(?:INSERT\s+INTO\s+[`"]?([\w$]+)|UPDATE\s+[`"]?([\w$]+)[`"]?\s+SET\b|DELETE\s+FROM\s+[`"]?([\w$]+))/i;
const HTTP_NAME = new Set(['fetch', 'got', 'ky', 'request', '$fetch', 'ofetch']);
const HTTP_ROOT = new Set(['axios', 'got', 'ky']);
const MIGRATION = /(?:^|\/)migrations?\//;

/** The normalized form of a table name: lower case, no separators, no kind suffix, no plural s. */
export function norm(name: string): string {
  return name
    .toLowerCase()
    .replace(/[_\-\s]/g, '')
    .replace(/(?:entity|model|schema|table|document|doc)$/, '')
    .replace(/s$/, '');
}

function escapeName(name: string): string {
  return name.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/** Line starts of a text, for turning positions into 1-based lines by binary search. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

function lineAt(starts: number[], position: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= position) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

function group(path: string): number {
  if (path.endsWith('.prisma')) return 0;
  if (path.endsWith('.sql')) return 2;
  return 1;
}

/** The first SELECT with a FROM and a name starting within 400 characters after it: that name. */
export function sqlRead(text: string): string | undefined {
  const froms: Array<{ at: number; name: string }> = [];
  for (const m of text.matchAll(/\bFROM\s+[`"]?([\w$]+)/gi)) froms.push({ at: m.index, name: m[1]! });
  let next = 0;
  for (const m of text.matchAll(/\bSELECT\b/gi)) {
    const end = m.index + m[0].length;
    while (next < froms.length && froms[next]!.at < end) next++;
    if (next >= froms.length) return undefined;
    if (froms[next]!.at - end <= 400) return froms[next]!.name;
  }
  return undefined;
}

/** A table a file declares: its name, where, and the other names it goes by. */
interface TableSighting {
  name: string;
  line: number;
  others: Array<string | undefined>;
}

const tablesOfFile = new TextMemo<TableSighting[]>();

/** The table declarations of one file, in the order met. */
function fileTables(path: string, text: string): TableSighting[] {
  const found: TableSighting[] = [];
  const starts = lineStarts(text);
  const add = (name: string | undefined, position: number, others: Array<string | undefined> = []) => {
    if (name === undefined || name === '') return;
    found.push({ name, line: lineAt(starts, position), others });
  };
  if (path.endsWith('.prisma')) {
    const lines = text.split('\n');
    for (let i = 0; i < lines.length; i++) {
      const head = /^(\s*)model\s+([\w$]+)\s*\{/.exec(lines[i]!);
      if (head === null) continue;
      let mapped: string | undefined;
      let j = i + 1;
      for (; j < lines.length && !/^\s*\}/.test(lines[j]!); j++) {
        mapped ??= /@@map\s*\(\s*(?:name\s*:\s*)?"([^"\n]*)"/.exec(lines[j]!)?.[1];
      }
      add(head[2], starts[i]! + head[1]!.length, [mapped]);
      i = j;
    }
    return found;
  }
  for (const m of text.matchAll(/\bCREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(?:[`"[]?[\w$]+[`"\]]?\.)?[`"[]?([\w$]+)/gi)) add(m[1], m.index);
  if (!JS.test(path)) return found;
  for (const m of text.matchAll(
    /\b(?:const|let|var)\s+([\w$]+)\s*=\s*(?:[\w$]+\s*\.\s*)?(?:pgTable|sqliteTable|mysqlTable|table)\s*\(\s*(['"`])([^'"`\n]{1,200})\2/g,
  )) {
    add(m[3], m.index, [m[1]]);
  }
  for (const m of text.matchAll(/(?<![\w$])model\s*(?:<[^<>()\n]{0,200}>)?\s*\(\s*(['"`])([\w$]+)\1/g)) add(m[2], m.index);
  for (const m of text.matchAll(
    /@Entity\s*\(\s*(?:(['"`])([\w$]+)\1|\{[^{}]{0,400}?\bname\s*:\s*(['"`])([\w$]+)\3[^{}]{0,400}\}|)\s*\)(?:\s*@[\w$.]+\s*(?:\([^()]{0,400}\))?)*\s*(?:export\s+)?(?:default\s+)?class\s+([\w$]+)/g,
  )) {
    add(m[5], m.index, [m[2] ?? m[4]]);
  }
  for (const m of text.matchAll(/@Schema\s*\([^()]{0,400}\)\s*(?:export\s+)?class\s+([\w$]+)/g)) add(m[1], m.index);
  for (const m of text.matchAll(/\.\s*define\s*\(\s*(['"`])([\w$]+)\1\s*,\s*\{/g)) add(m[2], m.index);
  // A model class counts with an init call after it; the calls are looked for only in a text that has such a class.
  const models = [...text.matchAll(/\bclass\s+([\w$]+)\s+extends\s+Model\b/g)];
  if (models.length > 0) {
    const inits = new Map<string, number[]>();
    for (const m of text.matchAll(/([\w$]+)\.init\s*\(/g)) {
      const at = inits.get(m[1]!) ?? [];
      at.push(m.index);
      inits.set(m[1]!, at);
    }
    for (const m of models) {
      const end = m.index + m[0].length;
      if ((inits.get(m[1]!) ?? []).some((at) => at >= end && at - end <= 4000)) add(m[1], m.index);
    }
  }
  if (MIGRATION.test(path)) {
    for (const m of text.matchAll(/\.\s*createTable\s*\(\s*(['"`])([\w$]+)\1/g)) add(m[2], m.index);
  }
  return found;
}

/** The last listing's reading order for tables, with its paths; nobody changes the order handed out. */
let lastTableOrder: { paths: string[]; order: number[] } | undefined;

/** The positions of the files with Prisma schemas first and SQL files last, each group by path; the same paths at the same positions give the same order. */
function tableOrder(files: readonly { path: string }[]): number[] {
  const last = lastTableOrder;
  if (last !== undefined && last.paths.length === files.length && files.every((file, at) => file.path === last.paths[at])) return last.order;
  const paths = files.map((file) => file.path);
  const order = paths
    .map((_path, at) => at)
    .sort((a, b) => {
      const left = paths[a]!;
      const right = paths[b]!;
      return group(left) - group(right) || (left < right ? -1 : left > right ? 1 : 0);
    });
  lastTableOrder = { paths, order };
  return order;
}

/**
 * The last listing's files, the tables sighted in the file at each place, and a copy of the tables found;
 * nobody changes the files, the sightings or the copy.
 */
let lastListing: { files: readonly object[]; sightings: (readonly TableSighting[])[]; tables: readonly DeclaredTable[] } | undefined;

const copyOfTables = (tables: readonly DeclaredTable[]): DeclaredTable[] => tables.map((table) => ({ ...table, keys: [...table.keys] }));

/** The tables and collections the project declares, in the order found (Prisma first, SQL files last). */
export function findTables(p: Project): DeclaredTable[] {
  const files = p.files;
  const sightingsAt = (at: number): readonly TableSighting[] => {
    const file = files[at]!;
    return tablesOfFile.get(file.path, file.text, () => fileTables(file.path, file.text));
  };
  // A file at a place it held in the last listing is the very file of then. When no moved place sights a
  // table, then or now, the files that do are those of then at the same places, so the tables come out the same.
  const last = lastListing;
  const moved = last === undefined ? undefined : movedPlaces(files, last.files);
  let sightings: (readonly TableSighting[])[];
  if (last !== undefined && moved !== undefined) {
    sightings = last.sightings.slice();
    let same = true;
    for (const at of moved) {
      const now = sightingsAt(at);
      if (now.length > 0 || last.sightings[at]!.length > 0) same = false;
      sightings[at] = now;
    }
    if (same) {
      lastListing = { files, sightings, tables: last.tables };
      return copyOfTables(last.tables);
    }
  } else sightings = files.map((_file, at) => sightingsAt(at));
  const tables: DeclaredTable[] = [];
  for (const at of tableOrder(files)) {
    const file = files[at]!;
    for (const { name, line, others } of sightings[at]!) {
      const keys: string[] = [];
      for (const each of [name, ...others]) {
        if (each === undefined || each === '') continue;
        const key = norm(each);
        if (!keys.includes(key)) keys.push(key);
      }
      const known = tables.find((table) => table.keys.some((key) => keys.includes(key)));
      if (known !== undefined) {
        for (const key of keys) if (!known.keys.includes(key)) known.keys.push(key);
        continue;
      }
      tables.push({ name, file: file.path, line, keys });
    }
  }
  lastListing = { files, sightings, tables: copyOfTables(tables) };
  return tables;
}

/** The receiver side of a member call: its names root first, its root and the calls along it. */
export function chainOf(expression: ts.Expression): CallChain {
  const chain: CallChain = { names: [], calls: [] };
  let here = strip(expression);
  for (let step = 0; step < 30; step++) {
    if (ts.isPropertyAccessExpression(here)) {
      chain.names.unshift(here.name.text);
      here = strip(here.expression);
    } else if (ts.isElementAccessExpression(here)) {
      here = strip(here.expression);
    } else if (ts.isCallExpression(here)) {
      const callee = strip(here.expression);
      const first = here.arguments[0];
      if (ts.isPropertyAccessExpression(callee)) {
        chain.calls.unshift(first === undefined ? { name: callee.name.text } : { name: callee.name.text, arg: strip(first) });
        here = strip(callee.expression);
      } else {
        if (ts.isIdentifier(callee)) chain.names.unshift(callee.text);
        chain.root = here;
        return chain;
      }
    } else if (ts.isIdentifier(here) || here.kind === ts.SyntaxKind.ThisKeyword) {
      chain.names.unshift(ts.isIdentifier(here) ? here.text : 'this');
      chain.root = here;
      return chain;
    } else {
      return chain;
    }
  }
  return chain;
}

/** The outside service each specifier names, as found; the list of service packages is fixed. */
const servicesBySpecifier = new Map<string, string | undefined>();
const KEPT_SPECIFIERS = 100_000;

/** The outside service a package specifier names, when it names one. */
export function serviceOfSpecifier(specifier: string): string | undefined {
  if (servicesBySpecifier.has(specifier)) return servicesBySpecifier.get(specifier);
  let found: string | undefined;
  for (const row of SERVICE_PACKAGES) {
    if (row.match === 'exact' ? specifier === row.pattern : specifier.startsWith(row.pattern)) {
      found = row.name;
      break;
    }
  }
  if (servicesBySpecifier.size >= KEPT_SPECIFIERS) servicesBySpecifier.clear();
  servicesBySpecifier.set(specifier, found);
  return found;
}

/** Judges call expressions as data operations or outside calls, from per-file caches. */
export class DataReader {
  readonly p: Project;
  readonly tables: DeclaredTable[];
  readonly byKey = new Map<string, DeclaredTable>();
  readonly handleCache = new Map<string, Set<string>>();
  readonly modelImports: KeptMemo<string, Map<string, string>>;
  /** The outside service each file's imports name first; read by the walks, so what each read is told to its log. */
  readonly serviceOfFile: KeptMemo<string, string>;
  readonly types: DeclaredTypes;

  constructor(p: Project, tables: DeclaredTable[]) {
    this.p = p;
    this.tables = tables;
    this.types = new DeclaredTypes(p);
    this.modelImports = new KeptMemo(p.ledger, 'models', false);
    this.serviceOfFile = new KeptMemo(p.ledger, 'services', false);
    for (const table of tables) for (const key of table.keys) if (!this.byKey.has(key)) this.byKey.set(key, table);
  }

  table(word: string): string | undefined {
    if (word === '') return undefined;
    return this.byKey.get(norm(word))?.name;
  }

  handles(file: string): Set<string> {
    this.p.ledger.notice(file);
    let found = this.handleCache.get(file);
    if (found === undefined) {
      found = storageHandles(this.p.text.get(file) ?? '');
      this.handleCache.set(file, found);
    }
    return found;
  }

  models(file: string): Map<string, string> {
    const cached = this.modelImports.get(file);
    if (cached !== undefined) return cached;
    const map = new Map<string, string>();
    for (const [local, binding] of this.p.imports(file)) {
      if (binding.file === undefined) continue;
      const declaring = binding.name === '*' ? binding.file : (this.p.exported(binding.file, binding.name)?.file ?? binding.file);
      const candidates = this.tables.filter((table) => table.file === declaring || table.file === binding.file);
      if (candidates.length === 0) continue;
      const keys = [norm(local), norm(binding.name)];
      const hit = candidates.find((table) => table.keys.some((key) => keys.includes(key))) ?? (candidates.length === 1 ? candidates[0] : undefined);
      if (hit !== undefined) map.set(local, hit.name);
    }
    for (const table of this.tables) if (table.file === file) for (const key of table.keys) map.set(key, table.name);
    this.modelImports.set(file, map);
    return map;
  }

  #named(file: string, arg: ts.Expression | undefined): string | undefined {
    if (arg === undefined) return undefined;
    if (ts.isIdentifier(arg)) return this.models(file).get(arg.text) ?? this.table(arg.text);
    if (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg)) return this.table(arg.text);
    return undefined;
  }

  dataOp(file: string, call: ts.CallExpression): DataOp | undefined {
    const callee = strip(call.expression);
    const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isIdentifier(callee) ? callee.text : '';
    const op = (kind: 'read' | 'write', method: string, symbol: string, table: string | undefined, sqlDelete = false): DataOp => {
      const deletes = kind === 'write' && (DELETES.test(method) || sqlDelete);
      return { kind, method, ...(table === undefined ? {} : { table }), deletes, file, line: this.p.symbolLine(callee, symbol), symbol };
    };
    const first = call.arguments[0] === undefined ? undefined : strip(call.arguments[0]);
    if (
      first !== undefined &&
      (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first) || ts.isTemplateExpression(first)) &&
      SQL_CALLEE.test(name)
    ) {
      const sql = first.getText();
      const write = SQL_WRITE.exec(sql);
      if (write !== null) {
        const written = write[1] ?? write[2] ?? write[3]!;
        return op('write', name, name, this.table(written) ?? written, write[3] !== undefined);
      }
      const read = sqlRead(sql);
      if (read !== undefined) return op('read', name, name, this.table(read) ?? read);
    }
    if (!ts.isPropertyAccessExpression(callee)) return undefined;
    const method = name;
    const chain = chainOf(callee.expression);
    if (method === 'from' && (chain.calls.some((c) => c.name === 'select') || /\bselect\b/.test(callee.expression.getText().slice(0, 80)))) {
      const table = this.#named(file, first);
      if (table !== undefined) return op('read', 'select', 'from', table);
    }
    const kind = WRITE.has(method) ? 'write' : READ.has(method) ? 'read' : undefined;
    if (kind === undefined) return undefined;
    const handles = this.handles(file);
    const isHandle = (word: string) => handles.has(word) || HANDLE.has(word.toLowerCase());
    const handled = chain.names.some(isHandle);
    const last = chain.names[chain.names.length - 1];
    if (handled && last !== undefined && this.byKey.has(norm(last))) return op(kind, method, method, this.byKey.get(norm(last))!.name);
    if (BUILDER.has(method) && first !== undefined) {
      const models = this.models(file);
      let table: string | undefined;
      if (ts.isIdentifier(first)) table = models.get(first.text) ?? this.table(first.text);
      else if (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first)) table = this.table(first.text) ?? first.text;
      if (table !== undefined && (handled || models.has(first.getText()))) return op(method === 'selectFrom' ? 'read' : 'write', method, method, table);
    }
    if (chain.root !== undefined && ts.isCallExpression(chain.root)) {
      const rootCallee = strip(chain.root.expression);
      const rootArg = chain.root.arguments[0] === undefined ? undefined : strip(chain.root.arguments[0]);
      const rootTable = rootArg !== undefined && ts.isStringLiteral(rootArg) ? this.table(rootArg.text) : undefined;
      if (rootTable !== undefined && ts.isIdentifier(rootCallee) && isHandle(rootCallee.text)) return op(kind, method, method, rootTable);
      for (const each of chain.calls) {
        if (each.name !== 'from' && each.name !== 'into' && each.name !== 'table') continue;
        const table = this.#named(file, each.arg);
        if (table !== undefined) return op(kind, method, method, table);
      }
    }
    if (chain.names.length === 1) {
      const table = this.models(file).get(chain.names[0]!);
      if (table !== undefined) return op(kind, method, method, table);
    }
    if (chain.names.length === 2 && chain.names[0] === 'this') {
      const cls = enclosingClass(call);
      const declared = cls === undefined ? undefined : injectedGeneric(cls, chain.names[1]!);
      if (declared !== undefined && /Repository|Model|Collection/.test(declared.type)) {
        const entity = declared.arg ?? /\(\s*([\w$]+)/.exec(declared.decorator ?? '')?.[1];
        return op(kind, method, method, entity === undefined ? undefined : this.table(entity));
      }
    }
    if (handled && (chain.names.length >= 2 || (chain.names.length === 1 && handles.has(chain.names[0]!)))) return op(kind, method, method, undefined);
    return undefined;
  }

  outCall(file: string, call: ts.CallExpression): OutsideCall | undefined {
    const callee = strip(call.expression);
    const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isIdentifier(callee) ? callee.text : '';
    const root = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? chainOf(callee.expression).names[0] : undefined;
    const line = () => this.p.symbolLine(callee, name);
    if ((ts.isIdentifier(callee) && HTTP_NAME.has(name)) || (root !== undefined && !ts.isIdentifier(callee) && HTTP_ROOT.has(root))) {
      const first = call.arguments[0];
      if (first === undefined) return undefined;
      const found = this.#address(file, strip(first).getText());
      if (found !== undefined) return { ...found, file, line: line(), symbol: name };
      // An address the client object was given when it was made (`${this.options.baseUrl}/charges`): a
      // client of another server, named after its class.
      const held = /^`\$\{\s*this\.(?:[\w$]+\.)*([\w$]+)\s*\}/.exec(strip(first).getText());
      const cls = held === null ? undefined : enclosingClass(call);
      if (held !== null && /url|uri|host|endpoint|origin|base/i.test(held[1]!) && cls?.name !== undefined) {
        return { service: cls.name.text, file, line: line(), symbol: name };
      }
      return undefined;
    }
    if (root === undefined || root === 'this') return undefined;
    let service = this.serviceOf(file, root);
    // A client reached through what a name is declared or made as: a context object's member, or a
    // client made in another file and imported from there.
    if (service === undefined && ts.isPropertyAccessExpression(callee)) {
      const specifier = this.types.packageOf(file, callee.expression);
      if (specifier !== undefined) service = serviceOfSpecifier(specifier);
    }
    return service === undefined ? undefined : { service, file, line: line(), symbol: name };
  }

  /** The service an address's text names: a literal host, or a setting that holds it, directly or through a constant of the file. */
  #address(file: string, text: string, depth = 0): { service: string; setting?: string } | undefined {
    const address = /^['"`]https?:\/\/([^/'"`$]+)/.exec(text);
    if (address !== null) {
      const host = hostOf(address[1]!);
      return host === '' ? undefined : { service: hostName(host) };
    }
    const setting = /(?:process\.env\.|\benv\.)([A-Za-z_$][\w$]*)/.exec(text)?.[1];
    if (setting !== undefined) return { service: setting, setting };
    const named = depth === 0 ? /^(?:`\$\{\s*([A-Za-z_$][\w$]*)\s*\}|([A-Za-z_$][\w$]*)$)/.exec(text) : null;
    if (named === null) return undefined;
    const found = this.p.definition(file, (named[1] ?? named[2])!);
    const node = found?.node;
    if (found === undefined || node === undefined || !ts.isVariableDeclaration(node) || node.initializer === undefined) return undefined;
    if (!(ts.getCombinedNodeFlags(node) & ts.NodeFlags.Const)) return undefined;
    return this.#address(found.file, strip(node.initializer).getText(), depth + 1);
  }

  serviceOf(file: string, name: string): string | undefined {
    const imports = this.p.imports(file);
    const binding = imports.get(name);
    if (binding !== undefined && binding.file === undefined) return serviceOfSpecifier(binding.specifier);
    this.p.ledger.notice(file);
    const text = this.p.text.get(file) ?? '';
    const made = new RegExp(`\\b(?:const|let|var)\\s+${escapeName(name)}(?=[\\s:=])\\s*(?::[^=\\n]*)?=\\s*(?:await\\s+)?(?:new\\s+)?([\\w$]+)`).exec(text);
    if (made === null) return undefined;
    const maker = imports.get(made[1]!);
    if (maker !== undefined && maker.file === undefined) return serviceOfSpecifier(maker.specifier);
    return undefined;
  }
}

/** The host of an address's authority: the user part and the port cut off, so `localhost:PORT` gives localhost. */
function hostOf(authority: string): string {
  const bare = authority.slice(authority.lastIndexOf('@') + 1);
  if (bare.startsWith('[')) {
    const close = bare.indexOf(']');
    return close < 0 ? bare : bare.slice(0, close + 1);
  }
  const colon = bare.indexOf(':');
  return colon < 0 ? bare : bare.slice(0, colon);
}
