#!/usr/bin/env node
// Scans and analyses a large real folder cold, then again with every file reused from the first
// scan, and prints files listed and read, megabytes, seconds and files per second for each pass.
//
//   npm run build && node bench/read-layer-scan.mjs [folder]
//
// Without an argument it reads this checkout itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const home = mkdtempSync(join(tmpdir(), 'tarvane-bench-'));
process.env.TARVANE_HOME = join(home, '.tarvane');
const { analyse, scan } = await import('@tarvane/system');

const root = resolve(process.argv[2] ?? join(here, '..'));

function pass(label, reuse) {
  const started = performance.now();
  const result = scan(root, undefined, undefined, reuse);
  let operations = 0;
  for (const file of result.files) operations += analyse(file).operations.length;
  const seconds = (performance.now() - started) / 1000;
  const bytes = result.files.reduce((sum, file) => sum + Buffer.byteLength(file.text), 0);
  console.log(
    `${label}: listed ${result.stats.totalFiles}, read ${result.stats.filesRead}, ${(bytes / 1e6).toFixed(1)} MB, ` +
      `${operations} operations, ${seconds.toFixed(2)} s, ${Math.round(result.stats.filesRead / seconds)} files/s`,
  );
  return result;
}

try {
  console.log(root);
  const cold = pass('cold');
  pass('reuse', { files: new Map(cold.files.map((file) => [file.path, file])), changed: new Set() });
} finally {
  rmSync(home, { recursive: true, force: true });
}
