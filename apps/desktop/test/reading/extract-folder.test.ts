import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDataHome, tempFolder, writeFile } from '@tarvane/privacy/test-support';
import { scrubRow, type JourneysFile } from '@tarvane/view-contract';
import { redactKnownModelSecrets, saveStoredKey } from '@tarvane/llm';
import {
  DEEPER_SCAN_STOPPED,
  DEEPER_STOPPED,
  extractFolder,
  filteredFile,
  importsNotFollowed,
  keptPurpose,
  mergeCites,
  NO_PURPOSE_YET,
  readFolder,
  readingLine,
  SCHEMA_MISMATCH,
  type DeeperProject,
  type DeeperReaders,
  type FolderReaders,
  type ScanStats,
  type UniversalReading,
} from '../../src/reading/extract-folder.js';
import type { AskFunction } from '../../src/reading/reader-model.js';
import { describeBuildings, type FastReading, readFast, readUniversal } from '@tarvane/universal';
import { standInReaders, standInUniversal } from './support/stand-in-readers.js';

function folder(files: Record<string, string>): string {
  const root = join(tempFolder(), 'app');
  mkdirSync(root);
  for (const [path, text] of Object.entries(files)) writeFile(join(root, path), text);
  return root;
}

const indexHome = (): string => join(tempDataHome(), 'index', 'project');

test('the first detail line names the counts, the languages by most files and the doors by kind', () => {
  const scan = { filesRead: 5, totalFiles: 7, complete: true };
  const cases: [UniversalReading['stats'], string][] = [
    [
      { languages: { python: 1, typescript: 3, go: 1 }, doors: 3, journeys: 0, byKind: { web: 2, cli: 1 } },
      'Read 5 of 7 files; 3 typescript, 1 python, 1 go; 3 doors (2 web, 1 cli).',
    ],
    [{ languages: {}, doors: 0, journeys: 0, byKind: {} }, 'Read 5 of 7 files; no files a language pack reads; 0 doors.'],
  ];
  for (const [stats, line] of cases) assert.equal(readingLine(scan, stats), line);
  const one = { languages: { typescript: 1 }, doors: 1, journeys: 1, byKind: { web: 1 } };
  assert.equal(readingLine({ filesRead: 1, totalFiles: 1, complete: true }, one), 'Read 1 of 1 file; 1 typescript; 1 door (1 web).');
});

test('citations of one place are kept once, at its first position with the later citation, at most twelve', () => {
  const a = { file: 'a.ts', line: 1, symbol: 'first' };
  const merged = mergeCites([a, { file: 'b.ts', line: 2, symbol: 'b' }], [{ file: 'a.ts', line: 1, symbol: 'later' }]);
  assert.deepEqual(merged, [
    { file: 'a.ts', line: 1, symbol: 'later' },
    { file: 'b.ts', line: 2, symbol: 'b' },
  ]);
  const many = Array.from({ length: 20 }, (_, i) => ({ file: 'x.ts', line: i + 1, symbol: 's' }));
  assert.equal(mergeCites(many, []).length, 12);
});

test('a README that says what the project is for gives the purpose; without one the code purpose says so', async () => {
  const readers = standInReaders();
  const stated = folder({ 'README.md': '# Beans\n\nA tool that helps roasters to plan their batches.\n', 'main.py': 'print(1)\n' });
  const withPurpose = await extractFolder({ root: stated, commit: 'uncommitted', mode: 'update', indexHome: indexHome() }, readers);
  assert.equal(withPurpose.file.project.purpose, 'A tool that helps roasters to plan their batches.');
  assert.deepEqual(withPurpose.file.project.summaryCites, [{ file: 'README.md', line: 3, symbol: 'project purpose' }]);
  assert.equal(withPurpose.file.project.source?.purpose, 'code');

  const silent = folder({ 'main.py': 'print(1)\n' });
  const without = await extractFolder({ root: silent, commit: 'uncommitted', mode: 'update', indexHome: false }, readers);
  assert.equal(without.file.project.purpose, NO_PURPOSE_YET);
  assert.equal(without.wording, 'code');
  assert.equal(without.journeysBuilt, 0);
});

