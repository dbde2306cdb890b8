// Go and PHP backends written the way Gin, Echo, chi, gorilla/mux and Laravel document them: every
// route is one door at the address a client calls, with its journey, and a door behind a sign-in is
// walked by a signed-in person and refuses with 401. No other door appears.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { compose, factsOf, type FileFacts, type ManifestModule } from '../../src/index.js';
import type { Journey, JourneysFile } from '@tarvane/view-contract';
import { languageFixture, listFiles, readFixture } from '../support/fixtures.js';

interface Case {
  pack: string;
  project: string;
  /** The module a go.mod declares, for resolving the project's own imports. */
  module?: string;
  /** Every door record in the composed order: its name and its journey's actor kind ("-" for none). */
  doors: [string, string][];
}

const ANYONE = 'anyone';
const SIGNED_IN = 'signed in';

const CASES: Case[] = [
  {
    pack: 'go',
    project: 'doors/gin-inline',
    module: 'example.com/blog',
    // Groups made in the call that hands them to a registration function of another package, a
    // group's Use before or after a group is made from it (an optional sign-in refuses nothing),
    // a group with its own middleware, middleware given with one route, a nested group.
    doors: [
      ['GET /api/articles', ANYONE],
      ['GET /api/articles/:slug', ANYONE],
      ['GET /api/articles/:slug/comments', ANYONE],
      ['POST /api/articles', SIGNED_IN],
      ['DELETE /api/articles/:slug', SIGNED_IN],
      ['GET /v2/tags', ANYONE],
      ['POST /v2/tags', SIGNED_IN],
      ['DELETE /v2/tags', ANYONE],
      ['GET /admin/stats', SIGNED_IN],
      ['GET /me', SIGNED_IN],
      ['GET /health', ANYONE],
      ['POST /api/users', ANYONE],
      ['POST /api/users/login', ANYONE],
      ['GET /api/profiles/:username', SIGNED_IN],
      ['main', '-'],
    ],
  },
  {
    pack: 'go',
    project: 'doors/routers/gin',
    // The engine itself handed to a function of the file after its middleware.
    doors: [
      ['GET /ping', ANYONE],
      ['GET /account', SIGNED_IN],
      ['main', '-'],
    ],
  },
  {
    pack: 'go',
    project: 'doors/routers/echo',
    doors: [
      ['GET /users/:id', ANYONE],
      ['GET /admin/users', SIGNED_IN],
      ['POST /api/orders', SIGNED_IN],
      ['main', '-'],
    ],
  },
  {
    pack: 'go',
    project: 'doors/routers/chi',
    // Middleware used inside a group's function guards only the routes of that function.
    doors: [
      ['GET /articles', ANYONE],
      ['POST /articles', ANYONE],
      ['GET /account', SIGNED_IN],
      ['GET /public', ANYONE],
      ['main', '-'],
    ],
  },
  {
    pack: 'go',
    project: 'doors/routers/mux',
    doors: [
      ['/', ANYONE],
      ['POST /api/orders', SIGNED_IN],
      ['GET /products/{key}', ANYONE],
      ['PUT /products/{key}', ANYONE],
      ['main', '-'],
    ],
  },
  {
    pack: 'php',
    project: 'doors/laravel-api',
    // The route provider's chained prefix; controller@method, [Controller::class, 'method'] and
    // invokable handlers; resources with options and ->only(); a nested resource; groups with
    // prefix and middleware; a controller's own middleware with except and only; a middleware
    // class of the project that refuses with 401; a handler that is not in the code.
    doors: [
      ['POST /api/users/login', ANYONE],
      ['GET /api/user', SIGNED_IN],
      ['PUT /api/user', SIGNED_IN],
      ['PATCH /api/user', SIGNED_IN],
      ['GET /api/articles', ANYONE],
      ['POST /api/articles', SIGNED_IN],
      ['GET /api/articles/{article}', ANYONE],
      ['PUT /api/articles/{article}', SIGNED_IN],
      ['PATCH /api/articles/{article}', SIGNED_IN],
      ['DELETE /api/articles/{article}', SIGNED_IN],
      ['GET /api/photos/{photo}/comments', ANYONE],
      ['POST /api/photos/{photo}/comments', SIGNED_IN],
      ['GET /api/tags', ANYONE],
      ['GET /api/admin/reports', SIGNED_IN],
      ['POST /api/billing/invoices', SIGNED_IN],
      ['GET /api/tokens', SIGNED_IN],
      ['GET /api/legacy', ANYONE],
      ['GET /api/premium', SIGNED_IN],
      ['GET /api/reports/summary', ANYONE],
      ['GET /', ANYONE],
      ['GET /dashboard', SIGNED_IN],
    ],
  },
  {
    pack: 'php',
    project: 'doors/laravel11',
    // bootstrap/app.php routes api.php under /api; a controller names its middleware itself; a
    // controller group names the class whose methods its routes name.
    doors: [
      ['GET /api/user', SIGNED_IN],
      ['GET /api/podcasts', ANYONE],
      ['POST /api/podcasts', SIGNED_IN],
      ['GET /api/podcasts/{podcast}', ANYONE],
      ['PUT /api/podcasts/{podcast}', SIGNED_IN],
      ['PATCH /api/podcasts/{podcast}', SIGNED_IN],
      ['DELETE /api/podcasts/{podcast}', SIGNED_IN],
      ['GET /api/orders/{id}', ANYONE],
      ['POST /api/orders', ANYONE],
      ['GET /welcome', ANYONE],
    ],
  },
  { pack: 'php', project: 'doors/laravel11-prefix', doors: [['GET /api/admin/users', SIGNED_IN]] },
  { pack: 'php', project: 'doors/laravel11-prefix-first', doors: [['GET /v1/ping', ANYONE]] },
  { pack: 'php', project: 'doors/laravel53', doors: [['GET /api/status', ANYONE]] },
];

