/*
 * Runs source texts written in the tests through factsOf and the smaller helpers and compares what
 * comes back. The table of cases goes through one loop, where assertContains checks the listed
 * facts; the tests after it mostly use strict deepEqual, because there an extra entry or an extra
 * key must fail too. A path is passed only to choose the pack, and its text comes as the second
 * argument. The readings do not build on one another, except in the last test, which compares two
 * readings of one text taken before and after a very deep one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { factsOf, handlerName, packFor, packVersionFor, unquote, constraintOf, tagConstraints, type FileFacts } from '../src/index.js';
import { assertContains } from './support/index.js';

/**
 * One row of the table below: a text, the path it is read under, and the facts it should give.
 */
interface Case {
  name: string;
  /**
   * The extension carries meaning here: the same text under another one may be read by another
   * pack, as the row for the tsx grammar relies on.
   */
  path: string;
  text: string;
  /**
   * The keys are tied to FileFacts, so a misspelled kind of fact does not compile. The values are
   * unknown, which lets a row list entries that leave out fields it does not care about, but also
   * means that a wrong field name inside an entry is not caught by the compiler.
   */
  expect: Partial<Record<keyof FileFacts, unknown>>;
}

const CASES: Case[] = [
  {
    name: 'javascript imports with names and the exported mark',
    path: 'src/app.js',
    text: ["import express, { Router as R, json } from 'express';", "export { list } from './users.js';", "const { Pool } = require('pg');"].join('\n'),
    expect: {
      imports: [
        { source: 'express', line: 1, names: ['express', 'json', 'R'], exported: undefined },
        { source: './users.js', line: 2, exported: true, names: ['list'] },
        { source: 'pg', line: 3, names: ['Pool'] },
      ],
    },
  },
  {
    name: 'javascript definitions with the public mark',
    path: 'src/users.js',
    text: [
      'export function listUsers() {}',
      'function helper() {}',
      'export class Store {',
      '  save() {}',
      '}',
      'const make = () => 1;',
      'module.exports = { make };',
    ].join('\n'),
    expect: {
      defs: [
        { name: 'listUsers', kind: 'function', line: 1, end: 1, public: true },
        { name: 'helper', kind: 'function', public: false },
        { name: 'Store', kind: 'class', line: 3, end: 5, public: true },
        { name: 'save', kind: 'method', line: 4, public: false },
        { name: 'make', kind: 'function', line: 6, public: true },
      ],
    },
  },
  {
    name: 'javascript calls with a handler and with a handler span',
    path: 'src/events.js',
    text: ["on('ready', start);", "on('close', () => {", '  stop();', '});', 'db.users.find(1);'].join('\n'),
    expect: {
      calls: [
        { name: 'on', line: 1, col: 0, arg: 'ready', handler: 'start' },
        { name: 'on', line: 2, arg: 'close', handlerSpan: { line: 2, end: 4 } },
        { name: 'stop', line: 3 },
        { name: 'find', receiver: 'db.users', line: 5, col: 9 },
      ],
    },
  },
  {
    name: 'a one-argument fetch keeps its address',
    path: 'src/page.js',
    text: "fetch('/api/users/42');",
    expect: { calls: [{ name: 'fetch', arg: '/api/users/42', handler: undefined }] },
  },
  {
    name: 'javascript web doors, an optional setting, SQL and a condition',
    path: 'server/index.js',
    text: [
      "app.get('/users/:id', auth, (req, res) => {",
      '  if (!req.user) {',
      '    return res.status(401).end();',
      '  }',
      "  db.query('SELECT * FROM users WHERE id = $1', [req.params.id]);",
      '});',
      "app.post('/users', users.create);",
      'const port = process.env.PORT ?? 3000;',
      "const key = process.env['API_KEY'];",
      'db.run(`insert into audit values (1)`);',
    ].join('\n'),
    expect: {
      doors: [
        { kind: 'web', line: 1, end: 6, name: '/users/:id', method: 'get', handlerSpan: { line: 1, end: 6 } },
        { kind: 'web', line: 7, name: '/users', method: 'post', handler: 'create' },
      ],
      env: [
        { name: 'PORT', line: 8, optional: true },
        { name: 'API_KEY', line: 9, optional: undefined },
      ],
      sql: [
        { op: 'read', table: 'users', line: 5 },
        { op: 'write', table: 'audit', line: 10 },
      ],
      conditions: [{ line: 2, end: 4, test: '!req.user', exit: 'return', exitLine: 3 }],
      inputs: [{ name: 'id', from: 'path', line: 5 }],
    },
  },
  {
    name: 'typescript controller with a prefix, decorated routes and an entity',
    path: 'src/users.controller.ts',
    text: [
      "import { Controller, Get } from '@nestjs/common';",
      "@Controller('users')",
      'export class UsersController {',
      "  @Get(':id')",
      '  find(id: string): string {',
      "    if (!id) throw new Error('no id');",
      '    return id;',
      '  }',
      '}',
      '@Entity()',
      'export class User {}',
    ].join('\n'),
    expect: {
      imports: [{ source: '@nestjs/common', line: 1, names: ['Controller', 'Get'] }],
      defs: [
        { name: 'UsersController', kind: 'class', public: true },
        { name: 'find', kind: 'method', line: 5, end: 8, public: false },
      ],
      doors: [{ kind: 'web', line: 5, end: 8, name: ':id', method: 'Get', handler: 'find' }],
      prefixes: [{ line: 2, end: 9, path: 'users' }],
      conditions: [{ line: 6, test: '!id', exit: 'throw', exitLine: 6 }],
      models: [{ name: 'User', line: 11 }],
    },
  },
  {
    name: 'tsx screen events come from the tsx grammar only',
    path: 'src/Button.tsx',
    text: 'export const B = () => <button onClick={save}>Save</button>;',
    expect: { doors: [{ kind: 'ui', name: 'onClick', handler: 'save' }], defs: [{ name: 'B', public: true }] },
  },
  {
    name: 'python imports, public definitions, a route, settings, SQL and a condition',
    path: 'app/views.py',
    text: [
      'import os',
      'from .models import User, Item as It',
      '',
      "@app.route('/users/<int:id>')",
      'def show_user(id):',
      '    if not id:',
      "        raise ValueError('no id')",
      "    name = request.args.get('name')",
      "    port = os.environ.get('PORT', '8000')",
      "    os.environ['MODE'] = 'web'",
      "    db.execute('SELECT * FROM users WHERE id = ?', id)",
      '    cur.execute(f"UPDATE users SET seen = 1")',
      '    return name',
      '',
      'def _private():',
      '    pass',
      '',
      'class User(db.Model):',
      '    def __init__(self):',
      '        pass',
    ].join('\n'),
    expect: {
      imports: [
        { source: 'os', line: 1, names: ['os'] },
        { source: '.models', line: 2, exported: true, names: ['User', 'It'] },
      ],
      defs: [
        { name: 'show_user', kind: 'function', line: 5, end: 13, public: true },
        { name: '_private', kind: 'function', public: false },
        { name: 'User', kind: 'class', line: 18, end: 20, public: true },
        { name: '__init__', kind: 'function', public: false },
      ],
      doors: [{ kind: 'web', line: 4, end: 13, name: '/users/<int:id>', method: 'route', receiver: 'app', handler: 'show_user' }],
      env: [{ name: 'PORT', line: 9, optional: true }],
      sql: [
        { op: 'read', table: 'users', line: 11 },
        { op: 'write', table: 'users', line: 12 },
      ],
      conditions: [{ line: 6, end: 7, test: 'not id', exit: 'throw', exitLine: 7 }],
      models: [{ name: 'User', line: 18 }],
      inputs: [{ name: 'name', from: 'query', line: 8 }],
    },
  },
  {
    name: 'python calls with a handler',
    path: 'app/urls.py',
    text: "urlpatterns = [path('users/', views.users)]",
    expect: {
      calls: [{ name: 'path', arg: 'users/', handler: 'users' }],
      doors: [{ kind: 'web', name: 'users/', handler: 'users' }],
    },
  },
];

