// The project's scan, trees, literal facts, lines, digests, specifier resolution, import tables and dependencies.
import { createHash } from 'node:crypto';
import { type AliasConfig, readAliases, readWorkspaceEntries, readWorkspaces, resolveSpecifier } from '@tarvane/explorer';
import {
  type CarriedScan,
  firstNode,
  KeptTree,
  nestedTooDeeply,
  nextReading,
  type ScannedFile,
  type ScanSettings,
  type ScanStats,
  type SourceScan,
  scan,
  takeCarriedScan,
} from '@tarvane/system';
import ts from './typescript.cjs';
import { type ExportTable, type ImportBinding, type ImportTable, JS, type LiteralFact, type ScopedConfig } from './source-syntax.js';
import { WalkLedger } from './walk-ledger.js';
import { type Digest, PATH_END, childrenOf, folderOf, importSpecifiers, joinedEntries, loadedSpecifiers, parse, pathOrder, sha256 } from './source-trees.js';

const GONE: unique symbol = Symbol('gone');
/** How many paths a project's own entries may hold before the next project folds them into its base. */
const FOLD_AT = 256;

/**
 * Values by path that a project takes over from the one before it, less the changed paths: a base that
 * nobody changes, shared by the projects that took it over, and each project's own entries and removals
 * over it. A project copies only the own entries of the one before it, and folds them into a new base
 * once they are many; a look gives what a whole copy less the changed paths would.
 */
export class TakenMap<V> {
  readonly #base: ReadonlyMap<string, V>;
  readonly #own: Map<string, V | typeof GONE>;

  constructor(base: ReadonlyMap<string, V> = new Map(), own: Map<string, V | typeof GONE> = new Map()) {
    this.#base = base;
    this.#own = own;
  }

