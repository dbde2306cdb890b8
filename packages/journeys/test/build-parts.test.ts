/*
 * Checks the pieces that turn walked code into a draft, first the helpers alone and then
 * buildDraft on small projects written to disk. The helper tests pass hand-made steps, exits and
 * journeys. The later ones draft a folder and compare parts, steps and branches, recomputing some
 * ids with `hash` so that a change in what goes into an id fails here. graphOf and rankJourneys
 * write their results into the objects they are given, so their tests look at the inputs after the
 * call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hash } from '@tarvane/zul';
import {
  beaconOf,
  buildDraft,
  type DraftJourney,
  type DraftStep,
  graphOf,
  mergeExits,
  pageAddress,
  rankJourneys,
  settingFor,
  urlKey,
  type WalkStep,
} from '../src/index.js';
import { fixture } from './support.js';

const folder = (files: Record<string, string>): string => fixture(files, 'parts');

test('urlKey and page addresses', () => {
  // The key is the first segment left once the api and version prefixes, the route groups and the
  // `@` slots are gone, with parameter marks stripped. So `/API/V2/{id}` gives `id`, and
  // `/:team/settings` gives `team`, not `settings`. When nothing is left the key is `/`.
  const keys: Array<[string, string]> = [
    ['/api/v1/users/:id', 'users'],
    ['/users', 'users'],
    ['/API/V2/{id}', 'id'],
    ['/api', '/'],
    ['/', '/'],
    ['/(shop)/@modal/[slug]', 'slug'],
    ['/:team/settings', 'team'],
  ];
  for (const [address, key] of keys) assert.equal(urlKey(address), key, address);
  // A page address keeps its group folder, as in `/(shop)/cart`; only urlKey drops it. Undefined
  // marks a file that is no page: the framework's `_app` and `_document`, api routes, a component
  // kept under pages, and a layout.
  const pages: Array<[string, string | undefined]> = [
    ['app/page.tsx', '/'],
    ['src/app/(shop)/cart/page.tsx', '/(shop)/cart'],
    ['apps/web/app/dashboard/page.jsx', '/dashboard'],
    ['pages/index.tsx', '/'],
    ['pages/blog/[slug].tsx', '/blog/[slug]'],
    ['src/pages/about/index.js', '/about'],
    ['pages/_app.tsx', undefined],
    ['pages/_document.tsx', undefined],
    ['pages/api/users.ts', undefined],
    ['pages/components/Button.tsx', undefined],
    ['app/dashboard/layout.tsx', undefined],
  ];
  for (const [path, address] of pages) assert.equal(pageAddress(path), address, path);
});

test('settingFor: a switch-read setting, address-like names first, then the most counted', () => {
  // In a.ts MAIL_ON is read as a switch twice and SMTP_HOST once, yet SMTP_HOST wins because its
  // name looks like an address. In b.ts only FLAG is read as a switch; PLAIN and OTHER are used as
  // values.
  const text = new Map([
    ['a.ts', 'if (!process.env.MAIL_ON) return;\nconst on = !!process.env.MAIL_ON;\nconst ok = Boolean( process.env.SMTP_HOST );'],
    ['b.ts', 'const x = process.env.PLAIN;\nconst config = { enabled: process.env.FLAG === "1" };\nconst y = a ?? process.env.OTHER;'],
    ['c.ts', 'const port = process.env.PORT;'],
  ]);
  assert.equal(settingFor(['a.ts'], text), 'SMTP_HOST');
  assert.equal(settingFor(['b.ts'], text), 'FLAG');
  assert.equal(settingFor(['c.ts'], text), undefined);
  assert.equal(settingFor(['missing.ts'], text), undefined);
  // The semicolon ends the `enabled` entry, so an environment read later on the same line does not
  // count as a switch.
  assert.equal(settingFor(['x.ts'], new Map([['x.ts', 'enabled: 1; const z = process.env.LATER;']])), undefined);
});

test('mergeExits: one branch per status, outcome and reply, citing every exit and the helper that made it', () => {
  // Exits made here differ only in their line, and so belong to one branch unless a test changes a
  // field. `madeAt` is the place in a helper where the reply was built.
  const exit = (line: number, madeAt?: number) => ({
    status: 403,
    outcome: 'refused' as const,
    reply: 'No',
    file: 'a.ts',
    line,
    symbol: 'json',
    ...(madeAt !== undefined ? { madeAt: { file: 'lib.ts', line: madeAt, symbol: 'deny' } } : {}),
  });
  const [one, two] = mergeExits('s2', [exit(3), exit(5), exit(9), { ...exit(11), status: 401 }], '!ok', 'DEMO', ['data-a', 'data-a', 'data-b']);
  assert.deepEqual(one, {
    from: 's2',
    outcome: 'refused',
    status: 403,
    reply: 'No',
    unless: 'DEMO is set',
    saves: ['data-a', 'data-b'],
    cite: [
      { file: 'a.ts', line: 3, symbol: 'json' },
      { file: 'a.ts', line: 5, symbol: 'json' },
      { file: 'a.ts', line: 9, symbol: 'json' },
    ],
    condition: '!ok',
  });
  assert.equal(two!.status, 401);
  // Two exits with the same line and the same helper give no repeated citations: one for the exit,
  // followed by one for the helper.
  const [helped] = mergeExits('s3', [exit(4, 20), exit(4, 20)], 'x', undefined, []);
  assert.deepEqual(helped!.cite, [
    { file: 'a.ts', line: 4, symbol: 'json' },
    { file: 'lib.ts', line: 20, symbol: 'deny' },
  ]);
  assert.equal(helped!.saves, 'nothing');
  // A lone place is cited as a bare object, not as a list of one. The word `couldnt_tell` passes
  // through unchanged, whereas the empty list above became `nothing`.
  const [single] = mergeExits('s3', [exit(4)], 'x', undefined, 'couldnt_tell');
  assert.deepEqual(single!.cite, { file: 'a.ts', line: 4, symbol: 'json' });
  assert.equal(single!.saves, 'couldnt_tell');
});

/**
 * The id follows from `order`, so `draftStep(2, ...)` is the `s2` that the expected edges name.
 */
