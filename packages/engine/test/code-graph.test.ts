/*
 * Checks the path from a project map to the code that matters for a question or a change.
 * codeGraph turns the map into functions, calls and ways in; readGraphCode then reads the files
 * and extends that same graph with calls inside a file, so it has to run before steps that need
 * those calls. retrieve ranks functions for a question, codeParts picks parts from that ranking,
 * and graphPaths describes how a function is reached. changeScope walks the graph from changed
 * functions to their callers, callees and tests. What cannot be resolved or read is reported in
 * the graph's gaps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readProjectFileSync } from '@tarvane/privacy';
import { JourneysFile } from '@tarvane/view-contract';
import { changeScope, codeGraph, codeParts, graphPaths, readGraphCode, retrieve, terms } from '../src/code-graph/index.js';

/**
 * The slash at the end matters: without it, resolving "shop/" would replace the last folder name
 * and not go into it.
 */
const fixtures = new URL('../../test/fixtures/code-graph/', import.meta.url);
const shop = fileURLToPath(new URL('shop/', fixtures));

// biome-ignore lint/suspicious/noExplicitAny: the map as loose JSON so that cases can change it
function shopMap(): any {
  // The map is parsed anew on each call, so a test can change its copy without affecting the
  // others.
  const map = JSON.parse(readFileSync(new URL('shop-map.json', fixtures), 'utf8'));
  assert.equal(JourneysFile.check(map).ok, true, 'the fixture map is a valid journeys file');
  return map;
}

