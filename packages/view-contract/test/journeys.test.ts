/*
 * Checks the validation of a journeys file in three ways: against a table of changed files,
 * against Ajv compiled from the same schema, and against a check that remembers entries it has
 * passed. The table-driven tests take a fresh minimal file, change it in place and compare the
 * issues, with `JourneysFile.check` as the yardstick the remembering check must match in full.
 * Generated values and mutations come from a fixed seed, so a failing round can be repeated. The
 * closing tests cover the helpers that group buildings and pick journey steps, including that they
 * hand back the caller's own records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Ajv } from 'ajv';
import {
  BuildingDescription,
  buildingGroups,
  Cite,
  District,
  issueLine,
  JourneysFile,
  Part,
  PartRole,
  rememberingFileCheck,
  selectedJourneySteps,
  sitesOf,
  type Issue,
  type JourneyStep,
} from '../src/index.js';
import { JOURNEYS_CASES, minimalJourneysFile, type LooseFile } from './support/index.js';

/**
 * Messages of the rules that look across records or at list order, which the comparison with Ajv
 * leaves out. The pattern is anchored at both ends, so a reworded message would count as a field
 * issue and break that comparison.
 */
const REFERENCE_MESSAGE =
  /^(?:(?:part|step|journey|branch from) .* not found|steps are listed in order; expected \d+|a rule table belongs to a check step; .*)$/;

/**
 * Returns the issues, or an empty list on success. Each caller thereby also tests that a passing
 * check hands back the same object and not a copy.
 */
function checked(file: LooseFile): Issue[] {
  const result = JourneysFile.check(file);
  if (result.ok) {
    assert.equal(result.value, file, 'success returns the very value it was given');
    return [];
  }
  return result.issues;
}

test('each change of the minimal file passes or fails with exactly the issues the rules give', () => {
  for (const c of JOURNEYS_CASES) {
    const file = minimalJourneysFile();
    c.change(file);
    // The snapshot is taken after the change, so a difference later can only come from the
    // validation writing to the file.
    const before = structuredClone(file);
    const issues = checked(file);
    assert.deepEqual(file, before, `${c.title}: validation changes nothing`);
    // Comparing the mapped lists fixes the number and order of the issues too, which is what lets
    // the loop below pair them by index.
    assert.deepEqual(
      issues.map((i) => i.path),
      c.issues.map((i) => i.path),
      `${c.title}: ${JSON.stringify(issues)}`,
    );
    c.issues.forEach((want, k) => {
      if (want.message !== undefined) assert.equal(issues[k].message, want.message, c.title);
    });
  }
});

/** The file with every list entry that is written like an entry of the earlier file replaced by that entry itself. */
function sharing(file: LooseFile, earlier: LooseFile): LooseFile {
  // Entries are matched by their JSON text, so the order of keys counts. A list that the change
  // turned into something else is left alone, and an entry with no equal keeps its own object.
  for (const name of ['parts', 'journeys', 'roads', 'doors', 'tests']) {
    const before: unknown[] = Array.isArray(earlier[name]) ? earlier[name] : [];
    if (!Array.isArray(file[name])) continue;
    file[name] = file[name].map((entry: unknown) => before.find((old) => JSON.stringify(old) === JSON.stringify(entry)) ?? entry);
  }
  return file;
}

test('a check that remembers the entries it passed answers every change as the whole check does', () => {
  for (const c of JOURNEYS_CASES) {
    const check = rememberingFileCheck();
    const earlier = minimalJourneysFile();
    assert.equal(check(earlier).ok, true);
    const file = minimalJourneysFile();
    c.change(file);
    // Without this step the second file would hold only new objects, and a memory that goes by
    // object identity would never be put to use.
    sharing(file, earlier);
    assert.deepEqual(check(file), JourneysFile.check(file), c.title);
    // Once more, with the entries of the changed file remembered too when it passed.
    assert.deepEqual(check(file), JourneysFile.check(file), `${c.title}, again`);
  }
});

