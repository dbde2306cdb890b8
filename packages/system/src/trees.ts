// Syntax trees shared by the readers that walk the same script: each reader of a reading asks for the
// tree of a file's text, and a reading after an edit asks again for some files it did not change. A
// tree is parsed once per path, dialect and text and kept while it is among the most recently asked,
// up to a bound on the text they were parsed from; between readings, a tree no recent reading asked
// for is kept only while a reader holds part of it (`KeptTree`), and parsed again if asked for after
// it went. Trees are handed out as they are; readers only walk them.
//
// The readers walk trees by recursion, and so does the parser: a text nested thousands of levels deep
// (generated tables, minified bundles, long concatenations) would run them out of stack. A text the
// parser cannot take, or whose tree nests deeper than the readers may follow, is given as an empty
// tree, marked, so that every reader passes the file over alike and can say so.
import ts from './typescript.cjs';

/**
 * How many levels below the file a tree may nest and still be read. Written code stays far below it
 * (the deepest of thousands of installed packages' files nest under 200 levels); the readers' own
 * recursion walks a tree this deep with room to spare, and a walk that follows calls further stops at
 * its own bound. Some texts bracketed many hundreds of levels deep run the parser out of stack first;
 * they are passed over the same way.
 */
export const MAX_TREE_DEPTH = 1000;

/** The empty trees given for texts nested too deeply. */
const tooDeep = new WeakSet<ts.SourceFile>();

/** Whether a tree stands for a text nested too deeply to read: it holds nothing of the text. */
export function nestedTooDeeply(tree: ts.SourceFile): boolean {
  return tooDeep.has(tree);
}

/**
 * The first node from `top` down, in source order (an outer node before those inside it), that passes
 * the test; walked without recursion.
 */
export function firstNode(top: ts.Node, test: (node: ts.Node) => boolean): ts.Node | undefined {
  const nodes: ts.Node[] = [top];
  const children: ts.Node[] = [];
  const take = (child: ts.Node): undefined => {
    children.push(child);
    return undefined;
  };
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    if (test(node)) return node;
    ts.forEachChild(node, take);
    while (children.length > 0) nodes.push(children.pop()!);
  }
  return undefined;
}

/** Every node from `top` down, in source order, an outer node before those inside it; walked without recursion. */
export function eachNode(top: ts.Node, each: (node: ts.Node) => void): void {
  firstNode(top, (node) => {
    each(node);
    return false;
  });
}

/** Whether some node lies more than `limit` levels below the tree's top; walked without recursion. */
function deeperThan(top: ts.Node, limit: number): boolean {
  const nodes: ts.Node[] = [top];
  const depths: number[] = [0];
  let below = 1;
  const take = (child: ts.Node): undefined => {
    nodes.push(child);
    depths.push(below);
    return undefined;
  };
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    below = depth + 1;
    ts.forEachChild(node, take);
  }
  return false;
}

/**
 * How the trees are parsed: the latest syntax, and documentation comments left as comments. No reader
 * looks into a comment's tags, and a walk of the children or the tokens passes their nodes over; parsed,
 * they held about 2% of the trees' memory, which a reading process keeps for every script between edits.
 */
const PARSE_OPTIONS: ts.CreateSourceFileOptions = { languageVersion: ts.ScriptTarget.Latest, jsDocParsingMode: ts.JSDocParsingMode.ParseNone };

/** The tree of a text, or a marked empty tree when the text nests too deeply for the parser or the readers. */
function parsed(path: string, text: string, kind: ts.ScriptKind): ts.SourceFile {
  try {
    const tree = ts.createSourceFile(path, text, PARSE_OPTIONS, true, kind);
    if (!deeperThan(tree, MAX_TREE_DEPTH)) return tree;
  } catch (error) {
    // The parser itself ran out of stack.
    if (!(error instanceof RangeError)) throw error;
  }
  const empty = ts.createSourceFile(path, '', PARSE_OPTIONS, true, kind);
  tooDeep.add(empty);
  return empty;
}

