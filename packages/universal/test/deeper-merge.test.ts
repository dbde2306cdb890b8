/*
 * Exercises the merge of a deeper reading of a project into its universal map, and the carrying
 * over of deeper journeys after an edit. Two builders make small maps of the same server whose
 * entries lie two lines apart by default, near enough for deepen to take the deeper journey as the
 * twin of the universal one. The tests vary lines, parts, doors and requests, then read the merged
 * file and the replaced and added counts. keepDeep needs a fresh universal map, an earlier merged
 * file and the affected files, so its tests run deepen first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JourneysFile, issueLine, type Journey, type JourneysFile as File, type Part } from '@tarvane/view-contract';
import { deepen, keepDeep } from '../src/index.js';

/**
 * The message is worked out even when the check passes, hence the second look at checked.ok:
 * issues may be read only on a failed result.
 */
function valid(file: File): void {
  const checked = JourneysFile.check(file);
  assert.ok(checked.ok, checked.ok ? '' : checked.issues.map(issueLine).join('\n'));
}

/**
 * Gives one step per part, in order; only the first is an enter step and cites the entry file. A
 * later step cites a file named after its part without the non-word characters, so p-logic gives
 * src/plogic.ts and p-users gives src/pusers.ts. The keepDeep tests name those paths, so a change
 * here changes what counts as affected there.
 */
function journey(id: string, door: string, file: string, line: number, parts: string[] = [door], name = 'Read the users'): Journey {
  return {
    id,
    actor: 'Visitors',
    name,
    entry: { door, cite: { file, line, symbol: 'handler' } },
    steps: parts.map((part, at) => ({
      id: `s${at + 1}`,
      order: at + 1,
      part,
      kind: at === 0 ? 'enter' : 'call',
      label: 'Do one thing',
      cite: { file: at === 0 ? file : `src/${part.replace(/\W/g, '')}.ts`, line: line + at, symbol: 'step' },
      evidence: 'read',
    })),
    branches: [],
  };
}

function module(id: string, files: string[]): Part {
  return { id, kind: 'module', district: 'App code', name: 'Some code', files };
}

/** The universal reading of a small server: two module parts, a users store and the web way in. */
function universal(entryLine = 10): File {
  // Each call builds new objects, so a test may change its map and still compare the result with
  // another universal().
  return {
    provenance: { repo: '/p', commit: 'uncommitted', licence: 'MIT', source: 'code', tarvaneVersion: 'universal-1' },
    project: {
      name: 'shop',
      summary: 'A shop.',
      counts: { parts: 4, journeys: 1 },
      why: 'No way in was found.',
      summaryCites: [{ file: 'src/server.ts', line: 1, symbol: 'app' }],
    },
    parts: [
      module('module:a', ['src/a.ts', 'src/a2.ts']),
      module('module:b', ['src/b.ts', 'src/b2.ts', 'src/b3.ts']),
      { id: 'data:users', kind: 'data', district: 'Saved data', name: 'users', files: ['src/db.ts'], tables: ['accounts'] },
      { id: 'way-in:web', kind: 'entry', district: 'Ways in', name: 'Web ways in', files: ['src/server.ts'] },
    ],
    journeys: [journey('u1', 'way-in:web', 'src/server.ts', entryLine, ['way-in:web', 'module:a'])],
    roads: [{ from: 'way-in:web', to: 'module:a', weight: 1, kind: 'code' }],
    doors: [
      {
        id: 'door:1',
        kind: 'web',
        name: 'GET /users',
        part: 'way-in:web',
        from: 'code',
        journey: 'u1',
        cite: { file: 'src/server.ts', line: entryLine, symbol: 'get' },
      },
    ],
  };
}

