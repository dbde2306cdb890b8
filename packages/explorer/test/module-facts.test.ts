/*
 * Feeds short source texts to `parseSource` and checks the facts it returns: references, exports,
 * line count, parse error and the truncation flag. The helpers `refs` and `exps` flatten those
 * facts into tuples, so a whole text can be compared with one table. The later tests cover the
 * limits: capped lists, over-long names, broken syntax and nesting too deep to parse.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseSource } from '../src/index.js';

/**
 * Tuples read specifier, kind, line, type-only; the export tuples below read name, kind, first
 * line, last line.
 */
const refs = (path: string, text: string) => parseSource(path, text).references.map((r) => [r.specifier, r.kind, r.line, r.typeOnly]);
const exps = (path: string, text: string) => parseSource(path, text).exports.map((e) => [e.name, e.kind, e.line, e.endLine]);

test('references of every form, in source order, with the line of their statement or call', () => {
  const text = [
    "import type { A } from './types';",
    "import './side-effect';",
    '// a leading comment is not the line',
    "export { b } from './b';",
    "export type { C } from './c';",
    "import fs = require('fs');",
    'async function load(name: string) {',
    '  const m = await import(`./lazy`);',
    '  const n = require(name);',
    "  return require('./cjs') + import(name);",
    '}',
  ].join('\n');
  assert.deepEqual(refs('a.ts', text), [
    ['./types', 'import', 1, true],
    ['./side-effect', 'import', 2, false],
    ['./b', 'export-from', 4, false],
    ['./c', 'export-from', 5, true],
    ['fs', 'require', 6, false],
    ['./lazy', 'dynamic-import', 8, false],
    ['./cjs', 'require', 10, false],
  ]);
});

test('a star re-export gives a reference and an export named by its quoted specifier', () => {
  const facts = parseSource('index.ts', 'export * from \'./x\';\nexport * as ns from "./y";\n');
  assert.deepEqual(
    facts.references.map((r) => [r.specifier, r.kind]),
    [
      ['./x', 'export-from'],
      ['./y', 'export-from'],
    ],
  );
  // A bare star has no name of its own, so the quoted specifier stands in; `* as ns` exports a
  // real name and uses that.
  assert.deepEqual(
    facts.exports.map((e) => [e.name, e.kind]),
    [
      ["* from './x'", 're-export'],
      ['ns', 're-export'],
    ],
  );
});

test('exports of declarations, lists, defaults and CommonJS assignments at any depth', () => {
  const text = [
    'export default function () {}',
    'export default interface Shape { x: number }',
    'export class Store {',
    '  x = 1;',
    '}',
    'export type Id = string;',
    'export enum Mode { A }',
    'export const a = 1, { b } = { b: 2 };',
    'const local = 1;',
    'export { local as renamed, local };',
    "export { remote } from './remote';",
    'export namespace Space { export const inner = 1; }',
    'export import Alias = Space.inner;',
    'function setup() { module.exports = {}; exports.one = 1; module.exports.two = 2; }',
    'interface Hidden {}',
  ].join('\n');
  assert.deepEqual(exps('m.ts', text), [
    ['default', 'default', 1, 1],
    ['Shape', 'interface', 2, 2],
    ['Store', 'class', 3, 5],
    ['Id', 'type', 6, 6],
    ['Mode', 'enum', 7, 7],
    ['a', 'variable', 8, 8],
    ['renamed', 'variable', 10, 10],
    ['local', 'variable', 10, 10],
    ['remote', 're-export', 11, 11],
    ['module.exports', 'default', 14, 14],
    ['one', 'variable', 14, 14],
    ['two', 'variable', 14, 14],
  ]);
  assert.deepEqual(exps('d.js', 'export default 42;\nmodule.exports = 1;\n'), [
    ['default', 'default', 1, 1],
    ['module.exports', 'default', 2, 2],
  ]);
});

test('references are capped at 80 and over-long specifiers are dropped silently', () => {
  // One more than the cap, so the last import is cut and the facts are marked truncated.
  const many = Array.from({ length: 81 }, (_, i) => `import './m${i}';`).join('\n');
  const capped = parseSource('a.ts', many);
  assert.equal(capped.references.length, 80);
  assert.equal(capped.truncated, true);

  // Lengths 301 and 0 are dropped and 300 is kept, which makes 300 the longest accepted specifier.
  const long = parseSource('a.ts', `import '${'x'.repeat(301)}';\nimport '${'y'.repeat(300)}';\nimport '';`);
  assert.deepEqual(
    long.references.map((r) => r.specifier.length),
    [300],
  );
  // Dropping a specifier does not set the flag; only reaching past a cap does.
  assert.equal(long.truncated, false);

  const manyExports = Array.from({ length: 61 }, (_, i) => `export const v${i} = ${i};`).join('\n');
  const cut = parseSource('a.ts', manyExports);
  assert.equal(cut.exports.length, 60);
  assert.equal(cut.truncated, true);
  // A long export name is shortened to 80 characters, unlike a long specifier, which is dropped
  // whole.
  assert.equal(parseSource('a.ts', `export const ${'n'.repeat(100)} = 1;`).exports[0]!.name.length, 80);
});

test('the dialect follows the path and syntax problems only mark the facts incomplete', () => {
  const jsx = 'const view = <div>{x}</div>;\nexport default view;\n';
  assert.equal(parseSource('view.jsx', jsx).parseError, null);
  assert.equal(parseSource('view.tsx', jsx).parseError, null);
  // Both statements are malformed, yet the specifier of the first is still recovered.
  const broken = parseSource('broken.ts', "import { a from './a';\nexport const = ;\n");
  assert.match(broken.parseError ?? '', /^\d+ syntax issue\(s\) reported while parsing; facts may be incomplete\.$/);
  assert.deepEqual(
    broken.references.map((r) => r.specifier),
    ['./a'],
  );
  assert.equal(parseSource('empty.ts', '').lines, 1);
  // `\r\n` counts as one break, so two breaks give three lines; an empty text still has one.
  assert.equal(parseSource('three.ts', 'a\nb\r\nc').lines, 3);
});

test('deeply nested code gives facts, and code too deep for the parser still gives a marked record', () => {
  // Wraps the call in `depth` array brackets, so finding the reference means descending through
  // every level.
  const nested = (depth: number) => `${'['.repeat(depth)}require('./deep')${']'.repeat(depth)};`;
  const fine = parseSource('deep.js', nested(400));
  assert.deepEqual(
    fine.references.map((r) => r.specifier),
    ['./deep'],
  );
  assert.equal(fine.parseError, null);
  // At 20000 levels no references come back, but the result is still a record with a parse error
  // instead of a throw. The line count holds as well: the trailing newline opens a second line.
  const tooDeep = parseSource('deep.js', `${nested(20000)}\n`);
  assert.deepEqual(tooDeep.references, []);
  assert.match(tooDeep.parseError ?? '', /syntax issue\(s\) reported while parsing/);
  assert.equal(tooDeep.lines, 2);
});
