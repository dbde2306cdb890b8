/*
 * Checks which source files an idea request pulls in and how much of each is shown within a byte
 * budget. The helpers build a one-part map over an in-memory file set, so `requestScope` can rank
 * files without touching the disk. It returns rows with a path, a reason and focus lines;
 * `scopeWindows` takes rows of that shape, and the window test writes them by hand. The later
 * tests hold `ideaModelFiles` to its limit and cover the explicit choice of files and the cut-down
 * context for a retry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ideaModelFiles, requestScope, requestStems, type ScopeFile, scopedContext, scopeWindows, smallerIdeaContext } from '@tarvane/engine';
import type { JourneysFile, UnitCall } from '@tarvane/view-contract';

/**
 * Floors are named line ranges in the file; a call gives the calling line and the file it reaches.
 * Whatever is left out becomes an empty list in `mapOf`.
 */
interface UnitSpec {
  file: string;
  floors?: { name: string; line: number; end: number }[];
  calls?: UnitCall[];
}

/** A small map: one part per file group, with units where given. */
function mapOf(parts: { id: string; files: string[]; units?: UnitSpec[]; kind?: string }[]): JourneysFile {
  return {
    parts: parts.map((p) => ({
      id: p.id,
      kind: p.kind ?? 'module',
      district: 'core',
      name: p.id,
      files: p.files,
      units: (p.units ?? []).map((u) => ({ file: u.file, role: 'logic', lines: 10, usedBy: 0, floors: u.floors ?? [], calls: u.calls ?? [] })),
    })),
    roads: [],
  } as unknown as JourneysFile;
}

/**
 * Each filler is one more candidate, so `n` and the text set how rare a stem is across the scope.
 */
const fillers = (n: number, text: (i: number) => string) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`lib/f${String(i).padStart(3, '0')}.js`, text(i)]));

function scopeOver(
  files: Record<string, string>,
  request: string,
  o: { units?: UnitSpec[]; allowed?: (p: string) => boolean; picked?: string[]; maxFiles?: number } = {},
) {
  // Everything goes in one part, so no case here depends on how files are divided among parts.
  const map = mapOf([{ id: 'all', files: Object.keys(files), ...(o.units ? { units: o.units } : {}) }]);
  return requestScope(map, request, {
    allowed: o.allowed ?? ((p) => p in files),
    read: (p) => files[p],
    ...(o.picked ? { picked: o.picked } : {}),
    maxFiles: o.maxFiles ?? 8,
  });
}

test('request stems: words of at least 4 letters lose their longest ending', () => {
  // Validations and validation both shrink to `valid`, refunding and refunds to `refund`, so each
  // stem comes back once, in order of first appearance. The words "of" and "and" are under four
  // letters and drop out.
  assert.deepEqual(requestStems('Validations of refunding orders, validation and refunds'), ['valid', 'refund', 'order']);
});

test('scoring: how rare a stem is decides a line, the best files are named, equal scores go by path', () => {
  // Sums of logarithms can differ in their last bits with the order of addition, so scores are
  // compared within a tolerance.
  const close = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} is not ${b}`);
  // A stem in every candidate scores ln 2 a line; one in a single file of 100 candidates scores ln 101.
  const hundred = { 'src/refund.js': 'order\nrefund\n', ...fillers(99, () => 'order\n') };
  const [rare] = scopeOver(hundred, 'order refund');
  assert.equal(rare!.path, 'src/refund.js');
  close(rare!.score, Math.log(101) + Math.log(2));
  // The map lists b before a, so getting a first shows that path order settles the tie, not map
  // order.
  const every = scopeOver({ 'src/b.js': 'order\n', 'src/a.js': 'order\n' }, 'order');
  assert.deepEqual(
    every.map((f) => [f.path, f.why]),
    [
      ['src/a.js', 'names'],
      ['src/b.js', 'names'],
    ],
  );
  close(every[0]!.score, Math.log(2));

  // The best file: a line and a definition of a stem found only there (4 × ln 101); the other: five lines
  // of a stem that `shared` more files hold.
  const cases: [number, boolean][] = [
    [39, false], // 5 × ln(1 + 100/39) is 34.4% of the best
    [37, true], // 5 × ln(1 + 100/37) is 35.5% of the best
  ];
  // Candidates stay at 100: two named files and 98 fillers. `ledger` is in other.js and in `shared
  // - 1` fillers, so it is found in exactly `shared` files. Going from 39 to 37 makes it slightly
  // rarer, and the cut-off for a names file lies between the two percentages.
  for (const [shared, named] of cases) {
    const files = {
      'src/best.js': 'refund\n',
      'src/other.js': 'ledger\n'.repeat(5),
      ...fillers(98, (i) => (i < shared - 1 ? 'ledger\n' : 'plain\n')),
    };
    const scope = scopeOver(files, 'refund ledger', { units: [{ file: 'src/best.js', floors: [{ name: 'refund', line: 1, end: 1 }] }] });
    const best = 4 * Math.log(101);
    const other = 5 * Math.log(1 + 100 / shared);
    assert.equal(
      scope.some((f) => f.path === 'src/other.js' && f.why === 'names'),
      named,
      `${((100 * other) / best).toFixed(1)}%`,
    );
  }
});

