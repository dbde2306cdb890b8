/*
 * Runs the manifest and start-file readers on small project trees written to disk. `readModules`
 * takes folders that hold sources and returns the modules found there or above them; the folders
 * of those modules then go to `readProcessDoors`, which returns the start commands. Both take a
 * predicate that marks private paths and, optionally, folder names already listed. `parseToml`,
 * `commandName` and `projectName` are also tested directly. Many expectations hold line numbers,
 * so a fixture text and its expected result must change together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempProject, useTempDataHome, writeTree } from '@tarvane/explorer/test-support';
import { MAX_MANIFEST, commandName, listSourceFiles, parseToml, projectName, readModules, readProcessDoors, type ManifestModule } from '../src/index.js';

useTempDataHome();

/**
 * Marks no path as private, for the tests where privacy plays no part.
 */
const nothingPrivate = () => false;

function moduleIn(modules: ManifestModule[], dir: string): ManifestModule {
  const found = modules.find((module) => module.dir === dir);
  // Besides failing with the folder's name, this assertion narrows the type, so the return needs
  // no cast.
  assert.ok(found, `a module in "${dir}"`);
  return found;
}

/** A small monorepo with one module of each common kind and the start files that launch them. */
function monorepo(): string {
  return tempProject({
    'package.json': ['{', '  "name": "@shop/web",', '  "bin": "./bin/web.js",', '  "workspaces": ["packages/*", "services/*"]', '}'].join('\n'),
    'bin/web.js': '',
    'packages/ui/package.json': JSON.stringify(
      {
        name: '@shop/ui',
        bin: { ui: './cli.js', 'ui-dev': './dev.js' },
        exports: { '.': { import: './dist/index.mjs', require: './dist/index.cjs' }, './theme': './theme.js' },
      },
      null,
      2,
    ),
    'packages/ui/index.ts': '',
    'services/engine/Cargo.toml': [
      '[package]',
      'name = "engine"',
      'version = "0.1.0"',
      '',
      '[[bin]]',
      'name = "enginectl"',
      '',
      '[[bin]]',
      'name = "migrate"',
      'path = "tools/migrate.rs"',
    ].join('\n'),
    'services/engine/src/main.rs': 'fn main() {}',
    'services/api/pyproject.toml': [
      '[project]',
      'name = "shop-api"',
      'version = 1.2',
      '',
      '[project.scripts]',
      'shop-api = "shop_api.cli:main"',
      'worker = "shop_api.jobs:run"  # background jobs',
    ].join('\n'),
    'services/api/shop_api/cli.py': '',
    'services/api/Dockerfile': [
      'FROM python:3.12 AS build',
      'RUN pip install .',
      'FROM python:3.12-slim',
      'ENTRYPOINT ["tini", "--"]',
      'CMD ["python", "-m", "shop_api.server"]',
    ].join('\n'),
    Dockerfile: ['FROM node:20', 'ENTRYPOINT ["tini", "--"]', 'CMD ["node", "server.js"]'].join('\n'),
    'docker-compose.yml': [
      'version: "3"',
      'services:',
      '  web:',
      '    build: .',
      '    command: npm start',
      '  db:',
      '    image: postgres:16',
      '  worker:',
      '    build:',
      '      context: ./services/api',
      '    entrypoint: ["python", "-m", "worker"]',
      'volumes:',
      '  data:',
    ].join('\n'),
    Makefile: ['CC := gcc', 'VERSION ?= 1', '.PHONY: build test', 'build: deps', '\tnpm run build', 'test:', '\tnpm test'].join('\n'),
    Procfile: 'web: node server.js\nrelease: npm run migrate\n',
  });
}

