#!/usr/bin/env node
// Reads a large real folder with the fast reading as a whole process, cold (a fresh data home: an
// empty fact index) and warm (the same home again: the stored reading reused after hashing), then
// parses the same files bare, in a separate process that loads only the tree-sitter runtime, on as
// many threads. Each side is timed from spawning its process to its exit, so start-up, module loading
// and query compilation count; prints the median seconds of a few runs, the reading's times over the
// bare parse as ratios, and the peak memory and processor time of each process. With more than one
// run it also prints the median (and range) of each run's own ratios. A third process parses the same
// files as bare and runs over each tree the one query the reading compiles for its grammar, with
// nothing else of the reading: what the tree-sitter runtime alone spends on the reading's matching.
//
//   npm run build && node bench/fast-reading.mjs [folder] [runs]
//
// Without a folder it reads the installed dependency tree of this checkout. The folder's source and
// metadata files are first copied into a temporary folder outside any Git checkout, so that no
// surrounding ignore file hides them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copySources, ENV_NOTE, runWhole } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { poolSize } = await import('@tarvane/universal');

const source = resolve(process.argv[2] ?? join(here, '..', 'node_modules'));
const runs = Math.max(1, Number(process.argv[3]) || 3);
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-fast-'));
const root = join(scratch, basename(source) || 'folder');
let start = process.hrtime.bigint();
copySources(source, root);
const copySeconds = Number(process.hrtime.bigint() - start) / 1e9;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const threads = poolSize();
// The tree-sitter runtime the universal reader itself uses.
const runtime = createRequire(join(here, '..', 'packages', 'universal', 'package.json')).resolve('@vscode/tree-sitter-wasm');
const listFile = join(scratch, 'parsed.json');
const matchListFile = join(scratch, 'matched.json');
const queriesFile = join(scratch, 'queries.json');
const colds = [];
const warms = [];
const bares = [];
const matched = [];
for (let at = 0; at < runs; at++) {
  const home = join(scratch, `home-${at}`);
  mkdirSync(home);
  colds.push(await runWhole('fast-reading-reader.mjs', [root, home, ...(at === 0 ? [listFile] : [])]));
  if (at === 0) await writeQueries(listFile, matchListFile, queriesFile);
  warms.push(await runWhole('fast-reading-reader.mjs', [root, home]));
  bares.push(await runWhole('fast-reading-bare-parse.mjs', [root, listFile, String(threads), runtime]));
  matched.push(await runWhole('fast-reading-bare-parse.mjs', [root, matchListFile, String(threads), runtime, queriesFile]));
}

/**
 * Writes beside the list of parsed files one that also names, for each file, the query text the reading
 * compiles for its extension's grammar (every query file of its pack, joined, as the reading writes them),
 * and the texts themselves.
 */
async function writeQueries(parsedList, matchList, textsFile) {
  const P = await import('../packages/universal/dist/src/packs.js');
  const { typedWildcards } = await import('../packages/universal/dist/src/reading-queries.js');
  const texts = [];
  const indexOf = new Map();
  const rows = [];
  for (const [path, grammar] of JSON.parse(readFileSync(parsedList, 'utf8'))) {
    const pack = P.packFor(path);
    const ext = P.extensionOf(path);
    const key = `${pack.spec.name}\0${ext}\0${grammar}`;
    if (!indexOf.has(key)) {
      const language = await P.grammarFor(pack, ext);
      const sources = P.QUERY_FILES.map((name) => P.querySource(pack, ext, name)).filter((text) => text !== undefined);
      indexOf.set(key, sources.length === 0 ? undefined : texts.push(sources.map((text) => typedWildcards(text, language).text).join('\n')) - 1);
    }
    rows.push([path, grammar, ...(indexOf.get(key) === undefined ? [] : [indexOf.get(key)])]);
  }
  writeFileSync(matchList, JSON.stringify(rows));
  writeFileSync(textsFile, JSON.stringify(texts));
}

const parsedFiles = JSON.parse(readFileSync(listFile, 'utf8'));
const mb = (bytes) => bytes / 1e6;
const bytes = parsedFiles.reduce((sum, [path]) => sum + statSync(join(root, path)).size, 0);
const cold = median(colds.map((r) => r.seconds));
const warm = median(warms.map((r) => r.seconds));
const bare = median(bares.map((r) => r.seconds));
const match = median(matched.map((r) => r.seconds));
const rss = (list) => median(list.map((r) => r.rssKb)) / 1024;
// Processor time of all the process's threads: on a machine busy with other work it moves less than wall time.
const cpu = (list) => median(list.map((r) => r.cpuMs)) / 1000;
const stages = (r) =>
  `list ${r.ms.list}, hash ${r.ms.hash}, facts ${r.ms.facts}, compose ${r.ms.compose} ms; hits ${r.hits}, parsed ${r.parsed}${r.reused ? ', reused' : ''}`;
console.log(`folder ${source} (sources copied in ${copySeconds.toFixed(1)} s), ${threads} threads, median of ${runs} runs`);
console.log(`listed ${colds[0].files} files; parsed ${parsedFiles.length} files, ${mb(bytes).toFixed(1)} MB`);
if (ENV_NOTE) console.log(ENV_NOTE);
const column = (seconds, list) => `${seconds.toFixed(2).padStart(6)} s  cpu ${cpu(list).toFixed(1).padStart(5)} s  peak ${rss(list).toFixed(0).padStart(5)} MB`;
console.log(`cold first map   ${column(cold, colds)}  [${stages(colds.at(-1))}]`);
console.log(`warm re-open     ${column(warm, warms)}  [${stages(warms.at(-1))}]`);
console.log(`bare parse       ${column(bare, bares)}  [parsed ${bares[0].parsed}]`);
console.log(`bare parse+match ${column(match, matched)}  [the reading's query over each tree, nothing else]`);
console.log(`cold over bare parse:   ${(cold / bare).toFixed(2)}x  (cpu ${(cpu(colds) / cpu(bares)).toFixed(2)}x)`);
console.log(`warm over bare parse:   ${(warm / bare).toFixed(2)}x  (cpu ${(cpu(warms) / cpu(bares)).toFixed(2)}x)`);
console.log(`peak memory over bare:  ${(rss(colds) / rss(bares)).toFixed(2)}x`);
console.log(`bare parse+match over bare parse: ${(match / bare).toFixed(2)}x  (cpu ${(cpu(matched) / cpu(bares)).toFixed(2)}x)`);
// The machine's speed can drift between runs; the ratios of the processes of one run, each started
// right after the other, move less than the ratio of the medians.
const paired = (list) => {
  const ratios = list.map((r, at) => r.seconds / bares[at].seconds);
  return `${median(ratios).toFixed(2)}x (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`;
};
if (runs > 1) console.log(`run by run, over that run's bare parse: cold ${paired(colds)}, warm ${paired(warms)}, bare parse+match ${paired(matched)}`);
rmSync(scratch, { recursive: true, force: true });
