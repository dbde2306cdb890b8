/*
 * Checks what is read from source text as its public side: shortened declarations, functions with
 * their parameters, and the names a file defines. Path and text are both passed in, so nothing has
 * to exist on disk, and the same kind of text gives a result or none depending on the path's
 * ending. The parameter rules are passed in per language and decide which entries of a parameter
 * list are left out and which count as rest parameters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { definedNames, INTERFACE_CUT_NOTE, publicFunctions, publicInterface, type ParameterRules } from '../src/index.js';

/**
 * The pattern is anchored at both ends, so it drops a parameter named exactly self or cls and
 * would leave one such as selfish. The skipped kinds stand in a parameter list without being
 * parameters, like the bare * and / separators.
 */
const PYTHON: ParameterRules = {
  self: '^(?:self|cls)$',
  skip: ['keyword_separator', 'positional_separator', 'comment'],
  rest: ['list_splat_pattern', 'dictionary_splat_pattern'],
};
const JAVASCRIPT: ParameterRules = { skip: ['comment'], rest: ['rest_pattern'] };
/**
 * TypeScript allows a leading this in the parameter list for typing alone; callers never pass it,
 * so it is skipped.
 */
const TYPESCRIPT: ParameterRules = { skip: ['comment', 'this'], rest: ['rest_pattern'] };
const NONE: ParameterRules = { skip: [], rest: [] };

// The expected text lacks the function that isn't exported, and keeps the semicolon after the cut
// constant. Types have no body to cut and come through unchanged.
test('the public interface cuts function bodies and stored values and keeps types whole', async () => {
  const text = [
    'export function f(a, b) { return a + b }',
    'export const LIMIT = 5;',
    'export interface Shape { kind: string }',
    'function hidden() { return 1 }',
    'export type Point = { x: number };',
  ].join('\n');
  assert.equal(
    await publicInterface('src/a.ts', text),
    ['export function f(a, b) …', 'export const LIMIT = …;', 'export interface Shape { kind: string }', 'export type Point = { x: number };'].join('\n'),
  );
});

// The private field stays in the shape with its value cut, the blank line goes, and a parameter's
// default stays because it belongs to the signature.
test('a public class keeps its shape with each method body and field value cut', async () => {
  const text = ['export class Store {', '  private count = 3;', '', '  save(x: number = 2): void {', '    this.count = x;', '  }', '}'].join('\n');
  assert.equal(await publicInterface('src/store.ts', text), ['export class Store {', '  private count = …;', '  save(x: number = 2): void …', '}'].join('\n'));
});

// Neither language uses an export keyword: a leading underscore hides the Python function and a
// lower-case first letter the Go one. The decorator stays with its function, and the package line
// is left out.
test('python and go interfaces show their public definitions only', async () => {
  const py = ['@app.get("/x")', 'def handler(a: int, b: str = "x"):', '    return a', '', 'def _private():', '    pass'].join('\n');
  assert.equal(await publicInterface('app.py', py), ['@app.get("/x")', 'def handler(a: int, b: str = "x"): …'].join('\n'));
  const go = ['package shop', 'func Add(a, b int) int { return a + b }', 'func sub(a, b int) int { return a - b }', 'type User struct { Name string }'].join(
    '\n',
  );
  assert.equal(await publicInterface('shop.go', go), ['func Add(a, b int) int …', 'type User struct { Name string }'].join('\n'));
});

test('a file of exported types only is shown through its export statements', async () => {
  assert.equal(
    await publicInterface('types.ts', 'export interface A { x: number }\nexport type B = string;\ntype C = number;'),
    'export interface A { x: number }\nexport type B = string;',
  );
});

