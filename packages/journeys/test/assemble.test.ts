/*
 * Checks how a draft becomes product facts, short texts and the assembled file, with drafts made
 * by hand in memory rather than read from a folder. The small builders fill the required fields
 * with neutral values and let a test override the few it cares about. The first tests feed package
 * declarations and script text to the product readers. The last one gives assemble a sound journey
 * among many broken ones and looks at what is kept, what is dropped and which reasons are
 * reported.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  assemble,
  type DraftJourney,
  type DraftPart,
  type DraftStep,
  type JourneysDraft,
  productFacts,
  productIdentity,
  productOperations,
  productSummary,
  summaryCitations,
} from '../src/index.js';

/**
 * `fields` is spread last, so it replaces the defaults, `text` included. The hash is 64 hex
 * digits, the shape the build tests expect of a real draft.
 */
function draft(text: Record<string, string>, fields: Partial<JourneysDraft> = {}): JourneysDraft {
  return {
    root: '/x',
    parts: [],
    journeys: [],
    counts: { screens: 0, doors: 0, dataKinds: 0, ruleFiles: 0 },
    gaps: [],
    text: new Map(Object.entries(text)),
    sourceHash: 'a'.repeat(64),
    ...fields,
  };
}

function part(id: string, kind: DraftPart['kind'], files: string[], name?: string): DraftPart {
  // With no name given the key is absent rather than set to undefined, since strict deepEqual
  // tells the two apart.
  return { id, kind, district: '', files, hints: [], ...(name !== undefined ? { name } : {}) };
}

test('product kinds from declarations and entry code', () => {
  const kinds = (text: Record<string, string>, fields: Partial<JourneysDraft> = {}) => productFacts(draft(text, fields)).kinds;
  assert.deepEqual(kinds({ 'package.json': '{"main": "index.js"}' }), ['a library']);
  // `bin` wins over `main`: a package with both is listed only as command-line tools, not as a
  // library too.
  assert.deepEqual(kinds({ 'package.json': '{\n  "main": "index.js",\n  "bin": {"x": "x.js"}\n}' }), ['command-line tools']);
  assert.deepEqual(productFacts(draft({ 'tools/package.json': '{\n\n  "bin": "x.js"\n}' })).citations, [
    { file: 'tools/package.json', line: 3, symbol: 'tools/package.json' },
  ]);
  // JSON cut off halfway gives no kind and must not throw.
  assert.deepEqual(kinds({ 'package.json': '{"main": ' }), []);
  // A call named createServer with no import behind it proves nothing; the next case adds the
  // node:http import and a listen call, and counts.
  assert.deepEqual(kinds({ 'src/a.ts': 'const server = createServer(handler);' }), []);
  assert.deepEqual(kinds({ 'src/a.ts': "import http from 'node:http';\nhttp.createServer(handler).listen(1);" }), ['a server']);
  assert.deepEqual(
    kinds({ 'src/view.tsx': 'export const V = () => <div />;', 'src/main.ts': "import { app, BrowserWindow } from 'electron';\nnew BrowserWindow({});" }),
    ['a frontend', 'a desktop app'],
  );
  assert.deepEqual(kinds({ 'web/a.js': 'window.document.getElementById("x");' }), ['a frontend']);
  const step: DraftStep = {
    id: 's1',
    order: 1,
    part: 'door-a',
    kind: 'enter',
    cite: { file: 'src/app.ts', line: 4, symbol: 'post' },
    code: '',
    evidence: 'read',
  };
  // The cast is needed because only `steps` is filled in, which has to be enough for the facts to
  // find a citation.
  const journey = { steps: [step] } as DraftJourney;
  const served = draft({ 'package.json': '{"main": "x"}' }, { journeys: [journey], counts: { screens: 0, doors: 1, dataKinds: 0, ruleFiles: 0 } });
  // A door outranks the package's `main`: the library is not listed, and the citation is the enter
  // step's place, not package.json.
  assert.deepEqual(productFacts(served), { kinds: ['a server'], citations: [{ file: 'src/app.ts', line: 4, symbol: 'post' }] });
  // Strict `equal` compares objects by identity, so the second call for one draft has to return
  // the very same object, not an equal copy.
  assert.equal(productFacts(served), productFacts(served));
});

