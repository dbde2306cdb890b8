#!/usr/bin/env node
// Where a reading thread's time goes per file, stage by stage, in one thread of this process: reading
// and hashing the file, the secret filter, the parse, matching the one reading query of its grammar,
// the fact readers, and the text the fact index stores. Each stage is summed over every parseable file
// of the folder and printed with its share of the parse, for the first round (code the engine has not
// optimised yet, as in a reading thread's first files) and as the median of the later rounds. Then, by
// query file, how many matches tree-sitter finds before the queries' text predicates and how many
// the reading keeps after them: matches found only to be dropped cost their captures all the same.
//
//   npm run build && node bench/reading-stages.mjs [folder] [rounds]
//
// Without a folder it reads the installed three.js of this checkout. The folder's source and metadata
// files are first copied into a temporary folder, as bench/fast-reading.mjs does.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copySources } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const source = resolve(process.argv[2] ?? join(here, '..', 'node_modules', 'three'));
const rounds = Math.max(2, Number(process.argv[3]) || 3);
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-stages-'));
const root = join(scratch, basename(source) || 'folder');
const dataHome = join(scratch, '.tarvane');
mkdirSync(dataHome);
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));
process.env.TARVANE_HOME = dataHome;
copySources(source, root);

const { setProjectHome } = await import('@tarvane/privacy/project-files');
const { secretValues } = await import('@tarvane/llm/sharing');
const { sourceFragmentWith } = await import('@tarvane/llm/source-fragment');
const { hashedFile } = await import('../packages/universal/dist/src/hashed-file.js');
const { listSourceFiles } = await import('../packages/universal/dist/src/source-listing.js');
const { factsWithPack } = await import('../packages/universal/dist/src/facts.js');
const P = await import('../packages/universal/dist/src/packs.js');
setProjectHome(root, dataHome);

/** The index of the quote that closes the string opening at `at`, past escaped characters. */
function stringEnd(text, at) {
  let end = at + 1;
  while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
  return end;
}

/** A query text without its predicates, whose matches are those tree-sitter finds before the predicates run. */
function withoutPredicates(text) {
  let out = '';
  for (let at = 0; at < text.length; ) {
    const c = text[at];
    if (c === ';') {
      const end = text.indexOf('\n', at);
      at = end === -1 ? text.length : end;
    } else if (c === '"') {
      const end = stringEnd(text, at);
      out += text.slice(at, end + 1);
      at = end + 1;
    } else if (c === '(' && text[at + 1] === '#') {
      let depth = 0;
      let end = at;
      for (; end < text.length; end++) {
        if (text[end] === '"') end = stringEnd(text, end);
        else if (text[end] === '(') depth++;
        else if (text[end] === ')' && --depth === 0) break;
      }
      at = end + 1;
    } else {
      out += c;
      at++;
    }
  }
  return out;
}

const { QUERY_FILES } = P;
const ts = await P.treeSitter();
/** By pack and extension: the query without predicates, and the query file of each of its patterns. */
const bareQueries = new Map();
async function bareQuery(pack, ext) {
  const key = `${pack.spec.name}\0${ext}`;
  if (!bareQueries.has(key)) {
    const language = await P.grammarFor(pack, ext);
    // The same texts the reading query joins: each file's general text and its extension's own.
    const sources = QUERY_FILES.map((name) => [name, P.querySource(pack, ext, name)]).filter(([, text]) => text !== undefined);
    const texts = sources.map(([, text]) => withoutPredicates(text));
    const query = new ts.Query(language, texts.join('\n'));
    const starts = [];
    let at = 0;
    for (const text of texts) {
      starts.push(at);
      at += Buffer.byteLength(text, 'utf8') + 1;
    }
    const owners = [];
    for (let pattern = 0; pattern < query.patternCount(); pattern++) {
      let owner = 0;
      while (owner + 1 < starts.length && starts[owner + 1] <= query.startIndexForPattern(pattern)) owner++;
      owners.push(sources[owner][0]);
    }
    bareQueries.set(key, { query, owners });
  }
  return bareQueries.get(key);
}

const readable = new Set(P.loadPacks().byExtension.keys());
const values = secretValues();
const files = [];
let bytes = 0;
// The files a reading lists, and of those the ones it parses.
for (const { path } of (await listSourceFiles(root)).files) {
  const pack = P.packFor(path);
  const ext = P.extensionOf(path);
  if (!pack || ext === undefined || pack.spec.extensions[ext] === undefined || pack.spec.extensions[ext] === 'embedded') continue;
  const { row, text } = hashedFile(root, path, readable);
  if (!row.pack || text === undefined) continue;
  files.push({ path, pack, ext });
  bytes += Buffer.byteLength(text, 'utf8');
}
// Every grammar and query is made ready before the first round, as a thread does before its first file.
for (const { pack, ext } of files) {
  await P.readingQueryFor(pack, ext);
  await bareQuery(pack, ext);
}

