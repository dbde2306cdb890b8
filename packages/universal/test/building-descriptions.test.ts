/*
 * Runs describeBuildings and the text helpers beside it against a small invented shop, held in
 * FILES as sources and in shop() as a map of parts and units. describeBuildings writes its
 * descriptions into the map it is given, so a test builds a new map for a run and then reads the
 * units back. A scripted model stands in for the real one and records its inputs, while an
 * in-memory store carries descriptions from one run to the next. The later tests compare answers
 * kept between calls with answers worked out from nothing, so that a stale one shows up as a
 * difference. FILES is shared by the whole module, so a test that edits it must put the old text
 * back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JourneysFile as JourneysFileRule, type JourneysFile, type Part, type Unit } from '@tarvane/view-contract';
import { BUILDING_PROMPT, BUILDING_RETRY, describeBuildings, documentationLine, plain, readmeLine, STOCK_PHRASE } from '../src/building-descriptions.js';
import { describerKeys } from './support/index.js';
import { wordingModel } from './support/wording-model.js';

/**
 * Gives n lines of source with no comment in them, so they add length without adding a
 * documentation line: filler(2) is "const value0 = 0;" and "const value1 = 1;" joined by one line
 * break.
 */
const filler = (n: number): string => Array.from({ length: n }, (_, i) => `const value${i} = ${i};`).join('\n');

/**
 * The opening of a source decides which fallback the tests expect. The server has two sentences,
 * of which the first is taken; the orders comment holds a refused claim; db has no comment;
 * util.py is described only in the README beside it, after an entry for a different file.
 */
const FILES: Record<string, string> = {
  'src/server.ts': '/**\n * Starts the shop and listens for requests on its port. Then waits.\n */\n' + filler(40),
  'src/routes.ts': '// Routes of the shop.\n' + filler(20),
  'src/orders.ts': '/**\n * Everything here works for orders.\n */\n' + filler(60),
  'src/db.ts': 'export const db = {};\n' + filler(60),
  'lib/util.py': 'def pad(text):\n    return text\n',
  'lib/README.md': '# Helpers\n\n- `other.py`: Not this one at all, a different file.\n- `util.py`: Small string helpers for the report pages.\n',
  'jobs/nightly.py': '#!/usr/bin/env python3\n"""Sends the nightly report to the team.\n\nMore words here."""\nimport os\n',
};
// One of these sources is 23 + 2000 = 2023 characters long, so the five together pass the 6,000
// characters a group may send, and the cut to 1200 for each file can be seen.
for (const name of ['a', 'b', 'c', 'd', 'e']) FILES[`src/util/${name}.ts`] = `export function ${name}() {}\n` + 'x'.repeat(2000);

/**
 * Throws for an unknown path instead of returning an empty text, so the describer also has to cope
 * with README names that do not exist.
 */
const read = (path: string): string => {
  const text = FILES[path];
  if (text === undefined) throw new Error('missing');
  return text;
};

/**
 * Floors are laid out ten lines apart and span five: three floors give 1-5, 11-15 and 21-25. Since
 * `more` is spread last, it can replace any of the defaults, the floors included.
 */
function unit(file: string, role: Unit['role'], lines: number, floors: number, more: Partial<Unit> = {}): Unit {
  return {
    file,
    role,
    lines,
    usedBy: 0,
    floors: Array.from({ length: floors }, (_, i) => ({ name: `f${i}`, line: i * 10 + 1, end: i * 10 + 5 })),
    ...more,
  };
}

/**
 * Builds new objects on each call, because a description written by one run would otherwise still
 * be on the units in the next.
 */
function shop(): JourneysFile {
  // The order matters: tests reach units by index, with 0 to 3 for server, routes, orders and db,
  // and 4 to 8 for the helpers a to e. The imports form the chain server, routes, orders, db, and
  // orders both imports db and calls into it, which must still count as one relation.
  const units: Unit[] = [
    unit('src/server.ts', 'entry', 120, 1, { imports: ['src/routes.ts'] }),
    unit('src/routes.ts', 'service', 40, 1, { imports: ['src/orders.ts'] }),
    unit('src/orders.ts', 'service', 200, 3, {
      imports: ['src/db.ts'],
      calls: [{ line: 9, file: 'src/db.ts', to: 1 }],
      classes: [{ name: 'Order', line: 4, end: 30 }],
    }),
    unit('src/db.ts', 'store', 90, 2),
    ...['a', 'b', 'c', 'd', 'e'].map((n) => unit(`src/util/${n}.ts`, 'helper', 10, 1)),
  ];
  // The second part holds two one-file buildings. jobs/nightly.py has no floors, so it covers a
  // building with nothing to list inside.
  const parts: Part[] = [
    { id: 'app', kind: 'module', district: 'App code', name: 'App', files: units.map((u) => u.file), units },
    {
      id: 'lib',
      kind: 'module',
      district: 'App code',
      name: 'Lib',
      files: ['lib/util.py', 'jobs/nightly.py'],
      units: [unit('lib/util.py', 'helper', 2, 1), unit('jobs/nightly.py', 'entry', 5, 0)],
    },
  ];
  return {
    provenance: { repo: 'shop', commit: 'uncommitted', licence: 'unknown', source: 'code' },
    project: { name: 'shop', summary: 'A shop.', counts: {} },
    parts,
    journeys: [],
    doors: [{ id: 'd1', kind: 'web', name: 'GET /orders', part: 'app', cite: { file: 'src/routes.ts', line: 2, symbol: 'get' }, from: 'code' }],
  };
}