test('product kinds of drafts in turn follow each script as it is, its text and its path', () => {
  const server = "import http from 'node:http';\nhttp.createServer(handler).listen(1);";
  // The order of the rows matters. The path src/a.ts holds server code, then plain code, then
  // server code again, so an answer remembered by path alone would be wrong in the second or third
  // row.
  const steps: [Record<string, string>, string[]][] = [
    [{ 'src/a.ts': server, 'src/b.ts': 'export const b = 1;' }, ['a server']],
    [{ 'src/a.ts': 'export const a = 1;', 'src/b.ts': 'export const b = 1;' }, []],
    [{ 'src/a.ts': server, 'src/b.ts': 'export const b = 1;' }, ['a server']],
    [{ 'src/a.tsx': server.replace('listen(1);', 'listen(<i />);'), 'src/b.ts': 'export const b = 1;' }, ['a server', 'a frontend']],
    // The same text under a path of a dialect without markup.
    [{ 'src/a.ts': server.replace('listen(1);', 'listen(<i />);'), 'src/b.ts': 'export const b = 1;' }, ['a server']],
  ];
  for (const [text, kinds] of steps) {
    const facts = productFacts(draft(text));
    assert.deepEqual(facts.kinds, kinds, Object.keys(text).join(', '));
    // `kinds` and `citations` run in parallel, so a kind's index finds its citation. The server
    // code is in the first key of each row, and string keys keep the order they were written in.
    if (kinds.includes('a server')) assert.equal(facts.citations[kinds.indexOf('a server')]!.file, Object.keys(text)[0]);
  }
});

test('identity, code summary, operations and summary citations', () => {
  assert.equal(productIdentity(draft({}), 'shop'), 'shop: the product type could not be determined from its entry points.');
  // An outside part is not offered under "Parts include", so the text falls back to the sentence
  // about journeys.
  assert.equal(
    productSummary(draft({}, { parts: [part('outside-a', 'outside', ['a.ts'], 'Service stripe')] }), 'shop'),
    'shop: the product type could not be determined from its entry points. No journeys could be followed in this code.',
  );
  // Part n holds n + 1 files, so Part 7 is the largest with eight. The summary below names parts
  // by size, largest first, and stops after four.
  const parts = Array.from({ length: 8 }, (_, at) =>
    part(
      `module-${at}`,
      'module',
      Array.from({ length: at + 1 }, (_, k) => `f${at}-${k}.ts`),
      `Part ${at}`,
    ),
  );
  assert.equal(
    productSummary(draft({ 'package.json': '{"main": "x"}' }, { parts }), 'shop'),
    'shop contains a library. Parts include Part 7, Part 6, Part 5, Part 4.',
  );
  // Two exported declarations per file, plus a constant that is not exported and must not be
  // listed.
  const files = Object.fromEntries(
    Array.from({ length: 8 }, (_, at) => [`src/f${at}.ts`, `export function one${at}() {}\nexport class Two${at} {}\nconst x = 1;`]),
  );
  // Three files offer six declarations but give 4, and seven files offer fourteen but give 6, so
  // the limit grows with the number of files and not by two for each.
  assert.equal(productOperations(draft(files), Object.keys(files).slice(0, 3)).length, 4);
  assert.equal(productOperations(draft(files), Object.keys(files).slice(0, 7)).length, 6);
  // A path with no text in the draft is passed over without an error.
  assert.deepEqual(productOperations(draft(files), ['src/f0.ts', 'missing.ts']), [
    { name: 'one0', file: 'src/f0.ts', line: 1 },
    { name: 'Two0', file: 'src/f0.ts', line: 2 },
  ]);
  // A declaration on the line of an identity fact merges into it, keeping the declaration's name.
  const merged = draft({ 'src/main.tsx': 'export function App() { return <main />; }' }, { parts: [part('screen-a', 'screen', ['src/main.tsx'])] });
  assert.deepEqual(summaryCitations(merged), [{ file: 'src/main.tsx', line: 1, symbol: 'App' }]);
});

