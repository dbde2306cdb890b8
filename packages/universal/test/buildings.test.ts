/*
 * Checks how measured facts about files become the buildings of a composed map, and how test files
 * are grouped beside it. The role rule, the test subject and the test yard are called directly
 * with tables of values. The other tests build file facts, run them through compose and look at
 * the resulting units, and on that path each result must also satisfy the JourneysFile contract.
 * The line and call numbers in the facts are chosen so that the expected counts can be worked out
 * by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JourneysFile, issueLine, type Part, type Unit } from '@tarvane/view-contract';
import { compose, roleFrom, testSubject, testYard, type CodeMeasure, type ComposeInput, type DefFact, type FileFacts } from '../src/index.js';
import { composeInput, facts } from './support/compose-fixtures.js';

/**
 * A measure in which no rule holds, so a case states just the numbers that matter to it. `files`
 * is 1 and not 0, since a building has at least one file.
 */
const none: CodeMeasure = {
  fns: 0,
  classes: 0,
  models: 0,
  queries: 0,
  settings: 0,
  ways: 0,
  usedBy: 0,
  uses: 0,
  files: 1,
  configNamed: false,
  io: false,
};

test('the role rule: the first rule that holds decides', () => {
  // Many rows come in pairs on the two sides of a limit: one way in with three functions is an
  // entry, with four a service. The settings limit is max(3, settings), so two settings allow
  // three functions and four are too many. Rows where several rules could hold fix their order,
  // such as one SQL statement turning two classes from a model into a store.
  const cases: Array<[Partial<CodeMeasure>, string, string]> = [
    [{ ways: 3, fns: 20 }, 'entry', 'three ways in among twenty functions'],
    [{ ways: 1, fns: 3 }, 'entry', 'one way in and three functions'],
    [{ ways: 1, fns: 4 }, 'service', 'one way in and four functions'],
    [{ settings: 2, fns: 2 }, 'config', 'two settings and two functions'],
    [{ settings: 2, fns: 4 }, 'service', 'four functions is above max(3, 2)'],
    [{ configNamed: true, fns: 3, classes: 2 }, 'config', 'a settings path'],
    [{ configNamed: true, fns: 1, classes: 3 }, 'model', 'three classes are too many for settings'],
    [{ models: 1, classes: 2, fns: 6 }, 'model', 'a data model with its classes'],
    [{ models: 1, classes: 3, fns: 0 }, 'model', 'three classes, no more functions than classes'],
    [{ classes: 2, fns: 2 }, 'model', 'two classes and two functions, no SQL'],
    [{ classes: 2, fns: 2, queries: 1 }, 'store', 'the same with one SQL statement'],
    [{ io: true, fns: 9 }, 'store', 'a file of a store or service'],
    [{ usedBy: 2, fns: 5 }, 'helper', 'used by two, uses nothing, five functions'],
    [{ usedBy: 2, uses: 2, fns: 5 }, 'service', 'uses two'],
    [{ usedBy: 1, fns: 6, uses: 1 }, 'helper', 'used by one, six functions, uses one'],
    [{ usedBy: 1, fns: 7 }, 'service', 'used by one with seven functions'],
    [{ usedBy: 1, fns: 2, files: 3 }, 'service', 'three files used by one'],
    [{}, 'service', 'nothing at all'],
  ];
  for (const [measure, role, label] of cases) assert.equal(roleFrom({ ...none, ...measure }), role, label);
});

function composed(input: ComposeInput): Part[] {
  const result = compose(input);
  const checked = JourneysFile.check(result.file);
  // The issues exist just on a failed check, so the condition is needed for the type as well. The
  // message is built before assert.ok runs, and so it must also work when the check passed.
  assert.ok(checked.ok, checked.ok ? '' : checked.issues.map(issueLine).join('\n'));
  return result.file.parts;
}

/**
 * Parts may have no units, hence the empty default. assert.fail throws, so a missing unit ends the
 * test here and callers need not test for undefined.
 */
function unitOf(parts: Part[], file: string): Unit {
  for (const part of parts) for (const unit of part.units ?? []) if (unit.file === file) return unit;
  assert.fail(`no unit for ${file}`);
}

/**
 * Without an end, a function spans two lines. `more` is spread last, which lets a caller turn the
 * entry into a class or a method.
 */
const fn = (name: string, line: number, end = line + 1, more: Partial<DefFact> = {}): DefFact => ({
  name,
  kind: 'function',
  line,
  end,
  public: true,
  ...more,
});

