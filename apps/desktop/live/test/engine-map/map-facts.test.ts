/*
 * Checks how a journeys-file map becomes the facts the engine map draws and the sentences its
 * Explore panel prints, with no page or window involved. The shop tests start from one fixture:
 * its package parts are folded into a dock, the dock map is laid out, and one building of that
 * layout is explored. The explored facts then go through a second step that groups them and
 * removes repeated sentences. Rules the fixture does not reach are checked on small maps or
 * hand-written facts. Several assertions compare object identity, so returning an equal copy would
 * fail them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JourneysFile } from '../../city/model/map-contract.js';
import type { Building } from '../../city/model/layout.js';
import {
  explore,
  exploreSections,
  flowStops,
  geometryIdentity,
  linkLabel,
  mapLayout,
  onePackageDock,
  PACKAGES_ID,
  packagesOf,
  stepFunction,
  visibleMap,
} from '../../city/engine-map/index.js';
import type { Explored, Relation } from '../../city/engine-map/index.js';
import { fixture, journeysFile, part, unit } from '../support/index.js';

/**
 * A function, not a shared constant, because some tests write into the map they get; they count on
 * each call giving an unchanged map of its own.
 */
const SHOP = (): JourneysFile => fixture('engine-map.json');
const ROUTES = 'src/routes/orders.ts';
const SERVICE = 'src/services/order-service.ts';
const AUDIT = 'src/services/audit.ts';

test('the fixture passes the journeys-file schema', () => {
  // The later shop tests rest on this fixture, so a fixture that breaks the schema shows up here
  // by name; the message prints the whole check result.
  const checked = JourneysFile.check(SHOP());
  assert.equal(checked.ok, true, JSON.stringify(checked));
});

test("outside packages fold into one dock in the first package part's place, with their roads summed", () => {
  const map = SHOP();
  const dock = onePackageDock(map);
  // Strict assertions compare objects by identity here: a map with package parts must come back as
  // a new object.
  assert.notEqual(dock, map);
  assert.deepEqual(
    dock.parts.map((p) => p.id),
    ['app', PACKAGES_ID, 'outside:service:db'],
  );
  const part = dock.parts[1]!;
  assert.equal(part.name, 'Outside packages (3)');
  // The dock's files are the project files that use the packages, not files of the packages
  // themselves.
  assert.deepEqual(part.files, ['src/orders/utils.ts', ROUTES, SERVICE]);
  assert.equal(part.size, 3);
  // Four roads go in and two come out: the app's roads to the packages merge into one of weight 5,
  // while the road to the database, an outside service but no package, stays separate.
  assert.deepEqual(dock.roads, [
    { from: 'app', to: PACKAGES_ID, weight: 5, kind: 'code' },
    { from: 'app', to: 'outside:service:db', weight: 1, kind: 'code' },
  ]);
  assert.deepEqual(packagesOf(dock), ['express', 'lodash', 'zod']);
  // The package names are read from a folded dock, so the unfolded map gives an empty list
  // although it has package parts.
  assert.deepEqual(packagesOf(map), []);
  // Folding is idempotent, and folding the same map object again gives the very same dock. The
  // result is therefore remembered by input object, and callers can compare maps by identity.
  assert.equal(onePackageDock(dock), dock);
  assert.equal(onePackageDock(map), dock);
  // A step that stood at a package part must move to the dock, or it would point at a part the
  // folded map no longer has. The second journey keeps its object because nothing in it changes.
  assert.equal(dock.journeys[0]!.steps[1]!.part, PACKAGES_ID);
  assert.equal(dock.journeys[1], map.journeys[1]);
  assert.equal(map.roads!.length, 4, 'the input map is left as it was');
});

test("a dock drops the first package's purpose, note, set-up and tables", () => {
  const map = SHOP();
  const first = map.parts.findIndex((p) => p.id === 'outside:package:express');
  // The fields are set before the fold, since the result is remembered by map object and a later
  // change to the input could go unnoticed. They describe express alone and would be untrue of a
  // dock standing for three packages.
  Object.assign(map.parts[first]!, { purpose: 'Serves pages.', note: 'A web framework.', ifSetUp: 'PORT', tables: ['x'] });
  const dock = onePackageDock(map).parts[1]!;
  // The test asks for the key to be absent; a key present with the value undefined would fail.
  for (const field of ['purpose', 'note', 'ifSetUp', 'tables']) assert.equal(field in dock, false, field);
  assert.equal(dock.district, 'Outside services');
});

