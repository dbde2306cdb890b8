/*
 * Pins down which loose modules, those under auxiliary or hidden folders such as examples or
 * .storybook, count as product code because a product file imports them. The tests write small
 * projects to disk, hand importedProductModules a path and a source text, and compare the
 * repository paths it returns; the importing file itself need not exist. The last two tests turn
 * to what is kept between calls: answers must follow the disk, and knowledge moved through
 * looseLookupsOf and takeLooseLookups must hold only for the same path with the same text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { importedProductModules, looseLookupsOf, takeLooseLookups } from '../src/index.js';
import { tempProject, useTempDataHome, writeTree } from './support/index.js';

useTempDataHome();

/**
 * The fourth argument of importedProductModules answers true for a path to be withheld. Answering
 * false throughout leaves the other rules alone to decide.
 */
const shareNothing = (): boolean => false;

test('loose modules under auxiliary or hidden folders that product code imports belong to the product', () => {
  const root = tempProject({
    'tsconfig.json': JSON.stringify({ compilerOptions: { paths: { '#ex/*': ['./examples/*'] } } }),
    'examples/util.ts': '',
    'examples/app/x.ts': '',
    'examples/app/package.json': '{}',
    '.storybook/setup.ts': '',
    'scripts/build.mjs': '',
    'scripts/data.json': '',
    'src/helpers.ts': '',
    'docs/private.ts': '',
    'tools/node_modules/dep.js': '',
    'real/shared.ts': '',
  });
  // Through the link fixtures/shared.ts can be opened, yet the import of it below must add nothing
  // to the result.
  symlinkSync(join(root, 'real'), join(root, 'fixtures'), 'dir');
  // The two static imports of examples/util and the lazy one at the end reach one file by a
  // relative path, an alias and a path without extension; it is reported once, at its first
  // mention. The require holds escaped backslashes and must still come out as scripts/build.mjs.
  const text = [
    "import { u } from '../examples/util.js';",
    "import { again } from '#ex/util';",
    "import '../examples/app/x';",
    "import '../.storybook/setup';",
    "const build = require('..\\\\scripts\\\\build.mjs');",
    "import data from '../scripts/data.json';",
    "import { h } from './helpers';",
    "import '../docs/private';",
    "import '../tools/node_modules/dep.js';",
    "import '../fixtures/shared';",
    "const lazy = import('../examples/util');",
  ].join('\n');
  const privateFile = (path: string): boolean => path === 'docs/private.ts';
  assert.deepEqual(importedProductModules(root, 'src/main.ts', text, privateFile), ['examples/util.ts', '.storybook/setup.ts', 'scripts/build.mjs']);
});

test('an auxiliary folder with its own manifest is another application, at any level of it', () => {
  // Two layouts in one tree: examples holds the manifest itself, while for lib/demo it sits one
  // level higher, in lib.
  const root = tempProject({ 'examples/package.json': '{}', 'examples/util.ts': '', 'lib/demo/x.ts': '', 'lib/package.json': '{}' });
  assert.deepEqual(importedProductModules(root, 'src/a.ts', "import '../examples/util';", shareNothing), []);
  // a manifest above the first auxiliary folder does not count
  assert.deepEqual(importedProductModules(root, 'lib/a.ts', "import './demo/x';", shareNothing), ['lib/demo/x.ts']);
});

test('secret and never-shared candidates and missing files are refused', () => {
  const root = tempProject({ 'scripts/credentials.ts': '', 'scripts/ok.ts': '' });
  writeTree(root, { 'scripts/token.ts': '' });
  // Four imports, one survivor: credentials is refused although the predicate answers false for
  // it, gone is not on disk, and token is refused by the predicate.
  const text = "import '../scripts/credentials';\nimport '../scripts/gone';\nimport '../scripts/ok';\nimport '../scripts/token';";
  assert.deepEqual(
    importedProductModules(root, 'src/a.ts', text, (path) => path.endsWith('token.ts')),
    ['scripts/ok.ts'],
  );
  // A predicate that throws counts as a refusal: even scripts/ok.ts drops out, and the error does
  // not reach the caller.
  const failing = (): boolean => {
    throw new Error('policy unreadable');
  };
  assert.deepEqual(importedProductModules(root, 'src/a.ts', text, failing), []);
});

