/*
 * Pins how the text of a project's tests is boiled down to its conventions: the library an import
 * names, the imports a file holds, and the summary that lists imports, fixtures and existing
 * calls. A table gives one small test per row for the library name; the later tests pass whole
 * sources as strings. Those sources are arrays joined by newlines, so an expected line number is
 * the element's position counted from one, and inserting an element shifts the numbers after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { importsIn, testConventions, topModule } from '@tarvane/engine';

/**
 * A row holds the path, the import source and the library expected. The path matters as much as
 * the source: under .py a name is cut at its dot, so os.path gives os, while under .js the cut is
 * at a slash and a scoped name keeps two parts. Relative, absolute and empty sources name no
 * library.
 */
const modules: [string, string, string | undefined][] = [
  ['test/a.test.js', 'vitest', 'vitest'],
  ['test/a.test.js', '@scope/pkg/x', '@scope/pkg'],
  ['test/a.test.js', 'lodash/fp', 'lodash'],
  ['test/a.test.js', '../src/calc.js', undefined],
  ['test/a.test.js', '/abs/calc.js', undefined],
  ['test/a.test.js', '', undefined],
  ['tests/test_a.py', 'os.path', 'os'],
  ['tests/test_a.py', '.helpers', undefined],
  ['tests/test_a.py', '@odd', '@odd'],
];

for (const [path, source, library] of modules) {
  test(`topModule of ${JSON.stringify(source)} in ${path} is ${library ?? 'no library'}`, () => {
    assert.equal(topModule(path, source), library);
  });
}

test('importsIn reads each import once, its quotes taken off, in line order; a file no pack reads has none', async () => {
  // A require call, both quote styles and a re-export are mixed on purpose, since all four forms
  // have to count as imports.
  const js = [
    "const fs = require('node:fs');",
    "import { test } from 'vitest';",
    'import { add } from "../src/calc.js";',
    "export { x } from '@scope/pkg/x';",
  ].join('\n');
  assert.deepEqual(await importsIn('test/a.test.js', js), [
    { source: 'node:fs', line: 1 },
    { source: 'vitest', line: 2 },
    { source: '../src/calc.js', line: 3 },
    { source: '@scope/pkg/x', line: 4 },
  ]);
  // The relative import keeps its leading dot, which is what lets topModule tell it from a
  // library.
  assert.deepEqual(await importsIn('tests/test_a.py', 'import pytest\nfrom .helpers import make\nfrom calc import add\n'), [
    { source: 'pytest', line: 1 },
    { source: '.helpers', line: 2 },
    { source: 'calc', line: 3 },
  ]);
  assert.deepEqual(await importsIn('notes/a.txt', "import x from 'y'"), []);
});

test('the conventions: one import line from two tests is listed once, relative imports name no library, calls are found by whole name', async () => {
  const first = [
    "import { test, expect } from 'vitest';",
    "import { add } from '../src/calc.js';",
    '// add(1, 2) in a comment is no call',
    "test('adds', () => {",
    '  expect(add(1, 2)).toBe(3);',
    '  expect(readd(1)).toBe(1);',
    '});',
  ].join('\n');
  const second = ["import { test, expect } from 'vitest';", "import { sum } from '@scope/pkg/x';", "test('sums', () => expect(sum()).toBe(0));"].join('\n');
  const found = await testConventions({
    framework: 'vitest',
    tests: [
      { path: 'test/calc.test.js', text: first },
      { path: 'test/sum.test.js', text: second },
    ],
    names: ['add'],
    fixture: [],
  });
  // The relative import is absent from this list, yet its line still appears in the text below.
  assert.deepEqual(found.imports, ['vitest', '@scope/pkg']);
  assert.equal(
    found.text,
    [
      "The project's tests use vitest.",
      "Imports in the project's tests:",
      "  import { test, expect } from 'vitest'; (test/calc.test.js:1)",
      "  import { add } from '../src/calc.js'; (test/calc.test.js:2)",
      "  import { sum } from '@scope/pkg/x'; (test/sum.test.js:2)",
      'How the tests call the changed functions:',
      '  test/calc.test.js:5: expect(add(1, 2)).toBe(3);',
    ].join('\n'),
  );
});

test('the conventions: fixtures within three lines of their marker, and no call line when no test calls a changed function', async () => {
  const text = [
    'import pytest',
    '',
    '@pytest.fixture',
    '# a note',
    'def numbers():',
    '    return [1, 2]',
    '',
    'def test_len(numbers):',
    '    assert len(numbers) == 2',
  ].join('\n');
  const found = await testConventions({
    framework: 'pytest',
    tests: [{ path: 'tests/test_nums.py', text }],
    names: ['add'],
    fixture: [{ pattern: '^\\s*@pytest\\.fixture', name: '^\\s*(?:async )?def (\\w+)' }],
  });
  assert.deepEqual(found.imports, ['pytest']);
  assert.equal(
    found.text,
    [
      "The project's tests use pytest.",
      "Imports in the project's tests:",
      '  import pytest (tests/test_nums.py:1)',
      'Fixtures and helpers the tests define:',
      '  fixture numbers (tests/test_nums.py:5)',
      'No existing test calls the changed functions by name.',
    ].join('\n'),
  );
});
