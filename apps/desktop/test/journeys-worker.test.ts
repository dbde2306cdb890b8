import { type TestContext, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gitRepository, tempDataHome, tempFolder, writeFile } from '@tarvane/privacy/test-support';
import { JourneysFile } from '@tarvane/view-contract';
import { fingerprint } from '../src/reading/folder-fingerprint.js';
import { projectIndexHome } from '@tarvane/privacy';
import { FactIndex } from '@tarvane/universal';
import { filteredFile, type DeeperReaders } from '../src/reading/extract-folder.js';
import { affectedPaths } from '../src/reading/live-edits.js';
import { READER_ENTRY } from '../src/reading/open-folders.js';
import { BEGIN_READING, WAIT_TO_BEGIN } from '../src/reading/reader-fork.js';
import { extractionKey, NO_FOLDER_SUPPLIED, SLOW_NOTE, startReadingProcess, type ProcessMessage } from '../src/reading/reading-process.js';
import { QUICK_PICTURE_AFTER_MS } from '../src/reading/process-channel.js';
import { READER_CHANGED, type AskFunction } from '../src/reading/reader-model.js';
import { answerModelCalls, forkReader, type ForkedReader } from './reading/support/reading-process.js';
import { standInReaders } from './reading/support/stand-in-readers.js';

const HELD_DEEPER_ENTRY = fileURLToPath(new URL('./reading/support/held-deeper-entry.js', import.meta.url));

const SHOP = {
  'package.json': '{ "name": "shop" }\n',
  'README.md': '# Shop\n\nA small service that helps people to order coffee beans online.\n',
  'src/server.ts': "import { price } from './price.js';\nexport const server = price(2);\n",
  'src/price.ts': "import { tax } from './tax.js';\nexport function price(n: number) {\n  return tax(n * 3);\n}\n",
  'src/tax.ts': 'export function tax(n: number) {\n  return n * 1.2;\n}\n',
  'src/report.py': 'print("report")\n',
};

/** A repository with the shop, a data home beside it, and its fingerprint as the identity message. */
async function shop() {
  const { root, commit } = gitRepository(SHOP, 'shop');
  const home = tempDataHome();
  const identity = await fingerprint(root);
  assert.equal(identity.commit, commit);
  return { root, home, identity: { commit: identity.commit, digest: identity.digest } };
}

const types = (reader: ForkedReader) => reader.messages.map((m) => (m.type === 'preview' ? `preview:${m.stage}` : m.type));

const scriptedAsk: AskFunction = async (prompt, input) => {
  if (prompt === 'building-descriptions-v5') {
    const files = (input as { files: string[] }).files;
    return { value: { descriptions: Object.fromEntries(files.map((file) => [file, `Works out ${file}.`])) }, model: 'scripted' };
  }
  if (prompt === 'universal-purpose-v3') return { value: { purpose: 'Sells coffee beans online.' }, model: 'scripted' };
  throw new Error(`unexpected prompt ${prompt}`);
};

test('an opening sends pictures "parts", "partial" and "map", then the result; the same content is reused', async (t) => {
  const { root, home, identity } = await shop();
  const first = forkReader([root, 'deep'], home);
  t.after(() => first.stop());
  // The pictures up to the whole map go out before the identity is known.
  let picture = await first.next('preview');
  while (picture.stage !== 'map') picture = await first.next('preview');
  first.send({ identity, wording: false });
  const result = await first.next('result');
  // The map drawn before the identity came is drawn again under the folder's commit.
  assert.deepEqual(types(first), ['preview:parts', 'preview:partial', 'preview:map', 'preview:map', 'progress', 'result']);
  const doors = first.messages.find((m) => m.type === 'progress') as Extract<ProcessMessage, { type: 'progress' }>;
  assert.deepEqual(doors.value, { filesRead: 4, totalFiles: 4, complete: true, stage: 'doors', doorsFound: 0, journeysBuilt: 0 });

  const [early, map] = first.messages.filter((m): m is Extract<ProcessMessage, { type: 'preview' }> => m.type === 'preview' && m.stage === 'map');
  assert.match(map!.key!, /^[0-9a-f]{64}$/);
  assert.equal(early!.file.provenance.commit, 'uncommitted', 'before the identity, the label of the pictures before it');
  assert.equal(map!.file.provenance.commit, identity.commit, "the commit label is the identity's");
  assert.deepEqual({ ...early!.file, provenance: map!.file.provenance }, map!.file, 'the same map otherwise');
  assert.equal(map!.total, 4);
  const parts = first.messages[0] as Extract<ProcessMessage, { type: 'preview' }>;
  assert.deepEqual([parts.read, parts.total], [0, 4]);

  assert.ok(JourneysFile.check(result.result.file).ok);
  assert.equal(result.result.wording, 'code');
  assert.equal(result.result.filesRead, 4);
  assert.equal(result.result.details[0], 'Read 4 of 4 files; 3 typescript, 1 python; 0 doors.');
  assert.equal(result.result.file.project.purpose, 'A small service that helps people to order coffee beans online.');
  assert.deepEqual(result.result.file.project.summaryCites?.[0], { file: 'README.md', line: 3, symbol: 'project purpose' });
  assert.deepEqual(Object.keys(result.hashes).sort(), ['src/price.ts', 'src/report.py', 'src/server.ts', 'src/tax.ts']);
  assert.ok(Object.values(result.hashes).every((hash) => /^[0-9a-f]{32}$/.test(hash)));
  assert.equal(identity.digest.length, 64);
  assert.equal(result.update.reused, undefined);
  assert.equal(result.update.parsedFiles, 4);

  const second = forkReader([root, 'deep'], home);
  t.after(() => second.stop());
  second.send({ identity, wording: false });
  const again = await second.next('result');
  assert.equal(again.update.reused, true);
  assert.deepEqual(again.result, result.result);
  assert.ok(!second.messages.some((m) => m.type === 'preview' && m.stage === 'map'), 'no whole picture for a reused reading');

  // The same files after a commit with no change carry another commit label: not reused.
  const third = forkReader([root, 'deep'], home);
  t.after(() => third.stop());
  third.send({ identity: { ...identity, commit: 'uncommitted' }, wording: false });
  const other = await third.next('result');
  assert.equal(other.update.reused, undefined);
});