test("a file's README line comes from a README of its own folder under any of its names, and one added later is read", async () => {
  const files = {
    'lib/util.py': 'def shout(text):\n    return text.upper()\n',
    'lib/readme.md': '* util.py - Small string helpers for the report pages.\n',
    'pages/build.py': 'def build():\n    return 1\n',
    'pages/README': 'build.py: Builds the release archive for the site.\n',
    'jobs/run.py': 'def run():\n    return 2\n',
  };
  const universal = standInUniversal();
  const readers: FolderReaders = {
    universal: { ...universal, readUniversal: (path, options) => readUniversal(path, options as Parameters<typeof readUniversal>[1]), describeBuildings },
  };
  // Read in one go, and as a fast reading and its edit, whose look for manifests lists the folders the finish looks in for READMEs.
  const ways: [string, (root: string, changed?: string) => Promise<UniversalReading | undefined>][] = [
    ['read in one go', async () => undefined],
    [
      'read fast, then as an edit',
      (() => {
        let previous: FastReading | undefined;
        return async (root, changed) => {
          const reading: FastReading = await readFast(root, changed === undefined ? {} : { previous: previous!, changed: [changed] });
          assert.ok(reading.folderNames?.has('jobs'));
          previous = reading;
          return reading;
        };
      })(),
    ],
  ];
  for (const [way, prepare] of ways) {
    const root = folder(files);
    const described = async (changed?: string): Promise<Map<string, string | undefined>> => {
      const prepared = await prepare(root, changed);
      const input = { root, commit: 'uncommitted', indexHome: false as const, ownWay: false, ...(prepared === undefined ? {} : { prepared }) };
      const reading = await (await readFolder(input, readers)).finish({ word: false });
      return new Map(reading.file.parts.flatMap((part) => (part.units ?? []).map((unit) => [unit.file, unit.description?.line] as const)));
    };
    const first = await described();
    assert.equal(first.get('lib/util.py'), 'Small string helpers for the report pages.', way);
    assert.equal(first.get('pages/build.py'), 'Builds the release archive for the site.', way);
    assert.notEqual(first.get('jobs/run.py'), 'Runs the nightly jobs one after another.', way);
    writeFile(join(root, 'jobs', 'README.rst'), 'run.py: Runs the nightly jobs one after another.\n');
    assert.equal((await described('jobs/README.rst')).get('jobs/run.py'), 'Runs the nightly jobs one after another.', way);
  }
});

test('a reading that found no purpose keeps the one the model worded for the map it replaces, and nothing else', async () => {
  const readers = standInReaders();
  const next = (await extractFolder({ root: folder({ 'main.py': 'print(1)\n' }), commit: 'uncommitted', mode: 'update', indexHome: false }, readers)).file;
  const shown = (purpose: string | undefined, marked: boolean): JourneysFile => ({
    ...next,
    project: { ...next.project, ...(purpose === undefined ? {} : { purpose }), source: marked ? { summary: 'code', purpose: 'code' } : { summary: 'code' } },
  });
  const worded = 'Plans the batches a coffee roaster cooks each day.';
  const cases: [string, JourneysFile | undefined, string][] = [
    ['the model worded the shown purpose', shown(worded, false), worded],
    ['code found the shown purpose', shown('A program written in Python, with no ways in found.', true), NO_PURPOSE_YET],
    ['the shown purpose is the fallback', shown(NO_PURPOSE_YET, false), NO_PURPOSE_YET],
    ['the shown map has no purpose', shown(undefined, false), NO_PURPOSE_YET],
    ['no map was shown', undefined, NO_PURPOSE_YET],
  ];
  for (const [title, before, purpose] of cases) {
    const kept = keptPurpose(next, before);
    assert.equal(kept.project.purpose, purpose, title);
    assert.equal(kept.project.source?.purpose, purpose === worded ? undefined : 'code', title);
  }
  const found = { ...next, project: { ...next.project, purpose: 'A tool that helps roasters to plan their batches.' } };
  assert.equal(keptPurpose(found, shown(worded, false)), found, 'a purpose the reading found is its own');
});

