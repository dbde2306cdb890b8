#!/usr/bin/env node
// How a cold first map grows with the size of a folder: the folder's source and metadata files are
// copied side by side 1, 4 and 10 times (or the counts given), and each size is read cold by the fast
// reading as a whole process and parsed bare by a process that loads only the tree-sitter runtime, on
// as many threads. Prints, for each size, the seconds and milliseconds per parsed file of both sides,
// then a straight line fitted through the reading's points: its fixed cost (the seconds at no files)
// and its cost per file, and how far the largest size's cost per file lies from the smallest's.
//
//   npm run build && node bench/reading-scaling.mjs [folder] [runs] [copies,copies,...]
//
// Without a folder it reads `three` from this checkout's installed dependencies.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copySources, ENV_NOTE, runWhole } from './bench-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const { poolSize } = await import('@tarvane/universal');

const source = resolve(process.argv[2] ?? join(here, '..', 'node_modules', 'three'));
const runs = Math.max(1, Number(process.argv[3]) || 3);
const sizes = (process.argv[4] ?? '1,4,10')
  .split(',')
  .map(Number)
  .filter((count) => Number.isInteger(count) && count > 0);
const scratch = mkdtempSync(join(tmpdir(), 'tarvane-bench-scaling-'));

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const threads = poolSize();
const runtime = createRequire(join(here, '..', 'packages', 'universal', 'package.json')).resolve('@vscode/tree-sitter-wasm');

try {
  const rows = [];
  for (const copies of sizes) {
    const root = join(scratch, `copies-${copies}`);
    for (let at = 0; at < copies; at++) {
      copySources(source, join(root, `copy-${at}`));
    }
    const listFile = join(scratch, `parsed-${copies}.json`);
    const colds = [];
    const bares = [];
    for (let at = 0; at < runs; at++) {
      const home = join(scratch, `home-${copies}-${at}`);
      mkdirSync(home);
      colds.push(await runWhole('fast-reading-reader.mjs', [root, home, ...(at === 0 ? [listFile] : [])]));
      bares.push(await runWhole('fast-reading-bare-parse.mjs', [root, listFile, String(threads), runtime]));
      rmSync(home, { recursive: true, force: true });
    }
    const files = JSON.parse(readFileSync(listFile, 'utf8')).length;
    rows.push({ copies, files, cold: median(colds.map((r) => r.seconds)), bare: median(bares.map((r) => r.seconds)) });
    rmSync(root, { recursive: true, force: true });
  }

  console.log(`folder ${source}, ${threads} threads, median of ${runs} runs per size`);
  if (ENV_NOTE) console.log(ENV_NOTE);
  console.log('copies   files    cold s   ms/file    bare s   ms/file   cold/bare');
  for (const row of rows) {
    console.log(
      `${String(row.copies).padStart(6)} ${String(row.files).padStart(7)} ${row.cold.toFixed(2).padStart(9)} ${((row.cold * 1000) / row.files).toFixed(3).padStart(9)}` +
        ` ${row.bare.toFixed(2).padStart(9)} ${((row.bare * 1000) / row.files).toFixed(3).padStart(9)} ${(row.cold / row.bare).toFixed(2).padStart(10)}x`,
    );
  }
  if (rows.length >= 2) {
    // Least squares through (files, seconds): the intercept is the cost a reading pays whatever its size.
    const n = rows.length;
    const mx = rows.reduce((sum, row) => sum + row.files, 0) / n;
    const my = rows.reduce((sum, row) => sum + row.cold, 0) / n;
    const sxy = rows.reduce((sum, row) => sum + (row.files - mx) * (row.cold - my), 0);
    const sxx = rows.reduce((sum, row) => sum + (row.files - mx) ** 2, 0);
    const slope = sxx === 0 ? 0 : sxy / sxx;
    const fixed = my - slope * mx;
    const first = rows[0];
    const last = rows.at(-1);
    const growth = last.cold / last.files / (first.cold / first.files);
    console.log(`fitted: fixed cost ${fixed.toFixed(2)} s, ${(slope * 1000).toFixed(3)} ms per file`);
    console.log(`cost per file at ${last.copies} copies over ${first.copies}: ${growth.toFixed(2)}x (above 1 grows faster than linear)`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
