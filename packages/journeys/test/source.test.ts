import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import ts from 'typescript';
import { type Definition, type FunctionRef, Project } from '../src/index.js';
import { fixture, write } from './support.js';

const SECRET = 'sk_live_4eC39HqLyjWDarjtT1zdp7dc';

function chain(prefix: string, moves: number): Record<string, string> {
  const files: Record<string, string> = {};
  for (let at = 0; at < moves; at++) files[`src/${prefix}/c${at}.ts`] = `export { deep } from './c${at + 1}';\n`;
  files[`src/${prefix}/c${moves}.ts`] = 'export function deep() { return 1; }\n';
  return files;
}

const MONOREPO: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'mono', workspaces: ['apps/*', 'packages/*'] }),
  'tsconfig.json': JSON.stringify({ compilerOptions: { baseUrl: '.', paths: { '@lib/*': ['src/lib/*'] } } }),
  'src/lib/util.ts': 'export const util = () => 1;\n',
  'src/lib/mod.ts': 'export const root = 1;\n',
  'src/main.ts': "import { util } from '@lib/util';\nexport const run = () => util();\n",
  'apps/web/package.json': JSON.stringify({ name: 'web' }),
  'apps/web/tsconfig.json': JSON.stringify({ compilerOptions: { baseUrl: '.', paths: { '@lib/*': ['web-lib/*'], '*': ['vendor-types/*'] } } }),
  'apps/web/web-lib/mod.ts': 'export const web = 1;\n',
  'apps/web/page.ts': "import { web } from '@lib/mod';\nexport const x = web;\n",
  'apps/web/sub/tsconfig.json': JSON.stringify({ compilerOptions: { baseUrl: '.', paths: { '@lib/*': ['sub-lib/*'] } } }),
  'apps/web/sub/sub-lib/mod.ts': 'export const sub = 1;\n',
  'apps/web/sub/deep.ts': "import { sub } from '@lib/mod';\nexport const y = sub;\n",
  'packages/core/package.json': JSON.stringify({ name: '@acme/core', main: 'src/index.ts' }),
  'packages/core/src/index.ts': "export * from './tools';\nexport * as ns from './hidden';\n",
  'packages/core/src/tools.ts': 'export function tool() { return 1; }\n',
  'packages/core/src/hidden.ts': 'export function secretive() { return 2; }\n',
  'packages/core/src/extra/more.ts': 'export const more = 1;\n',
  'src/cjs/api.js': "const helper = require('./helper');\nconst a = () => 1;\nmodule.exports = { a, b: function () { return 2; }, c() { return 3; } };\n",
  'src/cjs/helper.js': 'module.exports = makeHelper();\nfunction makeHelper() { return {}; }\n',
  'src/cjs/named.js': 'exports.list = async (req, res) => res.end();\nmodule.exports.show = function show() {};\n',
  'src/cjs/user.js': "const api = require('./api');\nconst { a: first } = require('./api');\nconst whole = require('./api').b;\napi.a();\nfirst();\n",
  'src/wrap.ts':
    "import { wrap } from './lib/util';\nexport default wrap(async (req: Request) => new Response('ok'));\nexport const GET = wrap(async () => new Response('ok'), { auth: true });\n",
  'src/svc.ts': 'export class Svc {\n  find(id: string) { return id; }\n  abstractish(): void;\n}\n',
  'src/controller.ts':
    "import { Svc } from './svc';\nexport class Controller {\n  constructor(private readonly svc: Svc, private readonly maybe: Svc | null) {}\n  get(id: string) { return this.svc.find(id); }\n}\n",
  'src/loop.ts': 'const a = b;\nconst b = a;\nexport const obj = { handler() {} };\n',
  'src/destructure.ts': "import * as routes from './routes';\nconst { list } = routes;\nconst { list: again } = routes;\nexport { again };\n",
  'src/routes.ts': 'export function list() { return []; }\n',
  'src/reexport-missing.ts': "export { ghost, named as alias } from './nowhere';\nconst named = 1;\n",
  'src/settings.ts': `export const apiKey = "${SECRET}";\nexport const same = "${SECRET}";\nexport const one = "1";\nexport const num = 1;\nexport const tpl = \`x\`;\nexport const id = apiKey;\nexport const obj = { a: 1 };\nexport const off = false;\n`,
  ...chain('eight', 8),
  ...chain('nine', 9),
};