/**
 * Exposes the Map itself so that a test can count, read or overwrite entries by key. A Map lists
 * its keys in the order of first insertion, and setting an existing key again does not move it;
 * the tests that pick the first keys depend on this.
 */
const memoryStore = () => {
  const entries = new Map<string, unknown>();
  return { entries, get: (key: string) => entries.get(key), put: (key: string, value: unknown) => void entries.set(key, value) };
};

/**
 * The shape the tests expect in the model's input. The input is merely cast to it, so a renamed
 * field would appear as undefined in an assertion and not as a type error.
 */
interface SentBuilding {
  id: string;
  hash: string;
  kind: string;
  files: Array<{ path: string; content: string }>;
  inside: Array<{ name: string; line: number; end: number; file: string }>;
  uses: string[];
  usedBy: string[];
}

/**
 * Turns 'src/util/a.ts' into 'a'. For a path without a slash lastIndexOf gives -1, so the slice
 * starts at 0 and keeps the whole name.
 */
const base = (path: string): string => path.slice(path.lastIndexOf('/') + 1).replace(/\.\w+$/, '');

/** A good description of a sent building, different for every building. */
function good(b: SentBuilding): Record<string, unknown> {
  // The name goes into each sentence below because a sentence that another building already has is
  // refused; a fixed text would pass for one building and fail for the rest.
  const name = base(b.id);
  // Relations and inside entries are copied from what was sent, since invented ones are refused.
  // slice(0, 1) also copes with an empty list: jobs/nightly.py has no floors and simply gets an
  // empty `inside`.
  return {
    id: b.id,
    line: `Holds the ${name} part of the shop.`,
    details: [`The ${name} code keeps its values close.`, `Each ${name} value is named plainly.`],
    inside: b.inside.slice(0, 1).map((entry) => ({ file: entry.file, line: entry.line, text: `Where the ${name} code begins.` })),
    uses: b.uses.slice(0, 1).map((file) => ({ file, why: `It reads what ${name} needs from there.` })),
    usedBy: [],
    ideas: [`Split ${name} into two smaller files.`, `Name the ${name} values after what they count.`],
  };
}

test('buildings are grouped and sent with their own source and edges, and take the descriptions that pass', async () => {
  const model = await wordingModel({
    [BUILDING_PROMPT]: (input) => ({ buildings: (input.buildings as SentBuilding[]).map(good) }),
  });
  try {
    const map = shop();
    let published = 0;
    const store = memoryStore();
    const result = await describeBuildings(map, { read, ask: model.ask(), cache: store, publish: () => void (published += 1) });
    const [sent] = model.inputs(BUILDING_PROMPT);
    const rows = sent!.buildings as SentBuilding[];
    // Eleven units become seven buildings: the five small helpers of src/util join into one, which
    // takes the path of its first file as id. lib/util.py is a helper too, but it lies in another
    // part and stays on its own.
    assert.deepEqual(
      rows.map((r) => r.id),
      ['src/server.ts', 'src/routes.ts', 'src/orders.ts', 'src/db.ts', 'src/util/a.ts', 'lib/util.py', 'jobs/nightly.py'],
    );
    const helpers = rows[4]!;
    assert.deepEqual(
      helpers.files.map((f) => f.path),
      ['src/util/a.ts', 'src/util/b.ts', 'src/util/c.ts', 'src/util/d.ts', 'src/util/e.ts'],
    );
    // The 6,000 characters are divided evenly, 6000 / 5 = 1200, so each source of 2023 characters
    // is cut.
    assert.ok(
      helpers.files.every((f) => f.content.length === 1200),
      'five files share 6,000 characters',
    );
    // `uses` merges imports and calls without repeating a file, and `usedBy` is the same link read
    // backwards: routes imports orders, so orders lists routes.
    const orders = rows[2]!;
    assert.deepEqual(orders.uses, ['src/db.ts']);
    assert.deepEqual(orders.usedBy, ['src/routes.ts']);
    assert.deepEqual(
      orders.inside.map((e) => [e.name, e.line]),
      [
        ['Order', 4],
        ['f0', 1],
        ['f1', 11],
        ['f2', 21],
      ],
    );
    assert.equal(orders.kind, 'service');

    // The counts are of buildings, not units: the helper group adds one to `kept` although five
    // units receive its description.
    assert.deepEqual(result, { kept: 7, modelKept: 7, calls: 1 });
    assert.equal(published, 1);
    const units = map.parts[0]!.units!;
    assert.equal(units[2]!.description!.line, 'Holds the orders part of the shop.');
    assert.equal(units[2]!.description!.source, 'model');
    // Indexes 5 and 8 are b.ts and e.ts, two members of the group other than the one that gave it
    // its id.
    assert.deepEqual(units[5]!.description, units[8]!.description, 'a group shares one description');
    assert.equal(store.entries.size, 7);
    // Checks the map after the descriptions were written into it, so they must fit the contract as
    // well.
    assert.ok(JourneysFileRule.check(map).ok);

    // A second run over the same sources makes no call.
    const again = shop();
    const second = await describeBuildings(again, { read, ask: model.ask(), cache: store });
    // The new map has equal sources and links, so it leads to the same keys, and all seven
    // descriptions come out of the store.
    assert.deepEqual(second, { kept: 7, modelKept: 7, calls: 0 });
    assert.equal(model.inputs(BUILDING_PROMPT).length, 1);

    // A change in one tiny helper makes a new key for the whole group.
    FILES['src/util/c.ts'] = 'export function c() { return 1; }\n';
    // The inner try puts the source back even when an assertion fails; later tests read the same
    // FILES.
    try {
      const changed = shop();
      // No `ask` is passed, so a building whose key changed cannot get new words. The helper group
      // ends with no description, while db, whose key is the same as before, still finds its
      // stored one.
      await describeBuildings(changed, { read, cache: store });
      assert.equal(changed.parts[0]!.units![4]!.description, undefined);
      assert.equal(changed.parts[0]!.units![3]!.description!.line, 'Holds the db part of the shop.');
    } finally {
      // Must be the same text as the loop near the top builds, or later tests would run on a
      // different helper source.
      FILES['src/util/c.ts'] = 'export function c() {}\n' + 'x'.repeat(2000);
    }
  } finally {
    await model.close();
  }
});

