/*
 * Checks which callbacks in an object literal run when the object is passed to a function. picksOf
 * reads the called function and collects the keys it calls on each parameter; tableOf matches
 * these with the object at the call and reports what runs, what is skipped and whether the answer
 * is open. constantValue supplies keys that are not written as plain literals. The first two tests
 * share the sources lib and use, and their expectations contain line numbers, so inserting a line
 * there shifts them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import ts from 'typescript';
import { constantValue, picksOf, Project, tableOf } from '../src/index.js';
import { project } from './support.js';

/**
 * Lines count from 1, and only a top-level statement that starts on the given line and is itself a
 * call is accepted.
 */
function callAtLine(p: Project, file: string, line: number): ts.CallExpression {
  const tree = p.tree(file)!;
  const statement = tree.statements.find((s) => p.line(s) === line);
  assert.ok(statement && ts.isExpressionStatement(statement) && ts.isCallExpression(statement.expression), `no call at ${file}:${line}`);
  return statement.expression;
}

/**
 * The pick sites expected further down, such as 20:a, are line numbers in this text; new functions
 * belong at its end.
 */
const lib = [
  "import { SAVE } from './keys';",
  'export function cond(h) {',
  "  if (h['a']) return;",
  "  h['b']();",
  '}',
  'export function nested(h, list) {',
  "  list.forEach(() => h['a']());",
  '}',
  'export function byLet(h) {',
  "  let k = 'a';",
  '  h[k]();',
  '}',
  'export function byImport(h) {',
  '  h[SAVE]();',
  '}',
  'export function twoOnOneLine(h, g) {',
  "  h['a'](); g['a']();",
  '}',
  'export function plain(h) {',
  "  h['a']();",
  '  h["b"]?.();',
  '}',
  'export function mixed(h, flag) {',
  "  if (flag) h['a']();",
  "  h['a']();",
  "  if (flag) h['b']();",
  "  else h['b']();",
  '}',
  'export function handsOn(h) {',
  "  h['a']();",
  '  keep(h);',
  '}',
].join('\n');

const use = [
  "import { byImport, byLet, cond, handsOn, mixed, nested, plain, twoOnOneLine } from './lib';",
  'function named() {}',
  'const rest = {};',
  'cond({ a: () => 1, b: () => 2 });',
  'nested({ a: () => 1 }, []);',
  'byLet({ a: () => 1 });',
  'byImport({ save: () => 1 });',
  'twoOnOneLine({ a: () => 1 }, { a: () => 2 });',
  'plain({ ...rest, a: () => 1 });',
  'plain({ a: () => 1,\n  a: () => 2 });',
  'plain({ a: () => 1, c: () => 3 });',
  'plain({ a: missing, b: () => 2 });',
  'plain({ a: named, b: named });',
  'mixed({ a: () => 1, b() { return 2; } });',
  'handsOn({ a: () => 1 });',
].join('\n');

