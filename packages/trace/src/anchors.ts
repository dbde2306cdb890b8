// Stable text ids for places in one TypeScript or JavaScript file: a scope's path of names, the kind
// of the place and its flattened source text, with an ordinal when several places share all three.
import { createHash } from 'node:crypto';
import ts from './typescript.cjs';

export type AnchorKind = 'fn' | 'if' | 'switch' | 'try' | 'call' | 'return' | 'throw' | 'stmt';

/** Flattened labels longer than this are cut and given a digest of the whole. */
export const MAX_LABEL = 48;

/** Whitespace flattened and removed around brackets and punctuation; a long result cut with a digest. */
export function normalizeLabel(text: string): string {
  const flat = text
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),.;[\]{}])\s*/g, '$1')
    .trim();
  if (flat.length <= MAX_LABEL) return flat;
  return `${flat.slice(0, 32)}\u2026${createHash('sha256').update(flat, 'utf8').digest('hex').slice(0, 6)}`;
}

type Scope = ts.FunctionLikeDeclaration | ts.ClassLikeDeclaration;

/** A function of any form that has a body, or a class. */
export function isScope(node: ts.Node): node is Scope {
  return ts.isClassDeclaration(node) || ts.isClassExpression(node) || isFunctionWithBody(node);
}

/** A function of any form that has a body (an overload signature has none). */
export type FunctionWithBody = ts.FunctionLikeDeclaration & { body: ts.ConciseBody };

export function isFunctionWithBody(node: ts.Node): node is FunctionWithBody {
  return (
    (ts.isFunctionDeclaration(node) ||
      ts.isFunctionExpression(node) ||
      ts.isArrowFunction(node) ||
      ts.isMethodDeclaration(node) ||
      ts.isConstructorDeclaration(node) ||
      ts.isGetAccessorDeclaration(node) ||
      ts.isSetAccessorDeclaration(node)) &&
    node.body !== undefined
  );
}

/** The anchor kind of a node, or undefined when it has none of its own. */
export function kindOf(node: ts.Node): AnchorKind | undefined {
  if (isScope(node)) return 'fn';
  if (ts.isIfStatement(node)) return 'if';
  if (ts.isSwitchStatement(node)) return 'switch';
  if (ts.isTryStatement(node)) return 'try';
  if (ts.isCallExpression(node) || ts.isNewExpression(node)) return 'call';
  if (ts.isReturnStatement(node)) return 'return';
  if (ts.isThrowStatement(node)) return 'throw';
  return undefined;
}

/** A scope's name: its own, the variable or property holding it, the call it is passed to, else "(anonymous)". */
export function functionName(node: ts.Node): string {
  const name = (node as { name?: ts.Node }).name;
  if (name && (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isPrivateIdentifier(name))) return name.text;
  const parent = node.parent;
  if (parent) {
    if (ts.isVariableDeclaration(parent) && parent.initializer === node && ts.isIdentifier(parent.name)) {
      return parent.name.text;
    }
    if (ts.isPropertyAssignment(parent) && parent.initializer === node && ts.isIdentifier(parent.name)) {
      return parent.name.text;
    }
    if (ts.isCallExpression(parent) && parent.arguments.some((argument) => argument === node)) {
      return `callback passed to ${parent.expression.getText().slice(0, 40)}`;
    }
  }
  return '(anonymous)';
}

function labelOf(node: ts.Node, kind: AnchorKind): string {
  switch (kind) {
    case 'if':
      return (node as ts.IfStatement).expression.getText();
    case 'switch':
      return (node as ts.SwitchStatement).expression.getText();
    case 'try':
      return '';
    case 'call': {
      const callee = (node as ts.CallExpression | ts.NewExpression).expression.getText();
      return ts.isNewExpression(node) ? `new ${callee}` : callee;
    }
    case 'return':
    case 'throw':
      return (node as ts.ReturnStatement | ts.ThrowStatement).expression?.getText() ?? '';
    default:
      return node.getText();
  }
}

