// Tables of callbacks: a caller hands a function an object of callbacks under fixed keys, and the
// function calls only those it picks with a fixed key. Only the picked callbacks run, each as
// conditionally as its pick; any other use of the object hides which ones run, and then none counts.
import ts from './typescript.cjs';
import { type FunctionRef, isFnNode, type Project, strip } from './source.js';
import { KeptMemo, type WalkLedger } from './walk-ledger.js';

/** The picks a function makes on one parameter. */
export interface PickSet {
  /** Constant key to conditional flag: true when every pick of that key runs only in some cases. */
  keys: Map<string, boolean>;
  /** "line:key" of each picking expression, the key without quote characters. */
  sites: Set<string>;
  /** Some use of the parameter hides which callbacks run. */
  open: boolean;
}

/** Parameter index to its picks, for parameters the function makes keyed calls on. */
export type Picks = Map<number, PickSet>;

export interface PickedCallback {
  key: string;
  conditional: boolean;
  ref?: FunctionRef;
  at: { file: string; line: number };
}

export interface DispatchTable {
  run: PickedCallback[];
  /** Callbacks written in the passed objects: never read as running where they are written. */
  skip: ts.Node[];
  sites: Set<string>;
  complete: boolean;
  open: boolean;
}

/** The callback a table entry resolves a name or property access to. */
export type CallbackResolver = (callback: ts.Expression) => FunctionRef | undefined;

/**
 * The picks of each function, kept per project: a key may be a constant another file declares, so the
 * picks hold only while the project's texts do, and the walks tell which they read.
 */
const picksCaches = new WeakMap<WalkLedger, KeptMemo<ts.Node, Picks>>();

export function picksCache(project: Project): KeptMemo<ts.Node, Picks> {
  let memo = picksCaches.get(project.ledger);
  if (memo === undefined) {
    memo = new KeptMemo<ts.Node, Picks>(project.ledger, 'picks', true);
    picksCaches.set(project.ledger, memo);
  }
  return memo;
}

function literalText(node: ts.Expression): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isNumericLiteral(node)) return node.text;
  return undefined;
}

/** The text of a key fixed in the code: a literal, or a `const` name (also imported) holding one. */
export function constantValue(project: Project, file: string, expression: ts.Expression): string | undefined {
  const node = strip(expression);
  const literal = literalText(node);
  if (literal !== undefined) return literal;
  if (!ts.isIdentifier(node)) return undefined;
  const declared = project.definition(file, node.text)?.node;
  if (declared === undefined || !ts.isVariableDeclaration(declared) || declared.initializer === undefined) return undefined;
  const list = declared.parent;
  if (!ts.isVariableDeclarationList(list) || (list.flags & ts.NodeFlags.Const) === 0 || (list.flags & ts.NodeFlags.Let) !== 0) return undefined;
  return literalText(strip(declared.initializer));
}

/** The key a property name gives: written, or a computed name's constant value. */
export function propertyKey(project: Project, file: string, name: ts.PropertyName): string | undefined {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name) || ts.isNoSubstitutionTemplateLiteral(name)) return name.text;
  if (ts.isComputedPropertyName(name)) return constantValue(project, file, name.expression);
  return undefined;
}

/** Whether the node, inside the body, runs only in some of the cases the body runs in. */
export function underCondition(node: ts.Node, body: ts.Node): boolean {
  let child = node;
  for (let parent = node.parent; parent !== undefined && parent !== body; child = parent, parent = parent.parent) {
    if (ts.isIfStatement(parent) && child !== parent.expression) return true;
    if (ts.isConditionalExpression(parent) && child !== parent.condition) return true;
    if (ts.isBinaryExpression(parent) && child === parent.right) {
      const op = parent.operatorToken.kind;
      if (op === ts.SyntaxKind.AmpersandAmpersandToken || op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) return true;
    }
    if ((ts.isCaseClause(parent) && child !== parent.expression) || ts.isDefaultClause(parent) || ts.isCatchClause(parent)) return true;
  }
  return false;
}

function isWrapper(node: ts.Node): node is ts.Expression & { expression: ts.Expression } {
  return (
    ts.isParenthesizedExpression(node) ||
    ts.isAsExpression(node) ||
    ts.isSatisfiesExpression(node) ||
    ts.isNonNullExpression(node) ||
    ts.isAwaitExpression(node) ||
    ts.isTypeAssertionExpression(node)
  );
}

/** The outermost expression that strips down to this node. */
function wrapped(node: ts.Expression): ts.Expression {
  let here = node;
  while (here.parent !== undefined && isWrapper(here.parent) && here.parent.expression === here) here = here.parent;
  return here;
}

function isNestedFunction(node: ts.Node): boolean {
  return (
    ts.isArrowFunction(node) ||
    ts.isFunctionExpression(node) ||
    ts.isFunctionDeclaration(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node) ||
    ts.isConstructorDeclaration(node)
  );
}