test('a remembered entry counts only in its own list, and its references are checked again once an id they name is gone', () => {
  const check = rememberingFileCheck();
  const earlier = minimalJourneysFile();
  // Gives the earlier file a passed test group, which the last case repeats 41 times: each entry
  // is good by itself and only the length of the list is wrong.
  earlier.tests = [{ id: 't1', name: 'orders', count: 1, files: ['a.test.ts'], parts: ['api'] }];
  assert.equal(check(earlier).ok, true);
  const cases: Array<[string, (f: LooseFile) => void]> = [
    ['a part kept as a journey', (f) => f.journeys.push(earlier.parts[0])],
    ['a door kept as a part', (f) => f.parts.push(earlier.doors[0])],
    ['a journey kept as a part', (f) => f.parts.push(earlier.journeys[0])],
    ['a road kept as a door', (f) => f.doors.push(earlier.roads[0])],
    ['a kept road whose part is gone', (f) => (f.parts = [earlier.parts[0]])],
    ['a kept door whose journey is gone', (f) => (f.journeys = [])],
    ['an unknown field beside the kept lists', (f) => (f.extra = true)],
    ['a list that is not a list', (f) => (f.roads = { 0: earlier.roads[0] })],
    ['more than forty test groups, each kept', (f) => (f.tests = Array.from({ length: 41 }, () => earlier.tests[0]))],
  ];
  for (const [title, change] of cases) {
    // The four lists are copied but their entries stay the same objects. A case can then push or
    // replace without altering `earlier`, which the following cases still read; `tests` is shared,
    // so its case assigns a new list.
    const file = { ...earlier, parts: [...earlier.parts], journeys: [...earlier.journeys], roads: [...earlier.roads], doors: [...earlier.doors] };
    change(file);
    const whole = JourneysFile.check(file);
    // Makes sure the case is really broken, since two checks that both wrongly pass would also
    // agree.
    assert.equal(whole.ok, false, title);
    assert.deepEqual(check(file), whole, title);
  }
});

test('a remembering check still finds a broken reference in a changed entry, and in a kept one once an id it names is gone', () => {
  // Each case: a run of files, each made from the last passed one; every file but the last passes.
  const cases: Array<[string, Array<(f: LooseFile) => void>]> = [
    ['a new road to a part there is not', [(f) => f.roads.push({ from: 'api', to: 'cache', weight: 1, kind: 'call' })]],
    [
      'a changed journey whose step names a part there is not',
      [(f) => (f.journeys[0] = { ...f.journeys[0], steps: [{ ...f.journeys[0].steps[0], part: 'queue' }, f.journeys[0].steps[1]] })],
    ],
    [
      'a changed journey whose steps are out of order',
      [(f) => (f.journeys[0] = { ...f.journeys[0], steps: [f.journeys[0].steps[1], f.journeys[0].steps[0]] })],
    ],
    ['a new door naming a journey there is not', [(f) => f.doors.push({ ...f.doors[0], id: 'get-orders', journey: 'list-orders' })]],
    [
      'a road kept from two files back whose part is gone',
      [(f) => f.parts.push({ ...f.parts[1], id: 'cache', name: 'Cache' }), (f) => (f.parts = f.parts.filter((part: { id: string }) => part.id !== 'db'))],
    ],
    [
      'a door kept from two files back whose journey is gone',
      [(f) => f.journeys.push({ ...f.journeys[0], id: 'list-orders' }), (f) => (f.journeys = f.journeys.slice(1))],
    ],
  ];
  // The files of one case go through one check in turn, so an entry can be remembered from a file
  // before the previous one.
  for (const [title, changes] of cases) {
    const check = rememberingFileCheck();
    let earlier = minimalJourneysFile();
    assert.equal(check(earlier).ok, true, title);
    changes.forEach((change, at) => {
      const file = { ...earlier, parts: [...earlier.parts], journeys: [...earlier.journeys], roads: [...earlier.roads], doors: [...earlier.doors] };
      change(file);
      const whole = JourneysFile.check(file);
      // Only the last file may fail. With two changes, index 0 must pass (0 < 1) and index 1 must
      // not; with a single change, index 0 is already the last.
      assert.equal(whole.ok, at < changes.length - 1, `${title}, file ${at + 1}`);
      assert.deepEqual(check(file), whole, `${title}, file ${at + 1}`);
      // The next change builds on the file that just passed, so its untouched roads and doors are
      // still the objects of the first file.
      earlier = file;
    });
  }
});