test('a map without package parts comes back as the same object', () => {
  const map = SHOP();
  map.parts = map.parts.filter((p) => !p.id.startsWith('outside:package:'));
  assert.equal(onePackageDock(map), map);
  assert.deepEqual(packagesOf(map), []);
});

test('the visible map leaves out an unlinked service file unless it is kept or everything is shown', () => {
  const map = onePackageDock(SHOP());
  // Reads the units of the first part, which the visible map filters, and not the part's files
  // list, which stays complete.
  const files = (m: JourneysFile) => m.parts[0]!.units!.map((u) => u.file);
  assert.equal(files(visibleMap(map)).includes(AUDIT), false);
  assert.equal(visibleMap(map).parts[0]!.files.includes(AUDIT), true, 'the part keeps its files list');
  assert.equal(files(visibleMap(map, false, new Set([AUDIT]))).includes(AUDIT), true);
  assert.equal(visibleMap(map, true), map);
  // The layout applies the same filter by itself and takes the same optional arguments, so a
  // left-out file has no building to look up unless it is passed in the kept set.
  const l = mapLayout(map);
  assert.equal(l.byFile.has(AUDIT), false);
  assert.equal(l.byFile.has(SERVICE), true);
  assert.equal(mapLayout(map, false, new Set([AUDIT])).byFile.has(AUDIT), true);
});

test('which units the visible map keeps', () => {
  // The base case is a service file that nothing uses and that imports nothing. Each row below
  // changes at most one fact about it, so a failing row names the rule that broke.
  const lone = { ...unit('src/lone.ts', 'service', 20, 0), imports: [] as string[] };
  const cases: [string, Partial<typeof lone> & Record<string, unknown>, boolean][] = [
    ['unlinked', {}, false],
    ['no imports field', { imports: undefined }, true],
    ['entry role', { role: 'entry' }, true],
    ['config role', { role: 'config' }, true],
    ['used by another', { usedBy: 1 }, true],
    ['imports something', { imports: ['src/other.ts'] }, true],
    ['calls something', { calls: [{ line: 1, file: 'src/other.ts', to: 1 }] }, true],
  ];
  for (const [name, change, kept] of cases) {
    const u = { ...lone, ...change };
    // Spreading an undefined value leaves the key in place, so it is deleted to make the field
    // truly absent. A missing imports field means the links are unknown, and the unit is kept; an
    // empty list means there are none.
    if (u.imports === undefined) delete (u as { imports?: string[] }).imports;
    // This second unit has a user and so stays visible. Without it the unlinked case would empty
    // the map, the whole map would be drawn instead, and the lone file would wrongly count as
    // kept.
    const other = { ...unit('src/other.ts', 'helper', 20, 1), imports: [] as string[] };
    const map = journeysFile([part('a', { files: ['src/lone.ts', 'src/other.ts'], units: [u, other] })]);
    const units = visibleMap(map).parts[0]?.units?.map((x) => x.file) ?? [];
    assert.equal(units.includes('src/lone.ts'), kept, name);
  }
});

test('a part whose units are all unlinked disappears, and if every part would, the whole map is drawn', () => {
  const lone = (file: string) => ({ ...unit(file, 'service', 20, 0), imports: [] as string[] });
  const linked = { ...unit('src/b.ts', 'helper', 20, 1), imports: [] as string[] };
  const map = journeysFile([part('a', { files: ['src/a.ts'], units: [lone('src/a.ts')] }), part('b', { files: ['src/b.ts'], units: [linked] }), part('c')]);
  assert.deepEqual(
    visibleMap(map).parts.map((p) => p.id),
    ['b', 'c'],
  );
  // Only c would remain here, and that is not enough to draw: the input object itself comes back.
  // Above, c stays because b still has a visible unit.
  const none = journeysFile([part('a', { files: ['src/a.ts'], units: [lone('src/a.ts')] }), part('c')]);
  assert.equal(visibleMap(none), none);
});