test('modules of a monorepo: a scoped name, program tables, conditional exports, Cargo and Python programs', () => {
  const root = monorepo();
  // These are folders of source files, not of manifests. `services/engine/src` leads up to
  // `services/engine`, and the root module is found although `''` is not passed. The result is
  // sorted by folder, so api comes before engine.
  const modules = readModules(root, ['bin', 'packages/ui', 'services/engine/src', 'services/api/shop_api'], nothingPrivate);
  assert.deepEqual(
    modules.map((module) => module.dir),
    ['', 'packages/ui', 'services/api', 'services/engine'],
  );

  assert.deepEqual(moduleIn(modules, ''), {
    dir: '',
    name: '@shop/web',
    manifest: 'package.json',
    bins: [{ name: 'web', target: './bin/web.js', line: 3 }],
    library: [],
    members: ['packages/*', 'services/*'],
  });
  assert.equal(projectName(root, modules), 'web');

  const ui = moduleIn(modules, 'packages/ui');
  assert.deepEqual(
    ui.bins.map((bin) => [bin.name, bin.target]),
    [
      ['ui', './cli.js'],
      ['ui-dev', './dev.js'],
    ],
  );
  // Conditional exports are flattened in written order: both targets of `.` come first, then the
  // one of `./theme`.
  assert.deepEqual(ui.library, ['./dist/index.mjs', './dist/index.cjs', './theme.js']);

  const engine = moduleIn(modules, 'services/engine');
  assert.equal(engine.manifest, 'services/engine/Cargo.toml');
  assert.deepEqual(engine.bins, [
    { name: 'engine', target: 'src/main.rs', line: 1 },
    { name: 'enginectl', target: 'src/bin/enginectl.rs', line: 6 },
    { name: 'migrate', target: 'tools/migrate.rs', line: 9 },
  ]);

  const api = moduleIn(modules, 'services/api');
  assert.equal(api.name, 'shop-api');
  assert.deepEqual(api.bins, [
    { name: 'shop-api', target: 'shop_api.cli:main', line: 2 },
    { name: 'worker', target: 'shop_api.jobs:run', line: 7 },
  ]);
});

test('process doors of a monorepo: Dockerfiles, a Procfile, compose services built here and Makefile targets', () => {
  const root = monorepo();
  const modules = readModules(root, ['packages/ui', 'services/engine/src', 'services/api/shop_api'], nothingPrivate);
  // The root is passed twice, as `''` and again as the root module's folder, yet each of its doors
  // must appear once.
  const doors = readProcessDoors(root, ['', ...modules.map((module) => module.dir)], nothingPrivate);
  // Doors are ordered by file path, capitals before small letters, then by line. A Dockerfile
  // joins ENTRYPOINT and CMD into one command and reports the ENTRYPOINT line. The `db` service
  // only names an image and gives no door. In the Makefile, the two assignments and `.PHONY` are
  // passed over, and a target's command is its recipe line.
  assert.deepEqual(doors, [
    { name: 'server', command: 'tini -- node server.js', file: 'Dockerfile', line: 2, from: 'Dockerfile' },
    { name: 'build', command: 'npm run build', file: 'Makefile', line: 4, from: 'Makefile' },
    { name: 'test', command: 'npm test', file: 'Makefile', line: 6, from: 'Makefile' },
    { name: 'web', command: 'node server.js', file: 'Procfile', line: 1, from: 'Procfile' },
    { name: 'release', command: 'npm run migrate', file: 'Procfile', line: 2, from: 'Procfile' },
    { name: 'web', command: 'npm start', file: 'docker-compose.yml', line: 3, from: 'compose' },
    { name: 'worker', command: 'python -m worker', file: 'docker-compose.yml', line: 8, from: 'compose' },
    {
      name: 'shop_api',
      command: 'tini -- python -m shop_api.server',
      file: 'services/api/Dockerfile',
      line: 4,
      from: 'Dockerfile',
    },
  ]);
});

test('private paths are never read, and a start file under a private name gives no door', () => {
  const root = monorepo();
  // The predicate gets paths relative to the project root, file name included.
  const privateFile = (path: string) => path === 'package.json' || path === 'Makefile';
  const modules = readModules(root, ['bin'], privateFile);
  // From `bin` the only manifest within reach is the root package.json. With that one private, no
  // module is left.
  assert.deepEqual(modules, []);
  const doors = readProcessDoors(root, [], privateFile);
  assert.ok(!doors.some((door) => door.file === 'Makefile'));
  // The root is read even with an empty folder list. This positive check shows that the Makefile
  // is missing because it is private and not because nothing was read.
  assert.ok(doors.some((door) => door.file === 'Procfile'));
});

