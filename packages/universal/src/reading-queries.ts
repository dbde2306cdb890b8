// The reading query of a grammar: every query file of a pack for one extension compiled as one, with typed wildcards, and the matches it gives under a node.
import type { Language, Node, Query, QueryMatch } from '@vscode/tree-sitter-wasm';
import { grammarFile, grammarFor, querySource, queryFor, treeSitter } from './packs.js';
import { type LanguagePack, QUERY_FILES, type QueryName } from './pack-specs.js';

/** Every query a pack has for one extension, compiled as one, with the query each of its patterns came from. */
export interface ReadingQuery {
  /** By pattern index, the query file the pattern stands in. */
  owners: QueryName[];
  /** The matches of the packs' own patterns under a node, in the query's order (see `typedWildcards`). */
  matches(node: Node): QueryMatch[];
}

/** The start of a capture name `typedWildcards` gives a node it wrote as a wildcard: the type follows. */
const NODE_TYPE_CAPTURE = '__is.';

/** A pack's query text with some nodes written as wildcards, and the type each such capture stands for. */
export interface TypedWildcards {
  text: string;
  /** By capture name, the node type the wildcard under it was written for. */
  types: Map<string, string>;
}

/**
 * Tree-sitter checks every node of a pattern that has child nodes against the grammar, walking the
 * parse table from each state the node can begin in. For the expression nodes of a large grammar
 * (member and call expressions above all) that walk is most of a query's compile time, and each
 * reading thread pays it once per grammar before its first file.
 *
 * A node that stands directly under a field of a named parent, with child nodes of its own, something
 * captured in it and no quantifier, is written here as the wildcard `(_ ...)` under the same field,
 * carrying a capture that names its type. Wildcard nodes are not walked. The wildcard matches what the
 * typed node matched and also nodes of other types in that field, which `readingMatches` drops by the
 * capture, and then removes the capture. Because the capture holds the very node the field gave, states
 * for nodes of another type never coincide with those of the named type, and since something in the
 * node was captured already, two nodes of the named type keep states apart as they did; so the matches
 * kept, and their order, are those of the query as written. The top node of each pattern keeps its type, since a wildcard there
 * would begin a match at every node. A text that already names such a capture is left as it is.
 *
 * The queries as written are still compiled by `queryFor`, which is where the grammar's own check of a
 * pattern that can never match reports it.
 */
