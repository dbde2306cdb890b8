// The project as the journeys pass reads it: the read layer's scan run once, every script parsed on
// first use, and name resolution across files (imports, re-exports, CommonJS exports, destructuring,
// functions reached through objects and services injected by their declared type). Raw texts, as read
// from disk before the secret filter, stay in private fields: only a literal's identity and truth, the
// per-file digests and the source hash are computed from them. Nothing of the project runs.
import { createHash } from 'node:crypto';
import { type AliasConfig, compareLocale, readAliases, readWorkspaceEntries, readWorkspaces, resolveSpecifier } from '@tarvane/explorer';
import { eachNode, firstNode, nestedTooDeeply, type ScannedFile, type ScanStats, type SourceScan, scan, sharedTree } from '@tarvane/system';
import ts from 'typescript';

/** The file names the Project parses. */
export const JS = /\.[cm]?[jt]sx?$/;

/** A literal's equality identity (SHA-256 of its JSON text) and its truth; never the value itself. */
export interface LiteralFact {
  identity: string;
  truthy: boolean;
}

/** One tsconfig or jsconfig in a sub-folder and the alias configuration it gives. */
export interface ScopedConfig {
  dir: string;
  config: AliasConfig;
}

export interface ImportBinding {
  /** The scanned path the specifier resolves to; absent for a package or an unresolved specifier. */
  file?: string;
  /** "default", "*" for a namespace import or a whole required module, else the imported name. */
  name: string;
  specifier: string;
}

export type ImportTable = Map<string, ImportBinding>;

export type ExportEntry = { node: ts.Node; file: string } | { local: string; file: string } | { reexport: string; name: string } | { stars: string[] };

export type ExportTable = Map<string, ExportEntry>;

/** What a name denotes: a declaration, an expression, a method, or a whole file's tree (absent for an unparsed module). */
export interface Definition {
  file: string;
  node?: ts.Node;
}

export interface FunctionRef {
  file: string;
  fn: ts.FunctionLikeDeclaration;
  name: string;
  cls?: ts.ClassDeclaration;
}

export interface InjectedGeneric {
  type: string;
  arg?: string;
  decorator?: string;
}

/** The expression with parentheses, `as`, `satisfies`, `!`, `await` and angle-bracket assertions removed. */
export function strip(expression: ts.Expression): ts.Expression {
  let current = expression;
  for (;;) {
    if (
      ts.isParenthesizedExpression(current) ||
      ts.isAsExpression(current) ||
      ts.isSatisfiesExpression(current) ||
      ts.isNonNullExpression(current) ||
      ts.isAwaitExpression(current) ||
      ts.isTypeAssertionExpression(current)
    ) {
      current = current.expression;
    } else return current;
  }
}

/** An arrow function or a function expression. */
export function isFnNode(node: ts.Node | undefined): node is ts.ArrowFunction | ts.FunctionExpression {
  return node !== undefined && (ts.isArrowFunction(node) || ts.isFunctionExpression(node));
}

/** The name of a property, method or binding element as written. */
function writtenName(name: ts.Node | undefined): string | undefined {
  if (name === undefined) return undefined;
  if (ts.isIdentifier(name) || ts.isPrivateIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name)) return name.text;
  return name.getText();
}

function propertyKey(property: ts.ObjectLiteralElementLike): string | undefined {
  return ts.isSpreadAssignment(property) ? undefined : writtenName(property.name);
}

function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node)?.some((modifier) => modifier.kind === kind) ?? false);
}

/** The specifier of `require('x')`, also under a property read of it; nothing for anything else. */
export function requireSpec(expression: ts.Expression | undefined): string | undefined {
  if (expression === undefined) return undefined;
  const node = strip(expression);
  if (ts.isCallExpression(node)) {
    const first = node.arguments[0];
    if (ts.isIdentifier(node.expression) && node.expression.text === 'require' && first !== undefined && ts.isStringLiteral(first)) return first.text;
    return undefined;
  }
  if (ts.isPropertyAccessExpression(node)) return requireSpec(node.expression);
  return undefined;
}

