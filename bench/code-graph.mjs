#!/usr/bin/env node
// Builds the code graph of the map that the fast reading makes of a large folder, reads the graph's
// files as code through the project-file boundary, and answers three questions on it; prints the
// functions, files and milliseconds of each stage.
//
//   npm run build && node bench/code-graph.mjs [folder]
//
// Without a folder it reads the installed dependency tree of this checkout, as the reading bench does,
// after copying its source and metadata files into a temporary folder outside any Git checkout.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copySources } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { readFast } = await import('@tarvane/universal');
const { projectIndexHome, readProjectFileSync, setProjectHome } = await import('@tarvane/privacy');
const { codeGraph, readGraphCode, retrieve, codeParts } = await import('@tarvane/engine');

const source = resolve(process.argv[2] ?? join(here, '..', 'node_modules'));
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-graph-'));
try {
  const root = join(scratch, basename(source) || 'folder');
  copySources(source, root);
  const home = join(scratch, 'home');
  mkdirSync(home);
  setProjectHome(root, home);
  const ms = (start) => Math.round(Number(process.hrtime.bigint() - start) / 1e6);

  let start = process.hrtime.bigint();
  const reading = await readFast(root, { home: projectIndexHome(home, root) });
  const map = reading.file;
  console.log(`map: ${map.parts.length} parts, ${ms(start)} ms`);

  start = process.hrtime.bigint();
  const graph = codeGraph(map);
  console.log(`graph: ${graph.functions.size} functions, ${graph.byFile.size} files, ${graph.gaps.length} gaps, ${ms(start)} ms`);

  start = process.hrtime.bigint();
  const reader = (path) => {
    try {
      const text = readProjectFileSync(root, path, 'utf8');
      return text.length > 400_000 ? undefined : text;
    } catch {
      return undefined;
    }
  };
  const code = await readGraphCode(graph, reader);
  const edges = [...graph.callees.values()].reduce((sum, set) => sum + set.size, 0);
  console.log(`code: ${code.size} files read, ${edges} calls, ${ms(start)} ms`);

  for (const question of ['how does the parser read a file', 'where are options validated', 'how is the output written to disk']) {
    start = process.hrtime.bigint();
    const found = retrieve(graph, code, question);
    const pick = codeParts(map, found, question);
    const seeds = found.ranked.filter((r) => r.why === 'named');
    console.log(
      `"${question}": ${seeds.length} seeds, ${found.ranked.length} functions, ${found.entries.length} ways in, parts ${pick?.partIds.join(', ') || 'none'}, ${ms(start)} ms`,
    );
    for (const seed of seeds.slice(0, 3)) console.log(`  ${seed.fn.name} (${seed.fn.file}:${seed.fn.line}) score ${seed.score}`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
