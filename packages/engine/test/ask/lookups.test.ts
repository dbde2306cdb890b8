// The lookups of a question over an in-memory project: the listing and the project-file reads are
// stand-ins, so every read can be counted.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BUDGET, LIMITS, runLookups, type AskLookup, type Depth } from '@tarvane/engine';
import { tempFolder } from '@tarvane/privacy/test-support';
import type { JourneysFile } from '@tarvane/view-contract';

/**
 * Builds a one-project map and the services that serve it from `files`. It returns `ask`, which
 * runs the lookups for a question, and `reads`, the paths requested so far; the array is shared,
 * so it fills up as `ask` runs.
 */
function project(files: Record<string, string>, parts: Array<{ id: string; files: string[] }>) {
  // Holds just the map fields these tests need, which is why it is cast through unknown. Each
  // part's id doubles as its name.
  const map = {
    provenance: { sourceHash: 'a'.repeat(64) },
    project: { name: 'Shop', summary: 'A shop.', counts: {} },
    parts: parts.map((p) => ({ kind: 'rule', name: p.id, ...p })),
    journeys: [],
  } as unknown as JourneysFile;
  const reads: string[] = [];
  const folder = tempFolder();
  const services = {
    // The listing reports sizes in bytes, while the lengths the tests build and compare are
    // counted in characters; the two agree here because the file texts are plain ASCII.
    listing: async () => Object.entries(files).map(([path, text]) => ({ path, size: Buffer.byteLength(text) })),
    read: async (_root: string, file: string) => {
      // Recorded before the existence check, so an attempt to read a missing file shows up as
      // well. The tests on forbidden paths depend on that.
      reads.push(file);
      if (!(file in files)) throw new Error('missing');
      return files[file]!;
    },
    naming: [],
  };
  const ask = (question: string, toRead: string[] = [], depth: Depth = 'short'): Promise<AskLookup[]> =>
    runLookups({ folder, project: 'p1', map, question, parts: toRead, depth }, services);
  return { ask, reads };
}

test('with no parts there are no summaries and no tests covering; a README link climbing out is never followed', async () => {
  const p = project(
    {
      'README.md': '# Shop\n\nSee [the usage guide](docs/usage.md) and [notes](../notes.md) and [web](https://x.org/a.md).\n',
      'docs/usage.md': 'Usage: run the shop.\n',
      'src/shop.ts': 'export function usage() {\n  return 1;\n}\n',
    },
    [{ id: 'shop', files: ['src/shop.ts'] }],
  );
  const got = await p.ask('how does the usage flow go?');
  assert.ok(!got.some((l) => l.tool === 'part summary' || l.tool === 'tests covering'));
  assert.ok(got.some((l) => l.tool === 'project guide' && l.about === 'docs/usage.md'));
  // Neither target is among the files, so following one would fail with 'missing'. Looking at the
  // recorded reads catches the attempt itself, even if the failure were swallowed.
  assert.ok(!p.reads.some((r) => r.includes('notes.md') || r.includes('x.org')));
});

test('a file over 400,000 characters is never shown, and a part of 30 files lists 25 and the rest', async () => {
  // The comment sign and space bring this file to 400,004 characters, just over the limit.
  const files: Record<string, string> = { 'src/big.ts': `// ${'x'.repeat(400_001)}` };
  for (let i = 0; i < 30; i += 1) files[`src/f${i}.ts`] = `export const f${i} = ${i};\n`;
  // The part takes `src/big.ts` and the first 29 small files, 30 in all. The last small file,
  // `src/f29.ts`, stays in the project but belongs to no part.
  const p = project(files, [
    {
      id: 'shop',
      files: [
        'src/big.ts',
        ...Object.keys(files)
          .filter((f) => f !== 'src/big.ts')
          .slice(0, 29),
      ],
    },
  ]);
  const got = await p.ask('what is in big?', ['shop']);
  assert.ok(!got.some((l) => l.window?.file === 'src/big.ts'));
  const summary = got.find((l) => l.tool === 'part summary')!;
  // Matches 24 names each followed by a comma and then one more, which makes 25; the other 5 of
  // the 30 are given as a count.
  assert.match(summary.text, /files: (?:[^,]+, ){24}[^,]+ and 5 more$/m);
});

test('tests covering skips a large test file and notes when only the first 120 were looked at', async () => {
  // The large test file contains the word 'orders', so it would be a likely match if its size did
  // not keep it out.
  const files: Record<string, string> = { 'src/orders.ts': 'export function pay() {}\n', 'test/big.test.ts': `orders ${'x'.repeat(200_001)}` };
  // Padding the numbers to three digits makes name order equal number order, which keeps t000, the
  // one test that imports the source, among the first 120.
  for (let i = 0; i < 121; i += 1) files[`test/t${String(i).padStart(3, '0')}.test.ts`] = i === 0 ? 'import "../src/orders";\n' : 'nothing\n';
  const p = project(files, [{ id: 'orders', files: ['src/orders.ts'] }]);
  const covering = (await p.ask('what pays?', ['orders'])).find((l) => l.tool === 'tests covering')!;
  assert.ok(covering.text.startsWith('test/t000.test.ts\n'));
  // There are 122 test files: 121 small ones and the large one. The large one falls within the
  // first 120, so 120 - 1 = 119 were checked.
  assert.match(covering.text, /Checked 119 of 122 test files \(only the first 120 test files were looked at; 1 large test file was skipped\)\.$/);
});