test('the geometry identity ignores wording and notices a renamed part', () => {
  const map = SHOP();
  const before = geometryIdentity(map);
  // A separately loaded map must give an equal identity, so it depends on content and not on the
  // object. The three edits touch a step's sentence, the project summary and a unit's description.
  const worded = SHOP();
  worded.journeys[0]!.steps[0]!.sentence = "Takes the shopper's order.";
  worded.project.summary = 'Another summary.';
  worded.parts[0]!.units![1]!.description!.line = 'Keeps an order.';
  assert.equal(geometryIdentity(worded), before);
  // The name counts as geometry although no file or road changes.
  const renamed = SHOP();
  renamed.parts[0]!.name = 'Shop app';
  assert.notEqual(geometryIdentity(renamed), before);
});

/**
 * Runs the steps in the order the map needs: fold, lay out, explore. The layout must come from the
 * same folded map that is explored. The file must have a building; one the visible map leaves out,
 * such as the audit file, would give undefined here.
 */
function shopExplore(file: string): { map: JourneysFile; explored: Explored; building: Building } {
  const map = onePackageDock(SHOP());
  const l = mapLayout(map);
  const building = l.byFile.get(file)!;
  return { map, explored: explore(map, l, building), building };
}

test("explore tells two utils files apart by folder and uses the reading's own reasons", () => {
  const { explored } = shopExplore(SERVICE);
  // Both files are called utils, so the folder is added to tell them apart; the routes file below
  // depends on just one of them and shows plain utils. The reasons pass through as written, one
  // with a full stop and one without, and stay empty where the reading gives none.
  assert.deepEqual(
    explored.dependsOn.map((r) => [r.name, r.why, r.kind]),
    [
      ['utils in orders', 'Formats the order.', 'calls'],
      ['utils in users', 'Formats the order', 'calls'],
      ['Outside packages (3)', '', 'imports'],
      ['Database', '', 'imports'],
    ],
  );
  assert.equal(explored.kind, 'Tower');
  // The last value is the direction: true for a call this file makes, false for a call made to it.
  // The packages and the database are listed as relations above but get no line here.
  assert.deepEqual(
    explored.links.map((k) => [k.id, k.kind, k.out]),
    [
      [`app|src/orders/utils.ts`, 'calls', true],
      [`app|src/users/utils.ts`, 'calls', true],
      [`app|${ROUTES}`, 'calls', false],
    ],
  );
  // The lit buildings are the far ends of those links, in the same order, without the explored
  // building itself.
  assert.deepEqual(explored.lit, ['app|src/orders/utils.ts', 'app|src/users/utils.ts', `app|${ROUTES}`]);
  assert.deepEqual(
    explored.inside.map((f) => [f.name, f.text]),
    [
      ['save order', 'Saves an order.'],
      ['check stock', 'Counts what is left.'],
    ],
  );
});

test('an entry file used by three files and checked by two test files says why it matters', () => {
  const { explored } = shopExplore(ROUTES);
  // One sentence for each fact that holds: the entry role, the number of users and the number of
  // test files.
  assert.equal(explored.matters, 'People or other programs start here. 3 other files depend on it. 2 test files check it.');
  assert.deepEqual(explored.tests, ['test/orders.test.ts', 'test/routes.test.ts']);
  assert.equal(explored.kind, 'Handler');
  assert.equal(explored.name, 'orders');
  assert.deepEqual(
    explored.dependsOn.map((r) => [r.name, r.why]),
    [
      ['order service', 'Calls save order.'],
      ['utils', 'Calls format order.'],
      ['Outside packages (3)', ''],
    ],
  );
});

test('exploring the dock lists and draws every project file that uses the packages', () => {
  const map = onePackageDock(SHOP());
  const l = mapLayout(map);
  // The dock stands for a part and not for one file, so its building is looked up by part id.
  const explored = explore(map, l, l.byPart.get(PACKAGES_ID)!);
  assert.deepEqual(explored.packages, ['express', 'lodash', 'zod']);
  assert.deepEqual(explored.dependsOn, []);
  assert.deepEqual(explored.lit, ['app|src/orders/utils.ts', `app|${ROUTES}`, `app|${SERVICE}`]);
  assert.equal(explored.kind, 'Dock');
  assert.equal(explored.matters, '3 other parts depend on it.');
});