test('stock, repeated and invented words are refused; the second attempt carries the retry text and drops only what fails', async () => {
  const model = await wordingModel({
    // `nth` counts the calls from 0, which lets one script answer badly first and better on the
    // second attempt.
    [BUILDING_PROMPT]: (input, nth) => {
      const rows = (input.buildings as SentBuilding[]).map((b) => {
        const row = good(b);
        switch (b.id) {
          case 'src/server.ts':
            // Just this building mends its answer on the retry, so it shows that a refused first
            // line does no lasting harm.
            row.line = nth === 0 ? 'This file handles the start of everything.' : 'Starts the shop for everyone who visits.';
            break;
          case 'src/orders.ts':
            // The routes building comes earlier and already has this sentence. The answer is the
            // same on both attempts, so orders stays refused.
            row.line = 'Holds the routes part of the shop.';
            break;
          case 'src/db.ts':
            row.uses = [{ file: 'src/payments.ts', why: 'It sends money there for each order.' }];
            row.inside = [{ line: 99, text: 'A step the model made up.' }];
            break;
          case 'src/util/a.ts':
            // The first string holds three sentences and the second one more, which makes four
            // although the list has just two entries: the limit is on sentences, not on strings.
            row.details = ['One. Two words here. Three words here now.', 'Four words said here.'];
            break;
        }
        return row;
      });
      // Adds a second row for db at the end. Its line would pass as plain text, so the later check
      // on db's line shows that the earlier row decides.
      return { buildings: [...rows, { id: 'src/db.ts', line: 'A second row for the same building is ignored.' }] };
    },
  });
  try {
    const map = shop();
    const result = await describeBuildings(map, { read, ask: model.ask(undefined, undefined, true) });
    const sent = model.inputs(BUILDING_PROMPT);
    assert.equal(sent.length, 2);
    assert.equal(sent[0]!.retry, undefined);
    assert.equal(sent[1]!.retry, BUILDING_RETRY);
    // The retry carries the four refused buildings. routes, lib/util.py and jobs/nightly.py passed
    // at first and are not sent again.
    assert.deepEqual(
      (sent[1]!.buildings as SentBuilding[]).map((b) => b.id),
      ['src/server.ts', 'src/orders.ts', 'src/db.ts', 'src/util/a.ts'],
    );

    const [server, routes, orders, db, helper] = map.parts[0]!.units!;
    assert.equal(server!.description!.line, 'Starts the shop for everyone who visits.', 'the stock line is refused, the new one kept');
    assert.equal(routes!.description!.line, 'Holds the routes part of the shop.', 'the first building keeps its line');
    assert.equal(orders!.description, undefined, 'a line another building already has is refused on both attempts');
    assert.equal(db!.description!.line, 'Holds the db part of the shop.', 'only the first row of an id is read');
    assert.equal(db!.description!.uses, undefined, 'an invented relation is dropped on the lenient attempt');
    assert.equal(db!.description!.inside, undefined, 'an invented function is dropped on the lenient attempt');
    assert.deepEqual(db!.description!.details, ['The db code keeps its values close.', 'Each db value is named plainly.']);
    assert.equal(helper!.description, undefined, 'four detail sentences break the shape on both attempts');
    // Seven buildings less orders and the helper group leave five. Neither of the two has a
    // fallback: the documentation sentence of orders is itself refused, and a group takes none.
    assert.deepEqual(result, { kept: 5, modelKept: 5, calls: 2 });
  } finally {
    await model.close();
  }
});