function draftStep(order: number, kind: DraftStep['kind']): DraftStep {
  return { id: `s${order}`, order, part: 'door-x', kind, cite: { file: 'a.ts', line: order, symbol: 'x' }, code: '', evidence: 'read' };
}

test('graphOf passes over a walk step that made no journey step, keeping the first label that says more than "then"', () => {
  const walk = (line: number): WalkStep => ({
    kind: 'call',
    file: 'a.ts',
    line,
    symbol: 'f',
    notes: [],
    summary: { writes: [], reads: [], outs: [], throws: [], unfollowed: [] },
  });
  // The edges below refer to walk steps by the object itself, so each one is made separately.
  const [w1, w2, w3] = [walk(1), walk(2), walk(3)] as [WalkStep, WalkStep, WalkStep];
  const steps = [draftStep(1, 'enter'), draftStep(2, 'check'), draftStep(3, 'reply')];
  // The numbers give the index at which each walk step's journey steps begin: w1 at 1, w2 and w3
  // both at 2, so w2 has none of its own. The way from w1 through w2 to w3 becomes one edge from
  // s2 to s3. It keeps "the flag is on" from its first leg, not the plain `then` of its second.
  graphOf(
    steps,
    [w1, w2, w3],
    [1, 2, 2],
    [
      { from: 'enter', kind: 'then', to: w1 },
      { from: w1, kind: 'when', when: 'the flag is on', to: w2 },
      { from: w1, kind: 'otherwise', to: w3 },
      { from: w2, kind: 'then', to: w3 },
    ],
  );
  assert.deepEqual(steps[0]!.next, [{ to: 's2', kind: 'then' }]);
  assert.deepEqual(steps[1]!.next, [
    { to: 's3', kind: 'when', when: 'the flag is on' },
    { to: 's3', kind: 'otherwise' },
  ]);
  // The last step gets no `next` at all rather than an empty list.
  assert.equal(steps[2]!.next, undefined);
});

