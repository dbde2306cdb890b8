// The doors of small projects written the way each framework's documentation shows them: every
// route is one door named by its method and the full path a client calls, and no other door appears.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { compose, factsOf, type FileFacts, type ManifestModule, type ProcessDoor } from '../../src/index.js';
import type { JourneysFile } from '@tarvane/view-contract';
import { languageFixture, listFiles, readFixture } from '../support/fixtures.js';

interface Case {
  /** The fixture project: a pack's fixture folder and the project's folder inside it. */
  pack: string;
  project: string;
  processDoors?: ProcessDoor[];
  /** The modules the project's manifests declare, for resolving its module imports. */
  modules?: ManifestModule[];
  /** Every door record's name, in the composed order. */
  doors: string[];
}

const CASES: Case[] = [
  {
    pack: 'javascript',
    project: 'doors/express',
    // bin/www.js hands the app to createServer: the app's routes are the doors, not the server start.
    doors: ['GET /health', 'GET /api', 'GET /api/users', 'GET /api/users/:id', 'POST /api/users'],
  },
  { pack: 'javascript', project: 'doors/koa', doors: ['GET /v1/users', 'GET /v1/users/:id'] },
  {
    pack: 'python',
    project: 'doors/flask',
    doors: [
      'GET /auth/register',
      'POST /auth/register',
      'GET /auth/login',
      'POST /auth/login',
      'GET /blog',
      'POST /blog/<int:id>/update',
      'POST /blog/<int:id>/delete',
    ],
  },
  {
    pack: 'php',
    project: 'doors/laravel',
    doors: [
      'GET /api/user',
      'GET /about',
      'PUT /settings',
      'PATCH /settings',
      'GET /photos',
      'GET /photos/{photo}',
      'GET /tags',
      'POST /tags',
      'GET /tags/{tag}',
      'PUT /tags/{tag}',
      'PATCH /tags/{tag}',
      'GET /admin/users',
      'POST /admin/reports/export',
      'DELETE /account',
    ],
  },
  {
    pack: 'ruby',
    project: 'doors/rails',
    doors: [
      'GET /photos',
      'GET /photos/:id',
      'GET /profile/new',
      'POST /profile',
      'GET /profile',
      'GET /profile/edit',
      'PATCH /profile',
      'GET /admin/articles',
      'POST /admin/articles',
      'GET /admin/articles/:id',
      'PATCH /admin/articles/:id',
      'DELETE /admin/articles/:id',
    ],
  },
  { pack: 'ruby', project: 'doors/sinatra', doors: ['GET /api/status', 'POST /api/orders'] },
  {
    pack: 'java',
    project: 'doors/spring',
    doors: ['GET /api/articles', 'GET /api/articles/{slug}', 'POST /api/articles/{slug}/favorite', 'DELETE /api/articles/{slug}/favorite'],
  },
  {
    pack: 'csharp',
    project: 'doors/aspnet',
    // The container's command runs the program whose top-level statements are its one start-up door.
    processDoors: [{ name: 'container', command: 'dotnet Shop.dll', file: 'Dockerfile', line: 9, from: 'Dockerfile' }],
    doors: ['GET /api/Orders', 'GET /api/Orders/{id}', 'POST /api/Orders', 'GET /ping', 'program'],
  },
  { pack: 'csharp', project: 'doors/script', doors: ['hello'] },
  { pack: 'typescript', project: 'doors/mounted', doors: ['GET /health', 'GET /shop/orders/:id'] },
  { pack: 'go', project: 'doors/gin', doors: ['POST /v1/login', 'GET /v1/read', 'GET /items/{id}', 'main'] },
  {
    pack: 'go',
    project: 'doors/groups',
    // The v1 group is handed to a registration function of another package and of another file.
    modules: [{ dir: '', name: 'example.com/shop', manifest: 'go.mod', bins: [], library: [], members: [] }],
    doors: ['GET /v1/ping', 'GET /v1/users', 'GET /v1/users/:id', 'POST /v1/login', 'main'],
  },
];

async function composedFile(one: Case): Promise<JourneysFile> {
  const dir = join(languageFixture(one.pack), one.project);
  const files = listFiles(dir);
  const read = new Map<string, FileFacts>();
  for (const path of files) {
    const found = await factsOf(path, readFixture(dir, path));
    if (found) read.set(path, found);
  }
  const { file } = compose({
    root: dir,
    name: one.project,
    files,
    facts: read,
    modules: one.modules ?? [],
    processDoors: one.processDoors ?? [],
    provenance: { repo: one.project, commit: 'uncommitted', licence: 'unknown', source: 'code' },
  });
  return file;
}

async function composed(one: Case): Promise<string[]> {
  return ((await composedFile(one)).doors ?? []).map((door) => door.name);
}

for (const one of CASES) {
  test(`${one.pack} ${one.project}: each route is one door with its method and full path, and nothing else is a door`, async () => {
    assert.deepEqual(await composed(one), one.doors);
  });
}

test('a desc names a command before a rake task or as a Thor usage line, never before a web route', async () => {
  const cases: [string, string[]][] = [
    ['doors/grape/api.rb', []],
    ['doors/grape/lib/tasks/seed.rake', ['Load the seed statuses']],
    ['doors/thor/cli.rb', ['hello NAME']],
    ['Rakefile.rake', ['Import the catalogue']],
  ];
  const dir = languageFixture('ruby');
  for (const [path, commands] of cases) {
    const read = await factsOf(path, readFixture(dir, path));
    assert.ok(read, path);
    const found = read.doors.filter((door) => door.kind === 'cli').map((door) => door.name);
    assert.deepEqual(found, commands, path);
  }
});

test('a Rails resource route runs in its controller action, which is no door of its own', async () => {
  const file = await composedFile({ pack: 'ruby', project: 'doors/rails', doors: [] });
  const door = (file.doors ?? []).find((entry) => entry.name === 'DELETE /admin/articles/:id');
  assert.ok(door?.journey, JSON.stringify(file.doors));
  const journey = file.journeys.find((entry) => entry.id === door.journey);
  assert.deepEqual(
    journey?.steps.map((step) => `${step.kind} ${step.cite.file}`),
    ['enter config/routes.rb', 'check app/controllers/admin/articles_controller.rb'],
  );
});