// Status 503 makes each call fail, so whatever descriptions appear must come from the sources and
// the README.
test('with no model reachable, stored descriptions stand and one-file buildings take their documentation line', async () => {
  const model = await wordingModel({ [BUILDING_PROMPT]: () => ({ reply: { status: 503, body: { error: { message: 'down' } } } }) });
  try {
    const store = memoryStore();
    const map = shop();
    const failing = await describeBuildings(map, { read, ask: model.ask(), cache: store });
    // A failed call counts as a call, and it is tried a second time.
    assert.equal(failing.calls, 2);
    const units = map.parts[0]!.units!;
    const lib = map.parts[1]!.units!;
    // Just the first sentence of the comment becomes the line; "Then waits." is left out. The
    // source is 'doc', which keeps it apart from the model's words.
    assert.deepEqual(units[0]!.description, { line: 'Starts the shop and listens for requests on its port.', source: 'doc' });
    assert.equal(units[2]!.description, undefined, 'a documentation sentence that claims it works is no line');
    assert.equal(units[1]!.description!.line, 'Routes of the shop.');
    assert.equal(units[3]!.description, undefined);
    assert.equal(units[4]!.description, undefined, 'a group has no fallback');
    // util.py has no comment of its own, so its line comes from lib/README.md, past the entry
    // there that names other.py.
    assert.deepEqual(lib[0]!.description, { line: 'Small string helpers for the report pages.', source: 'doc' });
    assert.deepEqual(lib[1]!.description, { line: 'Sends the nightly report to the team.', source: 'doc' });
    // `kept` includes fallbacks and `modelKept` does not: server, routes, util.py and nightly.py
    // make 4 and 0.
    assert.deepEqual(failing, { kept: 4, modelKept: 0, calls: 2 });

    const offline = shop();
    // Without `ask` no call can be made, so `calls` is 0, and the lines still carry 'doc' as their
    // source.
    const stored = await describeBuildings(offline, { read, cache: store });
    assert.deepEqual(stored, { kept: 4, modelKept: 0, calls: 0 });
    assert.equal(offline.parts[0]!.units![0]!.description!.source, 'doc');
  } finally {
    await model.close();
  }
});

test('a README path said to be missing is passed over unread, as a read that fails for it is', async () => {
  const descriptions = (map: JourneysFile) => map.parts.flatMap((part) => (part.units ?? []).map((unit) => unit.description));
  // A store that finds nothing and keeps nothing, so that each run below has to work its lines out
  // from the files and cannot repeat an earlier result.
  const noStore = { get: () => undefined, put: () => undefined };
  const plainMap = shop();
  await describeBuildings(plainMap, { read, cache: noStore });
  // Each case gives a name, the `missing` test and the line expected for lib/util.py. The first
  // test agrees with what `read` would throw for, so nothing may change. The second also denies
  // the README that does exist, and the line taken from it must go.
  const cases: Array<[string, (path: string) => boolean, string | undefined]> = [
    ['every path not there', (path) => FILES[path] === undefined, 'Small string helpers for the report pages.'],
    ['a README that is there as well', (path) => path.endsWith('README.md') || FILES[path] === undefined, undefined],
  ];
  for (const [name, missing, libLine] of cases) {
    const asked: string[] = [];
    const map = shop();
    const reading = (path: string): string => {
      // Noted before the read, so that a path whose read then throws is recorded too.
      asked.push(path);
      return read(path);
    };
    await describeBuildings(map, { read: reading, missing, cache: noStore });
    assert.deepEqual(
      asked.filter((path) => missing(path)),
      [],
      `${name}: no missing path is read`,
    );
    assert.equal(map.parts[1]!.units![0]!.description?.line, libLine, name);
    // The second case is left out here because its README line is gone on purpose, so its
    // descriptions do differ from the baseline.
    if (libLine !== undefined) assert.deepEqual(descriptions(map), descriptions(plainMap), `${name}: the descriptions are those of reads that fail`);
  }
});

test('a stored description with a sentence an earlier building already has is refused at every reading, until that one changes', async () => {
  const model = await wordingModel({ [BUILDING_PROMPT]: () => ({ reply: { status: 503, body: { error: { message: 'down' } } } }) });
  try {
    const store = memoryStore();
    await describeBuildings(shop(), { read, ask: model.ask(), cache: store });
    // The failed run stored fallback lines, and their keys are picked up here in order of
    // insertion. The test then overwrites the first two values without having to know how a key is
    // made.
    const [first, second] = [...store.entries.keys()];
    const twice = { line: 'Takes the orders the shop was sent. Then it files them.', source: 'model' };
    // Each step gives the value stored for the earlier building and how many model descriptions
    // should survive. The last step shares just its second sentence, "Then it files them.", and
    // that alone is enough to refuse the later building.
    const steps: Array<[string, unknown, number]> = [
      ['the same sentences', twice, 1],
      ['the same sentences again', twice, 1],
      ['the earlier one says another thing', { line: 'Starts the shop for everyone who visits.', source: 'model' }, 2],
      ['one sentence the same', { line: 'Reads the orders back. Then it files them.', source: 'model' }, 1],
    ];
    for (const [name, value, stored] of steps) {
      // A refused one's fallback is stored in its place: each reading starts from these two.
      store.entries.set(first!, value);
      store.entries.set(second!, twice);
      const map = shop();
      await describeBuildings(map, { read, cache: store });
      const descriptions = map.parts.flatMap((part) => part.units!.map((unit) => unit.description));
      // The one refused falls back to its documentation line.
      assert.equal(descriptions.filter((description) => description?.source === 'model').length, stored, name);
      // At most one, not exactly one: in the last step the earlier building has a different line
      // and the later one is refused, so the line appears nowhere.
      assert.ok(descriptions.filter((description) => description?.line === twice.line).length <= 1, name);
    }
  } finally {
    await model.close();
  }
});