for (const item of CASES) {
  // Registering one test per row keeps the rows apart, so a failing row is reported under its own
  // name and the others still run.
  test(`facts: ${item.name}`, async () => {
    const facts = await factsOf(item.path, item.text);
    // factsOf gives undefined when no pack fits the path. Checking this first tells that case from
    // a wrong fact, and narrows the type for the lines below.
    assert.ok(facts, 'a pack reads the file');
    // Checked before the contents, so that a reading that failed shows its error instead of a list
    // of missing facts.
    assert.equal(facts.error, undefined);
    assertContains(facts, item.expect, item.name);
  });
}

test('a setting that python assigns is no read, and a key that is no name is dropped', async () => {
  const py = await factsOf('a.py', "os.environ['X'] = '1'\nos.environ['Y']\n");
  // Strict deepEqual also fails on a key that holds undefined, so this fixes the exact shape: a
  // plain read carries no `optional` key at all.
  assert.deepEqual(py?.env, [{ name: 'Y', line: 2 }]);
  // `my-key` has a hyphen and so is no name. It is dropped without disturbing GOOD, which follows
  // it on the same line.
  const js = await factsOf('a.js', "process.env['my-key']; process.env.GOOD;");
  assert.deepEqual(js?.env, [{ name: 'GOOD', line: 1 }]);
});