test('buildings: config files, entry files with their ways in, and a file without facts', () => {
  // Both versions read two settings and differ just in their functions: two stay within max(3, 2)
  // = 3, four do not.
  const config = (count: number): FileFacts =>
    facts('config.py', 'python', {
      env: [
        { name: 'APP_MODE', line: 1 },
        { name: 'APP_LEVEL', line: 2 },
      ],
      defs: Array.from({ length: count }, (_, i) => fn(`f${i}`, 10 + 3 * i)),
    });
  assert.equal(unitOf(composed(composeInput([config(2)])), 'config.py').role, 'config');
  assert.equal(unitOf(composed(composeInput([config(4)])), 'config.py').role, 'service');

  const handlers = facts('routes.py', 'python', {
    lines: 200,
    defs: Array.from({ length: 20 }, (_, i) => fn(`view${i}`, 1 + 5 * i, 4 + 5 * i)),
    doors: [0, 1, 2].map((i) => ({ kind: 'web', line: 1 + 5 * i, end: 4 + 5 * i, name: `/p${i}`, method: 'get', handler: `view${i}` })),
  });
  const parts = composed(composeInput([handlers], { extra: ['notes/readme.txt'] }));
  assert.equal(unitOf(parts, 'routes.py').role, 'entry');
  // A file known by path alone still gets a unit, with zero lines and no floors, and the role that
  // is left when no rule holds.
  assert.deepEqual(unitOf(parts, 'notes/readme.txt'), { file: 'notes/readme.txt', role: 'service', lines: 0, usedBy: 0, floors: [] });
});

test('buildings: helpers by use, floors without runtime hooks, callers, calls and imports', () => {
  const util = facts('lib/util.js', 'javascript', {
    lines: 40,
    defs: [fn('constructor', 1, 2, { kind: 'method' }), ...Array.from({ length: 5 }, (_, i) => fn(`u${i}`, 5 + 5 * i, 8 + 5 * i))],
  });
  // Each user calls u0 twice and u1 once. With two users, u0 gets 2 * 2 = 4 callers and u1 gets 2
  // * 1 = 2. The functions not called have no `callers` at all, not a zero.
  const user = (path: string) =>
    facts(path, 'javascript', {
      lines: 20,
      imports: [{ source: '../lib/util', line: 1, names: ['u0', 'u1'] }],
      defs: [fn('run', 3, 12)],
      calls: [
        { name: 'u0', line: 4, col: 2 },
        { name: 'u0', line: 5, col: 2 },
        { name: 'u1', line: 6, col: 2 },
      ],
    });
  const parts = composed(composeInput([util, user('a/one.js'), user('b/two.js')]));
  const lib = unitOf(parts, 'lib/util.js');
  assert.equal(lib.role, 'helper');
  assert.equal(lib.usedBy, 2);
  assert.deepEqual(
    lib.floors.map((floor) => [floor.name, floor.callers]),
    [
      ['u0', 4],
      ['u1', 2],
      ['u2', undefined],
      ['u3', undefined],
      ['u4', undefined],
    ],
    'the constructor is no floor; callers count resolved calls from other files',
  );
  const one = unitOf(parts, 'a/one.js');
  assert.deepEqual(one.imports, ['lib/util.js']);
  assert.deepEqual(
    one.calls,
    [
      { line: 4, file: 'lib/util.js', to: 5 },
      { line: 6, file: 'lib/util.js', to: 10 },
    ],
    'one call per function, target file and target line',
  );

  // Python's __init__ and Go's init are left out of the floors like the JavaScript constructor,
  // and a class goes into `classes` instead of the floors.
  const py = composed(
    composeInput([
      facts('shop/model.py', 'python', {
        defs: [fn('Shop', 1, 9, { kind: 'class' }), fn('__init__', 2, 3, { kind: 'method' }), fn('total', 4, 6, { kind: 'method' })],
      }),
      facts('cmd/main.go', 'go', { defs: [fn('init', 1, 3), fn('main', 5, 9)] }),
    ]),
  );
  assert.deepEqual(
    unitOf(py, 'shop/model.py').floors.map((floor) => floor.name),
    ['total'],
  );
  assert.deepEqual(unitOf(py, 'shop/model.py').classes, [{ name: 'Shop', line: 1, end: 9 }]);
  assert.deepEqual(
    unitOf(py, 'cmd/main.go').floors.map((floor) => floor.name),
    ['main'],
  );
});