test('stored descriptions looked up all at once are taken as looked up one by one, as the store now holds them', async () => {
  const model = await wordingModel({ [BUILDING_PROMPT]: () => ({ reply: { status: 503, body: { error: { message: 'down' } } } }) });
  try {
    const store = memoryStore();
    await describeBuildings(shop(), { read, ask: model.ask(), cache: store });
    const [kept] = [...store.entries.keys()];
    // A store that reads its values from JSON text, as the fact index does; a broken one counts as none.
    const texts = new Map([...store.entries].map(([key, value]) => [key, JSON.stringify(value)]));
    // JSON.parse throws on a broken text, so a lookup one by one can fail for a single key, and
    // the describer must treat that as nothing stored.
    const parsed = (key: string): unknown => {
      const text = texts.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    };
    const single = { get: parsed, put: () => undefined };
    // `get` throws here, so a describer that still asked key by key would lose its stored
    // descriptions and differ from the baseline.
    const batched = {
      get: (): unknown => assert.fail('asked one by one'),
      getMany: (keys: readonly string[]) => {
        const found = new Map<string, unknown>();
        for (const key of keys) {
          // The try stands inside the loop, so one broken text costs only its own key and the
          // others are still found.
          try {
            if (texts.has(key)) found.set(key, parsed(key));
          } catch {
            // left out
          }
        }
        return found;
      },
      put: () => undefined,
    };
    // The lookup of all keys throws while the single one works, so equal results mean the
    // describer fell back to asking key by key.
    const failing = { ...batched, getMany: (): Map<string, unknown> => assert.fail('the store is closed'), get: parsed };
    // The changes add up, because all of them act on the same `texts`: the first entry is changed,
    // then broken, then deleted. Deleting has to come last, since the others set the entry again.
    const states: Array<[string, () => void]> = [
      ['as stored', () => undefined],
      ['one changed', () => texts.set(kept!, JSON.stringify({ line: 'Takes the orders the shop was sent.', source: 'model' }))],
      ['one broken', () => texts.set(kept!, '{"line":')],
      ['one gone', () => texts.delete(kept!)],
    ];
    for (const [name, change] of states) {
      change();
      const results = [];
      // The single lookup runs first and is the baseline, results[0]. None of the three stores
      // keeps what is put into it, so one run cannot change what the next one reads.
      for (const cache of [single, batched, failing]) {
        const map = shop();
        const counts = await describeBuildings(map, { read, cache });
        results.push({ counts, units: map.parts.map((part) => part.units!.map((u) => u.description ?? null)) });
      }
      assert.deepEqual(results[1], results[0], name);
      assert.deepEqual(results[2], results[0], `${name}, when the store fails at once`);
    }
  } finally {
    await model.close();
  }
});

test('documentation lines by file ending', () => {
  // Each row is a file name, its source and the line expected. The line ends at the first full
  // stop, or, without one, at a blank line, a heading, a code fence or the end of the comment. A
  // comment that follows code does not count, and "Util." is refused as too short. The file ending
  // decides which comment form is looked for, so a Java comment in a .txt file gives nothing.
  const cases: Array<[string, string, string | undefined]> = [
    ['a.ts', '/**\n * Keeps the orders in memory. More here.\n */\nx', 'Keeps the orders in memory.'],
    ['a.ts', '  /** Keeps the orders in memory */', 'Keeps the orders in memory'],
    ['a.ts', '/**\n * Everything here works for orders.\n */\nx', undefined],
    ['a.ts', 'const a = 1;\n/** Keeps the orders in memory. */', undefined],
    ['a.ts', '/**\n * Orders and their payments\n * # Usage\n * call it\n */', 'Orders and their payments'],
    ['a.ts', '/**\n * Orders and their payments\n *\n * Second paragraph.\n */', 'Orders and their payments'],
    ['a.ts', '/**\n * Orders and their payments\n * ```\n * code\n */', 'Orders and their payments'],
    ['a.tsx', '// Keeps the orders in memory.\nx', undefined],
    ['main.go', '// Package shop sells things to people.\n// More.\npackage shop', 'Package shop sells things to people.'],
    ['main.go', '// Package shop sells things to people.\r\npackage shop', 'Package shop sells things to people.'],
    ['lib.rs', '/// The shop keeps its orders here.\nfn main() {}', 'The shop keeps its orders here.'],
    ['a.py', '#!/usr/bin/env python\n"""Sends the nightly report."""', 'Sends the nightly report.'],
    ['a.py', "'''Sends the nightly report.'''", 'Sends the nightly report.'],
    ['a.py', '"""Util."""', undefined],
    ['a.rb', '# Builds the invoices for a month.\nclass X; end', 'Builds the invoices for a month.'],
    ['a.rb', '# frozen_string_literal: true\n', 'frozen_string_literal: true'],
    ['A.java', '/** Holds the orders of one customer. */ class A {}', 'Holds the orders of one customer.'],
    ['a.txt', '/** Holds the orders of one customer. */', undefined],
    ['a.ts', '/** Holds the orders \u{1F600} of one customer. */', undefined],
  ];
  for (const [file, source, line] of cases) assert.equal(documentationLine(file, source), line, `${file}: ${JSON.stringify(source)}`);
});

