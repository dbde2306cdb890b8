/*
 * Tests the edge cases of finding server routes in source text, above all through
 * routeRegistrations, which takes a project's files and returns a record per route with its full
 * address and guards. Small projects are written as maps from path to text, and most expectations
 * are single lines in a short notation, so a table can hold many cases. The helpers for joining
 * addresses, reading route keys and resolving imports are tested on their own first, and the last
 * tests look at record fields that the short notation leaves out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { joinPath, MAX_PREFIXES, ROUTE_KEY, type RouteFile, relativeResolver, routeRegistrations } from '../src/index.js';

/**
 * Object.entries keeps the order in which such paths are written, so the files reach the reader in
 * the order of the literal, and the expected routes follow it.
 */
const project = (files: Record<string, string>): RouteFile[] => Object.entries(files).map(([path, text]) => ({ path, text }));

/** A record as one line: method, address, and its guards after an arrow. */
const brief = (files: Record<string, string>): string[] =>
  routeRegistrations(project(files)).map((route) => `${route.method} ${route.path}${route.guards.length > 0 ? ` <- ${route.guards.join(', ')}` : ''}`);

test('joinPath trims slashes, drops empty parts and gives "/" for nothing', () => {
  // Slashes inside a part are treated like those between parts: "a//b" and "c" give "/a/b/c".
  // Without a part that holds text the result is the root, not an empty string.
  const cases: [string[], string][] = [
    [[], '/'],
    [['', '/', '//'], '/'],
    [['/v1/', '/items/', ':key'], '/v1/items/:key'],
    [['a//b', 'c'], '/a/b/c'],
  ];
  for (const [parts, joined] of cases) assert.equal(joinPath(...parts), joined, parts.join(' '));
});

test('ROUTE_KEY reads a method and an address', () => {
  // Outer spaces are dropped, but the verb comes back as written; turning "del" into DELETE, as
  // the route map in the table expects, happens after this pattern.
  assert.deepEqual(ROUTE_KEY.exec(' del /a/:id ')?.slice(1), ['del', '/a/:id']);
  // The address has to start with a slash and hold no space, so an ordinary object key of two
  // words isn't taken for a route.
  assert.equal(ROUTE_KEY.exec('GET health'), null);
  assert.equal(ROUTE_KEY.exec('GET /a b'), null);
});

test('relativeResolver finds sources for relative imports only', () => {
  const resolve = relativeResolver(['src/a.ts', 'src/views/index.tsx', 'lib/b.js']);
  // The specifier './a.js' finds a.ts, because TypeScript sources may import each other under the
  // output name, and './views' finds the index file of that folder. '../../outside/a' climbs above
  // the root of the listed paths and, like a package name, gives undefined.
  const cases: [string, string, string | undefined][] = [
    ['src/main.ts', './a.js', 'src/a.ts'],
    ['src/main.ts', './views', 'src/views/index.tsx'],
    ['src/main.ts', '../lib/b.js', 'lib/b.js'],
    ['src/main.ts', 'express', undefined],
    ['src/main.ts', './missing', undefined],
    ['src/main.ts', '../../outside/a', undefined],
  ];
  for (const [from, specifier, expected] of cases) assert.equal(resolve(from, specifier), expected, specifier);
});

const router = "import express from 'express';\nconst app = express();\n";
/**
 * Five apps mount the same child, at "/p1" to "/p5", one more than MAX_PREFIXES allows.
 */
const fiveParents = ['p1', 'p2', 'p3', 'p4', 'p5'].map((name) => `const ${name} = express();\n${name}.use('/${name}', child);\n`).join('');

/**
 * A row holds a project and the lines that brief must return for it, in order. Guards run from the
 * innermost outwards: for "/api/me" first the route's own, then parse from its router, then auth
 * from the mount. A text that appears twice keeps its innermost place. In the mount loop, x in
 * router a becomes "/b/a/x": a hangs under b at "/a", b under a at "/b", and the climb ends there
 * because a was already passed. The scope "/admin" covers "/admin/x" but not "/administrators", as
 * it is compared by whole segments.
 */