/** The deeper pass's file for the same server; by default one step also reaches a part of its own. */
function deeper(entryLine = 12, ownPart = true): File {
  // Has the name of data:users apart from its case, and the table accounts, but no file in common
  // with it, so files cannot be what joins the two.
  const users: Part = {
    id: 'p-users',
    kind: 'data',
    district: 'Saved data',
    name: 'Users',
    files: ['src/models/user.ts'],
    tables: ['users', 'accounts', 'audit'],
  };
  const d1 = journey('d1', 'p-entry', 'src/server.ts', entryLine, ['p-entry', 'p-logic', 'p-users']);
  // By default the step also reaches x, which has no counterpart in the universal map. With
  // ownPart false, each part the journey stands on maps onto a universal one, which it needs to
  // survive keepDeep.
  d1.steps[1]!.alsoTo = ownPart ? ['p-users', 'x', 'p-users'] : ['p-users'];
  d1.branches = [{ from: 's2', when: 'no user', outcome: 'refused', saves: ['p-users', 'p-users'], cite: { file: 'src/b.ts', line: 4, symbol: 'if' } }];
  // Two overlaps are built in for the merge to settle: the first summary cite names the same file
  // and line as the universal one under another symbol, and two different parts share the id x.
  return {
    provenance: { repo: '/p', commit: 'uncommitted', licence: 'MIT', source: 'code' },
    project: {
      name: 'shop',
      summary: 'Deeper.',
      counts: {},
      summaryCites: [
        { file: 'src/server.ts', line: 1, symbol: 'again' },
        { file: 'src/b.ts', line: 2, symbol: 'b' },
      ],
    },
    parts: [
      users,
      { id: 'p-entry', kind: 'entry', district: 'Ways in', name: 'Server', files: ['src/server.ts'] },
      { id: 'p-logic', kind: 'rule', district: 'Rules', name: 'User rules', files: ['src/a.ts', 'src/b.ts', 'src/a2.ts', 'src/b2.ts', 'src/b3.ts'] },
      { id: 'x', kind: 'rule', district: 'Rules', name: 'Loose one', files: ['lib/none.ts'] },
      { id: 'x', kind: 'worker', district: 'Workers', name: 'Loose two', files: ['lib/other.ts'] },
    ],
    journeys: [d1],
  };
}

test('deepen maps the deeper parts onto the universal ones and the merged file passes the schema', () => {
  const { file, replaced, added } = deepen(universal(), deeper());
  valid(file);
  const byId = new Map(file.parts.map((part) => [part.id, part]));
  assert.deepEqual(byId.get('data:users')!.tables, ['accounts', 'audit', 'users'], 'Users merges into users, tables sorted');
  // p-users, p-entry and p-logic each fold into a universal part, so only the two parts called x
  // are added, after the universal ones. The second finds deep:x taken and becomes deep:x+.
  assert.deepEqual(
    file.parts.map((part) => part.id),
    ['module:a', 'module:b', 'data:users', 'way-in:web', 'deep:x', 'deep:x+'],
  );
  const [deep, ...rest] = file.journeys;
  assert.equal(rest.length, 0);
  assert.equal(deep!.id, 'ts:d1');
  assert.equal(deep!.doorKind, 'web');
  assert.equal(deep!.entry.door, 'way-in:web', 'an entry part maps onto the web way in');
  assert.deepEqual(
    deep!.steps.map((step) => step.part),
    ['way-in:web', 'module:b', 'data:users'],
    'three files in module:b beat two in module:a',
  );
  // The deeper step listed p-users, x, p-users. Both mentions of p-users become data:users and are
  // kept once, and x leads to the first part of that id, not to deep:x+.
  assert.deepEqual(deep!.steps[1]!.alsoTo, ['data:users', 'deep:x']);
  assert.deepEqual(deep!.branches[0]!.saves, ['data:users']);
  assert.equal(deep!.rank, 1);
  assert.deepEqual([replaced, added], [1, 0], 'line 12 is near line 10');
  assert.equal(file.doors![0]!.journey, 'ts:d1', 'the door follows the twin');
  assert.equal(file.project.counts.journeys, 1);
  // The universal map explains here why it found no way in, which no longer fits once a deeper
  // journey is in the file.
  assert.equal(file.project.why, undefined);
  assert.deepEqual(
    file.project.summaryCites!.map((cite) => cite.symbol),
    ['app', 'b'],
  );
  assert.deepEqual(file.roads, universal().roads, 'roads stay the universal ones');
  assert.deepEqual(file.provenance, universal().provenance);
});