test('issues are quoted as the path joined by dots, a colon and the message', () => {
  const file = minimalJourneysFile();
  file.journeys[0].steps[1].order = 3;
  // The path counts steps from 0 while `order` counts from 1, so the step at index 1 is expected
  // to have order 2.
  assert.deepEqual(checked(file).map(issueLine), ['journeys.0.steps.1.order: steps are listed in order; expected 2']);
});

/** A small deterministic random source. */
function random(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // state stays between 0 and 2^32 - 1. Seed 7 gives 1025555898 first.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    // The result is below 1 at the largest state too, so `Math.floor(next() * n)` is a valid index
    // into a list of n.
    return x / 2 ** 32;
  };
}

function randomValue(next: () => number, depth = 0): unknown {
  // Picks 0 to 10 are the simple values, 11 is a list and 12 an object. Below depth 2 the pick
  // stops at 9, which ends the nesting. For example, seed 7 first draws about 0.2388; times 13
  // that is 3.1, so pick 3 returns the number 0.
  const pick = Math.floor(next() * (depth > 2 ? 10 : 13));
  const simple: unknown[] = [null, true, false, 0, -1, 1.5, 1e21, '', 'x', 'seen', 'a b c d e f'];
  if (pick < simple.length) return simple[pick];
  if (pick === 11) return Array.from({ length: Math.floor(next() * 3) }, () => randomValue(next, depth + 1));
  return Object.fromEntries(Array.from({ length: Math.floor(next() * 3) }, (_, i) => [`k${i}`, randomValue(next, depth + 1)]));
}

/** Every path to a value inside a tree. */
function paths(value: unknown, at: Array<string | number> = [], out: Array<Array<string | number>> = []): Array<Array<string | number>> {
  // Containers are recorded as well as leaves, each before its children, and the root comes first
  // with an empty path. The recursion shares one `out` list and would not end on a value that
  // loops.
  out.push(at);
  if (Array.isArray(value)) value.forEach((v, i) => paths(v, [...at, i], out));
  else if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) paths(v, [...at, k], out);
  return out;
}

/** The file of the longest case: every record kind with its optional fields. */
function fullFile(): LooseFile {
  const file = minimalJourneysFile();
  // The case is found by its exact title; renaming it in the table makes this line throw.
  JOURNEYS_CASES.find((c) => c.title === 'a longer journey with all its optional records')!.change(file);
  return file;
}

