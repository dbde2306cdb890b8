/*
 * Checks which request doors findDoors sees in small projects, each given as a map from path to
 * source text. The found doors are turned into single lines of text, so whole results can be
 * compared at once. The tests go from the address rule for folders, through one project mixing
 * several frameworks, to Nest addresses and to the callers linked to each door while files change.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type DoorRecord, findDoors, urlOf } from '../src/index.js';
import { project } from './support.js';

/**
 * Prints a door on one line: guards in square brackets, callers in angle brackets, both left empty
 * when there are none. A dash stands for a door without a known function.
 */
function show(door: DoorRecord): string {
  const guards = door.guards.map((guard) => `${guard.text}${guard.hook ? '(hook)' : ''}@${guard.line}`).join(',');
  const callers = door.callers.map((caller) => `${caller.file}:${caller.line}`).join(',');
  // These two appear only where present, so most expected lines can end at the callers.
  const extra = [door.methodGate ? `gate=${door.methodGate}` : '', door.authData ? `auth=${door.authData.map((d) => d.text).join(',')}` : '']
    .filter((x) => x !== '')
    .join(' ');
  return `${door.method} ${door.path} ${door.framework} ${door.file}:${door.line} fn=${door.fn?.name ?? '-'} [${guards}] <${callers}>${extra ? ` ${extra}` : ''}`;
}

test('Next.js folder parts become addresses without groups or slots', () => {
  const cases: Array<[string, string]> = [
    ['api/users/[id]/', '/api/users/[id]'],
    ['(shop)/@modal/cart/', '/cart'],
    ['', '/'],
    ['api/', '/api'],
  ];
  for (const [folder, address] of cases) assert.equal(urlOf(folder), address, folder);
});

test('the doors of one fixture per framework, with handlers, guards and callers', () => {
  // Some files are here to yield nothing: app/reroute.ts merely ends like a route file, and
  // mocks/handlers.ts imports msw, so '/mocked' must not appear. src/post.ts sends a POST to
  // /api/a, which only has a GET door, so it must not be listed as a caller.
  const p = project({
    'app/api/users/[id]/route.ts':
      'export async function DELETE() {\n  return new Response(null);\n}\nexport async function GET() {\n  return Response.json({});\n}\n',
    'app/(shop)/@modal/cart/route.ts': 'export const POST = async () => new Response();\n',
    'app/reroute.ts': 'export function GET() {}\n',
    'pages/api/users/index.ts':
      "export default function handler(req, res) {\n  if (req.method === 'POST') {\n    res.send(1);\n  } else if (req.method == 'get') {\n    res.send(2);\n  }\n}\n",
    'pages/api/ping.ts': "export default function ping(req, res) {\n  if (req.method !== 'POST') return;\n  res.send(1);\n}\n",
    'src/routes/users.ts':
      "import express from 'express';\nimport { auth, validate } from '../auth';\nconst router = express.Router();\nrouter.use(auth);\nrouter.get('/a', auth, validate, handler);\nrouter.get('/b', first); router.get('/c', second);\nfunction handler(req, res) { res.send(1); }\nfunction first(req, res) { res.send(1); }\nfunction second(req, res) { res.send(1); }\nexport default router;\n",
    'src/auth.ts': 'export function auth(req, res, next) { next(); }\nexport function validate(req, res, next) { next(); }\n',
    'src/server.ts':
      "import express from 'express';\nimport users from './routes/users';\nconst app = express();\napp.use('/api', users);\napp.all('/health', (req, res) => res.send('ok'));\n",
    'src/fastify.ts':
      "import Fastify from 'fastify';\nconst server = Fastify();\nserver.route({\n  method: 'POST',\n  url: '/orders',\n  preHandler: [\n    checkA,\n    checkB,\n  ],\n  handler,\n});\nfunction handler() {}\nfunction checkA() {}\nfunction checkB() {}\n",
    'src/map.ts': "export default {\n  'GET /me': [auth, me],\n  'POST /user': 'UserController.register',\n};\nfunction auth() {}\nfunction me() {}\n",
    'src/controllers/UserController.ts': 'export function register(req, res) {\n  res.send(1);\n}\n',
    'src/nest/main.ts': "const app = await NestFactory.create(AppModule);\napp.setGlobalPrefix('api');\napp.enableVersioning({});\n",
    'src/nest/users.controller.ts':
      "@Controller('users')\n@UseGuards(JwtGuard, RolesGuard)\nexport class UsersController {\n  @Get(':id')\n  @Version('2')\n  @Auth()\n  @Roles('admin')\n  findOne() {\n    return 1;\n  }\n}\n",
    'src/client.ts': "export async function load(id: string) {\n  await fetch(`/api/users/${id}`);\n  await fetch('/api/a');\n}\n",
    'src/post.ts': "export const send = () => fetch('/api/a', { method: 'POST' });\n",
    'mocks/handlers.ts':
      "import { http } from 'msw';\nimport express from 'express';\nconst r = express.Router();\nr.get('/mocked', (req, res) => res.send(1));\n",
  });
  const got = findDoors(p).map(show);
  // The Next.js doors come first and in a fixed order. A handler that compares req.method with ===
  // or == becomes one door per method, with a gate; ping.ts, which tests with !==, stays one ANY
  // door. A fetch without a method counts as GET, so src/client.ts:2 is linked to GET and not to
  // DELETE.
  const expected = [
    'POST /cart next-app app/(shop)/@modal/cart/route.ts:1 fn=POST [] <>',
    'GET /api/users/[id] next-app app/api/users/[id]/route.ts:4 fn=GET [] <src/client.ts:2>',
    'DELETE /api/users/[id] next-app app/api/users/[id]/route.ts:1 fn=DELETE [] <>',
    'ANY /api/ping next-pages pages/api/ping.ts:1 fn=ping [] <>',
    'POST /api/users next-pages pages/api/users/index.ts:1 fn=handler [] <> gate=POST',
    'GET /api/users next-pages pages/api/users/index.ts:1 fn=handler [] <> gate=GET',
  ];
  assert.deepEqual(got.slice(0, expected.length), expected);
  // Sorting makes the order of the remaining doors irrelevant, unlike the Next.js ones above.
  const rest = got.slice(expected.length).sort();
  assert.deepEqual(rest, [
    'ANY /health router src/server.ts:5 fn=handler [] <>',
    'GET /api/a router src/routes/users.ts:5 fn=handler [auth@5,validate@5] <src/client.ts:3>',
    'GET /api/b router src/routes/users.ts:6 fn=first [auth@4] <>',
    'GET /api/c router src/routes/users.ts:6 fn=second [auth@4] <>',
    "GET /api/v2/users/:id nest src/nest/users.controller.ts:8 fn=findOne [JwtGuard@2,RolesGuard@2,Auth()@6] <> auth=Roles('admin')",
    'GET /me router src/map.ts:2 fn=me [auth@2] <>',
    'POST /orders router src/fastify.ts:3 fn=handler [checkA(hook)@7,checkB(hook)@8] <>',
    'POST /user router src/map.ts:3 fn=register [] <>',
  ]);
  const inline = findDoors(p).find((door) => door.path === '/health');
  // The handler is written inside the app.all call, so the door also records that call's line and
  // name.
  assert.deepEqual(inline?.inline, { line: 5, symbol: 'all' });
});

