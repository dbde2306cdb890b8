// File facts: one file's imports, definitions, calls, doors, outside names, SQL, models,
// conditions and request inputs, read with its language pack's queries. A pure function of the
// path, the text and the pack version; only a broken pack escapes as an exception.
import type { Node as SyntaxNode, QueryMatch, Tree } from '@vscode/tree-sitter-wasm';
import { grammarFor, loadPacks, queryFor, treeSitter, type LanguagePack, type QueryName } from './packs.js';

export interface ImportFact {
  source: string;
  line: number;
  exported?: true;
  names?: string[];
}

export interface DefFact {
  name: string;
  kind: string;
  line: number;
  end: number;
  public: boolean;
  receiver?: { name: string; type: string };
}

export interface Span {
  line: number;
  end: number;
}

export interface CallFact {
  name: string;
  receiver?: string;
  line: number;
  col: number;
  arg?: string;
  handler?: string;
  handlerSpan?: Span;
}

export interface DoorFact {
  kind: string;
  line: number;
  end: number;
  name?: string;
  method?: string;
  target?: string;
  receiver?: string;
  wrapped?: true;
  handler?: string;
  handlerSpan?: Span;
}

export interface UrlFact {
  host: string;
  line: number;
}

export interface EnvFact {
  name: string;
  line: number;
  optional?: true;
}

export interface SqlFact {
  op: 'read' | 'write';
  table?: string;
  line: number;
}

export interface ModelFact {
  name: string;
  line: number;
}

export interface ConditionFact {
  line: number;
  end: number;
  test: string;
  exit: 'throw' | 'return';
  exitLine: number;
}

export interface PrefixFact {
  line: number;
  end: number;
  path: string;
}

export interface MountFact {
  prefix: string;
  line: number;
  name?: string;
  parent?: string;
  target?: string;
}

export type InputSource = 'query' | 'form' | 'json' | 'path' | 'header' | 'cookie' | 'file' | 'field';

export interface InputFact {
  name: string;
  from: InputSource;
  line: number;
  owner?: string;
}

export type ConstraintRule = 'required' | 'email' | 'max' | 'min' | 'format' | 'equal' | 'unique' | 'range';

/** A normalised validation rule, before it is placed on a field. */
export interface RuleOf {
  rule: ConstraintRule;
  of?: 'length' | 'number';
  value?: number | string;
  value2?: number;
}

export interface ConstraintFact extends RuleOf {
  field: string;
  line: number;
  owner?: string;
  request?: true;
}

export interface ShadowFact {
  name: string;
  line: number;
  end: number;
}

/** The facts of one file. */
export interface FileFacts {
  path: string;
  lang: string;
  version: string;
  imports: ImportFact[];
  defs: DefFact[];
  calls: CallFact[];
  doors: DoorFact[];
  urls: UrlFact[];
  env: EnvFact[];
  sql: SqlFact[];
  models: ModelFact[];
  conditions: ConditionFact[];
  prefixes: PrefixFact[];
  mounts?: MountFact[];
  inputs?: InputFact[];
  constraints?: ConstraintFact[];
  entryExports?: string[];
  shadows?: ShadowFact[];
  lines: number;
  error?: string;
}

/** Door kinds in the order the composition lists them. */
export const DOOR_KINDS = ['web', 'cli', 'desktop', 'ui', 'library', 'schedule', 'consumer', 'webhook', 'startup'] as const;

/** Where a request field is read from, by the last segment of the text that names the source. */
export const INPUT_FROM: readonly { names: readonly string[]; from: InputSource }[] = [
  {
    names: ['args', 'query_params', 'GET', 'Query', 'DefaultQuery', 'GetQuery', 'QueryParam', 'query', 'searchParams'],
    from: 'query',
  },
  {
    names: ['form', 'values', 'POST', 'PostForm', 'DefaultPostForm', 'GetPostForm', 'FormValue', 'PostFormValue', 'FormParam', 'formData'],
    from: 'form',
  },
  { names: ['json', 'body'], from: 'json' },
  { names: ['Param', 'path_params', 'params'], from: 'path' },
  { names: ['headers', 'GetHeader'], from: 'header' },
  { names: ['cookies', 'Cookie'], from: 'cookie' },
  { names: ['files'], from: 'file' },
];