test('validation never throws on arbitrary values and agrees with a standard validator on every field rule', () => {
  // `unicode: false` makes Ajv measure strings by their `.length`, and `allErrors` lets a failed
  // assertion print every schema error instead of the first.
  const ajv = new Ajv({ allErrors: true, strict: true, strictRequired: false, unicode: false, logger: false });
  const schemaValid = ajv.compile(JourneysFile.schema);
  const agree = (value: unknown, label: string): void => {
    const issues = checked(value);
    const fieldIssues = issues.filter((i) => !REFERENCE_MESSAGE.test(i.message));
    // Only the verdicts are compared, not the paths or number of errors, as the two validators may
    // report one fault differently.
    assert.equal(schemaValid(value), fieldIssues.length === 0, `${label}: ${JSON.stringify(fieldIssues)} ${JSON.stringify(schemaValid.errors)}`);
  };
  for (const c of JOURNEYS_CASES) {
    const file = minimalJourneysFile();
    c.change(file);
    agree(file, c.title);
  }
  const next = random(7);
  for (let n = 0; n < 300; n++) {
    const value = randomValue(next);
    // A generated object only has keys such as `k0` and `k1`, so none of these values can be a
    // valid file.
    assert.equal(JourneysFile.check(value).ok, false);
    agree(value, `arbitrary value ${n}`);
  }
  const base = fullFile();
  // The root is dropped because it has no holder in which it could be deleted or replaced.
  const all = paths(base).filter((p) => p.length > 0);
  for (let n = 0; n < 3000; n++) {
    // Each round mutates its own clone, so the paths collected from `base` stay valid for all
    // rounds.
    const file = structuredClone(base);
    const path = all[Math.floor(next() * all.length)];
    let holder = file;
    for (const key of path.slice(0, -1)) holder = holder[key];
    const last = path[path.length - 1];
    const how = next();
    // In an object, 15% of the draws delete the field, 10% add an unknown one beside it and the
    // rest replace it. In a list every draw replaces, since `delete` would leave a hole.
    if (how < 0.15 && !Array.isArray(holder)) delete holder[last];
    else if (how < 0.25 && !Array.isArray(holder)) holder[`extra${n}`] = 1;
    else holder[last] = randomValue(next);
    agree(file, `mutation ${n} at ${path.join('.')}`);
  }
});

test('a record built in memory that cannot be read fails with an issue instead of throwing', () => {
  const hostile = new Proxy(
    {},
    {
      // Listing the keys of this object throws, so the check has to catch that and report it as an
      // issue.
      ownKeys() {
        throw new Error('no');
      },
    },
  );
  const result = JourneysFile.check(hostile);
  assert.equal(result.ok, false);
  const file = minimalJourneysFile();
  file.journeys[0].situations = [{ id: 'c', title: 't', branch: null, inputs: {}, expected: { status: 200, path: ['s1'] } }];
  file.journeys[0].situations[0].inputs.self = file; // an any-value member is not walked, even when it loops
  assert.equal(JourneysFile.check(file).ok, true);
});

test('the record rules and enumerations are available one by one', () => {
  assert.equal(Cite.check({ file: 'a.ts', line: 1, symbol: 'x' }).ok, true);
  assert.equal(Cite.check({ file: 'a.ts', line: 0, symbol: 'x' }).ok, false);
  assert.equal(Part.check(minimalJourneysFile().parts[0]).ok, true);
  assert.deepEqual(District.values, ['Screens', 'Server doors', 'Rules', 'Saved data', 'Workers', 'Outside services', 'App code', 'Ways in']);
  assert.equal(PartRole.check('store').ok, true);
  assert.equal(PartRole.check('Store').ok, false);

  const description = { line: 'Keeps the orders.', source: 'model' };
  // Each row spreads the valid description and changes little else, which ties the verdict to the
  // changed field. The pairs sit on the limits: a line of 240 characters passes and one of 241
  // fails.
  const descriptions: Array<[Record<string, unknown>, boolean]> = [
    [description, true],
    [{ ...description, line: '' }, false],
    [{ ...description, line: 'x'.repeat(240) }, true],
    [{ ...description, line: 'x'.repeat(241) }, false],
    [{ ...description, source: 'doc', details: ['One.', 'Two.', 'Three.'] }, true],
    [{ ...description, details: ['Only one.'] }, false],
    [{ ...description, details: ['One.', 'x'.repeat(301)] }, false],
    [{ ...description, inside: Array.from({ length: 9 }, (_, i) => ({ line: i + 1, text: 't' })) }, false],
    [{ ...description, uses: [{ file: 'a.ts', why: 'x'.repeat(161) }] }, false],
    [{ ...description, ideas: ['a', 'b', 'c'] }, false],
    [{ ...description, source: 'guess' }, false],
  ];
  for (const [value, ok] of descriptions) assert.equal(BuildingDescription.check(value).ok, ok, JSON.stringify(value).slice(0, 80));
});

