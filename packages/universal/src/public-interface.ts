// The shape of a file's public code without its bodies: its public declarations as text, its public
// top-level functions with their parameters, and every name it defines. Each reads only the pack's
// definitions query over a fresh parse, and none of them ever throws.
import type { Node as SyntaxNode, QueryMatch, Tree } from '@vscode/tree-sitter-wasm';
import { extensionOf, FUNCTION_NODE, packFor } from './facts.js';
import { parseText, queryFor, type LanguagePack } from './packs.js';
import { queryMatches } from './reading-queries.js';

/** The most characters of interface text shown for one file. */
export const INTERFACE_MAX = 6000;
/** The line that ends an interface cut at `INTERFACE_MAX`. */
export const INTERFACE_CUT_NOTE = '[More of the interface was left out.]';
/** Parts of a grammar node type that mark a container of declarations. */
export const CONTAINER_NODE = ['class', 'interface', 'struct', 'enum', 'trait', 'impl', 'module', 'namespace', 'object_type', 'record', 'protocol'] as const;

export interface Parameter {
  name: string;
  type?: string;
  default?: string;
  optional: boolean;
  rest: boolean;
}

export interface PublicFunction {
  name: string;
  line: number;
  params: Parameter[];
}

/** How a language's parameters are read: the receiver name to drop, node types to skip and rest node types. */
export interface ParameterRules {
  self?: string;
  skip: string[];
  rest: string[];
}

function isContainerType(type: string): boolean {
  return CONTAINER_NODE.some((part) => type.includes(part));
}

function isFunctionType(type: string): boolean {
  return FUNCTION_NODE.some((part) => type.includes(part));
}

interface Parsed {
  tree: Tree;
  matches: QueryMatch[];
}

/** Parses a text with its pack and runs the definitions query; nothing for no pack or an embedded file. */
async function withDefinitions<T>(path: string, text: string, use: (parsed: Parsed, pack: LanguagePack) => T): Promise<T | undefined> {
  const pack = packFor(path);
  const ext = extensionOf(path);
  if (!pack || ext === undefined || pack.spec.extensions[ext] === 'embedded') return undefined;
  const query = await queryFor(pack, ext, 'definitions');
  const tree = await parseText(pack, ext, text);
  if (!tree) return undefined;
  try {
    const matches = query ? queryMatches(query, tree.rootNode) : [];
    return use({ tree, matches }, pack);
  } finally {
    tree.delete();
  }
}

function first(match: QueryMatch, name: string): SyntaxNode | undefined {
  return match.captures.find((capture) => capture.name === name)?.node;
}

function publicNames(matches: QueryMatch[]): Set<string> {
  const names = new Set<string>();
  for (const match of matches) {
    if (!match.captures.some((capture) => capture.name === 'public')) continue;
    for (const capture of match.captures) if (capture.name === 'name') names.add(capture.node.text);
  }
  return names;
}

function definitionNode(match: QueryMatch): { kind: string; node: SyntaxNode } | undefined {
  const capture = match.captures.find((c) => c.name.startsWith('definition.'));
  return capture ? { kind: capture.name.slice('definition.'.length), node: capture.node } : undefined;
}

/** Renders a node's source with function bodies and stored values cut to an ellipsis. */
function render(source: string, node: SyntaxNode, insideParameters: boolean): string {
  if (node.childCount === 0) return node.text;
  let out = '';
  let at = node.startIndex;
  for (let i = 0; i < node.childCount; i += 1) {
    const child = node.child(i);
    if (!child) continue;
    out += source.slice(at, child.startIndex);
    const field = node.fieldNameForChild(i);
    const cutBody = field === 'body' && !isContainerType(node.type);
    const cutValue = field === 'value' && !insideParameters && !node.type.includes('type') && !isFunctionType(child.type) && !isContainerType(child.type);
    if (cutBody || cutValue) {
      out = `${out.replace(/\s+$/, '')} …`;
    } else {
      out += render(source, child, insideParameters || child.type.includes('parameter'));
    }
    at = child.endIndex;
  }
  out += source.slice(at, node.endIndex);
  return out;
}