/** Parts of a grammar node type that mark a function-like node. */
export const FUNCTION_NODE = ['function', 'lambda', 'arrow', 'closure', 'method', 'block', 'func_literal', 'anonymous'] as const;

/** Words that, beginning an exit statement, leave the current work. */
export const EXIT_WORD = ['return', 'raise', 'throw', 'panic', 'halt', 'abort', 'exit', 'die', 'redirect_to', 'render', 'head'] as const;

const RECEIVER_MAX = 80;
const TARGET_MAX = 80;
const ARG_MAX = 120;
const DOOR_NAME_MAX = 120;
const TEST_MAX = 160;
const ERROR_MAX = 300;

const EXIT_WORD_START = new RegExp(`^(?:${EXIT_WORD.join('|')})\\b`);
const THROW_WORD_START = /^\s*(?:throw|raise|panic)\b/;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const PLAIN_RECEIVER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const SQL_VERBS = new Set(['SELECT', 'INSERT', 'UPDATE', 'DELETE']);
const SQL_TABLE = /\b(?:FROM|INTO|UPDATE|JOIN)\s+["'`[]?([A-Za-z_][A-Za-z0-9_.]*)/i;
const URL_HOST = /^(?:https?|wss?):\/\/([A-Za-z0-9.-]+)/;
const DOOR_PARTS = new Set(['door.name', 'door.method', 'door.handler', 'door.target', 'door.wrapped', 'door.receiver']);

/** The extension of a path's last segment, lower-cased with its dot; nothing without one. */
export function extensionOf(path: string): string | undefined {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return undefined;
  return last.slice(dot).toLowerCase();
}

/** The language pack registered for a path's extension, or nothing. */
export function packFor(path: string): LanguagePack | undefined {
  const ext = extensionOf(path);
  if (ext === undefined) return undefined;
  return loadPacks().byExtension.get(ext);
}

/**
 * The version that keys a file's stored facts: its pack's version, and for an embedded file also
 * the versions of the packs that read its blocks, so a change to either reads the file again.
 */
export function packVersionFor(path: string): string | undefined {
  const pack = packFor(path);
  const ext = extensionOf(path);
  if (!pack || ext === undefined) return undefined;
  if (pack.spec.extensions[ext] !== 'embedded') return pack.version;
  const versions = [pack.version];
  const byExtension = loadPacks().byExtension;
  for (const rule of pack.spec.embedded ?? []) {
    for (const blockExt of [rule.as, rule.otherwise]) {
      const inner = blockExt === undefined ? undefined : byExtension.get(blockExt.toLowerCase());
      if (inner && !versions.includes(inner.version)) versions.push(inner.version);
    }
  }
  return versions.join('+');
}

/** A text with its quotes (and string prefix letters, or a verbatim at sign) taken off. */
export function unquote(text: string): string {
  let result = text;
  const quoted = /^[rRbBfFuU]{0,2}(['"`]{1,3})([\s\S]*)\1$/.exec(result);
  if (quoted) result = quoted[2]!;
  const verbatim = /^@?"([\s\S]*)"$/.exec(result);
  if (verbatim) result = verbatim[1]!;
  return result;
}

/** The name of the function a handler reference points to, or nothing. */
export function handlerName(text: string): string | undefined {
  let source = text;
  const quoted = [...text.matchAll(/['"]([^'"]+)['"]/g)];
  if (quoted.length > 0) source = quoted[quoted.length - 1]![1]!;
  const pieces = source
    .trim()
    .split(/[.:@#>\\/-]+/)
    .filter((piece) => piece !== '');
  const last = pieces[pieces.length - 1];
  if (last === undefined) return undefined;
  const name = last.replace(/[^A-Za-z0-9_$]/g, '');
  return name === '' ? undefined : name;
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function numberOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return /^-?\d+(?:\.\d+)?$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** Normalises a validator's name, keyword and value into a rule, or nothing. */
export function constraintOf(name: string, key?: string, value?: string): RuleOf | undefined {
  const n = numberOf(value);
  const withN = (rule: 'max' | 'min', of: 'length' | 'number'): RuleOf | undefined =>
    n === undefined ? undefined : { rule, of, value: n };
  switch (name) {
    case 'DataRequired':
    case 'InputRequired':
    case 'Required':
    case 'nonempty':
      return { rule: 'required' };
    case 'Email':
    case 'email':
      return { rule: 'email' };
    case 'max':
    case 'length':
      return withN('max', 'length');
    case 'min':
      return withN('min', 'length');
    case 'url':
    case 'uuid':
      return { rule: 'format', value: name };
    case 'EqualTo':
      return { rule: 'equal' };
    case 'URL':
    case 'Regexp':
    case 'AnyOf':
    case 'NoneOf':
    case 'Mobile':
    case 'Phone':
    case 'IP':
    case 'Numeric':
    case 'Alpha':
    case 'AlphaNumeric':
      return { rule: 'format', value: name };
    case 'unique':
      return { rule: 'unique' };
    case 'Length':
      if (key === 'min') return withN('min', 'length');
      return withN('max', 'length');
    case 'NumberRange':
    case 'Range':
      if (key === undefined) return undefined;
      return key === 'min' ? withN('min', 'number') : withN('max', 'number');
    case 'max_length':
    case 'String':
    case 'VARCHAR':
    case 'Unicode':
    case 'CHAR':
    case 'MaxSize':
      return withN('max', 'length');
    case 'min_length':
    case 'MinSize':
      return withN('min', 'length');
    case 'max_value':
    case 'Max':
      return withN('max', 'number');
    case 'min_value':
    case 'Min':
      return withN('min', 'number');
    default:
      return undefined;
  }
}

/** The request name and the rules a struct tag such as form:"name" binding:"required,max=100" gives. */
export function tagConstraints(tag: string): { name?: string; rules: RuleOf[] } {
  const rules: RuleOf[] = [];
  const nameMatch = /\b(?:form|json|query|uri)\s*:\s*"([^,"]*)/.exec(tag);
  const name = nameMatch ? nameMatch[1] : undefined;
  for (const match of tag.matchAll(/\b(?:binding|validate)\s*:\s*"([^"]*)"/g)) {
    for (const item of match[1]!.split(',')) {
      const at = item.indexOf('=');
      const key = at < 0 ? item : item.slice(0, at);
      const value = at < 0 ? undefined : item.slice(at + 1);
      if (key === 'required') rules.push({ rule: 'required' });
      else if (key === 'email') rules.push({ rule: 'email' });
      else if ((key === 'max' || key === 'min' || key === 'len') && value !== undefined && /^\d+$/.test(value)) {
        rules.push({ rule: key === 'min' ? 'min' : 'max', of: 'length', value: Number(value) });
      }
    }
  }
  for (const match of tag.matchAll(/\bvalid\s*:\s*"([^"]*)"/g)) {
    for (const item of match[1]!.split(';')) {
      const parsed = /^\s*(\w+)\s*(?:\(([^)]*)\))?\s*$/.exec(item);
      if (!parsed) continue;
      const ruleName = parsed[1]!;
      const args = (parsed[2] ?? '')
        .split(',')
        .map((arg) => arg.trim())
        .filter((arg) => arg !== '');
      if (ruleName === 'Range' && args.length === 2 && args.every((arg) => /^-?\d+$/.test(arg))) {
        rules.push({ rule: 'min', of: 'number', value: Number(args[0]) });
        rules.push({ rule: 'max', of: 'number', value: Number(args[1]) });
        continue;
      }
      const rule = constraintOf(ruleName, undefined, args[0]);
      if (rule) rules.push(rule);
    }
  }
  return name === undefined ? { rules } : { name, rules };
}

function inputSource(text: string): InputSource | undefined {
  const last = text.slice(text.lastIndexOf('.') + 1);
  for (const row of INPUT_FROM) if (row.names.includes(last)) return row.from;
  if (last.endsWith('Field')) return 'field';
  return undefined;
}

function isFunctionNode(node: SyntaxNode): boolean {
  return node.childCount > 0 && FUNCTION_NODE.some((part) => node.type.includes(part));
}

function lineOf(node: SyntaxNode): number {
  return node.startPosition.row + 1;
}

function endOf(node: SyntaxNode): number {
  return node.endPosition.row + 1;
}

function spanOf(node: SyntaxNode): Span {
  return { line: lineOf(node), end: endOf(node) };
}

/** A match's captures by name, in the order the match holds them. */
class Captures {
  private readonly byName = new Map<string, SyntaxNode[]>();
  readonly names: string[] = [];
  constructor(match: QueryMatch) {
    for (const capture of match.captures) {
      let list = this.byName.get(capture.name);
      if (!list) {
        list = [];
        this.byName.set(capture.name, list);
        this.names.push(capture.name);
      }
      list.push(capture.node);
    }
  }
  first(name: string): SyntaxNode | undefined {
    return this.byName.get(name)?.[0];
  }
  last(name: string): SyntaxNode | undefined {
    const list = this.byName.get(name);
    return list?.[list.length - 1];
  }
  all(name: string): SyntaxNode[] {
    return this.byName.get(name) ?? [];
  }
  has(name: string): boolean {
    return this.byName.has(name);
  }
}

function handlerOf(node: SyntaxNode): { handler?: string; handlerSpan?: Span } {
  if (isFunctionNode(node)) return { handlerSpan: spanOf(node) };
  const name = handlerName(node.text);
  return name === undefined ? {} : { handler: name };
}

/** Removes one pair of parentheses that wraps the whole text. */
function unwrapParentheses(text: string): string {
  if (!text.startsWith('(') || !text.endsWith(')')) return text;
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '(') depth += 1;
    else if (ch === ')') {
      depth -= 1;
      if (depth === 0) return i === text.length - 1 ? text.slice(1, -1) : text;
    }
  }
  return text;
}