test('a README line names a file of its own folder', () => {
  // The samples differ in bullet, separator and README name, and the last lies at the root without
  // an ending. In tools/readme.md the first entry for build.sh is refused as text, and the search
  // goes on to the next one that names the file.
  const readmes: Record<string, string> = {
    'lib/README.md': '* util.py - Small string helpers for the report pages.\n',
    'tools/readme.md': 'build.sh: {oops}\nbuild.sh: Builds the release archive for the site.\n',
    README: 'main.go: Starts the whole program from here.\n',
  };
  const reader = (path: string): string => {
    const text = readmes[path];
    if (text === undefined) throw new Error('missing');
    return text;
  };
  assert.equal(readmeLine('lib/util.py', reader), 'Small string helpers for the report pages.');
  assert.equal(readmeLine('tools/build.sh', reader), 'Builds the release archive for the site.');
  assert.equal(readmeLine('main.go', reader), 'Starts the whole program from here.');
  // The README can be read but has no entry for other.py, which gives undefined just as a folder
  // without a README does.
  assert.equal(readmeLine('lib/other.py', reader), undefined);
});

test('documentation and README lines asked again follow the current text, the guard and the key values', () => {
  // The same file path with one source after another, each answer as a first asking gives it.
  const sources: Array<[string, string | undefined]> = [
    ['/** Holds the orders of one customer. */ class A {}', 'Holds the orders of one customer.'],
    ['/** Holds the orders of one customer. */ class A {}', 'Holds the orders of one customer.'],
    ['/** Util. */ class A {}', undefined],
    ['/** Keeps every invoice of a month. */ class A {}', 'Keeps every invoice of a month.'],
  ];
  // The path is the same in each row, so an answer remembered by path alone would return the old
  // line for the changed source.
  for (const [source, line] of sources) assert.equal(documentationLine('A.java', source), line, source);

  const readmes: Record<string, string> = { 'lib/README.md': 'util.py: {oops}\nutil.py: Small string helpers for the report pages.\n' };
  const reader = (path: string): string => {
    const text = readmes[path];
    if (text === undefined) throw new Error('missing');
    return text;
  };
  const secret = 'zq8-Very-Private-Token-77';
  const upper = (_path: string, text: string) => text.toUpperCase();
  assert.equal(readmeLine('lib/util.py', reader), 'Small string helpers for the report pages.');
  // The guard changes the README text before it is searched: in capitals the entry names UTIL.PY,
  // which no longer matches util.py. The answer found just before without this guard must not be
  // given again.
  assert.equal(readmeLine('lib/util.py', reader, [], upper), undefined, 'another guard gives its own text');
  // The path is 'util.py' at the root, where the reader has no README; the entry for lib/util.py
  // must not be used for it.
  assert.equal(readmeLine('UTIL.PY'.toLowerCase(), reader, []), undefined);
  readmes['lib/README.md'] = `util.py: Reads the ${secret} from the report pages.\nmore.py: Writes the summary of the report pages.\n`;
  assert.equal(readmeLine('lib/more.py', reader, []), 'Writes the summary of the report pages.');
  assert.equal(readmeLine('lib/util.py', reader, []), `Reads the ${secret} from the report pages.`);
  // The README text is the same as one line earlier and just the list of key values is new, so the
  // kept answer may not be reused. The `!` also expects that some text is left after filtering.
  assert.ok(!readmeLine('lib/util.py', reader, [secret])!.includes(secret), 'new key values filter the text again');
  // From here the reader throws for this path, although lib/more.py had a line a moment ago.
  delete readmes['lib/README.md'];
  assert.equal(readmeLine('lib/more.py', reader, []), undefined, 'a README that went away gives nothing');
});