test('manifests of one folder merge, a fallback name gives way, and unreadable manifests still mark modules', () => {
  // Each folder holds one case. In `app`, package.json has no name, so the one from deno.json is
  // used while package.json stays the module's manifest. In `broken`, `name` is both a value and a
  // table, which the TOML parser refuses. In `huge`, the padding alone is as long as
  // `MAX_MANIFEST`, so the file exceeds the limit and its name `big` is not taken.
  const root = tempProject({
    'app/package.json': '{"version": "1.0.0"}',
    'app/deno.json': '{"name": "@acme/app"}',
    'java/pom.xml':
      '<project><parent><artifactId>acme-parent</artifactId></parent>\n<artifactId>billing</artifactId>\n<modules><module>core</module><module>web</module></modules></project>',
    'dotnet/Shop.Api.csproj': '<Project Sdk="Microsoft.NET.Sdk" />',
    'broken/Cargo.toml': 'name = "x"\nname.inner = "y"\n',
    'bad-json/package.json': '{ not json',
    'folder-manifest/src/lib.ts': '',
    'huge/package.json': `{"name": "big", "pad": "${'x'.repeat(MAX_MANIFEST)}"}`,
    'ruby/shop.gemspec': 'Gem::Specification.new do |s|\n  s.name = "shop"\n  s.executables = ["shopctl"]\nend\n',
    'go/go.mod': 'module example.com/shop\n\ngo 1.22\n',
  });
  // A folder that bears a manifest's name has no text to read, yet it still marks its parent as a
  // module.
  mkdirSync(join(root, 'folder-manifest', 'package.json'));
  mkdirSync(join(root, 'linked'));
  symlinkSync(join(root, 'app', 'package.json'), join(root, 'linked', 'package.json'), 'file');
  const modules = readModules(root, ['app', 'java', 'dotnet', 'broken', 'bad-json', 'folder-manifest/src', 'huge', 'ruby', 'go', 'linked'], nothingPrivate);
  // Keyed by folder, so this comparison does not depend on the order of the modules.
  const named = Object.fromEntries(modules.map((module) => [module.dir, [module.name, module.manifest]]));
  // Where no name can be read, the folder name stands in. The pom gives its own `billing` and not
  // the parent's `acme-parent`, and the csproj is named after its file.
  assert.deepEqual(named, {
    app: ['@acme/app', 'app/package.json'],
    'bad-json': ['bad-json', 'bad-json/package.json'],
    huge: ['huge', 'huge/package.json'],
    broken: ['broken', 'broken/Cargo.toml'],
    dotnet: ['Shop.Api', 'dotnet/Shop.Api.csproj'],
    'folder-manifest': ['folder-manifest', 'folder-manifest/package.json'],
    go: ['example.com/shop', 'go/go.mod'],
    java: ['billing', 'java/pom.xml'],
    linked: ['linked', 'linked/package.json'],
    ruby: ['shop', 'ruby/shop.gemspec'],
  });
  assert.deepEqual(moduleIn(modules, 'java').members, ['core', 'web']);
  assert.deepEqual(moduleIn(modules, 'ruby').bins, [{ name: 'shop', target: 'shopctl', line: 3 }]);
});

test('the names a listing read give the modules and start commands that reading every folder gives', async () => {
  const root = tempProject({
    'package.json': '{"name": "top", "bin": "./bin/top.js"}',
    Procfile: 'web: node bin/top.js\n',
    'bin/top.js': '',
    'app/package.json': '{"version": "1.0.0"}',
    'app/deno.json': '{"name": "@acme/app"}',
    'app/Dockerfile': 'FROM node\nCMD ["node", "server.js"]\n',
    'app/server.ts': '',
    'dotnet/Shop.Api.csproj': '<Project Sdk="Microsoft.NET.Sdk" />',
    'dotnet/Program.cs': '',
    'folder-manifest/src/lib.ts': '',
    'go/go.mod': 'module example.com/shop\n\ngo 1.22\n',
    'go/main.go': '',
  });
  mkdirSync(join(root, 'folder-manifest', 'package.json'));
  const listing = await listSourceFiles(root);
  // A file at the root has no slash, so `lastIndexOf` gives -1. Without the `Math.max`, `slice(0,
  // -1)` would turn `Procfile` into a folder `Procfil` instead of `''`.
  const folders = [...new Set(listing.files.map(({ path }) => path.slice(0, Math.max(0, path.lastIndexOf('/')))))];
  for (const [folder, names] of listing.names) assert.deepEqual([...names].sort(), readdirSync(join(root, folder)).sort(), folder);
  const read = readModules(root, folders, nothingPrivate);
  // Fixes the count, so the comparisons below cannot pass on two empty lists.
  assert.equal(read.length, 5);
  assert.deepEqual(readModules(root, folders, nothingPrivate, listing.names), read);
  // A folder the names leave out is read.
  const fewer = new Map([...listing.names].filter(([folder]) => folder !== 'go'));
  // A folder missing from the map means its names are unknown, not that it is empty. The `go`
  // module must still be found.
  assert.deepEqual(readModules(root, folders, nothingPrivate, fewer), read);
  const dirs = ['', ...read.map((module) => module.dir)];
  const doors = readProcessDoors(root, dirs, nothingPrivate);
  assert.equal(doors.length, 2);
  assert.deepEqual(readProcessDoors(root, dirs, nothingPrivate, listing.names), doors);
});

