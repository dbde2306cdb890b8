import assert from 'node:assert/strict';
import { test } from 'node:test';
import ts from 'typescript';
import { sharedTree } from '../src/index.js';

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