test('each map deepened in turn maps a deeper part onto the module part that holds most of its files in that map', () => {
  const a = ['src/a.ts', 'src/a2.ts'];
  const b = ['src/b.ts', 'src/b2.ts', 'src/b3.ts'];
  // The deeper part p-logic holds a, a2, b, b2 and b3. After two files move, module:a owns four of
  // them and module:b one. The cases run one after another, so an owner lookup kept between calls
  // would fail if it went by ids or file counts alone: the third case has the same ids and counts
  // as the first but turns the answer round.
  const cases: Array<[string, Part[], string]> = [
    ['as the first map', [module('module:a', a), module('module:b', b)], 'module:b'],
    ['the same again', [module('module:a', a), module('module:b', b)], 'module:b'],
    [
      'the same ids and lengths, other files',
      [module('module:a', ['src/b2.ts', 'src/b3.ts']), module('module:b', ['src/a.ts', 'src/x.ts', 'src/y.ts'])],
      'module:a',
    ],
    ['two files moved to module:a', [module('module:a', [...a, 'src/b.ts', 'src/b2.ts']), module('module:b', ['src/b3.ts'])], 'module:a'],
    ['module:b under another id', [module('module:a', a), module('module:c', b)], 'module:c'],
    ['a later module part lists the same files', [module('module:a', a), module('module:b', b), module('module:d', b)], 'module:d'],
    ['as the first map once more', [module('module:a', a), module('module:b', b)], 'module:b'],
  ];
  for (const [what, modules, owner] of cases) {
    const base = universal();
    // Only the module parts are swapped. The data and entry parts stay, so the first and third
    // steps map as before and the second step alone shows the owner.
    base.parts = [...modules, ...base.parts.filter((part) => part.kind !== 'module')];
    const { file } = deepen(base, deeper());
    assert.equal(file.journeys[0]!.steps[1]!.part, owner, what);
  }
});

test('each deeper map merged in turn onto the same universal map sends a part to the owner of most of its files then', () => {
  // Files count in the order the deeper part lists them. With src/b3.ts before src/a2.ts each
  // module owns one file, and module:b wins because its file comes first, although module:a stands
  // earlier in the map; the reversed list gives module:a. A part with no owned file is added under
  // its own id.
  const cases: Array<[string, string[], string]> = [
    ['all in module:a', ['src/a.ts', 'src/a2.ts'], 'module:a'],
    ['the same again', ['src/a.ts', 'src/a2.ts'], 'module:a'],
    ['the same length, files of module:b', ['src/b.ts', 'src/b2.ts'], 'module:b'],
    ['more of module:b after one of module:a', ['src/a.ts', 'src/b.ts', 'src/b2.ts'], 'module:b'],
    ['a tie goes to the owner that comes up first', ['src/b3.ts', 'lib/none.ts', 'src/a2.ts'], 'module:b'],
    ['the tie the other way round', ['src/a2.ts', 'src/b3.ts'], 'module:a'],
    ['no file owned', ['lib/none.ts', 'lib/x.ts'], 'deep:p-logic'],
    ['owned again', ['lib/none.ts', 'src/a.ts'], 'module:a'],
  ];
  // One base serves all the cases, so a part that one merge adds, such as deep:p-logic, must not
  // be there for the next.
  const base = universal();
  for (const [what, files, owner] of cases) {
    const deep = deeper();
    deep.parts = deep.parts.map((part) => (part.id === 'p-logic' ? { ...part, kind: 'module', files } : part));
    const { file } = deepen(base, deep);
    assert.equal(file.journeys[0]!.steps[1]!.part, owner, what);
  }
});

// The distance is 13 - 10 = 3, while the default maps, at 12 and 10, still make a twin. The deeper
// journey counts as added and ranks before the universal one, whose door stays with it.
test('a deeper journey three lines away stays beside the universal one and takes no door', () => {
  const { file, replaced, added } = deepen(universal(10), deeper(13));
  valid(file);
  assert.deepEqual(
    file.journeys.map((j) => [j.id, j.rank]),
    [
      ['ts:d1', 1],
      ['u1', 2],
    ],
  );
  assert.deepEqual([replaced, added], [0, 1]);
  assert.equal(file.doors![0]!.journey, 'u1');
});

