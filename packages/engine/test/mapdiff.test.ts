/*
 * The tests here check mapDelta, which compares an earlier and a later reading of one project and
 * reports what was added, changed, removed or touched. Most cases start from a pair built by
 * readings(), change one side, and look either at the counts sizes() gives or at the listed
 * records themselves. The later tests press on value equality: odd types, very deep nesting, and
 * an EqualRecords store shared between many deltas. The fixture's parts, roads and journeys are
 * reached by position, so the cases depend on the order in which it lists them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { minimalJourneysFile, type LooseFile } from '@tarvane/view-contract/test-support';
import { JourneysFile } from '@tarvane/view-contract';
import { emptyDelta, EqualRecords, mapDelta } from '../src/mapdiff.js';

/**
 * Two distinct hashes, so an assertion can tell the base, taken from the earlier reading, from the
 * revision, taken from the later one.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

/** Two readings of one project: the minimal fixture file and a copy the case changes. */
function readings(change: (later: LooseFile) => void = () => {}): [LooseFile, LooseFile] {
  const earlier = minimalJourneysFile();
  earlier.provenance.sourceHash = HASH_A;
  // The copy is made before the change runs, so nothing a case does to the later reading reaches
  // the earlier one.
  const later = structuredClone(earlier);
  later.provenance.sourceHash = HASH_B;
  change(later);
  // Only the state right after the change is checked. Cases that edit a reading after this call
  // can therefore hold values the schema was never asked about.
  assert.equal(JourneysFile.check(later).ok, true, 'the later reading is a valid file');
  return [earlier, later];
}

/**
 * Each triple counts added, changed and removed, in that order. The project record and the touched
 * list are left out, so tests that care about them assert them separately.
 */
const sizes = (d: ReturnType<typeof mapDelta>) => ({
  parts: [d.parts.added.length, d.parts.changed.length, d.parts.removed.length],
  journeys: [d.journeys.added.length, d.journeys.changed.length, d.journeys.removed.length],
  doors: [d.doors.added.length, d.doors.changed.length, d.doors.removed.length],
  roads: [d.roads.added.length, d.roads.changed.length, d.roads.removed.length],
});
const NOTHING = { parts: [0, 0, 0], journeys: [0, 0, 0], doors: [0, 0, 0], roads: [0, 0, 0] };

test('two identical readings without changed files give an empty delta whose base is its revision', () => {
  const file = minimalJourneysFile();
  const before = structuredClone(file);
  // The second argument is a clone, so the empty result has to come from comparing values and not
  // from both sides being the same object.
  const d = mapDelta(file, structuredClone(file), []);
  assert.deepEqual(sizes(d), NOTHING);
  // The key itself must be missing; a project key holding undefined would fail here.
  assert.equal('project' in d, false);
  assert.deepEqual(d.touched, []);
  assert.equal(d.base, file.provenance.sourceHash);
  assert.equal(d.base, d.revision);
  assert.deepEqual(file, before, 'arguments are not changed');
});