function tidy(rendering: string): string {
  return rendering
    .split('\n')
    .map((line) => line.replace(/\s+$/, ''))
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/**
 * A file's public declarations as text (names, parameters and types; bodies and stored values
 * cut), at most `INTERFACE_MAX` characters; nothing when no pack reads it, it is embedded, nothing
 * in it is public, or anything fails.
 */
export async function publicInterface(path: string, text: string): Promise<string | undefined> {
  try {
    return await withDefinitions(path, text, ({ tree, matches }) => {
      const names = publicNames(matches);
      const shown: SyntaxNode[] = [];
      for (const match of matches) {
        const publicNode = first(match, 'public');
        if (publicNode) {
          shown.push(publicNode);
          continue;
        }
        const definition = definitionNode(match);
        const name = first(match, 'name');
        if (definition && name && names.has(name.text)) shown.push(definition.node);
      }
      for (const child of tree.rootNode.children) {
        if (child && child.type.startsWith('export')) shown.push(child);
      }
      shown.sort((a, b) => a.startIndex - b.startIndex || b.endIndex - a.endIndex);
      const kept: SyntaxNode[] = [];
      for (const node of shown) {
        if (kept.some((k) => node.startIndex >= k.startIndex && node.endIndex <= k.endIndex)) continue;
        kept.push(node);
      }
      const taken: string[] = [];
      let size = 0;
      for (const node of kept) {
        const rendering = tidy(render(text, node, false));
        if (taken.includes(rendering)) continue;
        if (size + rendering.length > INTERFACE_MAX) {
          taken.push(INTERFACE_CUT_NOTE);
          break;
        }
        taken.push(rendering);
        size += rendering.length;
      }
      return taken.length === 0 ? undefined : taken.join('\n');
    });
  } catch {
    return undefined;
  }
}

function isNested(node: SyntaxNode): boolean {
  for (let up = node.parent; up; up = up.parent) {
    if (isFunctionType(up.type) && up.type !== 'statement_block') return true;
    if (isContainerType(up.type) && up.type !== 'module') return true;
  }
  return false;
}

function parametersOf(node: SyntaxNode, rules: ParameterRules, self: RegExp | undefined): Parameter[] | undefined {
  const fn = node.childForFieldName('parameters') || node.childForFieldName('parameter') ? node : node.childForFieldName('value');
  if (!fn) return undefined;
  const list = fn.childForFieldName('parameters') ?? fn.childForFieldName('parameter');
  if (!list) return undefined;
  const items = list.type === 'identifier' ? [list] : list.namedChildren.filter((c): c is SyntaxNode => c !== null);
  const params: Parameter[] = [];
  for (const item of items) {
    if (rules.skip.includes(item.type)) continue;
    const pattern =
      item.childForFieldName('pattern') ?? item.childForFieldName('name') ?? (item.type === 'identifier' ? item : null) ?? item.firstNamedChild ?? item;
    const rest = rules.rest.includes(item.type) || rules.rest.includes(pattern.type);
    const name = pattern.text;
    if (self && params.length === 0 && self.test(name)) continue;
    const param: Parameter = { name, optional: false, rest };
    const type = item.childForFieldName('type');
    if (type) param.type = type.text.replace(/^:\s*/, '').trim();
    const value = item.childForFieldName('value');
    if (value) param.default = value.text.trim();
    param.optional = param.default !== undefined || item.type.includes('optional');
    params.push(param);
  }
  return params;
}

/** A file's public top-level functions with their parameters; empty when anything fails. */
export async function publicFunctions(path: string, text: string, rules: ParameterRules): Promise<PublicFunction[]> {
  try {
    const found = await withDefinitions(path, text, ({ matches }) => {
      const names = publicNames(matches);
      const self = rules.self === undefined ? undefined : new RegExp(rules.self);
      const taken = new Set<string>();
      const list: PublicFunction[] = [];
      for (const match of matches) {
        const definition = match.captures.find((c) => c.name === 'definition.function')?.node;
        const name = first(match, 'name');
        if (!definition || !name || !names.has(name.text) || taken.has(name.text)) continue;
        if (isNested(definition)) continue;
        const params = parametersOf(definition, rules, self);
        if (!params) continue;
        taken.add(name.text);
        list.push({ name: name.text, line: definition.startPosition.row + 1, params });
      }
      return list;
    });
    return found ?? [];
  } catch {
    return [];
  }
}

/** Every name the definitions query captures, public or not; empty when anything fails. */
export async function definedNames(path: string, text: string): Promise<Set<string>> {
  try {
    const found = await withDefinitions(path, text, ({ matches }) => {
      const names = new Set<string>();
      for (const match of matches) {
        for (const capture of match.captures) if (capture.name === 'name') names.add(capture.node.text);
      }
      return names;
    });
    return found ?? new Set();
  } catch {
    return new Set();
  }
}
