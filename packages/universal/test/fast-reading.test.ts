/*
 * Runs readFast on small projects in temporary folders and checks both the reading it gives and
 * how much work it did to get there. A test reads once, changes files, reads again, either afresh
 * or as an edit with `previous` and `changed`, and often compares the result with a reading made
 * without a home, which has nothing stored to lean on. The `reused` flag and the parsed and hashed
 * counts show which way was taken. Several tests open the SQLite file in the home themselves, to
 * count rows or to damage them, and so depend on its table and column names.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { changeNeverOpenPattern, projectIndexHome, setProjectHome } from '@tarvane/privacy';
import { JourneysFile, issueLine } from '@tarvane/view-contract';
import { FactIndex, MAX_BYTES, loadFacts, parseOrder, readFast, type FastReading } from '../src/index.js';
import { FACT_INDEX_FILE } from '../src/fact-index.js';
import { LARGE_FIRST_READING } from '../src/fast-reading.js';
import { FIXTURES, tempFolder } from './support/index.js';

/** A fresh copy of the small shop fixture and a data home for it, as the engine lays them out. */
function shop(): { root: string; home: string; dataHome: string } {
  // The project and the data home lie side by side under one temporary folder, so what is written
  // to the index never turns up in the listing of the project.
  const base = tempFolder();
  const root = join(base, 'shop');
  cpSync(join(FIXTURES, 'fast-shop'), root, { recursive: true });
  const dataHome = join(base, '.tarvane');
  mkdirSync(dataHome);
  // The index home is derived from both the data home and the root: the same project under another
  // data home has an index of its own, which some tests use to start again with nothing stored.
  return { root, home: projectIndexHome(dataHome, root), dataHome };
}

/**
 * Replaces the file if it exists. The folder is made first, since writing into a missing folder
 * fails.
 */
