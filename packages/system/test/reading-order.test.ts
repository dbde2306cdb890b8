/*
 * Checks, on small hand-built inputs, the functions that put code into a reading order, pick the
 * checks that decide access and find the conditions under which a page stops. The first tests work
 * on a call graph in memory: an operation names its callees by id, and a map from id to operation
 * resolves them. The later ones hand over source text, as lines or as a path with its text. Arrays
 * are compared strictly, so order counts as much as content.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ancestorLayouts,
  CHECK_FILE,
  CHECK_NAME,
  conditionAbove,
  conditionsIn,
  decidingCode,
  defaultExport,
  PATH,
  type ReadOperation,
  readingOrder,
  screenSide,
} from '../src/index.js';

test('check patterns by name and by file', () => {
  // A check word has to be followed by a capital or an underscore: "isolate" begins with "is" but
  // goes on in lower case, and "check" has nothing after it.
  const names: [string, boolean][] = [
    ['canEdit', true],
    ['isAdmin', true],
    ['has_role', true],
    ['requireUser', true],
    ['check', false],
    ['isolate', false],
    ['Checker', false],
  ];
  for (const [name, match] of names) assert.equal(CHECK_NAME.test(name), match, name);
  const files: [string, boolean][] = [
    ['src/permissions/roles.ts', true],
    ['lib/Policy.ts', true],
    ['access.ts', true],
    ['src/accessControl.ts', false],
    ['myguard.ts', false],
  ];
  for (const [file, match] of files) assert.equal(CHECK_FILE.test(file), match, file);
  assert.deepEqual([...PATH], ['asked place', 'question match', 'called', 'matching route']);
});

const op = (id: string, targets: string[] = [], name = id, file = 'src/a.ts'): ReadOperation => ({ id, name, file, targets });

test('the reading order: seeds, callees to the depth, routes, ranking, then guards and the rest', () => {
  // The calls run from s to a to b to c, and from r to s and d. c lies three calls below the seed,
  // so it isn't reached as "called" and enters later as a guard. s comes back among the routes and
  // the rest, yet keeps its one place at the front.
  const ops = [op('s', ['a']), op('a', ['b']), op('b', ['c']), op('c'), op('r', ['s', 'd']), op('d'), op('g'), op('x')];
  const byId = new Map(ops.map((item) => [item.id, item]));
  const [s, , , c, r, , g, x] = ops as [ReadOperation, ReadOperation, ReadOperation, ReadOperation, ReadOperation, ReadOperation, ReadOperation, ReadOperation];
  const plain = readingOrder({ seeds: [s], seedWhy: 'asked place', byId, routes: [r, s], guards: [g, c], rest: [x, s] });
  assert.deepEqual(
    plain.map((step) => `${step.op.id}:${step.why}`),
    ['s:asked place', 'a:called', 'b:called', 'r:matching route', 'd:called', 'g:runs first', 'c:runs first', 'x:related'],
  );
  const ranked = readingOrder({
    seeds: [s],
    seedWhy: 'question match',
    byId,
    routes: [r],
    guards: [],
    rest: [],
    // d scores 2 and b scores 1, so both move ahead of the seed; s, a and r tie at 0 and keep the
    // order in which they were reached.
    score: (item) => (item.id === 'd' ? 2 : item.id === 'b' ? 1 : 0),
  });
  assert.deepEqual(
    ranked.map((step) => step.op.id),
    ['d', 'b', 's', 'a', 'r'],
  );
});

test('deciding code: the route and at most two checks it calls', () => {
  const ops = [
    op('seed', ['canEdit', 'isAdmin', 'save']),
    op('canEdit'),
    op('isAdmin'),
    op('save'),
    op('hasRole'),
    op('route', ['canEdit', 'isAdmin', 'hasRole']),
  ];
  const byId = new Map(ops.map((item) => [item.id, item]));
  const none = () => 0;
  assert.deepEqual(
    decidingCode({ routes: [], seeds: [byId.get('seed')!], byId, score: none }).map((item) => item.id),
    ['canEdit', 'isAdmin'],
  );
  // The route calls three checks, but hasRole alone scores, so the two at 0 are left out. Where no
  // check scores, as in the case before, those at 0 are taken, up to two.
  assert.deepEqual(
    decidingCode({ routes: [byId.get('route')!], seeds: [], byId, score: (item) => (item.id === 'hasRole' ? 1 : 0) }).map((item) => item.id),
    ['route', 'hasRole'],
  );
  assert.deepEqual(
    decidingCode({ routes: [byId.get('save')!], seeds: [], byId, score: none }).map((item) => item.id),
    ['save'],
  );
  assert.deepEqual(decidingCode({ routes: [], seeds: [], byId, score: none }), []);
});

test('guarding conditions above a stop line', () => {
  // The number is the zero-based index of the stop line. A condition counts while its block is
  // still open there: in the fourth case the brace closes first, so nothing guards the return. A
  // condition of 120 characters is cut to 80.
  const cases: [string[], number, string | undefined][] = [
    [['  if (!user) return null;'], 0, '!user'],
    [['  if (!session) {', "    redirect('/login');"], 1, '!session'],
    [['  if (!user) log();', '  return null;'], 1, undefined],
    [['  if (!user) {', '    a();', '  }', '  return null;'], 3, undefined],
    [['  return loading ? null : <Page />;'], 0, 'loading'],
    [[`  if (${'a'.repeat(120)}) return null;`], 0, 'a'.repeat(80)],
  ];
  for (const [lines, i, expected] of cases) assert.equal(conditionAbove(lines, i), expected, lines.join(' / '));
});

test('conditional stops and where they run', () => {
  const page = {
    path: 'app/dashboard/page.tsx',
    text: [
      'export default function Dashboard({ user }) {',
      '  if (!user) return null;',
      '  if (!user.paid) notFound();',
      '  return user ? <Main /> : null;',
      '  return <Main />;',
      '}',
    ].join('\n'),
  };
  assert.deepEqual(
    conditionsIn(page, 1, 6, 'Dashboard').map((item) => [item.kind, item.when, item.line, item.side]),
    [
      ['renders nothing', '!user', 2, 'server'],
      ['shows not found', '!user.paid', 3, 'server'],
    ],
  );
  assert.equal(screenSide(page.path, `/* note */\n'use client';\n${page.text}`, ''), 'browser');
  assert.equal(screenSide(page.path, `${page.text}\nconst [a] = useState(1);`, ''), 'browser');
  assert.equal(screenSide('pages/a.tsx', 'x', '  return { redirect: { destination: "/" } };'), 'server');
  assert.equal(screenSide('components/a.tsx', 'x', 'return null'), 'browser');
});

test('default exports, wrapped components and the layouts around a page', () => {
  const wrapped = defaultExport({
    path: 'app/page.tsx',
    text: ['import { withAuth } from "./auth";', 'function Page() {', '  return <Card.Title />;', '}', 'export default withAuth(Page);'].join('\n'),
  });
  // The wrapper's argument gives the name and the line range, and the wrapper itself joins the
  // called names after those of the body. Card.Title counts by its last part.
  assert.deepEqual(wrapped, { name: 'Page', start: 2, end: 4, called: ['Title', 'withAuth'] });
  assert.equal(defaultExport({ path: 'a.ts', text: 'export default missing;' }), undefined);
  assert.deepEqual(defaultExport({ path: 'a.tsx', text: 'export default () => load();' }), { start: 1, end: 1, called: ['load'] });
  const files = ['app/layout.tsx', 'app/(shop)/layout.tsx', 'app/(shop)/orders/[id]/page.tsx', 'app/(shop)/orders/layout.ts.bak', 'other/layout.tsx'];
  // The nearest layout comes first. The .bak file and the layout under another root don't count.
  assert.deepEqual(ancestorLayouts('app/(shop)/orders/[id]/page.tsx', files), ['app/(shop)/layout.tsx', 'app/layout.tsx']);
  assert.deepEqual(ancestorLayouts('app/layout.tsx', files), []);
});