test('a table of callers and callees gives the callbacks that run', () => {
  const p = project({ 'src/keys.ts': "export const SAVE = 'save';\n", 'src/lib.ts': lib, 'src/use.ts': use }, 'picks');
  const file = 'src/use.ts';
  const resolve = (expression: ts.Expression) => p.fnOf(file, expression);
  const cases: Array<[number, string, string]> = [
    [4, 'a constant key tested in a condition is no pick; the one called is', 'run b@4 skip 2 complete'],
    [5, 'a pick inside an arrow passed on opens the parameter', 'run - skip 1 open'],
    [6, 'a key held in a let opens the parameter', 'run - skip 1 open'],
    [7, 'a const key imported from another file resolves', 'run save@7 skip 1 complete'],
    [8, 'two objects indexed with one key on one line are open', 'run - skip 2 open'],
    [9, 'a spread opens the table, its inline callbacks still skipped', 'run - skip 1 open'],
    [10, 'of two properties with one key the later runs', 'run a@11 skip 2 complete'],
    [12, 'a callback under a key never picked is skipped, not run', 'run a@12 skip 2 complete'],
    [13, 'a picked name that does not resolve gives no reference', 'run a(none)@13,b@13 skip 1 incomplete'],
    [14, 'only named callbacks give no table', 'none'],
    [15, 'picked inside and outside an if is not conditional; only inside ifs it is', 'run a@15,b?@15 skip 2 complete'],
    [16, 'a parameter handed on besides its picks is open', 'run - skip 1 open'],
  ];
  for (const [line, what, want] of cases) {
    const call = callAtLine(p, file, line);
    const target = p.fnOf(file, call.expression);
    assert.ok(target, what);
    const table = tableOf(p, file, call, target, resolve);
    // A question mark marks a conditional run and (none) a callback without a reference. Open is
    // tested first, so an open table is shown as open whatever its complete flag says.
    const got =
      table === undefined
        ? 'none'
        : [
            'run',
            table.run.map((r) => `${r.key}${r.conditional ? '?' : ''}${r.ref === undefined ? '(none)' : ''}@${r.at.line}`).join(',') || '-',
            'skip',
            table.skip.length,
            table.open ? 'open' : table.complete ? 'complete' : 'incomplete',
          ].join(' ');
    assert.equal(got, want, what);
  }
});

test('picks record each key with its site and conditional flag, and only parameters called through a key', () => {
  const p = project({ 'src/keys.ts': "export const SAVE = 'save';\n", 'src/lib.ts': lib, 'src/use.ts': use }, 'picks');
  const tree = p.tree('src/lib.ts')!;
  const fn = (name: string) => {
    const found = tree.statements.find((s): s is ts.FunctionDeclaration => ts.isFunctionDeclaration(s) && s.name?.text === name)!;
    return picksOf(p, { file: 'src/lib.ts', fn: found, name });
  };
  // Reads as parameter position, keys with a question mark if conditional, then sites as line and
  // key. The site keeps the key as written, so SAVE appears there while the key itself is save.
  const shown = (name: string) =>
    [...fn(name)].map(
      ([at, set]) => `${at}: ${[...set.keys].map(([k, c]) => `${k}${c ? '?' : ''}`).join(',')} [${[...set.sites].join(' ')}]${set.open ? ' open' : ''}`,
    );
  assert.deepEqual(shown('cond'), ['0: b [4:b]']);
  assert.deepEqual(shown('plain'), ['0: a,b [20:a 21:b]']);
  assert.deepEqual(shown('mixed'), ['0: a,b? [24:a 25:a 26:b 27:b]']);
  // A site is only a line and a key, so both parameters get the same 17:a and cannot be told
  // apart; both are therefore open.
  assert.deepEqual(shown('twoOnOneLine'), ['0: a [17:a] open', '1: a [17:a] open']);
  assert.deepEqual(shown('byImport'), ['0: save [14:SAVE]']);
  // Each call of fn builds a new wrapper object, so getting the identical result shows that the
  // cache goes by the function node.
  assert.equal(fn('plain'), fn('plain'), 'cached per function node');
});

test('constant values come from literals and const declarations only', () => {
  const p = project(
    {
      'src/k.ts': "export const A = 'x';\nexport let B = 'y';\nconst C = `z`;\nconst D = 1 + 1;\nconst E = 7;\nuse(A, B, C, D, E, 'lit', 12, `t${A}`);\n",
    },
    'picks',
  );
  const call = callAtLine(p, 'src/k.ts', 6);
  // Numbers come back as text, and a template counts only without substitutions. The let variable
  // and the sum 1 + 1 give nothing, shown here as a dash.
  assert.deepEqual(
    call.arguments.map((a) => constantValue(p, 'src/k.ts', a) ?? '-'),
    ['x', '-', 'z', '-', '7', 'lit', '12', '-'],
  );
});