function write(root: string, path: string, text: string): void {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** A snapshot of what a reading hands on, to prove a later reading leaves it alone. */
function snapshot(reading: FastReading): string {
  // JSON.stringify turns a Map or a Set into an empty object, which would hide every change
  // inside. They are spread into arrays first, with the values of a Map treated the same way in
  // turn.
  const plain = (value: unknown): unknown => (value instanceof Map ? [...value].map(([k, v]) => [k, plain(v)]) : value instanceof Set ? [...value] : value);
  // Of the facts only the paths go in, so the snapshot shows files added or lost but not a change
  // within one file's facts.
  return (
    JSON.stringify(Object.fromEntries(Object.entries(reading.state).map(([k, v]) => [k, plain(v)]))) +
    JSON.stringify([...reading.facts.keys()]) +
    JSON.stringify([...reading.hashes])
  );
}

/**
 * Takes the place of the fixture's server file and leaves one route, `/health`, which a test can
 * look for to see that the new text was read.
 */
const SERVER_EDIT = "import express from 'express';\nconst app = express();\napp.get('/health', (_req, res) => res.send('ok'));\n";

test('open, reuse, edit one file and revert it', async () => {
  const { root, home } = shop();
  const pictures: [string, number, number][] = [];
  // The preview callback is called while the reading is still being made. Its calls are collected
  // to check the first of them below.
  const first = await readFast(root, { home, licence: 'MIT', preview: (_file, stage, read, total) => pictures.push([stage, read, total]) });
  // The file must satisfy the published contract. On failure the message lists the issues, which a
  // bare false would not show.
  const checked = JourneysFile.check(first.file);
  assert.ok(checked.ok, checked.ok ? '' : checked.issues.map(issueLine).join('\n'));
  // Three separate lists, each in sorted order: code, tests and metadata. The minified file is
  // listed as code although it is not parsed.
  assert.deepEqual(first.state.all, ['lib/compact.js', 'src/db.ts', 'src/orders.ts', 'src/server.ts', 'worker/jobs.py']);
  assert.deepEqual(first.state.tests, ['src/server.test.ts']);
  assert.deepEqual(first.state.metadata, ['.gitignore', 'README.md', 'package.json']);
  assert.equal(first.reused, false);
  // The 8 hashed are the 5 code files and the 3 metadata files; the test file is not among them.
  // Of the 5, `lib/compact.js` is minified and skipped, which leaves 4 to parse.
  assert.deepEqual(first.index, { hits: 0, parsed: 4, hashed: 8 });
  assert.deepEqual([...first.facts.keys()].sort(), ['src/db.ts', 'src/orders.ts', 'src/server.ts', 'worker/jobs.py']);
  // The first picture comes at 0 of 5 files, so a caller has something to show before any file has
  // been read.
  assert.deepEqual(pictures[0], ['parts', 0, 5]);
  assert.equal(first.file.provenance.licence, 'MIT');
  assert.equal(first.file.provenance.commit, 'uncommitted');
  assert.match(first.file.provenance.sourceHash!, /^[0-9a-f]{64}$/);
  assert.equal(first.gaps[0], 'Not read as written code: 1 minified.');
  assert.deepEqual(first.scan.stats, { filesRead: 5, totalFiles: 5, complete: true });
  // With a home, the revision of the scan is the fingerprint. Without one it is the source hash,
  // as a later test shows.
  assert.equal(first.scan.revision, first.fingerprint);
  // The scan lists the files but does not carry their texts.
  assert.ok(first.scan.files.every((file) => file.text === ''));
  assert.ok(first.stats.doors >= 2, 'the two routes are doors');

  const second = await readFast(root, { home, licence: 'MIT' });
  assert.equal(second.reused, true);
  assert.equal(second.key, first.key);
  // Reuse still costs 8 hashes, since the key can only be known from the contents. Nothing is
  // parsed, and no stored facts are looked up either.
  assert.deepEqual(second.index, { hits: 0, parsed: 0, hashed: 8 });
  assert.deepEqual(second.file, first.file);
  assert.deepEqual(second.gaps, first.gaps);
  assert.deepEqual([...second.dependencies], [...first.dependencies]);
  assert.equal(second.facts.size, 0, 'a reused open loads no facts');
  const loaded = loadFacts(home, second);
  // loadFacts fills the map that the reading already holds and returns that same map. It is called
  // before `second` serves as the previous reading below, because an edit carries its facts over
  // from there.
  assert.equal(loaded, second.facts);
  assert.deepEqual([...loaded.keys()].sort(), [...first.facts.keys()].sort());
  assert.deepEqual(loaded.get('src/server.ts'), first.facts.get('src/server.ts'));

  // Taken after the facts were loaded, or that loading would itself look like a change.
  const before = snapshot(second);
  const original = join(FIXTURES, 'fast-shop', 'src', 'server.ts');
  write(root, 'src/server.ts', SERVER_EDIT);
  const edited = await readFast(root, { home, licence: 'MIT', previous: second, changed: ['src/server.ts'] });
  assert.equal(snapshot(second), before, 'the previous reading is left as it was');
  assert.equal(edited.reused, false);
  assert.notEqual(edited.key, first.key);
  // One file named as changed means one hash and one parse. The other hashes and facts come from
  // `second`.
  assert.deepEqual(edited.index, { hits: 0, parsed: 1, hashed: 1 });
  assert.ok(edited.facts.get('src/server.ts')!.doors.some((door) => door.name?.includes('/health')));
  assert.equal(edited.facts.size, 4, 'the other facts came over from the previous reading');

  // Copying the fixture back restores the same bytes, so the key is the first one again and the
  // reading stored under it is found.
  cpSync(original, join(root, 'src/server.ts'));
  const reverted = await readFast(root, { home, licence: 'MIT', previous: edited, changed: ['src/server.ts'] });
  assert.equal(reverted.key, first.key);
  assert.equal(reverted.reused, true);
  assert.deepEqual(reverted.file, first.file);
  assert.deepEqual([...reverted.facts.keys()].sort(), [...first.facts.keys()].sort(), 'a stored edit reading leaves no facts missing');
  // The restored text differs from that of the edit just before, yet needs no parse.
  assert.equal(reverted.index.parsed, 0);

  const index = new FactIndex(home);
  try {
    // Four readings leave three versions. The second open found nothing changed and added none,
    // while going back to the first content adds its fingerprint a second time.
    assert.deepEqual(
      index.versions(root).map((v) => v.fingerprint),
      [first.fingerprint, edited.fingerprint, first.fingerprint],
    );
  } finally {
    index.close();
  }
});

test('an edit reads again only what it must, and agrees with a fresh open', async () => {
  const { root, home } = shop();
  const first = await readFast(root, { home });
  // These first files must not enter the reading: a scratch folder, documentation and an installed
  // package. An edit has to judge each changed path by the rules of a full listing instead of
  // taking what it is handed.
  write(root, 'tmp/scratch.ts', 'export const x = 1;\n');
  write(root, 'docs/guide.ts', 'export const y = 1;\n');
  write(root, 'node_modules/pkg/index.js', 'module.exports = 1;\n');
  write(root, 'src/extra.ts', "export const extra = 'x';\n");
  write(root, 'src/extra.test.ts', 'test("x", () => {});\n');
  rmSync(join(root, 'worker/jobs.py'));
  const changed = ['tmp/scratch.ts', 'docs/guide.ts', 'node_modules/pkg/index.js', 'src/extra.ts', 'src/extra.test.ts', 'worker/jobs.py'];
  const edited = await readFast(root, { home, previous: first, changed });
  // `src/extra.ts` comes in at its sorted place and `worker/jobs.py` is gone, although the list
  // was carried over and not built again.
  assert.deepEqual(edited.state.all, ['lib/compact.js', 'src/db.ts', 'src/extra.ts', 'src/orders.ts', 'src/server.ts']);
  assert.deepEqual(edited.state.tests, ['src/extra.test.ts', 'src/server.test.ts']);
  // A removed file has to leave the hashes, the facts and the written files alike. Left in one of
  // them, it would make the edit differ from a fresh open.
  assert.equal(edited.hashes.has('worker/jobs.py'), false);
  assert.equal(edited.facts.has('worker/jobs.py'), false);
  assert.equal(edited.state.written.has('worker/jobs.py'), false);
  // Six paths were named and one of them counts. Three lie in places that are left out, one is a
  // test, one is removed, and `src/extra.ts` is hashed and parsed.
  assert.deepEqual(edited.index, { hits: 0, parsed: 1, hashed: 1 });

  const fresh = await readFast(root, { home });
  // The same key from both ways is what lets the fresh open find the reading that the edit stored.
  assert.equal(fresh.key, edited.key, 'a fresh open gives the same reading');
  assert.equal(fresh.reused, true);
  assert.deepEqual(fresh.state.all, edited.state.all);
  assert.deepEqual(fresh.state.tests, edited.state.tests);
});

test('an edit reads the manifests and start files again beside its changed files, as a cold reading does', async () => {
  const { root, home } = shop();
  const first = await readFast(root, { home });
  // The manifest and the start file are not among the changed paths: a watcher may leave such files out.
  write(root, 'package.json', '{ "name": "@acme/store", "version": "2.0.0" }\n');
  write(root, 'Makefile', 'serve:\n\tnode src/server.ts\n');
  write(root, 'src/server.ts', SERVER_EDIT);
  const edited = await readFast(root, { home, previous: first, changed: ['src/server.ts'] });
  // Reading the manifest and the Makefile again does not show in these counts; they cover the one
  // file that was named.
  assert.deepEqual(edited.index, { hits: 0, parsed: 1, hashed: 1 });
  const cold = await readFast(root);
  assert.equal(edited.file.project.name, 'store');
  assert.ok(edited.file.doors?.some((door) => door.name === 'serve'));
  // The metadata's hashes come over from the previous reading, so only the source hash tells them apart.
  const withoutHash = (reading: FastReading) => JSON.stringify({ ...reading.file, provenance: { ...reading.file.provenance, sourceHash: '' } });
  // Comparing the text of the two files, not just a few fields, catches any other place where an
  // edit and a cold reading part.
  assert.equal(withoutHash(edited), withoutHash(cold));
  assert.deepEqual(edited.gaps, cold.gaps);
});

test('ignore files and the never-open defaults make an edit list the folder afresh', async () => {
  const { root, home, dataHome } = shop();
  setProjectHome(root, dataHome);
  const first = await readFast(root, { home });
  // The new rule takes away a file that is not itself among the changed paths. Going over those
  // paths alone could not notice that.
  write(root, '.gitignore', 'tmp/\nworker/\n');
  const ignored = await readFast(root, { home, previous: first, changed: ['.gitignore'] });
  // 4 code files remain without `worker/jobs.py`, and with the 3 metadata files that makes 7.
  assert.equal(ignored.index.hashed, 7, 'a full listing hashes everything again');
  assert.equal(ignored.state.all.includes('worker/jobs.py'), false);

  changeNeverOpenPattern(dataHome, 'lib/**', true);
  // No path is named as changed. The different policy alone has to make the listing start again,
  // or a file now guarded would stay in the reading.
  const guarded = await readFast(root, { home, previous: ignored, changed: [] });
  assert.notEqual(guarded.policy, ignored.policy);
  // With `lib/compact.js` gone as well, 3 code files and 3 metadata files are hashed.
  assert.equal(guarded.index.hashed, 6);
  assert.equal(guarded.state.all.includes('lib/compact.js'), false);
  assert.notEqual(guarded.key, ignored.key);
});

test('what enters the reading key and the source hash', async () => {
  const { root, home } = shop();
  const first = await readFast(root, { home });
  write(root, 'package.json', '{ "name": "@acme/shop", "version": "1.0.1" }\n');
  const manifest = await readFast(root, { home, previous: first, changed: ['package.json'] });
  // The manifest is part of the key but not of the source hash, so a new version number gives a
  // new reading of the same source.
  assert.notEqual(manifest.key, first.key);
  assert.equal(manifest.file.provenance.sourceHash, first.file.provenance.sourceHash);
  write(root, 'README.md', '# Shop\n\nNow it also ships.\n');
  const readme = await readFast(root, { home, previous: manifest, changed: ['README.md'] });
  // The README, in contrast, is part of the source hash.
  assert.notEqual(readme.file.provenance.sourceHash, manifest.file.provenance.sourceHash);
  const licensed = await readFast(root, { home, previous: readme, changed: [], licence: 'Apache-2.0' });
  // The licence is given by the caller and not read from the files, so the key has to hold it.
  // Otherwise a reading stored under the old licence would be handed back.
  assert.notEqual(licensed.key, readme.key);
  assert.deepEqual(licensed.index, { hits: 0, parsed: 0, hashed: 0 }, 'the facts come over from the previous reading');

  process.env.TARVANE_TEST_SECRET = 'a-brand-new-secret-value';
  try {
    // The files are unchanged and only the environment differs, yet the stored facts are not used
    // again. They were made while this value was not known as a secret, so the key of the filter
    // has to change with it.
    const secret = await readFast(root, { home, licence: 'Apache-2.0' });
    assert.notEqual(secret.key, licensed.key);
    assert.deepEqual(secret.index, { hits: 0, parsed: 4, hashed: 8 }, 'a new secret value parses every file again');
  } finally {
    // The environment belongs to the whole process. Left in place, the value would change the keys
    // of the readings in the tests that follow.
    delete process.env.TARVANE_TEST_SECRET;
  }
});

test('without a home nothing is kept', async () => {
  const { root, home } = shop();
  const reading = await readFast(root);
  assert.equal(reading.fingerprint, '');
  // With no fingerprint to use, the revision falls back to the source hash, so the scan still
  // names the content it was made from.
  assert.equal(reading.scan.revision, reading.file.provenance.sourceHash);
  assert.deepEqual(reading.index, { hits: 0, parsed: 4, hashed: 8 });
  const again = await readFast(root);
  assert.equal(again.reused, false);
  // The key comes from the content and is the same on each run, even though nothing was stored
  // between the two readings.
  assert.equal(again.key, reading.key);
  assert.equal((await readFast(root, { home })).key === reading.key, false, 'a kept reading has its own filter identity');
});

test('a first reading, which hashes as it parses, gives what a reading beside a kept index gives', async () => {
  const { root, home } = shop();
  // One line of about 1,800 characters, which makes this file count as minified.
  write(root, 'lib/more.js', `var b=[${'1,'.repeat(900)}1];\n`);
  // The repeated line is 20 bytes long, so MAX_BYTES / 20 rounded up, plus one more, always lands
  // above the limit, whatever its value.
  write(root, 'src/zz-huge.ts', `${'export const a = 1;\n'.repeat(Math.ceil(MAX_BYTES / 20) + 1)}`);
  write(root, 'src/empty.ts', '');
  const first = await readFast(root, { home });
  // Another home whose index already exists, empty: the folder is hashed, then parsed.
  const otherHome = projectIndexHome(join(tempFolder(), '.tarvane'), root);
  // Opening the index and closing it leaves an empty database behind, and that is what sends the
  // next reading down the other way.
  new FactIndex(otherHome).close();
  const beside = await readFast(root, { home: otherHome });
  assert.equal(beside.reused, false);
  assert.deepEqual(beside.index, first.index);
  // Comparing strings and not objects also fixes the order of keys and entries in the file.
  assert.equal(JSON.stringify(beside.file), JSON.stringify(first.file));
  assert.deepEqual(beside.gaps, first.gaps);
  assert.deepEqual([...beside.dependencies].sort(), [...first.dependencies].sort());
  // The two ways may fill their maps and sets in a different order, and that order is not part of
  // the promise, so those five are sorted. The rest of the state, the file lists among it, is
  // compared in the order it has.
  const sorted = (reading: FastReading) => {
    const { hashes, metaHashes, written, parseable, skippedFiles, ...rest } = reading.state;
    const order = <T>(entries: Iterable<T>) => [...entries].map((entry) => JSON.stringify(entry)).sort();
    return {
      ...rest,
      hashes: order(hashes),
      metaHashes: order(metaHashes),
      written: order(written),
      parseable: order(parseable),
      skippedFiles: order(skippedFiles),
    };
  };
  assert.deepEqual(sorted(beside), sorted(first));
  // The facts are keyed by path, and sorting by path lets the complete facts of each file be
  // compared.
  assert.deepEqual(
    [...beside.facts].sort(([a], [b]) => (a < b ? -1 : 1)),
    [...first.facts].sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  // The first reading kept every file's facts: a fresh process's reading of the same home reuses them.
  const again = await readFast(root, { home });
  assert.equal(again.reused, true);
});

test("a first reading of a large folder has every file's facts stored before it gives its reading, as a smaller one stores them", async () => {
  const base = tempFolder();
  const dataHome = join(base, '.tarvane');
  mkdirSync(dataHome);
  // Builds a project with the given number of files, reads it once and looks into the database
  // straight away. The number is the only thing that differs between the two calls below.
  const stored = async (files: number) => {
    const root = join(base, `folder-${files}`);
    // The files are spread over seven folders, f9 for instance landing in `part-2`. Its number is
    // part of each text, so no two files have equal facts that could share a row.
    for (let n = 0; n < files; n++) write(root, `src/part-${n % 7}/f${n}.ts`, `export function f${n}(a: number) {\n  return a + ${n};\n}\n`);
    const home = projectIndexHome(dataHome, root);
    const reading = await readFast(root, { home });
    assert.equal(reading.index.parsed, files);
    // Opened as soon as readFast resolves: rows still on their way at this point would be missing
    // from the comparison.
    const db = new Database(join(home, FACT_INDEX_FILE), { readonly: true });
    try {
      const texts = db
        .prepare<[], { value: string }>('SELECT value FROM facts')
        .all()
        .map((row) => row.value);
      // Rows hold the facts with a blank path. Overwriting path after the spread keeps the key at
      // its place, so the two JSON texts can match exactly.
      const expected = [...reading.facts.values()].map((facts) => JSON.stringify({ ...facts, path: '' }));
      // Both sides are sorted because the order of the rows says nothing; what counts is that none
      // is missing or left over.
      assert.deepEqual(texts.sort(), expected.sort());
    } finally {
      db.close();
    }
    // Another reading of the home finds the whole reading stored, and every file's facts under the key it looks them up by.
    const again = await readFast(root, { home });
    assert.equal(again.reused, true);
    assert.equal(loadFacts(home, again).size, files);
  };
  // Below the size whose facts are stored from a thread of their own (and sent there by the reading threads), and at it.
  await stored(LARGE_FIRST_READING - 1);
  // The two sizes lie directly on either side of the limit, so a mistake by one in the comparison
  // would show.
  await stored(LARGE_FIRST_READING);
});

test('skipped counts stay exact across edits, in the order reasons are met', async () => {
  const { root, home } = shop();
  // The same form of minified line is written twice here. With the fixture's `lib/compact.js` that
  // makes three skipped for this reason.
  const long = `var b=[${'1,'.repeat(900)}1];\n`;
  write(root, 'lib/a-more.js', long);
  write(root, 'lib/b-more.js', long);
  write(root, 'src/zz-huge.ts', `${'export const a = 1;\n'.repeat(Math.ceil(MAX_BYTES / 20) + 1)}`);
  const first = await readFast(root, { home });
  assert.equal(first.gaps[0], 'Not read as written code: 3 minified, 1 over size.');
  // A file over the size limit is counted but not hashed, which is why its removal further down
  // leaves the key as it is.
  assert.equal(first.hashes.has('src/zz-huge.ts'), false);

  // One of the three becomes ordinary code, so its old skip must be taken off: 3 - 1 = 2.
  write(root, 'lib/a-more.js', 'export const fine = 1;\n');
  const once = await readFast(root, { home, previous: first, changed: ['lib/a-more.js'] });
  assert.equal(once.gaps[0], 'Not read as written code: 2 minified, 1 over size.');
  // This file is named as changed although its text is the same. Its old skip has to be taken away
  // before the new one is added, or the count would rise to 3.
  const twice = await readFast(root, { home, previous: once, changed: ['lib/b-more.js'] });
  assert.equal(twice.gaps[0], 'Not read as written code: 2 minified, 1 over size.', 'an unchanged skip is not counted twice');
  rmSync(join(root, 'src/zz-huge.ts'));
  const gone = await readFast(root, { home, previous: twice, changed: ['src/zz-huge.ts'] });
  assert.equal(gone.reused, true, 'a file over the size limit was never part of the content');
  assert.equal(gone.gaps[0], 'Not read as written code: 2 minified.');
  // The file did count towards the listing, so the total falls by one even though the reading
  // itself is reused.
  assert.equal(gone.scan.stats.totalFiles, twice.scan.stats.totalFiles - 1);

  // Over the same listing, the files read are counted as a cold reading counts them, a file going over the size limit and back.
  write(root, 'lib/a-more.js', `${'export const a = 1;\n'.repeat(Math.ceil(MAX_BYTES / 20) + 1)}`);
  const over = await readFast(root, { home, previous: gone, changed: ['lib/a-more.js'] });
  // A file growing over the limit stays listed but is no longer read, so filesRead falls while the
  // listing is the same.
  assert.equal(over.scan.stats.filesRead, gone.scan.stats.filesRead - 1);
  assert.deepEqual(over.scan.stats, (await readFast(root)).scan.stats);
  write(root, 'lib/a-more.js', 'export const fine = 1;\n');
  const back = await readFast(root, { home, previous: over, changed: ['lib/a-more.js'] });
  // Back under the limit the counts return to where they were. Taking away and adding have to
  // mirror each other, or the numbers would drift with each edit.
  assert.deepEqual(back.scan.stats, gone.scan.stats);
  assert.deepEqual(back.scan.stats, (await readFast(root)).scan.stats);
});

test('damaged rows in the index are read again, never a failure', async () => {
  const { root, home } = shop();
  const first = await readFast(root, { home });
  // Two kinds of damage: the facts no longer parse as JSON, while the readings parse but have the
  // wrong shape. Catching a parse error alone would let the second kind through.
  const db = new Database(join(home, 'fact-index.sqlite'));
  db.prepare("UPDATE facts SET value = '{broken'").run();
  db.prepare('UPDATE readings SET value = \'["not a reading"]\'').run();
  db.close();
  const again = await readFast(root, { home });
  assert.equal(again.reused, false);
  // No hits and 4 parses: the damaged facts count as missing and are made again from the files.
  assert.deepEqual(again.index, { hits: 0, parsed: 4, hashed: 8 });
  assert.deepEqual(again.file, first.file);
  const healed = await readFast(root, { home });
  // The reading in between replaced the damaged rows, so the cost is paid once and not at each
  // open.
  assert.equal(healed.reused, true);
});

test('a reading taken back from pieces gives its own file and dependencies when first asked, whatever the index holds by then', async () => {
  const { root, home } = shop();
  const cold = await readFast(root, { home });
  // Kept as text from the cold reading, as the measure for what `warm` has to give later, when the
  // index no longer holds it.
  const file = JSON.stringify(cold.file);
  const dependencies = JSON.stringify([...cold.dependencies]);
  const warm = await readFast(root, { home });
  assert.equal(warm.reused, true);
  // The folder changes and its new reading is stored, then every piece is removed, before the file is asked for.
  loadFacts(home, warm);
  write(root, 'src/orders.ts', "import { db } from './db';\nexport const orders = () => db.query('SELECT 1');\n");
  const edited = await readFast(root, { home, previous: warm, changed: ['src/orders.ts'] });
  // Makes sure that the edit really changes the file. If it did not, `warm` could give the newer
  // content and the checks below would still pass.
  assert.notEqual(JSON.stringify(edited.file), file);
  const db = new Database(join(home, 'fact-index.sqlite'));
  db.prepare('DELETE FROM pieces').run();
  db.close();
  // This is the first time `warm` is asked for its file, and the pieces are already deleted. It
  // has to work from what it took out of the index when it was opened.
  assert.equal(JSON.stringify(warm.file), file);
  // Asking twice gives the same object, so a change a caller makes to the file is still there the
  // next time.
  assert.equal(warm.file, warm.file, 'put together once');
  assert.equal(JSON.stringify([...warm.dependencies]), dependencies);
  // Spreading copies own enumerable properties only. A getter on a prototype would be lost here,
  // and the copy would have no file.
  assert.deepEqual({ ...warm }.file, warm.file, 'a copy of the reading carries the file');
  // Assigning must work too: a property with a getter and no setter would throw here.
  warm.file = edited.file;
  assert.equal(warm.file, edited.file, 'the file can be replaced');
  const after = await readFast(root, { home });
  // The row of the reading still exists but the pieces it points to do not. It has to count as
  // missing and not give a file with holes.
  assert.equal(after.reused, false, 'a reading missing its pieces is composed again');
  assert.equal(JSON.stringify(after.file), JSON.stringify(edited.file));
});

test('the first picture drawn from the names is taken back only for the same names, manifests and provenance', async () => {
  const { root, home } = shop();
  // Gives the first picture of the `parts` stage as text. Called without a data home it has
  // nothing stored to draw on and so serves as the reference.
  const parts = async (dataHome: string | undefined, licence = 'MIT') => {
    let drawn: unknown;
    await readFast(root, {
      ...(dataHome ? { home: dataHome } : {}),
      licence,
      // `??=` keeps the first picture and ignores later ones of the same stage. Turning it into
      // text at once protects it from changes made to the file afterwards.
      preview: (file, stage) => (stage === 'parts' ? (drawn ??= JSON.stringify(file)) : undefined),
    });
    return drawn;
  };
  // The steps build on each other: the added file is still there when the manifest changes. A step
  // without a licence falls back to the default MIT, so the last one also checks the way back from
  // the other licence.
  const steps: [string, () => void, string?][] = [
    ['as it was', () => undefined],
    ['a file added', () => write(root, 'src/billing.ts', 'export const charge = () => 1;\n')],
    ['a manifest changed', () => write(root, 'package.json', JSON.stringify({ name: 'renamed-shop', dependencies: { express: '4' } }))],
    ['another licence', () => undefined, 'Apache-2.0'],
    ['a file removed', () => rmSync(join(root, 'src/billing.ts'))],
  ];
  // Fills the index before the first step. Without it, `as it was` would have no stored picture to
  // take back.
  assert.ok((await parts(home)) !== undefined);
  for (const [name, change, licence] of steps) {
    change();
    const warm = await parts(home, licence);
    // A stored picture used for the wrong names, manifest or licence would differ from the one
    // drawn without an index.
    assert.equal(warm, await parts(undefined, licence), name);
    // Nothing changes between the two calls, so this one can take back the picture that the call
    // before it left.
    assert.equal(await parts(home, licence), warm, `${name}, again`);
  }
});

test('a reading is stored in pieces that later readings share, and one missing a piece is composed again', async () => {
  const { root, home } = shop();
  // Opens a read-only connection for each query and closes it again, so the test holds no lock
  // while readings write.
  const rows = (sql: string): unknown[] => {
    const db = new Database(join(home, 'fact-index.sqlite'), { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  };
  const pieces = () => rows('SELECT key FROM pieces').length;
  let reading = await readFast(root, { home });
  const first = pieces();
  // The second text only adds a comment to the first, and the third adds a route. So the chain has
  // an edit that hardly touches the result and one that brings in a door.
  const edits = [
    "import { db } from './db';\n\nexport async function listOrders() {\n  return db.query('SELECT * FROM orders');\n}\n",
    "import { db } from './db';\n\nexport async function listOrders() {\n  return db.query('SELECT * FROM orders');\n}\n// kept\n",
    "import { db } from './db';\nimport express from 'express';\nconst app = express();\napp.get('/orders', async (_req, res) => res.send(await listOrders()));\n\nexport async function listOrders() {\n  return db.query('SELECT * FROM orders');\n}\n",
  ];
  for (const text of edits) {
    write(root, 'src/orders.ts', text);
    const before = pieces();
    reading = await readFast(root, { home, previous: reading, changed: ['src/orders.ts'] });
    // Even the edit that only adds a comment is not a reuse, since the key follows the contents of
    // the files.
    assert.equal(reading.reused, false);
    // The measure is the number of pieces the whole first reading stored. An edit that stored
    // everything under new keys would reach it.
    assert.ok(pieces() - before < first, 'an edit stores only the pieces it changed');
  }
  const fresh = await readFast(root);
  // Small mistakes in carrying results over could add up along the chain, so its end is compared
  // with a reading that knows nothing of the earlier ones.
  assert.equal(JSON.stringify(reading.file), JSON.stringify(fresh.file), 'the chain of edits agrees with a reading from nothing');
  const warm = await readFast(root, { home });
  assert.equal(warm.reused, true);
  assert.equal(JSON.stringify(warm.file), JSON.stringify(fresh.file));
  assert.deepEqual(warm.gaps, fresh.gaps);
  assert.deepEqual([...warm.dependencies], [...fresh.dependencies]);
  assert.deepEqual(warm.stats, fresh.stats);

  const [row] = rows(`SELECT value FROM readings WHERE key = '${warm.key}'`) as { value: string }[];
  const stored = JSON.parse(row!.value) as { pieces: string[] };
  const db = new Database(join(home, 'fact-index.sqlite'));
  // A single missing piece is enough to make the stored reading unusable, even with all the others
  // present.
  db.prepare('DELETE FROM pieces WHERE key = ?').run(stored.pieces[0]);
  db.close();
  const missing = await readFast(root, { home });
  assert.equal(missing.reused, false, 'a reading missing a piece is composed again');
  assert.equal(JSON.stringify(missing.file), JSON.stringify(fresh.file));
  const healed = await readFast(root, { home });
  assert.equal(healed.reused, true);
  assert.equal(JSON.stringify(healed.file), JSON.stringify(fresh.file));

  // A reading stored whole, as an index may still hold one, is taken as it stands.
  const index = new FactIndex(home);
  try {
    const { file, gaps, dependencies, stats } = fresh;
    // Stored under the key of `warm`, since `fresh` was read without a home and has another one.
    // The dependencies are a Map, which JSON would turn into an empty object, so they are stored
    // as a plain one.
    index.putReading(warm.key, { file, gaps, dependencies: Object.fromEntries(dependencies), stats });
  } finally {
    index.close();
  }
  const whole = await readFast(root, { home });
  assert.equal(whole.reused, true);
  assert.equal(JSON.stringify(whole.file), JSON.stringify(fresh.file));
});

test('a reading stored with its test yard in its row, as an earlier version stored it, is taken back the same', async () => {
  const { root, home } = shop();
  const first = await readFast(root, { home });
  // Without a test yard in the fixture both cases below would pass without checking anything.
  assert.ok((first.file.tests ?? []).length > 0, 'the fixture has a test yard');
  const expected = JSON.stringify(first.file);
  // `map.tests` can hold two things: a number, which is the place of the yard in the `pieces`
  // list, or the yard itself.
  type Row = { format: string; map: { tests?: unknown }; pieces: string[] };
  // `pieces.length` is one past the last valid place, the smallest number that points at nothing.
  // The second case puts the yard itself into the row and marks the row with the older format.
  const cases: [label: string, change: (row: Row, yard: unknown) => void, reused: boolean][] = [
    ['a yard at a place the row does not hold is composed again', (row) => Object.assign(row.map, { tests: row.pieces.length }), false],
    ['a yard inside the row is taken as it stands', (row, yard) => Object.assign(row, { format: 'pieced-1', map: { ...row.map, tests: yard } }), true],
  ];
  // The order matters: the first case ends with the reading composed and stored again, so the
  // second starts from a sound row whose number leads to the yard.
  for (const [label, change, reused] of cases) {
    const db = new Database(join(home, FACT_INDEX_FILE));
    try {
      const { value } = db.prepare('SELECT value FROM readings WHERE key = ?').get(first.key) as { value: string };
      const row = JSON.parse(value) as Row;
      // Follows the row to its yard: the number picks a key from `pieces`, and that key finds the
      // value in the pieces table.
      const piece = db.prepare('SELECT value FROM pieces WHERE key = ?').get(row.pieces[row.map.tests as number]) as { value: string };
      change(row, JSON.parse(piece.value));
      db.prepare('UPDATE readings SET value = ? WHERE key = ?').run(JSON.stringify(row), first.key);
    } finally {
      db.close();
    }
    const warm = await readFast(root, { home });
    assert.equal(warm.reused, reused, label);
    // The file must be the same either way, whether it was composed again or taken back.
    assert.equal(JSON.stringify(warm.file), expected, label);
  }
  // An edit that changes the yard stores the yard it made.
  write(root, 'src/orders.test.ts', 'test("orders", () => {});\n');
  const edited = await readFast(root, { home, previous: first, changed: ['src/orders.test.ts'] });
  const warm = await readFast(root, { home });
  assert.equal(warm.reused, true);
  // The edit has to change the yard, or the comparison after it would not show which yard was
  // stored.
  assert.notEqual(JSON.stringify(warm.file.tests), JSON.stringify(first.file.tests));
  assert.equal(JSON.stringify(warm.file), JSON.stringify(edited.file));
  // Compared with a reading without a home as well, in case the edit and the stored copy agree
  // with each other but are both wrong.
  assert.equal(JSON.stringify(warm.file), JSON.stringify((await readFast(root)).file));
});

test('an edit that leaves its storing for later stores, when kept, the reading as it was made, whatever its caller changed since', async () => {
  const { root, home } = shop();
  const count = (table: string): number => {
    const db = new Database(join(home, 'fact-index.sqlite'), { readonly: true });
    try {
      return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  const first = await readFast(root, { home });
  // `keep` exists only on a reading whose storing was put off, so a caller has to expect it to be
  // undefined.
  assert.equal(first.keep, undefined, 'a reading that stores at once leaves nothing to keep');
  write(root, 'src/orders.ts', "import { db } from './db';\n\nexport async function listOrders() {\n  return db.query('SELECT * FROM orders');\n}\n");
  // Counted after the first reading has stored its rows and before the edit, so that any
  // difference comes from the edit.
  const stored = { readings: count('readings'), versions: count('versions'), facts: count('facts') };
  const edited = await readFast(root, { home, previous: first, changed: ['src/orders.ts'], keepLater: true });
  // Taken before the caller's changes below; this is the content that has to reach the index.
  const made = JSON.stringify(edited.file);
  const fingerprint = edited.fingerprint;
  // The fingerprint is already known although no version has been recorded yet.
  assert.match(fingerprint, /^[0-9a-f]{64}$/);
  assert.equal(edited.scan.revision, fingerprint);
  assert.deepEqual({ readings: count('readings'), versions: count('versions'), facts: count('facts') }, stored, 'nothing is stored before the reading is kept');
  // The caller goes on with the reading as the reading process does: it labels it and describes its units.
  edited.file.provenance.commit = 'abcdef1';
  // These changes reach deep into the parts and journeys. Storing by turning the live object into
  // text at the time of keep() would carry them into the index.
  for (const part of edited.file.parts) for (const unit of part.units ?? []) unit.description = { line: 'changed after the reading', source: 'doc' };
  for (const journey of edited.file.journeys) for (const step of journey.steps) step.sentence = 'changed after the reading';
  // Called twice on purpose: the second call must add nothing, which the counts below confirm.
  edited.keep!();
  edited.keep!();
  assert.equal(count('versions'), stored.versions + 1, 'the version is recorded once');
  // One more row of facts, for the one file that was edited.
  assert.equal(count('facts'), stored.facts + 1);
  const warm = await readFast(root, { home });
  assert.equal(warm.reused, true);
  assert.equal(warm.fingerprint, fingerprint);
  assert.equal(edited.fingerprint, fingerprint);
  // The reading taken back equals the one that was made, without the label and the changed
  // sentences.
  assert.equal(JSON.stringify(warm.file), made);
  const cold = await readFast(root);
  assert.equal(JSON.stringify(cold.file), made);
});

test('an opening that leaves its storing until kept, its parts and journeys untouched until then, stores the reading as it was made', async () => {
  const { root, home } = shop();
  // With `untouched` the caller promises to leave parts and journeys alone until it calls keep().
  // The test before this one changes them, and passes true instead.
  const opened = await readFast(root, { home, keepLater: 'untouched' });
  const made = JSON.stringify(opened.file);
  // The caller labels the reading before it keeps it, as the reading process does; the label is not stored.
  opened.file.provenance.commit = 'abcdef1';
  opened.keep!();
  const warm = await readFast(root, { home });
  assert.equal(warm.reused, true);
  // The label was set before keep() and still must not be stored: a reading with the same key may
  // be taken back later under another commit.
  assert.equal(JSON.stringify(warm.file), made);
  assert.equal(JSON.stringify((await readFast(root)).file), made);
});

test('an open takes the reading stored last for its folder only when the files give its key', async () => {
  const { root, home } = shop();
  // Asks through an index object of its own, closed after each question, and so sees what has
  // really been written to the file.
  const latest = () => {
    const index = new FactIndex(home);
    try {
      return index.latestKey(root);
    } finally {
      index.close();
    }
  };
  const first = await readFast(root, { home });
  assert.equal(latest(), first.key, 'a stored reading is the one stored last');
  const original = join(FIXTURES, 'fast-shop', 'src', 'orders.ts');
  // Each open after a change, and after the change undone, against a reading of the same files from nothing.
  const steps: Array<[string, () => void]> = [
    ['changed', () => write(root, 'src/orders.ts', 'export async function listOrders() {\n  return [];\n}\n')],
    ['reverted', () => cpSync(original, join(root, 'src/orders.ts'))],
    ['unchanged', () => undefined],
  ];
  // The steps run in this order on one folder: `reverted` needs the changed reading stored before
  // it, so that the one stored last is the wrong one for its files.
  for (const [step, change] of steps) {
    change();
    const opened = await readFast(root, { home });
    const fresh = await readFast(root);
    assert.equal(JSON.stringify(opened.file), JSON.stringify(fresh.file), step);
    assert.deepEqual(opened.gaps, fresh.gaps, step);
    assert.deepEqual([...opened.dependencies], [...fresh.dependencies], step);
    // `reverted` is a reuse although the changed reading was stored last. The key made from the
    // files decides, and it leads back to the first reading.
    assert.equal(opened.reused, step !== 'changed', step);
    assert.equal(opened.key === first.key, step !== 'changed', step);
    // Taking a reading back also makes it the one stored last, so the next open tries the right
    // one first.
    assert.equal(latest(), opened.key, `${step}: the reading taken back is the one stored last`);
  }
});

test('the fact index stays open between readings of one home, and is opened afresh when its file is another', async () => {
  const { root, home } = shop();
  // SQLite keeps this file beside a database in WAL mode while a connection is open and removes it
  // when the last one closes, so it shows from outside whether the index is open.
  const wal = (folder: string) => existsSync(join(folder, 'fact-index.sqlite-wal'));
  const first = await readFast(root, { home });
  assert.ok(wal(home), 'the index is still open after the reading');

  // The home removed and made again: the readings land in the new database, not in the removed one.
  rmSync(home, { recursive: true, force: true });
  const again = await readFast(root, { home });
  assert.equal(again.reused, false);
  const index = new FactIndex(home);
  try {
    // Exactly one version: the new database starts its own history. The fingerprint is the former
    // one because the files have not changed.
    assert.deepEqual(
      index.versions(root).map((version) => version.fingerprint),
      [first.fingerprint],
    );
  } finally {
    index.close();
  }
  // Reuse is only possible if the reading before was written to the new file and not to the
  // deleted one, which the open connection could still reach.
  assert.equal((await readFast(root, { home })).reused, true);

  const other = projectIndexHome(join(tempFolder(), '.tarvane'), root);
  await readFast(root, { home: other });
  // Moving to another home closes the former index, so open databases do not pile up in a
  // long-running process that visits many projects.
  assert.equal(wal(home), false, 'the index of the former home is closed');
  assert.ok(wal(other));
});

test('a linked index home fails the reading and nothing is written behind the link', async () => {
  const { root } = shop();
  const base = tempFolder();
  mkdirSync(join(base, 'real'));
  const { symlinkSync, existsSync } = await import('node:fs');
  symlinkSync(join(base, 'real'), join(base, 'link'));
  // The link is not the last part of the path but lies two levels above the home, so looking at
  // the home folder alone would not find it.
  await assert.rejects(readFast(root, { home: join(base, 'link', 'index', '0123456789abcdef') }), /linked/);
  // The refusal has to come before any folder is made. Creating the home first would leave an
  // `index` folder in the real place even though the reading fails.
  assert.equal(existsSync(join(base, 'real', 'index')), false);
});

test('the parse order fills the biggest areas first, after the asked-for prefix', () => {
  // Counted by folder, `api/v1` has three files, `web/x` has two, and `a.ts` and `web/y.ts` stand
  // alone. The input mixes them, so the grouping cannot come from the order given.
  const missing = ['a.ts', 'web/x/1.ts', 'api/v1/a.ts', 'api/v1/b.ts', 'api/v1/c.ts', 'web/x/2.ts', 'web/y.ts'];
  assert.deepEqual(parseOrder(missing), ['api/v1/a.ts', 'api/v1/b.ts', 'api/v1/c.ts', 'web/x/1.ts', 'web/x/2.ts', 'a.ts', 'web/y.ts']);
  // With the prefix, all files under `web/` come first, even `web/y.ts` with its area of one,
  // ahead of the three in `api/v1`. Within each of the two groups the bigger area still leads.
  assert.deepEqual(parseOrder(missing, 'web/'), ['web/x/1.ts', 'web/x/2.ts', 'web/y.ts', 'api/v1/a.ts', 'api/v1/b.ts', 'api/v1/c.ts', 'a.ts']);
});