test('an embedded vue block is read with its language and moved down by its line offset', async () => {
  const text = [
    '<template>',
    '  <button @click="save()">Save</button>',
    '</template>',
    '',
    '',
    '',
    '',
    '',
    '',
    '<script lang="ts">',
    "import { ref } from 'vue';",
    'export function save(): void {',
    '  if (!ok) return;',
    "  fetch('/api/save');",
    '}',
    '</script>',
  ].join('\n');
  const facts = await factsOf('src/App.vue', text);
  assert.ok(facts);
  // The result describes the outer file: its language stays vue although the definitions and calls
  // come from a TypeScript block.
  assert.equal(facts.lang, 'vue');
  // This is the vue pack's own version, not the joined one that packVersionFor gives for the same
  // path.
  assert.equal(facts.version, packFor('src/App.vue')!.version);
  assertContains(facts, {
    imports: [{ source: 'vue', line: 11 }],
    defs: [{ name: 'save', kind: 'function', line: 12, end: 15, public: true }],
    calls: [{ name: 'fetch', line: 14, arg: '/api/save' }],
    conditions: [{ line: 13, exitLine: 13, exit: 'return' }],
    doors: [{ kind: 'ui', line: 2, name: 'click', handler: 'save' }],
  });
});

test('stored facts of an embedded file are keyed by its own pack and the packs of its blocks', () => {
  const vue = packVersionFor('src/App.vue')!;
  // The versions are joined with a plus sign, the file's own pack first. A change to the pack of a
  // possible block therefore changes the key too, and facts stored under the old key are no longer
  // found.
  const parts = vue.split('+');
  assert.equal(parts[0], packFor('src/App.vue')!.version);
  // Only the path is given, so the languages of the blocks cannot be known at this point. Both the
  // TypeScript and the JavaScript versions have to be in the key whatever the file holds.
  assert.ok(parts.includes(packFor('x.ts')!.version));
  assert.ok(parts.includes(packFor('x.js')!.version));
  // A file without embedded blocks is keyed by one version alone, with nothing joined to it.
  assert.equal(packVersionFor('x.ts'), packFor('x.ts')!.version);
  assert.equal(packVersionFor('x.unknown'), undefined);
});

