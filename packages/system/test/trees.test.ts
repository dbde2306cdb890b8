import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import ts from 'typescript';
import { eachNode, firstNode, KeptTree, MAX_TREE_DEPTH, nestedTooDeeply, nextReading, sharedTree } from '../src/index.js';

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

/** A full collection once the current turn has ended, when what was only just looked at through a weak reference may go. */
async function collected(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  await new Promise((done) => setImmediate(done));
  collect();
}

test('a tree is held for the reading that asks for it and the next, later only while a reader holds a part of it, and parsed again once let go', async () => {
  const text = (name: string) => `export function ${name}() { return 1; }\n`;
  const paths = ['src/held.ts', 'src/asked.ts', 'src/loose.ts'];
  const first = paths.map((path) => sharedTree(path, text(path.slice(4, -3))));
  // A reader keeps a node of one tree; a tree of its own kept only for the readings.
  const node = first[0]!.statements[0]!;
  const own = new KeptTree(ts.createSourceFile('src/own.ts', text('own'), ts.ScriptTarget.Latest, true));
  const weak = first.map((tree) => new WeakRef(tree));
  const ownWeak = new WeakRef(own.tree!);
  first.length = 0;
  nextReading([own]);
  // Asked for in the reading after: held for the one after that as well.
  assert.equal(sharedTree('src/asked.ts', text('asked')), weak[1]!.deref());
  nextReading([own]);
  await collected();
  assert.deepEqual(
    weak.map((tree) => tree.deref() !== undefined),
    [true, true, false],
  );
  assert.equal(ownWeak.deref(), undefined);
  assert.equal(own.tree, undefined);
  assert.equal(sharedTree('src/held.ts', text('held')), node.parent);
  const again = sharedTree('src/loose.ts', text('loose'));
  assert.equal(again.text, text('loose'));
  assert.equal((again.statements[0] as ts.FunctionDeclaration).name?.text, 'loose');
  assert.equal(sharedTree('src/loose.ts', text('loose')), again);
});