test('records are matched by id, roads by their ends, and listed as whole later records', () => {
  // Each row gives a title, the change to the later reading, and only the triples expected to
  // differ from zero.
  const cases: Array<[string, (f: LooseFile) => void, Partial<typeof NOTHING>]> = [
    ['a part that keeps its id but gains a file', (f) => f.parts[1].files.push('src/db/more.ts'), { parts: [0, 1, 0] }],
    [
      'a part whose id changes',
      (f) => {
        // The id is what matches parts, so a renamed one counts as one removed and one added,
        // never as changed. The road has to follow to the new id, and as its ends are its identity
        // it also gives one removed and one added.
        f.parts[1].id = 'store';
        f.roads[0].to = 'store';
      },
      { parts: [1, 0, 1], roads: [1, 0, 1] },
    ],
    [
      'a road added between two parts',
      (f) => {
        // Direction matters: db to api is a different road from the fixture's api to db, so it is
        // added and the existing one stays unchanged.
        f.roads.push({ from: 'db', to: 'api', weight: 1, kind: 'code' });
      },
      { roads: [1, 0, 0] },
    ],
    [
      'a road whose weight grows from 2 to 3',
      (f) => {
        f.roads[0].weight = 3;
      },
      { roads: [0, 1, 0] },
    ],
    [
      'a road that disappears',
      (f) => {
        f.roads = [];
      },
      { roads: [0, 0, 1] },
    ],
    [
      'a road that becomes partly sure',
      (f) => {
        f.roads[0].partly = true;
      },
      { roads: [0, 1, 0] },
    ],
    [
      'a journey whose step label changes',
      (f) => {
        f.journeys[0].steps[1].label = 'Check the cart';
      },
      { journeys: [0, 1, 0] },
    ],
    [
      'a journey gone and a door that loses it',
      (f) => {
        f.journeys = [];
        // The door would otherwise still name a journey that is gone. Losing the field is itself a
        // change to the door, hence the second triple.
        delete f.doors[0].journey;
      },
      { journeys: [0, 0, 1], doors: [0, 1, 0] },
    ],
    [
      'a field that becomes present',
      (f) => {
        // An empty text still differs from a field that is absent.
        f.parts[0].note = '';
      },
      { parts: [0, 1, 0] },
    ],
  ];
  for (const [title, change, want] of cases) {
    const [earlier, later] = readings(change);
    const d = mapDelta(earlier, later, []);
    // The expected triples replace whole entries of NOTHING, so a case also fails if it disturbs a
    // kind of record it does not mention.
    assert.deepEqual(sizes(d), { ...NOTHING, ...want }, title);
  }

  const [earlier, later] = readings((f) => {
    f.parts[1].files.push('src/db/more.ts');
    f.roads[0].weight = 3;
  });
  const d = mapDelta(earlier, later, []);
  // Strict equality on objects compares identity: the delta hands out the later file's own record,
  // not a copy, so editing one edits the other.
  assert.equal(d.parts.changed[0], later.parts[1], 'the whole later record');
  assert.deepEqual(d.roads.changed, [later.roads[0]]);

  const [e2, l2] = readings((f) => {
    f.parts[1].id = 'store';
    f.roads[0].to = 'store';
  });
  const moved = mapDelta(e2, l2, []);
  assert.deepEqual(
    moved.parts.added.map((p) => p.id),
    ['store'],
  );
  assert.deepEqual(moved.parts.removed, ['db']);
  assert.deepEqual(moved.roads.removed, [{ from: 'api', to: 'db' }], 'a removed road is its ends only');
});

test('reordering the parts and roads of a file, without other change, gives empty lists', () => {
  const [earlier, later] = readings();
  earlier.roads.push({ from: 'db', to: 'api', weight: 1, kind: 'code' });
  // The roads are cloned as well as swapped, so they have to be matched by their ends and compared
  // by value.
  later.roads = [structuredClone(earlier.roads[1]), structuredClone(earlier.roads[0])];
  later.parts.reverse();
  assert.deepEqual(sizes(mapDelta(earlier, later, [])), NOTHING);
});

test('deep equality is strict about types and ignores field order', () => {
  const [earlier, later] = readings();
  later.parts[0] = Object.fromEntries(Object.entries(later.parts[0]).reverse());
  assert.deepEqual(sizes(mapDelta(earlier, later, [])), NOTHING, 'field order does not matter');
  const typed = structuredClone(earlier);
  // The clone comes from the earlier reading, so this one field is the sole difference, and a
  // loose comparison would miss it.
  typed.project.counts.parts = '2';
  assert.equal(mapDelta(earlier, typed, []).project, typed.project, 'the number 1 and the text "1" differ');
});

test('equality of values, shallow and deeper than the recursion goes, follows one table', () => {
  // Wraps a value in records and lists by turns, starting with a record: depth 0 gives the value
  // itself, depth 2 gives [{ v: value }].
  const nested = (value: unknown, depth: number): unknown => {
    let v = value;
    for (let i = 0; i < depth; i++) v = i % 2 === 0 ? { v } : [v];
    return v;
  };
  // The last column says whether the pair counts as equal. Two rows are easy to get wrong:
  // undefined is the same as absent, and NaN never equals itself, so a journey holding it is
  // listed as changed even against its own copy.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['same fields in another order', { a: 1, b: [2, 3] }, { b: [2, 3], a: 1 }, true],
    ['a field holding no value counts as absent', { a: 1, gone: undefined }, { a: 1 }, true],
    ['an absent field against one holding no value', { a: 1 }, { a: 1, gone: undefined }, true],
    ['an extra field', { a: 1 }, { a: 1, b: 2 }, false],
    ['a name the other has only by inheritance', { toString: 'x' }, {}, false],
    ['an own field named like an inherited one', { constructor: 'x' }, { constructor: 'x' }, true],
    ['a list against a record', [1], { 0: 1 }, false],
    ['a record against a list', { 0: 1 }, [1], false],
    ['lists of other lengths', [1, 2], [1], false],
    ['null against a record', null, {}, false],
    ['a number against its text', 1, '1', false],
    ['not a number against itself', Number.NaN, Number.NaN, false],
  ];
  // The same 12 rows run at three depths, 36 comparisons in all, so shallow and deep handling
  // cannot drift apart.
  for (const depth of [0, 150, 1_000]) {
    for (const [name, a, b, equal] of cases) {
      const [earlier, later] = readings();
      // The value sits inside a journey's situation, so any difference found shows up as exactly
      // one changed journey.
      earlier.journeys[0].situations = [{ id: 'c', title: 't', branch: null, inputs: { value: nested(a, depth) }, expected: { status: 200, path: ['s1'] } }];
      later.journeys[0].situations = [{ id: 'c', title: 't', branch: null, inputs: { value: nested(b, depth) }, expected: { status: 200, path: ['s1'] } }];
      assert.equal(mapDelta(earlier, later, []).journeys.changed.length, equal ? 0 : 1, `${name} at depth ${depth}`);
    }
  }
});