test('the extension decides the pack whatever its case, and a dot file has no extension', async () => {
  const text = 'export function f() {}';
  // The path is blanked on both sides because it is the one field that has to differ. All else,
  // the pack's version included, must be equal for `.TS` and `.ts`.
  assert.deepEqual({ ...(await factsOf('a.TS', text)), path: '' }, { ...(await factsOf('a.ts', text)), path: '' });
  // The leading dot begins the name here and not an extension, so no pack is looked up for `env`.
  // The two paths below end the same way for other reasons: README has no dot, and txt is an
  // extension without a pack.
  assert.equal(await factsOf('.env', 'A=1'), undefined);
  assert.equal(await factsOf('README', 'text'), undefined);
  assert.equal(await factsOf('notes.txt', 'text'), undefined);
});

test('imports merge by source and line', async () => {
  // Both statements share source and line, so they become one entry. It takes the names of both,
  // and the export mark of the second is enough to mark the whole.
  const one = await factsOf('a.js', "import { a } from './m'; export { b } from './m';");
  assert.deepEqual(one?.imports, [{ source: './m', line: 1, names: ['a', 'b'], exported: true }]);
  const two = await factsOf('a.js', "import { a } from './m';\nimport { b } from './m';");
  assert.equal(two?.imports.length, 2);
});

test('a method named like an exported function elsewhere is public', async () => {
  // K is not exported, yet its method counts as public because the name matches the exported
  // function. In the table above, `save` inside Store is not public, since that text exports
  // nothing called save.
  const facts = await factsOf('a.js', 'export function save() {}\nclass K { save() {} }');
  assert.deepEqual(
    facts?.defs.filter((d) => d.name === 'save').map((d) => d.public),
    [true, true],
  );
});

test('route handlers: a span, a member name and a wrapped call', async () => {
  // Three forms of a last argument: a function written in place gives a span, `users.list` gives
  // its last part, and `wrap(h)` is not resolved to h but loses its punctuation and becomes
  // `wraph`. The handlerName table further down holds the same result.
  const facts = await factsOf(
    'a.js',
    ["app.get('/a', (req, res) => {", '  res.end();', '});', "app.get('/b', users.list);", "app.get('/c', wrap(h));"].join('\n'),
  );
  assertContains(facts?.doors, [
    { name: '/a', handlerSpan: { line: 1, end: 3 } },
    { name: '/b', handler: 'list' },
    { name: '/c', handler: 'wraph' },
  ]);
});

test('a chained command and action give one command door with the action as its handler', async () => {
  const facts = await factsOf('cli.js', ["program.command('build').action(() => {", '  run();', '});'].join('\n'));
  // Filtering before the exact comparison makes the test about command doors alone: `command` and
  // `action` are two calls in one chain and must not give two doors.
  const cli = facts?.doors.filter((d) => d.kind === 'cli');
  assert.deepEqual(cli, [{ kind: 'cli', line: 1, end: 3, name: 'build', handlerSpan: { line: 1, end: 3 } }]);
});

test('route calls without a leading slash are doors only on a router the file makes, a variable path is a wrapped door', async () => {
  const facts = await factsOf(
    'a.js',
    "app.get('x', h);\nrouter.get(path, h);\napp.get('/users', auth, list);\nconst api = new Router();\napi.post('users.list', auth, list);\nclient.post('/users', { name });",
  );
  // The wrapped door has no name, receiver or handler, because its path is a variable. In the
  // other two, `auth` stands between the path and the last argument and so is a guard, while the
  // last argument is the handler.
  assert.deepEqual(facts?.doors, [
    { kind: 'web', line: 2, end: 2, method: 'get', wrapped: true },
    { kind: 'web', line: 3, end: 3, name: '/users', method: 'get', receiver: 'app', handler: 'list', guards: [{ text: 'auth', line: 3 }] },
    { kind: 'web', line: 5, end: 5, name: 'users.list', method: 'post', receiver: 'api', handler: 'list', guards: [{ text: 'auth', line: 5 }] },
  ]);
});