function emptyFacts(path: string, pack: LanguagePack, text: string): FileFacts {
  return {
    path,
    lang: pack.spec.name,
    version: pack.version,
    imports: [],
    defs: [],
    calls: [],
    doors: [],
    urls: [],
    env: [],
    sql: [],
    models: [],
    conditions: [],
    prefixes: [],
    lines: text.split('\n').length,
  };
}

/**
 * Reads one file with its language pack. Nothing when no pack reads the extension. Throws only
 * when a query of the pack does not compile, or a pattern of the pack's own rules is malformed.
 */
export async function factsOf(path: string, text: string): Promise<FileFacts | undefined> {
  const pack = packFor(path);
  if (!pack) return undefined;
  return factsWithPack(pack, path, text);
}

/** Reads one file with a given pack (the one its extension names). */
export async function factsWithPack(pack: LanguagePack, path: string, text: string): Promise<FileFacts | undefined> {
  const ext = extensionOf(path);
  if (ext === undefined || pack.spec.extensions[ext] === undefined) return undefined;
  if (pack.spec.extensions[ext] === 'embedded') return embeddedFacts(path, text, pack);
  const facts = emptyFacts(path, pack, text);
  let tree: Tree | null = null;
  try {
    const ts = await treeSitter();
    const language = await grammarFor(pack, ext);
    const parser = new ts.Parser();
    try {
      parser.setLanguage(language);
      tree = parser.parse(text);
    } finally {
      parser.delete();
    }
    if (!tree) throw new Error('The parser gave no tree.');
    const root = tree.rootNode;
    const run = async (name: QueryName): Promise<Captures[]> => {
      const query = await queryFor(pack, ext, name);
      if (!query) return [];
      return query.matches(root).map((match) => new Captures(match));
    };
    readImports(facts, await run('imports'));
    readDefinitions(facts, await run('definitions'));
    readCalls(facts, await run('calls'));
    readDoors(facts, await run('doors'));
    readOutside(facts, await run('outside'));
    readStores(facts, await run('stores'));
    readConditions(facts, await run('conditions'));
    readInputs(facts, await run('inputs'));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes('Language pack')) throw error;
    facts.error = cut(message, ERROR_MAX);
  } finally {
    tree?.delete();
  }
  facts.doors.push(...textDoors(pack, text));
  return facts;
}

