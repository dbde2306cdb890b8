import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import ts from 'typescript';
import { boundaryKey, isGeneratedSource, normalizeLabel, SourceIndex } from '../src/index.js';

const anchorsOf = (relative: string, text: string) => {
  const index = new SourceIndex(relative, relative, text);
  const all: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isFunctionDeclaration(node) ||
      ts.isArrowFunction(node) ||
      ts.isFunctionExpression(node) ||
      ts.isIfStatement(node) ||
      ts.isReturnStatement(node) ||
      ts.isCallExpression(node) ||
      ts.isNewExpression(node) ||
      ts.isClassDeclaration(node) ||
      ts.isMethodDeclaration(node)
    ) {
      all.push(index.anchors.of(node));
    }
    ts.forEachChild(node, visit);
  };
  visit(index.file);
  return { index, all };
};

test('the worked example: seven anchors of one handler', () => {
  const { all } = anchorsOf(
    'src/api/users.ts',
    ['export async function GET() {', '  if (!session) return new Response(null, { status: 401 });', '  return user.items.map((item) => item.id);', '}'].join(
      '\n',
    ),
  );
  assert.deepEqual(all, [
    'src/api/users.ts#GET',
    'src/api/users.ts#GET/if(!session)',
    'src/api/users.ts#GET/return(new Response(null,{status: 401}))',
    'src/api/users.ts#GET/call(new Response)',
    'src/api/users.ts#GET/return(user.items.map((item)=> item.id))',
    'src/api/users.ts#GET/call(user.items.map)',
    'src/api/users.ts#GET/callback passed to user.items.map',
  ]);
});

test('labels: flattening, the 48-character limit and its digest', () => {
  const exact = 'a'.repeat(48);
  assert.equal(normalizeLabel(exact), exact);
  const long = 'user.profile.settings.notifications.email.enabled';
  assert.equal(long.length, 49);
  const digest = createHash('sha256').update(long).digest('hex').slice(0, 6);
  assert.equal(normalizeLabel(long), `${long.slice(0, 32)}\u2026${digest}`);
  assert.equal(normalizeLabel(`  f ( a ,\n b ) ;  `), 'f(a,b);');
  const { index } = anchorsOf('a.ts', `function f() {\n  if (${long}) {}\n}\n`);
  assert.equal(index.decisions[0]!.anchor, `a.ts#f/if(${long.slice(0, 32)}\u2026${digest})`);
});

test('groups and ordinals, module-level places and function names', () => {
  const { all } = anchorsOf(
    'm.ts',
    [
      'go(a , b);',
      'function f() { go(a,b); go( a, b ); }',
      'function f() { if (x) {} }',
      'const named = () => 1;',
      'new Thing(() => 2);',
      'class C { field = () => 3; run() {} }',
      'const o = { key: function () {} };',
    ].join('\n'),
  );
  assert.deepEqual(all, [
    'm.ts#(module)/call(go)',
    'm.ts#f',
    'm.ts#f/call(go)',
    'm.ts#f/call(go)~2',
    'm.ts#f~2',
    'm.ts#f~2/if(x)',
    'm.ts#named',
    'm.ts#(module)/call(new Thing)',
    'm.ts#(anonymous)',
    'm.ts#C',
    'm.ts#C/(anonymous)',
    'm.ts#C/run',
    'm.ts#key',
  ]);
});

test('functions, decisions and throws of an index', () => {
  const text = [
    'async function outer({ a, b: [c, , d] }, e = 1, ...rest) {',
    '  switch (action.type) { default: break; case 1: throw err; }',
    '  try { x(); } finally {}',
    '  try { y(); } catch {}',
    '  const inner = (v) => v * 2;',
    '  throw new Error("no");',
    '}',
    'function empty() {}',
  ].join('\n');
  const index = new SourceIndex('/abs/x.tsx', 'x.tsx', text);
  const [outer, inner, empty] = index.functions;
  assert.deepEqual(outer!.params, ['a', 'c', 'd', 'e', 'rest']);
  assert.equal(outer!.isAsync, true);
  assert.deepEqual(outer!.lines, [1, 7]);
  assert.equal(outer!.key, 'x.tsx:0');
  assert.equal(inner!.name, 'inner');
  assert.equal(inner!.concise, true);
  assert.equal(text.slice(inner!.firstBodyPos, inner!.firstBodyEnd), 'v * 2');
  assert.equal(text.slice(empty!.firstBodyPos, empty!.firstBodyEnd), '}');
  assert.deepEqual(
    index.decisions.map((d) => [d.construct, d.condition, d.line]),
    [
      ['switch', 'action.type', 2],
      ['try', 'try block', 4],
    ],
  );
  assert.deepEqual(
    index.decisions[0]!.arms.map((arm) => [arm.label, arm.text]),
    [
      ['case 0', 'default'],
      ['case 1', 'case 1'],
    ],
  );
  assert.deepEqual(
    index.decisions[1]!.arms.map((arm) => [arm.label, arm.empty]),
    [
      ['try', undefined],
      ['catch', true],
    ],
  );
  assert.deepEqual(
    index.throwStatements.map((t) => [t.line, t.identifier]),
    [
      [2, 'err'],
      [6, null],
    ],
  );
  assert.equal(index.functionAt(inner!.start + 5)?.name, 'inner');
  assert.equal(index.functionAt(inner!.end)?.name, 'outer');
  assert.equal(index.functionAt(inner!.end, true)?.name, 'inner');
  assert.equal(index.functionAt(text.length), null);
  assert.equal(index.statementOnLine(6), 'x.tsx#outer/throw(new Error("no"))');
  assert.equal(index.statementOnLine(5), 'x.tsx#outer/stmt(const inner =(v)=> v * 2;)');
  assert.throws(() => index.statementOnLine(99), /outside/);
  assert.equal(new SourceIndex('y.ts', 'y.ts', '\n\n').statementOnLine(1), 'y.ts#(module)/stmt(?)');
});

test('boundary keys and generated sources', () => {
  assert.equal(boundaryKey('request', '/users/42/files/123e4567-E89B-12d3-a456-426614174000/v2?x=1/2'), 'request:/users/:n/files/:uuid/v2');
  assert.equal(boundaryKey('request', '/a1/7'), 'request:/a1/:n');
  assert.equal(isGeneratedSource('// Do NoT eDiT\nexport {}'), true);
  assert.equal(isGeneratedSource(`${' '.repeat(600)}// @generated`), false);
  assert.equal(isGeneratedSource('export const a = 1;'), false);
});
