/*
 * Tests routeRegistrations on whole projects: a fixture with many ways to register routes, an
 * example shop read from disk, and repeated readings of the same or partly changed files. The
 * expected records for the fixture stand in one constant, which also serves as the measure after a
 * caller has altered an earlier answer. The repeated readings compare an answer that may draw on
 * kept work with one from files not seen before. What varies between them is the text, the
 * identity of the file objects, the import resolver and the answers object passed as third
 * argument.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RouteRegistration, routeRegistrations } from '../src/index.js';
import { fixtureProject } from './route-fixture.js';

const GOLDEN: RouteRegistration[] = [
  {
    method: 'GET',
    path: '/status',
    dynamic: false,
    file: 'app.ts',
    line: 11,
    end: 11,
    guards: ['audit'],
    guardAt: [{ text: 'audit', file: 'app.ts', line: 9, when: 'process.env.AUTH' }],
    handler: { start: 11, end: 11, called: ['send', 'statusText'] },
  },
  {
    method: 'GET',
    path: '/admin/stats',
    dynamic: false,
    file: 'admin.ts',
    line: 4,
    end: 4,
    guards: [],
    guardAt: [],
    handler: { name: 'stats', start: 8, end: 10, called: ['json', 'countUsers'] },
  },
  {
    method: 'GET',
    path: '/admin/{`/reports/${kind}`}',
    dynamic: true,
    file: 'admin.ts',
    line: 5,
    end: 5,
    guards: [],
    guardAt: [],
    handler: { name: 'report', called: [] },
  },
  {
    method: 'POST',
    path: '/api/users/:id',
    dynamic: false,
    file: 'routes/users.ts',
    line: 6,
    end: 6,
    guards: ['auth'],
    guardAt: [{ text: 'auth', file: 'app.ts', line: 6 }],
    handler: { name: 'saveUser', called: [] },
  },
  {
    method: 'GET',
    path: '/api/users/:id',
    dynamic: false,
    file: 'routes/users.ts',
    line: 6,
    end: 6,
    guards: ['auth'],
    guardAt: [{ text: 'auth', file: 'app.ts', line: 6 }],
    handler: { name: 'showUser', start: 3, end: 5, called: ['json', 'findUser'] },
  },
  {
    method: 'GET',
    path: '/shop/cart/:id',
    dynamic: false,
    file: 'koa.ts',
    line: 3,
    end: 5,
    guards: ['loadCart'],
    guardAt: [{ text: 'loadCart', file: 'koa.ts', line: 3, own: true }],
    handler: { start: 3, end: 5, called: ['cartOf'] },
  },
  {
    method: 'GET',
    path: '/v1/items/:key',
    dynamic: false,
    file: 'plugins/items.ts',
    line: 2,
    end: 7,
    guards: ['a', 'b'],
    guardAt: [
      { text: 'a', file: 'plugins/items.ts', line: 5, hook: true },
      { text: 'b', file: 'plugins/items.ts', line: 5, hook: true },
    ],
    handler: { name: 'handler', start: 9, end: 11, called: ['lookupItem'] },
  },
  {
    method: 'POST',
    path: '/v1/items/:key',
    dynamic: false,
    file: 'plugins/items.ts',
    line: 2,
    end: 7,
    guards: ['a', 'b'],
    guardAt: [
      { text: 'a', file: 'plugins/items.ts', line: 5, hook: true },
      { text: 'b', file: 'plugins/items.ts', line: 5, hook: true },
    ],
    handler: { name: 'handler', start: 9, end: 11, called: ['lookupItem'] },
  },
  {
    method: 'GET',
    path: '/a/b/books/:id',
    dynamic: false,
    file: 'hono.ts',
    line: 3,
    end: 3,
    guards: [],
    guardAt: [],
    handler: { start: 3, end: 3, called: ['json', 'findBook', 'param'] },
  },
  {
    method: 'GET',
    path: '/health',
    dynamic: false,
    file: 'map.ts',
    line: 2,
    end: 2,
    guards: ['guard'],
    guardAt: [{ text: 'guard', file: 'map.ts', line: 2, own: true }],
    handler: { name: 'Ctrl.health', called: [] },
    fromMap: true,
  },
  {
    method: 'DELETE',
    path: '/orders/:id',
    dynamic: false,
    file: 'mounted.ts',
    line: 3,
    end: 3,
    guards: [],
    guardAt: [],
    handler: { name: 'removeOrder', called: [] },
  },
];

test('a project of every known shape gives its routes in order, at full addresses, with their guards', () => {
  assert.deepEqual(routeRegistrations(fixtureProject), GOLDEN);
});

test('the example shop gives its five routes', () => {
  // The first ".." merely drops the file name, so the five lead four folders up from the folder of
  // the running file. Moving that file to another depth breaks the path.
  const root = join(fileURLToPath(import.meta.url), '../../../../../examples/shop-api');
  // Separators are made uniform before sorting, so the files come in the same order on each
  // platform. The expected routes depend on it, since they follow the order of the files.
  const files = readdirSync(root, { recursive: true })
    .map(String)
    .filter((path) => path.endsWith('.ts') && !path.includes('node_modules'))
    .map((path) => path.replaceAll('\\', '/'))
    .sort()
    .map((path) => ({ path, text: readFileSync(join(root, path), 'utf8') }));
  // Lines and handlers are left out of the comparison, so edits in the shop that merely shift code
  // don't fail the test.
  const routes = routeRegistrations(files).map((route) => [route.method, route.path, route.file, route.guards.length]);
  assert.deepEqual(routes, [
    ['GET', '/health', 'src/routes/health.ts', 0],
    ['POST', '/orders', 'src/routes/orders.ts', 0],
    ['GET', '/orders/:id', 'src/routes/orders.ts', 0],
    ['GET', '/products', 'src/routes/products.ts', 0],
    ['GET', '/products/:id', 'src/routes/products.ts', 0],
  ]);
});

test('a router made through the module object, as express.Router(), holds routes with named handlers', () => {
  const body = "const router = express.Router();\nrouter.post('/x', handler);\nrouter.get('/y', auth, list);\n";
  // The three ways to bring in the module all bind the name express, so the same body works below
  // each of them.
  for (const head of ["import express from 'express';\n", "const express = require('express');\n", "import * as express from 'express';\n"]) {
    const found = routeRegistrations([{ path: 'src/routes.ts', text: `${head}${body}export default router;\n` }]);
    // "POST /x " ends in a space because its guard list is empty and joins to nothing.
    assert.deepEqual(
      found.map((r) => `${r.method} ${r.path} ${r.guards.join(',')}`),
      ['POST /x ', 'GET /y auth'],
      head,
    );
  }
});

test('reading the same files again gives the same routes, also when an import resolves elsewhere now or a caller changed the last answer', () => {
  const first = routeRegistrations(fixtureProject);
  first[0]!.handler.called.push('changed by a caller');
  // Setting the length to 0 empties the array itself. If the reader had kept this same array for
  // later, the next answer would lack its guard.
  first[0]!.guardAt.length = 0;
  const again = routeRegistrations(fixtureProject);
  assert.deepEqual(again, GOLDEN);
  // A reading of the very same files again, changed by its caller in turn.
  again[0]!.handler.called.push('changed by a caller');
  again[0]!.guardAt.length = 0;
  assert.deepEqual(routeRegistrations(fixtureProject), GOLDEN);

  // The folder changes the paths but not the texts, so a new folder name gives a project that
  // reads the same and has nothing kept under its paths yet.
  const files = (folder: string) => [
    { path: `${folder}/app.ts`, text: "import express from 'express';\nimport admin from './admin';\nconst app = express();\napp.use('/admin', admin);\n" },
    {
      path: `${folder}/admin.ts`,
      text: "import express from 'express';\nconst router = express.Router();\nrouter.get('/stats', (req, res) => res.json({}));\nexport default router;\n",
    },
  ];
  // Takes the folder out of the records, so that readings from two folders can be compared as
  // strings.
  const shown = (routes: RouteRegistration[], folder: string) => JSON.stringify(routes).replaceAll(`${folder}/`, '');
  const unresolved = () => undefined;
  const mounted = routeRegistrations(files('kept'));
  assert.deepEqual(
    mounted.map((route) => route.path),
    ['/admin/stats'],
  );
  // The app's text is the same, but its import no longer resolves: the mount is gone, as in a first reading.
  const alone = routeRegistrations(files('kept'), unresolved);
  assert.equal(shown(alone, 'kept'), shown(routeRegistrations(files('fresh'), unresolved), 'fresh'));
  // The admin router still has its route, but without the mount the prefix is lost: "/stats"
  // instead of "/admin/stats".
  assert.deepEqual(
    alone.map((route) => route.path),
    ['/stats'],
  );
  // Back with the default resolver the mount has to return, so the reading without it must not
  // have replaced what the import means for good.
  assert.equal(shown(routeRegistrations(files('kept')), 'kept'), shown(mounted, 'kept'));

  // A caller's answers object stands for its resolver's answers: the same one again skips the check,
  // a new one has every kept import resolved again.
  const resolving = (folder: string) => (_from: string, specifier: string) => (specifier === './admin' ? `${folder}/admin.ts` : undefined);
  // The object stays empty here; what counts is whether the same one is passed again.
  const before = {};
  assert.deepEqual(
    routeRegistrations(files('answered'), resolving('answered'), before).map((route) => route.path),
    ['/admin/stats'],
  );
  let asked = 0;
  // Counts the questions it gets but answers like the resolver used before, so a wrong result
  // can't come from a different answer.
  const counted = (from: string, specifier: string) => {
    asked += 1;
    return resolving('answered')(from, specifier);
  };
  assert.equal(shown(routeRegistrations(files('answered'), counted, before), 'answered'), shown(mounted, 'kept'));
  assert.equal(asked, 0);
  // The texts are unchanged, and the new answers object alone makes the reader ask again. It now
  // hears that './admin' leads nowhere, and the mount is gone.
  const now = routeRegistrations(files('answered'), unresolved, {});
  assert.equal(shown(now, 'answered'), shown(routeRegistrations(files('fresh'), unresolved), 'fresh'));
});

test('with the same answers, a list holding some of the last file objects reads as the same files read afresh', () => {
  const file = (path: string, text: string) => ({ path, text });
  // This one object goes into each list, whereas admin() below builds a new object per call even
  // for an equal text. The test depends on that difference in identity.
  const app = file('app.ts', "import express from 'express';\nimport admin from './admin';\nconst app = express();\napp.use('/admin', admin);\n");
  const admin = (route: string) =>
    file(
      'admin.ts',
      `import express from 'express';\nconst router = express.Router();\nrouter.get('${route}', (req, res) => res.json({}));\nexport default router;\n`,
    );
  // It names admin.ts even when the list holds no such file. In the last case the import thus
  // leads to a path without a file, and no route is expected.
  const resolve = (_from: string, specifier: string) => (specifier === './admin' ? 'admin.ts' : undefined);
  const answers = {};
  // Copies the file objects and passes no answers object, so this reading can't recognise a file
  // by identity.
  const fresh = (files: { path: string; text: string }[]) =>
    JSON.stringify(
      routeRegistrations(
        files.map((one) => ({ ...one })),
        resolve,
      ),
    );
  const first = [app, admin('/stats'), file('notes.ts', 'export const n = 1;\n')];
  // Taken as they were: the app and the notes file; read anew: the admin router at its place, then another path there.
  const cases: [string, { path: string; text: string }[], string[]][] = [
    ['a changed route', [app, admin('/totals'), first[2]!], ['/admin/totals']],
    ['the same again', [app, admin('/totals'), first[2]!], ['/admin/totals']],
    ['another path at a place', [app, file('other.ts', 'export const o = 2;\n'), first[2]!], []],
  ];
  // Read in turn under the same answers first, each list after the one before it; afresh after them all.
  const kept = [first, ...cases.map(([, files]) => files)].map((files) => JSON.stringify(routeRegistrations(files, resolve, answers)));
  assert.equal(kept[0], fresh(first));
  // The index is one higher in kept, whose first entry belongs to the starting list.
  cases.forEach(([name, files, paths], at) => {
    assert.equal(kept[at + 1], fresh(files), name);
    // The expected paths are spelled out as well, since two readings that agree could both be
    // wrong in the same way.
    assert.deepEqual(
      (JSON.parse(kept[at + 1]!) as RouteRegistration[]).map((route) => route.path),
      paths,
      name,
    );
  });
});
