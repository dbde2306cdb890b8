/*
 * These tests follow entry points, the places where a request, page or action enters a program,
 * from source files to the short text lines that list them. entryPoints finds them from operations
 * and files, entryLines prints them within a budget and reports which ones were shown, and
 * verifyPicks filters a choice of keys against that shown list. The first test runs the whole
 * chain on a project on disk; the others use hand-made entries or files to isolate one rule each.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildGraph, type EntryPoint, entryLines, entryPoints, type ReadOperation, readOperations, SystemStore, scan, verifyPicks } from '../src/index.js';
import { NEXT_SHOP, withProject } from './graph-fixture.js';

/**
 * Each function plays one part in the expected line: requireUser and rateLimit stand before the
 * handler and are printed under first, canEditOrder decides an early refusal and is printed under
 * checks, and the remaining named calls are printed under calls.
 */
const EXPRESS = [
  "import { Router } from 'express';",
  '',
  'const router = Router();',
  'router.post("/orders", requireUser, rateLimit, createOrder);',
  '',
  'function createOrder(req, res) {',
  '  if (!canEditOrder(req.user)) return res.status(403).end();',
  '  saveOrder(req.body);',
  '  sendReceipt(req.user);',
  '  res.json({ ok: true });',
  '}',
  '',
  'function canEditOrder(user) {',
  '  return user.admin === true;',
  '}',
  '',
  'function saveOrder(order) {',
  '  return order;',
  '}',
  '',
  'function sendReceipt(user) {',
  '  return user;',
  '}',
  '',
  'function requireUser(req, res, next) {',
  '  next();',
  '}',
  '',
  'function rateLimit(req, res, next) {',
  '  next();',
  '}',
  '',
  'export default router;',
  '',
].join('\n');

/**
 * The early return of null inside a client component is what yields 'hidden in the browser when
 * !user' on the page's line.
 */
const DASHBOARD = [
  "'use client';",
  '',
  'export default function Dashboard({ user }) {',
  '  if (!user) return null;',
  '  return <main>{user.name}</main>;',
  '}',
  '',
].join('\n');

const SHOP = { ...NEXT_SHOP, 'server/orders.ts': EXPRESS, 'app/dashboard/page.tsx': DASHBOARD };

