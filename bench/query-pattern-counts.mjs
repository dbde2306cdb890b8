#!/usr/bin/env node
// Counts, for every pattern of the query the reading compiles for each grammar (every query file of
// its pack, joined and written with typed wildcards, as the reading threads compile it), how many
// matches the tree-sitter runtime hands to JavaScript over some folders' files, how many of them its
// text predicates keep, and how many the typed wildcards' filter keeps after that: the matches the
// runtime marshals only for a predicate to drop them. Prints each grammar's totals, then the patterns
// that hand over the most matches nothing keeps, with their query file, line and first words. With
// --compile it also times each grammar's whole query compiling (the best of a few, over an empty
// query's) and what each query file's patterns add to it (the whole against the whole without them):
// every reading thread compiles the whole once for each grammar it reads.
//
//   npm run build && node bench/query-pattern-counts.mjs [--top N] [--compile] <folder>...
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { filesBelow } from './bench-support.mjs';

const args = process.argv.slice(2);
let top = 25;
let compile = false;
const folders = [];
for (let at = 0; at < args.length; at++) {
  if (args[at] === '--top') top = Math.max(0, Number(args[++at]) || 0);
  else if (args[at] === '--compile') compile = true;
  else folders.push(args[at]);
}
if (folders.length === 0) {
  console.error('usage: query-pattern-counts.mjs [--top N] [--compile] <folder>...');
  process.exit(2);
}
const P = await import('../packages/universal/dist/src/packs.js');
const { typedWildcards, MAX_START_DEPTH } = await import('../packages/universal/dist/src/reading-queries.js');
P.loadPacks();
const ts = await P.treeSitter();

/** By pack and grammar file, the compiled reading query with a counter around each pattern's text predicates. */
const counted = new Map();
async function countedQuery(pack, ext) {
  const file = P.grammarFile(pack, ext);
  const key = `${pack.spec.name} ${file}`;
  let entry = counted.get(key);
  if (entry) return entry;
  const language = await P.grammarFor(pack, ext);
  const sources = P.QUERY_FILES.map((name) => [name, P.querySource(pack, ext, name)]).filter(([, text]) => text !== undefined);
  const types = new Map();
  const texts = sources.map(([, source]) => {
    const written = typedWildcards(source, language);
    for (const [capture, type] of written.types) types.set(capture, type);
    return written.text;
  });
  const whole = texts.join('\n');
  const query = new ts.Query(language, whole);
  const bytes = Buffer.from(whole);
  const starts = [];
  let offset = 0;
  for (const text of texts) {
    starts.push(offset);
    offset += Buffer.byteLength(text) + 1;
  }
  const patterns = [];
  for (let index = 0; index < query.patternCount(); index++) {
    const start = query.startIndexForPattern(index);
    let owner = 0;
    while (owner + 1 < starts.length && starts[owner + 1] <= start) owner++;
    const before = bytes.subarray(starts[owner], start).toString();
    const written = bytes.subarray(start, query.endIndexForPattern(index)).toString();
    const text = written
      .replace(/;[^\n]*/g, '')
      .replace(/@__is\.[\w.-]+/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    const pattern = { query: sources[owner][0], line: before.split('\n').length, text, written, handed: 0, captures: 0, passed: 0, kept: 0 };
    patterns.push(pattern);
    // The runtime runs a pattern's text predicates on each match it hands over, and on no other.
    const predicates = query.textPredicates[index];
    query.textPredicates[index] = [
      (captures) => {
        pattern.handed++;
        pattern.captures += captures.length;
        const passes = predicates.every((predicate) => predicate(captures));
        if (passes) pattern.passed++;
        return passes;
      },
    ];
  }
  entry = { key, language, query, types, patterns, files: 0 };
  counted.set(key, entry);
  return entry;
}

for (const folder of folders) {
  for (const path of filesBelow(resolve(folder))) {
    const pack = P.packFor(path);
    const ext = P.extensionOf(path);
    if (!pack || ext === undefined || pack.spec.extensions[ext] === 'embedded') continue;
    const tree = await P.parseText(pack, ext, readFileSync(path, 'utf8'));
    if (!tree) continue;
    const entry = await countedQuery(pack, ext);
    entry.files++;
    for (const match of entry.query.matches(tree.rootNode, { maxStartDepth: MAX_START_DEPTH })) {
      const fits = match.captures.every((capture) => {
        const type = entry.types.get(capture.name);
        return type === undefined || capture.node.type === type;
      });
      if (fits) entry.patterns[match.patternIndex].kept++;
    }
    tree.delete();
  }
}

const percent = (part, whole) => (whole === 0 ? '-' : `${((100 * part) / whole).toFixed(0)}%`);
const all = [];
console.log(`folders: ${folders.join(' ')}`);
for (const entry of [...counted.values()].sort((a, b) => (a.key < b.key ? -1 : 1))) {
  const sum = (field) => entry.patterns.reduce((total, pattern) => total + pattern[field], 0);
  const handed = sum('handed');
  const kept = sum('kept');
  console.log(
    `${entry.key}: ${entry.files} files, ${entry.patterns.length} patterns; handed to JavaScript ${handed} matches (${sum('captures')} captures), ` +
      `kept ${kept}, dropped ${percent(handed - kept, handed)}`,
  );
  for (const pattern of entry.patterns) all.push({ grammar: entry.key.split(' ')[1].replace(/\.wasm$/, ''), ...pattern });
}
if (compile) {
  /** The best of a few compilations of a query text, in milliseconds. */
  const compileMs = (language, text) => {
    let best = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 5; run++) {
      const started = performance.now();
      new ts.Query(language, text).delete();
      best = Math.min(best, performance.now() - started);
    }
    return best;
  };
  console.log('\ncompiling the whole over an empty query, and what the patterns of each query file add to it (ms):');
  for (const entry of [...counted.values()].sort((a, b) => (a.key < b.key ? -1 : 1))) {
    const texts = entry.patterns.map((pattern) => pattern.written);
    const empty = compileMs(entry.language, '');
    const whole = compileMs(entry.language, texts.join('\n'));
    const parts = [...new Set(entry.patterns.map((pattern) => pattern.query))].map((query) => {
      const without = texts.filter((_, index) => entry.patterns[index].query !== query).join('\n');
      return `${query} ${(whole - compileMs(entry.language, without)).toFixed(0)}`;
    });
    console.log(`${entry.key}: whole ${(whole - empty).toFixed(0)}; ${parts.join(', ')}`);
  }
}
if (top > 0) {
  console.log(`\npatterns by matches handed over and dropped (top ${top}): handed, passed predicates, kept, captures; grammar query:line pattern`);
  for (const pattern of all.sort((a, b) => b.handed - b.kept - (a.handed - a.kept)).slice(0, top)) {
    const figures = [pattern.handed, pattern.passed, pattern.kept, pattern.captures].map((n) => String(n).padStart(7)).join(' ');
    console.log(`${figures}  ${pattern.grammar} ${pattern.query}:${pattern.line} ${pattern.text.slice(0, 110)}`);
  }
}