test('one deeper journey can replace two universal journeys; a free door near it is linked', () => {
  const base = universal(10);
  base.journeys.push(journey('u2', 'way-in:web', 'src/server.ts', 11));
  base.doors!.push({
    id: 'door:2',
    kind: 'web',
    name: 'GET /more',
    part: 'way-in:web',
    from: 'code',
    cite: { file: 'src/server.ts', line: 11, symbol: 'get' },
  });
  delete base.doors![0]!.journey;
  const { file, replaced, added } = deepen(base, deeper(12));
  valid(file);
  assert.deepEqual([replaced, added], [2, 0]);
  assert.deepEqual(
    file.journeys.map((j) => j.id),
    ['ts:d1'],
  );
  assert.deepEqual(
    file.doors!.map((door) => door.journey),
    ['ts:d1', undefined],
    'only the first free door near it',
  );
});

test('a twin is also found by its request: same file, and the path inside the universal name', () => {
  const base = universal(40);
  base.journeys[0]!.name = 'Get /users';
  const deep = deeper(90);
  deep.journeys[0]!.entry.request = { method: 'GET', path: '/USERS', file: 'src/server.ts' };
  const { replaced } = deepen(base, deep);
  assert.equal(replaced, 1);
  // The entry cite still names src/server.ts, so this shows that the request's own file has to
  // agree. The path now even has the same case as the name.
  deep.journeys[0]!.entry.request = { method: 'GET', path: '/users', file: 'src/other.ts' };
  assert.equal(deepen(base, deep).replaced, 0);
});

test('a part that matches nothing is added; an entry part without a web way in too', () => {
  const base = universal();
  base.parts = base.parts.filter((part) => part.id !== 'way-in:web');
  // Takes the id that p-entry would get. With no web way in to map onto, p-entry has to be added
  // as deep:p-entry+, and the journey's door has to follow that new id.
  base.parts.push({ id: 'deep:p-entry', kind: 'screen', district: 'Screens', name: 'Taken', files: ['x.ts'] });
  // The journey, the door and the road all named the part removed above, so they go with it.
  base.journeys = [];
  base.doors = [];
  base.roads = [];
  const { file } = deepen(base, deeper());
  valid(file);
  assert.ok(file.parts.some((part) => part.id === 'deep:p-entry+' && part.kind === 'entry'));
  assert.equal(file.journeys[0]!.entry.door, 'deep:p-entry+');
});

test("keepDeep keeps deeper journeys out of the edit's reach and hides the universal twin", () => {
  // No file is affected here. The journey is dropped because its second step also reaches deep:x,
  // a part the fresh universal map does not have.
  assert.deepEqual(
    keepDeep(universal(), deepen(universal(), deeper()).file, []).journeys.map((j) => j.id),
    ['u1'],
    'a deep: part is never kept',
  );
  const last = deepen(universal(), deeper(12, false)).file;
  const fresh = universal();
  // The affected files come as a Set here and as arrays in the other calls; keepDeep has to take
  // both.
  const kept = keepDeep(fresh, last, new Set(['src/unrelated.ts']));
  valid(kept);
  assert.deepEqual(
    kept.journeys.map((j) => [j.id, j.rank]),
    [['ts:d1', 1]],
  );
  assert.equal(kept.doors![0]!.journey, 'ts:d1');
  assert.equal(kept.project.counts.journeys, 1);
  assert.equal(kept.project.why, undefined);
  // The kept journey stands on universal parts only, so the fresh parts come back as they are,
  // with none of the deeper ones added.
  assert.deepEqual(kept.parts, fresh.parts);

  // src/plogic.ts and src/pusers.ts are the files that the second and third steps cite. The last
  // case pairs one of them with a helper that no step cites: a single hit is enough to drop the
  // journey, and u1 and its door link come back.
  for (const [label, affected] of [
    ['a cited step file', ['src/plogic.ts']],
    ['the entry file', ['src/server.ts']],
    ['a file the cited ones import, as the caller computes it', ['src/deep/helper.ts', 'src/pusers.ts']],
  ] as const) {
    const edited = keepDeep(fresh, last, affected);
    valid(edited);
    assert.deepEqual(
      edited.journeys.map((j) => j.id),
      ['u1'],
      label,
    );
    assert.equal(edited.doors![0]!.journey, 'u1', label);
  }
});