test('doors absent from the earlier file count as none', () => {
  const [earlier, later] = readings((f) => {
    f.doors.push({ ...f.doors[0], id: 'get-orders', name: 'GET /orders' });
  });
  // Removed after the readings are built, so the fixture's own door counts as added along with the
  // new one.
  delete earlier.doors;
  const d = mapDelta(earlier, later, []);
  assert.deepEqual(
    d.doors.added.map((x) => x.id),
    ['post-orders', 'get-orders'],
  );
});

test('the project record comes whole, and only when it differs', () => {
  const [earlier, later] = readings((f) => {
    f.project.summary = 'A larger shop.';
  });
  assert.equal(mapDelta(earlier, later, []).project, later.project);
  const [same, copy] = readings();
  assert.equal('project' in mapDelta(same, copy, []), false);
});

test('parts holding changed files are touched, in the later file order, outside parts apart', () => {
  const [earlier, later] = readings((f) => {
    f.parts[1].name = 'Payments';
    f.parts[1].files = ['src/pay/a.ts', 'src/pay/b.ts', 'src/shared.ts'];
    f.parts[0].files.push('src/shared.ts');
    // The outside part claims a file that db also holds, which shows below that it is never listed
    // as touched.
    f.parts.push({ id: 'stripe', kind: 'outside', district: 'Outside services', name: 'Stripe', files: ['src/pay/a.ts'] });
  });
  const one = mapDelta(earlier, later, ['src/pay/b.ts']);
  assert.deepEqual(one.touched, [{ partId: 'db', plain: 'A file in Payments changed', tag: 'read' }]);
  const two = mapDelta(earlier, later, ['src/pay/b.ts', 'src/pay/a.ts']);
  assert.deepEqual(two.touched, [{ partId: 'db', plain: '2 files in Payments changed', tag: 'read' }]);
  const shared = mapDelta(earlier, later, ['src/shared.ts']);
  assert.deepEqual(
    shared.touched.map((t) => t.partId),
    ['api', 'db'],
    'one file of two parts touches both',
  );
  const outside = mapDelta(earlier, later, ['src/nowhere.ts']);
  assert.deepEqual(outside.touched, []);

  // Touched follows the list of changed files, not the comparison: equal readings still give db.
  const unchanged = mapDelta(later, structuredClone(later), ['src/pay/a.ts']);
  assert.deepEqual(
    unchanged.touched.map((t) => t.partId),
    ['db'],
    'touched although its reading did not change',
  );
  assert.deepEqual(sizes(unchanged), NOTHING);
  const [e2, l2] = readings((f) => {
    f.parts[1].tables = ['orders', 'refunds'];
  });
  assert.deepEqual(mapDelta(e2, l2, ['src/other.ts']).touched, [], 'a changed reading without changed files is not touched');

  const worded = mapDelta(earlier, later, ['src/pay/a.ts', 'src/pay/b.ts'], {
    plain: (name, files) => `${name}: ${files.join(', ')}`,
    tag: 'seen',
  });
  assert.deepEqual(worded.touched, [{ partId: 'db', plain: 'Payments: src/pay/a.ts, src/pay/b.ts', tag: 'seen' }]);
  // A wording function that returns undefined falls back to the default sentence.
  const silent = mapDelta(earlier, later, ['src/pay/a.ts'], { plain: () => undefined });
  assert.equal(silent.touched[0].plain, 'A file in Payments changed');
});