test('finishing on copies without words, then with words, gives files that differ only in their words', async () => {
  const root = folder({ 'src/a.ts': 'export const a = 1;\n', 'src/b.ts': "import { a } from './a.js';\nexport const b = a;\n" });
  const ask: AskFunction = async (prompt, input) =>
    prompt === 'building-descriptions-v5'
      ? { value: { descriptions: Object.fromEntries((input as { files: string[] }).files.map((f) => [f, `Holds ${f}.`])) }, model: 'm' }
      : { value: { purpose: 'Counts letters.' }, model: 'm' };
  const reading = await readFolder({ root, commit: 'uncommitted', ask, indexHome: indexHome(), ownWay: false }, standInReaders());
  assert.equal(reading.wordable, true);
  const plain = await reading.finish({ word: false, copies: true });
  const published: JourneysFile[] = [];
  const worded = await reading.finish({ word: true, publish: (file) => published.push(file) });
  assert.equal(plain.wording, 'code');
  assert.equal(worded.wording, 'model');
  assert.equal(published.length, 1);
  const wordsRemoved = (file: JourneysFile): JourneysFile => {
    const copy = structuredClone(file);
    delete copy.project.purpose;
    delete copy.project.source;
    for (const part of copy.parts) for (const unit of part.units ?? []) delete unit.description;
    return copy;
  };
  assert.notDeepEqual(plain.file, worded.file);
  assert.deepEqual(wordsRemoved(plain.file), wordsRemoved(worded.file));
  assert.deepEqual(worded.dependencies, { 'src/a.ts': [], 'src/b.ts': ['src/a.ts'] });
});

test('a file that does not pass the schema fails the reading naming at most three issues', async () => {
  const root = folder({ 'a.py': 'x = 1\n' });
  const universal = standInUniversal();
  const prepared = await universal.readFast(root, {});
  const broken = structuredClone(prepared.file) as unknown as { parts: unknown[] };
  broken.parts = [1, 2, 3, 4].map((n) => ({ id: `p${n}`, kind: 'castle', district: 'App code', name: 'x', files: ['a.py'] }));
  const reading = await readFolder(
    { root, commit: 'uncommitted', prepared: { ...prepared, file: broken as unknown as JourneysFile }, indexHome: false, ownWay: false },
    { universal },
  );
  await assert.rejects(reading.finish({ word: false }), (error: Error) => {
    assert.ok(error.message.startsWith(SCHEMA_MISMATCH));
    assert.equal(error.message.slice(SCHEMA_MISMATCH.length).split('; ').length, 3);
    assert.match(error.message, /parts\.0\.kind /);
    return true;
  });
});

/** A journey of one step, entered at a part. */
function journeyThrough(part: string): JourneysFile['journeys'][number] {
  const cite = { file: 'a.py', line: 1, symbol: 'x' };
  return {
    id: 'read-it',
    actor: 'Readers',
    name: 'Read it',
    entry: { door: part },
    steps: [{ id: 's1', order: 1, part, kind: 'enter', label: 'It is read', cite, evidence: 'read' }],
    branches: [],
  };
}