function node(project: Project, file: string, predicate: (node: ts.Node) => boolean): ts.Node {
  const tree = project.tree(file);
  assert.ok(tree, `${file} is parsed`);
  let found: ts.Node | undefined;
  const search = (here: ts.Node): void => {
    if (found) return;
    if (predicate(here)) found = here;
    else ts.forEachChild(here, search);
  };
  search(tree);
  assert.ok(found, `a node in ${file}`);
  return found;
}

function initializerOf(project: Project, file: string, name: string): ts.Expression {
  const found = node(project, file, (n) => ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.name.text === name) as ts.VariableDeclaration;
  return found.initializer!;
}

const where = (d: Definition | undefined) => (d?.node === undefined ? d && { file: d.file } : { file: d.file, kind: ts.SyntaxKind[d.node.kind] });
const fnWhere = (f: FunctionRef | undefined) => f && { file: f.file, name: f.name, kind: ts.SyntaxKind[f.fn.kind], cls: f.cls?.name?.text };

const root = fixture(MONOREPO);
const project = new Project(root);

test('resolution over a monorepo with scoped configurations, workspaces, ES and CommonJS modules', () => {
  const controller = node(project, 'src/controller.ts', ts.isClassDeclaration) as ts.ClassDeclaration;
  const cases: Array<[string, () => unknown, unknown]> = [
    ['root config', () => project.resolve('src/main.ts', '@lib/util'), 'src/lib/util.ts'],
    ['apps/web config', () => project.resolve('apps/web/page.ts', '@lib/mod'), 'apps/web/web-lib/mod.ts'],
    ['apps/web/sub config', () => project.resolve('apps/web/sub/deep.ts', '@lib/mod'), 'apps/web/sub/sub-lib/mod.ts'],
    ['outside apps/web', () => project.resolve('src/main.ts', '@lib/mod'), 'src/lib/mod.ts'],
    ['scoped workspace', () => project.resolve('src/main.ts', '@acme/core'), 'packages/core/src/index.ts'],
    ['relative, missing', () => project.resolve('src/main.ts', './none'), undefined],
    ['own relative', () => project.ownSpecifier('src/main.ts', '../x'), true],
    ['own alias', () => project.ownSpecifier('src/main.ts', '@lib/whatever'), true],
    ['catch-all alias proves nothing', () => project.ownSpecifier('apps/web/page.ts', 'react'), false],
    ['own workspace sub-path', () => project.ownSpecifier('src/main.ts', '@acme/core/extra/more'), true],
    ['outside package', () => project.ownSpecifier('src/main.ts', '@other/core'), false],
    ['8 moves resolve', () => where(project.exported('src/eight/c0.ts', 'deep')), { file: 'src/eight/c8.ts', kind: 'FunctionDeclaration' }],
    ['9 moves give nothing', () => project.exported('src/nine/c0.ts', 'deep'), undefined],
    [
      'star re-export',
      () => where(project.exported('packages/core/src/index.ts', 'tool')),
      { file: 'packages/core/src/tools.ts', kind: 'FunctionDeclaration' },
    ],
    ['namespaced star exports nothing', () => project.exported('packages/core/src/index.ts', 'secretive'), undefined],
    [
      'unresolved re-export is local',
      () => where(project.exported('src/reexport-missing.ts', 'alias')),
      { file: 'src/reexport-missing.ts', kind: 'VariableDeclaration' },
    ],
    [
      'module.exports shorthand',
      () => [...project.exports('src/cjs/api.js')].map(([k, e]) => [k, 'local' in e ? 'local' : 'node' in e ? ts.SyntaxKind[e.node.kind] : '?']),
      [
        ['a', 'local'],
        ['b', 'FunctionExpression'],
        ['c', 'MethodDeclaration'],
      ],
    ],
    ['module.exports call is default', () => [...project.exports('src/cjs/helper.js').keys()], ['default']],
    ['exports.NAME', () => [...project.exports('src/cjs/named.js').keys()], ['list', 'show']],
    [
      'require bindings',
      () => Object.fromEntries([...project.imports('src/cjs/user.js')].map(([k, b]) => [k, [b.name, b.file]])),
      { api: ['*', 'src/cjs/api.js'], first: ['a', 'src/cjs/api.js'], whole: ['*', 'src/cjs/api.js'] },
    ],
    [
      'a call is never followed through its callee',
      () =>
        fnWhere(
          project.fnOf(
            'src/cjs/user.js',
            node(project, 'src/cjs/user.js', (n) => ts.isCallExpression(n) && n.expression.getText() === 'api.a'),
          ),
        ),
      undefined,
    ],
    [
      'module member',
      () =>
        fnWhere(
          project.member(
            'src/cjs/user.js',
            node(project, 'src/cjs/user.js', (n) => ts.isPropertyAccessExpression(n) && n.getText() === 'api.a') as ts.PropertyAccessExpression,
          ),
        ),
      { file: 'src/cjs/api.js', name: 'a', kind: 'ArrowFunction', cls: undefined },
    ],
    [
      'default wrapper is named handler',
      () => fnWhere(project.fnOf('src/wrap.ts', project.exported('src/wrap.ts', 'default')?.node)),
      { file: 'src/wrap.ts', name: 'handler', kind: 'ArrowFunction', cls: undefined },
    ],
    [
      'GET wrapper is named GET',
      () => fnWhere(project.fnOf('src/wrap.ts', project.exported('src/wrap.ts', 'GET')?.node)),
      { file: 'src/wrap.ts', name: 'GET', kind: 'ArrowFunction', cls: undefined },
    ],
    [
      'injected class service',
      () => fnWhere(project.injected('src/controller.ts', controller, 'svc', 'find')),
      { file: 'src/svc.ts', name: 'find', kind: 'MethodDeclaration', cls: 'Svc' },
    ],
    ['injected Svc | null', () => project.injected('src/controller.ts', controller, 'maybe', 'find'), undefined],
    ['method without a body', () => project.injected('src/controller.ts', controller, 'svc', 'abstractish'), undefined],
    ['const a = b; const b = a', () => project.propertyNode('src/loop.ts', project.local('src/loop.ts', 'a')!, 'handler'), undefined],
    ['destructured from a namespace', () => where(project.definition('src/destructure.ts', 'list')), { file: 'src/routes.ts', kind: 'FunctionDeclaration' }],
    [
      'renamed destructuring',
      () => {
        const found = project.definition('src/destructure.ts', 'again');
        return fnWhere(found && project.fnOf(found.file, found.node));
      },
      { file: 'src/routes.ts', name: 'list', kind: 'FunctionDeclaration', cls: undefined },
    ],
    ['a destructured name is no local definition', () => project.exported('src/destructure.ts', 'again'), undefined],
    ['dependencies', () => [...project.dependencies('src/cjs/user.js')], ['src/cjs/api.js']],
  ];
  for (const [name, run, expected] of cases) assert.deepEqual(run(), expected, name);
});

