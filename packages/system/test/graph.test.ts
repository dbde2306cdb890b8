/*
 * Checks that a project's map comes out the same by whichever route it is built: from nothing,
 * from a store that already holds the analyses, from an in-memory memo after edits, or from a
 * search for places alone. Each test writes a project to disk, scans it, and passes the scan with
 * a store to the build. The comparisons flatten a build into ids, place lists or JSON, and take a
 * build with a new store as the reference. Memos and the previous scan are carried from one build
 * to the next, so the order of builds within a test matters.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import {
  type AnalysisMemo,
  buildGraph,
  ev,
  findPlaces,
  hostName,
  NO_SOURCE_FILES,
  placeSummary,
  type ReadGraph,
  type ReadPlaces,
  type ReferenceMemo,
  SystemStore,
  scan,
} from '../src/index.js';
import { NEXT_SHOP, withProject } from './graph-fixture.js';

/**
 * Gives the callback a store in a folder of its own, outside the scanned project, so the database
 * file never turns up in a scan. A nested call gets a second, empty store, which is how the later
 * tests obtain a build from nothing.
 */
async function withStore<T>(run: (store: SystemStore) => Promise<T>): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvane-graph-store-'));
  const store = new SystemStore(join(folder, 'system.sqlite'));
  try {
    return await run(store);
  } finally {
    // Close comes before removal, because some systems refuse to delete a database file that is
    // still open. It runs after a failed callback too.
    store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Joins the ids of places, roads, outside services and flows in view order. Comparing two such
 * lists therefore also catches a changed order, not just a missing or renamed id.
 */
const ids = (graph: ReadGraph) => [
  ...graph.view.map.places.map((item) => item.id),
  ...graph.view.map.roads.map((item) => item.id),
  ...graph.view.map.outside.map((item) => item.id),
  ...graph.view.flows.map((item) => item.id),
];

test('the map of a small Next project: outside services, roads, flows, a gate, and a warm second build', async () => {
  await withProject(NEXT_SHOP, (root) =>
    withStore(async (store) => {
      // Both callbacks push into one array, so the check below covers their order relative to each
      // other as well as how often they run.
      const calls: string[] = [];
      const graph = await buildGraph(
        root,
        scan(root),
        store,
        (view) => calls.push(`skeleton ${view.map.places.length}`),
        ({ view }) => calls.push(`place ${view.progress.current}`),
      );
      const { view } = graph;
      // The skeleton comes first and already counts all 4 places; then progress arrives once for
      // each place, numbered from 1.
      assert.deepEqual(calls, ['skeleton 4', 'place 1', 'place 2', 'place 3', 'place 4']);
      const outside = new Map(view.map.outside.map((service) => [service.name, service]));
      assert.deepEqual([...outside.keys()].sort(), ['PostgreSQL', 'Stripe', 'Supabase']);
      assert.equal(outside.get('PostgreSQL')!.icon, 'database');
      assert.match(outside.get('PostgreSQL')!.purpose, /^Data store named in the code \(prisma datasource, prisma\/schema\.prisma:2\)\./);
      assert.equal(outside.get('Supabase')!.icon, 'globe');
      // A place is found through a file it holds, as its engineer label lists one path per line.
      // The `!` means a file in no place shows up as an error on the first use of the result.
      const place = (file: string) => view.map.places.find((item) => item.engineerLabel.split('\n').includes(file))!;
      const roadsFrom = (file: string) =>
        view.map.roads.filter((road) => road.from === place(file).id).map((road) => [road.label, view.map.outside.find((o) => o.id === road.to)?.name]);
      // The three files under `lib` share a place, so asking for one returns the roads of all:
      // `supabase.ts` imports the Supabase client, `db.ts` uses Prisma and so leads to the
      // datasource's PostgreSQL, and `pay.ts` reads `STRIPE_PRICE_ID`.
      assert.deepEqual(roadsFrom('lib/supabase.ts'), [
        ['uses outside service', 'Supabase'],
        ['saves information in', 'PostgreSQL'],
        ['configures outside service', 'Stripe'],
      ]);
      // `pay.ts` also reads `PORT` and the schema reads `DATABASE_URL`, but neither may add a
      // second road of this kind.
      assert.equal(view.map.roads.filter((road) => road.label === 'configures outside service').length, 1);
      const orders = place('orders/route.ts');
      assert.equal(orders.name, 'Orders');
      assert.ok(view.flows.some((flow) => flow.name === 'Create orders' && flow.placeId === orders.id));
      const gate = place('auth/admin.ts');
      assert.equal(gate.lens, 'gate');
      // The single lane comes from the comparison of `user.role` with "admin" in `isAdmin`.
      assert.deepEqual(
        gate.gateLens!.lanes.map((lane) => lane.actor),
        ['Admin'],
      );
      assert.equal(place('prisma/schema.prisma').lens, 'storage');
      assert.equal(view.progress.phase, 'waiting');
      // The fixture has 7 files, counting `package.json` and the schema, and with an empty store
      // each one is analysed.
      assert.equal(graph.analysedFiles, 7);

      // Same store, unchanged files: 0 are analysed again, and the ids must match in content and
      // order.
      const again = await buildGraph(root, scan(root), store);
      assert.equal(again.analysedFiles, 0);
      assert.deepEqual(ids(again), ids(graph));
      // Dependencies have to survive the warm path too. The orders route still points at
      // `lib/db.ts` although its text was not analysed in this build.
      assert.ok(again.dependencies.some((item) => item.place === orders.id && item.file === 'lib/db.ts'));
    }),
  );
});

test('an empty folder gives no places and the unmapped reason', async () => {
  await withProject({}, (root) =>
    withStore(async (store) => {
      const graph = await buildGraph(root, scan(root), store);
      assert.equal(graph.view.map.places.length, 0);
      assert.equal(graph.view.map.districts.length, 0);
      assert.equal(graph.view.map.unmappedReason, NO_SOURCE_FILES);
    }),
  );
});

test('two imports into one other place make one road of weight 2; imports inside a place make none', async () => {
  const files = {
    'a/one.ts': "import { b } from './two';\nimport { c } from '../c/three';\nimport { d } from '../c/four';\nexport const a = b + c + d;\n",
    'a/two.ts': "import { a } from './one';\nexport const b = 1;\n",
    'c/three.ts': 'export const c = 1;\n',
    'c/four.ts': 'export const d = 1;\n',
  };
  await withProject(files, (root) =>
    withStore(async (store) => {
      const { view } = await buildGraph(root, scan(root), store);
      // Weight counts the crossing imports, and each one leaves a reference in the form file:line,
      // so a weight of 2 comes with two references.
      assert.deepEqual(
        view.map.roads.map((road) => [road.weight, road.evidence.references.map((ref) => ref.id)]),
        [[2, ['a/one.ts:2', 'a/one.ts:3']]],
      );
    }),
  );
});

test('host names, place summaries and evidence', () => {
  // The name is the label in front of the public suffix, capitalised: `api.shop.co.uk` gives Shop,
  // since `co.uk` counts as one suffix. A host without dots is returned as written, capitals
  // included.
  assert.equal(hostName('hooks.slack.com'), 'Slack');
  assert.equal(hostName('api.shop.co.uk'), 'Shop');
  assert.equal(hostName('localhost'), 'localhost');
  assert.equal(hostName('LocalHost'), 'LocalHost');
  // Terms are listed with commas and a final "and". Without terms the role's general sentence
  // stands, and a count of one is written as a word.
  assert.equal(
    placeSummary('storage', ['a.ts', 'b.ts'], ['order', 'invoice', 'payment']),
    'Saved data for order, invoice and payment. Read from 2 source files.',
  );
  assert.equal(placeSummary('pages', ['a.tsx'], []), 'Screens people use. Read from one source file.');
  assert.deepEqual(ev('r1'), { kind: 'code', revision: 'r1', assumptions: [], references: [] });
  assert.deepEqual(ev('r1', 'a.ts').references, [{ kind: 'source', id: 'a.ts:1', label: 'Read from the code', file: 'a.ts', line: 1 }]);
});

test('a build after an edit with the analyses kept from the build before equals a build from nothing', async () => {
  await withProject(NEXT_SHOP, (root) =>
    withStore(async (kept) => {
      // Blanks `progress.at` before comparing, so that this one field may differ between two
      // builds while the rest of the view must match exactly.
      const shown = (graph: ReadGraph) => JSON.stringify({ ...graph.view, progress: { ...graph.view.progress, at: '' } });
      const memo: AnalysisMemo = new Map();
      const first = await buildGraph(root, scan(root), kept, undefined, undefined, { memo, keep: false });
      // The build fills the memo that was passed in, with one entry per scanned file.
      assert.equal(memo.size, scan(root).files.length);
      // The order route stops checking for an admin and starts asking the payment service.
      const route = join(root, 'orders', 'route.ts');
      // A `replace` whose search text is absent changes nothing. If the fixture's route is
      // reworded, these strings must follow; the inequality check below fails if the edit no
      // longer takes hold.
      writeFileSync(
        route,
        readFileSync(route, 'utf8')
          .replace("import { isAdmin } from '../auth/admin';", "import Stripe from 'stripe';")
          .replace('  if (!isAdmin(body.user)) return new Response(null, { status: 403 });', '  await new Stripe(body.key).charges.create(body);'),
      );
      const again = await buildGraph(root, scan(root), kept, undefined, undefined, { memo, keep: false });
      const fresh = await withStore((store) => buildGraph(root, scan(root), store));
      // Without this check the equality after it could pass on two builds that both missed the
      // edit.
      assert.notEqual(shown(again), shown(first));
      assert.equal(shown(again), shown(fresh));
      // Nothing was written back into the store the kept builds used.
      assert.equal(kept.parsed('orders/route.ts', scan(root).files.find((file) => file.path === 'orders/route.ts')!.hash), undefined);
    }),
  );
});

/** The places of a found grouping: each id, role and the paths of its files. */
const found = (grouping: ReadPlaces) => grouping.places.map((place) => [place.id, place.role, (grouping.sources.get(place.id) ?? []).map((file) => file.path)]);
/** The same of a build's view. */
const placesOf = (graph: ReadGraph) =>
  graph.view.map.places.map((place) => [place.id, place.districtId, (graph.sources.get(place.id) ?? []).map((file) => file.path)]);

test('the places found alone are the places of a whole build, with the same roles and files', async () => {
  await withProject(NEXT_SHOP, (root) =>
    withStore(async (store) => {
      const whole = await buildGraph(root, scan(root), store);
      // Guards the comparison below, which would prove little on an empty or single-place list.
      assert.ok(whole.view.map.places.length > 1);
      // `found` puts a place's role where `placesOf` puts its district id, so equality also
      // requires the two to hold the same value. File order within a place counts as well.
      assert.deepEqual(found(await findPlaces(root, scan(root))), placesOf(whole));
    }),
  );
});

test('the places found from references alone are those of a whole build, in every dialect, also beside texts too deep to parse or to walk', async () => {
  // Valid TypeScript with 3000 nested parentheses around a single 1, which makes a parser that
  // descends per parenthesis go just as deep.
  const deep = `export const deep = ${'('.repeat(3000)}1${')'.repeat(3000)};\n`;
  // Files added to the shop: imports in each dialect, a type-only import, a require and a dynamic import.
  const cases: [string, Record<string, string>][] = [
    [
      'javascript',
      {
        'web/cart.js': "const db = require('../lib/db');\nexport const cart = () => db;\n",
        'web/list.mjs': "import { cart } from './cart.js';\nexport default cart;\n",
      },
    ],
    [
      'jsx and tsx',
      {
        'web/Cart.jsx': "import { cart } from './cart.cjs';\nexport const Cart = () => <div>{cart()}</div>;\n",
        'web/cart.cjs': "module.exports = require('../auth/admin');\n",
        'web/Page.tsx': "import type { Cart } from './Cart.jsx';\nexport default async () => (await import('../orders/route')).POST;\n",
      },
    ],
    [
      'typed only',
      {
        'jobs/send.ts': "import type { saveOrder } from '../lib/db';\nexport type Save = typeof saveOrder;\n",
        'jobs/run.cts': "import { isAdmin } from '../auth/admin';\nexport = isAdmin;\n",
      },
    ],
  ];
  // Each case is added to the shop in a fresh folder with a fresh store, so no dialect can lean on
  // what another left behind. The empty map makes the search start without remembered references.
  for (const [name, files] of cases) {
    await withProject({ ...NEXT_SHOP, ...files }, (root) =>
      withStore(async (store) => {
        const whole = await buildGraph(root, scan(root), store);
        assert.deepEqual(found(await findPlaces(root, scan(root), new Map())), placesOf(whole), name);
      }),
    );
  }
  // One text the parser cannot take, and one it parses into a tree too deep to walk; both import the store.
  const long = `import { saveOrder } from './db';\nexport const table = ${Array.from({ length: 20_000 }, (_, at) => `'row ${at}'`).join(' +\n')};\n`;
  // The `+` operator groups to the left, so the 20,000 joined strings form a tree nearly 20,000
  // levels deep, although the text itself is flat.
  await withProject({ ...NEXT_SHOP, 'lib/deep.ts': deep, 'lib/long.ts': long }, (root) =>
    withStore(async (store) => {
      const whole = await buildGraph(root, scan(root), store);
      assert.deepEqual(found(await findPlaces(root, scan(root))), placesOf(whole));
      const placed = placesOf(whole).flatMap(([, , files]) => files);
      // Both routes could drop the two difficult files and still agree, so their presence is
      // checked separately.
      assert.ok(placed.includes('lib/deep.ts') && placed.includes('lib/long.ts'), placed.join(', '));
    }),
  );
});

test('builds kept up through saves, creations and removals, on scans that hand on unchanged files, equal builds from nothing', async () => {
  await withProject(NEXT_SHOP, (root) =>
    withStore(async (kept) => {
      const shown = (graph: ReadGraph) => JSON.stringify({ ...graph.view, progress: { ...graph.view.progress, at: '' } });
      const memo: AnalysisMemo = new Map();
      // The two memos hold different things, whole analyses for `buildGraph` and references for
      // `findPlaces`, and each has to be kept up through the same edits.
      const placesMemo: ReferenceMemo = new Map();
      let scanned = scan(root);
      await buildGraph(root, scanned, kept, undefined, undefined, { memo, keep: false });
      await findPlaces(root, scanned, placesMemo);
      const admin = NEXT_SHOP['auth/admin.ts']!;
      // Each edit: paths written (text) or removed (undefined). The route's text never changes, but what its imports name does.
      const edits: Record<string, string | undefined>[] = [
        { 'auth/admin.ts': undefined },
        { 'auth/admin.ts': admin },
        { 'lib/pay.ts': `${NEXT_SHOP['lib/pay.ts']!}export const admin = 'lib/pay';\n` },
        { 'auth/admin.ts': undefined, 'auth/admin/index.ts': admin },
        // A new file, then the same file importing elsewhere: the place it folds into follows its imports.
        { 'web/x.ts': "import { saveOrder } from '../lib/db';\nexport const x = saveOrder;\n" },
        { 'web/x.ts': "import { isAdmin } from '../auth/admin';\nexport const x = isAdmin;\n" },
        { 'lib/db.ts': undefined },
      ];
      // Collects the view after each edit. The untouched shop's view is left out, because the
      // second edit brings back exactly those files.
      const views = new Set<string>();
      // Edits build on one another: the folder is not reset between rounds, so each round starts
      // from the files the last one left.
      for (const files of edits) {
        for (const [path, text] of Object.entries(files)) {
          if (text === undefined) rmSync(join(root, path));
          else {
            mkdirSync(dirname(join(root, path)), { recursive: true });
            writeFileSync(join(root, path), text);
          }
        }
        // The scan gets its own last result plus the paths just touched, created and removed ones
        // included. A path left out of `changed` could be handed on with its old text and hash.
        scanned = scan(root, undefined, undefined, {
          files: scanned.files,
          changed: new Set(Object.keys(files)),
          previous: scanned,
        });
        const again = await buildGraph(root, scanned, kept, undefined, undefined, { memo, keep: false });
        // The reference build uses a plain scan and a new store, so nothing remembered from
        // earlier rounds can reach it.
        const fresh = await withStore((store) => buildGraph(root, scan(root), store));
        // Paths are compared unsorted: an incremental scan must also put new files where a full
        // scan would.
        assert.deepEqual(
          scanned.files.map((file) => file.path),
          scan(root).files.map((file) => file.path),
        );
        assert.equal(shown(again), shown(fresh), Object.keys(files).join(', '));
        assert.deepEqual(found(await findPlaces(root, scanned, placesMemo)), placesOf(fresh), Object.keys(files).join(', '));
        // Exact equality of paths and hashes means that removed files leave the memo and edited
        // files replace their entry. After `auth/admin.ts` moves to `auth/admin/index.ts`, only
        // the new path may remain.
        assert.deepEqual([...placesMemo].map(([path, held]) => `${path} ${held.hash}`).sort(), scanned.files.map((file) => `${file.path} ${file.hash}`).sort());
        assert.deepEqual([...memo.keys()].sort(), [...scanned.files.map((file) => file.path)].sort());
        views.add(shown(fresh));
      }
      // Seven edits must give seven different views; an edit without effect would leave its round
      // proving nothing.
      assert.equal(views.size, edits.length, 'every edit changes the view');
    }),
  );
});