async function composedFile(one: Case): Promise<JourneysFile> {
  const dir = join(languageFixture(one.pack), one.project);
  const files = listFiles(dir);
  const read = new Map<string, FileFacts>();
  for (const path of files) {
    const found = await factsOf(path, readFixture(dir, path));
    if (found) read.set(path, found);
  }
  const modules: ManifestModule[] = one.module === undefined ? [] : [{ dir: '', name: one.module, manifest: 'go.mod', bins: [], library: [], members: [] }];
  const { file } = compose({
    root: dir,
    name: one.project,
    files,
    facts: read,
    modules,
    processDoors: [],
    provenance: { repo: one.project, commit: 'uncommitted', licence: 'unknown', source: 'code' },
  });
  return file;
}

function caseOf(project: string): Case {
  const found = CASES.find((one) => one.project === project);
  assert.ok(found, project);
  return found;
}

function journeyOf(file: JourneysFile, name: string): Journey {
  const door = (file.doors ?? []).find((entry) => entry.name === name);
  const found = file.journeys.find((entry) => entry.id === door?.journey);
  assert.ok(found, `no journey for ${name}`);
  return found;
}

for (const one of CASES) {
  test(`${one.pack} ${one.project}: each route is one door at its full path with its journey and actor, and nothing else is a door`, async () => {
    const file = await composedFile(one);
    const journeys = new Map(file.journeys.map((journey) => [journey.id, journey]));
    const found = (file.doors ?? []).map((door): [string, string] => {
      const journey = door.journey === undefined ? undefined : journeys.get(door.journey);
      return [door.name, door.kind === 'web' ? (journey?.actorKind ?? 'no journey') : '-'];
    });
    assert.deepEqual(found, one.doors);
    for (const journey of file.journeys) {
      if (journey.doorKind !== 'web') continue;
      const refusals = journey.branches.filter((branch) => branch.status === 401);
      if (journey.actorKind === SIGNED_IN) {
        assert.equal(journey.actor, 'Someone signed in', journey.name);
        assert.deepEqual(
          refusals.map((branch) => [branch.outcome, branch.when]),
          [['refused', 'nobody is signed in']],
          journey.name,
        );
      } else assert.deepEqual(refusals, [], journey.name);
    }
  });
}

test('a handler in another file, package or controller is walked; one that is not in the code still has its journey, which says so', async () => {
  const gin = await composedFile(caseOf('doors/gin-inline'));
  // articles.Health, a handler of another package, calls into the users package.
  assert.deepEqual(
    journeyOf(gin, 'GET /health').steps.map((step) => `${step.kind} ${step.part} ${step.cite.file}`),
    ['enter part:.#own main.go', 'call part:users articles/routers.go'],
  );
  assert.deepEqual(
    journeyOf(gin, 'POST /api/users').steps.map((step) => `${step.kind} ${step.cite.file}`),
    ['enter users/routers.go', 'check users/handlers.go'],
  );
  const missing = journeyOf(gin, 'GET /api/articles/:slug/comments');
  assert.deepEqual(
    missing.steps.map((step) => step.note),
    ['The handler Comments was not found in the code, so this journey stops at its door.'],
  );

  const laravel = await composedFile(caseOf('doors/laravel-api'));
  // A resource's store action runs in its controller, after the controller's sign-in.
  assert.deepEqual(
    journeyOf(laravel, 'POST /api/articles').steps.map((step) => `${step.kind} ${step.label} ${step.cite.file}:${step.cite.line}`),
    [
      'enter POST /api/articles routes/api.php:16',
      'check Checks who is signed in app/Http/Controllers/ArticleController.php:12',
      'check Checks request has title app/Http/Controllers/ArticleController.php:25',
    ],
  );
  assert.deepEqual(
    journeyOf(laravel, 'POST /api/users/login').steps.map((step) => `${step.kind} ${step.cite.file}`),
    ['enter routes/api.php', 'check app/Http/Controllers/AuthController.php'],
  );
  const orders = await composedFile(caseOf('doors/laravel11'));
  assert.deepEqual(
    journeyOf(orders, 'POST /api/orders').steps.map((step) => `${step.kind} ${step.cite.file}`),
    ['enter routes/api.php', 'check app/Http/Controllers/OrderController.php'],
  );
  assert.equal(
    journeyOf(laravel, 'GET /api/legacy').steps[0]?.note,
    'The handler MissingController.index was not found in the code, so this journey stops at its door.',
  );
});
