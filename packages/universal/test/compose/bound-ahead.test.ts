/*
 * Composes the same project twice, once with its facts bound ahead of time and once from nothing,
 * and requires equal results. In the first test each case calls expectFiles, prepareFacts and
 * sometimes bindLanded in its own order before the final composition. The expected list lives
 * outside the input that compose receives, so a case that left it set would reach into the next
 * one. The second test makes the same comparison through a real first reading of a folder on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectIndexHome } from '@tarvane/privacy';
import { bindLanded, compose, expectFiles, prepareFacts, rebindLanded } from '../../src/compose/compose.js';
import { projectName, readModules, readProcessDoors } from '../../src/manifests.js';
import { readFast, type ComposeInput, type FileFacts } from '../../src/index.js';
import { moduleOf, shopInput } from '../support/compose-fixtures.js';
import { FIXTURES, tempFolder } from '../support/index.js';

/** The input with facts records of its own, which no composition has met. */
function fresh(input: ComposeInput): ComposeInput {
  // Cloning gives every record a new identity, so nothing kept against an earlier record object
  // can be found again. Paths, their order and the rest of the input stay as they were.
  return { ...input, facts: new Map([...input.facts].map(([path, found]) => [path, structuredClone(found)])) };
}

/** Everything a composition gives, as text. */
function composed(input: ComposeInput): string {
  const { file, gaps, dependencies, stats } = compose(input);
  // JSON.stringify writes a Map as an empty object, so the dependencies are spread into entries to
  // take part in the comparison.
  return JSON.stringify({ file, gaps, dependencies: [...dependencies], stats });
}

const landed = (input: ComposeInput): [string, FileFacts][] => [...input.facts];

// db.js, were it listed, is what '../db' names before db/index.js: a resolver made for a list that
// holds it binds the routes' `db` elsewhere.
const WITH_DB_FILE = (input: ComposeInput) => [...input.files, 'db.js'].sort();

test('facts bound ahead as they land compose as from nothing, in any landing order and whatever files were expected', () => {
  const expected = composed(fresh(shopInput()));
  const cases: { name: string; land: (input: ComposeInput) => void }[] = [
    {
      name: 'the composed files expected, landing in order',
      land: (input) => {
        expectFiles(input.files, input.modules);
        for (const [path, found] of landed(input)) prepareFacts(path, found);
      },
    },
    {
      name: 'the composed files expected, landing in reverse',
      land: (input) => {
        expectFiles(input.files, input.modules);
        for (const [path, found] of landed(input).reverse()) prepareFacts(path, found);
      },
    },
    {
      name: 'a file expected that is left out once half have landed',
      land: (input) => {
        const files = landed(input);
        expectFiles(WITH_DB_FILE(input), input.modules);
        for (const [path, found] of files.slice(0, 3)) prepareFacts(path, found);
        expectFiles(input.files, input.modules);
        // The files landed so far are bound again while the reading waits for more.
        while (bindLanded());
        for (const [path, found] of files.slice(3)) prepareFacts(path, found);
      },
    },
    {
      // No import names or weighs it: the files landed so far stay bound through the resolver made ahead.
      name: 'a file expected that no import names, left out once half have landed',
      land: (input) => {
        const files = landed(input);
        expectFiles([...input.files, 'tools/unused.js'].sort(), input.modules);
        for (const [path, found] of files.slice(0, 3)) prepareFacts(path, found);
        expectFiles(input.files, input.modules);
        // False on the first call means nothing had to be bound again; the loop in the case above
        // runs until it gets this same answer.
        assert.equal(bindLanded(), false);
        for (const [path, found] of files.slice(3)) prepareFacts(path, found);
      },
    },
    {
      name: 'a picture composed of the files landed so far',
      land: (input) => {
        const files = landed(input);
        expectFiles(input.files, input.modules);
        for (const [path, found] of files.slice(0, 3)) prepareFacts(path, found);
        const picture = files
          .slice(0, 3)
          .map(([path]) => path)
          .sort();
        // This composition meets the very records the final one will use, but under a list of
        // three files. The calls to rebindLanded and bindLanded come after it so that the result
        // cannot depend on that shorter list.
        compose({ ...input, files: picture, facts: new Map(files.slice(0, 3)) });
        rebindLanded();
        for (const [path, found] of files.slice(3)) prepareFacts(path, found);
        while (bindLanded());
      },
    },
    {
      name: 'a file expected that is never left out',
      land: (input) => {
        expectFiles(WITH_DB_FILE(input), input.modules);
        for (const [path, found] of landed(input)) prepareFacts(path, found);
      },
    },
    {
      // A module named express whose code is db/index.js: through it, `express` is bound there.
      name: 'other modules expected',
      land: (input) => {
        expectFiles(input.files, [moduleOf('db', 'express')]);
        for (const [path, found] of landed(input)) prepareFacts(path, found);
      },
    },
  ];
  try {
    for (const { name, land } of cases) {
      const input = fresh(shopInput());
      land(input);
      // The composition runs while the expected list is still set, so it can meet both the records
      // bound ahead and what was made for that list.
      assert.equal(composed(input), expected, name);
      expectFiles(undefined);
    }
  } finally {
    // Clears the list when an assertion throws as well, so a failing case does not disturb the
    // next test.
    expectFiles(undefined);
  }
});

test('a first reading that finds an expected file minified composes as a composition from nothing of what it read', async () => {
  const base = tempFolder();
  const root = join(base, 'shop');
  cpSync(join(FIXTURES, 'fast-shop'), root, { recursive: true });
  // Listed, src/orders.js is what './orders' names before src/orders.ts; read, it is left out as minified.
  writeFileSync(join(root, 'src/orders.js'), readFileSync(join(root, 'lib/compact.js')));
  // The data folder lies beside the project, not inside it, so it cannot turn up among the files
  // being read.
  const dataHome = join(base, '.tarvane');
  mkdirSync(dataHome);
  const reading = await readFast(root, { home: projectIndexHome(dataHome, root) });
  assert.ok(reading.state.all.includes('src/orders.js'));
  assert.equal(reading.state.skippedFiles.get('src/orders.js'), 'minified');

  const files = reading.scan.files.map((file) => file.path);
  // 'src/orders.ts' gives 'src'. For a file in the root lastIndexOf returns -1, and Math.max makes
  // that 0, giving the empty folder; a bare -1 would cut off the last character of the name
  // instead.
  const folders = [...new Set(files.map((path) => path.slice(0, Math.max(0, path.lastIndexOf('/')))))];
  const modules = readModules(root, folders, () => false);
  const own = compose(
    fresh({
      root,
      name: projectName(root, modules),
      files,
      facts: reading.facts,
      modules,
      processDoors: readProcessDoors(root, ['', ...modules.map((module) => module.dir)], () => false),
      provenance: reading.file.provenance,
      tests: reading.state.tests,
    }),
  );
  assert.equal(JSON.stringify(reading.file), JSON.stringify(own.file));
  assert.deepEqual([...reading.dependencies], [...own.dependencies]);
  // Equality alone would also hold if both sides were wrong in the same way, so the binding to the
  // TypeScript file is checked by name.
  assert.deepEqual(reading.dependencies.get('src/server.ts'), ['src/orders.ts']);
});