test('a term found in every file gives only 2 search lookups', async () => {
  const files: Record<string, string> = {};
  for (let i = 0; i < 5; i += 1) files[`src/f${i}.ts`] = `export const shopName = ${i};\n`;
  const p = project(files, [{ id: 'shop', files: Object.keys(files) }]);
  const got = await p.ask('where is shopName used?', ['shop']);
  // All five files contain the term, so without a cap this search could show every one of them.
  assert.equal(got.filter((l) => l.tool === 'exact code search').length, 2);
});

test('a private file named in the question is never read', async () => {
  // The private file is placed in the chosen part and also named in the question, so both routes
  // to it are covered.
  const p = project({ 'config/.env': 'TOKEN=1', 'src/config.ts': 'export const port = process.env.PORT;\n' }, [
    { id: 'config', files: ['src/config.ts', 'config/.env'] },
  ]);
  const got = await p.ask('what settings does config/.env hold?', ['config']);
  assert.ok(!p.reads.includes('config/.env'));
  // Checks the text of every lookup, so the content may not slip in through a search result or a
  // summary either.
  assert.ok(!got.some((l) => l.text.includes('TOKEN')));
  assert.ok(got.some((l) => l.window?.file === 'src/config.ts'));
  const hashes = new Set(got.filter((l) => l.window?.file === 'src/config.ts').map((l) => l.window!.hash));
  assert.equal(hashes.size, 1, 'one file shown by two stages carries one hash');
});

test('when the budget is otherwise full, tests covering still uses the last 1,500 characters', async () => {
  // Four source files of 60 lines whose windows fill the budget the other lookups share, and twelve
  // covering test files with long names. With lines of 50 characters all four windows fit and the covering
  // list needs part of the reserve; with 55 the fourth would fit only into the reserve and is left out.
  for (const [width, windows] of [
    [50, 4],
    [55, 3],
  ] as const) {
    const files: Record<string, string> = {};
    // `width` counts the run of x alone. The rest of the line adds 29 characters, so the source
    // lines are 79 or 84 long, and a 60-line file has 4,799 or 5,099 characters with its line
    // breaks, before any numbering.
    const line = (f: number, i: number) => `export const ledger${f}_${String(i).padStart(2, '0')} = '${'x'.repeat(width)}';`;
    for (let f = 0; f < 4; f += 1) files[`src/ledger${f}.ts`] = Array.from({ length: 60 }, (_, i) => line(f, i)).join('\n');
    // Each of these paths is 65 characters long, so the twelve together take 780 before line
    // breaks: enough to reach into the reserve, yet well below its 1,500.
    for (let i = 0; i < 12; i += 1) {
      files[`test/ledger-entries-are-kept-in-order-and-counted-once-${String(i).padStart(2, '0')}.test.ts`] = 'import { ledger0 } from "../src/ledger0";\n';
    }
    // The test files are kept out of the part, so they do not compete for file windows and are
    // found as covering tests.
    const p = project(files, [{ id: 'ledger', files: Object.keys(files).filter((f) => f.startsWith('src/')) }]);
    const got = await p.ask('where is the ledger kept?', ['ledger']);
    const covering = got.find((l) => l.tool === 'tests covering') ?? { text: '' };
    const others = got.filter((l) => l.tool !== 'tests covering').reduce((sum, l) => sum + l.text.length, 0);
    assert.equal(got.filter((l) => l.tool === 'file window').length, windows, `${width}: file windows`);
    assert.ok(covering?.text.startsWith('test/ledger-entries-are-kept-in-order-and-counted-once-00.test.ts\n'), `${width}: tests covering was added`);
    assert.ok(others <= BUDGET - LIMITS.reserve, `${width}: the other lookups keep the reserve free: ${others}`);
    assert.ok(others + covering.text.length <= BUDGET);
    // Checked for the four-window width alone. With three windows there is more free room, so the
    // list need not touch the reserve.
    if (windows === 4)
      assert.ok(others + covering.text.length > BUDGET - LIMITS.reserve, `tests covering used the reserve: ${others} + ${covering.text.length}`);
  }
});

test('an 80-line window whose first line alone is longer than the characters left is not made', async () => {
  // Each row is the tool, the files, the question, the file whose window must be absent and,
  // optionally, a file the same stage must still show. The long first lines are 160 times 26 =
  // 4,160 and 70 times 33 = 2,310 characters; shortening them could let a window fit and the test
  // lose its point.
  const cases: [string, Record<string, string>, string, string, string?][] = [
    [
      'project overview',
      {
        'README.md': `${'A shop that sells things. '.repeat(160)}\n\nMore.\n`,
        'package.json': '{ "name": "shop" }\n',
        'src/shop.ts': 'export const shop = 1;\n',
      },
      'what does this project do?',
      'README.md',
      'package.json',
    ],
    [
      'project guide',
      {
        'README.md': '# Shop\n\nSee [the usage guide](docs/usage.md).\n',
        'docs/usage.md': `${'Usage of the shop, step by step. '.repeat(70)}\nRun it.\n`,
        'src/shop.ts': 'export function usage() {\n  return 1;\n}\n',
      },
      'how does the usage flow go?',
      'docs/usage.md',
    ],
  ];
  for (const [tool, files, question, file, shown] of cases) {
    const p = project(files, [{ id: 'shop', files: ['src/shop.ts'] }]);
    const got = await p.ask(question);
    // Proves that the stage reached the file, so the missing window below is due to the long line
    // and not to the file having been passed over.
    assert.ok(p.reads.includes(file), `${tool}: ${file} was read`);
    assert.ok(!got.some((l) => l.tool === tool && l.about === file), `${tool}: no window of ${file}`);
    if (shown)
      assert.ok(
        got.some((l) => l.tool === tool && l.about === shown),
        `${tool}: the stage goes on to ${shown}`,
      );
  }
});