test('the configuration is chosen by the nearest enclosing folder, longest first', () => {
  assert.deepEqual(
    project.scoped.map((entry) => entry.dir),
    ['apps/web/sub', 'apps/web'],
  );
  for (const config of ['tsconfig.json', 'apps/web/tsconfig.json', 'apps/web/sub/tsconfig.json', 'package.json', 'packages/core/package.json']) {
    assert.ok(project.configFiles.has(config), config);
  }
});

test('the configuration after an edit of a script, and after an edit of a scoped configuration, is that of a reading afresh', () => {
  const folder = fixture(MONOREPO);
  const configOf = (p: Project) => ({ aliases: p.aliases, scoped: p.scoped, configFiles: [...p.configFiles] });
  let last = new Project(folder);
  const edits: [string, Record<string, string>, string, string | undefined][] = [
    ['a script changed', { 'apps/web/page.ts': "import { web } from '@lib/mod';\nexport const x = web + 1;\n" }, 'apps/web/page.ts', 'apps/web/web-lib/mod.ts'],
    [
      'a scoped configuration changed',
      { 'apps/web/tsconfig.json': JSON.stringify({ compilerOptions: { baseUrl: '.', paths: { '@lib/*': ['sub/sub-lib/*'] } } }) },
      'apps/web/page.ts',
      'apps/web/sub/sub-lib/mod.ts',
    ],
    [
      'a script changed after it',
      { 'src/main.ts': "import { util } from '@lib/util';\nexport const run = () => util() + 1;\n" },
      'apps/web/page.ts',
      'apps/web/sub/sub-lib/mod.ts',
    ],
  ];
  for (const [name, files, from, target] of edits) {
    write(folder, files);
    const next = new Project(folder, undefined, last, new Set(Object.keys(files)));
    assert.deepEqual(configOf(next), configOf(new Project(folder)), name);
    assert.equal(next.resolve(from, '@lib/mod'), target, name);
    last = next;
  }
});