export function typedWildcards(source: string, language: Language): TypedWildcards {
  const types = new Map<string, string>();
  if (source.includes(`@${NODE_TYPE_CAPTURE}`)) return { text: source, types };
  const supertypes = new Set(language.supertypes);
  interface Frame {
    /** The node's type; `_` for a wildcard, '' for a group, '[' for an alternation, '#' for a predicate. */
    kind: string;
    at: number;
    children: number;
    underField: boolean;
    /** Whether a node inside it is captured. */
    captured: boolean;
  }
  const frames: Frame[] = [];
  // Points of the text to change, applied from the last: [offset, characters removed, text put in].
  const edits: [number, number, string][] = [];
  let previous = '';
  let at = 0;
  while (at < source.length) {
    const char = source[at]!;
    if (char === ';') {
      const end = source.indexOf('\n', at);
      at = end < 0 ? source.length : end;
    } else if (char === '"') {
      let end = at + 1;
      while (end < source.length && source[end] !== '"') end += source[end] === '\\' ? 2 : 1;
      at = end + 1;
      previous = '"';
    } else if (/\s/.test(char)) {
      at += 1;
    } else if (char === '(' || char === '[') {
      let kind = char === '[' ? '[' : '';
      let length = 1;
      if (char === '(') {
        const name = /^\(\s*(#|[A-Za-z_][\w.\/-]*)/.exec(source.slice(at, at + 200));
        if (name) {
          kind = name[1]!.startsWith('#') ? '#' : name[1]!;
          length = name[0].length;
        }
      }
      const parent = frames.at(-1);
      if (parent && kind !== '#') parent.children += 1;
      frames.push({ kind, at, children: 0, underField: /^[A-Za-z_][\w]*:$/.test(previous), captured: false });
      at += length;
      previous = char;
    } else if (char === ')' || char === ']') {
      const frame = frames.pop();
      at += 1;
      previous = char;
      const parent = frames.at(-1);
      if (!frame || char !== ')' || !parent || !frame.underField || frame.children === 0) continue;
      if (parent.kind === '' || parent.kind === '[' || parent.kind === '#') continue;
      const kind = frame.kind;
      if (kind === '' || kind === '_' || kind === '[' || kind === '#' || kind.includes('/')) continue;
      // The node's suffixes: captures are fine, a quantifier is not. A node of which nothing is
      // captured is left as it is: two nodes of a field that holds several would then give states
      // with the same captures, of which tree-sitter keeps one, where the wildcard's captures differ.
      const suffix = /^(?:\s*@[\w.-]+|\s*[?*+])*/.exec(source.slice(at))![0];
      if (/[?*+]/.test(suffix.replace(/@[\w.-]+/g, ''))) continue;
      if (!frame.captured && !suffix.includes('@')) continue;
      const id = language.idForNodeType(kind, true);
      if (id === null || supertypes.has(id) || !language.nodeTypeIsVisible(id)) continue;
      const capture = `${NODE_TYPE_CAPTURE}${kind}`;
      types.set(capture, kind);
      const nameAt = source.indexOf(kind, frame.at);
      edits.push([at, 0, ` @${capture}`], [nameAt, kind.length, '_']);
    } else {
      const word = /^[^\s()[\]";]+/.exec(source.slice(at, at + 200));
      previous = word ? word[0] : char;
      // A capture marks the nodes around it; in a predicate it only names one.
      if (previous.startsWith('@') && frames.at(-1)?.kind !== '#') for (const open of frames) open.captured = true;
      at += word ? word[0].length : 1;
    }
  }
  edits.sort((a, b) => b[0] - a[0]);
  let text = source;
  for (const [offset, removed, put] of edits) text = text.slice(0, offset) + put + text.slice(offset + removed);
  return { text, types };
}

/**
 * How far below the node a query is run on a match may begin. Written code nests far less deeply; a
 * text nested many thousands of levels (one long generated expression) would otherwise have the query
 * begin a match at every level, which takes time that grows with the square of the depth and, past some
 * ten thousand levels, leaves the runtime's memory broken for the texts read after it.
 */
export const MAX_START_DEPTH = 1000;

/** The matches of a query under a node, beginning no deeper than `MAX_START_DEPTH` below it. */
export function queryMatches(query: Query, node: Node): QueryMatch[] {
  return query.matches(node, { maxStartDepth: MAX_START_DEPTH });
}

/** The matches of a query written by `typedWildcards`: those whose wildcards hold nodes of their types, without those captures. */
function readingMatches(query: Query, types: ReadonlyMap<string, string>, node: Node): QueryMatch[] {
  const found = queryMatches(query, node);
  if (types.size === 0) return found;
  const kept: QueryMatch[] = [];
  for (const match of found) {
    let typed = 0;
    let fits = true;
    for (const capture of match.captures) {
      const type = types.get(capture.name);
      if (type === undefined) continue;
      typed += 1;
      if (capture.node.type !== type) {
        fits = false;
        break;
      }
    }
    if (!fits) continue;
    if (typed > 0) match.captures = match.captures.filter((capture) => !types.has(capture.name));
    kept.push(match);
  }
  return kept;
}

const readingQueries = new Map<string, Promise<ReadingQuery | undefined>>();

/** The query texts of one extension, and the key their compiled whole is kept under. */
interface ReadingTexts {
  sources: (readonly [QueryName, string])[];
  key: string;
}

/**
 * By pack and extension, the texts `readingQueryFor` compiles: a pack's query texts do not change once it
 * is read, so they are joined once per extension rather than once per file. A pack whose query map is
 * another object than the one they were joined from has them joined afresh.
 */
const readingTextsOf = new WeakMap<LanguagePack, { queries: Map<string, string>; byExt: Map<string, ReadingTexts> }>();

function readingTexts(pack: LanguagePack, ext: string, file: string): ReadingTexts {
  let kept = readingTextsOf.get(pack);
  if (!kept || kept.queries !== pack.queries) {
    kept = { queries: pack.queries, byExt: new Map() };
    readingTextsOf.set(pack, kept);
  }
  const keyOf = `${ext}\0${file}\0${pack.spec.name}`;
  let texts = kept.byExt.get(keyOf);
  if (!texts) {
    const sources = QUERY_FILES.map((name) => [name, querySource(pack, ext, name)] as const).filter(
      (entry): entry is readonly [QueryName, string] => entry[1] !== undefined,
    );
    const whole = sources.map(([, source]) => source).join('\n');
    // Extensions of one grammar share the compiled whole while their query texts are the same.
    const key = `${pack.spec.name}:${file}:${sources.map(([name]) => name).join(',')}:${whole}`;
    texts = { sources, key };
    kept.byExt.set(keyOf, texts);
  }
  return texts;
}

/**
 * The queries of `QUERY_FILES` for an extension's grammar, each written with `typedWildcards`, compiled
 * into one query, so that a tree is walked once for all of them; nothing when the pack has none. Each
 * match's pattern tells which query file it belongs to, and the matches of one query file keep the
 * order its own query gives them.
 * Compiled once per grammar per thread, on first need. When the whole does not compile, the files are
 * compiled one by one, so the failure names the first query that does not compile as `queryFor` does.
 */
export function readingQueryFor(pack: LanguagePack, ext: string): Promise<ReadingQuery | undefined> {
  let file: string;
  try {
    file = grammarFile(pack, ext);
  } catch (error) {
    return Promise.reject(error);
  }
  const { sources, key } = readingTexts(pack, ext, file);
  let found = readingQueries.get(key);
  if (!found) {
    found = (async () => {
      if (sources.length === 0) return undefined;
      const ts = await treeSitter();
      const language = await grammarFor(pack, ext);
      // Each file written with typed wildcards; the types of all of them in one map, since a capture
      // name gives its type.
      const types = new Map<string, string>();
      const texts = sources.map(([, source]) => {
        const written = typedWildcards(source, language);
        for (const [capture, type] of written.types) types.set(capture, type);
        return written.text;
      });
      let query: Query;
      try {
        query = new ts.Query(language, texts.join('\n'));
      } catch (error) {
        for (const [name] of sources) await queryFor(pack, ext, name);
        throw error;
      }
      // Where each file's text starts in the whole, in bytes, as the query gives a pattern's start.
      const starts: number[] = [];
      let at = 0;
      for (const text of texts) {
        starts.push(at);
        at += Buffer.byteLength(text, 'utf8') + 1;
      }
      const owners: QueryName[] = [];
      for (let pattern = 0, count = query.patternCount(); pattern < count; pattern++) {
        const start = query.startIndexForPattern(pattern);
        let owner = 0;
        while (owner + 1 < starts.length && starts[owner + 1]! <= start) owner++;
        owners.push(sources[owner]![0]);
      }
      // The compiled whole is reached only through its filter, since its own matches hold the wildcards' captures.
      return { owners, matches: (node: Node) => readingMatches(query, types, node) };
    })();
    readingQueries.set(key, found);
    // A failure is not kept, so the next file meets the same error afresh.
    found.catch(() => readingQueries.delete(key));
  }
  return found;
}