test('buildings: a part of two classes is a model, with one SQL statement a store; 300 files keep the 160 longest', () => {
  // The facts are the same in both runs except for one SQL read, so that read alone must move the
  // role from model to store.
  const classes = (sql: boolean) =>
    composed(
      composeInput([
        facts('orders/order.py', 'python', {
          defs: [
            fn('Order', 1, 20, { kind: 'class' }),
            fn('Line', 21, 30, { kind: 'class' }),
            fn('a', 2, 3, { kind: 'method' }),
            fn('b', 22, 23, { kind: 'method' }),
          ],
          sql: sql ? [{ op: 'read', table: 'orders', line: 5 }] : [],
        }),
      ]),
    )[0]!;
  assert.equal(classes(false).role, 'model');
  assert.equal(classes(true).role, 'store');

  // File i has 1000 - i lines, so the 160 longest are f000 to f159. The numbers are padded to
  // three digits so that sorting by name agrees with counting.
  const many = Array.from({ length: 300 }, (_, i) => facts(`big/f${String(i).padStart(3, '0')}.js`, 'javascript', { lines: 1000 - i }));
  const part = composed(composeInput(many)).find((entry) => entry.kind === 'module')!;
  assert.equal(part.units?.length, 160);
  const files = part.units!.map((unit) => unit.file);
  assert.deepEqual(files, [...files].sort());
  assert.equal(files[files.length - 1], 'big/f159.js');
});

test('the test subject is the file name without its test marks', () => {
  // The subject is in lower case and loses marks at either end, but "TestRouting" keeps its
  // prefix, as no separator follows it, whereas the ending of "RoutingTests" is removed.
  const cases: Array<[string, string]> = [
    ['tests/test_routing.py', 'routing'],
    ['pkg/routing_test.go', 'routing'],
    ['src/routing.test.ts', 'routing'],
    ['src/Routing.Spec.js', 'routing'],
    ['Shop.Tests/RoutingTests.cs', 'routing'],
    ['src/test/java/TestRouting.java', 'testrouting'],
    ['spec/models/user_spec.rb', 'user'],
  ];
  for (const [path, subject] of cases) assert.equal(testSubject(path), subject, path);
});

const module = (id: string, files: string[]): Part => ({ id, kind: 'module', district: 'App code', name: 'x', files });

test('the test yard: groups by test folder, the root group, pooling past 39, links by name only', () => {
  const parts = [module('part:api', ['api/routing.py', 'api/utils.py']), module('part:web', ['web/routing.ts', 'web/page.ts'])];
  const files = parts.flatMap((part) => part.files);
  // The fourth path is also among the code files and must not appear as a test; the last repeats
  // the first and may count just once, so the unit group holds two files.
  const groups = testYard(
    ['tests/unit/api/test_routing.py', 'tests/unit/db/test_utils.py', 'test_page.py', 'api/utils.py', 'tests/unit/api/test_routing.py'],
    files,
    parts,
  );
  // The routing test links to both files of that name, whatever their folder or language.
  // test_utils.py gets no target although api/utils.py has a matching name. The groups stand with
  // the larger first.
  assert.deepEqual(groups, [
    {
      id: 'tests:tests/unit',
      name: 'Unit',
      count: 2,
      files: ['tests/unit/api/test_routing.py', 'tests/unit/db/test_utils.py'],
      parts: ['part:api', 'part:web'],
      targets: ['api/routing.py', 'web/routing.ts'],
      links: [
        { test: 'tests/unit/api/test_routing.py', targets: ['api/routing.py', 'web/routing.ts'] },
        { test: 'tests/unit/db/test_utils.py', targets: [] },
      ],
    },
    {
      id: 'tests:.',
      name: 'Tests',
      count: 1,
      files: ['test_page.py'],
      parts: ['part:web'],
      targets: ['web/page.ts'],
      links: [{ test: 'test_page.py', targets: ['web/page.ts'] }],
    },
  ]);

  // There are 45 folders with one file each, and suite44 gets a second, which puts it ahead of the
  // others.
  const spread = Array.from({ length: 45 }, (_, i) => `suite${String(i).padStart(2, '0')}/check_${i}.py`);
  const pooled = testYard([...spread, 'suite44/check_extra.py'], [], []);
  assert.equal(pooled.length, 40);
  assert.deepEqual([pooled[0]!.id, pooled[0]!.name, pooled[0]!.count], ['tests:suite44', 'Suite44', 2]);
  // The first 39 groups keep their own entry and the remaining 45 - 39 = 6 folders, with one file
  // each, are pooled into the fortieth, so its count is 6.
  assert.deepEqual([pooled[39]!.id, pooled[39]!.name, pooled[39]!.count], ['tests:*', 'Other tests', 6]);
  assert.deepEqual(testYard([], files, parts), []);
});