test('literal facts come from the raw text, and raw text is never shown', () => {
  const fact = (name: string) => project.literalFact(initializerOf(project, 'src/settings.ts', name));
  const key = fact('apiKey');
  assert.ok(key, 'a replaced string literal still gives a fact');
  assert.equal(key.truthy, true);
  assert.equal(fact('same')?.identity, key.identity, 'equal raw values, equal identities');
  assert.notEqual(fact('one')?.identity, fact('num')?.identity, 'the string "1" and the number 1 differ');
  assert.equal(fact('off')?.truthy, false);
  assert.equal(fact('tpl'), undefined);
  assert.equal(fact('id'), undefined);
  assert.equal(fact('obj'), undefined);
  assert.match(project.text.get('src/settings.ts')!, /\[secret removed\]/);

  const shown = [JSON.stringify(project), inspect(project, { depth: 6, showHidden: true }), JSON.stringify(Object.entries(project))];
  for (const text of shown) assert.ok(!text.includes(SECRET), 'the planted value is not shown');
  assert.ok(!JSON.stringify([...project.contentHashes()]).includes(SECRET));
});

test('lines, symbol lines and line texts', () => {
  const crlf = fixture({ 'a.ts': 'const x = 1;\r\nconst y =\r\n  call(\r\n    x);\r\n' });
  const p = new Project(crlf);
  assert.deepEqual([p.lineText('a.ts', 1), p.lineText('a.ts', 2), p.lineText('a.ts', 9), p.lineText('none.ts', 1)], ['const x = 1;', 'const y =', '', '']);
  const call = node(p, 'a.ts', ts.isCallExpression);
  assert.deepEqual([p.line(call), p.endLine(call), p.symbolLine(call, 'x'), p.symbolLine(call, 'zzz')], [3, 4, 4, 3]);
});

test('an incremental re-read reads only the changed file and keeps every other tree', () => {
  const folder = fixture({ 'src/a.ts': 'export const a = 1;\n', 'src/b.ts': 'export const b = 2;\n', 'src/c.ts': 'export const c = 3;\n' });
  const first = new Project(folder);
  assert.deepEqual([...first.readFiles].sort(), ['src/a.ts', 'src/b.ts', 'src/c.ts']);
  const treeA = first.tree('src/a.ts');
  const treeC = first.tree('src/c.ts');
  first.tree('src/b.ts');
  write(folder, { 'src/b.ts': 'export const b = 20;\n', 'src/d.ts': 'export const d = 4;\n' });
  // A created file is a changed path too: it has the folder listed again.
  const next = new Project(folder, undefined, first, new Set(['src/b.ts', 'src/d.ts']));
  assert.deepEqual(next.readFiles, ['src/b.ts', 'src/d.ts']);
  assert.equal(next.tree('src/a.ts'), treeA);
  assert.equal(next.tree('src/c.ts'), treeC);
  assert.match(next.tree('src/b.ts')!.text, /20/);
  assert.equal(next.contentHashes().size, 4, 'raw texts were taken over');

  const full = [new Project(folder, undefined, first), new Project(folder, undefined, undefined, new Set(['src/b.ts']))];
  for (const p of full) assert.equal(p.readFiles.length, 4, 'either alone reads everything');
  // A full reading parses what it read itself; the tree of an unchanged text is the one shared for it.
  assert.equal(full[0]!.tree('src/a.ts')!.text, 'export const a = 1;\n');
});

