/*
 * Checks the answers that can be given straight from a saved map, and the search for the part that
 * defines a name used in a request. A small builder makes the map, and each case changes just the
 * fields it is about. Most refusals are expected as undefined, meaning that the map gives no
 * answer, while the part search gives an empty list instead.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { definingParts, savedMapAnswer } from '@tarvane/engine';
import type { JourneysFile } from '@tarvane/view-contract';

/**
 * The private-file check for cases where no path is denied.
 */
const none = () => false;

/**
 * Each description becomes one unit with its own file, and the Orders part then lists exactly
 * those files; with none it lists `src/orders.ts`. `purpose` is left out altogether when not
 * given, so the fallback to the summary can be tested, and `parts` replaces both default parts.
 */
function map(over: { purpose?: string; summary?: string; tests?: string[]; descriptions?: string[]; parts?: unknown[] } = {}): JourneysFile {
  const units = (over.descriptions ?? []).map((line, i) => ({
    file: `src/f${i}.ts`,
    role: 'service',
    lines: 10,
    usedBy: 0,
    floors: [],
    description: { line },
  }));
  return {
    project: {
      name: 'Shop',
      summary: over.summary ?? 'A shop that takes orders and sends the goods out.',
      ...(over.purpose !== undefined ? { purpose: over.purpose } : {}),
      counts: {},
    },
    parts: (over.parts as JourneysFile['parts']) ?? [
      { id: 'orders', kind: 'rule', name: 'Orders', files: units.length > 0 ? units.map((u) => u.file) : ['src/orders.ts'], units },
      { id: 'mail', kind: 'worker', name: 'Mail', files: ['src/mail.ts'] },
    ],
    tests: over.tests ? [{ id: 'g', name: 'unit', count: over.tests.length, files: over.tests, parts: [] }] : [],
    journeys: [],
  } as unknown as JourneysFile;
}

test('saved map answers', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `test/t${i}.test.ts`);
  // The count covers all ten files, but just the first eight paths are listed.
  assert.equal(
    savedMapAnswer('Where are the tests?', map({ tests: ten }), [], none),
    `The map lists 10 test files.\n\n${ten.slice(0, 8).join('\n')}\n\nCouldn't tell which code they cover because test coverage has not been measured.`,
  );
  assert.match(savedMapAnswer('where are tests, and what do they cover', map({ tests: ['t.test.ts'] }), [], none) ?? '', /^The map lists 1 test file\./);
  const purpose = 'A shop for selling handmade cups online.';
  // Columns are name, question, map, chosen part ids, private-file check and expected answer. A
  // 27-character purpose gives no answer at all, although the default summary is present. Two
  // files with the same description yield that sentence once. The private file sits in the Mail
  // part, which nobody chose, and still blocks the overview.
  const cases: Array<[string, string, JourneysFile, string[], (p: string) => boolean, string | undefined]> = [
    ['the purpose', 'What does this project do?', map({ purpose }), [], none, purpose],
    ['else the summary', 'what is the app for', map(), [], none, 'A shop that takes orders and sends the goods out.'],
    ['a purpose of 27 characters', 'what is this', map({ purpose: 'x'.repeat(27) }), [], none, undefined],
    ['other words around a form', 'tell me what this project does', map({ purpose }), [], none, undefined],
    ['a private file in any part', 'give me an overview', map({ purpose }), [], (p) => p === 'src/mail.ts', undefined],
    ['two chosen parts', 'what does this do', map({ descriptions: ['It takes each order and keeps it.'] }), ['orders', 'mail'], none, undefined],
    [
      'one described part',
      'what does this do',
      map({ descriptions: ['It takes each order and keeps it.', 'It takes each order and keeps it.'] }),
      ['orders'],
      none,
      'It takes each order and keeps it.',
    ],
    [
      'five described files',
      'what is this part for',
      map({ descriptions: Array.from({ length: 5 }, () => 'It takes each order and keeps it.') }),
      ['orders'],
      none,
      undefined,
    ],
    ['it works', 'what does it do', map({ descriptions: ['It takes each order and it works well.'] }), ['orders'], none, undefined],
    ['an em dash', 'what does it do', map({ descriptions: ['It takes each order \u2014 and keeps it.'] }), ['orders'], none, undefined],
  ];
  for (const [name, question, m, chosen, denied, expected] of cases) assert.equal(savedMapAnswer(question, m, chosen, denied), expected, name);
});

test('the one part that defines a code-shaped name', () => {
  const unit = (names: string[]) => ({ file: 'x.ts', role: 'service', lines: 1, usedBy: 0, floors: names.map((name) => ({ name, line: 1, end: 2 })) });
  const one = map({
    parts: [
      { id: 'config', kind: 'rule', name: 'Config', files: ['x.ts'], units: [unit(['parseConfig'])] },
      { id: 'other', kind: 'rule', name: 'Other', files: ['y.ts'], units: [unit(['saveOrder'])] },
      { id: 'npm', kind: 'outside', name: 'npm', files: ['z.ts'], units: [unit(['readConfig'])] },
    ],
  });
  // `readConfig` is also defined, but in a part of kind 'outside', so it does not count and Config
  // remains the single match.
  assert.deepEqual(definingParts(one, 'Make parseConfig and readConfig strict'), ['config']);
  // The plain word 'config' matches a part's name, yet it is not shaped like code, so no part is
  // picked.
  assert.deepEqual(definingParts(one, 'Make the config strict'), []);
  const two = map({
    parts: [
      { id: 'a', kind: 'rule', name: 'A', files: ['x.ts'], units: [unit(['parseConfig'])] },
      { id: 'b', kind: 'rule', name: 'B', files: ['y.ts'], units: [unit(['parseConfig'])] },
    ],
  });
  // Two parts define the same name, so the result is empty instead of a choice between them.
  assert.deepEqual(definingParts(two, 'Make parseConfig strict'), []);
});