test('building keys asked again follow every change of sources, links, floors and classes', async () => {
  const db = (map: JourneysFile): Unit => map.parts[0]!.units!.find((u) => u.file === 'src/db.ts')!;
  const orders = (map: JourneysFile): Unit => map.parts[0]!.units!.find((u) => u.file === 'src/orders.ts')!;
  // Each edit is applied to a new map. Some change how a floor is written and not what it says,
  // such as its members in another order or end 15 as the text '15', and these still need a key of
  // their own. A member set to undefined writes nothing and must leave the key as it was.
  const edits: Array<[string, (map: JourneysFile, files: Record<string, string>) => void]> = [
    ['as it was', () => undefined],
    ['a floor moved', (map) => void (db(map).floors[0]!.line = 2)],
    ['a floor counts its callers', (map) => void (db(map).floors[0]!.callers = 3)],
    ['a floor with its members in another order', (map) => void (db(map).floors = db(map).floors.map(({ end, line, name }) => ({ end, line, name })))],
    ['a floor member written as text', (map) => void Object.assign(db(map).floors[1]!, { end: '15' })],
    ['a member that writes nothing', (map) => void Object.assign(db(map).floors[1]!, { callers: undefined })],
    ['a class added', (map) => void (db(map).classes = [{ name: 'Pool', line: 1, end: 9 }])],
    ['a link gone', (map) => void Object.assign(orders(map), { imports: [], calls: [] })],
    ['a new user', (map) => void map.parts[0]!.units![0]!.imports!.push('src/db.ts')],
    [
      'a group of helpers reached from two sides',
      (map) => {
        // Two members of the helper group are reached by different means, c.ts through an import
        // from db and a.ts through a call from server, so both links have to come together in one
        // building.
        db(map).imports = ['src/util/c.ts'];
        map.parts[0]!.units![0]!.calls = [{ line: 3, file: 'src/util/a.ts', to: 1 }];
      },
    ],
    ['a source changed', (_map, files) => void (files['src/db.ts'] = `export const db = { open: true };\n${filler(60)}`)],
    ['as it was again', () => undefined],
  ];
  const storeKeys: string[] = [];
  for (const [name, edit] of edits) {
    const map = shop();
    // A copy, because some edits write to `files` and FILES belongs to the other tests.
    const files = { ...FILES };
    edit(map, files);
    const { fresh, kept } = await describerKeys(new URL('../src/building-descriptions.js', import.meta.url), 'describeBuildings', map, files);
    assert.deepEqual(kept, fresh, name);
    // Index 3 is the place of src/db.ts among the buildings, and the edits are chosen so that each
    // real change reaches it, through its own unit, its source or its links.
    storeKeys.push(fresh[3]!);
  }
  // A member that writes nothing and the first map again give the first key; every other edit its own.
  assert.equal(storeKeys[5], storeKeys[0]);
  assert.equal(storeKeys.at(-1), storeKeys[0]);
  // Twelve edits, of which the first, the sixth and the last share one key, leave ten different
  // keys.
  assert.equal(new Set(storeKeys).size, edits.length - 2);

  // The same map's units given new members, one edit after another: what was kept is not the map's own
  // records. (A composition gives a unit new lists when anything in them changes; it never edits a list.)
  const renewing = new Set(['a floor with its members in another order', 'a class added', 'a link gone']);
  const map = shop();
  const files = { ...FILES };
  // Here the edits pile up on one map, while the loop above starts from a new map each time.
  for (const [name, edit] of edits.filter(([name]) => renewing.has(name))) {
    edit(map, files);
    const { fresh, kept } = await describerKeys(new URL('../src/building-descriptions.js', import.meta.url), 'describeBuildings', map, files);
    assert.deepEqual(kept, fresh, `${name}, in place`);
  }
});