test('trees of unchanged files that two readings did not ask for are let go, a held one stays, and what they gave is told again alike', async () => {
  const deep = `export const t = ${'('.repeat(5000)}1${')'.repeat(5000)};\n`;
  const folder = fixture({
    'src/a.ts': "import { b } from './b';\nexport const a = b;\n",
    'src/b.ts': "import { c } from './c';\nexport const b = c;\n",
    'src/c.ts': 'export const c = 1;\n',
    'src/deep.ts': deep,
  });
  let project = new Project(folder);
  const held = project.tree('src/a.ts')!.statements[1]!;
  const loose = ['src/b.ts', 'src/deep.ts'].map((path) => new WeakRef(project.tree(path)!));
  assert.equal(project.tooDeep('src/deep.ts'), true);
  assert.equal(project.tooDeep('src/c.ts'), false);
  for (const text of ['export const c = 2;\n', 'export const c = 3;\n']) {
    write(folder, { 'src/c.ts': text });
    project = new Project(folder, undefined, project, new Set(['src/c.ts']));
  }
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  await new Promise((done) => setImmediate(done));
  collect();
  assert.deepEqual(
    loose.map((tree) => tree.deref()),
    [undefined, undefined],
  );
  // Told of its text, not of its tree: it is not parsed again.
  assert.equal(project.tooDeep('src/deep.ts'), true);
  assert.equal(project.trees.get('src/deep.ts')?.tree, undefined);
  assert.equal(project.tree('src/a.ts'), held.getSourceFile());
  assert.equal(project.tree('src/b.ts')!.text, "import { c } from './c';\nexport const b = c;\n");
  assert.deepEqual([...project.dependencies('src/b.ts')], ['src/c.ts']);
  assert.equal(project.local('src/a.ts', 'a'), (held as ts.VariableStatement).declarationList.declarations[0]);
});

test('after an edit a specifier names what the edited folder holds: a removed file no longer, a file back again once more', () => {
  const folder = fixture({
    'src/a.ts': "import { b } from './b';\nexport const a = b;\n",
    'src/b.ts': 'export const b = 2;\n',
    'src/c.ts': 'export const c = 3;\n',
  });
  const moved = () => {
    rmSync(join(folder, 'src/b.ts'));
    write(folder, { 'src/b/index.ts': 'export const b = 5;\n' });
  };
  const steps: [string, (() => void) | undefined, string | undefined, string[]][] = [
    ['an edit of another script', () => write(folder, { 'src/c.ts': 'export const c = 30;\n' }), 'src/b.ts', ['src/c.ts']],
    ['the named file removed', () => rmSync(join(folder, 'src/b.ts')), undefined, ['src/b.ts']],
    ['the named file back', () => write(folder, { 'src/b.ts': 'export const b = 4;\n' }), 'src/b.ts', ['src/b.ts']],
    ['the named file moved into a folder of its name, as many files as before', moved, 'src/b/index.ts', ['src/b.ts', 'src/b/index.ts']],
  ];
  let project = new Project(folder);
  assert.equal(project.resolve('src/a.ts', './b'), 'src/b.ts');
  for (const [name, change, target, changed] of steps) {
    // The importer's table is read before each edit, so a reading after it has one to take over.
    project.imports('src/a.ts');
    change?.();
    project = new Project(folder, undefined, project, new Set(changed));
    assert.equal(project.imports('src/a.ts').get('b')?.file, target, name);
    assert.equal(project.resolve('src/a.ts', './b'), target, name);
    assert.deepEqual([...project.dependencies('src/a.ts')], target === undefined ? [] : [target], name);
  }
});

test('readings equal after the filter but not before have different source hashes and digests', () => {
  const one = new Project(fixture({ 'k.ts': `export const apiKey = "${SECRET}";\n` }));
  const two = new Project(fixture({ 'k.ts': `export const apiKey = "${SECRET.replace('4', '5')}";\n` }));
  assert.equal(one.text.get('k.ts'), two.text.get('k.ts'));
  assert.notEqual(one.sourceHash, two.sourceHash);
  assert.notEqual(one.contentHashes().get('k.ts'), two.contentHashes().get('k.ts'));
  assert.match(one.sourceHash, /^[0-9a-f]{64}$/);
  assert.equal(one.sourceHash, new Project(one.root).sourceHash);
});