test('an edit sends an "update" picture with the touched parts and a result naming the changed paths', async (t) => {
  const { root, home, identity } = await shop();
  const reader = forkReader([root, 'deep'], home);
  t.after(() => reader.stop());
  reader.send({ identity, wording: false });
  await reader.next('result');

  writeFileSync(join(root, 'src/tax.ts'), 'export function tax(n: number) {\n  return n * 1.25;\n}\n');
  reader.send({ changed: ['src/tax.ts'] });
  const picture = await reader.next('preview');
  assert.equal(picture.stage, 'update');
  assert.deepEqual([...picture.touched!].sort(), ['module:src/price.ts', 'module:src/server.ts', 'module:src/tax.ts']);
  assert.equal(picture.read, 1, 'only the changed file is parsed again');
  const edited = await reader.next('result');
  assert.deepEqual(edited.update.readFiles, ['src/tax.ts']);
  assert.equal(edited.update.parsedFiles, 1);
  assert.equal(edited.update.indexHits, 3);
  assert.deepEqual(edited.hashes, {}, "the folder's hashes go with the opening's result only");
  assert.equal(edited.result.file.provenance.commit, 'uncommitted');
  assert.ok(JourneysFile.check(edited.result.file).ok);
});

test('a scripted engine answers the model calls; the worded map is sent late and stored for the same content', async (t) => {
  const { root, home, identity } = await shop();
  const reader = forkReader([root, 'deep'], home);
  t.after(() => reader.stop());
  const requests: string[] = [];
  reader.child.on('message', (m: ProcessMessage) => {
    if (m.type === 'reader-model') requests.push(m.prompt);
  });
  answerModelCalls(reader, scriptedAsk);
  reader.send({ identity, wording: true });
  const result = await reader.next('result');
  assert.equal(result.result.wording, 'code', "the result carries code's words; the model's come later");

  let worded: Extract<ProcessMessage, { type: 'worded' }>;
  do worded = await reader.next('worded');
  while (worded.result.file.project.purpose !== 'Sells coffee beans online.');
  assert.equal(worded.result.wording, 'model');
  const tax = worded.result.file.parts.find((part) => part.id === 'module:src/tax.ts')!;
  assert.deepEqual(tax.units?.[0]?.description, { line: 'Works out src/tax.ts.', source: 'model' });
  assert.deepEqual(requests, ['building-descriptions-v5', 'universal-purpose-v3']);
  assert.ok(JourneysFile.check(worded.result.file).ok);

  const again = forkReader([root, 'deep'], home);
  t.after(() => again.stop());
  again.send({ identity, wording: true });
  const reused = await again.next('result');
  assert.equal(reused.update.reused, true);
  assert.equal(reused.result.wording, 'model');
  assert.equal(reused.result.file.project.purpose, 'Sells coffee beans online.');
  assert.ok(!again.messages.some((m) => m.type === 'reader-model'), 'a reused reading asks no model');
});

test('an edit during the late wording stops it: no more words, and the edit is read', async (t) => {
  const { root, home, identity } = await shop();
  const reader = forkReader([root, 'deep'], home);
  t.after(() => reader.stop());
  reader.send({ identity, wording: true });
  await reader.next('result');
  const request = await reader.next('reader-model');
  assert.equal(request.prompt, 'building-descriptions-v5');
  reader.send({ changed: ['src/report.py'] });
  const edited = await reader.next('result');
  assert.deepEqual(edited.update.readFiles, ['src/report.py']);
  // The answer to a cancelled call comes too late to change anything.
  reader.send({ type: 'reader-model-reply', id: request.id, result: { value: { descriptions: {} }, model: 'late' } });
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.ok(!reader.messages.some((m) => m.type === 'worded'), 'no words for a reading that an edit replaced');
  assert.equal(READER_CHANGED, 'The reader has changed.');
});