function isStatementNode(node: ts.Node): boolean {
  if (ts.isBlock(node)) return false;
  return (
    (node.kind >= ts.SyntaxKind.FirstStatement && node.kind <= ts.SyntaxKind.LastStatement) ||
    ts.isFunctionDeclaration(node) ||
    ts.isClassDeclaration(node) ||
    ts.isInterfaceDeclaration(node) ||
    ts.isTypeAliasDeclaration(node) ||
    ts.isEnumDeclaration(node) ||
    ts.isModuleDeclaration(node) ||
    ts.isImportDeclaration(node) ||
    ts.isImportEqualsDeclaration(node) ||
    ts.isExportDeclaration(node) ||
    ts.isExportAssignment(node)
  );
}

/** The anchors of one parsed file. */
export class Anchors {
  readonly groups = new Map<string, number[]>();

  constructor(
    readonly file: ts.SourceFile,
    readonly relative: string,
  ) {
    const visit = (node: ts.Node): void => {
      const kind = kindOf(node);
      if (kind) this.register(node, kind);
      ts.forEachChild(node, visit);
    };
    visit(file);
  }

  /** The names of the scopes enclosing a node, outermost first, joined with "/". */
  scopePath(node: ts.Node): string {
    const names: string[] = [];
    for (let parent = node.parent; parent; parent = parent.parent) {
      if (isScope(parent)) names.unshift(this.scopeName(parent));
    }
    return names.join('/');
  }

  /** A scope's name, with "~" and its ordinal when it is the second or later of its name. */
  scopeName(scope: ts.Node): string {
    const name = functionName(scope);
    const ordinal = (this.groups.get(`${this.scopePath(scope)}|fn|${name}`) ?? []).indexOf(scope.getStart(this.file)) + 1;
    return ordinal >= 2 ? `${name}~${ordinal}` : name;
  }

  register(node: ts.Node, kind: AnchorKind): void {
    const key = this.keyOf(node, kind);
    let group = this.groups.get(key);
    if (!group) this.groups.set(key, (group = []));
    group.push(node.getStart(this.file));
  }

  /** The anchor of a node, of its own kind (or `stmt` when it has none) unless one is given. */
  of(node: ts.Node, kind: AnchorKind = kindOf(node) ?? 'stmt'): string {
    const path = this.scopePath(node);
    if (kind === 'fn') return `${this.relative}#${path ? `${path}/` : ''}${this.scopeName(node)}`;
    const key = this.keyOf(node, kind, path);
    if (!this.groups.has(key)) this.register(node, kind);
    const ordinal = (this.groups.get(key) as number[]).indexOf(node.getStart(this.file)) + 1;
    const suffix = ordinal >= 2 ? `~${ordinal}` : '';
    return `${this.relative}#${path || '(module)'}/${kind}(${normalizeLabel(labelOf(node, kind))})${suffix}`;
  }

  /** The anchor of the deepest statement holding a position. */
  statementAt(position: number): string {
    let found: ts.Node | undefined;
    const visit = (node: ts.Node): void => {
      if (node.getStart(this.file) > position || node.end <= position) return;
      if (isStatementNode(node)) found = node;
      ts.forEachChild(node, visit);
    };
    ts.forEachChild(this.file, visit);
    if (!found) return `${this.relative}#(module)/stmt(?)`;
    const kind = ts.isThrowStatement(found) ? 'throw' : ts.isReturnStatement(found) ? 'return' : 'stmt';
    return this.of(found, kind);
  }

  private keyOf(node: ts.Node, kind: AnchorKind, path = this.scopePath(node)): string {
    if (kind === 'fn') return `${path}|fn|${functionName(node)}`;
    return `${path}|${kind}|${normalizeLabel(labelOf(node, kind))}`;
  }
}

/** The key of an outside boundary: numeric segments and UUIDs generalised, the query removed. */
export function boundaryKey(kind: string, operation: string): string {
  const general = operation.replace(/\/\d+(?=\/|\?|$)/g, '/:n').replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, ':uuid');
  const query = general.indexOf('?');
  return `${kind}:${query < 0 ? general : general.slice(0, query)}`;
}
