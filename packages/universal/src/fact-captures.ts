// A query match's captures by name, and what every fact reader asks of a syntax node: its lines, its span,
// the handler it names; with the limits and name patterns the readers share.
import type { Node as SyntaxNode, QueryMatch } from '@vscode/tree-sitter-wasm';
import { FUNCTION_NODE, type Span } from './fact-records.js';
import { handlerName } from './fact-text.js';

export const TARGET_MAX = 80;
export const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const PLAIN_RECEIVER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
function isFunctionNode(node: SyntaxNode): boolean {
  return node.childCount > 0 && FUNCTION_NODE.some((part) => node.type.includes(part));
}

export function lineOf(node: SyntaxNode): number {
  return node.startPosition.row + 1;
}

export function endOf(node: SyntaxNode): number {
  return node.endPosition.row + 1;
}

export function spanOf(node: SyntaxNode): Span {
  return { line: lineOf(node), end: endOf(node) };
}

/**
 * A match's captures by name, in the order the match holds them. A match holds a handful of captures, so
 * each lookup walks them rather than every match building an index of its own.
 */
export class Captures {
  private readonly captures: QueryMatch['captures'];
  constructor(match: QueryMatch) {
    this.captures = match.captures;
  }
  first(name: string): SyntaxNode | undefined {
    for (const capture of this.captures) if (capture.name === name) return capture.node;
    return undefined;
  }
  last(name: string): SyntaxNode | undefined {
    for (let i = this.captures.length - 1; i >= 0; i--) if (this.captures[i]!.name === name) return this.captures[i]!.node;
    return undefined;
  }
  all(name: string): SyntaxNode[] {
    const nodes: SyntaxNode[] = [];
    for (const capture of this.captures) if (capture.name === name) nodes.push(capture.node);
    return nodes;
  }
  has(name: string): boolean {
    for (const capture of this.captures) if (capture.name === name) return true;
    return false;
  }
  /** The first capture name, in the order the match holds them, that `test` accepts. */
  nameWhere(test: (name: string) => boolean): string | undefined {
    for (const capture of this.captures) if (test(capture.name)) return capture.name;
    return undefined;
  }
}

export function handlerOf(node: SyntaxNode): { handler?: string; handlerSpan?: Span } {
  if (isFunctionNode(node)) return { handlerSpan: spanOf(node) };
  const name = handlerName(node.text);
  return name === undefined ? {} : { handler: name };
}

/** Removes one pair of parentheses that wraps the whole text. */
export function unwrapParentheses(text: string): string {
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