function readImports(facts: FileFacts, matches: Captures[]): void {
  const entries: ImportFact[] = [];
  const byKey = new Map<string, ImportFact>();
  for (const match of matches) {
    const node = match.first('import');
    if (!node) continue;
    const source = unquote(node.text.trim());
    const line = lineOf(node);
    const key = `${line}\0${source}`;
    let entry = byKey.get(key);
    if (!entry) {
      entry = { source, line };
      byKey.set(key, entry);
      entries.push(entry);
    }
    if (match.has('import.export')) entry.exported = true;
    for (const nameNode of match.all('import.name')) {
      const names = (entry.names ??= []);
      if (!names.includes(nameNode.text)) names.push(nameNode.text);
    }
  }
  facts.imports = entries;
}

function readDefinitions(facts: FileFacts, matches: Captures[]): void {
  const entryExports: string[] = [];
  const shadows: ShadowFact[] = [];
  const publicNames = new Set<string>();
  for (const match of matches) {
    const entry = match.first('entry.name');
    if (entry && !entryExports.includes(entry.text)) entryExports.push(entry.text);
  }
  for (const match of matches) {
    const scope = match.first('shadow.scope');
    const name = match.first('shadow.name');
    if (scope && name) shadows.push({ name: name.text, line: lineOf(scope), end: endOf(scope) });
  }
  for (const match of matches) {
    if (!match.has('public')) continue;
    for (const name of match.all('name')) publicNames.add(name.text);
  }
  const taken = new Set<number>();
  for (const match of matches) {
    const kindName = match.names.find((name) => name.startsWith('definition.'));
    const name = match.first('name');
    if (kindName === undefined || !name) continue;
    const node = match.first(kindName)!;
    if (taken.has(node.id)) continue;
    taken.add(node.id);
    const def: DefFact = {
      name: name.text,
      kind: kindName.slice('definition.'.length),
      line: lineOf(node),
      end: endOf(node),
      public: publicNames.has(name.text) || match.has('public'),
    };
    const receiverName = match.first('receiver.name');
    const receiverType = match.first('receiver.type');
    if (receiverName && receiverType) def.receiver = { name: receiverName.text, type: receiverType.text };
    facts.defs.push(def);
  }
  if (entryExports.length > 0) facts.entryExports = entryExports;
  if (shadows.length > 0) facts.shadows = shadows;
}