test('keepDeep drops a deeper journey standing on a part the fresh map lost', () => {
  const last = deepen(universal(), deeper(12, false)).file;
  const fresh = universal();
  // The merge put the second step on module:b, which holds three of the five files of p-logic.
  // Without that part the journey has nothing to stand on, even though no file is affected.
  fresh.parts = fresh.parts.filter((part) => part.id !== 'module:b');
  fresh.roads = [];
  assert.deepEqual(
    keepDeep(fresh, last, []).journeys.map((j) => j.id),
    ['u1'],
  );
});

test('keepDeep leaves no door naming a journey the map no longer holds', () => {
  const last = deepen(universal(), deeper(12, false)).file;
  const fresh = universal(10);
  fresh.doors![0]!.cite = { file: 'src/server.ts', line: 30, symbol: 'get' };
  const kept = keepDeep(fresh, last, []);
  valid(kept);
  assert.deepEqual(
    kept.journeys.map((j) => j.id),
    ['ts:d1'],
  );
  assert.equal(kept.doors![0]!.journey, undefined);
});

test('a door linked to a deeper journey takes its method and full path; a near twin wins over one found by name', () => {
  // The patterns named the door without the prefix its router is mounted at.
  const base = universal(10);
  const deep = deeper(12, false);
  deep.journeys[0]!.entry.request = { method: 'GET', path: '/api/users', file: 'src/server.ts' };
  const merged = deepen(base, deep).file;
  assert.deepEqual(
    merged.doors!.map((door) => [door.name, door.journey]),
    [['GET /api/users', 'ts:d1']],
  );
  valid(merged);
  // A free door linked by its place takes the address too, and so does a door an edit's picture keeps.
  const free = universal(10);
  free.journeys = [];
  delete free.doors![0]!.journey;
  assert.equal(deepen(free, deep).file.doors![0]!.name, 'GET /api/users');
  assert.equal(keepDeep(universal(10), merged, []).doors![0]!.name, 'GET /api/users');

  // Two doors in one file: "/orders" is inside "GET /orders/:id", but the journey that starts there is its twin.
  const two = universal(10);
  two.journeys = [
    journey('list', 'way-in:web', 'src/orders.ts', 9, ['way-in:web'], 'POST /orders'),
    journey('one', 'way-in:web', 'src/orders.ts', 34, ['way-in:web'], 'GET /orders/:id'),
  ];
  two.doors = two.journeys.map((j, at) => ({
    id: `door:${at}`,
    kind: 'web' as const,
    name: j.name,
    part: 'way-in:web',
    from: 'code' as const,
    journey: j.id,
    cite: j.entry.cite!,
  }));
  const deepTwo = deeper();
  const post = journey('post', 'p-entry', 'src/orders.ts', 9, ['p-entry']);
  post.entry.request = { method: 'POST', path: '/orders', file: 'src/orders.ts' };
  const get = journey('get', 'p-entry', 'src/orders.ts', 34, ['p-entry']);
  get.entry.request = { method: 'GET', path: '/orders/:id', file: 'src/orders.ts' };
  deepTwo.journeys = [post, get];
  const linked = (file: File) => file.doors!.map((door) => [door.name, door.journey]);
  const { file, replaced, added } = deepen(two, deepTwo);
  assert.deepEqual([replaced, added], [2, 0]);
  assert.deepEqual(linked(file), [
    ['POST /orders', 'ts:post'],
    ['GET /orders/:id', 'ts:get'],
  ]);
  // Without entry cites (a door with no way-in part) the twin is the request at the same address, never one
  // of another method whose path the name holds.
  for (const deep of deepTwo.journeys) delete deep.entry.cite;
  const bare = deepen(two, deepTwo);
  assert.deepEqual([bare.replaced, bare.added], [2, 0]);
  assert.deepEqual(linked(bare.file), linked(file));
  // They take their twins' entry cite and way in, so an edit's picture keeps one journey per door.
  assert.deepEqual(
    bare.file.journeys.map((j) => [j.entry.cite?.line, j.entry.from]),
    [
      [9, undefined],
      [34, undefined],
    ],
  );
  // Two and not four: each kept journey hides the universal one at its line, for which it needs
  // the entry cite taken over from its twin.
  assert.equal(keepDeep(two, bare.file, []).journeys.length, 2);
  // post has no entry cite any more, and its path /orders also lies inside "GET /orders/:id". That
  // door must still keep its universal journey.
  deepTwo.journeys = [post];
  const onlyPost = deepen(two, deepTwo);
  assert.deepEqual(linked(onlyPost.file), [
    ['POST /orders', 'ts:post'],
    ['GET /orders/:id', 'one'],
  ]);

  // A door the patterns named without its router's mount prefix takes the deeper address, and a free
  // door at the request's address is linked by it.
  const mounted = universal(10);
  mounted.journeys = [journey('u', 'way-in:web', 'src/users.ts', 5, ['way-in:web'], 'GET /users')];
  mounted.doors = [
    { id: 'door:g', kind: 'web', name: 'GET /users', part: 'way-in:web', from: 'code', journey: 'u', cite: { file: 'src/users.ts', line: 5, symbol: 'get' } },
    { id: 'door:p', kind: 'web', name: 'POST /api/users', part: 'way-in:web', from: 'code', cite: { file: 'src/users.ts', line: 9, symbol: 'post' } },
  ];
  const api = deeper();
  const list = journey('list', 'p-entry', 'src/users.ts', 5, ['p-entry']);
  list.entry.request = { method: 'GET', path: '/api/users', file: 'src/users.ts' };
  const add = journey('add', 'p-entry', 'src/users.ts', 9, ['p-entry']);
  add.entry.request = { method: 'POST', path: '/api/users', file: 'src/users.ts' };
  for (const deep of [list, add]) delete deep.entry.cite;
  api.journeys = [list, add];
  const atApi = deepen(mounted, api);
  // list replaces u, whose path /users is the end of /api/users, with the same method and file.
  // add has no universal twin and counts as added, yet its method and path equal those of the free
  // door, which it takes.
  assert.deepEqual([atApi.replaced, atApi.added], [1, 1]);
  assert.deepEqual(linked(atApi.file), [
    ['GET /api/users', 'ts:list'],
    ['POST /api/users', 'ts:add'],
  ]);
  valid(atApi.file);
});

