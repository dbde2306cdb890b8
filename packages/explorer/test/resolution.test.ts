/*
 * Covers the way from an import specifier to a repository file. The first tests check the pure
 * steps, normalize and candidates, then resolveSpecifier against a fixed alias configuration and
 * an in-memory set of files. The later ones write real projects and check how readAliases,
 * readWorkspaces and readWorkspaceEntries build such a configuration from disk. A result pairs a
 * target with internal, external or unresolved, and the target is null unless the resolution is
 * internal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  candidates,
  emptyAliasConfig,
  normalize,
  readAliases,
  readWorkspaceEntries,
  readWorkspaces,
  resolveSpecifier,
  type AliasConfig,
} from '../src/index.js';
import { tempProject, useTempDataHome } from './support/index.js';

useTempDataHome();

test('normalising keeps paths inside the repository', () => {
  assert.equal(normalize('a/./b//c/../d'), 'a/b/d');
  assert.equal(normalize('/x/y'), 'x/y');
  // The empty string is the repository root, a valid place; null means the path climbed out of it.
  // Both are falsy, so callers must compare with null.
  assert.equal(normalize('a/..'), '');
  assert.equal(normalize('a/../..'), null);
});

test('candidates rewrite written script extensions and try index files', () => {
  // A written .js may stand for a TypeScript source, so .ts and .tsx come ahead of the name as
  // written. The extension is matched in any case, as a.MJS shows, while a.cjsx is first tried
  // unchanged.
  assert.deepEqual(candidates('src/util.js').slice(0, 4), ['src/util.ts', 'src/util.tsx', 'src/util.js', 'src/util.jsx']);
  assert.deepEqual(candidates('a.MJS').slice(0, 2), ['a.mts', 'a.mjs']);
  assert.deepEqual(candidates('a.cjsx')[0], 'a.cjsx');
  assert.deepEqual(candidates('lib').slice(0, 3), ['lib', 'lib.ts', 'lib.tsx']);
  assert.equal(candidates('lib').at(-1), 'lib/index.cjs');
  // The root has no file name of its own to try, so the list starts directly with index files.
  assert.deepEqual(candidates('').slice(0, 2), ['index.ts', 'index.tsx']);
});

const aliases: AliasConfig = {
  baseUrl: 'src',
  paths: [
    { prefix: '@app/', suffix: '', exact: false, targets: ['missing/*'] },
    { prefix: '@lib/', suffix: '', exact: false, targets: ['src/none/*', 'src/lib/*'] },
    { prefix: '@lib/deep/', suffix: '', exact: false, targets: ['src/deep/*'] },
    { prefix: '#config', suffix: '', exact: true, targets: ['src/config.ts'] },
    { prefix: 'assets/', suffix: '.svg', exact: false, targets: ['src/assets/*.svg.ts'] },
  ],
  workspaces: new Map([
    ['@app/ui', 'packages/ui'],
    ['@acme/db', 'packages/db'],
    ['@acme/kit', 'packages/kit'],
  ]),
  entries: new Map([
    ['@acme/kit', ['packages/kit/dist/index.js', 'packages/kit/lib/main.ts']],
    ['@acme/kit/*', ['packages/kit/lib/*.ts']],
  ]),
};

const files = new Set([
  'src/a.ts',
  'src/util.ts',
  'src/only.js',
  'index.ts',
  'a/b/c.ts',
  'src/lib/x.ts',
  'src/deep/y.ts',
  'src/config.ts',
  'src/config2.ts',
  'src/assets/logo.svg.ts',
  'src/models/user.ts',
  'packages/db/src/index.ts',
  'packages/db/src/client.ts',
  'packages/db/client.ts',
  'packages/db/extra.ts',
  'packages/kit/lib/main.ts',
  'packages/kit/lib/tools.ts',
  'packages/ui/index.tsx',
]);

test('the resolution table', () => {
  const table: Array<[from: string, specifier: string, target: string | null, resolution: string, config?: AliasConfig]> = [
    ['src/a.ts', './util.js', 'src/util.ts', 'internal'],
    ['src/a.ts', './only.js', 'src/only.js', 'internal'],
    ['src/a.ts', './missing', null, 'unresolved'],
    ['a/b/c.ts', '../..', 'index.ts', 'internal'],
    ['a/b.ts', '../../x', null, 'unresolved'],
    ['src/a.ts', '/etc/passwd', null, 'unresolved'],
    ['src/a.ts', '', null, 'unresolved'],
    ['src/a.ts', 'x\0y', null, 'unresolved'],
    ['src/a.ts', 'node:fs', null, 'external'],
    ['src/a.ts', 'HTTPS://cdn.example/x.js', null, 'external'],
    ['src/a.ts', 'fs', null, 'external', emptyAliasConfig()],
    ['src/a.ts', 'lodash', null, 'external', emptyAliasConfig()],
    ['src/a.ts', '@/lib/db', null, 'unresolved', emptyAliasConfig()],
    ['src/a.ts', '~/lib/db', null, 'unresolved', emptyAliasConfig()],
    // a path pattern whose targets are missing stops resolution, even where a workspace would match
    ['src/a.ts', '@app/ui', null, 'unresolved'],
    ['src/a.ts', '@app/x', null, 'unresolved'],
    ['src/a.ts', '@lib/x', 'src/lib/x.ts', 'internal'],
    ['src/a.ts', '@lib/deep/y', 'src/deep/y.ts', 'internal'],
    ['src/a.ts', '#config', 'src/config.ts', 'internal'],
    ['src/a.ts', '#config2', null, 'external'],
    ['src/a.ts', 'assets/logo.svg', 'src/assets/logo.svg.ts', 'internal'],
    ['src/a.ts', '@acme/db', 'packages/db/src/index.ts', 'internal'],
    ['src/a.ts', '@acme/db/client', 'packages/db/src/client.ts', 'internal'],
    ['src/a.ts', '@acme/db/extra', 'packages/db/extra.ts', 'internal'],
    ['src/a.ts', '@acme/db/none', null, 'unresolved'],
    ['src/a.ts', '@acme/kit', 'packages/kit/lib/main.ts', 'internal'],
    ['src/a.ts', '@acme/kit/tools', 'packages/kit/lib/tools.ts', 'internal'],
    ['src/a.ts', '@acme/dbx', null, 'external'],
    ['src/a.ts', 'models/user', 'src/models/user.ts', 'internal'],
    ['src/a.ts', 'react', null, 'external'],
  ];
  for (const [from, specifier, target, resolution, config] of table) {
    // Rows without a fifth column use the shared aliases; the others pass the empty configuration,
    // where a bare name such as lodash is external but @/ and ~/ stay unresolved.
    assert.deepEqual(resolveSpecifier(from, specifier, files, config ?? aliases), { target, resolution }, specifier);
  }
});

test('a workspace without exports falls back from src to the package folder', () => {
  // Without packages/db/src/client.ts the first place tried misses, which leaves the package
  // folder itself.
  const only = new Set(['packages/db/client.ts', 'packages/db/src/index.ts']);
  const config: AliasConfig = { ...emptyAliasConfig(), workspaces: new Map([['@acme/db', 'packages/db']]) };
  assert.equal(resolveSpecifier('a.ts', '@acme/db/client', only, config).target, 'packages/db/client.ts');
  assert.equal(resolveSpecifier('a.ts', '@acme/db', only, config).target, 'packages/db/src/index.ts');
});

test('an index that fails to answer places nothing', () => {
  // The resolver needs no more of its index than a has method. When that throws, the answer is
  // unresolved instead of an exception.
  const broken = {
    has: (): boolean => {
      throw new Error('gone');
    },
  };
  assert.deepEqual(resolveSpecifier('a.ts', './b', broken), { target: null, resolution: 'unresolved' });
});

test('configuration files with comments, trailing commas and relative extends give the aliases', () => {
  const root = tempProject({
    'tsconfig.json': '{\n // base first\n "extends": ["./configs/base", "./configs/paths.json"],\n "compilerOptions": { "strict": true, },\n}',
    'configs/base.json': '{ "compilerOptions": { "baseUrl": "..", "paths": { "@base/*": ["base/*"] } } }',
    'configs/paths.json': '{ "compilerOptions": { "baseUrl": "./..\\\\src", "paths": { "@x/*": ["./x/*", "../../out/*", 7], "bad": "x", "@none": [] } } }',
    'web/jsconfig.json': '{ "compilerOptions": { "paths": { "@w": ["./w.js"] } } }',
  });
  const seen = new Set<string>();
  const config = readAliases(root, '', undefined, seen);
  assert.deepEqual(config, {
    baseUrl: 'src',
    paths: [{ prefix: '@x/', suffix: '', exact: false, targets: ['src/x/*'] }],
  });
  // The set passed in collects the configuration files in the order they were visited, with .json
  // added to ./configs/base.
  assert.deepEqual([...seen], ['tsconfig.json', 'configs/base.json', 'configs/paths.json']);
  // The folder has only a jsconfig.json. Without a baseUrl the targets are relative to the folder
  // of the configuration, so ./w.js becomes web/w.js and baseUrl stays null.
  assert.deepEqual(readAliases(root, 'web'), {
    baseUrl: null,
    paths: [{ prefix: '@w', suffix: '', exact: true, targets: ['web/w.js'] }],
  });
  // A configuration without compilerOptions inherits; each call returns a record of its own.
  const a = readAliases(tempProject());
  // If the empty configuration were one shared object, this entry would turn up in the next call's
  // result.
  a.paths.push({ prefix: 'z', suffix: '', exact: true, targets: ['z'] });
  assert.deepEqual(readAliases(tempProject()), { baseUrl: null, paths: [] });
});

test('configuration chains stop at themselves and after thirteen files', () => {
  const self = tempProject({ 'tsconfig.json': '{ "extends": "./tsconfig.json", "compilerOptions": { "baseUrl": "." } }' });
  // The file's own baseUrl survives the cycle. The empty string means the root, unlike null, which
  // means none was set.
  assert.deepEqual(readAliases(self), { baseUrl: '', paths: [] });

  const chain: Record<string, string> = {};
  // The chain is tsconfig.json, then c0 to c20, 22 files in all. Reading stops after tsconfig.json
  // and c0 to c11, thirteen files, so the baseUrl in c20 is not reached.
  for (let i = 0; i < 20; i++) chain[`c${i}.json`] = JSON.stringify({ extends: `./c${i + 1}`, compilerOptions: {} });
  chain['c20.json'] = JSON.stringify({ compilerOptions: { baseUrl: 'far' } });
  chain['tsconfig.json'] = JSON.stringify({ extends: './c0' });
  const seen = new Set<string>();
  assert.deepEqual(readAliases(tempProject(chain), '', undefined, seen), { baseUrl: null, paths: [] });
  assert.equal(seen.size, 13);

  const missing = new Set<string>();
  readAliases(tempProject(), 'apps/none', undefined, missing);
  // A configuration that was looked for but does not exist is recorded as well.
  assert.deepEqual([...missing], ['apps/none/tsconfig.json']);
});

test('a linked, oversized or refused configuration gives the empty configuration', () => {
  const root = tempProject({ 'real.json': '{ "compilerOptions": { "baseUrl": "." } }', 'big/tsconfig.json': '' });
  // The target is a valid configuration that would give an empty-string baseUrl; being reached
  // through a link is what rules it out.
  symlinkSync(join(root, 'real.json'), join(root, 'tsconfig.json'));
  assert.deepEqual(readAliases(root), { baseUrl: null, paths: [] });
  // The JSON stays valid with trailing spaces, so size alone causes the refusal. If it were read,
  // baseUrl would be big.
  writeFileSync(join(root, 'big', 'tsconfig.json'), `{ "compilerOptions": { "baseUrl": "." } }${' '.repeat(200_000)}`);
  assert.deepEqual(readAliases(root, 'big'), { baseUrl: null, paths: [] });
});

test('workspaces come from the fixed groups, the manifest and pnpm lists, with entry files', () => {
  const root = tempProject({
    'package.json': JSON.stringify({ workspaces: { packages: ['libs/core', 'tools/*', '!skip'] } }),
    'pnpm-workspace.yaml': 'packages:\n  - \'services/*\'\n  - "!**/test/**"\n  - extra\n',
    'apps/web/package.json': JSON.stringify({ name: 'web' }),
    'apps/notes/readme.txt': '',
    'packages/db/package.json': JSON.stringify({
      name: '@acme/db',
      exports: { '.': { types: './dist/index.d.ts', import: './dist/index.js' }, './client': './src/client.ts', './*': './src/*.ts' },
    }),
    'packages/ui/package.json': JSON.stringify({ name: '@acme/ui', main: 'lib/index.js', source: 'src/index.ts' }),
    'packages/bad/package.json': '{ not json',
    'packages/noname/package.json': JSON.stringify({ name: 7 }),
    'libs/core/package.json': JSON.stringify({ name: '@acme/core', exports: './core.ts' }),
    'services/api/package.json': JSON.stringify({ name: 'api', exports: ['../../../outside.ts', './api.ts'] }),
    'extra/package.json': JSON.stringify({ name: 'extra' }),
  });
  const workspaces = readWorkspaces(root);
  // Sorted by name, so the order of discovery is not part of the contract.
  assert.deepEqual(
    [...workspaces].sort(([a], [b]) => (a < b ? -1 : 1)),
    [
      ['@acme/core', 'libs/core'],
      ['@acme/db', 'packages/db'],
      ['@acme/ui', 'packages/ui'],
      ['api', 'services/api'],
      ['extra', 'extra'],
      ['web', 'apps/web'],
    ],
  );
  const entries = readWorkspaceEntries(root, workspaces);
  // Keys join the package name and the export subpath, and the files of several conditions keep
  // their written order. Stars are left in place for the resolver to fill.
  assert.deepEqual(entries.get('@acme/db'), ['packages/db/dist/index.d.ts', 'packages/db/dist/index.js']);
  assert.deepEqual(entries.get('@acme/db/client'), ['packages/db/src/client.ts']);
  assert.deepEqual(entries.get('@acme/db/*'), ['packages/db/src/*.ts']);
  // The source field comes ahead of main, although the manifest names main first.
  assert.deepEqual(entries.get('@acme/ui'), ['packages/ui/src/index.ts', 'packages/ui/lib/index.js']);
  assert.deepEqual(entries.get('@acme/core'), ['libs/core/core.ts']);
  // From services/api, ../../../outside.ts climbs above the repository and is dropped; the next
  // entry of the list remains.
  assert.deepEqual(entries.get('api'), ['services/api/api.ts']);
  // A workspace that declares no entry still gets a key, with an empty list.
  assert.deepEqual(entries.get('web'), []);
});