test('mounts along a chain belong to what holds it, and a mount with no prefix of its own is read', async () => {
  // The parent is whatever ends up holding the chain: a variable, `module.exports`, or `default`
  // for a default export. A mount without a path has an empty prefix. `app.use(mount('/api',
  // api))` gives two entries, one for the outer call with the whole inner text as its target, and
  // one for the prefix and router inside it.
  const cases: [string, string, { prefix: string; parent?: string; target?: string }[]][] = [
    [
      'a.js',
      'const api = Router().use(tags).use(articles);',
      [
        { prefix: '', parent: 'api', target: 'tags' },
        { prefix: '', parent: 'api', target: 'articles' },
      ],
    ],
    ['a.js', "module.exports = Router().use('/api', api);", [{ prefix: '/api', parent: 'module.exports', target: 'api' }]],
    ['a.ts', "export default Router().use('/api', api);", [{ prefix: '/api', parent: 'default', target: 'api' }]],
    [
      'a.js',
      "app.use(mount('/api', api));",
      [
        { prefix: '', parent: 'app', target: "mount('/api', api)" },
        { prefix: '/api', parent: 'app', target: 'api' },
      ],
    ],
    ['a.js', "router.prefix('/v1');", [{ prefix: '/v1' }]],
  ];
  for (const [path, text, expected] of cases) {
    const facts = await factsOf(path, text);
    // Mounts are cut down to the three compared fields. Parent and target are spread in only when
    // set, because strict deepEqual would tell a key holding undefined from a missing one, and the
    // last case expects a bare prefix.
    assert.deepEqual(
      (facts?.mounts ?? []).map(({ prefix, parent, target }) => ({ prefix, ...(parent ? { parent } : {}), ...(target ? { target } : {}) })),
      expected,
      text,
    );
  }
});

test('sign-in checks: bound to a name or written in a route, required or optional, and a refusal status read from its exit', async () => {
  const facts = await factsOf(
    'a.js',
    [
      'const auth = { required: expressjwt({ secret }), optional: expressjwt({ secret, credentialsRequired: false }) };',
      "const bearer = passport.authenticate('bearer', { session: false });",
      "router.get('/a', passport.authenticate(['jwt', 'anonymous']), jwt({ secret }), h);",
      'function check(req, res, next) {',
      "  if (!req.user) return res.status(401).json({ error: 'sign in' });",
      '  if (!req.admin) throw new Forbidden();',
      '  if (!req.ok) return next();',
      '}',
    ].join('\n'),
  );
  // The name is the property key or the variable, and the kind comes from the call itself:
  // `credentialsRequired: false` makes a check optional, while `session: false` on `bearer` leaves
  // it required.
  assert.deepEqual(facts?.signInNames, [
    { name: 'required', line: 1, kind: 'required' },
    { name: 'optional', line: 1, kind: 'optional' },
    { name: 'bearer', line: 2, kind: 'required' },
  ]);
  // A list of strategies that includes `anonymous` makes the check optional. The guards keep their
  // full call text and the order in which the route runs them.
  assert.deepEqual(facts?.doors[0]?.guards, [
    { text: "passport.authenticate(['jwt', 'anonymous'])", line: 3, signIn: 'optional' },
    { text: 'jwt({ secret })', line: 3, signIn: 'required' },
  ]);
  // The first status is read from `res.status(401)`, the second from the thrown `Forbidden`. The
  // third exit passes on to next() and refuses nothing, so it has none.
  assert.deepEqual(
    facts?.conditions.map((condition) => condition.status),
    [401, 403, undefined],
  );
});

test('condition tests lose one wrapping pair of parentheses in javascript only', async () => {
  // JavaScript's own parentheses around the test go, once. A second removal would take the first
  // and last character of `(a) && (b)` and leave the broken `a) && (b`.
  const js = await factsOf('a.js', 'function f() { if ((a) && (b)) return 1; }');
  assert.equal(js?.conditions[0]?.test, '(a) && (b)');
  // A Python `if` needs no parentheses, so the outer ones here belong to two different operands
  // and have to stay.
  const py = await factsOf('a.py', 'def f():\n    if (a) and (b):\n        return 1\n');
  assert.equal(py?.conditions[0]?.test, '(a) and (b)');
});

