// Parsing a script, digests of texts and of the path order, and the import and require specifiers of a tree.
import { createHash } from 'node:crypto';
import { compareLocale } from '@tarvane/explorer';
import { eachNode, type ScannedFile, sharedTree } from '@tarvane/system';
import ts from './typescript.cjs';
import { requireSpec, writtenName } from './source-syntax.js';

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function parse(path: string, text: string): ts.SourceFile {
  return sharedTree(path, text);
}

/** The children of a node in the one enumeration both trees of a literal fact are walked by. */
export function childrenOf(node: ts.Node): ts.Node[] {
  const out: ts.Node[] = [];
  ts.forEachChild(node, (child) => {
    out.push(child);
  });
  return out;
}

export function folderOf(path: string): string {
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
export const destructuredNames = new WeakMap<ts.SourceFile, Map<string, { from: string; key: string }>>();

export const PATH_END = Buffer.from([0]);

/**
 * A path's text's SHA-256 and its hex spelling, and once asked what the source hash takes of the path:
 * the path, a zero byte and the digest.
 */
export interface Digest {
  text: string;
  digest: Buffer;
  hex: string;
  entry?: Buffer;
}

/** The last listing put in path order, and that order as positions in it. */
let lastOrder: { paths: string[]; order: number[] } | undefined;

/** The positions of the files in the order of their paths; the same paths at the same positions give the same order. */
export function pathOrder(files: readonly ScannedFile[]): number[] {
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
export function joinedEntries(entries: readonly Buffer[]): Buffer {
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
export function importSpecifiers(tree: ts.SourceFile): ImportSpecifier[] {
  return importsOfTree.get(tree) ?? readSpecifiers(tree).imports;
}

/** The specifiers a tree imports, re-exports from, requires or imports dynamically, in source order; read once. */
export function loadedSpecifiers(tree: ts.SourceFile): string[] {
  return loadsOfTree.get(tree) ?? readSpecifiers(tree).loads;
}

/** A tree's import and require bindings and the specifiers it loads, both read in one walk and kept. */
function readSpecifiers(tree: ts.SourceFile): { imports: ImportSpecifier[]; loads: string[] } {
  const imports: ImportSpecifier[] = [];
  const loads: string[] = [];
  const bind = (local: string, name: string, specifier: string) => imports.push({ local, name, specifier });
  eachNode(tree, (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      loads.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const first = node.arguments[0];
      const named = callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require');
      if (named && first !== undefined && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) loads.push(first.text);
    }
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
  importsOfTree.set(tree, imports);
  loadsOfTree.set(tree, loads);
  return { imports, loads };
}
