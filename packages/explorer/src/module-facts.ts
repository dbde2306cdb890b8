// What one TypeScript or JavaScript text literally says about modules: the specifiers it imports,
// re-exports or requires, and the names it exports. Nothing is evaluated.
import type * as TS from 'typescript';
import ts from './typescript-api.js';

/**
 * `'require'` covers both a `require('x')` call and the `import x = require('x')` form.
 */
export type ReferenceKind = 'import' | 'export-from' | 'require' | 'dynamic-import';

/**
 * `line` is 1-based and is where the whole statement or call starts, not the specifier. `typeOnly`
 * is judged per statement, so `import { type A } from 'x'` gives false.
 */
export interface ModuleReference {
  specifier: string;
  kind: ReferenceKind;
  line: number;
  typeOnly: boolean;
}

/**
 * `'variable'` also stands for names in a local `export { a }` list and for CommonJS assignments,
 * whatever the value behind them is.
 */
export type ExportKind = 'default' | 'function' | 'class' | 'interface' | 'type' | 'enum' | 'variable' | 're-export';

export interface ExportedName {
  name: string;
  kind: ExportKind;
  line: number;
  endLine: number;
}

export interface ModuleFacts {
  references: ModuleReference[];
  exports: ExportedName[];
  /**
   * Set only once an entry is dropped for lack of room: exactly 80 references leave it false, the
   * 81st sets it. One flag serves both lists.
   */
  truncated: boolean;
  parseError: string | null;
  lines: number;
}

export const MAX_REFERENCES = 80;
export const MAX_EXPORTS = 60;
const MAX_SPECIFIER = 300;
const MAX_NAME = 80;
const MAX_STAR_SOURCE = 60;

