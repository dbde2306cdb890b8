// Code read without its words: every comment and doc string of a file replaced by spaces character
// for character, found by the file's language pack, so each line and column of code stays where it
// was; and the calls the pack finds. Reads only the text it is given.
import { extensionOf, packFor, parseText, queryFor, type TreeSitter } from '@tarvane/universal';
import { addEdge, type CodeGraph, functionAt } from './graph.js';

/** A call the pack's `calls` query found: the called name's last segment and its 1-based line. */
export interface CodeCall {
  callee: string;
  line: number;
}

export interface ReadCode {
  code: string;
  calls: CodeCall[];
}

/** A file longer than this many characters is not read as code for the graph. */
export const GRAPH_FILE_MAX = 600_000;
/** How many of the graph's files are read by default. */
export const GRAPH_FILES_MOST = 400;

type Tree = NonNullable<ReturnType<InstanceType<TreeSitter['Parser']>['parse']>>;

/** The types of string node that make a statement of their own a doc string. */
const STRING_TYPES = new Set(['string', 'template_string', 'concatenated_string', 'encapsed_string', 'string_literal']);
const DOCUMENT_EXTENSIONS = new Set(['.md', '.mdx', '.markdown', '.rst', '.txt', '.adoc']);
const DOCUMENT_NAMES = new Set(['readme', 'licence', 'license', 'changelog', 'contributing']);
const COMMENT_LINE = /^[ \t]*(?:#|\/\/|\/\*|\*|--|;|<!--)/;

/** The text with every character but line breaks turned into a space. */
function blank(text: string): string {
  return text.replace(/[^\r\n]/g, ' ');
}

function isDocument(path: string): boolean {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  const ext = extensionOf(name);
  if (ext !== undefined && DOCUMENT_EXTENSIONS.has(ext)) return true;
  const stem = ext === undefined ? name : name.slice(0, -ext.length);
  return DOCUMENT_NAMES.has(stem);
}

/** The ranges of comments and lone-string statements under the root, in text order. */
function wordRanges(tree: Tree): [number, number][] {
  const ranges: [number, number][] = [];
  const cursor = tree.walk();
  try {
    for (;;) {
      const type = cursor.nodeType;
      let skip = false;
      if (type.includes('comment')) {
        ranges.push([cursor.startIndex, cursor.endIndex]);
        skip = true;
      } else if (type === 'expression_statement') {
        const named = cursor.currentNode.namedChildren.filter((child) => child !== null && !child.type.includes('comment'));
        const only = named.length === 1 ? named[0] : undefined;
        if (only && STRING_TYPES.has(only.type)) {
          ranges.push([only.startIndex, only.endIndex]);
          skip = true;
        }
      }
      if (!skip && cursor.gotoFirstChild()) continue;
      while (!cursor.gotoNextSibling()) {
        if (!cursor.gotoParent()) return ranges;
      }
    }
  } finally {
    cursor.delete();
  }
}

function blankRanges(text: string, ranges: [number, number][]): string {
  const pieces: string[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (end <= at) continue;
    const from = Math.max(start, at);
    pieces.push(text.slice(at, from), blank(text.slice(from, end)));
    at = end;
  }
  pieces.push(text.slice(at));
  return pieces.join('');
}

function lineFeedsBefore(text: string, index: number): number {
  let count = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < index; i = text.indexOf('\n', i + 1)) count += 1;
  return count;
}