/** A name in a position that names a property or a declaration of one, not a use of a value. */
function namesAProperty(id: ts.Identifier): boolean {
  const parent = id.parent;
  if (ts.isPropertyAccessExpression(parent) && parent.name === id) return true;
  return (ts.isPropertyAssignment(parent) || ts.isMethodDeclaration(parent) || ts.isPropertyDeclaration(parent)) && parent.name === id;
}

function siteKey(project: Project, access: ts.ElementAccessExpression): string {
  return `${project.line(access)}:${access.argumentExpression.getText().replace(/['"`]/g, '')}`;
}

/** The picks a function makes on its parameters; computed once per function node. */
export function picksOf(project: Project, ref: FunctionRef): Picks {
  const cache = picksCache(project);
  const cached = cache.get(ref.fn);
  if (cached !== undefined) return cached;
  const picks: Picks = new Map();
  const body = ref.fn.body;
  if (body !== undefined) {
    const receivers = new Map<string, Set<string>>();
    const collect = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const callee = strip(node.expression);
        if (ts.isElementAccessExpression(callee)) {
          const key = siteKey(project, callee);
          const texts = receivers.get(key) ?? new Set<string>();
          texts.add(strip(callee.expression).getText());
          receivers.set(key, texts);
        }
      }
      ts.forEachChild(node, collect);
    };
    collect(body);

    ref.fn.parameters.forEach((parameter, index) => {
      if (!ts.isIdentifier(parameter.name)) return;
      const name = parameter.name.text;
      const set: PickSet = { keys: new Map(), sites: new Set(), open: false };
      let keyed = false;
      const visit = (node: ts.Node, nested: boolean): void => {
        if (ts.isIdentifier(node) && node.text === name && !namesAProperty(node)) {
          const use = wrapped(node);
          const access = use.parent;
          if (access !== undefined && ts.isElementAccessExpression(access) && access.expression === use) {
            const key = constantValue(project, ref.file, access.argumentExpression);
            const outer = wrapped(access);
            const call = outer.parent;
            const picking = call !== undefined && ts.isCallExpression(call) && call.expression === outer;
            if (picking) keyed = true;
            if (key === undefined || (picking && nested)) set.open = true;
            else if (picking) {
              set.keys.set(key, (set.keys.get(key) ?? true) && underCondition(call, body));
              set.sites.add(siteKey(project, access));
            }
          } else set.open = true;
        }
        ts.forEachChild(node, (child) => visit(child, nested || isNestedFunction(child)));
      };
      visit(body, false);
      if (!keyed) return;
      for (const site of set.sites) if ((receivers.get(site)?.size ?? 0) > 1) set.open = true;
      picks.set(index, set);
    });
  }
  cache.set(ref.fn, picks);
  return picks;
}

/** The callbacks a call's passed objects hold and which of them the target picks; nothing when no table applies. */
export function tableOf(project: Project, file: string, call: ts.CallExpression, target: FunctionRef, resolve: CallbackResolver): DispatchTable | undefined {
  const picks = picksOf(project, target);
  if (picks.size === 0) return undefined;
  const table: DispatchTable = { run: [], skip: [], sites: new Set(), complete: true, open: false };
  call.arguments.forEach((argument, index) => {
    const set = picks.get(index);
    const object = strip(argument);
    if (set === undefined || !ts.isObjectLiteralExpression(object)) return;
    let open = set.open;
    const entered = new Map<string, ts.Node>();
    for (const property of object.properties) {
      if (ts.isSpreadAssignment(property)) {
        open = true;
        continue;
      }
      let value: ts.Node;
      if (ts.isPropertyAssignment(property)) value = property.initializer;
      else if (ts.isMethodDeclaration(property)) value = property;
      else if (ts.isShorthandPropertyAssignment(property)) value = property.name;
      else continue;
      const inline = ts.isMethodDeclaration(value) || isFnNode(strip(value as ts.Expression));
      if (inline) table.skip.push(ts.isMethodDeclaration(value) ? value : strip(value as ts.Expression));
      const key = propertyKey(project, file, property.name);
      if (key === undefined) {
        open = true;
        continue;
      }
      entered.delete(key);
      entered.set(key, value);
    }
    if (open) {
      table.open = true;
      return;
    }
    for (const [key, value] of entered) {
      const conditional = set.keys.get(key);
      if (conditional === undefined) continue;
      const callback = ts.isMethodDeclaration(value) ? value : strip(value as ts.Expression);
      const ref =
        ts.isMethodDeclaration(callback) || isFnNode(callback)
          ? { file, fn: callback as ts.FunctionLikeDeclaration, name: key }
          : resolve(callback as ts.Expression);
      if (ref === undefined) table.complete = false;
      const picked: PickedCallback = { key, conditional, at: { file, line: project.line(value) } };
      if (ref !== undefined) picked.ref = ref;
      table.run.push(picked);
    }
    for (const site of set.sites) table.sites.add(site);
  });
  if (table.open) {
    table.run = [];
    table.complete = false;
  }
  return table.skip.length > 0 || table.open ? table : undefined;
}