test('asked again for the same text, a file finds the loose modules the disk holds now', () => {
  const root = tempProject({ 'src/helpers.ts': '', 'src/main.ts': '' });
  const plain = "import { h } from './helpers';\n";
  const loose = "import { h } from './helpers';\nimport { u } from '../examples/util';\n";
  // The rows share one project and build on each other, so their order matters. The same loose
  // text is asked about twice while examples/util.ts is absent and once after it is written; an
  // empty answer that was remembered for the text would fail the fifth row.
  const cases: [string, string, Record<string, string>, string[]][] = [
    ['ordinary imports only', plain, {}, []],
    ['the same text again', plain, {}, []],
    ['a loose module not there yet', loose, {}, []],
    ['the same text again, the loose module still not there', loose, { 'examples/other.ts': '' }, []],
    ['the loose module written', loose, { 'examples/util.ts': '' }, ['examples/util.ts']],
    ['an ordinary file added beside the plain imports', plain, { 'src/other.ts': '' }, []],
  ];
  for (const [name, text, files, expected] of cases) {
    writeTree(root, files);
    assert.deepEqual(importedProductModules(root, 'src/main.ts', text, shareNothing), expected, name);
  }
});

test('what the look-ups learnt of some texts, taken by another thread, holds there for those very texts only', () => {
  const root = tempProject({ 'src/helpers.ts': '', 'examples/util.ts': '' });
  const files = [
    { path: 'src/plain.ts', text: "import { h } from './helpers';\n" },
    { path: 'src/loose.ts', text: "import { u } from '../examples/util';\n" },
    { path: 'src/unseen.ts', text: "import { h } from './helpers';\n" },
  ];
  // The third file is left out on purpose. Its text equals that of src/plain.ts, so its absence
  // from the result shows that knowledge belongs to a path and its text together.
  for (const file of files.slice(0, 2)) importedProductModules(root, file.path, file.text, shareNothing);
  // What another thread would be handed: plain data only.
  const learnt = structuredClone(looseLookupsOf(files));
  assert.deepEqual(
    learnt.none.map((entry) => entry.paths),
    [['src/plain.ts']],
    'a text naming no loose module, under its configuration',
  );
  assert.deepEqual(learnt.specifiers, [['src/loose.ts', ['../examples/util']]], "the other text's specifiers");
  // Taken for the same paths with other texts, nothing of it stands for them.
  const moved = files.map((file) => ({ path: file.path.replace('src/', 'lib/'), text: file.text }));
  // Renaming src/ to lib/ gives paths this process has not looked up yet, so whatever is reported
  // for them later can only come from takeLooseLookups.
  const elsewhere = { none: learnt.none.map((entry) => ({ ...entry, paths: entry.paths.map((path) => path.replace('src/', 'lib/')) })), specifiers: [] };
  const edited = moved.map((file) => ({ ...file, text: `${file.text}// edited\n` }));
  takeLooseLookups(edited, elsewhere);
  assert.deepEqual(looseLookupsOf(moved), { none: [], specifiers: [] }, 'learnt of other texts');
  takeLooseLookups(moved, elsewhere);
  assert.deepEqual(
    looseLookupsOf(moved).none.map((entry) => entry.paths),
    [['lib/plain.ts']],
    'learnt of the same texts',
  );
  // A file taken as naming none finds the loose modules of a text that names one.
  assert.deepEqual(importedProductModules(root, 'lib/plain.ts', "import { u } from '../examples/util';\n", shareNothing), ['examples/util.ts']);
});
