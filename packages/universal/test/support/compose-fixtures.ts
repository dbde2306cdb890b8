// Hand-written facts for composition tests: a builder for one file's facts, a compose input with
// defaults, and a small express-style shop whose source text is kept beside its facts.
import type { ComposeInput, FileFacts, ManifestModule, ProcessDoor } from '../../src/index.js';

/**
 * Version strings by language for `facts`. A language without an entry falls back to number 1
 * there: `rust` would get `rust@1:test`.
 */
const VERSIONS: Record<string, string> = {
  javascript: 'javascript@5:test',
  typescript: 'typescript@4:test',
  python: 'python@6:test',
  go: 'go@6:test',
  ruby: 'ruby@2:test',
  php: 'php@1:test',
  java: 'java@2:test',
};

/** One file's facts: empty lists unless given. */
export function facts(path: string, lang: string, given: Partial<FileFacts> = {}): FileFacts {
  // `given` is spread last, so a field it holds replaces the default whole; lists are not merged.
  // `facts('server.js', js, { lines: 9 })` has 9 lines instead of 10 and keeps the empty lists. A
  // field given explicitly as undefined also overwrites its default. Fields without a default,
  // such as `mounts`, are absent unless given. The empty lists are new on each call, so changing
  // one result does not touch another.
  return {
    path,
    lang,
    version: VERSIONS[lang] ?? `${lang}@1:test`,
    imports: [],
    defs: [],
    calls: [],
    doors: [],
    urls: [],
    env: [],
    sql: [],
    models: [],
    conditions: [],
    prefixes: [],
    lines: 10,
    ...given,
  };
}