/**
 * How many readings have begun (`nextReading`). A tree is held for the reading that asks for it and
 * the one after; after that it lasts only while some reader still holds a part of it, and a later ask
 * that finds it gone parses the same text again. A reading after an edit asks again for few trees of
 * the files it did not change, and the readers keep what they found in each without its tree: the
 * trees a reading process otherwise kept for every script were most of its heap while it waited for
 * the next edit (some 150 MB of 310, outline, one copy).
 */
let readings = 0;

/**
 * A tree as it is kept between readings: held while the readings ask for it, then only as long as some
 * reader holds a part of it. Nobody can tell a tree let go and parsed again from the one before, since
 * nobody holds the one before: a reader that keeps a node keeps its whole tree, through the parents.
 */
export class KeptTree {
  #tree: ts.SourceFile | undefined;
  readonly #weak: WeakRef<ts.SourceFile>;
  #asked: number;

  constructor(tree: ts.SourceFile) {
    this.#tree = tree;
    this.#weak = new WeakRef(tree);
    this.#asked = readings;
  }

  /** The tree, held again for this reading; none once it was let go and nobody held it. */
  get tree(): ts.SourceFile | undefined {
    const tree = this.#tree ?? this.#weak.deref();
    if (tree !== undefined) {
      this.#tree = tree;
      this.#asked = readings;
    }
    return tree;
  }

  /** Lets the tree go when neither this reading nor the one before asked for it. */
  loosen(): void {
    if (this.#asked < readings - 1) this.#tree = undefined;
  }
}

/** How many characters of text the kept trees may stand for together. */
const KEPT_TREE_TEXT = 120_000_000;
/** Once over that, the least recently asked trees are let go until they stand for this many. */
const KEPT_AFTER_FORGETTING = 90_000_000;

interface Kept {
  text: string;
  tree: KeptTree;
  /** When it was last asked for, on a count of the asks. */
  asked: number;
}

/** The kept trees by dialect, then by path. */
const kept = new Map<ts.ScriptKind, Map<string, Kept>>();
let keptText = 0;
let asks = 0;

/**
 * Begins a reading: the trees that neither the reading before nor the one before that asked for are let
 * go, here and in every `KeptTree` passed.
 */
export function nextReading(others: Iterable<KeptTree> = []): void {
  readings += 1;
  for (const paths of kept.values()) for (const entry of paths.values()) entry.tree.loosen();
  for (const tree of others) tree.loosen();
}

/** The dialect TypeScript itself gives a path: TSX for a name ending in x, otherwise TS. */
function tsxOrTs(path: string): ts.ScriptKind {
  return path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
}

/** Lets go of the least recently asked trees, never the one just asked for, until the rest stand for the bound after forgetting. */
function forgetOldest(): void {
  const all: { paths: Map<string, Kept>; path: string; entry: Kept }[] = [];
  for (const paths of kept.values()) for (const [path, entry] of paths) all.push({ paths, path, entry });
  all.sort((a, b) => a.entry.asked - b.entry.asked);
  for (const { paths, path, entry } of all) {
    if (keptText <= KEPT_AFTER_FORGETTING || entry.asked === asks) break;
    paths.delete(path);
    keptText -= entry.text.length;
  }
}

/**
 * The tree of a text at a path in one dialect, parsed with parents set (`PARSE_OPTIONS`); an empty
 * tree marked as nested too deeply (`nestedTooDeeply`) when the text nests past `MAX_TREE_DEPTH`.
 */
export function sharedTree(path: string, text: string, kind: ts.ScriptKind = tsxOrTs(path)): ts.SourceFile {
  let paths = kept.get(kind);
  if (paths === undefined) {
    paths = new Map();
    kept.set(kind, paths);
  }
  asks += 1;
  const held = paths.get(path);
  if (held !== undefined) {
    if (held.text === text) {
      held.asked = asks;
      const tree = held.tree.tree;
      if (tree !== undefined) return tree;
    }
    paths.delete(path);
    keptText -= held.text.length;
  }
  const tree = parsed(path, text, kind);
  if (text.length <= KEPT_TREE_TEXT) {
    paths.set(path, { text, tree: new KeptTree(tree), asked: asks });
    keptText += text.length;
    if (keptText > KEPT_TREE_TEXT) forgetOldest();
  }
  return tree;
}