test('without versioning a Nest controller stands at its plain address', () => {
  const p = project({
    'main.ts': "app.setGlobalPrefix('api');\n",
    'users.controller.ts': "@Controller(['users', 'people'])\nexport class C {\n  @Get(':id')\n  one() {}\n  @All()\n  any() {}\n}\n",
  });
  assert.deepEqual(
    findDoors(p).map((door) => `${door.method} ${door.path} ${door.line}`),
    ['GET /api/users/:id 4', 'GET /api/people/:id 4', 'ANY /api/users 6', 'ANY /api/people 6'],
  );
});

test('callers linked in turn over edits follow each file as it is: its own text, a constant or a helper defined elsewhere, and its path', () => {
  const route = 'export async function GET() {\n  return Response.json([]);\n}\n';
  const base: Record<string, string> = {
    'app/api/orders/route.ts': route,
    'app/api/v2/orders/route.ts': route,
    'app/api/items/route.ts': route,
    'app/api/v2/items/route.ts': route,
    'vite.config.ts': "export default { define: { __API__: '/api' } };\n",
    'src/client.ts': "export const load = (path) => fetch('/api' + path);\n",
    'src/page.ts': "import { load } from './client';\nexport const a = () => fetch(`__API__/orders`);\nexport const b = () => load('/items');\n",
  };
  // Every step uses the same project name, so a link remembered from an earlier step would show up
  // here as a wrong line or address.
  const callers = (files: Record<string, string>) =>
    findDoors(project(files, 'callers'))
      .map((door) => `${door.path} <${door.callers.map((caller) => `${caller.file}:${caller.line}`).join(',')}>`)
      .sort();
  const page = base['src/page.ts']!;
  // Each step edits `base`, not the step before it, so edits don't pile up and the third step also
  // has to return to the page's first text. Every expected list names all four doors, so a caller
  // that moves must also vanish from its old door.
  const steps: [Record<string, string>, string[]][] = [
    [base, ['/api/items <src/page.ts:3>', '/api/orders <src/page.ts:2>', '/api/v2/items <>', '/api/v2/orders <>']],
    // The page's own text changes.
    [
      { ...base, 'src/page.ts': page.replace('export const b', '\nexport const b') },
      ['/api/items <src/page.ts:4>', '/api/orders <src/page.ts:2>', '/api/v2/items <>', '/api/v2/orders <>'],
    ],
    // A constant the page reads changes in the bundler configuration alone.
    [
      { ...base, 'vite.config.ts': "export default { define: { __API__: '/api/v2' } };\n" },
      ['/api/items <src/page.ts:3>', '/api/orders <>', '/api/v2/items <>', '/api/v2/orders <src/page.ts:2>'],
    ],
    // The helper the page calls changes its prefix in its own file alone.
    [
      { ...base, 'src/client.ts': "export const load = (path) => fetch('/api/v2' + path);\n" },
      ['/api/items <>', '/api/orders <src/page.ts:2>', '/api/v2/items <src/page.ts:3>', '/api/v2/orders <>'],
    ],
    // The same texts under another path.
    [
      { ...Object.fromEntries(Object.entries(base).filter(([path]) => path !== 'src/page.ts')), 'src/view.ts': page },
      ['/api/items <src/view.ts:3>', '/api/orders <src/view.ts:2>', '/api/v2/items <>', '/api/v2/orders <>'],
    ],
  ];
  for (const [files, expected] of steps) assert.deepEqual(callers(files), expected);
});