test('finishing again and again checks every list item that changed, whatever the filter made of it', async () => {
  const root = folder({ 'a.py': 'x = 1\n', 'b.py': 'y = 2\n' });
  const universal = standInUniversal();
  const prepared = await universal.readFast(root, {});
  const file = structuredClone(prepared.file);
  assert.ok(file.parts.length > 0);
  const part = file.parts[0]!;
  const { kind } = part;
  const dropSecond = (): void =>
    void file.parts.splice(
      file.parts.findIndex((p) => p.id === 'second'),
      1,
    );
  // Each edit is made in place on the one file; a failing one names the item's field.
  const edits: Array<[string, () => void, RegExp | undefined]> = [
    ['as read', () => undefined, undefined],
    ['again', () => undefined, undefined],
    ['a kind no part has', () => void Object.assign(part, { kind: 'castle' }), /parts\.0\.kind /],
    ['the kind back', () => void Object.assign(part, { kind }), undefined],
    ['a name the filter hides', () => void Object.assign(part, { name: 'password = "x"' }), undefined],
    ['again', () => undefined, undefined],
    // Filtered, too long a name reads as the last one did.
    ['a name of too many words that the filter hides alike', () => void Object.assign(part, { name: 'password = "a b c d e f"' }), /parts\.0\.name /],
    ['a name again', () => void Object.assign(part, { name: 'Scripts' }), undefined],
    ['a second part', () => void file.parts.push({ ...structuredClone(part), id: 'second', name: 'Second' }), undefined],
    ['again', () => undefined, undefined],
    ['the second part unnamed', () => void Object.assign(file.parts[1]!, { name: '' }), /parts\.1\.name /],
    ['the second part named again', () => void Object.assign(file.parts[1]!, { name: 'Second' }), undefined],
    // So is a journey: one through a part that is gone fails, however often it passed before.
    ['a journey through the second part', () => void file.journeys.push(journeyThrough('second')), undefined],
    ['again', () => undefined, undefined],
    ['the second part gone under a journey', dropSecond, /journeys\.0\.entry\.door part second not found/],
    ['the second part back under it', () => void file.parts.push({ ...structuredClone(part), id: 'second', name: 'Second' }), undefined],
    ['again', () => undefined, undefined],
    // The units of a part the filter changes are copied one by one, and each that changed is checked again.
    ['a part the filter hides a name of', () => void Object.assign(part, { name: 'password = "x"' }), undefined],
    ['again', () => undefined, undefined],
    ['a unit of it with a role no unit has', () => void Object.assign(part.units![0]!, { role: 'castle' }), /parts\.0\.units\.0\.role /],
    ['the role back', () => void Object.assign(part.units![0]!, { role: 'helper' }), undefined],
    ['a unit of it with lines below none', () => void Object.assign(part.units![0]!, { lines: -1 }), /parts\.0\.units\.0\.lines /],
    ['the unit as it was', () => void Object.assign(part.units![0]!, { lines: 1 }), undefined],
    ['again', () => undefined, undefined],
    // A road is checked against the parts of each finished file: a part it names that is gone fails it.
    ['a road to the second part', () => void (file.roads ??= []).push({ from: part.id, to: 'second', weight: 1, kind: 'code' }), undefined],
    ['again', () => undefined, undefined],
    ['the second part gone', dropSecond, /roads\.\d+\.to part second not found/],
    ['the second part back', () => void file.parts.push({ ...structuredClone(part), id: 'second', name: 'Second' }), undefined],
    ['the road to a part that is not there', () => void Object.assign(file.roads!.at(-1)!, { to: 'third' }), /roads\.\d+\.to part third not found/],
    ['the road to the second part again', () => void Object.assign(file.roads!.at(-1)!, { to: 'second' }), undefined],
    ['again', () => undefined, undefined],
    // Or one whose id is another now, the number of parts the same.
    [
      'the second part under another id',
      () => void Object.assign(file.parts.find((p) => p.id === 'second')!, { id: 'third' }),
      /roads\.\d+\.to part second not found/,
    ],
    ['its id back', () => void Object.assign(file.parts.find((p) => p.id === 'third')!, { id: 'second' }), undefined],
    ['again', () => undefined, undefined],
    ['the second part gone again', dropSecond, /roads\.\d+\.to part second not found/],
    ['the second part back again', () => void file.parts.push({ ...structuredClone(part), id: 'second', name: 'Second' }), undefined],
    ['a road to nowhere', () => void (file.roads ??= []).push({ from: part.id, to: part.id, weight: 0, kind: 'code' }), /roads\.\d+\.weight /],
  ];
  for (const [name, edit, fault] of edits) {
    edit();
    const reading = await readFolder({ root, commit: 'uncommitted', prepared: { ...prepared, file }, indexHome: false, ownWay: false }, { universal });
    if (fault === undefined) {
      const { file: shown } = await reading.finish({ word: false });
      const { parts, journeys, roads } = filteredFile(file);
      assert.deepEqual({ parts: shown.parts, journeys: shown.journeys, roads: shown.roads }, { parts, journeys, roads }, name);
    } else {
      await assert.rejects(
        reading.finish({ word: false }),
        (error: Error) => {
          assert.ok(error.message.startsWith(SCHEMA_MISMATCH), name);
          assert.match(error.message, fault, name);
          return true;
        },
        name,
      );
    }
  }
});