test('folders read again find what was added, changed or removed in them since, however long they had stood unchanged', async () => {
  const root = tempProject({ 'package.json': '{ "name": "shop" }', 'api/index.ts': '', 'api/package.json': '{ "name": "api" }', 'web/index.ts': '' });
  const sources = ['', 'api', 'web'];
  const names = () => readModules(root, sources, nothingPrivate).map((module) => `${module.dir}:${module.name}`);
  const starts = () => readProcessDoors(root, sources, nothingPrivate).map((door) => `${door.file}:${door.name}`);
  assert.deepEqual(names(), [':shop', 'api:api']);
  // The folders stand unchanged long enough for their names to be kept.
  const settled = () => ['', 'api', 'web'].every((dir) => Date.now() - statSync(join(root, dir)).ctimeMs > 3500);
  while (!settled()) await new Promise((done) => setTimeout(done, 100));
  // This read must come after the wait and before the first change, so that the cases below run
  // against folders already read in their settled state.
  assert.deepEqual(names(), [':shop', 'api:api']);
  assert.deepEqual(starts(), []);
  // Each row holds a label, a change, then the expected modules and doors. The rows build on each
  // other, so their order is fixed. Rewriting `api/package.json` adds no entry to its folder, so a
  // changed manifest cannot be noticed from the folder's names alone.
  const cases: [string, () => void, string[], string[]][] = [
    ['a manifest added', () => writeFileSync(join(root, 'web/package.json'), '{ "name": "web" }'), [':shop', 'api:api', 'web:web'], []],
    ['a manifest changed', () => writeFileSync(join(root, 'api/package.json'), '{ "name": "orders" }'), [':shop', 'api:orders', 'web:web'], []],
    ['a start file added', () => writeFileSync(join(root, 'Procfile'), 'web: node web/index.ts\n'), [':shop', 'api:orders', 'web:web'], ['Procfile:web']],
    ['a manifest removed', () => rmSync(join(root, 'api/package.json')), [':shop', 'web:web'], ['Procfile:web']],
  ];
  for (const [change, make, modules, doors] of cases) {
    make();
    assert.deepEqual(names(), modules, change);
    assert.deepEqual(starts(), doors, change);
  }
});

test('package.json fields: workspaces in both shapes, main over exports, and setup.py entry points', () => {
  const root = tempProject({
    'a/package.json': '{"name": "a", "workspaces": {"packages": ["libs/*"]}, "main": "lib/a.js", "exports": {"x": "./x.js"}}',
    'b/package.json': '{"name": "b", "workspaces": ["libs/*"]}',
    'c/setup.py': "from setuptools import setup\nsetup(\n  name='tool',\n  entry_points={'console_scripts': [\n    'tool = tool.main:run',\n  ]},\n)\n",
  });
  const modules = readModules(root, ['a', 'b', 'c'], nothingPrivate);
  assert.deepEqual(moduleIn(modules, 'a').members, ['libs/*']);
  assert.deepEqual(moduleIn(modules, 'b').members, ['libs/*']);
  // `main` is given, so `./x.js` from `exports` is left out.
  assert.deepEqual(moduleIn(modules, 'a').library, ['lib/a.js']);
  assert.deepEqual(moduleIn(modules, 'c').bins, [{ name: 'tool', target: 'tool.main:run', line: 5 }]);
  assert.equal(moduleIn(modules, 'c').name, 'tool');
});

test('the project name falls back to the root folder when no root module has a name', () => {
  const root = tempProject({ 'lib/package.json': '{"name": "lib"}' });
  const modules = readModules(root, ['lib'], nothingPrivate);
  // The only named module sits in `lib`, so its name does not count for the project.
  assert.equal(projectName(root, modules), 'project');
});

test('a scoped root name that only stands in for the workspace gives way to the folder name', () => {
  for (const [name, expected] of [
    ['@api/source', 'project'],
    ['@acme/Workspace', 'project'],
    ['source', 'source'],
    ['@acme/shop', 'shop'],
  ] as const) {
    const root = tempProject({ 'package.json': JSON.stringify({ name }) });
    assert.equal(projectName(root, readModules(root, [''], nothingPrivate)), expected, name);
  }
});