// Defaults aren't cut, so a long one makes a signature long. A single declaration of just over
// 7000 characters leaves the note alone. In the second file the first declaration, a little over
// 5000, is shown, and the second would take the total past 7000, so the note follows on a line of
// its own.
test('an interface is cut at its limit with the note', async () => {
  const long = `export function big(a = "${'x'.repeat(7000)}") {}`;
  assert.equal(await publicInterface('big.js', long), INTERFACE_CUT_NOTE);
  const several = [`export function first(a = "${'y'.repeat(5000)}") {}`, `export function second(b = "${'z'.repeat(2000)}") {}`].join('\n');
  const shown = await publicInterface('two.js', several);
  assert.ok(shown?.startsWith('export function first('));
  assert.ok(shown?.endsWith(`\n${INTERFACE_CUT_NOTE}`));
});

// Having nothing to show gives undefined, not an empty string, and an export inside a script tag
// of a .vue file doesn't count.
test('nothing is shown for private files, embedded files and files without a pack', async () => {
  assert.equal(await publicInterface('a.js', 'function f() {}'), undefined);
  assert.equal(await publicInterface('a.vue', '<script>export function f() {}</script>'), undefined);
  assert.equal(await publicInterface('notes.txt', 'export function f() {}'), undefined);
});

test('public functions give their parameters by the language rules', async () => {
  // Only f is expected back: inner sits within a function and method within a class. The self
  // parameter goes even though f is no method, since the rule looks at the name.
  const py = [
    'def f(self, a: int, b: str = "x", *args, **kw):',
    '    def inner():',
    '        pass',
    '    return a',
    '',
    'class K:',
    '    def method(self):',
    '        pass',
  ].join('\n');
  assert.deepEqual(await publicFunctions('m.py', py, PYTHON), [
    {
      name: 'f',
      line: 1,
      params: [
        { name: 'a', type: 'int', optional: false, rest: false },
        { name: 'b', type: 'str', default: '"x"', optional: true, rest: false },
        { name: 'args', optional: false, rest: true },
        { name: 'kw', optional: false, rest: true },
      ],
    },
  ]);
  // An arrow function stored in an exported constant counts as a function under the constant's
  // name; the class that isn't exported adds nothing.
  assert.deepEqual(await publicFunctions('m.js', 'export function f(a, b = 2, ...more) {}\nexport const g = x => x;\nclass C { m() {} }', JAVASCRIPT), [
    {
      name: 'f',
      line: 1,
      params: [
        { name: 'a', optional: false, rest: false },
        { name: 'b', optional: false, rest: false },
        { name: 'more', optional: false, rest: true },
      ],
    },
    { name: 'g', line: 2, params: [{ name: 'x', optional: false, rest: false }] },
  ]);
  // A question mark makes a parameter optional with no default, while a default makes it optional
  // and is given as source text, '3' and not the number.
  assert.deepEqual(await publicFunctions('m.ts', 'export function f(a: string, b?: number, c = 3) {}', TYPESCRIPT), [
    {
      name: 'f',
      line: 1,
      params: [
        { name: 'a', type: 'string', optional: false, rest: false },
        { name: 'b', type: 'number', optional: true, rest: false },
        { name: 'c', default: '3', optional: true, rest: false },
      ],
    },
  ]);
  assert.deepEqual(await publicFunctions('m.go', 'package m\nfunc Add(a, b int) int { return a + b }', NONE), [
    { name: 'Add', line: 2, params: [{ name: 'a', type: 'int', optional: false, rest: false }] },
  ]);
  // A function without parameters gets an empty list, and the function nested in it isn't
  // reported.
  assert.deepEqual(await publicFunctions('m.js', 'export function outer() { function inner() {} }', JAVASCRIPT), [{ name: 'outer', line: 1, params: [] }]);
});

// Names come back as a set in source order, with underscore names and methods included. For
// embedded files these two functions give an empty list and an empty set, where publicInterface
// gives undefined.
test('defined names hold every definition, public or not; embedded files give nothing', async () => {
  assert.deepEqual([...(await definedNames('m.py', 'def _x():\n    pass\nclass K:\n    def m(self):\n        pass\n'))], ['_x', 'K', 'm']);
  assert.deepEqual(await publicFunctions('a.svelte', '<script>export function f() {}</script>', JAVASCRIPT), []);
  assert.equal((await definedNames('a.vue', '<script>function f() {}</script>')).size, 0);
});