/**
 * The rank starts at 0, a value rankJourneys does not give here: it numbers from 1.
 */
function journey(path: string, method: string, fields: Partial<DraftJourney> = {}): DraftJourney {
  return {
    id: `j-${path}`,
    actorKind: 'anyone',
    actorFacts: [],
    rank: 0,
    entry: { door: 'door-x' },
    door: { method, path, file: 'a.ts' },
    steps: [draftStep(1, 'enter')],
    branches: [],
    situations: [],
    gaps: [],
    ...fields,
  };
}

test('ranks restart per actor kind; a journey from a screen comes first; equal keys go by path then method', () => {
  const parts = [{ id: 'screen-a', kind: 'screen' as const, district: 'Screens', files: ['p.tsx'], hints: [] }];
  const list = [
    journey('/b', 'POST', { steps: [draftStep(1, 'enter'), draftStep(2, 'write'), draftStep(3, 'check')], beacon: 'deletes' }),
    journey('/a', 'POST'),
    journey('/a', 'GET'),
    journey('/z', 'GET', { entry: { door: 'door-x', from: 'screen-a' } }),
    journey('/c', 'GET', { actorKind: 'admin' }),
  ];
  // Ranks are written into the journeys and the list keeps its order. GET /z comes first because
  // it starts at a screen, then POST /b with its beacon and extra steps. The two /a journeys tie,
  // so GET goes before POST. GET /c is alone in its actor kind and starts again at 1.
  rankJourneys(list, parts);
  assert.deepEqual(
    list.map((j) => `${j.door.method} ${j.door.path} ${j.rank}`),
    ['POST /b 2', 'POST /a 4', 'GET /a 3', 'GET /z 1', 'GET /c 1'],
  );
});

test('beacons: removals, money before email, sign-in addresses', () => {
  const out = (code: string): DraftStep => ({ ...draftStep(2, 'call_out'), part: 'outside-x', code });
  const write = (deletes: boolean): DraftStep => ({ ...draftStep(2, 'write'), tables: [{ name: 'users', method: deletes ? 'delete' : 'update', deletes }] });
  // Hints are looked up by part id, which is how a call to outside-x becomes a call to Stripe.
  const hints = (id: string) => (id === 'outside-x' ? ['Stripe'] : []);
  // A DELETE door that writes counts as `deletes` even when the write itself is an update, but one
  // that writes nothing has no beacon. The mail call gives `money` because the Stripe hint is
  // looked at before the email wording. Sign-in needs POST and a whole segment, so `/sessionsx`
  // does not match.
  const cases: Array<[string, string, DraftStep[], string | undefined]> = [
    ['POST', '/x', [write(true)], 'deletes'],
    ['DELETE', '/x', [write(false)], 'deletes'],
    ['DELETE', '/x', [], undefined],
    ['POST', '/x', [out('await mail.send(message)')], 'money'],
    ['POST', '/api/sessions', [], 'signin'],
    ['POST', '/auth/callback', [], 'signin'],
    ['POST', '/log-in', [], 'signin'],
    ['GET', '/api/sessions', [], undefined],
    ['POST', '/sessionsx', [], undefined],
  ];
  for (const [method, path, steps, beacon] of cases) assert.equal(beaconOf({ method, path }, steps, hints), beacon, `${method} ${path}`);
  // With no hints to suggest money, the sending call alone gives `email`.
  assert.equal(
    beaconOf({ method: 'POST', path: '/x' }, [out('await resend.emails.send(message)')], () => []),
    'email',
  );
});

