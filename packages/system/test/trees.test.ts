import assert from 'node:assert/strict';
import { test } from 'node:test';
import ts from 'typescript';
import { eachNode, firstNode, MAX_TREE_DEPTH, nestedTooDeeply, sharedTree } from '../src/index.js';

test('a shared tree is parsed once per path, dialect and text, and parsed again for a new text', () => {
  const text = 'export const a = <b>{1}</b>;\n';
  const tree = sharedTree('src/view.tsx', text);
  assert.equal(sharedTree('src/view.tsx', `${text}`), tree);
  assert.equal(tree.languageVariant, ts.LanguageVariant.JSX);
  const cases: [string, string, ts.ScriptKind | undefined][] = [
    ['another text at the path', 'export const a = 2;\n', undefined],
    ['the same text in another dialect', text, ts.ScriptKind.JS],
    ['the same text at another path', text, undefined],
  ];
  for (const [name, other, kind] of cases) {
    const path = name.includes('another path') ? 'src/other.tsx' : 'src/view.tsx';
    const parsed = sharedTree(path, other, kind);
    assert.notEqual(parsed, tree, name);
    assert.equal(parsed.text, other, name);
    assert.equal(parsed.fileName, path, name);
  }
  // The path's newest text is kept: going back to the first text parses it afresh.
  const back = sharedTree('src/view.tsx', text);
  assert.notEqual(back, tree);
  assert.equal(sharedTree('src/view.tsx', text), back);
  assert.ok(back.statements[0]!.parent === back);
});

/** A chain of `terms` sums, which the parser takes at any length: its tree is `terms` + 1 levels deep. */
const sums = (terms: number): string => `${Array.from({ length: terms }, () => '1').join(' +\n')};\n`;

test('a text too deeply nested to parse, or parsed into a tree deeper than the readers follow, is a marked empty tree; one at the bound is read', () => {
  const cases: [string, string, boolean][] = [
    ['5,000 brackets in TypeScript', `export const nested = ${'('.repeat(5000)}1${')'.repeat(5000)};\n`, true],
    ['5,000 arrays in JavaScript', `module.exports = ${'['.repeat(5000)}1${']'.repeat(5000)};\n`, true],
    ['one expression of 20,000 terms', sums(20_000), true],
    ['a tree one level past the bound', sums(MAX_TREE_DEPTH), true],
    ['a tree at the bound', sums(MAX_TREE_DEPTH - 1), false],
  ];
  for (const [name, text, tooDeep] of cases) {
    for (const path of ['src/deep.ts', 'src/deep.js']) {
      const tree = sharedTree(path, text);
      assert.equal(nestedTooDeeply(tree), tooDeep, `${name} at ${path}`);
      assert.equal(tree.statements.length === 0, tooDeep, `${name} at ${path}`);
      assert.equal(tree.fileName, path);
      assert.equal(sharedTree(path, text), tree, 'asked again, the same tree');
    }
  }
  assert.equal(nestedTooDeeply(sharedTree('src/plain.ts', 'export const a = 1;\n')), false);
});

test('nodes are walked in source order, an outer node first, and a walk takes a tree of any depth', () => {
  const tree = ts.createSourceFile('a.ts', 'const a = f(b, [c, d]);\nlet e = g;\n', ts.ScriptTarget.Latest, true);
  const recursive: string[] = [];
  const visit = (node: ts.Node): void => {
    recursive.push(ts.SyntaxKind[node.kind]);
    ts.forEachChild(node, visit);
  };
  visit(tree);
  const walked: string[] = [];
  eachNode(tree, (node) => walked.push(ts.SyntaxKind[node.kind]));
  assert.deepEqual(walked, recursive);
  const found = firstNode(tree, (node) => ts.isIdentifier(node) && ts.isArrayLiteralExpression(node.parent));
  assert.equal(found && (found as ts.Identifier).text, 'c');

  // Parsed by itself, with no bound, a chain of 20,000 terms is walked to its bottom.
  const long = ts.createSourceFile('b.ts', sums(20_000), ts.ScriptTarget.Latest, true);
  let literals = 0;
  eachNode(long, (node) => {
    if (ts.isNumericLiteral(node)) literals += 1;
  });
  assert.equal(literals, 20_000);
});