/** A deeper pass that builds one journey, or fails when told to. */
function deeperPass(options: { fail?: boolean; summary?: string; scan?: ScanStats; gaps?: string[] }): DeeperReaders & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    EXTRACTOR_VERSION: 'journeys-extract-12',
    PROMPTS: { parts: 'journeys-parts-v3', words: 'journeys-words-v2' },
    project: async () => {
      throw new Error('not used');
    },
    buildDraft: async (_root, progress) => {
      if (options.scan) progress({ ...options.scan, stage: 'journeys', doorsFound: 0, journeysBuilt: 0 });
      if (options.fail) throw new Error('the draft broke');
      return { parts: [{ id: 'x' }], sourceHash: 'e'.repeat(64), gaps: options.gaps ?? ['One door could not be followed.'] };
    },
    fillWords: async (_draft, name, ask, stats) => {
      stats.calls += 1;
      asked.push((await ask('journeys-words-v2', { name }, 500)).model);
      return options.summary !== undefined ? { summary: options.summary } : {};
    },
    assemble: (_draft, _name, summary, provenance) => ({
      file: {
        provenance,
        project: { name: 'deep', summary: summary ?? 'code', counts: {}, summaryCites: [{ file: 'src/a.ts', line: 1, symbol: 'a' }] },
        parts: [],
        journeys: [],
      },
      dropped: { reasons: ['One record was dropped.'] },
    }),
  };
}

test('the deeper pass: its summary is used only when scripts are at least half the files; its failure never fails the reading', async () => {
  const ask: AskFunction = async () => ({ value: {}, model: 'deep-model' });
  const project: DeeperProject = {
    scan: { stats: { filesRead: 2, totalFiles: 2, complete: true } },
    files: [{ path: 'src/a.ts' }],
    readFiles: ['src/a.ts'],
    configFiles: ['tsconfig.json'],
    dependencies: () => ['src/b.ts'],
    contentHashes: new Map([['src/a.ts', 'f'.repeat(64)]]),
  };
  const run = async (files: Record<string, string>, deeper: DeeperReaders) => {
    const readers: FolderReaders = { universal: standInUniversal(), deeper };
    const reading = await readFolder({ root: folder(files), commit: 'uncommitted', project, ask, indexHome: false, ownWay: false }, readers);
    return reading.finish({ word: true });
  };

  const mostlyScripts = await run({ 'src/a.ts': 'export {};\n', 'src/b.ts': 'export {};\n' }, deeperPass({ summary: 'Keeps a ledger.' }));
  assert.equal(mostlyScripts.file.project.summary, 'Keeps a ledger.');
  assert.deepEqual(mostlyScripts.file.project.summaryCites, [{ file: 'src/a.ts', line: 1, symbol: 'a' }]);
  assert.deepEqual(mostlyScripts.details.slice(1), ['One door could not be followed.', 'One record was dropped.']);
  assert.equal(mostlyScripts.wording, 'model');
  assert.deepEqual(mostlyScripts.dependencies['src/a.ts'], ['src/b.ts', 'tsconfig.json']);
  assert.deepEqual(mostlyScripts.dependencies['tsconfig.json'], []);
  assert.deepEqual(mostlyScripts.contentHashes, { 'src/a.ts': 'f'.repeat(64) });

  const mostlyPython = await run({ 'a.ts': 'export {};\n', 'b.py': 'x=1\n', 'c.py': 'y=2\n' }, deeperPass({ summary: 'Keeps a ledger.' }));
  assert.notEqual(mostlyPython.file.project.summary, 'Keeps a ledger.');

  const failed = await run({ 'a.ts': 'export {};\n' }, deeperPass({ fail: true }));
  assert.equal(failed.details[1], `${DEEPER_STOPPED}the draft broke`);
  assert.equal(failed.file.parts.length, 1, 'the universal map stands');

  const noScripts = deeperPass({ summary: 'Never asked.' });
  await run({ 'b.py': 'x=1\n' }, noScripts);
  assert.deepEqual(noScripts.asked, [], 'no deeper pass without TypeScript or JavaScript');
});