test('buildings of a chain of compositions, each sharing the unchanged lists, are sent as when described from nothing', async () => {
  // Each step copies every unit as a composition does, sharing its lists, and gives new lists only where it changes.
  type Step = [string, (units: Map<string, Unit>, files: Record<string, string>) => void];
  // Holds the text of src/db.ts between the two steps that remove it and bring it back.
  let held = '';
  const steps: Step[] = [
    ['as it was', () => undefined],
    ['as it was again', () => undefined],
    ['a source changed', (_units, files) => void (files['src/db.ts'] = `export const db = { open: true };\n${filler(60)}`)],
    ['a new user', (units) => void (units.get('src/server.ts')!.imports = ['src/db.ts', 'src/routes.ts'])],
    ['a call to another file', (units) => void (units.get('src/orders.ts')!.calls = [{ line: 9, file: 'src/util/a.ts', to: 1 }])],
    [
      'a floor counts its callers',
      (units) => void (units.get('src/db.ts')!.floors = units.get('src/db.ts')!.floors.map((f, at) => (at === 0 ? { ...f, callers: 3 } : f))),
    ],
    ['a helper floor renamed', (units) => void (units.get('src/util/b.ts')!.floors = [{ name: 'pad', line: 1, end: 5 }])],
    ['a class renamed', (units) => void (units.get('src/orders.ts')!.classes = [{ name: 'Basket', line: 4, end: 30 }])],
    ['a role changed', (units) => void (units.get('src/db.ts')!.role = 'model')],
    ['a helper grows out of its group', (units) => void Object.assign(units.get('src/util/a.ts')!, { lines: 300 })],
    ['a part without its first helper', (units) => void units.delete('src/util/a.ts')],
    [
      'a helper renamed',
      (units, files) => {
        // The source must exist under the new path before the unit points there, or the reader
        // would throw for the renamed file.
        files['src/util/f.ts'] = files['src/util/c.ts']!;
        units.get('src/util/c.ts')!.file = 'src/util/f.ts';
      },
    ],
    [
      'another user in its place',
      (units) => {
        // Before this step db is used by server and orders, afterwards by server and routes. The
        // number of users stays at two, so a check on the count alone would miss the change.
        Object.assign(units.get('src/orders.ts')!, { imports: [], calls: [] });
        units.get('src/routes.ts')!.imports = ['src/db.ts', 'src/orders.ts'];
      },
    ],
    ['a link gone', (units) => void (units.get('src/routes.ts')!.imports = ['src/orders.ts'])],
    [
      'a file both imported and called into',
      (units) => void Object.assign(units.get('src/orders.ts')!, { imports: ['src/db.ts', 'src/routes.ts'], calls: [{ line: 3, file: 'src/db.ts', to: 1 }] }),
    ],
    ['neither any more', (units) => void Object.assign(units.get('src/orders.ts')!, { imports: [], calls: [] })],
    [
      'a source unreadable as it takes a new user',
      (units, files) => {
        // The text is saved before it is deleted. The new import in the same step changes db's
        // users while its source cannot be read, and the next step must then bring out both
        // changes.
        held = files['src/db.ts']!;
        delete files['src/db.ts'];
        units.get('src/util/b.ts')!.imports = ['src/db.ts'];
      },
    ],
    ['the same source readable again', (_units, files) => void (files['src/db.ts'] = held)],
  ];
  const sentBy = async (describer: typeof import('../src/building-descriptions.js'), map: JourneysFile, files: Record<string, string>) => {
    const sent: unknown[] = [];
    const asked: string[] = [];
    const ask = async (_prompt: string, input: unknown) => {
      // Cloned at once, so that the record shows the input as it was sent even if its lists are
      // reused or changed later.
      sent.push(structuredClone(input));
      // An answer without buildings leaves the units to their fallback lines, so the comparison
      // rests on what was sent and not on model words.
      return { value: { buildings: [] }, model: 'none' };
    };
    const reader = (path: string): string => {
      const text = files[path];
      if (text === undefined) throw new Error('missing');
      return text;
    };
    // `get` notes the key and returns undefined, so no building is answered from the store, and
    // the keys can be compared as well.
    await describer.describeBuildings(map, { read: reader, ask, cache: { get: (key) => void asked.push(key), put: () => undefined } });
    const descriptions = map.parts.flatMap((part) => (part.units ?? []).map((u) => u.description ?? null));
    return { sent, asked, descriptions };
  };
  // Loaded once and used for the whole chain, so whatever the module keeps between calls is
  // carried from step to step.
  const kept = await import('../src/building-descriptions.js');
  let map = shop();
  const files = { ...FILES };
  let fresh = 0;
  for (const [name, edit] of steps) {
    // Copies each unit but not its lists, which stay the same objects as in the step before. The
    // entries are keyed by the path before the edit, so a renamed unit can still be found below.
    const units = new Map(map.parts.flatMap((part) => (part.units ?? []).map((u): [string, Unit] => [u.file, { ...u }])));
    edit(units, files);
    map = { ...map, parts: map.parts.map((part) => ({ ...part, units: (part.units ?? []).flatMap((u) => (units.has(u.file) ? [units.get(u.file)!] : [])) })) };
    // Node loads a module again when the query in its address differs, so this one starts with
    // nothing kept.
    const cold = (await import(`../src/building-descriptions.js?chain=${++fresh}`)) as typeof kept;
    // The clone is taken before the kept module runs, because that run writes descriptions into
    // `map`. It also shares no list with the earlier steps.
    const expected = await sentBy(cold, structuredClone(map), files);
    assert.deepEqual(await sentBy(kept, map, files), expected, name);
  }
});

test('plain text and the stock phrases', () => {
  // Length is measured without the outer spaces: "Short one" passes with nine characters, while "
  // short  " has nine with its spaces and five without, and fails. Stock phrases are matched as
  // whole words, so "works" is refused but "Networks" is not. The 241 characters fail the default
  // limit, and a value that is no string is refused without throwing.
  const cases: Array<[unknown, boolean]> = [
    ['Keeps the orders of the shop.', true],
    ['Short one', true],
    ['Too short', true],
    ['  short  ', false],
    ['Keeps saved data for the shop.', false],
    ['This module provides the order list.', false],
    ['This file contains orders.', false],
    ['The order flow works well.', false],
    ['It was verified by hand.', false],
    ['SPDX-License-Identifier: MIT', false],
    ['Holds the <b>orders</b>.', false],
    ['Holds the orders \u2014 all of them.', false],
    ['Networks of orders and the shop.', true],
    ['x'.repeat(241), false],
    [42, false],
  ];
  for (const [text, ok] of cases) assert.equal(plain(text), ok, JSON.stringify(text));
  assert.equal(plain('x'.repeat(300), 300), true);
  // Several spaces between the words must not hide a stock phrase.
  assert.ok(STOCK_PHRASE.test('Does   the main work'));
});
