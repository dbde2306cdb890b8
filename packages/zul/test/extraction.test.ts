/*
 * Runs the extraction pass over small projects written to a temporary folder and compares the
 * resulting graph of nodes and edges with lists written by hand. Each project goes through
 * scanRepository, then indexProject, then extract, and most assertions read the graph through a
 * summary of short text lines. The clock is fixed, so timestamps and durations cannot differ
 * between runs. The cases build up from one worked example to call resolution, a project without
 * entries, service clients, and tRPC procedures, which need the separate linkProcedures step after
 * extract.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { indexProject } from '@tarvane/director';
import { scanRepository } from '@tarvane/explorer';
import { tempProject, useTempDataHome } from '@tarvane/explorer/test-support';
import { extract, type IRStore, linkProcedures, NO_SCHEMA_GAP } from '../src/index.js';

useTempDataHome();

/**
 * The same instant comes back on every call, so a duration measured with it is 0, which the worked
 * example relies on when it expects ms to be 0. It also keeps two runs over the same files
 * comparable as text.
 */
const clock = () => new Date(Date.UTC(2026, 0, 1));
/**
 * Takes a map from relative path to file text. The index is built from the scan of the same root,
 * so both have to be given the one temporary folder.
 */
const run = (files: Record<string, string>) => {
  const root = tempProject(files);
  return extract(indexProject(root, scanRepository(root)), clock);
};
/**
 * Turns ids, which are hashes, into readable paths so that expected values can be written by hand.
 * Lists keep the store's insertion order, so comparing a whole list also checks the order in which
 * facts were recorded. An edge whose end has no node would show the text undefined as its path.
 */
const summary = (ir: IRStore) => {
  const path = (id: string) => String(ir.nodes.get(id)?.attrs['path']);
  return {
    nodes: [...ir.nodes.values()].map((n) => `${n.kind} ${n.attrs['path']}${n.label ? ` "${n.label.text}"` : ''}`),
    edges: [...ir.edges.values()].map((e) => `${e.kind} ${path(e.from)} > ${path(e.to)}${e.attrs['op'] ? ` ${e.attrs['op']}` : ''}`),
  };
};

/**
 * Line positions in these texts matter: prisma.user.findMany() is the fifth line of the route, and
 * the evidence check below expects the ref to end in 5-5. Adding or removing a line above it
 * changes that ref.
 */
const WORKED: Record<string, string> = {
  'prisma/schema.prisma': 'model User {\n  id String @id\n}\n\nenum UserRole {\n  ADMIN\n  MEMBER\n}\n',
  'app/api/users/route.ts': [
    "import Stripe from 'stripe';",
    "import { prisma } from '../../../lib/db';",
    'const stripe = new Stripe(key);',
    'export async function GET() {',
    '  const users = await prisma.user.findMany();',
    '  await stripe.customers.list();',
    '  return users;',
    '}',
  ].join('\n'),
  'lib/db.ts': 'export const prisma = {};\n',
};