/** A file of an embedded kind: only its script blocks, each read with the pack of its language. */
async function readEmbedded(path: string, text: string, rules: { block: string; as: string; when?: string; otherwise: string }[]): Promise<ReadCode> {
  let code = blank(text);
  const calls: CodeCall[] = [];
  for (const rule of rules) {
    const when = rule.when === undefined ? undefined : new RegExp(rule.when);
    for (const match of text.matchAll(new RegExp(rule.block, 'g'))) {
      const whole = match[0];
      const body = match[1] ?? '';
      const openTag = whole.slice(0, whole.indexOf('>') + 1);
      const start = (match.index ?? 0) + whole.indexOf(body, openTag.length);
      const ext = when?.test(openTag) ? rule.as : rule.otherwise;
      const inner = await readCode(`${path}#block${ext}`, body);
      code = code.slice(0, start) + inner.code + code.slice(start + body.length);
      const offset = lineFeedsBefore(text, start);
      for (const call of inner.calls) calls.push({ callee: call.callee, line: call.line + offset });
    }
  }
  return { code, calls };
}

/**
 * A file read as code: comments and doc strings (statements that are only a string) blanked by the
 * file's pack, line breaks kept; a file of an embedded kind keeps only its script blocks. A file no
 * pack reads has documentation files blanked whole and comment-marker lines blanked; a file that
 * cannot be parsed is blanked whole. `calls` are the pack's `calls` captures.
 */
export async function readCode(path: string, text: string): Promise<ReadCode> {
  const pack = packFor(path);
  const ext = extensionOf(path);
  if (!pack || ext === undefined || pack.spec.extensions[ext] === undefined) {
    if (isDocument(path)) return { code: blank(text), calls: [] };
    return { code: text.replace(/[^\r\n]*/g, (line) => (COMMENT_LINE.test(line) ? blank(line) : line)), calls: [] };
  }
  if (pack.spec.extensions[ext] === 'embedded') return readEmbedded(path, text, pack.spec.embedded ?? []);
  let tree: Tree | null = null;
  try {
    tree = await parseText(pack, ext, text);
    if (!tree) return { code: blank(text), calls: [] };
    const code = blankRanges(text, wordRanges(tree));
    const query = await queryFor(pack, ext, 'calls');
    const calls: CodeCall[] = [];
    const seen = new Set<number>();
    for (const match of query?.matches(tree.rootNode) ?? []) {
      const call = match.captures.find((capture) => capture.name === 'call')?.node;
      const callee = match.captures.find((capture) => capture.name === 'callee')?.node;
      if (!call || !callee || seen.has(call.id)) continue;
      seen.add(call.id);
      calls.push({ callee: callee.text, line: callee.startPosition.row + 1 });
    }
    calls.sort((a, b) => a.line - b.line);
    return { code, calls };
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('Language pack')) throw error;
    return { code: blank(text), calls: [] };
  } finally {
    tree?.delete();
  }
}

/** What reads one project file for the graph: its text, or nothing when it may not or cannot be read. */
export type GraphReader = (path: string) => string | undefined | null | Promise<string | undefined | null>;

/**
 * The graph's files read as code through the reader, at most `most` of them in graph order: a file
 * the reader gives nothing for, or longer than 600,000 characters, is skipped with a gap line. Calls
 * inside one file to a function of that file by its name are added to the graph as edges.
 */
export async function readGraphCode(graph: CodeGraph, reader: GraphReader, most = GRAPH_FILES_MOST): Promise<Map<string, string>> {
  const table = new Map<string, string>();
  for (const file of [...graph.byFile.keys()].slice(0, Math.max(0, most))) {
    let text: string | undefined | null;
    try {
      text = await reader(file);
    } catch {
      text = undefined;
    }
    if (typeof text !== 'string') {
      graph.gaps.push(`${file} could not be read, so the calls inside it were not followed.`);
      continue;
    }
    if (text.length > GRAPH_FILE_MAX) {
      graph.gaps.push(`${file} is too large to read as code, so the calls inside it were not followed.`);
      continue;
    }
    const read = await readCode(file, text);
    table.set(file, read.code);
    const inFile = graph.byFile.get(file) ?? [];
    for (const call of read.calls) {
      const caller = functionAt(graph, file, call.line);
      if (!caller) continue;
      for (const target of inFile) if (target.name === call.callee) addEdge(graph, caller.id, target.id);
    }
  }
  return table;
}