test('line labels', () => {
  const rel = (kind: Relation['kind'], why: string): Relation => ({ id: 'x', name: 'orders', why, kind });
  // A blank reason falls back to a phrase for the kind plus the name. A given reason is trimmed
  // and its closing dots become one, so "Calls save order..." turns into "Calls save order in
  // orders."; the calledBy and imports rows put the name in front instead.
  const cases: [Relation, string][] = [
    [rel('calls', ''), 'Calls orders'],
    [rel('data', ' '), 'Reads or writes data in orders'],
    [rel('calls', 'Calls save order...'), 'Calls save order in orders.'],
    [rel('calledBy', 'Calls save order.'), 'Called by orders: Calls save order.'],
    [rel('imports', ' Uses its types. '), 'Imports orders: Uses its types.'],
  ];
  for (const [r, label] of cases) assert.equal(linkLabel(r), label);
});

test('explore sections print each sentence once and share rows between callers with one sentence', () => {
  const service = exploreSections(shopExplore(SERVICE).explored);
  assert.equal(service.line, 'Saves an order.');
  assert.deepEqual(service.details, ['Checks the stock first.']);
  // The two reasons differ only in the final full stop, so they count as one sentence and share a
  // row with the first one's wording. The packages and the database have no reason, so no Imports
  // group appears.
  assert.deepEqual(service.groups, [
    {
      title: 'Calls',
      rows: [{ ids: ['app|src/orders/utils.ts', 'app|src/users/utils.ts'], names: ['utils in orders', 'utils in users'], why: 'Formats the order.' }],
    },
    { title: 'Called by', rows: [{ ids: [`app|${ROUTES}`], names: ['orders'], why: 'Calls save order.' }] },
  ]);
  // The text of save order is already printed as the panel's line, so only the function's name is
  // left.
  assert.deepEqual(
    service.inside.map((f) => [f.name, f.text]),
    [
      ['save order', undefined],
      ['check stock', 'Counts what is left.'],
    ],
  );
  const utils = exploreSections(shopExplore('src/orders/utils.ts').explored);
  assert.deepEqual(utils.details, ['Keeps prices in whole cents.']);
  const calledBy = utils.groups.find((g) => g.title === 'Called by');
  assert.deepEqual(calledBy?.rows, [{ ids: [`app|${ROUTES}`, `app|${SERVICE}`], names: ['orders', 'order service'], why: 'Needs a tidy order.' }]);
});

test('explore sections: repeats name only, empty sentences get no row, other scripts are letters', () => {
  // The facts are written by hand so that sentences repeat across sections with different case and
  // punctuation, and so that some contain no letters at all.
  const base: Explored = {
    links: [],
    kind: 'Tower',
    matters: 'People or other programs start here. 2 test files check it.',
    packages: [],
    name: 'x',
    line: 'Zählt die Größe.',
    details: ['zählt die größe', '2 test files check it.', 'Считает заказы.', '...'],
    ideas: [],
    files: [],
    tests: [],
    dependsOn: [
      { id: 'a', name: 'a', why: 'Считает заказы', kind: 'calls' },
      { id: 'b', name: 'b', why: 'Zählt die Größe', kind: 'calls' },
      { id: 'c', name: 'c', why: '?!', kind: 'imports' },
      { id: 'd', name: 'd', why: 'Sends mail.', kind: 'calls' },
    ],
    usedBy: [
      { id: 'd', name: 'd', why: 'Sends mail', kind: 'calledBy' },
      { id: 'e', name: 'e', why: '', kind: 'calledBy' },
    ],
    inside: [
      { name: 'f', line: 1, end: 2, callers: 0, file: 'x.ts', text: 'Same note.' },
      { name: 'g', line: 3, end: 4, callers: 0, file: 'x.ts', text: 'same note' },
    ],
    lit: [],
  };
  const s = exploreSections(base);
  assert.equal(s.line, 'Zählt die Größe.');
  // The first detail repeats the line, the second repeats a sentence of matters, and the dots hold
  // no letters. The Cyrillic sentence must survive: a comparison that knew only Latin letters
  // would treat it as empty.
  assert.deepEqual(s.details, ['Считает заказы.']);
  // The reasons of a and b were printed above, as a detail and as the line, so they share a row of
  // names with an empty reason. Under Called by, d repeats its own sentence from Calls. The
  // reasons of c and e hold no letters, so neither gets a row.
  assert.deepEqual(s.groups, [
    {
      title: 'Calls',
      rows: [
        { ids: ['a', 'b'], names: ['a', 'b'], why: '' },
        { ids: ['d'], names: ['d'], why: 'Sends mail.' },
      ],
    },
    { title: 'Called by', rows: [{ ids: ['d'], names: ['d'], why: '' }] },
  ]);
  assert.deepEqual(
    s.inside.map((f) => f.text),
    ['Same note.', undefined],
  );
});

