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
  /** Where given, the actor kind of each door's journey, in the same order. */
  actors?: string[];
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
    pack: 'javascript',
    project: 'doors/express-chained',
    // Routers chained into one, mounted under /api; route() chains; express-jwt and passport in their
    // bound and in-place forms, an optional one refusing nothing, and a check of its own refusing with 401.
    doors: [
      'GET /admin/stats',
      'POST /admin/reindex',
      'GET /admin/users',
      'DELETE /admin/cache',
      'GET /api/articles',
      'POST /api/articles',
      'GET /api/articles/:slug',
      'PUT /api/articles/:slug',
      'DELETE /api/articles/:slug',
      'GET /api/tags',
      'DELETE /api/tags/:name',
    ],
    actors: ['anyone', 'signed in', 'signed in', 'signed in', 'anyone', 'signed in', 'anyone', 'signed in', 'signed in', 'anyone', 'signed in'],
  },
  {
    pack: 'javascript',
    project: 'doors/koa-rpc',
    // Routes named without a slash under a koa-mount prefix, a named route under a router prefix, and
    // koa-jwt with and without passthrough; a route of a router that nothing mounts says its prefix is unknown.
    doors: ['POST /api/documents.list', 'POST /api/documents.create', 'GET /api/users/:id', 'GET /pages/:slug', 'POST …/search.run'],
    actors: ['anyone', 'signed in', 'signed in', 'anyone', 'anyone'],
  },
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
    pack: 'python',
    project: 'doors/django',
    // Each URL pattern is a door per method its view answers; the patterns that include others, the
    // admin site and the signal receiver are none.
    doors: [
      'GET /api/articles',
      'POST /api/articles',
      'GET /api/articles/feed',
      'GET /api/articles/<slug>',
      'PUT /api/articles/<slug>',
      'PATCH /api/articles/<slug>',
      'DELETE /api/articles/<slug>',
      'POST /api/articles/<slug>/favorite',
      'DELETE /api/articles/<slug>/favorite',
      'GET /api/tags',
      'GET /api/user/',
      'PUT /api/user/',
      'PATCH /api/user/',
      'GET /api/profiles/<str:username>/',
      'ANY /about',
      'GET /about/team/',
      'POST /about/team/',
      'GET /polls',
      'GET /polls/<int:pk>/',
      'POST /polls/<int:question_id>/vote/',
      'GET /polls/archive/<year>/',
      'HEAD /polls/archive/<year>/',
      'manage',
    ],
  },
  {
    pack: 'python',
    project: 'doors/fastapi',
    // Routers included into routers across files, one prefix given by name.
    doors: ['GET /api/articles', 'POST /api/articles', 'DELETE /api/articles/{slug}', 'POST /api/users/login', 'GET /api/users/me', 'GET /health'],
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
      'PUT /profile',
      'GET /admin/articles',
      'POST /admin/articles',
      'GET /admin/articles/:id',
      'PATCH /admin/articles/:id',
      'PUT /admin/articles/:id',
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
  {
    pack: 'typescript',
    project: 'doors/express-api',
    doors: [
      'GET /',
      'GET /api/articles',
      'POST /api/articles',
      'DELETE /api/articles/:slug',
      'POST /api/articles/:slug/favorite',
      'GET /api/users/:id',
      'PUT /api/users/:id',
      'POST /api/users',
    ],
    actors: ['anyone', 'anyone', 'signed in', 'signed in', 'signed in', 'anyone', 'signed in', 'anyone'],
  },
  {
    pack: 'typescript',
    project: 'doors/koa-rpc',
    // A router re-exported by an index file, a koa-mount prefix, a router prefix and a named route.
    doors: [
      'POST /api/documents.list',
      'POST /api/documents.create',
      'POST /api/documents.search',
      'POST /api/documents.delete',
      'GET /api/teams/:id',
      'GET /pages/:slug',
    ],
    actors: ['anyone', 'signed in', 'anyone', 'signed in', 'anyone', 'anyone'],
  },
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

for (const one of CASES) {
  test(`${one.pack} ${one.project}: each route is one door with its method and full path, and nothing else is a door`, async () => {
    const file = await composedFile(one);
    const doors = file.doors ?? [];
    assert.deepEqual(
      doors.map((door) => door.name),
      one.doors,
    );
    if (one.actors === undefined) return;
    const journeys = new Map(file.journeys.map((journey) => [journey.id, journey]));
    const actors = doors.map((door) => journeys.get(door.journey ?? '')?.actorKind ?? 'no journey');
    assert.deepEqual(actors, one.actors);
    // A sign-in check refuses with 401 before the handler; an optional one refuses nothing.
    for (const door of doors) {
      const journey = journeys.get(door.journey ?? '')!;
      const refused = journey.branches.some((branch) => branch.status === 401);
      assert.equal(refused, journey.actorKind === 'signed in', door.name);
    }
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
    ['enter config/routes.rb', 'call app/controllers/admin/articles_controller.rb', 'check app/controllers/admin/articles_controller.rb'],
  );
});

test('a door behind a sign-in the framework documents is walked by someone signed in and refuses a request without one', async () => {
  const cases: Array<[string, string, Record<string, number | undefined>]> = [
    [
      'python',
      'doors/django',
      {
        'GET /api/articles': undefined,
        'POST /api/articles': 401,
        'GET /api/articles/feed': 401,
        'GET /api/articles/<slug>': undefined,
        'DELETE /api/articles/<slug>/favorite': 401,
        'GET /api/tags': undefined,
        'PATCH /api/user/': 401,
        'GET /polls/<int:pk>/': 302,
        'POST /polls/<int:question_id>/vote/': 302,
        'GET /polls/archive/<year>/': undefined,
      },
    ],
    [
      'python',
      'doors/fastapi',
      {
        'GET /api/articles': undefined,
        'POST /api/articles': 401,
        'DELETE /api/articles/{slug}': 401,
        'POST /api/users/login': undefined,
        'GET /api/users/me': 401,
      },
    ],
  ];
  for (const [pack, project, expected] of cases) {
    const file = await composedFile({ pack, project, doors: [] });
    const journeys = new Map(file.journeys.map((journey) => [journey.id, journey]));
    for (const [name, status] of Object.entries(expected)) {
      const door = (file.doors ?? []).find((entry) => entry.name === name);
      assert.ok(door, `${project}: ${name}`);
      const journey = door.journey === undefined ? undefined : journeys.get(door.journey);
      const refusals = (journey?.branches ?? []).filter((branch) => branch.outcome === 'refused').map((branch) => branch.status);
      if (status === undefined) {
        assert.notEqual(journey?.actorKind, 'signed in', `${project}: ${name}`);
        assert.deepEqual(refusals, [], `${project}: ${name}`);
      } else {
        assert.ok(journey, `${project}: ${name} has a journey`);
        assert.deepEqual([journey.actor, journey.actorKind, refusals], ['Someone signed in', 'signed in', [status]], `${project}: ${name}`);
      }
    }
  }
});
