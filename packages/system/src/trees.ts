// Syntax trees shared by the readers that walk the same script: each reader of a reading asks for the
// tree of a file's text, and a reading after an edit asks again for every file it did not change. A
// tree is parsed once per path, dialect and text and kept while it is among the most recently asked,
// up to a bound on the text they were parsed from. Trees are handed out as they are; readers only
// walk them.
import ts from 'typescript';

/** How many characters of text the kept trees may stand for together. */
const KEPT_TREE_TEXT = 120_000_000;
/** Once over that, the least recently asked trees are let go until they stand for this many. */
const KEPT_AFTER_FORGETTING = 90_000_000;

interface Kept {
  text: string;
  tree: ts.SourceFile;
  /** When it was last asked for, on a count of the asks. */
  asked: number;
}

/** The kept trees by dialect, then by path. */
const kept = new Map<ts.ScriptKind, Map<string, Kept>>();
let keptText = 0;
let asks = 0;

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

/** The tree of a text at a path in one dialect, parsed with parents set and the latest syntax. */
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
      return held.tree;
    }
    paths.delete(path);
    keptText -= held.text.length;
  }
  const tree = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
  if (text.length <= KEPT_TREE_TEXT) {
    paths.set(path, { text, tree, asked: asks });
    keptText += text.length;
    if (keptText > KEPT_TREE_TEXT) forgetOldest();
  }
  return tree;
}