/** A compose input over the given facts; listed files are the facts' paths plus `extra`, sorted. */
export function composeInput(list: FileFacts[], more: Partial<ComposeInput> & { extra?: string[] } = {}): ComposeInput {
  // `extra` is taken out so that it only feeds the file list and does not end up as a field of the
  // compose input.
  const { extra = [], ...rest } = more;
  // The set drops a path that stands in both the facts and `extra`. Comparing with `<` orders by
  // character code whatever the locale, so `Procfile` would come before `db/index.js`, as capitals
  // sort first.
  const files = [...new Set([...list.map((f) => f.path), ...extra])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // What the caller passes in `more` wins over these defaults, `files` included: with an explicit
  // `files`, the list built above, and `extra` with it, has no effect. The map is keyed by path,
  // so of two facts for one path the later is kept, while the path is listed once.
  return {
    root: '/projects/shop',
    name: 'shop',
    files,
    facts: new Map(list.map((f) => [f.path, f])),
    modules: [],
    processDoors: [],
    provenance: { repo: 'shop', commit: 'uncommitted', licence: 'unknown', source: 'code' },
    ...rest,
  };
}

/** A module record as the manifests give it. */
export function moduleOf(dir: string, name: string, more: Partial<ManifestModule> = {}): ManifestModule {
  // An empty `dir` means the project root, which needs its own case: joining it would give
  // `/package.json` with a leading slash. `services/api` gives `services/api/package.json`. The
  // manifest path comes from the `dir` argument, so a different `dir` inside `more` would not
  // change it; pass `manifest` as well in that case.
  return { dir, name, manifest: dir === '' ? 'package.json' : `${dir}/package.json`, bins: [], library: [], members: [], ...more };
}

/**
 * The source of the express-style shop, for the record. The facts below are written by hand after
 * what the javascript pack reads from it, plus what its patterns leave out and a router-mounting
 * pack gives (as the python and go packs do): the objects routes are declared on and the mount of
 * the users router at /api.
 */
export const SHOP_SOURCE: Record<string, string> = {
  'server.js': [
    "const express = require('express');",
    "const users = require('./routes/users');",
    'const app = express();',
    "app.use('/api', users);",
    "app.get('/health', (req, res) => res.json({ ok: true }));",
    'if (require.main === module) {',
    '  app.listen(process.env.PORT || 3000);',
    '}',
    'module.exports = app;',
  ].join('\n'),
  'routes/users.js': [
    "const express = require('express');",
    "const { requireUser } = require('../middleware/auth');",
    "const db = require('../db');",
    'const router = express.Router();',
    '',
    "router.get('/users/:id', requireUser, async (req, res) => {",
    '  if (!req.user) {',
    '    return res.status(401).end();',
    '  }',
    '  if (!req.user.admin) {',
    "    throw new Error('not allowed');",
    '  }',
    '  const user = await db.findById(req.params.id);',
    '  res.json(user);',
    '});',
    '',
    'module.exports = router;',
  ].join('\n'),
  'routes/admin.js': [
    "const express = require('express');",
    "const { requireUser } = require('../middleware/auth');",
    "const db = require('../db');",
    'const router = express.Router();',
    "router.post('/admin/reset', requireUser, async (req, res) => {",
    '  await db.deleteMany();',
    '  res.status(204).end();',
    '});',
    'module.exports = router;',
  ].join('\n'),
  'db/index.js': [
    "const { Pool } = require('pg');",
    'const pool = new Pool({ connectionString: process.env.DATABASE_URL });',
    'async function findById(id) {',
    "  const result = await pool.query('SELECT * FROM users WHERE id = $1', [id]);",
    '  return result.rows[0];',
    '}',
    'async function deleteMany() {',
    "  await pool.query('DELETE FROM sessions');",
    '}',
    'module.exports = { findById, deleteMany };',
  ].join('\n'),
  'middleware/auth.js': [
    'function requireUser(req, res, next) {',
    '  if (!req.user) return res.status(401).end();',
    '  next();',
    '}',
    'module.exports = { requireUser };',
  ].join('\n'),
  'web/page.js': [
    'async function loadUser() {',
    "  const response = await fetch('/api/users/42');",
    '  return response.json();',
    '}',
    "document.querySelector('#load').addEventListener('click', loadUser);",
  ].join('\n'),
  'db/schema.sql': 'CREATE TABLE users (id serial primary key, name text);',
  Procfile: 'web: node server.js',
};

/**
 * The language of all the shop's facts, which also picks their version from `VERSIONS`.
 */
const js = 'javascript';

/** The facts of the shop's source files (db/schema.sql has no pack and so no facts). */
export function shopFacts(): FileFacts[] {
  // Nothing derives these facts from `SHOP_SOURCE`, so an edit to either needs the same edit in
  // the other. Lines count from 1 and columns from 0: `require` on the first line of `server.js`
  // is at column 16. The files form one path to follow: the click in `web/page.js` fetches
  // `/api/users/42`, the mount `/api` joined with the route `/users/:id` answers it, and the
  // handler calls `findById`, which reads `users`. `PORT` is optional because the source falls
  // back to 3000; `DATABASE_URL` has no fallback and is not marked.
  return [
    facts('server.js', js, {
      lines: 9,
      imports: [
        { source: 'express', line: 1, names: ['express'] },
        { source: './routes/users', line: 2, names: ['users'] },
      ],
      calls: [
        { name: 'require', line: 1, col: 16, arg: 'express' },
        { name: 'require', line: 2, col: 14, arg: './routes/users' },
        { name: 'express', line: 3, col: 12 },
        { name: 'use', receiver: 'app', line: 4, col: 4, arg: undefined },
        { name: 'get', receiver: 'app', line: 5, col: 4 },
        { name: 'json', receiver: 'res', line: 5, col: 39 },
        { name: 'listen', receiver: 'app', line: 7, col: 6 },
      ].map(dropUndefined),
      doors: [
        { kind: 'web', line: 5, end: 5, name: '/health', method: 'get', receiver: 'app', handlerSpan: { line: 5, end: 5 } },
        { kind: 'startup', line: 6, end: 8 },
      ],
      mounts: [{ prefix: '/api', line: 4, target: 'users' }],
      env: [{ name: 'PORT', line: 7, optional: true }],
    }),
    facts('routes/users.js', js, {
      lines: 17,
      imports: [
        { source: 'express', line: 1, names: ['express'] },
        { source: '../middleware/auth', line: 2, names: ['requireUser'] },
        { source: '../db', line: 3, names: ['db'] },
      ],
      calls: [
        { name: 'require', line: 1, col: 16, arg: 'express' },
        { name: 'require', line: 2, col: 24, arg: '../middleware/auth' },
        { name: 'require', line: 3, col: 11, arg: '../db' },
        { name: 'Router', receiver: 'express', line: 4, col: 23 },
        { name: 'get', receiver: 'router', line: 6, col: 7 },
        { name: 'status', receiver: 'res', line: 8, col: 15 },
        { name: 'end', receiver: 'res.status(401)', line: 8, col: 27 },
        { name: 'findById', receiver: 'db', line: 13, col: 24 },
        { name: 'json', receiver: 'res', line: 14, col: 6 },
      ],
      doors: [
        {
          kind: 'web',
          line: 6,
          end: 15,
          name: '/users/:id',
          method: 'get',
          receiver: 'router',
          handlerSpan: { line: 6, end: 15 },
        },
      ],
      conditions: [
        { line: 7, end: 9, test: '!req.user', exit: 'return', exitLine: 8 },
        { line: 10, end: 12, test: '!req.user.admin', exit: 'throw', exitLine: 11 },
      ],
    }),
    facts('routes/admin.js', js, {
      lines: 9,
      imports: [
        { source: 'express', line: 1, names: ['express'] },
        { source: '../middleware/auth', line: 2, names: ['requireUser'] },
        { source: '../db', line: 3, names: ['db'] },
      ],
      calls: [
        { name: 'Router', receiver: 'express', line: 4, col: 23 },
        { name: 'post', receiver: 'router', line: 5, col: 7 },
        { name: 'deleteMany', receiver: 'db', line: 6, col: 11 },
        { name: 'status', receiver: 'res', line: 7, col: 6 },
        { name: 'end', receiver: 'res.status(204)', line: 7, col: 18 },
      ],
      doors: [
        {
          kind: 'web',
          line: 5,
          end: 8,
          name: '/admin/reset',
          method: 'post',
          receiver: 'router',
          handlerSpan: { line: 5, end: 8 },
        },
      ],
    }),
    facts('db/index.js', js, {
      lines: 10,
      imports: [{ source: 'pg', line: 1, names: ['Pool'] }],
      defs: [
        { name: 'findById', kind: 'function', line: 3, end: 6, public: true },
        { name: 'deleteMany', kind: 'function', line: 7, end: 9, public: true },
      ],
      calls: [
        { name: 'require', line: 1, col: 17, arg: 'pg' },
        { name: 'Pool', line: 2, col: 17 },
        { name: 'query', receiver: 'pool', line: 4, col: 28 },
        { name: 'query', receiver: 'pool', line: 8, col: 13 },
      ],
      env: [{ name: 'DATABASE_URL', line: 2 }],
      sql: [
        { op: 'read', table: 'users', line: 4 },
        { op: 'write', table: 'sessions', line: 8 },
      ],
    }),
    facts('middleware/auth.js', js, {
      lines: 5,
      defs: [{ name: 'requireUser', kind: 'function', line: 1, end: 4, public: true }],
      calls: [
        { name: 'status', receiver: 'res', line: 2, col: 30 },
        { name: 'end', receiver: 'res.status(401)', line: 2, col: 42 },
        { name: 'next', line: 3, col: 2 },
      ],
      conditions: [{ line: 2, end: 2, test: '!req.user', exit: 'return', exitLine: 2 }],
    }),
    facts('web/page.js', js, {
      lines: 5,
      defs: [{ name: 'loadUser', kind: 'function', line: 1, end: 4, public: false }],
      calls: [
        { name: 'fetch', line: 2, col: 25, arg: '/api/users/42' },
        { name: 'json', receiver: 'response', line: 3, col: 18 },
        { name: 'querySelector', receiver: 'document', line: 5, col: 9 },
        { name: 'addEventListener', receiver: "document.querySelector('#load')", line: 5, col: 35 },
      ],
      doors: [{ kind: 'ui', line: 5, end: 5, name: 'click', target: "document.querySelector('#load')", handler: 'loadUser' }],
    }),
  ];
}

/**
 * Returns a shallow copy without the keys whose value is undefined; the argument stays as it was.
 * The `use` call in `server.js` is written with `arg: undefined` and leaves here with no `arg`
 * key, like the calls that never had one. The difference shows in a strict deep comparison, which
 * tells an absent key from one set to undefined.
 */
function dropUndefined<T extends object>(value: T): T {
  // Only undefined is dropped: null, false, 0 and an empty string stay. The cast is not checked,
  // so the result fits `T` only while the keys removed are optional ones.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/** The shop's start command. */
export const SHOP_PROCESS: ProcessDoor[] = [{ name: 'web', command: 'node server.js', file: 'Procfile', line: 1, from: 'Procfile' }];

/** The compose input of the shop: its facts, the schema file without facts, the Procfile and two tests. */
export function shopInput(): ComposeInput {
  // The file list comes out as the six paths with facts plus `db/schema.sql`, sorted, with the
  // schema right after `db/index.js`. The Procfile appears only through the process door and the
  // two tests only through `tests`; none of them is in `files`. The facts are built anew on each
  // call, but `SHOP_PROCESS` is one shared array, so a test that changed it would change the input
  // of later callers.
  return composeInput(shopFacts(), {
    extra: ['db/schema.sql'],
    modules: [moduleOf('', 'shop')],
    processDoors: SHOP_PROCESS,
    tests: ['test/users.test.js', 'test/db.test.js'],
  });
}