// Covers one route from end to end. The Stripe client is built at the top of the route file, and
// the call customers.list() on it becomes an operation node that belongs to the service, while the
// call edge starts at GET.
test('the worked example: entity, function, route, read, service and its operation, actors', () => {
  const result = run(WORKED);
  const { nodes, edges } = summary(result.ir);
  // The order is part of the expectation: schema entities and fields come first, then actors, then
  // each module with its functions, then services, and the route last. The two roles come from the
  // values of the UserRole enum.
  assert.deepEqual(nodes, [
    'entity prisma:User "user"',
    'field prisma:User.id "id"',
    'actor actor:signed-out "Someone not signed in"',
    'actor actor:UserRole.ADMIN "A admin"',
    'actor actor:UserRole.MEMBER "A member"',
    'module app/api/users/route.ts',
    'function app/api/users/route.ts#GET',
    'module lib/db.ts',
    'service service:Stripe "Stripe"',
    'serviceOp Stripe:customers.list "Stripe: customers list"',
    'route entry:app/api/users/route.ts#GET "GET /api/users"',
  ]);
  assert.deepEqual(edges, [
    'memberOf prisma:User.id > prisma:User',
    'memberOf app/api/users/route.ts#GET > app/api/users/route.ts',
    'imports app/api/users/route.ts > lib/db.ts',
    'reads app/api/users/route.ts#GET > prisma:User findMany',
    'memberOf Stripe:customers.list > service:Stripe',
    'callsService app/api/users/route.ts#GET > Stripe:customers.list',
    'handles entry:app/api/users/route.ts#GET > app/api/users/route.ts#GET',
  ]);
  const service = result.ir.byKind('service')[0]!;
  // The client is a variable of this very file, so the attribute holds the file's path and not the
  // import specifier stripe. A client imported from elsewhere gets the specifier instead, as the
  // services test below shows.
  assert.equal(service.attrs['package'], 'app/api/users/route.ts');
  assert.equal(result.ir.byKind('serviceOp')[0]!.name, 'stripe.customers.list');
  assert.deepEqual(result.gaps, []);
  assert.equal(result.ms, 0);
  assert.equal(result.stats.dataReads, 1);
  assert.equal(result.stats.serviceCalls, 1);
  // Index 3 is the reads edge, the fourth in the list above. Reordering the edges would make this
  // line look at another fact.
  assert.equal(result.ir.edges.get([...result.ir.edges.keys()][3]!)!.evidence[0]!.ref, 'app/api/users/route.ts:5-5');
  // Extracting the same files again, in a new temporary folder, has to give identical JSON. This
  // would fail if the folder's path or an unstable order got into the store.
  assert.equal(JSON.stringify(run(WORKED).ir), JSON.stringify(result.ir));

  // Without the schema the two role actors disappear, since nothing declares the enum, and the one
  // for a signed-out visitor remains. The lack of a schema is reported as a gap, not thrown as an
  // error.
  const { 'prisma/schema.prisma': _schema, ...withoutSchema } = WORKED;
  const bare = run(withoutSchema);
  assert.deepEqual(bare.gaps, [NO_SCHEMA_GAP]);
  assert.deepEqual(
    bare.ir.byKind('actor').map((a) => a.label?.text),
    ['Someone not signed in'],
  );
});