test('doors that share a handler or hand over to one share a part; twin journeys get distinct ids', async () => {
  // `legacy` only hands over to listUsers, which is what puts two doors with unlike paths into one
  // part. The two orders routes are written out twice on purpose, to make twins.
  const root = folder({
    'package.json': '{ "name": "twins" }',
    'src/handlers.ts': [
      'export async function listUsers(req: any, res: any) {',
      '  return res.status(200).json([]);',
      '}',
      'export async function legacy(req: any, res: any) {',
      '  return listUsers(req, res);',
      '}',
    ].join('\n'),
    'src/app.ts': [
      "import express from 'express';",
      "import { legacy, listUsers } from './handlers';",
      'const app = express();',
      "app.get('/api/v1/people', listUsers);",
      "app.get('/old/members', legacy);",
      "app.get('/api/orders', (req, res) => res.status(200).json([]));",
      "app.get('/api/orders', (req, res) => res.status(200).json([]));",
    ].join('\n'),
  });
  const draft = await buildDraft(root);
  const doorParts = draft.parts.filter((part) => part.kind === 'door');
  // The twin doors have the same method and path, so their part lists that hint once.
  assert.deepEqual(
    doorParts.map((part) => part.hints),
    [['GET /api/v1/people', 'GET /old/members'], ['GET /api/orders']],
  );
  // The id covers the kind, the file that registers the doors and the key of an address:
  // `/api/v1/people` without its prefix is `people`.
  assert.equal(doorParts[0]!.id, `door-${hash(['door', ['src/app.ts'], 'door:people'], 10)}`);
  const orders = draft.journeys.filter((j) => j.door.path === '/api/orders');
  // The second twin has a 1 added to what is hashed; without it both journeys would have the same
  // id.
  assert.deepEqual(
    orders.map((j) => j.id),
    [`j-${hash(['GET', '/api/orders', 'src/app.ts'], 10)}`, `j-${hash(['GET', '/api/orders', 'src/app.ts', 1], 10)}`],
  );
  // The handler lives in another file: the enter step names it and reaches its part.
  const people = draft.journeys.find((j) => j.door.path === '/api/v1/people')!;
  const enter = people.steps[0]!;
  const handlers = draft.parts.find((part) => part.files.includes('src/handlers.ts') && part.kind === 'module');
  assert.ok(handlers, JSON.stringify({ gaps: draft.gaps, parts: draft.parts.map((part) => [part.kind, part.files]) }));
  assert.deepEqual(enter.alsoTo, [handlers.id]);
  assert.deepEqual(enter.calls, [{ file: 'src/handlers.ts', line: 1, symbol: 'listUsers' }]);
  assert.equal(enter.note, 'The registered handler is listUsers in src/handlers.ts.');
});

