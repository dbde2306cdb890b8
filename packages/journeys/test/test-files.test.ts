/*
 * Checks which files count as test or mock code, first one path and text at a time through
 * `isTestOrMock`, then over whole file lists through `testFiles`, which also takes in files that
 * import a mock file. The later tests call `testFiles` again and again with slightly changed
 * lists, import tables or terms, so an answer kept from an earlier call shows up as a wrong set.
 * Where the steps share a table map, they must run in order, because a change made by one stays
 * for the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isTestOrMock, Project, testFiles } from '../src/index.js';
import { fixture } from './support.js';

test('test and mock files by name, folder and imported library', () => {
  // The false rows mark the borders. `tests` counts as the first folder in either letter case
  // (`tests/api/server.ts`, `Tests/x.ts`) but not in `app/tests/route.ts`. A library must be named
  // whole or with a subpath: `msw/node` counts, `jest-extended` does not count as `jest`. Spacing
  // around `require` or `from` is free, but letter case is not (`'Jest'`), and a dynamic
  // `import()` or a backtick string does not count.
  const cases: Array<[string, string, boolean]> = [
    ['src/users/user.test.ts', '', true],
    ['app/api/users/route.spec.ts', '', true],
    ['components/Card.STORIES.jsx', '', true],
    ['src/login.E2E.mjs', '', true],
    ['tests/api/server.ts', '', true],
    ['src/__mocks__/db.ts', '', true],
    ['Tests/x.ts', '', true],
    ['app/tests/route.ts', '', false],
    ['src/pages/mocks/users.ts', '', false],
    ['cypress/app/x.ts', '', true],
    ['packages/app/src/__tests__/a.ts', '', false],
    ['src/testing.ts', '', false],
    ['src/handlers.ts', "import { http } from 'msw/node';", true],
    ['src/render.ts', "import { screen } from '@testing-library/dom';", true],
    ['src/app.ts', "const request = require ( 'supertest' );", true],
    ['src/reexport.ts', 'export { setupServer } from"msw";', true],
    ['src/matchers.ts', "import 'jest-extended';\nimport x from 'jest-extended';", false],
    ['src/config.ts', "import c from 'jest-config';\nimport p from 'chai-as-promised';", false],
    ['src/lazy.ts', "const m = await import('msw');\nimport t from `nock`;", false],
    ['src/upper.ts', "import x from 'Jest';", false],
  ];
  for (const [path, text, expected] of cases) assert.equal(isTestOrMock(path, text), expected, path);
});

test('a file importing a mock file from inside its folder is one too, one hop only', () => {
  // `mock-server/db.ts` is a mock by its own text. `routes/users.ts` imports it from inside
  // `mock-server` and joins; `routes/admin.ts` imports just `users.ts`, a second hop, and
  // `src/main.ts` lies outside the folder, so both stay out. `setup.ts` sits at the root, so its
  // folder holds the whole project and `lib/uses-setup.ts` joins.
  const files: Record<string, string> = {
    'mock-server/db.ts': "import { createServer } from 'miragejs';\nexport const db = createServer({});\n",
    'mock-server/routes/users.ts': "import { db } from '../db';\nexport const users = db;\n",
    'mock-server/routes/admin.ts': "import { users } from './users';\nexport const admin = users;\n",
    'src/main.ts': "import { db } from '../mock-server/db';\nexport const main = db;\n",
    'setup.ts': "import { setupServer } from 'msw/node';\nexport const server = setupServer();\n",
    'lib/uses-setup.ts': "import { server } from '../setup';\nexport const s = server;\n",
  };
  const project = new Project(fixture(files, 'mocks'));
  const found = testFiles(project.files, (path) => project.imports(path));
  assert.deepEqual([...found].sort(), ['lib/uses-setup.ts', 'mock-server/db.ts', 'mock-server/routes/users.ts', 'setup.ts']);
  // The file's text is empty and its one import entry has no `file`, so neither the text nor the
  // table can bring it in.
  assert.deepEqual([...testFiles([{ path: 'a.ts', text: '' }], () => new Map([['x', {}]]))], [], 'imports into packages never count');
});

test('a file joins the mock files by the import table it has now and the mock files there are now', () => {
  // `mock` and `plain` share one path, so swapping them changes the text of the imported file and
  // nothing else.
  const mock = { path: 'server/db.ts', text: "import { createServer } from 'miragejs';\n" };
  const plain = { path: 'server/db.ts', text: 'export const db = {};\n' };
  const other = { path: 'server/other.ts', text: "import nock from 'nock';\n" };
  const importsDb = new Map([['db', { file: 'server/db.ts' }]]);
  // One map object serves several paths, so a table's identity alone does not tell which file it
  // belongs to.
  const importsNothing = new Map<string, { file?: string }>();
  const tables = new Map<string, ReadonlyMap<unknown, { file?: string }>>([
    ['server/db.ts', importsNothing],
    ['server/other.ts', importsNothing],
    ['server/users.ts', importsDb],
    ['server/admin.ts', importsNothing],
  ]);
  // The users and admin files have empty texts, so just their import tables can make them join.
  // Each path listed here needs an entry in `tables`, or the callback hands over undefined.
  const found = (db: { path: string; text: string }) =>
    [...testFiles([db, other, { path: 'server/users.ts', text: '' }, { path: 'server/admin.ts', text: '' }], (path) => tables.get(path)!)].sort();
  // The fourth step takes `users.ts` out for good, so when `db.ts` turns plain and then mock
  // again, `admin.ts` alone comes back with it. `other.ts` stays throughout because of its own
  // `nock` import.
  const steps: Array<[string, () => void, { path: string; text: string }, string[]]> = [
    ['first look', () => undefined, mock, ['server/db.ts', 'server/other.ts', 'server/users.ts']],
    ['the same tables again', () => undefined, mock, ['server/db.ts', 'server/other.ts', 'server/users.ts']],
    [
      'a new table that imports the mock file',
      () => tables.set('server/admin.ts', new Map(importsDb)),
      mock,
      ['server/admin.ts', 'server/db.ts', 'server/other.ts', 'server/users.ts'],
    ],
    ['a new table that no longer does', () => tables.set('server/users.ts', importsNothing), mock, ['server/admin.ts', 'server/db.ts', 'server/other.ts']],
    ['the same tables, the imported file no mock now', () => undefined, plain, ['server/other.ts']],
    ['a mock again', () => undefined, mock, ['server/admin.ts', 'server/db.ts', 'server/other.ts']],
  ];
  for (const [name, change, db, expected] of steps) {
    // The change must come before the call, since the expected list describes the tables after it.
    change();
    assert.deepEqual(found(db), expected, name);
  }
});

test('with the same terms, a file at the place it held joins as it did, and a file put in its place is looked at', () => {
  const mock = { path: 'server/db.ts', text: "import { createServer } from 'miragejs';\n" };
  const users = { path: 'server/users.ts', text: "import { db } from './db';\n" };
  const admin = { path: 'server/admin.ts', text: '' };
  const adminImporting = { path: 'server/admin.ts', text: "import { db } from './db';\n" };
  const plain = { path: 'server/db.ts', text: 'export const db = {};\n' };
  const otherMock = { path: 'server/other.ts', text: "import nock from 'nock';\n" };
  const jobs = { path: 'server/jobs.ts', text: '' };
  // The tables rest on the path and text alone while the terms stand.
  const tableOf = (files: readonly { path: string; text: string }[]) => {
    // Each call builds new maps, so an unchanged file never brings the same table object twice;
    // the terms object is what stays the same between steps.
    const texts = new Map(files.map((file) => [file.path, file.text]));
    return (path: string) => new Map(texts.get(path)?.includes("from './db'") ? [['db', { file: 'server/db.ts' }]] : []);
  };
  const terms = {};
  // A replaced file is a new object at the same place: `adminImporting` at index 2 joins, and
  // `jobs` at index 3 must not inherit the answer of `otherMock`. With `plain` at index 0, the
  // unchanged `users` object still has to drop out. The last step passes a different empty object
  // as terms.
  const steps: [string, { path: string; text: string }[], object, string[]][] = [
    ['first look', [mock, users, admin], terms, ['server/db.ts', 'server/users.ts']],
    ['the same files in a new list', [mock, users, admin], terms, ['server/db.ts', 'server/users.ts']],
    ['a file that now imports the mock file', [mock, users, adminImporting], terms, ['server/admin.ts', 'server/db.ts', 'server/users.ts']],
    ['the imported file no mock now', [plain, users, adminImporting, otherMock], terms, ['server/other.ts']],
    ['a mock again, another file at the last place', [mock, users, adminImporting, jobs], terms, ['server/admin.ts', 'server/db.ts', 'server/users.ts']],
    ['other terms', [mock, users, admin, jobs], {}, ['server/db.ts', 'server/users.ts']],
  ];
  for (const [name, files, given, expected] of steps) {
    assert.deepEqual([...testFiles(files, tableOf(files), given)].sort(), expected, name);
  }
});