test('calls and picked files: a refused callee still takes a call place, a picked names file stays names, the eighth file ends the scope', () => {
  const files: Record<string, string> = {
    'src/refund.js': 'export function refund() {\n  a();\n  b();\n  c();\n  d();\n}\n',
    'src/a.js': 'export const a = 1;\n',
    'src/b.js': 'export const b = 1;\n',
    'src/c.js': 'export const c = 1;\n',
    'src/d.js': 'export const d = 1;\n',
  };
  const units: UnitSpec[] = [
    {
      file: 'src/refund.js',
      floors: [{ name: 'refund', line: 1, end: 6 }],
      calls: ['a', 'b', 'c', 'd'].map((f, i) => ({ line: i + 2, file: `src/${f}.js`, to: 1 })),
    },
  ];
  // Three call places exist here. The refused src/a.js uses the first, b and c take the other two,
  // and d is left out; filtering refused files before counting would let d in.
  const scope = scopeOver(files, 'refund', { units, allowed: (p) => p !== 'src/a.js', picked: ['src/refund.js'] });
  assert.deepEqual(
    scope.map((f) => [f.path, f.why, f.focus]),
    [
      ['src/refund.js', 'names', [1]],
      ['src/b.js', 'calls', [1]],
      ['src/c.js', 'calls', [1]],
    ],
  );
  // None of the ten texts matches the request, so picks alone fill the scope up to the default
  // `maxFiles` of 8.
  const many = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`src/p${i}.js`, 'x\n']));
  assert.equal(scopeOver(many, 'nothing named', { picked: Object.keys(many) }).length, 8);
});

test('windows: a file whole within its share, the lines around a focus line, and the head of a file with no focus', () => {
  const row = (path: string, why: ScopeFile['why'], focus: number[] = []): ScopeFile => ({ path, why, focus, score: 0 });
  const rows = [row('src/calls.js', 'calls'), row('n1', 'names'), row('n2', 'names'), row('n3', 'names'), row('p1', 'picked'), row('p2', 'picked')];
  const others: [string, string][] = ['n1', 'n2', 'n3', 'p1', 'p2'].map((p) => [p, 'y']);
  const small = new Map<string, string>([['src/calls.js', 'x'.repeat(2000)], ...others]);
  // 40,000 / 14 rounds down to 2857 bytes. The other five rows hold one byte each, yet their
  // unused share is not handed on: at 2858 the file is cut although the total is far below the
  // limit.
  const weighted = (size: number) => scopeWindows(new Map([['src/calls.js', 'x'.repeat(size)], ...others]), rows, mapOf([]), 40_000)[0]!;
  assert.equal(scopeWindows(small, rows, mapOf([]), 40_000)[0]!.content.length, 2000, 'weight 1 of 14 under 40,000 bytes: a budget of 2857');
  assert.equal(weighted(2857).content.length, 2857);
  assert.notEqual(weighted(2858).content.length, 2858);

  const long = Array.from({ length: 400 }, (_, i) => `const line${String(i + 1).padStart(3, '0')} = 1;`).join('\n');
  const map = mapOf([{ id: 'p', files: ['src/long.js'], units: [{ file: 'src/long.js', floors: [{ name: 'big', line: 10, end: 210 }] }] }]);
  const [focused] = scopeWindows(new Map([['src/long.js', long]]), [row('src/long.js', 'names', [100])], map, 2048);
  const shownLines = (content: string) => content.split('\n');
  assert.deepEqual(
    shownLines(focused!.content).filter((l) => l.startsWith('[')),
    ['[Lines 13 to 87 are not shown.]', '[Lines 125 to 400 are not shown.]'],
  );
  const [head] = scopeWindows(new Map([['src/long.js', long]]), [row('src/long.js', 'names')], mapOf([]), 2048);
  const lines = shownLines(head!.content);
  // The first hidden line depends on the budget, so it is read from the marker. If it says N,
  // exactly N - 1 source lines must stand before it.
  const marker = /^\[Lines (\d+) to 400 are not shown\.\]$/.exec(lines.at(-1)!);
  assert.ok(marker, lines.at(-1));
  assert.equal(lines.filter((l) => l.startsWith('[')).length, 1);
  assert.equal(lines.length - 1, Number(marker[1]) - 1, 'lines 1 on, without a gap');
});