test('a file without a content hash gives the empty text as base or revision', () => {
  const [earlier, later] = readings();
  delete earlier.provenance.sourceHash;
  const d = mapDelta(earlier, later, []);
  assert.equal(d.base, '');
  assert.equal(d.revision, HASH_B);
});

test('emptyDelta holds one revision and nothing else', () => {
  const none = { added: [], changed: [], removed: [] };
  assert.deepEqual(emptyDelta(''), { base: '', revision: '', parts: none, journeys: none, doors: none, roads: none, touched: [] });
  assert.deepEqual(emptyDelta(HASH_A).base, HASH_A);
});

test('deep values far past the call stack compare without failing', () => {
  // Built in a loop, since a recursive builder would itself overflow the stack at 200,000 levels.
  const deep = (): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < 200_000; i++) v = { v };
    return v;
  };
  // The readings are cloned and checked before the deep value goes in, so neither step has to walk
  // it.
  const [earlier, later] = readings();
  const withDeep = (f: LooseFile, value: unknown) => {
    f.journeys[0].situations = [{ id: 'c', title: 't', branch: null, inputs: { value }, expected: { status: 200, path: ['s1'] } }];
  };
  withDeep(earlier, deep());
  // A second, separate build, so the two sides share no reference that could end the comparison
  // early.
  withDeep(later, deep());
  assert.deepEqual(mapDelta(earlier, later, []).journeys.changed, []);
});

test('records found equal are kept between the deltas of a run of readings, and every delta stays what a delta from nothing gives', () => {
  // A run whose readings share their unchanged records by reference, as an edit's readings do, with
  // equal copies and changed records among them.
  const first = minimalJourneysFile();
  const run: LooseFile[] = [first];
  const next = (change: (f: LooseFile) => void): void => {
    const last = run.at(-1);
    // The file and its four lists are new but the records in them are shared with the previous
    // reading. A change must therefore replace a record, not edit it in place, or it would alter
    // readings already in the run.
    const file = { ...last, parts: [...last.parts], journeys: [...last.journeys], doors: [...last.doors], roads: [...last.roads] };
    change(file);
    run.push(file);
  };
  next((f) => (f.parts[1] = structuredClone(f.parts[1])));
  next((f) => (f.parts[1] = { ...f.parts[1], files: [...f.parts[1].files, 'src/db/more.ts'] }));
  next((f) => {
    f.journeys[0] = { ...f.journeys[0], name: 'Order something' };
    f.roads[0] = structuredClone(f.roads[0]);
  });
  next((f) => {
    // The part returns to its first content as a new object, so equal values recur with a
    // different one in between.
    f.parts[1] = structuredClone(first.parts[1]);
    f.roads[0] = { ...f.roads[0], weight: 5 };
    f.project = { ...f.project, summary: 'A larger shop.' };
  });
  next((f) => (f.doors[0] = { ...f.doors[0], name: 'POST /order' }));
  next((f) => {
    f.roads.push({ ...f.roads[0], from: 'db', to: 'api' });
    f.doors = [];
  });
  // Two journeys of one id, the last counting, and a part gone.
  next((f) => {
    f.journeys.push({ ...f.journeys[0], name: 'Order twice' });
    // Dropping the first part moves db to position 0, which is the record the last step renames.
    f.parts = f.parts.slice(1);
  });
  // At the same places: a changed record in a list whose id repeats, and a record of another id.
  next((f) => (f.journeys[1] = { ...f.journeys[1], name: 'Order thrice' }));
  next((f) => (f.parts[0] = { ...f.parts[0], id: 'store' }));
  // One store serves every pair below, so an equality wrongly remembered from one pair would spoil
  // a later one.
  const equal = new EqualRecords();
  // Ten readings give 100 ordered pairs: both directions, and each reading against itself.
  for (const [a, b] of run.flatMap((_, i) => run.map((__, j) => [i, j]))) {
    const kept = mapDelta(run[a], run[b], ['src/db/orders.ts'], { equal });
    // The clones share no records and no store is passed, so this delta rests on values alone and
    // serves as the reference.
    const fresh = mapDelta(structuredClone(run[a]), structuredClone(run[b]), ['src/db/orders.ts']);
    assert.deepEqual(kept, fresh, `from reading ${a} to reading ${b}`);
  }
});