function readCalls(facts: FileFacts, matches: Captures[]): void {
  const calls: CallFact[] = [];
  const byNode = new Map<number, CallFact>();
  for (const match of matches) {
    const call = match.first('call');
    const callee = match.first('callee');
    if (!call || !callee) continue;
    let entry = byNode.get(call.id);
    if (!entry) {
      entry = { name: callee.text, line: lineOf(callee), col: callee.startPosition.column };
      const receiver = match.first('receiver');
      if (receiver) entry.receiver = cut(receiver.text, RECEIVER_MAX);
      byNode.set(call.id, entry);
      calls.push(entry);
    }
    const arg = match.first('arg');
    if (arg && entry.arg === undefined) entry.arg = cut(unquote(arg.text), ARG_MAX);
    const handler = match.first('call.handler');
    if (handler && entry.handler === undefined && entry.handlerSpan === undefined) {
      Object.assign(entry, handlerOf(handler));
    }
  }
  facts.calls = calls;
}

function readDoors(facts: FileFacts, matches: Captures[]): void {
  const stored = new Map<string, DoorFact>();
  const mounts: MountFact[] = [];
  for (const match of matches) {
    const scope = match.first('route.scope');
    const prefix = match.first('route.prefix');
    if (scope && prefix) {
      facts.prefixes.push({ line: lineOf(scope), end: endOf(scope), path: unquote(prefix.text) });
      continue;
    }
    const mountPrefix = match.first('mount.prefix');
    if (mountPrefix) {
      const mount: MountFact = { prefix: unquote(mountPrefix.text), line: lineOf(mountPrefix) };
      const name = match.first('mount.name');
      const parent = match.first('mount.parent');
      const target = match.first('mount.target');
      if (name) mount.name = name.text;
      if (parent) mount.parent = parent.text;
      if (target) mount.target = cut(target.text, TARGET_MAX);
      mounts.push(mount);
      continue;
    }
    const doorName = match.names.find((name) => name.startsWith('door.') && !DOOR_PARTS.has(name));
    if (doorName === undefined) continue;
    const node = match.first(doorName)!;
    const door: DoorFact = { kind: doorName.slice('door.'.length), line: lineOf(node), end: endOf(node) };
    const name = match.first('door.name');
    if (name) door.name = cut(unquote(name.text), DOOR_NAME_MAX);
    const method = match.first('door.method');
    if (method) door.method = method.text;
    const target = match.first('door.target');
    if (target) door.target = cut(target.text, TARGET_MAX);
    const receiver = match.first('door.receiver');
    if (receiver && PLAIN_RECEIVER.test(receiver.text)) door.receiver = receiver.text;
    if (match.has('door.wrapped')) door.wrapped = true;
    const handler = match.last('door.handler');
    if (handler) Object.assign(door, handlerOf(handler));
    const key = `${door.kind}:${door.line}:${node.startPosition.column}`;
    const before = stored.get(key);
    const hasHandler = (d: DoorFact): boolean => d.handler !== undefined || d.handlerSpan !== undefined;
    if (!before || (door.name !== undefined && before.name === undefined) || (hasHandler(door) && !hasHandler(before))) {
      stored.set(key, door);
    }
  }
  facts.doors = [...stored.values()].sort((a, b) => a.line - b.line);
  if (mounts.length > 0) facts.mounts = mounts;
}

