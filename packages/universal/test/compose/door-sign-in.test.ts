// Sign-in and refusals in small projects written the way ASP.NET Core and Spring document them: every
// door, and no other, with the actor of its journey and the statuses that journey refuses with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { JourneysFile as JourneysFileRule, type JourneysFile } from '@tarvane/view-contract';
import { compose, factsOf, type FileFacts } from '../../src/index.js';
import { pathMatches } from '../../src/compose/compose-sign-in.js';
import { languageFixture, listFiles, readFixture } from '../support/fixtures.js';

/** A door's display name, its journey's actor kind ("-" without a journey) and its refusal statuses. */
type Row = [string, string, number[]];

const CASES: { pack: string; project: string; doors: Row[] }[] = [
  {
    // [Route("api/[controller]")] and [controller]/[action] tokens; [Authorize] on the controller with
    // [AllowAnonymous] actions; [AllowAnonymous] on a controller outweighing an action's [Authorize].
    pack: 'csharp',
    project: 'doors/aspnet-auth',
    doors: [
      ['POST /api/Account/Login', 'anyone', [401]],
      ['GET /api/Account/Users', 'signed in', [401]],
      ['PUT /api/Account/Password', 'signed in', [401, 422]],
      ['GET /api/Articles', 'anyone', []],
      ['GET /api/Articles/{slug}', 'anyone', [404]],
      ['POST /api/Articles', 'signed in', [401, 400]],
      ['DELETE /api/Articles/{slug}', 'signed in', [401, 404, 403]],
      ['GET /status', 'anyone', []],
      ['GET /status/details', 'anyone', []],
    ],
  },
  {
    // Minimal APIs: named, nested and inline MapGroup groups, a group handed to a mapping method and to
    // an extension method, RequireAuthorization on an endpoint, on a group as made and later, and
    // AllowAnonymous on an endpoint of a signed-in group.
    pack: 'csharp',
    project: 'doors/minimal',
    doors: [
      ['DELETE /api/admin/users/{id}', 'signed in', [401]],
      ['GET /api/reports/daily', 'signed in', [401]],
      ['GET /health', 'anyone', []],
      ['GET /me', 'signed in', [401]],
      ['POST /api/login', 'anyone', [400]],
      ['GET /api/todos', 'signed in', [401]],
      ['GET /api/todos/{id}', 'signed in', [401, 404]],
      ['GET /api/todos/shared', 'anyone', []],
      ['GET /v2/ping', 'anyone', []],
      ['program', '-', []],
    ],
  },
  {
    // A SecurityFilterChain's requestMatchers rules (the first match decides, anyRequest last), a
    // method's @PreAuthorize inside an open path, an optional @AuthenticationPrincipal, and GraphQL
    // controllers and data fetchers that are no web doors.
    pack: 'java',
    project: 'doors/spring-security',
    doors: [
      ['GET /api/admin/stats', 'signed in', [401]],
      ['GET /api/articles', 'anyone', []],
      ['GET /api/articles/feed', 'signed in', [401]],
      ['GET /api/articles/{slug}', 'anyone', [404]],
      ['POST /api/articles', 'signed in', [401, 400]],
      ['POST /api/users', 'anyone', []],
      ['POST /api/users/login', 'anyone', []],
      ['GET /api/user', 'signed in', [401]],
    ],
  },
  {
    // authorizeRequests() with antMatchers and mvcMatchers, @Secured, @RolesAllowed, @PermitAll,
    // @DenyAll and @PreAuthorize on classes and methods, the method's own rule deciding.
    pack: 'java',
    project: 'doors/spring-adapter',
    doors: [
      ['GET /account', 'signed in', [401]],
      ['GET /account/help', 'anyone', []],
      ['GET /account/terms', 'anyone', []],
      ['DELETE /account', 'signed in', [401]],
      ['POST /account/legacy', 'signed in', [401]],
      ['GET /info', 'anyone', []],
      ['GET /legacy/export', 'signed in', [401]],
      ['GET /legacy/ping', 'anyone', []],
      ['GET /pages/about', 'anyone', []],
      ['GET /pages/welcome', 'anyone', []],
      ['GET /pages/inbox', 'signed in', [401]],
      ['GET /shop/items', 'anyone', []],
      ['GET /shop/items/{id}', 'anyone', [404]],
      ['POST /shop/orders', 'signed in', [401]],
      ['GET /shop/orders/{id}', 'signed in', [401]],
    ],
  },
];

async function composedFile(pack: string, project: string): Promise<JourneysFile> {
  const dir = join(languageFixture(pack), project);
  const files = listFiles(dir);
  const read = new Map<string, FileFacts>();
  for (const path of files) {
    const found = await factsOf(path, readFixture(dir, path));
    if (found) read.set(path, found);
  }
  const { file } = compose({
    root: dir,
    name: project,
    files,
    facts: read,
    modules: [],
    processDoors: [],
    provenance: { repo: project, commit: 'uncommitted', licence: 'unknown', source: 'code' },
  });
  const checked = JourneysFileRule.check(file);
  assert.ok(checked.ok, JSON.stringify(checked));
  return file;
}