test('sitesOf turns one cite into a list of one and returns a list as it is', () => {
  const one = { file: 'a.ts', line: 1, symbol: 'x' };
  const two = [one, { file: 'b.ts', line: 2, symbol: 'y' }];
  assert.deepEqual(sitesOf(one), [one]);
  // Strict equality on lists compares identity, so a copy with equal entries would fail here.
  assert.equal(sitesOf(two), two);
});

test('buildingGroups merges the small files of each kind where their first one stands', () => {
  const item = (file: string, kind: string, lines: number, parts: number) => ({ file, kind, lines, parts, mine: file });
  const handlers = new Set(['src/routes.ts']);
  // `a.ts` and `big.ts` stand on either side of the size limit, at 80 and 81 lines. `c.ts` comes
  // last but joins `a.ts` in the first group, past the larger file, the one with two parts and the
  // one without a name.
  const items = [
    item('a.ts', 'helper', 80, 1),
    item('big.ts', 'helper', 81, 1),
    item('b.ts', 'service', 10, 0),
    item('two.ts', 'helper', 20, 2),
    item('main.ts', 'entry', 5, 1),
    item('', 'helper', 5, 1),
    item('src/routes.ts', 'service', 5, 1),
    item('c.ts', 'helper', 3, 1),
  ];
  const groups = buildingGroups(items, handlers);
  assert.deepEqual(
    groups.map((g) => g.map((i) => i.file)),
    [['a.ts', 'c.ts'], ['big.ts'], ['b.ts'], ['two.ts'], ['main.ts'], [''], ['src/routes.ts']],
  );
  assert.equal(groups[0][0], items[0], 'the groups hold the given records');
  assert.equal(groups[0][0].mine, 'a.ts', 'fields of the caller are carried through');
  // The handlers may be left out. `z.ts` moves ahead of `y.ts` because its group stands where
  // `x.ts` was.
  assert.deepEqual(
    buildingGroups([item('x.ts', 'helper', 1, 1), item('y.ts', 'service', 1, 1), item('z.ts', 'helper', 1, 1)]).map((g) => g.map((i) => i.file)),
    [['x.ts', 'z.ts'], ['y.ts']],
  );
  assert.deepEqual(buildingGroups([]), []);
});

test('selectedJourneySteps keeps up to four steps, always the first and the last', () => {
  // From four steps up, the positions are thirds of the last index, rounded. For 8 steps, 7/3 is
  // 2.33 and 14/3 is 4.67, which gives 0, 2, 5 and 7.
  const table: Array<[number, number[]]> = [
    [1, [0]],
    [4, [0, 1, 2, 3]],
    [5, [0, 1, 3, 4]],
    [6, [0, 2, 3, 5]],
    [7, [0, 2, 4, 6]],
    [8, [0, 2, 5, 7]],
    [10, [0, 3, 6, 9]],
  ];
  for (const [n, positions] of table) {
    // The steps carry only an id, hence the cast; the selection has to work from positions alone.
    const steps = Array.from({ length: n }, (_, i) => ({ id: `s${i}` }) as unknown as JourneyStep);
    const picked = selectedJourneySteps({ steps });
    // `indexOf` looks for the same object, so a copied step would show up as -1.
    assert.deepEqual(
      picked.map((s) => steps.indexOf(s)),
      positions,
      `${n} steps`,
    );
  }
  const journey = minimalJourneysFile().journeys[0];
  // Writes through the selection and reads the journey back, which holds only if both share the
  // step.
  selectedJourneySteps<JourneyStep>(journey)[1].sentence = 'Checks the basket.';
  assert.equal(journey.steps[1].sentence, 'Checks the basket.', 'the journey’s own records, not copies');
});