const STAGES = ['read and hash', 'secret filter', 'parse', 'match', 'fact readers', 'stored text'];
const times = [];
const raw = new Map();
const kept = new Map();
for (let round = 0; round < rounds; round++) {
  const t = Object.fromEntries(STAGES.map((stage) => [stage, 0]));
  for (const { path, pack, ext } of files) {
    let at = performance.now();
    const { text } = hashedFile(root, path, readable);
    let now = performance.now();
    t['read and hash'] += now - at;
    at = now;
    const cleaned = sourceFragmentWith(path, text, values);
    now = performance.now();
    t['secret filter'] += now - at;
    at = now;
    const tree = await P.parseText(pack, ext, cleaned);
    now = performance.now();
    const parsed = now - at;
    t.parse += parsed;
    at = now;
    const reading = await P.readingQueryFor(pack, ext);
    const matches = reading.matches(tree.rootNode);
    now = performance.now();
    const matched = now - at;
    t.match += matched;
    if (round === 0) {
      for (const match of matches) kept.set(reading.owners[match.patternIndex], (kept.get(reading.owners[match.patternIndex]) ?? 0) + 1);
      const bare = await bareQuery(pack, ext);
      for (const match of bare.query.matches(tree.rootNode)) raw.set(bare.owners[match.patternIndex], (raw.get(bare.owners[match.patternIndex]) ?? 0) + 1);
    }
    tree.delete();
    // The facts of the file, which parse and match it once more: the fact readers' own time is what is
    // left of it after this file's parse and match as timed above.
    at = performance.now();
    const facts = await factsWithPack(pack, path, cleaned);
    now = performance.now();
    t['fact readers'] += Math.max(0, now - at - parsed - matched);
    at = now;
    JSON.stringify({ ...facts, path: '' });
    t['stored text'] += performance.now() - at;
  }
  times.push(t);
}

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const later = times.slice(1);
const first = times[0];
console.log(`folder ${source}: ${files.length} parseable files, ${(bytes / 1e6).toFixed(1)} MB, one thread, ${rounds} rounds`);
console.log(`${'stage'.padEnd(15)}${'first round'.padStart(14)}${'× parse'.padStart(9)}${'later rounds'.padStart(15)}${'× parse'.padStart(9)}`);
const laterOf = (stage) => median(later.map((t) => t[stage]));
for (const stage of STAGES) {
  console.log(
    `${stage.padEnd(15)}${`${first[stage].toFixed(0)} ms`.padStart(14)}${(first[stage] / first.parse).toFixed(2).padStart(9)}${`${laterOf(stage).toFixed(0)} ms`.padStart(15)}${(laterOf(stage) / laterOf('parse')).toFixed(2).padStart(9)}`,
  );
}
const sum = (t) => STAGES.reduce((total, stage) => total + t[stage], 0);
console.log(
  `${'all stages'.padEnd(15)}${`${sum(first).toFixed(0)} ms`.padStart(14)}${(sum(first) / first.parse).toFixed(2).padStart(9)}${`${median(later.map(sum)).toFixed(0)} ms`.padStart(15)}${(median(later.map(sum)) / laterOf('parse')).toFixed(2).padStart(9)}`,
);
let rawAll = 0;
let keptAll = 0;
console.log(`${'query file'.padEnd(15)}${'found'.padStart(10)}${'kept'.padStart(10)}${'dropped'.padStart(10)}`);
for (const name of QUERY_FILES) {
  const found = raw.get(name) ?? 0;
  const taken = kept.get(name) ?? 0;
  if (found === 0 && taken === 0) continue;
  rawAll += found;
  keptAll += taken;
  console.log(
    `${name.padEnd(15)}${String(found).padStart(10)}${String(taken).padStart(10)}${`${(100 * (1 - taken / Math.max(1, found))).toFixed(0)} %`.padStart(10)}`,
  );
}
console.log(
  `${'all'.padEnd(15)}${String(rawAll).padStart(10)}${String(keptAll).padStart(10)}${`${(100 * (1 - keptAll / Math.max(1, rawAll))).toFixed(0)} %`.padStart(10)}`,
);