test('what the merged map is given after deepen (descriptions, names and their marks) leaves the universal map as it was', () => {
  const base = universal();
  base.parts[0]!.units = [{ file: 'src/a.ts', role: 'service', lines: 3, usedBy: 0, floors: [{ name: 'read', line: 1, end: 3 }] }];
  base.parts[0]!.source = { name: 'code', purpose: 'code' };
  const before = JSON.stringify(base);
  // units, floors and source are nested objects. If the merged part shared them with the base, the
  // writes below would show up in the base's text.
  const { file } = deepen(base, deeper());
  const part = file.parts[0]!;
  part.units![0]!.description = { line: 'Reads the users.', source: 'doc' };
  part.name = 'Readers';
  delete part.source!.name;
  assert.equal(JSON.stringify(base), before);
});

test('deepen and what the merged map is given after it (step sentences, names, the twin entry cite, door links) leave the deeper file as it was', () => {
  const deep = deeper();
  const before = JSON.stringify(deep);
  const { file } = deepen(universal(), deep);
  // The journey is changed at each depth, in its own fields, its entry, its steps and its
  // branches, so an object shared with the deeper file at one of these places changes that file's
  // text.
  const journey = file.journeys.find((each) => each.id.startsWith('ts:'))!;
  journey.name = 'Renamed';
  journey.rank = 7;
  journey.entry.door = 'elsewhere';
  // The cite is replaced whole, so this shows that entry is a copy; it does not tell whether the
  // cite object itself is shared.
  journey.entry.cite = { file: 'src/other.ts', line: 1, symbol: 'other' };
  for (const step of journey.steps) {
    step.sentence = 'A sentence.';
    step.part = 'moved';
  }
  for (const branch of journey.branches) branch.when = 'another time';
  assert.equal(JSON.stringify(deep), before);
});