function readOutside(facts: FileFacts, matches: Captures[]): void {
  const writes = new Set<number>();
  const optional = new Set<number>();
  for (const match of matches) {
    for (const node of match.all('env.write')) writes.add(node.startIndex);
    for (const node of match.all('env.optional')) optional.add(node.startIndex);
  }
  for (const match of matches) {
    const url = match.first('url');
    if (url) {
      const host = URL_HOST.exec(unquote(url.text));
      if (host && host[1]!.includes('.')) facts.urls.push({ host: host[1]!.toLowerCase(), line: lineOf(url) });
    }
    const env = match.first('env');
    if (env && !writes.has(env.startIndex)) {
      const name = unquote(env.text);
      if (IDENTIFIER.test(name)) {
        const fact: EnvFact = { name, line: lineOf(env) };
        if (optional.has(env.startIndex)) fact.optional = true;
        facts.env.push(fact);
      }
    }
  }
}

function readStores(facts: FileFacts, matches: Captures[]): void {
  for (const match of matches) {
    const sql = match.first('sql');
    if (sql) {
      const text = unquote(sql.text).trim();
      const verb = /[A-Za-z0-9_]+/.exec(text)?.[0]?.toUpperCase();
      if (verb !== undefined && SQL_VERBS.has(verb)) {
        const fact: SqlFact = { op: verb === 'SELECT' ? 'read' : 'write', line: lineOf(sql) };
        const table = SQL_TABLE.exec(text);
        if (table) fact.table = table[1]!;
        facts.sql.push(fact);
      }
    }
    const model = match.first('model');
    if (model) facts.models.push({ name: model.text, line: lineOf(model) });
  }
}