  /** The map the next project starts from: these entries less the given keys. */
  without(keys: ReadonlySet<string>): TakenMap<V> {
    let base = this.#base;
    let own: Map<string, V | typeof GONE>;
    if (this.#own.size >= FOLD_AT) {
      const folded = new Map(base);
      for (const [key, value] of this.#own) {
        if (value === GONE) folded.delete(key);
        else folded.set(key, value);
      }
      base = folded;
      own = new Map();
    } else own = new Map(this.#own);
    for (const key of keys) own.set(key, GONE);
    return new TakenMap(base, own);
  }

  get(key: string): V | undefined {
    const own = this.#own.get(key);
    if (own !== undefined) return own === GONE ? undefined : own;
    return this.#base.get(key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, value: V): void {
    this.#own.set(key, value);
  }

  delete(key: string): void {
    this.#own.set(key, GONE);
  }

  /** Each key: the base's in its order, then the own entries'. */
  keys(): string[] {
    const out: string[] = [];
    for (const key of this.#base.keys()) if (!this.#own.has(key)) out.push(key);
    for (const [key, value] of this.#own) if (value !== GONE) out.push(key);
    return out;
  }

  /** Each value, in the order of `keys`. */
  values(): V[] {
    const out: V[] = [];
    for (const [key, value] of this.#base) if (!this.#own.has(key)) out.push(value);
    for (const value of this.#own.values()) if (value !== GONE) out.push(value);
    return out;
  }
}

/**
 * The places at which a list of files holds another object than an earlier list, in order, or none when
 * the two differ in length: at every other place the list holds the very file the earlier one did. The
 * answer for the last two lists asked about is kept, since each memo of a draft by file place asks it of
 * the same two; nobody changes a list of scanned files.
 */
let lastMoved: { files: readonly object[]; before: readonly object[]; moved: readonly number[] | undefined } | undefined;

export function movedPlaces(files: readonly object[], before: readonly object[]): readonly number[] | undefined {
  const last = lastMoved;
  if (last !== undefined && last.files === files && last.before === before) return last.moved;
  let moved: number[] | undefined;
  if (files.length === before.length) {
    moved = [];
    for (let at = 0; at < files.length; at++) if (files[at] !== before[at]) moved.push(at);
  }
  lastMoved = { files, before, moved };
  return moved;
}

/** The entries a source hash was taken of, in path order, with each file's place in that order and each path's position among the files. */
interface SourceEntries {
  entries: readonly Buffer[];
  places: readonly number[];
  positions: ReadonlyMap<string, number>;
}

/** The repository as scanned: its files, trees, raw texts and digests, specifiers and import tables. */
export class ScannedProject {
  readonly root: string;
  readonly scan: SourceScan;
  readonly files: ScannedFile[];
  readonly text: Map<string, string>;
  readonly gaps: string[];
  readonly readFiles: string[] = [];
  readonly configFiles = new Set<string>();
  /** Each script's tree, parsed on first use; one taken over from a previous project may since have been let go (`KeptTree`). */
  readonly trees: TakenMap<KeptTree>;
  readonly aliases: AliasConfig;
  readonly scoped: ScopedConfig[] = [];
  readonly indexed: Set<string>;
  readonly exportCache = new Map<string, ExportTable>();
  readonly #imports: TakenMap<ImportTable>;
  readonly #raw: TakenMap<string>;
  /** The digest of a text by path, with the text it was taken of; a later reading takes them over. */
  readonly #digests: TakenMap<Digest>;
  /** Whether a script's tree nests too deeply to read, by path, with the text it was told of; a later reading takes them over. */
  readonly #depths: TakenMap<{ text: string; deep: boolean }>;
  /** What a specifier written in a file names, by the file and the specifier; see `resolve`. */
  #resolutions = new Map<string, string | undefined>();
  readonly #rawTrees = new Map<string, ts.SourceFile>();
  /** The content hashes, worked out on first ask: the files and raw texts are fixed once the project is made; nobody changes the map handed out. */
  #contentHashes: ReadonlyMap<string, string> | undefined;
  /**
   * A previous project's content hashes over the same paths in the same order, with the paths whose raw
   * text may differ from what they were taken of (the changed ones and those read again), while unused.
   */
  #hashesBefore: { hashes: ReadonlyMap<string, string>; dirty: ReadonlySet<string> } | undefined;
  /** The source hash, worked out on first ask, and the entries it was taken of, in the path order they were put in. */
  #sourceHash: string | undefined;
  #entries: SourceEntries | undefined;
  /** A previous project's source hash entries over the same paths at the same positions, with the paths whose raw text may differ, while unused. */
  #entriesBefore: (SourceEntries & { dirty: ReadonlySet<string> }) | undefined;
  /** What `dependencies` gave for each file; nobody changes the sets handed out. */
  readonly #dependencies: TakenMap<ReadonlySet<string>>;
  /** The paths not scanned that `imports` or `dependencies` were asked about, which a later project asks again about. */
  readonly #unlisted = new Set<string>();
  /** Each file's text cut into lines, with the text it was cut from. */
  readonly #lines = new Map<string, { text: string; lines: string[] }>();
  /** What the walk being made reads, told by every look at a file's tree, tables or text. */
  readonly ledger = new WalkLedger();

  /**
   * Scans the folder, taking what it can from a previous project when the changed paths are given; a
   * given secret filter makes each read text safe in place of `sourceFragment`, and must give what it gives.
   * A scan of the same root made from nothing in another thread (`carriedScan`) stands for the scan
   * when there is no previous project, unless the clock cut it short (the folder is then scanned here,
   * on this thread's own clock); its progress is told once, as a scan tells its last.
   */
  constructor(
    root: string,
    progress?: (stats: ScanStats) => void,
    previous?: ScannedProject,
    changed?: ReadonlySet<string>,
    fragment?: ScanSettings['fragment'],
    carried?: CarriedScan,
  ) {
    this.root = root;
    const incremental = previous !== undefined && changed !== undefined;
    // What is taken over from a previous project is its maps less the changed paths: the trees copied
    // whole, in the same order as taking each unchanged one over, the rest as `TakenMap`s.
    this.#raw = incremental ? previous.#raw.without(changed) : new TakenMap();
    this.#digests = incremental ? previous.#digests.without(changed) : new TakenMap();
    this.trees = incremental ? previous.trees.without(changed) : new TakenMap();
    this.#depths = incremental ? previous.#depths.without(changed) : new TakenMap();
    // A reading from a previous project asks again for few of the trees it takes over.
    if (incremental) nextReading(this.trees.values());
    const onSource = (path: string, raw: string) => {
      this.readFiles.push(path);
      this.#raw.set(path, raw);
      this.trees.delete(path);
    };
    const reuse = incremental ? { files: previous.files, changed, previous: previous.scan } : undefined;
    if (carried !== undefined && previous === undefined && !carried.cut) {
      const taken = takeCarriedScan(carried);
      for (const [path, raw] of taken.read) onSource(path, raw);
      this.scan = taken.scan;
      progress?.({ ...taken.scan.stats });
    } else this.scan = scan(root, onSource, progress, reuse, fragment === undefined ? {} : { fragment });
    this.files = this.scan.files;
    this.gaps = this.scan.gaps;
    // The same paths in the same order, told without looking each up.
    const samePaths = incremental && previous.files.length === this.files.length && this.files.every((file, at) => file.path === previous.files[at]!.path);
    if (samePaths) {
      const dirty = new Set([...changed, ...this.readFiles]);
      if (previous.#contentHashes !== undefined) this.#hashesBefore = { hashes: previous.#contentHashes, dirty };
      if (previous.#entries !== undefined) this.#entriesBefore = { ...previous.#entries, dirty };
    }
    if (samePaths) {
      // The previous texts by the same paths in the same order, each file the scan made anew set again.
      this.text = new Map(previous.text);
      this.files.forEach((file, at) => {
        if (file !== previous.files[at]) this.text.set(file.path, file.text);
      });
    } else {
      this.text = new Map();
      for (const file of this.files) this.text.set(file.path, file.text);
    }
    // The same paths are the same set; nobody changes it.
    this.indexed = samePaths ? previous.indexed : new Set(this.text.keys());
    // With the same paths, and only scripts changed, every specifier names what it named before.
    const scriptsOnly = incremental && [...changed].every((path) => JS.test(path) && !previous.configFiles.has(path));
    if (scriptsOnly && (samePaths || (previous.indexed.size === this.indexed.size && [...previous.indexed].every((path) => this.indexed.has(path))))) {
      this.#resolutions = previous.#resolutions;
      // So does every unchanged scanned file's import table and list of dependencies, read from the same text.
      const asked = previous.#unlisted.size === 0 ? changed : new Set([...changed, ...previous.#unlisted]);
      this.#imports = previous.#imports.without(asked);
      this.#dependencies = previous.#dependencies.without(asked);
    } else {
      this.#imports = new TakenMap();
      this.#dependencies = new TakenMap();
    }
    // A tree taken over for a path the scan no longer lists would break the invariant that trees cover scanned files only;
    // over the same paths every tree taken over is of a listed path.
    if (!samePaths) for (const path of this.trees.keys()) if (!this.indexed.has(path)) this.trees.delete(path);

    if (scriptsOnly && samePaths) {
      // The configuration is read from the configuration files alone, none of which changed, and the
      // scoped ones are those of the same paths: the previous project's stands, with the files it read.
      for (const path of previous.configFiles) this.configFiles.add(path);
      this.aliases = previous.aliases;
      this.scoped.push(...previous.scoped);
      return;
    }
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
    this.ledger.notice(file);
    if (!JS.test(file)) return undefined;
    const text = this.text.get(file);
    if (text === undefined) return undefined;
    let tree = this.trees.get(file)?.tree;
    if (tree === undefined) {
      tree = parse(file, text);
      this.trees.set(file, new KeptTree(tree));
    }
    return tree;
  }

  /**
   * Whether a scanned script nests too deeply for the readers: its tree holds nothing, and the pass goes
   * on without it. Told once per text, so that a later reading needs no tree of a file it did not change.
   */
  tooDeep(file: string): boolean {
    this.ledger.notice(file);
    const text = JS.test(file) ? this.text.get(file) : undefined;
    if (text === undefined) return false;
    const held = this.#depths.get(file);
    if (held !== undefined && held.text === text) return held.deep;
    const deep = nestedTooDeeply(this.tree(file)!);
    this.#depths.set(file, { text, deep });
    return deep;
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
    if (raw === undefined || this.trees.get(file)?.tree !== here) return undefined;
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
    let held = this.#lines.get(file);
    if (held === undefined || held.text !== text) {
      held = { text, lines: text.split(/\r?\n/) };
      this.#lines.set(file, held);
    }
    return held.lines[line - 1] ?? '';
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
    const before = this.#hashesBefore;
    this.#hashesBefore = undefined;
    // Over the same paths, where every path whose raw text may differ holds one exactly when it did before,
    // the previous hashes hold the same paths in the same order: only those paths are hashed again.
    if (before !== undefined && [...before.dirty].every((path) => before.hashes.has(path) === this.#raw.has(path))) {
      const out = new Map(before.hashes);
      for (const path of before.dirty) {
        const raw = this.#raw.get(path);
        if (raw !== undefined) out.set(path, this.#digest(path, raw).hex);
      }
      this.#contentHashes = out;
      return out;
    }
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
    if (this.#sourceHash !== undefined) return this.#sourceHash;
    const entryOf = (file: ScannedFile): Buffer => {
      const held = this.#digest(file.path, this.#raw.get(file.path) ?? file.text);
      held.entry ??= Buffer.concat([Buffer.from(file.path, 'utf8'), PATH_END, held.digest]);
      return held.entry;
    };
    const before = this.#entriesBefore;
    this.#entriesBefore = undefined;
    let entries: Buffer[];
    if (before !== undefined) {
      // Over the same paths at the same positions, the path order is the same, and only a path whose
      // text may differ has an entry of its own.
      entries = before.entries.slice();
      for (const path of before.dirty) {
        const at = before.positions.get(path);
        if (at !== undefined) entries[before.places[at]!] = entryOf(this.files[at]!);
      }
      this.#entries = { places: before.places, positions: before.positions, entries };
    } else {
      const order = pathOrder(this.files);
      entries = order.map((at) => entryOf(this.files[at]!));
      const places = new Array<number>(order.length);
      order.forEach((at, place) => {
        places[at] = place;
      });
      this.#entries = { places, positions: new Map(this.files.map((file, at) => [file.path, at])), entries };
    }
    this.#sourceHash = createHash('sha256').update(joinedEntries(entries)).digest('hex');
    return this.#sourceHash;
  }

  // ---------------------------------------------------------------------------------------------
  // Specifiers

  /** The configuration of each folder (with its slash; empty for the root) that `#configFor` found. */
  readonly #configOfFolder = new Map<string, AliasConfig>();

  /** The configuration of the deepest folder with its own tsconfig or jsconfig that holds `from`, else the root's. */
  #configFor(from: string): AliasConfig {
    // A path lies under a folder exactly when its own folder, with the slash, does: the answer is the same for every file of a folder.
    const folder = from.slice(0, from.lastIndexOf('/') + 1);
    let config = this.#configOfFolder.get(folder);
    if (config === undefined) {
      config = this.aliases;
      for (const entry of this.scoped) {
        if (folder.startsWith(`${entry.dir}/`)) {
          config = entry.config;
          break;
        }
      }
      this.#configOfFolder.set(folder, config);
    }
    return config;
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
    this.ledger.notice(file);
    const cached = this.#imports.get(file);
    if (cached !== undefined) return cached;
    const table: ImportTable = new Map();
    this.#imports.set(file, table);
    if (!this.indexed.has(file)) this.#unlisted.add(file);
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
    this.ledger.notice(file);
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
    if (!this.indexed.has(file)) this.#unlisted.add(file);
    return out;
  }
}
