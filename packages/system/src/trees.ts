// Syntax trees shared by the readers that walk the same script: each reader of a reading asks for the
// tree of a file's text, and a reading after an edit asks again for every file it did not change. A
// tree is parsed once per path, dialect and text and kept while it is among the most recently asked,
// up to a bound on the text they were parsed from. Trees are handed out as they are; readers only
// walk them.
import ts from 'typescript';

/** How many characters of text the kept trees may stand for together. */
const KEPT_TREE_TEXT = 120_000_000;

interface Kept {
  text: string;
  tree: ts.SourceFile;
}

const kept = new Map<string, Kept>();
let keptText = 0;

/** The dialect TypeScript itself gives a path: TSX for a name ending in x, otherwise TS. */
function tsxOrTs(path: string): ts.ScriptKind {
  return path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
}

/** The tree of a text at a path in one dialect, parsed with parents set and the latest syntax. */
export function sharedTree(path: string, text: string, kind: ts.ScriptKind = tsxOrTs(path)): ts.SourceFile {
  const key = `${kind}\u0000${path}`;
  const held = kept.get(key);
  if (held !== undefined) {
    kept.delete(key);
    if (held.text === text) {
      kept.set(key, held);
      return held.tree;
    }
    keptText -= held.text.length;
  }
  const tree = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
  if (text.length <= KEPT_TREE_TEXT) {
    kept.set(key, { text, tree });
    keptText += text.length;
    for (const [oldest, entry] of kept) {
      if (keptText <= KEPT_TREE_TEXT) break;
      kept.delete(oldest);
      keptText -= entry.text.length;
    }
  }
  return tree;
}