test('summary citations: as many declarations as the parts allow, and no more than the number of their distinct files allows', () => {
  // Six declarations per file keep the supply above the limit: two files offer twelve, yet 4
  // citations are expected.
  const text = Array.from({ length: 6 }, (_, k) => `export function f${k}() {}`).join('\n');
  // Parts in all, distinct files, parts holding every one of those files, citations.
  const cases: [number, number, number, number][] = [
    [40, 2, 1, 4],
    [40, 3, 1, 4],
    [40, 5, 1, 6],
    [40, 2, 5, 4],
    [40, 40, 1, 6],
    [4, 5, 1, 3],
  ];
  // Two limits are at work. With 40 parts, 2 files give 4 and 5 files give 6, and 40 files still
  // give 6; with only 4 parts, 5 files give just 3.
  for (const [count, fileCount, holders, expected] of cases) {
    const files = Array.from({ length: fileCount }, (_, at) => `src/f${at}.ts`);
    // The holders share one file list, so five parts holding the same 2 files still count as 2
    // distinct files, not 10.
    const parts = Array.from({ length: count }, (_, at) => part(`module-${at}`, 'module', at < holders ? files : [], `Part ${at}`));
    const cites = summaryCitations(draft(Object.fromEntries(files.map((file) => [file, text])), { parts }));
    assert.equal(cites.length, expected, `${count} parts, ${fileCount} files in ${holders}`);
    assert.deepEqual(cites[0], { file: 'src/f0.ts', line: 1, symbol: 'f0' });
  }
});

function step(order: number, kind: DraftStep['kind'], part: string, fields: Partial<DraftStep> = {}): DraftStep {
  return { id: `s${order}`, order, part, kind, cite: { file: 'a.ts', line: order, symbol: 'x' }, code: '', evidence: 'read', ...fields };
}

/**
 * The id is the path without its non-word characters, so `/stray/3` becomes `j-stray3`.
 */
function journey(path: string, steps: DraftStep[], fields: Partial<DraftJourney> = {}): DraftJourney {
  return {
    id: `j-${path.replace(/\W/g, '')}`,
    actorKind: 'admin',
    actorFacts: [],
    rank: 1,
    entry: { door: 'door-a' },
    door: { method: 'POST', path, file: 'a.ts' },
    steps,
    branches: [],
    situations: [],
    gaps: [],
    ...fields,
  };
}

/**
 * There is no `source` here; assemble adds `source: 'code'` itself, as the expected provenance
 * below shows.
 */
const PROV = { repo: '/x', commit: 'abcdef1', licence: 'MIT', tarvaneVersion: 't', extractorVersion: 'e', promptVersion: 'p', sourceHash: 'b'.repeat(64) };