test('source hashes along a chain of edits, each asked again after the next, equal those of readings afresh', () => {
  const folder = fixture({ 'a.ts': 'export const a = 1;\n', 'b/c.ts': 'export const c = 1;\n', 'd.ts': 'export const d = 1;\n' });
  // Texts alone, a rename to a longer name among as many files, a new file, then texts again.
  const steps: [string[], () => void][] = [
    [['b/c.ts'], () => write(folder, { 'b/c.ts': 'export const c = 2;\n' })],
    [['d.ts'], () => write(folder, { 'd.ts': 'export const d = 3;\n' })],
    [['d.ts', 'dee.ts'], () => (rmSync(join(folder, 'd.ts')), write(folder, { 'dee.ts': 'export const d = 3;\n' }))],
    [['e.ts'], () => write(folder, { 'e.ts': 'export const e = 1;\n' })],
    [['a.ts', 'dee.ts'], () => write(folder, { 'a.ts': 'export const a = 4;\n', 'dee.ts': 'export const d = 4;\n' })],
  ];
  let project = new Project(folder);
  const hashes = [project.sourceHash];
  for (const [changed, change] of steps) {
    change();
    const next = new Project(folder, undefined, project, new Set(changed));
    const kept = next.sourceHash;
    assert.equal(project.sourceHash, hashes.at(-1), 'the reading before, asked again');
    assert.equal(next.sourceHash, kept);
    assert.equal(kept, new Project(folder).sourceHash, changed.join(', '));
    hashes.push(kept);
    project = next;
  }
  assert.equal(new Set(hashes).size, steps.length + 1);
});

test('source hashes kept up through edits that add, rename and remove files equal those of readings afresh', () => {
  // A folder listed before a file of the same stem ("a/x.ts" before "a.ts") is not the paths' own order.
  const folder = fixture({ 'a/x.ts': 'export const x = 1;\n', 'a.ts': 'export const a = 1;\n', 'b.ts': 'export const b = 1;\n' });
  const steps: [string[], () => void][] = [
    [['b.ts', '0.ts'], () => (rmSync(join(folder, 'b.ts')), write(folder, { '0.ts': 'export const b = 1;\n' }))],
    [['a/y.ts'], () => write(folder, { 'a/y.ts': 'export const y = 1;\n' })],
    [['a/x.ts', 'c.ts'], () => (rmSync(join(folder, 'a/x.ts')), write(folder, { 'c.ts': 'export const x = 1;\n' }))],
    [['a.ts'], () => write(folder, { 'a.ts': 'export const a = 2;\n' })],
  ];
  // Another folder's reading in between, so that each reading afresh starts from a listing of its own.
  const other = fixture({ 'one.ts': 'export const one = 1;\n' });
  let project = new Project(folder);
  const hashes = new Set([project.sourceHash]);
  for (const [changed, change] of steps) {
    change();
    project = new Project(folder, undefined, project, new Set(changed));
    const kept = project.sourceHash;
    assert.match(new Project(other).sourceHash, /^[0-9a-f]{64}$/);
    assert.equal(kept, new Project(folder).sourceHash, changed.join(', '));
    hashes.add(kept);
  }
  assert.equal(hashes.size, steps.length + 1);
});

test('content hashes and texts kept up through edits, in their order, equal those of readings afresh', () => {
  const folder = fixture({ 'a.ts': 'export const a = 1;\n', 'b/c.ts': 'export const c = 1;\n', 'd.json': '{"d": 1}\n', 'e.ts': 'export const e = 1;\n' });
  // Texts alone (a script, then data and a script together), a new file, a removed one, then a text again.
  const steps: [string[], () => void][] = [
    [['b/c.ts'], () => write(folder, { 'b/c.ts': 'export const c = 2;\n// more\n' })],
    [['d.json', 'a.ts'], () => write(folder, { 'd.json': '{"d": 2}\n', 'a.ts': 'export const a = 2;\n' })],
    [['b/f.ts'], () => write(folder, { 'b/f.ts': 'export const f = 1;\n' })],
    [['e.ts'], () => rmSync(join(folder, 'e.ts'))],
    [['a.ts'], () => write(folder, { 'a.ts': 'export const a = 3;\n' })],
  ];
  let project = new Project(folder);
  for (const [changed, change] of steps) {
    const before = [...project.contentHashes()];
    change();
    const next = new Project(folder, undefined, project, new Set(changed));
    const fresh = new Project(folder);
    assert.deepEqual([...next.contentHashes()], [...fresh.contentHashes()], changed.join(', '));
    assert.deepEqual([...next.text], [...fresh.text], changed.join(', '));
    assert.deepEqual([...project.contentHashes()], before, 'the reading before, asked again');
    project = next;
  }
});