test('SQL texts: the verb decides the operation and the first table is named', async () => {
  const facts = await factsOf(
    'a.py',
    ['q("select * from users")', 'q(\'DELETE FROM "sessions" WHERE 1\')', 'q("SELECTED rows")', 'q("update t set a = 1")'].join('\n'),
  );
  assert.deepEqual(facts?.sql, [
    { op: 'read', table: 'users', line: 1 },
    { op: 'write', table: 'sessions', line: 2 },
    { op: 'write', table: 't', line: 4 },
  ]);
});

test('handler names, unquoting and rule normalising follow their tables', () => {
  // The forms come from several languages and frameworks. What is left is the last name in the
  // text, except for the wrapped call, and a text without a name gives undefined instead of an
  // empty name.
  const names: Array<[string, string | undefined]> = [
    ['h', 'h'],
    ['obj.h', 'h'],
    ["'Controller@h'", 'h'],
    ["'users#h'", 'h'],
    ["[Controller::class, 'h']", 'h'],
    ['$this->h', 'h'],
    ['wrap(h)', 'wraph'],
    ['...', undefined],
  ];
  for (const [text, name] of names) assert.equal(handlerName(text), name, text);
  // Prefixes such as `f` and `@` go together with their quotes, tripled quotes go as a whole, and
  // a text quoted twice loses both layers.
  const quoted: Array<[string, string]> = [
    ['"a"', 'a'],
    ["f'b'", 'b'],
    ['"""c"""', 'c'],
    ['`d`', 'd'],
    ['@"e"', 'e'],
    ['\'"g"\'', 'g'],
    ['plain', 'plain'],
  ];
  for (const [text, value] of quoted) assert.equal(unquote(text), value, text);
  assert.deepEqual(constraintOf('Length', 'min', '2'), { rule: 'min', of: 'length', value: 2 });
  // A Range with a single unnamed number does not say which bound it is, and a max without a
  // number bounds nothing, so both give undefined and not half a rule.
  assert.deepEqual(constraintOf('Range', undefined, '2'), undefined);
  assert.deepEqual(constraintOf('max'), undefined);
  // The name comes from the json part and `omitempty` does not become a rule. The 80 arrives as a
  // number, not as text.
  assert.deepEqual(tagConstraints('json:"email,omitempty" validate:"required,email,max=80"'), {
    name: 'email',
    rules: [{ rule: 'required' }, { rule: 'email' }, { rule: 'max', of: 'length', value: 80 }],
  });
  // The same rules in another notation, parted by semicolons: Range(1, 5) splits into a min of 1
  // and a max of 5 on the number, while MaxSize(9) limits the length.
  assert.deepEqual(tagConstraints('valid:"Required;Range(1, 5);MaxSize(9)"').rules, [
    { rule: 'required' },
    { rule: 'min', of: 'number', value: 1 },
    { rule: 'max', of: 'number', value: 5 },
    { rule: 'max', of: 'length', value: 9 },
  ]);
});

test('a text nested tens of thousands of levels deep is read without breaking the reading of the files after it', async () => {
  const after = "import { db } from './db';\nexport function load(id) {\n  if (!id) throw new Error('no id');\n  return db.find(id);\n}\n";
  // The reference has to be taken before the deep text is read. Taken afterwards, it could carry
  // the same damage as the reading it is compared with.
  const alone = await factsOf('src/after.ts', after);
  // One expression of 30,000 terms: each level could begin a match.
  const deep = await factsOf(
    'src/table.ts',
    `import { db } from './db';\nexport const total =\n${Array.from({ length: 30_000 }, () => 'db.n').join(' +\n')};\n`,
  );
  // The deep text must come back without an error, and the import above the expression must still
  // be found, so an empty result would not pass.
  assert.equal(deep?.error, undefined);
  assert.deepEqual(
    deep?.imports.map((item) => item.source),
    ['./db'],
  );
  const next = await factsOf('src/after.ts', after);
  assert.equal(next?.error, undefined);
  // The same path and text as at the start, compared in full: anything the deep reading left
  // behind that changes a later reading shows up here.
  assert.deepEqual(next, alone);
});