function readConditions(facts: FileFacts, matches: Captures[]): void {
  const taken = new Set<number>();
  for (const match of matches) {
    const condition = match.first('condition');
    const test = match.first('condition.test');
    const exit = match.first('exit');
    if (!condition || !test || !exit || taken.has(condition.id)) continue;
    const exitText = exit.text.trim();
    const leaves = /return|throw|raise/.test(exit.type) || EXIT_WORD_START.test(exitText);
    if (!leaves) continue;
    taken.add(condition.id);
    const throws = /throw|raise|panic/.test(exit.type) || THROW_WORD_START.test(exit.text);
    facts.conditions.push({
      line: lineOf(condition),
      end: endOf(condition),
      test: cut(unwrapParentheses(test.text.replace(/\s+/g, ' ')), TEST_MAX),
      exit: throws ? 'throw' : 'return',
      exitLine: lineOf(exit),
    });
  }
}

function ownerOf(defs: DefFact[], line: number): string | undefined {
  let best: DefFact | undefined;
  for (const def of defs) {
    if (def.kind !== 'class' || def.line > line || def.end < line) continue;
    if (!best || def.end - def.line < best.end - best.line) best = def;
  }
  return best?.name;
}

function readInputs(facts: FileFacts, matches: Captures[]): void {
  const inputs: InputFact[] = [];
  const constraints: ConstraintFact[] = [];
  const seenInputs = new Set<string>();
  const seenRules = new Set<string>();
  const withOwner = <T extends { line: number; owner?: string }>(record: T): T => {
    const owner = ownerOf(facts.defs, record.line);
    if (owner !== undefined) record.owner = owner;
    return record;
  };
  for (const match of matches) {
    const inputName = match.first('input.name');
    const inputFrom = match.first('input.from');
    if (inputName && inputFrom) {
      const from = inputSource(inputFrom.text);
      const line = lineOf(inputName);
      const key = `${inputName.text}\0${line}`;
      if (from !== undefined && !seenInputs.has(key)) {
        seenInputs.add(key);
        inputs.push(withOwner<InputFact>({ name: unquote(inputName.text), from, line }));
      }
      continue;
    }
    const field = match.first('constraint.field');
    const tag = match.first('constraint.tag');
    if (field && tag) {
      const read = tagConstraints(tag.text);
      const line = lineOf(field);
      for (const rule of read.rules) {
        const fact = withOwner<ConstraintFact>({ field: read.name ?? field.text, ...rule, line });
        if (read.name !== undefined) fact.request = true;
        constraints.push(fact);
      }
      continue;
    }
    const ruleNode = match.first('constraint.rule');
    if (field && ruleNode) {
      const key = match.first('constraint.key')?.text;
      const value = match.first('constraint.value')?.text;
      const value2 = match.first('constraint.value2')?.text;
      let rule: RuleOf | undefined;
      if (ruleNode.text === 'Range' && value2 !== undefined && key === undefined) {
        const low = numberOf(value);
        const high = numberOf(value2);
        if (low !== undefined && high !== undefined) rule = { rule: 'range', of: 'number', value: low, value2: high };
      } else {
        rule = constraintOf(ruleNode.text, key, value);
      }
      if (!rule) continue;
      const line = lineOf(field);
      const seenKey = [field.text, ruleNode.text, key ?? '', String(line)].join(':');
      if (seenRules.has(seenKey)) continue;
      seenRules.add(seenKey);
      constraints.push(withOwner<ConstraintFact>({ field: unquote(field.text), ...rule, line }));
    }
  }
  if (inputs.length > 0) facts.inputs = inputs;
  if (constraints.length > 0) facts.constraints = constraints;
}

