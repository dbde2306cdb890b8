#!/usr/bin/env node
// Saves what the language packs' queries match in some folders, or checks it against what was saved,
// so that a change to how the query files are laid out can be shown to match the same things. For
// each file a pack reads it writes, query file by query file, every match of the reading's compiled
// query in order (each capture's name and place), and the facts read from them; the pattern numbers
// themselves are left out, since moving a pattern between files renumbers them, and so is the facts'
// pack version, a digest of the query texts.
//
//   npm run build && node bench/query-matches.mjs save  <snapshot file> <folder>...
//   npm run build && node bench/query-matches.mjs check <snapshot file> <folder>...
import { readFileSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { filesBelow } from './bench-support.mjs';

const [mode, out, ...folders] = process.argv.slice(2);
if ((mode !== 'save' && mode !== 'check') || !out || folders.length === 0) {
  console.error('usage: query-matches.mjs save|check <snapshot file> <folder>...');
  process.exit(2);
}
const P = await import('../packages/universal/dist/src/packs.js');
const { factsOf } = await import('../packages/universal/dist/src/facts.js');
const { readingQueryFor } = await import('../packages/universal/dist/src/reading-queries.js');
P.loadPacks();

const record = {};
let files = 0;
for (const folder of folders) {
  const root = resolve(folder);
  for (const path of filesBelow(root)) {
    const pack = P.packFor(path);
    const ext = P.extensionOf(path);
    if (!pack || ext === undefined || pack.spec.extensions[ext] === 'embedded') continue;
    const text = readFileSync(path, 'utf8');
    const tree = await P.parseText(pack, ext, text);
    const reading = await readingQueryFor(pack, ext);
    const byQuery = {};
    if (tree && reading) {
      for (const match of reading.matches(tree.rootNode)) {
        const name = reading.owners[match.patternIndex];
        (byQuery[name] ??= []).push(match.captures.map((c) => `${c.name}@${c.node.startIndex}-${c.node.endIndex}`).join(' '));
      }
    }
    tree?.delete();
    // The pack's version names a digest of its query texts, which a new layout of them changes.
    const { version, ...facts } = (await factsOf(path, text)) ?? {};
    record[`${relative(process.cwd(), path)}`] = { matches: byQuery, facts: JSON.stringify(facts) };
    files++;
  }
}
const text = `${JSON.stringify(record, null, 1)}\n`;
if (mode === 'save') {
  writeFileSync(out, text);
  console.log(`saved ${files} files`);
} else {
  const saved = JSON.parse(readFileSync(out, 'utf8'));
  let differing = 0;
  for (const path of new Set([...Object.keys(saved), ...Object.keys(record)])) {
    const before = saved[path];
    const now = record[path];
    if (JSON.stringify(before) === JSON.stringify(now)) continue;
    differing++;
    const queries = new Set([...Object.keys(before?.matches ?? {}), ...Object.keys(now?.matches ?? {})]);
    const which = [...queries].filter((q) => JSON.stringify(before?.matches?.[q]) !== JSON.stringify(now?.matches?.[q]));
    const facts = before?.facts !== now?.facts ? ' facts' : '';
    console.log(`DIFFERS ${path}: ${which.join(', ')}${facts}`);
  }
  console.log(differing === 0 ? `same matches and facts in ${files} files` : `${differing} of ${files} files differ`);
  process.exit(differing === 0 ? 0 : 1);
}