// One project gathers many small rules. Handler calls calculateTotal three times, through a
// namespace import and a named import, and also calls itself, an unnamed default export and a
// local function. The GET and POST exports both point to that one handler under different export
// forms.
test('checks, calls, transforms, handler lookup, pages and tests', () => {
  const result = run({
    'app/api/a/route.ts': [
      "import * as math from '../../../lib/math';",
      "import helperDefault, { calculateTotal } from '../../../lib/math';",
      'export const GET = handler;',
      'async function handler(req) {',
      '  if (!req.user) return null;',
      '  switch (action.type) { case 1: break; }',
      '  try { x(); } catch {}',
      '  handler(req);',
      '  math.calculateTotal(1, 2);',
      '  calculateTotal(3, 4);',
      '  calculateTotal(5, 6);',
      '  helperDefault();',
      '  return local();',
      '}',
      'function local() { return 1; }',
      'local();',
      'export { handler as POST };',
    ].join('\n'),
    'app/api/b/route.ts': "import { remote } from '../../../lib/math';\nexport const PUT = remote;\n",
    'lib/math.ts': [
      'export function calculateTotal(a, b) { return a + b; }',
      'export function joinNames(first, last) { return first + last; }',
      '// note: price + tax',
      'export function withTax(price, tax) { return price * tax; }',
      'export function remote() {}',
      'export default function () {}',
    ].join('\n'),
    'app/(marketing)/about/page.tsx': 'export default function Page() { const total = 1 * 2; return total; }\n',
    'app/@modal/about/page.tsx': 'export default function Page() { return null; }\n',
    'test/math.test.ts': "import { calculateTotal, joinNames } from '../lib/math';\ncalculateTotal(); joinNames();\n",
  });
  const { nodes, edges } = summary(result.ir);
  // A check's path is built from the function, the construct and its condition text, so a try
  // block, which has no condition, ends in empty parentheses.
  assert.ok(nodes.includes('check app/api/a/route.ts#handler/if(!req.user) "Is there a user?"'));
  assert.ok(nodes.includes('check app/api/a/route.ts#handler/switch(action.type) "Which type?"'));
  assert.ok(nodes.includes('check app/api/a/route.ts#handler/try() "Did it fail?"'));
  assert.ok(edges.includes('guards app/api/a/route.ts#handler/if(!req.user) > app/api/a/route.ts#handler'));
  const calls = edges.filter((edge) => edge.startsWith('calls '));
  // Only two edges come out of handler. Its call to itself, the call to the unnamed default export
  // and the top-level call local() leave no edge, and the three calls of calculateTotal share one.
  assert.deepEqual(calls, ['calls app/api/a/route.ts#handler > lib/math.ts#calculateTotal', 'calls app/api/a/route.ts#handler > app/api/a/route.ts#local']);
  const total = [...result.ir.edges.values()].find((edge) => edge.id.startsWith('calls') && edge.attrs['line'] === 11);
  assert.equal(total?.evidence.length, 3);
  // The name alone is enough for calculateTotal, whose body only adds. The function withTax
  // qualifies by its multiplication, while joinNames, which uses only a plus sign that could
  // equally join strings, is left out.
  assert.deepEqual(
    result.ir.byKind('transform').map((t) => [t.name, t.attrs['why']]),
    [
      ['calculateTotal', 'named as a calculation'],
      ['withTax', 'computes with arithmetic'],
    ],
  );
  assert.ok(edges.includes('handles entry:app/api/a/route.ts#GET > app/api/a/route.ts#handler'));
  assert.ok(edges.includes('handles entry:app/api/a/route.ts#POST > app/api/a/route.ts#handler'));
  // PUT is set to a function imported from another file, and that is not followed, so the route is
  // reported as a gap. GET in the first file names a function of its own file and is resolved.
  assert.deepEqual(result.gaps, [NO_SCHEMA_GAP, 'app/api/b/route.ts#PUT: the handler function was not found statically.']);
  assert.deepEqual(
    result.ir
      .byKind('route')
      .filter((r) => r.attrs['kind'] === 'page')
      .map((r) => [r.name, r.label?.text]),
    [
      ['/about', 'Page /about'],
      ['/about', 'Page /about'],
    ],
  );
  assert.equal(result.ir.byKind('component').length, 2);
  // Coverage needs the test file to import and use the function. The other functions of
  // lib/math.ts are not imported by the test and get no edge.
  assert.deepEqual(
    edges.filter((edge) => edge.startsWith('coveredBy')),
    ['coveredBy lib/math.ts#calculateTotal > test:test/math.test.ts', 'coveredBy lib/math.ts#joinNames > test:test/math.test.ts'],
  );
  assert.equal(result.ir.byKind('transform')[0]!.kind, 'transform');
});

// Nothing here can be entered from outside, so the function f, its check and its call are not
// recorded. The test file still gets a node, but with f missing there is nothing to attach
// coverage to and the edge count is 0.
test('a project with no entries and no pages: only schema facts and tests', () => {
  const result = run({ 'src/a.ts': 'export function f() { if (x) g(); }\n', 'src/a.test.ts': "import { f } from './a';\nf();\n" });
  assert.deepEqual(
    [...result.ir.nodes.values()].map((node) => node.kind),
    ['actor', 'test'],
  );
  assert.equal(result.ir.edges.size, 0);
});

