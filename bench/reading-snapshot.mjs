#!/usr/bin/env node
// Saves what the fast reading gives for some folders, or checks it against what was saved, so a
// speed change can be shown to leave every reading byte-identical. For each folder it reads cold
// (a fresh data home), warm (the same home again) and one edit (the first parsed file touched in
// place); it writes the journeys file, gaps, dependencies, stats and every file's facts of the cold
// reading, and the journeys file of the warm reading and of the edit, as one JSON file per folder.
//
//   npm run build && node bench/reading-snapshot.mjs save  <snapshot folder> <folder>...
//   npm run build && node bench/reading-snapshot.mjs check <snapshot folder> <folder>...
//
// The folders are read where they are, so give copies outside any Git checkout that nothing edits
// between the two runs.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const [mode, out, ...folders] = process.argv.slice(2);
if ((mode !== 'save' && mode !== 'check') || !out || folders.length === 0) {
  console.error('usage: reading-snapshot.mjs save|check <snapshot folder> <folder>...');
  process.exit(2);
}
const dataHome = mkdtempSync(join(tmpdir(), 'tarvane-snapshot-'));
process.env.TARVANE_HOME = dataHome;
const { readFast } = await import('@tarvane/universal');
const { projectIndexHome, setProjectHome } = await import('@tarvane/privacy');

const sorted = (map) => Object.fromEntries([...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
const digest = (text) => createHash('sha256').update(text).digest('hex');

/** A saved reading with every pack version, and what is made from one, written the same. */
function withoutVersions(text) {
  const record = JSON.parse(text);
  const mask = (file) => file?.replace(/([a-z]+@[^:"\\]+:)[0-9a-f]{12}/g, '$1…').replace(/("extractorVersion\\?":\\?"[^+"\\]+\+)[0-9a-f]+/g, '$1…');
  return JSON.stringify({ ...record, file: mask(record.file), warm: mask(record.warm), edit: mask(record.edit), facts: undefined });
}

mkdirSync(out, { recursive: true });
let differing = 0;
for (const [at, folder] of folders.entries()) {
  const root = resolve(folder);
  const home = join(dataHome, `home-${at}`);
  mkdirSync(home);
  setProjectHome(root, home);
  const indexHome = projectIndexHome(home, root);
  const cold = await readFast(root, { home: indexHome });
  const warm = await readFast(root, { home: indexHome });
  const first = [...cold.facts.keys()].sort()[0];
  let edit;
  if (first !== undefined) {
    // Same bytes, a new time: the edit path runs without changing what is read.
    const now = new Date();
    utimesSync(join(root, first), now, now);
    edit = await readFast(root, { home: indexHome, previous: cold, changed: [first] });
  }
  const record = {
    file: JSON.stringify(cold.file),
    gaps: cold.gaps,
    dependencies: sorted(cold.dependencies),
    stats: cold.stats,
    facts: sorted(new Map([...cold.facts].map(([path, facts]) => [path, digest(JSON.stringify(facts))]))),
    warm: JSON.stringify(warm.file),
    warmReused: warm.reused,
    edit: edit ? JSON.stringify(edit.file) : null,
  };
  const name = join(out, `${at}-${digest(root).slice(0, 8)}.json`);
  const text = `${JSON.stringify(record, null, 1)}\n`;
  if (mode === 'save') {
    writeFileSync(name, text);
    console.log(`saved ${root}: ${cold.facts.size} files with facts, journeys file ${record.file.length} bytes`);
  } else {
    const saved = readFileSync(name, 'utf8');
    if (saved === text) {
      console.log(`same  ${root}`);
    } else if (withoutVersions(saved) === withoutVersions(text)) {
      // A change to a pack's query texts changes its version, and so the extractor version the
      // journeys file names and the digest of every fact record, and nothing else.
      console.log(`same but the pack versions  ${root}`);
    } else {
      differing++;
      const before = JSON.parse(saved);
      const keys = Object.keys(record).filter((key) => JSON.stringify(before[key]) !== JSON.stringify(record[key]));
      const files = Object.keys(record.facts).filter((path) => before.facts?.[path] !== record.facts[path]);
      console.log(`DIFFERS ${root}: ${keys.join(', ')}${files.length ? `; facts of ${files.slice(0, 5).join(', ')}` : ''}`);
      writeFileSync(`${name}.now`, text);
    }
  }
}
rmSync(dataHome, { recursive: true, force: true });
process.exit(differing === 0 ? 0 : 1);
