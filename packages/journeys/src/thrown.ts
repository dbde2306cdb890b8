// What a throw without a response status guards: the condition around it and the assignments in
// its function that made the names the condition reads. The text comes from the filtered tree, so
// it holds no secret the filter removed.
import ts from './typescript.cjs';
import type { Project } from './source.js';

const MAX_GUARD = 600;

type FunctionNode = ts.FunctionLikeDeclaration;

function isFunctionNode(node: ts.Node): node is FunctionNode {
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isFunctionExpression(node) ||
    ts.isArrowFunction(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node) ||
    ts.isConstructorDeclaration(node)
  );
}

function enclosingFunction(node: ts.Node): FunctionNode | undefined {
  for (let up = node.parent; up !== undefined; up = up.parent) if (isFunctionNode(up)) return up;
  return undefined;
}

/** A function that runs when its module, class or object is used: it stands at the top level. */
function topLevel(fn: FunctionNode): boolean {
  const parent = fn.parent;
  if (ts.isSourceFile(parent) || ts.isClassLike(parent) || ts.isObjectLiteralExpression(parent) || ts.isExportAssignment(parent)) return true;
  return (
    ts.isVariableDeclaration(parent) &&
    parent.initializer === fn &&
    ts.isVariableStatement(parent.parent.parent) &&
    ts.isSourceFile(parent.parent.parent.parent)
  );
}

/** The plain name a local function is called by: a named declaration, or a variable it initialises. */
function localName(fn: FunctionNode): string | undefined {
  if (ts.isFunctionDeclaration(fn)) return fn.name?.text;
  const parent = fn.parent;
  if (ts.isVariableDeclaration(parent) && parent.initializer === fn && ts.isIdentifier(parent.name)) return parent.name.text;
  return undefined;
}

/** Every node of a function's own code in source order, without entering functions nested in it. */
function ownCode(fn: FunctionNode, each: (node: ts.Node) => void): void {
  const walk = (node: ts.Node): void => {
    each(node);
    ts.forEachChild(node, (child) => {
      if (!isFunctionNode(child)) walk(child);
    });
  };
  if (fn.body !== undefined) walk(fn.body);
}

function callsByName(fn: FunctionNode, name: string): boolean {
  let found = false;
  ownCode(fn, (node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === name) found = true;
  });
  return found;
}

function boundNames(name: ts.BindingName, into: string[]): void {
  if (ts.isIdentifier(name)) {
    into.push(name.text);
    return;
  }
  for (const element of name.elements) if (!ts.isOmittedExpression(element)) boundNames(element.name, into);
}

function firstThrow(tree: ts.SourceFile, project: Project, line: number): ts.ThrowStatement | undefined {
  let found: ts.ThrowStatement | undefined;
  const search = (node: ts.Node): void => {
    if (found !== undefined) return;
    if (ts.isThrowStatement(node) && project.line(node) <= line && project.endLine(node) >= line) {
      found = node;
      return;
    }
    ts.forEachChild(node, search);
  };
  search(tree);
  return found;
}

function statementsOf(node: ts.Node): readonly ts.Statement[] | undefined {
  return ts.isBlock(node) || ts.isSourceFile(node) ? node.statements : undefined;
}

/**
 * The guard text found at each line of a tree: it rests on the tree alone, so a draft after an edit that
 * holds the very same tree finds it again. Nobody changes a tree once it is parsed.
 */
const guardsOfTree = new WeakMap<ts.SourceFile, Map<number, string | undefined>>();

/** The guard text of the status-less throw the walker cites at this line, or nothing. */
export function throwGuard(project: Project, file: string, line: number): string | undefined {
  const tree = project.tree(file);
  if (tree === undefined) return undefined;
  let held = guardsOfTree.get(tree);
  if (held === undefined) {
    held = new Map();
    guardsOfTree.set(tree, held);
  }
  if (held.has(line)) return held.get(line);
  const guard = guardAt(tree, project, line);
  held.set(line, guard);
  return guard;
}

/** What `throwGuard` finds at this line of the tree. */
function guardAt(tree: ts.SourceFile, project: Project, line: number): string | undefined {
  const thrown = firstThrow(tree, project, line);
  if (thrown === undefined) return undefined;

  let condition: ts.Expression | undefined;
  let child: ts.Node = thrown;
  let fn: FunctionNode | undefined;
  for (let parent = thrown.parent; parent !== undefined; child = parent, parent = parent.parent) {
    if (isFunctionNode(parent)) {
      fn = parent;
      break;
    }
    if (ts.isTryStatement(parent) && parent.tryBlock === child && parent.catchClause !== undefined) return undefined;
    const statements = statementsOf(parent);
    if (statements !== undefined) {
      const at = statements.indexOf(child as ts.Statement);
      if (statements.slice(0, Math.max(at, 0)).some((s) => ts.isReturnStatement(s) || ts.isThrowStatement(s))) return undefined;
    }
    if (condition === undefined && ts.isIfStatement(parent) && (parent.thenStatement === child || parent.elseStatement === child))
      condition = parent.expression;
  }
  if (condition === undefined || fn === undefined) return undefined;

  const walked: FunctionNode[] = [fn];
  if (!topLevel(fn)) {
    const name = localName(fn);
    const outer = enclosingFunction(fn);
    if (name === undefined || outer === undefined || !topLevel(outer) || !callsByName(outer, name)) return undefined;
    walked.push(outer);
  }

  const names = new Set<string>();
  const collect = (node: ts.Node): void => {
    if (ts.isIdentifier(node)) names.add(node.text);
    ts.forEachChild(node, collect);
  };
  collect(condition);

  const parts = [condition.getText()];
  for (const each of walked) {
    ownCode(each, (node) => {
      if (!ts.isVariableDeclaration(node) || node.initializer === undefined) return;
      const bound: string[] = [];
      boundNames(node.name, bound);
      if (bound.some((name) => names.has(name))) parts.push(node.initializer.getText());
    });
  }
  return parts.join(' ').replace(/\s+/g, ' ').slice(0, MAX_GUARD);
}
