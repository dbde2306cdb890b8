#!/usr/bin/env node
// Times the import graph of a large real repository and the choice of the tests related to a change:
// prints the files listed, the graph's edges and seconds, and the median milliseconds of choosing the
// related tests for a few changed files picked evenly through the listing.
//
//   npm run build && node bench/test-selection.mjs [git checkout] [changes]
//
// Without a folder it reads this checkout. Files come from `git ls-files` of the folder.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const { loadNaming, projectGraph, relatedTests, testFiles } = await import('@tarvane/engine');

const here = dirname(fileURLToPath(import.meta.url));
const folder = resolve(process.argv[2] ?? join(here, '..'));
const changes = Math.max(1, Number(process.argv[3]) || 20);
const listed = execFileSync('git', ['-C', folder, 'ls-files', '-z'], { encoding: 'utf8', maxBuffer: 1 << 28 })
  .split('\0')
  .filter(Boolean);
const read = (path) => {
  try {
    return readFileSync(join(folder, path), 'utf8');
  } catch {
    return undefined;
  }
};
const naming = loadNaming();

let start = process.hrtime.bigint();
const graph = await projectGraph(folder, listed, read);
const graphSeconds = Number(process.hrtime.bigint() - start) / 1e9;
const edges = [...graph.imports.values()].reduce((sum, to) => sum + to.length, 0);

const tests = new Set(testFiles(listed, naming));
const sources = listed.filter((p) => graph.imports.has(p) && !tests.has(p));
const picked = Array.from(
  { length: Math.min(changes, sources.length) },
  (_, i) => sources[Math.floor((i * sources.length) / Math.min(changes, sources.length))],
);
const times = [];
let found = 0;
for (const changed of picked) {
  start = process.hrtime.bigint();
  const related = relatedTests([changed], listed, read, naming, 40, graph);
  times.push(Number(process.hrtime.bigint() - start) / 1e6);
  found += related?.total ?? 0;
}
times.sort((a, b) => a - b);
const median = times.length ? times[Math.floor(times.length / 2)] : 0;
console.log(`folder            ${folder}`);
console.log(`files listed      ${listed.length} (${tests.size} test files)`);
console.log(`import graph      ${graph.imports.size} files, ${edges} edges, ${graph.modules.length} modules, ${graphSeconds.toFixed(2)} s`);
console.log(`related tests     ${picked.length} changes, median ${median.toFixed(1)} ms, max ${(times.at(-1) ?? 0).toFixed(1)} ms, ${found} related in all`);
