#!/usr/bin/env node
// What it would cost the reading's matching to leave out, on each file, the patterns whose text
// predicates that file cannot satisfy because its text lacks every word they accept (an `#eq?` or
// `#any-of?` on a capture the pattern always holds, or a `#match?` that is a plain alternation of
// words). The tree-sitter runtime has no way to turn a pattern off for one run and on again, so the
// rule can only be applied with other compiled queries. For each grammar of the folders' files this
// times, over the same parsed trees in one thread:
//   - the whole reading query (every query file of the pack, with typed wildcards, as the reading
//     threads compile it): one compile, and one run over each tree;
//   - a query for each distinct set of patterns the files' words admit, compiled once per set;
//   - each group of patterns that accept the same words compiled once, every file running the groups
//     its words admit (and the group of patterns with no such predicate);
//   - the whole with every pattern that has a text predicate turned off: what matching would cost if no
//     file admitted any of them, the floor of the rule.
// Each line gives the matches the predicates keep, which must be the same on the first three.
//
//   npm run build && node bench/query-word-rule.mjs <folder>...
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { filesBelow } from './bench-support.mjs';

const folders = process.argv.slice(2);
if (folders.length === 0) {
  console.error('usage: query-word-rule.mjs <folder>...');
  process.exit(2);
}
const P = await import('../packages/universal/dist/src/packs.js');
const { typedWildcards, MAX_START_DEPTH } = await import('../packages/universal/dist/src/reading-queries.js');
P.loadPacks();
const ts = await P.treeSitter();

/** A query string literal's text (the query language's escapes are JSON's for these). */
const literal = (text) => JSON.parse(text);

/**
 * Whether the capture named at `at` in a pattern's text may be absent from a match: inside an
 * alternation, or inside a node or group with a quantifier that allows none (`?` or `*`). A predicate on
 * an absent capture holds whatever the text, so only captures a match always holds require words.
 */
function mayBeAbsent(pattern, at) {
  // A quantifier written between a node and its capture applies to that node.
  const before = pattern.slice(0, at).trimEnd();
  if (before.endsWith('?') || before.endsWith('*')) return true;
  let depth = 0;
  for (let index = at; index < pattern.length; index++) {
    const char = pattern[index];
    if (char === '"') {
      for (index++; index < pattern.length && pattern[index] !== '"'; index++) if (pattern[index] === '\\') index++;
    } else if (char === '(' || char === '[') depth++;
    else if (char === ')' || char === ']') {
      if (depth > 0) {
        depth--;
        continue;
      }
      if (char === ']') return true;
      const next = pattern.slice(index + 1).trimStart()[0];
      if (next === '?' || next === '*') return true;
    }
  }
  return false;
}

/** The word sets a pattern requires: its text must hold at least one word of each for any match to be kept. */
function requirements(pattern) {
  const required = [];
  const predicate = /\(#(eq|any-of|match)\?\s+@([\w.-]+)((?:\s+"(?:[^"\\]|\\.)*")+)\s*\)/g;
  for (const found of pattern.matchAll(predicate)) {
    const [, kind, capture, argsText] = found;
    const args = [...argsText.matchAll(/"(?:[^"\\]|\\.)*"/g)].map((arg) => literal(arg[0]));
    const places = [...pattern.matchAll(new RegExp(`@${capture.replace(/[.]/g, '\\.')}(?![\\w.-])`, 'g'))]
      .map((place) => place.index)
      .filter((index) => index < found.index);
    if (places.length !== 1 || mayBeAbsent(pattern, places[0])) continue;
    if (kind === 'match') {
      const words = /^\^?\(?([A-Za-z0-9_$]+(?:\|[A-Za-z0-9_$]+)*)\)?\$?$/.exec(args[0] ?? '');
      if (words) required.push(words[1].split('|'));
    } else {
      required.push(args);
    }
  }
  return required;
}

const admits = (text, required) => required.every((words) => words.some((word) => text.includes(word)));

/** The best of three runs of `work`, in milliseconds, with what its last run gave. */
function timed(work) {
  let best = Number.POSITIVE_INFINITY;
  let result;
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    result = work();
    best = Math.min(best, performance.now() - started);
  }
  return { ms: best, result };
}