test('failures: a folder that cannot be read and a missing folder argument; the process ends with its channel', async (t) => {
  const home = tempDataHome();
  const missing = join(home, '..', 'gone');
  const reader = forkReader([missing, 'deep'], home);
  t.after(() => reader.stop());
  const failure = await reader.next('failure');
  assert.match(failure.detail, /ENOENT|no such file/);
  assert.ok(reader.child.connected, 'the process stays alive for the next edit');

  const bare = forkReader([], home);
  t.after(() => bare.stop());
  assert.equal((await bare.next('failure')).detail, NO_FOLDER_SUPPLIED);
  bare.child.disconnect();
  assert.deepEqual(await bare.exited, { code: 0, signal: null });
});

test('the extraction key changes with each of its parts, and affected paths follow imports', () => {
  const base = {
    readingKey: 'a'.repeat(64),
    digest: 'b'.repeat(64),
    extractorVersion: 'x',
    prompts: ['p1', 'p2'],
    universalPrompts: ['u1', 'u2', 'u3'] as [string, string, string],
    mode: 'open' as const,
    commit: 'abcdef0',
    deep: true,
    wording: 'code',
  };
  const key = extractionKey(base);
  assert.match(key, /^[0-9a-f]{64}$/);
  const changes: Partial<typeof base>[] = [
    { readingKey: 'c'.repeat(64) },
    { digest: '' },
    { extractorVersion: 'y' },
    { prompts: ['p1', 'p3'] },
    { universalPrompts: ['u1', 'u2', 'u4'] },
    { mode: 'update' as never },
    { commit: 'uncommitted' },
    { deep: false },
    { wording: 'parent-model-v2' },
  ];
  for (const change of changes) assert.notEqual(extractionKey({ ...base, ...change }), key, JSON.stringify(change));

  const dependencies = new Map<string, string[]>([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts']],
    ['c.ts', []],
    ['d.ts', ['c.ts']],
    ['e.ts', []],
  ]);
  assert.deepEqual([...affectedPaths(['c.ts'], dependencies)].sort(), ['a.ts', 'b.ts', 'c.ts', 'd.ts']);
  assert.deepEqual([...affectedPaths(['e.ts'], dependencies)], ['e.ts']);
});

test('a reading process without a data home reads but stores nothing', async (t) => {
  const { root } = gitRepository({ 'main.go': 'package main\n' }, 'tool');
  mkdirSync(join(root, 'empty'));
  // The user's home is a temporary folder too, so nothing falls back to a real data home.
  const reader = forkReader([root, 'nodeep'], '', { env: { HOME: join(tempDataHome(), '..') } });
  t.after(() => reader.stop());
  reader.send({ identity: { commit: 'uncommitted', digest: 'd'.repeat(64) }, wording: false });
  const result = await reader.next('result');
  assert.equal(result.result.details[0], 'Read 1 of 1 file; 1 go; 0 doors.');
});

/** The process's logic over an in-memory channel, with a scripted deeper pass that records its calls. */
function inProcess(root: string, home: string, args: string[] = [root, 'deep']) {
  const messages: ProcessMessage[] = [];
  let listener: (message: unknown) => void = () => undefined;
  const waiters: (() => void)[] = [];
  const calls: { previous: boolean; changed?: readonly string[] }[] = [];
  const walkSizes: number[] = [];
  const deeper: DeeperReaders = {
    EXTRACTOR_VERSION: 'journeys-extract-12',
    PROMPTS: { parts: 'journeys-parts-v3', words: 'journeys-words-v2' },
    project: async (_root, _progress, previous, changed) => {
      calls.push({ previous: previous !== undefined, ...(changed ? { changed } : {}) });
      return {
        scan: { stats: { filesRead: 1, totalFiles: 1, complete: true } },
        files: [],
        readFiles: ['src/a.ts'],
        configFiles: [],
        dependencies: () => [],
        contentHashes: new Map(),
      };
    },
    buildDraft: async (_root, _progress, _project, cache) => {
      walkSizes.push(cache!.walks.size);
      cache!.walks.set('door', {});
      return { parts: [], sourceHash: 'e'.repeat(64), gaps: [] };
    },
    fillWords: async () => ({}),
    assemble: (_draft, _name, _summary, provenance) => ({
      file: { provenance, project: { name: 'x', summary: 'x', counts: {} }, parts: [], journeys: [] },
      dropped: { reasons: [] },
    }),
  };
  startReadingProcess({
    args,
    home,
    readers: { ...standInReaders(), deeper },
    channel: {
      send: (message) => {
        messages.push(structuredClone(message));
        for (const wake of waiters.splice(0)) wake();
      },
      onMessage: (take) => (listener = take),
      onClose: () => undefined,
      exit: () => undefined,
    },
  });
  const results = async (count: number): Promise<Extract<ProcessMessage, { type: 'result' }>[]> => {
    const found = () => messages.filter((m): m is Extract<ProcessMessage, { type: 'result' }> => m.type === 'result');
    while (found().length < count) await new Promise<void>((wake) => waiters.push(wake));
    return found();
  };
  return { messages, send: (message: unknown) => listener(message), results, calls, walkSizes };
}

