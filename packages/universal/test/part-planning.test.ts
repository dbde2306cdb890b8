/*
 * Checks how a list of file paths is divided into named parts. planParts takes the paths, the
 * known modules and a project name; targetParts sets how many parts to aim for, and words makes
 * readable names from folder and module names. Most tests build paths with range and compare the
 * id, name and file count that summary takes from each plan, so the order of the plans is checked
 * as well. words and planParts both remember earlier results, and the tests for that rely on
 * asking again within one process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { planParts, targetParts, wordCacheSize, words } from '../src/index.js';

function summary(plans: ReturnType<typeof planParts>) {
  return plans.map((plan) => [plan.id, plan.name, plan.files.length]);
}

function range(count: number, path: (i: number) => string): string[] {
  return Array.from({ length: count }, (_, i) => path(i));
}

test('words turn code names into plain lower-case words', () => {
  // A split comes where a capital follows a small letter or a digit, so a run of capitals stays
  // joined to what follows: XMLReader gives one word and parseXMLFile two. The last dotted ending
  // is dropped, and a name made only of separators gives an empty string.
  const cases: Array<[string, string]> = [
    ['userAccounts', 'user accounts'],
    ['user-accounts', 'user accounts'],
    ['user_accounts', 'user accounts'],
    ['OpenAI', 'open ai'],
    ['src/app.module', 'src app'],
    ['main.py', 'main'],
    ['XMLReader', 'xmlreader'],
    ['parseXMLFile', 'parse xmlfile'],
    ['@scope/web-app', 'scope web app'],
    ['~/lib\\util:name', 'lib util name'],
    ['API_KEY2Value', 'api key2 value'],
    ['--/..', ''],
  ];
  for (const [name, expected] of cases) assert.equal(words(name), expected, name);
});

test('the part target grows with the square root of the file count, between 3 and 60', () => {
  // The rows fit twice the square root, rounded and then held between 3 and 60. For 20 files that
  // is 8.94, so 9; for 3 files 3.46, so 3; for 5000 files about 141, cut to 60.
  const cases: Array<[number, number]> = [
    [0, 3],
    [3, 3],
    [10, 6],
    [20, 9],
    [40, 13],
    [50, 14],
    [100, 20],
    [108, 21],
    [200, 28],
    [400, 40],
    [900, 60],
    [5000, 60],
  ];
  for (const [files, target] of cases) assert.equal(targetParts(files), target, String(files));
});

test('no files give no plans; files at the root alone give one plan named after the project', () => {
  assert.deepEqual(planParts([], [], 'shop'), []);
  assert.deepEqual(planParts(['main.go', 'util.go'], [], 'shop'), [
    { id: 'part:.', dir: '', files: ['main.go', 'util.go'], module: 'shop', name: 'shop', own: false },
  ]);
});

test('ten files in src/a and src/b: the root moves down into src and splits into two parts', () => {
  const files = [...range(6, (i) => `src/a/f${i}.ts`), ...range(4, (i) => `src/b/g${i}.ts`)];
  // src is the only folder at the top, so it does not become a part itself. The larger part comes
  // first.
  assert.deepEqual(summary(planParts(files, [], 'shop')), [
    ['part:src/a', 'a', 6],
    ['part:src/b', 'b', 4],
  ]);
});

test('forty files: two users folders share a name and the first in list order takes its parent as a prefix', () => {
  // api/users comes first in the input and so gets the longer name, although its plan is listed
  // after admin/users, where equal counts are ordered by id.
  const files = [...range(5, (i) => `api/users/u${i}.py`), ...range(5, (i) => `admin/users/u${i}.py`), ...range(30, (i) => `x/m${i}.py`)];
  assert.deepEqual(summary(planParts(files, [], 'shop')), [
    ['part:x', 'x', 30],
    ['part:admin/users', 'users', 5],
    ['part:api/users', 'api users', 5],
  ]);
});

test('a folder and its same-named sub-folder: the sub-folder part takes the prefix before the own-files part', () => {
  const files = [...range(5, (i) => `users/a${i}.rb`), ...range(5, (i) => `users/users/b${i}.rb`)];
  const plans = planParts(files, [], 'shop');
  // The `#own` id marks the files lying directly in a folder whose sub-folder became a part of its
  // own. The rows are sorted because only the naming matters here.
  assert.deepEqual(plans.map((plan) => [plan.id, plan.name, plan.own]).sort(), [
    ['part:users#own', 'users', true],
    ['part:users/users', 'users users', false],
  ]);
});

test('108 files: splitting the hundred one-file folders would overshoot, so that folder is kept whole', () => {
  // 108 files aim for 21 parts, and opening up `big` would add a hundred. It is kept as one part
  // with the `#own` id and own set to true, even though its files lie in sub-folders.
  const files = [...range(100, (i) => `big/d${i}/f.go`), ...range(4, (i) => `r${i}.go`), ...range(4, (i) => `s${i}/f.go`)];
  const plans = planParts(files, [], 'shop');
  assert.deepEqual(summary(plans), [
    ['part:big#own', 'big', 100],
    ['part:.#own', 'shop', 4],
    ['part:s0', 's0', 1],
    ['part:s1', 's1', 1],
    ['part:s2', 's2', 1],
    ['part:s3', 's3', 1],
  ]);
  assert.equal(plans[0]!.own, true);
});

test('modules give the first plans and their names; unclaimed files fall to the project', () => {
  const files = ['apps/web/src/a.ts', 'apps/web/src/b.ts', 'packages/ui/button.ts', 'tools.ts'];
  const modules = [
    { dir: 'apps/web', name: '@acme/web-app' },
    { dir: 'packages/ui', name: '@acme/ui' },
  ];
  const plans = planParts(files, modules, 'acme');
  // The module name is used only when the part is the module's own folder: packages/ui becomes
  // `ui`, while the web app's files all lie under src, so that part is called `src`. tools.ts is
  // in no module and goes to the project.
  assert.deepEqual(
    plans.map((plan) => [plan.id, plan.module, plan.name]),
    [
      ['part:apps/web/src', '@acme/web-app', 'src'],
      ['part:.', 'acme', 'acme'],
      ['part:packages/ui', '@acme/ui', 'ui'],
    ],
  );
  // Comparing the sorted lists shows that no file is lost and none lands in two parts.
  const flat = plans.flatMap((plan) => plan.files).sort();
  assert.deepEqual(flat, [...files].sort());
});

test('ids that clash take a "+" and names made only of separators fall back to the project, then "code"', () => {
  // Splitting x leaves a.ts as `x#own`, which is also the real name of another folder, so two
  // parts claim the same id.
  const files = ['x/a.ts', 'x/b/c.ts', 'x/b/d.ts', 'x#own/e.ts', 'x#own/f.ts'];
  const ids = planParts(files, [], 'shop').map((plan) => plan.id);
  assert.deepEqual([...ids].sort(), ['part:x#own', 'part:x#own+', 'part:x/b']);
  assert.deepEqual(summary(planParts(['--/a.ts', '--/b.ts'], [], 'shop')), [['part:--', 'shop', 2]]);
  assert.deepEqual(summary(planParts(['a.ts'], [], '..')), [['part:.', 'code', 1]]);
});

test('the word cache empties itself before it passes its limit', () => {
  // Every name is different, so without emptying, the cache would hold at least 200500 entries.
  for (let i = 0; i < 200500; i++) words(`name${i}Value`);
  assert.ok(wordCacheSize() <= 200001, String(wordCacheSize()));
});

test('a migrations folder with one folder per timestamped step stays one part', () => {
  // One part per step folder would make eight one-file parts. Both migrations folders stay whole
  // instead, and prisma's, being first in the input, takes the prefix.
  const steps = ['20240101120000_init', '20240203093000_add_user_email', '20240310101500_create_orders_table', '20240412111111_add_cart_items'];
  const files = [
    ...range(4, (i) => `src/routes/r${i}.js`),
    ...range(4, (i) => `src/services/s${i}.js`),
    'prisma/schema.prisma',
    ...steps.map((step) => `prisma/migrations/${step}/migration.sql`),
    ...steps.map((step) => `db/migrations/${step}/up.sql`),
  ];
  assert.deepEqual(summary(planParts(files, [], 'shop')), [
    ['part:db/migrations', 'migrations', 4],
    ['part:prisma/migrations', 'prisma migrations', 4],
    ['part:src/routes', 'routes', 4],
    ['part:src/services', 'services', 4],
    ['part:prisma#own', 'prisma', 1],
  ]);
});

test('plans asked again for the same files, modules and name are the same plans, and any other input is planned afresh', () => {
  const files = [...range(6, (i) => `src/a/f${i}.ts`), ...range(4, (i) => `src/b/g${i}.ts`)];
  const first = planParts(files, [], 'shop');
  // Cloned before the plans are altered, since a shallow copy would share the file lists changed
  // next.
  const expected = structuredClone(first);
  // What a caller does to the plans it was given does not reach the next caller.
  first[0]!.files.push('src/a/extra.ts');
  first[0]!.name = 'changed';
  // The rows run in order, many differing from the one before in a single input. "another name"
  // passes a copy of the list and gives the same summary because folders name the parts; the
  // root-only pair shows that the project name does count. "a file moved" has ten files again, so
  // comparing only the number of files would miss it.
  const chain: [string, string[], { dir: string; name: string }[], string, (string | number)[][]][] = [
    ['the same input', files, [], 'shop', summary(expected)],
    ['another name', [...files], [], 'mall', summary(expected)],
    [
      'a module',
      files,
      [{ dir: 'src/b', name: '@acme/bee' }],
      'shop',
      [
        ['part:src/a', 'a', 6],
        ['part:src/b', 'bee', 4],
      ],
    ],
    [
      'the module renamed',
      files,
      [{ dir: 'src/b', name: '@acme/wasp' }],
      'shop',
      [
        ['part:src/a', 'a', 6],
        ['part:src/b', 'wasp', 4],
      ],
    ],
    [
      'a file fewer',
      files.slice(1),
      [],
      'shop',
      [
        ['part:src/a', 'a', 5],
        ['part:src/b', 'b', 4],
      ],
    ],
    [
      'a file moved',
      [...files.slice(1), 'src/b/g9.ts'],
      [],
      'shop',
      [
        ['part:src/a', 'a', 5],
        ['part:src/b', 'b', 5],
      ],
    ],
    ['files at the root', ['main.go', 'util.go'], [], 'shop', [['part:.', 'shop', 2]]],
    ['and another name', ['main.go', 'util.go'], [], 'mall', [['part:.', 'mall', 2]]],
  ];
  for (const [label, list, modules, name, plans] of chain) assert.deepEqual(summary(planParts(list, modules, name)), plans, label);
  // Compares whole plans, not summaries, so a leftover of the pushed file or the changed name
  // would show.
  assert.deepEqual(planParts(files, [], 'shop'), expected, 'the first input again');
});