test('assemble leaves out what cannot stand, with its reasons, and freezes what it keeps', () => {
  const parts = [part('door-a', 'door', ['a.ts']), part('data-a', 'data', ['schema.prisma'])];
  // This journey points at a part, a screen and a data part that do not exist. Those references
  // must go while the journey stays. Of its three situations only the first has a title, inputs
  // and a verdict of `reaches`; the second is refuted and the third has no title.
  const good = journey(
    '/orders',
    [step(1, 'enter', 'door-a', { alsoTo: ['gone-part'] }), step(2, 'check', 'door-a', { condition: '!ok' }), step(3, 'reply', 'door-a', { condition: '201' })],
    {
      entry: { door: 'door-a', from: 'gone-screen', cite: { file: 'p.tsx', line: 2, symbol: 'fetch' } },
      branches: [
        { from: 's2', outcome: 'refused', status: 403, saves: ['gone-data'], cite: { file: 'a.ts', line: 2, symbol: 'x' }, condition: '!ok' },
        { from: 's2', outcome: 'refused', status: 409, saves: ['data-a', 'gone-data'], cite: { file: 'a.ts', line: 2, symbol: 'x' }, condition: '!ok' },
      ],
      situations: [
        {
          id: '',
          branch: 's2',
          inputs: { auth: 'an admin' },
          expected: { status: 403, path: ['s1', 's2'] },
          reach: 'reaches',
          why: 'ok',
          title: 'Stopped when not allowed',
        },
        { id: '', branch: null, inputs: {}, expected: { status: 201, path: ['s1', 's2', 's3'] }, reach: 'refuted', why: 'inputs are not an object' },
        { id: '', branch: null, inputs: {}, expected: { status: 201, path: ['s1', 's2', 's3'] } },
      ],
    },
  );
  // Thirty-one broken journeys and two dropped situations make 33 reasons, enough to run into the
  // cap of 30. The counters in `dropped` still have to show the full numbers.
  const strays = Array.from({ length: 31 }, (_, at) => journey(`/stray/${at}`, [step(1, 'enter', 'door-a'), step(2, 'read', 'missing-part')]));
  const d = draft({}, { parts, journeys: [good, ...strays], counts: { screens: 0, doors: 32, dataKinds: 1, ruleFiles: 0 } });
  const { file, dropped, kept } = assemble(d, 'shop', 'Sells things.', PROV);
  assert.deepEqual([dropped.parts, dropped.journeys, dropped.branches, dropped.situations], [0, 31, 0, 2]);
  assert.equal(dropped.reasons.length, 30);
  assert.deepEqual(dropped.reasons.slice(0, 3), [
    'situation POST /orders main: inputs are not an object',
    'situation POST /orders main: no valid title or inputs',
    'journey POST /stray/0: a step part has no name',
  ]);
  // The product kind comes from the door count and is put before the given sentence. Because the
  // summary was passed in, it is not marked as written by code.
  assert.equal(file.project.summary, 'shop contains a server. Sells things.');
  assert.equal(file.project.source, undefined);
  assert.deepEqual(file.provenance, {
    repo: '/x',
    commit: 'abcdef1',
    licence: 'MIT',
    source: 'code',
    tarvaneVersion: 't',
    extractorVersion: 'e',
    promptVersion: 'p',
    sourceHash: 'b'.repeat(64),
  });
  const [only] = file.journeys;
  assert.equal(file.journeys.length, 1);
  // `from` and its citation went together, as gone-screen is no part. The request is taken from
  // the journey's door.
  assert.deepEqual(only!.entry, { door: 'door-a', request: { method: 'POST', path: '/orders', file: 'a.ts' } });
  assert.equal(only!.steps[0]!.alsoTo, undefined);
  // Only the reply gets a status, the number 201 read from its condition; the check's `!ok` gives
  // none.
  assert.equal(only!.steps[1]!.status, undefined);
  assert.equal(only!.steps[2]!.status, 201);
  // Removing gone-data empties the first list, which then becomes the word `nothing`; the second
  // list keeps data-a.
  assert.deepEqual(
    only!.branches.map((branch) => branch.saves),
    ['nothing', ['data-a']],
  );
  // The empty id is replaced by `x-` and ten hex digits, and the commit and source hash are copied
  // from the provenance.
  const [frozen] = only!.situations!;
  assert.match(frozen!.id, /^x-[0-9a-f]{10}$/);
  assert.deepEqual([frozen!.frozenAt!.commit, frozen!.frozenAt!.sourceHash], ['abcdef1', 'b'.repeat(64)]);
  assert.equal(only!.actor, 'An admin');
  assert.equal(kept.length, 1);
  assert.equal(kept[0]!.situations.length, 1);
  assert.equal(kept[0]!.situations[0]!.reach, 'reaches');
});