/** Reads a fixture file through the project-file boundary; nothing for a file it cannot read. */
function reader(path: string): string | undefined {
  try {
    return readProjectFileSync(shop, path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * After the stop words are dropped, this leaves the terms checkout, save and order.
 */
const QUESTION = 'how does checkout save the order';

test('the graph of a map: ids, the door as way in, cross-file calls and the unresolved call as a gap', () => {
  const graph = codeGraph(shopMap());
  // An id is the file, a "#" and the function's first line. The comparison also fixes the order in
  // which the functions are kept.
  assert.deepEqual(
    [...graph.functions.keys()],
    ['routes/pay.ts#3', 'routes/pay.ts#8', 'orders/save-order.ts#4', 'orders/archive.ts#2', 'db/store.ts#3', 'jobs/receipt.py#4'],
  );
  assert.deepEqual(graph.ways.get('routes/pay.ts#3'), [{ kind: 'web', name: 'POST /checkout' }]);
  assert.deepEqual([...graph.callees.get('routes/pay.ts#3')!], ['orders/save-order.ts#4']);
  assert.deepEqual([...graph.callers.get('db/store.ts#3')!], ['orders/save-order.ts#4']);
  assert.equal(graph.gaps.length, 1);
  assert.match(graph.gaps[0]!, /line 7 of orders\/save-order\.ts.*mail\/notify\.ts/);
});

test('a door inside no function is a gap, not a way in', () => {
  const map = shopMap();
  map.doors[0].cite.line = 1;
  const graph = codeGraph(map);
  assert.equal(graph.ways.size, 0);
  assert.ok(graph.gaps.some((line) => line.includes('POST /checkout')));
});

test('reading the graph code adds in-file calls, and skips files the reader gives nothing for or that are too large', async () => {
  const map = shopMap();
  map.parts[3].units.push({ file: 'jobs/huge.py', role: 'helper', lines: 1, usedBy: 0, floors: [{ name: 'huge', line: 1, end: 1 }] });
  map.parts[3].files.push('jobs/huge.py');
  const graph = codeGraph(map);
  // The text for jobs/huge.py is 5 characters padded to 600,001, which counts as too large.
  // db/store.ts stands for a file that gives nothing. Both are left out of the code and named in
  // the gaps.
  const code = await readGraphCode(graph, (path) =>
    path === 'jobs/huge.py' ? `x = 1${' '.repeat(600_001 - 5)}` : path === 'db/store.ts' ? undefined : reader(path),
  );
  assert.deepEqual([...graph.callees.get('routes/pay.ts#3')!].sort(), ['orders/save-order.ts#4', 'routes/pay.ts#8']);
  assert.equal(code.has('jobs/huge.py'), false);
  assert.equal(code.has('db/store.ts'), false);
  assert.ok(graph.gaps.some((line) => line.startsWith('jobs/huge.py')));
  assert.ok(graph.gaps.some((line) => line.startsWith('db/store.ts')));
  assert.equal(code.get('orders/archive.ts')!.includes('checkout'), false, 'comments are blanked');
});

test('retrieval seeds the named function alone, walks up to the door and leaves the comment-only mention out', async () => {
  const map = shopMap();
  const graph = codeGraph(map);
  const code = await readGraphCode(graph, reader);
  const found = retrieve(graph, code, QUESTION);
  const byId = new Map(found.ranked.map((r) => [r.fn.id, r]));
  const seeds = found.ranked.filter((r) => r.why === 'named');
  assert.deepEqual(
    seeds.map((r) => r.fn.id),
    ['orders/save-order.ts#4'],
  );
  // saveOrder matches the question by name and is the one seed. The handler gets its lower score
  // of 4 as a caller of it, and the store function is there as its callee.
  assert.ok(seeds[0]!.score >= 9, `saveOrder scores ${seeds[0]!.score}`);
  assert.deepEqual(seeds[0]!.cite, { file: 'orders/save-order.ts', line: 4, end: 9 });
  const handler = byId.get('routes/pay.ts#3')!;
  assert.equal(handler.score, 4);
  assert.equal(handler.why, 'caller');
  assert.ok(handler.distance >= 1 && handler.distance <= 4);
  assert.deepEqual(handler.entry, { kind: 'web', name: 'POST /checkout' });
  assert.deepEqual(found.entries, [{ id: 'routes/pay.ts#3', kind: 'web', name: 'POST /checkout' }]);
  assert.equal(byId.get('db/store.ts#3')?.why, 'callee');
  assert.equal(byId.has('orders/archive.ts#2'), false, 'archive mentions saving only in comments');
  assert.equal(found.gaps.length, 1);

  const pick = codeParts(map, found, QUESTION)!;
  // The choice of part follows the named function, so the handler's part is not picked although
  // its function is ranked.
  assert.deepEqual(pick.partIds, ['orders']);
  assert.equal(pick.confident, true);

  const paths = graphPaths(
    graph,
    seeds.map((r) => r.fn.id),
  );
  // A path starts at the door and follows the calls down to the function. For a function without a
  // way in, a sentence says so, and the result is not empty.
  assert.deepEqual(paths, ['POST /checkout: handle (routes/pay.ts:3) → saveOrder (orders/save-order.ts:4)']);
  assert.deepEqual(graphPaths(graph, ['orders/archive.ts#2']), ['No way in reaches archive (orders/archive.ts:2).']);
});

test('ties in score go by id, the same on every machine', async () => {
  const map = shopMap();
  const graph = codeGraph(map);
  // The empty code map leaves the names as the source of matches. Both functions get the same
  // score, and "db/..." sorts before "routes/...".
  const found = retrieve(graph, new Map(), 'price put');
  assert.deepEqual(
    found.ranked.filter((r) => r.why === 'named').map((r) => r.fn.id),
    ['db/store.ts#3', 'routes/pay.ts#8'],
  );
});

test('with no seed the picker chooses by names only on a map that lists no functions', () => {
  const map = shopMap();
  const none = { ranked: [], entries: [], gaps: [] };
  // As long as the map lists functions, an empty retrieval gives no pick, even though the question
  // names a part. Deleting the units allows the choice by names.
  assert.equal(codeParts(map, none, 'receipts'), undefined);
  for (const part of map.parts) delete part.units;
  const pick = codeParts(map, none, 'the receipts job')!;
  assert.deepEqual(pick.partIds, ['jobs']);
  assert.deepEqual(pick.ranked, [{ partId: 'jobs', score: 3 }]);
});

test('the scope of a change: callers up to the door, callees, and the tests that call it by name', async () => {
  const graph = codeGraph(shopMap());
  await readGraphCode(graph, reader);
  const scope = await changeScope(
    graph,
    [{ file: 'orders/save-order.ts', names: ['saveOrder'] }],
    [
      { path: 'test/save-order.test.ts', text: "import { saveOrder } from '../orders/save-order';\ntest('saves', () => {\n  saveOrder(['a'], 1);\n});\n" },
      { path: 'test/other.test.ts', text: "// saveOrder(['a'], 1) is checked elsewhere\ntest('other', () => {});\n" },
    ],
  );
  assert.deepEqual(
    scope.seeds.map((fn) => fn.id),
    ['orders/save-order.ts#4'],
  );
  assert.deepEqual(
    scope.callers.map((fn) => fn.id),
    ['routes/pay.ts#3'],
  );
  assert.deepEqual(
    scope.callees.map((fn) => fn.id),
    ['db/store.ts#3'],
  );
  assert.deepEqual(
    scope.entries.map((fn) => fn.id),
    ['routes/pay.ts#3'],
  );
  assert.deepEqual(scope.tests, ['test/save-order.test.ts']);
  assert.deepEqual(scope.widened, []);

  // Without names, all functions of the file become seeds, and one entry in widened records that
  // the scope grew.
  const whole = await changeScope(graph, [{ file: 'routes/pay.ts' }], []);
  assert.deepEqual(
    whole.seeds.map((fn) => fn.id),
    ['routes/pay.ts#3', 'routes/pay.ts#8'],
  );
  assert.equal(whole.widened.length, 1);
});

test('a chain of eight callers stops after six levels', async () => {
  const floors = Array.from({ length: 9 }, (_, i) => ({ name: `step${i}`, line: i * 3 + 1, end: i * 3 + 2 }));
  const calls = floors.slice(1).map((floor, i) => ({ line: floor.line + 1, file: 'chain.ts', to: floors[i]!.line }));
  const map = shopMap();
  map.parts[1].units.push({ file: 'chain.ts', role: 'service', lines: 27, usedBy: 0, floors, calls });
  const graph = codeGraph(map);
  const scope = await changeScope(graph, [{ file: 'chain.ts', names: ['step0'] }], []);
  assert.deepEqual(
    scope.callers.map((fn) => fn.name),
    ['step1', 'step2', 'step3', 'step4', 'step5', 'step6'],
  );
});

test('terms split names, drop stop words and short words, and make plurals singular', () => {
  // The cases fix the edges of the splitting. A run of capitals stays with the word after it, so
  // "HTTPRequest2" becomes one term. "address" keeps its double s, "companies" becomes "company",
  // repeated terms are kept, and text with nothing but short and stop words gives an empty list.
  const cases: [string, string[]][] = [
    ['saveOrder', ['save', 'order']],
    ['how does checkout save the order', ['checkout', 'save', 'order']],
    ['Please show me the companies', ['company']],
    ['the billing address', ['billing', 'address']],
    ['orders/save-order.ts', ['order', 'save', 'order']],
    ['parseHTTPRequest2Json', ['parse', 'httprequest2', 'json']],
    ['an id of x', []],
  ];
  for (const [text, expected] of cases) assert.deepEqual(terms(text), expected, text);
});