test("a file whose imports the deeper pass cannot follow keeps the universal reading's and is named; the others and the map stand", async () => {
  const project: DeeperProject = {
    scan: { stats: { filesRead: 2, totalFiles: 2, complete: true } },
    files: [{ path: 'src/a.ts' }, { path: 'src/b.ts' }],
    readFiles: ['src/a.ts', 'src/b.ts'],
    configFiles: ['tsconfig.json'],
    dependencies: (path) => {
      if (path === 'src/b.ts') throw new RangeError('Maximum call stack size exceeded');
      return [];
    },
    contentHashes: new Map(),
  };
  const root = folder({ 'src/a.ts': 'export const a = 1;\n', 'src/b.ts': "import { a } from './a';\nexport const b = a;\n" });
  // Whether the draft stood or stopped, the imports are taken file by file.
  for (const fail of [false, true]) {
    const readers: FolderReaders = { universal: standInUniversal(), deeper: deeperPass({ fail }) };
    const reading = await readFolder({ root, commit: 'uncommitted', project, indexHome: false, ownWay: false }, readers);
    const read = await reading.finish({ word: false });
    assert.ok(read.details.includes(`${importsNotFollowed('src/b.ts')}Maximum call stack size exceeded`), read.details.join('\n'));
    assert.equal(importsNotFollowed('src/b.ts'), "The deeper TypeScript reading passed over the imports of src/b.ts; the map uses the universal reading's. ");
    assert.deepEqual(read.dependencies['src/b.ts'], ['src/a.ts'], "the universal reading's");
    assert.deepEqual(read.dependencies['src/a.ts'], ['tsconfig.json']);
    assert.equal(read.file.parts.length, 2, 'the universal map stands');
  }
});

test('the reading counts what its first detail line counts; the deeper pass tells its own stop', async () => {
  const files = { 'src/a.ts': 'export {};\n', 'src/b.ts': 'export {};\n', 'src/c.ts': 'export {};\n' };
  const stop = 'it read 1 of 4 source files (the limit for a repository this size). Server code was read first.';
  const cases: Array<[string, ScanStats, string[], boolean, string | undefined]> = [
    ['the deeper pass read every file', { filesRead: 3, totalFiles: 3, complete: true }, [], false, undefined],
    ['the deeper pass passed one over', { filesRead: 2, totalFiles: 4, complete: true }, ['A large or linked source file was skipped.'], false, undefined],
    [
      'the deeper pass stopped early',
      { filesRead: 1, totalFiles: 4, complete: false },
      [`The scan stopped early: ${stop}`],
      false,
      `${DEEPER_SCAN_STOPPED}${stop}`,
    ],
    ['the deeper pass failed after its scan', { filesRead: 1, totalFiles: 4, complete: false }, [], true, undefined],
  ];
  for (const [name, scan, gaps, fail, stopLine] of cases) {
    const readers: FolderReaders = { universal: standInUniversal(), deeper: deeperPass({ scan, gaps, fail }) };
    const reading = await readFolder({ root: folder(files), commit: 'uncommitted', indexHome: false, ownWay: false }, readers);
    const done = await reading.finish({ word: false });
    assert.deepEqual(
      { filesRead: done.filesRead, totalFiles: done.totalFiles, complete: done.complete },
      { filesRead: 3, totalFiles: 3, complete: true },
      name,
    );
    assert.ok(done.details[0]!.startsWith('Read 3 of 3 files; '), `${name}: ${done.details[0]}`);
    assert.deepEqual(
      done.details.filter((line) => line.includes('stopped early')),
      stopLine === undefined ? [] : [stopLine],
      name,
    );
  }
});