test('one window per file: the compact JSON never exceeds its byte limit, whatever the text', () => {
  // A fixed seed gives the same texts and limits on each run, so the round number in a failure
  // message is enough to repeat it.
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // Characters of one to four UTF-8 bytes, mixed with ones JSON escapes: a quote grows to two
  // bytes and U+0001 to six. A limit counted in characters or raw bytes would be overrun.
  const alphabet = ['a', 'é', '中', '😀', '\n', '"', '\\', ' ', 'refund', '\u0001'];
  const text = (n: number) => Array.from({ length: n }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
  for (let round = 0; round < 200; round++) {
    const files = new Map(
      Array.from({ length: 1 + Math.floor(next() * 5) }, (_, i) => [`src/${text(3).replace(/\n/g, '')}${i}.js`, text(Math.floor(next() * 20_000))]),
    );
    const limit = 200 + Math.floor(next() * 30_000);
    const shown = ideaModelFiles(files, 'Refund the refund order', limit);
    assert.ok(Buffer.byteLength(JSON.stringify(shown), 'utf8') <= limit, `round ${round}: ${limit}`);
  }
  const [top] = ideaModelFiles(new Map([['src/big.js', 'x'.repeat(10_000)]]), 'Refund orders', 4096);
  assert.ok(!top!.content.startsWith('[Earlier source omitted.]') && top!.content.endsWith('\n[Rest of source omitted.]'));
});

test('explicit file scopes and less source for a retry', () => {
  const files = Array.from({ length: 9 }, (_, i) => `src/f${i}.js`);
  const map = mapOf([{ id: 'b', files }]);
  const limits = { contextFiles: 8, contextBytes: 40_000 };
  const scoped = (requested: unknown) =>
    scopedContext(
      map,
      ['b'],
      requested,
      new Set(files),
      () => false,
      limits,
      () => 10,
    );
  assert.throws(() => scoped(files), { failure: { code: 'too-long', plain: 'This building has too many files for one change. Choose a smaller part.' } });
  assert.throws(() => scoped([]), { failure: { code: 'not-found', plain: 'Choose the files to change first.' } });
  assert.throws(() => scoped(['src/../x.js']), { failure: { code: 'not-found', plain: 'That file is outside the chosen building or cannot be shared.' } });
  // A repeated path is dropped and the caller's order is kept, not the map's.
  assert.deepEqual(scoped(['src/f1.js', 'src/f0.js', 'src/f1.js']), ['src/f1.js', 'src/f0.js']);
  // A file of 64 characters is dropped rather than shortened again, so a retry can end with the
  // request alone.
  assert.deepEqual(smallerIdeaContext({ request: 'r', files: [{ path: 'a', content: 'x'.repeat(64) }], exampleTests: [{ path: 't', content: 'y' }] }), {
    request: 'r',
    files: [],
    exampleTests: [],
  });
});