test('services through an imported client, a client factory and repeated calls', () => {
  const result = run({
    'app/api/pay/route.ts': [
      "import { stripe } from '../../../lib/stripe';",
      "import { getOpenAI } from '../../../lib/ai';",
      'export async function POST() {',
      '  stripe.customers.create({});',
      '  stripe.customers.create({});',
      '  getOpenAI();',
      '}',
    ].join('\n'),
    'lib/stripe.ts': "import Stripe from 'stripe';\nexport const stripe = new Stripe(key);\n",
    'lib/ai.ts': "import OpenAI from 'openai';\nexport function getOpenAI() { return new OpenAI(); }\nexport function ask() { return getOpenAI(); }\n",
  });
  const { nodes } = summary(result.ir);
  assert.deepEqual(
    nodes.filter((node) => node.startsWith('service')),
    [
      'service service:Stripe "Stripe"',
      'serviceOp Stripe:customers.create "Stripe: customers create"',
      'service service:OpenAI "OpenAI"',
      'serviceOp OpenAI:getOpenAI "OpenAI: get open ai"',
    ],
  );
  // Only the factory's own file records calling it; the route that imports it makes a client.
  const factory = result.ir.byKind('serviceOp')[1]!;
  assert.deepEqual(
    result.ir.incoming(factory.id, 'callsService').map((edge) => result.ir.nodes.get(edge.from)?.attrs['path']),
    ['lib/ai.ts#ask'],
  );
  assert.equal(result.ir.byKind('service')[1]!.attrs['package'], 'lib/ai.ts');
  assert.equal(result.ir.byKind('service')[0]!.attrs['package'], '../../../lib/stripe');
  const op = result.ir.byKind('serviceOp')[0]!;
  // The two identical calls give one operation node with two pieces of evidence. The call edge and
  // the memberOf edge merge the same way, and the edge's line attribute is that of the later call,
  // 5.
  assert.equal(op.evidence.length, 2);
  const callsService = result.ir.incoming(op.id, 'callsService');
  assert.equal(callsService[0]!.attrs['line'], 5);
  assert.equal(callsService[0]!.evidence.length, 2);
  assert.equal(result.ir.outgoing(op.id, 'memberOf')[0]!.evidence.length, 2);
  // Unlike the operation, the service node keeps a single piece of evidence however often it is
  // used here.
  assert.equal(result.ir.byKind('service')[0]!.evidence.length, 1);
});

// The form's useMutation and useQuery calls name procedures, and the routers say where these are
// defined. The create procedure is written inline, while list refers to a constant imported from a
// further file, so both ways of finding a resolver are tried.
test('tRPC procedure routes get no handles edge from the pass; linkProcedures links their resolvers', () => {
  const root = tempProject({
    'app/api/trpc/[trpc]/route.ts': "import { appRouter } from '../../../../server/root';\nexport const GET = appRouter;\nexport const POST = appRouter;\n",
    'server/root.ts': "import { postRouter } from './routers/post';\nexport const appRouter = t.router({ post: postRouter });\n",
    'server/routers/post.ts': [
      "import { listProc } from './list';",
      'export const postRouter = {',
      '  create: publicProcedure.input(schema).mutation(async ({ input }) => input),',
      '  list: listProc,',
      '};',
    ].join('\n'),
    'server/routers/list.ts': 'export const listProc = publicProcedure.query(() => []);\n',
    'app/form.tsx': 'export function Form() { api.post.create.useMutation(); api.post.list.useQuery(); }\n',
  });
  // The index is kept in a variable because linkProcedures needs the same one after extract has
  // finished.
  const index = indexProject(root, scanRepository(root));
  const result = extract(index, clock);
  const procedureRoutes = result.ir.byKind('route').filter((route) => route.attrs['procedure']);
  // A query becomes a GET route and a mutation a POST route.
  assert.deepEqual(
    procedureRoutes.map((route) => route.label?.text),
    ['GET post.list', 'POST post.create'],
  );
  // This has to be checked before linkProcedures runs, because that call adds the missing edges to
  // the same store. Its result, 2, is the number of routes linked.
  assert.ok(procedureRoutes.every((route) => result.ir.outgoing(route.id, 'handles').length === 0));
  assert.equal(linkProcedures(result.ir, index, root, clock), 2);
  assert.deepEqual(
    procedureRoutes.map((route) => result.ir.outgoing(route.id, 'handles').map((edge) => edge.evidence[0]!.ref)),
    [['server/routers/list.ts:1-1'], ['server/routers/post.ts:3-3']],
  );
});