test('the deeper pass: a configuration edit re-reads everything and empties the walks; a content marked slow skips it', async () => {
  const { root, home, identity } = await shop();
  const run = inProcess(root, home);
  run.send({ identity, wording: false });
  await run.results(1);
  writeFileSync(join(root, 'src/tax.ts'), 'export const tax = 2;\n');
  run.send({ changed: ['src/tax.ts'] });
  await run.results(2);
  run.send({ changed: ['package.json'] });
  await run.results(3);
  assert.deepEqual(run.calls, [{ previous: false }, { previous: true, changed: ['src/tax.ts'] }, { previous: false }]);
  assert.deepEqual(run.walkSizes, [0, 1, 0], 'a source edit keeps the walks, a configuration edit empties them');

  // The engine marks content whose deeper pass ran out of time; a later reading of it skips the pass.
  const map = run.messages.find((m): m is Extract<ProcessMessage, { type: 'preview' }> => m.type === 'preview' && m.stage === 'map')!;
  const index = new FactIndex(projectIndexHome(home, root));
  index.putReading(`slow:${map.key}`, { at: 1 });
  index.close();
  writeFileSync(join(root, 'src/tax.ts'), SHOP['src/tax.ts']);
  writeFileSync(join(root, 'package.json'), SHOP['package.json']);
  const marked = { root, home, identity };
  const slow = inProcess(marked.root, marked.home);
  slow.send({ identity: marked.identity, wording: false });
  const [result] = await slow.results(1);
  assert.equal(result!.result.details[0], SLOW_NOTE);
  assert.deepEqual(slow.calls, [], 'no deeper pass for content marked slow');
});

test('the reading process of this build reads a folder with the universal reader, and an edit with it', async (t) => {
  const { root, home, identity } = await shop();
  const reader = forkReader([root, 'deep'], home, { entry: READER_ENTRY });
  t.after(() => reader.stop());
  reader.send({ identity, wording: false });
  const result = await reader.next('result', 60_000);
  assert.deepEqual(
    types(reader)
      .filter((type) => type.startsWith('preview'))
      .slice(0, 1),
    ['preview:parts'],
  );
  assert.ok(types(reader).includes('preview:map'));
  assert.ok(JourneysFile.check(result.result.file).ok);
  assert.match(result.result.details[0]!, /^Read 4 of 4 files; 3 typescript, 1 python; /);
  assert.equal(result.result.file.provenance.commit, identity.commit);
  assert.equal(result.result.file.project.purpose, 'A small service that helps people to order coffee beans online.');

  writeFileSync(join(root, 'src/tax.ts'), 'export function tax(n: number) {\n  return n * 1.25;\n}\n');
  reader.send({ changed: ['src/tax.ts'] });
  const edited = await reader.next('result', 60_000);
  assert.deepEqual(edited.update.readFiles, ['src/tax.ts']);
  assert.equal(edited.update.parsedFiles, 1);
});

test('a reading process started to wait reads nothing until it is told to begin, then reads the folder as it stands then', async (t) => {
  const { root, home, identity } = await shop();
  const waiting = forkReader([root, 'deep', WAIT_TO_BEGIN], home, { entry: READER_ENTRY });
  t.after(() => waiting.stop());
  // A process started at the same time that reads at once gets to its result while the other still waits.
  const reading = forkReader([root, 'deep'], tempDataHome(), { entry: READER_ENTRY });
  t.after(() => reading.stop());
  reading.send({ identity, wording: false });
  await reading.next('result', 60_000);
  assert.deepEqual(types(waiting), [], 'nothing is sent before the word to begin');
  writeFileSync(join(root, 'src/late.ts'), 'export const late = 1;\n');
  waiting.send(BEGIN_READING);
  waiting.send({ identity, wording: false });
  const result = await waiting.next('result', 60_000);
  assert.deepEqual(Object.keys(result.hashes).sort(), ['src/late.ts', 'src/price.ts', 'src/report.py', 'src/server.ts', 'src/tax.ts']);
  assert.equal(types(waiting)[0], 'preview:parts');
});

test('every picture and result the reading process sends has passed the secret filter', async (t) => {
  const token = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789';
  const { root } = gitRepository(
    { ...SHOP, [`src/${token}.ts`]: 'export const a = 1;\n', 'src/use.ts': `import { a } from './${token}.js';\nexport const b = a;\n` },
    'shop',
  );
  const home = tempDataHome();
  const found = await fingerprint(root);
  const reader = forkReader([root, 'deep'], home);
  t.after(() => reader.stop());
  reader.send({ identity: { commit: found.commit, digest: found.digest }, wording: false });
  await reader.next('result');
  writeFileSync(join(root, 'src/use.ts'), `import { a } from './${token}.js';\nexport const b = a + 1;\n`);
  reader.send({ changed: ['src/use.ts'] });
  await reader.next('result');
  const files = reader.messages.flatMap((m) => (m.type === 'preview' ? [m.file] : m.type === 'result' ? [m.result.file] : []));
  // A map drawn before the identity came is drawn again under the commit: each kind of picture is checked.
  assert.deepEqual(
    [...new Set(types(reader).filter((type) => type.startsWith('preview')))],
    ['preview:parts', 'preview:partial', 'preview:map', 'preview:update'],
  );
  for (const file of files) {
    assert.ok(!JSON.stringify(file).includes(token), 'the token-shaped name is hidden');
    assert.deepEqual(filteredFile(file), file);
  }
});