/** The parser dialect a path asks for. */
export function scriptKindOf(path: string): TS.ScriptKind {
  // `.mts`, `.cts` and unknown endings fall through to plain TypeScript.
  const lower = path.toLowerCase();
  if (lower.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (lower.endsWith('.jsx')) return ts.ScriptKind.JSX;
  if (lower.endsWith('.js') || lower.endsWith('.cjs') || lower.endsWith('.mjs')) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

function parseErrorText(count: number): string | null {
  return count === 0 ? null : `${count} syntax issue(s) reported while parsing; facts may be incomplete.`;
}

/**
 * Gives null for anything computed, so `import(name)` or a template with `${}` yields no
 * reference.
 */
function literalText(node: TS.Node | undefined): string | null {
  if (!node) return null;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return null;
}

function hasModifier(node: TS.Node, kind: TS.SyntaxKind): boolean {
  const modifiers = ts.canHaveModifiers(node) ? ts.getModifiers(node) : undefined;
  return modifiers?.some((m) => m.kind === kind) ?? false;
}

/**
 * Module facts of one text; the path only chooses the dialect. A tree of the text in that dialect, made
 * with parents set and the latest syntax, may be handed in to be read instead of parsing again. Never throws.
 */
export function parseSource(path: string, text: string, tree?: TS.SourceFile): ModuleFacts {
  const facts: ModuleFacts = { references: [], exports: [], truncated: false, parseError: null, lines: 1 };
  let source: TS.SourceFile;
  try {
    // The `true` asks for parent links, which the top-level test in the walk below depends on.
    source = tree ?? ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, scriptKindOf(path));
  } catch {
    // A text nested too deeply for the parser still gives a record, marked as incomplete.
    facts.parseError = parseErrorText(1);
    // Splits at the breaks the compiler's own line table uses, with CRLF tried first so it counts
    // once: `a\r\nb` is 2 lines.
    facts.lines = text.split(/\r\n|\r|\n|\u2028|\u2029/).length;
    return facts;
  }
  facts.lines = source.getLineStarts().length;
  // The public typings don't declare this property, hence the cast; when it is absent the count
  // falls back to zero.
  const diagnostics = (source as unknown as { parseDiagnostics?: readonly TS.Diagnostic[] }).parseDiagnostics;
  facts.parseError = parseErrorText(diagnostics?.length ?? 0);

  const lineOf = (position: number): number => source.getLineAndCharacterOfPosition(position).line + 1;
  // `getStart` skips leading comments, so a documented declaration is placed at its first token.
  const startLine = (node: TS.Node): number => lineOf(node.getStart(source));
  const endLine = (node: TS.Node): number => lineOf(node.getEnd());

  const addReference = (specifierNode: TS.Node | undefined, kind: ReferenceKind, at: TS.Node, typeOnly: boolean): void => {
    const specifier = literalText(specifierNode);
    // Tested before the limit below, so an empty, computed or overlong specifier is skipped
    // without marking the facts truncated.
    if (specifier === null || specifier.length < 1 || specifier.length > MAX_SPECIFIER) return;
    if (facts.references.length >= MAX_REFERENCES) {
      facts.truncated = true;
      return;
    }
    facts.references.push({ specifier, kind, line: startLine(at), typeOnly });
  };
  const addExport = (name: string, kind: ExportKind, at: TS.Node): void => {
    if (facts.exports.length >= MAX_EXPORTS) {
      facts.truncated = true;
      return;
    }
    facts.exports.push({ name: name.slice(0, MAX_NAME), kind, line: startLine(at), endLine: endLine(at) });
  };

  // Runs on every node, so calls nested inside functions are found too. `require` is matched by
  // its spelling alone, with no look at what the name is bound to.
  const visitReference = (node: TS.Node): void => {
    if (ts.isImportDeclaration(node)) {
      addReference(node.moduleSpecifier, 'import', node, node.importClause?.isTypeOnly ?? false);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      addReference(node.moduleSpecifier, 'export-from', node, node.isTypeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      addReference(node.moduleReference.expression, 'require', node, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      addReference(node.arguments[0], 'dynamic-import', node, false);
    } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'require') {
      addReference(node.arguments[0], 'require', node, false);
    }
  };

  // Handles one assignment at a time. In `exports.a = exports.b = f` the walk reaches the inner
  // assignment as a node of its own, so both names are recorded.
  const visitCommonJs = (node: TS.Node): void => {
    if (!ts.isBinaryExpression(node) || node.operatorToken.kind !== ts.SyntaxKind.EqualsToken) return;
    const left = node.left;
    if (!ts.isPropertyAccessExpression(left)) return;
    const target = left.expression;
    const name = left.name.text;
    if (ts.isIdentifier(target) && target.text === 'module' && name === 'exports') {
      addExport('module.exports', 'default', node);
    } else if (ts.isIdentifier(target) && target.text === 'exports') {
      addExport(name, 'variable', node);
    } else if (
      ts.isPropertyAccessExpression(target) &&
      ts.isIdentifier(target.expression) &&
      target.expression.text === 'module' &&
      target.name.text === 'exports'
    ) {
      addExport(name, 'variable', node);
    }
  };

  const visitTopLevel = (node: TS.Node): void => {
    const exported = hasModifier(node, ts.SyntaxKind.ExportKeyword);
    const isDefault = hasModifier(node, ts.SyntaxKind.DefaultKeyword);
    if (ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node)) {
      if (!exported) return;
      // `export default class A {}` is recorded as name `A`, kind `'default'`; without a name of
      // its own it is called `default`.
      const kind: ExportKind = isDefault ? 'default' : ts.isFunctionDeclaration(node) ? 'function' : 'class';
      addExport(node.name?.text ?? 'default', kind, node);
    } else if (ts.isInterfaceDeclaration(node)) {
      if (exported) addExport(node.name.text, 'interface', node);
    } else if (ts.isTypeAliasDeclaration(node)) {
      if (exported) addExport(node.name.text, 'type', node);
    } else if (ts.isEnumDeclaration(node)) {
      if (exported) addExport(node.name.text, 'enum', node);
    } else if (ts.isVariableStatement(node)) {
      if (!exported) return;
      for (const declaration of node.declarationList.declarations) {
        // Each declarator gets its own entry and line span; a destructuring pattern adds none.
        if (ts.isIdentifier(declaration.name)) addExport(declaration.name.text, 'variable', declaration);
      }
    } else if (ts.isExportAssignment(node)) {
      // Reached by both `export default value` and `export = value`.
      addExport('default', 'default', node);
    } else if (ts.isExportDeclaration(node)) {
      const clause = node.exportClause;
      if (clause && ts.isNamedExports(clause)) {
        const kind: ExportKind = node.moduleSpecifier ? 're-export' : 'variable';
        // `element.name` is the outward name: `export { a as b }` records `b`.
        for (const element of clause.elements) addExport(element.name.text, kind, element);
      } else if (clause && ts.isNamespaceExport(clause)) {
        addExport(clause.name.text, 're-export', node);
      } else if (!clause && node.moduleSpecifier) {
        // `getText` keeps the quotes, so the name reads `* from './a'`, and they count towards the
        // length limit.
        addExport(`* from ${node.moduleSpecifier.getText(source).slice(0, MAX_STAR_SOURCE)}`, 're-export', node);
      }
    }
  };

  // Pre-order, children in source order, without recursion so deep nesting cannot exhaust the stack.
  const stack: TS.Node[] = [source];
  while (stack.length > 0) {
    const node = stack.pop()!;
    visitReference(node);
    visitCommonJs(node);
    // Exports inside a namespace body have another parent and are not reported as the module's
    // own.
    if (node.parent === source) visitTopLevel(node);
    const children: TS.Node[] = [];
    // The braces matter: `forEachChild` stops at the first truthy result, and `push` returns the
    // new length.
    ts.forEachChild(node, (child) => {
      children.push(child);
    });
    // Pushed last to first, so children A, B, C pop as A, B, C, with A's whole subtree before B.
    // The limits therefore keep the earliest entries in the text.
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return facts;
}
