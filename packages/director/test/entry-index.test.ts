/*
 * Runs the project index against small projects written to temporary folders, then checks
 * routePath and packageManager on their own. The large fixture feeds one long test that compares
 * the sorted entries first and then looks at single ones for reach, schedule and procedure data.
 * The remaining tests cover a project without Next, route addresses and the ways a package manager
 * is chosen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { scanRepository } from '@tarvane/explorer';
import { tempProject, useTempDataHome } from '@tarvane/explorer/test-support';
import { indexProject, packageManager, routePath } from '../src/index.js';

useTempDataHome();

/**
 * Several files are here for what must not come out: "lib/middleware.ts" is in the wrong place,
 * "api.ping.useQuery" has too few parts for a procedure, and the exports runtime, helper, config
 * and Shape are no entries. The directive in "app/actions.ts" follows two comments on purpose.
 */
const NEXT_FIXTURE: Record<string, string> = {
  'package.json': JSON.stringify({ dependencies: { next: '^14.2.0' } }),
  'vercel.json': JSON.stringify({ crons: [{ path: '/api/cron/cleanup?full=1', schedule: '0 3 * * *' }] }),
  'app/(shop)/api/items/[id]/route.ts':
    "import { db } from '../../../../../lib/db';\nexport async function GET() { return db; }\nexport const DELETE = () => 1;\n",
  'app/api/cron/cleanup/route.ts':
    'export const runtime = "edge";\nexport function GET() { return process.env.CRON_SECRET; }\nexport function POST() {}\nfunction helper() {}\nexport { helper };\n',
  'lib/db.ts': "import { PrismaClient } from '@prisma/client';\nimport fs from 'node:fs';\nexport const db = new PrismaClient(process.env['DATABASE_URL']);\n",
  'pages/api/users/index.ts': 'export default function handler() {}\n',
  'src/pages/api/[id].ts': 'const h = () => 1;\nexport default h;\n',
  'src/middleware.ts': 'export function middleware() {}\nexport const config = {};\n',
  'lib/middleware.ts': 'export function middleware() {}\n',
  'app/actions.ts': "/* Licence: MIT */\n// more\n'use server';\nexport async function save() {}\nexport async function remove() {}\nexport type Shape = {};\n",
  'app/api/trpc/[trpc]/route.ts': "import { appRouter } from '../../../../server/root';\nexport const GET = appRouter;\nexport const POST = appRouter;\n",
  'server/root.ts':
    "import { initTRPC } from '@trpc/server';\nimport superjson from 'superjson';\nimport { postRouter } from './routers/post';\nconst t = initTRPC.create({ transformer: superjson });\nexport const appRouter = t.router({ post: postRouter });\n",
  'server/routers/post.ts': 'export const postRouter = { create: publicProcedure, list: publicProcedure };\n',
  'components/form.tsx': 'export function Form() { api.post.create.useMutation(); trpc.post.list.useQuery(); api.ping.useQuery(); }\n',
  'prisma/migrations/20240202_add/migration.sql': 'select 2;\n',
  'prisma/migrations/20240101_init/migration.sql': 'select 1;\n',
  'db/migrations/002.sql': '',
  'db/migrations/001.sql': '',
};

