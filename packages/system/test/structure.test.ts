/*
 * Checks how a list of paths is grouped into areas and places, along with the helpers that set
 * target counts, cut name stems, fold small units together and put leftover files in a group. The
 * early tests pin worked examples with exact keys. The later ones change listings, imports or line
 * counts step by step and compare each result with one computed from scratch, so that anything
 * carried over between calls cannot alter the answer. In those tests the order of the steps
 * matters, because each builds on the state the previous one left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeGroup, OTHER_KEY, partition, placeRemaining, stem, structure, targets, type Unit, unplaced } from '../src/index.js';

const NEXT_APP = [
  'package.json',
  'next.config.ts',
  'app/page.tsx',
  'app/layout.tsx',
  'app/api/orders/route.ts',
  'app/api/users/route.ts',
  'app/api/health/route.ts',
  'lib/db.ts',
  'lib/auth.ts',
  'lib/user_model.ts',
  'lib/user_views.ts',
  'lib/order_model.ts',
  'lib/order_views.ts',
  'lib/sub/x.ts',
  'components/Button.tsx',
  'components/Card.tsx',
  'components/Menu.tsx',
  'prisma/schema.prisma',
];

test('the worked Next example gives exactly its areas and places', () => {
  const imports = new Map([['app/page.tsx', ['components/Button.tsx', 'lib/db.ts']]]);
  const lines = new Map(NEXT_APP.map((file) => [file, 30]));
  const areas = structure(NEXT_APP, imports, lines);
  assert.deepEqual(
    areas.map((area) => [area.key, area.places.map((place) => place.key)]),
    [
      ['d:app', ['d:app/api', 'f:app']],
      ['d:components', ['d:components']],
      ['d:lib', ['x:lib/auth', 'x:lib/order', 'x:lib/user']],
      ['f:', ['f:']],
    ],
  );
  const lib = areas[2]!;
  // The file order inside this place is not part of the check, so a sorted copy is compared. It
  // shows that db.ts and the file from lib/sub join auth.ts instead of forming places of their
  // own.
  assert.deepEqual([...lib.places[0]!.files].sort(), ['lib/auth.ts', 'lib/db.ts', 'lib/sub/x.ts']);
  assert.equal(lib.places[0]!.hint, 'auth');
  assert.deepEqual(areas[3]!.places[0]!.files, ['package.json', 'next.config.ts', 'prisma/schema.prisma']);
  assert.equal(areas[3]!.folder, '');
  // Comparing sorted lists, not sets, catches a file that appears twice as well as one that was
  // dropped.
  const every = areas.flatMap((area) => area.places.flatMap((place) => place.files)).sort();
  assert.deepEqual(every, [...NEXT_APP].sort());
});

test('targets at the table rows and the ceilings', () => {
  // Each row is file count, areas, places, minimum unit. The close pairs sit on rounding steps:
  // twice the square root of the count passes 95.5 between 2,280 and 2,281 files, and the base-2
  // logarithm passes 11.5 between 2,896 and 2,897. At 2,896 twice the root would be about 107, yet
  // places stay at 96, which shows the ceiling.
  const cases: [number, number, number, number][] = [
    [1, 2, 3, 2],
    [10, 3, 6, 2],
    [18, 4, 8, 2],
    [100, 7, 20, 2],
    [1_000, 10, 63, 10],
    [2_280, 11, 95, 23],
    [2_281, 11, 96, 23],
    [2_896, 11, 96, 29],
    [2_897, 12, 96, 29],
  ];
  for (const [n, areas, places, minUnit] of cases) assert.deepEqual(targets(n), { areas, places, minUnit }, `${n} files`);
});

test('stems, a lone file, an unsplittable folder and a chain of single folders', () => {
  // The stem ends at an underscore, a capital inside the name or a hyphen, and is lowercased, so
  // these three spellings fall together.
  assert.equal(stem('lib/order_item.ts'), 'order');
  assert.equal(stem('lib/orderTotal.ts'), 'order');
  assert.equal(stem('lib/Order-view.test.ts'), 'order');
  assert.deepEqual(
    structure(['main.go'], new Map()).map((area) => area.places.map((place) => place.files)),
    [[['main.go']]],
  );
  const flat = Array.from({ length: 30 }, (_, i) => `src/file${i}.ts`);
  const one = structure(flat, new Map());
  assert.deepEqual(
    one.map((area) => area.key),
    ['d:src'],
  );
  // src, main and java each hold just one folder and no files, so the areas start at a and b, the
  // first level with a choice.
  const chain = ['src/main/java/a/One.java', 'src/main/java/a/Two.java', 'src/main/java/b/Three.java', 'src/main/java/b/Four.java'];
  assert.deepEqual(
    structure(chain, new Map()).map((area) => area.key),
    ['d:src/main/java/a', 'd:src/main/java/b'],
  );
});

test('structures of listings and import lists asked in turn, some changed in place, equal structures of fresh copies', () => {
  const shape = (areas: ReturnType<typeof structure>) => areas.map((area) => [area.key, area.places.map((place) => [place.key, place.files])]);
  // Copies the listing, the map and each import list, so nothing remembered by object identity can
  // be reused for the expected value.
  const fresh = (files: readonly string[], imports: Map<string, string[]>) =>
    shape(structure([...files], new Map([...imports].map(([from, list]) => [from, [...list]]))));
  const listing = [...NEXT_APP];
  // The map holds this very array, so splicing it changes the imports while the map and the list
  // keep their identity.
  const links = ['lib/user_model.ts'];
  const imports = new Map([['lib/db.ts', links]]);
  const seen = new Set<string>();
  const steps: (() => void)[] = [
    () => {},
    // The schema goes and comes back; a screen is added; the link goes elsewhere, then away.
    () => listing.splice(listing.indexOf('prisma/schema.prisma'), 1),
    () => listing.push('prisma/schema.prisma'),
    () => listing.push('app/admin/page.tsx'),
    () => links.splice(0, 1, 'prisma/schema.prisma'),
    () => links.splice(0, 1),
    () => listing.pop(),
  ];
  for (const [at, step] of steps.entries()) {
    step();
    const kept = shape(structure(listing, imports));
    assert.deepEqual(kept, fresh(listing, imports), `step ${at}`);
    // The third step restores the first step's listing, so seven steps can give at most six
    // different shapes. The check after the loop makes sure the comparisons were not all of one
    // unchanged structure.
    seen.add(JSON.stringify(kept));
  }
  assert.ok(seen.size >= 4, 'the steps change the structure');
});

test('the fold goes to the most linked neighbour, then to the deeper shared folder', () => {
  const unit = (key: string, folder: string, files: string[]): Unit => ({ key, folders: [folder], files });
  const small = unit('x:a/b/small', 'a/b', ['a/b/small.ts']);
  const near = unit('d:a/b/near', 'a/b/near', ['a/b/near/1.ts', 'a/b/near/2.ts']);
  const far = unit('d:c', 'c', ['c/1.ts', 'c/2.ts']);
  // Three units must become two. With no imports, the small one shares a/b with its near neighbour
  // and nothing with c, so its file is appended to d:a/b/near.
  const byDepth = partition([far, small, near], 2, 0, new Map());
  assert.deepEqual(
    byDepth.map((u) => [u.key, u.files]),
    [
      ['d:c', ['c/1.ts', 'c/2.ts']],
      ['d:a/b/near', ['a/b/near/1.ts', 'a/b/near/2.ts', 'a/b/small.ts']],
    ],
  );
  // A single import from c/1.ts now outweighs the shared folder. The small unit is on the imported
  // side, so a link counts for it in that direction too.
  const byLinks = partition([far, small, near], 2, 0, new Map([['c/1.ts', ['a/b/small.ts']]]));
  assert.deepEqual(byLinks[0]!.files, ['c/1.ts', 'c/2.ts', 'a/b/small.ts']);
});

test('a partition tells the minimum unit weights for which it makes every choice it made', () => {
  // A file's weight is written at the end of its name: a/z/p-2.5 weighs 2.5. Folder a therefore
  // weighs 6 + 3 + 2.5 + 2 = 13.5.
  const size = (file: string) => Number(file.slice(file.lastIndexOf('-') + 1));
  const leaf = (key: string, files: string[]): Unit => ({ key, folders: [key.slice(2)], files });
  // A folder that splits into three units, one of which splits again, and three loose units of other weights.
  const start = (): Unit[] => [
    {
      key: 'd:a',
      folders: ['a'],
      files: ['a/x-6', 'a/y-3', 'a/z/p-2.5', 'a/z/q-2'],
      split: () => [
        leaf('x:a/x', ['a/x-6']),
        leaf('x:a/y', ['a/y-3']),
        { key: 'd:a/z', folders: ['a/z'], files: ['a/z/p-2.5', 'a/z/q-2'], split: () => [leaf('x:a/z/p', ['a/z/p-2.5']), leaf('x:a/z/q', ['a/z/q-2'])] },
      ],
    },
    leaf('x:b', ['b-1']),
    leaf('x:c', ['c-4']),
    leaf('x:d', ['d-9']),
  ];
  const imports = new Map([
    ['b-1', ['a/y-3']],
    ['c-4', ['d-9']],
  ]);
  const shape = (units: Unit[]) => JSON.stringify(units.map((unit) => [unit.key, unit.files]));
  // Quarter steps from 0 to 22.25 fall on the weights used here as well as between them.
  const minimums = Array.from({ length: 90 }, (_, at) => at * 0.25);
  const shapes = new Set<string>();
  for (const minimum of minimums) {
    // The range starts unbounded and partition narrows it in place, as far as its choices depended
    // on the minimum.
    const bounds = { low: Number.NEGATIVE_INFINITY, high: Number.POSITIVE_INFINITY };
    const made = shape(partition(start(), 7, minimum, imports, size, undefined, bounds));
    shapes.add(made);
    for (const other of minimums) {
      // Both ends are exclusive. If the bounds came back as 4 and 6, the minimums from 4.25 to
      // 5.75 would each have to give this same partition, while 4 and 6 themselves would go
      // unchecked.
      if (bounds.low < other && other < bounds.high) assert.equal(shape(partition(start(), 7, other, imports, size)), made, `${minimum} and ${other}`);
    }
  }
  assert.ok(shapes.size >= 3, 'the minimum changes the partition');
});

test('placement keeps every file in exactly one group', () => {
  const file = (path: string) => ({ path });
  const groups = new Map([
    ['a', [file('1')]],
    ['b', [file('2')]],
  ]);
  mergeGroup(groups, 'a', 'b');
  // Merging a group into itself must leave it alone; moving the files and then deleting the source
  // would lose the group.
  mergeGroup(groups, 'b', 'b');
  assert.deepEqual([...groups.keys()], ['b']);
  // These are new objects with the same paths, so matching goes by path. File 1 is already in b,
  // which leaves 3 and 4 to place and a count of two.
  assert.equal(placeRemaining([file('1'), file('3'), file('4')], groups), 2);
  assert.deepEqual(
    groups.get(OTHER_KEY)!.map((f) => f.path),
    ['3', '4'],
  );
  assert.deepEqual(unplaced([file('1'), file('5')], groups), ['5']);
});

test('structures kept up through changes of line counts and imports equal structures worked out afresh', async () => {
  // Six hundred files over nested folders, with imports and line counts drawn from a fixed sequence.
  let seed = 11;
  // Returns a whole number from 0 up to but not including the bound. Products beyond 2^53 are
  // rounded, but identically on each run, so the sequence repeats. From seed 11 the first draw
  // below 300 is 195, which gives file 0 its 196 lines.
  const next = (below: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.floor((seed / 2147483648) * below);
  };
  // 3, 7 and 11 share no factor, so the files spread over all 231 folder combinations, two or
  // three to each.
  const files = Array.from({ length: 600 }, (_, at) => `pkg-${at % 3}/area-${at % 7}/part-${at % 11}/file-${at}.ts`);
  const lines = new Map(files.map((file) => [file, 1 + next(300)]));
  const imports = new Map(files.map((file) => [file, Array.from({ length: next(4) }, () => files[next(files.length)]!)]));
  const changes: [string, () => void][] = [
    ['one file grows a line', () => lines.set(files[5]!, lines.get(files[5]!)! + 1)],
    ['a few files change a little', () => files.slice(100, 104).forEach((file) => lines.set(file, Math.max(1, lines.get(file)! - 2)))],
    ['one file grows past the line cap', () => lines.set(files[42]!, 5_000)],
    ['many files change', () => files.slice(0, 300).forEach((file) => lines.set(file, 1 + next(300)))],
    // The files of one package grow long and shrink back: every other area keeps its own sizes while
    // the minimum unit, taken from the mean, moves far enough to change how it folds.
    ['one package grows long', () => files.forEach((file) => file.startsWith('pkg-0/') && lines.set(file, 4_000))],
    ['that package shrinks back', () => files.forEach((file) => file.startsWith('pkg-0/') && lines.set(file, 1 + next(30)))],
    ['an import appears', () => imports.set(files[7]!, [...imports.get(files[7]!)!, files[500]!])],
    ['nothing changes', () => undefined],
  ];
  // The result is dropped; the call gives the shared module an earlier structure to start from
  // before the first change.
  structure(files, imports, new Map(lines));
  for (const [at, [change, make]] of changes.entries()) {
    make();
    // The module loader caches by full URL, so a new query string loads a separate instance with
    // its own module state. Without it the import would return the instance under test.
    const fresh: { structure: typeof structure } = await import(new URL(`../src/structure.js?fresh=${at}`, import.meta.url).href);
    // Each call gets its own copy of the line counts, so a map kept from an earlier call does not
    // change when the next step edits the original.
    assert.deepEqual(structure(files, imports, new Map(lines)), fresh.structure(files, imports, new Map(lines)), change);
  }
});

test('structures of copies of one folder, whose equal weights tie until a file of one copy changes, equal structures worked out afresh', async () => {
  const one = Array.from({ length: 90 }, (_, at) => `part-${at % 5}/sub-${at % 3}/file-${at}.ts`);
  const files = [0, 1, 2, 3].flatMap((copy) => one.map((file) => `copy-${copy}/${file}`));
  const lines = new Map(files.map((file, at) => [file, 10 + ((at * 37) % 200)]));
  // Every ninth file imports one other, and the target may lie in a different copy. At index 0 the
  // product is 0, so the first file imports itself.
  const imports = new Map(files.map((file, at) => [file, at % 9 === 0 ? [files[(at * 13) % files.length]!] : []]));
  const leaf = files[17]!;
  // The count is read when the step runs, not when the list is built, so growth adds up. File 17
  // starts at 10 + 629 % 200 = 39 lines and goes through 40, 41, 44 and 2,044 before being set
  // back to 39.
  const grow = (by: number) => () => lines.set(leaf, Math.max(1, lines.get(leaf)! + by));
  const changes: [string, () => void][] = [
    ['a file of the first copy grows a line', grow(1)],
    ['it grows another', grow(1)],
    ['it grows a little more', grow(3)],
    ['it grows a lot', grow(2_000)],
    ['it shrinks back to its copies', () => lines.set(leaf, 10 + ((17 * 37) % 200))],
    ['a file of another copy grows', () => lines.set(files[200]!, lines.get(files[200]!)! + 1)],
  ];
  structure(files, imports, new Map(lines));
  for (const [at, [change, make]] of changes.entries()) {
    make();
    const fresh: { structure: typeof structure } = await import(new URL(`../src/structure.js?copies=${at}`, import.meta.url).href);
    assert.deepEqual(structure(files, imports, new Map(lines)), fresh.structure(files, imports, new Map(lines)), change);
  }
});

test('structures told the moved paths since the last one equal structures worked out afresh', async () => {
  const one = Array.from({ length: 120 }, (_, at) => `part-${at % 5}/sub-${at % 4}/file-${at}.ts`);
  const files = [0, 1, 2].flatMap((copy) => one.map((file) => `copy-${copy}/${file}`));
  const lines = new Map(files.map((file, at) => [file, 5 + ((at * 53) % 300)]));
  const imports = new Map(files.map((file, at) => [file, at % 7 === 0 ? [files[(at * 11) % files.length]!] : []]));
  const grow = (at: number, by: number) => () => lines.set(files[at]!, Math.max(1, lines.get(files[at]!)! + by));
  // Each entry names the indexes reported as moved. "nothing changes" still reports file 17, so a
  // path reported without a real change must do no harm.
  const changes: [string, readonly number[], () => void][] = [
    ['a file grows a line', [17], grow(17, 1)],
    ['it grows another', [17], grow(17, 1)],
    ['it grows a lot', [17], grow(17, 3_000)],
    ['two files of other copies change', [150, 300], () => [grow(150, 40), grow(300, -3)].forEach((make) => make())],
    ['nothing changes', [17], () => undefined],
    ['it shrinks back', [17], () => lines.set(files[17]!, 5 + ((17 * 53) % 300))],
  ];
  let areas = structure(files, imports, lines);
  for (const [at, [change, moved, make]] of changes.entries()) {
    make();
    // Another listing asked about in between leaves the next structure nothing to take over.
    if (at === 3) structure(files.slice(1), imports, lines);
    const fresh: { structure: typeof structure } = await import(new URL(`../src/structure.js?moved=${at}`, import.meta.url).href);
    // Here the same line map is passed after being edited in place, so the moved list is what
    // tells the call where to look. The previous areas go in with it, and the result becomes the
    // base for the next step.
    areas = structure(files, imports, lines, { areas, moved: moved.map((place) => files[place]!) });
    assert.deepEqual(areas, fresh.structure(files, imports, new Map(lines)), change);
  }
});