const rows: { name: string; files: Record<string, string>; expect: string[] }[] = [
  {
    name: 'a verb call with one argument, or a non-address first literal, registers nothing',
    files: { 'a.ts': `${router}app.get('/x');\napp.get('name', other, h);\napp.get('x', h);\n` },
    expect: [],
  },
  {
    name: 'an outgoing request on a non-router gives nothing; on a factory router it is a dynamic route',
    files: {
      'a.ts': `${router}import http from 'node:http';\nhttp.get(url, (res) => res.resume());\nclient.get('/users', onDone);\napp.get(base + '/users', list);\n`,
    },
    expect: ["GET /{base + '/users'}"],
  },
  {
    name: 'a three-parameter function on "*" or "/x/*" guards routes and lists none; in a route object it is a route',
    files: {
      'a.ts': `${router}app.all('/admin/*', (req, res, next) => admin(next));\napp.get('*', (req, res, next) => next());\napp.get('/admin/x', (req, res) => res.end());\napp.get('/open', (req, res) => res.end());\napp.all('/files/*', (req, res) => res.end());\napp.route({ method: 'GET', url: '/any/*', handler: (req, res, next) => next() });\n`,
    },
    expect: [
      'GET /admin/x <- (req, res, next) => admin(next), (req, res, next) => next()',
      'GET /open <- (req, res, next) => next()',
      'ALL /files/* <- (req, res, next) => next()',
      'GET /any/* <- (req, res, next) => next()',
    ],
  },
  {
    name: 'an options object between address and handler gives one guard per hook value, array elements each',
    files: {
      'a.ts': `${router}app.get('/a', { preHandler: [one,\n  two], onRequest: three, schema }, h);\napp.get('/b', { schema }, h);\napp.get('/c', { handler: nothing }, { schema });\n`,
    },
    expect: ['GET /a <- one, two, three', 'GET /b'],
  },
  {
    name: 'a guard of 49 characters keeps its first 48',
    files: { 'a.ts': `${router}app.get('/a', ${'g'.repeat(40)}(1, 2,   3), h);\n` },
    expect: [`GET /a <- ${'g'.repeat(40)}(1, 2, 3`],
  },
  {
    name: 'a route map under a type assertion keeps its own key and addresses',
    files: { 'a.ts': "export const routes = ({ 'POST /save': 'Ctrl.save', 'DEL /x': [a, b, h] }) as Routes;\n" },
    expect: ['POST /save', 'DELETE /x <- a, b'],
  },
  {
    name: 'a namespace import member and a handed-out member name the router',
    files: {
      'app.ts': `${router}import * as users from './users';\nimport koaRouter from './koa';\napp.use('/u', users.router);\napp.use('/k', koaRouter.routes());\n`,
      'users.ts': "import { Router } from 'express';\nexport const router = Router();\nrouter.get('/me', me);\n",
      'koa.ts': "import Router from '@koa/router';\nconst r = new Router();\nr.get('/k1', k);\nexport default r;\n",
    },
    expect: ['GET /u/me', 'GET /k/k1'],
  },
  {
    name: "a load's default member names the default export; a package router is a guard",
    files: {
      'app.ts': `${router}app.use('/x', require('./r').default);\napp.use('/p', require('pkg-router'), require('./r'));\n`,
      'r.ts': "import { Router } from 'express';\nconst r = Router();\nr.get('/one', one);\nexport default r;\n",
    },
    expect: ['GET /x/one', "GET /p/one <- require('pkg-router')"],
  },
  {
    name: 'same-named routers in two files are two; in two functions of one file they are one',
    files: {
      'a.ts': "import { Router } from 'express';\nconst r = Router();\nr.get('/a', a);\n",
      'b.ts':
        "import { Router } from 'express';\nfunction f() { const r = Router(); r.get('/b1', b); }\nfunction g() { const r = Router(); r.get('/b2', b); }\n",
      'app.ts': `${router}import x from './b';\napp.use('/b', require('./b'));\n`,
    },
    expect: ['GET /a', 'GET /b1', 'GET /b2'],
  },
  {
    name: 'an inline factory chain child gets its own prefix; an inline function child takes its parameter routes',
    files: {
      'a.ts': `${router}app.use('/p', new Hono().basePath('/own'));\napp.route('/h', new Hono({ prefix: '/opt' }).prefix('/mem').get('/x', (c) => c.text('x')));\napp.register((f) => { f.get('/in', h); }, { prefix: '/fn' });\n`,
    },
    expect: ['GET /h/opt/mem/x', 'GET /fn/in'],
  },
  {
    name: 'two basePath calls join in the order written, after the prefix option',
    files: { 'a.ts': "const api = new Hono({ prefix: '/o' }).basePath('/a').basePath('/b');\napi.get('/x', (c) => c.text('x'));\n" },
    expect: ['GET /o/a/b/x'],
  },
  {
    name: 'an export list from an unresolved module is read as a local name',
    files: {
      'r.ts': "import { Router } from 'express';\nconst routes = Router();\nroutes.get('/r', r);\nexport { routes } from 'somewhere';\n",
      'app.ts': `${router}import { routes } from './r';\napp.use('/m', routes);\n`,
    },
    expect: ['GET /m/r'],
  },
  {
    name: 'two inline functions on one line share one function key',
    files: { 'a.ts': `${router}app.use('/one', (r) => r.get('/a', h)); app.use('/two', (s) => s.get('/b', h));\n` },
    expect: ['GET /one/a', 'GET /two/a', 'GET /one/b', 'GET /two/b'],
  },
  {
    name: 'a router under two parents gives two records; under five only four',
    files: {
      'two.ts': `${router}import { Router } from 'express';\nconst child = Router();\nchild.get('/c', c);\nconst p = express();\napp.use('/a', child);\np.use('/b', child);\n`,
      'five.ts': `${router}import { Router } from 'express';\nconst child = Router();\nchild.get('/c', c);\n${fiveParents}`,
    },
    expect: ['GET /a/c', 'GET /b/c', 'GET /p1/c', 'GET /p2/c', 'GET /p3/c', 'GET /p4/c'],
  },
  {
    name: 'an A-under-B-under-A mount loop ends with every route listed',
    files: {
      'a.ts':
        "import { Router } from 'express';\nconst a = Router();\nconst b = Router();\na.use('/b', b);\nb.use('/a', a);\na.get('/x', x);\nb.get('/y', y);\n",
    },
    expect: ['GET /b/a/x', 'GET /a/b/y'],
  },
  {
    name: 'a use with a prefix, a guard and a router guards that mount, after the route and router guards',
    files: {
      'app.ts': `${router}import users from './users';\napp.use('/api', auth, users, late);\napp.use(logger); app.use('/x', users);\n`,
      'users.ts': "import { Router } from 'express';\nconst users = Router();\nusers.use(parse);\nusers.get('/me', own, me);\nexport default users;\n",
    },
    expect: ['GET /api/me <- own, parse, auth', 'GET /x/me <- own, parse'],
  },
  {
    name: 'a use without a prefix guards later routes of its file and every route of another file',
    files: {
      'a.ts': "import { Router } from 'express';\nexport const r = Router();\nr.get('/before', h);\nr.use((req, res, next) => next());\nr.get('/after', h);\n",
      'b.ts': "import { r } from './a';\nr.get('/other', h);\n",
    },
    expect: ['GET /before', 'GET /after <- (req, res, next) => next()', 'GET /other <- (req, res, next) => next()'],
  },
  {
    name: 'a scope covers its own address and those below it, not those that merely begin with its text',
    files: {
      'a.ts': `${router}app.use('/admin', admin);\napp.use('/', everyone);\napp.get('/admin', h);\napp.get('/admin/x', h);\napp.get('/administrators', h);\n`,
    },
    expect: ['GET /admin <- admin, everyone', 'GET /admin/x <- admin, everyone', 'GET /administrators <- everyone'],
  },
  {
    name: 'two guards of one text appear once, at the innermost place',
    files: { 'a.ts': `${router}app.use(auth);\napp.get('/a', auth, h);\n` },
    expect: ['GET /a <- auth'],
  },
  {
    name: 'a loop over route objects mounts each router; objects without a literal address or a router are skipped',
    files: {
      'a.ts': `${router}import { Router } from 'express';\nconst one = Router();\none.get('/o', h);\nconst list = [{ path: '/one', router: one }, { path: somePath, router: one }, { path: '/none' }];\nfor (const item of list) { app.use(item.path, check, item.router); }\n`,
    },
    expect: ['GET /one/o'],
  },
];