test('the entries of a small Next project, sorted, with reach, schedules and procedures', () => {
  const root = tempProject(NEXT_FIXTURE);
  const index = indexProject(root, scanRepository(root));
  assert.equal(index.framework, 'next');
  // Nothing is installed in the fixture, so the manifest's range is reported as it stands.
  assert.equal(index.frameworkVersion, '^14.2.0');
  // With neither a packageManager field nor a lock file, npm is the fallback.
  assert.equal(index.packageManager, 'npm');
  // Sorting by export puts the route's GET and its query before the POST pair. Within each pair
  // the route's own entry comes first because it was added first.
  assert.deepEqual(
    index.entries.map((e) => [e.kind, e.id, e.method ?? null, e.path ?? null]),
    [
      ['action', 'app/actions.ts#remove', null, null],
      ['action', 'app/actions.ts#save', null, null],
      ['api', 'pages/api/users/index.ts#default', null, '/api/users'],
      ['api', 'src/pages/api/[id].ts#default', null, '/api/[id]'],
      ['middleware', 'src/middleware.ts#middleware', null, null],
      ['route', 'app/(shop)/api/items/[id]/route.ts#DELETE', 'DELETE', '/api/items/[id]'],
      ['route', 'app/(shop)/api/items/[id]/route.ts#GET', 'GET', '/api/items/[id]'],
      ['route', 'app/api/cron/cleanup/route.ts#GET', 'GET', '/api/cron/cleanup'],
      ['route', 'app/api/cron/cleanup/route.ts#POST', 'POST', '/api/cron/cleanup'],
      ['route', 'app/api/trpc/[trpc]/route.ts#GET', 'GET', '/api/trpc/[trpc]'],
      ['route', 'app/api/trpc/[trpc]/route.ts#trpc:post.list', 'GET', '/api/trpc/post.list'],
      ['route', 'app/api/trpc/[trpc]/route.ts#POST', 'POST', '/api/trpc/[trpc]'],
      ['route', 'app/api/trpc/[trpc]/route.ts#trpc:post.create', 'POST', '/api/trpc/post.create'],
    ],
  );
  const byId = new Map(index.entries.map((e) => [e.id, e]));
  // The schedule was declared with "?full=1", so finding it here shows that the query is ignored;
  // the POST of the same file must stay without one.
  assert.equal(byId.get('app/api/cron/cleanup/route.ts#GET')?.schedule, '0 3 * * *');
  assert.equal(byId.get('app/api/cron/cleanup/route.ts#POST')?.schedule, undefined);
  const items = byId.get('app/(shop)/api/items/[id]/route.ts#GET')!;
  assert.deepEqual(items.files, ['app/(shop)/api/items/[id]/route.ts', 'lib/db.ts']);
  // "lib/db.ts" also imports "node:fs", which must not be listed as a package.
  assert.deepEqual(items.packages, ['@prisma/client']);
  // The variable is read as process.env['DATABASE_URL'], so this covers the quoted form;
  // CRON_SECRET covers the dotted one.
  assert.deepEqual(items.env, ['DATABASE_URL']);
  const create = byId.get('app/api/trpc/[trpc]/route.ts#trpc:post.create')!;
  assert.equal(create.procedure, 'post.create');
  assert.equal(create.transformer, 'superjson');
  assert.equal(create.export, 'POST');
  // The reach starts at the file defining the procedure, so "server/root.ts" is absent although
  // the route imports it and the transformer was found there.
  assert.deepEqual(create.files, ['app/api/trpc/[trpc]/route.ts', 'server/routers/post.ts']);
  // The folders come in directory-listing order, which may differ between systems, so a copy is
  // sorted before comparing. The order of the files within each is part of the check.
  assert.deepEqual(
    [...index.migrations].sort((a, b) => (a.dir < b.dir ? -1 : 1)),
    [
      { dir: 'db/migrations', files: ['001.sql', '002.sql'] },
      { dir: 'prisma/migrations', files: ['20240101_init/migration.sql', '20240202_add/migration.sql'] },
    ],
  );
  assert.deepEqual(index.env, ['CRON_SECRET', 'DATABASE_URL']);
  assert.deepEqual(index.documentedEnv, index.env);
  assert.deepEqual(index.exampleValues, {});
  assert.equal(index.files, index.snapshot.files.length);
  // Without a snapshot the index scans the project itself under wider limits, and a project this
  // small must give the same entries.
  assert.deepEqual(indexProject(root).entries, index.entries);
});

test('no next dependency: no framework, entries still by convention', () => {
  // There is not even a package.json: the manifest reads as empty, yet the folder convention alone
  // yields the route.
  const root = tempProject({ 'app/api/ping/route.js': 'export function GET() {}\n' });
  const index = indexProject(root, scanRepository(root));
  assert.equal(index.framework, null);
  assert.equal(index.frameworkVersion, null);
  assert.deepEqual(
    index.entries.map((e) => e.id),
    ['app/api/ping/route.js#GET'],
  );
});

test('route addresses', () => {
  // Covers a route directly in app, a group in parentheses below src, and a slot marked with "@";
  // bracketed parameters stay as written.
  const cases: [string, string][] = [
    ['app/route.ts', '/'],
    ['src/app/(shop)/cart/[...slug]/route.ts', '/cart/[...slug]'],
    ['app/@modal/[[...id]]/route.ts', '/[[...id]]'],
  ];
  for (const [file, path] of cases) assert.equal(routePath(file), path);
});

test('the package manager, from the manifest, a lock file and the engines entry', () => {
  // A pinned version loses its "+sha512" suffix. The range "^8.6.0" gives just the major "8",
  // while " 1.22" is trimmed and taken whole. An engines entry for npm is not used. A broken
  // manifest counts as empty, and with two lock files yarn wins because it is tested before bun.
  const cases: [Record<string, string>, string, string | null][] = [
    [{ 'package.json': JSON.stringify({ packageManager: 'pnpm@9.1.0+sha512.abc' }) }, 'pnpm', '9.1.0'],
    [{ 'package.json': JSON.stringify({ engines: { pnpm: '^8.6.0' } }), 'pnpm-lock.yaml': '' }, 'pnpm', '8'],
    [{ 'package.json': JSON.stringify({ engines: { yarn: ' 1.22' } }), 'yarn.lock': '' }, 'yarn', '1.22'],
    [{ 'package.json': JSON.stringify({ engines: { npm: '10.0.0' } }), 'package-lock.json': '' }, 'npm', null],
    [{ 'bun.lockb': '' }, 'bun', null],
    [{ 'package.json': '{ broken', 'yarn.lock': '', 'bun.lock': '' }, 'yarn', null],
    [{}, 'npm', null],
  ];
  for (const [files, manager, version] of cases) {
    // The files are given as the message, so a failure names the case that caused it.
    assert.deepEqual(packageManager(tempProject(files)), { manager, version }, JSON.stringify(files));
  }
});