/** Doors given by the pack's line patterns for template event bindings. */
export function textDoors(pack: LanguagePack, text: string): DoorFact[] {
  const rules = pack.spec.textDoors ?? [];
  if (rules.length === 0) return [];
  const lines = text.split('\n');
  const doors: DoorFact[] = [];
  for (const rule of rules) {
    const pattern = new RegExp(rule.pattern, 'g');
    lines.forEach((lineText, index) => {
      for (const hit of lineText.matchAll(pattern)) {
        const door: DoorFact = { kind: rule.kind, line: index + 1, end: index + 1 };
        const name = hit[rule.name];
        if (name !== undefined) door.name = name;
        const handlerText = hit[rule.handler];
        if (handlerText !== undefined) {
          const handler = handlerName(handlerText.split('(')[0]!);
          if (handler !== undefined) door.handler = handler;
        }
        doors.push(door);
      }
    });
  }
  return doors;
}

function countLineFeeds(text: string): number {
  let count = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count += 1;
  return count;
}

function moved<T extends { line: number; end?: number }>(item: T, offset: number): T {
  const copy = { ...item, line: item.line + offset };
  if (item.end !== undefined) copy.end = item.end + offset;
  return copy;
}

function movedSpan<T extends { handlerSpan?: Span }>(item: T, offset: number): T {
  if (item.handlerSpan) item.handlerSpan = { line: item.handlerSpan.line + offset, end: item.handlerSpan.end + offset };
  return item;
}

/** Facts of a file made of script blocks, each read with the pack of the block's language. */
export async function embeddedFacts(path: string, text: string, pack: LanguagePack): Promise<FileFacts> {
  const facts = emptyFacts(path, pack, text);
  const mounts: MountFact[] = [];
  for (const rule of pack.spec.embedded ?? []) {
    const block = new RegExp(rule.block, 'g');
    const when = rule.when === undefined ? undefined : new RegExp(rule.when);
    for (const match of text.matchAll(block)) {
      const whole = match[0];
      const openTag = whole.slice(0, whole.indexOf('>') + 1);
      const body = match[1] ?? '';
      const bodyStart = (match.index ?? 0) + whole.indexOf(body);
      const offset = countLineFeeds(text.slice(0, bodyStart));
      const ext = when && when.test(openTag) ? rule.as : rule.otherwise;
      const inner = await factsOf(`${path}#block${ext}`, body);
      if (!inner) continue;
      facts.imports.push(...inner.imports.map((item) => moved(item, offset)));
      facts.defs.push(...inner.defs.map((item) => moved(item, offset)));
      facts.calls.push(...inner.calls.map((item) => movedSpan(moved(item, offset), offset)));
      facts.doors.push(...inner.doors.map((item) => movedSpan(moved(item, offset), offset)));
      facts.urls.push(...inner.urls.map((item) => moved(item, offset)));
      facts.env.push(...inner.env.map((item) => moved(item, offset)));
      facts.sql.push(...inner.sql.map((item) => moved(item, offset)));
      facts.models.push(...inner.models.map((item) => moved(item, offset)));
      facts.conditions.push(
        ...inner.conditions.map((item) => ({ ...moved(item, offset), exitLine: item.exitLine + offset })),
      );
      facts.prefixes.push(...inner.prefixes.map((item) => moved(item, offset)));
      mounts.push(...(inner.mounts ?? []).map((item) => moved(item, offset)));
      if (inner.error !== undefined) facts.error = inner.error;
    }
  }
  if (mounts.length > 0) facts.mounts = mounts;
  facts.doors.push(...textDoors(pack, text));
  return facts;
}