/** Looks through wrapper calls (last argument first) for the function, name or member they are given. */
export function unwrapFn(expression: ts.Expression | undefined, depth = 0): ts.Expression | undefined {
  if (expression === undefined || depth > 3) return undefined;
  const node = strip(expression);
  if (isFnNode(node) || ts.isIdentifier(node) || ts.isPropertyAccessExpression(node)) return node;
  if (ts.isCallExpression(node)) {
    for (let at = node.arguments.length - 1; at >= 0; at--) {
      const found = unwrapFn(node.arguments[at], depth + 1);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** The name a function expression stands under; "handler" when nothing names it. */
export function nameNear(fn: ts.Node): string {
  for (let node = fn.parent; node !== undefined; node = node.parent) {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) return node.name.text;
    if (ts.isPropertyAssignment(node) || ts.isMethodDeclaration(node)) return writtenName(node.name) ?? 'handler';
    if (ts.isFunctionDeclaration(node) && node.name !== undefined) return node.name.text;
    if (ts.isBinaryExpression(node)) return node.left.getText().split('.').pop()!.trim();
  }
  return 'handler';
}

/** The first method of that written name with a body. */
export function methodOf(cls: ts.ClassLikeDeclaration, name: string): ts.MethodDeclaration | undefined {
  for (const member of cls.members) {
    if (ts.isMethodDeclaration(member) && member.body !== undefined && writtenName(member.name) === name) return member;
  }
  return undefined;
}

/** The nearest enclosing class declaration (class expressions do not count). */
export function enclosingClass(node: ts.Node): ts.ClassDeclaration | undefined {
  for (let up = node.parent; up !== undefined; up = up.parent) if (ts.isClassDeclaration(up)) return up;
  return undefined;
}

function typeName(type: ts.TypeNode | undefined): string | undefined {
  if (type === undefined || !ts.isTypeReferenceNode(type)) return undefined;
  return ts.isIdentifier(type.typeName) ? type.typeName.text : type.typeName.right.text;
}

/** The declared type name of a property the class holds (a constructor parameter or a property declaration). */
export function injectedType(cls: ts.ClassLikeDeclaration, property: string): string | undefined {
  for (const member of cls.members) {
    if (ts.isConstructorDeclaration(member)) {
      const parameter = member.parameters.find((p) => ts.isIdentifier(p.name) && p.name.text === property && p.type !== undefined);
      if (parameter !== undefined) return typeName(parameter.type);
    } else if (ts.isPropertyDeclaration(member) && writtenName(member.name) === property && member.type !== undefined) {
      return typeName(member.type);
    }
  }
  return undefined;
}

/** The generic type of an injected property (`Repository<User>`) with its injection decorator, if any. */
export function injectedGeneric(cls: ts.ClassLikeDeclaration, property: string): InjectedGeneric | undefined {
  const candidates: Array<ts.ParameterDeclaration | ts.PropertyDeclaration> = [];
  for (const member of cls.members) {
    if (ts.isConstructorDeclaration(member)) candidates.push(...member.parameters);
    else if (ts.isPropertyDeclaration(member)) candidates.push(member);
  }
  for (const candidate of candidates) {
    if (writtenName(candidate.name) !== property || candidate.type === undefined || !ts.isTypeReferenceNode(candidate.type)) continue;
    const found: InjectedGeneric = { type: candidate.type.typeName.getText() };
    const arg = candidate.type.typeArguments?.[0];
    if (arg !== undefined) found.arg = arg.getText();
    const decorator = ts
      .getDecorators(candidate)
      ?.map((d) => d.expression.getText())
      .find((text) => /^Inject\w+\(/.test(text));
    if (decorator !== undefined) found.decorator = decorator;
    return found;
  }
  return undefined;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function parse(path: string, text: string): ts.SourceFile {
  return sharedTree(path, text);
}

/** The children of a node in the one enumeration both trees of a literal fact are walked by. */
function childrenOf(node: ts.Node): ts.Node[] {
  const out: ts.Node[] = [];
  ts.forEachChild(node, (child) => {
    out.push(child);
  });
  return out;
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/** A local name bound by an import or a require, with the name it takes and the specifier as written. */
interface ImportSpecifier {
  local: string;
  name: string;
  specifier: string;
}

const importsOfTree = new WeakMap<ts.SourceFile, ImportSpecifier[]>();
const loadsOfTree = new WeakMap<ts.SourceFile, string[]>();
/** Each tree's destructured names: the first `const { name } = other` for each name, its other name and key. */
const destructuredNames = new WeakMap<ts.SourceFile, Map<string, { from: string; key: string }>>();

const PATH_END = Buffer.from([0]);

/**
 * A path's text's SHA-256 and its hex spelling, and once asked what the source hash takes of the path:
 * the path, a zero byte and the digest.
 */
interface Digest {
  text: string;
  digest: Buffer;
  hex: string;
  entry?: Buffer;
}

/** The last listing put in path order, and that order as positions in it. */
let lastOrder: { paths: string[]; order: number[] } | undefined;

/** The positions of the files in the order of their paths; the same paths at the same positions give the same order. */
function pathOrder(files: readonly ScannedFile[]): number[] {
  const last = lastOrder;
  if (last !== undefined && last.paths.length === files.length && files.every((file, at) => file.path === last.paths[at])) return last.order;
  const paths = files.map((file) => file.path);
  const order = paths.map((_path, at) => at).sort((a, b) => compareLocale(paths[a]!, paths[b]!));
  lastOrder = { paths, order };
  return order;
}

/** The last source hash's entries joined end to end, with the entries they were joined from. */
let lastJoined: { entries: readonly Buffer[]; joined: Buffer } | undefined;

/**
 * The entries of a source hash joined end to end. With as many entries as the last join, each the
 * length of the one at its place there, the last join is taken with only the entries that differ
 * written over theirs: an entry is never changed, so the same one stands for the same bytes. Nobody
 * else holds the join.
 */
function joinedEntries(entries: readonly Buffer[]): Buffer {
  const last = lastJoined;
  if (last !== undefined && last.entries.length === entries.length && entries.every((entry, at) => entry.length === last.entries[at]!.length)) {
    let offset = 0;
    for (let at = 0; at < entries.length; at++) {
      const entry = entries[at]!;
      if (entry !== last.entries[at]) entry.copy(last.joined, offset);
      offset += entry.length;
    }
    lastJoined = { entries, joined: last.joined };
    return last.joined;
  }
  const joined = Buffer.concat(entries);
  lastJoined = { entries, joined };
  return joined;
}

/** The import and require bindings of a tree, in source order; a tree's are read once. */
function importSpecifiers(tree: ts.SourceFile): ImportSpecifier[] {
  const held = importsOfTree.get(tree);
  if (held !== undefined) return held;
  const out: ImportSpecifier[] = [];
  const bind = (local: string, name: string, specifier: string) => out.push({ local, name, specifier });
  eachNode(tree, (node) => {
    if (ts.isImportDeclaration(node) && node.importClause !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      const specifier = node.moduleSpecifier.text;
      const clause = node.importClause;
      if (clause.name !== undefined) bind(clause.name.text, 'default', specifier);
      const bindings = clause.namedBindings;
      if (bindings !== undefined && ts.isNamespaceImport(bindings)) bind(bindings.name.text, '*', specifier);
      else if (bindings !== undefined) {
        for (const element of bindings.elements) bind(element.name.text, (element.propertyName ?? element.name).text, specifier);
      }
    } else if (ts.isVariableDeclaration(node)) {
      const specifier = requireSpec(node.initializer);
      if (specifier === undefined) return;
      if (ts.isIdentifier(node.name)) bind(node.name.text, '*', specifier);
      else if (ts.isObjectBindingPattern(node.name)) {
        for (const element of node.name.elements) {
          if (!ts.isIdentifier(element.name)) continue;
          bind(element.name.text, writtenName(element.propertyName) ?? element.name.text, specifier);
        }
      }
    }
  });
  importsOfTree.set(tree, out);
  return out;
}

/** The specifiers a tree imports, re-exports from, requires or imports dynamically, in source order; read once. */
function loadedSpecifiers(tree: ts.SourceFile): string[] {
  const held = loadsOfTree.get(tree);
  if (held !== undefined) return held;
  const out: string[] = [];
  eachNode(tree, (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const first = node.arguments[0];
      const named = callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require');
      if (named && first !== undefined && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) out.push(first.text);
    }
  });
  loadsOfTree.set(tree, out);
  return out;
}

/** The repository as the journeys pass reads it; see the module comment. */
export class Project {
  readonly root: string;
  readonly scan: SourceScan;
  readonly files: ScannedFile[];
  readonly text = new Map<string, string>();
  readonly gaps: string[];
  readonly readFiles: string[] = [];
  readonly configFiles = new Set<string>();
  readonly trees = new Map<string, ts.SourceFile>();
  readonly aliases: AliasConfig;
  readonly scoped: ScopedConfig[] = [];
  readonly indexed: Set<string>;
  readonly exportCache = new Map<string, ExportTable>();
  readonly importCache = new Map<string, ImportTable>();
  readonly #raw = new Map<string, string>();
  /** The digest of a text by path, with the text it was taken of; a later reading takes them over. */
  readonly #digests = new Map<string, Digest>();
  /** What a specifier written in a file names, by the file and the specifier; see `resolve`. */
  #resolutions = new Map<string, string | undefined>();
  readonly #rawTrees = new Map<string, ts.SourceFile>();
  readonly #resolving = new Set<string>();
  /** The content hashes, worked out on first ask: the files and raw texts are fixed once the project is made; nobody changes the map handed out. */
  #contentHashes: ReadonlyMap<string, string> | undefined;
  /** What `dependencies` gave for each file; nobody changes the sets handed out. */
  readonly #dependencies = new Map<string, ReadonlySet<string>>();

  constructor(root: string, progress?: (stats: ScanStats) => void, previous?: Project, changed?: ReadonlySet<string>) {
    this.root = root;
    const incremental = previous !== undefined && changed !== undefined;
    if (incremental) {
      for (const [path, raw] of previous.#raw) if (!changed.has(path)) this.#raw.set(path, raw);
      for (const [path, digest] of previous.#digests) if (!changed.has(path)) this.#digests.set(path, digest);
      for (const [path, tree] of previous.trees) if (!changed.has(path)) this.trees.set(path, tree);
    }
    const onSource = (path: string, raw: string) => {
      this.readFiles.push(path);
      this.#raw.set(path, raw);
      this.trees.delete(path);
    };
    const reuse = incremental ? { files: previous.files, changed, previous: previous.scan } : undefined;
    this.scan = scan(root, onSource, progress, reuse);
    this.files = this.scan.files;
    this.gaps = this.scan.gaps;
    for (const file of this.files) this.text.set(file.path, file.text);
    // The same paths in the same order, told without looking each up.
    const samePaths = incremental && previous.files.length === this.files.length && this.files.every((file, at) => file.path === previous.files[at]!.path);
    // The same paths are the same set; nobody changes it.
    this.indexed = samePaths ? previous.indexed : new Set(this.text.keys());
    // With the same paths, and only scripts changed, every specifier names what it named before.
    if (
      incremental &&
      (samePaths || (previous.indexed.size === this.indexed.size && [...previous.indexed].every((path) => this.indexed.has(path)))) &&
      [...changed].every((path) => JS.test(path) && !previous.configFiles.has(path))
    ) {
      this.#resolutions = previous.#resolutions;
      // So does every unchanged file's import table and list of dependencies, read from the same text.
      for (const [path, table] of previous.importCache) if (!changed.has(path) && this.indexed.has(path)) this.importCache.set(path, table);
      for (const [path, files] of previous.#dependencies) if (!changed.has(path) && this.indexed.has(path)) this.#dependencies.set(path, files);
    }
    // A tree taken over for a path the scan no longer lists would break the invariant that trees cover scanned files only;
    // over the same paths every tree taken over is of a listed path.
    if (!samePaths) for (const path of [...this.trees.keys()]) if (!this.indexed.has(path)) this.trees.delete(path);

    const workspaces = readWorkspaces(root);
    const entries = readWorkspaceEntries(root, workspaces);
    this.configFiles.add('package.json');
    this.configFiles.add('pnpm-workspace.yaml');
    for (const folder of workspaces.values()) this.configFiles.add(`${folder}/package.json`);
    const aliasesOf = (dir: string): AliasConfig => {
      const seen = new Set<string>();
      const config = readAliases(root, dir, undefined, seen);
      for (const path of seen) this.configFiles.add(path);
      return { ...config, workspaces, entries };
    };
    this.aliases = aliasesOf('');
    for (const file of this.files) {
      if (/\/(?:tsconfig|jsconfig)\.json$/.test(file.path)) this.scoped.push({ dir: folderOf(file.path), config: aliasesOf(folderOf(file.path)) });
    }
    this.scoped.sort((a, b) => b.dir.length - a.dir.length);
  }

  /** The syntax tree of a scanned script, parsed on first use. */
  tree(file: string): ts.SourceFile | undefined {
    if (!JS.test(file)) return undefined;
    const text = this.text.get(file);
    if (text === undefined) return undefined;
    let tree = this.trees.get(file);
    if (tree === undefined) {
      tree = parse(file, text);
      this.trees.set(file, tree);
    }
    return tree;
  }

  /** Whether a scanned script nests too deeply for the readers: its tree holds nothing, and the pass goes on without it. */
  tooDeep(file: string): boolean {
    const tree = this.tree(file);
    return tree !== undefined && nestedTooDeeply(tree);
  }

  /** The identity and truth of the literal at this node, read from the raw text; nothing when it cannot be told. */
  literalFact(node: ts.Node): LiteralFact | undefined {
    const path: number[] = [];
    let here = node;
    while (here.parent !== undefined) {
      const at = childrenOf(here.parent).indexOf(here);
      if (at < 0) return undefined;
      path.unshift(at);
      here = here.parent;
    }
    if (!ts.isSourceFile(here)) return undefined;
    const file = here.fileName;
    const raw = this.#raw.get(file);
    if (raw === undefined || this.trees.get(file) !== here) return undefined;
    let rawTree = this.#rawTrees.get(file);
    if (rawTree === undefined) {
      rawTree = parse(file, raw);
      this.#rawTrees.set(file, rawTree);
    }
    let reached: ts.Node = rawTree;
    for (const at of path) {
      const child = childrenOf(reached)[at];
      if (child === undefined) return undefined;
      reached = child;
    }
    let value: string | number | boolean | null;
    if (ts.isStringLiteral(reached)) value = reached.text;
    else if (ts.isNumericLiteral(reached)) value = Number(reached.text);
    else if (reached.kind === ts.SyntaxKind.TrueKeyword) value = true;
    else if (reached.kind === ts.SyntaxKind.FalseKeyword) value = false;
    else if (reached.kind === ts.SyntaxKind.NullKeyword) value = null;
    else return undefined;
    if (reached.parent?.kind !== node.parent?.kind) return undefined;
    return { identity: createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex'), truthy: Boolean(value) };
  }

  /** 1-based line of the node's first token. */
  line(node: ts.Node): number {
    const file = node.getSourceFile();
    return file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
  }

  /** 1-based line of the node's end. */
  endLine(node: ts.Node): number {
    return node.getSourceFile().getLineAndCharacterOfPosition(node.getEnd()).line + 1;
  }

  /** The line of the first identifier or private name spelt `symbol` inside the node, else the node's own line. */
  symbolLine(node: ts.Node, symbol: string): number {
    const found = firstNode(node, (here) => (ts.isIdentifier(here) || ts.isPrivateIdentifier(here)) && here.text === symbol);
    return this.line(found ?? node);
  }

  /** The line-th line (1-based) of the file's filtered text; empty past the end or for an unscanned file. */
  lineText(file: string, line: number): string {
    const text = this.text.get(file);
    if (text === undefined || line < 1) return '';
    return text.split(/\r?\n/)[line - 1] ?? '';
  }

  /** The SHA-256 of a path's text, taken once per text, with its hex spelling. */
  #digest(path: string, text: string): Digest {
    const held = this.#digests.get(path);
    if (held !== undefined && held.text === text) return held;
    const digest = sha256(text);
    const made = { text, digest, hex: digest.toString('hex') };
    this.#digests.set(path, made);
    return made;
  }

  /** Per scanned file whose raw text is held, the SHA-256 (hex) of that raw text. */
  contentHashes(): ReadonlyMap<string, string> {
    if (this.#contentHashes !== undefined) return this.#contentHashes;
    const out = new Map<string, string>();
    for (const file of this.files) {
      const raw = this.#raw.get(file.path);
      if (raw !== undefined) out.set(file.path, this.#digest(file.path, raw).hex);
    }
    this.#contentHashes = out;
    return out;
  }

  /** One digest over every scanned path and its raw text (its filtered text where no raw text is held). */
  get sourceHash(): string {
    const entries = pathOrder(this.files).map((at) => {
      const file = this.files[at]!;
      const held = this.#digest(file.path, this.#raw.get(file.path) ?? file.text);
      held.entry ??= Buffer.concat([Buffer.from(file.path, 'utf8'), PATH_END, held.digest]);
      return held.entry;
    });
    return createHash('sha256').update(joinedEntries(entries)).digest('hex');
  }

  // ---------------------------------------------------------------------------------------------
  // Specifiers

  #configFor(from: string): AliasConfig {
    for (const entry of this.scoped) if (from.startsWith(`${entry.dir}/`)) return entry.config;
    return this.aliases;
  }

  /**
   * What `resolve` answers from: a later reading holds the very same object only while every
   * specifier names what it named here.
   */
  get resolutions(): object {
    return this.#resolutions;
  }

  /** The scanned path a specifier written in `from` names, or nothing. */
  resolve(from: string, specifier: string): string | undefined {
    const key = `${from}\u0000${specifier}`;
    if (this.#resolutions.has(key)) return this.#resolutions.get(key);
    const target = resolveSpecifier(from, specifier, this.indexed, this.#configFor(from)).target ?? undefined;
    this.#resolutions.set(key, target);
    return target;
  }

  /** Whether a specifier names this project's own code rather than an outside package. */
  ownSpecifier(from: string, specifier: string): boolean {
    if (specifier === '.' || specifier === '..' || specifier.startsWith('./') || specifier.startsWith('../') || specifier.startsWith('/')) return true;
    const config = this.#configFor(from);
    for (const pattern of config.paths) {
      if (pattern.exact ? specifier === pattern.prefix : pattern.prefix !== '' && specifier.startsWith(pattern.prefix)) return true;
    }
    const segments = specifier.split('/');
    const name = specifier.startsWith('@') ? segments.slice(0, 2).join('/') : segments[0]!;
    return config.workspaces?.has(name) ?? false;
  }

  // ---------------------------------------------------------------------------------------------
  // Import and export tables

  /** Local name to import binding, for ES imports and CommonJS requires anywhere in the file. */
  imports(file: string): ImportTable {
    const cached = this.importCache.get(file);
    if (cached !== undefined) return cached;
    const table: ImportTable = new Map();
    this.importCache.set(file, table);
    const tree = this.tree(file);
    if (tree === undefined) return table;
    for (const { local, name, specifier } of importSpecifiers(tree)) {
      const binding: ImportBinding = { name, specifier };
      const target = this.resolve(file, specifier);
      if (target !== undefined) binding.file = target;
      table.set(local, binding);
    }
    return table;
  }

  /** The scanned files this file imports, requires or re-exports from. */
  dependencies(file: string): ReadonlySet<string> {
    const held = this.#dependencies.get(file);
    if (held !== undefined) return held;
    const out = new Set<string>();
    for (const binding of this.imports(file).values()) if (binding.file !== undefined) out.add(binding.file);
    const tree = this.tree(file);
    if (tree !== undefined) {
      for (const specifier of loadedSpecifiers(tree)) {
        const target = this.resolve(file, specifier);
        if (target !== undefined) out.add(target);
      }
    }
    this.#dependencies.set(file, out);
    return out;
  }

  /** Exported name to export entry, over the file's top-level statements. */
  exports(file: string): ExportTable {
    const cached = this.exportCache.get(file);
    if (cached !== undefined) return cached;
    const table: ExportTable = new Map();
    this.exportCache.set(file, table);
    const tree = this.tree(file);
    if (tree === undefined) return table;
    const stars: string[] = [];
    for (const statement of tree.statements) {
      if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && hasModifier(statement, ts.SyntaxKind.ExportKeyword)) {
        const key = hasModifier(statement, ts.SyntaxKind.DefaultKeyword) ? 'default' : (statement.name?.text ?? 'default');
        table.set(key, { node: statement, file });
      } else if (ts.isVariableStatement(statement) && hasModifier(statement, ts.SyntaxKind.ExportKeyword)) {
        for (const declaration of statement.declarationList.declarations) {
          if (ts.isIdentifier(declaration.name)) table.set(declaration.name.text, { node: declaration, file });
        }
      } else if (ts.isExportAssignment(statement)) {
        table.set('default', { node: statement.expression, file });
      } else if (ts.isExportDeclaration(statement)) {
        const specifier = statement.moduleSpecifier !== undefined && ts.isStringLiteral(statement.moduleSpecifier) ? statement.moduleSpecifier.text : undefined;
        const target = specifier === undefined ? undefined : this.resolve(file, specifier);
        const clause = statement.exportClause;
        if (clause === undefined) {
          if (target !== undefined) stars.push(target);
        } else if (ts.isNamedExports(clause)) {
          for (const element of clause.elements) {
            const source = (element.propertyName ?? element.name).text;
            table.set(element.name.text, target !== undefined ? { reexport: target, name: source } : { local: source, file });
          }
        }
      } else if (ts.isExpressionStatement(statement) && ts.isBinaryExpression(statement.expression)) {
        const assignment = statement.expression;
        if (assignment.operatorToken.kind !== ts.SyntaxKind.EqualsToken) continue;
        const left = assignment.left.getText();
        const right = strip(assignment.right);
        const named = /^(?:exports|module\.exports)\.(\w+)$/.exec(left);
        if (named !== null) table.set(named[1]!, { node: right, file });
        else if (left === 'module.exports') {
          if (ts.isObjectLiteralExpression(right)) {
            for (const property of right.properties) {
              if (ts.isShorthandPropertyAssignment(property)) table.set(property.name.text, { local: property.name.text, file });
              else if (ts.isPropertyAssignment(property)) table.set(writtenName(property.name)!, { node: property.initializer, file });
              else if (ts.isMethodDeclaration(property)) table.set(writtenName(property.name)!, { node: property, file });
            }
          } else table.set('default', { node: right, file });
        }
      }
    }
    if (stars.length > 0) table.set('*', { stars });
    return table;
  }

  /** The top-level function, class or variable declaration of that name (require bindings are imports, not definitions). */
  local(file: string, name: string): ts.Node | undefined {
    const tree = this.tree(file);
    if (tree === undefined) return undefined;
    for (const statement of tree.statements) {
      if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name?.text === name) return statement;
      if (ts.isVariableStatement(statement)) {
        for (const declaration of statement.declarationList.declarations) {
          if (ts.isIdentifier(declaration.name) && declaration.name.text === name && requireSpec(declaration.initializer) === undefined) return declaration;
        }
      }
    }
    return undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Definitions

  /** What a file exports under a name, followed through re-exports, imports and star lists (at most 8 moves). */
  exported(file: string, name: string, depth = 0): Definition | undefined {
    if (depth > 8) return undefined;
    const table = this.exports(file);
    const entry = name === '*' ? undefined : table.get(name);
    if (entry !== undefined) {
      if ('node' in entry) {
        const specifier = ts.isExpression(entry.node) ? requireSpec(entry.node) : undefined;
        const target = specifier === undefined ? undefined : this.resolve(entry.file, specifier);
        const tree = target === undefined ? undefined : this.tree(target);
        if (target !== undefined && tree !== undefined) return this.exported(target, 'default', depth + 1) ?? { file: target, node: tree };
        return { file: entry.file, node: entry.node };
      }
      if ('local' in entry) {
        const declared = this.local(entry.file, entry.local);
        if (declared !== undefined) return { file: entry.file, node: declared };
        const binding = this.imports(entry.file).get(entry.local);
        return binding?.file === undefined ? undefined : this.exported(binding.file, binding.name, depth + 1);
      }
      if ('reexport' in entry) return this.exported(entry.reexport, entry.name, depth + 1);
    }
    const starred = table.get('*');
    if (starred !== undefined && 'stars' in starred) {
      for (const star of starred.stars) {
        const found = this.exported(star, name, depth + 1);
        if (found !== undefined) return found;
      }
    }
    return undefined;
  }

  /** The meaning of a name used in a file: its own declaration, a destructured property, or an import. */
  definition(file: string, name: string, depth = 0): Definition | undefined {
    const key = `d\0${file}\0${name}`;
    if (this.#resolving.has(key)) return undefined;
    this.#resolving.add(key);
    try {
      const declared = this.local(file, name);
      if (declared !== undefined) return { file, node: declared };
      if (depth < 4) {
        const taken = this.destructured(file, name);
        if (taken !== undefined) {
          const holder = this.definition(file, taken.from, depth + 1);
          const found = holder?.node === undefined ? undefined : this.propertyNode(holder.file, holder.node, taken.key);
          if (found !== undefined) return found;
        }
      }
      const binding = this.imports(file).get(name);
      if (binding?.file === undefined) return undefined;
      if (binding.name === '*') {
        const tree = this.tree(binding.file);
        return this.exported(binding.file, 'default') ?? (tree === undefined ? { file: binding.file } : { file: binding.file, node: tree });
      }
      return this.exported(binding.file, binding.name);
    } finally {
      this.#resolving.delete(key);
    }
  }

  /** The first `const { name } = other` (or `{ key: name }`) in the file: the other name and the key. */
  destructured(file: string, name: string): { from: string; key: string } | undefined {
    const tree = this.tree(file);
    if (tree === undefined) return undefined;
    let names = destructuredNames.get(tree);
    if (names === undefined) {
      const taken = new Map<string, { from: string; key: string }>();
      eachNode(tree, (node) => {
        if (!ts.isVariableDeclaration(node) || !ts.isObjectBindingPattern(node.name) || node.initializer === undefined) return;
        const from = strip(node.initializer);
        if (!ts.isIdentifier(from)) return;
        for (const element of node.name.elements) {
          if (ts.isIdentifier(element.name) && !taken.has(element.name.text)) {
            taken.set(element.name.text, { from: from.text, key: writtenName(element.propertyName) ?? element.name.text });
          }
        }
      });
      names = taken;
      destructuredNames.set(tree, names);
    }
    return names.get(name);
  }

  /** A named property of what a definition holds: an object literal's member, a class's method, a module's export. */
  propertyNode(file: string, node: ts.Node, key: string): Definition | undefined {
    const guard = `p\0${file}\0${node.pos}\0${node.end}\0${node.kind}\0${key}`;
    if (this.#resolving.has(guard)) return undefined;
    this.#resolving.add(guard);
    try {
      let held: ts.Node = node;
      if (ts.isVariableDeclaration(held)) {
        if (held.initializer === undefined) return undefined;
        held = strip(held.initializer);
      } else if (ts.isExportAssignment(held)) held = strip(held.expression);
      if (ts.isIdentifier(held)) {
        const found = this.definition(file, held.text);
        return found?.node === undefined ? undefined : this.propertyNode(found.file, found.node, key);
      }
      if (ts.isObjectLiteralExpression(held)) {
        for (const property of held.properties) {
          if (propertyKey(property) !== key) continue;
          if (ts.isShorthandPropertyAssignment(property)) return this.definition(file, property.name.text);
          if (ts.isPropertyAssignment(property)) return { file, node: property.initializer };
          if (ts.isMethodDeclaration(property)) return { file, node: property };
        }
        return undefined;
      }
      if (ts.isClassDeclaration(held)) {
        const method = methodOf(held, key);
        return method === undefined ? undefined : { file, node: method };
      }
      if (ts.isSourceFile(held)) return this.exported(file, key);
      return undefined;
    } finally {
      this.#resolving.delete(guard);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Functions

  /** The function a node stands for, followed through variables, names, members and wrapper calls. */
  fnOf(file: string, node: ts.Node | undefined, depth = 0): FunctionRef | undefined {
    if (node === undefined || depth > 4) return undefined;
    if (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) {
      if (node.body === undefined) return undefined;
      return { file, fn: node, name: (ts.isFunctionDeclaration(node) ? node.name?.text : writtenName(node.name)) ?? 'default' };
    }
    if (ts.isVariableDeclaration(node)) return this.fnOf(file, node.initializer, depth + 1);
    if (!ts.isExpression(node)) return undefined;
    const inner = unwrapFn(node);
    if (inner === undefined) return undefined;
    if (isFnNode(inner)) return { file, fn: inner, name: nameNear(inner) };
    if (ts.isIdentifier(inner)) {
      const found = this.definition(file, inner.text);
      return found === undefined ? undefined : this.fnOf(found.file, found.node, depth + 1);
    }
    if (ts.isPropertyAccessExpression(inner)) return this.member(file, inner, depth + 1);
    return undefined;
  }

  /** A function reached as `base.name`: a namespace's export, an imported object's property, a local object's. */
  member(file: string, access: ts.PropertyAccessExpression, depth = 0): FunctionRef | undefined {
    const base = strip(access.expression);
    if (!ts.isIdentifier(base)) return undefined;
    const name = access.name.text;
    const binding = this.imports(file).get(base.text);
    if (binding?.file !== undefined) {
      if (binding.name === '*') {
        const found = this.exported(binding.file, name);
        return found === undefined ? undefined : this.fnOf(found.file, found.node, depth + 1);
      }
      const holder = this.exported(binding.file, binding.name);
      if (holder?.node !== undefined) return this.propertyOf(holder.file, holder.node, name, depth + 1);
    }
    const declared = this.local(file, base.text);
    return declared === undefined ? undefined : this.propertyOf(file, declared, name, depth + 1);
  }

  /** The function under a name in an object literal, a class or a whole module. */
  propertyOf(file: string, node: ts.Node, name: string, depth = 0): FunctionRef | undefined {
    let held: ts.Node = node;
    if (ts.isVariableDeclaration(held)) {
      if (held.initializer === undefined) return undefined;
      held = strip(held.initializer);
    }
    if (ts.isObjectLiteralExpression(held)) {
      for (const property of held.properties) {
        if (propertyKey(property) !== name) continue;
        if (ts.isMethodDeclaration(property)) return property.body === undefined ? undefined : { file, fn: property, name };
        if (ts.isPropertyAssignment(property)) return this.fnOf(file, property.initializer, depth);
        if (ts.isShorthandPropertyAssignment(property)) {
          const found = this.definition(file, property.name.text);
          return found === undefined ? undefined : this.fnOf(found.file, found.node, depth);
        }
      }
      return undefined;
    }
    if (ts.isClassDeclaration(held)) {
      const method = methodOf(held, name);
      return method === undefined ? undefined : { file, fn: method, name, cls: held };
    }
    if (ts.isSourceFile(held)) {
      const found = this.exported(file, name);
      return found === undefined ? undefined : this.fnOf(found.file, found.node, depth);
    }
    return undefined;
  }

  /** The method of a service the class holds in a property, found through the property's declared class type. */
  injected(file: string, cls: ts.ClassLikeDeclaration, property: string, method: string): FunctionRef | undefined {
    const type = injectedType(cls, property);
    if (type === undefined) return undefined;
    const found = this.definition(file, type);
    if (found?.node === undefined || !ts.isClassDeclaration(found.node)) return undefined;
    const fn = methodOf(found.node, method);
    return fn === undefined ? undefined : { file: found.file, fn, name: method, cls: found.node };
  }
}