test('a helper that refuses before it writes gives its check first; one that refuses after writing saves what it wrote', async () => {
  // publish and archive hold the same two statements in opposite order: publish throws before the
  // update, archive after it. The statuses 403 and 409 tell the two refusals apart.
  const root = folder({
    'package.json': '{ "name": "helpers" }',
    'prisma/schema.prisma': 'model Post {\n  id String @id\n}\n',
    'src/db.ts': "import { PrismaClient } from '@prisma/client';\nexport const prisma = new PrismaClient();\n",
    'src/posts.ts': [
      "import { prisma } from './db';",
      'class HttpError extends Error { constructor(readonly status: number) { super(); } }',
      'export async function publish(id: string, ok: boolean) {',
      '  if (!ok) throw new HttpError(403);',
      '  await prisma.post.update({ where: { id }, data: {} });',
      '}',
      'export async function archive(id: string, ok: boolean) {',
      '  await prisma.post.update({ where: { id }, data: {} });',
      '  if (!ok) throw new HttpError(409);',
      '}',
    ].join('\n'),
    'src/app.ts': [
      "import express from 'express';",
      "import { archive, publish } from './posts';",
      'const app = express();',
      "app.post('/posts/:id/publish', async (req, res) => {",
      '  await publish(req.params.id, req.body.ok);',
      '  return res.status(200).json({});',
      '});',
      "app.post('/posts/:id/archive', async (req, res) => {",
      '  await archive(req.params.id, req.body.ok);',
      '  return res.status(200).json({});',
      '});',
    ].join('\n'),
  });
  const draft = await buildDraft(root);
  // The journeys come in the order their routes are registered, which this pair relies on.
  const [publish, archive] = draft.journeys as [DraftJourney, DraftJourney];
  const data = draft.parts.find((part) => part.kind === 'data')!;
  assert.deepEqual(
    publish.steps.map((step) => `${step.kind} ${step.condition ?? ''}`.trim()),
    ['enter', 'check publish throws', 'write', 'reply 200'],
  );
  // The throw comes before the update, so at that point nothing has been saved.
  assert.deepEqual(
    publish.branches.map((branch) => [branch.status, branch.saves]),
    [[403, 'nothing']],
  );
  assert.deepEqual(
    archive.steps.map((step) => `${step.kind} ${step.condition ?? ''}`.trim()),
    ['enter', 'write', 'check archive throws', 'reply 200'],
  );
  // Here the update has already run when the helper throws, so the refusal names the data part it
  // changed.
  assert.deepEqual(
    archive.branches.map((branch) => [branch.status, branch.saves]),
    [[409, [data.id]]],
  );
});

test('a project with pages and no doors: screen parts sized by their pages, the rest in module parts', async () => {
  const root = folder({
    'package.json': '{ "name": "pages" }',
    'app/page.tsx': 'export default function Home() { return null; }\n',
    'app/(marketing)/about/page.tsx': 'export default function About() { return null; }\n',
    'app/about/team/page.tsx': 'export default function Team() { return null; }\n',
    'lib/format.ts': 'export const format = (x: number) => String(x);\n',
    'lib/dates.ts': 'export const today = () => new Date();\n',
  });
  const draft = await buildDraft(root);
  assert.deepEqual(draft.counts, { screens: 3, doors: 0, dataKinds: 0, ruleFiles: 0 });
  assert.deepEqual(draft.journeys, []);
  // The pages `(marketing)/about` and `about/team` share the key `about`, the group being ignored,
  // and make one part of size 2. The lib files are listed sorted, dates before format, although
  // they were written the other way round.
  assert.deepEqual(
    draft.parts.map((part) => `${part.kind} ${part.size} ${part.hints.join(',')} ${part.files.join(',')}`),
    ['screen 2 about app/(marketing)/about/page.tsx,app/about/team/page.tsx', 'screen 1 / app/page.tsx', 'module 2 lib lib/dates.ts,lib/format.ts'],
  );
});

test('part ids follow the files of each draft: folders drafted in turn give ids of their own, and the same files the same id again', async () => {
  const one = folder({ 'lib/a.ts': 'export const a = 1;\n' });
  const two = folder({ 'lib/a.ts': 'export const a = 1;\n', 'lib/b.ts': 'export const b = 2;\n' });
  // Each line pairs a part's files with its id, so a failure shows which file list led to the
  // wrong id.
  const ids = async (root: string) => (await buildDraft(root)).parts.map((part) => `${part.files.join(',')} ${part.id}`);
  const first = await ids(one);
  const second = await ids(two);
  // Kind, file list and folder name go into the id. Both folders have a `lib`, so only the added
  // b.ts sets the second id apart.
  assert.deepEqual(first, [`lib/a.ts module-${hash(JSON.stringify(['module', ['lib/a.ts'], 'lib']), 10)}`]);
  assert.deepEqual(second, [`lib/a.ts,lib/b.ts module-${hash(JSON.stringify(['module', ['lib/a.ts', 'lib/b.ts'], 'lib']), 10)}`]);
  // The first folder is drafted again after the other one, so an id remembered by folder name
  // alone would come out wrong here.
  assert.deepEqual(await ids(one), first);
});