test('a reading handed no prepared reading reads through the one-shot universal reading', async () => {
  const root = folder({ 'src/a.ts': 'export const a = 1;\n', 'main.py': 'print(1)\n' });
  let called = 0;
  const universal = standInUniversal();
  const readers: FolderReaders = {
    universal: {
      ...universal,
      readUniversal: async (path, options) => {
        called++;
        return readUniversal(path, options as Parameters<typeof readUniversal>[1]);
      },
    },
  };
  const reading = await readFolder({ root, commit: 'uncommitted', indexHome: false, ownWay: false }, readers);
  assert.equal(called, 1);
  const done = await reading.finish({ word: false });
  assert.ok(done.file.parts.length > 0);
  assert.equal(done.filesRead, 2);
});

test('the filtered file is the secret filter of the whole file, call after call, whatever the entries held before', () => {
  const token = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789';
  const part = (id: string, name: string) => ({ id, kind: 'module', district: 'App code', name, files: [`${id}.ts`], source: { name: 'code' } });
  const base = { provenance: { repo: '/r', commit: 'uncommitted', licence: 'MIT', source: 'code' }, project: { name: 'p' }, journeys: [], roads: [] };
  const files: unknown[] = [
    { ...base, parts: [part('a', 'Orders'), part('b', `Keys ${token}`)] },
    { ...base, parts: [part('a', 'Orders'), part('b', `Keys ${token}`), part('c', 'Prices')] },
    { ...base, parts: [part('b', `Keys ${token}`), { ...part('a', 'Orders'), size: -0 }, { ...part('a', 'Orders'), group: undefined }] },
    {
      ...base,
      parts: [part('a', 'Orders'), { ...part('a', 'Orders'), size: 0 }],
      token: ['one', token],
      password: 'hunter2hunter2',
      doors: [{ note: '\u0000u' }, { note: undefined }],
    },
    { ...base, parts: [part('a', 'Orders'), part('b', `Keys ${token}`)] },
  ];
  for (const [at, file] of files.entries()) {
    const expected = redactKnownModelSecrets(scrubRow(structuredClone(file)));
    const shown = filteredFile(file as JourneysFile);
    assert.deepEqual(shown, expected, `file ${at}`);
    assert.ok(!JSON.stringify(shown).includes(token));
    // What a caller does to a filtered file never reaches the next one.
    for (const entry of shown.parts) (entry as { name: string }).name = 'changed';
  }
});

test('the filtered file hides stored key values too, as the redaction of the filtered copy does, and then only the filter runs', () => {
  const stored = 'kv-stored-0123456789-value';
  const file = {
    provenance: { repo: '/r', commit: 'uncommitted', licence: 'MIT', source: 'code' },
    project: { name: 'p', languages: { [`lang ${stored}`]: 1 } },
    parts: [{ id: 'a', kind: 'module', district: 'App code', name: `Uses ${stored}`, files: ['a.ts'], source: { name: 'code' } }],
    journeys: [],
    roads: [],
  } as unknown as JourneysFile;
  const before = process.env.TARVANE_KEYS_HOME;
  process.env.TARVANE_KEYS_HOME = tempFolder();
  try {
    const expectedPlain = redactKnownModelSecrets(scrubRow(structuredClone(file)));
    assert.deepEqual(filteredFile(file), expectedPlain, 'no key stored');
    assert.ok(JSON.stringify(expectedPlain).includes(stored));
    saveStoredKey('service', stored);
    const expected = redactKnownModelSecrets(scrubRow(structuredClone(file)));
    const shown = filteredFile(file);
    assert.deepEqual(shown, expected, 'a key stored');
    assert.ok(!JSON.stringify(shown).includes(stored));
  } finally {
    if (before === undefined) delete process.env.TARVANE_KEYS_HOME;
    else process.env.TARVANE_KEYS_HOME = before;
  }
});