// The files of each grammar, with their texts.
const byGrammar = new Map();
for (const folder of folders) {
  for (const path of filesBelow(resolve(folder))) {
    const pack = P.packFor(path);
    const ext = P.extensionOf(path);
    if (!pack || ext === undefined || pack.spec.extensions[ext] === 'embedded') continue;
    const key = `${pack.spec.name} ${P.grammarFile(pack, ext)}`;
    let entry = byGrammar.get(key);
    if (!entry) byGrammar.set(key, (entry = { pack, ext, texts: [] }));
    entry.texts.push(readFileSync(path, 'utf8'));
  }
}

console.log(`folders: ${folders.join(' ')}`);
for (const [key, { pack, ext, texts }] of [...byGrammar].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
  const language = await P.grammarFor(pack, ext);
  const sources = P.QUERY_FILES.map((name) => P.querySource(pack, ext, name)).filter((text) => text !== undefined);
  if (sources.length === 0) continue;
  const whole = sources.map((source) => typedWildcards(source, language).text).join('\n');
  const query = new ts.Query(language, whole);
  const bytes = Buffer.from(whole);
  const patterns = [];
  for (let index = 0; index < query.patternCount(); index++) {
    patterns.push(bytes.subarray(query.startIndexForPattern(index), query.endIndexForPattern(index)).toString());
  }
  const required = patterns.map(requirements);
  const trees = [];
  for (const text of texts) {
    const tree = await P.parseText(pack, ext, text);
    if (tree) trees.push({ tree, text });
  }
  const run = (compiled, tree) => compiled.matches(tree.rootNode, { maxStartDepth: MAX_START_DEPTH }).length;
  const matchAll = (pick) => () => trees.reduce((kept, file) => kept + pick(file).reduce((sum, compiled) => sum + run(compiled, file.tree), 0), 0);

  const wholeCompile = timed(() => new ts.Query(language, whole)).ms;
  const wholeMatch = timed(matchAll(() => [query]));

  // A query for each distinct set of admitted patterns, compiled on first need.
  const setOf = (text) => required.map((words) => (admits(text, words) ? '1' : '0')).join('');
  const sets = new Map();
  let setCompile = 0;
  for (const file of trees) {
    const set = setOf(file.text);
    if (sets.has(set)) continue;
    const started = performance.now();
    sets.set(set, new ts.Query(language, patterns.filter((_, index) => set[index] === '1').join('\n')));
    setCompile += performance.now() - started;
  }
  const setMatch = timed(matchAll((file) => [sets.get(setOf(file.text))]));

  // Patterns that accept the same words, compiled together once.
  const groups = new Map();
  required.forEach((words, index) => {
    const groupKey = JSON.stringify(words);
    if (!groups.has(groupKey)) groups.set(groupKey, { words, members: [] });
    groups.get(groupKey).members.push(index);
  });
  let groupCompile = 0;
  for (const group of groups.values()) {
    const started = performance.now();
    group.query = new ts.Query(language, group.members.map((index) => patterns[index]).join('\n'));
    groupCompile += performance.now() - started;
  }
  const groupMatch = timed(matchAll((file) => [...groups.values()].filter((group) => admits(file.text, group.words)).map((group) => group.query)));

  // The floor: every pattern with a text predicate turned off.
  const floor = new ts.Query(language, whole);
  let predicated = 0;
  for (let index = 0; index < floor.patternCount(); index++) {
    if ((floor.textPredicates[index] ?? []).length > 0) {
      floor.disablePattern(index);
      predicated++;
    }
  }
  const floorMatch = timed(matchAll(() => [floor]));

  const worded = required.filter((words) => words.length > 0).length;
  const ms = (value) => `${value.toFixed(0)} ms`;
  console.log(`\n${key}: ${trees.length} files, ${patterns.length} patterns, ${worded} of them requiring words, ${predicated} with text predicates`);
  console.log(`  whole query:            compile ${ms(wholeCompile)}, matches ${ms(wholeMatch.ms)}; ${wholeMatch.result} matches kept`);
  console.log(`  a query per word set:   compile ${ms(setCompile)} (${sets.size} queries), matches ${ms(setMatch.ms)}; ${setMatch.result} kept`);
  console.log(`  a query per word group: compile ${ms(groupCompile)} (${groups.size} queries), matches ${ms(groupMatch.ms)}; ${groupMatch.result} kept`);
  console.log(`  no predicated pattern:  matches ${ms(floorMatch.ms)} (the rule's floor, were no file to admit any)`);
  for (const { tree } of trees) tree.delete();
}