test("answer path stops start at the entry file's call and follow at most two calls after a cited stop", () => {
  const map = onePackageDock(SHOP());
  const stops = flowStops(map, [{ file: SERVICE, part: 'app', line: 4, end: 6, label: 'Saves the order' }]);
  assert.deepEqual(stops, [
    { file: ROUTES, part: 'app', line: 6, end: 20, label: 'Called from handle order', code: true },
    { file: SERVICE, part: 'app', line: 4, end: 6, label: 'Saves the order', n: 1 },
    { file: 'src/orders/utils.ts', part: 'app', line: 1, end: 6, label: 'Calls format order', code: true },
    { file: 'src/users/utils.ts', part: 'app', line: 1, end: 6, label: 'Calls format user', code: true },
  ]);
  // A stop without a file has no function to trace, so no calls are added. Its own number 4 is
  // replaced by 1, its place among the cited stops.
  const partOnly = flowStops(map, [{ part: 'app', label: 'The app', n: 4 } as never]);
  assert.deepEqual(partOnly, [{ part: 'app', label: 'The app', n: 1 }]);
});

test('the caller of a cited function: entry first, then more users, then path order; never an answer file', () => {
  const callee = { ...unit('src/c.ts', 'helper', 30, 0, 0), floors: [{ name: 'target', line: 5, end: 9 }] };
  const caller = (file: string, role: 'entry' | 'service', usedBy: number) => ({
    ...unit(file, role, 30, usedBy, 0),
    floors: [{ name: `run_${file.slice(4, 5)}`, line: 1, end: 20 }],
    calls: [{ line: 3, file: 'src/c.ts', to: 5 }],
  });
  const mapOf = (...callers: ReturnType<typeof caller>[]) =>
    journeysFile([part('a', { files: ['src/c.ts', ...callers.map((c) => c.file)], units: [callee, ...callers] })]);
  // With a caller found, the first stop is the added one and its label names the calling function;
  // with none, the cited stop comes first with its own label x.
  const first = (m: JourneysFile, extra: { file: string; label: string }[] = []) =>
    flowStops(m, [{ file: 'src/c.ts', line: 6, label: 'x' }, ...extra])[0]!.label;
  // The entry file wins with no users against a service with nine: the role is compared before the
  // count.
  assert.equal(first(mapOf(caller('src/s.ts', 'service', 9), caller('src/r.ts', 'entry', 0))), 'Called from run r');
  assert.equal(first(mapOf(caller('src/s.ts', 'service', 1), caller('src/t.ts', 'service', 2))), 'Called from run t');
  // With equal role and count, t comes before u by path, although u is listed first in the map.
  assert.equal(first(mapOf(caller('src/u.ts', 'service', 1), caller('src/t.ts', 'service', 1))), 'Called from run t');
  // The sole caller is itself cited in the answer, so it is not added again as a caller.
  assert.equal(first(mapOf(caller('src/r.ts', 'entry', 0)), [{ file: 'src/r.ts', label: 'y' }]), 'x');
});

test('stepFunction names the innermost function of a stop', () => {
  const u = {
    ...unit('src/a.ts'),
    floors: [
      { name: 'outer', line: 1, end: 30 },
      { name: 'inner', line: 5, end: 9 },
    ],
  };
  const map = journeysFile([part('a', { files: ['src/a.ts'], units: [u] })]);
  assert.equal(stepFunction(map, { file: 'src/a.ts', line: 6, label: '' }), 'inner');
  assert.equal(stepFunction(map, { file: 'src/a.ts', line: 12, label: '' }), 'outer');
  // A function name given on the stop takes precedence over the one found by line.
  assert.equal(stepFunction(map, { file: 'src/a.ts', line: 6, label: '', functionName: 'named' }), 'named');
  assert.equal(stepFunction(undefined, { file: 'src/a.ts', line: 6, label: '' }), undefined);
});