test('TOML: tables, arrays of tables, dotted and quoted keys, lists over lines and comments', () => {
  // The lines are joined with CRLF, so a carriage return must not end up in a value such as
  // `bare`.
  const document = parseToml(
    [
      '# a comment',
      'title = "Shop"',
      "literal = 'C:\\path'",
      'port = 8080',
      'when = 1979-05-27T07:32:00Z',
      'tagged = "a # b"',
      'bare = value  # gone',
      'flag = true',
      'site."google.com" = true',
      'list = [',
      '  "one", # "first"',
      "  'two',",
      '  3,',
      ']',
      'point = { x = 1, name = "p", deep.key = \'v\' }',
      '[server.http]',
      'host = "localhost"',
      '[[item]]',
      'id = "a"',
      '[[item]]',
      'id = "b"',
      '[item.extra]',
      'ok = false',
      'multi = """',
      'inside = "read as a line"',
      '"""',
      '"quoted key" = "skipped"',
    ].join('\r\n'),
  );
  // Numbers and dates stay text, and only booleans get a type of their own. `[item.extra]` belongs
  // to the latest `[[item]]`, so it lands in the entry with id `b`.
  assert.deepEqual(document, {
    title: 'Shop',
    literal: 'C:\\path',
    port: '8080',
    when: '1979-05-27T07:32:00Z',
    tagged: 'a # b',
    bare: 'value',
    flag: true,
    site: { google: { com: true } },
    list: ['one', 'first', 'two'],
    point: { x: '1', name: 'p', 'deep.key': 'v' },
    server: { http: { host: 'localhost' } },
    item: [{ id: 'a' }, { id: 'b', extra: { ok: false, multi: '', inside: 'read as a line' } }],
  });
});

test('TOML: a key used as both a value and a table, or an array header over a table, is refused', () => {
  for (const text of ['a = "x"\na.b = "y"', 'a = "x"\n[a]', 'flag = true\n[flag.more]', '[a]\n[[a]]']) {
    // The message is matched too, so an ordinary TypeError from writing into a string or boolean
    // would not pass.
    assert.throws(() => parseToml(text), /TOML key/, text);
  }
  // Keys that are also names of built-in object members must be stored as plain data. The
  // descriptor shows that `__proto__` is an own property of the result, and the checks on a fresh
  // `{}` show that the shared prototype has not changed.
  const safe = parseToml('__proto__ = "x"\n[constructor]\nprototype = "y"');
  assert.equal(Object.getPrototypeOf(safe), Object.prototype);
  assert.equal(Object.getOwnPropertyDescriptor(safe, '__proto__')?.value, 'x');
  assert.equal(Object.getPrototypeOf({}), Object.prototype);
  assert.equal(({} as Record<string, unknown>)['x'], undefined);
});

test('command names strip interpreters, options and paths', () => {
  // A subcommand stays in the name, as in `api serve`, and a Python module gives its first part,
  // `app`. An interpreter alone leaves an empty name.
  const cases: Array<[string, string]> = [
    ['/usr/local/bin/api serve --port 8080', 'api serve'],
    ['node dist/server.js', 'server'],
    ['node', ''],
    ['tini -- node server.js', 'server'],
    ['python3 -m app.main', 'app'],
    ['bundle exec puma -C config/puma.rb', 'bundle puma'],
    ['', ''],
  ];
  for (const [command, name] of cases) assert.equal(commandName(command), name, command);
});

test('start files: a bare CMD gives "container", an image-only service and assignments give none', () => {
  const root = tempProject({
    'Dockerfile.dev': 'FROM node:20\nCMD node\n',
    'compose.yaml': 'services:\n  cache:\n    image: redis\n# a comment ends the section\n  api:\n    build: .\n',
    GNUmakefile: 'X:=1\n.DEFAULT: all\nall:\n',
    'notes.Dockerfile': '',
  });
  writeTree(root, { 'sub/Procfile': 'web:\n' });
  // `CMD node` leaves nothing after the interpreter is stripped, so the door is called
  // `container`. `X:=1` has a colon but is an assignment, `.DEFAULT` is a special target, and
  // `all` has no recipe, hence the empty command. The Procfile entry in `sub` has no command and
  // gives no door.
  const doors = readProcessDoors(root, ['sub', 'sub'], nothingPrivate);
  assert.deepEqual(doors, [
    { name: 'container', command: 'node', file: 'Dockerfile.dev', line: 2, from: 'Dockerfile' },
    { name: 'all', command: '', file: 'GNUmakefile', line: 3, from: 'Makefile' },
  ]);
  // The root was read a moment ago without a Procfile, so the next call must see the new file.
  writeFileSync(join(root, 'Procfile'), 'web: gunicorn app:app\n');
  assert.equal(readProcessDoors(root, [], nothingPrivate).filter((door) => door.from === 'Procfile').length, 1);
});