test('entry lines over the entries of a mapped project and an Express file', async () => {
  await withProject(SHOP, async (root) => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvane-entries-'));
    const store = new SystemStore(join(folder, 'system.sqlite'));
    try {
      const scanned = scan(root);
      const graph = await buildGraph(root, scanned, store);
      const ops = readOperations(graph.view.flows, scanned.files, graph.ir);
      const byId = new Map(ops.map((op) => [op.id, op]));
      // The predicate marks which operations count as actions; only isAdmin passes, giving the
      // ACTION entry.
      const entries = entryPoints(ops, scanned.files, (op) => op.name === 'isAdmin');
      const { text, complete } = entryLines(entries, byId);
      assert.equal(
        text,
        [
          'e1 PAGE /dashboard hidden in the browser when !user',
          'e2 POST /orders [server/orders.ts] first: requireUser, rateLimit; checks: canEditOrder; calls: saveOrder, sendReceipt',
          'e3 ACTION isAdmin [auth/admin.ts]',
        ].join('\n'),
      );
      assert.equal(complete, true);
      const orders = entries[1]!;
      // An entry holds its handler as an operation id, so the name and code have to be looked up
      // in byId.
      assert.equal(byId.get(orders.handler!)!.name, 'createOrder');
      assert.match(byId.get(orders.handler!)!.code!, /^function createOrder\(req, res\) \{/);
    } finally {
      store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/**
 * The file sits under src/, a prefix the printed lines leave out. Key, path and file all follow i,
 * which keeps lines easy to tell apart.
 */
const entry = (i: number, extra: Partial<EntryPoint> = {}): EntryPoint => ({
  key: `e${i}`,
  kind: 'request',
  method: 'GET',
  path: `/r${i}`,
  file: `src/server/r${i}.ts`,
  line: 1,
  end: 1,
  guards: [],
  calls: [],
  ...extra,
});
const NO_OPS = new Map<string, ReadOperation>();

test('guards every entry runs go to the header from six entries on', () => {
  // All six share cors and only the first adds auth. The shared guard moves to the header and
  // disappears from the entry lines, so e2 shows no guards at all.
  const six = Array.from({ length: 6 }, (_, i) => entry(i + 1, { guards: ['cors', ...(i === 0 ? ['auth'] : [])] }));
  const { text } = entryLines(six, NO_OPS);
  const lines = text.split('\n');
  assert.equal(lines[0], 'Every entry first runs: cors.');
  assert.equal(lines[1], 'e1 GET /r1 [server/r1.ts] first: auth');
  assert.equal(lines[2], 'e2 GET /r2 [server/r2.ts]');
  // With five entries there is no header, and cors is repeated on each line instead.
  const five = entryLines(six.slice(0, 5), NO_OPS).text.split('\n');
  assert.equal(five[0], 'e1 GET /r1 [server/r1.ts] first: cors, auth');
  assert.equal(five.length, 5);
  // Of five guards three are named and the rest are counted as '2 more'.
  const many = entryLines(
    [entry(5, { method: 'GET', path: '/reports/:kind', dynamic: true, file: 'api/reports.js', guards: ['auth', 'audit', 'cors', 'log', 'trace'] })],
    NO_OPS,
  );
  assert.equal(many.text, 'e5 GET /reports/:kind (address computed in code) [api/reports.js] first: auth, audit, cors and 2 more');
});

test('over budget, the best ranked entries are listed in list order', () => {
  const entries = [entry(1), entry(2), entry(3)];
  // A line costs its length plus one for the line break, here 25 + 1 = 26, so a budget of 52 holds
  // exactly two lines.
  const one = 'e1 GET /r1 [server/r1.ts]'.length + 1;
  // A higher rank wins: e3 with 2 and e2 with 1 fit, e1 with 0 drops out. The result is e2, e3 and
  // not e3, e2, because rank decides only what is kept, not its order.
  const ranked = entryLines(entries, NO_OPS, one * 2, (e) => (e.key === 'e1' ? 0 : e.key === 'e3' ? 2 : 1));
  assert.deepEqual(
    ranked.shown.map((e) => e.key),
    ['e2', 'e3'],
  );
  assert.equal(ranked.complete, false);
  // With no ranking given, the first entry in the list is the one that stays.
  assert.deepEqual(
    entryLines(entries, NO_OPS, one).shown.map((e) => e.key),
    ['e1'],
  );
});

test('picks keep only listed entries, trimmed and once', () => {
  const shown = [entry(1), entry(2), entry(3)];
  // The order of the picks is kept, not that of the list. The padded ' e3 ' equals the first pick
  // once trimmed and is dropped as a duplicate, and e9 was not shown.
  assert.deepEqual(
    verifyPicks(['e3', ' e3 ', 'e9', 'e1'], shown).map((e) => e.key),
    ['e3', 'e1'],
  );
  // A bare string is not a list of picks, so it gives none even though it names a listed entry.
  assert.deepEqual(verifyPicks('e1', shown), []);
});

test('app routes, pages-router files and screens with their layouts', () => {
  // Only three of these six files yield entries; _app, the button under pages/components and
  // app/homepage.tsx do not, although each exports a default component.
  const files = [
    { path: 'app/api/items/route.ts', text: 'export async function GET() {}\nexport async function POST() {}\nfunction helper() {}\n' },
    { path: 'pages/index.tsx', text: 'export default function Home() { return null; }\n' },
    { path: 'pages/api/users/index.ts', text: 'export default function users(req, res) {}\n' },
    { path: 'pages/_app.tsx', text: 'export default function App() {}\n' },
    { path: 'pages/components/Button.tsx', text: 'export default function Button() {}\n' },
    { path: 'app/homepage.tsx', text: 'export default function X() {}\n' },
  ];
  const flow = (name: string, start: number) => ({ sourceOperation: { name, start, end: start } });
  const ops: ReadOperation[] = [
    { id: 'get', name: 'GET', file: 'app/api/items/route.ts', targets: [], flow: flow('GET', 1) },
    { id: 'post', name: 'POST', file: 'app/api/items/route.ts', targets: [], flow: flow('POST', 2) },
    { id: 'helper', name: 'helper', file: 'app/api/items/route.ts', targets: [], flow: flow('helper', 3) },
    { id: 'users', name: 'users', file: 'pages/api/users/index.ts', targets: [], flow: flow('users', 1) },
  ];
  const entries = entryPoints(ops, files, () => false);
  // A route file gives one entry for each exported HTTP method, so helper gets none. A pages API
  // file has a single handler for whatever method arrives, hence ANY, and its index name drops out
  // of the path. The page has no handler because ops holds no operation for it.
  assert.deepEqual(
    entries.map((e) => [e.key, e.kind, e.method, e.path, e.handler]),
    [
      ['e1', 'request', 'GET', '/api/items', 'get'],
      ['e2', 'request', 'POST', '/api/items', 'post'],
      ['e3', 'page', 'PAGE', '/', undefined],
      ['e4', 'request', 'ANY', '/api/users', 'users'],
    ],
  );
  assert.equal(entries[2]!.text, '1: export default function Home() { return null; }');
});