// Two rows turn on exact numbers. In the guard of 49 characters the three spaces first shrink to
// one, which takes the text from 51 to 49, and the cut at 48 then drops the closing bracket. In
// the row with several parents, the child under two apps gives two records and the one under five
// gives four, "/p5/c" being left out, so six lines are expected.
test('the edge cases of registrations, names and mounts', async (t) => {
  // Two inline functions on one line can't be told apart, so their routes pool: "/a" and "/b" each
  // appear under "/one" and under "/two", four records for two registrations.
  for (const row of rows) {
    // Awaiting the subtest runs the rows one after the other, and giving each its own name lets
    // one row fail without hiding the rest.
    await t.test(row.name, () => assert.deepEqual(brief(row.files), row.expect));
  }
});

test('guards of a use under an if carry its condition, and under its else the condition negated', () => {
  const files = project({
    'a.ts': `${router}if (process.env.AUTH) {\n  app.use(auth);\n} else {\n  app.use(open);\n}\napp.get('/a', (req, res) => res.end());\n`,
  });
  const [route] = routeRegistrations(files);
  assert.deepEqual(route?.guardAt, [
    { text: 'auth', file: 'a.ts', line: 4, when: 'process.env.AUTH' },
    { text: 'open', file: 'a.ts', line: 6, when: 'not (process.env.AUTH)' },
  ]);
});

test('a named handler defined in the same file gets its lines and called names; MAX_PREFIXES is four', () => {
  const files = project({
    'a.ts': `${router}app.get('/a', list);\nfunction list(req, res) {\n  res.json(rows());\n}\n`,
  });
  assert.deepEqual(routeRegistrations(files)[0]?.handler, { name: 'list', start: 4, end: 6, called: ['json', 'rows'] });
  // Ties the number to the table: a change of this limit also changes how many records the child
  // under five parents gives.
  assert.equal(MAX_PREFIXES, 4);
});