/** A product reading process on a folder and a data home, told the folder's identity; stopped after the test. */
async function readerOn(t: TestContext, root: string, dataHome: string): Promise<ForkedReader> {
  const reader = forkReader([root, 'deep'], dataHome, { entry: READER_ENTRY });
  t.after(() => reader.stop());
  const found = await fingerprint(root);
  reader.send({ identity: { commit: found.commit, digest: found.digest }, wording: false });
  return reader;
}

/** The deeper passes begun so far by a held reading process writing to `drafts`. */
function draftLines(drafts: string): number {
  return existsSync(drafts) ? readFileSync(drafts, 'utf8').split('\n').length - 1 : 0;
}

/** Waits until a held reading process has written `count` lines to `file` (deeper passes begun, or project updates held). */
async function draftsBegun(file: string, count: number, what = 'deeper passes'): Promise<void> {
  for (let waited = 0; draftLines(file) < count; waited += 20) {
    if (waited > 60_000) assert.fail(`${count} ${what} never began (${draftLines(file)} did)`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

const TWO_FUNCTIONS = 'export function tax(n: number) {\n  return round(n * 1.25);\n}\nfunction round(n: number) {\n  return Math.round(n);\n}\n';

test('an edit read in the running process gives the file and dependencies a fresh process reads from the same files', async (t) => {
  const root = join(tempFolder(), 'shop');
  for (const [path, text] of Object.entries(SHOP)) writeFile(join(root, path), text);
  const home = tempDataHome();
  const open = (dataHome: string) => readerOn(t, root, dataHome);
  const running = await open(home);
  await running.next('result', 60_000);
  const edits: Record<string, string>[] = [
    { 'src/tax.ts': `/** Adds the sales tax of the shop to an amount. */\n${TWO_FUNCTIONS}` },
    { 'src/tax.ts': `/** Adds the reduced sales tax to an amount. */\n${TWO_FUNCTIONS}` },
    { 'src/price.ts': "import { tax } from './tax.js';\nexport function price(n: number) {\n  return tax(n * 4) + tax(1);\n}\n" },
    { 'src/server.ts': "import { price } from './price.js';\nimport { tax } from './tax.js';\nexport const server = price(2) + tax(3);\n" },
  ];
  for (const files of edits) {
    for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
    running.send({ changed: Object.keys(files) });
    const edited = await running.next('result', 60_000);
    const fresh = await (await open(tempDataHome())).next('result', 60_000);
    const described = (file: JourneysFile) => file.parts.flatMap((part) => (part.units ?? []).map((unit) => unit.description?.line ?? ''));
    assert.ok(
      described(fresh.result.file).some((line) => line.startsWith('Adds the')),
      'the edited file is described from its documentation',
    );
    assert.deepEqual(edited.result.file, fresh.result.file, Object.keys(files).join(', '));
    assert.deepEqual(edited.result.dependencies, fresh.result.dependencies);
  }
});

test('after an opening taken back from storage, the first edit is read as after an opening that read the folder', async (t) => {
  const root = join(tempFolder(), 'shop');
  for (const [path, text] of Object.entries(SHOP)) writeFile(join(root, path), text);
  const home = tempDataHome();
  const first = await readerOn(t, root, home);
  await first.next('result', 60_000);
  first.stop();
  await first.exited;
  const drafts = join(tempFolder(), 'drafts');
  const again = forkReader([root, 'deep'], home, { entry: HELD_DEEPER_ENTRY, env: { TARVANE_TEST_DRAFTS: drafts } });
  t.after(() => again.stop());
  const found = await fingerprint(root);
  again.send({ identity: { commit: found.commit, digest: found.digest }, wording: false });
  const stored = await again.next('result', 60_000);
  assert.equal(stored.update.reused, true);
  const opened = again.messages.length;
  // What the process readies once the result has gone comes before the edit: the deeper pass read
  // ahead has ended once the rehearsed edit after it has begun its own.
  await draftsBegun(drafts, 2);
  writeFileSync(join(root, 'src/tax.ts'), `/** Adds the sales tax of the shop to an amount. */\n${TWO_FUNCTIONS}`);
  again.send({ changed: ['src/tax.ts'] });
  const edited = await again.next('result', 60_000);
  // The deeper pass's project was made ahead, so the edit needs no quick picture before its result.
  assert.deepEqual(
    types(again)
      .slice(opened)
      .filter((type) => type !== 'progress'),
    ['result'],
  );
  const fresh = await (await readerOn(t, root, tempDataHome())).next('result', 60_000);
  assert.deepEqual(edited.result.file, fresh.result.file);
  assert.deepEqual(edited.result.dependencies, fresh.result.dependencies);
});

test('an edit that comes while the deeper pass of a stored opening is read ahead shows its quick picture at once', async (t) => {
  const root = join(tempFolder(), 'shop');
  for (const [path, text] of Object.entries(SHOP)) writeFile(join(root, path), text);
  const home = tempDataHome();
  const hold = join(tempFolder(), 'hold');
  const drafts = join(tempFolder(), 'drafts');
  const reader = async () => {
    const forked = forkReader([root, 'deep'], home, { entry: HELD_DEEPER_ENTRY, env: { TARVANE_TEST_HOLD: hold, TARVANE_TEST_DRAFTS: drafts } });
    t.after(() => forked.stop());
    const found = await fingerprint(root);
    forked.send({ identity: { commit: found.commit, digest: found.digest }, wording: false });
    return forked;
  };
  const first = await reader();
  await first.next('result', 60_000);
  first.stop();
  await first.exited;
  writeFileSync(hold, '');
  const opening = draftLines(drafts);
  const again = await reader();
  assert.equal((await again.next('result', 60_000)).update.reused, true);
  // The deeper pass read ahead has begun and is held.
  await draftsBegun(drafts, opening + 1);
  writeFileSync(join(root, 'src/tax.ts'), `/** Adds the sales tax of the shop to an amount. */\n${TWO_FUNCTIONS}`);
  again.send({ changed: ['src/tax.ts'] });
  const quick = await again.next('preview', 20_000);
  assert.equal(quick.stage, 'update');
  assert.equal(
    quick.file.project.purpose,
    'A small service that helps people to order coffee beans online.',
    'the quick picture keeps what the project is for',
  );
  assert.equal(
    again.messages.some((m) => m.type === 'result' && m.update.reused !== true),
    false,
    'the edit is read only once the pass ahead has ended',
  );
  rmSync(hold);
  const edited = await again.next('result', 60_000);
  const fresh = await (await readerOn(t, root, tempDataHome())).next('result', 60_000);
  assert.deepEqual(edited.result.file, fresh.result.file);
});

test('once an opening has gone, an edit of an unchanged file is read twice and sends nothing; the first edit is then read as always', async (t) => {
  const root = join(tempFolder(), 'shop');
  for (const [path, text] of Object.entries(SHOP)) writeFile(join(root, path), text);
  const drafts = join(tempFolder(), 'drafts');
  const reader = forkReader([root, 'deep'], tempDataHome(), { entry: HELD_DEEPER_ENTRY, env: { TARVANE_TEST_DRAFTS: drafts } });
  t.after(() => reader.stop());
  const found = await fingerprint(root);
  reader.send({ identity: { commit: found.commit, digest: found.digest }, wording: false });
  await reader.next('result', 60_000);
  const opened = reader.messages.length;
  const drawnAtOpen = draftLines(drafts);
  await draftsBegun(drafts, drawnAtOpen + 2);
  await new Promise((done) => setTimeout(done, 200));
  assert.equal(draftLines(drafts), drawnAtOpen + 2);
  assert.deepEqual(reader.messages.slice(opened), [], 'the readings after the opening send nothing');
  writeFileSync(join(root, 'src/tax.ts'), `/** Adds the sales tax of the shop to an amount. */\n${TWO_FUNCTIONS}`);
  reader.send({ changed: ['src/tax.ts'] });
  const edited = await reader.next('result', 60_000);
  const fresh = await (await readerOn(t, root, tempDataHome())).next('result', 60_000);
  assert.deepEqual(edited.result.file, fresh.result.file);
  assert.deepEqual(edited.result.dependencies, fresh.result.dependencies);
  assert.equal(draftLines(drafts), drawnAtOpen + 3, 'nothing is read after the edit but the edit');
});

test('after a slow opening, an edit rehearsed in under a second is the last deeper pass: the next edit sends no quick picture', async (t) => {
  const root = join(tempFolder(), 'shop');
  for (const [path, text] of Object.entries(SHOP)) writeFile(join(root, path), text);
  const drafts = join(tempFolder(), 'drafts');
  const reader = forkReader([root, 'deep'], tempDataHome(), {
    entry: HELD_DEEPER_ENTRY,
    env: { TARVANE_TEST_DRAFTS: drafts, TARVANE_TEST_SLOW_FIRST_DRAFT: String(QUICK_PICTURE_AFTER_MS + 200) },
  });
  t.after(() => reader.stop());
  const found = await fingerprint(root);
  reader.send({ identity: { commit: found.commit, digest: found.digest }, wording: false });
  await reader.next('result', 60_000);
  const opened = reader.messages.length;
  // The second rehearsal's draft begins once the first rehearsal has gone through.
  await draftsBegun(drafts, draftLines(drafts) + 2);
  writeFileSync(join(root, 'src/tax.ts'), `/** Adds the sales tax of the shop to an amount. */\n${TWO_FUNCTIONS}`);
  reader.send({ changed: ['src/tax.ts'] });
  const edited = await reader.next('result', 60_000);
  assert.deepEqual(
    types(reader)
      .slice(opened)
      .filter((type) => type !== 'progress'),
    ['result'],
  );
  const fresh = await (await readerOn(t, root, tempDataHome())).next('result', 60_000);
  assert.deepEqual(edited.result.file, fresh.result.file);
});

test('an edit that comes while an edit is rehearsed after an opening stops the rehearsal before its draft', async (t) => {
  const root = join(tempFolder(), 'shop');
  for (const [path, text] of Object.entries(SHOP)) writeFile(join(root, path), text);
  const drafts = join(tempFolder(), 'drafts');
  const updates = join(tempFolder(), 'updates');
  const reader = forkReader([root, 'deep'], tempDataHome(), {
    entry: HELD_DEEPER_ENTRY,
    env: { TARVANE_TEST_DRAFTS: drafts, TARVANE_TEST_HOLD_UPDATE: updates },
  });
  t.after(() => reader.stop());
  const found = await fingerprint(root);
  reader.send({ identity: { commit: found.commit, digest: found.digest }, wording: false });
  await reader.next('result', 60_000);
  const drawnAtOpen = draftLines(drafts);
  // The first rehearsal's project update is held until the edit has come.
  await draftsBegun(updates, 1, 'rehearsed project updates');
  writeFileSync(join(root, 'src/tax.ts'), `/** Adds the sales tax of the shop to an amount. */\n${TWO_FUNCTIONS}`);
  reader.send({ changed: ['src/tax.ts'] });
  const edited = await reader.next('result', 60_000);
  assert.equal(draftLines(drafts), drawnAtOpen + 1, 'only the edit is drafted: the rehearsal gave way before its draft');
  const fresh = await (await readerOn(t, root, tempDataHome())).next('result', 60_000);
  assert.deepEqual(edited.result.file, fresh.result.file);
  assert.deepEqual(edited.result.dependencies, fresh.result.dependencies);
});

const ORDERS = {
  'package.json': '{ "name": "orders", "dependencies": { "express": "4.0.0" } }\n',
  'src/app.ts': [
    "import express from 'express';",
    'const app = express();',
    "app.get('/api/orders', (req, res) => res.json([]));",
    "app.post('/api/orders', (req, res) => res.json({ saved: true }));",
    'export default app;',
    '',
  ].join('\n'),
  'src/web/page.ts':
    "import { load } from './client.js';\nexport async function show() {\n  return load('/api/orders');\n}\nexport async function ask(path: string) {\n  return load(path);\n}\n",
  'src/web/menu.ts': "import { ask } from './page.js';\nexport const menu = () => ask('/api/orders');\n",
  'src/web/grab.ts': 'export async function grab(path: string) {\n  const res = await fetch(path);\n  return res.json();\n}\n',
  'src/web/list.ts': "export async function list() {\n  const res = await fetch('/api/orders');\n  return res.json();\n}\n",
};

/** The orders folder with a reading process that finished reading it, and a way to open more on it. */
async function ordersRunning(t: TestContext) {
  const root = join(tempFolder(), 'orders');
  for (const [path, text] of Object.entries(ORDERS)) writeFile(join(root, path), text);
  const open = (dataHome: string) => readerOn(t, root, dataHome);
  const running = await open(tempDataHome());
  await running.next('result', 60_000);
  return { root, open, running };
}

test('edits that create, change, rename and remove files leave the running process with the bytes a fresh process reads', async (t) => {
  const { root, open, running } = await ordersRunning(t);
  const helper = 'export async function load(path: string) {\n  const res = await fetch(path);\n  return res.json();\n}\n';
  // Each edit: the paths written (text) or removed (undefined).
  const edits: Record<string, string | undefined>[] = [
    // The helper the unchanged page already calls appears: the page's calls, its imports and the listing change,
    // and the page's own helper over it becomes one, which the unchanged menu calls.
    { 'src/web/client.ts': helper },
    // A saved file that was listed before: the listing stands.
    { 'src/app.ts': `${ORDERS['src/app.ts']}app.delete('/api/orders/:id', (req, res) => res.json({ gone: true }));\n` },
    { 'src/web/list.ts': "export async function list() {\n  const res = await fetch('/api/orders/7', { method: 'DELETE' });\n  return res.json();\n}\n" },
    // A rename: one path goes, another comes.
    { 'src/web/list.ts': undefined, 'src/web/listing.ts': ORDERS['src/web/list.ts'] },
    // The helper goes again, and a test file comes.
    { 'src/web/client.ts': undefined, 'src/web/page.test.ts': "import { show } from './page.js';\nshow();\n" },
  ];
  let callers = 0;
  for (const files of edits) {
    for (const [path, text] of Object.entries(files)) {
      if (text === undefined) rmSync(join(root, path));
      else writeFileSync(join(root, path), text);
    }
    running.send({ changed: Object.keys(files) });
    const edited = await running.next('result', 60_000);
    const fresh = await (await open(tempDataHome())).next('result', 60_000);
    const label = Object.keys(files).join(', ');
    assert.equal(JSON.stringify(edited.result.file), JSON.stringify(fresh.result.file), label);
    assert.equal(JSON.stringify(edited.result.dependencies), JSON.stringify(fresh.result.dependencies), label);
    callers = Math.max(callers, JSON.stringify(fresh.result.file).split('src/web/page.ts').length - 1);
  }
  assert.ok(callers > 0, 'the page is named in a map');
});

test('an edit read ahead stores its reading once its edit takes it, for a later process on the same home to find', async (t) => {
  const root = join(tempFolder(), 'orders');
  for (const [path, text] of Object.entries(ORDERS)) writeFile(join(root, path), text);
  const home = tempDataHome();
  const running = await readerOn(t, root, home);
  await running.next('result', 60_000);
  writeFileSync(join(root, 'src/web/list.ts'), "export async function list() {\n  const res = await fetch('/api/orders/9');\n  return res.json();\n}\n");
  running.send({ ahead: ['src/web/list.ts'] });
  // A fresh reading of the files as they are takes longer than the edit read ahead.
  await (await readerOn(t, root, tempDataHome())).next('result', 60_000);
  running.send({ changed: ['src/web/list.ts'] });
  await running.next('result', 60_000);
  // Edits are read one after another: once the next one's result has come, what the first stored is there.
  writeFileSync(join(root, 'src/app.ts'), `${ORDERS['src/app.ts']}// saved\n`);
  running.send({ changed: ['src/app.ts'] });
  await running.next('result', 60_000);
  running.stop();
  await running.exited;
  // The folder as the edit read ahead read it: its reading is taken back whole, with no file's facts looked up.
  writeFileSync(join(root, 'src/app.ts'), ORDERS['src/app.ts']!);
  const again = await readerOn(t, root, home);
  const opened = await again.next('result', 60_000);
  assert.deepEqual([opened.update.indexHits, opened.update.parsedFiles], [0, 0]);
});

test('an edit read ahead sends nothing before its edit, and the edit gives the bytes a fresh process reads whatever changed meanwhile', async (t) => {
  const { root, open, running } = await ordersRunning(t);
  const write = (files: Record<string, string | undefined>) => {
    for (const [path, text] of Object.entries(files)) {
      if (text === undefined) rmSync(join(root, path), { force: true });
      else writeFileSync(join(root, path), text);
    }
  };
  const list = (url: string) => `export async function list() {\n  const res = await fetch('${url}');\n  return res.json();\n}\n`;
  // Each case: what is written before the edit is read ahead, what is written after, and the edit's paths;
  // the edit comes once the reading ahead is done, or, with `atOnce`, while it runs.
  const cases: {
    name: string;
    before: Record<string, string | undefined>;
    ahead: string[];
    after: Record<string, string | undefined>;
    changed: string[];
    atOnce?: boolean;
  }[] = [
    {
      name: 'a configuration file',
      before: { 'package.json': '{ "name": "orders", "dependencies": { "express": "4.1.0" } }\n' },
      ahead: ['package.json'],
      after: {},
      changed: ['package.json'],
    },
    {
      name: 'edit at once',
      before: { 'src/web/list.ts': list('/api/orders/8') },
      ahead: ['src/web/list.ts'],
      after: {},
      changed: ['src/web/list.ts'],
      atOnce: true,
    },
    { name: 'unchanged since', before: { 'src/web/list.ts': list('/api/orders/1') }, ahead: ['src/web/list.ts'], after: {}, changed: ['src/web/list.ts'] },
    {
      name: 'saved again',
      before: { 'src/web/list.ts': list('/api/orders/2') },
      ahead: ['src/web/list.ts'],
      after: { 'src/web/list.ts': list('/api/orders/3') },
      changed: ['src/web/list.ts'],
    },
    {
      name: 'another file joins',
      before: { 'src/web/grab.ts': list('/api/orders/4') },
      ahead: ['src/web/grab.ts'],
      after: { 'src/web/list.ts': list('/api/orders/5') },
      changed: ['src/web/grab.ts', 'src/web/list.ts'],
    },
    {
      name: 'removed after',
      before: { 'src/web/extra.ts': list('/api/orders/6') },
      ahead: ['src/web/extra.ts'],
      after: { 'src/web/extra.ts': undefined },
      changed: ['src/web/extra.ts'],
    },
    {
      name: 'changed back',
      before: { 'src/web/list.ts': list('/api/orders/7') },
      ahead: ['src/web/list.ts'],
      after: { 'src/web/list.ts': list('/api/orders/5') },
      changed: ['src/web/list.ts'],
    },
  ];
  for (const { name, before, ahead, after, changed, atOnce } of cases) {
    write(before);
    const sent = running.messages.length;
    running.send({ ahead });
    if (!atOnce) {
      // A fresh reading of the files as they are takes longer than the edit read ahead.
      await (await open(tempDataHome())).next('result', 60_000);
      assert.equal(running.messages.length, sent, `${name}: nothing is sent before the edit`);
    }
    write(after);
    running.send({ changed });
    const edited = await running.next('result', 60_000);
    const fresh = await (await open(tempDataHome())).next('result', 60_000);
    assert.equal(JSON.stringify(edited.result.file), JSON.stringify(fresh.result.file), name);
    assert.equal(JSON.stringify(edited.result.dependencies), JSON.stringify(fresh.result.dependencies), name);
  }
});