function rows(file: JourneysFile): Row[] {
  const journeys = new Map(file.journeys.map((journey) => [journey.id, journey]));
  return (file.doors ?? []).map((door) => {
    const journey = door.journey === undefined ? undefined : journeys.get(door.journey);
    const statuses = (journey?.branches ?? []).flatMap((branch) => (branch.status === undefined ? [] : [branch.status]));
    return [door.name, journey ? (journey.actorKind ?? journey.actor) : '-', statuses];
  });
}

for (const one of CASES) {
  test(`${one.pack} ${one.project}: each door with its actor and refusals, and nothing else is a door`, async () => {
    assert.deepEqual(rows(await composedFile(one.pack, one.project)), one.doors);
  });
}

test('a signed-in journey checks the sign-in right after its door, refusing with 401, then walks its handler', async () => {
  const cases: [string, string, string, string[], string][] = [
    // pack, project, door, steps, where the sign-in rule is written
    ['csharp', 'doors/minimal', 'GET /api/todos/{id}', ['enter', 'check:Checks who is signed in', 'check:Checks todo'], 'Shop/Program.cs:15'],
    ['csharp', 'doors/aspnet-auth', 'GET /api/Account/Users', ['enter', 'check:Checks who is signed in'], 'Controllers/AccountController.cs:21'],
    ['java', 'doors/spring-security', 'POST /api/articles', ['enter', 'check:Checks who is signed in', 'check:Checks article title'], 'SecurityConfig.java:22'],
  ];
  for (const [pack, project, name, steps, at] of cases) {
    const file = await composedFile(pack, project);
    const door = (file.doors ?? []).find((entry) => entry.name === name);
    const journey = file.journeys.find((entry) => entry.id === door?.journey);
    assert.ok(journey, name);
    assert.equal(journey.actor, 'Someone signed in');
    assert.deepEqual(
      journey.steps.map((step) => (step.kind === 'enter' ? 'enter' : `${step.kind}:${step.label}`)),
      steps,
      name,
    );
    const check = journey.steps[1]!;
    assert.equal(`${check.cite.file}:${check.cite.line}`, at, name);
    assert.deepEqual(
      journey.branches.filter((branch) => branch.from === check.id).map((branch) => [branch.outcome, branch.status, branch.saves]),
      [['refused', 401, 'nothing']],
      name,
    );
  }
});

test('path patterns of a security set-up match door paths by segment', () => {
  const cases: [string, string, boolean][] = [
    ['/articles/**', '/articles', true],
    ['/articles/**', '/articles/{slug}', true],
    ['/articles/**', '/articles/{slug}/comments/{id}', true],
    ['/articles/*', '/articles/{slug}', true],
    ['/articles/*', '/articles/{slug}/comments', false],
    ['/articles/feed', '/articles/{slug}', false],
    ['/articles/feed', '/articles/feed', true],
    ['/articles/{slug}', '/articles/:slug', true],
    ['/files/*.txt', '/files/notes.txt', true],
    ['/files/*.txt', '/files/{name}', false],
    ['/**', '/', true],
    ['/tags', '/tags/', true],
    ['/tags', '/tagsx', false],
  ];
  for (const [pattern, path, expected] of cases) assert.equal(pathMatches(pattern, path), expected, `${pattern} ${path}`);
});

test('a web door whose handler is not found still has a journey, listed, that says why', () => {
  const facts: FileFacts = {
    path: 'routes.js',
    lang: 'javascript',
    version: 'test',
    imports: [{ source: 'controllers-package', line: 1, names: ['users'] }],
    defs: [{ name: 'health', kind: 'function', line: 5, end: 7, public: false }],
    calls: [],
    doors: [
      { kind: 'web', line: 3, end: 3, name: '/users', method: 'get', handler: 'list' },
      { kind: 'web', line: 4, end: 4, name: '/health', method: 'get', handler: 'health' },
    ],
    urls: [],
    env: [],
    sql: [],
    models: [],
    conditions: [],
    prefixes: [],
    lines: 8,
  };
  const { file } = compose({
    root: '/project',
    name: 'project',
    files: ['routes.js'],
    facts: new Map([['routes.js', facts]]),
    modules: [],
    processDoors: [],
    provenance: { repo: 'project', commit: 'uncommitted', licence: 'unknown', source: 'code' },
  });
  assert.ok(JourneysFileRule.check(file).ok);
  const notes = (file.doors ?? []).map((door) => {
    const journey = file.journeys.find((entry) => entry.id === door.journey);
    return [door.name, journey?.rank, journey?.steps.map((step) => step.note ?? '')];
  });
  assert.deepEqual(notes, [
    ['GET /users', 1, ['The handler list was not found in the code, so this journey stops at its door.']],
    ['GET /health', 2, ['its handler calls nothing the reading can follow']],
  ]);
});
